// Tests and repairs of parsed JSON values, shared by every part of the collector.

/** A value as the platform's JSON reader gives it. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;

/** A JSON object: members in the order read (integer-like names first, as the platform keeps them). */
export interface JsonObject {
  [key: string]: JsonValue;
}

// Node 20 has these natively; the ES2023 library typings don't declare them yet.
interface WellFormedString {
  isWellFormed(): boolean;
  toWellFormed(): string;
}

/** True when the text holds no unpaired surrogate. */
export function isWellFormed(text: string): boolean {
  return (text as unknown as WellFormedString).isWellFormed();
}

/**
 * Sets an own, enumerable data member. A plain assignment of `__proto__` would replace the
 * object's prototype instead of adding a member, silently losing the member a JSON text held.
 */
export function setMember(object: object, key: string, value: unknown): void {
  if (key === "__proto__") {
    Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    (object as Record<string, unknown>)[key] = value;
  }
}

/**
 * The value with every unpaired surrogate, in every text and member name at any depth, replaced by
 * U+FFFD. Gives the value itself when nothing needed repair; lists and objects are rebuilt only along
 * the path to a changed text, so the common case allocates nothing.
 */
export function repaired<T>(value: T): T {
  try {
    return repairValue(value) as T;
  } catch (error) {
    // Nesting too deep for the stack: give the value back as it is. The event contract refuses
    // values nested that deeply, so nothing unrepaired is stored.
    if (error instanceof RangeError) return value;
    throw error;
  }
}

function repairValue(value: unknown): unknown {
  if (typeof value === "string") {
    return isWellFormed(value) ? value : (value as unknown as WellFormedString).toWellFormed();
  }
  if (typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) {
    let out: unknown[] | undefined;
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      const fixed = repairValue(item);
      if (out === undefined && fixed !== item) out = value.slice(0, i);
      if (out !== undefined) out.push(fixed);
    }
    return out ?? value;
  }
  const source = value as Record<string, unknown>;
  const keys = Object.keys(source);
  let changedAt = -1;
  const fixedValues: unknown[] = new Array(keys.length);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    const item = source[key];
    const fixed = repairValue(item);
    fixedValues[i] = fixed;
    if (changedAt < 0 && (fixed !== item || !isWellFormed(key))) changedAt = i;
  }
  if (changedAt < 0) return value;
  // Names that become equal once repaired make one member: an assignment to an existing name keeps
  // the first one's place and takes the later value.
  const out: Record<string, unknown> = {};
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    setMember(out, isWellFormed(key) ? key : (key as unknown as WellFormedString).toWellFormed(), fixedValues[i]);
  }
  return out;
}

/** True only for a JSON object: not null, not a list, not a text, number or boolean. */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The member's value when the object has a member of that name (a member present with null gives
 * null), else the fallback, which is null when not given; an explicit undefined is kept, so that
 * callers can tell an absent member from one present with null. Only own members count, so names
 * such as "constructor" or "__proto__" never reach the prototype.
 */
export function get(object: object, key: string): JsonValue;
export function get<F>(object: object, key: string, fallback: F): JsonValue | F;
export function get(object: object, key: string, ...fallback: unknown[]): unknown {
  if (Object.prototype.hasOwnProperty.call(object, key)) return (object as Record<string, unknown>)[key];
  return fallback.length > 0 ? fallback[0] : null;
}

/**
 * False for no value, null, false, 0 (and −0), the empty text, the empty list and the object without
 * members; true for everything else.
 */
export function truthy(value?: unknown): boolean {
  if (value === undefined || value === null || value === false) return false;
  if (typeof value === "number") return value !== 0;
  if (typeof value === "string") return value.length > 0;
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === "object") {
    for (const key in value) {
      if (Object.prototype.hasOwnProperty.call(value, key)) return true;
    }
    return false;
  }
  return true;
}

/** The number of code points: a surrogate pair counts once, every other code unit once. */
export function codePoints(text: string): number {
  let count = text.length;
  for (let i = 0; i < text.length - 1; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        count--;
        i++;
      }
    }
  }
  return count;
}

/** The text of anything raised: an error's own message, else the value's plain text form. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "object" && error !== null && isNativeErrorLike(error)) {
    return String((error as { message: unknown }).message);
  }
  try {
    return String(error);
  } catch {
    // An object without a prototype (or with a throwing toString) has no plain text form.
    return Object.prototype.toString.call(error);
  }
}

// Errors from another realm (a vm context) fail `instanceof Error` but are still errors.
function isNativeErrorLike(value: object): boolean {
  return Object.prototype.toString.call(value) === "[object Error]" && "message" in value;
}
