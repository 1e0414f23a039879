// The app's own feed on both platforms: users signed in through the auth service, rows written
// through the query interface, and the profile's "public:user_banks" channel filtered by the
// signed-in user's id, as the screens open it, beside an unfiltered one (as the reviewers'
// queue opens it).
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { signedInDemo } from './fixtures/clients';
import { collector, subscribed, testPlatforms } from '../realtime/test-kit';

/**
 * Both sides are objects on every event. A delete leaves new without an id, so code that wants the
 * row's id falls back to old.
 */
type Change = { eventType: string; new: Record<string, unknown>; old: Record<string, unknown> };

// Accounts no other test gives a bank account.
const OWNER = 'citra.dewi@example.com';
const OTHER = 'dimas.pratama@example.com';

// The whole suite is registered once for each platform, with its own clients and its own cleanup.
describe.each(testPlatforms().map((p) => [p.name, p] as const))(
  'bank account feed on %s',
  (_name, p) => {
    let admin: SupabaseClient;
    let owner: Awaited<ReturnType<typeof signedInDemo>>;
    let other: Awaited<ReturnType<typeof signedInDemo>>;
    let bankId: number;

    // Removes the bank accounts of both users. It also runs after a setup that failed halfway, so
    // a user who never signed in is filtered out; with neither signed in, the list is empty and
    // matches no row.
    const clear = () =>
      admin
        .from('user_banks')
        .delete()
        .in(
          'user_id',
          [owner, other].filter(Boolean).map((u) => u.user.id),
        );

    beforeAll(async () => {
      // One client with the service role key can delete the rows of both users and play the
      // reviewer. It keeps no session and no refresh timer, so it leaves nothing running after the
      // tests.
      admin = createClient(p.apiUrl, p.serviceRoleKey, {
        auth: { persistSession: false, autoRefreshToken: false },
      });
      owner = await signedInDemo(p, OWNER);
      other = await signedInDemo(p, OTHER);
      // Which active bank is used does not matter. With none at all, single() gives an error and
      // the setup fails here instead of in a later insert.
      const { data, error } = await admin
        .from('banks')
        .select('id')
        .eq('is_active', true)
        .limit(1)
        .single();
      if (error) throw error;
      bankId = data.id;
      // Rows left by an earlier run go before a channel is opened, so their deletes are not heard
      // as events of a test.
      await clear();
    });

    afterAll(async () => {
      // Channels are removed before the rows, so the cleanup is not delivered to feeds that are
      // still open.
      await Promise.all([owner, other].filter(Boolean).map((u) => u.client.removeAllChannels()));
      if (admin) await clear();
    });

    test('the owner sees their own account change and never the other user’s', async () => {
      const feed = collector<Change>();
      const everything = collector<Change>();
      const channel = owner.client
        .channel('public:user_banks')
        .on(
          'postgres_changes',
          {
            event: '*',
            schema: 'public',
            table: 'user_banks',
            filter: `user_id=eq.${owner.user.id}`,
          },
          (c: Change) => feed.push(c),
        )
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'user_banks' },
          (c: Change) => everything.push(c),
        );
      // The subscription has to be confirmed before the first insert, since a row written earlier
      // might not be reported.
      await subscribed(channel);

      const add = (who: typeof owner, account: string) =>
        who.client
          .from('user_banks')
          .insert({
            user_id: who.user.id,
            bank_id: bankId,
            bank_account: account,
            full_name: 'Holder',
          })
          .select('id')
          .single();
      const theirs = await add(other, '5550001');
      expect(theirs.error).toBeNull();
      const mine = await add(owner, '5550002');
      expect(mine.error).toBeNull();
      const inserted = await feed.next();
      expect(inserted).toMatchObject({
        eventType: 'INSERT',
        new: { id: mine.data!.id, bank_account: '5550002' },
      });

      // The reviewing side verifies the owner's account: the bank view reloads on it.
      const review = await admin
        .from('user_banks')
        .update({ validation_status: 'verified' })
        .eq('id', mine.data!.id);
      expect(review.error).toBeNull();
      const updated = await feed.next((c) => c.eventType === 'UPDATE');
      expect(updated.new).toMatchObject({ id: mine.data!.id, validation_status: 'verified' });
      // The comparison is exact: although the whole row changed hands in the database, the old
      // side carries only its key.
      expect(updated.old).toEqual({ id: mine.data!.id });

      const removed = await owner.client.from('user_banks').delete().eq('id', mine.data!.id);
      expect(removed.error).toBeNull();
      const deleted = await feed.next((c) => c.eventType === 'DELETE');
      expect(deleted).toMatchObject({ new: {}, old: { id: mine.data!.id } });

      // By now the other user's insert, handled first, has been decided for both bindings.
      await everything.next((c) => c.eventType === 'DELETE');
      // Inserts and updates have their id in new, deletes only in old, so both places are looked
      // at.
      for (const c of [...feed.items, ...everything.items])
        expect(c.new.id ?? c.old.id).not.toBe(theirs.data!.id);
    });

    test('another user’s deleted account reaches an unfiltered feed (as the reviewers’ queue opens it) by its id alone, and no filtered one', async () => {
      // The test before this one leaves the other user's 5550001 in the table. It has to go before
      // the channel opens, or its delete would be counted below.
      await clear();
      const feed = collector<Change>();
      const everything = collector<Change>();
      const channel = owner.client
        .channel('public:user_banks:deletes')
        .on(
          'postgres_changes',
          {
            event: '*',
            schema: 'public',
            table: 'user_banks',
            filter: `user_id=eq.${owner.user.id}`,
          },
          (c: Change) => feed.push(c),
        )
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'user_banks' },
          (c: Change) => everything.push(c),
        );
      await subscribed(channel);
      const add = (who: typeof owner, account: string) =>
        who.client
          .from('user_banks')
          .insert({
            user_id: who.user.id,
            bank_id: bankId,
            bank_account: account,
            full_name: 'Holder',
          })
          .select('id')
          .single();
      const theirs = await add(other, '5550003');
      expect(theirs.error).toBeNull();
      expect(
        (await other.client.from('user_banks').delete().eq('id', theirs.data!.id)).error,
      ).toBeNull();
      // An ordinary change of the owner's own, after the other user's: by the time it arrives,
      // the delete before it was decided for both bindings.
      const mine = await add(owner, '5550004');
      expect(mine.error).toBeNull();
      await feed.next((c) => c.eventType === 'INSERT');
      await everything.next((c) => c.eventType === 'INSERT');
      // For a delete the whole old object is compared, so a further column beside the id would
      // fail. The other user's insert is missing from the list because row security hides that row
      // from the owner.
      expect(everything.items.map((c) => [c.eventType, c.new.id ?? c.old])).toEqual([
        ['DELETE', { id: theirs.data!.id }],
        ['INSERT', mine.data!.id],
      ]);
      // The delete carries no user_id, so the filter on that column has nothing to match and only
      // the owner's insert passes.
      expect(feed.items.map((c) => c.eventType)).toEqual(['INSERT']);
      // The channel is closed here, so the final cleanup does not reach its collectors; the
      // channel of the first test stays open until afterAll.
      await owner.client.removeChannel(channel);
    });
  },
);
