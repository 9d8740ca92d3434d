// The page's formatters, run in Node in New York's time zone, whose daylight saving time starts on
// 2026-03-08 and ends on 2026-11-01. Locale forms are those of en-US, Node's locale under C or en_US.
import "../test/support/pin-time-zone";
import { describe, expect, it } from "vitest";
import {
  accountLine,
  contentBlocks,
  contentText,
  count,
  dayLabel,
  eventLabel,
  eventTime,
  folderName,
  initials,
  relativeTime,
  resultToolNames,
  sameSession,
  sourceName,
  timeOfDay,
  uploadStatusLine,
} from "./labels";
import type { EventRow, SessionSummary, SignInState } from "./types";

/**
 * A date and time without a zone is read as local time, so these points depend on the pinned zone.
 * A date alone would be read as UTC.
 */
const at = (local: string) => new Date(local).getTime(); // a local time, no zone
/**
 * Gives the long form with six decimals and an offset: "12:00:00.000Z" becomes
 * "12:00:00.000000+00:00". The formatters are thus tested on that form and not just on what
 * toISOString writes.
 */
const stored = (ms: number) => new Date(ms).toISOString().replace("Z", "000+00:00");

// Most expected texts below hold only in this locale and zone; if the pin fails, this test names
// the cause.
it("runs in the pinned locale and zone", () => {
  expect(Intl.DateTimeFormat().resolvedOptions()).toMatchObject({ locale: "en-US", timeZone: "America/New_York" });
});

describe("names", () => {
  // An unknown source keeps its own name. "constructor" is there because a bare lookup in an
  // object would find the inherited member of that name and not a miss.
  it.each([
    ["claude-code", "Claude Code"],
    ["codex", "Codex"],
    ["gemini", "gemini"],
    ["constructor", "constructor"],
  ])("sourceName(%s)", (source, name) => expect(sourceName(source)).toBe(name));

  // Both kinds of slash separate, and one at the end is ignored. A path made of nothing but
  // slashes has no last part and comes back unchanged.
  it.each([
    ["C:\\Users\\me\\work\\app", "app"],
    ["/home/me/app/", "app"],
    ["/home/me/app", "app"],
    ["\\\\wsl$\\Ubuntu\\home\\me\\proj", "proj"],
    ["app", "app"],
    ["", ""],
    ["/", "/"],
    ["\\/", "\\/"],
  ])("folderName(%j)", (path, name) => expect(folderName(path)).toBe(name));

  // Zero takes the plural, and large numbers get no thousands separator.
  it.each([
    [0, "0 messages"],
    [1, "1 message"],
    [2, "2 messages"],
    [12345, "12345 messages"],
  ])("count(%d)", (n, text) => expect(count(n, "message")).toBe(text));
});

describe("relativeTime", () => {
  const now = at("2026-06-15T15:00:00");
  // The rows sit at the edges of each form. 59.9 s is still "Just now" and 60 s is a minute;
  // 3,599,999 ms is just short of 60 minutes and is rounded down to 59. Two hours before 15:00 is
  // 13:00 on the same day, so the clock time is shown. An earlier day gives the date, without a
  // year even for last year.
  it.each([
    ["no time", null, ""],
    ["an empty text", "", ""],
    ["an unreadable text", "yesterday", ""],
    ["59.9 s", stored(now - 59_900), "Just now"],
    ["30 s in the future", stored(now + 30_000), "Just now"],
    ["exactly 60 s", stored(now - 60_000), "1 min ago"],
    ["just under an hour", stored(now - 3_599_999), "59 min ago"],
    ["two hours ago today", stored(now - 7_200_000), "1:00 PM"],
    ["an earlier day", stored(at("2026-06-14T23:00:00")), "Jun 14"],
    ["last year", stored(at("2025-12-31T09:30:00")), "Dec 31"],
  ])("%s", (_, time, text) => expect(relativeTime(time, now)).toBe(text));

  // The two times are 90 seconds apart, which rounds down to 1 minute. The elapsed time is looked
  // at before the calendar day here, while dayLabel goes by the calendar alone.
  it("uses the minutes form just after midnight, where the day label already says Yesterday", () => {
    const justAfter = at("2026-06-15T00:00:30");
    const time = stored(at("2026-06-14T23:59:00"));
    expect(relativeTime(time, justAfter)).toBe("1 min ago");
    expect(dayLabel(time, justAfter)).toBe("Yesterday");
  });
});

describe("dayLabel", () => {
  // The label counts calendar days, not hours. From 23:00 on Jun 13 to 00:30 on Jun 15 is only
  // 25.5 hours, yet two midnights lie between, so it is not "Yesterday"; two seconds across one
  // midnight are.
  it.each([
    ["no time", null, at("2026-06-15T12:00:00"), "No date"],
    ["an empty text", "", at("2026-06-15T12:00:00"), "No date"],
    ["this morning", stored(at("2026-06-15T00:00:00")), at("2026-06-15T23:59:59"), "Today"],
    ["last night", stored(at("2026-06-14T23:59:59")), at("2026-06-15T00:00:01"), "Yesterday"],
    ["two days back, under 48 hours", stored(at("2026-06-13T23:00:00")), at("2026-06-15T00:30:00"), "Saturday, Jun 13"],
    ["across a month end", stored(at("2026-06-30T08:00:00")), at("2026-07-01T09:00:00"), "Yesterday"],
    ["across a year end", stored(at("2025-12-31T20:00:00")), at("2026-01-01T01:00:00"), "Yesterday"],
    // The day the clocks go forward has 23 hours: 24 hours before 00:30 is two days back.
    ["after the spring change", stored(at("2026-03-07T23:30:00")), at("2026-03-09T00:30:00"), "Saturday, Mar 7"],
    ["the spring change day", stored(at("2026-03-08T00:10:00")), at("2026-03-09T00:05:00"), "Yesterday"],
    // The day the clocks go back has 25 hours: 24 hours before 23:30 is still that same day.
    ["the autumn change day, early", stored(at("2026-11-01T00:10:00")), at("2026-11-01T23:30:00"), "Today"],
    ["the day before the autumn change", stored(at("2026-10-31T23:50:00")), at("2026-11-01T23:30:00"), "Yesterday"],
    ["before the autumn change, by 25 hours", stored(at("2026-10-31T23:00:00")), at("2026-11-02T00:00:00"), "Saturday, Oct 31"],
  ])("%s", (_, time, now, label) => expect(dayLabel(time, now)).toBe(label));
});

// Midnight is the edge case: it reads 12:00 AM, not 0:00.
it.each([
  [at("2026-06-15T09:05:00"), "9:05 AM"],
  [at("2026-06-15T21:40:00"), "9:40 PM"],
  [at("2026-06-15T00:00:00"), "12:00 AM"],
])("timeOfDay(%d)", (point, text) => expect(timeOfDay(point)).toBe(text));

describe("account and upload lines", () => {
  // Leaves a key out when its argument is missing, so the rows test an absent org or email and not
  // one set to undefined.
  const signedIn = (org?: string, email?: string): SignInState => ({
    status: "signed-in",
    mnevaUrl: "https://mneva.example",
    ...(org === undefined ? {} : { org: { name: org } }),
    ...(email === undefined ? {} : { email }),
  });
  // An error hides the number waiting, as the first row shows with 3 pending.
  it.each([
    [{ pending: 3, error: "Upload refused." }, "Upload refused."],
    [{ pending: 3, error: null }, "3 waiting to upload."],
    [{ pending: 1, error: null }, "1 waiting to upload."],
    [{ pending: 0, error: null }, "Everything captured is uploaded."],
  ])("uploadStatusLine(%j)", (upload, line) => expect(uploadStatusLine({ configured: true, ...upload })).toBe(line));

  // The org decides: an email without an org is not enough for the "Capturing for" form. A state
  // that isn't signed in gets the same general line.
  it.each([
    [signedIn("Acme", "ann@acme.io"), "Capturing for Acme as ann@acme.io"],
    [signedIn("Acme"), "Capturing for Acme"],
    [signedIn(undefined, "ann@acme.io"), "Signed in to Mneva"],
    [signedIn(), "Signed in to Mneva"],
    [{ status: "signed-out", mnevaUrl: "https://mneva.example" } as SignInState, "Signed in to Mneva"],
  ])("accountLine %#", (signIn, line) => expect(accountLine(signIn)).toBe(line));

  // The email goes before the org: "first.last" at Acme gives FL, not A. Its part before the @ is
  // split at dots, hyphens and underscores, and two letters at most are kept, so
  // "first-middle.last" gives FM. The double space in the org name must not count as an empty
  // word. Where no letter is found the result is empty, and the caller draws its own fallback.
  it.each([
    [signedIn("Acme", "first.last@acme.io"), "FL"],
    [signedIn(undefined, "solo@acme.io"), "S"],
    [signedIn(undefined, "first-middle.last@acme.io"), "FM"],
    [signedIn(undefined, "ann_lee@acme.io"), "AL"],
    [signedIn("Acme"), "A"],
    [signedIn("acme  widgets inc"), "AW"],
    [signedIn(undefined, "..@acme.io"), ""],
    [signedIn(), ""],
  ])("initials %#", (signIn, text) => expect(initials(signIn)).toBe(text));
});

// Two sources can use the same session id, so the id alone doesn't identify a session. Null, for
// no session, matches nothing.
it("sameSession compares source and session id", () => {
  const row = (source: string, id: string) => ({ source, session_id: id }) as SessionSummary;
  expect(sameSession(row("codex", "a"), row("codex", "a"))).toBe(true);
  expect(sameSession(row("codex", "a"), row("claude-code", "a"))).toBe(false);
  expect(sameSession(row("codex", "a"), row("codex", "b"))).toBe(false);
  expect(sameSession(row("codex", "a"), null)).toBe(false);
});

describe("events", () => {
  // The default received_at is readable, so a row that falls through to it still gets a time.
  const row = (event: unknown, received_at = "2026-06-15T12:00:00.000000+00:00"): EventRow => ({ id: 1, received_at, event });

  // The order is source_timestamp, observed_at, received_at, and a value that can't be read passes
  // on to the next. Numbers are taken as they are, in milliseconds. Texts must be ISO: Date.parse
  // would accept "June 15, 2026", but the row expects it to be skipped. Digits past the
  // milliseconds are dropped, so .123456 counts as .123.
  it.each([
    ["a number source time", { source_timestamp: 1_000, observed_at: 2_000 }, 1_000],
    ["a text source time", { source_timestamp: "2026-06-15T10:00:00.5Z" }, Date.parse("2026-06-15T10:00:00.5Z")],
    ["observed_at when the source time can't be read", { source_timestamp: "soon", observed_at: "2026-06-15T11:00:00.123456+00:00" }, Date.parse("2026-06-15T11:00:00.123+00:00")],
    ["a loose date text is not ISO", { source_timestamp: "June 15, 2026", observed_at: 5 }, 5],
    ["received_at last", { source_timestamp: null, observed_at: true }, Date.parse("2026-06-15T12:00:00Z")],
  ])("eventTime takes %s", (_, event, point) => expect(eventTime(row(event))).toBe(point));

  // The result is NaN and not null, and every comparison with NaN is false, so a caller has to
  // test for it.
  it("eventTime gives NaN when nothing can be read", () => {
    expect(eventTime(row({}, "garbled"))).toBeNaN();
  });

  // Content that is a plain text gives an empty list, and so does a null event, which must not
  // throw.
  it("contentBlocks gives the message's list only", () => {
    expect(contentBlocks(row({ message: { content: [{ type: "text", text: "hi" }] } }))).toEqual([{ type: "text", text: "hi" }]);
    expect(contentBlocks(row({ message: { content: "hi" } }))).toEqual([]);
    expect(contentBlocks(row(null))).toEqual([]);
  });

  // Line n belongs to block n, so blocks without a name still give an empty line: the text block,
  // the unknown id "t9" and the id that isn't a text. Five blocks make five lines; dropping the
  // empty ones would shift "Read" from the fifth to the second.
  it("resultToolNames gives one line per block", () => {
    const event = {
      message: {
        content: [
          { type: "text", text: "x" },
          { type: "tool_result", tool_use_id: "t1", content: "ok" },
          { type: "tool_result", tool_use_id: "t9", content: "?" },
          { type: "tool_result", tool_use_id: 7 },
          { type: "tool_result", tool_use_id: "t2" },
        ],
      },
    };
    const names = resultToolNames(row(event), new Map([["t1", "Bash"], ["t2", "Read"]]));
    expect(names.split("\n")).toEqual(["", "Bash", "", "", "Read"]);
  });

  // An object that contains itself makes JSON.stringify throw; contentText is expected to give an
  // empty text instead.
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  // In a list each item becomes one line: its text, its type in brackets, or compact JSON. The
  // undefined item gives an empty line, hence the newline at the end of that result. An object
  // that stands alone is indented by two spaces instead.
  it.each([
    ["a text", "plain\ntext", "plain\ntext"],
    ["a list", [{ type: "text", text: "the text" }, { type: "image", source: {} }, 5], "the text\n[image]\n5"],
    ["a list with odd items", [null, ["a"], { b: 1 }, undefined], 'null\n["a"]\n{"b":1}\n'],
    ["an object", { a: 1, b: [2] }, '{\n  "a": 1,\n  "b": [\n    2\n  ]\n}'],
    ["a number", 5, "5"],
    ["nothing", undefined, ""],
    ["a value with no JSON form", circular, ""],
  ])("contentText of %s", (_, value, text) => expect(contentText(value)).toBe(text));

  // The rows fix which mark wins when several are present. A tool result outranks isMeta, and
  // isMeta outranks the developer role, so the second row reads "Context" and not "Instructions".
  // Only an assistant message without a role takes the name of its source, with "Assistant" for a
  // source that isn't known.
  it.each([
    ["a tool result", { source: "codex", message: { type: "user", isMeta: true } }, true, "Tool result"],
    ["a meta message", { source: "codex", message: { type: "user", isMeta: true, role: "developer" } }, false, "Context"],
    ["a developer message", { source: "codex", message: { type: "user", role: "developer" } }, false, "Instructions"],
    ["an agent with an id", { source: "claude-code", agent_id: "a1b2", message: { type: "assistant", role: "agent" } }, false, "Agent · a1b2"],
    ["an agent without one", { source: "claude-code", message: { type: "assistant", role: "agent" } }, false, "Agent"],
    ["a user message", { source: "claude-code", message: { type: "user", role: "user" } }, false, "User"],
    ["Claude Code's answer", { source: "claude-code", message: { type: "assistant" } }, false, "Claude Code"],
    ["Codex's answer", { source: "codex", message: { type: "assistant" } }, false, "Codex"],
    ["an unknown source", { source: "gemini", message: { type: "assistant" } }, false, "Assistant"],
  ])("eventLabel of %s", (_, event, hasResult, label) => expect(eventLabel(event, hasResult)).toBe(label));
});
