// Self-updating of the packaged application. The `Updates` controller works over the application
// updater (a platform component, reached through the small `Updater` interface below): it checks on
// a timer, resets a check or download that has stalled, and installs a downloaded update when the
// person asks, or by itself at a quiet moment. Windows downloads and installs; macOS only learns
// that a newer version exists, and the person replaces the application from the download page.
//
// Before a restart at a quiet moment a marker is written into the per-user data folder, so that the
// new version opens in the tray instead of in front of the person, and so that an install that
// didn't take is noticed and not tried by itself again. The update log keeps what the updater did,
// since the packaged application has no console.

import { appendFileSync, mkdirSync, readFileSync, renameSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";

import type { Timers } from "../collector/service/answer.js";
import { writeAtomic } from "../collector/store/files.js";
import { errorMessage, isObject } from "../collector/store/values.js";
import type { AppStateCore } from "./supervisor.js";

export type UpdateStatus = "idle" | "available" | "downloading" | "ready";

export interface UpdateState {
  readonly status: UpdateStatus;
  /** The version found, being downloaded, or ready; null while idle. */
  readonly version: string | null;
  /** The download's progress in whole percent, once known; null outside a download. */
  readonly percent: number | null;
  /** A check is under way. */
  readonly checking: boolean;
  /** The last failure of a check, download or install, or a stall text. */
  readonly error: string | null;
}

/** What the application updater reports. */
export type UpdaterNotice =
  | { type: "available"; version: string }
  | { type: "progress"; percent: number }
  | { type: "downloaded"; version: string }
  | { type: "not-available" }
  | { type: "error"; error: unknown };

export interface UpdaterLogger {
  info(message: unknown): void;
  warn(message: unknown): void;
  error(message: unknown): void;
}

/** The application updater, as the controller uses it. */
export interface Updater {
  /** Downloads an update as soon as one is found. */
  downloadAtOnce: boolean;
  /** Installs a downloaded update when the application quits. */
  installOnQuit: boolean;
  /** Where the updater's own messages go. */
  logger: UpdaterLogger | null;
  /** Reads releases from a plain web folder of release files at `url`, in place of the default feed. */
  setFeed(url: string): void;
  /** Looks for a newer version; the findings come as notices. */
  checkForUpdates(): Promise<unknown>;
  /**
   * Quits the application through its ordinary quit request (so the quit handler stops the
   * collector first), runs the installer silently and starts the new version afterwards. A failure
   * comes as an error notice.
   */
  quitAndInstall(): void;
  onNotice(listener: (notice: UpdaterNotice) => void): void;
}

/** A check under way for longer counts as stalled. */
export const CHECK_STALLS_MS = 600_000;
/** A download that hasn't moved for longer counts as stalled. */
export const DOWNLOAD_STALLS_MS = 1_800_000;
/** Quiet capture before an automatic restart. */
export const QUIET_BEFORE_UPDATE_MS = 600_000;
/** Seconds without keyboard or mouse input before an automatic restart. */
export const IDLE_BEFORE_UPDATE_S = 300;
/** A start this soon after a restart at a quiet moment opens hidden. */
const HIDDEN_AFTER_RESTART_MS = 600_000;
/** The update log is rolled over once it is larger than this, before a line is added. */
export const MAX_LOG_BYTES = 1_000_000;

export const CHECK_STALLED = "Checking for updates stalled, so it started again.";
export const DOWNLOAD_STALLED = "The update's download stalled, so it started again.";

export const RESTART_MARKER = "restarted-for-update.json";
export const UPDATE_LOG = "updates.log";
export const OLD_UPDATE_LOG = "updates.old.log";

const IDLE: UpdateState = Object.freeze({ status: "idle", version: null, percent: null, checking: false, error: null });

export interface UpdatesOptions {
  updater: Updater;
  platform: NodeJS.Platform;
  onChange(state: UpdateState): void;
  /** A version for which no automatic restart is made. */
  noAutoRestartFor: string | null;
  /** Whether now is a quiet moment. */
  canRestart(): boolean;
  /** Called just before installing. */
  beforeRestart?(automatic: boolean, version: string): void;
  /** The clock in milliseconds; the wall clock by default. */
  now?: () => number;
  timers?: Timers;
  firstCheckMs?: number;
  checkEveryMs?: number;
  restartCheckMs?: number;
}

const globalTimers: Timers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    // The application's own shell keeps it alive; update checks must not.
    (handle as { unref?: () => void }).unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class Updates {
  private current: UpdateState = IDLE;
  private readonly installs: boolean;
  private restarting = false;
  private checkedAt = 0;
  private downloadMovedAt = 0;
  /** Numbers the checks: a check that a stall reset has replaced can still settle, and must not count. */
  private checkNumber = 0;
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly handles = new Set<unknown>();
  private running = false;

  constructor(private readonly options: UpdatesOptions) {
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? globalTimers;
    this.installs = options.platform === "win32";
    options.updater.downloadAtOnce = this.installs;
    options.updater.installOnQuit = this.installs;
    options.updater.onNotice((notice) => this.notice(notice));
  }

  get state(): UpdateState {
    return this.current;
  }

  /** Starts the timers: a first check, a check every four hours from now, and the quiet-moment test. */
  start(): void {
    this.stop();
    this.running = true;
    this.after(this.options.firstCheckMs ?? 30_000, () => this.check());
    this.every(this.options.checkEveryMs ?? 14_400_000, () => this.check());
    this.every(this.options.restartCheckMs ?? 60_000, () => {
      const { status, version } = this.current;
      if (status === "ready" && version !== this.options.noAutoRestartFor && this.options.canRestart()) this.restart(true);
    });
  }

  /** Clears every timer; nothing checks or restarts by itself afterwards. */
  stop(): void {
    this.running = false;
    for (const handle of this.handles) this.timers.clearTimeout(handle);
    this.handles.clear();
  }

  /** Checks for a newer version, after resetting a check or download that has stalled. */
  check(): void {
    const now = this.now();
    let stall: string | null = null;
    if (this.current.checking && now - this.checkedAt > CHECK_STALLS_MS) stall = CHECK_STALLED;
    else if (this.current.status === "downloading" && now - this.downloadMovedAt > DOWNLOAD_STALLS_MS) stall = DOWNLOAD_STALLED;
    if (stall !== null) {
      // The updater's own request time-out can't be relied on: without this a stalled check or
      // download would show as under way for good.
      if (this.current.status === "downloading") this.set({ status: "idle", version: null, percent: null, checking: false, error: stall });
      else this.set({ checking: false, error: stall });
    }
    if (this.current.checking || this.current.status === "downloading") return;
    this.checkedAt = now;
    const number = ++this.checkNumber;
    this.set({ checking: true });
    let checking: Promise<unknown>;
    try {
      checking = this.options.updater.checkForUpdates();
    } catch (error) {
      checking = Promise.reject(error);
    }
    checking.then(
      () => {
        if (number === this.checkNumber) this.set({ checking: false });
      },
      (error: unknown) => {
        if (number === this.checkNumber) this.set({ checking: false, error: errorMessage(error) });
      },
    );
  }

  /** Installs the downloaded update; false when there is none or an install is under way. */
  restart(automatic = false): boolean {
    const { status, version } = this.current;
    if (status !== "ready" || version === null || this.restarting) return false;
    this.restarting = true;
    this.options.beforeRestart?.(automatic, version);
    this.options.updater.quitAndInstall();
    return true;
  }

  private notice(notice: UpdaterNotice): void {
    switch (notice.type) {
      case "available":
        // A check while an update waits finds that same version again; the updater keeps the download.
        if (this.current.status === "ready" && notice.version === this.current.version) return;
        this.downloadMovedAt = this.now();
        if (this.installs) this.set({ status: "downloading", version: notice.version, percent: null, error: null });
        else this.set({ status: "available", version: notice.version, error: null });
        return;
      case "progress":
        this.downloadMovedAt = this.now();
        if (this.current.status === "downloading" && Number.isFinite(notice.percent)) this.set({ percent: Math.floor(notice.percent) });
        return;
      case "downloaded":
        this.set({ status: "ready", version: notice.version, percent: null, error: null });
        return;
      case "not-available":
        if (this.current.status !== "ready") this.set({ status: "idle", version: null, percent: null, error: null });
        return;
      case "error":
        // A failed install lets restart be tried again; a failed download leaves nothing to install.
        this.restarting = false;
        if (this.current.status === "downloading") this.set({ status: "idle", version: null, percent: null, error: errorMessage(notice.error) });
        else this.set({ error: errorMessage(notice.error) });
        return;
    }
  }

  /** Replaces the state and tells `onChange`, unless nothing would change. */
  private set(change: Partial<UpdateState>): void {
    const next = { ...this.current, ...change };
    const keys = Object.keys(change) as (keyof UpdateState)[];
    if (keys.every((key) => next[key] === this.current[key])) return;
    this.current = Object.freeze(next);
    this.options.onChange(this.current);
  }

  private after(ms: number, run: () => void): void {
    const handle = this.timers.setTimeout(() => {
      this.handles.delete(handle);
      run();
    }, ms);
    this.handles.add(handle);
  }

  private every(ms: number, run: () => void): void {
    this.after(ms, () => {
      if (!this.running) return;
      this.every(ms, run);
      run();
    });
  }
}

const NONE = Symbol("none");

/** Measures how long a noted value has stayed the same. */
export class Quiet {
  private value: unknown = NONE;
  private since: number;

  constructor(private readonly now: () => number = Date.now) {
    this.since = now();
  }

  note(value: unknown): void {
    if (this.value !== NONE && Object.is(value, this.value)) return;
    this.value = value;
    this.since = this.now();
  }

  /** Milliseconds since the noted value last changed, or since this was made. */
  get quietFor(): number {
    return this.now() - this.since;
  }
}

export type UpdateLogLevel = "info" | "warn" | "error";

/** The path of the restart marker in the per-user data folder. */
export function restartMarker(dataFolder: string): string {
  return join(dataFolder, RESTART_MARKER);
}

function logText(message: unknown): string {
  if (message instanceof Error) return typeof message.stack === "string" && message.stack !== "" ? message.stack : message.message;
  return typeof message === "string" ? message : errorMessage(message);
}

/** Appends one entry to the update log; any failure is ignored, there being nowhere to report it. */
export function logUpdate(level: UpdateLogLevel, message: unknown, dataFolder: string, now: () => number = Date.now): void {
  try {
    const folder = join(dataFolder, "logs");
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const log = join(folder, UPDATE_LOG);
    try {
      if (statSync(log).size > MAX_LOG_BYTES) renameSync(log, join(folder, OLD_UPDATE_LOG));
    } catch {
      // no log yet
    }
    appendFileSync(log, `${new Date(now()).toISOString()} ${level} ${logText(message)}\n`, { mode: 0o600 });
  } catch {
    // the log can't be written
  }
}

/** Writes the restart marker: compact JSON of the time, then the version being installed. */
function writeRestartMarker(dataFolder: string, version: string, now: () => number): void {
  try {
    mkdirSync(dataFolder, { recursive: true, mode: 0o700 });
    writeAtomic(restartMarker(dataFolder), JSON.stringify({ at: now(), version }));
  } catch {
    // the new version then just opens its window
  }
}

export interface AfterUpdateRestart {
  /** This start follows a restart at a quiet moment: the window starts hidden. */
  hidden: boolean;
  /** The version that a restart was made for but that didn't install. */
  failed: string | null;
}

/** Reads and deletes the restart marker, once at start-up. */
export function afterUpdateRestart(dataFolder: string, appVersion: string, now: () => number = Date.now): AfterUpdateRestart {
  const path = restartMarker(dataFolder);
  let marker: unknown = null;
  try {
    marker = JSON.parse(readFileSync(path, "utf8"));
  } catch {
    // no marker, or none that parses: an ordinary start
  }
  try {
    rmSync(path, { force: true });
  } catch {
    // a marker that can't be deleted is read again next time, and is old by then
  }
  if (!isObject(marker)) return { hidden: false, failed: null };
  const { at, version } = marker as Record<string, unknown>;
  // Only a marker of the shape written counts; anything else is an ordinary start.
  if (typeof at !== "number" || !Number.isFinite(at) || typeof version !== "string" || version === "") return { hidden: false, failed: null };
  let failed: string | null = null;
  if (version !== appVersion) {
    failed = version;
    logUpdate("warn", `Restarted to install ${version}, but this is ${appVersion}.`, dataFolder, now);
  }
  return { hidden: now() - at < HIDDEN_AFTER_RESTART_MS, failed };
}

/** The address as it may be logged: without a user name and password, when it parses. */
function withoutCredentials(address: string): string {
  try {
    const url = new URL(address);
    url.username = "";
    url.password = "";
    return url.href;
  } catch {
    return address;
  }
}

export interface StartUpdatesOptions {
  /** Only the packaged application updates itself. */
  packaged: boolean;
  updater: Updater;
  platform: NodeJS.Platform;
  /** The application's per-user data folder. */
  dataFolder: string;
  /** The environment, read once here; the process's own by default. */
  env?: NodeJS.ProcessEnv;
  /** The browser rule: whether an address may be opened (https, or http to this computer). */
  openable(url: string): boolean;
  /** Redraws the tray when needed and pushes the app state to the window. */
  render(): void;
  /** The application is quitting. */
  quitting(): boolean;
  /** The supervisor's current AppState core. */
  core(): AppStateCore;
  /** The window is visible and has focus. */
  windowInFront(): boolean;
  /** The quiet of capture, which the shell's render notes. */
  quiet: Quiet;
  /** Seconds since the last keyboard or mouse input. */
  idleSeconds(): number;
  now?: () => number;
  timers?: Timers;
}

/**
 * Builds and starts the update controller for the shell; none unless the application is packaged,
 * or when MNEVA_CAPTURE_UPDATES is exactly "off". `failed` names a version not to restart for by itself.
 */
export function startUpdates(failed: string | null, options: StartUpdatesOptions): Updates | null {
  if (!options.packaged) return null;
  const env = options.env ?? process.env;
  if (env["MNEVA_CAPTURE_UPDATES"] === "off") return null;
  const feed = env["MNEVA_CAPTURE_UPDATE_URL"];
  const now = options.now ?? Date.now;
  const { updater, dataFolder } = options;
  const log = (level: UpdateLogLevel) => (message: unknown) => logUpdate(level, message, dataFolder, now);
  updater.logger = { info: log("info"), warn: log("warn"), error: log("error") };

  if (feed !== undefined && feed !== "") {
    if (options.openable(feed)) updater.setFeed(feed);
    else logUpdate("warn", `Ignored MNEVA_CAPTURE_UPDATE_URL ${withoutCredentials(feed)}: only HTTPS, or HTTP on this computer.`, dataFolder, now);
  }

  const canRestart = (): boolean => {
    if (options.quitting()) return false;
    const core = options.core();
    if (core.busy !== null) return false;
    if (core.capture?.signIn.status === "waiting") return false;
    // Someone using the window would see it vanish.
    if (options.windowInFront()) return false;
    // Quiet capture and nobody at the keyboard: not in the middle of a session, not reading an
    // agent's output, and not just back from sleep.
    return options.quiet.quietFor >= QUIET_BEFORE_UPDATE_MS && options.idleSeconds() >= IDLE_BEFORE_UPDATE_S;
  };

  const beforeRestart = (automatic: boolean, version: string): void => {
    logUpdate("info", automatic ? `Restarting to install ${version} (quiet moment).` : `Restarting to install ${version}.`, dataFolder, now);
    // A restart the person asked for writes no marker, so the new version opens its window as usual.
    if (automatic) writeRestartMarker(dataFolder, version, now);
  };

  const controller = new Updates({
    updater,
    platform: options.platform,
    onChange: () => options.render(),
    noAutoRestartFor: failed,
    canRestart,
    beforeRestart,
    now,
    timers: options.timers,
  });
  controller.start();
  return controller;
}
