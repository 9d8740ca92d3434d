// The WSL reader thread.
//
// - Draining one backlog of Claude Code transcripts from a distribution folder through `WslThread`
//   (one pass after another in its worker thread), in MB/s, against `Recovery.once()` over the same
//   backlog on the main thread with the same options. Goal: at least 0.8x.
// - The main loop's delay, p99, while 4 readers drain 4 distributions' backlogs, against the idle
//   loop measured for as long. Goal: at most 2x.
// - The longest gap between two progress messages while the worker reads a rollout with one 60 MiB
//   Codex line (a screenshot), against the 15 s watchdog. Goal: at most 0.2x.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";

import Database from "better-sqlite3";

import { Recovery } from "../collector/intake/recovery.js";
import { Store } from "../collector/store/store.js";
import type { JsonObject } from "../collector/store/values.js";
import { discoverWslEnvironment, wslRunner } from "../collector/wsl/wsl-environment.js";
import { startWslWorker, WATCHDOG_MS, wslReaderConfig, wslRecoveryOptions, WslThread, type WslReaderConfig } from "../collector/wsl/wsl-reader.js";
import { FIXTURES, fixtureRows, jsonl } from "../test/support/claude-transcripts.js";
import { rolloutName, sessionMeta } from "../test/support/codex-rollouts.js";
import { FakePrograms } from "../test/support/fake-programs.js";
import { FakeWsl, type FakeDistro } from "../test/support/fake-wsl.js";
import { report } from "./report.js";

/**
 * Both sides of a count: `backlog` writes this many sessions and `drained` waits for exactly this
 * many finished rows, so a distribution given more or fewer transcripts would keep its drain loop
 * running for good. With 2 MiB each, one backlog is at least 24 MiB.
 */
const SESSIONS = 12;
const SESSION_BYTES = 2 * 1024 * 1024;
const READERS = 4;
/**
 * Counts the base64 characters alone; the JSON around them makes the written line slightly longer.
 */
const LONG_LINE = 60 * 1024 * 1024;
const CONSENT = "2000-01-01T00:00:00.000Z";

// The real rows again and again, each copy with its own uuids and message ids, as one session.
function transcript(session: string): string {
  const rows = FIXTURES.flatMap((name) => fixtureRows(name));
  const parts: string[] = [];
  let bytes = 0;
  // Whole rounds are added until the size is reached, so a session ends on a complete row and runs
  // over by less than one round. Each round must yield some text, or the loop would not end.
  for (let round = 0; bytes < SESSION_BYTES; round++) {
    const copies = rows.map((item) => {
      // The same `rows` serve every round, so they are copied and not changed in place; otherwise
      // suffixes would pile up, `x-0` becoming `x-0-1`. `message` is spread again below because
      // this copy is shallow.
      const copy: JsonObject = { ...item };
      if (typeof copy["uuid"] === "string") copy["uuid"] = `${copy["uuid"]}-${round}`;
      if (copy["sessionId"] !== undefined) copy["sessionId"] = session;
      const said = copy["message"];
      if (typeof said === "object" && said !== null && !Array.isArray(said) && typeof said["id"] === "string") {
        copy["message"] = { ...said, id: `${said["id"]}-${round}` };
      }
      return copy;
    });
    const text = jsonl(copies);
    parts.push(text);
    // Counted in UTF-8 bytes, as written to disk; `text.length` would come out lower for non-ASCII
    // text.
    bytes += Buffer.byteLength(text);
  }
  return parts.join("");
}

interface Backlog {
  distro: FakeDistro;
  config: WslReaderConfig;
  bytes: number;
}

/**
 * Fills one fake distribution and returns the config for reading it. `name` goes into the session
 * ids and the Windows-side folder, so each call needs its own: that gives every reader a separate
 * `events.sqlite3`.
 */
async function backlog(wsl: FakeWsl, programs: FakePrograms, name: string): Promise<Backlog> {
  const distro = wsl.distro(name);
  const project = join(distro.home, ".claude", "projects", "-home-ana-project");
  mkdirSync(project, { recursive: true });
  let bytes = 0;
  for (let index = 0; index < SESSIONS; index++) {
    const session = `bench-${name}-${index}`;
    const file = join(project, `${session}.jsonl`);
    const text = transcript(session);
    writeFileSync(file, text);
    bytes += Buffer.byteLength(text);
    // The same registration that the capture hook writes, `session-<id>.json` with the id,
    // transcript path and project, placed in the distribution's own collector folder.
    distro.write(join(distro.home, ".mneva-collector", `session-${session}.json`), JSON.stringify({ session_id: session, transcript_path: file, project: "/home/ana/project" }));
  }
  const environment = await discoverWslEnvironment(name, wslRunner(wsl.executable));
  const windows = join(programs.root, "windows", name);
  mkdirSync(windows, { recursive: true });
  const native = { codexHome: join(windows, ".codex"), claudeProjects: join(windows, "projects") };
  // The fourth argument is null and the fifth a consent time, as this backlog holds Claude Code
  // transcripts; `progressGap`, with only a Codex rollout, passes them the other way round.
  const config = wslReaderConfig(windows, join(windows, "events.sqlite3"), environment, null, CONSENT, native, wsl.shareRoots());
  return { distro, config, bytes };
}

// Whether every session was read to its end; a plain read-only query, so that the check costs the
// main loop next to nothing.
function drained(storePath: string): boolean {
  // Throws when the store file is missing, so a pass has to create the store before the first
  // call.
  const db = new Database(storePath, { readonly: true, fileMustExist: true });
  try {
    const { n } = db.prepare("SELECT count(*) AS n FROM transcripts WHERE mtime IS NOT NULL AND \"offset\" = size").get() as { n: number };
    return n === SESSIONS;
  } finally {
    db.close();
  }
}

/**
 * Runs passes until every session is read, and returns how many it took. The check comes after the
 * pass because `drained` needs an existing store. A reported problem ends the loop at once, but
 * there is no limit on passes that succeed without finishing.
 */
async function drain(thread: WslThread, storePath: string): Promise<number> {
  let passes = 0;
  do {
    const problem = await thread.pass();
    passes += 1;
    if (problem !== null) throw new Error(`pass failed: ${problem}`);
  } while (!drained(storePath));
  return passes;
}

async function throughput(programs: FakePrograms, wsl: FakeWsl): Promise<void> {
  const threaded = await backlog(wsl, programs, "Threaded");
  const main = await backlog(wsl, programs, "Main");

  // Opened before the clock starts, so creating the store isn't part of the main thread's time;
  // closing it is.
  const store = new Store(main.config.storePath);
  const recovery = new Recovery(store, main.config.home, wslRecoveryOptions(main.config, () => {}, () => {}));
  const mainStart = performance.now();
  let mainPasses = 0;
  try {
    do {
      recovery.once();
      // The loop has the same shape as `drain`, so both sides pay for one `drained` query after
      // each pass.
      mainPasses += 1;
    } while (!drained(main.config.storePath));
  } finally {
    store.close();
  }
  const mainMs = performance.now() - mainStart;

  const thread = new WslThread(threaded.config, () => {});
  const start = performance.now();
  const passes = await drain(thread, threaded.config.storePath);
  const ms = performance.now() - start;
  await thread.stop();

  const mb = threaded.bytes / (1024 * 1024);
  report({
    name: `drain a ${mb.toFixed(0)} MB backlog through WslThread (${passes} passes; main thread ${mainPasses})`,
    value: mb / (ms / 1000),
    unit: "MB/s",
    baseline: mb / (mainMs / 1000),
  });
}

async function loopDelay(programs: FakePrograms, wsl: FakeWsl): Promise<void> {
  const backlogs: Backlog[] = [];
  // Backlogs are built before the histogram is enabled, since their synchronous writes would block
  // the main loop and count as delay.
  for (let index = 0; index < READERS; index++) backlogs.push(await backlog(wsl, programs, `Reader-${index}`));

  const busy = monitorEventLoopDelay({ resolution: 1 });
  const threads = backlogs.map((item) => new WslThread(item.config, () => {}));
  busy.enable();
  const start = performance.now();
  await Promise.all(threads.map((thread, index) => drain(thread, backlogs[index]!.config.storePath)));
  const ms = performance.now() - start;
  // Stops sampling before the threads are stopped, which keeps their shutdown out of the figure.
  // The idle loop is sampled only once they are gone.
  busy.disable();
  await Promise.all(threads.map((thread) => thread.stop()));

  const idle = monitorEventLoopDelay({ resolution: 1 });
  idle.enable();
  await new Promise((resolve) => setTimeout(resolve, ms));
  idle.disable();

  report({
    name: `main loop delay p99 while ${READERS} readers drain their backlogs`,
    value: busy.percentile(99) / 1e6,
    unit: "ms",
    baseline: idle.percentile(99) / 1e6,
  });
}

async function progressGap(programs: FakePrograms, wsl: FakeWsl): Promise<void> {
  const distro = wsl.distro("Long");
  const session = "0195d2c4-7a3e-7c21-9b0e-00000000cafe";
  const started = new Date();
  // Year, month and day folders in local time. `getMonth()` counts from 0, so month index 2 and
  // day 5 become `03` and `05`.
  const folder = join(distro.home, ".codex", "sessions", ...[started.getFullYear(), started.getMonth() + 1, started.getDate()].map((part, index) => String(part).padStart(index === 0 ? 4 : 2, "0")));
  mkdirSync(folder, { recursive: true });
  const line = JSON.stringify({
    timestamp: started.toISOString(),
    type: "response_item",
    // A screenshot: what makes rollout lines this long.
    payload: {
      type: "message",
      id: "msg_long",
      role: "user",
      content: [{ type: "input_text", text: "what is on my screen?" }, { type: "input_image", image_url: `data:image/png;base64,${"A".repeat(LONG_LINE)}` }],
    },
  });
  // The session's meta line comes first, and the final line feed marks the long line as complete.
  writeFileSync(join(folder, rolloutName(started, session)), `${JSON.stringify(sessionMeta(session, started))}\n${line}\n`);
  const environment = await discoverWslEnvironment("Long", wslRunner(wsl.executable));
  const windows = join(programs.root, "windows", "Long");
  mkdirSync(windows, { recursive: true });
  const config = wslReaderConfig(
    windows,
    join(windows, "events.sqlite3"),
    environment,
    new Date(started.getTime() - 60_000).toISOString(),
    null,
    { codexHome: join(windows, ".codex"), claudeProjects: join(windows, "projects") },
    wsl.shareRoots(),
  );

  const stamps: number[] = [];
  // The worker factory is wrapped to listen in: it starts the real worker, adds a second message
  // listener, and must return that same worker for `WslThread` to drive. Stamps are taken when a
  // message arrives on the main thread.
  const thread = new WslThread(config, () => {}, WATCHDOG_MS, (given) => {
    const worker = startWslWorker(given);
    worker.on("message", (message: unknown) => {
      if ((message as { type?: unknown }).type === "progress") stamps.push(performance.now());
    });
    return worker;
  });
  // The first pass registers the rollout and reads it.
  const start = performance.now();
  const problem = await thread.pass();
  const end = performance.now();
  await thread.stop();
  if (problem !== null) throw new Error(`pass failed: ${problem}`);
  // Start and end count as stamps too, so silence before the first message or after the last is
  // measured. With start 0, messages at 100 and 900 and end 1000, the longest gap is 800; with no
  // messages it is the whole pass.
  const times = [start, ...stamps, end];
  let longest = 0;
  for (let index = 1; index < times.length; index++) longest = Math.max(longest, times[index]! - times[index - 1]!);
  report({ name: `longest progress gap reading a ${LONG_LINE / (1024 * 1024)} MiB Codex line`, value: longest, unit: "ms", baseline: WATCHDOG_MS });
}

export async function run(): Promise<void> {
  const programs = new FakePrograms();
  // Reader threads and their watchdogs never keep a process alive; this benchmark waits on them.
  const alive = setInterval(() => {}, 1000);
  try {
    const wsl = new FakeWsl(programs);
    // The benchmarks run one after another so that none loads the machine during another's timing.
    // They share one `FakeWsl`, which is why their distribution names all differ.
    await throughput(programs, wsl);
    await loopDelay(programs, wsl);
    await progressGap(programs, wsl);
  } finally {
    // Runs after a failure too: the interval would otherwise keep the process alive.
    clearInterval(alive);
    programs.remove();
  }
}
