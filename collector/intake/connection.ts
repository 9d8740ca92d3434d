// The connection file: the loopback address and bearer token with which the agents' plugin and hook
// scripts reach the collector's API. Created once, then only read, so a token lasts across starts
// until the file is removed and a second collector never replaces the first one's token.

import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

import { isMissing, readSmallFile, RefusedFile, SMALL_FILE_LIMIT, temporaryPath, writeAtomic } from "../store/files.js";
import { compactJson } from "../store/json.js";
import { get, isObject } from "../store/values.js";

/** The address written into the file; the port stays 4319 whatever port the server was given. */
export const COLLECTOR_URL = "http://127.0.0.1:4319";
/** The connection file's name in the collector's home folder. */
export const CONNECTION_FILE = "connection.json";
/** The shortest token accepted from a file written by hand. */
export const MIN_TOKEN = 32;

/** The content of `connection.json`. */
export interface CollectorConnection {
  url: string;
  token: string;
}

/** A connection file that can't be used; the message names the file's full path. */
export class InvalidConnection extends Error {
  constructor(readonly file: string) {
    super(`Invalid connection configuration: ${file}`);
    this.name = "InvalidConnection";
  }
}

export interface ConnectionOptions {
  /** Makes a new token; 32 random bytes in base64url unless given. */
  newToken?: () => string;
}

function secureToken(): string {
  return randomBytes(32).toString("base64url");
}

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/**
 * Makes sure the collector's home folder and its connection file exist and gives the file's address
 * and token. The folder is created (with its parents) and set to mode 0700; the file is created only
 * when missing, with mode 0600 and a new token, and set to 0600 on every start. Fails with the file
 * system's error, or with `InvalidConnection` for a file that is not a regular file, larger than 1 MiB, not JSON, or
 * not an object with the loopback address and a token text of at least 32 UTF-16 code units.
 */
export function ensureConnection(home: string, options: ConnectionOptions = {}): CollectorConnection {
  fs.mkdirSync(home, { recursive: true, mode: 0o700 });
  fs.chmodSync(home, 0o700);
  const file = path.join(home, CONNECTION_FILE);
  if (lstatOrMissing(file) === undefined) {
    create(file, compactJson({ url: COLLECTOR_URL, token: (options.newToken ?? secureToken)() }));
  }
  return read(file);
}

function lstatOrMissing(file: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(file);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/**
 * Puts the file in place whole: the text goes to a temporary file that is then linked to the final
 * name, which fails if the name exists. A crash can therefore never leave a half-written
 * connection file that every later start would refuse, and of two collectors starting at once the
 * first link wins and the other reads the winner's file.
 */
function create(file: string, text: string): void {
  const temporary = temporaryPath(file);
  // A temporary file under this process's name can only be left by a crashed earlier run.
  try {
    fs.unlinkSync(temporary);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  const fd = fs.openSync(temporary, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NO_FOLLOW, 0o600);
  try {
    try {
      fs.writeFileSync(fd, text, "utf8");
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    try {
      fs.linkSync(temporary, file);
    } catch (error) {
      // Another collector put its file in place first: its token stands.
      if ((error as { code?: unknown } | null)?.code !== "EEXIST") throw error;
    }
  } finally {
    try {
      fs.unlinkSync(temporary);
    } catch {
      // Left behind it is harmless: private, and removed by the next start under this process id.
    }
  }
}

function read(file: string): CollectorConnection {
  // Only a regular file is opened, chmodded or read, and only up to the small files' bound: a link
  // could point the mode change and the read at any file of the user's, a FIFO would block the
  // start, and a huge file would be read whole before it is refused.
  let text: string;
  try {
    text = readSmallFile(file, SMALL_FILE_LIMIT, (fd) => fs.fchmodSync(fd, 0o600)).toString("utf8");
  } catch (error) {
    if (error instanceof RefusedFile) throw new InvalidConnection(file);
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's message quotes the text, and this file holds the token.
    throw new InvalidConnection(file);
  }
  if (!isObject(value)) throw new InvalidConnection(file);
  const url = get(value, "url", undefined);
  const token = get(value, "token", undefined);
  if (url !== COLLECTOR_URL || typeof token !== "string" || token.length < MIN_TOKEN) throw new InvalidConnection(file);
  return { url, token };
}

/** The file in the collector's home folder naming the Node runtime that the plugin's hooks start. */
export const NODE_RUNTIME_FILE = "node-runtime";

/**
 * Records the path of the runtime this collector runs on, for the capture plugin's hook launcher:
 * Claude Code installed natively, or the desktop app's copy, gives its hooks no `node` on PATH. The
 * file is private and rewritten only when the path changed. Fails with the file system's error.
 */
export function recordNodeRuntime(home: string, runtime: string = process.execPath): void {
  const file = path.join(home, NODE_RUNTIME_FILE);
  const text = `${runtime}\n`;
  let current: string | undefined;
  try {
    current = fs.readFileSync(file, "utf8");
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  if (current !== text) writeAtomic(file, text);
}
