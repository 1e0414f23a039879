// The bank account service on the local platform: the account's reads and writes, its feed,
// and its documents in the private bucket.
import type { SupabaseClient } from '@supabase/supabase-js';

import { ownerQuery } from '@/local/testing/owner-sql';
import type { PickedPicture } from '@/platform/picture-picker';
import type * as BankModule from '@/services/bank';

import { useClient } from './helpers/doubles';
import { freshAccount } from './helpers/creator';
import { forget, signedIn, startWorld, type World } from './helpers/world';

jest.mock('@/backend/supabase', () => jest.requireActual('./helpers/doubles').backendModule());

let w: World;
let svc: typeof BankModule;
let budi: Awaited<ReturnType<typeof signedIn>>;
let ayu: Awaited<ReturnType<typeof signedIn>>;
let bankId: number;

beforeAll(async () => {
  w = await startWorld();
  svc = jest.requireActual('@/services/bank');
  budi = await signedIn(w, 'budi.santoso@example.com');
  ayu = await signedIn(w, 'ayu.lestari@example.com');
  // The seeded banks differ in id, so the tests take whichever active one comes first; `single()`
  // gives an error instead of a row when there is none.
  const { data } = await w.admin.from('banks').select('id').eq('is_active', true).limit(1).single();
  bankId = data!.id;
});
// The feed test opens a realtime channel on Budi's client, so the channels are dropped before the
// world they connect to is closed.
afterAll(async () => {
  await budi.client.removeAllChannels();
  await w.close();
});
// Runs before the tests of the nested describes too, and ahead of their own `beforeEach`. That
// order lets a block's `useClient(me.client)` win over Budi's client set here.
beforeEach(async () => {
  await forget(w, 'user_banks', [budi.user.id, ayu.user.id]);
  useClient(budi.client);
});

// A number of the user's own (with a prefix to tell several apart): one number belongs to one user.
const numberOf = (userId: string, prefix = '1') =>
  `${prefix}${userId.replace(/\D/g, '').slice(0, 12)}`;

/**
 * Inserts with the admin client, so the read tests do not depend on `saveBank`. The number is the
 * prefix plus up to twelve digits of the user id: an id starting 7c4e19a0-52b3 gives 174190523 and
 * so on.
 */
const addBank = (userId: string) =>
  w.admin
    .from('user_banks')
    .insert({
      user_id: userId,
      bank_id: bankId,
      bank_account: numberOf(userId),
      full_name: 'Holder',
    })
    .select()
    .single();

describe('reads', () => {
  // PGRST116 is PostgREST's code for a single-row request that did not match exactly one row, so a
  // user without an account shows up as an error with null data, not as an empty success.
  test('a user without a bank account gets "PGRST116"', async () => {
    const { data, error } = await svc.getUserBank(budi.user.id);
    expect(data).toBeNull();
    expect(error?.code).toBe('PGRST116');
  });

  test("the user's bank account comes with its bank", async () => {
    await addBank(budi.user.id);
    const { data, error } = await svc.getUserBank(budi.user.id);
    expect(error).toBeNull();
    expect(data).toMatchObject({
      user_id: budi.user.id,
      bank_account: numberOf(budi.user.id),
      banks: { id: bankId, name: expect.any(String) },
    });
  });

  // Ayu's row does exist here, yet Budi's client gets the same code as for a missing one, so the
  // answer does not reveal that she has an account.
  test("another user's bank account cannot be read", async () => {
    await addBank(ayu.user.id);
    const { error } = await svc.getUserBank(ayu.user.id);
    expect(error?.code).toBe('PGRST116');
  });

  test('only active banks are offered', async () => {
    const abbr = `OFF${Date.now()}`;
    // Without an inactive bank in the table the checks below could pass even if the service did
    // not filter. The timestamp in `abbr` keeps the row distinct from those of other runs.
    await ownerQuery(
      w.platform,
      `insert into public.banks (abbr, name, is_active) values ($1, 'Closed Bank', false)`,
      [abbr],
    );
    try {
      const { data, error } = await svc.getBanks();
      expect(error).toBeNull();
      expect(data!.length).toBeGreaterThan(0);
      expect(data!.every((b) => b.is_active)).toBe(true);
      expect(data!.map((b) => b.abbr)).not.toContain(abbr);
    } finally {
      // Removed even when an expectation throws, so the closed bank does not stay behind for later
      // tests.
      await ownerQuery(w.platform, `delete from public.banks where abbr = $1`, [abbr]);
    }
  });
});

test("the feed reports changes to the user's own row and not to other users' rows", async () => {
  // Both rows exist before the feed opens, so the test is about updates alone and the inserts are
  // not expected as events.
  const own = (await addBank(budi.user.id)).data!;
  const other = (await addBank(ayu.user.id)).data!;
  const events: unknown[] = [];
  const joins: unknown[] = [];
  const subscribed = new Promise<void>((resolve) => {
    // The join itself asks for a read (no payload): what changed before it is read then.
    const close = svc.watchUserBank(budi.user.id, (p) => (p === null ? joins : events).push(p));
    // `closers` is declared further down, which works because this body runs after the whole
    // module has been evaluated.
    closers.push(close);
    // The feed is open once the server has joined it; give it a moment.
    setTimeout(resolve, 1500);
  });
  await subscribed;
  // One null call per join: the subscriber is told to read once, and no more than once.
  expect(joins).toEqual([null]);
  // The other user's row is changed first, so an event leaking from it would have had time to
  // arrive by the time the own event is counted.
  await w.admin.from('user_banks').update({ validation_status: 'verified' }).eq('id', other.id);
  await w.admin.from('user_banks').update({ validation_status: 'revision' }).eq('id', own.id);
  // Polls every 100 ms for at most eight seconds, so a quick feed does not wait out the full
  // limit.
  const deadline = Date.now() + 8000;
  while (events.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  // The loop ends at the first event; this extra half second lets an unwanted second one arrive
  // before the count.
  await new Promise((r) => setTimeout(r, 500));
  expect(events).toHaveLength(1);
  expect(events[0]).toMatchObject({
    eventType: 'UPDATE',
    new: { id: own.id, validation_status: 'revision' },
  });

  // Closes the feed and gives the server time to drop it. The `rejected` update after it must not
  // be reported, so the count stays at one.
  closers.pop()!();
  await new Promise((r) => setTimeout(r, 500));
  await w.admin.from('user_banks').update({ validation_status: 'rejected' }).eq('id', own.id);
  await new Promise((r) => setTimeout(r, 1000));
  expect(events).toHaveLength(1);
});

/**
 * Carries the feed's close function out of the promise that opens it, to the point in the test
 * where it is called.
 */
const closers: (() => void)[] = [];

/**
 * Reshapes a fresh account to the `client` and `user.id` form that `signedIn` returns, so the
 * blocks below can treat both alike.
 */
const freshUser = async (world: World, name: string) => {
  const a = await freshAccount(world, name);
  return { client: a.client as unknown as SupabaseClient, user: { id: a.id } };
};

// Documents and writes, as a user of the file's own (its ledger is free to hold withdrawals).

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff, 0xe0];
const WEBP = [...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBPVP8 ')];

/**
 * A file's opening bytes followed by filler: `bytes(PNG, 70, 4)` is the 8 bytes of PNG and then 62
 * fours. Different sizes and fills make two pictures distinguishable after a download. A `size`
 * shorter than the head is raised to the head's length, as `set` would throw otherwise.
 */
function bytes(head: number[], size = 64, fill = 7): Uint8Array {
  const b = new Uint8Array(Math.max(size, head.length)).fill(fill);
  b.set(head);
  return b;
}

/**
 * The default address has no file extension, so a type found by the service cannot have come from
 * the name.
 */
function picked(
  content: Uint8Array | Error,
  uri = 'file:///cache/ImagePicker/kavira-0F3A',
): PickedPicture {
  return {
    uri,
    // The error is thrown when the picture is read, not when it is built, so an unreadable picture
    // can be listed in a `test.each` table.
    read: async () => {
      if (content instanceof Error) throw content;
      return content;
    },
  };
}

/**
 * The form holds either a new picture (`picked`) or one already uploaded (`stored`); this builds
 * the first kind.
 */
const pick = (content: Uint8Array | Error) =>
  ({ kind: 'picked', picture: picked(content) }) as const;

/**
 * Reads with the admin client, so the result does not depend on who is signed in. A failed
 * download gives null, which the tests take as no such object.
 */
async function stored(path: string): Promise<{ bytes: Uint8Array; type: string } | null> {
  const { data, error } = await w.admin.storage.from('kavira').download(path);
  if (error) return null;
  return { bytes: new Uint8Array(await data.arrayBuffer()), type: data.type };
}

/** The names a user's document folder holds. */
async function folder(userId: string, kind: string): Promise<string[]> {
  // Asks the storage table itself, not the service. The fixed order lets two listings be compared
  // with `toEqual`.
  const rows = await ownerQuery<{ name: string }>(
    w.platform,
    `select name from storage.objects where bucket_id = 'kavira' and name like $1 order by name`,
    [`${userId}/${kind}/%`],
  );
  return rows.map((r) => r.name);
}

/** A document's name: the owner's folders, then the owner and an upload of its own. */
const named = (userId: string, kind: string, extension: string) =>
  new RegExp(`^${userId}/${kind}/${userId}\\.[0-9a-f]{32}\\.${extension}$`);

describe('documents', () => {
  let me: { client: SupabaseClient; user: { id: string } };
  let uid: string;
  // One user serves the whole block, so its folders fill up from test to test. Tests here compare
  // a folder before and after, or use a user of their own when they need it empty.
  beforeAll(async () => {
    me = await freshUser(w, 'documents');
    uid = me.user.id;
  });
  beforeEach(() => useClient(me.client));

  test("three new pictures land in the owner's folders under types read from their bytes", async () => {
    const pictures = { id_card: bytes(JPEG), bank_account_image: bytes(PNG), selfie: bytes(WEBP) };
    const { data, error } = await svc.uploadDocuments(uid, {
      id_card: pick(pictures.id_card),
      bank_account_image: pick(pictures.bank_account_image),
      selfie: pick(pictures.selfie),
    });
    expect(error).toBeNull();
    // The keys are columns of `user_banks`, ready to be spread into a write. Column and folder
    // differ in one case: `bank_account_image` is kept under `bank_account`.
    expect(data).toEqual({
      id_card: expect.stringMatching(named(uid, 'id_card', 'jpeg')),
      bank_account_image: expect.stringMatching(named(uid, 'bank_account', 'png')),
      selfie: expect.stringMatching(named(uid, 'selfie', 'webp')),
    });
    for (const [column, type] of [
      ['id_card', 'image/jpeg'],
      ['bank_account_image', 'image/png'],
      ['selfie', 'image/webp'],
    ] as const) {
      // Checks the content and the content type together, so a picture stored under a wrong type
      // fails even when its bytes are right.
      expect(await stored(data![column]!)).toEqual({ bytes: pictures[column], type });
    }
  });

  test('a stored document kept on the form is not uploaded and its column not written', async () => {
    const { data, error } = await svc.uploadDocuments(uid, {
      id_card: { kind: 'stored', path: `${uid}/id_card/${uid}.jpeg`, uri: null },
      bank_account_image: { kind: 'stored', path: `${uid}/bank_account/${uid}.png`, uri: null },
      selfie: pick(bytes(JPEG, 80, 9)),
    });
    expect(error).toBeNull();
    // The kept documents have no entry in the result, so spreading it into an update leaves their
    // columns as they are.
    expect(data).toEqual({ selfie: expect.stringMatching(named(uid, 'selfie', 'jpeg')) });
  });

  // The first two uploads share user, folder and type, so just the upload's own part of the name
  // can keep them apart. Their sizes (64 and 96) and fills (1 and 2) show which content each
  // object holds.
  test('every upload lands on an object of its own: the same document again leaves the first as it was', async () => {
    const first = await svc.uploadImage(uid, picked(bytes(JPEG, 64, 1)), 'id_card');
    const again = await svc.uploadImage(uid, picked(bytes(JPEG, 96, 2)), 'id_card');
    const png = await svc.uploadImage(uid, picked(bytes(PNG, 64, 3)), 'id_card');
    expect(new Set([first.data, again.data, png.data]).size).toBe(3);
    expect(png.data).toMatch(named(uid, 'id_card', 'png'));
    expect((await stored(first.data!))!.bytes).toEqual(bytes(JPEG, 64, 1));
    expect((await stored(again.data!))!.bytes).toEqual(bytes(JPEG, 96, 2));
  });

  test.each([
    ['a text file', picked(new TextEncoder().encode('name,account\nBudi,123\n')), 'not-a-picture'],
    [
      'a page that calls itself a picture',
      picked(new TextEncoder().encode('<svg onload=x>'), 'blob:x.png'),
      'not-a-picture',
    ],
    ['a file that cannot be read', picked(new Error('gone from the cache')), 'unreadable'],
  ])('%s is refused in words and nothing is stored', async (_case, picture, kind) => {
    // This local name hides the `folder` helper inside the test, which is why the listing is
    // queried directly, before and after.
    const folder = 'selfie';
    const before = await ownerQuery(
      w.platform,
      `select name from storage.objects where bucket_id = 'kavira' and name like $1`,
      [`${uid}/${folder}/%`],
    );
    const { data, error } = await svc.uploadImage(uid, picture, folder);
    expect(data).toBeNull();
    expect(error).toMatchObject({ kind, message: expect.stringMatching(/picture/) });
    const after = await ownerQuery(
      w.platform,
      `select name from storage.objects where bucket_id = 'kavira' and name like $1`,
      [`${uid}/${folder}/%`],
    );
    expect(after).toEqual(before);
  });

  test('a picture of a kind the bucket does not take is refused in words', async () => {
    // A GIF is recognised as a picture but is not a type the bucket takes, so the error is
    // `type-refused` and not `not-a-picture`, and its message names types that are accepted.
    const gif = bytes([...Buffer.from('GIF89a')]);
    const { data, error } = await svc.uploadImage(uid, picked(gif), 'selfie');
    expect(data).toBeNull();
    expect(error).toEqual({ kind: 'type-refused', message: expect.stringMatching(/JPEG, PNG/) });
    expect((await folder(uid, 'selfie')).filter((n) => n.endsWith('.gif'))).toEqual([]);
  });

  test('a save stops at the first failed upload: earlier documents stay, later ones are not tried', async () => {
    // A user with empty folders, so the counts at the end can be exact numbers and need no earlier
    // listing.
    const other = await freshUser(w, 'stops');
    useClient(other.client);
    const id = other.user.id;
    const { data, error } = await svc.uploadDocuments(id, {
      id_card: pick(bytes(PNG)),
      bank_account_image: pick(new TextEncoder().encode('not a picture')),
      selfie: pick(bytes(PNG)),
    });
    expect(data).toBeNull();
    expect(error?.kind).toBe('not-a-picture');
    // Uploads go in the order ID card, bank account picture, selfie. The second fails here: the
    // first stays in its folder and the third, though a valid PNG, is never sent.
    expect(await folder(id, 'id_card')).toHaveLength(1);
    expect(await folder(id, 'selfie')).toEqual([]);
  });

  test("nothing can be uploaded into another user's folder", async () => {
    // Goes straight to storage with the user's own client, so the refusal is the backend's and
    // does not rest on how the service builds paths.
    const { data, error } = await me.client.storage
      .from('kavira')
      .upload(`${budi.user.id}/selfie/${budi.user.id}.png`, bytes(PNG), {
        contentType: 'image/png',
        upsert: true,
      });
    expect(data).toBeNull();
    expect(error).not.toBeNull();
    // An error alone would not show that nothing was written, so the admin client looks for the
    // object.
    expect(await stored(`${budi.user.id}/selfie/${budi.user.id}.png`)).toBeNull();
  });

  test('a picture over the bucket size limit is refused in words and nothing is stored', async () => {
    const [bucket] = await ownerQuery<{ file_size_limit: string | null }>(
      w.platform,
      `select file_size_limit from storage.buckets where id = 'kavira'`,
    );
    // Guards the size below: with no limit set, `Number(null) + 1` is 1, and `bytes` would build a
    // tiny valid PNG instead of one that is too large.
    expect(bucket.file_size_limit).not.toBeNull();
    // One byte over the limit the bucket itself reports, so the test follows the setting if it
    // changes.
    const big = bytes(PNG, Number(bucket.file_size_limit) + 1);
    const before = await folder(uid, 'bank_account');
    const { data, error } = await svc.uploadImage(uid, picked(big), 'bank_account');
    expect(data).toBeNull();
    expect(error).toEqual({ kind: 'too-large', message: expect.stringMatching(/too large/) });
    expect(await folder(uid, 'bank_account')).toEqual(before);
  });

  test("a document's read address opens it without credentials, only its owner gets one", async () => {
    const path = (await svc.uploadImage(uid, picked(bytes(PNG, 70, 4)), 'selfie')).data!;
    const own = await svc.documentAddress(path);
    expect(own.error).toBeNull();
    // Sent without headers: the address alone has to open the document, as it must when a picture
    // view loads it.
    const res = await fetch(own.data!);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes(PNG, 70, 4));
    // A path stored with the bucket in front opens the same object.
    expect((await svc.documentAddress(`kavira/${path}`)).error).toBeNull();

    // Budi asks for the same path that just worked for its owner, so the refusal comes from who
    // asks and not from the path.
    useClient(budi.client);
    const theirs = await svc.documentAddress(path);
    expect(theirs.data).toBeNull();
    expect(theirs.error).not.toBeNull();
  });
});

describe('the documents of a reviewed account', () => {
  let me: { client: SupabaseClient; user: { id: string } };
  let uid: string;
  // Three PNGs that differ in their fill alone, so a check on the bytes also shows that no picture
  // was swapped for another.
  const first = {
    id_card: bytes(PNG, 64, 1),
    bank_account_image: bytes(PNG, 64, 2),
    selfie: bytes(PNG, 64, 3),
  };

  /** An account registered through the service with three pictures, then verified. */
  async function verifiedAccount() {
    // `saveWithDocuments` uploads first and then calls the callback with the new paths, so the row
    // is written once, already pointing at its pictures.
    const saved = await svc.saveWithDocuments(
      uid,
      {
        id_card: pick(first.id_card),
        bank_account_image: pick(first.bank_account_image),
        selfie: pick(first.selfie),
      },
      (documents) =>
        svc.saveBank({
          user_id: uid,
          bank_id: bankId,
          bank_account: numberOf(uid),
          full_name: 'Rina',
          ...documents,
        }),
    );
    expect(saved.error).toBeNull();
    const { data } = await svc.getUserBank(uid);
    // The verification is set by the admin client, standing for the reviewer. The row is then read
    // again, so callers get the status and paths as stored.
    await w.admin.from('user_banks').update({ validation_status: 'verified' }).eq('id', data!.id);
    return (await svc.getUserBank(uid)).data!;
  }

  // A new user for each test, because a user can have one account and these tests leave it in
  // different states.
  beforeEach(async () => {
    me = await freshUser(w, 'reviewed');
    uid = me.user.id;
    useClient(me.client);
  });

  test.each([
    [
      'uploaded over',
      (f: ReturnType<SupabaseClient['storage']['from']>, at: string) =>
        f.upload(at, bytes(PNG, 64, 9), { contentType: 'image/png', upsert: true }),
    ],
    [
      'replaced',
      (f: ReturnType<SupabaseClient['storage']['from']>, at: string) =>
        f.update(at, bytes(PNG, 64, 9), { contentType: 'image/png' }),
    ],
    [
      'removed',
      async (f: ReturnType<SupabaseClient['storage']['from']>, at: string) => {
        // A removal that deletes nothing may come back as an empty list without an error. Turning
        // that into an error lets the three cases share one check.
        const r = await f.remove([at]);
        return { error: r.data?.length ? null : { message: 'nothing removed' } };
      },
    ],
  ])(
    "the owner's ID card picture of a verified account is not %s: the account stays verified on the picture reviewed",
    async (_case, attempt) => {
      const account = await verifiedAccount();
      const r = await attempt(me.client.storage.from('kavira'), account.id_card!);
      // Three things must hold together: the attempt fails, the stored bytes are still the
      // reviewed ones, and the row is still verified with the same path.
      expect(r.error).not.toBeNull();
      expect((await stored(account.id_card!))!.bytes).toEqual(first.id_card);
      expect((await svc.getUserBank(uid)).data).toMatchObject({
        validation_status: 'verified',
        id_card: account.id_card,
      });
    },
  );

  test('a new selfie goes to a new object; the account switches to it as it goes back to review, and the old one goes', async () => {
    const account = await verifiedAccount();
    // The ID card is passed as `stored` and the bank account picture is left out; both columns
    // keep their paths. The account given last is the row before the save, which tells the service
    // which selfie is being replaced.
    const saved = await svc.saveWithDocuments(
      uid,
      {
        id_card: { kind: 'stored', path: account.id_card!, uri: null },
        selfie: pick(bytes(JPEG, 80, 4)),
      },
      (documents) =>
        svc.updateBank(account.id, {
          full_name: 'Rina',
          validation_status: 'review',
          ...documents,
        }),
      account,
    );
    expect(saved.error).toBeNull();
    const now = (await svc.getUserBank(uid)).data!;
    expect(now).toMatchObject({
      validation_status: 'review',
      id_card: account.id_card,
      bank_account_image: account.bank_account_image,
    });
    expect(now.selfie).toMatch(named(uid, 'selfie', 'jpeg'));
    expect((await stored(now.selfie!))!.bytes).toEqual(bytes(JPEG, 80, 4));
    // The old selfie goes once the row points at the new one, so the folder ends up with exactly
    // one object.
    expect(await stored(account.selfie!)).toBeNull();
    expect(await folder(uid, 'selfie')).toEqual([now.selfie]);
    expect((await stored(account.id_card!))!.bytes).toEqual(first.id_card);
  });

  test.each([
    ['an edit while a withdrawal to the account is in progress', 'edit'],
    ['a second account', 'add'],
  ])(
    '%s is refused: its uploads are removed and the reviewed pictures stay',
    async (_case, kind) => {
      const account = await verifiedAccount();
      if (kind === 'edit')
        await w.admin.from('transactions').insert({
          user_id: uid,
          code: `wd-${Date.now()}`,
          amount: 60_000,
          type: 'withdraw',
          status: 'in progress',
          user_bank_id: account.id,
        });
      // Taken after the account is set up, so the listings already hold its three reviewed
      // pictures.
      const before = await Promise.all(
        ['id_card', 'bank_account', 'selfie'].map((k) => folder(uid, k)),
      );
      // Both cases upload two new pictures before the write is refused. The second account uses a
      // number with prefix 2, so it is refused because the user already has an account, not
      // because the number is taken.
      const saved = await svc.saveWithDocuments(
        uid,
        { id_card: pick(bytes(PNG, 70, 5)), selfie: pick(bytes(PNG, 70, 6)) },
        (documents) =>
          kind === 'edit'
            ? svc.updateBank(account.id, { validation_status: 'review', ...documents })
            : svc.saveBank({
                user_id: uid,
                bank_id: bankId,
                bank_account: numberOf(uid, '2'),
                full_name: 'Rina',
                ...documents,
              }),
        account,
      );
      // Stage `write` says that the uploads went through and the row was refused, so there are new
      // objects to clean up.
      expect(saved).toMatchObject({
        stage: 'write',
        error: {
          message: kind === 'edit' ? svc.IN_PROGRESS_MESSAGE : svc.ALREADY_REGISTERED_MESSAGE,
        },
      });
      // Equal listings prove both halves at once: the new uploads are gone and the reviewed
      // pictures are still there.
      expect(
        await Promise.all(['id_card', 'bank_account', 'selfie'].map((k) => folder(uid, k))),
      ).toEqual(before);
      expect((await svc.getUserBank(uid)).data).toMatchObject({
        validation_status: 'verified',
        id_card: account.id_card,
        selfie: account.selfie,
      });
      expect((await stored(account.selfie!))!.bytes).toEqual(first.selfie);
    },
  );
});

describe('writes', () => {
  let me: { client: SupabaseClient; user: { id: string } };
  // No pictures are uploaded at these paths, yet the first test saves them without an error: these
  // tests are about the row, not the objects. `extra` is spread last so that a test can override a
  // single column.
  const row = (id: string, extra: Record<string, unknown> = {}) => ({
    user_id: id,
    bank_id: bankId,
    bank_account: numberOf(id),
    full_name: 'Rina Holder',
    id_card: `${id}/id_card/${id}.jpeg`,
    bank_account_image: `${id}/bank_account/${id}.jpeg`,
    selfie: `${id}/selfie/${id}.jpeg`,
    ...extra,
  });
  // With `head: true` the rows are not sent, just their number. The admin client counts, so a row
  // hidden from the user would still show.
  const count = async (id: string) =>
    (
      await w.admin
        .from('user_banks')
        .select('id', { count: 'exact', head: true })
        .eq('user_id', id)
    ).count;

  beforeEach(async () => {
    me = await freshUser(w, 'writer');
    useClient(me.client);
  });

  test('a new account waits for review; a second one for the same user is refused in words', async () => {
    expect((await svc.saveBank(row(me.user.id))).error).toBeNull();
    const { data } = await svc.getUserBank(me.user.id);
    // An empty `validation_status` is how a new account waits for review; `review` is set when an
    // existing one is edited.
    expect(data).toMatchObject({ validation_status: '', full_name: 'Rina Holder' });
    // A different number, so the refusal can only be about the user already having an account.
    const second = await svc.saveBank(row(me.user.id, { bank_account: numberOf(me.user.id, '9') }));
    expect(second.error?.message).toBe(svc.ALREADY_REGISTERED_MESSAGE);
    expect(await count(me.user.id)).toBe(1);
  });

  test("an account whose document lies in another user's folder is refused and not stored", async () => {
    const victim = budi.user.id;
    // The bucket's rules guard the objects, but the row holds plain text paths. This write checks
    // that a path into Budi's folder is refused there as well.
    const { error } = await svc.saveBank(
      row(me.user.id, { selfie: `${victim}/selfie/${victim}.jpeg` }),
    );
    expect(error?.message).toMatch(/your own folder/);
    expect(await count(me.user.id)).toBe(0);
  });

  test('an edit sends the account back to review and keeps the reviewer’s note', async () => {
    await svc.saveBank(row(me.user.id));
    const { data: mine } = await svc.getUserBank(me.user.id);
    // Plays the reviewer who asks for a correction and leaves a note.
    await w.admin
      .from('user_banks')
      .update({ validation_status: 'revision', note: 'Blurry selfie' })
      .eq('id', mine!.id);
    // The update does not mention `note`, so the reviewer's words survive while the status moves
    // from `revision` to `review`.
    const { data, error } = await svc.updateBank(mine!.id, {
      bank_account: numberOf(me.user.id, '555'),
      selfie: `${me.user.id}/selfie/${me.user.id}.png`,
      validation_status: 'review',
    });
    expect(error).toBeNull();
    expect(data).toMatchObject({
      validation_status: 'review',
      note: 'Blurry selfie',
      bank_account: numberOf(me.user.id, '555'),
    });
  });

  test('while a withdrawal to it is in progress the account is neither edited nor deleted, and the app can tell', async () => {
    await svc.saveBank(row(me.user.id));
    const { data: mine } = await svc.getUserBank(me.user.id);
    await w.admin.from('user_banks').update({ validation_status: 'verified' }).eq('id', mine!.id);
    // Asked before any withdrawal exists, so the later `true` is known to come from the payout.
    expect(await svc.hasWithdrawalInProgress(mine!)).toEqual({ data: false, error: null });
    // The money the withdrawal pays out: a payout the balance does not cover is refused.
    await w.admin.from('transactions').insert({
      user_id: me.user.id,
      code: `dep-${Date.now()}`,
      amount: 60_000,
      type: 'deposit',
      status: 'settlement',
    });
    const { data: payout } = await w.admin
      .from('transactions')
      .insert({
        user_id: me.user.id,
        code: `wd-${Date.now()}`,
        amount: 60_000,
        type: 'withdraw',
        status: 'in progress',
        user_bank_id: mine!.id,
      })
      .select()
      .single();
    expect(await svc.hasWithdrawalInProgress(mine!)).toEqual({ data: true, error: null });

    // Edit and deletion are both tried before either result is checked, and the row read
    // afterwards must show neither of them.
    const edit = await svc.updateBank(mine!.id, {
      bank_account: numberOf(me.user.id, '2'),
      validation_status: 'review',
    });
    const del = await svc.deleteBank(mine!.id);
    expect(edit.error?.message).toBe(svc.IN_PROGRESS_MESSAGE);
    expect(del.error?.message).toBe(svc.IN_PROGRESS_MESSAGE);
    expect((await svc.getUserBank(me.user.id)).data).toMatchObject({
      bank_account: numberOf(me.user.id),
      validation_status: 'verified',
    });

    // Settling the payout ends the block: the same deletion that was refused above now succeeds.
    const paid = await w.admin
      .from('transactions')
      .update({ status: 'settlement' })
      .eq('id', payout!.id);
    expect(paid.error).toBeNull();
    expect((await svc.deleteBank(mine!.id)).error).toBeNull();
    expect(await count(me.user.id)).toBe(0);
  });
});
