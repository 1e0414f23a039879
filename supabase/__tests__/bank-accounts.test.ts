// A bank account is the owner's to fill in and send for review; verifying, rejecting or asking
// for a revision, and the note, belong to the reviewing side.
import { engines, freshPgDatabase, type TestDb } from './support/db';
import { code, makeUser, settledDeposit, verifiedBank } from './support/world';

// The database is opened once per engine and no test clears it, so rows pile up across the block.
// Each test stays independent by making its own users and filtering its reads by user id or object
// path.
describe.each(engines)('bank accounts on %s', (_name, open) => {
  let db: TestDb;
  beforeAll(async () => {
    db = await open();
  });
  // If open() fails, db is still undefined here; the ?. keeps this hook from throwing a second
  // error on top of the first.
  afterAll(() => db?.close());

  // The first path segment is the user's id, which is the folder the ownership rule looks at. The
  // paths depend on nothing but the id, so a test can work out the expected name again at any
  // point instead of reading it back.
  const docs = (u: string) => ({
    id_card: `${u}/id_card/${u}.jpeg`,
    bank_account_image: `${u}/bank_account/${u}.png`,
    selfie: `${u}/selfie/${u}.jpg`,
  });

  // A number of each user's own: one number belongs to one user.
  const numberOf = (u: string) => `1${u.replace(/\D/g, '').slice(0, 9)}`;

  // Inserts as the signed-in user and hands back the result with its error, so callers check
  // r.error rather than catching. The keys of extra end up in the SQL as column names and must
  // therefore be columns of user_banks.
  const add = (user: string, extra: Record<string, unknown> = {}) => {
    // extra is spread last: a key such as id_card replaces the default, while note or
    // validation_status adds a column to the insert.
    const row = {
      user_id: user,
      bank_account: numberOf(user),
      full_name: 'Holder',
      ...docs(user),
      ...extra,
    };
    // Object.keys and Object.values walk the row in the same order, so placeholder n meets its own
    // value. The defaults take $1 to $6 and an extra note becomes $7; bank_id comes from a
    // subselect and uses no placeholder.
    const cols = Object.keys(row);
    return db.as(
      { user },
      `insert into public.user_banks (bank_id, ${cols.join(', ')})
       values ((select min(id) from public.banks), ${cols.map((_, i) => `$${i + 1}`).join(', ')})
       returning validation_status`,
      Object.values(row),
    );
  };
  // $1 is taken by the user id in the where clause, so placeholders inside set start at $2, as in
  // `id_card = $2`.
  const edit = (user: string, set: string, params: unknown[] = []) =>
    db.as(
      { user },
      `update public.user_banks set ${set} where user_id = $1 returning validation_status`,
      [user, ...params],
    );

  // The waiting state is stored as an empty string, not as null, and later states replace it.
  test('a new account waits for review with an empty state', async () => {
    const user = await makeUser(db, 'holder');
    const r = await add(user);
    expect(r.error).toBeUndefined();
    expect(r.rows).toEqual([{ validation_status: '' }]);
  });

  // The first two cases try to write the reviewers' columns at registration. The third is matched
  // by the name of the constraint, so renaming that constraint breaks the test.
  test.each([
    ['registered as verified', { validation_status: 'verified' }, /waits for review/],
    ['registered with a note', { note: 'approved' }, /waits for review/],
    [
      'with letters in the account number',
      { bank_account: '12ab' },
      /user_banks_bank_account_digits/,
    ],
  ])('an account %s is refused', async (_case, extra, message) => {
    const user = await makeUser(db, 'holder');
    // An insert that went through leaves no message, and toMatch fails on undefined, so an
    // accepted row cannot pass here.
    expect((await add(user, extra)).error?.message).toMatch(message);
  });

  test("documents must be the owner's own uploads", async () => {
    const user = await makeUser(db, 'holder');
    const victim = await makeUser(db, 'victim');
    expect(
      (await add(user, { id_card: `${victim}/id_card/${victim}.jpeg` })).error?.message,
    ).toMatch(/your own folder/);
    // This path starts with the owner's folder and then climbs out of it, so a check on the prefix
    // alone would let it through.
    expect(
      (await add(user, { selfie: `${user}/../${victim}/selfie/${victim}.jpg` })).error?.message,
    ).toMatch(/your own folder/);
    // A path may also carry the bucket name in front of the owner's folder. This insert also
    // relies on the two refusals above having left no row, because a user can hold one account.
    expect(
      (await add(user, { selfie: `kavira/${user}/selfie/${user}.jpg` })).error,
    ).toBeUndefined();
  });

  test('an edit goes back to review; the review outcome and the note stay with the reviewers', async () => {
    const user = await makeUser(db, 'holder');
    await add(user);
    await db.as(
      'service_role',
      `update public.user_banks set validation_status = 'verified' where user_id = $1`,
      [user],
    );

    // The number changes but the status is not set to 'review' in the same statement, and that is
    // what gets refused.
    expect((await edit(user, `bank_account = '999'`)).error?.message).toMatch(
      /sent for review again/,
    );
    // Writing the value the column already holds counts as no change. The same statement is
    // refused further down, once the account is in review and it would really alter the status.
    expect((await edit(user, `validation_status = 'verified'`)).error).toBeUndefined(); // unchanged
    expect((await edit(user, `note = 'please approve'`)).error?.message).toMatch(
      /Only reviewers write the note/,
    );

    // Putting a 9 in front yields a number that differs from the old one and still consists of
    // digits, so the digit constraint is not what this step meets.
    const resubmit = await edit(
      user,
      `bank_account = '9' || bank_account, full_name = 'New Holder', validation_status = 'review'`,
    );
    expect(resubmit.rows).toEqual([{ validation_status: 'review' }]);
    expect((await edit(user, `validation_status = 'verified'`)).error?.message).toMatch(
      /Only reviewers verify/,
    );

    // The reviewing side sets the outcome and the note in one statement, both of which were
    // refused to the owner above.
    const review = await db.as(
      'service_role',
      `update public.user_banks set validation_status = 'revision', note = 'Blurry selfie' where user_id = $1 returning validation_status`,
      [user],
    );
    expect(review.rows).toEqual([{ validation_status: 'revision' }]);
  });

  test('one account per user, refused in words', async () => {
    const user = await makeUser(db, 'holder');
    await add(user);
    // The number differs from the first account's, so the refusal comes from the user already
    // having an account and not from a repeated number.
    const second = await add(user, { bank_account: '555' });
    // 23505 is PostgreSQL's unique_violation; the code stays the standard one while the message is
    // worded for the user.
    expect(second.error).toMatchObject({
      code: '23505',
      message: expect.stringMatching(/already have a bank account/),
    });
    const { rows } = await db.query(
      `select bank_account from public.user_banks where user_id = $1`,
      [user],
    );
    expect(rows).toEqual([{ bank_account: numberOf(user) }]);
  });

  describe('the stored pictures of an account', () => {
    // Objects as the storage service writes them: one row each, as the caller.
    const put = (user: string, name: string) =>
      db.as(
        { user },
        `insert into storage.objects (bucket_id, name, owner, version) values ('kavira', $1, $2, gen_random_uuid()::text)
         returning name`,
        [name, user],
      );
    // Serves as a fingerprint of the object at a path: a replacement changes it, and a missing
    // object gives null, so one comparison notices overwriting, moving and deleting.
    const version = async (name: string) =>
      (
        await db.query<{ version: string }>(
          `select version from storage.objects where bucket_id = 'kavira' and name = $1`,
          [name],
        )
      ).rows[0]?.version ?? null;
    const verifiedWithPictures = async () => {
      const user = await makeUser(db, 'holder');
      // The pictures go in before the account is verified, because a path that a verified account
      // names can no longer be filled by its owner.
      for (const name of Object.values(docs(user))) await put(user, name);
      await add(user);
      await db.as(
        'service_role',
        `update public.user_banks set validation_status = 'verified' where user_id = $1`,
        [user],
      );
      return user;
    };

    // Each case builds its SQL from the user id, since the user does not exist until the test
    // runs. The statements leave out a returning clause because the test body appends it.
    test.each([
      [
        'replaced in place',
        (u: string) =>
          `update storage.objects set version = gen_random_uuid()::text where name = '${docs(u).id_card}'`,
      ],
      [
        'uploaded again over it (upsert)',
        (u: string) =>
          `insert into storage.objects (bucket_id, name, owner, version) values ('kavira', '${docs(u).id_card}', '${u}', 'x')
         on conflict (bucket_id, name) do update set version = excluded.version`,
      ],
      [
        'moved away',
        (u: string) =>
          `update storage.objects set name = '${u}/id_card/elsewhere.jpeg' where name = '${docs(u).id_card}'`,
      ],
      [
        'moved onto by another of its objects',
        (u: string) =>
          `update storage.objects set name = '${docs(u).id_card}' where name = '${u}/id_card/spare.jpeg'`,
      ],
      ['removed', (u: string) => `delete from storage.objects where name = '${docs(u).id_card}'`],
    ])(
      'a picture a verified account names is not %s by its owner, and the account stays as it was',
      async (_case, sql) => {
        const user = await verifiedWithPictures();
        // Gives the "moved onto" case an object to move. Without it that update would match no row
        // and pass as 'nothing' without trying the rule.
        await put(user, `${user}/id_card/spare.jpeg`);
        const before = await version(docs(user).id_card);
        const r = await db.as({ user }, `${sql(user)} returning name`);
        // A refusal can show up as an error or as a statement that touches no row, so both pass:
        // 42501 is insufficient_privilege, and 'nothing' means zero rows returned. A returned row
        // becomes 'changed' and fails.
        expect(r.error?.code ?? (r.rows.length ? 'changed' : 'nothing')).toMatch(/42501|nothing/);
        expect(await version(docs(user).id_card)).toBe(before);
        const { rows } = await db.query(
          `select validation_status, id_card from public.user_banks where user_id = $1`,
          [user],
        );
        expect(rows).toEqual([{ validation_status: 'verified', id_card: docs(user).id_card }]);
      },
    );

    test('a path an account names before its picture exists cannot be filled in afterwards', async () => {
      const user = await makeUser(db, 'holder');
      await add(user);
      await db.as(
        'service_role',
        `update public.user_banks set validation_status = 'verified' where user_id = $1`,
        [user],
      );
      // Nothing is stored at this path yet, so the refusal rests on the account naming it, not on
      // an object being overwritten.
      expect((await put(user, docs(user).selfie)).error?.code).toBe('42501');
      expect(await version(docs(user).selfie)).toBeNull();
    });

    test('a new picture goes to a new object; once the account names it, the old one may go, and the account waits for review', async () => {
      const user = await verifiedWithPictures();
      // Same folder as before but another file name, so the upload does not touch the path the
      // verified account names.
      const fresh = `${user}/id_card/${user}.9f2c41d07be35a68.jpeg`;
      expect((await put(user, fresh)).error).toBeUndefined();
      // Until the account switches, the new object is the owner's to replace or drop.
      expect(
        (
          await db.as(
            { user },
            `update storage.objects set version = 'again' where name = $1 returning name`,
            [fresh],
          )
        ).rows,
      ).toHaveLength(1);

      // The new path and the return to review travel in one statement, as an edit of a verified
      // account requires.
      const switched = await edit(user, `id_card = $2, validation_status = 'review'`, [fresh]);
      expect(switched.rows).toEqual([{ validation_status: 'review' }]);
      const old = await db.as(
        { user },
        `delete from storage.objects where name = $1 returning name`,
        [docs(user).id_card],
      );
      expect(old.rows).toEqual([{ name: docs(user).id_card }]);
      // The protection has moved to the new path, and it holds while the account is in review, not
      // just when verified. The delete raises no error; it finds no row.
      expect(
        (
          await db.as({ user }, `delete from storage.objects where name = $1 returning name`, [
            fresh,
          ])
        ).rows,
      ).toEqual([]);
      // 'again' was written before the switch, so reading it back shows the delete left the object
      // alone.
      expect(await version(fresh)).toBe('again');
    });

    test("another user's unnamed objects are not theirs to remove", async () => {
      const user = await makeUser(db, 'holder');
      const other = await makeUser(db, 'other');
      // No account names this object, so what stops the other user is ownership and not the rule
      // about named pictures.
      await put(user, `${user}/selfie/spare.png`);
      expect(
        (
          await db.as(
            { user: other },
            `delete from storage.objects where name = $1 returning name`,
            [`${user}/selfie/spare.png`],
          )
        ).rows,
      ).toEqual([]);
      expect(await version(`${user}/selfie/spare.png`)).not.toBeNull();
    });
  });

  describe('an account that a withdrawal in progress is paid to', () => {
    // Needs the account to exist first, because the subselect would otherwise store null. It
    // returns one id at most since a user has one account.
    const withdrawal = async (user: string, status: string) => {
      const { rows } = await db.query<{ id: number }>(
        `insert into public.transactions (user_id, code, amount, type, status, user_bank_id)
         values ($1, $2, 60000, 'withdraw', $3, (select id from public.user_banks where user_id = $1))
         returning id`,
        [user, code(), status],
      );
      return rows[0].id;
    };
    const verified = async () => {
      const user = await makeUser(db, 'holder');
      await add(user);
      await db.as(
        'service_role',
        `update public.user_banks set validation_status = 'verified' where user_id = $1`,
        [user],
      );
      return user;
    };
    const remove = (user: string) =>
      db.as({ user }, `delete from public.user_banks where user_id = $1 returning id`, [user]);
    // The same kind of edit passes in the review test above, so a refusal here comes from the
    // withdrawal.
    const resubmit = (user: string) =>
      edit(user, `bank_account = '9' || bank_account, validation_status = 'review'`);

    test('is neither changed nor deleted by its owner, and says why', async () => {
      const user = await verified();
      await withdrawal(user, 'in progress');
      // Both attempts are already under way when the loop awaits the first. Their order does not
      // matter, as both must be refused.
      for (const attempt of [resubmit(user), remove(user)]) {
        expect((await attempt).error?.message).toMatch(
          /withdrawal to this bank account is in progress/,
        );
      }
      const { rows } = await db.query(
        `select bank_account, validation_status from public.user_banks where user_id = $1`,
        [user],
      );
      expect(rows).toEqual([{ bank_account: numberOf(user), validation_status: 'verified' }]);
      // Reviewers still decide on it.
      const review = await db.as(
        'service_role',
        `update public.user_banks set note = 'ok' where user_id = $1 returning note`,
        [user],
      );
      expect(review.rows).toEqual([{ note: 'ok' }]);
    });

    test.each([
      ['paid out', 'settlement'],
      ['refused', 'failed'],
    ])('may be changed and deleted once the withdrawal is %s', async (_case, status) => {
      const user = await verified();
      // The row is inserted with its final status, so this covers a finished withdrawal and not
      // the step of finishing one.
      const id = await withdrawal(user, status);
      // The edit comes before the delete, which leaves no row to edit.
      expect((await resubmit(user)).rows).toEqual([{ validation_status: 'review' }]);
      expect((await remove(user)).error).toBeUndefined();
      // The ledger keeps the withdrawal; it no longer names the account.
      const { rows } = await db.query(
        `select user_bank_id from public.transactions where id = $1`,
        [id],
      );
      expect(rows).toEqual([{ user_bank_id: null }]);
    });

    test('a withdrawal in progress that names no account holds the owner’s one account', async () => {
      const user = await verified();
      // user_bank_id is left out, so the hold has to be found through the user instead of the
      // account reference.
      await db.query(
        `insert into public.transactions (user_id, code, amount, type, status) values ($1, $2, 60000, 'withdraw', 'in progress')`,
        [user, code()],
      );
      expect((await remove(user)).error?.message).toMatch(
        /withdrawal to this bank account is in progress/,
      );
    });

    test("another user's withdrawal in progress does not hold the account", async () => {
      const user = await verified();
      const other = await verified();
      // The other user's withdrawal names the other account, so the hold must not spread beyond
      // its own user.
      await withdrawal(other, 'in progress');
      expect((await resubmit(user)).error).toBeUndefined();
    });
  });
});

// This block stands outside describe.each and uses one database of its own, since the race needs
// two statements that really overlap.
describe('a change to a bank account and a withdrawal at the same moment (PostgreSQL 15)', () => {
  let db: TestDb;
  beforeAll(async () => {
    db = await freshPgDatabase(20);
  });
  afterAll(() => db?.close());

  test('either the withdrawal is refused or the change is: never an account in review with a withdrawal on it', async () => {
    // Which side wins may differ from round to round, so the race is repeated. A new user each
    // time keeps one round's outcome from deciding the next.
    for (let round = 0; round < 8; round += 1) {
      const user = await makeUser(db, 'holder');
      // 500,000 covers the withdrawal of 60,000, so a lack of balance cannot be the reason it is
      // refused.
      await settledDeposit(db, user, 500_000);
      await verifiedBank(db, user);
      // Both statements are sent before either is awaited. A refusal comes back inside the result,
      // so it does not reject Promise.all and hide the other outcome.
      const [withdraw, change] = await Promise.all([
        db.as(
          { user },
          `insert into public.transactions (user_id, code, amount, type, status, user_bank_id)
           values ($1, $2, 60000, 'withdraw', 'in progress', (select id from public.user_banks where user_id = $1))`,
          [user, code()],
        ),
        db.as(
          { user },
          `update public.user_banks set bank_account = '9' || bank_account, validation_status = 'review' where user_id = $1`,
          [user],
        ),
      ]);
      // Exactly one error is required: none would mean an account in review with a withdrawal on
      // it, and two would mean both sides gave way.
      expect([withdraw.error, change.error].filter(Boolean)).toHaveLength(1);
    }
  });
});
