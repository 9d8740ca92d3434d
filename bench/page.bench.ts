// The window page in Chromium with a fake bridge: opening a 5,000-event session until it is ready,
// against drawing the same texts as a plain list in the same page; and a 2 s poll tick with nothing
// new while that session is open, against a tick with no session open. Also counts the event items
// that such a tick redraws, which should be none.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../test/support/browser.js";
import { FakeBridge, sessionKey } from "../test/support/fake-bridge.js";
import { buildPage } from "../test/support/page-build.js";
import { appState, eventRows, session } from "../test/support/page-fixtures.js";
import { serveStatic, type StaticServer } from "../test/support/static-server.js";
import { report } from "./report.js";

const EVENTS = 5000;
/**
 * An odd count, so the median is one measured round and not skewed by a slow one.
 */
const ROUNDS = 5;
const TICKS = 20;

const the = session({ title: "Five thousand events" });
/**
 * Text length cycles with the index: rows 0 to 3 repeat the phrase one to four times, and row 4
 * starts again at one.
 */
const rows = eventRows(EVENTS).map((row, index) => {
  const event = row.event as { message: { content: unknown[] } };
  event.message.content = [{ type: "text", text: `Message ${index + 1}: ${"words that fill a line ".repeat(1 + (index % 4))}` }];
  return row;
});
const texts = rows.map((row) => ((row.event as { message: { content: { text: string }[] } }).message.content[0]!.text));

/**
 * Sorts a copy, so the caller's array keeps its order. With five values it takes index 2; an even
 * count would give the upper of the two middle values. The list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Each call gets its own browser context, so nothing carries over between rounds; the caller must
 * call `close`. It returns only once the session item is shown, which keeps page loading out of
 * the later timings.
 */
async function fresh(browser: Browser, server: StaticServer, clock: boolean): Promise<{ page: Page; bridge: FakeBridge; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 800 }, locale: "en-US", timezoneId: "America/New_York" });
  const page = await context.newPage();
  if (clock) {
    const now = Date.now();
    // The clock starts ten minutes back because `pauseAt` can only jump forward. Once paused, page
    // timers fire only when `ticks` advances the time.
    await page.clock.install({ time: now - 600_000 });
    await page.clock.pauseAt(now);
  }
  const bridge = await FakeBridge.install(page, { state: appState(), sessions: [the], events: { [sessionKey(the.source, the.session_id)]: rows } });
  await page.goto(server.url + "index.html");
  await page.locator(".session-item").waitFor();
  return { page, bridge, close: () => context.close() };
}

/**
 * The awaited text spells out 5,000, so changing EVENTS means changing it here and in `run`. The
 * time includes Playwright's own click and polling.
 */
async function openSession(page: Page): Promise<number> {
  const start = performance.now();
  await page.locator(".session-item").click();
  await page.locator(".view-status", { hasText: "Showing the first 5,000 messages." }).waitFor();
  return performance.now() - start;
}

// The benchmark's own type check has no DOM types; these are the few parts of it used in the page.
interface Node_ {
  append(...nodes: Node_[]): void;
  remove(): void;
  textContent: string | null;
  style: Record<string, string>;
  offsetHeight: number;
}
interface PageDocument {
  createElement(tag: string): Node_;
  body: Node_;
  querySelector(selector: string): Node_ | null;
}
type Port = { onmessage: (() => void) | null; postMessage(value: number): void };

async function plainList(page: Page): Promise<number> {
  const start = performance.now();
  // This callback runs in the page and cannot see this module's variables, so the texts go in as
  // an argument; sending them is part of the measured time.
  await page.evaluate((all) => {
    const document = (globalThis as unknown as { document: PageDocument }).document;
    const list = document.createElement("ol");
    for (const text of all) {
      const item = document.createElement("li");
      const paragraph = document.createElement("p");
      paragraph.style.whiteSpace = "pre-wrap";
      paragraph.textContent = text;
      item.append(paragraph);
      list.append(item);
    }
    document.body.append(list);
    // Forces layout, as drawing the view does.
    return list.offsetHeight;
  }, texts);
  const spent = performance.now() - start;
  // Removed after the time is taken, so that `openSession`, which uses the same page next, does
  // not lay out thousands of extra paragraphs.
  await page.evaluate(() => (globalThis as unknown as { document: PageDocument }).document.querySelector("body > ol")?.remove());
  return spent;
}

// Mean milliseconds of one tick: run the paused clock 2 s and wait for every answer it causes.
async function ticks(page: Page): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < TICKS; i++) {
    await page.clock.runFor(2000);
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          // A `setTimeout` would never fire under the paused clock, but channel messages still
          // arrive. Each delivery is a task of its own, letting pending promise callbacks run in
          // between: `left` falls from 8, and the eighth delivery resolves the promise.
          const channel = new MessageChannel() as unknown as { port1: Port; port2: Port };
          let left = 8;
          channel.port1.onmessage = () => (--left <= 0 ? done() : channel.port2.postMessage(0));
          channel.port2.postMessage(0);
        }),
    );
  }
  return (performance.now() - start) / TICKS;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "mneva-page-bench-"));
  await buildPage(dir);
  const server = await serveStatic(dir);
  const browser = await launchBrowser();
  try {
    const opening: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const one = await fresh(browser, server, false);
      plain.push(await plainList(one.page));
      opening.push(await openSession(one.page));
      await one.close();
    }
    report({ name: "page open 5000-event session until ready", value: median(opening), unit: "ms", baseline: median(plain) });

    const one = await fresh(browser, server, true);
    // Taken before the session is clicked, on the same page, so both tick figures carry the same
    // overhead from driving the browser.
    const idle = await ticks(one.page);
    await one.page.locator(".session-item").click();
    await one.page.locator(".view-status", { hasText: "Showing the first 5,000 messages." }).waitFor();
    // The result is dropped here: draws made while opening the session must not count, and only
    // the second call, after the ticks, is reported.
    await one.bridge.eventItemDraws(true);
    const open = await ticks(one.page);
    const redrawn = await one.bridge.eventItemDraws(true);
    report({ name: "page poll tick with the session open, nothing new", value: open, unit: "ms", baseline: idle });
    // The value is the total over all 20 ticks, so a ratio of 1 would mean that 5,000 items, one
    // full list, were redrawn.
    report({ name: "page event items redrawn over those ticks", value: redrawn, unit: "items", baseline: EVENTS });
    await one.close();
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
