// Whether an XEmbed tray manager runs on the X display: it owns the selection
// _NET_SYSTEM_TRAY_S{screen}. Two requests over the display's local socket, no X library needed.
import { readFile } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';

const TIMEOUT_MS = 2000;
const COOKIE = 'MIT-MAGIC-COOKIE-1';

/**
 * The outer modulo turns a padding of 4 into 0: length 18 needs 2 bytes, length 20 none.
 */
const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** The display's number and screen from DISPLAY; only local displays (":N" or "unix:N"). */
function parseDisplay(value: string | undefined): { display: string; screen: number } | null {
  // ":1.2" gives display "1" and screen 2; without a screen it is 0. The display stays text
  // because the authority file is compared as text.
  const m = /^(?:unix)?:(\d+)(?:\.(\d+))?$/.exec(value ?? '');
  return m ? { display: m[1], screen: Number(m[2] ?? 0) } : null;
}

/** The cookie for this display from the authority file, if it has one. */
async function cookieFor(display: string): Promise<Buffer | null> {
  let data: Buffer;
  try {
    data = await readFile(process.env.XAUTHORITY || join(homedir(), '.Xauthority'));
  } catch {
    return null;
  }
  const host = hostname();
  let at = 0;
  // Reads a big-endian length and that many bytes, moving the shared position on, so the calls
  // below must follow the record's field order. After a cut-off record the next read throws, which
  // ends the search with null.
  const field = () => {
    const len = data.readUInt16BE(at);
    const v = data.subarray(at + 2, at + 2 + len);
    at += 2 + len;
    return v;
  };
  while (at + 2 <= data.length) {
    try {
      const family = data.readUInt16BE(at);
      at += 2;
      const address = field().toString('latin1');
      const number = field().toString('latin1');
      const name = field().toString('latin1');
      const cookie = field();
      // 256: this machine by host name; 65535: any address
      const here = family === 65535 || (family === 256 && address === host);
      // An empty number matches every display. The first match wins.
      if (here && (number === display || number === '') && name === COOKIE) return Buffer.from(cookie);
    } catch {
      return null;
    }
  }
  return null;
}

/**
 * The length counts 4-byte units including the header, so the body must already be padded: a
 * 19-byte name gives a 24-byte body and (4 + 24) / 4 = 7.
 */
function request(opcode: number, detail: number, body: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt8(opcode, 0);
  head.writeUInt8(detail, 1);
  head.writeUInt16LE((4 + body.length) / 4, 2);
  return Buffer.concat([head, body]);
}

/**
 * Runs setup, atom and owner in turn on one socket, each reply triggering the next request. Any
 * error, refusal or timeout counts as no tray; the promise never rejects on these.
 */
export async function xembedTrayPresent(value = process.env.DISPLAY): Promise<boolean> {
  const d = parseDisplay(value);
  if (!d || process.platform !== 'linux') return false;
  const cookie = await cookieFor(d.display);
  return new Promise<boolean>((resolve) => {
    const sock = createConnection(`/tmp/.X11-unix/X${d.display}`);
    const done = (v: boolean) => {
      clearTimeout(timer);
      sock.destroy();
      resolve(v);
    };
    const timer = setTimeout(() => done(false), TIMEOUT_MS);
    sock.once('error', () => done(false));
    let buf = Buffer.alloc(0);
    let stage: 'setup' | 'atom' | 'owner' = 'setup';
    sock.on('data', (chunk) => {
      // A chunk may hold part of a reply or several, so bytes collect here until a whole one is
      // present.
      buf = Buffer.concat([buf, chunk]);
      if (stage === 'setup') {
        if (buf.length < 8) return;
        // Bytes 6 and 7 give the length after the first 8 bytes, in 4-byte units.
        const total = 8 + buf.readUInt16LE(6) * 4;
        if (buf.length < total) return;
        if (buf[0] !== 1) return done(false);
        buf = buf.subarray(total);
        stage = 'atom';
        const name = Buffer.from(`_NET_SYSTEM_TRAY_S${d.screen}`, 'latin1');
        const body = Buffer.alloc(4 + name.length + pad4(name.length));
        body.writeUInt16LE(name.length, 0);
        name.copy(body, 4);
        // InternAtom, only if it exists
        sock.write(request(16, 1, body));
      }
      // Replies are 32 bytes; errors (first byte 0) mean no tray.
      while (buf.length >= 32) {
        const reply = buf.subarray(0, 32);
        buf = buf.subarray(32);
        if (reply[0] !== 1) return done(false);
        const value32 = reply.readUInt32LE(8);
        if (stage === 'atom') {
          // Zero means the name is unknown to the server, so nobody can own that selection.
          if (!value32) return done(false);
          stage = 'owner';
          const body = Buffer.alloc(4);
          body.writeUInt32LE(value32, 0);
          // GetSelectionOwner
          sock.write(request(23, 0, body));
        } else return done(value32 !== 0);
      }
    });
    const authName = cookie ? Buffer.from(COOKIE, 'latin1') : Buffer.alloc(0);
    const authData = cookie ?? Buffer.alloc(0);
    const setup = Buffer.alloc(12);
    // Declares little-endian order, which the LE reads and writes above rely on.
    setup.write('l', 0, 'latin1');
    setup.writeUInt16LE(11, 2);
    setup.writeUInt16LE(authName.length, 6);
    setup.writeUInt16LE(authData.length, 8);
    // The header carries the unpadded lengths; without a cookie both are zero and the server
    // decides whether to accept.
    sock.write(Buffer.concat([setup, authName, Buffer.alloc(pad4(authName.length)), authData, Buffer.alloc(pad4(authData.length))]));
  });
}
