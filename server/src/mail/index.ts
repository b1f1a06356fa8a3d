/*
 * Picks the mail transport from the settings: SMTP when they name it, else JSON files in the
 * `outbox` folder under `dataDir`.
 */
import { join } from 'node:path';
import type { Settings } from '../context';
import { createOutboxTransport } from './outbox_transport';
import { createSmtpTransport } from './smtp_transport';
import type { MailTransport } from './transport';

export function createMailTransport(settings: Settings, now: () => number): MailTransport {
  const mail = settings.mail;
  if (mail.transport === 'smtp') return createSmtpTransport(mail);
  return createOutboxTransport(join(settings.dataDir, 'outbox'), mail.from, now);
}
