import type { IncomingMessage, Server } from 'node:http';

function hasBody(req: IncomingMessage): boolean {
  return req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;
}

/**
 * Cuts the connection of a request whose body stops coming: one that brings fewer than
 * `minBytes` in a window of `windowMs` while it is still incomplete. A body trickled a byte at a
 * time would otherwise hold a connection, a parser and a file for as long as its sender likes.
 * The socket's count of bytes read tells the rate without touching the body's stream.
 */
export function cutTrickledBodies(server: Server, rate: { windowMs: number; minBytes: number }): void {
  server.on('request', (req: IncomingMessage) => {
    if (!hasBody(req)) return;
    const socket = req.socket;
    let seen = socket.bytesRead;
    const timer = setInterval(() => {
      if (req.complete || socket.destroyed) return clearInterval(timer);
      const read = socket.bytesRead;
      if (read - seen < rate.minBytes) {
        clearInterval(timer);
        socket.destroy();
        return;
      }
      seen = read;
    }, rate.windowMs);
    timer.unref();
    req.once('end', () => clearInterval(timer));
    req.once('close', () => clearInterval(timer));
  });
}
