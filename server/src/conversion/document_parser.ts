import type { Worker } from 'node:worker_threads';
import type { FastifyBaseLogger } from 'fastify';
import { isStorageFull } from '../util/faults';
import { startTsWorker } from '../util/ts_worker';
import type { Analysis, AnalysisInput } from './analysis';

export type ParseReply = { analysis: Analysis } | { refusal: string } | { failure: string; code?: string };

/** A document the job gives up on; the message is the book's Chinese "fail_reason". */
class ParseFailure extends Error {}

export class ParseStopped extends Error {}

export interface ParseOptions {
  /** Wall time from handing the document over until its analysis is back. */
  budgetMs: number;
  /** Ends the parse at once, e.g. when the server stops. */
  signal?: AbortSignal;
  log: FastifyBaseLogger;
}

const UNREADABLE = '文档解析失败，文件可能已损坏';

/**
 * Analyses documents on threads of their own: the server's own thread stays free however a
 * document is built, and a thread that runs past its budget is ended. Each thread reads one
 * document and is then ended, so nothing of one document stays for the next; one more is kept
 * started ahead, so that a document does not wait for a thread to load.
 */
export class DocumentParser {
  private ready: Worker | null;
  private closed = false;

  constructor() {
    this.ready = this.spawn();
  }

  private spawn(): Worker {
    const worker = startTsWorker(new URL('./parse_worker.ts', import.meta.url));
    worker.unref();
    const forget = () => {
      if (this.ready === worker) this.ready = null;
    };
    worker.once('error', forget);
    worker.once('exit', forget);
    return worker;
  }

  private take(): Worker {
    const worker = this.ready ?? this.spawn();
    this.ready = this.closed ? null : this.spawn();
    worker.ref();
    return worker;
  }

  parse(input: AnalysisInput, options: ParseOptions): Promise<Analysis> {
    return new Promise((resolve, reject) => {
      if (options.signal?.aborted || this.closed) return reject(new ParseStopped('parse stopped'));
      const worker = this.take();
      let settled = false;
      const finish = (outcome: Analysis | Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        options.signal?.removeEventListener('abort', stop);
        void worker.terminate();
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      };
      const seconds = Math.max(1, Math.round(options.budgetMs / 1000));
      const timer = setTimeout(
        () => finish(new ParseFailure(`文档解析超时（超过 ${seconds} 秒），文件结构可能异常`)),
        options.budgetMs,
      );
      const stop = () => finish(new ParseStopped('parse stopped'));
      options.signal?.addEventListener('abort', stop);

      worker.on('message', (reply: ParseReply) => {
        if ('analysis' in reply) return finish(reply.analysis);
        // Out of room for the episode texts: the document is fine, and is read again later.
        if ('failure' in reply && isStorageFull(reply)) return finish(Object.assign(new Error(reply.failure), reply));
        if ('failure' in reply) options.log.error({ reason: reply.failure, source: input.source }, 'parse failed');
        finish(new ParseFailure('refusal' in reply ? reply.refusal : UNREADABLE));
      });
      worker.on('error', (err) => {
        options.log.error({ err, source: input.source }, 'parse thread failed');
        finish(new ParseFailure(UNREADABLE));
      });
      worker.on('exit', () => finish(new ParseFailure(UNREADABLE)));
      worker.postMessage(input);
    });
  }

  /** Ends the thread kept ready; parses in progress are ended through their signal. */
  close(): void {
    this.closed = true;
    void this.ready?.terminate();
    this.ready = null;
  }
}
