import { createServer, connect, type Socket } from 'node:net';

/** A TCP relay between the server and PostgreSQL, which the test cuts as a network fault would. */
export async function startRelay(target: URL) {
  const open = new Set<Socket>();
  let cut = false;
  const relay = createServer((client) => {
    if (cut) return client.resetAndDestroy();
    const upstream = connect(Number(target.port || 5432), target.hostname);
    const end = () => {
      for (const s of [client, upstream]) {
        open.delete(s);
        s.destroy();
      }
    };
    for (const s of [client, upstream]) {
      open.add(s);
      s.on('error', end);
      s.on('close', end);
    }
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const address = relay.address();
  const url = new URL(target);
  url.host = `127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    url: url.toString(),
    /** Every connection dropped without a goodbye, and new ones refused, until mended. */
    cut() {
      cut = true;
      for (const s of open) s.resetAndDestroy();
    },
    mend() {
      cut = false;
    },
    close: () => new Promise<void>((resolve) => relay.close(() => resolve())),
  };
}
