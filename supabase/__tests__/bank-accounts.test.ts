// A bank account is the owner's to fill in and send for review; verifying, rejecting or asking
// for a revision, and the note, belong to the reviewing side.
import { engines, type TestDb } from './support/db';
import { makeUser } from './support/world';

describe.each(engines)('bank accounts on %s', (_name, open) => {
  let db: TestDb;
  beforeAll(async () => {
    db = await open();
  });
  afterAll(() => db?.close());

  const docs = (u: string) => ({
    id_card: `${u}/id_card/${u}.jpeg`,
    bank_account_image: `${u}/bank_account/${u}.png`,
    selfie: `${u}/selfie/${u}.jpg`,
  });

  const add = (user: string, extra: Record<string, unknown> = {}) => {
    const row = { user_id: user, bank_account: '1234567890', full_name: 'Holder', ...docs(user), ...extra };
    const cols = Object.keys(row);
    return db.as(
      { user },
      `insert into public.user_banks (bank_id, ${cols.join(', ')})
       values ((select min(id) from public.banks), ${cols.map((_, i) => `$${i + 1}`).join(', ')})
       returning validation_status`,
      Object.values(row),
    );
  };
  const edit = (user: string, set: string, params: unknown[] = []) =>
    db.as({ user }, `update public.user_banks set ${set} where user_id = $1 returning validation_status`, [user, ...params]);

  test('a new account waits for review with an empty state', async () => {
    const user = await makeUser(db, 'holder');
    const r = await add(user);
    expect(r.error).toBeUndefined();
    expect(r.rows).toEqual([{ validation_status: '' }]);
  });

  test.each([
    ['registered as verified', { validation_status: 'verified' }, /waits for review/],
    ['registered with a note', { note: 'approved' }, /waits for review/],
    ['with letters in the account number', { bank_account: '12ab' }, /user_banks_bank_account_digits/],
  ])('an account %s is refused', async (_case, extra, message) => {
    const user = await makeUser(db, 'holder');
    expect((await add(user, extra)).error?.message).toMatch(message);
  });

  test("documents must be the owner's own uploads", async () => {
    const user = await makeUser(db, 'holder');
    const victim = await makeUser(db, 'victim');
    expect((await add(user, { id_card: `${victim}/id_card/${victim}.jpeg` })).error?.message).toMatch(/your own folder/);
    expect((await add(user, { selfie: `${user}/../${victim}/selfie/${victim}.jpg` })).error?.message).toMatch(/your own folder/);
    expect((await add(user, { selfie: `kavira/${user}/selfie/${user}.jpg` })).error).toBeUndefined();
  });

  test('an edit goes back to review; the review outcome and the note stay with the reviewers', async () => {
    const user = await makeUser(db, 'holder');
    await add(user);
    await db.as('service_role', `update public.user_banks set validation_status = 'verified' where user_id = $1`, [user]);

    expect((await edit(user, `bank_account = '999'`)).error?.message).toMatch(/sent for review again/);
    expect((await edit(user, `validation_status = 'verified'`)).error).toBeUndefined(); // unchanged
    expect((await edit(user, `note = 'please approve'`)).error?.message).toMatch(/Only reviewers write the note/);

    const resubmit = await edit(user, `bank_account = '999', full_name = 'New Holder', validation_status = 'review'`);
    expect(resubmit.rows).toEqual([{ validation_status: 'review' }]);
    expect((await edit(user, `validation_status = 'verified'`)).error?.message).toMatch(/Only reviewers verify/);

    const review = await db.as(
      'service_role',
      `update public.user_banks set validation_status = 'revision', note = 'Blurry selfie' where user_id = $1 returning validation_status`,
      [user],
    );
    expect(review.rows).toEqual([{ validation_status: 'revision' }]);
  });

  test('one account per user', async () => {
    const user = await makeUser(db, 'holder');
    await add(user);
    expect((await add(user)).error?.code).toBe('23505');
  });
});
