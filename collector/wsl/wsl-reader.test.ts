/*
 * Exercises the reading of one WSL distribution in a worker thread, from building the
 * configuration up to real files landing in a store. The first three suites check pure functions:
 * the configuration, the path mapping and the filter for messages from the worker. The fourth
 * drives WslThread with a FakeWorker and hand-advanced timers, so each message, timeout and exit
 * happens exactly when a test asks for it. The last suite runs real workers and then opens the
 * store itself to count what they wrote. Throughout, a pass resolves to null on success or to a
 * text saying why it ended, and a terminated thread blocks new ones until its exit event.
 */
import { EventEmitter } from "node:events";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { Store } from "../store/store.js";
import { ManualTimers, soon } from "../../test/support/manual-timers.js";
import { BlockedShare, CLAUDE_SESSION, CODEX_SESSION, until, wslReading, type WslReading } from "../../test/support/wsl-reading.js";
import { parseWslEnvironment } from "./wsl-environment.js";
import {
  READER_BUSY,
  READER_FAILED,
  READER_STOPPED,
  READER_TIMED_OUT,
  startWslWorker,
  workerMessage,
  WSL_STOPPING,
  wslReaderConfig,
  wslRecoveryOptions,
  WslThread,
  type WslReaderConfig,
  type WslWorkerThread,
} from "./wsl-reader.js";

/** A worker thread that does what the test says, when it says. */
class FakeWorker extends EventEmitter implements WslWorkerThread {
  readonly posted: unknown[] = [];
  terminations = 0;
  unreferenced = false;
  /**
   * Chooses how terminate() is refused: by a rejected promise or by a synchronous throw. Callers
   * meet these on different paths, so both are tried.
   */
  terminateFails: "no" | "rejects" | "throws" = "no";

  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  /**
   * Counts the call before any failure and never emits "exit" itself. A test can therefore hold a
   * thread in the state between being terminated and being gone, and end it later with exit().
   */
  terminate(): Promise<unknown> {
    this.terminations += 1;
    if (this.terminateFails === "throws") throw new Error("no such thread");
    return this.terminateFails === "rejects" ? Promise.reject(new Error("no")) : Promise.resolve(1);
  }
  unref(): void {
    this.unreferenced = true;
  }
  send(message: unknown): void {
    this.emit("message", message);
  }
  exit(): void {
    this.emit("exit", 1);
  }
}

/**
 * Every field ends in a NUL, the empty ones too, so an empty field still takes up its place
 * between the two markers.
 */
const ENVIRONMENT = parseWslEnvironment(
  "Ubuntu",
  `__MNEVA_WSL_PATHS__${["ana", "/home/ana", "/home/ana/.codex", "/home/ana/.claude/projects", "/home/ana/.mneva-collector", "\\\\wsl.localhost\\Ubuntu\\home\\ana\\.codex", "\\\\wsl.localhost\\Ubuntu\\home\\ana\\.claude\\projects", "\\\\wsl.localhost\\Ubuntu\\home\\ana\\.mneva-collector", "1", "", "/usr/bin", "/home/ana/.claude", ""].map((field) => `${field}\0`).join("")}__MNEVA_WSL_END__`,
);
const NATIVE = { codexHome: "C:\\Users\\ana\\.codex", claudeProjects: "C:\\Users\\ana\\.claude\\projects" };
/**
 * Codex has a connection time while Claude Code has null, and no share map is given. Tests that
 * need a share root spread this into a new object, so the shared constant stays unchanged.
 */
const CONFIG = wslReaderConfig("C:\\Users\\ana\\.mneva-collector", "C:\\Users\\ana\\.mneva-collector\\events.sqlite3", ENVIRONMENT, "2026-01-01T00:00:00.000Z", null, NATIVE);

describe("wslReaderConfig", () => {
  it("keeps the member order, and has a share root only where one is mapped", () => {
    // Comparing the key list as an array pins the order as well as the names, so reordering the
    // members fails here.
    expect(Object.keys(CONFIG)).toEqual(["home", "storePath", "environment", "codexConnectedAt", "claudeConnectedAt", "nativeRoots"]);
    // Two distributions are mapped, but only the entry named like the environment, Ubuntu, may be
    // picked: "/r" and not "/d".
    const mapped = wslReaderConfig("h", "s", ENVIRONMENT, null, null, NATIVE, { Ubuntu: "/r", Debian: "/d" });
    expect(Object.keys(mapped).at(-1)).toBe("shareRoot");
    expect(mapped.shareRoot).toBe("/r");
    // The key itself must be absent when only another distribution is mapped.
    expect(wslReaderConfig("h", "s", ENVIRONMENT, null, null, NATIVE, { Debian: "/d" })).not.toHaveProperty("shareRoot");
  });
});

describe("wslRecoveryOptions", () => {
  it("maps the share onto the local root where one is given, and leaves Windows paths as they are otherwise", () => {
    const mapped = wslRecoveryOptions({ ...CONFIG, shareRoot: "/r" }, () => {}, () => {});
    expect([mapped.claudeProjects, mapped.codexHome, mapped.registrations]).toEqual(["/r/home/ana/.claude/projects", "/r/home/ana/.codex", "/r/home/ana/.mneva-collector"]);
    // With a share root the Linux path is kept and prefixed: "/r" followed by
    // "/home/ana/.claude/projects/p/s.jsonl".
    expect(mapped.claudePath!("/home/ana/.claude/projects/p/s.jsonl")).toBe("/r/home/ana/.claude/projects/p/s.jsonl");
    // A path outside the Claude projects folder is refused by a throw instead of being mapped,
    // even though it lies in the same user's home.
    expect(() => mapped.claudePath!("/home/ana/.ssh/id")).toThrow("Transcript must be inside this WSL user\u2019s Claude projects");
    const plain = wslRecoveryOptions(CONFIG, () => {}, () => {});
    // Without a share root the part below the projects folder, "/p/s.jsonl", is appended to the
    // Windows root with its slashes turned into backslashes.
    expect(plain.claudePath!("/home/ana/.claude/projects/p/s.jsonl")).toBe("\\\\wsl.localhost\\Ubuntu\\home\\ana\\.claude\\projects\\p\\s.jsonl");
    expect([plain.codexConnectedAt, plain.claudeConnectedAt, plain.nativeRoots]).toEqual(["2026-01-01T00:00:00.000Z", null, NATIVE]);
  });
});

describe("workerMessage", () => {
  // Known types are rebuilt with only their own members, so "extra" is dropped. A "done" whose
  // error is missing or not a string still counts as done, with null. Everything else reads as
  // undefined, including a valid message wrapped in an array.
  it.each<[unknown, unknown]>([
    [{ type: "saved" }, { type: "saved" }],
    [{ type: "progress", extra: 1 }, { type: "progress" }],
    [{ type: "done", error: "Could not read a Codex session; retrying." }, { type: "done", error: "Could not read a Codex session; retrying." }],
    [{ type: "done", error: 5 }, { type: "done", error: null }],
    [{ type: "done" }, { type: "done", error: null }],
    [{ type: "other" }, undefined],
    ["saved", undefined],
    [null, undefined],
    [[{ type: "saved" }], undefined],
  ])("%j reads as %j", (message, read) => {
    expect(workerMessage(message)).toEqual(read);
  });
});

describe("WslThread with a fake worker", () => {
  let timers: ManualTimers;
  let workers: FakeWorker[];
  let saved: number;
  let thread: WslThread;
  // The factory reads this at each call, so a test can switch it between two passes of the same
  // thread.
  let factoryFails: boolean;

  beforeEach(() => {
    timers = new ManualTimers();
    workers = [];
    saved = 0;
    factoryFails = false;
    thread = new WslThread(
      CONFIG,
      () => (saved += 1),
      15_000,
      (config: WslReaderConfig) => {
        if (factoryFails) throw new Error("no threads left");
        // Checks identity, not equality: the thread must hand on the very object it was given. A
        // mismatch throws inside the factory, so it would show up as a pass answered with
        // READER_FAILED.
        expect(config).toBe(CONFIG);
        const worker = new FakeWorker();
        workers.push(worker);
        return worker;
      },
      timers,
    );
  });

  // The newest worker. It exists only after a pass has called the factory, so tests ask for it
  // after pass().
  const current = (): FakeWorker => workers.at(-1)!;

  it("starts one unreferenced thread, sends it a read, and completes with its answer", async () => {
    const pass = thread.pass();
    // Nothing is awaited before these checks, so pass() must create the worker and post "read"
    // synchronously.
    expect(workers).toHaveLength(1);
    expect(current().unreferenced).toBe(true);
    expect(current().posted).toEqual(["read"]);
    current().send({ type: "done", error: "Could not read a session registration; retrying." });
    expect(await pass).toBe("Could not read a session registration; retrying.");
    const again = thread.pass();
    current().send({ type: "done", error: null });
    expect(await again).toBeNull();
    expect(workers).toHaveLength(1);
    // A finished pass has to cancel its timeout. One left behind could later end a pass it does
    // not belong to.
    expect(timers.pending).toBe(0);
  });

  it("answers a second pass while one is in flight with the busy text", async () => {
    const pass = thread.pass();
    expect(await thread.pass()).toBe(READER_BUSY);
    current().send({ type: "done", error: null });
    expect(await pass).toBeNull();
  });

  it("never times out a pass that keeps making progress", async () => {
    const pass = thread.pass();
    // Ten steps of 14,000 ms make 140,000 ms, far beyond the 15,000 ms limit, but no single gap
    // reaches it. The pass survives only because each progress message restarts the wait.
    for (let i = 0; i < 10; i++) {
      timers.advance(14_000);
      current().send({ type: "progress" });
    }
    current().send({ type: "done", error: null });
    expect(await pass).toBeNull();
    expect(current().terminations).toBe(0);
  });

  it("times out a silent pass, then answers every pass with the stopping text until the thread has exited", async () => {
    const pass = thread.pass();
    timers.advance(14_999);
    // A bare string is no valid message, so it must not restart the wait: 14,999 ms plus 1 ms
    // still reaches the limit.
    current().send("progress");
    timers.advance(1);
    expect(await soon(pass)).toBe(READER_TIMED_OUT);
    expect(current().terminations).toBe(1);
    // A late answer changes nothing; so does a second termination.
    current().send({ type: "done", error: null });
    expect(await thread.pass()).toBe(WSL_STOPPING);
    thread.terminate();
    expect(current().terminations).toBe(1);
    expect(workers).toHaveLength(1);
    // Only the exit event lifts the stopping state; after it the next pass gets a second worker.
    current().exit();
    const fresh = thread.pass();
    expect(workers).toHaveLength(2);
    current().send({ type: "done", error: null });
    expect(await fresh).toBeNull();
  });

  it.each([
    ["fails", (worker: FakeWorker) => worker.emit("error", new Error("store")), READER_FAILED],
    ["exits", (worker: FakeWorker) => worker.exit(), READER_STOPPED],
  ])("completes the pass when its thread %s, and the next pass after the exit starts a new thread", async (_name, end, text) => {
    const pass = thread.pass();
    end(current());
    expect(await pass).toBe(text);
    // In the "exits" case this is a second exit from the same worker, which must do no harm. In
    // the "fails" case it is the exit that follows an error.
    current().exit();
    const next = thread.pass();
    expect(workers).toHaveLength(2);
    current().send({ type: "done", error: null });
    expect(await next).toBeNull();
  });

  it("takes a throw from createWorker for a failed pass and tries again at the next", async () => {
    factoryFails = true;
    expect(await thread.pass()).toBe(READER_FAILED);
    // No worker came into being, so there is no exit to wait for and the next pass may call the
    // factory straight away.
    factoryFails = false;
    const pass = thread.pass();
    current().send({ type: "done", error: null });
    expect(await pass).toBeNull();
  });

  it("calls saved for every saved message, also between passes, and ignores other messages", async () => {
    const pass = thread.pass();
    for (const message of [{ type: "saved" }, null, "saved", [1], { type: "other" }, { type: "saved" }]) current().send(message);
    current().send({ type: "done", error: null });
    await pass;
    current().send({ type: "saved" });
    // Two of the six messages during the pass are valid "saved" ones, and one more arrives after
    // it: 2 + 1 = 3.
    expect(saved).toBe(3);
  });

  it("stop during a pass completes it with null and itself only once the thread has exited", async () => {
    const pass = thread.pass();
    let stopped = false;
    // Not awaited here, because the exit it waits for is emitted further down. The flag shows
    // whether it completed too early.
    const stopping = thread.stop().then(() => (stopped = true));
    expect(await pass).toBeNull();
    expect(current().terminations).toBe(1);
    await Promise.resolve();
    expect(stopped).toBe(false);
    current().exit();
    await soon(stopping);
    // Unlike after a timeout, the exit does not reopen a stopped thread: later passes keep getting
    // the stopping text.
    expect(await thread.pass()).toBe(WSL_STOPPING);
    expect(workers).toHaveLength(1);
  });

  it("stop without a thread completes at once and never starts one", async () => {
    await soon(thread.stop());
    expect(await thread.pass()).toBe(WSL_STOPPING);
    expect(workers).toHaveLength(0);
  });

  it("waits for the exit of each thread of its own, however termination is refused", async () => {
    const first = thread.pass();
    // Can be set only once the pass has created the worker. The rejection has to be handled by the
    // thread, or it would surface as an unhandled one.
    current().terminateFails = "rejects";
    timers.advance(15_000);
    expect(await first).toBe(READER_TIMED_OUT);
    current().exit();
    const second = thread.pass();
    // A synchronous throw must not escape from stop(): the pass still ends with null and stop()
    // still waits for the exit.
    current().terminateFails = "throws";
    let stopped = false;
    const stopping = thread.stop().then(() => (stopped = true));
    expect(await second).toBeNull();
    await Promise.resolve();
    expect(stopped).toBe(false);
    workers[1]!.exit();
    await soon(stopping);
  });
});

/** The first pass whose answer isn't `text`, asked again every 20 ms for up to 10 s. */
async function passPast(thread: WslThread, text: string): Promise<string | null> {
  // The limit is checked after an answer arrives, so at least one pass is asked. When time runs
  // out, `text` itself is returned and the caller's expectation fails on it.
  const limit = Date.now() + 10_000;
  for (;;) {
    const answer = await soon(thread.pass(), 15_000);
    if (answer !== text || Date.now() > limit) return answer;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("WslThread with the real worker", () => {
  let reading: WslReading;
  beforeEach(async () => {
    reading = await wslReading();
  });
  afterEach(() => reading.remove());

  // Opens its own handle on the store and closes it even if a query throws, then returns the
  // number of events per source for the two known sessions.
  const stored = (storePath: string): Record<string, number> => {
    const store = new Store(storePath);
    try {
      const counts: Record<string, number> = {};
      for (const [source, session] of [["claude-code", CLAUDE_SESSION], ["codex", CODEX_SESSION]] as const) {
        counts[source] = store.events(source, session, 0).length;
      }
      return counts;
    } finally {
      store.close();
    }
  };

  it("reads a transcript registered by its Linux path and a rollout from the distribution's folders", async () => {
    let saved = 0;
    let progress = 0;
    // Wraps the real factory to add a second message listener beside the thread's own. It is
    // attached before the worker is handed over.
    const thread = new WslThread(reading.config, () => (saved += 1), 15_000, (config) => {
      const worker = startWslWorker(config);
      worker.on("message", (message) => {
        if (workerMessage(message)?.type === "progress") progress += 1;
      });
      return worker;
    });
    try {
      expect(await soon(thread.pass(), 15_000)).toBeNull();
      // The first progress of a pass always goes; the rest at most every 250 ms.
      expect(progress).toBeGreaterThanOrEqual(1);
      const counts = stored(reading.storePath);
      expect(counts["claude-code"]).toBeGreaterThan(0);
      expect(counts["codex"]).toBeGreaterThan(0);
      expect(saved).toBeGreaterThanOrEqual(2);
      const store = new Store(reading.storePath);
      try {
        const paths = store.transcripts().map((row) => [row.source, row.path]);
        expect(paths).toContainEqual(["claude-code", reading.transcript]);
        expect(paths).toContainEqual(["codex", reading.rollout]);
      } finally {
        store.close();
      }
      // The next pass finds nothing new.
      saved = 0;
      expect(await soon(thread.pass(), 15_000)).toBeNull();
      expect(saved).toBe(0);
      // Equal counts show that the second pass stored no event twice; the zero above shows only
      // that nothing was announced.
      expect(stored(reading.storePath)).toEqual(counts);
    } finally {
      // Stopping in a finally block ends the worker even when an expectation fails, before
      // afterEach removes the files it reads.
      await soon(thread.stop(), 15_000);
    }
  });

  it("leaves Claude Code alone without its consent time, and honours the disconnected marker", async () => {
    const thread = new WslThread({ ...reading.config, claudeConnectedAt: null }, () => {});
    try {
      expect(await soon(thread.pass(), 15_000)).toBeNull();
      // Matches only the Claude Code count, as this case says nothing about how many Codex events
      // there are.
      expect(stored(reading.storePath)).toMatchObject({ "claude-code": 0 });
    } finally {
      await soon(thread.stop(), 15_000);
    }
    writeFileSync(join(reading.home, "disconnected"), "");
    // Uses a store of its own, since the first pass may already have put Codex events into the
    // shared one. Both counts can then be expected to be exactly zero.
    const off = new WslThread({ ...reading.config, storePath: join(reading.home, "other.sqlite3") }, () => {});
    try {
      expect(await soon(off.pass(), 15_000)).toBeNull();
      expect(stored(join(reading.home, "other.sqlite3"))).toEqual({ "claude-code": 0, codex: 0 });
    } finally {
      await soon(off.stop(), 15_000);
    }
  });

  it("fails a pass whose worker can't open its store, and tries a new thread at the next", async () => {
    // A folder sits where the database file should be, so opening the store fails inside the
    // worker and not in the factory.
    mkdirSync(join(reading.home, "a-folder.sqlite3"));
    let started = 0;
    const thread = new WslThread({ ...reading.config, storePath: join(reading.home, "a-folder.sqlite3") }, () => {}, 15_000, (config) => {
      started += 1;
      return startWslWorker(config);
    });
    try {
      expect(await soon(thread.pass(), 15_000)).toBe(READER_FAILED);
      // A pass asked before the failed thread's exit ends with that exit.
      expect(await passPast(thread, READER_STOPPED)).toBe(READER_FAILED);
      // Passes that ended with the first thread's exit did not start a thread, so two failures
      // mean exactly two workers.
      expect(started).toBe(2);
    } finally {
      await soon(thread.stop(), 15_000);
    }
  });

  it("ends a blocked read's road in a fresh thread once the read has returned", async () => {
    const share = new BlockedShare();
    const timers = new ManualTimers();
    let fresh = 0;
    const thread = new WslThread(
      reading.config,
      () => {},
      15_000,
      (config) => {
        // Only the first worker gets the blocked share. Later ones are real and are counted in
        // `fresh`.
        if (share.started === 0) return share.factory(config);
        fresh += 1;
        return startWslWorker(config);
      },
      timers,
    );
    try {
      const blocked = thread.pass();
      // Time may move only once the worker is really inside the blocked read; otherwise the
      // timeout could strike before there is anything to wait for.
      expect(await until(() => share.reading)).toBe(true);
      timers.advance(15_000);
      expect(await blocked).toBe(READER_TIMED_OUT);
      // Terminating a thread that waits in the system takes effect only when the wait returns.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await thread.pass()).toBe(WSL_STOPPING);
      // Lets the blocked read return, so the pending termination can take effect and the exit
      // event can follow.
      share.release();
      expect(await passPast(thread, WSL_STOPPING)).toBeNull();
      // The repeated passes answered with the stopping text must not have started threads of their
      // own.
      expect(fresh).toBe(1);
      expect(stored(reading.storePath)["codex"]).toBeGreaterThan(0);
    } finally {
      await soon(thread.stop(), 15_000);
      share.remove();
    }
  });
});
