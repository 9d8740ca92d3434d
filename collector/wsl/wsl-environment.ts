// Reaching the WSL distributions through Windows' own wsl.exe: the one runner every wsl.exe command
// goes through, the decoding of what wsl.exe prints, the list of running distributions, the probe of
// one distribution's default user, and the translation of a Linux transcript path into the Windows
// path through which the collector reads it.
//
// Nothing is installed in Linux for any of this: each command is a short /bin/sh script or an agent's
// own program. The probe brings out thirteen fields and nothing else: never the whole environment,
// never an agent's files.
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";

import type { AppServerLaunch } from "../agents/codex-config.js";
import { signalGroup, type CommandResult } from "../agents/runner.js";

/** The most read of each of standard output and error output. */
export const WSL_OUTPUT_CAP = 512 * 1024;
/** How long a program has between SIGTERM and SIGKILL once it is to end. */
const KILL_GRACE_MS = 2000;
/**
 * How long the output is still read after the program has exited. A background job of a login
 * shell's start-up files can hold the pipes open for good; what the program wrote is in them by then.
 */
export const EXIT_GRACE_MS = 200;

export const LIST_TIMEOUT_MS = 5000;
export const PROBE_TIMEOUT_MS = 10_000;

export const PATHS_MARKER = "__MNEVA_WSL_PATHS__";
export const PATHS_END = "__MNEVA_WSL_END__";

// Probe texts, each meant for the window.
export const PROBE_FAILED = "Could not read the WSL login environment. Open the distribution and try again.";
export const NO_ANSWER = "Could not read the WSL login environment.";
export const INCOMPLETE = "Incomplete WSL login environment.";
export const INVALID_PATHS = "WSL returned invalid agent paths.";

// Transcript path texts.
export const INVALID_TRANSCRIPT = "Invalid Linux transcript path";
export const OUTSIDE_PROJECTS = "Transcript must be inside this WSL user\u2019s Claude projects";

/** One distribution's default user as the probe found them. */
export interface WslEnvironment {
  distro: string;
  user: string;
  home: string;
  codexHome: string;
  claudeProjects: string;
  collectorDirectory: string;
  windowsCodexHome: string;
  windowsClaudeProjects: string;
  windowsCollectorDirectory: string;
  codexInstalled: boolean;
  claude: string | null;
  path: string;
  claudeConfig: string;
  codex: string | null;
}

/** A runner of the `runWsl` form: `wsl.exe` with these arguments. */
export type WslRunner = (args: string[], timeoutMs: number, signal?: AbortSignal, input?: string | Buffer) => Promise<CommandResult>;

/** The full path of Windows' own wsl.exe; one found on the PATH is never used. */
export function wslExecutable(env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot !== undefined && env.SystemRoot !== "" ? env.SystemRoot : "C:\\Windows";
  return path.win32.join(root, "System32", "wsl.exe");
}

// ---- Decoding --------------------------------------------------------------------------------

// Both keep a byte-order mark, so that exactly one is dropped below.
const LENIENT_UTF8 = new TextDecoder("utf-8", { ignoreBOM: true });
const UTF16LE = new TextDecoder("utf-16le", { ignoreBOM: true });

/**
 * wsl.exe writes its own messages and its lists in UTF-16LE, mostly with a byte-order mark; the
 * programs it runs write whatever they write, which here is UTF-8.
 */
export function decodeWslOutput(bytes: Uint8Array): string {
  const head = bytes.subarray(0, 256);
  const wide = (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes.length > 1 && head.includes(0));
  const text = wide ? UTF16LE.decode(bytes) : LENIENT_UTF8.decode(bytes);
  return text.startsWith("\ufeff") ? text.slice(1) : text;
}

// ---- Running wsl.exe ---------------------------------------------------------------------------

type Ending = "timeout" | "cancelled" | "overflow";

function describe(ending: Ending | null, timeoutMs: number, code: number | null, signal: NodeJS.Signals | null): string {
  if (ending === "timeout") return `Timed out after ${timeoutMs} ms`;
  if (ending === "cancelled") return "Cancelled";
  if (ending === "overflow") return "Stopped: more than 512 KiB of output";
  if (code !== null) return `Exited with status ${code}`;
  return `Ended by ${signal ?? "a signal"}`;
}

/**
 * Runs `file` with `args` (no shell) and completes with its result once it has exited, never
 * failing. `input`, when given, goes to its standard input, which is then closed.
 */
export function runCommand(
  file: string,
  args: string[],
  timeoutMs: number,
  signal?: AbortSignal,
  input?: string | Buffer,
): Promise<CommandResult> {
  if (signal?.aborted === true) return Promise.resolve({ status: null, stdout: "", stderr: "Cancelled" });
  // On macOS and Linux (the tests' stand-in) the program leads a process group of its own, so that
  // ending it ends what it started too; Windows has wsl.exe end its own side.
  const grouped = process.platform !== "win32";
  const listing = args[0] === "--list";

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
    let startError: unknown;
    let open = 2;
    let grace: NodeJS.Timeout | undefined;
    let kill: NodeJS.Timeout | undefined;
    let child: ChildProcess;

    const finish = (): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      clearTimeout(grace);
      signal?.removeEventListener("abort", onAbort);
      child.stdout?.destroy();
      child.stderr?.destroy();
      const status = ending !== null || startError !== undefined || !exited ? null : exitSignal !== null ? null : exitCode;
      const stdoutBytes = Buffer.concat(out, outLength);
      const stderrBytes = Buffer.concat(err, errLength);
      const stdout = listing ? decodeWslOutput(stdoutBytes) : LENIENT_UTF8.decode(stdoutBytes);
      let stderr = errLength > 0 ? decodeWslOutput(stderrBytes) : "";
      if (stderr === "" && status !== 0) {
        stderr = startError !== undefined ? startFailure(file, startError) : describe(ending, timeoutMs, exitCode, exitSignal);
      }
      resolve({ status, stdout, stderr });
    };

    const end = (why: Ending): void => {
      if (done || ending !== null) return;
      ending = why;
      clearTimeout(timer);
      signalGroup(child, grouped, "SIGTERM");
      kill = setTimeout(() => signalGroup(child, grouped, "SIGKILL"), KILL_GRACE_MS);
      kill.unref();
      // The result doesn't wait for the program to give in: what it wrote so far is all there is.
      finish();
    };
    const onAbort = (): void => end("cancelled");
    const timer = setTimeout(() => end("timeout"), timeoutMs);

    try {
      child = spawn(file, args, {
        stdio: [input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
        windowsHide: true,
        detached: grouped,
      });
    } catch (error) {
      startError = error;
      child = { stdout: null, stderr: null } as unknown as ChildProcess;
      finish();
      return;
    }
    signal?.addEventListener("abort", onAbort, { once: true });

    // Takes a chunk of one stream; true once that stream has reached the cap.
    const collect = (chunks: Buffer[], chunk: Buffer, length: number): [number, boolean] => {
      const room = WSL_OUTPUT_CAP - length;
      if (chunk.length <= room) {
        chunks.push(chunk);
        return [length + chunk.length, false];
      }
      if (room > 0) chunks.push(chunk.subarray(0, room));
      return [WSL_OUTPUT_CAP, true];
    };
    const closed = (): void => {
      open -= 1;
      if (open === 0 && exited) finish();
    };
    child.stdout!.on("data", (chunk: Buffer) => {
      if (ending !== null) return;
      let full: boolean;
      [outLength, full] = collect(out, chunk, outLength);
      if (full) end("overflow");
    });
    child.stderr!.on("data", (chunk: Buffer) => {
      if (ending !== null) return;
      let full: boolean;
      [errLength, full] = collect(err, chunk, errLength);
      if (full) end("overflow");
    });
    child.stdout!.on("close", closed);
    child.stderr!.on("close", closed);
    child.on("error", (error) => {
      // An error after a start is a failed signal to a process that is gone already.
      if (child.pid !== undefined) return;
      startError = error;
      finish();
    });
    child.on("exit", (code, name) => {
      exited = true;
      exitCode = code;
      exitSignal = name;
      if (kill !== undefined) clearTimeout(kill);
      if (open === 0) finish();
      else grace = setTimeout(finish, EXIT_GRACE_MS);
    });
    if (input !== undefined && child.stdin !== null) {
      // A program that ends before reading all of it breaks the pipe; its exit status tells the story.
      child.stdin.on("error", () => {});
      child.stdin.end(input);
    }
  });
}

function startFailure(file: string, error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return `Could not start ${file}${code !== undefined ? ` (${code})` : ""}`;
}

/** `runCommand` with wsl.exe (or the given stand-in) as the program. */
export function runWsl(
  args: string[],
  timeoutMs: number,
  signal?: AbortSignal,
  input?: string | Buffer,
  executable: string = wslExecutable(),
): Promise<CommandResult> {
  return runCommand(executable, args, timeoutMs, signal, input);
}

/** The runner of `runWsl`'s form for a wsl.exe (or stand-in) at another place. */
export function wslRunner(executable: string = wslExecutable()): WslRunner {
  return (args, timeoutMs, signal, input) => runCommand(executable, args, timeoutMs, signal, input);
}

/**
 * How to start a wsl.exe command whose standard input and output are a stream. WSL_UTF8 has wsl.exe
 * write its own messages in UTF-8, so that they read as lines that aren't JSON.
 */
export function wslLaunch(args: string[], executable: string = wslExecutable(), env: NodeJS.ProcessEnv = process.env): AppServerLaunch {
  const environment: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) environment[name] = value;
  environment["WSL_UTF8"] = "1";
  return { file: executable, args: [...args], env: environment };
}

// ---- Running distributions ---------------------------------------------------------------------

const BAD_NAME = /[\\/:*?"<>|\u0000-\u001f]/;

/** The names in the output of `wsl.exe --list --running --quiet`, in the listing's order, without repeats. */
export function runningDistros(output: string): string[] {
  const text = output.startsWith("\ufeff") ? output.slice(1) : output;
  const names: string[] = [];
  const seen = new Set<string>();
  for (const line of text.split(/\r?\n/)) {
    const name = line.trim();
    if (name.length < 1 || name.length > 255 || BAD_NAME.test(name) || seen.has(name)) continue;
    seen.add(name);
    names.push(name);
  }
  return names;
}

// ---- The probe ---------------------------------------------------------------------------------

/**
 * The outer script: finds the user's login shell and has it, as an interactive login shell, replace
 * itself with /bin/sh running the probe ($1). Every step replaces the process, so the probe's exit
 * status is the whole command's.
 */
export const LOGIN_PROBE = String.raw`mneva_shell=$(getent passwd "$(id -u)" 2>/dev/null | cut -d: -f7) || mneva_shell=
[ -n "$mneva_shell" ] || mneva_shell=/bin/sh
case ${"$"}{mneva_shell##*/} in
fish) exec "$mneva_shell" -ilc 'exec /bin/sh -c $argv[1] mneva-probe' "$1" ;;
*) exec "$mneva_shell" -ilc 'exec /bin/sh -c "$1" mneva-probe' mneva-probe "$1" ;;
esac
`;

/**
 * The probe, run by /bin/sh in the environment of the user's login shell. Every lookup that may fail
 * is guarded, since `set -e` would otherwise end the probe at the first program that isn't there.
 *
 * wslpath is the system's own, else the one found before the user's folders go in front of PATH: one
 * in a user folder could hand back a \\host\share form that Windows would open with the Windows
 * user's credentials (the parser refuses such forms too).
 *
 * `wslpath -w` refuses a missing path, and the three folders are often missing (the collector folder
 * at every first look): the nearest folder that exists, its links resolved, takes the Windows form,
 * and the missing names follow it. Resolved links also have a Codex folder linked onto a Windows drive
 * come out in its drive form, as this computer's reader sees it. The Linux fields stay as given.
 *
 * A program is usable from Windows through wsl.exe when it is an absolute Linux path that
 * /usr/bin/env won't take for a variable, and not a Windows program (an .exe, or npm's extension-less
 * shims on a Windows drive). Codex counts as installed when its folder exists or a usable `codex` was
 * found. The scripts hold no comments: every character of them goes through wsl.exe's command line.
 */
export const WSL_PROBE = String.raw`set -eu
cd "$HOME"
if [ -x /usr/bin/wslpath ]; then mneva_wslpath=/usr/bin/wslpath
elif [ -x /bin/wslpath ]; then mneva_wslpath=/bin/wslpath
else mneva_wslpath=$(command -v wslpath 2>/dev/null) || mneva_wslpath=
fi
PATH="$HOME/.local/bin:$HOME/.claude/local:$HOME/.bun/bin:$HOME/.volta/bin${"$"}{PATH:+:$PATH}"
export PATH
mneva_expand() {
  case $1 in
  "~") printf '%s' "$HOME" ;;
  "~/"*) printf '%s/%s' "$HOME" "${"$"}{1#??}" ;;
  *) printf '%s' "$1" ;;
  esac
}
mneva_codex_home=${"$"}{CODEX_HOME:-}
[ -n "$mneva_codex_home" ] || mneva_codex_home=$HOME/.codex
mneva_codex_home=$(mneva_expand "$mneva_codex_home")
mneva_config=${"$"}{CLAUDE_CONFIG_DIR:-}
[ -n "$mneva_config" ] || mneva_config=$HOME/.claude
mneva_config=$(mneva_expand "$mneva_config")
case $mneva_codex_home in /*) ;; *) echo "CODEX_HOME must be absolute in WSL" >&2; exit 2 ;; esac
case $mneva_config in /*) ;; *) echo "CLAUDE_CONFIG_DIR must be absolute in WSL" >&2; exit 2 ;; esac
mneva_projects=$mneva_config/projects
mneva_collector=$HOME/.mneva-collector
mneva_windows() {
  mneva_dir=$1
  mneva_rest=
  while :; do
    case $mneva_dir in
    / | "") mneva_dir=/; break ;;
    */) mneva_dir=${"$"}{mneva_dir%/}; continue ;;
    esac
    [ -d "$mneva_dir" ] && break
    mneva_rest=\\${"$"}{mneva_dir##*/}$mneva_rest
    mneva_dir=${"$"}{mneva_dir%/*}
  done
  mneva_real=$(cd -P -- "$mneva_dir" 2>/dev/null && pwd -P) || mneva_real=$mneva_dir
  [ -n "$mneva_wslpath" ] || return 1
  mneva_form=$("$mneva_wslpath" -w "$mneva_real") || return 1
  [ -n "$mneva_form" ] || return 1
  if [ -n "$mneva_rest" ]; then mneva_form=${"$"}{mneva_form%\\}$mneva_rest; fi
  printf '%s' "$mneva_form"
}
mneva_windows_codex=$(mneva_windows "$mneva_codex_home")
mneva_windows_projects=$(mneva_windows "$mneva_projects")
mneva_windows_collector=$(mneva_windows "$mneva_collector")
mneva_program() {
  mneva_found=$(command -v "$1" 2>/dev/null) || return 0
  case $mneva_found in /*) ;; *) return 0 ;; esac
  case $mneva_found in *=* | *.[eE][xX][eE] | *.[cC][mM][dD] | *.[bB][aA][tT]) return 0 ;; esac
  mneva_form=
  if [ -n "$mneva_wslpath" ]; then mneva_form=$("$mneva_wslpath" -w "$mneva_found" 2>/dev/null) || mneva_form=; fi
  case $mneva_form in [A-Za-z]:*) return 0 ;; esac
  printf '%s' "$mneva_found"
}
mneva_claude=$(mneva_program claude)
mneva_codex=$(mneva_program codex)
mneva_installed=0
if [ -d "$mneva_codex_home" ] || [ -n "$mneva_codex" ]; then mneva_installed=1; fi
mneva_user=$(id -un)
printf '%s' __MNEVA_WSL_PATHS__
printf '%s\0' "$mneva_user" "$HOME" "$mneva_codex_home" "$mneva_projects" "$mneva_collector" "$mneva_windows_codex" "$mneva_windows_projects" "$mneva_windows_collector" "$mneva_installed" "$mneva_claude" "$PATH" "$mneva_config" "$mneva_codex"
printf '%s' __MNEVA_WSL_END__
`;

/** The arguments of the probe command for one distribution. */
export function probeArgs(distro: string): string[] {
  return ["--distribution", distro, "--exec", "/bin/sh", "-c", LOGIN_PROBE, "mneva-probe", WSL_PROBE];
}

/** Probes one distribution's default user; fails with a message for the window. */
export async function discoverWslEnvironment(distro: string, run: WslRunner, signal?: AbortSignal): Promise<WslEnvironment> {
  const result = await run(probeArgs(distro), PROBE_TIMEOUT_MS, signal);
  // What the probe wrote on its error output is not shown: start-up files can print anything.
  if (result.status !== 0) throw new Error(PROBE_FAILED);
  return parseWslEnvironment(distro, result.stdout);
}

const DRIVE_PATH = /^[A-Za-z]:\\/;

/**
 * Whether a Windows form is one the collector may open: a path in this distribution's share or on a
 * drive. Any other UNC form would have Windows open a share on another host with the user's
 * credentials.
 */
export function isDistroWindowsPath(form: string, distro: string): boolean {
  if (DRIVE_PATH.test(form)) return true;
  const lower = form.toLowerCase();
  const name = distro.toLowerCase();
  return lower.startsWith(`\\\\wsl.localhost\\${name}\\`) || lower.startsWith(`\\\\wsl$\\${name}\\`);
}

function usableProgram(field: string): string | null {
  // /usr/bin/env takes a word holding "=" for a variable and runs the next argument instead.
  return field === "" || field.includes("=") ? null : field;
}

/** The probe answer's parser; fails with a message for the window. */
export function parseWslEnvironment(distro: string, output: string): WslEnvironment {
  const start = output.lastIndexOf(PATHS_MARKER);
  const end = start < 0 ? -1 : output.indexOf(PATHS_END, start + PATHS_MARKER.length);
  if (start < 0 || end < 0) throw new Error(NO_ANSWER);
  const pieces = output.slice(start + PATHS_MARKER.length, end).split("\0");
  if (pieces.length !== 14 || pieces[13] !== "") throw new Error(INCOMPLETE);
  const [user, home, codexHome, claudeProjects, collectorDirectory, windowsCodexHome, windowsClaudeProjects, windowsCollectorDirectory, installed, claude, pathValue, claudeConfig, codex] =
    pieces as [string, string, string, string, string, string, string, string, string, string, string, string, string];
  const linux = (text: string): boolean => text.startsWith("/");
  const valid =
    user !== "" &&
    [home, codexHome, claudeProjects, collectorDirectory, claudeConfig].every(linux) &&
    [windowsCodexHome, windowsClaudeProjects, windowsCollectorDirectory].every((form) => isDistroWindowsPath(form, distro)) &&
    (claude === "" || linux(claude)) &&
    (codex === "" || linux(codex)) &&
    (installed === "0" || installed === "1");
  if (!valid) throw new Error(INVALID_PATHS);
  return {
    distro,
    user,
    home,
    codexHome,
    claudeProjects,
    collectorDirectory,
    windowsCodexHome,
    windowsClaudeProjects,
    windowsCollectorDirectory,
    codexInstalled: installed === "1",
    claude: usableProgram(claude),
    path: pathValue,
    claudeConfig,
    codex: usableProgram(codex),
  };
}

// ---- Transcript paths and keys -----------------------------------------------------------------

/** The Windows path of a Linux transcript path below `linuxRoot`, in `windowsRoot`; fails with a transcript text. */
export function translateLinuxTranscript(transcript: string, linuxRoot: string, windowsRoot: string): string {
  if (!transcript.startsWith("/") || transcript.includes("\\") || transcript.includes("\0")) throw new Error(INVALID_TRANSCRIPT);
  const relative = path.posix.relative(path.posix.normalize(linuxRoot), path.posix.normalize(transcript));
  if (relative === ".." || relative.startsWith("../") || path.posix.isAbsolute(relative)) throw new Error(OUTSIDE_PROJECTS);
  return path.win32.join(windowsRoot, ...relative.split("/").filter((segment) => segment !== ""));
}

/** The consent key: distribution, user, home, Codex folder and Claude projects folder. */
export function wslEnvironmentKey(environment: WslEnvironment): string {
  return JSON.stringify([environment.distro, environment.user, environment.home, environment.codexHome, environment.claudeProjects]);
}

// ---- Local stand-ins for the share ---------------------------------------------------------------

/**
 * Local folders that stand for distributions' roots as Windows reaches them, by distribution name:
 * where no \\wsl.localhost share exists (tests on Linux), a path in the share maps to the folder.
 */
export type ShareRoots = Readonly<Record<string, string>>;

/** The local folder standing for a distribution's root, if one is given. */
export function shareRootOf(shareRoots: ShareRoots | undefined, distro: string): string | undefined {
  if (shareRoots === undefined || !Object.prototype.hasOwnProperty.call(shareRoots, distro)) return undefined;
  return shareRoots[distro];
}

/**
 * The local path of a path in the distribution's share (`\\wsl.localhost\<distro>` or
 * `\\wsl$\<distro>`, any letter case), under `root`; any other path as it is.
 */
export function fromShare(windowsPath: string, distro: string, root: string): string {
  const lower = windowsPath.toLowerCase();
  for (const prefix of [`\\\\wsl.localhost\\${distro.toLowerCase()}`, `\\\\wsl$\\${distro.toLowerCase()}`]) {
    if (!lower.startsWith(prefix)) continue;
    const rest = windowsPath.slice(prefix.length);
    if (rest !== "" && !/^[\\/]/.test(rest)) continue;
    // Windows never climbs above a share's root, and neither does its stand-in.
    const segments: string[] = [];
    for (const segment of rest.split(/[\\/]/)) {
      if (segment === "" || segment === ".") continue;
      if (segment === "..") segments.pop();
      else segments.push(segment);
    }
    return segments.length === 0 ? root : path.join(root, ...segments);
  }
  return windowsPath;
}
