// The browser tests' static server: files from its folder, the app for every other path, and
// nothing from outside the folder whatever the address says.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { serveFolder, type StaticServer } from './static-server';

/**
 * Parent of the served folder: it holds `site`, which is served, and a file beside it that must
 * stay out of reach.
 */
let top: string;
let server: StaticServer;

beforeAll(async () => {
  top = await mkdtemp(path.join(tmpdir(), 'kavira-static-'));
  const site = path.join(top, 'site');
  await mkdir(path.join(site, 'assets'), { recursive: true });
  await writeFile(path.join(site, 'index.html'), '<html>app</html>');
  await writeFile(path.join(site, 'assets', 'a.js'), 'console.log(1)');
  // This file has to exist one level above the served folder. If it did not, a path that climbed
  // out would find no file and get the app page anyway, so the escape cases would prove nothing.
  await writeFile(path.join(top, 'secret.txt'), 'outside');
  server = await serveFolder(site);
});
afterAll(async () => {
  // `server` is still unset when the setup failed before serving began, and the folder is removed
  // even then.
  await server?.close();
  await rm(top, { recursive: true, force: true });
});

// Raw request paths: fetch would tidy the dot segments away before sending.
function get(rawPath: string): Promise<{ status: number; type: string; body: string }> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path: rawPath }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

// `/assets` is a folder, not a file, so it gets the app. In `/assets/..%2f..%2fsecret.txt` the
// slashes are still encoded when the URL is parsed, so the dots survive; decoding then gives
// `/assets/../../secret.txt`, which resolves to the real file above `site` and is stopped by the
// server's inside-the-folder check.
test.each([
  // path, body, content type
  ['/assets/a.js', 'console.log(1)', 'text/javascript; charset=utf-8'],
  ['/', '<html>app</html>', 'text/html; charset=utf-8'],
  ['/wallet/deposit?x=1', '<html>app</html>', 'text/html; charset=utf-8'],
  ['/assets', '<html>app</html>', 'text/html; charset=utf-8'],
  ['/../secret.txt', '<html>app</html>', 'text/html; charset=utf-8'],
  ['/%2e%2e/secret.txt', '<html>app</html>', 'text/html; charset=utf-8'],
  ['/assets/..%2f..%2fsecret.txt', '<html>app</html>', 'text/html; charset=utf-8'],
])('%s answers %j', async (p, body, type) => {
  const r = await get(p);
  expect(r).toEqual({ status: 200, type, body });
});

test('a malformed address is refused', async () => {
  // The last escape is cut short (`%A` has one digit), so decoding throws and the server answers
  // before it looks for a file.
  expect((await get('/%E0%A4%A')).status).toBe(400);
});
