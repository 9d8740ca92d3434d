// WSL capture beside the loopback API: the p99 latency of event posts (8 kept-alive clients in a
// worker thread) while 4 WSL reader threads commit their distributions' backlogs into the same store
// file, against the same posts with no reader running. Goal: at most 2x, and no post anywhere near the
// store's 5 s busy time-out (the longest post is reported against it).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";

import { createCollectorServer, listen } from "../collector/intake/server.js";
import type { CaptureEvent } from "../collector/store/protocol.js";
import { Store } from "../collector/store/store.js";
import type { JsonObject } from "../collector/store/values.js";
import { discoverWslEnvironment, wslRunner } from "../collector/wsl/wsl-environment.js";
import { wslReaderConfig, WslThread, type WslReaderConfig } from "../collector/wsl/wsl-reader.js";
import { FIXTURES, fixtureRows, jsonl } from "../test/support/claude-transcripts.js";
import { FakePrograms } from "../test/support/fake-programs.js";
import { FakeWsl } from "../test/support/fake-wsl.js";
import { report } from "./report.js";

const READERS = 4;
const SESSIONS = 6;
/**
 * A minimum per transcript. Four readers with six sessions each have at least 48 MiB to work
 * through.
 */
const SESSION_BYTES = 2 * 1024 * 1024;
const POSTS = 800;
const CLIENTS = 8;
/**
 * Just the divisor of the last figure, where a longest post of 500 ms prints as 0.10x. Changing it
 * here does not change how long the store waits.
 */
const BUSY_TIMEOUT_MS = 5000;
const TOKEN = "bench-token-0123456789abcdefghijklmnopqrstu";
const CONSENT = "2000-01-01T00:00:00.000Z";

/**
 * Repeats the fixture rows until the text is large enough. The round number is appended to each
 * `uuid` and message id, so that a repeated row does not look like one already read.
 */
function transcript(session: string): string {
  const rows = FIXTURES.flatMap((name) => fixtureRows(name));
  const parts: string[] = [];
  let bytes = 0;
  // The size is checked between rounds, so the text ends with a complete round and may exceed the
  // limit by part of one. The fixtures must yield some text, or the loop would never end.
  for (let round = 0; bytes < SESSION_BYTES; round++) {
    const text = jsonl(
      rows.map((item) => {
        // A shallow copy, because the same rows serve every round. Changing them in place would
        // pile up suffixes such as `-0-1`; `message` is replaced by a new object for the same
        // reason.
        const copy: JsonObject = { ...item };
        if (typeof copy["uuid"] === "string") copy["uuid"] = `${copy["uuid"]}-${round}`;
        if (copy["sessionId"] !== undefined) copy["sessionId"] = session;
        const said = copy["message"];
        if (typeof said === "object" && said !== null && !Array.isArray(said) && typeof said["id"] === "string") copy["message"] = { ...said, id: `${said["id"]}-${round}` };
        return copy;
      }),
    );
    parts.push(text);
    bytes += Buffer.byteLength(text);
  }
  return parts.join("");
}

/**
 * Fills one distribution with transcripts before its reader exists, so the whole backlog is there
 * at the first pass. Each transcript comes with a small session record that names its path and
 * project.
 */
async function backlog(programs: FakePrograms, wsl: FakeWsl, name: string, home: string, storePath: string): Promise<WslReaderConfig> {
  const distro = wsl.distro(name);
  const project = join(distro.home, ".claude", "projects", "-home-ana-project");
  mkdirSync(project, { recursive: true });
  for (let index = 0; index < SESSIONS; index++) {
    const session = `bench-${name}-${index}`;
    const file = join(project, `${session}.jsonl`);
    writeFileSync(file, transcript(session));
    distro.write(join(distro.home, ".mneva-collector", `session-${session}.json`), JSON.stringify({ session_id: session, transcript_path: file, project: "/home/ana/project" }));
  }
  const environment = await discoverWslEnvironment(name, wslRunner(wsl.executable));
  const native = { codexHome: join(programs.root, "windows", ".codex"), claudeProjects: join(programs.root, "windows", "projects") };
  return wslReaderConfig(home, storePath, environment, null, CONSENT, native, wsl.shareRoots());
}

/**
 * The event id depends on `n` alone. Each run of `posts` therefore needs its own session name, or
 * its events would repeat those of the run before.
 */
function event(session: string, n: number): CaptureEvent {
  const message = { type: "assistant" as const, content: [{ type: "text", text: `Step ${n}: the loader reads the folder before it exists. `.repeat(20) }] };
  return {
    source: "claude-code",
    session_id: session,
    event_id: `0b6c8a52-7d1e-4f0a-9c3b-${n.toString(16).padStart(12, "0")}`,
    project: "/home/ada/project",
    source_timestamp: new Date(Date.UTC(2025, 4, 1, 12) + n * 1000).toISOString(),
    message,
  } as unknown as CaptureEvent;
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
      (res) => { res.resume(); res.on("end", () => res.statusCode !== 200 ? reject(new Error("status " + res.statusCode)) : (latencies.push(performance.now() - start), resolve())); });
    req.on("error", reject);
    req.end(body);
  });
}
async function client() { while (next < bodies.length) await post(bodies[next++]); }
Promise.all(Array.from({ length: clients }, client)).then(
  () => { agent.destroy(); parentPort.postMessage({ latencies }); },
  (error) => { agent.destroy(); parentPort.postMessage({ error: String(error) }); });
`;

/**
 * Bodies are serialised before the worker starts, so that work is not part of any latency. One
 * post with a status other than 200 fails the whole run, and the worker is terminated either way.
 */
function posts(port: number, session: string): Promise<number[]> {
  const bodies = Array.from({ length: POSTS }, (_, n) => JSON.stringify(event(session, n)));
  const worker = new Worker(CLIENT, { eval: true, workerData: { port, token: TOKEN, bodies, clients: CLIENTS } });
  return new Promise<number[]>((resolve, reject) => {
    worker.once("message", (result: { latencies?: number[]; error?: string }) => (result.error !== undefined ? reject(new Error(result.error)) : resolve(result.latencies!)));
    worker.once("error", reject);
  }).finally(() => worker.terminate());
}

/**
 * Sorts a copy and leaves the caller's array in order. With 800 latencies it takes index 792, so
 * seven posts may be slower than the figure.
 */
function p99(latencies: number[]): number {
  const sorted = [...latencies].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))]!;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "mneva-wsl-capture-bench-"));
  const programs = new FakePrograms();
  const wsl = new FakeWsl(programs);
  const storePath = join(dir, "events.sqlite3");
  const store = new Store(storePath);
  const server = createCollectorServer({ store, token: TOKEN });
  // Declared outside the `try`, so that the cleanup can stop whatever threads exist; the list is
  // still empty if the setup fails.
  const threads: WslThread[] = [];
  try {
    const port = await listen(server, 0);
    const configs: WslReaderConfig[] = [];
    // All transcripts are written before the first measurement, so this disk work falls on neither
    // side.
    for (let index = 0; index < READERS; index++) configs.push(await backlog(programs, wsl, `Reader-${index}`, dir, storePath));
    await posts(port, "warm");
    // Has to run before the threads start their passes: this is the baseline without readers. The
    // warm-up before it is thrown away.
    const idle = await posts(port, "idle");

    let saves = 0;
    // The promise's executor runs at once, so `firstSave` is set before a thread can call it.
    let firstSave!: () => void;
    const saving = new Promise<void>((resolve) => (firstSave = resolve));
    threads.push(
      ...configs.map(
        (config) =>
          new WslThread(config, () => {
            saves += 1;
            // Called on every save; after the first one, resolving again does nothing.
            firstSave();
          }),
      ),
    );
    let reading = true;
    // Pass after pass, as the coordinator's 2 s looks would, but back to back while the posts run.
    const readers = threads.map(async (thread) => {
      // The flag is looked at between passes, so a pass under way is finished, not cut off.
      while (reading) {
        const problem = await thread.pass();
        // A reader with a problem stops with an exception, so no figure is reported for posts that
        // ran beside failing readers.
        if (problem !== null) throw new Error(`pass failed: ${problem}`);
      }
    });
    // The posts begin once the readers are committing.
    await saving;
    const busy = await posts(port, "busy");
    // Taken before the readers are told to stop, since their last passes may still add saves after
    // the posts have ended.
    const savesDuring = saves;
    reading = false;
    await Promise.all(readers);

    report({ name: `POST /api/events p99 with ${READERS} WSL readers committing backlogs (${savesDuring} reader commits by its end)`, value: p99(busy), unit: "ms", baseline: p99(idle) });
    report({ name: `longest POST /api/events with ${READERS} WSL readers, against the store's busy time-out`, value: Math.max(...busy), unit: "ms", baseline: BUSY_TIMEOUT_MS });
  } finally {
    // Readers stop first, because they work on the store file and the folders removed below.
    await Promise.all(threads.map((thread) => thread.stop()));
    // Kept-alive connections would otherwise hold up `server.close`, which waits for open
    // connections to end.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    store.close();
    programs.remove();
    rmSync(dir, { recursive: true, force: true });
  }
}
