// Object bytes on disk, one file per stored version, named by a random id of the service's
// own making. A new upload writes a new version, so a failed or refused upload never touches
// the bytes that the current row points to.
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

const VERSION = /^[0-9a-f-]{36}$/;

export class Blobs {
  constructor(private readonly dir: string) {}

  private file(version: string): string {
    if (!VERSION.test(version)) throw new Error('invalid object version');
    return path.join(this.dir, version);
  }

  async init(): Promise<void> {
    await mkdir(this.dir, { recursive: true });
  }

  async write(bytes: Uint8Array): Promise<string> {
    const version = randomUUID();
    const target = this.file(version);
    await writeFile(`${target}.part`, bytes);
    await rename(`${target}.part`, target);
    return version;
  }

  read(version: string): Promise<Buffer> {
    return readFile(this.file(version));
  }

  async remove(version: string | null | undefined): Promise<void> {
    if (version && VERSION.test(version)) await rm(this.file(version), { force: true });
  }
}
