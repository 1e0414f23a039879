// What kind of picture a file is, read from its first bytes. A file's name, address or the type
// a browser guesses from its name can all lie; the bytes are what the bucket will serve.

export interface PictureType {
  mime: string;
  extension: string;
}

const ascii = (bytes: Uint8Array, from: number, to: number) =>
  String.fromCharCode(...bytes.subarray(from, to));

const startsWith = (bytes: Uint8Array, sig: number[]) => sig.every((b, i) => bytes[i] === b);

// ISO base media brands of still pictures (HEIF family and AVIF).
const BRANDS: Record<string, PictureType> = {
  heic: { mime: 'image/heic', extension: 'heic' },
  heix: { mime: 'image/heic', extension: 'heic' },
  heim: { mime: 'image/heic', extension: 'heic' },
  heis: { mime: 'image/heic', extension: 'heic' },
  mif1: { mime: 'image/heif', extension: 'heif' },
  avif: { mime: 'image/avif', extension: 'avif' },
};

/** The picture's media type and file extension, or null when the bytes are no known picture. */
export function pictureType(bytes: Uint8Array): PictureType | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', extension: 'jpeg' };
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    return { mime: 'image/png', extension: 'png' };
  if (ascii(bytes, 0, 6) === 'GIF87a' || ascii(bytes, 0, 6) === 'GIF89a')
    return { mime: 'image/gif', extension: 'gif' };
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP')
    return { mime: 'image/webp', extension: 'webp' };
  if (ascii(bytes, 4, 8) === 'ftyp') return BRANDS[ascii(bytes, 8, 12)] ?? null;
  return null;
}
