// Translation of Codex rollout rows into capture events.
//
// A rollout is Codex's own record of a session and not a stable interface: rows and items of a shape
// this module does not know give no event rather than a failure, because a failing row holds the
// rollout's checkpoint and with it the rest of the session. Only three things fail: a row that is not
// an object, a first row naming another session, and an event that the contract refuses.

import { InvalidEvent } from "../store/json.js";
import { validate, type CaptureEvent } from "../store/protocol.js";
import { get, isObject, repaired, setMember, truthy, type JsonObject, type JsonValue } from "../store/values.js";

/** What the translation takes from the rollout's registration. */
export interface RolloutSource {
  session_id: string;
  project: string;
}

/** Inline images longer than this, in UTF-16 code units, are replaced by a short note. */
export const IMAGE_LIMIT = 1024;

/**
 * Text that Codex puts into the conversation as if the person had typed it, tested at the start of a
 * user message after optional white space, exact and case-sensitive.
 */
export const INJECTED: readonly string[] = [
  "<recommended_plugins>",
  "<environment_context>",
  "<user_instructions>",
  "<permissions",
  "# AGENTS.md",
  "<INSTRUCTIONS>",
  "<skills_instructions>",
  "<turn_aborted>",
  "<user_shell_command>",
  "The following is the Codex agent history",
  "<external_codex_apps_open_page",
  "<heartbeat>",
  'user: [{"questionItemId"',
  "<artifact-content-authored-by-others",
  "This session is being continued from a previous conversation",
  "The summarized conversation included",
  "<subagent_notification>",
  "<codex_internal_context",
];

const BROWSER_OPEN = "<in-app-browser-context";
const BROWSER_CLOSE = "</in-app-browser-context>";
const MY_REQUEST = "my request:";
const REPLY_OPEN = "<send_user_message_question_reply>";
const REPLY_CLOSE = "</send_user_message_question_reply>";

/**
 * White space: the Unicode white-space characters, the line terminators and U+FEFF. Spelled out
 * because the regular-expression class `\s` and `String.prototype.trim` both leave out U+0085.
 */
export function isWhite(unit: number): boolean {
  if (unit <= 0x20) return unit === 0x20 || (unit >= 0x09 && unit <= 0x0d);
  if (unit < 0x85) return false;
  return (
    unit === 0x85 ||
    unit === 0xa0 ||
    unit === 0x1680 ||
    (unit >= 0x2000 && unit <= 0x200a) ||
    unit === 0x2028 ||
    unit === 0x2029 ||
    unit === 0x202f ||
    unit === 0x205f ||
    unit === 0x3000 ||
    unit === 0xfeff
  );
}

function skipWhite(text: string, from: number): number {
  let at = from;
  while (at < text.length && isWhite(text.charCodeAt(at))) at++;
  return at;
}

function backWhite(text: string, end: number, floor: number): number {
  let at = end;
  while (at > floor && isWhite(text.charCodeAt(at - 1))) at--;
  return at;
}

/** The text without white space at either end. */
export function trimWhite(text: string): string {
  const start = skipWhite(text, 0);
  return text.slice(start, backWhite(text, text.length, start));
}

/**
 * The value with every inline image longer than `IMAGE_LIMIT` replaced by "[image omitted: <n> bytes]".
 * Lists and objects are rebuilt only along the path to a replaced text, so a row without large images
 * comes back as itself.
 */
export function withoutImages<T>(value: T): T {
  return omitImages(value) as T;
}

function omitImages(value: unknown): unknown {
  if (typeof value === "string") {
    return value.length > IMAGE_LIMIT && value.startsWith("data:image/") ? `[image omitted: ${value.length} bytes]` : value;
  }
  if (typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) {
    let out: unknown[] | undefined;
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      const kept = omitImages(item);
      if (out === undefined && kept !== item) out = value.slice(0, i);
      if (out !== undefined) out.push(kept);
    }
    return out ?? value;
  }
  const source = value as Record<string, unknown>;
  const keys = Object.keys(source);
  let out: Record<string, unknown> | undefined;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    const item = source[key];
    const kept = omitImages(item);
    if (out === undefined && kept !== item) {
      out = {};
      for (let j = 0; j < i; j++) setMember(out, keys[j]!, source[keys[j]!]);
    }
    if (out !== undefined) setMember(out, key, kept);
  }
  return out ?? value;
}

/**
 * The literal form of a parsed JSON value, as the person's answers to the agent's questions are
 * written: None, True and False, quoted texts, and numbers in their shortest round-trip form.
 */
export function valueLiteral(value: JsonValue): string {
  if (value === null) return "None";
  if (value === true) return "True";
  if (value === false) return "False";
  if (typeof value === "number") return numberLiteral(value);
  if (typeof value === "string") return textLiteral(value);
  if (Array.isArray(value)) return "[" + value.map(valueLiteral).join(", ") + "]";
  const parts: string[] = [];
  for (const key of Object.keys(value)) parts.push(textLiteral(key) + ": " + valueLiteral(value[key]!));
  return "{" + parts.join(", ") + "}";
}

// The platform's number-to-text conversion is exactly this form: plain digits for whole numbers
// below 10^21, positional from 10^-6, exponent with an explicit sign otherwise, and "0" for −0.
function numberLiteral(value: number): string {
  return String(value);
}

function textLiteral(text: string): string {
  const quote = text.includes("'") && !text.includes('"') ? '"' : "'";
  let out = quote;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (ch === "\\") out += "\\\\";
    else if (ch === quote) out += "\\" + quote;
    else if (ch === "\n") out += "\\n";
    else out += ch;
  }
  return out + quote;
}

/** A text unchanged; any other value in its literal form. */
export function valueText(value: JsonValue): string {
  return typeof value === "string" ? value : valueLiteral(value);
}

/** Content made into content blocks: every item an object with a text `type`. */
export function blocks(content: JsonValue): JsonObject[] {
  if (typeof content === "string") return [{ type: "text", text: content }];
  if (!Array.isArray(content)) return [];
  const out: JsonObject[] = [];
  for (const element of content) {
    if (!isObject(element)) continue;
    const type = get(element, "type");
    if (type === "input_text" || type === "output_text") {
      const text = get(element, "text");
      out.push({ type: "text", text: typeof text === "string" ? text : "" });
    } else if (typeof type === "string") {
      out.push(element);
    } else {
      out.push({ ...element, type: "unknown" });
    }
  }
  return out;
}

function startsInjected(text: string): boolean {
  const start = skipWhite(text, 0);
  return INJECTED.some((prefix) => text.startsWith(prefix, start));
}

/**
 * The person's own words in a user message: the Codex app's browser-state block before them is
 * removed, and with it the "## My request:" heading that follows it; white space at the ends goes.
 */
export function userText(text: string): string {
  let rest = text;
  const open = skipWhite(rest, 0);
  if (rest.startsWith(BROWSER_OPEN, open)) {
    const tagEnd = rest.indexOf(">", open + BROWSER_OPEN.length);
    const close = tagEnd < 0 ? -1 : rest.indexOf(BROWSER_CLOSE, tagEnd + 1);
    if (close >= 0) {
      rest = rest.slice(skipWhite(rest, close + BROWSER_CLOSE.length));
      rest = rest.slice(myRequestEnd(rest));
    }
  }
  return trimWhite(rest);
}

// The end of a leading "# My request:" heading (one or more "#", any letter case), white space after it
// included; 0 when the text does not start with one.
function myRequestEnd(text: string): number {
  let at = skipWhite(text, 0);
  const hashes = at;
  while (at < text.length && text.charCodeAt(at) === 0x23) at++;
  if (at === hashes) return 0;
  at = skipWhite(text, at);
  if (asciiLower(text.slice(at, at + MY_REQUEST.length)) !== MY_REQUEST) return 0;
  return skipWhite(text, at + MY_REQUEST.length);
}

function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}

// The reply text inside the first question-reply tag: from after the tag and its white space to the
// closing tag or the end of the text, white space before that end left out. Found by searching rather
// than by a lazy pattern, which takes quadratic time over long runs of white space.
function replyText(text: string): string | undefined {
  const open = text.indexOf(REPLY_OPEN);
  if (open < 0) return undefined;
  const start = skipWhite(text, open + REPLY_OPEN.length);
  const close = text.indexOf(REPLY_CLOSE, start);
  const end = close < 0 ? text.length : close;
  return text.slice(start, backWhite(text, end, start));
}

/** The person's answers to the agent's questions unwrapped into "Q: " and "A: " lines. */
export function answer(text: string): string {
  const reply = replyText(text);
  if (reply === undefined) return text;
  let parsed: JsonValue;
  try {
    // A `\u` escape in the reply can make a lone surrogate, which the contract refuses; repaired here
    // as every rollout line is.
    parsed = repaired(JSON.parse(reply) as JsonValue);
  } catch {
    return reply;
  }
  let items: JsonValue[];
  if (Array.isArray(parsed)) items = parsed;
  else if (isObject(parsed)) items = Object.keys(parsed);
  else if (typeof parsed === "string") items = Array.from(parsed);
  else items = [null];
  if (!items.every(isObject)) return reply;
  const lines: string[] = [];
  for (const item of items as JsonObject[]) {
    const question = get(item, "question", "");
    const given = ["answer", "selectedOptions", "response"].map((name) => get(item, name, "")).find((value) => truthy(value));
    lines.push("Q: " + valueText(question), "A: " + valueText(given ?? ""));
  }
  return lines.join("\n");
}

function userMessage(item: JsonObject, role: string): JsonObject {
  const content = blocks(get(item, "content"));
  let text = "";
  for (const block of content) {
    if (block["type"] !== "text") continue;
    const part = get(block, "text");
    if (typeof part === "string") text += part;
  }
  if (role === "developer" || startsInjected(text)) {
    return { type: "user", role, content, isMeta: true };
  }
  const typed: JsonObject = { type: "text", text: answer(userText(text)) };
  return { type: "user", role: "user", content: [typed, ...content.filter((block) => block["type"] !== "text")] };
}

/** The input of a tool call as an object. */
export function toolInput(item: JsonObject): JsonObject {
  if (get(item, "type") === "custom_tool_call") return { input: get(item, "input") };
  const given = get(item, "arguments");
  const raw = truthy(given) ? given : "{}";
  if (typeof raw === "string") {
    try {
      const parsed = repaired(JSON.parse(raw) as JsonValue);
      if (isObject(parsed)) return parsed;
    } catch {
      // Arguments that are not JSON are kept as they came.
    }
  }
  return { arguments: given };
}

function toolName(item: JsonObject): string {
  const given = get(item, "name");
  const name = truthy(given) ? valueText(given) : "unknown";
  const namespace = get(item, "namespace");
  return truthy(namespace) ? valueText(namespace) + "." + name : name;
}

function reasoningSummary(item: JsonObject): string {
  const summary = get(item, "summary");
  if (!Array.isArray(summary)) return "";
  const texts: string[] = [];
  for (const part of summary) {
    if (!isObject(part)) continue;
    const text = get(part, "text");
    if (typeof text === "string") texts.push(text);
  }
  return trimWhite(texts.join("\n\n"));
}

/** The message of one conversation item, or none for an item that is not conversation. */
export function message(item: JsonObject): JsonObject | undefined {
  switch (get(item, "type")) {
    case "message": {
      const role = get(item, "role");
      if (role === "assistant") {
        const out: JsonObject = { type: "assistant", role: "assistant", content: blocks(get(item, "content")) };
        const phase = get(item, "phase");
        if (truthy(phase)) out["phase"] = phase;
        return out;
      }
      if (role === "user" || role === "developer") return userMessage(item, role);
      return undefined;
    }
    case "function_call":
    case "custom_tool_call":
      return {
        type: "assistant",
        role: "assistant",
        content: [{ type: "tool_use", id: get(item, "call_id"), name: toolName(item), input: toolInput(item) }],
      };
    case "function_call_output":
    case "custom_tool_call_output": {
      const output = get(item, "output");
      return {
        type: "user",
        role: "user",
        content: [{ type: "tool_result", tool_use_id: get(item, "call_id"), content: Array.isArray(output) ? blocks(output) : output }],
      };
    }
    case "reasoning": {
      const thinking = reasoningSummary(item);
      if (thinking === "") return undefined;
      return { type: "assistant", role: "assistant", content: [{ type: "thinking", thinking }] };
    }
    case "agent_message":
      return { type: "user", role: "agent", content: blocks(get(item, "content")) };
    default:
      return undefined;
  }
}

/**
 * A model response's token usage as a hidden event, or none. Its id is the running total, so a usage
 * report that Codex repeats is the same event.
 */
export function tokenCount(row: JsonObject, payload: JsonObject, source: RolloutSource, offset: number | bigint): CaptureEvent | undefined {
  const info = get(payload, "info");
  if (!isObject(info) || !isObject(get(info, "last_token_usage"))) return undefined;
  const usage = get(info, "total_token_usage");
  const total = isObject(usage) ? get(usage, "total_tokens") : null;
  if (typeof total !== "number") return undefined;
  const timestamp = get(row, "timestamp");
  return validate({
    source: "codex",
    session_id: source.session_id,
    event_id: "usage-" + numberLiteral(total),
    project: source.project,
    agent_id: null,
    message: { type: "assistant", role: "assistant", content: [], isMeta: true },
    capture_method: "transcript",
    transcript_offset: Number(offset),
    source_timestamp: timestamp,
    turn_id: null,
    original: { type: get(row, "type"), timestamp, payload: { type: get(payload, "type"), info } },
  });
}

/**
 * The capture event for one parsed and repaired rollout row, or none. `offset` is the byte offset of
 * the row's line in the rollout.
 */
export function codexEvent(row: JsonValue, source: RolloutSource, offset: number | bigint): CaptureEvent | undefined {
  if (!isObject(row)) throw new InvalidEvent("Rollout row is not an object");
  const type = get(row, "type");
  const payload = get(row, "payload");
  if (type === "session_meta" && Number(offset) === 0) {
    // A forked rollout repeats its parent's metadata further down; only the first line names the file's
    // own session.
    if (!isObject(payload) || get(payload, "id") !== source.session_id) {
      throw new InvalidEvent("Rollout session ID does not match registration");
    }
  }
  if (type === "event_msg" && isObject(payload) && get(payload, "type") === "token_count") {
    return tokenCount(row, payload, source, offset);
  }
  if (type !== "response_item" || !isObject(payload)) return undefined;
  const kept = withoutImages(row);
  const item = kept["payload"] as JsonObject;
  const said = message(item);
  if (said === undefined) return undefined;
  const id = get(item, "id");
  const metadata = get(item, "internal_chat_message_metadata_passthrough");
  return validate({
    source: "codex",
    session_id: source.session_id,
    event_id: typeof id === "string" && id !== "" ? id : `offset-${offset}`,
    project: source.project,
    agent_id: get(item, "type") === "agent_message" ? get(item, "author") : null,
    message: said,
    capture_method: "transcript",
    transcript_offset: Number(offset),
    source_timestamp: get(kept, "timestamp"),
    turn_id: isObject(metadata) ? get(metadata, "turn_id") : null,
    original: kept,
  });
}
