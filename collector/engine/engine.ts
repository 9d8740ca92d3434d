// The collector's engine: the one object that owns every part of the collector for the life of the
// process (the event store, transcript recovery, the loopback API, the uploader of the sign-in in
// force, the memory client, the revocation journal), starts and stops them in a fixed order, runs the
// periodic timers, and hands each part the callbacks that tie them together. Everything runs on one
// event loop, without locks: a store call completes before it returns, so no step ever sees the store
// half changed.
//
// The agents' upkeep (the Claude Code plugin and checks, Codex's tools and memory hooks, the agents'
// tool-access grant) enters through the methods of the "Agent upkeep" section below, each kept in its
// own module beside this one. WSL capture keeps its place in the start and stop orders and stays off
// until its module exists.

import fs from "node:fs";
import type http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";

import {
  codexPackages,
  codexPackagesLater,
  mnevaMcpUrl,
  remembered,
  shellEnvironment,
  writeCodexConsent,
  PACKAGES_KEEP_MS,
  type AgentExecutor,
  type LoginEnvironment,
} from "../agents/agents.js";
import type { CodexHelper } from "../agents/codex-config.js";
import { ensureConnection, recordNodeRuntime, type CollectorConnection } from "../intake/connection.js";
import { Recovery } from "../intake/recovery.js";
import { createCollectorServer, listen, listenProblem, probePort, DEFAULT_PORT } from "../intake/server.js";
import { defaultFetcher, type Fetcher } from "../service/answer.js";
import { ChunkUploader, type UploaderOptions } from "../service/chunks.js";
import type { McpAuth } from "../service/mcp-auth.js";
import { MemoryClient, type MemorySource } from "../service/memory.js";
import { captureKey, CaptureRevocations } from "../service/revocations.js";
import { DEFAULT_MNEVA_URL, type SignInApproval, type SignInTiming } from "../service/signin.js";
import { destinationOf, validateConfig, type UploadConfig } from "../service/upload.js";
import { isMissing, readJson, resolvePath, writeAtomic } from "../store/files.js";
import { compactJson } from "../store/json.js";
import { SOURCES, Store } from "../store/store.js";
import { TitleCache } from "../store/titles.js";
import { errorMessage, isObject } from "../store/values.js";
import * as account from "./account.js";
import * as claude from "./claude.js";
import * as codexTools from "./codex-tools.js";
import type { CodexToolsRecord } from "./codex-tools.js";
import * as discovery from "./discovery.js";
import * as memoryHooks from "./memory-hooks.js";
import type { Left, SignInAttempt, SignInStarted } from "./account.js";
import * as grant from "./grant.js";
import { readAccount, readUploadConfig, removeKey, settingsProblem, FORGET_FAILED, UPLOAD_FILE, UPLOAD_UNUSABLE, type Account } from "./settings.js";
import * as views from "./views.js";
import { startWslCapture, wslStartOptions } from "./wsl.js";
import type { WslCaptureOptions, WslCodexTool } from "../wsl/wsl.js";
import type { EventRow, SessionSummary } from "./views.js";
import {
  CLAUDE_DISCONNECTED,
  capturingFlags,
  composeState,
  DISCONNECTED,
  type CaptureState,
  type CapturingFlags,
  type HookRefusal,
  type SignInState,
  type WslAgentState,
} from "./state.js";

export * from "./state.js";
export type { Account, AccountFile } from "./settings.js";

// ---------------------------------------------------------------------------------------------
// Configuration

/** What the desktop app sends in the start message. */
export interface CollectorConfig {
  /** The collector's own folder; every file it keeps lies in it. */
  home: string;
  /** The loopback API's port; 0 asks for any free port and skips the probe. */
  port?: number;
  /** The version named in every device report. */
  appVersion?: string;
  /** The Claude Code capture plugin shipped with the application. */
  pluginSource?: string;
}

/** The timing members of `UploaderOptions` that every uploader of the engine gets. */
export type UploadTiming = Omit<UploaderOptions, "appVersion" | "capturing" | "unauthorized" | "onHeartbeat">;

export type { WslCaptureOptions };

export interface EngineOptions extends CollectorConfig {
  fetch?: Fetcher;
  /** The login shell asked for PATH and CODEX_HOME; null or "" for none. */
  shell?: string | null;
  claudeProjects?: string;
  codexHome?: string;
  /** false: no WSL capture; options: WSL capture on any platform. */
  wsl?: false | WslCaptureOptions;
  hooksPlatform?: NodeJS.Platform;
  searchPath?: string[];
  claudeApps?: string[];
  codexApps?: string[];
  /** Whether sign-ins ask the service for the agents' tool access. */
  agentAuth?: boolean;
  uploadTiming?: UploadTiming;
  signInTiming?: SignInTiming;
  rangeCheckMs?: number;
  revokeCheckMs?: number;
  mcpRenewCheckMs?: number;
  agentsCheckMs?: number;
  claudeToolsCheckMs?: number;
  cleanUpMs?: number;
  memoryStatusMs?: number;
  mcpRetryMs?: number;
  mcpReuseMs?: number;
  wslHooksMs?: number;
  codexApprovalRetryMs?: number;
}

export type { LoginEnvironment };

const MINUTE = 60_000;
/** The longest the start waits for the first checks before reporting ready. */
export const READY_MS = 5000;
/** How long the login shell may take to answer at start. */
export const SHELL_MS = 3000;

const DEFAULTS = {
  rangeCheckMs: MINUTE,
  revokeCheckMs: MINUTE,
  mcpRenewCheckMs: MINUTE,
  agentsCheckMs: MINUTE,
  claudeToolsCheckMs: MINUTE,
  cleanUpMs: 60 * MINUTE,
  memoryStatusMs: 5 * MINUTE,
  mcpRetryMs: 15_000,
  mcpReuseMs: 2 * MINUTE,
  codexApprovalRetryMs: 5 * MINUTE,
} as const;

export const NOT_RUNNING = "The collector is not running";
export const SIGN_IN_TO_CAPTURE = "Sign in to Mneva to turn capture on.";
export const EVENTS_FILE = "events.sqlite3";

/** An engine method that needs the store, called while it is closed. */
export class NotRunning extends Error {
  override name = "NotRunning";
  constructor() {
    super(NOT_RUNNING);
  }
}

/** A capture switch that can't be made; the message is for the window. */
export class SwitchRefused extends Error {
  override name = "SwitchRefused";
}

/** The start was ended by a stop that arrived meanwhile. */
export class StartStopped extends Error {
  override name = "StartStopped";
  constructor() {
    super("The collector was stopped while it started.");
  }
}

/** A start configuration the collector can't run with. */
export class InvalidCollectorConfig extends Error {
  override name = "InvalidCollectorConfig";
  constructor(member: string) {
    super(`Zeriror's collector was started with an unusable setting (${member}). Reinstall Zeriror if this happens again.`);
  }
}

// The members a start message may carry beyond the four of `CollectorConfig`: they let the collector
// run outside the application (tests, the command line) with short intervals and its own folders.
const INTERVALS = [
  "rangeCheckMs",
  "revokeCheckMs",
  "mcpRenewCheckMs",
  "agentsCheckMs",
  "claudeToolsCheckMs",
  "cleanUpMs",
  "memoryStatusMs",
  "mcpRetryMs",
  "mcpReuseMs",
  "wslHooksMs",
  "codexApprovalRetryMs",
] as const;
const TEXTS = ["appVersion", "pluginSource", "claudeProjects", "codexHome", "hooksPlatform"] as const;
const FOLDER_LISTS = ["searchPath", "claudeApps", "codexApps"] as const;
const UPLOAD_TIMING = ["flushAfterMs", "firstFlushAfterMs", "heartbeatMs"] as const;
// Timers take at most a signed 32-bit number of milliseconds; past it they fire at once.
const MAX_TIMER_MS = 2_147_483_647;

function isInterval(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 && value <= MAX_TIMER_MS;
}

/**
 * The `EngineOptions` of a start message's configuration, without `fetch`: the members checked one by
 * one, anything else left out. Fails with `InvalidCollectorConfig` naming the member that can't be used.
 */
export function engineOptions(config: unknown): EngineOptions {
  if (!isObject(config)) throw new InvalidCollectorConfig("config");
  const value = config as Record<string, unknown>;
  const has = (name: string): boolean => Object.prototype.hasOwnProperty.call(value, name) && value[name] !== undefined;
  if (typeof value["home"] !== "string" || value["home"] === "") throw new InvalidCollectorConfig("home");
  const options: EngineOptions = { home: value["home"] };
  if (has("port")) {
    const port = value["port"];
    if (typeof port !== "number" || !Number.isInteger(port) || port < 0 || port > 65535) throw new InvalidCollectorConfig("port");
    options.port = port;
  }
  for (const name of TEXTS) {
    if (!has(name)) continue;
    if (typeof value[name] !== "string") throw new InvalidCollectorConfig(name);
    (options as unknown as Record<string, unknown>)[name] = value[name];
  }
  if (has("shell")) {
    const shell = value["shell"];
    if (shell !== null && typeof shell !== "string") throw new InvalidCollectorConfig("shell");
    options.shell = shell;
  }
  for (const name of FOLDER_LISTS) {
    if (!has(name)) continue;
    const list = value[name];
    if (!Array.isArray(list) || !list.every((item) => typeof item === "string")) throw new InvalidCollectorConfig(name);
    options[name] = [...(list as string[])];
  }
  if (has("agentAuth")) {
    if (typeof value["agentAuth"] !== "boolean") throw new InvalidCollectorConfig("agentAuth");
    options.agentAuth = value["agentAuth"];
  }
  if (has("wsl")) options.wsl = wslStartOptions(value["wsl"]);
  for (const name of INTERVALS) {
    if (!has(name)) continue;
    if (!isInterval(value[name])) throw new InvalidCollectorConfig(name);
    options[name] = value[name] as number;
  }
  if (has("uploadTiming")) {
    const timing = value["uploadTiming"];
    if (!isObject(timing)) throw new InvalidCollectorConfig("uploadTiming");
    const out: UploadTiming = {};
    for (const name of UPLOAD_TIMING) {
      const member = (timing as Record<string, unknown>)[name];
      if (member === undefined) continue;
      if (!isInterval(member)) throw new InvalidCollectorConfig(`uploadTiming.${name}`);
      out[name] = member;
    }
    options.uploadTiming = out;
  }
  if (has("signInTiming")) {
    const timing = value["signInTiming"];
    if (!isObject(timing)) throw new InvalidCollectorConfig("signInTiming");
    const pollMs = (timing as Record<string, unknown>)["pollMs"];
    if (pollMs !== undefined && !isInterval(pollMs)) throw new InvalidCollectorConfig("signInTiming.pollMs");
    options.signInTiming = pollMs === undefined ? {} : { pollMs };
  }
  return options;
}

/**
 * The application's version: the `version` of the manifest three folder levels above this module's
 * folder (the application's own package.json when run from its build), else "0.0.0".
 */
export function packageVersion(): string {
  const manifest = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "package.json");
  try {
    // The manifest may be reached through a link (a linked checkout, say), which the small-file
    // reader refuses: the resolved path names the file itself.
    const value = readJson(resolvePath(manifest));
    if (isObject(value) && typeof value["version"] === "string") return value["version"];
  } catch {
    // unreadable or not JSON: no version
  }
  return "0.0.0";
}

// ---------------------------------------------------------------------------------------------
// Records of the other engine parts

export type { SignInAttempt, SignInStarted } from "./account.js";
export type { EventRow, SessionSummary } from "./views.js";
export type { WslCodexTool } from "../wsl/wsl.js";

/** What the engine uses of WSL capture. */
export interface WslCaptureHandle {
  start(): void;
  stop(): Promise<void>;
  refresh(force?: boolean): Promise<void>;
  agent(source: MemorySource): WslAgentState;
  readonly problem: string | null;
  /** The captured Linux Codexes of the running distributions, made anew on every call. */
  codexTools(): WslCodexTool[];
  /** Their hook files, as the hooks keeper sees them. */
  codexHookTargets(): unknown[];
  /** The agents inside forget their own sign-ins; `ours(key)` gives a Linux Codex's addresses from the app. */
  signOutAgents(ours: (key: string) => string[]): Promise<void>;
  /** Claude Code's needs-auth note of the plugin's server goes in every running distribution. */
  forgetClaudeNeedsAuth(): Promise<void>;
  /** Reader threads asked to stop that haven't exited. */
  readonly readersLeft?: number;
}

/** What the engine uses of the WSL Codex hooks keeper. */
export interface WslHooksHandle {
  sync(): Promise<void>;
  refusals(): HookRefusal[];
  stop(): Promise<void>;
}

/** The sessions list's request, as the host passes it. */
export interface SessionsRequest {
  query?: string;
  source?: "claude-code" | "codex";
}

/** One program's last search. */
export interface FoundProgram {
  path: string | null;
  at: number;
}

type Interval = ReturnType<typeof setInterval>;
type Timeout = ReturnType<typeof setTimeout>;

function every(ms: number, job: () => void): Interval {
  const timer = setInterval(job, ms);
  timer.unref();
  return timer;
}

function quietly(job: () => unknown): void {
  try {
    const result = job();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // background work records its own trouble
  }
}

async function settle(work: Promise<unknown> | undefined | null): Promise<void> {
  if (work === undefined || work === null) return;
  try {
    await work;
  } catch {
    // stop goes on whatever one part's stop did
  }
}

function removeFile(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

// ---------------------------------------------------------------------------------------------

export class Engine {
  readonly options: EngineOptions;

  // Objects owned, each null until made.
  connection: CollectorConnection | null = null;
  store: Store | null = null;
  revocations: CaptureRevocations | null = null;
  recovery: Recovery | null = null;
  uploader: ChunkUploader | null = null;
  readonly draining = new Set<ChunkUploader>();
  memory: MemoryClient | null = null;
  server: http.Server | null = null;
  wsl: WslCaptureHandle | null = null;
  wslHooks: WslHooksHandle | null = null;
  readonly titles = new TitleCache();

  // Lifecycle.
  environment: LoginEnvironment = {};
  stopping = false;
  checks = new AbortController();
  rangeTimer: Interval | null = null;
  cleanUpTimer: Interval | null = null;
  revokeTimer: Interval | null = null;
  mcpTimer: Interval | null = null;
  agentsTimer: Interval | null = null;
  private boundPort = 0;
  private starting: Promise<void> | null = null;
  private stopped: Promise<void> | null = null;
  /** Fires once stop is asked for: cuts the readiness wait short. */
  private readonly halt = new AbortController();

  // The capture switch.
  captureRequests = 0;
  switching: Promise<void> = Promise.resolve();

  // Sign-in and account.
  mnevaUrl: string | null = null;
  account: Account | null = null;
  attempt: SignInAttempt | null = null;
  signInError: string | null = null;
  accessEnded: string | null = null;
  config: UploadConfig | null = null;
  closedKey: string | null = null;
  newInstallationId: string | null = null;
  uploadProblem: string | null = null;

  // The agents' tool-access grant.
  mcpAuth: McpAuth | null = null;
  mcpRenewing: Promise<void> | null = null;
  mcpRetry: Timeout | null = null;
  mcpFirstTry: { auth: McpAuth; at: number } | null = null;
  mcpEnded: string | null = null;

  // Agent discovery and Claude Code.
  claudeError: string | null = null;
  claudeHint: string | null = null;
  claudeMcpHint: string | null = null;
  mcpChanged = false;
  claudeToolsTimer: Timeout | null = null;
  claudeToolsUnknown = 0;
  claudePlugin: boolean | null = null;
  claudeChecked = false;
  claudeSeen: string | null = null;
  codexSeen: string | null = null;
  claudeQueued = false;
  readonly found = new Map<string, FoundProgram>();
  /** Where Windows has the ChatGPT app's package: asked once, kept 5 minutes, refreshed in the background. */
  readonly codexPackages: () => string[] = remembered(() => codexPackages(), PACKAGES_KEEP_MS, Date.now, () => codexPackagesLater());

  // Codex's tools.
  readonly codexToolsDetails = new Map<string, string>();
  codexTools: AbortController | null = null;
  readonly codexConnect = new Set<string>();
  codexToolsGeneration = 0;
  codexRecheck = false;
  codexPending: "once" | "always" | null = null;
  readonly codexSignOutProblems = new Map<string, string>();

  // Codex's memory hooks.
  codexHooksIn = false;
  memoryAskedAt = Number.NEGATIVE_INFINITY;
  memoryAsking: Promise<void> | null = null;
  codexApprovalSeen = "";
  codexApprovalRetry: { seen: string; at: number } | null = null;
  codexApproving = false;
  codexApprovalAbort: AbortController | null = null;
  codexApprovalError: string | null = null;
  codexApprovalGeneration = 0;
  wslHooksWanted = false;

  constructor(options: EngineOptions) {
    this.options = options;
  }

  // ---- Small shared methods ----------------------------------------------------------------

  /** The port the loopback server is bound to; 0 while there is none. */
  get port(): number {
    return this.server === null ? 0 : this.boundPort;
  }

  get home(): string {
    return this.options.home;
  }

  /** The path of `name` in the collector's folder. */
  file(name: string): string {
    return path.join(this.options.home, name);
  }

  /** The open store; fails with "The collector is not running" while there is none. */
  running(): Store {
    if (this.store === null) throw new NotRunning();
    return this.store;
  }

  fetcher(): Fetcher {
    return this.options.fetch ?? defaultFetcher;
  }

  agentAuth(): boolean {
    return this.options.agentAuth ?? true;
  }

  hooksPlatform(): NodeJS.Platform {
    return this.options.hooksPlatform ?? process.platform;
  }

  /** The monotonic clock in milliseconds, for the engine's spacings: a wall clock set back would hold them off. */
  monotonic(): number {
    return performance.now();
  }

  /** "<mtimeMs>:<size>" of a file (links followed), or "" when it can't be examined. */
  stamp(file: string): string {
    try {
      const seen = fs.statSync(file);
      return `${seen.mtimeMs}:${seen.size}`;
    } catch {
      return "";
    }
  }

  private marker(name: string): boolean {
    return fs.existsSync(this.file(name));
  }

  private interval(name: keyof typeof DEFAULTS): number {
    return this.options[name] ?? DEFAULTS[name];
  }

  // Ends the start at its next step once a stop was asked for.
  private checkpoint(): void {
    if (this.halt.signal.aborted) throw new StartStopped();
  }

  // ---- Start -------------------------------------------------------------------------------

  /** Completes once the collector is ready, or fails with the start failure. */
  start(): Promise<void> {
    this.starting ??= this.run();
    return this.starting;
  }

  private async run(): Promise<void> {
    this.checkpoint();
    this.stopping = false;
    this.checks = new AbortController();

    this.connection = ensureConnection(this.options.home);
    try {
      recordNodeRuntime(this.options.home);
    } catch {
      // The hooks then start with a `node` from PATH, where Claude Code gives them one.
    }

    const port = this.options.port ?? DEFAULT_PORT;
    if (port !== 0) {
      try {
        await probePort(port);
      } catch (error) {
        throw asError(listenProblem(error, port));
      }
      this.checkpoint();
    }

    const shell = this.loginShell();
    if (shell !== null) {
      this.environment = await this.shellEnvironment(shell);
      this.checkpoint();
    }

    const store = new Store(this.file(EVENTS_FILE));
    this.store = store;
    this.revocations = new CaptureRevocations(this.options.home, this.fetcher());
    const saved = (): void => this.saved();
    const codexHome = this.options.codexHome !== undefined && this.options.codexHome !== "" ? this.options.codexHome : this.environment.CODEX_HOME;
    const recoveryOptions: ConstructorParameters<typeof Recovery>[2] = { saved };
    if (this.options.claudeProjects !== undefined) recoveryOptions.claudeProjects = this.options.claudeProjects;
    if (codexHome !== undefined) recoveryOptions.codexHome = codexHome;
    const recovery = new Recovery(store, this.options.home, recoveryOptions);
    this.recovery = recovery;

    this.loadUploadSettings();

    if (!this.signedIn()) {
      store.signOutEverywhere();
      for (const source of SOURCES) store.setPaused(source, true);
    }

    this.cleanUp();
    this.loadMcpAuth();
    this.mcpChanged = this.syncPluginFolder();

    this.memory = new MemoryClient(
      this.fetcher(),
      () => this.config,
      (source) => this.isRecording(source),
    );

    const connection = this.connection;
    const server = createCollectorServer({
      store,
      token: connection.token,
      recovery,
      uploader: () => this.uploader,
      mayResume: () => this.signedIn(),
      saved,
      memory: (request) => this.memory!.context(request),
      codexHook: (input) => this.memory!.codexHook(input),
    });
    this.server = server;
    try {
      this.boundPort = await listen(server, port);
    } catch (error) {
      this.server = null;
      this.store = null;
      store.close();
      throw asError(listenProblem(error, port));
    }
    this.checkpoint();

    recovery.start();
    this.startWsl();
    this.uploader?.start();
    this.startTimers();
    quietly(() => this.checkCodexTools());
    this.syncCodexHooks();
    const firstCheck = this.enqueue(async () => {
      try {
        await this.checkClaude();
      } finally {
        this.uploader?.heartbeatSoon();
      }
    });
    await this.ready(firstCheck);
    this.checkpoint();
  }

  private loginShell(): string | null {
    if (this.options.shell !== undefined) return this.options.shell === null || this.options.shell === "" ? null : this.options.shell;
    if (process.platform === "win32") return null;
    const shell = process.env["SHELL"];
    return shell === undefined || shell === "" ? "/bin/sh" : shell;
  }

  // The saved sign-in. A key whose range the store shows closed, or that the journal holds, was signed
  // out (perhaps by a sign-out a crash cut short) and never comes back into use.
  private loadUploadSettings(): void {
    try {
      const value = readJson(this.file(UPLOAD_FILE));
      if (value === undefined) return;
      const config = validateConfig(value);
      this.mnevaUrl = config.mneva_url;
      const key = captureKey(config);
      const journal = this.revocations!;
      if (key !== null && (journal.has(key) || this.running().signedOutOf(destinationOf(config)))) {
        // Like every key that leaves use, journaled before it leaves upload.json: a sign-out that a
        // crash cut short may never have sent its revocation.
        if (!journal.has(key)) void journal.hold(key).revoke();
        this.forgetKey();
        return;
      }
      if (typeof config["upload_key"] === "string") {
        this.uploader = this.uploaderFor(config);
        this.config = config;
        this.account = this.savedAccount(config);
      }
    } catch (error) {
      this.uploader = null;
      this.config = null;
      this.uploadProblem = UPLOAD_UNUSABLE + settingsProblem(error);
    }
  }

  private startTimers(): void {
    this.rangeTimer = every(this.interval("rangeCheckMs"), () => {
      if (!this.stopping) quietly(() => this.checkRange());
    });
    this.cleanUpTimer = every(this.interval("cleanUpMs"), () => {
      if (!this.stopping) quietly(() => this.cleanUp());
    });
    const retry = (): void => {
      if (!this.stopping) quietly(() => this.revocations?.retry());
    };
    this.revokeTimer = every(this.interval("revokeCheckMs"), retry);
    retry();
    const renew = (): void => {
      if (!this.stopping) quietly(() => this.renewMcp());
    };
    this.mcpTimer = every(this.interval("mcpRenewCheckMs"), renew);
    renew();
    this.agentsTimer = every(this.interval("agentsCheckMs"), () => {
      if (this.stopping) return;
      quietly(() => this.lookForAgents());
      quietly(() => this.syncCodexHooks());
    });
  }

  // Ready once the first Claude Code check and WSL's first look are done, or after 5 s, so the first
  // state the window gets is right without a slow agent holding the collector up.
  private async ready(firstCheck: Promise<unknown>): Promise<void> {
    const waits: Promise<unknown>[] = [firstCheck];
    if (this.wsl !== null) waits.push(this.wsl.refresh());
    let timer: Timeout | undefined;
    let onHalt: (() => void) | undefined;
    const cap = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, READY_MS);
      timer.unref();
      onHalt = resolve;
      this.halt.signal.addEventListener("abort", onHalt, { once: true });
    });
    try {
      await Promise.race([Promise.allSettled(waits), cap]);
    } finally {
      clearTimeout(timer);
      if (onHalt !== undefined) this.halt.signal.removeEventListener("abort", onHalt);
    }
  }

  // ---- Stop --------------------------------------------------------------------------------

  /** Completes once everything has stopped; never fails, safe to call twice. */
  stop(): Promise<void> {
    this.stopped ??= this.shutDown();
    return this.stopped;
  }

  private async shutDown(): Promise<void> {
    this.stopping = true;
    this.halt.abort();
    this.checks.abort();
    // A start under way ends at its next step; only then is it known what it opened.
    await settle(this.starting);

    quietly(() => this.stopCodexTools());
    for (const name of ["claudeToolsTimer", "mcpRetry"] as const) {
      const timer = this[name];
      if (timer !== null) clearTimeout(timer);
      this[name] = null;
    }
    for (const name of ["rangeTimer", "cleanUpTimer", "revokeTimer", "mcpTimer", "agentsTimer"] as const) {
      const timer = this[name];
      if (timer !== null) clearInterval(timer);
      this[name] = null;
    }
    await settle(this.cancelSignIn());
    await settle(this.memoryAsking);

    const hooks = this.wslHooks;
    this.wslHooks = null;
    let hooksStopped: Promise<void> | null = null;
    try {
      hooksStopped = hooks?.stop() ?? null;
    } catch {
      hooksStopped = null;
    }
    const wsl = this.wsl;
    this.wsl = null;
    await settle(callSafely(() => wsl?.stop()));
    await settle(hooksStopped);

    const draining = [...this.draining];
    this.draining.clear();
    await Promise.all(draining.map((uploader) => settle(callSafely(() => uploader.stop()))));
    await settle(callSafely(() => this.revocations?.stop()));

    const server = this.server;
    this.server = null;
    if (server !== null) {
      await settle(
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
      );
    }
    await settle(callSafely(() => this.recovery?.stop()));
    await settle(callSafely(() => this.uploader?.stop()));

    const store = this.store;
    this.store = null;
    try {
      store?.close();
    } catch {
      // closing is the last use of the file this process makes
    }
    // Only writes the two grant files and may take up to 20 s: last, so it holds up nothing else.
    await settle(this.mcpRenewing);
    // Looked at last, so that a reader thread slow to exit has had the rest of the stop to do so.
    if ((wsl?.readersLeft ?? 0) > 0) this.threadsLeft = true;
  }

  // ---- Callbacks handed down ---------------------------------------------------------------

  /** An event was stored: the uploader in force hears of it. */
  saved(): void {
    this.uploader?.notify();
  }

  /** Whether an agent is recording now, for the memory client. Fails while the store is closed. */
  isRecording(source: MemorySource): boolean {
    const recovery = this.recovery;
    if (recovery === null || this.marker(DISCONNECTED)) return false;
    if (this.running().paused()[source] !== null) return false;
    if (source === "codex") return recovery.codexConnectedAt() !== null;
    if (this.marker(CLAUDE_DISCONNECTED)) return false;
    return this.claudePlugin === true || recovery.hasTranscripts("claude-code");
  }

  // ---- Capture state and switch ------------------------------------------------------------

  /** The capture state now. Fails with "The collector is not running" while the store is closed. */
  state(): CaptureState {
    const store = this.running();
    const paused = store.paused();
    const recovery = this.recovery;
    const uploader = this.uploader;
    const wsl = this.wsl;
    const refusals: HookRefusal[] = this.wslHooksWanted && this.wslHooks !== null ? this.wslHooks.refusals() : [];
    return composeState({
      paused: { claude: paused["claude-code"] !== null, codex: paused.codex !== null },
      disconnected: this.marker(DISCONNECTED),
      claudeDisconnected: this.marker(CLAUDE_DISCONNECTED),
      claudeFound: this.find("claude") !== null,
      claudePlugin: this.claudePlugin,
      claudeChecked: this.claudeChecked,
      claudeError: this.claudeError,
      claudeHint: this.claudeHint,
      claudeMcpHint: this.claudeMcpHint,
      mcpEnded: this.mcpEnded,
      claudeTranscripts: recovery?.hasTranscripts("claude-code") ?? false,
      codexConsent: recovery !== null && recovery.codexConnectedAt() !== null,
      codexInstalled: this.codexInstalled(),
      codexToolsDetails: this.codexToolsDetails.values(),
      codexSignOutProblems: this.codexSignOutProblems.values(),
      codexConnect: this.codexConnect.size > 0,
      codexToolsRunning: this.codexTools !== null,
      codexHooksRefusal: this.codexHooksIn ? this.codexApprovalError : null,
      wslRefusals: refusals,
      wslClaude: wsl?.agent("claude-code") ?? null,
      wslCodex: wsl?.agent("codex") ?? null,
      upload: {
        configured: uploader !== null,
        pending: uploader === null ? 0 : uploader.pending(),
        error: uploader?.lastError ?? this.uploadProblem ?? this.revocations?.error ?? null,
      },
      problem: recovery?.error ?? wsl?.problem ?? null,
      signIn: this.signInState(),
    });
  }

  /** Whether each row records, for the uploader's device reports. */
  capturing(): CapturingFlags {
    return capturingFlags(this.state());
  }

  /** Codex's folder exists, or a `codex` program is found. */
  codexInstalled(): boolean {
    const recovery = this.recovery;
    if (recovery !== null && fs.existsSync(recovery.codexHome)) return true;
    return this.find("codex") !== null;
  }

  // Items start one after another, each once the one before has completed, however it completed.
  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.switching.then(work);
    this.switching = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private pauseBoth(): void {
    const store = this.store;
    if (store === null) return;
    for (const source of SOURCES) store.setPaused(source, true);
  }

  /** Turns capture on or off, one switch at a time; completes with the state after the switch. */
  setCapture(on: boolean): Promise<CaptureState> {
    const number = ++this.captureRequests;
    // Nothing more is recorded from the moment Off is asked for, whatever the queue is busy with.
    if (!on) {
      try {
        this.pauseBoth();
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return this.enqueue(async () => {
      try {
        return on ? await this.turnOn(number) : await this.turnOff();
      } finally {
        quietly(() => this.uploader?.heartbeatSoon());
      }
    });
  }

  async turnOff(): Promise<CaptureState> {
    this.stopCodexTools();
    this.pauseBoth();
    // The service's tools are not the switch's to take away.
    if (this.mcpAuth !== null) quietly(() => this.checkCodexTools());
    return this.state();
  }

  async turnOn(number: number): Promise<CaptureState> {
    const store = this.running();
    // A later switch was asked for while this one waited: the last one asked for decides.
    if (this.captureRequests !== number) return this.state();
    if (!this.signedIn()) throw new SwitchRefused(SIGN_IN_TO_CAPTURE);
    removeFile(this.file(DISCONNECTED));
    // Codex first, so its consent starts now rather than after Claude Code's commands.
    if (this.codexInstalled() && this.recovery?.codexConnectedAt() === null) this.writeCodexConsent();
    // The only place an On resumes, before its one long wait: an Off asked for during that wait stays.
    for (const source of SOURCES) store.setPaused(source, false);
    this.syncCodexHooks();
    quietly(() => this.wsl?.refresh(true));
    quietly(() => this.addCodexTools(true));
    const claude = this.find("claude");
    this.claudeSeen = this.claudeNow();
    if (claude !== null) {
      let connected = false;
      try {
        connected = await this.connectClaudePlugin(claude);
      } catch {
        connected = false;
      }
      if (connected) removeFile(this.file(CLAUDE_DISCONNECTED));
    }
    return this.state();
  }

  /** The window's Connect Codex; returns at once. */
  connectCodex(): void {
    const store = this.running();
    if (!this.signedIn() || store.paused().codex !== null || this.marker(DISCONNECTED)) return;
    quietly(() => this.addCodexTools(false));
  }

  /** Queues one Claude Code check on the switch queue, unless one is queued or running. */
  queueClaudeCheck(): void {
    if (this.claudeQueued || this.stopping) return;
    this.claudeQueued = true;
    void this.enqueue(async () => {
      try {
        await this.checkClaude();
      } catch {
        // a check's trouble shows on Claude Code's row
      } finally {
        this.claudeQueued = false;
      }
    });
  }

  /** `codex.json` with the current store time: Codex sessions started from now on are captured. */
  writeCodexConsent(): void {
    writeCodexConsent(this.home);
  }

  // ---- Sign-in and account -----------------------------------------------------------------

  /** Whether `upload.json` holds a key in force, put there by a sign-in or by a person. */
  signedIn(): boolean {
    return this.config !== null;
  }

  signInState(): SignInState {
    const mnevaUrl = this.mnevaUrl ?? DEFAULT_MNEVA_URL;
    const attempt = this.attempt;
    if (attempt !== null) {
      return attempt.started === undefined
        ? { status: "waiting", mnevaUrl }
        : { status: "waiting", userCode: attempt.started.userCode, verificationUrl: attempt.started.verificationUrl, mnevaUrl };
    }
    if (this.signInError !== null) return { status: "failed", error: this.signInError, mnevaUrl };
    if (!this.signedIn()) {
      return this.accessEnded === null ? { status: "signed-out", mnevaUrl } : { status: "signed-out", error: this.accessEnded, mnevaUrl };
    }
    const account = this.account;
    if (account === null) return { status: "signed-in", mnevaUrl };
    return account.email === null
      ? { status: "signed-in", org: { name: account.orgName }, mnevaUrl }
      : { status: "signed-in", org: { name: account.orgName }, email: account.email, mnevaUrl };
  }

  /** `upload.json` read now and validated, or null when it can't be read or used. */
  currentConfig(): UploadConfig | null {
    return readUploadConfig(this.options.home);
  }

  /** `upload.json` without its key, and no `account.json`. Never fails: a failure shows as the upload error. */
  forgetKey(): void {
    this.account = null;
    try {
      removeKey(this.options.home);
    } catch (error) {
      this.uploadProblem = FORGET_FAILED + settingsProblem(error);
    }
  }

  /** The account of `account.json` when it names the signed-in org of `config`, else null. */
  savedAccount(config: UploadConfig | null): Account | null {
    return readAccount(this.options.home, config);
  }

  /** A new, unstarted uploader for `config` on the open store. */
  uploaderFor(config: UploadConfig): ChunkUploader {
    const version = this.options.appVersion ?? packageVersion();
    let uploader: ChunkUploader | null = null;
    uploader = new ChunkUploader(this.running(), this.options.home, config, this.fetcher(), {
      ...this.options.uploadTiming,
      appVersion: version,
      capturing: () => this.capturing(),
      unauthorized: () => {
        if (uploader !== null) quietly(() => this.lostAccess(uploader!, config));
      },
      onHeartbeat: () => quietly(() => this.checkRange()),
    });
    return uploader;
  }

  /** Abandons the sign-in under way at once. */
  dropSignIn(): void {
    account.dropSignIn(this);
  }

  /** Completes once the sign-in under way, if any, has ended. */
  cancelSignIn(): Promise<void> {
    return account.cancelSignIn(this);
  }

  /** Starts a device-code sign-in; completes once the service gave a code. */
  startSignIn(mnevaUrl?: string): Promise<SignInStarted> {
    return account.startSignIn(this, mnevaUrl);
  }

  /** Puts an approved sign-in in force; fails with `SignInFailed`. */
  save(mnevaUrl: string, installationId: string, approval: SignInApproval): Promise<void> {
    return account.save(this, mnevaUrl, installationId, approval);
  }

  /** upload.json's installation ID, else one made for this run. */
  installationId(): string {
    return account.installationId(this);
  }

  /** Signing out's account part, all at once. */
  leave(): Left {
    return account.leave(this);
  }

  /** Stops the uploader in force and, while `config` is still in force, starts one for it. */
  replaceUploader(config: UploadConfig | null): Promise<void> {
    return account.replaceUploader(this, config);
  }

  /** Follow-up after the service address may have changed; `before` is the MCP address until then. */
  mnevaMoved(before: string | null): void {
    account.mnevaMoved(this, before);
  }

  /** Signs this computer out at once, then lets what is waiting reach the service. */
  signOut(): Promise<void> {
    return account.signOut(this);
  }

  /** Checks whether another collector closed this computer's sign-in range. */
  checkRange(): void {
    account.checkRange(this);
  }

  /** The service refused `refused`'s key through `uploader`. */
  lostAccess(uploader: ChunkUploader, refused: UploadConfig, waitForSignIn = true): Promise<void> {
    return account.lostAccess(this, uploader, refused, waitForSignIn);
  }

  // ---- Local views and housekeeping --------------------------------------------------------

  /** The window's sessions list. */
  sessions(request: SessionsRequest = {}): SessionSummary[] {
    return views.sessions(this, request);
  }

  /** The list's rows for the store's session rows and the sessions the account signed in now has in Mneva. */
  summaries(rows: Parameters<typeof views.summaries>[1], inMneva: ReadonlySet<string>): SessionSummary[] {
    return views.summaries(this, rows, inMneva);
  }

  /** The sessions uploaded as the account signed in now. */
  uploadedAsSignedIn(): Set<string> {
    return views.uploadedAsSignedIn(this);
  }

  /** One session's stored events after row `after`. */
  events(source: string, sessionId: string, after: number): EventRow[] {
    return views.events(this, source, sessionId, after);
  }

  /** The address of a session's page in Mneva. */
  mnevaLink(source: string, sessionId: string): string {
    return views.mnevaLink(this, source, sessionId);
  }

  /** Titles, clearing and compaction; never fails outward. */
  cleanUp(): void {
    views.cleanUp(this);
  }

  keepTitles(store: Store): void {
    views.keepTitles(store);
  }

  uploadsBySigningIn(store: Store): boolean {
    return views.uploadsBySigningIn(this, store);
  }

  /** One plain line on standard output; never captured content. */
  log(line: string): void {
    console.log(line);
  }

  // ---- Agent upkeep ------------------------------------------------------------------------

  /** The login shell's PATH and CODEX_HOME; never fails, the empty record on any trouble. */
  shellEnvironment(shell: string): Promise<LoginEnvironment> {
    return shellEnvironment(shell, SHELL_MS);
  }

  /** The path of the `claude` or `codex` program this computer runs, or null; searched at most every 5 s unless `fresh`. */
  find(name: "claude" | "codex", fresh = false): string | null {
    return discovery.find(this, name, fresh);
  }

  /** What Claude Code's files look like now: the program, then its plugin list's and settings' stamps. */
  claudeNow(): string {
    const program = this.find("claude", true) ?? "";
    const recovery = this.recovery;
    if (recovery === null) return program;
    const folder = path.dirname(recovery.rootAlias);
    return [program, this.stamp(path.join(folder, "plugins", "installed_plugins.json")), this.stamp(path.join(folder, "settings.json"))].join("|");
  }

  /** What Codex looks like now: the program and its config.toml's stamp. */
  codexNow(): string {
    return discovery.codexNow(this);
  }

  /** Asks Claude Code about the capture plugin (on the switch queue); never fails outward. */
  checkClaude(): Promise<void> {
    return claude.checkClaude(this);
  }

  /** Installs and enables the plugin in Claude Code; true when it is enabled afterwards. */
  connectClaudePlugin(program: string): Promise<boolean> {
    return claude.connectClaudePlugin(this, program);
  }

  /** Mirrors the shipped plugin folder; true when its MCP file changed. */
  syncPluginFolder(): boolean {
    return claude.syncPluginFolder(this);
  }

  /** The minute's cheap look for agents that arrived, left or changed. */
  lookForAgents(): void {
    discovery.lookForAgents(this);
  }

  /** Looks at each Codex's tools, never opening the browser; with a grant, gives them through the helper. */
  checkCodexTools(): Promise<void> {
    return codexTools.checkCodexTools(this);
  }

  /** Gives each Codex the service's tools (turning on: `automatic`; Connect Codex: not). */
  addCodexTools(automatic: boolean): void {
    void codexTools.addCodexTools(this, automatic);
  }

  /** Ends a Codex tools attempt under way and its browser-approval texts. */
  stopCodexTools(): void {
    codexTools.stopCodexTools(this);
  }

  /** What the app gave the Codex with this key (this computer's: ""), read from `codex-mcp.json`. */
  codexToolsRecord(key = ""): CodexToolsRecord {
    return codexTools.codexToolsRecord(this, key);
  }

  /** Keeps Codex's memory hooks in step with the sign-in; never throws. */
  syncCodexHooks(): void {
    memoryHooks.syncCodexHooks(this);
  }

  syncWslCodexHooks(wanted: boolean): void {
    memoryHooks.syncWslCodexHooks(this, wanted);
  }

  /** Has Codex approve the app's hooks when something that matters changed; not waited for. */
  keepCodexHooksApproved(): void {
    void memoryHooks.keepCodexHooksApproved(this);
  }

  codexApprovalSignal(): AbortSignal {
    return memoryHooks.codexApprovalSignal(this);
  }

  forgetCodexApproval(): void {
    memoryHooks.forgetCodexApproval(this);
  }

  /** The service's MCP address: /api/mcp at the address upload.json names, else at the default. */
  mcpUrl(): string {
    return mnevaMcpUrl(this.mnevaUrl ?? DEFAULT_MNEVA_URL);
  }

  /** Has Claude Code's row ask for /mcp approval while no grant gives the plugin's server a credential. */
  askForClaudeApproval(): void {
    claude.askForClaudeApproval(this);
  }

  /** Checks Claude Code's approval of the plugin's server after `delayMs`, and on until it is settled. */
  watchClaudeTools(delayMs: number = claude.CLAUDE_TOOLS_FIRST_MS): void {
    claude.watchClaudeTools(this, delayMs);
  }

  /** Whether the plugin's server still waits for approval in Claude Code; null when it can't say. */
  checkClaudeTools(): Promise<boolean | null> {
    return claude.checkClaudeTools(this);
  }

  /** Reads the saved tool-access grant at start. */
  loadMcpAuth(): void {
    grant.loadMcpAuth(this);
  }

  /** Takes a sign-in's grant in place of the one held so far. */
  takeMcpAuth(mnevaUrl: string, approval: SignInApproval): void {
    grant.takeMcpAuth(this, mnevaUrl, approval);
  }

  /** Ends the grant of a sign-in that another key took over. */
  dropMcpAuth(): void {
    grant.dropMcpAuth(this);
  }

  /** Ends the grant at sign-out, with the agents forgetting their own sign-ins to the service's tools. */
  endMcpAuth(): void {
    grant.endMcpAuth(this);
  }

  /** Renews the grant past half its life; completes when the renewal in flight has ended. */
  renewMcp(): Promise<void> {
    return grant.renewMcp(this);
  }

  /** A quick second try of a renewal, while the spent refresh token may still renew. */
  retryMcpSoon(): void {
    grant.retryMcpSoon(this);
  }

  setMcpEnded(ended: boolean): void {
    grant.setMcpEnded(this, ended);
  }

  /** Whether the saved grant came with the sign-in in upload.json now. */
  fromSignIn(auth: McpAuth): boolean {
    return grant.fromSignIn(this, auth);
  }

  readMcpEnded(): string | null {
    return grant.readMcpEnded(this);
  }

  clearCodexSignOutProblems(): void {
    this.codexSignOutProblems.clear();
  }

  /** A grant was saved: the agents are to try the service's tools again now. */
  newMcpToken(): void {
    discovery.newMcpToken(this);
  }

  /** The agents forget any sign-in of their own to the service's tools; not waited for. */
  signOutAgents(): void {
    discovery.signOutAgents(this);
  }

  /** Set by stop when WSL capture left a reader thread that hasn't exited: the process can't exit by itself. */
  threadsLeft = false;

  /** WSL capture and its hooks keeper: on Windows, or anywhere the `wsl` option is given. */
  startWsl(): void {
    startWslCapture(this);
  }
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(errorMessage(value));
}

function callSafely<T>(job: () => Promise<T> | undefined): Promise<T> | undefined {
  try {
    return job();
  } catch (error) {
    return Promise.reject(error);
  }
}
