// The agents' tool-access grant: its refresh side in mcp-auth.json, the access token in
// mcp-headers.json (printed by the agents' headers-helper commands), renewal and revocation.

import fs from "node:fs";
import path from "node:path";

import { readJson, writeAtomic, isMissing } from "../store/files.js";
import { compactJson, peopleJson } from "../store/json.js";
import { isObject, type JsonObject } from "../store/values.js";
import { answer, errorName, failureKind, request, serviceUrl, type Fetcher } from "./answer.js";
import { checkMnevaUrl } from "./upload.js";

export const MCP_AUTH_FILE = "mcp-auth.json";
export const MCP_HEADERS_FILE = "mcp-headers.json";

/**
 * Claude Code's helper on Windows. It must run unchanged under cmd.exe and under sh (Claude Code in WSL
 * loads the same plugin folder): it is relative to the plugin's folder, so no character of the
 * person's folder names reaches either shell; `cat` comes first because dash's `type` prints its
 * failure on standard output; and there is no redirection, since sh would create a file named `nul`.
 */
export const CLAUDE_HEADERS_HELPER = "cat ../../mcp-headers.json || type ..\\..\\mcp-headers.json";

const RENEW_MS = 20_000;
const REVOKE_MS = 10_000;

const CLIENT_ID = /^zmc_[0-9a-f-]{36}$/;
const ACCESS_TOKEN = /^zoa_[A-Za-z0-9_-]{43}$/;
const REFRESH_TOKEN = /^zor_[A-Za-z0-9_-]{43}$/;

/** The grant as the service hands it out. */
export interface McpGrant {
  clientId: string;
  accessToken: string;
  refreshToken: string;
  lifetimeMs: number;
}

/** The saved refresh side of one grant (mcp-auth.json); never the access token. */
export interface McpAuth {
  mneva_url: string;
  client_id: string;
  refresh_token: string;
  expires_at: number;
  lifetime_ms: number;
  user_id?: string;
  org_id?: string;
}

/** mcp-headers.json: no credential, or the current access token. */
export type McpHeaders = Record<string, never> | { Authorization: string };

export type McpRenewal = { kind: "renewed"; grant: McpGrant } | { kind: "retry"; error: string } | { kind: "ended" };

/** Whose grant it is: the sign-in's origin and, when known, its user and org. */
export interface McpOwner {
  mneva_url: string;
  user_id?: string | null | undefined;
  org_id?: string | null | undefined;
}

/** A usable grant from an approval's `mcp` member or a token answer, else null; never throws. */
export function parseGrant(value: unknown, clientId?: string): McpGrant | null {
  if (!isObject(value)) return null;
  const client = clientId !== undefined ? clientId : value["client_id"];
  const access = value["access_token"];
  const refresh = value["refresh_token"];
  const expiresIn = value["expires_in"];
  if (typeof client !== "string" || !CLIENT_ID.test(client)) return null;
  if (typeof access !== "string" || !ACCESS_TOKEN.test(access)) return null;
  if (typeof refresh !== "string" || !REFRESH_TOKEN.test(refresh)) return null;
  if (typeof expiresIn !== "number" || !Number.isFinite(expiresIn) || expiresIn <= 0) return null;
  return { clientId: client, accessToken: access, refreshToken: refresh, lifetimeMs: expiresIn * 1000 };
}

/**
 * The saved grant, or null for any problem. The saved address must pass the service address rule too:
 * renewals send the refresh token there, so a damaged file must not send it to an arbitrary host.
 */
export function readMcpAuth(home: string): McpAuth | null {
  let value: unknown;
  try {
    value = readJson(path.join(home, MCP_AUTH_FILE));
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  const { mneva_url: url, client_id: client, refresh_token: refresh, expires_at: expires, lifetime_ms: lifetime } = value;
  if (typeof url !== "string") return null;
  try {
    checkMnevaUrl(url);
  } catch {
    return null;
  }
  if (typeof client !== "string" || !CLIENT_ID.test(client)) return null;
  if (typeof refresh !== "string" || !REFRESH_TOKEN.test(refresh)) return null;
  if (typeof expires !== "number") return null;
  if (typeof lifetime !== "number" || !(lifetime > 0)) return null;
  const auth: McpAuth = { mneva_url: url, client_id: client, refresh_token: refresh, expires_at: expires, lifetime_ms: lifetime };
  if (typeof value["user_id"] === "string") auth.user_id = value["user_id"];
  if (typeof value["org_id"] === "string") auth.org_id = value["org_id"];
  return auth;
}

/** Replaces mcp-headers.json with the compact JSON of the headers; a failed write throws. */
export function writeHeaders(home: string, headers: McpHeaders): void {
  writeAtomic(path.join(home, MCP_HEADERS_FILE), compactJson(headers));
}

/**
 * Saves a grant for a sign-in: mcp-auth.json first, then mcp-headers.json, so the new refresh token is
 * kept before the agents can use the new access token (the service rotates refresh tokens).
 */
export function saveMcpAuth(home: string, owner: McpOwner, grant: McpGrant, now: number = Date.now()): McpAuth {
  const auth: McpAuth = {
    mneva_url: owner.mneva_url,
    client_id: grant.clientId,
    refresh_token: grant.refreshToken,
    expires_at: now + grant.lifetimeMs,
    lifetime_ms: grant.lifetimeMs,
  };
  if (typeof owner.user_id === "string" && owner.user_id !== "") auth.user_id = owner.user_id;
  if (typeof owner.org_id === "string" && owner.org_id !== "") auth.org_id = owner.org_id;
  writeAtomic(path.join(home, MCP_AUTH_FILE), peopleJson(auth));
  writeHeaders(home, { Authorization: `Bearer ${grant.accessToken}` });
  return auth;
}

/** Forgets the grant: headers emptied first, then mcp-auth.json deleted. Gives what was saved. */
export function clearMcpAuth(home: string): McpAuth | null {
  const saved = readMcpAuth(home);
  writeHeaders(home, {});
  try {
    fs.unlinkSync(path.join(home, MCP_AUTH_FILE));
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  return saved;
}

/** True once half of the access token's lifetime has passed since it was saved. */
export function dueForRenewal(auth: McpAuth, now: number = Date.now()): boolean {
  return auth.expires_at - now <= auth.lifetime_ms / 2;
}

function formRequest(auth: McpAuth, route: string, fields: [string, string][], timeoutMs: number, fetcher: Fetcher) {
  return request(fetcher, {
    url: serviceUrl(auth.mneva_url, route),
    headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json" },
    body: new URLSearchParams(fields).toString(),
    timeoutMs,
  });
}

// A request failure's reason for the engine: our own kinds carry fixed sentences; anything else is
// named by its kind only, as a client's own message can hold the address.
function failureReason(error: unknown): string {
  return failureKind(error) === "other" ? `Request failed (${errorName(error)})` : (error as Error).message;
}

/** Asks for a new access token with the saved refresh token; never fails. */
export async function renewMcpAuth(fetcher: Fetcher, auth: McpAuth): Promise<McpRenewal> {
  let reply;
  try {
    reply = await formRequest(
      auth,
      "/oauth/token",
      [
        ["grant_type", "refresh_token"],
        ["client_id", auth.client_id],
        ["refresh_token", auth.refresh_token],
      ],
      RENEW_MS,
      fetcher,
    );
  } catch (error) {
    return { kind: "retry", error: failureReason(error) };
  }
  let body: JsonObject | null;
  try {
    body = await answer(reply);
  } catch {
    body = null;
  }
  if (reply.status === 200) {
    const grant = parseGrant(body, auth.client_id);
    return grant !== null ? { kind: "renewed", grant } : { kind: "retry", error: "Unexpected answer from Mneva" };
  }
  if ((reply.status === 400 || reply.status === 401) && body !== null) {
    const code = body["error"];
    if (code === "invalid_grant" || code === "invalid_client") return { kind: "ended" };
  }
  return { kind: "retry", error: `Mneva answered HTTP ${reply.status}` };
}

/** Asks the service to end the grant; true on a 2xx answer; never fails. */
export async function revokeMcpAuth(fetcher: Fetcher, auth: Pick<McpAuth, "mneva_url" | "client_id" | "refresh_token">): Promise<boolean> {
  try {
    const reply = await formRequest(
      auth as McpAuth,
      "/oauth/revoke",
      [
        ["client_id", auth.client_id],
        ["token", auth.refresh_token],
        ["token_type_hint", "refresh_token"],
      ],
      REVOKE_MS,
      fetcher,
    );
    await reply.discard();
    return reply.status >= 200 && reply.status <= 299;
  } catch {
    return false;
  }
}

/** The text as one single-quoted sh word; the same form in every release (Codex re-asks on any change). */
export function shellQuoted(text: string): string {
  return `'${text.split("'").join("'\\''")}'`;
}

/** The `headersHelper` of the Claude Code plugin's MCP server. */
export function claudeHeadersHelper(home: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") return CLAUDE_HEADERS_HELPER;
  return `cat ${shellQuoted(path.posix.join(home, MCP_HEADERS_FILE))}`;
}

// Each has a meaning for cmd.exe or for sh inside double quotes.
const WINDOWS_UNSAFE = /["%!$`]/;

/** Codex's `http_headers_helper` printing the headers file at `file`, or null when it can't be given safely. */
export function codexHelperCommand(shell: "windows" | "posix" | "wsl", file: string): string | null {
  if (shell === "windows") {
    if (WINDOWS_UNSAFE.test(file)) return null;
    return `cat "$(wslpath -u ${shellQuoted(file)})" || type "${file}"`;
  }
  return `cat ${shellQuoted(file)}`;
}
