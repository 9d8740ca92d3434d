/*
 * Drives a Supervisor against in-memory collectors, so launches, messages, exits and waiting are
 * checked without a real process or real time. A test plays the child's side through
 * `collectors.latest`, then compares the supervisor's current state, the list of states it
 * reported and the messages the child received. Two kinds of waiting are kept apart: the fake
 * clock moves retry and stop delays, while `flushMicrotasks` or an `await` lets promise work
 * finish. Each test builds its own supervisor, so numbering and retry delays start afresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import type { CollectorConfig } from "../collector/engine/engine.js";
import { captureState, flushMicrotasks, MemoryCollectors, type MemoryCollectorOptions } from "../test/support/memory-collector.js";
import { NOT_RUNNING, STOPPED, STOPPED_UNEXPECTEDLY, Supervisor, type AppStateCore } from "./supervisor.js";

const CONFIG: CollectorConfig = { home: "/home/ada/.mneva-collector", port: 4319, appVersion: "1.2.3", pluginSource: "/app/claude-plugin" };

/**
 * Collects each reported state in `changes`, in order, so tests can check both what was reported
 * and how often. No test here passes `retryMs`, so the delays asserted below are the ones the
 * supervisor uses when given none.
 */
function rig(options: MemoryCollectorOptions = {}, retryMs?: number) {
  const collectors = new MemoryCollectors(options);
  const changes: AppStateCore[] = [];
  const supervisor = new Supervisor(collectors.spawn, CONFIG, (state) => changes.push(state), retryMs);
  return { collectors, changes, supervisor };
}

/** A supervisor whose collector has started. */
function running(options: MemoryCollectorOptions = {}) {
  // On return `changes` already holds two states, "starting" from the launch and "running" from
  // the started message. Tests that count changes build on that.
  const made = rig(options);
  made.supervisor.start();
  made.collectors.latest.started();
  return made;
}

/** Rejections are looked at later in the test; catch them now so none counts as unhandled. */
function outcome<T>(promise: Promise<T>): Promise<{ value?: T; error?: string }> {
  // Both handlers are attached in the same call that makes the request, so a rejection that comes
  // while the test is busy elsewhere is already handled. The result always resolves, which lets
  // one `toEqual` check success and failure alike.
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error: (error as Error).message }),
  );
}

beforeEach(() => {
  // The fake clock has to be in place before a test creates any timer; a timer set on the real
  // clock wouldn't move with `advanceTimersByTime`.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("Supervisor launch and messages", () => {
  it("starts with nothing until start, then launches one process and sends it one start", () => {
    const { collectors, changes, supervisor } = rig();
    expect(supervisor.state).toEqual({ collector: "starting", message: null, capture: null, busy: null, error: null });
    expect(collectors.launched).toHaveLength(0);
    supervisor.start();
    // The second start must have no effect: one process, one start message and one reported
    // "starting" are expected below.
    supervisor.start();
    expect(collectors.launched).toHaveLength(1);
    expect(collectors.latest.sent).toEqual([{ type: "start", config: CONFIG }]);
    expect(changes.map((state) => state.collector)).toEqual(["starting"]);
    collectors.latest.started();
    expect(supervisor.state.collector).toBe("running");
    const capture = captureState({ on: true });
    collectors.latest.state(capture);
    // Identity, not equality: the capture object from the message is put into the state as it is,
    // without a copy.
    expect(supervisor.state.capture).toBe(capture);
  });

  it("replaces the core on every update, also one that changes nothing, and leaves old records as they were", () => {
    const { collectors, changes, supervisor } = running();
    const capture = captureState();
    collectors.latest.state(capture);
    const before = supervisor.state;
    collectors.latest.state(capture);
    // Two states from `running()` and one for each of the two state messages, although the second
    // message carries the same capture.
    expect(changes).toHaveLength(4);
    expect(changes[3]).not.toBe(before);
    expect(changes[3]).toEqual(before);
    collectors.latest.state(captureState({ on: true }));
    // The core taken earlier still shows the old value after a newer state has come in, so whoever
    // holds a record can compare it with a later one.
    expect(before.capture?.on).toBe(false);
    expect(Object.isFrozen(before)).toBe(true);
  });

  it.each([
    { name: "a text", data: "started" },
    { name: "null", data: null },
    { name: "a list", data: [{ type: "started" }] },
    { name: "an unknown type", data: { type: "hello" } },
    { name: "a result nobody waits for", data: { type: "result", id: 99, value: 1 } },
    { name: "a result without a numeric id", data: { type: "result", id: "1", value: 1 } },
    { name: "a state whose capture is null", data: { type: "state", capture: null } },
    { name: "a state whose capture is a text", data: { type: "state", capture: "on" } },
    { name: "a state whose capture is a list", data: { type: "state", capture: [] } },
  ])("ignores $name", ({ data }) => {
    const { collectors, changes, supervisor } = running();
    // A request is left waiting so that the result cases have something they could wrongly settle.
    // It is the first request, so its id is the number 1: id 99 matches nothing, and the text "1"
    // would match only if ids were compared loosely.
    const waiting = outcome(supervisor.request({ type: "sessions" }));
    const state = supervisor.state;
    const count = changes.length;
    collectors.latest.emit(data);
    // The same object and the same count together show that the message caused no update at all,
    // not even one with equal contents.
    expect(supervisor.state).toBe(state);
    expect(changes).toHaveLength(count);
    // The real answer still gets through, so the ignored message neither settled the request nor
    // dropped it.
    collectors.latest.reply(collectors.latest.lastId("sessions"), []);
    return expect(waiting).resolves.toEqual({ value: [] });
  });

  // The reason is shown as text whatever its type, so 42 becomes "42". Only a missing one falls
  // back to the general message.
  it.each([
    { name: "a text", reason: "Port 4319 is in use by another program.", shown: "Port 4319 is in use by another program." },
    { name: "a number, as its text", reason: 42, shown: "42" },
    { name: "missing", reason: undefined, shown: STOPPED_UNEXPECTEDLY },
  ])("takes a fatal reason that is $name", async ({ reason, shown }) => {
    const { collectors, supervisor } = rig();
    supervisor.start();
    collectors.latest.emit({ type: "fatal", message: reason });
    // Checked before the microtasks are flushed, so the kill has to happen while the fatal message
    // is being handled. The unavailable state is looked at only after the flush.
    expect(collectors.latest.kills).toBe(1);
    await flushMicrotasks();
    expect(supervisor.state).toMatchObject({ collector: "unavailable", message: shown });
  });
});

describe("Supervisor requests", () => {
  it("numbers each request, matches results in any order, and takes an error member as a failure", async () => {
    const { collectors, supervisor } = running();
    const sessions = outcome(supervisor.request({ type: "sessions", query: "fix" }));
    const link = outcome(supervisor.request({ type: "mneva-link", source: "codex", session_id: "s-1" }));
    const signOut = outcome(supervisor.request({ type: "sign-out" }));
    const both = outcome(supervisor.request({ type: "cancel-sign-in" }));
    const child = collectors.latest;
    // `slice(1)` skips the start message, which carries no id. Numbering begins at 1 and rises by
    // one per request, whatever its type.
    expect(child.sent.slice(1)).toEqual([
      { type: "sessions", query: "fix", id: 1 },
      { type: "mneva-link", source: "codex", session_id: "s-1", id: 2 },
      { type: "sign-out", id: 3 },
      { type: "cancel-sign-in", id: 4 },
    ]);
    // Answers arrive in the order 2, 3, 4, 1, so only the id can pair them with their requests.
    // Answer 4 has both a value and an error, and the error wins. The second answer to 1 comes too
    // late to change anything.
    child.fail(2, "This session wasn't uploaded as the account signed in now.");
    child.reply(3);
    child.emit({ type: "result", id: 4, value: "ignored", error: "Sign-in failed." });
    child.reply(1, [{ session_id: "s-1" }]);
    child.reply(1, ["a second answer"]);
    expect(await sessions).toEqual({ value: [{ session_id: "s-1" }] });
    expect(await link).toEqual({ error: "This session wasn't uploaded as the account signed in now." });
    expect(await signOut).toEqual({ value: undefined });
    expect(await both).toEqual({ error: "Sign-in failed." });
  });

  it("refuses while no collector runs, while it starts and while it is unavailable", async () => {
    const { collectors, supervisor } = rig();
    expect(await outcome(supervisor.request({ type: "sessions" }))).toEqual({ error: NOT_RUNNING });
    expect(await outcome(supervisor.setCapture(true))).toEqual({ error: NOT_RUNNING });
    supervisor.start();
    // Launched but not yet started still counts as not running; a request is refused here instead
    // of being queued until the started message.
    expect(await outcome(supervisor.request({ type: "sessions" }))).toEqual({ error: NOT_RUNNING });
    collectors.latest.fatal("Port 4319 is in use by another program.");
    await flushMicrotasks();
    expect(await outcome(supervisor.setCapture(false))).toEqual({ error: NOT_RUNNING });
    // The refused calls sent nothing to the child, and the refused switches didn't leave `busy`
    // set.
    expect(collectors.latest.sent).toEqual([{ type: "start", config: CONFIG }]);
    expect(supervisor.state.busy).toBeNull();
  });

  it("fails every waiting request with the exit, and keeps numbering across restarts", async () => {
    const { collectors, supervisor } = running();
    const first = outcome(supervisor.request({ type: "sessions" }));
    const second = outcome(supervisor.request({ type: "connect-codex" }));
    collectors.latest.exit();
    expect(await first).toEqual({ error: STOPPED });
    expect(await second).toEqual({ error: STOPPED });
    // The first retry delay brings up a second process. Ids 1 and 2 went to the first one, so the
    // next request gets 3: a restart doesn't reset the counter, and an id is not used twice.
    vi.advanceTimersByTime(5000);
    collectors.latest.started();
    void outcome(supervisor.request({ type: "sessions" }));
    expect(collectors.latest.lastId("sessions")).toBe(3);
  });
});

describe("Supervisor capture switch", () => {
  it("shows the switch as busy, then takes the returned state and clears an earlier error", async () => {
    const { collectors, changes, supervisor } = running();
    const failing = outcome(supervisor.setCapture(true));
    expect(supervisor.state.busy).toBe("on");
    expect(collectors.latest.requests("set")).toEqual([{ type: "set", on: true, id: 1 }]);
    collectors.latest.fail(1, "Sign in to Mneva to capture.");
    expect(await failing).toEqual({ error: "Sign in to Mneva to capture." });
    // A failed switch is told twice: the caller's promise rejects, and the state keeps the same
    // message until a later switch succeeds.
    expect(supervisor.state).toMatchObject({ busy: null, error: "Sign in to Mneva to capture." });

    const capture = captureState({ on: false, signIn: { status: "signed-in", mnevaUrl: "https://mneva.example" } });
    const switching = supervisor.setCapture(false);
    expect(supervisor.state.busy).toBe("off");
    // The id is 2 because the failed switch used 1.
    collectors.latest.reply(2, capture);
    const after = await switching;
    expect(after).toEqual({ collector: "running", message: null, capture, busy: null, error: null });
    // The promise gives the very state object that was reported last, so a caller and a listener
    // see the same record.
    expect(after).toBe(supervisor.state);
    expect(changes.at(-1)).toBe(after);
  });

  it("shows the last direction asked for while switches overlap, and the first to end clears it", async () => {
    const { collectors, supervisor } = running();
    const on = supervisor.setCapture(true);
    const off = supervisor.setCapture(false);
    expect(supervisor.state.busy).toBe("off");
    // Request 1 is the "on" switch, though `busy` shows "off" from the later call. Its answer
    // clears `busy` while request 2 still waits, and request 2 then resolves with its own capture.
    collectors.latest.reply(1, captureState({ on: true }));
    await on;
    expect(supervisor.state.busy).toBeNull();
    collectors.latest.reply(2, captureState({ on: false }));
    expect((await off).capture?.on).toBe(false);
  });

  it("leaves the collector's stop in error when it exits during a switch", async () => {
    const { collectors, supervisor } = running();
    const switching = outcome(supervisor.setCapture(true));
    collectors.latest.exit();
    expect(await switching).toEqual({ error: STOPPED });
    expect(supervisor.state).toMatchObject({ collector: "unavailable", busy: null, error: STOPPED });
  });
});

describe("Supervisor restarts", () => {
  it("kills a collector that sends fatal at once and retries after 5, 10, 20, then every 30 s", async () => {
    const { collectors, supervisor } = rig();
    supervisor.start();
    const reason = "Port 4319 is in use by another program.";
    // The delay doubles from 5 s and is held at 30 s, where another doubling would give 40 s. None
    // of these children sends started, so nothing resets the delay between rounds.
    for (const delay of [5000, 10_000, 20_000, 30_000, 30_000]) {
      const child = collectors.latest;
      child.fatal(reason);
      expect(child.kills).toBe(1);
      await flushMicrotasks();
      expect(supervisor.state).toMatchObject({ collector: "unavailable", message: reason });
      const launched = collectors.launched.length;
      // Stopping 1 ms short and then moving 1 ms pins the delay exactly: a relaunch that comes
      // early fails the first count, a late one the second.
      vi.advanceTimersByTime(delay - 1);
      expect(collectors.launched).toHaveLength(launched);
      vi.advanceTimersByTime(1);
      expect(collectors.launched).toHaveLength(launched + 1);
      // A relaunch goes on showing why the last attempt failed.
      expect(supervisor.state).toMatchObject({ collector: "unavailable", message: reason });
      expect(collectors.latest.sent).toEqual([{ type: "start", config: CONFIG }]);
    }
    collectors.latest.started();
    expect(supervisor.state).toMatchObject({ collector: "running", message: null });
  });

  it("is back 5 s after a crash that follows a good start, keeping the last capture state", async () => {
    const { collectors, supervisor } = rig();
    supervisor.start();
    // Two exits without a good start use up the 5 s and 10 s delays, so the next would be 20 s.
    // The started message of the third process sets the delay back, and the relaunch after its
    // crash comes at 5 s.
    collectors.latest.exit();
    vi.advanceTimersByTime(5000);
    collectors.latest.exit();
    vi.advanceTimersByTime(10_000);
    expect(collectors.launched).toHaveLength(3);
    collectors.latest.started();
    const capture = captureState({ on: true });
    collectors.latest.state(capture);
    collectors.latest.exit();
    expect(supervisor.state).toEqual({ collector: "unavailable", message: STOPPED_UNEXPECTEDLY, capture, busy: null, error: null });
    vi.advanceTimersByTime(4999);
    expect(collectors.launched).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(collectors.launched).toHaveLength(4);
    expect(supervisor.state.capture).toBe(capture);
  });

  it("ignores a previous process's late messages and exit notices after a relaunch", async () => {
    const { collectors, changes, supervisor } = rig();
    supervisor.start();
    // Kept in a variable because `collectors.latest` moves on to the new process after the
    // relaunch.
    const old = collectors.latest;
    old.fatal("Port 4319 is in use by another program.");
    await flushMicrotasks();
    vi.advanceTimersByTime(5000);
    const current = collectors.latest;
    expect(current).not.toBe(old);
    // The comma runs `started()` first, since a request made before it would be refused, and
    // passes the request's promise to `outcome`.
    const waiting = outcome((current.started(), supervisor.request({ type: "sessions" })));
    const state = supervisor.state;
    const count = changes.length;

    old.started();
    old.state(captureState({ on: true }));
    old.fatal("Late.");
    // The old process answers with an id that is really waiting, so the id alone can't tell the
    // two apart; the message has to be dropped because of the process it came from.
    old.reply(current.lastId("sessions"), ["from the old process"]);
    old.repeatExit();
    await flushMicrotasks();

    expect(supervisor.state).toBe(state);
    expect(changes).toHaveLength(count);
    expect(current.kills).toBe(0);
    expect(collectors.launched).toHaveLength(2);
    current.reply(current.lastId("sessions"), ["from the current one"]);
    expect(await waiting).toEqual({ value: ["from the current one"] });
    // The current process's own exit notice also counts once only.
    current.exit();
    current.repeatExit();
    // A minute is long enough for a second relaunch if the repeated exit had scheduled one. The
    // count stays at three: the first process, the second and one relaunch.
    vi.advanceTimersByTime(60_000);
    expect(collectors.launched).toHaveLength(3);
  });

  it("relaunches with back-off when the launch itself throws", () => {
    let calls = 0;
    const changes: AppStateCore[] = [];
    const collectors = new MemoryCollectors();
    const supervisor = new Supervisor(
      () => {
        calls++;
        // Calls 1 and 2 throw and the third gives a real in-memory child. A launch that throws is
        // handled like an exit, so `start()` itself doesn't throw and the state is unavailable at
        // once.
        if (calls < 3) throw new Error("spawn EAGAIN");
        return collectors.spawn();
      },
      CONFIG,
      (state) => changes.push(state),
    );
    supervisor.start();
    expect(supervisor.state).toMatchObject({ collector: "unavailable", message: STOPPED_UNEXPECTEDLY });
    // One advance covers both delays: the timer at 5 s makes call 2, whose failure sets the 10 s
    // timer for call 3, and that falls due at 15 s.
    vi.advanceTimersByTime(5000 + 10_000);
    expect(calls).toBe(3);
    expect(collectors.latest.sent).toEqual([{ type: "start", config: CONFIG }]);
  });
});

describe("Supervisor stop", () => {
  it("sends stop and completes on the exit, with no update and no restart", async () => {
    const { collectors, changes, supervisor } = running();
    const waiting = outcome(supervisor.request({ type: "sessions" }));
    const count = changes.length;
    const stopping = supervisor.stop();
    // Repeated stops share one promise, so the child gets a single stop message however often stop
    // is called.
    expect(supervisor.stop()).toBe(stopping);
    expect(collectors.latest.requests("stop")).toHaveLength(1);
    await stopping;
    expect(await waiting).toEqual({ error: STOPPED });
    // The waiting request fails, yet no state is reported and the collector still reads "running":
    // an exit that was asked for isn't shown as a failure.
    expect(changes).toHaveLength(count);
    expect(supervisor.state.collector).toBe("running");
    vi.advanceTimersByTime(60_000);
    expect(collectors.launched).toHaveLength(1);
    // The minute also passes the 3 s limit for a forced kill, so that limit must no longer apply
    // once the child has exited.
    expect(collectors.latest.kills).toBe(0);
  });

  it("kills a collector that doesn't exit after 3 s and completes on the exit that follows", async () => {
    // With both options off, neither the stop message nor the kill ends the child. This separates
    // the kill at 3 s from the completion, which has to wait for the exit itself.
    const { collectors, supervisor } = running({ exitOnStop: false, exitOnKill: false });
    let done = false;
    const stopping = supervisor.stop().then(() => {
      done = true;
    });
    vi.advanceTimersByTime(2999);
    expect(collectors.latest.kills).toBe(0);
    vi.advanceTimersByTime(1);
    expect(collectors.latest.kills).toBe(1);
    await flushMicrotasks();
    expect(done).toBe(false);
    collectors.latest.exit();
    await stopping;
    expect(done).toBe(true);
    vi.advanceTimersByTime(60_000);
    expect(collectors.launched).toHaveLength(1);
  });

  it("completes at once while a relaunch waits, and starts nothing again", async () => {
    const { collectors, supervisor } = running();
    collectors.latest.exit();
    // The exit has left a relaunch timer pending and no child to stop. Stop sends nothing,
    // completes without the clock moving, and the timer must not launch anything afterwards.
    await supervisor.stop();
    vi.advanceTimersByTime(120_000);
    expect(collectors.launched).toHaveLength(1);
    expect(collectors.latest.requests("stop")).toHaveLength(0);
  });

  it("completes at once before any start", async () => {
    const { collectors, supervisor } = rig();
    await supervisor.stop();
    expect(collectors.launched).toHaveLength(0);
  });

  it("takes a stop during the start, and a fatal that comes meanwhile brings no restart", async () => {
    const { collectors, supervisor } = rig({ exitOnStop: false });
    supervisor.start();
    const stopping = supervisor.stop();
    expect(collectors.latest.sent.map((message) => message.type)).toEqual(["start", "stop"]);
    collectors.latest.fatal("Port 4319 is in use by another program.");
    // The clock hasn't moved since the stop, so the 3 s kill can't be what ends the child; the
    // fatal message leads to the exit that completes the stop. The two minutes that follow would
    // show any retry it had scheduled.
    await stopping;
    vi.advanceTimersByTime(120_000);
    expect(collectors.launched).toHaveLength(1);
  });
});
