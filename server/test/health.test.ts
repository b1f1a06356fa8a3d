/*
 * Checks the two probes and how the server behaves while it stops. `/healthz` tells whether the
 * process answers at all, `/readyz` whether it should get traffic, and most tests here bring about
 * a state where the two differ: a missing migration, a lost database, a shutdown under way. The
 * shutdown tests pass `shutDown` a runner of their own, so that they control when and how its stop
 * ends.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConversionRunner } from '../src/conversion/runner';
import { shutDown } from '../src/process/shutdown';
import { dbRun } from './support/db_query';
import { guest } from './support/fixtures';
import { dropTestDatabase } from './support/test_database';
import { startTestServer, type TestServer } from './support/test_server';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
// The shutdown tests have already stopped the app by then, so `close()` has to cope with a server
// that no longer listens.
afterEach(() => server.close());

describe('probes for load balancers', () => {
  it('answer without a session, as JSON that is never cached', async () => {
    for (const [path, body] of [
      ['/healthz', { status: 'ok' }],
      ['/readyz', { status: 'ready' }],
    ] as const) {
      const reply = await server.call('GET', path, undefined, { as: null });
      expect(reply.status).toBe(200);
      expect(reply.json).toEqual(body);
      expect(reply.headers.get('cache-control')).toBe('no-store');
      expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    }
  });

  it('report not ready while the database lacks a migration of this code, the process still up', async () => {
    // Removes only the record that the set was applied; its tables stay. Readiness therefore goes
    // by this record, and the reply names the set that is missing.
    await dbRun(server.ctx.db, "DELETE FROM schema_migrations WHERE set_name = 'conversion'");
    const reply = await server.call('GET', '/readyz');
    expect(reply.status).toBe(503);
    expect(reply.json).toEqual({ status: 'not_ready', detail: '数据库结构未更新到当前版本: conversion' });
    expect((await server.call('GET', '/healthz')).status).toBe(200);
  });

  it('take migrations the database has beyond this code as current', async () => {
    // Version 9999 stands for a migration from newer code. It must not count as a mismatch, or
    // instances still on the older code would drop out as soon as the database is migrated.
    await dbRun(
      server.ctx.db,
      "INSERT INTO schema_migrations (set_name, version, name, applied_at) VALUES ('core', 9999, 'newer', 0)",
    );
    expect((await server.call('GET', '/readyz')).status).toBe(200);
  });

  it.skipIf(!process.env.TEST_DATABASE_URL)('report not ready once the database is gone', async () => {
    await dropTestDatabase(server.dataDir);
    const reply = await server.call('GET', '/readyz');
    expect(reply.status).toBe(503);
    expect(reply.json).toEqual({ status: 'not_ready', detail: '数据库无法访问' });
    expect((await server.call('GET', '/healthz')).status).toBe(200);
  });
});

describe('a stopping instance', () => {
  it('is not ready while its conversion stops, still answers requests, then closes', async () => {
    // Does nothing until `stop()` runs and puts the resolver of its promise here, so `release()`
    // has an effect only after the shutdown has begun.
    let release: () => void = () => undefined;
    let stopAsked = false;
    const runner: ConversionRunner = {
      wake: () => undefined,
      idle: async () => undefined,
      stop: () => {
        stopAsked = true;
        return new Promise<void>((resolve) => (release = resolve));
      },
    };
    // Not awaited, since it cannot finish before `release()`. The check that follows directly
    // shows that the runner is asked to stop within the call itself.
    const stopping = shutDown(server.app, runner);
    expect(stopAsked).toBe(true);

    const ready = await server.call('GET', '/readyz');
    expect(ready.status).toBe(503);
    expect(ready.json.detail).toBe('服务正在停止');
    expect((await server.call('GET', '/healthz')).status).toBe(200);
    const user = await guest(server.call);
    expect((await server.call('GET', `/api/play-time/${user}`)).status).toBe(200);

    release();
    await stopping;
    // The connection itself must fail now: a 503 would still mean that the server is listening.
    await expect(fetch(`${server.origin}/healthz`)).rejects.toThrow();
  });

  it('closes even when its conversion fails to stop', async () => {
    const runner: ConversionRunner = {
      wake: () => undefined,
      idle: async () => undefined,
      // The stop fails at once, as it might when the database is in trouble.
      stop: () => Promise.reject(new Error('lease table gone')),
    };
    // Has to resolve in spite of the failed stop; a rejection passed on would fail the test here.
    await shutDown(server.app, runner);
    await expect(fetch(`${server.origin}/healthz`)).rejects.toThrow();
    // The error is not thrown to the caller, so the log is where it must turn up.
    expect(server.logs.join('')).toContain('lease table gone');
  });
});
