// The engine with WSL capture over the stand-in wsl.exe: what a start message may set, WSL capture and
// its hooks keeper in the start and stop orders, a new Linux Codex brought to a tools check, sign-out
// reaching the agents inside, and a stop that leaves a reader thread behind.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

import { FakePrograms } from "../../test/support/fake-programs.js";
import { FakeWsl, type FakeDistro } from "../../test/support/fake-wsl.js";
import { MnevaService } from "../../test/support/mneva-service.js";
import { CLAUDE_MCP_SERVER } from "../agents/agents.js";
import type { WslReader } from "../wsl/wsl.js";
import { Engine, engineOptions, InvalidCollectorConfig, type EngineOptions } from "./engine.js";

const PLUGIN = fileURLToPath(new URL("../../claude-plugin", import.meta.url));
/**
 * Undo steps, one for each thing a test sets up. They are run from the last pushed to the first,
 * so an engine stops before its service, its home folder and the fake programs go.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * Looks before it checks the clock, then again every 20 ms, so a condition that already holds
 * costs no wait. The 10 s limit is below the 30 s of the tests that use it, so a failure reads
 * "Still waiting" and not as a test timeout.
 */
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const limit = Date.now() + ms;
  while (!check()) {
    if (Date.now() > limit) throw new Error("Still waiting");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

interface Rig {
  programs: FakePrograms;
  wsl: FakeWsl;
  ubuntu: FakeDistro;
  mneva: MnevaService;
  root: string;
  options: (extra?: Partial<EngineOptions>) => EngineOptions;
}

async function rig(): Promise<Rig> {
  const programs = new FakePrograms();
  cleanups.push(() => programs.remove());
  const wsl = new FakeWsl(programs);
  const ubuntu = wsl.distro("Ubuntu");
  const bin = path.relative(programs.root, ubuntu.path("home", "ana", ".local", "bin"));
  programs.add("codex", "codex", {}, bin);
  programs.add("claude", "claude", {}, bin);
  mkdirSync(ubuntu.path("home", "ana", ".codex"), { recursive: true });
  const mneva = await MnevaService.start();
  cleanups.push(() => mneva.stop());
  const root = mkdtempSync(path.join(tmpdir(), "mneva-engine-wsl-"));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const home = path.join(root, ".mneva-collector");
  mkdirSync(home, { recursive: true });
  writeFileSync(path.join(home, "upload.json"), JSON.stringify(mneva.config()));
  // `extra` is spread last and replaces whole members: a test that passes its own `wsl` loses the
  // fake executable and share roots unless it spreads them in again.
  const options = (extra: Partial<EngineOptions> = {}): EngineOptions => ({
    home,
    port: 0,
    shell: null,
    searchPath: [],
    claudeProjects: path.join(root, ".claude", "projects"),
    codexHome: path.join(root, ".codex"),
    pluginSource: PLUGIN,
    uploadTiming: { log: () => undefined },
    wsl: { executable: wsl.executable, shareRoots: wsl.shareRoots(), reader: () => idle() },
    ...extra,
  });
  return { programs, wsl, ubuntu, mneva, root, options };
}

/**
 * A reader that finds nothing and stops at once, so an engine built on it has no reader to wait
 * for when it stops.
 */
function idle(): WslReader {
  return { pass: async () => null, stop: async () => undefined };
}

function started(options: EngineOptions): Promise<Engine> {
  const engine = new Engine(options);
  // Registered before the start, so an engine whose start fails is stopped too. A test that stops
  // its engine itself therefore has `stop` called twice.
  cleanups.push(() => engine.stop());
  return engine.start().then(() => engine);
}

describe("a start message's wsl", () => {
  it("takes only the executable, the share roots and the four timings", () => {
    // `run` and `reader` have values of the wrong type and still cause no error: names outside the
    // known six are dropped, not checked.
    const config = { home: "/h", wsl: { executable: "/x/wsl.exe", shareRoots: { Ubuntu: "/d/1" }, pollMs: 50, idlePollMs: 60, probeMs: 70, reprobeMs: 80, run: "no", reader: 1 } };
    expect(engineOptions(config).wsl).toEqual({ executable: "/x/wsl.exe", shareRoots: { Ubuntu: "/d/1" }, pollMs: 50, idlePollMs: 60, probeMs: 70, reprobeMs: 80 });
    expect(engineOptions({ home: "/h", wsl: false }).wsl).toBe(false);
  });

  // A zero timing is out of range and "5" is not converted to a number. The list ["/d"] holds a
  // valid folder text, so it is refused for being a list.
  it.each([
    [{ wsl: true }, "wsl"],
    [{ wsl: { executable: "" } }, "wsl.executable"],
    [{ wsl: { executable: 3 } }, "wsl.executable"],
    [{ wsl: { shareRoots: ["/d"] } }, "wsl.shareRoots"],
    [{ wsl: { shareRoots: { Ubuntu: 1 } } }, "wsl.shareRoots"],
    [{ wsl: { pollMs: 0 } }, "wsl.pollMs"],
    [{ wsl: { reprobeMs: "5" } }, "wsl.reprobeMs"],
  ])("refuses %j", (extra, member) => {
    expect(() => engineOptions({ home: "/h", ...extra })).toThrow(InvalidCollectorConfig);
    expect(() => engineOptions({ home: "/h", ...extra })).toThrow(`(${member})`);
  });
});

describe("the engine's WSL capture", () => {
  it("is ready after WSL's first look, brings the new Linux Codex to a tools check, and makes the keeper only for Windows hooks", async () => {
    const { programs, ubuntu, options } = await rig();
    const engine = await started(options({ hooksPlatform: "linux" }));
    expect(engine.wsl).not.toBeNull();
    expect(engine.wslHooks).toBeNull();
    // Read without waiting, so the first look must be finished and saved by the time `start`
    // resolves.
    const settings = JSON.parse(readFileSync(engine.file("wsl.json"), "utf8"));
    expect(settings.environments[0]).toMatchObject({ distro: "Ubuntu", user: "ana", codexConnectedAt: expect.any(String), claudeConnectedAt: expect.any(String) });
    const codex = ubuntu.path("home", "ana", ".local", "bin", "codex");
    // The tools check is started when the new Codex is found but not awaited by the start, so it
    // has to be polled for.
    await until(() => programs.calls(codex).some((call) => call.args.join(" ") === "mcp list --json"));
    const state = engine.state();
    expect(state.agents.codex.detail ?? "").toContain("WSL: Ubuntu (ana).");

    // The first engine is still running, so the second gets a home of its own beside it.
    const windows = await started({ ...options({ hooksPlatform: "win32" }), home: path.join(path.dirname(engine.home), "second") });
    expect(windows.wslHooks).not.toBeNull();
    await windows.stop();
    expect(windows.wsl).toBeNull();
    expect(windows.wslHooks).toBeNull();
  }, 30_000);

  it("has Claude Code inside forget its own sign-in when the computer signs out", async () => {
    const { programs, ubuntu, options } = await rig();
    const engine = await started(options({ hooksPlatform: "linux" }));
    const claude = ubuntu.path("home", "ana", ".local", "bin", "claude");
    await engine.signOut();
    await until(() => programs.calls(claude).some((call) => call.args.join(" ") === `mcp logout ${CLAUDE_MCP_SERVER}`));
  }, 30_000);

  it("says so when a reader thread is left after stop, and stops within seconds all the same", async () => {
    const { options } = await rig();
    const base = options({ hooksPlatform: "linux" });
    // This `stop` promise never settles, like a thread that hangs. `base.wsl` is spread in first
    // to keep the fake executable.
    const engine = await started({ ...base, wsl: { ...(base.wsl as object), reader: () => ({ pass: async () => null, stop: () => new Promise(() => undefined) }) } });
    const began = Date.now();
    await engine.stop();
    // The engine has to give up on the reader by itself, since the reader's promise would hold it
    // for good.
    expect(Date.now() - began).toBeLessThan(3000);
    expect(engine.threadsLeft).toBe(true);

    // The counterpart with a reader that does stop: `threadsLeft` has to come from what the stop
    // met, not be set by every stop.
    const other = await started({ ...base, home: path.join(path.dirname(base.home), "other") });
    await other.stop();
    expect(other.threadsLeft).toBe(false);
  }, 30_000);

  it("runs no WSL capture with wsl false", async () => {
    const { wsl, options } = await rig();
    const engine = await started(options({ wsl: false }));
    expect(engine.wsl).toBeNull();
    // Not even the list of distributions is asked for: capture is left out before anything runs
    // wsl.exe.
    expect(wsl.calls()).toEqual([]);
  }, 30_000);
});
