// A real PNG made in code: a colour gradient with a few shapes derived from the prompt.
import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';

/**
 * The CRC-32 remainder of each possible byte, worked out once at load so that crc32 needs one
 * lookup per byte.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR gives a signed number in JavaScript; >>> 0 makes it unsigned, as writeUInt32BE refuses
  // negative values.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

export function encodePng(width: number, height: number, rgb: (x: number, y: number) => [number, number, number]): Buffer {
  // Each row takes one filter byte plus three bytes per pixel: 769 for a width of 256.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    // Filter type 0: the row is stored unfiltered.
    raw[o++] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = rgb(x, y);
      raw[o++] = r;
      raw[o++] = g;
      raw[o++] = b;
    }
  }
  // The last three bytes stay 0: standard compression and filtering, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/** A picture for a prompt at the requested aspect, at most `maxSide` pixels on its long side. */
export function promptPicture(prompt: string, size: string, maxSide = 256): Buffer {
  const m = /^(\d{1,5})x(\d{1,5})$/.exec(size);
  let w = m ? Number(m[1]) : 1024;
  let h = m ? Number(m[2]) : 1024;
  // Only ever shrinks: 1792x1024 becomes 256x146. The minimum of 8 below keeps very narrow shapes
  // drawable.
  const scale = Math.min(1, maxSide / Math.max(w, h, 1));
  w = Math.max(8, Math.round(w * scale));
  h = Math.max(8, Math.round(h * scale));
  // Colours and circle come from these bytes, so the same prompt and size give the same picture.
  const d = createHash('sha256').update(prompt).digest();
  const c1 = [d[0], d[1], d[2]];
  const c2 = [d[3], d[4], d[5]];
  const cx = (d[6] / 255) * w;
  const cy = (d[7] / 255) * h;
  const r = (0.15 + (d[8] / 255) * 0.25) * Math.min(w, h);
  return encodePng(w, h, (x, y) => {
    const t = (x + y) / (w + h);
    // Inside the circle the first colour is inverted; elsewhere t blends from c1 at the top left
    // towards c2 at the bottom right.
    if ((x - cx) ** 2 + (y - cy) ** 2 < r * r) return [255 - c1[0], 255 - c1[1], 255 - c1[2]];
    return [Math.round(c1[0] * (1 - t) + c2[0] * t), Math.round(c1[1] * (1 - t) + c2[1] * t), Math.round(c1[2] * (1 - t) + c2[2] * t)];
  });
}
