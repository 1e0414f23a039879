// A PostgreSQL server that restarts under load: while it is down every request is answered at
// once (503 where the database is needed, as the hosted services answer), and once it is back
// every service serves every request again, without restarting the platform, and what was
// acknowledged before the crash is still there. The cluster and the platform are this file's
// own: stopping the shared server would fail every other suite.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';

import { collector, subscribed } from '../realtime/test-kit';
import { startChild, type Child } from '../testing/child-process';
import { startPgCluster, type PgCluster } from '../testing/pg-cluster';
import { freshDatabase, type TestPlatform } from '../testing/platforms';
import { signedInDemo } from './fixtures/clients';

// A request that hangs fails the test by this limit; nothing here measures time.
jest.setTimeout(240_000);

type Started = Pick<TestPlatform, 'apiUrl' | 'anonKey' | 'serviceRoleKey' | 'jwtSecret'>;

let cluster: PgCluster;
let child: Child<Started>;
let dataDir: string;
let p: TestPlatform;
let feeds: SupabaseClient | undefined;

beforeAll(async () => {
  // Durable, as a real server is: a commit acknowledged before the crash is there after it.
  cluster = await startPgCluster({ durable: true });
  const databaseUrl = await freshDatabase(cluster.url, 'kavira_restart');
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'kavira-restart-'));
  // As `npm run platform` runs on PostgreSQL: every service, four REST workers.
  child = await startChild<Started>(
    path.join(__dirname, '..', 'testing', 'platform-process.ts'),
    { dataDir, databaseUrl },
    { env: { PLATFORM_REST_WORKERS: '4' } },
  );
  p = { name: 'pg', ...child.info, database: databaseUrl, dataDir };
});

afterAll(async () => {
  await feeds?.removeAllChannels();
  await child?.stop();
  await cluster?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  body: { code?: unknown; message?: unknown } | null;
}

async function answer(res: Promise<Response>): Promise<Answer> {
  const r = await res;
  const text = await r.text();
  let body: Answer['body'] = null;
  try {
    body = text ? (JSON.parse(text) as Answer['body']) : null;
  } catch {
    body = { message: text };
  }
  return { status: r.status, body };
}

// Raw requests, so that the client's own retries of a 503 do not hide what was answered.
function call(path: string, token: string, init: RequestInit = {}) {
  return answer(
    fetch(`${p.apiUrl}${path}`, {
      ...init,
      headers: {
        apikey: p.anonKey,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        ...init.headers,
      },
    }),
  );
}

const until = async (what: () => Promise<boolean>) => {
  while (!(await what())) await new Promise((r) => setTimeout(r, 200));
};

test('requests are answered 503 while the server is down and all are served once it is back', async () => {
  const viewer = await signedInDemo(p, 'citra.dewi@example.com');
  const { data: session } = await viewer.client.auth.getSession();
  const token = session.session!.access_token;
  const me = viewer.user.id;
  expect(await call('/auth/v1/user', token)).toEqual({ status: 200, body: expect.anything() });
  const db = viewer.client;
  feeds = db;
  const bank = await call('/rest/v1/banks?select=id&limit=1', token);
  const account = await call('/rest/v1/user_banks?select=id', token, {
    method: 'POST',
    headers: { prefer: 'return=representation' },
    body: JSON.stringify({
      user_id: me,
      bank_id: (bank.body as unknown as { id: number }[])[0].id,
      bank_account: '5550042',
      full_name: 'Before',
    }),
  });
  expect(account.status).toBe(201);
  const accountId = (account.body as unknown as { id: number }[])[0].id;

  // The profile's feed of the user's own bank account, open across the restart.
  const feed = collector<{ eventType: string; new: Record<string, unknown> }>();
  const channel = db
    .channel('public:user_banks:restart')
    .on(
      'postgres_changes',
      { event: 'UPDATE', schema: 'public', table: 'user_banks', filter: `user_id=eq.${me}` },
      (c) => feed.push(c as never),
    );
  await subscribed(channel);

  const read = () => call(`/rest/v1/users?select=user_id&user_id=eq.${me}`, token);
  const write = (n: number) =>
    call(`/rest/v1/users?user_id=eq.${me}`, token, {
      method: 'PATCH',
      body: JSON.stringify({ name: `Citra ${n}` }),
    });

  // Viewers reading and writing all along; each answer is kept with the phases it was asked
  // and answered in.
  let phase: 'up' | 'stopping' | 'down' | 'starting' | 'back' = 'up';
  const answers: { asked: string; answered: string; status: number; code: unknown }[] = [];
  let loading = true;
  const loaders = Array.from({ length: 8 }, async (_, i) => {
    for (let n = 0; loading; n++) {
      const asked = phase;
      const a = await (n % 2 ? write(i * 1000 + n) : read());
      answers.push({ asked, answered: phase, status: a.status, code: a.body?.code });
    }
  });
  const count = (asked: string) =>
    answers.filter((a) => a.asked === asked && a.answered === asked).length;
  await until(async () => count('up') >= 40);

  // A write acknowledged just before the crash.
  const kept = await call(`/rest/v1/user_banks?id=eq.${accountId}`, token, {
    method: 'PATCH',
    body: JSON.stringify({ full_name: 'Acknowledged', validation_status: 'review' }),
  });
  expect(kept.status).toBe(204);
  phase = 'stopping';
  await cluster.halt();
  phase = 'down';
  await until(async () => count('down') >= 40);

  // Each service, asked while the server is down: an answer at once, never a wait.
  const down = await Promise.all([
    read(),
    write(-1),
    call('/auth/v1/user', token),
    call(`/storage/v1/object/kavira/${me}/missing.png`, token),
    call('/functions/v1/deposit-status', token, { method: 'POST', body: '{"ids":[]}' }),
  ]);
  for (const a of down) {
    expect(a.status).toBe(503);
    expect(a.body).toEqual(expect.objectContaining({ code: expect.any(String) }));
  }
  expect(down[0].body).toEqual({
    code: 'PGRST000',
    details: null,
    hint: null,
    message: 'Database connection error. Retrying the connection.',
  });
  // What needs no database is served as usual.
  expect((await call('/auth/v1/settings', token)).status).toBe(200);
  // A feed asked for while the server is down is refused, and the client asks again later.
  await expect(
    subscribed(
      db
        .channel('public:user_banks:while-down')
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'user_banks', filter: `user_id=eq.${me}` },
          () => undefined,
        ),
    ),
  ).rejects.toThrow(/UnableToConnectToProject/);

  phase = 'starting';
  await cluster.resume();
  await until(async () => (await read()).status === 200);
  phase = 'back';

  // The reads that found a stranded worker before: every one is served now.
  const again: number[] = [];
  for (let i = 0; i < 8; i++) again.push((await read()).status);
  expect(again).toEqual(Array(8).fill(200));
  await until(async () => count('back') >= 80);
  loading = false;
  await Promise.all(loaders);

  const statuses = (asked: string) =>
    [
      ...new Set(
        answers.filter((a) => a.asked === asked && a.answered === asked).map((a) => a.status),
      ),
    ].sort();
  expect(statuses('up')).toEqual([200, 204]);
  expect(statuses('down')).toEqual([503]);
  expect(statuses('back')).toEqual([200, 204]);
  // Those caught by the stop or the start are answered too: served, or 503.
  for (const a of answers) expect([200, 204, 503]).toContain(a.status);

  expect(await call(`/rest/v1/user_banks?select=full_name&id=eq.${accountId}`, token)).toEqual({
    status: 200,
    body: [{ full_name: 'Acknowledged' }],
  });
  expect(await call('/auth/v1/user', token)).toEqual({ status: 200, body: expect.anything() });
  expect((await call(`/storage/v1/object/kavira/${me}/missing.png`, token)).status).not.toBe(503);
  expect(
    await call('/functions/v1/deposit-status', token, { method: 'POST', body: '{"ids":[]}' }),
  ).toEqual({ status: 200, body: { deposits: [] } });

  // The feed opened before the restart hears changes again once its listener is back;
  // changes made while it was reconnecting are not heard, so the row changes until one is.
  for (let n = 0; !feed.items.length; n++) {
    const changed = await call(`/rest/v1/user_banks?id=eq.${accountId}`, token, {
      method: 'PATCH',
      body: JSON.stringify({ full_name: `After ${n}`, validation_status: 'review' }),
    });
    expect(changed).toEqual({ status: 204, body: null });
    await feed.next(() => true, 1000).catch(() => undefined);
  }
  expect(feed.items[0].new).toEqual(expect.objectContaining({ id: accountId }));
});
