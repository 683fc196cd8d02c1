/*
 * Sends the console's requests for owner imports, app accounts and buildings over HTTP and checks
 * both the answers and the change records they leave. An import takes two requests: the upload
 * returns a preview with an id, and a second request confirms that id. All tests share one service
 * and one office sign-in, and records pile up between them, so some compare with a count taken
 * beforehand.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ACCOUNTS_PATH, BUILDINGS_PATH, OWNER_IMPORTS_PATH, ownerImportConfirmPath, appAccountLockPath } from 'contract/console';
import { LOCKED_MESSAGE } from '../src/accounts.js';
import { consoleRequest, consoleUrl, staffSignIn } from './console-helpers.js';
import { sql } from 'kysely';
import { removeTempDirs, signIn, startService } from './helpers.js';

let app: FastifyInstance;
let office: string;
beforeAll(async () => {
  app = await startService();
  office = await staffSignIn(app, 'office');
});
afterAll(async () => {
  await app.close();
  removeTempDirs();
});

/** A multipart body with one file part `file`. */
async function fileForm(name: string, text: string) {
  const form = new FormData();
  form.append('file', new Blob([text], { type: 'text/csv' }), name);
  // Response does the multipart encoding. Payload and content type must come from the same object,
  // because the header names the boundary generated for that very body.
  const body = new Response(form);
  return { payload: Buffer.from(await body.arrayBuffer()), contentType: body.headers.get('content-type')! };
}

/**
 * The default is read at each call, not when the function is defined, so it finds the cookie that
 * the setup has stored by then.
 */
async function upload(name: string, text: string, cookie = office) {
  const { payload, contentType } = await fileForm(name, text);
  return app.inject({ method: 'POST', url: consoleUrl(app, OWNER_IMPORTS_PATH), payload, headers: { 'content-type': contentType, cookie } });
}

/**
 * Ordered by id, so that cutting off the first entries by an earlier count leaves the records
 * added since.
 */
const records = (subject: string) => app.db.selectFrom('change_records').selectAll().where('subject', '=', subject).orderBy('id').execute();

describe('the console API of people and places', () => {
  it('previews an uploaded sheet, confirms it, and records each owner it wrote', async () => {
    // The second row has no name and is refused, which also shows that one bad row does not stop
    // the other from being written.
    const sheet = '建案,戶別,姓名,手機\r\n北屯綠園,D2棟 8樓,路由屋主,0955800001\r\n北屯綠園,D2棟 8樓,,0955800002\r\n';
    const preview = await upload('buyers.csv', sheet);
    expect(preview.statusCode).toBe(200);
    const { id, counts } = preview.json();
    expect(counts).toEqual({ new: 1, changed: 0, unchanged: 0, refused: 1 });
    const before = (await records('owner')).length;
    const confirmed = await consoleRequest(app, 'POST', ownerImportConfirmPath(id), { cookie: office });
    expect(confirmed.json()).toEqual({ written: 1 });
    const written = (await records('owner')).slice(before);
    expect(written).toEqual([expect.objectContaining({ action: 'import', before_json: null })]);
    // The record also keeps the file name and the line, so an owner can be traced back to the row
    // of the sheet it came from.
    expect(JSON.parse(written[0].after_json!)).toMatchObject({ phone: '0955800001', name: '路由屋主', file: 'buyers.csv', line: 2 });
  });

  it("refuses a file of another type with a Chinese message", async () => {
    const reply = await upload('buyers.pdf', 'x');
    expect(reply.statusCode).toBe(400);
    expect(JSON.stringify(reply.json())).toContain('只接受 CSV 或 Excel（.xlsx）檔案');
  });

  it('locks an app account: the app refuses its sign-in', async () => {
    const id = (await app.db.selectFrom('accounts').select('id').where('login_name', '=', '0944000001').executeTakeFirstOrThrow()).id;
    const reply = await consoleRequest(app, 'PUT', appAccountLockPath(id), { cookie: office, body: { locked: true } });
    expect(reply.json()).toEqual({ ok: true });
    // The password is the right one, so the answer is due to the lock and not to a failed sign-in.
    expect((await signIn(app, '0944000001', 'demo1234')).body).toEqual({ userType: -1, msg: LOCKED_MESSAGE });
    expect(await records('appAccount')).toEqual([expect.objectContaining({ action: 'lock', subject_id: String(id) })]);
  });

  it('never answers a password or a hash in an account list', async () => {
    const reply = await consoleRequest(app, 'GET', APP_ACCOUNTS_PATH, { cookie: office, query: { search: '09' } });
    expect(reply.statusCode).toBe(200);
    // Searches the raw text of the answer, so a telling field name fails the test just as a leaked
    // value would.
    expect(reply.body).not.toMatch(/password|hash|scrypt/i);
  });

  it('refuses a change that fails, and records nothing of it', async () => {
    const before = (await records('building')).length;
    // A building of this name exists already, so the request is well formed but the change itself
    // is refused.
    const reply = await consoleRequest(app, 'POST', BUILDINGS_PATH, { cookie: office, body: { name: '信義晴光', isProject: true, area: '', address: '' } });
    expect(reply.statusCode).toBe(400);
    expect((await records('building')).length).toBe(before);
  });

  it('writes nothing of a change whose record cannot be written', async () => {
    // PostgreSQL triggers call a separate function, while SQLite takes the statements inside the
    // trigger, so each database needs its own setup and clean-up.
    const postgres = app.dialect === 'postgres';
    if (postgres) {
      await sql`create function refuse_records() returns trigger language plpgsql as $$ begin raise exception 'disk full'; end $$`.execute(app.db);
      await sql`create trigger refuse_records before insert on change_records for each row execute function refuse_records()`.execute(app.db);
    } else {
      await sql`create trigger refuse_records before insert on change_records begin select raise(abort, 'disk full'); end`.execute(app.db);
    }
    try {
      // The preview still works with the trigger in place, so it is the confirmation that first
      // tries to write a change record.
      const preview = (await upload('late.csv', '建案,戶別,姓名,手機\r\n北屯綠園,D2棟 8樓,無紀錄者,0955800009\r\n')).json();
      const confirmed = await consoleRequest(app, 'POST', ownerImportConfirmPath(preview.id), { cookie: office });
      expect(confirmed.statusCode).toBe(500);
      expect(await app.db.selectFrom('owners').select('id').where('phone', '=', '0955800009').execute()).toEqual([]);
      const kept = await app.db.selectFrom('owner_imports').select('confirmed_at').where('id', '=', preview.id).executeTakeFirstOrThrow();
      // The owner and the mark of confirmation are both undone along with the failed record, so
      // they share one transaction, and the import remains open to be confirmed later.
      expect(kept.confirmed_at).toBeNull();
    } finally {
      // Runs even when an expectation fails, since a trigger left behind would break every later
      // change on this database. On PostgreSQL the trigger goes first, because the function cannot
      // be dropped while a trigger depends on it.
      if (postgres) {
        await sql`drop trigger refuse_records on change_records`.execute(app.db);
        await sql`drop function refuse_records()`.execute(app.db);
      } else {
        await sql`drop trigger refuse_records`.execute(app.db);
      }
    }
  });
});
