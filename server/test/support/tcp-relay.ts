/*
 * Stands between a client and a server on a loopback port, pairing each accepted connection with
 * one of its own to the target and copying bytes both ways. Once stalled, a pair stays open but
 * silent.
 */
import { createConnection, createServer, type Socket } from 'node:net';

/** A TCP relay to `target`; `stall()` makes its open connections carry nothing more, as a dead network path does, without closing them. */
export interface TcpRelay {
  url: (databaseUrl: string) => string;
  stall: () => void;
  close: () => Promise<void>;
}

export async function startRelay(host: string, port: number): Promise<TcpRelay> {
  const open = new Set<Socket>();
  const stalled = new WeakSet<Socket>();
  const server = createServer((client) => {
    const upstream = createConnection({ host, port });
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      open.add(from);
      // A stalled socket is still read, but its chunks are dropped.
      from.on('data', (chunk) => void (stalled.has(from) || to.write(chunk)));
      from.on('error', () => to.destroy());
      from.on('close', () => {
        open.delete(from);
        // A stalled socket's close is not passed on, so the far side doesn't notice.
        if (!stalled.has(from)) to.destroy();
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const relayPort = (server.address() as { port: number }).port;
  return {
    url: (databaseUrl) => {
      const url = new URL(databaseUrl);
      url.host = `127.0.0.1:${relayPort}`;
      return url.toString();
    },
    stall: () => {
      // Connections accepted later still relay normally.
      for (const socket of open) stalled.add(socket);
    },
    close: async () => {
      // `server.close` calls back only after every connection has ended, so they are destroyed
      // first.
      for (const socket of open) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
