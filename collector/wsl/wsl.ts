// WSL capture: the one object through which a Windows collector captures the agents inside its WSL
// distributions. On a schedule of its own it looks for the running distributions, probes each one's
// default user, keeps per-environment consent times in wsl.json, sets the Claude Code capture plugin
// up inside a distribution, and runs one reader thread per captured distribution, one read pass per
// look. It also hands each captured Linux Codex to the Codex tools connection and to the hooks keeper,
// and has the agents inside forget their own sign-ins when the computer signs out.
//
// Sign-in, uploads, the upload key and the loopback token stay on Windows: nothing of them goes into a
// distribution. Every command is a wsl.exe command run as the distribution's default user; text
// handed to a distribution goes in base64, never quoted into a script. Only distributions that the
// last look saw running are touched, as a command in a stopped one would start it again.

import fs from "node:fs";
import path from "node:path";

import { claudeLogout, codexLogoutIfOurs, connectClaude as connectClaudePlugin, CLAUDE_MCP_SERVER } from "../agents/agents.js";
import { CLAUDE_NEEDS_AUTH_CACHE, withoutMnevaNeedsAuth } from "../agents/claude-needs-auth.js";
import type { AppServerLaunch, CodexHelper } from "../agents/codex-config.js";
import type { WslHookTarget } from "../agents/codex-hooks-wsl.js";
import type { AgentExecutor, ClaudeExecutor, CommandResult } from "../agents/runner.js";
import { shellQuoted } from "../service/mcp-auth.js";
import { isMissing, writeAtomic } from "../store/files.js";
import { compactJson } from "../store/json.js";
import { parseIso } from "../store/time.js";
import { errorMessage, isObject } from "../store/values.js";
import {
  discoverWslEnvironment,
  runningDistros,
  wslEnvironmentKey,
  wslLaunch,
  wslRunner,
  LIST_TIMEOUT_MS,
  type ShareRoots,
  type WslEnvironment,
  type WslRunner,
} from "./wsl-environment.js";
import { PLATFORM_TIMERS, WslThread, WSL_STOPPING, wslReaderConfig, type NativeRoots, type ReaderTimers, type WslReaderConfig } from "./wsl-reader.js";

export type { NativeRoots } from "./wsl-reader.js";
export type { WslHookTarget } from "../agents/codex-hooks-wsl.js";

export const WSL_SETTINGS_FILE = "wsl.json";
export const CLAUDE_DISCONNECTED_MARKER = "claude-disconnected";
export const PLUGIN_MIRROR = "claude-plugin";

export const SETTINGS_UNREADABLE = "WSL capture settings could not be read. Restore wsl.json or move it aside to reconnect WSL from now.";
export const LIST_FAILED = "Could not check running WSL distributions. Open WSL to resume capture.";
export const REFRESH_FAILED = "Could not refresh WSL capture: ";
export const BRIDGE_FAILED = "Could not prepare the WSL Claude plugin.";
export const HELPER_REFUSED = "This Codex can't read Mneva Zeriror's sign-in from Windows. Use Connect Codex to approve Mneva in the browser.";
export const CODEX_SHARED = " \u2014 shared folder; capture managed by the Windows agent connection";
export const CLAUDE_SHARED = " \u2014 shared Windows Claude folder is unsupported; use a separate CLAUDE_CONFIG_DIR inside WSL";
export const NOT_RUNNING_LABEL = " \u2014 start this distribution to capture";
export const NOT_CONNECTED_LABEL = " \u2014 not connected";

/** The text of `windows-bridge.json`, which the capture plugin inside the distribution reads. */
export const WINDOWS_BRIDGE_TEXT = '{"version":1,"transport":"windows-transcript"}\n';

export const SCRIPT_TIMEOUT_MS = 10_000;
export const CLAUDE_TIMEOUT_MS = 30_000;
export const CODEX_TIMEOUT_MS = 60_000;
/** The longest a halt waits for a reader's stop. */
export const HALT_WAIT_MS = 1000;

const DEFAULTS = { pollMs: 2000, idlePollMs: 30_000, probeMs: 30_000, reprobeMs: 300_000 } as const;

// ---- Records -----------------------------------------------------------------------------------

export type WslSource = "codex" | "claude-code";
export type WslFlags = Record<WslSource, boolean>;

/** What a reader factory gives: one read pass at a time (a problem text or null), and a stop. */
export interface WslReader {
  pass(): Promise<string | null>;
  /** A stop that fails, or completes with false, counts as failed. */
  stop(): Promise<unknown>;
}

/** The timers of the schedule and of the halt's wait; the platform's, not keeping the process alive, by default. */
export type WslTimers = ReaderTimers;

export interface WslCaptureOptions {
  /** The wsl.exe runner; `runWsl` through `executable` by default. */
  run?: WslRunner;
  reader?: (config: WslReaderConfig, saved: () => void) => WslReader;
  /** The app-server launch builder; `wslLaunch` through `executable` by default. */
  launch?: (args: string[]) => AppServerLaunch;
  pollMs?: number;
  idlePollMs?: number;
  probeMs?: number;
  reprobeMs?: number;
  nativeRoots?: NativeRoots;
  /** Called once for each Linux Codex that becomes available with consent, with its key. */
  codexFound?: (key: string) => void;
  /** Another wsl.exe (a stand-in off Windows). */
  executable?: string;
  /** Local folders standing for distributions' roots, where there is no \\wsl.localhost share. */
  shareRoots?: ShareRoots;
  timers?: WslTimers;
  /** The monotonic clock, in milliseconds. */
  now?: () => number;
  /** The wall clock, for consent times only. */
  wallNow?: () => number;
}

/** One environment's consent record, as saved in wsl.json. */
export interface WslConsent {
  key: string;
  distro: string;
  user: string;
  codexInstalled: boolean;
  claudeInstalled: boolean;
  codexConnectedAt: string | null;
  claudeConnectedAt: string | null;
}

export interface WslSettings {
  version: 1;
  environments: WslConsent[];
}

export interface ProbeFailure {
  /** Monotonic milliseconds. */
  checkedAt: number;
  error: string;
}

/** What the coordinator holds for one distribution name. */
export interface WslState {
  consent: WslConsent;
  environment: WslEnvironment | null;
  running: boolean;
  /** Monotonic milliseconds of the last successful probe; 0 for none since last seen stopped. */
  checkedAt: number;
  error: string | null;
  claudeError: string | null;
  /** Monotonic milliseconds of the last Claude Code set-up attempt; 0 for none. */
  claudeCheckedAt: number;
  claudeSetupKey: string | null;
  codexFound: string | null;
  reader: WslReader | null;
  readerKey: string | null;
}

/** One agent's WSL summary for the window. */
export interface WslAgentState {
  installed: boolean;
  connected: boolean;
  running: boolean;
  detail: string | null;
}

/** One Linux Codex as the Codex tools connection sees it. */
export interface WslCodexTool {
  /** The Linux Codex key. */
  key: string;
  /** The distribution's name and the user's, as "Ubuntu (ada)". */
  label: string;
  /** The Linux path of its `codex`. */
  codex: string;
  /** Runs a program inside the distribution. */
  run: AgentExecutor;
  /** Its headers helper over the Windows path of the headers file, worked out through wsl.exe. */
  helper(windowsFile: string, signal: AbortSignal): Promise<CodexHelper>;
  /** Whether the distribution still runs. */
  running(): Promise<boolean>;
}

// ---- Small helpers -----------------------------------------------------------------------------

const CONTAINER_DISTROS = new Set(["docker-desktop", "docker-desktop-data", "rancher-desktop", "rancher-desktop-data"]);
const PODMAN = "podman-machine-";

/** Whether a distribution is a container tool's utility distribution, which is never captured. */
export function isContainerDistro(name: string): boolean {
  const lower = name.toLowerCase();
  return CONTAINER_DISTROS.has(lower) || (lower.startsWith(PODMAN) && lower.length > PODMAN.length);
}

/** The distributions of a running list that may be captured: all but the container tools' own. */
export function capturableDistros(output: string): string[] {
  return runningDistros(output).filter((name) => !isContainerDistro(name));
}

/** The key of one Linux Codex: distribution, user and Codex folder, as compact JSON. */
export function linuxCodexKey(environment: Pick<WslEnvironment, "distro" | "user" | "codexHome">): string {
  return JSON.stringify([environment.distro, environment.user, environment.codexHome]);
}

function label(distro: string, user: string): string {
  return `${distro} (${user})`;
}

function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function consentTime(ms: number): string {
  return new Date(ms).toISOString();
}

function timeWithZone(value: unknown): boolean {
  return value === null || (typeof value === "string" && parseIso(value)?.aware === true);
}

function validConsent(item: unknown): item is WslConsent {
  if (!isObject(item)) return false;
  const value = item as Record<string, unknown>;
  return (
    typeof value["key"] === "string" &&
    typeof value["distro"] === "string" &&
    typeof value["user"] === "string" &&
    typeof value["codexInstalled"] === "boolean" &&
    typeof value["claudeInstalled"] === "boolean" &&
    timeWithZone(value["codexConnectedAt"]) &&
    timeWithZone(value["claudeConnectedAt"])
  );
}

/** Whether one Windows folder is the other or lies inside it (letter case ignored). */
function windowsWithin(child: string, parent: string): boolean {
  const relative = path.win32.relative(parent, child);
  if (relative === "") return true;
  if (path.win32.isAbsolute(relative)) return false;
  return relative !== ".." && !relative.startsWith("..\\") && !relative.startsWith("../");
}

/**
 * One signal that aborts when any of the given does, without `AbortSignal.any` (whose listeners on a
 * long-lived signal outlive the commands they were for); `done` takes the listeners off again.
 */
export function combinedSignal(signals: readonly (AbortSignal | undefined)[]): { signal: AbortSignal; done: () => void } {
  const own = new AbortController();
  const given = signals.filter((signal): signal is AbortSignal => signal !== undefined);
  const onAbort = (): void => own.abort();
  for (const signal of given) {
    if (signal.aborted) {
      own.abort();
      break;
    }
  }
  if (!own.signal.aborted) for (const signal of given) signal.addEventListener("abort", onAbort, { once: true });
  return { signal: own.signal, done: () => given.forEach((signal) => signal.removeEventListener("abort", onAbort)) };
}


// ---- Scripts run inside a distribution -----------------------------------------------------------

/** $1 the Linux collector folder, $2 the Windows folder of the plugin mirror. */
export const BRIDGE = String.raw`set -eu
umask 077
mkdir -p -- "$1"
printf '%s\n' '{"version":1,"transport":"windows-transcript"}' >"$1/.windows-bridge.tmp"
mv -f -- "$1/.windows-bridge.tmp" "$1/windows-bridge.json"
wslpath -u "$2"
`;

/** $1 a Windows file path: its Linux path when the user can read the file there. */
export const WSL_READABLE_PATH = String.raw`p=$(wslpath -u "$1" 2>/dev/null) || exit 1
[ -n "$p" ] && [ -f "$p" ] && [ -r "$p" ] || exit 1
printf '%s\n' "$p"
`;

/**
 * $1 a file; with $2 "x", a file that its user can't run reads as no file, so the keeper writes it
 * again with its mode.
 */
export const WSL_HOOKS_READ = String.raw`if [ -e "$1" ]; then
  if [ "${"$"}{2-}" = x ] && [ -f "$1" ] && [ ! -x "$1" ]; then
    echo __MNEVA_NO_FILE__
    exit 0
  fi
  echo __MNEVA_FILE__
  exec cat -- "$1"
fi
[ -L "$1" ] && exit 1
if [ -d "$(dirname -- "$1")" ]; then echo __MNEVA_NO_FILE__; else echo __MNEVA_NO_FOLDER__; fi
exit 0
`;

/** $1 a file, $2 an octal mode or "keep", the new text in base64 on standard input. */
export const WSL_HOOKS_WRITE = String.raw`umask 077
mkdir -p -- "$(dirname -- "$1")" || exit 1
t=$1
if [ -L "$1" ]; then
  t=$(readlink -f -- "$1") || exit 1
  [ -n "$t" ] || exit 1
fi
tmp=$t.mneva.tmp
rm -f -- "$tmp"
if [ "$2" = keep ] && [ -e "$t" ]; then cp -p -- "$t" "$tmp" || exit 1; fi
if base64 -d >"$tmp" && [ -s "$tmp" ] && { [ "$2" = keep ] || chmod "$2" "$tmp"; } && mv -f -- "$tmp" "$t"; then exit 0; fi
rm -f -- "$tmp"
exit 1
`;

/** $1 a file; a symbolic link stays. */
export const WSL_HOOKS_REMOVE = String.raw`[ -L "$1" ] && exit 1
rm -f -- "$1"
`;

/** $1 Claude Code's needs-auth file, $2 the tool server's name. */
export const WSL_NEEDS_AUTH_READ = String.raw`grep -qF -- "\"$2\"" "$1" 2>/dev/null || exit 1
exec cat -- "$1"
`;

/** $1 the file, $2 the new text in base64. */
export const WSL_NEEDS_AUTH_WRITE = String.raw`umask 077
if printf '%s' "$2" | base64 -d >"$1.mneva.tmp" && [ -s "$1.mneva.tmp" ] && mv -f -- "$1.mneva.tmp" "$1"; then exit 0; fi
rm -f -- "$1.mneva.tmp"
exit 1
`;

const FILE_MARK = "__MNEVA_FILE__\n";
const NO_FILE = "__MNEVA_NO_FILE__\n";
const NO_FOLDER = "__MNEVA_NO_FOLDER__\n";

// ---- The coordinator ---------------------------------------------------------------------------

export class WslCapture {
  readonly options: WslCaptureOptions;
  private readonly run: WslRunner;
  private readonly makeReader: (config: WslReaderConfig, saved: () => void) => WslReader;
  private readonly launch: (args: string[]) => AppServerLaunch;
  private readonly timers: WslTimers;
  private readonly now: () => number;
  private readonly wallNow: () => number;
  private readonly abort = new AbortController();
  readonly consents = new Map<string, WslConsent>();
  readonly environments = new Map<string, WslState>();
  readonly stoppingReaders = new Map<string, Promise<boolean>>();
  readonly probeFailures = new Map<string, ProbeFailure>();
  private timer: unknown = null;
  private flight: Promise<void> | null = null;
  private started = false;
  private stopped = false;
  settingsError: string | null = null;
  discoveryError: string | null = null;

  constructor(
    readonly home: string,
    readonly storePath: string,
    private readonly active: () => WslFlags,
    private readonly saved: () => void,
    options: WslCaptureOptions = {},
  ) {
    this.options = options;
    const executable = options.executable;
    this.run = options.run ?? (executable === undefined ? wslRunner() : wslRunner(executable));
    this.makeReader = options.reader ?? ((config, onSaved) => new WslThread(config, onSaved));
    this.launch = options.launch ?? ((args) => (executable === undefined ? wslLaunch(args) : wslLaunch(args, executable)));
    this.timers = options.timers ?? PLATFORM_TIMERS;
    this.now = options.now ?? (() => performance.now());
    this.wallNow = options.wallNow ?? Date.now;
    this.readSettings();
  }

  // ---- wsl.json ----

  private get settingsFile(): string {
    return path.join(this.home, WSL_SETTINGS_FILE);
  }

  private readSettings(): void {
    let text: string;
    try {
      text = fs.readFileSync(this.settingsFile, "utf8");
    } catch (error) {
      if (!isMissing(error)) this.settingsError = SETTINGS_UNREADABLE;
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this.settingsError = SETTINGS_UNREADABLE;
      return;
    }
    if (!isObject(value) || value["version"] !== 1 || !Array.isArray(value["environments"])) {
      this.settingsError = SETTINGS_UNREADABLE;
      return;
    }
    for (const item of value["environments"] as unknown[]) {
      // A lost cut-off must never let history before it be read: an invalid item stops WSL capture.
      if (!validConsent(item)) {
        this.settingsError = SETTINGS_UNREADABLE;
        return;
      }
      this.consents.set(item.key, item);
      this.environments.set(item.distro, this.newState(copy(item), null));
      // A later item for the same distribution takes that name's place.
    }
  }

  /** Writes wsl.json from the consents, atomically, private to the user. */
  persist(): void {
    const settings: WslSettings = { version: 1, environments: [...this.consents.values()] };
    writeAtomic(this.settingsFile, compactJson(settings), 0o600);
  }

  private newState(consent: WslConsent, environment: WslEnvironment | null): WslState {
    return {
      consent,
      environment,
      running: environment !== null,
      checkedAt: environment !== null ? this.now() : 0,
      error: null,
      claudeError: null,
      claudeCheckedAt: 0,
      claudeSetupKey: null,
      codexFound: null,
      reader: null,
      readerKey: null,
    };
  }

  // ---- Lifecycle ----

  /** Once, and never after `stop`: runs a refresh, after which refreshes schedule themselves. */
  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    void this.refresh();
  }

  /** Ends every command, halts every reader, waits for the look under way. */
  async stop(): Promise<void> {
    if (this.stopped) {
      await this.flight?.catch(() => undefined);
      return;
    }
    this.stopped = true;
    this.clearTimer();
    this.abort.abort();
    await Promise.all([...this.environments].map(([name, state]) => this.halt(name, state)));
    await this.flight?.catch(() => undefined);
  }

  /** Reader threads asked to stop that haven't exited, or whose stop failed. */
  get readersLeft(): number {
    return this.stoppingReaders.size;
  }

  // ---- What the window shows ----

  get problem(): string | null {
    if (this.settingsError !== null) return this.settingsError;
    if (this.discoveryError !== null) return this.discoveryError;
    for (const state of this.environments.values()) {
      if (!state.running) continue;
      const text = state.error ?? state.claudeError;
      if (text !== null) return text;
    }
    return null;
  }

  agent(source: WslSource): WslAgentState {
    const codex = source === "codex";
    const labels: string[] = [];
    let installed = false;
    let connected = false;
    let running = false;
    const counted = new Set<string>();
    for (const [name, state] of this.environments) {
      if (!(codex ? state.consent.codexInstalled : state.consent.claudeInstalled)) continue;
      counted.add(name);
      installed = true;
      const shared = this.sharedRoot(source, state);
      const isConnected = !shared && (codex ? state.consent.codexConnectedAt : state.consent.claudeConnectedAt) !== null;
      if (isConnected) connected = true;
      if (state.running && isConnected && state.error === null && (codex || state.claudeError === null)) running = true;
      const failure = this.probeFailures.get(name);
      let text = label(name, state.consent.user);
      if (failure !== undefined) text += ` \u2014 ${failure.error}`;
      else if (shared) text += codex ? CODEX_SHARED : CLAUDE_SHARED;
      else if (!state.running) text += NOT_RUNNING_LABEL;
      else if (!isConnected) text += NOT_CONNECTED_LABEL;
      labels.push(text);
    }
    for (const [name, failure] of this.probeFailures) if (!counted.has(name)) labels.push(`${name} \u2014 ${failure.error}`);
    let detail: string | null = null;
    if (labels.length > 0) {
      detail = `WSL: ${labels.join("; ")}`;
      if (!/[.!?]$/.test(detail)) detail += ".";
    }
    return { installed, connected, running, detail };
  }

  /** A copy of `active()`, with Claude Code off while `claude-disconnected` exists, unless forced. */
  enabled(force = false): WslFlags {
    let flags: WslFlags;
    try {
      const given = this.active();
      flags = { codex: given.codex === true, "claude-code": given["claude-code"] === true };
    } catch {
      flags = { codex: false, "claude-code": false };
    }
    if (!force && flags["claude-code"] && fs.existsSync(path.join(this.home, CLAUDE_DISCONNECTED_MARKER))) flags["claude-code"] = false;
    return flags;
  }

  /** Whether that agent's folder in the distribution is this computer's own. */
  sharedRoot(source: WslSource, state: WslState): boolean {
    const environment = state.environment;
    const roots = this.options.nativeRoots;
    if (environment === null || roots === undefined) return false;
    const [theirs, ours] = source === "codex" ? [environment.windowsCodexHome, roots.codexHome] : [environment.windowsClaudeProjects, roots.claudeProjects];
    if (theirs === "" || ours === undefined || ours === "") return false;
    return windowsWithin(theirs, ours) || windowsWithin(ours, theirs);
  }

  // ---- The schedule and the refresh ----

  private clearTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    if (!this.started || this.stopped) return;
    this.clearTimer();
    const flags = this.enabled();
    const busy = [...this.environments.values()].some((state) => {
      if (!state.running || state.reader === null) return false;
      const codex = flags.codex && state.consent.codexConnectedAt !== null && !this.sharedRoot("codex", state);
      const claude = flags["claude-code"] && state.consent.claudeConnectedAt !== null && !this.sharedRoot("claude-code", state);
      return codex || claude;
    });
    const ms = busy ? (this.options.pollMs ?? DEFAULTS.pollMs) : (this.options.idlePollMs ?? DEFAULTS.idlePollMs);
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.refresh();
    }, ms);
  }

  /** One look now, or joins the one in flight; `force` is the person turning capture on. Never fails. */
  async refresh(force = false): Promise<void> {
    if (this.stopped || this.settingsError !== null) return;
    if (this.flight !== null) {
      await this.flight.catch(() => undefined);
      if (force && !this.stopped) await this.refresh(true);
      return;
    }
    this.clearTimer();
    const flight = (async (): Promise<void> => {
      try {
        await this.refreshNow(force);
      } catch (error) {
        if (!this.stopped) this.discoveryError = REFRESH_FAILED + errorMessage(error);
      }
    })();
    this.flight = flight;
    try {
      await flight;
    } finally {
      this.flight = null;
      this.schedule();
    }
  }

  private async halt(name: string, state: WslState): Promise<void> {
    const reader = state.reader;
    state.reader = null;
    state.readerKey = null;
    if (reader === null) return;
    let stopping: Promise<boolean>;
    try {
      stopping = Promise.resolve(reader.stop()).then(
        (outcome) => outcome !== false,
        () => false,
      );
    } catch {
      stopping = Promise.resolve(false);
    }
    this.stoppingReaders.set(name, stopping);
    // A stop that failed stays on record: no second reader of that distribution in this process.
    void stopping.then((ok) => {
      if (ok && this.stoppingReaders.get(name) === stopping) this.stoppingReaders.delete(name);
    });
    let handle: unknown;
    await Promise.race([
      stopping,
      new Promise<void>((resolve) => {
        handle = this.timers.setTimeout(resolve, HALT_WAIT_MS);
      }),
    ]);
    this.timers.clearTimeout(handle);
  }

  private async refreshNow(force: boolean): Promise<void> {
    const list = await this.run(["--list", "--running", "--quiet"], LIST_TIMEOUT_MS, this.abort.signal);
    if (this.stopped) return;
    const names = list.status === 0 ? capturableDistros(list.stdout) : [];
    this.discoveryError = list.status !== 0 && this.consents.size > 0 ? LIST_FAILED : null;
    const running = new Set(names);
    for (const name of [...this.probeFailures.keys()]) if (!running.has(name)) this.probeFailures.delete(name);
    for (const [name, state] of this.environments) {
      if (running.has(name)) continue;
      state.running = false;
      state.checkedAt = 0;
      state.error = null;
      state.codexFound = null;
      await this.halt(name, state);
    }
    for (const name of names) {
      if (this.stopped) return;
      try {
        await this.look(name, force);
      } catch (error) {
        if (this.stopped) return;
        const text = `${name}: ${errorMessage(error)}`;
        const state = this.environments.get(name);
        if (state === undefined) {
          this.discoveryError = text;
        } else {
          state.error = text;
          await this.halt(name, state);
        }
      }
    }
  }

  /** `enabled(force)` with each agent whose folder is this computer's own turned off. */
  private capturable(force: boolean, state: WslState): WslFlags {
    const flags = this.enabled(force);
    if (this.sharedRoot("codex", state)) flags.codex = false;
    if (this.sharedRoot("claude-code", state)) flags["claude-code"] = false;
    return flags;
  }

  private async look(name: string, force: boolean): Promise<void> {
    const probeMs = this.options.probeMs ?? DEFAULTS.probeMs;
    let flags = this.enabled(force);
    const anyOn = flags.codex || flags["claude-code"];
    const failure = this.probeFailures.get(name);
    if (failure !== undefined && !force && (!anyOn || this.now() - failure.checkedAt < probeMs)) return;

    let state = this.environments.get(name);
    const reprobeMs = this.options.reprobeMs ?? DEFAULTS.reprobeMs;
    if (state === undefined || state.environment === null || !state.running || force || (anyOn && this.now() - state.checkedAt >= reprobeMs)) {
      let environment: WslEnvironment;
      try {
        environment = await discoverWslEnvironment(name, this.run, this.abort.signal);
      } catch (error) {
        if (this.stopped) return;
        this.probeFailures.set(name, { checkedAt: this.now(), error: errorMessage(error) });
        if (state !== undefined) {
          state.running = false;
          state.error = null;
          state.codexFound = null;
          await this.halt(name, state);
        }
        return;
      }
      if (this.stopped) return;
      this.probeFailures.delete(name);
      const key = wslEnvironmentKey(environment);
      if (state === undefined || state.consent.key !== key) {
        // Another user or agent folder gets a consent of its own; coming back finds the earlier times.
        if (state !== undefined) {
          await this.halt(name, state);
          if (this.stopped) return;
        }
        const saved = this.consents.get(key);
        const consent: WslConsent =
          saved !== undefined
            ? copy(saved)
            : {
                key,
                distro: name,
                user: environment.user,
                codexInstalled: environment.codexInstalled,
                claudeInstalled: environment.claude !== null,
                codexConnectedAt: null,
                claudeConnectedAt: null,
              };
        state = this.newState(consent, environment);
        this.environments.set(name, state);
      }
      state.environment = environment;
      state.checkedAt = this.now();
      state.consent.codexInstalled = environment.codexInstalled;
      state.consent.claudeInstalled = environment.claude !== null || state.consent.claudeConnectedAt !== null;
      state.running = true;
      state.error = null;
    }
    const environment = state.environment!;
    const consent = state.consent;

    if (this.stopped) return;
    flags = this.capturable(force, state);
    if (this.sharedRoot("claude-code", state)) state.claudeError = null;
    if (!flags.codex && !flags["claude-code"]) {
      await this.halt(name, state);
      return;
    }
    // Taken before the Claude Code set-up, which may take long.
    const candidate = flags.codex ? this.wallNow() : null;

    if (flags["claude-code"] && environment.claude !== null) {
      const setupKey = compactJson([environment.claude, environment.path, environment.claudeConfig, environment.collectorDirectory]);
      const due = state.claudeError !== null && this.now() - state.claudeCheckedAt >= probeMs;
      if (force || setupKey !== state.claudeSetupKey || due) {
        const noted = this.wallNow();
        state.claudeSetupKey = setupKey;
        state.claudeCheckedAt = this.now();
        let problem: string | null = null;
        try {
          await this.connectClaude(state);
        } catch (error) {
          problem = errorMessage(error);
        }
        if (this.stopped) return;
        if (problem === null) {
          if (this.capturable(force, state)["claude-code"]) {
            consent.claudeConnectedAt ??= consentTime(noted);
            this.removeClaudeMarker();
          } else {
            state.claudeSetupKey = null;
          }
          state.claudeError = null;
        } else {
          state.claudeError = `${name}: ${problem}`;
        }
      }
    }
    if (this.stopped) return;
    flags = this.capturable(force, state);
    if (!flags.codex && !flags["claude-code"]) {
      await this.halt(name, state);
      return;
    }
    if (flags.codex && environment.codexInstalled && consent.codexConnectedAt === null) {
      consent.codexConnectedAt = consentTime(candidate ?? this.wallNow());
    }

    // No reader reads with a consent time that isn't saved.
    const previous = this.consents.get(consent.key);
    if (previous === undefined || compactJson(previous) !== compactJson(consent)) {
      this.consents.set(consent.key, copy(consent));
      try {
        this.persist();
      } catch (error) {
        if (previous === undefined) this.consents.delete(consent.key);
        else this.consents.set(consent.key, previous);
        throw error;
      }
    }

    if (flags.codex && environment.codex !== null && consent.codexConnectedAt !== null) {
      const codexKey = linuxCodexKey(environment);
      if (codexKey !== state.codexFound) {
        state.codexFound = codexKey;
        try {
          this.options.codexFound?.(codexKey);
        } catch {
          // the Engine's checks record their own trouble
        }
      }
    }

    const config = wslReaderConfig(
      this.home,
      this.storePath,
      environment,
      this.sharedRoot("codex", state) ? null : consent.codexConnectedAt,
      this.sharedRoot("claude-code", state) ? null : consent.claudeConnectedAt,
      this.options.nativeRoots ?? { codexHome: "", claudeProjects: "" },
      this.options.shareRoots,
    );
    if (config.codexConnectedAt === null && config.claudeConnectedAt === null) {
      await this.halt(name, state);
      return;
    }
    const readerKey = compactJson(config);
    if (readerKey !== state.readerKey || state.reader === null) {
      await this.halt(name, state);
      if (this.stopped) return;
      if (this.stoppingReaders.has(name)) {
        state.error = `${name}: ${WSL_STOPPING}`;
        return;
      }
      state.reader = this.makeReader(config, this.saved);
      state.readerKey = readerKey;
    }
    const problem = await state.reader.pass();
    state.error = problem === null ? null : `${name}: ${problem}`;
  }

  private removeClaudeMarker(): void {
    try {
      fs.unlinkSync(path.join(this.home, CLAUDE_DISCONNECTED_MARKER));
    } catch {
      // a missing marker is no failure, and one that stays only keeps Claude Code off unforced
    }
  }

  // ---- The agents inside ----

  private script(distro: string, script: string, name: string, args: string[], input?: string, signal?: AbortSignal): Promise<CommandResult> {
    return this.run(["--distribution", distro, "--exec", "/bin/sh", "-c", script, name, ...args], SCRIPT_TIMEOUT_MS, signal ?? this.abort.signal, input);
  }

  /** Sets the capture plugin up in one distribution; fails with the text for the window. */
  async connectClaude(state: WslState): Promise<void> {
    const environment = state.environment;
    if (environment === null || environment.claude === null) throw new Error(BRIDGE_FAILED);
    const bridge = await this.script(environment.distro, BRIDGE, "mneva-bridge", [environment.collectorDirectory, path.join(this.home, PLUGIN_MIRROR)]);
    const marketplace = bridge.stdout.trim();
    if (bridge.status !== 0 || !marketplace.startsWith("/")) throw new Error(BRIDGE_FAILED);
    const result = await connectClaudePlugin(environment.claude, marketplace, {}, this.claudeCommand(environment));
    if (!result.ok) throw new Error(result.error ?? BRIDGE_FAILED);
  }

  /** Runs a Claude Code command inside the distribution (30 s, the capture's signal). */
  claudeCommand(environment: WslEnvironment): ClaudeExecutor {
    return (program, args) =>
      this.run(
        ["--distribution", environment.distro, "--exec", "/usr/bin/env", `PATH=${environment.path}`, `CLAUDE_CONFIG_DIR=${environment.claudeConfig}`, program, ...args],
        CLAUDE_TIMEOUT_MS,
        this.abort.signal,
      );
  }

  /** The arguments a Linux Codex's commands and its app server begin with. */
  inLinuxCodex(environment: WslEnvironment): string[] {
    return ["--distribution", environment.distro, "--exec", "/usr/bin/env", `PATH=${environment.path}`, `CODEX_HOME=${environment.codexHome}`];
  }

  /** Whether the distribution still runs, by the running list alone; any failure gives false. */
  async stillRunning(distro: string): Promise<boolean> {
    try {
      const list = await this.run(["--list", "--running", "--quiet"], LIST_TIMEOUT_MS, this.abort.signal);
      return list.status === 0 && runningDistros(list.stdout).includes(distro);
    } catch {
      return false;
    }
  }

  private hasSavedTime(agent: "codex" | "claude", state: WslState): boolean {
    const saved = this.consents.get(state.consent.key);
    return (agent === "codex" ? saved?.codexConnectedAt : saved?.claudeConnectedAt) != null;
  }

  /** The captured Linux Codexes of the running distributions, in the order first seen. */
  linuxCodexes(): WslEnvironment[] {
    const out: WslEnvironment[] = [];
    for (const state of this.environments.values()) {
      const environment = state.environment;
      if (!state.running || environment === null || environment.codex === null) continue;
      if (!this.hasSavedTime("codex", state) || this.sharedRoot("codex", state)) continue;
      out.push(environment);
    }
    return out;
  }

  /** The running distributions' Claude Codes with a saved consent time and a folder of their own. */
  claudeEnvironments(): WslEnvironment[] {
    const out: WslEnvironment[] = [];
    for (const state of this.environments.values()) {
      const environment = state.environment;
      if (!state.running || environment === null || environment.claude === null) continue;
      if (!this.hasSavedTime("claude", state) || this.sharedRoot("claude-code", state)) continue;
      out.push(environment);
    }
    return out;
  }

  private appServer(environment: WslEnvironment): AppServerLaunch {
    return this.launch([...this.inLinuxCodex(environment), environment.codex!, "app-server"]);
  }

  codexTools(): WslCodexTool[] {
    return this.linuxCodexes().map((environment) => ({
      key: linuxCodexKey(environment),
      label: label(environment.distro, environment.user),
      codex: environment.codex!,
      run: async (program, args, options) => {
        const { signal, done } = combinedSignal([options?.signal, this.abort.signal]);
        try {
          return await this.run([...this.inLinuxCodex(environment), program, ...args], options?.timeoutMs ?? CODEX_TIMEOUT_MS, signal);
        } finally {
          done();
        }
      },
      helper: (windowsFile, signal) => this.helper(environment, windowsFile, signal),
      running: () => this.stillRunning(environment.distro),
    }));
  }

  private async helper(environment: WslEnvironment, windowsFile: string, signal: AbortSignal): Promise<CodexHelper> {
    const { signal: both, done } = combinedSignal([signal, this.abort.signal]);
    let result: CommandResult | null;
    try {
      result = await this.script(environment.distro, WSL_READABLE_PATH, "mneva-path", [windowsFile], undefined, both);
    } catch {
      result = null;
    } finally {
      done();
    }
    const linux = result?.status === 0 ? result.stdout.trim() : "";
    if (!linux.startsWith("/") || /[\r\n]/.test(linux)) return { refused: HELPER_REFUSED };
    return { command: `cat ${shellQuoted(linux)}`, launch: this.appServer(environment) };
  }

  codexHookTargets(): WslHookTarget[] {
    return this.linuxCodexes().map((environment) => {
      const distro = environment.distro;
      return {
        key: linuxCodexKey(environment),
        label: label(distro, environment.user),
        codexHome: environment.codexHome,
        collectorDirectory: environment.collectorDirectory,
        appServer: this.appServer(environment),
        running: () => this.stillRunning(distro),
        read: async (file, executable) => {
          let result: CommandResult;
          try {
            result = await this.script(distro, WSL_HOOKS_READ, "mneva-hooks", executable === true ? [file, "x"] : [file]);
          } catch {
            return undefined;
          }
          if (result.status !== 0) return undefined;
          if (result.stdout === NO_FILE) return null;
          if (result.stdout === NO_FOLDER) return false;
          if (result.stdout.startsWith(FILE_MARK)) return result.stdout.slice(FILE_MARK.length);
          return undefined;
        },
        write: async (file, text, mode) => {
          try {
            const result = await this.script(
              distro,
              WSL_HOOKS_WRITE,
              "mneva-hooks",
              [file, mode === "keep" ? "keep" : mode.toString(8)],
              Buffer.from(text, "utf8").toString("base64"),
            );
            return result.status === 0;
          } catch {
            return false;
          }
        },
        remove: async (file) => {
          try {
            return (await this.script(distro, WSL_HOOKS_REMOVE, "mneva-hooks", [file])).status === 0;
          } catch {
            return false;
          }
        },
      };
    });
  }

  /** On the computer's sign-out: the agents inside forget their own sign-ins. Never fails. */
  async signOutAgents(ours: (key: string) => string[]): Promise<void> {
    const jobs: Promise<unknown>[] = [];
    try {
      for (const environment of this.claudeEnvironments()) jobs.push(claudeLogout(environment.claude!, {}, this.claudeCommand(environment)));
      for (const tool of this.codexTools()) {
        let urls: string[];
        try {
          urls = ours(tool.key);
        } catch {
          urls = [];
        }
        // Inside WSL, Codex may reach no keyring and keep its sign-ins in its credentials file.
        if (urls.length > 0) jobs.push(codexLogoutIfOurs(tool.codex, urls, {}, { execute: tool.run, fileStoreFallback: true }));
      }
    } catch {
      // best effort
    }
    await Promise.allSettled(jobs);
  }

  /** After a new token: Claude Code's note that the plugin's server needed signing in goes. Never fails. */
  async forgetClaudeNeedsAuth(): Promise<void> {
    // Just after start-up the distributions that the first look finds are included.
    await this.flight?.catch(() => undefined);
    await Promise.allSettled(
      this.claudeEnvironments().map(async (environment) => {
        const file = path.posix.join(environment.claudeConfig, CLAUDE_NEEDS_AUTH_CACHE);
        const read = await this.script(environment.distro, WSL_NEEDS_AUTH_READ, "mneva-needs-auth", [file, CLAUDE_MCP_SERVER]);
        if (read.status !== 0) return;
        const text = withoutMnevaNeedsAuth(read.stdout);
        if (text === null) return;
        await this.script(environment.distro, WSL_NEEDS_AUTH_WRITE, "mneva-needs-auth", [file, Buffer.from(text, "utf8").toString("base64")]);
      }),
    );
  }
}
