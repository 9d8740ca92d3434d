/*
 * Drives serveCollector without a real process: a fake engine stands in for the collector, and an
 * in-memory port and an exit recorder collect what the host posts and how it would end. Tests send
 * a message through the harness, let pending promise steps run with settled(), then compare the
 * posted messages, the engine's recorded calls and the exit codes. The host's one-second publish
 * interval and exit delay run on fake timers, so time moves just when a test advances it. Gates
 * hold the fake engine in the middle of a start or a sign-in, which lets a test place another
 * message at that exact moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import type { CaptureState } from "../collector/engine/engine.js";
import { gate } from "../test/support/manual-timers.js";
import { EXPECTED_BOOLEAN, serveCollector, type CollectorMessage, type CollectorPort, type HostedEngine } from "./host.js";

/**
 * Builds a new object on each call, so two calls with the same arguments have equal JSON but
 * different identities. The host compares JSON text, and the tests use this to tell a real change
 * from a mere new object.
 */
function capture(on = false, pending = 0): CaptureState {
  return {
    on,
    agents: { claude: { status: on ? "recording" : "paused", detail: null }, codex: { status: "not-installed", detail: null } },
    upload: { configured: false, pending, error: null },
    problem: null,
    signIn: { status: "signed-out", mnevaUrl: "https://mneva.example" },
  };
}

/**
 * Engine double whose fields a test sets before sending the message that reads them. Requests are
 * logged in `calls` as the method name followed by its arguments; start isn't logged, and stop has
 * its own counter.
 */
class FakeEngine implements HostedEngine {
  current = capture();
  /**
   * Already resolved by default, so a start goes straight through. A test that wants to act during
   * the start replaces it before sending `start`, because start() reads the field just once.
   */
  startGate: Promise<void> = Promise.resolve();
  startFailure: unknown = null;
  stateFailure: unknown = null;
  stopped = 0;
  threadsLeft = false;
  calls: unknown[][] = [];
  /**
   * Closed until a test opens it, and it stays open from then on: a second sign-in in the same
   * test passes without waiting.
   */
  signInGate = gate();

  async start(): Promise<void> {
    // The wait comes before the failure check, so a start can be made to fail after a stop has
    // already arrived.
    await this.startGate;
    if (this.startFailure !== null) throw this.startFailure;
  }
  async stop(): Promise<void> {
    this.stopped += 1;
  }
  state(): CaptureState {
    if (this.stateFailure !== null) throw this.stateFailure;
    return this.current;
  }
  async setCapture(on: boolean): Promise<CaptureState> {
    this.calls.push(["setCapture", on]);
    // Carries the pending count over, so switching capture changes nothing else in the state.
    this.current = capture(on, this.current.upload.pending);
    return this.current;
  }
  sessions(request: unknown): unknown {
    this.calls.push(["sessions", request]);
    return [{ session_id: "s" }];
  }
  events(source: string, sessionId: string, after: number): unknown {
    this.calls.push(["events", source, sessionId, after]);
    return [];
  }
  mnevaLink(source: string, sessionId: string): unknown {
    this.calls.push(["mnevaLink", source, sessionId]);
    // Thrown synchronously, not as a rejection. The host calls the method inside the same try that
    // awaits its value, so both kinds of failure become an error answer.
    if (sessionId === "elsewhere") throw new Error("This session isn't in Mneva for the account signed in here.");
    return "https://mneva.example/sessions?session=x";
  }
  /**
   * Rest arguments keep "called with nothing" apart from "called with undefined": the first logs
   * ["startSignIn"], the second would log an extra element.
   */
  async startSignIn(...args: unknown[]): Promise<unknown> {
    this.calls.push(["startSignIn", ...args]);
    // Set before the first await, because the host publishes as soon as the call returns its
    // promise. Set any later, the waiting state would miss that first publish.
    this.current = { ...this.current, signIn: { status: "waiting", mnevaUrl: "https://mneva.example" } };
    await this.signInGate.promise;
    this.current = { ...this.current, signIn: { status: "waiting", userCode: "ABCD", verificationUrl: "https://v", mnevaUrl: "https://mneva.example" } };
    return { userCode: "ABCD", verificationUrl: "https://v" };
  }
  async cancelSignIn(): Promise<void> {
    this.calls.push(["cancelSignIn"]);
  }
  async signOut(): Promise<void> {
    this.calls.push(["signOut"]);
    // A bare string rather than an Error, to show that the host turns any thrown value into the
    // text of its answer.
    throw "not an error object";
  }
  connectCodex(): void {
    this.calls.push(["connectCodex"]);
    this.current = { ...this.current, problem: "connecting" };
  }
}

interface Harness {
  messages: CollectorMessage[];
  send: (data: unknown) => void;
  close: () => void;
  exits: number[];
  /**
   * Runs parallel to `exits`: the entry at an index tells whether the exit with that index was a
   * hard one.
   */
  hard: boolean[];
  created: unknown[];
  engine: FakeEngine;
  host: ReturnType<typeof serveCollector>;
}

/**
 * Wires a host to recorders. `created` fills up just with the default factory; a test that passes
 * its own `create` leaves it empty.
 */
function harness(engine = new FakeEngine(), create?: (config: unknown) => HostedEngine): Harness {
  const messages: CollectorMessage[] = [];
  let listener: ((data: unknown) => void) | undefined;
  let onClose: (() => void) | undefined;
  const exits: number[] = [];
  const hard: boolean[] = [];
  const created: unknown[] = [];
  const port: CollectorPort = {
    // The clone keeps each message as it was when posted, so later changes to the engine's state
    // can't alter what a test compares.
    postMessage: (message) => messages.push(structuredClone(message)),
    onMessage: (registered) => {
      listener = registered;
    },
    onClose: (registered) => {
      onClose = registered;
    },
  };
  const host = serveCollector(
    port,
    create ??
      ((config) => {
        created.push(config);
        return engine;
      }),
    (code, ending) => {
      exits.push(code);
      hard.push(ending === true);
    },
  );
  // The non-null assertions hold because serveCollector registers both listeners before it
  // returns.
  return { messages, send: (data) => listener!(data), close: () => onClose!(), exits, hard, created, engine, host };
}

/**
 * Lets chained promise steps finish without moving the fake clock. Ten turns cover the awaits
 * between a message and its answer here; a longer chain in the host could need more.
 */
async function settled(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

const types = (messages: CollectorMessage[]): string[] => messages.map((message) => message.type);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("start", () => {
  it("posts started, then the state, then a state only when its JSON changes", async () => {
    const h = harness();
    h.send({ type: "start", config: { home: "/h", port: 4319 } });
    await settled();
    expect(h.created).toEqual([{ home: "/h", port: 4319 }]);
    expect(h.messages).toEqual([{ type: "started" }, { type: "state", capture: capture() }]);
    // Three ticks of the interval pass, and each finds the same JSON as the last state posted.
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.messages).toHaveLength(2);
    // Equal JSON, another object: still nothing.
    h.engine.current = capture();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.messages).toHaveLength(2);
    h.engine.current = capture(false, 5);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.messages.at(-1)).toEqual({ type: "state", capture: capture(false, 5) });
    // Closing clears the publish timer, so the change to 6 pending is never noticed and the count
    // stays at three: started and two states.
    h.host.close();
    h.engine.current = capture(false, 6);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.messages).toHaveLength(3);
  });

  // The host marks a start as received before it awaits anything, so "/other", sent in the same
  // turn, is already refused. The mark isn't cleared by a failure, which is why "/third" is
  // refused too.
  it("ignores a second start, also one after a failed start", async () => {
    const h = harness();
    h.engine.startFailure = new Error("Another program is using port 4319. Zeriror starts here once it stops.");
    h.send({ type: "start", config: { home: "/h" } });
    h.send({ type: "start", config: { home: "/other" } });
    await settled();
    h.send({ type: "start", config: { home: "/third" } });
    await settled();
    expect(h.created).toHaveLength(1);
    expect(h.messages).toEqual([{ type: "fatal", message: "Another program is using port 4319. Zeriror starts here once it stops." }]);
  });

  it("reports a failed start and exits with code 2 one second later", async () => {
    const h = harness();
    h.engine.startFailure = new Error("This events.sqlite3 was written by a newer Mneva collector: update this one to use it.");
    h.send({ type: "start", config: { home: "/h" } });
    await settled();
    expect(h.messages).toEqual([{ type: "fatal", message: "This events.sqlite3 was written by a newer Mneva collector: update this one to use it." }]);
    // The exit waits 1000 ms so that the fatal message can get out first: nothing at 999 ms, code
    // 2 at 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(h.exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.exits).toEqual([2]);
    // A failed start returns before the publish interval is set, so no state follows the fatal
    // message.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.messages).toHaveLength(1);
  });

  // Here the factory itself throws, before any engine exists. It shares a try with the engine's
  // start, so the outcome is the same fatal message and code 2.
  it.each([
    ["an engine that can't be made", () => {
      throw new Error("Zeriror's collector was started with an unusable setting (home).");
    }, "Zeriror's collector was started with an unusable setting (home)."],
    ["a thrown value that is no error", () => {
      throw 42;
    }, "42"],
  ])("reports %s as fatal", async (_name, create, message) => {
    const h = harness(new FakeEngine(), create);
    h.send({ type: "start", config: null });
    await settled();
    expect(h.messages).toEqual([{ type: "fatal", message }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.exits).toEqual([2]);
  });

  it("never posts started after a stop that came during the start", async () => {
    const h = harness();
    const starting = gate();
    h.engine.startGate = starting.promise;
    h.send({ type: "start", config: { home: "/h" } });
    await settled();
    h.send({ type: "stop" });
    await settled();
    // The host keeps the engine before awaiting its start, so a stop can reach one that is still
    // starting.
    expect(h.engine.stopped).toBe(1);
    expect(h.exits).toEqual([0]);
    starting.open();
    await settled();
    // Three seconds would show an interval set by mistake once the late start went through.
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.messages).toEqual([]);
  });

  it("ends the process hard after a stop that left a thread behind, and normally otherwise", async () => {
    // A stop can't be undone in a host, so each case needs a harness of its own.
    for (const left of [false, true]) {
      const h = harness();
      h.engine.threadsLeft = left;
      h.send({ type: "start", config: { home: "/h" } });
      await settled();
      h.send({ type: "stop" });
      await settled();
      expect([h.exits, h.hard]).toEqual([[0], [left]]);
    }
  });

  it("posts no fatal for a start that a stop ended", async () => {
    const h = harness();
    const starting = gate();
    h.engine.startGate = starting.promise;
    h.engine.startFailure = new Error("The collector was stopped while it started.");
    h.send({ type: "start", config: { home: "/h" } });
    h.send({ type: "stop" });
    starting.open();
    await settled();
    // Longer than the exit delay, so a second exit with code 2 from the failed start would show up
    // beside the 0.
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.messages).toEqual([]);
    expect(h.exits).toEqual([0]);
  });
});

describe("numbered requests", () => {
  async function started(): Promise<Harness> {
    const h = harness();
    h.send({ type: "start", config: { home: "/h" } });
    await settled();
    // Emptied in place because the port pushes into this same array. The host still remembers the
    // first state it posted, so an unchanged state isn't posted again.
    h.messages.length = 0;
    return h;
  }

  it("answers nothing before a start", async () => {
    const h = harness();
    h.send({ type: "set", id: 1, on: true });
    h.send({ type: "sessions", id: 2 });
    await settled();
    expect(h.messages).toEqual([]);
    expect(h.engine.calls).toEqual([]);
  });

  // The start never finishes here, so no "started" appears; the engine is reachable as soon as it
  // has been created.
  it("serves requests while the start still runs", async () => {
    const h = harness();
    h.engine.startGate = new Promise(() => undefined);
    h.send({ type: "start", config: { home: "/h" } });
    h.send({ type: "sessions", id: 7 });
    await settled();
    expect(h.messages).toEqual([{ type: "result", id: 7, value: [{ session_id: "s" }] }]);
  });

  it("switches capture, posting the new state before the result", async () => {
    const h = await started();
    h.send({ type: "set", id: 1, on: true });
    await settled();
    expect(h.messages).toEqual([
      { type: "state", capture: capture(true) },
      { type: "result", id: 1, value: capture(true) },
    ]);
    h.send({ type: "set", id: 2, on: true });
    await settled();
    // The second switch yields the same JSON as the first, so just the result is posted.
    expect(h.messages.slice(2)).toEqual([{ type: "result", id: 2, value: capture(true) }]);
  });

  it.each([1, "yes", null, undefined, 0, "", {}])("refuses to switch with on = %j", async (on) => {
    const h = await started();
    h.send({ type: "set", id: 3, on });
    await settled();
    expect(h.messages).toEqual([{ type: "result", id: 3, error: EXPECTED_BOOLEAN }]);
    expect(h.engine.calls).toEqual([]);
  });

  // Fields of the wrong type or with an unknown source are dropped and the request is still
  // answered: "claude" isn't one of the two accepted sources, and the query keeps its spaces.
  it.each([
    [{}, {}],
    [{ query: "  fix  ", source: "codex" }, { query: "  fix  ", source: "codex" }],
    [{ query: 5, source: "claude" }, {}],
    [{ source: "claude-code" }, { source: "claude-code" }],
  ])("lists sessions for %j", async (fields, request) => {
    const h = await started();
    h.send({ type: "sessions", id: 4, ...fields });
    await settled();
    expect(h.engine.calls).toEqual([["sessions", request]]);
    expect(h.messages).toEqual([{ type: "result", id: 4, value: [{ session_id: "s" }] }]);
  });

  // Unlike the sessions filter, these fields are converted, not dropped: 5 becomes "5" and a
  // missing source "undefined". A cursor that reads as NaN, such as "abc" or a missing one,
  // becomes 0, while "12" becomes 12.
  it.each([
    [{ source: "codex", session_id: "s", after: 12 }, ["codex", "s", 12]],
    [{ source: "codex", session_id: "s" }, ["codex", "s", 0]],
    [{ source: "codex", session_id: "s", after: "abc" }, ["codex", "s", 0]],
    [{ source: "codex", session_id: "s", after: "12" }, ["codex", "s", 12]],
    [{ source: 5, session_id: null, after: null }, ["5", "null", 0]],
    [{}, ["undefined", "undefined", 0]],
  ])("lists events for %j", async (fields, args) => {
    const h = await started();
    h.send({ type: "events", id: 5, ...fields });
    await settled();
    expect(h.engine.calls).toEqual([["events", ...args]]);
    expect(h.messages).toEqual([{ type: "result", id: 5, value: [] }]);
  });

  it("answers a link, or its failure's text", async () => {
    const h = await started();
    h.send({ type: "mneva-link", id: 6, source: "codex", session_id: "s" });
    h.send({ type: "mneva-link", id: 7, source: "codex", session_id: "elsewhere" });
    await settled();
    // Each request is a task of its own: answers come in any order.
    expect(h.messages).toHaveLength(2);
    expect(h.messages).toEqual(
      expect.arrayContaining([
        { type: "result", id: 6, value: "https://mneva.example/sessions?session=x" },
        { type: "result", id: 7, error: "This session isn't in Mneva for the account signed in here." },
      ]),
    );
    // The calls do have a fixed order, since each message runs synchronously as far as its engine
    // call.
    expect(h.engine.calls).toEqual([
      ["mnevaLink", "codex", "s"],
      ["mnevaLink", "codex", "elsewhere"],
    ]);
  });

  it("publishes a sign-in's waiting state at once and its outcome before the result", async () => {
    const h = await started();
    h.send({ type: "sign-in", id: 8, mneva_url: 12 });
    await settled();
    expect(h.engine.calls).toEqual([["startSignIn"]]);
    // With the gate closed there is a waiting state but no result yet.
    expect(types(h.messages)).toEqual(["state"]);
    expect(h.messages[0]).toMatchObject({ capture: { signIn: { status: "waiting" } } });
    h.engine.signInGate.open();
    await settled();
    expect(h.messages.slice(1)).toEqual([
      { type: "state", capture: h.engine.current },
      { type: "result", id: 8, value: { userCode: "ABCD", verificationUrl: "https://v" } },
    ]);
    h.send({ type: "sign-in", id: 9, mneva_url: "https://other.example" });
    await settled();
    expect(h.engine.calls.at(-1)).toEqual(["startSignIn", "https://other.example"]);
  });

  it("answers cancel-sign-in and connect-codex without a value, and a thrown text as the error", async () => {
    const h = await started();
    h.send({ type: "cancel-sign-in", id: 10 });
    h.send({ type: "sign-out", id: 11 });
    h.send({ type: "connect-codex", id: 12 });
    await settled();
    const results = h.messages.filter((message) => message.type === "result");
    expect(results).toEqual(
      expect.arrayContaining([
        { type: "result", id: 10 },
        { type: "result", id: 11, error: "not an error object" },
        { type: "result", id: 12 },
      ]),
    );
    // toEqual treats a property set to undefined as absent, so this separate check proves that the
    // key isn't there at all.
    expect(results.find((message) => message.id === 10)).not.toHaveProperty("value");
    // connectCodex is synchronous, so its state is posted during send, and its answer needs fewer
    // awaits than the other two. That puts the result directly behind the state.
    const codexAt = h.messages.findIndex((message) => message.type === "result" && message.id === 12);
    expect(h.messages[codexAt - 1]).toMatchObject({ type: "state", capture: { problem: "connecting" } });
  });

  it("ignores what isn't a request, and goes on serving", async () => {
    const h = await started();
    // In turn: values that are no request object, a type that isn't text, an unknown type, a
    // missing id and an id that is text. None can be answered, so none gets an error either.
    for (const data of [null, "set", 5, [], { type: 5 }, { type: "launch", id: 1 }, { type: "set", on: true }, { type: "set", id: "1", on: true }]) {
      h.send(data);
    }
    await settled();
    expect(h.messages).toEqual([]);
    h.send({ type: "set", id: 13, on: false });
    await settled();
    expect(h.messages.at(-1)).toEqual({ type: "result", id: 13, value: capture(false) });
  });

  it("posts nothing when the state can't be computed", async () => {
    const h = await started();
    h.engine.stateFailure = new Error("The collector is not running");
    // A changed state that would normally be posted, so the silence comes from the failing state()
    // and not from equal JSON.
    h.engine.current = capture(false, 9);
    h.send({ type: "connect-codex", id: 14 });
    await settled();
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.messages).toEqual([{ type: "result", id: 14 }]);
  });
});

describe("stop", () => {
  it("exits with code 0 at once when no start came", async () => {
    const h = harness();
    h.send({ type: "stop" });
    await settled();
    expect(h.exits).toEqual([0]);
    expect(h.messages).toEqual([]);
  });

  it("stops the engine, posts nothing more and exits with code 0", async () => {
    const h = harness();
    h.send({ type: "start", config: { home: "/h" } });
    await settled();
    h.send({ type: "stop" });
    // Sent in the same turn as the stop, yet already too late: the host marks itself as stopping
    // before it awaits the engine.
    h.send({ type: "set", id: 1, on: true });
    await settled();
    h.engine.current = capture(false, 3);
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.engine.stopped).toBe(1);
    expect(h.exits).toEqual([0]);
    expect(types(h.messages)).toEqual(["started", "state"]);
  });

  it("stops as asked when the link to the desktop process closes", async () => {
    const h = harness();
    h.send({ type: "start", config: { home: "/h" } });
    await settled();
    h.close();
    await settled();
    expect(h.engine.stopped).toBe(1);
    expect(h.exits).toEqual([0]);
    // A stop after the link has closed does nothing, so the engine is stopped once and the process
    // exits once.
    h.send({ type: "stop" });
    await settled();
    expect(h.engine.stopped).toBe(1);
    expect(h.exits).toEqual([0]);
  });

  it("exits with code 0 when the engine's stop fails", async () => {
    const h = harness();
    h.engine.stop = async () => {
      throw new Error("nope");
    };
    h.send({ type: "start", config: { home: "/h" } });
    await settled();
    h.send({ type: "stop" });
    await settled();
    expect(h.exits).toEqual([0]);
  });
});
