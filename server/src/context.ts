import type { FastifyBaseLogger } from 'fastify';
import type { PasswordHasher } from './accounts/passwords';
import type { BlobStore } from './blobs/blob_store';
import type { SessionStore } from './accounts/sessions';
import type { BlobRemover } from './cleanup/removals';
import type { ConversionRunner } from './conversion/runner';
import type { Db } from './db/open';
import type { MailTransport } from './mail/transport';
import type { Settings } from './process/settings';

// Features read the settings' shapes from here, not from process/: they never depend on how the
// process starts.
export type { LimitRule, MailSettings, MembershipTier, Settings } from './process/settings';
import type { TtsEngine } from './tts/engine';

/** What every route module and background job is handed. */
export interface ServerContext {
  db: Db;
  dataDir: string;
  /** Audio, covers and uploaded documents. */
  blobs: BlobStore;
  settings: Settings;
  tts: TtsEngine;
  log: FastifyBaseLogger;
  mail: MailTransport;
  /** Milliseconds since the epoch; injected so that tests can move time. */
  now(): number;
  sessions: SessionStore;
  passwords: PasswordHasher;
  /** Key of the stored verification codes. */
  codeSecret: Buffer;
  /** Removes the files committed changes let go of; woken after such a commit. */
  removals: BlobRemover;
  /** The background conversion, once started; uploads wake it. */
  runner: ConversionRunner | null;
  /** Set once the instance has begun to stop: it answers that it is not ready. */
  shuttingDown: boolean;
}
