// An in-memory collector process for the supervisor and the desktop shell: records what is sent to
// it, says what a test tells it to, and exits when told, killed, or (optionally) asked to stop. Exits
// come on a later microtask, as a real process's exit notice comes on a later task, so a test under
// fake timers still sees the supervisor's own order of events.

import type { CaptureState, SignInState } from "../../collector/engine/engine.js";
import type { CollectorMessage, CollectorRequest } from "../../main/host.js";
import type { CollectorHandle, Spawn } from "../../main/supervisor.js";

export interface MemoryCollectorOptions {
  /** Exits after `kill` (default true); false plays a process that is slow to die. */
  exitOnKill?: boolean;
  /** Exits after it was sent `stop` (default true); false plays a collector that ignores it. */
  exitOnStop?: boolean;
  /** Answers `start` with `started` at once (default false). */
  startAtOnce?: boolean;
}

/** Lets every queued microtask run, also those that queue more. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export class MemoryCollector implements CollectorHandle {
  /** Every message sent to this process, in order. */
  readonly sent: CollectorRequest[] = [];
  /** How often it was killed. */
  kills = 0;
  private readonly messageListeners: ((data: unknown) => void)[] = [];
  private readonly exitListeners: (() => void)[] = [];
  private ended = false;

  constructor(private readonly options: MemoryCollectorOptions = {}) {}

  onMessage(listener: (data: unknown) => void): void {
    this.messageListeners.push(listener);
  }

  onExit(listener: () => void): void {
    this.exitListeners.push(listener);
  }

  send(message: CollectorRequest): void {
    // A real channel that has closed drops the message.
    if (this.ended) return;
    this.sent.push(message);
    if (message.type === "start" && this.options.startAtOnce === true) queueMicrotask(() => this.started());
    if (message.type === "stop" && this.options.exitOnStop !== false) queueMicrotask(() => this.exit());
  }

  kill(): void {
    this.kills++;
    if (this.options.exitOnKill !== false) queueMicrotask(() => this.exit());
  }

  /** Whether the process has exited. */
  get exited(): boolean {
    return this.ended;
  }

  /** The messages of one type sent to it. */
  requests<T extends CollectorRequest["type"]>(type: T): Extract<CollectorRequest, { type: T }>[] {
    return this.sent.filter((message): message is Extract<CollectorRequest, { type: T }> => message.type === type);
  }

  /** The id of the last numbered request of `type` sent to it. */
  lastId(type: CollectorRequest["type"]): number {
    const found = this.requests(type).at(-1);
    if (found === undefined || !("id" in found)) throw new Error(`No ${type} request was sent`);
    return found.id;
  }

  /** Delivers one message from the collector, whatever its shape; also after the exit (a late one). */
  emit(data: CollectorMessage | unknown): void {
    for (const listener of [...this.messageListeners]) listener(data);
  }

  started(): void {
    this.emit({ type: "started" });
  }

  state(capture: CaptureState): void {
    this.emit({ type: "state", capture });
  }

  fatal(message: string): void {
    this.emit({ type: "fatal", message });
  }

  reply(id: number, value?: unknown): void {
    this.emit(value === undefined ? { type: "result", id } : { type: "result", id, value });
  }

  fail(id: number, error: string): void {
    this.emit({ type: "result", id, error });
  }

  /** Ends the process now; the exit is noticed once, whatever calls this again. */
  exit(): void {
    if (this.ended) return;
    this.ended = true;
    for (const listener of [...this.exitListeners]) listener();
  }

  /** Plays a late exit notice of a process that already exited: the listeners hear it again. */
  repeatExit(): void {
    for (const listener of [...this.exitListeners]) listener();
  }
}

/** A `Spawn` that makes in-memory collectors and keeps every one it made. */
export class MemoryCollectors {
  readonly launched: MemoryCollector[] = [];

  constructor(private readonly options: MemoryCollectorOptions = {}) {}

  readonly spawn: Spawn = () => {
    const made = new MemoryCollector(this.options);
    this.launched.push(made);
    return made;
  };

  /** The process launched last. */
  get latest(): MemoryCollector {
    const found = this.launched.at(-1);
    if (found === undefined) throw new Error("No collector was launched");
    return found;
  }
}

/** A whole `CaptureState` as the collector sends it, signed out with capture off unless changed. */
export function captureState(change: Partial<Omit<CaptureState, "signIn">> & { signIn?: SignInState } = {}): CaptureState {
  return {
    on: false,
    agents: {
      claude: { status: "not-installed", detail: null },
      codex: { status: "not-installed", detail: null },
    },
    upload: { configured: false, pending: 0, error: null },
    problem: null,
    signIn: { status: "signed-out", mnevaUrl: "https://mneva.example" },
    ...change,
  };
}
