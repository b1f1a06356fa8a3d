import type { FastifyBaseLogger } from 'fastify';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface MailTransport {
  /** `log` is the logger of the request the message is sent for, so that its line carries the request's id. */
  send(message: MailMessage, log: FastifyBaseLogger): Promise<void>;
  close?(): void;
}
