// What the web build carries: the public settings it was built with, never a server-only value.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import { SERVER_ONLY_MARKERS, type E2ePlatform } from './global-setup';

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
const ROOT = path.join(__dirname, '..');
const SOURCE_DIRS = ['routes', 'screens', 'widgets', 'session', 'services', 'platform', 'theme'];
// The app's entry files, which bring the root layout and the tabs into the first script.
const ENTRY = ['entry.js', 'router-entry.js'];

/** Route files (without extension, from the project root) that other modules import. */
async function importedRoutes(): Promise<Set<string>> {
  const found = new Set<string>();
  const sources = ENTRY.map((f) => path.join(ROOT, f));
  for (const d of SOURCE_DIRS) {
    const files = await readdir(path.join(ROOT, d), { recursive: true }).catch(() => []);
    sources.push(...files.filter((x) => /\.tsx?$/.test(x)).map((f) => path.join(ROOT, d, f)));
  }
  for (const file of sources) {
    const text = await readFile(file, 'utf8');
    // Static imports only: a dynamic import() keeps its module in a script of its own.
    for (const m of text.matchAll(/(?:from|^import) '([^']+)'/gm)) {
      const source = m[1];
      const target = source.startsWith('@/')
        ? path.join(ROOT, source.slice(2))
        : source.startsWith('.')
          ? path.resolve(path.dirname(file), source)
          : null;
      if (target?.startsWith(path.join(ROOT, 'routes') + path.sep))
        found.add(path.relative(ROOT, target));
    }
  }
  return found;
}

// Each screen's code loads on the way to it: every route file has a script of its own (unless
// another module or the entry imports it, which puts it among the shared code or in the entry's
// script), and the page itself loads only the shared scripts.
maybe(
  'the web build has a script per route, and the page loads none of them up front',
  async () => {
    const routeFiles = (await readdir(path.join(ROOT, 'routes'), { recursive: true })).filter(
      (f) => /\.tsx?$/.test(f) && !f.split(path.sep).includes('__tests__'),
    );
    const shared = await importedRoutes();
    const scripts = (await readdir(path.join(dir!, '_expo', 'static', 'js', 'web'))).filter((f) =>
      f.endsWith('.js'),
    );
    // Scripts are named after their file: "login-<hash>.js", "[id]-<hash>.js".
    const count = (names: string[]) =>
      names.reduce<Record<string, number>>((n, f) => ({ ...n, [f]: (n[f] ?? 0) + 1 }), {});
    const ownScripts = routeFiles
      .filter((f) => !shared.has(path.join('routes', f.replace(/\.tsx?$/, ''))))
      // A route written per platform ("x.web.tsx" beside "x.tsx") may be one script or two.
      .map((f) => path.basename(f).replace(/(\.(web|native|ios|android))?\.tsx?$/, ''));
    const wanted = count([...new Set(ownScripts)]);
    const scriptNames = count(scripts.map((f) => f.replace(/-[0-9a-f]{32}\.js$/, '')));
    for (const name of Object.keys(wanted))
      expect({ name, split: (scriptNames[name] ?? 0) >= 1 }).toEqual({ name, split: true });

    const html = await readFile(path.join(dir!, 'index.html'), 'utf8');
    const loaded = [...html.matchAll(/src="[^"]*\/([^/"]+?)-[0-9a-f]{32}\.js"/g)].map((m) => m[1]);
    expect(loaded.sort()).toEqual(['__common', '__expo-metro-runtime', 'entry']);
  },
);

const platform = process.env.E2E_PLATFORM
  ? (JSON.parse(process.env.E2E_PLATFORM) as E2ePlatform)
  : undefined;
const withPlatform = dir && platform ? test : test.skip;

withPlatform(
  "the platform's gateway server key and service key are not in the bundle",
  async () => {
    const text = await bundleText(dir!);
    expect(platform!.gatewayServerKey).toHaveLength(38);
    for (const [name, value] of [
      ['gateway server key', platform!.gatewayServerKey],
      ['service key', platform!.serviceRoleKey],
    ]) {
      expect({ name, inBundle: text.includes(value) }).toEqual({ name, inBundle: false });
    }
  },
);
