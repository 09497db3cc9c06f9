// Types of textSearch.mjs.
export declare const SEARCH_MAX_BYTES: number;
export declare const SEARCH_BINARY_PROBE: number;
export declare const SEARCH_MAX_HITS: number;
export declare const SEARCH_LINE_CHARS: number;

export interface Matcher {
  /** Tests one line (without its line break). */
  line: RegExp;
  /**
   * Runs over a whole decoded file: when it finds nothing, no line of the file matches. Absent
   * when the expression looks past the match ("$" sees the "\r" of a CRLF line, lookarounds see
   * the neighbouring lines); such files are tested line by line.
   */
  whole: RegExp | null;
  /**
   * Runs over the raw bytes read as Latin-1, which is far cheaper than decoding UTF-8: when it
   * finds nothing, `whole` finds nothing either. Only built for expressions where every part
   * that could match a non-ASCII character can also match its bytes.
   */
  bytes: RegExp | null;
}

export declare function compileMatcher(pattern: string): Matcher;
/** Hits of one decoded file, at most `room` of them, as "{label}:{line}:{text}". */
export declare function scanText(text: string, label: string, m: Matcher, room: number): string[];
/** Hits of one file's bytes; binary files (a zero byte early on) give none. */
export declare function scanBytes(bytes: Buffer, label: string, m: Matcher, room: number): string[];
