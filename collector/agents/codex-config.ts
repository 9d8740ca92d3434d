// Codex's app server, Codex's own editor of its config.toml: how this computer's Codex is started for
// it, one JSON-RPC session over its standard streams, how its process is ended, and the write of the
// service's MCP server with the app's headers helper.

import { spawn as spawnChild, type ChildProcess, type SpawnOptions } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

import type { Timers } from "../service/answer.js";
import { codexHelperCommand, MCP_HEADERS_FILE } from "../service/mcp-auth.js";
import { errorMessage, isObject } from "../store/values.js";
import { agentEnv, firstLine, OUTPUT_CAP, textForm, type LoginEnvironment } from "./runner.js";

/** How to start one Codex's app server. */
export interface AppServerLaunch {
  file: string;
  /** The last one is `app-server`, except on the cmd.exe road. */
  args: string[];
  /** The child's complete environment; nothing is added at start. */
  env: Record<string, string>;
  /** The cmd.exe road: the arguments go as they stand, and a child that outstays its grace loses its whole tree. */
  verbatim?: true;
}

/** How one Codex gets the app's headers helper: the command with its Codex's launch, or why it can't. */
export type CodexHelper = { command: string; launch: AppServerLaunch } | { refused: string };

/** How a session ended before its work did. A `because` is ": " and a one-line reason, or a lone ".". */
export type SessionEnd =
  | { kind: "stopped" }
  | { kind: "timeout" }
  | { kind: "start"; error: string }
  | { kind: "initialize"; because: string }
  | { kind: "exit"; because: string };

/** The answer to one request, as the app server sent it. */
export interface RpcAnswer {
  result?: unknown;
  error?: unknown;
}

/** What the caller's work is handed. */
export interface AppServerSession {
  /** Sends one request; completes with its answer, or with the `STOPPED` error once the session is over. */
  ask(method: string, params?: unknown): Promise<RpcAnswer>;
  /** The `because` text for an error answer (its message's first line, else Codex's last error line). */
  because(error: unknown): string;
}

export const STOPPED = "Stopped before Codex finished.";
export const STDERR_KEPT = 2048;
export const EXIT_GRACE_MS = 2000;
export const WINDOWS_TARGETS: Readonly<Record<string, string>> = Object.freeze({
  x64: "x86_64-pc-windows-msvc",
  arm64: "aarch64-pc-windows-msvc",
});
export const ASK_IN_BROWSER = "Use Connect Codex to approve Mneva in the browser.";
export const WRITE_TIMEOUT_MS = 30_000;
/** The longest line of the app server's output that is read, as `run` caps a stream. */
export const LINE_LIMIT = OUTPUT_CAP;

const CLIENT_INFO = { name: "mneva-capture", version: "1" };
/** Codex's table for the server named `mneva`, the service's MCP server in every agent. */
const SERVER_KEY = "mcp_servers.mneva";
const NPM_MARKERS = ["CODEX_MANAGED_BY_PNPM", "CODEX_MANAGED_BY_VITE_PLUS", "CODEX_MANAGED_BY_BUN"];
// Characters cmd.exe may act on even inside double quotes.
const CMD_UNSAFE = /["%!^&]/;
const LINE_TOO_LONG = ": it printed a line longer than 4 MiB";

export type FileCheck = (file: string) => boolean;

/** Whether the path names a regular file; a path that can't be examined counts as absent. */
export function regularFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

// ---- Launches ------------------------------------------------------------------------------------

/** The value of an environment variable, its name's letter case ignored as Windows does. */
function variable(env: Readonly<Record<string, string>>, name: string): string | undefined {
  const wanted = name.toUpperCase();
  for (const [key, value] of Object.entries(env)) {
    if (key.toUpperCase() === wanted && value !== "") return value;
  }
  return undefined;
}

function definedOnly(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) out[key] = value;
  return out;
}

/** `<SystemRoot>\System32\<program>`, SystemRoot defaulting to C:\Windows: never a program found on PATH. */
function system32(env: Readonly<Record<string, string>>, program: string): string {
  return path.win32.join(variable(env, "SystemRoot") ?? "C:\\Windows", "System32", program);
}

/** How to start this computer's Codex's app server, or null when it can't be started safely. */
export function codexAppServer(
  codex: string,
  environment: LoginEnvironment = {},
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
  isFile: FileCheck = regularFile,
  processEnv: NodeJS.ProcessEnv = process.env,
): AppServerLaunch | null {
  const env = definedOnly(agentEnv(codex, environment, { platform, env: processEnv }));
  if (platform !== "win32" || codex.toLowerCase().endsWith(".exe")) return { file: codex, args: ["app-server"], env };
  // Ending a shim that runs through a shell would leave Codex itself running, so the program behind
  // npm's shim is started directly when it can be found.
  const exe = npmCodexExe(codex, arch, isFile);
  if (exe !== null) return { file: exe, args: ["app-server"], env: npmCodexEnvironment(codex, env) };
  if (CMD_UNSAFE.test(codex)) return null;
  const cmd = variable(env, "ComSpec") ?? system32(env, "cmd.exe");
  return { file: cmd, args: ["/d", "/s", "/c", `""${codex}" app-server"`], env, verbatim: true };
}

/** Codex's npm package folder beside a shim. */
export function npmCodexPackage(shim: string): string {
  return path.win32.join(path.win32.dirname(shim), "node_modules", "@openai", "codex");
}

/** The `codex.exe` behind an npm shim, or null (another processor, or a Codex not installed with npm). */
export function npmCodexExe(shim: string, arch: string = process.arch, isFile: FileCheck = regularFile): string | null {
  if (!Object.hasOwn(WINDOWS_TARGETS, arch)) return null;
  const target = WINDOWS_TARGETS[arch]!;
  const pkg = npmCodexPackage(shim);
  const places = [path.win32.join(pkg, "node_modules", "@openai", `codex-win32-${arch}`, "vendor"), path.win32.join(pkg, "vendor")];
  for (const place of places) {
    const exe = path.win32.join(place, target, "bin", "codex.exe");
    if (isFile(exe)) return exe;
  }
  return null;
}

/** The environment for the `codex.exe` behind an npm shim: what the shim itself would tell it. */
export function npmCodexEnvironment(
  shim: string,
  env: Readonly<Record<string, string>>,
  resolve: (folder: string) => string = (folder) => fs.realpathSync(folder),
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    const name = key.toUpperCase();
    if (NPM_MARKERS.includes(name) || name === "CODEX_MANAGED_BY_NPM" || name === "CODEX_MANAGED_PACKAGE_ROOT") continue;
    out[key] = value;
  }
  const pkg = npmCodexPackage(shim);
  let root = pkg;
  try {
    root = resolve(pkg);
  } catch {
    // the folder as spelled
  }
  out["CODEX_MANAGED_BY_NPM"] = "1";
  out["CODEX_MANAGED_PACKAGE_ROOT"] = root;
  return out;
}

/** The headers helper of this computer's Codex; `home` is the collector's home folder. */
export function codexHelperHere(
  codex: string,
  home: string,
  environment: LoginEnvironment = {},
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
  isFile: FileCheck = regularFile,
  processEnv: NodeJS.ProcessEnv = process.env,
): CodexHelper {
  const windows = platform === "win32";
  const file = (windows ? path.win32 : path.posix).join(home, MCP_HEADERS_FILE);
  const command = codexHelperCommand(windows ? "windows" : "posix", file);
  if (command === null) {
    return { refused: `Mneva Zeriror can't give Codex its sign-in from a folder with a ", %, !, $ or \` in its path (${home}). ${ASK_IN_BROWSER}` };
  }
  const launch = codexAppServer(codex, environment, platform, arch, isFile, processEnv);
  if (launch === null) {
    return { refused: `Mneva Zeriror can't start Codex safely from ${codex} to give it its sign-in. ${ASK_IN_BROWSER}` };
  }
  return { command, launch };
}

// ---- Reading the app server's output -------------------------------------------------------------

/**
 * Splits output into lines at line feeds, holding only the unfinished line. The split works on bytes,
 * where a line feed can never be part of a longer UTF-8 sequence, so each line is decoded whole.
 */
export class LineReader {
  private pieces: Buffer[] = [];
  private size = 0;

  constructor(
    private readonly line: (text: string) => void,
    private readonly limit = LINE_LIMIT,
  ) {}

  /** Bytes of the unfinished line held now. */
  get held(): number {
    return this.size;
  }

  /** Hands over every line the chunk completes; false once a line runs past the limit (read no more). */
  push(chunk: Buffer): boolean {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(10, start);
      if (end < 0) break;
      let bytes: Buffer;
      if (this.size === 0) {
        bytes = chunk.subarray(start, end);
      } else {
        this.pieces.push(chunk.subarray(start, end));
        bytes = Buffer.concat(this.pieces, this.size + end - start);
        this.pieces = [];
        this.size = 0;
      }
      if (bytes.length > this.limit) return false;
      this.line(bytes.toString("utf8"));
      start = end + 1;
    }
    if (start < chunk.length) {
      this.size += chunk.length - start;
      if (this.size > this.limit) {
        this.pieces = [];
        this.size = 0;
        return false;
      }
      this.pieces.push(chunk.subarray(start));
    }
    return true;
  }
}

// Escape sequences (CSI, OSC and two-character ones), then every other control character: the app
// server colours its log lines even into a pipe, and a row text must be plain.
const ESCAPES = /\u001b\[[0-?]*[ -/]*[@-~]|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)?|\u001b[@-_]?/g;
const CONTROLS = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

/** A line of Codex's output as plain text, trimmed. */
export function plainLine(text: string): string {
  return text.replace(ESCAPES, "").replace(/\t/g, " ").replace(CONTROLS, "").trim();
}

/** The last non-blank line of the text, trimmed; "" when there is none. */
export function lastLine(text: string): string {
  const lines = text.split("\n");
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = plainLine(lines[i]!);
    if (line !== "") return line;
  }
  return "";
}

/** ": " and the reason for an error answer (its message's first line, else Codex's last error line), or ".". */
export function because(error: unknown, stderr: string): string {
  let reason = isObject(error) ? plainLine(firstLine(textForm(error["message"]))) : "";
  if (reason === "") reason = lastLine(stderr);
  return reason === "" ? "." : `: ${reason}`;
}

// ---- One session ---------------------------------------------------------------------------------

export type Spawner = (file: string, args: string[], options: SpawnOptions) => ChildProcess;

/** What `close` needs of a child process. */
export interface ClosingChild {
  readonly pid?: number | undefined;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  readonly stdin: { end(): unknown } | null;
  kill(signal?: NodeJS.Signals): boolean;
  once(event: "exit", listener: () => void): unknown;
}

export interface CloseOptions {
  platform?: NodeJS.Platform;
  timers?: Timers;
  /** Runs taskkill.exe; its result is ignored. */
  taskkill?: (file: string, args: string[]) => void;
  /** Signals a process group (a negative id), as `process.kill` does. */
  signalGroup?: (pid: number, signal: NodeJS.Signals | 0) => void;
}

export interface SessionOptions extends CloseOptions {
  signal?: AbortSignal | undefined;
  /** Covers the whole session, the start included; no limit when absent. */
  timeoutMs?: number | undefined;
  spawn?: Spawner;
}

function runTaskkill(file: string, args: string[]): void {
  try {
    const child = spawnChild(file, args, { stdio: "ignore", windowsHide: true });
    child.on("error", () => {});
    child.unref();
  } catch {
    // best effort: the grace is over either way
  }
}

function signalGroup(pid: number, signal: NodeJS.Signals | 0): void {
  process.kill(-pid, signal);
}

/**
 * Ends the process of a finished session: its input is closed, and a process still running after
 * `EXIT_GRACE_MS` is killed. Outside Windows the session started it as leader of its own process group
 * and the whole group goes, because npm's `codex` is a Node shim that runs the real program as its
 * child; on Windows a cmd.exe launch loses its whole tree through taskkill.exe.
 */
export function close(child: ClosingChild, launch: AppServerLaunch, options: CloseOptions = {}): void {
  const platform = options.platform ?? process.platform;
  const timers = options.timers ?? realTimers;
  const group = options.signalGroup ?? signalGroup;
  try {
    child.stdin?.end();
  } catch {
    // an input that is gone already
  }
  const pid = child.pid;
  if (pid === undefined) return;
  const exited = child.exitCode !== null || child.signalCode !== null;
  if (exited) {
    if (platform === "win32" || !groupAlive(group, pid)) return;
  }
  const handle = timers.setTimeout(() => {
    if (platform === "win32") {
      if (launch.verbatim === true) (options.taskkill ?? runTaskkill)(system32(launch.env, "taskkill.exe"), ["/PID", String(pid), "/T", "/F"]);
      else child.kill("SIGKILL");
      return;
    }
    try {
      group(pid, "SIGKILL");
    } catch {
      try {
        child.kill("SIGKILL");
      } catch {
        // gone already
      }
    }
  }, EXIT_GRACE_MS);
  (handle as { unref?: () => void } | null)?.unref?.();
  // A leader that exits in its grace may leave a member of its group holding our pipes.
  if (!exited) {
    child.once("exit", () => {
      if (platform === "win32" || !groupAlive(group, pid)) timers.clearTimeout(handle);
    });
  }
}

/** Whether a process of the group still runs (the leader may have left a child holding our pipes). */
function groupAlive(group: (pid: number, signal: 0) => void, pid: number): boolean {
  try {
    group(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * One JSON-RPC session with a Codex app server: `initialize`, `initialized`, then the caller's work.
 * Completes with the work's result, or with `ended` of the first way the session ended before it;
 * never fails. Finishing answers every waiting request with `STOPPED` and closes the process.
 */
export function codexSession<T>(
  start: AppServerLaunch,
  work: (session: AppServerSession) => Promise<T> | T,
  ended: (end: SessionEnd) => T,
  options: SessionOptions = {},
): Promise<T> {
  const { signal } = options;
  if (signal?.aborted === true) return Promise.resolve(ended({ kind: "stopped" }));
  const timers = options.timers ?? realTimers;
  const platform = options.platform ?? process.platform;
  const spawn: Spawner = options.spawn ?? spawnChild;

  return new Promise<T>((resolve) => {
    let finished = false;
    let child: ChildProcess | null = null;
    let stderr = "";
    let nextId = 1;
    const waiting = new Map<number, (answer: RpcAnswer) => void>();
    let timer: unknown = null;

    const finish = (result: T): void => {
      if (finished) return;
      finished = true;
      if (timer !== null) timers.clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      const cut = [...waiting.values()];
      waiting.clear();
      for (const answer of cut) answer({ error: { message: STOPPED } });
      if (child !== null && child.pid !== undefined) close(child, start, options);
      resolve(result);
    };
    const end = (how: SessionEnd): void => {
      if (!finished) finish(ended(how));
    };
    const onAbort = (): void => end({ kind: "stopped" });
    const reason = (error: unknown): string => because(error, stderr);

    const send = (message: Record<string, unknown>): void => {
      const input = child?.stdin;
      if (finished || input === null || input === undefined || !input.writable) return;
      try {
        input.write(`${JSON.stringify({ jsonrpc: "2.0", ...message })}\n`);
      } catch {
        // the process's end shows as `exit`
      }
    };
    const ask = (method: string, params?: unknown): Promise<RpcAnswer> => {
      if (finished) return Promise.resolve({ error: { message: STOPPED } });
      const id = nextId++;
      return new Promise<RpcAnswer>((answer) => {
        waiting.set(id, answer);
        send(params === undefined ? { id, method } : { id, method, params });
      });
    };
    const onLine = (text: string): void => {
      if (finished) return;
      let message: unknown;
      try {
        message = JSON.parse(text.includes("\0") ? text.replaceAll("\0", "") : text);
      } catch {
        return; // other output of Codex's
      }
      if (!isObject(message) || Object.hasOwn(message, "method")) return;
      const hasResult = Object.hasOwn(message, "result");
      const hasError = Object.hasOwn(message, "error");
      if (!hasResult && !hasError) return;
      const id = message["id"];
      if (typeof id !== "number") return;
      const answer = waiting.get(id);
      if (answer === undefined) return;
      waiting.delete(id);
      const got: RpcAnswer = {};
      if (hasResult) got.result = message["result"];
      if (hasError) got.error = message["error"];
      answer(got);
    };

    if (options.timeoutMs !== undefined) timer = timers.setTimeout(() => end({ kind: "timeout" }), options.timeoutMs);
    signal?.addEventListener("abort", onAbort, { once: true });

    try {
      child = spawn(start.file, start.args, {
        env: start.env,
        stdio: ["pipe", "pipe", "pipe"],
        windowsHide: true,
        windowsVerbatimArguments: start.verbatim === true,
        // a group of its own, so that close can end whatever the program started
        detached: platform !== "win32",
      });
    } catch (error) {
      end({ kind: "start", error: errorMessage(error) });
      return;
    }
    const proc = child;
    proc.on("error", (error) => end({ kind: "start", error: errorMessage(error) }));
    proc.stdin?.on("error", () => {});
    proc.stderr?.setEncoding("utf8");
    proc.stderr?.on("error", () => {});
    proc.stderr?.on("data", (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_KEPT);
    });
    const lines = new LineReader(onLine);
    proc.stdout?.on("error", () => {});
    proc.stdout?.on("data", (chunk: Buffer) => {
      if (finished) return;
      if (!lines.push(chunk)) end({ kind: "exit", because: LINE_TOO_LONG });
    });
    proc.on("close", () => end({ kind: "exit", because: reason(undefined) }));
    // A start failure arrives as an error event; a process without an id never started.
    if (proc.pid === undefined) return;

    const session: AppServerSession = { ask, because: reason };
    void (async () => {
      const init = await ask("initialize", { clientInfo: CLIENT_INFO });
      if (finished) return;
      if (init.error !== undefined) {
        end({ kind: "initialize", because: reason(init.error) });
        return;
      }
      send({ method: "initialized" });
      let result: T;
      try {
        result = await work(session);
      } catch (error) {
        const text = plainLine(firstLine(errorMessage(error)));
        end({ kind: "exit", because: text === "" ? "." : `: ${text}` });
        return;
      }
      finish(result);
    })();
  });
}

/** The row text for a session that ended before its work did. */
export function codexSessionError(end: SessionEnd, doing: string, during: string, server = "Codex's config editor"): string {
  switch (end.kind) {
    case "stopped":
      return STOPPED;
    case "timeout":
      return `Codex didn't ${doing} in time.`;
    case "start":
      return `Couldn't start Codex: ${end.error}`;
    case "initialize":
      return `${server} didn't start${end.because}`;
    case "exit":
      return `Codex stopped before ${during}${end.because}`;
  }
}

// ---- Saving the service's MCP server -------------------------------------------------------------

export type WriteResult = { ok: true } | { ok: false; error: string };

export interface WriteOptions extends SessionOptions {
  /** Takes the place of this computer's launch (a Codex inside WSL). */
  launch?: AppServerLaunch;
}

/**
 * Saves `mcp_servers.mneva` with the address and the headers helper through Codex's own editor, which
 * leaves the rest of config.toml as it was and, unlike `codex mcp add`, opens no browser sign-in.
 */
export async function writeCodexServer(
  codex: string,
  url: string,
  helper: string,
  environment: LoginEnvironment = {},
  options: WriteOptions = {},
): Promise<WriteResult> {
  if (options.signal?.aborted === true) return { ok: false, error: STOPPED };
  const launch = options.launch ?? codexAppServer(codex, environment, options.platform);
  if (launch === null) return { ok: false, error: `Codex can't be started safely from ${codex}.` };
  return codexSession<WriteResult>(
    launch,
    async (session) => {
      const answer = await session.ask("config/value/write", {
        keyPath: SERVER_KEY,
        mergeStrategy: "replace",
        value: { url, http_headers_helper: helper },
      });
      if (isObject(answer.result) && answer.result["status"] === "ok") return { ok: true };
      return { ok: false, error: `Codex couldn't save Mneva's server${session.because(answer.error)}` };
    },
    (end) => ({ ok: false, error: codexSessionError(end, "save Mneva's server", "saving Mneva's server") }),
    { ...options, timeoutMs: options.timeoutMs ?? WRITE_TIMEOUT_MS },
  );
}
