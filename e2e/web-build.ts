// One web export per test run, built with the settings the browser run needs. Metro's transform
// cache does not notice changed EXPO_PUBLIC_* values, so the build gets a cache of its own
// (under its own temporary folder) and starts it empty.
import { spawn } from 'node:child_process';

export interface ExportOptions {
  platforms?: ('web' | 'ios' | 'android')[];
  /** The project to export; this one by default. */
  projectRoot?: string;
  sourceMaps?: boolean;
}

export function exportApp(
  outputDir: string,
  env: Record<string, string>,
  tmpDir: string,
  { platforms = ['web'], projectRoot, sourceMaps = false }: ExportOptions = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npx',
      [
        'expo',
        'export',
        ...platforms.flatMap((p) => ['--platform', p]),
        '--output-dir',
        outputDir,
        '--clear',
        ...(sourceMaps ? ['--source-maps'] : []),
      ],
      {
        cwd: projectRoot,
        env: { ...process.env, ...env, CI: '1', TMPDIR: tmpDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let log = '';
    child.stdout.on('data', (d) => (log += d));
    child.stderr.on('data', (d) => (log += d));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(
            new Error(`${platforms.join(', ')} export failed (${code}):\n${log.slice(-4000)}`),
          ),
    );
  });
}

export function exportWeb(
  outputDir: string,
  env: Record<string, string>,
  tmpDir: string,
  projectRoot?: string,
): Promise<void> {
  return exportApp(outputDir, env, tmpDir, { projectRoot });
}
