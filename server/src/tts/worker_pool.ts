/*
 * Spreads speech segments over a limited set of worker threads, one segment per thread at a time.
 * A request waits in a queue until dispatch gives it a slot and posts it to the thread. The reply
 * is matched by id, settles the caller's promise and triggers the next dispatch. Threads start on
 * demand and are kept for later segments.
 */
import type { Worker } from 'node:worker_threads';
import { startTsWorker } from '../util/ts_worker';
import type { RenderedSegment } from './render';
import type { VoiceSettings } from './voices';

export interface SegmentRequest {
  id: number;
  utterances: string[];
  settings: VoiceSettings;
}

export type SegmentReply = { id: number; mp3: Uint8Array; samples: number } | { id: number; error: string };

interface Slot {
  worker: Worker;
  busy: boolean;
}

interface Pending {
  request: SegmentRequest;
  resolve: (segment: RenderedSegment) => void;
  reject: (err: Error) => void;
}

/** A fixed number of synthesis threads; segments wait for a free one. */
export class WorkerPool {
  private readonly slots: Slot[] = [];
  private readonly waiting: Pending[] = [];
  /**
   * Remembers the slot as well, so that retire can tell which segment a dead thread held.
   */
  private readonly inFlight = new Map<number, Pending & { slot: Slot }>();
  private nextId = 1;

  constructor(private readonly size: number) {}

  render(utterances: string[], settings: VoiceSettings): Promise<RenderedSegment> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ request: { id: this.nextId++, utterances, settings }, resolve, reject });
      this.dispatch();
    });
  }

  private spawn(): Slot {
    const worker = startTsWorker(new URL('./synth_worker.ts', import.meta.url));
    worker.unref();
    const slot: Slot = { worker, busy: false };
    worker.on('message', (reply: SegmentReply) => {
      const pending = this.inFlight.get(reply.id);
      // A segment already failed by retire is no longer here, so a late reply for it is ignored.
      if (!pending) return;
      this.inFlight.delete(reply.id);
      slot.busy = false;
      if ('error' in reply) pending.reject(new Error(reply.error));
      else pending.resolve({ mp3: new Uint8Array(reply.mp3), samples: reply.samples });
      this.dispatch();
    });
    worker.on('error', (err) => this.retire(slot, err));
    worker.on('exit', (code) => this.retire(slot, new Error(`synthesis thread stopped (${code})`)));
    this.slots.push(slot);
    return slot;
  }

  /** A thread that died fails the segment it held; the next segment gets a fresh thread. */
  private retire(slot: Slot, err: Error): void {
    const index = this.slots.indexOf(slot);
    // A crash raises 'error' and then 'exit', so this runs twice for one thread; the second call
    // finds the slot gone and stops.
    if (index < 0) return;
    this.slots.splice(index, 1);
    for (const [id, pending] of this.inFlight) {
      if (pending.slot !== slot) continue;
      this.inFlight.delete(id);
      pending.reject(err);
    }
    this.dispatch();
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      // An idle thread is preferred to a new one. With size 2 and three segments, the first two
      // start threads and the third waits for a reply.
      const slot = this.slots.find((s) => !s.busy) ?? (this.slots.length < this.size ? this.spawn() : null);
      if (!slot) return;
      const pending = this.waiting.shift() as Pending;
      slot.busy = true;
      this.inFlight.set(pending.request.id, { ...pending, slot });
      // A busy thread keeps the process alive until it replies; idle ones are released after the
      // loop, so they do not hold up exit.
      slot.worker.ref();
      slot.worker.postMessage(pending.request);
    }
    for (const slot of this.slots) if (!slot.busy) slot.worker.unref();
  }
}
