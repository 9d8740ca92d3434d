// The page root in Chromium with a fake bridge: layouts, the poll, opening and closing, Escape, the
// single-flight actions and the frame.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { advance, PAGE_NOW, pagesForFile, settle, type OpenedPage, type OpenOptions } from "../support/page-kit.js";
import { appState, captureState, eventRows, sessionList, signedOut } from "../support/page-fixtures.js";
import { sessionKey } from "../support/fake-bridge.js";

const pages = pagesForFile();

const open = pages.open;

/**
 * The tests share this list and don't change it; those that need a different title build a new
 * array around a copied entry. Its length is what the count "60" is checked against further down.
 */
const sessions = sessionList(60, PAGE_NOW);
const first = sessions[0]!;
/**
 * A function, so that each test gets its own options object to spread and add a width to. Only the
 * first session has events, five of them, stored under the key built from its source and id.
 */
const withEvents = (): OpenOptions => ({
  state: appState(),
  sessions,
  events: { [sessionKey(first.source, first.session_id)]: eventRows(5) },
});

const layoutOf = (page: Page) => page.locator(".app").getAttribute("data-layout");
/**
 * The pattern is anchored at the start and ends at a word boundary, so a title ending in "1"
 * doesn't also match one ending in "12". The title goes into the pattern unescaped and must
 * therefore contain no characters special to regular expressions.
 */
const openSession = async (page: Page, title = first.title, scrollIntoView = true) => {
  const item = page.getByRole("button", { name: new RegExp(`^${title}\\b`) });
  // A click scrolls its target into view first, which would move the offset under test.
  if (scrollIntoView) await item.click();
  else await item.dispatchEvent("click");
  await settle(page);
};
/**
 * Without a member it returns the names of all logged calls in order, so an exact comparison also
 * proves that nothing else was called.
 */
const members = async (one: OpenedPage, member?: string) => (await one.bridge.calls(member)).map((call) => call.member);

describe("layouts", () => {
  // The widths sit on both sides of each boundary: 719 is still narrow and 720 medium, 1099 is
  // still medium and 1100 wide.
  it.each([
    [400, "narrow"],
    [719, "narrow"],
    [720, "medium"],
    [1099, "medium"],
    [1100, "wide"],
    [1400, "wide"],
  ])("width %d is %s", async (width, layout) => {
    const { page } = await open({ ...withEvents(), width });
    expect(await layoutOf(page)).toBe(layout);
    const sidebar = page.getByRole("complementary", { name: "Zeriror" });
    expect(await sidebar.isVisible()).toBe(layout !== "narrow");
    // The full form of the list, with its own header, is for the sidebar layouts only.
    expect(await page.getByRole("heading", { name: /^Sessions/ }).count()).toBe(layout === "narrow" ? 0 : 1);
  });

  it("moves the panes at once across a boundary and keeps the open session", async () => {
    const { page } = await open({ ...withEvents(), width: 1100 });
    await openSession(page);
    expect(await page.getByRole("button", { name: "Close session" }).isVisible()).toBe(true);
    // One pixel below the wide layout, the list gives way to the open session, and "Close session"
    // becomes "Back to sessions".
    await page.setViewportSize({ width: 1099, height: 760 });
    // Polled because the page handles the resize in its own time; a single read could still see
    // the old layout.
    await expect.poll(() => layoutOf(page)).toBe("medium");
    expect(await page.getByRole("button", { name: "Back to sessions" }).isVisible()).toBe(true);
    expect(await page.locator(".list-area").isHidden()).toBe(true);
    await page.setViewportSize({ width: 719, height: 760 });
    await expect.poll(() => layoutOf(page)).toBe("narrow");
    // The session's heading is still there after two layout changes, so moving between panes must
    // not close the session.
    expect(await page.getByRole("heading", { name: first.title }).isVisible()).toBe(true);
    expect(await page.locator(".narrow-column").isHidden()).toBe(true);
  });

  // The pill and the collector line appear at each width. The spinner needs a main area beside the
  // sidebar, so the 400 px page has none.
  it.each([
    [400, false],
    [900, true],
    [1200, true],
  ])("before the first state at %d px the pill says Starting (spinner in the main area: %s)", async (width, spinner) => {
    const { page } = await open({ state: null, width });
    expect(await page.locator(".status-pill").textContent()).toBe("Starting");
    // A status element takes its accessible name from a label and not from its text. This line
    // therefore finds the labelled spinner, while the next one finds the collector line by its
    // text.
    expect(await page.getByRole("status", { name: "Starting" }).count()).toBe(spinner ? 1 : 0);
    expect(await page.getByRole("status").filter({ hasText: "Starting the collector…" }).count()).toBe(1);
    expect(await page.getByRole("list", { name: "Agents" }).count()).toBe(0);
  });

  it("stays on the starting indicator after a failed first getState, until a state is pushed", async () => {
    // The bridge has a state, but its first `getState` answer is scripted to fail, so the page has
    // nothing to draw until the push below.
    const one = await open({ state: appState(), sessions, answers: { getState: [{ error: "The collector isn't running." }] }, width: 900 });
    const { page, bridge } = one;
    expect(await page.getByRole("status", { name: "Starting" }).count()).toBe(1);
    // The list isn't requested while no running state is known. The push then both ends the
    // indicator and loads the list.
    expect(await bridge.calls("sessions")).toEqual([]);
    await bridge.push(appState());
    await settle(page);
    expect(await page.getByRole("status", { name: "Starting" }).count()).toBe(0);
    expect(await page.locator(".pane-title-count").textContent()).toBe("60");
  });

  // A null message falls back to the general advice; a message from the collector is shown word
  // for word.
  it.each([
    [null, "The collector stopped. Quit and reopen Mneva Zeriror."],
    ["Port 4319 is in use by another program.", "Port 4319 is in use by another program."],
  ])("an unavailable collector with message %j", async (message, shown) => {
    const { page } = await open({ state: appState({ collector: "unavailable", message }), width: 900 });
    const main = page.getByRole("main");
    expect(await main.getByText("Collector unavailable").isVisible()).toBe(true);
    expect(await main.getByText(shown).isVisible()).toBe(true);
    expect(await page.locator(".status-pill").textContent()).toBe("Unavailable");
  });

  it("shows the sign-in card alone once an empty list has loaded, and keeps it when the collector goes", async () => {
    const state = appState({ capture: captureState({ on: false, signIn: signedOut() }) });
    // The held answer keeps the list in its loading stage for as long as the test needs, so the
    // card can be checked before and after the load.
    const one = await open({ state, sessions: [], answers: { sessions: [{ hold: true }] }, width: 900 });
    const { page } = one;
    const sidebar = page.getByRole("complementary", { name: "Zeriror" });
    // Before the list has loaded the card stands in the sidebar.
    expect(await sidebar.getByRole("region", { name: "Sign in to Mneva" }).count()).toBe(1);
    // An empty answer means there is nothing to list, and the card moves from the sidebar to the
    // main area.
    await one.bridge.release("sessions", { value: [] });
    await settle(page);
    expect(await sidebar.getByRole("region", { name: "Sign in to Mneva" }).count()).toBe(0);
    expect(await page.getByRole("main").getByRole("region", { name: "Sign in to Mneva" }).count()).toBe(1);
    // Losing the collector must not replace the card with the general notice. The card stays where
    // it is, and only its button is disabled.
    await one.bridge.push({ ...state, collector: "unavailable" });
    await settle(page);
    expect(await page.getByRole("main").getByRole("region", { name: "Sign in to Mneva" }).count()).toBe(1);
    expect(await page.getByRole("button", { name: "Sign in" }).isDisabled()).toBe(true);
    expect(await page.getByText("Collector unavailable").count()).toBe(0);
  });

  // The switch's error wins when both are set and gets a prefix; the collector's problem is shown
  // as it is. With both null, no alert element exists.
  it.each([
    ["the switch's error, over the collector's problem", { error: "The collector isn't running.", problem: "Codex's rollouts can't be read." }, "Couldn't switch capture: The collector isn't running."],
    ["the collector's problem", { error: null, problem: "Codex's rollouts can't be read." }, "Codex's rollouts can't be read."],
    ["nothing", { error: null, problem: null }, null],
  ])("the problem alert shows %s", async (_, { error, problem }, text) => {
    const { page } = await open({ state: appState({ error, capture: captureState({ problem }) }), width: 400 });
    const alerts = page.locator(".problem-alert");
    if (text === null) expect(await alerts.count()).toBe(0);
    else expect(await alerts.textContent()).toBe(text);
  });
});

describe("the poll", () => {
  it("refreshes the list on the edge into running, every 2 s while visible, and not at all while hidden", async () => {
    const one = await open({ state: appState({ collector: "starting" }), sessions, width: 1100 });
    const { page, bridge } = one;
    expect(await members(one, "sessions")).toEqual([]);
    // 2000 ms is one tick of the poll.
    await advance(page, 2000);
    // Not running: the tick asks nothing.
    expect(await members(one, "sessions")).toEqual([]);
    await bridge.push(appState());
    await settle(page);
    // The request comes with the change to running, before a tick has passed.
    expect((await bridge.calls("sessions")).length).toBe(1);
    // Pushing a running state again is no edge, so the count stays at one. A page that fetched on
    // each push would fail here.
    await bridge.push(appState());
    await settle(page);
    expect((await bridge.calls("sessions")).length).toBe(1);
    await advance(page, 2000);
    expect((await bridge.calls("sessions")).length).toBe(2);

    await bridge.setHidden(true);
    // Emptied so that the check after ten hidden ticks covers calls to any member, not only
    // `sessions`.
    await bridge.clearCalls();
    await advance(page, 20_000);
    expect(await bridge.calls()).toEqual([]);
    // Shown again: nothing at once, the next tick fetches.
    await bridge.setHidden(false);
    await settle(page);
    expect(await bridge.calls()).toEqual([]);
    await advance(page, 2000);
    expect(await members(one)).toEqual(["sessions"]);

    // Leaving running and coming back is a new edge. The log holds one call from the last visible
    // tick, and the edge adds the second without another tick.
    await bridge.push(appState({ collector: "unavailable" }));
    await bridge.push(appState());
    await settle(page);
    expect((await bridge.calls("sessions")).length).toBe(2);
  });

  it("with a session open refreshes the view every tick and the list every fifth visible tick of the page's life", async () => {
    const one = await open({ ...withEvents(), width: 1100 });
    const { page, bridge } = one;
    await openSession(page);
    // Drops the calls made while loading the page and opening the session, so that only the ticks
    // are counted.
    await bridge.clearCalls();
    const ticks = async (n: number) => {
      for (let i = 0; i < n; i++) await advance(page, 2000);
    };
    // Visible ticks one to three: each refreshes the open view and leaves the list alone.
    await ticks(3);
    expect(await members(one)).toEqual(["events", "events", "events"]);
    // Hidden ticks count nothing.
    await bridge.setHidden(true);
    // If these four counted, the list refresh would already have come due. Instead the next
    // visible tick is the fourth and brings only `events`.
    await ticks(4);
    await bridge.setHidden(false);
    await ticks(1);
    expect(await members(one)).toEqual(["events", "events", "events", "events"]);
    await bridge.clearCalls();
    // The fifth visible tick asks for the events and then for the list, in that order.
    await ticks(1);
    expect(await members(one)).toEqual(["events", "sessions"]);

    // Closing doesn't reset the count: after reopening, the next fifth tick comes sooner.
    await page.getByRole("button", { name: "Close session" }).click();
    await settle(page);
    await ticks(2);
    await openSession(page);
    await bridge.clearCalls();
    await ticks(4);
    expect((await bridge.calls("sessions")).length).toBe(0);
    await ticks(1);
    expect((await bridge.calls("sessions")).length).toBe(1);
  });

  it("takes a refreshed summary only while its session is still the one open", async () => {
    const one = await open({ ...withEvents(), width: 1100 });
    const { page, bridge } = one;
    await openSession(page);
    // Two held answers are queued, one for each of the two list refreshes that this test waits
    // for.
    await bridge.script("sessions", { hold: true }, { hold: true });
    // Five ticks with a session open lead to one list refresh, which stays unanswered until it is
    // released.
    for (let i = 0; i < 5; i++) await advance(page, 2000);
    expect(await bridge.heldCount("sessions")).toBe(1);
    // The same opening: the header follows the fresh title and the view keeps its events.
    const renamed = [{ ...first, title: "Renamed while open", in_mneva: true }, ...sessions.slice(1)];
    await bridge.release("sessions", { value: renamed });
    await settle(page);
    expect(await page.getByRole("heading", { level: 2, name: "Renamed while open" }).isVisible()).toBe(true);
    expect(await page.getByRole("button", { name: /Open in Mneva/ }).isVisible()).toBe(true);
    // Still five events: taking the new summary must not rebuild the view.
    expect(await page.getByRole("list", { name: "Trajectory" }).getByRole("listitem").count()).toBe(5);

    // Another five ticks bring the next list refresh, which takes the second held answer.
    for (let i = 0; i < 5; i++) await advance(page, 2000);
    expect(await bridge.heldCount("sessions")).toBe(1);
    // Closed and another one opened meanwhile: the late answer changes nothing.
    await page.getByRole("button", { name: "Close session" }).click();
    await settle(page);
    // The answer still on its way was asked for under the first session. Its entry "Too late" must
    // not reach the header of the session opened since.
    await openSession(page, sessions[1]!.title);
    await bridge.release("sessions", { value: [{ ...first, title: "Too late" }, ...sessions.slice(1)] });
    await settle(page);
    expect(await page.locator(".view-title").textContent()).toBe(sessions[1]!.title);
  });
});

describe("opening and closing", () => {
  // At 1100 px the list stays beside the view, so the open session can be clicked again. If that
  // click were treated as no change, the cleared log would stay empty.
  it("makes a fresh view for each opening, also of the same session", async () => {
    const one = await open({ ...withEvents(), width: 1100 });
    const { page, bridge } = one;
    await openSession(page);
    await bridge.clearCalls();
    await openSession(page);
    expect((await bridge.calls("events")).map((call) => call.args)).toEqual([[first.source, first.session_id, 0]]);
  });

  // The second column is the element that scrolls, and it differs by layout: the whole column at
  // 500 px, only the session list at 900 px.
  it.each([
    [500, ".narrow-column"],
    [900, ".sessions-scroll"],
  ])("at %d px keeps the hidden list with its search and restores its scroll offset", async (width, pane) => {
    const { page } = await open({ ...withEvents(), width });
    // The offset is set directly, and the session below is opened without scrolling, so 900 is the
    // value that has to come back.
    await page.locator(pane).evaluate((element) => (element.scrollTop = 900));
    await openSession(page, sessions[20]!.title, false);
    expect(await page.locator(pane).isHidden()).toBe(true);
    await page.getByRole("button", { name: "Back to sessions" }).click();
    await settle(page);
    expect(await page.locator(pane).evaluate((element) => element.scrollTop)).toBe(900);
    // The search text is checked after a second opening and closing, this time with Escape. It
    // survives only if the list keeps its state while hidden.
    await page.getByRole("searchbox", { name: "Search sessions" }).fill("number 1");
    await openSession(page, sessions[1]!.title);
    await page.keyboard.press("Escape");
    await settle(page);
    expect(await page.getByRole("searchbox", { name: "Search sessions" }).inputValue()).toBe("number 1");
  });

  it("Escape closes the session, but not from a text field or while the account menu is open", async () => {
    const one = await open({ ...withEvents(), width: 1100 });
    const { page, bridge } = one;
    const view = page.locator(".session-view");
    await openSession(page);
    // `press` focuses the field first, so the key event starts in a text field and must leave the
    // session open.
    await page.getByRole("searchbox", { name: "Search sessions" }).press("Escape");
    await settle(page);
    expect(await view.count()).toBe(1);

    await page.getByRole("button", { name: "Account" }).click();
    await settle(page);
    expect(await page.getByRole("menu").count()).toBe(1);
    // With the menu open, one Escape closes the menu and nothing else. The view must still be
    // there afterwards.
    await page.keyboard.press("Escape");
    await settle(page);
    expect(await page.getByRole("menu").count()).toBe(0);
    expect(await view.count()).toBe(1);

    await bridge.clearCalls();
    // Sent to the body, outside any text field and with no menu open, so this time Escape closes
    // the session.
    await page.locator("body").press("Escape");
    await settle(page);
    expect(await view.count()).toBe(0);
    // Closing refreshes the list at once.
    expect(await members(one)).toEqual(["sessions"]);
  });
  it("Escape in the service-address field leaves the session open", async () => {
    const state = appState({ capture: captureState({ on: false, signIn: signedOut() }) });
    // Sessions are loaded while signed out, so the sign-in card stays in the sidebar and its
    // address field can be reached beside an open session.
    const { page } = await open({ ...withEvents(), state, width: 900 });
    await openSession(page);
    await page.getByRole("button", { name: "Advanced" }).click();
    await page.getByLabel("Mneva address").press("Escape");
    await settle(page);
    expect(await page.locator(".session-view").count()).toBe(1);
  });
});

describe("actions", () => {
  const signedOutState = appState({ capture: captureState({ on: false, signIn: signedOut() }) });

  // An empty or blank address sends `signIn` with no argument at all, not an empty string. A real
  // address is sent without the spaces around it.
  it.each([
    ["", []],
    ["   ", []],
    ["  https://mneva.acme.example  ", ["https://mneva.acme.example"]],
  ])("sign-in with address %j sends %j, once while the first request is in flight", async (address, args) => {
    // The first request is held, so the second Enter below falls while it is still in flight.
    const one = await open({ state: signedOutState, sessions, answers: { signIn: [{ hold: true }] }, width: 400 });
    const { page, bridge } = one;
    await page.getByRole("button", { name: "Advanced" }).click();
    const field = page.getByLabel("Mneva address");
    await field.fill(address);
    await field.press("Enter");
    await field.press("Enter");
    await settle(page);
    expect(await page.getByRole("button", { name: "Sign in" }).isDisabled()).toBe(true);
    // The outer array stands for the calls and the inner one for the arguments, so this checks
    // that there was one call and what it carried.
    expect((await bridge.calls("signIn")).map((call) => call.args)).toEqual([args]);
    // A failed request must free the action again, or the next Enter would do nothing and the user
    // could not retry.
    await bridge.release("signIn", { error: "Couldn't reach Mneva." });
    await settle(page);
    await field.press("Enter");
    await settle(page);
    expect((await bridge.calls("signIn")).length).toBe(2);
  });

  // The address field can be opened while the collector is starting, but Enter in it must not
  // reach the bridge.
  it("sends no sign-in while the collector isn't running", async () => {
    const one = await open({ state: { ...signedOutState, collector: "starting" }, width: 400 });
    await one.page.getByRole("button", { name: "Advanced" }).click();
    await one.page.getByLabel("Mneva address").press("Enter");
    await settle(one.page);
    expect(await one.bridge.calls("signIn")).toEqual([]);
  });

  it("sends one sign-out while the first is in flight", async () => {
    const one = await open({ state: appState(), sessions, answers: { signOut: [{ hold: true }] }, width: 1100 });
    const { page, bridge } = one;
    await page.getByRole("button", { name: "Account" }).click();
    await page.getByRole("menuitem", { name: "Sign out" }).click();
    await settle(page);
    // Choosing the entry closed the menu, so it has to be opened again to see the entry while the
    // request is held.
    await page.getByRole("button", { name: "Account" }).click();
    const item = page.getByRole("menuitem", { name: "Sign out" });
    expect(await item.getAttribute("aria-disabled")).toBe("true");
    // An ordinary click would wait for the entry to become enabled. The dispatched event reaches
    // it regardless, so this checks that the action itself refuses a second request.
    await item.dispatchEvent("click");
    await settle(page);
    expect((await bridge.calls("signOut")).length).toBe(1);
  });

  it("switches capture to the opposite and takes the answer, not while a switch is under way", async () => {
    const one = await open({ state: appState(), sessions, width: 1100 });
    const { page, bridge } = one;
    const off = appState({ capture: captureState({ on: false }) });
    // The new state comes back as the answer to `setCapture` and isn't pushed. The switch and the
    // pill can change only if the page takes over that answer.
    await bridge.script("setCapture", { value: off });
    await page.getByRole("switch", { name: "Zeriror" }).click();
    await settle(page);
    expect((await bridge.calls("setCapture")).map((call) => call.args)).toEqual([[false]]);
    expect(await page.getByRole("switch", { name: "Zeriror" }).getAttribute("aria-checked")).toBe("false");
    expect(await page.locator(".status-pill").textContent()).toBe("Off");
    // The copy adds a switch under way to a state with capture off, so the pill must say "Turning
    // on" instead of "Off".
    await bridge.push({ ...off, busy: "on" });
    await settle(page);
    expect(await page.getByRole("switch", { name: "Zeriror" }).isDisabled()).toBe(true);
    expect(await page.locator(".status-pill").textContent()).toBe("Turning on");
  });

  it("Connect Codex calls the bridge", async () => {
    const capture = captureState({ agents: { claude: { status: "recording", detail: null }, codex: { status: "not-connected", detail: "Codex isn't connected.", connect: true } } });
    const one = await open({ state: appState({ capture }), sessions, width: 400 });
    await one.page.getByRole("button", { name: "Connect Codex" }).click();
    await settle(one.page);
    expect((await one.bridge.calls("connectCodex")).length).toBe(1);
  });
});

describe("frame", () => {
  // Windows and Linux share one mark. Only macOS gets its own, along with the page's own window
  // buttons.
  it.each([
    ["darwin", "darwin"],
    ["win32", "elsewhere"],
    ["linux", "elsewhere"],
  ])("platform %s marks the document %s", async (platform, mark) => {
    const { page } = await open({ state: appState(), platform, width: 720 });
    expect(await page.locator("html").getAttribute("data-platform")).toBe(mark);
    expect(await page.getByRole("group", { name: "Window" }).count()).toBe(platform === "darwin" ? 1 : 0);
  });

  it("the macOS buttons: Alt turns the green one into Zoom, except in full screen", async () => {
    const one = await open({ state: appState(), platform: "darwin", width: 720 });
    const { page, bridge } = one;
    const group = page.getByRole("group", { name: "Window" });
    // Reads the labels from left to right in document order, so the comparisons check position as
    // well as wording.
    const names = () => group.getByRole("button").evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-label")));
    expect(await names()).toEqual(["Close", "Minimize", "Enter full screen"]);
    await page.keyboard.down("Alt");
    await settle(page);
    expect(await names()).toEqual(["Close", "Minimize", "Zoom"]);
    // Alt is named for the click as well, so the pointer event carries the modifier that is being
    // held down.
    await group.getByRole("button", { name: "Zoom" }).click({ modifiers: ["Alt"] });
    // Full screen arrives while Alt is still down, which shows that it takes precedence over Zoom
    // for the green button's label.
    await bridge.pushFullScreen(true);
    await settle(page);
    expect(await names()).toEqual(["Close", "Minimize", "Exit full screen"]);
    await page.keyboard.up("Alt");
    await group.getByRole("button", { name: "Exit full screen" }).click();
    await group.getByRole("button", { name: "Minimize" }).click();
    await group.getByRole("button", { name: "Close" }).click();
    await settle(page);
    // The log follows the order of the clicks. Leaving full screen is sent as "full-screen", with
    // no direction in the name.
    expect((await bridge.calls("windowAction")).map((call) => call.args[0])).toEqual(["zoom", "full-screen", "minimize", "close"]);
    // A tab index of -1 keeps the three buttons out of the Tab order.
    expect(await group.getByRole("button").evaluateAll((buttons) => buttons.map((button) => button.tabIndex))).toEqual([-1, -1, -1]);
  });

  // A switch under way wins over the current value: `appState({ busy: "on" })` already has capture
  // on and still reads "Turning on". A missing state and a starting collector share one text.
  it.each([
    ["no state", null, "Starting"],
    ["starting", appState({ collector: "starting" }), "Starting"],
    ["unavailable", appState({ collector: "unavailable" }), "Unavailable"],
    ["turning on", appState({ busy: "on" }), "Turning on"],
    ["turning off", appState({ busy: "off" }), "Turning off"],
    ["on", appState(), "Capturing"],
    ["off", appState({ capture: captureState({ on: false }) }), "Off"],
  ])("the status pill, %s: %s", async (_, state, text) => {
    const { page } = await open({ state, width: 720 });
    expect(await page.locator(".status-pill").textContent()).toBe(text);
  });

  it("shows the account menu only while running and signed in", async () => {
    const one = await open({ state: appState(), width: 1100 });
    const { page, bridge } = one;
    expect(await page.getByRole("button", { name: "Account" }).count()).toBe(1);
    // Only the collector changes here and the account stays signed in, so the menu disappears
    // because of the collector alone.
    await bridge.push(appState({ collector: "unavailable" }));
    await settle(page);
    expect(await page.getByRole("button", { name: "Account" }).count()).toBe(0);
    // The footer needs only the signed-in status.
    expect(await page.locator(".account-footer").count()).toBe(1);
    expect(await page.locator(".title-version").textContent()).toBe("v1.4.2");
  });
});
