// Session storage of the backend client. Each item is encrypted with AES-256-CTR under a key
// drawn afresh for every write: the key (64 hex characters) goes to the device's secure
// store, which only takes short values, and the ciphertext of any length to the plain store.
// The keys come from crypto.getRandomValues, which a phone's JavaScript engine lacks without this.
import 'react-native-get-random-values';

import AsyncStorage from '@react-native-async-storage/async-storage';
import aesjs from 'aes-js';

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

function cipher(keyBytes: Uint8Array) {
  return new aesjs.ModeOfOperation.ctr(keyBytes, new aesjs.Counter(1));
}

// Fatal decoding: bytes that are not UTF-8 mean a key that does not belong to the ciphertext.
const utf8 = new TextDecoder('utf-8', { fatal: true });

export class LargeSecureStore {
  private async _encrypt(key: string, value: string): Promise<string> {
    const encryptionKey = globalThis.crypto.getRandomValues(new Uint8Array(KEY_BYTES));
    const encrypted = cipher(encryptionKey).encrypt(aesjs.utils.utf8.toBytes(value));
    await SecureStore.setItemAsync(key, aesjs.utils.hex.fromBytes(encryptionKey));
    return aesjs.utils.hex.fromBytes(encrypted);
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
    const decrypted = cipher(aesjs.utils.hex.toBytes(encryptionKeyHex)).decrypt(
      aesjs.utils.hex.toBytes(value),
    );
    try {
      return utf8.decode(decrypted);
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
      await AsyncStorage.removeItem(key);
      await SecureStore.deleteItemAsync(key);
    });
  }

  setItem(key: string, value: string): Promise<void> {
    return serial(key, async () => {
      const encrypted = await this._encrypt(key, value);
      await AsyncStorage.setItem(key, encrypted);
    });
  }
}
