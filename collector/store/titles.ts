// Session titles (the first prompt the person typed, on one line and shortened), the cache the
// sessions list keeps for sessions without a stored title, and the display form of an event.
//
// Everything here takes any JSON value and never fails on an unexpected shape: a message that is
// not an object, a content that is not a list or items that are not text blocks give no text.

import { codePoints, isObject, setMember } from "./values.js";

/** Most code points in a title; a longer prompt is cut to one less and ends in "…". */
export const MAX_TITLE = 100;
/** Most UTF-16 units of one text shown in the window. */
export const MAX_TEXT = 20_000;
/** What ends a text shortened for the window. */
export const SHORTENED = "… [shortened]";

/**
 * Starts of a user message's text that mark it as not typed by the person: output of Claude Code's
 * local commands and shell steps, hook notices, interruption notes, notifications from tasks,
 * subagents and other sessions, and Codex's internal context.
 */
export const NOT_TYPED = [
  "Caveat:",
  "<local-command-stdout>",
  "<local-command-stderr>",
  "<local-command-caveat>",
  "<bash-input>",
  "<bash-stdout>",
  "<bash-stderr>",
  "<user-prompt-submit-hook>",
  "[Request interrupted",
  "<task-notification>",
  "<cross-session-message",
  "<subagent_notification>",
  "<codex_internal_context",
] as const;

const WHITESPACE = "\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff";
const RUNS = new RegExp(`[${WHITESPACE}]+`, "g");
const LEADING = new RegExp(`^[${WHITESPACE}]+`);
const SPACE = new RegExp(`[${WHITESPACE}]`);

function trim(text: string): string {
  // The end is scanned by hand: a pattern anchored only at the end starts again at every unit of a
  // long inner run of whitespace, which takes time growing with the square of the run.
  let end = text.length;
  while (end > 0 && SPACE.test(text[end - 1]!)) end--;
  return text.slice(0, end).replace(LEADING, "");
}

// Reminders and instructions that tools insert into a prompt.
const INSERTED = ["system-reminder", "system_instruction"] as const;

/** Replaces each `name` element, opening tag to the next closing tag, by one space; an unclosed one stays. */
function withoutElements(text: string, name: string): string {
  const open = `<${name}>`;
  const close = `</${name}>`;
  let out = "";
  let from = 0;
  for (;;) {
    const start = text.indexOf(open, from);
    if (start < 0) break;
    const end = text.indexOf(close, start + open.length);
    if (end < 0) break;
    out += text.slice(from, start) + " ";
    from = end + close.length;
  }
  return from === 0 ? text : out + text.slice(from);
}

/** The content of the first complete `name` element, or undefined. */
function elementContent(text: string, name: string): string | undefined {
  const open = `<${name}>`;
  const start = text.indexOf(open);
  if (start < 0) return undefined;
  const end = text.indexOf(`</${name}>`, start + open.length);
  return end < 0 ? undefined : text.slice(start + open.length, end);
}

// Claude Code records a slash command as tags around its name and arguments; the title shows the
// command as the person typed it.
function slashCommand(text: string): string {
  const head = text.replace(LEADING, "");
  if (!head.startsWith("<command-message>") && !head.startsWith("<command-name>")) return text;
  const name = elementContent(text, "command-name");
  if (name === undefined) return text;
  const command = trim(name);
  const args = trim(elementContent(text, "command-args") ?? "");
  if (command === "") return args;
  return args === "" ? command : `${command} ${args}`;
}

function isUntyped(flag: unknown): boolean {
  return flag === undefined || flag === false || flag === 0 || flag === "" || flag === null;
}

function titleOf(message: unknown): string | null {
  if (!isObject(message) || message.type !== "user") return null;
  if (!isUntyped(Object.prototype.hasOwnProperty.call(message, "isMeta") ? message.isMeta : undefined)) return null;
  // Codex gives its developer and agent messages such roles.
  if (Object.prototype.hasOwnProperty.call(message, "role") && message.role !== "user") return null;
  const content = message.content;
  if (!Array.isArray(content)) return null;
  const parts: string[] = [];
  for (const item of content) {
    if (isObject(item) && item.type === "text" && typeof item.text === "string") parts.push(item.text);
  }
  let text = parts.join("\n");
  for (const name of INSERTED) text = withoutElements(text, name);
  text = trim(slashCommand(text).replace(RUNS, " "));
  if (text === "" || NOT_TYPED.some((prefix) => text.startsWith(prefix))) return null;
  if (text.length <= MAX_TITLE || codePoints(text) <= MAX_TITLE) return text;
  return firstCodePoints(text, MAX_TITLE - 1) + "…";
}

function firstCodePoints(text: string, count: number): string {
  let units = 0;
  for (let taken = 0; taken < count && units < text.length; taken++) {
    const unit = text.charCodeAt(units);
    const next = text.charCodeAt(units + 1);
    units += unit >= 0xd800 && unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff ? 2 : 1;
  }
  return text.slice(0, units);
}

/** The title of the first message, in list order, that gives one; null when none does. */
export function sessionTitle(messages: unknown): string | null {
  if (!Array.isArray(messages)) return null;
  for (const message of messages) {
    const title = titleOf(message);
    if (title !== null) return title;
  }
  return null;
}

/**
 * Titles for sessions without a stored one, so that the sessions list looks a session up again only
 * when its event count changed. Keyed by session key (source, a line feed, session id).
 */
export class TitleCache {
  private readonly found = new Map<string, string>();
  private readonly failed = new Map<string, number>();

  /** The title held for `key`, else `lookup()`'s when the event count moved since its last miss. */
  get(key: string, eventCount: number, lookup: () => string | null): string | null {
    const title = this.found.get(key);
    if (title !== undefined) return title;
    if (this.failed.get(key) === eventCount) return null;
    const looked = lookup();
    if (looked !== null) {
      this.found.set(key, looked);
      this.failed.delete(key);
    } else {
      this.failed.set(key, eventCount);
    }
    return looked;
  }
}

function shorten(text: string): string {
  if (text.length <= MAX_TEXT) return text;
  // Never split a surrogate pair.
  const high = text.charCodeAt(MAX_TEXT - 1);
  const cut = high >= 0xd800 && high <= 0xdbff ? MAX_TEXT - 1 : MAX_TEXT;
  return text.slice(0, cut) + SHORTENED;
}

/**
 * The event as the window shows it, a new value: without its top-level raw record (`original`) and
 * with every text longer than `MAX_TEXT` cut and marked, at any depth.
 */
export function forDisplay(event: unknown): unknown {
  // An explicit stack: a stored payload can nest deeper than the call stack allows.
  const copyOf = (value: unknown, pending: [unknown, object][]): unknown => {
    if (typeof value === "string") return shorten(value);
    if (typeof value !== "object" || value === null) return value;
    const copy: object = Array.isArray(value) ? [] : {};
    pending.push([value, copy]);
    return copy;
  };
  const pending: [unknown, object][] = [];
  const top = copyOf(event, pending);
  let first = true;
  while (pending.length > 0) {
    const [source, copy] = pending.pop()!;
    if (Array.isArray(source)) {
      for (const item of source) (copy as unknown[]).push(copyOf(item, pending));
    } else {
      for (const key of Object.keys(source as object)) {
        if (first && key === "original") continue;
        setMember(copy, key, copyOf((source as Record<string, unknown>)[key], pending));
      }
    }
    first = false;
  }
  return top;
}
