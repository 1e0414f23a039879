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
