import type { TSchema } from '@sinclair/typebox';
import { ingestKeyHeader, ingestPath, isAuthPath, operationNames, operations, signInOperations, uploadPath, type OperationName } from './operations.ts';
import { ingestRequest, INGEST_LIMITS, requests, uploadRequest } from './requests.ts';
import { answers, IngestAnswer, UploadAnswer } from './answers.ts';
import { answerExamples, ingestExample, uploadExample } from './examples.ts';

/** What each operation does, in the order of the operations table. */
const summaries: Record<OperationName, string> = {
  appUpdate: 'Newest app version and its download address',
  login: 'Sign in with mobile number and password',
  register: 'Register with mobile number, SMS code and password',
  sendmobilecode: 'Send an SMS code to a mobile number',
  forgetPassword: 'Set a new password with an SMS code',
  userInfo: 'The signed-in user',
  editInfo: "Change the shop's profile",
  deregister: 'Delete the account (after 48 hours)',
  logout: 'End this session',
  fankui: 'Send feedback',
  getRoomAudio: "Next clips of the room's rotation",
  commentList: "The room's comments newer than a cursor",
  replyComment: 'Mark a comment answered; a manual reply gets its audio',
  clearRooms: "Stop and delete the user's room",
  stopGetComment: "Stop collecting a room's comments",
  roomInfo: 'Register the room to monitor with its libraries and categories',
  neWGetRoomList: 'Find the room of a share link',
  allAudioFile: 'Every audio file of the user',
  saveLocalUrl: "Record the path of a file's copy on the device",
  roomStats: "A room's last minutes and its unmatched questions",
  ingestKey: "The room's ingest key and address for a bridge",
  getListVoice: 'Voice libraries, by page',
  addVoiceLib: 'Add a voice library',
  editAudioGroup: 'Rename a voice library',
  delAudioGroup: 'Delete a voice library and its clips',
  audioList: 'Clips of a voice library, by page',
  delAudio: 'Delete a clip',
  addVoiceFile: 'Add an uploaded audio file to a voice library',
  replyGroupList: 'Reply categories, by page',
  addReplyGroup: 'Add a reply category',
  editReplyGroup: 'Change a reply category',
  delReplyGroup: 'Delete a reply category and its replies',
  replyList: 'Replies of a category, by page',
  delReply: 'Delete a reply',
  delReplyAudio: "Delete one of a reply's audio entries",
  addReplyAudio: 'Add an uploaded audio file to a reply',
  addReply: 'Add a reply with its keywords',
  editReply: "Change a reply's title and keywords",
  addReplies: 'Add many replies to a category, all or none',
  getList: 'Script groups of one kind, by page',
  addTrickGroup: 'Add a script group',
  editTrickGroup: 'Rename a script group',
  delTrickGroup: 'Delete a script group and its scripts',
  trickList: 'Scripts of a group, by page',
  addTrick: 'Add a script',
  editTrick: 'Change a script',
  delTrick: 'Delete a script',
};

/** More than the summary says, where a client needs it. */
const descriptions: Partial<Record<OperationName, string>> = {
  login: 'The answer\'s `data` is the user record with the session token in `data.token.token` (and its expiry in '
    + '`data.token.expires_at`): send it in the `api-token` header of every `data/api.auth.*` operation and of the upload. '
    + 'A wrong number or password is refused with "手机号或密码错误" whichever is wrong; 5 failures for a number within 15 '
    + 'minutes lock it for 15 minutes (code 0, "登录失败次数过多，该手机号已锁定，请N分钟后再试").',
  sendmobilecode: 'One code per number per 60 s and 10 a day; a code is valid 5 minutes and ended by 5 wrong tries.',
  commentList: 'Without a cursor: the newest 50; with one: the comments newer than it, newest first, at most 100. Polled every 5 s by the console.',
  roomInfo: "Registering stops the user's other room: one active room per user.",
};

/** A TypeBox schema as JSON Schema: TypeBox's markers dropped, every titled record moved to the components and referenced. */
function toDocument(schema: TSchema, components: Record<string, unknown>): Record<string, unknown> {
  // Works depth first and builds new objects, so the schemas passed in, which other code also
  // validates with, are never changed. `top` is true for the root alone: the root comes back whole
  // and gets its own reference after the walk.
  const walk = (value: unknown, top: boolean): unknown => {
    // Covers lists of schemas such as `anyOf` as well as plain lists such as `required`, whose
    // strings pass through the next line unchanged.
    if (Array.isArray(value)) return value.map((v) => walk(v, false));
    // The null test is needed because `typeof null` is 'object' and `Object.entries(null)` would
    // throw.
    if (value === null || typeof value !== 'object') return value;
    const o = value as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    // `Object.entries` lists string keys only, which is what drops the symbol-keyed markers such
    // as `[Kind]`. The keys under `properties` are field names, not schema keywords, so that map
    // is rebuilt entry by entry and never treated as a schema itself; a field called `title` or
    // `properties` is therefore kept as a field.
    for (const [k, v] of Object.entries(o)) out[k] = k === 'properties' ? Object.fromEntries(Object.entries(v as object).map(([p, s]) => [p, walk(s, false)])) : walk(v, false);
    // Only a string counts as a title. By now the children have been walked, so `out` already
    // holds references in place of any titled records inside it.
    if (typeof o.title === 'string' && !top) {
      // The first record seen under a title is kept and later ones only point to it. Two different
      // shapes must therefore not share a title, or the second would be documented as the first.
      components[o.title] ??= out;
      return { $ref: `#/components/schemas/${o.title}` };
    }
    return out;
  };
  const doc = walk(schema, true) as Record<string, unknown>;
  // A titled root is registered just like a nested one, so a record is stored once whether it is a
  // whole answer or a part of another.
  if (typeof doc.title === 'string') {
    components[doc.title] ??= doc;
    return { $ref: `#/components/schemas/${doc.title}` };
  }
  // An untitled root stays inline, as the request bodies do: they are declared without a title.
  return doc;
}

/**
 * Only `undefined` leaves the example out; `null` is a real example value and is kept.
 */
const json = (schema: unknown, example?: unknown) => ({ 'application/json': { schema, ...(example !== undefined ? { example } : {}) } });
/**
 * The name is not checked against anything, so it must match a key under `components` in the
 * returned document, or the reference points nowhere.
 */
const ref = (kind: 'schemas' | 'responses' | 'headers', name: string) => ({ $ref: `#/components/${kind}/${name}` });

/** The HTTP-200 answer: code 1 with the operation's data, or code 0 with a message (the refusal). */
function answer(data: Record<string, unknown>, example: unknown, headers?: Record<string, unknown>) {
  return {
    description: 'HTTP 200 for success and refusal alike: code 1 with `data`, or a refusal (code 0 with `info`, a message to show)',
    ...(headers ? { headers } : {}),
    content: json({
      oneOf: [
        {
          type: 'object', required: ['code', 'info', 'data'],
          properties: { code: { const: 1 }, info: { type: 'string', description: 'a message for the user, e.g. "操作成功"' }, data },
        },
        ref('schemas', 'Refusal'),
      ],
    }, { code: 1, info: '操作成功', data: example }),
  };
}

/** Whether a body schema names a field a client must send (an empty body is sent as `{}`). */
const bodyRequired = (schema: TSchema) => Array.isArray(schema.required) && schema.required.length > 0;

/** The OpenAPI 3.1 document of the service: every operation, the upload and the ingest endpoint, from the request and answer schemas. */
export function openApiDocument(version = '1.0.0'): Record<string, unknown> {
  const schemas: Record<string, unknown> = {};
  const paths: Record<string, unknown> = {};
  // The lookups by `name` cannot miss, because summaries, requests and examples are all typed to
  // cover every operation name. `paths` is keyed by path, so two operations with the same path
  // would leave only the later one.
  for (const name of operationNames) {
    const path = operations[name];
    // Decides both the security entry and the 401 answer, so the two cannot disagree. The empty
    // list given to the other operations means that no credentials are needed.
    const auth = isAuthPath(path);
    // The header sits on the 200 answer because the sign-in limit refuses with code 0, which
    // travels under HTTP 200.
    const limited = signInOperations.has(name);
    // The tag is the middle path segment without its prefix: 'data/api.auth.room/fankui' gives
    // 'room' and 'data/api.login/in' gives 'login'. Case is kept, so 'api.auth.Room' is tagged
    // 'Room'. The body counts as required once one field is: `login` requires `phone` and
    // `password`, while `getListVoice` has only an optional `page` and `userInfo` has no fields.
    paths[`/${path}`] = {
      post: {
        operationId: name,
        summary: summaries[name],
        ...(descriptions[name] ? { description: descriptions[name] } : {}),
        tags: [path.split('/')[1]!.replace(/^api\.(auth\.)?/, '')],
        security: auth ? [{ token: [] }] : [],
        requestBody: { required: bodyRequired(requests[name]), content: json(toDocument(requests[name], schemas)) },
        responses: {
          200: answer(toDocument(answers[name], schemas), answerExamples[name], limited ? { 'Retry-After': ref('headers', 'SignInRetryAfter') } : undefined),
          ...(auth ? { 401: ref('responses', 'Unauthorized') } : {}),
          500: ref('responses', 'ServerFault'),
        },
      },
    };
  }
  // `isAuthPath` is false for this path, since it does not start with 'data/api.auth.', so the
  // token and the 401 answer are stated by hand. The content is not built with `json` because the
  // body is multipart; without its symbol marker, the file part reads as a plain binary string.
  paths[`/${uploadPath}`] = {
    post: {
      operationId: 'upload',
      summary: 'Upload an audio or image file',
      description: 'One multipart part `file`; the content (not the name) must be an audio or image type the app uses, at most the upload limit (50 MB by default).',
      tags: ['upload'],
      security: [{ token: [] }],
      requestBody: { required: true, content: { 'multipart/form-data': { schema: toDocument(uploadRequest, schemas) } } },
      responses: { 200: answer(toDocument(UploadAnswer, schemas), uploadExample), 401: ref('responses', 'Unauthorized'), 500: ref('responses', 'ServerFault') },
    },
  };
  // Separate entries in `security` are alternatives: the room's key or the owner's token is
  // enough. The schema is `ingestRequest` rather than `ingestBatch`, whose comments are of unknown
  // type and would tell a client nothing about their fields. A 429 carries the same code 0 body as
  // other refusals, so only the HTTP status and its header set it apart.
  paths[`/${ingestPath}`] = {
    post: {
      operationId: 'ingest',
      summary: "Add a room's comments (a bridge)",
      description: `At most ${INGEST_LIMITS.comments} comments a batch. Each comment is checked on its own: every valid one is stored, and \`refused\` names the others by their place in the batch with the reason (a batch is refused whole only for its room, its key or its shape). Idempotent on \`comment_id\` with the same text for 24 hours, so a retried batch adds nothing twice. A comment's \`time\` is kept within 24 h before its arrival and 5 s after (\`retimed\` lists those outside, which take their arrival). With a room's ingest key only that room's comments are taken.`,
      tags: ['live'],
      security: [{ ingestKey: [] }, { token: [] }],
      requestBody: { required: true, content: json(toDocument(ingestRequest, schemas)) },
      responses: {
        200: answer(toDocument(IngestAnswer, schemas), ingestExample),
        401: ref('responses', 'Unauthorized'),
        429: {
          description: 'more batches than the key may send (10 a second, bursts of 40)',
          headers: { 'Retry-After': { description: 'seconds to wait', schema: { type: 'integer' } } },
          content: json(ref('schemas', 'Refusal'), { code: 0, info: '请求过于频繁，请稍后再试', data: null }),
        },
        500: ref('responses', 'ServerFault'),
      },
    },
  };
  return {
    openapi: '3.1.0',
    info: {
      title: 'Quelvo service',
      version,
      description: 'Every operation is POST with a JSON body (an empty one as `{}`), answered with the envelope `{ code, info, data }`: '
        + 'code 1 success with `data`, code 0 refused with `info` a message to show (both HTTP 200), code 401 (HTTP 401) without a valid '
        + 'session, code 500 (HTTP 500) for a failure inside the service. A body that fails its schema is refused with code 0 and the '
        + 'field\'s message, never a 400. Text lengths (`maxLength`, `minLength`) count Unicode code points, as JSON Schema does; '
        + 'names and titles are trimmed and counted so. Numbers (ids, pages) may also be sent as a text of digits.',
    },
    servers: [{ url: '/', description: 'the address the service is reached at (by IP on the shop\'s network, or behind a proxy)' }],
    paths,
    components: {
      securitySchemes: {
        token: { type: 'apiKey', in: 'header', name: 'api-token', description: 'the session token of the login answer (`data.token.token`)' },
        ingestKey: { type: 'apiKey', in: 'header', name: ingestKeyHeader, description: "a room's ingest key (adds that room's comments, nothing else)" },
      },
      headers: {
        SignInRetryAfter: {
          description: 'with the sign-in limit\'s refusal (code 0, "操作过于频繁，请稍后再试"): seconds until this address may try again; the limit counts the sign-in and code operations of one client address per minute',
          schema: { type: 'integer', minimum: 0 },
        },
      },
      responses: {
        Unauthorized: {
          description: 'no valid session: the token is missing, unknown or expired (sign in again)',
          content: json(ref('schemas', 'Unauthorized'), { code: 401, info: '请先登录', data: null }),
        },
        ServerFault: {
          description: 'a failure inside the service; its log line carries the request id',
          content: json(ref('schemas', 'ServerFault'), { code: 500, info: '服务器繁忙，请稍后重试', data: { request_id: '0b6f2c1e-8a4d-4f7e-9c55-2d1a3b4c5d6e' } }),
        },
      },
      schemas: {
        ...schemas,
        Refusal: {
          type: 'object', required: ['code', 'info', 'data'],
          description: 'refused: nothing changed; `info` says why, in Chinese, to be shown as it stands',
          properties: { code: { const: 0 }, info: { type: 'string', minLength: 1 }, data: { type: 'null' } },
        },
        Unauthorized: {
          type: 'object', required: ['code', 'info', 'data'],
          properties: { code: { const: 401 }, info: { type: 'string' }, data: { type: 'null' } },
        },
        ServerFault: {
          type: 'object', required: ['code', 'info', 'data'],
          properties: {
            code: { const: 500 }, info: { type: 'string' },
            data: { type: 'object', required: ['request_id'], properties: { request_id: { type: 'string' } } },
          },
        },
      },
    },
  };
}
