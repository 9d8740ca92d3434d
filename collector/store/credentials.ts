// Credential masking: finds keys, tokens and passwords in captured texts and replaces each by the
// mark "[redacted]" before anything is stored, uploaded, sent live or made into a session title.
//
// The scanner guards against accidents and promises nothing more: a bare key in no known format,
// away from any credential name, passes through. Three kinds of finding are joined: the own formats
// below, values written after a name that stands for a credential, and the ranges of the provider
// finders (`providerSpans`: the rule table of credential-formats.ts and a published preset).
//
// Every repeat in every pattern here has an upper bound, and a pattern searched through a whole text
// does a bounded amount of work wherever it is tried, so that a text of several MiB of one repeated
// character, of blanks or of key characters costs time in proportion to its length and never
// exhausts the pattern engine's backtracking stack. Where a bounded pattern would still be too
// slow or too deep (a data URL's base64 run, a private key's body, dotted or camel-case names of any
// length) a small hand-written matcher walks the text instead.
//
// Masking must be deterministic and idempotent: the store keys an event by the digest of its masked
// copy, so an event captured twice, or a stored row masked again when the store opens, must come out
// the same. The mark therefore never passes as a value: it holds the placeholder word "redacted",
// brackets and no digit.

import { rules as PRESET } from "@secretlint/secretlint-rule-preset-recommend";

import { FORMAT_RULES, GLOBAL_ALLOWLIST, type Allowlist, type FormatRule } from "./credential-formats.js";
import { setMember } from "./values.js";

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

const BLOCK_WINDOW = 16_384;
const NAME_BACK = 64;
const NAME_FORWARD = 128;
/** Rounds of `mask` at most; see `mask`. */
const MASK_ROUNDS = 8;
/** `redactResult` remembers texts up to this length for the call. */
const RESULT_MEMO_MAX = 256;

// ---------------------------------------------------------------------------------------------
// Names that stand for a credential

const WORD_SOURCE =
  "api[ _-]?(?:key|secret|token)" +
  "|(?:access|auth|bearer|refresh|session)[ _-]?token" +
  "|secret[ _-]?(?:access[ _-]?)?key" +
  "|private[ _-]?key" +
  "|access[ _-]?key" +
  "|passw(?:or)?d" +
  // secretary, secretion, secretive, secretly, secreted and secretes are ordinary words.
  "|secret(?!ar|ion|ive|ly|e[ds](?![A-Za-z0-9_]))";
const BROAD_WORD_SOURCE = `${WORD_SOURCE}|token|credential`;

// The global patterns keep their search place in `lastIndex`; the scanner sets it before each use.

/** Every occurrence of a credential word in a text (global search). */
export const CREDENTIAL_WORD = new RegExp(WORD_SOURCE, "gi");
/** Whether a name holds a credential word. */
export const CREDENTIAL_NAME = new RegExp(WORD_SOURCE, "i");
/** The credential words and "token" and "credential" on their own (global search). */
export const BROAD_WORDS = new RegExp(BROAD_WORD_SOURCE, "gi");
const BROAD_NAME = new RegExp(BROAD_WORD_SOURCE, "i");

/** A field name that means a key was pasted, tested on the whole name. */
export const CREDENTIAL_FIELD =
  /^(?:authorization|cookie|password|passwd|secret|x-api-key|client[_-]?secret|api[_-]?key|access[_-]?token|refresh[_-]?token|private[_-]?key)$/i;
export const PASSWORD_NAME = /passw(?:or)?d/i;
export const ENDS_PASSWORD = /passw(?:or)?d$/i;
export const QUERY_KEY_NAME = /^(?:token|key|appid|auth|app[_-]?key)$/i;
const BROAD_QUERY_NAME = /^(?:token|key|appid|auth|app[_-]?key|sig|signature|x-amz-signature|x-goog-signature)$/i;
/** A command-line flag whose next argument is a credential, tested on a whole argument. */
export const CREDENTIAL_FLAG =
  /^--?(?:password|passwd|pass|token|secret|api[_-]?key|client[_-]?secret|access[_-]?token|auth[_-]?token)$/i;
/** A name that ends in a bare key word (SERVICE_KEY, mapsKey, data-key), searched through a text. */
const BARE_KEY = /[A-Za-z0-9](?:[_-](?:KEY|key|Key)|Key)(?![A-Za-z0-9])/g;
/** The same, tested on the end of a member name. */
export const BARE_KEY_NAME = /[A-Za-z0-9](?:[_-](?:KEY|key|Key)|Key)$/;

function nameChar(c: number): boolean {
  return (
    (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95 || c === 36 || c === 45
  );
}

// ---------------------------------------------------------------------------------------------
// Tests of a value

const PLACEHOLDER =
  /xxxx|\*\*\*|\.\.\.|your|example|placeholder|change[_-]?me|redacted|dummy|sample|fake|[<>]|\{\{|\$\{|process\.env|import\.meta|^\$[A-Za-z_]|^(?:null|undefined|none|true|false)$/i;
const CODE_MARKS = /[([{]|\|\||&&|\?\?/;
const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const WALLET = /^0x[0-9a-f]{40}$/i;
const TYPE_NAME =
  /^(?:string|number|boolean|bigint|symbol|object|any|unknown|never|void|null|undefined|true|false|text|str|int|bool|password|passwd|secret|required|optional)$/i;
const DEFAULT_PASSWORD = /^(?:pass|password|passwd|pwd|secret|guest|anonymous|[0-9]{1,5})$/i;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const HEX_NUMBER = /^0x[0-9a-f]+$/i;
const LETTER = /[A-Za-z]/;
const DIGIT = /[0-9]/;

function isLetter(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90);
}
function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}
function isLower(c: number): boolean {
  return c >= 97 && c <= 122;
}
function isUpper(c: number): boolean {
  return c >= 65 && c <= 90;
}
function isIdentStart(c: number): boolean {
  return isLetter(c) || c === 95 || c === 36;
}
function isIdentPart(c: number): boolean {
  return isIdentStart(c) || isDigit(c);
}
function isBase64(c: number): boolean {
  return isLetter(c) || isDigit(c) || c === 43 || c === 47;
}

// Marks of the characters seen by `distinctAtLeast`: a cell holds the number of the call that saw
// its code unit last, so nothing needs clearing between calls.
const seenBy = new Uint32Array(0x10000);
let seenCall = 0;

/** Whether the text holds at least `wanted` distinct code points. */
function distinctAtLeast(text: string, wanted: number): boolean {
  if (wanted <= 0) return true;
  if (++seenCall === 0xffffffff) {
    seenBy.fill(0);
    seenCall = 1;
  }
  const call = seenCall;
  let astral: Set<number> | null = null;
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        i++;
        const point = 0x10000 + ((c - 0xd800) << 10) + (low - 0xdc00);
        astral ??= new Set<number>();
        if (astral.has(point)) continue;
        astral.add(point);
        if (++count >= wanted) return true;
        continue;
      }
    }
    if (seenBy[c] === call) continue;
    seenBy[c] = call;
    if (++count >= wanted) return true;
  }
  return false;
}

/** The placeholder-and-variety test: no placeholder, and short groups repeated over and over are filler. */
export function real(text: string): boolean {
  return !PLACEHOLDER.test(text) && distinctAtLeast(text, Math.min(8, Math.ceil(text.length / 2)));
}

/** Wholly a dotted name (`config.api.key`, optionally ending in "."), walked by hand for any length. */
function dottedName(v: string): boolean {
  const n = v.length;
  let i = 0;
  let parts = 0;
  for (;;) {
    if (i >= n || !isIdentStart(v.charCodeAt(i))) return false;
    i++;
    while (i < n && isIdentPart(v.charCodeAt(i))) i++;
    parts++;
    if (i === n) return parts >= 2;
    if (v.charCodeAt(i) !== 46) return false;
    i++;
    if (i === n) return parts >= 2;
  }
}

/** A value that is code rather than a key. */
function code(v: string): boolean {
  return CODE_MARKS.test(v) || dottedName(v) || URL_SCHEME.test(v) || WALLET.test(v);
}

function literal(v: string): boolean {
  return !code(v) && !CREDENTIAL_NAME.test(v) && real(v);
}

function keyLike(v: string, min = 12): boolean {
  return v.length >= min && LETTER.test(v) && DIGIT.test(v) && literal(v);
}

function passwordLike(v: string, min = 8): boolean {
  return keyLike(v, min);
}

function passphrase(v: string): boolean {
  return v.length >= 6 && !TYPE_NAME.test(v) && !code(v) && real(v);
}

function passwordFor(v: string, rules: ScanRules): boolean {
  return rules.masking ? passphrase(v) : passwordLike(v);
}

/** Whether a value read after a name is taken for that name's credential. */
export function valueFor(name: string, v: string, rules: ScanRules = STRICT): boolean {
  return PASSWORD_NAME.test(name) ? passwordFor(v, rules) : keyLike(v, rules.keyMin);
}

function urlPassword(v: string): boolean {
  return v.length >= 4 && !DEFAULT_PASSWORD.test(v) && real(v);
}

function digitRuns(v: string): number {
  let runs = 0;
  let inRun = false;
  for (let i = 0; i < v.length; i++) {
    const d = isDigit(v.charCodeAt(i));
    if (d && !inRun) runs++;
    inRun = d;
  }
  return runs;
}

function allChars(v: string, test: (c: number) => boolean, from = 0): boolean {
  for (let i = from; i < v.length; i++) if (!test(v.charCodeAt(i))) return false;
  return true;
}

const lowerOrDigit = (c: number): boolean => isLower(c) || isDigit(c);
const upperOrDigit = (c: number): boolean => isUpper(c) || isDigit(c);

// The name forms are walked by hand: as patterns their repeated groups would backtrack over a long
// text until the pattern engine's stack ran out.

/** lowerCamel: a small letter, small letters or digits, then groups of one capital and small letters or digits. */
function camelName(v: string): boolean {
  const n = v.length;
  if (n < 3 || !isLower(v.charCodeAt(0))) return false;
  let capitals = 0;
  for (let i = 1; i < n; i++) {
    const c = v.charCodeAt(i);
    if (isUpper(c)) {
      if (i + 1 >= n || !lowerOrDigit(v.charCodeAt(i + 1))) return false;
      capitals++;
    } else if (!lowerOrDigit(c)) {
      return false;
    }
  }
  return capitals > 0;
}

/** lower_snake or UPPER_SNAKE: a head group, then one or more groups each after one "_". */
function snakeName(
  v: string,
  headFirst: (c: number) => boolean,
  headRest: (c: number) => boolean,
  groupChar: (c: number) => boolean,
): boolean {
  const n = v.length;
  if (n < 3 || !headFirst(v.charCodeAt(0))) return false;
  let i = 1;
  while (i < n && v.charCodeAt(i) !== 95) {
    if (!headRest(v.charCodeAt(i))) return false;
    i++;
  }
  if (i === n) return false;
  while (i < n) {
    // v[i] is "_": a group of at least one character must follow.
    i++;
    const groupStart = i;
    while (i < n && v.charCodeAt(i) !== 95) {
      if (!groupChar(v.charCodeAt(i))) return false;
      i++;
    }
    if (i === groupStart) return false;
  }
  return true;
}

/** Identifiers joined by "+" (`prefix+apiKey`). */
function joinedName(v: string): boolean {
  if (v.indexOf("+") < 0) return false;
  for (const part of v.split("+")) {
    if (part.length === 0 || !isIdentStart(part.charCodeAt(0)) || !allChars(part, isIdentPart, 1)) return false;
  }
  return true;
}

/**
 * The name of a variable that holds the key, not the key. Base64 that holds a "+" has its digits in
 * many places, so more than one run of digits makes a joined form no variable.
 */
function variable(v: string): boolean {
  return (
    camelName(v) ||
    snakeName(v, isLower, isLower, lowerOrDigit) ||
    snakeName(v, isUpper, upperOrDigit, upperOrDigit) ||
    (joinedName(v) && digitRuns(v) <= 1)
  );
}

/** Looks machine-made: base64 with digits in several places, or a UUID. */
function generated(v: string): boolean {
  if (UUID.test(v)) return true;
  let end = v.length;
  let pads = 0;
  while (end > 0 && pads < 2 && v.charCodeAt(end - 1) === 61) {
    end--;
    pads++;
  }
  if (end === 0) return false;
  for (let i = 0; i < end; i++) if (!isBase64(v.charCodeAt(i))) return false;
  return digitRuns(v.slice(0, end)) >= 2;
}

/** A value under a bare key name (SERVICE_KEY=…) that looks generated and is no variable's name. */
export function bareKeyValue(v: string): boolean {
  return v.length >= 16 && generated(v) && !variable(v);
}

function cookieValue(v: string): boolean {
  return !REDACTED.test(v) && !PLACEHOLDER.test(v);
}

// ---------------------------------------------------------------------------------------------
// Rule sets

export const STRICT: ScanRules = Object.freeze({
  words: CREDENTIAL_WORD,
  names: CREDENTIAL_NAME,
  queryNames: QUERY_KEY_NAME,
  keyMin: 12,
  masking: false,
  named: true,
  limit: MAX_FINDINGS,
});

export const BROAD: ScanRules = Object.freeze({
  words: BROAD_WORDS,
  names: BROAD_NAME,
  queryNames: BROAD_QUERY_NAME,
  keyMin: 8,
  masking: true,
  named: true,
  limit: Infinity,
});

export const RESULTS: ScanRules = Object.freeze({
  words: CREDENTIAL_WORD,
  names: CREDENTIAL_NAME,
  queryNames: QUERY_KEY_NAME,
  keyMin: 12,
  masking: false,
  named: false,
  limit: Infinity,
});

// ---------------------------------------------------------------------------------------------
// Own formats, in the order tried

/** No letter, digit, "_" or "-" right before: a key starts where no word could run into it. */
const KEY_START = "(?<![A-Za-z0-9_-])";
const PEM_LABEL = "(?:[A-Z0-9]{1,64} ){0,16}PRIVATE KEY(?: BLOCK)?";
const PEM_END = new RegExp(`-----END ${PEM_LABEL}-----`);

function urlPasswordCheck(password: string, match: RegExpExecArray): boolean {
  return password !== match[1] && urlPassword(password);
}

function authorizationCheck(value: string): boolean {
  return keyLike(value, 16) && !HEX_NUMBER.test(value);
}

/**
 * The leftmost place at or after `from` where one of `literals` begins, or -1. `next` caches each
 * literal's next place between calls of one search (-2: not looked for yet, -1: none left).
 */
function nextLiteral(text: string, literals: readonly string[], next: number[], from: number): number {
  let best = -1;
  for (let i = 0; i < literals.length; i++) {
    let place = next[i]!;
    if (place !== -1 && place < from) {
      place = text.indexOf(literals[i]!, from);
      next[i] = place;
    }
    if (place >= 0 && (best < 0 || place < best)) best = place;
  }
  return best;
}

/**
 * The first match of a sticky pattern at or after `from` among the places where one of `literals`
 * begins: the same match as a global search of a pattern that can only start there. An indexed
 * search for a few short texts is faster than a pattern's scan for them.
 */
function searchFrom(
  text: string,
  pattern: RegExp,
  literals: readonly string[],
  next: number[],
  from: number,
): RegExpExecArray | null {
  for (;;) {
    const place = nextLiteral(text, literals, next, from);
    if (place < 0) return null;
    pattern.lastIndex = place;
    const match = pattern.exec(text);
    if (match !== null) return match;
    from = place + 1;
  }
}

/** As `searchFrom`, with the places where a match can begin found by the global pattern `starts`. */
function searchByPattern(text: string, pattern: RegExp, starts: RegExp, from: number): RegExpExecArray | null {
  for (;;) {
    starts.lastIndex = from;
    const start = starts.exec(text);
    if (start === null) return null;
    pattern.lastIndex = start.index;
    const match = pattern.exec(text);
    if (match !== null) return match;
    from = start.index + 1;
  }
}

const URL_AT = /[a-z][a-z0-9+.-]{1,15}:\/\/([^\s/?#@"'<>\\:]{0,128}):([^\s/?#@"'<>\\]{1,256})@/iy;

function schemeChar(c: number): boolean {
  return isLetter(c) || isDigit(c) || c === 43 || c === 46 || c === 45;
}
function wordChar(c: number): boolean {
  return isLetter(c) || isDigit(c) || c === 95;
}

/**
 * The URL-password row's search, driven by the "://" that every match holds: its scheme is the
 * leftmost start within the 16 characters before it (a letter at a word boundary, scheme characters
 * up to the "://"), and the rest after the "://" is the same for every start, so one try per "://".
 */
function findUrlPassword(text: string, from: number): RegExpExecArray | null {
  for (let p = text.indexOf("://", from + 2); p >= 0; p = text.indexOf("://", p + 1)) {
    const lowest = Math.max(from, p - 16);
    let runStart = p;
    while (runStart > lowest && schemeChar(text.charCodeAt(runStart - 1))) runStart--;
    for (let start = runStart; start <= p - 2; start++) {
      if (!isLetter(text.charCodeAt(start))) continue;
      if (start > 0 && wordChar(text.charCodeAt(start - 1))) continue;
      URL_AT.lastIndex = start;
      const match = URL_AT.exec(text);
      if (match !== null) return match;
      break;
    }
  }
  return null;
}

/** A row's pattern: searched globally, or sticky when it is tried only where its start texts begin. */
function keyPattern(source: string, sticky = false): RegExp {
  return new RegExp(`${KEY_START}${source}`, sticky ? "y" : "g");
}

// The pattern engine finds a fixed prefix faster than an indexed search does, except where a row
// has several short prefixes (the service's own keys), so only that row is driven by `starts`.
export const FORMATS: readonly OwnFormat[] = Object.freeze([
  {
    // A private key: its begin line, then (within 200 characters, as few as will do) the first 40
    // base64 characters in a row, which `keyBodyEnd` finds by walking; the pattern is the begin line.
    pattern: new RegExp(`-----BEGIN ${PEM_LABEL}-----`, "g"),
    needs: ["-----begin "],
    block: true,
  },
  { pattern: keyPattern("sk-ant-[A-Za-z0-9_-]{32,512}"), needs: ["sk-ant-"] },
  {
    pattern: keyPattern(
      "sk-(?:(?:proj|svcacct|admin)-[A-Za-z0-9_-]{32,512}|[A-Za-z0-9]{20}T3BlbkFJ[A-Za-z0-9]{20}|[A-Za-z0-9]{48}(?![A-Za-z0-9]))",
    ),
    needs: ["sk-"],
  },
  { pattern: keyPattern("whsec_[A-Za-z0-9]{24,256}"), needs: ["whsec_"] },
  { pattern: keyPattern("GOCSPX-[A-Za-z0-9_-]{28}"), needs: ["gocspx-"] },
  { pattern: keyPattern("ya29\\.[A-Za-z0-9_-]{20,4096}"), needs: ["ya29."] },
  { pattern: /AccountKey=([A-Za-z0-9+/]{86}==)/g, needs: ["accountkey="], after: 0 },
  { pattern: keyPattern("secret_[A-Za-z0-9]{43,256}"), needs: ["secret_"] },
  {
    pattern: keyPattern("(?:za|zk|zc|zp|zoa|zor)_[A-Za-z0-9_-]{43}(?![A-Za-z0-9_-])", true),
    starts: ["za_", "zk_", "zc_", "zp_", "zoa_", "zor_"],
    needs: ["za_", "zk_", "zc_", "zp_", "zoa_", "zor_"],
  },
  {
    pattern: keyPattern("eyJ[A-Za-z0-9_-]{10,500}\\.eyJ[A-Za-z0-9_-]{10,8000}\\.[A-Za-z0-9_-]{10,4096}"),
    needs: ["eyj"],
  },
  {
    // A password in a URL; the user stays visible beside the mark.
    pattern: /\b[a-z][a-z0-9+.-]{1,15}:\/\/([^\s/?#@"'<>\\:]{0,128}):([^\s/?#@"'<>\\]{1,256})@/gi,
    find: findUrlPassword,
    needs: ["://"],
    after: 1,
    check: urlPasswordCheck,
  },
  {
    // "Basic" and "Token" start ordinary sentences too, so they count only after "authorization".
    pattern:
      /(?:\bbearer|authorization["'`]?[ \t]{0,4096}[:=,][ \t]{0,4096}["'`]?(?:basic|token))[ \t]{1,4096}([A-Za-z0-9._~+/-]{16,512}={0,2})/iy,
    startPattern: /bearer|authorization/gi,
    needs: ["bearer", "authorization"],
    after: 0,
    check: authorizationCheck,
  },
]);

/**
 * Where a private key's block ends: right after a PEM END line within 16,384 code units of `from`,
 * else where the run of base64, "=", blanks, line breaks and "\n" or "\r" escapes (a key pasted into
 * a JSON or code string) ends.
 */
export function blockEnd(text: string, from: number): number {
  const window = text.slice(from, from + BLOCK_WINDOW);
  const end = PEM_END.exec(window);
  if (end) return from + end.index + end[0].length;
  let i = from;
  const n = text.length;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (isBase64(c) || c === 61 || c === 10 || c === 13 || c === 32 || c === 9) {
      i++;
    } else if (c === 92 && i + 1 < n && (text.charCodeAt(i + 1) === 110 || text.charCodeAt(i + 1) === 114)) {
      i += 2;
    } else {
      break;
    }
  }
  return i;
}

// ---------------------------------------------------------------------------------------------
// Reading patterns: matched exactly at a position (sticky). The value is the last group, except in
// QUOTED (its closing quote follows) and COOKIE (its last group, the blanks and ";" after the value).

const QUOTED = /\\?["'`]?[ \t]*(?:=>|:=|=|:)[ \t]*(\\?["'`])([^"'`\s\\]{1,512})\1/y;
// An "&" ends a value in a list of parameters but may stand inside a password.
const ASSIGNED = /[ \t]*=[ \t]*((?:[^\s"'`<>;,)\]}=\\&]|&(?!(?:amp;)?[A-Za-z0-9_.-]{1,64}=)){1,512}={0,2})/y;
const PASSWORD_AFTER = /[ \t]*(?:is[ \t]+|:[ \t]*)([^\s"'`<>,;)\]}]{6,128})/y;
const AFTER_WORDS = /[ \t]*(?:is[ \t]+|(?:=>|:)[ \t]*)?["'`]?([A-Za-z0-9_+/-]{16,512}={0,2})/y;
const FLAG_VALUE = /[ \t]+["']?([^\s"'`]{4,512})/y;
const SEPARATED = /(?:[ \t]*(?::|=>)[ \t]*|[ \t]+(?:is[ \t]+)?)["'`]?([A-Za-z0-9][A-Za-z0-9_+/-]{7,511}={0,2})/y;
const COOKIE = /[ \t]*[^\s=;,"'`\\]{1,256}=([^\s;,"'`\\]{1,4096})([ \t]*;?)/y;

// Searched through the whole text, each match starting after the previous one.
// (QUERY and USER_FLAG are sticky: they are tried where their first characters are found.)
const QUERY = /(?:\?|&(?:amp;)?)([A-Za-z0-9_-]{1,64})=([A-Za-z0-9._~%+/-]{1,512}={0,2})/y;
const QUERY_STARTS = ["?", "&"];
// The header name `Cookie` or `Set-Cookie`, not preceded by a letter, digit, "_" or "-"; searched
// from its "cookie", which is rarer than the characters that could begin it.
const COOKIE_HEADER = /cookie["'`]?[ \t]*:[ \t]*["'`]?/gi;
// A `-u user:password` argument as curl takes it, found in two steps: the flag, then (at the flag's
// end) the user and the password. Splitting it changes no match: nothing after the flag can start one.
const USER_FLAG = /(?<![A-Za-z0-9_-])(?:-u[ \t]*|--user(?:[ \t]+|=))["']?/y;
const USER_FLAG_STARTS = ["-u", "--user"];
const USER_PASSWORD = /((?:[A-Za-z0-9_.@+-][^\s:"'`]{0,255})?):(?!\/\/)([^\s"'`]{1,512})/y;
const USER_MAX = 256;
const PERCENT_ESCAPE = /%[0-9A-Fa-f]{2}/g;

interface Reading {
  value: string;
  start: number;
  end: number;
  /** Where the whole reading ended. */
  next: number;
}

/** Matches `pattern` exactly at `at`; `tailed` patterns have a last group that follows the value. */
function readAt(pattern: RegExp, text: string, at: number, tailed = false): Reading | null {
  pattern.lastIndex = at;
  const match = pattern.exec(text);
  if (match === null) return null;
  const next = at + match[0].length;
  const last = match.length - 1;
  let end = next;
  let value: string;
  if (tailed) {
    end -= match[last]!.length;
    value = match[last - 1]!;
  } else if (pattern === QUOTED) {
    end -= match[1]!.length;
    value = match[2]!;
  } else {
    value = match[last]!;
  }
  return { value, start: end - value.length, end, next };
}

function isBlank(c: number): boolean {
  return c === 32 || c === 9;
}
/** ECMAScript white space and line terminators, as `\s` takes them. */
function isSpace(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 ||
    c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}
function userStop(c: number): boolean {
  return c === 58 || isQuote(c) || isSpace(c);
}
function isQuote(c: number): boolean {
  return c === 34 || c === 39 || c === 96;
}

/** The value less any trailing run of ".", "!", "?" and ":" (a sentence's end after it). */
function lessTrailingPunctuation(v: string): string {
  let end = v.length;
  while (end > 0) {
    const c = v.charCodeAt(end - 1);
    if (c === 46 || c === 33 || c === 63 || c === 58) end--;
    else break;
  }
  return v.slice(0, end);
}

// ---------------------------------------------------------------------------------------------
// Scanning

/** The working state of one scan: the held findings and one taken flag per code unit. */
class Findings {
  readonly held: Span[] = [];
  private taken: Uint8Array | null = null;

  constructor(
    readonly text: string,
    readonly rules: ScanRules,
  ) {}

  full(): boolean {
    return this.held.length >= this.rules.limit;
  }

  /** Whether any character of the range belongs to a held own finding already. */
  overlaps(start: number, end: number): boolean {
    const taken = this.taken;
    if (taken === null) return false;
    for (let i = start; i < end; i++) if (taken[i] === 1) return true;
    return false;
  }

  /**
   * Whether an own finding was dropped for overlapping one held before it while some of its
   * characters are held by none (they stay in the masked text, see `mask`).
   */
  dropped = false;

  /** Holds an own finding unless the limit is reached or one of its characters is taken already. */
  offer(start: number, end: number): void {
    if (this.full() || end <= start) return;
    const taken = (this.taken ??= new Uint8Array(this.text.length));
    for (let i = start; i < end; i++) {
      if (taken[i] === 1) {
        if (!this.dropped && taken.subarray(start, end).includes(0)) this.dropped = true;
        return;
      }
    }
    taken.fill(1, start, end);
    this.held.push({ start, end });
  }
}

/**
 * What the name checks need, lower-case, one entry per check that reads after a word: a credential
 * word (every alternative of the words holds one of these), "key" before a bare key name's value,
 * the "cookie" of a header, the "-u" of a flag. The query parameters need an "=", tested by itself.
 */
const NAME_NEEDS: readonly (readonly string[])[] = [
  ["api", "token", "secret", "private", "access", "passw", "credential"],
  ["key"],
  ["cookie"],
  ["-u"],
];
const WORDS = 1;
const BARE_KEY_WORD = 2;
const COOKIE_WORD = 4;
const USER_FLAG_WORD = 8;

// ---------------------------------------------------------------------------------------------
// Provider-format ranges: the rule table of credential-formats.ts and a published preset of
// credential-detection rules, run over the (data-URL-blanked) text, each range carried on to where
// the key's characters end. A range says only where a key lies, never which rule found it, and no
// found value is kept. The compiled forms are built once, when the module loads, and never change;
// each call's working state belongs to that call. These are exported for their tests only: the
// scanner is their one caller.

/** An allow-list with its patterns compiled. */
export interface CompiledAllowlist {
  readonly regexes: readonly RegExp[];
  readonly stopwords: readonly string[];
  readonly target: string;
  readonly all: boolean;
}

/** A row of the table, compiled; its id is not carried over. */
export interface CompiledRule {
  readonly regex: RegExp;
  readonly keywords: readonly string[];
  readonly entropy: number;
  readonly group: number;
  readonly allowlists: readonly CompiledAllowlist[];
  /** A search that gives the same matches as `regex` while trying fewer places (`RunSearch`). */
  readonly runs?: DrivenSearch;
}

/**
 * How to search a row whose key opens a run of like characters faster than its pattern's own
 * search, with exactly the same matches.
 *
 * Some rows' keys start with a lead made of the same characters as the long repeat that follows it
 * (a token's "ey" among base64url characters). In a long run of those characters with a lead every
 * few characters (`ey-ey-ey-…`), the pattern's own search tries every lead, and each try reads up to
 * the repeat's bound (4096) and back, which makes a few MiB take minutes. All leads in one run share
 * where the run ends, and so whether a match can end there. For such a row it holds that:
 * - every match begins where `starts` finds the lead;
 * - from there to the end of the repeat, every character is a `run` character, and the pattern
 *   cannot go on with a `run` character after the repeat, so the repeat ends where the run ends;
 * - so a match needs the run to end at most `reach` code units after its start, and `after` says,
 *   for the place where the run ends, whether the rest of the pattern can match there.
 * The search then tries the pattern only at leads for which both hold, and skips the others.
 */
export interface RunSearch {
  /** The row's source, exactly: the search serves that pattern and no other. */
  readonly source: string;
  /** Global search for the places where a match can begin. */
  readonly starts: RegExp;
  readonly run: (unit: number) => boolean;
  readonly reach: number;
  readonly after: (text: string, end: number) => boolean;
}

/** A `RunSearch` with the row's pattern compiled to be tried at one place. */
interface DrivenSearch {
  readonly search: RunSearch;
  readonly sticky: RegExp;
}

/** The whole match of a rule: its text and where it lies. */
export interface MatchPlace {
  readonly text: string;
  readonly start: number;
  readonly end: number;
}

/** The allow-list with each pattern compiled with its own flags and no global search, so that a test keeps no position. */
export function compile(list: Allowlist): CompiledAllowlist {
  return {
    regexes: list.regexes.map(([source, flags]) => new RegExp(source, flags)),
    stopwords: list.stopwords,
    target: list.target,
    all: list.all,
  };
}

const GLOBAL = compile(GLOBAL_ALLOWLIST);

const isBase64url = (c: number): boolean => isLetter(c) || isDigit(c) || c === 95 || c === 45;
const isAlnumOrHyphen = (c: number): boolean => isLetter(c) || isDigit(c) || c === 45;

/** Whether the sticky `pattern` matches exactly at `at`. */
function restAt(pattern: RegExp): (text: string, at: number) => boolean {
  return (text, at) => {
    pattern.lastIndex = at;
    return pattern.test(text);
  };
}

const ROUTABLE_REST = /\.[a-z0-9]{2}\.?[a-z0-9]{7}(?![A-Za-z0-9_-])/y;

/**
 * The rows whose keys open a long run of like characters, by id. Each holds only for the source it
 * was written for; a row whose source differs is searched by its own pattern.
 */
const RUN_SEARCHES: ReadonlyMap<string, RunSearch> = new Map([
  [
    "jwt",
    {
      source: String.raw`\bey[A-Za-z0-9_-]{17,4096}\.ey[A-Za-z0-9_-]{17,4096}\.(?:[A-Za-z0-9_-]{10,4096}={0,2})?`,
      starts: /\bey/g,
      run: isBase64url,
      reach: 2 + 4096,
      // The signature is optional, so the rest matches once the payload and its full stop do.
      after: restAt(/\.ey[A-Za-z0-9_-]{17,4096}\./y),
    },
  ],
  [
    "pypi-upload-token",
    {
      source: String.raw`\bpypi-AgEIcHlwaS5vcmc[A-Za-z0-9_-]{50,4096}(?![A-Za-z0-9_-])`,
      starts: /\bpypi-AgEIcHlwaS5vcmc/g,
      run: isBase64url,
      reach: 20 + 4096,
      // The run ends at a character that the closing look-ahead takes.
      after: () => true,
    },
  ],
  [
    "slack-bot-token",
    {
      source: String.raw`\bxoxb-[0-9]{10,13}-[0-9]{10,13}[A-Za-z0-9-]{0,4096}(?![A-Za-z0-9_-])`,
      starts: /\bxoxb-/g,
      run: isAlnumOrHyphen,
      reach: 5 + 13 + 1 + 13 + 4096,
      after: (text, end) => text.charCodeAt(end) !== 95,
    },
  ],
  [
    "gitlab-pat-routable",
    {
      source: String.raw`\bglpat-[A-Za-z0-9_-]{27,300}\.[a-z0-9]{2}\.?[a-z0-9]{7}(?![A-Za-z0-9_-])`,
      starts: /\bglpat-/g,
      run: isBase64url,
      reach: 6 + 300,
      after: restAt(ROUTABLE_REST),
    },
  ],
  [
    "gitlab-runner-authentication-token-routable",
    {
      source: String.raw`\bglrt-t[0-9]_[A-Za-z0-9_-]{27,300}\.[a-z0-9]{2}\.?[a-z0-9]{7}(?![A-Za-z0-9_-])`,
      starts: /\bglrt-t[0-9]_/g,
      run: isBase64url,
      reach: 8 + 300,
      after: restAt(ROUTABLE_REST),
    },
  ],
]);

/** A row compiled for global search with every group's offsets, the global allow-list ahead of its own. */
export function compileRule(row: FormatRule, searches: ReadonlyMap<string, RunSearch> = RUN_SEARCHES): CompiledRule {
  const search = searches.get(row.id);
  return {
    regex: new RegExp(row.source, `${row.flags}gd`),
    keywords: row.keywords,
    entropy: row.entropy,
    group: row.group,
    allowlists: [GLOBAL, ...row.allow.map(compile)],
    ...(search !== undefined && search.source === row.source
      ? { runs: { search, sticky: new RegExp(row.source, `${row.flags}yd`) } }
      : {}),
  };
}

/** The next match at or after `from` of a row with a run search: the same as its global search gives. */
function drivenMatch(driven: DrivenSearch, text: string, from: number): RegExpExecArray | null {
  const { search, sticky } = driven;
  const { starts, run, reach, after } = search;
  // The run that the last lead looked at: every character from `runFrom` to `runEnd` is a run
  // character; whether the rest can match where it ends is asked once per run.
  let runFrom = -1;
  let runEnd = -1;
  let rest: boolean | undefined;
  while (from <= text.length) {
    starts.lastIndex = from;
    const lead = starts.exec(text);
    if (lead === null) return null;
    const at = lead.index;
    if (!(at >= runFrom && at < runEnd)) {
      runFrom = at;
      runEnd = at;
      while (runEnd < text.length && run(text.charCodeAt(runEnd))) runEnd++;
      rest = undefined;
    }
    if (runEnd - at > reach) {
      // Too far from the run's end for this lead and every lead before the last `reach` units.
      from = Math.max(at + 1, runEnd - reach);
      continue;
    }
    rest ??= after(text, runEnd);
    if (!rest) {
      // No lead in this run can give a match.
      from = Math.max(at + 1, runEnd);
      continue;
    }
    sticky.lastIndex = at;
    const match = sticky.exec(text);
    if (match !== null) return match;
    from = at + 1;
  }
  return null;
}

/**
 * What each of the preset's rules needs in a text before it can report anything, by the last part
 * of its id: lower-case texts, one of which the text must hold in some letter case. Each list is read
 * off the rule's own patterns: every pattern of the rule begins with, or holds, one of the texts. An
 * empty list: the rule never reports on a plain text (it looks only at files of a named kind). A rule
 * not listed runs over every text. Skipping a rule that cannot report changes no finding, nor the
 * order of the others'.
 */
export const PRESET_NEEDS: ReadonlyMap<string, readonly string[]> = new Map([
  // Reads only ".p12" and ".json" files; a plain text has no extension.
  ["secretlint-rule-gcp", []],
  ["secretlint-rule-privatekey", ["-----begin"]],
  // Tokens begin with one of the six prefixes; the webhook pattern, in any case, holds the host.
  ["secretlint-rule-slack", ["xoxb-", "xoxp-", "xapp-", "xoxa-", "xoxo-", "xoxr-", "hooks.slack.com/services/"]],
  ["secretlint-rule-sendgrid", ["sg."]],
  ["secretlint-rule-shopify", ["shppa_", "shpca_", "shpat_", "shpss_"]],
  ["secretlint-rule-github", ["ghp_", "gho_", "ghu_", "ghs_", "ghr_", "github_pat_"]],
  ["secretlint-rule-gitlab", ["glpat-"]],
  ["secretlint-rule-grafana", ["glc_", "glsa_"]],
  // Both forms hold the same marker in the middle.
  ["secretlint-rule-openai", ["t3blbkfj"]],
  ["secretlint-rule-anthropic", ["sk-ant-api0"]],
  ["secretlint-rule-groq", ["gsk_"]],
  ["secretlint-rule-huggingface", ["hf_"]],
  ["secretlint-rule-linear", ["lin_api_"]],
  ["secretlint-rule-notion", ["ntn_"]],
  ["secretlint-rule-1password", ["ops_ey"]],
  ["secretlint-rule-hashicorp-vault", ["hvs.", "hvb.", "hvr."]],
  ["secretlint-rule-vercel", ["vcp_", "vci_", "vca_", "vcr_", "vck_"]],
  ["secretlint-rule-databricks", ["dapi"]],
  ["secretlint-rule-docker", ["dckr_pat_"]],
  ["secretlint-rule-figma", ["figd_"]],
]);

const GITLEAKS: readonly CompiledRule[] = FORMAT_RULES.map((row) => compileRule(row));

const KEYWORDS: ReadonlySet<string> = new Set(FORMAT_RULES.flatMap((row) => row.keywords));

/** For each keyword, the table's rows that hold it, in table order. */
const ROWS_BY_KEYWORD: ReadonlyMap<string, readonly number[]> = (() => {
  const rows = new Map<string, number[]>();
  GITLEAKS.forEach((rule, index) => {
    for (const keyword of rule.keywords) {
      const list = rows.get(keyword) ?? [];
      if (!list.includes(index)) list.push(index);
      rows.set(keyword, list);
    }
  });
  return rows;
})();

/** Rows without keywords run over every text. */
const ROWS_ALWAYS: readonly number[] = GITLEAKS.flatMap((rule, index) => (rule.keywords.length === 0 ? [index] : []));

/** Every text that some finder needs: the table's keywords, the preset's, the own formats' and the name checks' texts. */
const LITERALS: readonly string[] = [
  ...new Set([
    ...KEYWORDS,
    ...[...PRESET_NEEDS.values()].flat(),
    ...FORMATS.flatMap((row) => row.needs),
    ...NAME_NEEDS.flat(),
  ]),
];

// The literals by their first two code units (all are lower-case ASCII of two or more): one walk
// over the text tries at each place only the few literals that can begin there. `FIRST` says which
// code units begin a literal at all; `PAIRS` gives, for the first two, the place of their list.
const FIRST = new Uint8Array(128);
const PAIRS = new Int16Array(128 * 128).fill(-1);
const PAIR_LITERALS: string[][] = [];
for (const literal of LITERALS) {
  if (literal.length < 2 || !/^[\x20-\x7e]+$/.test(literal) || literal !== literal.toLowerCase()) {
    throw new Error("Every needed text must be lower-case ASCII of two or more characters.");
  }
  const pair = (literal.charCodeAt(0) << 7) | literal.charCodeAt(1);
  FIRST[literal.charCodeAt(0)] = 1;
  if (PAIRS[pair] === -1) {
    PAIRS[pair] = PAIR_LITERALS.length;
    PAIR_LITERALS.push([]);
  }
  PAIR_LITERALS[PAIRS[pair]!]!.push(literal);
}

/**
 * The needed texts that the text holds in any letter case, found in one walk over the lower-cased
 * text: one search per finder would cost more than most finders do.
 */
export function presentLiterals(text: string): Set<string> {
  const lower = text.toLowerCase();
  const present = new Set<string>();
  const last = lower.length - 1;
  for (let i = 0; i < last; i++) {
    const first = lower.charCodeAt(i);
    if (first >= 128 || FIRST[first] === 0) continue;
    const second = lower.charCodeAt(i + 1);
    if (second >= 128) continue;
    const list = PAIRS[(first << 7) | second]!;
    if (list < 0) continue;
    for (const literal of PAIR_LITERALS[list]!) {
      if (literal.length === 2 || lower.startsWith(literal, i)) present.add(literal);
    }
  }
  return present;
}

/** For each literal, the own formats (one bit per row) and the name checks (one bit each) that need it. */
const OWN_BY_LITERAL = new Map<string, number>();
const NAMES_BY_LITERAL = new Map<string, number>();
FORMATS.forEach((row, index) => {
  for (const literal of row.needs) OWN_BY_LITERAL.set(literal, (OWN_BY_LITERAL.get(literal) ?? 0) | (1 << index));
});
NAME_NEEDS.forEach((needs, index) => {
  for (const literal of needs) NAMES_BY_LITERAL.set(literal, (NAMES_BY_LITERAL.get(literal) ?? 0) | (1 << index));
});
if (FORMATS.length > 31) throw new Error("The own formats are counted in the bits of one number.");

/** What a text holds of the finders' needs, and so which finders can report in it. */
interface TextNeeds {
  readonly literals: ReadonlySet<string>;
  /** The own formats that may match, one bit per row. */
  readonly own: number;
  /** The name checks that may report, one bit per entry of `NAME_NEEDS`. */
  readonly names: number;
}

function needsOf(text: string): TextNeeds {
  const literals = presentLiterals(text);
  let own = 0;
  let names = 0;
  for (const literal of literals) {
    own |= OWN_BY_LITERAL.get(literal) ?? 0;
    names |= NAMES_BY_LITERAL.get(literal) ?? 0;
  }
  return { literals, own, names };
}

/** Every finder runs (a text whose needs were not looked at). */
const ALL_NEEDS: TextNeeds = { literals: new Set(LITERALS), own: -1, names: -1 };

/** The table's keywords that the text holds in any letter case. */
export function presentKeywords(text: string): Set<string> {
  const present = new Set<string>();
  for (const literal of presentLiterals(text)) if (KEYWORDS.has(literal)) present.add(literal);
  return present;
}

/** Whether the code unit can be part of a key: letters, digits and "+", "/", "=", "_", ".", "~", "-". */
export function keyChar(unit: number): boolean {
  return (
    (unit >= 0x61 && unit <= 0x7a) || // a-z
    (unit >= 0x41 && unit <= 0x5a) || // A-Z
    (unit >= 0x30 && unit <= 0x39) || // 0-9
    unit === 0x2b || // +
    unit === 0x2f || // /
    unit === 0x3d || // =
    unit === 0x5f || // _
    unit === 0x2e || // .
    unit === 0x7e || // ~
    unit === 0x2d // -
  );
}

/** The Shannon entropy of the text, in bits per character (code point). */
export function entropy(text: string): number {
  const counts = new Map<number, number>();
  let total = 0;
  for (const char of text) {
    const point = char.codePointAt(0)!;
    counts.set(point, (counts.get(point) ?? 0) + 1);
    total++;
  }
  let sum = 0;
  for (const count of counts.values()) {
    const share = count / total;
    sum -= share * Math.log2(share);
  }
  return sum;
}

/**
 * The line or lines that hold `start` to `end`: from just after the last line feed before `start`
 * to just before the first line feed at or after `end`.
 */
export function lineAround(text: string, start: number, end: number): string {
  const from = start > 0 ? text.lastIndexOf("\n", start - 1) + 1 : 0;
  const to = text.indexOf("\n", end);
  return text.slice(from, to === -1 ? text.length : to);
}

/** Whether a compiled allow-list drops a match whose secret is `secret`. */
export function allowed(list: CompiledAllowlist, secret: string, match: MatchPlace, text: string): boolean {
  const target =
    list.target === "match" ? match.text : list.target === "line" ? lineAround(text, match.start, match.end) : secret;
  const patternHit = list.regexes.some((regex) => regex.test(target));
  let stopHit = false;
  if (list.stopwords.length > 0) {
    const lower = secret.toLowerCase();
    stopHit = list.stopwords.some((word) => lower.includes(word));
  }
  if (!list.all) return patternHit || stopHit;
  return (list.regexes.length === 0 || patternHit) && (list.stopwords.length === 0 || stopHit);
}

/** The mark, in any letter case, anywhere in a text. */
const HOLDS_MARK = /\[redacted\]/i;

/** Adds to `out` the spans of one rule's matches in the text, left to right. */
export function ruleSpans(rule: CompiledRule, text: string, out: Span[]): void {
  const { regex, runs } = rule;
  let from = 0;
  for (;;) {
    let match: RegExpExecArray | null;
    if (runs !== undefined) {
      match = drivenMatch(runs, text, from);
    } else {
      regex.lastIndex = from;
      match = regex.exec(text);
    }
    if (match === null) break;
    const matchStart = match.index;
    const matchEnd = matchStart + match[0].length;
    // No row matches the empty text; should one ever, the search must still move on.
    from = matchEnd === matchStart ? matchStart + 1 : matchEnd;
    if (matchEnd === matchStart) continue;

    let chosen = rule.group;
    if (chosen <= 0) {
      chosen = 0;
      for (let i = 1; i < match.length; i++) {
        const value = match[i];
        if (value !== undefined && value !== "") {
          chosen = i;
          break;
        }
      }
    }
    const place = chosen > 0 ? match.indices?.[chosen] : undefined;
    let start = place ? place[0] : matchStart;
    let end = place ? place[1] : matchEnd;
    // Line feeds at either end belong to the text around the key, not to it.
    while (start < end && text.charCodeAt(start) === 0x0a) start++;
    while (end > start && text.charCodeAt(end - 1) === 0x0a) end--;
    const secret = text.slice(start, end);
    // A secret that holds the mark was masked before (a row whose secret may hold any character,
    // such as a settings file's password): taking it again would make masking a masked text put in
    // a new mark.
    if (HOLDS_MARK.test(secret)) continue;

    if (rule.entropy !== 0 && entropy(secret) <= rule.entropy) continue;
    const whole: MatchPlace = { text: match[0], start: matchStart, end: matchEnd };
    if (rule.allowlists.some((list) => allowed(list, secret, whole, text))) continue;

    // A match that runs on past its secret ends with its last key character: quotes, brackets
    // and blanks after the key stay outside the range.
    let last = matchEnd;
    while (last > end && !keyChar(text.charCodeAt(last - 1))) last--;
    out.push({ start, end: Math.max(end, last) });
  }
}

/**
 * The table's findings in the text, rule by rule in table order and, within a rule, in the order of
 * its matches. Spans may repeat or overlap. A rule whose keywords are all absent costs nothing.
 * `present`: the text's `presentLiterals`, when known.
 */
export function gitleaksSpans(text: string, present: ReadonlySet<string> = presentLiterals(text)): Span[] {
  const spans: Span[] = [];
  let rows: number[] | null = null;
  for (const literal of present) {
    const holding = ROWS_BY_KEYWORD.get(literal);
    if (holding !== undefined) (rows ??= [...ROWS_ALWAYS]).push(...holding);
  }
  if (rows === null) {
    if (ROWS_ALWAYS.length === 0) return spans;
    rows = [...ROWS_ALWAYS];
  }
  rows.sort((a, b) => a - b);
  let last = -1;
  for (const row of rows) {
    if (row === last) continue;
    last = row;
    ruleSpans(GITLEAKS[row]!, text, spans);
  }
  return spans;
}

/**
 * Moves each span's end over the rest of the run of key characters in which it ends, by at most
 * `CARRY` code units, never ending on a full stop that it added, and never before where it was
 * reported. Changes the spans in place and gives them ordered by the ends they had when given.
 */
export function carry(text: string, spans: Span[]): Span[] {
  // Array sort is stable: spans with equal ends keep their order.
  const ordered = [...spans].sort((a, b) => a.end - b.end);
  // End of the current run of key characters; each run is walked once, however many spans end in it.
  let runEnd = -1;
  for (const span of ordered) {
    const reported = span.end;
    if (reported > runEnd) {
      let walk = reported;
      while (walk < text.length && keyChar(text.charCodeAt(walk))) walk++;
      runEnd = walk;
    }
    let end = Math.min(runEnd, reported + CARRY);
    // A key that ends a sentence is not followed into its full stops.
    while (end > reported && text.charCodeAt(end - 1) === 0x2e) end--;
    span.end = end;
  }
  return ordered;
}

// The preset.

/** A rule of the preset, as the preset package gives it. */
export type PresetRule = (typeof PRESET)[number];
type PresetContext = Parameters<PresetRule["create"]>[0];
type PresetHandler = ReturnType<PresetRule["create"]>;
type PresetFile = NonNullable<PresetHandler["file"]>;
type PresetSource = Parameters<PresetFile>[0];
type Position = ReturnType<PresetSource["indexToPosition"]>;

/**
 * The preset's rules that are not created, by the last part of their ids: the comment filter (it
 * would let a text withdraw findings by what it says), basic authentication, database connection
 * strings, AWS and npm.
 */
export const LEFT_OUT: readonly string[] = [
  "secretlint-rule-filter-comments",
  "secretlint-rule-basicauth",
  "secretlint-rule-database-connection-string",
  "secretlint-rule-aws",
  "secretlint-rule-npm",
];

function lastPart(id: string): string {
  return id.slice(id.lastIndexOf("/") + 1);
}

/**
 * The text as a plain source, without file name or extension; its offsets are the text's own. A
 * class, so that handing a text to the preset builds one small object and no functions.
 */
class PlainSource implements PresetSource {
  readonly hasBOM = false;
  readonly filePath = undefined;
  readonly physicalFilePath = undefined;
  readonly contentType = "text" as const;
  readonly ext = "";
  private lineStarts: number[] | undefined;

  constructor(readonly content: string) {}

  getFilePath(): undefined {
    return undefined;
  }

  getPhysicalFilePath(): undefined {
    return undefined;
  }

  private starts(): number[] {
    if (this.lineStarts === undefined) {
      const content = this.content;
      const lineStarts = [0];
      for (let i = content.indexOf("\n"); i !== -1; i = content.indexOf("\n", i + 1)) lineStarts.push(i + 1);
      this.lineStarts = lineStarts;
    }
    return this.lineStarts;
  }

  positionToIndex(position: Position): number {
    const lines = this.starts();
    const line = Math.min(Math.max(position.line, 1), lines.length);
    return Math.min(lines[line - 1]! + Math.max(position.column, 0), this.content.length);
  }

  indexToPosition(index: number): Position {
    const lines = this.starts();
    let low = 0;
    let high = lines.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (lines[middle]! <= index) low = middle;
      else high = middle - 1;
    }
    return { line: low + 1, column: index - lines[low]! };
  }

  locationToRange(location: { start: Position; end: Position }): [number, number] {
    return [this.positionToIndex(location.start), this.positionToIndex(location.end)];
  }

  rangeToLocation(range: readonly [number, number]): { start: Position; end: Position } {
    return { start: this.indexToPosition(range[0]), end: this.indexToPosition(range[1]) };
  }
}

function ignoreRejection(): void {}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null | undefined)?.then === "function";
}

/**
 * Creates each rule that handles whole texts once, with default options and a hand-made context,
 * and gives the finder that runs them over a text: the ranges reported, in the order reported.
 *
 * The context: empty shared options; a request to ignore a range that does nothing; a translator
 * that gives back each message's identifier, so that no message is ever formed from a found value;
 * and a report that records only the range.
 */
export function presetFinder(
  creators: readonly PresetRule[],
  needs: ReadonlyMap<string, readonly string[]> = new Map(),
): (text: string, present?: ReadonlySet<string>) => Span[] {
  // The reports of the call under way; null between calls, so that a report that arrives late
  // (from a rule that returned a promise) is not taken for a finding of a later call.
  let reports: Span[] | null = null;
  const context: PresetContext = {
    sharedOptions: {},
    ignore() {},
    createTranslator() {
      return (messageId) => ({ message: String(messageId), messageId: String(messageId), data: undefined });
    },
    report(descriptor) {
      reports?.push({ start: descriptor.range[0], end: descriptor.range[1] });
    },
  };
  const files: PresetFile[] = [];
  // Which rules each needed text lets run, and which run whatever the text holds.
  const byLiteral = new Map<string, Set<number>>();
  const always: number[] = [];
  for (const creator of creators) {
    if (!creator.meta.supportedContentTypes.some((type) => type === "text" || type === "all")) continue;
    const handler = creator.create(context, {});
    if (handler.file === undefined) continue;
    const needed = needs.get(lastPart(creator.meta.id));
    if (needed === undefined) always.push(files.length);
    for (const literal of needed ?? []) {
      const rules = byLiteral.get(literal) ?? new Set<number>();
      rules.add(files.length);
      byLiteral.set(literal, rules);
    }
    files.push(handler.file.bind(handler));
  }
  const every = files.map((_, index) => index);
  /** The rules to run, in order: all of them, or (given the text's needed texts) those that can report. */
  const running = (present: ReadonlySet<string> | undefined): readonly number[] => {
    if (present === undefined) return every;
    let chosen: number[] | null = null;
    for (const literal of present) {
      const rules = byLiteral.get(literal);
      if (rules !== undefined) (chosen ??= [...always]).push(...rules);
    }
    if (chosen === null) return always;
    return [...new Set(chosen)].sort((a, b) => a - b);
  };
  return (text, present) => {
    const found: Span[] = [];
    const chosen = running(present);
    if (chosen.length === 0) return found;
    reports = found;
    try {
      const source = new PlainSource(text);
      // One rule after another, each to its end. A rule that returns a promise is not waited for
      // (the one that reads key files finds nothing in a plain text), and its failure is dropped.
      for (const index of chosen) {
        const result: unknown = files[index]!(source);
        if (isThenable(result)) result.then(undefined, ignoreRejection);
      }
    } finally {
      reports = null;
    }
    return found;
  };
}

// The preset's rules less the five left out, each created once, when the module loads.
const findByPreset = presetFinder(
  PRESET.filter((creator) => !LEFT_OUT.includes(lastPart(creator.meta.id))),
  PRESET_NEEDS,
);

/**
 * The preset's findings in the text, in the order reported, less those whose text is a placeholder
 * or filler. `present`: the text's `presentLiterals`, when known; without it every rule runs.
 */
export function presetSpans(text: string, present?: ReadonlySet<string>): Span[] {
  // The range as reported, before carrying: characters after a real key (a run of full stops, a
  // dotted host name) must not make it look like a placeholder.
  return findByPreset(text, present).filter((span) => real(text.slice(span.start, span.end)));
}

/**
 * Whether a range ends right where a mark begins while the run of key characters that it is part of
 * goes on before it. Many provider formats end where no further key character follows; in a run of
 * key-shaped pieces written one after another, only the last piece ends so. Once it is masked, the
 * mark ends the run, the piece before it now qualifies, and so on, one piece per masking: a masked
 * text would never mask to itself. Such a range owes its end to the mark, not to the text.
 */
function endsAtMark(text: string, span: Span): boolean {
  return text.startsWith(MARK, span.end) && span.start > 0 && keyChar(text.charCodeAt(span.start - 1));
}

/**
 * Ranges that the provider-format finders report in a text whose data URLs are already blanked:
 * the table's spans followed by the preset's, carried to where each key's characters end,
 * placeholders already dropped; possibly overlapping each other and the own findings. None lies
 * inside a mark, or owes its end to one.
 */
function providerSpans(text: string, present: ReadonlySet<string> = presentLiterals(text)): Span[] {
  const found = [...gitleaksSpans(text, present), ...presetSpans(text, present)];
  return carry(text, text.includes(MARK) ? found.filter((span) => !endsAtMark(text, span)) : found);
}

const DATA = /data:/gi;

function mediaChar(c: number): boolean {
  return isLetter(c) || isDigit(c) || c === 95 || c === 46 || c === 43 || c === 45;
}

function mediaRun(text: string, from: number): number {
  let i = from;
  while (i < text.length && mediaChar(text.charCodeAt(i))) i++;
  return i;
}

/**
 * Where a data URL that begins at `at` (just after "data:") ends, or -1 when none begins there: a
 * media type, parameters of a name, "=" and a value, ";base64," in any case, then base64 or "=".
 */
function dataUrlEnd(text: string, at: number): number {
  let j = mediaRun(text, at);
  if (j === at || text.charCodeAt(j) !== 47) return -1;
  let i = j + 1;
  j = mediaRun(text, i);
  if (j === i) return -1;
  i = j;
  for (;;) {
    if (text.charCodeAt(i) !== 59) return -1;
    const nameEnd = mediaRun(text, i + 1);
    if (nameEnd === i + 1) return -1;
    if (text.charCodeAt(nameEnd) === 61) {
      const valueEnd = mediaRun(text, nameEnd + 1);
      if (valueEnd === nameEnd + 1) return -1;
      i = valueEnd;
      continue;
    }
    if (nameEnd - i !== 7 || text.charCodeAt(nameEnd) !== 44 || text.slice(i + 1, nameEnd).toLowerCase() !== "base64") {
      return -1;
    }
    let body = nameEnd + 1;
    while (body < text.length) {
      const c = text.charCodeAt(body);
      if (!(isBase64(c) || c === 61)) break;
      body++;
    }
    return body > nameEnd + 1 ? body : -1;
  }
}

/** Inlined images and fonts hold no credential: replace each data URL by as many spaces. */
function blankDataUrls(text: string): string {
  DATA.lastIndex = 0;
  let pieces: string[] | null = null;
  let copied = 0;
  let match: RegExpExecArray | null;
  while ((match = DATA.exec(text))) {
    const end = dataUrlEnd(text, match.index + 5);
    if (end < 0) continue;
    (pieces ??= []).push(text.slice(copied, match.index), " ".repeat(end - match.index));
    copied = end;
    DATA.lastIndex = end;
  }
  if (pieces === null) return text;
  pieces.push(text.slice(copied));
  return pieces.join("");
}

/**
 * Where the first 40 base64 characters in a row end, when they start at most 200 characters after
 * `from`; else -1. The earliest start wins, as a lazy "any 0 to 200 characters" before them would.
 */
function keyBodyEnd(text: string, from: number): number {
  const limit = Math.min(text.length, from + 200 + 40);
  let run = 0;
  for (let i = from; i < limit; i++) {
    run = isBase64(text.charCodeAt(i)) ? run + 1 : 0;
    if (run === 40) return i + 1;
  }
  return -1;
}

function ownFormats(found: Findings, rows: number): void {
  const text = found.text;
  for (let index = 0; index < FORMATS.length; index++) {
    if (found.full()) return;
    if ((rows & (1 << index)) === 0) continue;
    const row = FORMATS[index]!;
    const { pattern, starts } = row;
    const next = starts === undefined ? [] : starts.map(() => -2);
    let from = 0;
    for (;;) {
      let match: RegExpExecArray | null;
      if (row.find !== undefined) {
        match = row.find(text, from);
      } else if (row.startPattern !== undefined) {
        match = searchByPattern(text, pattern, row.startPattern, from);
      } else if (starts !== undefined) {
        match = searchFrom(text, pattern, starts, next, from);
      } else {
        pattern.lastIndex = from;
        match = pattern.exec(text);
      }
      if (match === null) break;
      if (found.full()) return;
      let matchEnd = match.index + match[0].length;
      from = matchEnd;
      if (row.block) {
        const bodyEnd = keyBodyEnd(text, matchEnd);
        if (bodyEnd < 0) {
          // Another begin line may start inside this one's closing dashes.
          from = match.index + 1;
          continue;
        }
        matchEnd = bodyEnd;
        from = bodyEnd;
        match[0] = text.slice(match.index, bodyEnd);
      }
      let value: string;
      let start: number;
      let end: number;
      if (row.after === undefined) {
        value = match[0];
        start = match.index;
        end = matchEnd;
      } else {
        value = match[match.length - 1]!;
        end = matchEnd - row.after;
        start = end - value.length;
      }
      const accepted = row.check ? row.check(value, match) : real(value);
      if (!accepted) continue;
      found.offer(start, row.block ? blockEnd(text, matchEnd) : end);
    }
  }
}

/**
 * Reads the value after a name that holds a credential word; the first reading that finds one wins.
 * Each reading is tried only where its first character can stand, which spares most pattern runs.
 */
function readAfterName(found: Findings, name: string, at: number): void {
  const { text, rules } = found;
  const first = text.charCodeAt(at);
  let p = at;
  while (isBlank(text.charCodeAt(p))) p++;
  const c = text.charCodeAt(p); // the first character after the blanks
  const blankFirst = p > at;
  let reading: Reading | null;

  if (first === 92 || isQuote(first) || c === 61 || c === 58) {
    reading = readAt(QUOTED, text, at);
    if (reading !== null && valueFor(name, reading.value, rules)) return found.offer(reading.start, reading.end);
  }
  if (c === 61) {
    reading = readAt(ASSIGNED, text, at);
    if (reading !== null && !variable(lessTrailingPunctuation(reading.value)) && valueFor(name, reading.value, rules)) {
      return found.offer(reading.start, reading.end);
    }
  }
  if ((c === 105 || c === 58) && ENDS_PASSWORD.test(name)) {
    reading = readAt(PASSWORD_AFTER, text, at);
    if (reading !== null) {
      // The readings after this one find their value where this one did (after the same "is" or
      // ":"); once that place is taken, none of them can add a finding, whatever its test says.
      if (found.overlaps(reading.start, reading.start + 1) && !name.startsWith("--")) return;
      if (!variable(reading.value) && passwordFor(reading.value, rules)) return found.offer(reading.start, reading.end);
    }
  }
  if (!rules.masking) {
    if (c === 61 || c === 58 || isQuote(c) || isBase64(c) || c === 95 || c === 45) {
      reading = readAt(AFTER_WORDS, text, at);
      if (reading !== null && !found.overlaps(reading.start, reading.end) && keyLike(reading.value, 16) && generated(reading.value)) {
        found.offer(reading.start, reading.end);
      }
    }
    return;
  }
  if (blankFirst && name.startsWith("--")) {
    reading = readAt(FLAG_VALUE, text, at);
    if (reading !== null && valueFor(name, reading.value, rules)) return found.offer(reading.start, reading.end);
  }
  if (blankFirst || c === 58 || c === 61) {
    reading = readAt(SEPARATED, text, at);
    // The last reading: an overlapping value would be dropped, so its test is spared.
    if (reading !== null && !found.overlaps(reading.start, reading.end) && keyLike(reading.value, rules.keyMin) && !variable(reading.value)) {
      found.offer(reading.start, reading.end);
    }
  }
}

function queryParameters(found: Findings): void {
  const { text, rules } = found;
  if (!text.includes("=")) return;
  const next = QUERY_STARTS.map(() => -2);
  let from = 0;
  let match: RegExpExecArray | null;
  while (!found.full() && (match = searchFrom(text, QUERY, QUERY_STARTS, next, from))) {
    const end = match.index + match[0].length;
    from = end;
    const name = match[1]!;
    const written = match[2]!;
    // An escape's digits are not a key's.
    const value = written.includes("%") ? written.replace(PERCENT_ESCAPE, "") : written;
    const counts =
      CREDENTIAL_FIELD.test(name) ||
      rules.names.test(name) ||
      (rules.queryNames.test(name) && (rules.masking || generated(value)));
    if (counts && valueFor(name, value, rules)) found.offer(end - written.length, end);
  }
}

function valuesAfterWords(found: Findings): void {
  const { text, rules } = found;
  const words = rules.words;
  const n = text.length;
  words.lastIndex = 0;
  let match: RegExpExecArray | null;
  while (!found.full() && (match = words.exec(text))) {
    const wordStart = match.index;
    let start = wordStart;
    const startMin = Math.max(0, wordStart - NAME_BACK);
    while (start > startMin && nameChar(text.charCodeAt(start - 1))) start--;
    let end = wordStart + match[0].length;
    const endMax = Math.min(n, wordStart + NAME_FORWARD);
    while (end < endMax && nameChar(text.charCodeAt(end))) end++;
    readAfterName(found, text.slice(start, end), end);
    // Further words inside the same name are not looked at.
    words.lastIndex = end;
  }
}

const BARE_KEY_READINGS = [QUOTED, ASSIGNED, SEPARATED];

function bareKeyNames(found: Findings): void {
  const text = found.text;
  if (!/key/i.test(text)) return;
  BARE_KEY.lastIndex = 0;
  let match: RegExpExecArray | null;
  while ((match = BARE_KEY.exec(text))) {
    const at = match.index + match[0].length;
    for (const pattern of BARE_KEY_READINGS) {
      const reading = readAt(pattern, text, at);
      if (reading !== null && bareKeyValue(reading.value)) {
        found.offer(reading.start, reading.end);
        break;
      }
    }
  }
}

/** A character that a header name runs on from: a letter, a digit, "_" or "-". */
function headerJoins(c: number): boolean {
  return wordChar(c) || c === 45;
}

function cookies(found: Findings): void {
  const text = found.text;
  if (!/cookie/i.test(text)) return;
  COOKIE_HEADER.lastIndex = 0;
  // Every Cookie header reads pairs to the end of its list; a header found inside a list that was
  // read already would read the same pairs again, so a reading stops where an earlier one went on.
  const continued = new Set<number>();
  let match: RegExpExecArray | null;
  while ((match = COOKIE_HEADER.exec(text))) {
    const c = match.index;
    let setCookie = false;
    if (c >= 4 && text.slice(c - 4, c).toLowerCase() === "set-" && !(c > 4 && headerJoins(text.charCodeAt(c - 5)))) {
      setCookie = true;
    } else if (c > 0 && headerJoins(text.charCodeAt(c - 1))) {
      continue;
    }
    let at = c + match[0].length;
    for (;;) {
      const pair = readAt(COOKIE, text, at, true);
      if (pair === null) break;
      if (cookieValue(pair.value)) found.offer(pair.start, pair.end);
      // After Set-Cookie the other pairs are the cookie's attributes.
      if (setCookie || continued.has(pair.next)) break;
      continued.add(pair.next);
      at = pair.next;
    }
  }
}

function userArguments(found: Findings): void {
  const text = found.text;
  if (!text.includes("-u")) return;
  const n = text.length;
  // The user runs to the first white space, colon or quote. Flags inside one long run share what is
  // known of it, so each character is looked at once however many flags there are.
  let from = -1;
  let scanned = -1;
  let stopFound = false;
  const next = USER_FLAG_STARTS.map(() => -2);
  let search = 0;
  let match: RegExpExecArray | null;
  while ((match = searchFrom(text, USER_FLAG, USER_FLAG_STARTS, next, search))) {
    const at = match.index + match[0].length;
    search = at;
    if (!(at >= from && at <= scanned)) {
      from = at;
      scanned = at;
      stopFound = false;
    }
    if (!stopFound) {
      const limit = Math.min(n, at + USER_MAX + 1);
      while (scanned < limit && !userStop(text.charCodeAt(scanned))) scanned++;
      stopFound = scanned < n && userStop(text.charCodeAt(scanned));
    }
    if (!stopFound || scanned - at > USER_MAX || text.charCodeAt(scanned) !== 58) continue;
    USER_PASSWORD.lastIndex = at;
    const rest = USER_PASSWORD.exec(text);
    if (rest === null) continue;
    const user = rest[1]!;
    const password = rest[2]!;
    const end = at + rest[0].length;
    search = end;
    // A user and group number pair (-u 1000:1000) is no password.
    if (password !== user && !allChars(password, isDigit) && cookieValue(password)) {
      found.offer(end - password.length, end);
    }
  }
}

/** `checks`: the name checks that may report, bits of `NAME_NEEDS`. */
function runNameChecks(found: Findings, checks: number): void {
  queryParameters(found);
  if (checks & WORDS) valuesAfterWords(found);
  if (found.rules.masking) {
    if (checks & BARE_KEY_WORD) bareKeyNames(found);
    if (checks & COOKIE_WORD) cookies(found);
    if (checks & USER_FLAG_WORD) userArguments(found);
  }
}

/** The name-based findings of a text alone (query parameters, values after names, cookies, `-u`). */
export function nameChecks(text: string, rules: ScanRules = STRICT): Span[] {
  const found = new Findings(blankDataUrls(text), rules);
  runNameChecks(found, ALL_NEEDS.names);
  return found.held.slice().sort((a, b) => a.start - b.start);
}

/** Orders the held spans and joins those that overlap; spans that only touch stay apart. */
function joined(held: Span[], limit: number): Span[] {
  held.sort((a, b) => a.start - b.start || b.end - b.start - (a.end - a.start));
  const out: Span[] = [];
  for (const span of held) {
    const last = out[out.length - 1];
    if (last !== undefined && span.start < last.end) {
      if (span.end > last.end) last.end = span.end;
    } else {
      out.push({ start: span.start, end: span.end });
    }
  }
  return out.length > limit ? out.slice(0, limit) : out;
}

/**
 * The credential ranges of a text: sorted by start, never overlapping, at most `rules.limit`.
 * `providers` gives the provider-format ranges of the (data-URL-blanked) text.
 */
export function scan(
  text: string,
  rules: ScanRules = STRICT,
  providers: (text: string, present?: ReadonlySet<string>) => Span[] = providerSpans,
): Span[] {
  return scanText(text, rules, providers).spans;
}

interface ScanResult {
  spans: Span[];
  /** Whether an own finding was dropped for overlapping an earlier one, leaving some of it unheld. */
  dropped: boolean;
}

function scanText(
  text: string,
  rules: ScanRules,
  providers: (text: string, present?: ReadonlySet<string>) => Span[],
): ScanResult {
  if (text.length === 0) return { spans: [], dropped: false };
  const blanked = blankDataUrls(text);
  const found = new Findings(blanked, rules);
  // One search for what every finder needs, shared by all of them.
  const needs = needsOf(blanked);
  ownFormats(found, needs.own);
  if (rules.named) runNameChecks(found, needs.names);
  const n = blanked.length;
  for (const span of providers(blanked, needs.literals)) {
    if (found.full()) break;
    // A range outside the text, or an empty one, is nobody's key.
    if (!(span.start >= 0 && span.end <= n && span.start < span.end)) continue;
    found.held.push({ start: span.start, end: span.end });
  }
  if (found.held.length === 0) return { spans: [], dropped: false };
  return { spans: joined(found.held, rules.limit), dropped: found.dropped };
}

// ---------------------------------------------------------------------------------------------
// Masking texts

function isHigh(c: number): boolean {
  return c >= 0xd800 && c <= 0xdbff;
}
function isLow(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}

/** A character that a name, a key or a value could run on with: a mark beside it changes what reads. */
function joins(c: number): boolean {
  return nameChar(c) || c === 43 || c === 47 || c === 46 || c === 126;
}

interface MaskRound extends MaskResult {
  /** Whether masking may have made something readable that was not (see `mask`). */
  unsettled: boolean;
}

function maskOnce(text: string, rules: ScanRules): MaskRound {
  const { spans, dropped } = scanText(text, rules, providerSpans);
  if (spans.length === 0) return { text, count: 0, unsettled: false };
  const n = text.length;
  const pieces: string[] = [];
  let copied = 0;
  let count = 0;
  let unsettled = dropped;
  for (const span of spans) {
    let { start, end } = span;
    // Never split a character (an emoji) in two.
    if (start > 0 && start < n && isLow(text.charCodeAt(start)) && isHigh(text.charCodeAt(start - 1))) start--;
    if (end > 0 && end < n && isLow(text.charCodeAt(end)) && isHigh(text.charCodeAt(end - 1))) end++;
    // Two spans that touch inside a pair both widen over it; the second then starts after the first.
    if (start < copied) start = copied;
    if (end <= start) continue;
    if ((start > 0 && joins(text.charCodeAt(start - 1))) || (end < n && joins(text.charCodeAt(end)))) unsettled = true;
    pieces.push(text.slice(copied, start), MARK);
    copied = end;
    count++;
  }
  pieces.push(text.slice(copied));
  return { text: pieces.join(""), count, unsettled };
}

/**
 * Replaces every range that `scan` finds by the mark.
 *
 * Masking must give a masked text back unchanged, but one round does not always settle: of two own
 * findings that overlap the later one is dropped whole, and once the earlier one is masked, what is
 * left of the later one can read as a value of its own (`token: ab12cd34/zk_…` leaves `ab12cd34/`
 * before the mark); a mark right beside a name or a run of key characters changes where they start
 * and end. In those cases (and only then, since a round costs a whole scan) the masked text is
 * scanned again, until a round finds nothing new.
 */
function mask(text: string, rules: ScanRules): MaskResult {
  let result = maskOnce(text, rules);
  let count = result.count;
  for (let round = 1; round < MASK_ROUNDS && result.unsettled; round++) {
    const again = maskOnce(result.text, rules);
    if (again.count === 0) break;
    count += again.count;
    result = again;
  }
  return { text: result.text, count };
}

/** Masks every credential in a text (the `BROAD` rules, no limit on findings). */
export function redactCredentials(text: string): MaskResult {
  return mask(text, BROAD);
}

// ---------------------------------------------------------------------------------------------
// Masking JSON values

const MEDIA_TYPE = /^[\w.+-]+\/[\w.+-]+$/;

type JsonObject = Record<string, unknown>;

function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function ownMember(object: JsonObject | undefined, name: string): unknown {
  return object !== undefined && Object.prototype.hasOwnProperty.call(object, name) ? object[name] : undefined;
}

/** Adds a member after those already added; a member named "__proto__" stays a member. */
const field = setMember;

/** Image and document data, encrypted reasoning and a thinking block's stamp: never scanned. */
function dataField(name: string | undefined, parent: JsonObject | undefined): boolean {
  if (name === undefined) return false;
  if (name === "encrypted_content") return true;
  if (name !== "data" && name !== "base64" && name !== "signature") return false;
  const type = ownMember(parent, "type");
  if (typeof type !== "string") return false;
  if (name === "data") return type === "base64" || type === "redacted_thinking";
  if (name === "base64") return MEDIA_TYPE.test(type);
  return type === "thinking";
}

/** Names that collide after masking get " 2", " 3", … in the order met. */
class ShownNames {
  private readonly shown = new Set<string>();
  private readonly next = new Map<string, number>();

  show(name: string): string {
    let shown = name;
    if (this.shown.has(name)) {
      let i = this.next.get(name) ?? 2;
      while (this.shown.has(`${name} ${i}`)) i++;
      this.next.set(name, i + 1);
      shown = `${name} ${i}`;
    }
    this.shown.add(shown);
    return shown;
  }
}

interface CopyTask {
  source: unknown[] | JsonObject;
  target: unknown[] | JsonObject;
  /** The name and parent that a list's items take; a member's own for an object's members. */
  name: string | undefined;
  parent: JsonObject | undefined;
}

/**
 * The shared non-recursive copy of `redactValue` and `redactResult`: containers are copied empty
 * when met and filled later from an explicit stack, so no depth of nesting exhausts the stack.
 * `leaf` copies a text, number or other plain value; `memberName` gives a member's shown name before
 * it is made distinct.
 */
function copyValue(
  value: unknown,
  leaf: (item: unknown, name: string | undefined, parent: JsonObject | undefined, afterFlag: boolean) => unknown,
  memberName: (name: string) => string,
): unknown {
  const stack: CopyTask[] = [];
  const copy = (item: unknown, name: string | undefined, parent: JsonObject | undefined, afterFlag: boolean): unknown => {
    if (Array.isArray(item)) {
      const target: unknown[] = [];
      stack.push({ source: item, target, name, parent });
      return target;
    }
    if (isPlainObject(item)) {
      const target: JsonObject = {};
      stack.push({ source: item, target, name, parent });
      return target;
    }
    return leaf(item, name, parent, afterFlag);
  };
  const top = copy(value, undefined, undefined, false);
  while (stack.length > 0) {
    const task = stack.pop()!;
    if (Array.isArray(task.source)) {
      const target = task.target as unknown[];
      let afterFlag = false;
      for (const item of task.source) {
        target.push(copy(item, task.name, task.parent, afterFlag));
        afterFlag = typeof item === "string" && CREDENTIAL_FLAG.test(item);
      }
    } else {
      const source = task.source;
      const target = task.target as JsonObject;
      // The names of one object are distinct, so until masking changes one, each is shown as it
      // is; only from the first changed name on can two collide.
      let names: ShownNames | null = null;
      const keys = Object.keys(source);
      for (let i = 0; i < keys.length; i++) {
        const key = keys[i]!;
        const name = memberName(key);
        let shown = name;
        if (names !== null) {
          shown = names.show(name);
        } else if (name !== key) {
          names = new ShownNames();
          for (let j = 0; j < i; j++) names.show(keys[j]!);
          shown = names.show(name);
        }
        // The member's value is judged by its name as handed in.
        field(target, shown, copy(source[key], key, source, false));
      }
    }
  }
  return top;
}

// What a member name says of its values (`redactValue`): a field that holds a pasted key, a name
// that holds a credential word, a name that ends in a bare key word.
const FIELD_NAME = 1;
const WORD_NAME = 2;
const BARE_NAME = 4;

/**
 * A masked copy of a JSON value: values under credential names become the mark, every other text
 * and member name of 12 or more code units is masked by `redactCredentials`, and data fields stay.
 */
export function redactValue(value: unknown): RedactedValue {
  let count = 0;
  // Each text is masked once per value: a transcript row's message and the original row share
  // their texts, and member names repeat.
  const maskedTexts = new Map<string, MaskResult>();
  const maskText = (text: string): string => {
    let masked = maskedTexts.get(text);
    if (masked === undefined) {
      masked = redactCredentials(text);
      maskedTexts.set(text, masked);
    }
    count += masked.count;
    return masked.text;
  };
  const memberName = (name: string): string => (name.length < SHORTEST ? name : maskText(name));
  // What each member name says of its values, worked out once per name for the whole value.
  const kinds = new Map<string, number>();
  const kindOf = (name: string): number => {
    let kind = kinds.get(name);
    if (kind === undefined) {
      kind =
        (CREDENTIAL_FIELD.test(name) ? FIELD_NAME : 0) |
        (BROAD.names.test(name) ? WORD_NAME : 0) |
        (BARE_KEY_NAME.test(name) ? BARE_NAME : 0);
      kinds.set(name, kind);
    }
    return kind;
  };
  const leaf = (item: unknown, name: string | undefined, parent: JsonObject | undefined, afterFlag: boolean): unknown => {
    if (typeof item === "string") {
      if (item !== "" && !REDACTED.test(item)) {
        const kind = name === undefined ? 0 : kindOf(name);
        const byName =
          name !== undefined &&
          ((kind & FIELD_NAME) !== 0 ||
            ((kind & WORD_NAME) !== 0 && valueFor(name, item, BROAD)) ||
            ((kind & BARE_NAME) !== 0 && bareKeyValue(item)));
        if (afterFlag || byName) {
          count++;
          return MARK;
        }
      }
      if (item.length < SHORTEST || dataField(name, parent)) return item;
      return maskText(item);
    }
    if (typeof item === "number" && name !== undefined && (kindOf(name) & FIELD_NAME) !== 0) {
      count++;
      return MARK;
    }
    return item;
  };
  const copied = copyValue(value, leaf, memberName);
  return { value: copied, count };
}

/** A masked copy of a result value, without any name-based masking (the `RESULTS` rules). */
export function redactResult(value: unknown): RedactedValue {
  let count = 0;
  const remembered = new Map<string, MaskResult>();
  const maskText = (text: string): string => {
    if (text.length < SHORTEST) return text;
    let masked = text.length <= RESULT_MEMO_MAX ? remembered.get(text) : undefined;
    if (masked === undefined) {
      masked = mask(text, RESULTS);
      if (text.length <= RESULT_MEMO_MAX) remembered.set(text, masked);
    }
    count += masked.count;
    return masked.text;
  };
  const leaf = (item: unknown): unknown => (typeof item === "string" ? maskText(item) : item);
  const copied = copyValue(value, leaf, maskText);
  return { value: copied, count };
}

// ---------------------------------------------------------------------------------------------
// Strict findings: where credentials are, never what kind or what value

/** The strict findings of a text, each as the line (counted from 1) that holds its start. */
export function findCredentials(text: string): Finding[] {
  const findings: Finding[] = [];
  let line = 1;
  let counted = 0;
  for (const span of scan(text, STRICT)) {
    for (let i = text.indexOf("\n", counted); i >= 0 && i < span.start; i = text.indexOf("\n", i + 1)) line++;
    counted = span.start;
    findings.push({ where: `line ${line}` });
  }
  return findings;
}

/** "line 3", "line 3 and line 9", "a, b and c", "a, b, c and 2 more"; the empty text for none. */
export function describeFindings(findings: readonly Finding[]): string {
  const places: string[] = [];
  for (const finding of findings) {
    const where = finding.where;
    if (where !== undefined && where !== "" && !places.includes(where)) places.push(where);
  }
  if (places.length === 0) return "";
  if (places.length === 1) return places[0]!;
  if (places.length <= 3) return `${places.slice(0, -1).join(", ")} and ${places[places.length - 1]!}`;
  return `${places.slice(0, 3).join(", ")} and ${places.length - 3} more`;
}

/** A member name shaped like a value rather than a name. */
function valueShapedName(name: string): boolean {
  if (name.length > 48) return true;
  for (const part of name.split(/[^A-Za-z0-9]+/)) {
    if (part.length >= 20) return true;
    if (part.length >= 12 && LETTER.test(part) && DIGIT.test(part)) return true;
  }
  return false;
}

interface FindFrame {
  path: string;
  /** A list's items, or an object's member names, in order. */
  items: unknown[] | null;
  keys: string[] | null;
  object: JsonObject | null;
  index: number;
}

/** The strict findings of a JSON value with their paths, depth first in document order, at most 20. */
export function credentialsIn(value: unknown): Finding[] {
  const findings: Finding[] = [];
  const add = (path: string): void => {
    findings.push(path === "" ? {} : { where: path });
  };
  const full = (): boolean => findings.length >= MAX_FINDINGS;
  const stack: FindFrame[] = [];
  const visit = (item: unknown, name: string | undefined, path: string): void => {
    if (Array.isArray(item)) {
      stack.push({ path, items: item, keys: null, object: null, index: 0 });
      return;
    }
    if (isPlainObject(item)) {
      stack.push({ path, items: null, keys: Object.keys(item), object: item, index: 0 });
      return;
    }
    if (typeof item !== "string" && typeof item !== "number") return;
    const form = typeof item === "string" ? item : String(item);
    if (name !== undefined && CREDENTIAL_FIELD.test(name) && form !== "" && !REDACTED.test(form)) {
      add(path);
      return;
    }
    if (typeof item !== "string") return;
    if (name !== undefined && CREDENTIAL_NAME.test(name) && valueFor(name, item, STRICT)) {
      add(path);
      return;
    }
    for (const span of scan(item, STRICT)) {
      void span;
      if (full()) return;
      add(path);
    }
  };
  visit(value, undefined, "");
  while (stack.length > 0 && !full()) {
    const frame = stack[stack.length - 1]!;
    if (frame.items !== null) {
      if (frame.index >= frame.items.length) {
        stack.pop();
        continue;
      }
      const i = frame.index++;
      visit(frame.items[i], undefined, `${frame.path}[${i}]`);
      continue;
    }
    const keys = frame.keys!;
    if (frame.index >= keys.length) {
      stack.pop();
      continue;
    }
    const key = keys[frame.index++]!;
    const spans = scan(key, STRICT);
    for (const span of spans) {
      void span;
      if (full()) break;
      findings.push({ where: frame.path === "" ? "a field name" : `a field name in ${frame.path}` });
    }
    if (full()) break;
    const shown = spans.length > 0 || valueShapedName(key) ? "[a field name]" : key;
    visit(frame.object![key], key, frame.path === "" ? shown : `${frame.path}.${shown}`);
  }
  return findings.slice(0, MAX_FINDINGS);
}
