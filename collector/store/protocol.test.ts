/*
 * Pins down the rules by which captured events are checked, identified, timed and put into the
 * export document. The cases follow an event's way: validate accepts or refuses it, revision
 * digests its canonical message, nanos converts its times, and encode builds the request body from
 * stored rows. Exact messages, digests and document texts are compared, so a change to any of them
 * shows up here. The groups share one builder of a valid event, which each case alters in the
 * members it is about.
 */
import { describe, expect, it } from "vitest";

import { InvalidEvent, compactJson } from "./json.js";
import {
  DamagedPayload,
  MAX_BATCH,
  MAX_BYTES,
  MAX_DEPTH,
  canonicalMessage,
  encode,
  nanos,
  revision,
  validate,
  type CaptureEvent,
  type EncodableRow,
} from "./protocol.js";

/**
 * A valid event with the given members put over it. The overrides are spread last and so win; one
 * set to undefined leaves the name present without a value, which is how the cases below stand for
 * a missing member.
 */
function event(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    source: "claude-code",
    session_id: "s-1",
    event_id: "e-1",
    project: "/home/me/work",
    message: { type: "user", content: [{ type: "text", text: "hi" }] },
    ...overrides,
  };
}

/**
 * Gives the message of the refusal, or "passed" when validate accepts the value, so one comparison
 * serves both outcomes. An error that is not an InvalidEvent fails the test inside the catch.
 */
function refusal(value: unknown): string {
  try {
    validate(value);
  } catch (error) {
    expect(error).toBeInstanceOf(InvalidEvent);
    return (error as Error).message;
  }
  return "passed";
}

const ASTRAL = "\u{1F600}";

describe("validate", () => {
  // toBe compares identity, so a copy with equal members would fail. Callers can rely on getting
  // the very object they passed in.
  it("gives the event itself, uncopied", () => {
    const value = event({ agent_id: null, sequence: 2.0, missed_events: 0, original: { any: ["thing"] } });
    expect(validate(value)).toBe(value);
  });

  // Each row breaks a single rule of an otherwise valid event, or isn't an event object at all.
  // Null counts as invalid for sequence and missed_events, although both may be absent. The
  // surrogate rows reach into nested values, member names and identity texts, so the whole event
  // is covered and not just the message.
  it.each([
    ["null", null, "Expected an event object"],
    ["a list", [event()], "Expected an event object"],
    ["a text", "{}", "Expected an event object"],
    ["a number", 1, "Expected an event object"],
    ["a missing source", event({ source: undefined }), "Invalid source"],
    ["a numeric source", event({ source: 1 }), "Invalid source"],
    ["an empty source", event({ source: "" }), "Invalid source"],
    ["an empty session_id", event({ session_id: "" }), "Invalid session_id"],
    ["a null session_id", event({ session_id: null }), "Invalid session_id"],
    ["an empty event_id", event({ event_id: "" }), "Invalid event_id"],
    ["an empty project", event({ project: "" }), "Invalid project"],
    ["a missing message", event({ message: undefined }), "Invalid message type"],
    ["a message that is a list", event({ message: [] }), "Invalid message type"],
    ["a message of another type", event({ message: { type: "system", content: [] } }), "Invalid message type"],
    ["missing content", event({ message: { type: "user" } }), "Expected message content blocks"],
    ["content that is a text", event({ message: { type: "user", content: "hi" } }), "Expected message content blocks"],
    ["a block without type", event({ message: { type: "user", content: [{ text: "x" }] } }), "Expected message content blocks"],
    ["a block with a numeric type", event({ message: { type: "user", content: [{ type: 1 }] } }), "Expected message content blocks"],
    ["a block that is a text", event({ message: { type: "user", content: ["text"] } }), "Expected message content blocks"],
    ["sequence 1.5", event({ sequence: 1.5 }), "Invalid sequence"],
    ["sequence −1", event({ sequence: -1 }), "Invalid sequence"],
    ["sequence null", event({ sequence: null }), "Invalid sequence"],
    ["sequence as text", event({ sequence: "1" }), "Invalid sequence"],
    ["missed_events 0.5", event({ missed_events: 0.5 }), "Invalid missed_events"],
    ["missed_events null", event({ missed_events: null }), "Invalid missed_events"],
    ["a lone surrogate in a text", event({ message: { type: "user", content: [{ type: "text", text: "\ud800" }] } }), "Event text contains an unpaired surrogate"],
    ["a lone surrogate deep in original", event({ original: { a: [[{ b: "x\udfff" }]] } }), "Event text contains an unpaired surrogate"],
    ["a lone surrogate in a member name", event({ original: { ["k\ud800"]: 1 } }), "Event text contains an unpaired surrogate"],
    ["a lone surrogate in source", event({ source: "\ud800" }), "Event text contains an unpaired surrogate"],
  ])("refuses %s", (_name, value, message) => {
    expect(refusal(value)).toBe(message);
  });

  // Each event has two faults, and the message must name the one checked first: identity texts
  // before the message, sequence before missed_events, and the counters before the search for
  // unpaired surrogates. Reordering the checks would change which message a caller sees.
  it("reports the earliest failing check", () => {
    expect(refusal(event({ event_id: "", message: { type: "bad", content: [] } }))).toBe("Invalid event_id");
    expect(refusal(event({ sequence: -1, missed_events: -1 }))).toBe("Invalid sequence");
    expect(refusal(event({ missed_events: -1, original: "\ud800" }))).toBe("Invalid missed_events");
  });

  // Shows what validate deliberately leaves open: the source may be any text, members without a
  // rule may hold any kind of value, and the content list may be empty.
  it.each([
    ["content that is empty", event({ message: { type: "assistant", content: [] } })],
    ["sequence 2.0 and missed_events 3", event({ sequence: 2.0, missed_events: 3 })],
    ["any source text", event({ source: "some-other-agent" })],
    ["free members of any kind", event({ agent_id: 5, source_timestamp: [1], observed_at: {}, extra: null })],
    ["surrogate pairs", event({ project: `/p/${ASTRAL}`, original: { [ASTRAL]: ASTRAL } })],
    ["free members in the message", event({ message: { type: "user", content: [{ type: "x" }], role: "user", isMeta: true } })],
  ])("passes %s", (_name, value) => {
    expect(refusal(value)).toBe("passed");
  });

  it("counts identity texts in code points", () => {
    // The emoji takes two UTF-16 units, so 4096 of them have a length of 8192 and still pass. A
    // limit on the length property would refuse them.
    expect(refusal(event({ source: ASTRAL.repeat(4096) }))).toBe("passed");
    expect(refusal(event({ source: ASTRAL.repeat(4097) }))).toBe("Invalid source");
    expect(refusal(event({ session_id: "x".repeat(4096) }))).toBe("passed");
    expect(refusal(event({ session_id: "x".repeat(4097) }))).toBe("Invalid session_id");
    // Each lone surrogate counts as one character: 4095 + 2 = 4097, one over the limit. The
    // message is the one for the length, so this check comes before the one for surrogates.
    expect(refusal(event({ project: `${"x".repeat(4095)}\ud800\ud800` }))).toBe("Invalid project");
  });

  it("refuses an event nested deeper than the JSON writers can follow, at any depth", () => {
    // Builds lists within lists, as many as asked for, with the innermost one empty.
    const nested = (levels: number): unknown => JSON.parse(`${"[".repeat(levels)}${"]".repeat(levels)}`);
    // The event is level 1 and original level 2.
    expect(refusal(event({ original: nested(MAX_DEPTH - 1) }))).toBe("passed");
    // With the event as level 1, MAX_DEPTH lists below it reach level MAX_DEPTH + 1, one too many.
    // The case above stops exactly at the limit.
    expect(refusal(event({ original: nested(MAX_DEPTH) }))).toBe("Event is nested too deeply");
    // A million levels must give the same refusal. A stack overflow in validate would surface as a
    // RangeError and fail the class check in the helper.
    expect(refusal(event({ original: nested(1_000_000) }))).toBe("Event is nested too deeply");
  });

  it("refuses random malformed values with InvalidEvent and nothing else", () => {
    const samples: unknown[] = [null, true, 0, -1, 1.5, "", "x", "\ud800", [], {}, [{}], { type: 1 }, { type: "t" }];
    const keys = ["source", "session_id", "event_id", "project", "message", "sequence", "missed_events", "original"];
    let seed = 3;
    // A small seeded generator, so that each run tries the same 2000 events. The remainder keeps
    // the seed from being negative, so the index always falls within the list.
    const pick = <T>(list: readonly T[]): T => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return list[seed % list.length]!;
    };
    for (let i = 0; i < 2000; i++) {
      const value = event();
      value[pick(keys)] = pick(samples);
      // May hit the same member as the line before and replace its value. When it hits the
      // message, the type is often valid and the content decides.
      value[pick(keys)] = { type: pick(["user", "assistant", 3]), content: pick(samples) };
      // The real check is the one inside the helper, which fails on any error other than
      // InvalidEvent. An event that happens to be valid comes back as "passed", which is fine
      // here.
      const message = refusal(value);
      expect(typeof message).toBe("string");
    }
  });
});

describe("revision", () => {
  // The two numbers lie on either side of the limit for plain integers: 3.0 is written as 3, and
  // 1e21 keeps its exponent. The accented letter and the emoji show whether the text is digested
  // unescaped.
  const base = {
    message: { type: "user", content: [{ type: "text", text: `héllo ${ASTRAL}` }], role: "user", n: 1e21, m: 3.0 },
  };

  it("is the SHA-256 of the canonical message and agent_id", () => {
    const checked = validate(event(base));
    // Only agent_id and message take part, with names sorted at each level and an absent agent_id
    // written as null. The digests below rest on this exact text, down to the space after each
    // comma and colon.
    expect(canonicalMessage(checked)).toBe(
      `{"agent_id": null, "message": {"content": [{"text": "héllo ${ASTRAL}", "type": "text"}], "m": 3, "n": 1e+21, "role": "user", "type": "user"}}`,
    );
    // A literal digest, not one computed by the test, so that a change in the canonical form can't
    // go unnoticed. Such a change would give stored events a different revision.
    expect(revision(checked)).toBe("5674b1bc3bc265fe090a5694c786746a4cec8a3d9664db7bb847305329249deb");
    expect(revision(validate(event({ ...base, agent_id: "agent-7" })))).toBe(
      "561d063c4a83a4e2638e7dff0a12fec3b2875a67c2bfbf6de19f7e6f63e44d47",
    );
  });

  // Null and absence must digest alike, because both are written as null. The empty text is
  // written as "" and so gives another digest; replacing a falsy agent_id with null would break
  // this.
  it("treats an absent agent_id as null, and the empty text as a different agent", () => {
    const absent = revision(validate(event(base)));
    expect(revision(validate(event({ ...base, agent_id: null })))).toBe(absent);
    expect(revision(validate(event({ ...base, agent_id: "" })))).toBe(
      "19fff590f36e81f2ed1fdc6791e7cf7b9b396c7bffb057ad74e55a2e88a70d3a",
    );
  });

  // The same message seen again at another time, by another method or with other counters must
  // keep its revision. Taking any of these members into the digest would make one message look
  // like two.
  it("ignores when and how the event was seen", () => {
    const plain = revision(validate(event(base)));
    const seen = event({
      ...base,
      sequence: 9,
      missed_events: 2,
      observed_at: 1,
      source_timestamp: "2025-01-01T00:00:00Z",
      original: { raw: true },
      capture_method: "transcript",
      transcript_offset: 120,
    });
    expect(revision(validate(seen))).toBe(plain);
    // Project and source don't enter the digest either, so the revision alone doesn't tell apart
    // equal messages from different sources.
    expect(revision(validate(event({ ...base, project: "/elsewhere", source: "codex" })))).toBe(plain);
  });

  // The compact text writes 1e-7 where the canonical form writes 1e-07, and 2^60 as
  // 1152921504606847000. Both read back as the same doubles, so the digest of the stored copy must
  // not differ from that of the event in memory.
  it("equals that of the stored compact copy read back", () => {
    const original = validate(event({ ...base, agent_id: "a", message: { ...base.message, big: 2 ** 60, tiny: 1e-7 } }));
    const stored = validate(JSON.parse(compactJson(original)));
    expect(revision(stored)).toBe(revision(original));
  });

  it("is 64 lowercase hexadecimal characters", () => {
    expect(revision(validate(event()))).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe("nanos", () => {
  // Numbers are milliseconds since 1970 and may carry a fraction: 0.001 is one microsecond, hence
  // 1000 nanoseconds. The two first texts name the same instant in different zones. Results are
  // decimal texts, since values of this size exceed what a double holds exactly. The last row is
  // the last whole microsecond below 2^64 nanoseconds.
  it.each([
    ["2025-01-02T03:04:05.678901Z", "1735787045678901000"],
    ["2025-01-02T04:04:05.678901+01:00", "1735787045678901000"],
    [1735787045678.9, "1735787045678900000"],
    [0.001, "1000"],
    ["1970-01-01T00:00:00.000001Z", "1000"],
    ["2554-07-21T23:34:33.709551Z", "18446744073709551000"],
  ])("of %j is %s", (value, expected) => {
    expect(nanos(value)).toBe(expected);
  });

  // These values can't be read as an instant at all. A text needs both a time and a zone. The last
  // number becomes 9007199254741000 microseconds, just above 2^53 - 1 = 9007199254740991, beyond
  // which a double no longer holds every integer.
  it.each([
    ["a text without a zone", "2025-01-02T03:04:05"],
    ["a date alone", "2025-01-02"],
    ["a text of another form", "yesterday"],
    ["null", null],
    ["a boolean", true],
    ["a list", [1]],
    ["an object", {}],
    ["no value", undefined],
    ["NaN", NaN],
    ["a number beyond 2^53 − 1 microseconds", 9007199254741],
  ])("refuses %s as invalid", (_name, value) => {
    expect(() => nanos(value)).toThrow(new Error("Invalid timestamp"));
  });

  // These can be read but don't fit: the result must be above zero and below 2^64. The epoch
  // itself is refused, as a number and as a text. One microsecond after the last accepted time,
  // the value would be 18446744073709552000, which is more than 2^64 - 1.
  it.each([
    ["the epoch", "1970-01-01T00:00:00Z"],
    ["the epoch as a number", 0],
    ["a time before 1970", "1969-12-31T23:59:59Z"],
    ["a negative number", -5],
    ["2^64 nanoseconds", "2554-07-21T23:34:33.709552Z"],
    ["the year 9999", "9999-12-31T23:59:59Z"],
  ])("refuses %s as out of range", (_name, value) => {
    expect(() => nanos(value)).toThrow(new Error("Timestamp out of range"));
  });

  // The class matters to callers: InvalidEvent stands for a refused event, while an unusable time
  // is a failure of its own that encode can answer with another time.
  it("fails with a plain error, not InvalidEvent", () => {
    expect(() => nanos("x")).toThrow(expect.not.objectContaining({ name: "InvalidEvent" }));
  });
});

describe("encode", () => {
  const identity = { user_id: "u-1", installation_id: "i-1" };
  const RECEIVED = "2025-01-02T03:04:06.000001+00:00";
  const RECEIVED_NANOS = "1735787046000001000";

  // A stored row with valid defaults. A payload given as text is used as it stands, so a case can
  // control each byte or supply damaged JSON; other values are written in the compact form first.
  function row(payload: unknown, overrides: Partial<EncodableRow> = {}): EncodableRow {
    return {
      source: "claude-code",
      session_id: "s-1",
      event_id: "e-1",
      revision: "ab".repeat(32),
      received_at: RECEIVED,
      payload: typeof payload === "string" ? payload : compactJson(payload),
      ...overrides,
    };
  }

  function timeOf(payload: unknown): [string, string] {
    // Attribute 5 is the one that names where the time came from. The index relies on the
    // attribute order that the exact document below pins down.
    const record = encode([row(payload)], identity).resourceLogs[0]!.scopeLogs[0]!.logRecords[0]!;
    return [record.timeUnixNano, record.attributes[5]!.value.stringValue];
  }

  // The document is compared as text because toEqual would ignore the order of members. The two
  // rows also cover both ways of timing: the first payload carries its own time, and the empty
  // second one takes the time of receipt.
  it("builds the exact document, members and attributes in order", () => {
    const payload = '{"z":1,"source_timestamp":"2025-01-02T03:04:05.678901Z","text":"\\u00e9\\n"}';
    const body = encode([row(payload), row("{}", { source: "codex", session_id: "s-2", event_id: "e-2", revision: "cd".repeat(32) })], identity);
    const attribute = (key: string, value: string): string => `{"key":"${key}","value":{"stringValue":"${value}"}}`;
    const expected =
      `{"resourceLogs":[{"resource":{"attributes":[` +
      [attribute("service.name", "mneva-collector"), attribute("mneva.user.id", "u-1"), attribute("mneva.installation.id", "i-1")].join(",") +
      `]},"scopeLogs":[{"scope":{"name":"mneva.capture","version":"1"},"logRecords":[` +
      `{"timeUnixNano":"1735787045678901000","observedTimeUnixNano":"${RECEIVED_NANOS}","attributes":[` +
      [
        attribute("mneva.schema.version", "1"),
        attribute("mneva.source", "claude-code"),
        attribute("gen_ai.conversation.id", "s-1"),
        attribute("mneva.event.id", "e-1"),
        attribute("mneva.event.revision", "ab".repeat(32)),
        attribute("mneva.timestamp.source", "transcript"),
      ].join(",") +
      `],"body":{"stringValue":${JSON.stringify(payload)}}},` +
      `{"timeUnixNano":"${RECEIVED_NANOS}","observedTimeUnixNano":"${RECEIVED_NANOS}","attributes":[` +
      [
        attribute("mneva.schema.version", "1"),
        attribute("mneva.source", "codex"),
        attribute("gen_ai.conversation.id", "s-2"),
        attribute("mneva.event.id", "e-2"),
        attribute("mneva.event.revision", "cd".repeat(32)),
        attribute("mneva.timestamp.source", "collector"),
      ].join(",") +
      `],"body":{"stringValue":"{}"}}]}]}]}`;
    expect(compactJson(body)).toBe(expected);
  });

  // Each payload would change if it were parsed and written again: the first three would lose an
  // escape or white space, or both stay the same only by chance of form, and 1.0e+21 would become
  // 1e+21. The body must therefore carry the stored text itself.
  it("keeps every payload byte for byte", () => {
    const payloads = ['{"b":1,"a":2}', '{"t":"\\u00e9\\ud83d\\ude00\\/"}', '{ "spaced" : [ 1 , 2 ] }', '{"n":1.0e+21}'];
    const records = encode(payloads.map((payload) => row(payload)), identity).resourceLogs[0]!.scopeLogs[0]!.logRecords;
    expect(records.map((record) => record.body.stringValue)).toEqual(payloads);
  });

  it("gives an empty list of records for no rows", () => {
    const body = encode([], identity);
    expect(body.resourceLogs[0]!.scopeLogs[0]!.logRecords).toEqual([]);
    expect(body.resourceLogs[0]!.resource.attributes).toHaveLength(3);
  });

  // The rows fix the order of choice. A source timestamp wins over observed_at, but 0 and the
  // empty text count as absent. A source timestamp that is present but unusable leads straight to
  // the time of receipt, even beside a valid observed_at: the row without a zone shows this. An
  // unusable observed_at ends at the time of receipt too.
  it.each([
    ["a source timestamp", { source_timestamp: "2025-01-02T03:04:05.678901Z" }, ["1735787045678901000", "transcript"]],
    ["a numeric source timestamp", { source_timestamp: 1735787045678.9 }, ["1735787045678900000", "transcript"]],
    ["only observed_at", { observed_at: 1735787045678.9 }, ["1735787045678900000", "plugin"]],
    ["a source timestamp without a zone", { source_timestamp: "2025-01-02T03:04:05", observed_at: 1735787045678.9 }, [RECEIVED_NANOS, "collector"]],
    ["a source timestamp of 0 and a valid observed_at", { source_timestamp: 0, observed_at: "2025-01-02T03:04:05Z" }, ["1735787045000000000", "plugin"]],
    ["a source timestamp of 0 and an unreadable observed_at", { source_timestamp: 0, observed_at: "soon" }, [RECEIVED_NANOS, "collector"]],
    ["an empty source timestamp", { source_timestamp: "", observed_at: 1000 }, ["1000000000", "plugin"]],
    ["a time before 1970", { source_timestamp: "1969-07-20T20:17:40Z" }, [RECEIVED_NANOS, "collector"]],
    ["a time at the epoch", { observed_at: "1970-01-01T00:00:00Z" }, [RECEIVED_NANOS, "collector"]],
    ["a numeric time beyond 2^53 − 1 microseconds", { source_timestamp: 9.1e12 }, [RECEIVED_NANOS, "collector"]],
    ["no times", {}, [RECEIVED_NANOS, "collector"]],
    ["a payload that is not an object", [1, 2], [RECEIVED_NANOS, "collector"]],
  ])("times an event with %s", (_name, payload, expected) => {
    expect(timeOf(payload)).toEqual(expected);
  });

  // The payload is cut off in the middle of a text, so it can't be parsed. The second check runs
  // the pattern over the error's message and fails if the payload's content appears there, since
  // messages may end up in logs.
  it("fails for a damaged payload without quoting it", () => {
    expect(() => encode([row('{"secret": "sk-live-abc')], identity)).toThrow(DamagedPayload);
    expect(() => encode([row('{"secret": "sk-live-abc')], identity)).toThrow(/^(?!.*sk-live)/);
  });

  // The time of receipt is the last resort, so nothing can stand in for it. Unlike an unusable
  // time in the payload, it makes the whole call fail.
  it("fails for a stored time that can't be read", () => {
    expect(() => encode([row({}, { received_at: "2025-01-02 03:04:06" })], identity)).toThrow("Invalid timestamp");
  });
});

describe("batch limits", () => {
  // Written as numbers, so that changing a limit needs a deliberate change here as well: 16 * 1024
  // * 1024 = 16777216.
  it("are 50 events and 16 MiB", () => {
    expect(MAX_BATCH).toBe(50);
    expect(MAX_BYTES).toBe(16_777_216);
  });
});

// CaptureEvent is what validate promises; keep the type usable for the members the store reads.
const typed: CaptureEvent = validate(event());
// Reads the members through the declared type, so a type check fails if CaptureEvent loses them.
// The void marks the value as unused on purpose.
void typed.message.content;
