// Codex's memory hooks: the files that Codex runs to ask the collector for memory notes (a script on
// macOS and Linux; on Windows a batch file and the curl configuration it reads; a script for a Codex
// inside WSL), the entries that name them in Codex's hooks.json, and the scan of config.toml that
// tells whether the person defines hooks there. The text functions touch no file, so the WSL keeper
// can run the same merges on files it reaches through wsl.exe.
//
// Codex asks the person to approve a hook again whenever its definition changes, and keeps each
// approval under the hook's place in hooks.json: the command texts and entries here must stay the
// same in every release, and the app's entries only ever go after the person's.

import fs from "node:fs";
import path from "node:path";

import type { CollectorConnection } from "../intake/connection.js";
import { shellQuoted } from "../service/mcp-auth.js";
import { isMissing, resolvePath, writeAtomic } from "../store/files.js";
import { peopleJson } from "../store/json.js";
import { get, isObject, setMember, type JsonObject, type JsonValue } from "../store/values.js";

/** The hook script for macOS and Linux, in the collector's home folder (and in a WSL distribution's). */
export const CODEX_HOOK_SCRIPT = "codex-memory-hook.sh";
/** The batch file that Codex on Windows runs. */
export const CODEX_HOOK_BATCH = "codex-memory-hook.cmd";
/** The curl configuration that the batch file and every WSL script have Windows' curl read. */
export const CODEX_HOOK_CONFIG = "codex-memory-hook.cfg";
/** The script's mode: its owner may run it, nobody else may read the token in it. */
export const SCRIPT_MODE = 0o700;
/** Codex's hook file in its home folder. */
export const HOOKS_FILE = "hooks.json";
/** Codex's configuration file in its home folder. */
export const CONFIG_FILE = "config.toml";
/** The hook events the app adds entries for, in the order they are added. */
export const EVENTS = ["SessionStart", "UserPromptSubmit", "SubagentStart"] as const;
/** The loopback route the hooks post to. */
export const CODEX_HOOK_PATH = "/api/memory/codex-hook";

const HOOK_TIMEOUT_S = 10;
// PowerShell's own start counts against a hook's time-out; on a busy computer 15 s was seen to run out.
const WINDOWS_HOOK_TIMEOUT_S = 30;

/** The text form of a hooks.json that holds nothing but an empty `hooks` object. */
export const EMPTY_CODEX_HOOKS = hooksText({ hooks: {} });

export type HookEvent = (typeof EVENTS)[number];

/** One of the app's handlers, as it stands in hooks.json. */
export interface CodexHookHandler {
  type: "command";
  command: string;
  timeout: number;
}

/** The group the app adds under each event: no matcher, so every kind of session start runs it. */
export interface CodexHookEntry {
  hooks: [CodexHookHandler];
}

// ---------------------------------------------------------------------------------------------
// The files Codex runs

const SAFE_URL = /^http:\/\/127\.0\.0\.1:\d{1,5}$/;
const SAFE_TOKEN = /^[A-Za-z0-9_-]+$/;

/**
 * Whether the address and token may go into the hook files: nothing in a loopback address with a
 * port or in a base64url token means anything to sh or to curl's configuration syntax.
 */
export function safeConnection(connection: CollectorConnection): boolean {
  return SAFE_URL.test(connection.url) && SAFE_TOKEN.test(connection.token);
}

/** The text of codex-memory-hook.sh (LF line ends), or null when the connection isn't safe to write. */
export function codexHookScript(connection: CollectorConnection): string | null {
  if (!safeConnection(connection)) return null;
  // `-q` must be the first argument, or curl reads a .curlrc first. The token reaches curl on
  // descriptor 3 from a here-document whose quoted delimiter stops any expansion, so it never
  // becomes an argument that other users could read while curl runs.
  return lines(
    [
      "#!/bin/sh",
      "# Written by Mneva Zeriror. Codex runs this memory hook when a session or a subagent starts",
      "# and before each prompt: it posts the hook's input to the collector on this computer and",
      "# prints the memory notes the collector answers with. Nothing goes through a proxy, and the",
      "# collector's token reaches curl on a file descriptor, never as an argument.",
      "command -v curl >/dev/null 2>&1 || exit 0",
      "curl -q --noproxy '*' --config /dev/fd/3 --silent --fail --max-time 4 --request POST" +
        ` --header 'Content-Type: application/json' --data-binary @- '${connection.url}${CODEX_HOOK_PATH}'` +
        " 2>/dev/null 3<<'MNEVA_CAPTURE'",
      `header = "Authorization: Bearer ${connection.token}"`,
      "MNEVA_CAPTURE",
      "exit 0",
    ],
    "\n",
  );
}

/**
 * The text of codex-memory-hook.cmd (CR LF line ends): the same on every computer and for every
 * token. No `%` may stand in a `rem` line, since cmd.exe expands it even there.
 */
export const CODEX_HOOK_BATCH_TEXT = lines(
  [
    "@echo off",
    "rem Written by Mneva Zeriror. Codex runs this memory hook when a session or a subagent starts",
    "rem and before each prompt. Windows' own curl reads the collector's address and token from",
    "rem codex-memory-hook.cfg beside this file. While the collector is closed it prints nothing,",
    "rem and it never fails a session.",
    '"%SystemRoot%\\System32\\curl.exe" -q --config "%~dp0codex-memory-hook.cfg" 2>nul',
    "exit /b 0",
  ],
  "\r\n",
);

/** The text of codex-memory-hook.cfg (CR LF line ends), or null when the connection isn't safe to write. */
export function codexHookConfig(connection: CollectorConnection): string | null {
  if (!safeConnection(connection)) return null;
  return lines(
    [
      "# Written by Mneva Zeriror. curl reads this file when Codex runs codex-memory-hook.cmd",
      "# or the memory hook of a Codex inside WSL.",
      "# It holds the collector's token for this computer, as connection.json does: share it with nobody.",
      `url = "${connection.url}${CODEX_HOOK_PATH}"`,
      'request = "POST"',
      'header = "Content-Type: application/json"',
      `header = "Authorization: Bearer ${connection.token}"`,
      'data-binary = "@-"',
      'noproxy = "*"',
      "silent",
      "fail",
      "max-time = 4",
    ],
    "\r\n",
  );
}

// U+0000 to U+001F and U+007F.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * The text of the hook script in a WSL distribution (LF line ends), from the Windows path of
 * codex-memory-hook.cfg and Windows' folder; null when either holds a control character. It holds
 * no address and no token: Windows' curl.exe reads both from the configuration on Windows.
 */
export function wslCodexHookScript(windowsConfig: string, systemRoot = "C:\\Windows"): string | null {
  const root = systemRoot === "" ? "C:\\Windows" : systemRoot;
  if (CONTROL.test(windowsConfig) || CONTROL.test(root)) return null;
  const curl = path.win32.join(root, "System32", "curl.exe");
  return lines(
    [
      "#!/bin/sh",
      "# Written by Mneva Zeriror on Windows. Codex runs this memory hook to ask the collector on",
      "# Windows for memory notes. Linux can't reach the collector's loopback address, so the request",
      "# goes through Windows' own curl.exe, which reads the address and token from a file on Windows:",
      "# neither enters Linux. The hook never fails a session.",
      `curl=$(wslpath -u ${shellQuoted(curl)} 2>/dev/null) || exit 0`,
      '[ -x "$curl" ] || exit 0',
      `"$curl" -q --config ${shellQuoted(windowsConfig)} 2>/dev/null`,
      "exit 0",
    ],
    "\n",
  );
}

function lines(list: string[], end: string): string {
  return list.join(end) + end;
}

/** The hook command on macOS and Linux (and in WSL): the script's path as one single-quoted sh word. */
export function codexHookCommand(home: string): string {
  return shellQuoted(path.posix.join(home, CODEX_HOOK_SCRIPT));
}

// What PowerShell, cmd.exe or sh would act on inside or around the double quotes of the command.
// eslint-disable-next-line no-control-regex
const WINDOWS_REFUSED = /["\u201c\u201d\u201e%!$`&|<>()@^;,=\u0000-\u001f\u007f]/;

/**
 * The hook command on Windows, or null when the batch file's path holds a character that one of
 * the shells running it would act on. The one text runs under PowerShell, under cmd.exe, and under
 * sh in a WSL Codex sharing this Codex's folder; `/d` skips any AutoRun command of cmd.exe's.
 */
export function codexWindowsHookCommand(home: string): string | null {
  const file = path.win32.join(home, CODEX_HOOK_BATCH);
  if (WINDOWS_REFUSED.test(file)) return null;
  return `cmd.exe /d /c "${file}"`;
}

/** The app's group for each event on macOS and Linux (and in WSL). */
export function codexHookEntry(home: string): CodexHookEntry {
  return { hooks: [{ type: "command", command: codexHookCommand(home), timeout: HOOK_TIMEOUT_S }] };
}

/** The app's group for each event on Windows, or null when there is no Windows command. */
export function codexWindowsHookEntry(home: string): CodexHookEntry | null {
  const command = codexWindowsHookCommand(home);
  if (command === null) return null;
  return { hooks: [{ type: "command", command, timeout: WINDOWS_HOOK_TIMEOUT_S }] };
}

/**
 * Writes one of the app's own files when its text differs and gives whether anything changed. With
 * a mode, a file whose permission bits differ (one left by an interrupted write) gets the mode back,
 * which counts as a change; without one (the Windows files) the mode isn't looked at.
 */
export function writeOwn(file: string, text: string, mode?: number): boolean {
  let written = false;
  if (readOwn(file) !== text) {
    writeAtomic(file, text, mode ?? 0o600);
    written = true;
  }
  if (mode === undefined) return written;
  if ((fs.statSync(file).mode & 0o777) === mode) return written;
  fs.chmodSync(file, mode);
  return true;
}

// Only a regular file of its own is read; a link or anything else counts as no file, and is then
// replaced by the atomic write rather than followed.
function readOwn(file: string): string | null {
  try {
    if (!fs.lstatSync(file).isFile()) return null;
    return readRegular(file, false);
  } catch {
    return null;
  }
}

/** Writes codex-memory-hook.cfg into `home`; "unsafe" writes nothing. */
export function writeCodexHookConfig(home: string, connection: CollectorConnection): "unsafe" | "written" | "unchanged" {
  const text = codexHookConfig(connection);
  if (text === null) return "unsafe";
  return writeOwn(path.join(home, CODEX_HOOK_CONFIG), text) ? "written" : "unchanged";
}

/** Deletes codex-memory-hook.cfg from `home`; gives whether there was one. */
export function removeCodexHookConfig(home: string): boolean {
  return removeOwn(path.join(home, CODEX_HOOK_CONFIG));
}

function removeOwn(file: string): boolean {
  try {
    fs.lstatSync(file);
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
  try {
    fs.unlinkSync(file);
  } catch (error) {
    // Gone since it was seen: deleted all the same.
    if (!isMissing(error)) throw error;
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// Reading agents' files

// Opening a FIFO or a device for reading can wait for a writer and hold the collector's one thread;
// without blocking the open returns at once, and the descriptor's own status then refuses it.
const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);
const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true });

class NotRegular extends Error {}

/**
 * The text of a regular file (links followed); raises for anything else and for read failures. A
 * strict read raises for bytes that aren't UTF-8: a file rewritten from a lenient read would lose
 * them.
 */
function readRegular(file: string, strict: boolean): string {
  if (!fs.statSync(file).isFile()) throw new NotRegular();
  const fd = fs.openSync(file, READ_FLAGS);
  try {
    if (!fs.fstatSync(fd).isFile()) throw new NotRegular();
    const bytes = fs.readFileSync(fd);
    return strict ? STRICT_UTF8.decode(bytes) : bytes.toString("utf8");
  } finally {
    fs.closeSync(fd);
  }
}

function modeOf(file: string): number {
  return fs.statSync(file).mode & 0o777;
}

// ---------------------------------------------------------------------------------------------
// hooks.json

/** hooks.json as read from disk. */
export interface HooksFile {
  /** The file's text, or null when there is no file. */
  text: string | null;
  /** Where to write: a link's target with every link resolved, else `<codex home>/hooks.json`. */
  path: string;
  /** Whether hooks.json is a symbolic link. */
  link: boolean;
  /** The file's permission bits; 0600 for a file that isn't there yet. */
  mode: number;
}

/**
 * Reads hooks.json in `codexHome`, or gives null when it can't be read: a failure other than a
 * missing file, a link naming nothing or whose target can't be resolved, anything but a regular
 * file, or bytes that aren't UTF-8.
 */
export function readHooks(codexHome: string): HooksFile | null {
  const file = path.join(codexHome, HOOKS_FILE);
  let own: fs.Stats;
  try {
    own = fs.lstatSync(file);
  } catch (error) {
    if (isMissing(error)) return { text: null, path: file, link: false, mode: 0o600 };
    return null;
  }
  const link = own.isSymbolicLink();
  try {
    const target = link ? resolvePath(file) : file;
    const text = readRegular(target, true);
    return { text, path: target, link, mode: modeOf(target) };
  } catch {
    return null;
  }
}

/** The parsed hooks.json and its `hooks` object, or null when it hasn't the shape the app needs. */
export function parseHooks(text: string | null): { root: JsonObject; hooks: JsonObject } | null {
  if (text === null) return { root: {}, hooks: {} };
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(root)) return null;
  const hooks = get(root, "hooks", null);
  if (hooks === null) return { root, hooks: {} };
  if (!isObject(hooks)) return null;
  for (const event of EVENTS) {
    const groups = get(hooks, event, undefined);
    if (groups !== undefined && !Array.isArray(groups)) return null;
  }
  return { root, hooks };
}

function hooksText(root: JsonObject): string {
  return `${peopleJson(root)}\n`;
}

function isOurs(handler: unknown, command: string): boolean {
  return isObject(handler) && get(handler, "command", undefined) === command;
}

function handlersOf(group: unknown): JsonValue[] | null {
  if (!isObject(group)) return null;
  const handlers = get(group, "hooks", undefined);
  return Array.isArray(handlers) ? handlers : null;
}

/**
 * hooks.json's text (null for no file) with `entry` appended after every existing group of each
 * event that has no handler with `command`; "unchanged" when every event had one.
 */
export function withCodexHooks(text: string | null, command: string, entry: CodexHookEntry): string | "unreadable" | "unchanged" {
  const parsed = parseHooks(text);
  if (parsed === null) return "unreadable";
  const { root, hooks } = parsed;
  let added = false;
  for (const event of EVENTS) {
    const groups = (get(hooks, event, undefined) as JsonValue[] | undefined) ?? [];
    const present = groups.some((group) => handlersOf(group)?.some((handler) => isOurs(handler, command)) ?? false);
    if (present) continue;
    // A fresh copy of the entry for each event: the three must not share one object.
    setMember(hooks, event, [...groups, structuredClone(entry) as unknown as JsonObject]);
    added = true;
  }
  if (!added) return "unchanged";
  setMember(root, "hooks", hooks);
  return hooksText(root);
}

/**
 * hooks.json's text (null for no file) without the app's handlers, in every event. Null when the file
 * would then say no more than no file would; "unchanged" when no handler of the app's was there.
 */
export function withoutCodexHooks(text: string | null, command: string): string | null | "unreadable" | "unchanged" {
  if (text === null) return "unchanged";
  const parsed = parseHooks(text);
  if (parsed === null) return "unreadable";
  const { root, hooks } = parsed;
  let found = false;
  for (const event of Object.keys(hooks)) {
    const groups = hooks[event];
    if (!Array.isArray(groups)) continue;
    let changed = false;
    const kept: JsonValue[] = [];
    for (const group of groups) {
      const handlers = handlersOf(group);
      if (handlers === null || !handlers.some((handler) => isOurs(handler, command))) {
        kept.push(group);
        continue;
      }
      found = true;
      changed = true;
      const others = handlers.filter((handler) => !isOurs(handler, command));
      if (others.length === 0) continue;
      // The group keeps its other members in their places, `__proto__` among them.
      const copy: JsonObject = {};
      for (const key of Object.keys(group as JsonObject)) {
        setMember(copy, key, key === "hooks" ? others : (group as JsonObject)[key]);
      }
      kept.push(copy);
    }
    if (!changed) continue;
    if (kept.length === 0) delete hooks[event];
    else setMember(hooks, event, kept);
  }
  if (!found) return "unchanged";
  const keys = Object.keys(root);
  if (keys.length === 1 && keys[0] === "hooks" && Object.keys(hooks).length === 0) return null;
  setMember(root, "hooks", hooks);
  return hooksText(root);
}

/**
 * Replaces the file that a `HooksFile` names (a link's target, so the link stays a link) with the
 * file's mode, which is set again when the process's file-creation mask took bits off.
 */
export function writeHooks(file: HooksFile, text: string): void {
  writeAtomic(file.path, text, file.mode);
  if (modeOf(file.path) !== file.mode) fs.chmodSync(file.path, file.mode);
}

export type InstallResult = "no-codex" | "unreadable" | "inline-hooks" | "unsafe" | "installed" | "unchanged";
export type RemoveResult = "unreadable" | "removed" | "unchanged";

function isFolder(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Puts the app's memory hooks into this computer's Codex: its own files first, so that no entry ever
 * names a file that isn't there, then hooks.json. File-system failures while writing are raised.
 */
export function installCodexHooks(
  home: string,
  codexHome: string,
  connection: CollectorConnection,
  platform: NodeJS.Platform = process.platform,
): InstallResult {
  // A folder made by the app would look like Codex's own.
  if (!isFolder(codexHome)) return "no-codex";
  const inline = inlineHooks(codexHome);
  if (inline === null) return "unreadable";
  if (inline) return "inline-hooks";
  const windows = platform === "win32";
  const entry = windows ? codexWindowsHookEntry(home) : codexHookEntry(home);
  const own = windows ? codexHookConfig(connection) : codexHookScript(connection);
  if (entry === null || own === null) return "unsafe";
  const file = readHooks(codexHome);
  if (file === null) return "unreadable";
  const merged = withCodexHooks(file.text, entry.hooks[0].command, entry);
  if (merged === "unreadable") return "unreadable";
  let changed: boolean;
  if (windows) {
    const batch = writeOwn(path.join(home, CODEX_HOOK_BATCH), CODEX_HOOK_BATCH_TEXT);
    const config = writeOwn(path.join(home, CODEX_HOOK_CONFIG), own);
    changed = batch || config;
  } else {
    changed = writeOwn(path.join(home, CODEX_HOOK_SCRIPT), own, SCRIPT_MODE);
  }
  if (merged !== "unchanged") {
    writeHooks(file, merged);
    changed = true;
  }
  return changed ? "installed" : "unchanged";
}

export interface RemoveOptions {
  /** Leaves the Windows curl configuration for the WSL distributions' hooks, which may still read it. */
  keepConfig?: boolean;
}

/**
 * Takes the app's memory hooks out of this computer's Codex: hooks.json first, then the app's own
 * files. An unreadable hooks.json leaves everything, since its entries may still name the script.
 */
export function removeCodexHooks(
  home: string,
  codexHome: string,
  platform: NodeJS.Platform = process.platform,
  options: RemoveOptions = {},
): RemoveResult {
  const file = readHooks(codexHome);
  if (file === null) return "unreadable";
  const windows = platform === "win32";
  // A Windows home folder without a command never had entries of the app's.
  const command = windows ? codexWindowsHookCommand(home) : codexHookCommand(home);
  let changed = false;
  if (command !== null) {
    const text = withoutCodexHooks(file.text, command);
    if (text === "unreadable") return "unreadable";
    if (text === null) {
      // A link, and the file it names, are the person's: they stay, saying nothing.
      if (file.link) writeHooks(file, EMPTY_CODEX_HOOKS);
      else removeOwn(path.join(codexHome, HOOKS_FILE));
      changed = true;
    } else if (text !== "unchanged") {
      writeHooks(file, text);
      changed = true;
    }
  }
  if (windows) {
    if (removeOwn(path.join(home, CODEX_HOOK_BATCH))) changed = true;
    if (!options.keepConfig && removeOwn(path.join(home, CODEX_HOOK_CONFIG))) changed = true;
  } else if (removeOwn(path.join(home, CODEX_HOOK_SCRIPT))) {
    changed = true;
  }
  return changed ? "removed" : "unchanged";
}

// ---------------------------------------------------------------------------------------------
// config.toml

/** What `scanValue` carries from one line of config.toml to the next. */
export interface ValueState {
  /** The delimiter of the multi-line string open, or null. */
  string: '"""' | "'''" | null;
  /** How many brackets and braces are open. */
  depth: number;
}

/** Whether config.toml in `codexHome` defines hooks: false for no file, null when it can't be read. */
export function inlineHooks(codexHome: string): boolean | null {
  const file = path.join(codexHome, CONFIG_FILE);
  let text: string;
  try {
    text = readRegular(file, false);
  } catch (error) {
    if (isMissing(error)) return false;
    return null;
  }
  return hasInlineHooks(text);
}

/**
 * Whether config.toml's text (null for no file) defines hooks: a hook table, a key of the `[hooks]`
 * table, or `hooks` as a key of the root table. `hooks.state`, where Codex keeps the person's
 * approvals, doesn't count. A line scanner rather than a TOML parser: a file a strict parser
 * refuses still tells what it means to define.
 */
export function hasInlineHooks(configToml: string | null): boolean {
  if (configToml === null) return false;
  const state: ValueState = { string: null, depth: 0 };
  let table: "root" | "hooks" | "other" = "root";
  const text = configToml;
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf("\n", start);
    if (end < 0) end = text.length;
    let stop = end;
    if (stop > start && text.charCodeAt(stop - 1) === 13) stop -= 1;
    const line = text.slice(start, stop);
    start = end + 1;
    const inValue = state.string !== null || state.depth > 0;
    if (!inValue) {
      const first = firstNonBlank(line);
      if (line.charCodeAt(first) === 91 /* [ */) {
        const open = line.charCodeAt(first + 1) === 91 ? first + 2 : first + 1;
        const key = keyStart(line.slice(open));
        if (key === null || key[0] !== "hooks") table = "other";
        else if (key[1] === null) table = "hooks";
        else if (key[1] === "state") table = "other";
        else return true;
        continue;
      }
      if (table !== "other") {
        const key = keyStart(line);
        if (key !== null) {
          if (table === "hooks" && key[0] !== "state") return true;
          if (table === "root" && key[0] === "hooks" && key[1] !== "state") return true;
        }
      }
    }
    scanValue(line, state);
  }
  return false;
}

function firstNonBlank(text: string): number {
  let i = 0;
  while (i < text.length && (text.charCodeAt(i) === 32 || text.charCodeAt(i) === 9)) i += 1;
  return i;
}

function isBare(code: number): boolean {
  return (
    (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || (code >= 48 && code <= 57) || code === 95 || code === 45
  );
}

// One key part at `at`: [the part, the index after it], or null.
function keyPart(text: string, at: number): [string, number] | null {
  const code = text.charCodeAt(at);
  if (code === 34 /* " */) {
    for (let i = at + 1; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === 92 /* \ */) return null;
      if (c === 34) return [text.slice(at + 1, i), i + 1];
    }
    return null;
  }
  if (code === 39 /* ' */) {
    const close = text.indexOf("'", at + 1);
    return close < 0 ? null : [text.slice(at + 1, close), close + 1];
  }
  let i = at;
  while (i < text.length && isBare(text.charCodeAt(i))) i += 1;
  return i === at ? null : [text.slice(at, i), i];
}

/**
 * The first one or two parts of a dotted key at the start of the text (after blanks and tabs), or
 * null when the text doesn't start with a key part. So `hooks . "state"."k"` gives hooks and state.
 */
export function keyStart(text: string): [string, string | null] | null {
  const first = keyPart(text, firstNonBlank(text));
  if (first === null) return null;
  let i = first[1];
  while (text.charCodeAt(i) === 32 || text.charCodeAt(i) === 9) i += 1;
  if (text.charCodeAt(i) !== 46 /* . */) return [first[0], null];
  i += 1;
  while (text.charCodeAt(i) === 32 || text.charCodeAt(i) === 9) i += 1;
  const second = keyPart(text, i);
  return [first[0], second === null ? null : second[0]];
}

/** Carries the open multi-line string and the bracket depth across one line of config.toml. */
export function scanValue(line: string, state: ValueState): void {
  let i = 0;
  const n = line.length;
  while (i < n) {
    const c = line.charCodeAt(i);
    if (state.string !== null) {
      if (state.string === '"""' && c === 92 /* \ */) {
        i += 2;
        continue;
      }
      if (line.startsWith(state.string, i)) {
        state.string = null;
        i += 3;
        continue;
      }
      i += 1;
      continue;
    }
    if (c === 35 /* # */) return;
    if (c === 34 /* " */ || c === 39 /* ' */) {
      const quote = c === 34 ? '"""' : "'''";
      if (line.startsWith(quote, i)) {
        state.string = quote;
        i += 3;
        continue;
      }
      i += 1;
      while (i < n) {
        const d = line.charCodeAt(i);
        if (c === 34 && d === 92) {
          i += 2;
          continue;
        }
        i += 1;
        if (d === c) break;
      }
      continue;
    }
    if (c === 91 /* [ */ || c === 123 /* { */) state.depth += 1;
    else if ((c === 93 /* ] */ || c === 125) /* } */ && state.depth > 0) state.depth -= 1;
    i += 1;
  }
}
