// The real collector process for tests: forks main/engine-host.ts through tsx with a temporary home
// folder, a PATH without agent programs and SHELL=/bin/sh, exchanges collector messages with it, and
// cleans up after itself. Every wait has a real-time limit so a broken collector fails the test
// instead of hanging it.

import { fork, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import type { CaptureState } from "../../collector/engine/engine.js";
import type { CollectorMessage } from "../../main/host.js";

export const REPO = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const ENGINE_HOST = join(REPO, "main", "engine-host.ts");

/** Folders that hold the shell and the usual tools, but neither `claude` nor `codex`. */
export const AGENTLESS_PATH = "/usr/bin:/bin";

/** The real agents, installed as development dependencies. */
export const REAL_AGENTS = {
  claude: join(REPO, "node_modules", ".bin", "claude"),
  codex: join(REPO, "node_modules", ".bin", "codex"),
} as const;

/**
 * A bin folder inside `folder` holding links named `claude` and `codex` to the real agents, to put first
 * on a collector's PATH: the collector then finds them as it finds a person's own.
 */
export function realAgentsBin(folder: string): string {
  const bin = join(folder, "bin");
  mkdirSync(bin, { recursive: true });
  for (const [name, target] of Object.entries(REAL_AGENTS)) symlinkSync(target, join(bin, name));
  return bin;
}

/**
 * A port nobody listens on right now. It is picked below the system's range of ephemeral ports:
 * every other test server binds port 0, and a port handed out by the system could be handed to one
 * of them again before the collector binds it.
 */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    if (await portIsFree(port)) return port;
  }
  throw new Error("No free port found for the collector.");
}

/** Whether a listener can be opened on 127.0.0.1 at `port` now. */
export function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once("error", () => resolve(false));
    server.listen({ host: "127.0.0.1", port, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

export interface CollectorProcessOptions {
  /** The user's home folder; a new temporary one when absent (removed by `close`). */
  userHome?: string;
  /** The loopback port; a free one when absent. */
  port?: number;
  /** More environment variables, or ones replacing the defaults. */
  env?: Record<string, string>;
  /** Another host script in the collector's place (a kit host with a stand-in part). */
  entry?: string;
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

type Result = Extract<CollectorMessage, { type: "result" }>;

export class CollectorProcess {
  readonly messages: CollectorMessage[] = [];
  readonly exited: Promise<Exit>;
  /** The collector's own folder, `.mneva-collector` in the user's home. */
  readonly home: string;
  private exit: Exit | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private stderrText = "";

  private constructor(
    readonly child: ChildProcess,
    readonly userHome: string,
    readonly port: number,
    private readonly ownHome: boolean,
  ) {
    this.home = join(userHome, ".mneva-collector");
    child.on("message", (message) => {
      this.messages.push(message as CollectorMessage);
      for (const listener of [...this.listeners]) listener();
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      this.stderrText += chunk.toString("utf8");
    });
    this.exited = new Promise((resolve) => {
      child.once("exit", (code, signal) => {
        this.exit = { code, signal };
        for (const listener of [...this.listeners]) listener();
        resolve(this.exit);
      });
    });
  }

  /** Forks the collector; nothing is sent yet. */
  static async fork(options: CollectorProcessOptions = {}): Promise<CollectorProcess> {
    const userHome = options.userHome ?? mkdtempSync(join(tmpdir(), "mneva-collector-"));
    const port = options.port ?? (await freePort());
    const env: Record<string, string> = { HOME: userHome, PATH: AGENTLESS_PATH, SHELL: "/bin/sh", ...options.env };
    if (process.env["TMPDIR"] !== undefined && env["TMPDIR"] === undefined) env["TMPDIR"] = process.env["TMPDIR"];
    const child = fork(options.entry ?? ENGINE_HOST, [], {
      cwd: REPO,
      env,
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "ignore", "pipe", "ipc"],
    });
    return new CollectorProcess(child, userHome, port, options.userHome === undefined);
  }

  /** The collector's error output so far (the process writes none while all is well). */
  get stderr(): string {
    return this.stderrText;
  }

  get exitStatus(): Exit | null {
    return this.exit;
  }

  /** Sends one message, whatever its shape. */
  send(message: unknown): void {
    this.child.send(message as object);
  }

  /** Sends `start` with this process's home folder and port, and `extra` members. */
  start(extra: Record<string, unknown> = {}): void {
    this.send({ type: "start", config: { home: this.home, port: this.port, appVersion: "9.9.9-test", ...extra } });
  }

  /**
   * The first message from index `from` on that `match` accepts, waiting for it for at most `ms`;
   * fails when the process exits first.
   */
  waitFor(match: (message: CollectorMessage) => boolean, from = 0, ms = 10_000): Promise<CollectorMessage> {
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const check = (): void => {
        const found = this.messages.slice(from).find(match);
        if (found !== undefined) {
          finish();
          resolve(found);
        } else if (this.exit !== null) {
          finish();
          reject(new Error(`The collector exited (${this.exit.code ?? this.exit.signal}) before the message came`));
        }
      };
      const finish = (): void => {
        if (timer !== undefined) clearTimeout(timer);
        this.listeners.delete(check);
      };
      timer = setTimeout(() => {
        finish();
        reject(new Error(`No such message within ${ms} ms`));
      }, ms);
      this.listeners.add(check);
      check();
    });
  }

  /** Waits for `started` (or fails with the `fatal` text). */
  async started(ms = 15_000): Promise<void> {
    const message = await this.waitFor((item) => item.type === "started" || item.type === "fatal", 0, ms);
    if (message.type === "fatal") throw new Error(`The collector failed to start: ${message.message}`);
  }

  /** Every `state` message's capture state so far, in order. */
  states(): CaptureState[] {
    return this.messages.flatMap((message) => (message.type === "state" ? [message.capture] : []));
  }

  /** The last `state` posted. */
  lastState(): CaptureState | undefined {
    return this.states().at(-1);
  }

  /** Waits for a posted state that `match` accepts, from message index `from` on. */
  async stateWhere(match: (state: CaptureState) => boolean, from = 0, ms = 10_000): Promise<CaptureState> {
    const message = await this.waitFor((item) => item.type === "state" && match(item.capture), from, ms);
    return (message as Extract<CollectorMessage, { type: "state" }>).capture;
  }

  /** Sends a numbered request (the id is chosen here) without waiting; gives its id. */
  post(type: string, fields: Record<string, unknown> = {}): number {
    const id = this.nextId++;
    this.send({ type, id, ...fields });
    return id;
  }

  /** The `result` for request `id`. */
  async result(id: number, ms = 10_000): Promise<Result> {
    return (await this.waitFor((item) => item.type === "result" && item.id === id, 0, ms)) as Result;
  }

  /** Sends a numbered request and waits for its `result`. */
  request(type: string, fields: Record<string, unknown> = {}, ms = 10_000): Promise<Result> {
    return this.result(this.post(type, fields), ms);
  }

  /** Waits for the process to exit, for at most `ms`. */
  async waitForExit(ms = 10_000): Promise<Exit> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`The collector did not exit within ${ms} ms`)), ms);
    });
    try {
      return await Promise.race([this.exited, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Ends the process if it still runs and removes a home folder made here. Safe twice. */
  async close(): Promise<void> {
    if (this.exit === null) {
      this.child.kill("SIGKILL");
      await this.exited;
    }
    if (this.ownHome) rmSync(this.userHome, { recursive: true, force: true });
  }
}
