// A private X display whose framebuffer is a file, so a test can look at exactly what a user
// would see: Xvfb with -fbdir, and its XWD dump turned into PNG.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

export interface Screen {
  display: string;
  width: number;
  height: number;
  /** The whole screen as RGB rows. */
  capture(): { width: number; height: number; rgb: Buffer };
  stop(): void;
}

/**
 * With -displayfd 1 Xvfb chooses a free display number itself and prints it on standard output, so
 * parallel tests need not agree on one.
 */
export async function startScreen(width = 1280, height = 800): Promise<Screen> {
  const fbdir = mkdtempSync(join(tmpdir(), 'tulo-fb-'));
  const x: ChildProcess = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${width}x${height}x24`, '-fbdir', fbdir, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    x.stdout!.on('data', (d) => {
      out += d;
      // Waits for the newline because the number could arrive in pieces: "99" and a line end give
      // ":99".
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    x.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
  return {
    display,
    width,
    height,
    // Reads the file afresh on each call, so each capture shows the screen at that moment.
    capture: () => readXwd(readFileSync(join(fbdir, 'Xvfb_screen0'))),
    stop: () => void x.kill(),
  };
}

function readXwd(buf: Buffer): { width: number; height: number; rgb: Buffer } {
  // The header is a run of big-endian 32-bit words, and i counts words, not bytes.
  const f = (i: number) => buf.readUInt32BE(i * 4);
  const headerSize = f(0);
  const [width, height, byteOrder, bpp, bytesPerLine] = [f(4), f(5), f(7), f(11), f(12)];
  const ncolors = f(19);
  if (bpp !== 32) throw new Error(`unexpected ${bpp} bits per pixel`);
  // The colour table, 12 bytes per entry, lies between header and pixels. A 160-byte header with
  // 256 entries puts the first pixel at 160 + 3072 = 3232.
  const start = headerSize + ncolors * 12;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let xx = 0; xx < width; xx++) {
      // Rows are stepped by the stated bytes per line, which may be more than width * 4 when rows
      // are padded.
      const p = start + y * bytesPerLine + xx * 4;
      // Byte order 0 means least significant byte first. The bytes 30 20 10 00 (hex) then read as
      // 0x00102030, giving red 0x10, green 0x20 and blue 0x30.
      const v = byteOrder === 0 ? buf.readUInt32LE(p) : buf.readUInt32BE(p);
      const o = (y * width + xx) * 3;
      rgb[o] = (v >> 16) & 255;
      rgb[o + 1] = (v >> 8) & 255;
      rgb[o + 2] = v & 255;
    }
  }
  return { width, height, rgb };
}

/**
 * One entry per byte value, so that crc32() can work bytewise. The unsigned shift at the end
 * undoes the sign that XOR gives in JavaScript.
 */
const CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(b: Buffer): number {
  let c = 0xffffffff;
  for (const byte of b) c = CRC[(c ^ byte) & 255] ^ (c >>> 8);
  // writeUInt32BE rejects negative numbers, so the result is made unsigned here.
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, while the checksum covers type and data. An empty IEND chunk
 * is therefore 12 bytes long.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

export function toPng({ width, height, rgb }: { width: number; height: number; rgb: Buffer }): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // 8 bits per channel and colour type 2, plain RGB without alpha, which matches the three bytes
  // per pixel in rgb.
  ihdr.set([8, 2, 0, 0, 0], 8);
  // Each row starts with a filter byte, left at 0 for no filter. At width 1280 a row takes 3841
  // bytes, and its pixels start at y * 3841 + 1.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) rgb.copy(rows, y * (width * 3 + 1) + 1, y * width * 3, (y + 1) * width * 3);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/** Moves and resizes a top-level window the way a window manager would (X11 ConfigureWindow). */
export async function configureWindow(display: string, windowId: number, b: { x: number; y: number; width: number; height: number }): Promise<void> {
  const { createConnection } = await import('node:net');
  // Takes the display number alone: ":99.0" leads to the socket X99.
  const sock = createConnection(`/tmp/.X11-unix/X${display.replace(/^:/, '').split('.')[0]}`);
  await new Promise<void>((resolve, reject) => {
    let got = Buffer.alloc(0);
    sock.once('error', reject);
    sock.on('data', (d) => {
      got = Buffer.concat([got, d]);
      // The setup reply is 8 bytes plus its stated length in 4-byte units.
      if (got.length >= 8 && got.length >= 8 + got.readUInt16LE(6) * 4) {
        if (got[0] !== 1) return reject(new Error('X server refused the connection'));
        // 12 fixed bytes and four 4-byte values make 28, which the length field states as 7 words.
        const req = Buffer.alloc(12 + 16);
        req.writeUInt8(12, 0); // ConfigureWindow
        req.writeUInt16LE(req.length / 4, 2);
        req.writeUInt32LE(windowId, 4);
        req.writeUInt16LE(0b1111, 8); // x, y, width, height
        // The values must follow in the order of the mask bits.
        [b.x, b.y, b.width, b.height].forEach((v, i) => req.writeInt32LE(v, 12 + i * 4));
        // Resolves once the request is sent, not once the window has changed, so callers have to
        // wait for the effect themselves.
        sock.end(req, () => resolve());
      }
    });
    const setup = Buffer.alloc(12);
    // "l" announces little-endian, which is why the other fields are read and written that way.
    setup.write('l', 0, 'latin1');
    setup.writeUInt16LE(11, 2);
    sock.write(setup);
  });
}
