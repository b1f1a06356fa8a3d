import type { Server, Socket } from 'node:net';

const REFUSAL_BODY = JSON.stringify({ detail: '连接过多，请稍后再试' });
const REFUSAL =
  'HTTP/1.1 429 Too Many Requests\r\nContent-Type: application/json; charset=utf-8\r\nRetry-After: 5\r\n' +
  `Connection: close\r\nContent-Length: ${Buffer.byteLength(REFUSAL_BODY)}\r\n\r\n${REFUSAL_BODY}`;

/**
 * Caps the connections one client address holds open, so that a few clients that open many
 * and read none cannot use up the process's file descriptors. Over TLS a refused connection is
 * just closed: a plain-text reply would mean nothing before the handshake.
 */
export function limitConnectionsPerAddress(server: Server, max: number, tls: boolean): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      if (tls) socket.destroy();
      else {
        socket.end(REFUSAL);
        socket.destroySoon();
      }
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
