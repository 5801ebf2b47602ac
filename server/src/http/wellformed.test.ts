/*
 * Holds readyJsonBody's shortcut for short, escape-free texts to the same value and problem as its
 * full walk.
 */
import { describe, expect, it } from 'vitest';
import { MAX_JSON_DEPTH, readyJsonBody } from './wellformed.ts';

describe('readyJsonBody', () => {
  it('readies a body the same whether or not it is given the text it was parsed from', () => {
    // deep(32) is 64 characters, the longest text the shortcut takes; deep(33) is 66, so it is
    // walked and refused at depth 32.
    const deep = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
    const texts = [
      '{"id":1,"room_id":2,"reply_group":[3]}', '"多少钱"', '{"a":"😀"}', '[]', 'null', '{"__proto__":{"x":1}}',
      '{"a":"\\u0000"}', '{"\\u0000":1}', '{"a":"\\ud800x"}', '{"\\udfff":"b"}', '"\\ud83d"', '{"a":"line\\nbreak"}',
      deep(MAX_JSON_DEPTH), deep(MAX_JSON_DEPTH + 1), `{"a":${deep(MAX_JSON_DEPTH + 1)}}`,
    ];
    for (const text of texts) {
      // Parsed anew for each call, as the walk repairs objects in place.
      const walked = readyJsonBody(JSON.parse(text));
      const given = readyJsonBody(JSON.parse(text), text);
      expect(given, text).toEqual(walked);
    }
  });
});
