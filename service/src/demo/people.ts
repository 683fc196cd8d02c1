/*
 * Fills two tables from rows already in the database, so accounts, projects and house ownership
 * must be seeded first. Each table is checked and filled on its own, but both are written in one
 * transaction, so a failure leaves neither half done.
 */
import type { Kysely } from 'kysely';
import { Role, type Database } from '../db/schema.js';

/**
 * The demo's builders may file for every project, and the demo owners'
 * houses have owner records (as an import would have made them); added
 * once, while there are none of each.
 */
export async function seedDemoPeople(db: Kysely<Database>, now: Date = new Date()): Promise<boolean> {
  const anyAssignment = await db.selectFrom('builder_projects').select('user_id').limit(1).executeTakeFirst();
  const anyOwner = await db.selectFrom('owners').select('id').limit(1).executeTakeFirst();
  // Stops only when both tables have rows; true therefore means one was empty, not that rows were
  // written.
  if (anyAssignment && anyOwner) return false;
  await db.transaction().execute(async (trx) => {
    if (!anyAssignment) {
      const builders = await trx.selectFrom('users as u').innerJoin('accounts as a', 'a.id', 'u.account_id').select('u.id').where('a.role', '=', Role.builder).execute();
      const projects = await trx.selectFrom('projects').select('id').execute();
      // Pairs each builder with each project: 2 builders and 3 projects give 6 rows, and no
      // projects give none.
      const rows = builders.flatMap((b) => projects.map((p) => ({ user_id: b.id, project_id: p.id })));
      // An insert without rows would be invalid SQL.
      if (rows.length > 0) await trx.insertInto('builder_projects').values(rows).execute();
    }
    if (!anyOwner) {
      const owned = await trx
        .selectFrom('house_owners as ho')
        .innerJoin('users as u', 'u.id', 'ho.user_id')
        .innerJoin('accounts as a', 'a.id', 'u.account_id')
        .select(['ho.house_id', 'a.name', 'a.login_name', 'a.email'])
        .where('a.role', '=', Role.consumer)
        .orderBy('ho.house_id')
        .execute();
      const stamp = now.toISOString();
      // The login name serves as the phone number.
      const rows = owned.map((o) => ({ house_id: o.house_id, name: o.name, phone: o.login_name, email: o.email ?? '', created_at: stamp, updated_at: stamp }));
      // A row that hits a unique constraint is skipped instead of undoing the transaction.
      if (rows.length > 0) await trx.insertInto('owners').values(rows).onConflict((c) => c.doNothing()).execute();
    }
  });
  return true;
}
