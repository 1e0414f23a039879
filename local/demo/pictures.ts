// Small PNG pictures drawn in code for the demo's identity documents (the documents bucket takes
// raster pictures only): a card, a bank book page and a face, in flat shapes.
import { deflateSync } from 'node:zlib';

type Rgb = [number, number, number];
const W = 400;
const H = 300;

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

class Canvas {
  readonly px = Buffer.alloc(W * H * 3);
  constructor(background: Rgb) {
    this.rect(0, 0, W, H, background);
  }
  rect(x: number, y: number, w: number, h: number, c: Rgb) {
    for (let j = Math.max(0, y); j < Math.min(H, y + h); j++)
      for (let i = Math.max(0, x); i < Math.min(W, x + w); i++) this.px.set(c, (j * W + i) * 3);
  }
  circle(cx: number, cy: number, r: number, c: Rgb) {
    for (let j = cy - r; j <= cy + r; j++)
      for (let i = cx - r; i <= cx + r; i++)
        if ((i - cx) ** 2 + (j - cy) ** 2 <= r * r && i >= 0 && j >= 0 && i < W && j < H)
          this.px.set(c, (j * W + i) * 3);
  }
  png(): Buffer {
    const rows = Buffer.alloc((W * 3 + 1) * H);
    for (let j = 0; j < H; j++) this.px.copy(rows, j * (W * 3 + 1) + 1, j * W * 3, (j + 1) * W * 3);
    const header = Buffer.alloc(13);
    header.writeUInt32BE(W, 0);
    header.writeUInt32BE(H, 4);
    header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(rows)),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

const INK: Rgb = [38, 70, 83];
const SKIN: Rgb = [244, 201, 168];

export function documentPicture(kind: 'id_card' | 'bank_account' | 'selfie'): Buffer {
  const c = new Canvas([233, 236, 239]);
  if (kind === 'selfie') {
    c.circle(200, 120, 62, SKIN);
    c.rect(110, 200, 180, 100, [42, 157, 143]);
    c.circle(178, 110, 7, INK);
    c.circle(222, 110, 7, INK);
    c.rect(180, 148, 40, 6, INK);
  } else if (kind === 'id_card') {
    c.rect(24, 40, 352, 220, [90, 169, 230]);
    c.rect(44, 80, 100, 130, SKIN);
    for (const y of [90, 125, 160, 195]) c.rect(170, y, 180 - (y % 3) * 20, 14, INK);
  } else {
    c.rect(40, 24, 320, 252, [241, 250, 238]);
    c.rect(40, 24, 320, 40, [42, 157, 143]);
    for (let y = 90; y < 260; y += 28) c.rect(64, y, 272, 4, [200, 205, 210]);
    c.rect(64, 100, 160, 12, INK);
  }
  return c.png();
}
