// Browsers have no keystore and expo-secure-store is empty on the web. This store keeps its
// entries in localStorage under a namespace of its own, apart from the plain store's entries.
// Trade-off: that separates the key from the ciphertext only by name, so anything that can
// read the page's storage (a script injected into the page, someone with the disk) can read
// both; it keeps the session out of plain text and working across reloads, which a
// memory-only store would not. Without localStorage (server rendering, some private modes)
// entries live in memory for the life of the page.
import type { SecureStore } from './secure-store.types';

export type { SecureStore } from './secure-store.types';

const PREFIX = 'kavira-secure:';
const memory = new Map<string, string>();

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export const getItemAsync: SecureStore['getItemAsync'] = async (key) => {
  const s = storage();
  return s ? s.getItem(PREFIX + key) : (memory.get(key) ?? null);
};

export const setItemAsync: SecureStore['setItemAsync'] = async (key, value) => {
  const s = storage();
  if (s) s.setItem(PREFIX + key, value);
  else memory.set(key, value);
};

export const deleteItemAsync: SecureStore['deleteItemAsync'] = async (key) => {
  const s = storage();
  if (s) s.removeItem(PREFIX + key);
  else memory.delete(key);
};
