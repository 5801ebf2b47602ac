/*
 * Tests the checker that the other service tests rely on, so that it cannot silently let wrong
 * answers pass. Hand-made bad envelopes must each give a telling problem text, and the documented
 * examples must give none. A real service with one altered handler then shows that the problem
 * also surfaces as a failed call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answers } from '@quelvo/protocol/answers';
import { answerExamples } from '@quelvo/protocol/examples';
import { operationNames } from '@quelvo/protocol';
import { ok } from '../src/http/envelope.ts';
import { op } from '../src/http/operation.ts';
import { modules } from '../src/modules/index.ts';
import { voiceModule } from '../src/modules/voice/index.ts';
import { answerProblem } from './answers.ts';
import { startService, type TestService } from './helpers.ts';

// Every service test's answers are checked by the test client (helpers.ts); this holds that check itself.
describe('the answer check of the test client', () => {
  const audio = answerExamples.getRoomAudio[0]!;

  // The last column is a fragment of the expected message. A schema error's path such as
  // `/0/extra` has its slashes turned into dots behind `data`, giving `data.0.extra`. A wrong code
  // is printed as JSON, so the text '1' shows up with quotes, unlike the number 1.
  it.each([
    ['a field no schema names', 'getRoomAudio', { code: 1, info: '', data: [{ ...audio, extra: 1 }] }, 'data.0.extra'],
    ['a field left out', 'getRoomAudio', { code: 1, info: '', data: [{ ...audio, xurl: undefined }] }, 'data.0.xurl'],
    ['a number sent as text', 'addVoiceLib', { code: 1, info: '', data: { id: '7' } }, 'data.id'],
    ['paging left out', 'getListVoice', { code: 1, info: '', data: { list: [] } }, 'data.page'],
    ['data on an answer without any', 'delAudio', { code: 1, info: '', data: {} }, 'data'],
    ['a refusal with data', 'delAudio', { code: 0, info: '不行', data: {} }, 'code 0 with data'],
    ['a refusal without a message', 'delAudio', { code: 0, info: '', data: null }, 'without a message'],
    ['a code of text', 'delAudio', { code: '1', info: '', data: null }, 'code "1"'],
  ] as const)('catches %s', (_label, name, envelope, problem) => {
    expect(answerProblem(name, envelope)).toContain(problem);
  });

  it('takes every example of the document', () => {
    for (const name of operationNames) expect(answerProblem(name, { code: 1, info: '操作成功', data: answerExamples[name] }), name).toBeNull();
    // Comparing the sorted names catches both an operation without an answer schema and a schema
    // whose operation is gone.
    expect(Object.keys(answers).sort()).toEqual([...operationNames].sort());
  });

  describe('on a running service', () => {
    let svc: TestService;
    beforeAll(async () => {
      // A handler whose answer has a field its schema does not name.
      const drifting = { ...voiceModule, operations: { ...voiceModule.operations, addVoiceLib: op(voiceModule.operations!.addVoiceLib!.schema, async () => ok({ id: 1, created: true })) } };
      // The module is swapped by identity and `drifting` is a spread copy, so the shared
      // `voiceModule` object stays as it was. Only addVoiceLib differs in the copy.
      svc = await startService({ modules: modules.map((m) => (m === voiceModule ? drifting as typeof voiceModule : m)) });
    });
    afterAll(async () => { await svc?.close(); });

    it('fails the call of an answer that drifted, naming the operation and the field', async () => {
      const me = await svc.user();
      // The service itself answers normally; the rejection comes from the check in the client. The
      // second call uses an untouched operation of the same module, which shows that only the
      // drifted answer fails.
      await expect(svc.call('addVoiceLib', { group_name: 'x' }, me.token)).rejects.toThrow(/addVoiceLib answer drifted.*data\.created/);
      await expect(svc.call('getListVoice', {}, me.token)).resolves.toMatchObject({ code: 1 });
    });
  });
});
