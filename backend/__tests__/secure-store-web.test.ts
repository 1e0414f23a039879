import * as secure from '../../platform/secure-store.web';

// The web build's secure store against a stand-in of the browser's localStorage, which the
// web build of the plain store (AsyncStorage) writes to as well.
class MemoryStorage {
  items = new Map<string, string>();
  getItem(k: string) {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.items.set(k, String(v));
  }
  removeItem(k: string) {
    this.items.delete(k);
  }
}

const browserStorage = new MemoryStorage();

beforeAll(() => {
  (globalThis as { localStorage?: unknown }).localStorage = browserStorage;
});
afterAll(() => {
  delete (globalThis as { localStorage?: unknown }).localStorage;
});

test('keeps its entries apart from the plain entries under the same key', async () => {
  browserStorage.setItem('sb-localhost-auth-token', 'ciphertext of the plain store');
  await secure.setItemAsync('sb-localhost-auth-token', 'ab'.repeat(32));

  expect(browserStorage.getItem('sb-localhost-auth-token')).toBe('ciphertext of the plain store');
  expect(await secure.getItemAsync('sb-localhost-auth-token')).toBe('ab'.repeat(32));

  await secure.deleteItemAsync('sb-localhost-auth-token');
  expect(await secure.getItemAsync('sb-localhost-auth-token')).toBeNull();
  expect(browserStorage.getItem('sb-localhost-auth-token')).toBe('ciphertext of the plain store');
});
