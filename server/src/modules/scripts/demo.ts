/*
 * Gives a user the script groups and scripts of a JSON file, all in one transaction so a failure
 * leaves none of them.
 */
import { readFile } from 'node:fs/promises';
import type { TrickKind } from '@quelvo/protocol';
import type { AppContext } from '../../context.ts';

interface DemoGroup { group_name: string; type: TrickKind; scripts: { title: string; content: string }[] }

const source = new URL('../../../demo/scripts/scripts.json', import.meta.url);

export async function seedScriptsDemo(app: AppContext, userId: number): Promise<void> {
  const groups = JSON.parse(await readFile(source, 'utf8')) as DemoGroup[];
  await app.db.transaction().execute(async (trx) => {
    // Lists show the newest first: adding in reverse makes them read in the file's order.
    for (const g of [...groups].reverse()) {
      // The group goes in first, because its generated id is stored in its scripts.
      const group = await trx.insertInto('trick_groups').values({ user_id: userId, group_name: g.group_name, remark: '', type: g.type, created_at: app.now() })
        .returning('id').executeTakeFirstOrThrow();
      // Copied before reversing, as reverse works in place. Scripts a, b go in as b, a, so a comes
      // first by descending id.
      for (const s of [...g.scripts].reverse()) {
        await trx.insertInto('tricks').values({ user_id: userId, group_id: group.id, title: s.title, content: s.content, created_at: app.now() }).execute();
      }
    }
  });
}
