// The HTTP core: services are asked in order, every request gets an answer in the query
// interface's error shape, browsers get CORS, oversized bodies are refused, and a service
// that throws costs one 500 and nothing else.
import net from 'node:net';
import { listen, type PlatformServer } from '../core/server';
import type { Platform, Service } from '../core/types';
import { rawRequest } from './fixtures/raw-http';

/**
 * Both are set in beforeAll and used by the tests below. The port is chosen by the system, because
 * listen is given port 0, so the base address is known only once listen has resolved.
 */
let server: PlatformServer;
let base: string;
const seen: string[] = [];

/**
 * A service declines a request by giving undefined, and then the next one is asked. The path
 * /nowhere is declined by all four and so becomes the 404 with PGRST125.
 */
const services: Service[] = [
  {
    // Hands its requests on whole, as the REST interface does to its worker threads.
    name: 'relayed',
    // A refusal here is a plain undefined, not a promise of it as with route. The request and its
    // answer are plain data: headers as a list of pairs and bodies as bytes, which can cross to
    // another thread where a Response object could not.
    relay(req, url) {
      if (url.pathname !== '/relayed') return undefined;
      // Its body moves to another thread, and must take nothing else with it.
      const moved = req.body && structuredClone(req.body.buffer, { transfer: [req.body.buffer] });
      // The transfer detaches the original buffer, so only the moved copy can be read from here
      // on. The whole buffer is decoded, not just the view on it: if the body were a slice of a
      // larger buffer, its neighbours' bytes would show up in X-Got.
      const sent = moved ? new TextDecoder().decode(moved) : '';
      // The pairs carry names as text, so the match must not depend on case.
      const one = req.headers.find(([k]) => k.toLowerCase() === 'x-one')?.[1];
      return Promise.resolve({
        status: 201,
        headers: [
          ['X-Got', `${req.method} ${one} ${sent}`],
          ['Set-Cookie', 'a=1'],
          ['Set-Cookie', 'b=2'],
        ],
        body: new TextEncoder().encode('done').buffer,
      });
    },
  },
  {
    name: 'echo',
    async route(req, url) {
      if (!url.pathname.startsWith('/echo')) return undefined;
      seen.push(`echo ${req.method}`);
      // A GET is answered without touching its body. The length reported below counts characters,
      // which equals bytes for the ASCII bodies used here: 'abc' gives 3.
      const body = req.method === 'GET' ? '' : await req.text();
      return Response.json({
        method: req.method,
        length: body.length,
        q: url.searchParams.get('q'),
      });
    },
  },
  {
    name: 'broken',
    async route(_req, url) {
      if (url.pathname === '/broken') throw new Error('service fault');
      return undefined;
    },
  },
  {
    name: 'cors-own',
    async route(_req, url) {
      if (url.pathname !== '/own-cors') return undefined;
      return new Response('ok', {
        headers: { 'Access-Control-Allow-Origin': 'https://only.example' },
      });
    },
  },
];

beforeAll(async () => {
  // Faults are provoked on purpose below, so console.error is muted to keep them out of the test
  // output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  server = await listen('127.0.0.1', 0);
  base = `http://127.0.0.1:${server.port}`;
  // Only config.apiUrl exists on this stand-alone platform object; a test service that reads more
  // of it would find undefined.
  const platform = { config: { apiUrl: base } } as unknown as Platform;
  // Requests that arrive before the services are ready wait for them instead of failing.
  setTimeout(() => server.ready(platform, services), 100);
});
afterAll(() => server.close());

// This has to stay the first test. Only about 100 ms lie between listen and ready, and awaiting
// the answer here also means that the later tests start with the services in place.
test('a request that arrives while the services start is answered once they are ready', async () => {
  const res = await fetch(`${base}/echo?q=early`);
  expect(await res.json()).toEqual({ method: 'GET', length: 0, q: 'early' });
});

test.each<[string, string, RequestInit, number, string]>([
  ['unknown path', '/nowhere', {}, 404, 'PGRST125'],
  ['a service that throws', '/broken', {}, 500, 'PGRST000'],
  [
    'a JSON body over the limit',
    '/echo',
    { method: 'POST', body: 'x'.repeat(3 * 1024 * 1024) },
    413,
    'PGRST413',
  ],
])('%s gets a JSON error', async (_label, path, init, status, code) => {
  // The comparison below is exact, so an answer with a further field beside the four fails too.
  // The wording of the message is left free.
  const res = await fetch(`${base}${path}`, init);
  expect(res.status).toBe(status);
  expect(res.headers.get('access-control-allow-origin')).toBe('*');
  expect(await res.json()).toEqual({
    code,
    message: expect.any(String),
    details: null,
    hint: null,
  });
});

// A server that closed the connection at the limit could make fetch fail with a reset while it is
// still sending, and the client would never see the 413. Hence the bodies have to be read to their
// end.
test('oversized bodies, declared or streamed, are read to their end and each gets its 413', async () => {
  const big = 'z'.repeat(4 * 1024 * 1024);
  const streamed = () =>
    new ReadableStream({
      start(c) {
        // Eight chunks of 512 KB make the same 4 MB as the string, but a stream declares no
        // length, so the limit can only be noticed while counting.
        for (let i = 0; i < 8; i++) c.enqueue(new TextEncoder().encode(big.slice(0, 512 * 1024)));
        c.close();
      },
    });
  // Odd numbers send the string, even ones the stream, six of each at the same time. Node's fetch
  // rejects a stream as body unless duplex is 'half'.
  const answers = await Promise.all(
    Array.from({ length: 12 }, (_, i) =>
      fetch(`${base}/echo`, {
        method: 'POST',
        body: i % 2 ? big : streamed(),
        ...(i % 2 ? {} : { duplex: 'half' }),
      } as RequestInit).then((r) => r.status),
    ),
  );
  expect(answers).toEqual(Array(12).fill(413));
});

test('uploads may be larger than JSON bodies', async () => {
  const big = 'y'.repeat(5 * 1024 * 1024);
  const storage = await fetch(`${base}/storage/v1/object/b/x`, { method: 'POST', body: big });
  // No service here takes storage paths, so the 404 is the proof that 5 MB passed the size check.
  // The same bytes sent to a REST path stop at 413.
  expect(storage.status).toBe(404);
  const json = await fetch(`${base}/rest/v1/t`, { method: 'POST', body: big });
  expect(json.status).toBe(413);
});

test('a browser preflight is answered with what the clients send and read', async () => {
  const res = await fetch(`${base}/rest/v1/anything`, {
    method: 'OPTIONS',
    headers: {
      Origin: 'http://localhost:8081',
      'Access-Control-Request-Method': 'PATCH',
      'Access-Control-Request-Headers': 'authorization, apikey, prefer, x-client-info',
    },
  });
  // None of the test services answers this path, so the 204 and its headers come from the core
  // itself.
  expect(res.status).toBe(204);
  expect(res.headers.get('access-control-allow-origin')).toBe('*');
  expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
  expect(res.headers.get('access-control-allow-headers')).toContain('prefer');
  // Exposed headers are checked on an ordinary answer, since that is where a browser looks for
  // them. Their names are lowered first because header names ignore case.
  const get = await fetch(`${base}/echo`, { headers: { Origin: 'http://localhost:8081' } });
  const exposed = (get.headers.get('access-control-expose-headers') ?? '').toLowerCase();
  for (const h of ['content-range', 'x-supabase-api-version', 'retry-after'])
    expect(exposed).toContain(h);
});

test('a relayed request reaches its service as sent, and its answer gets CORS and every cookie', async () => {
  const res = await fetch(`${base}/relayed`, {
    method: 'PATCH',
    headers: { 'X-One': 'first' },
    body: JSON.stringify({ duration: 5 }),
  });
  expect(res.status).toBe(201);
  expect(res.headers.get('x-got')).toBe('PATCH first {"duration":5}');
  // Cookies must stay separate header fields: joined with a comma, as other repeated headers may
  // be, they could not be told apart again.
  expect(res.headers.getSetCookie()).toEqual(['a=1', 'b=2']);
  expect(res.headers.get('access-control-allow-origin')).toBe('*');
  expect(await res.text()).toBe('done');
});

test("a service's own CORS answer is kept", async () => {
  const res = await fetch(`${base}/own-cors`);
  expect(res.headers.get('access-control-allow-origin')).toBe('https://only.example');
});

test('a websocket upgrade nobody takes is closed with 404', async () => {
  // A raw socket is used because fetch cannot ask for an upgrade. The promise settles on close, so
  // a server that answered 404 but kept the socket open would fail this test by its timeout.
  const reply = await new Promise<string>((resolve, reject) => {
    const s = net.connect(server.port, '127.0.0.1', () => {
      s.write(
        'GET /nobody HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      );
    });
    let data = '';
    s.on('data', (d) => (data += d.toString()));
    s.on('close', () => resolve(data));
    s.on('error', reject);
  });
  expect(reply.startsWith('HTTP/1.1 404')).toBe(true);
});

test('a client that leaves in the middle of its body costs nothing', async () => {
  await new Promise<void>((resolve) => {
    const sock = net.connect(server.port, '127.0.0.1', () => {
      // Seven bytes of the 1000 declared are sent, and 50 ms later the socket is destroyed, which
      // leaves the server with a body that never ends.
      sock.write('POST /echo HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\npartial');
      setTimeout(() => {
        sock.destroy();
        resolve();
      }, 50);
    });
  });
  const res = await fetch(`${base}/echo?q=after`);
  expect(await res.json()).toEqual({ method: 'GET', length: 0, q: 'after' });
});

/**
 * 17 KB is 17,408 characters, just past the limit of 16,384 that the two oversized rows name.
 */
const long = 'q'.repeat(17 * 1024);

// These are raw bytes because fetch would refuse to send several of them, such as TRACE or a
// control byte in a header name. In the 1 GB rows the rest of the body never comes, so the answer
// has to follow from the declared length.
test.each<[string, string, number, string]>([
  ['a query string over 16 KB', `GET /echo?q=${long} HTTP/1.1\r\nHost: x\r\n\r\n`, 414, 'PGRST414'],
  [
    'headers over 16 KB',
    `GET /echo HTTP/1.1\r\nHost: x\r\nX-Big: ${long}\r\n\r\n`,
    431,
    'PGRST431',
  ],
  [
    'a control byte in a header name',
    'GET /echo HTTP/1.1\r\nHost: x\r\nX-B\x01d: 1\r\n\r\n',
    400,
    'PGRST400',
  ],
  [
    'a broken chunked body',
    'POST /echo HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nZZ\r\nabc\r\n',
    400,
    'PGRST400',
  ],
  ['TRACE', 'TRACE /echo HTTP/1.1\r\nHost: x\r\n\r\n', 405, 'PGRST117'],
  ['a method no server knows', 'BREW /echo HTTP/1.1\r\nHost: x\r\n\r\n', 405, 'PGRST117'],
  [
    'a body declared at 1 GB of which 10 bytes come',
    'POST /echo HTTP/1.1\r\nHost: x\r\nContent-Length: 1073741824\r\n\r\n0123456789',
    413,
    'PGRST413',
  ],
  [
    'a body declared at 1 GB that waits to be asked for',
    'POST /echo HTTP/1.1\r\nHost: x\r\nExpect: 100-continue\r\nContent-Length: 1073741824\r\n\r\n',
    413,
    'PGRST413',
  ],
])(
  '%s gets its answer in JSON, and an ordinary request beside it is answered',
  async (_label, bytes, status, code) => {
    // Not awaited yet, so that the ordinary request runs while this one is still open.
    const refused = rawRequest(base, bytes);
    const ordinary = await fetch(`${base}/echo?q=beside`);
    expect(await ordinary.json()).toEqual({ method: 'GET', length: 0, q: 'beside' });
    const answer = await refused;
    // An empty interim list matters for the row with Expect: 100-continue, which must get its
    // refusal without first being told to go on.
    expect(answer).toMatchObject({ status, interim: [] });
    expect(answer.body).toMatchObject({ code, message: expect.any(String), hint: null });
    // toMatchObject lets further fields pass, so the key list is compared as well.
    expect(Object.keys(answer.body as object).sort()).toEqual([
      'code',
      'details',
      'hint',
      'message',
    ]);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    // HTTP requires a 405 to name the methods that are allowed.
    if (status === 405) expect(answer.headers.allow).toContain('PATCH');
  },
  // The answer comes at once: well before any timeout of the server's.
  3000,
);

test('after faults, the server still serves', async () => {
  // Twenty faults at once, so that a leak or a stuck state left by a throwing service would show
  // in the request that follows.
  await Promise.all(Array.from({ length: 20 }, () => fetch(`${base}/broken`)));
  const res = await fetch(`${base}/echo`, { method: 'PUT', body: 'abc' });
  expect(await res.json()).toEqual({ method: 'PUT', length: 3, q: null });
});
