/*
 * Makes one mailer from the settings at start-up, shares it as `app.mailer`, and closes it when
 * the service closes.
 */
import { createMailer, type Mailer } from '../mail.js';
import { shared } from './shared.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Sends the service's mails (SMTP, or the outbox folder). */
    mailer: Mailer;
  }
}

export const mailPlugin = shared('mail', async (app) => {
  const mailer = createMailer(app.settings, app.log);
  // Any destination other than 'smtp' is logged as the outbox's own.
  if (mailer.destination !== 'smtp') app.log.info({ outbox: mailer.destination }, 'No SMTP_URL: mails are written to the outbox');
  app.decorate('mailer', mailer);
  app.addHook('onClose', async () => mailer.close());
});
