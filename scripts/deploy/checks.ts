// The deploy check's checks: each reads the target or the settings and changes nothing.
import { spawnSync } from 'node:child_process';

import {
  isPlaceholder,
  localHost,
  placeholderProblems,
  publicValueProblems,
  storeBuildProblems,
  type StoreBuild,
} from '../../app.config';
import { supabase } from '../cli/database';
import { configBuckets, requiredSecrets, ROOT } from './settings';

export type Build = 'development' | StoreBuild;

export interface Inputs {
  /** The backend: its address and service key. */
  target: { url: string; serviceKey: string };
  /** The public settings the app is built with. */
  appEnv: Record<string, string>;
  /** The functions' secrets, as given to `supabase secrets set --env-file`. */
  secrets: Record<string, string>;
  /** The environment config.toml's env() values come from. */
  configEnv: NodeJS.ProcessEnv;
  build: Build;
  /** A hosted project whose secrets the CLI lists, beside the file. */
  projectRef?: string;
}

export interface Finding {
  check: string;
  problems: string[];
}

const isStore = (b: Build): b is StoreBuild => b !== 'development';

/** The app's config as the Expo tool resolves it for this build, and config/'s own checks. */
export async function appSettings(i: Inputs): Promise<Finding> {
  const given: NodeJS.ProcessEnv = { ...process.env, EXPO_NO_DOTENV: '1', CI: '1' };
  for (const k of Object.keys(given))
    if (k.startsWith('EXPO_PUBLIC_') || k.startsWith('APP_') || k === 'EXPO_STORE_BUILD')
      delete given[k];
  const r = spawnSync('npx', ['expo', 'config', '--type', 'public', '--json'], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...given, ...i.appEnv, ...(isStore(i.build) ? { EXPO_STORE_BUILD: i.build } : {}) },
  });
  const problems =
    r.status === 0
      ? []
      : isStore(i.build)
        ? storeBuildProblems(i.appEnv, i.build)
        : placeholderProblems(i.appEnv);
  if (r.status !== 0 && problems.length === 0)
    problems.push(`expo config failed: ${(r.stderr || r.stdout).trim().split('\n')[0]}`);
  // config/ reads its settings once, when first imported: this process imports it only here.
  for (const [k, v] of Object.entries(i.appEnv))
    if (k.startsWith('EXPO_PUBLIC_')) process.env[k] = v;
  const { settingProblems } = await import('../../config');
  return {
    check: 'the app config resolves with its settings',
    problems: [...problems, ...settingProblems()],
  };
}

/** config.toml with its env() values filled, and the sign-in's client ids in agreement. */
export async function backendConfig(i: Inputs): Promise<Finding> {
  const problems: string[] = [];
  const r = await supabase(['config', 'validate', '--resolve-env'], i.configEnv);
  if (r.code !== 0)
    problems.push(
      ...`${r.stdout}\n${r.stderr}`
        .split('\n')
        .map((l) => l.trim())
        .filter((l) => /^(error|help)\b|^✗/.test(l)),
    );
  const accepted = (i.configEnv.SUPABASE_AUTH_EXTERNAL_GOOGLE_CLIENT_ID ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const name of ['EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID', 'EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID']) {
    const id = i.appEnv[name]?.trim();
    if (accepted.length && id && !isPlaceholder(id) && !accepted.includes(id))
      problems.push(`SUPABASE_AUTH_EXTERNAL_GOOGLE_CLIENT_ID does not list ${name} (${id})`);
  }
  if (r.code !== 0 && problems.length === 0) problems.push('supabase config validate failed');
  return { check: 'config.toml resolves with its environment', problems };
}

/** Every secret the functions read is set, and fits the build. */
export async function functionSecrets(i: Inputs): Promise<Finding> {
  const problems: string[] = [];
  const required = requiredSecrets();
  for (const name of required)
    if (!i.secrets[name]?.trim()) problems.push(`${name} is not set for the functions`);
  if (isStore(i.build)) {
    for (const [name, v] of Object.entries(i.secrets)) {
      const host = localHost(v);
      if (host) problems.push(`${name} points at ${host}, which the hosted functions cannot reach`);
    }
  }
  if (i.build === 'production') {
    if (i.secrets.MIDTRANS_ENV !== 'production')
      problems.push(
        'MIDTRANS_ENV is not production: the functions would use the gateway’s sandbox',
      );
    if (/^SB-/.test(i.secrets.MIDTRANS_SERVER_KEY ?? ''))
      problems.push('MIDTRANS_SERVER_KEY is a sandbox key');
  }
  const web = i.appEnv.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID?.trim();
  if (
    web &&
    !isPlaceholder(web) &&
    i.secrets.GOOGLE_WEB_CLIENT_ID &&
    i.secrets.GOOGLE_WEB_CLIENT_ID !== web
  )
    problems.push('GOOGLE_WEB_CLIENT_ID differs from the app’s EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID');
  if (i.projectRef) {
    const r = await supabase(['secrets', 'list', `--remote=${i.projectRef}`, '--output', 'json']);
    if (r.code !== 0)
      problems.push(`supabase secrets list failed: ${r.stderr.trim().split('\n')[0]}`);
    else {
      const listed = new Set(
        (JSON.parse(r.stdout.slice(r.stdout.indexOf('['))) as { name: string }[]).map(
          (s) => s.name,
        ),
      );
      for (const name of required)
        if (!listed.has(name)) problems.push(`${name} is not among the project's secrets`);
    }
  }
  return { check: "every function's secret is set", problems };
}

// The functions' settings that are secrets (the YouTube key is a public key, limited by Google).
const SECRETS = ['MIDTRANS_SERVER_KEY', 'GOOGLE_WEB_CLIENT_SECRET', 'EXPO_ACCESS_TOKEN'];

/** No public value holds a secret, nor (for a store build) a machine-local address. */
export async function publicValues(i: Inputs): Promise<Finding> {
  const problems = publicValueProblems(i.appEnv);
  const secretValues: [string, string][] = [
    ...SECRETS.flatMap((n): [string, string][] => (i.secrets[n] ? [[n, i.secrets[n]]] : [])),
    ['service key', i.target.serviceKey],
  ].filter(([, v]) => v.length >= 8) as [string, string][];
  for (const [name, v] of Object.entries(i.appEnv)) {
    if (!name.startsWith('EXPO_PUBLIC_')) continue;
    for (const [secret, value] of secretValues)
      if (v.includes(value)) problems.push(`${name} holds the functions' ${secret}`);
    const host = localHost(v);
    if (host && isStore(i.build)) problems.push(`${name} points at ${host}`);
  }
  const app = i.appEnv.EXPO_PUBLIC_SUPABASE_URL?.trim().replace(/\/+$/, '');
  if (app && !isPlaceholder(app) && app !== i.target.url)
    problems.push(`EXPO_PUBLIC_SUPABASE_URL (${app}) is not the checked backend (${i.target.url})`);
  return { check: 'no public value holds a secret or a machine-local address', problems };
}

/** The gateway's notification address reaches the function itself, with no backend token. */
export async function notificationAddress(i: Inputs): Promise<Finding> {
  const url = `${i.target.url}/functions/v1/payment-notification`;
  const problems: string[] = [];
  // An empty notification: the function refuses it before it reads or writes anything.
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
    signal: AbortSignal.timeout(15_000),
  }).catch((e: Error) => e);
  if (res instanceof Error) problems.push(`${url} does not answer: ${res.message}`);
  else if (res.status === 401 || res.status === 403)
    problems.push(`${url} asks for a backend token (${res.status}): deploy it with verify_jwt off`);
  else if (res.status === 404) problems.push(`${url} is not deployed (404)`);
  else if (res.status >= 500) problems.push(`${url} fails (${res.status})`);
  else if (res.status < 400) problems.push(`${url} took an empty notification (${res.status})`);
  return { check: 'the notification address answers', problems };
}

/** Every bucket of config.toml exists with its limits. */
export async function bucketLimits(i: Inputs): Promise<Finding> {
  const problems: string[] = [];
  for (const want of configBuckets()) {
    const res = await fetch(`${i.target.url}/storage/v1/bucket/${want.id}`, {
      headers: { apikey: i.target.serviceKey, authorization: `Bearer ${i.target.serviceKey}` },
      signal: AbortSignal.timeout(15_000),
    }).catch((e: Error) => e);
    if (res instanceof Error || !res.ok) {
      problems.push(
        `bucket ${want.id} not found (${res instanceof Error ? res.message : res.status})`,
      );
      continue;
    }
    const got = (await res.json()) as {
      public?: boolean;
      file_size_limit?: number | null;
      allowed_mime_types?: string[] | null;
    };
    if (Boolean(got.public) !== want.public)
      problems.push(`bucket ${want.id} is ${got.public ? 'public' : 'private'}`);
    if ((got.file_size_limit ?? null) !== want.fileSizeLimit)
      problems.push(
        `bucket ${want.id} takes files up to ${got.file_size_limit ?? 'any size'}, not ${want.fileSizeLimit}`,
      );
    const types = got.allowed_mime_types?.length ? got.allowed_mime_types.slice().sort() : null;
    if (JSON.stringify(types) !== JSON.stringify(want.allowedMimeTypes))
      problems.push(
        `bucket ${want.id} takes ${types?.join(', ') ?? 'every type'}, not ${want.allowedMimeTypes?.join(', ')}`,
      );
  }
  return { check: 'the buckets have their limits', problems };
}

export const CHECKS = [
  appSettings,
  backendConfig,
  functionSecrets,
  publicValues,
  notificationAddress,
  bucketLimits,
];

/** What the check cannot see; the deploy guide says how to look. */
export const NOT_CHECKED = [
  'whether the migrations are applied (supabase migration list)',
  'the values of the project’s secrets (the CLI lists names only)',
  'the Google provider as the dashboard holds it, and the Google Cloud clients’ redirect addresses',
  'the gateway dashboard’s notification address (only that the function answers)',
  'the web host’s headers (its content security policy: npm run deploy:csp)',
];
