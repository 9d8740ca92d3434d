// The collector's loopback HTTP API: the front door through which the agents' capture plugin and
// hook scripts post events and ask for memory notes, and local tools read status, sessions and
// events. It listens on 127.0.0.1 alone and pins Host and Origin to that address and the bound port,
// which shuts out other machines, DNS rebinding and pages in a browser; every route under /api/
// needs the bearer token of the connection file. Nothing about a request is ever logged: paths,
// queries and bodies carry session ids, prompts and captured content.

import { timingSafeEqual } from "node:crypto";
import http from "node:http";
import net from "node:net";

import { memoryRequest, NO_NOTES, type MemoryRequest, type NotesAnswer } from "../service/memory.js";
import { compactJson, InvalidEvent } from "../store/json.js";
import { validate, type CaptureEvent } from "../store/protocol.js";
import type { Store } from "../store/store.js";
import { get, isObject, repaired } from "../store/values.js";
import { EventMasker, OFF_THREAD_BODY } from "./event-masker.js";

/** The only address the API listens on. */
export const HOST = "127.0.0.1";
/** The port the desktop app gives the collector. */
export const DEFAULT_PORT = 4319;
/** Largest body of an event and of Codex's hook input, in bytes. */
export const MAX_BODY = 4 * 1024 * 1024;
/** Largest body of the capture switch. */
export const MAX_CAPTURE_BODY = 1024;
/** Largest body of a memory request. */
export const MAX_MEMORY_BODY = 65_536;
/** Limit on a whole request, on its headers and on an idle kept-alive connection. */
export const TIMEOUT_MS = 5000;
// The platform enforces the request and header time-outs only when it sweeps its connections, every
// 30 s unless told otherwise; a sweep every second keeps the 5 s limits real.
const CHECK_INTERVAL_MS = 1000;

export const CAPTURE_MESSAGE = 'Expected {"source": "claude-code"|"codex", "paused": true|false}';
export const MEMORY_MESSAGE =
  'Expected {"event": "session_start"|"subagent_start"|"prompt", "session_id", "cwd", "prompt", "given", "changes"}';
export const CODEX_HOOK_MESSAGE = "Expected Codex's hook input as JSON";

const SECURITY_POLICY = "default-src 'self'; script-src 'self'; style-src 'self'; frame-ancestors 'none'; base-uri 'none'";

/** What the API uses of the event store. */
export type CollectorStore = Pick<Store, "paused" | "setPaused" | "save" | "savePrepared" | "sessions" | "events">;

/** What the API reads of transcript recovery: the two markers, its status text and Codex's consent. */
export interface CollectorRecovery {
  /** The `disconnected` marker exists. */
  readonly disabled: boolean;
  /** The `claude-disconnected` marker exists. */
  readonly claudeDisabled: boolean;
  readonly error: string | null;
  codexConnectedAt(): bigint | number | null | undefined;
}

/** What the status route reads of the current chunk uploader. */
export interface CollectorUploader {
  readonly lastError: string | null;
  pending(): number;
}

export interface CollectorServerOptions {
  store: CollectorStore;
  /** The connection file's token; requests carry "Bearer " and this text. */
  token: string;
  /** Without a recovery no marker is honoured. */
  recovery?: CollectorRecovery | null;
  /** The current uploader (null while signed out), or an operation giving it. */
  uploader?: CollectorUploader | (() => CollectorUploader | null | undefined) | null;
  /** Whether a request to resume an agent may be granted (signed in). Absent: always. */
  mayResume?: () => boolean;
  /** Called right after an event from the API added a row; its failure is ignored. */
  saved?: () => unknown;
  /** Answers a checked memory request. Absent or failing: no notes. */
  memory?: (request: MemoryRequest) => Promise<NotesAnswer>;
  /** Gives the Codex hook's output as JSON text, or none. Absent or failing: no content. */
  codexHook?: (input: unknown) => Promise<string | null | undefined>;
  /**
   * Makes event bodies over 64 KiB ready for the store off the event loop; one of the server's own,
   * closed with it, unless given.
   */
  masker?: EventMasker;
  /** The three time-outs, 5000 ms unless given. */
  timeoutMs?: number;
  /** How often the platform sweeps connections for the time-outs, 1000 ms unless given. */
  checkIntervalMs?: number;
}

/**
 * The loopback API server, not yet listening, with the request, header and keep-alive time-outs
 * set. The engine closes every open connection (`closeAllConnections`) and then the server.
 */
export function createCollectorServer(options: CollectorServerOptions): http.Server {
  const timeout = options.timeoutMs ?? TIMEOUT_MS;
  const server = http.createServer({
    requestTimeout: timeout,
    headersTimeout: timeout,
    keepAliveTimeout: timeout,
    connectionsCheckingInterval: options.checkIntervalMs ?? CHECK_INTERVAL_MS,
  });
  const masker = options.masker ?? new EventMasker();
  const api = new Api(server, options, masker);
  server.on("request", (req: http.IncomingMessage, res: http.ServerResponse) => api.handle(req, res));
  if (options.masker === undefined) server.once("close", () => void masker.close());
  return server;
}

/**
 * Starts the server on 127.0.0.1 and `port` (0: the system chooses) and gives the port bound.
 * Fails with the listen error; whichever comes first, the other's handler is removed.
 */
export function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.off("error", onError);
      resolve((server.address() as net.AddressInfo).port);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen({ host: HOST, port, exclusive: true });
  });
}

/**
 * Completes when a plain TCP listener could be bound on 127.0.0.1 and `port` and closed again; fails
 * with the bind error (EADDRINUSE when taken, EACCES when the system reserves the port). Cheap, so
 * that a second collector on the port fails before any costly start-up work.
 */
export function probePort(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen({ host: HOST, port, exclusive: true }, () => {
      probe.off("error", reject);
      probe.close(() => resolve());
    });
  });
}

/** The loopback port is taken or reserved; the message is shown to the person as it is. */
export class PortInUse extends Error {
  constructor(
    message: string,
    readonly port: number,
  ) {
    super(message);
    this.name = "PortInUse";
  }
}

/** What a bind or listen failure of the loopback port shows: `PortInUse` for a taken or reserved port, else the failure unchanged. */
export function listenProblem<E>(error: E, port: number): PortInUse | E {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  if (code === "EADDRINUSE") return new PortInUse(`Another program is using port ${port}. Zeriror starts here once it stops.`, port);
  if (code === "EACCES") {
    return new PortInUse(
      `Port ${port} is reserved on this computer (Windows reserves ports for Hyper-V, WSL or Docker). Zeriror starts once it is free.`,
      port,
    );
  }
  return error;
}

/**
 * The JSON text with every UTF-16 code unit from U+0080 up written as a lowercase \u escape: the same
 * JSON, but no byte past ASCII for the Windows command processors' code pages to change on its way
 * to Codex.
 */
export function asciiJson(text: string): string {
  return text.replace(/[\u0080-\uffff]/g, (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

// ---------------------------------------------------------------------------------------------

/** Input refused by one of the API's own checks. */
class BadInput extends Error {}
/** The request ended (client gone, time-out) before its body arrived: there is nobody to answer. */
class Gone extends Error {}

function isBadInput(error: unknown): boolean {
  // SyntaxError: the JSON parse failure.
  return error instanceof BadInput || error instanceof InvalidEvent || error instanceof SyntaxError;
}

// An integer text: optional white space, an optional sign, ASCII digits, optional white space.
const INTEGER = /^\s*[+-]?[0-9]+\s*$/;
const UTF8 = new TextDecoder("utf-8", { fatal: true });

function sendBody(res: http.ServerResponse, status: number, body: Buffer, headers: http.OutgoingHttpHeaders): void {
  // The connection may be gone by the time an awaited answer arrives.
  if (res.headersSent || res.writableEnded || res.destroyed) return;
  res.writeHead(status, { ...headers, "Content-Length": body.length });
  res.end(body);
}

const JSON_HEADERS: http.OutgoingHttpHeaders = {
  "Content-Type": "application/json",
  "Cache-Control": "no-store",
  "X-Content-Type-Options": "nosniff",
  "Content-Security-Policy": SECURITY_POLICY,
};

const HOOK_HEADERS: http.OutgoingHttpHeaders = {
  "Content-Type": "application/json",
  "Cache-Control": "no-store",
  "X-Content-Type-Options": "nosniff",
};

function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  sendBody(res, status, Buffer.from(compactJson(value), "utf8"), JSON_HEADERS);
}

function sendError(res: http.ServerResponse, status: number, text: string): void {
  sendJson(res, status, { error: text });
}

function sendNoContent(res: http.ServerResponse): void {
  if (res.headersSent || res.writableEnded || res.destroyed) return;
  res.writeHead(204, { "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff" });
  res.end();
}

/** The content type, "text/plain" when absent, cut at ";", trimmed and lower-cased, is JSON's. */
function isJsonType(req: http.IncomingMessage): boolean {
  const type = req.headers["content-type"] ?? "text/plain";
  return type.split(";", 1)[0]!.trim().toLowerCase() === "application/json";
}

/** The declared body size ("0" when absent, so a body without a length fails), or none when not an integer text. */
function declaredSize(req: http.IncomingMessage): number | undefined {
  const text = req.headers["content-length"] ?? "0";
  return INTEGER.test(text) ? Number(text) : undefined;
}

/** The declared size when it lies within 1 and `limit`, else `BadInput`. */
function sizeWithin(req: http.IncomingMessage, limit: number): number {
  const size = declaredSize(req);
  if (size === undefined || size < 1 || size > limit) throw new BadInput();
  return size;
}

/**
 * The body read to its end: at most `size` bytes, strict UTF-8 (a leading byte-order mark dropped),
 * parsed as JSON. Only what arrives is held, never a buffer sized by the declared length. A body
 * that stops short waits until the request time-out ends the request, and then fails with `Gone`.
 */
async function readJson(req: http.IncomingMessage, size: number): Promise<unknown> {
  const bytes = await readBody(req, size);
  let text: string;
  try {
    text = UTF8.decode(bytes);
  } catch {
    throw new BadInput();
  }
  try {
    return JSON.parse(text);
  } catch {
    // The parser's message quotes the body.
    throw new BadInput();
  }
}

/** The body's bytes read to their end, exactly `size` of them; `BadInput` or `Gone` as `readJson`. */
function readBody(req: http.IncomingMessage, size: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    const cleanup = (): void => {
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onGone);
      req.off("close", onGone);
    };
    const onData = (chunk: Buffer): void => {
      length += chunk.length;
      if (length <= size) chunks.push(chunk);
    };
    const onEnd = (): void => {
      cleanup();
      if (length !== size) {
        reject(new BadInput());
        return;
      }
      resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, length));
    };
    const onGone = (): void => {
      cleanup();
      reject(new Gone());
    };
    req.on("data", onData);
    req.once("end", onEnd);
    req.once("error", onGone);
    req.once("close", onGone);
  });
}

function ignoreFailure(callback: (() => unknown) | undefined): void {
  if (callback === undefined) return;
  try {
    const result = callback();
    if (typeof (result as PromiseLike<unknown> | null)?.then === "function") {
      (result as PromiseLike<unknown>).then(undefined, () => undefined);
    }
  } catch {
    // The event is stored; waking the uploader is best effort.
  }
}

class Api {
  private port = 0;
  private readonly expected: Buffer;
  private readonly store: CollectorStore;
  private readonly recovery: CollectorRecovery | null;

  constructor(
    server: http.Server,
    private readonly options: CollectorServerOptions,
    private readonly masker: EventMasker,
  ) {
    this.store = options.store;
    this.recovery = options.recovery ?? null;
    this.expected = Buffer.from(`Bearer ${options.token}`, "utf8");
    server.on("listening", () => {
      const address = server.address();
      if (typeof address === "object" && address !== null) this.port = address.port;
    });
  }

  handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    try {
      if (req.method === "GET") {
        this.get(req, res);
      } else if (req.method === "POST") {
        this.post(req, res).catch(() => req.socket.destroy());
      } else {
        sendError(res, 501, "Unsupported method");
      }
    } catch {
      req.socket.destroy();
    }
  }

  /** Host, then Origin, then (when needed) the token; answers the first that fails. */
  private permitted(req: http.IncomingMessage, res: http.ServerResponse, needsToken: boolean): boolean {
    // All values of a header count: one Host or Origin right and another wrong is not that host.
    const host = req.headersDistinct["host"];
    if (host === undefined || host.length !== 1 || host[0] !== `${HOST}:${this.port}`) {
      sendError(res, 403, "Invalid host");
      return false;
    }
    const origin = req.headersDistinct["origin"];
    if (origin !== undefined && (origin.length !== 1 || origin[0] !== `http://${HOST}:${this.port}`)) {
      sendError(res, 403, "Invalid origin");
      return false;
    }
    if (needsToken && !this.authorized(req)) {
      sendError(res, 401, "Authentication required");
      return false;
    }
    return true;
  }

  private authorized(req: http.IncomingMessage): boolean {
    const values = req.headersDistinct["authorization"];
    // The platform hands header bytes over one per character (latin1), so this gives the bytes sent.
    const given = values !== undefined && values.length === 1 ? Buffer.from(values[0]!, "latin1") : Buffer.alloc(0);
    if (given.length !== this.expected.length) return false;
    return timingSafeEqual(given, this.expected);
  }

  // ---- GET ---------------------------------------------------------------------------------

  private get(req: http.IncomingMessage, res: http.ServerResponse): void {
    let url: URL | undefined;
    try {
      url = new URL(req.url ?? "", `http://${HOST}`);
    } catch {
      url = undefined;
    }
    // A target that is no URL at all is treated as a path under /api/: it needs the token.
    if (!this.permitted(req, res, url === undefined || url.pathname.startsWith("/api/"))) return;
    try {
      switch (url?.pathname) {
        case "/api/status":
          sendJson(res, 200, this.status());
          return;
        case "/api/sessions":
          sendJson(res, 200, this.store.sessions());
          return;
        case "/api/events":
          this.events(url.searchParams, res);
          return;
        default:
          sendError(res, 404, "Not found");
      }
    } catch {
      sendError(res, 500, "Could not read collector data");
    }
  }

  private currentUploader(): CollectorUploader | null {
    const option = this.options.uploader;
    const uploader = typeof option === "function" ? option() : option;
    return uploader ?? null;
  }

  private status(): unknown {
    const recovery = this.recovery;
    const paused = this.store.paused();
    const agents = {
      claude: recovery !== null && !recovery.claudeDisabled,
      codex: recovery !== null && recovery.codexConnectedAt() != null,
    };
    const uploader = this.currentUploader();
    return {
      status: "running",
      capture_enabled: recovery === null || !recovery.disabled,
      paused,
      agents,
      recovery_error: recovery === null ? null : (recovery.error ?? null),
      upload_configured: uploader !== null,
      // Notes newly stored events first: a store write.
      upload_pending: uploader === null ? null : uploader.pending(),
      upload_error: uploader === null ? null : (uploader.lastError ?? null),
    };
  }

  private events(query: URLSearchParams, res: http.ServerResponse): void {
    const afterText = query.get("after") || "0";
    if (!INTEGER.test(afterText)) {
      sendError(res, 400, "Invalid query");
      return;
    }
    const after = Number(afterText);
    if (after < 0) {
      sendError(res, 400, "Invalid query");
      return;
    }
    // `+ 0` turns -0 into 0.
    sendJson(res, 200, this.store.events(query.get("source") ?? "", query.get("session_id") ?? "", after + 0));
  }

  // ---- POST --------------------------------------------------------------------------------

  private async post(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!this.permitted(req, res, true)) return;
    // The raw target, exactly: a query, a trailing "/" or an absolute URL matches no route.
    const target = req.url;
    if (target === "/api/capture") return this.capture(req, res);
    // The memory routes come before the marker, so that hooks are answered while disconnected.
    if (target === "/api/memory/context") return this.memoryContext(req, res);
    if (target === "/api/memory/codex-hook") return this.codexHook(req, res);
    if (this.recovery?.disabled === true) {
      sendError(res, 409, "Zeriror disconnected");
      return;
    }
    if (target !== "/api/events") {
      sendError(res, 404, "Not found");
      return;
    }
    return this.event(req, res);
  }

  private async event(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let event: CaptureEvent;
    try {
      if (!isJsonType(req)) throw new BadInput();
      const size = declaredSize(req);
      if (size === undefined) throw new BadInput();
      if (size < 1 || size > MAX_BODY) {
        sendError(res, 413, "Body must be between 1 byte and 4 MiB");
        return;
      }
      if (size > OFF_THREAD_BODY) return await this.largeEvent(req, res, size);
      event = validate(repaired(await readJson(req, size)));
    } catch (error) {
      if (error instanceof Gone) return;
      if (isBadInput(error)) sendError(res, 400, "Invalid event");
      else sendError(res, 503, "Event was not acknowledged; storage unavailable");
      return;
    }
    let inserted: boolean;
    try {
      if (this.recovery !== null && event.source === "claude-code" && this.recovery.claudeDisabled) {
        sendError(res, 409, "Claude capture disconnected");
        return;
      }
      inserted = this.store.save(event);
    } catch (error) {
      // A message without a canonical form (a number beyond a double's range) is refused input.
      if (error instanceof InvalidEvent) sendError(res, 400, "Invalid event");
      else sendError(res, 503, "Event was not acknowledged; storage unavailable");
      return;
    }
    if (inserted) ignoreFailure(this.options.saved);
    // A paused or repeated event is acknowledged like a stored one: the plugin has nothing to warn about.
    sendJson(res, 200, { saved: true, inserted });
  }

  // The same steps as for any event, with everything up to the store's write done off the event loop,
  // so that masking a large event never holds the other callers.
  private async largeEvent(req: http.IncomingMessage, res: http.ServerResponse, size: number): Promise<void> {
    const outcome = await this.masker.prepare(await readBody(req, size));
    if (outcome.kind === "bad") {
      sendError(res, 400, "Invalid event");
      return;
    }
    const source = outcome.kind === "ready" ? outcome.prepared.event.source : outcome.source;
    if (source === undefined) {
      sendError(res, 503, "Event was not acknowledged; storage unavailable");
      return;
    }
    if (this.recovery !== null && source === "claude-code" && this.recovery.claudeDisabled) {
      sendError(res, 409, "Claude capture disconnected");
      return;
    }
    if (outcome.kind !== "ready") {
      if (outcome.kind === "refused") sendError(res, 400, "Invalid event");
      else sendError(res, 503, "Event was not acknowledged; storage unavailable");
      return;
    }
    let inserted: boolean;
    try {
      inserted = this.store.savePrepared(outcome.prepared);
    } catch {
      sendError(res, 503, "Event was not acknowledged; storage unavailable");
      return;
    }
    if (inserted) ignoreFailure(this.options.saved);
    sendJson(res, 200, { saved: true, inserted });
  }

  private async capture(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      if (!isJsonType(req)) throw new BadInput();
      const body = await readJson(req, sizeWithin(req, MAX_CAPTURE_BODY));
      if (!isObject(body)) throw new BadInput();
      const paused = get(body, "paused", undefined);
      if (typeof paused !== "boolean") throw new BadInput();
      // Before the source is looked at: a resume while signed out is refused whatever it names.
      if (!paused && this.options.mayResume !== undefined && !this.options.mayResume()) {
        sendError(res, 409, "Sign in to Mneva in Mneva Zeriror to capture");
        return;
      }
      const source = get(body, "source", undefined);
      if (typeof source !== "string") throw new BadInput();
      this.store.setPaused(source, paused);
      sendJson(res, 200, { paused: this.store.paused() });
    } catch (error) {
      if (error instanceof Gone) return;
      if (isBadInput(error)) sendError(res, 400, CAPTURE_MESSAGE);
      else sendError(res, 503, "Could not change capture state");
    }
  }

  private async memoryContext(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let request: MemoryRequest;
    try {
      if (!isJsonType(req)) throw new BadInput();
      request = memoryRequest(await readJson(req, sizeWithin(req, MAX_MEMORY_BODY)));
    } catch (error) {
      if (error instanceof Gone) return;
      // A hook never fails on memory: anything but bad input is simply no notes.
      if (isBadInput(error)) sendError(res, 400, MEMORY_MESSAGE);
      else sendJson(res, 200, NO_NOTES);
      return;
    }
    let answer: unknown = NO_NOTES;
    if (this.options.memory !== undefined) {
      try {
        answer = await this.options.memory(request);
      } catch {
        answer = NO_NOTES;
      }
    }
    let body: Buffer;
    try {
      body = Buffer.from(compactJson(answer), "utf8");
    } catch {
      body = Buffer.from(compactJson(NO_NOTES), "utf8");
    }
    sendBody(res, 200, body, JSON_HEADERS);
  }

  private async codexHook(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let input: unknown;
    try {
      if (!isJsonType(req)) throw new BadInput();
      input = await readJson(req, sizeWithin(req, MAX_BODY));
    } catch (error) {
      if (error instanceof Gone) return;
      if (isBadInput(error)) sendError(res, 400, CODEX_HOOK_MESSAGE);
      else sendNoContent(res);
      return;
    }
    let output: unknown;
    try {
      output = this.options.codexHook === undefined ? undefined : await this.options.codexHook(input);
    } catch {
      output = undefined;
    }
    // An empty text is no JSON for Codex to read: it counts as nothing to add.
    if (typeof output !== "string" || output.length === 0) {
      sendNoContent(res);
      return;
    }
    sendBody(res, 200, Buffer.from(asciiJson(output), "utf8"), HOOK_HEADERS);
  }
}
