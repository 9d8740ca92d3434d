// The page bridge in a real Chromium: the main process over the loopback shell, with an in-memory
// collector, serving a small test document; the page reaches it only through `window.mneva`.

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { startApp } from "../main/main.js";
import { LoopbackShell } from "../main/shell/loopback.js";
import { launchBrowser } from "./support/browser.js";
import { REPO } from "./support/collector-process.js";
import { captureState, MemoryCollectors } from "./support/memory-collector.js";

/**
 * Each test starts its own main process through app(), takes a page address from the lines the
 * shell prints, and compares what the page sees with what the in-memory collector sent or
 * received. Traffic is checked both ways: collector.state() pushes towards the page, and calls on
 * window.mneva turn up in collector.requests(), to be answered with collector.reply(). Browser
 * contexts, shells and folders go into one shared cleanup list that is emptied after each test. In
 * the last group the app launches the browser itself, so the page's script drives the exchange and
 * the test watches from outside.
 */
const DOCUMENT = `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'">
<title>Mneva Zeriror</title></head><body><script src="/page.js"></script></body></html>`;

// Records what the page hears; the test reads it through the browser.
const PAGE_SCRIPT = `
window.heard = [];
window.fullScreen = [];
window.mneva.onState((state) => window.heard.push(state));
window.mneva.onFullScreen((on) => window.fullScreen.push(on));
`;

// Drives the window from inside: state, then a request the collector sees, then full screen.
const WINDOW_SCRIPT = `
const m = window.mneva;
m.onFullScreen((on) => m.sessions({ query: "full-screen " + on }));
m.getState().then((state) => m.sessions({ query: "state " + state.collector })).then(() => m.windowAction("full-screen"));
`;

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first step runs, so a step that throws leaves nothing
  // behind for the next test. Newest first matters: a browser context closes before the shell that
  // serves it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Polls every 20 ms and returns the first truthy value, so a caller can find a value and use it in
 * one step; 0, false and an empty string count as "not yet". The check comes before the deadline,
 * so it runs at least once. An error thrown by the check ends the wait at once.
 */
async function until<T>(check: () => T | undefined | null | false, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > end) throw new Error("Timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Starts the main process in a fresh temporary home and returns the handles a test needs. The
 * given script is served as /page.js, the one script the document loads. Entries in env are spread
 * last, so they override the defaults, such as MNEVA_WINDOW_BROWSER being "none".
 */
async function app(script: string, env: Record<string, string> = {}) {
  const root = mkdtempSync(join(tmpdir(), "mneva-window-"));
  const lines: string[] = [];
  const collectors = new MemoryCollectors();
  const shell = new LoopbackShell({
    appPath: root,
    version: "3.4.5",
    files: new Map([
      ["/index.html", DOCUMENT],
      ["/page.js", script],
    ]),
    env: { HOME: root, XDG_CONFIG_HOME: join(root, "config"), MNEVA_WINDOW_BROWSER: "none", PATH: process.env["PATH"] ?? "", ...env },
    // The tests learn addresses from these lines, by the prefixes "window " and "tray-page ".
    print: (line) => lines.push(line),
    // A real exit would take the test runner's process down with it.
    exit: () => undefined,
    signals: false,
    spawnCollector: collectors.spawn,
  });
  // Registered before startApp, so a start that fails still closes the shell and removes the
  // folder.
  cleanups.push(async () => {
    await shell.close();
    rmSync(root, { recursive: true, force: true });
  });
  const started = await startApp(shell, { collectorEntry: "unused" });
  // Read only after startApp: this MemoryCollectors is new and has no collector until the shell's
  // spawnCollector has been called.
  const collector = collectors.latest;
  collector.started();
  return { shell, app: started!, collector, lines, root };
}

describe("the bridge in Chromium", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If the launch in beforeAll failed, browser is still undefined here, and the optional call
    // keeps a second error from hiding the first.
    await browser?.close();
  });

  // Gives each page its own context, so two pages of one test share no cookies or storage. The
  // wait relies on PAGE_SCRIPT, which sets heard; with another script it would time out. The
  // subscriptions are made in the same script run, so they are in place when this returns.
  async function open(address: string): Promise<Page> {
    const context = await browser.newContext();
    cleanups.push(() => context.close());
    const page = await context.newPage();
    await page.goto(address);
    await page.waitForFunction(() => "heard" in globalThis);
    return page;
  }

  it("gets the state, hears every push, and keeps its session across a reload", async () => {
    const { lines, collector } = await app(PAGE_SCRIPT);
    const address = await until(() => lines.find((line) => line.startsWith("window "))?.slice("window ".length));
    const page = await open(address);
    // The page has dropped the fragment from its address by the time it has loaded.
    expect(new URL(page.url()).hash).toBe("");
    // The comparison is exact and ordered, so adding, removing or reordering a member of
    // window.mneva fails here.
    expect(await page.evaluate(() => Object.keys((globalThis as unknown as { mneva: object }).mneva))).toEqual([
      "platform",
      "onFullScreen",
      "windowAction",
      "getState",
      "setCapture",
      "onState",
      "sessions",
      "events",
      "signIn",
      "cancelSignIn",
      "signOut",
      "connectCodex",
      "openInMneva",
      "update",
      "setOpenAtLogin",
    ]);
    const state = await page.evaluate(() => (globalThis as unknown as { mneva: { getState(): Promise<unknown> } }).mneva.getState());
    // Only these fields are compared; the state may carry more. 3.4.5 is the version app() gave
    // the shell.
    expect(state).toMatchObject({ collector: "running", appVersion: "3.4.5", capture: null });
    expect(await page.evaluate(() => (globalThis as unknown as { mneva: { platform: string } }).mneva.platform)).toBe(process.platform);

    collector.state(captureState({ on: false }));
    await page.waitForFunction(() => (globalThis as unknown as { heard: unknown[] }).heard.length > 0);
    const heard = await page.evaluate(() => (globalThis as unknown as { heard: { capture: { on: boolean } }[] }).heard.at(-1));
    expect(heard?.capture.on).toBe(false);

    // The address now has no fragment, so the reloaded page has nothing to present from it, and an
    // answer to getState shows that the earlier session still holds.
    await page.reload();
    await page.waitForFunction(() => "heard" in globalThis);
    expect(await page.evaluate(() => (globalThis as unknown as { mneva: { getState(): Promise<{ collector: string }> } }).mneva.getState())).toMatchObject({
      collector: "running",
    });
  });

  it("ending a subscription leaves the others; undefined is no argument, null is one", async () => {
    const { lines, collector } = await app(PAGE_SCRIPT);
    const address = await until(() => lines.find((line) => line.startsWith("window "))?.slice("window ".length));
    const page = await open(address);
    await page.evaluate(() => {
      const w = globalThis as unknown as { mneva: { onState(listener: (value: unknown) => void): () => void }; counts: number[] };
      w.counts = [0, 0];
      // The same function is subscribed twice and only the first subscription is ended. One push
      // must then count 1: a count of 0 would mean that ending went by function and removed both,
      // and 2 that it removed neither.
      const listener = () => void w.counts[0]!++;
      const end = w.mneva.onState(listener);
      w.mneva.onState(listener);
      w.mneva.onState(() => void w.counts[1]!++);
      end();
    });
    collector.state(captureState({ on: true }));
    await page.waitForFunction(() => (globalThis as unknown as { counts: number[] }).counts[1] === 1);
    expect(await page.evaluate(() => (globalThis as unknown as { counts: number[] }).counts)).toEqual([1, 1]);

    // Not awaited yet: the promise settles only after the collector's reply below, so awaiting it
    // here would hang the test.
    const signIn = page.evaluate(() => (globalThis as unknown as { mneva: { signIn(url?: unknown): Promise<unknown> } }).mneva.signIn(undefined));
    const request = await until(() => collector.requests("sign-in").at(-1));
    // Beyond type and id the request holds no defined value, so the undefined argument was not
    // passed on as one.
    expect(request).toEqual({ type: "sign-in", id: request.id });
    collector.reply(request.id, { userCode: "AB-CD", verificationUrl: "http://not-openable.example/" });
    expect(await signIn).toEqual({ userCode: "AB-CD", verificationUrl: "http://not-openable.example/" });
    // Both outcomes become plain strings inside the page, so a call that is wrongly accepted shows
    // up as "accepted" in the comparison.
    const refused = await page.evaluate(() =>
      (globalThis as unknown as { mneva: { signIn(url?: unknown): Promise<unknown> } }).mneva.signIn(null).then(
        () => "accepted",
        (error: Error) => error.message,
      ),
    );
    expect(refused).toBe("Expected a Mneva address");
    // Still the one request from the first call: the refused one never reached the collector.
    expect(collector.requests("sign-in")).toHaveLength(1);
  });

  it("the tray page shows the tray's entries as buttons, and a click acts", async () => {
    const { lines, collector } = await app(PAGE_SCRIPT);
    collector.state(captureState({ signIn: { status: "signed-in", mnevaUrl: "https://mneva.example" } }));
    const address = await until(() => lines.find((line) => line.startsWith("tray-page "))?.slice("tray-page ".length));
    const context = await browser.newContext();
    cleanups.push(() => context.close());
    const page = await context.newPage();
    await page.goto(address);
    await page.waitForFunction(() => (globalThis as unknown as { document: { querySelectorAll(s: string): { length: number } } }).document.querySelectorAll("#menu button").length === 4);
    const buttons = await page.evaluate(() =>
      [...(globalThis as unknown as { document: { querySelectorAll(s: string): Iterable<{ textContent: string; disabled: boolean }> } }).document.querySelectorAll("#menu button")].map(
        (button) => `${button.textContent}${button.disabled ? " (off)" : ""}`,
      ),
    );
    // The "(off)" suffix is added above for a disabled button and says nothing about capture. The
    // first entry is therefore a status text that cannot be clicked.
    expect(buttons).toEqual(["Zeriror is off (off)", "Turn capture on", "Open Mneva Zeriror", "Quit Mneva Zeriror"]);
    // Counted before the click, because the app has already printed window addresses; the wait
    // then looks for exactly one more.
    const windows = lines.filter((line) => line.startsWith("window ")).length;
    await page.getByRole("button", { name: "Open Mneva Zeriror" }).click();
    await until(() => lines.filter((line) => line.startsWith("window ")).length === windows + 1);
    await page.getByRole("button", { name: "Turn capture on" }).click();
    const set = await until(() => collector.requests("set").at(-1));
    expect(set.on).toBe(true);
    expect(new URL(page.url()).hash).toBe("");
  });

  it("a newer window session ends the older page's", async () => {
    const { shell, lines } = await app(PAGE_SCRIPT);
    const first = await open(await until(() => lines.find((line) => line.startsWith("window "))?.slice("window ".length)));
    // Opening this second address starts the newer session. The first page stays open, but its
    // calls are then rejected.
    const second = await open(shell.windowAddress());
    const ask = (page: Page) =>
      page.evaluate(() =>
        (globalThis as unknown as { mneva: { getState(): Promise<unknown> } }).mneva.getState().then(
          () => "answered",
          (error: Error) => error.message,
        ),
      );
    expect(await ask(second)).toBe("answered");
    expect(await ask(first)).toBe("Unexpected sender");
  });
});

describe("the app window", () => {
  it("runs the browser with neither code nor token on its command line, and the page reaches the collector", async () => {
    // The log has a temporary folder of its own, outside the app's root, and the cleanup removes
    // that folder through the file's parent.
    const log = join(mkdtempSync(join(tmpdir(), "mneva-window-log-")), "command-line");
    cleanups.push(() => rmSync(join(log, ".."), { recursive: true, force: true }));
    const { collector, lines, root, shell } = await app(WINDOW_SCRIPT, {
      MNEVA_WINDOW_BROWSER: join(REPO, "test", "support", "window-browser.sh"),
      MNEVA_WINDOW_LOG: log,
    });
    const first = await until(() => collector.requests("sessions").at(-1));
    expect(first.query).toBe("state running");
    // WINDOW_SCRIPT asks for full screen only after its sessions call settles, so without this
    // reply the last step of the test would never come.
    collector.reply(first.id, []);
    const args = readFileSync(log, "utf8").trim().split("\n");
    // The page's address, and its one-time code, go over the private pipe: every user of the
    // computer can read a command line.
    expect(args).toContain("--app=about:blank");
    expect(args.join(" ")).not.toContain("#code=");
    // Catches a token under whatever name it is passed: a run of 32 or more letters, digits,
    // underscores or hyphens fails. Slashes break up the paths. A browser flag that long, leading
    // dashes included, would fail too.
    expect(args.join(" ")).not.toMatch(/[A-Za-z0-9_-]{32,}/);
    expect(args).toContain("--remote-debugging-pipe");
    expect(args).toContain(`--user-data-dir=${join(root, "config", "Mneva Zeriror", "browser")}`);
    // The sandbox may be off only for root. Where getuid does not exist, as on Windows, the
    // comparison gives false and the flag must be absent.
    expect(args.includes("--no-sandbox")).toBe(process.getuid?.() === 0);
    expect(lines.some((line) => line.startsWith("window "))).toBe(false);
    // The earlier "state running" query is still in the list, so the search goes by prefix.
    const fullScreen = await until(() => collector.requests("sessions").find((request) => request.query?.startsWith("full-screen")));
    expect(fullScreen.query).toBe("full-screen true");
  });
});
