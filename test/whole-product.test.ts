// The whole product as a person uses it: the window page in Chromium, its bridge over the loopback
// shell, the main process built and started as `npm start` runs it, the supervisor, the real
// collector process and the stand-in Mneva service. Only the browser opener and the agent program
// are stand-ins: the kit's fake `xdg-open` and fake `claude` lead the PATH, and there is no `codex`.
// Each step ends with a screenshot in test-artifacts/whole-product/.

import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";

import { launchBrowser } from "./support/browser.js";
import { fixtureSession, postEvent, promptEvent, registerTranscript } from "./support/claude-transcripts.js";
import { freePort, portIsFree, REPO } from "./support/collector-process.js";
import { appEnv, AppProcess, buildApp, type AppBuild } from "./support/desktop-app.js";
import { ended, FakePrograms } from "./support/fake-programs.js";
import { MnevaService } from "./support/mneva-service.js";
import { step, until } from "./support/waits.js";

const SHOTS = join(REPO, "test-artifacts", "whole-product");
const WINDOW = { width: 480, height: 720 };
const WIDE = { width: 1100, height: 720 };

let build: AppBuild | undefined;
let service: MnevaService | undefined;
let fakes: FakePrograms | undefined;
let browser: Browser | undefined;
let app: AppProcess | undefined;
let home = "";
// Lets held upload grants through; a failed test lets them through too, so the service can stop.
let releaseUploads: () => void = () => undefined;

beforeAll(async () => {
  rmSync(SHOTS, { recursive: true, force: true });
  mkdirSync(SHOTS, { recursive: true });
  build = buildApp(inject("pageDir"));
  home = mkdtempSync(join(tmpdir(), "mneva-whole-"));
  fakes = new FakePrograms();
  fakes.add("xdg-open", "program");
  fakes.add("claude", "claude");
  service = await MnevaService.start({ intervalS: 1 });
  browser = await launchBrowser();
}, 120_000);

// Everything ends here, after a failure too: the app with the collector below it, the browser, the
// stand-in service and every temporary folder.
afterAll(async () => {
  releaseUploads();
  await app?.close();
  await browser?.close();
  await service?.stop();
  fakes?.remove();
  build?.remove();
  if (home !== "") rmSync(home, { recursive: true, force: true });
});

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * A screenshot at the window's size and one at the wide layout's, back at the window's size after.
 * A new layout draws its panes anew: `drawn` waits until they show what they showed before.
 */
async function shots(page: Page, name: string, drawn: () => Promise<unknown>): Promise<void> {
  await shot(page, name);
  await page.setViewportSize(WIDE);
  await drawn();
  await shot(page, `${name}-1100`);
  await page.setViewportSize(WINDOW);
  await drawn();
}

/** What the opener was handed, in order. */
function opened(): string[] {
  return fakes!.calls("xdg-open").map((call) => call.args[0]!);
}

describe("the whole product", () => {
  it("signed out, sign-in, capture, sessions, sign-out and quit, as a person sees them", async () => {
    const port = await freePort();
    const collectorHome = join(home, ".mneva-collector");
    const wal = join(collectorHome, "events.sqlite3-wal");
    app = AppProcess.start(build!, appEnv(home, port, [fakes!.bin]));
    const running = app;
    const pageAddress = await running.address("window");
    const trayAddress = await running.address("tray-page");
    const pageOrigin = new URL(pageAddress).origin;

    const context: BrowserContext = await browser!.newContext({ viewport: WINDOW, locale: "en-US", deviceScaleFactor: 1 });
    const page = await context.newPage();
    page.setDefaultTimeout(10_000);
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(pageAddress);
    const pill = page.locator(".status-pill");
    // A failed step leaves the page as it was then, beside the steps' own screenshots.
    const stage = async <T,>(name: string, work: () => Promise<T>, ms?: number): Promise<T> => {
      try {
        return await step(name, work, ms);
      } catch (error) {
        await shot(page, "failed").catch(() => undefined);
        throw error;
      }
    };
    const toggle = page.getByRole("switch", { name: "Zeriror" });

    await stage("1. signed out", async () => {
      await pill.filter({ hasText: /^Off$/ }).waitFor();
      await page.getByText("Off. Sign in to Mneva to capture your sessions.").waitFor();
      const card = page.getByRole("region", { name: "Sign in to Mneva" });
      await card.getByText("Zeriror starts once you sign in and pick your org.").waitFor();
      expect(await toggle.isDisabled()).toBe(true);
      const tray = await running.traySays("Sign in to Mneva to capture");
      expect(tray.image).toBe("off");
      running.seen();
      await shot(page, "01-signed-out");
    });

    let key = "";
    await stage("2. sign-in", async () => {
      await page.getByRole("button", { name: "Advanced" }).click();
      await page.getByLabel("Mneva address").fill(service!.url);
      await page.getByRole("button", { name: "Sign in", exact: true }).click();
      const card = page.getByRole("region", { name: "Approve this computer in your browser" });
      await card.waitFor();
      const code = service!.lastCode();
      await card.getByText(code.userCode, { exact: true }).waitFor();
      const verification = `${service!.url}/connect?code=${code.userCode}`;
      await until("the opener to be handed the verification address", () => opened().includes(verification));
      await shot(page, "02-approve-in-browser");

      key = service!.approve(code.userCode, { orgName: "Acme Robotics", email: "ada.lovelace@example.com" })["upload_key"] as string;
      await page.getByText("Capturing for Acme Robotics as ada.lovelace@example.com").waitFor();
      await page.getByRole("button", { name: "Account" }).filter({ hasText: "AL" }).waitFor();
      await until("the switch to be enabled", async () => !(await toggle.isDisabled()));
      await running.traySays("Zeriror is off");
      await shot(page, "03-signed-in");
    });

    await stage("the bridge refuses a request without the page's token", async () => {
      const refused = await fetch(`${pageOrigin}/bridge/${encodeURIComponent("mneva:sign-out")}`, {
        method: "POST",
        headers: { origin: pageOrigin, "content-type": "application/json" },
        body: "[]",
        signal: AbortSignal.timeout(5000),
      });
      expect(refused.status).toBe(403);
      expect(await refused.text()).toBe("Unexpected sender");
      // Checked again once the next steps have given a sign-out all the time it would take.
    });

    /** Capture is on, as the pill, the tray and the capture card say it. */
    const capturing = async (): Promise<void> => {
      await pill.filter({ hasText: /^Capturing$/ }).waitFor();
      const tray = await running.traySays("Zeriror is on");
      expect(tray.image).toBe("on");
      expect(await toggle.isChecked()).toBe(true);
      await page.getByText("On. Recording Claude Code.").waitFor();
      await page.getByRole("list", { name: "Agents" }).getByText("Recording").waitFor();
    };

    await stage("3. capture on", async () => {
      await toggle.click();
      // Turning capture on connects the Claude Code on PATH (the fake claude), so it records at once.
      await capturing();
      running.seen();
      await shot(page, "04-capture-on");
    });

    const posted = fixtureSession("tool_heavy");
    const read = fixtureSession("short");
    await stage("4. sessions", async () => {
      // What is uploaded is removed from this computer: the grants wait until the session has been read here.
      const held = new Promise<void>((resolve) => (releaseUploads = resolve));
      service!.always("uploads", () => held.then(() => undefined));
      expect(await postEvent(collectorHome, port, promptEvent("tool_heavy"))).toEqual({ status: 200, body: { saved: true, inserted: true } });
      expect(registerTranscript(home, collectorHome, "short")).toBe(read);

      // No reload: the pushed state and the page's 2 s poll bring both in.
      const today = page.getByRole("region", { name: "Today" });
      await today.getByRole("button", { name: /start phoenix in background/ }).waitFor();
      await today.getByRole("button", { name: /mix phx\.server doesnt seem to start/ }).waitFor();
      running.seen();
      await shots(page, "05-sessions", () => today.getByRole("button", { name: /start phoenix in background/ }).waitFor());

      await today.getByRole("button", { name: /mix phx\.server doesnt seem to start/ }).click();
      const trajectory = page.getByRole("list", { name: "Trajectory" });
      await trajectory.getByText("[Request interrupted by user for tool use]").waitFor();
      const text = await trajectory.innerText();
      const order = [
        "mix phx.server doesnt seem to start",
        "Let me check the project structure and try running the server to see the error.",
        "[Request interrupted by user for tool use]",
      ].map((said) => text.indexOf(said));
      expect(order.every((at) => at >= 0)).toBe(true);
      expect([...order].sort((a, b) => a - b)).toEqual(order);
      await shots(page, "06-session", () => trajectory.getByText("[Request interrupted by user for tool use]").waitFor());

      releaseUploads();
      await until("both sessions' uploads at the service", () =>
        [posted, read].every((session) => service!.accepted.some((upload) => upload.sessionId === session)),
      );
      expect(service!.accepted.every((upload) => upload.key === key)).toBe(true);
      service!.always("uploads", null);
      expect(existsSync(wal)).toBe(true);
      // The open session's summary is refreshed every fifth poll tick, so within 10 s.
      const openInMneva = page.getByRole("button", { name: "Open in Mneva" });
      await openInMneva.waitFor({ timeout: 15_000 });
      await shot(page, "07-uploaded");
      await openInMneva.click();
      const link = await until("the opener to be handed the session's address", () =>
        opened().find((url) => url.startsWith(`${service!.url}/sessions?session=`)),
      );
      const named = JSON.parse(Buffer.from(new URL(link).searchParams.get("session")!, "base64url").toString("utf8")) as string[];
      expect(named.slice(2)).toEqual(["claude-code", read]);
      await page.getByRole("button", { name: "Back to sessions" }).click();
    }, 40_000);

    await stage("the refused request reached nothing", async () => {
      expect(service!.requestsTo("revoke")).toEqual([]);
      expect(service!.keyState(key)).toBe("active");
    });

    await stage("5. sign-out", async () => {
      await page.getByRole("button", { name: "Account" }).click();
      const signOut = page.getByRole("menuitem", { name: "Sign out" });
      await signOut.waitFor();
      await shot(page, "08-account-menu");
      await signOut.click();
      await page.getByRole("region", { name: "Sign in to Mneva" }).waitFor();
      await until("the upload key revoked at the service", () => service!.keyState(key) === "revoked");
      await pill.filter({ hasText: /^Off$/ }).waitFor();
      const tray = await running.traySays("Sign in to Mneva to capture");
      expect(tray.image).toBe("off");
      await shot(page, "09-signed-out-again");
    });

    await stage("6. quit from the tray page", async () => {
      running.seen();
      const trayPage = await context.newPage();
      await trayPage.goto(trayAddress);
      await trayPage.getByRole("button", { name: "Quit Mneva Zeriror" }).click();
      expect(await running.waitForExit("Quit Mneva Zeriror", 6000)).toBe(0);
      // A store closed by its stop leaves no write-ahead log; a killed one would.
      expect(existsSync(wal)).toBe(false);
      expect(await portIsFree(port)).toBe(true);
      const pids = [...running.seenPids, ...fakes!.calls("xdg-open").map((call) => call.pid)];
      expect(running.seenPids.size).toBeGreaterThan(0);
      expect(await ended(pids, 3000)).toBe(true);
      expect(running.leftOver()).toEqual([]);
    });

    expect(errors).toEqual([]);
    expect(service!.problems).toEqual([]);
    await context.close();
  }, 60_000);
});
