// Deletes on both platforms, as the hosted service sends them: a deleted row is not judged by
// row security (it is gone), so it reaches every subscriber whose filter matches what the
// database logs of it (the key, or the whole row under `replica identity full`), and shows only
// its key where the table has row security. Each case is followed by an ordinary change the
// subscriber may read, which proves the delete before it was decided.
import { ownerQuery } from '../testing/owner-sql';
import {
  closeFeedClients,
  collector,
  feedClient,
  mintJwt,
  subscribed,
  testPlatforms,
  uuid,
} from '../realtime/test-kit';

type Change = { eventType: string; new: Record<string, unknown>; old: Record<string, unknown> };

// One table that logs only the key of a deleted row, one that logs the whole row; both
// readable by their owners only.
const FIXTURES = ['gone_keyed', 'gone_whole']
  .map(
    (t) => `
  create table if not exists public.${t} (id bigserial primary key, user_id uuid not null, tag text);
  alter table public.${t} enable row level security;
  drop policy if exists ${t}_own on public.${t};
  create policy ${t}_own on public.${t} for select to authenticated
    using (user_id::text = current_setting('request.jwt.claims', true)::json->>'sub');
  grant select on public.${t} to authenticated;
  ${t === 'gone_whole' ? `alter table public.${t} replica identity full;` : ''}
  do $$ begin
    if not exists (select 1 from pg_publication_tables where pubname = 'supabase_realtime' and tablename = '${t}') then
      alter publication supabase_realtime add table public.${t};
    end if;
  end $$;`,
  )
  .join('\n');

afterAll(closeFeedClients);

describe.each(testPlatforms().map((p) => [p.name, p] as const))('deletes on %s', (_name, p) => {
  beforeAll(async () => {
    await ownerQuery(p, FIXTURES);
  });
  afterEach(closeFeedClients);

  const insert = async (table: string, userId: string, tag: string) =>
    Number(
      (
        await ownerQuery<{ id: number }>(
          p,
          `insert into public.${table} (user_id, tag) values ($1, $2) returning id`,
          [userId, tag],
        )
      )[0].id,
    );

  // table, the subscriber's filter (of someone else's row), whether the delete reaches it
  test.each([
    ['gone_keyed', () => null, true],
    ['gone_keyed', (row: { owner: string }) => `user_id=eq.${row.owner}`, false],
    ['gone_keyed', (row: { id: number }) => `id=eq.${row.id}`, true],
    ['gone_whole', () => null, true],
    ['gone_whole', (row: { owner: string }) => `user_id=eq.${row.owner}`, true],
    ['gone_whole', () => `user_id=eq.${uuid()}`, false],
    ['gone_whole', () => 'tag=eq.theirs', true],
    ['gone_whole', () => 'tag=eq.another', false],
  ] as const)(
    '%s, filtered by %p: another user’s delete reaches it: %p',
    async (table, filterOf, reaches) => {
      const me = uuid();
      const owner = uuid();
      const id = await insert(table, owner, 'theirs');
      const filter = filterOf({ owner, id } as never);
      const client = feedClient(p, {
        token: await mintJwt(p, { role: 'authenticated', sub: me }),
      });
      const got = collector<Change>();
      const mine = collector<Change>();
      const channel = client
        .channel(`public:${table}:deletes`)
        .on(
          'postgres_changes',
          {
            event: 'DELETE',
            schema: 'public',
            table,
            ...(filter ? { filter } : {}),
          },
          (c) => got.push(c as never),
        )
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table }, (c) =>
          mine.push(c as never),
        );
      await subscribed(channel);

      await ownerQuery(p, `delete from public.${table} where id = $1`, [id]);
      const own = await insert(table, me, 'mine');
      // Another user's insert is never seen; one's own is, after the delete was handled.
      await mine.next((c) => c.new.id === own, 10_000);
      expect(mine.items.map((c) => c.new.id)).toEqual([own]);
      expect(got.items.map((c) => [c.eventType, c.new, c.old])).toEqual(
        reaches ? [['DELETE', {}, { id }]] : [],
      );
    },
  );
});
