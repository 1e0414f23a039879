// Screens rendered against the local platform: Node's own fetch (see screen-env.js) and a
// WebSocket for the change feeds, as the backend client needs them.
import { WebSocket } from 'ws';

const g = globalThis as Record<string, unknown> & { __nodeHttp?: Record<string, unknown> };
Object.assign(g, g.__nodeHttp);
g.WebSocket = WebSocket;
process.env.TZ = process.env.TZ || 'Asia/Jakarta';
jest.setTimeout(60_000);
