/*
 * Drives MemoryClient and memoryRequest against a test service started for the current test, with
 * time moved by hand. The variables service, timers, config and recording are rebuilt before a
 * test runs, and client() hands them to MemoryClient mostly as callbacks, so a test changes the
 * sign-in or the recording state simply by assigning, even while a question is pending. A test
 * first chooses answers with answerWith, service.script or service.always, then calls context,
 * status or codexHook, and then reads what was sent through memoryBodies and lastBody. Timing
 * tests wait for a request to reach the service before they advance the clock, since otherwise the
 * budget could run out before anything was asked.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { gate, ManualTimers, soon } from "../../test/support/manual-timers.js";
import { fakeToken } from "../../test/support/store-kit.js";
import { MnevaService, type RecordedRequest, type Scripted } from "../../test/support/mneva-service.js";
import { defaultFetcher, type Fetcher } from "./answer.js";
import {
  isMemoryBlock,
  KEEP_MS,
  MAX_FOLDERS,
  MemoryClient,
  memoryRequest,
  NO_NOTES,
  PROMPT_MS,
  SESSION_START_MS,
  type MemorySource,
  type NotesAnswer,
} from "./memory.js";

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Config = { [key: string]: Json };

let service: MnevaService;
let timers: ManualTimers;
/**
 * The current sign-in, with null for signed out. The client reads it through a callback, so
 * assigning here takes effect without a new client. A further service.config() counts as another
 * sign-in: the tests expect what was learned under the former one to be gone.
 */
let config: Config | null;
/**
 * Whether an agent records at present. The value "throws" makes the callback in client() fail
 * instead of answering, which is how the failing recording test is reached.
 */
let recording: Record<MemorySource, boolean | "throws">;

// The service has to be up before config is taken from it. Both agents start out as recording, so
// a test about an agent that isn't recording must switch it off itself.
beforeEach(async () => {
  service = await MnevaService.start();
  timers = new ManualTimers();
  config = service.config();
  recording = { "claude-code": true, codex: true };
});

afterEach(async () => {
  await service.stop();
});

/**
 * A new client with no kept answers, no session records and enabled null. Clients made in one test
 * share the service, the clock and the sign-in, but not what they have learned. The clock and the
 * timers both come from ManualTimers, so budgets and keeping times pass only when a test advances
 * them.
 */
function client(fetcher: Fetcher = defaultFetcher): MemoryClient {
  return new MemoryClient(
    fetcher,
    () => config,
    (source) => {
      const state = recording[source];
      if (state === "throws") throw new Error("store closed");
      return state;
    },
    { now: timers.now, timers },
  );
}

/** A token in GitHub's format: what a person may paste into a prompt. */
const KEY = fakeToken();

/**
 * Pads n to twelve digits to get an id in UUID form: note(7) has the id
 * 00000000-0000-4000-8000-000000000007. The same n gives the same id at any revision, so note(1,
 * 2) is a newer revision of note(1).
 */
function note(n: number, revision = 1): { id: string; revision: number } {
  return { id: `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`, revision };
}

/**
 * A text that isMemoryBlock accepts. codexHook passes on only such texts, so tests of its output
 * must build them with this rather than with plain words.
 */
function block(text = "Remember the build uses pnpm."): string {
  return `<mneva-memory>\n${text}\n</mneva-memory>`;
}

/**
 * Sets the general answer, which stays until it is replaced. Answers queued with service.script
 * are used up first, one per request, and a handler set with service.always stays until it is set
 * to null.
 */
function answerWith(body: Config): void {
  service.memoryAnswer = body;
}

function memoryBodies(): Config[] {
  return service.requestsTo("memory").map((request) => request.json() as Config);
}

/**
 * The newest body that has reached the service. The `!` only quiets the type checker: with no
 * request yet this gives undefined, so call it after an awaited question.
 */
function lastBody(): Config {
  const bodies = memoryBodies();
  return bodies[bodies.length - 1]!;
}

/** Holds every memory answer until released, answering each as the stand-in would. */
function holdAnswers(): { release: () => void } {
  const held = gate();
  // Returning undefined leaves the answer to the service, so a body set with answerWith after this
  // call is still the one sent. Once opened, the gate stays open and later requests pass straight
  // through, until the handler is replaced or set to null.
  service.always("memory", async () => {
    await held.promise;
    return undefined;
  });
  return { release: held.open };
}

describe("memoryRequest", () => {
  // Rows of name, input and expected request. The last row fixes the order of masking and cutting:
  // 995 times "x " is 1990 units, so a cut at 2000 made first would leave ten characters of the
  // key, too few to recognise. Masked first, the ten characters of [redacted] end exactly at 2000,
  // and " and more" is what gets cut.
  it.each([
    ["keeps the first 2000 code units of a prompt", { event: "prompt", prompt: "p".repeat(5000) }, { event: "prompt", prompt: "p".repeat(2000) }],
    ["drops a start's prompt", { event: "session_start", prompt: "hello" }, { event: "session_start" }],
    ["drops changes false", { event: "prompt", changes: false }, { event: "prompt" }],
    ["keeps changes true", { event: "prompt", changes: true }, { event: "prompt", changes: true }],
    ["drops source, reset and unknown members", { event: "subagent_start", source: "codex", reset: true, other: 1 }, { event: "subagent_start" }],
    [
      "keeps a session id and folder of 4096 units and rebuilds given items",
      { event: "prompt", session_id: "s".repeat(4096), cwd: "", given: [{ ...note(1, 2 ** 53 - 1), extra: true }] },
      { event: "prompt", session_id: "s".repeat(4096), cwd: "", given: [note(1, 2 ** 53 - 1)] },
    ],
    ["masks a key in the prompt", { event: "prompt", prompt: `deploy with ${KEY} please` }, { event: "prompt", prompt: "deploy with [redacted] please" }],
    [
      "masks a key that the cut runs through, before cutting",
      { event: "prompt", prompt: `${"x ".repeat(995)}${KEY} and more` },
      { event: "prompt", prompt: `${"x ".repeat(995)}[redacted]` },
    ],
  ])("%s", (_, body, expected) => {
    // toEqual treats a member that is undefined like one that is absent, so this checks the values
    // and not whether a dropped member's name is still there.
    expect(memoryRequest(body)).toEqual(expected);
  });

  // These faults are refused, while an overlong prompt is only shortened. The limits lie one step
  // past what the table above accepts: 4097 units against 4096, and revision 2^53 against 2^53 -
  // 1. The row with no event and a null session_id shows that the event is checked first.
  it.each([
    ["a list", [], "Invalid event"],
    ["null", null, "Invalid event"],
    ["event status", { event: "status" }, "Invalid event"],
    ["no event, before any other fault", { session_id: null }, "Invalid event"],
    ["session_id null", { event: "prompt", session_id: null }, "Invalid session_id"],
    ["session_id of 4097 units", { event: "prompt", session_id: "s".repeat(4097) }, "Invalid session_id"],
    ["cwd a number", { event: "prompt", cwd: 5 }, "Invalid cwd"],
    ["prompt null", { event: "prompt", prompt: null }, "Invalid prompt"],
    ["201 given items", { event: "prompt", given: Array.from({ length: 201 }, (_, n) => note(n)) }, "Invalid given"],
    ["a given revision of 0", { event: "prompt", given: [note(1, 0)] }, "Invalid given"],
    ["a given revision past 2^53 - 1", { event: "prompt", given: [note(1, 2 ** 53)] }, "Invalid given"],
    ["a given id in upper case", { event: "prompt", given: [{ id: note(1).id.toUpperCase().replace("-", "A"), revision: 1 }] }, "Invalid given"],
    ["given null", { event: "prompt", given: null }, "Invalid given"],
    ["changes as text", { event: "prompt", changes: "yes" }, "Invalid changes"],
  ])("fails for %s", (_, body, message) => {
    // The call is wrapped in a function because toThrow has to run it itself. Both name and
    // message are compared, so an error of another kind with the same words would fail.
    expect(() => memoryRequest(body)).toThrow(expect.objectContaining({ name: "InvalidEvent", message }));
  });

  // White space around the block is allowed, but other text before it is not, and the closing tag
  // is required.
  it("tells a memory block from other text", () => {
    expect(isMemoryBlock(`  ${block()}\n`)).toBe(true);
    expect(isMemoryBlock("<mneva-memory>no end")).toBe(false);
    expect(isMemoryBlock(`note ${block()}`)).toBe(false);
    // The two tags take 14 + 15 = 29 characters, so 9,971 letters make a block of exactly 10,000,
    // the longest accepted. The next line has one letter more and is refused at 10,001.
    expect(isMemoryBlock(`<mneva-memory>${"x".repeat(10_000 - 29)}</mneva-memory>`)).toBe(true);
    expect(isMemoryBlock(`<mneva-memory>${"x".repeat(10_000 - 28)}</mneva-memory>`)).toBe(false);
  });
});

describe("context", () => {
  // Signed out has two forms: no config at all, and a config whose upload_key is null. Both give
  // the shared NO_NOTES object itself, which toBe checks by identity, and enabled stays null,
  // meaning not known, rather than false.
  it("sends nothing while signed out", async () => {
    config = null;
    const memory = client();
    expect(await memory.context({ event: "session_start", cwd: "/w" })).toBe(NO_NOTES);
    expect(await memory.status()).toBeNull();
    expect(memory.enabled).toBeNull();
    config = { ...service.config(), upload_key: null };
    expect(await memory.context({ event: "prompt", prompt: "hi" })).toBe(NO_NOTES);
    expect(service.requests).toHaveLength(0);
  });

  it("asks with the sign-in's key and gives the service's notes", async () => {
    const memory = client();
    answerWith({ text: block(), notes: [note(1, 3)], dropped: [note(9).id], enabled: true, extra: 1 });
    const answer = await memory.context({ event: "session_start", session_id: "s1", cwd: "/work", given: [] });
    // The answer is rebuilt from text, notes and dropped alone. The service's enabled is not
    // handed to the caller but remembered on the client, as the check of memory.enabled below
    // shows.
    expect(answer).toEqual({ text: block(), notes: [note(1, 3)], dropped: [note(9).id] });
    const [request] = service.requestsTo("memory");
    expect(request!.headers["authorization"]).toBe(`Bearer ${config!["upload_key"]}`);
    expect(request!.headers["content-type"]).toBe("application/json");
    // Compares the raw text, so the order of the members counts too: source comes last. The caller
    // named no source here, and context fills in claude-code.
    expect(request!.text()).toBe('{"event":"session_start","session_id":"s1","cwd":"/work","given":[],"source":"claude-code"}');
    expect(memory.enabled).toBe(true);
    expect(service.problems).toEqual([]);
  });

  it("masks the prompt and the working folder of every question before sending it", async () => {
    const memory = client();
    answerWith({ text: null, notes: [], enabled: true });
    // This start has to come first: its answer says that memory is on, and without that the next
    // question would leave out the prompt's text and there would be no masking of it to see.
    await memory.context({ event: "session_start", session_id: "s1", cwd: `/home/ada/${KEY}` });
    await memory.context({ event: "prompt", session_id: "s1", cwd: `/home/ada/${KEY}`, prompt: `the key is ${KEY}` });
    expect(memoryBodies()).toEqual([
      { event: "session_start", session_id: "s1", cwd: "/home/ada/[redacted]", source: "claude-code" },
      { event: "prompt", session_id: "s1", cwd: "/home/ada/[redacted]", prompt: "the key is [redacted]", source: "claude-code" },
    ]);
    // Not recording: the folder still goes, masked.
    recording["claude-code"] = false;
    await memory.context({ event: "subagent_start", cwd: `/srv/${KEY}` });
    expect(lastBody()).toEqual({ event: "subagent_start", cwd: "/srv/[redacted]", source: "claude-code" });
    // Searches for the key without its first four characters, so a mask that hid only the start of
    // the key would still be caught.
    expect(service.requests.map((request) => request.text()).join("\n")).not.toContain(KEY.slice(4));
  });

  // The first prompt goes out while enabled is still null, so its text is held back though the
  // question itself is asked. That answer turns memory on, and the second prompt carries its text,
  // here exactly at the cap of 2000 units and therefore uncut.
  it("sends a prompt's text only once the service has said memory is on", async () => {
    const memory = client();
    const prompt = "x".repeat(2000);
    await memory.context({ event: "prompt", session_id: "s1", prompt });
    expect(lastBody()).not.toHaveProperty("prompt");
    await memory.context({ event: "prompt", session_id: "s1", prompt });
    expect(lastBody()["prompt"]).toBe(prompt);
    expect(service.problems).toEqual([]);
  });

  describe("start answers kept per folder", () => {
    // A start answer is reused for a while by folder, whatever the session: sessions a and b share
    // it. After 30 s the second start is served without a request; after 61 s it is asked again.
    // The text is the same both times, so only the request count tells the two cases apart.
    it.each([
      [30_000, 1],
      [61_000, 2],
    ])("two starts in one folder %i ms apart send %i request(s)", async (gap, count) => {
      const memory = client();
      answerWith({ text: block(), notes: [note(1)], enabled: true });
      await memory.context({ event: "session_start", session_id: "a", cwd: "/w" });
      timers.advance(gap);
      const second = await memory.context({ event: "session_start", session_id: "b", cwd: "/w" });
      expect(second.text).toBe(block());
      expect(service.requestsTo("memory")).toHaveLength(count);
    });

    // The kind of event is part of what a kept answer is found by, while the agent is not. The
    // third call comes from codex 30 s later and still leaves the count at 2, served by the answer
    // claude-code's start had brought.
    it("keeps a session start apart from a subagent start, but shares one between the agents", async () => {
      const memory = client();
      await memory.context({ event: "session_start", cwd: "/w" });
      await memory.context({ event: "subagent_start", cwd: "/w" });
      expect(service.requestsTo("memory")).toHaveLength(2);
      timers.advance(30_000);
      await memory.context({ event: "session_start", source: "codex", session_id: "c", cwd: "/w" });
      expect(service.requestsTo("memory")).toHaveLength(2);
    });

    it("serves the folder's last answer, however old, while the service can't be reached; not after another sign-in", async () => {
      const memory = client();
      answerWith({ text: block("kept"), notes: [note(1)], enabled: true });
      const first = await memory.context({ event: "session_start", cwd: "/w" });
      timers.advance(5 * 60_000);
      // Two failures are queued, one for each of the next two starts: an error status and a broken
      // connection. Neither may overwrite or remove the kept answer, or the second start would
      // have nothing to fall back on.
      service.script("memory", { status: 503, body: {} }, { cut: true });
      expect(await memory.context({ event: "session_start", cwd: "/w" })).toEqual(first);
      expect(await memory.context({ event: "session_start", cwd: "/w" })).toEqual(first);
      // From here on the kept answer belongs to a former sign-in. The same kind of failure that
      // was bridged above now gives NO_NOTES, since one sign-in's notes must not reach another.
      config = service.config();
      service.script("memory", { status: 503, body: {} });
      expect(await memory.context({ event: "session_start", cwd: "/w" })).toBe(NO_NOTES);
    });

    it("serves the kept answer when the budget runs out", async () => {
      const memory = client();
      answerWith({ text: block("kept"), notes: [], enabled: true });
      const first = await memory.context({ event: "session_start", cwd: "/w" });
      // Makes the kept answer too old to be served without asking. Without this step no second
      // request would go out and the wait below would not end.
      timers.advance(KEEP_MS);
      service.script("memory", { hang: "headers" });
      const pending = memory.context({ event: "session_start", cwd: "/w" });
      await service.waitFor("memory", 2);
      timers.advance(SESSION_START_MS);
      expect(await soon(pending)).toEqual(first);
    });

    // The order matters: an answer is kept, it grows stale, a new start hangs, and meanwhile a
    // prompt learns that memory is off. When the start's budget then runs out, the fallback must
    // be looked up afresh; a copy taken when the start was asked would still hand out the old
    // notes.
    it("serves no kept answer once memory was said off while the start was asked", async () => {
      const memory = client();
      answerWith({ text: block("kept"), notes: [note(1)], enabled: true });
      await memory.context({ event: "session_start", cwd: "/w" });
      timers.advance(KEEP_MS);
      service.script("memory", { hang: "headers" });
      const pending = memory.context({ event: "session_start", cwd: "/w" });
      await service.waitFor("memory", 2);
      // The hanging answer was used up by the start already waiting, so this general answer goes
      // to the prompt that follows.
      answerWith({ text: null, notes: [], enabled: false });
      await memory.context({ event: "prompt", session_id: "s" });
      expect(memory.enabled).toBe(false);
      timers.advance(SESSION_START_MS);
      expect(await soon(pending)).toBe(NO_NOTES);
    });

    // The loop runs to n = MAX_FOLDERS inclusive, which is 51 folders for 50 places, so /f0 goes
    // and /f1 stays. The subagent start is older than all of them and yet survives, which shows
    // that the two kinds of start are limited separately.
    it("pushes out the oldest session start past 50 folders, and no subagent start", async () => {
      const memory = client();
      // Puts the event and the folder into the text, so the checks below can tell which kept
      // answer was served and not merely that one was.
      service.memoryAnswer = (body) => ({ text: block(`${body["event"]} ${body["cwd"]}`), notes: [], enabled: true });
      await memory.context({ event: "subagent_start", cwd: "/sub" });
      for (let n = 0; n <= MAX_FOLDERS; n += 1) await memory.context({ event: "session_start", cwd: `/f${n}` });
      // With the answers stale and the service failing from the next line on, any text that still
      // comes back must be a kept one.
      timers.advance(KEEP_MS);
      service.always("memory", { status: 500, body: {} });
      expect(await memory.context({ event: "session_start", cwd: "/f0" })).toBe(NO_NOTES);
      expect((await memory.context({ event: "session_start", cwd: "/f1" })).text).toBe(block("session_start /f1"));
      expect((await memory.context({ event: "subagent_start", cwd: "/sub" })).text).toBe(block("subagent_start /sub"));
    });
  });

  describe("memory said off", () => {
    // After an "off", a prompt is asked at once only if its session holds notes; an empty given
    // counts as holding none. Past the 60 s a prompt is asked again, still without its text,
    // because the last word was "off". Only when that answer says "on" does the following prompt
    // carry "hi".
    it("stops prompts without notes for 60 s, then asks without their text; sessions with notes are asked at once", async () => {
      const memory = client();
      answerWith({ text: null, notes: [], enabled: false });
      await memory.context({ event: "prompt", session_id: "s", prompt: "hi" });
      expect(memory.enabled).toBe(false);
      expect(await memory.context({ event: "prompt", session_id: "s", prompt: "hi" })).toBe(NO_NOTES);
      expect(await memory.context({ event: "prompt", session_id: "s", prompt: "hi", given: [] })).toBe(NO_NOTES);
      expect(service.requestsTo("memory")).toHaveLength(1);

      await memory.context({ event: "prompt", session_id: "s", prompt: "hi", given: [note(1)], changes: true });
      expect(service.requestsTo("memory")).toHaveLength(2);
      expect(lastBody()).not.toHaveProperty("prompt");
      expect(lastBody()["given"]).toEqual([note(1)]);

      timers.advance(KEEP_MS);
      answerWith({ text: null, notes: [], enabled: true });
      await memory.context({ event: "prompt", session_id: "s", prompt: "hi" });
      expect(service.requestsTo("memory")).toHaveLength(3);
      expect(lastBody()).not.toHaveProperty("prompt");
      await memory.context({ event: "prompt", session_id: "s", prompt: "hi" });
      expect(lastBody()["prompt"]).toBe("hi");
    });

    // Three requests: the first start, the prompt that learns "off", and the second start. That
    // last one comes only a second later, well within the keeping time, so it is asked solely
    // because the "off" dropped the kept answer. Unlike a prompt, a start from a recording agent
    // is asked even while memory is off.
    it("forgets kept starts at once", async () => {
      const memory = client();
      await memory.context({ event: "session_start", cwd: "/w" });
      answerWith({ text: null, notes: [], enabled: false });
      await memory.context({ event: "prompt", session_id: "s" });
      timers.advance(1000);
      await memory.context({ event: "session_start", cwd: "/w" });
      expect(service.requestsTo("memory")).toHaveLength(3);
    });
  });

  describe("an agent that isn't recording", () => {
    it("asks status for its source first and, on true, asks without the session or prompt, all in one budget", async () => {
      recording.codex = false;
      const memory = client();
      // The empty script leaves the first answer, to the status question, to the service; the
      // second hangs. The clock then moves by the budget less 100 ms, and by 100 ms once the real
      // question is out. The call must end at that sum, so the second question gets what is left
      // and not a budget of its own.
      service.script("memory", {}, { hang: "headers" });
      const pending = memory.context({ event: "session_start", source: "codex", session_id: "s", cwd: "/w", given: [] });
      await service.waitFor("memory", 1);
      timers.advance(SESSION_START_MS - 100);
      const [status, start] = await service.waitFor("memory", 2);
      expect(status!.json()).toEqual({ event: "status", source: "codex" });
      expect(start!.json()).toEqual({ event: "session_start", source: "codex", cwd: "/w", given: [] });
      timers.advance(100);
      expect(await soon(pending)).toBe(NO_NOTES);
    });

    // Only the status question goes out, with neither session nor prompt. Its "off" is remembered,
    // so the start that follows is answered without a request. For a recording agent the same
    // start would be sent.
    it("gives no notes when status says off, and asks nothing more for 60 s", async () => {
      recording["claude-code"] = false;
      const memory = client();
      answerWith({ text: null, notes: [], enabled: false });
      expect(await memory.context({ event: "prompt", session_id: "s", prompt: "secret" })).toBe(NO_NOTES);
      expect(memoryBodies()).toEqual([{ event: "status", source: "claude-code" }]);
      expect(await memory.context({ event: "session_start", cwd: "/w" })).toBe(NO_NOTES);
      expect(service.requestsTo("memory")).toHaveLength(1);
    });

    // Notes already held make the status question unnecessary even though enabled is still null.
    // What may identify the work, the session and the prompt, is removed, while given and changes
    // go along.
    it("asks a session holding notes at once, without its session or prompt", async () => {
      recording["claude-code"] = false;
      const memory = client();
      await memory.context({ event: "prompt", session_id: "s", prompt: "secret", given: [note(1)], changes: true });
      expect(memoryBodies()).toEqual([{ event: "prompt", given: [note(1)], changes: true, source: "claude-code" }]);
    });

    // The status answer is learned while claude-code still records, and it holds after recording
    // is switched off: the start goes out directly. It loses its session id but keeps its folder.
    it("skips the status question once memory is known on", async () => {
      const memory = client();
      await memory.status("claude-code");
      recording["claude-code"] = false;
      await memory.context({ event: "session_start", session_id: "s", cwd: "/w", given: [] });
      expect(memoryBodies()).toEqual([
        { event: "status", source: "claude-code" },
        { event: "session_start", cwd: "/w", given: [], source: "claude-code" },
      ]);
    });

    // A failing recording test must neither reject the call nor count as recording, since then a
    // session or prompt could go out without leave. It ends in NO_NOTES before any request.
    it("gives no notes, sending nothing, when the recording test fails", async () => {
      recording["claude-code"] = "throws";
      expect(await client().context({ event: "session_start" })).toBe(NO_NOTES);
      expect(service.requests).toHaveLength(0);
    });
  });

  describe("budgets", () => {
    it.each([
      ["a prompt", "prompt", PROMPT_MS],
      ["a start", "session_start", SESSION_START_MS],
    ] as const)("%s waits at most its budget", async (_, event, budget) => {
      // One millisecond short of the budget the call must still be open, and at the budget it must
      // be settled. The two checks together pin the limit from both sides.
      const memory = client();
      service.script("memory", { hang: "headers" });
      const pending = memory.context({ event, session_id: "s" });
      await service.waitFor("memory");
      timers.advance(budget - 1);
      let settled = false;
      void pending.then(() => (settled = true));
      // Gives promise callbacks that are already due a chance to run. Without this turn of the
      // event loop, settled would be false even if the call had ended too early. The real
      // setImmediate works here because the manual clock is passed to the client and doesn't
      // replace the global timers.
      await new Promise((resolve) => setImmediate(resolve));
      expect(settled).toBe(false);
      timers.advance(1);
      expect(await soon(pending)).toBe(NO_NOTES);
    });

    // This fetcher never settles and takes no notice of an abort signal, so the client can't rely
    // on the request ending: the budget itself has to settle the call. For status the result is
    // null, not NO_NOTES, and the limit is that of a start.
    it("holds to the budget even with a client that ignores cancellation", async () => {
      const memory = client(() => new Promise(() => undefined));
      const pending = memory.context({ event: "prompt" });
      timers.advance(PROMPT_MS);
      expect(await soon(pending)).toBe(NO_NOTES);
      const status = memory.status("codex");
      timers.advance(SESSION_START_MS);
      expect(await soon(status)).toBeNull();
    });
  });

  describe("refused keys", () => {
    // A refusal wipes more than a plain failure does. The clock never moves, so the kept start
    // would normally be served without asking; the third request shows that it is gone, and its
    // status 500 finds nothing to fall back on.
    it.each([403, 401])("a %i gives no notes and forgets everything kept; the next start asks again", async (status) => {
      const memory = client();
      answerWith({ text: block(), notes: [], enabled: true });
      await memory.context({ event: "session_start", cwd: "/w" });
      expect(memory.enabled).toBe(true);
      service.script("memory", { status, body: { error: "no" } });
      expect(await memory.context({ event: "prompt", session_id: "s" })).toBe(NO_NOTES);
      expect(memory.enabled).toBeNull();
      service.script("memory", { status: 500, body: {} });
      expect(await memory.context({ event: "session_start", cwd: "/w" })).toBe(NO_NOTES);
      expect(service.requestsTo("memory")).toHaveLength(3);
    });

    it("a key the service revoked is refused as well", async () => {
      const memory = client();
      await memory.context({ event: "session_start", cwd: "/w" });
      service.keys.get(config!["upload_key"] as string)!.state = "revoked";
      // Makes the kept answer stale so that the start really asks. The answer is still there to
      // fall back on, but a refused key must not be treated like an unreachable service.
      timers.advance(KEEP_MS);
      expect(await memory.context({ event: "session_start", cwd: "/w" })).toBe(NO_NOTES);
      expect(memory.enabled).toBeNull();
    });
  });

  // An answer is taken whole or not at all. The first row says enabled true and still leaves
  // memory.enabled null, because its text is missing; the last has usable members but status 500.
  // The size row is one byte past the limit.
  it.each<[string, Scripted]>([
    ["without text", { body: { notes: [], enabled: true } }],
    ["with a text that is a number", { body: { text: 5, notes: [] } }],
    ["without notes", { body: { text: null } }],
    ["with a note whose revision is text", { body: { text: null, notes: [{ id: note(1).id, revision: "1" }] } }],
    ["with a note of another id form", { body: { text: null, notes: [{ id: "note-1", revision: 1 }] } }],
    ["with dropped not a list", { body: { text: null, notes: [], dropped: "all" } }],
    ["with a dropped item not a note id", { body: { text: null, notes: [], dropped: [1] } }],
    ["that is a list", { body: [] }],
    ["that is not JSON", { body: "<html>" }],
    ["over 65,536 bytes", { oversized: 65_537 }],
    ["that redirects", { redirect: "https://example.com/" }],
    ["that breaks off", { cut: true }],
    ["with status 500", { status: 500, body: { text: block(), notes: [] } }],
  ])("an answer %s is no answer", async (_, scripted) => {
    const memory = client();
    service.script("memory", scripted);
    expect(await memory.context({ event: "prompt", session_id: "s" })).toBe(NO_NOTES);
    expect(memory.enabled).toBeNull();
  });

  // Two members may be missing: dropped, here null, becomes an empty list, and an absent enabled
  // counts as on. The unknown member of the note is removed.
  it("reads an answer without dropped as none dropped, and without enabled as memory on", async () => {
    const memory = client();
    service.script("memory", { body: { text: null, notes: [{ ...note(1), extra: "x" }], dropped: null } });
    expect(await memory.context({ event: "prompt" })).toEqual({ text: null, notes: [note(1)], dropped: [] });
    expect(memory.enabled).toBe(true);
  });

  it("gives no notes for an answer that arrives after the sign-in changed, and keeps nothing of it", async () => {
    // Both ways of changing the sign-in run against the same service but with a new client, so
    // nothing learned in the first round can leak into the second.
    for (const change of ["signed out", "signed in again"]) {
      const memory = client();
      const held = holdAnswers();
      answerWith({ text: block(), notes: [note(1)], enabled: true });
      const start = memory.context({ event: "session_start", cwd: "/w" });
      const prompt = memory.context({ event: "prompt", session_id: "s" });
      await service.waitFor("memory", 2 + (change === "signed out" ? 0 : 2));
      const before = config;
      config = change === "signed out" ? null : service.config();
      held.release();
      expect(await soon(start)).toBe(NO_NOTES);
      expect(await soon(prompt)).toBe(NO_NOTES);
      expect(memory.enabled).toBeNull();
      // With the service failing from here, notes in the next start could only come from an answer
      // kept by mistake.
      service.always("memory", { status: 500, body: {} });
      if (change === "signed out") {
        // Signing in again with the very same config is the harder check: a late answer stored
        // under it would now fit the sign-in and be served.
        config = before;
      }
      expect(await memory.context({ event: "session_start", cwd: "/w" })).toBe(NO_NOTES);
      service.always("memory", null);
    }
  });
});

describe("status", () => {
  // Without an argument, status asks for codex, whereas context defaults to claude-code. The
  // answer is stored for the sign-in and not per source.
  it("asks whether memory is on for the source and records the answer", async () => {
    const memory = client();
    answerWith({ text: null, notes: [], enabled: false });
    expect(await memory.status()).toBe(false);
    expect(memory.enabled).toBe(false);
    answerWith({ text: null, notes: [], enabled: true });
    expect(await memory.status("claude-code")).toBe(true);
    expect(memoryBodies()).toEqual([
      { event: "status", source: "codex" },
      { event: "status", source: "claude-code" },
    ]);
    // No request follows this change; enabled must turn null merely because the sign-in it was
    // learned under is no longer the current one.
    config = service.config();
    expect(memory.enabled).toBeNull();
  });

  // Three ways to learn nothing, run in turn on one client. Null keeps "not known" apart from
  // false, which would mean that the service had said off. The wait for 3 requests counts the
  // cancelled and the refused one.
  it("gives null when cancelled, refused or when the sign-in changed meanwhile", async () => {
    const memory = client();
    const cancel = new AbortController();
    service.script("memory", { hang: "headers" });
    const cancelled = memory.status("codex", cancel.signal);
    await service.waitFor("memory");
    cancel.abort();
    expect(await soon(cancelled)).toBeNull();

    service.script("memory", { status: 403, body: {} });
    expect(await memory.status()).toBeNull();

    const held = holdAnswers();
    const late = memory.status();
    await service.waitFor("memory", 3);
    config = service.config();
    held.release();
    expect(await soon(late)).toBeNull();
    expect(memory.enabled).toBeNull();
  });
});

// ---------------------------------------------------------------------------------------------

function hook(members: Config): Config {
  // The members come after the defaults, so a test can replace session_id or cwd as well as add
  // fields.
  return { session_id: "019-session", cwd: "/work", ...members };
}

/**
 * source here is the hook's own word for how the session began, such as startup, resume or
 * compact. It is unrelated to the source in a request body, which names the agent.
 */
const START = { hook_event_name: "SessionStart", source: "startup" };
const PROMPT = (prompt = "fix the build"): Config => ({ hook_event_name: "UserPromptSubmit", prompt });

/**
 * Built as text because codexHook returns a string, which the tests compare character by
 * character, member order included.
 */
function output(event: string, text: string): string {
  return JSON.stringify({ hookSpecificOutput: { hookEventName: event, additionalContext: text } });
}

describe("codexHook", () => {
  // Input that doesn't fit gives null, not an error, and nothing is sent. The hook's session_id
  // limit of 200 units is far tighter than the 4096 that memoryRequest allows. A null agent_id is
  // refused only for a subagent start; the test of a fresh start below passes one and gets its
  // answer.
  it.each<[string, unknown]>([
    ["a list", []],
    ["another event", hook({ hook_event_name: "Stop" })],
    ["a subagent start without agent_id", hook({ hook_event_name: "SubagentStart" })],
    ["a subagent start with agent_id null", hook({ hook_event_name: "SubagentStart", agent_id: null })],
    ["a session_id of 201 units", hook({ ...START, session_id: "s".repeat(201) })],
    ["an empty session_id", hook({ ...START, session_id: "" })],
    ["a session_id that is a number", hook({ ...START, session_id: 7 })],
    ["an agent_id of 201 units", hook({ ...PROMPT(), agent_id: "a".repeat(201) })],
    ["cwd null", hook({ ...START, cwd: null })],
    ["a cwd of 4097 units", hook({ ...START, cwd: "c".repeat(4097) })],
  ])("gives none and sends nothing for %s", async (_, input) => {
    expect(await client().codexHook(input)).toBeNull();
    expect(service.requests).toHaveLength(0);
  });

  it("gives none while signed out", async () => {
    config = null;
    expect(await client().codexHook(hook(START))).toBeNull();
    expect(service.requests).toHaveLength(0);
  });

  it("answers a fresh start with Codex's exact hook output, and later prompts with the notes held", async () => {
    const memory = client();
    answerWith({ text: block(), notes: [note(1), note(2)], enabled: true });
    expect(await memory.codexHook(hook({ ...START, agent_id: null, extra: { deep: true } }))).toBe(output("SessionStart", block()));
    expect(memoryBodies()[0]).toEqual({ event: "session_start", source: "codex", session_id: "019-session", cwd: "/work", given: [] });

    // Changes the record from notes 1 and 2 to notes 2 and 3. The prompt that receives this answer
    // still sends the old list, since a question carries the record as it was before its own
    // answer.
    answerWith({ text: block("again"), notes: [note(3)], dropped: [note(1).id], enabled: true });
    expect(await memory.codexHook(hook(PROMPT()))).toBe(output("UserPromptSubmit", block("again")));
    expect(lastBody()).toEqual({
      event: "prompt",
      source: "codex",
      session_id: "019-session",
      cwd: "/work",
      prompt: "fix the build",
      given: [note(1), note(2)],
      changes: true,
    });
    // A prompt of white space alone is sent as a question without a prompt member. This request is
    // also the first to show the record left by the answer above.
    await memory.codexHook(hook({ ...PROMPT("   \n\t") }));
    expect(lastBody()).not.toHaveProperty("prompt");
    expect(lastBody()["given"]).toEqual([note(2), note(3)]);
    expect(service.problems).toEqual([]);
  });

  it("masks the prompt and the working folder of Codex's questions, recovery questions included", async () => {
    const memory = client();
    answerWith({ text: null, notes: [], enabled: true });
    // No record of this session: a recovery question.
    await memory.codexHook(hook({ ...PROMPT(`use ${KEY}`), cwd: `/work/${KEY}` }));
    await memory.codexHook(hook({ ...START, cwd: `/work/${KEY}` }));
    await memory.codexHook(hook({ ...PROMPT(`again ${KEY}`), cwd: `/work/${KEY}` }));
    // The first prompt has no record and memory isn't known on, so a status question precedes it;
    // that one carries no folder or prompt to check and is filtered out.
    const bodies = memoryBodies().filter((body) => body["event"] !== "status");
    expect(bodies.map((body) => [body["event"], body["cwd"], body["prompt"]])).toEqual([
      ["prompt", "/work/[redacted]", "use [redacted]"],
      ["session_start", "/work/[redacted]", undefined],
      ["prompt", "/work/[redacted]", "again [redacted]"],
    ]);
    expect(bodies[0]).toHaveProperty("reset", true);
    expect(service.requests.map((request) => request.text()).join("\n")).not.toContain(KEY.slice(4));
  });

  // The start leaves 1, 2, 3. The next answer hands out 1 again at revision 2 and names 4 as both
  // new and dropped, so 1 moves behind 3 with its new revision and 4 is not kept: 2, 3, 1. The
  // second prompt is needed because the first was sent before that answer came.
  it("forgets a note named both given and dropped, and moves a note handed out again to the end", async () => {
    const memory = client();
    answerWith({ text: null, notes: [note(1), note(2), note(3)], enabled: true });
    await memory.codexHook(hook(START));
    answerWith({ text: null, notes: [note(1, 2), note(4)], dropped: [note(4).id], enabled: true });
    await memory.codexHook(hook(PROMPT()));
    await memory.codexHook(hook(PROMPT()));
    expect(lastBody()["given"]).toEqual([note(2), note(3), note(1, 2)]);
  });

  // A subagent sends its session's id, but its record is its own: it begins empty although the
  // session already holds note 1, and its note 2 doesn't show up in the session's next prompt.
  it("keeps subagents apart from their session", async () => {
    const memory = client();
    answerWith({ text: block("main"), notes: [note(1)], enabled: true });
    await memory.codexHook(hook(START));
    answerWith({ text: block("sub"), notes: [note(2)], enabled: true });
    expect(await memory.codexHook(hook({ hook_event_name: "SubagentStart", agent_id: "agent-1" }))).toBe(
      output("SubagentStart", block("sub")),
    );
    expect(lastBody()).toMatchObject({ event: "subagent_start", session_id: "019-session", given: [] });
    await memory.codexHook(hook({ ...PROMPT(), agent_id: "agent-1" }));
    expect(lastBody()["given"]).toEqual([note(2)]);
    await memory.codexHook(hook(PROMPT()));
    expect(lastBody()["given"]).toEqual([note(1)]);
  });

  it("begins afresh at every start other than a resume", async () => {
    const memory = client();
    answerWith({ text: null, notes: [note(1)], enabled: true });
    await memory.codexHook(hook(START));
    // The other folder makes sure that a request goes out, as a start answer kept for /work can't
    // be served for it. Being no resume, this start discards the list held and sends an empty
    // given.
    await memory.codexHook(hook({ hook_event_name: "SessionStart", source: "compact", cwd: "/elsewhere" }));
    expect(service.requestsTo("memory")).toHaveLength(2);
    expect(lastBody()).toMatchObject({ event: "session_start", cwd: "/elsewhere", given: [] });
    // A resume with a record is asked as a prompt event with the notes held and without reset; the
    // answer still fills in the same hook.
    await memory.codexHook(hook({ hook_event_name: "SessionStart", source: "resume" }));
    expect(lastBody()).toEqual({ event: "prompt", source: "codex", session_id: "019-session", cwd: "/work", given: [note(1)], changes: true });
  });

  // The service handed out 250 notes, and memoryRequest refuses more than 200 given items, so the
  // list has to be cut before sending. The oldest go: notes 50 to 249 remain, in order.
  it("sends only the 200 notes given most recently", async () => {
    const memory = client();
    const notes = Array.from({ length: 250 }, (_, n) => note(n));
    answerWith({ text: null, notes, enabled: true });
    await memory.codexHook(hook(START));
    answerWith({ text: null, notes: [], enabled: true });
    await memory.codexHook(hook(PROMPT()));
    expect(lastBody()["given"]).toEqual(notes.slice(50));
  });

  // The unclosed text makes the hook discard the entire answer. Note 2 came with it and must not
  // be recorded, because the agent never got to see its text.
  it("ignores a text that is not a memory block, leaving the record as it was", async () => {
    const memory = client();
    answerWith({ text: block(), notes: [note(1)], enabled: true });
    await memory.codexHook(hook(START));
    answerWith({ text: "<mneva-memory>\nno closing tag", notes: [note(2)], enabled: true });
    expect(await memory.codexHook(hook(PROMPT()))).toBeNull();
    answerWith({ text: null, notes: [], enabled: true });
    await memory.codexHook(hook(PROMPT()));
    expect(lastBody()["given"]).toEqual([note(1)]);
  });

  // A null text is a proper answer with nothing to show, so its notes still enter the record. A
  // recovery is different: there a null text leaves no record.
  it("keeps the record of a fresh start answered with text null, and gives none", async () => {
    const memory = client();
    answerWith({ text: null, notes: [note(1)], enabled: true });
    expect(await memory.codexHook(hook(START))).toBeNull();
    await memory.codexHook(hook(PROMPT()));
    expect(lastBody()).not.toHaveProperty("reset");
    expect(lastBody()["given"]).toEqual([note(1)]);
  });

  it("leaves the record alone when the service can't be reached", async () => {
    const memory = client();
    answerWith({ text: null, notes: [note(1)], enabled: true });
    await memory.codexHook(hook(START));
    service.script("memory", { status: 502, body: {} });
    expect(await memory.codexHook(hook(PROMPT()))).toBeNull();
    await memory.codexHook(hook(PROMPT()));
    expect(lastBody()).toMatchObject({ given: [note(1)] });
    expect(lastBody()).not.toHaveProperty("reset");
  });

  // The start sends nothing, because memory is known off and codex isn't recording, yet it must
  // leave an empty record. Without one, the later prompt would go out with reset true, like a
  // session whose history was lost.
  it("leaves an empty record after a fresh start while memory is known off, so prompts are not recoveries", async () => {
    const memory = client();
    answerWith({ text: null, notes: [], enabled: false });
    expect(await memory.status()).toBe(false);
    recording.codex = false;
    expect(await memory.codexHook(hook(START))).toBeNull();
    expect(service.requestsTo("memory")).toHaveLength(1);
    recording.codex = true;
    timers.advance(KEEP_MS);
    await memory.codexHook(hook(PROMPT()));
    expect(lastBody()).toMatchObject({ event: "prompt", session_id: "019-session", given: [], changes: true });
    expect(lastBody()).not.toHaveProperty("reset");
  });

  it("pushes the record used longest ago out past 200 sessions", async () => {
    const memory = client();
    answerWith({ text: null, notes: [], enabled: true });
    // Starts 201 sessions, s0 to s200, for 200 places, so s0's record is the one pushed out. The
    // prompts below tell a lost record by reset being true.
    for (let n = 0; n <= 200; n += 1) await memory.codexHook(hook({ ...START, session_id: `s${n}` }));
    await memory.codexHook(hook({ ...PROMPT(), session_id: "s1" }));
    expect(lastBody()).not.toHaveProperty("reset");
    await memory.codexHook(hook({ ...PROMPT(), session_id: "s0" }));
    expect(lastBody()).toMatchObject({ session_id: "s0", reset: true });
    // s1's prompt made its record the newest (s0's recovery had no text, so it left none): s2 goes next
    await memory.codexHook(hook({ ...START, session_id: "s201" }));
    await memory.codexHook(hook({ ...PROMPT(), session_id: "s1" }));
    expect(lastBody()).not.toHaveProperty("reset");
    await memory.codexHook(hook({ ...PROMPT(), session_id: "s2" }));
    expect(lastBody()).toMatchObject({ session_id: "s2", reset: true });
  });

  describe("overlapping hooks of one session", () => {
    // Both questions are open at once over a record holding note 1. If the prompt's answer comes
    // last, the result is 1 and 2: the list it was asked with plus its own note, replacing the
    // start's 3. If the start's comes last, only 3 remains. The two answers are not merged.
    it.each([
      ["the prompt's answer arrives last", "prompt", [note(1), note(2)]],
      ["the fresh start's answer arrives last", "start", [note(3)]],
    ] as const)("the last answer decides the record: %s", async (_, last, expected) => {
      const memory = client();
      answerWith({ text: null, notes: [note(1)], enabled: true });
      await memory.codexHook(hook(START));

      // One gate for each kind of event lets the test decide which answer arrives first,
      // independent of the order in which the questions were sent.
      const gates = { prompt: gate(), start: gate() };
      service.always("memory", async (request: RecordedRequest) => {
        const body = request.json() as Config;
        const which = body["event"] === "prompt" ? "prompt" : "start";
        await gates[which].promise;
        return { body: { text: null, notes: [which === "prompt" ? note(2) : note(3)], enabled: true } };
      });
      const prompt = memory.codexHook(hook(PROMPT()));
      await service.waitFor("memory", 2);
      const start = memory.codexHook(hook({ ...START, cwd: "/elsewhere" }));
      await service.waitFor("memory", 3);
      const first = last === "prompt" ? "start" : "prompt";
      gates[first].open();
      // Waits until the first hook has fully taken in its answer before the other gate opens.
      // Opening both at once would leave the order to chance.
      await soon(first === "prompt" ? prompt : start);
      gates[last].open();
      await soon(Promise.all([prompt, start]));

      // Hands the answers back to answerWith; otherwise the handler above would add note 2 or 3
      // again.
      service.always("memory", null);
      answerWith({ text: null, notes: [], enabled: true });
      await memory.codexHook(hook(PROMPT()));
      expect(lastBody()["given"]).toEqual(expected);
    });
  });

  // The answer was asked under one sign-in and arrives under another. Its text is a valid block,
  // so only the changed sign-in can be the reason for null.
  it("gives none and keeps no record when the sign-in changes while the service is asked", async () => {
    const memory = client();
    const held = holdAnswers();
    answerWith({ text: block(), notes: [note(1)], enabled: true });
    const pending = memory.codexHook(hook(START));
    await service.waitFor("memory");
    config = service.config();
    held.release();
    expect(await soon(pending)).toBeNull();
  });

  describe("recovery of a session without a record", () => {
    // Without a record, given is empty and reset is true. A resume carries no prompt text, and
    // here it is asked directly although memory isn't known on yet. The answer's block founds a
    // new record, so the next prompt sends note 5 and no reset.
    it("asks a resume as a reset prompt, without a status question while Codex records", async () => {
      const memory = client();
      answerWith({ text: block(), notes: [note(5)], enabled: true });
      expect(await memory.codexHook(hook({ hook_event_name: "SessionStart", source: "resume" }))).toBe(output("SessionStart", block()));
      expect(memoryBodies()).toEqual([
        { event: "prompt", source: "codex", session_id: "019-session", cwd: "/work", given: [], changes: true, reset: true },
      ]);
      await memory.codexHook(hook(PROMPT()));
      expect(lastBody()).toMatchObject({ given: [note(5)], changes: true });
      expect(lastBody()).not.toHaveProperty("reset");
    });

    it("asks status first for a prompt while memory isn't known on, then sends the prompt once it is", async () => {
      const memory = client();
      // Answers by event, so the block can only have come from the second question and not from
      // the status answer.
      service.memoryAnswer = (body) =>
        body["event"] === "status" ? { text: null, notes: [], enabled: true } : { text: block(), notes: [note(1)], enabled: true };
      expect(await memory.codexHook(hook(PROMPT()))).toBe(output("UserPromptSubmit", block()));
      expect(memoryBodies()).toEqual([
        { event: "status", source: "codex", reset: true },
        { event: "prompt", source: "codex", session_id: "019-session", cwd: "/work", prompt: "fix the build", given: [], changes: true, reset: true },
      ]);
    });

    // A status answer can carry a text of its own. When it says off, that block becomes the hook's
    // output under the prompt's event name, and the real question is not asked.
    it("gives the status answer itself when it says memory is off, and asks nothing more", async () => {
      const memory = client();
      answerWith({ text: block("memory is off"), notes: [], enabled: false });
      expect(await memory.codexHook(hook(PROMPT()))).toBe(output("UserPromptSubmit", block("memory is off")));
      expect(service.requestsTo("memory")).toHaveLength(1);
    });

    // Recovery is stricter than context: there a missing enabled counts as on, here the first row
    // is treated as no answer. In none of these cases may the prompt follow, so the count stays at
    // 1.
    it.each<[string, Scripted]>([
      ["a status answer whose enabled is not a boolean", { body: { text: null, notes: [] } }],
      ["a refused status question", { status: 401, body: {} }],
      ["an unreachable service", { status: 503, body: {} }],
    ])("gives none after %s", async (_, scripted) => {
      const memory = client();
      service.script("memory", scripted);
      expect(await memory.codexHook(hook(PROMPT()))).toBeNull();
      expect(service.requestsTo("memory")).toHaveLength(1);
    });

    it("gives none for a recovery answered with text null, and keeps no record", async () => {
      const memory = client();
      // Makes memory known on beforehand. The resume then gets a null text, so its note 1 is not
      // recorded, and the following prompt is a recovery again with an empty given.
      await memory.status();
      answerWith({ text: null, notes: [note(1)], enabled: true });
      expect(await memory.codexHook(hook({ hook_event_name: "SessionStart", source: "resume" }))).toBeNull();
      await memory.codexHook(hook(PROMPT()));
      expect(lastBody()).toMatchObject({ given: [], reset: true });
    });

    // The recovery still runs with both questions, marked reset, and the folder still goes; only
    // session_id and prompt are left out.
    it("sends neither session nor prompt while Codex isn't recording", async () => {
      recording.codex = false;
      const memory = client();
      answerWith({ text: block(), notes: [], enabled: true });
      await memory.codexHook(hook(PROMPT()));
      expect(memoryBodies()).toEqual([
        { event: "status", source: "codex", reset: true },
        { event: "prompt", source: "codex", cwd: "/work", given: [], changes: true, reset: true },
      ]);
    });

    it("asks again whether Codex records right before the real question", async () => {
      const memory = client();
      service.always("memory", (request: RecordedRequest) => {
        // Recording is switched off while the status question is being answered. The second
        // question must follow the new state, so a result read before the status question may not
        // be reused: "private words" and the session id have to stay out.
        if ((request.json() as Config)["event"] === "status") recording.codex = false;
        return { body: { text: block(), notes: [], enabled: true } };
      });
      await memory.codexHook(hook(PROMPT("private words")));
      expect(memoryBodies()[1]).toEqual({ event: "prompt", source: "codex", cwd: "/work", given: [], changes: true, reset: true });
    });

    it("keeps both of its questions within one budget of 1.2 s", async () => {
      const memory = client();
      service.script("memory", {}, { hang: "headers" });
      const pending = memory.codexHook(hook(PROMPT()));
      await service.waitFor("memory", 1);
      // The status question and the real one share PROMPT_MS: 200 ms remain when the second goes
      // out, and the hook must give up once they have passed.
      timers.advance(PROMPT_MS - 200);
      await service.waitFor("memory", 2);
      timers.advance(200);
      expect(await soon(pending)).toBeNull();
    });
  });
});

// One object is handed to many callers, so it has to be frozen: a caller that changed it would
// change the answer of the others. The text comparison also fixes the order of the members.
describe("NO_NOTES", () => {
  it("is one frozen empty answer that travels as the memory route's empty body", () => {
    const answer: NotesAnswer = NO_NOTES;
    expect(Object.isFrozen(answer)).toBe(true);
    expect(JSON.stringify(answer)).toBe('{"text":null,"notes":[],"dropped":[]}');
  });
});
