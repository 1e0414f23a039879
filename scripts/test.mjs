// The one test command: typecheck, lint, the functions' Deno check, unit tests, browser tests;
// ends with a plain "N passed, N failed" line. Each check before jest counts as one.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

let passed = 0;
let failed = 0;

function step(name, cmd, args) {
  console.log(`\n=== ${name}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  if (r.status === 0) passed += 1;
  else failed += 1;
  return r.status === 0;
}

step('typecheck', 'npx', ['tsc', '--noEmit']);
step('lint', 'npx', ['eslint', '.', '--max-warnings=0']);
// The backend functions and the runtime that serves them locally, as Deno checks them.
const functionsDir = 'supabase/functions';
step('deno check', 'node_modules/.bin/deno', [
  'check',
  '--quiet',
  '--config',
  `${functionsDir}/deno.json`,
  ...readdirSync(functionsDir, { withFileTypes: true })
    .filter((d) => d.isDirectory() && !d.name.startsWith('_'))
    .map((d) => `${functionsDir}/${d.name}/index.ts`),
  'local/functions/edge/main.ts',
  'local/functions/edge/worker.ts',
]);

// Full runs on one machine take turns: each starts platforms, browsers and a worker per core, and
// two at once starve each other into timeouts. A turn whose runner has gone is taken over.
const TURN = path.join(tmpdir(), 'kavira-test-turn');
function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === 'EPERM';
  }
}
function takeTurn() {
  let said = false;
  for (;;) {
    try {
      mkdirSync(TURN);
      writeFileSync(path.join(TURN, 'pid'), String(process.pid));
      process.on('exit', () => rmSync(TURN, { recursive: true, force: true }));
      return;
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
      const holder = Number(readFileSync(path.join(TURN, 'pid'), { encoding: 'utf8', flag: 'a+' }));
      const stale = holder ? !alive(holder) : Date.now() - statSync(TURN).mtimeMs > 10_000;
      if (stale) rmSync(TURN, { recursive: true, force: true });
      else {
        if (!said) console.log(`waiting for the test run of process ${holder || '?'} to end`);
        said = true;
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1000);
      }
    }
  }
}
takeTurn();

const out = path.join(mkdtempSync(path.join(tmpdir(), 'kavira-jest-')), 'result.json');
console.log('\n=== jest (app, node, e2e)');
const jest = spawnSync(
  'npx',
  ['jest', '--ci', '--forceExit', '--json', `--outputFile=${out}`, ...process.argv.slice(2)],
  { stdio: 'inherit', env: process.env },
);
if (existsSync(out)) {
  const r = JSON.parse(readFileSync(out, 'utf8'));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  // A suite that fails to run has no failed tests of its own; count it.
  failed += r.testResults.filter(
    (t) => t.status === 'failed' && t.assertionResults.length === 0,
  ).length;
} else if (jest.status !== 0) {
  failed += 1;
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
