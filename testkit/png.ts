// Small real PNG files for the stand-in's images: a colour band per row, so a picture is
// visibly itself and each one (by its colours) has its own hash.
import { crc32, deflateSync } from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([len, body, crc]);
}

/** A `width` × `height` RGB picture fading from colour `top` to colour `bottom` (0xRRGGBB). */
export function png(width: number, height: number, top = 0xffc53d, bottom = 0x151515): Buffer {
  const rows: Buffer[] = [];
  const ch = (c: number, s: number) => (c >> s) & 255;
  for (let y = 0; y < height; y++) {
    const k = height > 1 ? y / (height - 1) : 0;
    const px = [16, 8, 0].map((s) => Math.round(ch(top, s) * (1 - k) + ch(bottom, s) * k));
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) row.set(px, 1 + x * 3);
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
