/*
 * Checks how a set of facts about capture turns into the two agent rows, the upload and sign-in
 * members and the device report's flags. Each case starts from a set in which nothing is known of
 * either agent, changes a few members, composes the state and compares it with literal values or
 * the exported sentences. Composing only reads its input, so the cases need no engine, files or
 * clock and can run in any order.
 */
import { describe, expect, it } from "vitest";

import {
  CODEX_HOOKS_BY_HAND,
  CODEX_HOOKS_WAITING,
  capturingFlags,
  composeState,
  hookSentence,
  MCP_ENDED,
  MCP_HINT,
  NOT_FOUND,
  RESTART_HINT,
  UNCHECKED,
  type StateFacts,
  type WslAgentState,
} from "./state.js";

/**
 * The spread is shallow: an override of `paused` or `upload` replaces the whole object, so a test
 * that pauses one agent must name the other too.
 */
function facts(overrides: Partial<StateFacts> = {}): StateFacts {
  return {
    paused: { claude: false, codex: false },
    disconnected: false,
    claudeDisconnected: false,
    claudeFound: false,
    claudePlugin: null,
    claudeChecked: false,
    claudeError: null,
    claudeHint: null,
    claudeMcpHint: null,
    mcpEnded: null,
    claudeTranscripts: false,
    codexConsent: false,
    codexInstalled: false,
    codexToolsDetails: [],
    codexSignOutProblems: [],
    codexConnect: false,
    codexToolsRunning: false,
    codexHooksRefusal: null,
    wslRefusals: [],
    wslClaude: null,
    wslCodex: null,
    upload: { configured: false, pending: 0, error: null },
    problem: null,
    signIn: { status: "signed-out", mnevaUrl: "https://mneva.example" },
    ...overrides,
  };
}

/**
 * A summary makes a row live when it is `running`, or when it is `connected` while the agent is
 * paused. A test therefore has to raise these members explicitly; `installed` alone only moves a
 * row from not-installed to not-connected.
 */
function wsl(overrides: Partial<WslAgentState> = {}): WslAgentState {
  return { installed: false, connected: false, running: false, detail: null, ...overrides };
}

// The detail comes from the first rule that fits: an install failure, the unchecked sentence, the
// hints of a found program, nothing for a WSL install, then `NOT_FOUND`. A row that isn't live
// shows the install failure or nothing, which is why a bare start gives null and not `NOT_FOUND`.
describe("the Claude Code row", () => {
  it.each([
    ["nothing known", {}, "not-installed", null],
    ["a registered transcript, no claude program", { claudeTranscripts: true }, "recording", NOT_FOUND],
    ["claude found, first check gave no usable answer", { claudeFound: true, claudeChecked: true }, "recording", UNCHECKED],
    ["claude found, not checked yet", { claudeFound: true }, "recording", null],
    [
      "claude found with the plugin, hints in their order",
      { claudeFound: true, claudePlugin: true, claudeHint: RESTART_HINT, claudeMcpHint: MCP_HINT, mcpEnded: MCP_ENDED },
      "recording",
      `${RESTART_HINT} ${MCP_HINT} ${MCP_ENDED}`,
    ],
    ["claude found, plugin disabled", { claudeFound: true, claudePlugin: false }, "not-connected", null],
    ["an install failure is shown first", { claudeFound: true, claudePlugin: true, claudeError: "No.", claudeHint: RESTART_HINT }, "recording", "No."],
    ["an install failure while not connected", { claudeFound: true, claudePlugin: false, claudeError: "No." }, "not-connected", "No."],
    ["the plugin enabled but no claude program", { claudePlugin: true }, "recording", NOT_FOUND],
    ["paused", { claudeTranscripts: true, paused: { claude: true, codex: false } }, "paused", null],
    ["the disconnected marker", { claudeFound: true, claudeTranscripts: true, disconnected: true }, "not-connected", null],
    ["the claude-disconnected marker", { claudeTranscripts: true, claudeDisconnected: true }, "not-installed", null],
    ["WSL Claude Code running", { wslClaude: wsl({ installed: true, connected: true, running: true }) }, "recording", null],
    ["WSL Claude Code connected, agent paused", { wslClaude: wsl({ installed: true, connected: true }), paused: { claude: true, codex: true } }, "paused", null],
    ["WSL Claude Code connected, not running, agent on", { wslClaude: wsl({ installed: true, connected: true }) }, "not-connected", null],
  ] as const)("%s", (_name, overrides, status, detail) => {
    const row = composeState(facts(overrides as Partial<StateFacts>)).agents.claude;
    expect(row).toEqual({ status, detail });
  });

  // The WSL text is added after the row is chosen. In the second case `claudeTranscripts` makes
  // the row live with no program found here, and the WSL install keeps `NOT_FOUND` out, so the
  // summary's text stands alone.
  it("appends the WSL summary's text whatever the row's status", () => {
    const summary = wsl({ installed: true, detail: "WSL: Ubuntu (ada)." });
    expect(composeState(facts({ wslClaude: summary })).agents.claude).toEqual({ status: "not-connected", detail: "WSL: Ubuntu (ada)." });
    const recording = composeState(facts({ claudeTranscripts: true, wslClaude: summary })).agents.claude;
    expect(recording).toEqual({ status: "recording", detail: "WSL: Ubuntu (ada)." });
  });
});

describe("the Codex row", () => {
  it.each([
    ["nothing known", {}, "not-installed", null],
    ["installed, never turned on", { codexInstalled: true }, "not-connected", null],
    ["consent given", { codexConsent: true }, "recording", null],
    ["consent given, paused", { codexConsent: true, paused: { claude: false, codex: true } }, "paused", null],
    ["consent given, disconnected", { codexConsent: true, codexInstalled: true, disconnected: true }, "not-connected", null],
    [
      "tool texts, then sign-out problems, then the grant's end",
      { codexConsent: true, codexToolsDetails: ["A.", "B."], codexSignOutProblems: ["C."], mcpEnded: MCP_ENDED },
      "recording",
      `A. B. C. ${MCP_ENDED}`,
    ],
    ["WSL Codex running", { wslCodex: wsl({ installed: true, connected: true, running: true }) }, "recording", null],
  ] as const)("%s", (_name, overrides, status, detail) => {
    // Compares two members and leaves `connect` out, because the case with a sign-out problem also
    // gets `connect: true`, which has its own tests below.
    const row = composeState(facts(overrides as Partial<StateFacts>)).agents.codex;
    expect({ status: row.status, detail: row.detail }).toEqual({ status, detail });
  });

  // The engine hands its collections over as one-shot iterators of its maps.
  it.each([
    ["lists", () => ["C."], () => ["A."]],
    ["map iterators", () => new Map([["native", "C."]]).values(), () => new Map([["native", "A."]]).values()],
  ] as const)("offers Connect Codex for a sign-out problem given as %s, keeping every text", (_name, problems, details) => {
    // The factories run here, so each case gets a fresh iterator. `composeState` needs the
    // problems twice, for the text and for their count; reading an iterator twice would lose
    // either "C." or `connect`.
    const row = composeState(facts({ codexConsent: true, codexSignOutProblems: problems(), codexToolsDetails: details() })).agents.codex;
    expect(row).toEqual({ status: "recording", detail: "A. C.", connect: true });
  });

  // Either `codexConnect` or a sign-out problem is enough to offer it. A running attempt or a
  // pause takes the offer away, and the member must then be absent altogether, not false.
  it("offers Connect Codex only while recording and no tools attempt runs", () => {
    expect(composeState(facts({ codexConsent: true, codexConnect: true })).agents.codex.connect).toBe(true);
    expect(composeState(facts({ codexConsent: true, codexSignOutProblems: ["C."] })).agents.codex.connect).toBe(true);
    expect(composeState(facts({ codexConsent: true, codexConnect: true, codexToolsRunning: true })).agents.codex).not.toHaveProperty("connect");
    const paused = facts({ codexConsent: true, codexConnect: true, paused: { claude: false, codex: true } });
    expect(composeState(paused).agents.codex).not.toHaveProperty("connect");
    expect(composeState(facts({ codexConsent: true })).agents.codex).not.toHaveProperty("connect");
  });

  // A full stop is added only when the error has no closing mark of its own: "Codex can't list its
  // hooks" gains one, while the texts ending in "!" and "?" stay as they are.
  it.each([
    ["Codex can't list its hooks", `${CODEX_HOOKS_WAITING} Codex can't list its hooks. ${CODEX_HOOKS_BY_HAND}`],
    ["Codex said no!", `${CODEX_HOOKS_WAITING} Codex said no! ${CODEX_HOOKS_BY_HAND}`],
    ["Really?", `${CODEX_HOOKS_WAITING} Really? ${CODEX_HOOKS_BY_HAND}`],
  ])("shows the refusal %j between the two hook sentences", (error, sentence) => {
    expect(hookSentence(error)).toBe(sentence);
    expect(composeState(facts({ codexConsent: true, codexToolsDetails: ["A."], codexHooksRefusal: error })).agents.codex.detail).toBe(
      `A. ${sentence}`,
    );
  });

  // Pausing empties the ordinary detail, but refusals are appended afterwards for recording and
  // paused rows alike. "One" gains its full stop and comes first; "Two." keeps its own and gets
  // the label in front.
  it("gives a paused row its refusals as its detail, this computer's first, WSL's prefixed", () => {
    const state = composeState(
      facts({
        codexConsent: true,
        paused: { claude: false, codex: true },
        codexHooksRefusal: "One",
        wslRefusals: [{ label: "Ubuntu (ada)", error: "Two." }],
      }),
    );
    expect(state.agents.codex).toEqual({
      status: "paused",
      detail: `${hookSentence("One")} WSL Ubuntu (ada): ${CODEX_HOOKS_WAITING} Two. ${CODEX_HOOKS_BY_HAND}`,
    });
  });

  // Without consent the row isn't live, so its status is not-connected and the step that appends
  // refusals is passed over.
  it("shows no refusal on a row that isn't connected", () => {
    expect(composeState(facts({ codexInstalled: true, codexHooksRefusal: "One" })).agents.codex).toEqual({ status: "not-connected", detail: null });
  });
});

describe("the state", () => {
  it("keeps its members in their published order", () => {
    const state = composeState(
      facts({
        codexConsent: true,
        codexConnect: true,
        codexToolsDetails: ["A."],
        upload: { configured: true, pending: 3, error: "E" },
        problem: "P",
        signIn: { status: "signed-in", org: { name: "Org" }, email: "a@b.c", mnevaUrl: "https://m.example" },
      }),
    );
    // Compares the JSON text because `toEqual` ignores member order, while the host compares
    // texts: the same state with its members in another order would look like a change.
    expect(JSON.stringify(state)).toBe(
      '{"on":true,"agents":{"claude":{"status":"not-installed","detail":null},"codex":{"status":"recording","detail":"A.","connect":true}},' +
        '"upload":{"configured":true,"pending":3,"error":"E"},"problem":"P",' +
        '"signIn":{"status":"signed-in","org":{"name":"Org"},"email":"a@b.c","mnevaUrl":"https://m.example"}}',
    );
  });

  // One recording row is enough for `on`. In the last case both agents would be live, but pausing
  // both turns `on` and both flags off.
  it.each([
    [{}, false, { "claude-code": false, codex: false }],
    [{ claudeTranscripts: true }, true, { "claude-code": true, codex: false }],
    [{ codexConsent: true }, true, { "claude-code": false, codex: true }],
    [{ claudeTranscripts: true, codexConsent: true, paused: { claude: true, codex: true } }, false, { "claude-code": false, codex: false }],
  ] as const)("is on while a row records (%j)", (overrides, on, flags) => {
    const state = composeState(facts(overrides as Partial<StateFacts>));
    expect(state.on).toBe(on);
    expect(capturingFlags(state)).toEqual(flags);
    // The names are checked as a list as well, since `toEqual` above would accept them in either
    // order.
    expect(Object.keys(capturingFlags(state))).toEqual(["claude-code", "codex"]);
  });
});
