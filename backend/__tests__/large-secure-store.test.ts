/*
 * Runs LargeSecureStore against two in-memory maps that take the place of the device stores, while
 * the cipher itself is not mocked. Tests write through the store, then inspect or damage the maps
 * directly and read back through getItem. The maps, the delays and the read counter are shared by
 * all tests, so beforeEach empties them. A second store instance plays another writer: it has its
 * own cache of decrypted values but uses the same maps.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import * as Aes from '@/platform/aes-ctr';

import { LargeSecureStore } from '../large-secure-store';

// In-memory stand-ins of the two device stores; the secure store's writes can be slowed
// down per call to force interleavings, and its reads are counted.
const mockSecure = new Map<string, string>();
/**
 * Waits in milliseconds, one taken from the front by each key write; once the list is empty a
 * write waits 0.
 */
const mockSecureDelays: number[] = [];
const mockSecureReads = { count: 0 };
const mockPlain = new Map<string, string>();
const mockWait = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Jest lifts these mock calls above the imports and lets a factory refer only to outer variables
// whose names start with "mock". The maps are touched inside the functions, not while the factory
// runs, so they exist by the time they are used.
jest.mock('@/platform/secure-store', () => ({
  getItemAsync: async (k: string) => {
    mockSecureReads.count += 1;
    return mockSecure.get(k) ?? null;
  },
  setItemAsync: async (k: string, v: string) => {
    // The wait comes before the map changes, so a slow earlier write can land after a quick later
    // one.
    await mockWait(mockSecureDelays.shift() ?? 0);
    mockSecure.set(k, v);
  },
  deleteItemAsync: async (k: string) => {
    mockSecure.delete(k);
  },
}));
jest.mock('@react-native-async-storage/async-storage', () => ({
  __esModule: true,
  default: {
    getItem: async (k: string) => mockPlain.get(k) ?? null,
    setItem: async (k: string, v: string) => {
      mockPlain.set(k, v);
    },
    removeItem: async (k: string) => {
      mockPlain.delete(k);
    },
  },
}));

const K = 'sb-127-auth-token';

beforeEach(async () => {
  mockSecure.clear();
  mockPlain.clear();
  // Emptied in place, because the mock above holds this same array.
  mockSecureDelays.length = 0;
  mockSecureReads.count = 0;
});

describe('LargeSecureStore', () => {
  test.each([
    ['empty', ''],
    ['ASCII', '{"access_token":"abc.def.ghi","expires_in":3600}'],
    ['multi-byte UTF-8', 'Budi Santoso — 日本語 ✓ 😀 é'],
    ['long', 'x'.repeat(20_000)],
  ])('round trip of %s text', async (_name, value) => {
    const store = new LargeSecureStore();
    await store.setItem(K, value);
    expect(await store.getItem(K)).toBe(value);
    // Both entries are lowercase hex; the ciphertext has as many bytes as the UTF-8 value.
    const stored = mockPlain.get(K) ?? '';
    expect(stored).toMatch(/^[0-9a-f]*$/);
    // Counter mode adds no padding and each byte takes two hex digits: 20,000 letters give 40,000
    // digits, and a two-byte "é" gives four.
    expect(stored.length).toBe(Buffer.byteLength(value, 'utf8') * 2);
    expect(mockSecure.get(K)).toMatch(/^[0-9a-f]{64}$/);
    // Skipped for the empty value, since every string contains the empty one.
    if (value) expect(stored).not.toContain(Buffer.from(value).toString('hex'));
  });

  // Decrypts with Node's own cipher, so a change of counter or key format that still round-trips
  // within the app fails here. The 41-byte text spans three 16-byte blocks, which covers the
  // counter's increments too.
  test('is standard AES-256-CTR with the counter starting at 1', async () => {
    const store = new LargeSecureStore();
    await store.setItem(K, 'hello kavira, more than one block of text');
    const key = Buffer.from(mockSecure.get(K)!, 'hex');
    const { createDecipheriv } = jest.requireActual<typeof import('node:crypto')>('node:crypto');
    const iv = Buffer.alloc(16);
    iv[15] = 1;
    const d = createDecipheriv('aes-256-ctr', key, iv);
    const plain = Buffer.concat([d.update(Buffer.from(mockPlain.get(K)!, 'hex')), d.final()]);
    expect(plain.toString('utf8')).toBe('hello kavira, more than one block of text');
  });

  // Every write starts its counter at 1, so a reused key would repeat the same key stream; only a
  // fresh key per write keeps two ciphertexts unrelated.
  test('two writes of one value use different keys and ciphertexts; the latest wins', async () => {
    const store = new LargeSecureStore();
    await store.setItem(K, 'same');
    const first = [mockSecure.get(K), mockPlain.get(K)];
    await store.setItem(K, 'same');
    const second = [mockSecure.get(K), mockPlain.get(K)];
    expect(second[0]).not.toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
    await store.setItem(K, 'newer');
    expect(await store.getItem(K)).toBe('newer');
  });

  test('removeItem forgets the item in both stores', async () => {
    const store = new LargeSecureStore();
    await store.setItem(K, 'session');
    await store.removeItem(K);
    expect(await store.getItem(K)).toBeNull();
    // Looked up directly, because getItem stops at the absent plain entry and would not show a key
    // left behind.
    expect(mockSecure.has(K)).toBe(false);
    expect(mockPlain.has(K)).toBe(false);
  });

  // The short key and the "zz" ciphertext fail the format checks before any decryption. The "ff"
  // key is well formed, so it is used; it yields practically random bytes, which the fatal UTF-8
  // decoder rejects. That detection needs enough text: a value of a few bytes could decode by
  // chance.
  test.each([
    ['no key in the secure store', () => mockSecure.delete(K)],
    ['a key that is not 64 hex characters', () => mockSecure.set(K, 'abc')],
    // The app stopped between the two writes: a new key beside the old ciphertext.
    ['a key that does not belong to the ciphertext', () => mockSecure.set(K, 'ff'.repeat(32))],
    ['a ciphertext that is not hex', () => mockPlain.set(K, 'zz')],
  ])('an item with %s reads as absent', async (_name, damage) => {
    const store = new LargeSecureStore();
    // Non-ASCII text makes a wrong key show as invalid UTF-8.
    await store.setItem(K, 'ümlaut ünïcödé '.repeat(8));
    await damage();
    expect(await store.getItem(K)).toBeNull();
  });

  test('an unchanged item is decrypted once however often it is read; a rewritten one again', async () => {
    const store = new LargeSecureStore();
    await new LargeSecureStore().setItem(K, 'session one');
    // The spy still calls the real cipher. It is set after the write, whose encryption goes
    // through the same function and would add to the count.
    const aes = jest.spyOn(Aes, 'aesCtr');
    for (let i = 0; i < 3; i++) expect(await store.getItem(K)).toBe('session one');
    expect(aes).toHaveBeenCalledTimes(1);
    // Another writer (another tab of the app) replaces the entry.
    await new LargeSecureStore().setItem(K, 'session two');
    // This instance still remembers "session one", but the stored key and ciphertext no longer
    // match what it remembered, so it decrypts again.
    expect(await store.getItem(K)).toBe('session two');
    aes.mockRestore();
  });

  // The plain entry is read first, so a key left without a ciphertext costs no secure store
  // access.
  test('no plain entry reads as absent without asking the secure store', async () => {
    mockSecure.set(K, 'ab'.repeat(32));
    expect(await new LargeSecureStore().getItem(K)).toBeNull();
    expect(mockSecureReads.count).toBe(0);
  });

  test('overlapping writes of one item never pair one key with the other ciphertext', async () => {
    const store = new LargeSecureStore();
    // The first key write is slow, so an unordered store would finish it last.
    mockSecureDelays.push(30, 0);
    // Both calls start before either finishes, and the item's queue holds the second until the
    // first has written key and ciphertext. Unordered, the first write would end about 30 ms after
    // the second and the older session would win.
    await Promise.all([store.setItem(K, 'first session'), store.setItem(K, 'second session')]);
    expect(await store.getItem(K)).toBe('second session');
  });

  test('a failed ciphertext write reaches the caller and leaves the item absent', async () => {
    const store = new LargeSecureStore();
    await store.setItem(K, 'old session ✓'.repeat(8));
    // Only the next ciphertext write fails; the spy is set after the old session is stored.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    // The caller gets the rejection while the item's queue swallows its own copy, so the read
    // below still runs.
    await expect(store.setItem(K, 'new session ✓')).rejects.toThrow('disk full');
    // The new key was written first, beside the old ciphertext.
    expect(await store.getItem(K)).toBeNull();
  });
});
