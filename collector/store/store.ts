// The event store: the collector's one SQLite file, shared by the main thread, every WSL reader
// thread (each with a connection of its own) and possibly another collector process. They meet only
// through SQLite's locking: write-ahead log, a 5 s busy time-out and one immediate transaction per
// write. Anything slow (masking, file checks) happens before the write lock is taken.

import { chmodSync, closeSync, constants as fsConstants, existsSync, fchmodSync, openSync } from "node:fs";
import Database from "better-sqlite3";
import { redactCredentials, redactValue } from "./credentials.js";
import { compactJson, InvalidEvent } from "./json.js";
import { MAX_BATCH, revision, type CaptureEvent } from "./protocol.js";
import { formatUtc, millisToMicros, nowUtc, parseIso, type StoreTime } from "./time.js";
import { sessionTitle } from "./titles.js";
import { isObject, setMember } from "./values.js";

export type { CaptureEvent };

type Connection = Database.Database;
type Statement = Database.Statement;

/** The agents that are captured and paused, in the order of every per-agent list. */
export const SOURCES = ["claude-code", "codex"] as const;
export type Agent = (typeof SOURCES)[number];

/** The schema this code writes, kept in the file's SQLite user version. */
export const SCHEMA_VERSION = 2;
/** An event's payload once its content has left the computer. */
export const CLEARED = "{}";
/** Most rows in one batch of the startup masking, and in one page of its title pass. */
export const MASK_BATCH_ROWS = 500;
/** Most payload bytes in one batch of the startup masking (one larger row makes a batch alone). */
export const MASK_BATCH_BYTES = 4 * 1024 * 1024;

const BUSY_TIMEOUT_MS = 5000;
const NEWER_FILE = "This events.sqlite3 was written by a newer Mneva collector: update this one to use it.";
const ALREADY_REGISTERED = "Session already registered with another transcript";

/** A whole row of `events`. */
export interface StoredEventRow {
  id: number;
  source: string;
  session_id: string;
  event_id: string;
  revision: string;
  project: string;
  received_at: StoreTime;
  payload: string;
  captured_at: StoreTime | null;
  cleared_at: StoreTime | null;
  skipped: string | null;
}

/** For each agent, the start of its open pause, or null while it records. */
export interface PausedState {
  "claude-code": StoreTime | null;
  codex: StoreTime | null;
}

export interface PauseRow {
  source: string;
  started_at: StoreTime;
  ended_at: StoreTime | null;
}

/** One registered transcript or rollout file with its byte checkpoint. */
export interface TranscriptRow {
  source: string;
  session_id: string;
  path: string;
  project: string;
  /** The file id as the unsigned 64-bit value the file system gives; null before the first read. */
  inode: bigint | null;
  offset: number;
  size: number;
  /** Modification time in nanoseconds since the epoch; null makes the next pass read the file. */
  mtime: bigint | null;
  checked_at: StoreTime | null;
  error: string | null;
  pending_bytes: number;
  recovered_records: number;
}

/** A session with upload work for a destination. */
export interface ChunkCandidate {
  source: string;
  session_id: string;
  /** The newest event id the destination accepted of the session; 0 when none. */
  accepted_id: number;
  /**
   * How many of the session's events after `last_id` are sendable, noted or not, counted up to
   * `MAX_BATCH`: a whole chunk is all the uploader tells apart, and counting a long backlog in full
   * at every pass cost more than the upload itself.
   */
  pending: number;
  /** Row id of the first of them; 0 when there is none. */
  first_id: number;
  /** When that first pending event was stored; null when there is none. */
  oldest: StoreTime | null;
}

/** One row of the sessions list. */
export interface SessionRow {
  source: string;
  session_id: string;
  project: string;
  last_received: StoreTime | null;
  event_count: number;
  cleared_count: number;
  uploaded_count: number;
  title: string | null;
  missed_events: number;
  last_reconciled: StoreTime | null;
  recovery_error: string | null;
  pending_bytes: number | null;
  recovered_records: number;
  transcript_path: string | null;
}

/** One stored event of a session whose content is still here; `id` is the paging cursor. */
export interface ListedEvent {
  id: number;
  received_at: StoreTime;
  event: unknown;
}

export interface SessionFilter {
  /** Text to look for in the stored title, the project or the session id. */
  query?: string;
  source?: string;
}

/** A session key: the source, a line feed and the session id. */
export function sessionKey(source: string, sessionId: string): string {
  return `${source}\n${sessionId}`;
}

/** Most rows that `sessions` and `events` give. */
export const MAX_LISTED = 200;
/** Most allocated bytes that `compact` measures and rewrites unless told otherwise. */
export const COMPACT_MAX_ALLOCATED = 64 * 1024 * 1024;
// Below this a file can't hold enough unused space to be worth rewriting.
const COMPACT_MIN_BYTES = 8 * 1024 * 1024;

/** A registration refused because the session already has another transcript. */
export class RegistrationRefused extends Error {
  override name = "RegistrationRefused";
}

/**
 * True when SQLite itself raised the error (lock wait ran out, full disk, corrupt file, constraint
 * or I/O failure); false for refused input, file-system errors and the store's own refusals.
 */
export function isStorageError(error: unknown): boolean {
  return error instanceof Database.SqliteError;
}

// The identity members are put back unmasked: masking must never change which event a row is or
// where it belongs.
const IDENTITY = ["source", "session_id", "event_id", "project"] as const;

/** The event in its stored form: a masked copy, with its identity members as the event gave them. */
export function redacted(event: CaptureEvent): CaptureEvent {
  const copy = redactValue(event).value;
  if (!isObject(copy)) throw new InvalidEvent("Expected an event object");
  for (const key of IDENTITY) {
    if (Object.prototype.hasOwnProperty.call(event, key)) setMember(copy, key, event[key] as never);
  }
  return copy as unknown as CaptureEvent;
}

function timeOf(value: unknown): StoreTime | undefined {
  if (typeof value === "number") {
    const micros = millisToMicros(value);
    return micros === undefined ? undefined : formatUtc(micros);
  }
  if (typeof value === "string") {
    const parsed = parseIso(value);
    return parsed === undefined ? undefined : formatUtc(parsed.micros);
  }
  return undefined;
}

/** When the event happened: its own time, else when the plugin saw it, else now. */
export function eventTime(event: Pick<CaptureEvent, "source_timestamp" | "observed_at">): StoreTime {
  return timeOf(event.source_timestamp) ?? timeOf(event.observed_at) ?? nowUtc();
}

function isAgent(source: unknown): source is Agent {
  return (SOURCES as readonly unknown[]).includes(source);
}

// One microsecond after a stored time, for a resumed pause that must end after it began even when
// the wall clock stepped back meanwhile.
function justAfter(time: StoreTime): StoreTime | undefined {
  const parsed = parseIso(time);
  return parsed === undefined ? undefined : formatUtc(parsed.micros + 1n);
}

function laterOf(a: StoreTime, b: StoreTime | undefined): StoreTime {
  return b !== undefined && b > a ? b : a;
}

function quoteName(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** What the insert of an event reads of the event itself, besides its masked payload. */
export type EventStamp = Pick<CaptureEvent, "source" | "session_id" | "event_id" | "project" | "source_timestamp" | "observed_at" | "missed_events">;

/**
 * An event made ready for storing before the write lock: its masked payload and revision. Plain data,
 * so that it can be made in another thread (a large event is masked off the event loop).
 */
export interface PreparedEvent {
  event: EventStamp;
  revision: string;
  payload: string;
}
type Prepared = PreparedEvent;

/** Masks an event and works out its stored payload and revision; fails with `InvalidEvent`. */
export function prepareEvent(event: CaptureEvent, kept: CaptureEvent = redacted(event)): PreparedEvent {
  return { event, revision: revision(kept), payload: compactJson(kept) };
}

/** Only the members of an event that its insert reads: what crosses from another thread. */
export function stampOf(event: CaptureEvent): EventStamp {
  const stamp: EventStamp = { source: event.source, session_id: event.session_id, event_id: event.event_id, project: event.project };
  if (event.source_timestamp !== undefined) stamp.source_timestamp = event.source_timestamp;
  if (event.observed_at !== undefined) stamp.observed_at = event.observed_at;
  if (event.missed_events !== undefined) stamp.missed_events = event.missed_events;
  return stamp;
}

// Masking outcomes of one startup batch, applied together in one transaction.
type MaskOutcome =
  | { kind: "changed"; id: number; source: string; sessionId: string; eventId: string; old: string; payload: string; revision: string }
  | { kind: "unmaskable"; id: number; old: string; parsed: boolean };

// ---- Schema --------------------------------------------------------------------------------------
// Names, types, constraints and column order are exact: a collector of the same schema version that
// lacks this one's later additions still opens and reads what this one writes. `events` is created
// with its first eight columns; the last three are added on every file, new or old, so the order is
// the same either way.

const CREATE_EVENTS = `CREATE TABLE IF NOT EXISTS events (
  id INTEGER PRIMARY KEY,
  source TEXT NOT NULL,
  session_id TEXT NOT NULL,
  event_id TEXT NOT NULL,
  revision TEXT NOT NULL,
  project TEXT NOT NULL,
  received_at TEXT NOT NULL,
  payload TEXT NOT NULL,
  UNIQUE (source, session_id, event_id, revision)
)`;
const CREATE_SESSION_EVENTS = "CREATE INDEX IF NOT EXISTS session_events ON events (source, session_id, id)";
const CREATE_CHUNK_PROGRESS = `CREATE TABLE IF NOT EXISTS chunk_progress (
  destination TEXT NOT NULL,
  source TEXT NOT NULL,
  session_id TEXT NOT NULL,
  last_id INTEGER NOT NULL,
  seen_id INTEGER NOT NULL,
  accepted_id INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (destination, source, session_id)
)`;
const CREATE_CHUNK_PROGRESS_PENDING =
  "CREATE INDEX IF NOT EXISTS chunk_progress_pending ON chunk_progress (destination) WHERE seen_id > last_id";
const CREATE_CHUNK_SCAN = `CREATE TABLE IF NOT EXISTS chunk_scan (
  destination TEXT PRIMARY KEY,
  scanned_id INTEGER NOT NULL
)`;
const CREATE_CAPTURE_HEALTH = `CREATE TABLE IF NOT EXISTS capture_health (
  source TEXT,
  session_id TEXT,
  missed_events INTEGER NOT NULL,
  PRIMARY KEY (source, session_id)
)`;
const CREATE_PAUSES = `CREATE TABLE IF NOT EXISTS pauses (
  id INTEGER PRIMARY KEY,
  started_at TEXT NOT NULL,
  ended_at TEXT,
  source TEXT
)`;
const CREATE_SESSION_TITLES = `CREATE TABLE IF NOT EXISTS session_titles (
  source TEXT NOT NULL,
  session_id TEXT NOT NULL,
  title TEXT NOT NULL,
  PRIMARY KEY (source, session_id)
)`;
const CHUNK_RANGES_BODY = `(
  destination TEXT NOT NULL,
  after_id INTEGER NOT NULL,
  opened_at TEXT NOT NULL,
  closed_at TEXT,
  PRIMARY KEY (destination, opened_at)
)`;
const CREATE_CHUNK_RANGES = `CREATE TABLE IF NOT EXISTS chunk_ranges ${CHUNK_RANGES_BODY}`;
const TRANSCRIPT_COLUMNS = [
  "source",
  "session_id",
  "path",
  "project",
  "inode",
  "offset",
  "size",
  "mtime",
  "checked_at",
  "error",
  "pending_bytes",
  "recovered_records",
] as const;
const TRANSCRIPTS_BODY = `(
  source TEXT NOT NULL,
  session_id TEXT NOT NULL,
  path TEXT NOT NULL,
  project TEXT NOT NULL,
  inode INTEGER,
  "offset" INTEGER NOT NULL DEFAULT 0,
  size INTEGER NOT NULL DEFAULT 0,
  mtime INTEGER,
  checked_at TEXT,
  error TEXT,
  pending_bytes INTEGER NOT NULL DEFAULT 0,
  recovered_records INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (source, session_id)
)`;
const CREATE_TRANSCRIPTS = `CREATE TABLE IF NOT EXISTS transcripts ${TRANSCRIPTS_BODY}`;
const CREATE_MASKED = `CREATE TABLE IF NOT EXISTS masked (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  through_id INTEGER NOT NULL
)`;

// ---- Statements ----------------------------------------------------------------------------------

const SQL = {
  begin: "BEGIN IMMEDIATE",
  commit: "COMMIT",
  rollback: "ROLLBACK",
  tableInfo: "SELECT name FROM pragma_table_info(?)",
  maxEventId: "SELECT COALESCE(MAX(id), 0) AS id FROM events",

  insertEvent: `INSERT INTO events (source, session_id, event_id, revision, project, received_at, payload, captured_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (source, session_id, event_id, revision) DO NOTHING`,
  inPause: `SELECT 1 FROM pauses WHERE source = ? AND started_at <= ? AND (ended_at IS NULL OR ended_at > ?) LIMIT 1`,
  // The mark may pass the new row only when nothing between it and the row is still held: a row an
  // earlier collector stored unmasked must never be marked scanned.
  raiseMarkOverInsert: `UPDATE masked SET through_id = @id WHERE id = 1 AND through_id < @id
    AND NOT EXISTS (SELECT 1 FROM events WHERE id > masked.through_id AND id < @id AND cleared_at IS NULL)`,
  // Written only when it changes the count: every page a commit touches is one more to sync.
  health: `INSERT INTO capture_health (source, session_id, missed_events) VALUES (?, ?, ?)
    ON CONFLICT (source, session_id) DO UPDATE SET missed_events = excluded.missed_events
    WHERE excluded.missed_events > capture_health.missed_events`,

  openPauses: "SELECT source, MIN(started_at) AS started_at FROM pauses WHERE ended_at IS NULL AND source IS NOT NULL GROUP BY source",
  openPausesOf: "SELECT id, started_at FROM pauses WHERE source = ? AND ended_at IS NULL",
  openPause: `INSERT INTO pauses (started_at, ended_at, source) SELECT @now, NULL, @source
    WHERE NOT EXISTS (SELECT 1 FROM pauses WHERE source = @source AND ended_at IS NULL)`,
  endPause: "UPDATE pauses SET ended_at = ? WHERE id = ? AND ended_at IS NULL",
  pausesSince: `SELECT source, started_at, ended_at FROM pauses
    WHERE source IS NOT NULL AND (ended_at IS NULL OR ended_at >= ?)
    ORDER BY started_at DESC LIMIT ?`,
  splitPauses: "INSERT INTO pauses (started_at, ended_at, source) SELECT started_at, ended_at, ? FROM pauses WHERE source IS NULL",
  dropUnsplitPauses: "DELETE FROM pauses WHERE source IS NULL",

  transcriptPath: "SELECT path FROM transcripts WHERE source = ? AND session_id = ?",
  moveTranscript: "UPDATE transcripts SET path = ? WHERE source = ? AND session_id = ?",
  registerTranscript: `INSERT INTO transcripts (source, session_id, path, project) VALUES (?, ?, ?, ?)
    ON CONFLICT (source, session_id) DO UPDATE SET project = excluded.project`,
  transcripts: `SELECT source, session_id, path, project, inode, "offset", size, mtime, checked_at, error,
    pending_bytes, recovered_records FROM transcripts`,
  hasTranscripts: "SELECT 1 FROM transcripts WHERE source = ? LIMIT 1",
  recoveryError: "UPDATE transcripts SET error = ? WHERE source = ? AND session_id = ?",
  checkpoint: `UPDATE transcripts SET inode = ?, "offset" = ?, size = ?, mtime = ?, checked_at = ?, error = NULL,
    pending_bytes = ?, recovered_records = recovered_records + ? WHERE source = ? AND session_id = ?`,

  markRow: "INSERT INTO masked (id, through_id) VALUES (1, 0) ON CONFLICT (id) DO NOTHING",
  mark: "SELECT through_id FROM masked WHERE id = 1",
  raiseMark: "UPDATE masked SET through_id = MAX(through_id, ?) WHERE id = 1",
  // One page of rows to mask, in one statement: the rows in id order as long as the bytes before each
  // are under the budget and (but for the first) the bytes through it are within it. The sizes come
  // from the rows' lengths alone, so that payloads past the budget are never loaded.
  maskPage: `WITH page AS (
      SELECT id, COALESCE(octet_length(payload), 0) AS size,
        SUM(COALESCE(octet_length(payload), 0)) OVER (ORDER BY id ROWS UNBOUNDED PRECEDING) AS total
      FROM events WHERE id > @through AND id <= @end AND cleared_at IS NULL ORDER BY id LIMIT ${MASK_BATCH_ROWS})
    SELECT e.id, e.source, e.session_id, e.event_id, e.revision, e.payload FROM page JOIN events e ON e.id = page.id
    WHERE page.total - page.size < @budget AND (page.total <= @budget OR page.id = (SELECT MIN(id) FROM page))
    ORDER BY page.id`,
  otherCopy: "SELECT 1 FROM events WHERE source = ? AND session_id = ? AND event_id = ? AND revision = ? AND id <> ? LIMIT 1",
  setAside: `UPDATE events SET payload = '${CLEARED}', cleared_at = ?, skipped = ?
    WHERE id = ? AND revision = ? AND cleared_at IS NULL`,
  markUnmaskable: "UPDATE events SET skipped = 'unmaskable' WHERE id = ? AND revision = ? AND cleared_at IS NULL",
  rewriteMasked: "UPDATE events SET payload = ?, revision = ? WHERE id = ? AND revision = ? AND cleared_at IS NULL",
  titlePage: `SELECT source, session_id, title FROM session_titles WHERE (source, session_id) > (?, ?)
    ORDER BY source, session_id LIMIT ${MASK_BATCH_ROWS}`,
  rewriteTitle: "UPDATE session_titles SET title = ? WHERE source = ? AND session_id = ? AND title = ?",
} as const;

// ---- Upload bookkeeping and views ----------------------------------------------------------------

// When an event happened: its captured time, or when it was stored for rows from before that column.
const happenedAt = (e: string) => `COALESCE(${e}.captured_at, ${e}.received_at)`;
// Inside a range: stored after the range opened, happened at or after its opening (an empty opening
// comes first) and before its closing, when it has one.
const inside = (r: string, e: string) =>
  `(${e}.id > ${r}.after_id AND ${happenedAt(e)} >= ${r}.opened_at AND (${r}.closed_at IS NULL OR ${happenedAt(e)} < ${r}.closed_at))`;
// A destination without any range (set up by hand) takes everything.
const inRange = (destination: string, e: string) =>
  `(NOT EXISTS (SELECT 1 FROM chunk_ranges any_range WHERE any_range.destination = ${destination})
    OR EXISTS (SELECT 1 FROM chunk_ranges rng WHERE rng.destination = ${destination} AND ${inside("rng", e)}))`;
const held = (e: string) => `(${e}.cleared_at IS NULL AND ${e}.skipped IS NULL)`;
// The bound @destination's newest range, read once per statement (the subquery refers to no row).
const newest = (column: string) =>
  `(SELECT ${column} FROM chunk_ranges WHERE destination = @destination ORDER BY opened_at DESC LIMIT 1)`;
// In range of @destination, for statements that test many rows: the events waiting for a
// destination nearly all happened inside its newest range, and a few comparisons with it spare
// them the per-row search through every range. That range is one of the destination's own, read
// in the same statement, so what is in range stays exactly the same.
const inRangeHere = (e: string) =>
  `(NOT EXISTS (SELECT 1 FROM chunk_ranges any_range WHERE any_range.destination = @destination)
    OR (${e}.id > ${newest("after_id")} AND ${happenedAt(e)} >= ${newest("opened_at")}
      AND (${newest("closed_at")} IS NULL OR ${happenedAt(e)} < ${newest("closed_at")}))
    OR EXISTS (SELECT 1 FROM chunk_ranges rng WHERE rng.destination = @destination AND ${inside("rng", e)}))`;
const sendableHere = (e: string) => `(${held(e)} AND ${inRangeHere(e)})`;
const ROW_COLUMNS = (e: string) =>
  ["id", "source", "session_id", "event_id", "revision", "project", "received_at", "payload", "captured_at", "cleared_at", "skipped"]
    .map((c) => `${e}.${c}`)
    .join(", ");
const pendingOf = (p: string) =>
  `FROM events e WHERE e.source = ${p}.source AND e.session_id = ${p}.session_id AND e.id > ${p}.last_id
    AND ${sendableHere("e")}`;
const clearing = `payload = '${CLEARED}', cleared_at = @now`;

// Aggregates of a session's counted events: every row but an old copy that the startup masking
// replaced by another row of the same event.
const COUNTED = "skipped IS NOT 'duplicate'";
const AGGREGATES = `MAX(project) AS project, MAX(received_at) AS last_received, count(*) AS event_count,
  count(cleared_at) AS cleared_count,
  count(CASE WHEN cleared_at IS NOT NULL AND skipped IS NULL THEN 1 END) AS uploaded_count`;
const sessionColumns = (k: string, c: string) => `${k}.source, ${k}.session_id, COALESCE(${c}.project, t.project) AS project,
  ${c}.last_received, COALESCE(${c}.event_count, 0) AS event_count, COALESCE(${c}.cleared_count, 0) AS cleared_count,
  COALESCE(${c}.uploaded_count, 0) AS uploaded_count, st.title, COALESCE(h.missed_events, 0) AS missed_events,
  t.checked_at AS last_reconciled, t.error AS recovery_error, t.pending_bytes,
  COALESCE(t.recovered_records, 0) AS recovered_records, t.path AS transcript_path`;
const titleJoins = (k: string) => `LEFT JOIN session_titles st ON st.source = ${k}.source AND st.session_id = ${k}.session_id
  LEFT JOIN capture_health h ON h.source = ${k}.source AND h.session_id = ${k}.session_id`;
const sessionJoins = (k: string) => `${titleJoins(k)}
  LEFT JOIN transcripts t ON t.source = ${k}.source AND t.session_id = ${k}.session_id`;
const matches = (k: string, c: string) => `(st.title LIKE @pattern ESCAPE '\\'
  OR COALESCE(${c}.project, t.project) LIKE @pattern ESCAPE '\\' OR ${k}.session_id LIKE @pattern ESCAPE '\\')`;

const VIEW_SQL = {
  closeOpenRanges: "UPDATE chunk_ranges SET closed_at = ? WHERE closed_at IS NULL",
  closeRangeOf: "UPDATE chunk_ranges SET closed_at = ? WHERE destination = ? AND closed_at IS NULL",
  // Destinations set up by hand that have noted events keep what happened before this sign-in.
  fenceRanges: `INSERT INTO chunk_ranges (destination, after_id, opened_at, closed_at)
    SELECT s.destination, 0, '', @now FROM chunk_scan s
    WHERE s.destination <> @destination AND NOT EXISTS (SELECT 1 FROM chunk_ranges r WHERE r.destination = s.destination)`,
  openRange: `INSERT INTO chunk_ranges (destination, after_id, opened_at, closed_at) VALUES (?, ?, ?, NULL)
    ON CONFLICT (destination, opened_at) DO NOTHING`,
  startScan: "INSERT INTO chunk_scan (destination, scanned_id) VALUES (?, ?) ON CONFLICT (destination) DO NOTHING",
  hasRanges: "SELECT 1 FROM chunk_ranges WHERE destination = ? LIMIT 1",
  hasOpenRange: "SELECT 1 FROM chunk_ranges WHERE destination = ? AND closed_at IS NULL LIMIT 1",
  hasSignedIn: "SELECT 1 FROM chunk_ranges WHERE opened_at <> '' LIMIT 1",
  scanMark: "SELECT scanned_id FROM chunk_scan WHERE destination = ?",
  noteSessions: `INSERT INTO chunk_progress (destination, source, session_id, last_id, seen_id)
    SELECT @destination, e.source, e.session_id, 0, MAX(e.id) FROM events e
    WHERE e.id > @mark AND e.id <= @max AND ${sendableHere("e")}
    GROUP BY e.source, e.session_id
    ON CONFLICT (destination, source, session_id) DO UPDATE SET seen_id = excluded.seen_id
      WHERE excluded.seen_id > chunk_progress.seen_id`,
  raiseScan: `INSERT INTO chunk_scan (destination, scanned_id) VALUES (?, ?)
    ON CONFLICT (destination) DO UPDATE SET scanned_id = excluded.scanned_id WHERE excluded.scanned_id > chunk_scan.scanned_id`,
  // Rows with nothing pending have no first id and sort first; callers pass over them. A session's
  // count stops at a whole chunk, so each pass reads at most that many rows of each session.
  chunkCandidates: `WITH candidate AS MATERIALIZED (
      SELECT p.source, p.session_id, p.accepted_id,
        (SELECT count(*) FROM (SELECT 1 ${pendingOf("p")} LIMIT ${MAX_BATCH})) AS pending,
        (SELECT e.id ${pendingOf("p")} ORDER BY e.id LIMIT 1) AS first_id
      FROM chunk_progress p WHERE p.destination = @destination AND p.seen_id > p.last_id)
    SELECT source, session_id, accepted_id, pending, first_id,
      (SELECT received_at FROM events WHERE id = first_id) AS oldest
    FROM candidate ORDER BY first_id, source, session_id`,
  pendingChunk: `SELECT ${ROW_COLUMNS("e")} FROM events e
    WHERE e.source = @source AND e.session_id = @session
      AND e.id > COALESCE((SELECT last_id FROM chunk_progress
        WHERE destination = @destination AND source = @source AND session_id = @session), 0)
      AND ${sendableHere("e")}
    ORDER BY e.id LIMIT @limit`,
  // The waiting rows' ids come from the session index alone; the rows are then read in id order,
  // the order they were stored in, where reading them session by session jumps back and forth
  // across the file for sessions stored side by side. A row is one session's, so none counts twice.
  pendingChunkCount: `SELECT count(*) AS n FROM events e
    WHERE e.id IN (SELECT w.id FROM chunk_progress p
        JOIN events w ON w.source = p.source AND w.session_id = p.session_id AND w.id > p.last_id
        WHERE p.destination = @destination AND p.seen_id > p.last_id)
      AND ${sendableHere("e")}`,
  // What the file looked like: rows changed by this connection, commits by any other.
  changeMark: "SELECT total_changes() AS changes, (SELECT data_version FROM pragma_data_version) AS version",
  liveEvents: `SELECT ${ROW_COLUMNS("e")} FROM events e
    WHERE e.id > @after AND e.id <= @through AND ${happenedAt("e")} >= @since AND ${sendableHere("e")}
    ORDER BY e.id LIMIT @limit`,
  ackProgress: `UPDATE chunk_progress SET last_id = MAX(last_id, @last), accepted_id = MAX(accepted_id, @last)
    WHERE destination = @destination AND source = @source AND session_id = @session`,
  clearAcked: `UPDATE events SET ${clearing}
    WHERE source = @source AND session_id = @session AND id <= @last AND ${sendableHere("events")}`,
  // A session's marks move past what no destination can still be sent, so that later passes skip it.
  passSpent: `UPDATE chunk_progress SET last_id = seen_id
    WHERE source = @source AND session_id = @session AND seen_id > last_id
      AND NOT EXISTS (SELECT 1 FROM events e WHERE e.source = chunk_progress.source
        AND e.session_id = chunk_progress.session_id AND e.id > chunk_progress.last_id
        AND ${held("e")} AND ${inRange("chunk_progress.destination", "e")})`,
  skipTarget: "SELECT source, session_id, skipped FROM events WHERE id = ?",
  skip: "UPDATE events SET skipped = ? WHERE id = ? AND skipped IS NULL",
  clearAcknowledged: `UPDATE events SET ${clearing} WHERE id IN (
    SELECT e.id FROM chunk_progress p
      JOIN events e ON e.source = p.source AND e.session_id = p.session_id AND e.id <= p.accepted_id
    WHERE p.accepted_id > 0 AND ${held("e")} AND ${inRange("p.destination", "e")})`,
  clearSkipped: `UPDATE events SET ${clearing}
    WHERE cleared_at IS NULL AND skipped IS NOT NULL AND received_at < @before`,
  clearOutOfRange: `UPDATE events SET ${clearing}, skipped = COALESCE(skipped, 'out-of-range')
    WHERE cleared_at IS NULL AND received_at < @before
      AND NOT EXISTS (SELECT 1 FROM chunk_ranges r WHERE ${inside("r", "events")})`,
  uploadedSessions: "SELECT source, session_id FROM chunk_progress WHERE destination = ? AND accepted_id > 0",
  unusedInPages: "SELECT COALESCE(SUM(unused), 0) AS unused FROM dbstat",

  // Newest first: the sessions of the events stored last, walked back page by page.
  recentSessions: `SELECT id, source, session_id FROM events
    WHERE id < @before AND ${COUNTED} AND (@source IS NULL OR source = @source)
    ORDER BY id DESC LIMIT 1000`,
  sessionRow: `SELECT ${sessionColumns("k", "c")}
    FROM (SELECT @source AS source, @session AS session_id) k
      JOIN (SELECT ${AGGREGATES} FROM events WHERE source = @source AND session_id = @session AND ${COUNTED}) c
      ${sessionJoins("k")}
    WHERE c.event_count > 0`,
  registeredOnly: `SELECT k.source, k.session_id, k.project, NULL AS last_received, 0 AS event_count,
      0 AS cleared_count, 0 AS uploaded_count, st.title, COALESCE(h.missed_events, 0) AS missed_events,
      k.checked_at AS last_reconciled, k.error AS recovery_error, k.pending_bytes, k.recovered_records,
      k.path AS transcript_path
    FROM transcripts k ${titleJoins("k")}
    WHERE (@source IS NULL OR k.source = @source)
      AND NOT EXISTS (SELECT 1 FROM events e WHERE e.source = k.source AND e.session_id = k.session_id AND e.${COUNTED})
    ORDER BY k.source, k.session_id LIMIT @limit`,
  // With a search every session's aggregates are needed to match its project.
  searchSessions: `WITH c AS (
      SELECT source, session_id, ${AGGREGATES}, MAX(id) AS newest FROM events
      WHERE ${COUNTED} AND (@source IS NULL OR source = @source) GROUP BY source, session_id),
    k AS (SELECT source, session_id FROM c
      UNION SELECT source, session_id FROM transcripts WHERE @source IS NULL OR source = @source)
    SELECT ${sessionColumns("k", "c")}
    FROM k LEFT JOIN c ON c.source = k.source AND c.session_id = k.session_id
      ${sessionJoins("k")}
    WHERE ${matches("k", "c")}
    ORDER BY c.newest IS NULL, c.newest DESC, k.source, k.session_id LIMIT 200`,
  events: `SELECT id, received_at, payload FROM events
    WHERE source = ? AND session_id = ? AND id > ? AND cleared_at IS NULL AND skipped IS NOT 'unmaskable'
    ORDER BY id LIMIT ${200}`,
  // Rows set aside as unmaskable may still hold what could not be masked: they never make a title.
  userMessages: `SELECT payload FROM events
    WHERE source = ? AND session_id = ? AND cleared_at IS NULL AND skipped IS NOT 'unmaskable'
      AND CASE WHEN json_valid(payload) THEN json_extract(payload, '$.message.type') = 'user' ELSE 0 END
    ORDER BY id`,
  untitledSessions: `SELECT e.source, e.session_id FROM events e WHERE e.${COUNTED}
    GROUP BY e.source, e.session_id
    HAVING count(e.cleared_at) = 0
      AND NOT EXISTS (SELECT 1 FROM session_titles t WHERE t.source = e.source AND t.session_id = e.session_id)
    ORDER BY e.source, e.session_id`,
  title: "SELECT title FROM session_titles WHERE source = ? AND session_id = ?",
  addTitle: "INSERT INTO session_titles (source, session_id, title) VALUES (?, ?, ?) ON CONFLICT (source, session_id) DO NOTHING",
} as const;

/** The statements that run most often on large stores, whose plans must stay on the schema's indexes. */
export const HOT_QUERIES = {
  noteNewEvents: VIEW_SQL.noteSessions,
  chunkCandidates: VIEW_SQL.chunkCandidates,
  pendingChunk: VIEW_SQL.pendingChunk,
  pendingChunkCount: VIEW_SQL.pendingChunkCount,
  liveEvents: VIEW_SQL.liveEvents,
  recentSessions: VIEW_SQL.recentSessions,
  sessionRow: VIEW_SQL.sessionRow,
  events: VIEW_SQL.events,
} as const;

// ---- The store -----------------------------------------------------------------------------------

export class Store {
  /** The path the store was opened on. */
  readonly path: string;
  /** True after opening and after a clearing that cleared something, until a compaction check measured the file. */
  compactionPending = true;
  private readonly db: Connection;
  private readonly cache = new Map<string, Statement>();
  /** The last pending count, with the file's change marks it was counted at. */
  private lastPendingCount: { destination: string; changes: number; version: number; count: number } | null = null;

  /**
   * Opens (or creates) the event store on `path`, brings an older file to the current schema and
   * masks what earlier collectors stored unmasked. Fails with the newer-file refusal, a storage
   * error, or what the startup masking failed with.
   */
  constructor(path: string) {
    this.path = path;
    createPrivate(path);
    this.db = new Database(path, { timeout: BUSY_TIMEOUT_MS });
    try {
      this.open();
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  private open(): void {
    const version = Number(this.db.pragma("user_version", { simple: true }) ?? 0);
    // A newer collector may have changed the schema in ways this one would misread: leave it alone.
    if (version > SCHEMA_VERSION) throw new Error(NEWER_FILE);
    makePrivate(this.path);
    this.setUpConnection();
    makePrivate(this.path);

    const exec = (sql: string) => this.db.exec(sql);
    exec(CREATE_EVENTS);
    exec(CREATE_SESSION_EVENTS);
    exec(CREATE_CHUNK_PROGRESS);
    exec(CREATE_CHUNK_PROGRESS_PENDING);
    exec(CREATE_CHUNK_SCAN);
    exec(CREATE_CAPTURE_HEALTH);
    exec(CREATE_PAUSES);
    exec(CREATE_SESSION_TITLES);
    exec(CREATE_CHUNK_RANGES);

    if (!this.columns("pauses").includes("source")) exec("ALTER TABLE pauses ADD COLUMN source TEXT");
    for (const column of ["captured_at", "cleared_at", "skipped"]) {
      if (!this.columns("events").includes(column)) exec(`ALTER TABLE events ADD COLUMN ${column} TEXT`);
    }
    if (this.columns("chunk_ranges").includes("through_id")) this.convertIdRanges();
    this.splitPauses();
    const transcripts = this.columns("transcripts");
    if (transcripts.length > 0 && !transcripts.includes("source")) this.convertTranscripts(transcripts);
    exec(CREATE_TRANSCRIPTS);
    this.transaction(() => {
      if (!this.columns("chunk_progress").includes("accepted_id")) {
        exec("ALTER TABLE chunk_progress ADD COLUMN accepted_id INTEGER NOT NULL DEFAULT 0");
      }
      // Before content clearing only acknowledgements moved last_id; later files also moved it past
      // events set aside or cleared for another destination, so there it can't tell who received.
      if (version === 0) exec("UPDATE chunk_progress SET accepted_id = last_id");
      if (version < SCHEMA_VERSION) exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    });
    this.maskEarlier();
  }

  private setUpConnection(): void {
    this.db.pragma("journal_mode = WAL");
    // A connection's setting: a reopened WAL file otherwise syncs only at checkpoints.
    this.db.pragma("synchronous = FULL");
    // Masking rewrites rows that earlier versions stored with credentials in the clear; their old
    // bytes must not linger in free pages.
    this.db.pragma("secure_delete = ON");
  }

  // The first shape of chunk_ranges bounded ranges by event ids; times took their place.
  private convertIdRanges(): void {
    const now = nowUtc();
    this.transaction(() => {
      this.db.exec("ALTER TABLE chunk_ranges RENAME TO chunk_ranges_v1");
      this.db.exec(`CREATE TABLE chunk_ranges ${CHUNK_RANGES_BODY}`);
      // A destination left without ranges would take every event, so every old range carries over;
      // one whose new key is taken already is dropped. closed_at is exclusive, so the first event
      // after the range closes it and the range's own last event stays inside.
      this.db
        .prepare(
          `INSERT INTO chunk_ranges (destination, after_id, opened_at, closed_at)
           SELECT r.destination, r.after_id,
             COALESCE((SELECT e.received_at FROM events e WHERE e.id = r.after_id), ''),
             CASE WHEN r.through_id IS NULL THEN NULL
               ELSE COALESCE((SELECT MIN(e.received_at) FROM events e WHERE e.id > r.through_id), ?) END
           FROM chunk_ranges_v1 r WHERE true
           ON CONFLICT (destination, opened_at) DO NOTHING`,
        )
        .run(now);
      this.db.exec("DROP TABLE chunk_ranges_v1");
    });
  }

  // Pauses from before they were per agent applied to every agent. Runs at every opening.
  private splitPauses(): void {
    this.transaction(() => {
      for (const source of SOURCES) this.statement(SQL.splitPauses).run(source);
      this.statement(SQL.dropUnsplitPauses).run();
    });
  }

  // The first transcripts table tracked Claude Code transcripts only, keyed by session id.
  private convertTranscripts(oldColumns: string[]): void {
    const known = new Set<string>(TRANSCRIPT_COLUMNS);
    const copied = oldColumns.filter((name) => name !== "source" && known.has(name)).map(quoteName);
    this.transaction(() => {
      this.db.exec("ALTER TABLE transcripts RENAME TO transcripts_v1");
      this.db.exec(`CREATE TABLE transcripts ${TRANSCRIPTS_BODY}`);
      const list = copied.join(", ");
      this.db.exec(`INSERT INTO transcripts (source, ${list}) SELECT 'claude-code', ${list} FROM transcripts_v1`);
      this.db.exec("DROP TABLE transcripts_v1");
    });
  }

  /** Closes the connection and its cached statements. Safe to call twice. */
  close(): void {
    this.cache.clear();
    if (this.db.open) this.db.close();
  }

  /**
   * Runs `work` as one immediate transaction (the write lock taken at its start) and gives back its
   * result. On any failure the transaction is rolled back and the error goes on unchanged.
   */
  transaction<T>(work: () => T): T {
    if (this.db.inTransaction) throw new Error("Store transactions do not nest.");
    this.statement(SQL.begin).run();
    try {
      const result = work();
      this.statement(SQL.commit).run();
      return result;
    } catch (error) {
      if (this.db.inTransaction) {
        try {
          this.statement(SQL.rollback).run();
        } catch {
          // The first failure is the one worth reporting; SQLite rolls back on its own when it can't.
        }
      }
      throw error;
    }
  }

  /** The prepared statement for `text`, prepared at its first use on this connection. */
  statement(text: string): Statement {
    let prepared = this.cache.get(text);
    if (prepared === undefined) {
      prepared = this.db.prepare(text);
      this.cache.set(text, prepared);
    }
    return prepared;
  }

  /** The table's column names in their order; empty when there is no such table. */
  columns(table: string): string[] {
    // Not cached: the opening changes tables between calls.
    return (this.db.prepare(SQL.tableInfo).all(table) as { name: string }[]).map((row) => row.name);
  }

  /** The event in its stored form (masked, identity members unmasked). */
  redacted(event: CaptureEvent): CaptureEvent {
    return redacted(event);
  }

  // ---- Startup masking ---------------------------------------------------------------------------

  /** Masks, in bounded batches, the rows earlier collectors stored unmasked, then the kept titles. */
  maskEarlier(): void {
    this.transaction(() => {
      this.db.exec(CREATE_MASKED);
      this.statement(SQL.markRow).run();
    });
    let rewrote = false;
    // Only the backlog present now: rows other writers store meanwhile are masked by them.
    const end = this.maxEventId();
    for (;;) {
      const through = Number((this.statement(SQL.mark).get() as { through_id: number }).through_id);
      if (through >= end) break;
      const { outcomes, last } = this.readMaskBatch(through, end);
      this.transaction(() => {
        const now = nowUtc();
        for (const outcome of outcomes) {
          let changes = 0;
          if (outcome.kind === "changed") {
            const copy = this.statement(SQL.otherCopy).get(
              outcome.source,
              outcome.sessionId,
              outcome.eventId,
              outcome.revision,
              outcome.id,
            );
            changes =
              copy !== undefined
                ? this.statement(SQL.setAside).run(now, "duplicate", outcome.id, outcome.old).changes
                : this.statement(SQL.rewriteMasked).run(outcome.payload, outcome.revision, outcome.id, outcome.old).changes;
          } else if (outcome.parsed) {
            changes = this.statement(SQL.markUnmaskable).run(outcome.id, outcome.old).changes;
          } else {
            changes = this.statement(SQL.setAside).run(now, "unmaskable", outcome.id, outcome.old).changes;
          }
          // Rewritten or cleared: the old bytes must not survive in the log.
          if (changes > 0 && (outcome.kind === "changed" || !outcome.parsed)) rewrote = true;
        }
        // A batch that took no row means every row left up to the end is cleared.
        this.statement(SQL.raiseMark).run(last ?? end);
      });
    }
    if (this.maskTitles()) rewrote = true;
    // The old, unmasked bytes sit in the log until a checkpoint overwrites their pages; take them
    // out of the log as well.
    if (rewrote) this.db.pragma("wal_checkpoint(TRUNCATE)");
  }

  private maxEventId(): number {
    return Number((this.statement(SQL.maxEventId).get() as { id: number }).id);
  }

  private readMaskBatch(through: number, end: number): { outcomes: MaskOutcome[]; last: number | undefined } {
    const rows = this.statement(SQL.maskPage).all({ through, end, budget: MASK_BATCH_BYTES }) as {
      id: number;
      source: string;
      session_id: string;
      event_id: string;
      revision: string;
      payload: string;
    }[];
    const outcomes: MaskOutcome[] = [];
    let last: number | undefined;
    for (const row of rows) {
      last = Number(row.id);
      const outcome = maskRow(last, row);
      if (outcome !== undefined) outcomes.push(outcome);
    }
    return { outcomes, last };
  }

  // Titles are masked page by page; a title another writer changed meanwhile is left as it is.
  private maskTitles(): boolean {
    let after: [string, string] = ["", ""];
    let rewrote = false;
    for (;;) {
      const page = this.statement(SQL.titlePage).all(after[0], after[1]) as {
        source: string;
        session_id: string;
        title: string;
      }[];
      if (page.length === 0) return rewrote;
      const changed = page
        .map((row) => ({ row, title: redactCredentials(row.title).text }))
        .filter(({ row, title }) => title !== row.title);
      if (changed.length > 0) {
        this.transaction(() => {
          for (const { row, title } of changed) {
            const info = this.statement(SQL.rewriteTitle).run(title, row.source, row.session_id, row.title);
            if (info.changes > 0) rewrote = true;
          }
        });
      }
      const tail = page[page.length - 1]!;
      after = [tail.source, tail.session_id];
    }
  }

  // ---- Capture writes ----------------------------------------------------------------------------

  // Everything about an event that takes time is worked out before the write lock.
  private prepare(event: CaptureEvent, kept?: CaptureEvent): Prepared {
    return prepareEvent(event, kept);
  }

  private insertPrepared(item: Prepared): boolean {
    const { event } = item;
    // Timed under the lock: an event without a time of its own happened now, and a pause that
    // another writer opened while this one waited for the lock must still drop it.
    const at = eventTime(event);
    if (this.statement(SQL.inPause).get(event.source, at, at) !== undefined) return false;
    const info = this.statement(SQL.insertEvent).run(
      event.source,
      event.session_id,
      event.event_id,
      item.revision,
      event.project,
      nowUtc(),
      item.payload,
      at,
    );
    if (info.changes === 0) return false;
    this.statement(SQL.raiseMarkOverInsert).run({ id: info.lastInsertRowid });
    return true;
  }

  /**
   * Stores the event unless it happened inside a pause of its agent or its identity is stored
   * already; true when a row was added. Runs inside the caller's transaction.
   */
  insert(event: CaptureEvent, kept?: CaptureEvent): boolean {
    return this.insertPrepared(this.prepare(event, kept));
  }

  /** Masks and stores one validated event; true when a row was added. One transaction. */
  save(event: CaptureEvent): boolean {
    return this.savePrepared(this.prepare(event));
  }

  /** Stores one event that `prepareEvent` made ready, as `save` does; true when a row was added. */
  savePrepared(item: PreparedEvent): boolean {
    const { event } = item;
    return this.transaction(() => {
      const added = this.insertPrepared(item);
      this.recordHealth(event.source, event.session_id, missedOf(event.missed_events));
      return added;
    });
  }

  private recordHealth(source: string, sessionId: string, missed: number): void {
    this.statement(SQL.health).run(source, sessionId, missed);
  }

  // ---- Pauses ------------------------------------------------------------------------------------

  /** For each agent, the start of its open pause, or null while it records. */
  paused(): PausedState {
    const state: PausedState = { "claude-code": null, codex: null };
    for (const row of this.statement(SQL.openPauses).all() as { source: string; started_at: string }[]) {
      if (isAgent(row.source)) state[row.source] = row.started_at;
    }
    return state;
  }

  /** Pauses (`paused` true) or resumes the agent. One transaction. */
  setPaused(source: string, paused: boolean): void {
    if (!isAgent(source)) throw new InvalidEvent("Unknown agent");
    const now = nowUtc();
    this.transaction(() => {
      if (paused) {
        this.statement(SQL.openPause).run({ now, source });
        return;
      }
      for (const row of this.statement(SQL.openPausesOf).all(source) as { id: number; started_at: string }[]) {
        this.statement(SQL.endPause).run(laterOf(now, justAfter(row.started_at)), row.id);
      }
    });
  }

  /** The pauses open now or ended at or after `since`, newest first, at most `limit`. */
  pausesSince(since: StoreTime, limit = 500): PauseRow[] {
    return (this.statement(SQL.pausesSince).all(since, limit) as PauseRow[]).map((row) => ({
      source: row.source,
      started_at: row.started_at,
      ended_at: row.ended_at,
    }));
  }

  // ---- Transcripts -------------------------------------------------------------------------------

  /**
   * Registers a session's transcript. A second path is refused, unless the registration is movable
   * and nothing is left at the registered path (the agent moved its file). One transaction.
   */
  register(
    sessionId: string,
    path: string,
    project: string,
    missedEvents = 0,
    source = "claude-code",
    movable = false,
  ): void {
    const observed = this.transcriptPath(source, sessionId);
    // This check can wait on a WSL distribution's file system: never while the write lock is held.
    const mayMove = movable && observed !== null && observed !== path && !existsSync(observed);
    this.transaction(() => {
      const current = this.transcriptPath(source, sessionId);
      if (current !== null && current !== path) {
        if (!mayMove || current !== observed) throw new RegistrationRefused(ALREADY_REGISTERED);
        this.statement(SQL.moveTranscript).run(path, source, sessionId);
      }
      this.statement(SQL.registerTranscript).run(source, sessionId, path, project);
      this.recordHealth(source, sessionId, missedOf(missedEvents));
    });
  }

  /** The registered path of the session's transcript, or null. */
  transcriptPath(source: string, sessionId: string): string | null {
    const row = this.statement(SQL.transcriptPath).get(source, sessionId) as { path: string } | undefined;
    return row?.path ?? null;
  }

  /** Every registered transcript, in no promised order. */
  transcripts(): TranscriptRow[] {
    // File ids and nanosecond times exceed 2^53: read every integer exactly.
    const rows = this.statement(SQL.transcripts).safeIntegers(true).all() as Record<string, unknown>[];
    return rows.map((row) => ({
      source: row.source as string,
      session_id: row.session_id as string,
      path: row.path as string,
      project: row.project as string,
      inode: row.inode === null ? null : BigInt.asUintN(64, row.inode as bigint),
      offset: Number(row.offset),
      size: Number(row.size),
      mtime: row.mtime === null ? null : (row.mtime as bigint),
      checked_at: row.checked_at as string | null,
      error: row.error as string | null,
      pending_bytes: Number(row.pending_bytes),
      recovered_records: Number(row.recovered_records),
    }));
  }

  /** Whether any transcript of that agent is registered. */
  hasTranscripts(source: string): boolean {
    return this.statement(SQL.hasTranscripts).get(source) !== undefined;
  }

  /** Records the error of a failed read on a registered transcript. One transaction. */
  recoveryError(source: string, sessionId: string, message: string): void {
    this.transaction(() => {
      this.statement(SQL.recoveryError).run(message, source, sessionId);
    });
  }

  /**
   * Stores the events read from a transcript together with its new checkpoint, in one transaction;
   * gives how many events were new. `inode` is the unsigned file id, `mtime` nanoseconds or null.
   */
  recover(
    transcript: Pick<TranscriptRow, "source" | "session_id">,
    events: readonly CaptureEvent[],
    inode: bigint | number,
    offset: number | bigint,
    size: number | bigint,
    mtime: bigint | number | null,
  ): number {
    const items = events.map((event) => this.prepare(event));
    // Stored as the signed 64-bit integer with the same bits: some volumes hand out ids at or
    // above 2^63.
    const storedInode = BigInt.asIntN(64, BigInt(inode));
    const storedMtime = mtime === null ? null : BigInt(mtime);
    const pending = BigInt(size) - BigInt(offset);
    return this.transaction(() => {
      let added = 0;
      for (const item of items) if (this.insertPrepared(item)) added += 1;
      this.statement(SQL.checkpoint).run(
        storedInode,
        BigInt(offset),
        BigInt(size),
        storedMtime,
        nowUtc(),
        pending,
        added,
        transcript.source,
        transcript.session_id,
      );
      return added;
    });
  }
  // ---- Sign-in ranges ----------------------------------------------------------------------------

  /** Closes every open range and opens one for the destination after the newest stored event. */
  signIn(destination: string): void {
    this.transaction(() => {
      const newest = this.maxEventId();
      const now = nowUtc();
      // A range left open by a crash closes here, and so does this destination's own.
      this.statement(VIEW_SQL.closeOpenRanges).run(now);
      this.statement(VIEW_SQL.fenceRanges).run({ now, destination });
      this.statement(VIEW_SQL.openRange).run(destination, newest, now);
      // A destination met before goes on from its mark; a new one begins at the newest row.
      this.statement(VIEW_SQL.startScan).run(destination, newest);
    });
  }

  /** Closes the destination's open range now. */
  signOut(destination: string): void {
    const now = nowUtc();
    this.transaction(() => {
      this.statement(VIEW_SQL.closeRangeOf).run(now, destination);
    });
  }

  /** Closes every open range now. */
  signOutEverywhere(): void {
    const now = nowUtc();
    this.transaction(() => {
      this.statement(VIEW_SQL.closeOpenRanges).run(now);
    });
  }

  /** True when the destination has ranges and none of them is open. */
  signedOutOf(destination: string): boolean {
    return this.hasRanges(destination) && this.statement(VIEW_SQL.hasOpenRange).get(destination) === undefined;
  }

  /** Whether the destination has any range (false for one set up by hand). */
  hasRanges(destination: string): boolean {
    return this.statement(VIEW_SQL.hasRanges).get(destination) !== undefined;
  }

  /** Whether this computer signed in through the app at least once (fence ranges don't count). */
  hasSignedIn(): boolean {
    return this.statement(VIEW_SQL.hasSignedIn).get() !== undefined;
  }

  // ---- Upload bookkeeping ------------------------------------------------------------------------

  /** The destination's scan mark; undefined when it has never noted events. */
  private scanMark(destination: string): number | undefined {
    const row = this.statement(VIEW_SQL.scanMark).get(destination) as { scanned_id: number } | undefined;
    return row === undefined ? undefined : Number(row.scanned_id);
  }

  /**
   * Notes the sendable events stored since the destination's scan mark against their sessions: all
   * of them, or the first `most` ids past the mark (so that a caller on the event loop can note a
   * large backlog in slices). Gives whether ids past the mark are left to note.
   */
  noteNewEvents(destination: string, most = Infinity): boolean {
    // Rows only ever grow: with nothing past the mark there is nothing to write, and no lock to take.
    const seen = this.scanMark(destination);
    if (seen !== undefined && this.maxEventId() <= seen) return false;
    return this.transaction(() => {
      // Read inside the lock, so that no writer adds a row between this and the marks set from it.
      const newest = this.maxEventId();
      const mark = this.scanMark(destination) ?? 0;
      const max = Math.min(newest, mark + most);
      if (max > mark) this.statement(VIEW_SQL.noteSessions).run({ destination, mark, max });
      this.statement(VIEW_SQL.raiseScan).run(destination, max);
      return newest > max;
    });
  }

  /** The destination's sessions with work, the one whose first pending event is oldest first. */
  chunkCandidates(destination: string): ChunkCandidate[] {
    return (this.statement(VIEW_SQL.chunkCandidates).all({ destination }) as ChunkCandidate[]).map((row) => ({
      source: row.source,
      session_id: row.session_id,
      accepted_id: Number(row.accepted_id),
      pending: Number(row.pending),
      first_id: row.first_id === null ? 0 : Number(row.first_id),
      oldest: row.oldest ?? null,
    }));
  }

  /** The session's next events that the destination may receive, in row order. */
  pendingChunk(destination: string, source: string, sessionId: string, limit = 50): StoredEventRow[] {
    return this.statement(VIEW_SQL.pendingChunk).all({ destination, source, session: sessionId, limit }) as StoredEventRow[];
  }

  /** The sendable events waiting in the destination's sessions with work. */
  pendingChunkCount(destination: string): number {
    // The count reads every waiting row and is asked for every second, mostly of a file that has
    // not changed since (a backlog waits while the service can't be reached). The marks are read
    // before counting, so a commit that lands in between only makes the next call count again.
    const mark = this.statement(VIEW_SQL.changeMark).get() as { changes: number; version: number };
    const last = this.lastPendingCount;
    if (last !== null && last.destination === destination && last.changes === mark.changes && last.version === mark.version) {
      return last.count;
    }
    const count = Number((this.statement(VIEW_SQL.pendingChunkCount).get({ destination }) as { n: number }).n);
    this.lastPendingCount = { destination, changes: mark.changes, version: mark.version, count };
    return count;
  }

  /** The largest event row id, 0 for an empty store. */
  lastEventId(): number {
    return this.maxEventId();
  }

  /** Events after `after` up to `through`, that happened at or after `since`, which the destination may receive. */
  liveEvents(destination: string, after: number, through: number, since: StoreTime, limit = 500): StoredEventRow[] {
    return this.statement(VIEW_SQL.liveEvents).all({ destination, after, through, since, limit }) as StoredEventRow[];
  }

  /**
   * The destination accepted the session's events up to row `last`: keeps the session's title,
   * records the receipt and clears the content, in one transaction. Gives how many were cleared.
   */
  ackChunk(destination: string, source: string, sessionId: string, last: number): number {
    // The title comes from content this step clears. Worked out before the lock; stored only where
    // no title is kept by then.
    const title = this.title(source, sessionId) === null ? sessionTitle(this.userMessages(source, sessionId)) : null;
    return this.counted(() =>
      this.transaction(() => {
        if (title !== null) this.statement(VIEW_SQL.addTitle).run(source, sessionId, title);
        const params = { destination, source, session: sessionId, last };
        this.statement(VIEW_SQL.ackProgress).run(params);
        const cleared = this.statement(VIEW_SQL.clearAcked).run({ ...params, now: nowUtc() }).changes;
        this.statement(VIEW_SQL.passSpent).run({ source, session: sessionId });
        return cleared;
      }),
    );
  }

  /** Sets the event aside for `reason` unless it has a reason already; its content stays for now. */
  skipEvent(id: number, reason: string): void {
    this.transaction(() => {
      const row = this.statement(VIEW_SQL.skipTarget).get(id) as { source: string; session_id: string; skipped: string | null } | undefined;
      if (row === undefined || row.skipped !== null) return;
      this.statement(VIEW_SQL.skip).run(reason, id);
      this.statement(VIEW_SQL.passSpent).run({ source: row.source, session: row.session_id });
    });
  }

  /** Clears content that some destination acknowledged but that is still here. */
  clearAcknowledged(): number {
    return this.counted(() =>
      this.transaction(() => this.statement(VIEW_SQL.clearAcknowledged).run({ now: nowUtc() }).changes),
    );
  }

  /** Clears the content of events set aside for any reason and stored before `before`. */
  clearSkipped(before: StoreTime): number {
    return this.counted(() =>
      this.transaction(() => this.statement(VIEW_SQL.clearSkipped).run({ now: nowUtc(), before }).changes),
    );
  }

  /** Clears the content of events stored before `before` that lie inside no range of any destination. */
  clearOutOfRange(before: StoreTime): number {
    return this.counted(() =>
      this.transaction(() => this.statement(VIEW_SQL.clearOutOfRange).run({ now: nowUtc(), before }).changes),
    );
  }

  /** Runs a clearing step; one that cleared something makes the next `compact` measure the file. */
  counted(clear: () => number): number {
    const count = clear();
    if (count > 0) this.compactionPending = true;
    return count;
  }

  /**
   * Gives unused space back when enough of the file lies unused; true when it compacted. The cheap
   * page counts decide first: a file under 8 MiB, or with more than `maxAllocated` bytes of pages in
   * use, is neither scanned nor rewritten, and the check waits for a later call.
   */
  compact(maxAllocated = COMPACT_MAX_ALLOCATED): boolean {
    if (!this.compactionPending) return false;
    const pageSize = Number(this.db.pragma("page_size", { simple: true }));
    const size = Number(this.db.pragma("page_count", { simple: true })) * pageSize;
    if (size < COMPACT_MIN_BYTES) return false;
    const free = Number(this.db.pragma("freelist_count", { simple: true })) * pageSize;
    if (size - free > maxAllocated) return false;
    // Holes inside pages count too: new rows go at the end of the table, so they are never filled.
    const unused = free + Number((this.statement(VIEW_SQL.unusedInPages).get() as { unused: number }).unused);
    const worth = unused >= COMPACT_MIN_BYTES && unused * 4 >= size;
    if (worth) {
      this.db.exec("VACUUM");
      this.db.pragma("wal_checkpoint(TRUNCATE)");
    }
    this.compactionPending = false;
    return worth;
  }

  /** Session keys of the sessions from which the destination accepted events. */
  uploadedSessions(destination: string): Set<string> {
    const rows = this.statement(VIEW_SQL.uploadedSessions).all(destination) as { source: string; session_id: string }[];
    return new Set(rows.map((row) => sessionKey(row.source, row.session_id)));
  }

  // ---- Views -------------------------------------------------------------------------------------

  /**
   * The newest sessions (by their newest counted event), at most 200, with their counts, title,
   * capture health and transcript state; sessions known only by a registered transcript come last.
   * `query` matches the stored title, project or session id as plain text, ASCII letters in either case.
   */
  sessions(filter: SessionFilter = {}): SessionRow[] {
    const source = filter.source ?? null;
    const query = filter.query ?? "";
    if (query !== "") {
      // The search is data, never SQL: its wildcard and escape characters match themselves.
      const pattern = `%${query.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      return (this.statement(VIEW_SQL.searchSessions).all({ source, pattern }) as SessionRow[]).map(sessionRow);
    }
    const listed: SessionRow[] = [];
    const seen = new Set<string>();
    let before = Number.MAX_SAFE_INTEGER;
    // The newest sessions sit among the newest rows: walk back from the end instead of grouping the
    // whole table. Each session's first sighting is its newest counted event, so this is the order.
    walk: for (;;) {
      // Plain arrays: this page is the one large read of the listing.
      const page = this.statement(VIEW_SQL.recentSessions).raw(true).all({ before, source }) as [number, string, string][];
      if (page.length === 0) break;
      for (const [, rowSource, rowSession] of page) {
        const key = sessionKey(rowSource, rowSession);
        if (seen.has(key)) continue;
        seen.add(key);
        const found = this.statement(VIEW_SQL.sessionRow).get({ source: rowSource, session: rowSession }) as SessionRow | undefined;
        if (found !== undefined) listed.push(sessionRow(found));
        if (listed.length >= MAX_LISTED) break walk;
      }
      before = page[page.length - 1]![0];
    }
    if (listed.length < MAX_LISTED) {
      const registered = this.statement(VIEW_SQL.registeredOnly).all({ source, limit: MAX_LISTED - listed.length }) as SessionRow[];
      for (const row of registered) listed.push(sessionRow(row));
    }
    return listed;
  }

  /** The session's events whose content is still here, after row `after`, at most 200. */
  events(source: string, sessionId: string, after: number): ListedEvent[] {
    if (source === "") return [];
    const rows = this.statement(VIEW_SQL.events).all(source, sessionId, after) as { id: number; received_at: string; payload: string }[];
    const listed: ListedEvent[] = [];
    for (const row of rows) {
      const event = parsePayload(row.payload);
      if (event !== undefined) listed.push({ id: row.id, received_at: row.received_at, event });
    }
    return listed;
  }

  /** The `message` of the session's first stored user events, without steps the agent generated itself. */
  userMessages(source: string, sessionId: string, limit = 20): unknown[] {
    const messages: unknown[] = [];
    if (limit <= 0) return messages;
    for (const row of this.statement(VIEW_SQL.userMessages).iterate(source, sessionId) as Iterable<{ payload: string }>) {
      const event = parsePayload(row.payload);
      if (!isObject(event) || !isObject(event.message) || event.message.type !== "user" || generated(event.original)) continue;
      messages.push(event.message);
      if (messages.length >= limit) break;
    }
    return messages;
  }

  /** Sessions that have no stored title and none of whose counted events was cleared yet. */
  untitledSessions(): { source: string; session_id: string }[] {
    return this.statement(VIEW_SQL.untitledSessions).all() as { source: string; session_id: string }[];
  }

  /** The session's stored title, or null. */
  title(source: string, sessionId: string): string | null {
    const row = this.statement(VIEW_SQL.title).get(source, sessionId) as { title: string } | undefined;
    return row?.title ?? null;
  }

  /** Stores the session's title unless it has one already. One transaction. */
  setTitle(source: string, sessionId: string, title: string): void {
    this.transaction(() => {
      this.statement(VIEW_SQL.addTitle).run(source, sessionId, title);
    });
  }
}

function sessionRow(row: SessionRow): SessionRow {
  return {
    source: row.source,
    session_id: row.session_id,
    project: row.project,
    last_received: row.last_received ?? null,
    event_count: Number(row.event_count),
    cleared_count: Number(row.cleared_count),
    uploaded_count: Number(row.uploaded_count),
    title: row.title ?? null,
    missed_events: Number(row.missed_events),
    last_reconciled: row.last_reconciled ?? null,
    recovery_error: row.recovery_error ?? null,
    pending_bytes: row.pending_bytes === null ? null : Number(row.pending_bytes),
    recovered_records: Number(row.recovered_records),
    transcript_path: row.transcript_path ?? null,
  };
}

// A stored payload that no longer parses is left out of the views; the parser's message would quote
// captured content.
function parsePayload(payload: string): unknown {
  try {
    return JSON.parse(payload) as unknown;
  } catch {
    return undefined;
  }
}

// Claude Code marks the messages it generates itself, and the capture plugin sets the same flags.
function generated(original: unknown): boolean {
  if (!isObject(original)) return false;
  const flagged = (record: unknown) => isObject(record) && (record.isMeta === true || record.isCompactSummary === true);
  return flagged(original) || flagged(original.result);
}

function missedOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

// Parses, masks and re-encodes one stored payload. Undefined when masking changes nothing.
function maskRow(
  id: number,
  row: { source: string; session_id: string; event_id: string; revision: string; payload: string },
): MaskOutcome | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(row.payload);
  } catch {
    return { kind: "unmaskable", id, old: row.revision, parsed: false };
  }
  try {
    if (!isObject(parsed)) throw new InvalidEvent("Expected an event object");
    const kept = redacted(parsed as unknown as CaptureEvent);
    const payload = compactJson(kept);
    if (payload === row.payload) return undefined;
    return {
      kind: "changed",
      id,
      source: row.source,
      sessionId: row.session_id,
      eventId: row.event_id,
      old: row.revision,
      payload,
      revision: revision(kept),
    };
  } catch {
    return { kind: "unmaskable", id, old: row.revision, parsed: true };
  }
}

// SQLite's in-memory and temporary databases have no file of their own.
function isTemporary(path: string): boolean {
  return path === "" || path === ":memory:" || path.startsWith("file:");
}

// The store file and its -wal and -shm files are private whatever the process's file-creation
// mask: SQLite gives a new database file its own default mode, and the log files the mode of the
// database file.
function createPrivate(path: string): void {
  if (process.platform === "win32" || isTemporary(path)) return;
  try {
    const fd = openSync(path, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, 0o600);
    try {
      fchmodSync(fd, 0o600);
    } finally {
      closeSync(fd);
    }
  } catch {
    // An existing file is made private once its version is known; any other failure is SQLite's to
    // report when it opens the path.
  }
}

function makePrivate(path: string): void {
  if (process.platform === "win32" || isTemporary(path)) return;
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    try {
      chmodSync(file, 0o600);
    } catch {
      // Missing log files are created later with the database file's mode.
    }
  }
}
