/*
 * Watches the SQLite statements that the service runs, to tell requests answered from kept rows
 * from those that read the database. The spies sit on the prototype that all statements of the
 * library share, so they also see those of the running app. One app serves all the tests and its
 * kept rows carry over, so each test makes the reads it relies on before it counts or changes
 * anything.
 */
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { USER_REPAIR_DETAIL_URL, USER_REPAIR_LIST_URL, USER_REPAIR_RANK_URL } from 'contract';
import { getWith, onPostgres, removeTempDirs, signIn, startService } from './helpers.js';

/*
 * The signed-in reads of a request on SQLite: rows kept between requests,
 * and other connections' commits looked for once a request, before its
 * first read.
 */

describe.skipIf(onPostgres)('kept reads of a request on SQLite', () => {
  let app: FastifyInstance;
  let cookie: string;
  let userId: number;
  let caseId: number;

  beforeAll(async () => {
    app = await startService();
    const signedIn = await signIn(app, '0912000002', 'demo1234');
    cookie = signedIn.cookie!;
    userId = signedIn.body.multiUser[0].userId;
    const list = await getWith(app, `/api${USER_REPAIR_LIST_URL}?UserID=${userId}`, cookie);
    caseId = list.json().caseList[0].caseId;
  });

  afterAll(async () => {
    await app.close();
    removeTempDirs();
  });

  /** The runs of `PRAGMA data_version` while `work` runs. */
  async function looksDuring(work: () => Promise<unknown>): Promise<number> {
    // Opened only to reach the statement prototype through a prepared statement. It is closed
    // before the work starts, and the spy stays in place because it belongs to the prototype, not
    // to this connection.
    const scratch = new SQLite(':memory:');
    const get = vi.spyOn(Object.getPrototypeOf(scratch.prepare('select 1')) as SQLite.Statement, 'get');
    scratch.close();
    try {
      await work();
      // The spy records the statement that each call was made on, and its `source` is the SQL text
      // to search.
      return get.mock.contexts.filter((statement) => /data_version/i.test((statement as SQLite.Statement).source)).length;
    } finally {
      // Runs even when the work throws; otherwise the spy would stay on the shared prototype
      // during the tests that follow.
      get.mockRestore();
    }
  }

  it.each([
    ['a member account’s case list', () => `/api${USER_REPAIR_LIST_URL}?UserID=${userId}`],
    ['a case’s detail', () => `/api${USER_REPAIR_DETAIL_URL}?caseId=${caseId}&UserID=${userId}`],
  ])('looks for other connections’ commits once in a request for %s (its session read and its own)', async (_title, url) => {
    // An uncounted first request, so that the counted one finds its rows already kept.
    await getWith(app, url(), cookie);
    const looks = await looksDuring(async () => expect((await getWith(app, url(), cookie)).statusCode).toBe(200));
    expect(looks).toBe(1);
  });

  /** The reads of the repair_cases table while `work` runs, by the user id they were for. */
  async function caseListReadsDuring(work: () => Promise<unknown>): Promise<unknown[]> {
    const scratch = new SQLite(':memory:');
    const all = vi.spyOn(Object.getPrototypeOf(scratch.prepare('select 1')) as SQLite.Statement, 'all');
    scratch.close();
    try {
      await work();
      // Calls and contexts have the same order, so the index of a call finds its statement. The
      // bound values come as one array, and the first of them is the user id.
      return all.mock.calls
        .filter((_call, index) => /from "repair_cases" as "c".*"c"\."user_id" = \?/s.test((all.mock.contexts[index] as SQLite.Statement).source))
        .map(([parameters]) => (parameters as unknown[])[0]);
    } finally {
      all.mockRestore();
    }
  }

  it('keeps the other accounts’ case lists through a rating of one case, and reads afresh the list holding it', async () => {
    const rater = await signIn(app, '0912000001', 'demo1234');
    const raterIds: number[] = rater.body.multiUser.map((user: { userId: number }) => user.userId);
    let rated: { userId: number; caseId: number } | undefined;
    for (const id of raterIds) {
      // A card with status code 4 is the kind the test can rate. The first account that has one is
      // remembered together with the case.
      const finished = (await getWith(app, `/api${USER_REPAIR_LIST_URL}?UserID=${id}`, rater.cookie)).json().caseList.find((card: { statusCode: number }) => card.statusCode === 4);
      if (finished && !rated) rated = { userId: id, caseId: finished.caseId };
    }
    expect(rated).toBeDefined();
    const lists = [
      { id: userId, cookie },
      ...raterIds.map((id) => ({ id, cookie: rater.cookie! })),
    ];
    // Every list is kept just before the rating, so a read seen afterwards must have been caused
    // by the rating.
    for (const list of lists) await getWith(app, `/api${USER_REPAIR_LIST_URL}?UserID=${list.id}`, list.cookie);
    const rank = `/api${USER_REPAIR_RANK_URL}?caseId=${rated!.caseId}&fixSpeed=5&fixCompletion=4&fixAttitude=5&fixQuality=4`;
    expect((await getWith(app, rank, rater.cookie)).json().isAlreadyRank).toBe('true');
    const reads = await caseListReadsDuring(async () => {
      for (const list of lists) expect((await getWith(app, `/api${USER_REPAIR_LIST_URL}?UserID=${list.id}`, list.cookie)).statusCode).toBe(200);
    });
    // Exactly one read, for the account whose case was rated: dropping all the lists would show
    // one read for each account, and dropping none would show an empty array.
    expect(reads).toEqual([rated!.userId]);
  });

  it('sees in the next request a commit of another connection made between two requests', async () => {
    const url = `/api${USER_REPAIR_LIST_URL}?UserID=${userId}`;
    // Besides giving the case to change, this makes the app keep the list that the other
    // connection then outdates.
    const before = (await getWith(app, url, cookie)).json().caseList;
    // A connection of the test's own on the app's file. The write does not pass through the app's
    // code, so the app can learn of it only from the database.
    const other = new SQLite(`${app.settings.DATA_DIR}/app.db`);
    try {
      other.prepare("update repair_cases set title = '另一個連線改的' where id = ?").run(before[0].caseId);
    } finally {
      other.close();
    }
    expect((await getWith(app, url, cookie)).json().caseList[0].caseTitle).toBe('另一個連線改的');
  });
});
