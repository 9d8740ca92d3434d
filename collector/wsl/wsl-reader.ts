// One distribution's transcript reading, in a worker thread of its own.
//
// A read over WSL's file share can block for a long time, or for good, when the distribution hangs or
// shuts down; it must never hold up the collector's event loop. So each distribution's reading runs
// in a worker thread, one pass at a time, with a watchdog that gives up on a pass that stops making
// progress. A thread asked to end stays the current one until it has really exited: a read the
// operating system has under way may not return for a long time, and a fresh thread meanwhile would
// pile up blocked threads and store connections.
import { Worker } from "node:worker_threads";

import type { RecoveryOptions } from "../intake/recovery.js";
import type { ShareRoots, WslEnvironment } from "./wsl-environment.js";
import { fromShare, shareRootOf, translateLinuxTranscript } from "./wsl-environment.js";

export const WSL_STOPPING =
  "WSL file access is still stopping. If it stays blocked, quit Mneva Zeriror, restart the distribution, then relaunch Mneva Zeriror.";
export const READER_BUSY = "WSL reader is still busy.";
export const READER_FAILED = "Could not read WSL transcripts; retrying.";
export const READER_STOPPED = "WSL reader stopped; retrying.";
export const READER_TIMED_OUT =
  "WSL file access timed out; retrying when the read stops. If it stays blocked, quit Mneva Zeriror, restart the distribution, then relaunch Mneva Zeriror.";
export const SAVE_FAILED = "WSL recovery could not save its progress; retrying.";

/** How long a pass may go without progress. */
export const WATCHDOG_MS = 15_000;

/** This computer's own agent folders, as its own transcript recovery has them (links resolved). */
export interface NativeRoots {
  codexHome: string;
  claudeProjects: string;
}

/** What a reader is made with; the coordinator names a reader by this record's JSON text. */
export interface WslReaderConfig {
  home: string;
  storePath: string;
  environment: WslEnvironment;
  codexConnectedAt: string | null;
  claudeConnectedAt: string | null;
  nativeRoots: NativeRoots;
  /** The local folder standing for the distribution's root, only where one is mapped (tests off Windows). */
  shareRoot?: string;
}

/** A reader's configuration in its fixed member order; the share root goes last, and only when mapped. */
export function wslReaderConfig(
  home: string,
  storePath: string,
  environment: WslEnvironment,
  codexConnectedAt: string | null,
  claudeConnectedAt: string | null,
  nativeRoots: NativeRoots,
  shareRoots?: ShareRoots,
): WslReaderConfig {
  const config: WslReaderConfig = { home, storePath, environment, codexConnectedAt, claudeConnectedAt, nativeRoots };
  const shareRoot = shareRootOf(shareRoots, environment.distro);
  if (shareRoot !== undefined) config.shareRoot = shareRoot;
  return config;
}

/**
 * The transcript recovery options of a reader: the distribution's folders as Windows reaches them,
 * each mapped onto the local folder standing for the distribution's root where one is given (as
 * unmapped on Windows, paths are opened as they are), the consent times and the native roots.
 */
export function wslRecoveryOptions(config: WslReaderConfig, saved: () => void, progress: () => void): RecoveryOptions {
  const environment = config.environment;
  const local = (windowsPath: string): string =>
    config.shareRoot === undefined ? windowsPath : fromShare(windowsPath, environment.distro, config.shareRoot);
  return {
    claudeProjects: local(environment.windowsClaudeProjects),
    codexHome: local(environment.windowsCodexHome),
    registrations: local(environment.windowsCollectorDirectory),
    // The plugin inside the distribution registers Linux paths.
    claudePath: (transcript) => local(translateLinuxTranscript(transcript, environment.claudeProjects, environment.windowsClaudeProjects)),
    codexConnectedAt: config.codexConnectedAt,
    claudeConnectedAt: config.claudeConnectedAt,
    nativeRoots: config.nativeRoots,
    saved,
    progress,
  };
}

/** What a worker thread reports. */
export type WslWorkerMessage = { type: "saved" } | { type: "progress" } | { type: "done"; error: string | null };

/** The part of a worker thread that a reader uses; Node's `Worker` has it. */
export interface WslWorkerThread {
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "error", listener: (error: unknown) => void): unknown;
  on(event: "exit", listener: (code: number) => void): unknown;
  postMessage(message: unknown): void;
  terminate(): Promise<unknown>;
  unref(): void;
}

/** Starts a worker thread reading with the config. */
export type WslWorkerFactory = (config: WslReaderConfig) => WslWorkerThread;

/** The watchdog's timers (and WSL capture's); the platform's, not keeping the process alive, by default. */
export interface ReaderTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const PLATFORM_TIMERS: ReaderTimers = {
  setTimeout: (callback, ms) => {
    const timer = setTimeout(callback, ms);
    timer.unref();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Starts `wsl-worker` beside this module: the built one from dist/, or, from the TypeScript sources
 * (tests, a collector run under tsx), through a bootstrap that registers tsx first, since a worker
 * thread doesn't load TypeScript by itself.
 */
export function startWslWorker(config: WslReaderConfig): WslWorkerThread {
  const sources = import.meta.url.endsWith(".ts");
  const entry = new URL(sources ? "./wsl-worker-tsx.mjs" : "./wsl-worker.js", import.meta.url);
  return new Worker(entry, { workerData: config });
}

/** The message of a worker, when it has one of the known forms. */
export function workerMessage(message: unknown): WslWorkerMessage | undefined {
  if (typeof message !== "object" || message === null || Array.isArray(message)) return undefined;
  const type = (message as { type?: unknown }).type;
  if (type === "saved" || type === "progress") return { type };
  if (type !== "done") return undefined;
  const error = (message as { error?: unknown }).error;
  return { type, error: typeof error === "string" ? error : null };
}

interface Flight {
  resolve: (problem: string | null) => void;
  watchdog: unknown;
}

/** One distribution's reader: one worker thread, one pass at a time, a watchdog on each pass. */
export class WslThread {
  private worker: WslWorkerThread | undefined;
  private stopping = false;
  private closed = false;
  private flight: Flight | undefined;
  private exited: Promise<void> = Promise.resolve();

  constructor(
    readonly config: WslReaderConfig,
    private readonly saved: () => void,
    readonly timeoutMs: number = WATCHDOG_MS,
    private readonly createWorker: WslWorkerFactory = startWslWorker,
    private readonly timers: ReaderTimers = PLATFORM_TIMERS,
  ) {}

  /** One pass: a problem text, or null when it went through without one. Never fails. */
  pass(): Promise<string | null> {
    if (this.closed || this.stopping) return Promise.resolve(WSL_STOPPING);
    if (this.flight !== undefined) return Promise.resolve(READER_BUSY);
    if (this.worker === undefined) {
      try {
        this.start();
      } catch {
        return Promise.resolve(READER_FAILED);
      }
    }
    const worker = this.worker!;
    return new Promise((resolve) => {
      const flight: Flight = { resolve, watchdog: undefined };
      this.flight = flight;
      this.arm(flight);
      try {
        worker.postMessage("read");
      } catch {
        this.complete(READER_FAILED);
      }
    });
  }

  /** Asks the current worker thread to end; it stays the current one until it has exited. */
  terminate(): void {
    const worker = this.worker;
    if (worker === undefined || this.stopping) return;
    this.stopping = true;
    try {
      worker.terminate().catch(() => {});
    } catch {
      // The exit, whenever it comes, is what counts.
    }
  }

  /** Closes the reader for good; completes once its worker thread has exited. */
  async stop(): Promise<void> {
    this.closed = true;
    this.complete(null);
    this.terminate();
    await this.exited;
  }

  private start(): void {
    const worker = this.createWorker(this.config);
    let exit!: () => void;
    const exited = new Promise<void>((resolve) => (exit = resolve));
    // Listeners first: a worker can fail or exit before anything else runs.
    worker.on("message", (message) => this.received(worker, message));
    worker.on("error", () => {
      if (this.worker === worker) this.complete(READER_FAILED);
    });
    worker.on("exit", () => {
      if (this.worker === worker) {
        this.complete(READER_STOPPED);
        this.worker = undefined;
        this.stopping = false;
      }
      exit();
    });
    try {
      worker.unref();
    } catch {
      // A thread that can't be unreferenced still ends with the reader.
    }
    this.worker = worker;
    this.exited = exited;
  }

  private received(worker: WslWorkerThread, raw: unknown): void {
    const message = workerMessage(raw);
    if (message === undefined) return;
    if (message.type === "saved") {
      try {
        this.saved();
      } catch {
        // The callback reports elsewhere; the reading goes on.
      }
      return;
    }
    if (this.worker !== worker || this.flight === undefined) return;
    if (message.type === "progress") this.arm(this.flight);
    else this.complete(message.error);
  }

  private arm(flight: Flight): void {
    if (flight.watchdog !== undefined) this.timers.clearTimeout(flight.watchdog);
    flight.watchdog = this.timers.setTimeout(() => {
      if (this.flight !== flight) return;
      this.terminate();
      this.complete(READER_TIMED_OUT);
    }, this.timeoutMs);
  }

  // The first completion of a pass wins; every later one finds nothing to complete.
  private complete(problem: string | null): void {
    const flight = this.flight;
    if (flight === undefined) return;
    this.flight = undefined;
    if (flight.watchdog !== undefined) this.timers.clearTimeout(flight.watchdog);
    flight.resolve(problem);
  }
}
