// What the collector shows the window about capture: the `CaptureState` and its two agent rows. The
// engine gathers the facts (pauses, markers, what is known of each agent, the uploader, the sign-in)
// and `composeState` turns them into the state. The host compares the JSON text of successive states,
// so the order of members below is part of what the window relies on.

import type { WslHookRefusal } from "../agents/codex-hooks-wsl.js";
import type { CapturingFlags } from "../service/chunks.js";
import type { WslAgentState } from "../wsl/wsl.js";

export type { CapturingFlags };

export const UNCHECKED = "Couldn't check whether Claude Code has the Mneva plugin. Anything it sends is recorded.";
export const NOT_FOUND = "Couldn't find Claude Code, but sessions it already registered are still recorded.";
export const RESTART_HINT = "Restart open Claude Code sessions to capture them.";
export const MCP_HINT = "To use Mneva's tools, run /mcp in Claude Code and approve Mneva.";
export const MCP_ENDED = "Mneva disconnected its tools on this computer. Sign out and in again to reconnect them.";
export const CODEX_HOOKS_WAITING = "Codex won't use your Mneva memory until Mneva's memory hooks are approved.";
export const CODEX_HOOKS_BY_HAND = "You can approve them in Codex: type /hooks.";

/** The marker files in the collector's folder; only their existence counts. */
export const DISCONNECTED = "disconnected";
export const CLAUDE_DISCONNECTED = "claude-disconnected";

export type AgentStatus = "recording" | "paused" | "not-connected" | "not-installed";

/** One agent's row. `connect` is only ever on Codex's row, and only while true. */
export interface AgentCaptureState {
  status: AgentStatus;
  detail: string | null;
  connect?: true;
}

export type SignInState =
  | { status: "waiting"; userCode?: string; verificationUrl?: string; mnevaUrl: string }
  | { status: "failed"; error: string; mnevaUrl: string }
  | { status: "signed-out"; error?: string; mnevaUrl: string }
  | { status: "signed-in"; org?: { name: string }; email?: string; mnevaUrl: string };

export interface CaptureState {
  on: boolean;
  agents: { claude: AgentCaptureState; codex: AgentCaptureState };
  upload: { configured: boolean; pending: number; error: string | null };
  problem: string | null;
  signIn: SignInState;
}

/** One agent's summary from the WSL capture. */
export type { WslAgentState };

/** A refusal of the WSL hooks keeper: the distribution's label and Codex's error. */
export type HookRefusal = WslHookRefusal;

/** Everything a state is made of, as the engine read it a moment ago. */
export interface StateFacts {
  paused: { claude: boolean; codex: boolean };
  disconnected: boolean;
  claudeDisconnected: boolean;
  /** A `claude` program is found on this computer. */
  claudeFound: boolean;
  /** Claude Code's last answer on the capture plugin. */
  claudePlugin: boolean | null;
  claudeChecked: boolean;
  claudeError: string | null;
  claudeHint: string | null;
  claudeMcpHint: string | null;
  mcpEnded: string | null;
  /** A Claude Code transcript in this computer's folders is registered. */
  claudeTranscripts: boolean;
  /** Recovery has a Codex consent time. */
  codexConsent: boolean;
  codexInstalled: boolean;
  /** Per Codex, in the order their texts were first set. */
  codexToolsDetails: Iterable<string>;
  codexSignOutProblems: Iterable<string>;
  /** At least one Codex offers Connect Codex. */
  codexConnect: boolean;
  /** A Codex tools attempt is under way. */
  codexToolsRunning: boolean;
  /** This computer's refusal of the hooks' approval, only while the hooks are in. */
  codexHooksRefusal: string | null;
  /** The WSL hooks keeper's refusals, only while WSL hooks are wanted. */
  wslRefusals: readonly HookRefusal[];
  wslClaude: WslAgentState | null;
  wslCodex: WslAgentState | null;
  upload: { configured: boolean; pending: number; error: string | null };
  problem: string | null;
  signIn: SignInState;
}

/** Texts joined with single spaces, or null when none is present. */
export function joinTexts(texts: Iterable<string | null | undefined>): string | null {
  const present: string[] = [];
  for (const text of texts) if (text !== null && text !== undefined && text !== "") present.push(text);
  return present.length === 0 ? null : present.join(" ");
}

/** The sentence that shows one refusal of the memory hooks' approval. */
export function hookSentence(error: string, label?: string): string {
  const stop = /[.!?]$/.test(error) ? "" : ".";
  const sentence = `${CODEX_HOOKS_WAITING} ${error}${stop} ${CODEX_HOOKS_BY_HAND}`;
  return label === undefined ? sentence : `WSL ${label}: ${sentence}`;
}

function wslLive(summary: WslAgentState | null, paused: boolean): boolean {
  if (summary === null) return false;
  return summary.running || (paused && summary.connected);
}

function row(live: boolean, paused: boolean, installed: boolean, detail: string | null, idle: string | null): AgentCaptureState {
  if (live) return paused ? { status: "paused", detail: null } : { status: "recording", detail };
  return installed ? { status: "not-connected", detail: idle } : { status: "not-installed", detail: null };
}

function append(detail: string | null, text: string | null): string | null {
  if (text === null || text === "") return detail;
  return detail === null ? text : `${detail} ${text}`;
}

/** The capture state of a set of facts. */
export function composeState(facts: StateFacts): CaptureState {
  const { paused } = facts;

  const claudeMaySend =
    facts.claudePlugin === true ||
    (facts.claudePlugin === null && facts.claudeFound) ||
    facts.claudeTranscripts ||
    wslLive(facts.wslClaude, paused.claude);
  const claudeLive = claudeMaySend && !facts.disconnected && !facts.claudeDisconnected;
  let claudeDetail: string | null;
  if (facts.claudeError !== null) claudeDetail = facts.claudeError;
  else if (facts.claudeChecked && facts.claudePlugin === null && facts.claudeFound) claudeDetail = UNCHECKED;
  else if (facts.claudeFound) claudeDetail = joinTexts([facts.claudeHint, facts.claudeMcpHint, facts.mcpEnded]);
  else if (facts.wslClaude?.installed === true) claudeDetail = null;
  else claudeDetail = NOT_FOUND;
  const claudeInstalled = facts.claudeFound || facts.wslClaude?.installed === true;
  const claude = row(claudeLive, paused.claude, claudeInstalled, claudeDetail, facts.claudeError);

  const codexLive = !facts.disconnected && (facts.codexConsent || wslLive(facts.wslCodex, paused.codex));
  const codexInstalled = facts.codexInstalled || facts.wslCodex?.installed === true;
  // Read once: the engine hands its maps' values over as iterators, which a second pass finds empty.
  const signOutProblems = [...facts.codexSignOutProblems];
  const codexDetail = joinTexts([...facts.codexToolsDetails, ...signOutProblems, facts.mcpEnded]);
  const codex = row(codexLive, paused.codex, codexInstalled, codexDetail, null);

  if (codex.status === "recording" && (facts.codexConnect || signOutProblems.length > 0) && !facts.codexToolsRunning) {
    codex.connect = true;
  }
  if (codex.status === "recording" || codex.status === "paused") {
    const sentences: string[] = [];
    if (facts.codexHooksRefusal !== null) sentences.push(hookSentence(facts.codexHooksRefusal));
    for (const refusal of facts.wslRefusals) sentences.push(hookSentence(refusal.error, refusal.label));
    for (const sentence of sentences) codex.detail = append(codex.detail, sentence);
  }
  claude.detail = append(claude.detail, facts.wslClaude?.detail ?? null);
  codex.detail = append(codex.detail, facts.wslCodex?.detail ?? null);

  return {
    on: claude.status === "recording" || codex.status === "recording",
    agents: { claude: ordered(claude), codex: ordered(codex) },
    upload: { configured: facts.upload.configured, pending: facts.upload.pending, error: facts.upload.error },
    problem: facts.problem,
    signIn: facts.signIn,
  };
}

// The members in their published order, whatever order they were set in.
function ordered(state: AgentCaptureState): AgentCaptureState {
  const out: AgentCaptureState = { status: state.status, detail: state.detail };
  if (state.connect === true) out.connect = true;
  return out;
}

/** The device report's flags: whether each row records. */
export function capturingFlags(state: CaptureState): CapturingFlags {
  return { "claude-code": state.agents.claude.status === "recording", codex: state.agents.codex.status === "recording" };
}
