/*
 * Checks the browser lookup against a throwaway PATH folder of fake programs, then starts the real
 * browser to prove its network limits. The lookup cases only read the folder, so they share one
 * and can run in any order. The launch case needs an installed Chromium and serves its own page
 * over loopback.
 */
import { mkdtempSync, rmSync, writeFileSync, chmodSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { findChromium, launchBrowser } from "./browser.js";
import { serveStatic } from "./static-server.js";

describe("findChromium", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "browser-kit-"));
    writeFileSync(join(dir, "chromium-browser"), "#!/bin/sh\n");
    chmodSync(join(dir, "chromium-browser"), 0o755);
    // Written without an execute bit. This name comes first in CHROMIUM_NAMES, so a lookup that
    // tested only for existence would return it instead of chromium-browser.
    writeFileSync(join(dir, "chromium"), "not a program");
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("takes the first runnable name on PATH, skipping files that can't run", () => {
    expect(findChromium({ PATH: dir })).toBe(join(dir, "chromium-browser"));
  });
  it("takes MNEVA_TEST_CHROMIUM as a path or a name", () => {
    // An empty PATH leaves no folders to search, so only the absolute path can match.
    expect(findChromium({ PATH: "", MNEVA_TEST_CHROMIUM: join(dir, "chromium-browser") })).toBe(join(dir, "chromium-browser"));
    expect(findChromium({ PATH: dir, MNEVA_TEST_CHROMIUM: "chromium-browser" })).toBe(join(dir, "chromium-browser"));
  });
  it("says what is missing", () => {
    expect(() => findChromium({ PATH: dir, MNEVA_TEST_CHROMIUM: join(dir, "chromium") })).toThrow(/MNEVA_TEST_CHROMIUM/);
    expect(() => findChromium({ PATH: "" })).toThrow(/No Chromium found on PATH/);
  });
});

describe("launchBrowser", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The browser is still undefined here if the launch failed.
    await browser?.close();
  });

  it("reaches loopback and resolves no outside host", async () => {
    const dir = mkdtempSync(join(tmpdir(), "browser-kit-"));
    writeFileSync(join(dir, "index.html"), "<p id=p>ready</p>");
    const server = await serveStatic(dir);
    const page = await browser.newPage();
    try {
      await page.goto(server.url + "index.html");
      expect(await page.textContent("#p")).toBe("ready");
      await page.goto(server.url.replace("127.0.0.1", "localhost") + "index.html");
      expect(await page.textContent("#p")).toBe("ready");
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
    // A navigation that succeeds gives null, which fails the match below; a rejected one gives its
    // error text.
    const failed = await page.goto("http://example.com/").then(() => null, (error: Error) => error.message);
    expect(failed).toMatch(/ERR_NAME_NOT_RESOLVED/);
    await page.close();
  });
});
