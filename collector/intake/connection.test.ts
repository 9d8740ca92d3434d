/*
 * Exercises the connection and runtime files against a real file system, since the rules under
 * test concern modes, links and races. A fresh folder under the system's temporary directory is
 * made before each test and removed after it, and the shared path variables are reassigned with
 * it, so no test sees another's files. Most tests put something at the connection path first, call
 * `ensureConnection`, then check both its answer and what is left on disk. The race is tried
 * twice: once in a single thread through the `newToken` hook, once with real threads released
 * together.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { SMALL_FILE_LIMIT, temporaryPath } from "../store/files.js";
import { COLLECTOR_URL, CONNECTION_FILE, ensureConnection, InvalidConnection, NODE_RUNTIME_FILE, recordNodeRuntime } from "./connection.js";

/**
 * Windows has no owner, group and other permission bits to compare, so mode checks are limited to
 * other platforms.
 */
const posix = process.platform !== "win32";
const modeOf = (file: string): number => fs.statSync(file).mode & 0o777;

let root: string;
let home: string;
let file: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(tmpdir(), "mneva-connection-"));
  // Neither `user` nor the folder below it exists yet, so the first call has to create the parents
  // too.
  home = path.join(root, "user", ".mneva-collector");
  file = path.join(home, CONNECTION_FILE);
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

function leftovers(): string[] {
  return fs.readdirSync(home).filter((name) => name !== CONNECTION_FILE);
}

describe("ensureConnection", () => {
  it("creates the folder and a private file with a new token, written compactly", () => {
    const connection = ensureConnection(home);
    expect(connection.url).toBe(COLLECTOR_URL);
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43
    // characters.
    expect(connection.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(fs.readFileSync(file, "utf8")).toBe(`{"url":"http://127.0.0.1:4319","token":"${connection.token}"}`);
    expect(leftovers()).toEqual([]);
    if (posix) {
      expect(modeOf(home)).toBe(0o700);
      expect(modeOf(file)).toBe(0o600);
    }
  });

  it("gives a different token to each new file", () => {
    const first = ensureConnection(home).token;
    // Removing the file is what brings a new token: the next call finds the name missing and
    // creates the file again.
    fs.rmSync(file);
    expect(ensureConnection(home).token).not.toBe(first);
  });

  it("keeps an existing token and makes folder and file private again", () => {
    const token = ensureConnection(home).token;
    fs.chmodSync(home, 0o755);
    fs.chmodSync(file, 0o644);
    expect(ensureConnection(home)).toEqual({ url: COLLECTOR_URL, token });
    if (posix) {
      expect(modeOf(home)).toBe(0o700);
      expect(modeOf(file)).toBe(0o600);
    }
  });

  it("accepts a hand-written file with any token of at least 32 code units and gives only url and token", () => {
    fs.mkdirSync(home, { recursive: true });
    // The text has 31 code units and the padding adds one `x`, giving exactly 32, the shortest
    // length accepted. The accented letter and the tick take more bytes than code units, so a
    // count in bytes would differ.
    const token = "a hand written token, é ✓ 32 cu".padEnd(32, "x");
    fs.writeFileSync(file, JSON.stringify({ token, url: COLLECTOR_URL, extra: 1 }, null, 2));
    expect(ensureConnection(home)).toEqual({ url: COLLECTOR_URL, token });
  });

  // At 33 code units this token is long enough, so the cases using it are refused for their
  // address, shape or syntax and not for the token's length.
  const secret = "s3cret-token-that-must-never-show";
  it.each([
    ["a token of 31 code units", JSON.stringify({ url: COLLECTOR_URL, token: "t".repeat(31) })],
    ["a token that is not text", JSON.stringify({ url: COLLECTOR_URL, token: 12345678901234567890123456789012 })],
    ["no token", JSON.stringify({ url: COLLECTOR_URL })],
    ["another host", JSON.stringify({ url: "http://localhost:4319", token: secret })],
    ["another port", JSON.stringify({ url: "http://127.0.0.1:4320", token: secret })],
    ["a list", JSON.stringify([COLLECTOR_URL, secret])],
    ["null", "null"],
    ["text that is not JSON", `{"url":"${COLLECTOR_URL}","token":"${secret}"`],
    ["an empty file", ""],
    ["a byte-order mark", `\ufeff${JSON.stringify({ url: COLLECTOR_URL, token: secret })}`],
  ])("refuses %s, naming the file and never quoting it", (_name, text) => {
    fs.mkdirSync(home, { recursive: true });
    fs.writeFileSync(file, text);
    let caught: unknown;
    try {
      ensureConnection(home);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(InvalidConnection);
    expect((caught as Error).message).toBe(`Invalid connection configuration: ${file}`);
    // A JSON parser's message can quote its input, so `read` throws a new error instead of passing
    // on the parser's own.
    expect(String((caught as Error).stack)).not.toContain(secret);
    // An existing file is never replaced.
    expect(fs.readFileSync(file, "utf8")).toBe(text);
  });

  it.runIf(posix)("refuses a link in place of the file without touching or reading what it points at", () => {
    fs.mkdirSync(home, { recursive: true });
    const elsewhere = path.join(root, "elsewhere.json");
    // The target holds a valid connection, so only the link itself can be the reason for the
    // refusal.
    fs.writeFileSync(elsewhere, JSON.stringify({ url: COLLECTOR_URL, token: "x".repeat(43) }), { mode: 0o644 });
    // The mode given at creation is reduced by the process's umask; this sets it exactly, so that
    // the later check is meaningful.
    fs.chmodSync(elsewhere, 0o644);
    fs.symlinkSync(elsewhere, file);
    expect(() => ensureConnection(home)).toThrow(new InvalidConnection(file));
    expect(modeOf(elsewhere)).toBe(0o644);
  });

  it("refuses a folder in place of the file", () => {
    fs.mkdirSync(file, { recursive: true });
    expect(() => ensureConnection(home)).toThrow(new InvalidConnection(file));
  });

  it.runIf(posix)("refuses a FIFO in place of the file without blocking", () => {
    fs.mkdirSync(home, { recursive: true });
    // Opening a FIFO for reading normally waits for a writer. Here that would block the thread in
    // a synchronous call, where the test's own timeout could not fire.
    execFileSync("mkfifo", [file]);
    expect(() => ensureConnection(home)).toThrow(new InvalidConnection(file));
  });

  it("refuses a file over 1 MiB without reading it, however well-formed", () => {
    fs.mkdirSync(home, { recursive: true });
    // The padding alone is as long as the limit, so the address, token and punctuation push the
    // file over it.
    const padded = JSON.stringify({ url: COLLECTOR_URL, token: "x".repeat(43), pad: " ".repeat(SMALL_FILE_LIMIT) });
    fs.writeFileSync(file, padded, { mode: 0o644 });
    fs.chmodSync(file, 0o644);
    expect(() => ensureConnection(home)).toThrow(new InvalidConnection(file));
    // The mode change to 0600 is done on the opened file by a callback; an unchanged 0644 shows
    // that the refusal came first.
    if (posix) expect(modeOf(file)).toBe(0o644);
  });

  it("raises the file system's error when the folder can't be made", () => {
    fs.mkdirSync(path.dirname(home), { recursive: true });
    fs.writeFileSync(home, "not a folder");
    // `InvalidConnection` carries no `code`, so matching one proves that the system's error came
    // through unwrapped.
    expect(() => ensureConnection(home)).toThrow(expect.objectContaining({ code: expect.stringMatching(/^E/) }));
  });

  it("reads the other collector's file when it was put in place first", () => {
    const theirs = "t".repeat(43);
    // `newToken` is called after the file was found missing and before the link is made, so
    // writing there lands exactly in the race's window. The link then fails with EEXIST, and
    // `read` returns the other token.
    const connection = ensureConnection(home, {
      newToken: () => {
        // Another collector links its file between this one's look and its own link.
        fs.writeFileSync(file, JSON.stringify({ url: COLLECTOR_URL, token: theirs }), { mode: 0o600 });
        return "o".repeat(43);
      },
    });
    expect(connection.token).toBe(theirs);
    expect(leftovers()).toEqual([]);
  });

  it("is not blocked by what a crashed start left behind", () => {
    fs.mkdirSync(home, { recursive: true });
    // A crash before the link leaves only a temporary file: never a half-written connection file.
    const stale = temporaryPath(file);
    // `create` unlinks this name before opening it with O_EXCL, which would otherwise fail because
    // the file exists.
    fs.writeFileSync(stale, '{"url":"http://127.0', { mode: 0o600 });
    const otherProcess = path.join(home, ".connection.json.999999.tmp");
    fs.writeFileSync(otherProcess, "", { mode: 0o600 });
    const connection = ensureConnection(home);
    expect(connection.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(fs.existsSync(stale)).toBe(false);
    // A temporary file under another name stays, since its owner might still be writing it.
    expect(leftovers()).toEqual([path.basename(otherProcess)]);
  });

  it("gives every one of several collectors starting at once the same token", async () => {
    const count = 6;
    // Shared by all threads: each adds 1 once its module is loaded, and a negative value opens the
    // gate.
    const gate = new Int32Array(new SharedArrayBuffer(4));
    // Resolved against the working directory, so the tests must be started from the folder that
    // contains `collector`.
    const module = pathToFileURL(path.resolve("collector/intake/connection.ts")).href;
    // Each thread loads the module, then waits at the gate so that all of them race for the file.
    const code = `
      const { parentPort, workerData } = require("node:worker_threads");
      import("tsx/esm/api").then(({ register }) => { register(); return import(workerData.module); }).then((m) => {
        const gate = new Int32Array(workerData.gate);
        Atomics.add(gate, 0, 1);
        Atomics.notify(gate, 0);
        while (Atomics.load(gate, 0) >= 0) Atomics.wait(gate, 0, Atomics.load(gate, 0), 50);
        try { parentPort.postMessage({ token: m.ensureConnection(workerData.home).token }); }
        catch (error) { parentPort.postMessage({ error: String(error && error.message) }); }
      });
    `;
    const workers = Array.from({ length: count }, () => new Worker(code, { eval: true, workerData: { module, home, gate: gate.buffer } }));
    try {
      const answers = workers.map(
        (worker) =>
          new Promise<{ token?: string; error?: string }>((resolve, reject) => {
            worker.once("message", resolve);
            worker.once("error", reject);
          }),
      );
      const deadline = Date.now() + 15_000;
      // Polling with a timer keeps this thread's event loop free, which a blocking `Atomics.wait`
      // would not.
      while (Atomics.load(gate, 0) < count && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
      // Threads loop while the value is 0 or more, so -1 releases them; the notify wakes those
      // asleep before their 50 ms wait ends.
      Atomics.store(gate, 0, -1);
      Atomics.notify(gate, 0);
      const results = await Promise.all(answers);
      expect(results.every((result) => result.error === undefined)).toBe(true);
      const token = JSON.parse(fs.readFileSync(file, "utf8")).token;
      expect(results.map((result) => result.token)).toEqual(Array(count).fill(token));
      expect(leftovers()).toEqual([]);
    } finally {
      await Promise.all(workers.map((worker) => worker.terminate()));
    }
  });
});

describe("recordNodeRuntime", () => {
  it("records the runtime's path privately, and rewrites the file only when the path changed", () => {
    fs.mkdirSync(home, { recursive: true });
    const runtime = path.join(home, NODE_RUNTIME_FILE);
    recordNodeRuntime(home);
    expect(fs.readFileSync(runtime, "utf8")).toBe(`${process.execPath}\n`);
    if (posix) expect(modeOf(runtime)).toBe(0o600);
    const inode = fs.statSync(runtime).ino;
    recordNodeRuntime(home);
    // The same path gives the same text, newline included, so nothing is written and the file
    // keeps its inode.
    expect(fs.statSync(runtime).ino).toBe(inode);
    recordNodeRuntime(home, "/opt/other/node");
    expect(fs.readFileSync(runtime, "utf8")).toBe("/opt/other/node\n");
  });
});
