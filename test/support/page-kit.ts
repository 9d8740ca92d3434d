// Opens the built window page in the machine's Chromium with a fake bridge: one browser per test file,
// one context per page, locale en-US and a fixed time zone, the page's clock under the test's control.

import { afterAll, beforeAll, inject } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "./browser.js";
import { FakeBridge, type FakeBridgeInit } from "./fake-bridge.js";
import { serveStatic, type StaticServer } from "./static-server.js";

declare module "vitest" {
  export interface ProvidedContext {
    /** The folder holding the built page's index.html (test/support/page-build.ts). */
    pageDir: string;
  }
}

export const PAGE_TIME_ZONE = "America/New_York";
export const PAGE_LOCALE = "en-US";
/** The page clock's start: Monday 15 June 2026, 11:00 in New York. */
export const PAGE_NOW = Date.UTC(2026, 5, 15, 15, 0, 0);
const CLOCK_LEAD_MS = 10 * 60_000;

export interface PageRig {
  browser: Browser;
  server: StaticServer;
  close(): Promise<void>;
}

export async function startPageRig(): Promise<PageRig> {
  const server = await serveStatic(inject("pageDir"));
  const browser = await launchBrowser();
  return {
    browser,
    server,
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  bridge: FakeBridge;
  /** Errors the page threw or logged. */
  errors: string[];
  close(): Promise<void>;
}

export interface OpenOptions extends FakeBridgeInit {
  width?: number;
  height?: number;
  /** Where the page's clock starts; the clock then moves only when the test runs it. */
  now?: number;
}

export async function openPage(rig: PageRig, options: OpenOptions = {}): Promise<OpenedPage> {
  const context = await rig.browser.newContext({
    viewport: { width: options.width ?? 1100, height: options.height ?? 760 },
    locale: PAGE_LOCALE,
    timezoneId: PAGE_TIME_ZONE,
    deviceScaleFactor: 1,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  // The installed clock runs until it is paused, so it starts early enough that a slow machine can't
  // carry it past the pause.
  const now = options.now ?? PAGE_NOW;
  await page.clock.install({ time: now - CLOCK_LEAD_MS });
  await page.clock.pauseAt(now);
  const bridge = await FakeBridge.install(page, options);
  await page.goto(rig.server.url + "index.html");
  await page.locator(".app").waitFor();
  return { page, context, bridge, errors, close: () => context.close() };
}

/** A test file's pages: one rig for the whole file, each page settled once open, all closed at its end. */
export interface FilePages {
  open(options?: OpenOptions): Promise<OpenedPage>;
}

/** Starts the rig before the calling file's tests and closes its pages and the rig after them. */
export function pagesForFile(): FilePages {
  let rig: PageRig | undefined;
  const opened: OpenedPage[] = [];
  beforeAll(async () => {
    rig = await startPageRig();
  });
  afterAll(async () => {
    for (const one of opened) await one.close();
    await rig?.close();
  });
  return {
    open: async (options = {}) => {
      if (rig === undefined) throw new Error("The page rig starts before the file's tests");
      const one = await openPage(rig, options);
      opened.push(one);
      await settle(one.page);
      return one;
    },
  };
}

/** Runs the page's clock forward and lets the answers and redraws that it causes settle. */
export async function advance(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
  await settle(page);
}

/**
 * Lets queued answers and React's redraws run. The page's timers and animation frames wait on the
 * paused clock, but React schedules its work through message ports, so a few rounds of messages let
 * it finish.
 */
export async function settle(page: Page, rounds = 8): Promise<void> {
  await page.evaluate(
    (total) =>
      new Promise<void>((done) => {
        type Port = { onmessage: (() => void) | null; postMessage(value: number): void; close(): void };
        const channel = new MessageChannel() as unknown as { port1: Port; port2: Port };
        let left = total;
        channel.port1.onmessage = () => {
          if (--left <= 0) {
            channel.port1.close();
            done();
          } else channel.port2.postMessage(0);
        };
        channel.port2.postMessage(0);
      }),
    rounds,
  );
}
