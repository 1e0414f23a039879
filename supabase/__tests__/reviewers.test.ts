// Reviewers judge bank accounts and pay out withdrawals: what they read, what their procedures
// change (and refuse), the money that moves, and the log that keeps every decision.
import { engines, freshPgDatabase, type TestDb, type Who } from './support/db';
import { code, makeUser, settledDeposit, walletBalance } from './support/world';

/**
 * One object serves as both the token's claims and the stored record, so the two agree. The role
 * must sit in a list: the same word as plain text is not accepted.
 */
const ROLES = { roles: ['reviewer'] };

/**
 * Writes the role into the user's record and returns it again as the token's metadata. A reviewer
 * needs both halves, so a helper that set one of them would produce a user whom the procedures
 * refuse.
 */
async function makeReviewer(db: TestDb, name = 'reviewer'): Promise<Who> {
  const id = await makeUser(db, name);
  await db.query(`update auth.users set raw_app_meta_data = $2 where id = $1`, [id, JSON.stringify(ROLES)]);
  return { user: id, appMetadata: ROLES };
}

/**
 * The bank account picture carries the bucket name in front of its path and the other two do not,
 * so tests that use these paths cover both spellings. The paths start with the user's id, and the
 * stored object's name is the path without the bucket.
 */
const docs = (u: string) => ({
  id_card: `${u}/id_card/${u}.jpeg`,
  bank_account_image: `kavira/${u}/bank_account/${u}.png`,
  selfie: `${u}/selfie/${u}.jpg`,
});

/**
 * Inserts through db.query rather than as the user, so a test can start from whatever status it
 * needs, including ones a reviewer would have to give. An account left at the default status
 * counts as waiting for review.
 */
async function bankAccount(db: TestDb, user: string, status = ''): Promise<number> {
  const d = docs(user);
  const r = await db.query<{ id: number }>(
    `insert into public.user_banks (user_id, bank_id, bank_account, full_name, id_card, bank_account_image, selfie, validation_status)
     values ($1, (select min(id) from public.banks), '1234567890', 'Holder', $2, $3, $4, $5) returning id`,
    [user, d.id_card, d.bank_account_image, d.selfie, status],
  );
  // Converted so that later comparisons are between numbers, whatever type the engine returns for
  // an id.
  return Number(r.rows[0].id);
}

/**
 * Also written directly, so no balance has to exist first; some tests withdraw for users who have
 * no deposit. The row names no bank account, so paying it depends on the accounts its user holds.
 */
async function withdrawal(db: TestDb, user: string, amount = 50_000, status = 'in progress'): Promise<number> {
  const r = await db.query<{ id: number }>(
    `insert into public.transactions (user_id, code, amount, type, status) values ($1, $2, $3, 'withdraw', $4) returning id`,
    [user, code(), amount, status],
  );
  return Number(r.rows[0].id);
}

/**
 * Leaves out the optional "seen" argument, so these calls judge the account as it stands. A
 * refusal comes back in the result's error and is not thrown: a test that ignores the result would
 * not notice it.
 */
const reviewBank = (db: TestDb, who: Who, id: number, outcome: string, note: string | null = null) =>
  db.as<{ validation_status: string; note: string | null }>(
    who,
    'select validation_status, note from public.review_bank_account(bank_account_id => $1, outcome => $2, note => $3)',
    [id, outcome, note],
  );

/**
 * The outcome is the status the withdrawal should end in: "settlement" for paid, "failed" for
 * released. Refusals are returned in the same way as in reviewBank.
 */
const reviewWithdrawal = (db: TestDb, who: Who, id: number, outcome: string) =>
  db.as<{ status: string }>(
    who,
    'select status from public.review_withdrawal(withdrawal_id => $1, outcome => $2)',
    [id, outcome],
  );

/**
 * Reads the whole row, so a before and after comparison also catches a change in a column the test
 * does not mention.
 */
async function bankRow(db: TestDb, id: number) {
  return (await db.query(`select * from public.user_banks where id = $1`, [id])).rows[0];
}

/**
 * What the user can still withdraw. Unlike the wallet balance, it already leaves out withdrawals
 * in progress: with 200,000 deposited and 50,000 in progress, the wallet reads 200,000 and this
 * reads 150,000.
 */
const available = async (db: TestDb, user: string) =>
  Number((await db.query<{ b: string }>('select private.available_balance($1) as b', [user])).rows[0].b);

// The tests of one engine share a database and one reviewer. They stay apart by making their own
// users and filtering on those users' ids, so a new test should not count rows across a whole
// table.
describe.each(engines)('reviewers on %s', (_name, open) => {
  let db: TestDb;
  let reviewer: Who;
  beforeAll(async () => {
    db = await open();
    reviewer = await makeReviewer(db);
  });
  afterAll(() => db?.close());

  // The role has to be in the token and in the record at the same moment. Checking the record
  // makes a revocation count before the old token expires; checking the token means a fresh grant
  // needs a new token.
  test.each([
    ['the token and the record both name the role', ROLES, ROLES, true],
    ['only the token does (revoked since it was issued)', ROLES, {}, false],
    ['only the record does (granted after the token was issued)', {}, ROLES, false],
    ['a role of another name', { roles: ['editor'] }, { roles: ['editor'] }, false],
    ['the role as plain text rather than a list', { roles: 'reviewer' }, { roles: 'reviewer' }, false],
  ])('a reviewer is recognised when %s', async (_case, token, record, allowed) => {
    // The record is set here and the token is passed separately below, which lets the two
    // disagree.
    const id = await makeUser(db, 'maybe-reviewer');
    await db.query(`update auth.users set raw_app_meta_data = $2 where id = $1`, [id, JSON.stringify(record)]);
    const viewer = await makeUser(db, 'viewer');
    const bank = await bankAccount(db, viewer);
    const r = await reviewBank(db, { user: id, appMetadata: token }, bank, 'verified');
    // A success becomes the word "allowed", so one assertion covers both outcomes, and a refusal
    // for some other reason fails the test as well.
    expect(r.error?.message ?? 'allowed').toBe(allowed ? 'allowed' : 'Only reviewers can do this');
    expect((await bankRow(db, bank)).validation_status).toBe(allowed ? 'verified' : '');
  });

  test('reviewers read accounts waiting for review, accounts being paid to and withdrawals in progress; others read none of it', async () => {
    // One user for each situation an account can be in, since what a reviewer may read depends on
    // the account's status and on whether a withdrawal is waiting to be paid to its owner.
    const [waiting, edited, verified, paidTo, judged] = await Promise.all(
      ['waiting', 'edited', 'verified', 'paid-to', 'judged'].map((n) => makeUser(db, n)),
    );
    // The awaits run one after another, so the ids rise in the order of the properties. The
    // expectation below, which reads rows ordered by id, relies on that.
    const ids = {
      waiting: await bankAccount(db, waiting),
      edited: await bankAccount(db, edited, 'review'),
      verified: await bankAccount(db, verified, 'verified'),
      paidTo: await bankAccount(db, paidTo, 'verified'),
      judged: await bankAccount(db, judged, 'rejected'),
    };
    // This open withdrawal is what separates "paidTo" from "verified": both accounts have the same
    // status, but a reviewer sees the one that money is about to go to.
    const inProgress = await withdrawal(db, paidTo);
    // The settled withdrawal and the deposit below belong to the same user as the open one. They
    // show that a reviewer reads the single row in progress and not the rest of that user's
    // ledger.
    await withdrawal(db, paidTo, 60_000, 'settlement');
    await settledDeposit(db, paidTo, 500_000);
    const someone = { user: await makeUser(db, 'someone') };

    const banks = (who: Who) =>
      db.as<{ id: number }>(who, 'select id from public.user_banks where id = any($1) order by id', [Object.values(ids)]);
    // Three of five come back: the two waiting for review and the one being paid to. The verified
    // account with no open withdrawal and the rejected one stay hidden.
    expect((await banks(reviewer)).rows.map((r) => Number(r.id))).toEqual([ids.waiting, ids.edited, ids.paidTo]);
    expect((await banks(someone)).rows).toEqual([]);

    const ledger = (who: Who) =>
      db.as<{ id: number }>(who, 'select id from public.transactions where user_id = $1 order by id', [paidTo]);
    expect((await ledger(reviewer)).rows.map((r) => Number(r.id))).toEqual([inProgress]);
    expect((await ledger(someone)).rows).toEqual([]);

    // The withdrawal comes with the account it is paid to when it names it.
    await db.query('update public.transactions set user_bank_id = $2 where id = $1', [inProgress, ids.paidTo]);
    // Both tables are read as the reviewer, so the join returns a row only when the withdrawal and
    // the account are each readable. A rule that opened just one of them would give an empty
    // result.
    const embedded = await db.as<{ account: string }>(
      reviewer,
      `select b.bank_account as account from public.transactions t join public.user_banks b on b.id = t.user_bank_id where t.id = $1`,
      [inProgress],
    );
    expect(embedded.rows).toEqual([{ account: '1234567890' }]);

    // Three users are asked for and two come back. The one with nothing to review is left out of
    // the result without an error, while a caller who is no reviewer gets an error.
    const contacts = await db.as<{ user_id: string }>(reviewer, 'select user_id from public.review_contacts($1)', [
      [waiting, verified, paidTo],
    ]);
    expect(contacts.rows.map((r) => r.user_id).sort()).toEqual([waiting, paidTo].sort());
    expect((await db.as(someone, 'select * from public.review_contacts($1)', [[waiting]])).error?.message).toBe(
      'Only reviewers can do this',
    );
  });

  // Access follows the paths the bank account row names, not the folder they lie in: another
  // picture in the same folder stays closed, and so do the documents of a verified account.
  test('reviewers read exactly the documents of accounts waiting for review', async () => {
    const waiting = await makeUser(db, 'waiting');
    const verified = await makeUser(db, 'verified');
    await bankAccount(db, waiting);
    await bankAccount(db, verified, 'verified');
    const objects = [
      `${waiting}/id_card/${waiting}.jpeg`,
      `${waiting}/bank_account/${waiting}.png`,
      `${waiting}/selfie/${waiting}.jpg`,
      `${waiting}/selfie/${waiting}.png`, // an earlier upload the row no longer names
      `${verified}/id_card/${verified}.jpeg`,
    ];
    for (const name of objects) {
      // An object's name starts with its owner's id, and a UUID written as text is 36 characters
      // long, so the slice yields the owner.
      await db.query(`insert into storage.objects (bucket_id, name, owner) values ('kavira', $1, $2)`, [
        name,
        name.slice(0, 36),
      ]);
    }
    const readable = await db.as<{ name: string }>(
      reviewer,
      `select name from storage.objects where bucket_id = 'kavira' and name = any($1) order by name`,
      [objects],
    );
    // The first three names are the ones the waiting account's row points to. The second is stored
    // in the row with the bucket in front, so this also shows that both spellings lead to the
    // object.
    expect(readable.rows.map((r) => r.name)).toEqual(objects.slice(0, 3).sort());
  });

  // The second case shows that a note of nothing but spaces is stored as null, the same as no note
  // at all.
  test.each([
    ['verified', null, 'verified', null],
    ['verified', '  ', 'verified', null],
    ['revision', 'The selfie is blurry', 'revision', 'The selfie is blurry'],
    ['rejected', 'Name does not match the ID card', 'rejected', 'Name does not match the ID card'],
  ])('a review to %s with note %p leaves exactly that', async (outcome, note, status, stored) => {
    const viewer = await makeUser(db, 'viewer');
    const bank = await bankAccount(db, viewer, 'review');
    const before = await bankRow(db, bank);
    const r = await reviewBank(db, reviewer, bank, outcome, note);
    expect(r.error).toBeUndefined();
    expect(r.rows).toEqual([{ validation_status: status, note: stored }]);
    // Spreading the earlier row and replacing two columns checks that the review touched nothing
    // else, such as the account number or the picture paths.
    expect(await bankRow(db, bank)).toEqual({ ...before, validation_status: status, note: stored });
  });

  // Each case breaks a single rule, so the message identifies it: the unknown outcome comes with a
  // usable note, the blank note with a known outcome, and 1001 characters is one past the limit.
  test.each([
    ['an unknown outcome', 'approved', 'x', /"verified", "revision" or "rejected"/],
    ['a revision without a note', 'revision', ' ', /needs a note/],
    ['a note past 1000 characters', 'rejected', 'n'.repeat(1001), /at most 1000 characters/],
  ])('a review with %s is refused and changes nothing', async (_case, outcome, note, message) => {
    const viewer = await makeUser(db, 'viewer');
    const bank = await bankAccount(db, viewer);
    const before = await bankRow(db, bank);
    expect((await reviewBank(db, reviewer, bank, outcome, note)).error?.message).toMatch(message);
    expect(await bankRow(db, bank)).toEqual(before);
  });

  // A judged account is closed to further decisions, even from the same reviewer, until its owner
  // changes it.
  test('an account is judged once; the owner then edits and it waits again', async () => {
    const viewer = await makeUser(db, 'viewer');
    const bank = await bankAccount(db, viewer);
    expect((await reviewBank(db, reviewer, bank, 'revision', 'Upload a sharper ID card')).error).toBeUndefined();
    const again = await reviewBank(db, reviewer, bank, 'verified');
    expect(again.error?.message).toBe('This bank account was already reviewed: it is "revision"; nothing was changed');

    // The owner's update sets the status back to "review" itself, and that reopens the account.
    // Without it the next decision would meet "revision" again and be refused.
    const edit = await db.as({ user: viewer }, `update public.user_banks set id_card = $2, validation_status = 'review' where id = $1`, [
      bank,
      `${viewer}/id_card/${viewer}.png`,
    ]);
    expect(edit.error).toBeUndefined();
    // The null shows that the new decision replaces the old note: the request for a sharper card
    // does not stay on a verified account.
    expect((await reviewBank(db, reviewer, bank, 'verified')).rows).toEqual([{ validation_status: 'verified', note: null }]);
  });

  // Here the procedure also receives a copy of the details the reviewer was shown and compares it
  // with the row, so that an edit made in between cannot be approved unseen.
  describe('a decision stands on what the reviewer saw', () => {
    // The details a decision rests on. Status and note are not part of the copy. The bank's id is
    // made a number so that it is written to JSON as one.
    const shown = (row: Record<string, unknown>) => ({
      bank_id: Number(row.bank_id),
      bank_account: row.bank_account,
      full_name: row.full_name,
      id_card: row.id_card,
      bank_account_image: row.bank_account_image,
      selfie: row.selfie,
    });
    // Sends a note with every outcome, so a refusal here cannot come from the rule that a revision
    // needs one.
    const decide = (id: number, outcome: string, seen: unknown) =>
      db.as<{ validation_status: string }>(
        reviewer,
        'select validation_status from public.review_bank_account(bank_account_id => $1, outcome => $2, note => $3, seen => $4)',
        [id, outcome, 'Checked', JSON.stringify(seen)],
      );

    // The word "owner" in a change stands for the user's id and is replaced before the statement
    // runs. It occurs twice in the selfie path, which is why the replacement is global.
    test.each([
      ['a new selfie', `selfie = owner || '/selfie/' || owner || '.b41e0c.jpg'`],
      ['another account number', `bank_account = '5550001'`],
    ])('after the owner sent %s while the reviewer looked, the decision is refused and nothing is logged', async (_case, change) => {
      const viewer = await makeUser(db, 'viewer');
      const bank = await bankAccount(db, viewer, 'review');
      // Must be read before the edit below: this is the outdated view that the decision is then
      // made on.
      const seen = shown(await bankRow(db, bank));
      const edit = await db.as(
        { user: viewer },
        `update public.user_banks set ${change.replace(/owner/g, 'user_id::text')}, validation_status = 'review' where id = $1`,
        [bank],
      );
      expect(edit.error).toBeUndefined();
      const r = await decide(bank, 'verified', seen);
      // P0001 is PostgreSQL's code for an error raised by a procedure itself, which tells this
      // refusal apart from a missing permission (42501).
      expect(r.error).toMatchObject({ code: 'P0001', message: expect.stringMatching(/changed while you looked at it/) });
      expect((await bankRow(db, bank)).validation_status).toBe('review');
      expect((await db.query('select 1 from public.review_log where subject_id = $1', [bank])).rows).toEqual([]);

      // Looked at again, it is judged on what it is now.
      expect((await decide(bank, 'verified', shown(await bankRow(db, bank)))).rows).toEqual([{ validation_status: 'verified' }]);
    });

    // A path can later hold a different picture, so the log keeps the ids of the stored objects
    // next to the paths.
    test('the log names the pictures the decision saw, and the stored objects behind them', async () => {
      const viewer = await makeUser(db, 'viewer');
      const bank = await bankAccount(db, viewer);
      const d = docs(viewer);
      const ids: Record<string, string> = {};
      for (const path of [d.id_card, d.bank_account_image, d.selfie]) {
        // The object is stored without the bucket prefix, but its id is kept under the path as the
        // row spells it, because the log uses the row's spelling as the key.
        const name = path.replace(/^kavira\//, '');
        const r = await db.query<{ id: string }>(
          `insert into storage.objects (bucket_id, name, owner) values ('kavira', $1, $2) returning id`,
          [name, viewer],
        );
        ids[path] = r.rows[0].id;
      }
      expect((await decide(bank, 'rejected', shown(await bankRow(db, bank)))).error).toBeUndefined();
      const log = await db.query<{ details: Record<string, unknown> }>(
        `select details from public.review_log where subject = 'user_bank' and subject_id = $1`,
        [bank],
      );
      // Other details may be present, but the map of objects has to match in full: three paths,
      // each with the id of its object.
      expect(log.rows).toEqual([{ details: expect.objectContaining({ ...d, objects: ids }) }]);
    });
  });

  // Being a reviewer opens the procedures, not the tables: a direct update by the same person is
  // turned down. 42501 is PostgreSQL's code for insufficient privilege.
  test('refused: a non-reviewer, a reviewer on their own account, a direct edit of details or amount', async () => {
    const viewer = await makeUser(db, 'viewer');
    const bank = await bankAccount(db, viewer);
    const before = await bankRow(db, bank);
    const someone = { user: await makeUser(db, 'someone') };
    expect((await reviewBank(db, someone, bank, 'verified')).error).toMatchObject({
      code: '42501',
      message: 'Only reviewers can do this',
    });
    expect((await reviewBank(db, 'anon', bank, 'verified')).error?.code).toBe('42501');

    // Changes a detail and the status in one statement, so a permitted-looking status cannot carry
    // an edited account number along with it.
    const direct = await db.as(reviewer, `update public.user_banks set bank_account = '999', validation_status = 'verified' where id = $1`, [bank]);
    expect(direct.error).toMatchObject({ code: '42501', message: expect.stringMatching(/through review_bank_account/) });
    const note = await db.as(reviewer, `update public.user_banks set note = 'ok' where id = $1`, [bank]);
    expect(note.error?.code).toBe('42501');
    // Compares the whole row after four refused attempts, so a partial write by one of them would
    // show.
    expect(await bankRow(db, bank)).toEqual(before);

    // The cast is needed because Who also allows plain role names such as 'anon', which have no
    // user id.
    const own = await bankAccount(db, (reviewer as { user: string }).user);
    expect((await reviewBank(db, reviewer, own, 'verified')).error?.message).toBe('Reviewers do not review their own bank account');

    const w = await withdrawal(db, viewer);
    const amount = await db.as(reviewer, `update public.transactions set amount = 1 where id = $1`, [w]);
    expect(amount.error?.code).toBe('42501');
    const status = await db.as(reviewer, `update public.transactions set status = 'settlement' where id = $1`, [w]);
    expect(status.error?.code).toBe('42501');
    expect((await reviewWithdrawal(db, someone, w, 'settlement')).error?.message).toBe('Only reviewers can do this');
    // Read back after the refusals: both the amount and the status are still what the withdrawal
    // was created with.
    const row = (await db.query('select amount, status from public.transactions where id = $1', [w])).rows[0];
    expect([Number(row.amount), row.status]).toEqual([50_000, 'in progress']);
  });

  // Paying moves the amount from "in progress" to "settled". The wallet drops by 50,000 at that
  // point, while the available balance stays put because it had already set the amount aside.
  test('paid settles a withdrawal: the balance counts it once, and a second press changes nothing', async () => {
    const viewer = await makeUser(db, 'viewer');
    await settledDeposit(db, viewer, 200_000);
    await bankAccount(db, viewer, 'verified');
    const w = await withdrawal(db, viewer, 50_000);
    expect([await walletBalance(db, viewer), await available(db, viewer)]).toEqual([200_000, 150_000]);

    expect((await reviewWithdrawal(db, reviewer, w, 'settlement')).rows).toEqual([{ status: 'settlement' }]);
    expect([await walletBalance(db, viewer), await available(db, viewer)]).toEqual([150_000, 150_000]);

    // The second round tries the opposite outcome: a paid withdrawal cannot be turned into a
    // failed one either, which would hand the money back after it was sent.
    for (const outcome of ['settlement', 'failed']) {
      expect((await reviewWithdrawal(db, reviewer, w, outcome)).error?.message).toBe(
        'This withdrawal is no longer in progress: it is "settlement"; nothing was changed',
      );
    }
    expect([await walletBalance(db, viewer), await available(db, viewer)]).toEqual([150_000, 150_000]);
  });

  test('failed releases a withdrawal: the amount can be withdrawn again, and the user reads the status', async () => {
    const viewer = await makeUser(db, 'viewer');
    await settledDeposit(db, viewer, 80_000);
    const bank = await bankAccount(db, viewer, 'verified');
    const w = await withdrawal(db, viewer, 80_000);
    // Unlike the withdrawal helper, this inserts as the user, so the balance check applies. It is
    // a function because the same request is made twice, with a fresh code each time.
    const ask = () =>
      db.as(
        { user: viewer },
        `insert into public.transactions (user_id, code, amount, type, status, user_bank_id) values ($1, $2, 80000, 'withdraw', 'in progress', $3)`,
        [viewer, code(), bank],
      );
    // The balance of 80,000 is fully held by the withdrawal in progress: 80,000 less 80,000 leaves
    // Rp0.
    expect((await ask()).error?.message).toMatch(/Insufficient balance: at most Rp0/);

    expect((await reviewWithdrawal(db, reviewer, w, 'failed')).rows).toEqual([{ status: 'failed' }]);
    // The wallet was not reduced while the withdrawal was open, so failing it changes no balance
    // there. It just stops holding the amount back.
    expect([await walletBalance(db, viewer), await available(db, viewer)]).toEqual([80_000, 80_000]);
    const own = await db.as<{ status: string }>({ user: viewer }, 'select status from public.transactions where id = $1', [w]);
    expect(own.rows).toEqual([{ status: 'failed' }]);
    expect((await ask()).error).toBeUndefined();
  });

  test('a withdrawal is not paid to an account that is not verified, nor to nobody', async () => {
    const viewer = await makeUser(db, 'viewer');
    const bank = await bankAccount(db, viewer, 'review');
    const w = await withdrawal(db, viewer);
    const message = 'This withdrawal has no verified bank account to be paid to; mark it failed instead';
    expect((await reviewWithdrawal(db, reviewer, w, 'settlement')).error?.message).toBe(message);
    // With the account gone there is nobody to pay, and the answer is the same as for an
    // unverified one. Marking it failed needs no account, so the withdrawal can still be closed.
    await db.query('delete from public.user_banks where id = $1', [bank]);
    expect((await reviewWithdrawal(db, reviewer, w, 'settlement')).error?.message).toBe(message);
    expect((await reviewWithdrawal(db, reviewer, w, 'failed')).rows).toEqual([{ status: 'failed' }]);
  });

  test('refused: an unknown outcome, something that is not a withdrawal, a reviewer paying themselves', async () => {
    const viewer = await makeUser(db, 'viewer');
    await bankAccount(db, viewer, 'verified');
    const w = await withdrawal(db, viewer);
    // "paid" is the word people use, but the procedure accepts just the stored statuses
    // "settlement" and "failed".
    expect((await reviewWithdrawal(db, reviewer, w, 'paid')).error?.message).toBe(
      'A withdrawal is marked paid ("settlement") or "failed"',
    );
    const deposit = (
      await db.query<{ id: number }>(
        `insert into public.transactions (user_id, code, amount, type, status) values ($1, $2, 50000, 'deposit', 'incomplete') returning id`,
        [viewer, code()],
      )
    ).rows[0].id;
    // A deposit's id does exist in the same table, yet it is answered as if it did not: the type
    // is part of the lookup.
    expect((await reviewWithdrawal(db, reviewer, Number(deposit), 'settlement')).error?.message).toBe('There is no such withdrawal');

    const self = (reviewer as { user: string }).user;
    const mine = await withdrawal(db, self);
    expect((await reviewWithdrawal(db, reviewer, mine, 'settlement')).error?.message).toBe(
      'Reviewers do not pay out their own withdrawals',
    );
  });

  // Makes one decision of each kind about the same user, then reads both entries back and tries to
  // alter them.
  test('the log keeps who decided what, when, from what to what; nobody edits it', async () => {
    const viewer = await makeUser(db, 'viewer');
    await settledDeposit(db, viewer, 100_000);
    const bank = await bankAccount(db, viewer);
    await reviewBank(db, reviewer, bank, 'verified');
    const w = await withdrawal(db, viewer, 70_000);
    await reviewWithdrawal(db, reviewer, w, 'failed');

    // The id is cast so that it compares as a number, and the time is reduced to whether it is
    // set, since its exact value cannot be predicted.
    const log = await db.as<Record<string, unknown>>(
      reviewer,
      `select reviewer_id, reviewer_email, subject, subject_id::int as subject_id, from_status, to_status, details,
         reviewed_at is not null as dated
       from public.review_log where user_id = $1 order by id`,
      [viewer],
    );
    const me = (reviewer as { user: string }).user;
    // The entries come in the order of the decisions. The second also names the bank account,
    // although the withdrawal row itself does not refer to one.
    expect(log.rows).toEqual([
      expect.objectContaining({
        reviewer_id: me,
        reviewer_email: expect.stringMatching(/^reviewer-/),
        dated: true,
        subject: 'user_bank',
        subject_id: bank,
        from_status: '',
        to_status: 'verified',
        details: expect.objectContaining({ bank_account: '1234567890', full_name: 'Holder' }),
      }),
      expect.objectContaining({
        subject: 'withdrawal',
        subject_id: w,
        from_status: 'in progress',
        to_status: 'failed',
        details: expect.objectContaining({ amount: 70_000, bank_account: '1234567890' }),
      }),
    ]);

    // Three identities try an update, a delete and an insert, nine attempts in all. The service
    // role is among them, so the log is closed to the backend too.
    for (const who of [reviewer, { user: viewer }, 'service_role'] as Who[]) {
      for (const sql of [
        `update public.review_log set to_status = 'rejected' where user_id = $1`,
        'delete from public.review_log where user_id = $1',
        `insert into public.review_log (reviewer_id, subject, subject_id, user_id, to_status) values ($1, 'user_bank', 1, $1, 'verified')`,
      ]) {
        // The identity and the statement are part of the compared value so that a failure shows
        // which of the nine attempts got through.
        expect({ who, sql, code: (await db.as(who, sql, [viewer])).error?.code }).toEqual({ who, sql, code: '42501' });
      }
    }
    // These run through db.query, without taking on a user's role. They are stopped by the log's
    // own append-only rule and not by a missing permission, hence the different message.
    for (const sql of [`update public.review_log set to_status = 'x' where user_id = $1`, 'delete from public.review_log where user_id = $1']) {
      await expect(db.query(sql, [viewer])).rejects.toThrow('The review log is append-only: its entries never change');
    }
    // Checked separately because PostgreSQL does not fire row triggers on a truncate, so a guard
    // on updates and deletes alone would let it empty the log.
    await expect(db.query('truncate public.review_log')).rejects.toThrow(/append-only/);
    expect((await db.as({ user: viewer }, 'select 1 from public.review_log where user_id = $1', [viewer])).rows).toEqual([]);
  });
});

// These tests send calls without waiting for one another, to check that the status test and the
// change happen as one step. Run in sequence, the same calls would pass even without that.
describe('reviewers at the same moment on PostgreSQL 15', () => {
  let db: TestDb;
  beforeAll(async () => {
    db = await freshPgDatabase(40);
  });
  afterAll(() => db?.close());

  test('presses of several reviewers on one withdrawal pay it out once, or fail it once', async () => {
    const reviewers = await Promise.all([1, 2, 3, 4].map((i) => makeReviewer(db, `reviewer${i}`)));
    const viewer = await makeUser(db, 'viewer');
    await settledDeposit(db, viewer, 300_000);
    await bankAccount(db, viewer, 'verified');
    const paid = await withdrawal(db, viewer, 100_000);
    const failed = await withdrawal(db, viewer, 100_000);

    // Twelve calls start together, three from each of four reviewers. With two outcomes they
    // alternate: the first and third reviewers press "failed", the second and fourth "settlement".
    const presses = (id: number, outcomes: string[]) =>
      Promise.all(
        Array.from({ length: 12 }, (_, i) => reviewWithdrawal(db, reviewers[i % 4], id, outcomes[i % outcomes.length])),
      );
    const onPaid = await presses(paid, ['settlement']);
    expect(onPaid.filter((r) => !r.error)).toHaveLength(1);
    // The eleven others must fail because the withdrawal was already closed. A deadlock or a lost
    // connection would also be an error, but not this one.
    expect(onPaid.filter((r) => r.error).every((r) => /no longer in progress/.test(r.error!.message))).toBe(true);

    const mixed = await presses(failed, ['failed', 'settlement']);
    expect(mixed.filter((r) => !r.error)).toHaveLength(1);

    // Ordered by id, so the first status belongs to "paid", which was created first.
    const statuses = (await db.query<{ status: string }>('select status from public.transactions where id = any($1) order by id', [[paid, failed]])).rows;
    expect(statuses[0].status).toBe('settlement');
    // Which call wins the mixed round is not fixed, so either status is right, and the balance
    // check below is computed from the one that was stored.
    expect(['settlement', 'failed']).toContain(statuses[1].status);
    const logged = await db.query<{ n: string }>(
      `select count(*) as n from public.review_log where subject = 'withdrawal' and subject_id = any($1)`,
      [[paid, failed]],
    );
    // Twenty-four presses leave two entries, one per withdrawal: a press that lost wrote nothing
    // to the log.
    expect(Number(logged.rows[0].n)).toBe(2);
    const settledAmount = statuses.filter((s) => s.status === 'settlement').length * 100_000;
    // Leaves 200,000 if the mixed round failed the second withdrawal and 100,000 if it paid it.
    expect(await walletBalance(db, viewer)).toBe(300_000 - settledAmount);
  });

  test('reviewers judging one account at once: one decision stands', async () => {
    const reviewers = await Promise.all([1, 2, 3].map((i) => makeReviewer(db, `judge${i}`)));
    const viewer = await makeUser(db, 'viewer');
    const bank = await bankAccount(db, viewer);
    const outcomes = ['verified', 'rejected', 'revision'];
    // Nine calls, three from each reviewer, who keeps to one outcome. The note is sent with all of
    // them so that a revision is not refused for lacking one.
    const results = await Promise.all(
      Array.from({ length: 9 }, (_, i) => reviewBank(db, reviewers[i % 3], bank, outcomes[i % 3], 'Checked')),
    );
    const ok = results.filter((r) => !r.error);
    expect(ok).toHaveLength(1);
    // The stored status has to be the one the winning call reported, so a later call cannot have
    // overwritten it silently.
    expect((await bankRow(db, bank)).validation_status).toBe(ok[0].rows[0].validation_status);
  });
});
