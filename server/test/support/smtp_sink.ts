/*
 * Accepts mail over a plain socket and records it in `messages`, for tests to read what was sent.
 * Each connection has its own buffer and envelope, and switches between reading command lines and
 * reading a message. A finished message goes through `bodyText` before it is stored, and only then
 * is the client told it was queued.
 */
import { createServer, type AddressInfo, type Socket } from 'node:net';

/** A minimal SMTP server on 127.0.0.1 that keeps every message it is handed, decoded. */
export async function startSmtpSink() {
  const messages: { from: string; to: string[]; raw: string; text: string }[] = [];
  // `server.close` waits for open connections to end, so `close` destroys these first.
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.setEncoding('utf8');
    let buffer = '';
    let inData = false;
    let from = '';
    let to: string[] = [];
    socket.write('220 sink ESMTP\r\n');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      // A chunk may hold half a line or several commands, so the loop takes out whatever is
      // complete and leaves the rest in `buffer` for the next chunk.
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          const raw = buffer.slice(0, end);
          // The terminator, CRLF, dot, CRLF, is 5 characters long.
          buffer = buffer.slice(end + 5);
          inData = false;
          messages.push({ from, to, raw, text: bodyText(raw) });
          socket.write('250 queued\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250-sink\r\n250 8BITMIME\r\n');
        else if (verb === 'MAIL') {
          // `from` and `to` keep the whole command line, not the bare address. A new MAIL empties
          // the recipients.
          from = line;
          to = [];
          socket.write('250 ok\r\n');
        } else if (verb === 'RCPT') {
          to.push(line);
          socket.write('250 ok\r\n');
        } else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    messages,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The text of a single-part message, undoing base64 or quoted-printable. */
function bodyText(raw: string): string {
  const split = raw.indexOf('\r\n\r\n');
  const head = raw.slice(0, split);
  const body = raw.slice(split + 4);
  const encoding = /content-transfer-encoding:\s*(\S+)/i.exec(head)?.[1].toLowerCase();
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    // Soft line breaks go first, then each escape becomes one character standing for one byte.
    // "=E4=BD=A0" gives three such characters, which latin1 turns back into three bytes and UTF-8
    // reads as 你.
    const bytes = body
      .replace(/=\r\n/g, '')
      .replace(/=([0-9A-F]{2})/gi, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
    return Buffer.from(bytes, 'latin1').toString('utf8');
  }
  return body;
}
