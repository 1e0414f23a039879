// The session store's cipher in each of its forms makes the same bytes as standard AES-256-CTR
// with the counter block starting at 1, so a session written by one build reads in any other.
import { createCipheriv, randomBytes } from 'node:crypto';

import { aesCtr as script } from '@/platform/aes-ctr-script';
import { aesCtr as web } from '@/platform/aes-ctr.web';

function standard(key: Uint8Array, data: Uint8Array): Uint8Array {
  const iv = Buffer.alloc(16);
  iv[15] = 1;
  const c = createCipheriv('aes-256-ctr', key, iv);
  return new Uint8Array(Buffer.concat([c.update(data), c.final()]));
}

const key = new Uint8Array(randomBytes(32));

test.each([
  ['the browser', web],
  ['the script (phones)', script],
])('%s encrypts as standard AES-256-CTR and decrypts back', async (_name, aesCtr) => {
  // Empty, under a block, one block, across blocks, and past the counter's lowest byte.
  for (const length of [0, 5, 16, 17, 255 * 16 + 3]) {
    const plain = new Uint8Array(randomBytes(length));
    const sealed = await aesCtr(key, plain);
    expect(Buffer.from(sealed).equals(Buffer.from(standard(key, plain)))).toBe(true);
    expect(Buffer.from(await aesCtr(key, sealed)).equals(Buffer.from(plain))).toBe(true);
  }
});
