// The collector's process, as the desktop app starts it: Node's fork of the collector's entry, with
// no arguments, a message channel, the app's own output and error streams, and a process title the
// system lists it under. The supervisor sees it only through its `CollectorHandle`.

import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";

import type { CollectorRequest } from "../host.js";
import type { CollectorHandle } from "../supervisor.js";

/** The name the system lists the collector's process under. */
export const COLLECTOR_TITLE = "Mneva Zeriror collector";

export interface CollectorForkOptions {
  /** The collector's entry module; the built `engine-host.js` beside the app's modules by default. */
  entry?: string;
  /** The Node executable; the app's own by default. */
  execPath?: string;
  /** More Node options, after the process title (a loader for the TypeScript sources, in tests). */
  execArgv?: string[];
  /** The collector's environment; the app's own by default. */
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

export const DEFAULT_ENTRY = fileURLToPath(new URL("../engine-host.js", import.meta.url));

export class ForkedCollector implements CollectorHandle {
  private readonly exitListeners: (() => void)[] = [];
  private ended = false;

  constructor(readonly child: ChildProcess) {
    // A start that fails (no such executable) reports `error` and `close`, and never `exit`; an
    // `error` without a listener would throw in the app's main process.
    child.on("error", () => undefined);
    child.once("exit", () => this.noticeEnd());
    child.once("close", () => this.noticeEnd());
  }

  /** The process id, or none when the start failed. */
  get pid(): number | undefined {
    return this.child.pid;
  }

  onMessage(listener: (data: unknown) => void): void {
    this.child.on("message", (data) => listener(data));
  }

  onExit(listener: () => void): void {
    if (this.ended) queueMicrotask(listener);
    else this.exitListeners.push(listener);
  }

  send(message: CollectorRequest): void {
    if (!this.child.connected) return;
    try {
      // The channel can still close before the message is written; Node then reports
      // ERR_IPC_CHANNEL_CLOSED to this callback instead of throwing, and the exit notice follows.
      this.child.send(message, (error) => void error);
    } catch {
      // the channel closed between the check and the send
    }
  }

  kill(): void {
    try {
      this.child.kill("SIGKILL");
    } catch {
      // the process is gone already
    }
  }

  // One notice per process: `exit`, or `close` when no `exit` came.
  private noticeEnd(): void {
    if (this.ended) return;
    this.ended = true;
    for (const listener of this.exitListeners.splice(0)) listener();
  }
}

/** Starts a collector process. */
export function forkCollector(options: CollectorForkOptions = {}): ForkedCollector {
  const child = fork(options.entry ?? DEFAULT_ENTRY, [], {
    execPath: options.execPath ?? process.execPath,
    execArgv: [`--title=${COLLECTOR_TITLE}`, ...(options.execArgv ?? [])],
    env: options.env ?? process.env,
    cwd: options.cwd,
    stdio: ["ignore", "inherit", "inherit", "ipc"],
    // A terminal's Ctrl-C signals its whole process group; the collector must hear of a quit from the
    // app alone, as a stop message, so that it stops in order. If the app dies, the closed channel stops it.
    detached: process.platform !== "win32",
  });
  return new ForkedCollector(child);
}
