// Files that a hostile program can put where the collector expects a small file of its own: a FIFO
// (opening or reading it blocks the thread for ever), a link to an endless device (reading it grows
// memory without bound), a link to some other file, a folder. And a way to run code that might block
// on one of them in a child process with a deadline of its own: a thread blocked in a read can't be
// interrupted from inside, but a child process can always be killed.

import { execFile, execFileSync } from "node:child_process";
import fs from "node:fs";

import { REPO } from "./collector-process.js";

export type HostileKind = "fifo" | "zero-link" | "file-link" | "folder";

/** The hostile kinds that this platform can make (FIFOs and /dev/zero are POSIX only). */
export const HOSTILE_KINDS: readonly HostileKind[] =
  process.platform === "win32" ? ["folder"] : ["fifo", "zero-link", "file-link", "folder"];

/** Replaces whatever is at `file` by a hostile entry of the kind given. */
export function plantHostile(file: string, kind: HostileKind): void {
  fs.rmSync(file, { recursive: true, force: true });
  switch (kind) {
    case "fifo":
      execFileSync("mkfifo", [file]);
      return;
    case "zero-link":
      fs.symlinkSync("/dev/zero", file);
      return;
    case "file-link": {
      // A well-formed target: the link itself is what must be refused.
      const target = `${file}.target`;
      fs.writeFileSync(target, "{}");
      fs.symlinkSync(target, file);
      return;
    }
    case "folder":
      fs.mkdirSync(file);
  }
}

export interface BoundedRun {
  /** What the child printed on its standard output; empty when it was ended by the deadline. */
  stdout: string;
  stderr: string;
  /** The child ran past its deadline and was killed. */
  timedOut: boolean;
}

/**
 * Runs `code`, an ES module text that may import the project's TypeScript modules by absolute path,
 * in a child Node process with tsx, and kills the child once `ms` have passed.
 */
export function runBounded(code: string, ms = 10_000): Promise<BoundedRun> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", code],
      { cwd: REPO, timeout: ms, killSignal: "SIGKILL", maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        resolve({ stdout, stderr, timedOut: error !== null && child.killed && error.signal === "SIGKILL" });
      },
    );
  });
}
