// A stand-in for the Mneva service on loopback: every request the collector makes, answered as the real
// service would, checked as the real service would check it, recorded, and scriptable per route.
//
//   const service = await MnevaService.start();
//   ... point the code under test at service.url ...
//   expect(service.problems).toEqual([]);
//   await service.stop();

import { createHash, randomBytes, randomUUID } from "node:crypto";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { gunzipSync } from "node:zlib";

import { pyJson } from "../../collector/store/json.js";

/**
 * Labels that routeOf assigns from method and path. They key the one-shot queues, the standing
 * answers and the dispatch in real(), so a new route needs a label here, a mapping in routeOf and
 * a case in real(). A request that routeOf labels "unknown" is still recorded and can be scripted;
 * its real answer is 404.
 */
export type Route =
  | "connect"
  | "token"
  | "revoke"
  | "installations"
  | "live"
  | "uploads"
  | "storage"
  | "complete"
  | "memory"
  | "oauth-token"
  | "oauth-revoke"
  | "mcp"
  | "oauth-metadata"
  | "register"
  | "unknown";

/**
 * The JSON value space without undefined. Optional members therefore have to be left out of a
 * literal, not set to undefined.
 */
type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

/** One request as it arrived. */
export interface RecordedRequest {
  /**
   * Set once by routeOf when the request is recorded. requestsTo, waitFor and the scripting queues
   * all match on this label, not on the path.
   */
  route: Route;
  method: string;
  /** The request target, query included. */
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /**
   * The raw bytes, still compressed for a storage PUT, so length and SHA-256 checks run on what
   * was sent.
   */
  body: Buffer;
  /** The service clock when the body had arrived. */
  at: number;
  /**
   * Decodes leniently: invalid UTF-8 becomes replacement characters here, while the route checks
   * use parseJson, which refuses such bytes.
   */
  text(): string;
  /** The body parsed as JSON (throws when it is not). */
  json(): unknown;
  /** The body parsed as an application/x-www-form-urlencoded form, fields in order. */
  form(): [string, string][];
}

/**
 * A scripted answer. With neither `status`, `body` nor `oversized` the real behaviour answers, after
 * `delayMs` and subject to `hang`/`cut`.
 */
export interface Scripted {
  /**
   * Setting this, or `body`, skips the real route behaviour entirely: no checks run, nothing is
   * added to `problems`, and no key, code, upload or grant changes state. Defaults to 200 when
   * only `body` or `oversized` is given.
   */
  status?: number;
  /** A JSON value is sent as compact JSON; a string or bytes are sent as they are. */
  body?: Json | Uint8Array;
  /**
   * Merged over the headers of a scripted or real answer, so it can replace them. Redirects ignore
   * it, and content-length is still computed from the body.
   */
  headers?: Record<string, string>;
  /** Wait this long (real time) before answering. */
  delayMs?: number;
  /** "headers": never answer at all; "body": send the status and half the body, then stall. */
  hang?: "headers" | "body";
  /** Answer 302 to this location. */
  redirect?: string;
  /** Answer a JSON object of exactly this many bytes (at least 10). */
  oversized?: number;
  /** Announce the whole body, send half of it, then break the connection. */
  cut?: boolean;
  /** Break the connection without answering at all. */
  reset?: boolean;
}

/**
 * Runs per request after it has been recorded. Returning undefined lets the real behaviour answer,
 * so a handler can observe requests or intervene in chosen ones. A handler that throws leads to
 * the generic 500 answer from handle().
 */
export type Handler = (
  request: RecordedRequest,
  service: MnevaService,
) => Scripted | undefined | Promise<Scripted | undefined>;

export interface KeyRecord {
  key: string;
  /**
   * An approval creates the key as pending, and claiming the device code makes it active. bearer()
   * accepts active keys alone, so a pending or revoked key gets 401.
   */
  state: "pending" | "active" | "revoked";
  userId: string;
  orgId: string;
  /**
   * With null the key is bound to no installation, and the checks that compare an installation id
   * with the key's are skipped.
   */
  installationId: string | null;
}

export interface DeviceCodeRecord {
  deviceCode: string;
  userCode: string;
  installationId: string;
  deviceName: string;
  mcp: boolean;
  /**
   * A code starts pending. approve, deny and expire move it from the test side; token() claims an
   * approved code, or expires a pending one whose deadline has passed. A poll answers "revoked"
   * the same way as "expired".
   */
  state: "pending" | "approved" | "denied" | "expired" | "claimed" | "revoked";
  /**
   * Milliseconds on the service clock, compared in token() for codes that are still pending. Once
   * approved, a code can be claimed after this time too.
   */
  expiresAt: number;
  /** The token answer of an approved code (what the collector gets on claim). */
  approval: JsonObject | null;
  /** The upload key handed over with the approval. */
  uploadKey: string | null;
}

export interface GrantRecord {
  clientId: string;
  /**
   * The one access token that /api/mcp accepts for this grant. Each renewal replaces it, so the
   * earlier one stops working at once.
   */
  accessToken: string;
  refreshToken: string;
  /** Refresh tokens already rotated away, with the service time they were spent. */
  spent: Map<string, number>;
  /**
   * "revoked" follows an oauth-revoke request, "ended" follows a spent refresh token presented
   * after the reuse window. Either way renewals answer invalid_grant and the access token is
   * refused.
   */
  state: "active" | "revoked" | "ended";
  /**
   * Seconds, reported to the client as `expires_in`. No timer or clock check enforces it: the
   * access token works until a renewal replaces it or the grant leaves "active".
   */
  expiresIn: number;
  renewals: number;
}

export interface UploadRecord {
  id: string;
  /**
   * The upload key that asked for the grant. storage() receives no Authorization header, so it
   * uses this to find the user id the document must carry.
   */
  key: string;
  installationId: string;
  source: string;
  sessionId: string;
  sha256: string;
  /**
   * Size of the compressed file as announced. storage() compares it with the body length before
   * hashing and unpacking.
   */
  bytes: number;
  events: number;
  /**
   * Random per grant. The PUT must carry it twice, in the query string and in the
   * X-Mneva-Signature header, or storage answers 403.
   */
  signature: string;
  /**
   * Moves one way: the PUT takes it from pending to stored, the completion from stored to
   * accepted. Completing while still pending gives 409.
   */
  status: "pending" | "stored" | "accepted";
  /** The OTLP document of the stored file, once it arrived and passed the checks. */
  document: JsonObject | null;
  /** The stored events (each log record's body parsed), once the file arrived. */
  payloads: JsonObject[];
}

export interface LiveRecord {
  /**
   * The upload key that authorised the post, so a test can tell which installation or sign-in sent
   * it.
   */
  key: string;
  source: string;
  sessionId: string;
  document: JsonObject;
  payloads: JsonObject[];
}

export interface ServiceOptions {
  /** The service clock in milliseconds (code expiry, spent refresh tokens). */
  now?: () => number;
  /** `expires_in` of issued device codes, seconds. */
  codeLifeS?: number;
  /** `interval` of issued device codes, seconds. */
  intervalS?: number;
  /** `expires_in` of issued access tokens, seconds. */
  grantLifeS?: number;
  /** How long a spent refresh token still renews, milliseconds. */
  reuseMs?: number;
  /** Upload identifiers (to exercise percent-encoding of the completion path). */
  uploadId?: () => string;
}

export interface KeyOptions {
  userId?: string;
  orgId?: string;
  /**
   * For issueKey, leaving this out or passing null both give an unbound key. config() generates an
   * installation id in both cases, because the settings must name one.
   */
  installationId?: string | null;
}

export interface ApproveOptions {
  userId?: string;
  orgId?: string;
  orgName?: string;
  email?: string | null;
  /** true or false to hand over a grant or not (default: what the code asked); any other value is sent as `mcp` as it is. */
  mcp?: boolean | Json;
  /** Members that replace or add to the approval body. */
  body?: JsonObject;
}

/**
 * 32 random bytes in base64url without padding take 43 characters (256 bits / 6, rounded up),
 * which is the form connect() gives its device codes.
 */
const B64URL43 = /^[A-Za-z0-9_-]{43}$/;
/**
 * Lower-case hex only, so an upper-case UUID is refused as not canonical.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Matches what token("zk_") makes: the prefix and 43 base64url characters.
 */
const UPLOAD_KEY = /^zk_[A-Za-z0-9_-]{43}$/;
/**
 * UTC with exactly six fraction digits and a written-out offset, as in
 * 2025-01-02T03:04:05.000006+00:00. A "Z" suffix or millisecond precision, as Date.toISOString
 * gives, does not match.
 */
const STORE_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}\+00:00$/;
/**
 * Nanoseconds as a decimal string with no leading zero, ending in 000, which means whole
 * microseconds. "1700000000123456000" passes; "1700000000123456789" does not. It stays a string
 * because such values exceed the integers a JavaScript number holds exactly.
 */
const NANOS = /^[1-9][0-9]*000$/;
const LIVE_MAX = 2 * 1024 * 1024;
/**
 * Bounds what readBody buffers for one request. A body over this limit breaks the connection and
 * is not recorded.
 */
const BODY_MAX = 64 * 1024 * 1024;
const MEMORY_EVENTS = ["session_start", "subagent_start", "prompt", "status"];
/** The MCP protocol revision the stand-in speaks when a client names none it knows. */
const MCP_VERSION = "2025-06-18";
/**
 * Versions that are echoed back when an initialize request asks for one of them. MCP_VERSION
 * should stay a member, since it is the answer to any other request.
 */
const MCP_VERSIONS = ["2024-11-05", "2025-03-26", "2025-06-18"];
/** The tools the stand-in's MCP server lists. */
export const MCP_TOOLS: Json[] = [
  {
    name: "search_memory",
    description: "Search the notes kept in Mneva.",
    inputSchema: { type: "object", properties: { query: { type: "string" } }, required: ["query"] },
  },
];

/**
 * Marks a request that breaks the protocol. real() turns it into a 400 and appends its message to
 * `problems`; other errors pass through it and end as a 500 without an entry there.
 */
class Invalid extends Error {}

/**
 * The 32 random bytes give 43 base64url characters, so the result fits UPLOAD_KEY when the prefix
 * is "zk_". The prefixes keep upload keys, access tokens and refresh tokens distinguishable in
 * recorded requests.
 */
function token(prefix: string): string {
  return prefix + randomBytes(32).toString("base64url");
}

/**
 * Iterating a string walks code points, while `length` counts UTF-16 units. An emoji outside the
 * basic plane counts 1 here and 2 by `length`, so 100 of them still fit the device name limit.
 */
function codePointCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

function isPlainObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Compares names and order. {"a":1,"b":2} matches ["a","b"], while the same members written as b,
 * a do not. JSON.parse keeps the written order for names like these, so this checks how the client
 * serialised its body, and extra or absent members fail as well.
 */
function keysAre(value: JsonObject, keys: string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && own.every((key, index) => key === keys[index]);
}

/**
 * The `asserts` return type narrows the tested value for the code that follows, which is why the
 * route methods use members straight after a check without casts. The message becomes both the
 * entry in `problems` and the 400 body.
 */
function check(condition: unknown, problem: string): asserts condition {
  if (!condition) throw new Invalid(problem);
}

function parseJson(body: Buffer, what: string): unknown {
  try {
    // The fatal decoder throws on invalid UTF-8, where Buffer.toString would quietly substitute
    // characters and let a damaged body through as valid JSON.
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
  } catch {
    throw new Invalid(`${what}: body is not UTF-8 JSON`);
  }
}

/**
 * Reads one OTLP attribute by position, so order is part of the check: the right key at another
 * index fails. The item must be exactly {key, value: {stringValue}}, in that member order. An
 * index past the end yields undefined and is reported as malformed.
 */
function stringAttribute(list: unknown, index: number, key: string, what: string): string {
  check(Array.isArray(list), `${what}: attributes is not a list`);
  const item = list[index];
  check(isPlainObject(item) && keysAre(item, ["key", "value"]), `${what}: attribute ${index} malformed`);
  check(item["key"] === key, `${what}: attribute ${index} should be ${key}`);
  const value = item["value"];
  check(isPlainObject(value) && keysAre(value, ["stringValue"]), `${what}: attribute ${key} is not a stringValue`);
  const text = value["stringValue"];
  check(typeof text === "string", `${what}: attribute ${key} is not text`);
  return text;
}

/**
 * Limits on what a document may contain. Members left out are not compared with anything, though
 * the records must still agree with each other on source and session.
 */
export interface OtlpExpectation {
  userId?: string | null;
  installationId?: string | null;
  source?: string;
  sessionId?: string;
  /** The exact number of records; otherwise 1 to 50. */
  count?: number;
}

export interface OtlpContent {
  source: string;
  sessionId: string;
  events: JsonObject[];
}

/**
 * Checks an OTLP logs document of one session as the service reads it: the one resource and scope,
 * every record's member order, times and six attributes, each body a stored event whose revision the
 * service recomputes.
 */
export function checkOtlp(value: unknown, expected: OtlpExpectation, what: string): OtlpContent {
  check(isPlainObject(value) && keysAre(value, ["resourceLogs"]), `${what}: not an OTLP logs document`);
  const resourceLogs = value["resourceLogs"];
  check(Array.isArray(resourceLogs) && resourceLogs.length === 1, `${what}: expected one resourceLogs item`);
  const resourceLog = resourceLogs[0];
  check(isPlainObject(resourceLog) && keysAre(resourceLog, ["resource", "scopeLogs"]), `${what}: resourceLogs item malformed`);
  const resource = resourceLog["resource"];
  check(isPlainObject(resource) && keysAre(resource, ["attributes"]), `${what}: resource malformed`);
  const attributes = resource["attributes"];
  check(Array.isArray(attributes) && attributes.length === 3, `${what}: expected three resource attributes`);
  check(stringAttribute(attributes, 0, "service.name", what) === "mneva-collector", `${what}: wrong service.name`);
  const userId = stringAttribute(attributes, 1, "mneva.user.id", what);
  const installationId = stringAttribute(attributes, 2, "mneva.installation.id", what);
  // A null or absent expectation skips the comparison, for example when the key is not bound to an
  // installation. The attribute itself must be present as text regardless, because stringAttribute
  // has already read it.
  if (expected.userId) check(userId === expected.userId, `${what}: mneva.user.id is not the key's user`);
  if (expected.installationId) {
    check(installationId === expected.installationId, `${what}: mneva.installation.id is not the key's installation`);
  }
  const scopeLogs = resourceLog["scopeLogs"];
  check(Array.isArray(scopeLogs) && scopeLogs.length === 1, `${what}: expected one scopeLogs item`);
  const scopeLog = scopeLogs[0];
  check(isPlainObject(scopeLog) && keysAre(scopeLog, ["scope", "logRecords"]), `${what}: scopeLogs item malformed`);
  const scope = scopeLog["scope"];
  check(
    isPlainObject(scope) && keysAre(scope, ["name", "version"]) && scope["name"] === "mneva.capture" && scope["version"] === "1",
    `${what}: scope should be mneva.capture version 1`,
  );
  const records = scopeLog["logRecords"];
  check(Array.isArray(records), `${what}: logRecords is not a list`);
  // A stored file must hold exactly the number of events announced with its grant. A live post
  // announces nothing, so it gets the general range of 1 to 50.
  if (expected.count !== undefined) {
    check(records.length === expected.count, `${what}: ${records.length} records where ${expected.count} were announced`);
  } else {
    check(records.length >= 1 && records.length <= 50, `${what}: expected 1 to 50 records`);
  }
  // These start as the expected values, if given. Otherwise the first record fills them in, and
  // later records are compared with that.
  let source = expected.source;
  let sessionId = expected.sessionId;
  const events: JsonObject[] = [];
  records.forEach((record: unknown, index: number) => {
    // Prefix with the record's position, so an entry in `problems` reads like "live: record 3: bad
    // timeUnixNano".
    const at = `${what}: record ${index}`;
    check(
      isPlainObject(record) && keysAre(record, ["timeUnixNano", "observedTimeUnixNano", "attributes", "body"]),
      `${at} malformed`,
    );
    check(typeof record["timeUnixNano"] === "string" && NANOS.test(record["timeUnixNano"]), `${at}: bad timeUnixNano`);
    check(
      typeof record["observedTimeUnixNano"] === "string" && NANOS.test(record["observedTimeUnixNano"]),
      `${at}: bad observedTimeUnixNano`,
    );
    const list = record["attributes"];
    check(Array.isArray(list) && list.length === 6, `${at}: expected six attributes`);
    check(stringAttribute(list, 0, "mneva.schema.version", at) === "1", `${at}: schema version should be 1`);
    const recordSource = stringAttribute(list, 1, "mneva.source", at);
    const recordSession = stringAttribute(list, 2, "gen_ai.conversation.id", at);
    const eventId = stringAttribute(list, 3, "mneva.event.id", at);
    const revision = stringAttribute(list, 4, "mneva.event.revision", at);
    const timeSource = stringAttribute(list, 5, "mneva.timestamp.source", at);
    check(["transcript", "plugin", "collector"].includes(timeSource), `${at}: bad mneva.timestamp.source`);
    // Assigns only while still unset. With no expectation, records of sessions A, A, B pass twice
    // and fail at index 2, which keeps a document to one session.
    source ??= recordSource;
    sessionId ??= recordSession;
    check(recordSource === source && recordSession === sessionId, `${at}: not of the document's session`);
    const body = record["body"];
    check(isPlainObject(body) && keysAre(body, ["stringValue"]), `${at}: body is not a stringValue`);
    // The event travels as JSON text inside the JSON document, so it needs its own parse. The
    // attributes beside it repeat its source, session and id, and the checks below compare both
    // copies.
    const payloadText = body["stringValue"];
    check(typeof payloadText === "string", `${at}: body is not text`);
    let payload: unknown;
    try {
      payload = JSON.parse(payloadText);
    } catch {
      throw new Invalid(`${at}: body is not JSON`);
    }
    check(isPlainObject(payload), `${at}: body is not an event object`);
    check(payload["source"] === recordSource, `${at}: event source differs from mneva.source`);
    check(payload["session_id"] === recordSession, `${at}: event session differs from gen_ai.conversation.id`);
    check(payload["event_id"] === eventId, `${at}: event id differs from mneva.event.id`);
    let recomputed: string;
    try {
      // The revision is the SHA-256 of the text pyJson gives for the message and agent id alone,
      // so other event members can change without changing it. An absent agent_id is hashed as
      // null. The sender must hash the identical text: any difference in serialisation, even
      // spacing, changes the digest.
      const canonical = pyJson({ message: payload["message"], agent_id: payload["agent_id"] ?? null });
      recomputed = createHash("sha256").update(canonical, "utf8").digest("hex");
    } catch {
      // Turns a failure to serialise the event into a protocol problem. Without this it would
      // leave real() as an ordinary error and surface as a 500.
      throw new Invalid(`${at}: event can't be read`);
    }
    check(recomputed === revision, `${at}: revision does not match the event`);
    events.push(payload);
  });
  // Any record sets both values, so the empty fallbacks matter only when zero records are expected
  // and no session is named.
  return { source: source ?? "", sessionId: sessionId ?? "", events };
}

/**
 * One outstanding waitFor call. record() checks these after adding a request and removes the entry
 * before resolving it.
 */
interface Pending {
  resolve: () => void;
  route: Route;
  count: number;
}

/** The stand-in Mneva service. */
export class MnevaService {
  /** Every request, in the order their bodies arrived. */
  readonly requests: RecordedRequest[] = [];
  /** Every check the service refused a request for; a correct client leaves it empty. */
  readonly problems: string[] = [];
  /**
   * Keyed by the key text itself. Records are kept after revocation, so keyState can still report
   * "revoked" and a repeated revocation finds its key.
   */
  readonly keys = new Map<string, KeyRecord>();
  /**
   * In order of issue; lastCode and the unnamed forms of approve, deny, expire and claim rely on
   * the last element being the newest.
   */
  readonly codes: DeviceCodeRecord[] = [];
  /**
   * Keyed by client id, which is how renewals and revocations look a grant up. /api/mcp has just
   * the access token and searches the values.
   */
  readonly grants = new Map<string, GrantRecord>();
  readonly uploads: UploadRecord[] = [];
  /** Uploads completed, in order. */
  readonly accepted: UploadRecord[] = [];
  /** Live posts taken, in order. */
  readonly live: LiveRecord[] = [];
  /** Device reports taken, in order (their bodies). */
  readonly heartbeats: JsonObject[] = [];
  /** The Authorization header (null when absent) of every request to /api/mcp, in order. */
  readonly mcpAuthorizations: (string | null)[] = [];
  /** Clients registered at /register, in order (their bodies). */
  readonly registrations: JsonObject[] = [];
  /** What memory questions are answered with (a handler may answer per question). */
  memoryAnswer: JsonObject | ((request: JsonObject) => JsonObject) = {
    text: null,
    notes: [],
    dropped: [],
    enabled: true,
  };

  /**
   * Drives code expiry, refresh token reuse and the recorded times. Scripted delays and waitFor
   * timeouts run on real timers, so moving a fake clock does not affect them.
   */
  readonly now: () => number;
  private readonly options: ServiceOptions;
  private readonly queues = new Map<Route, Scripted[]>();
  /**
   * At most one entry per route: a later always() call replaces the earlier one.
   */
  private readonly standing = new Map<Route, Scripted | Handler>();
  /**
   * Tracks open connections so that stop() can also end those left hanging on purpose.
   */
  private readonly sockets = new Set<Socket>();
  /**
   * Timers of scripted delays still running. stop() clears them so that they neither fire later
   * nor keep the process alive.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly waiters: Pending[] = [];
  /**
   * Doubles as the "stopping" flag that answer() checks and as the shared promise that repeated
   * stop() calls return.
   */
  private stopped: Promise<void> | null = null;
  private uploadCount = 0;

  /**
   * Private because `url` is known only once the server is listening; start() is the way in.
   */
  private constructor(
    private readonly server: http.Server,
    readonly url: string,
    options: ServiceOptions,
  ) {
    this.options = options;
    this.now = options.now ?? Date.now;
  }

  /** Starts the service on 127.0.0.1 with a port of the system's choice. */
  static async start(options: ServiceOptions = {}): Promise<MnevaService> {
    const server = http.createServer();
    // Idle keep-alive connections close after a second.
    server.keepAliveTimeout = 1000;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      // Port 0 makes the system pick a free port, so several services can run side by side. The
      // chosen port has to be read from server.address() after listening has begun.
      server.listen(0, "127.0.0.1", () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    const service = new MnevaService(server, `http://127.0.0.1:${port}`, options);
    // Both listeners are attached before start() returns, so they are in place before the caller
    // learns the address.
    server.on("connection", (socket) => {
      service.sockets.add(socket);
      socket.on("close", () => service.sockets.delete(socket));
    });
    server.on("request", (req, res) => void service.handle(req, res));
    return service;
  }

  /** Closes every connection (hanging ones too) and the server; safe to call twice. */
  stop(): Promise<void> {
    // The assignment happens once, so a second call returns the first call's promise and does not
    // close again. A delay whose timer is cleared here never resolves, which means its request is
    // never answered.
    this.stopped ??= (async () => {
      for (const timer of this.timers) clearTimeout(timer);
      this.timers.clear();
      // close() stops new connections but completes only when the existing ones have ended. They
      // are therefore destroyed before its promise is awaited; awaiting first would block on a
      // connection held by `hang`.
      const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
      this.server.closeAllConnections();
      for (const socket of this.sockets) socket.destroy();
      await closed;
    })();
    return this.stopped;
  }

  // ---------------------------------------------------------------------------------------------
  // Scripting and reading

  /** Queues one-shot answers for a route, used in order before anything else. */
  script(route: Route, ...answers: Scripted[]): this {
    // Repeated calls append to the same queue: script(r, a) and then script(r, b, c) answers a, b,
    // c. After that the standing answer or the real behaviour takes over.
    const queue = this.queues.get(route) ?? [];
    queue.push(...answers);
    this.queues.set(route, queue);
    return this;
  }

  /** Sets (or with null clears) a standing answer or handler for a route, used when no one-shot is queued. */
  always(route: Route, answer: Scripted | Handler | null): this {
    if (answer === null) this.standing.delete(route);
    else this.standing.set(route, answer);
    return this;
  }

  /**
   * A fresh array on each call. It does not grow with later requests, so call it again to see
   * them.
   */
  requestsTo(route: Route): RecordedRequest[] {
    return this.requests.filter((request) => request.route === route);
  }

  /** Completes once `count` requests to the route have arrived (their bodies read, not yet answered). */
  waitFor(route: Route, count = 1, timeoutMs = 5000): Promise<RecordedRequest[]> {
    // `count` is the total since the service started, not the number still to come. If two uploads
    // have already arrived, waiting for 2 completes at once, and waiting for one more needs 3.
    if (this.requestsTo(route).length >= count) return Promise.resolve(this.requestsTo(route));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // `waiter` is declared further down but is initialised by the time this callback can run.
        // Removing it keeps record() from checking a wait that has already failed.
        const index = this.waiters.indexOf(waiter);
        if (index >= 0) this.waiters.splice(index, 1);
        reject(new Error(`Only ${this.requestsTo(route).length} of ${count} ${route} requests arrived`));
      }, timeoutMs);
      // A pending wait alone does not keep the process running.
      timer.unref();
      const waiter: Pending = {
        route,
        count,
        resolve: () => {
          clearTimeout(timer);
          resolve(this.requestsTo(route));
        },
      };
      this.waiters.push(waiter);
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Credentials

  /** A new active upload key. */
  issueKey(options: KeyOptions = {}): string {
    // The key goes straight to active, skipping the approval and claim steps, for tests that begin
    // signed in.
    const key = token("zk_");
    this.keys.set(key, {
      key,
      state: "active",
      userId: options.userId ?? randomUUID(),
      orgId: options.orgId ?? randomUUID(),
      installationId: options.installationId === undefined ? null : options.installationId,
    });
    return key;
  }

  /**
   * Gives undefined for a key this service never issued.
   */
  keyState(key: string): KeyRecord["state"] | undefined {
    return this.keys.get(key)?.state;
  }

  /** Upload settings for this service with a fresh active key, as `upload.json` holds them. */
  config(options: KeyOptions & { key?: boolean } = {}): JsonObject {
    // The ids are fixed first and handed to issueKey, so the settings and the key record agree.
    // Otherwise the uploads made with them would fail the user and installation checks.
    const userId = options.userId ?? randomUUID();
    const orgId = options.orgId ?? randomUUID();
    const installationId = options.installationId ?? randomUUID();
    const config: JsonObject = { user_id: userId, installation_id: installationId, mneva_url: this.url, org_id: orgId };
    // Passing `key: false` leaves out `upload_key` and issues none, giving settings that name an
    // installation without a credential.
    if (options.key !== false) config["upload_key"] = this.issueKey({ userId, orgId, installationId });
    return config;
  }

  /** A new tool-access grant, as an approval or a token answer carries it. */
  issueGrant(expiresIn = this.options.grantLifeS ?? 3600): { client_id: string; access_token: string; refresh_token: string; expires_in: number } {
    const grant: GrantRecord = {
      clientId: `zmc_${randomUUID()}`,
      accessToken: token("zoa_"),
      refreshToken: token("zor_"),
      spent: new Map(),
      state: "active",
      expiresIn,
      renewals: 0,
    };
    this.grants.set(grant.clientId, grant);
    return {
      client_id: grant.clientId,
      access_token: grant.accessToken,
      refresh_token: grant.refreshToken,
      expires_in: grant.expiresIn,
    };
  }

  grant(clientId: string): GrantRecord | undefined {
    return this.grants.get(clientId);
  }

  // ---------------------------------------------------------------------------------------------
  // Device codes, driven by the test

  lastCode(): DeviceCodeRecord {
    const code = this.codes[this.codes.length - 1];
    if (code === undefined) throw new Error("No device code was issued");
    return code;
  }

  private code(which?: string): DeviceCodeRecord {
    if (which === undefined) return this.lastCode();
    // Accepts the secret device code or the short user code, so a test can use whichever it has at
    // hand.
    const code = this.codes.find((item) => item.deviceCode === which || item.userCode === which);
    if (code === undefined) throw new Error("No such device code");
    return code;
  }

  /** The person approves the code (the last one unless named) in the browser. Gives the approval body. */
  approve(which?: string, options: ApproveOptions = {}): JsonObject {
    const code = this.code(which);
    const userId = options.userId ?? randomUUID();
    const orgId = options.orgId ?? randomUUID();
    const uploadKey = token("zk_");
    this.keys.set(uploadKey, { key: uploadKey, state: "pending", userId, orgId, installationId: code.installationId });
    const approval: JsonObject = {
      status: "approved",
      upload_key: uploadKey,
      user_id: userId,
      org: { id: orgId, name: options.orgName ?? "Acme" },
      email: options.email === undefined ? "person@example.com" : options.email,
    };
    const mcp = options.mcp ?? code.mcp;
    if (mcp === true) approval["mcp"] = this.issueGrant();
    else if (mcp !== false) approval["mcp"] = mcp;
    // Applied last, so test-supplied members win. Replacing `upload_key` this way changes what the
    // client receives, but code.uploadKey still names the generated key, and that is the one
    // claiming activates.
    Object.assign(approval, options.body ?? {});
    code.state = "approved";
    code.approval = approval;
    code.uploadKey = uploadKey;
    return approval;
  }

  deny(which?: string): void {
    this.code(which).state = "denied";
  }

  expire(which?: string): void {
    this.code(which).state = "expired";
  }

  /** Someone else claimed the approved code first. */
  claim(which?: string): void {
    const code = this.code(which);
    // A code nobody has approved gets an approval first, so that there is a key to claim. The
    // collector's next poll then gets 410 "claimed".
    if (code.state === "pending") this.approve(code.deviceCode);
    this.claimCode(code, false);
  }

  /**
   * Completes a claim by activating the key of the approval. With `replacePrevious`, the other
   * active keys of the same installation are revoked, so a new sign-in displaces the old one; keys
   * of other installations are untouched. A code without an approval has no key and just changes
   * state.
   */
  private claimCode(code: DeviceCodeRecord, replacePrevious: boolean): void {
    code.state = "claimed";
    const key = code.uploadKey === null ? undefined : this.keys.get(code.uploadKey);
    if (key === undefined) return;
    if (replacePrevious) {
      for (const other of this.keys.values()) {
        if (other !== key && other.state === "active" && other.installationId === code.installationId) {
          other.state = "revoked";
        }
      }
    }
    key.state = "active";
  }

  // ---------------------------------------------------------------------------------------------
  // The server

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let body: Buffer;
    try {
      body = await readBody(req);
    } catch {
      // An aborted or oversized body breaks the connection without an answer. The request does not
      // appear in `requests`, since record() has not run.
      res.destroy();
      return;
    }
    const recorded = this.record(req, body);
    try {
      const scripted = await this.scripted(recorded);
      await this.answer(recorded, res, scripted);
    } catch {
      // Once headers are out the status can't change, so the connection is broken instead.
      // Failures caught here, such as a throwing handler, are not added to `problems`.
      if (!res.headersSent) {
        res.writeHead(500, { "content-type": "application/json" });
        res.end('{"error":"stand-in failure"}');
      } else {
        res.destroy();
      }
    }
  }

  /**
   * Stores the request and wakes waiters. The push must come before the waiter loop, because the
   * loop counts with requestsTo and would otherwise miss the request that has just arrived.
   */
  private record(req: http.IncomingMessage, body: Buffer): RecordedRequest {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
    }
    const method = req.method ?? "GET";
    const path = req.url ?? "/";
    const recorded: RecordedRequest = {
      route: routeOf(method, path),
      method,
      path,
      headers,
      body,
      at: this.now(),
      text: () => body.toString("utf8"),
      json: () => JSON.parse(body.toString("utf8")),
      form: () => [...new URLSearchParams(body.toString("utf8")).entries()],
    };
    this.requests.push(recorded);
    if (recorded.route === "mcp") this.mcpAuthorizations.push(headers["authorization"] ?? null);
    // Loops over a copy because satisfied waiters are spliced out of the real array, which would
    // make a direct loop skip entries.
    for (const waiter of [...this.waiters]) {
      if (waiter.route === recorded.route && this.requestsTo(waiter.route).length >= waiter.count) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
    return recorded;
  }

  private async scripted(request: RecordedRequest): Promise<Scripted | undefined> {
    // Taking from the queue consumes the answer, so it serves one request. An exhausted queue
    // gives undefined and falls through to the standing entry.
    const queued = this.queues.get(request.route)?.shift();
    if (queued !== undefined) return queued;
    const standing = this.standing.get(request.route);
    if (typeof standing === "function") return standing(request, this);
    return standing;
  }

  /**
   * Resolves after real time has passed. The timer stays registered until it fires, so stop() can
   * cancel it.
   */
  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }

  /**
   * Applies a plan in fixed order: delay, hang without answering, reset, redirect, then a body
   * from `oversized`, from `status`/`body` or from the real route. The earlier cases return before
   * real() runs, so a reset or redirected request changes no service state.
   */
  private async answer(request: RecordedRequest, res: http.ServerResponse, scripted: Scripted | undefined): Promise<void> {
    const plan = scripted ?? {};
    if (plan.delayMs !== undefined) await this.delay(plan.delayMs);
    // Catches a request whose handler finished after stop() was called; its connection is already
    // being destroyed.
    if (this.stopped !== null) return;
    if (plan.hang === "headers") return; // the connection stays open until the client or stop() ends it
    if (plan.reset) {
      res.socket?.destroy();
      return;
    }
    if (plan.redirect !== undefined) {
      res.writeHead(302, { location: plan.redirect, "content-type": "text/plain" });
      res.end("Moved");
      return;
    }
    let status: number;
    let bytes: Buffer;
    let headers: Record<string, string> = {};
    if (plan.oversized !== undefined) {
      status = plan.status ?? 200;
      // The wrapper {"pad":""} is itself 10 bytes, which explains the subtraction and the minimum.
      // For 1000 bytes, 990 x's are added.
      bytes = Buffer.from(`{"pad":"${"x".repeat(Math.max(0, plan.oversized - 10))}"}`);
      headers["content-type"] = "application/json";
    } else if (plan.status !== undefined || plan.body !== undefined) {
      status = plan.status ?? 200;
      bytes = encodeBody(plan.body, headers);
    } else {
      // The route takes full effect here, before any cut or stall. With `cut` or `hang: "body"`
      // and no scripted status or body, the service may have accepted an upload or renewed a grant
      // while the client sees a broken answer, which is the case a retry has to cope with.
      const real = this.real(request);
      status = real.status;
      bytes = encodeBody(real.body, headers);
      headers = { ...headers, ...(real.headers ?? {}) };
    }
    // The scripted headers are spread last so that they override those of the real answer.
    headers = { ...headers, ...(plan.headers ?? {}) };
    if (plan.hang === "body" || plan.cut) {
      res.writeHead(status, { ...headers, "content-length": String(bytes.length) });
      // The full length is announced but half is written: of 11 bytes, 5 are sent. The client can
      // therefore tell that the body is incomplete.
      res.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
      // Breaking the connection is put off to a later turn of the event loop, giving the written
      // half a chance to go out first. For a stall nothing more is done, and the connection stays
      // open until the client or stop() ends it.
      if (plan.cut) setImmediate(() => res.socket?.destroy());
      return;
    }
    res.writeHead(status, { ...headers, "content-length": String(bytes.length) });
    res.end(bytes);
  }

  // The real service's behaviour of each route.
  private real(request: RecordedRequest): { status: number; body: Json | Uint8Array; headers?: Record<string, string> } {
    try {
      switch (request.route) {
        case "mcp":
          return this.mcp(request);
        case "oauth-metadata":
          return this.oauthMetadata(request);
        case "register":
          return this.register(request);
        case "connect":
          return this.connect(request);
        case "token":
          return this.token(request);
        case "revoke":
          return this.revoke(request);
        case "installations":
          return this.installations(request);
        case "uploads":
          return this.grantUpload(request);
        case "storage":
          return this.storage(request);
        case "complete":
          return this.complete(request);
        case "live":
          return this.takeLive(request);
        case "memory":
          return this.memory(request);
        case "oauth-token":
          return this.oauthToken(request);
        case "oauth-revoke":
          return this.oauthRevoke(request);
        default:
          return { status: 404, body: { error: "not_found" } };
      }
    } catch (error) {
      if (error instanceof Unauthorized) return { status: 401, body: { error: "unauthorized" } };
      if (error instanceof Invalid) {
        this.problems.push(error.message);
        return { status: 400, body: { error: error.message } };
      }
      throw error;
    }
  }

  /**
   * Parameters after the media type are tolerated, so "application/json; charset=utf-8" passes. An
   * array or null as the body does not.
   */
  private jsonBody(request: RecordedRequest, what: string): JsonObject {
    check(
      (request.headers["content-type"] ?? "").split(";")[0]?.trim() === "application/json",
      `${what}: Content-Type should be application/json`,
    );
    const value = parseJson(request.body, what);
    check(isPlainObject(value), `${what}: body is not a JSON object`);
    return value;
  }

  /**
   * Separates two failures: an absent or badly formed header is a client mistake and goes to
   * `problems`, while a well-formed key that is unknown or not active gives a plain 401, which a
   * correct client can meet after a revocation.
   */
  private bearer(request: RecordedRequest, what: string): KeyRecord {
    const header = request.headers["authorization"];
    check(header !== undefined, `${what}: no Authorization header`);
    const match = /^Bearer (\S+)$/.exec(header);
    check(match !== null, `${what}: Authorization is not a bearer key`);
    const key = this.keys.get(match[1] ?? "");
    if (key === undefined || key.state !== "active") throw new Unauthorized();
    return key;
  }

  private connect(request: RecordedRequest): { status: number; body: Json } {
    check(request.headers["authorization"] === undefined, "connect: sign-in must send no Authorization");
    const body = this.jsonBody(request, "connect");
    const mcp = body["mcp"];
    // The expected member list depends on whether `mcp` was sent, because keysAre requires an
    // exact match. An `mcp` of false or null passes this check and is refused below.
    check(
      keysAre(body, mcp === undefined ? ["installation_id", "app", "device_name"] : ["installation_id", "app", "device_name", "mcp"]),
      "connect: members should be installation_id, app, device_name[, mcp]",
    );
    const installationId = body["installation_id"];
    check(typeof installationId === "string" && UUID.test(installationId), "connect: installation_id is not a canonical UUID");
    check(body["app"] === "mneva-capture", "connect: app should be mneva-capture");
    const deviceName = body["device_name"];
    check(
      typeof deviceName === "string" && deviceName !== "" && codePointCount(deviceName) <= 100,
      "connect: device_name should be 1 to 100 code points",
    );
    check(mcp === undefined || mcp === true, "connect: mcp should be true or absent");
    // Seconds, as sent in `expires_in`; the record holds milliseconds. With the default 600 and a
    // clock at 0, expiresAt is 600000.
    const life = this.options.codeLifeS ?? 600;
    const code: DeviceCodeRecord = {
      deviceCode: randomBytes(32).toString("base64url"),
      userCode: `${randomLetters(4)}-${randomLetters(4)}`,
      installationId,
      deviceName,
      mcp: mcp === true,
      state: "pending",
      expiresAt: this.now() + life * 1000,
      approval: null,
      uploadKey: null,
    };
    this.codes.push(code);
    return {
      status: 200,
      body: {
        device_code: code.deviceCode,
        user_code: code.userCode,
        verification_url: `${this.url}/connect?code=${code.userCode}`,
        expires_in: life,
        interval: this.options.intervalS ?? 5,
      },
    };
  }

  private token(request: RecordedRequest): { status: number; body: Json } {
    check(request.headers["authorization"] === undefined, "token: sign-in must send no Authorization");
    const body = this.jsonBody(request, "token");
    check(keysAre(body, ["device_code", "replace_previous"]), "token: members should be device_code, replace_previous");
    const deviceCode = body["device_code"];
    check(typeof deviceCode === "string" && B64URL43.test(deviceCode), "token: device_code malformed");
    check(body["replace_previous"] === true, "token: replace_previous should be true");
    // Looked up after the format checks: a malformed code is a noted problem, while a well-formed
    // unknown one is just answered 400.
    const code = this.codes.find((item) => item.deviceCode === deviceCode);
    if (code === undefined) return { status: 400, body: { error: "Unknown device code" } };
    // a poll landing exactly on the deadline still collects an approval
    if (code.state === "pending" && this.now() > code.expiresAt) code.state = "expired";
    switch (code.state) {
      case "pending":
        return { status: 202, body: { status: "pending" } };
      case "approved":
        // Claiming happens before the answer is sent, and the approval is handed over once. If
        // that answer is lost, the next poll gets 410 "claimed".
        this.claimCode(code, true);
        return { status: 200, body: code.approval ?? {} };
      case "claimed":
        return { status: 410, body: { status: "claimed" } };
      case "denied":
        return { status: 410, body: { status: "denied" } };
      // Covers "expired" and "revoked", which the client can't tell apart.
      default:
        return { status: 410, body: { status: "expired" } };
    }
  }

  /**
   * Two forms share this route: with an Authorization header the body must be {} and the key
   * itself is revoked; without one the body names a device code, and that code is revoked along
   * with any key made for it.
   */
  private revoke(request: RecordedRequest): { status: number; body: Json } {
    const body = this.jsonBody(request, "revoke");
    const header = request.headers["authorization"];
    if (header !== undefined) {
      check(keysAre(body, []), "revoke: a key's revocation has the body {}");
      const match = /^Bearer (\S+)$/.exec(header);
      check(match !== null && UPLOAD_KEY.test(match[1] ?? ""), "revoke: Authorization is not a bearer upload key");
      // Looks the key up directly and not through bearer(), which demands an active key. Revoking
      // a pending or already revoked key therefore succeeds, so a client can repeat the request.
      const key = this.keys.get(match[1] ?? "");
      if (key === undefined) return { status: 401, body: { error: "unauthorized" } };
      key.state = "revoked";
      return { status: 200, body: { revoked: true } };
    }
    check(keysAre(body, ["device_code"]), "revoke: a device code's revocation has the body {device_code}");
    const deviceCode = body["device_code"];
    check(typeof deviceCode === "string" && B64URL43.test(deviceCode), "revoke: device_code malformed");
    const code = this.codes.find((item) => item.deviceCode === deviceCode);
    if (code === undefined) return { status: 400, body: { error: "Unknown device code" } };
    // A key already claimed with the code goes with it: the claimant may have crashed before saving it.
    if (code.uploadKey !== null) {
      const key = this.keys.get(code.uploadKey);
      if (key !== undefined) key.state = "revoked";
    }
    code.state = "revoked";
    return { status: 200, body: { revoked: true } };
  }

  private installations(request: RecordedRequest): { status: number; body: Json } {
    const key = this.bearer(request, "installations");
    const body = this.jsonBody(request, "installations");
    check(
      keysAre(body, ["installation_id", "app", "app_version", "platform", "capturing", "pauses"]),
      "installations: members should be installation_id, app, app_version, platform, capturing, pauses",
    );
    const installationId = body["installation_id"];
    check(typeof installationId === "string" && UUID.test(installationId), "installations: installation_id is not a canonical UUID");
    if (key.installationId !== null) {
      // A key bound to an installation can't report for another. An unbound key may name any
      // canonical UUID.
      check(installationId === key.installationId, "installations: installation_id is not the key's installation");
    }
    check(body["app"] === "mneva-capture", "installations: app should be mneva-capture");
    check(typeof body["app_version"] === "string" && body["app_version"] !== "", "installations: app_version should be text");
    check(typeof body["platform"] === "string" && body["platform"] !== "", "installations: platform should be text");
    const capturing = body["capturing"];
    check(
      isPlainObject(capturing) &&
        keysAre(capturing, ["claude-code", "codex"]) &&
        typeof capturing["claude-code"] === "boolean" &&
        typeof capturing["codex"] === "boolean",
      "installations: capturing should hold the booleans claude-code and codex",
    );
    const pauses = body["pauses"];
    check(Array.isArray(pauses) && pauses.length <= 500, "installations: pauses should be a list of at most 500");
    for (const pause of pauses) {
      check(
        isPlainObject(pause) &&
          keysAre(pause, ["source", "started_at", "ended_at"]) &&
          typeof pause["source"] === "string" &&
          typeof pause["started_at"] === "string" &&
          STORE_TIME.test(pause["started_at"]) &&
          (pause["ended_at"] === null || (typeof pause["ended_at"] === "string" && STORE_TIME.test(pause["ended_at"]))),
        "installations: a pause should be source, started_at, ended_at",
      );
    }
    this.heartbeats.push(body);
    return { status: 200, body: {} };
  }

  private grantUpload(request: RecordedRequest): { status: number; body: Json } {
    const key = this.bearer(request, "uploads");
    const body = this.jsonBody(request, "uploads");
    check(
      keysAre(body, ["format", "installation_id", "source", "session_id", "sha256", "bytes", "events"]),
      "uploads: members should be format, installation_id, source, session_id, sha256, bytes, events",
    );
    check(body["format"] === "mneva-otlp-json-v1+gzip", "uploads: format should be mneva-otlp-json-v1+gzip");
    const installationId = body["installation_id"];
    check(typeof installationId === "string" && UUID.test(installationId), "uploads: installation_id is not a canonical UUID");
    if (key.installationId !== null) {
      check(installationId === key.installationId, "uploads: installation_id is not the key's installation");
    }
    const source = body["source"];
    const sessionId = body["session_id"];
    check(typeof source === "string" && source !== "", "uploads: source should be text");
    check(typeof sessionId === "string" && sessionId !== "", "uploads: session_id should be text");
    const sha256 = body["sha256"];
    check(typeof sha256 === "string" && /^[0-9a-f]{64}$/.test(sha256), "uploads: sha256 should be 64 lowercase hex digits");
    const bytes = body["bytes"];
    check(typeof bytes === "number" && Number.isInteger(bytes) && bytes > 0, "uploads: bytes should be a positive integer");
    const events = body["events"];
    check(
      typeof events === "number" && Number.isInteger(events) && events >= 1 && events <= 50,
      "uploads: events should be 1 to 50",
    );
    // The same file of the same session is not asked for twice once accepted. Only completed
    // uploads count: if the file was granted or even stored but not completed, the client gets a
    // new grant with a new id.
    const done = this.accepted.find(
      (upload) => upload.source === source && upload.sessionId === sessionId && upload.sha256 === sha256,
    );
    if (done !== undefined) return { status: 200, body: { status: "accepted" } };
    this.uploadCount += 1;
    // The `uploadId` option replaces the generated id, which allows ids with characters that need
    // escaping. The counter in the default id shows the order of grants.
    const upload: UploadRecord = {
      id: this.options.uploadId?.() ?? `up-${this.uploadCount}-${randomBytes(4).toString("hex")}`,
      key: key.key,
      installationId,
      source,
      sessionId,
      sha256,
      bytes,
      events,
      signature: randomBytes(16).toString("hex"),
      status: "pending",
      document: null,
      payloads: [],
    };
    this.uploads.push(upload);
    return {
      status: 200,
      body: {
        status: "pending",
        upload_id: upload.id,
        upload: {
          method: "PUT",
          url: `${this.url}/storage/${encodeURIComponent(upload.id)}?signature=${upload.signature}`,
          headers: { "Content-Type": "application/gzip", "X-Mneva-Signature": upload.signature },
        },
      },
    };
  }

  /**
   * Accepts the file of a grant, checking from the outside in: signature, size, hash, gzip, JSON,
   * then the OTLP content against what was announced. A failed check leaves the upload pending, so
   * its completion would answer 409.
   */
  private storage(request: RecordedRequest): { status: number; body: Json | Uint8Array } {
    const id = decodeURIComponent(pathOf(request.path).slice("/storage/".length));
    const upload = this.uploads.find((item) => item.id === id);
    if (upload === undefined) return { status: 404, body: new Uint8Array(0) };
    check(request.headers["authorization"] === undefined, "storage: the upload key must never reach storage");
    const query = new URLSearchParams(request.path.split("?")[1] ?? "");
    if (query.get("signature") !== upload.signature || request.headers["x-mneva-signature"] !== upload.signature) {
      // Noted by hand because this answer is a 403 with an empty body; throwing Invalid would make
      // it a 400 with JSON.
      this.problems.push("storage: the grant's signature or headers are missing");
      return { status: 403, body: new Uint8Array(0) };
    }
    check(request.headers["content-type"] === "application/gzip", "storage: Content-Type should be the grant's");
    check(request.body.length === upload.bytes, `storage: ${request.body.length} bytes arrived where ${upload.bytes} were granted`);
    const digest = createHash("sha256").update(request.body).digest("hex");
    check(digest === upload.sha256, "storage: the file's SHA-256 is not the granted one");
    let text: Buffer;
    try {
      text = gunzipSync(request.body);
    } catch {
      throw new Invalid("storage: the file is not gzip");
    }
    const document = parseJson(text, "storage");
    const keyRecord = this.keys.get(upload.key);
    const content = checkOtlp(
      document,
      {
        userId: keyRecord?.userId ?? null,
        installationId: upload.installationId,
        source: upload.source,
        sessionId: upload.sessionId,
        count: upload.events,
      },
      "storage",
    );
    upload.document = document as JsonObject;
    upload.payloads = content.events;
    // A repeated PUT of an accepted upload leaves its status alone; setting "stored" again would
    // let a second completion add it to `accepted` twice.
    if (upload.status === "pending") upload.status = "stored";
    return { status: 200, body: new Uint8Array(0) };
  }

  private complete(request: RecordedRequest): { status: number; body: Json } {
    this.bearer(request, "complete");
    check(request.body.length === 0, "complete: the completion has no body");
    check(request.headers["content-type"] === undefined, "complete: the completion has no Content-Type");
    // Cuts the id out between prefix and suffix: "/api/capture/uploads/up-1/complete" gives
    // "up-1". The slash check has to come before decoding, since a correctly escaped "a%2Fb"
    // contains a slash afterwards.
    const segment = pathOf(request.path).slice("/api/capture/uploads/".length, -"/complete".length);
    check(!segment.includes("/"), "complete: the upload id is not one path segment");
    const id = decodeURIComponent(segment);
    const upload = this.uploads.find((item) => item.id === id);
    if (upload === undefined) return { status: 404, body: { error: "Unknown upload" } };
    if (upload.status === "pending") return { status: 409, body: { error: "The file has not arrived" } };
    // A repeated completion gets the same 200 without a second entry in `accepted`, so a client
    // that lost the first answer can retry.
    if (upload.status === "stored") {
      upload.status = "accepted";
      this.accepted.push(upload);
    }
    return { status: 200, body: { status: "accepted" } };
  }

  private takeLive(request: RecordedRequest): { status: number; body: Json } {
    const key = this.bearer(request, "live");
    // Measured on the raw body before parsing. Exactly 2097152 bytes still pass; one more gives
    // 413, which is an ordinary answer and not a noted problem.
    if (request.body.length > LIVE_MAX) return { status: 413, body: { error: "Too large" } };
    const body = this.jsonBody(request, "live");
    // No source, session or count is expected, so the document must be consistent in itself and
    // hold 1 to 50 records.
    const content = checkOtlp(body, { userId: key.userId, installationId: key.installationId }, "live");
    this.live.push({ key: key.key, source: content.source, sessionId: content.sessionId, document: body, payloads: content.events });
    return { status: 200, body: {} };
  }

  /**
   * Unlike most capture routes this one takes its members in any order, as most are optional: each
   * is checked if present, and unknown names are refused at the end. The answer comes from
   * memoryAnswer, called with the body when it is a function.
   */
  private memory(request: RecordedRequest): { status: number; body: Json } {
    this.bearer(request, "memory");
    const body = this.jsonBody(request, "memory");
    const event = body["event"];
    check(typeof event === "string" && MEMORY_EVENTS.includes(event), "memory: event is not a memory event");
    check(body["source"] === "claude-code" || body["source"] === "codex", "memory: source should be claude-code or codex");
    for (const name of ["session_id", "cwd"]) {
      const value = body[name];
      // `length` counts UTF-16 units, so a character outside the basic plane uses up two of the
      // 4096.
      check(value === undefined || (typeof value === "string" && value.length <= 4096), `memory: ${name} malformed`);
    }
    const prompt = body["prompt"];
    check(
      prompt === undefined || (event === "prompt" && typeof prompt === "string" && prompt.length <= 2000),
      "memory: prompt only with a prompt event, at most 2000 units",
    );
    const given = body["given"];
    check(
      given === undefined ||
        (Array.isArray(given) &&
          given.length <= 200 &&
          given.every(
            (item) =>
              isPlainObject(item) &&
              keysAre(item, ["id", "revision"]) &&
              typeof item["id"] === "string" &&
              /^[0-9a-f-]{36}$/.test(item["id"]) &&
              typeof item["revision"] === "number" &&
              Number.isSafeInteger(item["revision"]) &&
              item["revision"] >= 1,
          )),
      "memory: given malformed",
    );
    check(body["changes"] === undefined || body["changes"] === true, "memory: changes should be true or absent");
    check(body["reset"] === undefined || body["reset"] === true, "memory: reset should be true or absent");
    const known = ["event", "source", "session_id", "cwd", "prompt", "given", "changes", "reset"];
    check(Object.keys(body).every((name) => known.includes(name)), "memory: unknown member");
    const reply = typeof this.memoryAnswer === "function" ? this.memoryAnswer(body) : this.memoryAnswer;
    return { status: 200, body: reply };
  }

  /**
   * Stricter than jsonBody: the Content-Type must match exactly, without parameters, and the
   * fields must come in the given order. Since the names are compared one by one, a repeated field
   * fails, and the Map that is returned loses nothing.
   */
  private form(request: RecordedRequest, what: string, fields: string[]): Map<string, string> {
    check(
      request.headers["content-type"] === "application/x-www-form-urlencoded",
      `${what}: Content-Type should be application/x-www-form-urlencoded`,
    );
    check(request.headers["accept"] === "application/json", `${what}: Accept should be application/json`);
    check(request.headers["authorization"] === undefined, `${what}: no Authorization expected`);
    const form = request.form();
    check(
      form.length === fields.length && form.every(([name], index) => name === fields[index]),
      `${what}: form fields should be ${fields.join(", ")}`,
    );
    return new Map(form);
  }

  // ---- The MCP server at /api/mcp (streamable HTTP), as the agents reach it ----------------------

  /** The address of the MCP endpoint. */
  get mcpUrl(): string {
    return `${this.url}/api/mcp`;
  }

  // The current access token of an active grant; anything else is no credential.
  private mcpGrant(request: RecordedRequest): GrantRecord | undefined {
    // An absent header becomes an empty string, which fails the pattern, so a request without
    // credentials takes the same 401 path as one with an invalid token.
    const match = /^Bearer (\S+)$/.exec(request.headers["authorization"] ?? "");
    if (match === null) return undefined;
    for (const grant of this.grants.values()) {
      if (grant.state === "active" && grant.accessToken === match[1]) return grant;
    }
    return undefined;
  }

  /**
   * Authorization comes first, so without a valid token even a GET gets 401 with the metadata
   * address, from which a client can start OAuth discovery. After that come method, JSON-RPC
   * envelope, notifications, and finally requests that need a reply.
   */
  private mcp(request: RecordedRequest): { status: number; body: Json | Uint8Array; headers?: Record<string, string> } {
    const grant = this.mcpGrant(request);
    if (grant === undefined) {
      return {
        status: 401,
        body: { error: "invalid_token", error_description: "Missing or invalid access token" },
        headers: {
          "www-authenticate": `Bearer error="invalid_token", resource_metadata="${this.url}/.well-known/oauth-protected-resource/api/mcp"`,
        },
      };
    }
    // No server-sent stream is offered: a GET (or DELETE of a session) is not allowed here.
    if (request.method !== "POST") return { status: 405, body: new Uint8Array(0), headers: { allow: "POST" } };
    const body = parseJson(request.body, "mcp");
    check(isPlainObject(body) && body["jsonrpc"] === "2.0", "mcp: not a JSON-RPC 2.0 message");
    const method = body["method"];
    const id = body["id"];
    // In JSON-RPC a message without an id is a notification and gets no result, so 202 with an
    // empty body answers it whatever its method.
    if (id === undefined) {
      check(typeof method === "string", "mcp: a notification without a method");
      return { status: 202, body: new Uint8Array(0) };
    }
    const reply = (result: Json): { status: number; body: Json; headers: Record<string, string> } => ({
      status: 200,
      body: { jsonrpc: "2.0", id, result },
      headers: { "mcp-session-id": grant.clientId },
    });
    if (method === "initialize") {
      const params = body["params"];
      const asked = isPlainObject(params) ? params["protocolVersion"] : undefined;
      return reply({
        protocolVersion: typeof asked === "string" && MCP_VERSIONS.includes(asked) ? asked : MCP_VERSION,
        capabilities: { tools: { listChanged: false } },
        serverInfo: { name: "mneva", version: "1.0.0" },
      });
    }
    if (method === "tools/list") return reply({ tools: MCP_TOOLS });
    if (method === "ping") return reply({});
    // JSON-RPC errors travel in a 200 answer. This one is not noted in `problems`, so a client may
    // probe for methods.
    return { status: 200, body: { jsonrpc: "2.0", id, error: { code: -32601, message: "Method not found" } } };
  }

  private oauthMetadata(request: RecordedRequest): { status: number; body: Json } {
    const path = pathOf(request.path);
    // Both the bare address and the one with the resource path appended are answered, since
    // clients differ in which they try first. The same holds for the authorization server document
    // below.
    if (path === "/.well-known/oauth-protected-resource" || path === "/.well-known/oauth-protected-resource/api/mcp") {
      return {
        status: 200,
        body: { resource: this.mcpUrl, authorization_servers: [this.url], bearer_methods_supported: ["header"] },
      };
    }
    if (path === "/.well-known/oauth-authorization-server" || path === "/.well-known/oauth-authorization-server/api/mcp") {
      return {
        status: 200,
        body: {
          issuer: this.url,
          authorization_endpoint: `${this.url}/oauth/authorize`,
          token_endpoint: `${this.url}/oauth/token`,
          registration_endpoint: `${this.url}/register`,
          revocation_endpoint: `${this.url}/oauth/revoke`,
          response_types_supported: ["code"],
          grant_types_supported: ["authorization_code", "refresh_token"],
          code_challenge_methods_supported: ["S256"],
          token_endpoint_auth_methods_supported: ["none"],
        },
      };
    }
    return { status: 404, body: { error: "not_found" } };
  }

  private register(request: RecordedRequest): { status: number; body: Json } {
    const body = this.jsonBody(request, "register");
    const uris = body["redirect_uris"];
    check(Array.isArray(uris) && uris.length > 0 && uris.every((uri) => typeof uri === "string"), "register: redirect_uris should be a list of addresses");
    this.registrations.push(body);
    return {
      status: 201,
      body: {
        ...body,
        client_id: `zmc_${randomUUID()}`,
        client_id_issued_at: Math.floor(this.now() / 1000),
        token_endpoint_auth_method: "none",
      },
    };
  }

  /**
   * Renews a grant with refresh token rotation. The current token renews, and so does a spent one
   * within the reuse window, which lets a client retry after losing an answer. Either way a new
   * pair is issued and the former current token counts as spent.
   */
  private oauthToken(request: RecordedRequest): { status: number; body: Json } {
    const form = this.form(request, "oauth-token", ["grant_type", "client_id", "refresh_token"]);
    check(form.get("grant_type") === "refresh_token", "oauth-token: grant_type should be refresh_token");
    const grant = this.grants.get(form.get("client_id") ?? "");
    if (grant === undefined) return { status: 401, body: { error: "invalid_client" } };
    if (grant.state !== "active") return { status: 400, body: { error: "invalid_grant" } };
    const presented = form.get("refresh_token") ?? "";
    if (presented !== grant.refreshToken) {
      const spentAt = grant.spent.get(presented);
      if (spentAt === undefined) return { status: 400, body: { error: "invalid_grant" } };
      // With the default window, a token spent at 0 still renews at 120000 and ends the grant at
      // 120001.
      if (this.now() - spentAt > (this.options.reuseMs ?? 120_000)) {
        // a spent token presented late means it leaked: the whole grant ends
        grant.state = "ended";
        return { status: 400, body: { error: "invalid_grant" } };
      }
    }
    // The first spending time is kept. Overwriting it on reuse would extend the window with each
    // retry.
    if (!grant.spent.has(presented)) grant.spent.set(presented, this.now());
    // Matters when an older token was presented: the current one, possibly never received by the
    // client, is retired as well and gets its own reuse window. When the current token itself was
    // presented, the line above has already recorded it and this changes nothing.
    grant.spent.set(grant.refreshToken, grant.spent.get(grant.refreshToken) ?? this.now());
    grant.accessToken = token("zoa_");
    grant.refreshToken = token("zor_");
    grant.renewals += 1;
    return {
      status: 200,
      body: {
        access_token: grant.accessToken,
        token_type: "Bearer",
        expires_in: grant.expiresIn,
        refresh_token: grant.refreshToken,
      },
    };
  }

  private oauthRevoke(request: RecordedRequest): { status: number; body: Json } {
    const form = this.form(request, "oauth-revoke", ["client_id", "token", "token_type_hint"]);
    check(form.get("token_type_hint") === "refresh_token", "oauth-revoke: token_type_hint should be refresh_token");
    const grant = this.grants.get(form.get("client_id") ?? "");
    const presented = form.get("token") ?? "";
    // A spent token also identifies the grant, whatever its age, so a client that missed the last
    // rotation can still revoke. The token must belong to the client id named in the form.
    if (grant !== undefined && (presented === grant.refreshToken || grant.spent.has(presented))) {
      grant.state = "revoked";
    }
    // RFC 7009: an unknown or already revoked token is no error
    return { status: 200, body: {} };
  }
}

/**
 * Kept apart from Invalid so that a refused key is answered 401 without counting as a protocol
 * mistake in `problems`.
 */
class Unauthorized extends Error {}

function randomLetters(count: number): string {
  // Twenty consonants; leaving out vowels keeps the codes from spelling words. A random byte picks
  // by remainder: 45 % 20 = 5 gives "H".
  const letters = "BCDFGHJKLMNPQRSTVWXZ";
  let out = "";
  for (const byte of randomBytes(count)) out += letters[byte % letters.length];
  return out;
}

/**
 * Drops the query so that routes match with or without one. The path stays percent-encoded, so
 * callers decode the parts they need.
 */
function pathOf(target: string): string {
  return target.split("?")[0] ?? target;
}

function routeOf(method: string, target: string): Route {
  const path = pathOf(target);
  if (method === "PUT" && path.startsWith("/storage/")) return "storage";
  // Matched for any method and placed before the POST test, because mcp() itself answers GET and
  // DELETE with 401 or 405.
  if (path === "/api/mcp") return "mcp";
  if (method === "GET" && path.startsWith("/.well-known/oauth-")) return "oauth-metadata";
  if (method !== "POST") return "unknown";
  switch (path) {
    case "/api/capture/connect":
      return "connect";
    case "/api/capture/connect/token":
      return "token";
    case "/api/capture/connect/revoke":
      return "revoke";
    case "/api/capture/installations":
      return "installations";
    case "/api/capture/live":
      return "live";
    case "/api/capture/uploads":
      return "uploads";
    case "/api/capture/memory/context":
      return "memory";
    case "/oauth/token":
      return "oauth-token";
    case "/oauth/revoke":
      return "oauth-revoke";
    case "/register":
      return "register";
    default:
      // The upload id sits in the middle of the path, so this route is recognised by its two ends.
      // What lies between is examined in complete().
      return path.startsWith("/api/capture/uploads/") && path.endsWith("/complete") ? "complete" : "unknown";
  }
}

/**
 * Also writes to the `headers` object passed in: JSON bodies get a content type, while strings,
 * bytes and an absent body do not. A scripted string is sent raw, which allows malformed JSON as
 * an answer. A body of null is sent as the text "null"; undefined sends nothing.
 */
function encodeBody(body: Json | Uint8Array | undefined, headers: Record<string, string>): Buffer {
  if (body === undefined) return Buffer.alloc(0);
  if (body instanceof Uint8Array) return Buffer.from(body);
  if (typeof body === "string") return Buffer.from(body, "utf8");
  headers["content-type"] = "application/json";
  return Buffer.from(JSON.stringify(body), "utf8");
}

/**
 * Gathers the body in memory. A promise settles once, so the events that follow a rejection, such
 * as those caused by destroying the request, have no further effect.
 */
function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const pieces: Buffer[] = [];
    let total = 0;
    req.on("data", (piece: Buffer) => {
      total += piece.length;
      // Checked before the piece is kept, so no more than BODY_MAX bytes are held however much the
      // client sends.
      if (total > BODY_MAX) {
        reject(new Error("body too large"));
        req.destroy();
        return;
      }
      pieces.push(piece);
    });
    req.on("end", () => resolve(Buffer.concat(pieces)));
    req.on("error", reject);
    req.on("aborted", () => reject(new Error("aborted")));
  });
}
