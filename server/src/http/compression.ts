import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const ENCODINGS = ['br', 'gzip'] as const;
type Encoding = (typeof ENCODINGS)[number];
const THRESHOLD = 1024;
/** The plugin's own brotli level, so that a kept body is what a freshly compressed one would be. */
const BROTLI_QUALITY = 4;

const repeatedBodies = new WeakSet<Buffer>();
const compressedForms = new WeakMap<Buffer, Partial<Record<Encoding, Buffer>>>();

/**
 * Marks a reply body that is sent again and again unchanged (a cached catalogue page): its
 * compressed forms are made once and kept as long as the body itself.
 */
export function sentRepeatedly(body: Buffer): Buffer {
  repeatedBodies.add(body);
  return body;
}

export const JSON_TYPE = 'application/json; charset=utf-8';

/** A kept JSON reply, encoded once; see `sentRepeatedly`. */
export const keptJson = (value: unknown): Buffer => sentRepeatedly(Buffer.from(JSON.stringify(value)));

function compressedForm(body: Buffer, encoding: Encoding): Buffer {
  let forms = compressedForms.get(body);
  if (!forms) compressedForms.set(body, (forms = {}));
  return (forms[encoding] ??=
    encoding === 'br'
      ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } })
      : gzipSync(body));
}

function acceptedEncoding(req: FastifyRequest): Encoding | null {
  const header = req.headers['accept-encoding'];
  if (typeof header !== 'string' || req.headers['x-no-compression'] !== undefined) return null;
  const chosen = negotiate(header.toLowerCase().replace(/\*|x-gzip/g, 'gzip'), [...ENCODINGS]);
  return chosen === 'br' || chosen === 'gzip' ? chosen : null;
}

function sendKeptForm(
  req: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (err: null, value?: unknown) => void,
) {
  if (!Buffer.isBuffer(payload) || payload.length < THRESHOLD || !repeatedBodies.has(payload))
    return done(null, payload);
  const encoding = acceptedEncoding(req);
  if (!encoding) return done(null, payload);
  const vary = reply.getHeader('vary');
  reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
  reply.header('content-encoding', encoding);
  done(null, compressedForm(payload, encoding));
}

/**
 * JSON replies above about 1 KB (catalogue pages, episode lists) go out compressed when the client
 * accepts it. Files are left alone: the built client is compressed at build time, audio does not shrink.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  // Request bodies stay as the protocol has them: the plugin would otherwise inflate encoded ones.
  app.addHook('onRoute', (route) => {
    route.decompress ??= false;
  });
  // Before the plugin's own step, which leaves a reply that is already encoded as it is.
  app.addHook('onSend', sendKeptForm);
  await app.register(fastifyCompress, {
    encodings: [...ENCODINGS],
    threshold: THRESHOLD,
    // Protocol replies are a few kilobytes: compressed in place they cost tens of microseconds, where
    // a compression stream per reply (the plugin's default above 4 KB here) costs a millisecond.
    syncThreshold: 64 * 1024,
    customTypes: /^application\/json\b/,
  });
}
