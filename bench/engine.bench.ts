// The engine's `state()`, which the host computes every second on the collector's one event loop,
// over a store of 10,000 sessions, against one `SELECT count(*)` of the events on the same store in
// the same run. Measured signed out; signed in through the app after those sessions were stored (the
// usual case: the uploader's pending count, which notes newly stored events first, is part of every
// state, with nothing waiting); and signed in by hand with every one of the sessions waiting to
// upload (the worst case). The service is unreachable, so nothing uploads during the measurement.
// Last, `state()` with the agents' upkeep wired, looking along a search path of 30 folders that hold
// no agent, against the same engine with a lookup that answers null at once.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomUUID } from "node:crypto";

import { Engine } from "../collector/engine/engine.js";
import { destinationOf, validateConfig } from "../collector/service/upload.js";
import type { CaptureEvent } from "../collector/store/protocol.js";
import { Store } from "../collector/store/store.js";
import { report, timeIt } from "./report.js";

const SESSIONS = 10_000;

function event(n: number): CaptureEvent {
  return {
    source: n % 3 === 0 ? "codex" : "claude-code",
    session_id: `session-${n}`,
    event_id: `event-${n}`,
    project: `/home/ada/project-${n % 40}`,
    message: { type: "user", content: [{ type: "text", text: `Please look at issue ${n} in the loader.` }] },
  } as CaptureEvent;
}

// A port that refuses connections: uploads and live sends fail fast and back off.
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen({ host: "127.0.0.1", port: 0 }, () => resolve()));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

type Case = "signed out" | "signed in" | "signed in by hand, all waiting";

async function measure(which: Case): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "mneva-bench-engine-"));
  try {
    const home = join(root, ".mneva-collector");
    mkdirSync(home, { recursive: true });
    const filling = new Store(join(home, "events.sqlite3"));
    filling.transaction(() => {
      for (let n = 0; n < SESSIONS; n++) filling.insert(event(n));
    });
    if (which !== "signed out") {
      const key = `zk_${"A".repeat(43)}`;
      const config = { user_id: randomUUID(), installation_id: randomUUID(), mneva_url: `http://127.0.0.1:${await closedPort()}`, upload_key: key };
      writeFileSync(join(home, "upload.json"), JSON.stringify(config));
      // A sign-in through the app opens its range after the newest stored event.
      if (which === "signed in") filling.signIn(destinationOf(validateConfig(config)));
    }
    filling.close();
    const engine = new Engine({
      home,
      port: 0,
      shell: null,
      searchPath: [],
      claudeProjects: join(root, ".claude", "projects"),
      codexHome: join(root, ".codex"),
      uploadTiming: { log: () => undefined },
    });
    await engine.start();
    try {
      const count = engine.running().statement("SELECT count(*) FROM events");
      // Warm both, then measure each for a while.
      engine.state();
      count.get();
      const stateMs = timeIt(() => engine.state(), 1000);
      const countMs = timeIt(() => count.get(), 1000);
      report({
        name: `state() with ${SESSIONS} sessions, ${which}`,
        value: stateMs,
        unit: "ms",
        baseline: countMs,
      });
    } finally {
      await engine.stop();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/** An engine whose program lookup can be made to answer null without looking. */
class Lookup extends Engine {
  answersNull = false;
  override find(name: "claude" | "codex", fresh = false): string | null {
    return this.answersNull ? null : super.find(name, fresh);
  }
}

async function measureLookup(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "mneva-bench-lookup-"));
  try {
    const home = join(root, ".mneva-collector");
    mkdirSync(home, { recursive: true });
    const filling = new Store(join(home, "events.sqlite3"));
    filling.transaction(() => {
      for (let n = 0; n < SESSIONS; n++) filling.insert(event(n));
    });
    filling.close();
    const folders = Array.from({ length: 30 }, (_, n) => join(root, "path", `folder-${n}`));
    for (const folder of folders) mkdirSync(folder, { recursive: true });
    const engine = new Lookup({
      home,
      port: 0,
      shell: null,
      searchPath: folders,
      claudeProjects: join(root, ".claude", "projects"),
      codexHome: join(root, ".codex"),
      uploadTiming: { log: () => undefined },
    });
    await engine.start();
    try {
      engine.state();
      const wiredMs = timeIt(() => engine.state(), 1000);
      engine.answersNull = true;
      engine.state();
      const nullMs = timeIt(() => engine.state(), 1000);
      report({ name: `state() with the agents' lookup over 30 folders, ${SESSIONS} sessions`, value: wiredMs, unit: "ms", baseline: nullMs });
    } finally {
      await engine.stop();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await measureLookup();
  await measure("signed out");
  await measure("signed in");
  await measure("signed in by hand, all waiting");
}
