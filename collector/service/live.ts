// The live path: new events go to the service within about a quarter of a second of being stored, so
// that a session open in the web app shows each step as it happens. Best effort only: the chunk
// uploads stay the record, so nothing here acknowledges, clears or sets aside an event, and nothing
// here touches the upload status line.

import { existsSync } from "node:fs";
import { join } from "node:path";

import { compactJson } from "../store/json.js";
import { encode, MAX_BATCH } from "../store/protocol.js";
import { sessionKey, type Store, type StoredEventRow } from "../store/store.js";
import { formatUtc, type StoreTime } from "../store/time.js";
import { drop, request, serviceUrl, sharedAbortController, type Fetcher, type Timers } from "./answer.js";

/** A stored event whose payload is longer than this (UTF-8 bytes) never goes live. */
export const MAX_EVENT = 1_048_576;
/** The longest live request body; the service takes up to 2 MiB. */
export const MAX_BODY = 1_572_864;
/** Period of the safety pass, which finds events that no notice announced. */
export const SAFETY_MS = 2000;
/** Most events one pass reads from the store. */
export const PASS_LIMIT = 500;
/** Nothing is sent for this long after a 404: the service has no live path. */
export const OFF_MS = 5 * 60_000;
/** Nothing is sent for this long after a 429 or a 401. */
export const BUSY_MS = 10_000;
/** Time limit of one live request. */
export const TIMEOUT_MS = 5000;
/** Requests the budget allows at once. */
export const BURST = 30;
/** Requests the budget regains per second. */
export const PER_SECOND = 15;
/** At most one log line about lost events per this period. */
export const LOG_MS = 60_000;

export const LIVE_SETTINGS_MESSAGE = "The live path needs mneva_url and an upload key";

const LIVE_PATH = "/api/capture/live";
const DISCONNECTED = "disconnected";

/** The store operations the live path reads; it never writes. */
export type LiveStore = Pick<Store, "lastEventId" | "liveEvents">;

export type { Timers };

/** Timer functions, looked up at each call by default so that a test's fake timers apply. */
export const defaultTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface LiveSenderOptions {
  /** Delay between a notice of a stored event and the pass that sends it. */
  waitMs?: number;
  /** An event that happened longer ago than this before a pass doesn't go live. */
  maxAgeMs?: number;
  /** The wall clock, milliseconds since the epoch (only for the age cut-off, which meets stored times). */
  now?: () => number;
  /** Wait before the one retry of a failed request. */
  retryMs?: number;
  /** A monotonic clock in milliseconds, for the budget, the off periods and the log interval. */
  monotonic?: () => number;
  timers?: Timers;
  /** Where the line about lost events goes. */
  log?: (line: string) => void;
}

/** What the live path reads of the upload settings. */
export interface LiveSettings {
  mneva_url?: unknown;
  upload_key?: unknown;
  user_id: string;
  installation_id: string;
}

function bytesOf(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

/** A wall-clock time in whole milliseconds as a `StoreTime`, so that it orders like stored times. */
export function storeTimeOf(ms: number): StoreTime {
  return formatUtc(BigInt(Math.trunc(ms)) * 1000n);
}

export class LiveSender {
  private readonly url: URL;
  private readonly key: string;
  private readonly identity: { user_id: string; installation_id: string };
  private readonly waitMs: number;
  private readonly maxAgeMs: number;
  private readonly retryMs: number;
  private readonly now: () => number;
  private readonly monotonic: () => number;
  private readonly timers: Timers;
  private readonly log: (line: string) => void;

  private running = false;
  private cursor: number | null = null;
  private passDue: unknown = null;
  private safety: unknown = null;
  /** Monotonic time before which nothing is sent. */
  private offUntil = 0;
  /** Per session, the events waiting to go; the key order is the order of turns. */
  private readonly queues = new Map<string, StoredEventRow[]>();
  private readonly busy = new Set<string>();
  private readonly sends = new Set<Promise<void>>();
  private cancel = sharedAbortController();
  private allowance = BURST;
  private allowedAt = Number.NEGATIVE_INFINITY;
  private missed = 0;
  private loggedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly store: LiveStore,
    private readonly home: string,
    settings: LiveSettings,
    private readonly destination: string,
    private readonly fetcher: Fetcher,
    options: LiveSenderOptions = {},
  ) {
    const origin = settings.mneva_url;
    const key = settings.upload_key;
    if (typeof origin !== "string" || origin === "" || typeof key !== "string" || key === "") {
      throw new Error(LIVE_SETTINGS_MESSAGE);
    }
    this.url = serviceUrl(origin, LIVE_PATH);
    this.key = key;
    this.identity = { user_id: settings.user_id, installation_id: settings.installation_id };
    this.waitMs = options.waitMs ?? 250;
    this.maxAgeMs = options.maxAgeMs ?? 60_000;
    this.retryMs = options.retryMs ?? 500;
    this.now = options.now ?? Date.now;
    this.monotonic = options.monotonic ?? (() => performance.now());
    this.timers = options.timers ?? defaultTimers;
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** Starts the safety pass; events stored before now never go live. Does nothing while running. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.cancel = sharedAbortController();
    try {
      this.cursor = this.store.lastEventId();
    } catch {
      this.cursor = null;
    }
    this.armSafety();
  }

  /** An event was stored: a pass runs `waitMs` from now, unless one is due already. */
  notify(): void {
    if (!this.running || this.passDue !== null) return;
    this.passDue = this.timers.setTimeout(() => {
      this.passDue = null;
      this.pass();
    }, this.waitMs);
    unref(this.passDue);
  }

  /** Stops at once (timers, queues, requests in flight); completes once no request is in flight. */
  async stop(): Promise<void> {
    this.running = false;
    if (this.passDue !== null) this.timers.clearTimeout(this.passDue);
    if (this.safety !== null) this.timers.clearTimeout(this.safety);
    this.passDue = null;
    this.safety = null;
    this.queues.clear();
    this.cancel.abort();
    await this.settled();
  }

  /** A pass now; completes once the requests it starts, and those that follow them, have ended. */
  async flush(): Promise<void> {
    this.pass();
    await this.settled();
  }

  private async settled(): Promise<void> {
    while (this.sends.size > 0) await Promise.allSettled([...this.sends]);
  }

  // A chain of timeouts rather than an interval, so that injected timers need only one shape.
  private armSafety(): void {
    this.safety = this.timers.setTimeout(() => {
      this.safety = null;
      if (!this.running) return;
      this.armSafety();
      this.pass();
    }, SAFETY_MS);
    unref(this.safety);
  }

  private disconnected(): boolean {
    return existsSync(join(this.home, DISCONNECTED));
  }

  /** Reads what was stored since the cursor into the queues, then starts each session's next request. */
  private pass(): void {
    if (!this.running) return;
    try {
      const through = this.store.lastEventId();
      if (this.cursor === null || this.disconnected() || this.monotonic() < this.offUntil) {
        // What was stored meanwhile never goes live, also later.
        this.cursor = through;
        return;
      }
      const since = storeTimeOf(this.now() - this.maxAgeMs);
      const rows = this.store.liveEvents(this.destination, this.cursor, through, since, PASS_LIMIT);
      const cursor = rows.length >= PASS_LIMIT ? rows[rows.length - 1]!.id : through;
      const taken = rows.filter((row) => bytesOf(row.payload) <= MAX_EVENT);
      // Only now that every read went through: a failed read leaves the cursor for the next pass.
      this.cursor = cursor;
      for (const row of taken) {
        const key = sessionKey(row.source, row.session_id);
        const queue = this.queues.get(key);
        if (queue === undefined) this.queues.set(key, [row]);
        else queue.push(row);
      }
    } catch {
      return;
    }
    for (const key of [...this.queues.keys()]) this.next(key);
  }

  /** Tops the budget up by the time passed since the last top-up and gives what it allows now. */
  private allowed(): number {
    const at = this.monotonic();
    // Measured on the monotonic clock and never below zero, so that a clock that steps back can't
    // drain the budget below nothing.
    const elapsed = Math.max(0, at - this.allowedAt);
    this.allowance = Math.min(BURST, this.allowance + (elapsed / 1000) * PER_SECOND);
    this.allowedAt = at;
    return this.allowance;
  }

  /** Starts the session's next request, unless it has one in flight. */
  private next(key: string): void {
    while (this.running && !this.busy.has(key)) {
      const queue = this.queues.get(key);
      if (queue === undefined || queue.length === 0) {
        this.queues.delete(key);
        return;
      }
      if (this.allowed() < 1) {
        // The session waits its turn; what it stores meanwhile goes with it.
        this.notify();
        return;
      }
      let count = Math.min(MAX_BATCH, queue.length);
      let text: string;
      try {
        text = compactJson(encode(queue.slice(0, count), this.identity));
        while (bytesOf(text) > MAX_BODY && count > 1) {
          count = Math.max(1, Math.floor(count / 2));
          text = compactJson(encode(queue.slice(0, count), this.identity));
        }
      } catch {
        // The uploads deal with these events.
        this.queues.delete(key);
        return;
      }
      queue.splice(0, count);
      // Busy sessions take turns when the budget runs short.
      this.queues.delete(key);
      if (queue.length > 0) this.queues.set(key, queue);
      if (bytesOf(text) > MAX_BODY) continue;
      this.allowance -= 1;
      this.busy.add(key);
      const sending: Promise<void> = this.send(text, count, this.cancel.signal).finally(() => {
        this.busy.delete(key);
        this.sends.delete(sending);
        this.next(key);
      });
      this.sends.add(sending);
      return;
    }
  }

  /** Posts one body, with one retry for a 5xx or no status; never fails. */
  private async send(body: string, count: number, signal: AbortSignal): Promise<void> {
    for (let attempt = 1; ; attempt += 1) {
      const status = await this.post(body, signal);
      if (signal.aborted) return;
      if (status !== null && status >= 200 && status <= 299) return;
      if (status === 401 || status === 429) {
        this.offUntil = Math.max(this.offUntil, this.monotonic() + BUSY_MS);
        this.queues.clear();
        this.lost(count);
        return;
      }
      if (status === 404) {
        this.offUntil = Math.max(this.offUntil, this.monotonic() + OFF_MS);
        this.queues.clear();
        return;
      }
      if (attempt >= 2 || (status !== null && status < 500)) {
        this.lost(count);
        return;
      }
      await this.pause(this.retryMs, signal);
      if (signal.aborted || this.monotonic() < this.offUntil) return;
      if (this.allowed() < 1) {
        this.lost(count);
        return;
      }
      this.allowance -= 1;
    }
  }

  /** The answer's status, or null when there was none (network, time-out, redirect, cancellation). */
  private async post(body: string, signal: AbortSignal): Promise<number | null> {
    try {
      const reply = await request(this.fetcher, {
        url: this.url,
        headers: { Authorization: `Bearer ${this.key}`, "Content-Type": "application/json" },
        body,
        timeoutMs: TIMEOUT_MS,
        signal,
      });
      // Read to its end (bounded) so that the connection can carry the next request.
      await drop(reply);
      return reply.status;
    } catch {
      return null;
    }
  }

  private pause(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      if (signal.aborted) {
        resolve();
        return;
      }
      const done = (): void => {
        this.timers.clearTimeout(timer);
        signal.removeEventListener("abort", done);
        resolve();
      };
      const timer = this.timers.setTimeout(done, ms);
      unref(timer);
      signal.addEventListener("abort", done, { once: true });
    });
  }

  private lost(count: number): void {
    this.missed += count;
    const at = this.monotonic();
    if (at - this.loggedAt < LOG_MS) return;
    const missed = this.missed;
    this.log(`Mneva's live view missed ${missed} ${missed === 1 ? "event" : "events"}; uploads still send everything.`);
    this.missed = 0;
    this.loggedAt = at;
  }
}

function unref(handle: unknown): void {
  if (handle !== null && typeof handle === "object" && "unref" in handle) {
    const unrefFn = (handle as { unref?: unknown }).unref;
    if (typeof unrefFn === "function") unrefFn.call(handle);
  }
}
