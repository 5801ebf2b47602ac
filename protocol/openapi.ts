import type { TSchema } from '@sinclair/typebox';
import { ingestKeyHeader, ingestPath, isAuthPath, operationNames, operations, uploadPath } from './operations.ts';
import { ingestAnswer, ingestRequest, requests, uploadRequest } from './requests.ts';

/** A TypeBox schema as plain JSON Schema (TypeBox's own markers dropped). */
function plain(schema: TSchema): Record<string, unknown> {
  return JSON.parse(JSON.stringify(schema)) as Record<string, unknown>;
}

const envelope = {
  description: 'HTTP 200 for success and refusal alike: code 1 success, code 0 refused with `info` a message the app shows',
  content: { 'application/json': { schema: { $ref: '#/components/schemas/Envelope' } } },
};
const unauthorized = { description: 'no valid session (code 401)', content: { 'application/json': { schema: { $ref: '#/components/schemas/Envelope' } } } };

/** The OpenAPI 3.1 document of the service: every operation, the upload and the ingest endpoint, from the request schemas. */
export function openApiDocument(version = '1.0.0'): Record<string, unknown> {
  const paths: Record<string, unknown> = {};
  for (const name of operationNames) {
    const path = operations[name];
    const auth = isAuthPath(path);
    paths[`/${path}`] = {
      post: {
        operationId: name,
        tags: [path.split('/')[1]!.replace(/^api\.(auth\.)?/, '')],
        ...(auth ? { security: [{ token: [] }] } : {}),
        requestBody: { required: false, content: { 'application/json': { schema: plain(requests[name]) } } },
        responses: { 200: envelope, ...(auth ? { 401: unauthorized } : {}) },
      },
    };
  }
  paths[`/${uploadPath}`] = {
    post: {
      operationId: 'upload',
      tags: ['upload'],
      security: [{ token: [] }],
      requestBody: { required: true, content: { 'multipart/form-data': { schema: plain(uploadRequest) } } },
      responses: { 200: { ...envelope, description: 'data: { file_id, file_name, url }' }, 401: unauthorized },
    },
  };
  paths[`/${ingestPath}`] = {
    post: {
      operationId: 'ingest',
      tags: ['live'],
      security: [{ ingestKey: [] }, { token: [] }],
      requestBody: { required: true, content: { 'application/json': { schema: plain(ingestRequest) } } },
      responses: {
        200: {
          description: 'code 1: the batch was taken, `data` says which comments were stored and which refused; code 0: nothing was stored (`info` says why)',
          content: { 'application/json': { schema: { allOf: [{ $ref: '#/components/schemas/Envelope' }, { type: 'object', properties: { data: plain(ingestAnswer) } }] } } },
        },
        401: unauthorized,
        429: { description: 'too many batches for this key, or too many unknown keys from this address' },
      },
    },
  };
  return {
    openapi: '3.1.0',
    info: { title: 'Quelvo service', version, description: 'Every operation is POST with a JSON body, answered with the envelope { code, info, data }.' },
    paths,
    components: {
      securitySchemes: {
        token: { type: 'apiKey', in: 'header', name: 'api-token', description: 'the session token from login' },
        ingestKey: { type: 'apiKey', in: 'header', name: ingestKeyHeader, description: "a room's ingest key (adds that room's comments, nothing else)" },
      },
      schemas: {
        Envelope: {
          type: 'object',
          required: ['code', 'info', 'data'],
          properties: { code: { type: 'integer', description: '1 success, 0 refused, 401 no session, 500 failure' }, info: { type: 'string' }, data: {} },
        },
      },
    },
  };
}
