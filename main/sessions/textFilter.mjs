// The pieces of text a conversation search looks for: every character and every pair of adjacent
// characters of the lower-cased text, kept as a Bloom filter (some bits per piece, three bits set
// for each). A filter never misses a piece it holds; it may, rarely, claim one it does not, which
// the search settles by reading the session. Plain JavaScript: the index's build worker runs it too.

const BITS_PER_PIECE = 10;
const MIN_WORDS = 16;

/** The searchable text of a session: what the user and the answers said, not tool output. */
export function searchableText(messages) {
  const parts = [];
  for (const m of Array.isArray(messages) ? messages : []) {
    if (m && (m.role === 'user' || m.role === 'assistant') && typeof m.content === 'string' && m.content) parts.push(m.content);
  }
  return parts.join('\n');
}

/** The pieces of a lower-cased text as numbers: a character's code, or a pair's codes side by side. */
export function piecesOf(lower) {
  const out = new Set();
  let prev = -1;
  for (let i = 0; i < lower.length; i++) {
    const c = lower.charCodeAt(i);
    if (c === 10 || c === 32 || c === 9) {
      prev = -1;
      continue;
    }
    out.add(c);
    if (prev >= 0) out.add(prev * 65536 + c);
    prev = c;
  }
  return out;
}

/** The pieces a query needs: its pairs, or its one character. */
export function queryPieces(lower) {
  const pieces = piecesOf(lower);
  const pairs = [...pieces].filter((p) => p >= 65536);
  return pairs.length ? pairs : [...pieces];
}

function mix(x) {
  let h = Math.imul(x ^ (x >>> 16), 0x45d9f3b);
  h = Math.imul(h ^ (h >>> 16), 0x45d9f3b);
  return (h ^ (h >>> 16)) >>> 0;
}

function positions(piece, mask) {
  const lo = piece % 65536;
  const hi = Math.floor(piece / 65536);
  const h1 = mix(lo * 31 + hi);
  const h2 = mix(hi * 131 + lo + 0x9e3779b9) | 1;
  return [h1 & mask, (h1 + h2) & mask, (h1 + 2 * h2) & mask];
}

/** A filter of the text's pieces. */
export function buildFilter(text) {
  const pieces = piecesOf(text.toLowerCase());
  let words = MIN_WORDS;
  while (words * 32 < pieces.size * BITS_PER_PIECE) words *= 2;
  const bits = new Uint32Array(words);
  const mask = words * 32 - 1;
  for (const p of pieces) for (const at of positions(p, mask)) bits[at >>> 5] |= 1 << (at & 31);
  return bits;
}

/** Whether the filter may hold every one of the pieces. */
export function mayHold(bits, pieces) {
  const mask = bits.length * 32 - 1;
  for (const p of pieces) {
    for (const at of positions(p, mask)) if (!(bits[at >>> 5] & (1 << (at & 31)))) return false;
  }
  return true;
}
