import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { FakeUpdater } from "../test/support/fake-updater.js";
import { captureState, flushMicrotasks } from "../test/support/memory-collector.js";
import type { AppStateCore } from "./supervisor.js";
import {
  afterUpdateRestart,
  CHECK_STALLED,
  DOWNLOAD_STALLED,
  logUpdate,
  MAX_LOG_BYTES,
  Quiet,
  restartMarker,
  startUpdates,
  Updates,
  type StartUpdatesOptions,
  type UpdatesOptions,
  type UpdateState,
} from "./updates.js";

const START = Date.parse("2026-12-21T18:39:09.123Z");
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

let folder: string;

beforeEach(() => {
  vi.useFakeTimers({ now: START });
  folder = mkdtempSync(join(tmpdir(), "mneva-updates-"));
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(folder, { recursive: true, force: true });
});

function controller(platform: NodeJS.Platform, options: Partial<UpdatesOptions> = {}) {
  const updater = new FakeUpdater();
  const changes: UpdateState[] = [];
  const updates = new Updates({
    updater,
    platform,
    onChange: (state) => changes.push(state),
    noAutoRestartFor: null,
    canRestart: () => false,
    ...options,
  });
  return { updater, changes, updates };
}

/** A controller whose update is downloaded and waits to install. */
function ready(platform: NodeJS.Platform = "win32", options: Partial<UpdatesOptions> = {}) {
  const made = controller(platform, options);
  made.updater.emit({ type: "available", version: "1.3.0" });
  made.updater.emit({ type: "downloaded", version: "1.3.0" });
  return made;
}

const logLines = (): string[] => readFileSync(join(folder, "logs", "updates.log"), "utf8").split("\n").filter((line) => line !== "");

describe("Updates notices", () => {
  it("downloads on Windows: downloading with whole percents, then ready", () => {
    const { updater, changes, updates } = controller("win32");
    expect([updater.downloadAtOnce, updater.installOnQuit]).toEqual([true, true]);
    updater.emit({ type: "available", version: "1.3.0" });
    expect(updates.state).toEqual({ status: "downloading", version: "1.3.0", percent: null, checking: false, error: null });
    updater.emit({ type: "progress", percent: 41.9 });
    expect(updates.state.percent).toBe(41);
    updater.emit({ type: "downloaded", version: "1.3.0" });
    expect(updates.state).toEqual({ status: "ready", version: "1.3.0", percent: null, checking: false, error: null });
    expect(changes).toHaveLength(3);
  });

  it.each(["darwin", "linux"] as const)("only tells of a newer version on %s", (platform) => {
    const { updater, changes, updates } = controller(platform);
    expect([updater.downloadAtOnce, updater.installOnQuit]).toEqual([false, false]);
    updater.emit({ type: "available", version: "1.3.0" });
    expect(updates.state).toEqual({ status: "available", version: "1.3.0", percent: null, checking: false, error: null });
    updater.emit({ type: "progress", percent: 50 });
    expect(changes).toHaveLength(1);
    updater.emit({ type: "available", version: "1.4.0" });
    expect(updates.state.version).toBe("1.4.0");
    updater.emit({ type: "not-available" });
    expect(updates.state).toEqual({ status: "idle", version: null, percent: null, checking: false, error: null });
  });

  it.each([
    { name: "the same version found again", notice: { type: "available", version: "1.3.0" } as const },
    { name: "nothing newer", notice: { type: "not-available" } as const },
    { name: "a progress outside a download", notice: { type: "progress", percent: 10 } as const },
  ])("changes nothing while ready on $name", ({ notice }) => {
    const { updater, changes, updates } = ready();
    const state = updates.state;
    const count = changes.length;
    updater.emit(notice);
    expect(updates.state).toBe(state);
    expect(changes).toHaveLength(count);
  });

  it("downloads a different version found while one is ready (Windows)", () => {
    const { updater, updates } = ready();
    updater.emit({ type: "available", version: "1.4.0" });
    expect(updates.state).toMatchObject({ status: "downloading", version: "1.4.0", percent: null });
  });

  it("drops a failed download, keeps what a failed check found, and lets a failed install be tried again", () => {
    const win = controller("win32");
    win.updater.emit({ type: "available", version: "1.3.0" });
    win.updater.emit({ type: "progress", percent: 12 });
    win.updater.emit({ type: "error", error: new Error("net::ERR_CONNECTION_RESET") });
    expect(win.updates.state).toEqual({ status: "idle", version: null, percent: null, checking: false, error: "net::ERR_CONNECTION_RESET" });
    win.updater.emit({ type: "available", version: "1.3.0" });
    expect(win.updates.state.error).toBeNull();

    const mac = controller("darwin");
    mac.updater.emit({ type: "available", version: "1.3.0" });
    mac.updater.emit({ type: "error", error: "offline" });
    expect(mac.updates.state).toMatchObject({ status: "available", version: "1.3.0", error: "offline" });

    const installing = ready();
    expect(installing.updates.restart()).toBe(true);
    expect(installing.updates.restart()).toBe(false);
    installing.updater.emit({ type: "error", error: new Error("No installer found.") });
    expect(installing.updates.state).toMatchObject({ status: "ready", error: "No installer found." });
    expect(installing.updates.restart()).toBe(true);
    expect(installing.updater.installs).toBe(2);
  });
});

describe("Updates checks", () => {
  it("checks once at a time, not while downloading, and also while an update is ready", async () => {
    const { updater, updates } = controller("win32");
    updates.check();
    updates.check();
    expect(updater.checks).toHaveLength(1);
    expect(updates.state.checking).toBe(true);
    updater.completeCheck();
    await flushMicrotasks();
    expect(updates.state.checking).toBe(false);
    updater.emit({ type: "available", version: "1.3.0" });
    updates.check();
    expect(updater.checks).toHaveLength(1);
    updater.emit({ type: "downloaded", version: "1.3.0" });
    updates.check();
    expect(updater.checks).toHaveLength(2);
  });

  it("keeps a failed check's message, which a completed check doesn't clear", async () => {
    const { updater, updates } = controller("darwin");
    updates.check();
    updater.failCheck(new Error("Cannot find latest-mac.yml"));
    await flushMicrotasks();
    expect(updates.state).toMatchObject({ checking: false, error: "Cannot find latest-mac.yml" });
    updates.check();
    updater.completeCheck();
    await flushMicrotasks();
    expect(updates.state).toMatchObject({ checking: false, error: "Cannot find latest-mac.yml" });
  });

  it("resets a check under way for more than 10 minutes and starts a new one", () => {
    const { updater, updates } = controller("darwin");
    updates.check();
    vi.advanceTimersByTime(10 * MINUTE);
    updates.check();
    expect(updater.checks).toHaveLength(1);
    vi.advanceTimersByTime(1);
    updates.check();
    expect(updater.checks).toHaveLength(2);
    expect(updates.state).toMatchObject({ checking: true, error: CHECK_STALLED });
  });

  it("resets a download that hasn't moved for more than 30 minutes and starts a new check", () => {
    const { updater, updates } = controller("win32");
    updater.emit({ type: "available", version: "1.3.0" });
    vi.advanceTimersByTime(29 * MINUTE);
    updater.emit({ type: "progress", percent: 60 });
    vi.advanceTimersByTime(30 * MINUTE);
    updates.check();
    expect(updater.checks).toHaveLength(0);
    expect(updates.state.status).toBe("downloading");
    vi.advanceTimersByTime(1);
    updates.check();
    expect(updates.state).toEqual({ status: "idle", version: null, percent: null, checking: true, error: DOWNLOAD_STALLED });
    expect(updater.checks).toHaveLength(1);
  });

  it.each([
    { name: "completes", settle: (updater: FakeUpdater) => updater.completeCheck(0) },
    { name: "fails", settle: (updater: FakeUpdater) => updater.failCheck(new Error("timed out at last"), 0) },
  ])("ignores a stalled check that $name after its replacement started", async ({ settle }) => {
    const { updater, changes, updates } = controller("darwin");
    updates.check();
    vi.advanceTimersByTime(CHECK_STALL_PLUS_ONE);
    updates.check();
    const state = updates.state;
    const count = changes.length;
    settle(updater);
    await flushMicrotasks();
    expect(updates.state).toBe(state);
    expect(changes).toHaveLength(count);
    expect(updates.state).toMatchObject({ checking: true, error: CHECK_STALLED });
    updater.completeCheck(1);
    await flushMicrotasks();
    expect(updates.state.checking).toBe(false);
  });
});

const CHECK_STALL_PLUS_ONE = 10 * MINUTE + 1;

describe("Updates timers and restarts", () => {
  it("checks 30 s after start, then every 4 hours counted from the start", async () => {
    const { updater, updates } = controller("darwin");
    updates.start();
    vi.advanceTimersByTime(29_999);
    expect(updater.checks).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(updater.checks).toHaveLength(1);
    updater.completeCheck();
    await flushMicrotasks();
    vi.advanceTimersByTime(4 * HOUR - 30_001);
    expect(updater.checks).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(updater.checks).toHaveLength(2);
    updater.completeCheck();
    await flushMicrotasks();
    vi.advanceTimersByTime(4 * HOUR);
    expect(updater.checks).toHaveLength(3);
  });

  it("restarts by itself at a quiet moment, checked every minute, but never for the version that failed", () => {
    let quiet = false;
    const before: [boolean, string][] = [];
    const { updater, updates } = ready("win32", { canRestart: () => quiet, beforeRestart: (automatic, version) => before.push([automatic, version]) });
    updates.start();
    vi.advanceTimersByTime(5 * MINUTE);
    expect(updater.installs).toBe(0);
    quiet = true;
    vi.advanceTimersByTime(MINUTE);
    expect(updater.installs).toBe(1);
    expect(before).toEqual([[true, "1.3.0"]]);
    vi.advanceTimersByTime(5 * MINUTE);
    expect(updater.installs).toBe(1);

    const failed = ready("win32", { canRestart: () => true, noAutoRestartFor: "1.3.0" });
    failed.updates.start();
    vi.advanceTimersByTime(10 * MINUTE);
    expect(failed.updater.installs).toBe(0);
    expect(failed.updates.restart()).toBe(true);
  });

  it("restarts when asked only with a downloaded update", () => {
    const before: [boolean, string][] = [];
    const { updater, updates } = controller("win32", { beforeRestart: (automatic, version) => before.push([automatic, version]) });
    expect(updates.restart()).toBe(false);
    updater.emit({ type: "available", version: "1.3.0" });
    expect(updates.restart()).toBe(false);
    updater.emit({ type: "downloaded", version: "1.3.0" });
    expect(updates.restart()).toBe(true);
    expect(before).toEqual([[false, "1.3.0"]]);
    expect(updater.installs).toBe(1);
  });

  it("fires no check and no restart after stop", () => {
    const { updater, updates } = ready("win32", { canRestart: () => true });
    updates.start();
    updates.stop();
    vi.advanceTimersByTime(10 * HOUR);
    expect(updater.checks).toHaveLength(0);
    expect(updater.installs).toBe(0);
  });
});

describe("Quiet", () => {
  it("measures how long the noted value has stayed the same", () => {
    const quiet = new Quiet();
    vi.advanceTimersByTime(5000);
    expect(quiet.quietFor).toBe(5000);
    quiet.note("on:3");
    expect(quiet.quietFor).toBe(0);
    vi.advanceTimersByTime(7000);
    quiet.note("on:3");
    expect(quiet.quietFor).toBe(7000);
    quiet.note("on:4");
    vi.advanceTimersByTime(1000);
    expect(quiet.quietFor).toBe(1000);
    quiet.note(undefined);
    expect(quiet.quietFor).toBe(0);
  });
});

describe("logUpdate", () => {
  it("appends one entry per call: the ISO time, the level and the text, an error as its stack", () => {
    logUpdate("info", "Checking for update", folder);
    const error = new Error("Cannot find latest.yml");
    error.stack = "Error: Cannot find latest.yml\n    at check (updater.js:1:1)";
    logUpdate("error", error, folder);
    logUpdate("warn", 42, folder);
    const text = readFileSync(join(folder, "logs", "updates.log"), "utf8");
    expect(text).toBe(
      "2026-12-21T18:39:09.123Z info Checking for update\n" +
        "2026-12-21T18:39:09.123Z error Error: Cannot find latest.yml\n    at check (updater.js:1:1)\n" +
        "2026-12-21T18:39:09.123Z warn 42\n",
    );
  });

  it("rolls the log over when it is larger than 1,000,000 bytes before the line is added", () => {
    const logs = join(folder, "logs");
    mkdirSync(logs);
    writeFileSync(join(logs, "updates.old.log"), "the oldest\n");
    writeFileSync(join(logs, "updates.log"), "x".repeat(MAX_LOG_BYTES));
    logUpdate("info", "kept beside", folder);
    expect(readFileSync(join(logs, "updates.log"), "utf8")).toMatch(/^x+2026-.* info kept beside\n$/);
    logUpdate("info", "rolled", folder);
    expect(readFileSync(join(logs, "updates.old.log"), "utf8")).toMatch(/kept beside\n$/);
    expect(logLines()).toEqual(["2026-12-21T18:39:09.123Z info rolled"]);
  });

  it("ignores a log that can't be written", () => {
    writeFileSync(join(folder, "logs"), "a file where the folder should be");
    expect(() => logUpdate("info", "lost", folder)).not.toThrow();
  });
});

describe("afterUpdateRestart", () => {
  const marker = (text: string) => writeFileSync(restartMarker(folder), text);

  it("opens an ordinary start without a marker", () => {
    expect(afterUpdateRestart(folder, "1.3.0")).toEqual({ hidden: false, failed: null });
  });

  it.each([
    { name: "under 10 minutes old", age: 10 * MINUTE - 1, hidden: true },
    { name: "10 minutes old", age: 10 * MINUTE, hidden: false },
  ])("starts hidden after a restart $name, and deletes the marker", ({ age, hidden }) => {
    marker(JSON.stringify({ at: START - age, version: "1.3.0" }));
    expect(afterUpdateRestart(folder, "1.3.0")).toEqual({ hidden, failed: null });
    expect(existsSync(restartMarker(folder))).toBe(false);
    expect(existsSync(join(folder, "logs"))).toBe(false);
  });

  it("names and logs a version that didn't install", () => {
    marker(JSON.stringify({ at: START - MINUTE, version: "1.3.0" }));
    expect(afterUpdateRestart(folder, "1.2.9")).toEqual({ hidden: true, failed: "1.3.0" });
    expect(logLines()).toEqual(["2026-12-21T18:39:09.123Z warn Restarted to install 1.3.0, but this is 1.2.9."]);
  });

  it.each([
    { name: "text that isn't JSON", text: "{at:" },
    { name: "a list", text: "[1, \"1.3.0\"]" },
    { name: "null", text: "null" },
    { name: "a text time", text: JSON.stringify({ at: String(START), version: "1.3.0" }) },
    { name: "no time", text: JSON.stringify({ version: "1.3.0" }) },
    { name: "an empty version", text: JSON.stringify({ at: START, version: "" }) },
    { name: "a numeric version", text: JSON.stringify({ at: START, version: 130 }) },
    { name: "no version", text: JSON.stringify({ at: START }) },
  ])("takes a marker holding $name as an ordinary start, and still deletes it", ({ text }) => {
    marker(text);
    expect(afterUpdateRestart(folder, "1.2.9")).toEqual({ hidden: false, failed: null });
    expect(existsSync(restartMarker(folder))).toBe(false);
    expect(existsSync(join(folder, "logs"))).toBe(false);
  });
});

describe("startUpdates", () => {
  /** The browser rule the shell passes in: https, or http to this computer. */
  const openable = (url: string): boolean => {
    try {
      const parsed = new URL(url);
      return parsed.protocol === "https:" || (parsed.protocol === "http:" && ["127.0.0.1", "localhost", "[::1]"].includes(parsed.hostname));
    } catch {
      return false;
    }
  };

  function shell(change: Partial<StartUpdatesOptions> & { env?: NodeJS.ProcessEnv } = {}) {
    const quits: string[] = [];
    const updater = new FakeUpdater(() => quits.push("quit"));
    const facts = { quitting: false, core: { collector: "running", message: null, capture: captureState({ on: true }), busy: null, error: null } as AppStateCore, inFront: false, idle: 600 };
    const quiet = new Quiet();
    let renders = 0;
    const options: StartUpdatesOptions = {
      packaged: true,
      updater,
      platform: "win32",
      dataFolder: folder,
      env: {},
      openable,
      render: () => renders++,
      quitting: () => facts.quitting,
      core: () => facts.core,
      windowInFront: () => facts.inFront,
      quiet,
      idleSeconds: () => facts.idle,
      ...change,
    };
    return { updater, facts, quiet, quits, options, renders: () => renders };
  }

  it.each([
    { name: "unpackaged", packaged: false, env: {}, made: false },
    { name: "turned off", packaged: true, env: { MNEVA_CAPTURE_UPDATES: "off" }, made: false },
    { name: "with OFF in capitals", packaged: true, env: { MNEVA_CAPTURE_UPDATES: "OFF" }, made: true },
    { name: "with off and a space", packaged: true, env: { MNEVA_CAPTURE_UPDATES: "off " }, made: true },
    { name: "packaged", packaged: true, env: {}, made: true },
  ])("gives a controller only when packaged and not exactly off: $name", ({ packaged, env, made }) => {
    const { options } = shell({ packaged, env });
    const updates = startUpdates(null, options);
    expect(updates !== null).toBe(made);
    updates?.stop();
  });

  it("reads the environment once, sets an allowed feed, and starts the timers", () => {
    const reads: string[] = [];
    const env = new Proxy({ MNEVA_CAPTURE_UPDATE_URL: "http://127.0.0.1:8080/releases/" } as NodeJS.ProcessEnv, {
      get(target, key) {
        reads.push(String(key));
        return target[key as string];
      },
    });
    const { updater, options } = shell({ env });
    const updates = startUpdates(null, options)!;
    expect(reads.sort()).toEqual(["MNEVA_CAPTURE_UPDATES", "MNEVA_CAPTURE_UPDATE_URL"]);
    expect(updater.feeds).toEqual(["http://127.0.0.1:8080/releases/"]);
    vi.advanceTimersByTime(30_000);
    expect(updater.checks).toHaveLength(1);
    updates.stop();
  });

  it.each([
    { name: "plain http to another host", url: "http://updates.example/feed", logged: "http://updates.example/feed" },
    { name: "a user name and password", url: "http://ada:s3cret@updates.example/feed", logged: "http://updates.example/feed" },
    { name: "no address at all", url: "not a url", logged: "not a url" },
  ])("warns of a feed address with $name and keeps the default feed", ({ url, logged }) => {
    const { updater, options } = shell({ env: { MNEVA_CAPTURE_UPDATE_URL: url } });
    startUpdates(null, options)!.stop();
    expect(updater.feeds).toEqual([]);
    expect(logLines()).toEqual([`2026-12-21T18:39:09.123Z warn Ignored MNEVA_CAPTURE_UPDATE_URL ${logged}: only HTTPS, or HTTP on this computer.`]);
    expect(readFileSync(join(folder, "logs", "updates.log"), "utf8")).not.toContain("s3cret");
  });

  it("sends the updater's own messages to the update log, and every change to render", () => {
    const { updater, options, renders } = shell();
    const updates = startUpdates(null, options)!;
    updater.logger!.info("Checking for update");
    updater.logger!.warn("Slow answer");
    updater.logger!.error("Update failed");
    expect(logLines().map((line) => line.slice(25))).toEqual(["info Checking for update", "warn Slow answer", "error Update failed"]);
    updater.emit({ type: "available", version: "1.3.0" });
    expect(renders()).toBe(1);
    expect(updates.state.status).toBe("downloading");
    updates.stop();
  });

  it("restarts at a quiet moment with the marker and the log line, through the quit road", () => {
    const { updater, quiet, quits, options } = shell();
    quiet.note("on:0");
    const updates = startUpdates(null, options)!;
    updater.emit({ type: "downloaded", version: "1.3.0" });
    vi.advanceTimersByTime(9 * MINUTE);
    expect(quits).toEqual([]);
    vi.advanceTimersByTime(MINUTE);
    expect(quits).toEqual(["quit"]);
    expect(updater.installs).toBe(1);
    expect(readFileSync(restartMarker(folder), "utf8")).toBe(`{"at":${START + 10 * MINUTE},"version":"1.3.0"}`);
    expect(logLines()).toEqual(["2026-12-21T18:49:09.123Z info Restarting to install 1.3.0 (quiet moment)."]);
    updates.stop();
  });

  it("restarts when the person asks without a marker", () => {
    const { updater, quits, options } = shell();
    const updates = startUpdates(null, options)!;
    updater.emit({ type: "downloaded", version: "1.3.0" });
    expect(updates.restart()).toBe(true);
    expect(quits).toEqual(["quit"]);
    expect(existsSync(restartMarker(folder))).toBe(false);
    expect(logLines()).toEqual(["2026-12-21T18:39:09.123Z info Restarting to install 1.3.0."]);
    updates.stop();
  });

  it("still restarts when the marker can't be written", () => {
    const { updater, quiet, quits, options } = shell({ dataFolder: join(folder, "a-file") });
    writeFileSync(join(folder, "a-file"), "");
    quiet.note("on:0");
    const updates = startUpdates(null, options)!;
    updater.emit({ type: "downloaded", version: "1.3.0" });
    vi.advanceTimersByTime(10 * MINUTE);
    expect(quits).toEqual(["quit"]);
    updates.stop();
  });

  it.each([
    { name: "the application is quitting", change: (facts: Facts) => void (facts.quitting = true) },
    { name: "a switch is under way", change: (facts: Facts) => void (facts.core = { ...facts.core, busy: "off" }) },
    {
      name: "a sign-in is waiting",
      change: (facts: Facts) => void (facts.core = { ...facts.core, capture: captureState({ signIn: { status: "waiting", mnevaUrl: "https://mneva.example" } }) }),
    },
    { name: "the window is in front", change: (facts: Facts) => void (facts.inFront = true) },
    { name: "the person was active within 300 s", change: (facts: Facts) => void (facts.idle = 299) },
  ])("doesn't restart by itself while $name, and the person still can", ({ change }) => {
    const { updater, quiet, quits, facts, options } = shell();
    quiet.note("on:0");
    change(facts);
    const updates = startUpdates(null, options)!;
    updater.emit({ type: "downloaded", version: "1.3.0" });
    vi.advanceTimersByTime(30 * MINUTE);
    expect(quits).toEqual([]);
    expect(updates.restart()).toBe(true);
    expect(quits).toEqual(["quit"]);
    updates.stop();
  });

  it("doesn't restart by itself while capture changed within the last 10 minutes, nor for the failed version", () => {
    const busy = shell();
    const updates = startUpdates(null, busy.options)!;
    busy.updater.emit({ type: "downloaded", version: "1.3.0" });
    for (let minute = 0; minute < 30; minute++) {
      busy.quiet.note(`on:${minute}`);
      vi.advanceTimersByTime(MINUTE);
    }
    expect(busy.quits).toEqual([]);
    updates.stop();

    const failed = shell();
    failed.quiet.note("on:0");
    const again = startUpdates("1.3.0", failed.options)!;
    failed.updater.emit({ type: "downloaded", version: "1.3.0" });
    vi.advanceTimersByTime(30 * MINUTE);
    expect(failed.quits).toEqual([]);
    again.stop();
  });
});

interface Facts {
  quitting: boolean;
  core: AppStateCore;
  inFront: boolean;
  idle: number;
}
