// The backend as the Supabase command-line tool sees it, on a fresh database of the run's
// PostgreSQL 15 built like a hosted project: the migrations and the seed apply with
// `supabase db push` as they will on the hosted project, `db lint` finds nothing, the advisors
// find nothing, and the committed Database type is what `supabase gen types` makes of them, so
// a renamed column breaks the build instead of a screen.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';

import {
  advisors,
  appliedVersions,
  generatedTypes,
  pushedDatabase,
  supabase,
  TYPES_FILE,
  type PushedDatabase,
} from '../../scripts/cli/database';
import { clusterUrl } from './support/db';

jest.setTimeout(60_000);

let db: PushedDatabase;
beforeAll(async () => {
  db = await pushedDatabase(clusterUrl());
});
afterAll(() => db?.drop());

const migrationVersions = () =>
  readdirSync(path.join(__dirname, '..', 'migrations'))
    .filter((f) => f.endsWith('.sql'))
    .map((f) => f.split('_')[0])
    .sort();

test('supabase db push applies every migration and the seed', async () => {
  expect(db.push).toMatchObject({ code: 0 });
  expect(await appliedVersions(db.url)).toEqual(migrationVersions());
  const client = new pg.Client({ connectionString: db.url });
  await client.connect();
  try {
    const banks = await client.query<{ n: number }>('select count(*)::int as n from public.banks');
    expect(banks.rows).toEqual([{ n: 16 }]);
  } finally {
    await client.end();
  }
});

test('supabase db lint finds no error or warning in any procedure', async () => {
  const r = await supabase(['db', 'lint', `--remote=${db.url}`, '--fail-on', 'warning']);
  expect({ code: r.code, out: r.stdout.trim() }).toEqual({ code: 0, out: '' });
});

test('the advisors find nothing but the indexes a fresh database has not used yet', async () => {
  const found = (await advisors(db.url)).filter((a) => a.name !== 'unused_index');
  expect(found.map((a) => `${a.level} ${a.name}: ${a.detail}`)).toEqual([]);
});

test('backend/database.types.ts is what supabase gen types makes of the migrations', async () => {
  // `npm run gen:types` writes it afresh.
  expect(readFileSync(TYPES_FILE, 'utf8')).toBe(await generatedTypes(db.url));
});
