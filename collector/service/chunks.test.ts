/*
 * Runs a `ChunkUploader` against a scripted service, a store file and a fake clock, and checks
 * what reached the service, what the store keeps and which status line is shown. Each test saves
 * events, may queue bad answers with `plan`, starts or drains an uploader, then moves time with
 * `run` or `advance`, which let real work finish before the clock moves. The uploaders sleep on
 * the rig's own timers, so the rig knows when each is due and records how long it asked to wait. A
 * fresh rig is made for each test after the fake timers are installed and closed before they are
 * removed. Later groups build on this with failure tables, stops at chosen points and a seeded
 * random mix.
 */
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import type { RecordedRequest, Route, Scripted, ServiceOptions } from "../../test/support/mneva-service.js";
import { FAKE_TIMERS, realMs, ServiceRig, turn, type RigParts } from "../../test/support/service-rig.js";
import { withRaw } from "../../test/support/store-kit.js";
import { compactJson } from "../store/json.js";
import type { JsonObject } from "../store/values.js";
import { defaultFetcher, type Fetcher } from "./answer.js";
import type { Timers } from "./live.js";
import {
  ChunkUploader,
  SET_ASIDE_MESSAGE,
  TOO_LARGE,
  type UploaderOptions,
  type UploadStore,
} from "./chunks.js";

/**
 * Expected when the service itself answers 401, to a grant or a completion. A 401 from the storage
 * address gets the ordinary HTTP line instead, because the upload key is not sent there.
 */
const REFUSED_KEY = "Mneva refused the upload key. Create a new one in Mneva under Settings → Upload keys.";

// The service, a store file and an uploader under fake timers. Network, SQLite and gzip are real and
// run between the steps of the fake clock: `settle` lets them finish (a request that the service
// was told to hang counts as finished), `run` moves the clock to the next timer until a condition holds.
class Rig extends ServiceRig {
  /**
   * Counts calls of the default `unauthorized` callback. A test that passes its own callback has
   * to raise the count itself.
   */
  unauthorized = 0;
  /**
   * Counts `onHeartbeat` calls, which is not the number of reports sent: while disconnected the
   * callback runs although no request leaves.
   */
  heartbeatsStarted = 0;
  /** Every wait the uploaders asked their timers for, in order. */
  readonly waits: number[] = [];
  /** The uploaders' own pending timers and when (on the fake clock) each is due. */
  private readonly due = new Map<unknown, number>();
  /**
   * Answers still to be given, per route, oldest first. Each request takes one off the front; an
   * empty or absent queue yields undefined, which leaves the request to the service's own
   * behaviour.
   */
  private readonly plans = new Map<Route, Scripted[]>();

  /**
   * Private because opening the service and the store is asynchronous and a constructor can't
   * await it; `create` opens the parts first and hands them over.
   */
  private constructor(...parts: RigParts) {
    super(...parts);
    // Each handler looks its queue up when a request arrives, not now, so `plan` works at any
    // moment of a test, even while an uploader is running.
    for (const route of ["uploads", "storage", "complete", "installations", "live"] as const) {
      this.service.always(route, (request) => this.answer(request, this.plans.get(route)?.shift()));
    }
  }

  static async create(options: ServiceOptions = {}): Promise<Rig> {
    return new Rig(...(await ServiceRig.open(options)));
  }

  /** Queues answers for a route, used in order before the service's own behaviour. */
  plan(route: Route, ...answers: Scripted[]): void {
    // Appends to what is queued already, so two calls for the same route add up rather than the
    // second replacing the first.
    this.plans.set(route, [...(this.plans.get(route) ?? []), ...answers]);
  }

  /** Answers a request as planned; one that never ends, or ends late, no longer counts as work under way. */
  answer(request: RecordedRequest, planned: Scripted | undefined): Scripted | undefined {
    // A hanging or delayed request ends only when the clock moves, while `settle` waits for work
    // without moving it. Holding such a request back keeps the two from waiting for each other. A
    // delay of 0 or none leaves it ordinary work.
    if (planned?.hang !== undefined || (planned?.delayMs ?? 0) > 0) this.holdBack(request);
    return planned;
  }

  // The uploaders' own timers, so that `run` knows when they sleep (and may move the clock).
  private readonly timers: Timers = {
    // Wraps the global timer and notes its due time on the fake clock. The entry is removed before
    // the callback runs: a fired timer left in `due` would keep `nextDue` in the past, and `run`
    // would move the clock by 0 ms over and over.
    setTimeout: (callback, ms) => {
      // Recorded as asked, before anything fires or is cancelled, so the back-off test can compare
      // the exact sequence of waits.
      this.waits.push(ms);
      const handle: unknown = setTimeout(() => {
        this.due.delete(handle);
        callback();
      }, ms);
      this.due.set(handle, Date.now() + ms);
      return handle;
    },
    clearTimeout: (handle) => {
      // A cancelled timer must leave `due` as well, or `run` would steer the clock towards a
      // wake-up that never comes.
      this.due.delete(handle);
      clearTimeout(handle as ReturnType<typeof setTimeout>);
    },
  };

  /**
   * Builds an uploader with quiet defaults: no live sender, the rig's timers, and log lines and
   * callbacks collected on the rig. The caller's options are spread last, so a test can replace
   * any of them. The store and the fetcher are separate parameters so that a test can wrap them in
   * a proxy or a rewriting function.
   */
  uploader(options: UploaderOptions = {}, store: UploadStore = this.store, fetcher: Fetcher = this.fetcher): ChunkUploader {
    const uploader = new ChunkUploader(store, this.dir, this.config, fetcher, {
      live: false,
      timers: this.timers,
      // A constant makes the jitter predictable: half of the 1 s range, so the first back-off
      // lasts 1000 + 500 = 1500 ms.
      random: () => 0.5,
      log: (line) => this.lines.push(line),
      unauthorized: () => void (this.unauthorized += 1),
      onHeartbeat: () => void (this.heartbeatsStarted += 1),
      ...options,
    });
    return this.stopOnClose(uploader);
  }

  /**
   * Writes large events straight into the store file as the store writes them, without masking
   * them first (their texts hold nothing to mask, and masking megabytes takes seconds).
   */
  saveLarge(session: string, texts: string[]): void {
    this.writeRows(session, texts.map((text) => ({ text })));
  }

  /** Waits, without moving the fake clock, until `done` holds. */
  async until(done: () => boolean): Promise<void> {
    // The limit is ten seconds of real time, because the fake clock stands still here and a limit
    // measured with `Date.now()` would never be reached.
    const start = realMs();
    while (!done()) {
      if (realMs() - start > 10_000) throw new Error("The condition did not come true");
      // Yields to the event loop so that sockets and other real work can progress; a plain loop
      // would block the very thing it waits for.
      await turn();
    }
  }

  /**
   * Undefined means that no uploader sleeps. The empty case is handled apart because `Math.min()`
   * without arguments is Infinity. The result can lie in the past, so callers clamp the step to 0.
   */
  private nextDue(): number | undefined {
    return this.due.size === 0 ? undefined : Math.min(...this.due.values());
  }

  /**
   * Moves the fake clock from timer to timer until `done` holds. The clock moves only while an
   * uploader sleeps (to its next timer) or waits for a request that the service was told to hang:
   * otherwise it is at work (compressing a file, say), and time must not pass under it.
   */
  async run(done: () => boolean, limitMs = 4 * 3_600_000): Promise<void> {
    // Two limits run side by side: `start` bounds how much fake time may pass, and `moved` notes
    // the real time of the last clock step, to catch an uploader that neither sleeps nor waits.
    const start = Date.now();
    let moved = realMs();
    for (;;) {
      // Settling comes before the check, so `done` sees the results of the last step, and a
      // condition that holds already returns without moving the clock.
      await this.settle();
      if (done()) return;
      if (Date.now() - start > limitMs) throw new Error("The condition did not come true in time");
      const next = this.nextDue();
      if (next !== undefined) {
        // Goes exactly to the due time and no further. A larger jump could fire several timers at
        // once and let a request's deadline pass while its answer is still on the way.
        await vi.advanceTimersByTimeAsync(Math.max(0, next - Date.now()));
        moved = realMs();
      } else if (this.waiting()) {
        // The deadline that `request` sets uses the global `setTimeout`, so it isn't in `due`.
        // Stepping to the next timer of any kind is what lets a hung request time out.
        await vi.advanceTimersToNextTimerAsync();
        moved = realMs();
      } else if (realMs() - moved > 10_000) {
        // Reached after ten real seconds without a clock step. Failing here names the problem,
        // where the loop would otherwise spin until the test runner gives up.
        throw new Error("The uploader stayed at work");
      }
    }
  }

  /**
   * Moves the fake clock by `ms` in steps, letting real work finish between them: to the uploaders'
   * next timer while they sleep, otherwise in short steps, so that no request sees its time pass.
   */
  async advance(ms: number): Promise<void> {
    // The target is fixed at the start, so the steps add up to exactly `ms` however many there
    // are.
    const target = Date.now() + ms;
    for (;;) {
      await this.settle();
      const now = Date.now();
      if (now >= target) return;
      const next = this.nextDue();
      // Three cases: up to the next wake-up of a sleeping uploader, 1 s while a request is held
      // back, or 100 ms otherwise. The step is then cut to what is left. With a timer due in 250
      // ms, `advance(260)` moves 250 ms, settles, and moves the last 10 ms.
      const step = next !== undefined ? next - now : this.waiting() ? 1000 : 100;
      await vi.advanceTimersByTimeAsync(Math.max(0, Math.min(target - now, step)));
    }
  }

  /** Event ids the service accepted, per session, in the order they arrived. */
  acceptedIds(session: string): string[] {
    // Duplicates are kept on purpose: an event delivered twice appears twice, so comparing with
    // the expected list checks completeness, order and single delivery together.
    return this.service.accepted
      .filter((upload) => upload.sessionId === session)
      .flatMap((upload) => upload.payloads.map((event) => String(event["event_id"])));
  }

  /**
   * Compares whole lines, so a message that merely contains the text is not counted.
   */
  count(line: string): number {
    return this.lines.filter((item) => item === line).length;
  }

  /**
   * Reads the table directly, to see columns the tests judge by: `cleared_at`, `skipped` and the
   * payload left after an acknowledgement. The order by id is the order of storing, so `rows()[0]`
   * is the first event saved.
   */
  rows(): { event_id: string; payload: string; cleared_at: string | null; skipped: string | null }[] {
    return withRaw(this.store.path, (db) =>
      db.prepare("SELECT event_id, payload, cleared_at, skipped FROM events ORDER BY id").all(),
    ) as { event_id: string; payload: string; cleared_at: string | null; skipped: string | null }[];
  }
}

let rig: Rig;

// The fake clock goes in first, so that the rig and the uploaders built on it see one clock from
// the start.
beforeEach(async () => {
  vi.useFakeTimers(FAKE_TIMERS);
  rig = await Rig.create();
});

// Closing comes before the real timers return. `clearTimeout` in the rig's timers is looked up
// when called, so a handle made by the fake clock has to be cleared while the fake clock is
// installed.
afterEach(async () => {
  await rig.close();
  vi.useRealTimers();
});

describe("which session is due", () => {
  it("sends a session's first event 250 ms after it was stored", async () => {
    rig.save("s1");
    rig.uploader().start();
    // 200 ms is short of the 250 ms wait and the next 60 ms make 260, so the two checks bracket
    // the moment of sending.
    await rig.advance(200);
    expect(rig.service.requestsTo("uploads")).toHaveLength(0);
    await rig.advance(60);
    await rig.run(() => rig.service.accepted.length === 1);
    expect(rig.acceptedIds("s1")).toEqual(["s1-0"]);
  });

  it("waits 20 s, or for 50 events, once the destination has accepted a chunk of the session", async () => {
    rig.save("s1");
    const uploader = rig.uploader();
    uploader.start();
    await rig.run(() => rig.service.accepted.length === 1);
    rig.save("s1");
    uploader.notify();
    // 19 s must not be enough, while 19 + 1.5 = 20.5 s passes the 20 s wait. The 50 events saved
    // afterwards go out by their number, without that wait.
    await rig.advance(19_000);
    expect(rig.service.accepted).toHaveLength(1);
    await rig.advance(1_500);
    await rig.run(() => rig.service.accepted.length === 2);
    await rig.advance(500);
    rig.save("s1", 50);
    uploader.notify();
    // the loop sleeps after a pass that did not fail, so the notice wakes it: no clock needed
    await rig.until(() => rig.service.accepted.length === 3);
    expect(rig.service.accepted[2]!.events).toBe(50);
  });

  it("takes the session whose oldest pending event was stored first", async () => {
    rig.save("late");
    rig.save("early");
    rig.save("late");
    // "late" was stored first, so it is the older one despite its name
    rig.uploader().start();
    await rig.run(() => rig.service.accepted.length === 2);
    // Two uploads carry three events: the second event of "late" joins the first in one chunk,
    // although "early" was stored between them.
    expect(rig.service.accepted.map((upload) => upload.sessionId)).toEqual(["late", "early"]);
    expect(rig.acceptedIds("late")).toEqual(["late-0", "late-1"]);
  });

  // Ids follow the order of saving: s1-0 comes before the sign-in, s1-1 and s1-2 fall inside it
  // and s1-3 comes after the sign-out. The 30 s give the outer two more than the usual 20 s to be
  // sent by mistake, and `pending()` is 0 because they don't count as waiting for this
  // destination.
  it("uploads nothing outside the destination's sign-in ranges", async () => {
    rig.save("s1");
    rig.store.signIn(rig.destination);
    rig.save("s1", 2);
    rig.store.signOut(rig.destination);
    rig.save("s1");
    const uploader = rig.uploader();
    uploader.start();
    await rig.run(() => rig.service.accepted.length === 1);
    await rig.advance(30_000);
    expect(rig.acceptedIds("s1")).toEqual(["s1-1", "s1-2"]);
    expect(uploader.pending()).toBe(0);
  });
});

describe("encoding", () => {
  it("halves a chunk that encodes past 16 MiB, always sending the first rows", async () => {
    // 50 rows make about 35 million bytes and 25 about 17.5 million, both above 16,777,216;
    // halving 25 rounds down to 12, about 8.4 million. Repeated letters compress to very little,
    // so the test also shows that the limit is on the encoded text, not on the gzip file.
    const text = "x".repeat(700_000);
    rig.saveLarge("big", Array.from({ length: 50 }, (_, i) => `${i} ${text}`));
    rig.uploader().start();
    await rig.run(() => rig.service.accepted.reduce((sum, upload) => sum + upload.events, 0) === 50);
    // 50 and 25 rows are over the limit, 12 fit
    expect(rig.service.accepted[0]!.events).toBe(12);
    expect(rig.acceptedIds("big")).toEqual(Array.from({ length: 50 }, (_, i) => `big-${i}`));
    expect(rig.service.problems).toEqual([]);
  });

  it("leaves out a single event larger than 16 MiB and shows the notice for an hour", async () => {
    rig.saveLarge("s1", ["y".repeat(17 * 1024 * 1024)]);
    rig.save("s1");
    const uploader = rig.uploader();
    uploader.start();
    await rig.run(() => rig.service.accepted.length === 1);
    expect(rig.acceptedIds("s1")).toEqual(["s1-1"]);
    // The row is marked rather than sent, so it can't block its session: the small event stored
    // after it is uploaded normally.
    expect(rig.rows()[0]!.skipped).toBe("too-large");
    expect(rig.count(TOO_LARGE)).toBe(1);
    await rig.advance(1000);
    // The notice outlives the successful upload that followed it; a success clears a retry message
    // but not this one. One more hour of clock time removes it.
    expect(uploader.lastError).toBe(TOO_LARGE);
    await rig.advance(3_600_000);
    expect(uploader.lastError).toBeNull();
  });
});

describe("the happy path", () => {
  it("asks for a grant, puts the file with the grant's headers only, completes, and acknowledges", async () => {
    // Service options are fixed when a rig is created, so the one from `beforeEach` is closed and
    // replaced. Assigning to the shared variable lets `afterEach` close the new one.
    await rig.close();
    // A space, a slash and a non-ASCII letter prove that the id is encoded as one path segment; a
    // raw slash would change the path of the completion request.
    rig = await Rig.create({ uploadId: () => "up load/é.1" });
    const { service, config } = rig;
    rig.save("s1", 3);
    const uploader = rig.uploader({}, rig.store, defaultFetcher);
    uploader.start();
    await rig.run(() => uploader.pending() === 0);

    const grant = service.requestsTo("uploads")[0]!;
    const body = grant.json() as JsonObject;
    // Compares the order of the keys too, which the object comparison below it ignores.
    expect(Object.keys(body)).toEqual(["format", "installation_id", "source", "session_id", "sha256", "bytes", "events"]);
    expect(body).toMatchObject({
      format: "mneva-otlp-json-v1+gzip",
      installation_id: config["installation_id"],
      source: "claude-code",
      session_id: "s1",
      events: 3,
    });
    // Encoding the parsed body again must give the same text, which shows that the request was
    // sent in the compact form without extra spaces.
    expect(grant.text()).toBe(compactJson(body));
    expect(grant.headers["authorization"]).toBe(`Bearer ${String(config["upload_key"])}`);
    expect(grant.headers["content-type"]).toBe("application/json");

    const put = service.requestsTo("storage")[0]!;
    expect(put.method).toBe("PUT");
    // The storage address gets just what the grant lists. Sending the key along would hand the
    // service's credential to another host.
    expect(put.headers["authorization"]).toBeUndefined();
    expect(put.headers["content-type"]).toBe("application/gzip");
    // `bytes` in the grant request is the size of the compressed file exactly as it is put.
    expect(put.body.length).toBe(body["bytes"]);

    const complete = service.requestsTo("complete")[0]!;
    expect(complete.path).toBe(`/api/capture/uploads/${encodeURIComponent("up load/é.1")}/complete`);
    expect(complete.body.length).toBe(0);
    expect(complete.headers["content-type"]).toBeUndefined();

    expect(service.problems).toEqual([]);
    expect(rig.acceptedIds("s1")).toEqual(["s1-0", "s1-1", "s1-2"]);
    // Acknowledged rows stay in the table with their payload emptied to "{}"; the event texts are
    // gone once the service has them.
    expect(rig.rows().map((row) => row.payload)).toEqual(["{}", "{}", "{}"]);
    expect(uploader.pending()).toBe(0);
    expect(uploader.lastError).toBeNull();
  });

  it("acknowledges at once when the grant says the service has the file already", async () => {
    // The grant's own answer is "accepted", so neither a put nor a completion may follow, yet the
    // rows have to be cleared as after a full upload.
    rig.plan("uploads", { status: 200, body: { status: "accepted" } });
    rig.save("s1", 2);
    const uploader = rig.uploader();
    uploader.start();
    await rig.run(() => uploader.pending() === 0);
    expect(rig.service.requestsTo("storage")).toHaveLength(0);
    expect(rig.service.requestsTo("complete")).toHaveLength(0);
    expect(rig.rows().every((row) => row.cleared_at !== null)).toBe(true);
  });

  it("puts the very same file again after a failed put", async () => {
    rig.plan("storage", { status: 500, body: "" });
    rig.save("s1", 4);
    rig.uploader().start();
    await rig.run(() => rig.service.accepted.length === 1);
    // Each attempt asks for a new grant, so two grant requests are compared. Equal hash and size
    // mean that the same rows encode and compress to the same bytes, which lets a service
    // recognise a repeated file.
    const [first, second] = rig.service.requestsTo("uploads").map((request) => request.json() as JsonObject);
    expect(second!["sha256"]).toBe(first!["sha256"]);
    expect(second!["bytes"]).toBe(first!["bytes"]);
  });

  it("refuses a plain-HTTP storage address from a remote service", async () => {
    // The service is reached as a remote HTTPS origin; it grants its own plain-HTTP storage address.
    const local = rig.service.url;
    const remote = "https://mneva.example";
    Object.assign(rig.config, { mneva_url: remote });
    // Rewrites the address at the last moment: the uploader believes it talks to a remote HTTPS
    // origin while the request reaches the local service.
    const uploader = rig.uploader({}, rig.store, (url, init) => rig.fetcher(url.replace(remote, local), init));
    rig.save("s1");
    uploader.start();
    await rig.run(() => uploader.lastError !== null);
    expect(uploader.lastError).toBe("Mneva granted a storage URL without HTTPS; retrying.");
    expect(rig.service.requestsTo("storage")).toHaveLength(0);
  });
});

interface FailureCase {
  name: string;
  route: Route;
  answer: Scripted;
  line: string;
  /** Whether three in a row set the session aside. */
  counted: boolean;
  /** Calls of `unauthorized` per failure. */
  unauthorized?: number;
}

/**
 * A valid pending grant with one part spoilt. `overrides` replaces top-level fields because it is
 * spread last, and `upload` replaces fields inside the nested object, so `pendingGrant({}, {
 * method: "POST" })` differs from a good grant in the method alone.
 */
const pendingGrant = (overrides: JsonObject, upload: JsonObject = {}): Scripted => ({
  status: 200,
  body: {
    status: "pending",
    upload_id: "u-1",
    upload: { method: "PUT", url: "https://storage.example/u-1", headers: {}, ...upload },
    ...overrides,
  },
});

const HTTP = (status: number) => `Mneva didn't accept the upload (HTTP ${status}); retrying.`;
const UNEXPECTED = "Unexpected answer from Mneva; retrying.";
const TIMEOUT = "Mneva didn't answer in time; retrying.";
const REDIRECT = "Mneva answered with a redirect; check the address in upload.json. Retrying.";
const NETWORK = "Can't reach Mneva; retrying.";

/**
 * The rule behind `counted`: time-outs and 4xx answers other than 401 and 429 may be caused by the
 * session's own data, so three of them set it aside. A 401, 429 or 5xx, a redirect, a broken
 * connection or an unusable answer says nothing about the session and is retried without counting.
 * A 422 is tested apart, under holds.
 */
const FAILURES: FailureCase[] = [
  { name: "a grant refused 401", route: "uploads", answer: { status: 401, body: {} }, line: REFUSED_KEY, counted: false, unauthorized: 1 },
  { name: "a grant refused 429", route: "uploads", answer: { status: 429, body: {} }, line: HTTP(429), counted: false },
  { name: "a grant refused 400", route: "uploads", answer: { status: 400, body: {} }, line: HTTP(400), counted: true },
  { name: "a grant refused 404", route: "uploads", answer: { status: 404, body: {} }, line: HTTP(404), counted: true },
  { name: "a grant answered 503", route: "uploads", answer: { status: 503, body: {} }, line: HTTP(503), counted: false },
  { name: "a grant answered 204", route: "uploads", answer: { status: 204 }, line: HTTP(204), counted: false },
  { name: "a grant redirected", route: "uploads", answer: { redirect: "/elsewhere" }, line: REDIRECT, counted: false },
  { name: "an oversized grant", route: "uploads", answer: { oversized: 70_000 }, line: "Oversized answer from Mneva; retrying.", counted: false },
  { name: "a grant that isn't JSON", route: "uploads", answer: { status: 200, body: "nope" }, line: "Invalid answer from Mneva; retrying.", counted: false },
  { name: "a grant that is a list", route: "uploads", answer: { status: 200, body: [] }, line: "Invalid answer from Mneva; retrying.", counted: false },
  { name: "a grant of another status", route: "uploads", answer: { status: 200, body: { status: "queued" } }, line: UNEXPECTED, counted: false },
  { name: "a pending grant without upload", route: "uploads", answer: { status: 200, body: { status: "pending", upload_id: "u" } }, line: UNEXPECTED, counted: false },
  { name: "a grant whose id is '..'", route: "uploads", answer: pendingGrant({ upload_id: ".." }), line: UNEXPECTED, counted: false },
  { name: "a grant whose id is '.'", route: "uploads", answer: pendingGrant({ upload_id: "." }), line: UNEXPECTED, counted: false },
  { name: "a grant whose id is empty", route: "uploads", answer: pendingGrant({ upload_id: "" }), line: UNEXPECTED, counted: false },
  { name: "a grant with a POST upload", route: "uploads", answer: pendingGrant({}, { method: "POST" }), line: UNEXPECTED, counted: false },
  { name: "a grant with a header that isn't text", route: "uploads", answer: pendingGrant({}, { headers: { "X-N": 1 } }), line: UNEXPECTED, counted: false },
  {
    name: "a grant of plain HTTP to a remote host",
    route: "uploads",
    answer: pendingGrant({}, { url: "http://storage.example/u-1" }),
    line: "Mneva granted a storage URL without HTTPS; retrying.",
    counted: false,
  },
  { name: "a grant cut off mid-body", route: "uploads", answer: { cut: true }, line: NETWORK, counted: false },
  { name: "a grant that never answers", route: "uploads", answer: { hang: "headers" }, line: TIMEOUT, counted: true },
  { name: "a grant whose body stalls", route: "uploads", answer: { hang: "body" }, line: TIMEOUT, counted: true },
  { name: "a put refused 401", route: "storage", answer: { status: 401, body: "" }, line: HTTP(401), counted: false, unauthorized: 0 },
  { name: "a put refused 403", route: "storage", answer: { status: 403, body: "" }, line: HTTP(403), counted: true },
  { name: "a put refused 429", route: "storage", answer: { status: 429, body: "" }, line: HTTP(429), counted: false },
  { name: "a put answered 500", route: "storage", answer: { status: 500, body: "" }, line: HTTP(500), counted: false },
  { name: "a put redirected", route: "storage", answer: { redirect: "/elsewhere" }, line: REDIRECT, counted: false },
  { name: "a put that never answers", route: "storage", answer: { hang: "headers" }, line: TIMEOUT, counted: true },
  { name: "a completion refused 401", route: "complete", answer: { status: 401, body: {} }, line: REFUSED_KEY, counted: false, unauthorized: 1 },
  { name: "a completion refused 409", route: "complete", answer: { status: 409, body: {} }, line: HTTP(409), counted: true },
  { name: "a completion answered 502", route: "complete", answer: { status: 502, body: {} }, line: HTTP(502), counted: false },
  { name: "a completion still pending", route: "complete", answer: { status: 200, body: { status: "pending" } }, line: UNEXPECTED, counted: false },
  { name: "a completion cut off mid-body", route: "complete", answer: { status: 200, body: { status: "accepted", pad: "x".repeat(2000) }, cut: true }, line: NETWORK, counted: false },
];

describe("failures", () => {
  it.each(FAILURES)("$name: shows its line, retries, and sets the session aside only if it points at it", async (failure) => {
    // Three copies make exactly three failures in a row. The fourth attempt finds the queue empty,
    // gets the service's normal answer and must succeed.
    rig.plan(failure.route, failure.answer, failure.answer, failure.answer);
    rig.save("s1");
    const uploader = rig.uploader({ firstFlushAfterMs: 0 });
    uploader.start();
    await rig.run(() => rig.count(failure.line) === 3);
    expect(uploader.lastError).toBe(failure.line);
    expect(rig.unauthorized).toBe(3 * (failure.unauthorized ?? 0));
    expect(rig.lines.includes(SET_ASIDE_MESSAGE)).toBe(failure.counted);
    if (failure.counted) {
      await rig.run(() => uploader.lastError === SET_ASIDE_MESSAGE);
      // Nine minutes must pass without an upload; the tenth completes the ten-minute hold, after
      // which the session is tried again.
      await rig.advance(9 * 60_000);
      expect(rig.service.accepted).toHaveLength(0);
      await rig.advance(60_000);
    }
    await rig.run(() => rig.service.accepted.length === 1);
    await rig.run(() => uploader.lastError === null);
    expect(rig.acceptedIds("s1")).toEqual(["s1-0"]);
    expect(rig.service.problems).toEqual([]);
  });

  it("shows a failure of the store by its kind and retries", async () => {
    let failures = 1;
    const store = new Proxy(rig.store, {
      get(target, name) {
        // The count falls when the property is read, so the first pass gets a function that throws
        // and later passes get the real method.
        if (name === "chunkCandidates" && failures > 0) {
          failures -= 1;
          return () => {
            throw new Database.SqliteError("database is locked", "SQLITE_BUSY");
          };
        }
        const value = Reflect.get(target, name) as unknown;
        // Binding to the real store makes `this` the store rather than the proxy, so calls the
        // store makes on itself don't pass through this trap.
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    rig.save("s1");
    const uploader = rig.uploader({ firstFlushAfterMs: 0 }, store);
    uploader.start();
    await rig.run(() => uploader.lastError !== null);
    expect(uploader.lastError).toBe("Upload pending (SqliteError); retrying.");
    await rig.run(() => rig.service.accepted.length === 1 && uploader.lastError === null);
  });

  it("backs off 1 s doubling to 60 s with up to 1 s of jitter, and starts again at 1 s after a pass that did not fail", async () => {
    rig.plan("uploads", ...Array.from({ length: 9 }, () => ({ status: 503, body: {} })));
    rig.save("s1");
    const waits = rig.waits;
    await rig.advance(5);
    // The jitter is 0.25 × 1000 = 250 ms on top of each base wait. The bases 1, 2, 4, 8, 16 and 32
    // s double; the seventh would be 64 s and is cut to 60 s, giving 60250 from there on. The
    // tenth entry, 100, is the short wait after a pass that worked.
    const uploader = rig.uploader({ firstFlushAfterMs: 0, flushAfterMs: 0, random: () => 0.25 });
    uploader.start();
    await rig.run(() => rig.service.accepted.length === 1);
    expect(waits.slice(0, 10)).toEqual([1250, 2250, 4250, 8250, 16250, 32250, 60250, 60250, 60250, 100]);

    await rig.advance(1000);
    rig.plan("uploads", { status: 503, body: {} });
    rig.save("s1");
    await rig.advance(5);
    // Empties the rig's array in place, because `waits` is that same array. The next failure must
    // start again at 1250 ms and not carry on from 60250.
    waits.length = 0;
    uploader.notify();
    await rig.run(() => rig.service.accepted.length === 2);
    expect(waits.slice(0, 2)).toEqual([1250, 100]);
  });

  it("wakes for a stored event after a pass that did not fail, never during a back-off", async () => {
    rig.plan("uploads", { status: 500, body: {} });
    rig.save("s1");
    const uploader = rig.uploader({ firstFlushAfterMs: 0, flushAfterMs: 0 });
    uploader.start();
    await rig.run(() => uploader.lastError !== null);
    rig.save("s1");
    uploader.notify();
    // The back-off lasts 1500 ms here, so at 1400 ms the second request must not have gone out,
    // although the notice came long before.
    await rig.advance(1400);
    expect(rig.service.requestsTo("uploads")).toHaveLength(1);
    await rig.run(() => rig.service.accepted.length === 1);
    await rig.advance(200);
    rig.save("s1");
    await rig.advance(5);
    uploader.notify();
    // Uses `until`, which leaves the clock alone: only the notice can have woken the loop.
    await rig.until(() => rig.service.accepted.length === 2);
  });

  it("ends the pass without a status line when unauthorized stops the uploader", async () => {
    rig.plan("uploads", { status: 401, body: {} });
    rig.save("s1");
    // Declared before it is assigned because the callback refers to the uploader that is still
    // being built.
    let uploader: ChunkUploader | undefined;
    uploader = rig.uploader({
      firstFlushAfterMs: 0,
      unauthorized: () => {
        rig.unauthorized += 1;
        // Not awaited, since the callback runs in the middle of the very pass that is being
        // stopped. The checks below show that this pass then leaves neither a status line nor a
        // log line, and makes no second attempt.
        void uploader!.stop();
      },
    });
    uploader.start();
    await rig.run(() => rig.unauthorized === 1);
    await rig.advance(10_000);
    expect(uploader.lastError).toBeNull();
    expect(rig.lines).toEqual([]);
    expect(rig.service.requestsTo("uploads")).toHaveLength(1);
  });
});

describe("holds", () => {
  // Each entry holds a name, the route, the answer and the expected message. The reason is cut by
  // code points: 300 emoji remain, which are 600 UTF-16 units. An empty or unreadable reason
  // leaves the plain sentence with a full stop.
  const rejections: [string, Route, Scripted, string][] = [
    ["a 422 with a long reason", "uploads", { status: 422, body: { error: "😀".repeat(400) } }, `Mneva rejected events from a session: ${"😀".repeat(300)}`],
    ["a 422 whose body can't be read", "uploads", { status: 422, body: "nope" }, "Mneva rejected events from a session."],
    ["a grant answered rejected", "uploads", { status: 200, body: { status: "rejected", error: "too old" } }, "Mneva rejected events from a session: too old"],
    ["a completion answered 422", "complete", { status: 422, body: { error: "" } }, "Mneva rejected events from a session."],
  ];

  it.each(rejections)("%s holds the session for an hour while others upload", async (_name, route, answer, message) => {
    // One planned answer is enough: "s1" was stored first and takes it, and "s2" then meets the
    // service's normal behaviour.
    rig.plan(route, answer);
    rig.save("s1");
    rig.save("s2");
    const uploader = rig.uploader({ firstFlushAfterMs: 0 });
    uploader.start();
    await rig.run(() => rig.service.accepted.length === 1);
    expect(rig.acceptedIds("s2")).toEqual(["s2-0"]);
    expect(rig.count(message)).toBe(1);
    await rig.advance(1000);
    expect(uploader.lastError).toBe(message);
    // Together with the second before it this makes 59 minutes and 1 second, still inside the
    // hour, so "s1" must not have been sent.
    await rig.advance(59 * 60_000);
    expect(rig.acceptedIds("s1")).toEqual([]);
    await rig.run(() => rig.service.accepted.length === 2);
    expect(rig.acceptedIds("s1")).toEqual(["s1-0"]);
    await rig.run(() => uploader.lastError === null);
  });

  it("sets a session aside after three failures that point at it, while the others upload", async () => {
    // All three refusals fall to "s1", whose event is the oldest and which is retried until it is
    // set aside; the fourth put belongs to "s2".
    rig.plan("storage", ...Array.from({ length: 3 }, () => ({ status: 403, body: "" })));
    rig.save("s1");
    rig.save("s2");
    const uploader = rig.uploader({ firstFlushAfterMs: 0 });
    uploader.start();
    await rig.run(() => rig.service.accepted.length === 1);
    expect(rig.acceptedIds("s2")).toEqual(["s2-0"]);
    expect(uploader.lastError).toBe(SET_ASIDE_MESSAGE);
    await rig.run(() => rig.service.accepted.length === 2);
    // Index 2 is the third refused put, the one that set the session aside, so the ten minutes are
    // measured from there.
    expect(Date.now() - rig.service.requestsTo("storage")[2]!.at).toBeGreaterThanOrEqual(10 * 60_000);
  });

  it("shows the newest hold's reason before the too-large notice", async () => {
    rig.saveLarge("s1", ["y".repeat(17 * 1024 * 1024)]);
    rig.save("s2");
    rig.plan("uploads", { status: 422, body: { error: "no" } });
    const uploader = rig.uploader({ firstFlushAfterMs: 0 });
    uploader.start();
    // By now both notices apply: "s1" had an event left out for its size and "s2" was rejected.
    // The log count shows that the rejection has happened before the choice between them is
    // checked.
    await rig.run(() => rig.count("Mneva rejected events from a session: no") === 1);
    await rig.advance(1000);
    expect(uploader.lastError).toBe("Mneva rejected events from a session: no");
  });
});

describe("the heartbeat", () => {
  it("reports the device every 5 minutes with the capturing flags and the pauses", async () => {
    rig.store.setPaused("codex", true);
    const uploader = rig.uploader({ appVersion: "1.2.3", platform: "test-x64" });
    uploader.start();
    // 299 s is just short of the five minutes; the 3 s after it leave room for a loop that doesn't
    // wake exactly on the mark.
    await rig.advance(299_000);
    expect(rig.service.heartbeats).toHaveLength(0);
    await rig.advance(3000);
    await rig.run(() => rig.service.heartbeats.length === 1);
    const body = rig.service.heartbeats[0]!;
    expect(Object.keys(body)).toEqual(["installation_id", "app", "app_version", "platform", "capturing", "pauses"]);
    // The early date selects every pause. Its start is read back from the store so that the body
    // can be compared exactly; `ended_at` is null because the pause is still open.
    const pause = rig.store.pausesSince("2000-01-01T00:00:00.000000+00:00")[0]!;
    expect(body).toEqual({
      installation_id: rig.config["installation_id"],
      app: "mneva-capture",
      app_version: "1.2.3",
      platform: "test-x64",
      capturing: { "claude-code": true, codex: false },
      pauses: [{ source: "codex", started_at: pause.started_at, ended_at: null }],
    });
    expect(rig.heartbeatsStarted).toBe(1);
    expect(rig.service.problems).toEqual([]);
  });

  it("coalesces requests: asking twice while one is in flight gives one more", async () => {
    rig.plan("installations", { delayMs: 5000 });
    const uploader = rig.uploader({ capturing: () => ({ codex: true, "claude-code": false }) });
    uploader.heartbeatSoon();
    // A request made before `start` sends nothing by itself. It is joined with the one made after
    // it, so a single report goes out first.
    expect(rig.heartbeatsStarted).toBe(0);
    uploader.start();
    uploader.heartbeatSoon();
    await rig.settle();
    uploader.heartbeatSoon();
    uploader.heartbeatSoon();
    const asked = Date.now();
    await rig.advance(5000);
    await rig.run(() => rig.service.heartbeats.length === 2);
    expect(rig.service.heartbeats[1]!["capturing"]).toEqual({ "claude-code": false, codex: true });
    // The option gave "codex" first, yet the report has a fixed order of its own. `toEqual`
    // ignores key order, hence this separate check.
    expect(Object.keys(rig.service.heartbeats[1]!["capturing"] as object)).toEqual(["claude-code", "codex"]);
    await rig.run(() => rig.service.heartbeats.length === 3);
    const third = rig.service.requestsTo("installations")[2]!.at;
    // The next regular report is counted from the last time one was asked for: 300 s, plus at most
    // about 2 s until the loop looks.
    expect(third - asked).toBeGreaterThanOrEqual(300_000);
    expect(third - asked).toBeLessThanOrEqual(302_100);
    await uploader.stop();
    uploader.heartbeatSoon();
    await rig.advance(1000);
    expect(rig.service.requestsTo("installations")).toHaveLength(3);
  });

  it("calls unauthorized on a 401 and never touches the status line", async () => {
    rig.plan("installations", { status: 401, body: {} });
    const uploader = rig.uploader();
    uploader.start();
    uploader.heartbeatSoon();
    await rig.run(() => rig.unauthorized === 1);
    expect(uploader.lastError).toBeNull();
  });

  it("sends nothing while disconnected, though onHeartbeat runs, and looks again within 2 s", async () => {
    // The presence of the file is the switch, so it can be empty. Removing it is noticed without
    // any call to the uploader.
    writeFileSync(join(rig.dir, "disconnected"), "");
    rig.save("s1");
    const uploader = rig.uploader({ firstFlushAfterMs: 0 });
    uploader.start();
    uploader.heartbeatSoon();
    await rig.advance(10_000);
    expect(rig.heartbeatsStarted).toBe(1);
    expect(rig.service.requests).toHaveLength(0);
    rmSync(join(rig.dir, "disconnected"));
    await rig.advance(2000);
    await rig.run(() => rig.service.accepted.length === 1);
  });
});

describe("drain and stop", () => {
  it("drain sends one heartbeat and every pending session, full or not, then ends", async () => {
    rig.save("s1", 3);
    rig.save("s2", 2);
    const uploader = rig.uploader();
    uploader.start();
    // Awaited without moving the clock, so a drain can't be sitting out the 250 ms wait that
    // normally holds back a session's first events.
    await uploader.drain(10_000);
    expect(rig.service.heartbeats).toHaveLength(1);
    expect(rig.acceptedIds("s1")).toEqual(["s1-0", "s1-1", "s1-2"]);
    expect(rig.acceptedIds("s2")).toEqual(["s2-0", "s2-1"]);
    // A drained uploader is finished: neither a new event, a notice nor 30 s of clock time brings
    // it back.
    rig.save("s3");
    uploader.notify();
    await rig.advance(30_000);
    expect(rig.acceptedIds("s3")).toEqual([]);
  });

  it("lets the event loop take turns between a pass's store work, so a drain never holds it long", async () => {
    rig.save("s1", 3);
    rig.save("s2", 2);
    const order: string[] = [];
    const store = rig.store;
    // The store calls of each pass, and a probe that notes every turn the loop gives it.
    const traced = new Proxy(store, {
      get(target, name, receiver) {
        const value = Reflect.get(target, name, receiver) as unknown;
        // Just the three calls that make up a pass's store work are traced; other functions are
        // passed on bound to the real store and leave no entry.
        if (typeof value !== "function" || !["chunkCandidates", "pendingChunk", "ackChunk"].includes(String(name))) {
          return typeof value === "function" ? value.bind(target) : value;
        }
        return (...args: unknown[]) => {
          order.push(String(name));
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    }) as unknown as UploadStore;
    let probing = true;
    const probe = (): void => {
      // Adds one entry per run of idle turns, so the list shows whether the loop had a turn
      // between two calls, not how many. The probe reschedules itself until `probing` is false.
      if (order[order.length - 1] !== "turn") order.push("turn");
      if (probing) setImmediate(probe);
    };
    setImmediate(probe);
    try {
      await rig.uploader({}, traced).drain(10_000);
    } finally {
      // Cleared in `finally`, or a failing drain would leave the probe rescheduling itself after
      // the test.
      probing = false;
    }
    expect(rig.acceptedIds("s1")).toHaveLength(3);
    expect(rig.acceptedIds("s2")).toHaveLength(2);
    const work = order.filter((step) => step !== "turn");
    // One acknowledgement per session proves that the trace saw the real work; with an empty trace
    // the loop below would pass without checking anything.
    expect(work.filter((step) => step === "ackChunk")).toHaveLength(2);
    // Between any two store calls of the drain the loop had a turn.
    for (let i = 1; i < order.length; i++) {
      // The index is part of both objects so that a failure shows where in the trace two store
      // calls came without a turn between them.
      if (order[i] !== "turn") expect({ at: i, before: order[i - 1] }).toEqual({ at: i, before: "turn" });
    }
  });

  it("drain ends at the first rejected session even when others are pending", async () => {
    rig.plan("uploads", { status: 422, body: { error: "no" } });
    rig.save("s1");
    rig.save("s2");
    const uploader = rig.uploader();
    // "s2" is pending and would be accepted, since just one 422 was planned. Nothing being
    // accepted shows that the drain ended instead of moving on.
    await uploader.drain(10_000);
    expect(rig.service.accepted).toHaveLength(0);
    expect(uploader.lastError).toBe("Mneva rejected events from a session: no");
  });

  it("drain ends silently at the first failure", async () => {
    rig.plan("storage", { status: 403, body: "" });
    rig.save("s1");
    rig.save("s2");
    const uploader = rig.uploader();
    await uploader.drain(10_000);
    expect(rig.service.accepted).toHaveLength(0);
    // The same 403 in the running loop would show the HTTP line and be retried; a drain makes no
    // second attempt, so a "retrying" message would be untrue.
    expect(uploader.lastError).toBeNull();
    expect(rig.lines).toEqual([]);
  });

  it("drain ends when its time runs out, cancelling the request in flight", async () => {
    rig.plan("storage", { hang: "headers" });
    rig.save("s1");
    const uploader = rig.uploader();
    let done = false;
    const drained = uploader.drain(3000).then(() => void (done = true));
    // The put has to be in flight before the clock moves. 2900 ms then stays under the 3000 ms
    // limit and 200 ms more goes past it.
    await rig.until(() => rig.service.requestsTo("storage").length === 1);
    await rig.advance(2900);
    expect(done).toBe(false);
    await rig.advance(200);
    await drained;
    expect(uploader.pending()).toBe(1);
    expect(uploader.lastError).toBeNull();
  });

  it("drain after stop sends nothing", async () => {
    rig.save("s1");
    const uploader = rig.uploader();
    uploader.start();
    await uploader.stop();
    await uploader.drain(10_000);
    expect(rig.service.requests).toHaveLength(0);
  });

  it("stop waits for a drain's pass under way, so the store is not used once it is closed", async () => {
    rig.plan("complete", { delayMs: 5000 });
    let closed = false;
    const used: string[] = [];
    const store = new Proxy(rig.store, {
      get(target, name) {
        const value = Reflect.get(target, name) as unknown;
        if (typeof value !== "function") return value;
        return (...args: unknown[]) => {
          // Checked when a method is called rather than when it is read, so a function fetched
          // before the closing but used after it is caught too.
          if (closed) used.push(String(name));
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    rig.save("s1");
    const uploader = rig.uploader({}, store);
    const order: string[] = [];
    const drained = uploader.drain(10_000).then(() => order.push("drain"));
    await rig.until(() => rig.service.requestsTo("complete").length === 1);
    await uploader.stop();
    order.push("stop");
    closed = true;
    await drained;
    await rig.advance(10_000);
    // The drain has to settle before `stop` returns; a caller may close the store as soon as
    // `stop` is done.
    expect(order).toEqual(["drain", "stop"]);
    expect(used).toEqual([]);
  });
});

describe("a stop or crash at any point of a chunk", () => {
  // Each entry names the point and gives a condition that tells when it is reached, then the route
  // and answer that bring it about. The conditions take the rig as an argument because the table
  // is built before `beforeEach` has made one. A single log line marks the points that end in a
  // failure rather than a hanging request.
  const points: [string, (rig: Rig) => () => boolean, Route | null, Scripted | null][] = [
    ["before the put", (r) => () => r.service.requestsTo("storage").length === 1, "storage", { hang: "headers" }],
    ["after the put", (r) => () => r.service.requestsTo("complete").length === 1, "complete", { hang: "headers" }],
    ["after the completion", (r) => () => r.lines.length === 1, "complete", { cut: true }],
    ["before the acknowledgement", (r) => () => r.lines.length === 1, null, null],
  ];

  it.each(points)("%s sends the same events again, accepted once", async (name, reached, route, answer) => {
    if (route !== null && answer !== null) rig.plan(route, answer);
    let crashed = false;
    const store = new Proxy(rig.store, {
      get(target, member) {
        // Throws once, and just for the case of that name. The service has accepted the file by
        // then, so the retry must not be recorded as a second upload.
        if (member === "ackChunk" && name === "before the acknowledgement" && !crashed) {
          return () => {
            crashed = true;
            throw new Error("crash");
          };
        }
        const value = Reflect.get(target, member) as unknown;
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    rig.save("s1", 5);
    const first = rig.uploader({ firstFlushAfterMs: 0 }, store);
    first.start();
    await rig.run(reached(rig));
    await first.stop();
    // Whatever the point of the stop, nothing is acknowledged halfway: all five events are still
    // pending.
    expect(first.pending()).toBe(5);

    // Plays the restarted program: a new uploader on the same store file, without the proxy and
    // without anything the first one remembered.
    const second = rig.uploader({ firstFlushAfterMs: 0 });
    second.start();
    await rig.run(() => second.pending() === 0);
    expect(rig.acceptedIds("s1")).toEqual(["s1-0", "s1-1", "s1-2", "s1-3", "s1-4"]);
    expect(rig.service.accepted).toHaveLength(1);
    expect(rig.rows().every((row) => row.payload === "{}")).toBe(true);
    expect(rig.service.problems).toEqual([]);
  });
});

describe("the live sender inside the uploader", () => {
  it("goes live within a quarter second and never touches the status line", async () => {
    rig.plan("live", { status: 500, body: {} }, { status: 500, body: {} });
    // An empty options object turns the live sender on; the rig's default is `false`.
    const uploader = rig.uploader({ live: {} });
    uploader.start();
    rig.save("s1");
    uploader.notify();
    // 260 ms just passes the quarter second, and 600 ms more leaves time for one retry after the
    // planned 500. Both failures must stay out of `lastError`, which belongs to the uploads.
    await rig.advance(260);
    expect(rig.service.requestsTo("live")).toHaveLength(1);
    await rig.advance(600);
    expect(rig.service.requestsTo("live")).toHaveLength(2);
    expect(uploader.lastError).toBeNull();
    await uploader.stop();
    rig.save("s1");
    uploader.notify();
    await rig.advance(5000);
    expect(rig.service.requestsTo("live")).toHaveLength(2);
  });
});

// A small seeded generator, so that a failing mix can be replayed.
function seeded(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number. It lives in this closure, so each generator
  // has its own sequence and the same seed repeats it.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` multiplies in 32 bits; an ordinary product could exceed what a number holds
    // exactly and lose its low bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to but never 1, so
    // `Math.floor(random() * n)` is always a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe("a mix of failures", () => {
  // Two days of the fake clock and a few hundred passes: it takes tens of seconds on a busy machine.
  it("delivers every event exactly once, in order per session, and the store shows all acknowledged", { timeout: 90_000 }, async () => {
    const random = seeded(20260302);
    const sessions = ["a", "b", "c", "d", "e", "f"];
    for (let i = 0; i < 360; i += 1) {
      const index = Math.floor(random() * sessions.length);
      // Sessions "a" to "c" keep the default source and "d" to "f" use "codex", so the mix covers
      // both.
      rig.save(sessions[index]!, 1, index < 3 ? {} : { source: "codex" });
    }
    const grantFailures: Scripted[] = [
      { status: 500, body: {} },
      { status: 503, body: {} },
      { status: 429, body: {} },
      { status: 400, body: {} },
      { status: 401, body: {} },
      { status: 422, body: { error: "not now" } },
      { status: 422, body: "broken" },
      { redirect: "/elsewhere" },
      { oversized: 70_000 },
      { status: 200, body: "not json" },
      { status: 200, body: [1] },
      { status: 200, body: { status: "pending", upload_id: "..", upload: {} } },
      { status: 200, body: { status: "maybe" } },
      { cut: true },
      { hang: "headers" },
      { hang: "body" },
    ];
    const storageFailures: Scripted[] = [
      { status: 500, body: "" },
      { status: 401, body: "" },
      { status: 403, body: "" },
      { status: 404, body: "" },
      { status: 429, body: "" },
      { redirect: "/elsewhere" },
      { cut: true },
      { hang: "headers" },
    ];
    const completeFailures: Scripted[] = [
      { status: 500, body: {} },
      { status: 404, body: {} },
      { status: 409, body: {} },
      { status: 401, body: {} },
      { status: 422, body: {} },
      { status: 200, body: { status: "pending" } },
      { status: 200, body: "{" },
      { cut: true },
      { hang: "headers" },
    ];
    // Caps the number of injected failures so that the run must end: once it is used up, the
    // service behaves normally and everything left can be delivered.
    let budget = 150;
    const mix = (route: Route, failures: Scripted[]) => {
      rig.service.always(route, (request) => {
        // Undefined leaves the request to the service. While the budget lasts, about 40% of
        // requests pass untouched; once it is spent, the generator is no longer asked.
        if (budget <= 0 || random() < 0.4) return undefined;
        budget -= 1;
        // Goes through `rig.answer` so that hanging requests are held back here as well; otherwise
        // `settle` would wait for them.
        return rig.answer(request, failures[Math.floor(random() * failures.length)]!);
      });
    };
    mix("uploads", grantFailures);
    mix("storage", storageFailures);
    mix("complete", completeFailures);
    const uploader = rig.uploader({ firstFlushAfterMs: 0, flushAfterMs: 0 });
    uploader.start();
    // Ten-minute and one-hour holds add up over many failures, so the default limit of four hours
    // is raised to 48.
    await rig.run(() => uploader.pending() === 0, 48 * 3_600_000);
    // Guards the test itself: with fewer than 60 failures injected, a pass would say little about
    // recovery.
    expect(150 - budget).toBeGreaterThanOrEqual(60);

    expect(rig.service.problems).toEqual([]);
    for (const session of sessions) {
      // The stored ids in order of storing are the expected list, so this one comparison rules out
      // lost, repeated and reordered events.
      const stored = rig.rows().filter((row) => row.event_id.startsWith(`${session}-`)).map((row) => row.event_id);
      expect(rig.acceptedIds(session)).toEqual(stored);
    }
    expect(rig.rows().every((row) => row.cleared_at !== null && row.payload === "{}")).toBe(true);
    expect(uploader.pending()).toBe(0);
    await rig.advance(1000);
    expect(uploader.lastError).toBeNull();
  });
});
