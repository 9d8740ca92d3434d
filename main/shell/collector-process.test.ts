/*
 * Forks a fake collector script as a real child process and checks the handle that `forkCollector`
 * returns: launch options, messages, the exit notice and the kill. Handles made by `fake` are kept
 * in `running`, which the hook after each test empties, killing each child and waiting for its
 * end. A listener from `nextMessage` has to be in place before the event loop turns again, since
 * the handle stores no past messages.
 */
import { join } from "node:path";

import { afterEach, describe, expect, it } from "vitest";

import { REPO } from "../../test/support/collector-process.js";
import { soon } from "../../test/support/manual-timers.js";
import { COLLECTOR_TITLE, forkCollector, type ForkedCollector } from "./collector-process.js";

const FAKE = join(REPO, "test", "support", "fake-collector.mjs");
const running: ForkedCollector[] = [];

afterEach(async () => {
  for (const handle of running.splice(0)) {
    const exited = new Promise<void>((resolve) => handle.onExit(resolve));
    handle.kill();
    await soon(exited, 5000);
  }
});

function fake(mode = "talk", options: Parameters<typeof forkCollector>[0] = {}): ForkedCollector {
  // `options` is spread last, so a test can replace any of these; an `env` given there would
  // replace the whole object, mode included.
  const handle = forkCollector({ entry: FAKE, env: { PATH: process.env["PATH"], MNEVA_FAKE_COLLECTOR: mode }, ...options });
  running.push(handle);
  return handle;
}

function nextMessage(handle: ForkedCollector, type: string): Promise<Record<string, unknown>> {
  return soon(
    new Promise((resolve) => {
      // The listener stays on after the first match. Later messages of the type resolve a settled
      // promise again, which does nothing.
      handle.onMessage((data) => {
        if ((data as { type?: unknown }).type === type) resolve(data as Record<string, unknown>);
      });
    }),
    10_000,
  );
}

/**
 * `count` is a function because a plain number in the result would stay at 0. Counting goes on
 * after `first` resolves, so a second notice shows.
 */
function exits(handle: ForkedCollector): { count: () => number; first: Promise<void> } {
  let count = 0;
  const first = new Promise<void>((resolve) => {
    handle.onExit(() => {
      count++;
      resolve();
    });
  });
  return { count: () => count, first: soon(first, 10_000) };
}

describe("forkCollector", () => {
  it("forks the entry with no arguments, a message channel, inherited output and the collector's title", async () => {
    const handle = fake();
    expect(handle.pid).toBeTypeOf("number");
    expect(handle.child.stdout).toBeNull();
    expect(handle.child.stderr).toBeNull();
    const answer = nextMessage(handle, "whoami");
    handle.send({ type: "whoami" } as never);
    // `argv` is empty although a title is set: `--title` travels in `execArgv`, which Node takes
    // for itself.
    expect(await answer).toMatchObject({ title: COLLECTOR_TITLE, argv: [], pid: handle.pid });
    const result = nextMessage(handle, "result");
    handle.send({ type: "sessions", id: 7 });
    expect(await result).toEqual({ type: "result", id: 7, value: { type: "sessions", pid: handle.pid } });
  });

  it("notices the exit once, although both exit and close come", async () => {
    const handle = fake();
    const exit = exits(handle);
    handle.send({ type: "stop" });
    await exit.first;
    // `close` comes after `exit`; without this wait the count would be read before a second notice
    // could arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(exit.count()).toBe(1);
    expect(handle.child.exitCode).toBe(0);
  });

  it("kills with SIGKILL", async () => {
    const handle = fake("ignore-stop");
    // The comma expression sends first and registers the listener in the same synchronous turn, so
    // the answer can't slip in between.
    await nextMessage((handle.send({ type: "start", config: { home: "/nowhere" } }), handle), "started");
    const exit = exits(handle);
    handle.send({ type: "stop" });
    handle.kill();
    await exit.first;
    expect(handle.child.signalCode).toBe("SIGKILL");
  });

  it("gives one exit notice for a launch that fails, and swallows what is sent or killed then", async () => {
    const handle = fake("talk", { execPath: join(REPO, "no-such-node") });
    const exit = exits(handle);
    await exit.first;
    expect(handle.pid).toBeUndefined();
    handle.send({ type: "start", config: { home: "/nowhere" } });
    handle.kill();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(exit.count()).toBe(1);
    // A listener registered after the end still hears of it.
    await soon(new Promise<void>((resolve) => handle.onExit(resolve)));
  });

  it("swallows sends to a process whose channel is closing", async () => {
    const handle = fake();
    await nextMessage((handle.send({ type: "start", config: { home: "/nowhere" } }), handle), "started");
    const exit = exits(handle);
    handle.kill();
    // The channel still looks open for a moment: these writes fail later, inside Node, with
    // ERR_IPC_CHANNEL_CLOSED or a broken pipe, which must not surface as an uncaught error.
    for (let i = 0; i < 50; i++) handle.send({ type: "sessions", id: i });
    await exit.first;
    // The 50 sends go out while the kill is under way, these five after the exit notice. The wait
    // then gives late write errors time to surface.
    for (let i = 0; i < 5; i++) handle.send({ type: "sessions", id: 100 + i });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(exit.count()).toBe(1);
  });
});
