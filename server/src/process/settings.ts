import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface MembershipTier {
  /** Code stored as the account's "member_type". */
  type: string;
  name: string;
  price: string;
  listeningHours: number;
  uploadQuota: number;
}

export interface LimitRule {
  max: number;
  windowMs: number;
}

export type MailSettings =
  | { transport: 'outbox'; from: string }
  | {
      transport: 'smtp';
      from: string;
      host: string;
      port: number;
      secure: boolean;
      user: string;
      pass: string;
    };

/** A certificate and its private key, PEM, as read at start. */
export interface TlsSettings {
  cert: Buffer;
  key: Buffer;
}

export interface Settings {
  port: number;
  host: string;
  /** HTTPS on the same port; null serves plain HTTP. */
  tls: TlsSettings | null;
  dataDir: string;
  /** A postgres:// URL keeps all state in PostgreSQL; null keeps it in SQLite in `dataDir`. */
  databaseUrl: string | null;
  /** Folder of the built client served at "/"; null serves no client. */
  clientDist: string | null;
  /** Origin announced in assets/config.json; empty means the origin the request came to. */
  publicUrl: string;
  logLevel: string;
  seed: boolean;
  /** Synthesised demo speech, shared by every data folder on the machine. */
  speechCacheDir: string;
  mail: MailSettings;
  version: { latest: string; force: boolean; url: string; notes: string };
  maxConcurrentDownloads: number;
  /** Wall time an uploaded document may take to be read; past it the conversion fails. */
  parseBudgetMs: number;
  /**
   * How long a stream request for paid audio not yet paid for waits for the next charged minute
   * before its connection is closed for the player to ask again.
   */
  paidStreamHoldMs: number;
  /** Conversion steps (a book's analysis or one episode) one instance works on at once. */
  conversionConcurrency: number;
  /** How long a job stays with the instance that claimed it unless renewed; then another may take it over. */
  conversionLeaseMs: number;
  /** Least wall time the making of one episode's speech takes; 0 leaves the engine's own pace. */
  ttsMinEpisodeMs: number;
  tiers: MembershipTier[];
  guestFreeMinutes: number;
  accountFreeMinutes: number;
  freeUploadQuota: number;
  /** Points an uploader earns for each paid minute others listen to a shared work. */
  pointsPerListenedMinute: number;
  codeTtlMs: number;
  codeMaxAttempts: number;
  /** Key of the stored verification codes; empty: one generated into the data folder. */
  codeSecret: string;
  /** Threads that hash passwords, and how many hashings may wait for one. */
  passwordThreads: number;
  passwordQueue: number;
  /** A response that makes no progress for this long is ended. */
  responseTimeoutMs: number;
  /** The longest a request may take to arrive, headers and body. */
  requestTimeoutMs: number;
  /** A body still arriving must bring at least `minBytes` in every `windowMs`, or it is cut. */
  bodyRate: { windowMs: number; minBytes: number };
  /** An idle keep-alive connection is closed after this long. */
  keepAliveTimeoutMs: number;
  /** Open connections one client address may hold. */
  maxConnectionsPerAddress: number;
  /** How long a stopping server lets the requests in progress finish before it cuts their connections. */
  shutdownGraceMs: number;
  /** Free space the data folder's disk keeps: below it uploads are refused and the instance is not ready. */
  minFreeBytes: number;
  /**
   * Addresses of the load balancers in front: from them, X-Forwarded-For and X-Forwarded-Proto
   * name the client and its protocol. Empty: the connection's own address counts.
   */
  trustedProxies: string[];
  limits: {
    sendCodePerEmail: LimitRule[];
    sendCodePerIp: LimitRule[];
    verifyPerEmail: LimitRule[];
    verifyPerIp: LimitRule[];
    /** Wrong passwords for one account from one client address. */
    loginFailuresPerAccountAndIp: LimitRule[];
    /** Wrong passwords for one account from anywhere: short windows, so nobody locks its owner out for long. */
    loginFailuresPerAccount: LimitRule[];
    loginFailuresPerIp: LimitRule[];
    guestsPerIp: LimitRule[];
    /** Narrator previews one account may ask for. */
    ttsPreviewsPerUser: LimitRule[];
    /** Guest sign-ins, new accounts or not, per device id and per client address. */
    guestSignInsPerDevice: LimitRule[];
    guestSignInsPerIp: LimitRule[];
    /** Books one account publishes: the catalogue's first page is everyone's. */
    publishesPerAccount: LimitRule[];
  };
}

export const DEFAULT_TIERS: MembershipTier[] = [
  { type: 'bronze', name: '青铜会员', price: '20 元', listeningHours: 20, uploadQuota: 3 },
  { type: 'silver', name: '白银会员', price: '40 元', listeningHours: 50, uploadQuota: 8 },
  { type: 'gold', name: '黄金会员', price: '60 元', listeningHours: 100, uploadQuota: 15 },
];

const MINUTE = 60_000;

type Env = Record<string, string | undefined>;

function text(env: Env, key: string, fallback: string): string {
  const value = env[key]?.trim();
  return value ? value : fallback;
}

function integer(env: Env, key: string, fallback: number, min = 0): number {
  const raw = env[key]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) throw new Error(`${key} must be an integer ≥ ${min}, got "${raw}"`);
  return value;
}

function real(env: Env, key: string, fallback: number): number {
  const raw = env[key]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${key} must be a number ≥ 0, got "${raw}"`);
  return value;
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const raw = env[key]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`${key} must be a boolean, got "${raw}"`);
}

function parseTiers(raw: string | undefined): MembershipTier[] {
  if (!raw?.trim()) return DEFAULT_TIERS;
  const parsed: unknown = JSON.parse(raw);
  if (!Array.isArray(parsed) || parsed.length === 0) throw new Error('MEMBERSHIP_TIERS must be a non-empty JSON array');
  return parsed.map((entry: unknown, i) => {
    const t = entry as Partial<MembershipTier> | null;
    const ok =
      t &&
      typeof t.type === 'string' &&
      /^[a-z0-9_]+$/.test(t.type) &&
      t.type !== 'free' &&
      typeof t.name === 'string' &&
      Number.isFinite(t.listeningHours) &&
      (t.listeningHours as number) >= 0 &&
      Number.isInteger(t.uploadQuota) &&
      (t.uploadQuota as number) >= 0;
    if (!ok) throw new Error(`MEMBERSHIP_TIERS[${i}] needs type, name, listeningHours and uploadQuota`);
    return {
      type: t.type as string,
      name: t.name as string,
      price: typeof t.price === 'string' ? t.price : '',
      listeningHours: t.listeningHours as number,
      uploadQuota: t.uploadQuota as number,
    };
  });
}

function mailSettings(env: Env): MailSettings {
  const from = text(env, 'MAIL_FROM', '聆屿 <no-reply@localhost>');
  const transport = text(env, 'MAIL_TRANSPORT', 'outbox');
  if (transport === 'outbox') return { transport, from };
  if (transport !== 'smtp') throw new Error(`MAIL_TRANSPORT must be "outbox" or "smtp", got "${transport}"`);
  const host = text(env, 'SMTP_HOST', '');
  if (!host) throw new Error('SMTP_HOST is required when MAIL_TRANSPORT is smtp');
  const secure = flag(env, 'SMTP_SECURE', false);
  return {
    transport,
    from,
    host,
    port: integer(env, 'SMTP_PORT', secure ? 465 : 587, 1),
    secure,
    user: text(env, 'SMTP_USER', ''),
    pass: env.SMTP_PASS ?? '',
  };
}

function pemFile(env: Env, key: string): Buffer {
  const path = env[key]!.trim();
  try {
    return readFileSync(path);
  } catch (err) {
    throw new Error(`${key} cannot be read: ${(err as Error).message}`);
  }
}

// Phones on the home network get a secure context (downloads, the private file store) only over HTTPS.
function tlsSettings(env: Env): TlsSettings | null {
  const cert = env.TLS_CERT?.trim();
  const key = env.TLS_KEY?.trim();
  if (!cert && !key) return null;
  if (!cert || !key) throw new Error('TLS_CERT and TLS_KEY must be set together');
  return { cert: pemFile(env, 'TLS_CERT'), key: pemFile(env, 'TLS_KEY') };
}

/** Ranges the proxy-address matcher knows by name. */
const NAMED_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

function trustedProxies(env: Env): string[] {
  const entries = (env.TRUST_PROXY ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of entries) {
    const [address, prefix, extra] = entry.split('/');
    const version = isIP(address);
    const prefixOk = prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= (version === 6 ? 128 : 32));
    if (!NAMED_RANGES.includes(entry) && !(version && prefixOk && extra === undefined)) {
      throw new Error(`TRUST_PROXY must list IP addresses or CIDR ranges, got "${entry}"`);
    }
  }
  return entries;
}

function databaseUrl(env: Env): string | null {
  const url = env.DATABASE_URL?.trim();
  if (!url) return null;
  if (!/^postgres(ql)?:\/\//.test(url)) throw new Error('DATABASE_URL must be a postgres:// URL');
  return url;
}

/** Reads the server's settings from the environment; a malformed value stops the start. */
export function loadSettings(env: Env = process.env, projectRoot = process.cwd()): Settings {
  return {
    port: integer(env, 'PORT', 8080, 0),
    host: text(env, 'HOST', '127.0.0.1'),
    tls: tlsSettings(env),
    dataDir: text(env, 'DATA_DIR', join(projectRoot, '.data')),
    databaseUrl: databaseUrl(env),
    clientDist: env.CLIENT_DIST === '' ? null : text(env, 'CLIENT_DIST', join(projectRoot, 'client', 'dist')),
    publicUrl: text(env, 'PUBLIC_URL', '').replace(/\/+$/, ''),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    seed: flag(env, 'SEED', true),
    speechCacheDir: text(env, 'SPEECH_CACHE_DIR', join(tmpdir(), 'lingyu-seed-speech')),
    mail: mailSettings(env),
    version: {
      latest: text(env, 'APP_LATEST_VERSION', '1.0.0'),
      force: flag(env, 'APP_FORCE_UPDATE', false),
      url: text(env, 'APP_UPDATE_URL', ''),
      notes: env.APP_RELEASE_NOTES ?? '',
    },
    maxConcurrentDownloads: integer(env, 'DOWNLOAD_MAX_CONCURRENT', 2, 1),
    parseBudgetMs: integer(env, 'PARSE_BUDGET_MS', 30_000, 1),
    paidStreamHoldMs: 20_000,
    conversionConcurrency: integer(env, 'CONVERSION_CONCURRENCY', 2, 1),
    conversionLeaseMs: integer(env, 'CONVERSION_LEASE_MS', 30_000, 100),
    ttsMinEpisodeMs: integer(env, 'TTS_MIN_EPISODE_MS', 0),
    tiers: parseTiers(env.MEMBERSHIP_TIERS),
    guestFreeMinutes: 30,
    accountFreeMinutes: 30,
    freeUploadQuota: 1,
    pointsPerListenedMinute: real(env, 'POINTS_PER_MINUTE', 0.1),
    codeTtlMs: 10 * MINUTE,
    codeMaxAttempts: 5,
    codeSecret: env.CODE_SECRET ?? '',
    passwordThreads: integer(env, 'PASSWORD_THREADS', 2, 1),
    passwordQueue: 64,
    responseTimeoutMs: integer(env, 'RESPONSE_TIMEOUT_MS', 60_000, 1),
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_MS', 600_000, 1),
    bodyRate: { windowMs: 20_000, minBytes: 1024 },
    keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000, 1),
    maxConnectionsPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', 100, 1),
    shutdownGraceMs: integer(env, 'SHUTDOWN_GRACE_MS', 10_000, 0),
    minFreeBytes: integer(env, 'MIN_FREE_BYTES', 64 * 1024 * 1024, 0),
    trustedProxies: trustedProxies(env),
    limits: {
      sendCodePerEmail: [
        { max: 1, windowMs: MINUTE },
        { max: 5, windowMs: 60 * MINUTE },
      ],
      sendCodePerIp: [{ max: 20, windowMs: 60 * MINUTE }],
      verifyPerEmail: [{ max: 10, windowMs: 10 * MINUTE }],
      verifyPerIp: [{ max: 60, windowMs: 10 * MINUTE }],
      loginFailuresPerAccountAndIp: [{ max: 10, windowMs: 15 * MINUTE }],
      loginFailuresPerAccount: [{ max: 20, windowMs: MINUTE }],
      loginFailuresPerIp: [{ max: 50, windowMs: 15 * MINUTE }],
      // Generous: a guest account is made once per installation, and many phones share an address.
      guestsPerIp: [
        { max: 60, windowMs: MINUTE },
        { max: 600, windowMs: 60 * MINUTE },
      ],
      ttsPreviewsPerUser: [{ max: 20, windowMs: MINUTE }],
      // A phone signs in again only when its session is gone: a few times a day at most.
      guestSignInsPerDevice: [
        { max: 10, windowMs: MINUTE },
        { max: 60, windowMs: 60 * MINUTE },
      ],
      guestSignInsPerIp: [{ max: 300, windowMs: MINUTE }],
      publishesPerAccount: [{ max: 10, windowMs: 24 * 60 * MINUTE }],
    },
  };
}
