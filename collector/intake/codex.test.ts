/*
 * Checks how rows of a Codex rollout become stored events, from whole files down to the helpers
 * that shape one text. Two rollout files are cut into rows with their byte offsets and compared
 * with results written out by hand; after that, small builders make single rows, which go through
 * `codexEvent` or straight to a helper. A row has three possible outcomes: an event, undefined
 * when it is skipped, or an `InvalidEvent` when it is refused. The offset counts as input too:
 * session metadata is checked at offset 0, and an item without a usable id is named after its
 * offset.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import { describe, expect, it } from "vitest";

import { InvalidEvent } from "../store/json.js";
import { revision } from "../store/protocol.js";
import { repaired, type JsonObject, type JsonValue } from "../store/values.js";
import { answer, blocks, codexEvent, toolInput, trimWhite, userText, valueLiteral, valueText, withoutImages } from "./codex.js";

/**
 * The fixture's file name is built from this id, and the metadata test at offset 0 passes only for
 * the same id, so the constant and the fixture have to change together.
 */
const SESSION = "0195d2c4-7a3e-7c21-9b0e-5f1a2b3c4d5e";
const SOURCE = { session_id: SESSION, project: "/home/dev/shop" };
const FIXTURE = join(
  dirname(fileURLToPath(import.meta.url)),
  "../../test/support/fixtures/codex",
  `rollout-2025-03-10T09-15-00-${SESSION}.jsonl`,
);

/** The rollout's lines with the byte offset of each, parsed and repaired as the reader hands them on. */
function rolloutLines(path: string): { offset: number; row: JsonValue }[] {
  // The file is cut as bytes and decoded line by line, because offsets count bytes: an "é" moves
  // the next row by two. The byte 0x0a is not part of any longer UTF-8 character, so the search
  // can't cut one in half.
  const bytes = readFileSync(path);
  const lines: { offset: number; row: JsonValue }[] = [];
  let start = 0;
  while (start < bytes.length) {
    // The last line needs its newline too. Without one `indexOf` gives -1, the slice is empty and
    // `JSON.parse` throws.
    const end = bytes.indexOf(0x0a, start);
    const text = bytes.subarray(start, end + 1).toString("utf8");
    lines.push({ offset: start, row: repaired(JSON.parse(text) as JsonValue) });
    start = end + 1;
  }
  return lines;
}

function responseItem(payload: JsonObject, extra: JsonObject = {}): JsonObject {
  return { timestamp: "2025-03-10T10:00:00.000Z", type: "response_item", payload, ...extra };
}

/**
 * Makes one block per argument, for tests where the text is split over several blocks.
 */
function userItem(...texts: string[]): JsonObject {
  return responseItem({ type: "message", role: "user", content: texts.map((text) => ({ type: "input_text", text })) });
}

/** The message of the event that one conversation item gives. */
function said(payload: JsonObject): JsonValue | undefined {
  // Offset 100 keeps the row away from the first-line check. A skipped row gives undefined here,
  // so a test that expects a message fails on it.
  return codexEvent(responseItem(payload), SOURCE, 100)?.message;
}

function typed(text: string): JsonValue | undefined {
  return said({ type: "message", role: "user", content: [{ type: "input_text", text }] });
}

/**
 * Holds what a usage report needs to give an event, a numeric total and a last usage.
 * `rate_limits` is there to show that the stored row leaves it out.
 */
const usage = (total: JsonValue): JsonObject => ({
  timestamp: "2025-03-10T10:00:00.000Z",
  type: "event_msg",
  payload: {
    type: "token_count",
    info: { total_token_usage: { total_tokens: total }, last_token_usage: { total_tokens: 1 } },
    rate_limits: { primary: { used_percent: 1 } },
  },
});

describe("a rollout of every row kind", () => {
  const lines = rolloutLines(FIXTURE);
  // The number is the length of the whole data URL with its prefix, not the size of the decoded
  // picture.
  const image = "[image omitted: 2022 bytes]";

  // Line number, then the event id, agent id, turn id and message of its event, or null for no event.
  const expected: [number, [string, JsonValue, JsonValue, JsonObject] | null][] = [
    [0, null],
    [1, ["offset-", null, null, { type: "user", role: "developer", isMeta: true, content: [{ type: "text", text: "<permissions instructions>Sandbox: workspace-write</permissions instructions>" }] }]],
    [2, ["offset-", null, null, { type: "user", role: "user", isMeta: true, content: [{ type: "text", text: "<environment_context>\n  <cwd>/home/dev/shop</cwd>\n</environment_context>" }] }]],
    [3, null],
    [4, ["msg_user_1", null, "turn-1", { type: "user", role: "user", content: [{ type: "text", text: "fix the failing tests" }] }]],
    [5, null],
    [6, ["rs_1", null, null, { type: "assistant", role: "assistant", content: [{ type: "thinking", thinking: "**Looking at the tests**\n\nRun them first." }] }]],
    [7, ["fc_1", null, null, { type: "assistant", role: "assistant", content: [{ type: "tool_use", id: "call_shell_1", name: "shell", input: { command: ["npm", "test"], workdir: "/home/dev/shop" } }] }]],
    [8, ["offset-", null, null, { type: "user", role: "user", content: [{ type: "tool_result", tool_use_id: "call_shell_1", content: "Exit code: 1\nOutput:\n1 failed" }] }]],
    [9, ["ctc_1", null, null, { type: "assistant", role: "assistant", content: [{ type: "tool_use", id: "call_patch_1", name: "apply_patch", input: { input: "*** Begin Patch\n*** Update File: cart.js\n@@\n-a\n+b\n*** End Patch\n" } }] }]],
    [10, ["offset-", null, null, { type: "user", role: "user", content: [{ type: "tool_result", tool_use_id: "call_patch_1", content: "Success. Updated the following files:\nM cart.js\n" }] }]],
    [11, null],
    [12, null],
    [13, ["usage-5330", null, null, { type: "assistant", role: "assistant", content: [], isMeta: true }]],
    [14, null],
    [15, ["msg_asst_1", null, null, { type: "assistant", role: "assistant", content: [{ type: "text", text: "The tests pass now." }], phase: "final_answer" }]],
    [16, ["am_1", "reviewer", null, { type: "user", role: "agent", content: [{ type: "text", text: "Looks good to me." }] }]],
    [17, null],
    [18, ["msg_user_2", null, null, { type: "user", role: "user", content: [{ type: "text", text: "make the button blue" }] }]],
    [19, ["msg_user_3", null, null, { type: "user", role: "user", content: [{ type: "text", text: "Q: Which colour?\nA: blue\nQ: Both pages?\nA: ['cart', 'checkout']" }] }]],
    [20, ["msg_user_4", null, null, { type: "user", role: "user", content: [{ type: "text", text: "what is on this screenshot?" }, { type: "input_image", image_url: image }] }]],
    [21, ["fc_2", null, null, { type: "assistant", role: "assistant", content: [{ type: "tool_use", id: "call_mcp_1", name: "mcp__mneva.search_notes", input: { query: "checkout" } }] }]],
    [22, null],
    [23, null],
    [24, null],
    [25, null],
    [26, ["usage-5330", null, null, { type: "assistant", role: "assistant", content: [], isMeta: true }]],
  ];

  // Rows are numbered from 0. A row added to the fixture without an entry in the table fails here
  // instead of going unchecked.
  it("covers every line of the fixture", () => {
    expect(expected.map(([line]) => line)).toEqual(lines.map((_, index) => index));
  });

  it.each(expected)("line %i", (line, want) => {
    const { offset, row } = lines[line]!;
    const event = codexEvent(row, SOURCE, offset);
    if (want === null) {
      expect(event).toBeUndefined();
      return;
    }
    // An id written as "offset-" is completed with the row's own offset, so the table doesn't have
    // to change when an earlier line of the fixture gets longer.
    const [eventId, agentId, turnId, message] = want;
    // Usage rows are the exception for `original`: they are stored cut down, which a test further
    // on checks exactly. The other rows are kept whole apart from large images.
    expect(event).toEqual({
      source: "codex",
      session_id: SESSION,
      event_id: eventId === "offset-" ? `offset-${offset}` : eventId,
      project: "/home/dev/shop",
      agent_id: agentId,
      message,
      capture_method: "transcript",
      transcript_offset: offset,
      source_timestamp: (row as JsonObject)["timestamp"],
      turn_id: turnId,
      original: eventId.startsWith("usage-") ? expect.anything() : withoutImages(row),
    });
    // `toEqual` accepts members in another order and extra members that are undefined. Comparing
    // the key list settles both.
    expect(Object.keys(event!)).toEqual([
      "source", "session_id", "event_id", "project", "agent_id", "message",
      "capture_method", "transcript_offset", "source_timestamp", "turn_id", "original",
    ]);
  });

  // Looks for "base64" in the whole serialized row, so a second copy of the picture anywhere in it
  // would be noticed as well.
  it("keeps the source row with its large image replaced", () => {
    const event = codexEvent(lines[20]!.row, SOURCE, lines[20]!.offset)!;
    expect(JSON.stringify(event.original)).toContain(image);
    expect(JSON.stringify(event.original)).not.toContain("base64");
  });

  // Both rows report a total of 5330, so both become "usage-5330". They lie at different offsets,
  // which means the revision can't depend on `transcript_offset`, or the repeat would look like a
  // changed event.
  it("stores a repeated usage report as the same event", () => {
    const first = codexEvent(lines[13]!.row, SOURCE, lines[13]!.offset)!;
    const repeat = codexEvent(lines[26]!.row, SOURCE, lines[26]!.offset)!;
    expect(repeat.event_id).toBe(first.event_id);
    expect(revision(repeat)).toBe(revision(first));
  });
});

describe("a rollout that the real Codex wrote", () => {
  const real = join(dirname(FIXTURE), "real", "rollout-2026-12-28T06-36-17-01a2bb5d-36c0-7a23-89f7-7d86683143e3.jsonl");
  // This rollout needs its own registration: with `SOURCE` its metadata on the first line would be
  // refused for the wrong session id.
  const session = { session_id: "01a2bb5d-36c0-7a23-89f7-7d86683143e3", project: "/root/codexpeer-work" };
  const turn = "01a2bb5d-36d6-75f1-956b-194cf9e16d1c";

  it("gives the conversation and the usage, and skips Codex's own bookkeeping", () => {
    // Every row goes through, the first line included, so a single refused row fails the test by
    // throwing.
    const events = rolloutLines(real).map(({ row, offset }) => ({ line: offset, event: codexEvent(row, session, offset) }));
    const summary = events
      .filter(({ event }) => event !== undefined)
      .map(({ event }) => {
        const message = event!.message;
        // Usage events have an empty content list, so there is no first block and the summary
        // shows null for its type.
        const first = message.content[0];
        return [event!.event_id, message.type, message["role"], message["isMeta"] ?? false, event!.turn_id, first?.type ?? null];
      });
    // The list is compared whole and in file order, so a bookkeeping row that began to give an
    // event would fail it. The tool output has an id of its own here, "fco_…", whereas the outputs
    // in the other rollout have none and are named by offset.
    expect(summary).toEqual([
      ["msg_01a2bb5d-36ff-7081-b1dd-0e582c3c298e", "user", "developer", true, turn, "text"],
      ["msg_01a2bb5d-36ff-7081-b1dd-0e67449fade7", "user", "user", true, turn, "text"],
      ["msg_01a2bb5d-370e-72d1-bd3e-00ac8c0f77c2", "user", "user", false, turn, "text"],
      ["rs_a", "assistant", "assistant", false, turn, "thinking"],
      ["fc_a", "assistant", "assistant", false, turn, "tool_use"],
      ["fco_01a2bb5d-37b5-79a1-9095-c19b57661301", "user", "user", false, turn, "tool_result"],
      ["usage-105", "assistant", "assistant", true, null, null],
      ["msg_a", "assistant", "assistant", false, turn, "text"],
      ["usage-310", "assistant", "assistant", true, null, null],
    ]);
    const byId = new Map(events.filter(({ event }) => event).map(({ event }) => [event!.event_id, event!]));
    expect(byId.get("msg_01a2bb5d-370e-72d1-bd3e-00ac8c0f77c2")!.message.content).toEqual([{ type: "text", text: "say hi please" }]);
    expect(byId.get("fc_a")!.message.content).toEqual([{ type: "tool_use", id: "call_a", name: "exec_command", input: { cmd: "echo hi" } }]);
    expect(byId.get("msg_a")!.message.content).toEqual([{ type: "text", text: "It printed hi." }]);
  });
});

describe("rows that fail", () => {
  // Each entry is a list of arguments, so the list case is wrapped twice: it arrives as the one
  // value [1, 2], not as two arguments.
  it.each([[null], [[1, 2]], ["text"], [42], [true]] as [JsonValue][])("%j is not an object", (row) => {
    expect(() => codexEvent(row, SOURCE, 0)).toThrow(new InvalidEvent("Rollout row is not an object"));
  });

  it.each([
    ["another id", { id: "0195d2c4-0000-7000-8000-000000000001" }],
    ["no id", { cwd: "/home/dev/shop" }],
    ["a payload that is not an object", "meta"],
  ] as [string, JsonValue][])("first-line metadata with %s", (_, payload) => {
    // A missing id and a payload of the wrong kind get the same refusal as another session's id:
    // at offset 0, whatever doesn't prove the registered session counts as a mismatch.
    expect(() => codexEvent({ type: "session_meta", payload }, SOURCE, 0)).toThrow(
      new InvalidEvent("Rollout session ID does not match registration"),
    );
    // Further down the same row is a forked parent's metadata, and is skipped.
    expect(codexEvent({ type: "session_meta", payload }, SOURCE, 1)).toBeUndefined();
  });

  // The event id comes from the row and the project from the registration. Both are refused when
  // too long, not cut to fit, and the row throws where an uninteresting one would be skipped.
  it("the contract's refusals fail the row", () => {
    const long = responseItem({ type: "message", id: "m".repeat(4097), role: "assistant", content: "hi" });
    expect(() => codexEvent(long, SOURCE, 0)).toThrow(new InvalidEvent("Invalid event_id"));
    const project = { session_id: SESSION, project: "p".repeat(4097) };
    expect(() => codexEvent(userItem("hi"), project, 0)).toThrow(new InvalidEvent("Invalid project"));
    // Usage events are built along another path than conversation items, so the same check is
    // tried on them separately.
    expect(() => codexEvent(usage(10), project, 0)).toThrow(new InvalidEvent("Invalid project"));
  });
});

describe("rows that give no event", () => {
  // All of these are skipped without an error, so a rollout with row kinds this code doesn't know
  // can still be read to its end. Many entries are one detail away from a row that does give an
  // event: the total 5 would count as a number but not as the text "5".
  it.each([
    ["no type", { payload: { type: "message", role: "user", content: "hi" } }],
    ["an unknown row type", { type: "future_kind", payload: { type: "message", role: "user", content: "hi" } }],
    ["turn context", { type: "turn_context", payload: { cwd: "/x" } }],
    ["compaction", { type: "compacted", payload: { message: "summary" } }],
    ["a payload that is null", { type: "response_item", payload: null }],
    ["a payload that is a list", { type: "response_item", payload: [{ type: "message" }] }],
    ["no payload", { type: "response_item" }],
    ["an item without type", responseItem({ role: "user", content: "hi" })],
    ["an item of a numeric type", responseItem({ type: 3, role: "user", content: "hi" })],
    ["a local shell call", responseItem({ type: "local_shell_call", call_id: "c", action: { type: "exec", command: ["ls"] } })],
    ["a web search", responseItem({ type: "web_search_call", action: { type: "search", query: "q" } })],
    ["an unknown item type", responseItem({ type: "image_generation_call", result: "..." })],
    ["a system message", responseItem({ type: "message", role: "system", content: "rules" })],
    ["a tool message", responseItem({ type: "message", role: "tool", content: "out" })],
    ["a message without role", responseItem({ type: "message", content: "hi" })],
    ["an empty reasoning summary", responseItem({ type: "reasoning", summary: [] })],
    ["a blank reasoning summary", responseItem({ type: "reasoning", summary: [{ type: "summary_text", text: "\u0085\ufeff\u3000\n" }] })],
    ["a reasoning summary that is not a list", responseItem({ type: "reasoning", summary: "thinking" })],
    ["a reasoning summary without texts", responseItem({ type: "reasoning", summary: [{ type: "summary_text", text: 5 }, "loose"] })],
    ["another event kind", { type: "event_msg", payload: { type: "agent_reasoning", text: "..." } }],
    ["an event without payload", { type: "event_msg" }],
    ["a usage report as a conversation item", responseItem({ type: "token_count", info: {} })],
    ["a usage report without info", { type: "event_msg", payload: { type: "token_count" } }],
    ["a usage report with info null", { type: "event_msg", payload: { type: "token_count", info: null } }],
    ["a usage report without the last usage", { type: "event_msg", payload: { type: "token_count", info: { total_token_usage: { total_tokens: 5 } } } }],
    ["a usage report whose last usage is null", { type: "event_msg", payload: { type: "token_count", info: { total_token_usage: { total_tokens: 5 }, last_token_usage: null } } }],
    ["a usage report without a total", { type: "event_msg", payload: { type: "token_count", info: { last_token_usage: {} } } }],
    ["a usage report whose total is text", usage("5")],
    ["a usage report whose total usage is a list", { type: "event_msg", payload: { type: "token_count", info: { total_token_usage: [5], last_token_usage: {} } } }],
  ] as [string, JsonValue][])("%s", (_, row) => {
    expect(codexEvent(row, SOURCE, 100)).toBeUndefined();
  });

  // Metadata that matches is used for the check and gives no event of its own. The offset may come
  // as a number or as a bigint.
  it("first-line metadata of the registered session", () => {
    expect(codexEvent({ type: "session_meta", payload: { id: SESSION } }, SOURCE, 0)).toBeUndefined();
    expect(codexEvent({ type: "session_meta", payload: { id: SESSION } }, SOURCE, 0n)).toBeUndefined();
  });
});

describe("event fields", () => {
  // An id counts only as a non-empty text. The numeric 7 is not turned into "7"; the item falls
  // back to its offset, 5120, and becomes "offset-5120".
  it.each([
    ["no id", {}, "offset-5120"],
    ["an empty id", { id: "" }, "offset-5120"],
    ["a numeric id", { id: 7 }, "offset-5120"],
    ["an id", { id: "msg_9" }, "msg_9"],
  ] as [string, JsonObject, string][])("an item with %s", (_, id, eventId) => {
    const event = codexEvent(responseItem({ type: "message", role: "assistant", content: "ok", ...id }), SOURCE, 5120)!;
    expect(event.event_id).toBe(eventId);
    expect(event.transcript_offset).toBe(5120);
  });

  // The bigint must not reach the event: the id has no trailing "n", and `transcript_offset` is
  // the plain number 5120, which `toBe` tells apart from 5120n.
  it("takes a byte offset given as a 64-bit integer", () => {
    const event = codexEvent(responseItem({ type: "message", role: "assistant", content: "ok" }), SOURCE, 5120n)!;
    expect(event.event_id).toBe("offset-5120");
    expect(event.transcript_offset).toBe(5120);
  });

  it("a row without timestamp has none", () => {
    const event = codexEvent({ type: "response_item", payload: { type: "message", role: "assistant", content: "ok" } }, SOURCE, 1)!;
    expect(event.source_timestamp).toBeNull();
    const count = usage(3);
    // `usage` builds a new object on each call, so removing the member here leaves the other
    // tests' rows alone.
    delete count["timestamp"];
    const hidden = codexEvent(count, SOURCE, 1)!;
    expect(hidden.source_timestamp).toBeNull();
    // The stored usage row is put together anew and not copied: it has a `timestamp` of null
    // although the source row has no such member, and `rate_limits` is gone.
    expect(hidden.original).toEqual({ type: "event_msg", timestamp: null, payload: { type: "token_count", info: (count["payload"] as JsonObject)["info"] } });
  });

  // Only an object can carry the turn id. Metadata that is a text is ignored, even if the text
  // looks like an id, and doesn't fail the row.
  it.each([
    ["an object with a turn id", { turn_id: "t-2" }, "t-2"],
    ["an object without one", { other: 1 }, null],
    ["a text", "t-3", null],
  ] as [string, JsonValue, JsonValue][])("turn id from metadata that is %s", (_, metadata, turnId) => {
    const row = responseItem({ type: "message", role: "assistant", content: "ok", internal_chat_message_metadata_passthrough: metadata });
    expect(codexEvent(row, SOURCE, 1)!.turn_id).toBe(turnId);
  });

  // An agent's message is stored as type "user" with the role "agent", so the role is what tells
  // it from a person's. A missing author gives null and not an error.
  it("agent messages carry their author as agent id, null without one", () => {
    const row = (author: JsonObject) => responseItem({ type: "agent_message", content: "done", ...author });
    expect(codexEvent(row({ author: "explorer" }), SOURCE, 1)!.agent_id).toBe("explorer");
    const anonymous = codexEvent(row({}), SOURCE, 1)!;
    expect(anonymous.agent_id).toBeNull();
    expect(anonymous.message).toEqual({ type: "user", role: "agent", content: [{ type: "text", text: "done" }] });
    // Other items never carry an agent id, even when they name an author.
    expect(codexEvent(responseItem({ type: "message", role: "assistant", content: "x", author: "a" }), SOURCE, 1)!.agent_id).toBeNull();
  });

  // The number is written the way JavaScript prints it, so 1e21 becomes "usage-1e+21". As the
  // total is the whole id, two reports with the same total are one event.
  it("a usage event's id is the running total in its literal form", () => {
    expect(codexEvent(usage(12.5), SOURCE, 1)!.event_id).toBe("usage-12.5");
    expect(codexEvent(usage(1e21), SOURCE, 1)!.event_id).toBe("usage-1e+21");
    const event = codexEvent(usage(40), SOURCE, 77)!;
    // The token figures stay as they were, and `rate_limits`, which `usage` puts in every row, is
    // dropped.
    expect(event.original).toEqual({
      type: "event_msg",
      timestamp: "2025-03-10T10:00:00.000Z",
      payload: { type: "token_count", info: { total_token_usage: { total_tokens: 40 }, last_token_usage: { total_tokens: 1 } } },
    });
    expect(event.transcript_offset).toBe(77);
  });

  // An empty phase leaves the member out altogether. A null in its place would fail
  // `not.toHaveProperty`.
  it("keeps an assistant message's phase only when it has one", () => {
    const phase = (value: JsonValue) => said({ type: "message", role: "assistant", content: "x", phase: value });
    expect(phase("commentary")).toEqual({ type: "assistant", role: "assistant", content: [{ type: "text", text: "x" }], phase: "commentary" });
    for (const empty of ["", null, false, 0]) expect(phase(empty)).not.toHaveProperty("phase");
  });
});

describe("withoutImages", () => {
  // `padEnd` fills up to the total length, so the 22 characters of the prefix are included:
  // data(1024) is exactly 1,024 long, with 1,002 letters after the prefix.
  const data = (length: number) => "data:image/png;base64,".padEnd(length, "A");

  // Length alone is no reason to replace a text: the 5,000 letters in `c` stay. Members keep their
  // order, and the last check shows that the row passed in is not changed.
  it("replaces long inline images at any depth, in place", () => {
    const row = { b: [1, { image_url: data(2022) }], a: data(1024), c: "x".repeat(5000) };
    const kept = withoutImages(row);
    expect(kept).toEqual({ b: [1, { image_url: "[image omitted: 2022 bytes]" }], a: data(1024), c: "x".repeat(5000) });
    expect(Object.keys(kept)).toEqual(["b", "a", "c"]);
    expect(row.b[1]).toEqual({ image_url: data(2022) });
  });

  // The limit lies between 1,024, which stays, and 1,025, which goes. The text must also start
  // with the image prefix: one space in front is enough to keep 2,000 characters.
  it.each([
    ["of 1,024 code units", data(1024), data(1024)],
    ["of 1,025 code units", data(1025), "[image omitted: 1025 bytes]"],
    ["that does not start the text", " " + data(2000), " " + data(2000)],
    ["of another kind", "data:text/plain,".padEnd(2000, "A"), "data:text/plain,".padEnd(2000, "A")],
  ])("an image %s", (_, value, want) => {
    expect(withoutImages(value)).toBe(want);
  });

  // `toBe` asks for the very same object, so a row with nothing to replace is handed back without
  // being copied.
  it("gives a value without large images back as itself", () => {
    const row = { payload: { content: [{ type: "input_image", image_url: data(100) }] } };
    expect(withoutImages(row)).toBe(row);
  });

  // `JSON.parse` makes "__proto__" an ordinary member, but a plain assignment to that name on a
  // new object would set its prototype and lose the member. A copy has to define the property
  // instead.
  it("keeps a member named __proto__ as a member", () => {
    const row = JSON.parse(`{"__proto__": {"x": "${data(2000)}"}, "y": 1}`) as JsonObject;
    const kept = withoutImages(row);
    expect(Object.keys(kept)).toEqual(["__proto__", "y"]);
    expect(Object.getPrototypeOf(kept)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(kept, "__proto__")?.value).toEqual({ x: "[image omitted: 2000 bytes]" });
  });
});

// In the long list, ten elements give seven blocks. Both text kinds become "text" and lose their
// extra members, with "" where the text is missing or not a text. Other objects stay as they are,
// except that a missing or null type becomes "unknown". Elements that aren't objects, a nested
// list among them, are dropped.
describe("blocks", () => {
  it.each([
    ["a text", "hello", [{ type: "text", text: "hello" }]],
    ["null", null, []],
    ["a number", 4, []],
    ["an object", { type: "input_text", text: "x" }, []],
    ["an empty list", [], []],
    [
      "a list of every element kind",
      [
        { type: "input_text", text: "a", extra: 1 },
        { type: "output_text", text: 5 },
        { type: "output_text" },
        { type: "input_image", image_url: "https://x/y.png" },
        { type: "text", text: "kept as it is" },
        { text: "no type" },
        { type: null, text: "null type" },
        "loose text",
        null,
        [{ type: "input_text" }],
      ],
      [
        { type: "text", text: "a" },
        { type: "text", text: "" },
        { type: "text", text: "" },
        { type: "input_image", image_url: "https://x/y.png" },
        { type: "text", text: "kept as it is" },
        { text: "no type", type: "unknown" },
        { type: "unknown", text: "null type" },
      ],
    ],
  ] as [string, JsonValue, JsonValue][])("%s", (_, content, want) => {
    expect(blocks(content)).toEqual(want);
  });
});

describe("user messages", () => {
  // The two shapes a user message can take: `meta` for context that Codex put in, marked `isMeta`,
  // and `person` for typed text, where the mark is absent and not false.
  const meta = (role: string, text: string) => ({ type: "user", role, isMeta: true, content: [{ type: "text", text }] });
  const person = (text: string) => ({ type: "user", role: "user", content: [{ type: "text", text }] });

  // Written out here rather than taken from the module, so that a changed prefix shows.
  it.each([
    "<recommended_plugins>",
    "<environment_context>",
    "<user_instructions>",
    "<permissions",
    "# AGENTS.md",
    "<INSTRUCTIONS>",
    "<skills_instructions>",
    "<turn_aborted>",
    "<user_shell_command>",
    "The following is the Codex agent history",
    "<external_codex_apps_open_page",
    "<heartbeat>",
    'user: [{"questionItemId"',
    "<artifact-content-authored-by-others",
    "This session is being continued from a previous conversation",
    "The summarized conversation included",
    "<subagent_notification>",
    "<codex_internal_context",
  ])("text that Codex injected: %s", (prefix) => {
    const text = ` \u0085\ufeff\t${prefix} and more`;
    expect(typed(text)).toEqual(meta("user", text));
  });

  // The prefix has to be at the start, complete and in the same letter case. Anything less is
  // treated as typed, so what a person wrote is not hidden as context by a near match.
  it.each([
    ["after other text", "note: <environment_context>", "note: <environment_context>"],
    ["in another letter case", "<Environment_context>", "<Environment_context>"],
    ["cut short", "<environment_contex", "<environment_contex"],
    ["the agent-history prefix in lower case", "the following is the Codex agent history", "the following is the Codex agent history"],
  ])("a prefix %s is the person's own text", (_, text, want) => {
    expect(typed(text)).toEqual(person(want));
  });

  // No block matches alone, but joined without a separator they read "<environment_context>x",
  // which does. The blocks are then stored separately as they came, not as the joined text.
  it("tests the prefix on the text of all text blocks joined", () => {
    const row = userItem("<environment", "_context>", "x");
    expect(codexEvent(row, SOURCE, 1)!.message).toEqual({
      type: "user",
      role: "user",
      isMeta: true,
      content: [{ type: "text", text: "<environment" }, { type: "text", text: "_context>" }, { type: "text", text: "x" }],
    });
  });

  // The role decides by itself: "be brief" has none of the prefixes and is marked all the same.
  // The text is not merged or trimmed, though "input_text" is still renamed to "text".
  it("a developer message is always context, with its blocks unchanged", () => {
    const content: JsonObject[] = [{ type: "input_text", text: "be brief" }, { type: "input_image", image_url: "https://x" }];
    expect(said({ type: "message", role: "developer", content })).toEqual({
      type: "user",
      role: "developer",
      content: [{ type: "text", text: "be brief" }, { type: "input_image", image_url: "https://x" }],
      isMeta: true,
    });
  });

  // The pieces are joined first and trimmed afterwards. That keeps the space at the end of " look
  // ", so the result is "look at this"; trimming each piece would give "lookat this".
  it("joins the typed text into one block ahead of the other blocks", () => {
    const content: JsonObject[] = [
      { type: "input_text", text: "\u0085 look " },
      { type: "input_image", image_url: "https://a" },
      { type: "input_text", text: "at this\u0085" },
      { type: "input_image", image_url: "https://b" },
    ];
    expect(said({ type: "message", role: "user", content })).toEqual({
      type: "user",
      role: "user",
      content: [{ type: "text", text: "look at this" }, { type: "input_image", image_url: "https://a" }, { type: "input_image", image_url: "https://b" }],
    });
  });

  // The typed text has the first place even when it is empty, so code that reads the first block
  // finds a text and not the image.
  it("a message with only an image has an empty text block first", () => {
    const image = { type: "input_image", image_url: "data:image/png;base64,AAAA" };
    expect(said({ type: "message", role: "user", content: [image] })).toEqual({
      type: "user",
      role: "user",
      content: [{ type: "text", text: "" }, image],
    });
  });

  it("a message whose content is a text", () => {
    expect(said({ type: "message", role: "user", content: "  hi\n" })).toEqual(person("hi"));
  });
});

describe("userText", () => {
  // The body has ">" characters of its own, so a match has to run to the closing tag and can't
  // stop at the first one.
  const browser = '<in-app-browser-context url="http://localhost:3000">\n<p>a > b</p>\n</in-app-browser-context>';

  // The heading is removed only directly behind a removed block; in any other place it is part of
  // what the person wrote. An unclosed block is left whole, since nothing shows where it ends.
  // With two blocks in a row the second stays, as removal happens once.
  it.each([
    ["the browser block and the request heading", `${browser}\n\n## My request:\nfix the tests`, "fix the tests"],
    ["white space before the block", `\u0085 \n${browser}## My request: fix the tests `, "fix the tests"],
    ["the heading in another case and level", `${browser}\n### mY ReQuEsT:\u0085fix`, "fix"],
    ["a block without heading", `${browser}\nfix the tests`, "fix the tests"],
    ["a heading without the block", "## My request:\nfix the tests", "## My request:\nfix the tests"],
    ["a heading after other text", `${browser}\nplease\n## My request: fix`, "please\n## My request: fix"],
    ["a heading without its colon", `${browser}\n## My request fix`, "## My request fix"],
    ["a block that is not closed", '<in-app-browser-context url="x">\n## My request: fix', '<in-app-browser-context url="x">\n## My request: fix'],
    ["a block whose tag is not closed", "<in-app-browser-context\n## My request: fix", "<in-app-browser-context\n## My request: fix"],
    ["a block after other text", `see ${browser} ## My request: fix`, `see ${browser} ## My request: fix`],
    ["only the first block", `${browser}${browser}\nfix`, `${browser}\nfix`],
    ["a block and nothing else", `${browser}\n\n## My request:\n`, ""],
    ["white space of every kind at the ends", "\u0085\u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205f\u3000\ufeff\v\f\r x \u0085\t", "x"],
  ])("%s", (_, text, want) => {
    expect(userText(text)).toBe(want);
  });

  it("leaves characters that are not white space at the ends", () => {
    expect(trimWhite("\u200bx\u180e")).toBe("\u200bx\u180e");
    expect(trimWhite("\u0085\u0085")).toBe("");
  });
});

describe("answers to the agent's questions", () => {
  // Wraps a JSON text in the reply tags, with `around` giving the text before and after them.
  const reply = (json: string, around = ["", ""]) =>
    `${around[0]}<send_user_message_question_reply>${json}</send_user_message_question_reply>${around[1]}`;

  // Of the possible answer members, empty ones are passed over: with "" and [] given, "later" is
  // used, and an answer of 0 counts as empty too. A reply that isn't a list of objects stays as
  // its own trimmed text, except that {} and "" in JSON give nothing. Text outside the tags is
  // lost, a missing closing tag lets the reply run to the end, and only the first reply is read.
  it.each([
    ["no reply", "just text", "just text"],
    [
      "two questions",
      reply('[{"question":"Which colour?","answer":"blue"},{"question":"Size?","answer":"L"}]'),
      "Q: Which colour?\nA: blue\nQ: Size?\nA: L",
    ],
    ["selected options", reply('[{"question":"Pick","selectedOptions":["a","b"]}]'), "Q: Pick\nA: ['a', 'b']"],
    ["a response", reply('[{"question":"Sure?","response":true}]'), "Q: Sure?\nA: True"],
    ["an empty answer", reply('[{"question":"Q1","answer":"","selectedOptions":[],"response":"later"}]'), "Q: Q1\nA: later"],
    ["no answer at all", reply('[{"question":"Q1","answer":0}]'), "Q: Q1\nA: "],
    ["no question", reply('[{"answer":"yes"}]'), "Q: \nA: yes"],
    ["a question that is not text", reply('[{"question":null,"answer":{"x":[1.5,null]}}]'), "Q: None\nA: {'x': [1.5, None]}"],
    ["a reply that is not JSON", reply("blue, please", ["before ", " after"]), "blue, please"],
    ["a reply holding an object", reply('{"question":"Q"}'), '{"question":"Q"}'],
    ["a list with a text in it", reply('[{"question":"Q","answer":"a"},"b"]'), '[{"question":"Q","answer":"a"},"b"]'],
    ["a number", reply("42"), "42"],
    ["null", reply("null"), "null"],
    ["an empty list", reply("[]"), ""],
    ["an empty object", reply("{}"), ""],
    ["an empty JSON text", reply('""'), ""],
    ["a JSON text", reply('"ab"'), '"ab"'],
    ["white space around the reply", reply('\u0085\n [{"question":"Q","answer":"A"}] \u0085'), "Q: Q\nA: A"],
    ["no closing tag", 'x <send_user_message_question_reply> [{"question":"Q","answer":"A"}]\n\u0085', "Q: Q\nA: A"],
    ["only white space in the reply", reply(" \u0085 "), ""],
    ["text around the reply", reply('[{"question":"Q","answer":"A"}]', ["Here you go: ", " thanks"]), "Q: Q\nA: A"],
    ["two replies", reply("[]") + reply('[{"question":"Q","answer":"A"}]'), ""],
  ])("%s", (_, text, want) => {
    expect(answer(text)).toBe(want);
  });

  // The result is the same as for a reply of [], but the way is different: `JSON.parse` throws on
  // an empty text, and the fallback returns the text itself.
  it("an empty reply text is not JSON, and stands as the empty text", () => {
    expect(answer("<send_user_message_question_reply></send_user_message_question_reply>")).toBe("");
  });

  // In the row the surrogate is still an escape, six plain characters inside a text, so repairing
  // the row can't catch it. It appears once the reply is parsed, which is why the parsed value has
  // to be repaired again.
  it("repairs a lone surrogate escaped in the reply", () => {
    const text = reply('[{"question":"\\ud800","answer":"ok"}]');
    expect(answer(text)).toBe("Q: \ufffd\nA: ok");
    expect(typed(text)).toEqual(person("Q: \ufffd\nA: ok"));
  });

  const person = (text: string) => ({ type: "user", role: "user", content: [{ type: "text", text }] });

  // Runs both steps on one message: the browser block and its heading go, and the reply behind
  // them is written out as question and answer.
  it("unwraps the reply after the browser block is removed", () => {
    const text = `<in-app-browser-context>x</in-app-browser-context>\n## My request:\n${reply('[{"question":"Q","answer":"A"}]')}`;
    expect(typed(text)).toEqual(person("Q: Q\nA: A"));
  });
});

describe("valueLiteral", () => {
  it.each([
    [null, "None"],
    [true, "True"],
    [false, "False"],
    ["plain", "'plain'"],
    ["it's", `"it's"`],
    [`it's "x"`, `'it\\'s "x"'`],
    [`say "hi"`, `'say "hi"'`],
    ["back\\slash", "'back\\\\slash'"],
    ["two\nlines\ttab\r\u0001", "'two\\nlines\ttab\r\u0001'"],
    ["é😀", "'é😀'"],
    ["", "''"],
    [[], "[]"],
    [{}, "{}"],
    [["a", 1, [null]], "['a', 1, [None]]"],
    [{ "it's": { b: false } }, `{"it's": {'b': False}}`],
    [0, "0"],
    [-0, "0"],
    [7, "7"],
    [-5, "-5"],
    [2 ** 60, "1152921504606847000"],
    [1e20, "100000000000000000000"],
    [1e21, "1e+21"],
    [-1.5e300, "-1.5e+300"],
    [0.1, "0.1"],
    [123.5, "123.5"],
    [0.000001, "0.000001"],
    [1e-7, "1e-7"],
    [1.5e-7, "1.5e-7"],
    [5e-324, "5e-324"],
  ] as [JsonValue, string][])("%j", (value, want) => {
    expect(valueLiteral(value)).toBe(want);
  });

  // Only the outermost text goes without quotes; inside a list it is written as a literal. This is
  // why an answer reads "blue" but selected options read ['a', 'b'].
  it("valueText leaves a text unquoted", () => {
    expect(valueText("it's")).toBe("it's");
    expect(valueText(["it's"])).toBe(`["it's"]`);
  });
});

describe("tool calls", () => {
  // `item` is spread last, so a case can override the defaults, and the call takes the whole way
  // through `codexEvent`.
  const call = (item: JsonObject) => (said({ type: "function_call", call_id: "c1", name: "shell", ...item }) as JsonObject)["content"] as JsonObject[];

  // Only text that parses to an object becomes the input itself. Anything else is kept unparsed
  // under `arguments`: "[1,2]" stays that text and doesn't become a list. Missing, empty and null
  // arguments all give {}.
  it.each([
    ["a JSON object", { arguments: '{"command":["ls"]}' }, { command: ["ls"] }],
    ["a JSON list", { arguments: "[1,2]" }, { arguments: "[1,2]" }],
    ["a JSON text", { arguments: '"ls"' }, { arguments: '"ls"' }],
    ["text that is not JSON", { arguments: "ls -la" }, { arguments: "ls -la" }],
    ["no arguments", {}, {}],
    ["empty arguments", { arguments: "" }, {}],
    ["null arguments", { arguments: null }, {}],
    ["arguments that are an object", { arguments: { command: "ls" } }, { arguments: { command: "ls" } }],
    ["arguments that are a number", { arguments: 3 }, { arguments: 3 }],
  ] as [string, JsonObject, JsonObject][])("a function call with %s", (_, item, input) => {
    // The helper and the finished event are held to the same input, so a later step that changed
    // it would show.
    expect(toolInput({ type: "function_call", ...item })).toEqual(input);
    expect(call(item)[0]!["input"]).toEqual(input);
  });

  // As with replies, the escape turns into a surrogate only when the arguments are parsed, so the
  // repair has to come after that.
  it("repairs a lone surrogate escaped in the arguments", () => {
    const input = call({ arguments: '{"path":"a\\udc00b"}' })[0]!["input"];
    expect(input).toEqual({ path: "a\ufffdb" });
  });

  // A custom tool's input is free text and is not parsed. Without one the member is there as null,
  // and `arguments` is not used in its place.
  it.each([
    ["an input", { input: "*** Begin Patch" }, { input: "*** Begin Patch" }],
    ["no input", {}, { input: null }],
    ["arguments only", { arguments: '{"a":1}' }, { input: null }],
  ] as [string, JsonObject, JsonObject][])("a custom tool call with %s", (_, item, input) => {
    expect(toolInput({ type: "custom_tool_call", ...item })).toEqual(input);
  });

  // A namespace goes in front with a dot, and an empty one adds no dot. Unlike an item's id, a
  // numeric name is turned into text: 5 becomes "5".
  it.each([
    ["a name", { name: "shell" }, "shell"],
    ["no name", { name: undefined }, "unknown"],
    ["an empty name", { name: "" }, "unknown"],
    ["a numeric name", { name: 5 }, "5"],
    ["a namespace", { namespace: "mcp__files", name: "read" }, "mcp__files.read"],
    ["a namespace without name", { namespace: "mcp__files", name: null }, "mcp__files.unknown"],
    ["an empty namespace", { namespace: "", name: "read" }, "read"],
  ] as [string, JsonObject, string][])("the tool's name with %s", (_, item, name) => {
    // The round trip through JSON drops members set to undefined, so "no name" is a row without
    // the member. `call` is not used because its default name, "shell", would fill the gap.
    const clean = JSON.parse(JSON.stringify(item)) as JsonObject;
    const content = (said({ type: "function_call", call_id: "c1", ...clean }) as JsonObject)["content"] as JsonObject[];
    expect(content[0]!["name"]).toBe(name);
  });

  // The id is null and not left out, so a `tool_use` block has the same members with or without a
  // call id.
  it("a call without call id has a null id", () => {
    expect(said({ type: "custom_tool_call", name: "apply_patch", input: "x" })).toEqual({
      type: "assistant",
      role: "assistant",
      content: [{ type: "tool_use", id: null, name: "apply_patch", input: { input: "x" } }],
    });
  });

  // A list goes through the same conversion as message content: "input_text" is renamed and the
  // loose 4 is dropped. A text or an object is passed on as it is, and a missing output becomes
  // null.
  it.each([
    ["a text", "done", "done"],
    ["no output", undefined, null],
    ["an object", { content: "x", success: true }, { content: "x", success: true }],
    ["a list", [{ type: "input_text", text: "see" }, { type: "input_image", image_url: "https://i" }, 4], [{ type: "text", text: "see" }, { type: "input_image", image_url: "https://i" }]],
  ] as [string, JsonValue | undefined, JsonValue][])("a tool output that is %s", (_, output, content) => {
    for (const type of ["function_call_output", "custom_tool_call_output"]) {
      // The case without output leaves out `call_id` as well, so it also covers a result whose
      // `tool_use_id` is null.
      const item: JsonObject = output === undefined ? { type } : { type, call_id: "c9", output };
      expect(said(item)).toEqual({
        type: "user",
        role: "user",
        content: [{ type: "tool_result", tool_use_id: output === undefined ? null : "c9", content }],
      });
    }
  });
});
