// The loopback API's event route: POST /api/events throughput and p50/p99 latency with 1, 8 and 64
// concurrent kept-alive clients, each figure against calling the store's `save` directly for the same
// kind of events in the same run. The goal is at least 0.5x the direct rate at 8 clients.
//
// The clients run in a worker thread, so that their own work does not share the server's event loop;
// the server does what it does in the collector: checks, body, repair, validation, one synced save.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";

import { createCollectorServer, listen } from "../collector/intake/server.js";
import type { CaptureEvent } from "../collector/store/protocol.js";
import { Store } from "../collector/store/store.js";
import { report } from "./report.js";

const ROUNDS = 4;
/** Events per client count and side, split over the rounds. */
const EVENTS = ROUNDS * Math.ceil(Number(process.env.SERVER_EVENTS ?? 1200) / ROUNDS);
const CLIENTS = [1, 8, 64];
const TOKEN = "bench-token-0123456789abcdefghijklmnopqrstu";

const PROSE =
  "The failing test reads the configuration before the folder exists, so the loader falls back to the " +
  "defaults and the retry count ends up at zero. Moving the read after the folder is created fixes it. ";

/** An assistant turn with prose, a tool call and the agent's raw record, about 2 KB. */
function realisticEvent(session: string, n: number): CaptureEvent {
  const message = {
    type: "assistant" as const,
    content: [
      { type: "text", text: `${PROSE}${PROSE}Step ${n}.` },
      { type: "tool_use", id: `toolu_${n}`, name: "Edit", input: { file_path: `/home/ada/project/src/loader-${n % 17}.ts`, old_string: "0", new_string: "1" } },
    ],
  };
  return {
    source: "claude-code",
    session_id: session,
    event_id: `0b6c8a52-7d1e-4f0a-9c3b-${n.toString(16).padStart(12, "0")}`,
    project: "/home/ada/project",
    sequence: n,
    source_timestamp: new Date(Date.UTC(2025, 4, 1, 12) + n * 1000).toISOString(),
    message,
    original: { type: "assistant", uuid: `u-${n}`, cwd: "/home/ada/project", message },
  } as unknown as CaptureEvent;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

interface Run {
  perSecond: number;
  p50: number;
  p99: number;
}

function summary(latencies: number[], elapsedMs: number): Run {
  const sorted = [...latencies].sort((a, b) => a - b);
  return { perSecond: (latencies.length * 1000) / elapsedMs, p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

interface Sample {
  latencies: number[];
  elapsed: number;
}

function direct(store: Store, session: string, from: number, count: number): Sample {
  const events = Array.from({ length: count }, (_, n) => realisticEvent(session, from + n));
  const latencies: number[] = [];
  const began = performance.now();
  for (const event of events) {
    const start = performance.now();
    store.save(event);
    latencies.push(performance.now() - start);
  }
  return { latencies, elapsed: performance.now() - began };
}

// Plain JavaScript, so the worker needs no TypeScript loader.
const CLIENT = `
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const { port, token, bodies, clients } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
let next = 0;
const latencies = [];
function post(body) {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = http.request({ host: "127.0.0.1", port, method: "POST", path: "/api/events", agent,
      headers: { Authorization: "Bearer " + token, "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) } },
      (res) => {
        res.resume();
        res.on("end", () => {
          if (res.statusCode !== 200) reject(new Error("status " + res.statusCode));
          else { latencies.push(performance.now() - start); resolve(); }
        });
      });
    req.on("error", reject);
    req.end(body);
  });
}
async function client() {
  while (next < bodies.length) await post(bodies[next++]);
}
const began = performance.now();
Promise.all(Array.from({ length: clients }, client)).then(
  () => { agent.destroy(); parentPort.postMessage({ latencies, elapsed: performance.now() - began }); },
  (error) => { agent.destroy(); parentPort.postMessage({ error: String(error) }); });
`;

function overHttp(port: number, session: string, from: number, count: number, clients: number): Promise<Sample> {
  const bodies = Array.from({ length: count }, (_, n) => JSON.stringify(realisticEvent(session, from + n)));
  const worker = new Worker(CLIENT, { eval: true, workerData: { port, token: TOKEN, bodies, clients } });
  return new Promise<Sample>((resolve, reject) => {
    worker.once("message", (result: { latencies?: number[]; elapsed?: number; error?: string }) => {
      if (result.error !== undefined) reject(new Error(result.error));
      else resolve({ latencies: result.latencies!, elapsed: result.elapsed! });
    });
    worker.once("error", reject);
  }).finally(() => worker.terminate());
}

function merged(samples: Sample[]): Run {
  return summary(
    samples.flatMap((sample) => sample.latencies),
    samples.reduce((sum, sample) => sum + sample.elapsed, 0),
  );
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "mneva-server-bench-"));
  const store = new Store(join(dir, "events.sqlite3"));
  let stored = 0;
  const server = createCollectorServer({ store, token: TOKEN, saved: () => void (stored += 1) });
  try {
    const port = await listen(server, 0);
    // Warm both roads up: the first saves and requests pay for compilation and the file's growth.
    direct(store, "warm-direct", 0, EVENTS / ROUNDS);
    await overHttp(port, "warm-http", 0, EVENTS / ROUNDS, 8);
    for (const clients of CLIENTS) {
      // Alternating rounds, so that a slow patch of the disk or the machine falls on both sides alike.
      const baseline: Sample[] = [];
      const measured: Sample[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const from = (round * EVENTS) / ROUNDS;
        baseline.push(direct(store, `direct-${clients}`, from, EVENTS / ROUNDS));
        measured.push(await overHttp(port, `http-${clients}`, from, EVENTS / ROUNDS, clients));
      }
      const base = merged(baseline);
      const http = merged(measured);
      const label = `POST /api/events, ${clients} client${clients === 1 ? "" : "s"}`;
      report({ name: `${label}: throughput`, value: http.perSecond, unit: "events/s", baseline: base.perSecond });
      report({ name: `${label}: p50 latency`, value: http.p50, unit: "ms", baseline: base.p50 });
      report({ name: `${label}: p99 latency`, value: http.p99, unit: "ms", baseline: base.p99 });
    }
    if (stored !== EVENTS / ROUNDS + EVENTS * CLIENTS.length) throw new Error(`Only ${stored} events were stored over HTTP`);
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
