// The real collector process with hostile entries where its own small files belong: a FIFO blocks a
// thread that opens or reads it for ever, and a link to /dev/zero grows memory without end. Every
// wait is bounded, so a collector that hangs fails the test and is killed by the clean-up.

import { lstatSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

import { afterEach, describe, expect, it } from "vitest";

import { UPLOAD_FILE, UPLOAD_UNUSABLE } from "../collector/engine/settings.js";
import { MCP_ENDED_FILE } from "../collector/engine/grant.js";
import { CODEX_CONSENT } from "../collector/intake/recovery.js";
import { MCP_AUTH_FILE } from "../collector/service/mcp-auth.js";
import { REVOCATIONS_FILE } from "../collector/service/revocations.js";
import type { JsonObject } from "../collector/store/values.js";
import { CollectorProcess } from "./support/collector-process.js";
import { plantHostile, type HostileKind } from "./support/hostile-files.js";

const posix = process.platform !== "win32";
/** Longer than a recovery pass's wait and the engine's one-second state check together. */
const AFTER_A_PASS_MS = 3000;

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

async function collector(): Promise<CollectorProcess> {
  const forked = await CollectorProcess.fork();
  cleanups.push(() => forked.close());
  return forked;
}

/** The status route's answer, or a failure when it takes longer than `ms`. */
async function status(running: CollectorProcess, ms = 2000): Promise<JsonObject> {
  const token = (JSON.parse(readFileSync(join(running.home, "connection.json"), "utf8")) as JsonObject)["token"];
  const answer = await fetch(`http://127.0.0.1:${running.port}/api/status`, {
    headers: { Authorization: `Bearer ${String(token)}` },
    signal: AbortSignal.timeout(ms),
  });
  expect(answer.status).toBe(200);
  return (await answer.json()) as JsonObject;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

describe.runIf(posix)("the collector among hostile files of its own folder", () => {
  it.each<HostileKind>(["fifo", "zero-link"])("keeps answering and stops with codex.json a %s", async (kind) => {
    const running = await collector();
    running.start();
    await running.started();
    // codex.json is read at every recovery pass and every status request.
    plantHostile(join(running.home, CODEX_CONSENT), kind);
    await sleep(AFTER_A_PASS_MS);
    const answer = await status(running);
    expect(answer["agents"]).toEqual({ claude: true, codex: false });
    running.send({ type: "stop" });
    expect(await running.waitForExit(5000)).toEqual({ code: 0, signal: null });
  });

  it("starts past FIFOs in place of its sign-in files, says so, and overwrites neither the settings nor the journal", async () => {
    const running = await collector();
    mkdirSync(running.home, { recursive: true });
    const files = [UPLOAD_FILE, "account.json", MCP_AUTH_FILE, MCP_ENDED_FILE, REVOCATIONS_FILE];
    for (const name of files) plantHostile(join(running.home, name), "fifo");
    running.start();
    await running.started();
    const state = await running.stateWhere(() => true);
    expect(state.upload.error).toBe(`${UPLOAD_UNUSABLE}upload.json is not a regular file.`);
    expect((await status(running))["status"]).toBe("running");
    running.send({ type: "stop" });
    expect(await running.waitForExit(5000)).toEqual({ code: 0, signal: null });
    // An unreadable journal is never overwritten: it may hold revocations an earlier run still owes.
    for (const name of [UPLOAD_FILE, REVOCATIONS_FILE]) expect(lstatSync(join(running.home, name)).isFIFO()).toBe(true);
  });
});
