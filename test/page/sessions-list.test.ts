// The sessions list: its body's states, day groups, items, and the search with its 200 ms wait,
// stale answers and failures.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { advance, PAGE_NOW, pagesForFile, settle, type OpenedPage, type OpenOptions } from "../support/page-kit.js";
import { appState, captureState, session, sessionList, storeTime } from "../support/page-fixtures.js";
import type { SessionSummary } from "../../renderer/types.js";
import { colorOf, warningText } from "./tones.js";

const pages = pagesForFile();

/**
 * The caller's options are spread last, so a test that passes its own state replaces the whole
 * default state instead of merging with it.
 */
const open = (options: OpenOptions = {}): Promise<OpenedPage> => pages.open({ state: appState(), width: 1100, ...options });

const titles = (page: Page) => page.locator(".session-title").allTextContents();
const headings = (page: Page) => page.locator(".day-heading").allTextContents();
/**
 * Keeps the first argument of each "sessions" call that has one. Calls without arguments are left
 * out, so an empty result means that no search was sent, even though the page has already loaded
 * its list.
 */
const searches = async (one: OpenedPage) =>
  (await one.bridge.calls("sessions")).filter((call) => call.args.length > 0).map((call) => call.args[0]);
const search = (page: Page) => page.getByRole("searchbox", { name: "Search sessions" });

describe("the body", () => {
  it.each([
    [true, "No sessions yet", "Start a Claude Code or Codex session and it appears here."],
    [false, "Nothing captured yet", "Turn capture on to record your sessions."],
  ])("an empty store with capture on %s: %s, no search, no filter, no count", async (on, title, description) => {
    const { page } = await open({ state: appState({ capture: captureState({ on }) }), sessions: [] });
    expect(await page.locator(".sessions .empty-title").textContent()).toBe(title);
    expect(await page.locator(".sessions .empty-description").textContent()).toBe(description);
    // count() doesn't wait for elements to appear or go. The zero checks mean something because
    // textContent() above has already waited for the empty state to be on the page.
    expect(await search(page).count()).toBe(0);
    expect(await page.getByRole("group", { name: "Agent" }).count()).toBe(0);
    expect(await page.getByRole("heading", { level: 2 }).first().textContent()).toBe("Sessions");
  });

  it("shows Loading sessions until the first list answer", async () => {
    const one = await open({ sessions: sessionList(3, PAGE_NOW), answers: { sessions: [{ hold: true }] } });
    expect(await one.page.getByRole("status", { name: "Loading sessions" }).count()).toBe(1);
    await one.bridge.release("sessions", { value: sessionList(3, PAGE_NOW) });
    await settle(one.page);
    expect(await one.page.getByRole("status", { name: "Loading sessions" }).count()).toBe(0);
    expect(await titles(one.page)).toEqual(["Session number 0", "Session number 1", "Session number 2"]);
    expect(await one.page.locator(".pane-title-count").textContent()).toBe("3");
  });

  it("groups by day in the list's order, with No date for a session without events", async () => {
    const day = 86_400_000;
    // The expected times put the page's clock at 11:00 AM: 150 minutes earlier reads 8:30 AM.
    // Session e is newer than d but stands after it, so this list isn't in time order.
    const sessions: SessionSummary[] = [
      session({ session_id: "a", title: "Just now one", last_received: storeTime(PAGE_NOW, 0.5) }),
      session({ session_id: "b", title: "Minutes ago", last_received: storeTime(PAGE_NOW, 12) }),
      session({ session_id: "c", title: "This morning", last_received: storeTime(PAGE_NOW, 150) }),
      session({ session_id: "d", title: "Late yesterday", last_received: storeTime(PAGE_NOW - day, 0) }),
      session({ session_id: "e", title: "Back to today", last_received: storeTime(PAGE_NOW, 5) }),
      session({ session_id: "f", title: "Last week", last_received: storeTime(PAGE_NOW - 6 * day, 0) }),
      session({ session_id: "g", title: "Transcript only", last_received: null, recovery_error: "The transcript can't be read." }),
    ];
    const { page } = await open({ sessions });
    // A heading starts wherever the day differs from the item before, so Today appears twice: a, b
    // and c share the first, d breaks the run, and e opens another. Sorting or merging by day
    // would give four headings.
    expect(await headings(page)).toEqual(["Today", "Yesterday", "Today", "Tuesday, Jun 9", "No date"]);
    // Maps item by item so that one without a time yields null and keeps its place. Reading the
    // .session-time elements directly would give six entries and hide which session lacks one.
    expect(await page.locator(".session-item").evaluateAll((items) => items.map((item) => item.querySelector(".session-time")?.textContent ?? null))).toEqual([
      "Just now",
      "12 min ago",
      "8:30 AM",
      "11:00 AM",
      "5 min ago",
      "11:00 AM",
      null,
    ]);
    const meta = page.locator(".session-meta");
    expect(await meta.nth(0).textContent()).toBe("Claude Code · engine · 42 messages");
    expect(await meta.nth(6).textContent()).toBe("Claude Code · engine · 42 messages · Can't read the full transcript");
    expect(await colorOf(page, ".session-item:last-child .session-meta span, li:last-child .session-meta span")).toBe(await warningText(page));
  });

  // One takes the singular, zero takes the plural, and 1234 is written without a thousands
  // separator.
  it.each([
    [1, "1 message"],
    [0, "0 messages"],
    [1234, "1234 messages"],
  ])("counts %d as %s", async (events, text) => {
    // The project is a Windows path, and the row shows its last part, "app", so backslashes must
    // count as separators.
    const { page } = await open({ sessions: [session({ event_count: events, source: "codex", project: "C:\\Users\\ada\\app" })] });
    expect(await page.locator(".session-meta").textContent()).toBe(`Codex · app · ${text}`);
  });

  // The note depends on the length of the list alone: 200 rows show it even though nothing older
  // exists here, and 199 don't.
  it.each([
    [200, true],
    [199, false],
  ])("with %d sessions the limit note shows: %s", async (count, note) => {
    const { page } = await open({ sessions: sessionList(count, PAGE_NOW, 1) });
    expect(await page.getByText("Showing the newest 200. Search to find older sessions.").count()).toBe(note ? 1 : 0);
  });

  it("marks the open session as current in the wide layout", async () => {
    const sessions = sessionList(4, PAGE_NOW);
    const { page } = await open({ sessions });
    // The button's name goes on after the title, hence the pattern instead of the full name; \b
    // stops it from matching a number such as 20.
    await page.getByRole("button", { name: /^Session number 2\b/ }).click();
    await settle(page);
    expect(await page.locator("[aria-current=true] .session-title").allTextContents()).toEqual(["Session number 2"]);
  });
});

describe("search", () => {
  // The collector holds 250; the root's list is the newest 200.
  const all = sessionList(250, PAGE_NOW, 20);

  it("filters the newest sessions at once and asks the collector 200 ms after the last keystroke", async () => {
    const one = await open({ sessions: all });
    const { page } = one;
    await search(page).fill("number 1");
    await settle(page);
    // At once: the root's own rows that match (1, 10..19, 100..199).
    expect((await titles(page)).length).toBe(111);
    // These steps show that typing restarts the wait: 150 ms pass, the text changes, and another
    // 150 ms pass. That is 300 ms after the first text but 150 after the second, so nothing is
    // sent until the last 50 ms.
    await advance(page, 150);
    await search(page).fill("number 24");
    await settle(page);
    await advance(page, 150);
    expect(await searches(one)).toEqual([]);
    // Nothing in the newest 200 matches "number 24" but 24: the local rows show meanwhile.
    expect(await titles(page)).toEqual(["Session number 24"]);
    await advance(page, 50);
    expect(await searches(one)).toEqual([{ query: "number 24" }]);
    // The answer also finds sessions older than the newest 200.
    expect(await titles(page)).toEqual(["Session number 24", ...Array.from({ length: 10 }, (_, i) => `Session number ${240 + i}`)]);
  });

  it("shows Searching sessions until the answer, then No sessions match with a Clear that resets", async () => {
    // Answers are used in order: the first fills the root's list and the second, held, belongs to
    // the search. Without the first entry, the hold would fall on the list itself.
    const one = await open({ sessions: all, answers: { sessions: [{ value: all.slice(0, 200) }, { hold: true }] } });
    const { page, bridge } = one;
    // The agent and the text both change within one 200 ms wait, so they reach the collector as a
    // single request with both keys.
    await page.getByRole("radio", { name: "Codex" }).click();
    await search(page).fill("nothing like this");
    await settle(page);
    // No local row matches, but the empty text must wait: until the collector answers, older
    // sessions may still match.
    expect(await page.getByRole("status", { name: "Searching sessions" }).count()).toBe(1);
    await advance(page, 200);
    expect(await searches(one)).toEqual([{ query: "nothing like this", source: "codex" }]);
    await bridge.release("sessions", { value: [] });
    await settle(page);
    expect(await page.locator(".sessions .empty-title").textContent()).toBe("No sessions match");
    expect(await page.locator(".sessions .empty-description").textContent()).toBe("Try another search, or show all agents.");
    await page.getByRole("button", { name: "Clear" }).click();
    await settle(page);
    expect(await search(page).inputValue()).toBe("");
    expect(await page.getByRole("radio", { name: "All" }).getAttribute("aria-checked")).toBe("true");
    expect((await titles(page)).length).toBe(200);
  });

  it("drops an answer to an older search", async () => {
    const one = await open({ sessions: all, answers: { sessions: [{ value: all.slice(0, 200) }, { hold: true }, { hold: true }] } });
    const { page, bridge } = one;
    await search(page).fill("number 3");
    await advance(page, 200);
    await search(page).fill("number 7");
    await advance(page, 200);
    expect(await searches(one)).toEqual([{ query: "number 3" }, { query: "number 7" }]);
    // The newer answer first, then the older one arrives late.
    await bridge.release("sessions", { value: [all[7]!, all[70]!] }, "newest");
    await settle(page);
    // The late answer belongs to "number 3". If the page took it, the list would shrink to session
    // 3 alone.
    await bridge.release("sessions", { value: [all[3]!] });
    await settle(page);
    expect(await titles(page)).toEqual(["Session number 7", "Session number 70"]);
  });

  it.each([
    ["a failed answer", "number 12", { error: "The collector stopped" }],
    ["a refused text of 1,001 characters", "x".repeat(1001), null],
  ])("keeps the list's own filtering after %s", async (_, text, failure) => {
    // The failure takes the second answer, after the root's list. The row with null scripts
    // nothing, and its request is still counted below.
    const one = await open({ sessions: all, answers: failure ? { sessions: [{ value: all.slice(0, 200) }, failure] } : {} });
    const { page } = one;
    await search(page).fill(text);
    await advance(page, 200);
    expect((await searches(one)).length).toBe(1);
    // A text of 1,001 x's matches no title, so the local filter leaves nothing. For "number 12" it
    // leaves 12 and 120 to 129; slice(1) drops the 120 that is already written out, which makes
    // eleven titles.
    if (text.length > 1000) expect(await page.locator(".sessions .empty-title").textContent()).toBe("No sessions match");
    else expect(await titles(page)).toEqual(["Session number 12", "Session number 120", ...Array.from({ length: 10 }, (_, i) => `Session number ${120 + i}`).slice(1)]);
  });

  it("notes the first 200 matches of a search", async () => {
    // The word is in the title of each of the 300 sessions, so the answer reaches the limit, and
    // the note speaks of matches instead of the newest sessions.
    const one = await open({ sessions: sessionList(300, PAGE_NOW, 1) });
    await search(one.page).fill("session");
    await advance(one.page, 200);
    expect(await one.page.getByText("Showing the first 200 matches.").count()).toBe(1);
  });

  it("filters by agent; choosing the selected agent again changes nothing", async () => {
    const one = await open({ sessions: sessionList(9, PAGE_NOW) });
    const { page } = one;
    const radio = (name: string) => page.getByRole("radio", { name, exact: true });
    await radio("Codex").click();
    await settle(page);
    expect(await titles(page)).toEqual(["Session number 2", "Session number 5", "Session number 8"]);
    await radio("Codex").click();
    await settle(page);
    expect(await radio("Codex").getAttribute("aria-checked")).toBe("true");
    await advance(page, 200);
    // The second click neither cleared the choice nor sent another request. The text is empty, so
    // the query key is absent.
    expect(await searches(one)).toEqual([{ source: "codex" }]);
    await radio("All").click();
    await settle(page);
    expect((await titles(page)).length).toBe(9);
  });

  it("asks again when the root's list changes", async () => {
    const one = await open({ sessions: all });
    const { page, bridge } = one;
    await search(page).fill("number 4");
    await advance(page, 200);
    expect((await searches(one)).length).toBe(1);
    await bridge.setSessions([session({ session_id: "new", title: "Newest number 4", last_received: storeTime(PAGE_NOW, -1) }), ...all]);
    // Two waits are needed: the first gives the page time to take up the changed list, the second
    // is the search's own 200 ms.
    await advance(page, 2000);
    await advance(page, 200);
    expect((await searches(one)).length).toBe(2);
    expect((await titles(page))[0]).toBe("Newest number 4");
    // The count stays that of the root's list. Titles with "number 4" would be twelve: the new
    // one, 4, and 40 to 49.
    expect(await page.locator(".pane-title-count").textContent()).toBe("200");
  });
});
