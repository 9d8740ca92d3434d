/*
 * Runs the quit handler against a fake shell and counts stops, exits and lost quits. The helper
 * wires it as the application does, with a window that refuses to close until a quit has begun.
 * The tests run the fake timers after asking to quit, because the handler issues its second quit
 * from a zero-delay timeout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { quitAfter } from "./quit.js";
import { FakeShell } from "../test/support/fake-shell.js";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function app(stop: () => Promise<unknown>) {
  const shell = new FakeShell();
  const window = shell.createWindow({} as never);
  let quitting = false;
  window.on("close", (event) => {
    if (!quitting) event.preventDefault();
  });
  const stops = vi.fn(stop);
  const handler = quitAfter(stops, () => shell.quit());
  shell.on("before-quit", (event) => {
    // Set before the handler runs: the close listener reads it, and while it is false the window
    // cancels its own closing.
    quitting = true;
    handler(event);
  });
  return { shell, window, stops };
}

describe("quitAfter", () => {
  it("stops first, then quits on a later task, also when the stop is over at once", async () => {
    const { shell, window, stops } = app(() => Promise.resolve());
    shell.quit();
    expect(stops).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(0);
    await vi.runAllTimersAsync();
    expect(shell.lostQuits).toBe(0);
    expect(shell.exits).toBe(1);
    expect(window.destroyed).toBe(true);
  });

  it("without the later task the second quit would be lost inside the cancelled one", async () => {
    // The trap the handler avoids: the same shell, a handler that quits from the stop's completion.
    const shell = new FakeShell();
    shell.createWindow({} as never);
    let stopped = false;
    shell.on("before-quit", (event) => {
      if (stopped) return;
      event.preventDefault();
      // A microtask runs before any timer, so this quit arrives while the shell is still busy with
      // the cancelled one.
      void Promise.resolve().then(() => {
        stopped = true;
        shell.quit();
      });
    });
    shell.quit();
    await vi.runAllTimersAsync();
    expect(shell.lostQuits).toBe(1);
    expect(shell.exits).toBe(0);
  });

  it("waits for a slow stop, cancels the quits meanwhile, and stops once", async () => {
    let finish: () => void = () => undefined;
    // Calling stop stores the resolver in finish, so stop stays pending until the test ends it:
    // three quits, one stop, one exit.
    const { shell, stops } = app(() => new Promise<void>((resolve) => (finish = resolve)));
    shell.quit();
    await vi.advanceTimersByTimeAsync(0);
    shell.quit();
    await vi.advanceTimersByTimeAsync(1000);
    shell.quit();
    expect(shell.exits).toBe(0);
    finish();
    await vi.runAllTimersAsync();
    expect(stops).toHaveBeenCalledTimes(1);
    expect(shell.exits).toBe(1);
    expect(shell.lostQuits).toBe(0);
  });

  it.each([
    ["rejects", () => Promise.reject(new Error("stop failed"))],
    ["throws", () => {
      // Throws before any promise exists, so the handler's try block has to turn it into a
      // rejection.
      throw new Error("stop failed");
    }],
  ])("quits when the stop %s", async (_, stop) => {
    const { shell } = app(stop as () => Promise<unknown>);
    shell.quit();
    await vi.runAllTimersAsync();
    expect(shell.exits).toBe(1);
  });
});
