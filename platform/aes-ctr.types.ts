// The session store's cipher: AES-256-CTR, the 16-byte counter block starting at 1 and counting
// up as one big-endian number. Encrypting and decrypting are the same operation. Every platform
// produces the very same bytes, so an item written by one build reads back in any other.
export type AesCtr = (key: Uint8Array, data: Uint8Array) => Promise<Uint8Array>;
