/*
 * Exercises LiveSender end to end: tests store events, give notice, move the clock and then
 * compare what the live route took and which lines were logged. A shared `rig`, built anew for
 * each test, holds the store, the service, the planned answers and the log. Order matters in
 * nearly every test: events saved before `start()` are not sent, and answers must be planned
 * before the pass whose requests they meet. The groups cover when passes run, the request budget,
 * reactions to failed answers, event sizes, and a store that throws.
 */
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import type { RecordedRequest, Scripted } from "../../test/support/mneva-service.js";
import { FAKE_TIMERS, ServiceRig, type RigParts } from "../../test/support/service-rig.js";
import { makeEvent } from "../../test/support/store-kit.js";
import { compactJson } from "../store/json.js";
import { LIVE_SETTINGS_MESSAGE, LiveSender, MAX_EVENT, type LiveSenderOptions, type LiveStore } from "./live.js";
import { validateConfig } from "./upload.js";

/**
 * Builds the exact expected log line, so a count of 1 gives "1 event" and 2 gives "2 events".
 */
const missed = (count: number) =>
  `Mneva's live view missed ${count} ${count === 1 ? "event" : "events"}; uploads still send everything.`;

// The service, a store file and live senders under fake timers; requests are real and are let
// finish (`settle`) before and after each step of the clock. A pass only reads the store, so
// nothing else runs between the steps.
class Rig extends ServiceRig {
  private readonly plans: Scripted[] = [];

  private constructor(...parts: RigParts) {
    super(...parts);
    // Registered after `super()`, since `plans` is only initialised once the base constructor
    // returns and `answer` reads it on each request.
    this.service.always("live", (request) => this.answer(request));
  }

  /**
   * Opening the service and store is asynchronous and a constructor can't await, so the parts are
   * made here first and then handed over.
   */
  static async create(): Promise<Rig> {
    return new Rig(...(await ServiceRig.open()));
  }

  /** Queues answers for the live route, used in order before the service's own behaviour. */
  plan(...answers: Scripted[]): void {
    this.plans.push(...answers);
  }

  /**
   * Each live request uses up one planned answer, retries included. With two 503s queued, the
   * first attempt takes one and its retry the other; once the queue is empty, `shift` gives
   * undefined.
   */
  private answer(request: RecordedRequest): Scripted | undefined {
    const planned = this.plans.shift();
    if (planned?.hang !== undefined) this.holdBack(request);
    return planned;
  }

  sender(options: LiveSenderOptions = {}, store: LiveStore = this.store): LiveSender {
    const sender = new LiveSender(store, this.dir, validateConfig(this.config), this.destination, this.fetcher, {
      log: (line) => this.lines.push(line),
      ...options,
    });
    return this.stopOnClose(sender);
  }

  /** Writes a row as the store writes it, with the payload given (which may be damaged). */
  saveRaw(session: string, payload: string): void {
    this.writeRows(session, [{ payload }]);
  }

  /** Moves the fake clock in steps of at most 250 ms, letting requests finish between them. */
  async advance(ms: number): Promise<void> {
    // The target is taken from the faked clock on each call, so a test may set the wall clock back
    // between two calls but not during one.
    const target = Date.now() + ms;
    for (;;) {
      // Settling comes before the time check, so requests started by the last step have also
      // finished when this returns. With `advance(300)` the steps are 250 and 50 ms, with a settle
      // before, between and after them.
      await this.settle();
      const now = Date.now();
      if (now >= target) return;
      await vi.advanceTimersByTimeAsync(Math.min(target - now, 250));
    }
  }

  /** Live posts taken, as "<session>: <event ids>". */
  posts(): string[] {
    // Ids keep their order within a post, while posts are listed in the order the service took
    // them. Tests with several sessions in flight must therefore sort.
    return this.service.live.map((post) => `${post.sessionId}: ${post.payloads.map((event) => String(event["event_id"])).join(" ")}`);
  }

  liveIds(): string[] {
    return this.service.live.flatMap((post) => post.payloads.map((event) => String(event["event_id"])));
  }
}

let rig: Rig;

beforeEach(async () => {
  // The clock is faked before the rig exists, and restored only after the rig has closed, so
  // senders start and stop on the same clock.
  vi.useFakeTimers(FAKE_TIMERS);
  rig = await Rig.create();
});

afterEach(async () => {
  await rig.close();
  vi.useRealTimers();
});

describe("passes", () => {
  it("sends what was stored since start 250 ms after a notice, in one request per session", async () => {
    // Stored before `start()`, so s1-0 must not appear in the post below, though it still counts
    // among the three pending uploads.
    rig.save("s1");
    const sender = rig.sender();
    sender.start();
    rig.save("s1");
    sender.notify();
    await rig.advance(100);
    rig.save("s1");
    // A second notice must not push the pass back: it stays due 250 ms after the first, so nothing
    // has gone at 249 ms and both events go by 251 ms.
    sender.notify();
    await rig.advance(149);
    expect(rig.service.live).toHaveLength(0);
    await rig.advance(2);
    expect(rig.posts()).toEqual(["s1: s1-1 s1-2"]);
    const request = rig.service.requestsTo("live")[0]!;
    expect(request.headers["authorization"]).toBe(`Bearer ${String(rig.config["upload_key"])}`);
    expect(request.headers["content-type"]).toBe("application/json");
    expect(rig.service.problems).toEqual([]);
    // the uploads stay the record: nothing is acknowledged or cleared
    expect(rig.store.pendingChunk(rig.destination, "claude-code", "s1")).toHaveLength(3);
  });

  it("finds events that no notice announced within the 2 s safety pass", async () => {
    rig.sender().start();
    rig.save("s1");
    await rig.advance(1999);
    expect(rig.service.live).toHaveLength(0);
    await rig.advance(2);
    expect(rig.liveIds()).toEqual(["s1-0"]);
  });

  it("never sends what was stored while disconnected, also once the marker is gone", async () => {
    const sender = rig.sender();
    sender.start();
    writeFileSync(join(rig.dir, "disconnected"), "");
    rig.save("s1");
    sender.notify();
    await rig.advance(300);
    rmSync(join(rig.dir, "disconnected"));
    // Long enough for a safety pass with the marker gone. It must not pick up s1-0, which the
    // earlier pass already moved beyond.
    await rig.advance(2000);
    expect(rig.service.live).toHaveLength(0);
    rig.save("s1");
    sender.notify();
    await rig.advance(300);
    expect(rig.liveIds()).toEqual(["s1-1"]);
  });

  it("leaves events that happened more than 60 s before the pass to the uploads", async () => {
    const sender = rig.sender();
    sender.start();
    // The pass runs 250 ms after the notice, so adding 250 makes `ms` the event's age at the pass
    // itself: 61 s for one and 59 s for the other.
    const ago = (ms: number) => new Date(Date.now() + 250 - ms).toISOString();
    rig.save("old", 1, { source_timestamp: ago(61_000) });
    rig.save("recent", 1, { source_timestamp: ago(59_000) });
    sender.notify();
    await rig.advance(300);
    expect(rig.liveIds()).toEqual(["recent-0"]);
  });

  it("reads at most 500 events a pass and the rest at the next", async () => {
    const sender = rig.sender();
    sender.start();
    // 12 sessions of 50 make 600 events. The limit of 500 falls exactly after the tenth session,
    // so no session is split and each post can be checked for 50 ids in order. Without a notice,
    // the passes come from the 2 s safety timer.
    for (let i = 0; i < 12; i += 1) rig.save(`s${String(i).padStart(2, "0")}`, 50);
    await rig.advance(2000);
    expect(rig.liveIds()).toHaveLength(500);
    await rig.advance(2000);
    expect(rig.liveIds()).toHaveLength(600);
    for (const post of rig.service.live) {
      expect(post.payloads.map((event) => event["event_id"])).toEqual(
        Array.from({ length: 50 }, (_, i) => `${post.sessionId}-${i}`),
      );
    }
  });

  it("sends only events inside the destination's sign-in ranges", async () => {
    const sender = rig.sender();
    sender.start();
    rig.store.signIn(rig.destination);
    rig.save("s1");
    rig.store.signOut(rig.destination);
    rig.save("s1");
    sender.notify();
    await rig.advance(300);
    expect(rig.liveIds()).toEqual(["s1-0"]);
  });

  it("flush sends at once and completes when the requests have ended", async () => {
    const sender = rig.sender();
    sender.start();
    rig.save("s1", 2);
    rig.save("s2");
    await sender.flush();
    expect(rig.posts().sort()).toEqual(["s1: s1-0 s1-1", "s2: s2-0"]);
  });
});

describe("the budget", () => {
  it("sends 30 requests at once, then 15 a second, sessions taking turns", async () => {
    const sender = rig.sender();
    sender.start();
    const sessions = Array.from({ length: 40 }, (_, i) => `s${String(i).padStart(2, "0")}`);
    for (const session of sessions) rig.save(session);
    sender.notify();
    // requests in flight together may arrive in any order
    const sent = () => rig.service.live.map((post) => post.sessionId).sort();
    // Each session has one event and so needs one request. After the first 30, 250 ms earns 3.75
    // requests, and fractions carry over: 33.75 allows 33, 37.5 allows 37, and 41.25 covers all
    // 40.
    await rig.advance(250);
    expect(sent()).toEqual(sessions.slice(0, 30));
    await rig.advance(250);
    expect(sent()).toEqual(sessions.slice(0, 33));
    await rig.advance(250);
    expect(sent()).toEqual(sessions.slice(0, 37));
    await rig.advance(250);
    expect(sent()).toEqual(sessions);
  });

  it("keeps its budget and off periods when the wall clock steps back", async () => {
    const sender = rig.sender();
    sender.start();
    for (let i = 0; i < 30; i += 1) rig.save(`a${i}`);
    sender.notify();
    await rig.advance(250);
    expect(rig.service.live).toHaveLength(30);
    vi.setSystemTime(Date.now() - 3_600_000);
    // One second earns 15 requests, enough for the 10 below. Were the budget measured by the wall
    // clock, the hour's step back would leave nothing earned.
    await rig.advance(1000);
    for (let i = 0; i < 10; i += 1) rig.save(`b${i}`);
    sender.notify();
    await rig.advance(250);
    expect(rig.service.live).toHaveLength(40);

    rig.plan({ status: 404, body: {} });
    rig.save("c");
    sender.notify();
    await rig.advance(250);
    // The step back comes after the 404 has begun the off period. Timed by the wall clock, that
    // period would last an hour longer and d-0 would not go.
    vi.setSystemTime(Date.now() - 3_600_000);
    await rig.advance(5 * 60_000);
    rig.save("d");
    sender.notify();
    await rig.advance(250);
    expect(rig.liveIds().slice(-1)).toEqual(["d-0"]);
  });
});

describe("answers", () => {
  // Each row holds the test name, planned answers, expected number of requests, delivered ids and
  // log lines. A request beyond the plan gets the service's normal answer, so an unwanted retry
  // would show up in both the request count and the delivered ids.
  const cases: [string, Scripted[], number, string[], string[]][] = [
    ["a 503 then a 200 delivers on the retry", [{ status: 503, body: {} }], 2, ["s1-0", "s1-1"], []],
    ["two 503s count the batch lost", [{ status: 503, body: {} }, { status: 503, body: {} }], 2, [], [missed(2)]],
    ["a redirect, then a time-out, count it lost", [{ redirect: "/x" }, { hang: "headers" }], 2, [], [missed(2)]],
    ["a 400 counts it lost at once", [{ status: 400, body: {} }], 1, [], [missed(2)]],
    ["a 413 counts it lost at once", [{ status: 413, body: {} }], 1, [], [missed(2)]],
    ["a 302 is no status: retried", [{ redirect: "/x" }], 2, ["s1-0", "s1-1"], []],
  ];

  it.each(cases)("%s", async (_name, answers, requests, delivered, lines) => {
    rig.plan(...answers);
    const sender = rig.sender();
    sender.start();
    rig.save("s1", 2);
    sender.notify();
    await rig.advance(250);
    // Brings the clock to 749 ms, just short of 500 ms after the first request, so a retry must
    // not have gone yet.
    await rig.advance(499);
    expect(rig.service.requestsTo("live")).toHaveLength(1);
    // This and the next step leave about 5.6 s after the retry, enough for the hanging answer to
    // run into its time-out and be counted.
    await rig.advance(5000);
    await rig.advance(600);
    expect(rig.service.requestsTo("live")).toHaveLength(requests);
    expect(rig.liveIds()).toEqual(delivered);
    expect(rig.lines).toEqual(lines);
  });

  it("stops for 5 minutes after a 404, counting nothing lost", async () => {
    rig.plan({ status: 404, body: {} });
    const sender = rig.sender();
    sender.start();
    rig.save("s1");
    sender.notify();
    await rig.advance(300);
    rig.save("s1");
    sender.notify();
    // The 404 comes at 250 ms, so the off period ends at 300,250 ms; these steps reach 300,300.
    // s1-1, stored during it, is never sent live, and s1-2 is the first to go.
    await rig.advance(4 * 60_000);
    await rig.advance(60_000);
    rig.save("s1");
    sender.notify();
    await rig.advance(300);
    expect(rig.liveIds()).toEqual(["s1-2"]);
    expect(rig.lines).toEqual([]);
  });

  // Unlike a 503, these statuses bring no retry: the three events of the refused request are
  // reported at once, and s2-0, stored during the pause, is not sent afterwards.
  it.each([429, 401])("stops for 10 s after a %i and counts the batch in flight", async (status) => {
    rig.plan({ status, body: {} });
    const sender = rig.sender();
    sender.start();
    rig.save("s1", 3);
    sender.notify();
    await rig.advance(300);
    expect(rig.lines).toEqual([missed(3)]);
    rig.save("s2");
    sender.notify();
    await rig.advance(9000);
    await rig.advance(1000);
    rig.save("s2");
    sender.notify();
    await rig.advance(300);
    expect(rig.liveIds()).toEqual(["s2-1"]);
  });

  it("writes at most one line a minute, carrying the count into the next", async () => {
    rig.plan({ status: 400, body: {} }, { status: 400, body: {} }, { status: 400, body: {} });
    const sender = rig.sender();
    sender.start();
    rig.save("s1");
    sender.notify();
    await rig.advance(20_000);
    rig.save("s1");
    sender.notify();
    // The first line is written at 250 ms and the second loss at 20,250 ms is held back. At 61,000
    // ms the minute is over, yet no line appears: the held count waits for another loss, which
    // then reports 1 + 1 = 2.
    await rig.advance(41_000);
    expect(rig.lines).toEqual([missed(1)]);
    rig.save("s1");
    sender.notify();
    await rig.advance(300);
    expect(rig.lines).toEqual([missed(1), missed(2)]);
  });

  it("stop while a retry waits ends it at once; nothing more is sent or counted", async () => {
    rig.plan({ status: 503, body: {} });
    const sender = rig.sender();
    sender.start();
    rig.save("s1");
    sender.notify();
    await rig.advance(300);
    // Awaited without moving the clock, so `stop()` can't be waiting for the retry's timer to run
    // out.
    await sender.stop();
    await rig.advance(5000);
    expect(rig.service.requestsTo("live")).toHaveLength(1);
    expect(rig.lines).toEqual([]);
    rig.save("s1");
    sender.notify();
    await rig.advance(5000);
    expect(rig.service.requestsTo("live")).toHaveLength(1);
  });
});

describe("sizes and damaged rows", () => {
  // Gives the text that brings an event's stored JSON to exactly `bytes`: it measures the event
  // with empty text and fills the rest with "x", one byte each. This holds only for one-letter
  // session names, since "a" and "a-0" must be as long as the "s" and "s-0" measured here.
  function text(bytes: number): string {
    const base = compactJson(rig.store.redacted(makeEvent({ session_id: "s", event_id: "s-0", text: "" })));
    return "x".repeat(bytes - Buffer.byteLength(base));
  }

  it("queues an event of exactly 1 MiB and leaves a larger one to the uploads", async () => {
    const sender = rig.sender();
    sender.start();
    rig.save("a", 1, { text: text(MAX_EVENT) });
    rig.save("b", 1, { text: text(MAX_EVENT + 1) });
    sender.notify();
    await rig.advance(300);
    expect(rig.liveIds()).toEqual(["a-0"]);
  });

  it("sends events of close to 1 MiB one per request", async () => {
    const sender = rig.sender();
    sender.start();
    rig.save("a", 2, { text: "y".repeat(900_000) });
    sender.notify();
    await rig.advance(300);
    // Together the two texts are 1.8 million bytes, so one session gets two requests here. The
    // list is compared unsorted, which also checks that a session's requests keep their order.
    expect(rig.posts()).toEqual(["a: a-0", "a: a-1"]);
  });

  it("drops a session whose rows can't be encoded and sends the others", async () => {
    const sender = rig.sender();
    sender.start();
    rig.saveRaw("a", "{damaged");
    rig.save("b");
    sender.notify();
    await rig.advance(300);
    expect(rig.liveIds()).toEqual(["b-0"]);
  });
});

describe("store failures", () => {
  // Wraps the real store so that the named method throws on its first `times` calls and works
  // afterwards.
  function failing(name: "lastEventId" | "liveEvents", times: number): LiveStore {
    let left = times;
    return new Proxy(rig.store, {
      get(target, member) {
        const value = Reflect.get(target, member) as unknown;
        if (member === name && left > 0) {
          return () => {
            // Counted when the method is called, not when it is looked up, so merely reading the
            // property uses up no failure.
            left -= 1;
            throw new Error("disk I/O error");
          };
        }
        // Bound to the real store, so that the store's methods run with it as `this` and their
        // inner calls don't pass through the proxy.
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
  }

  it("at start: the first pass moves past everything and sends nothing", async () => {
    const sender = rig.sender({}, failing("lastEventId", 1));
    sender.start();
    rig.save("s1");
    sender.notify();
    await rig.advance(300);
    // With no starting point read at `start()`, s1-0 can't be told from older events, so it is
    // passed over although it was stored later.
    expect(rig.service.live).toHaveLength(0);
    rig.save("s1");
    sender.notify();
    await rig.advance(300);
    expect(rig.liveIds()).toEqual(["s1-1"]);
  });

  it("in a pass: the next pass reads from the same place", async () => {
    const sender = rig.sender({}, failing("liveEvents", 1));
    sender.start();
    rig.save("s1");
    sender.notify();
    await rig.advance(300);
    expect(rig.service.live).toHaveLength(0);
    // No second notice is given: the safety pass alone must find s1-0 again, which shows that the
    // failed read did not move the position on.
    await rig.advance(2000);
    expect(rig.liveIds()).toEqual(["s1-0"]);
  });
});

it("needs an upload key", () => {
  // Built outside the `expect` callback, so a null key has to pass `validateConfig` and the error
  // can come only from the constructor.
  const config = validateConfig({ ...rig.config, upload_key: null });
  expect(() => new LiveSender(rig.store, rig.dir, config, rig.destination, rig.fetcher)).toThrow(LIVE_SETTINGS_MESSAGE);
});
