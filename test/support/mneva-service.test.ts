// The stand-in's own checks: what the module tests of sign-in, the grant and the answer reader don't
// already exercise (uploads, storage, live, device reports, memory, revocation, scripting).

import { createHash } from "node:crypto";
import { gzipSync } from "node:zlib";

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { pyJson } from "../../collector/store/json.js";
import { MnevaService, type RecordedRequest } from "./mneva-service.js";

/**
 * One service serves every test here, so its recorded lists grow from test to test; assertions
 * look at the last entry or slice from a remembered length.
 */
let service: MnevaService;
let config: Record<string, unknown>;
let key: string;

beforeAll(async () => {
  service = await MnevaService.start({ uploadId: uploadIds() });
});
afterAll(async () => {
  await service.stop();
});
// Runs before each test, also after one that revoked `key`. Later tests expect 200 with the new
// `key`, so they rely on `config()` handing out one that still works. `problems` is emptied in
// place, which lets a test compare the whole list with what it caused itself.
beforeEach(() => {
  config = service.config();
  key = config["upload_key"] as string;
  service.problems.length = 0;
});

/**
 * Ids with a slash, a space and a non-ASCII letter, so a path built without encoding would fail.
 * The first one, `up/1 ü`, has to travel as `up%2F1%20%C3%BC`.
 */
function uploadIds(): () => string {
  let n = 0;
  return () => `up/${++n} ü`;
}

interface Sent {
  status: number;
  body: unknown;
}

/**
 * Posts with the current upload key unless `headers` replaces it, as the spread comes last. A
 * string body goes out untouched, which lets a test send something that isn't JSON; an empty
 * answer is returned as null.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Sent> {
  const response = await fetch(`${service.url}${path}`, {
    method: "POST",
    redirect: "manual",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${key}`, ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text === "" ? null : JSON.parse(text) };
}

/**
 * The event id follows from `n` alone, so `event(1, "a")` and `event(1, "b")` share the id `e-1`
 * and differ in session.
 */
function event(n: number, session = "s-1", source = "claude-code"): Record<string, unknown> {
  return {
    source,
    session_id: session,
    event_id: `e-${n}`,
    project: "/work",
    message: { type: "user", content: [{ type: "text", text: `hello ${n}` }] },
  };
}

/**
 * Hashes only the message and the agent id, with a missing agent id counted as null. Changing the
 * session or the event id leaves the revision as it was; changing the text gives a new one.
 */
function revisionOf(payload: Record<string, unknown>): string {
  const canonical = pyJson({ message: payload["message"], agent_id: payload["agent_id"] ?? null });
  return createHash("sha256").update(canonical).digest("hex");
}

function attribute(key: string, value: string) {
  return { key, value: { stringValue: value } };
}

/**
 * Wraps the events in one OTLP logs document, one record per event. Source, session and event id
 * appear twice, as attributes and inside the JSON body, and both come from the same payload so
 * they agree. `revision` can be replaced to make a document whose hashes are wrong.
 */
function documentOf(events: Record<string, unknown>[], revision = revisionOf): Record<string, unknown> {
  return {
    resourceLogs: [
      {
        resource: {
          attributes: [
            attribute("service.name", "mneva-collector"),
            attribute("mneva.user.id", config["user_id"] as string),
            attribute("mneva.installation.id", config["installation_id"] as string),
          ],
        },
        scopeLogs: [
          {
            scope: { name: "mneva.capture", version: "1" },
            logRecords: events.map((payload) => ({
              timeUnixNano: "1735787045678901000",
              observedTimeUnixNano: "1735787045678902000",
              attributes: [
                attribute("mneva.schema.version", "1"),
                attribute("mneva.source", payload["source"] as string),
                attribute("gen_ai.conversation.id", payload["session_id"] as string),
                attribute("mneva.event.id", payload["event_id"] as string),
                attribute("mneva.event.revision", revision(payload)),
                attribute("mneva.timestamp.source", "plugin"),
              ],
              body: { stringValue: JSON.stringify(payload) },
            })),
          },
        ],
      },
    ],
  };
}

/**
 * The bytes returned are the ones to hash, announce and put; compress once and pass the same
 * buffer along.
 */
function chunk(events: Record<string, unknown>[], revision = revisionOf): Buffer {
  return gzipSync(JSON.stringify(documentOf(events, revision)), { level: 6 });
}

/**
 * `sha256` and `bytes` describe the compressed file, not the JSON in it. `events` is given by the
 * caller and not counted, so a test can announce 2 records for a file that holds 1.
 */
function grantRequest(file: Buffer, events: number, session = "s-1") {
  return {
    format: "mneva-otlp-json-v1+gzip",
    installation_id: config["installation_id"],
    source: "claude-code",
    session_id: session,
    sha256: createHash("sha256").update(file).digest("hex"),
    bytes: file.length,
    events,
  };
}

/**
 * The shape of a pending grant. For a file already accepted the answer holds only `status`, so
 * read `upload` only after a first request.
 */
interface Grant {
  status: string;
  upload_id: string;
  upload: { method: string; url: string; headers: Record<string, string> };
}

/**
 * Sends just the headers the grant named, without the upload key, because storage refuses a put
 * that carries it. The body is read to the end so that the connection is released.
 */
async function put(grant: Grant, file: Buffer, headers: Record<string, string> = grant.upload.headers): Promise<number> {
  const response = await fetch(grant.upload.url, { method: "PUT", redirect: "manual", headers, body: file });
  await response.arrayBuffer();
  return response.status;
}

function completePath(id: string): string {
  return `/api/capture/uploads/${encodeURIComponent(id)}/complete`;
}

/**
 * Kept apart from `post` because completing sends no body and no content type.
 */
async function complete(id: string): Promise<Sent> {
  const response = await fetch(`${service.url}${completePath(id)}`, {
    method: "POST",
    redirect: "manual",
    headers: { Authorization: `Bearer ${key}` },
  });
  const text = await response.text();
  return { status: response.status, body: text === "" ? null : JSON.parse(text) };
}

describe("uploads", () => {
  // Follows the whole path: ask for a grant, put the file, complete it. The events must come back
  // equal to those packed, and no problem may be noted on the way.
  it("grants, stores and accepts a chunk, and knows the same file again", async () => {
    const events = [event(1), event(2)];
    const file = chunk(events);
    const granted = await post("/api/capture/uploads", grantRequest(file, 2));
    expect(granted.status).toBe(200);
    const grant = granted.body as Grant;
    expect(grant.status).toBe("pending");
    expect(grant.upload.method).toBe("PUT");
    expect(grant.upload.url.startsWith(`${service.url}/storage/`)).toBe(true);

    expect(await put(grant, file)).toBe(200);
    expect(await complete(grant.upload_id)).toEqual({ status: 200, body: { status: "accepted" } });
    const accepted = service.accepted.at(-1)!;
    expect(accepted.id).toBe(grant.upload_id);
    expect(accepted.payloads).toEqual(events);
    expect(service.problems).toEqual([]);

    // Same digest, same installation: the answer is `accepted` at once, with no upload to make.
    const again = await post("/api/capture/uploads", grantRequest(file, 2));
    expect(again.body).toEqual({ status: "accepted" });
  });

  // Each row turns the granted file and its grant into the body and headers actually sent. The
  // second row overwrites one byte at offset 20, past the 10-byte gzip header, so the length stays
  // as granted and only the digest can give it away.
  it.each<[string, (file: Buffer, grant: Grant) => [Buffer, Record<string, string>], number, string]>([
    ["a file other than the granted one", (file, grant) => [chunk([event(9), event(8)]), grant.upload.headers], 400, "storage:"],
    ["a file whose SHA-256 differs", (file, grant) => [Buffer.from(file).fill(0, 20, 21), grant.upload.headers], 400, "storage: the file's SHA-256"],
    ["the upload key", (file, grant) => [file, { ...grant.upload.headers, Authorization: `Bearer ${key}` }], 400, "storage: the upload key"],
    ["no signature header", (file) => [file, { "Content-Type": "application/gzip" }], 403, "storage: the grant's signature"],
  ])("refuses a put with %s", async (_name, alter, status, problem) => {
    const file = chunk([event(1), event(2)]);
    const grant = (await post("/api/capture/uploads", grantRequest(file, 2))).body as Grant;
    const [body, headers] = alter(file, grant);
    expect(await put(grant, body, headers)).toBe(status);
    expect(service.problems.join("\n")).toContain(problem);
    // A refused put must leave nothing to complete, so the upload is still answered 409 and not
    // 200.
    expect((await complete(grant.upload_id)).status).toBe(409);
  });

  // Here the grant is made from the very file that is put, so size and digest match and the
  // refusal has to come from reading the contents. The wrong revision is 64 zeros: well formed as
  // a digest, but not the hash of its event.
  it.each<[string, () => Buffer, number, string]>([
    ["not gzip", () => Buffer.from("plain"), 1, "the file is not gzip"],
    ["a wrong revision", () => chunk([event(1)], () => "0".repeat(64)), 1, "revision does not match"],
    ["fewer records than announced", () => chunk([event(1)]), 2, "1 records where 2 were announced"],
    ["two sessions in one file", () => chunk([event(1, "s-1"), event(2, "s-2")]), 2, "not of the document's session"],
  ])("checks the stored document: %s", async (_name, make, count, problem) => {
    const file = make();
    const grant = (await post("/api/capture/uploads", grantRequest(file, count))).body as Grant;
    expect(await put(grant, file)).toBe(400);
    expect(service.problems.join("\n")).toContain(problem);
  });

  // Three refusals of one grant request: a malformed digest and another installation's id give
  // 400, while a key the service never issued gives 401.
  it("checks the grant request's shape and the key", async () => {
    const file = chunk([event(1)]);
    const bad = await post("/api/capture/uploads", { ...grantRequest(file, 1), sha256: "ABC" });
    expect(bad.status).toBe(400);
    // Compared as a whole list, so the bad digest must be the one problem noted.
    expect(service.problems).toEqual(["uploads: sha256 should be 64 lowercase hex digits"]);
    const otherInstallation = await post("/api/capture/uploads", { ...grantRequest(file, 1), installation_id: crypto.randomUUID() });
    expect(otherInstallation.status).toBe(400);
    expect((await post("/api/capture/uploads", grantRequest(file, 1), { Authorization: `Bearer zk_${"x".repeat(43)}` })).status).toBe(401);
  });

  // The same upload answers 409 before its file is stored and 200 after, whereas an id never
  // granted answers 404.
  it("completes by an id percent-encoded as one path segment, and knows no other", async () => {
    const file = chunk([event(1)]);
    const grant = (await post("/api/capture/uploads", grantRequest(file, 1))).body as Grant;
    expect(grant.upload_id).toMatch(/^up\/\d+ ü$/);
    expect((await complete(grant.upload_id)).status).toBe(409);
    await put(grant, file);
    expect((await complete(grant.upload_id)).status).toBe(200);
    expect((await complete("nobody")).status).toBe(404);
    // A bare slash splits the id into two path segments, `a` and `b`, so this fails as a malformed
    // path with 400, not as an unknown id with 404.
    const raw = await fetch(`${service.url}/api/capture/uploads/a/b/complete`, { method: "POST", headers: { Authorization: `Bearer ${key}` } });
    expect(raw.status).toBe(400);
  });
});

describe("live, device reports and memory", () => {
  // Live documents go as plain JSON, without gzip or a grant. One that mixes sessions and one
  // without records are both refused with 400.
  it("takes a live document of one session and refuses what the service would", async () => {
    expect(await post("/api/capture/live", documentOf([event(1), event(2)]))).toEqual({ status: 200, body: {} });
    expect(service.live.at(-1)).toMatchObject({ key, source: "claude-code", sessionId: "s-1" });
    expect((await post("/api/capture/live", documentOf([event(1, "a"), event(2, "b")]))).status).toBe(400);
    expect((await post("/api/capture/live", documentOf([]))).status).toBe(400);
    // One byte more than 2 MiB, 2,097,153 in all. It isn't JSON either, so the 413 shows that size
    // is judged before the content.
    expect((await post("/api/capture/live", "x".repeat(2 * 1024 * 1024 + 1))).status).toBe(413);
  });

  // A function, since `config` is set only once the hooks have run; each call also gives a fresh
  // object to vary.
  const report = () => ({
    installation_id: config["installation_id"],
    app: "mneva-capture",
    app_version: "1.2.3",
    platform: "linux-x64",
    capturing: { "claude-code": true, codex: false },
    pauses: [{ source: "codex", started_at: "2025-03-04T05:06:07.000008+00:00", ended_at: null }],
  });

  it("takes a device report and checks its shape", async () => {
    expect((await post("/api/capture/installations", report())).status).toBe(200);
    expect(service.heartbeats.at(-1)).toEqual(report());
    // The same two values with their keys swapped: the order of the sources in `capturing` is part
    // of the checked shape. `toEqual` ignores key order, so the comparison above could not show
    // this.
    expect((await post("/api/capture/installations", { ...report(), capturing: { codex: false, "claude-code": true } })).status).toBe(400);
    expect((await post("/api/capture/installations", { ...report(), pauses: [{ source: "codex", started_at: "yesterday", ended_at: null }] })).status).toBe(400);
    // One problem for each of the two refused reports, and none for the good one.
    expect(service.problems).toHaveLength(2);
  });

  it("answers memory questions with the answer set, or per question", async () => {
    expect((await post("/api/capture/memory/context", { event: "session_start", source: "codex" })).body).toEqual({
      text: null,
      notes: [],
      dropped: [],
      enabled: true,
    });
    // Besides a fixed answer, `memoryAnswer` takes a function of the question, and what it returns
    // is sent as it stands, without `dropped` or `enabled` being filled in.
    service.memoryAnswer = (question) => ({ text: `<mneva-memory>${String(question["event"])}</mneva-memory>`, notes: [] });
    expect((await post("/api/capture/memory/context", { event: "prompt", prompt: "hi", source: "claude-code" })).body).toEqual({
      text: "<mneva-memory>prompt</mneva-memory>",
      notes: [],
    });
    // A prompt belongs to the `prompt` event, so sending one with `session_start` is refused.
    expect((await post("/api/capture/memory/context", { event: "session_start", prompt: "hi", source: "codex" })).status).toBe(400);
    // Credentials that aren't a bearer token are a malformed request, 400; an unknown bearer key
    // elsewhere gets 401.
    expect((await post("/api/capture/memory/context", { event: "status" }, { Authorization: "Basic x" })).status).toBe(400);
  });
});

describe("revocation", () => {
  // Revoking must be repeatable, so a client that lost the first answer can ask again. The revoke
  // route therefore still knows a revoked key, while `live` turns it away with 401.
  it("revokes a key idempotently and refuses it afterwards", async () => {
    for (let i = 0; i < 2; i += 1) expect(await post("/api/capture/connect/revoke", {})).toEqual({ status: 200, body: { revoked: true } });
    expect(service.keyState(key)).toBe("revoked");
    expect((await post("/api/capture/live", documentOf([event(1)]))).status).toBe(401);
    expect((await post("/api/capture/connect/revoke", {}, { Authorization: `Bearer zk_${"n".repeat(43)}` })).status).toBe(401);
    // `post` adds the bearer key, so this request names both a key and a device code, and is
    // refused.
    expect((await post("/api/capture/connect/revoke", { device_code: "x" })).status).toBe(400);
  });

  // Signs in by device code, then revokes by that code alone. These requests use `fetch` directly
  // because `post` would add the upload key.
  it("revokes a device code and the key claimed with it", async () => {
    const response = await fetch(`${service.url}/api/capture/connect`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ installation_id: config["installation_id"], app: "mneva-capture", device_name: "box" }),
    });
    const code = (await response.json()) as { device_code: string };
    // Stands in for the user's approval; from here the code has an upload key of its own, separate
    // from `key`.
    service.claim(code.device_code);
    const claimed = service.lastCode().uploadKey!;
    expect(service.keyState(claimed)).toBe("active");
    // Twice, as with a key: the second answer must be the same.
    for (let i = 0; i < 2; i += 1) {
      const answer = await fetch(`${service.url}/api/capture/connect/revoke`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ device_code: code.device_code }),
      });
      expect(await answer.json()).toEqual({ revoked: true });
    }
    // Both ends are checked, the key that was claimed and the code it was claimed with.
    expect(service.keyState(claimed)).toBe("revoked");
    expect(service.lastCode().state).toBe("revoked");
  });
});

describe("the MCP server and its sign-in documents", () => {
  // Without `authorization` the header is left out altogether, not sent empty. The body is dropped
  // for other methods because `fetch` throws on a GET that has one.
  async function mcp(body: unknown, authorization?: string, method = "POST"): Promise<Response> {
    const headers: Record<string, string> = { "Content-Type": "application/json", Accept: "application/json, text/event-stream" };
    if (authorization !== undefined) headers["Authorization"] = authorization;
    return fetch(service.mcpUrl, { method, headers, body: method === "POST" ? JSON.stringify(body) : undefined });
  }

  it("serves initialize, notifications and tools/list to a bearer it issued, and records each Authorization", async () => {
    const grant = service.issueGrant();
    const bearer = `Bearer ${grant.access_token}`;
    // Earlier tests may have left entries, so only those added from here on are compared.
    const before = service.mcpAuthorizations.length;
    const init = await mcp({ jsonrpc: "2.0", id: 1, method: "initialize", params: { protocolVersion: "2025-03-26", capabilities: {} } }, bearer);
    expect(init.status).toBe(200);
    expect(init.headers.get("mcp-session-id")).toBe(grant.client_id);
    expect(await init.json()).toMatchObject({ jsonrpc: "2.0", id: 1, result: { protocolVersion: "2025-03-26", serverInfo: { name: "mneva" } } });
    // A JSON-RPC notification has no `id` and gets no reply object, hence 202 with an empty body.
    const notified = await mcp({ jsonrpc: "2.0", method: "notifications/initialized" }, bearer);
    expect([notified.status, await notified.text()]).toEqual([202, ""]);
    const tools = await mcp({ jsonrpc: "2.0", id: 2, method: "tools/list" }, bearer);
    expect(((await tools.json()) as { result: { tools: unknown[] } }).result.tools.length).toBeGreaterThan(0);
    // An unsupported method is still answered under its own `id`, with the JSON-RPC code for
    // "method not found".
    const other = await mcp({ jsonrpc: "2.0", id: 3, method: "resources/list" }, bearer);
    expect(await other.json()).toMatchObject({ id: 3, error: { code: -32601 } });
    expect((await mcp(undefined, bearer, "GET")).status).toBe(405);
    // Five calls, five entries: initialize, the notification, tools/list, resources/list and the
    // GET, which is recorded although it was answered 405.
    expect(service.mcpAuthorizations.slice(before)).toEqual([bearer, bearer, bearer, bearer, bearer]);
    expect(service.problems).toEqual([]);
  });

  // The table is built before any hook runs, when neither `key` nor a grant exists, so the rows
  // carry a tag that the test turns into a real header.
  it.each([
    ["no credential", undefined],
    ["an upload key", "key"],
    ["a token of a revoked grant", "revoked"],
  ])("answers 401 with the resource metadata for %s", async (_name, which) => {
    let authorization: string | undefined;
    if (which === "key") authorization = `Bearer ${key}`;
    if (which === "revoked") {
      const grant = service.issueGrant();
      // Changing the recorded grant is enough to revoke it; the token keeps its form, so the
      // refusal can come only from the grant's state.
      service.grant(grant.client_id)!.state = "revoked";
      authorization = `Bearer ${grant.access_token}`;
    }
    const response = await mcp({ jsonrpc: "2.0", id: 1, method: "initialize", params: {} }, authorization);
    expect(response.status).toBe(401);
    expect(response.headers.get("www-authenticate")).toContain(`resource_metadata="${service.url}/.well-known/oauth-protected-resource/api/mcp"`);
    // Refused calls are recorded too, with null where no header was sent.
    expect(service.mcpAuthorizations.at(-1)).toBe(authorization ?? null);
  });

  // All of these are fetched without credentials, since a client reads them before it has any. The
  // addresses must point back at this service's own URL, or a client would go on to sign in
  // elsewhere.
  it("publishes the resource and authorization server documents and registers clients", async () => {
    const resource = await (await fetch(`${service.url}/.well-known/oauth-protected-resource/api/mcp`)).json();
    expect(resource).toMatchObject({ resource: service.mcpUrl, authorization_servers: [service.url] });
    const server = (await (await fetch(`${service.url}/.well-known/oauth-authorization-server`)).json()) as Record<string, unknown>;
    expect(server).toMatchObject({ issuer: service.url, registration_endpoint: `${service.url}/register`, token_endpoint: `${service.url}/oauth/token` });
    const registered = await fetch(`${service.url}/register`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ client_name: "Claude Code", redirect_uris: ["http://localhost:5555/callback"] }),
    });
    expect(registered.status).toBe(201);
    expect(await registered.json()).toMatchObject({ client_name: "Claude Code", client_id: expect.stringMatching(/^zmc_/) });
    expect(service.registrations.at(-1)).toMatchObject({ client_name: "Claude Code" });
    expect((await fetch(`${service.url}/.well-known/oauth-elsewhere`)).status).toBe(404);
  });
});

describe("scripting and recording", () => {
  // Traced: the first two calls use up the 503 and the 429. The third holds event 7, so the
  // standing handler gives 404. For the fourth the handler returns undefined, which passes the
  // request on to the usual handling and 200.
  it("uses one-shot answers in order, then a standing handler, then the real behaviour", async () => {
    service.script("live", { status: 503, body: { a: 1 } }, { status: 429, body: "" });
    // The quotes make the match exact: `"e-7"` stands in the event id attribute, while `e-70`
    // would not match.
    service.always("live", (request: RecordedRequest) => (request.text().includes('"e-7"') ? { status: 404, body: {} } : undefined));
    expect((await post("/api/capture/live", documentOf([event(1)]))).status).toBe(503);
    expect((await post("/api/capture/live", documentOf([event(1)]))).status).toBe(429);
    expect((await post("/api/capture/live", documentOf([event(7)]))).status).toBe(404);
    expect((await post("/api/capture/live", documentOf([event(1)]))).status).toBe(200);
    // The service is shared, so a standing handler has to be taken off again; the one-shot answers
    // are already used up.
    service.always("live", null);
  });

  // A script with only a delay changes when the answer comes, not what it is, so the usual 200
  // follows.
  it("delays an answer and records every request with its headers and bytes", async () => {
    service.script("memory", { delayMs: 50 });
    const began = Date.now();
    const sent = await post("/api/capture/memory/context", { event: "status", source: "codex" }, { "X-Probe": "1" });
    // A little under the 50 ms asked for, as timers and the wall clock round differently.
    expect(Date.now() - began).toBeGreaterThanOrEqual(45);
    expect(sent.status).toBe(200);
    const recorded = service.requestsTo("memory").at(-1)!;
    expect(recorded).toMatchObject({ method: "POST", path: "/api/capture/memory/context" });
    expect(recorded.headers["x-probe"]).toBe("1");
    // Compared as raw bytes, so the body is shown to be kept as sent and not parsed and written
    // out again.
    expect(recorded.body.equals(Buffer.from('{"event":"status","source":"codex"}'))).toBe(true);
  });

  // Unrouted requests are filed under `unknown`, so a test can notice a client calling a wrong
  // path.
  it("answers an unknown path 404 and records it too", async () => {
    const response = await fetch(`${service.url}/api/elsewhere`);
    expect(response.status).toBe(404);
    expect(service.requestsTo("unknown").at(-1)?.path).toBe("/api/elsewhere");
  });

  // The rejection names the route waited for, so a failing test tells which request didn't arrive.
  it("gives up waiting for requests that never come", async () => {
    await expect(service.waitFor("oauth-revoke", 1_000, 30)).rejects.toThrow("oauth-revoke");
  });

  // Uses a service of its own, because stopping the shared one would break the tests and hooks
  // that still need it.
  it("stops with a request hanging, and stops twice", async () => {
    const other = await MnevaService.start();
    other.script("memory", { hang: "headers" });
    // The catch is attached at once: the fetch fails while `stop` is being awaited, and would
    // otherwise count as an unhandled rejection. It also turns the error into a plain value to
    // check below.
    const hanging = fetch(`${other.url}/api/capture/memory/context`, { method: "POST", body: "{}" }).catch((error: unknown) => error);
    // Without this wait, `stop` could run before the request had arrived, and nothing would be
    // hanging.
    await other.waitFor("memory");
    await other.stop();
    await other.stop();
    expect(await hanging).toBeInstanceOf(Error);
  });
});
