// The agents' programs on this computer: the runner and search path, the copies the desktop apps keep
// of Claude Code and Codex for someone who has only the app and no `claude` or `codex` command, and the
// capture plugin in Claude Code, and the service's MCP tools in Claude Code and Codex.
import { spawn, spawnSync } from "node:child_process";
import { lstatSync, mkdirSync, readdirSync, readFileSync, statSync, unlinkSync, type Dirent, type Stats } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";

import { CODEX_CONSENT } from "../intake/recovery.js";
import { isMissing, writeAtomic } from "../store/files.js";
import { compactJson } from "../store/json.js";
import { nowUtc, type StoreTime } from "../store/time.js";
import { get, isObject, type JsonObject } from "../store/values.js";
import { STOPPED, writeCodexServer, type CodexHelper } from "./codex-config.js";
import {
  firstLine,
  pathRules,
  run,
  runHere,
  runnable,
  system32,
  textForm,
  type AgentExecutor,
  type ClaudeExecutor,
  type CommandResult,
  type Host,
  type LoginEnvironment,
  type PathRules,
  type RunOptions,
} from "./runner.js";

export * from "./runner.js";

/** The Claude desktop app's Windows package names, in the order they are searched. */
export const CLAUDE_PACKAGES = ["Claude_pzs8sxrjxfjjc", "AnthropicPBC.Claude_fnn82j28hfe8t"];
/** The registry key of every package of this person, with the folder each is installed in. */
export const PACKAGES_KEY = "HKCU\\Software\\Classes\\Local Settings\\Software\\Microsoft\\Windows\\CurrentVersion\\AppModel\\Repository\\Packages";
export const REG_ARGS = ["query", PACKAGES_KEY, "/s", "/f", "PackageRootFolder", "/v"];
/** The most of reg.exe's listing read. */
export const LISTING_CAP = 16 * 1024 * 1024;
/** The longest `codexPackages` blocks the event loop: the hooks wait about a second and a half for answers. */
export const PACKAGES_WAIT_MS = 1000;
export const PACKAGES_LATER_MS = 5000;
/** How long the engine keeps the package answer; each query starts a process in the collector. */
export const PACKAGES_KEEP_MS = 300_000;

const CODEX_PACKAGE_KEY = /\\OpenAI\.Codex_(\d+(?:\.\d+)*)_[^_\\]+__2p2nqsd0c76g0$/i;
const PACKAGE_ROOT = /^\s+PackageRootFolder\s+REG_SZ\s+(\S.*)$/i;
const VERSION_NAME = /^(\d+)\.(\d+)\.(\d+)(.*)$/;
const CHECKSUM_COPY = /^[0-9a-f]{12}$/;
const CODEX_COPY = /^[0-9a-f]{16}$/;

/** A Claude Code version read from a folder name such as 2.1.317 or 2.1.317-dev.10. */
export interface ClaudeVersion {
  major: number;
  minor: number;
  patch: number;
  /** What follows the third number; empty for a release. */
  rest: string;
}

/** The version a folder name reads as, or null. */
export function parseVersion(name: string): ClaudeVersion | null {
  const match = VERSION_NAME.exec(name);
  if (match === null) return null;
  return { major: Number(match[1]), minor: Number(match[2]), patch: Number(match[3]), rest: match[4]! };
}

/** Above 0 when `a` is newer, below 0 when `b` is, 0 when they rank the same. */
export function compareVersions(a: ClaudeVersion, b: ClaudeVersion): number {
  if (a.major !== b.major) return a.major - b.major;
  if (a.minor !== b.minor) return a.minor - b.minor;
  if (a.patch !== b.patch) return a.patch - b.patch;
  if (a.rest === b.rest) return 0;
  // A release is newer than its prereleases.
  if (b.rest === "") return -1;
  if (a.rest === "") return 1;
  const left = a.rest.split(".");
  const right = b.rest.split(".");
  for (let i = 0; i < Math.min(left.length, right.length); i++) {
    const x = left[i]!;
    const y = right[i]!;
    if (x === y) continue;
    if (/^\d+$/.test(x) && /^\d+$/.test(y)) return Number(x) - Number(y);
    return x < y ? -1 : 1;
  }
  return left.length - right.length;
}

/** A folder's entries; none when it cannot be read. */
function entries(folder: string): Dirent[] {
  try {
    return readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}

function exists(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

// ---- Claude Code copies ----------------------------------------------------------------------

/** The folders where the Claude desktop app keeps its Claude Code copies, in the order they are searched. */
export function claudeAppFolders(
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
  platform: NodeJS.Platform = process.platform,
  paths: PathRules = pathRules(platform),
): string[] {
  if (platform === "darwin") {
    const support = paths.join(home, "Library", "Application Support");
    return [paths.join(support, "Claude", "claude-code"), paths.join(support, "Claude-3p", "claude-code")];
  }
  if (platform !== "win32") return [];
  const folders: string[] = [];
  const { APPDATA: roaming, LOCALAPPDATA: local } = env;
  if (roaming !== undefined) folders.push(paths.join(roaming, "Claude", "claude-code"), paths.join(roaming, "Claude-3p", "claude-code"));
  if (local !== undefined) {
    for (const name of CLAUDE_PACKAGES) {
      const cache = paths.join(local, "Packages", name, "LocalCache", "Roaming");
      folders.push(paths.join(cache, "Claude", "claude-code"), paths.join(cache, "Claude-3p", "claude-code"));
    }
    for (const name of CLAUDE_PACKAGES) folders.push(paths.join(local, "Claude-Data", name.toLowerCase(), "claude-code"));
    folders.push(paths.join(local, "Claude-3p", "claude-code"));
  }
  return folders;
}

/** The newest whole (`.verified`) copy with a runnable program; the folder order breaks ties. */
export function claudeAppExecutable(
  folders: string[],
  platform: NodeJS.Platform = process.platform,
  paths: PathRules = pathRules(platform),
): string | null {
  const programs =
    platform === "win32" ? ["claude.exe"] : platform === "darwin" ? [paths.join("claude.app", "Contents", "MacOS", "claude"), "claude"] : ["claude"];
  let best: { file: string; version: ClaudeVersion } | null = null;
  for (const folder of folders) {
    for (const entry of entries(folder)) {
      // Dirent types come from the listing itself, so a link to a version folder is no directory here.
      if (!entry.isDirectory()) continue;
      const version = parseVersion(entry.name);
      if (version === null || (best !== null && compareVersions(version, best.version) <= 0)) continue;
      const versionFolder = paths.join(folder, entry.name);
      // Older apps unpack into the version folder itself, newer ones into a checksum-named sub-folder.
      const copies = [
        versionFolder,
        ...entries(versionFolder)
          .filter((sub) => sub.isDirectory() && CHECKSUM_COPY.test(sub.name))
          .map((sub) => paths.join(versionFolder, sub.name)),
      ];
      const file = copies
        .filter((copy) => exists(paths.join(copy, ".verified")))
        .flatMap((copy) => programs.map((program) => paths.join(copy, program)))
        .find((candidate) => runnable(candidate, platform));
      if (file !== undefined) best = { file, version };
    }
  }
  return best?.file ?? null;
}

// ---- Codex copies ----------------------------------------------------------------------------

/** The app bundles (macOS) or the copy folder (Windows) that may hold the ChatGPT app's codex. */
export function codexApps(
  home: string = homedir(),
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  paths: PathRules = pathRules(platform),
): string[] {
  if (platform === "darwin") {
    return ["/Applications/ChatGPT.app", "/Applications/Codex.app", paths.join(home, "Applications", "ChatGPT.app"), paths.join(home, "Applications", "Codex.app")];
  }
  if (platform === "win32") {
    const local = env.LOCALAPPDATA ?? paths.join(home, "AppData", "Local");
    return [paths.join(local, "OpenAI", "Codex", "bin")];
  }
  return [];
}

function modified(file: string): number {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

/** The codex to use: an app's copy, else (Windows) the one in the newest installed package. */
export function codexAppExecutable(
  apps: string[],
  platform: NodeJS.Platform = process.platform,
  packages: () => string[] = () => [],
  paths: PathRules = pathRules(platform),
): string | null {
  if (platform !== "win32") {
    const inside = [paths.join("codex-cli", "bin", "codex"), paths.join("codex-cli", "CodexCLI.app", "Contents", "MacOS", "codex"), "codex"];
    for (const bundle of apps) {
      const found = inside.map((file) => paths.join(bundle, "Contents", "Resources", file)).find((file) => runnable(file, platform));
      if (found !== undefined) return found;
    }
    return null;
  }
  // The app copies its codex into a folder named for a checksum each time it starts; two are there
  // while it replaces one, and the one written last is the one it runs.
  const copies = apps
    .flatMap((folder) => entries(folder).filter((entry) => CODEX_COPY.test(entry.name)).map((entry) => paths.join(folder, entry.name, "codex.exe")))
    .filter((file) => runnable(file, platform));
  let newest: { file: string; time: number } | null = null;
  for (const file of copies) {
    const time = modified(file);
    if (newest === null || time > newest.time) newest = { file, time };
  }
  if (newest !== null) return newest.file;
  let folders: string[];
  try {
    folders = packages();
  } catch {
    folders = [];
  }
  for (const folder of folders) {
    if (!paths.isAbsolute(folder)) continue;
    const file = paths.join(folder, "app", "resources", "codex.exe");
    if (runnable(file, platform)) return file;
  }
  return null;
}

// ---- The ChatGPT app's package ---------------------------------------------------------------

/** The install folders of the ChatGPT app's packages in a reg.exe listing, newest version first. */
export function codexPackageFolders(listing: string): string[] {
  const found: { version: number[]; folder: string }[] = [];
  let held: number[] | null = null;
  for (const line of listing.split("\n")) {
    const text = line.endsWith("\r") ? line.slice(0, -1) : line;
    if (/^HKEY_/i.test(text)) {
      const match = CODEX_PACKAGE_KEY.exec(text.trimEnd());
      held = match === null ? null : match[1]!.split(".").map(Number);
      continue;
    }
    const root = PACKAGE_ROOT.exec(text);
    if (root !== null && held !== null) found.push({ version: held, folder: root[1]!.trimEnd() });
  }
  const newer = (a: number[], b: number[]): number => {
    for (let i = 0; i < Math.max(a.length, b.length); i++) {
      const difference = (b[i] ?? 0) - (a[i] ?? 0);
      if (difference !== 0) return difference;
    }
    return 0;
  };
  // Array.prototype.sort is stable: equal versions keep their listing order.
  return found.sort((a, b) => newer(a.version, b.version)).map((entry) => entry.folder);
}

/** Where Windows' own programs are asked for: reg.exe by its System32 path, never one found by name. */
export type PackageHost = Pick<Host, "paths" | "system32"> & {
  /** How long the synchronous query may block; tests on a loaded machine give reg.exe longer. */
  waitMs?: number;
};

function regProgram(env: NodeJS.ProcessEnv, host: PackageHost): string {
  const paths = host.paths ?? pathRules("win32");
  return paths.join(system32(host, env, paths), "reg.exe");
}

/**
 * The ChatGPT app's package folders, waiting at most a second for reg.exe. It blocks the event loop that
 * the loopback API shares, so it serves only the first answer; any failure gives no folders.
 */
export function codexPackages(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, host: PackageHost = {}): string[] {
  if (platform !== "win32") return [];
  try {
    const result = spawnSync(regProgram(env, host), REG_ARGS, {
      timeout: host.waitMs ?? PACKAGES_WAIT_MS,
      killSignal: "SIGKILL",
      maxBuffer: LISTING_CAP,
      stdio: ["ignore", "pipe", "ignore"],
      windowsHide: true,
    });
    if (result.error !== undefined || result.status !== 0) return [];
    return codexPackageFolders(result.stdout.toString("utf8"));
  } catch {
    return [];
  }
}

/** Why a package query gave no answer. */
export class PackageQueryError extends Error {}

/**
 * The ChatGPT app's package folders, without blocking; reg.exe gets five seconds. Exit status 1 is how
 * reg.exe says the key does not exist (no packages), which is an answer; every other failure fails.
 */
export function codexPackagesLater(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  host: PackageHost = {},
): Promise<string[]> {
  if (platform !== "win32") return Promise.resolve([]);
  const program = regProgram(env, host);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    let done = false;
    const fail = (reason: string): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      child.kill("SIGKILL");
      reject(new PackageQueryError(`Could not list the installed packages: ${reason}.`));
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, REG_ARGS, { stdio: ["ignore", "pipe", "ignore"], windowsHide: true });
    } catch (error) {
      reject(new PackageQueryError(`Could not list the installed packages: reg.exe could not be started (${(error as NodeJS.ErrnoException).code ?? "unknown"}).`));
      return;
    }
    const timer = setTimeout(() => fail(`reg.exe did not answer within ${PACKAGES_LATER_MS / 1000} s`), PACKAGES_LATER_MS);
    child.on("error", (error: NodeJS.ErrnoException) => fail(`reg.exe could not be started (${error.code ?? "unknown"})`));
    child.stdout?.on("data", (chunk: Buffer) => {
      if (done) return;
      length += chunk.length;
      if (length > LISTING_CAP) {
        fail("reg.exe printed more than 16 MiB");
        return;
      }
      chunks.push(chunk);
    });
    child.on("close", (code, signal) => {
      if (done) return;
      if (code !== 0 && code !== 1) {
        fail(code === null ? `reg.exe was ended by ${signal ?? "a signal"}` : `reg.exe exited with status ${code}`);
        return;
      }
      done = true;
      clearTimeout(timer);
      resolve(codexPackageFolders(Buffer.concat(chunks, length).toString("utf8")));
    });
  });
}

/**
 * Keeps a costly answer for `ms`. Without `later`, a call once the answer is due reads it anew. With
 * `later`, only the first call waits; a due call gives the held answer and starts one background fetch,
 * whose answer is taken only if nothing replaced the held one meanwhile. A clock set back counts as
 * due, so that the answer cannot freeze.
 */
export function remembered<T>(read: () => T, ms: number, now: () => number = Date.now, later?: () => Promise<T>): () => T {
  let held: { value: T; at: number } | null = null;
  return () => {
    const time = now();
    if (held === null) {
      held = { value: read(), at: time };
      return held.value;
    }
    if (time - held.at < ms && time >= held.at) return held.value;
    if (later === undefined) {
      held = { value: read(), at: time };
      return held.value;
    }
    const from = held;
    // One background fetch per period: the next starts `ms` after this one, whether it succeeds or not.
    from.at = time;
    let fetching: Promise<T>;
    try {
      fetching = later();
    } catch {
      return from.value;
    }
    fetching.then(
      (value) => {
        if (held === from) held = { value, at: now() };
      },
      () => {
        // A failed fetch leaves the held answer standing.
      },
    );
    return from.value;
  };
}

// ---- What both agents share: the server's name, a connection's result, a program's reason -------

/** The service's MCP server, in the plugin's `.mcp.json` and in Codex's configuration. */
export const MCP_SERVER = "mneva";

/** The result of connecting an agent; `error` is a whole sentence for the agent's row in the window. */
export interface ConnectResult {
  ok: boolean;
  error?: string;
  /** Codex only: a server of the person's own named `mneva` is in the way. */
  blocked?: boolean;
}

/** The JSON list an agent printed on its standard output; none for a failed run or any other answer. */
function printedList(result: CommandResult): unknown[] | null {
  if (result.status !== 0) return null;
  let value: unknown;
  try {
    value = JSON.parse(result.stdout);
  } catch {
    return null;
  }
  return Array.isArray(value) ? value : null;
}

/** A program's reason: the first line of its error output, else of its standard output. */
function reasonOf(result: CommandResult): string {
  return firstLine(result.stderr) || firstLine(result.stdout);
}

/** The sentence followed by ": " and the reason, or closed by a full stop when there is none. */
function withReason(sentence: string, reason: string): string {
  return reason === "" ? `${sentence}.` : `${sentence}: ${reason}`;
}

// ---- Claude Code: the capture plugin and its MCP server ------------------------------------------

/** The capture plugin: `mneva-capture` of the marketplace `mneva-local`, as the shipped manifests name them. */
export const PLUGIN_ID = "mneva-capture@mneva-local";
/** Claude Code's name for the plugin's server. */
export const CLAUDE_MCP_SERVER = `plugin:${PLUGIN_ID.slice(0, PLUGIN_ID.indexOf("@"))}:${MCP_SERVER}`;
/** How long `claude mcp logout` may take. */
export const LOGOUT_TIMEOUT_MS = 30_000;

/** The plugin as Claude Code's plugin manager reports it; none (null) when Claude Code gives no usable answer. */
export type PluginState = "enabled" | "disabled" | "missing";

/**
 * The plugin's state from `claude plugin list --json`. Only a JSON list counts as an answer (the real
 * list holds Claude Code's built-in plugins too); anything else is none, never "missing", so nothing
 * is installed on the strength of an answer Claude Code did not give.
 */
export async function pluginState(claude: string, environment: LoginEnvironment = {}, execute: ClaudeExecutor = run): Promise<PluginState | null> {
  const list = printedList(await execute(claude, ["plugin", "list", "--json"], environment));
  if (list === null) return null;
  const plugin = list.find((item) => isObject(item) && get(item, "id", undefined) === PLUGIN_ID) as JsonObject | undefined;
  if (plugin === undefined) return "missing";
  return get(plugin, "enabled", undefined) === true ? "enabled" : "disabled";
}

/** True when on, false when off or missing, none when Claude Code can't say. */
export async function pluginEnabled(claude: string, environment: LoginEnvironment = {}, execute: ClaudeExecutor = run): Promise<boolean | null> {
  const state = await pluginState(claude, environment, execute);
  return state === null ? null : state === "enabled";
}

/** The install command's result: the last line of its output that is a JSON object with `outcome`. */
export function installResult(stdout: string): Record<string, unknown> | null {
  const lines = stdout.trim().split("\n");
  for (let i = lines.length - 1; i >= 0; i--) {
    let value: unknown;
    try {
      value = JSON.parse(lines[i]!);
    } catch {
      continue;
    }
    if (isObject(value) && Object.hasOwn(value, "outcome")) return value;
  }
  return null;
}

/**
 * Makes sure the capture plugin is installed and on in Claude Code: adds the marketplace folder for
 * the user, installs the plugin from it and confirms that it is on. Never fails; the result's error
 * is the sentence the window shows.
 */
export async function connectClaude(
  claude: string,
  marketplace: string,
  environment: LoginEnvironment = {},
  execute: ClaudeExecutor = run,
): Promise<ConnectResult> {
  if ((await pluginEnabled(claude, environment, execute)) === true) return { ok: true };
  const added = await execute(claude, ["plugin", "marketplace", "add", marketplace, "--scope", "user"], environment);
  if (added.status !== 0) {
    return { ok: false, error: withReason("Couldn't add the Mneva plugin to Claude Code", reasonOf(added)) };
  }
  // The plugin manager can't install from a named marketplace in the same step as adding it.
  const installed = await execute(claude, ["plugin", "install", PLUGIN_ID, "--scope", "user", "--json"], environment);
  const outcome = installResult(installed.stdout);
  if (outcome === null || get(outcome, "outcome", undefined) !== "ok") {
    const reason = firstLine(textForm(outcome === null ? undefined : get(outcome, "message", undefined))) || firstLine(installed.stderr);
    return { ok: false, error: withReason("Couldn't install the Claude Code plugin", reason) };
  }
  const enabled = await pluginEnabled(claude, environment, execute);
  if (enabled === null) return { ok: false, error: "Couldn't confirm the Mneva plugin is on in Claude Code. Turn capture on again." };
  if (!enabled) return { ok: false, error: "The Mneva plugin is installed but turned off in Claude Code. Turn it on with /plugin." };
  return { ok: true };
}

// ---- The plugin mirror ---------------------------------------------------------------------------

/** The marketplace's two manifests, relative to its folder. */
export const MARKETPLACE_MANIFESTS = [".claude-plugin/marketplace.json", ".agents/plugins/marketplace.json"];
/** The generated MCP configuration inside the mirror. */
export const MCP_CONFIG_FILE = "plugin/.mcp.json";

// Left out of the mirror: what only checks the hook scripts while they are developed.
function leftOut(relative: string, name: string): boolean {
  return name === ".DS_Store" || relative === "plugin/tsconfig.json" || relative === "plugin/.claude-plugin/types" || relative.startsWith("plugin/.claude-plugin/types/");
}

/**
 * The wanted files of a shipped marketplace, relative to it with `/` separators: the two manifests,
 * then every regular file below `plugin/` (links and other special entries are neither followed nor
 * copied). Fails when a folder below `plugin` can't be listed.
 */
export function marketplaceFiles(source: string): string[] {
  const files = [...MARKETPLACE_MANIFESTS];
  const walk = (relative: string): void => {
    const entries = readdirSync(path.join(source, ...relative.split("/")), { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const child = `${relative}/${entry.name}`;
      if (leftOut(child, entry.name)) continue;
      if (entry.isDirectory()) walk(child);
      else if (entry.isFile()) files.push(child);
    }
  };
  walk("plugin");
  return files;
}

/** The text of the mirror's `plugin/.mcp.json`: the server `mneva` at `url`, with its headers helper when given. */
export function mcpConfig(url: string, headersHelper?: string): string {
  const server: Record<string, string> = { type: "http", url };
  if (headersHelper !== undefined) server["headersHelper"] = headersHelper;
  return `${JSON.stringify({ mcpServers: { [MCP_SERVER]: server } }, null, 2)}\n`;
}

/** The mirror, or its `plugin/` folder, is a link: pruning would delete files wherever it points. */
export class MirrorIsLink extends Error {
  constructor(readonly folder: string) {
    super(`The Claude Code plugin folder ${folder} is a link; Zeriror mirrors the plugin only into a folder of its own.`);
    this.name = "MirrorIsLink";
  }
}

function lstatOrNone(file: string): Stats | undefined {
  try {
    return lstatSync(file);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

// Creates the folders of a wanted file below the mirror; a link in their place is replaced by a
// folder, so a write never lands where a link points.
function ensureFolders(target: string, relative: string): void {
  const parts = relative.split("/").slice(0, -1);
  let folder = target;
  for (const part of parts) {
    folder = path.join(folder, part);
    const status = lstatOrNone(folder);
    if (status?.isDirectory() === true) continue;
    if (status !== undefined) unlinkSync(folder);
    mkdirSync(folder, { mode: 0o700 });
  }
}

/**
 * Makes `target` the mirror of the shipped marketplace `source`, with a generated `plugin/.mcp.json`
 * when an MCP address is given. Files are compared and copied as bytes; a file executable in the
 * source is written 0700, every other 0600; an unchanged file is left alone. Then everything below
 * `target/plugin` that is not wanted is deleted (links themselves, never what they point to);
 * folders stay. Fails with the file system's error, or `MirrorIsLink`.
 */
export function syncPlugin(source: string, target: string, mcpUrl?: string, headersHelper?: string): void {
  for (const folder of [target, path.join(target, "plugin")]) {
    if (lstatOrNone(folder)?.isSymbolicLink() === true) throw new MirrorIsLink(folder);
  }
  const wanted = new Map<string, { bytes: Buffer; executable: boolean }>();
  for (const relative of marketplaceFiles(source)) {
    const file = path.join(source, ...relative.split("/"));
    const executable = process.platform !== "win32" && (statSync(file).mode & 0o111) !== 0;
    wanted.set(relative, { bytes: readFileSync(file), executable });
  }
  if (mcpUrl !== undefined) wanted.set(MCP_CONFIG_FILE, { bytes: Buffer.from(mcpConfig(mcpUrl, headersHelper), "utf8"), executable: false });
  mkdirSync(target, { recursive: true, mode: 0o700 });
  for (const [relative, { bytes, executable }] of wanted) {
    const file = path.join(target, ...relative.split("/"));
    const status = lstatOrNone(file);
    // Unchanged bytes are left alone, unless the file lost the execute bit its launcher needs.
    if (status?.isFile() === true && (!executable || (status.mode & 0o100) !== 0)) {
      let current: Buffer | undefined;
      try {
        current = readFileSync(file);
      } catch {
        current = undefined;
      }
      if (current !== undefined && current.equals(bytes)) continue;
    }
    ensureFolders(target, relative);
    writeAtomic(file, bytes, executable ? 0o700 : 0o600);
  }
  prune(target, "plugin", new Set(wanted.keys()));
}

function prune(target: string, relative: string, wanted: Set<string>): void {
  let entries: Dirent[];
  try {
    entries = readdirSync(path.join(target, ...relative.split("/")), { withFileTypes: true });
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  for (const entry of entries) {
    const child = `${relative}/${entry.name}`;
    if (entry.isDirectory()) prune(target, child, wanted);
    else if (!wanted.has(child)) unlinkSync(path.join(target, ...child.split("/")));
  }
}

// ---- The plugin's MCP server in Claude Code ------------------------------------------------------

/**
 * Whether the plugin's MCP server waits for the person's approval in Claude Code: true, false
 * (connected, or no such server) or none (Claude Code can't say). Read-only; runs on this computer.
 */
export async function claudeNeedsApproval(claude: string, environment: LoginEnvironment = {}, signal?: AbortSignal): Promise<boolean | null> {
  const result = await run(claude, ["mcp", "get", CLAUDE_MCP_SERVER], environment, signal === undefined ? {} : { signal });
  // Also Claude Code's answer when a server of the person's own at the same address takes the plugin's one's place.
  if (/no mcp server named/i.test(`${result.stdout}\n${result.stderr}`)) return false;
  const status = /Status:\s*(.*)/.exec(result.stdout)?.[1] ?? "";
  if (/needs authentication/i.test(status)) return true;
  if (/^\W*connected\b/i.test(status.trim())) return false;
  return null;
}

/** Has Claude Code forget its own sign-in to the plugin's server; callers ignore the result. */
export function claudeLogout(
  claude: string,
  environment: LoginEnvironment = {},
  execute: ClaudeExecutor = (program, args, env) => run(program, args, env, { timeoutMs: LOGOUT_TIMEOUT_MS }),
): Promise<CommandResult> {
  return execute(claude, ["mcp", "logout", CLAUDE_MCP_SERVER], environment);
}

// ---- Codex's tools: the service's MCP server in Codex's own configuration ----------------------------

/** The service's MCP endpoint for a service origin, in standard URL form. */
export function mnevaMcpUrl(mnevaUrl: string): string {
  return new URL("/api/mcp", mnevaUrl).href;
}

export const CODEX_APPROVING = "Approve Mneva in your browser to use its tools in Codex.";
export const CODEX_TOO_OLD =
  "This Codex is too old to take Mneva Zeriror's sign-in: update it, or use Connect Codex to approve Mneva in the browser.";
/** Codex's own browser sign-in waits for the person this long. */
export const CODEX_CONNECT_TIMEOUT_MS = 300_000;
export const CODEX_LOGOUT_TIMEOUT_MS = 30_000;

const NO_LIST = "Couldn't check whether Codex has Mneva's tools.";
const NO_SECOND_LIST = "Couldn't check whether Codex kept Mneva's server.";
const NOT_APPROVED = "Mneva's tools aren't approved in Codex yet.";
const FILE_STORE = "mcp_oauth_credentials_store='file'";

/** One entry of Codex's MCP server list. */
export interface CodexServer {
  name: string;
  url: string | null;
  /** False only when Codex says "not_logged_in". */
  signedIn: boolean;
  /** A sign-in of Codex's own ("o_auth"), which takes precedence over a headers helper. */
  oauth: boolean;
  enabled: boolean;
  helper: boolean;
  /** False only for an HTTP server listed without the `http_headers_helper` member: a Codex too old for helpers. */
  takesHelper: boolean;
}

/** What the browser road would take. */
export type CodexStep = { kind: "settled" } | { kind: "login"; name: string } | { kind: "add" } | { kind: "blocked"; error: string };

/** What the helper road would take. */
export type CodexHelperStep = { kind: "settled" } | { kind: "write" } | { kind: "blocked"; error: string };

const OK: ConnectResult = { ok: true };
const fail = (error: string): ConnectResult => ({ ok: false, error });
const blockedResult = (error: string): ConnectResult => ({ ok: false, error, blocked: true });

function codexServer(entry: JsonObject): CodexServer {
  const transport = isObject(entry["transport"]) ? entry["transport"] : null;
  return {
    name: textForm(entry["name"]),
    url: transport !== null && typeof transport["url"] === "string" ? transport["url"] : null,
    signedIn: entry["auth_status"] !== "not_logged_in",
    oauth: entry["auth_status"] === "o_auth",
    enabled: entry["enabled"] !== false,
    helper: transport !== null && typeof transport["http_headers_helper"] === "string",
    takesHelper: !(transport !== null && transport["type"] === "streamable_http" && !Object.hasOwn(transport, "http_headers_helper")),
  };
}

function runOptions(signal: AbortSignal | undefined, timeoutMs?: number): RunOptions {
  const options: RunOptions = timeoutMs === undefined ? {} : { timeoutMs };
  if (signal !== undefined) options.signal = signal;
  return options;
}

/** Codex's MCP servers, or null when Codex gave no usable answer. Read-only. */
export async function codexServers(codex: string, execute: AgentExecutor, signal?: AbortSignal): Promise<CodexServer[] | null> {
  const list = printedList(await execute(codex, ["mcp", "list", "--json"], runOptions(signal)));
  return list === null ? null : list.filter(isObject).map(codexServer);
}

function normalAddress(text: string): string {
  let normal = text;
  try {
    normal = new URL(text).href;
  } catch {
    // not a URL: compared as it stands
  }
  return normal.replace(/\/+$/, "");
}

/** Whether an address names the same endpoint as `url`; none is never the same as anything. */
export function sameAddress(address: string | null | undefined, url: string): boolean {
  if (address === null || address === undefined) return false;
  return normalAddress(address) === normalAddress(url);
}

const settled = (server: CodexServer): boolean => server.signedIn || !server.enabled;

function inTheWay(server: CodexServer): string {
  const where = server.url !== null ? `, at ${server.url},` : "";
  return `Codex already has an MCP server named mneva${where} so Mneva's tools weren't added.`;
}

function ourAddress(server: CodexServer, ours: readonly string[]): boolean {
  return ours.some((address) => sameAddress(server.url, address));
}

/** The browser road's step for these servers. */
export function codexStep(servers: readonly CodexServer[], url: string, ours: readonly string[]): CodexStep {
  const here = servers.filter((server) => sameAddress(server.url, url));
  if (here.some(settled)) return { kind: "settled" };
  if (here.length > 0) return { kind: "login", name: here[0]!.name };
  const mneva = servers.find((server) => server.name === MCP_SERVER);
  if (mneva !== undefined && !ourAddress(mneva, ours)) return { kind: "blocked", error: inTheWay(mneva) };
  return { kind: "add" };
}

/** The helper road's step for these servers. */
export function codexHelperStep(servers: readonly CodexServer[], url: string, ours: readonly string[]): CodexHelperStep {
  const mneva = servers.find((server) => server.name === MCP_SERVER);
  if (mneva !== undefined) {
    const atUrl = sameAddress(mneva.url, url);
    if (atUrl && mneva.helper) return { kind: "settled" };
    // A server the person turned off is left as it is.
    if (atUrl || ourAddress(mneva, ours)) return mneva.enabled ? { kind: "write" } : { kind: "settled" };
    return { kind: "blocked", error: inTheWay(mneva) };
  }
  if (servers.some((server) => sameAddress(server.url, url))) return { kind: "settled" };
  return { kind: "write" };
}

/** The browser road's step, or null when Codex gave no answer. Read-only. */
export async function codexToolsStep(
  codex: string,
  url: string,
  environment: LoginEnvironment = {},
  ours: readonly string[] = [],
  signal?: AbortSignal,
  execute: AgentExecutor = runHere(environment),
): Promise<CodexStep | null> {
  const servers = await codexServers(codex, execute, signal);
  return servers === null ? null : codexStep(servers, url, ours);
}

export interface CodexToolsOptions {
  signal?: AbortSignal;
  /** Called just before Codex's command starts (it opens the browser). */
  approving?: () => void;
  timeoutMs?: number;
  ours?: readonly string[];
  /** Called just before an add, so the address is noted as the app's before Codex saves it. */
  adding?: () => void;
  execute?: AgentExecutor;
}

function withoutStop(text: string): string {
  return text.endsWith(".") ? text.slice(0, -1) : text;
}

/** The browser road: Codex's own `mcp add` or `mcp login`, which wait for the person's approval. */
export async function connectCodexTools(
  codex: string,
  url: string,
  environment: LoginEnvironment = {},
  options: CodexToolsOptions = {},
): Promise<ConnectResult> {
  const { signal } = options;
  const execute = options.execute ?? runHere(environment);
  const servers = await codexServers(codex, execute, signal);
  if (servers === null) return fail(NO_LIST);
  const step = codexStep(servers, url, options.ours ?? []);
  if (step.kind === "settled") return OK;
  if (step.kind === "blocked") return blockedResult(step.error);
  options.approving?.();
  if (step.kind === "add") options.adding?.();
  const args = step.kind === "login" ? ["mcp", "login", step.name] : ["mcp", "add", MCP_SERVER, "--url", url];
  const result = await execute(codex, args, runOptions(signal, options.timeoutMs ?? CODEX_CONNECT_TIMEOUT_MS));
  if (signal?.aborted === true) return fail(STOPPED);
  const after = await codexServers(codex, execute, signal);
  const here = (after ?? []).filter((server) => sameAddress(server.url, url));
  if (here.some(settled)) return OK;
  const reason = reasonOf(result);
  if (here.length > 0) {
    if (result.status !== null && result.status !== 0) return fail(`Codex couldn't sign in to Mneva: ${withoutStop(reason)}.`);
    return fail(NOT_APPROVED);
  }
  return fail(withReason("Couldn't add Mneva's tools to Codex", reason));
}

/**
 * The text as a TOML literal string, or null. Tab is refused too, though TOML would take it: an
 * address never holds one, and a refusal is the safe answer for anything unexpected in a `-c` value.
 */
export function tomlLiteral(text: string): string | null {
  if (/['\u0000-\u001f\u007f]/.test(text)) return null;
  return `'${text}'`;
}

export interface CodexLogoutOptions {
  signal?: AbortSignal;
  execute?: AgentExecutor;
  /** The address to sign out at; absent: the one Codex's configuration names. */
  address?: string;
  /** Ask Codex's credentials file too when the keyring try fails (Linux and WSL, where there is no keyring). */
  fileStoreFallback?: boolean;
}

/**
 * Has Codex forget its own sign-in to the server. Codex keeps sign-ins by address, so one made at an
 * address the configuration no longer names is reached with a `-c` override, which leaves config.toml
 * alone. Completes with the first try's reason when Codex failed, else null.
 */
export async function codexLogout(codex: string, environment: LoginEnvironment = {}, options: CodexLogoutOptions = {}): Promise<string | null> {
  const { signal } = options;
  const execute = options.execute ?? runHere(environment);
  let args = ["mcp", "logout", MCP_SERVER];
  if (options.address !== undefined) {
    const literal = tomlLiteral(options.address);
    if (literal === null) return null;
    args = ["-c", `mcp_servers.${MCP_SERVER}.url=${literal}`, ...args];
  }
  const limits = runOptions(signal, CODEX_LOGOUT_TIMEOUT_MS);
  const first = await execute(codex, args, limits);
  if (first.status === 0) return null;
  if (options.fileStoreFallback === true && signal?.aborted !== true) {
    const second = await execute(codex, ["-c", FILE_STORE, ...args], limits);
    if (second.status === 0) return null;
  }
  const reason = reasonOf(first);
  if (reason !== "") return reason;
  return first.status !== null ? `Codex stopped (${first.status})` : "Codex stopped";
}

function distinct(addresses: readonly string[]): string[] {
  return [...new Set(addresses)];
}

/** Signs Codex out of the app's `mneva` server; a server of the person's own is left alone. Never fails. */
export async function codexLogoutIfOurs(
  codex: string,
  ours: readonly string[],
  environment: LoginEnvironment = {},
  options: { execute?: AgentExecutor; fileStoreFallback?: boolean } = {},
): Promise<void> {
  try {
    const execute = options.execute ?? runHere(environment);
    const servers = await codexServers(codex, execute);
    const mneva = servers?.find((server) => server.name === MCP_SERVER);
    if (mneva === undefined || !ourAddress(mneva, ours)) return;
    // Codex keeps sign-ins as the address was spelled, so every spelling is tried.
    const addresses = distinct([...ours, ...(mneva.url !== null ? [mneva.url] : [])]);
    for (const address of addresses) {
      const logout: CodexLogoutOptions = { execute, address };
      if (options.fileStoreFallback !== undefined) logout.fileStoreFallback = options.fileStoreFallback;
      await codexLogout(codex, environment, logout);
    }
  } catch {
    // best effort
  }
}

export interface CodexHelperOptions {
  signal?: AbortSignal;
  ours?: readonly string[];
  /** Called just before the app writes Codex's configuration (or before the browser road's add). */
  adding?: () => void;
  approving?: () => void;
  /** Whether the browser road may be taken, worked out only when it comes to that. */
  browser?: boolean | (() => boolean | Promise<boolean>);
  execute?: AgentExecutor;
  /** Hears why Codex failed to forget its own sign-in, or null. */
  loggedOut?: (problem: string | null) => void;
  fileStoreFallback?: boolean;
  /** Addresses at which an earlier sign-out failed. */
  forgetAgain?: readonly string[];
}

/**
 * The helper road: the server is written with a headers helper through Codex's own configuration
 * editor, so nothing opens the browser, and Codex then forgets any sign-in of its own, which would
 * take precedence over the helper. Falls back to the browser road where the helper can't be used.
 */
export async function connectCodexHelper(
  codex: string,
  url: string,
  helper: CodexHelper | (() => CodexHelper | Promise<CodexHelper>),
  environment: LoginEnvironment = {},
  options: CodexHelperOptions = {},
): Promise<ConnectResult> {
  const { signal } = options;
  const execute = options.execute ?? runHere(environment);
  const ours = options.ours ?? [];
  const stopped = (): boolean => signal?.aborted === true;
  const STOPPED_RESULT = fail(STOPPED);

  const forget = async (addresses: readonly string[]): Promise<string | null> => {
    let problem: string | null = null;
    for (const address of distinct(addresses)) {
      if (stopped()) break;
      const logout: CodexLogoutOptions = { execute, address };
      if (signal !== undefined) logout.signal = signal;
      if (options.fileStoreFallback !== undefined) logout.fileStoreFallback = options.fileStoreFallback;
      const reason = await codexLogout(codex, environment, logout);
      problem ??= reason;
    }
    return problem;
  };

  const servers = await codexServers(codex, execute, signal);
  if (stopped()) return STOPPED_RESULT;
  if (servers === null) return fail(NO_LIST);

  const fallback = async (reason: string): Promise<ConnectResult> => {
    const browser = typeof options.browser === "function" ? await options.browser() : (options.browser ?? true);
    if (stopped()) return STOPPED_RESULT;
    if (browser) {
      const tools: CodexToolsOptions = { ours, execute };
      if (signal !== undefined) tools.signal = signal;
      if (options.adding !== undefined) tools.adding = options.adding;
      if (options.approving !== undefined) tools.approving = options.approving;
      return connectCodexTools(codex, url, environment, tools);
    }
    const step = codexStep(servers, url, ours);
    if (step.kind === "settled") return OK;
    if (step.kind === "blocked") return blockedResult(step.error);
    return fail(reason);
  };

  if (servers.some((server) => !server.takesHelper)) return fallback(CODEX_TOO_OLD);
  const mneva = servers.find((server) => server.name === MCP_SERVER);
  const step = codexHelperStep(servers, url, ours);
  if (step.kind === "settled") {
    const again = options.forgetAgain ?? [];
    if (mneva !== undefined && mneva.enabled && mneva.helper && sameAddress(mneva.url, url) && (again.length > 0 || mneva.oauth || !mneva.signedIn)) {
      // A sign-in of Codex's own overrides the helper: this also mends an interrupted clean-up or a
      // later browser sign-in, even after the collector restarted.
      const problem = await forget([...again, mneva.url!]);
      if (stopped()) return STOPPED_RESULT;
      options.loggedOut?.(problem);
    }
    return OK;
  }
  if (step.kind === "blocked") return blockedResult(step.error);

  const record = typeof helper === "function" ? await helper() : helper;
  if (stopped()) return STOPPED_RESULT;
  if ("refused" in record) return fallback(record.refused);
  options.adding?.();
  const write: Parameters<typeof writeCodexServer>[4] = { launch: record.launch };
  if (signal !== undefined) write.signal = signal;
  const written = await writeCodexServer(codex, url, record.command, environment, write);
  if (stopped()) return STOPPED_RESULT;
  // A failed write signs nothing out, so a sign-in of Codex's own keeps working.
  if (!written.ok) {
    return fallback(
      `Mneva Zeriror couldn't save its sign-in in Codex (${withoutStop(written.error)}). Update Codex, or use Connect Codex to approve Mneva in the browser.`,
    );
  }
  const after = await codexServers(codex, execute, signal);
  if (stopped()) return STOPPED_RESULT;
  if (after === null) return fail(NO_SECOND_LIST);
  const kept = after.find((server) => server.name === MCP_SERVER);
  // A Codex too old for the helper drops it when saving.
  if (kept === undefined || !sameAddress(kept.url, url) || !kept.helper) return fallback(CODEX_TOO_OLD);
  const before = mneva?.url ?? null;
  const problem = await forget(before !== null && before !== url ? [before, url] : [url]);
  if (stopped()) return STOPPED_RESULT;
  options.loggedOut?.(problem);
  return OK;
}

/** Writes `codex.json`: Codex sessions started from `at` on are captured. A failed write throws. */
export function writeCodexConsent(home: string, at: StoreTime = nowUtc()): void {
  writeAtomic(path.join(home, CODEX_CONSENT), compactJson({ connected_at: at }), 0o600);
}
