import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings';
import { createOutboxTransport } from './outbox_transport';
import { createSmtpTransport } from './smtp_transport';
import type { MailTransport } from './transport';

export function createMailTransport(settings: Settings, log: FastifyBaseLogger, now: () => number): MailTransport {
  const mail = settings.mail;
  if (mail.transport === 'smtp') return createSmtpTransport(mail, log);
  return createOutboxTransport(join(settings.dataDir, 'outbox'), mail.from, log, now);
}
