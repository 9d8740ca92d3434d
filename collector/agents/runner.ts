// Finding and running the agents' programs on this computer: the login-shell probe, the search path,
// the lookup of a program on it, and the runner every agent command goes through.
//
// Nothing here throws outward except `windowsCommandLine`: a program that is missing, hangs, floods its
// output or cannot be started ends as a `CommandResult`, and a shell that misbehaves as an empty
// login environment.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";

/** The login shell's PATH and CODEX_HOME, each only when the shell gave a non-empty value. */
export interface LoginEnvironment {
  PATH?: string;
  CODEX_HOME?: string;
}

/** What running an outside program gives; never an exception. */
export interface CommandResult {
  /** 0 or the exit code; null when it did not start, was ended, or its command line was refused. */
  status: number | null;
  stdout: string;
  /** The error output, or the runner's one-line description when that is empty and the run failed. */
  stderr: string;
}

/** The limits of one run. */
export interface RunOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
}

/**
 * Runs one agent command somewhere and completes with its result, never failing. The third value
 * depends on the family: Codex commands pass `RunOptions`, Claude Code commands the login environment.
 */
export type AgentExecutor<Third = RunOptions> = (program: string, args: string[], third: Third) => Promise<CommandResult>;

/** The Claude Code family: the third value is the login environment (ignored by executors bound elsewhere). */
export type ClaudeExecutor = AgentExecutor<LoginEnvironment>;

/** The path functions a platform's paths follow (`path.win32`, `path.posix`, or a mix in tests). */
export type PathRules = Pick<path.PlatformPath, "join" | "dirname" | "basename" | "isAbsolute">;

/** Where a run happens: the platform, its path rules, the process's own environment and home folder. */
export interface Host {
  platform?: NodeJS.Platform;
  paths?: PathRules;
  env?: NodeJS.ProcessEnv;
  home?: string;
  /** The folder holding Windows' own cmd.exe and taskkill.exe; `<SystemRoot>\System32` unless given. */
  system32?: string;
}

export const ENV_MARKER = "__MNEVA_ENV__";
export const END_MARKER = "__MNEVA_END__";
export const SHELL_TIMEOUT_MS = 3000;
export const RUN_TIMEOUT_MS = 60_000;
/** The most read of each of standard output and error output. */
export const OUTPUT_CAP = 4 * 1024 * 1024;
/** How long a program has between SIGTERM and SIGKILL. */
export const KILL_GRACE_MS = 2000;
/** How long the probe still reads after the shell has exited. */
const PROBE_EXIT_GRACE_MS = 100;
/** The longest taskkill may take before the run completes anyway. */
const TASKKILL_MS = 5000;

const QUOTE_REFUSAL = "Refused to run a command with a double quote in it: ";
const PERCENT_REFUSAL = "Refused to run a command with a percent sign in it: ";
const BANG_REFUSAL = "Refused to run a command with an exclamation mark in it: ";

/** The path rules that go with a platform. */
export function pathRules(platform: NodeJS.Platform = process.platform): PathRules {
  return platform === "win32" ? path.win32 : path.posix;
}

function listSeparator(platform: NodeJS.Platform): string {
  return platform === "win32" ? ";" : ":";
}

/** The `PATH` of an environment, else its `Path` (Windows' spelling), else none. */
function pathOf(env: NodeJS.ProcessEnv): string | undefined {
  return env.PATH ?? env.Path;
}

// ---- Login-shell probe -----------------------------------------------------------------------

/** The one command the login shell runs: print PATH and CODEX_HOME between the markers, NUL between. */
export function probeScript(shell: string): string {
  const name = shell.split(/[\\/]/).pop() ?? shell;
  const pathValue = name === "fish" ? "(string join : $PATH)" : '"$PATH"';
  return `printf '${ENV_MARKER}%s\\0%s${END_MARKER}' ${pathValue} "$CODEX_HOME"`;
}

/** The values between the first start marker and the first end marker after it; empty when either is missing. */
export function parseProbe(text: string): LoginEnvironment {
  const start = text.indexOf(ENV_MARKER);
  if (start < 0) return {};
  const end = text.indexOf(END_MARKER, start + ENV_MARKER.length);
  if (end < 0) return {};
  const [pathValue, codexHome] = text.slice(start + ENV_MARKER.length, end).split("\0");
  const environment: LoginEnvironment = {};
  if (pathValue !== undefined && pathValue !== "") environment.PATH = pathValue;
  if (codexHome !== undefined && codexHome !== "") environment.CODEX_HOME = codexHome;
  return environment;
}

/**
 * Asks the person's login shell for PATH and CODEX_HOME. Completes as soon as the end marker has been
 * read or the shell has exited: a start-up file that leaves a background job holds the output open, and
 * waiting for it to close would lose the answer to the time-out.
 */
export function shellEnvironment(
  shell: string,
  timeoutMs = SHELL_TIMEOUT_MS,
  env: NodeJS.ProcessEnv = process.env,
): Promise<LoginEnvironment> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(shell, ["-ilc", probeScript(shell)], { env, detached: true, stdio: ["ignore", "pipe", "ignore"], windowsHide: true });
    } catch {
      resolve({});
      return;
    }
    let output = Buffer.alloc(0);
    let start = -1;
    let done = false;
    let outputOpen = true;

    const killGroup = (): void => {
      if (child.pid === undefined) return;
      try {
        process.kill(-child.pid, "SIGKILL");
      } catch {
        try {
          child.kill("SIGKILL");
        } catch {
          // Already gone.
        }
      }
    };
    const finish = (environment: LoginEnvironment, kill: boolean): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      clearTimeout(grace);
      if (kill) killGroup();
      child.stdout?.destroy();
      resolve(environment);
    };
    const parse = (): LoginEnvironment => parseProbe(output.toString("utf8"));

    const timer = setTimeout(() => finish({}, true), timeoutMs);
    let grace: NodeJS.Timeout | undefined;
    child.on("error", () => finish({}, false));
    child.stdout?.on("data", (chunk: Buffer) => {
      // Output past the cap is noise: the markers come first or not at all.
      if (output.length >= OUTPUT_CAP) return;
      const from = output.length;
      output = Buffer.concat([output, chunk]);
      if (start < 0) {
        start = output.indexOf(ENV_MARKER, Math.max(0, from - ENV_MARKER.length), "latin1");
        if (start < 0) return;
      }
      const after = start + ENV_MARKER.length;
      if (output.indexOf(END_MARKER, Math.max(after, from - END_MARKER.length), "latin1") >= 0) finish(parse(), true);
    });
    child.stdout?.on("close", () => {
      outputOpen = false;
      finish(parse(), false);
    });
    child.on("exit", () => {
      // The last of the output may still be on its way; after that, anything still holding the output
      // open is a leftover of the start-up files.
      grace = setTimeout(() => finish(parse(), outputOpen), PROBE_EXIT_GRACE_MS);
    });
  });
}

// ---- Search path and lookup -------------------------------------------------------------------

/**
 * The folders searched for agent programs: the listed ones, then the known install folders, without
 * exact repeats. Folders that are not absolute are dropped: no program is taken relative to the
 * collector's working folder.
 */
export function searchPath(
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
  platform: NodeJS.Platform = process.platform,
  paths: PathRules = pathRules(platform),
): string[] {
  const listed = (pathOf(env) ?? "").split(listSeparator(platform)).filter((entry) => entry !== "");
  const known =
    platform === "win32"
      ? [
          paths.join(home, ".local", "bin"),
          ...(env.APPDATA !== undefined ? [paths.join(env.APPDATA, "npm")] : []),
          ...(env.LOCALAPPDATA !== undefined ? [paths.join(env.LOCALAPPDATA, "Microsoft", "WinGet", "Links")] : []),
        ]
      : [
          paths.join(home, ".local", "bin"),
          paths.join(home, ".claude", "local"),
          "/opt/homebrew/bin",
          "/usr/local/bin",
          paths.join(home, ".npm-global", "bin"),
          paths.join(home, ".bun", "bin"),
          paths.join(home, ".volta", "bin"),
        ];
  const folders: string[] = [];
  const seen = new Set<string>();
  for (const folder of [...listed, ...known]) {
    if (seen.has(folder) || !paths.isAbsolute(folder)) continue;
    seen.add(folder);
    folders.push(folder);
  }
  return folders;
}

/** The app's own PATH, then the login shell's, then the known install folders, without repeats. */
export function combinedSearchPath(environment: LoginEnvironment = {}, host: Host = {}): string[] {
  const platform = host.platform ?? process.platform;
  const env = host.env ?? process.env;
  const own = pathOf(env) ?? "";
  const login = environment.PATH ?? "";
  const joined = [own, login].filter((part) => part !== "").join(listSeparator(platform));
  return searchPath({ ...env, PATH: joined }, host.home ?? homedir(), platform, host.paths ?? pathRules(platform));
}

/** Whether the path names a regular file (links followed) that, outside Windows, this process may execute. */
export function runnable(file: string, platform: NodeJS.Platform = process.platform): boolean {
  try {
    // Most candidates are missing: asking without an exception keeps a long search path cheap.
    const stat = statSync(file, { throwIfNoEntry: false });
    if (stat === undefined || !stat.isFile()) return false;
    if (platform !== "win32") accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first runnable program of that name on the folders, an earlier folder beating a better extension. */
export function findExecutable(
  name: string,
  directories: string[] = searchPath(),
  platform: NodeJS.Platform = process.platform,
  paths: PathRules = pathRules(platform),
): string | null {
  const candidates = platform === "win32" ? [`${name}.exe`, `${name}.cmd`, `${name}.bat`, name] : [name];
  for (const folder of directories) {
    for (const candidate of candidates) {
      const file = paths.join(folder, candidate);
      if (runnable(file, platform)) return file;
    }
  }
  return null;
}

// ---- Runner ----------------------------------------------------------------------------------

/**
 * The command line cmd.exe is given for a `.cmd` or `.bat` program: every part in double quotes. cmd.exe
 * expands `%` and `!` even inside quotes, and a double quote would end the quoting early, so a part
 * holding any of them could run something else: it is refused.
 */
export function windowsCommandLine(file: string, args: string[]): string {
  for (const part of [file, ...args]) {
    if (part.includes('"')) throw new Error(QUOTE_REFUSAL + part);
    if (part.includes("%")) throw new Error(PERCENT_REFUSAL + part);
    if (part.includes("!")) throw new Error(BANG_REFUSAL + part);
  }
  return [file, ...args].map((part) => `"${part}"`).join(" ");
}

/** The complete environment for running `file`: its own folder first on PATH, then the combined search path. */
export function agentEnv(file: string, environment: LoginEnvironment = {}, host: Host = {}): NodeJS.ProcessEnv {
  const platform = host.platform ?? process.platform;
  const paths = host.paths ?? pathRules(platform);
  const result: NodeJS.ProcessEnv = { ...(host.env ?? process.env), ...environment };
  const searched = [paths.dirname(file), ...combinedSearchPath(environment, { ...host, platform, paths })];
  if (platform === "win32") {
    // A copied Windows environment is no longer case-blind: two spellings of Path would reach the child.
    for (const key of Object.keys(result)) if (key.toUpperCase() === "PATH") delete result[key];
  }
  result.PATH = searched.join(listSeparator(platform));
  return result;
}

/** What the runner starts for a program: directly, or through cmd.exe on Windows' `.cmd` road. */
export type SpawnPlan =
  | { road: "direct"; command: string; args: string[]; verbatim: false }
  | { road: "cmd"; command: string; args: string[]; verbatim: true; taskkill: string }
  | { road: "refused"; message: string };

/** Windows' own program folder: `<SystemRoot>\System32`, with `C:\Windows` when SystemRoot is unset. */
export function system32(host: Host, env: NodeJS.ProcessEnv, paths: PathRules): string {
  if (host.system32 !== undefined) return host.system32;
  const root = env.SystemRoot !== undefined && env.SystemRoot !== "" ? env.SystemRoot : "C:\\Windows";
  return paths.join(root, "System32");
}

/**
 * How `file` is started. Windows runs `.cmd` and `.bat` files only through its command interpreter,
 * which is the one ComSpec names or the system's own, never one found by name on a search path.
 */
export function spawnPlan(file: string, args: string[], host: Host = {}): SpawnPlan {
  const platform = host.platform ?? process.platform;
  if (platform !== "win32" || !/\.(cmd|bat)$/i.test(file)) return { road: "direct", command: file, args, verbatim: false };
  const paths = host.paths ?? pathRules(platform);
  const env = host.env ?? process.env;
  let line: string;
  try {
    line = windowsCommandLine(file, args);
  } catch (error) {
    return { road: "refused", message: (error as Error).message };
  }
  const folder = system32(host, env, paths);
  const command = env.ComSpec !== undefined && env.ComSpec !== "" ? env.ComSpec : paths.join(folder, "cmd.exe");
  return { road: "cmd", command, args: ["/d", "/s", "/c", `"${line}"`], verbatim: true, taskkill: paths.join(folder, "taskkill.exe") };
}

type Ending = "timeout" | "cancelled" | "overflow";

function describe(ending: Ending | null, timeoutMs: number, code: number | null, signal: NodeJS.Signals | null): string {
  if (ending === "timeout") return `Timed out after ${timeoutMs >= 1000 ? `${Math.round(timeoutMs / 1000)} s` : `${timeoutMs} ms`}`;
  if (ending === "cancelled") return "Cancelled";
  if (ending === "overflow") return "Stopped: more than 4 MiB of output";
  if (code !== null) return `Exited with status ${code}`;
  return `Ended by ${signal ?? "a signal"}`;
}

/**
 * Sends a signal to the child's whole process group where it leads one (so its own children hear it
 * too), or else to the child alone; a child that has already gone is no fault.
 */
export function signalGroup(child: ChildProcess, grouped: boolean, name: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    if (grouped) process.kill(-child.pid, name);
    else child.kill(name);
  } catch {
    try {
      child.kill(name);
    } catch {
      // Already gone.
    }
  }
}

/**
 * Runs a program and completes with its result, never failing. On macOS and Linux the program leads a
 * process group of its own, so that ending it also ends what it started (an npm shim's native child
 * that holds the pipes, a helper that ignores SIGTERM).
 */
export function run(
  file: string,
  args: string[],
  environment: LoginEnvironment = {},
  options: RunOptions & Host = {},
): Promise<CommandResult> {
  const { timeoutMs = RUN_TIMEOUT_MS, signal } = options;
  const plan = spawnPlan(file, args, options);
  if (plan.road === "refused") return Promise.resolve({ status: null, stdout: "", stderr: plan.message });
  if (signal?.aborted === true) return Promise.resolve({ status: null, stdout: "", stderr: describe("cancelled", timeoutMs, null, null) });
  const env = agentEnv(file, environment, options);
  // Process groups exist where this process runs, whatever platform the paths are for.
  const grouped = process.platform !== "win32";

  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outLength = 0;
    let errLength = 0;
    let done = false;
    let ending: Ending | null = null;
    let exited = false;
    let exitCode: number | null = null;
    let exitSignal: NodeJS.Signals | null = null;
    let child: ChildProcess;

    const finish = (status: number | null, description: string): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      const stdout = Buffer.concat(out, outLength).toString("utf8");
      const errorOutput = Buffer.concat(err, errLength).toString("utf8");
      const failed = status !== 0;
      resolve({ status, stdout, stderr: errorOutput === "" && failed ? description : errorOutput });
    };
    const complete = (): void => {
      if (ending !== null) finish(null, describe(ending, timeoutMs, null, null));
      else finish(exitCode, describe(null, timeoutMs, exitCode, exitSignal));
    };

    const end = (why: Ending): void => {
      if (done || ending !== null) return;
      ending = why;
      clearTimeout(timer);
      if (plan.road === "cmd") {
        // Ending cmd.exe alone would leave the shim's program running: end the whole tree.
        killTree(plan.taskkill, child.pid, env).then(() => {
          child.stdout?.destroy();
          child.stderr?.destroy();
          if (!exited) child.kill();
          complete();
        });
        return;
      }
      signalGroup(child, grouped, "SIGTERM");
      setTimeout(() => signalGroup(child, grouped, "SIGKILL"), KILL_GRACE_MS);
      child.stdout?.destroy();
      child.stderr?.destroy();
      if (exited) complete();
    };
    const onAbort = (): void => end("cancelled");

    const timer = setTimeout(() => end("timeout"), timeoutMs);
    try {
      child = spawn(plan.command, plan.args, {
        env,
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
        windowsVerbatimArguments: plan.verbatim,
        detached: grouped,
      });
    } catch (error) {
      finish(null, startFailure(file, error));
      return;
    }
    signal?.addEventListener("abort", onAbort, { once: true });

    const collect = (chunks: Buffer[], chunk: Buffer, length: number): number => {
      const room = OUTPUT_CAP - length;
      if (chunk.length > room) {
        chunks.push(chunk.subarray(0, room));
        end("overflow");
        return OUTPUT_CAP;
      }
      chunks.push(chunk);
      return length + chunk.length;
    };
    child.stdout?.on("data", (chunk: Buffer) => {
      if (ending === null) outLength = collect(out, chunk, outLength);
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      if (ending === null) errLength = collect(err, chunk, errLength);
    });
    child.on("error", (error) => {
      // Errors after a start are failed signals to a process that is already gone.
      if (child.pid === undefined) finish(null, startFailure(file, error));
    });
    child.on("exit", (code, name) => {
      exited = true;
      exitCode = code;
      exitSignal = name;
      if (ending !== null && plan.road !== "cmd") complete();
    });
    child.on("close", () => {
      if (child.pid === undefined) finish(null, startFailure(file, undefined));
      else if (ending === null) complete();
    });
  });
}

function startFailure(file: string, error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return `Could not start ${file}${code !== undefined ? ` (${code})` : ""}`;
}

/** Runs Windows' taskkill on the tree under `pid`; completes when it has finished, whatever it did. */
function killTree(taskkill: string, pid: number | undefined, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve) => {
    if (pid === undefined) {
      resolve();
      return;
    }
    let settled = false;
    const settle = (): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(settle, TASKKILL_MS);
    try {
      const killer = spawn(taskkill, ["/PID", String(pid), "/T", "/F"], { env, stdio: "ignore", windowsHide: true });
      killer.on("error", settle);
      killer.on("exit", settle);
    } catch {
      settle();
    }
  });
}

/** The Codex-family executor for this computer. */
export function runHere(environment: LoginEnvironment): AgentExecutor {
  return (program, args, options) => run(program, args, environment, options);
}

/** The first line of a text, trimmed; a carriage return before the line feed stays. */
export function firstLine(text: string | null | undefined): string {
  const trimmed = (text ?? "").trim();
  const feed = trimmed.indexOf("\n");
  return feed < 0 ? trimmed : trimmed.slice(0, feed);
}

/** A value's text form for a reason; empty for a value that says nothing, so no reason reads "undefined". */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  try {
    return JSON.stringify(value) ?? "";
  } catch {
    return "";
  }
}
