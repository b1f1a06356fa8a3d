import { mkdirSync } from 'node:fs';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { loadCodeSecret } from './accounts/code_secret';
import { createPasswordHasher } from './accounts/passwords';
import { registerAccountRoutes } from './accounts/routes';
import { registerSessionReader } from './accounts/session_user';
import { sessionStore } from './accounts/sessions';
import { registerAppInfoRoutes } from './app_info/routes';
import { FolderBlobStore } from './blobs/folder_blob_store';
import { registerAudioRoutes } from './audio/routes';
import { registerCatalogueRoutes } from './catalogue/routes';
import { BlobRemover } from './cleanup/removals';
import { startSweeps } from './cleanup/sweep';
import { registerCompression } from './http/compression';
import { cutTrickledBodies } from './http/body_rate';
import { limitConnectionsPerAddress } from './http/connection_limit';
import type { ServerContext } from './context';
import { registerUploadRoutes } from './conversion/routes';
import { openServerDatabase } from './db/open';
import { registerCors } from './http/cors';
import { registerForgedRequestGuard } from './http/forged_requests';
import { frameworkErrors, refuseNonFiniteNumbers } from './http/finite_numbers';
import { registerHealthRoutes } from './process/health_routes';
import { registerErrorHandler } from './http/error_handler';
import { createMailTransport } from './mail';
import { registerMeteringRoutes } from './metering/routes';
import { registerListeningStatsRoutes } from './listening_stats/routes';
import { lazyChildLogger, registerRequestLog, requestIdOf, REDACTED_PATHS } from './http/request_log';
import { registerReplyBatching } from './http/reply_batching';
import { registerSecurityHeaders } from './http/security_headers';
import { drainConnectionsOnClose } from './process/shutdown';
import type { MailTransport } from './mail/transport';
import type { Settings } from './process/settings';
import { registerSearchRoutes } from './search/routes';
import { seedCatalogue } from './seed';
import { migrateSchema } from './process/schema_sets';
import { pageSecurityPolicy } from './site/page_policy';
import { registerSiteRoutes } from './site/routes';
import { createTtsEngine, type TtsEngine } from './tts/engine';
import { pacedEngine } from './tts/paced';
import { registerTtsRoutes } from './tts/routes';

/**
 * Each part given here takes the place of the one that buildServer would otherwise create from the
 * settings, so a server can run with its own speech engine, mail transport or clock.
 */
export interface BuildOptions {
  tts?: TtsEngine;
  mail?: MailTransport;
  now?: () => number;
  /** Where log lines go instead of standard output. */
  logStream?: { write(line: string): void };
}

/**
 * Tells the type checker about `app.ctx`; the decorate call in buildServer is what puts the value
 * there at run time.
 */
declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServerContext;
  }
}

/** Builds the whole server (database migrated, routes registered) without listening. */
export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  // The data folder holds the database, uploads and the code key: the server's user's alone.
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      redact: REDACTED_PATHS,
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    genReqId: requestIdOf(settings.trustedProxies),
    frameworkErrors,
    childLoggerFactory: lazyChildLogger,
    // Protocol paths carry user ids, which identify a user on their own: the request log names routes.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    // A stop drains connections itself (see drainConnectionsOnClose); a request that still
    // reaches a stopping instance is answered, not refused.
    forceCloseConnections: false,
    return503OnClosing: false,
    // A reader that stops reading holds a socket and a file: it is let go after this long.
    connectionTimeout: settings.responseTimeoutMs,
    // However steadily it comes, a request has this long to arrive.
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    // Behind a balancer every connection comes from its address; only its forwarded headers are believed.
    ...(settings.trustedProxies.length > 0 ? { trustProxy: settings.trustedProxies } : {}),
    ...(settings.tls ? { https: { cert: settings.tls.cert, key: settings.tls.key } } : {}),
  });
  limitConnectionsPerAddress(app.server, settings.maxConnectionsPerAddress, settings.tls !== null);
  cutTrickledBodies(app.server, settings.bodyRate);
  registerRequestLog(app);
  registerSecurityHeaders(app, pageSecurityPolicy(settings.clientDist, settings.publicUrl));
  drainConnectionsOnClose(app, settings.shutdownGraceMs);
  const db = openServerDatabase(settings);
  try {
    await migrateSchema(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  const now = options.now ?? Date.now;
  const blobs = new FolderBlobStore(settings.dataDir);
  const ctx: ServerContext = {
    db,
    dataDir: settings.dataDir,
    blobs,
    settings,
    tts: options.tts ?? pacedEngine(createTtsEngine(), settings.ttsMinEpisodeMs),
    log: app.log,
    mail: options.mail ?? createMailTransport(settings, now),
    now,
    sessions: sessionStore(db, now),
    passwords: createPasswordHasher(settings.passwordThreads, settings.passwordQueue),
    codeSecret: loadCodeSecret(settings.codeSecret, settings.dataDir),
    removals: new BlobRemover(db, blobs, app.log),
    runner: null,
    shuttingDown: false,
  };
  app.decorate('ctx', ctx);
  const stopSweeps = await startSweeps(ctx);
  ctx.removals.start();
  app.addHook('onClose', async () => {
    stopSweeps();
    await ctx.removals.stop();
    ctx.mail.close?.();
    await ctx.passwords.close();
    await db.destroy();
  });
  registerCors(app, settings.publicUrl);
  registerForgedRequestGuard(app, settings.publicUrl);
  registerSessionReader(app, ctx);

  registerErrorHandler(app);
  refuseNonFiniteNumbers(app);

  if (settings.seed) await seedCatalogue(ctx);

  registerHealthRoutes(app, ctx);
  await registerCompression(app);
  // Last of the reply's steps: what it holds is ready to be written.
  registerReplyBatching(app);
  await app.register(
    async (api) => {
      registerUploadRoutes(api, ctx);
      registerAccountRoutes(api, ctx);
      registerCatalogueRoutes(api, ctx);
      registerSearchRoutes(api, ctx);
      registerMeteringRoutes(api, ctx);
      registerListeningStatsRoutes(api, ctx);
      registerAudioRoutes(api, ctx);
      registerAppInfoRoutes(api, ctx);
      registerTtsRoutes(api, ctx);
    },
    { prefix: '/api' },
  );
  await registerSiteRoutes(app, ctx);
  return app;
}
