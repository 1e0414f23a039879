// The schema applies from nothing on both engines, each file once, and keeps the rules every
// later migration must keep too: row-level security everywhere, policies for signed-in users,
// procedures that cannot be hijacked through search_path or called by anyone.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { migrate, ROOT, schemaFiles } from '../../local/migrate';
import { clusterUrl, engines, freshPgDatabase, type TestDb } from './support/db';

/**
 * Compared as an exact list against the supabase_realtime publication, whose query sorts by table
 * name. Keep the names in alphabetical order, and add a table here when a migration publishes it,
 * or the feed test fails.
 */
const FEED_TABLES = [
  'notifications',
  'subscription_campaigns',
  'transactions',
  'user_banks',
  'user_earn_subscriptions',
  'user_earn_videos',
  'video_campaigns',
];

// Every filter and order the app's queries use, as (table, leading index column).
const INDEXED: [string, string][] = [
  ['users', 'user_id'],
  ['user_channels', 'user_id'],
  ['user_channels', 'youtube_channel_id'],
  ['subscription_campaigns', 'youtube_channel_id'],
  ['video_campaigns', 'url'],
  ['video_campaigns', 'youtube_channel_id'],
  ['video_campaigns', 'id'],
  ['user_earn_subscriptions', 'user_id'],
  ['user_earn_videos', 'user_id'],
  ['transactions', 'user_id'],
  ['transactions', 'code'],
  ['user_banks', 'user_id'],
  ['banks', 'id'],
];

/**
 * Procedures a signed-in user may execute. Joined with BACKEND_ONLY_PROCEDURES this has to name
 * every function in the public schema, because the privilege test compares whole lists: a new
 * function fails it until it is put in one list or the other. Helpers in the private schema do not
 * belong here.
 */
const PROCEDURES = [
  'cancel_subscription_campaign',
  'cancel_video_campaign',
  'create_subscription_campaign',
  'create_video_campaign',
  'daily_earning_limit',
  'forget_push_token',
  'increment_subscription_campaign',
  'increment_video_campaign_spent_budget',
  'mark_notifications_read',
  'record_pacing_refusal',
  'register_push_token',
  'reverse_earnings',
  'review_account',
  'review_bank_account',
  'review_contacts',
  'review_log_entries',
  'review_risk_signals',
  'review_withdrawal',
  'save_watch_step',
  'send_bank_account_back',
  'spendable_balance',
  'unclaimed_earnings',
  'wallet_balance',
];

// Called only by backend functions with the service role.
const BACKEND_ONLY_PROCEDURES = [
  'drop_push_tokens',
  'open_deposit_order',
  'record_push_tickets',
  'record_video_channel',
  'record_youtube_subscription',
  'register_channel',
  'take_push_tickets',
  'take_unpushed_notifications',
];

// The whole suite runs once per engine, and its tests share one database opened in beforeAll. A
// test that alters shared rows therefore has to put them back before it ends.
describe.each(engines)('schema on %s', (_name, open) => {
  let db: TestDb;
  beforeAll(async () => {
    db = await open();
  });
  // The optional call matters when open() rejects: db is still undefined then, and a plain call
  // would add a second error on top of the real one.
  afterAll(() => db?.close());

  // Runs a query and returns one column as a flat array. The query has to alias that column as v;
  // under another name each entry would come back undefined.
  const col = async <T>(sql: string, params?: unknown[]) =>
    (await db.query<{ v: T }>(sql, params)).rows.map((r) => r.v);

  test('every file is applied once and recorded', async () => {
    const applied = await col<string>(
      'select name as v from local_platform.applied_files order by name',
    );
    // Both sides are sorted in JavaScript, so the database's collation cannot make equal lists
    // look different. Since the lists must match in full, a file recorded twice fails just as a
    // missing one does.
    expect(applied.sort()).toEqual([...schemaFiles(), 'supabase/seed.sql'].sort());
  });

  test('a database whose applied files changed or went since is refused with a word on resetting', async () => {
    const file = 'supabase/migrations/20261223000400_campaign_procedures.sql';
    // The real hash is kept so that the finally block can restore it after the row is overwritten.
    const [sha] = await col<string>(
      'select sha256 as v from local_platform.applied_files where name = $1',
      [file],
    );
    try {
      await db.query("update local_platform.applied_files set sha256 = 'edited' where name = $1", [
        file,
      ]);
      // A recorded name with no file on disk stands for a migration that went away after it was
      // applied.
      await db.query(
        "insert into local_platform.applied_files (name, sha256) values ('supabase/migrations/gone.sql', 'x')",
      );
      // One refusal has to report both problems, the edited file first and the vanished one after
      // it, separated by a comma, and then tell the reader to reset the local data.
      await expect(migrate(db, { seed: true })).rejects.toThrow(
        new RegExp(`${file}, supabase/migrations/gone.sql .*reset the local data`),
      );
    } finally {
      // Undone even when the expectation fails, because the later tests use the same database and
      // its record of applied files.
      await db.query(
        "delete from local_platform.applied_files where name = 'supabase/migrations/gone.sql'",
      );
      await db.query('update local_platform.applied_files set sha256 = $2 where name = $1', [
        file,
        sha,
      ]);
    }
    // With the two rows restored, the same call succeeds and applies nothing. That shows the
    // refusal came from those rows alone, and that migrating an up-to-date database is a no-op.
    await expect(migrate(db, { seed: true })).resolves.toEqual({ applied: [] });
  });

  test('the platform pieces and the bank list run again without harm', async () => {
    // Only the files under local/sql/ are replayed, along with the seed below. The migrations are
    // left out, as each of them is meant to run once.
    for (const f of schemaFiles().filter((x) => x.startsWith('local/sql/'))) {
      await db.exec(readFileSync(path.join(ROOT, f), 'utf8'));
    }
    await db.exec(readFileSync(path.join(ROOT, 'supabase/seed.sql'), 'utf8'));
    // Counted after the seed has run again on a database that already had it, so a seed that
    // inserted its banks a second time would push the count past 16.
    expect(await col<number>('select count(*)::int as v from public.banks')).toEqual([16]);
    // Every bank shows the tile the app ships; none sends the app to an outside host.
    const abbrs = await col<string>(
      'select abbr as v from public.banks where is_active and logo is null',
    );
    expect(abbrs).toHaveLength(16);
    // Filtering down to the abbreviations without an image, rather than counting them, makes a
    // failure name the missing tiles. The abbreviation is the file name, so a bank with abbr X
    // needs assets/banks/X.png.
    expect(abbrs.filter((a) => !existsSync(path.join(ROOT, 'assets/banks', `${a}.png`)))).toEqual(
      [],
    );
    // Nothing a migration closed is reopened.
    const reopened = await col<boolean>(`
      select has_function_privilege('anon', 'public.create_video_campaign(text, text, numeric, text)', 'execute')
          or has_table_privilege('anon', 'public.transactions', 'select')
          or has_table_privilege('authenticated', 'public.transactions', 'update') as v`);
    // The three checks are joined with or into one row, so a single reopened privilege is enough
    // to turn the value true.
    expect(reopened).toEqual([false]);
  });

  test('every table keeps row-level security on, with identity row ids', async () => {
    // Selects the offenders, so a failure prints the names of the tables that lack row-level
    // security. The kind 'r' limits it to ordinary tables.
    const open = await col<string>(`
      select c.relname as v from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind = 'r' and not c.relrowsecurity`);
    expect(open).toEqual([]);
    // An attidentity of 'a' means generated always, which makes Postgres reject an ordinary insert
    // that supplies its own id. Plain columns and "by default" identities are both reported; a
    // table without an id column drops out through the join.
    const plainIds = await col<string>(`
      select c.relname as v from pg_class c join pg_namespace n on n.oid = c.relnamespace
        join pg_attribute a on a.attrelid = c.oid and a.attname = 'id'
       where n.nspname = 'public' and c.relkind = 'r' and a.attidentity <> 'a'`);
    expect(plainIds).toEqual([]);
  });

  test('policies speak to signed-in users and read the caller once per statement', async () => {
    const policies = await db.query<{
      name: string;
      roles: string[];
      /**
       * Either expression can be null: an insert policy has no qual, and a select policy has no
       * check. The loop below filters the nulls out before testing the text.
       */
      qual: string | null;
      check: string | null;
    }>(`
      select policyname as name, roles::text[] as roles, qual, with_check as check
        from pg_policies where schemaname in ('public', 'storage')`);
    // Without this, an empty result would skip the loop and the test would pass having checked
    // nothing.
    expect(policies.rows.length).toBeGreaterThan(0);
    for (const p of policies.rows) {
      // The policy name sits on both sides only so that a failed comparison shows which policy
      // broke the rule.
      expect([p.name, p.roles]).toEqual([p.name, ['authenticated']]);
      for (const expr of [p.qual, p.check].filter(Boolean) as string[]) {
        // Wrapped in a sub-select, auth.uid() can be evaluated once for the statement instead of
        // once per row. Postgres prints the wrapped form as "( SELECT auth.uid() AS uid)", which
        // the pattern finds; a bare "(user_id = auth.uid())" does not match and fails. An
        // expression that never calls auth.uid() passes.
        expect([
          p.name,
          expr.includes('auth.uid()') && !/SELECT \(?auth\.uid\(\)/i.test(expr),
        ]).toEqual([p.name, false]);
      }
    }
  });

  test('definer functions fix their search_path and only signed-in users run the procedures', async () => {
    // The coalesce is needed because proconfig is null for a function with no settings.
    // Containment on null yields null, and the where clause would then drop exactly the functions
    // this query is looking for.
    const loose = await col<string>(`
      select p.proname as v from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname in ('public', 'private') and p.prosecdef
         and not coalesce(p.proconfig, '{}') @> array['search_path=""']`);
    expect(loose).toEqual([]);
    // A null proacl means the built-in default, which lets PUBLIC execute a new function, so
    // acldefault is filled in to make that grant visible. Grantee 0 is PUBLIC.
    const callers = await db.query<{
      name: string;
      anon: boolean;
      authenticated: boolean;
      public: boolean;
    }>(`
      select p.proname as name,
             has_function_privilege('anon', p.oid, 'execute') as anon,
             has_function_privilege('authenticated', p.oid, 'execute') as authenticated,
             exists (select 1 from aclexplode(coalesce(p.proacl, acldefault('f', p.proowner))) a
                      where a.grantee = 0 and a.privilege_type = 'EXECUTE') as public
        from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' order by p.proname`);
    // The names are sorted after the two lists are joined, to line up with the query's order by
    // proname.
    expect(callers.rows).toEqual(
      [...PROCEDURES, ...BACKEND_ONLY_PROCEDURES].sort().map((name) => ({
        name,
        anon: false,
        authenticated: !BACKEND_ONLY_PROCEDURES.includes(name),
        public: false,
      })),
    );
  });

  test("the screens' feeds are published and the document bucket is private", async () => {
    expect(
      await col<string>(
        "select tablename as v from pg_publication_tables where pubname = 'supabase_realtime' order by 1",
      ),
    ).toEqual(FEED_TABLES);
    // Comparing with a one-element list also requires the bucket to exist, since a missing one
    // would give an empty list.
    expect(
      await col<boolean>("select public as v from storage.buckets where id = 'kavira'"),
    ).toEqual([false]);
  });

  // indkey[0] is the first column of the index. An index on (user_id, created_at) thus counts for
  // user_id but not for created_at, where it would help little with a filter on that column alone.
  test.each(INDEXED)('%s has an index led by %s', async (table, column) => {
    const found = await col<string>(
      `select i.relname as v from pg_index x
         join pg_class t on t.oid = x.indrelid join pg_class i on i.oid = x.indexrelid
         join pg_namespace n on n.oid = t.relnamespace
         join pg_attribute a on a.attrelid = t.oid and a.attnum = x.indkey[0]
        where n.nspname = 'public' and t.relname = $1 and a.attname = $2`,
      [table, column],
    );
    expect(found.length).toBeGreaterThan(0);
  });

  test('defaults the app relies on: new rows are unclaimed, counters start at 0, review waits', async () => {
    const defaults = await db.query<{ t: string; c: string; d: string }>(`
      select table_name as t, column_name as c, column_default as d from information_schema.columns
       where table_schema = 'public' and (table_name, column_name) in (
         ('user_earn_videos', 'is_claimed'), ('user_earn_subscriptions', 'is_claimed'),
         ('video_campaigns', 'spent_budget'), ('video_campaigns', 'watch_hour'),
         ('subscription_campaigns', 'spent_budget'), ('subscription_campaigns', 'subscription'),
         ('user_earn_videos', 'duration'), ('user_banks', 'validation_status'), ('transactions', 'created_at'))
       order by 1, 2`);
    // column_default holds the text of the default expression, hence now() and not a time. A
    // renamed or dropped column disappears from the result, so the full list catches that as well
    // as a changed default.
    expect(defaults.rows.map((r) => `${r.t}.${r.c}=${r.d}`)).toEqual([
      'subscription_campaigns.spent_budget=0',
      'subscription_campaigns.subscription=0',
      'transactions.created_at=now()',
      "user_banks.validation_status=''::text",
      'user_earn_subscriptions.is_claimed=false',
      'user_earn_videos.duration=0',
      'user_earn_videos.is_claimed=false',
      'video_campaigns.spent_budget=0',
      'video_campaigns.watch_hour=0',
    ]);
  });
});

describe('migrating a database that cannot take the schema', () => {
  test('stops at the failing file, names it, and records nothing of it', async () => {
    const target = await freshPgDatabase(2);
    const url = new URL(clusterUrl());
    // The timestamp keeps a run from colliding with a database left behind by an interrupted one.
    const name = `kavira_broken_${Date.now()}`;
    const admin = new pg.Client(url.toString());
    // The admin client stays on the cluster's own database, because Postgres cannot drop the
    // database a session is connected to. It takes its address before url.pathname is switched to
    // the new name.
    await admin.connect();
    await admin.query(`create database ${name}`);
    url.pathname = `/${name}`;
    const broken = new pg.Pool({ connectionString: url.toString(), max: 2 });
    try {
      // Occupies a table name the schema needs, so the tables migration fails partway while the
      // platform files before it succeed.
      await broken.query('create table public.users (id int)');
      await expect(migrate(broken, { seed: true })).rejects.toThrow(
        /^supabase\/migrations\/20261223000100_tables\.sql: /,
      );
      const recorded = (
        await broken.query('select name from local_platform.applied_files')
      ).rows.map((r) => r.name);
      // The files that finished before the failure stay recorded, and the failing one is absent.
      expect(recorded).toEqual(schemaFiles().filter((f) => f.startsWith('local/sql/')));
      // to_regclass returns null for an unknown relation instead of raising an error, so it can be
      // used to check that a table is absent.
      expect(
        (await broken.query("select to_regclass('public.transactions') as t")).rows[0].t,
      ).toBeNull();
    } finally {
      // The pool is closed before its database is dropped; force ends any session that still
      // lingers, which would otherwise block the drop.
      await broken.end();
      await admin.query(`drop database ${name} with (force)`);
      await admin.end();
      await target.close();
    }
  });
});
