// The own key formats, searched through a whole text in the order listed, and the private-key
// block's end.

import { BLOCK_WINDOW, type OwnFormat, isBase64, isDigit, isLetter } from "./common.js";
import { HEX_NUMBER, keyLike, real, urlPassword } from "./value-tests.js";
import { Findings } from "./scan-state.js";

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
export function searchFrom(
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
export function wordChar(c: number): boolean {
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

export function ownFormats(found: Findings, rows: number): void {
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
