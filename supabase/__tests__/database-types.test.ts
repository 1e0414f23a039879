// The committed Database type must match what the migrations make, so a renamed column breaks
// the build instead of a screen. The generator runs in its own process (PGlite cannot load
// inside jest's module sandbox).
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const root = path.resolve(__dirname, '..', '..');

test('backend/database.types.ts is what scripts/gen-types.ts makes of the migrations', async () => {
  const r = await run(process.execPath, ['--import', 'tsx', 'scripts/gen-types.ts', '--check'], { cwd: root }).then(
    () => ({ code: 0, stderr: '' }),
    (e: { code: number; stderr: string }) => ({ code: e.code, stderr: e.stderr }),
  );
  expect(r).toEqual({ code: 0, stderr: '' });
});
