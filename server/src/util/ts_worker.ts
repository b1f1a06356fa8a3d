import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

// Workers run TypeScript through the same loader as the server, registered before the worker's
// own module is imported.
function workerSource(entry: URL): string {
  const require = createRequire(import.meta.url);
  const loader = pathToFileURL(require.resolve('tsx/esm/api').replace(/index\.cjs$/, 'index.mjs')).href;
  return `import { register } from ${JSON.stringify(loader)}; register(); await import(${JSON.stringify(entry.href)});`;
}

/** A worker thread running the TypeScript module at `entry`. */
export function startTsWorker(entry: URL, options: WorkerOptions = {}): Worker {
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(workerSource(entry))}`), options);
}
