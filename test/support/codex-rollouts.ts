// Codex's on-disk layout for tests: rollout files in dated session folders and the archive, written
// as the Codex command line writes them, and the consent file that turns Codex capture on.

import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import type { JsonObject, JsonValue } from "../../collector/store/values.js";

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/** The local calendar date of a time as the year, month and day folder names. */
export function dayFolders(at: Date): [string, string, string] {
  return [pad(at.getFullYear(), 4), pad(at.getMonth() + 1), pad(at.getDate())];
}

/** Codex's dated session folder for the local date of `at`. */
export function datedFolder(codexHome: string, at: Date): string {
  return join(codexHome, "sessions", ...dayFolders(at));
}

/** Codex's archive folder. */
export function archiveFolder(codexHome: string): string {
  return join(codexHome, "archived_sessions");
}

/** A rollout's file name: its local start date and time, then the session id. */
export function rolloutName(start: Date, id: string): string {
  const [year, month, day] = dayFolders(start);
  const time = `${pad(start.getHours())}-${pad(start.getMinutes())}-${pad(start.getSeconds())}`;
  return `rollout-${year}-${month}-${day}T${time}-${id}.jsonl`;
}

export interface MetaOptions {
  /** The start time as written; an ISO text with a zone unless a test wants otherwise. */
  timestamp?: JsonValue;
  cwd?: JsonValue;
  source?: JsonValue;
}

/** The session metadata row that a rollout starts with. */
export function sessionMeta(id: string, start: Date, options: MetaOptions = {}): JsonObject {
  const payload: JsonObject = {
    id,
    timestamp: options.timestamp === undefined ? start.toISOString() : options.timestamp,
    cwd: options.cwd === undefined ? "/home/dev/project" : options.cwd,
    originator: "codex_cli_rs",
    cli_version: "0.46.0",
    source: options.source === undefined ? "cli" : options.source,
  };
  return { timestamp: start.toISOString(), type: "session_meta", payload };
}

let counter = 0;

/** A conversation row: a message item of the given role and text, with an item id. */
export function messageRow(role: "user" | "assistant", text: string, id = `msg_${++counter}`): JsonObject {
  return {
    timestamp: new Date().toISOString(),
    type: "response_item",
    payload: { type: "message", id, role, content: [{ type: role === "user" ? "input_text" : "output_text", text }] },
  };
}

/** Rows as rollout lines: each value as one line of compact JSON, texts written as they are. */
export function rolloutText(rows: readonly (JsonValue | string)[]): string {
  return rows.map((row) => (typeof row === "string" ? row : JSON.stringify(row) + "\n")).join("");
}

/** Writes a rollout file (creating its folder) and gives its path. */
export function writeRollout(folder: string, name: string, rows: readonly (JsonValue | string)[]): string {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  writeFileSync(path, rolloutText(rows));
  return path;
}

/** Writes Codex's consent file into the collector folder, as the agent connections write it. */
export function writeConsent(directory: string, connectedAt: string): void {
  mkdirSync(directory, { recursive: true });
  writeFileSync(join(directory, "codex.json"), JSON.stringify({ connected_at: connectedAt }));
}
