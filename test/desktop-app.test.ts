// The real desktop app as a child process, as `npm start` runs it: built once into a temporary
// folder, started over the loopback shell with no browser, a temporary home and per-user folder, a
// free collector port and the real collector.

import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { copyFileSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { AGENTLESS_PATH, freePort, portIsFree, REPO } from "./support/collector-process.js";

let build = "";

beforeAll(() => {
  build = mkdtempSync(join(tmpdir(), "mneva-build-"));
  // The built modules find their packages and their module type as they do in the project.
  symlinkSync(join(REPO, "node_modules"), join(build, "node_modules"), "dir");
  copyFileSync(join(REPO, "package.json"), join(build, "package.json"));
  const compiled = spawnSync(process.execPath, [join(REPO, "node_modules", "typescript", "bin", "tsc"), "-p", "tsconfig.build.json", "--outDir", join(build, "dist")], {
    cwd: REPO,
    encoding: "utf8",
  });
  if (compiled.status !== 0) throw new Error(`The build failed: ${compiled.stdout}${compiled.stderr}`);
}, 120_000);

afterAll(() => {
  if (build !== "") rmSync(build, { recursive: true, force: true });
});

interface Running {
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
  waitFor(match: (line: string) => boolean, from?: number, ms?: number): Promise<string>;
}

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function env(home: string, port: number): NodeJS.ProcessEnv {
  return {
    HOME: home,
    XDG_CONFIG_HOME: join(home, "config"),
    MNEVA_WINDOW_BROWSER: "none",
    MNEVA_COLLECTOR_PORT: String(port),
    PATH: AGENTLESS_PATH,
    SHELL: "/bin/sh",
    ...(process.env["TMPDIR"] !== undefined ? { TMPDIR: process.env["TMPDIR"] } : {}),
  };
}

function run(environment: NodeJS.ProcessEnv): Running {
  const child = spawn(process.execPath, [join(build, "dist", "main", "main.js")], { env: environment, stdio: ["ignore", "pipe", "pipe"] });
  const lines: string[] = [];
  const listeners = new Set<() => void>();
  let buffer = "";
  child.stdout!.on("data", (chunk: Buffer) => {
    buffer += chunk.toString("utf8");
    const parts = buffer.split("\n");
    buffer = parts.pop()!;
    lines.push(...parts);
    for (const listener of [...listeners]) listener();
  });
  child.stderr!.resume();
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  let done = false;
  void exited.then(() => {
    done = true;
    for (const listener of [...listeners]) listener();
  });
  cleanups.push(async () => {
    if (!done) {
      child.kill("SIGKILL");
      await exited;
    }
  });
  const waitFor = (match: (line: string) => boolean, from = 0, ms = 20_000): Promise<string> =>
    new Promise((resolve, reject) => {
      const check = (): void => {
        const found = lines.slice(from).find(match);
        if (found !== undefined) finish(() => resolve(found));
        else if (done) finish(() => reject(new Error(`The app exited before the line came:\n${lines.join("\n")}`)));
      };
      const timer = setTimeout(() => finish(() => reject(new Error(`No such line within ${ms} ms:\n${lines.join("\n")}`))), ms);
      const finish = (then: () => void): void => {
        clearTimeout(timer);
        listeners.delete(check);
        then();
      };
      listeners.add(check);
      check();
    });
  return { child, lines, exited, waitFor };
}

async function home(): Promise<string> {
  const folder = mkdtempSync(join(tmpdir(), "mneva-app-home-"));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

const tray = (text: string) => (line: string) => line.startsWith("tray ") && (JSON.parse(line.slice(5)) as { tooltip: string }).tooltip === `Mneva Zeriror: ${text}`;

describe("the desktop app", () => {
  it("runs the collector, shows the tray and the window; a second start shows the first's window and exits 0", async () => {
    const folder = await home();
    const port = await freePort();
    const app = run(env(folder, port));
    await app.waitFor((line) => line.startsWith("tray-page http://127.0.0.1:"));
    await app.waitFor((line) => line.startsWith("window http://127.0.0.1:"));
    const ready = await app.waitFor(tray("Sign in to Mneva to capture"));
    expect(JSON.parse(ready.slice(5))).toEqual({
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
    const windows = app.lines.filter((line) => line.startsWith("window ")).length;

    const second = run(env(folder, port));
    expect(await second.exited).toBe(0);
    expect(second.lines.filter((line) => line.startsWith("tray"))).toEqual([]);
    const again = await app.waitFor((line) => line.startsWith("window "), app.lines.length - 1);
    expect(app.lines.filter((line) => line.startsWith("window ")).length).toBe(windows + 1);
    expect(again).not.toBe(app.lines.find((line) => line.startsWith("window ")));
    expect(app.lines.filter((line) => line.startsWith("tray-page "))).toHaveLength(2);

    app.child.kill("SIGTERM");
    expect(await app.exited).toBe(0);
    expect(await portIsFree(port)).toBe(true);
  }, 60_000);

  it("quits with exit code 0 while another program holds the collector's port", async () => {
    const folder = await home();
    const port = await freePort();
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen({ host: "127.0.0.1", port }, resolve));
    cleanups.push(() => new Promise((resolve) => holder.close(resolve)));
    const app = run(env(folder, port));
    const unavailable = await app.waitFor(tray("Collector unavailable"));
    expect((JSON.parse(unavailable.slice(5)) as { image: string }).image).toBe("problem");
    app.child.kill("SIGTERM");
    expect(await app.exited).toBe(0);
  }, 60_000);
});
