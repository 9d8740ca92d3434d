// The engine's upkeep of Claude Code: asking whether the capture plugin is there and installing it while
// the computer is signed in with the agents' tool-access grant, mirroring the shipped plugin folder with
// the service's MCP server in it, and the /mcp hint on Claude Code's row, dropped once Claude Code
// reports the server connected.

import fs from "node:fs";
import path from "node:path";

import { claudeNeedsApproval, connectClaude, pluginState, syncPlugin, MCP_CONFIG_FILE } from "../agents/agents.js";
import { claudeHeadersHelper } from "../service/mcp-auth.js";
import { isMissing } from "../store/files.js";
import { errorMessage } from "../store/values.js";
import type { Engine } from "./engine.js";
import { CLAUDE_DISCONNECTED, DISCONNECTED, MCP_HINT, RESTART_HINT } from "./state.js";

/** The mirror of the shipped plugin in the collector's folder. */
export const PLUGIN_FOLDER = "claude-plugin";
export const PLUGIN_MISSING = "The Claude Code plugin is missing from the app: ";
/** The first wait of the approval watch. */
export const CLAUDE_TOOLS_FIRST_MS = 60_000;
/** The longest wait between two approval checks. */
export const CLAUDE_TOOLS_SLOWEST_MS = 600_000;
/** Answers in a row that say neither way before the hint is dropped. */
export const CLAUDE_TOOLS_UNKNOWN_LIMIT = 5;

function marker(engine: Engine, name: string): boolean {
  return fs.existsSync(engine.file(name));
}

/** Asks Claude Code about the plugin and installs it when it is missing; never fails outward. */
export async function checkClaude(engine: Engine): Promise<void> {
  if (engine.stopping) return;
  // Noted before asking, so a change made while Claude Code answers is seen by the next look.
  engine.claudeSeen = engine.claudeNow();
  const signedIn = engine.signedIn();
  try {
    const claude = engine.find("claude");
    if (claude !== null) {
      const state = await pluginState(claude, engine.environment);
      engine.claudePlugin = state === null ? null : state === "enabled";
      // Only "missing" installs: a plugin the person turned off stays off, and no answer is never
      // taken for missing.
      if (
        state === "missing" &&
        engine.mcpAuth !== null &&
        !marker(engine, DISCONNECTED) &&
        !marker(engine, CLAUDE_DISCONNECTED) &&
        !engine.stopping
      ) {
        await engine.connectClaudePlugin(claude);
      }
    }
  } catch {
    engine.claudePlugin = null;
  }
  engine.claudeChecked = true;
  if (engine.mcpChanged && engine.claudePlugin === true && !(signedIn && !engine.signedIn())) engine.askForClaudeApproval();
}

/** Installs and enables the plugin in Claude Code; true when it is enabled afterwards. */
export async function connectClaudePlugin(engine: Engine, claude: string): Promise<boolean> {
  const wasOn = engine.claudePlugin === true;
  const result = await connectClaude(claude, engine.file(PLUGIN_FOLDER), engine.environment);
  if (!result.ok) {
    engine.claudeError = result.error ?? null;
    return false;
  }
  engine.claudePlugin = true;
  engine.claudeError = null;
  // Signed out by the time Claude Code finished: the plugin stays, with nothing to approve.
  if (!wasOn && engine.signedIn()) {
    engine.claudeHint = RESTART_HINT;
    engine.askForClaudeApproval();
  }
  return true;
}

/** Has Claude Code's row ask for /mcp approval, unless a grant gives the plugin's server its credential. */
export function askForClaudeApproval(engine: Engine): void {
  if (engine.mcpAuth !== null) return;
  engine.claudeMcpHint = MCP_HINT;
  engine.claudeToolsUnknown = 0;
  engine.watchClaudeTools(engine.options.claudeToolsCheckMs ?? CLAUDE_TOOLS_FIRST_MS);
}

/** One pending check at a time, each wait twice the one before, up to 10 minutes. */
export function watchClaudeTools(engine: Engine, delayMs: number): void {
  if (engine.claudeToolsTimer !== null || engine.stopping || engine.claudeMcpHint === null) return;
  const timer = setTimeout(() => {
    engine.claudeToolsTimer = null;
    void (async () => {
      const answer = await engine.checkClaudeTools();
      if (answer === false || engine.stopping) return;
      if (answer === null) {
        engine.claudeToolsUnknown += 1;
        if (engine.claudeToolsUnknown >= CLAUDE_TOOLS_UNKNOWN_LIMIT) {
          engine.claudeMcpHint = null;
          return;
        }
      }
      engine.watchClaudeTools(Math.min(delayMs * 2, CLAUDE_TOOLS_SLOWEST_MS));
    })().catch(() => undefined);
  }, delayMs);
  timer.unref();
  engine.claudeToolsTimer = timer;
}

/** Whether the plugin's server still waits for approval; a connected or absent one drops the hint. */
export async function checkClaudeTools(engine: Engine): Promise<boolean | null> {
  const claude = engine.find("claude");
  if (claude === null || engine.stopping) return null;
  let answer: boolean | null;
  try {
    answer = await claudeNeedsApproval(claude, engine.environment, engine.checks.signal);
  } catch {
    answer = null;
  }
  if (answer !== null) engine.claudeToolsUnknown = 0;
  if (answer === false && !engine.stopping) engine.claudeMcpHint = null;
  return answer;
}

// The mirror's MCP file as text; none when it doesn't exist. Any other failure is the caller's.
function mcpText(file: string): string | null {
  try {
    return fs.readFileSync(file, "utf8");
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/**
 * Mirrors the shipped plugin with the service's MCP server in it; true when the server is new or moved.
 * Only the mirror's own failure becomes Claude's row text: an MCP file there that can't be read fails.
 */
export function syncPluginFolder(engine: Engine): boolean {
  const source = engine.options.pluginSource;
  if (source === undefined || source === "") return false;
  const target = engine.file(PLUGIN_FOLDER);
  const file = path.join(target, ...MCP_CONFIG_FILE.split("/"));
  const before = mcpText(file);
  try {
    syncPlugin(source, target, engine.mcpUrl(), engine.agentAuth() ? claudeHeadersHelper(engine.home) : undefined);
  } catch (error) {
    engine.claudeError = PLUGIN_MISSING + errorMessage(error);
    return false;
  }
  const after = mcpText(file);
  return after !== null && after !== before;
}
