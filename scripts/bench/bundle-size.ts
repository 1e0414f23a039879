// Sizes of a web export's scripts as a browser would fetch them compressed (gzip, level 9).
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

/** Gzipped size of every script of a web export, by the address it is served at. */
export async function scriptSizes(dir: string): Promise<Map<string, number>> {
  const files = (await readdir(dir, { recursive: true })).filter((f) => f.endsWith('.js'));
  const sizes = new Map<string, number>();
  for (const f of files) {
    const text = await readFile(path.join(dir, f));
    sizes.set('/' + f.split(path.sep).join('/'), gzipSync(text, { level: 9 }).length);
  }
  return sizes;
}

export const sum = (xs: Iterable<number>) => [...xs].reduce((a, b) => a + b, 0);

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
