/*
 * Runs WslCapture's looks against a scripted wsl.exe, hand-moved timers, a temporary home folder
 * and readers that only record what happens to them, so no distribution or worker thread is
 * needed. A look goes from the running list to a probe per distribution, then to consent times
 * saved in wsl.json, and last to a reader's pass; the tests check each stage through the stub's
 * calls, the file on disk and the `made` records. The module-level variables are shared with the
 * capture under test through closures and set afresh before each test. A test can therefore change
 * one between two looks and see the next look react. The last two groups check name filtering and
 * keys as plain functions.
 */
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { gate, ManualTimers } from "../../test/support/manual-timers.js";
import type { CommandResult } from "../agents/runner.js";
import { temporaryPath } from "../store/files.js";
import { parseWslEnvironment, PATHS_END, PATHS_MARKER, PROBE_FAILED, wslEnvironmentKey, type WslEnvironment, type WslRunner } from "./wsl-environment.js";
import { WSL_STOPPING, type WslReaderConfig } from "./wsl-reader.js";
import {
  capturableDistros,
  isContainerDistro,
  LIST_FAILED,
  SETTINGS_UNREADABLE,
  WslCapture,
  linuxCodexKey,
  type WslCaptureOptions,
  type WslFlags,
  type WslReader,
} from "./wsl.js";

/**
 * The instant behind the saved consent times: turned into ISO text it gives exactly
 * "2026-12-28T10:00:00.000Z", which the expectations compare as a string.
 */
const WALL = Date.parse("2026-12-28T10:00:00.000Z");

/**
 * Builds a probe result with each folder in two spellings: for Ubuntu and ana, `/home/ana/.codex`
 * and `\\wsl.localhost\Ubuntu\home\ana\.codex`. By default Codex is there and Claude Code isn't.
 * `over` is applied last and nothing is derived from it, so overriding one path leaves its
 * counterpart as it was.
 */
function environment(distro: string, user = "ana", over: Partial<WslEnvironment> = {}): WslEnvironment {
  const home = `/home/${user}`;
  const share = `\\\\wsl.localhost\\${distro}\\home\\${user}`;
  return {
    distro,
    user,
    home,
    codexHome: `${home}/.codex`,
    claudeProjects: `${home}/.claude/projects`,
    collectorDirectory: `${home}/.mneva-collector`,
    windowsCodexHome: `${share}\\.codex`,
    windowsClaudeProjects: `${share}\\.claude\\projects`,
    windowsCollectorDirectory: `${share}\\.mneva-collector`,
    codexInstalled: true,
    claude: null,
    path: "/usr/bin:/bin",
    claudeConfig: `${home}/.claude`,
    codex: `${home}/.local/bin/codex`,
    ...over,
  };
}

/**
 * The probe script's output for an environment. The fields go by position, so their order has to
 * match what `parseWslEnvironment` reads. Each one, the last included, ends in a NUL, and a
 * missing program is an empty field rather than a dropped one. The distribution's name isn't among
 * them, since the caller already knows it.
 */
function probeAnswer(e: WslEnvironment): string {
  const fields = [e.user, e.home, e.codexHome, e.claudeProjects, e.collectorDirectory, e.windowsCodexHome, e.windowsClaudeProjects, e.windowsCollectorDirectory, e.codexInstalled ? "1" : "0", e.claude ?? "", e.path, e.claudeConfig, e.codex ?? ""];
  // The "Welcome" line stands before the marker as a login banner would, so parsing has to look
  // for the marker instead of starting at the first character.
  return `Welcome\n${PATHS_MARKER}${fields.map((field) => `${field}\0`).join("")}${PATHS_END}`;
}

const ok = (stdout = ""): CommandResult => ({ status: 0, stdout, stderr: "" });
const failed = (stderr = "boom"): CommandResult => ({ status: 1, stdout: "", stderr });

/** A wsl.exe that answers from records: the running list, probes, the bridge and Claude Code's plugin list. */
class Stub {
  /**
   * What each distribution would answer to a probe. Replacing an entry with `set` plays a changed
   * user or path while the distribution goes on running.
   */
  readonly distros = new Map<string, WslEnvironment>();
  /**
   * Kept apart from `distros` so that a distribution can be known and yet stopped: `run` fails for
   * a name that isn't listed here.
   */
  running: string[] = [];
  listFails = false;
  readonly probeFails = new Set<string>();
  /** Claude Code's plugin list answers with the plugin on; otherwise it fails. */
  claudeWorks = true;
  /**
   * While set, a probe waits for this promise before it answers, which keeps a look under way for
   * as long as a test needs.
   */
  probeHold: Promise<void> | null = null;
  /** What the hook file scripts answer. */
  hooksAnswer: CommandResult = failed();
  /**
   * Argument lists in call order, failed calls included. Tests empty it in place with `length =
   * 0`, because the field itself is readonly.
   */
  readonly calls: string[][] = [];

  add(e: WslEnvironment): void {
    this.distros.set(e.distro, e);
    if (!this.running.includes(e.distro)) this.running.push(e.distro);
  }

  /**
   * Shortens each call to a label for comparing: a shell script becomes `Ubuntu:mneva-probe`, from
   * the distribution in args[1] and the script's name in args[6]. A program run directly keeps its
   * whole command line after the distribution.
   */
  kinds(): string[] {
    return this.calls.map((args) => {
      if (args[0] === "--list") return "list";
      if (args[3] === "/bin/sh") return `${args[1]}:${args[6]}`;
      return `${args[1]}:${args.slice(6).join(" ")}`;
    });
  }

  /**
   * An arrow function in a field, so it keeps its `this` when handed over bare as `run: stub.run`.
   * The call is recorded before it is answered, and the list request comes first because it names
   * no distribution.
   */
  readonly run: WslRunner = async (args) => {
    this.calls.push(args);
    if (args[0] === "--list") return this.listFails ? failed() : ok(this.running.map((name) => `${name}\r\n`).join(""));
    const distro = args[1]!;
    const e = this.distros.get(distro);
    if (e === undefined || !this.running.includes(distro)) return failed();
    if (args[3] === "/bin/sh" && args[6] === "mneva-probe") {
      if (this.probeHold !== null) await this.probeHold;
      // Looks the environment up again after the possible wait, so a change made while the probe
      // was held is what it reports.
      return this.probeFails.has(distro) ? failed() : ok(probeAnswer(this.distros.get(distro)!));
    }
    // Echoes the path in args[8] as a line of output and puts a slash in front only if it has
    // none: `a/b` comes back as `/a/b`, while `/a/b` stays as it is.
    if (args[6] === "mneva-bridge") return ok(`${args[8]}\n`.replace(/^[^/]/, "/$&"));
    if (args[6] === "mneva-hooks") return this.hooksAnswer;
    // `includes` compares whole arguments, so `plugin` on its own matches, but
    // `plugin:mneva-capture:mneva` in a logout command doesn't and falls through to the failure
    // below.
    if (args.includes("plugin")) return this.claudeWorks ? ok('[{"id":"mneva-capture@mneva-local","enabled":true}]') : failed("Claude Code broke");
    return failed();
  };
}

/**
 * One reader the capture asked for. `settingsAtStart` is the text of wsl.json at the moment of
 * creation, or null without a file, which is how a test can tell that consent was on disk before
 * any reading.
 */
interface Made {
  config: WslReaderConfig;
  settingsAtStart: string | null;
  passes: number;
  stopped: boolean;
}

let home: string;
let stub: Stub;
let timers: ManualTimers;
let flags: WslFlags;
let made: Made[];
let found: string[];
/**
 * Null lets a reader's stop complete at once; a gate holds it until opened, like a thread stuck in
 * a blocked read.
 */
let stopGate: { promise: Promise<void>; open: () => void } | null;
let problem: string | null;
/**
 * The wall clock is separate from the manual timers: `timers.advance` moves waits and retry delays
 * but not consent times, and adding to `wall` does the reverse.
 */
let wall: number;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(tmpdir(), "mneva-wsl-"));
  stub = new Stub();
  timers = new ManualTimers();
  flags = { codex: true, "claude-code": true };
  made = [];
  found = [];
  stopGate = null;
  problem = null;
  wall = WALL;
});

afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

const settingsFile = (): string => path.join(home, "wsl.json");
const settings = (): { version: number; environments: Record<string, unknown>[] } => JSON.parse(fs.readFileSync(settingsFile(), "utf8"));

/**
 * Makes a capture over the shared state. The flags go in as a function, so switching an agent off
 * later reaches an existing capture, and `options` is spread last so a test can replace a single
 * part such as `run` or `reader`.
 */
function capture(options: WslCaptureOptions = {}): WslCapture {
  return new WslCapture(home, path.join(home, "events.sqlite3"), () => flags, () => {}, {
    run: stub.run,
    reader: (config): WslReader => {
      const record: Made = { config, settingsAtStart: fs.existsSync(settingsFile()) ? fs.readFileSync(settingsFile(), "utf8") : null, passes: 0, stopped: false };
      made.push(record);
      return {
        pass: async () => {
          record.passes += 1;
          return problem;
        },
        // `stopped` is set before the gate is awaited, so it says that a stop was asked for, not
        // that it has finished.
        stop: async () => {
          record.stopped = true;
          if (stopGate !== null) await stopGate.promise;
        },
      };
    },
    timers,
    now: timers.now,
    wallNow: () => wall,
    nativeRoots: { codexHome: "C:\\Users\\ada\\.codex", claudeProjects: "C:\\Users\\ada\\.claude\\projects" },
    codexFound: (key) => found.push(key),
    ...options,
  });
}

/** Runs `work` while moving the manual clock on by a second whenever a wait is armed. */
async function driving<T>(work: Promise<T>): Promise<T> {
  // For a look that itself waits on a timer: awaiting it directly would hang, since nobody would
  // move the manual clock.
  let done = false;
  // `finally` returns a promise of its own that rejects along with `work`; the `catch` keeps that
  // copy from counting as an unhandled rejection, while the caller still gets the error from
  // `return work`.
  void work.finally(() => (done = true)).catch(() => undefined);
  while (!done) {
    await new Promise((resolve) => setImmediate(resolve));
    // `done` is checked again because the work may have finished during the `setImmediate` turn,
    // and the clock shouldn't move on after that.
    if (!done && timers.pending > 0) timers.advance(1000);
  }
  return work;
}

describe("WslCapture consent", () => {
  it("saves a Codex time of the first look before the reader starts, and reports the Codex once", async () => {
    stub.add(environment("Ubuntu"));
    const wsl = capture();
    await wsl.refresh();
    expect(settings().environments).toEqual([
      {
        key: JSON.stringify(["Ubuntu", "ana", "/home/ana", "/home/ana/.codex", "/home/ana/.claude/projects"]),
        distro: "Ubuntu",
        user: "ana",
        codexInstalled: true,
        claudeInstalled: false,
        codexConnectedAt: "2026-12-28T10:00:00.000Z",
        claudeConnectedAt: null,
      },
    ]);
    expect(made).toHaveLength(1);
    expect(made[0]!.settingsAtStart).toContain("2026-12-28T10:00:00.000Z");
    expect(made[0]!.config.codexConnectedAt).toBe("2026-12-28T10:00:00.000Z");
    expect(made[0]!.passes).toBe(1);
    expect(found).toEqual([linuxCodexKey(environment("Ubuntu"))]);

    // A minute later by the wall clock the same reader makes its second pass, and the saved time
    // stays at 10:00:00: consent dates from the first look, not the latest.
    wall += 60_000;
    await wsl.refresh();
    expect(found).toHaveLength(1);
    expect(made).toHaveLength(1);
    expect(made[0]!.passes).toBe(2);
    expect(settings().environments[0]!["codexConnectedAt"]).toBe("2026-12-28T10:00:00.000Z");
    // The file is compact JSON: no newline at the end and no space after a colon. The colons
    // inside the times don't match, because a digit follows them.
    expect(fs.readFileSync(settingsFile(), "utf8")).not.toMatch(/\n$|: /);
    // The mask drops the file type bits and leaves the permissions, which must be read and write
    // for the owner alone. Windows has no such modes.
    if (process.platform !== "win32") expect(fs.statSync(settingsFile()).mode & 0o777).toBe(0o600);
  });

  // One bad member in one record is enough to refuse the whole file. Starting from empty settings
  // instead would overwrite consent times that may still be readable by hand.
  it.each([
    ["version 2", { version: 2, environments: [] }],
    ["a time without a zone", { version: 1, environments: [{ key: "k", distro: "U", user: "a", codexInstalled: true, claudeInstalled: false, codexConnectedAt: "2026-12-28T10:00:00", claudeConnectedAt: null }] }],
    ["codexInstalled as text", { version: 1, environments: [{ key: "k", distro: "U", user: "a", codexInstalled: "true", claudeInstalled: false, codexConnectedAt: null, claudeConnectedAt: null }] }],
    ["broken JSON", "{"],
  ])("with %s shows the settings problem and never runs wsl.exe, leaving the file as it was", async (_name, content) => {
    const text = typeof content === "string" ? content : JSON.stringify(content);
    fs.writeFileSync(settingsFile(), text);
    stub.add(environment("Ubuntu"));
    const wsl = capture();
    // Tries the timer, a forced look and a plain look, since none of them may get past unreadable
    // settings.
    wsl.start();
    await wsl.refresh(true);
    timers.advance(120_000);
    await wsl.refresh();
    expect(wsl.problem).toBe(SETTINGS_UNREADABLE);
    expect(stub.calls).toEqual([]);
    expect(fs.readFileSync(settingsFile(), "utf8")).toBe(text);
    await wsl.stop();
  });

  it("keeps a saved record's own members and order, and its times, when it writes again", async () => {
    const e = environment("Ubuntu", "ana", { codexInstalled: false, codex: null });
    const key = JSON.stringify(["Ubuntu", "ana", "/home/ana", "/home/ana/.codex", "/home/ana/.claude/projects"]);
    const other = { key: "[\"Old\"]", distro: "Old", user: "x", codexInstalled: true, claudeInstalled: false, codexConnectedAt: null, claudeConnectedAt: null };
    // The members are in an unusual order and `extra` is unknown to the capture; both must
    // survive, as must the record of a distribution that isn't running.
    const record = { user: "ana", key, distro: "Ubuntu", extra: [1], codexInstalled: true, claudeInstalled: false, codexConnectedAt: "2026-01-01T00:00:00.000Z", claudeConnectedAt: null };
    fs.writeFileSync(settingsFile(), JSON.stringify({ version: 1, environments: [other, record] }));
    stub.add(e);
    const wsl = capture();
    await wsl.refresh();
    const text = fs.readFileSync(settingsFile(), "utf8");
    // Overriding a member in a spread keeps its place, so this text differs from the saved one
    // only in `codexInstalled`, now false.
    expect(text).toBe(JSON.stringify({ version: 1, environments: [other, { ...record, codexInstalled: false }] }));
    // The reader starts although the probe finds no Codex any more: the saved time is what counts.
    expect(made[0]!.config.codexConnectedAt).toBe("2026-01-01T00:00:00.000Z");
  });

  it("puts the old record back when wsl.json can't be written, runs no reader, and writes at the next look", async () => {
    stub.add(environment("Ubuntu"));
    // A folder at the temporary file's path makes the write fail even for a user whom file
    // permissions wouldn't stop.
    fs.mkdirSync(temporaryPath(settingsFile()));
    const wsl = capture();
    await wsl.refresh();
    expect(wsl.problem).toMatch(/^Ubuntu: /);
    expect(made).toEqual([]);
    // The new consent is taken back in memory too; kept there, it would look saved and the next
    // look would have nothing to write.
    expect(wsl.consents.size).toBe(0);
    expect(found).toEqual([]);
    fs.rmdirSync(temporaryPath(settingsFile()));
    await wsl.refresh();
    expect(wsl.problem).toBeNull();
    expect(settings().environments).toHaveLength(1);
    expect(made).toHaveLength(1);
  });

  it("gives another default user a consent of its own, and the first user's times back on return", async () => {
    stub.add(environment("Ubuntu"));
    const wsl = capture();
    await wsl.refresh();
    stub.distros.set("Ubuntu", environment("Ubuntu", "bo", { codexInstalled: false, codex: null }));
    // Forced, because an unforced look would still use the earlier probe and miss the new user.
    await wsl.refresh(true);
    expect(made[0]!.stopped).toBe(true);
    expect(settings().environments.map((item) => [item["user"], item["codexConnectedAt"]])).toEqual([
      ["ana", "2026-12-28T10:00:00.000Z"],
      ["bo", null],
    ]);
    // bo has no Codex and no Claude Code: nothing to read.
    expect(made).toHaveLength(1);
    // An hour passes before ana returns, yet her reader gets the 10:00:00 time: the record is
    // found by its key, which includes the user, and isn't dated anew.
    wall += 3_600_000;
    stub.distros.set("Ubuntu", environment("Ubuntu"));
    await wsl.refresh(true);
    expect(made).toHaveLength(2);
    expect(made[1]!.config.codexConnectedAt).toBe("2026-12-28T10:00:00.000Z");
  });

  it("gives a Codex folder shared with this computer's no time, no reader and the shared label", async () => {
    // Differs from the native `C:\Users\ada\.codex` in letter case and lies one folder deeper, and
    // still counts as shared. Reading it here as well would capture the same transcripts twice.
    stub.add(environment("Ubuntu", "ana", { windowsCodexHome: "c:\\users\\ADA\\.codex\\inner" }));
    const wsl = capture();
    await wsl.refresh();
    expect(made).toEqual([]);
    expect(settings().environments[0]).toMatchObject({ codexConnectedAt: null, claudeConnectedAt: null });
    expect(wsl.codexTools()).toEqual([]);
    expect(wsl.codexHookTargets()).toEqual([]);
    expect(wsl.agent("codex").detail).toBe("WSL: Ubuntu (ana) \u2014 shared folder; capture managed by the Windows agent connection.");
  });
});

describe("WslCapture and Claude Code", () => {
  const withClaude = (): WslEnvironment => environment("Ubuntu", "ana", { claude: "/home/ana/.local/bin/claude" });

  it("captures Codex when the set-up fails, and tries the set-up again only after 30 s", async () => {
    stub.add(withClaude());
    stub.claudeWorks = false;
    const wsl = capture();
    await wsl.refresh();
    expect(wsl.problem).toMatch(/^Ubuntu: Couldn't add the Mneva plugin to Claude Code: Claude Code broke/);
    expect(made).toHaveLength(1);
    expect(made[0]!.config.claudeConnectedAt).toBeNull();
    const bridges = (): number => stub.kinds().filter((kind) => kind === "Ubuntu:mneva-bridge").length;
    timers.advance(2000);
    await wsl.refresh();
    expect(bridges()).toBe(1);
    stub.claudeWorks = true;
    // With the 2 s above this makes 30 s since the failed set-up, the first moment at which it is
    // tried again.
    timers.advance(28_000);
    await wsl.refresh();
    expect(bridges()).toBe(2);
    expect(wsl.problem).toBeNull();
    // Looks at the newest reader, because a gained Claude time changes the configuration and with
    // it the reader.
    expect(made.at(-1)!.config.claudeConnectedAt).toBe("2026-12-28T10:00:00.000Z");
  });

  it("takes Claude Code for off while claude-disconnected exists, but a forced look sets it up and deletes the marker", async () => {
    stub.add(withClaude());
    // The marker lies in the collector's own home folder, not in the distribution, so it holds for
    // Claude Code as a whole until a forced look removes it.
    fs.writeFileSync(path.join(home, "claude-disconnected"), "");
    const wsl = capture();
    await wsl.refresh();
    expect(stub.kinds()).not.toContain("Ubuntu:mneva-bridge");
    expect(made[0]!.config.claudeConnectedAt).toBeNull();
    await wsl.refresh(true);
    expect(fs.existsSync(path.join(home, "claude-disconnected"))).toBe(false);
    expect(made.at(-1)!.config.claudeConnectedAt).not.toBeNull();
    expect(settings().environments[0]!["claudeInstalled"]).toBe(true);
  });

  it("notes the Codex time before the set-up, which may take long", async () => {
    stub.add(withClaude());
    const slow = gate();
    const run = stub.run;
    const wsl = capture({
      run: async (args, ms, signal, input) => {
        if (args.includes("plugin")) {
          // Each plugin command takes 90 s of wall time, so a time noted afterwards would read
          // 10:01:30 or later. Both expected times are 10:00:00, from before the set-up.
          wall += 90_000;
          await slow.promise;
        }
        return run(args, ms, signal, input);
      },
    });
    const look = wsl.refresh();
    await new Promise((resolve) => setImmediate(resolve));
    slow.open();
    await look;
    const [record] = settings().environments;
    expect(record!["codexConnectedAt"]).toBe("2026-12-28T10:00:00.000Z");
    expect(record!["claudeConnectedAt"]).toBe("2026-12-28T10:00:00.000Z");
  });
});

describe("WslCapture looks", () => {
  // With no consent saved, a failing list may only mean that WSL isn't in use, so nothing is
  // shown. Once Ubuntu has a record the same failure is a problem: its reader stops, but it stays
  // connected.
  it("shows a failed running list only once consent is known, and then counts nothing as running", async () => {
    stub.listFails = true;
    const wsl = capture();
    await wsl.refresh();
    expect(wsl.problem).toBeNull();
    stub.listFails = false;
    stub.add(environment("Ubuntu"));
    await wsl.refresh();
    stub.listFails = true;
    await wsl.refresh();
    expect(wsl.problem).toBe(LIST_FAILED);
    expect(wsl.agent("codex")).toMatchObject({ running: false, connected: true });
    expect(wsl.agent("codex").detail).toBe("WSL: Ubuntu (ana) \u2014 start this distribution to capture.");
    expect(made[0]!.stopped).toBe(true);
    expect(wsl.codexTools()).toEqual([]);
  });

  it("shows a probe failure in both details while the distribution runs, retried after 30 s, forgotten once it stops", async () => {
    stub.add(environment("Ubuntu"));
    stub.probeFails.add("Ubuntu");
    const wsl = capture();
    await wsl.refresh();
    // The label has no user, unlike `Ubuntu (ana)` elsewhere, since the user is known only from a
    // probe that succeeded.
    const expected = `WSL: Ubuntu \u2014 ${PROBE_FAILED}`;
    expect(wsl.agent("codex").detail).toBe(expected);
    expect(wsl.agent("claude-code").detail).toBe(expected);
    const probes = (): number => stub.kinds().filter((kind) => kind === "Ubuntu:mneva-probe").length;
    timers.advance(2000);
    await wsl.refresh();
    expect(probes()).toBe(1);
    timers.advance(28_000);
    await wsl.refresh();
    expect(probes()).toBe(2);
    stub.running = [];
    await wsl.refresh();
    expect(wsl.agent("codex").detail).toBeNull();
  });

  it("probes again only after 5 minutes, and leaves a distribution with both agents off to the running list alone", async () => {
    stub.add(environment("Ubuntu"));
    const wsl = capture();
    await wsl.refresh();
    timers.advance(60_000);
    await wsl.refresh();
    expect(stub.kinds()).toEqual(["list", "Ubuntu:mneva-probe", "list"]);
    // 60 s and 240 s add up to the 5 minutes after which a probe is repeated.
    timers.advance(240_000);
    await wsl.refresh();
    expect(stub.kinds().filter((kind) => kind === "Ubuntu:mneva-probe")).toHaveLength(2);
    flags = { codex: false, "claude-code": false };
    stub.calls.length = 0;
    // Far past the probe interval, so only the switched-off agents explain why the list is the
    // single call.
    timers.advance(600_000);
    await wsl.refresh();
    expect(stub.kinds()).toEqual(["list"]);
    expect(made[0]!.stopped).toBe(true);
  });

  it("waits for a reader that hasn't exited before starting another, showing WSL_STOPPING meanwhile", async () => {
    stub.add(environment("Ubuntu"));
    const wsl = capture();
    await wsl.refresh();
    stopGate = gate();
    // Keeps hold of the gate, which the old reader's stop is already waiting on, since `stopGate`
    // is set to null before the next look.
    const held = stopGate;
    // The user and folders stay the same, so the consent does too; the changed search path alone
    // alters the configuration and calls for a new reader.
    stub.distros.set("Ubuntu", environment("Ubuntu", "ana", { path: "/other" }));
    await driving(wsl.refresh(true));
    expect(wsl.problem).toBe(`Ubuntu: ${WSL_STOPPING}`);
    expect(made).toHaveLength(1);
    expect(wsl.readersLeft).toBe(1);
    held.open();
    await new Promise((resolve) => setImmediate(resolve));
    stopGate = null;
    await wsl.refresh();
    expect(made).toHaveLength(2);
    expect(wsl.problem).toBeNull();
  });

  it("keeps a reader whose stop failed on record for good", async () => {
    stub.add(environment("Ubuntu"));
    const wsl = capture({
      // A rejected stop doesn't prove that the thread has exited, so its place is never given to
      // another reader, even at later looks.
      reader: () => ({ pass: async () => null, stop: async () => Promise.reject(new Error("stuck")) }),
    });
    await wsl.refresh();
    stub.distros.set("Ubuntu", environment("Ubuntu", "ana", { path: "/other" }));
    await wsl.refresh(true);
    await wsl.refresh();
    expect(wsl.problem).toBe(`Ubuntu: ${WSL_STOPPING}`);
    expect(wsl.readersLeft).toBe(1);
  });

  it("shows a reader's pass problem after the distribution's name", async () => {
    stub.add(environment("Ubuntu"));
    problem = "Could not read WSL transcripts; retrying.";
    const wsl = capture();
    await wsl.refresh();
    expect(wsl.problem).toBe("Ubuntu: Could not read WSL transcripts; retrying.");
    expect(wsl.agent("codex").running).toBe(false);
  });

  it("joins a look under way with refresh(true), then runs a forced one", async () => {
    stub.add(environment("Ubuntu"));
    const wsl = capture();
    await wsl.refresh();
    const held = gate();
    stub.probeHold = held.promise;
    timers.advance(300_000);
    const first = wsl.refresh();
    await new Promise((resolve) => setImmediate(resolve));
    const forced = wsl.refresh(true);
    const probes = (): number => stub.kinds().filter((kind) => kind === "Ubuntu:mneva-probe").length;
    // The first look's probe is the second in total. The forced one adds its own only after that
    // look ends, making three, so two looks never overlap.
    expect(probes()).toBe(2);
    held.open();
    stub.probeHold = null;
    await Promise.all([first, forced]);
    expect(probes()).toBe(3);
  });

  it("looks every 2 s while something is captured, every 30 s otherwise, and never after stop", async () => {
    const wsl = capture();
    wsl.start();
    await new Promise((resolve) => setImmediate(resolve));
    expect(stub.calls).toHaveLength(1);
    // One second short of the 30 s pace that applies while nothing is captured; the next advance
    // completes it.
    timers.advance(29_000);
    expect(stub.calls).toHaveLength(1);
    stub.add(environment("Ubuntu"));
    timers.advance(1000);
    await new Promise((resolve) => setImmediate(resolve));
    await wsl.refresh();
    const before = stub.calls.length;
    timers.advance(2000);
    await new Promise((resolve) => setImmediate(resolve));
    await wsl.refresh();
    expect(stub.calls.length).toBeGreaterThan(before);
    await wsl.stop();
    expect(timers.pending).toBe(0);
    const after = stub.calls.length;
    // Even a forced look does nothing after `stop`, and no timer was left armed that could start
    // one.
    await wsl.refresh(true);
    timers.advance(60_000);
    expect(stub.calls).toHaveLength(after);
    expect(made.every((record) => record.stopped)).toBe(true);
  });

  it("signs out and clears the needs-auth note in no distribution the last look saw stopped, never failing", async () => {
    stub.add(environment("Ubuntu", "ana", { claude: "/home/ana/.local/bin/claude" }));
    const wsl = capture();
    await wsl.refresh();
    expect(wsl.claudeEnvironments()).toHaveLength(1);
    stub.running = [];
    await wsl.refresh();
    stub.calls.length = 0;
    // Running a command in a stopped distribution would start it, so the sign-out has to leave it
    // alone altogether.
    await wsl.signOutAgents(() => ["https://mneva.example/api/mcp"]);
    await wsl.forgetClaudeNeedsAuth();
    expect(stub.calls).toEqual([]);
    stub.running = ["Ubuntu"];
    await wsl.refresh();
    stub.calls.length = 0;
    // The address callback throws and the stub also answers the logout with a failure; the logout
    // is still attempted and the promise still resolves.
    await expect(wsl.signOutAgents(() => {
      throw new Error("unreadable");
    })).resolves.toBeUndefined();
    expect(stub.kinds()).toEqual(["Ubuntu:/home/ana/.local/bin/claude mcp logout plugin:mneva-capture:mneva"]);
  });

  // The results are kept apart by type: text for a file, even an empty one, null for no file,
  // false for no folder, and undefined for an answer that can't be relied on. The marker line must
  // come first and complete, with nothing after it when it reports something missing, and the exit
  // status must be 0.
  it.each([
    ["__MNEVA_FILE__\n{}\n", 0, "{}\n"],
    ["__MNEVA_FILE__\n", 0, ""],
    ["__MNEVA_NO_FILE__\n", 0, null],
    ["__MNEVA_NO_FOLDER__\n", 0, false],
    ["__MNEVA_NO_FILE__\nmore", 0, undefined],
    ["__MNEVA_NO_FOLDER__", 0, undefined],
    ["banner\n__MNEVA_FILE__\n{}", 0, undefined],
    ["__MNEVA_FILE__\n{}", 1, undefined],
    ["__MNEVA_NO_FILE__\n", null, undefined],
  ])("reads the hook script's answer %j (status %s) as %j", async (stdout, status, expected) => {
    stub.add(environment("Ubuntu"));
    const wsl = capture();
    await wsl.refresh();
    stub.hooksAnswer = { status, stdout, stderr: "" };
    const [target] = wsl.codexHookTargets();
    expect(await target!.read("/home/ana/.codex/hooks.json")).toBe(expected);
  });

  it("labels each agent's distributions for the window", async () => {
    stub.add(environment("Ubuntu", "ana", { claude: "/home/ana/.local/bin/claude" }));
    // Debian's Codex counts as installed though no program path was found, so it shows under
    // Codex. It has no Claude Code and is absent from that agent's label.
    stub.add(environment("Debian", "bo", { codex: null }));
    const wsl = capture();
    flags = { codex: false, "claude-code": false };
    await wsl.refresh();
    expect(wsl.agent("codex")).toEqual({
      installed: true,
      connected: false,
      running: false,
      detail: "WSL: Ubuntu (ana) \u2014 not connected; Debian (bo) \u2014 not connected.",
    });
    flags = { codex: true, "claude-code": true };
    await wsl.refresh(true);
    expect(wsl.agent("codex")).toEqual({ installed: true, connected: true, running: true, detail: "WSL: Ubuntu (ana); Debian (bo)." });
    expect(wsl.agent("claude-code")).toEqual({ installed: true, connected: true, running: true, detail: "WSL: Ubuntu (ana)." });
  });
});

describe("the container tools' distributions", () => {
  // Letter case is ignored. The podman prefix needs something after it, and the other names must
  // match whole, so `docker-desktop-2` is an ordinary distribution.
  it.each([
    ["docker-desktop", true],
    ["DOCKER-DESKTOP", true],
    ["docker-desktop-data", true],
    ["rancher-desktop-data", true],
    ["Rancher-Desktop", true],
    ["podman-machine-default", true],
    ["Podman-Machine-x", true],
    ["podman-machine-", false],
    ["docker-desktop-2", false],
    ["Ubuntu", false],
  ])("%s is a container tool's: %s", (name, container) => {
    expect(isContainerDistro(name)).toBe(container);
  });

  it("are left out of the running list, whose order stays", () => {
    // The byte order mark has to go before names are compared, or the first entry wouldn't be
    // recognised as a container tool's and would stay in the list.
    expect(capturableDistros("\ufeffdocker-desktop\r\nUbuntu\r\npodman-machine-\r\nrancher-desktop-data\r\nDebian\r\n")).toEqual(["Ubuntu", "podman-machine-", "Debian"]);
  });
});

describe("linuxCodexKey", () => {
  // A probe answer with only the Claude projects folder left open, so two parsed environments can
  // differ in that single field.
  const fields = (projects: string): string =>
    `__MNEVA_WSL_PATHS__${["ana", "/home/ana", "/home/ana/.codex", projects, "/home/ana/.mneva-collector", "C:\\a", "C:\\b", "C:\\c", "1", "", "", "/home/ana/.claude", ""].map((field) => `${field}\0`).join("")}__MNEVA_WSL_END__`;

  it("names a Linux Codex by distribution, user and Codex folder", () => {
    expect(linuxCodexKey(parseWslEnvironment("Ubuntu", fields("/p")))).toBe('["Ubuntu","ana","/home/ana/.codex"]');
  });

  // The Codex key leaves the projects folder out, so moving it doesn't make a known Codex look
  // new, while the consent key includes it and so calls for a consent record of its own.
  it("stays when only the Claude projects folder changes, while the consent key moves", () => {
    const one = parseWslEnvironment("Ubuntu", fields("/home/ana/.claude/projects"));
    const other = parseWslEnvironment("Ubuntu", fields("/srv/claude/projects"));
    expect(linuxCodexKey(one)).toBe(linuxCodexKey(other));
    expect(wslEnvironmentKey(one)).not.toBe(wslEnvironmentKey(other));
  });
});
