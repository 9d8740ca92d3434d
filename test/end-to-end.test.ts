// The whole collector, as the desktop app runs it: the real collector process against the stand-in
// Mneva service, from a signed-out start through sign-in, capture by the plugin's API and by
// transcript recovery, upload, sign-out and stop; then a collector killed in the middle of a backlog
// upload and started again, which must still deliver every event exactly once.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { SessionSummary } from "../collector/engine/views.js";
import { compactJson } from "../collector/store/json.js";
import type { JsonObject } from "../collector/store/values.js";
import {
  fixtureSession,
  postEvent,
  promptEvent,
  registerTranscript as registerFixture,
  type FixtureName,
} from "./support/claude-transcripts.js";
import { CollectorProcess } from "./support/collector-process.js";
import { MnevaService } from "./support/mneva-service.js";
import { until } from "./support/waits.js";

// Short intervals, so that every wait of the collector is a fraction of a second. An event stays
// here long enough for the live sender (a quarter of a second) to send it before its upload.
const FAST = {
  uploadTiming: { flushAfterMs: 600, firstFlushAfterMs: 600 },
  signInTiming: { pollMs: 50 },
  rangeCheckMs: 500,
  revokeCheckMs: 500,
};

let userHome: string;
let service: MnevaService;
const running: CollectorProcess[] = [];

beforeAll(async () => {
  userHome = mkdtempSync(join(tmpdir(), "mneva-end-to-end-"));
  service = await MnevaService.start({ intervalS: 1 });
});

afterAll(async () => {
  for (const collector of running) await collector.close();
  await service.stop();
  rmSync(userHome, { recursive: true, force: true });
});

async function collector(): Promise<CollectorProcess> {
  const process = await CollectorProcess.fork({ userHome });
  running.push(process);
  process.start(FAST);
  await process.started();
  return process;
}

function post(process: CollectorProcess, event: unknown): Promise<{ status: number; body: JsonObject }> {
  return postEvent(process.home, process.port, event);
}

function registerTranscript(process: CollectorProcess, name: FixtureName): string {
  return registerFixture(userHome, process.home, name);
}

async function signIn(process: CollectorProcess, orgName: string): Promise<string> {
  const from = process.messages.length;
  const started = await process.request("sign-in", { mneva_url: service.url });
  expect("error" in started).toBe(false);
  const { userCode } = (started as { value: { userCode: string } }).value;
  const approval = service.approve(userCode, { orgName });
  await process.stateWhere((state) => state.signIn.status === "signed-in", from);
  return approval["upload_key"] as string;
}

async function sessions(process: CollectorProcess): Promise<SessionSummary[]> {
  const answer = await process.request("sessions");
  return (answer as { value: SessionSummary[] }).value;
}

/** Each event the service accepted, by its identity, with how often it was accepted. */
function acceptedEvents(): Map<string, number> {
  const seen = new Map<string, number>();
  for (const upload of service.accepted) {
    for (const event of upload.payloads) {
      const identity = compactJson([event["source"], event["session_id"], event["event_id"], event["message"], event["agent_id"] ?? null]);
      seen.set(identity, (seen.get(identity) ?? 0) + 1);
    }
  }
  return seen;
}

function acceptedOf(session: string): number {
  let count = 0;
  for (const upload of service.accepted) if (upload.sessionId === session) count += upload.payloads.length;
  return count;
}

describe("the whole collector", () => {
  it("captures nothing signed out, then signs in, captures, uploads each event once, signs out and stops", async () => {
    const first = await collector();
    const state = await first.stateWhere(() => true);
    expect(state.signIn).toEqual({ status: "signed-out", mnevaUrl: "https://app.mneva.ai" });
    expect(state.on).toBe(false);

    const session = fixtureSession("short");
    // posted as it happens: the store keeps no event of a time when capture was off
    const event = () => promptEvent("short");

    // signed out, everything is paused: acknowledged, not stored
    expect(await post(first, event())).toEqual({ status: 200, body: { saved: true, inserted: false } });
    expect(await sessions(first)).toEqual([]);

    const key = await signIn(first, "Acme");
    const on = await first.request("set", { on: true });
    expect("error" in on).toBe(false);

    expect(await post(first, event())).toEqual({ status: 200, body: { saved: true, inserted: true } });
    await until("the live send", () => service.live.some((live) => live.sessionId === session), 15_000);
    // the same row read again from the transcript stays one event
    registerTranscript(first, "short");

    let listed: SessionSummary[] = [];
    await until("the session to be uploaded", async () => {
      listed = await sessions(first);
      return listed.length === 1 && listed[0]!.event_count > 1 && listed[0]!.uploaded_count === listed[0]!.event_count;
    }, 15_000);
    const [row] = listed;
    expect(row).toMatchObject({ source: "claude-code", session_id: session, in_mneva: true });
    expect(service.requestsTo("uploads").length).toBeGreaterThan(0);
    expect(service.requestsTo("storage").length).toBeGreaterThan(0);
    expect(service.requestsTo("complete").length).toBeGreaterThan(0);
    expect(acceptedOf(session)).toBe(row!.event_count);
    expect([...acceptedEvents().values()].every((count) => count === 1)).toBe(true);
    expect(service.accepted.every((upload) => upload.key === key)).toBe(true);

    const out = await first.request("sign-out");
    expect(out).toEqual({ type: "result", id: out.id });
    expect(service.keyState(key)).toBe("revoked");
    expect(first.lastState()!.signIn.status).toBe("signed-out");

    first.send({ type: "stop" });
    expect(await first.waitForExit(3000)).toEqual({ code: 0, signal: null });
    expect(service.problems).toEqual([]);
  });

  it("delivers every event exactly once after being killed in the middle of a backlog upload", async () => {
    const second = await collector();
    await signIn(second, "Acme");
    await second.request("set", { on: true });

    // the first file of the backlog goes through; the next one hangs until the collector is killed
    let puts = 0;
    service.always("storage", () => (++puts > 1 ? { hang: "headers" } : undefined));
    const sessionsBefore = new Set(service.accepted.map((upload) => upload.sessionId));
    const backlog = [registerTranscript(second, "subagent"), registerTranscript(second, "tool_heavy")];
    await service.waitFor("storage", service.requestsTo("storage").length + 2, 15_000);
    second.child.kill("SIGKILL");
    expect((await second.waitForExit()).signal).toBe("SIGKILL");
    service.always("storage", null);

    const third = await collector();
    expect((await third.stateWhere(() => true)).signIn.status).toBe("signed-in");
    let listed: SessionSummary[] = [];
    await until("the backlog to be uploaded", async () => {
      listed = (await sessions(third)).filter((row) => backlog.includes(row.session_id));
      return listed.length === 2 && listed.every((row) => row.event_count > 0 && row.uploaded_count === row.event_count);
    }, 15_000);
    for (const row of listed) {
      expect(sessionsBefore.has(row.session_id)).toBe(false);
      expect(acceptedOf(row.session_id)).toBe(row.event_count);
    }
    expect(listed.reduce((sum, row) => sum + row.event_count, 0)).toBeGreaterThan(50);
    expect([...acceptedEvents().values()].every((count) => count === 1)).toBe(true);
    expect(service.problems).toEqual([]);

    third.send({ type: "stop" });
    expect((await third.waitForExit(3000)).code).toBe(0);
  });
});
