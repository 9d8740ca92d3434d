// The supervisor over real collector processes: the real engine-host for what a collector does
// (start, state, requests, a fatal start, a crash, a stop), and the fake collector for what the real
// one won't do on demand (ignore stop, exit right after started, a launch that can't start).

import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, describe, expect, it, vi } from "vitest";

import { SIGN_IN_TO_CAPTURE, type CollectorConfig } from "../collector/engine/engine.js";
import { forkCollector, type ForkedCollector } from "../main/shell/collector-process.js";
import { NOT_RUNNING, STOPPED_UNEXPECTEDLY, Supervisor, type AppStateCore } from "../main/supervisor.js";
import { AGENTLESS_PATH, ENGINE_HOST, freePort, REPO } from "./support/collector-process.js";
import { soon } from "./support/manual-timers.js";

const FAKE = join(REPO, "test", "support", "fake-collector.mjs");
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // The setTimeout spy goes first, so the clean-ups run on the real timer. They run last in, first
  // out: a collector is stopped before its home directory is removed.
  vi.restoreAllMocks();
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * `launched` holds one handle per launch attempt in order, including ones that never got a
 * process. `changes` holds each state the supervisor reported.
 */
interface Rig {
  supervisor: Supervisor;
  launched: ForkedCollector[];
  changes: AppStateCore[];
  /** Waits until the supervisor's state satisfies `match`. */
  until(match: (state: AppStateCore) => boolean, ms?: number): Promise<AppStateCore>;
}

function rig(spawn: () => ForkedCollector, config: CollectorConfig, retryMs: number): Rig {
  const launched: ForkedCollector[] = [];
  const changes: AppStateCore[] = [];
  const watchers = new Set<() => void>();
  const supervisor = new Supervisor(
    () => {
      const handle = spawn();
      launched.push(handle);
      return handle;
    },
    config,
    (state) => {
      changes.push(state);
      for (const watcher of [...watchers]) watcher();
    },
    retryMs,
  );
  cleanups.push(async () => {
    // The supervisor stops first; killing a process while it still supervises would look like a
    // crash and bring a restart.
    await supervisor.stop(500);
    for (const handle of launched) {
      // Both codes are null while a process lives; a missing pid marks a launch that failed, with
      // nothing to kill.
      if (handle.child.exitCode === null && handle.child.signalCode === null && handle.pid !== undefined) handle.kill();
    }
  });
  // Checks the present state at once and then after each reported change. A `match` that reads
  // something else, such as launched.length, is therefore not tried again until the next change.
  const until = (match: (state: AppStateCore) => boolean, ms = 20_000): Promise<AppStateCore> =>
    soon(
      new Promise((resolve) => {
        const check = (): void => {
          if (!match(supervisor.state)) return;
          watchers.delete(check);
          resolve(supervisor.state);
        };
        watchers.add(check);
        check();
      }),
      ms,
    );
  return { supervisor, launched, changes, until };
}

async function realCollector(retryMs: number, port?: number): Promise<Rig> {
  const userHome = mkdtempSync(join(tmpdir(), "mneva-supervised-"));
  cleanups.push(() => rmSync(userHome, { recursive: true, force: true }));
  const config: CollectorConfig = { home: join(userHome, ".mneva-collector"), port: port ?? (await freePort()), appVersion: "9.9.9-test" };
  // The environment is built from nothing, so the variables of the test run, such as the real
  // home, aren't passed on, apart from TMPDIR.
  const env: NodeJS.ProcessEnv = { HOME: userHome, PATH: AGENTLESS_PATH, SHELL: "/bin/sh" };
  if (process.env["TMPDIR"] !== undefined) env["TMPDIR"] = process.env["TMPDIR"];
  return rig(() => forkCollector({ entry: ENGINE_HOST, execArgv: ["--import", "tsx"], env, cwd: REPO }), config, retryMs);
}

function fakeCollectors(modes: string[], retryMs: number, execPath?: string): Rig {
  // Counts launches across restarts. Each launch takes the next mode and the last mode repeats:
  // with three modes, launches 0, 1 and 2 take modes 0, 1 and 2, and launch 3 takes 2 again.
  let launch = 0;
  return rig(
    () =>
      forkCollector({
        entry: FAKE,
        execPath,
        env: { PATH: process.env["PATH"], MNEVA_FAKE_COLLECTOR: modes[Math.min(launch++, modes.length - 1)] },
      }),
    { home: "/nowhere/.mneva-collector" },
    retryMs,
  );
}

/** The restart delays the supervisor asked for: timers of a multiple of `retryMs`, which no one else uses. */
function restartDelays(retryMs: number): () => number[] {
  // The spy still calls the real setTimeout, so timers run as usual. It must be set before the
  // supervisor starts. With a base such as 251, round timeouts such as 500 or 20,000 fail the
  // remainder test, while 502 and 1004 pass.
  const spy = vi.spyOn(globalThis, "setTimeout");
  return () => spy.mock.calls.map((call) => call[1] ?? 0).filter((ms) => ms >= retryMs && ms % retryMs === 0);
}

function exited(handle: ForkedCollector): Promise<void> {
  // Tests call this before stop(), so the listener is in place when the process ends.
  return soon(new Promise((resolve) => handle.onExit(resolve)), 10_000);
}

describe("Supervisor over the real collector", () => {
  it("starts it, takes its state, serves requests and a refused switch, and stops it", async () => {
    const { supervisor, launched, until } = await realCollector(60_000);
    supervisor.start();
    // "running" can be reported before the first capture state has arrived, so both are awaited.
    const running = await until((state) => state.collector === "running" && state.capture !== null);
    expect(running.message).toBeNull();
    expect(running.capture?.signIn.status).toBe("signed-out");
    expect(launched[0]!.child.spawnargs.slice(-1)[0]).toBe(ENGINE_HOST);

    expect(await supervisor.request({ type: "sessions" })).toEqual([]);
    await expect(supervisor.request({ type: "mneva-link", source: "codex", session_id: "s-1" })).rejects.toThrow(/./);
    await expect(supervisor.setCapture(true)).rejects.toThrow(SIGN_IN_TO_CAPTURE);
    // A refused switch both rejects the call and stays in the state as its error, with busy back
    // to null.
    expect(supervisor.state).toMatchObject({ busy: null, error: SIGN_IN_TO_CAPTURE });

    const exit = exited(launched[0]!);
    await soon(supervisor.stop(), 10_000);
    await exit;
    // Exit code 0 shows that the collector ended by itself on the stop request; a killed process
    // has a null exit code and a signal.
    expect(launched[0]!.child.exitCode).toBe(0);
    expect(launched).toHaveLength(1);
    await expect(supervisor.request({ type: "sessions" })).rejects.toThrow(NOT_RUNNING);
  });

  it("shows the fatal reason of a port held by another program, retries with back-off, and starts once it is free", async () => {
    const port = await freePort();
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen({ host: "127.0.0.1", port }, () => resolve()));
    const closeBlocker = () => new Promise<void>((resolve) => blocker.close(() => resolve()));
    const delays = restartDelays(251);
    const { supervisor, launched, until } = await realCollector(251, port);
    supervisor.start();
    const reason = `Another program is using port ${port}. Zeriror starts here once it stops.`;
    const down = await until((state) => state.collector === "unavailable");
    expect(down.message).toBe(reason);
    // Killed on its fatal message, not left to end itself a second later.
    expect(launched[0]!.child.signalCode).toBe("SIGKILL");
    // Four launches are the first and three retries, hence three delays, each double the one
    // before: 251, 502, 1004. The state stays unavailable with its reason through the retries.
    await until(() => launched.length === 4);
    expect(supervisor.state).toMatchObject({ collector: "unavailable", message: reason });
    expect(delays()).toEqual([251, 502, 1004]);
    await closeBlocker();
    const up = await until((state) => state.collector === "running");
    expect(up.message).toBeNull();
  });

  it("is started again after a crash, keeps the last state meanwhile, and answers from the new process", async () => {
    const delays = restartDelays(307);
    const { supervisor, launched, until } = await realCollector(307);
    supervisor.start();
    const before = await until((state) => state.collector === "running" && state.capture !== null);
    // Not awaited yet, as the kill must come while it may still be open. The catch is attached at
    // once, so a rejection during the waits below isn't reported as unhandled.
    const waiting = supervisor.request({ type: "sessions" }).catch((error: unknown) => (error as Error).message);
    process.kill(launched[0]!.pid!, "SIGKILL");
    const down = await until((state) => state.collector === "unavailable");
    expect(down.message).toBe(STOPPED_UNEXPECTEDLY);
    // toBe compares identity: the supervisor must keep the same capture object, not clear or
    // rebuild it.
    expect(down.capture).toBe(before.capture);
    // The request was either answered before the kill or failed with it; it never hangs.
    expect(await soon(waiting)).toSatisfy((value) => Array.isArray(value) || value === "The collector stopped");
    await until((state) => state.collector === "running" && launched.length === 2);
    expect(await supervisor.request({ type: "sessions" })).toEqual([]);
    expect(delays()).toEqual([307]);
  });
});

describe("Supervisor over the fake collector", () => {
  it("kills a collector that ignores stop at the deadline", async () => {
    const { supervisor, launched, until } = fakeCollectors(["ignore-stop"], 60_000);
    supervisor.start();
    await until((state) => state.collector === "running");
    const exit = exited(launched[0]!);
    const started = Date.now();
    await soon(supervisor.stop(400), 5000);
    await exit;
    // The floor is 350, not the 400 passed to stop(), which leaves room for timer and clock
    // differences.
    expect(Date.now() - started).toBeGreaterThanOrEqual(350);
    expect(launched[0]!.child.signalCode).toBe("SIGKILL");
    expect(launched).toHaveLength(1);
  });

  it("restarts a collector that exits right after each good start after the base delay, and talks to its successor", async () => {
    const delays = restartDelays(203);
    const { supervisor, launched, until } = fakeCollectors(["exit-after-started", "exit-after-started", "talk"], 203);
    supervisor.start();
    await until((state) => state.collector === "running" && launched.length === 3);
    // Two equal delays, not 203 and 406: reaching a good start resets the back-off, even if the
    // collector exits right after.
    expect(delays()).toEqual([203, 203]);
    const answer = (await supervisor.request({ type: "sessions" })) as { pid: number };
    expect(answer.pid).toBe(launched[2]!.pid);
    expect(supervisor.state.capture?.signIn.status).toBe("signed-out");
  });

  it("notices a launch whose executable is missing and retries it with back-off", async () => {
    const delays = restartDelays(101);
    const { supervisor, launched, until } = fakeCollectors(["talk"], 101, join(REPO, "no-such-node"));
    supervisor.start();
    const down = await until((state) => state.collector === "unavailable");
    expect(down.message).toBe(STOPPED_UNEXPECTEDLY);
    await until(() => launched.length === 3);
    // The third delay may already have been asked for by now, so the first two are compared.
    expect(delays().slice(0, 2)).toEqual([101, 202]);
    await soon(supervisor.stop());
    // Node leaves pid undefined when a process can't be spawned, so each launch failed, and stop()
    // must still finish with no process to end.
    expect(launched.every((handle) => handle.pid === undefined)).toBe(true);
  });
});
