// The JSON text forms the collector writes: the canonical form that the service recomputes digests
// from (`pyJson`), and the compact and people-readable forms of payloads, bodies and files.

import { isWellFormed } from "./values.js";

/** Input that the collector refuses. The message names the first fault found. */
export class InvalidEvent extends Error {
  constructor(message: string) {
    super(message);
    this.name = "InvalidEvent";
  }
}

export interface PyJsonOptions {
  /** Escape every UTF-16 code unit from U+007F up, so that the text is ASCII only. */
  ensureAscii?: boolean;
}

const NOT_FINITE = "Out of range float values are not JSON compliant";
const LONE_SURROGATE = "Text contains an unpaired surrogate";
const TOO_DEEP = "Value is nested too deeply to encode as JSON";

// A stack overflow is the one way a deep but otherwise valid value fails to encode; it is bad
// input like any other, so it is refused in the same way.
function refuseOverflow(error: unknown): never {
  if (error instanceof RangeError) throw new InvalidEvent(TOO_DEEP);
  // The platform's writer refuses a bigint and a value that contains itself with a TypeError.
  if (error instanceof TypeError) {
    throw new InvalidEvent(/bigint/i.test(error.message) ? "Cannot encode bigint as JSON" : "Cannot encode a circular value as JSON");
  }
  throw error;
}

/**
 * The canonical JSON text of a value: members sorted by code point, ", " and ": " as separators,
 * integral numbers below 10^21 as plain integers and other numbers in their shortest round-trip
 * form (with a two-digit exponent outside 1e-4 to 1e16), texts escaped as the service escapes them.
 * Fails with `InvalidEvent` and writes nothing for a value that has no such form.
 */
export function pyJson(value: unknown, options: PyJsonOptions = {}): string {
  const ascii = options.ensureAscii === true;
  try {
    return writeCanonical(value, ascii);
  } catch (error) {
    return refuseOverflow(error);
  }
}

function writeCanonical(value: unknown, ascii: boolean): string {
  switch (typeof value) {
    case "string":
      return canonicalText(value, ascii);
    case "number":
      return canonicalNumber(value);
    case "boolean":
      return value ? "true" : "false";
    case "object": {
      if (value === null) return "null";
      if (Array.isArray(value)) {
        if (value.length === 0) return "[]";
        let out = "[";
        for (let i = 0; i < value.length; i++) {
          if (i > 0) out += ", ";
          out += writeCanonical(value[i], ascii);
        }
        return out + "]";
      }
      const object = value as Record<string, unknown>;
      const keys = sortedNames(Object.keys(object));
      if (keys.length === 0) return "{}";
      let out = "{";
      for (let i = 0; i < keys.length; i++) {
        const key = keys[i]!;
        if (i > 0) out += ", ";
        out += canonicalText(key, ascii) + ": " + writeCanonical(object[key], ascii);
      }
      return out + "}";
    }
    default:
      throw new InvalidEvent(`Cannot encode ${typeof value} as JSON`);
  }
}

const SURROGATE = /[\ud800-\udfff]/;

function sortedNames(keys: string[]): string[] {
  // Without surrogates the UTF-16 order is the code point order, and the built-in sort is faster.
  for (const key of keys) {
    if (SURROGATE.test(key)) return keys.sort(compareCodePoints);
  }
  return keys.sort();
}

/** Orders texts by code point: a surrogate pair counts as the one character above U+FFFF it encodes. */
export function compareCodePoints(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    if (x < 0xd800 && y < 0xd800) return x - y;
    // The texts agree before i; when unit i - 1 is a high surrogate, the character that differs
    // starts there (a pair in one text, a lone high surrogate in the other).
    const at = i > 0 && isHigh(a.charCodeAt(i - 1)) && (isLow(x) || isLow(y)) ? i - 1 : i;
    return a.codePointAt(at)! - b.codePointAt(at)!;
  }
  return a.length - b.length;
}

function isHigh(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLow(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

const PAST_ASCII = /[\u007f-\uffff]/g;

function hex4(unit: number): string {
  return "\\u" + unit.toString(16).padStart(4, "0");
}

function canonicalText(text: string, ascii: boolean): string {
  // The platform's writer escapes exactly the quotation mark, the backslash and the characters
  // below U+0020 (with \b \t \n \f \r and lowercase \u00xx), as the service's writer does; it writes
  // an unpaired surrogate as its own lowercase escape, which the ASCII form wants too.
  if (!ascii) {
    if (!isWellFormed(text)) throw new InvalidEvent(LONE_SURROGATE);
    return JSON.stringify(text);
  }
  return JSON.stringify(text).replace(PAST_ASCII, (unit) => hex4(unit.charCodeAt(0)));
}

function canonicalNumber(value: number): string {
  if (!Number.isFinite(value)) throw new InvalidEvent(NOT_FINITE);
  // The platform's text of an integral value below 10^21 is its shortest digits followed by zeros,
  // and negative zero is "0": exactly the integer form.
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return String(value);
  return shortestFloat(value);
}

/** The shortest round-trip text of a double, positional when −4 < p ≤ 16, else with an exponent. */
function shortestFloat(value: number): string {
  const sign = value < 0 ? "-" : "";
  // toExponential without a digit count gives the shortest digits that read back as the same
  // double, of two equally short ones the nearer.
  const exponential = Math.abs(value).toExponential();
  const e = exponential.indexOf("e");
  const digits = exponential.slice(0, e).replace(".", "");
  const n = digits.length;
  const p = Number(exponential.slice(e + 1)) + 1;
  if (p > -4 && p <= 16) {
    if (p <= 0) return `${sign}0.${"0".repeat(-p)}${digits}`;
    if (p < n) return `${sign}${digits.slice(0, p)}.${digits.slice(p)}`;
    return `${sign}${digits}${"0".repeat(p - n)}.0`;
  }
  const power = p - 1;
  const mantissa = n > 1 ? `${digits[0]}.${digits.slice(1)}` : digits;
  return `${sign}${mantissa}e${power < 0 ? "-" : "+"}${String(Math.abs(power)).padStart(2, "0")}`;
}

/**
 * The compact form of stored payloads, request and answer bodies and internal files: members in the
 * object's own order, "," and ":" with no white space, an unpaired surrogate as its lowercase
 * escape, numbers in the platform's form (integral values below 10^21 without point or exponent,
 * which is what keeps `pyJson` of a value equal to the service's canonical text of this text), and a
 * number that is not finite as null.
 */
export function compactJson(value: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (error) {
    refuseOverflow(error);
  }
  if (text === undefined) throw new InvalidEvent(`Cannot encode ${typeof value} as JSON`);
  return text;
}

/**
 * The form of files meant for people: the compact form with each member and item on a line of its
 * own, indented by two spaces a level, a space after each colon, "[]" and "{}" for empty ones, and
 * no line end after the last line.
 */
export function peopleJson(value: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value, null, 2);
  } catch (error) {
    refuseOverflow(error);
  }
  if (text === undefined) throw new InvalidEvent(`Cannot encode ${typeof value} as JSON`);
  return text;
}
