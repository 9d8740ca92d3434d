// The session view: paging, merging by identity, the scroll rule, the items and their folds, the
// cleared notice and the status line, and captured content drawn only as text.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { advance, PAGE_NOW, pagesForFile, settle, type OpenedPage, type OpenOptions } from "../support/page-kit.js";
import { appState, captureState, eventRow, eventRows, session } from "../support/page-fixtures.js";
import { sessionKey } from "../support/fake-bridge.js";
import type { EventRow, SessionSummary } from "../../renderer/types.js";
import { colorOf, computedColor } from "./tones.js";

/**
 * The tests open their pages through this one object and don't close them themselves.
 */
const pages = pagesForFile();

/**
 * Rewrites the end of the ISO string, so "00.000Z" becomes "00.000000+00:00": six decimals and a
 * numeric offset in place of the Z.
 */
const the = session({ last_received: new Date(PAGE_NOW).toISOString().replace("Z", "000+00:00") });
/**
 * Taken from `the`, not from the summary a test passes to `view`. A summary with another source or
 * id would no longer match the stored events.
 */
const key = sessionKey(the.source, the.session_id);

/** Opens the page with `the` session listed and opens it. */
async function view(rows: EventRow[], options: OpenOptions & { summary?: Partial<SessionSummary> } = {}): Promise<OpenedPage> {
  const summary = { ...the, ...options.summary };
  // `options` comes last, so a test can replace the state, the width or any other default here. It
  // adds `answers` the same way, to script what the bridge replies.
  const one = await pages.open({ state: appState(), sessions: [summary], events: { [key]: rows }, width: 1100, ...options });
  await one.page.getByRole("button", { name: new RegExp(`^${summary.title}`) }).click();
  // By the time `view` returns, the first load has run through all its pages, unless the test
  // holds the answer back.
  await settle(one.page);
  return one;
}

const statusText = (page: Page) => page.locator(".view-status").textContent();
/**
 * `:scope > li` counts direct children, so a list nested inside an item would not add to the
 * number.
 */
const items = (page: Page) => page.getByRole("list", { name: "Trajectory" }).locator(":scope > li");
/**
 * The third argument of each `events` call is the cursor it asked from. The list covers every call
 * since the page opened, in order, so tests compare it whole or slice off the part they know.
 */
const cursors = async (one: OpenedPage) => (await one.bridge.calls("events")).map((call) => call.args[2]);
const scroller = (page: Page) => page.locator(".view-scroll");
/**
 * Steps one polling interval at a time and waits for each, instead of jumping the clock by the
 * whole span, so each tick gets its own chance to fetch.
 */
const ticks = async (page: Page, n: number) => {
  for (let i = 0; i < n; i++) await advance(page, 2000);
};

describe("fetching", () => {
  it.each([
    [true, "450 messages · new messages appear as they are captured"],
    [false, "450 messages"],
  ])("loads 450 events in pages of 200, 200 and 50 (capture on %s)", async (on, line) => {
    const one = await view(eventRows(450), { state: appState({ capture: captureState({ on }) }) });
    // The cursor is the last row id received. Two full pages move it to 200 and 400, and the third
    // brings 50 rows, which ends the first load.
    expect(await cursors(one)).toEqual([0, 200, 400]);
    expect(await items(one.page).count()).toBe(450);
    expect(await statusText(one.page)).toBe(line);
    // The first rows a view receives never scroll it.
    expect(await scroller(one.page).evaluate((element) => element.scrollTop)).toBe(0);
    // Later ticks go on from the cursor.
    await advance(one.page, 2000);
    // Dropping the three loading calls leaves exactly one for this tick, asked from row 450.
    expect((await cursors(one)).slice(3)).toEqual([450]);
  });

  it("shows placeholders and Loading… until the first answer, then no status line when everything was cleared", async () => {
    // The held answer freezes the view before its first rows. Cleared and uploaded are equal, so
    // the notice has no second sentence about messages that couldn't upload.
    const one = await view([], { answers: { events: [{ hold: true }] }, summary: { cleared_count: 30, uploaded_count: 30, event_count: 30 } });
    const { page, bridge } = one;
    expect(await page.locator(".event-placeholders").count()).toBe(1);
    expect(await page.locator(".event-placeholders").getAttribute("aria-hidden")).toBe("true");
    expect(await page.locator(".placeholder-block").evaluateAll((blocks) => blocks.map((block) => block.children.length))).toEqual([4, 2, 3]);
    expect(await statusText(page)).toBe("Loading…");
    // The notice is drawn from the session's summary, so it is there before any events have
    // arrived.
    expect(await page.locator(".cleared-notice").textContent()).toBe("30 messages were uploaded to Mneva and removed from this computer.");
    await bridge.release("events", { value: [] });
    await settle(page);
    expect(await page.locator(".event-placeholders").count()).toBe(0);
    // Absence is checked with `count`, because `textContent` would wait for an element that must
    // not appear.
    expect(await page.locator(".view-status").count()).toBe(0);
    expect(await page.getByRole("list", { name: "Trajectory" }).count()).toBe(0);
  });

  it("says so when a fetch fails, keeps what it shows, and tries again from the same cursor", async () => {
    // Scripted answers are used up in order: the first load gets three rows and the next fetch
    // gets the error. Later fetches read the stored events again.
    const one = await view(eventRows(3), { answers: { events: [{ value: eventRows(3) }, { error: "The collector stopped" }] } });
    const { page, bridge } = one;
    // Rows 4 and 5 are stored before the failing tick, so the retry has something new to bring.
    await bridge.addEvents(the.source, the.session_id, eventRows(2, 4));
    await advance(page, 2000);
    expect(await statusText(page)).toBe("Couldn't read this session. Trying again…");
    expect(await items(page).count()).toBe(3);
    await advance(page, 2000);
    // The failed fetch leaves the cursor at 3. Asking from 3 again is what brings in rows 4 and 5
    // and makes five messages; a cursor that had moved on would lose them.
    expect(await cursors(one)).toEqual([0, 3, 3]);
    expect(await statusText(page)).toBe("5 messages · new messages appear as they are captured");
  });

  it("runs one fetch at a time", async () => {
    const one = await view(eventRows(3), { answers: { events: [{ hold: true }] } });
    // Three intervals pass while the first fetch is unanswered. The single cursor below shows that
    // a tick does nothing while a fetch is under way.
    await ticks(one.page, 3);
    expect(await cursors(one)).toEqual([0]);
    await one.bridge.release("events", { value: eventRows(3) });
    await settle(one.page);
    await advance(one.page, 2000);
    expect(await cursors(one)).toEqual([0, 3]);
  });

  it("stops at 5,000 events", async () => {
    const one = await view(eventRows(5100));
    // Twenty-five pages of 200 make 5,000 rows, so the last request asks from 4,800 and the
    // remaining 100 rows are not fetched.
    expect(await cursors(one)).toEqual(Array.from({ length: 25 }, (_, i) => i * 200));
    expect(await statusText(one.page)).toBe("Showing the first 5,000 messages.");
    // The limit also ends the polling: two more ticks leave the number of calls at 25.
    await ticks(one.page, 2);
    expect((await cursors(one)).length).toBe(25);
  });

  it("drops an answer that arrives after the view has gone", async () => {
    const one = await view([], { answers: { events: [{ hold: true }] } });
    const { page, bridge } = one;
    await page.getByRole("button", { name: "Close session" }).click();
    await settle(page);
    // The fetch was started by a view that is now closed. Its late answer must neither raise an
    // error nor bring the view back.
    await bridge.release("events", { value: eventRows(2) });
    await settle(page);
    expect(one.errors).toEqual([]);
    expect(await page.locator(".session-view").count()).toBe(0);
  });
});

describe("merging", () => {
  it("puts a newer revision in the old one's place and orders equal times by row id", async () => {
    const at = Date.UTC(2026, 5, 15, 14, 0, 0);
    // Row order and time order differ on purpose. By time the rows come out as 1, 3, 4, 2, and
    // rows 3 and 4, with equal times, fall back on their ids.
    const rows = [
      eventRow(1, { eventId: "a", time: at, content: [{ type: "text", text: "first" }] }),
      eventRow(2, { eventId: "b", time: at + 2000, content: [{ type: "text", text: "third" }] }),
      eventRow(3, { eventId: "c", time: at + 1000, content: [{ type: "text", text: "second, same time as d" }] }),
      eventRow(4, { eventId: "d", time: at + 1000, content: [{ type: "text", text: "second too" }] }),
    ];
    const one = await view(rows);
    const texts = () => one.page.locator(".part-text").allTextContents();
    expect(await texts()).toEqual(["first", "second, same time as d", "second too", "third"]);
    // Row 5 carries the `eventId` of row 1 and a higher row id, so it replaces that item instead
    // of adding a fifth.
    await one.bridge.addEvents(the.source, the.session_id, [eventRow(5, { eventId: "a", time: at, content: [{ type: "text", text: "first, revised" }] })]);
    await advance(one.page, 2000);
    expect(await texts()).toEqual(["first, revised", "second, same time as d", "second too", "third"]);
    // An older copy of a held event (a lower row id) doesn't take its place back.
    await one.bridge.script("events", { value: [eventRow(1, { eventId: "a", time: at, content: [{ type: "text", text: "first" }] })] });
    await advance(one.page, 2000);
    expect((await texts())[0]).toBe("first, revised");
    // Events are counted by identity: five different rows have arrived, but two of them are the
    // same event.
    expect(await statusText(one.page)).toBe("4 messages · new messages appear as they are captured");
  });

  it("follows new events when scrolled to the bottom, and stays put when scrolled up", async () => {
    // Eighty events in a 600 px window are more than fit, which gives the box something to scroll.
    const one = await view(eventRows(80), { height: 600 });
    const { page, bridge } = one;
    const box = scroller(page);
    // The browser cuts `scrollTop` back to the largest possible value, so setting it to the full
    // height lands exactly at the end.
    await box.evaluate((element) => (element.scrollTop = element.scrollHeight));
    await bridge.addEvents(the.source, the.session_id, eventRows(3, 81));
    await advance(page, 2000);
    // This is the distance left below the visible part, zero at the very end. The checks allow
    // just under one pixel because `scrollTop` can be a fraction while the heights are rounded.
    const atBottom = () => box.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight);
    expect(await items(page).count()).toBe(83);
    expect(await atBottom()).toBeLessThan(1);
    // Within 40 px of the end still counts as the bottom.
    await box.evaluate((element) => (element.scrollTop = element.scrollHeight - element.clientHeight - 35));
    await bridge.addEvents(the.source, the.session_id, eventRows(3, 84));
    await advance(page, 2000);
    expect(await atBottom()).toBeLessThan(1);
    // Far above the 40 px margin, so the new rows must leave the position at exactly 300.
    await box.evaluate((element) => (element.scrollTop = 300));
    await bridge.addEvents(the.source, the.session_id, eventRows(3, 87));
    await advance(page, 2000);
    expect(await items(page).count()).toBe(89);
    expect(await box.evaluate((element) => element.scrollTop)).toBe(300);
  });

  it("follows to the true bottom when the new items are tall", async () => {
    const one = await view(eventRows(80), { height: 600 });
    const box = scroller(one.page);
    await box.evaluate((element) => (element.scrollTop = element.scrollHeight));
    // Three such items add some 90 lines. A scroll worked out before they were laid out at full
    // height would stop well short of the end.
    const tall = "a line of output\n".repeat(30);
    await one.bridge.addEvents(the.source, the.session_id, [81, 82, 83].map((id) => eventRow(id, { content: [{ type: "text", text: tall }] })));
    await advance(one.page, 2000);
    expect(await box.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight)).toBeLessThan(1);
  });

  it("redraws no item on a tick with nothing new, nor on the summary refresh", async () => {
    const one = await view(eventRows(300));
    const { page, bridge } = one;
    // Each reading counts the draws since the one before, which is why the numbers go 300, 0 and 2
    // instead of adding up.
    expect(await bridge.eventItemDraws(true)).toBe(300);
    await ticks(page, 5);
    // Proves that the session list really was fetched again during the five ticks. Without that,
    // zero draws would say nothing about the refresh.
    expect((await bridge.calls("sessions")).length).toBeGreaterThan(1);
    expect(await bridge.eventItemDraws(true)).toBe(0);
    await bridge.addEvents(the.source, the.session_id, eventRows(2, 301));
    await advance(page, 2000);
    expect(await bridge.eventItemDraws(true)).toBe(2);
  });
});

describe("items", () => {
  // 14:30 UTC is expected on the page as "10:30 AM", so the time checks depend on the page running
  // four hours behind UTC with a 12-hour clock.
  const at = Date.UTC(2026, 5, 15, 14, 30, 0);
  // The odd rows are deliberate: `call-2` has no name, row 4 answers a `call-9` that no row made,
  // and row 6 is a meta message with no parts.
  const rows: EventRow[] = [
    eventRow(1, { type: "user", time: at, content: [{ type: "text", text: "Please run the tests" }] }),
    eventRow(2, {
      time: at + 1000,
      content: [
        { type: "thinking", thinking: "They want the suite run." },
        { type: "text", text: "Running them." },
        { type: "tool_use", id: "call-1", name: "Bash", input: { command: "npm test" } },
        { type: "tool_use", id: "call-2", input: {} },
        { type: "image", source: { kind: "png" } },
      ],
    }),
    eventRow(3, { type: "user", time: at + 2000, content: [{ type: "tool_result", tool_use_id: "call-1", content: [{ type: "text", text: "3 failed" }], is_error: true }] }),
    eventRow(4, { type: "user", time: at + 3000, content: [{ type: "tool_result", tool_use_id: "call-9", content: "done" }] }),
    eventRow(5, { type: "user", isMeta: true, time: at + 4000, content: [{ type: "text", text: "<system-reminder>be brief</system-reminder>" }, { type: "image" }] }),
    eventRow(6, { type: "user", isMeta: true, time: at + 5000, content: [] }),
    eventRow(7, { source: "codex", type: "user", role: "developer", time: at + 6000, content: [{ type: "text", text: "Sandbox: read-only" }] }),
    eventRow(8, { type: "assistant", role: "agent", agentId: "reviewer", time: at + 7000, content: [{ type: "text", text: "Looks fine." }] }),
  ];

  it("labels, glyphs, folds and times", async () => {
    const { page } = await view(rows);
    const list = items(page);
    // The meta message without parts shows nothing at all.
    expect(await list.count()).toBe(7);
    const headings = await page.locator(".event-heading .event-label").allTextContents();
    // Five headings for seven items, because the two items holding nothing but tool results have
    // none.
    expect(headings).toEqual(["User", "Claude Code", "Context", "Instructions", "Agent · reviewer"]);
    expect(await list.nth(0).getAttribute("class")).toContain("event-typed");
    expect(await list.nth(1).getAttribute("class")).not.toContain("event-typed");
    expect(await list.nth(0).locator(".event-time").textContent()).toBe("10:30 AM");
    expect(await list.nth(0).locator("svg.lucide-user").count()).toBe(1);
    expect(await list.nth(1).locator(".event-heading svg.lucide-bot").count()).toBe(1);

    // Item 1 has five parts but four folds, since plain text such as "Running them." is shown
    // unfolded.
    const folds = await list.nth(1).locator(".fold-title").allTextContents();
    expect(folds).toEqual(["Thinking", "Tool call · Bash", "Tool call · unknown", "image"]);
    // Results alone: the label names the item, each result carries the time at the right.
    expect(await list.nth(2).getAttribute("aria-label")).toBe("Tool result");
    expect(await list.nth(2).locator(".event-heading").count()).toBe(0);
    expect(await list.nth(2).locator(".fold-title").textContent()).toBe("Result · Bash · error");
    expect(await list.nth(2).locator(".fold-aside").textContent()).toBe("10:30 AM");
    // `nth-child` counts from one, so this is the same item as `nth(2)` above. Both sides are
    // computed colors, which lets the check follow the theme variable instead of a fixed value.
    expect(await colorOf(page, "li:nth-child(3) .fold-trigger")).toBe(await computedColor(page, "var(--destructive)"));
    // With no matching call there is no tool name to show, so the title is just "Result".
    expect(await list.nth(3).locator(".fold-title").textContent()).toBe("Result");
    expect(await list.nth(4).locator(".fold-title").textContent()).toBe("Added by the agent, not typed");
  });

  it("folds open on demand and show their bodies as text", async () => {
    const { page } = await view(rows);
    // The title is matched as part of the text, so it must fit a single fold among `rows`.
    const fold = (title: string) => page.locator(".fold").filter({ has: page.locator(".fold-title", { hasText: title }) });
    const body = async (title: string) => {
      // The click toggles, so call `body` once per title; a second call would close the fold
      // again.
      await fold(title).locator(".fold-trigger").click();
      return fold(title).locator(".fold-body").textContent();
    };
    // A closed fold has no body in the page at all, not merely a hidden one.
    expect(await fold("Tool call · Bash").locator(".fold-body").count()).toBe(0);
    expect(await body("Tool call · Bash")).toBe('{\n  "command": "npm test"\n}');
    expect(await fold("Tool call · Bash").locator(".fold-trigger").getAttribute("data-state")).toBe("open");
    expect(await body("Thinking")).toBe("They want the suite run.");
    expect(await body("image")).toBe('{\n  "type": "image",\n  "source": {\n    "kind": "png"\n  }\n}');
    expect(await body("Result · Bash · error")).toBe("3 failed");
    // A meta message goes into one fold: its text as it stands, then any other part as indented
    // JSON on a new line.
    expect(await body("Added by the agent, not typed")).toBe('<system-reminder>be brief</system-reminder>\n{\n  "type": "image"\n}');
  });

  it("draws captured content only as text", async () => {
    // Mixes HTML, Markdown, a bare address and a script over two lines, so that any kind of
    // interpretation would show. The line break also gives the `pre-wrap` check its purpose.
    const hostile = [
      '<img src=x onerror="window.__owned = true"> **bold** [link](https://evil.example) https://evil.example',
      "<script>window.__owned = true</script>",
    ].join("\n");
    const { page } = await view([
      eventRow(1, { type: "user", content: [{ type: "text", text: hostile }] }),
      eventRow(2, { content: [{ type: "tool_use", id: "t", name: "<b>Bash</b>", input: { html: "<iframe src=x>" } }] }),
    ]);
    // Comparing the whole string matters: markup that had been parsed would be missing from
    // `textContent`.
    expect(await page.locator(".part-text").textContent()).toBe(hostile);
    expect(await page.locator(".part-text").evaluate((element) => getComputedStyle(element).whiteSpace)).toBe("pre-wrap");
    expect(await page.locator(".trajectory img, .trajectory a, .trajectory script, .trajectory iframe, .trajectory b, .trajectory strong").count()).toBe(0);
    expect(await page.locator(".fold-title").textContent()).toBe("Tool call · <b>Bash</b>");
    // The flag would be set if the image's error handler or the script had run.
    expect(await page.evaluate(() => (window as unknown as { __owned?: boolean }).__owned)).toBeUndefined();
  });
});

describe("header", () => {
  it.each([
    [1100, "Close session", "Close (Esc)"],
    [900, "Back to sessions", "Back (Esc)"],
  ])("at %d px: title, Open in Mneva, and %s with the focus", async (width, name, tooltip) => {
    // `openInMneva` is scripted to fail, so the empty error list further down shows that the page
    // handles the refusal itself.
    const one = await view(eventRows(2), { width, summary: { in_mneva: true }, answers: { openInMneva: [{ error: "This session isn't in Mneva for the account signed in here." }] } });
    const { page, bridge } = one;
    const button = page.getByRole("button", { name });
    expect(await button.getAttribute("title")).toBe(tooltip);
    expect(await button.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await page.locator(".view-title").getAttribute("title")).toBe(the.title);
    await page.getByRole("button", { name: "Open in Mneva" }).click();
    await settle(page);
    expect((await bridge.calls("openInMneva")).map((call) => call.args)).toEqual([[the.source, the.session_id]]);
    expect(one.errors).toEqual([]);
    expect(await page.locator(".view-info").textContent()).toBe(`Claude Code · engine · ${the.session_id}`);
    // The line shows the project as "engine", while the `title` carries the full value for
    // hovering.
    expect(await page.locator(".view-info span[title]").evaluateAll((spans) => spans.map((span) => span.getAttribute("title")))).toEqual([the.project, the.session_id]);
  });

  it("offers no Open in Mneva for a session that isn't there", async () => {
    const { page } = await view(eventRows(1));
    expect(await page.getByRole("button", { name: "Open in Mneva" }).count()).toBe(0);
  });

  it("shows the cleared notice beside the remaining events", async () => {
    // Seven events, of which five were cleared, leave the two that are loaded. Five cleared less
    // four uploaded gives the 1 in the notice, and the status line counts the two loaded messages,
    // not all seven.
    const { page } = await view(eventRows(2), { summary: { cleared_count: 5, uploaded_count: 4, event_count: 7 } });
    expect(await page.locator(".cleared-notice").textContent()).toBe(
      "4 messages were uploaded to Mneva and removed from this computer. 1 that couldn't upload was removed too.",
    );
    expect(await page.locator(".cleared-notice").getAttribute("role")).toBe("status");
    expect(await statusText(page)).toBe("2 messages · new messages appear as they are captured");
  });
});
