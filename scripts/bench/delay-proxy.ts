// A TCP proxy that holds every chunk for half a round trip in each direction, so a browser on
// loopback waits for the network as a phone would: each request, answer and connection pays
// the round trip. The delay can be changed between loads; order within a connection is kept.
import { createServer, connect, type Socket } from 'node:net';

export interface DelayProxy {
  url: string;
  /** Sets the round trip, in milliseconds, for what passes from now on. */
  setRoundTrip(ms: number): void;
  close(): Promise<void>;
}

// Writes each chunk to `to` half a round trip after it arrived, never before an earlier one.
function delayed(from: Socket, to: Socket, half: () => number) {
  let last = 0;
  from.on('data', (chunk) => {
    const due = Math.max(performance.now() + half(), last);
    last = due;
    const wait = due - performance.now();
    if (wait <= 0) to.write(chunk);
    else setTimeout(() => to.write(chunk), wait);
  });
  from.on('end', () => {
    const wait = Math.max(0, last - performance.now());
    setTimeout(() => to.end(), wait);
  });
}

export function startDelayProxy(target: string): Promise<DelayProxy> {
  const { hostname, port } = new URL(target);
  let roundTrip = 0;
  const half = () => roundTrip / 2;
  const open = new Set<Socket>();
  const server = createServer((client) => {
    client.pause();
    // The connection's own handshake costs a round trip too.
    setTimeout(() => {
      const upstream = connect(Number(port), hostname, () => client.resume());
      for (const s of [client, upstream]) {
        open.add(s);
        s.setNoDelay(true);
        s.on('close', () => open.delete(s));
        s.on('error', () => {
          client.destroy();
          upstream.destroy();
        });
      }
      delayed(client, upstream, half);
      delayed(upstream, client, half);
    }, roundTrip);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      if (!addr || typeof addr !== 'object') return reject(new Error('no port'));
      resolve({
        url: `http://127.0.0.1:${addr.port}`,
        setRoundTrip: (ms) => void (roundTrip = ms),
        close: () =>
          new Promise<void>((done) => {
            for (const s of open) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
