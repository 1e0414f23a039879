// Session storage of the backend client. Each item is encrypted with AES-256-CTR under a key
// drawn afresh for every write: the key (64 hex characters) goes to the device's secure
// store, which only takes short values, and the ciphertext of any length to the plain store.
// The keys come from crypto.getRandomValues, which a phone's JavaScript engine lacks without this.
import 'react-native-get-random-values';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { aesCtr } from '@/platform/aes-ctr';
import * as SecureStore from '@/platform/secure-store';

const KEY_BYTES = 32;
const HEX = /^(?:[0-9a-f]{2})*$/;

// Operations on one item run one after another: two overlapping writes could otherwise leave
// the key of one beside the ciphertext of the other, which reads back as garbage.
const queues = new Map<string, Promise<unknown>>();

function serial<T>(key: string, op: () => Promise<T>): Promise<T> {
  const previous = queues.get(key) ?? Promise.resolve();
  const next = previous.then(op, op);
  const settled = next.then(
    () => undefined,
    () => undefined,
  );
  queues.set(key, settled);
  void settled.then(() => {
    if (queues.get(key) === settled) queues.delete(key);
  });
  return next;
}

// The session is read on every start, so its few kilobytes are converted by table and by
// character code rather than a string and a parse per byte.
const BYTE_HEX = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'));
const toHex = (bytes: Uint8Array) => {
  let hex = '';
  for (const b of bytes) hex += BYTE_HEX[b];
  return hex;
};
// Only for text the HEX pattern has passed: '0'-'9' are 48-57, 'a'-'f' 97-102.
const nibble = (code: number) => (code <= 57 ? code - 48 : code - 87);
const fromHex = (hex: string) => {
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) {
    bytes[i] = (nibble(hex.charCodeAt(2 * i)) << 4) | nibble(hex.charCodeAt(2 * i + 1));
  }
  return bytes;
};

// Fatal decoding: bytes that are not UTF-8 mean a key that does not belong to the ciphertext.
const utf8 = new TextDecoder('utf-8', { fatal: true });

export class LargeSecureStore {
  // What each item was last decrypted to: the backend client reads its session before every
  // request, and an entry whose key and ciphertext are unchanged need not be decrypted again.
  private known = new Map<string, { keyHex: string; ciphertext: string; value: string }>();

  private async _encrypt(key: string, value: string): Promise<string> {
    const encryptionKey = globalThis.crypto.getRandomValues(new Uint8Array(KEY_BYTES));
    const encrypted = await aesCtr(encryptionKey, new TextEncoder().encode(value));
    await SecureStore.setItemAsync(key, toHex(encryptionKey));
    return toHex(encrypted);
  }

  private async _decrypt(key: string, value: string): Promise<string | null> {
    const encryptionKeyHex = await SecureStore.getItemAsync(key);
    if (!encryptionKeyHex) return null;
    // A damaged entry counts as absent rather than failing every later read.
    if (
      encryptionKeyHex.length !== KEY_BYTES * 2 ||
      !HEX.test(encryptionKeyHex) ||
      !HEX.test(value)
    ) {
      return null;
    }
    const known = this.known.get(key);
    if (known?.keyHex === encryptionKeyHex && known.ciphertext === value) return known.value;
    const decrypted = await aesCtr(fromHex(encryptionKeyHex), fromHex(value));
    try {
      const text = utf8.decode(decrypted);
      this.known.set(key, { keyHex: encryptionKeyHex, ciphertext: value, value: text });
      return text;
    } catch {
      return null;
    }
  }

  getItem(key: string): Promise<string | null> {
    return serial(key, async () => {
      const encrypted = await AsyncStorage.getItem(key);
      // An empty ciphertext is the encryption of the empty value.
      if (!encrypted) return encrypted;
      return this._decrypt(key, encrypted);
    });
  }

  removeItem(key: string): Promise<void> {
    return serial(key, async () => {
      this.known.delete(key);
      await AsyncStorage.removeItem(key);
      await SecureStore.deleteItemAsync(key);
    });
  }

  setItem(key: string, value: string): Promise<void> {
    return serial(key, async () => {
      // Forgotten first: a write that fails halfway must not leave the old value readable.
      this.known.delete(key);
      const encrypted = await this._encrypt(key, value);
      await AsyncStorage.setItem(key, encrypted);
    });
  }
}
