// Sign-in, sign-out, lost access, the local views and the clean-up of the real collector process,
// driven through its message channel against the stand-in Mneva service.

import { existsSync, mkdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";

import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";

import type { CaptureState } from "../collector/engine/engine.js";
import type { EventRow, SessionSummary } from "../collector/engine/views.js";
import { destinationOf, validateConfig, type UploadConfig } from "../collector/service/upload.js";
import { writeAtomic } from "../collector/store/files.js";
import { peopleJson } from "../collector/store/json.js";
import { Store } from "../collector/store/store.js";
import type { JsonObject } from "../collector/store/values.js";
import { makeEvent } from "./support/store-kit.js";
import { CollectorProcess } from "./support/collector-process.js";
import { MnevaService } from "./support/mneva-service.js";

/**
 * Short timings let polls, uploads and range checks happen within a test's wait. collector()
 * spreads its own options over these one level deep, so a test that passes uploadTiming must give
 * both of its fields.
 */
const FAST = {
  uploadTiming: { flushAfterMs: 200, firstFlushAfterMs: 200 },
  signInTiming: { pollMs: 30 },
  rangeCheckMs: 150,
  revokeCheckMs: 200,
};

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Runs the clean-ups last in, first out. A test that uses the service starts it before the
  // collector, so the collector closes while its service still answers.
  while (cleanups.length > 0) await cleanups.pop()!();
});

async function service(): Promise<MnevaService> {
  const started = await MnevaService.start({ intervalS: 1 });
  cleanups.push(() => started.stop());
  return started;
}

/**
 * Forks the process, lets `prepare` write into its home, and then sends the start. The files must
 * be there first because the collector reads them as it starts. The close is registered right
 * after the fork, so a failing `prepare` doesn't leave a process behind.
 */
async function collector(extra: Record<string, unknown> = {}, prepare?: (home: string) => void): Promise<CollectorProcess> {
  const forked = await CollectorProcess.fork();
  cleanups.push(() => forked.close());
  if (prepare !== undefined) {
    mkdirSync(forked.home, { recursive: true, mode: 0o700 });
    prepare(forked.home);
  }
  forked.start({ ...FAST, ...extra });
  await forked.started();
  await forked.stateWhere(() => true);
  return forked;
}

/**
 * Turns a request's error into a thrown one, so `value(await ...)` with its result unused still
 * checks that the request succeeded.
 */
function value<T>(result: { value?: unknown; error?: string }): T {
  if (result.error !== undefined) throw new Error(result.error);
  return result.value as T;
}

async function signIn(running: CollectorProcess, mneva: MnevaService, orgName = "Acme"): Promise<{ key: string; approval: JsonObject }> {
  // The message count before the request marks where to start looking. stateWhere() from here
  // can't be satisfied by a state from an earlier sign-in.
  const from = running.messages.length;
  const started = value<{ userCode: string; verificationUrl: string }>(await running.request("sign-in", { mneva_url: mneva.url }));
  const approval = mneva.approve(started.userCode, { orgName });
  await running.stateWhere((state) => state.signIn.status === "signed-in", from);
  return { key: approval["upload_key"] as string, approval };
}

/**
 * Reads the file anew on each call, so a test sees what was last written. It also works after a
 * sign-out, when upload.json stays in place without its upload_key.
 */
function settings(running: CollectorProcess): UploadConfig {
  return validateConfig(JSON.parse(readFileSync(join(running.home, "upload.json"), "utf8")));
}

async function post(running: CollectorProcess, event: unknown): Promise<JsonObject> {
  const { token } = JSON.parse(readFileSync(join(running.home, "connection.json"), "utf8")) as { token: string };
  const answer = await fetch(`http://127.0.0.1:${running.port}/api/events`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: JSON.stringify(event),
  });
  return (await answer.json()) as JsonObject;
}

/**
 * Tests the condition before the deadline, so it runs at least once, then again every 20 ms.
 * `what` ends the error message, as in "Still waiting for the upload".
 */
async function until(test: () => boolean, what: string, ms = 8000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`Still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const signedOut = (state: CaptureState): boolean => state.signIn.status === "signed-out";

describe("signing in through the host", () => {
  it("shows the waiting code, journals it, then saves the approval and shows the account", async () => {
    const mneva = await service();
    const running = await collector();
    const from = running.messages.length;
    const started = value<{ userCode: string; verificationUrl: string }>(await running.request("sign-in", { mneva_url: mneva.url }));
    const code = mneva.lastCode();
    expect(started).toEqual({ userCode: code.userCode, verificationUrl: expect.any(String) });
    // The state can be "waiting" before it has a code, so the `in` check passes over that one;
    // comparing it below would fail.
    const waiting = await running.stateWhere((state) => state.signIn.status === "waiting" && "userCode" in state.signIn, from);
    expect(waiting.signIn).toEqual({ status: "waiting", userCode: started.userCode, verificationUrl: started.verificationUrl, mnevaUrl: "https://app.mneva.ai" });
    // The device code must be on disk while the approval is pending, or a process that died now
    // would leave no record of what to revoke.
    expect(readFileSync(join(running.home, "pending-revocations.json"), "utf8")).toContain(code.deviceCode);

    mneva.approve(started.userCode, { orgName: "Acme", email: "ada@example.com" });
    const signed = await running.stateWhere((state) => state.signIn.status === "signed-in", from);
    expect(signed.signIn).toEqual({ status: "signed-in", org: { name: "Acme" }, email: "ada@example.com", mnevaUrl: mneva.url });
    expect(signed.upload.configured).toBe(true);
    // The mask drops the file-type bits from the mode; 0o600 leaves reading and writing to the
    // owner alone, since these files hold the key and the account.
    for (const name of ["upload.json", "account.json"]) expect(statSync(join(running.home, name)).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(running.home, "account.json"), "utf8")).toBe(
      peopleJson({ email: "ada@example.com", org: { id: (code.approval!["org"] as JsonObject)["id"], name: "Acme" } }),
    );
    await mneva.waitFor("installations");
    await until(() => !existsSync(join(running.home, "pending-revocations.json")), "the journal to forget the code and key");
    expect(mneva.problems).toEqual([]);
  });

  it("cancels a waiting sign-in without a failure and revokes its code", async () => {
    const mneva = await service();
    const running = await collector();
    value(await running.request("sign-in", { mneva_url: mneva.url }));
    const code = mneva.lastCode();
    expect(await running.request("cancel-sign-in")).not.toHaveProperty("error");
    // The state is checked without a wait, so the collector must have sent it before it answers
    // the request. The revocation isn't part of that answer and is polled for.
    expect(running.lastState()!.signIn).toEqual({ status: "signed-out", mnevaUrl: "https://app.mneva.ai" });
    await until(() => code.state === "revoked", "the code's revocation");
  });

  it("words a refused sign-in as the request's failure and as the failed state", async () => {
    const mneva = await service();
    const running = await collector();
    mneva.script("connect", { status: 403, body: { error: "Installations are closed" } });
    // The refusal arrives while the request is still open, so it appears twice in the same words:
    // as the request's error and in the state.
    const result = await running.request("sign-in", { mneva_url: mneva.url });
    expect(result).toMatchObject({ error: "Mneva refused the sign-in: Installations are closed" });
    expect(running.lastState()!.signIn).toEqual({ status: "failed", error: "Mneva refused the sign-in: Installations are closed", mnevaUrl: "https://app.mneva.ai" });
    expect(await running.request("sign-in", { mneva_url: "http://mneva.example.com" })).toMatchObject({ error: "Remote Mneva requires HTTPS" });
  });

  it("shows a sign-in denied in the browser as failed", async () => {
    const mneva = await service();
    const running = await collector();
    value(await running.request("sign-in", { mneva_url: mneva.url }));
    // The request has already succeeded here. The denial is found by a later poll, so it shows in
    // the state and not in the request's result.
    mneva.deny();
    const failed = await running.stateWhere((state) => state.signIn.status === "failed");
    expect(failed.signIn).toMatchObject({ error: "Sign-in was cancelled in Mneva." });
  });
});

describe("signing out and lost access through the host", () => {
  it("signs out at once, pauses both agents and revokes the key", async () => {
    const mneva = await service();
    const running = await collector();
    const { key } = await signIn(running, mneva);
    value(await running.request("set", { on: true }));
    const from = running.messages.length;
    // post() sends the request without waiting for its result, which lets the test catch the state
    // in between. Awaiting request() here would hide the order of the two.
    const id = running.post("sign-out");
    // the window sees the sign-out before its drain and revocation are over
    const first = await running.stateWhere((state) => state.signIn.status === "signed-out", from);
    expect(first.upload.configured).toBe(false);
    expect(await running.result(id)).toEqual({ type: "result", id });
    // No polling here: the result is sent after the revocation, so the key is revoked by now.
    expect(mneva.keyState(key)).toBe("revoked");
    expect(settings(running)["upload_key"]).toBeUndefined();
    expect(existsSync(join(running.home, "account.json"))).toBe(false);
    // Turning capture off is allowed while signed out; turning it on is not. The state keeps the
    // address of the last service used.
    expect(value<CaptureState>(await running.request("set", { on: false })).signIn).toEqual({ status: "signed-out", mnevaUrl: mneva.url });
    expect(await running.request("set", { on: true })).toMatchObject({ error: "Sign in to Mneva to turn capture on." });
  });

  it("signs out with the access-ended text when the service refuses the key", async () => {
    const mneva = await service();
    const running = await collector();
    const { key } = await signIn(running, mneva, "Acme");
    mneva.keys.get(key)!.state = "revoked";
    const from = running.messages.length;
    // a switch asks for a device report, which meets the 401
    value(await running.request("set", { on: true }));
    const ended = await running.stateWhere(signedOut, from);
    expect(ended.signIn).toEqual({ status: "signed-out", error: "Your access to Acme ended. Sign in again.", mnevaUrl: mneva.url });
    expect(ended.on).toBe(false);
    expect(settings(running)["upload_key"]).toBeUndefined();
  });

  it("signs out at the second range check after another collector closed the range", async () => {
    const mneva = await service();
    const running = await collector();
    await signIn(running, mneva, "Acme");
    const from = running.messages.length;
    // A second Store on the same database file plays the other collector. Closing the range there
    // sends no message to the running one, which must notice it in its periodic range check, set
    // to 150 ms in FAST.
    const other = new Store(join(running.home, "events.sqlite3"));
    other.signOut(destinationOf(settings(running)));
    other.close();
    const ended = await running.stateWhere(signedOut, from);
    expect(ended.signIn).toMatchObject({ error: "Your access to Acme ended. Sign in again." });
  });

  it("revokes a key found at start whose range another run closed, as it leaves upload.json", async () => {
    const mneva = await service();
    const config = mneva.config();
    const running = await collector({}, (home) => {
      writeAtomic(join(home, "upload.json"), peopleJson(config));
      // a sign-out that a crash cut short: the range closed, the key still in upload.json
      const store = new Store(join(home, "events.sqlite3"));
      // Opening and closing the range leaves the store signed out while upload.json still has its
      // key. Both must exist before the start, hence the `prepare` callback.
      store.signIn(destinationOf(validateConfig(config)));
      store.signOut(destinationOf(validateConfig(config)));
      store.close();
    });
    expect(running.lastState()!.signIn).toEqual({ status: "signed-out", mnevaUrl: mneva.url });
    expect(settings(running)["upload_key"]).toBeUndefined();
    await until(() => mneva.keyState(config["upload_key"] as string) === "revoked", "the key's revocation");
  });

  it("takes over the newer key that another collector wrote, at the next refusal of the old one", async () => {
    const mneva = await service();
    const running = await collector();
    const { key } = await signIn(running, mneva);
    const config = settings(running);
    const newer = mneva.issueKey({ userId: config.user_id, orgId: config["org_id"] as string, installationId: config.installation_id });
    writeAtomic(join(running.home, "upload.json"), peopleJson({ ...config, upload_key: newer }));
    mneva.keys.get(key)!.state = "revoked";
    const reports = mneva.requestsTo("installations").length;
    value(await running.request("set", { on: true }));
    // The switch triggers a report with the old key, the service refuses it, and the collector
    // finds the newer key in upload.json and reports again. The refusal alone must not sign out.
    await until(
      () => mneva.requestsTo("installations").slice(reports).some((request) => request.headers["authorization"] === `Bearer ${newer}`),
      "a device report with the newer key",
    );
    expect(running.lastState()!.signIn.status).toBe("signed-in");
    expect(settings(running)["upload_key"]).toBe(newer);
    // The collector still sends a revocation for the old key, although the service already counts
    // it as revoked; the check is on the request, not on the key's state.
    await until(() => mneva.requestsTo("revoke").some((request) => request.headers["authorization"] === `Bearer ${key}`), "the old key's revocation");
  });
});

describe("the local views through the host", () => {
  it("lists, pages and links a session, and refuses a link for one not in Mneva", async () => {
    const mneva = await service();
    // A minute before the first flush keeps the event from being uploaded during the test, so
    // in_mneva is false and the link is refused.
    const running = await collector({ uploadTiming: { flushAfterMs: 60_000, firstFlushAfterMs: 60_000 } });
    await signIn(running, mneva);
    value(await running.request("set", { on: true }));
    const event = makeEvent({ session_id: "s-1", event_id: "e-1", text: "Tidy the build", original: { raw: "row" } } as Parameters<typeof makeEvent>[0]);
    expect(await post(running, { ...event, source_timestamp: new Date().toISOString() })).toEqual({ saved: true, inserted: true });

    const [row] = value<SessionSummary[]>(await running.request("sessions"));
    expect(row).toMatchObject({ source: "claude-code", session_id: "s-1", title: "Tidy the build", event_count: 1, in_mneva: false });
    expect(value<SessionSummary[]>(await running.request("sessions", { query: "TIDY", source: "claude-code" }))).toHaveLength(1);
    expect(value<SessionSummary[]>(await running.request("sessions", { source: "codex" }))).toEqual([]);
    // An `after` that isn't a number doesn't fail; the page starts at the first event.
    const page = value<EventRow[]>(await running.request("events", { source: "claude-code", session_id: "s-1", after: "not a number" }));
    expect(page).toHaveLength(1);
    expect(page[0]!.event).not.toHaveProperty("original");
    expect(await running.request("mneva-link", { source: "claude-code", session_id: "s-1" })).toMatchObject({
      error: "This session isn't in Mneva for the account signed in here.",
    });
  });

  it("links a session once it was uploaded as the account signed in", async () => {
    const mneva = await service();
    const running = await collector();
    await signIn(running, mneva);
    value(await running.request("set", { on: true }));
    await post(running, { ...makeEvent({ session_id: "s-2", event_id: "e-1", source: "codex" }), source_timestamp: new Date().toISOString() });
    await until(() => mneva.accepted.some((upload) => upload.sessionId === "s-2"), "the upload");
    const config = settings(running);
    const link = value<string>(await running.request("mneva-link", { source: "codex", session_id: "s-2" }));
    // The link's key is a JSON array of user, installation, source and session, in that order,
    // encoded as base64url. That alphabet has no +, / or =, so it needs no escaping in a query.
    const key = Buffer.from(JSON.stringify([config.user_id, config.installation_id, "codex", "s-2"])).toString("base64url");
    expect(link).toBe(`${mneva.url}/sessions?session=${key}`);
    const [row] = value<SessionSummary[]>(await running.request("sessions"));
    // The content is cleared once it is uploaded, so the one event counts in both numbers.
    expect(row).toMatchObject({ in_mneva: true, uploaded_count: 1, cleared_count: 1 });
  });

  it("clears at start the content no upload will take once it is 3 days old", async () => {
    const running = await collector({}, (home) => {
      const store = new Store(join(home, "events.sqlite3"));
      // this computer signed in through the app once; these events came while it was signed out
      store.signIn("0".repeat(64));
      store.signOutEverywhere();
      store.save(makeEvent({ session_id: "old", event_id: "e-1", text: "Captured long ago" }));
      store.save(makeEvent({ session_id: "recent", event_id: "e-1", text: "Captured lately" }));
      store.close();
      const db = new Database(join(home, "events.sqlite3"));
      // 73 hours is one hour past the 3 days. The replacement gives six decimals and a written
      // offset: 05.678Z becomes 05.678000+00:00.
      const past = new Date(Date.now() - 73 * 3_600_000).toISOString().replace("Z", "000+00:00");
      // Only the old session's row is moved back; the recent one is the control that must keep its
      // content.
      db.prepare("UPDATE events SET received_at = ? WHERE session_id = 'old'").run(past);
      db.close();
    });
    const listed = Object.fromEntries(value<SessionSummary[]>(await running.request("sessions")).map((row) => [row.session_id, row]));
    // the title was kept before the content went
    expect(listed["old"]).toMatchObject({ title: "Captured long ago", cleared_count: 1, uploaded_count: 0 });
    expect(listed["recent"]).toMatchObject({ cleared_count: 0 });
    // A cleared event isn't returned, though its session stays in the list with its title.
    expect(value<EventRow[]>(await running.request("events", { source: "claude-code", session_id: "old", after: 0 }))).toEqual([]);
  });
});
