import { requests, TEXT_LIMITS } from '@quelvo/protocol/requests';
import type { ServiceModule } from '../../http/operation.ts';
import { op } from '../../http/operation.ts';
import { ok } from '../../http/envelope.ts';
import { Busy, Refusal } from '../../kit/refusal.ts';
import type { AppContext } from '../../context.ts';
import { hashingFull, hashPassword, verifyPassword } from './password.ts';
import { charCount } from '../../kit/password.ts';
import { MSG, passwordProblem, phoneProblem } from './rules.ts';
import { refusalReason } from '../../http/refusals.ts';
import { CODE_MSG, consumeCode, sendCode } from './codes.ts';
import { beginAttempt, clearFailures } from './lockout.ts';
import { endSession, openSession, signedOut } from './sessions.ts';
import { findUser, findUserByPhone, insertFeedback, insertUser, setPassword, userRecord } from './users.ts';
import { editInfoMessages, editProfile } from './profile.ts';
import { scheduleDeletion, startSweeper } from './deletion.ts';

export const FEEDBACK_MAX = TEXT_LIMITS.feedback;

refusalReason('forbidden', MSG.badLogin, MSG.deregistering);
refusalReason('conflict', MSG.alreadyRegistered);
refusalReason('not_found', MSG.notRegistered, '用户不存在');

/** What a field that is no text at all is told. */
const PHONE_FIELD = { phone: MSG.phoneInvalid };
const CREDENTIALS = { ...PHONE_FIELD, password: '密码格式错误' };
const CODE_FORM = { ...CREDENTIALS, verify: '短信验证码格式错误' };


/**
 * Lets checks stand as a plain list: the first one that yields a message ends the request, null
 * falls through to the next.
 */
const refuse = (message: string | null) => {
  if (message) throw new Refusal(message);
};

/** Checks of registration and reset, in the order the app checks them. */
function checkCodeForm(body: { phone: string; verify: string; password: string }): { phone: string; code: string } {
  // Phone and code are trimmed and returned for further use; the password is checked as typed, so
  // spaces count towards its length.
  const phone = body.phone.trim();
  const code = body.verify.trim();
  refuse(phone === '' ? MSG.phoneEmpty : null);
  refuse(passwordProblem(body.password));
  refuse(code === '' ? MSG.codeEmpty : null);
  refuse(phoneProblem(phone));
  return { phone, code };
}

/**
 * Keyed by context, so several apps in one process each stop their own sweeper.
 */
const sweepers = new WeakMap<AppContext, { stop(): Promise<void> }>();

export const accountsModule: ServiceModule = {
  name: 'accounts',
  operations: {
    login: op(requests.login, async ({ app, body, req }) => {
      const phone = body.phone.trim();
      refuse(phone === '' ? MSG.phoneEmpty : null);
      refuse(body.password === '' ? MSG.passwordEmpty : null);
      refuse(phoneProblem(phone));
      // Refused before the attempt is recorded: a flood past the hashing queue writes nothing.
      if (hashingFull()) throw new Busy();
      await beginAttempt(app, phone, req.ip);
      const user = await findUserByPhone(app.db, phone);
      // An over-long password can never match; it is not hashed.
      const match = charCount(body.password) <= 64 && (await verifyPassword(body.password, user?.password_hash ?? null));
      if (!user || !match) throw new Refusal(MSG.badLogin);
      await clearFailures(app, phone, req.ip);
      if (user.delete_at !== null) throw new Refusal(MSG.deregistering);
      const token = await openSession(app, app.db, user.id);
      return ok({ ...userRecord(app, user), token }, '登录成功');
    }, CREDENTIALS),

    sendmobilecode: op(requests.sendmobilecode, async ({ app, body }) => {
      const phone = body.phone.trim();
      refuse(phoneProblem(phone));
      await sendCode(app, phone);
      return ok(null, CODE_MSG.sent);
    }, PHONE_FIELD),

    register: op(requests.register, async ({ app, body }) => {
      const { phone, code } = checkCodeForm(body);
      // Busy before the code is used, so a moment of load does not cost the user a try of the code.
      if (hashingFull()) throw new Busy();
      await consumeCode(app, phone, code);
      const existing = await findUserByPhone(app.db, phone);
      if (existing) throw new Refusal(existing.delete_at !== null ? MSG.deregistering : MSG.alreadyRegistered);
      const hash = await hashPassword(body.password);
      if ((await insertUser(app.db, phone, hash, app.now())) === null) throw new Refusal(MSG.alreadyRegistered);
      return ok(null, '注册成功');
    }, CODE_FORM),

    forgetPassword: op(requests.forgetPassword, async ({ app, body }) => {
      const { phone, code } = checkCodeForm(body);
      // Busy before the code is used, so a moment of load does not cost the user a try of the code.
      if (hashingFull()) throw new Busy();
      await consumeCode(app, phone, code);
      const user = await findUserByPhone(app.db, phone);
      if (!user) throw new Refusal(MSG.notRegistered);
      if (user.delete_at !== null) throw new Refusal(MSG.deregistering);
      const hash = await hashPassword(body.password);
      // A new password ends every session, including any opened with the old one.
      await setPassword(app.db, user.id, hash);
      await clearFailures(app, phone);
      signedOut(app, user.id);
      return ok(null, '修改成功');
    }, CODE_FORM),

    userInfo: op(requests.userInfo, async ({ app, user }) => {
      const row = await findUser(app.db, user.id);
      if (!row) throw new Refusal('用户不存在');
      return ok(userRecord(app, row));
    }),

    editInfo: op(requests.editInfo, async ({ app, user, body, req }) => {
      const row = await editProfile(app, user.id, body, app.baseOf(req.raw));
      return ok(userRecord(app, row), '修改成功');
    }, editInfoMessages),

    fankui: op(requests.fankui, async ({ app, user, body }) => {
      if (body.content.trim() === '') throw new Refusal(MSG.feedbackEmpty);
      if (charCount(body.content) > FEEDBACK_MAX) throw new Refusal(`反馈内容不能超过${FEEDBACK_MAX}个字`);
      await insertFeedback(app.db, user.id, body.content, app.now());
      return ok(null, '反馈成功');
    }, { content: { wrong: '反馈内容格式错误', empty: MSG.feedbackEmpty } }),

    appUpdate: op(requests.appUpdate, async ({ app, body }) => {
      const { appVersion, appDownloadUrl, appUpdates } = app.config;
      const own = body.platform === 'android' || body.platform === 'ios' ? appUpdates[body.platform] : {};
      return ok({ app_version: own.version ?? appVersion, download_url: own.downloadUrl ?? appDownloadUrl });
    }),

    logout: op(requests.logout, async ({ app, user, req }) => {
      const raw = req.headers['api-token'];
      const token = String(Array.isArray(raw) ? raw[0] : raw);
      await endSession(app.db, user.id, token);
      // Sent before the answer, so the other instances' memory forgets the token by the time the phone hears of it.
      await req.server.quelvo.sessions.forgetToken(token, user.id);
      return ok(null, '已退出登录');
    }),

    deregister: op(requests.deregister, async ({ app, user }) => {
      // The 48 hours in the message are fixed text, while the time comes from `scheduleDeletion`;
      // change them together.
      const at = await scheduleDeletion(app, user.id);
      return ok({ delete_at: new Date(at).toISOString() }, '48小时注销完毕');
    }),
  },

  routes(fastify, app) {
    // Ended sessions leave the token verifier's short-lived cache at once.
    app.events.on('userSignedOut', ({ userId }) => fastify.quelvo.sessions.forgetUser(userId));
  },

  start(app) {
    sweepers.set(app, startSweeper(app));
  },

  async stop(app) {
    // Does nothing for an app that was never started.
    await sweepers.get(app)?.stop();
    sweepers.delete(app);
  },
};
