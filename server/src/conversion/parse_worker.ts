// A parsing thread: reads one uploaded document, so that no document can hold up the server.
import { parentPort } from 'node:worker_threads';
import { analyseDocument, type AnalysisInput } from './analysis';
import { DocumentError } from './document_error';
import type { ParseReply } from './document_parser';

const port = parentPort;
if (!port) throw new Error('parse_worker runs as a worker thread');

port.once('message', async (input: AnalysisInput) => {
  let reply: ParseReply;
  try {
    reply = { analysis: await analyseDocument(input) };
  } catch (err) {
    const detail = err instanceof Error ? err.message : String(err);
    reply =
      err instanceof DocumentError
        ? { refusal: err.detail }
        : { failure: detail, code: String((err as { code?: unknown }).code ?? '') };
  }
  port.postMessage(reply);
});
