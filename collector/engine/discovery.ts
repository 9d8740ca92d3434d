// Which `claude` and `codex` programs the engine runs, the cheap look each minute that notices from file
// stamps alone when an agent arrived, left or changed its settings, and the agents' side of the
// tool-access grant: telling them a new token is there, and having them forget their own sign-ins to
// the service's server at sign-out.

import fs from "node:fs";
import path from "node:path";

import {
  claudeAppExecutable,
  claudeAppFolders,
  claudeLogout,
  codexAppExecutable,
  codexApps,
  codexLogoutIfOurs,
  combinedSearchPath,
  findExecutable,
} from "../agents/agents.js";
import { forgetClaudeNeedsAuth } from "../agents/claude-needs-auth.js";
import { CONFIG_FILE } from "../agents/codex-hooks.js";
import type { Engine } from "./engine.js";

/** How long `find` without `fresh` reuses an answer, on the monotonic clock. */
export const FIND_CACHE_MS = 5000;

export type ProgramName = "claude" | "codex";

function background(work: Promise<unknown> | undefined): void {
  work?.catch(() => undefined);
}

function folderExists(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/** The program's path along the search path, else the desktop app's copy; null when there is none. */
export function find(engine: Engine, name: ProgramName, fresh = false): string | null {
  const held = engine.found.get(name);
  const now = engine.monotonic();
  if (!fresh && held !== undefined && now - held.at < FIND_CACHE_MS && now >= held.at) return held.path;
  const given = engine.options.searchPath;
  const folders = given ?? combinedSearchPath(engine.environment);
  const found = findExecutable(name, folders) ?? appCopy(engine, name);
  engine.found.set(name, { path: found, at: engine.monotonic() });
  return found;
}

// The desktop apps' private copies, for someone who has only the app. A given search path stands for
// the whole computer: without app folders given beside it, no app copy is looked for.
function appCopy(engine: Engine, name: ProgramName): string | null {
  const { searchPath, claudeApps, codexApps: apps } = engine.options;
  if (name === "claude") {
    if (claudeApps !== undefined) return claudeAppExecutable(claudeApps);
    return searchPath === undefined ? claudeAppExecutable(claudeAppFolders()) : null;
  }
  // A ChatGPT app holds its codex whether or not Codex was ever used: its copy only serves a Codex
  // that is here, and never makes one count as installed.
  const recovery = engine.recovery;
  if (recovery === null || !folderExists(recovery.codexHome)) return null;
  if (apps !== undefined) return codexAppExecutable(apps);
  if (searchPath !== undefined) return null;
  return codexAppExecutable(codexApps(), process.platform, engine.codexPackages);
}

/** Codex's program and the stamp of its config.toml, joined by "|". */
export function codexNow(engine: Engine): string {
  const program = engine.find("codex", true) ?? "";
  const recovery = engine.recovery;
  const config = recovery === null ? "" : engine.stamp(path.join(recovery.codexHome, CONFIG_FILE));
  return `${program}|${config}`;
}

/**
 * The minute's look: an agent is asked again only when its program or files changed. Without the
 * app's credential the agents are given nothing until the person turns capture on.
 */
export function lookForAgents(engine: Engine): void {
  if (engine.stopping || engine.mcpAuth === null || !engine.signedIn()) return;
  if (!engine.claudeQueued) {
    const now = engine.claudeNow();
    if (engine.claudeSeen !== null && engine.claudeSeen !== now) engine.queueClaudeCheck();
    engine.claudeSeen = now;
  }
  if (engine.codexTools === null) {
    const now = engine.codexNow();
    const changed = engine.codexSeen !== null && engine.codexSeen !== now;
    engine.codexSeen = now;
    if (changed) background(engine.checkCodexTools());
  }
}

/**
 * A grant was saved. Claude Code leaves a server that answered 401 untried for 15 minutes whatever its
 * helper gives, so the plugin server's note goes, here and in each running distribution.
 */
export function newMcpToken(engine: Engine): void {
  const recovery = engine.recovery;
  if (recovery !== null) forgetClaudeNeedsAuth(path.dirname(recovery.rootAlias));
  try {
    background(engine.wsl?.forgetClaudeNeedsAuth());
  } catch {
    // a distribution that can't be asked keeps its note for 15 minutes
  }
}

/**
 * At sign-out the agents forget any sign-in of their own to the service's server. Codex is asked only
 * while its `mneva` server is at an address the app gave it: a server of the person's own isn't the
 * app's to sign out. Nothing here is waited for.
 */
export function signOutAgents(engine: Engine): void {
  const environment = engine.environment;
  try {
    const claude = engine.find("claude");
    if (claude !== null) background(claudeLogout(claude, environment));
  } catch {
    // best effort
  }
  try {
    const codex = engine.find("codex");
    const urls = engine.codexToolsRecord("").urls;
    // Only where Codex reaches no keyring does it keep its sign-ins in its credentials file.
    if (codex !== null && urls.length > 0) background(codexLogoutIfOurs(codex, urls, environment, { fileStoreFallback: process.platform === "linux" }));
  } catch {
    // best effort
  }
  try {
    background(engine.wsl?.signOutAgents((key) => engine.codexToolsRecord(key).urls));
  } catch {
    // best effort
  }
}
