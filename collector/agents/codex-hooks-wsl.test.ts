import { describe, expect, it } from "vitest";

import { gate, ManualTimers, soon } from "../../test/support/manual-timers.js";
import type { HookApproval } from "./codex-hooks-approval.js";
import { codexHookCommand, EMPTY_CODEX_HOOKS, wslCodexHookScript } from "./codex-hooks.js";
import { WslCodexHooks, type WslHookTarget } from "./codex-hooks-wsl.js";

const CONFIG = "C:\\Users\\ada\\.mneva-collector\\codex-memory-hook.cfg";
const SCRIPT = wslCodexHookScript(CONFIG)!;
const CODEX = "/home/ana/.codex";
const COLLECTOR = "/home/ana/.mneva-collector";
const HOOKS = `${CODEX}/hooks.json`;
const TOML = `${CODEX}/config.toml`;
const SCRIPT_FILE = `${COLLECTOR}/codex-memory-hook.sh`;

interface File {
  text: string;
  mode: number;
}

/** One distribution's files in memory, with every call logged. */
class Distro {
  files = new Map<string, File>();
  folders = new Set<string>(["/home/ana", COLLECTOR, CODEX]);
  links = new Set<string>();
  running = true;
  /** Among the targets WSL capture gives. */
  listed = true;
  /** The distribution can't be asked. */
  silent = false;
  failWrites = false;
  log: string[] = [];

  constructor(readonly key = "k1", readonly label = "Ubuntu (ana)") {}

  target(): WslHookTarget {
    return {
      key: this.key,
      label: this.label,
      codexHome: CODEX,
      collectorDirectory: COLLECTOR,
      appServer: { file: "wsl.exe", args: ["--distribution", "Ubuntu", "app-server"], env: {} },
      running: async () => {
        this.log.push("running");
        return this.running;
      },
      read: async (file, executable) => {
        this.log.push(`read ${file}`);
        if (this.silent) return undefined;
        const found = this.files.get(file);
        if (found !== undefined) return executable === true && (found.mode & 0o100) === 0 ? null : found.text;
        return this.folders.has(file.slice(0, file.lastIndexOf("/"))) ? null : false;
      },
      write: async (file, text, mode) => {
        this.log.push(`write ${file}`);
        if (this.failWrites || text === "") return false;
        this.folders.add(file.slice(0, file.lastIndexOf("/")));
        const before = this.files.get(file);
        this.files.set(file, { text, mode: mode === "keep" ? (before?.mode ?? 0o600) : mode });
        return true;
      },
      remove: async (file) => {
        this.log.push(`remove ${file}`);
        if (this.links.has(file)) return false;
        this.files.delete(file);
        return true;
      },
    };
  }

  put(file: string, text: string, mode = 0o644): void {
    this.files.set(file, { text, mode });
  }

  writes(): string[] {
    return this.log.filter((line) => line.startsWith("write") || line.startsWith("remove"));
  }
}

const APPROVED: HookApproval = { ok: true, approval: "approved" };
const NO_ANSWER: HookApproval = { ok: false, error: "Codex didn't start.", answered: false, waiting: false };
const REFUSED: HookApproval = { ok: false, error: "Codex didn't keep the approval", answered: true, waiting: true };

function keeper(distros: Distro[], answers: HookApproval[] = [APPROVED]) {
  const timers = new ManualTimers();
  let eligible = true;
  const approvals: { cwd: string | undefined; command: string | null | undefined; signal: AbortSignal | undefined }[] = [];
  let hold: Promise<void> | null = null;
  const hooks = new WslCodexHooks({
    targets: () => distros.filter((distro) => distro.listed).map((distro) => distro.target()),
    eligible: () => eligible,
    windowsConfig: CONFIG,
    now: timers.now,
    approve: async (_codex, _home, _environment, options = {}) => {
      approvals.push({ cwd: options.cwd, command: options.command, signal: options.signal });
      if (hold !== null) await hold;
      return answers.length > 1 ? answers.shift()! : answers[0]!;
    },
  });
  return {
    hooks,
    timers,
    approvals,
    set eligible(value: boolean) {
      eligible = value;
    },
    set hold(value: Promise<void> | null) {
      hold = value;
    },
  };
}

describe("WslCodexHooks putting the hooks in", () => {
  it("writes the script (0700) before hooks.json, then has Codex approve, and rests for 59 s", async () => {
    const distro = new Distro();
    distro.put(TOML, 'model = "gpt"\n');
    const kit = keeper([distro]);
    await kit.hooks.sync();
    expect(distro.writes()).toEqual([`write ${SCRIPT_FILE}`, `write ${HOOKS}`]);
    expect(distro.files.get(SCRIPT_FILE)).toEqual({ text: SCRIPT, mode: 0o700 });
    expect(JSON.parse(distro.files.get(HOOKS)!.text).hooks.SessionStart[0].hooks[0].command).toBe(codexHookCommand(COLLECTOR));
    expect(distro.files.get(HOOKS)!.mode).toBe(0o600);
    expect(kit.approvals).toEqual([{ cwd: COLLECTOR, command: codexHookCommand(COLLECTOR), signal: expect.any(AbortSignal) }]);

    distro.log = [];
    kit.timers.advance(58_000);
    await kit.hooks.sync();
    expect(distro.log).toEqual([]);

    kit.timers.advance(1000);
    await kit.hooks.sync();
    expect(distro.writes()).toEqual([]);
    expect(kit.approvals).toHaveLength(1);
  });

  it("asks Codex again only once the texts change, as a saved approval does", async () => {
    const distro = new Distro();
    distro.put(TOML, "");
    const kit = keeper([distro]);
    await kit.hooks.sync();
    distro.put(TOML, '[hooks.state]\n"x" = { trusted_hash = "h" }\n');
    kit.timers.advance(60_000);
    await kit.hooks.sync();
    expect(kit.approvals).toHaveLength(2);
    expect(distro.writes()).toEqual([`write ${SCRIPT_FILE}`, `write ${HOOKS}`]);
  });

  it("asks a Codex that didn't answer again after 5 minutes, not before", async () => {
    const distro = new Distro();
    distro.put(TOML, "");
    const kit = keeper([distro], [NO_ANSWER, APPROVED]);
    await kit.hooks.sync();
    kit.timers.advance(60_000);
    await kit.hooks.sync();
    expect(kit.approvals).toHaveLength(1);
    kit.timers.advance(240_000);
    await kit.hooks.sync();
    expect(kit.approvals).toHaveLength(2);
    kit.timers.advance(60_000);
    await kit.hooks.sync();
    expect(kit.approvals).toHaveLength(2);
  });

  it("shows a refusal with a hook still waiting, until Codex's answer changes", async () => {
    const distro = new Distro();
    distro.put(TOML, "");
    const kit = keeper([distro], [REFUSED, APPROVED]);
    await kit.hooks.sync();
    expect(kit.hooks.refusals()).toEqual([{ label: "Ubuntu (ana)", error: "Codex didn't keep the approval" }]);
    distro.put(TOML, "# changed\n");
    kit.timers.advance(60_000);
    await kit.hooks.sync();
    expect(kit.hooks.refusals()).toEqual([]);
  });

  it.each([
    ["no Codex folder", (d: Distro) => d.folders.delete(CODEX)],
    ["hooks in config.toml", (d: Distro) => d.put(TOML, "[[hooks.SessionStart]]\n")],
    ["a hooks.json that isn't an object", (d: Distro) => (d.put(TOML, ""), d.put(HOOKS, "[1]"))],
  ])("writes nothing at all with %s", async (_name, arrange) => {
    const distro = new Distro();
    arrange(distro);
    const kit = keeper([distro]);
    await kit.hooks.sync();
    expect(distro.writes()).toEqual([]);
    expect(kit.approvals).toEqual([]);
  });

  it("counts a hooks.state table alone as no hooks of config.toml's own", async () => {
    const distro = new Distro();
    distro.put(TOML, '[hooks.state]\n"a" = { trusted_hash = "b" }\n');
    const kit = keeper([distro]);
    await kit.hooks.sync();
    expect(distro.files.has(HOOKS)).toBe(true);
  });

  it("writes the script again when it lost its execute bit, and leaves a right one alone", async () => {
    const distro = new Distro();
    distro.put(TOML, "");
    distro.put(SCRIPT_FILE, SCRIPT, 0o600);
    const kit = keeper([distro]);
    await kit.hooks.sync();
    expect(distro.files.get(SCRIPT_FILE)!.mode).toBe(0o700);
    distro.log = [];
    distro.put(SCRIPT_FILE, SCRIPT, 0o755);
    kit.timers.advance(60_000);
    await kit.hooks.sync();
    expect(distro.writes()).toEqual([]);
  });

  it("leaves hooks.json alone when the script can't be written, and keeps what it knew when asking fails", async () => {
    const distro = new Distro();
    distro.put(TOML, "");
    distro.failWrites = true;
    const kit = keeper([distro]);
    await kit.hooks.sync();
    expect(distro.writes()).toEqual([`write ${SCRIPT_FILE}`]);
    expect(kit.approvals).toEqual([]);
    distro.failWrites = false;
    distro.silent = true;
    kit.timers.advance(60_000);
    await kit.hooks.sync();
    expect(kit.approvals).toEqual([]);
  });

  it("skips a distribution that stopped after one look at the running list", async () => {
    const distro = new Distro();
    distro.running = false;
    const kit = keeper([distro]);
    await kit.hooks.sync();
    expect(distro.log).toEqual(["running"]);
  });
});

describe("WslCodexHooks taking the hooks out", () => {
  it("drops an approval under way when eligibility goes, takes everything out once, then leaves that Codex alone", async () => {
    const distro = new Distro();
    distro.put(TOML, "");
    const kit = keeper([distro], [REFUSED]);
    const held = gate();
    kit.hold = held.promise;
    const first = kit.hooks.sync();
    await soon(
      (async () => {
        while (kit.approvals.length === 0) await new Promise((resolve) => setImmediate(resolve));
      })(),
    );
    kit.eligible = false;
    const second = kit.hooks.sync();
    expect(kit.approvals[0]!.signal!.aborted).toBe(true);
    held.open();
    await first;
    await second;
    expect(kit.hooks.refusals()).toEqual([]);
    expect(distro.files.has(HOOKS)).toBe(false);
    expect(distro.files.has(SCRIPT_FILE)).toBe(false);

    distro.log = [];
    kit.timers.advance(60_000);
    await kit.hooks.sync();
    expect(distro.log).toEqual([]);
  });

  it("keeps the person's entries, and a linked hooks.json holding only ours becomes the empty hooks", async () => {
    const own = { hooks: { Stop: [{ hooks: [{ type: "command", command: "mine" }] }] } };
    const distro = new Distro();
    distro.put(TOML, "");
    distro.put(HOOKS, JSON.stringify(own));
    const other = new Distro("k2", "Debian (bo)");
    other.put(TOML, "");
    other.links.add(HOOKS);
    const kit = keeper([distro, other]);
    await kit.hooks.sync();
    kit.eligible = false;
    await kit.hooks.sync();
    expect(JSON.parse(distro.files.get(HOOKS)!.text)).toEqual(own);
    expect(other.files.get(HOOKS)!.text).toBe(EMPTY_CODEX_HOOKS);
    expect(other.files.has(SCRIPT_FILE)).toBe(false);
  });

  it("leaves both the file and the script when hooks.json can't be read as hooks", async () => {
    const distro = new Distro();
    distro.put(HOOKS, "{ not json");
    distro.put(SCRIPT_FILE, SCRIPT, 0o700);
    const kit = keeper([distro]);
    kit.eligible = false;
    await kit.hooks.sync();
    expect(distro.writes()).toEqual([]);
  });
});

describe("WslCodexHooks flights", () => {
  it("joins the pass under way, queues one more for a new key, and forgets a Codex no longer listed", async () => {
    const one = new Distro();
    one.put(TOML, "");
    const two = new Distro("k2", "Debian (bo)");
    two.put(TOML, "");
    two.listed = false;
    const kit = keeper([one, two]);
    const held = gate();
    kit.hold = held.promise;
    const first = kit.hooks.sync();
    const joined = kit.hooks.sync();
    two.listed = true;
    const queued = kit.hooks.sync();
    const alsoQueued = kit.hooks.sync();
    held.open();
    kit.hold = null;
    await Promise.all([first, joined, queued, alsoQueued]);
    expect(kit.approvals.map((approval) => approval.cwd)).toEqual([COLLECTOR, COLLECTOR]);
    expect(two.files.has(HOOKS)).toBe(true);
  });

  it("stop waits for the pass under way, aborts its approval, and later syncs do nothing", async () => {
    const distro = new Distro();
    distro.put(TOML, "");
    const kit = keeper([distro]);
    const held = gate();
    kit.hold = held.promise;
    const first = kit.hooks.sync();
    while (kit.approvals.length === 0) await new Promise((resolve) => setImmediate(resolve));
    let stopped = false;
    const stopping = kit.hooks.stop().then(() => (stopped = true));
    expect(kit.approvals[0]!.signal!.aborted).toBe(true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(stopped).toBe(false);
    held.open();
    await stopping;
    await first;
    distro.log = [];
    kit.timers.advance(120_000);
    await kit.hooks.sync();
    expect(distro.log).toEqual([]);
  });

  it("has no script to write when the Windows config path holds a control character", async () => {
    const distro = new Distro();
    distro.put(TOML, "");
    const hooks = new WslCodexHooks({ targets: () => [distro.target()], eligible: () => true, windowsConfig: "C:\\a\nb.cfg", approve: async () => APPROVED });
    await hooks.sync();
    expect(distro.writes()).toEqual([]);
  });
});
