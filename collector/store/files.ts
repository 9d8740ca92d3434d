// Path resolution, atomic file replacement and JSON file reading. Every operation is synchronous.

import fs from "node:fs";
import path from "node:path";
import { isMainThread, threadId } from "node:worker_threads";

import type { JsonValue } from "./values.js";

/** True when a raised error means that the file, or a folder on its path, does not exist. */
export function isMissing(error: unknown): boolean {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === "ENOENT" || code === "ENOTDIR";
}

/**
 * The absolute path with symbolic links resolved as far as the path exists and the part that does
 * not exist yet appended unchanged. Letter case stays as written: the JavaScript realpath walks the
 * steps itself instead of asking the system, which would give the case stored on disk.
 */
export function resolvePath(target: string): string {
  const absolute = path.resolve(target);
  const missing: string[] = [];
  let current = absolute;
  for (;;) {
    try {
      const real = fs.realpathSync(current);
      return missing.length === 0 ? real : path.join(real, ...missing);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    const parent = path.dirname(current);
    if (parent === current) return absolute;
    missing.unshift(path.basename(current));
    current = parent;
  }
}

/** Whether `child` is `parent` itself or lies anywhere below it. */
export function isInside(child: string, parent: string): boolean {
  // path.relative compares without regard to letter case on Windows, as that platform does.
  const relative = path.relative(path.resolve(parent), path.resolve(child));
  if (relative === "") return true;
  if (path.isAbsolute(relative)) return false;
  // A first step that merely begins with two dots ("..x") is an ordinary name.
  return relative !== ".." && !relative.startsWith(`..${path.sep}`);
}

/** The rename operation that `writeAtomic` uses; replaceable so that callers can test its retries. */
export type RenameFile = (from: string, to: string) => void;

const RENAME_RETRIES = 3;
const RENAME_RETRY_MS = 50;

function sleepBlocking(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function removeQuietly(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    // Already gone, or not ours to remove: the caller's own failure is the one that matters.
  }
}

/**
 * The temporary file beside `target` that `writeAtomic` writes first: ".name.<pid>.tmp". Worker
 * threads share the process id, so a worker adds its thread id; otherwise one thread's removal of a
 * stale file could take another thread's file in the middle of its write.
 */
export function temporaryPath(target: string): string {
  const owner = isMainThread ? `${process.pid}` : `${process.pid}-${threadId}`;
  return path.join(path.dirname(target), `.${path.basename(target)}.${owner}.tmp`);
}

/**
 * Replaces the file at `target` with `text` (UTF-8; bytes are written as they are) so that a reader, or a power cut, sees either the
 * old file or the whole new one. The text goes to a temporary file beside the target, created anew
 * with `mode` (the process's file-creation mask applies) and flushed to the disk, which is then
 * renamed over the target. A rename refused with EPERM or EBUSY (on Windows, another program holding
 * the target open for a moment) is tried again up to 3 times, 50 ms apart, blocking the thread. On any
 * failure the temporary file is removed and the failure raised; the target is then as it was.
 * A link at `target` is itself replaced by a plain file.
 */
export function writeAtomic(target: string, text: string | Uint8Array, mode = 0o600, rename: RenameFile = fs.renameSync): void {
  const temporary = temporaryPath(target);
  // A temporary file left by a crashed run with this process id is stale. It is removed and the new
  // one created exclusively, so that a link planted at that name is never followed.
  try {
    fs.unlinkSync(temporary);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  let created = false;
  try {
    const flags = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0);
    const fd = fs.openSync(temporary, flags, mode);
    created = true;
    try {
      if (typeof text === "string") fs.writeFileSync(fd, text, "utf8");
      else fs.writeFileSync(fd, text);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    for (let attempt = 0; ; attempt++) {
      try {
        rename(temporary, target);
        return;
      } catch (error) {
        const code = (error as { code?: unknown } | null)?.code;
        if ((code !== "EPERM" && code !== "EBUSY") || attempt >= RENAME_RETRIES) throw error;
        sleepBlocking(RENAME_RETRY_MS);
      }
    }
  } catch (error) {
    // Only a file this call created is removed: an EEXIST means someone else's file holds the name.
    if (created) removeQuietly(temporary);
    throw error;
  }
}

/** Raised by `readJson` for a file that is not JSON; never quotes the file, which may hold secrets. */
export class InvalidJsonFile extends SyntaxError {
  constructor(readonly file: string) {
    super(`${path.basename(file)} is not valid JSON.`);
    this.name = "InvalidJsonFile";
  }
}

/** The most a small file of the collector's own folder may hold; its records are far smaller. */
export const SMALL_FILE_LIMIT = 1024 * 1024;

/**
 * Raised for a file that `readSmallFile` won't read: anything but a regular file (a link, a FIFO, a
 * device, a folder) or one larger than its bound. Names the file, never its content.
 */
export class RefusedFile extends Error {
  constructor(
    readonly file: string,
    readonly reason: "not-regular" | "too-large",
  ) {
    super(`${path.basename(file)} ${reason === "not-regular" ? "is not a regular file" : "is too large"}.`);
    this.name = "RefusedFile";
  }
}

// Without blocking, opening a FIFO swapped in after the check returns at once, and the descriptor's
// own status then refuses it. Windows has neither flag.
const SMALL_READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

/**
 * The bytes of a small file, at most `limit` of them. Only a regular file is opened: a FIFO would
 * block the thread for ever, a link could point at /dev/zero or at any file of the user's. The file
 * is examined without following links, opened without blocking or following a link, and the open
 * file must be the one examined. `opened` runs on the descriptor before the read (a mode change, say).
 * Fails with `RefusedFile`, or with the file system's failure (a missing file among them).
 */
export function readSmallFile(file: string, limit = SMALL_FILE_LIMIT, opened?: (fd: number) => void): Buffer {
  const seen = fs.lstatSync(file, { bigint: true });
  if (!seen.isFile()) throw new RefusedFile(file, "not-regular");
  if (seen.size > BigInt(limit)) throw new RefusedFile(file, "too-large");
  let fd: number;
  try {
    fd = fs.openSync(file, SMALL_READ_FLAGS);
  } catch (error) {
    // A link planted between the look and the open.
    if ((error as { code?: unknown } | null)?.code === "ELOOP") throw new RefusedFile(file, "not-regular");
    throw error;
  }
  try {
    const status = fs.fstatSync(fd, { bigint: true });
    if (!status.isFile() || status.ino !== seen.ino || status.dev !== seen.dev) throw new RefusedFile(file, "not-regular");
    opened?.(fd);
    // Sized by the status, with one byte past it to see the end; a file that grew meanwhile widens
    // the buffer, and one byte past the bound tells a file that grew too large.
    let buffer = Buffer.allocUnsafe(Math.min(limit, Number(status.size)) + 1);
    let total = 0;
    for (;;) {
      if (total === buffer.length) {
        if (total > limit) throw new RefusedFile(file, "too-large");
        const wider = Buffer.allocUnsafe(Math.min(limit + 1, buffer.length * 2));
        buffer.copy(wider, 0, 0, total);
        buffer = wider;
      }
      const got = fs.readSync(fd, buffer, total, buffer.length - total, total);
      if (got === 0) return buffer.subarray(0, total);
      total += got;
    }
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The parsed JSON of one of the collector's small files, read by `readSmallFile` as UTF-8 (bytes that
 * are not UTF-8 become U+FFFD; a byte-order mark is not skipped), or no value when the file or a
 * folder on its path is missing. A file that is not a regular file, or larger than 1 MiB, raises
 * `RefusedFile`; other read failures and text that is not JSON are raised too, so every caller
 * treats a refused file as it treats a damaged one.
 */
export function readJson(file: string): JsonValue | undefined {
  let text: string;
  try {
    text = readSmallFile(file).toString("utf8");
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    // The parser's message quotes the text, and these files hold keys and tokens.
    throw new InvalidJsonFile(file);
  }
}
