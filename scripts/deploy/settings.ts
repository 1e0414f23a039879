// What the deploy check reads: settings files, the backend's config.toml, and the names of
// the settings the backend functions read.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..', '..');
const FUNCTIONS = path.join(ROOT, 'supabase', 'functions');

/** KEY=value lines of a settings file (.env form); `#` starts a comment line. */
export function parseEnvFile(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line);
    if (!m || line.trim().startsWith('#')) continue;
    let v = m[2];
    if (/^(['"]).*\1$/.test(v)) v = v.slice(1, -1);
    out[m[1]] = v;
  }
  return out;
}

export const readEnvFile = (file: string) => parseEnvFile(readFileSync(file, 'utf8'));

// The hosted runtime gives every function these itself.
export const INJECTED = ['SUPABASE_URL', 'SUPABASE_ANON_KEY', 'SUPABASE_SERVICE_ROLE_KEY'];
// Read with a default in the code: a project sets them only to change it.
export const OPTIONAL = [
  'EXPO_ACCESS_TOKEN',
  'KAVIRA_WEB_NAME',
  'MIDTRANS_CORE_API_URL',
  'MIDTRANS_SNAP_API_URL',
  'MIDTRANS_TIMEOUT_MS',
  'PUSH_RECEIPT_AGE_SECONDS',
];

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) =>
    d.isDirectory()
      ? sources(path.join(dir, d.name))
      : /\.[cm]?[jt]s$/.test(d.name)
        ? [path.join(dir, d.name)]
        : [],
  );
}

/** Every setting a backend function reads (`setting('X')` or `Deno.env.get('X')`), sorted. */
export function functionSettings(dir = FUNCTIONS): string[] {
  const names = new Set<string>();
  for (const file of sources(dir)) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/\b(?:setting|Deno\.env\.get)\(\s*['"]([A-Z][A-Z0-9_]*)['"]/g))
      names.add(m[1]);
  }
  return [...names].sort();
}

/** The settings a deployment must give the functions. */
export const requiredSecrets = (dir = FUNCTIONS) =>
  functionSettings(dir).filter((n) => !INJECTED.includes(n) && !OPTIONAL.includes(n));

export interface BucketSpec {
  id: string;
  public: boolean;
  fileSizeLimit: number | null;
  allowedMimeTypes: string[] | null;
}

const UNITS: Record<string, number> = {
  B: 1,
  KB: 1000,
  MB: 1000 ** 2,
  GB: 1000 ** 3,
  KIB: 1024,
  MIB: 1024 ** 2,
  GIB: 1024 ** 3,
};

export function bytesOf(size: string): number | null {
  const m = /^\s*(\d+(?:\.\d+)?)\s*([KMG]i?B|B)?\s*$/i.exec(size);
  if (!m) return null;
  return Math.round(Number(m[1]) * UNITS[(m[2] ?? 'B').toUpperCase()]);
}

/** The buckets `[storage.buckets.<id>]` of config.toml, with their limits. */
export function configBuckets(
  text = readFileSync(path.join(ROOT, 'supabase', 'config.toml'), 'utf8'),
): BucketSpec[] {
  const buckets: BucketSpec[] = [];
  let current: BucketSpec | undefined;
  for (const line of text.split(/\r?\n/)) {
    const header = /^\s*\[([^\]]+)\]/.exec(line);
    if (header) {
      const id = /^storage\.buckets\.("?)([A-Za-z0-9_.-]+)\1$/.exec(header[1].trim())?.[2];
      current = id ? { id, public: false, fileSizeLimit: null, allowedMimeTypes: null } : undefined;
      if (current) buckets.push(current);
      continue;
    }
    if (!current) continue;
    const kv = /^\s*([a-z_]+)\s*=\s*(.+?)\s*(#.*)?$/.exec(line);
    if (!kv) continue;
    if (kv[1] === 'public') current.public = kv[2] === 'true';
    if (kv[1] === 'file_size_limit') current.fileSizeLimit = bytesOf(kv[2].replace(/"/g, ''));
    if (kv[1] === 'allowed_mime_types')
      current.allowedMimeTypes = (JSON.parse(kv[2]) as string[]).slice().sort();
  }
  return buckets;
}
