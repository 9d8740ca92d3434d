/*
 * Checks the one-line capture summary against a table of app states and pins the exact text of the
 * footer note. The three builders start from a running collector with capture off, both agents
 * recording and a signed-in account, so each row spells out just what differs from that.
 */
import { describe, expect, it } from "vitest";
import { CAPTURE_NOTE, captureSummary } from "./cards";
import type { AgentCaptureState, AppState, CaptureState } from "./types";

const agent = (status: AgentCaptureState["status"]): AgentCaptureState => ({ status, detail: null });
/**
 * The spread is shallow: an override replaces a whole top-level field, so a row that changes one
 * agent must give both.
 */
const capture = (overrides: Partial<CaptureState> = {}): CaptureState => ({
  on: false,
  agents: { claude: agent("recording"), codex: agent("recording") },
  upload: { configured: true, pending: 0, error: null },
  problem: null,
  signIn: { status: "signed-in", mnevaUrl: "https://mneva.example" },
  ...overrides,
});
const state = (overrides: Partial<AppState> = {}): AppState => ({
  collector: "running",
  message: null,
  capture: capture(),
  busy: null,
  error: null,
  appVersion: "1.0.0",
  ...overrides,
});

describe("captureSummary", () => {
  // Rows stand in the order in which captureSummary tests its cases. Where two cases hold at once
  // the row shows which one wins: with busy "off" and capture still on, the text is "Turning
  // capture off…".
  it.each([
    ["no state", null, "Starting the collector…"],
    ["unavailable without a message", state({ collector: "unavailable" }), "The collector is unavailable."],
    ["unavailable with one", state({ collector: "unavailable", message: "Port 4319 is taken." }), "Port 4319 is taken."],
    ["starting", state({ collector: "starting" }), "Starting the collector…"],
    ["running without a capture state", state({ capture: null }), "Starting the collector…"],
    ["turning on", state({ busy: "on" }), "Turning capture on…"],
    ["turning off while on", state({ busy: "off", capture: capture({ on: true }) }), "Turning capture off…"],
    ["on, both recording", state({ capture: capture({ on: true }) }), "On. Recording Claude Code and Codex."],
    ["on, Codex only", state({ capture: capture({ on: true, agents: { claude: agent("not-installed"), codex: agent("recording") } }) }), "On. Recording Codex."],
    ["off, signed out", state({ capture: capture({ signIn: { status: "signed-out", mnevaUrl: "https://mneva.example" } }) }), "Off. Sign in to Mneva to capture your sessions."],
    ["off, nothing installed", state({ capture: capture({ agents: { claude: agent("not-installed"), codex: agent("not-installed") } }) }), "Off. Install Claude Code or Codex to capture their sessions."],
    ["off, one paused", state({ capture: capture({ agents: { claude: agent("paused"), codex: agent("not-installed") } }) }), "Off. Nothing is being recorded."],
    ["off otherwise", state({ capture: capture({ agents: { claude: agent("not-connected"), codex: agent("recording") } }) }), "Off. Turn on to capture Claude Code and Codex sessions."],
  ])("%s", (_, value, text) => expect(captureSummary(value)).toBe(text));
});

// The exact comparison already fails on a straight apostrophe; the match count fails if a second
// curly one is added to both the note and the expected text.
it("the footer note's only curly apostrophe is in it’s", () => {
  expect(CAPTURE_NOTE).toBe("Recording stays off after a restart. While it\u2019s off, Memory can still sync approved rules without sending your prompts.");
  expect(CAPTURE_NOTE.match(/\u2019/g)).toHaveLength(1);
});
