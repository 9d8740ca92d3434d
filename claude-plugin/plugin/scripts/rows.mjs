// Transcript rows into capture events, read exactly as the collector's transcript recovery reads them,
// so that the copy posted here and the copy recovery reads later are one event: the same event id
// (the row's uuid), the same message and agent id, hence the same revision.

/** Longest transcript line recovery reads, line feed included. */
export const MAX_LINE = 4 * 1024 * 1024;
/** The most levels an event may nest, the event itself being the first. */
const MAX_DEPTH = 500;
const MAX_IDENTITY = 4096;

// Strict, as recovery's: a line that is not UTF-8 is not read; a leading byte-order mark is dropped.
const UTF8 = new TextDecoder("utf-8", { fatal: true });
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * @typedef {import("../.claude-plugin/types/json.js").JsonValue} JsonValue
 * @typedef {import("../.claude-plugin/types/json.js").JsonObject} JsonObject
 */

/**
 * @param {unknown} value
 * @returns {value is JsonObject}
 */
export function isObject(value) {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * An own member, else the fallback: names such as "__proto__" never reach the prototype.
 * @param {JsonObject} object
 * @param {string} key
 * @param {JsonValue | undefined} fallback
 * @returns {JsonValue | undefined}
 */
export function member(object, key, fallback) {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : fallback;
}

/**
 * False for no value, null, false, 0, the empty text, the empty list and the object without members.
 * @param {unknown} value
 */
export function truthy(value) {
  if (value === undefined || value === null || value === false) return false;
  if (typeof value === "number") return value !== 0;
  if (typeof value === "string") return value.length > 0;
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === "object") return Object.keys(value).length > 0;
  return true;
}

/**
 * @param {string} text
 */
function wellFormed(text) {
  return text.replace(LONE_SURROGATE, "\ufffd");
}

/**
 * Sets an own member; a plain assignment of "__proto__" would replace the prototype instead.
 * @param {JsonObject} object
 * @param {string} key
 * @param {JsonValue} value
 */
function setMember(object, key, value) {
  Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * The value with every unpaired surrogate in texts and member names replaced by U+FFFD, and its
 * depth (the value itself being level 1).
 * @param {JsonValue} value
 * @param {number} level
 * @returns {{ value: JsonValue, depth: number }}
 */
function repair(value, level) {
  if (typeof value === "string") return { value: wellFormed(value), depth: 0 };
  if (typeof value !== "object" || value === null) return { value, depth: 0 };
  if (level > MAX_DEPTH + 1) throw new RangeError("too deep");
  let depth = level;
  if (Array.isArray(value)) {
    const out = value.map((item) => {
      const fixed = repair(item, level + 1);
      if (fixed.depth > depth) depth = fixed.depth;
      return fixed.value;
    });
    return { value: out, depth };
  }
  /** @type {JsonObject} */
  const out = {};
  for (const key of Object.keys(value)) {
    const fixed = repair(value[key], level + 1);
    if (fixed.depth > depth) depth = fixed.depth;
    const name = wellFormed(key);
    // Names equal once repaired make one member, the first one's place taking the later value.
    setMember(out, name, fixed.value);
  }
  return { value: out, depth };
}

/**
 * @param {unknown} value
 */
function isIdentity(value) {
  if (typeof value !== "string" || value.length === 0) return false;
  return value.length <= MAX_IDENTITY || [...value].length <= MAX_IDENTITY;
}

/** A zoned ISO time, as the collector keeps event times. */
const ZONED = /^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d+)?)?(Z|[+-]\d\d:?\d\d)$/i;

/**
 * @typedef {object} RowContext
 * @property {string} sessionId
 * @property {string} project The registration's project: the hook's working folder.
 * @property {number} missed The session's count of events not handed over.
 * @property {string} observedAt
 */

/**
 * The event to post for one transcript line (its line feed included), or null for a line that is not
 * posted: not UTF-8 or not JSON, not conversation, or refused by the event contract. Usage is never
 * posted; recovery derives it from the transcript.
 * @param {Buffer} line
 * @param {RowContext} context
 * @returns {JsonObject | null}
 */
export function rowEvent(line, context) {
  let parsed;
  try {
    parsed = /** @type {JsonValue} */ (JSON.parse(UTF8.decode(line)));
  } catch {
    return null;
  }
  let row;
  let depth;
  try {
    ({ value: row, depth } = repair(parsed, 1));
  } catch {
    return null;
  }
  if (!isObject(row)) return null;
  const type = member(row, "type", undefined);
  if (type !== "user" && type !== "assistant") return null;
  const sessionId = member(row, "sessionId", undefined);
  if (sessionId !== undefined && sessionId !== null && sessionId !== context.sessionId) return null;
  const raw = member(row, "message", undefined);
  if (raw !== undefined && !isObject(raw)) return null;
  /** @type {JsonObject} */
  const said = raw === undefined ? {} : raw;
  const content = member(said, "content", undefined);
  const blocks = content === undefined ? [] : typeof content === "string" ? [{ type: "text", text: content }] : content;
  if (!Array.isArray(blocks) || !blocks.every((block) => isObject(block) && typeof member(block, "type", undefined) === "string")) {
    return null;
  }
  const role = member(said, "role", type);
  /** @type {JsonObject} */
  const message = { type, role: role === undefined ? type : role, content: blocks };
  if (truthy(member(row, "isMeta", undefined))) message["isMeta"] = true;
  const eventId = member(row, "uuid", undefined);
  const cwd = member(row, "cwd", undefined);
  const project = truthy(cwd) ? cwd : context.project;
  if (!isIdentity(eventId) || !isIdentity(project)) return null;
  // The row rides along as `original`, one level down; the message can be no deeper than the row.
  if (depth + 1 > MAX_DEPTH) return null;
  const agentId = member(row, "agentId", null);
  /** @type {JsonObject} */
  const event = {
    source: "claude-code",
    session_id: context.sessionId,
    event_id: /** @type {string} */ (eventId),
    project: /** @type {string} */ (project),
    agent_id: agentId === undefined ? null : agentId,
    message,
    capture_method: "plugin",
    missed_events: context.missed,
    observed_at: context.observedAt,
  };
  const timestamp = member(row, "timestamp", undefined);
  if (typeof timestamp === "string" && ZONED.test(timestamp)) event["source_timestamp"] = timestamp;
  const parent = member(row, "parentUuid", undefined);
  if (parent !== undefined) event["parent_uuid"] = parent;
  event["original"] = row;
  return event;
}
