// The event store's capture path and its opening.
//
// - `save` of realistic events without credentials, each one synced transaction, against a raw
//   better-sqlite3 insert of the same payload text with the same pragmas, one immediate
//   transaction per row. The goal is at least 0.7x the raw insert.
// - Opening a store whose 100,000 rows an earlier collector stored unmasked, per 1,000 rows,
//   against writing the same rows without masking (goal: at most 5x), and against reading and
//   parsing them with a raw connection.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { compactJson } from "../collector/store/json.js";
import { revision, type CaptureEvent } from "../collector/store/protocol.js";
import { Store } from "../collector/store/store.js";
import { nowUtc } from "../collector/store/time.js";
import { report } from "./report.js";

const ROUNDS = 12;
const PER_ROUND = 100;
const MASK_ROWS = 100_000;

const PROSE =
  "The failing test reads the configuration before the folder exists, so the loader falls back to the " +
  "defaults and the retry count ends up at zero. Moving the read after the folder is created fixes it; " +
  "I also added a check so that a missing folder is reported instead of silently ignored. ";

/** An assistant turn with prose, a tool call and the agent's raw record, about 2 KB. */
function realisticEvent(session: string, n: number): CaptureEvent {
  const message = {
    type: "assistant" as const,
    role: "assistant",
    id: `msg_${n.toString(36).padStart(8, "0")}`,
    model: "claude-sonnet-4",
    content: [
      { type: "text", text: `${PROSE}${PROSE}Step ${n}.` },
      {
        type: "tool_use",
        id: `toolu_${n}`,
        name: "Edit",
        input: { file_path: `/home/ada/project/src/config/loader-${n % 17}.ts`, old_string: "const retries = 0;", new_string: "const retries = readRetries(folder);" },
      },
    ],
    usage: { input_tokens: 1200 + n, output_tokens: 310, cache_read_input_tokens: 5400 },
  };
  return {
    source: "claude-code",
    session_id: session,
    event_id: `0b6c8a52-7d1e-4f0a-9c3b-${n.toString(16).padStart(12, "0")}`,
    project: "/home/ada/project",
    sequence: n,
    source_timestamp: new Date(Date.UTC(2025, 4, 1, 12, 0, 0) + n * 1000).toISOString(),
    observed_at: Date.UTC(2025, 4, 1, 12, 0, 0) + n * 1000 + 40,
    message,
    original: { type: "assistant", uuid: `u-${n}`, parentUuid: `u-${n - 1}`, cwd: "/home/ada/project", message },
  } as unknown as CaptureEvent;
}

function rawConnection(path: string): Database.Database {
  const db = new Database(path, { timeout: 5000 });
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("secure_delete = ON");
  db.exec(`CREATE TABLE IF NOT EXISTS events (id INTEGER PRIMARY KEY, source TEXT NOT NULL, session_id TEXT NOT NULL,
    event_id TEXT NOT NULL, revision TEXT NOT NULL, project TEXT NOT NULL, received_at TEXT NOT NULL,
    payload TEXT NOT NULL, captured_at TEXT, cleared_at TEXT, skipped TEXT,
    UNIQUE (source, session_id, event_id, revision))`);
  db.exec("CREATE INDEX IF NOT EXISTS session_events ON events (source, session_id, id)");
  return db;
}

async function saveThroughput(dir: string): Promise<void> {
  const store = new Store(join(dir, "store.sqlite3"));
  const raw = rawConnection(join(dir, "raw.sqlite3"));
  const begin = raw.prepare("BEGIN IMMEDIATE");
  const commit = raw.prepare("COMMIT");
  const insert = raw.prepare(
    `INSERT INTO events (source, session_id, event_id, revision, project, received_at, payload, captured_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (source, session_id, event_id, revision) DO NOTHING`,
  );
  let storeMs = 0;
  let rawMs = 0;
  let n = 0;
  // Alternating rounds, so that a slow patch of the disk falls on both sides alike.
  for (let round = 0; round < ROUNDS; round++) {
    const events = Array.from({ length: PER_ROUND }, () => realisticEvent("bench-session", n++));
    const payloads = events.map((event) => ({ event, payload: compactJson(event), revision: revision(event) }));
    let start = performance.now();
    for (const { event, payload, revision: rev } of payloads) {
      begin.run();
      insert.run(event.source, event.session_id, event.event_id, rev, event.project, nowUtc(), payload, nowUtc());
      commit.run();
    }
    rawMs += performance.now() - start;
    start = performance.now();
    for (const event of events) store.save(event);
    storeMs += performance.now() - start;
  }
  store.close();
  raw.close();
  const count = ROUNDS * PER_ROUND;
  report({ name: "save, FULL sync", value: (count * 1000) / storeMs, unit: "events/s", baseline: (count * 1000) / rawMs });
}

async function maskingOpen(dir: string): Promise<void> {
  const path = join(dir, "masking.sqlite3");
  new Store(path).close();
  const db = new Database(path);
  const insert = db.prepare(
    `INSERT INTO events (source, session_id, event_id, revision, project, received_at, payload, captured_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Baseline: writing the same rows without masking, events made and serialised as the opening
  // parses and serialises them.
  const writeStart = performance.now();
  db.transaction(() => {
    for (let i = 0; i < MASK_ROWS; i++) {
      const event = realisticEvent(`session-${i % 200}`, i);
      insert.run(event.source, event.session_id, event.event_id, `unmasked-${i}`, event.project, nowUtc(), compactJson(event), null);
    }
  })();
  const writeMs = performance.now() - writeStart;
  // As an earlier collector left it: nothing scanned yet.
  db.prepare("UPDATE masked SET through_id = 0").run();
  db.close();

  // Baseline: read and parse the same rows with a raw connection, as the masking must at least do.
  const reader = new Database(path, { readonly: true });
  let start = performance.now();
  let parsed = 0;
  for (const row of reader.prepare("SELECT payload FROM events").iterate() as Iterable<{ payload: string }>) {
    if (JSON.parse(row.payload) !== null) parsed += 1;
  }
  const readMs = performance.now() - start;
  reader.close();

  start = performance.now();
  new Store(path).close();
  const openMs = performance.now() - start;
  const per = MASK_ROWS / 1000;
  report({ name: `opening with ${MASK_ROWS} rows to mask vs writing them`, value: openMs / per, unit: "ms per 1,000 rows", baseline: writeMs / per });
  report({ name: `opening with ${MASK_ROWS} rows to mask vs reading them`, value: openMs / per, unit: "ms per 1,000 rows", baseline: readMs / (parsed / 1000) });
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "mneva-store-bench-"));
  try {
    await saveThroughput(dir);
    await maskingOpen(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
