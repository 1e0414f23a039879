// Brings a database to the schema of the backend: the platform pieces of local/sql (what a
// hosted project has and plain Postgres lacks), then supabase/migrations, each file once and in
// name order, then supabase/seed.sql once when asked. Works on PGlite (exec) and on a
// PostgreSQL server (pg's simple query protocol runs multi-statement text).
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

export interface MigrationTarget {
  query(sql: string, params?: unknown[]): Promise<{ rows: any[] }>;
  exec?(sql: string): Promise<unknown>;
}

export const ROOT = path.resolve(__dirname, '..');
const SEED = 'supabase/seed.sql';

/** Repository-relative paths of the schema files, in the order they apply. */
export function schemaFiles(): string[] {
  const list = (dir: string) =>
    readdirSync(path.join(ROOT, dir))
      .filter((f) => f.endsWith('.sql'))
      .sort()
      .map((f) => `${dir}/${f}`);
  return [...list('local/sql'), ...list('supabase/migrations')];
}

const TRACKING = `
create schema if not exists local_platform;
create table if not exists local_platform.applied_files (
  name text primary key,
  applied_at timestamptz not null default now()
);
alter table local_platform.applied_files add column if not exists sha256 text;
revoke all on schema local_platform from public`;

const literal = (s: string) => `'${s.replace(/'/g, "''")}'`;
const isDuplicate = (e: unknown) => (e as { code?: string } | null)?.code === '23505';

async function run(db: MigrationTarget, sql: string): Promise<void> {
  if (db.exec) await db.exec(sql);
  else await db.query(sql);
}

// The tracking row is written first, in the same implicit transaction as the file: a failing
// file leaves no trace, and a second migrator of the same database waits on that row and then
// finds the file applied.
async function applyOnce(db: MigrationTarget, name: string, sql: string): Promise<boolean> {
  try {
    await run(
      db,
      `insert into local_platform.applied_files (name, sha256) values (${literal(name)}, ${literal(digest(sql))});\n${sql}`,
    );
    return true;
  } catch (e) {
    if (isDuplicate(e) && (await isApplied(db, name))) return false;
    const err = e as Error & { position?: string };
    err.message = `${name}: ${err.message}`;
    throw err;
  }
}

async function isApplied(db: MigrationTarget, name: string): Promise<boolean> {
  const r = await db.query('select 1 from local_platform.applied_files where name = $1', [name]);
  return r.rows.length > 0;
}

const digest = (sql: string) => createHash('sha256').update(sql).digest('hex');

export class ChangedMigrationError extends Error {
  constructor(readonly files: string[]) {
    super(
      `The schema files ${files.join(', ')} were applied to this database and have changed or gone since. ` +
        'A file is applied once, so the database no longer matches them: reset the local data (npm start -- --reset).',
    );
    this.name = 'ChangedMigrationError';
  }
}

// An applied file is never applied again, so a database whose files have since been edited
// would silently run on the old bodies. Refuse it instead.
async function checkApplied(db: MigrationTarget, texts: Map<string, string>): Promise<void> {
  const r = await db.query('select name, sha256 from local_platform.applied_files');
  const changed = r.rows
    .filter((row) => {
      const text = texts.get(row.name);
      return text === undefined || row.sha256 !== digest(text);
    })
    .map((row) => row.name as string);
  if (changed.length) throw new ChangedMigrationError(changed.sort());
}

async function ensureTracking(db: MigrationTarget): Promise<void> {
  try {
    await run(db, TRACKING);
  } catch (e) {
    // Two migrators creating the table at once: the loser's catalog insert collides.
    if (!isDuplicate(e)) throw e;
  }
}

export async function migrate(
  db: MigrationTarget,
  opts: { seed: boolean },
): Promise<{ applied: string[] }> {
  await ensureTracking(db);
  const applied: string[] = [];
  const files = opts.seed ? [...schemaFiles(), SEED] : schemaFiles();
  const texts = new Map(
    [...schemaFiles(), SEED].map((name) => [name, readFileSync(path.join(ROOT, name), 'utf8')]),
  );
  await checkApplied(db, texts);
  for (const name of files) {
    if (await isApplied(db, name)) continue;
    if (await applyOnce(db, name, texts.get(name)!)) applied.push(name);
  }
  return { applied };
}
