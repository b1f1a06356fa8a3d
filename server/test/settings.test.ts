/*
 * Checks how loadSettings turns a plain object of environment variables into typed settings,
 * without touching the real environment. The first group covers defaults, parsed values and
 * refusals. The second makes a self-signed certificate pair once, hands its paths to loadSettings,
 * and starts a real server with the resulting tls value to see it answer over HTTPS. The pair has
 * to exist before the tests run and is disposed of after the last one.
 */
import { get } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_TIERS, loadSettings } from '../src/process/settings';
import { makeSelfSigned, type SelfSigned } from './support/self_signed';
import { startTestServer } from './support/test_server';

describe('settings from the environment', () => {
  it('defaults to the embedded set-up: outbox mail, 127.0.0.1, the three tiers, version 1.0.0', () => {
    // The second argument is the root folder from which the default data and client paths are
    // built.
    const s = loadSettings({}, '/srv/app');
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/app/.data',
      clientDist: '/srv/app/client/dist',
      seed: true,
      mail: { transport: 'outbox' },
      version: { latest: '1.0.0', force: false, url: '', notes: '' },
      maxConcurrentDownloads: 2,
      parseBudgetMs: 30_000,
      conversionConcurrency: 2,
      conversionLeaseMs: 30_000,
      ttsMinEpisodeMs: 0,
      databaseUrl: null,
      tiers: DEFAULT_TIERS,
    });
    expect(DEFAULT_TIERS.map((t) => [t.name, t.listeningHours, t.uploadQuota])).toEqual([
      ['青铜会员', 20, 3],
      ['白银会员', 50, 8],
      ['黄金会员', 100, 15],
    ]);
  });

  it('reads SMTP, the announced version, concurrency, custom tiers and the trusted balancers', () => {
    const s = loadSettings({
      MAIL_TRANSPORT: 'smtp',
      SMTP_HOST: 'mail.example.com',
      SMTP_SECURE: 'true',
      SMTP_USER: 'u',
      SMTP_PASS: 'p',
      APP_LATEST_VERSION: '1.1.0',
      APP_FORCE_UPDATE: '1',
      DOWNLOAD_MAX_CONCURRENT: '4',
      MEMBERSHIP_TIERS: '[{"type":"vip","name":"会员","listeningHours":10,"uploadQuota":2}]',
      TRUST_PROXY: ' 10.0.0.5, fd00::/8 ',
    });
    // No SMTP_PORT is given: 465 follows from SMTP_SECURE being true.
    expect(s.mail).toMatchObject({ transport: 'smtp', host: 'mail.example.com', port: 465, secure: true });
    expect(s.version).toMatchObject({ latest: '1.1.0', force: true });
    expect(s.maxConcurrentDownloads).toBe(4);
    // The tier in the JSON has no price, and an absent price becomes an empty string instead of a
    // refusal.
    expect(s.tiers).toEqual([{ type: 'vip', name: '会员', price: '', listeningHours: 10, uploadQuota: 2 }]);
    expect(s.trustedProxies).toEqual(['10.0.0.5', 'fd00::/8']);
  });

  // Each pattern names the variable the error has to blame. For smtp without a host that is
  // SMTP_HOST, not MAIL_TRANSPORT. The last row fails because an IPv4 prefix ends at 32.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ DOWNLOAD_MAX_CONCURRENT: '0' }, /DOWNLOAD_MAX_CONCURRENT/],
    [{ PARSE_BUDGET_MS: '0' }, /PARSE_BUDGET_MS/],
    [{ CONVERSION_CONCURRENCY: '0' }, /CONVERSION_CONCURRENCY/],
    [{ CONVERSION_LEASE_MS: '10' }, /CONVERSION_LEASE_MS/],
    [{ SEED: 'maybe' }, /SEED/],
    [{ MAIL_TRANSPORT: 'smtp' }, /SMTP_HOST/],
    [{ MAIL_TRANSPORT: 'pigeon' }, /MAIL_TRANSPORT/],
    [{ MEMBERSHIP_TIERS: '[{"type":"free","name":"x","listeningHours":1,"uploadQuota":1}]' }, /MEMBERSHIP_TIERS/],
    [{ MEMBERSHIP_TIERS: '[]' }, /MEMBERSHIP_TIERS/],
    [{ DATABASE_URL: 'mysql://db.example.com/lingyu' }, /DATABASE_URL/],
    [{ TRUST_PROXY: '10.0.0.1, balancer.internal' }, /TRUST_PROXY.*balancer\.internal/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
  ])('refuses %o at start', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});

describe('HTTPS settings', () => {
  let pair: SelfSigned;
  beforeAll(() => {
    pair = makeSelfSigned();
  });
  afterAll(() => pair.dispose());

  // The last row sets both variables, so it passes the pairing rule and fails at the next step,
  // reading the certificate.
  it.each([
    [{ TLS_CERT: 'cert' }, /TLS_CERT and TLS_KEY must be set together/],
    [{ TLS_KEY: 'key' }, /TLS_CERT and TLS_KEY must be set together/],
    [{ TLS_CERT: '/nowhere/cert.pem', TLS_KEY: '/nowhere/key.pem' }, /TLS_CERT cannot be read/],
  ])('refuses %o at start', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('serves the protocol and the config asset over HTTPS on the same port when both are set', async () => {
    const { tls } = loadSettings({ TLS_CERT: pair.certPath, TLS_KEY: pair.keyPath });
    expect(loadSettings({}).tls).toBeNull();
    const server = await startTestServer({ tls });
    try {
      const port = new URL(server.origin).port;
      const reply = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        // Passing the self-signed certificate as the authority keeps verification on: the request
        // fails if the server presents another one.
        get(`https://127.0.0.1:${port}/assets/config.json`, { ca: pair.cert }, (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        }).on('error', reject);
      });
      expect(reply.status).toBe(200);
      // The asset has to carry the https scheme and the actual port, since the test compares the
      // whole base_url.
      expect(JSON.parse(reply.body)).toEqual({ base_url: `https://127.0.0.1:${port}/api` });
    } finally {
      await server.close();
    }
  });
});
