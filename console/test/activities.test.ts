/*
 * Runs the controllers of the activities list and of one activity's page against a fake context.
 * Each test gives the fake a table of answers keyed by method and path, drives the controller as
 * the page would, then reads the controller's state and what the fake recorded: calls, errors,
 * successes and pages gone to. Answers to confirmations are queued beforehand in confirmAnswers.
 * The tests on one activity use id 9, and those that read its details call load before acting on
 * them.
 */
import { describe, expect, it } from 'vitest';
import {
  ACTIVITY_GROUPS_PATH, CONSOLE_ACTIVITIES_PATH, CONSOLE_LECTURERS_PATH, consoleActivityFormPath, consoleActivityFormsPath,
  consoleActivityPath, consoleActivityPublishPath, consoleActivitySignupPath, consoleActivitySignupsExportPath,
  consoleActivityPicturePath, consoleActivitySignupsPath, consoleActivityUnpublishPath, consoleActivityDraftPath, type ActivityDetail, type ActivityFormRow, type SignupRow,
} from 'contract/console';
import { ApiError } from '../src/api';
import { ACTIVITY_TEXTS, activitiesCtrl, activityCtrl, publishLabel } from '../src/controllers/activities';
import { fakeContext, type Handler } from './fakes';

const fields = {
  groupId: 1, title: '電影欣賞', startsOn: '2030-05-01', time: '19:00', location: '交誼廳', org: '管委會', type: '電影',
  description: '', lecturerId: 7, signupOpensOn: '2030-04-01', signupClosesOn: '2030-04-28',
};
/**
 * Only the number taken varies: with 2 places, form(2) is full and form(1) has one place free.
 */
const form = (taken: number): ActivityFormRow => ({ id: 3, name: '晚場', places: 2, reserved: 0, position: 0, taken });
/**
 * The overrides are spread last, so they win over the defaults: an unpublished activity with no
 * draft, no picture and one full form.
 */
const detail = (over: Partial<ActivityDetail> = {}): ActivityDetail => ({ id: 9, fields, published: false, hasDraft: false, pictureUrl: '', forms: [form(2)], ...over });
const signup = (id: number, name: string): SignupRow => ({
  id, formId: 3, formName: '晚場', name, phone: '0912', people: 1, remark: '', createdAt: '2030-04-02T01:00:00.000Z', checkedInAt: null,
});

/**
 * The answers a page needs to load. Tests spread this first and add their own entries after it, so
 * an entry with the same key replaces the default, as the changed GET of activity 9 does in some
 * tests below.
 */
function handlers(): Record<string, Handler> {
  return {
    [`GET ${CONSOLE_ACTIVITIES_PATH}`]: () => ({ items: [] }),
    [`GET ${ACTIVITY_GROUPS_PATH}`]: () => ({ items: [{ id: 1, label: '講座', position: 0, activities: 0 }] }),
    [`GET ${CONSOLE_LECTURERS_PATH}`]: () => ({ items: [{ id: 7, name: '陳講師', phone: '0944' }] }),
    [`GET ${consoleActivityPath(9)}`]: () => detail(),
    [`GET ${consoleActivitySignupsPath(9)}`]: () => ({ items: [signup(1, '王小明'), signup(2, '李小華')] }),
  };
}

describe('the activities list page', () => {
  it('creates an activity in the first group and opens its page', async () => {
    const ctx = fakeContext({ ...handlers(), [`POST ${CONSOLE_ACTIVITIES_PATH}`]: () => detail() });
    const c = activitiesCtrl(ctx);
    await c.load();
    c.clickCreate();
    // The 1 is the id of the only group in the loaded answer, so load has to come before
    // clickCreate.
    expect(c.state.createForm.groupId).toBe(1);
    c.state.createForm.title = '電影欣賞';
    await c.clickSaveCreate();
    // A partial match: the body may hold more fields than the two named here.
    expect(ctx.calls.at(-1)).toMatchObject({ method: 'POST', path: CONSOLE_ACTIVITIES_PATH, body: { title: '電影欣賞', groupId: 1 } });
    expect(ctx.went).toEqual(['activity']);
    expect(c.state.createOpen).toBe(false);
  });

  it('keeps the dialog open with the service\'s message when saving fails', async () => {
    // The fake throws as the API client does for a refusal, and the same text is expected in the
    // errors shown.
    const ctx = fakeContext({ ...handlers(), [`POST ${CONSOLE_ACTIVITIES_PATH}`]: () => { throw new ApiError(400, '活動名稱不可空白'); } });
    const c = activitiesCtrl(ctx);
    await c.load();
    c.clickCreate();
    await c.clickSaveCreate();
    expect(ctx.errors).toEqual(['活動名稱不可空白']);
    expect(c.state.createOpen).toBe(true);
    // Staying on the list matters as much as the open dialog: a failed save has no activity to go
    // to.
    expect(ctx.went).toEqual([]);
  });

  it.each([
    [{ published: false, hasDraft: false }, '未發布'],
    [{ published: true, hasDraft: false }, '已發布'],
    [{ published: true, hasDraft: true }, '已發布（有未發布的修改）'],
  ])('names the publishing state %o', (row, label) => {
    expect(publishLabel(row)).toBe(label);
  });
});

describe('one activity\'s page', () => {
  it('says a change to a published activity is a draft', async () => {
    // Sends the fields back as saved, with hasDraft on. That reply is what the page has to go by
    // to say the change is a draft, as the loaded activity was unpublished.
    const ctx = fakeContext({ ...handlers(), [`PUT ${consoleActivityPath(9)}`]: (call) => detail({ published: true, hasDraft: true, fields: call.body as typeof fields }) });
    const c = activityCtrl(ctx, 9);
    await c.load();
    c.state.fields.title = '電影欣賞（改期）';
    await c.clickSave();
    expect(ctx.calls.at(-1)).toMatchObject({ method: 'PUT', body: { title: '電影欣賞（改期）' } });
    expect(ctx.successes).toEqual([ACTIVITY_TEXTS.savedDraft]);
    expect(c.state.detail?.hasDraft).toBe(true);
  });

  it('publishes, and unpublishes only when confirmed', async () => {
    const ctx = fakeContext({
      ...handlers(),
      [`POST ${consoleActivityPublishPath(9)}`]: () => detail({ published: true }),
      [`POST ${consoleActivityUnpublishPath(9)}`]: () => detail({ published: false }),
    });
    const c = activityCtrl(ctx, 9);
    await c.load();
    await c.clickPublish();
    expect(c.state.detail?.published).toBe(true);
    // Queues one refusal for the next question only; the second clickUnpublish finds the queue
    // empty and is answered yes.
    ctx.confirmAnswers.push(false);
    await c.clickUnpublish();
    // Searches all calls by path, as the load and the publish have already been recorded.
    expect(ctx.calls.some((call) => call.path === consoleActivityUnpublishPath(9))).toBe(false);
    expect(c.state.detail?.published).toBe(true);
    await c.clickUnpublish();
    expect(c.state.detail?.published).toBe(false);
    // Two messages for three clicks: the refused one must add none.
    expect(ctx.successes).toEqual([ACTIVITY_TEXTS.published, ACTIVITY_TEXTS.unpublished]);
  });

  it('throws a draft away only when confirmed, and shows the published fields again', async () => {
    const published = { ...fields, title: '電影欣賞' };
    const ctx = fakeContext({
      ...handlers(),
      // The loaded activity shows the draft's title, while the DELETE below answers with the
      // published one. The differing titles let the test tell which version the fields hold.
      [`GET ${consoleActivityPath(9)}`]: () => detail({ published: true, hasDraft: true, fields: { ...fields, title: '電影欣賞（改期）' } }),
      [`DELETE ${consoleActivityDraftPath(9)}`]: () => detail({ published: true, hasDraft: false, fields: published }),
    });
    const c = activityCtrl(ctx, 9);
    await c.load();
    ctx.confirmAnswers.push(false);
    await c.clickDiscard();
    expect(ctx.calls.some((call) => call.method === 'DELETE')).toBe(false);
    // Refusing the question must leave the draft's fields on the page too, not only hold back the
    // request.
    expect(c.state.fields.title).toBe('電影欣賞（改期）');
    await c.clickDiscard();
    expect(c.state.detail?.hasDraft).toBe(false);
    expect(c.state.fields.title).toBe('電影欣賞');
    expect(ctx.successes).toEqual([ACTIVITY_TEXTS.discarded]);
  });

  it('adds a form and changes one in place', async () => {
    const ctx = fakeContext({
      ...handlers(),
      // Both handlers echo the fields sent and add the id and the count taken, so the list checked
      // at the end reflects what the page really sent.
      [`POST ${consoleActivityFormsPath(9)}`]: (call) => ({ ...(call.body as object), id: 4, taken: 0 }),
      [`PUT ${consoleActivityFormPath(3)}`]: (call) => ({ ...(call.body as object), id: 3, taken: 2 }),
    });
    const c = activityCtrl(ctx, 9);
    await c.load();
    // With null the form is a new one and is saved by POST; with a row, as further down, it is
    // changed by PUT.
    c.clickForm(null);
    c.state.formFields = { name: '早場', places: 2, reserved: 0, position: 1 };
    await c.clickSaveForm();
    c.clickForm(c.state.detail!.forms[0]);
    // The edited fields leave out the row's id and taken, which aren't the editor's to change.
    expect(c.state.formFields).toEqual({ name: '晚場', places: 2, reserved: 0, position: 0 });
    c.state.formFields.places = 5;
    await c.clickSaveForm();
    // Form 3 keeps its place with 5 places instead of 2, and the new form 4 follows it.
    expect(c.state.detail?.forms.map((f) => [f.id, f.name, f.places])).toEqual([[3, '晚場', 5], [4, '早場', 2]]);
  });

  it('cancels a sign-up after asking, and reads the freed places and the list again', async () => {
    // Set by the DELETE handler and read by both GET handlers, so the page can only show the freed
    // place and the shorter list if it asks again after cancelling.
    let cancelled = false;
    const ctx = fakeContext({
      ...handlers(),
      [`DELETE ${consoleActivitySignupPath(1)}`]: () => { cancelled = true; return { ok: true }; },
      [`GET ${consoleActivityPath(9)}`]: () => detail({ forms: [form(cancelled ? 1 : 2)] }),
      [`GET ${consoleActivitySignupsPath(9)}`]: () => ({ items: cancelled ? [signup(2, '李小華')] : [signup(1, '王小明'), signup(2, '李小華')] }),
    });
    const c = activityCtrl(ctx, 9);
    await c.load();
    // None of the answers holds this title, so if reading the activity again overwrote the fields,
    // the last check on the title would fail.
    c.state.fields.title = '尚未儲存的名稱';
    ctx.confirmAnswers.push(false);
    await c.clickCancelSignup(c.state.signups[0]);
    expect(cancelled).toBe(false);
    await c.clickCancelSignup(c.state.signups[0]);
    expect(cancelled).toBe(true);
    expect(c.state.signups.map((row) => row.name)).toEqual(['李小華']);
    expect(c.state.detail?.forms[0].taken).toBe(1);
    // What the editor was typing is kept.
    expect(c.state.fields.title).toBe('尚未儲存的名稱');
    expect(ctx.successes).toEqual([ACTIVITY_TEXTS.cancelled('王小明')]);
  });

  it('uploads a banner picture and shows it, keeping unsaved fields; a refusal shows the service\'s message', async () => {
    // Lets one handler accept the first upload and refuse the second.
    let refuse = false;
    const ctx = fakeContext({
      ...handlers(),
      [`UPLOAD ${consoleActivityPicturePath(9)}`]: () => {
        if (refuse) throw new ApiError(400, '圖片格式不符，請上傳 JPEG、PNG 或 WebP 圖片');
        return detail({ pictureUrl: '/api/media/activities/banner-9-abc.jpg' });
      },
      [`DELETE ${consoleActivityPicturePath(9)}`]: () => detail({ pictureUrl: '' }),
    });
    const c = activityCtrl(ctx, 9);
    await c.load();
    c.state.fields.title = '尚未儲存';
    await c.pickPicture(new File([new Uint8Array([1, 2, 3])], 'banner.jpg', { type: 'image/jpeg' }));
    // The upload's body is a form with the picture under 'file', and the file keeps its own name.
    const sent = ctx.calls.at(-1)!.body as FormData;
    expect((sent.get('file') as File).name).toBe('banner.jpg');
    expect(c.state.detail?.pictureUrl).toBe('/api/media/activities/banner-9-abc.jpg');
    expect(c.state.fields.title).toBe('尚未儲存');
    refuse = true;
    await c.pickPicture(new File([new Uint8Array([1])], 'a.txt'));
    expect(ctx.errors).toEqual(['圖片格式不符，請上傳 JPEG、PNG 或 WebP 圖片']);
    // A refused picture leaves the earlier one on show.
    expect(c.state.detail?.pictureUrl).toBe('/api/media/activities/banner-9-abc.jpg');
    await c.clickRemovePicture();
    expect(c.state.detail?.pictureUrl).toBe('');
  });

  it('downloads the sign-up list', async () => {
    const ctx = fakeContext({ ...handlers(), [`DOWNLOAD ${consoleActivitySignupsExportPath(9)}`]: () => undefined });
    const c = activityCtrl(ctx, 9);
    await c.clickExport();
    // The fake records the name to save the file under as the body of a DOWNLOAD call. The export
    // works without loading the activity first.
    expect(ctx.calls.at(-1)).toMatchObject({ method: 'DOWNLOAD', path: consoleActivitySignupsExportPath(9), body: 'activity-9-signups.xlsx' });
  });
});
