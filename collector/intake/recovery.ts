// Transcript recovery: reads the agents' own session files into the event store.
//
// Claude Code's capture plugin posts most events live; this reader goes over the same transcripts
// afterwards, so that whatever the hooks missed is still captured, and it is the only road for Codex.
// Every registered file has a byte checkpoint in the store, committed together with the events read
// up to it, so each line is normally read once and an event that arrives both ways stays one event.
//
// A pass is synchronous from the status check of a file to its store write; between files the
// background loop yields to the event loop, so the loopback API answers while a long history is read.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { InvalidEvent } from "../store/json.js";
import { isInside, isMissing, readJson, resolvePath } from "../store/files.js";
import { validate, type CaptureEvent } from "../store/protocol.js";
import { isStorageError, type Store, type TranscriptRow } from "../store/store.js";
import { parseIso } from "../store/time.js";
import { errorMessage, get, isObject, repaired, truthy, type JsonObject, type JsonValue } from "../store/values.js";
import { codexEvent, valueText } from "./codex.js";

/** Longest Claude Code transcript line, line feed included; also the bytes read from one file in one pass. */
export const MAX_LINE = 4 * 1024 * 1024;
/** Longest Codex rollout line, line feed included: rollout lines can hold screenshots. */
export const CODEX_MAX_LINE = 64 * 1024 * 1024;
/** Most lines read from one file in one pass. */
export const PAGE_LINES = 200;
/** `readLine`'s first read; each further read doubles, up to `MAX_PIECE`. */
export const FIRST_PIECE = 65_536;
const MAX_PIECE = 4 * 1024 * 1024;
/** Largest session registration file read. */
export const REGISTRATION_LIMIT = 65_536;
/** Accepted session ids (Claude Code registrations, Codex rollouts). */
export const SESSION_ID = /^[A-Za-z0-9_-]{1,128}$/;
/** Wait between the end of one pass and the start of the next. */
export const PASS_INTERVAL_MS = 2000;

/** The strict decoder of every transcript line: bytes that are not UTF-8 fail, a leading byte-order mark is dropped. */
export const UTF8 = new TextDecoder("utf-8", { fatal: true });

// Pass status texts.
export const REGISTRATION_PROBLEM = "Could not read a session registration; retrying.";
export const CODEX_PROBLEM = "Could not read a Codex session; retrying.";
export const STORAGE_PROBLEM = "Recovery storage unavailable; retrying without advancing checkpoints.";

// Transcript errors.
export const MOVED_OUTSIDE = "Transcript moved outside its agent folder";
export const NOT_REGULAR = "Transcript is not a regular file";
const INVALID_RECORD = "Invalid transcript record at byte ";

// Registration refusals.
const OVERSIZED_REGISTRATION = "Oversized session registration";
const INVALID_REGISTRATION = "Invalid session registration";
const NOT_REGULAR_REGISTRATION = "Session registration is not a regular file";
const OUTSIDE_PROJECTS = "Transcript must be the session file inside Claude projects";

// Rollout refusals.
const METADATA_TOO_LONG = "Rollout metadata exceeds 4 MiB";
const NO_METADATA = "Rollout does not start with session metadata";
const NO_START = "Rollout has no valid start time";
const NAME_MISMATCH = "Rollout name does not match its session ID";
const NOT_REGULAR_ROLLOUT = "Rollout is not a regular file";

/** Codex's consent file in the collector folder: compact JSON `{"connected_at": StoreTime}`. */
export const CODEX_CONSENT = "codex.json";
/** The start date at the head of a rollout's file name: the year, month and day folder names. */
export const ROLLOUT_DATE = /^rollout-(\d{4})-(\d{2})-(\d{2})T/;
const YEAR_FOLDER = /^\d{4}$/;
const TWO_DIGITS = /^\d{2}$/;

const DISCONNECTED = "disconnected";
const CLAUDE_DISCONNECTED = "claude-disconnected";

const CLAUDE = "claude-code";
const CODEX = "codex";

// Opening a FIFO or a terminal for reading can wait for a writer; without blocking, the open returns
// at once and the descriptor's own status then refuses it. Windows has no such flag.
const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/** A transcript's read failure; its message is the transcript error recorded on the file's row. */
export class TranscriptError extends Error {
  override name = "TranscriptError";
}

/** The timers of the background loop; the defaults look the platform's timers up at each call. */
export interface RecoveryTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Runs the callback once the input and output waiting now has been handled. */
  setImmediate(callback: () => void): void;
}

const PLATFORM_TIMERS: RecoveryTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setImmediate: (callback) => {
    setImmediate(callback);
  },
};

export interface RecoveryOptions {
  /** Claude Code's projects folder; the user's home folder, ".claude", "projects" when absent or empty. */
  claudeProjects?: string;
  /** Codex's data folder ("~" leading stands for the home folder); else `CODEX_HOME`, else "~/.codex". */
  codexHome?: string;
  /** The folder of the plugin's session registration files; the collector folder when absent. */
  registrations?: string;
  /** Maps a registration's `transcript_path` before it is checked; a failure refuses the registration. */
  claudePath?: (transcriptPath: string) => string;
  /** The Codex consent time (ISO text); null, empty or unreadable: Codex is not captured. */
  codexConnectedAt?: string | null;
  /**
   * The Claude Code cut-off (ISO text with a zone): only events at or after it are stored. Absent: no
   * cut-off. Null, empty, or a text that is not a time with a zone: Claude Code is not captured.
   */
  claudeConnectedAt?: string | null;
  /** This computer's own reader's resolved folders; an agent whose folder overlaps is left to it. */
  nativeRoots?: { codexHome?: string; claudeProjects?: string };
  /** Called after a file's read stored at least one new event. */
  saved?: () => void;
  /** Called after each folder listing, registration file, rollout candidate, transcript file and piece of a line read. */
  progress?: () => void;
  /** The user's home folder, for the default folders; the system's when absent. */
  homeDir?: string;
  /** The environment that `CODEX_HOME` is read from; the process's when absent. */
  environment?: Record<string, string | undefined>;
  timers?: RecoveryTimers;
  /** The wall clock in milliseconds, for the dates of Codex's day folders; `Date.now` when absent. */
  now?: () => number;
}

/** The part of a registered file that the translation of its rows uses. */
export type RowSource = Pick<TranscriptRow, "session_id" | "project">;

function nonEmpty(text: string | undefined): string | undefined {
  return typeof text === "string" && text !== "" ? text : undefined;
}

function endsWithFeed(bytes: Buffer): boolean {
  return bytes.length > 0 && bytes[bytes.length - 1] === 0x0a;
}

/** The local calendar date of a time: the year in decimal (four digits), the month and the day as two digits each. */
export function localDay(date: Date): [year: string, month: string, day: string] {
  return [
    String(date.getFullYear()).padStart(4, "0"),
    String(date.getMonth() + 1).padStart(2, "0"),
    String(date.getDate()).padStart(2, "0"),
  ];
}

/** Local midnight of the calendar day that lies `days` days from the given one. */
export function addDays(date: Date, days: number): Date {
  // The day is set before the time, so a day whose midnight a clock change skips still lands on its
  // own date; setFullYear rather than the Date constructor, which maps the years 0–99 onto the 1900s.
  const day = new Date(date.getTime());
  day.setFullYear(date.getFullYear(), date.getMonth(), date.getDate() + days);
  day.setHours(0, 0, 0, 0);
  return day;
}

function isCalendarDate(year: string, month: string, day: string): boolean {
  const y = Number(year);
  const m = Number(month);
  const d = Number(day);
  if (y < 1 || m < 1 || m > 12 || d < 1) return false;
  const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
  const length = m === 2 ? (leap ? 29 : 28) : m === 4 || m === 6 || m === 9 || m === 11 ? 30 : 31;
  return d <= length;
}

// Whole milliseconds of a time in microseconds, rounded down (also before 1970).
function wholeMillis(micros: bigint): number {
  const millis = micros / 1000n;
  return Number(micros < 0n && millis * 1000n !== micros ? millis - 1n : millis);
}

function overlaps(a: string, b: string | undefined): boolean {
  return b !== undefined && b !== "" && (isInside(a, b) || isInside(b, a));
}

function invalidRecordAt(offset: number): string {
  return `${INVALID_RECORD}${offset}`;
}

function tooLongAt(source: string, offset: number): string {
  return `Transcript line exceeds ${source === CODEX ? "64" : "4"} MiB at byte ${offset}`;
}

// The errors of one line, unreadable or too long, and the byte they name.
const LINE_ERROR = /^(?:Invalid transcript record|Transcript line exceeds (?:4|64) MiB) at byte (\d+)$/;

// An error left by a bad line that a read skipped: it names a line behind the checkpoint, so it
// holds nothing back, and the file needs no read until it changes.
function skippedBehind(row: TranscriptRow): boolean {
  const at = row.error === null ? null : LINE_ERROR.exec(row.error);
  return at !== null && Number(at[1]) < row.offset;
}

function blockingError(row: TranscriptRow): boolean {
  return row.error !== null && !skippedBehind(row);
}

/**
 * The bytes of one line: from `position` up to and including the first line feed, or up to the end
 * of the file, or `limit` bytes, whichever comes first. Reads pieces of 64 KiB, each further piece
 * twice the last up to 4 MiB, never more than what is left of `limit`; `progress` follows each piece,
 * since one long line over a slow share can take longer than a watchdog allows a silent reader.
 */
export function readLine(file: number, position: number, limit: number, progress?: () => void): Buffer {
  const pieces: Buffer[] = [];
  let total = 0;
  let ask = FIRST_PIECE;
  while (total < limit) {
    const want = Math.min(ask, limit - total);
    const piece = Buffer.allocUnsafe(want);
    const got = fs.readSync(file, piece, 0, want, position + total);
    progress?.();
    if (got === 0) break;
    const feed = piece.subarray(0, got).indexOf(0x0a);
    const take = feed >= 0 ? feed + 1 : got;
    pieces.push(piece.subarray(0, take));
    total += take;
    if (feed >= 0) break;
    ask = Math.min(ask * 2, MAX_PIECE);
  }
  if (pieces.length === 1) return pieces[0]!;
  return Buffer.concat(pieces, total);
}

/** How much of a file one read ahead takes in for the lines of a page. */
export const READ_AHEAD = 1024 * 1024;

/**
 * Gives each line as `readLine(file, position, Math.min(limit + 1, size - position))` would, or the
 * empty buffer at `size` and beyond, from a window of the file read ahead: a page of short lines
 * then costs a read per window instead of one (of 64 KiB) per line. A line that the window does not
 * hold whole is read again from its start, and one longer than the window by `readLine`. Each window
 * is a buffer of its own, so a line handed out stays as it was; at most one window is held. `progress`
 * is called after each read, as `readLine` calls it.
 */
export function lineReader(file: number, size: number, limit: number, progress?: () => void): (position: number) => Buffer {
  let window = Buffer.alloc(0);
  let from = 0;
  const fill = (position: number): void => {
    const length = Math.min(READ_AHEAD, size - position);
    const fresh = Buffer.allocUnsafe(length);
    const got = fs.readSync(file, fresh, 0, length, position);
    progress?.();
    window = fresh.subarray(0, got);
    from = position;
  };
  return (position) => {
    if (position >= size) return Buffer.alloc(0);
    const want = Math.min(limit + 1, size - position);
    if (position < from || position >= from + window.length) fill(position);
    for (;;) {
      const at = position - from;
      const feed = window.indexOf(0x0a, at);
      if (feed >= 0) return feed - at + 1 <= want ? window.subarray(at, feed + 1) : readLine(file, position, want, progress);
      // No line feed in the rest of the window: the rest of what may be read, or a line that runs on.
      if (from + window.length >= size || window.length - at >= want) {
        return window.length - at >= want ? window.subarray(at, at + want) : readLine(file, position, want, progress);
      }
      if (at === 0) return readLine(file, position, want, progress);
      fill(position);
    }
  };
}

/**
 * The offset just past the first line feed at or after `position` and before `size`, or none. Reads
 * in pieces of 4 MiB into one buffer and keeps none of them: a line too long to take is passed over
 * without being held.
 */
export function lineEnd(file: number, position: number, size: number): number | undefined {
  const piece = Buffer.allocUnsafe(Math.min(MAX_PIECE, Math.max(0, size - position)));
  let at = position;
  while (at < size) {
    const got = fs.readSync(file, piece, 0, Math.min(piece.length, size - at), at);
    if (got === 0) return undefined;
    const feed = piece.subarray(0, got).indexOf(0x0a);
    if (feed >= 0) return at + feed + 1;
    at += got;
  }
  return undefined;
}

/**
 * The capture event of one parsed Claude Code transcript row, or none for a row that is not
 * conversation. `offset` is the byte offset of the row's line. Fails with `InvalidEvent`.
 */
export function transcriptEvent(row: JsonValue, source: RowSource, offset: number): CaptureEvent | undefined {
  if (!isObject(row)) throw new InvalidEvent("Transcript row is not an object");
  const type = get(row, "type", undefined);
  if (type !== "user" && type !== "assistant") return undefined;
  const sessionId = get(row, "sessionId", undefined);
  if (sessionId !== undefined && sessionId !== null && sessionId !== source.session_id) {
    throw new InvalidEvent("Transcript session ID does not match registration");
  }
  const raw = get(row, "message", undefined);
  if (raw !== undefined && !isObject(raw)) throw new InvalidEvent("Transcript message is not an object");
  const said: JsonObject = raw ?? {};
  const content = get(said, "content", undefined);
  const message: JsonObject = {
    type,
    role: get(said, "role", type),
    content: content === undefined ? [] : typeof content === "string" ? [{ type: "text", text: content }] : content,
  };
  if (truthy(get(row, "isMeta", undefined))) message["isMeta"] = true;
  const cwd = get(row, "cwd", undefined);
  return validate({
    source: CLAUDE,
    session_id: source.session_id,
    event_id: get(row, "uuid"),
    project: truthy(cwd) ? cwd! : source.project,
    agent_id: get(row, "agentId"),
    message,
    capture_method: "transcript",
    transcript_offset: offset,
    source_timestamp: get(row, "timestamp"),
    parent_uuid: get(row, "parentUuid"),
    original: row,
  });
}

/**
 * The hidden usage event of an assistant row whose message carries an id and token usage, or none.
 * The rows of one model response share the message id, so they make one usage event.
 */
export function transcriptUsage(row: JsonValue, source: RowSource, offset: number): CaptureEvent | undefined {
  if (!isObject(row) || get(row, "type", undefined) !== "assistant") return undefined;
  const said = get(row, "message", undefined);
  if (!isObject(said)) return undefined;
  const id = get(said, "id", undefined);
  const usage = get(said, "usage", undefined);
  if (typeof id !== "string" || id === "" || !isObject(usage)) return undefined;
  const cwd = get(row, "cwd", undefined);
  return validate({
    source: CLAUDE,
    session_id: source.session_id,
    event_id: `usage-${id}`,
    project: truthy(cwd) ? cwd! : source.project,
    agent_id: null,
    message: { type: "assistant", role: "assistant", content: [], isMeta: true },
    capture_method: "transcript",
    transcript_offset: offset,
    source_timestamp: get(row, "timestamp"),
    original: { type: "usage", message: { id, usage } },
  });
}

// The Claude Code cut-off: undefined without one, null when Claude Code is not captured. A text that
// is not a time with a zone can't say when capture began, so nothing is taken rather than everything.
function claudeCutoff(options: RecoveryOptions): bigint | null | undefined {
  if (!Object.prototype.hasOwnProperty.call(options, "claudeConnectedAt")) return undefined;
  const value: unknown = options.claudeConnectedAt;
  if (value === undefined) return undefined;
  if (typeof value !== "string" || value === "") return null;
  const parsed = parseIso(value);
  return parsed !== undefined && parsed.aware ? parsed.micros : null;
}

// Opens a file for reading once its status shows a regular file, and checks the open file again, so
// that a FIFO or a device never reaches a read that could wait for ever. Given the file's own status
// (taken without following links), a link is not followed either, and the open file must be that one.
function openRegular(file: string, refusal: () => Error, seen?: fs.BigIntStats): { fd: number; status: fs.BigIntStats } {
  if (!(seen ?? fs.statSync(file, { bigint: true })).isFile()) throw refusal();
  let fd: number;
  try {
    fd = fs.openSync(file, seen === undefined ? READ_FLAGS : READ_FLAGS | NO_FOLLOW);
  } catch (error) {
    // A link planted after the look.
    if ((error as { code?: unknown } | null)?.code === "ELOOP") throw refusal();
    throw error;
  }
  try {
    const status = fs.fstatSync(fd, { bigint: true });
    if (!status.isFile() || (seen !== undefined && (status.ino !== seen.ino || status.dev !== seen.dev))) throw refusal();
    return { fd, status };
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}

function signatureOf(status: fs.BigIntStats): string {
  return `${status.size}:${status.mtimeNs}`;
}

/** Reads Claude Code transcripts and Codex rollouts into the store, each from its byte checkpoint. */
export class Recovery {
  readonly store: Store;
  /** The collector folder: the markers, `codex.json` and the default registrations folder. */
  readonly directory: string;
  /** The Claude Code projects folder made absolute, links not followed. */
  readonly rootAlias: string;
  /** `rootAlias` with links resolved. */
  readonly root: string;
  /** The Codex data folder made absolute, links not followed. */
  readonly codexAlias: string;
  /** `codexAlias` with links resolved. */
  readonly codexHome: string;
  readonly codexSessions: string;
  readonly codexArchive: string;
  /** This reader's Claude Code (or Codex) folder overlaps this computer's own reader's: not read here. */
  readonly sharedClaude: boolean;
  readonly sharedCodex: boolean;
  readonly registrations: string;
  /** Registration files settled, each under its signature (size and nanosecond modification time). */
  readonly registrationsSeen = new Map<string, string>();

  // Codex discovery's state: the consent time the last discovery worked with, the rollouts settled
  // since it last changed, and those to try again at every discovery.
  protected codexSince: bigint | null = null;
  protected readonly codexSeen = new Set<string>();
  protected readonly codexRetry = new Set<string>();
  // A scan of every dated folder that a failure cut short: its older folders are listed at no later
  // discovery, so it is made again in full.
  protected codexRescan = false;

  protected status: string | null = null;
  private running: Promise<void> | undefined;
  private stopped = false;
  private wake: (() => void) | undefined;
  private readonly savedCallback: () => void;
  private readonly progressCallback: () => void;
  private readonly claudePath: ((transcriptPath: string) => string) | undefined;
  private readonly cutoff: bigint | null | undefined;
  private readonly timers: RecoveryTimers;
  private readonly now: () => number;

  /** Works out the folders, resolving links; reads no file. Fails for a failure other than a missing path. */
  constructor(store: Store, directory: string, protected readonly options: RecoveryOptions = {}) {
    this.store = store;
    this.directory = directory;
    const home = options.homeDir ?? os.homedir();
    const environment = options.environment ?? process.env;
    this.rootAlias = path.resolve(nonEmpty(options.claudeProjects) ?? path.join(home, ".claude", "projects"));
    this.root = resolvePath(this.rootAlias);
    let codex = nonEmpty(options.codexHome) ?? nonEmpty(environment["CODEX_HOME"]) ?? path.join(home, ".codex");
    if (codex.startsWith("~")) codex = path.join(home, codex.slice(1));
    this.codexAlias = path.resolve(codex);
    this.codexHome = resolvePath(this.codexAlias);
    this.codexSessions = path.join(this.codexHome, "sessions");
    this.codexArchive = path.join(this.codexHome, "archived_sessions");
    this.sharedClaude = overlaps(this.root, options.nativeRoots?.claudeProjects);
    this.sharedCodex = overlaps(this.codexHome, options.nativeRoots?.codexHome);
    this.registrations = options.registrations ?? directory;
    this.savedCallback = options.saved ?? (() => {});
    this.progressCallback = options.progress ?? (() => {});
    this.claudePath = options.claudePath;
    this.cutoff = claudeCutoff(options);
    this.timers = options.timers ?? PLATFORM_TIMERS;
    this.now = options.now ?? Date.now;
  }

  /** The status text of the pass in progress or, between passes, of the last one. */
  get error(): string | null {
    return this.status;
  }

  /** True while the marker `disconnected` exists: nothing is discovered or read. */
  get disabled(): boolean {
    return fs.existsSync(path.join(this.directory, DISCONNECTED));
  }

  /** True while the marker `claude-disconnected` exists: Claude Code files are left alone. */
  get claudeDisabled(): boolean {
    return fs.existsSync(path.join(this.directory, CLAUDE_DISCONNECTED));
  }

  /** Whether this reader captures Claude Code at all (a cut-off that can't be read means no). */
  private get claudeCaptured(): boolean {
    return this.cutoff !== null;
  }

  // ---- The loop -------------------------------------------------------------------------------

  /** Starts the background loop (pass, 2 s of waiting, pass ...) unless it runs already. */
  start(): void {
    if (this.running !== undefined) return;
    this.stopped = false;
    const running = this.loop();
    this.running = running;
  }

  /** Ends the loop (at most one more file is read), cutting its wait short; completes once it ended. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.wake?.();
    const running = this.running;
    if (running === undefined) return;
    await running;
    if (this.running === running) this.running = undefined;
  }

  /** One whole pass without yielding; fails with a failure that escaped the pass (a storage failure). */
  once(): void {
    for (const _ of this.pass()) {
      // Each step has done its work by the time it yields.
    }
  }

  private async loop(): Promise<void> {
    while (!this.stopped) {
      try {
        for (const _ of this.pass()) {
          if (this.stopped) break;
          await new Promise<void>((resolve) => this.timers.setImmediate(resolve));
          if (this.stopped) break;
        }
      } catch {
        // Each file's events and checkpoint commit together, so nothing read in this pass is half
        // stored; the next pass reads on from where the store last saved.
        this.status = STORAGE_PROBLEM;
      }
      if (this.stopped) break;
      await this.sleep(PASS_INTERVAL_MS);
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        this.wake = undefined;
        resolve();
      };
      const timer = this.timers.setTimeout(done, ms);
      this.wake = () => {
        this.timers.clearTimeout(timer);
        done();
      };
    });
  }

  // ---- The pass -------------------------------------------------------------------------------

  /** One pass, one step per file read; the first step also holds the discovery. */
  *pass(): Generator<void, void, void> {
    this.status = null;
    if (this.disabled) return;
    if (!this.claudeDisabled) this.discovering(() => this.discover());
    this.discovering(() => this.discoverCodex());
    const rows = this.store.transcripts();
    for (const row of rows) {
      if (!this.owns(row)) continue;
      if (row.source === CODEX ? this.codexSince === null : !this.claudeCaptured) continue;
      // The markers are looked for afresh before every file, unchanged ones included: a marker that
      // appears mid-pass ends the pass (or leaves Claude Code alone) with no further step.
      if (this.disabled) return;
      if (row.source === CLAUDE && this.claudeDisabled) continue;
      // An unchanged file costs its one status call: no link resolving, no open, no write.
      if (!this.unchanged(row)) this.read(row);
      this.notify(this.progressCallback);
      yield;
    }
  }

  private discovering(work: () => void): void {
    try {
      work();
    } catch (error) {
      if (isStorageError(error)) throw error;
      this.status = REGISTRATION_PROBLEM;
    }
  }

  // Reads one row, recording a failure on it unless it is the store's own.
  private read(row: TranscriptRow): void {
    try {
      this.recoverChanged(row);
    } catch (error) {
      if (isStorageError(error)) throw error;
      const message = errorMessage(error);
      // Each write is a synced transaction: an unchanged error is not written again.
      if (message === row.error) return;
      // Claude Code deletes old transcripts: one gone after a complete read is simply finished.
      if (isMissing(error) && row.inode !== null && row.offset === row.size && !blockingError(row)) return;
      this.store.recoveryError(row.source, row.session_id, message);
    }
  }

  private readonly pieceRead = (): void => this.notify(this.progressCallback);

  private notify(callback: () => void): void {
    try {
      callback();
    } catch {
      // The caller's callbacks report elsewhere; what was stored stays stored.
    }
  }

  // ---- Ownership ------------------------------------------------------------------------------

  /** Whether a registered file lies in this reader's folders. The stored path is compared unchanged. */
  owns(row: Pick<TranscriptRow, "source" | "path">): boolean {
    if (row.source === CODEX) {
      if (this.sharedCodex) return false;
      return (
        isInside(row.path, this.codexSessions) ||
        isInside(row.path, this.codexArchive) ||
        isInside(row.path, path.join(this.codexAlias, "sessions")) ||
        isInside(row.path, path.join(this.codexAlias, "archived_sessions"))
      );
    }
    if (row.source === CLAUDE) {
      if (this.sharedClaude) return false;
      return isInside(row.path, this.root) || isInside(row.path, this.rootAlias);
    }
    return false;
  }

  /** Whether a registered file of that source lies in this reader's folders. */
  hasTranscripts(source: string): boolean {
    return this.store.transcripts().some((row) => row.source === source && this.owns(row));
  }

  // ---- Claude Code registrations -----------------------------------------------------------------

  /** Reads the new or changed registration files. Fails when the folder can't be listed, or for a storage failure. */
  discover(): void {
    if (this.sharedClaude || !this.claudeCaptured) return;
    let names: string[];
    try {
      names = fs.readdirSync(this.registrations);
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    } finally {
      this.notify(this.progressCallback);
    }
    for (const name of names) {
      if (!name.startsWith("session-") || !name.endsWith(".json")) continue;
      try {
        this.readRegistration(path.join(this.registrations, name));
      } catch (error) {
        if (isStorageError(error)) throw error;
        this.status = REGISTRATION_PROBLEM;
      }
      this.notify(this.progressCallback);
    }
  }

  private readRegistration(file: string): void {
    // Links are not followed: a registration linked to /etc/passwd would be read at every pass.
    const before = fs.lstatSync(file, { bigint: true });
    if (this.registrationsSeen.get(file) === signatureOf(before)) return;
    if (!before.isFile()) {
      // A link or a special file is settled like a refused one: it is not looked at again until it changes.
      this.registrationsSeen.set(file, signatureOf(before));
      throw new InvalidEvent(NOT_REGULAR_REGISTRATION);
    }
    // Too large: not settled, so it is reported at every pass.
    if (before.size > BigInt(REGISTRATION_LIMIT)) throw new InvalidEvent(OVERSIZED_REGISTRATION);
    const { fd, status } = openRegular(file, () => new InvalidEvent(NOT_REGULAR_REGISTRATION), before);
    let bytes: Buffer;
    try {
      // One byte past the limit tells a file that grew since its status was taken.
      bytes = readUpTo(fd, REGISTRATION_LIMIT + 1);
    } finally {
      fs.closeSync(fd);
    }
    if (bytes.length > REGISTRATION_LIMIT) throw new InvalidEvent(OVERSIZED_REGISTRATION);
    let value: JsonValue;
    try {
      value = JSON.parse(bytes.toString("utf8")) as JsonValue;
    } catch {
      // A file still being written is read again at the next pass. The parser's message would quote it.
      throw new InvalidEvent(INVALID_REGISTRATION);
    }
    const signature = signatureOf(status);
    try {
      this.register(value);
    } catch (error) {
      // A storage failure keeps no signature, so the file is read again; a refusal settles it.
      if (!isStorageError(error)) this.registrationsSeen.set(file, signature);
      throw error;
    }
    this.registrationsSeen.set(file, signature);
  }

  /** Checks one session registration and registers it; fails with the refusal's message. */
  register(record: JsonValue): void {
    if (!isObject(record)) throw new InvalidEvent(INVALID_REGISTRATION);
    const sessionId = get(record, "session_id", "");
    if (typeof sessionId !== "string" || !SESSION_ID.test(sessionId)) throw new InvalidEvent("Invalid session ID");
    const given = get(record, "transcript_path", undefined);
    if (typeof given !== "string") throw new InvalidEvent("Missing transcript path");
    let transcript: string;
    try {
      const mapped = this.claudePath === undefined ? given : this.claudePath(given);
      transcript = resolvePath(mapped);
    } catch {
      throw new InvalidEvent(OUTSIDE_PROJECTS);
    }
    if (transcript === this.root || !isInside(transcript, this.root) || path.basename(transcript) !== `${sessionId}.jsonl`) {
      throw new InvalidEvent(OUTSIDE_PROJECTS);
    }
    const project = get(record, "project", undefined);
    if (typeof project !== "string" || project === "") throw new InvalidEvent("Missing project");
    const missed = get(record, "missed_events", undefined);
    if (missed !== undefined && (typeof missed !== "number" || !Number.isInteger(missed) || missed < 0)) {
      throw new InvalidEvent("Invalid failed-handoff count");
    }
    this.store.register(sessionId, transcript, project, missed ?? 0, CLAUDE, false);
  }

  // ---- Codex road -------------------------------------------------------------------------------

  /** The Codex consent time in microseconds, or null while Codex is not captured by this reader. Never fails. */
  codexConnectedAt(): bigint | null {
    // That Codex is read by this computer's own reader only.
    if (this.sharedCodex) return null;
    if (this.options.codexConnectedAt !== undefined) {
      const given: unknown = this.options.codexConnectedAt;
      if (typeof given !== "string" || given === "") return null;
      return parseIso(given)?.micros ?? null;
    }
    let consent: JsonValue | undefined;
    try {
      consent = readJson(path.join(this.directory, CODEX_CONSENT));
    } catch {
      // A damaged consent file means "not connected": neither the status nor the pass may fail over it.
      return null;
    }
    if (consent === undefined || !isObject(consent)) return null;
    const at = get(consent, "connected_at", undefined);
    if (typeof at !== "string") return null;
    return parseIso(at)?.micros ?? null;
  }

  /** Codex rollout discovery: registers the rollouts of sessions started since the consent time. */
  discoverCodex(): void {
    const since = this.codexConnectedAt();
    const changed = since !== this.codexSince;
    if (changed) {
      this.codexSeen.clear();
      this.codexRetry.clear();
    }
    if (since === null) {
      this.codexSince = null;
      return;
    }
    const full = changed || this.codexRescan;
    let scan: string[];
    if (full) {
      const first = localDay(addDays(new Date(wholeMillis(since)), -1)).join("-");
      scan = [...this.codexFolders(first), this.codexArchive];
    } else {
      // Tomorrow's folder too: a Codex whose day folders follow a zone ahead of this computer's (inside
      // WSL, say) files today's sessions there.
      const now = new Date(this.now());
      scan = [-1, 0, 1].map((days) => path.join(this.codexSessions, ...localDay(addDays(now, days))));
    }
    this.codexSince = since;
    this.codexRescan = full;
    const candidates = new Set(this.codexRetry);
    for (const folder of scan) {
      for (const name of this.listRollouts(folder)) candidates.add(path.join(folder, name));
    }
    for (const candidate of candidates) {
      if (this.codexSeen.has(candidate)) continue;
      let settled: boolean;
      try {
        settled = this.registerCodex(candidate, since);
      } catch (error) {
        if (isStorageError(error)) throw error;
        // Moved or deleted since the listing: nothing is left to register.
        settled = isMissing(error);
        if (!settled) this.status = CODEX_PROBLEM;
      }
      if (settled) {
        this.codexSeen.add(candidate);
        this.codexRetry.delete(candidate);
      } else {
        this.codexRetry.add(candidate);
      }
      this.notify(this.progressCallback);
    }
    this.codexRescan = false;
  }

  // The names of a folder's rollouts, in listing order; none for a missing folder.
  private listRollouts(folder: string): string[] {
    let names: string[];
    try {
      names = fs.readdirSync(folder);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    } finally {
      this.notify(this.progressCallback);
    }
    return names.filter((name) => name.startsWith("rollout-") && name.endsWith(".jsonl"));
  }

  /** The existing dated folders whose date, as "YYYY-MM-DD", is `first` or later. */
  codexFolders(first: string): string[] {
    const found: string[] = [];
    for (const year of this.folders(this.codexSessions, YEAR_FOLDER)) {
      // Whole years and months before the first date hold no folder to take.
      if (year < first.slice(0, 4)) continue;
      const yearPath = path.join(this.codexSessions, year);
      for (const month of this.folders(yearPath, TWO_DIGITS)) {
        if (`${year}-${month}` < first.slice(0, 7)) continue;
        const monthPath = path.join(yearPath, month);
        for (const day of this.folders(monthPath, TWO_DIGITS)) {
          if (!isCalendarDate(year, month, day) || `${year}-${month}-${day}` < first) continue;
          found.push(path.join(monthPath, day));
        }
      }
    }
    return found;
  }

  /**
   * The names of the folder's entries that are folders (links not followed) and match `pattern`; none
   * for a missing folder, a failure for any other listing failure. `progress` follows the listing.
   */
  folders(directory: string, pattern: RegExp, progress: () => void = this.progressCallback): string[] {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(directory, { withFileTypes: true });
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    } finally {
      this.notify(progress);
    }
    return entries.filter((entry) => entry.isDirectory() && pattern.test(entry.name)).map((entry) => entry.name);
  }

  /**
   * Tests a rollout's first line and registers its session when Codex started it at or after `since`.
   * True once the rollout is settled (registered or left out for good), false while its first line is
   * still being written; fails with the refusal's message.
   */
  registerCodex(rollout: string, since: bigint): boolean {
    const { fd } = openRegular(rollout, () => new InvalidEvent(NOT_REGULAR_ROLLOUT));
    let bytes: Buffer;
    try {
      bytes = readLine(fd, 0, MAX_LINE + 1, this.pieceRead);
    } finally {
      fs.closeSync(fd);
    }
    if (!endsWithFeed(bytes)) {
      if (bytes.length > MAX_LINE) throw new InvalidEvent(METADATA_TOO_LONG);
      return false;
    }
    // Repaired like every line read, so that a lone surrogate in the working folder can't make every
    // event of the session one that the contract refuses.
    const meta = repaired(JSON.parse(UTF8.decode(bytes)) as JsonValue);
    const payload = isObject(meta) ? get(meta, "payload", undefined) : undefined;
    if (!isObject(meta) || get(meta, "type", undefined) !== "session_meta" || !isObject(payload)) {
      throw new InvalidEvent(NO_METADATA);
    }
    const timestamp = get(payload, "timestamp", undefined);
    const started = typeof timestamp === "string" ? parseIso(timestamp) : undefined;
    if (started === undefined || !started.aware) throw new InvalidEvent(NO_START);
    const source = get(payload, "source", undefined);
    // A subagent's thread has a rollout of its own, which is not the person's session.
    if (started.micros < since || (isObject(source) && Object.prototype.hasOwnProperty.call(source, "subagent"))) return true;
    const id = get(payload, "id", undefined);
    if (typeof id !== "string" || !SESSION_ID.test(id) || !path.basename(rollout).endsWith(`-${id}.jsonl`)) {
      throw new InvalidEvent(NAME_MISMATCH);
    }
    // A copied rollout keeps its session id: the reader that registered it first keeps it.
    const registeredAt = this.store.transcriptPath(CODEX, id);
    if (registeredAt !== null && !this.owns({ source: CODEX, path: registeredAt })) return true;
    const cwd = get(payload, "cwd", undefined);
    this.store.register(id, rollout, truthy(cwd) ? valueText(cwd!) : "unknown", 0, CODEX, true);
    return true;
  }

  /** Where a registered rollout that is no longer at its path lies now, or none. */
  locateCodex(rollout: string): string | undefined {
    const name = path.basename(rollout);
    const places = [path.join(this.codexArchive, name)];
    const date = ROLLOUT_DATE.exec(name);
    if (date !== null) places.push(path.join(this.codexSessions, date[1]!, date[2]!, date[3]!, name));
    return places.find((place) => fs.existsSync(place));
  }

  // ---- Reading one file -------------------------------------------------------------------------

  /** Reads one registered file on from its checkpoint; fails with the transcript error. */
  recoverFile(row: TranscriptRow): void {
    if (!this.unchanged(row)) this.recoverChanged(row);
  }

  private recoverChanged(row: TranscriptRow): void {
    let target = resolvePath(row.path);
    if (row.source === CODEX && !fs.existsSync(target)) {
      const moved = this.locateCodex(row.path);
      if (moved !== undefined) {
        this.store.register(row.session_id, moved, row.project, 0, CODEX, true);
        target = resolvePath(moved);
      }
    }
    if (!this.insideFolders(row.source, target)) throw new TranscriptError(MOVED_OUTSIDE);
    const { fd, status } = openRegular(target, () => new TranscriptError(NOT_REGULAR));
    try {
      this.readOpen(row, fd, status);
    } finally {
      fs.closeSync(fd);
    }
  }

  // One status call settles an unchanged file: no link resolving, no open, no write.
  private unchanged(row: TranscriptRow): boolean {
    if (row.inode === null || row.mtime === null || blockingError(row)) return false;
    let status: fs.BigIntStats | undefined;
    try {
      status = fs.statSync(row.path, { bigint: true, throwIfNoEntry: false });
    } catch {
      return false;
    }
    return (
      status !== undefined &&
      status.isFile() &&
      status.ino === row.inode &&
      status.size === BigInt(row.size) &&
      status.mtimeNs === row.mtime
    );
  }

  private insideFolders(source: string, target: string): boolean {
    if (source === CODEX) return isInside(target, this.codexSessions) || isInside(target, this.codexArchive);
    return isInside(target, this.root);
  }

  private readOpen(row: TranscriptRow, fd: number, status: fs.BigIntStats): void {
    const inode = status.ino;
    const size = Number(status.size);
    if (row.inode === inode && row.size === size && row.mtime === status.mtimeNs && !blockingError(row)) return;
    // A new file under the same name, or one cut shorter, is read again from its start; the events
    // read before are repeats of stored identities.
    const start = row.inode !== inode || size < row.size ? 0 : row.offset;
    const limit = row.source === CODEX ? CODEX_MAX_LINE : MAX_LINE;
    const lineAt = lineReader(fd, size, limit, this.pieceRead);

    const events: CaptureEvent[] = [];
    let offset = start;
    // How far the bytes taken in this read reach, a last partial line included; a line read only to
    // look past a bad one does not count until it is taken.
    let reached = start;
    let skipped = 0;
    // The error of the last bad line met: skipped, or holding the checkpoint at its start.
    let left: string | null = null;
    let held = false;
    let ahead: Buffer | undefined;
    for (let lines = 0; lines < PAGE_LINES; lines++) {
      const bytes = ahead ?? lineAt(offset);
      ahead = undefined;
      reached = offset + bytes.length;
      // The whole line's length, none while its line feed has not been written.
      let length: number | undefined = bytes.length;
      let bad: TranscriptError | undefined;
      let found: CaptureEvent[] = [];
      if (bytes.length > limit) {
        // A line too long to take (one huge tool output) is a bad line like an unreadable one.
        bad = new TranscriptError(tooLongAt(row.source, offset));
        const end = endsWithFeed(bytes) ? offset + bytes.length : lineEnd(fd, offset + bytes.length, size);
        length = end === undefined ? undefined : end - offset;
      } else if (!endsWithFeed(bytes)) {
        // A last line still being written is left for a later read.
        break;
      } else {
        try {
          found = this.lineEvents(row, bytes, offset);
        } catch (error) {
          if (!(error instanceof TranscriptError)) throw error;
          bad = error;
        }
      }
      if (bad !== undefined) {
        left = bad.message;
        const next = length === undefined ? undefined : lineAt(offset + length);
        if (next !== undefined && this.skippable(row, offset, next, offset + length!, fd, size, limit)) {
          skipped += 1;
          offset += length!;
          ahead = next;
          if (offset - start >= MAX_LINE) break;
          continue;
        }
        // Not yet skippable: the lines before it are stored and it waits at the checkpoint.
        if (offset === start) throw bad;
        held = true;
        break;
      }
      for (const event of found) if (this.takes(row, event)) events.push(event);
      offset += bytes.length;
      if (offset - start >= MAX_LINE) break;
    }
    // Withheld unless the read went through to the end of the file, so that the next pass reads on
    // although the file did not change.
    const mtime = !held && reached >= size ? status.mtimeNs : null;
    const added = this.store.recover(row, events, inode, offset, size, mtime);
    if (skipped > 0) this.countMissed(row, skipped);
    if (left !== null) this.store.recoveryError(row.source, row.session_id, left);
    if (added > 0) this.notify(this.savedCallback);
  }

  // A bad line followed by a whole line will never read cleanly (an agent that crashed mid-write and
  // went on appending): it is skipped and counted as missed, so that the rest of the session is still
  // recovered. Until a whole line follows, it may still be the last line of a broken write. A
  // rollout's first line names the session that the whole file belongs to, so it is never skipped.
  // A line too long to take is whole once its line feed is found further on.
  private skippable(row: TranscriptRow, offset: number, next: Buffer, nextAt: number, fd: number, size: number, limit: number): boolean {
    if (row.source === CODEX && offset === 0) return false;
    if (endsWithFeed(next)) return true;
    return next.length > limit && lineEnd(fd, nextAt + next.length, size) !== undefined;
  }

  // The checkpoint has already moved past the skipped lines, so a failure here can only leave them
  // uncounted, never counted twice.
  private countMissed(row: TranscriptRow, count: number): void {
    this.store.transaction(() => {
      this.store.statement(COUNT_MISSED).run(row.source, row.session_id, count);
    });
  }

  private lineEvents(row: TranscriptRow, bytes: Buffer, offset: number): CaptureEvent[] {
    try {
      const value = repaired(JSON.parse(UTF8.decode(bytes)) as JsonValue);
      if (row.source === CODEX) {
        const event = codexEvent(value, row, offset);
        return event === undefined ? [] : [event];
      }
      const events: CaptureEvent[] = [];
      const event = transcriptEvent(value, row, offset);
      if (event !== undefined) events.push(event);
      const usage = transcriptUsage(value, row, offset);
      if (usage !== undefined) events.push(usage);
      return events;
    } catch {
      // The parser's and the contract's messages can quote the line; the record's place is enough.
      throw new TranscriptError(invalidRecordAt(offset));
    }
  }

  // With a cut-off, a Claude Code event is taken only when its own time, with a zone, is at or after it.
  private takes(row: TranscriptRow, event: CaptureEvent): boolean {
    if (row.source !== CLAUDE || this.cutoff === undefined || this.cutoff === null) return true;
    const time = event.source_timestamp;
    if (typeof time !== "string") return false;
    const parsed = parseIso(time);
    return parsed !== undefined && parsed.aware && parsed.micros >= this.cutoff;
  }
}

// Adds lines that recovery had to skip to the session's count of events that never reached the store.
const COUNT_MISSED = `INSERT INTO capture_health (source, session_id, missed_events) VALUES (?, ?, ?)
  ON CONFLICT (source, session_id) DO UPDATE SET missed_events = missed_events + excluded.missed_events`;

// Reads from the start of the file until `limit` bytes or its end, whichever comes first.
function readUpTo(fd: number, limit: number): Buffer {
  const buffer = Buffer.allocUnsafe(limit);
  let total = 0;
  while (total < limit) {
    const got = fs.readSync(fd, buffer, total, limit - total, total);
    if (got === 0) break;
    total += got;
  }
  return buffer.subarray(0, total);
}
