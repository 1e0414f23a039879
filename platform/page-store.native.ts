// On phones the app keeps running through a sign-in, so memory lasts long enough.
import type { PageStore } from './page-store.types';

export type { PageStore } from './page-store.types';

const memory = new Map<string, string>();

export const getItem: PageStore['getItem'] = (key) => memory.get(key) ?? null;
export const setItem: PageStore['setItem'] = (key, value) => void memory.set(key, value);
export const removeItem: PageStore['removeItem'] = (key) => void memory.delete(key);
