/*
 * Serves activity sign-up in two styles: JSON endpoints for the app's own screens, and HTML pages
 * for the form itself. Opening the form runs mayJoin and then showForm, which puts a token into
 * the page. Posting it checks that token, repeats mayJoin, validates the fields and calls
 * saveSignup. A bad field or a refused save goes back through showForm with what was typed, while
 * success redirects to the done page. Lecturers check members in through a separate endpoint at
 * the end.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  ACTIVITY_CATS_URL, ACTIVITY_CHECK_CAN_JOIN, ACTIVITY_CHECK_IN_URL, ACTIVITY_GET_FORMS_URL, ACTIVITY_GET_MY_FORM_URL,
  ACTIVITY_INTERESTED_URL, ACTIVITY_JOIN_DONE_URL, ACTIVITY_JOIN_FORM_STYLE_URL, ACTIVITY_JOIN_FORM_URL, CanJoinQuery,
  CanJoinReply, CategoriesReply, CheckInQuery, CheckInReply, CollectQuery, CollectReply, FormBody, FormQuery, FormsReply,
  MyFormReply, SignupActivityQuery,
} from 'contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  activityCategories, checkIn, isFull, MAX_PEOPLE, mayJoin, myForm, saveSignup,
  SIGNUP_MESSAGES, signupFormPage, signupForms, toggleCollect, windowState,
} from '../activityForms.js';
import { localDate } from '../dates.js';
import { Role } from '../db/schema.js';
import { badRequest, forbidden, notFound } from '../errors.js';
import { anySession, coveredUser, roleIs, userIn } from '../plugins/access.js';
import { formPage, messagePage, SIGNUP_STYLE } from '../signupPage.js';

/** The pages of the sign-up form are shown in the app's in-app browser: never cached, never sniffed. */
function sendHtml(reply: FastifyReply, html: string, status = 200) {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .send(html);
}

export const activityFormsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // `csrfKey` signs the form's tokens, while `tickets` is handed to both myForm and checkIn, so a
  // change to it touches the member's view and the lecturer's check-in together.
  const { tickets, signupForm: csrfKey } = app.activityKeys;
  const prefix = app.settings.API_PREFIX;
  const styleUrl = `${prefix}${ACTIVITY_JOIN_FORM_STYLE_URL}`;

  /** The form's token: bound to the session, the member account and the activity. */
  const csrfToken = (request: FastifyRequest, userId: number, activityId: number) =>
    createHmac('sha256', csrfKey).update(`${request.requireSession().id}:${userId}:${activityId}`).digest('hex');
  // Nothing is stored for a token: it is computed again from the same three values and compared.
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first; a
  // valid token is 64 hex characters, and an empty or cut one simply yields false.
  const validCsrf = (request: FastifyRequest, userId: number, activityId: number, given: string) => {
    const expected = Buffer.from(csrfToken(request, userId, activityId));
    const actual = Buffer.from(given);
    return expected.length === actual.length && timingSafeEqual(expected, actual);
  };

  app.get(
    ACTIVITY_CATS_URL,
    { schema: { response: { 200: CategoriesReply } }, config: { access: anySession } },
    async () => ({ items: await activityCategories(app.db) }),
  );

  app.get(
    ACTIVITY_INTERESTED_URL,
    { schema: { querystring: CollectQuery, response: { 200: CollectReply } }, config: { access: userIn('query', 'db_uid') } },
    async (request) => {
      const interested = await toggleCollect(app.db, Number(request.query.db_uid), Number(request.query.db_iid));
      // The test is for null itself, so a falsy `interested` still goes out as a normal reply and
      // null alone becomes a 404.
      if (interested === null) throw notFound(SIGNUP_MESSAGES.noActivity);
      return { status: 'ok' as const, interested };
    },
  );

  app.get(
    ACTIVITY_GET_FORMS_URL,
    {
      schema: {
        querystring: SignupActivityQuery,
        response: { 200: FormsReply },
      },
      config: { access: userIn('query', 'uid') },
    },
    async (request) => {
      const forms = await signupForms(app.db, Number(request.query.cid));
      return { status: 'ok' as const, total: forms.length, forms };
    },
  );

  app.get(
    ACTIVITY_GET_MY_FORM_URL,
    { schema: { querystring: SignupActivityQuery, response: { 200: MyFormReply } }, config: { access: userIn('query', 'uid') } },
    async (request) => ({
      status: 'ok' as const,
      myForm: await myForm(app.db, tickets, Number(request.query.uid), Number(request.query.cid)),
    }),
  );

  app.get(
    ACTIVITY_CHECK_CAN_JOIN,
    { schema: { querystring: CanJoinQuery, response: { 200: CanJoinReply } }, config: { access: userIn('query', 'userID') } },
    async (request) => {
      const check = await mayJoin(app.db, app.settings.MEMBERS_CLUB_BUILDING_NAME, Number(request.query.userID), Number(request.query.actID));
      // A refusal is an ordinary 200 reply here, passed on with its own status and message,
      // whereas the form routes turn the same check into a page.
      return check.status === 'ok' ? { status: 'ok' as const, msg: '' } : check;
    },
  );

  /** The form page for a member, an activity and one of its forms; a message page when it cannot be used. */
  async function showForm(reply: FastifyReply, request: FastifyRequest, userId: number, activityId: number, formId: number, error?: string, posted?: FormBody) {
    // Both the GET route and a failed POST end here, so the sign-up window and the places are
    // judged afresh on each showing, not carried over from the first one.
    const data = await signupFormPage(app.db, userId, activityId, formId);
    if (!data || !data.form) return sendHtml(reply, messagePage('無法報名', SIGNUP_MESSAGES.noSignup, styleUrl), 404);
    const { activity, form, user, existing } = data;
    const window = windowState(activity, localDate());
    if (window === 'before') return sendHtml(reply, messagePage('尚未開始報名', `「${activity.title}」${SIGNUP_MESSAGES.notOpen}。`, styleUrl));
    if (window === 'closed') return sendHtml(reply, messagePage('報名已結束', `「${activity.title}」${SIGNUP_MESSAGES.closed}。`, styleUrl));
    // The member's own places count as free when the form is theirs.
    const own = existing && existing.form_id === form.fid ? existing.people : 0;
    // With a limit of 20, 15 counted, 4 reserved and 2 of the member's own, 20 - 15 - 4 + 2 leaves
    // 3 to choose from. An existing sign-up on another form adds nothing, because its form_id
    // differs. An overbooked form is held at 0, and a limit of 0 or less gives null, meaning that
    // no number of places applies.
    const placesLeft = form.limit > 0 ? Math.max(0, form.limit - form.counted - form.reserved + own) : null;
    // A member who already holds places in a full form can still open it to edit them: limit 20,
    // 18 counted, 2 reserved and 2 own leaves 2. A newcomer has 0 own places and gets the full
    // page. The second test also covers a null `placesLeft`, which the first lets pass.
    if (placesLeft === 0 || (isFull(form) && own === 0)) {
      return sendHtml(reply, messagePage('名額已滿', `「${activity.title}」的「${form.name}」${SIGNUP_MESSAGES.full.replace(new RegExp('^此場次'), '')}。`, styleUrl));
    }
    // What was just posted wins over the stored sign-up, which wins over the user's own name and
    // phone, so a rejected form comes back as typed. A posted `people` that is not a number, or is
    // 0, falls back to 1.
    const values = posted
      ? { name: posted.name.trim(), phone: posted.phone.trim(), people: Number(posted.people) || 1, remark: (posted.remark ?? '').trim() }
      : existing
        ? { name: existing.name, phone: existing.phone, people: existing.people, remark: existing.remark }
        : { name: user?.name ?? '', phone: user?.phone ?? '', people: 1, remark: '' };
    // The token is made for the same session, user and activity that the POST handler computes it
    // from, so those values and the hidden fields must stay in step. With an error the page goes
    // out as 409, otherwise as 200.
    return sendHtml(
      reply,
      formPage({
        action: `${prefix}${ACTIVITY_JOIN_FORM_URL}`,
        styleUrl,
        csrf: csrfToken(request, userId, activityId),
        activity: { title: activity.title, date: activity.starts_on.replaceAll('-', '/'), time: activity.time, location: activity.location },
        form: { fid: form.fid, name: form.name, placesLeft },
        hidden: { customFormID: String(form.fid), actID: String(activityId), userID: String(userId) },
        values,
        editing: existing !== null,
        error,
      }),
      error ? 409 : 200,
    );
  }

  app.get(
    ACTIVITY_JOIN_FORM_URL,
    { schema: { querystring: FormQuery }, config: { access: userIn('query', 'userID'), framedBy: 'self' } },
    async (request, reply) => {
      const { customFormID, actID, userID } = request.query;
      const userId = Number(userID);
      const check = await mayJoin(app.db, app.settings.MEMBERS_CLUB_BUILDING_NAME, userId, Number(actID));
      // The allFull refusal is let through on purpose: showForm then decides for the one form
      // asked for, counting the member's own places, so someone already signed up can still edit.
      // Other refusals stop here with a 403 page.
      if (check.status === 'error' && check.msg !== SIGNUP_MESSAGES.allFull) {
        return sendHtml(reply, messagePage('無法報名', check.msg, styleUrl), 403);
      }
      return showForm(reply, request, userId, Number(actID), Number(customFormID));
    },
  );

  app.post(
    ACTIVITY_JOIN_FORM_URL,
    { schema: { body: FormBody }, config: { access: userIn('body', 'userID'), framedBy: 'self' } },
    async (request, reply) => {
      const body = request.body;
      const userId = coveredUser(request, request.requireSession(), 'body', 'userID');
      const activityId = Number(body.actID);
      const formId = Number(body.customFormID);
      // This comes before mayJoin and any saving. Since the token covers session, user and
      // activity, a page opened under an earlier session or with altered hidden ids fails, and the
      // member is told to close and reopen the form.
      if (!validCsrf(request, userId, activityId, body.csrf)) {
        return sendHtml(reply, messagePage('無法送出', '報名表已失效，請關閉後重新開啟報名表。', styleUrl), 403);
      }
      const check = await mayJoin(app.db, app.settings.MEMBERS_CLUB_BUILDING_NAME, userId, activityId);
      // Checked again because things may have changed since the page was opened. As in the GET
      // route, allFull passes, so that an existing sign-up can be changed; saveSignup can still
      // refuse it.
      if (check.status === 'error' && check.msg !== SIGNUP_MESSAGES.allFull) {
        return sendHtml(reply, messagePage('無法報名', check.msg, styleUrl), 403);
      }
      const name = body.name.trim();
      const phone = body.phone.trim();
      // Only one or two digits are accepted, so '3' and '03' give 3, while '', '2.5' and '100'
      // give 0, which the range check below turns into a message.
      const people = /^\d{1,2}$/.test(body.people) ? Number(body.people) : 0;
      // The first failing field decides the message, in the order name, phone, people; null means
      // all three passed. The phone pattern allows 6 to 20 digits, spaces and the signs + ( ) # -.
      const problem =
        name === '' ? '請輸入姓名'
        : !/^[0-9+()# -]{6,20}$/.test(phone) ? '請輸入正確的聯絡電話'
        : people < 1 || people > MAX_PEOPLE ? `報名人數請選 1 至 ${MAX_PEOPLE} 人`
        : null;
      if (problem) return showForm(reply, request, userId, activityId, formId, problem, body);
      const outcome = await saveSignup(app.db, app.dialect, {
        userId, activityId, formId, name, phone, people, remark: (body.remark ?? '').trim(),
      });
      // A save can be refused even after the earlier checks passed; the form is then shown again
      // with the reason and the member's input.
      if (outcome.outcome === 'refused') return showForm(reply, request, userId, activityId, formId, outcome.msg, body);
      const done = new URLSearchParams({ actID: String(activityId), sid: String(outcome.signupId) });
      // 303 makes the browser fetch the done page with GET, so reloading it does not send the form
      // a second time.
      return reply.code(303).header('location', `${prefix}${ACTIVITY_JOIN_DONE_URL}?${done}`).send();
    },
  );

  app.get(
    ACTIVITY_JOIN_DONE_URL,
    { config: { access: anySession, framedBy: 'self' } },
    async (_request, reply) => sendHtml(reply, messagePage('報名完成', '已收到您的報名資料。', styleUrl)),
  );

  // Unlike the pages, which are no-store, the style sheet may be kept by the browser but must be
  // checked with the server before each reuse.
  app.get(
    ACTIVITY_JOIN_FORM_STYLE_URL,
    { config: { access: anySession } },
    async (_request, reply) =>
      reply.header('content-type', 'text/css; charset=utf-8').header('cache-control', 'no-cache').send(SIGNUP_STYLE),
  );

  app.get(
    ACTIVITY_CHECK_IN_URL,
    { schema: { querystring: CheckInQuery, response: { 200: CheckInReply } }, config: { access: roleIs(Role.lecturer) } },
    async (request) => {
      const session = request.requireSession();
      // The check-in is made in the name of the session's first user id; a session without one
      // gets a 400 before checkIn runs.
      const lecturer = session.userIds[0];
      if (lecturer === undefined) throw badRequest();
      const outcome = await checkIn(app.db, tickets, request.query.FormID, request.query.Md5Chk, lecturer);
      if (outcome.state === 'refused') throw forbidden(outcome.msg);
      return outcome;
    },
  );
};
