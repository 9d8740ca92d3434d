// The engine's agent upkeep against the fake `claude` and `codex` and the stand-in Mneva service: program
// lookup and the minute's look, Claude Code's plugin check and /mcp watch, Codex's tools on both roads,
// the memory hooks with their question and approval, and the agents' side of the tool-access grant.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

import { afterEach, describe, expect, it, vi } from "vitest";

import { FakeCodex, type FakeCodexState } from "../../test/support/fake-codex.js";
import { FakePrograms } from "../../test/support/fake-programs.js";
import { gate } from "../../test/support/manual-timers.js";
import { MnevaService } from "../../test/support/mneva-service.js";
import { CLAUDE_MCP_SERVER, CODEX_APPROVING, runHere, writeCodexConsent } from "../agents/agents.js";
import { CLAUDE_NEEDS_AUTH_CACHE } from "../agents/claude-needs-auth.js";
import { CODEX_HOOK_BATCH, CODEX_HOOK_CONFIG, CODEX_HOOK_SCRIPT } from "../agents/codex-hooks.js";
import { parseGrant, saveMcpAuth } from "../service/mcp-auth.js";
import type { JsonObject } from "../store/values.js";
import { PLUGIN_MISSING } from "./claude.js";
import { CODEX_MCP_FILE, CODEX_TOOLS_MISSING } from "./codex-tools.js";
import {
  CODEX_HOOKS_BY_HAND,
  CODEX_HOOKS_WAITING,
  Engine,
  MCP_HINT,
  RESTART_HINT,
  UNCHECKED,
  type EngineOptions,
  type LoginEnvironment,
  type WslCaptureHandle,
  type WslCodexTool,
  type WslHooksHandle,
} from "./engine.js";

/**
 * Found from this file's own place, so the tests don't depend on the directory they are run from.
 * The engine copies this folder into its home as `claude-plugin` and registers that copy with
 * Claude Code.
 */
const PLUGIN = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..", "claude-plugin");
const MINUTE = 60_000;

/**
 * Run last in, first out. In a rig that means the engine stops first, then the service it talks
 * to, then the fake programs go, and the root folder is deleted last, when nothing should still be
 * writing to it.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Comes before the cleanups because the watch tests fake `setTimeout`; a cleanup that waited on
  // a faked timer would never finish.
  vi.useRealTimers();
  while (cleanups.length > 0) await cleanups.pop()!();
});

/** An engine whose monotonic clock a test moves, whose login shell gives Codex's folder, and whose WSL capture a test may give. */
class UpkeepEngine extends Engine {
  /**
   * Milliseconds added to the monotonic clock. Raising it makes spacings and retry times pass at
   * once, but timers already set still run in real time.
   */
  ahead = 0;
  /**
   * Must be set before `start`, as `rig` does; changing it later has no effect on the handle the
   * engine already took.
   */
  fakeWsl: WslCaptureHandle | null = null;
  fakeWslHooks: WslHooksHandle | null = null;

  /**
   * Real time still runs underneath, so a test that must stay inside a limit needs a margin: 4000
   * ms ahead of a 5 s limit leaves one second for the test itself.
   */
  override monotonic(): number {
    return performance.now() + this.ahead;
  }

  /**
   * Answers without running a login shell, so the machine's own environment can't point the engine
   * at a real Codex folder. `codexHome` must be given in the options.
   */
  override async shellEnvironment(): Promise<LoginEnvironment> {
    return { CODEX_HOME: this.options.codexHome! };
  }

  override startWsl(): void {
    this.wsl = this.fakeWsl;
    this.wslHooks = this.fakeWslHooks;
  }
}

/**
 * With nothing given, the rig is signed in with a grant, has both programs and Codex's folder, and
 * the service says memory is on. Codex's capture has not been turned on. A test names just what
 * differs.
 */
interface RigOptions {
  /** The fake claude's state; false for none on the search path. */
  claude?: Record<string, unknown> | false;
  /** The fake codex's state; false for none. */
  codex?: FakeCodexState | false;
  signedIn?: boolean;
  /**
   * Counts only while signed in: the grant is stored for the user and org of the upload settings,
   * which a signed-out rig doesn't have.
   */
  grant?: boolean;
  /** Whether Codex's folder exists. */
  codexFolder?: boolean;
  /** codex.json written before the start: Codex's capture was turned on. */
  codexConsent?: boolean;
  /** The service's memory setting. */
  memory?: boolean;
  /**
   * Spread after the rig's own engine options, so a member given here wins over the default.
   */
  options?: Partial<EngineOptions>;
  /** Runs before the start. */
  prepare?: (rig: Rig) => void;
  wsl?: WslCaptureHandle;
  wslHooks?: WslHooksHandle;
}

interface Rig {
  root: string;
  home: string;
  projects: string;
  /** Claude Code's folder, the projects folder's parent. */
  claudeConfig: string;
  codexHome: string;
  kit: FakePrograms;
  /**
   * The path where the fake stands, or would stand: with `claude: false` no file is there.
   */
  claude: string;
  codex: FakeCodex;
  service: MnevaService;
  /**
   * Not yet started when `prepare` sees it; started and at rest once `rig` returns.
   */
  engine: UpkeepEngine;
  config: JsonObject | null;
}

/**
 * Builds a whole computer in a temporary folder and starts an engine on it. Everything the engine
 * reads at start has to exist first: the folders, the programs, the service's answers, the sign-in
 * with its grant and the consent. Each piece registers its cleanup as soon as it is made, so a
 * failure halfway still clears what came before.
 */
async function rig(options: RigOptions = {}): Promise<Rig> {
  const root = mkdtempSync(join(tmpdir(), "mneva-upkeep-"));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const home = join(root, ".mneva-collector");
  const claudeConfig = join(root, ".claude");
  const projects = join(claudeConfig, "projects");
  const codexHome = join(root, ".codex");
  mkdirSync(projects, { recursive: true });
  mkdirSync(home, { recursive: true });
  if (options.codexFolder !== false) mkdirSync(codexHome);
  const kit = new FakePrograms();
  cleanups.push(() => kit.remove());
  const claude = options.claude === false ? join(kit.bin, "claude") : kit.add("claude", "claude", options.claude ?? {});
  const codex = new FakeCodex(options.codex === false ? {} : options.codex ?? {}, kit);
  // The fake is made in any case so that `rig.codex` can be used without a null check; deleting
  // its program is what makes Codex missing from the search path.
  if (options.codex === false) rmSync(codex.program);
  const service = await MnevaService.start();
  cleanups.push(() => service.stop());
  // Set before the start because the engine may put its memory question during it.
  service.memoryAnswer = { text: null, notes: [], dropped: [], enabled: options.memory ?? true };
  let config: JsonObject | null = null;
  if (options.signedIn !== false) {
    config = service.config();
    writeFileSync(join(home, "upload.json"), JSON.stringify(config, null, 2));
    if (options.grant !== false) {
      // The grant is saved with the service's address, the user and the org taken from the same
      // config that went into `upload.json`, so both files describe one sign-in.
      const grant = parseGrant(service.issueGrant())!;
      saveMcpAuth(home, { mneva_url: service.url, user_id: config["user_id"] as string, org_id: config["org_id"] as string }, grant);
    }
  }
  if (options.codexConsent === true) writeCodexConsent(home);
  // Port 0 lets the system pick a free port, so rigs can't collide. The search path holds just the
  // fakes' folder, which keeps a `claude` or `codex` installed on the machine out of the tests.
  const engine = new UpkeepEngine({
    home,
    port: 0,
    shell: "/bin/sh",
    searchPath: [kit.bin],
    claudeProjects: projects,
    codexHome,
    pluginSource: PLUGIN,
    wsl: false,
    uploadTiming: { log: () => undefined },
    ...options.options,
  });
  engine.fakeWsl = options.wsl ?? null;
  engine.fakeWslHooks = options.wslHooks ?? null;
  // Registered before the start, so an engine whose start fails partway is stopped as well.
  cleanups.push(() => engine.stop());
  const made: Rig = { root, home, projects, claudeConfig, codexHome, kit, claude, codex, service, engine, config };
  options.prepare?.(made);
  await engine.start();
  // The start leaves upkeep jobs running. Waiting for them lets a test compare finished results
  // and count later calls from a quiet point.
  await settled(engine);
  return made;
}

/**
 * Checks every 5 ms and throws after 8 s by default, so a condition that never comes true fails
 * with its own message and doesn't hang.
 */
async function until(check: () => boolean, ms = 8000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("Condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Waits until no upkeep job of the engine runs. */
async function settled(engine: Engine): Promise<void> {
  // One job may start another just after it ends, as a pending tools attempt does. The 20 ms pause
  // and the second round catch such a follow-up, which a single look between the two jobs would
  // miss.
  for (let round = 0; round < 2; round++) {
    await until(() => engine.codexTools === null && !engine.claudeQueued && engine.memoryAsking === null && !engine.codexApproving);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function readJsonFile(file: string): unknown {
  return JSON.parse(readFileSync(file, "utf8")) as unknown;
}

/**
 * Each command's arguments joined by spaces, for comparing with a plain line. An argument that
 * itself contains a space can't be told from two.
 */
function commands(codex: FakeCodex): string[] {
  return codex.commands().map((args) => args.join(" "));
}

function memoryQuestions(service: MnevaService): JsonObject[] {
  return service.requestsTo("memory").map((request) => request.json() as JsonObject);
}

/**
 * Gives an empty text for a missing file, so "the script isn't in it" holds whether the hooks were
 * taken out of the file or it was never written.
 */
function hooksText(rig: Rig): string {
  const file = join(rig.codexHome, "hooks.json");
  return existsSync(file) ? readFileSync(file, "utf8") : "";
}

/** A WSL capture with the given Linux Codexes, recording what the engine asks of it. */
class FakeWsl implements WslCaptureHandle {
  problem: string | null = null;
  tools: WslCodexTool[] = [];
  forgets = 0;
  /**
   * One entry for each sign-out, mapping a Codex's key to the addresses the engine calls its own
   * there.
   */
  signedOut: Record<string, string[]>[] = [];
  start(): void {}
  async stop(): Promise<void> {}
  async refresh(): Promise<void> {}
  /**
   * Reports nothing installed or running, so this capture adds neither a status nor a text to the
   * agent rows.
   */
  agent(): { installed: boolean; connected: boolean; running: boolean; detail: string | null } {
    return { installed: false, connected: false, running: false, detail: null };
  }
  codexTools(): WslCodexTool[] {
    // A copy, so a test that changes the list can't alter one the engine is still walking through.
    return [...this.tools];
  }
  codexHookTargets(): unknown[] {
    return this.tools.map((tool) => ({ key: tool.key }));
  }
  async signOutAgents(ours: (key: string) => string[]): Promise<void> {
    // Calls `ours` at once for each tool listed at that moment. With no tools it still records an
    // empty object, which shows that the engine did ask.
    this.signedOut.push(Object.fromEntries(this.tools.map((tool) => [tool.key, ours(tool.key)])));
  }
  async forgetClaudeNeedsAuth(): Promise<void> {
    this.forgets += 1;
  }
}

/**
 * Describes a Linux Codex that really runs on this computer through `runHere`, with the fake's
 * program as its path. The key identifies it in the engine's records; the label is what the row
 * shows.
 */
function wslTool(codex: FakeCodex, key: string, label = "Ubuntu (ada)"): WslCodexTool {
  return {
    key,
    label,
    codex: codex.program,
    run: runHere({}),
    // Refuses the headers helper, so a test using this tool can't give that Codex the server by
    // way of the helper.
    helper: async () => ({ refused: "No helper inside this distribution." }),
    running: async () => true,
  };
}

// ---------------------------------------------------------------------------------------------

describe("finding the agents", () => {
  it("searches once per 5 s on the monotonic clock, and a fresh look always searches", async () => {
    const { engine, claude, kit } = await rig({ signedIn: false, codex: false });
    expect(engine.find("claude")).toBe(claude);
    rmSync(claude);
    // 4 s is inside the 5 s limit, so the old path is still given though the file is gone. The
    // next 2 s bring the total to 6 s and force a search. Its null is kept in the same way: the
    // program added again stays unseen until a fresh look.
    engine.ahead += 4000;
    expect(engine.find("claude")).toBe(claude);
    engine.ahead += 2000;
    expect(engine.find("claude")).toBeNull();
    kit.add("claude", "claude");
    expect(engine.find("claude")).toBeNull();
    expect(engine.find("claude", true)).toBe(claude);
  });

  // Both app copies are executable files outside the search path. The first engine has a search
  // path but no app folders and must not find them; the second gets the folders by option.
  it("takes a desktop app's copy only with app folders given beside a search path, and Codex's only once its folder exists", async () => {
    const { engine, root, codexHome } = await rig({ signedIn: false, claude: false, codex: false, codexFolder: false });
    const copy = join(root, "apps", "claude-code", "2.1.300");
    mkdirSync(copy, { recursive: true });
    writeFileSync(join(copy, ".verified"), "");
    writeFileSync(join(copy, "claude"), "#!/bin/sh\n");
    chmodSync(join(copy, "claude"), 0o755);
    const bundle = join(root, "apps", "ChatGPT.app");
    const inside = join(bundle, "Contents", "Resources", "codex-cli", "bin");
    mkdirSync(inside, { recursive: true });
    writeFileSync(join(inside, "codex"), "#!/bin/sh\n");
    chmodSync(join(inside, "codex"), 0o755);

    expect(engine.find("claude", true)).toBeNull();
    const withApps = new UpkeepEngine({ ...engine.options, claudeApps: [join(root, "apps", "claude-code")], codexApps: [bundle] });
    cleanups.push(() => withApps.stop());
    await withApps.start();
    expect(withApps.find("claude", true)).toBe(join(copy, "claude"));
    // The bundle's program is already in place here; only Codex's folder is missing. Creating that
    // folder on the next line is the one change that makes the same search succeed.
    expect(withApps.find("codex", true)).toBeNull();
    mkdirSync(codexHome);
    expect(withApps.find("codex", true)).toBe(join(inside, "codex"));
  });
});

describe("the minute's look", () => {
  it("with a grant, asks an agent again only when its program or files changed", async () => {
    const { engine, claudeConfig, codexHome } = await rig();
    // Giving Codex its server at start changed its config.toml: the first look asks once more.
    engine.lookForAgents();
    await settled(engine);
    // Spied on after the first look, so its extra question isn't counted. `vi.spyOn` still calls
    // the real methods, so the checks do their work.
    const claudeChecks = vi.spyOn(engine, "queueClaudeCheck");
    const codexChecks = vi.spyOn(engine, "checkCodexTools");
    engine.lookForAgents();
    await settled(engine);
    expect(claudeChecks).not.toHaveBeenCalled();
    expect(codexChecks).not.toHaveBeenCalled();

    writeFileSync(join(claudeConfig, "settings.json"), "{}\n");
    writeFileSync(join(codexHome, "config.toml"), "model = 'o3'\n");
    engine.lookForAgents();
    await settled(engine);
    expect(claudeChecks).toHaveBeenCalledTimes(1);
    expect(codexChecks).toHaveBeenCalledTimes(1);

    // Nothing changed since the last look, so the counts stay at 1: a look remembers the state it
    // acted on. Otherwise one edit would bring a check every minute.
    engine.lookForAgents();
    await settled(engine);
    expect(claudeChecks).toHaveBeenCalledTimes(1);
    expect(codexChecks).toHaveBeenCalledTimes(1);
  });

  // The changed `settings.json` would bring a check if a grant were held, as the test above shows,
  // so the missing grant alone explains the silence.
  it("does nothing without a grant", async () => {
    const { engine, claudeConfig } = await rig({ grant: false });
    const claudeChecks = vi.spyOn(engine, "queueClaudeCheck");
    writeFileSync(join(claudeConfig, "settings.json"), "{}\n");
    engine.lookForAgents();
    expect(claudeChecks).not.toHaveBeenCalled();
  });
});

describe("Claude Code's plugin", () => {
  it("installs a missing plugin while signed in with a grant, with the service's server and the headers helper in the mirror", async () => {
    const { engine, claude, kit, home, service } = await rig();
    const fake = readJsonFile(`${claude}.state.json`) as { installed?: { enabled: boolean }; marketplaces?: Record<string, string> };
    expect(fake.installed).toEqual({ enabled: true });
    expect(fake.marketplaces).toEqual({ "mneva-local": join(home, "claude-plugin") });
    // Compares the first two arguments of each call, in order. The marketplace has to be added
    // before the install, and the list after the install gives Claude Code's own word that the
    // plugin is there.
    expect(kit.calls("claude").map((call) => call.args.slice(0, 2).join(" "))).toEqual(["plugin list", "plugin list", "plugin marketplace", "plugin install", "plugin list"]);
    // The plugin's file holds a command that prints `mcp-headers.json`, not the headers
    // themselves. They can change in that one file, as at sign-out, without touching the plugin.
    expect(readJsonFile(join(home, "claude-plugin", "plugin", ".mcp.json"))).toEqual({
      mcpServers: { mneva: { type: "http", url: `${service.url}/api/mcp`, headersHelper: `cat '${join(home, "mcp-headers.json")}'` } },
    });
    expect(engine.claudePlugin).toBe(true);
    // A grant is held: nothing to approve with /mcp.
    expect(engine.claudeMcpHint).toBeNull();
    expect(engine.state().agents.claude).toEqual({ status: "recording", detail: RESTART_HINT });
  });

  // The last column is what the engine then knows: false for a plugin that is off or missing, null
  // for an answer it can't read. Null isn't taken as missing, so it leads to no install.
  it.each([
    ["turned off in Claude Code", { claude: { installed: { enabled: false } } }, false],
    ["missing while the claude-disconnected marker exists", { prepare: (made: Rig) => writeFileSync(join(made.home, "claude-disconnected"), "") }, false],
    ["missing without a grant", { grant: false }, false],
    ["listed as something other than a list", { claude: { answers: { "plugin list": { stdout: "{}\n" } } } }, null],
  ] as [string, RigOptions, boolean | null][])("installs nothing when the plugin is %s", async (_name, options, plugin) => {
    const { engine, kit } = await rig(options);
    expect(kit.calls("claude").some((call) => call.args[1] === "install")).toBe(false);
    expect(engine.claudePlugin).toBe(plugin);
    expect(engine.claudeChecked).toBe(true);
    // An unknown plugin with a program found may still send, so the row records and says it
    // couldn't check.
    if (plugin === null) expect(engine.state().agents.claude).toEqual({ status: "recording", detail: UNCHECKED });
  });

  // The failure leaves the plugin known as missing, so the row isn't live. An install failure is
  // the one text of Claude Code's own that such a row may show.
  it("shows a failed install's sentence on a row that isn't connected", async () => {
    const { engine } = await rig({ claude: { answers: { "plugin marketplace": { stderr: "disk full\n", exit: 1 } } } });
    expect(engine.claudeError).toBe("Couldn't add the Mneva plugin to Claude Code: disk full");
    expect(engine.state().agents.claude).toEqual({ status: "not-connected", detail: "Couldn't add the Mneva plugin to Claude Code: disk full" });
  });

  it("says the plugin is missing from the app when the mirror fails, and reports no change", async () => {
    // The plugin is already enabled in Claude Code, so the error can only come from the copying,
    // not from an install.
    const { engine, root } = await rig({ options: { pluginSource: join(tmpdir(), "no-such-plugin-folder-here") }, claude: { installed: { enabled: true } } });
    expect(engine.claudeError).toMatch(new RegExp(`^${PLUGIN_MISSING}`));
    expect(engine.mcpChanged).toBe(false);
    expect(root).not.toBe("");
  });

  it("without a grant, asks for /mcp approval when this start gave the plugin its server, and watches it", async () => {
    const { engine } = await rig({ grant: false, claude: { installed: { enabled: true }, mcpStatus: "needs-auth" } });
    expect(engine.mcpChanged).toBe(true);
    expect(engine.claudeMcpHint).toBe(MCP_HINT);
    // The hint and the timer belong together: the timer checks later whether the approval came.
    // `stop` has to clear it, or a check could run on a stopped engine.
    expect(engine.claudeToolsTimer).not.toBeNull();
    expect(engine.state().agents.claude).toEqual({ status: "recording", detail: MCP_HINT });
    await engine.stop();
    expect(engine.claudeToolsTimer).toBeNull();
  });

  // The middle value is the method's answer: true while approval is needed, false when there is
  // nothing left to approve, null when the status tells neither. A clear false takes the hint
  // away; null changes nothing.
  it.each([
    ["needs-auth", true, MCP_HINT],
    ["connected", false, null],
    ["none", false, null],
    ["pending", null, MCP_HINT],
  ] as const)("reads Claude Code's %s answer on the approval as %s", async (status, answer, hint) => {
    const { engine, claude } = await rig({ signedIn: false, codex: false, claude: { installed: { enabled: true }, mcpStatus: status } });
    engine.claudeMcpHint = MCP_HINT;
    // Starts at 3 so that a reset to 0 and an untouched count look different. The null case stays
    // at 3, which shows that this method doesn't count unclear answers itself; the watch does.
    engine.claudeToolsUnknown = 3;
    expect(await engine.checkClaudeTools()).toBe(answer);
    expect(engine.claudeMcpHint).toBe(hint);
    expect(engine.claudeToolsUnknown).toBe(answer === null ? 3 : 0);
    expect(readFileSync(`${claude}.calls.jsonl`, "utf8")).toContain(CLAUDE_MCP_SERVER);
  });
});

describe("the /mcp approval watch", () => {
  /** An engine that isn't started, whose approval checks give scripted answers. */
  class Watched extends Engine {
    answers: (boolean | null)[] = [];
    delays: number[] = [];
    override watchClaudeTools(delayMs?: number): void {
      // Notes a wait only when no timer is set and the hint still stands, so a call made without
      // need adds nothing. It must run before the real method, which sets the timer. A call
      // without a delay would show as -1.
      if (this.claudeToolsTimer === null && this.claudeMcpHint !== null) this.delays.push(delayMs ?? -1);
      super.watchClaudeTools(delayMs);
    }
    override async checkClaudeTools(): Promise<boolean | null> {
      // Once the scripted answers run out, further checks count as unclear.
      const answer = this.answers.shift() ?? null;
      // The override replaces the real check, so it has to repeat the real one's reset after a
      // clear answer. Counting the unclear ones is left to the engine.
      if (answer !== null) this.claudeToolsUnknown = 0;
      return answer;
    }
  }

  async function watch(answers: (boolean | null)[], minutes: number): Promise<Watched> {
    // Faked before the first wait is set, as a timer set earlier would run in real time. The async
    // advance also lets the promises of each check finish, so that the next wait is set within the
    // same run.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const engine = new Watched({ home: join(tmpdir(), "mneva-unused"), shell: null, searchPath: [] });
    engine.answers = answers;
    engine.askForClaudeApproval();
    await vi.advanceTimersByTimeAsync(minutes * MINUTE);
    return engine;
  }

  it("waits 1, 2, 4 and 8 minutes, then 10 minutes each, while Claude Code says it needs authentication", async () => {
    // The checks fall at minutes 1, 3, 7, 15, 25 and 35. The seventh wait would end at minute 45,
    // so stopping at 44 leaves it recorded but unfinished, and two of the eight answers unused.
    const engine = await watch(Array<boolean>(8).fill(true), 44);
    expect(engine.delays.map((ms) => ms / MINUTE)).toEqual([1, 2, 4, 8, 10, 10, 10]);
    expect(engine.claudeMcpHint).toBe(MCP_HINT);
  });

  it("drops the hint after five unclear answers in a row; a clear one between starts the count again", async () => {
    // The fifth unclear answer comes at minute 25 and ends the watch. The remaining minutes show
    // that no sixth wait follows.
    const dropped = await watch([null, null, null, null, null], 60);
    expect(dropped.claudeMcpHint).toBeNull();
    expect(dropped.claudeToolsTimer).toBeNull();
    expect(dropped.delays).toHaveLength(5);

    // With the waits above, the eight answers fall at minutes 1, 3, 7, 15, 25, 35, 45 and 55. The
    // clear one at 15 resets the count, so by minute 56 it stands at 4, one short of dropping the
    // hint.
    const kept = await watch([null, null, null, true, null, null, null, null], 56);
    expect(kept.claudeMcpHint).toBe(MCP_HINT);
    expect(kept.claudeToolsUnknown).toBe(4);
  });

  it("ends once Claude Code says connected", async () => {
    // The second answer, at minute 3, is false: the hint is settled, and no third wait is set in
    // the minutes that remain.
    const engine = await watch([true, false], 30);
    expect(engine.delays).toHaveLength(2);
    expect(engine.claudeToolsTimer).toBeNull();
  });
});

describe("the agents' side of the grant", () => {
  it("clears Claude Code's needs-auth note of the plugin's server after a new token, here and in WSL", async () => {
    const wsl = new FakeWsl();
    const { engine, claudeConfig } = await rig({ signedIn: false, wsl });
    const note = join(claudeConfig, CLAUDE_NEEDS_AUTH_CACHE);
    writeFileSync(note, JSON.stringify({ github: { timestamp: 1 }, [CLAUDE_MCP_SERVER]: { timestamp: 2 } }));
    engine.newMcpToken();
    // Read straight after the call, so the note must be changed before `newMcpToken` returns. The
    // other server's entry has to survive, as the file belongs to Claude Code.
    expect(readFileSync(note, "utf8")).toBe('{"github":{"timestamp":1}}');
    expect(wsl.forgets).toBe(1);
  });

  it("signs Claude Code and the app's Codex server out at sign-out, and takes the hooks out", async () => {
    const wsl = new FakeWsl();
    const made = await rig({ wsl });
    const { engine, kit, codex, home, service } = made;
    const url = `${service.url}/api/mcp`;
    expect(codex.servers).toEqual([expect.objectContaining({ name: "mneva", url })]);
    // This record tells the engine at sign-out which addresses it gave Codex. `asked` is empty
    // because the server came with the headers helper, without a question in the browser.
    expect(readFileSync(join(home, CODEX_MCP_FILE), "utf8")).toBe(`{"urls":["${url}"],"asked":[]}`);
    expect(hooksText(made)).toContain(CODEX_HOOK_SCRIPT);
    codex.clearCalls();

    await engine.signOut();
    // Both logouts may still be running when `signOut` resolves, so the test polls for them before
    // it compares.
    await until(() => kit.calls("claude").some((call) => call.args[1] === "logout") && commands(codex).some((line) => line.includes("logout")));
    expect(kit.calls("claude").pop()!.args).toEqual(["mcp", "logout", CLAUDE_MCP_SERVER]);
    // `-c` sets the server's address for this one run, so the logout is aimed at the app's address
    // whatever the config file then says.
    expect(commands(codex)).toContain(`-c mcp_servers.mneva.url='${url}' mcp logout mneva`);
    expect(wsl.signedOut).toEqual([{}]);
    expect(readFileSync(join(home, "mcp-headers.json"), "utf8").trim()).toBe("{}");
    expect(hooksText(made)).not.toContain(CODEX_HOOK_SCRIPT);
    expect(existsSync(join(home, CODEX_HOOK_SCRIPT))).toBe(false);
  });

  it("leaves a Codex server of the person's own alone at sign-out, and asks no Codex the app gave nothing", async () => {
    const own = { name: "mneva", url: "https://mcp.example.com/mcp" };
    const made = await rig({
      codex: { servers: [own] },
      // Records the app's address as given, though Codex's server of that name has another one.
      // Sign-out therefore looks at the list, finds that the address isn't the app's and stops
      // there.
      prepare: ({ home, service }) => writeFileSync(join(home, CODEX_MCP_FILE), JSON.stringify({ urls: [`${service.url}/api/mcp`] })),
    });
    expect(made.engine.state().agents.codex.detail).toBe(null);
    made.codex.clearCalls();
    await made.engine.signOut();
    await until(() => commands(made.codex).length > 0);
    // Gives an unwanted logout time to show up; comparing at once would pass even if one were on
    // its way.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(commands(made.codex)).toEqual(["mcp list --json"]);

    // No record exists here, as the name was already taken and the app added nothing. Sign-out
    // then has no reason to run Codex at all, not even for its list.
    const second = await rig({ codex: { servers: [own] } });
    second.codex.clearCalls();
    await second.engine.signOut();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(commands(second.codex)).toEqual([]);
  });
});

describe("Codex's tools", () => {
  it("with a grant, gives Codex the server with the headers helper, capture on or off, never the browser", async () => {
    const { engine, codex, service } = await rig();
    const url = `${service.url}/api/mcp`;
    expect(codex.servers).toEqual([expect.objectContaining({ name: "mneva", url, helper: expect.stringContaining("mcp-headers.json") })]);
    expect(commands(codex).filter((line) => /mcp (add|login)/.test(line))).toEqual([]);
    expect(engine.codexSeen).not.toBeNull();

    // Removes the server behind the engine's back, then turns capture off. The server must come
    // back, since with a grant the tools don't depend on capture.
    codex.update({ servers: [] });
    await engine.setCapture(false);
    await settled(engine);
    expect(codex.servers).toEqual([expect.objectContaining({ name: "mneva", url })]);
    expect(commands(codex).filter((line) => /mcp (add|login)/.test(line))).toEqual([]);
  });

  it("without a grant, turning on asks in the browser once per address; Connect Codex asks again", async () => {
    // The fake adds the server but its browser approval isn't completed, which leaves the tools
    // present and unapproved.
    const { engine, codex, home, service } = await rig({ grant: false, codex: { add: { signIn: false } } });
    const url = `${service.url}/api/mcp`;
    await engine.setCapture(true);
    await settled(engine);
    expect(commands(codex).filter((line) => line.startsWith("mcp add"))).toEqual([`mcp add mneva --url ${url}`]);
    expect(readFileSync(join(home, CODEX_MCP_FILE), "utf8")).toBe(`{"urls":["${url}"],"asked":["${url}"]}`);
    expect(engine.state().agents.codex).toEqual({ status: "recording", detail: "Mneva's tools aren't approved in Codex yet.", connect: true });

    // The address now stands under `asked`, so turning on again only reads the list and shows what
    // is missing. The button is the way to a second question, and it uses `login` because the
    // server is already there.
    codex.clearCalls();
    await engine.setCapture(true);
    await settled(engine);
    expect(commands(codex)).toEqual(["mcp list --json"]);
    expect(engine.state().agents.codex).toEqual({ status: "recording", detail: CODEX_TOOLS_MISSING, connect: true });

    codex.update({ login: { signIn: true } });
    engine.connectCodex();
    await settled(engine);
    expect(commands(codex)).toContain("mcp login mneva");
    expect(engine.state().agents.codex).toEqual({ status: "recording", detail: null });
  });

  it("keeps Connect Codex pressed during an attempt as one more attempt with the browser, not lowered by an On", async () => {
    // The delay keeps the first attempt running while the calls below arrive. The first
    // `setCapture` isn't awaited for the same reason.
    const { engine, codex } = await rig({ grant: false, codex: { add: { signIn: false, delayMs: 1500 } } });
    void engine.setCapture(true);
    await until(() => engine.codexTools !== null);
    // All while the attempt runs: each decides before its first wait.
    const check = engine.checkCodexTools();
    engine.connectCodex();
    engine.addCodexTools(true);
    // Three requests met a running attempt. The button's is the strongest, so the On that came
    // after it must not replace it with a weaker one.
    expect(engine.codexPending).toBe("always");
    await check;
    // The check didn't run beside the attempt; it left this mark so that a look would follow. The
    // pending attempt does that work and clears the mark.
    expect(engine.codexRecheck).toBe(true);
    await settled(engine);
    const lines = commands(codex);
    expect(lines.filter((line) => line.startsWith("mcp add"))).toHaveLength(1);
    // The pending attempt takes the place of the check that gave way.
    expect(lines.filter((line) => line === "mcp login mneva")).toHaveLength(1);
    expect(engine.codexRecheck).toBe(false);
  });

  it("ends an approval in the browser at Off: the text goes, and nothing pending or rechecked follows", async () => {
    // The approval would take 5 s, far longer than the test waits, so the attempt can only end
    // because Off ends it.
    const { engine, codex } = await rig({ grant: false, codex: { add: { delayMs: 5000 } } });
    void engine.setCapture(true);
    // The empty key is this computer's own Codex; a WSL Codex has its texts under its own key.
    await until(() => engine.codexToolsDetails.get("") === CODEX_APPROVING);
    // Leaves an attempt pending, so that Off has both a running and a waiting one to end.
    engine.connectCodex();
    await engine.setCapture(false);
    expect(engine.codexTools).toBeNull();
    expect(engine.codexPending).toBeNull();
    expect(engine.codexToolsDetails.size).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(commands(codex).filter((line) => line.startsWith("mcp add"))).toHaveLength(1);
    expect(engine.codexTools).toBeNull();
  });

  it("drops the browser-approval text at stop", async () => {
    const { engine } = await rig({ grant: false, codex: { add: { delayMs: 5000 } } });
    void engine.setCapture(true);
    await until(() => engine.codexToolsDetails.get("") === CODEX_APPROVING);
    await engine.stop();
    expect(engine.codexToolsDetails.size).toBe(0);
  });

  // Being signed in isn't enough: the start runs no `mcp` command. Writing the consent is the only
  // change before the check, which then reads the list but opens no browser.
  it("doesn't ask this computer's Codex in a check before its capture was ever turned on", async () => {
    const { engine, codex } = await rig({ grant: false });
    const mcp = (): string[] => commands(codex).filter((line) => line.startsWith("mcp"));
    expect(mcp()).toEqual([]);
    writeCodexConsent(engine.home);
    await engine.checkCodexTools();
    expect(mcp()).toEqual(["mcp list --json"]);
    expect(engine.codexToolsDetails.get("")).toBe(CODEX_TOOLS_MISSING);
  });

  it("asks this computer's Codex first, then each WSL Codex, whose texts are labelled and forgotten once it stops", async () => {
    const wsl = new FakeWsl();
    // A server of the same name at another address can't be taken over, so each Codex gives a text
    // that is easy to recognise in the row.
    const blocked = { servers: [{ name: "mneva", url: "https://mcp.example.com/mcp" }] };
    const made = await rig({ grant: false, codexConsent: true, codex: blocked, wsl });
    // A second fake under its own program name, so its commands are recorded apart from those of
    // this computer's Codex.
    const linux = new FakeCodex(blocked, made.kit, "codex-linux");
    wsl.tools = [wslTool(linux, '["Ubuntu","ada","/home/ada/.codex"]')];
    const text = "Codex already has an MCP server named mneva, at https://mcp.example.com/mcp, so Mneva's tools weren't added.";
    await made.engine.checkCodexTools();
    expect(made.engine.state().agents.codex.detail).toBe(`${text} WSL Ubuntu (ada): ${text}`);
    expect(linux.commands()).toEqual([["mcp", "list", "--json"]]);

    // With the tool gone from the list, the next check has to drop its text; otherwise the row
    // would keep a sentence about a Codex that no longer runs.
    wsl.tools = [];
    await made.engine.checkCodexTools();
    expect(made.engine.state().agents.codex.detail).toBe(text);
  });

  it("reads codex-mcp.json that isn't an object as empty, and keeps members it doesn't know", async () => {
    const { engine, home } = await rig({ signedIn: false, codex: false });
    const file = join(home, CODEX_MCP_FILE);
    writeFileSync(file, "[1,2]");
    expect(engine.codexToolsRecord()).toEqual({ urls: [], asked: [] });
    const url = "https://app.mneva.ai/api/mcp";
    const { rememberCodexTools } = await import("./codex-tools.js");
    // The empty key writes to the top level of the file; any other key, such as "k" below, gets
    // its own record under `wsl`.
    rememberCodexTools(engine, "", { url });
    expect(readFileSync(file, "utf8")).toBe(`{"urls":["${url}"],"asked":[]}`);

    // The 7 isn't an address, so reading leaves it out, yet writing keeps it in the file along
    // with `later` and the other WSL record. Writing back only what was understood would lose
    // them.
    writeFileSync(file, JSON.stringify({ later: 1, urls: [url, 7], wsl: { other: { urls: ["x"] } } }));
    rememberCodexTools(engine, "k", { asked: url });
    expect(readJsonFile(file)).toEqual({ later: 1, urls: [url, 7], wsl: { other: { urls: ["x"] }, k: { urls: [], asked: [url] } } });
    expect(engine.codexToolsRecord()).toEqual({ urls: [url], asked: [] });
    expect(engine.codexToolsRecord("k")).toEqual({ urls: [], asked: [url] });
  });
});

describe("Codex's memory hooks", () => {
  it("asks the service at most once per spacing, and puts the hooks in once it says memory is on", async () => {
    const made = await rig({ memory: false });
    const { engine, service, codex, home } = made;
    expect(memoryQuestions(service)).toEqual([expect.objectContaining({ event: "status", source: "codex" })]);
    expect(hooksText(made)).toBe("");

    // Called again with the clock barely moved, so the question count stays at 1. Five minutes
    // later the same call may ask again.
    engine.syncCodexHooks();
    await settled(engine);
    expect(memoryQuestions(service)).toHaveLength(1);

    service.memoryAnswer = { text: null, notes: [], dropped: [], enabled: true };
    engine.ahead += 5 * MINUTE;
    engine.syncCodexHooks();
    await settled(engine);
    expect(memoryQuestions(service)).toHaveLength(2);
    expect(hooksText(made)).toContain(join(home, CODEX_HOOK_SCRIPT));
    expect(engine.codexHooksIn).toBe(true);
    // Approved in Codex: the fake keeps the trust for each of the app's three hooks.
    expect(Object.keys(codex.state.hooks?.trusted ?? {})).toHaveLength(3);

    // The service's later word doesn't take hooks of this run out, and isn't asked for them again.
    service.memoryAnswer = { text: null, notes: [], dropped: [], enabled: false };
    expect(await engine.memory!.status("codex")).toBe(false);
    engine.ahead += 5 * MINUTE;
    engine.syncCodexHooks();
    await settled(engine);
    // Two questions from before plus the direct `status` call make 3, so the sync added none
    // although its spacing had passed.
    expect(memoryQuestions(service)).toHaveLength(3);
    expect(hooksText(made)).toContain(CODEX_HOOK_SCRIPT);
  });

  it("asks nothing when there is no Codex folder here", async () => {
    const { service } = await rig({ codexFolder: false });
    expect(memoryQuestions(service)).toEqual([]);
  });

  it("shows Codex refusing the approval on its row, also paused, and asks again only when the key changes", async () => {
    const made = await rig({ codexConsent: true, codex: { hooks: { write: { error: { code: -32600, message: "config.toml is read-only" } } } } });
    const { engine, codex } = made;
    expect(engine.codexApprovalError).toMatch(/^Codex couldn't save the approval/);
    // Built with the same rule for the closing full stop as the row's own sentence, because the
    // error's text may or may not end in one.
    const refusal = `${CODEX_HOOKS_WAITING} ${engine.codexApprovalError!}${/[.!?]$/.test(engine.codexApprovalError!) ? "" : "."} ${CODEX_HOOKS_BY_HAND}`;
    await engine.setCapture(false);
    await settled(engine);
    expect(engine.state().agents.codex).toEqual({ status: "paused", detail: refusal });

    // Each approval session opens with one `initialize`, so counting these messages counts how
    // often Codex was asked.
    const sessions = (): number => codex.messages().filter((message) => message.method === "initialize").length;
    const before = sessions();
    engine.syncCodexHooks();
    await settled(engine);
    expect(sessions()).toBe(before);

    // Touching `config.toml` changes the key under which the refusal was remembered. Codex might
    // now answer differently, so one new session is expected.
    writeFileSync(join(made.codexHome, "config.toml"), "# touched\n");
    engine.syncCodexHooks();
    await settled(engine);
    expect(sessions()).toBe(before + 1);
  });

  it("tries again only after 5 minutes when Codex doesn't answer, without a row text", async () => {
    const made = await rig({ codexConsent: true, codex: { appServer: { exitFirst: { status: 3, stderr: "crashed" } } } });
    const { engine, codex } = made;
    // No answer isn't a refusal: a retry time is kept but no error, and so the row gets no
    // sentence about approval.
    expect(engine.codexApprovalRetry).not.toBeNull();
    expect(engine.codexApprovalError).toBeNull();
    expect(engine.state().agents.codex.detail ?? "").not.toContain(CODEX_HOOKS_WAITING);
    // Counts started programs, not sessions as above, because this one exits early and may never
    // read an `initialize`.
    const tries = (): number => codex.commands().filter((args) => args[0] === "app-server").length;
    const before = tries();
    engine.syncCodexHooks();
    await settled(engine);
    expect(tries()).toBe(before);
    engine.ahead += 5 * MINUTE;
    engine.syncCodexHooks();
    await settled(engine);
    expect(tries()).toBe(before + 1);
  });

  it("takes the hooks out once the disconnected marker exists", async () => {
    const made = await rig();
    expect(hooksText(made)).toContain(CODEX_HOOK_SCRIPT);
    writeFileSync(made.engine.file("disconnected"), "");
    made.engine.syncCodexHooks();
    // Checked without waiting: the removal is done by the time `syncCodexHooks` returns.
    expect(hooksText(made)).not.toContain(CODEX_HOOK_SCRIPT);
    expect(made.engine.codexHooksIn).toBe(false);
  });

  it("on Windows, puts the curl config in first and takes it out only once the WSL pass for out has ended", async () => {
    const passes: ReturnType<typeof gate>[] = [];
    const hooks: WslHooksHandle = {
      // Each pass hands back a promise that stays open until the test opens its gate, which lets
      // the test look at the files in the middle of a pass.
      sync: () => {
        const pass = gate();
        passes.push(pass);
        return pass.promise;
      },
      refusals: () => [],
      stop: async () => undefined,
    };
    const made = await rig({ options: { hooksPlatform: "win32" }, wsl: new FakeWsl(), wslHooks: hooks });
    const { engine, home } = made;
    expect(existsSync(join(home, CODEX_HOOK_CONFIG))).toBe(true);
    expect(existsSync(join(home, CODEX_HOOK_BATCH))).toBe(true);
    expect(engine.wslHooksWanted).toBe(true);
    // Ends the passes of the start, so that the one still open after sign-out is the pass that
    // takes the hooks out.
    for (const pass of passes) pass.open();

    await engine.signOut();
    expect(engine.wslHooksWanted).toBe(false);
    expect(existsSync(join(home, CODEX_HOOK_BATCH))).toBe(false);
    // The batch file is gone already, but the config must outlast the open pass, since hooks
    // inside WSL may still need it until they are out. Opening the last gate releases it.
    expect(existsSync(join(home, CODEX_HOOK_CONFIG))).toBe(true);
    passes.at(-1)!.open();
    await until(() => !existsSync(join(home, CODEX_HOOK_CONFIG)));
  });
});
