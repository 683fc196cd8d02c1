import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { SendMailOptions, Transporter } from 'nodemailer';
import type { Settings } from './settings.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Where the mails go, for the start-up log: "smtp" or the outbox folder. */
  readonly destination: string;
  /** Sends the message; rejects when it could not be handed over. */
  send(message: MailMessage): Promise<void>;
  close(): void;
}

/** The part of a logger the mailer uses. */
interface MailLog {
  info(details: object, message: string): void;
}

export const OUTBOX_DIR = 'outbox';

/**
 * The service's mail: over SMTP with SMTP_URL, or else each message written
 * as a standard .eml file under DATA_DIR/outbox/ (which any mail program
 * opens), so that the service needs no mail server to run.
 */
/**
 * A nodemailer transport made on the first mail: nodemailer is loaded then,
 * not at start-up (most runs of the service send no mail).
 */
function transportOnFirstMail(options: Parameters<typeof import('nodemailer').createTransport>[0]) {
  let made: Promise<Transporter> | undefined;
  return {
    sendMail: async (mail: SendMailOptions) => {
      made ??= import('nodemailer').then(({ default: nodemailer }) => nodemailer.createTransport(options) as Transporter);
      return (await made).sendMail(mail);
    },
    close: () => {
      made?.then((transport) => transport.close(), () => {});
    },
  };
}

export function createMailer(settings: Settings, log: MailLog): Mailer {
  const from = settings.MAIL_FROM;
  if (settings.SMTP_URL !== '') {
    const transport = transportOnFirstMail(settings.SMTP_URL);
    return {
      destination: 'smtp',
      async send(message) {
        await transport.sendMail({ from, ...message });
        log.info({ to: message.to }, 'Mail sent');
      },
      close: () => transport.close(),
    };
  }

  const outbox = path.join(settings.DATA_DIR, OUTBOX_DIR);
  const transport = transportOnFirstMail({ streamTransport: true, buffer: true, newline: 'windows' });
  return {
    destination: outbox,
    async send(message) {
      const info = await transport.sendMail({ from, ...message });
      await fs.mkdir(outbox, { recursive: true });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const file = path.join(outbox, `${stamp}-${randomBytes(4).toString('hex')}.eml`);
      // The mail may carry a password: readable by the service's user only.
      await fs.writeFile(file, info.message as Buffer, { mode: 0o600 });
      log.info({ to: message.to, file }, 'Mail written to the outbox');
    },
    close: () => transport.close(),
  };
}
