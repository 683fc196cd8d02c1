/*
 * Drives the console's repair, booking, sales office and home page endpoints over HTTP, then reads
 * the change_records table to see what each change left behind. Requests carry the cookie of one
 * of two staff sign-ins made before the tests, and the staff ids fetched there are compared with
 * the ids in the records. All tests share one database, so changes made by one stay for the next.
 * The repair tests therefore use cases of different buildings where a clean set of records
 * matters.
 */
import ExcelJS from 'exceljs';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CONSOLE_BOOKINGS_PATH, CONSOLE_DASHBOARD_PATH, CONSOLE_REPAIRS_EXPORT_PATH, CONSOLE_REPAIRS_PATH, consoleBookingStatePath,
  consoleRepairInspectorPath, consoleRepairPath, consoleSalesOfficePath,
} from 'contract/console';
import { addDays, localDate } from '../src/dates.js';
import { OVERSIGHT_MESSAGES } from '../src/console/repairOversight.js';
import { consoleRequest, staffSignIn } from './console-helpers.js';
import { buildingIdOf, removeTempDirs, startService, userIdsOf } from './helpers.js';

let app: FastifyInstance;
let service: string;
let office: string;
let staffIds: { service: number; office: number };

beforeAll(async () => {
  app = await startService();
  service = await staffSignIn(app, 'service');
  office = await staffSignIn(app, 'office');
  const id = async (login: string) =>
    (await app.db.selectFrom('staff_accounts').select('id').where('login_name', '=', login).executeTakeFirstOrThrow()).id;
  // Looked up by login name, so that a record's staff_id can be matched to the person whose cookie
  // made the request.
  staffIds = { service: await id('service'), office: await id('office') };
});
afterAll(async () => {
  await app.close();
  removeTempDirs();
});

/**
 * The subject's id is stored as text in change_records, because one column serves several
 * subjects; the number is turned into a string to match it.
 */
const records = (subject: string, subjectId: number) =>
  app.db.selectFrom('change_records').selectAll().where('subject', '=', subject).where('subject_id', '=', String(subjectId)).execute();

describe('the repair oversight endpoints', () => {
  it('page the list with the filters from the query', async () => {
    const building = await buildingIdOf(app, '北屯綠園');
    const reply = await consoleRequest(app, 'GET', CONSOLE_REPAIRS_PATH, {
      cookie: service, query: { buildingId: String(building), page: '1', pageSize: '2' },
    });
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    // An upper bound, not an exact count: the test does not depend on how many cases the demo data
    // holds for the building.
    expect(body.items.length).toBeLessThanOrEqual(2);
    expect(body.items.every((row: { buildingId: number }) => row.buildingId === building)).toBe(true);
    // The total counts the matches of all pages, so it may exceed the two rows that one page can
    // hold.
    expect(body.total).toBeGreaterThanOrEqual(body.items.length);
  });

  // Each row spoils a single filter and leaves out the others, so a 400 can be put down to that
  // one value. The day, for instance, is a real date, but written with slashes.
  it.each([
    ['a page size over the limit', { pageSize: '1000' }],
    ['a status that is no status', { status: '9' }],
    ['a day that is no day', { from: '2024/05/01' }],
    ['a mark other than true or false', { warning: 'yes' }],
  ])('refuse %s', async (_, query) => {
    expect((await consoleRequest(app, 'GET', CONSOLE_REPAIRS_PATH, { cookie: service, query })).statusCode).toBe(400);
  });

  it('reassign a case, recorded with who did it and the inspectors before and after', async () => {
    const building = await buildingIdOf(app, '北屯綠園');
    const [second] = await userIdsOf(app, '0922000002');
    const [first] = await userIdsOf(app, '0922000001');
    // A case has no building of its own here; it is reached through its house, whose project_id
    // names the building. Whichever case comes first will do.
    const row = await app.db
      .selectFrom('repair_cases as c')
      .innerJoin('houses as h', 'h.id', 'c.house_id')
      .select('c.id')
      .where('h.project_id', '=', building)
      .executeTakeFirstOrThrow();
    const reply = await consoleRequest(app, 'PUT', consoleRepairInspectorPath(row.id), { cookie: service, body: { inspectorId: second } });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ inspectorId: second, inspectorName: '周文華' });
    const [record] = await records('repairCase', row.id);
    expect(record).toMatchObject({ staff_id: staffIds.service, action: 'assign' });
    // The case starts without an inspector, which the record writes as a null id together with an
    // empty name, not as a missing field.
    expect(JSON.parse(record.before_json!)).toEqual({ inspectorId: null, inspectorName: '' });
    expect(JSON.parse(record.after_json!)).toEqual({ inspectorId: second, inspectorName: '周文華' });

    // Back to the first inspector: a second record.
    await consoleRequest(app, 'PUT', consoleRepairInspectorPath(row.id), { cookie: service, body: { inspectorId: first } });
    // The second change adds a record and leaves the first as it was, so the history reads second,
    // then first.
    expect((await records('repairCase', row.id)).map((r) => JSON.parse(r.after_json!).inspectorId)).toEqual([second, first]);
    expect((await consoleRequest(app, 'GET', consoleRepairPath(row.id), { cookie: service })).json().inspectorId).toBe(first);
  });

  it('refuse a reassignment to an inspector of other buildings in Chinese, recording nothing', async () => {
    const [second] = await userIdsOf(app, '0922000002');
    // The second inspector is not assigned to this building, unlike 北屯綠園 in the test above, where
    // the same person was accepted.
    const building = await buildingIdOf(app, '信義晴光');
    const row = await app.db
      .selectFrom('repair_cases as c')
      .innerJoin('houses as h', 'h.id', 'c.house_id')
      .select('c.id')
      .where('h.project_id', '=', building)
      .executeTakeFirstOrThrow();
    const reply = await consoleRequest(app, 'PUT', consoleRepairInspectorPath(row.id), { cookie: service, body: { inspectorId: second } });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toBe(OVERSIGHT_MESSAGES.notBuildingsInspector);
    // The list can be compared with an empty one because this case lies in another building than
    // the case reassigned above, so that test left no records for it.
    expect(await records('repairCase', row.id)).toEqual([]);
  });

  it('send the export as a file to save, Excel and CSV', async () => {
    const xlsx = await consoleRequest(app, 'GET', CONSOLE_REPAIRS_EXPORT_PATH, { cookie: service, query: { format: 'xlsx', status: '0' } });
    expect(xlsx.statusCode).toBe(200);
    expect(xlsx.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(xlsx.headers['content-disposition']).toMatch(/^attachment; filename="repairs-\d{12}\.xlsx"$/);
    const workbook = new ExcelJS.Workbook();
    // The cast is for the type checker alone; the raw bytes of the answer are passed on unchanged.
    // The undecoded payload is needed because a workbook is a zip archive, which decoding as text
    // would damage.
    await workbook.xlsx.load(xlsx.rawPayload as unknown as ArrayBuffer);
    // ExcelJS counts rows from 1, so index 0 of the values is empty and index 1 is the header
    // cell. Dropping two entries leaves the data cells.
    const statuses = workbook.worksheets[0].getColumn(6).values.slice(2);
    // Makes sure that the filter matched something before the contents of the column are judged.
    expect(statuses.length).toBeGreaterThan(0);
    // Putting the cells into a set leaves one entry per distinct label, so a single row of another
    // status would make the comparison fail.
    expect(new Set(statuses)).toEqual(new Set(['等待處理']));

    const csv = await consoleRequest(app, 'GET', CONSOLE_REPAIRS_EXPORT_PATH, { cookie: service, query: { format: 'csv' } });
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    // These three bytes are the UTF-8 byte order mark, by which Excel recognises the encoding and
    // shows Chinese text correctly. They are read from the raw payload, since decoding to text
    // could drop or change them.
    expect([...csv.rawPayload.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect((await consoleRequest(app, 'GET', CONSOLE_REPAIRS_EXPORT_PATH, { cookie: service, query: { format: 'pdf' } })).statusCode).toBe(400);
  });
});

describe('the booking endpoints', () => {
  it('mark a booking confirmed with a note, recorded, and set a sales office address, recorded', async () => {
    const project = await buildingIdOf(app, '淡水河岸');
    const [owner] = await userIdsOf(app, '0912000001');
    // Written straight into the table, without state or note. The record checked below shows that
    // such a booking starts as new with an empty note.
    const { id } = await app.db
      .insertInto('project_bookings')
      .values({
        project_id: project, user_id: owner, name: '林', email: 'l@example.com', phone: '0912 000 999', phone_digits: '0912000999',
        day: addDays(localDate(), 2), slot: '10:00~11:00', referrer: '', created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const marked = await consoleRequest(app, 'PUT', consoleBookingStatePath(id), { cookie: office, body: { state: 'confirmed', note: '已約週六' } });
    expect(marked.statusCode).toBe(200);
    expect(marked.json()).toMatchObject({ id, state: 'confirmed', stateLabel: '已確認', note: '已約週六' });
    const [record] = await records('booking', id);
    expect(record).toMatchObject({ staff_id: staffIds.office, action: 'update' });
    // Both sides hold just the two fields that this endpoint changes, not the whole booking.
    expect([JSON.parse(record.before_json!), JSON.parse(record.after_json!)]).toEqual([
      { state: 'new', note: '' },
      { state: 'confirmed', note: '已約週六' },
    ]);
    // A booking is never marked new again.
    expect((await consoleRequest(app, 'PUT', consoleBookingStatePath(id), { cookie: office, body: { state: 'new', note: '' } })).statusCode).toBe(400);
    // Asks for membership, not equality, so other confirmed bookings in the list do no harm.
    const listed = await consoleRequest(app, 'GET', CONSOLE_BOOKINGS_PATH, { cookie: office, query: { state: 'confirmed' } });
    expect(listed.json().items.map((row: { id: number }) => row.id)).toContain(id);

    const saved = await consoleRequest(app, 'PUT', consoleSalesOfficePath(project), { cookie: office, body: { email: 'sales@example.com' } });
    expect(saved.json()).toEqual({ projectId: project, projectName: '淡水河岸', email: 'sales@example.com' });
    const [officeRecord] = await records('salesOffice', project);
    // A project without a sales office address is recorded as having an empty one, not null.
    expect([JSON.parse(officeRecord.before_json!), JSON.parse(officeRecord.after_json!)]).toEqual([{ email: '' }, { email: 'sales@example.com' }]);
  });
});

describe('the home page endpoint', () => {
  it('gives the figures to every role', async () => {
    const reply = await consoleRequest(app, 'GET', CONSOLE_DASHBOARD_PATH, { cookie: office });
    expect(reply.statusCode).toBe(200);
    // Comparing the key list as an array checks the order of the figures too, and an added or
    // missing figure fails as well.
    expect(Object.keys(reply.json().today)).toEqual(['newCases', 'overdueCases', 'newBookings', 'signUps']);
  });
});
