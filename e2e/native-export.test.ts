// The phone builds: the iOS and Android bundles export, and nothing written for the web only
// (a `.web` file, react-dom, react-native-web) reaches them; each device wrapper's native file does.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { PLACEHOLDERS } from './global-setup';
import { exportApp } from './web-build';

jest.setTimeout(900_000);

let work: string;
beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'kavira-native-'));
  await exportApp(path.join(work, 'dist'), PLACEHOLDERS, work, {
    platforms: ['ios', 'android'],
    sourceMaps: true,
  });
});
afterAll(() => rm(work, { recursive: true, force: true }));

const WEB_ONLY = /\.web\.[jt]sx?$|node_modules\/(react-dom|react-native-web)\//;
// Expo Router puts every platform's route files in its route table; the phone never shows a
// `.web` route, and what such a route imports must still stay out (checked with the rest).
const WEB_ROUTE = /^\/routes\/.*\.web\.[jt]sx?$/;

test.each(['ios', 'android'])('the %s bundle carries native modules only', async (platform) => {
  const dir = path.join(work, 'dist', '_expo', 'static', 'js', platform);
  const files = await readdir(dir);
  expect(files.some((f) => /\.(hbc|js)$/.test(f))).toBe(true);
  const map = files.find((f) => f.endsWith('.map'))!;
  const sources = (JSON.parse(await readFile(path.join(dir, map), 'utf8')) as { sources: string[] })
    .sources;
  expect(sources.filter((s) => WEB_ONLY.test(s) && !WEB_ROUTE.test(s))).toEqual([]);
  for (const wrapper of ['google-sign-in', 'secure-store', 'alert', 'toast'])
    expect(sources.some((s) => new RegExp(`/platform/${wrapper}\\.native\\.tsx?$`).test(s))).toBe(
      true,
    );
});
