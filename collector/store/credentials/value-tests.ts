// Tests of a value read after a name or inside a format: placeholders and filler, code, variable
// names, generated-looking keys and passwords.

import { DIGIT, LETTER, REDACTED, type ScanRules, isBase64, isDigit, isIdentPart, isIdentStart, isLower, isUpper } from "./common.js";
import { CREDENTIAL_NAME, PASSWORD_NAME } from "./names.js";
import { STRICT } from "./rules.js";

const PLACEHOLDER =
  /xxxx|\*\*\*|\.\.\.|your|example|placeholder|change[_-]?me|redacted|dummy|sample|fake|[<>]|\{\{|\$\{|process\.env|import\.meta|^\$[A-Za-z_]|^(?:null|undefined|none|true|false)$/i;
const CODE_MARKS = /[([{]|\|\||&&|\?\?/;
const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const WALLET = /^0x[0-9a-f]{40}$/i;
const TYPE_NAME =
  /^(?:string|number|boolean|bigint|symbol|object|any|unknown|never|void|null|undefined|true|false|text|str|int|bool|password|passwd|secret|required|optional)$/i;
const DEFAULT_PASSWORD = /^(?:pass|password|passwd|pwd|secret|guest|anonymous|[0-9]{1,5})$/i;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const HEX_NUMBER = /^0x[0-9a-f]+$/i;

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

export function keyLike(v: string, min = 12): boolean {
  return v.length >= min && LETTER.test(v) && DIGIT.test(v) && literal(v);
}

function passwordLike(v: string, min = 8): boolean {
  return keyLike(v, min);
}

function passphrase(v: string): boolean {
  return v.length >= 6 && !TYPE_NAME.test(v) && !code(v) && real(v);
}

export function passwordFor(v: string, rules: ScanRules): boolean {
  return rules.masking ? passphrase(v) : passwordLike(v);
}

/** Whether a value read after a name is taken for that name's credential. */
export function valueFor(name: string, v: string, rules: ScanRules = STRICT): boolean {
  return PASSWORD_NAME.test(name) ? passwordFor(v, rules) : keyLike(v, rules.keyMin);
}

export function urlPassword(v: string): boolean {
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

export function allChars(v: string, test: (c: number) => boolean, from = 0): boolean {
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
export function variable(v: string): boolean {
  return (
    camelName(v) ||
    snakeName(v, isLower, isLower, lowerOrDigit) ||
    snakeName(v, isUpper, upperOrDigit, upperOrDigit) ||
    (joinedName(v) && digitRuns(v) <= 1)
  );
}

/** Looks machine-made: base64 with digits in several places, or a UUID. */
export function generated(v: string): boolean {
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

export function cookieValue(v: string): boolean {
  return !REDACTED.test(v) && !PLACEHOLDER.test(v);
}
