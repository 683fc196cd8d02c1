import { activityKeys, type ActivityKeys } from '../activityForms.js';
import { loadPasscodeKey, Passcodes } from '../passcodes.js';
import { usesPostgres } from '../settings.js';
import { shared } from './shared.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Hashes project passcodes with the service's passcode key. */
    passcodes: Passcodes;
    /** The keys of the activity tickets and sign-up forms, derived from the same key. */
    activityKeys: ActivityKeys;
  }
}

export const passcodesPlugin = shared('passcodes', async (app) => {
  const { key, source, file } = loadPasscodeKey(app.settings);
  if (source === 'new file') {
    app.log.warn({ file }, 'Made a new passcode key; keep this file with the database, or set PASSCODE_KEY');
  } else if (source === 'file' && usesPostgres(app.settings)) {
    // Every instance in front of one database must hash with the same key.
    app.log.info({ file }, 'Project passcodes use the key file of this instance; set PASSCODE_KEY when running several');
  }
  app.decorate('passcodes', new Passcodes(key));
  app.decorate('activityKeys', activityKeys(key));
});
