import { PROFILE_LIMITS, type RequestOf } from '@quelvo/protocol/requests';
import type { AppContext } from '../../context.ts';
import { Refusal } from '../../kit/refusal.ts';
import type { DbOrTx } from '../../db/index.ts';
import { isForeignKeyViolation } from '../../db/keys.ts';
import { deleteUnreferenced } from '../files/service.ts';
import { findUser, type UserRow } from './users.ts';
import { keyOfFileUrl } from '../../kit/files.ts';
import { codePoints } from '../../kit/text.ts';

export { PROFILE_LIMITS };

/** Each field's refusal: a value that is no text (`wrong`), one too long (`long`). */
export const editInfoMessages = {
  nickname: { wrong: '商家名称格式错误', long: `商家名称不能超过${PROFILE_LIMITS.nickname}个字` },
  region_province: { wrong: '所选地区无效', long: '所选地区无效' },
  region_city: { wrong: '所选地区无效', long: '所选地区无效' },
  region_area: { wrong: '所选地区无效', long: '所选地区无效' },
  address: { wrong: '详细地址格式错误', long: `详细地址不能超过${PROFILE_LIMITS.address}个字` },
  headimg: { wrong: '头像无效，请重新上传', long: '头像无效，请重新上传' },
};

/**
 * An avatar must be empty or the address of an image this user uploaded to this service (at the address the
 * request came to, or the public URL): an arbitrary address would make every viewer's app fetch from wherever
 * it points. Only the file's key is kept, so the avatar follows the address the service is reached at.
 */
async function checkAvatar(app: AppContext, db: DbOrTx, userId: number, headimg: string, base: string): Promise<{ url: string; fileId: number | null }> {
  if (headimg === '') return { url: '', fileId: null };
  const key = keyOfFileUrl(headimg);
  const bases = [base, app.config.publicUrl].filter(Boolean);
  if (!key || !bases.some((b) => headimg === `${b}files/${key}`)) throw new Refusal(editInfoMessages.headimg.long);
  // Deleted meanwhile, the file's key refuses the save below.
  const file = await db.selectFrom('files').select('id').where('storage_key', '=', key)
    .where('user_id', '=', userId).where('kind', '=', 'image').executeTakeFirst();
  if (!file) throw new Refusal(editInfoMessages.headimg.long);
  return { url: `/files/${key}`, fileId: file.id };
}

/** Changes the signed-in user's profile; fields left out stay as they are. */
/** `base`: the address the request came to ("http://192.168.1.20:8080/"). */
export async function editProfile(app: AppContext, userId: number, body: RequestOf<'editInfo'>, base: string): Promise<UserRow> {
  const before = await findUser(app.db, userId);
  if (!before) throw new Refusal('用户不存在');
  const limits = { nickname: PROFILE_LIMITS.nickname, region_province: PROFILE_LIMITS.region, region_city: PROFILE_LIMITS.region,
    region_area: PROFILE_LIMITS.region, address: PROFILE_LIMITS.address, headimg: PROFILE_LIMITS.headimg };
  for (const [f, max] of Object.entries(limits) as [keyof typeof limits, number][]) {
    // Counted as stored: trimmed.
    const v = body[f]?.trim();
    if (v !== undefined && codePoints(v) > max) throw new Refusal(editInfoMessages[f].long);
  }
  const set: Partial<Pick<UserRow, 'nickname' | 'region_province' | 'region_city' | 'region_area' | 'address' | 'headimg' | 'avatar_file_id'>> = {};
  for (const f of ['nickname', 'region_province', 'region_city', 'region_area', 'address'] as const) {
    if (body[f] !== undefined) set[f] = body[f].trim();
  }
  let oldAvatar: number | null = null;
  await app.db.transaction().execute(async (trx) => {
    if (body.headimg !== undefined) {
      const avatar = await checkAvatar(app, trx, userId, body.headimg.trim(), base);
      set.headimg = avatar.url;
      set.avatar_file_id = avatar.fileId;
      if (before.avatar_file_id !== null && before.avatar_file_id !== avatar.fileId) oldAvatar = before.avatar_file_id;
    }
    if (Object.keys(set).length === 0) return;
    try {
      await trx.updateTable('users').set(set).where('id', '=', userId).execute();
    } catch (err) {
      // The image was deleted between the check and the save.
      if (isForeignKeyViolation(err)) throw new Refusal(editInfoMessages.headimg.long);
      throw err;
    }
  });
  // A replaced avatar nothing else shows is deleted with its file.
  if (oldAvatar !== null) await deleteUnreferenced(app, [oldAvatar]);
  return (await findUser(app.db, userId))!;
}
