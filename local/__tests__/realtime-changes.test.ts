// Change events of the feeds, made straight in SQL on the PostgreSQL platform (as a reviewer
// in psql would), received with the real backend client: shapes, row filters, row security,
// column grants, leaving, token updates and tables published by hand.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import {
  closeFeedClients,
  collector,
  feedClient,
  mintJwt,
  subscribed,
  testPlatforms,
  uuid,
} from '../realtime/test-kit';

/**
 * An insert has an empty old and a delete an empty new. The commit time is text that Date.parse
 * can read, and errors is null on a good event.
 */
type Change = {
  eventType: string;
  table: string;
  new: Record<string, unknown>;
  old: Record<string, unknown>;
  commit_timestamp: string;
  errors: unknown;
};

/**
 * Only this platform is used, because the tests write through a direct PostgreSQL connection.
 */
const platform = testPlatforms().find((p) => p.name === 'pg')!;
let owner: pg.Client;
/**
 * Every statement goes through one connection. They therefore run in the order they are issued,
 * and a begin and its commit sent as separate calls belong to the same session.
 */
const sql = (text: string, params?: unknown[]) => owner.query(text, params);

/**
 * Written so that it can run again on a database that already has the tables. The two select
 * policies combine: a row needs its owner's claim and a body other than 'hidden', and "is distinct
 * from" lets a null body pass where <> would not. Anon is granted select on feed_notes but has no
 * policy there, so it can read no row. feed_late is deliberately left unpublished, and the first
 * two tables are published together because adding a published table again is an error.
 */
const FIXTURES = `
  create table if not exists public.feed_notes (
    id bigserial primary key, user_id uuid not null, body text, amount numeric,
    tags text[], meta jsonb, done boolean not null default false, at timestamp default now());
  alter table public.feed_notes enable row level security;
  drop policy if exists feed_notes_own on public.feed_notes;
  create policy feed_notes_own on public.feed_notes for select to authenticated
    using (user_id::text = current_setting('request.jwt.claims', true)::json->>'sub');
  grant select on public.feed_notes to anon, authenticated, service_role;
  drop policy if exists feed_notes_not_hidden on public.feed_notes;
  create policy feed_notes_not_hidden on public.feed_notes as restrictive for select to authenticated
    using (body is distinct from 'hidden');
  grant insert on public.feed_notes to authenticated;
  grant usage on sequence public.feed_notes_id_seq to authenticated;
  drop policy if exists feed_notes_write_own on public.feed_notes;
  create policy feed_notes_write_own on public.feed_notes for insert to authenticated
    with check (user_id::text = current_setting('request.jwt.claims', true)::json->>'sub');

  -- No row security, the whole old row kept, and a column nobody but the owner may read.
  create table if not exists public.feed_open (id bigserial primary key, body text, secret text);
  alter table public.feed_open replica identity full;
  -- The project's default privileges may have granted more; only these columns stay.
  revoke all on public.feed_open from anon, authenticated;
  grant select (id, body) on public.feed_open to anon, authenticated;
  grant select on public.feed_open to service_role;

  create table if not exists public.feed_late (id bigserial primary key, body text);
  grant select on public.feed_late to anon, authenticated, service_role;

  do $$ begin
    if not exists (select 1 from pg_publication_tables where pubname = 'supabase_realtime' and tablename = 'feed_notes') then
      alter publication supabase_realtime add table public.feed_notes, public.feed_open;
    end if;
  end $$;`;

/**
 * Call this before the channel is subscribed, since its bindings are sent with the join. Without a
 * filter the key is left out altogether, which asks for every row of the table.
 */
function listen(
  channel: RealtimeChannel,
  opts: { table: string; event?: string; filter?: string },
) {
  const got = collector<Change>();
  channel.on(
    'postgres_changes' as never,
    {
      event: opts.event ?? '*',
      schema: 'public',
      table: opts.table,
      ...(opts.filter ? { filter: opts.filter } : {}),
    },
    (c: Change) => got.push(c),
  );
  return got;
}

/**
 * Builds the column list from the keys: { body, amount } becomes (user_id, body, amount) with $1,
 * $2, $3. Values travel as parameters, but the keys go into the SQL text as they are, so they must
 * be real column names.
 */
async function insertNote(userId: string, fields: Record<string, unknown> = {}): Promise<number> {
  const cols = ['user_id', ...Object.keys(fields)];
  const vals = [userId, ...Object.values(fields)];
  const { rows } = await sql(
    `insert into public.feed_notes (${cols.join(', ')}) values (${vals.map((_, i) => `$${i + 1}`).join(', ')}) returning id`,
    vals,
  );
  // pg returns a bigint as a string, while the feed delivers a number, so the id is converted to
  // be comparable.
  return Number(rows[0].id);
}

/**
 * The policies read the user from the token's sub claim, and user_id refers to no other table, so
 * a random uuid is enough for a user here.
 */
const userClient = async (userId: string, vsn?: '1.0.0' | '2.0.0'): Promise<SupabaseClient> =>
  feedClient(platform, {
    token: await mintJwt(platform, { role: 'authenticated', sub: userId }),
    vsn,
  });
/**
 * This role is not held back by row security or by the column grants on feed_open, so it sees
 * whole rows of every user.
 */
const serviceClient = () => feedClient(platform, { token: platform.serviceRoleKey });

beforeAll(async () => {
  owner = new pg.Client({ connectionString: platform.database });
  await owner.connect();
  // The tables must exist and be published before the first test subscribes to them.
  await sql(FIXTURES);
});

afterAll(async () => {
  await closeFeedClients();
  await owner?.end();
});

// Closing the clients after each test keeps an old channel from hearing the next test's rows. The
// rows themselves stay, which is why the tests take fresh user ids.
afterEach(closeFeedClients);

test.each(['1.0.0', '2.0.0'] as const)(
  'an insert arrives as its own typed row (%s frames)',
  async (vsn) => {
    const me = uuid();
    const channel = (await userClient(me, vsn)).channel('public:feed_notes');
    const got = listen(channel, { table: 'feed_notes' });
    await subscribed(channel);
    const id = await insertNote(me, {
      body: 'hello',
      amount: '12.50',
      tags: ['a', 'b'],
      meta: { k: [1] },
      done: true,
    });
    const c = await got.next();
    expect(c).toMatchObject({ eventType: 'INSERT', table: 'feed_notes', old: {}, errors: null });
    // The whole row is compared, so each column type is covered: the numeric written as '12.50'
    // arrives as the number 12.5, the array and the JSON as values instead of text. The time has
    // no fixed value, so only its form is checked.
    expect(c.new).toEqual({
      id,
      user_id: me,
      body: 'hello',
      amount: 12.5,
      tags: ['a', 'b'],
      meta: { k: [1] },
      done: true,
      at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/),
    });
    // A minute of slack allows for a slow run and a small difference between clocks.
    expect(Date.parse(c.commit_timestamp)).toBeGreaterThan(Date.now() - 60_000);
  },
);

test('row filters deliver only the rows they name, compared by column type', async () => {
  const a = uuid();
  const b = uuid();
  const tricky = `x'); drop table public.feed_notes; --`;
  // The service role is used so that only the filters decide; with a user's token, row security
  // would hide the rows of one of the two users.
  const channel = serviceClient().channel('public:feed_notes:filters');
  // Each filter is paired with the rows it should deliver. Compared as text, '10' and '100' would
  // sort before '9' and amount=gt.9 would find neither. The row 'tricky' has no amount, so it
  // matches neither gt nor lte. A comma between two conditions means both must hold.
  const cases = {
    [`user_id=eq.${a}`]: ['a-9', 'a-10', 'a-100'],
    [`user_id=neq.${a}`]: ['b-5', 'tricky'],
    'amount=gt.9': ['a-10', 'a-100'],
    'amount=lte.9': ['a-9', 'b-5'],
    'body=in.(a-9,"b-5",nope)': ['a-9', 'b-5'],
    [`user_id=eq.${a},amount=gte.10`]: ['a-10', 'a-100'],
    'body=not.in.(a-9,a-10,a-100)': ['b-5', 'tricky'],
    [`body=eq."${tricky}"`]: ['tricky'],
  };
  const listeners = Object.fromEntries(
    Object.keys(cases).map((filter) => [
      filter,
      listen(channel, { table: 'feed_notes', event: 'INSERT', filter }),
    ]),
  );
  const all = listen(channel, { table: 'feed_notes', event: 'INSERT' });
  await subscribed(channel);
  const rows: [string, string, number | null][] = [
    ['a-9', a, 9],
    ['a-10', a, 10],
    ['a-100', a, 100],
    ['b-5', b, 5],
    ['tricky', b, null],
  ];
  // One insert at a time fixes the order of arrival, which the expected lists depend on.
  for (const [name, user, amount] of rows) {
    await insertNote(user, { body: name === 'tricky' ? tricky : name, amount });
  }
  // One message per change carries the ids of every binding it matched, so once the
  // unfiltered binding has the last row, every filtered one has all it will ever get.
  await all.next((c) => c.new.body === tricky);
  const names = (got: typeof all) =>
    got.items.map((c) => (c.new.body === tricky ? 'tricky' : c.new.body));
  for (const [filter, expected] of Object.entries(cases)) {
    // The filter is put into both sides so that a failure shows which one went wrong.
    expect({ filter, got: names(listeners[filter]) }).toEqual({ filter, got: expected });
  }
  // to_regclass gives null for a table that does not exist, so this shows that the quote in the
  // tricky filter was treated as data and the drop never ran.
  expect((await sql(`select to_regclass('public.feed_notes') as t`)).rows[0].t).toBe('feed_notes');
});

test('row security: a subscriber never receives a row it may not read; a delete reaches all, by its key', async () => {
  const me = uuid();
  const other = uuid();
  const mine = (await userClient(me)).channel('public:feed_notes:mine');
  const own = listen(mine, { table: 'feed_notes' });
  // Asking for someone else's rows by filter changes nothing: a delete is judged by the key
  // the database logs of it, which holds no user.
  const peek = listen(mine, { table: 'feed_notes', filter: `user_id=eq.${other}` });
  // Both bindings share one channel and must be in place before it joins.
  await subscribed(mine);
  const anon = feedClient(platform).channel('public:feed_notes:anon');
  const anonNotes = listen(anon, { table: 'feed_notes' });
  const anonOpen = listen(anon, { table: 'feed_open' });
  await subscribed(anon);

  const theirs = await insertNote(other, { body: 'private' });
  await sql(`update public.feed_notes set body = 'still private' where user_id = $1`, [other]);
  // As on the hosted service, a deleted row is not judged by row security: every subscriber
  // of the table hears of it, and learns only its key.
  await sql(`delete from public.feed_notes where user_id = $1`, [other]);
  const id = await insertNote(me, { body: 'mine' });
  // The insert is judged on the live row, so it must be seen before the row goes.
  await own.next((c) => c.eventType === 'INSERT');
  await sql(`delete from public.feed_notes where id = $1`, [id]);
  // This row is for the anon channel: it is written last and anon may read it, so its arrival
  // marks the point where the earlier changes are decided for that channel too.
  await sql(`insert into public.feed_open (body, secret) values ('public', 's')`);

  // Changes are handled in order: the later events prove the earlier ones were decided.
  await own.next((c) => c.eventType === 'DELETE' && c.old.id === id);
  await anonOpen.next();
  const seen = (got: typeof own) => got.items.map((c) => [c.eventType, c.new, c.old]);
  // The other user's insert and update are absent, while the delete is there with nothing but the
  // key.
  expect(seen(own)).toEqual([
    ['DELETE', {}, { id: theirs }],
    ['INSERT', expect.objectContaining({ id, user_id: me, body: 'mine' }), {}],
    ['DELETE', {}, { id }],
  ]);
  // Anon hears neither insert, because no policy lets it read a row of feed_notes, yet it hears
  // both deletes.
  expect(seen(anonNotes)).toEqual([
    ['DELETE', {}, { id: theirs }],
    ['DELETE', {}, { id }],
  ]);
  // Two rules keep this empty: row security stops the other user's insert and update even though
  // the filter matches them, and the delete carries no user_id for the filter to match.
  expect(peek.items).toHaveLength(0);
});

test('a restrictive policy hides a row from its insert; its delete shows only the key', async () => {
  const me = uuid();
  const channel = (await userClient(me)).channel('public:feed_notes:restrictive');
  const got = listen(channel, { table: 'feed_notes' });
  await subscribed(channel);
  // The row belongs to the subscriber, so the owner policy lets it through and only the
  // restrictive one stands in the way.
  const hidden = await insertNote(me, { body: 'hidden' });
  await sql(`delete from public.feed_notes where id = $1`, [hidden]);
  // A visible row written last marks the end: once it arrives, the two changes before it have been
  // decided.
  const shown = await insertNote(me, { body: 'shown' });
  await got.next((c) => c.new.id === shown);
  expect(got.items.map((c) => [c.eventType, c.new.id ?? c.old])).toEqual([
    ['DELETE', { id: hidden }],
    ['INSERT', shown],
  ]);
});

// The old side depends on the table's replica identity. feed_notes has the default and keeps only
// the primary key; feed_open keeps the full old row, which is then cut to the columns the
// subscriber may read, so anon gets no secret on either side.
test.each([
  // table, subscriber, change, expected new, expected old
  [
    'feed_notes',
    'owner of the row',
    'update',
    ['amount', 'at', 'body', 'done', 'id', 'meta', 'tags', 'user_id'],
    ['id'],
  ],
  ['feed_notes', 'owner of the row', 'delete', [], ['id']],
  ['feed_open', 'anon', 'update', ['body', 'id'], ['body', 'id']],
  ['feed_open', 'anon', 'delete', [], ['body', 'id']],
  ['feed_open', 'service role', 'update', ['body', 'id', 'secret'], ['body', 'id', 'secret']],
] as const)('%s seen by the %s: %s shapes', async (table, who, change, newKeys, oldKeys) => {
  const me = uuid();
  const client =
    who === 'anon'
      ? feedClient(platform)
      : who === 'service role'
        ? serviceClient()
        : await userClient(me);
  const channel = client.channel(`public:${table}:shapes`);
  // Only the tested kind of change is bound, so the insert that prepares the row below is not
  // delivered as the first event.
  const got = listen(channel, { table, event: change.toUpperCase() });
  await subscribed(channel);
  const id =
    table === 'feed_notes'
      ? await insertNote(me, { body: 'before', amount: 1 })
      : Number(
          (
            await sql(
              `insert into public.feed_open (body, secret) values ('before', 's') returning id`,
            )
          ).rows[0].id,
        );
  if (change === 'update')
    await sql(`update public.${table} set body = 'after' where id = $1`, [id]);
  else await sql(`delete from public.${table} where id = $1`, [id]);
  const c = await got.next();
  expect(c.eventType).toBe(change.toUpperCase());
  expect(Object.keys(c.new).sort()).toEqual(newKeys);
  expect(Object.keys(c.old).sort()).toEqual(oldKeys);
  expect(c.old.id).toBe(id);
  if (change === 'update') expect(c.new.body).toBe('after');
  // Only feed_open lists body among its old keys. The value must be the one from before the
  // update, not a copy of the new row.
  if (oldKeys.includes('body' as never)) expect(c.old.body).toBe('before');
});

test('many subscribers of one table: each hears only its own rows, the rest of a batch none', async () => {
  const users = Array.from({ length: 12 }, () => uuid());
  const feeds = await Promise.all(
    users.map(async (u, i) => {
      const channel = (await userClient(u)).channel(`public:feed_notes:crowd-${i}`);
      // Filtered by the user's own id (written in capitals: compared as a uuid), and unfiltered
      // (row security decides).
      const filtered = listen(channel, {
        table: 'feed_notes',
        filter: `user_id=eq.${u.toUpperCase()}`,
      });
      const all = listen(channel, { table: 'feed_notes' });
      await subscribed(channel);
      return { filtered, all };
    }),
  );
  // The stranger's row goes first, so if it leaked to someone it would be there by the time the
  // counts are taken.
  await insertNote(uuid(), { body: 'a stranger' });
  const ids: number[] = [];
  // The inserts run one after another in the order of the users, so ids[i] belongs to users[i].
  for (const u of users) ids.push(await insertNote(u, { body: 'crowd' }));
  for (const [i, f] of feeds.entries()) {
    await f.all.next((c) => c.new.id === ids[i]);
    await f.filtered.next((c) => c.new.id === ids[i]);
  }
  // Changes are handled in order: one more row for the last user proves nothing else is coming.
  const last = await insertNote(users[users.length - 1], { body: 'last' });
  await feeds[feeds.length - 1].all.next((c) => c.new.id === last);
  // The last user has the 'crowd' row and the 'last' row on both bindings, the other eleven have
  // one row on each.
  expect(feeds.map((f) => [f.filtered.items.length, f.all.items.length])).toEqual(
    users.map((_, i) => (i === users.length - 1 ? [2, 2] : [1, 1])),
  );
  expect(feeds.flatMap((f) => f.all.items.map((c) => c.new.body))).not.toContain('a stranger');
});

test('a crowd whose lookups are shared out between several calls: each verdict reaches its own subscriber', async () => {
  // More subscribers than one call looks up, so the row's owners sit in different parts.
  const users = Array.from({ length: 150 }, () => uuid());
  const feeds = await Promise.all(
    users.map(async (u, i) => {
      const channel = (await userClient(u)).channel(`public:feed_notes:throng-${i}`);
      const all = listen(channel, { table: 'feed_notes' });
      await subscribed(channel);
      return all;
    }),
  );
  // The owners are the first subscriber, one near the middle and the last. A verdict handed back
  // at the wrong offset would therefore reach someone who should have nothing.
  const owners = [0, 70, 149];
  const ids: number[] = [];
  for (const k of owners) ids.push(await insertNote(users[k], { body: 'throng' }));
  for (const [n, k] of owners.entries()) await feeds[k].next((c) => c.new.id === ids[n]);
  // Changes are handled in order: one more row for the last owner proves nothing else is coming.
  const last = await insertNote(users[149], { body: 'last' });
  await feeds[149].next((c) => c.new.id === last);
  // Number 149 hears two rows, numbers 0 and 70 one each, and the remaining 147 none.
  expect(feeds.map((f) => f.items.length)).toEqual(
    users.map((_, i) => (i === 149 ? 2 : owners.includes(i) ? 1 : 0)),
  );
});

test('a change written by a request role, which cannot touch the feed’s own schema, arrives', async () => {
  const me = uuid();
  const channel = (await userClient(me)).channel('public:feed_notes:as-user');
  const got = listen(channel, { table: 'feed_notes' });
  await subscribed(channel);
  // The role and the claims are set with a third argument of true, which limits them to this
  // transaction. After the commit the connection acts as the owner again, as the later tests need.
  await sql('begin');
  try {
    await sql(
      `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`,
      [JSON.stringify({ role: 'authenticated', sub: me })],
    );
    // The insert policy compares user_id with the sub claim, so this is accepted only because both
    // are the same user.
    await sql(`insert into public.feed_notes (user_id, body) values ($1, 'written as the user')`, [
      me,
    ]);
    await sql('commit');
  } catch (e) {
    // Without the rollback the shared connection would stay in a failed transaction and refuse
    // every later statement.
    await sql('rollback');
    throw e;
  }
  expect((await got.next()).new.body).toBe('written as the user');
});

test('a filter on a column the subscriber may not read never matches', async () => {
  const channel = feedClient(platform).channel('public:feed_open:probe');
  // The row written below does hold this value. If the binding fired, a subscriber could find out
  // a column it may not read by trying values.
  const probe = listen(channel, { table: 'feed_open', event: 'INSERT', filter: 'secret=eq.guess' });
  const all = listen(channel, { table: 'feed_open', event: 'INSERT' });
  await subscribed(channel);
  await sql(`insert into public.feed_open (body, secret) values ('probed', 'guess')`);
  // The unfiltered binding proves that the change was handled, so the empty probe is a decision
  // and not a delay. Its row shows that secret is left out for anon.
  expect(Object.keys((await all.next((c) => c.new.body === 'probed')).new).sort()).toEqual([
    'body',
    'id',
  ]);
  expect(probe.items).toEqual([]);
});

test('a binding that selects columns gets only those, beside one that takes the whole row', async () => {
  // The service role may read every column, so whatever is missing from the narrow binding is
  // missing because of its select alone.
  const channel = serviceClient().channel('public:feed_open:select');
  const narrow = collector<Change>();
  const whole = collector<Change>();
  channel.on(
    'postgres_changes' as never,
    { event: 'INSERT', schema: 'public', table: 'feed_open', select: ['id', 'body'] },
    (c: Change) => narrow.push(c),
  );
  channel.on(
    'postgres_changes' as never,
    { event: 'INSERT', schema: 'public', table: 'feed_open' },
    (c: Change) => whole.push(c),
  );
  await subscribed(channel);
  await sql(`insert into public.feed_open (body, secret) values ('narrow', 's')`);
  expect(Object.keys((await narrow.next()).new).sort()).toEqual(['body', 'id']);
  expect(Object.keys((await whole.next()).new).sort()).toEqual(['body', 'id', 'secret']);
});

test('leaving a channel stops its events while the others go on, and the name can be joined again', async () => {
  const me = uuid();
  const client = await userClient(me);
  const left = client.channel('public:feed_notes:left');
  const gone = listen(left, { table: 'feed_notes' });
  const stays = client.channel('public:feed_notes:stays');
  const kept = listen(stays, { table: 'feed_notes' });
  await subscribed(left);
  await subscribed(stays);
  await insertNote(me, { body: 'one' });
  // The first row has to arrive before the channel is left, or its absence later could not be told
  // from a delivery cut short.
  await gone.next();
  // The leave must be confirmed before the next row is written; otherwise 'two' could still be
  // delivered by right.
  expect(await client.removeChannel(left)).toBe('ok');
  await insertNote(me, { body: 'two' });
  await insertNote(me, { body: 'three' });
  // The other channel receives 'three' after 'two', so by now both have been decided for the
  // channel that was left.
  await kept.next((c) => c.new.body === 'three');
  expect(gone.items.map((c) => c.new.body)).toEqual(['one']);
  // Screens open the same channel name again on the next focus.
  const again = client.channel('public:feed_notes:left');
  const back = listen(again, { table: 'feed_notes' });
  await subscribed(again);
  await insertNote(me, { body: 'four' });
  expect((await back.next()).new.body).toBe('four');
  // Joining the name again uses a new channel object with its own collector, and the listener of
  // the old one must stay silent.
  expect(gone.items.map((c) => c.new.body)).toEqual(['one']);
});

test('a new token switches whose rows the channel may read', async () => {
  const first = uuid();
  const second = uuid();
  const client = await userClient(first);
  const channel = client.channel('public:feed_notes:switch');
  const got = listen(channel, { table: 'feed_notes' });
  await subscribed(channel);
  // The channel is neither closed nor joined again; only the user it is judged by changes.
  await client.realtime.setAuth(await mintJwt(platform, { role: 'authenticated', sub: second }));
  // A join answered on the same socket proves the token message before it was handled.
  await subscribed(client.channel('public:barrier'));
  // The first user's row goes in before the second's, so if the old token still counted it would
  // be in the list when 'second' arrives.
  await insertNote(first, { body: 'first' });
  await insertNote(second, { body: 'second' });
  await got.next((c) => c.new.body === 'second');
  expect(got.items.map((c) => c.new.body)).toEqual(['second']);
});

test('a table published by hand in SQL starts its feed at once; the other tables keep their triggers', async () => {
  // A trigger made again would lock out the other tables' writers, and deadlock with one that
  // writes two of them.
  const triggers = async () =>
    (
      await sql(
        `select t.xmin::text as version, c.relname from pg_trigger t join pg_class c on c.oid = t.tgrelid
          where t.tgname = 'kavira_realtime_changes' and c.relname in ('feed_notes', 'feed_open')
          order by c.relname`,
      )
    ).rows;
  // xmin is the transaction that wrote the trigger's catalogue row. A trigger that was dropped and
  // made again would have another one, so equal lists mean the triggers were left alone.
  const before = await triggers();
  // Both triggers must be found at the start, or two empty lists would compare as equal at the
  // end.
  expect(before.map((t) => t.relname)).toEqual(['feed_notes', 'feed_open']);
  const channel = serviceClient().channel('public:feed_late');
  const got = listen(channel, { table: 'feed_late', event: 'INSERT' });
  // The join is accepted although the table is not published yet, and the binding has to start
  // working without a second join.
  await subscribed(channel);
  await sql(`alter publication supabase_realtime add table public.feed_late`);
  await sql(`insert into public.feed_late (body) values ('late')`);
  expect((await got.next()).new).toMatchObject({ body: 'late' });
  // Taking the table out again lets the test run once more on the same database, since publishing
  // it twice would be an error. The triggers are compared after both changes of the publication.
  await sql(`alter publication supabase_realtime drop table public.feed_late`);
  expect(await triggers()).toEqual(before);
});

test('a burst of changes in one transaction arrives whole and in order', async () => {
  const me = uuid();
  const channel = (await userClient(me)).channel('public:feed_notes:burst');
  const got = listen(channel, { table: 'feed_notes', event: 'INSERT' });
  await subscribed(channel);
  // A single statement is a single transaction, and the amounts run from 1 to 200, so a lost,
  // doubled or swapped event shows in the list.
  await sql(
    `insert into public.feed_notes (user_id, body, amount) select $1, 'burst', n from generate_series(1, 200) n`,
    [me],
  );
  // The last amount arrives as a number. The wait is given a longer limit because 200 events have
  // to pass first.
  await got.next((c) => c.new.amount === 200, 15_000);
  expect(got.items.map((c) => c.new.amount)).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
});

test('a row too large for one notification still arrives whole', async () => {
  const me = uuid();
  const channel = (await userClient(me)).channel('public:feed_notes:large');
  const got = listen(channel, { table: 'feed_notes' });
  await subscribed(channel);
  // PostgreSQL limits a notification's payload to less than 8000 bytes by default, so 20,000
  // characters cannot travel in one.
  const body = 'x'.repeat(20_000);
  await insertNote(me, { body });
  expect((await got.next()).new.body).toBe(body);
});

test('events arrive again after the connection drops and the client rejoins', async () => {
  const me = uuid();
  const client = await userClient(me);
  // The states are collected instead of using the subscribed helper, because the test has to see
  // the channel fail and then recover.
  const states = collector<string>();
  const channel = client.channel('public:feed_notes:rejoin');
  const got = listen(channel, { table: 'feed_notes' });
  channel.subscribe((s) => states.push(s));
  await states.next((s) => s === 'SUBSCRIBED');
  // The client offers no public way to lose its connection, so this reaches into private fields
  // that an upgrade of the library may move. Code 4000 lies in the range left to applications and
  // is not the 1000 of a normal close.
  (
    client.realtime as unknown as {
      socketAdapter: { socket: { conn: { close(code: number): void } } };
    }
  ).socketAdapter.socket.conn.close(4000);
  await states.next((s) => s === 'CHANNEL_ERROR');
  // The list still holds the first SUBSCRIBED. It is emptied so that the next wait can only be met
  // by a new one.
  states.items.length = 0;
  await states.next((s) => s === 'SUBSCRIBED', 8000);
  // The row is written after the rejoin, so the test relies on the restored subscription and not
  // on catching up with missed changes.
  await insertNote(me, { body: 'after the drop' });
  expect((await got.next()).new.body).toBe('after the drop');
});
