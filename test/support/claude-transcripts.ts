// Claude Code's side of transcript recovery for tests: temporary collector and projects folders,
// the capture plugin's session registration files, transcript rows shaped as Claude Code writes them,
// the real transcripts in the shared fixtures, the event the plugin would post for a row, and the
// plugin's two roads into a running collector: an event posted to its loopback API, and a transcript
// registered for recovery to read.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import { CONNECTION_FILE } from "../../collector/intake/connection.js";
import type { CaptureEvent } from "../../collector/store/protocol.js";
import type { JsonObject, JsonValue } from "../../collector/store/values.js";

/** Real Claude Code 2.1 transcripts (MIT licence, see LICENSE beside them). */
export const FIXTURE_FOLDER = join(dirname(fileURLToPath(import.meta.url)), "fixtures", "claude-code");
export const FIXTURES = ["short", "tool_heavy", "subagent"] as const;
export type FixtureName = (typeof FIXTURES)[number];

/** The fixture's lines, each with its line feed, exactly as Claude Code wrote them. */
export function fixtureLines(name: FixtureName): string[] {
  const text = readFileSync(join(FIXTURE_FOLDER, `${name}.jsonl`), "utf8");
  return text.split(/(?<=\n)/).filter((line) => line.length > 0);
}

/** The fixture's rows, parsed. */
export function fixtureRows(name: FixtureName): JsonObject[] {
  return fixtureLines(name).map((line) => JSON.parse(line) as JsonObject);
}

/** The session id that the fixture's rows carry. */
export function fixtureSession(name: FixtureName): string {
  const row = fixtureRows(name).find((item) => typeof item["sessionId"] === "string");
  return row!["sessionId"] as string;
}

export interface ClaudeFolders {
  /** Stands in for the user's home folder. */
  home: string;
  /** The collector folder: markers and the plugin's registrations. */
  directory: string;
  /** Claude Code's projects folder. */
  projects: string;
  /** One project's folder inside it. */
  project: string;
  remove: () => void;
}

/** A fresh home with a collector folder and Claude Code's projects folder, all in a temporary folder. */
export function claudeFolders(): ClaudeFolders {
  const home = mkdtempSync(join(tmpdir(), "mneva-recovery-"));
  const directory = join(home, ".mneva-collector");
  const projects = join(home, ".claude", "projects");
  const project = join(projects, "-home-ada-project");
  mkdirSync(directory, { recursive: true });
  mkdirSync(project, { recursive: true });
  return { home, directory, projects, project, remove: () => rmSync(home, { recursive: true, force: true }) };
}

/** The registration file the plugin writes for a session: compact JSON, replaced whole. */
export function writeRegistration(directory: string, record: JsonValue, name?: string): string {
  const id = typeof record === "object" && record !== null && !Array.isArray(record) ? record["session_id"] : undefined;
  const file = join(directory, name ?? `session-${typeof id === "string" ? id : "x"}.json`);
  writeFileSync(file, JSON.stringify(record));
  return file;
}

/** Rows as transcript text: one compact JSON line each; texts are written as they are. */
export function jsonl(rows: readonly (JsonValue | string)[]): string {
  return rows.map((row) => (typeof row === "string" ? row : JSON.stringify(row) + "\n")).join("");
}

let serial = 0;

export interface RowOptions {
  uuid?: JsonValue;
  sessionId?: JsonValue;
  timestamp?: JsonValue;
  cwd?: JsonValue;
  message?: JsonValue;
  [member: string]: JsonValue | undefined;
}

function row(type: string, message: JsonValue, options: RowOptions): JsonObject {
  serial += 1;
  const base: JsonObject = {
    parentUuid: null,
    isSidechain: false,
    userType: "external",
    cwd: "/home/ada/project",
    sessionId: "s-1",
    version: "2.1.37",
    gitBranch: "main",
    type,
    message,
    uuid: `00000000-0000-4000-8000-${serial.toString(16).padStart(12, "0")}`,
    timestamp: new Date(Date.UTC(2026, 1, 10, 21, 0, serial % 60)).toISOString(),
  };
  for (const [key, value] of Object.entries(options)) {
    if (value === undefined) delete base[key];
    else base[key] = value;
  }
  return base;
}

/** A typed prompt row. */
export function userRow(text: string, options: RowOptions = {}): JsonObject {
  return row("user", { role: "user", content: text }, options);
}

/** One row of a model response: a text block, with the response's message id and token usage. */
export function assistantRow(text: string, messageId = "msg_01", options: RowOptions = {}): JsonObject {
  const message = {
    model: "claude-sonnet-4-5",
    id: messageId,
    type: "message",
    role: "assistant",
    content: [{ type: "text", text }],
    stop_reason: null,
    usage: { input_tokens: 3, output_tokens: 12, cache_read_input_tokens: 18_000 },
  };
  return row("assistant", message, { requestId: "req_01", ...options });
}

/**
 * The event the capture plugin posts for a transcript row, built from the plugin's contract: the
 * row's uuid as event id, the normalized message (type, role, content with a text as one text block,
 * isMeta only when set) and the row's agent id; times with a zone, as Claude Code stamps its rows.
 * Null for a row that is not conversation.
 */
export function pluginEvent(item: JsonObject, sessionId: string, project: string): CaptureEvent | null {
  if (item["type"] !== "user" && item["type"] !== "assistant") return null;
  const said = (item["message"] ?? {}) as JsonObject;
  const content = said["content"];
  const message: JsonObject = {
    type: item["type"],
    role: "role" in said ? said["role"]! : item["type"],
    content: typeof content === "string" ? [{ type: "text", text: content }] : (content ?? []),
  };
  if (item["isMeta"]) message["isMeta"] = true;
  const event: JsonObject = {
    source: "claude-code",
    session_id: sessionId,
    event_id: item["uuid"]!,
    project: typeof item["cwd"] === "string" && item["cwd"] !== "" ? item["cwd"] : project,
    message,
    missed_events: 0,
    source_timestamp: item["timestamp"] ?? null,
    observed_at: new Date().toISOString(),
    original: item,
  };
  if (item["agentId"] !== undefined) event["agent_id"] = item["agentId"];
  return event as unknown as CaptureEvent;
}

/** The project folder that the fixture's rows name as their working folder. */
export function fixtureProject(name: FixtureName): string {
  return fixtureRows(name).find((row) => typeof row["cwd"] === "string")!["cwd"] as string;
}

/** The event the plugin posts for the fixture's first typed prompt, stamped now as if typed now. */
export function promptEvent(name: FixtureName): CaptureEvent {
  const prompt = fixtureRows(name).find((row) => row["type"] === "user")!;
  return { ...pluginEvent(prompt, fixtureSession(name), fixtureProject(name))!, source_timestamp: new Date().toISOString() };
}

/**
 * Posts an event to a running collector's loopback API as the Claude Code plugin does: JSON with
 * the bearer token of the collector's connection file, which lies in `collectorHome`.
 */
export async function postEvent(collectorHome: string, port: number, event: unknown): Promise<{ status: number; body: JsonObject }> {
  const { token } = JSON.parse(readFileSync(join(collectorHome, CONNECTION_FILE), "utf8")) as { token: string };
  const answer = await fetch(`http://127.0.0.1:${port}/api/events`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: JSON.stringify(event),
    signal: AbortSignal.timeout(10_000),
  });
  return { status: answer.status, body: (await answer.json()) as JsonObject };
}

/**
 * Puts the fixture's real transcript where Claude Code keeps it under `userHome`, its rows stamped
 * as if its session ran now (only what is captured while signed in goes to the account), and
 * registers it in `collectorHome` as the plugin does. Gives the session id.
 */
export function registerTranscript(userHome: string, collectorHome: string, name: FixtureName): string {
  const session = fixtureSession(name);
  const cwd = fixtureProject(name);
  const folder = join(userHome, ".claude", "projects", cwd.replace(/[^A-Za-z0-9]/g, "-"));
  mkdirSync(folder, { recursive: true });
  const transcript = join(folder, `${session}.jsonl`);
  const start = Date.now();
  const rows = fixtureRows(name).map((row, index) =>
    typeof row["timestamp"] === "string" ? { ...row, timestamp: new Date(start + index).toISOString() } : row,
  );
  writeFileSync(transcript, rows.map((row) => `${JSON.stringify(row)}\n`).join(""));
  writeRegistration(collectorHome, { session_id: session, transcript_path: transcript, project: cwd });
  return session;
}
