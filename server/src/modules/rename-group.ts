import type { RequestSchemas } from '@quelvo/protocol/requests';
import { fail, ok } from '../http/envelope.ts';
import { op, type FieldMessage, type OperationDef } from '../http/operation.ts';
import type { DbOrTx } from '../db/index.ts';

/** A checked name, or the refusal to answer. */
export type NameCheck = (raw: string) => { name: string } | { refuse: string };

/**
 * The rename operation of a voice library or a script group: `{ group_id, group_name }`, the name checked,
 * only the name changed (whatever else the body holds), another user's group answered as a missing one.
 */
export function renameGroupOp(schema: RequestSchemas['editAudioGroup' | 'editTrickGroup'],
  rename: (db: DbOrTx, userId: number, groupId: number, name: string) => Promise<boolean>, check: NameCheck,
  missing: string, name: FieldMessage): OperationDef<null> {
  return op(schema, async ({ app, body, user }) => {
    const n = check(body.group_name);
    if ('refuse' in n) return fail(n.refuse);
    return (await rename(app.db, user.id, body.group_id, n.name)) ? ok(null, '修改成功') : fail(missing);
  }, { group_id: missing, group_name: name });
}
