import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ingestPath, operationNames, operations, uploadPath } from '@quelvo/protocol';
import { ingestRequest, requests } from '@quelvo/protocol/requests';
import { openApiDocument } from '@quelvo/protocol/openapi';
import { startService, type TestService } from './helpers.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

describe('the OpenAPI document', () => {
  let svc: TestService;
  beforeAll(async () => { svc = await startService(); });
  afterAll(async () => { await svc.close(); });

  it('is served at /openapi.json and lists every operation, the upload and the ingest endpoint with its request schema', async () => {
    const res = await fetch(`${svc.base}openapi.json`);
    expect(res.status).toBe(200);
    const doc = (await res.json()) as { openapi: string; paths: Record<string, { post: { operationId: string; requestBody: { content: Record<string, { schema: { properties?: object } }> } } }> };
    expect(doc.openapi).toBe('3.1.0');
    const byId = new Map(Object.entries(doc.paths).map(([p, item]) => [item.post.operationId, { path: p, op: item.post }]));
    expect([...byId.keys()].sort()).toEqual([...operationNames, 'upload', 'ingest'].sort());
    for (const name of operationNames) {
      expect(byId.get(name)!.path, name).toBe(`/${operations[name]}`);
      const schema = byId.get(name)!.op.requestBody.content['application/json']!.schema;
      expect(Object.keys(schema.properties ?? {}), name).toEqual(Object.keys(requests[name].properties));
    }
    expect(byId.get('upload')!.path).toBe(`/${uploadPath}`);
    expect(Object.keys(byId.get('upload')!.op.requestBody.content['multipart/form-data']!.schema.properties!)).toEqual(['file']);
    expect(byId.get('ingest')!.path).toBe(`/${ingestPath}`);
    expect(Object.keys(byId.get('ingest')!.op.requestBody.content['application/json']!.schema.properties!)).toEqual(Object.keys(ingestRequest.properties));
  });

  it('is written to docs/openapi.json as generated (npm run openapi)', () => {
    const written = JSON.parse(fs.readFileSync(path.join(root, 'docs/openapi.json'), 'utf8')) as unknown;
    expect(written).toEqual(openApiDocument());
  });
});
