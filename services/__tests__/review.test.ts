// The reviewers' services with the real backend client on the local platform: a viewer's
// account and withdrawals go through the queues of a reviewer granted as the operator grants.
import type * as ReviewModule from '@/services/review';
import { grantReviewer, revokeReviewer } from '@/scripts/operator/reviewers';

import { freshAccount } from './helpers/creator';
import { useClient } from './helpers/doubles';
import { forget, signedIn, startWorld, type World } from './helpers/world';

// The service reads whichever client useClient set last, so one loaded copy of it can act as the
// reviewer in one line and as the account's owner in the next.
jest.mock('@/backend/supabase', () => jest.requireActual('./helpers/doubles').backendModule());

const RANI = 'rani.wijaya@example.com';
const EKO = 'eko.saputra@example.com';
/**
 * The same bytes go into each upload and are compared with what a signed address returns.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

let w: World;
let svc: typeof ReviewModule;
let rani: Awaited<ReturnType<typeof signedIn>>;
let eko: Awaited<ReturnType<typeof signedIn>>;
let bankId: number;

beforeAll(async () => {
  w = await startWorld();
  svc = jest.requireActual('@/services/review');
  rani = await signedIn(w, RANI);
  eko = await signedIn(w, EKO);
  // Both people are demo accounts that outlive a run. Left-over bank accounts would break the
  // `.single()` lookups below, and left-over transactions would shift the balance that the
  // withdrawal test counts on.
  await forget(w, 'user_banks', [eko.user.id, rani.user.id]);
  await w.admin.from('transactions').delete().eq('user_id', eko.user.id);
  // `single` fails on more than one row, so the limit is needed as soon as several banks are
  // active.
  const { data } = await w.admin.from('banks').select('id').eq('is_active', true).limit(1).single();
  bankId = data!.id;
});
afterAll(async () => {
  await rani.client.removeAllChannels();
  await w.close();
});

const uid = () => eko.user.id;
/**
 * The user's id is both the top folder and the file name. A different extension gives a second
 * file in the same folder that no bank account row names.
 */
const docPath = (folder: string, ext = 'png') => `${uid()}/${folder}/${uid()}.${ext}`;

/**
 * The pictures go up first because the row refers to them by path. Setup clears rows but not
 * stored files, so `upsert` lets a repeated run overwrite the earlier ones.
 */
async function registerEkoBank(): Promise<number> {
  for (const folder of ['id_card', 'bank_account', 'selfie']) {
    const up = await eko.client.storage
      .from('kavira')
      .upload(docPath(folder), PNG, { contentType: 'image/png', upsert: true });
    expect(up.error).toBeNull();
  }
  const { data, error } = await eko.client
    .from('user_banks')
    .insert({
      user_id: uid(),
      bank_id: bankId,
      bank_account: '0012345678',
      full_name: 'Eko Saputra',
      id_card: docPath('id_card'),
      bank_account_image: docPath('bank_account'),
      selfie: docPath('selfie'),
    })
    .select('id')
    .single();
  expect(error).toBeNull();
  return data!.id;
}

/**
 * The result is handed back unchecked, as some callers expect a refusal. The request is sent only
 * when the caller awaits it.
 */
const withdraw = (amount: number, userBankId: number) =>
  eko.client
    .from('transactions')
    .insert({
      user_id: uid(),
      code: `w-${Math.random().toString(36).slice(2, 9)}`,
      amount,
      type: 'withdraw',
      status: 'in progress',
      user_bank_id: userBankId,
    })
    .select('id')
    .single();

// This test has to run first: it expects the reviewer role not to be granted yet, and it leaves
// behind the verified account that the withdrawal test uses.
test('a reviewer judges an account by its documents: revision with a note, an edit, then verified once', async () => {
  const account = await registerEkoBank();

  // Not yet a reviewer: nothing of the queue is readable.
  useClient(rani.client);
  expect(await svc.refreshReviewerRole()).toBe(false);
  // Without the role, reading and deciding fail differently: the queue comes back empty with no
  // error, while a decision is refused with a message.
  expect((await svc.getBankReviewQueue()).data).toEqual([]);
  expect((await svc.reviewBankAccount(account, 'verified')).error?.message).toBe(
    'Only reviewers can do this',
  );

  // `changed` is true because the role was not held before. Later tests ignore it, since the role
  // may still be in place by then.
  expect((await grantReviewer(w.admin, RANI)).changed).toBe(true);
  expect(await svc.refreshReviewerRole()).toBe(true);
  const queue = await svc.getBankReviewQueue();
  expect(queue.error).toBeNull();
  // Other accounts may be waiting in the queue too, so the row is looked up by id and not by
  // position.
  const queued = queue.data!.find((b) => b.id === account)!;
  expect(queued).toMatchObject({
    full_name: 'Eko Saputra',
    validation_status: '',
    banks: { id: bankId },
  });

  // Each document opens through its signed address, without the reviewer's token.
  for (const path of [queued.id_card!, queued.bank_account_image!, queued.selfie!]) {
    const signed = await svc.getDocumentUrl(path);
    expect(signed.error).toBeNull();
    // The request carries no headers, so the address alone has to grant access.
    const res = await fetch(signed.data!.signedUrl);
    expect([res.status, new Uint8Array(await res.arrayBuffer())]).toEqual([200, PNG]);
  }
  // A picture in the user's folder that the account does not name stays private.
  await eko.client.storage.from('kavira').upload(docPath('selfie', 'jpg'), PNG, { upsert: true });
  // This file shares the folder and base name of the selfie but ends in jpg, while the row names
  // the png. Access therefore follows the path in the row, not the folder.
  expect((await svc.getDocumentUrl(docPath('selfie', 'jpg'))).error).not.toBeNull();

  const contacts = await svc.getReviewContacts([uid()]);
  expect(contacts.data).toEqual([{ user_id: uid(), email: EKO, full_name: 'Eko Saputra' }]);

  const revision = await svc.reviewBankAccount(account, 'revision', 'The selfie is too dark');
  expect(revision.data).toMatchObject({
    validation_status: 'revision',
    note: 'The selfie is too dark',
  });
  // Read with the owner's own client, which shows that the note reaches the person who has to act
  // on it.
  const seen = await eko.client
    .from('user_banks')
    .select('validation_status, note')
    .eq('id', account)
    .single();
  expect(seen.data).toEqual({ validation_status: 'revision', note: 'The selfie is too dark' });
  expect((await svc.getBankReviewQueue()).data!.map((b) => b.id)).not.toContain(account);

  // A reviewer cannot touch the details, nor decide twice.
  const direct = await rani.client
    .from('user_banks')
    .update({ bank_account: '999' })
    .eq('id', account);
  // An update that matches no row is not an error, so null here does not prove that nothing
  // changed. The final read of the account number does.
  expect(direct.error).toBeNull(); // no longer waiting for review: the reviewer reaches no row
  expect((await svc.reviewBankAccount(account, 'verified')).error?.message).toBe(
    'This bank account was already reviewed: it is "revision"; nothing was changed',
  );

  // Setting the state back to 'review' puts the account within the reviewer's reach again. The
  // same forbidden update now finds the row and is rejected with a message, where before it
  // matched nothing.
  const edit = await eko.client
    .from('user_banks')
    .update({ full_name: 'Eko Saputra', validation_status: 'review' })
    .eq('id', account);
  expect(edit.error).toBeNull();
  const tamper = await rani.client
    .from('user_banks')
    .update({ bank_account: '999' })
    .eq('id', account);
  expect(tamper.error?.message).toMatch(/Reviewers change only the review state and note/);

  // Three approvals at once stand for repeated presses of a button. Exactly one may succeed, so
  // the state has to be checked and changed as one step.
  const presses = await Promise.all(
    [1, 2, 3].map(() => svc.reviewBankAccount(account, 'verified')),
  );
  expect(presses.filter((r) => !r.error)).toHaveLength(1);
  const final = await eko.client
    .from('user_banks')
    .select('bank_account, validation_status')
    .eq('id', account)
    .single();
  expect(final.data).toEqual({ bank_account: '0012345678', validation_status: 'verified' });
});

test('a withdrawal is paid out once, another fails and its amount can be withdrawn again', async () => {
  useClient(rani.client);
  await grantReviewer(w.admin, RANI);
  await svc.refreshReviewerRole();
  // Needs exactly one bank account for this user, the one that the first test registered and
  // verified.
  const { data: account } = await w.admin
    .from('user_banks')
    .select('id')
    .eq('user_id', uid())
    .single();
  await w.admin.from('transactions').insert({
    user_id: uid(),
    code: `d-${Math.random().toString(36).slice(2, 9)}`,
    amount: 150_000,
    type: 'deposit',
    status: 'settlement',
  });
  // 50,000 + 100,000 takes up the whole deposit of 150,000. Withdrawals in progress already count
  // against the balance, which is why even 1 more is refused.
  const paid = (await withdraw(50_000, account!.id)).data!.id;
  const failed = (await withdraw(100_000, account!.id)).data!.id;
  expect((await withdraw(1, account!.id)).error).not.toBeNull();

  const queue = await svc.getWithdrawalQueue();
  const row = queue.data!.find((t) => t.id === paid)!;
  expect(row).toMatchObject({
    amount: 50_000,
    user_id: uid(),
    user_banks: { id: account!.id, bank_account: '0012345678', validation_status: 'verified' },
  });
  expect((await svc.getPayoutAccounts([uid()])).data!.map((b) => b.id)).toEqual([account!.id]);

  // Eko cannot mark his own payout; a reviewer cannot change the amount.
  useClient(eko.client);
  // The owner can see this withdrawal, but deciding on it takes the role. The client is switched
  // back right after, since the following calls act as the reviewer.
  expect((await svc.reviewWithdrawal(paid, 'settlement')).error?.message).toBe(
    'Only reviewers can do this',
  );
  useClient(rani.client);
  const amount = await rani.client.from('transactions').update({ amount: 1 }).eq('id', paid);
  // Unlike the bank account update that silently matched no row, changing an amount is answered
  // with PostgreSQL's insufficient privilege code.
  expect(amount.error?.code).toBe('42501');

  const presses = await Promise.all(
    [1, 2, 3, 4].map(() => svc.reviewWithdrawal(paid, 'settlement')),
  );
  // Comparing the list of successes with a single status checks two things at once: one press won,
  // and it settled the withdrawal.
  expect(presses.filter((r) => !r.error).map((r) => r.data!.status)).toEqual(['settlement']);
  expect(presses.find((r) => r.error)!.error!.message).toBe(
    'This withdrawal is no longer in progress: it is "settlement"; nothing was changed',
  );
  expect((await svc.reviewWithdrawal(failed, 'failed')).data).toMatchObject({ status: 'failed' });
  expect((await svc.getWithdrawalQueue()).data!.map((t) => t.id)).toEqual(
    expect.not.arrayContaining([paid, failed]),
  );

  // The query does not filter by user, so it relies on the client seeing its own rows alone. The
  // list also shows that the refused withdrawal of 1 left no row behind.
  const ledger = await eko.client
    .from('transactions')
    .select('id, amount, status')
    .eq('type', 'withdraw')
    .order('id');
  expect(ledger.data).toEqual([
    { id: paid, amount: 50_000, status: 'settlement' },
    { id: failed, amount: 100_000, status: 'failed' },
  ]);
  // 150,000 in, 50,000 paid out: the failed 100,000 can be asked for again.
  expect((await withdraw(100_000, account!.id)).error).toBeNull();
  // 150,000 less 50,000 paid and 100,000 asked for again leaves 0, the limit that the message
  // names.
  expect((await withdraw(50_000, account!.id)).error?.message).toMatch(
    /Insufficient balance: at most Rp0/,
  );

  const log = await rani.client
    .from('review_log')
    .select('subject, to_status, reviewer_email')
    .eq('user_id', uid())
    .eq('subject', 'withdrawal');
  // Four presses and the owner's own attempt leave a single settlement entry, so refused decisions
  // are not logged.
  expect(log.data).toEqual([
    { subject: 'withdrawal', to_status: 'settlement', reviewer_email: RANI },
    { subject: 'withdrawal', to_status: 'failed', reviewer_email: RANI },
  ]);
});

test('a revoked reviewer is refused at once, and reads nothing more', async () => {
  useClient(rani.client);
  await grantReviewer(w.admin, RANI);
  expect(await svc.refreshReviewerRole()).toBe(true);
  // The role is not refreshed between the revocation and the next two calls. They are refused
  // although the last refresh answered true, so the backend's current state decides and not the
  // earlier answer.
  await revokeReviewer(w.admin, RANI);
  expect((await svc.getWithdrawalQueue()).data).toEqual([]);
  expect((await svc.getReviewContacts([uid()])).error?.message).toBe('Only reviewers can do this');
  expect(await svc.refreshReviewerRole()).toBe(false);
});

/** An account of a user of the test's own, waiting for review, with its pictures stored. */
async function accountInReview(name: string) {
  // A separate user keeps the swapped pictures away from the account that the earlier tests share.
  const owner = await freshAccount(w, name);
  const at = (folder: string) => `${owner.id}/${folder}/${owner.id}.first.png`;
  const files = owner.client.storage.from('kavira');
  // The fourth picture, 'selfie-new', is stored now but not named in the row, so that the swap
  // test has something to point the account at.
  for (const folder of ['id_card', 'bank_account', 'selfie', 'selfie-new'])
    expect((await files.upload(at(folder), PNG, { contentType: 'image/png' })).error).toBeNull();
  const { data, error } = await owner.client
    .from('user_banks')
    .insert({
      user_id: owner.id,
      bank_id: bankId,
      // One number belongs to one user: each owner has one of their own.
      bank_account: `9${owner.id.replace(/\D/g, '').slice(0, 12)}`,
      full_name: 'Swapper',
      id_card: at('id_card'),
      bank_account_image: at('bank_account'),
      selfie: at('selfie'),
    })
    .select('id')
    .single();
  expect(error).toBeNull();
  // Granting here makes the callers independent of the revocation in the test before. They still
  // have to select the reviewer's client and refresh the role themselves.
  await grantReviewer(w.admin, RANI);
  return { owner, id: data!.id, at };
}

/**
 * Works only while the reviewer is the acting client. The `!` merely satisfies the type checker:
 * an account that is not in the queue gives undefined.
 */
const queued = async (id: number) =>
  (await svc.getBankReviewQueue()).data!.find((b) => b.id === id)!;

test('a decision stands on the pictures the reviewer was shown: one the owner swapped meanwhile is refused', async () => {
  const { owner, id, at } = await accountInReview('swapper');
  useClient(rani.client);
  await svc.refreshReviewerRole();
  // Taken before the swap, this copy stands for what is still on the reviewer's screen when the
  // owner changes the picture.
  const shown = await queued(id);

  const swap = await owner.client
    .from('user_banks')
    .update({ selfie: at('selfie-new'), validation_status: 'review' })
    .eq('id', id);
  expect(swap.error).toBeNull();
  // The details shown are sent along with the decision. The old selfie path no longer matches the
  // row, so the approval is refused although the account is still waiting for review.
  const stale = await svc.reviewBankAccount(id, 'verified', undefined, svc.shownDetails(shown));
  expect(stale.error?.message).toMatch(/changed while you looked at it/);

  const again = await queued(id);
  expect(again.selfie).toBe(at('selfie-new'));
  // The same decision passes once it carries the details that were read again.
  const judged = await svc.reviewBankAccount(id, 'verified', undefined, svc.shownDetails(again));
  expect(judged.data).toMatchObject({ validation_status: 'verified' });
  const log = await rani.client
    .from('review_log')
    .select('details')
    .eq('subject', 'user_bank')
    .eq('subject_id', id);
  // One entry, holding the new selfie: the stale attempt was not logged, and the log records which
  // pictures the approval was based on.
  expect(log.data).toEqual([
    { details: expect.objectContaining({ selfie: at('selfie-new'), id_card: at('id_card') }) },
  ]);
});

test("a reviewer's document link lives ten minutes: it outlasts a revocation by that at most", async () => {
  const { id } = await accountInReview('linked');
  useClient(rani.client);
  await svc.refreshReviewerRole();
  // The path is read while the role is held, because the queue comes back empty after the
  // revocation.
  const path = (await queued(id)).id_card!;
  const signed = await svc.getDocumentUrl(path);
  expect(signed.error).toBeNull();
  const token = new URL(signed.data!.signedUrl).searchParams.get('token')!;
  // The token is a JWT, whose middle part is base64url JSON. It is only decoded here, to get the
  // lifetime: `exp` less `iat` is 600 seconds, ten minutes.
  const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as {
    iat: number;
    exp: number;
  };
  expect(claims.exp - claims.iat).toBe(600);
  await revokeReviewer(w.admin, RANI);
  // A link handed out is a bearer token; once the role is gone no new one is given.
  expect((await fetch(signed.data!.signedUrl)).status).toBe(200);
  await svc.refreshReviewerRole();
  // The same path got a link a moment ago, so the refusal comes from the lost role and not from
  // the document.
  expect((await svc.getDocumentUrl(path)).error).not.toBeNull();
});
