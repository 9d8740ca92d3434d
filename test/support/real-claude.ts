// The real Claude Code as a test peer, kept on loopback: a fresh home folder for every kit, the model
// answered by a stand-in Messages API, and every proxy variable pointed at a proxy that refuses and
// records, so anything Claude Code tries to reach past loopback shows up as a recorded request.
//
//   const kit = await RealClaude.start();
//   const result = await kit.run(["plugin", "list", "--json"]);
//   ...
//   expect(kit.proxy.requests).toEqual([]);
//   await kit.stop();

import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** The real `claude`, installed as a development dependency. */
export const CLAUDE = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..", "node_modules", ".bin", "claude");

/** Whether the real `claude` is installed (its postinstall puts the native program in place). */
export function claudeInstalled(): boolean {
  return existsSync(CLAUDE);
}

// ---- The refusing proxy ------------------------------------------------------------------------

/** One request that reached the proxy: a CONNECT tunnel's target, or a plain request's address. */
export interface ProxiedRequest {
  method: string;
  target: string;
}

/** A loopback HTTP proxy that refuses everything it is asked and records what it was asked. */
export class RefusingProxy {
  readonly requests: ProxiedRequest[] = [];
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: http.Server,
    readonly url: string,
  ) {}

  static async start(): Promise<RefusingProxy> {
    const server = http.createServer();
    await new Promise<void>((done, fail) => {
      server.once("error", fail);
      server.listen(0, "127.0.0.1", () => done());
    });
    const proxy = new RefusingProxy(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    server.on("connection", (socket) => {
      proxy.sockets.add(socket);
      socket.on("close", () => proxy.sockets.delete(socket));
    });
    server.on("request", (req, res) => {
      proxy.requests.push({ method: req.method ?? "", target: req.url ?? "" });
      req.resume();
      res.writeHead(403, { "content-type": "text/plain", connection: "close" });
      res.end("Refused by the test proxy");
    });
    server.on("connect", (req: http.IncomingMessage, socket: Socket) => {
      proxy.requests.push({ method: "CONNECT", target: req.url ?? "" });
      socket.on("error", () => undefined);
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    });
    return proxy;
  }

  stop(): Promise<void> {
    const closed = new Promise<void>((done) => this.server.close(() => done()));
    this.server.closeAllConnections();
    for (const socket of this.sockets) socket.destroy();
    return closed;
  }
}

// ---- The stand-in Messages API -----------------------------------------------------------------

/** One content block of a scripted model turn. */
export type TurnBlock =
  | { type: "text"; text: string }
  | { type: "tool_use"; name: string; input: Record<string, unknown>; id?: string };

/** A scripted answer of the model: its blocks, in order. */
export type Turn = TurnBlock[];

/** One request to the Messages API, its body parsed. */
export interface MessagesRequest {
  path: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

/**
 * A stand-in for the Messages API on loopback. Requests that offer tools (the agent's own turns) take
 * the scripted turns in order, then plain text; every other request (titles, summaries) is answered
 * with a short text. Streaming requests are answered with server-sent events as the real API sends them.
 */
export class MessagesApi {
  readonly requests: MessagesRequest[] = [];
  private readonly turns: Turn[] = [];
  private readonly sockets = new Set<Socket>();
  private count = 0;

  private constructor(
    private readonly server: http.Server,
    readonly url: string,
  ) {}

  static async start(): Promise<MessagesApi> {
    const server = http.createServer();
    await new Promise<void>((done, fail) => {
      server.once("error", fail);
      server.listen(0, "127.0.0.1", () => done());
    });
    const api = new MessagesApi(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    server.on("connection", (socket) => {
      api.sockets.add(socket);
      socket.on("close", () => api.sockets.delete(socket));
    });
    server.on("request", (req, res) => void api.handle(req, res));
    return api;
  }

  /** Queues the model's next answers to the agent's turns. */
  script(...turns: Turn[]): this {
    this.turns.push(...turns);
    return this;
  }

  /** The requests of the agent's own turns (those that offered tools). */
  agentTurns(): MessagesRequest[] {
    return this.requests.filter((request) => Array.isArray(request.body["tools"]) && (request.body["tools"] as unknown[]).length > 0);
  }

  stop(): Promise<void> {
    const closed = new Promise<void>((done) => this.server.close(() => done()));
    this.server.closeAllConnections();
    for (const socket of this.sockets) socket.destroy();
    return closed;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const pieces: Buffer[] = [];
    for await (const piece of req) pieces.push(piece as Buffer);
    const path = (req.url ?? "/").split("?")[0]!;
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(Buffer.concat(pieces).toString("utf8") || "{}") as Record<string, unknown>;
    } catch {
      // Recorded with an empty body; the answer below is still well formed.
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) if (typeof value === "string") headers[name] = value;
    this.requests.push({ path, headers, body });
    if (req.method !== "POST" || path !== "/v1/messages") {
      // count_tokens and the like: an answer that says little, so the agent carries on.
      if (path === "/v1/messages/count_tokens") return json(res, 200, { input_tokens: 10 });
      return json(res, 404, { type: "error", error: { type: "not_found_error", message: "Not found" } });
    }
    const agentTurn = Array.isArray(body["tools"]) && (body["tools"] as unknown[]).length > 0;
    const turn: Turn = (agentTurn ? this.turns.shift() : undefined) ?? [{ type: "text", text: agentTurn ? "Done." : "Test session" }];
    const model = typeof body["model"] === "string" ? body["model"] : "claude-test";
    this.count += 1;
    const message = {
      id: `msg_test_${this.count}`,
      type: "message",
      role: "assistant",
      model,
      content: turn.map((block, index) =>
        block.type === "text" ? block : { type: "tool_use", id: block.id ?? `toolu_test_${this.count}_${index}`, name: block.name, input: block.input },
      ),
      stop_reason: turn.some((block) => block.type === "tool_use") ? "tool_use" : "end_turn",
      stop_sequence: null,
      usage: { input_tokens: 12, output_tokens: 8, cache_creation_input_tokens: 0, cache_read_input_tokens: 0 },
    };
    if (body["stream"] !== true) return json(res, 200, message);
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache", connection: "keep-alive" });
    const send = (event: string, data: unknown): void => {
      res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    };
    send("message_start", { type: "message_start", message: { ...message, content: [], stop_reason: null, usage: { ...message.usage, output_tokens: 1 } } });
    message.content.forEach((block, index) => {
      if (block.type === "text") {
        send("content_block_start", { type: "content_block_start", index, content_block: { type: "text", text: "" } });
        send("content_block_delta", { type: "content_block_delta", index, delta: { type: "text_delta", text: (block as { text: string }).text } });
      } else {
        const use = block as { id: string; name: string; input: unknown };
        send("content_block_start", { type: "content_block_start", index, content_block: { type: "tool_use", id: use.id, name: use.name, input: {} } });
        send("content_block_delta", { type: "content_block_delta", index, delta: { type: "input_json_delta", partial_json: JSON.stringify(use.input) } });
      }
      send("content_block_stop", { type: "content_block_stop", index });
    });
    send("message_delta", { type: "message_delta", delta: { stop_reason: message.stop_reason, stop_sequence: null }, usage: { output_tokens: 8 } });
    send("message_stop", { type: "message_stop" });
    res.end();
  }
}

function quoted(text: string): string {
  return `'${text.split("'").join("'\\''")}'`;
}

function json(res: http.ServerResponse, status: number, value: unknown): void {
  const bytes = Buffer.from(JSON.stringify(value), "utf8");
  res.writeHead(status, { "content-type": "application/json", "content-length": String(bytes.length) });
  res.end(bytes);
}

// ---- Running the real claude -------------------------------------------------------------------

export interface ClaudeRun {
  status: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  /** The working folder; the kit's `work` folder unless given. */
  cwd?: string;
  /** Variables added to (or, with undefined, removed from) the kit's environment. */
  env?: Record<string, string | undefined>;
  /** Standard input; none (closed at once) unless given. */
  input?: string;
  timeoutMs?: number;
}

/** A fresh home folder, the refusing proxy and the stand-in Messages API, for running the real `claude`. */
export class RealClaude {
  private constructor(
    readonly root: string,
    readonly home: string,
    /** A working folder inside the home folder. */
    readonly work: string,
    readonly proxy: RefusingProxy,
    readonly messages: MessagesApi,
  ) {}

  static async start(): Promise<RealClaude> {
    const root = mkdtempSync(join(tmpdir(), "mneva-claude-"));
    const home = join(root, "home");
    const work = join(home, "work");
    mkdirSync(work, { recursive: true, mode: 0o700 });
    mkdirSync(join(root, "tmp"), { mode: 0o700 });
    const proxy = await RefusingProxy.start();
    const messages = await MessagesApi.start();
    return new RealClaude(root, home, work, proxy, messages);
  }

  /** Claude Code's configuration folder in the kit's home folder. */
  get claudeConfig(): string {
    return join(this.home, ".claude");
  }

  /**
   * The environment of every run: only what Claude Code needs, so nothing of the person's own setup
   * (their HOME, keys, proxies, Claude Code settings) reaches it.
   */
  environment(extra: Record<string, string | undefined> = {}): Record<string, string> {
    const env: Record<string, string | undefined> = {
      HOME: this.home,
      USERPROFILE: this.home,
      PATH: [dirname(process.execPath), "/usr/local/bin", "/usr/bin", "/bin"].join(delimiter),
      LANG: "C.UTF-8",
      // Its scratch files and sockets go with the kit's folder.
      TMPDIR: join(this.root, "tmp"),
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
      DISABLE_AUTOUPDATER: "1",
      HTTPS_PROXY: this.proxy.url,
      HTTP_PROXY: this.proxy.url,
      https_proxy: this.proxy.url,
      http_proxy: this.proxy.url,
      NO_PROXY: "127.0.0.1,localhost",
      no_proxy: "127.0.0.1,localhost",
      ANTHROPIC_BASE_URL: this.messages.url,
      ANTHROPIC_API_KEY: "sk-ant-test-dummy-key",
      ...extra,
    };
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(env)) if (value !== undefined) out[name] = value;
    return out;
  }

  /**
   * A program that runs the real `claude` with the kit's environment and nothing else of the caller's
   * (the collector's own runner adds the test process's environment to every command it runs).
   */
  program(extra: Record<string, string | undefined> = {}, name = "claude"): string {
    const bin = join(this.root, "bin");
    mkdirSync(bin, { recursive: true });
    const file = join(bin, name);
    const variables = Object.entries(this.environment(extra)).map(([key, value]) => `${key}=${quoted(value)}`);
    writeFileSync(file, `#!/bin/sh
exec /usr/bin/env -i ${variables.join(" ")} ${quoted(CLAUDE)} "$@"
`, { mode: 0o755 });
    return file;
  }

  /** Runs the real `claude` with the arguments; never fails. */
  run(args: string[], options: RunOptions = {}): Promise<ClaudeRun> {
    return new Promise((done) => {
      const child = spawn(CLAUDE, args, {
        cwd: options.cwd ?? this.work,
        env: this.environment(options.env),
        stdio: ["pipe", "pipe", "pipe"],
      });
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      child.stdout.on("data", (piece: Buffer) => out.push(piece));
      child.stderr.on("data", (piece: Buffer) => err.push(piece));
      child.stdin.on("error", () => undefined);
      child.stdin.end(options.input ?? "");
      const timer = setTimeout(() => child.kill("SIGKILL"), options.timeoutMs ?? 60_000);
      const finish = (status: number | null, failure?: Error): void => {
        clearTimeout(timer);
        done({
          status,
          stdout: Buffer.concat(out).toString("utf8"),
          stderr: Buffer.concat(err).toString("utf8") || (failure?.message ?? ""),
        });
      };
      child.once("error", (error) => finish(null, error));
      child.once("close", (code) => finish(code));
    });
  }

  async stop(): Promise<void> {
    await Promise.all([this.proxy.stop(), this.messages.stop()]);
    rmSync(this.root, { recursive: true, force: true });
  }
}
