declare global {
  // ES2024, in Node since 20.
  interface String {
    isWellFormed(): boolean;
    toWellFormed(): string;
  }
}

/**
 * Fields that identify something (a comment, a password, a code, a number) rather than show text: two
 * different lone surrogates would both become U+FFFD and so one identifier, so such a field is refused instead.
 */
const IDENTIFIERS: Readonly<Record<string, string>> = { comment_id: '评论ID', password: '密码', verify: '验证码', phone: '手机号' };
export const invalidCharacters = (field: string) => `${IDENTIFIERS[field] ?? ''}包含无效字符`;

/** Deeper than any request the app sends; the schema checks recurse, so deeper bodies would exhaust the stack. */
export const MAX_JSON_DEPTH = 32;

/**
 * Readies a parsed JSON body for the handlers, in place: every text (values and keys) is made well-formed,
 * a lone surrogate becoming U+FFFD, so a text is checked, compared and stored as the same string on both
 * engines. Refuses what no handler can use: nesting beyond MAX_JSON_DEPTH, and NUL characters, which
 * PostgreSQL text cannot hold. Walks without recursion; answers the refusal's message or null. Given the
 * text it was parsed from, a short text without escapes is taken as it is. An identifier field (IDENTIFIERS)
 * with a lone surrogate is refused rather than made well-formed.
 */
export function readyJsonBody(value: unknown, text?: string): { value: unknown; problem: string | null } {
  // A lone surrogate or a NUL can only come as an escape (decoded UTF-8 holds neither, and JSON takes no raw
  // NUL), and nesting that deep takes more brackets than a short text has: such a body is ready as parsed.
  if (text !== undefined && text.length <= 2 * MAX_JSON_DEPTH && !text.includes('\\')) return { value, problem: null };
  if (typeof value === 'string') {
    if (value.includes('\u0000')) return { value, problem: '内容含有无效字符' };
    return { value: value.toWellFormed(), problem: null };
  }
  const stack: [Record<string, unknown> | unknown[], number][] = [];
  if (value !== null && typeof value === 'object') stack.push([value as Record<string, unknown>, 0]);
  while (stack.length > 0) {
    const [obj, depth] = stack.pop()!;
    if (depth >= MAX_JSON_DEPTH) return { value, problem: '请求格式错误' };
    if (Array.isArray(obj)) {
      for (let i = 0; i < obj.length; i++) {
        const v = obj[i];
        if (typeof v === 'string') {
          if (v.includes('\u0000')) return { value, problem: '内容含有无效字符' };
          if (!v.isWellFormed()) obj[i] = v.toWellFormed();
        } else if (v !== null && typeof v === 'object') stack.push([v as Record<string, unknown>, depth + 1]);
      }
      continue;
    }
    for (const k of Object.keys(obj)) {
      if (k.includes('\u0000')) return { value, problem: '内容含有无效字符' };
      let v = obj[k];
      if (typeof v === 'string') {
        if (v.includes('\u0000')) return { value, problem: '内容含有无效字符' };
        if (!v.isWellFormed()) {
          if (Object.hasOwn(IDENTIFIERS, k)) return { value, problem: invalidCharacters(k) };
          v = v.toWellFormed();
        }
      } else if (v !== null && typeof v === 'object') stack.push([v as Record<string, unknown>, depth + 1]);
      // Defined, not assigned, so a "__proto__" key stays a plain field.
      if (!k.isWellFormed()) {
        delete obj[k];
        Object.defineProperty(obj, k.toWellFormed(), { value: v, writable: true, enumerable: true, configurable: true });
      } else if (v !== obj[k]) {
        Object.defineProperty(obj, k, { value: v, writable: true, enumerable: true, configurable: true });
      }
    }
  }
  return { value, problem: null };
}

/**
 * A JSON request body's text as the handlers take it: an empty text is an empty record (some screens call an
 * operation without arguments); a text that is not JSON, or that readyJsonBody refuses, answers the refusal's message.
 */
export function parseJsonText(text: string): { value: unknown; problem: null } | { value: undefined; problem: string } {
  if (text.trim() === '') return { value: {}, problem: null };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { value: undefined, problem: '请求格式错误' };
  }
  const ready = readyJsonBody(value, text);
  return ready.problem ? { value: undefined, problem: ready.problem } : { value: ready.value, problem: null };
}
