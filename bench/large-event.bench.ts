// A large valid event on the loopback API: a 4 MiB event whose `original` is a list of 262,000
// texts of 13 characters. Two figures, each against a status request on the idle collector in the
// same run: how long the event takes to be stored (its POST answered), and how long a status
// request sent meanwhile waits. The goals: stored within 0.5 s, the status answered within 0.6 s
// (hooks wait at most 1.5 s, and the 5 s request time-out drops other callers). The same figures
// with the masking kept in the event loop's thread show what the worker saves.
//
// The clients run in a worker thread, so that a server whose event loop is held cannot hold their
// clocks or their requests too.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";

import { EventMasker } from "../collector/intake/event-masker.js";
import { createCollectorServer, listen } from "../collector/intake/server.js";
import { Store } from "../collector/store/store.js";
import { report } from "./report.js";

const TOKEN = "bench-token-0123456789abcdefghijklmnopqrstu";
const TEXTS = 262_000;
const ROUNDS = Number(process.env.LARGE_EVENT_ROUNDS ?? 3);
/** How long after the event's body went the status request is sent. */
const STATUS_AFTER_MS = 50;
const IDLE_STATUS = 30;

function largeBody(n: number): string {
  const original = Array.from({ length: TEXTS }, (_, i) => `t${n}-${i.toString(36).padStart(10, "0")}`.slice(0, 13));
  return JSON.stringify({
    source: "claude-code",
    session_id: "bench-large",
    event_id: `large-${n}`,
    project: "/home/ada/project",
    source_timestamp: new Date(Date.UTC(2025, 4, 1, 12) + n * 1000).toISOString(),
    message: { type: "user", content: [{ type: "text", text: `Event ${n} with a huge tool output.` }] },
    original,
  });
}

// Plain JavaScript, so the worker needs no TypeScript loader.
const CLIENT = `
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const { port, token, bodies, idle, after } = workerData;
function request(method, path, body) {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const headers = { Authorization: "Bearer " + token };
    if (body !== undefined) Object.assign(headers, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) });
    const req = http.request({ host: "127.0.0.1", port, method, path, headers, agent: false }, (res) => {
      res.resume();
      res.on("end", () => {
        if (res.statusCode !== 200) reject(new Error(method + " " + path + ": status " + res.statusCode));
        else resolve(performance.now() - start);
      });
    });
    req.on("error", reject);
    if (body === undefined) req.end(); else req.end(body);
  });
}
async function main() {
  const idleTimes = [];
  for (let i = 0; i < idle; i++) idleTimes.push(await request("GET", "/api/status"));
  const rounds = [];
  for (const body of bodies) {
    const event = request("POST", "/api/events", body);
    await new Promise((resolve) => setTimeout(resolve, after));
    const status = await request("GET", "/api/status");
    rounds.push({ event: await event, status });
  }
  return { idleTimes, rounds };
}
main().then((result) => parentPort.postMessage(result), (error) => parentPort.postMessage({ error: String(error) }));
`;

interface Measured {
  idleTimes: number[];
  rounds: { event: number; status: number }[];
}

function clients(port: number, bodies: string[]): Promise<Measured> {
  const worker = new Worker(CLIENT, { eval: true, workerData: { port, token: TOKEN, bodies, idle: IDLE_STATUS, after: STATUS_AFTER_MS } });
  return new Promise<Measured>((resolve, reject) => {
    worker.once("message", (result: Measured & { error?: string }) => {
      if (result.error !== undefined) reject(new Error(result.error));
      else resolve(result);
    });
    worker.once("error", reject);
  }).finally(() => worker.terminate());
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function measure(label: string, masker: EventMasker, first: number, rounds: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "mneva-large-event-bench-"));
  const store = new Store(join(dir, "events.sqlite3"));
  const server = createCollectorServer({ store, token: TOKEN, masker });
  try {
    const port = await listen(server, 0);
    // The first event starts the worker and warms both threads up; it is not counted.
    await clients(port, [largeBody(first)]);
    const bodies = Array.from({ length: rounds }, (_, n) => largeBody(first + 1 + n));
    const { idleTimes, rounds: measured } = await clients(port, bodies);
    const idle = median(idleTimes);
    report({ name: `${label}: large event stored`, value: median(measured.map((round) => round.event)), unit: "ms", baseline: idle });
    report({ name: `${label}: status request during it`, value: median(measured.map((round) => round.status)), unit: "ms", baseline: idle });
    const stored = store.events("claude-code", "bench-large", 0).length;
    if (stored !== rounds + 1) throw new Error(`${stored} of ${rounds + 1} large events were stored`);
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await masker.close();
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await measure("POST of a 4 MiB event of 262,000 texts, masked in a worker", new EventMasker(), 0, ROUNDS);
  await measure("POST of a 4 MiB event of 262,000 texts, masked on the event loop", new EventMasker({ worker: null }), 100, 1);
}
