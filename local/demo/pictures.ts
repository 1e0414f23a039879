// Stand-in identity documents drawn as real PNG pictures (a KTP card, a bank book's first page,
// a selfie holding the card), so demo accounts and browser tests have pictures that a browser
// decodes and shows. No text: blocks stand for the printed lines.
import { deflateSync } from 'node:zlib';

type RGB = [number, number, number];

class Canvas {
  readonly pixels: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
    background: RGB,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
    this.rect(0, 0, width, height, background);
  }

  rect(x: number, y: number, w: number, h: number, c: RGB) {
    for (let j = Math.max(0, y); j < Math.min(this.height, y + h); j += 1)
      for (let i = Math.max(0, x); i < Math.min(this.width, x + w); i += 1) this.set(i, j, c);
  }

  circle(cx: number, cy: number, r: number, c: RGB) {
    for (let j = cy - r; j <= cy + r; j += 1)
      for (let i = cx - r; i <= cx + r; i += 1)
        if ((i - cx) ** 2 + (j - cy) ** 2 <= r * r) this.set(i, j, c);
  }

  private set(i: number, j: number, [r, g, b]: RGB) {
    if (i < 0 || j < 0 || i >= this.width || j >= this.height) return;
    const o = (j * this.width + i) * 3;
    this.pixels[o] = r;
    this.pixels[o + 1] = g;
    this.pixels[o + 2] = b;
  }

  png(): Buffer {
    const rows = Buffer.alloc((this.width * 3 + 1) * this.height);
    for (let j = 0; j < this.height; j += 1) {
      const o = j * (this.width * 3 + 1);
      rows[o] = 0; // no filter
      rows.set(this.pixels.subarray(j * this.width * 3, (j + 1) * this.width * 3), o + 1);
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(rows)),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

const CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const hex = (h: string): RGB => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16)) as RGB;

const GRAY: RGB = [196, 201, 207];
const DARK: RGB = [70, 78, 90];
const SKIN: RGB = [224, 172, 130];

function lines(c: Canvas, x: number, y: number, widths: number[], colour: RGB = GRAY) {
  widths.forEach((w, i) => c.rect(x, y + i * 26, w, 12, colour));
}

/** An ID card (KTP) whose holder's picture and accents take the colour given. */
export function idCardPicture(accent = '#2a6fdb'): Buffer {
  const c = new Canvas(480, 300, [214, 232, 250]);
  c.rect(0, 0, 480, 48, hex(accent));
  c.rect(20, 14, 200, 20, [255, 255, 255]);
  lines(c, 20, 78, [260, 220, 280, 180, 240, 200, 150]);
  c.rect(330, 70, 126, 160, [255, 255, 255]);
  c.circle(393, 130, 36, SKIN);
  c.rect(345, 178, 96, 52, hex(accent));
  c.rect(330, 244, 126, 14, DARK);
  return c.png();
}

/** The first page of a bank book in the bank's colour. */
export function bankBookPicture(accent = '#0b5ea8'): Buffer {
  const c = new Canvas(480, 340, [250, 246, 232]);
  c.rect(0, 0, 480, 64, hex(accent));
  c.circle(44, 32, 20, [255, 255, 255]);
  c.rect(80, 22, 180, 20, [255, 255, 255]);
  for (let y = 96; y < 320; y += 32) c.rect(20, y + 22, 440, 2, GRAY);
  lines(c, 24, 100, [300, 200, 260], DARK);
  lines(c, 24, 196, [140, 180, 120, 160], GRAY);
  return c.png();
}

/** A selfie of the holder showing the ID card. */
export function selfiePicture(accent = '#e76f51'): Buffer {
  const c = new Canvas(360, 480, [236, 240, 244]);
  c.circle(180, 170, 78, SKIN);
  c.rect(108, 80, 144, 40, DARK);
  c.circle(152, 160, 8, DARK);
  c.circle(208, 160, 8, DARK);
  c.rect(156, 208, 48, 8, [170, 90, 80]);
  c.rect(70, 270, 220, 210, hex(accent));
  c.rect(120, 330, 150, 94, [214, 232, 250]);
  c.rect(120, 330, 150, 16, [42, 111, 219]);
  c.circle(120, 410, 22, SKIN);
  return c.png();
}

/** One of the three documents of a holder, by its folder name. */
export function documentPicture(
  kind: 'id_card' | 'bank_account' | 'selfie',
  accent = '#2a9d8f',
): Buffer {
  if (kind === 'id_card') return idCardPicture(accent);
  if (kind === 'bank_account') return bankBookPicture(accent);
  return selfiePicture(accent);
}
