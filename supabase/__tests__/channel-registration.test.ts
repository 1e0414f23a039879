// Channel rows are written only by the backend, after YouTube confirmed the owner: a client
// cannot register or edit one, a channel registered to one account stays with it, and the
// channel selected last is the user's current channel.
import { randomUUID } from 'node:crypto';

import { engines, type TestDb } from './support/db';
import { makeUser } from './support/world';

describe.each(engines)('channel registration on %s', (_name, open) => {
  let db: TestDb;
  // One database per engine serves every test below, so nothing is reset between them. The tests
  // stay apart by making new users and new channel ids each time.
  beforeAll(async () => {
    db = await open();
  });
  afterAll(() => db?.close());

  // Gives `UC` plus 22 hex characters, the 24-character length of a YouTube channel id. A UUID
  // without its dashes has 32 hex digits, so the slice always fills all 22 places.
  const channelId = () => `UC${randomUUID().replace(/-/g, '').slice(0, 22)}`;
  // Calls the procedure as the backend would. A refusal comes back in `error` instead of being
  // thrown, so a caller that expects success must check it. The cast to int lets the tests compare
  // the count with a plain number.
  const register = (user: string, channel: string, subscribers = 10, current = true) =>
    db.as<{ user_id: string; subscriber_count: number }>(
      'service_role',
      `select user_id, subscriber_count::int as subscriber_count from public.register_channel(owner => $1, youtube_channel_id => $2, title => 'Channel',
         thumbnail => 'https://example.test/t.png', country => 'ID', view_count => 100,
         subscriber_count => $3, video_count => 5, make_current => $4)`,
      [user, channel, subscribers, current],
    );
  // Reads with the user's own rights, not the backend's. The newest `selected_at` wins and the
  // higher id settles a tie; a user without channels gives undefined.
  const current = async (user: string) =>
    (
      await db.as<{ youtube_channel_id: string }>(
        { user },
        `select youtube_channel_id from public.user_channels where user_id = $1
         order by selected_at desc, id desc limit 1`,
        [user],
      )
    ).rows[0]?.youtube_channel_id;

  test('the channel selected last is current; selecting again refreshes its figures', async () => {
    const user = await makeUser(db, 'creator');
    const [first, second] = [channelId(), channelId()];
    expect((await register(user, first)).error).toBeUndefined();
    expect(await current(user)).toBe(first);
    expect((await register(user, second)).error).toBeUndefined();
    expect(await current(user)).toBe(second);
    // The third call names a channel the user already has. It must update that row to 99
    // subscribers and move the selection back from `second` to `first`.
    const again = await register(user, first, 99);
    expect(again.rows[0]).toMatchObject({ user_id: user, subscriber_count: 99 });
    expect(await current(user)).toBe(first);
    // A refresh alone does not change the current channel.
    expect((await register(user, second, 42, false)).error).toBeUndefined();
    expect(await current(user)).toBe(first);
  });

  test('a channel registered to one account stays with it', async () => {
    const owner = await makeUser(db, 'owner');
    const other = await makeUser(db, 'other');
    const channel = channelId();
    await register(owner, channel);
    // Offers a different count, 1 instead of 10, so that an overwrite of the figures would show in
    // the row even if the owner stayed the same.
    const taken = await register(other, channel, 1);
    expect(taken.error).toMatchObject({
      code: 'PT409',
      message: expect.stringMatching(/registered to another account/),
    });
    // Asks by channel id alone, without a user, so a second row for the other account would turn
    // up here too.
    const rows = await db.query<{ user_id: string; subscriber_count: number }>(
      'select user_id, subscriber_count::int as subscriber_count from public.user_channels where youtube_channel_id = $1',
      [channel],
    );
    expect(rows.rows).toEqual([{ user_id: owner, subscriber_count: 10 }]);
  });

  // Every statement gets the same two values, the client's id as `$1` and the victim's channel as
  // `$2`. The update of the counts needs only the first, and its `$2::text is not null` is there
  // because PostgreSQL refuses a bind with more values than the statement has parameters.
  test.each([
    [
      'register a channel',
      `insert into public.user_channels (user_id, youtube_channel_id, subscriber_count) values ($1, $2, 999999)`,
    ],
    [
      'inflate its counts',
      `update public.user_channels set subscriber_count = 999999 where user_id = $1 and $2::text is not null`,
    ],
    ['take it over', `update public.user_channels set user_id = $1 where youtube_channel_id = $2`],
    [
      'call the registering procedure',
      `select public.register_channel($1, $2, 'T', '', null, 1, 999999, 1)`,
    ],
  ])('a client cannot %s', async (_what, sql) => {
    const user = await makeUser(db, 'tamperer');
    const victim = await makeUser(db, 'victim');
    const channel = channelId();
    await register(victim, channel);
    // The client owns no channel, so the update of the counts would match no row. Row filtering
    // alone would let it end without an error, which is why 42501 (insufficient privilege) is
    // demanded: the right to write itself must be missing.
    const r = await db.as({ user }, sql, [user, channel]);
    expect(r.error?.code).toBe('42501');
    // Looks for the channel under any owner and for any channel under the client, so a new row, a
    // changed count and a changed owner would each break the single expected row.
    const rows = await db.query(
      'select user_id, subscriber_count::int as subscriber_count from public.user_channels where youtube_channel_id = $1 or user_id = $2',
      [channel, user],
    );
    expect(rows.rows).toEqual([{ user_id: victim, subscriber_count: 10 }]);
  });
});
