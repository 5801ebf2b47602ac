/*
 * Checks the API description from three sides: as the running service serves it, as
 * openApiDocument() builds it, and as docs/openapi.json stores it. The first and last tests talk
 * to one service started for the whole suite, while the middle ones work on the generated document
 * or the written file. The expected values come from the protocol package's own tables of
 * operations, requests and examples, so a change there must show up in the document as well. The
 * tests share the service's sign-in allowance, which the last one uses up.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ingestPath, isAuthPath, operationNames, operations, uploadPath } from '@quelvo/protocol';
import { ingestRequest, PROFILE_LIMITS, requests } from '@quelvo/protocol/requests';
import { openApiDocument } from '@quelvo/protocol/openapi';
import { answerExamples } from '@quelvo/protocol/examples';
import Ajv2020 from 'ajv/dist/2020.js';
import { startService, type TestService } from './helpers.ts';

/**
 * Two levels above server/test, the folder against which docs/ and node_modules/ are resolved
 * below.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Only the parts the assertions read. A response may be a bare $ref, so headers and content are
 * optional and the tests assert them with `!`.
 */
interface Operation {
  operationId: string; summary: string; security: object[];
  requestBody: { required: boolean; content: Record<string, { schema: { properties?: Record<string, unknown>; $ref?: string } }> };
  responses: Record<string, { $ref?: string; headers?: Record<string, unknown>; content?: Record<string, { schema: { oneOf: { properties: { data: unknown } }[] }; example: { data: unknown } }> }>;
}
interface Doc { openapi: string; servers: { url: string }[]; paths: Record<string, { post: Operation }>; components: { schemas: Record<string, { properties: Record<string, { $ref?: string; maxLength?: number }> }> } }

describe('the OpenAPI document', () => {
  let svc: TestService;
  // One sign-in per minute lets the last test reach the limit with its second request. A sign-in
  // added to an earlier test would spend that allowance and break its first assertion.
  beforeAll(async () => { svc = await startService({ env: { QUELVO_SIGNIN_PER_MINUTE: '1' } }); });
  afterAll(async () => { await svc.close(); });

  it('is served at /openapi.json and lists every operation, the upload and the ingest endpoint with its request and answer schemas', async () => {
    const res = await fetch(`${svc.base}openapi.json`);
    expect(res.status).toBe(200);
    const doc = (await res.json()) as Doc;
    expect(doc.openapi).toBe('3.1.0');
    expect(doc.servers).toEqual([expect.objectContaining({ url: '/' })]);
    // Keyed by operationId, so two paths sharing an id would collapse into one entry here.
    const byId = new Map(Object.entries(doc.paths).map(([p, item]) => [item.post.operationId, { path: p, op: item.post }]));
    expect([...byId.keys()].sort()).toEqual([...operationNames, 'upload', 'ingest'].sort());
    for (const name of operationNames) {
      const { path: p, op } = byId.get(name)!;
      expect(p, name).toBe(`/${operations[name]}`);
      expect(op.summary, name).toMatch(/\w/);
      // Public operations say so; the others take the session token.
      expect(op.security, name).toEqual(isAuthPath(operations[name]) ? [{ token: [] }] : []);
      const body = op.requestBody.content['application/json']!.schema;
      // Key lists are compared as arrays, so the order of the fields counts as well as their
      // names.
      expect(Object.keys(body.properties ?? {}), name).toEqual(Object.keys(requests[name].properties));
      // A body is required only when at least one of its fields is; with no required list the
      // length falls back to 0 and the expected value is false.
      expect(op.requestBody.required, name).toBe((requests[name].required ?? []).length > 0);
      // The answer: its data schema (never an empty one) and an example.
      const ok = op.responses[200]!.content!['application/json']!;
      // The first oneOf branch is the one whose data schema describes a successful answer.
      expect(ok.schema.oneOf[0]!.properties.data, name).not.toEqual({});
      expect(ok.example.data, name).toEqual(answerExamples[name]);
      if (isAuthPath(operations[name])) expect(op.responses[401], name).toEqual({ $ref: '#/components/responses/Unauthorized' });
    }
    // Where the session token comes back.
    const login = byId.get('login')!.op.responses[200]!.content!['application/json']!.schema.oneOf[0]!.properties.data;
    expect(login).toEqual({ $ref: '#/components/schemas/LoginAnswer' });
    expect(doc.components.schemas.LoginAnswer!.properties.token).toEqual({ $ref: '#/components/schemas/SessionToken' });
    expect(byId.get('login')!.op.responses[200]!.headers).toHaveProperty('Retry-After');
    // Limits are schema keywords.
    expect((byId.get('editInfo')!.op.requestBody.content['application/json']!.schema.properties!.nickname as { maxLength: number }).maxLength).toBe(PROFILE_LIMITS.nickname);
    expect(byId.get('upload')!.path).toBe(`/${uploadPath}`);
    expect(Object.keys(byId.get('upload')!.op.requestBody.content['multipart/form-data']!.schema.properties!)).toEqual(['file']);
    expect(byId.get('ingest')!.path).toBe(`/${ingestPath}`);
    expect(Object.keys(byId.get('ingest')!.op.requestBody.content['application/json']!.schema.properties!)).toEqual(Object.keys(ingestRequest.properties));
  });

  it('describes the answers as they are: each example holds to its answer schema in the document, a drifted one does not', () => {
    // The document's own schemas, read by a JSON Schema validator of its own (not the TypeBox ones they come from).
    const doc = openApiDocument() as unknown as Doc & { components: { schemas: Record<string, object> } };
    // Non-strict, so keywords Ajv does not know are ignored instead of making compile throw.
    const ajv = new Ajv2020({ strict: false, allErrors: false });
    ajv.addSchema({ $id: 'doc', components: doc.components }, 'doc');
    // A response schema compiled alone has no components, so "#/components/schemas/LoginAnswer"
    // becomes "doc#/components/schemas/LoginAnswer" and resolves in the schema registered above.
    // References inside that schema already resolve against its own $id.
    const withRefs = (schema: unknown) => JSON.parse(JSON.stringify(schema).replaceAll('"#/components/', '"doc#/components/')) as object;
    for (const { post: op } of Object.values(doc.paths)) {
      const content = op.responses[200]!.content!['application/json']!;
      const check = ajv.compile(withRefs(content.schema));
      expect(check(content.example), `${op.operationId}: ${ajv.errorsText(check.errors)}`).toBe(true);
      // A refusal with null data must fit every operation too, and oneOf demands that exactly one
      // branch accepts it.
      expect(check({ code: 0, info: '语音库不存在', data: null }), op.operationId).toBe(true);
    }
    const comments = ajv.compile(withRefs(doc.paths[`/${operations.commentList}`]!.post.responses[200]!.content!['application/json']!.schema));
    // Cloned because answerExamples is shared with the other tests; editing it in place would
    // change what they compare against.
    const drifted = structuredClone(answerExamples.commentList) as { comment_list: { id: unknown }[] };
    drifted.comment_list[0]!.id = '1002';
    expect(comments({ code: 1, info: '', data: drifted })).toBe(false);
    expect(comments({ code: 1, info: '', data: { now: 'x' } })).toBe(false);
  });

  it('is written to docs/openapi.json as generated (npm run openapi)', () => {
    // Parsed before comparing, so whitespace and key order in the file do not matter.
    const written = JSON.parse(fs.readFileSync(path.join(root, 'docs/openapi.json'), 'utf8')) as unknown;
    expect(written).toEqual(openApiDocument());
  });

  it('passes Redocly\'s recommended rules without an error', async () => {
    const cli = path.join(root, 'node_modules/@redocly/cli/bin/cli.js');
    // execFile rejects on a non-zero exit or a timeout; the catch keeps the output and adds
    // `failed`, so the assertion can show what the linter printed. The child's 60 s limit ends
    // before the test's 70 s, leaving time to report it.
    const run = await promisify(execFile)(process.execPath, [cli, 'lint', 'docs/openapi.json', '--format=summary'], {
      cwd: root, timeout: 60_000, env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true', NO_COLOR: '1' },
    }).catch((err: { stdout: string; stderr: string }) => ({ stdout: err.stdout, stderr: err.stderr, failed: true }));
    const out = `${run.stdout}${run.stderr}`;
    expect('failed' in run, out).toBe(false);
    expect(out).toContain('Your API description is valid');
    expect(out).not.toMatch(/^error/m);
  }, 70_000);

  it('documents the sign-in limit\'s refusal as it is answered: code 0 with Retry-After', async () => {
    const login = () => fetch(`${svc.base}${operations.login}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: '13800000000', password: 'password1' }) });
    // This attempt is refused with code 0 as well, so the code alone cannot tell the limit apart;
    // the info text and Retry-After do.
    expect(((await (await login()).json()) as { code: number }).code).toBe(0);
    const limited = await login();
    expect(limited.status).toBe(200);
    expect(await limited.json()).toEqual({ code: 0, info: '操作过于频繁，请稍后再试', data: null });
    // A missing header gives Number(null), which is 0, and fails here too.
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
  });
});
