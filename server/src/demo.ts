import { randomInt } from 'node:crypto';
import type { AppContext } from './context.ts';
import { ConfigError } from './config.ts';
import type { ServiceModule } from './http/operation.ts';
import { hashPassword } from './modules/accounts/password.ts';
import { passwordProblem } from './modules/accounts/rules.ts';

export const DEMO_PHONE = '13800000000';
export const DEMO_NICKNAME = 'Quelvo 演示店';

/** Letters and digits that cannot be mistaken for one another when read off a console. */
const ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKMNPQRSTUVWXYZ23456789';

function generatePassword(length = 14): string {
  let out = '';
  for (let i = 0; i < length; i += 1) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}

/**
 * Creates the demo account when it does not exist yet and lets every module add its demo material
 * to it, once. A generated password is printed on the console this one time and stored only hashed.
 * Returns the demo account's id.
 */
export async function ensureDemoAccount(app: AppContext, modules: ServiceModule[], print: (line: string) => void = console.log): Promise<number> {
  const existing = await app.db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirst();
  if (existing) return existing.id;
  const fromSetting = app.config.demoPassword;
  if (fromSetting) {
    const problem = passwordProblem(fromSetting);
    if (problem) throw new ConfigError(`QUELVO_DEMO_PASSWORD must have 8 to 64 characters (${problem})`);
  }
  const password = fromSetting || generatePassword();
  const hash = await hashPassword(password);
  // Several instances may start at once on one database: only the one whose insert lands seeds.
  const created = await app.db.insertInto('users').values({
    phone: DEMO_PHONE, password_hash: hash, nickname: DEMO_NICKNAME, headimg: '', region_province: '', region_city: '',
    region_area: '', address: '', delete_at: null, created_at: app.now(),
  }).onConflict((oc) => oc.column('phone').doNothing()).returning('id').executeTakeFirst();
  if (!created) {
    const row = await app.db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow();
    return row.id;
  }
  print(fromSetting
    ? `Demo account created: phone ${DEMO_PHONE}, password as set in QUELVO_DEMO_PASSWORD.`
    : `Demo account created: phone ${DEMO_PHONE}, password ${password}\n(shown only this once; set QUELVO_DEMO_PASSWORD before the first start to choose it)`);
  app.log.info({ userId: created.id }, 'demo account created');
  for (const m of modules) {
    if (!m.seedDemo) continue;
    try {
      await m.seedDemo(app, created.id);
    } catch (err) {
      // One domain's missing demo material should not keep the service from starting.
      app.log.error({ err, module: m.name }, 'demo material could not be added');
    }
  }
  return created.id;
}
