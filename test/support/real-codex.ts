// The real Codex (npm's @openai/codex, a devDependency) as a test peer, run offline: HOME and
// CODEX_HOME in fresh folders inside the project's git-ignored .test-homes (Codex skips part of its
// set-up below the system temporary folder), and an explicit environment: PATH, HOME, CODEX_HOME and a
// dummy key, with no proxy or backtrace variable of the test run reaching it.
import { spawn as spawnChild, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { dirname, isAbsolute, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

import type { AppServerLaunch, Spawner } from "../../collector/agents/codex-config.js";
import type { AgentExecutor, CommandResult } from "../../collector/agents/runner.js";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));

/** The real program, named as tests must name it (npm puts node_modules/.bin on every test's PATH). */
export const REAL_CODEX = join(ROOT, "node_modules", ".bin", "codex");
function underTemporary(folder: string): boolean {
  const inside = relative(realpathSync(tmpdir()), realpathSync(folder));
  return inside === "" || (!inside.startsWith("..") && !isAbsolute(inside));
}

/**
 * Where the real agents' homes go: inside the project, outside the system temporary folder; for a
 * checkout that itself lies in the temporary folder, a folder of the test user's own cache.
 */
export const TEST_HOMES = underTemporary(ROOT) ? join(homedir(), ".cache", "mneva-zeriror-test-homes") : join(ROOT, ".test-homes");
/**
 * config.toml lines that keep Codex from syncing its plugin marketplace: offline that is only a git
 * clone that fails, but it runs in the background and writes into CODEX_HOME after a session ends.
 */
export const NO_PLUGIN_SYNC = "\n[features]\nplugins = false\n";
/** What Codex reads as its model provider's key. */
export const DUMMY_KEY_VARIABLE = "MNEVA_TEST_MODEL_KEY";
const STALE_MS = 60 * 60 * 1000;

export class RealCodex {
  readonly program = REAL_CODEX;
  readonly root: string;
  readonly home: string;
  readonly codexHome: string;
  /** The whole environment the program gets. */
  readonly env: Record<string, string>;

  constructor() {
    mkdirSync(TEST_HOMES, { recursive: true, mode: 0o700 });
    sweepStaleHomes();
    this.root = mkdtempSync(join(TEST_HOMES, "codex-"));
    this.home = join(this.root, "home");
    this.codexHome = join(this.root, "codex");
    mkdirSync(this.home, { mode: 0o700 });
    mkdirSync(this.codexHome, { mode: 0o700 });
    this.env = {
      // The npm shim is a Node script; nothing else of the test run's PATH is needed.
      PATH: [dirname(process.execPath), "/usr/bin", "/bin"].join(":"),
      HOME: this.home,
      CODEX_HOME: this.codexHome,
      [DUMMY_KEY_VARIABLE]: "sk-test-dummy",
      OPENAI_API_KEY: "sk-test-dummy",
    };
  }

  get configFile(): string {
    return join(this.codexHome, "config.toml");
  }

  config(): string {
    try {
      return readFileSync(this.configFile, "utf8");
    } catch {
      return "";
    }
  }

  writeConfig(text: string): void {
    writeFileSync(this.configFile, text);
  }

  /** The app server of this Codex, with exactly this environment. */
  launch(): AppServerLaunch {
    return { file: this.program, args: ["app-server"], env: { ...this.env } };
  }

  private readonly started: ChildProcess[] = [];

  /**
   * Starts an app server and keeps it in mind, so that `remove` waits for its exit: Codex still sets
   * up folders in its home just after answering, and would bring a removed home back.
   */
  readonly spawn: Spawner = (file, args, options) => {
    const child = spawnChild(file, args, options);
    this.started.push(child);
    return child;
  };

  /** A Codex-family executor running this Codex with exactly this environment. */
  readonly execute: AgentExecutor = (program, args, options) => runWith(program, args, this.env, options);

  /** Runs a command of this Codex, standard input closed. */
  run(args: string[], timeoutMs = 60_000): Promise<CommandResult> {
    return runWith(this.program, args, this.env, { timeoutMs });
  }

  /**
   * Removes the homes. An app server that was just told to stop may still be closing its databases
   * there (for at most its 2 s of grace), and a file it creates behind a removal defeats rmSync's own
   * retries, which only retry the last folder: so the whole removal is tried again.
   */
  async remove(): Promise<void> {
    await Promise.all(this.started.map((child) => exited(child, 5000)));
    for (let attempt = 1; ; attempt++) {
      try {
        rmSync(this.root, { recursive: true, force: true });
        return;
      } catch (error) {
        if (attempt >= 50) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }
}

/**
 * Removes homes left from earlier runs: an app server that was still shutting down can recreate a
 * folder just after its removal. Only old ones go, since other test files use theirs at the same time.
 */
function sweepStaleHomes(): void {
  const before = Date.now() - STALE_MS;
  for (const name of readdirSync(TEST_HOMES)) {
    const folder = join(TEST_HOMES, name);
    try {
      if (statSync(folder).mtimeMs < before) rmSync(folder, { recursive: true, force: true });
    } catch {
      // someone else's sweep, or gone already
    }
  }
}

function exited(child: ChildProcess, ms: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Runs a program with exactly `env`; standard input closed, the time-out ending its whole group. */
export function runWith(
  file: string,
  args: string[],
  env: Record<string, string>,
  options: { timeoutMs?: number; signal?: AbortSignal } = {},
): Promise<CommandResult> {
  return new Promise((resolve) => {
    const child = spawnChild(file, args, { env, stdio: ["ignore", "pipe", "pipe"], detached: true });
    let stdout = "";
    let stderr = "";
    let ended = false;
    const kill = (): void => {
      ended = true;
      try {
        process.kill(-child.pid!, "SIGKILL");
      } catch {
        child.kill("SIGKILL");
      }
    };
    const timer = setTimeout(kill, options.timeoutMs ?? 60_000);
    options.signal?.addEventListener("abort", kill, { once: true });
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.on("error", (error) => {
      clearTimeout(timer);
      resolve({ status: null, stdout, stderr: stderr || error.message });
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", kill);
      resolve({ status: ended ? null : code, stdout, stderr: stderr || (code === 0 ? "" : `Exited with status ${String(code)}`) });
    });
  });
}
