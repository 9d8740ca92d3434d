// The forms every part of the masker shares: found ranges and results, the mark, the limits of a
// scan, and tests of single code units.

/** A found range of a text, in UTF-16 code units, `end` exclusive. */
export interface Span {
  start: number;
  end: number;
}

/** A masked text and how many marks were put in it (0: the text is the input itself). */
export interface MaskResult {
  text: string;
  count: number;
}

/** A new, masked copy of a JSON value and how many marks were put in anywhere in it. */
export interface RedactedValue {
  value: unknown;
  count: number;
}

/** One place where a credential was found; never what kind or what value. */
export interface Finding {
  where?: string;
}

export interface ScanRules {
  /** Searched through the text by the name-word pass; must carry the global flag. */
  readonly words: RegExp;
  /** A query parameter's or member's name that holds one of these is a credential name. */
  readonly names: RegExp;
  /** Plainer query-parameter names, tested on the whole name. */
  readonly queryNames: RegExp;
  /** Shortest key-like value after a name. */
  readonly keyMin: number;
  /**
   * Masking a captured conversation: passwords need no digit; flags' values, values after a
   * separator, bare key names, cookie values and `-u` passwords are read.
   */
  readonly masking: boolean;
  /** Whether the name checks run at all. */
  readonly named: boolean;
  /** Most findings of one scan (`Infinity`: none). */
  readonly limit: number;
}

export interface OwnFormat {
  /**
   * Lower-case texts of which every match holds one in some letter case, read off the pattern (its
   * fixed start, or the texts its search is driven by): a text that holds none is not searched.
   */
  readonly needs: readonly string[];
  /**
   * Searched through the whole text, matches left to right and not overlapping. With `starts` or
   * `startPattern` the pattern is sticky and tried only where a match can begin.
   */
  readonly pattern: RegExp;
  /** Every match begins with one of these texts, so only their places need trying. */
  readonly starts?: readonly string[];
  /** The same as `starts` for texts found by a (global) pattern, such as words in any case. */
  readonly startPattern?: RegExp;
  /** A search of its own in place of the pattern's, giving the same matches. */
  readonly find?: (text: string, from: number) => RegExpExecArray | null;
  /** Test of the value (`real` when absent); may also look at the whole match. */
  readonly check?: (value: string, match: RegExpExecArray) => boolean;
  /** Absent: the value is the whole match. Present: the value is the last group and this many characters follow it. */
  readonly after?: number;
  /**
   * The private-key row: the match goes on over at most 200 characters to the first 40 base64
   * characters in a row, and the span runs on to `blockEnd`.
   */
  readonly block?: boolean;
}

/** The mark that stands in for every credential found. */
export const MARK = "[redacted]";
/** The test whether a whole text is the mark, in any letter case. */
export const REDACTED = /^\[redacted\]$/i;

export const MAX_FINDINGS = 20;
/** How many characters the provider finders may carry a range past the end their rule reported. */
export const CARRY = 4_096;
/** Texts and member names shorter than this are never scanned by the value walks. */
export const SHORTEST = 12;

export const BLOCK_WINDOW = 16_384;
export const NAME_BACK = 64;
export const NAME_FORWARD = 128;
/** Rounds of `mask` at most; see `mask`. */
export const MASK_ROUNDS = 8;
/** `redactResult` remembers texts up to this length for the call. */
export const RESULT_MEMO_MAX = 256;

export function nameChar(c: number): boolean {
  return (
    (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95 || c === 36 || c === 45
  );
}

export const LETTER = /[A-Za-z]/;
export const DIGIT = /[0-9]/;

export function isLetter(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90);
}
export function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}
export function isLower(c: number): boolean {
  return c >= 97 && c <= 122;
}
export function isUpper(c: number): boolean {
  return c >= 65 && c <= 90;
}
export function isIdentStart(c: number): boolean {
  return isLetter(c) || c === 95 || c === 36;
}
export function isIdentPart(c: number): boolean {
  return isIdentStart(c) || isDigit(c);
}
export function isBase64(c: number): boolean {
  return isLetter(c) || isDigit(c) || c === 43 || c === 47;
}
