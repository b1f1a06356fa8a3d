import { maskEmail } from '../util/mask_email';
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { MailMessage, MailTransport } from './transport';

/**
 * Writes each message as a JSON file into the outbox folder instead of sending it. The log line
 * names the file and the recipient only: the message body may hold a code.
 */
export function createOutboxTransport(folder: string, from: string, now: () => number): MailTransport {
  return {
    async send(message: MailMessage, log: FastifyBaseLogger) {
      await mkdir(folder, { recursive: true });
      const sentAt = new Date(now()).toISOString();
      const name = `${sentAt.replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.json`;
      const file = join(folder, name);
      await writeFile(file, JSON.stringify({ from, ...message, sent_at: sentAt }, null, 2), { mode: 0o600 });
      log.info(`mail to ${maskEmail(message.to)} written to outbox: ${name}`);
    },
  };
}
