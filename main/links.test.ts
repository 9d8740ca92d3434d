/*
 * Checks which addresses may leave for the browser, and that a refused one reaches no opener. The
 * opener is a parameter, so the tests pass a function that notes the address or rejects, and no
 * browser starts. `openInBrowser` lets the opener's failure through, while `openDownload` turns it
 * into false.
 */
import { describe, expect, it } from "vitest";

import { DEFAULT_MNEVA_URL } from "../collector/service/signin.js";
import { openable, openDownload, openInBrowser } from "./links.js";

describe("openable", () => {
  it.each([
    ["https://app.mneva.ai/device?code=AB-CD", true],
    ["HTTPS://App.Mneva.AI/x", true],
    ["http://127.0.0.1:3000/sessions?session=1", true],
    ["http://localhost/x", true],
    ["http://LOCALHOST:8080/", true],
    ["http://[::1]:5000/", true],
    ["http://[0:0:0:0:0:0:0:1]/", true],
    ["http://127.0.0.1.evil.example/", false],
    ["http://localhost.evil.example/", false],
    ["http://app.mneva.ai/", false],
    ["http://127.0.0.2/", false],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["x-apple.systempreferences:com.apple.LoginItems-Settings.extension", false],
    ["ftp://127.0.0.1/", false],
    ["/download", false],
    ["", false],
    ["not a url", false],
    [null, false],
    [42, false],
  ])("%s → %s", (url, expected) => {
    expect(openable(url)).toBe(expected);
  });
});

describe("openInBrowser", () => {
  it("hands over the re-serialised address and completes with true", async () => {
    const opened: string[] = [];
    const result = await openInBrowser("HTTPS://App.Mneva.AI/a b?x=1", async (url) => void opened.push(url));
    expect(result).toBe(true);
    // The parser lower-cases the scheme and host and writes the space as %20.
    expect(opened).toEqual(["https://app.mneva.ai/a%20b?x=1"]);
  });

  it("opens nothing for an address that may not be opened", async () => {
    const opened: string[] = [];
    expect(await openInBrowser("http://evil.example/", async (url) => void opened.push(url))).toBe(false);
    expect(opened).toEqual([]);
  });

  it("fails when the browser can't be reached", async () => {
    await expect(openInBrowser("https://app.mneva.ai/", () => Promise.reject(new Error("no browser")))).rejects.toThrow("no browser");
  });
});

describe("openDownload", () => {
  // The path `/download` starts at the root, so `/app/sub` and `?x=1` of the service address fall
  // away.
  it.each([
    ["https://mneva.example/app/sub?x=1", "https://mneva.example/download"],
    ["http://localhost:3000", "http://localhost:3000/download"],
    [null, `${DEFAULT_MNEVA_URL}/download`],
    [undefined, `${DEFAULT_MNEVA_URL}/download`],
  ])("on %s opens %s", async (base, expected) => {
    const opened: string[] = [];
    expect(await openDownload(base, async (url) => void opened.push(url))).toBe(true);
    expect(opened).toEqual([expected]);
  });

  it("gives false for a service address that may not be opened, or a browser that fails", async () => {
    expect(await openDownload("http://mneva.example", async () => undefined)).toBe(false);
    expect(await openDownload("not an address", async () => undefined)).toBe(false);
    // `openDownload` awaits inside its `try`; without that `await` this rejection would pass its
    // `catch` by.
    expect(await openDownload("https://mneva.example", () => Promise.reject(new Error("x")))).toBe(false);
  });
});
