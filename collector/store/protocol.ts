// The event contract (validation and identity) and the OTLP/HTTP JSON logs document that carries
// stored events to the service.

import { createHash } from "node:crypto";

import { InvalidEvent, pyJson } from "./json.js";
import { parseIso, millisToMicros, type StoreTime } from "./time.js";
import { codePoints, get, isObject, isWellFormed, truthy, type JsonValue } from "./values.js";

/** One content block of a message: an object with a text `type`; other members are free. */
export interface ContentBlock {
  type: string;
  [key: string]: JsonValue;
}

/** The message of an event; members other than `type` and `content` are free. */
export interface EventMessage {
  type: "user" | "assistant";
  content: ContentBlock[];
  [key: string]: JsonValue;
}

/** One captured message of an agent's session, as every intake path hands it to the store. */
export interface CaptureEvent {
  source: string;
  session_id: string;
  event_id: string;
  project: string;
  message: EventMessage;
  agent_id?: JsonValue;
  sequence?: number;
  missed_events?: number;
  source_timestamp?: JsonValue;
  observed_at?: JsonValue;
  original?: JsonValue;
  [key: string]: JsonValue | undefined;
}

/** The most levels of lists and objects an event may nest, the event itself being the first. */
export const MAX_DEPTH = 500;

const MAX_IDENTITY_POINTS = 4096;

function isIdentityText(value: unknown): boolean {
  if (typeof value !== "string" || value.length === 0) return false;
  // A text of at most 4096 code units can't hold more than 4096 code points.
  return value.length <= MAX_IDENTITY_POINTS || codePoints(value) <= MAX_IDENTITY_POINTS;
}

function isCount(event: object, key: string): boolean {
  const value = get(event, key, undefined);
  // A member present with undefined can't come from a JSON text and is not stored; it counts as absent.
  return value === undefined || (typeof value === "number" && Number.isInteger(value) && value >= 0);
}

/**
 * Gives the event itself, unchanged and uncopied, once every check of the contract passed; else fails
 * with `InvalidEvent` naming the first check that failed.
 */
export function validate(event: unknown): CaptureEvent {
  if (!isObject(event)) throw new InvalidEvent("Expected an event object");
  if (!isIdentityText(get(event, "source"))) throw new InvalidEvent("Invalid source");
  if (!isIdentityText(get(event, "session_id"))) throw new InvalidEvent("Invalid session_id");
  if (!isIdentityText(get(event, "event_id"))) throw new InvalidEvent("Invalid event_id");
  if (!isIdentityText(get(event, "project"))) throw new InvalidEvent("Invalid project");
  const message = get(event, "message");
  if (!isObject(message)) throw new InvalidEvent("Invalid message type");
  const type = get(message, "type");
  if (type !== "user" && type !== "assistant") throw new InvalidEvent("Invalid message type");
  const content = get(message, "content");
  if (!Array.isArray(content) || !content.every((block) => isObject(block) && typeof get(block, "type") === "string")) {
    throw new InvalidEvent("Expected message content blocks");
  }
  if (!isCount(event, "sequence")) throw new InvalidEvent("Invalid sequence");
  if (!isCount(event, "missed_events")) throw new InvalidEvent("Invalid missed_events");
  const shape = scan(event);
  if (shape.loneSurrogate) throw new InvalidEvent("Event text contains an unpaired surrogate");
  // Deeper events can't be written or read back by the JSON writers on either side without running
  // out of stack; refusing them here keeps every later step safe.
  if (shape.depth > MAX_DEPTH) throw new InvalidEvent("Event is nested too deeply");
  return event as CaptureEvent;
}

/** Walks every text, member name, list and object without recursion, so any depth is safe. */
function scan(root: JsonValue): { loneSurrogate: boolean; depth: number } {
  const values: unknown[] = [root];
  const depths: number[] = [1];
  let deepest = 0;
  while (values.length > 0) {
    const value = values.pop();
    const depth = depths.pop()!;
    if (typeof value === "string") {
      if (!isWellFormed(value)) return { loneSurrogate: true, depth: deepest };
    } else if (typeof value === "object" && value !== null) {
      if (depth > deepest) deepest = depth;
      if (Array.isArray(value)) {
        for (const item of value) {
          values.push(item);
          depths.push(depth + 1);
        }
      } else {
        for (const key of Object.keys(value)) {
          if (!isWellFormed(key)) return { loneSurrogate: true, depth: deepest };
          values.push((value as Record<string, unknown>)[key]);
          depths.push(depth + 1);
        }
      }
    }
  }
  return { loneSurrogate: false, depth: deepest };
}

/** The canonical JSON of the event's `message` and `agent_id` (null when absent), its identity text. */
export function canonicalMessage(event: CaptureEvent): string {
  const agentId = get(event, "agent_id", null);
  return pyJson({ agent_id: agentId === undefined ? null : agentId, message: event.message });
}

/** The event's revision: the lowercase hexadecimal SHA-256 of its canonical message in UTF-8. */
export function revision(event: CaptureEvent): string {
  return createHash("sha256").update(canonicalMessage(event), "utf8").digest("hex");
}

// ---------------------------------------------------------------------------------------------
// OTLP log encoding

/** The most events in one chunk and in one live post. */
export const MAX_BATCH = 50;
/** The largest serialised chunk document, in UTF-8 bytes before compression. */
export const MAX_BYTES = 16 * 1024 * 1024;

/** What `encode` reads of a stored row; every `StoredEventRow` has these members. */
export interface EncodableRow {
  source: string;
  session_id: string;
  event_id: string;
  revision: string;
  received_at: StoreTime;
  payload: string;
}

/** What `encode` reads of the signed-in upload settings. */
export interface OtlpIdentity {
  user_id: string;
  installation_id: string;
}

export interface OtlpAttribute {
  key: string;
  value: { stringValue: string };
}

/** Which time `timeUnixNano` came from. */
export type TimestampSource = "transcript" | "plugin" | "collector";

export interface OtlpLogRecord {
  timeUnixNano: string;
  observedTimeUnixNano: string;
  attributes: OtlpAttribute[];
  body: { stringValue: string };
}

export interface OtlpScopeLogs {
  scope: { name: string; version: string };
  logRecords: OtlpLogRecord[];
}

export interface OtlpResourceLogs {
  resource: { attributes: OtlpAttribute[] };
  scopeLogs: OtlpScopeLogs[];
}

/** The OTLP/HTTP JSON logs document; member order matters, since it shows in the written bytes. */
export interface OtlpLogsBody {
  resourceLogs: OtlpResourceLogs[];
}

const NANOS_LIMIT = 1n << 64n;

/**
 * An event time as decimal nanoseconds since the epoch: an ISO 8601 text with a zone, or a number of
 * milliseconds. Fails with "Invalid timestamp" for anything else and with "Timestamp out of range"
 * for the epoch, earlier times and times from 2^64 nanoseconds on.
 */
export function nanos(value: unknown): string {
  let micros: bigint | undefined;
  if (typeof value === "number") {
    micros = millisToMicros(value);
  } else if (typeof value === "string") {
    const time = parseIso(value);
    if (time !== undefined && time.aware) micros = time.micros;
  }
  if (micros === undefined) throw new Error("Invalid timestamp");
  const result = micros * 1000n;
  if (result <= 0n || result >= NANOS_LIMIT) throw new Error("Timestamp out of range");
  return result.toString();
}

function attribute(key: string, value: string): OtlpAttribute {
  return { key, value: { stringValue: value } };
}

function tryNanos(value: unknown): string | undefined {
  try {
    return nanos(value);
  } catch {
    return undefined;
  }
}

/** Thrown by `encode` for a damaged stored row; never quotes the payload, which is captured content. */
export class DamagedPayload extends SyntaxError {
  constructor() {
    super("A stored event's payload is not valid JSON.");
    this.name = "DamagedPayload";
  }
}

function encodeRecord(row: EncodableRow): OtlpLogRecord {
  let event: unknown;
  try {
    event = JSON.parse(row.payload);
  } catch {
    throw new DamagedPayload();
  }
  const observed = nanos(row.received_at);
  const sourceTimestamp = isObject(event) ? get(event, "source_timestamp", undefined) : undefined;
  const observedAt = isObject(event) ? get(event, "observed_at", undefined) : undefined;
  let time: string | undefined;
  let timeSource: TimestampSource;
  // A source timestamp that is given but unreadable goes straight to the stored time: the plugin's
  // time is a different clock and is not a stand-in for the transcript's.
  if (truthy(sourceTimestamp)) {
    time = tryNanos(sourceTimestamp);
    timeSource = "transcript";
  } else {
    time = tryNanos(observedAt);
    timeSource = "plugin";
  }
  if (time === undefined) {
    time = observed;
    timeSource = "collector";
  }
  return {
    timeUnixNano: time,
    observedTimeUnixNano: observed,
    attributes: [
      attribute("mneva.schema.version", "1"),
      attribute("mneva.source", row.source),
      attribute("gen_ai.conversation.id", row.session_id),
      attribute("mneva.event.id", row.event_id),
      attribute("mneva.event.revision", row.revision),
      attribute("mneva.timestamp.source", timeSource),
    ],
    body: { stringValue: row.payload },
  };
}

/** The OTLP logs document of the rows, one record per row in their order, for the signed-in identity. */
export function encode(rows: readonly EncodableRow[], identity: OtlpIdentity): OtlpLogsBody {
  return {
    resourceLogs: [
      {
        resource: {
          attributes: [
            attribute("service.name", "mneva-collector"),
            attribute("mneva.user.id", identity.user_id),
            attribute("mneva.installation.id", identity.installation_id),
          ],
        },
        scopeLogs: [
          {
            scope: { name: "mneva.capture", version: "1" },
            logRecords: rows.map(encodeRecord),
          },
        ],
      },
    ],
  };
}
