// Claude Code's note of the MCP servers that answered 401: for 15 minutes after one did, its sessions
// don't try that server at all, even once its headers helper would give a working token. After every
// new token the collector takes the plugin's server out of the note, so new sessions connect at once;
// no Claude Code command clears an entry.

import fs from "node:fs";
import path from "node:path";

import { writeAtomic } from "../store/files.js";
import { isObject, setMember } from "../store/values.js";
import { CLAUDE_MCP_SERVER } from "./agents.js";

/** The note's file in Claude Code's configuration folder: a JSON object keyed by server name. */
export const CLAUDE_NEEDS_AUTH_CACHE = "mcp-needs-auth-cache.json";

/**
 * The note's text without the plugin's server, as compact JSON with the other members in their order
 * and with their values as read; none when the text is not a JSON object holding that server.
 */
export function withoutMnevaNeedsAuth(text: string): string | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value) || !Object.hasOwn(value, CLAUDE_MCP_SERVER)) return null;
  // Built member by member: a plain copy would turn a "__proto__" member into the prototype.
  const rest: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    if (key !== CLAUDE_MCP_SERVER) setMember(rest, key, member);
  }
  return JSON.stringify(rest);
}

/**
 * Removes the plugin's server from the note in `claudeConfig`. Never fails: without a file nothing is
 * noted, and a file that can't be read or replaced only means new sessions try the server again
 * within 15 minutes. Read and replaced without a lock; an entry Claude Code writes in between is lost,
 * which only makes its sessions try that server once more.
 */
export function forgetClaudeNeedsAuth(claudeConfig: string): void {
  try {
    const file = path.join(claudeConfig, CLAUDE_NEEDS_AUTH_CACHE);
    const text = withoutMnevaNeedsAuth(fs.readFileSync(file, "utf8"));
    if (text !== null) writeAtomic(file, text);
  } catch {
    // See above: nothing is lost that Claude Code can't learn again.
  }
}
