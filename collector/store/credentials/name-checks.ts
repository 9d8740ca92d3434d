// The name checks: values read after a credential word, query parameters, bare key names,
// cookies and `-u` arguments.

import { NAME_BACK, NAME_FORWARD, type ScanRules, type Span, isBase64, isDigit, nameChar } from "./common.js";
import { BARE_KEY, CREDENTIAL_FIELD, ENDS_PASSWORD } from "./names.js";
import { STRICT } from "./rules.js";
import { allChars, bareKeyValue, cookieValue, generated, keyLike, passwordFor, valueFor, variable } from "./value-tests.js";
import { Findings } from "./scan-state.js";
import { blankDataUrls } from "./data-urls.js";
import { searchFrom, wordChar } from "./own-formats.js";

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

/**
 * What the name checks need, lower-case, one entry per check that reads after a word: a credential
 * word (every alternative of the words holds one of these), "key" before a bare key name's value,
 * the "cookie" of a header, the "-u" of a flag. The query parameters need an "=", tested by itself.
 */
export const NAME_NEEDS: readonly (readonly string[])[] = [
  ["api", "token", "secret", "private", "access", "passw", "credential"],
  ["key"],
  ["cookie"],
  ["-u"],
];
const WORDS = 1;
const BARE_KEY_WORD = 2;
const COOKIE_WORD = 4;
const USER_FLAG_WORD = 8;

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
export function runNameChecks(found: Findings, checks: number): void {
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
  // Every check runs: the text's needs are not looked at.
  runNameChecks(found, -1);
  return found.held.slice().sort((a, b) => a.start - b.start);
}
