/*
 * Runs sign-in, sign-out and loss of access end to end, with a real engine on one side and a
 * `MnevaService` started for the test on the other. Each test starts its own engine in a temporary
 * home folder, calls the account functions, then checks the engine's fields, the files in that
 * folder and the state of codes, keys and grants at the service. `home`, `service` and `engine`
 * are shared variables, so the hooks must have set the first two before `startEngine` runs.
 * Revocations and saves finish in the background, so their effects are polled for with `until`
 * rather than read straight after a call.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { defaultFetcher, type Fetcher } from "../service/answer.js";
import { destinationOf, validateConfig } from "../service/upload.js";
import { readJson, writeAtomic } from "../store/files.js";
import { peopleJson } from "../store/json.js";
import { Store } from "../store/store.js";
import { MnevaService } from "../../test/support/mneva-service.js";
import { soon } from "../../test/support/manual-timers.js";
import { cancelSignIn, checkRange, leave, lostAccess, signOut, startSignIn } from "./account.js";
import { Engine } from "./engine.js";
import { ACCOUNT_FILE, UPLOAD_FILE } from "./settings.js";

/**
 * The fetcher the running engine uses at this moment. A test may replace it after the start to act
 * between the service's answer and the engine receiving it.
 */
let fetchNow: Fetcher = defaultFetcher;

/** A started engine in `home`, with short upload and polling intervals; `prepare` runs before the start. */
async function startEngine(prepare?: () => void): Promise<Engine> {
  // The folder comes first, then `prepare`, then the engine, so a config written by `prepare` is
  // already on disk when the engine starts.
  mkdirSync(join(home, "projects"), { recursive: true });
  prepare?.();
  const made = new Engine({
    home,
    port: 0,
    shell: null,
    searchPath: [],
    wsl: false,
    claudeProjects: join(home, "projects"),
    codexHome: join(home, "codex"),
    // A closure, not `fetchNow` itself: the variable is read at each request. Passing its value
    // would fix the fetcher at construction, and a later replacement would not be called.
    fetch: (url, init) => fetchNow(url, init),
    signInTiming: { pollMs: 5 },
    uploadTiming: { firstFlushAfterMs: 0, flushAfterMs: 50, log: () => undefined },
  });
  await made.start();
  return made;
}

/** upload.json as a person writes it by hand, with a key. */
function byHand(config: object): void {
  writeAtomic(join(home, UPLOAD_FILE), peopleJson(config));
}

/**
 * Polls every 5 ms until the test holds. The condition is checked before the deadline, so one that
 * already holds costs no wait, and one that comes true during the last sleep still passes. The
 * test must be synchronous, because a promise would count as true at once.
 */
async function until(test: () => boolean, what: string, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`Still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * The raw journal, with a missing file read as empty text. Comparing with "" therefore accepts a
 * journal that was never written or has been removed, and `toContain` finds a code or key without
 * depending on the layout.
 */
function journalText(home: string): string {
  return existsSync(join(home, "pending-revocations.json")) ? readFileSync(join(home, "pending-revocations.json"), "utf8") : "";
}

let home: string;
let service: MnevaService;
let engine: Engine;

// A new folder and service for each test keep keys, journals and configs from carrying over. The
// fetcher is reset here because the test that replaces it does not put it back.
beforeEach(async () => {
  home = mkdtempSync(join(tmpdir(), "mneva-account-"));
  service = await MnevaService.start({ intervalS: 1 });
  fetchNow = defaultFetcher;
});

// The order matters: the engine stops while the service can still answer it and its folder still
// exists, and the folder goes last. The `?.` covers a first test that failed before it had an
// engine.
afterEach(async () => {
  await engine?.stop();
  await service.stop();
  rmSync(home, { recursive: true, force: true });
});

/** A whole sign-in, approved at the service; gives the approval body. */
async function signInFully(options: Parameters<MnevaService["approve"]>[1] = {}) {
  const started = await startSignIn(engine, service.url);
  const approval = service.approve(started.userCode, options);
  // Waiting for a non-null config would not be enough: on a second sign-in the previous config is
  // still there. Comparing the key proves that this very approval was saved, and the null attempt
  // that the sign-in has ended.
  await until(() => engine.attempt === null && engine.config?.["upload_key"] === approval["upload_key"], "the save");
  return approval;
}

describe("signing in", () => {
  it("journals the code, saves the approval for a new destination and starts its uploader", async () => {
    engine = await startEngine();
    // Written after the start, so the engine holds no config from it and sign-in has to take it
    // from disk. The leftovers each prove a rule: `note` survives, `ingestion_url` goes,
    // `mneva_url` is replaced and the installation ID is kept in a normal form.
    writeFileSync(
      join(home, UPLOAD_FILE),
      JSON.stringify({ ingestion_url: "http://127.0.0.1:9/old", note: "kept", mneva_url: "https://old.example", installation_id: "{ABCDEF00-1111-2222-3333-444455556666}" }),
    );
    // The spaces around the address test trimming: the attempt's origin below must equal the bare
    // service address.
    const started = await startSignIn(engine, ` ${service.url} `);
    const code = service.lastCode();
    expect(started).toEqual({ userCode: code.userCode, verificationUrl: expect.any(String) });
    // The ID is already normalised in the code request, not just in the saved file: `{ABCDEF00-…}`
    // arrives without braces and in lower case.
    expect(code.installationId).toBe("abcdef00-1111-2222-3333-444455556666");
    expect(engine.attempt?.started).toEqual(started);
    expect(engine.attempt?.mnevaOrigin).toBe(service.url);
    // The device code is in the journal while the sign-in is still waiting, before anything has
    // been approved, so a record of what to revoke exists from the beginning.
    expect(journalText(home)).toContain(code.deviceCode);

    const approval = service.approve(code.deviceCode, { orgName: "Acme", email: "ada@example.com" });
    await until(() => engine.config !== null && engine.attempt === null, "the save");
    const saved = readFileSync(join(home, UPLOAD_FILE), "utf8");
    const org = (approval["org"] as { id: string }).id;
    expect(JSON.parse(saved)).toEqual({
      note: "kept",
      mneva_url: service.url,
      installation_id: "abcdef00-1111-2222-3333-444455556666",
      user_id: approval["user_id"],
      org_id: org,
      upload_key: approval["upload_key"],
    });
    // `toEqual` ignores the order of keys, so the order is checked on its own: entries kept from
    // the old file come first, then those the sign-in added.
    expect(Object.keys(JSON.parse(saved))).toEqual(["note", "mneva_url", "installation_id", "user_id", "org_id", "upload_key"]);
    expect(saved).toContain('\n  "note": "kept"');
    // The mask removes the file-type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others, since the file holds the key.
    expect(statSync(join(home, UPLOAD_FILE)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(join(home, ACCOUNT_FILE), "utf8"))).toEqual({ email: "ada@example.com", org: { id: org, name: "Acme" } });
    expect(Object.keys(JSON.parse(readFileSync(join(home, ACCOUNT_FILE), "utf8")))).toEqual(["email", "org"]);
    expect(engine.account).toEqual({ orgName: "Acme", email: "ada@example.com" });
    expect(engine.mnevaUrl).toBe(service.url);
    // Any time minus negative infinity is infinite, so however long the interval, a check of
    // elapsed time finds the memory request due.
    expect(engine.memoryAskedAt).toBe(Number.NEGATIVE_INFINITY);
    expect(engine.codexHooksIn).toBe(false);

    const destination = destinationOf(engine.config!);
    expect(engine.store!.hasRanges(destination)).toBe(true);
    expect(engine.store!.signedOutOf(destination)).toBe(false);
    // a heartbeat at once tells the service about this computer
    await service.waitFor("installations");
    expect(service.keyState(approval["upload_key"] as string)).toBe("active");
    expect(service.problems).toEqual([]);
    // The save does not wait for the journal to be emptied, so this is polled for. Until then the
    // entry may still be there although the key is active.
    await until(() => journalText(home) === "", "the journal to forget the code and key");
  });

  it("hands the agents' grant to its files and revokes a previous one", async () => {
    engine = await startEngine();
    // These spies only record: without a mock implementation the real methods still run, so the
    // grant does reach the files checked below.
    const newToken = vi.spyOn(engine, "newMcpToken");
    const claudeCheck = vi.spyOn(engine, "queueClaudeCheck");
    const first = await signInFully({ mcp: true });
    const firstGrant = first["mcp"] as { client_id: string };
    expect(engine.mcpAuth?.client_id).toBe(firstGrant.client_id);
    expect(readFileSync(join(home, "mcp-headers.json"), "utf8")).toMatch(/^\{"Authorization":"Bearer zoa_/);
    expect(newToken).toHaveBeenCalled();
    expect(claudeCheck).toHaveBeenCalled();

    await signInFully({ mcp: false });
    expect(engine.mcpAuth).toBeNull();
    // Signing in without a grant leaves an empty JSON object, not a missing file, so a reader
    // still gets valid JSON but no old token.
    expect(readFileSync(join(home, "mcp-headers.json"), "utf8")).toBe("{}");
    await until(() => service.grant(firstGrant.client_id)?.state === "revoked", "the old grant's revocation");
  });

  // The scripts are functions because this table is built before `beforeEach` has started a
  // service; `service` is read only when the test calls them. The third value serves twice, as
  // part of the thrown message and as the exact state text.
  it.each([
    ["refused", () => service.script("connect", { status: 403, body: { error: "Not for you" } }), "Mneva refused the sign-in: Not for you"],
    ["unreachable", () => service.script("connect", { reset: true }), "Can't reach Mneva; check your connection and try again."],
  ])("words a %s code request both as the request's failure and in the state", async (_name, script, text) => {
    engine = await startEngine();
    script();
    await expect(startSignIn(engine, service.url)).rejects.toThrow(text);
    expect(engine.signInError).toBe(text);
    expect(engine.attempt).toBeNull();
  });

  it("refuses an address the rule refuses with the rule's own message", async () => {
    engine = await startEngine();
    await expect(startSignIn(engine, "http://mneva.example.com")).rejects.toThrow("Remote Mneva requires HTTPS");
    expect(engine.signInError).toBe("Remote Mneva requires HTTPS");
    // The empty list shows that the address is refused before any request goes out.
    expect(service.requests).toEqual([]);
  });

  it("shows a denial in the state and revokes its code", async () => {
    engine = await startEngine();
    await startSignIn(engine, service.url);
    service.deny();
    await until(() => engine.attempt === null, "the attempt to end");
    expect(engine.signInError).toBe("Sign-in was cancelled in Mneva.");
    await until(() => journalText(home) === "", "the code's revocation");
  });

  it("fails a request cancelled before the code came with the cancellation text and no failure", async () => {
    engine = await startEngine();
    // The delay holds back the answer, and waiting for the request to arrive puts the cancellation
    // between asking and getting the code. The caller gets an error, but the state stays null
    // because a cancellation is not shown as a failure.
    service.script("connect", { delayMs: 300 });
    const request = startSignIn(engine, service.url);
    await service.waitFor("connect");
    await cancelSignIn(engine);
    await expect(request).rejects.toThrow("Sign-in was cancelled.");
    expect(engine.signInError).toBeNull();
    expect(engine.attempt).toBeNull();
  });

  it("revokes the device code of a sign-in cancelled while it waits for approval", async () => {
    engine = await startEngine();
    await startSignIn(engine, service.url);
    const code = service.lastCode();
    await cancelSignIn(engine);
    expect(engine.signInError).toBeNull();
    await service.waitFor("revoke");
    await until(() => code.state === "revoked", "the code's revocation");
    expect(engine.config).toBeNull();
  });

  it("journals and revokes a key claimed just as the attempt was cancelled, and saves nothing", async () => {
    engine = await startEngine();
    await startSignIn(engine, service.url);
    const approval = service.approve();
    // The real answer is fetched first, so the service has handed out the key, and the attempt is
    // aborted before the engine sees it. The key is then live at the service but belongs to no
    // sign-in, and must be revoked. No await separates the approval from this swap, so no new poll
    // can start in between.
    fetchNow = async (url, init) => {
      const answer = await defaultFetcher(url, init);
      if (url.endsWith("/connect/token") && answer.status === 200) engine.attempt?.abort();
      return answer;
    };
    await until(() => service.keyState(approval["upload_key"] as string) === "revoked", "the claimed key's revocation");
    expect(engine.config).toBeNull();
    expect(existsSync(join(home, UPLOAD_FILE))).toBe(false);
    expect(engine.signInError).toBeNull();
  });

  it("ends a waiting sign-in and journals its code before a second one asks for a code", async () => {
    engine = await startEngine();
    const first = await startSignIn(engine, service.url);
    const firstCode = service.lastCode();
    const second = await startSignIn(engine, service.url);
    expect(second.userCode).not.toBe(first.userCode);
    expect(service.codes).toHaveLength(2);
    // the second code was asked for after the first one was journaled for revocation
    await until(() => firstCode.state === "revoked", "the first code's revocation");
    expect(engine.attempt?.started).toEqual(second);
    expect(engine.signInError).toBeNull();
  });

  // The ID has to be remembered between attempts without a saved config: the second attempt
  // displaces the first, and only the approval of the second writes the ID to disk.
  it("uses the same new installation ID for every attempt until one is saved", async () => {
    engine = await startEngine();
    await startSignIn(engine, service.url);
    await startSignIn(engine, service.url);
    const [a, b] = service.codes;
    expect(a!.installationId).toBe(b!.installationId);
    const approval = service.approve(b!.deviceCode);
    await until(() => engine.config !== null, "the save");
    expect(engine.config!.installation_id).toBe(a!.installationId);
    expect(approval["upload_key"]).toBe(engine.config!["upload_key"]);
  });

  it("moves to another org: the old range closes, the old key is revoked, uploads go to the new destination", async () => {
    engine = await startEngine();
    const first = await signInFully({ orgName: "Old" });
    const oldConfig = engine.config!;
    // Kept for a comparison by identity: a changed destination must get a new uploader object, not
    // the old one with other settings.
    const oldUploader = engine.uploader!;
    const second = await signInFully({ orgName: "New" });
    expect(engine.uploader).not.toBe(oldUploader);
    expect(engine.store!.signedOutOf(destinationOf(oldConfig))).toBe(true);
    expect(engine.store!.signedOutOf(destinationOf(engine.config!))).toBe(false);
    await until(() => service.keyState(first["upload_key"] as string) === "revoked", "the old key's revocation");
    expect(service.keyState(second["upload_key"] as string)).toBe("active");
    expect(engine.account?.orgName).toBe("New");
  });

  it("undoes a save whose account.json can't be written: range closed, key removed and revoked", async () => {
    engine = await startEngine();
    // the atomic write's temporary file can't be made
    mkdirSync(join(home, `.${ACCOUNT_FILE}.${process.pid}.tmp`));
    await startSignIn(engine, service.url);
    const approval = service.approve();
    await until(() => engine.attempt === null, "the attempt to end");
    expect(engine.signInError).toMatch(/^Couldn't save the upload key: /);
    expect(engine.config).toBeNull();
    expect(engine.uploader).toBeNull();
    const saved = readJson(join(home, UPLOAD_FILE)) as Record<string, unknown>;
    expect(saved["upload_key"]).toBeUndefined();
    // The undo has removed the key from the file, so it is put back in a copy to work out which
    // destination was opened and must now be closed.
    const destination = destinationOf(validateConfig({ ...saved, upload_key: approval["upload_key"] }));
    expect(engine.store!.signedOutOf(destination)).toBe(true);
    await until(() => service.keyState(approval["upload_key"] as string) === "revoked", "the key's revocation");
    // Each agent has a pause time as text, so the failed sign-in leaves collecting paused for
    // both.
    expect(engine.store!.paused()).toEqual({ "claude-code": expect.any(String), codex: expect.any(String) });
  });
});

describe("signing out", () => {
  it("signs out at once, drains with a device report and revokes the key", async () => {
    engine = await startEngine();
    const signOutAgents = vi.spyOn(engine, "signOutAgents");
    const approval = await signInFully();
    // Taken now because `signOut` sets `engine.config` to null before it returns, and the
    // destination is needed afterwards.
    const config = engine.config!;
    // The first report must be in before counting. Otherwise it could arrive during the drain and
    // blur the check that signing out sends exactly one more.
    await until(() => service.heartbeats.length === 1, "the first report");
    const reports = service.heartbeats.length;
    // Not awaited yet, so the checks below see the state between the local sign-out and the end of
    // the drain: the uploader has moved from `engine.uploader` to `draining`, and the key has left
    // upload.json but is in the journal.
    const done = signOut(engine);
    // the account part is done before any wait
    expect(engine.config).toBeNull();
    expect(engine.uploader).toBeNull();
    expect(engine.draining.size).toBe(1);
    expect((readJson(join(home, UPLOAD_FILE)) as Record<string, unknown>)["upload_key"]).toBeUndefined();
    expect(existsSync(join(home, ACCOUNT_FILE))).toBe(false);
    expect(engine.store!.signedOutOf(destinationOf(config))).toBe(true);
    expect(Object.values(engine.store!.paused()).every((at) => at !== null)).toBe(true);
    expect(journalText(home)).toContain(approval["upload_key"]);
    await soon(done, 5000);
    expect(engine.draining.size).toBe(0);
    expect(service.heartbeats.length).toBe(reports + 1);
    expect(service.keyState(approval["upload_key"] as string)).toBe("revoked");
    expect(journalText(home)).toBe("");
    expect(signOutAgents).toHaveBeenCalled();
  });

  it("stays signed out with the key journaled when the revocation fails", async () => {
    engine = await startEngine();
    const approval = await signInFully();
    // A failing service must not block the sign-out: the promise still completes and the config is
    // gone. The journal then holds the key that upload.json has lost, which is what a later retry
    // needs.
    service.always("revoke", { status: 503 });
    await soon(signOut(engine), 5000);
    expect(engine.config).toBeNull();
    expect(journalText(home)).toContain(approval["upload_key"]);
    expect(engine.revocations!.error).toBe("Mneva hasn't confirmed an earlier sign-out. Zeriror will keep retrying, including after a restart.");
  });

  it("abandons a sign-in waiting for approval, journaling its code, without an error", async () => {
    engine = await startEngine();
    await signInFully();
    await startSignIn(engine, service.url);
    const code = service.lastCode();
    await soon(signOut(engine), 5000);
    expect(engine.attempt).toBeNull();
    expect(engine.signInError).toBeNull();
    expect(engine.accessEnded).toBeNull();
    await until(() => code.state === "revoked", "the code's revocation");
  });
});

describe("lost access", () => {
  it("signs out with the access-ended text when the service refuses the key", async () => {
    engine = await startEngine();
    const approval = await signInFully({ orgName: "Acme" });
    const uploader = engine.uploader!;
    // The key is ended at the service without telling the engine, which has to learn of it from
    // the refusal of its next heartbeat.
    service.keys.get(approval["upload_key"] as string)!.state = "revoked";
    uploader.heartbeatSoon();
    await until(() => engine.config === null, "the sign-out");
    expect(engine.accessEnded).toBe("Your access to Acme ended. Sign in again.");
    expect(engine.uploader).toBeNull();
    expect(Object.values(engine.store!.paused()).every((at) => at !== null)).toBe(true);
    await until(() => journalText(home) === "", "the refused key to leave the journal");
  });

  it("names Mneva when no account is known", async () => {
    // A config written by hand comes without account.json, so there is no org name for the message
    // and "Mneva" takes its place.
    engine = await startEngine(() => byHand(service.config()));
    const uploader = engine.uploader!;
    await lostAccess(engine, uploader, engine.config!);
    expect(engine.accessEnded).toBe("Your access to Mneva ended. Sign in again.");
  });

  it("lets a newer key in upload.json take over and revokes the refused one", async () => {
    // Both keys are issued for the same user, org and installation, so only the key differs
    // between the refused config and the newer one.
    const ids = { userId: "11111111-2222-3333-4444-555555555555", orgId: "66666666-7777-8888-9999-000000000000", installationId: "aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee" };
    const hand = service.config(ids);
    engine = await startEngine(() => byHand(hand));
    const old = engine.config!;
    const oldUploader = engine.uploader!;
    // another collector signs in with a new key
    const newer = { ...old, upload_key: service.issueKey(ids) };
    writeAtomic(join(home, UPLOAD_FILE), peopleJson(newer));
    const reports = service.heartbeats.length;
    await lostAccess(engine, oldUploader, old);
    expect(engine.config!["upload_key"]).toBe(newer.upload_key);
    expect(engine.uploader).not.toBeNull();
    expect(engine.uploader).not.toBe(oldUploader);
    expect(engine.accessEnded).toBeNull();
    expect(engine.memoryAskedAt).toBe(Number.NEGATIVE_INFINITY);
    await until(() => service.heartbeats.length > reports, "the new uploader's report");
    await until(() => service.keyState(old["upload_key"] as string) === "revoked", "the refused key's revocation");
  });

  it("keeps the uploader of a sign-in saved while a takeover still waits for the old uploader to stop", async () => {
    const ids = { userId: "11111111-2222-3333-4444-555555555555", orgId: "66666666-7777-8888-9999-000000000000", installationId: "aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee" };
    engine = await startEngine(() => byHand(service.config(ids)));
    const old = engine.config!;
    const oldUploader = engine.uploader!;
    writeAtomic(join(home, UPLOAD_FILE), peopleJson({ ...old, upload_key: service.issueKey(ids) }));
    // the old uploader takes its time to stop, as one with a request in flight may
    let release!: () => void;
    // Holds the old uploader's stop until `release` is called, which fixes the order: takeover
    // begins, a full sign-in completes, and only then does the takeover go on.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Bound before the spy is installed. Calling `oldUploader.stop` inside the mock would call the
    // mock itself again.
    const stop = oldUploader.stop.bind(oldUploader);
    vi.spyOn(oldUploader, "stop").mockImplementation(async () => {
      await gate;
      await stop();
    });
    const takeover = lostAccess(engine, oldUploader, old, false);
    const approval = await signInFully();
    const signedIn = engine.uploader;
    expect(signedIn).not.toBeNull();
    release();
    await soon(takeover, 5000);
    expect(engine.config!["upload_key"]).toBe(approval["upload_key"]);
    // After its wait the takeover must notice that a newer sign-in has put its own uploader in
    // place. Carrying on with what it knew before the wait would replace that uploader and lose
    // the newer key.
    expect(engine.uploader).toBe(signedIn);
  });

  it("waits for an outstanding claim at the same service, and then changes nothing", async () => {
    engine = await startEngine();
    await signInFully();
    const uploader = engine.uploader!;
    const refused = engine.config!;
    await startSignIn(engine, service.url);
    const approval = service.approve();
    service.script("token", { delayMs: 200 });
    const tokens = service.requestsTo("token").length;
    // Counts from the polls already made, so this waits for a new one. It has reached the service
    // but its answer is delayed, which leaves a claim outstanding when access is reported lost.
    await service.waitFor("token", tokens + 1);
    expect(engine.attempt?.claim).toBeDefined();
    await soon(lostAccess(engine, uploader, refused), 5000);
    expect(engine.config!["upload_key"]).toBe(approval["upload_key"]);
    expect(engine.accessEnded).toBeNull();
    expect(engine.uploader).not.toBe(uploader);
  });

  it("ends the old sign-in at once while a sign-in only waits for the person", async () => {
    engine = await startEngine();
    await signInFully();
    const uploader = engine.uploader!;
    await startSignIn(engine, service.url);
    // Nobody approves this sign-in, so waiting for it would run past the one-second limit. Only an
    // outstanding claim is waited for; the attempt itself stays open after the old sign-in has
    // ended.
    await soon(lostAccess(engine, uploader, engine.config!), 1000);
    expect(engine.config).toBeNull();
    expect(engine.attempt).not.toBeNull();
    expect(engine.accessEnded).toMatch(/^Your access to Acme ended/);
    // Cancelling the new attempt must leave the earlier access-ended text in place, as the person
    // is still signed out for that reason.
    await cancelSignIn(engine);
    expect(engine.signInError).toBeNull();
    expect(engine.accessEnded).toMatch(/^Your access to Acme ended/);
  });

  it("signs out at the second range check after another collector closed the range", async () => {
    engine = await startEngine();
    await signInFully({ orgName: "Acme" });
    const destination = destinationOf(engine.config!);
    // A second store on the same path plays the other collector: its change reaches the engine
    // only through the shared database.
    const other = new Store(engine.store!.path);
    other.signOut(destination);
    other.close();
    // The first check that finds the range closed only notes the key in `closedKey`. When the
    // second check finds the same key still in use, it signs out and clears the note.
    checkRange(engine);
    expect(engine.config).not.toBeNull();
    expect(engine.closedKey).toBe(engine.config!["upload_key"]);
    checkRange(engine);
    await until(() => engine.config === null, "the sign-out");
    expect(engine.accessEnded).toBe("Your access to Acme ended. Sign in again.");
    expect(engine.closedKey).toBeNull();
  });

  it("takes over another collector's new key at the first range check", async () => {
    engine = await startEngine();
    await signInFully();
    const old = engine.config!;
    // signed in to another org: another destination, whose range closes the old one
    const orgId = "66666666-7777-8888-9999-000000000000";
    // The other org makes this a different destination. The range is changed first and upload.json
    // second, and the check runs after both, so it finds a new key at once and has no need of a
    // second round.
    const newer = { ...old, org_id: orgId, upload_key: service.issueKey({ userId: old.user_id, orgId, installationId: old.installation_id }) };
    const other = new Store(engine.store!.path);
    other.signIn(destinationOf(validateConfig(newer)));
    other.close();
    writeAtomic(join(home, UPLOAD_FILE), peopleJson(newer));
    checkRange(engine);
    await until(() => engine.config?.["upload_key"] === newer.upload_key && engine.uploader !== null, "the takeover");
    expect(engine.accessEnded).toBeNull();
  });

  it("leaves a check with the range open, or while signed out, without effect", async () => {
    engine = await startEngine();
    // A leftover note from an earlier check. It must be cleared here, or a later closed range with
    // that key would count as seen twice and sign out at its first check.
    engine.closedKey = "zk_x";
    checkRange(engine);
    expect(engine.closedKey).toBeNull();
    // With nobody signed in, leaving is harmless: there is no uploader to drain and no hold to
    // release, so both come back null.
    const left = leave(engine);
    expect(left).toEqual({ uploader: null, hold: null });
  });
});
