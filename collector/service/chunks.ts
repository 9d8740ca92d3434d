// The chunk uploader: one destination's stored events go to the service one session at a time, in
// the order they were stored, as gzip-compressed OTLP log files. An event keeps its content on this
// computer until the service has accepted the file that holds it, so every failure, stop or crash
// along the way leads to the same rows being sent again, never to a gap. Beside the uploads it
// reports the device (the heartbeat) and drives the live sender.

import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { gzip as gzipCallback } from "node:zlib";

import { compactJson } from "../store/json.js";
import { encode, MAX_BATCH, MAX_BYTES } from "../store/protocol.js";
import { sessionKey, type ChunkCandidate, type Store } from "../store/store.js";
import { parseIso, type StoreTime } from "../store/time.js";
import { isObject, type JsonObject } from "../store/values.js";
import {
  answer,
  failureKind,
  MnevaProblem,
  postJson,
  Refused,
  request,
  serviceReason,
  serviceUrl,
  sharedAbortController,
  type Fetcher,
  type Reply,
} from "./answer.js";
import { LiveSender, defaultTimers, storeTimeOf, type LiveSenderOptions, type LiveStore, type Timers } from "./live.js";
import { describe, destinationOf, LOCAL_HOSTS, validateConfig, type UploadConfig } from "./upload.js";

/** How far back the heartbeat reports ended pauses. */
export const PAUSE_HISTORY_MS = 30 * 24 * 60 * 60 * 1000;
/** Failures in a row, concerning one session, that set it aside. */
export const FAILURES = 3;
/** How long a session is set aside. */
export const SET_ASIDE_MS = 10 * 60_000;
/** How long a session whose events were rejected is held, and how long the too-large notice shows. */
export const HOLD_MS = 60 * 60_000;

export const SET_ASIDE_MESSAGE =
  "Mneva couldn't take events from a session after 3 tries; trying it again in 10 minutes";
export const TOO_LARGE = "An event is larger than 16 MiB, so it was left out; the rest of its session still uploads";

export const CHUNK_FORMAT = "mneva-otlp-json-v1+gzip";
const UNEXPECTED = "Unexpected answer from Mneva";
const INSECURE_STORAGE = "Mneva granted a storage URL without HTTPS";
const DISCONNECTED = "disconnected";

const GRANT_MS = 20_000;
const HEARTBEAT_MS = 20_000;
const PUT_MS = 60_000;
const COMPLETE_MS = 60_000;
const FIRST_BACKOFF_MS = 1000;
const MAX_BACKOFF_MS = 60_000;
const AFTER_SEND_MS = 100;
const SAFETY_WAIT_MS = 2000;
const PAUSE_LIMIT = 500;
/** Ids that one slice of noting new events takes at most. */
const NOTE_SLICE = 2048;

const gzip = promisify(gzipCallback);

/**
 * One turn of the event loop. A pass's pieces of work (the bookkeeping queries, encoding, the
 * acknowledgement) run with turns between them, so that loopback requests (a hook waits at most
 * 1.5 s) and the window's state reads never wait long behind a drain of a large backlog.
 */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Whether each agent is recording, in this order. */
export interface CapturingFlags {
  "claude-code": boolean;
  codex: boolean;
}

/** The store operations the uploader and its live sender use. */
export type UploadStore = LiveStore &
  Pick<
    Store,
    | "noteNewEvents"
    | "chunkCandidates"
    | "pendingChunk"
    | "pendingChunkCount"
    | "ackChunk"
    | "skipEvent"
    | "pausesSince"
    | "paused"
  >;

export type { ChunkCandidate };

export interface UploaderOptions {
  /** A session the destination has accepted a chunk of is due once its oldest pending event is this old. */
  flushAfterMs?: number;
  /** The same for a session with no chunk accepted yet; never more than `flushAfterMs`. */
  firstFlushAfterMs?: number;
  /** Period of the device heartbeat. */
  heartbeatMs?: number;
  /** The wall clock, milliseconds since the epoch: compared with stored times only. */
  now?: () => number;
  /** A monotonic clock in milliseconds, for holds, the notice and the heartbeat's period. */
  monotonic?: () => number;
  timers?: Timers;
  /** Draws the back-off's jitter, evenly from 0 up to 1. */
  random?: () => number;
  /** Where status lines go. */
  log?: (line: string) => void;
  appVersion?: string;
  platform?: string;
  capturing?: () => CapturingFlags;
  /** Called whenever the service answers 401 to the heartbeat, an upload grant or a completion. */
  unauthorized?: () => unknown;
  /** Called at the start of every heartbeat. */
  onHeartbeat?: () => unknown;
  /** false for no live sender. */
  live?: false | LiveSenderOptions;
}

/** The storage address refused the file; its 401 says nothing about the upload key. */
export class StorageRefused extends Refused {
  override name = "StorageRefused";
}

/** The upload status line of a failed pass. */
export function uploadStatus(error: unknown): string {
  if (error instanceof StorageRefused) return `Mneva didn't accept the upload (HTTP ${error.status}); retrying.`;
  return describe(error);
}

// A failure that points at one session's file rather than at the connection.
function concernsSession(error: unknown): boolean {
  if (error instanceof Refused) {
    return error.status >= 400 && error.status <= 499 && error.status !== 401 && error.status !== 429;
  }
  return failureKind(error) === "timeout";
}

function bytesOf(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

// Whole milliseconds after which a stored time has certainly passed.
function millisOf(time: StoreTime): number | undefined {
  const parsed = parseIso(time);
  if (parsed === undefined) return undefined;
  const micros = parsed.micros;
  return Number(micros / 1000n) + (micros % 1000n > 0n ? 1 : 0);
}

function defaultPlatform(): string {
  return `${process.platform}-${process.arch}`;
}

interface Hold {
  /** Monotonic time at which the hold ends. */
  until: number;
  reason: string;
}

/** The validated answer to a grant or a completion. */
type UploadGrant = JsonObject;

export class ChunkUploader {
  readonly settings: UploadConfig;
  readonly destination: string;
  private readonly key: string | null;
  private readonly origin: string;
  private readonly flushAfterMs: number;
  private readonly firstFlushAfterMs: number;
  private readonly heartbeatMs: number;
  private readonly now: () => number;
  private readonly monotonic: () => number;
  private readonly timers: Timers;
  private readonly random: () => number;
  private readonly log: (line: string) => void;
  private readonly appVersion: string;
  private readonly platform: string;
  private readonly capturing: () => CapturingFlags;
  private readonly unauthorizedCallback: () => unknown;
  private readonly onHeartbeat: () => unknown;
  private readonly live: LiveSender | null;

  private status: string | null = null;
  private flushing = false;
  private halted = false;
  private stopped = true;
  private readonly blocked = new Map<string, Hold>();
  private notice: Hold | null = null;
  private readonly failures = new Map<string, number>();
  private nextBeat = 0;
  private beating: Promise<void> | null = null;
  private beatAgain = false;
  private waitingForEvents = false;
  private wake: (() => void) | null = null;
  private cancel = sharedAbortController();
  private loop: Promise<void> | null = null;
  private draining: Promise<void> | null = null;

  constructor(
    private readonly store: UploadStore,
    private readonly home: string,
    settings: unknown,
    private readonly fetcher: Fetcher,
    options: UploaderOptions = {},
  ) {
    this.settings = validateConfig(settings);
    this.destination = destinationOf(this.settings);
    const key = this.settings["upload_key"];
    this.key = typeof key === "string" ? key : null;
    this.origin = this.settings.mneva_url;
    this.flushAfterMs = options.flushAfterMs ?? 20_000;
    this.firstFlushAfterMs = Math.min(options.firstFlushAfterMs ?? 250, this.flushAfterMs);
    this.heartbeatMs = options.heartbeatMs ?? 300_000;
    this.now = options.now ?? Date.now;
    this.monotonic = options.monotonic ?? (() => performance.now());
    this.timers = options.timers ?? defaultTimers;
    this.random = options.random ?? Math.random;
    this.log = options.log ?? ((line) => console.log(line));
    this.appVersion = options.appVersion ?? "0.0.0";
    this.platform = options.platform ?? defaultPlatform();
    this.capturing = options.capturing ?? (() => this.storeCapturing());
    this.unauthorizedCallback = options.unauthorized ?? (() => undefined);
    this.onHeartbeat = options.onHeartbeat ?? (() => undefined);
    if (options.live !== false && this.key !== null) {
      const liveOptions: LiveSenderOptions = { now: this.now, monotonic: this.monotonic, timers: this.timers, log: this.log };
      this.live = new LiveSender(store, home, this.settings, this.destination, fetcher, { ...liveOptions, ...options.live });
    } else {
      this.live = null;
    }
  }

  /** The upload status line shown to the person, or null. */
  get lastError(): string | null {
    return this.status;
  }

  /** Starts the upload loop and the live sender; does nothing while the loop runs. */
  start(): void {
    // One pass at a time: the loop's, or the drain's once the loop has ended.
    if (this.loop !== null || this.draining !== null) return;
    this.stopped = false;
    this.halted = false;
    this.cancel = sharedAbortController();
    this.nextBeat = this.monotonic() + this.heartbeatMs;
    this.live?.start();
    this.loop = this.run().finally(() => {
      this.loop = null;
    });
  }

  /** Ends the loop, any heartbeat, a drain under way and the live sender; nothing is sent from now on. */
  async stop(): Promise<void> {
    this.halted = true;
    this.stopped = true;
    this.cancel.abort();
    this.wake?.();
    const live = this.live?.stop();
    // The drain's pass too: the engine closes the store once this completes.
    await Promise.allSettled([this.loop, this.beating, live, this.draining]);
  }

  /** An event was stored: tells the live sender, and wakes a loop that sleeps after a pass that did not fail. */
  notify(): void {
    this.live?.notify();
    if (this.waitingForEvents) this.wake?.();
  }

  /** The number of stored events this destination still has to upload. */
  pending(): number {
    this.store.noteNewEvents(this.destination);
    return this.store.pendingChunkCount(this.destination);
  }

  /** A heartbeat now, or straight after the one in flight; only while the loop runs. */
  heartbeatSoon(): void {
    if (this.loop === null || this.stopped) return;
    this.beat();
  }

  /**
   * The sign-out flush: stops the loop, then within `ms` sends one heartbeat and uploads every
   * session with anything pending, full or not, until none is left or one fails. Never fails.
   */
  async drain(ms: number): Promise<void> {
    if (this.halted) return;
    if (this.draining !== null) return this.draining;
    const run = this.flush(ms);
    this.draining = run;
    try {
      await run;
    } finally {
      if (this.draining === run) this.draining = null;
    }
  }

  private async flush(ms: number): Promise<void> {
    try {
      await this.endLoop();
      if (this.halted) return;
      const cancel = sharedAbortController();
      this.cancel = cancel;
      // An ordinary timer: a sign-out's flush may hold the process for its few seconds.
      const limit = this.timers.setTimeout(() => cancel.abort(), ms);
      this.flushing = true;
      try {
        await this.heartbeat();
        while (!this.halted && !cancel.signal.aborted) {
          let sent: boolean;
          try {
            sent = await this.once();
          } catch {
            break;
          }
          if (!sent) break;
        }
      } finally {
        this.timers.clearTimeout(limit);
        this.flushing = false;
        cancel.abort();
      }
    } catch {
      // never outward
    }
  }

  // Stops the loop as `stop` does, without halting the uploader, and waits for it to end.
  private async endLoop(): Promise<void> {
    this.stopped = true;
    this.cancel.abort();
    this.wake?.();
    const live = this.live?.stop();
    await Promise.allSettled([this.loop, this.beating, live]);
  }

  // ---- The loop ------------------------------------------------------------------------------------

  private async run(): Promise<void> {
    let backoff = FIRST_BACKOFF_MS;
    while (!this.stopped) {
      if (this.monotonic() >= this.nextBeat) this.beat();
      let wait: number;
      let wakeable: boolean;
      try {
        const sent = await this.once();
        backoff = FIRST_BACKOFF_MS;
        this.status = this.heldBack();
        wait = sent ? AFTER_SEND_MS : this.nextWait();
        wakeable = true;
      } catch (error) {
        if (this.stopped) break;
        this.setStatus(uploadStatus(error));
        wait = backoff + this.random() * 1000;
        backoff = Math.min(backoff * 2, MAX_BACKOFF_MS);
        wakeable = false;
      }
      if (this.stopped) break;
      await this.sleep(wait, wakeable);
    }
  }

  private sleep(ms: number, wakeable: boolean): Promise<void> {
    return new Promise((resolve) => {
      const finish = (): void => {
        this.timers.clearTimeout(timer);
        this.wake = null;
        this.waitingForEvents = false;
        resolve();
      };
      // An ordinary timer: the loop between passes is what keeps the collector at work.
      const timer = this.timers.setTimeout(finish, ms);
      this.wake = finish;
      this.waitingForEvents = wakeable;
    });
  }

  private disconnected(): boolean {
    return existsSync(join(this.home, DISCONNECTED));
  }

  private setStatus(line: string): void {
    this.status = line;
    this.log(line);
  }

  /** One pass: the due session's next chunk. Gives whether something was sent. */
  private async once(): Promise<boolean> {
    if (this.disconnected()) return false;
    // A large backlog is noted a slice at a time, each slice short enough not to hold the loop up.
    while (this.store.noteNewEvents(this.destination, NOTE_SLICE)) await nextTurn();
    await nextTurn();
    const candidate = this.due();
    if (candidate === undefined) return false;
    await nextTurn();
    const key = sessionKey(candidate.source, candidate.session_id);
    try {
      const sent = await this.send(candidate);
      this.failures.delete(key);
      return sent;
    } catch (error) {
      if (!this.stopped && concernsSession(error)) this.failed(key);
      throw error;
    }
  }

  private flushDelay(candidate: ChunkCandidate): number {
    return candidate.accepted_id > 0 ? this.flushAfterMs : this.firstFlushAfterMs;
  }

  private held(key: string, at: number): boolean {
    const hold = this.blocked.get(key);
    return hold !== undefined && hold.until > at;
  }

  /** The first candidate, oldest pending first, that has work, is not held back and is due. */
  private due(): ChunkCandidate | undefined {
    const now = this.now();
    const at = this.monotonic();
    for (const candidate of this.store.chunkCandidates(this.destination)) {
      if (candidate.pending <= 0) continue;
      if (this.held(sessionKey(candidate.source, candidate.session_id), at)) continue;
      if (this.flushing || candidate.pending >= MAX_BATCH || candidate.oldest === null) return candidate;
      if (candidate.oldest <= storeTimeOf(now - this.flushDelay(candidate))) return candidate;
    }
    return undefined;
  }

  /** How long to sleep after a pass that sent nothing: until the next session falls due, at most 2 s. */
  private nextWait(): number {
    if (this.disconnected()) return SAFETY_WAIT_MS;
    let wait = SAFETY_WAIT_MS;
    try {
      const now = this.now();
      const at = this.monotonic();
      for (const candidate of this.store.chunkCandidates(this.destination)) {
        if (candidate.pending <= 0) continue;
        const oldest = candidate.oldest === null ? undefined : millisOf(candidate.oldest);
        let dueAt = candidate.pending >= MAX_BATCH || oldest === undefined ? now : oldest + this.flushDelay(candidate);
        const hold = this.blocked.get(sessionKey(candidate.source, candidate.session_id));
        if (hold !== undefined) dueAt = Math.max(dueAt, now + (hold.until - at));
        wait = Math.min(wait, Math.max(1, dueAt - now));
      }
    } catch {
      // the safety pass looks again
    }
    return wait;
  }

  // ---- Holds ---------------------------------------------------------------------------------------

  private failed(key: string): void {
    const count = (this.failures.get(key) ?? 0) + 1;
    if (count < FAILURES) {
      this.failures.set(key, count);
      return;
    }
    this.failures.delete(key);
    this.setStatus(SET_ASIDE_MESSAGE);
    this.block(key, SET_ASIDE_MS, SET_ASIDE_MESSAGE);
  }

  // The newest hold goes last, so its reason is the one shown.
  private block(key: string, ms: number, reason: string): void {
    this.blocked.delete(key);
    this.blocked.set(key, { until: this.monotonic() + ms, reason });
  }

  /** The status line after a pass that did not fail. */
  private heldBack(): string | null {
    const at = this.monotonic();
    for (const [key, hold] of this.blocked) if (hold.until <= at) this.blocked.delete(key);
    let newest: Hold | undefined;
    for (const hold of this.blocked.values()) newest = hold;
    if (newest !== undefined) return newest.reason;
    if (this.notice !== null && this.notice.until > at) return this.notice.reason;
    this.notice = null;
    return null;
  }

  // ---- Sending one chunk ---------------------------------------------------------------------------

  private async send(candidate: ChunkCandidate): Promise<boolean> {
    const { source, session_id: sessionId } = candidate;
    const rows = this.store.pendingChunk(this.destination, source, sessionId, MAX_BATCH);
    if (rows.length === 0) return false;
    await nextTurn();
    let count = rows.length;
    let text = compactJson(encode(rows, this.settings));
    // Always a prefix of the session's pending rows, so that the order holds.
    while (bytesOf(text) > MAX_BYTES && count > 1) {
      await nextTurn();
      count = Math.max(1, Math.floor(count / 2));
      text = compactJson(encode(rows.slice(0, count), this.settings));
    }
    if (bytesOf(text) > MAX_BYTES) {
      this.store.skipEvent(rows[0]!.id, "too-large");
      this.setStatus(TOO_LARGE);
      this.notice = { until: this.monotonic() + HOLD_MS, reason: TOO_LARGE };
      return true;
    }
    const chunk = rows.slice(0, count);
    // Level 6 and no file time in the header: the same rows give the same file, so a retry after a
    // lost answer carries the SHA-256 that the service already knows.
    // Compression runs off the event loop, so the turn after the encoding comes with it.
    const file = await gzip(Buffer.from(text, "utf8"), { level: 6 });
    const sha256 = createHash("sha256").update(file).digest("hex");
    let grant = await this.grant({
      format: CHUNK_FORMAT,
      installation_id: this.settings.installation_id,
      source,
      session_id: sessionId,
      sha256,
      bytes: file.byteLength,
      events: chunk.length,
    });
    if (grant["status"] === "pending") {
      const uploadId = await this.put(grant, file);
      grant = await this.complete(uploadId);
    }
    if (grant["status"] === "rejected") {
      const reason = grant["error"];
      const message =
        typeof reason === "string" && reason !== ""
          ? `Mneva rejected events from a session: ${serviceReason(reason)}`
          : "Mneva rejected events from a session.";
      this.setStatus(message);
      this.block(sessionKey(source, sessionId), HOLD_MS, message);
      return false;
    }
    if (grant["status"] !== "accepted") throw new MnevaProblem(UNEXPECTED);
    this.store.ackChunk(this.destination, source, sessionId, chunk[chunk.length - 1]!.id);
    return true;
  }

  private bearer(): Record<string, string> {
    return this.key === null ? {} : { Authorization: `Bearer ${this.key}` };
  }

  private async grant(body: JsonObject): Promise<UploadGrant> {
    const options: { timeoutMs: number; signal: AbortSignal; key?: string } = {
      timeoutMs: GRANT_MS,
      signal: this.cancel.signal,
    };
    if (this.key !== null) options.key = this.key;
    const reply = await postJson(this.fetcher, this.origin, "/api/capture/uploads", body, options);
    return this.uploadAnswer(reply);
  }

  private async complete(uploadId: string): Promise<UploadGrant> {
    const path = `/api/capture/uploads/${encodeURIComponent(uploadId)}/complete`;
    const reply = await request(this.fetcher, {
      url: serviceUrl(this.origin, path),
      headers: this.bearer(),
      timeoutMs: COMPLETE_MS,
      signal: this.cancel.signal,
    });
    return this.uploadAnswer(reply);
  }

  // The answer to a grant request or a completion.
  private async uploadAnswer(reply: Reply): Promise<UploadGrant> {
    if (reply.status === 200) return answer(reply);
    if (reply.status === 422) {
      let body: JsonObject;
      try {
        body = await answer(reply);
      } catch (error) {
        if (failureKind(error) === "cancelled") throw error;
        body = {};
      }
      return { ...body, status: "rejected" };
    }
    await reply.discard();
    if (reply.status === 401) this.unauthorized();
    throw new Refused(reply.status);
  }

  /** Checks the grant, then puts the file where it says. Gives the upload's id. */
  private async put(grant: UploadGrant, file: Buffer): Promise<string> {
    const uploadId = grant["upload_id"];
    const upload = grant["upload"];
    // An id of "." or ".." would turn the completion's path into another path of the service.
    if (typeof uploadId !== "string" || uploadId === "" || uploadId === "." || uploadId === "..") {
      throw new MnevaProblem(UNEXPECTED);
    }
    if (!isObject(upload) || upload["method"] !== "PUT" || typeof upload["url"] !== "string") {
      throw new MnevaProblem(UNEXPECTED);
    }
    const given = upload["headers"];
    if (!isObject(given)) throw new MnevaProblem(UNEXPECTED);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(given)) {
      if (typeof value !== "string") throw new MnevaProblem(UNEXPECTED);
      headers[name] = value;
    }
    const url = upload["url"];
    if (!this.secureStorage(url)) throw new MnevaProblem(INSECURE_STORAGE);
    const reply = await request(this.fetcher, {
      method: "PUT",
      url,
      headers,
      body: file,
      timeoutMs: PUT_MS,
      signal: this.cancel.signal,
    });
    await reply.discard();
    if (reply.status < 200 || reply.status > 299) throw new StorageRefused(reply.status);
    return uploadId;
  }

  // HTTPS, or plain HTTP to a loopback host while the service itself is on this computer: a remote
  // service has no business sending captured content to a port of this machine in the clear.
  private secureStorage(text: string): boolean {
    let address: URL;
    try {
      address = new URL(text);
    } catch {
      return false;
    }
    if (address.protocol === "https:") return true;
    if (address.protocol !== "http:" || !LOCAL_HOSTS.includes(address.hostname)) return false;
    try {
      return LOCAL_HOSTS.includes(new URL(this.origin).hostname);
    } catch {
      return false;
    }
  }

  // Started and not waited for; the engine may stop this uploader from within it.
  private unauthorized(): void {
    try {
      const result = this.unauthorizedCallback();
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // the engine's lost-access handling reports its own failures
    }
  }

  // ---- The heartbeat -------------------------------------------------------------------------------

  /** A heartbeat now, or one more right after the one in flight. */
  private beat(): void {
    this.nextBeat = this.monotonic() + this.heartbeatMs;
    if (this.beating !== null) {
      this.beatAgain = true;
      return;
    }
    this.beating = (async () => {
      do {
        this.beatAgain = false;
        await this.heartbeat();
      } while (this.beatAgain && !this.stopped);
    })().finally(() => {
      this.beating = null;
    });
  }

  /** One device report; never fails and never touches the status line. */
  private async heartbeat(): Promise<void> {
    try {
      const result = this.onHeartbeat();
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // the range check reports its own failures
    }
    if (this.disconnected()) return;
    try {
      const flags = this.capturing();
      const pauses = this.store.pausesSince(storeTimeOf(this.now() - PAUSE_HISTORY_MS), PAUSE_LIMIT);
      const body = {
        installation_id: this.settings.installation_id,
        app: "mneva-capture",
        app_version: this.appVersion,
        platform: this.platform,
        capturing: { "claude-code": flags["claude-code"] === true, codex: flags.codex === true },
        pauses: pauses.map((pause) => ({ source: pause.source, started_at: pause.started_at, ended_at: pause.ended_at })),
      };
      const options: { timeoutMs: number; signal: AbortSignal; key?: string } = {
        timeoutMs: HEARTBEAT_MS,
        signal: this.cancel.signal,
      };
      if (this.key !== null) options.key = this.key;
      const reply = await postJson(this.fetcher, this.origin, "/api/capture/installations", body, options);
      await reply.discard();
      if (reply.status === 401) this.unauthorized();
    } catch {
      // the next periodic heartbeat tries again
    }
  }

  private storeCapturing(): CapturingFlags {
    const paused = this.store.paused();
    return { "claude-code": paused["claude-code"] === null, codex: paused.codex === null };
  }
}
