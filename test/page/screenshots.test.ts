// Draws the page's main states at three widths into test-artifacts/page/ for people to look at.
// The checks here are only that each scene came up; what it looks like is for the eye.
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, PAGE_NOW, settle, startPageRig, type OpenOptions, type PageRig } from "../support/page-kit.js";
import { appState, captureState, eventRow, MNEVA_URL, session, sessionList, signedOut, storeTime, updateState } from "../support/page-fixtures.js";
import { sessionKey } from "../support/fake-bridge.js";
import type { EventRow, SignInState } from "../../renderer/types.js";

/**
 * The folder is worked out from this module's own URL, so the pictures land in the same place
 * whatever directory the run starts in. The trailing slash has to stay, because the screenshot
 * path joins `OUT` and the file name with nothing between them.
 */
const OUT = fileURLToPath(new URL("../../test-artifacts/page/", import.meta.url));
/**
 * The whole scene list runs once per width, so the 13 scenes give 39 pictures.
 */
const WIDTHS = [400, 720, 1100];

let rig: PageRig;
beforeAll(async () => {
  // With `recursive` set, a folder that already exists is no error. Nothing empties it, so a
  // picture from an earlier run stays until one with the same name replaces it.
  mkdirSync(OUT, { recursive: true });
  rig = await startPageRig();
});
afterAll(async () => {
  // `rig` is still undefined here if `startPageRig` failed, whatever its type says. The `?.` keeps
  // that first error from being followed by a second one.
  await rig?.close();
});

const day = 86_400_000;
/**
 * The rows cover different ages, a recovery error, an overlong title and a session with no
 * `last_received`. `y1` and `y2` are dated from one day before `PAGE_NOW`, and the signed-in-list
 * scene looks for "Yesterday", so keep at least one of them.
 */
const listed = [
  ...sessionList(4, PAGE_NOW, 23),
  session({ session_id: "y1", title: "Port the hooks keeper to WSL", source: "codex", project: "/home/ada/keeper", last_received: storeTime(PAGE_NOW - day, 60), recovery_error: "The rollout can't be read." }),
  session({ session_id: "y2", title: "Review the sign-in flow", last_received: storeTime(PAGE_NOW - day, 200), event_count: 1 }),
  session({ session_id: "w1", title: "A rather long title that has to be cut short with an ellipsis at the end of the row", last_received: storeTime(PAGE_NOW - 4 * day, 0) }),
  session({ session_id: "n1", title: "Known only from its transcript", last_received: null, event_count: 0 }),
];
/**
 * Six cleared against five uploaded leaves one message that was removed without being uploaded,
 * which brings out the longer form of the cleared notice. The open-session scene finds this row by
 * the start of its title, so change both together.
 */
const opened = session({
  session_id: "b8a4c1f0-2d3e-4f5a-9b6c-7d8e9f0a1b2c",
  title: "Make the upload retry test deterministic",
  in_mneva: true,
  cleared_count: 6,
  uploaded_count: 5,
  last_received: storeTime(PAGE_NOW, 2),
});
/**
 * Months count from zero in `Date.UTC`, so 5 is June. The events add milliseconds to this base,
 * and the last one falls half a minute after the first.
 */
const at = Date.UTC(2026, 5, 15, 14, 41, 0);
/**
 * Results are tied to their calls by id. Row 4 points at `c1`, a Bash call, and has `is_error`
 * set, which is how its fold comes to be titled "Result · Bash · error", the text the open-session
 * scene waits for.
 */
const trajectory: EventRow[] = [
  eventRow(1, { type: "user", isMeta: true, time: at, content: [{ type: "text", text: "<system-reminder>The user prefers short answers.</system-reminder>" }] }),
  eventRow(2, { type: "user", time: at + 1000, content: [{ type: "text", text: "The upload retry test fails about one run in ten.\nCan you make it deterministic?" }] }),
  eventRow(3, {
    time: at + 5000,
    content: [
      { type: "thinking", thinking: "Probably a real timer in the back-off." },
      { type: "text", text: "I'll look at the back-off first." },
      { type: "tool_use", id: "c1", name: "Bash", input: { command: "npx vitest run collector/service/chunks.test.ts" } },
    ],
  }),
  eventRow(4, { type: "user", time: at + 9000, content: [{ type: "tool_result", tool_use_id: "c1", is_error: true, content: [{ type: "text", text: "FAIL chunks.test.ts > retries after a failure\nAssertionError: expected 2 to be 3" }] }] }),
  eventRow(5, { time: at + 12000, content: [{ type: "tool_use", id: "c2", name: "Read", input: { file_path: "collector/service/chunks.ts" } }] }),
  eventRow(6, { type: "user", time: at + 13000, content: [{ type: "tool_result", tool_use_id: "c2", content: "export const INITIAL_BACKOFF = 1000;\n…" }] }),
  eventRow(7, { source: "claude-code", type: "assistant", role: "agent", agentId: "explorer", time: at + 20000, content: [{ type: "text", text: "The jitter uses Math.random; inject it." }] }),
  eventRow(8, { type: "user", role: "developer", time: at + 21000, content: [{ type: "text", text: "Workspace is read-only." }] }),
  eventRow(9, { time: at + 30000, content: [{ type: "image", source: { type: "base64", media_type: "image/png" } }, { type: "text", text: "Fixed: the back-off now takes an injected random source." }] }),
];

interface Scene {
  /**
   * This is both the test's title and the start of the file name, so two scenes with the same name
   * would overwrite each other's pictures.
   */
  name: string;
  /**
   * A width or height given here has no effect, because the runner sets both after spreading these
   * options.
   */
  options: OpenOptions;
  /**
   * Runs once the page has settled. The runner settles the page again afterwards, so an action
   * needs its own `settle` only between two steps that depend on each other.
   */
  act?: (page: Page) => Promise<void>;
  /** Text that must be on the page once the scene is set. */
  shows: string;
}

/**
 * Holds everything but the sign-in steady: capture off, Claude paused and Codex not installed. The
 * sign-in pictures then differ by the sign-in state and the listed sessions.
 */
const signInState = (signIn: SignInState) =>
  appState({ capture: captureState({ on: false, signIn, agents: { claude: { status: "paused", detail: null }, codex: { status: "not-installed", detail: "Install Codex to capture its sessions." } } }) });

const scenes: Scene[] = [
  { name: "before-state", options: { state: null }, shows: "Starting the collector…" },
  { name: "signin-signed-out", options: { state: signInState(signedOut()), sessions: [] }, shows: "Sign in to Mneva" },
  { name: "signin-waiting", options: { state: signInState({ status: "waiting", mnevaUrl: MNEVA_URL }), sessions: [] }, shows: "Asking Mneva for a code…" },
  {
    name: "signin-code",
    options: {
      state: signInState({ status: "waiting", userCode: "WXYZ-2345", verificationUrl: "https://mneva.example/device?code=WXYZ-2345", mnevaUrl: MNEVA_URL }),
      sessions: [],
    },
    shows: "WXYZ-2345",
  },
  {
    name: "signin-failed",
    options: { state: signInState({ status: "failed", error: "Mneva didn't answer in time. Try again.", mnevaUrl: MNEVA_URL }), sessions: listed },
    act: async (page) => {
      await page.getByRole("button", { name: "Advanced" }).click();
    },
    shows: "Mneva didn't answer in time. Try again.",
  },
  { name: "signed-in-list", options: { state: appState(), sessions: listed }, shows: "Yesterday" },
  {
    name: "open-session",
    options: { state: appState({ capture: captureState({ upload: { configured: true, pending: 3, error: null } }) }), sessions: [opened, ...listed], events: { [sessionKey(opened.source, opened.session_id)]: trajectory } },
    // The session has to be open and its events drawn before there are folds to click, hence the
    // `settle` in the middle.
    act: async (page) => {
      await page.getByRole("button", { name: /^Make the upload retry test/ }).click();
      await settle(page);
      // `hasText` matches part of the text, and `click` refuses a locator that fits several
      // elements, so each title must pick out one fold. "Tool call · Bash" does, because the other
      // call is a Read.
      for (const title of ["Result · Bash · error", "Tool call · Bash"]) {
        await page.locator(".fold-trigger", { hasText: title }).click();
      }
    },
    shows: "Result · Bash · error",
  },
  { name: "unavailable", options: { state: appState({ collector: "unavailable", message: "Port 4319 is in use by another program." }), sessions: listed }, shows: "Port 4319 is in use by another program." },
  {
    name: "problem",
    options: { state: appState({ error: "The collector isn't running.", capture: captureState({ problem: "Codex's rollouts can't be read." }) }), sessions: listed },
    shows: "Couldn't switch capture: The collector isn't running.",
  },
  { name: "update-ready", options: { state: appState({ update: updateState({ status: "ready", version: "1.5.0" }) }), sessions: listed }, shows: "Mneva Zeriror 1.5.0 is ready" },
  { name: "update-available", options: { state: appState({ update: updateState({ status: "available", version: "1.5.0" }) }), sessions: listed }, shows: "Mneva Zeriror 1.5.0 is out" },
  {
    name: "account-menu",
    options: { state: appState({ openAtLogin: { on: true, needsApproval: true }, update: updateState({ error: "The feed can't be read." }) }), sessions: listed },
    act: async (page) => {
      await page.getByRole("button", { name: "Account" }).click();
    },
    shows: "Last check failed",
  },
  {
    name: "macos-title-bar",
    options: { state: appState(), sessions: listed, platform: "darwin" },
    // Hovering instead of clicking puts the button's hover look in the picture without setting off
    // its action.
    act: async (page) => {
      await page.getByRole("button", { name: "Minimize" }).hover();
    },
    shows: "Capturing",
  },
];

describe.each(WIDTHS)("at %d px", (width) => {
  // Each scene is paired with its name so that `%s` prints the name and not the whole object.
  it.each(scenes.map((scene) => [scene.name, scene] as const))("%s", async (name, scene) => {
    // Every scene gets a page of its own on the shared rig, so what one scene clicks can't show up
    // in the next.
    const one = await openPage(rig, { ...scene.options, width, height: 760 });
    try {
      await settle(one.page);
      await scene.act?.(one.page);
      await settle(one.page);
      // `isVisible` answers at once without waiting, so it relies on the `settle` just before it.
      // `first()` is needed because the text may appear in several places, which a strict locator
      // would reject.
      expect(await one.page.getByText(scene.shows, { exact: false }).first().isVisible()).toBe(true);
      // A scene that didn't come up stops at the check above and writes no picture. Page errors
      // are checked afterwards, so a scene that logged some still leaves its picture to look at.
      // Disabling animations keeps a half-finished transition out of it.
      await one.page.screenshot({ path: `${OUT}${name}-${width}.png`, animations: "disabled" });
      expect(one.errors).toEqual([]);
    } finally {
      await one.close();
    }
  });
});
