/*
 * Drives the console's people pages (buildings, houses, owners, assignments and app accounts)
 * through their controllers, with a fake API and recorded notifications. A typical test opens a
 * form or list, changes the page's state as a user would, calls an action and then compares the
 * exact requests with the state left behind. Invalid forms must stop before any write, and a
 * refusal by the service must keep the work on screen. Replies are matched by method and path, so
 * a request a test did not expect fails with an error.
 */
import { describe, expect, it } from 'vitest';
import type { AppAccountDetail, BuildingRow, ImportPreviewReply, OwnerRow } from 'contract/console';
import { createAppAccountsPage } from '../src/controllers/appAccounts';
import { createAssignmentsPage } from '../src/controllers/assignments';
import { BUILDING_FORM_MESSAGES, createBuildingsPage } from '../src/controllers/buildings';
import { createHousesPage, HOUSE_FORM_MESSAGES } from '../src/controllers/houses';
import { createOwnersPage, OWNER_FORM_MESSAGES } from '../src/controllers/owners';
import { fakeApi, recordingNotify } from './fakeApi';

const API = '/console-api';
/**
 * Gives a complete building with id 2, which the request paths in these tests repeat; fields
 * passed in override the defaults.
 */
const building = (over: Partial<BuildingRow> = {}): BuildingRow => ({
  id: 2, name: '信義晴光', isProject: true, area: '台北市信義區', address: '松仁路', isClub: false, isNoBuilding: false, houses: 3, ...over,
});

describe('the buildings page', () => {
  it('asks for the page, sort and filter it shows, from page 1 after a new sort', async () => {
    const { api, calls } = fakeApi([['GET', `${API}/buildings`, { total: 41, items: [building()], clubName: '會員俱樂部' }]]);
    const page = createBuildingsPage(api, recordingNotify().notify);
    // Goes to page 3 first, so that the return to page 1 after sorting is a visible change.
    await page.changePage(3);
    expect(calls.at(-1)?.query).toMatchObject({ page: 3, pageSize: 20, sort: 'id', order: 'asc' });
    page.state.query.name = ' 晴光 ';
    page.state.query.kind = 'project';
    await page.changeSort('houses', 'descending');
    // The filter typed as ' 晴光 ' is sent without its outer spaces, and 'descending' becomes
    // 'desc'.
    expect(calls.at(-1)?.query).toEqual({ page: 1, pageSize: 20, sort: 'houses', order: 'desc', name: '晴光', kind: 'project' });
    expect(page.state).toMatchObject({ total: 41, clubName: '會員俱樂部', loading: false });
  });

  it('does not send a form without a name, and sends an edit to its building', async () => {
    const { api, calls } = fakeApi([['GET', `${API}/buildings`, { total: 0, items: [], clubName: '' }], ['PUT', `${API}/buildings/2`, building()]]);
    const { notify, told } = recordingNotify();
    const page = createBuildingsPage(api, notify);
    page.openNew();
    expect(await page.save()).toBe(false);
    expect(page.state.formError).toBe(BUILDING_FORM_MESSAGES.emptyName);
    // An empty call list shows that opening the form requests nothing either.
    expect(calls).toEqual([]);
    page.openEdit(building());
    page.state.form!.address = ' 松仁路 100 號 ';
    expect(await page.save()).toBe(true);
    // The PUT is the first call because nothing was loaded before it. The body holds just the four
    // editable fields, with the address trimmed; the id travels in the path.
    expect(calls[0]).toEqual({ method: 'PUT', path: `${API}/buildings/2`, body: { name: '信義晴光', isProject: true, area: '台北市信義區', address: '松仁路 100 號' } });
    expect(page.state.form).toBeNull();
    expect(told.successes).toEqual(['已儲存']);
  });

  it("shows the service's refusal and keeps the form open", async () => {
    // An Error given as a reply makes the fake reject the request, and its message is what the
    // user should be told.
    const { api } = fakeApi([['POST', `${API}/buildings`, new Error('已有名為「信義晴光」的建案')]]);
    const { notify, told } = recordingNotify();
    const page = createBuildingsPage(api, notify);
    page.openNew();
    page.state.form!.name = '信義晴光';
    expect(await page.save()).toBe(false);
    expect(told.errors).toEqual(['已有名為「信義晴光」的建案']);
    // The open form keeps what was typed, so the name can be corrected and sent again.
    expect(page.state.form).not.toBeNull();
  });
});

describe('the houses page', () => {
  // Each row holds a door name, a day and the message expected. The second name is valid, so only
  // the day's format, with slashes and single digits, can cause that refusal.
  it.each([
    ['', '', HOUSE_FORM_MESSAGES.emptyName],
    ['A1', '2024/1/1', HOUSE_FORM_MESSAGES.badDay],
  ])('refuses the door name "%s" with the day "%s" before sending', async (name, day, message) => {
    const { api, calls } = fakeApi([]);
    const page = createHousesPage(api, recordingNotify().notify, 2);
    page.openNew();
    Object.assign(page.state.form!, { name, handedOverOn: day });
    expect(await page.save()).toBe(false);
    expect(page.state.formError).toBe(message);
    expect(calls).toEqual([]);
  });

  it("asks for one page of the building's houses only", async () => {
    const { api, calls } = fakeApi([['GET', `${API}/buildings/2/houses`, { total: 10000, items: [], building: building() }]]);
    const page = createHousesPage(api, recordingNotify().notify, 2);
    await page.changePage(200);
    // At 50 houses a page, page 200 is the last of 10000: 200 × 50 = 10000.
    expect(calls[0].query).toMatchObject({ page: 200, pageSize: 50 });
    expect(page.state.total).toBe(10000);
  });
});

/**
 * One accepted and one refused row, with counts that agree, so that filtering by outcome has
 * something to leave out.
 */
const preview: ImportPreviewReply = {
  id: 7, fileName: 'buyers.csv',
  rows: [
    { line: 2, building: '信義晴光', house: 'A1', name: '林新', phone: '0955111222', email: '', outcome: 'new', reason: '' },
    { line: 3, building: '不存在', house: 'A1', name: '王二', phone: '0955111333', email: '', outcome: 'refused', reason: '查無建案「不存在」' },
  ],
  counts: { new: 1, changed: 0, unchanged: 0, refused: 1 },
};

describe('the owners page', () => {
  it('uploads a sheet for its preview, filters it, and confirms that preview by its id', async () => {
    // String paths must match exactly, so the upload entry does not also answer the confirm
    // address, which needs its own.
    const { api, calls } = fakeApi([
      ['UPLOAD', `${API}/owner-imports`, preview],
      ['POST', `${API}/owner-imports/7/confirm`, { written: 1 }],
      ['GET', `${API}/owners`, { total: 0, items: [] }],
    ]);
    const { notify, told } = recordingNotify();
    const page = createOwnersPage(api, notify);
    await page.uploadSheet(new File(['建案'], 'buyers.csv'));
    expect(page.state.preview).toEqual(preview);
    // The fake reports progress 1 before it answers, which the page shows as 100 percent; busy is
    // cleared once the reply is in.
    expect(page.state.upload).toEqual({ percent: 100, busy: false });
    page.state.previewFilter = ['refused'];
    expect(page.previewRows().map((r) => r.line)).toEqual([3]);
    expect(await page.confirm()).toBe(true);
    // The id 7 in the confirm path comes from the preview reply. The list is read afterwards, so
    // new owners can appear.
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual(['UPLOAD /console-api/owner-imports', 'POST /console-api/owner-imports/7/confirm', 'GET /console-api/owners']);
    expect(told.successes).toEqual([OWNER_FORM_MESSAGES.imported(1)]);
    expect(page.state.preview).toBeNull();
  });

  it('keeps the preview when its confirmation is refused', async () => {
    // The pattern matches any path ending in confirm, whatever the preview's id.
    const { api } = fakeApi([['UPLOAD', `${API}/owner-imports`, preview], ['POST', /confirm$/, new Error('預覽之後資料已有變動')]]);
    const { notify, told } = recordingNotify();
    const page = createOwnersPage(api, notify);
    await page.uploadSheet(new File(['x'], 'buyers.csv'));
    expect(await page.confirm()).toBe(false);
    expect(told.errors).toEqual(['預覽之後資料已有變動']);
    // A refused confirmation leaves the whole preview in place, whereas a successful one clears
    // it.
    expect(page.state.preview).toEqual(preview);
  });

  // Each row breaks one rule and satisfies the others, so the message can be tied to that field.
  // The last phone has ten digits, as many as the accepted 0955111222, so length alone does not
  // decide.
  it.each([
    [{ houseId: 0, name: '林新', phone: '0955111222' }, OWNER_FORM_MESSAGES.noHouse],
    [{ houseId: 5, name: ' ', phone: '0955111222' }, OWNER_FORM_MESSAGES.emptyName],
    [{ houseId: 5, name: '林新', phone: '02-2700-1234' }, OWNER_FORM_MESSAGES.badPhone],
  ])('checks the owner form %o before sending', async (fields, message) => {
    const { api, calls } = fakeApi([['GET', /houses$/, { total: 0, items: [], building: building() }]]);
    const page = createOwnersPage(api, recordingNotify().notify);
    await page.openNew();
    // Later sources win in Object.assign, so the row's fields are laid over the shared building
    // and email.
    Object.assign(page.state.form!, { buildingId: 2, email: '' }, fields);
    expect(await page.save()).toBe(false);
    expect(page.state.formError).toBe(message);
    // Reads are left out of the comparison because opening the form may fetch houses; only writes
    // must be absent.
    expect(calls.filter((c) => c.method !== 'GET')).toEqual([]);
  });

  it('sends an owner with the phone as digits', async () => {
    const owner: OwnerRow = { id: 9, houseId: 5, houseName: 'A1', buildingId: 2, buildingName: '信義晴光', name: '林新', phone: '0955111222', email: '', registered: false };
    const { api, calls } = fakeApi([['GET', /houses$/, { total: 1, items: [], building: building() }], ['PUT', `${API}/owners/9`, owner], ['GET', `${API}/owners`, { total: 1, items: [owner] }]]);
    const page = createOwnersPage(api, recordingNotify().notify);
    await page.openEdit(owner);
    // The houses reply has no items, so this choice comes from the owner's own house id and name.
    // Without it the form would have no entry for the house already selected.
    expect(page.state.houses).toEqual([{ id: 5, name: 'A1' }]);
    page.state.form!.phone = '0955-111 222';
    expect(await page.save()).toBe(true);
    // The dash and space in '0955-111 222' are removed before sending.
    expect(calls.find((c) => c.method === 'PUT')?.body).toEqual({ houseId: 5, name: '林新', phone: '0955111222', email: '' });
  });
});

describe('the assignments page', () => {
  it("replaces an inspector's buildings and shows the service's answer", async () => {
    const row = { userId: 8, name: '周文華', phone: '0922000002', places: [{ id: 5, name: '北屯綠園' }] };
    // The answer lists building 2 before 5, unlike the order sent, which lets the test tell the
    // service's version from the page's own.
    const changed = { ...row, places: [{ id: 2, name: '信義晴光' }, { id: 5, name: '北屯綠園' }] };
    const { api, calls } = fakeApi([['GET', `${API}/inspectors`, { items: [row], choices: [] }], ['PUT', `${API}/inspectors/8/buildings`, changed]]);
    const page = createAssignmentsPage(api, recordingNotify().notify);
    await page.load();
    page.openEdit(page.state.rows[0]);
    page.state.editing!.placeIds.push(2);
    expect(await page.save()).toBe(true);
    // The whole set is sent, the existing 5 followed by the added 2, and not just the addition.
    expect(calls[1].body).toEqual({ placeIds: [5, 2] });
    // The row is replaced by the reply, so the names and order shown are the service's.
    expect(page.state.rows).toEqual([changed]);
  });

  it('asks for builders on their tab', async () => {
    const { api, calls } = fakeApi([['GET', `${API}/builders`, { items: [], choices: [] }]]);
    await createAssignmentsPage(api, recordingNotify().notify).show('builder');
    // Exactly one request: switching to this tab must not load the inspectors too.
    expect(calls.map((c) => c.path)).toEqual([`${API}/builders`]);
  });
});

describe('the app accounts page', () => {
  const detail: AppAccountDetail = {
    account: { id: 4, login: '0912000004', name: '張雅婷', email: 'r4@example.com', role: 1, locked: false },
    lockedAt: null, members: [], sessions: [], devices: [],
  };

  it('locks the open account and shows it afresh', async () => {
    const { api, calls } = fakeApi([
      ['GET', `${API}/app-accounts/4`, detail],
      ['PUT', `${API}/app-accounts/4/lock`, { ok: true }],
      ['GET', `${API}/app-accounts`, { total: 1, items: [detail.account] }],
    ]);
    const { notify, told } = recordingNotify();
    const page = createAppAccountsPage(api, notify);
    await page.open(4);
    expect(await page.setLocked(true)).toBe(true);
    expect(calls.find((c) => c.method === 'PUT')).toEqual({ method: 'PUT', path: `${API}/app-accounts/4/lock`, body: { locked: true } });
    // The detail is read once on opening and once more after the lock, so the page shows the
    // service's state and not an assumed one.
    expect(calls.filter((c) => c.path === `${API}/app-accounts/4`)).toHaveLength(2);
    expect(told.successes).toEqual(['已停用此帳號']);
  });

  it('sends no change for a staff member who may only read accounts', async () => {
    const { api, calls } = fakeApi([['GET', `${API}/app-accounts/4`, detail]]);
    // The third argument is the permission to change accounts; with false, reading still works.
    const page = createAppAccountsPage(api, recordingNotify().notify, false);
    await page.open(4);
    // All three actions return false and leave only the earlier GET. A write that slipped through
    // would also fail, as the fake has no reply for it.
    expect([await page.setLocked(true), await page.endSessions(), await page.startRecovery()]).toEqual([false, false, false]);
    expect(calls.map((c) => c.method)).toEqual(['GET']);
  });

  it('does nothing without an open account', async () => {
    const { api, calls } = fakeApi([]);
    const page = createAppAccountsPage(api, recordingNotify().notify);
    // With no account open there is no id to build a path from, so the action ends with false
    // before any request.
    expect(await page.endSessions()).toBe(false);
    expect(calls).toEqual([]);
  });
});
