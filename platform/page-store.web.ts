// The browser's sign-in leaves the page for Google's and comes back with a fresh load, so texts
// live in this tab's sessionStorage (in memory where the page has none).
import type { PageStore } from './page-store.types';

export type { PageStore } from './page-store.types';

const PREFIX = 'kavira-page:';
const memory = new Map<string, string>();

function storage(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

export const getItem: PageStore['getItem'] = (key) => {
  const s = storage();
  return s ? s.getItem(PREFIX + key) : (memory.get(key) ?? null);
};

export const setItem: PageStore['setItem'] = (key, value) => {
  const s = storage();
  if (s) s.setItem(PREFIX + key, value);
  else memory.set(key, value);
};

export const removeItem: PageStore['removeItem'] = (key) => {
  const s = storage();
  if (s) s.removeItem(PREFIX + key);
  else memory.delete(key);
};
