/*
 * Lets staff manage activities in the console: groups, the activities with their drafts and
 * publishing, pictures, sign-up forms and sign-ups. The handlers are thin: they take the staff id
 * and the path's id from the request and hand both to the console's activity functions, which do
 * the work. Two routes do more: the picture upload reads and checks its own file, and the export
 * sends a download instead of JSON.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  ACTIVITY_GROUP_PATH, ACTIVITY_GROUPS_PATH, ActivityBody, ActivityDetail, ActivityFormBody, ActivityFormRow, ActivityGroupBody,
  ActivityGroupListReply, ActivityGroupRow, ActivityListReply, CONSOLE_ACTIVITIES_PATH, CONSOLE_ACTIVITY_FORM_PATH,
  CONSOLE_ACTIVITY_FORMS_PATH, CONSOLE_ACTIVITY_PATH, CONSOLE_ACTIVITY_PUBLISH_PATH, CONSOLE_ACTIVITY_SIGNUP_PATH,
  CONSOLE_ACTIVITY_SIGNUPS_EXPORT_PATH, CONSOLE_ACTIVITY_SIGNUPS_PATH, CONSOLE_ACTIVITY_UNPUBLISH_PATH, CONSOLE_ACTIVITY_DRAFT_PATH, CONSOLE_LECTURERS_PATH,
  CONSOLE_ACTIVITY_PICTURE_PATH, IdParams, LecturerListReply, SignupListReply,
} from 'contract/console';
import {
  cancelSignup, createActivity, createForm, createGroup, discardActivityDraft, exportSignups, getActivity, listActivities, listGroups, listLecturers,
  listSignups, PICTURE_MESSAGES, publishActivity, setActivityPicture, storeActivityPicture, unpublishActivity, updateActivity, updateForm, updateGroup,
} from '../../console/activities.js';
import { staffMay } from '../../plugins/access.js';
import { InvalidInput } from '../../refusals.js';

/** Activity groups, activities with their publishing, sign-up forms and sign-ups. */
export const consoleActivitiesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // One permission covers every route here, so reading the sign-ups needs the same right as
  // editing an activity.
  const access = staffMay('content.edit');
  // The `!` relies on the access rule having admitted a staff member first; on a route without
  // such a rule, `staff` could be null and this would throw.
  const actor = (request: { staff: { id: number } | null }) => ({ staffId: request.staff!.id });
  // The id is that of whatever the path names: a group for updateGroup, an activity for
  // publishActivity, a sign-up for cancelSignup. Passing it to a function for another kind of
  // record would compile, as all are plain numbers.
  const idOf = (request: { params: IdParams }) => Number(request.params.id);
  // Shared by the routes that answer with the activity's detail, so publishing, unpublishing,
  // discarding a draft and changing the picture all return the resulting activity and the console
  // need not ask again.
  const detail = { params: IdParams, response: { 200: ActivityDetail } };

  app.get(ACTIVITY_GROUPS_PATH, { schema: { response: { 200: ActivityGroupListReply } }, config: { access } },
    async () => ({ items: await listGroups(app.db) }));
  app.post(ACTIVITY_GROUPS_PATH, { schema: { body: ActivityGroupBody, response: { 200: ActivityGroupRow } }, config: { access } },
    async (request) => createGroup(app.db, actor(request), request.body));
  app.put(ACTIVITY_GROUP_PATH, { schema: { params: IdParams, body: ActivityGroupBody, response: { 200: ActivityGroupRow } }, config: { access } },
    async (request) => updateGroup(app.db, actor(request), idOf(request), request.body));

  app.get(CONSOLE_LECTURERS_PATH, { schema: { response: { 200: LecturerListReply } }, config: { access } },
    async () => ({ items: await listLecturers(app.db) }));

  app.get(CONSOLE_ACTIVITIES_PATH, { schema: { response: { 200: ActivityListReply } }, config: { access } },
    async () => ({ items: await listActivities(app.db) }));
  app.post(CONSOLE_ACTIVITIES_PATH, { schema: { body: ActivityBody, response: { 200: ActivityDetail } }, config: { access } },
    async (request) => createActivity(app.db, app.settings, actor(request), request.body));
  app.get(CONSOLE_ACTIVITY_PATH, { schema: detail, config: { access } },
    async (request) => getActivity(app.db, app.settings, idOf(request)));
  app.put(CONSOLE_ACTIVITY_PATH, { schema: { ...detail, body: ActivityBody }, config: { access } },
    async (request) => updateActivity(app.db, app.settings, actor(request), idOf(request), request.body));
  app.post(CONSOLE_ACTIVITY_PUBLISH_PATH, { schema: detail, config: { access } },
    async (request) => publishActivity(app.db, app.settings, actor(request), idOf(request)));
  app.post(CONSOLE_ACTIVITY_UNPUBLISH_PATH, { schema: detail, config: { access } },
    async (request) => unpublishActivity(app.db, app.settings, actor(request), idOf(request)));
  // This deletes the draft, not the activity, which is why it still has a detail to return.
  app.delete(CONSOLE_ACTIVITY_DRAFT_PATH, { schema: detail, config: { access } },
    async (request) => discardActivityDraft(app.db, app.settings, actor(request), idOf(request)));

  /** A multipart upload of one picture (field `file`), checked and stored like repair photos. */
  app.post(CONSOLE_ACTIVITY_PICTURE_PATH, { schema: detail, config: { access, readsOwnParts: true } },
    async (request) => {
      const id = idOf(request);
      // The result is not used; a throw here ends the request before any of the upload is read or
      // stored.
      await getActivity(app.db, app.settings, id);
      if (!request.isMultipart()) throw new InvalidInput(PICTURE_MESSAGES.missing);
      const maxBytes = app.settings.UPLOAD_MAX_BYTES;
      // The limits apply while the body streams in, so an oversized picture is cut off at
      // `maxBytes` and never held in memory whole.
      const file = await request.file({ limits: { fileSize: maxBytes, files: 1 } });
      if (!file) throw new InvalidInput(PICTURE_MESSAGES.missing);
      // Depending on the multipart plugin's settings, a file cut at the limit either makes
      // toBuffer reject or comes back shortened. Here the rejection is turned into the too-large
      // message; other errors, such as a broken connection, pass on unchanged.
      const data = await file.toBuffer().catch((error: unknown) => {
        if (file.file.truncated) throw new InvalidInput(PICTURE_MESSAGES.tooLarge(maxBytes));
        throw error;
      });
      // Catches the other case, where toBuffer succeeds with a shortened file; without it, part of
      // a picture would go on to be stored.
      if (file.file.truncated) throw new InvalidInput(PICTURE_MESSAGES.tooLarge(maxBytes));
      // The file is stored first and its name recorded after, so the activity is not pointed at a
      // picture whose storing failed.
      const name = await storeActivityPicture(app.storage.media, app.settings, id, data);
      return setActivityPicture(app.db, app.settings, actor(request), id, name);
    });
  // Removal goes through the same function as setting: a null name stands for no picture.
  app.delete(CONSOLE_ACTIVITY_PICTURE_PATH, { schema: detail, config: { access } },
    async (request) => setActivityPicture(app.db, app.settings, actor(request), idOf(request), null));

  // The id here is the activity that gets the new form, whereas the PUT below takes the form's own
  // id.
  app.post(CONSOLE_ACTIVITY_FORMS_PATH, { schema: { params: IdParams, body: ActivityFormBody, response: { 200: ActivityFormRow } }, config: { access } },
    async (request) => createForm(app.db, actor(request), idOf(request), request.body));
  app.put(CONSOLE_ACTIVITY_FORM_PATH, { schema: { params: IdParams, body: ActivityFormBody, response: { 200: ActivityFormRow } }, config: { access } },
    async (request) => updateForm(app.db, actor(request), idOf(request), request.body));

  app.get(CONSOLE_ACTIVITY_SIGNUPS_PATH, { schema: { params: IdParams, response: { 200: SignupListReply } }, config: { access } },
    async (request) => ({ items: await listSignups(app.db, idOf(request)) }));
  app.get(CONSOLE_ACTIVITY_SIGNUPS_EXPORT_PATH, { schema: { params: IdParams }, config: { access } },
    async (request, reply) => {
      // The export is complete before any header is set, so a failure is answered as a normal
      // error and not as a broken download. no-store keeps the list of sign-ups out of caches.
      const file = await exportSignups(app.db, idOf(request));
      return reply
        .type(file.contentType)
        .header('content-disposition', `attachment; filename="${file.fileName}"`)
        .header('cache-control', 'no-store')
        .send(file.body);
    });
  app.delete(CONSOLE_ACTIVITY_SIGNUP_PATH, { schema: { params: IdParams }, config: { access } },
    async (request) => {
      // The ok reply is reached only when cancelSignup has not thrown.
      await cancelSignup(app.db, actor(request), idOf(request));
      return { ok: true };
    });
};
