// Transcript recovery.
//
// - Recovering a 100 MB Claude Code transcript built from the real fixtures' rows (every page read,
//   translated, masked and stored with its checkpoint), in MB/s and events/s, against reading the same
//   file line by line with JSON.parse and nothing else, and against `redactValue` of its rows alone
//   (the masking that recovery cannot do without).
// - Recovering a 50 MB Codex rollout built from the fixture rollouts' rows (discovered from the consent
//   file, every row translated, large inline images dropped, stored with its checkpoint), in MB/s and
//   events/s, against reading the same file line by line with JSON.parse and nothing else.
// - A pass over 1,000 registered transcripts that did not change, per transcript, against one status
//   call of each transcript file: an unchanged file should cost about one stat (its registration file
//   adds one more).
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, readSync, rmSync, statSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import { Recovery } from "../collector/intake/recovery.js";
import { redactValue } from "../collector/store/credentials.js";
import { Store } from "../collector/store/store.js";
import type { JsonObject } from "../collector/store/values.js";
import { FIXTURES, fixtureRows, jsonl, writeRegistration } from "../test/support/claude-transcripts.js";
import { datedFolder, rolloutName, sessionMeta, writeConsent } from "../test/support/codex-rollouts.js";
import { report, timeIt } from "./report.js";

const TARGET_BYTES = 100 * 1024 * 1024;
const SESSION = "bench-session";
const UNCHANGED = 1000;
const ROLLOUT_BYTES = 50 * 1024 * 1024;
const ROLLOUT_SESSION = "0195d2c4-7a3e-7c21-9b0e-00000000b0b0";
const CODEX_FIXTURES = join(dirname(fileURLToPath(import.meta.url)), "..", "test", "support", "fixtures", "codex");

interface Place {
  home: string;
  directory: string;
  projects: string;
  project: string;
  store: Store;
}

function place(): Place {
  const home = mkdtempSync(join(tmpdir(), "mneva-recovery-bench-"));
  const directory = join(home, ".mneva-collector");
  const projects = join(home, ".claude", "projects");
  const project = join(projects, "-home-ada-project");
  mkdirSync(directory, { recursive: true });
  mkdirSync(project, { recursive: true });
  return { home, directory, projects, project, store: new Store(join(directory, "events.sqlite3")) };
}

function remove(where: Place): void {
  where.store.close();
  rmSync(where.home, { recursive: true, force: true });
}

// The real rows again and again, each copy with its own uuids and message ids, as one session.
function writeLongTranscript(file: string): number {
  const rows = FIXTURES.flatMap((name) => fixtureRows(name));
  const fd = openSync(file, "w");
  let bytes = 0;
  try {
    for (let round = 0; bytes < TARGET_BYTES; round++) {
      const copies = rows.map((item) => {
        const copy: JsonObject = { ...item };
        if (typeof copy["uuid"] === "string") copy["uuid"] = `${copy["uuid"]}-${round}`;
        if (copy["sessionId"] !== undefined) copy["sessionId"] = SESSION;
        const said = copy["message"];
        if (typeof said === "object" && said !== null && !Array.isArray(said) && typeof said["id"] === "string") {
          copy["message"] = { ...said, id: `${said["id"]}-${round}` };
        }
        return copy;
      });
      const text = Buffer.from(jsonl(copies));
      writeSync(fd, text);
      bytes += text.length;
    }
  } finally {
    closeSync(fd);
  }
  return bytes;
}

// The baseline: the file's lines parsed one by one, with nothing else done (or each row masked too).
function parseLines(file: string, each?: (row: unknown) => void): number {
  const fd = openSync(file, "r");
  const piece = Buffer.allocUnsafe(1024 * 1024);
  let carry = Buffer.alloc(0);
  let position = 0;
  let rows = 0;
  try {
    for (;;) {
      const got = readSync(fd, piece, 0, piece.length, position);
      if (got === 0) break;
      position += got;
      let data = carry.length > 0 ? Buffer.concat([carry, piece.subarray(0, got)]) : piece.subarray(0, got);
      let start = 0;
      for (let feed = data.indexOf(0x0a, start); feed >= 0; feed = data.indexOf(0x0a, start)) {
        const row: unknown = JSON.parse(data.toString("utf8", start, feed));
        each?.(row);
        rows += 1;
        start = feed + 1;
      }
      data = data.subarray(start);
      carry = Buffer.from(data);
    }
  } finally {
    closeSync(fd);
  }
  return rows;
}

async function longTranscript(): Promise<void> {
  const where = place();
  try {
    const file = join(where.project, `${SESSION}.jsonl`);
    const bytes = writeLongTranscript(file);
    writeRegistration(where.directory, { session_id: SESSION, transcript_path: file, project: "/home/ada/project" });
    const recovery = new Recovery(where.store, where.directory, { claudeProjects: where.projects, homeDir: where.home, environment: {} });

    const baselineStart = performance.now();
    const lines = parseLines(file);
    const baselineMs = performance.now() - baselineStart;

    const start = performance.now();
    let passes = 0;
    for (;;) {
      recovery.once();
      passes += 1;
      const row = where.store.transcripts()[0]!;
      if (row.mtime !== null && row.offset === row.size) break;
      if (row.error !== null) throw new Error(`recovery failed: ${row.error}`);
    }
    const ms = performance.now() - start;
    const events = (where.store.statement("SELECT count(*) AS n FROM events").get() as { n: number }).n;
    const mb = bytes / (1024 * 1024);
    report({ name: `recover a ${mb.toFixed(0)} MB transcript (${lines} lines, ${passes} passes)`, value: mb / (ms / 1000), unit: "MB/s", baseline: mb / (baselineMs / 1000) });
    report({ name: "recover a transcript, events stored", value: events / (ms / 1000), unit: "events/s", baseline: lines / (baselineMs / 1000) });
    // The rows' masking alone, parsing left out: what recovery must spend whatever else it does.
    let maskMs = 0;
    parseLines(file, (row) => {
      const begin = performance.now();
      redactValue(row);
      maskMs += performance.now() - begin;
    });
    report({ name: "recover a transcript vs masking its rows alone", value: mb / (ms / 1000), unit: "MB/s", baseline: mb / (maskMs / 1000) });
  } finally {
    remove(where);
  }
}

async function unchangedPass(): Promise<void> {
  const where = place();
  try {
    const files: string[] = [];
    for (let i = 0; i < UNCHANGED; i++) {
      const id = `session-${i}`;
      const file = join(where.project, `${id}.jsonl`);
      writeFileSync(file, jsonl([{ type: "user", uuid: `u-${i}`, sessionId: id, timestamp: "2026-02-10T21:00:00Z", message: { role: "user", content: `prompt ${i}` } }]));
      writeRegistration(where.directory, { session_id: id, transcript_path: file, project: "/home/ada/project" });
      files.push(file);
    }
    const recovery = new Recovery(where.store, where.directory, { claudeProjects: where.projects, homeDir: where.home, environment: {} });
    recovery.once();
    const read = where.store.transcripts().filter((row) => row.mtime !== null).length;
    if (read !== UNCHANGED) throw new Error(`only ${read} transcripts were read`);

    const passMs = timeIt(() => recovery.once(), 1000);
    const statMs = timeIt(() => {
      for (const file of files) statSync(file, { bigint: true });
    }, 1000);
    const perFile = (ms: number) => (ms * 1000) / UNCHANGED;
    report({ name: `pass over ${UNCHANGED} unchanged transcripts, per transcript`, value: perFile(passMs), unit: "µs", baseline: perFile(statMs) });
  } finally {
    remove(where);
  }
}

// Every row of the two fixture rollouts but their first-line metadata, again and again, each copy with
// its own item ids and usage totals, after this session's own metadata.
function writeLongRollout(file: string, start: Date): number {
  const rows: JsonObject[] = [];
  for (const name of ["rollout-2025-03-10T09-15-00-0195d2c4-7a3e-7c21-9b0e-5f1a2b3c4d5e.jsonl", "real/rollout-2026-12-28T06-36-17-01a2bb5d-36c0-7a23-89f7-7d86683143e3.jsonl"]) {
    const lines = readFileSync(join(CODEX_FIXTURES, name), "utf8").split("\n").filter((line) => line !== "");
    rows.push(...lines.slice(1).map((line) => JSON.parse(line) as JsonObject));
  }
  const fd = openSync(file, "w");
  let bytes = 0;
  try {
    const meta = Buffer.from(jsonl([sessionMeta(ROLLOUT_SESSION, start)]));
    writeSync(fd, meta);
    bytes += meta.length;
    for (let round = 0; bytes < ROLLOUT_BYTES; round++) {
      const copies = rows.map((item) => {
        const text = JSON.stringify(item)
          .replace(/"id":"([^"]+)"/g, `"id":"$1-${round}"`)
          .replace(/"total_tokens":(\d+)/g, (_, total: string) => `"total_tokens":${Number(total) + round * 1000}`);
        return JSON.parse(text) as JsonObject;
      });
      const text = Buffer.from(jsonl(copies));
      writeSync(fd, text);
      bytes += text.length;
    }
  } finally {
    closeSync(fd);
  }
  return bytes;
}

async function longRollout(): Promise<void> {
  const where = place();
  try {
    const codexHome = join(where.home, ".codex");
    const start = new Date();
    const folder = datedFolder(codexHome, start);
    mkdirSync(folder, { recursive: true });
    const file = join(folder, rolloutName(start, ROLLOUT_SESSION));
    const bytes = writeLongRollout(file, start);
    writeConsent(where.directory, new Date(start.getTime() - 3_600_000).toISOString().replace("Z", "000+00:00"));
    const recovery = new Recovery(where.store, where.directory, { codexHome, homeDir: where.home, environment: {} });

    const baselineStart = performance.now();
    const lines = parseLines(file);
    const baselineMs = performance.now() - baselineStart;

    const begin = performance.now();
    let passes = 0;
    for (;;) {
      recovery.once();
      passes += 1;
      const row = where.store.transcripts().find((item) => item.source === "codex");
      if (row === undefined) throw new Error(`the rollout was not discovered: ${recovery.error ?? "no error"}`);
      if (row.mtime !== null && row.offset === row.size) break;
      if (row.error !== null) throw new Error(`recovery failed: ${row.error}`);
    }
    const ms = performance.now() - begin;
    const events = (where.store.statement("SELECT count(*) AS n FROM events WHERE source = 'codex'").get() as { n: number }).n;
    const mb = bytes / (1024 * 1024);
    report({ name: `recover a ${mb.toFixed(0)} MB Codex rollout (${lines} lines, ${passes} passes)`, value: mb / (ms / 1000), unit: "MB/s", baseline: mb / (baselineMs / 1000) });
    report({ name: "recover a Codex rollout, events stored", value: events / (ms / 1000), unit: "events/s", baseline: lines / (baselineMs / 1000) });
  } finally {
    remove(where);
  }
}

export async function run(): Promise<void> {
  await longTranscript();
  await longRollout();
  await unchangedPass();
}
