/*
 * Turns a stored blob into an HTTP reply, whole, in part or as "not modified". `sendBlob` looks
 * the blob up, derives its entity tag, settles the conditional headers, and only then parses the
 * range and asks `grant` how much may go. That order matters: a 304 or 416 reply returns before
 * `grant` is called, so nothing is granted for it. Bodies are streamed from the blob store, and
 * HEAD requests get the headers without a body.
 */
import { extname } from 'node:path';
import { Readable } from 'node:stream';
import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { BlobStore } from '../blobs/blob_store';
import { parseRange, type ByteRange } from './range';

const TYPES: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.wav': 'audio/wav',
};

export function contentTypeOf(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Size and modification time in hex: 4096 bytes modified at 1000.7 ms give "1000-3e8". A change to
 * either makes a new tag.
 */
function entityTag(size: number, mtimeMs: number): string {
  return `"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`;
}

/** If-Range holds an entity tag or a date; the range applies only while it still matches. */
function ifRangeMatches(value: string | undefined, etag: string, mtimeMs: number): boolean {
  if (value === undefined) return true;
  const v = value.trim();
  if (v.startsWith('"')) return v === etag;
  // If-Range needs a strong match, so a weak tag never qualifies and the whole file is sent.
  if (v.startsWith('W/')) return false;
  const date = Date.parse(v);
  // HTTP dates carry no milliseconds. A file modified at 5750 ms is compared as 5000, or the date
  // sent in its own Last-Modified would not match.
  return Number.isFinite(date) && Math.floor(mtimeMs / 1000) * 1000 <= date;
}

function noneMatch(value: string | undefined, etag: string): boolean {
  if (!value) return false;
  return value.split(',').some((t) => {
    const tag = t.trim();
    // Unlike If-Range, If-None-Match compares weakly, so a tag that came back with a `W/` prefix
    // still counts.
    return tag === '*' || tag === etag || tag === `W/${etag}`;
  });
}

function multipart(blobs: BlobStore, key: string, ranges: ByteRange[], size: number, type: string) {
  const boundary = randomBytes(12).toString('hex');
  // Each head after the first opens with the line break that ends the part before it.
  const heads = ranges.map((r, i) =>
    Buffer.from(
      `${i === 0 ? '' : '\r\n'}--${boundary}\r\nContent-Type: ${type}\r\nContent-Range: bytes ${r.start}-${r.end}/${size}\r\n\r\n`,
    ),
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  // Must equal the bytes `body` yields, as it is sent as Content-Length. Range ends are inclusive,
  // hence the + 1: 0-99 and 200-299 add 200 bytes to the heads and the tail.
  const length = heads.reduce((n, h, i) => n + h.length + ranges[i].end - ranges[i].start + 1, tail.length);
  async function* body() {
    for (let i = 0; i < ranges.length; i++) {
      yield heads[i];
      yield* blobs.read(key, ranges[i]);
    }
    yield tail;
  }
  return { boundary, length, stream: Readable.from(body(), { objectMode: false }) };
}

export interface BlobReplyOptions {
  ranges: boolean;
  disposition?: string;
  /** Content type when the key's extension does not tell it. */
  type?: string;
  cacheControl?: string;
  /**
   * How much of a wanted range may be sent (paid audio); it may shorten the range or refuse by
   * throwing. A request for several ranges is answered with the first.
   */
  grant?: (wanted: ByteRange, size: number) => Promise<ByteRange>;
}

/**
 * Sends a blob with the conditional and Range handling a media player relies on: 206 with
 * Content-Range for one range, multipart/byteranges for several, 416 for an unsatisfiable one.
 * Returns false when there is no such blob.
 */
export async function sendBlob(
  req: FastifyRequest,
  reply: FastifyReply,
  blobs: BlobStore,
  key: string,
  options: BlobReplyOptions,
): Promise<boolean> {
  const info = await blobs.info(key);
  // No header has been set yet, so the caller is free to send its own reply.
  if (!info) return false;
  const size = info.size;
  const type = options.type ?? contentTypeOf(key);
  const etag = entityTag(size, info.modifiedMs);
  reply.header('etag', etag);
  reply.header('last-modified', new Date(info.modifiedMs).toUTCString());
  reply.header('cache-control', options.cacheControl ?? 'no-cache');
  if (options.disposition) reply.header('content-disposition', options.disposition);
  if (options.ranges) reply.header('accept-ranges', 'bytes');
  const head = req.method === 'HEAD';

  if (noneMatch(req.headers['if-none-match'], etag)) {
    reply.code(304).send();
    return true;
  }

  const ifRange = req.headers['if-range'];
  // When If-Range no longer matches, the Range header is ignored, so that a client resuming a
  // download does not join bytes of two different files.
  const rangeHeader =
    options.ranges && ifRangeMatches(Array.isArray(ifRange) ? ifRange[0] : ifRange, etag, info.modifiedMs)
      ? req.headers.range
      : undefined;
  const wanted = parseRange(rangeHeader, size);
  if (wanted.kind === 'unsatisfiable') {
    reply.code(416).header('content-range', `bytes */${size}`).type('application/json; charset=utf-8');
    reply.send({ detail: '请求的范围无效' });
    return true;
  }
  const whole = () => {
    reply.code(200).type(type).header('content-length', size);
    reply.send(head ? undefined : blobs.read(key));
    return true;
  };
  const one = ({ start, end }: ByteRange) => {
    reply.code(206).type(type).header('content-range', `bytes ${start}-${end}/${size}`);
    reply.header('content-length', end - start + 1);
    reply.send(head ? undefined : blobs.read(key, { start, end }));
    return true;
  };
  // HEAD sends no audio and so asks for no grant; an empty file is left out because its last byte
  // would be -1.
  if (options.grant && !head && size > 0) {
    const asked = wanted.kind === 'whole' ? { start: 0, end: size - 1 } : wanted.ranges[0];
    const granted = await options.grant(asked, size);
    // A request for the whole file that was granted only in part becomes a 206: of 1000 bytes with
    // 0-599 granted, the reply says `bytes 0-599/1000`. A request that named a range stays a 206
    // even when it covers everything.
    return wanted.kind === 'whole' && granted.start === 0 && granted.end === size - 1 ? whole() : one(granted);
  }
  if (wanted.kind === 'whole') return whole();
  if (wanted.ranges.length === 1) return one(wanted.ranges[0]);
  const body = multipart(blobs, key, wanted.ranges, size, type);
  reply.code(206).type(`multipart/byteranges; boundary=${body.boundary}`).header('content-length', body.length);
  if (head) {
    // The body was built only for its length and boundary; the generator has not started, so no
    // blob was read.
    body.stream.destroy();
    reply.send();
  } else reply.send(body.stream);
  return true;
}
