// The agents' tool-access grant that a sign-in hands over: kept only for the sign-in it came with,
// renewed past half its life one request at a time, replaced by a new sign-in's, ended at sign-out,
// and every grant that leaves use revoked at the service so that none is left that nobody renews.

import fs from "node:fs";

import type { Fetcher } from "../service/answer.js";
import {
  clearMcpAuth,
  dueForRenewal,
  readMcpAuth,
  renewMcpAuth,
  revokeMcpAuth,
  saveMcpAuth,
  type McpAuth,
  type McpGrant,
  type McpRenewal,
} from "../service/mcp-auth.js";
import type { SignInApproval } from "../service/signin.js";
import type { UploadConfig } from "../service/upload.js";
import { readJson, writeAtomic } from "../store/files.js";
import { compactJson } from "../store/json.js";
import { errorMessage, isObject } from "../store/values.js";

export const MCP_ENDED_FILE = "mcp-ended";
export const MCP_ENDED =
  "Mneva disconnected its tools on this computer. Sign out and in again to reconnect them.";
export const MCP_SAVE_FAILED_TEXT = "Couldn't keep Mneva's sign-in for the agents: ";
/** How long the service lets a spent refresh token renew again. */
export const MCP_REUSE_MS = 120_000;
/** Wait of the quick second try. */
export const MCP_RETRY_MS = 15_000;

/** When renewing first tried the refresh token held in `auth`. */
export interface McpFirstTry {
  auth: McpAuth;
  at: number;
}

/** What the grant's upkeep uses of the engine. */
export interface GrantEngine {
  mcpAuth: McpAuth | null;
  mcpRenewing: Promise<void> | null;
  mcpRetry: ReturnType<typeof setTimeout> | null;
  mcpFirstTry: McpFirstTry | null;
  mcpEnded: string | null;
  claudeMcpHint: string | null;
  readonly stopping: boolean;
  readonly config: UploadConfig | null;
  readonly options: { mcpRetryMs?: number | undefined; mcpReuseMs?: number | undefined };
  file(name: string): string;
  readonly home: string;
  fetcher(): Fetcher;
  agentAuth(): boolean;
  /** Clears every Codex's problem signing out of its own sign-in. */
  clearCodexSignOutProblems(): void;
  /** Tells the agents a new access token is there (they may have noted the old one refused). */
  newMcpToken(): void;
  /** Has the agents forget any sign-in of their own to the service's server; not waited for. */
  signOutAgents(): void;
}

function monotonic(): number {
  return performance.now();
}

function background(work: Promise<unknown>): void {
  work.catch(() => undefined);
}

/** The record that revokes a grant that was never saved. */
export function unsaved(mnevaUrl: string, grant: McpGrant): McpAuth {
  return {
    mneva_url: mnevaUrl,
    client_id: grant.clientId,
    refresh_token: grant.refreshToken,
    expires_at: 0,
    lifetime_ms: grant.lifetimeMs,
  };
}

/** The saved grant came with the sign-in in upload.json now. */
export function fromSignIn(engine: GrantEngine, auth: McpAuth): boolean {
  const config = engine.config;
  if (config === null) return false;
  return (
    auth.mneva_url === config.mneva_url &&
    auth.user_id !== undefined &&
    auth.user_id === config.user_id &&
    auth.org_id !== undefined &&
    auth.org_id === config["org_id"]
  );
}

/** `MCP_ENDED` while the marker says the service ended the grant; null otherwise. */
export function readMcpEnded(engine: GrantEngine): string | null {
  try {
    const value = readJson(engine.file(MCP_ENDED_FILE));
    return isObject(value) && value["reason"] === "ended" ? MCP_ENDED : null;
  } catch {
    return null;
  }
}

export function setMcpEnded(engine: GrantEngine, ended: boolean): void {
  engine.mcpEnded = ended ? MCP_ENDED : null;
  if (!engine.agentAuth()) return;
  try {
    if (ended) {
      writeAtomic(engine.file(MCP_ENDED_FILE), compactJson({ reason: "ended" }));
    } else {
      fs.unlinkSync(engine.file(MCP_ENDED_FILE));
    }
  } catch {
    // a missing marker is what was asked for; any other failure leaves the rows saying it until the
    // app quits, or after a restart until a sign-in clears it
  }
}

function clearQuietly(engine: GrantEngine): McpAuth | null {
  try {
    return clearMcpAuth(engine.home);
  } catch {
    // the tokens stop working once revoked or expired
    return null;
  }
}

/** At start: keeps the saved grant only when it came with the sign-in in force. */
export function loadMcpAuth(engine: GrantEngine): void {
  const saved = readMcpAuth(engine.home);
  if (saved !== null && engine.agentAuth() && fromSignIn(engine, saved)) {
    engine.mcpAuth = saved;
    return;
  }
  const cleared = clearQuietly(engine);
  if (cleared !== null) background(revokeMcpAuth(engine.fetcher(), cleared));
  if (engine.agentAuth() && engine.config !== null) {
    engine.mcpEnded = readMcpEnded(engine);
  }
}

/** Renews the grant when it is due; completes when the renewal in flight, if any, has ended. */
export function renewMcp(engine: GrantEngine): Promise<void> {
  if (engine.mcpRenewing !== null) return engine.mcpRenewing;
  const auth = engine.mcpAuth;
  if (auth === null || engine.stopping || !dueForRenewal(auth)) return Promise.resolve();
  if (engine.mcpFirstTry?.auth !== auth) engine.mcpFirstTry = { auth, at: monotonic() };
  const renewal = (async () => {
    try {
      applyRenewal(engine, auth, await renewMcpAuth(engine.fetcher(), auth));
    } catch {
      retryMcpSoon(engine);
    }
  })().finally(() => {
    if (engine.mcpRenewing === renewal) engine.mcpRenewing = null;
  });
  engine.mcpRenewing = renewal;
  return renewal;
}

function applyRenewal(engine: GrantEngine, auth: McpAuth, result: McpRenewal): void {
  if (engine.mcpAuth !== auth) {
    // Signed out or in again meanwhile. The old refresh token, revoked then, was spent by this very
    // renewal: the grant it handed out would live on unrevoked if it were simply dropped.
    if (result.kind === "renewed") background(revokeMcpAuth(engine.fetcher(), unsaved(auth.mneva_url, result.grant)));
    return;
  }
  switch (result.kind) {
    case "retry":
      retryMcpSoon(engine);
      return;
    case "renewed":
      engine.mcpAuth = saveMcpAuth(engine.home, auth, result.grant);
      engine.newMcpToken();
      return;
    case "ended":
      engine.mcpAuth = null;
      // The service accepts an expired refresh token for revoking, so its list of connected agents
      // stops listing this computer.
      background(revokeMcpAuth(engine.fetcher(), auth));
      setMcpEnded(engine, true);
      clearQuietly(engine);
      return;
  }
}

/** A quick second try, while a spent refresh token may still renew. */
export function retryMcpSoon(engine: GrantEngine): void {
  if (engine.mcpRetry !== null || engine.stopping || engine.mcpAuth === null || engine.mcpFirstTry === null) return;
  const wait = engine.options.mcpRetryMs ?? MCP_RETRY_MS;
  const reuse = engine.options.mcpReuseMs ?? MCP_REUSE_MS;
  // Reusing the token after that would end the grant; the periodic check takes over.
  if (monotonic() + wait - engine.mcpFirstTry.at > reuse) return;
  const timer = setTimeout(() => {
    engine.mcpRetry = null;
    background(renewMcp(engine));
  }, wait);
  timer.unref();
  engine.mcpRetry = timer;
}

/** A sign-in's save: its grant takes the place of the one held so far. */
export function takeMcpAuth(engine: GrantEngine, mnevaUrl: string, approval: SignInApproval): void {
  const before = engine.mcpAuth;
  engine.mcpAuth = null;
  setMcpEnded(engine, false);
  engine.clearCodexSignOutProblems();
  if (before !== null) background(revokeMcpAuth(engine.fetcher(), before));
  const grant = approval.mcp;
  if (!engine.agentAuth()) {
    // given anyway: revoked rather than left unused
    if (grant !== null) background(revokeMcpAuth(engine.fetcher(), unsaved(mnevaUrl, grant)));
    return;
  }
  try {
    if (grant !== null) {
      engine.mcpAuth = saveMcpAuth(engine.home, { mneva_url: mnevaUrl, user_id: approval.userId, org_id: approval.org.id }, grant);
      engine.claudeMcpHint = null;
    } else {
      // the helpers print {} and each agent asks for approval itself
      clearMcpAuth(engine.home);
    }
  } catch (error) {
    engine.mcpAuth = null;
    engine.mcpEnded = MCP_SAVE_FAILED_TEXT + errorMessage(error);
    if (grant !== null) background(revokeMcpAuth(engine.fetcher(), unsaved(mnevaUrl, grant)));
    clearQuietly(engine);
  }
  if (engine.mcpAuth !== null) engine.newMcpToken();
}

/** Forgets the grant at once and revokes it. */
export function dropMcpAuth(engine: GrantEngine): void {
  const before = engine.mcpAuth;
  engine.mcpAuth = null;
  setMcpEnded(engine, false);
  engine.clearCodexSignOutProblems();
  if (!engine.agentAuth()) return;
  // the helpers print {} at once, so open agent sessions lose the access at their next call
  clearQuietly(engine);
  if (before !== null) background(revokeMcpAuth(engine.fetcher(), before));
}

/** Signing out: the grant goes, and the agents forget any sign-in of their own to the service's server. */
export function endMcpAuth(engine: GrantEngine): void {
  dropMcpAuth(engine);
  if (!engine.agentAuth()) return;
  try {
    engine.signOutAgents();
  } catch {
    // none of this holds up signing out
  }
}
