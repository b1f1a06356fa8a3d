/*
 * Sends mail over SMTP through one nodemailer transporter, made once and shared by every `send`
 * until `close`.
 */
import { maskEmail } from '../util/mask_email';
import { createTransport } from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { MailSettings } from '../context';
import type { MailMessage, MailTransport } from './transport';

export function createSmtpTransport(settings: Extract<MailSettings, { transport: 'smtp' }>): MailTransport {
  // With no user set, `auth` stays undefined and nodemailer does not log in.
  const transporter = createTransport({
    host: settings.host,
    port: settings.port,
    secure: settings.secure,
    auth: settings.user ? { user: settings.user, pass: settings.pass } : undefined,
  });
  return {
    async send(message: MailMessage, log: FastifyBaseLogger) {
      // A failed delivery rejects here, so the caller gets the error and no line claims a
      // handover.
      await transporter.sendMail({ from: settings.from, ...message });
      log.info(`mail to ${maskEmail(message.to)} handed to SMTP`);
    },
    close: () => transporter.close(),
  };
}
