// What the web build carries: the public settings it was built with, never a server-only value.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import { SERVER_ONLY_MARKERS } from './global-setup';

async function bundleText(dir: string): Promise<string> {
  const files = await readdir(dir, { recursive: true });
  const js = files.filter((f) => f.endsWith('.js') || f.endsWith('.html'));
  const texts = await Promise.all(js.map((f) => readFile(path.join(dir, f), 'utf8')));
  return texts.join('\n');
}

const dir = process.env.E2E_WEB_DIR;
const maybe = dir ? test : test.skip;

maybe('server-only values in the build environment stay out of the bundle', async () => {
  const text = await bundleText(dir!);
  // The public settings are inlined, so the check is looking at the right files.
  expect(text).toContain(process.env.E2E_BUILD_ANON_KEY);
  for (const [name, value] of Object.entries(SERVER_ONLY_MARKERS)) {
    expect({ name, inBundle: text.includes(value) }).toEqual({ name, inBundle: false });
  }
});

// Each screen's code loads on the way to it: every route file has a script of its own, and the
// page itself loads only the shared ones.
maybe(
  'the web build has a script per route, and the page loads none of them up front',
  async () => {
    const routesDir = path.join(__dirname, '..', 'routes');
    const routeFiles = (await readdir(routesDir, { recursive: true })).filter(
      (f) => /\.tsx?$/.test(f) && !f.split(path.sep).includes('__tests__'),
    );
    const scripts = (await readdir(path.join(dir!, '_expo', 'static', 'js', 'web'))).filter((f) =>
      f.endsWith('.js'),
    );
    // Scripts are named after their file: "login-<hash>.js", "[id]-<hash>.js".
    const count = (names: string[]) =>
      names.reduce<Record<string, number>>((n, f) => ({ ...n, [f]: (n[f] ?? 0) + 1 }), {});
    // A route written per platform ("snap.web.tsx" beside "snap.tsx") is one route on the web.
    const routePaths = new Set(
      routeFiles.map((f) => f.replace(/(\.(web|native|ios|android))?\.tsx?$/, '')),
    );
    const routeNames = count([...routePaths].map((f) => path.basename(f)));
    const scriptNames = count(scripts.map((f) => f.replace(/-[0-9a-f]{32}\.js$/, '')));
    for (const [name, n] of Object.entries(routeNames))
      expect({ name, scripts: scriptNames[name] ?? 0 }).toEqual({ name, scripts: n });

    const html = await readFile(path.join(dir!, 'index.html'), 'utf8');
    const loaded = [...html.matchAll(/src="[^"]*\/([^/"]+?)-[0-9a-f]{32}\.js"/g)].map((m) => m[1]);
    expect(loaded.sort()).toEqual(['__common', '__expo-metro-runtime', 'entry']);
  },
);
