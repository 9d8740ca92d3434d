// The shipped capture plugin's hooks run as Claude Code runs them: the launcher as a child process
// with the hook's input on standard input, against a real loopback API with a real store in process.
//
//   const rig = await PluginRig.start();
//   rig.append(session, rows);
//   const run = await rig.hook("post-tool-use", rig.input(session));
//   expect(rig.conversation(session)).toHaveLength(...);
//   await rig.stop();

import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

import { ensureConnection, recordNodeRuntime } from "../../collector/intake/connection.js";
import { createCollectorServer, listen, type CollectorRecovery } from "../../collector/intake/server.js";
import type { MemoryRequest, NotesAnswer } from "../../collector/service/memory.js";
import type { CaptureEvent } from "../../collector/store/protocol.js";
import { Store } from "../../collector/store/store.js";

/** The plugin as shipped beside the application. */
export const PLUGIN_SOURCE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "claude-plugin");
/** The command every hook of the plugin runs. */
export const LAUNCHER = path.join(PLUGIN_SOURCE, "plugin", "hooks", "launch");

export interface HookRun {
  status: number | null;
  stdout: string;
  stderr: string;
  /** Wall time of the run in milliseconds. */
  ms: number;
}

export interface HookOptions {
  /** Variables added to (or, with undefined, removed from) the hook's environment. */
  env?: Record<string, string | undefined>;
  /** The port the hook is pointed at; the rig's server unless given. */
  port?: number;
}

/** What the collector answers an event with: normally the real route; "503" makes storage fail. */
export type EventAnswer = (event: CaptureEvent) => "503" | undefined;

export interface RigOptions {
  /** Record the Node runtime as the collector does at start (true unless given). */
  runtime?: boolean;
  memory?: (request: MemoryRequest) => Promise<NotesAnswer>;
}

/** A home folder with a collector folder, Claude Code's projects folder and the plugin's data folder. */
export class PluginRig {
  readonly memoryRequests: MemoryRequest[] = [];
  /** Makes the store's writes fail for some events. */
  eventAnswer: EventAnswer = () => undefined;
  /** Stands for the `disconnected` marker as the server sees it: every event answered 409. */
  disconnected = false;
  memoryAnswer: (request: MemoryRequest) => Promise<NotesAnswer> | NotesAnswer = () => ({ text: null, notes: [], dropped: [] });

  private constructor(
    readonly root: string,
    readonly home: string,
    readonly collectorHome: string,
    readonly projects: string,
    readonly data: string,
    readonly store: Store,
    readonly server: http.Server,
    readonly port: number,
    readonly token: string,
  ) {}

  static async start(options: RigOptions = {}): Promise<PluginRig> {
    const root = fs.mkdtempSync(path.join(tmpdir(), "mneva-plugin-"));
    const home = path.join(root, "home");
    const collectorHome = path.join(home, ".mneva-collector");
    const projects = path.join(home, ".claude", "projects");
    const data = path.join(home, ".claude", "plugins", "data", "mneva-capture-mneva-local");
    fs.mkdirSync(path.join(projects, "-home-ada-project"), { recursive: true });
    const { token } = ensureConnection(collectorHome);
    if (options.runtime !== false) recordNodeRuntime(collectorHome);
    const store = new Store(path.join(collectorHome, "events.sqlite3"));
    let rig: PluginRig | undefined;
    const recovery: CollectorRecovery = {
      get disabled() {
        return rig?.disconnected ?? false;
      },
      get claudeDisabled() {
        return fs.existsSync(path.join(collectorHome, "claude-disconnected"));
      },
      error: null,
      codexConnectedAt: () => null,
    };
    const server = createCollectorServer({
      store: {
        paused: () => store.paused(),
        setPaused: (source, paused) => store.setPaused(source, paused),
        sessions: (filter) => store.sessions(filter),
        events: (source, session, after) => store.events(source, session, after),
        save: (event) => {
          if (rig?.eventAnswer(event) === "503") throw new Error("storage unavailable");
          return store.save(event);
        },
        // Only events too large to mask inline come this way; the plugin's tests script none of them.
        savePrepared: (item) => store.savePrepared(item),
      },
      token,
      recovery,
      memory: async (request) => {
        rig!.memoryRequests.push(request);
        return rig!.memoryAnswer(request);
      },
    });
    const port = await listen(server, 0);
    rig = new PluginRig(root, home, collectorHome, projects, data, store, server, port, token);
    if (options.memory !== undefined) rig.memoryAnswer = options.memory;
    return rig;
  }

  /** The transcript path of a session in the rig's project folder. */
  transcript(sessionId: string): string {
    return path.join(this.projects, "-home-ada-project", `${sessionId}.jsonl`);
  }

  /** The hook input Claude Code gives for a session. */
  input(sessionId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
    return { session_id: sessionId, transcript_path: this.transcript(sessionId), cwd: "/home/ada/project", hook_event_name: "PostToolUse", ...extra };
  }

  /** Appends text (whole lines, or a part of one) to a transcript, or to a file beside it. */
  append(file: string, text: string): void {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.appendFileSync(file, text);
  }

  /** Runs one hook through the launcher; never fails. */
  hook(hook: string, input: unknown, options: HookOptions = {}): Promise<HookRun> {
    const env: Record<string, string | undefined> = {
      HOME: this.home,
      PATH: [path.dirname(process.execPath), "/usr/bin", "/bin"].join(path.delimiter),
      MNEVA_COLLECTOR_HOME: this.collectorHome,
      MNEVA_COLLECTOR_PORT: String(options.port ?? this.port),
      CLAUDE_PLUGIN_ROOT: path.join(PLUGIN_SOURCE, "plugin"),
      CLAUDE_PLUGIN_DATA: this.data,
      ...options.env,
    };
    return runLauncher(LAUNCHER, [hook], env, typeof input === "string" ? input : JSON.stringify(input));
  }

  /** The stored events of a session, in the order they were stored. */
  events(sessionId: string): CaptureEvent[] {
    return this.store.events("claude-code", sessionId, 0).map((row) => row.event as CaptureEvent);
  }

  /** The stored conversation events of a session (usage events left out). */
  conversation(sessionId: string): CaptureEvent[] {
    return this.events(sessionId).filter((event) => !String(event.event_id).startsWith("usage-"));
  }

  /** The registration the plugin wrote for a session, parsed, or undefined. */
  registration(sessionId: string): Record<string, unknown> | undefined {
    try {
      return JSON.parse(fs.readFileSync(path.join(this.collectorHome, `session-${sessionId}.json`), "utf8")) as Record<string, unknown>;
    } catch {
      return undefined;
    }
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((done) => this.server.close(() => done()));
    this.store.close();
    fs.rmSync(this.root, { recursive: true, force: true });
  }
}

/** Runs a launcher with the hook input on standard input and a clean environment. */
export function runLauncher(file: string, args: string[], env: Record<string, string | undefined>, input: string): Promise<HookRun> {
  const clean: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) clean[name] = value;
  const started = performance.now();
  return new Promise((done) => {
    const child = spawn(file, args, { env: clean, stdio: ["pipe", "pipe", "pipe"] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on("data", (piece: Buffer) => out.push(piece));
    child.stderr.on("data", (piece: Buffer) => err.push(piece));
    child.stdin.on("error", () => undefined);
    child.stdin.end(input);
    const timer = setTimeout(() => child.kill("SIGKILL"), 15_000);
    child.once("error", (error) => {
      clearTimeout(timer);
      done({ status: null, stdout: "", stderr: error.message, ms: performance.now() - started });
    });
    child.once("close", (status) => {
      clearTimeout(timer);
      done({ status, stdout: Buffer.concat(out).toString("utf8"), stderr: Buffer.concat(err).toString("utf8"), ms: performance.now() - started });
    });
  });
}

/** A loopback server that takes connections and never answers; `stop` ends them. */
export async function silentServer(): Promise<{ port: number; stop: () => Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("error", () => undefined);
    socket.on("close", () => sockets.delete(socket));
  });
  const port = await new Promise<number>((done) => server.listen(0, "127.0.0.1", () => done((server.address() as net.AddressInfo).port)));
  return {
    port,
    stop: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

/** A port on 127.0.0.1 that nothing listens on (bound once, then released). */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  const port = await new Promise<number>((done) => server.listen(0, "127.0.0.1", () => done((server.address() as net.AddressInfo).port)));
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}
