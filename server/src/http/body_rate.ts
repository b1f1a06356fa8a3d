import type { IncomingMessage, Server } from 'node:http';

function hasBody(req: IncomingMessage): boolean {
  return req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;
}

/**
 * Cuts the connection of a request whose body stops coming: one that brings fewer than
 * `minBytes` in a window of `windowMs` while it is still incomplete. A body trickled a byte at a
 * time would otherwise hold a connection, a parser and a file for as long as its sender likes.
 * The socket's count of bytes read tells the rate without touching the body's stream; one timer
 * looks at every body still arriving, so that a request costs no timer of its own.
 */
export function cutTrickledBodies(server: Server, rate: { windowMs: number; minBytes: number }): void {
  /** Each body still arriving, with the socket's count of bytes read when last looked at, and when. */
  const arriving = new Map<IncomingMessage, { seen: number; at: number }>();
  let timer: NodeJS.Timeout | null = null;
  const look = () => {
    const now = Date.now();
    for (const [req, last] of arriving) {
      const socket = req.socket;
      if (req.complete || socket.destroyed) arriving.delete(req);
      // A body is judged over most of a window at least, however late in one it began.
      else if (now - last.at < rate.windowMs * 0.9) continue;
      else if (socket.bytesRead - last.seen < rate.minBytes) {
        arriving.delete(req);
        socket.destroy();
      } else arriving.set(req, { seen: socket.bytesRead, at: now });
    }
    if (arriving.size === 0 && timer) {
      clearInterval(timer);
      timer = null;
    }
  };
  server.on('request', (req: IncomingMessage) => {
    if (!hasBody(req)) return;
    arriving.set(req, { seen: req.socket.bytesRead, at: Date.now() });
    req.once('end', () => arriving.delete(req));
    req.once('close', () => arriving.delete(req));
    if (!timer) {
      timer = setInterval(look, rate.windowMs);
      timer.unref();
    }
  });
}
