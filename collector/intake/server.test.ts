/*
 * Drives a collector HTTP server over loopback sockets and checks its answers, the rows left in
 * its SQLite store and its calls of `saved`. A request runs from a Spec through requestBytes to
 * exchange, which writes the raw bytes and turns the first answer into a Reply; start builds the
 * temporary store, marker recovery and server behind it and hands them over as a Harness. Tables
 * of refusals share one server per group and compare dumps of the store from before and after,
 * while tests that write mostly start their own. Hooks around each test watch the console and then
 * run the cleanups collected in `running`, so a server made without start has to be closed by its
 * own test.
 */
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { NO_NOTES, type MemoryRequest, type NotesAnswer } from "../service/memory.js";
import { Store } from "../store/store.js";
import { dump, fakeToken, makeEvent, tempStore, withRaw } from "../../test/support/store-kit.js";
import { EventMasker, OFF_THREAD_BODY } from "./event-masker.js";
import {
  asciiJson,
  CAPTURE_MESSAGE,
  CODEX_HOOK_MESSAGE,
  createCollectorServer,
  listen,
  listenProblem,
  MAX_BODY,
  MEMORY_MESSAGE,
  PortInUse,
  probePort,
  type CollectorRecovery,
  type CollectorServerOptions,
  type CollectorUploader,
} from "./server.js";

/**
 * The wrong-token case replaces the last character with `b`, so this value must end in something
 * else for that case to differ while keeping its length.
 */
const TOKEN = "Zt0k3n-for-tests_aaaaaaaaaaaaaaaaaaaaaaaaaaa";
/**
 * Compared as text, so the order of the members counts too. One of the memory tests checks that
 * NO_NOTES still serialises to exactly this.
 */
const NO_NOTES_TEXT = '{"text":null,"notes":[],"dropped":[]}';
/**
 * Expected whole and in this order on the JSON answers, refusals included. A successful Codex hook
 * answer is the exception and goes out without it.
 */
const SECURITY_POLICY = "default-src 'self'; script-src 'self'; style-src 'self'; frame-ancestors 'none'; base-uri 'none'";
// Headers the platform adds to every answer on its own.
const PLATFORM_HEADERS = ["connection", "date", "keep-alive"];

// ---- A raw HTTP/1.1 client: every byte of the request under the test's control ------------------

interface Reply {
  status: number;
  /**
   * Keyed by lower-case name. When a header comes twice, the later value replaces the earlier one
   * here, and only `names` shows the repetition.
   */
  headers: Record<string, string>;
  /**
   * Sorted and with repeats kept, so comparing it with an exact list also catches an extra or
   * doubled header.
   */
  names: string[];
  /**
   * The raw bytes after the head. Length checks use this and not `text`, because one character can
   * take several bytes in UTF-8.
   */
  body: Buffer;
  text: string;
  /** The server closed the connection after this answer. */
  closed: boolean;
}

/**
 * Takes the head without its closing blank line. The status is the second word of the first line:
 * `HTTP/1.1 204 No Content` gives 204.
 */
function parseHead(head: string): Pick<Reply, "status" | "headers" | "names"> {
  const [statusLine, ...lines] = head.split("\r\n");
  const headers: Record<string, string> = {};
  const names: string[] = [];
  for (const line of lines) {
    // Only the first colon separates name and value, so the colons inside the time of a Date
    // header stay in its value.
    const colon = line.indexOf(":");
    const name = line.slice(0, colon).toLowerCase();
    names.push(name);
    headers[name] = line.slice(colon + 1).trim();
  }
  // Expected lists have to be sorted as well before they are compared with `names`.
  return { status: Number(statusLine!.split(" ")[1]), headers, names: names.sort() };
}

/**
 * Writes `data` on a fresh connection and gives the first answer: complete once its declared body
 * has arrived, or once the server closed the connection. `hold` keeps writing to the caller.
 */
function exchange(port: number, data: string | Buffer, hold?: (socket: net.Socket) => void, bodiless = false): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1");
    // Grows with every chunk. An answer may arrive in pieces of any size, so each attempt to read
    // it starts again from the whole buffer.
    let received = Buffer.alloc(0);
    let done = false;
    // Settles the promise if the bytes so far make an answer and tells whether it did. It is tried
    // after each chunk with `closed` false and once more when the connection ends.
    const finish = (closed: boolean): boolean => {
      const end = received.indexOf("\r\n\r\n");
      // Without the blank line the head is incomplete and nothing in it can be relied on yet.
      if (end < 0) return false;
      // Latin-1 maps each byte to one character, so decoding the head can't fail or shift
      // positions.
      const head = parseHead(received.subarray(0, end).toString("latin1"));
      const length = head.headers["content-length"];
      const body = received.subarray(end + 4);
      // A declared length decides when there is one. Without it only 204 and 304, which carry no
      // body, are complete at the end of the head; other answers have to wait for the close.
      // `bodiless` is for HEAD, whose answer may declare a length that no body follows.
      const complete = bodiless || (length !== undefined ? body.length >= Number(length) : head.status === 204 || head.status === 304);
      if (!complete && !closed) return false;
      done = true;
      // `closed` is true only if the answer was still incomplete when the connection ended. An
      // answer that is complete by its length resolves with false, even if the server closes right
      // afterwards.
      resolve({ ...head, body, text: body.toString("utf8"), closed });
      // The client gives up its side at once, so a kept-alive connection doesn't outlive the
      // exchange. A test that wants to watch an idle connection needs its own socket.
      socket.destroy();
      return true;
    };
    socket.on("data", (chunk) => {
      received = Buffer.concat([received, chunk]);
      if (!done) finish(false);
    });
    socket.on("close", () => {
      // At the close whatever body has arrived is accepted, even one shorter than declared. Only a
      // connection that ended before a full head rejects, with the number of bytes seen.
      if (!done && !finish(true)) reject(new Error(`Connection closed without an answer (${received.length} bytes)`));
    });
    // A socket error without a listener would be thrown as an uncaught exception. Node emits
    // `close` after it, and that handler settles the promise.
    socket.on("error", () => undefined);
    socket.write(data);
    // Runs synchronously, right after the first write is queued, so whatever the callback stores
    // is in place by the time exchange returns.
    hold?.(socket);
  });
}

interface Spec {
  /**
   * Method, path and version fall back to GET, /api/status and HTTP/1.1, so an empty spec is a
   * valid, authenticated status request.
   */
  method?: string;
  path?: string;
  /** Replaces or (with null) removes a default header; a list sends the header once per item. */
  headers?: Record<string, string | string[] | null>;
  /**
   * Giving a body also adds a JSON content type and the true Content-Length. Without one neither
   * is sent, unless `headers` names them.
   */
  body?: string | Buffer;
  version?: string;
}

/**
 * Does no checking of its own: a wrong length, a repeated header or a missing Host goes out
 * exactly as the spec asks, which an ordinary HTTP client would correct or refuse.
 */
function requestBytes(port: number, spec: Spec): Buffer {
  // Encoded before it is measured, since Content-Length counts bytes: `é` is one character but two
  // bytes.
  const body = typeof spec.body === "string" ? Buffer.from(spec.body, "utf8") : spec.body;
  // The spec's headers are spread last and replace a default only under the same spelling. `host`
  // would be sent in addition to `Host`, not in its place.
  const headers: Record<string, string | string[] | null> = {
    Host: `127.0.0.1:${port}`,
    Authorization: `Bearer ${TOKEN}`,
    ...(body === undefined ? {} : { "Content-Type": "application/json", "Content-Length": String(body.length) }),
    ...spec.headers,
  };
  let head = `${spec.method ?? "GET"} ${spec.path ?? "/api/status"} ${spec.version ?? "HTTP/1.1"}\r\n`;
  for (const [name, value] of Object.entries(headers)) {
    // Null drops the header line altogether, while an empty string still sends the name with an
    // empty value, as the empty Origin case needs.
    if (value === null) continue;
    for (const item of Array.isArray(value) ? value : [value]) head += `${name}: ${item}\r\n`;
  }
  // The extra CRLF is the blank line that ends the head. The body is joined as bytes, so content
  // that isn't valid UTF-8 arrives unaltered.
  return Buffer.concat([Buffer.from(`${head}\r\n`, "latin1"), body ?? Buffer.alloc(0)]);
}

/**
 * Frames a body for Transfer-Encoding: chunked, in pieces of at most 65,536 bytes, each after its
 * size in hexadecimal. 70,000 bytes become a piece marked `10000` (65,536) and one marked `1170`
 * (4,464).
 */
function chunked(body: Buffer): Buffer {
  const parts: Buffer[] = [];
  for (let at = 0; at < body.length; at += 65_536) {
    const piece = body.subarray(at, at + 65_536);
    parts.push(Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from("\r\n"));
  }
  // The chunk of size zero ends the body. An empty body consists of this alone.
  parts.push(Buffer.from("0\r\n\r\n"));
  return Buffer.concat(parts);
}

/**
 * Throws if the answer isn't JSON, so comparing its result also proves that a refusal came as
 * JSON.
 */
function errorOf(reply: Reply): unknown {
  return JSON.parse(reply.text);
}

// ---- The server under test --------------------------------------------------------------------

/** Transcript recovery as the API sees it: the markers are real files, looked for afresh. */
function markerRecovery(home: string, extra: { error?: string | null; codex?: bigint | null } = {}): CollectorRecovery {
  return {
    get disabled() {
      return fs.existsSync(path.join(home, "disconnected"));
    },
    // Status reports Claude as connected while there is a recovery and this is false. The events
    // route reads it as well and then refuses Claude Code's events.
    get claudeDisabled() {
      return fs.existsSync(path.join(home, "claude-disconnected"));
    },
    error: extra.error ?? null,
    // Null stands for no connection, and status then shows `codex` as false; a time makes it true.
    codexConnectedAt: () => extra.codex ?? null,
  };
}

interface Harness {
  port: number;
  home: string;
  store: Store;
  storePath: string;
  server: http.Server;
  /**
   * Counts calls of the default `saved` only. It stays 0 when a test passes a `saved` of its own.
   */
  savedCalls: number;
  /**
   * Opens a new connection for each request and resolves with the first answer on it, whatever its
   * status.
   */
  send(spec: Spec): Promise<Reply>;
  /**
   * Strings and Buffers go out as they are, which is how malformed bodies are sent; anything else
   * is serialised as JSON first.
   */
  post(pathName: string, body: unknown, headers?: Spec["headers"]): Promise<Reply>;
}

/**
 * Cleanups of the servers started inside the current test. The hook after each test empties the
 * list, so a server that must outlive one test needs a list of its own.
 */
const running: (() => Promise<void>)[] = [];

/**
 * `noRecovery` belongs to the harness and is taken out before the options reach the server.
 */
type StartOptions = Partial<CollectorServerOptions> & { noRecovery?: boolean };

/**
 * Builds the store in a temporary directory, then the server, listens, and registers the cleanup.
 * The test gets a server that already accepts connections.
 */
async function start(options: StartOptions = {}, cleanup: (() => Promise<void>)[] = running): Promise<Harness> {
  const temp = tempStore();
  const store = new Store(temp.path);
  const { noRecovery, ...rest } = options;
  // Cast while still incomplete: `saved` below needs the object to count on, but the port and the
  // two senders can only be filled in once the server listens.
  const harness = {
    home: temp.dir,
    store,
    storePath: temp.path,
    savedCalls: 0,
  } as Harness;
  // The test's options are spread last and replace the store, recovery or `saved` given here. With
  // another store passed in, `harness.store` is still the one created above.
  const server = createCollectorServer({
    store,
    token: TOKEN,
    recovery: noRecovery ? null : markerRecovery(temp.dir),
    saved: () => {
      harness.savedCalls += 1;
    },
    ...rest,
  });
  harness.server = server;
  // Port 0 lets the system pick a free one, so several servers can run side by side. The number
  // has to be known before anything is sent, because the Host header carries it.
  harness.port = await listen(server, 0);
  harness.send = (spec) => exchange(harness.port, requestBytes(harness.port, spec));
  harness.post = (pathName, body, headers) =>
    harness.send({ method: "POST", path: pathName, body: typeof body === "string" || Buffer.isBuffer(body) ? body : JSON.stringify(body), headers });
  // Connections go first, then the server, the store and at last the directory. `close` calls back
  // only once no connection is left, so an open one could hold the cleanup up, and the database
  // files should have no user when they are removed.
  cleanup.push(async () => {
    server.closeAllConnections();
    // Some tests have closed the server already. Node then calls back with an error, which is
    // ignored here, so the cleanup still goes on to the store.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    try {
      store.close();
    } catch {
      // Closed by the test already.
    }
    temp.remove();
  });
  return harness;
}

/** One server for every test of the enclosing group, for tables of requests that change nothing. */
function shared(options: StartOptions = {}): () => Harness {
  // Kept apart from `running`: the hook after each test would otherwise stop the shared server
  // after the first test of the group.
  const cleanup: (() => Promise<void>)[] = [];
  let harness: Harness | undefined;
  // Registered while the group is being collected, so shared has to be called in the body of a
  // `describe` and not inside a test.
  beforeAll(async () => {
    harness = await start(options, cleanup);
  });
  afterAll(async () => {
    for (const stop of cleanup.splice(0)) await stop();
  });
  // Returns a function because the harness doesn't exist yet when shared returns. It must be
  // called from a test or a beforeEach, after beforeAll has run.
  return () => harness!;
}

const consoleSpies: ReturnType<typeof vi.spyOn>[] = [];

// The spies are set without a replacement, so output still reaches the console and the check
// afterwards merely finds that it happened.
beforeEach(() => {
  for (const method of ["log", "info", "warn", "error", "debug"] as const) {
    consoleSpies.push(vi.spyOn(console, method));
  }
});

afterEach(async () => {
  // Nothing about a request is ever logged, whatever the request was.
  for (const spy of consoleSpies.splice(0)) {
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  }
  // Comes after the console check, so what closing a server might print isn't counted. `splice`
  // empties the list as it hands it over, and no cleanup runs again after the next test.
  for (const stop of running.splice(0)) await stop();
});

/**
 * Asks on a fresh connection with a valid request, to show that the refusal before it broke
 * neither the server nor its reading of the store.
 */
async function keepsServing(h: Harness): Promise<void> {
  const reply = await h.send({ path: "/api/status" });
  expect(reply.status).toBe(200);
}

/**
 * Without overrides each call describes the same event, from `claude-code` in `session-1`. The
 * test of a repeated event and the lookups in the store rely on this.
 */
const event = (overrides: Parameters<typeof makeEvent>[0] = {}): string => JSON.stringify(makeEvent(overrides));

// ---- Listening and the port -------------------------------------------------------------------

describe("listening", () => {
  it("sets the three time-outs to 5 s and sweeps for them every second", () => {
    // An empty object will do as the store here, since this server doesn't listen and so has no
    // request to handle.
    const server = createCollectorServer({ store: {} as Store, token: TOKEN });
    expect([server.requestTimeout, server.headersTimeout, server.keepAliveTimeout]).toEqual([5000, 5000, 5000]);
    // Node's type declarations don't list this property, hence the cast. It is how often the
    // server looks for connections past their limits, so a time-out can take up to this much
    // longer than its 5 s.
    expect((server as unknown as { connectionsCheckingInterval: number }).connectionsCheckingInterval).toBe(1000);
    expect(server.listening).toBe(false);
  });

  it("listens on 127.0.0.1 alone, on the port the system chose for 0", async () => {
    const h = await start();
    // For a TCP server that is listening, `address` gives an object; the string and null forms of
    // its type don't arise here.
    const address = h.server.address() as net.AddressInfo;
    expect(address).toMatchObject({ address: "127.0.0.1", family: "IPv4", port: h.port });
    expect(h.port).toBeGreaterThan(0);
  });

  it("probes a free port and leaves it free", async () => {
    const h = await start();
    const port = h.port;
    // Closing the harness server is a simple way to get a port number that was free a moment ago.
    await new Promise<void>((resolve) => h.server.close(() => resolve()));
    // Probed twice because the second probe, and the listen after it, succeed only if the one
    // before has let go of the port.
    await probePort(port);
    await probePort(port);
    const again = createCollectorServer({ store: h.store, token: TOKEN });
    expect(await listen(again, port)).toBe(port);
    // This server was made without start, so no cleanup knows of it.
    await new Promise<void>((resolve) => again.close(() => resolve()));
  });

  it("fails the probe and the listen of a taken port, removing its handlers, and words it for the person", async () => {
    const h = await start();
    // The catch turns the rejection into a value. Had the probe succeeded, the value would be no
    // error with this code and the match would fail.
    const probeFailure = await probePort(h.port).catch((error: unknown) => error);
    expect(probeFailure).toMatchObject({ code: "EADDRINUSE" });
    const second = createCollectorServer({ store: h.store, token: TOKEN });
    // Taken as a baseline because an HTTP server may have listeners for this event before `listen`
    // is called. The failed attempt must bring the count back to this number, not to 0.
    const listening = second.listenerCount("listening");
    const failure = await listen(second, h.port).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: "EADDRINUSE" });
    expect([second.listenerCount("listening"), second.listenerCount("error")]).toEqual([listening, 0]);
    // EADDRINUSE becomes a PortInUse whose message names the port, so a caller can show it as it
    // stands.
    const shown = listenProblem(failure, h.port);
    expect(shown).toBeInstanceOf(PortInUse);
    expect((shown as PortInUse).message).toBe(`Another program is using port ${h.port}. Zeriror starts here once it stops.`);
  });

  it("turns a reserved port into its message and passes any other failure on unchanged", () => {
    const reserved = listenProblem(Object.assign(new Error("listen EACCES"), { code: "EACCES" }), 4319);
    expect(reserved).toBeInstanceOf(PortInUse);
    expect((reserved as PortInUse).message).toBe(
      "Port 4319 is reserved on this computer (Windows reserves ports for Hyper-V, WSL or Docker). Zeriror starts once it is free.",
    );
    // `toBe` compares identity: the very same error must come back, with its code and stack, and
    // not a copy or a wrapper.
    const other = Object.assign(new Error("listen EADDRNOTAVAIL"), { code: "EADDRNOTAVAIL" });
    expect(listenProblem(other, 4319)).toBe(other);
    // Even a thrown value that isn't an Error passes through, so listenProblem can't assume that a
    // `code` is there.
    expect(listenProblem("odd", 4319)).toBe("odd");
  });

  it("closes at once with kept-alive and half-sent requests open", async () => {
    const h = await start();
    // Once the answer is read, the keep-alive agent holds on to its connection. That leaves one
    // idle connection open, the first of the two kinds this test needs.
    const agent = new http.Agent({ keepAlive: true });
    await new Promise<void>((resolve, reject) => {
      http
        .get({ port: h.port, host: "127.0.0.1", path: "/", agent }, (res) => {
          // The body has to be consumed, or `end` wouldn't fire and the connection would stay
          // busy.
          res.resume();
          res.on("end", resolve);
        })
        .on("error", reject);
    });
    const socket = net.connect(h.port, "127.0.0.1");
    await new Promise((resolve) => socket.once("connect", resolve));
    // Declares 100 bytes and sends one, so the server is left in the middle of a request when it
    // is told to close.
    socket.write(`POST /api/events HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\nContent-Length: 100\r\n\r\n{`);
    socket.on("error", () => undefined);
    // Started first and awaited last. `close` stops new connections and then waits for the open
    // ones, which closeAllConnections ends; without that second call it would wait for the
    // half-sent request until its time-out.
    const closed = new Promise<void>((resolve) => h.server.close(() => resolve()));
    h.server.closeAllConnections();
    await closed;
    agent.destroy();
    socket.destroy();
  });
});

// ---- The checks -------------------------------------------------------------------------------

describe("checks on every request", () => {
  const server = shared();
  let h: Harness;
  beforeEach(() => {
    // Fetched before each test because the shared harness only comes into being in beforeAll,
    // after this group's body has run.
    h = server();
  });

  // Each spec is a function of the port, which isn't known while the table is built. Cases with
  // two faults fix the order of the checks: method (501), Host, Origin, token, path. A PUT with a
  // bad Host and no token gets 501, and a bad Origin without a token gets 403. A token is asked
  // for on any POST and on paths under /api/, so GET / without one is a plain 404.
  const cases: [string, (port: number) => Spec, number, string][] = [
    ["Host named localhost", (p) => ({ headers: { Host: `localhost:${p}` } }), 403, "Invalid host"],
    ["Host with the default port while bound elsewhere", () => ({ headers: { Host: "127.0.0.1:4319" } }), 403, "Invalid host"],
    ["Host without a port", () => ({ headers: { Host: "127.0.0.1" } }), 403, "Invalid host"],
    ["Host as IPv6 loopback", (p) => ({ headers: { Host: `[::1]:${p}` } }), 403, "Invalid host"],
    ["Host in a short form of the address", (p) => ({ headers: { Host: `127.1:${p}` } }), 403, "Invalid host"],
    ["Host with a zero-padded address", (p) => ({ headers: { Host: `127.0.0.01:${p}` } }), 403, "Invalid host"],
    ["Host of a rebinding name", (p) => ({ headers: { Host: `attacker.example:${p}` } }), 403, "Invalid host"],
    ["a second, foreign Host", (p) => ({ headers: { Host: [`127.0.0.1:${p}`, `evil.example:${p}`] } }), 403, "Invalid host"],
    ["no Host (HTTP/1.0)", () => ({ version: "HTTP/1.0", headers: { Host: null } }), 403, "Invalid host"],
    ["Origin null", () => ({ headers: { Origin: "null" } }), 403, "Invalid origin"],
    ["an empty Origin", () => ({ headers: { Origin: "" } }), 403, "Invalid origin"],
    ["a foreign Origin", () => ({ headers: { Origin: "https://attacker.example" } }), 403, "Invalid origin"],
    ["Origin named localhost", (p) => ({ headers: { Origin: `http://localhost:${p}` } }), 403, "Invalid origin"],
    ["Origin over https", (p) => ({ headers: { Origin: `https://127.0.0.1:${p}` } }), 403, "Invalid origin"],
    ["Origin with a trailing slash", (p) => ({ headers: { Origin: `http://127.0.0.1:${p}/` } }), 403, "Invalid origin"],
    ["Origin sent twice", (p) => ({ headers: { Origin: [`http://127.0.0.1:${p}`, `http://127.0.0.1:${p}`] } }), 403, "Invalid origin"],
    ["bad Host and bad Origin", () => ({ headers: { Host: "localhost", Origin: "null" } }), 403, "Invalid host"],
    ["bad Origin and no token", () => ({ headers: { Origin: "null", Authorization: null } }), 403, "Invalid origin"],
    ["no token", () => ({ headers: { Authorization: null } }), 401, "Authentication required"],
    ["the scheme alone", () => ({ headers: { Authorization: "Bearer" } }), 401, "Authentication required"],
    ["the scheme in lower case", () => ({ headers: { Authorization: `bearer ${TOKEN}` } }), 401, "Authentication required"],
    ["two spaces after the scheme", () => ({ headers: { Authorization: `Bearer  ${TOKEN}` } }), 401, "Authentication required"],
    ["a short token", () => ({ headers: { Authorization: `Bearer ${TOKEN.slice(0, -1)}` } }), 401, "Authentication required"],
    ["a longer token", () => ({ headers: { Authorization: `Bearer ${TOKEN}x` } }), 401, "Authentication required"],
    ["a wrong token of the right length", () => ({ headers: { Authorization: `Bearer ${TOKEN.slice(0, -1)}b` } }), 401, "Authentication required"],
    ["the token alone", () => ({ headers: { Authorization: TOKEN } }), 401, "Authentication required"],
    ["another scheme", () => ({ headers: { Authorization: `Basic ${Buffer.from(`x:${TOKEN}`).toString("base64")}` } }), 401, "Authentication required"],
    ["the token twice", () => ({ headers: { Authorization: [`Bearer ${TOKEN}`, `Bearer ${TOKEN}`] } }), 401, "Authentication required"],
    ["a path under /api/ without a token", () => ({ path: "/api/anything", headers: { Authorization: null } }), 401, "Authentication required"],
    ["a dot path to a route without a token", () => ({ path: "/x/../api/status", headers: { Authorization: null } }), 401, "Authentication required"],
    ["a POST outside /api/ without a token", () => ({ method: "POST", path: "/elsewhere", body: "{}", headers: { Authorization: null } }), 401, "Authentication required"],
    ["a POST of an event without a token", () => ({ method: "POST", path: "/api/events", body: event(), headers: { Authorization: null } }), 401, "Authentication required"],
    ["GET / without a token", () => ({ path: "/", headers: { Authorization: null } }), 404, "Not found"],
    ["GET /api without a token", () => ({ path: "/api", headers: { Authorization: null } }), 404, "Not found"],
    ["GET of an unknown path under /api/", () => ({ path: "/api/anything" }), 404, "Not found"],
    ["GET of a route with a trailing slash", () => ({ path: "/api/status/" }), 404, "Not found"],
    ["POST of an unknown path", () => ({ method: "POST", path: "/api/other", body: "{}" }), 404, "Not found"],
    ["POST with a trailing slash", () => ({ method: "POST", path: "/api/events/", body: event() }), 404, "Not found"],
    ["POST with a query", () => ({ method: "POST", path: "/api/events?x=1", body: event() }), 404, "Not found"],
    ["POST to an absolute URL", (p) => ({ method: "POST", path: `http://127.0.0.1:${p}/api/events`, body: event() }), 404, "Not found"],
    ["PUT, with a bad Host and no token", () => ({ method: "PUT", path: "/api/events", body: event(), headers: { Host: "evil", Authorization: null } }), 501, "Unsupported method"],
    ["OPTIONS, as a browser's preflight", () => ({ method: "OPTIONS", headers: { Origin: "https://attacker.example" } }), 501, "Unsupported method"],
    ["DELETE", () => ({ method: "DELETE", path: "/api/events" }), 501, "Unsupported method"],
    ["PATCH", () => ({ method: "PATCH", path: "/api/capture", body: "{}" }), 501, "Unsupported method"],
  ];

  it.each(cases)("%s", async (_name, spec, status, error) => {
    // Read before the request, since the server is shared by the table. The rule is that a refused
    // request leaves no trace in the store, compared as a whole and not by the count of events.
    const before = dump(h.storePath);
    const saved = h.savedCalls;
    const reply = await h.send(spec(h.port));
    expect(reply.status).toBe(status);
    expect(errorOf(reply)).toEqual({ error });
    expect(dump(h.storePath)).toEqual(before);
    expect(h.savedCalls).toBe(saved);
    await keepsServing(h);
  });

  it("answers HEAD with 501 and no body", async () => {
    // The last argument tells exchange that no body will follow. Otherwise a Content-Length on the
    // answer would make it wait for bytes that aren't coming.
    const reply = await exchange(h.port, requestBytes(h.port, { method: "HEAD" }), undefined, true);
    expect(reply.status).toBe(501);
    expect(reply.body.length).toBe(0);
  });

  it("leaves a request without Host on HTTP/1.1 to the platform and goes on serving", async () => {
    const reply = await h.send({ headers: { Host: null } });
    // Node itself refuses HTTP/1.1 without a Host, before the collector's handler runs, so only
    // the status is checked. On HTTP/1.0 the header is optional, and the same omission reaches the
    // collector's own 403 in the table above.
    expect(reply.status).toBe(400);
    await keepsServing(h);
  });

  it("passes with a matching Origin and with none", async () => {
    expect((await h.send({ headers: { Origin: `http://127.0.0.1:${h.port}` } })).status).toBe(200);
    // A client that isn't a browser usually sends no Origin, so a missing one has to pass while an
    // empty one is refused.
    expect((await h.send({})).status).toBe(200);
  });

  it("gives every JSON answer its five headers and no others of its own", async () => {
    // Covers two successes and refusals from different stages: Host, method, unknown path and an
    // empty body. Each has to carry the same set of headers.
    const replies = await Promise.all([
      h.send({}),
      h.send({ headers: { Host: "localhost" } }),
      h.send({ method: "PUT" }),
      h.send({ path: "/nowhere" }),
      h.post("/api/events", event()),
      h.send({ method: "POST", path: "/api/events", headers: { "Content-Type": "application/json", "Content-Length": "0" } }),
    ]);
    for (const reply of replies) {
      expect(reply.names).toEqual(
        ["cache-control", "content-length", "content-security-policy", "content-type", "x-content-type-options", ...PLATFORM_HEADERS].sort(),
      );
      expect(reply.headers).toMatchObject({
        "content-type": "application/json",
        "content-length": String(reply.body.length),
        "cache-control": "no-store",
        "x-content-type-options": "nosniff",
        "content-security-policy": SECURITY_POLICY,
      });
    }
  });
});

// ---- Events ----------------------------------------------------------------------------------

describe("POST /api/events", () => {
  let h: Harness;
  beforeEach(async () => {
    h = await start();
  });

  it("stores the event, says it was inserted and calls saved once", async () => {
    const reply = await h.post("/api/events", event({ text: "first prompt" }));
    expect(reply.status).toBe(200);
    // Compared as text, which fixes the order and spelling of the members as well as their values.
    expect(reply.text).toBe('{"saved":true,"inserted":true}');
    expect(h.savedCalls).toBe(1);
    // The last argument is the cursor; 0 starts before the first event.
    const listed = h.store.events("claude-code", "session-1", 0);
    expect(listed.map((row) => (row.event as { message: unknown }).message)).toEqual([
      { type: "user", content: [{ type: "text", text: "first prompt" }] },
    ]);
  });

  it("acknowledges a repeated event and one from a paused agent without calling saved", async () => {
    expect((await h.post("/api/events", event())).text).toBe('{"saved":true,"inserted":true}');
    // `saved` in the answer means acknowledged, and `inserted` whether a new row was written. A
    // repeat and a paused agent's event both give true and false.
    expect((await h.post("/api/events", event())).text).toBe('{"saved":true,"inserted":false}');
    h.store.setPaused("codex", true);
    const paused = await h.post("/api/events", event({ source: "codex", event_id: "late" }));
    expect(paused.text).toBe('{"saved":true,"inserted":false}');
    // Three events were acknowledged but only the first was inserted, so `saved` ran once. It
    // follows insertion, not acknowledgement.
    expect(h.savedCalls).toBe(1);
    expect(h.store.events("codex", "session-1", 0)).toEqual([]);
  });

  it("answers 200 although saved fails", async () => {
    const failing = await start({
      saved: () => {
        throw new Error("uploader gone");
      },
    });
    expect((await failing.post("/api/events", event())).text).toBe('{"saved":true,"inserted":true}');
    // A synchronous throw and a rejected promise need separate handling in the server. Left
    // unhandled, the rejection would also make Vitest report an error for the run.
    const rejecting = await start({ saved: () => Promise.reject(new Error("uploader gone")) });
    expect((await rejecting.post("/api/events", event())).text).toBe('{"saved":true,"inserted":true}');
  });

  it.each([
    ["application/json; charset=utf-8"],
    ["Application/JSON"],
    [" application/json ;charset=UTF-8"],
  ])("takes the content type %j", async (type) => {
    // Case, surrounding white space and parameters don't matter. What comes before the semicolon
    // has to be exactly application/json, as the refused `application/jsonx` shows.
    expect((await h.post("/api/events", event(), { "Content-Type": type })).status).toBe(200);
  });

  it("drops a leading byte-order mark", async () => {
    // These three bytes are U+FEFF in UTF-8. JSON.parse doesn't accept that character at the
    // start, so it must be gone before parsing.
    const reply = await h.post("/api/events", Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(event())]));
    expect(reply.status).toBe(200);
  });

  it("stores a lone surrogate as U+FFFD", async () => {
    // Puts the six characters of a JSON escape into the text. The bytes on the wire stay valid
    // UTF-8, and the unpaired surrogate only appears once the JSON is parsed.
    const body = event({ text: "PLACEHOLDER" }).replace("PLACEHOLDER", "half \\ud83d of a pair");
    const reply = await h.post("/api/events", body);
    expect(reply.text).toBe('{"saved":true,"inserted":true}');
    const [row] = h.store.events("claude-code", "session-1", 0);
    expect((row!.event as { message: { content: { text: string }[] } }).message.content[0]!.text).toBe("half \ufffd of a pair");
  });

  it("stores a number beyond a double's range in the raw record as null", async () => {
    // Edited in the text because JSON.stringify can't write such a number. 1e400 lies above the
    // largest double, about 1.8e308, so it parses to Infinity, which JSON.stringify then writes as
    // null. The same number inside the message is refused, as the table of refusals shows.
    const body = event({ original: { n: 1 } }).replace('"n":1', '"n":1e400');
    expect((await h.post("/api/events", body)).status).toBe(200);
    expect((h.store.events("claude-code", "session-1", 0)[0]!.event as { original: unknown }).original).toEqual({ n: null });
  });

  it("answers 503 when the store fails", async () => {
    // The prototype is the real store, so everything but `save` still works and the failure comes
    // from that one call.
    const storageFailure = await start({
      store: Object.assign(Object.create(h.store) as Store, {
        save: () => {
          throw new Database.SqliteError("database or disk is full", "SQLITE_FULL");
        },
      }),
    });
    const full = await storageFailure.post("/api/events", event());
    expect([full.status, errorOf(full)]).toEqual([503, { error: "Event was not acknowledged; storage unavailable" }]);
    // Has to come after the first half, because the failing store above draws on this one for the
    // rest of its methods.
    h.store.close();
    const closed = await h.post("/api/events", event());
    expect([closed.status, errorOf(closed)]).toEqual([503, { error: "Event was not acknowledged; storage unavailable" }]);
    expect(h.savedCalls).toBe(0);
  });
});

describe("POST /api/events: large events, made ready off the event loop", () => {
  // Trailing white space leaves a body's meaning as it is and takes it over the worker's threshold.
  const large = (body: string | Buffer): Buffer => Buffer.concat([Buffer.from(body), Buffer.alloc(OFF_THREAD_BODY, 0x20)]);
  // Leaves out `received_at`, the time of arrival, which differs between two servers that are sent
  // the same event.
  const rows = (h: Harness, source = "claude-code") =>
    h.store.events(source, "session-1", 0).map(({ received_at: _received, ...row }) => row);
  // Reads the stored text straight from the table, so two payloads that parse alike but were
  // written differently would still show up.
  const revisions = (h: Harness) => withRaw(h.storePath, (db) => db.prepare("SELECT revision, payload FROM events ORDER BY id").all());

  // Each entry holds a name, a step that prepares a harness, and the body in its small form. The
  // table lists no expected answer: whatever the small body gets is what the large one must get,
  // refusals included.
  const cases: [string, (h: Harness) => void, string | Buffer][] = [
    ["a valid event with a key in it", () => undefined, event({ text: `use ${fakeToken()} here`, original: { cwd: "/p", list: ["a".repeat(13)] } })],
    ["a byte-order mark", () => undefined, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(event())])],
    ["a lone surrogate", () => undefined, event({ text: "PLACEHOLDER" }).replace("PLACEHOLDER", "half \\ud83d of a pair")],
    ["a number beyond a double's range in the raw record", () => undefined, event({ original: { n: 1 } }).replace('"n":1', '"n":1e400')],
    ["a number beyond a double's range in the message", () => undefined, event({ message: { type: "user", content: [{ type: "x", n: 1 }] } } as never).replace('"n":1', '"n":1e400')],
    ["bytes that are not UTF-8", () => undefined, Buffer.from([0x7b, 0xff, 0x7d])],
    ["text that is not JSON", () => undefined, "{"],
    ["an invalid event", () => undefined, JSON.stringify({ source: "claude-code" })],
    ["a repeated event", (h) => h.store.save(makeEvent()), event()],
    ["a paused agent's event", (h) => h.store.setPaused("claude-code", true), event()],
    ["Claude Code's event while its capture is disconnected", (h) => fs.writeFileSync(path.join(h.home, "claude-disconnected"), ""), event()],
    ["Codex's event while Claude's capture is disconnected", (h) => fs.writeFileSync(path.join(h.home, "claude-disconnected"), ""), event({ source: "codex" })],
    ["an invalid event while Claude's capture is disconnected", (h) => fs.writeFileSync(path.join(h.home, "claude-disconnected"), ""), "[]"],
  ];

  // One worker for the whole table: its start is most of a case's time.
  let masker: EventMasker;
  beforeAll(() => {
    masker = new EventMasker();
  });
  afterAll(async () => {
    // The cleanup in start doesn't close a masker that was passed in, so whoever creates one has
    // to.
    await masker.close();
  });

  it.each(cases)("answers and stores %s exactly as a small body", async (_, arrange, body) => {
    // Two separate servers and stores. In a shared store the second post would count as a repeat
    // of the first and answer `inserted` false.
    const small = await start();
    const big = await start({ masker });
    // Both sides need the same starting state, such as the pause or the marker file, or a
    // difference would say nothing about the size of the body.
    for (const h of [small, big]) arrange(h);
    const [a, b] = [await small.post("/api/events", body), await big.post("/api/events", large(body))];
    expect([b.status, b.text]).toEqual([a.status, a.text]);
    expect(revisions(big)).toEqual(revisions(small));
    for (const source of ["claude-code", "codex"]) expect(rows(big, source)).toEqual(rows(small, source));
    expect(big.savedCalls).toBe(small.savedCalls);
    // Equality alone would also hold if both paths kept the key, so its absence is checked
    // separately.
    expect(JSON.stringify(rows(big))).not.toContain(fakeToken());
  });

  it("answers 503 when the store fails", async () => {
    const h = await start();
    // Closed before the post, so a body that goes through the worker has to end in the same 503 as
    // a small one.
    h.store.close();
    const closed = await h.post("/api/events", large(event()));
    expect([closed.status, errorOf(closed)]).toEqual([503, { error: "Event was not acknowledged; storage unavailable" }]);
  });

  it("answers a status request while a large event is masked", async () => {
    const h = await start();
    // 120,000 short texts: a second or more of masking.
    const body = event({ original: Array.from({ length: 120_000 }, (_, n) => `text-${String(n).padStart(8, "0")}`) });
    const order: string[] = [];
    // Deliberately not awaited, so that the status request can overtake it. With its quotes and
    // comma each text in the body takes 16 bytes, about 1.9 MB in all and within the 4 MiB limit.
    const posted = h.post("/api/events", body).then((reply) => {
      order.push(`event ${reply.status}`);
    });
    // Gives the body time to arrive and the masking time to begin. The test depends on the masking
    // taking clearly longer than these 150 ms.
    await new Promise((resolve) => setTimeout(resolve, 150));
    const status = await h.send({ path: "/api/status" });
    order.push(`status ${status.status}`);
    await posted;
    // If the masking held up the event loop, the status answer could only come after the event's
    // and the order would be reversed.
    expect(order).toEqual(["status 200", "event 200"]);
    expect(h.store.events("claude-code", "session-1", 0)).toHaveLength(1);
  });

  it("makes the bodies ready in the event loop's thread, alike, when its worker can't start", async () => {
    // A path with no file behind it makes the start of the worker fail, which forces the fallback.
    const masker = new EventMasker({ worker: { file: path.join(tmpdir(), "no-such-worker.mjs") } });
    const inline = await start({ masker });
    const threaded = await start();
    const body = large(event({ text: `use ${fakeToken()} here` }));
    expect((await inline.post("/api/events", body)).text).toBe('{"saved":true,"inserted":true}');
    expect((await threaded.post("/api/events", body)).text).toBe('{"saved":true,"inserted":true}');
    // Both ways of masking must write the same revision and payload, so a worker that fails to
    // start doesn't change what is stored.
    expect(revisions(inline)).toEqual(revisions(threaded));
    await masker.close();
  });
});

describe("POST /api/events: refusals", () => {
  const server = shared();
  let h: Harness;
  beforeEach(() => {
    h = server();
  });

  const valid = makeEvent();
  // Replaces one member and leaves the others valid, so the refusal can only be due to that
  // member. To drop a member the table sets it to undefined, which JSON.stringify leaves out.
  const withMember = (name: string, value: unknown): string => JSON.stringify({ ...valid, [name]: value });
  // The brackets are spliced into the text, since JSON.stringify would overflow the stack on a
  // million nested arrays. The event object is itself one level, so nested(500) is 501 deep.
  const nested = (depth: number): string => JSON.stringify({ ...valid, original: "HOLE" }).replace('"HOLE"', "[".repeat(depth) + "]".repeat(depth));
  // Splits the event's text at a marker and puts raw bytes in the gap. A string body would be
  // encoded as valid UTF-8, so only a Buffer can carry these.
  const withBytes = (bytes: number[]): Buffer => {
    const [before, after] = event({ text: "@@" }).split("@@");
    return Buffer.concat([Buffer.from(before!), Buffer.from(bytes), Buffer.from(after!)]);
  };
  // The `original` member alone fills the limit, so the event around it takes the body over.
  const bigEvent = Buffer.from(JSON.stringify({ ...valid, original: "x".repeat(MAX_BODY) }));

  // The content type is checked before the size: text/json with an excessive length gets 400 and
  // not 413. The size comes before the content and is judged by the declared length, so a chunked
  // body, which has none, gets 413 however small it is. The cases that only declare 4 MiB and one
  // byte are answered without any of the body having been sent.
  const refusals: [string, Spec, number, string][] = [
    ["text/json, even when too large", { headers: { "Content-Type": "text/json", "Content-Length": String(MAX_BODY + 1) } }, 400, "Invalid event"],
    ["no content type", { body: event(), headers: { "Content-Type": null } }, 400, "Invalid event"],
    ["a content type that merely starts like JSON's", { body: event(), headers: { "Content-Type": "application/jsonx" } }, 400, "Invalid event"],
    ["a form post", { body: "a=b", headers: { "Content-Type": "application/x-www-form-urlencoded" } }, 400, "Invalid event"],
    ["no Content-Length (a chunked body)", { body: chunked(Buffer.from(event())), headers: { "Content-Type": "application/json", "Transfer-Encoding": "chunked", "Content-Length": null } }, 413, "Body must be between 1 byte and 4 MiB"],
    ["an undeclared body over the limit", { body: chunked(bigEvent), headers: { "Content-Type": "application/json", "Transfer-Encoding": "chunked", "Content-Length": null } }, 413, "Body must be between 1 byte and 4 MiB"],
    ["Content-Length 0", { headers: { "Content-Type": "application/json", "Content-Length": "0" } }, 413, "Body must be between 1 byte and 4 MiB"],
    ["a declared body of 4 MiB and one byte", { headers: { "Content-Type": "application/json", "Content-Length": String(MAX_BODY + 1) } }, 413, "Body must be between 1 byte and 4 MiB"],
    ["a sent body over the limit", { body: bigEvent }, 413, "Body must be between 1 byte and 4 MiB"],
    ["text that is not JSON", { body: '{"source":"claude-code",' }, 400, "Invalid event"],
    ["a list", { body: "[]" }, 400, "Invalid event"],
    ["a text", { body: '"event"' }, 400, "Invalid event"],
    ["a number", { body: "42" }, 400, "Invalid event"],
    ["null", { body: "null" }, 400, "Invalid event"],
    ["bytes that are not UTF-8", { body: withBytes([0xff, 0xfe]) }, 400, "Invalid event"],
    ["a surrogate encoded in UTF-8", { body: withBytes([0xed, 0xa0, 0x80]) }, 400, "Invalid event"],
    ["an overlong UTF-8 form", { body: withBytes([0xc0, 0xaf]) }, 400, "Invalid event"],
    ["a number beyond a double's range in the message", { body: JSON.stringify({ ...valid, message: { ...valid.message, n: 1 } }).replace('"n":1', '"n":1e400') }, 400, "Invalid event"],
    ["a sequence beyond a double's range", { body: withMember("sequence", 1).replace('"sequence":1', '"sequence":1e400') }, 400, "Invalid event"],
    ["no source", { body: JSON.stringify({ ...valid, source: undefined }) }, 400, "Invalid event"],
    ["an empty source", { body: withMember("source", "") }, 400, "Invalid event"],
    ["a session id that is a number", { body: withMember("session_id", 7) }, 400, "Invalid event"],
    ["no event id", { body: JSON.stringify({ ...valid, event_id: undefined }) }, 400, "Invalid event"],
    ["a project of 4097 code points", { body: withMember("project", "p".repeat(4097)) }, 400, "Invalid event"],
    ["no message", { body: JSON.stringify({ ...valid, message: undefined }) }, 400, "Invalid event"],
    ["a message of another type", { body: withMember("message", { type: "system", content: [] }) }, 400, "Invalid event"],
    ["content that is not a list", { body: withMember("message", { type: "user", content: "hi" }) }, 400, "Invalid event"],
    ["a content block without a type", { body: withMember("message", { type: "user", content: [{ text: "hi" }] }) }, 400, "Invalid event"],
    ["a negative sequence", { body: withMember("sequence", -1) }, 400, "Invalid event"],
    ["a fractional sequence", { body: withMember("sequence", 1.5) }, 400, "Invalid event"],
    ["missed_events as text", { body: withMember("missed_events", "3") }, 400, "Invalid event"],
    ["nesting 501 levels deep", { body: nested(500) }, 400, "Invalid event"],
    ["nesting a million levels deep", { body: nested(1_000_000) }, 400, "Invalid event"],
  ];

  it.each(refusals)("refuses %s and stores nothing", async (_name, spec, status, error) => {
    const before = dump(h.storePath);
    // The spec is spread last, so a case may replace the method or path, though the ones above
    // change only headers and body.
    const reply = await h.send({ method: "POST", path: "/api/events", ...spec });
    expect(reply.status).toBe(status);
    expect(errorOf(reply)).toEqual({ error });
    expect(dump(h.storePath)).toEqual(before);
    // Holds over the whole table because this shared server isn't sent a single acceptable event.
    expect(h.savedCalls).toBe(0);
    await keepsServing(h);
  });

  it.each([
    ["a size that is not a number", "abc"],
    ["a negative size", "-5"],
    ["a size given twice", ["10", "11"]],
  ])("leaves %s to the platform's refusal and stores nothing", async (_name, length) => {
    const before = dump(h.storePath);
    // The length given here replaces the true one from requestBytes, so the contradiction reaches
    // the parser as written.
    const reply = await h.send({ method: "POST", path: "/api/events", body: event(), headers: { "Content-Length": length } });
    // Node's HTTP parser refuses these before the collector sees a request, so the text of the
    // answer isn't the collector's and isn't checked.
    expect(reply.status).toBe(400);
    expect(dump(h.storePath)).toEqual(before);
    await keepsServing(h);
  });

  it("stores nothing from a body cut short by its sender and goes on serving", async () => {
    const before = dump(h.storePath);
    const bytes = requestBytes(h.port, { method: "POST", path: "/api/events", body: event() });
    await new Promise<void>((resolve) => {
      // Ends the sending side ten bytes short of the declared length, as a client would that stops
      // halfway.
      const socket = net.connect(h.port, "127.0.0.1", () => socket.end(bytes.subarray(0, bytes.length - 10)));
      socket.on("error", () => undefined);
      // Waiting for the full close makes sure the server has dealt with the early end before the
      // store is dumped.
      socket.on("close", () => resolve());
      // Unread data would keep the socket from reaching its end, and `close` might not come.
      socket.resume();
    });
    expect(dump(h.storePath)).toEqual(before);
    await keepsServing(h);
  });
});

// ---- Time-outs -------------------------------------------------------------------------------

describe("time-outs", () => {
  it("ends a slow body, slow headers and an idle kept-alive connection", async () => {
    // Short limits keep the test quick. The connections are swept every 50 ms, so a time-out shows
    // up soon after 300 ms.
    const h = await start({ timeoutMs: 300, checkIntervalMs: 50 });
    const before = dump(h.storePath);
    const began = performance.now();
    const bytes = requestBytes(h.port, { method: "POST", path: "/api/events", body: event() });
    const [slowBody, slowHead] = await Promise.all([
      exchange(h.port, bytes.subarray(0, bytes.length - 5)),
      exchange(h.port, `GET /api/status HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\n`),
    ]);
    // `closed` is true only when exchange had to wait for the close to finish the answer, so this
    // also proves that the server ended both connections.
    expect([slowBody.status, slowBody.closed, slowHead.status, slowHead.closed]).toEqual([408, true, 408, true]);
    // Below the default limit of 5 s, which shows that the options given above were the ones in
    // force.
    expect(performance.now() - began).toBeLessThan(3000);
    expect(dump(h.storePath)).toEqual(before);

    // A plain socket, because exchange destroys its own as soon as the answer is complete and
    // would hide when the server closes.
    const socket = net.connect(h.port, "127.0.0.1");
    socket.on("error", () => undefined);
    const closed = new Promise<number>((resolve) => socket.on("close", () => resolve(performance.now())));
    let answered = 0;
    socket.on("data", () => {
      // Keeps the time of the last data received. If nothing came it stays 0, and the check below
      // fails.
      answered = performance.now();
    });
    socket.write(requestBytes(h.port, {}));
    const closedAt = await closed;
    expect(answered).toBeGreaterThan(0);
    // The platform closes an idle connection a second after the time-out it announces.
    expect(closedAt - answered).toBeGreaterThanOrEqual(250);
    // With 300 ms and the platform's extra second, about 1,300 ms are expected. The range from 250
    // to 2,500 ms leaves room for a slow machine.
    expect(closedAt - answered).toBeLessThan(2500);
    await keepsServing(h);
  });

  it("serves other requests while a body is on its way", async () => {
    const h = await start();
    const bytes = requestBytes(h.port, { method: "POST", path: "/api/events", body: event() });
    // A stand-by function until `hold` sets the real one, which happens before exchange returns.
    let rest: () => void = () => undefined;
    // The first 100 bytes don't complete the request, so the server has to keep this connection
    // waiting while it answers the others.
    const slow = exchange(h.port, bytes.subarray(0, 100), (socket) => {
      rest = () => socket.write(bytes.subarray(100));
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await h.post("/api/events", event({ event_id: "other" }))).status).toBe(200);
    await keepsServing(h);
    rest();
    // The held request must still end normally. Everything before it has to fit into the default 5
    // s, or it would be answered with 408.
    expect((await slow).text).toBe('{"saved":true,"inserted":true}');
  });
});

// ---- Markers ---------------------------------------------------------------------------------

describe("markers", () => {
  it("while disconnected, refuses every POST but the capture switch and the memory routes", async () => {
    const h = await start({ codexHook: async () => '{"ok":1}', memory: async () => ({ text: "m", notes: [], dropped: [] }) });
    // Written after the server has started, so the marker has to be looked up while requests come
    // in and not just once at the start.
    fs.writeFileSync(path.join(h.home, "disconnected"), "");
    const before = dump(h.storePath);
    for (const spec of [
      { method: "POST", path: "/api/events", body: event() },
      { method: "POST", path: "/api/events", body: "not json", headers: { "Content-Type": "text/plain" } },
      { method: "POST", path: "/api/events", headers: { "Content-Type": "application/json", "Content-Length": String(MAX_BODY + 1) } },
      { method: "POST", path: "/api/events/", body: event() },
      { method: "POST", path: "/elsewhere", body: "{}" },
    ] as Spec[]) {
      const reply = await h.send(spec);
      // Even a wrong content type, an excessive length and an unknown path get 409 here, so this
      // check comes before those on the content and the path.
      expect([reply.status, errorOf(reply)]).toEqual([409, { error: "Zeriror disconnected" }]);
    }
    expect(dump(h.storePath)).toEqual(before);
    expect((await h.post("/api/memory/context", { event: "session_start" })).text).toBe('{"text":"m","notes":[],"dropped":[]}');
    expect((await h.post("/api/memory/codex-hook", { hook_event_name: "SessionStart" })).text).toBe('{"ok":1}');
    expect((await h.post("/api/capture", { source: "codex", paused: true })).status).toBe(200);
    // Reading still works while disconnected, and status reports the marker through
    // `capture_enabled`.
    expect(JSON.parse((await h.send({})).text).capture_enabled).toBe(false);
    // Removing the marker takes effect at the next request.
    fs.rmSync(path.join(h.home, "disconnected"));
    expect((await h.post("/api/events", event())).status).toBe(200);
  });

  it("while Claude capture is disconnected, refuses Claude Code's valid events and takes Codex's", async () => {
    const h = await start();
    fs.writeFileSync(path.join(h.home, "claude-disconnected"), "");
    const claude = await h.post("/api/events", event());
    expect([claude.status, errorOf(claude)]).toEqual([409, { error: "Claude capture disconnected" }]);
    // An invalid event gets 400 and not 409, so the event is checked before the Claude marker. The
    // source has to be known before the refusal can apply to it.
    const invalid = await h.post("/api/events", JSON.stringify({ ...makeEvent(), project: "" }));
    expect([invalid.status, errorOf(invalid)]).toEqual([400, { error: "Invalid event" }]);
    expect(h.store.events("claude-code", "session-1", 0)).toEqual([]);
    expect((await h.post("/api/events", event({ source: "codex" }))).text).toBe('{"saved":true,"inserted":true}');
    // `claude` is false because of the marker, `codex` because this recovery gives no connection
    // time. Neither says whether events are taken: a Codex event was stored just above.
    expect(JSON.parse((await h.send({})).text).agents).toEqual({ claude: false, codex: false });
  });

  it("honours no marker without a recovery", async () => {
    // The home directory and the files in it exist as usual; there is just no recovery to look at
    // them.
    const h = await start({ noRecovery: true });
    fs.writeFileSync(path.join(h.home, "disconnected"), "");
    fs.writeFileSync(path.join(h.home, "claude-disconnected"), "");
    expect((await h.post("/api/events", event())).status).toBe(200);
    // Without a recovery both agents are reported as not connected, yet capture counts as enabled
    // and events are stored.
    expect(JSON.parse((await h.send({})).text)).toMatchObject({ capture_enabled: true, agents: { claude: false, codex: false } });
  });
});

// ---- The capture switch ------------------------------------------------------------------------

describe("POST /api/capture", () => {
  let signedIn = true;
  // The function reads the variable at each call, so a test can sign out while its server is
  // running.
  const switching = (): Promise<Harness> => start({ mayResume: () => signedIn });
  beforeEach(() => {
    // The variable is shared by the tests of this group, and the one that signs out would
    // otherwise affect those after it.
    signedIn = true;
  });

  it("pauses and resumes an agent and answers the store's pauses", async () => {
    const h = await switching();
    const paused = await h.post("/api/capture", { source: "claude-code", paused: true });
    expect(paused.status).toBe(200);
    const state = h.store.paused();
    // The pause is stored as a UTC time with six decimal places and a numeric offset, not with a
    // `Z`.
    expect(state["claude-code"]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}\+00:00$/);
    expect(paused.text).toBe(JSON.stringify({ paused: { "claude-code": state["claude-code"], codex: null } }));
    // The members come in the other order than above, which must make no difference.
    const resumed = await h.post("/api/capture", { paused: false, source: "claude-code" });
    expect(resumed.text).toBe('{"paused":{"claude-code":null,"codex":null}}');
  });

  it("refuses a resume while signed out, whatever the source, and still takes a pause", async () => {
    const h = await switching();
    signedIn = false;
    // The unknown and the missing source would get 400 when signed in. Here they get 409, so a
    // resume is tested against the sign-in before its source is checked.
    for (const body of [{ source: "codex", paused: false }, { source: "other", paused: false }, { paused: false }]) {
      const reply = await h.post("/api/capture", body);
      expect([reply.status, errorOf(reply)]).toEqual([409, { error: "Sign in to Mneva in Mneva Zeriror to capture" }]);
    }
    // Pausing doesn't need a sign-in, so a person can stop capture at any time.
    expect((await h.post("/api/capture", { source: "codex", paused: true })).status).toBe(200);
  });

  it("resumes freely without a sign-in test", async () => {
    // Without `mayResume` there is nothing to ask, and a resume is granted.
    const free = await start();
    free.store.setPaused("codex", true);
    expect((await free.post("/api/capture", { source: "codex", paused: false })).text).toBe('{"paused":{"claude-code":null,"codex":null}}');
  });

  // Signed in throughout, so each refusal below is due to the body and not to the sign-in test.
  const refusing = shared({ mayResume: () => true });

  it.each([
    ["a source that names no agent", { body: '{"source":"other","paused":true}' }],
    ["no source", { body: '{"paused":true}' }],
    ["a source that is not text", { body: '{"source":1,"paused":true}' }],
    ["paused as text", { body: '{"source":"codex","paused":"true"}' }],
    ["no paused", { body: '{"source":"codex"}' }],
    ["a list", { body: '[{"source":"codex","paused":true}]' }],
    ["text that is not JSON", { body: '{"source":"codex",' }],
    ["a body of 1025 bytes", { body: `{"source":"codex","paused":true}${" ".repeat(1025 - 32)}` }],
    ["an empty body", { headers: { "Content-Type": "application/json", "Content-Length": "0" } }],
    ["a chunked body", { body: chunked(Buffer.from('{"source":"codex","paused":true}')), headers: { "Content-Type": "application/json", "Transfer-Encoding": "chunked", "Content-Length": null } }],
    ["another content type", { body: '{"source":"codex","paused":true}', headers: { "Content-Type": "text/plain" } }],
  ] as [string, Spec][])("answers %s with the switch's message", async (_name, spec) => {
    const h = refusing();
    const before = dump(h.storePath);
    const reply = await h.send({ method: "POST", path: "/api/capture", ...spec });
    // Size, content type, chunking and content all give the same 400 here, unlike the events
    // route, which answers 413 for sizes.
    expect([reply.status, errorOf(reply)]).toEqual([400, { error: CAPTURE_MESSAGE }]);
    expect(dump(h.storePath)).toEqual(before);
  });

  it("takes a body of exactly 1024 bytes", async () => {
    const h = await switching();
    // The JSON takes 32 bytes, so 992 spaces bring the body to exactly 1,024. The table above uses
    // 993 for the first size that is refused.
    const body = `{"source":"codex","paused":true}${" ".repeat(1024 - 32)}`;
    expect((await h.post("/api/capture", body)).status).toBe(200);
  });

  it("answers 503 when the store or the sign-in test fails", async () => {
    const h = await switching();
    // Asks for a resume, since a pause is taken without calling `mayResume`. A test that throws
    // counts as a failure (503), not as being signed out (409).
    const failing = await start({
      mayResume: () => {
        throw new Error("engine stopped");
      },
    });
    const reply = await failing.post("/api/capture", { source: "codex", paused: false });
    expect([reply.status, errorOf(reply)]).toEqual([503, { error: "Could not change capture state" }]);
    // The second half covers the other source of failure: the store is closed and even a pause
    // can't be written.
    h.store.close();
    const closed = await h.post("/api/capture", { source: "codex", paused: true });
    expect([closed.status, errorOf(closed)]).toEqual([503, { error: "Could not change capture state" }]);
  });
});

// ---- Status and listings ---------------------------------------------------------------------

describe("GET routes", () => {
  it("reports the status of a signed-out collector without recovery, members in order", async () => {
    const h = await start({ noRecovery: true });
    const reply = await h.send({ path: "/api/status" });
    // Compared as text to fix the order of the members. Without an uploader the number pending is
    // null, meaning unknown, and not 0.
    expect(reply.text).toBe(
      '{"status":"running","capture_enabled":true,"paused":{"claude-code":null,"codex":null},' +
        '"agents":{"claude":false,"codex":false},"recovery_error":null,"upload_configured":false,' +
        '"upload_pending":null,"upload_error":null}',
    );
  });

  it("reports recovery, pauses and the current uploader", async () => {
    // Held in a variable behind a function, so the uploader can be replaced while the server runs.
    let current: CollectorUploader | null = { pending: () => 7, lastError: "Upload failed; retrying." };
    // The recovery looks in a directory without markers, so capture and Claude count as connected,
    // and its Codex time makes `codex` true.
    const h = await start({
      recovery: markerRecovery(path.join(tmpdir(), "mneva-no-markers-here"), { error: "Could not read a Codex session; retrying.", codex: 1_700_000_000_000_000n }),
      uploader: () => current,
    });
    h.store.setPaused("codex", true);
    const since = h.store.paused().codex;
    // A query on this GET route is ignored, whereas a POST to a route with a query is answered
    // with 404.
    expect((await h.send({ path: "/api/status?x=1" })).text).toBe(
      `{"status":"running","capture_enabled":true,"paused":{"claude-code":null,"codex":"${since}"},` +
        '"agents":{"claude":true,"codex":true},"recovery_error":"Could not read a Codex session; retrying.",' +
        '"upload_configured":true,"upload_pending":7,"upload_error":"Upload failed; retrying."}',
    );
    // The uploader is asked for at each request. Once it is gone, its count and error vanish from
    // the status instead of showing old values.
    current = null;
    expect(JSON.parse((await h.send({})).text)).toMatchObject({ upload_configured: false, upload_pending: null, upload_error: null });
    // The option may also be the uploader itself. Its 0 must come through as 0 and not turn into
    // null.
    const direct = await start({ uploader: { pending: () => 0, lastError: null } });
    expect(JSON.parse((await direct.send({})).text)).toMatchObject({ upload_configured: true, upload_pending: 0, upload_error: null });
  });

  it("lists the store's sessions", async () => {
    const h = await start();
    await h.post("/api/events", event({ session_id: "a" }));
    await h.post("/api/events", event({ session_id: "b", source: "codex" }));
    const reply = await h.send({ path: "/api/sessions" });
    expect(reply.status).toBe(200);
    // The expected value goes through JSON once as well, so both sides have lost whatever JSON
    // can't express.
    expect(JSON.parse(reply.text)).toEqual(JSON.parse(JSON.stringify(h.store.sessions())));
    // The session posted last comes first.
    expect(JSON.parse(reply.text).map((row: { session_id: string }) => row.session_id)).toEqual(["b", "a"]);
  });

  it("pages through a session's events as stored, raw record included", async () => {
    const h = await start();
    for (const id of ["e1", "e2", "e3"]) {
      await h.post("/api/events", event({ session_id: "with space+plus", event_id: id, original: { raw: id } }));
    }
    // In a query a plus stands for a space and `%2B` for a plus, so this names the session `with
    // space+plus`. Decoding only the percent escapes would find nothing.
    const query = (q: string): Promise<Reply> => h.send({ path: `/api/events?source=claude-code&session_id=with+space%2Bplus${q}` });
    const all = JSON.parse((await query("")).text) as { id: number; received_at: string; event: { event_id: string; original: unknown } }[];
    expect(all.map((row) => [row.event.event_id, row.event.original])).toEqual([
      ["e1", { raw: "e1" }],
      ["e2", { raw: "e2" }],
      ["e3", { raw: "e3" }],
    ]);
    expect(all[0]!.received_at).toMatch(/\+00:00$/);
    const ids = (text: string): string[] => (JSON.parse(text) as { event: { event_id: string } }[]).map((row) => row.event.event_id);
    // The cursor is exclusive: the first event's id returns those after it, so a client can pass
    // the last id it has seen.
    expect(ids((await query(`&after=${all[0]!.id}`)).text)).toEqual(["e2", "e3"]);
    // Decodes to the id with a plus before it and spaces around it, which is still taken as a
    // whole number.
    expect(ids((await query(`&after=%20%2B${all[1]!.id}%20`)).text)).toEqual(["e3"]);
    // An empty cursor and -0 both count as the start.
    expect(ids((await query("&after=")).text)).toEqual(["e1", "e2", "e3"]);
    expect(ids((await query("&after=-0")).text)).toEqual(["e1", "e2", "e3"]);
    // A number too large for any id gives an empty page, not an error.
    expect(ids((await query("&after=99999999999999999999999")).text)).toEqual([]);
    // A missing source or session is answered with an empty list; only a malformed cursor makes
    // the query invalid.
    expect((await h.send({ path: "/api/events" })).text).toBe("[]");
    expect((await h.send({ path: "/api/events?source=claude-code" })).text).toBe("[]");
  });

  const refusing = shared();

  // `1e3` and `0x10` would pass JavaScript's Number, so the cursor needs a stricter test that
  // takes only decimal digits.
  it.each(["-1", "abc", "1.5", "1e3", "0x10", "1 2"])("refuses the cursor %j", async (after) => {
    const h = refusing();
    // Encoded so that the space in `1 2` reaches the server as part of the value and doesn't break
    // the request line.
    const reply = await h.send({ path: `/api/events?source=claude-code&session_id=s&after=${encodeURIComponent(after)}` });
    expect([reply.status, errorOf(reply)]).toEqual([400, { error: "Invalid query" }]);
  });

  it("answers 500 when the store or the uploader fails", async () => {
    const h = await start({
      // The store is still in order for the first request, so that 500 comes from the uploader's
      // `pending` alone.
      uploader: () => ({
        lastError: null,
        pending: () => {
          throw new Error("store closed");
        },
      }),
    });
    const failing = await h.send({ path: "/api/status" });
    expect([failing.status, errorOf(failing)]).toEqual([500, { error: "Could not read collector data" }]);
    h.store.close();
    // With the store closed, the sessions and events routes fail too, and both give the same
    // message as the status route.
    for (const route of ["/api/status", "/api/sessions", "/api/events?source=codex&session_id=s"]) {
      const reply = await h.send({ path: route });
      expect([reply.status, errorOf(reply)]).toEqual([500, { error: "Could not read collector data" }]);
    }
  });
});

// ---- Memory routes ---------------------------------------------------------------------------

describe("POST /api/memory/context", () => {
  // Counts the calls on the shared server below. A refused body must leave it unchanged.
  let asked = 0;
  const refusing = shared({
    memory: async () => {
      asked += 1;
      return NO_NOTES;
    },
  });

  it("hands the checked request to the memory operation and answers its notes", async () => {
    const asked: MemoryRequest[] = [];
    const notes: NotesAnswer = { text: "<mneva-memory>é</mneva-memory>", notes: [{ id: "0".repeat(36), revision: 2 }], dropped: ["1".repeat(36)] };
    const h = await start({
      memory: async (request) => {
        asked.push(request);
        return notes;
      },
    });
    const reply = await h.post("/api/memory/context", { event: "prompt", source: "codex", session_id: "s", prompt: "p".repeat(5000), changes: false });
    // `source` and `changes` are sent on purpose, to show that they don't reach the memory
    // operation.
    expect(reply.status).toBe(200);
    expect(reply.text).toBe(JSON.stringify(notes));
    expect(reply.headers["content-security-policy"]).toBe(SECURITY_POLICY);
    // Only the known members are handed on, and the prompt of 5,000 characters is cut to its first
    // 2,000.
    expect(asked).toEqual([{ event: "prompt", session_id: "s", prompt: "p".repeat(2000) }]);
  });

  it("answers no notes when the memory operation fails, gives nothing, or is not given", async () => {
    const failing = await start({ memory: () => Promise.reject(new Error("service down")) });
    // The cast gets undefined past the types, to stand for an operation that resolves without an
    // answer.
    const empty = await start({ memory: async () => undefined as unknown as NotesAnswer });
    const none = await start();
    for (const h of [failing, empty, none]) {
      const reply = await h.post("/api/memory/context", { event: "session_start", cwd: "/home/ada" });
      // A failure here isn't reported as an error: the client gets a normal answer without notes
      // and can carry on.
      expect([reply.status, reply.text]).toEqual([200, NO_NOTES_TEXT]);
    }
    expect(JSON.stringify(NO_NOTES)).toBe(NO_NOTES_TEXT);
  });

  it.each([
    ["the client's own event", { body: '{"event":"status"}' }],
    ["a session id of null", { body: '{"event":"prompt","session_id":null}' }],
    ["a list", { body: '[{"event":"prompt"}]' }],
    ["text that is not JSON", { body: '{"event":' }],
    ["another content type", { body: '{"event":"prompt"}', headers: { "Content-Type": "text/plain" } }],
    ["a body over 65,536 bytes", { body: `{"event":"prompt"}${" ".repeat(65_537 - 18)}` }],
    ["an empty body", { headers: { "Content-Type": "application/json", "Content-Length": "0" } }],
    ["a chunked body", { body: chunked(Buffer.from('{"event":"prompt"}')), headers: { "Content-Type": "application/json", "Transfer-Encoding": "chunked", "Content-Length": null } }],
  ] as [string, Spec][])("refuses %s with the memory message", async (_name, spec) => {
    const h = refusing();
    const before = asked;
    const reply = await h.send({ method: "POST", path: "/api/memory/context", ...spec });
    expect([reply.status, errorOf(reply)]).toEqual([400, { error: MEMORY_MESSAGE }]);
    // The refusal has to come before the memory operation is called, not after its answer.
    expect(asked).toBe(before);
  });

  it("takes a body of exactly 65,536 bytes", async () => {
    const h = await start();
    // The JSON takes 18 bytes, so 65,518 spaces make exactly 65,536. One more is refused in the
    // table above.
    const reply = await h.post("/api/memory/context", `{"event":"prompt"}${" ".repeat(65_536 - 18)}`);
    expect([reply.status, reply.text]).toEqual([200, NO_NOTES_TEXT]);
  });

  it("lets events through while a memory answer is awaited", async () => {
    let answer: (notes: NotesAnswer) => void = () => undefined;
    // The promise stays open until the test calls `answer`, which is set only once the request has
    // reached the memory operation.
    const h = await start({ memory: () => new Promise((resolve) => (answer = resolve)) });
    const waiting = h.post("/api/memory/context", { event: "session_start" });
    // Leaves time for that. Calling `answer` too early would run the empty placeholder and
    // `waiting` would not end.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await h.post("/api/events", event())).status).toBe(200);
    answer({ text: null, notes: [], dropped: ["x"] });
    expect((await waiting).text).toBe('{"text":null,"notes":[],"dropped":["x"]}');
  });
});

describe("POST /api/memory/codex-hook", () => {
  const refusing = shared({ codexHook: async () => "{}" });

  it("passes the input unchanged and answers the output as ASCII-only JSON with its four headers", async () => {
    const inputs: unknown[] = [];
    // Holds an accented letter, U+007F as the last ASCII character, an emoji made of two code
    // units, and U+2028. JSON.stringify leaves all of them unescaped, so the escaping has to come
    // from the server.
    const output = JSON.stringify({ hookSpecificOutput: { hookEventName: "UserPromptSubmit", additionalContext: "café \u007f 😀 \u2028" } });
    const h = await start({
      codexHook: async (input) => {
        inputs.push(input);
        return output;
      },
    });
    const reply = await h.post("/api/memory/codex-hook", "[1,{\"any\":\"shape\"}]");
    expect(reply.status).toBe(200);
    // The list arrives as it was sent: this route requires valid JSON but no particular shape.
    expect(inputs).toEqual([[1, { any: "shape" }]]);
    expect(reply.text).toBe(output.replace("é", "\\u00e9").replace("😀", "\\ud83d\\ude00").replace("\u2028", "\\u2028"));
    expect(reply.text).toContain("\u007f");
    // The escaping changes only the spelling; a JSON parser gets the same value back.
    expect(JSON.parse(reply.text)).toEqual(JSON.parse(output));
    // A successful answer has no content security policy, unlike the refusals of this route
    // further down.
    expect(reply.names).toEqual(["cache-control", "content-length", "content-type", "x-content-type-options", ...PLATFORM_HEADERS].sort());
    expect(reply.headers).toMatchObject({ "content-type": "application/json", "cache-control": "no-store", "x-content-type-options": "nosniff" });
  });

  it("answers 204 with two headers when there is nothing to add, the hook fails, or none is given", async () => {
    // Null, undefined, a rejection, an empty string and a missing hook all have to end alike, so a
    // broken hook looks to the client like one with nothing to add.
    const hooks = [
      await start({ codexHook: async () => null }),
      await start({ codexHook: async () => undefined }),
      await start({ codexHook: () => Promise.reject(new Error("boom")) }),
      await start({ codexHook: async () => "" }),
      await start(),
    ];
    for (const h of hooks) {
      const reply = await h.post("/api/memory/codex-hook", { hook_event_name: "SessionStart", session_id: "s" });
      expect(reply.status).toBe(204);
      expect(reply.body.length).toBe(0);
      // A 204 has no body and so neither a content type nor a length, which leaves two headers
      // besides the platform's.
      expect(reply.names).toEqual(["cache-control", "x-content-type-options", ...PLATFORM_HEADERS].sort());
    }
  });

  it.each([
    ["text that is not JSON", { body: "{" }],
    ["another content type", { body: "{}", headers: { "Content-Type": "text/plain" } }],
    ["an empty body", { headers: { "Content-Type": "application/json", "Content-Length": "0" } }],
    ["a declared body over 4 MiB", { headers: { "Content-Type": "application/json", "Content-Length": String(MAX_BODY + 1) } }],
  ] as [string, Spec][])("refuses %s with its message", async (_name, spec) => {
    const h = refusing();
    const reply = await h.send({ method: "POST", path: "/api/memory/codex-hook", ...spec });
    // A body over the limit gets 400 with the hook's message here, where the events route would
    // answer 413.
    expect([reply.status, errorOf(reply)]).toEqual([400, { error: CODEX_HOOK_MESSAGE }]);
    expect(reply.headers["content-security-policy"]).toBe(SECURITY_POLICY);
  });

  it("takes an input of 4 MiB", async () => {
    let length = 0;
    const h = await start({
      codexHook: async (input) => {
        length = (input as string).length;
        return null;
      },
    });
    // The two quotes of the JSON text count towards the size, so with MAX_BODY - 2 letters the
    // body is exactly at the limit.
    const body = JSON.stringify("x".repeat(MAX_BODY - 2));
    expect((await h.post("/api/memory/codex-hook", body)).status).toBe(204);
    // Shows that the whole input got through, since the status alone would be 204 even if the hook
    // had failed.
    expect(length).toBe(MAX_BODY - 2);
  });
});

describe("asciiJson", () => {
  it("escapes every code unit from U+0080 up and leaves ASCII alone", () => {
    // The boundary lies between U+007F, which stays, and U+0080. The unpaired surrogate is escaped
    // like any other code unit, which keeps it from being lost when the text is encoded as UTF-8.
    expect(asciiJson('{"a":"\u007f\u0080é\uffff\ud800"}')).toBe('{"a":"\u007f\\u0080\\u00e9\\uffff\\ud800"}');
    expect(asciiJson('{"plain":"ascii ~"}')).toBe('{"plain":"ascii ~"}');
  });
});

// ---- Many clients ----------------------------------------------------------------------------

describe("concurrency", () => {
  it("serves many concurrent connections, each event stored once", async () => {
    const h = await start();
    // Split over ten sessions by `n % 10`, that makes 20 events each, all with their own event id.
    const count = 200;
    const replies = await Promise.all(
      Array.from({ length: count }, (_, n) => h.post("/api/events", event({ session_id: `s${n % 10}`, event_id: `e${n}` }))),
    );
    expect(replies.every((reply) => reply.text === '{"saved":true,"inserted":true}')).toBe(true);
    expect(h.savedCalls).toBe(count);
    // Summed over the sessions, the count would be too high if an event were stored twice and too
    // low if one were lost.
    expect(h.store.sessions().reduce((sum, row) => sum + row.event_count, 0)).toBe(count);
  });

  it("serves a burst of attacks and valid requests interleaved", async () => {
    const h = await start();
    // The position of an entry matters: the burst picks it by `n % 5`, and the expected statuses
    // 403, 401, 400 and 413 follow the same order.
    const attacks: Spec[] = [
      { headers: { Host: "evil" } },
      { headers: { Authorization: null } },
      { method: "POST", path: "/api/events", body: "{" },
      { method: "POST", path: "/api/events", headers: { "Content-Type": "application/json", "Content-Length": String(MAX_BODY + 1) } },
    ];
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, n) =>
        n % 5 === 4 ? h.post("/api/events", event({ event_id: `ok${n}` })) : h.send({ method: "GET", ...attacks[n % 5] }),
      ),
    );
    // Promise.all keeps the order of the requests, whatever order the answers came in, so each
    // status can be matched to its request by position.
    expect(replies.map((reply) => reply.status)).toEqual(Array.from({ length: 100 }, (_, n) => [403, 401, 400, 413, 200][n % 5]));
    // Every fifth of the 100 requests is a valid event, which makes 20.
    expect(h.store.events("claude-code", "session-1", 0)).toHaveLength(20);
  });

  it("serves many requests over kept-alive connections", async () => {
    const h = await start();
    // With at most four sockets the 100 requests have to share connections, some 25 on each.
    // exchange can't show this, as it uses a new connection every time.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
    try {
      const post = (n: number): Promise<number> =>
        new Promise((resolve, reject) => {
          const body = event({ event_id: `k${n}` });
          const req = http.request(
            {
              host: "127.0.0.1",
              port: h.port,
              method: "POST",
              path: "/api/events",
              agent,
              headers: { Authorization: `Bearer ${TOKEN}`, "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) },
            },
            (res) => {
              // Reading the answer to its end is what gives the connection back to the agent for
              // the next request in the queue.
              res.resume();
              res.on("end", () => resolve(res.statusCode ?? 0));
            },
          );
          req.on("error", reject);
          req.end(body);
        });
      const statuses = await Promise.all(Array.from({ length: 100 }, (_, n) => post(n)));
      expect(statuses).toEqual(Array(100).fill(200));
      expect(h.savedCalls).toBe(100);
    } finally {
      // Closes the idle connections even when a check above has failed, so they aren't left to the
      // server's cleanup.
      agent.destroy();
    }
  });
});
