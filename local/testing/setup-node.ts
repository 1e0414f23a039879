// Node 20 has no global WebSocket; the backend client needs one to be created at all.
import { WebSocket } from 'ws';

if (!(globalThis as { WebSocket?: unknown }).WebSocket) {
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
}
process.env.TZ = process.env.TZ || 'Asia/Jakarta';
jest.setTimeout(60_000);
