// A synthesis thread: renders the segments the engine sends it, one at a time.
import { parentPort } from 'node:worker_threads';
import { loadEspeak } from './espeak_module';
import { SegmentRenderer } from './render';
import type { SegmentRequest, SegmentReply } from './worker_pool';

const port = parentPort;
if (!port) throw new Error('synth_worker runs as a worker thread');

/**
 * Loading starts with the thread, and requests arriving meanwhile wait on this one promise.
 */
const renderer = loadEspeak().then((espeak) => new SegmentRenderer(espeak));
let queue: Promise<unknown> = Promise.resolve();

port.on('message', (request: SegmentRequest) => {
  // Chaining keeps renders from overlapping on the shared renderer; errors are caught inside, so a
  // failed segment does not block later ones.
  queue = queue.then(async () => {
    let reply: SegmentReply;
    try {
      const { mp3, samples } = await (await renderer).render(request.utterances, request.settings);
      reply = { id: request.id, mp3, samples };
    } catch (err) {
      reply = { id: request.id, error: err instanceof Error ? err.message : String(err) };
    }
    // The buffer is transferred, not copied, and is unusable here afterwards.
    port.postMessage(reply, 'mp3' in reply ? [reply.mp3.buffer as ArrayBuffer] : []);
  });
});
