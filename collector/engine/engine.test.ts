/*
 * Starts the engine in temporary folders on a loopback port, usually a fresh one, and checks its
 * start and stop, saved sign-in, capture switch, recording answer and configuration parsing. Tests
 * write files such as upload.json or a transcript registration before starting the engine, then
 * judge it by its state, the store's pauses, the files on disk and the heartbeats a test service
 * received. Helpers push their undo steps on one shared stack, so what was made last is undone
 * first. Where timing matters, subclasses replace single engine methods with gates that hold the
 * engine at a chosen moment.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, describe, expect, it, vi } from "vitest";

import { jsonl, userRow, writeRegistration } from "../../test/support/claude-transcripts.js";
import { freePort, portIsFree } from "../../test/support/collector-process.js";
import { gate, soon } from "../../test/support/manual-timers.js";
import { MnevaService } from "../../test/support/mneva-service.js";
import type { ChunkUploader } from "../service/chunks.js";
import { destinationOf, validateConfig } from "../service/upload.js";
import { Store } from "../store/store.js";
import type { JsonObject } from "../store/values.js";
import {
  Engine,
  engineOptions,
  InvalidCollectorConfig,
  NOT_FOUND,
  NOT_RUNNING,
  READY_MS,
  SIGN_IN_TO_CAPTURE,
  StartStopped,
  type EngineOptions,
  type LoginEnvironment,
  type SignInAttempt,
} from "./engine.js";
import { UPLOAD_UNUSABLE } from "./settings.js";

/**
 * Six fractional digits and a written-out +00:00 are required, so a time from Date.toISOString,
 * with three digits and a Z, would not match.
 */
const STORE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}\+00:00$/;

/**
 * Paths under one temporary root. Of the three inner ones only projects exists at first; a test
 * that needs the home or Codex folder before the start creates it itself.
 */
interface Folders {
  root: string;
  home: string;
  projects: string;
  codex: string;
}

/**
 * A stack shared by the whole file. Resources must be registered in the order they are made,
 * because a later one may still be using an earlier one when it is undone.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Goes before the clean-ups: with setTimeout still faked, an engine stop that waits on a timer
  // could hang.
  vi.useRealTimers();
  // One at a time and last first, so an engine has closed its files before its folder is deleted.
  // The length is read afresh each round.
  while (cleanups.length > 0) await cleanups.pop()!();
});

function folders(): Folders {
  const root = mkdtempSync(join(tmpdir(), "mneva-engine-"));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const projects = join(root, ".claude", "projects");
  mkdirSync(projects, { recursive: true });
  // The home folder is left uncreated so that the engine's own creation of it can be checked, and
  // the Codex folder because its presence alone makes Codex count as installed.
  return { root, home: join(root, ".mneva-collector"), projects, codex: join(root, ".codex") };
}

/**
 * Settings that keep this computer out of the test: the system picks a free port, no login shell
 * is asked, and an empty search path also rules out the desktop apps' copies, since no app folders
 * are given beside it. Members of `extra` come last and win, so `{ port }` replaces the 0.
 */
function optionsFor(where: Folders, extra: Partial<EngineOptions> = {}): EngineOptions {
  return {
    home: where.home,
    port: 0,
    shell: null,
    // The real agents in node_modules/.bin are on every test's PATH: none is found by accident.
    searchPath: [],
    claudeProjects: where.projects,
    codexHome: where.codex,
    appVersion: "1.2.3",
    uploadTiming: { log: () => undefined },
    ...extra,
  };
}

/**
 * Builds an engine without starting it. `make` supplies a subclass; without it the result is a
 * plain Engine and E is a mere cast, so a caller wanting subclass members must pass `make`.
 */
function engineIn<E extends Engine = Engine>(where: Folders, extra: Partial<EngineOptions> = {}, make?: (options: EngineOptions) => E): E {
  const options = optionsFor(where, extra);
  const engine = make === undefined ? (new Engine(options) as E) : make(options);
  // Registered before any start, so a start that fails halfway is cleaned up too. It relies on a
  // second stop being harmless, as many tests stop the engine themselves.
  cleanups.push(() => engine.stop());
  return engine;
}

/**
 * Call this before building the engine: the stack then stops the engine first, while the service
 * can still answer its last requests.
 */
async function service(): Promise<MnevaService> {
  const started = await MnevaService.start();
  cleanups.push(() => started.stop());
  return started;
}

/**
 * Creates the home folder first because it runs before the engine does. The engine takes up the
 * sign-in at its start, so the file has to be there by then.
 */
function writeUpload(where: Folders, config: JsonObject): void {
  mkdirSync(where.home, { recursive: true });
  writeFileSync(join(where.home, "upload.json"), JSON.stringify(config, null, 2));
}

function readUpload(where: Folders): JsonObject {
  return JSON.parse(readFileSync(join(where.home, "upload.json"), "utf8")) as JsonObject;
}

/** A registered Claude Code transcript: the Claude row counts as able to send. */
function registerTranscript(where: Folders): void {
  mkdirSync(where.home, { recursive: true });
  const project = join(where.projects, "-home-ada-project");
  mkdirSync(project, { recursive: true });
  const transcript = join(project, "s-1.jsonl");
  writeFileSync(transcript, jsonl([userRow("hello")]));
  // The registration ties the session to the transcript's path. The engine may take it up a little
  // later, which is why callers wait for hasTranscripts before relying on it.
  writeRegistration(where.home, { session_id: "s-1", transcript_path: transcript, project: "/home/ada/project" });
}

/**
 * Polls between turns of the event loop with setImmediate instead of a timer, so it also works in
 * the test that fakes setTimeout. The check runs before any wait, and a condition that stays false
 * fails after 3 seconds by default.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("Condition not met in time");
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * The store gives null for an agent that isn't paused. Reading goes through running(), which
 * throws once the engine is stopped, so this can't be used after a stop.
 */
function pausedIn(engine: Engine): { claude: boolean; codex: boolean } {
  const paused = engine.running().paused();
  return { claude: paused["claude-code"] !== null, codex: paused.codex !== null };
}

/**
 * Resolves only once the socket is listening, so an engine started afterwards is sure to find the
 * port taken; a port already in use rejects instead.
 */
function holdPort(port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const blocker = net.createServer();
    blocker.once("error", reject);
    blocker.listen({ host: "127.0.0.1", port }, () => resolve(blocker));
    cleanups.push(() => new Promise<void>((done) => blocker.close(() => done())));
  });
}

/**
 * Goes over real HTTP with the connection's token, which proves that the listener is up and
 * accepts it. The engine must be started, or there is no port or connection to use.
 */
async function status(engine: Engine): Promise<JsonObject> {
  const answer = await fetch(`http://127.0.0.1:${engine.port}/api/status`, {
    headers: { Authorization: `Bearer ${engine.connection!.token}` },
  });
  expect(answer.status).toBe(200);
  return (await answer.json()) as JsonObject;
}

/** An engine whose Claude Code program and plugin connection the test controls. */
class ClaudeEngine extends Engine {
  /**
   * Null means no Claude Code program is found. Setting a path makes turning capture on go through
   * the plugin connection below.
   */
  claudeProgram: string | null = null;
  /**
   * Closed at first, so a connection stays under way until the test opens it. Once open it lets
   * later connections straight through.
   */
  connecting = gate();
  connections = 0;
  claudeChecks = 0;
  /**
   * Null lets checks finish at once; a promise that never resolves plays a Claude Code that
   * doesn't answer.
   */
  checkGate: Promise<void> | null = null;
  codexAdds: boolean[] = [];

  /**
   * Codex is never found, whatever the test sets, so a Codex row in these tests can't come from a
   * program on the computer.
   */
  override find(name: "claude" | "codex"): string | null {
    return name === "claude" ? this.claudeProgram : null;
  }

  override async connectClaudePlugin(): Promise<boolean> {
    // Counted before the wait, so a test can tell that a connection is under way while the gate
    // still holds it.
    this.connections += 1;
    await this.connecting.promise;
    return true;
  }

  override async checkClaude(): Promise<void> {
    this.claudeChecks += 1;
    if (this.checkGate !== null) await this.checkGate;
  }

  /**
   * Notes the request instead of starting an attempt: true stands for turning capture on, false
   * for Connect Codex.
   */
  override addCodexTools(automatic: boolean): void {
    this.codexAdds.push(automatic);
  }
}

describe("start and stop", () => {
  it("opens everything, serves the loopback API, and closes it all again", async () => {
    const where = folders();
    const engine = engineIn(where);
    await engine.start();

    expect(engine.port).toBeGreaterThan(0);
    // The mask drops the file type bits from the mode and leaves the permissions: 0o700 lets only
    // the owner into the folder, and 0o600 below does the same for the file that holds the token.
    expect(statSync(where.home).mode & 0o777).toBe(0o700);
    expect(statSync(join(where.home, "connection.json")).mode & 0o777).toBe(0o600);
    expect(existsSync(join(where.home, "events.sqlite3"))).toBe(true);
    expect(engine.state()).toEqual({
      on: false,
      agents: { claude: { status: "not-installed", detail: null }, codex: { status: "not-installed", detail: null } },
      upload: { configured: false, pending: 0, error: null },
      problem: null,
      signIn: { status: "signed-out", mnevaUrl: "https://app.mneva.ai" },
    });
    // Nobody is signed in: nothing is captured.
    expect(pausedIn(engine)).toEqual({ claude: true, codex: true });
    expect((await status(engine))["status"]).toBe("running");

    // Kept in a variable because the stop sets the engine's port back to 0, and the old number is
    // needed to see that it was released.
    const port = engine.port;
    await engine.stop();
    expect(engine.port).toBe(0);
    expect(() => engine.running()).toThrow(NOT_RUNNING);
    expect(() => engine.state()).toThrow(NOT_RUNNING);
    expect(() => engine.connectCodex()).toThrow(NOT_RUNNING);
    await expect(engine.setCapture(true)).rejects.toThrow(NOT_RUNNING);
    expect(await portIsFree(port)).toBe(true);
    // Stopping a stopped engine must resolve as well; the clean-up stack does just that after this
    // test.
    await engine.stop();
  });

  it("keeps the connection file's token across starts", async () => {
    const where = folders();
    const first = engineIn(where);
    await first.start();
    const token = first.connection!.token;
    await first.stop();
    // A second engine on the same home stands for the next launch: it has to read the token left
    // on disk instead of making a new one, or clients holding the old one would be refused.
    const second = engineIn(where);
    await second.start();
    expect(second.connection!.token).toBe(token);
  });

  it("fails at the probe, before opening the store, when another program has the port", async () => {
    const port = await freePort();
    await holdPort(port);
    const where = folders();
    const engine = engineIn(where, { port });
    await expect(engine.start()).rejects.toThrow(`Another program is using port ${port}. Zeriror starts here once it stops.`);
    // The same engine is started again on purpose: a failed start must leave it able to try once
    // more and fail in the same way.
    await expect(engine.start()).rejects.toMatchObject({ name: "PortInUse" });
    // No database file shows that the port probe came first, so a second collector can't touch the
    // store of a running one.
    expect(existsSync(join(where.home, "events.sqlite3"))).toBe(false);
    await engine.stop();
  });

  it("closes the store when the port is taken between the probe and the listen", async () => {
    const port = await freePort();
    const where = folders();
    // A shell is given here, unlike the default null, so that the engine asks for its environment
    // at all and reaches the override.
    const engine = engineIn(where, { port, shell: "/bin/sh" }, (options) => {
      return new (class extends Engine {
        override async shellEnvironment(): Promise<LoginEnvironment> {
          // The shell question falls between the port probe and the listen, so taking the port
          // here makes the probe pass and the listen fail.
          await holdPort(port);
          return {};
        }
      })(options);
    });
    await expect(engine.start()).rejects.toThrow(`Another program is using port ${port}. Zeriror starts here once it stops.`);
    // A failed listen has to undo what the start already opened; a store left open here would keep
    // its file in use with no running engine.
    expect(engine.store).toBeNull();
    expect(engine.server).toBeNull();
    expect(engine.port).toBe(0);
    expect(() => engine.state()).toThrow(NOT_RUNNING);
    await engine.stop();
  });

  it("honours a stop that arrives while the start runs", async () => {
    const where = folders();
    const shell = gate();
    const engine = engineIn(where, { shell: "/bin/sh" }, (options) => {
      return new (class extends Engine {
        override async shellEnvironment(): Promise<LoginEnvironment> {
          await shell.promise;
          return { PATH: "/nowhere" };
        }
      })(options);
    });
    // Neither call is awaited, so the stop arrives while the start still waits at the shell gate.
    const starting = engine.start();
    const stopping = engine.stop();
    // Opened only after the stop was asked for. The start then resumes, notices the stop and ends
    // with StartStopped before it creates the database.
    shell.open();
    await expect(starting).rejects.toBeInstanceOf(StartStopped);
    await stopping;
    expect(engine.store).toBeNull();
    expect(existsSync(join(where.home, "events.sqlite3"))).toBe(false);
  });

  it("cuts the wait for the first checks short at a stop", async () => {
    const where = folders();
    const engine = engineIn(where, {}, (options) => new ClaudeEngine(options));
    engine.checkGate = new Promise(() => undefined);
    const starting = engine.start();
    // By the time the first check runs the engine is already listening, so the port read on the
    // next line is the real one.
    await until(() => engine.claudeChecks === 1);
    const port = engine.port;
    // The check never resolves, so a stop that waited for it would hang here.
    await soon(engine.stop());
    await expect(starting).rejects.toBeInstanceOf(StartStopped);
    expect(engine.store).toBeNull();
    expect(await portIsFree(port)).toBe(true);
  });

  it("reports ready after 5 s when Claude Code doesn't answer its first check", async () => {
    const where = folders();
    const engine = engineIn(where, {}, (options) => new ClaudeEngine(options));
    engine.checkGate = new Promise(() => undefined);
    // Only these two are faked. setImmediate, Date and the sockets stay real, so `until` and the
    // engine's own start-up keep moving while the 5 second limit stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let ready = false;
    const starting = engine.start().then(() => {
      ready = true;
    });
    await until(() => engine.claudeChecks === 1);
    // Checks both sides of the limit: with 5 seconds, the start is still waiting at 4999 ms and
    // done at 5000.
    await vi.advanceTimersByTimeAsync(READY_MS - 1);
    expect(ready).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await starting;
    expect(ready).toBe(true);
  });

  it("stops a sign-in under way and the uploaders left draining, and waits for them", async () => {
    const where = folders();
    const engine = engineIn(where);
    await engine.start();
    const ended = gate();
    const abort = vi.fn();
    // The mocked abort doesn't end the attempt. `done` stays pending until the gate opens, which
    // separates asking a sign-in to stop from its having stopped.
    const attempt: SignInAttempt = { abort, done: ended.promise };
    engine.attempt = attempt;
    const drainStop = vi.fn(async () => undefined);
    engine.draining.add({ stop: drainStop } as unknown as ChunkUploader);
    let stopped = false;
    const stopping = engine.stop().then(() => {
      stopped = true;
    });
    await until(() => abort.mock.calls.length === 1);
    expect(engine.attempt).toBeNull();
    // A real pause that gives a stop which doesn't wait for the sign-in time to finish and be
    // caught by the next line.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(stopped).toBe(false);
    // Order matters: the uploaders left draining are stopped only after the sign-in has ended, not
    // side by side with it.
    expect(drainStop).not.toHaveBeenCalled();
    ended.open();
    await stopping;
    expect(drainStop).toHaveBeenCalledOnce();
    expect(engine.draining.size).toBe(0);
  });

  it("runs the periodic jobs on their timers and none after the stop", async () => {
    const where = folders();
    const calls = { range: 0, cleanUp: 0, renew: 0, look: 0, hooks: 0 };
    // Intervals of 10 ms make the jobs come round quickly, and the overrides count calls in place
    // of the real work.
    const engine = engineIn(where, { rangeCheckMs: 10, cleanUpMs: 10, mcpRenewCheckMs: 10, agentsCheckMs: 10 }, (options) => {
      return new (class extends Engine {
        override checkRange(): void {
          calls.range += 1;
        }
        override cleanUp(): void {
          calls.cleanUp += 1;
        }
        override async renewMcp(): Promise<void> {
          calls.renew += 1;
        }
        override lookForAgents(): void {
          calls.look += 1;
        }
        override syncCodexHooks(): void {
          calls.hooks += 1;
        }
      })(options);
    });
    await engine.start();
    // Once at start: the clean-up, the renewal check and the hooks upkeep.
    expect(calls).toMatchObject({ cleanUp: 1, renew: 1, hooks: 1, look: 0, range: 0 });
    // The jobs that also run at start begin at 1, so reaching 3 means two runs from a timer; the
    // other two begin at 0 and need only reach 2.
    await until(() => calls.range >= 2 && calls.cleanUp >= 3 && calls.renew >= 3 && calls.look >= 2 && calls.hooks >= 3);
    await engine.stop();
    // A copy, because the overrides go on changing `calls` itself and comparing it with itself
    // would prove nothing.
    const after = { ...calls };
    // Four intervals of 10 ms, enough for a timer left running to show up in the counts.
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(calls).toEqual(after);
    for (const name of ["rangeTimer", "cleanUpTimer", "revokeTimer", "mcpTimer", "agentsTimer"] as const) expect(engine[name]).toBeNull();
  });

  it("retries the journal's revocations at start", async () => {
    const mneva = await service();
    const key = mneva.issueKey();
    const where = folders();
    mkdirSync(where.home, { recursive: true });
    // The journal is written before the start, as if an earlier run had ended with this key still
    // to be revoked.
    writeFileSync(join(where.home, "pending-revocations.json"), JSON.stringify([{ mneva_url: mneva.url, upload_key: key }]));
    const engine = engineIn(where);
    await engine.start();
    await mneva.waitFor("revoke");
    // The entry may leave the journal a moment after the request reaches the service, so the
    // file's removal is waited for separately.
    await until(() => !existsSync(join(where.home, "pending-revocations.json")));
    expect(mneva.keyState(key)).toBe("revoked");
  });
});

describe("the saved sign-in", () => {
  it("is signed out with the default address when there is no upload.json", async () => {
    const engine = engineIn(folders());
    await engine.start();
    expect(engine.signedIn()).toBe(false);
    // The default address is filled in only for display; the engine's own field stays null, which
    // keeps "no saved address" apart from a saved one.
    expect(engine.mnevaUrl).toBeNull();
    expect(engine.state().signIn).toEqual({ status: "signed-out", mnevaUrl: "https://app.mneva.ai" });
  });

  it("takes the address from an upload.json without a key and stays signed out", async () => {
    const mneva = await service();
    const where = folders();
    const config = mneva.config({ key: false });
    writeUpload(where, config);
    const engine = engineIn(where);
    await engine.start();
    expect(engine.state().signIn).toEqual({ status: "signed-out", mnevaUrl: mneva.url });
    expect(engine.state().upload).toEqual({ configured: false, pending: 0, error: null });
    // An upload.json without a key is a valid signed-out state, so the start must not rewrite it.
    expect(readUpload(where)).toEqual(config);
    expect(pausedIn(engine)).toEqual({ claude: true, codex: true });
  });

  it("signs in with a key written by hand and reports the device once the first check is done", async () => {
    const mneva = await service();
    const where = folders();
    const config = mneva.config();
    writeUpload(where, config);
    const engine = engineIn(where);
    await engine.start();
    expect(engine.signedIn()).toBe(true);
    expect(engine.state().signIn).toEqual({ status: "signed-in", mnevaUrl: mneva.url });
    expect(engine.state().upload).toEqual({ configured: true, pending: 0, error: null });
    expect(engine.uploader?.settings.upload_key).toBe(config["upload_key"]);
    // The first heartbeat may come after the start has resolved, so it is waited for. It reports
    // both agents as not capturing, because being signed in alone captures nothing.
    await until(() => mneva.heartbeats.length === 1);
    expect(mneva.heartbeats[0]).toMatchObject({ app_version: "1.2.3", capturing: { "claude-code": false, codex: false } });
    expect(mneva.problems).toEqual([]);
  });

  // The rows show what hides what: an empty email drops only the email, while another org's id, an
  // empty org name or unreadable text drops the whole account. None of them affects the sign-in
  // itself.
  it.each([
    [{ org: { id: "ORG", name: "Acme" }, email: "ada@acme.example" }, { org: { name: "Acme" }, email: "ada@acme.example" }],
    [{ org: { id: "ORG", name: "Acme" } }, { org: { name: "Acme" } }],
    [{ org: { id: "ORG", name: "Acme" }, email: "" }, { org: { name: "Acme" } }],
    [{ org: { id: "another org", name: "Acme" }, email: "ada@acme.example" }, {}],
    [{ org: { id: "ORG", name: "" } }, {}],
    ["not json", {}],
  ])("shows the account of account.json %j only for the signed-in org", async (account, shown) => {
    const mneva = await service();
    const where = folders();
    const config = mneva.config();
    writeUpload(where, config);
    // The org id isn't known until the service has made its configuration, so the quoted "ORG" is
    // swapped for it here. The row with another org's id has nothing to swap and so stays a
    // mismatch.
    const text = typeof account === "string" ? account : JSON.stringify(account).replace('"ORG"', JSON.stringify(config["org_id"]));
    writeFileSync(join(where.home, "account.json"), text);
    const engine = engineIn(where);
    await engine.start();
    expect(engine.state().signIn).toEqual({ status: "signed-in", ...shown, mnevaUrl: mneva.url });
  });

  it.each(["closed range", "journaled key"] as const)("forgets a key whose sign-in ended (%s) and starts signed out", async (why) => {
    const mneva = await service();
    const where = folders();
    const config: JsonObject = { note: "kept", ...mneva.config() };
    writeUpload(where, config);
    writeFileSync(join(where.home, "account.json"), JSON.stringify({ org: { id: config["org_id"], name: "Acme" } }));
    const destination = destinationOf(validateConfig(config));
    // Prepares the store an earlier run would have left: signing in opens a range for the
    // destination, and in the first case signing out closes it again.
    const earlier = new Store(join(where.home, "events.sqlite3"));
    earlier.signIn(destination);
    if (why === "closed range") earlier.signOut(destination);
    // Closed before the engine opens the same database file.
    earlier.close();
    // Here the range is still open, but the key waits for revocation. That alone must count as
    // signed out, or a key about to be revoked would be used again.
    if (why === "journaled key") {
      writeFileSync(join(where.home, "pending-revocations.json"), JSON.stringify([{ mneva_url: mneva.url, upload_key: config["upload_key"] }]));
    }
    const engine = engineIn(where);
    await engine.start();

    const { upload_key: _key, ...rest } = config;
    expect(readUpload(where)).toEqual(rest);
    // toEqual ignores the order of members, so the names are compared as lists: removing the key
    // must keep the rest, including members the engine doesn't know, in place.
    expect(Object.keys(readUpload(where))).toEqual(Object.keys(rest));
    expect(statSync(join(where.home, "upload.json")).mode & 0o777).toBe(0o600);
    expect(existsSync(join(where.home, "account.json"))).toBe(false);
    expect(engine.signedIn()).toBe(false);
    expect(engine.uploader).toBeNull();
    expect(engine.state().signIn).toEqual({ status: "signed-out", mnevaUrl: mneva.url });
    expect(pausedIn(engine)).toEqual({ claude: true, codex: true });
    // Every open range closed: the destination reads as signed out of.
    expect(engine.running().signedOutOf(destination)).toBe(true);
  });

  it.each([
    ["text that isn't JSON", '{"upload_key": "zk_SECRETSECRETSECRETSECRETSECRETSECRETSECRETSEC", oops', "upload.json is not valid JSON."],
    ["a list", "[1, 2]", "Upload configuration must be an object"],
    ["a file of an older collector", JSON.stringify({ user_id: "0195d2c4-7a3e-7c21-9b0e-5f1a2b3c4d5e", installation_id: "0195d2c4-7a3e-7c21-9b0e-5f1a2b3c4d5f" }), "Set mneva_url"],
  ])("starts signed out when upload.json holds %s, saying why without quoting it", async (_name, text, reason) => {
    const where = folders();
    mkdirSync(where.home, { recursive: true });
    writeFileSync(join(where.home, "upload.json"), text);
    const engine = engineIn(where);
    await engine.start();
    const state = engine.state();
    expect(state.upload.error).toBe(UPLOAD_UNUSABLE + reason);
    // A JSON parser's own message can quote the text it failed on, so the whole state is searched
    // for a piece of the key, not just the error.
    expect(JSON.stringify(state)).not.toContain("SECRET");
    expect(state.signIn.status).toBe("signed-out");
    expect(pausedIn(engine)).toEqual({ claude: true, codex: true });
    // The unusable file stays exactly as it was found, byte for byte.
    expect(readFileSync(join(where.home, "upload.json"), "utf8")).toBe(text);
  });

  it("fails the start with the file's path only when connection.json is damaged", async () => {
    const where = folders();
    mkdirSync(where.home, { recursive: true });
    writeFileSync(join(where.home, "connection.json"), '{"url": "http://127.0.0.1:4319", "token": "TOKENTOKENTOKENTOKENTOKENTOKENTOKEN"');
    const engine = engineIn(where);
    // A start that succeeds gives null, so the message comparison below fails instead of passing
    // unnoticed.
    const failure = await engine.start().then(
      () => null,
      (error: unknown) => error as Error,
    );
    // An exact comparison: a message with any of the file's content added, such as the token,
    // would fail.
    expect(failure?.message).toBe(`Invalid connection configuration: ${join(where.home, "connection.json")}`);
  });
});

describe("the capture switch", () => {
  async function signedIn(make?: (options: EngineOptions) => ClaudeEngine): Promise<{ engine: ClaudeEngine; mneva: MnevaService; where: Folders }> {
    const mneva = await service();
    const where = folders();
    writeUpload(where, mneva.config());
    registerTranscript(where);
    const engine = engineIn(where, {}, make ?? ((options) => new ClaudeEngine(options)));
    await engine.start();
    // Without this wait the Claude row might not yet count as able to send, and the tests on its
    // status would depend on timing.
    await until(() => engine.recovery!.hasTranscripts("claude-code"));
    return { engine, mneva, where };
  }

  it("refuses On while signed out and keeps both agents paused; Off still pauses", async () => {
    const where = folders();
    registerTranscript(where);
    const engine = engineIn(where, {}, (options) => new ClaudeEngine(options));
    await engine.start();
    await until(() => engine.recovery!.hasTranscripts("claude-code"));
    await expect(engine.setCapture(true)).rejects.toThrow(SIGN_IN_TO_CAPTURE);
    expect(pausedIn(engine)).toEqual({ claude: true, codex: true });
    // Signed out, On is refused but Off still goes through and turns the Claude row to paused.
    const off = await engine.setCapture(false);
    expect(off.agents.claude).toEqual({ status: "paused", detail: null });
    expect(off.on).toBe(false);
  });

  it("turns both agents on and off while signed in, telling the service each time", async () => {
    const { engine, mneva } = await signedIn();
    // Taking the start's heartbeat first fixes the numbering: 0 is the start, 1 the first Off, 2
    // the On and 3 the last Off.
    await until(() => mneva.heartbeats.length === 1);
    await engine.setCapture(false);
    await until(() => mneva.heartbeats.length === 2);
    const on = await engine.setCapture(true);
    expect(pausedIn(engine)).toEqual({ claude: false, codex: false });
    expect(on.on).toBe(true);
    expect(on.agents.claude).toEqual({ status: "recording", detail: NOT_FOUND });
    await until(() => mneva.heartbeats.length === 3);
    // Codex is no longer paused here but isn't installed, so it is still reported as not
    // capturing: the report needs more than the switch.
    expect(mneva.heartbeats[2]).toMatchObject({ capturing: { "claude-code": true, codex: false } });

    const off = await engine.setCapture(false);
    expect(off.agents.claude).toEqual({ status: "paused", detail: null });
    expect(pausedIn(engine)).toEqual({ claude: true, codex: true });
    await until(() => mneva.heartbeats.length === 4);
    expect(mneva.heartbeats[3]).toMatchObject({ capturing: { "claude-code": false, codex: false } });
  });

  it("pauses from the moment Off is asked for, while an On waits on Claude Code", async () => {
    const { engine } = await signedIn();
    engine.claudeProgram = "/opt/claude";
    const on = engine.setCapture(true);
    // The On has resumed both agents by now and is held at the plugin connection.
    await until(() => engine.connections === 1);
    expect(pausedIn(engine)).toEqual({ claude: false, codex: false });
    const off = engine.setCapture(false);
    // Checked with no await after asking for Off: the pause must happen within the call itself,
    // not when its turn in the queue comes behind the waiting On.
    expect(pausedIn(engine)).toEqual({ claude: true, codex: true });
    engine.connecting.open();
    // The On finishes after the Off was asked for, so it must report paused and must not resume
    // the agents.
    expect((await on).agents.claude.status).toBe("paused");
    expect((await off).agents.claude.status).toBe("paused");
    expect(pausedIn(engine)).toEqual({ claude: true, codex: true });
  });

  it("lets the last of two Ons do the work", async () => {
    const { engine } = await signedIn();
    engine.claudeProgram = "/opt/claude";
    engine.connecting.open();
    await engine.setCapture(false);
    const first = engine.setCapture(true);
    const second = engine.setCapture(true);
    // The first On gives way because a later one is waiting, so it resolves with the state left by
    // the Off before it. Only the second does the work, hence one connection and one Codex
    // request.
    expect((await first).agents.claude.status).toBe("paused");
    expect((await second).agents.claude.status).toBe("recording");
    expect(engine.connections).toBe(1);
    expect(engine.codexAdds).toEqual([true]);
  });

  it("resumes both agents in the turn of an On that follows an Off", async () => {
    const { engine } = await signedIn();
    const off = engine.setCapture(false);
    const on = engine.setCapture(true);
    // The Off still reports off although an On was asked for already: resuming waits for its own
    // turn, whereas pausing doesn't.
    expect((await off).on).toBe(false);
    expect((await on).on).toBe(true);
    expect(pausedIn(engine)).toEqual({ claude: false, codex: false });
  });

  it("goes on with the next item after a switch fails", async () => {
    const where = folders();
    const engine = engineIn(where, {}, (options) => new ClaudeEngine(options));
    await engine.start();
    const engine2 = engine as ClaudeEngine;
    const on = engine2.setCapture(true);
    engine2.queueClaudeCheck();
    // Read before the queued check has its turn behind the failing switch, so exactly one more
    // shows that the failure didn't block the queue.
    const checks = engine2.claudeChecks;
    await expect(on).rejects.toThrow(SIGN_IN_TO_CAPTURE);
    await until(() => engine2.claudeChecks === checks + 1);
  });

  it("removes the disconnected marker only by turning on, and the Claude marker once the plugin is connected", async () => {
    const { engine, where } = await signedIn();
    engine.claudeProgram = "/opt/claude";
    engine.connecting.open();
    writeFileSync(join(where.home, "disconnected"), "");
    writeFileSync(join(where.home, "claude-disconnected"), "");
    // The markers were written while the engine runs, and the row changes at once: their presence
    // is looked up when the state is asked for, not remembered from the start.
    expect(engine.state().agents.claude.status).toBe("not-connected");
    await engine.setCapture(false);
    expect(existsSync(join(where.home, "disconnected"))).toBe(true);
    const on = await engine.setCapture(true);
    expect(existsSync(join(where.home, "disconnected"))).toBe(false);
    expect(existsSync(join(where.home, "claude-disconnected"))).toBe(false);
    expect(on.agents.claude.status).toBe("recording");
  });

  it("gives Codex consent when turning on with Codex's folder present", async () => {
    const mneva = await service();
    const where = folders();
    writeUpload(where, mneva.config());
    // The folder alone makes Codex count as installed; the empty search path means no program is
    // found.
    mkdirSync(where.codex, { recursive: true });
    const engine = engineIn(where);
    await engine.start();
    expect(engine.state().agents.codex.status).toBe("not-connected");
    await engine.setCapture(true);
    const consent = JSON.parse(readFileSync(join(where.home, "codex.json"), "utf8")) as JsonObject;
    expect(Object.keys(consent)).toEqual(["connected_at"]);
    expect(consent["connected_at"]).toMatch(STORE_TIME);
    expect(statSync(join(where.home, "codex.json")).mode & 0o777).toBe(0o600);
  });

  it("offers Connect Codex while a Codex couldn't sign out of its own sign-in", async () => {
    const mneva = await service();
    const where = folders();
    writeUpload(where, mneva.config());
    mkdirSync(where.codex, { recursive: true });
    const engine = engineIn(where);
    await engine.start();
    await engine.setCapture(true);
    const problem = "Couldn't sign Codex out of its own Mneva sign-in (it refused).";
    // Put straight into the map the row is built from. The row must show the problem and offer
    // Connect Codex even though capture itself is recording.
    engine.codexSignOutProblems.set("native", problem);
    expect(engine.state().agents.codex).toEqual({ status: "recording", detail: problem, connect: true });
  });

  it("gives Codex no consent while it isn't installed", async () => {
    const { engine, where } = await signedIn();
    await engine.setCapture(true);
    expect(existsSync(join(where.home, "codex.json"))).toBe(false);
  });

  it("connects Codex only while signed in, Codex on and not disconnected", async () => {
    const where = folders();
    const outside = engineIn(where, {}, (options) => new ClaudeEngine(options));
    await outside.start();
    outside.connectCodex();
    expect(outside.codexAdds).toEqual([]);
    await outside.stop();

    const { engine, where: signedInWhere } = await signedIn();
    await engine.setCapture(false);
    engine.connectCodex();
    expect(engine.codexAdds).toEqual([]);
    await engine.setCapture(true);
    engine.connectCodex();
    writeFileSync(join(signedInWhere.home, "disconnected"), "");
    engine.connectCodex();
    // The true comes from turning capture on and the false from the one Connect Codex made while
    // all conditions held. The calls made with Off and with the marker added nothing.
    expect(engine.codexAdds).toEqual([true, false]);
  });

  it("keeps one Claude Code check waiting however often it is asked for", async () => {
    const { engine } = await signedIn();
    const released = gate();
    engine.checkGate = released.promise;
    const checksBefore = engine.claudeChecks;
    engine.queueClaudeCheck();
    engine.queueClaudeCheck();
    await until(() => engine.claudeChecks === checksBefore + 1);
    // Asked while a check is held at the gate: it joins that one, so three requests come to a
    // single check. After it ends, a new request starts another.
    engine.queueClaudeCheck();
    expect(engine.claudeQueued).toBe(true);
    released.open();
    await until(() => !engine.claudeQueued);
    expect(engine.claudeChecks).toBe(checksBefore + 1);
    engine.queueClaudeCheck();
    await until(() => engine.claudeChecks === checksBefore + 2);
  });
});

describe("what the memory client is told", () => {
  it("says an agent records only while it is on, connected and able to send", async () => {
    const mneva = await service();
    const where = folders();
    writeUpload(where, mneva.config());
    const engine = engineIn(where);
    await engine.start();
    await engine.setCapture(true);
    // Capture is on and signed in, but with no transcript and no program found there is nothing to
    // send from yet.
    expect(engine.isRecording("claude-code")).toBe(false);
    registerTranscript(where);
    await until(() => engine.recovery!.hasTranscripts("claude-code"));
    expect(engine.isRecording("claude-code")).toBe(true);
    // The marker takes effect at the next question without a restart, and removing it leaves the
    // switch as the only thing that changes before the next answer.
    writeFileSync(join(where.home, "claude-disconnected"), "");
    expect(engine.isRecording("claude-code")).toBe(false);
    rmSync(join(where.home, "claude-disconnected"));
    await engine.setCapture(false);
    expect(engine.isRecording("claude-code")).toBe(false);
    expect(engine.isRecording("codex")).toBe(false);
  });
});

describe("small shared methods", () => {
  it("stamps a file with its modification time and size, and a missing one with nothing", () => {
    const where = folders();
    // Never started: these methods work on the options alone, so there is nothing to stop
    // afterwards.
    const engine = new Engine(optionsFor(where));
    const file = join(where.root, "a.txt");
    writeFileSync(file, "12345");
    // For the five bytes written above, the stamp ends in ":5". Including the size lets a change
    // show even when the modification time stays the same.
    expect(engine.stamp(file)).toBe(`${statSync(file).mtimeMs}:5`);
    expect(engine.stamp(join(where.root, "missing"))).toBe("");
    expect(engine.file("upload.json")).toBe(join(where.home, "upload.json"));
  });

  it("names the service's MCP address after the saved address, else the default one", () => {
    const engine = new Engine(optionsFor(folders()));
    expect(engine.mcpUrl()).toBe("https://app.mneva.ai/api/mcp");
    // The saved address ends in a slash, which must not be doubled when /api/mcp is added.
    engine.mnevaUrl = "http://127.0.0.1:5000/";
    expect(engine.mcpUrl()).toBe("http://127.0.0.1:5000/api/mcp");
  });

  // The second row's unknown member is dropped, not refused, while null, false and 0 are kept as
  // given values instead of being taken for absent ones.
  it.each([
    [{ home: "/h" }, { home: "/h" }],
    [
      { home: "/h", port: 0, appVersion: "1", pluginSource: "/p", rangeCheckMs: 50, uploadTiming: { heartbeatMs: 100 }, wsl: false, unknown: 1 },
      { home: "/h", port: 0, appVersion: "1", pluginSource: "/p", rangeCheckMs: 50, uploadTiming: { heartbeatMs: 100 }, wsl: false },
    ],
    [{ home: "/h", shell: null, agentAuth: false, searchPath: ["/bin"] }, { home: "/h", shell: null, agentAuth: false, searchPath: ["/bin"] }],
  ])("takes the start configuration %j", (config, options) => {
    expect(engineOptions(config)).toEqual(options);
  });

  // Values are refused, not converted or clamped: 70000 is above the highest port, 65535; "4319"
  // is text; and 3e9 ms is above 2147483647, the longest delay setTimeout takes. One wrong item
  // spoils a list.
  it.each([
    [null, "config"],
    [{}, "home"],
    [{ home: "" }, "home"],
    [{ home: "/h", port: 70000 }, "port"],
    [{ home: "/h", port: "4319" }, "port"],
    [{ home: "/h", appVersion: 1 }, "appVersion"],
    [{ home: "/h", rangeCheckMs: 0 }, "rangeCheckMs"],
    [{ home: "/h", cleanUpMs: 3e9 }, "cleanUpMs"],
    [{ home: "/h", searchPath: ["/bin", 2] }, "searchPath"],
    [{ home: "/h", uploadTiming: { heartbeatMs: -1 } }, "uploadTiming.heartbeatMs"],
  ])("refuses the start configuration %j", (config, member) => {
    expect(() => engineOptions(config)).toThrow(InvalidCollectorConfig);
    // The message ends its hint with the member in brackets, and a nested one by its full path, as
    // in uploadTiming.heartbeatMs.
    expect(() => engineOptions(config)).toThrow(`(${member})`);
  });
});
