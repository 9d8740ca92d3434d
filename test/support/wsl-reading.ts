// A WSL distribution with sessions to read, for tests and benchmarks of the reader thread: a folder
// distribution of the stand-in wsl.exe, probed through it, holding a real Claude Code transcript
// (registered by the plugin under its Linux path) and a real Codex rollout; a collector folder and a
// store file on "Windows"; the reader's configuration with the distribution's root mapped. Also a
// blocked share: a worker whose read waits on a FIFO until `release`.
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, openSync, closeSync, constants, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";

import { discoverWslEnvironment, wslRunner, type WslEnvironment } from "../../collector/wsl/wsl-environment.js";
import { wslReaderConfig, type WslReaderConfig, type WslWorkerFactory } from "../../collector/wsl/wsl-reader.js";
import { fixtureSession, FIXTURE_FOLDER } from "./claude-transcripts.js";
import { FakePrograms } from "./fake-programs.js";
import { FakeWsl, type FakeDistro } from "./fake-wsl.js";

const HERE = dirname(fileURLToPath(import.meta.url));
/** The real Codex rollout of the fixtures. */
export const CODEX_ROLLOUT = join(HERE, "fixtures", "codex", "real", "rollout-2026-12-28T06-36-17-01a2bb5d-36c0-7a23-89f7-7d86683143e3.jsonl");
export const CODEX_SESSION = "01a2bb5d-36c0-7a23-89f7-7d86683143e3";
export const CLAUDE_SESSION = fixtureSession("short");
/** Consent times before everything in the fixtures. */
export const CONSENT = "2026-12-27T00:00:00.000Z";
export const CLAUDE_CONSENT = "2000-01-01T00:00:00.000Z";

export interface WslReading {
  programs: FakePrograms;
  wsl: FakeWsl;
  distro: FakeDistro;
  environment: WslEnvironment;
  /** The collector folder on "Windows". */
  home: string;
  storePath: string;
  config: WslReaderConfig;
  /** The Linux path of the registered transcript. */
  transcript: string;
  rollout: string;
  remove(): void;
}

/** A distribution named `name` with one Claude Code session and one Codex session to read. */
export async function wslReading(name = "Ubuntu"): Promise<WslReading> {
  const programs = new FakePrograms();
  const wsl = new FakeWsl(programs);
  const distro = wsl.distro(name);
  const project = join(distro.home, ".claude", "projects", "-home-ana-project");
  const transcript = join(project, `${CLAUDE_SESSION}.jsonl`);
  mkdirSync(project, { recursive: true });
  copyFileSync(join(FIXTURE_FOLDER, "short.jsonl"), transcript);
  distro.write(
    join(distro.home, ".mneva-collector", `session-${CLAUDE_SESSION}.json`),
    JSON.stringify({ session_id: CLAUDE_SESSION, transcript_path: transcript, project: "/home/ana/project" }),
  );
  const rollout = join(distro.home, ".codex", "sessions", "2026", "12", "28", basename(CODEX_ROLLOUT));
  mkdirSync(dirname(rollout), { recursive: true });
  copyFileSync(CODEX_ROLLOUT, rollout);
  const environment = await discoverWslEnvironment(name, wslRunner(wsl.executable));
  const home = join(programs.root, "windows", "collector");
  mkdirSync(home, { recursive: true });
  const storePath = join(programs.root, "windows", "events.sqlite3");
  const nativeRoots = { codexHome: join(programs.root, "windows", ".codex"), claudeProjects: join(programs.root, "windows", ".claude", "projects") };
  const config = wslReaderConfig(home, storePath, environment, CONSENT, CLAUDE_CONSENT, nativeRoots, wsl.shareRoots());
  return { programs, wsl, distro, environment, home, storePath, config, transcript, rollout, remove: () => programs.remove() };
}

/** A share whose reads block until released; `factory` starts a worker that reads from it. */
export class BlockedShare {
  readonly folder = mkdtempSync(join(tmpdir(), "mneva-blocked-"));
  readonly fifo = join(this.folder, "share");
  readonly marker = join(this.folder, "reading");
  started = 0;

  constructor() {
    execFileSync("mkfifo", [this.fifo]);
  }

  readonly factory: WslWorkerFactory = () => {
    this.started += 1;
    return new Worker(join(HERE, "blocking-worker.mjs"), { workerData: { fifo: this.fifo, marker: this.marker } });
  };

  /** Whether a worker has begun its blocked read. */
  get reading(): boolean {
    return existsSync(this.marker);
  }

  /** Lets the blocked read return: a writer opens the FIFO. */
  release(): void {
    closeSync(openSync(this.fifo, constants.O_WRONLY | constants.O_NONBLOCK));
  }

  remove(): void {
    rmSync(this.folder, { recursive: true, force: true });
  }
}

/** Waits for `check` to hold, polling, up to `ms` of real time; says whether it did. */
export async function until(check: () => boolean, ms = 10_000): Promise<boolean> {
  const limit = Date.now() + ms;
  while (!check()) {
    if (Date.now() > limit) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}

