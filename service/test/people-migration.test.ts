import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { steps } from '../src/db/migrations/index.js';

let db: Kysely<unknown> | undefined;
afterEach(async () => {
  await db?.destroy();
  db = undefined;
});

describe('the step that brings owners and builder projects', () => {
  it('lets the builders of an existing database file for every project, as they could before', async () => {
    db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
    const at = steps.findIndex((step) => step.name === '0014_people');
    for (const step of steps.slice(0, at)) await step.up(db, 'sqlite');
    await sql`insert into buildings (id, name) values (1, '無建案'), (2, '甲案'), (3, '乙案')`.execute(db);
    await sql`insert into projects (id, published_at) values (2, '2024-01-01'), (3, '2024-01-01')`.execute(db);
    await sql`insert into accounts (id, login_name, password_hash, role, name) values (1, 'b1', 'x', 3, '代辦'), (2, 'c1', 'x', 1, '住戶')`.execute(db);
    await sql`insert into users (id, account_id, building_id, login_id, name) values (10, 1, 1, 'B-1', '代辦'), (20, 2, 2, 'c1', '住戶')`.execute(db);

    await steps[at].up(db, 'sqlite');

    const { rows } = await sql<{ user_id: number; project_id: number }>`select user_id, project_id from builder_projects order by project_id`.execute(db);
    expect(rows).toEqual([{ user_id: 10, project_id: 2 }, { user_id: 10, project_id: 3 }]);
    const locked = await sql<{ locked_at: string | null }>`select locked_at from accounts order by id`.execute(db);
    expect(locked.rows).toEqual([{ locked_at: null }, { locked_at: null }]);
  });
});
