// The browser's own AES: native speed, and no cipher in the scripts of the first screen. Pages
// served over plain http from another machine have no crypto.subtle; they fetch the script
// cipher instead.
import type { AesCtr } from './aes-ctr.types';

export type { AesCtr } from './aes-ctr.types';

const COUNTER = new Uint8Array(16);
COUNTER[15] = 1;

export const aesCtr: AesCtr = async (key, data) => {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return (await import('./aes-ctr-script')).aesCtr(key, data);
  const k = await subtle.importKey('raw', key as Uint8Array<ArrayBuffer>, 'AES-CTR', false, [
    'encrypt',
  ]);
  const out = await subtle.encrypt(
    { name: 'AES-CTR', counter: COUNTER, length: 128 },
    k,
    data as Uint8Array<ArrayBuffer>,
  );
  return new Uint8Array(out);
};
