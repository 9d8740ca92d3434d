// The real desktop app as a child process, as `npm start` runs it: a build in a temporary folder laid
// out as the project's own (dist/main, dist/renderer, claude-plugin), started as `node
// dist/main/main.js` with the environment a test gives it. Its printed lines (the `window` and
// `tray-page` addresses, every `tray` drawing) are kept and waited for with real-time limits. The
// processes it started are followed through /proc, so that a test can check that none is left and
// a failed test can end them all.

import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { copyFileSync, cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { alive } from "./fake-programs.js";
import { AGENTLESS_PATH, REPO } from "./collector-process.js";

export interface AppBuild {
  /** The build's root: what the project's root is to `npm start`. */
  root: string;
  /** dist/main/main.js inside it. */
  entry: string;
  remove(): void;
}

/**
 * Compiles the processes into a temporary folder and puts the built page (`pageDir`, the folder
 * the tests' global set-up built) beside them, as `npm run build` lays them out.
 */
export function buildApp(pageDir?: string): AppBuild {
  const root = mkdtempSync(join(tmpdir(), "mneva-build-"));
  const remove = (): void => rmSync(root, { recursive: true, force: true });
  try {
    // The built modules find their packages and their module type as they do in the project.
    symlinkSync(join(REPO, "node_modules"), join(root, "node_modules"), "dir");
    copyFileSync(join(REPO, "package.json"), join(root, "package.json"));
    const compiled = spawnSync(process.execPath, [join(REPO, "node_modules", "typescript", "bin", "tsc"), "-p", "tsconfig.build.json", "--outDir", join(root, "dist")], {
      cwd: REPO,
      encoding: "utf8",
    });
    if (compiled.status !== 0) throw new Error(`The build failed: ${compiled.stdout}${compiled.stderr}`);
    if (pageDir !== undefined) cpSync(pageDir, join(root, "dist", "renderer"), { recursive: true });
    const plugin = join(REPO, "claude-plugin");
    if (existsSync(plugin)) cpSync(plugin, join(root, "claude-plugin"), { recursive: true });
  } catch (error) {
    remove();
    throw error;
  }
  return { root, entry: join(root, "dist", "main", "main.js"), remove };
}

/**
 * The app's environment: a temporary home (and per-user folder inside it), no browser for the
 * window, the collector on `port`, a PATH without agent programs unless `path` leads it with more
 * folders, and SHELL=/bin/sh.
 */
export function appEnv(home: string, port: number, path: string[] = []): NodeJS.ProcessEnv {
  return {
    HOME: home,
    XDG_CONFIG_HOME: join(home, "config"),
    MNEVA_WINDOW_BROWSER: "none",
    MNEVA_COLLECTOR_PORT: String(port),
    PATH: [...path, AGENTLESS_PATH].join(":"),
    SHELL: "/bin/sh",
    ...(process.env["TMPDIR"] !== undefined ? { TMPDIR: process.env["TMPDIR"] } : {}),
  };
}

/** A tray drawing as the app prints it. */
export interface TrayLine {
  image: string;
  tooltip: string;
  menu: { label?: string; enabled?: boolean; type?: string }[];
}

/** The tray drawing of a printed line, or null for another line. */
export function trayOf(line: string): TrayLine | null {
  return line.startsWith("tray ") ? (JSON.parse(line.slice("tray ".length)) as TrayLine) : null;
}

/** The processes below `pid` now, children before their own children. */
export function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, "utf8");
    } catch {
      continue;
    }
    // The command name in parentheses may hold spaces; the parent's pid is the second field after it.
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    const list = children.get(parent) ?? [];
    list.push(Number(name));
    children.set(parent, list);
  }
  const found: number[] = [];
  const walk = (from: number): void => {
    for (const child of children.get(from) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

export class AppProcess {
  readonly lines: string[] = [];
  readonly exited: Promise<number | null>;
  /** Every process seen below the app, by `seen()` and by `close()`. */
  readonly seenPids = new Set<number>();
  private exitCode: number | null | undefined = undefined;
  private readonly listeners = new Set<() => void>();
  private stderrText = "";

  private constructor(readonly child: ChildProcess) {
    let buffer = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      buffer += chunk.toString("utf8");
      const parts = buffer.split("\n");
      buffer = parts.pop()!;
      this.lines.push(...parts);
      this.notify();
    });
    child.stderr!.on("data", (chunk: Buffer) => {
      this.stderrText += chunk.toString("utf8");
    });
    this.exited = new Promise((resolve) =>
      child.once("exit", (code) => {
        this.exitCode = code;
        this.notify();
        resolve(code);
      }),
    );
  }

  /** Starts the built app as `npm start` does, in the build's root. */
  static start(build: AppBuild, env: NodeJS.ProcessEnv): AppProcess {
    const child = spawn(process.execPath, [build.entry], { cwd: build.root, env, stdio: ["ignore", "pipe", "pipe"] });
    return new AppProcess(child);
  }

  get pid(): number {
    return this.child.pid!;
  }

  get done(): boolean {
    return this.exitCode !== undefined;
  }

  get stderr(): string {
    return this.stderrText;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * The first line from index `from` on that `match` accepts, waiting at most `ms`; fails naming
   * `what`, with the lines so far, when it doesn't come or the app exits first.
   */
  waitForLine(what: string, match: (line: string) => boolean, from = 0, ms = 15_000): Promise<string> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        const found = this.lines.slice(from).find(match);
        if (found !== undefined) finish(() => resolve(found));
        else if (this.done) finish(() => reject(new Error(`The app exited (${this.exitCode}) before ${what}:\n${this.transcript()}`)));
      };
      const timer = setTimeout(() => finish(() => reject(new Error(`No line with ${what} within ${ms} ms:\n${this.transcript()}`))), ms);
      const finish = (then: () => void): void => {
        clearTimeout(timer);
        this.listeners.delete(check);
        then();
      };
      this.listeners.add(check);
      check();
    });
  }

  /** The address printed after `label` ("window", "tray-page"), the latest from `from` on. */
  async address(label: string, from = 0, ms = 15_000): Promise<string> {
    const line = await this.waitForLine(`the ${label} address`, (item) => item.startsWith(`${label} http://127.0.0.1:`), from, ms);
    return line.slice(label.length + 1);
  }

  /** The last tray drawing printed, or null before the first. */
  tray(): TrayLine | null {
    for (let index = this.lines.length - 1; index >= 0; index--) {
      const drawing = trayOf(this.lines[index]!);
      if (drawing !== null) return drawing;
    }
    return null;
  }

  /** Waits until the last tray drawing is one that `match` accepts. */
  async trayWhere(what: string, match: (tray: TrayLine) => boolean, ms = 15_000): Promise<TrayLine> {
    await this.waitForLine(what, () => {
      const drawing = this.tray();
      return drawing !== null && match(drawing);
    }, 0, ms);
    return this.tray()!;
  }

  /** Waits until the tray's tooltip reads "Mneva Zeriror: <summary>". */
  traySays(summary: string, ms = 15_000): Promise<TrayLine> {
    return this.trayWhere(`the tray saying "${summary}"`, (tray) => tray.tooltip === `Mneva Zeriror: ${summary}`, ms);
  }

  /** The processes below the app now; each is remembered for `leftOver`. */
  seen(): number[] {
    if (this.done) return [];
    const pids = descendants(this.pid);
    for (const pid of pids) this.seenPids.add(pid);
    return pids;
  }

  /** The app and the processes seen below it that still run. */
  leftOver(): number[] {
    return [this.pid, ...this.seenPids].filter((pid) => alive(pid));
  }

  /** Waits for the app's exit for at most `ms`; gives its code. */
  async waitForExit(what: string, ms = 10_000): Promise<number | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`The app did not exit within ${ms} ms of ${what}:\n${this.transcript()}`)), ms);
    });
    try {
      return await Promise.race([this.exited, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Ends the app and everything it started, at once; for a test's clean-up. Safe twice. */
  async close(): Promise<void> {
    const below = this.seen();
    if (!this.done) {
      this.child.kill("SIGKILL");
      await this.exited;
    }
    // The collector runs in a process group of its own and outlives a killed app: end it too.
    for (const pid of below) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
  }

  private transcript(): string {
    return [...this.lines, ...(this.stderrText === "" ? [] : ["(error output)", this.stderrText])].join("\n");
  }
}
