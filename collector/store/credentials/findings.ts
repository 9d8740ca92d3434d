// Strict findings: where credentials are, never what kind or what value.

import { DIGIT, type Finding, LETTER, MAX_FINDINGS, REDACTED } from "./common.js";
import { CREDENTIAL_FIELD, CREDENTIAL_NAME } from "./names.js";
import { STRICT } from "./rules.js";
import { valueFor } from "./value-tests.js";
import { scan } from "./scanner.js";
import { type JsonObject, field, isPlainObject } from "./walk.js";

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
