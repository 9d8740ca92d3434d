// Keeps the collector process alive from the desktop app's main process: starts it with its
// configuration, holds the core of what the tray and the window show, numbers the window's requests
// and matches their results, starts the collector again after a growing delay when it ends unasked,
// and stops it when the application quits.
//
// Every message and exit notice is bound to the process it came from. A process that has been
// replaced can still have messages and its exit on the way; they must never touch its successor's
// state or fail its successor's requests.

import type { CaptureState, CollectorConfig } from "../collector/engine/engine.js";
import { errorMessage, isObject } from "../collector/store/values.js";
import type { CollectorRequest } from "./host.js";

export type CollectorStatus = "starting" | "running" | "unavailable";

/** What the supervisor keeps of the app's state; the shell adds the application's own fields. */
export interface AppStateCore {
  readonly collector: CollectorStatus;
  /** Why the collector is unavailable; stays through the restarts until a start succeeds. */
  readonly message: string | null;
  /** The last state the collector sent, as it came; kept while the collector is unavailable. */
  readonly capture: CaptureState | null;
  /** The direction of a capture switch under way. */
  readonly busy: "on" | "off" | null;
  /** The message of the last capture switch that failed. */
  readonly error: string | null;
}

/** A running collector process, as the supervisor drives it. */
export interface CollectorHandle {
  /** Registers the listener for every message that arrives, a structured value. */
  onMessage(listener: (data: unknown) => void): void;
  /** Registers the listener called once when the process has ended, however it ended. */
  onExit(listener: () => void): void;
  /** Sends one message; a message to a process that has gone is dropped. */
  send(message: CollectorRequest): void;
  /** Ends the process at once. */
  kill(): void;
}

/** Starts a new collector process. */
export type Spawn = () => CollectorHandle;

type Numbered = Exclude<CollectorRequest, { type: "start" } | { type: "stop" } | { type: "set" }>;
/** A numbered request as a caller gives it: the supervisor adds the `id`. */
export type SupervisorRequest = Numbered extends infer R ? (R extends unknown ? Omit<R, "id"> : never) : never;

export const NOT_RUNNING = "The collector isn't running.";
export const STOPPED = "The collector stopped";
export const STOPPED_UNEXPECTEDLY = "The collector stopped unexpectedly. Restarting…";
/** The longest restart delay, as a multiple of `retryMs`. */
const MAX_DELAY_FACTOR = 6;

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

const INITIAL: AppStateCore = Object.freeze({ collector: "starting", message: null, capture: null, busy: null, error: null });

function asText(value: unknown): string {
  return typeof value === "string" ? value : errorMessage(value);
}

/** A fatal message's reason; one without a reason shows as an unexpected stop. */
function reasonText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = asText(value);
  return text === "" ? null : text;
}

export class Supervisor {
  private current: AppStateCore = INITIAL;
  private child: CollectorHandle | null = null;
  private fatal: string | null = null;
  private stopping = false;
  private stopped: Promise<void> | null = null;
  private finishStop: (() => void) | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private nextId = 0;
  private failures = 0;
  private readonly pending = new Map<number, Waiting>();

  constructor(
    private readonly spawn: Spawn,
    private readonly config: CollectorConfig,
    private readonly onChange: (state: AppStateCore) => void,
    private readonly retryMs = 5000,
  ) {}

  /** The current AppState core; a record handed out is never changed afterwards. */
  get state(): AppStateCore {
    return this.current;
  }

  /** Launches the collector. The application calls it once; a process already running stays. */
  start(): void {
    this.stopping = false;
    if (this.child !== null || this.retry !== null) return;
    this.launch();
  }

  /** Sends one numbered request and completes with its result's value. */
  request(message: SupervisorRequest): Promise<unknown> {
    const child = this.runningChild();
    if (child === null) return Promise.reject(new Error(NOT_RUNNING));
    return this.ask(child, message);
  }

  /** Switches capture on or off; completes with the AppState core after the switch. */
  async setCapture(on: boolean): Promise<AppStateCore> {
    const child = this.runningChild();
    if (child === null) throw new Error(NOT_RUNNING);
    this.update({ busy: on ? "on" : "off" });
    let value: unknown;
    try {
      value = await this.ask(child, { type: "set", on });
    } catch (error) {
      this.update({ busy: null, error: errorMessage(error) });
      throw error;
    }
    // A value that isn't a state can't be shown; the next state message brings the real one.
    this.update(isObject(value) ? { capture: value as unknown as CaptureState, busy: null, error: null } : { busy: null, error: null });
    return this.current;
  }

  /**
   * Asks the collector to finish; completes once its process has exited, killed at the latest after
   * `timeoutMs`. No restart follows. A second call while one is under way gets the same completion.
   */
  stop(timeoutMs = 3000): Promise<void> {
    this.stopping = true;
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
    if (this.stopped !== null) return this.stopped;
    const child = this.child;
    if (child === null) return Promise.resolve();
    const deadline = setTimeout(() => child.kill(), timeoutMs);
    this.stopped = new Promise<void>((resolve) => {
      this.finishStop = () => {
        clearTimeout(deadline);
        this.stopped = null;
        this.finishStop = null;
        resolve();
      };
    });
    const completion = this.stopped;
    child.send({ type: "stop" });
    return completion;
  }

  private runningChild(): CollectorHandle | null {
    return this.current.collector === "running" ? this.child : null;
  }

  private ask(child: CollectorHandle, message: SupervisorRequest | { type: "set"; on: boolean }): Promise<unknown> {
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      child.send({ ...message, id } as CollectorRequest);
    });
  }

  private update(change: Partial<AppStateCore>): void {
    this.current = Object.freeze({ ...this.current, ...change });
    this.onChange(this.current);
  }

  private launch(): void {
    this.retry = null;
    let child: CollectorHandle;
    try {
      child = this.spawn();
    } catch {
      // Nothing started, so nothing will exit: count it as a process that ended at once.
      this.update({ collector: "unavailable", message: this.current.message ?? STOPPED_UNEXPECTEDLY, busy: null });
      this.scheduleLaunch();
      return;
    }
    this.child = child;
    this.fatal = null;
    this.update({ collector: this.current.message !== null ? "unavailable" : "starting", busy: null });
    let exited = false;
    child.onMessage((data) => {
      if (this.child === child) this.receive(child, data);
    });
    child.onExit(() => {
      if (exited) return;
      exited = true;
      if (this.child === child) this.exited();
    });
    child.send({ type: "start", config: this.config });
  }

  private receive(child: CollectorHandle, data: unknown): void {
    if (!isObject(data)) return;
    const message = data as Record<string, unknown>;
    switch (message["type"]) {
      case "started":
        this.failures = 0;
        this.update({ collector: "running", message: null });
        return;
      case "state":
        if (isObject(message["capture"])) this.update({ capture: message["capture"] as unknown as CaptureState });
        return;
      case "fatal":
        this.fatal = reasonText(message["message"]);
        child.kill();
        return;
      case "result": {
        const id = message["id"];
        if (typeof id !== "number") return;
        const waiting = this.pending.get(id);
        if (waiting === undefined) return;
        this.pending.delete(id);
        if ("error" in message) waiting.reject(new Error(asText(message["error"])));
        else waiting.resolve(message["value"]);
        return;
      }
    }
  }

  private exited(): void {
    this.child = null;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const request of waiting) request.reject(new Error(STOPPED));
    if (this.stopping) {
      this.finishStop?.();
      return;
    }
    this.update({ collector: "unavailable", message: this.fatal ?? STOPPED_UNEXPECTEDLY, busy: null });
    this.fatal = null;
    this.scheduleLaunch();
  }

  private scheduleLaunch(): void {
    const delay = Math.min(this.retryMs * 2 ** this.failures, this.retryMs * MAX_DELAY_FACTOR);
    this.failures++;
    this.retry = setTimeout(() => this.launch(), delay);
  }
}
