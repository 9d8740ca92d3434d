// The real desktop app as a child process, as `npm start` runs it: built once into a temporary
// folder, started over the loopback shell with no browser, a temporary home and per-user folder, a
// free collector port and the real collector.

import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";

import { freePort, portIsFree } from "./support/collector-process.js";
import { appEnv, AppProcess, buildApp, type AppBuild } from "./support/desktop-app.js";

/**
 * Set once in `beforeAll` and shared by the tests. It stays undefined if the build throws, hence
 * the `?.` when it is removed.
 */
let build: AppBuild | undefined;

beforeAll(() => {
  build = buildApp(inject("pageDir"));
}, 120_000);

afterAll(() => build?.remove());

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, and the reversed order closes an app before
  // the home folder it uses is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function run(env: NodeJS.ProcessEnv): AppProcess {
  const app = AppProcess.start(build!, env);
  cleanups.push(() => app.close());
  return app;
}

function home(): string {
  const folder = mkdtempSync(join(tmpdir(), "mneva-app-home-"));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

describe("the desktop app", () => {
  it("runs the collector, shows the tray and the window; a second start shows the first's window and exits 0", async () => {
    const folder = home();
    const port = await freePort();
    const app = run(appEnv(folder, port));
    await app.address("tray-page");
    await app.address("window");
    const ready = await app.traySays("Sign in to Mneva to capture");
    expect(ready).toEqual({
      image: "off",
      tooltip: "Mneva Zeriror: Sign in to Mneva to capture",
      menu: [
        { label: "Sign in to Mneva to capture", enabled: false },
        { type: "separator" },
        { label: "Turn capture on", enabled: false },
        { label: "Open Mneva Zeriror", enabled: true },
        { type: "separator" },
        { label: "Quit Mneva Zeriror", enabled: true },
      ],
    });
    expect(await portIsFree(port)).toBe(false);
    // Counted before the second start, so the check below can ask for exactly one more window
    // line.
    const windows = app.lines.filter((line) => line.startsWith("window ")).length;

    // The same home and port as the first, so this start meets the running app instead of being an
    // independent one.
    const second = run(appEnv(folder, port));
    expect(await second.waitForExit("a second start")).toBe(0);
    // The prefix also covers "tray-page" lines: the second process must show no tray at all before
    // it exits.
    expect(second.lines.filter((line) => line.startsWith("tray"))).toEqual([]);
    const again = await app.address("window", app.lines.length - 1);
    expect(app.lines.filter((line) => line.startsWith("window ")).length).toBe(windows + 1);
    // The first app prints a fresh window address for the second start and doesn't repeat its
    // earlier one.
    expect(`window ${again}`).not.toBe(app.lines.find((line) => line.startsWith("window ")));
    expect(app.lines.filter((line) => line.startsWith("tray-page "))).toHaveLength(2);

    app.child.kill("SIGTERM");
    expect(await app.waitForExit("SIGTERM")).toBe(0);
    // The port is free again, so the collector has ended along with the app.
    expect(await portIsFree(port)).toBe(true);
  }, 60_000);

  it("quits with exit code 0 while another program holds the collector's port", async () => {
    const folder = home();
    const port = await freePort();
    const holder = net.createServer();
    // The port must be taken before the app starts, so that its collector finds it in use.
    await new Promise<void>((resolve) => holder.listen({ host: "127.0.0.1", port }, resolve));
    cleanups.push(() => new Promise((resolve) => holder.close(resolve)));
    const app = run(appEnv(folder, port));
    const unavailable = await app.traySays("Collector unavailable");
    // The collector's failure doesn't take the app down: the tray stays up with its problem image,
    // and SIGTERM still has to end the app with code 0.
    expect(unavailable.image).toBe("problem");
    app.child.kill("SIGTERM");
    expect(await app.waitForExit("SIGTERM")).toBe(0);
  }, 60_000);
});
