/*
 * Sets out by example how a session's messages become a short title, when a looked-up title is
 * kept, and how an event is trimmed for showing. Title cases build messages with a small helper
 * and expect the first usable user prompt, or null when there is none. Cache cases pass mock
 * lookups, so that the number of calls shows whether the cache answered by itself. Display cases
 * also check that the input is left as it was.
 */
import { describe, expect, it, vi } from "vitest";
import { forDisplay, MAX_TEXT, SHORTENED, sessionTitle, TitleCache } from "./titles.js";

/**
 * extra is spread last, so a case can add role or isMeta and could also replace type or content.
 */
const user = (text: string, extra: Record<string, unknown> = {}) => ({
  type: "user",
  content: [{ type: "text", text }],
  ...extra,
});

describe("sessionTitle", () => {
  // Tag handling depends on position and closure: an unclosed reminder stays as text, and command
  // tags count only at the start. A blank command name leaves just the arguments. The row with
  // 250,000 spaces guards running time, since a pattern that retries from each space would need
  // steps growing with the square of the run.
  it.each([
    ["a plain prompt", [user("Fix the login bug")], "Fix the login bug"],
    ["lines joined and whitespace folded", [user("first line\n\n   second\tline  ")], "first line second line"],
    ["several text blocks joined", [{ type: "user", content: [{ type: "text", text: "one" }, { type: "image" }, { type: "text", text: "two" }] }], "one two"],
    ["reminders removed", [user("<system-reminder>be nice</system-reminder>Refactor <system_instruction>x</system_instruction>it")], "Refactor it"],
    ["an unclosed reminder kept", [user("<system-reminder>left open")], "<system-reminder>left open"],
    [
      "a slash command with arguments",
      [user("<command-message>review is running…</command-message>\n<command-name>/review</command-name>\n<command-args> src </command-args>")],
      "/review src",
    ],
    ["a slash command without arguments", [user("<command-name>/review</command-name><command-args></command-args>")], "/review"],
    ["a command with an empty name", [user("<command-name> </command-name><command-args>just args</command-args>")], "just args"],
    [
      "a slash command whose arguments hold a long run of whitespace",
      [user(`<command-name>/x</command-name><command-args>a${" ".repeat(250_000)}b\n</command-args>`)],
      "/x a b",
    ],
    ["command tags not at the start", [user("see <command-name>/x</command-name>")], "see <command-name>/x</command-name>"],
    ["a role of user", [user("typed", { role: "user" })], "typed"],
    ["isMeta false, 0, empty or null", [user("a", { isMeta: 0 }), user("b")], "a"],
  ])("gives %s", (_name, messages, expected) => {
    expect(sessionTitle(messages)).toBe(expected);
  });

  // An empty list as isMeta is truthy in JavaScript, so it marks the message as meta, unlike the 0
  // accepted above. A role of null also differs from having no role: only the latter passes.
  it.each([
    ["Caveat:", user("Caveat: the messages below were generated")],
    ["an interruption", user("[Request interrupted by user]")],
    ["local command output", user("<local-command-stdout>ok</local-command-stdout>")],
    ["a cross-session message", user("<cross-session-message from=x>hi")],
    ["Codex internal context", user("<codex_internal_context source=y>")],
    ["isMeta true", user("meta", { isMeta: true })],
    ["isMeta a list", user("meta", { isMeta: [] })],
    ["another role", user("from an agent", { role: "developer" })],
    ["role null", user("no role", { role: null })],
    ["an assistant message", { type: "assistant", content: [{ type: "text", text: "hi" }] }],
    ["content that is not a list", { type: "user", content: "text" }],
    ["only a reminder", user("<system-reminder>only this</system-reminder>")],
    ["only whitespace", user(" \u00a0\u3000\ufeff ")],
    ["a message that is not an object", "Fix it"],
  ])("skips %s", (_name, message) => {
    expect(sessionTitle([message])).toBeNull();
    // A skipped message must not end the search; the prompt after it still gives the title.
    expect(sessionTitle([message, user("next one")])).toBe("next one");
  });

  it("gives null without messages or for a value that is not a list", () => {
    expect(sessionTitle([])).toBeNull();
    expect(sessionTitle(null)).toBeNull();
    expect(sessionTitle({ type: "user" })).toBeNull();
  });

  it("cuts a long prompt by code points", () => {
    const long = "a".repeat(150);
    // The ellipsis counts towards the limit: 99 letters and "…" make 100 code points.
    expect(sessionTitle([user(long)])).toBe("a".repeat(99) + "…");
    expect(sessionTitle([user("b".repeat(100))])).toBe("b".repeat(100));
    // An emoji is one code point: 100 of them stay whole, 101 are cut without splitting a pair.
    expect(sessionTitle([user("😀".repeat(100))])).toBe("😀".repeat(100));
    // 101 emoji are 202 UTF-16 units, so a cut by string length would keep about half as many.
    expect(sessionTitle([user("😀".repeat(101))])).toBe("😀".repeat(99) + "…");
  });
});

describe("TitleCache", () => {
  it("keeps a title once found and looks up again only when the event count changed", () => {
    const cache = new TitleCache();
    const miss = vi.fn(() => null);
    expect(cache.get("claude-code\ns1", 3, miss)).toBeNull();
    // The count is still 3, so the remembered null is returned without a second lookup.
    expect(cache.get("claude-code\ns1", 3, miss)).toBeNull();
    expect(miss).toHaveBeenCalledTimes(1);
    const hit = vi.fn(() => "Found it");
    expect(cache.get("claude-code\ns1", 4, hit)).toBe("Found it");
    // Once a title is found the count no longer matters, whether it rises to 9 or falls back to 3;
    // miss would have returned null here.
    expect(cache.get("claude-code\ns1", 9, miss)).toBe("Found it");
    expect(cache.get("claude-code\ns1", 3, miss)).toBe("Found it");
    expect(hit).toHaveBeenCalledTimes(1);
    expect(miss).toHaveBeenCalledTimes(1);
    // Keys are per session.
    expect(cache.get("codex\ns1", 3, hit)).toBe("Found it");
    expect(hit).toHaveBeenCalledTimes(2);
  });
});

describe("forDisplay", () => {
  it("drops the top-level raw record only and keeps member order", () => {
    const event = { source: "codex", original: { a: 1 }, message: { type: "user", original: "kept", content: [] } };
    const shown = forDisplay(event);
    expect(shown).toEqual({ source: "codex", message: { type: "user", original: "kept", content: [] } });
    // toEqual ignores the order of members, so the order needs its own check.
    expect(Object.keys(shown as object)).toEqual(["source", "message"]);
    expect(event.original).toEqual({ a: 1 });
  });

  it("shortens long texts at any depth without splitting a surrogate pair", () => {
    const exact = "x".repeat(MAX_TEXT);
    const over = "y".repeat(MAX_TEXT + 1);
    // The emoji's two halves lie on either side of the limit. Keeping MAX_TEXT units would leave
    // half a pair, so the expected text is one unit shorter.
    const pair = "z".repeat(MAX_TEXT - 1) + "😀" + "tail";
    const shown = forDisplay({ a: exact, list: [[over]], deep: { text: pair }, n: 3, t: true, z: null }) as Record<string, unknown>;
    expect(shown.a).toBe(exact);
    expect(shown.list).toEqual([["y".repeat(MAX_TEXT) + SHORTENED]]);
    expect((shown.deep as { text: string }).text).toBe("z".repeat(MAX_TEXT - 1) + SHORTENED);
    expect(shown).toMatchObject({ n: 3, t: true, z: null });
    expect(SHORTENED).toBe("… [shortened]");
  });

  it("accepts any value, however deep", () => {
    expect(forDisplay("short")).toBe("short");
    expect(forDisplay(null)).toBeNull();
    expect(forDisplay([1, { original: 2 }])).toEqual([1, { original: 2 }]);
    let deep: unknown = "end";
    // A walk that calls itself once per level would be likely to exhaust the call stack at 100,000
    // levels. The test asks only that nothing is thrown, not what the result looks like.
    for (let i = 0; i < 100_000; i++) deep = [deep];
    expect(() => forDisplay(deep)).not.toThrow();
    // JSON.parse makes "__proto__" an ordinary own member, whereas an object literal would set the
    // prototype. A copy made by plain assignment would lose the key in the same way.
    const withProto = JSON.parse('{"__proto__": {"x": 1}, "y": 2}') as unknown;
    expect(Object.keys(forDisplay(withProto) as object)).toEqual(["__proto__", "y"]);
  });
});
