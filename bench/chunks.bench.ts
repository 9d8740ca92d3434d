// Draining a backlog of 100,000 stored events to the stand-in service: events per second, and the
// event loop's longest delay while it runs, against a baseline that only reads the same rows in the
// same chunks, encodes and gzips them. The stand-in runs in a worker thread so that its own work
// (gunzipping and checking every file) neither slows nor blocks the loop that is measured. The
// drain is given at most DRAIN_MS, so that the run stays short however slow it is; the rate is
// taken over what it sent, from the full backlog on.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { gzip as gzipCallback } from "node:zlib";

import Database from "better-sqlite3";

import { defaultFetcher } from "../collector/service/answer.js";
import { ChunkUploader } from "../collector/service/chunks.js";
import { compactJson } from "../collector/store/json.js";
import { encode, MAX_BATCH, revision, type CaptureEvent } from "../collector/store/protocol.js";
import { Store, type StoredEventRow } from "../collector/store/store.js";
import { formatUtc } from "../collector/store/time.js";
import type { JsonObject } from "../collector/store/values.js";
import { report } from "./report.js";

const EVENTS = 100_000;
const SESSIONS = 100;
const DRAIN_MS = 45_000;
const ROLE = "mneva-service";
const gzip = promisify(gzipCallback);

// ---- The stand-in, in its worker ---------------------------------------------------------------

async function serve(): Promise<void> {
  const { MnevaService } = await import("../test/support/mneva-service.js");
  const service = await MnevaService.start();
  const port = parentPort!;
  port.on("message", (message: { kind: string }) => {
    if (message.kind === "count") {
      const events = service.accepted.reduce((sum, upload) => sum + upload.events, 0);
      port.postMessage({ kind: "count", events, problems: service.problems.length });
    } else if (message.kind === "stop") {
      void service.stop().then(() => port.close());
    }
  });
  port.postMessage({ kind: "ready", url: service.url, config: service.config() });
}

if (!isMainThread && (workerData as { role?: string } | null)?.role === ROLE) await serve();

interface Remote {
  config: JsonObject;
  ask(kind: "count"): Promise<{ events: number; problems: number }>;
  stop(): Promise<void>;
}

async function startService(): Promise<Remote> {
  const here = dirname(fileURLToPath(import.meta.url));
  const worker = new Worker(join(here, "../test/support/ts-worker.mjs"), {
    workerData: { module: fileURLToPath(import.meta.url), role: ROLE },
  });
  const ready = await new Promise<{ config: JsonObject }>((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
  });
  return {
    config: ready.config,
    ask: (kind) =>
      new Promise((resolve) => {
        worker.once("message", resolve);
        worker.postMessage({ kind });
      }),
    stop: async () => {
      const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
      worker.postMessage({ kind: "stop" });
      await exited;
    },
  };
}

// ---- The backlog ---------------------------------------------------------------------------------

function event(session: number, n: number): CaptureEvent {
  return {
    source: session % 2 === 0 ? "claude-code" : "codex",
    session_id: `bench-session-${session}`,
    event_id: `event-${n}`,
    project: "/home/ada/projects/mneva-bench",
    message: {
      type: n % 2 === 0 ? "user" : "assistant",
      content: [{ type: "text", text: `Step ${n} of session ${session}: ${"the quick brown fox jumps over the lazy dog ".repeat(8)}` }],
    },
    observed_at: 1_767_000_000_000 + n,
  };
}

// Rows written as the store writes them, without masking them one by one (their texts hold
// nothing to mask): the benchmark is about the drain, not about filling the store.
function fill(path: string): void {
  new Store(path).close();
  const db = new Database(path);
  const insert = db.prepare(`INSERT INTO events
    (source, session_id, event_id, revision, project, received_at, payload, captured_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
  const start = 1_767_000_000_000_000n;
  db.transaction(() => {
    for (let i = 0; i < EVENTS; i += 1) {
      const item = event(i % SESSIONS, i);
      const at = formatUtc(start + BigInt(i));
      insert.run(item.source, item.session_id, item.event_id, revision(item), item.project, at, compactJson(item), at);
    }
    // what the store masked already is not masked again at its next opening
    db.prepare("CREATE TABLE IF NOT EXISTS masked (id INTEGER PRIMARY KEY CHECK (id = 1), through_id INTEGER NOT NULL)").run();
    db.prepare("INSERT OR REPLACE INTO masked (id, through_id) VALUES (1, ?)").run(EVENTS);
  })();
  db.close();
}

interface Measured {
  seconds: number;
  maxDelayMs: number;
}

async function measure(work: () => Promise<void>): Promise<Measured> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const start = performance.now();
  await work();
  const seconds = (performance.now() - start) / 1000;
  delay.disable();
  return { seconds, maxDelayMs: delay.max / 1e6 };
}

// The same rows in the same chunks of one session at a time, encoded and gzipped, and nothing else.
async function baseline(path: string, identity: { user_id: string; installation_id: string }): Promise<number> {
  const db = new Database(path, { readonly: true });
  const sessions = db.prepare("SELECT DISTINCT source, session_id FROM events").all() as {
    source: string;
    session_id: string;
  }[];
  const chunk = db.prepare(
    "SELECT * FROM events WHERE source = ? AND session_id = ? AND id > ? ORDER BY id LIMIT ?",
  );
  let read = 0;
  for (const session of sessions) {
    let after = 0;
    for (;;) {
      const rows = chunk.all(session.source, session.session_id, after, MAX_BATCH) as StoredEventRow[];
      if (rows.length === 0) break;
      await gzip(Buffer.from(compactJson(encode(rows, identity)), "utf8"), { level: 6 });
      after = rows[rows.length - 1]!.id;
      read += rows.length;
    }
  }
  db.close();
  return read;
}

export async function run(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), "mneva-bench-chunks-"));
  const path = join(home, "events.sqlite3");
  const service = await startService();
  try {
    fill(path);
    const identity = {
      user_id: String(service.config["user_id"]),
      installation_id: String(service.config["installation_id"]),
    };
    let read = 0;
    const base = await measure(async () => {
      read = await baseline(path, identity);
    });

    const store = new Store(path);
    const uploader = new ChunkUploader(store, home, service.config, defaultFetcher, { live: false, log: () => undefined });
    const drain = await measure(() => uploader.drain(DRAIN_MS));
    const left = uploader.pending();
    await uploader.stop();
    store.close();

    const { events, problems } = await service.ask("count");
    const sent = EVENTS - left;
    if (events !== sent || problems !== 0 || read !== EVENTS) {
      console.log(`chunks drain: mismatch (${events} accepted, ${sent} acknowledged, ${problems} problems, ${read} read)`);
    }
    if (left > 0) console.log(`chunks drain: ${sent} of ${EVENTS} events sent within ${DRAIN_MS / 1000} s`);
    report({ name: "chunks drain 100k backlog", value: Math.round(sent / drain.seconds), unit: "events/s", baseline: Math.round(read / base.seconds) });
    report({ name: "chunks drain longest event-loop delay", value: drain.maxDelayMs, unit: "ms", baseline: base.maxDelayMs });
  } finally {
    await service.stop();
    rmSync(home, { recursive: true, force: true });
  }
}
