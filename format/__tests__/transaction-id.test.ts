/*
 * Tests the drawing and the probing of transaction codes separately. The draw is pure and runs
 * with fixed and real random sources; the probing tests run once for each platform named in an
 * environment variable, or leave a skipped placeholder when there is none. Within a platform run
 * the tests share one signed-in client, while the console spy is renewed for each test, so log
 * assertions see just that test's lines.
 */
import { clientFor, signedInDemo } from '@/local/__tests__/fixtures/clients';
import { ownerQuery } from '@/local/testing/owner-sql';
import type { TestPlatform } from '@/local/testing/platforms';

import {
  drawTransactionCode,
  generateTransactionId,
  TransactionCodeError,
  tryGenerateTransactionId,
  type CodeProbeClient,
} from '../transaction-id';

/**
 * Anchored at both ends, so a group of two or four characters fails.
 */
const FORM = /^[0-9a-z]{3}-[0-9a-z]{3}-[0-9a-z]{3}$/;

/** A repeatable random source, so a test knows the codes a run will draw. */
function seeded(seed: number): () => number {
  // The state stays an unsigned 32-bit number, and equal seeds replay equal sequences.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result in [0, 1), the range of Math.random.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('drawTransactionCode', () => {
  test.each([
    ['an ordinary fraction', () => 0.123456789],
    ['a short fraction (0.5 is "0.i" in base 36)', () => 0.5],
    ['zero', () => 0],
    ['the largest fraction', () => 1 - Number.EPSILON],
  ])('keeps the form for %s', (_name, random) => {
    expect(drawTransactionCode(random)).toMatch(FORM);
  });

  test('draws differ', () => {
    // Nine base-36 characters allow about 10^14 codes, so a repeat among 200 draws points to a
    // broken source, not to chance.
    const codes = new Set(Array.from({ length: 200 }, () => drawTransactionCode()));
    expect(codes.size).toBe(200);
    codes.forEach((c) => expect(c).toMatch(FORM));
  });
});

/**
 * Read while the file loads, because describe.each needs its table before any hook runs.
 */
const platforms: TestPlatform[] = JSON.parse(process.env.KAVIRA_TEST_PLATFORMS ?? '[]');
function againstPlatform(platform: TestPlatform) {
  let user: Awaited<ReturnType<typeof signedInDemo>>;
  let log: jest.SpyInstance;

  beforeAll(async () => {
    user = await signedInDemo(platform, 'dimas.pratama@example.com');
  });
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => log?.mockRestore());

  const probe = () => user.client as unknown as CodeProbeClient;
  const logged = () => log.mock.calls.map((args) => args.join(' '));

  test('returns a free code once the backend answers that no row has it', async () => {
    const code = await generateTransactionId({ client: probe() });
    expect(code).toMatch(FORM);
    expect(logged()).toEqual(['Code generated']);
  });

  test('draws again when the code is already taken', async () => {
    // The inserted row is not deleted here, so a seed from the clock lets a rerun on the same
    // database draw other codes.
    const seed = Date.now() & 0xffff;
    const source = seeded(seed);
    const taken = drawTransactionCode(source);
    const next = drawTransactionCode(source);
    // The user's own deposit, as the deposit function records it.
    await ownerQuery(
      platform,
      `insert into public.transactions (user_id, code, amount, type, status) values ($1, $2, 50000, 'deposit', 'incomplete')`,
      [user.user.id, taken],
    );

    // A fresh generator with the same seed draws `taken` first and `next` second.
    const code = await generateTransactionId({ client: probe(), random: seeded(seed) });
    expect(code).toBe(next);
    // The retry counter belongs to the module and outlives a test, so its exact number depends on
    // earlier tests.
    expect(logged()).toEqual([expect.stringMatching(/^Retry\.\.\. \d+$/), 'Code generated']);
  });

  test('gives up after a bounded number of failed probes and says so', async () => {
    // A wrong key is refused by the backend on every probe.
    const refused = clientFor({
      apiUrl: platform.apiUrl,
      anonKey: 'not-a-key',
    }) as unknown as CodeProbeClient;
    const started = Date.now();
    const result = await tryGenerateTransactionId({ client: refused, pauseMs: 50 });
    expect(result.data).toBeNull();
    expect(result.error).toBeInstanceOf(TransactionCodeError);
    expect(result.error?.message).toMatch(/^Could not prepare the transaction/);
    expect(result.error?.cause).toBeTruthy();
    // A failure is logged before the limit is checked, so the third one, which ends the loop, is
    // logged too.
    expect(logged().filter((l) => l.startsWith('Retry...'))).toHaveLength(3);
    // Two pauses between three probes, nothing more.
    expect(Date.now() - started).toBeGreaterThanOrEqual(100);
    await expect(generateTransactionId({ client: refused, maxFailures: 1 })).rejects.toBeInstanceOf(
      TransactionCodeError,
    );
  });
}

if (platforms.length > 0) {
  describe.each(platforms)('generateTransactionId against the platform on $name', againstPlatform);
} else {
  // Jest raises an error when describe.each gets an empty table, hence this branch.
  test.skip('generateTransactionId against the platform: KAVIRA_TEST_PLATFORMS lists no platform in this run', () =>
    undefined);
}
