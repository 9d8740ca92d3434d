// Masking JSON values: a non-recursive copy with every text, member name and value under a
// credential name masked.

import { setMember } from "../values.js";

import { MARK, type MaskResult, REDACTED, RESULT_MEMO_MAX, type RedactedValue, SHORTEST } from "./common.js";
import { BARE_KEY_NAME, CREDENTIAL_FIELD, CREDENTIAL_FLAG } from "./names.js";
import { BROAD, RESULTS } from "./rules.js";
import { bareKeyValue, valueFor } from "./value-tests.js";
import { mask, redactCredentials } from "./scanner.js";

const MEDIA_TYPE = /^[\w.+-]+\/[\w.+-]+$/;

export type JsonObject = Record<string, unknown>;

export function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function ownMember(object: JsonObject | undefined, name: string): unknown {
  return object !== undefined && Object.prototype.hasOwnProperty.call(object, name) ? object[name] : undefined;
}

/** Adds a member after those already added; a member named "__proto__" stays a member. */
export const field = setMember;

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
