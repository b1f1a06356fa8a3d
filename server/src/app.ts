/*
 * Assembles the HTTP server from the settings. The database is opened and migrated first, then
 * gathered with the blob store, speech engine, mail, sessions and password hasher into one context
 * that the route modules share. Request-wide handling such as CORS, session reading and the error
 * handler is set up before the API routes, which live under /api, with the site routes outside
 * that prefix. The caller receives an instance that is ready but not listening, and closing it
 * also closes the mail transport, the password hasher and the database.
 */
import { mkdirSync } from 'node:fs';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import { loadCodeSecret } from './accounts/code_secret';
import { createPasswordHasher } from './accounts/passwords';
import { registerAccountRoutes } from './accounts/routes';
import { registerSessionReader } from './accounts/session_user';
import { sessionStore } from './accounts/sessions';
import { registerAppInfoRoutes } from './app_info_routes';
import { FolderBlobStore } from './blobs/folder_blob_store';
import { registerAudioRoutes } from './audio/routes';
import { registerBookRoutes } from './catalogue/book_routes';
import { registerOwnerRoutes } from './catalogue/owner_routes';
import { registerProgressRoutes } from './catalogue/progress_routes';
import { registerCompression } from './compression';
import { limitConnectionsPerAddress } from './connection_limit';
import type { ServerContext } from './context';
import { registerUploadRoutes } from './conversion/upload_routes';
import { openServerDatabase } from './db/open';
import { registerCors } from './cors';
import { registerHealthRoutes } from './health_routes';
import { HttpError } from './http_error';
import { createMailTransport } from './mail';
import { registerMeteringRoutes } from './metering/routes';
import { lazyChildLogger, registerRequestLog, requestIdOf, REDACTED_PATHS } from './request_log';
import { registerReplyBatching } from './reply_batching';
import { drainConnectionsOnClose } from './shutdown';
import type { MailTransport } from './mail/transport';
import type { Settings } from './settings';
import { seedCatalogue } from './seed';
import { migrateSchema } from './schema_sets';
import { registerSiteRoutes } from './site_routes';
import { createTtsEngine, type TtsEngine } from './tts/engine';
import { pacedEngine } from './tts/paced';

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

/**
 * Names the first invalid field only. A body without "email" has the context "body", an empty path
 * and the missing property "email", giving "body.email"; a bad value at "/email" gives the same
 * name, because slashes become dots.
 */
function validationDetail(err: FastifyError): string {
  const first = err.validation?.[0];
  const where = first ? `${err.validationContext ?? ''}${first.instancePath || ''}`.replace(/\//g, '.') : '';
  const field = (first?.params as { missingProperty?: string } | undefined)?.missingProperty;
  const name = field ? `${where}.${field}` : where;
  return name ? `请求参数无效: ${name}` : '请求参数无效';
}

/** Builds the whole server (database migrated, routes registered) without listening. */
export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  // Comes before the database and the blob store, since both may keep their files in this
  // directory.
  mkdirSync(settings.dataDir, { recursive: true });
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      redact: REDACTED_PATHS,
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    genReqId: requestIdOf,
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
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    // Behind a balancer every connection comes from its address; only its forwarded headers are believed.
    ...(settings.trustedProxies.length > 0 ? { trustProxy: settings.trustedProxies } : {}),
    ...(settings.tls ? { https: { cert: settings.tls.cert, key: settings.tls.key } } : {}),
  });
  limitConnectionsPerAddress(app.server, settings.maxConnectionsPerAddress, settings.tls !== null);
  registerRequestLog(app);
  drainConnectionsOnClose(app, settings.shutdownGraceMs);
  const db = openServerDatabase(settings);
  // The onClose hook that destroys the database is not registered yet, so a failed migration has
  // to release it here before passing the error on.
  try {
    await migrateSchema(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  const now = options.now ?? Date.now;
  // One object is shared by all the route modules, and its sessions, default mail transport and
  // `now` use the same clock, so replacing `options.now` moves them together. An engine passed in
  // the options is used as it is; the minimum episode time applies only to the default one.
  const ctx: ServerContext = {
    db,
    dataDir: settings.dataDir,
    blobs: new FolderBlobStore(settings.dataDir),
    settings,
    tts: options.tts ?? pacedEngine(createTtsEngine(), settings.ttsMinEpisodeMs),
    log: app.log,
    mail: options.mail ?? createMailTransport(settings, now),
    now,
    sessions: sessionStore(db, now),
    passwords: createPasswordHasher(settings.passwordThreads, settings.passwordQueue),
    codeSecret: loadCodeSecret(settings.codeSecret, settings.dataDir),
    runner: null,
    shuttingDown: false,
  };
  app.decorate('ctx', ctx);
  // The database goes last, so work that is still finishing while the password hasher closes can
  // reach it.
  app.addHook('onClose', async () => {
    ctx.mail.close?.();
    await ctx.passwords.close();
    await db.destroy();
  });
  registerCors(app, settings.publicUrl);
  registerSessionReader(app, ctx);

  // The order of the branches matters: a validation error also carries a 4xx status, so it has to
  // be caught before the general 4xx branch or the name of the field would be lost. Whatever
  // matches no branch is logged and answered with a fixed 500 text, which keeps internal messages
  // out of the reply.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof HttpError) {
      return reply.code(err.statusCode).headers(err.headers).send({ detail: err.detail });
    }
    if (err.validation) return reply.code(400).send({ detail: validationDetail(err) });
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      // Only the status and a fixed text go out, not the framework's own message. A body above the
      // 1 MiB bodyLimit, for example, arrives here with status 413.
      const detail =
        err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError
          ? '请求体不是有效的 JSON'
          : err.statusCode === 413
            ? '请求体过大'
            : err.statusCode === 415
              ? '不支持的请求内容类型'
              : '请求无效';
      return reply.code(err.statusCode).send({ detail });
    }
    // Logs the route's pattern instead of the requested URL, because real paths can contain user
    // ids.
    req.log.error({ err, url: req.routeOptions.url }, 'request failed');
    return reply.code(500).send({ detail: '服务器内部错误' });
  });

  // Awaited before the server is returned, so no request can arrive while the catalogue is half
  // filled.
  if (settings.seed) await seedCatalogue(ctx);

  registerHealthRoutes(app, ctx);
  await registerCompression(app);
  // Last of the reply's steps: what it holds is ready to be written.
  registerReplyBatching(app);
  // The nested scope takes over the hooks added to `app` so far, so a hook meant for the API has
  // to be registered above this call. Paths inside it gain the prefix: "/app/version" is served as
  // "/api/app/version".
  await app.register(
    async (api) => {
      registerUploadRoutes(api, ctx);
      registerAccountRoutes(api, ctx);
      registerBookRoutes(api, ctx);
      registerOwnerRoutes(api, ctx);
      registerProgressRoutes(api, ctx);
      registerMeteringRoutes(api, ctx);
      registerAudioRoutes(api, ctx);
      registerAppInfoRoutes(api, ctx);
    },
    { prefix: '/api' },
  );
  await registerSiteRoutes(app, ctx);
  return app;
}
