import type { FastifyInstance } from 'fastify';
import type { ConversionRunner } from '../conversion/runner';

/** A conversion in progress gets this long to reach a point it can resume from. */
const RUNNER_STOP_MS = 5000;
/** What closing the database may take once the connections are gone. */
const DATABASE_CLOSE_MS = 5000;
/**
 * How long a stopping instance still answers before it stops listening, each reply saying
 * `Connection: close`: a keep-alive client learns from its next reply to go elsewhere, instead of
 * sending into a connection the server is closing, and a balancer has time to see it not ready.
 */
const CLOSE_NOTICE_MS = 1000;

/**
 * Lets the requests in progress when the server closes finish: each answer closes its
 * connection, idle keep-alive connections close at once, and after `graceMs` whatever is still
 * open is cut, so that a slow reader cannot hold a stop up.
 */
export function drainConnectionsOnClose(app: FastifyInstance, graceMs: number): void {
  let draining = false;
  let cut: NodeJS.Timeout | undefined;
  app.addHook('preClose', (done) => {
    draining = true;
    cut = setTimeout(() => app.server.closeAllConnections(), graceMs);
    cut.unref();
    done();
  });
  // Runs for every reply: a callback hook spares each one a promise. From the moment a stop
  // begins, no reply invites another request on its connection.
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (draining || app.ctx.shuttingDown) reply.header('connection', 'close');
    done(null, payload);
  });
  // Node closes the connections idle at the moment of closing only; these become idle later.
  app.addHook('onResponse', (_req, _reply, done) => {
    if (draining) app.server.closeIdleConnections();
    done();
  });
  app.addHook('onClose', (_instance, done) => {
    clearTimeout(cut);
    done();
  });
}

async function within(work: Promise<void>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([work.then(() => true), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Stops an instance without losing work: it reports itself not ready and closes every
 * connection it answers on, claims no more jobs and lets the running one reach a safe point,
 * then stops listening, drains its connections and closes the database.
 */
export async function shutDown(app: FastifyInstance, runner: ConversionRunner | null): Promise<void> {
  app.ctx.shuttingDown = true;
  const notice = new Promise((resolve) => setTimeout(resolve, CLOSE_NOTICE_MS));
  const stopped = runner?.stop().catch((err: unknown) => app.log.error({ err }, 'stopping the conversion failed'));
  if (stopped && !(await within(stopped, RUNNER_STOP_MS))) {
    app.log.warn('the conversion did not stop in time; its job is left to be taken up again');
  }
  await notice;
  await app.close();
}

/**
 * SIGTERM or SIGINT stops the process gracefully, within the bounds above; a database that
 * hangs at the end cannot keep it alive past them. Repeats change nothing: a terminal's Ctrl-C
 * reaches every process `npm start` runs, and each passes it on.
 */
export function shutDownOnSignals(app: FastifyInstance, runner: ConversionRunner | null): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping');
    const deadline = Math.max(RUNNER_STOP_MS, CLOSE_NOTICE_MS) + app.ctx.settings.shutdownGraceMs + DATABASE_CLOSE_MS;
    setTimeout(() => {
      app.log.error('stopping took too long');
      process.exit(1);
    }, deadline).unref();
    shutDown(app, runner).then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'stopping failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
