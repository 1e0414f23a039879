// npm run deploy:check -- [--app-env FILE] [--secrets FILE] [--build development|preview|production]
//                          [--project-ref REF]
// Checks a target's settings without changing anything. The backend is the hosted project of
// SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY, or else the local platform of .local/platform.json.
// The app's public settings come from --app-env (default .env.local), the functions' secrets from
// --secrets (the file given to `supabase secrets set --env-file`; default the local platform's),
// config.toml's env() values from this environment.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { operatorTarget } from '../operator/target';
import { CHECKS, NOT_CHECKED, type Build, type Inputs } from './checks';
import { readEnvFile, ROOT } from './settings';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function inputs(): Inputs {
  const target = operatorTarget(process.env, ROOT);
  const build = (arg('--build') ?? 'production') as Build;
  if (!['development', 'preview', 'production'].includes(build))
    throw new Error(`--build is development, preview or production, not ${build}`);
  const appFile = path.resolve(arg('--app-env') ?? path.join(ROOT, '.env.local'));
  if (!existsSync(appFile)) throw new Error(`No app settings file at ${appFile} (--app-env)`);
  const secretsFile = arg('--secrets');
  let secrets: Record<string, string>;
  if (secretsFile) secrets = readEnvFile(path.resolve(secretsFile));
  else {
    const local = path.join(ROOT, '.local', 'platform.json');
    const info = existsSync(local)
      ? (JSON.parse(readFileSync(local, 'utf8')) as { functionsEnv?: Record<string, string> })
      : {};
    if (!info.functionsEnv) throw new Error('Name the functions’ secrets file with --secrets');
    secrets = info.functionsEnv;
  }
  return {
    target: { url: target.url.replace(/\/+$/, ''), serviceKey: target.serviceKey },
    appEnv: readEnvFile(appFile),
    secrets,
    configEnv: process.env,
    build,
    projectRef: arg('--project-ref'),
  };
}

async function main(): Promise<number> {
  const i = inputs();
  console.log(`Deploy check of ${i.target.url} for a ${i.build} build (nothing is changed)`);
  let failed = 0;
  for (const check of CHECKS) {
    const f = await check(i);
    if (f.problems.length) failed += 1;
    console.log(`${f.problems.length ? 'FAIL' : 'ok  '}  ${f.check}`);
    for (const p of f.problems) console.log(`        - ${p}`);
  }
  console.log('Not checked:');
  for (const n of NOT_CHECKED) console.log(`        - ${n}`);
  console.log(`${CHECKS.length - failed} passed, ${failed} failed`);
  return failed ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(`deploy check: ${(e as Error)?.message ?? e}`);
    process.exit(2);
  },
);
