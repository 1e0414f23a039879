// The push function against the push sandbox: what the backend wrote reaches every device of
// its user in batches the service takes, once; devices the service reports gone are dropped,
// whether it says so at once or later in a receipt; nobody but the backend may run it.
import { randomUUID } from 'node:crypto';

import { signJwt } from '@/local/core/keys';
import { ownerQuery } from '@/local/testing/owner-sql';

import { freshAccount } from './helpers/creator';
import { startWorld, type World } from './helpers/world';

let w: World;
beforeAll(async () => {
  w = await startWorld();
});
afterAll(() => w.close());

/**
 * A new token for each device lets sentTo pick out one test's messages from a list that the whole
 * sandbox shares.
 */
const token = () => `ExponentPushToken[${randomUUID().replace(/-/g, '')}]`;
/**
 * A function and not a constant, because `w` is empty until beforeAll has run. The default
 * argument of runPush is likewise evaluated at each call.
 */
const serviceHeaders = () => ({
  apikey: w.platform.serviceRoleKey,
  authorization: `Bearer ${w.platform.serviceRoleKey}`,
});

async function runPush(headers: Record<string, string> = serviceHeaders()) {
  const res = await fetch(`${w.platform.apiUrl}/functions/v1/push-notifications`, {
    method: 'POST',
    headers,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

type Sent = { to: string; title: string; body: string; data: { kind: string } };
/**
 * The sandbox returns its messages for all devices, so the filter makes the counts below per
 * device.
 */
async function sentTo(t: string): Promise<Sent[]> {
  const res = await fetch(`${w.platform.apiUrl}/sandbox/expo/sent`, { headers: serviceHeaders() });
  return ((await res.json()) as { sent: Sent[] }).sent.filter((m) => m.to === t);
}

const kill = (t: string) =>
  fetch(`${w.platform.apiUrl}/sandbox/expo/dead`, {
    method: 'POST',
    headers: { ...serviceHeaders(), 'content-type': 'application/json' },
    body: JSON.stringify({ token: t }),
  });

const tokensOf = async (user: string) =>
  (
    await ownerQuery<{ token: string }>(
      w.platform,
      'select token from private.push_tokens where user_id = $1::uuid',
      [user],
    )
  ).map((r) => r.token);

/**
 * The token is registered through the user's own client, the way an app would do it, so this path
 * is exercised along with the push itself.
 */
async function device(name: string) {
  const who = await freshAccount(w, name);
  const t = token();
  const r = await who.client.rpc('register_push_token', { push_token: t });
  expect(r.error).toBeNull();
  return { user: who.id, token: t };
}

/**
 * generate_series repeats the row `count` times in one statement, so the notifications differ in
 * neither kind nor amount.
 */
async function notify(user: string, count: number, kind = 'deposit_settled', amount = 50_000) {
  await ownerQuery(
    w.platform,
    `insert into public.notifications (user_id, kind, amount) select $1::uuid, $2, $3 from generate_series(1, $4)`,
    [user, kind, amount, count],
  );
}

/** Runs the function until the condition holds (the platform's own timer may run it too). */
async function untilPushed(check: () => Promise<boolean>) {
  // The condition is checked before each run, so nothing is run when the platform's timer has
  // already done the work. Twenty rounds bound the wait, and a run that does not answer 200 fails
  // the test at once.
  for (let i = 0; i < 20; i += 1) {
    if (await check()) return;
    expect((await runPush()).status).toBe(200);
  }
  throw new Error('the push never arrived');
}

test('more than a batch of notifications reaches each device once, in words', async () => {
  const phone = await device('batch');
  await notify(phone.user, 130);
  // Waiting for "at least 130" lets the loop end even if a message was sent twice; the exact
  // length below then catches the duplicate.
  await untilPushed(async () => (await sentTo(phone.token)).length >= 130);
  // One more run after everything has arrived: if delivered notifications were picked up again,
  // the count would pass 130.
  await runPush();
  const sent = await sentTo(phone.token);
  expect(sent).toHaveLength(130);
  expect(sent[0]).toMatchObject({
    title: 'Deposit received',
    body: 'Rp50,000 is now in your balance.',
    data: { kind: 'deposit_settled' },
  });
});

test('a withdrawal that failed carries the reviewer’s reason', async () => {
  const phone = await device('failed');
  // Written directly because notify has no parameter for the note, which is expected at the end of
  // the message body.
  await ownerQuery(
    w.platform,
    `insert into public.notifications (user_id, kind, amount, note) values ($1::uuid, 'withdrawal_failed', 75000, 'The name does not match the account.')`,
    [phone.user],
  );
  await untilPushed(async () => (await sentTo(phone.token)).length > 0);
  expect((await sentTo(phone.token))[0]).toMatchObject({
    title: 'Withdrawal not paid',
    body: 'Rp75,000 could not be paid out and can be spent again. The name does not match the account.',
  });
});

test.each([
  ['before the send (an error ticket)', true],
  ['after the send (an error receipt)', false],
])(
  'a device gone %s is dropped; the user’s other device keeps its token',
  async (_when, before) => {
    const phone = await device('gone');
    const other = token();
    // The second device belongs to the same user. Its message shows that the send has happened,
    // and its token must outlive the removal of the first.
    await ownerQuery(
      w.platform,
      'insert into private.push_tokens (token, user_id) values ($1, $2::uuid)',
      [other, phone.user],
    );
    // Marking the device dead before the notification exists makes the send itself report it.
    if (before) await kill(phone.token);
    await notify(phone.user, 1);
    await untilPushed(async () => (await sentTo(other)).length > 0);
    // Here the send has already gone through, so the loss can surface only when a later run reads
    // the receipt. That is why the function is run repeatedly until the token has gone.
    if (!before) await kill(phone.token);
    await untilPushed(async () => !(await tokensOf(phone.user)).includes(phone.token));
    expect(await tokensOf(phone.user)).toEqual([other]);
  },
);

// The headers are built by functions because this table is evaluated before beforeAll has set `w`.
// Awaiting the result suits the plain and the async ones alike.
test.each([
  ['no key', () => ({})],
  [
    'the anonymous key',
    () => ({ apikey: w.platform.anonKey, authorization: `Bearer ${w.platform.anonKey}` }),
  ],
  [
    'a signed-in user’s token',
    async () => {
      // The token carries a signature made with the platform's own secret and has not expired, yet
      // the answer must still be 401: being signed in is not enough to run the push.
      const jwt = await signJwt(
        w.platform.jwtSecret,
        { role: 'authenticated', sub: randomUUID(), aud: 'authenticated' },
        600,
      );
      return { apikey: w.platform.anonKey, authorization: `Bearer ${jwt}` };
    },
  ],
])('with %s the function refuses', async (_who, headers) => {
  expect((await runPush(await headers())).status).toBe(401);
});
