// The collector as the desktop app runs it: the real engine-host in a child process, driven through
// its message channel.

import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";

import { NOT_FOUND, SIGN_IN_TO_CAPTURE, type CaptureState } from "../collector/engine/engine.js";
import { UPLOAD_UNUSABLE } from "../collector/engine/settings.js";
import type { JsonObject } from "../collector/store/values.js";
import { jsonl, userRow, writeRegistration } from "./support/claude-transcripts.js";
import { CollectorProcess, freePort, portIsFree, REPO } from "./support/collector-process.js";
import { MnevaService } from "./support/mneva-service.js";

/**
 * Works as a stack shared by the helpers and the tests. Whatever is created first is taken down
 * last, so a service started before its collector is still there while the collector closes.
 * Register a cleanup as soon as the thing exists, so a failing expectation later in the test can't
 * leave it behind.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Each entry leaves the list before it runs, and one cleanup finishes before the next begins.
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * Forking and starting are separate steps. Tests use the gap to write `upload.json`,
 * `connection.json` or a transcript into the new home, and only then call `start()`.
 */
async function collector(options: Parameters<typeof CollectorProcess.fork>[0] = {}): Promise<CollectorProcess> {
  const forked = await CollectorProcess.fork(options);
  cleanups.push(() => forked.close());
  return forked;
}

async function service(): Promise<MnevaService> {
  const started = await MnevaService.start();
  cleanups.push(() => started.stop());
  return started;
}

/**
 * Gives the collector one Claude session to find: a transcript below the user's home and a
 * registration in the collector's home that points to it. Tests call it before `start()`. With it
 * the Claude agent turns "paused" or "recording"; the first test, which doesn't call it, sees
 * "not-installed".
 */
function registerTranscript(userHome: string, home: string): void {
  const project = join(userHome, ".claude", "projects", "-home-ada-project");
  mkdirSync(project, { recursive: true });
  mkdirSync(home, { recursive: true });
  const transcript = join(project, "s-1.jsonl");
  writeFileSync(transcript, jsonl([userRow("hello")]));
  writeRegistration(home, { session_id: "s-1", transcript_path: transcript, project: "/home/ada/project" });
}

/**
 * Asks over HTTP instead of the message channel, so a test can compare what the two report. The
 * token comes from `connection.json`, so call this once the collector has started.
 */
async function status(running: CollectorProcess): Promise<JsonObject> {
  const token = (JSON.parse(readFileSync(join(running.home, "connection.json"), "utf8")) as JsonObject)["token"];
  const answer = await fetch(`http://127.0.0.1:${running.port}/api/status`, { headers: { Authorization: `Bearer ${String(token)}` } });
  expect(answer.status).toBe(200);
  return (await answer.json()) as JsonObject;
}

/**
 * Turns the pause entries into booleans: null means running, anything else means paused. The keys
 * here are "claude-code" and "codex", while the capture state calls the first agent "claude".
 */
async function pauses(running: CollectorProcess): Promise<{ claude: boolean; codex: boolean }> {
  const paused = (await status(running))["paused"] as JsonObject;
  return { claude: paused["claude-code"] !== null, codex: paused["codex"] !== null };
}

/**
 * Takes the wanted status and gives back a predicate for `stateWhere`, so `claudeStatus("paused")`
 * matches the first state in which Claude is paused.
 */
const claudeStatus = (status: string) => (state: CaptureState) => state.agents.claude.status === status;

describe("the collector process", () => {
  it("starts, posts its first state and keeps its files private", async () => {
    const running = await collector();
    running.start();
    await running.started();
    // Takes whatever follows "started", not just a state, so that a fatal message fails the type
    // check below instead of being waited past.
    const first = await running.waitFor((message) => message.type !== "started");
    expect(running.messages[0]).toEqual({ type: "started" });
    expect(first.type).toBe("state");
    // Compared as text, so an extra field or a changed key order fails too.
    expect(JSON.stringify(first)).toBe(
      '{"type":"state","capture":{"on":false,"agents":{"claude":{"status":"not-installed","detail":null},' +
        '"codex":{"status":"not-installed","detail":null}},"upload":{"configured":false,"pending":0,"error":null},' +
        '"problem":null,"signIn":{"status":"signed-out","mnevaUrl":"https://app.mneva.ai"}}}',
    );
    // The mask drops the file type bits: a folder's mode 0o40700 becomes 0o700, which leaves
    // nothing for group and others.
    expect(statSync(running.home).mode & 0o777).toBe(0o700);
    for (const name of ["connection.json", "events.sqlite3"]) expect(statSync(join(running.home, name)).mode & 0o777).toBe(0o600);
    if (process.platform === "linux") {
      // The umask covers files that get no mode of their own: one created with 0o666 ends up as
      // 0o600. It is read from /proc, which is why the check is for Linux only.
      expect(readFileSync(`/proc/${running.child.pid}/status`, "utf8")).toMatch(/^Umask:\s+0077$/m);
    }
    expect(await pauses(running)).toEqual({ claude: true, codex: true });
    // An idle collector posts nothing more.
    await new Promise((resolve) => setTimeout(resolve, 1300));
    // The two are "started" and the first state.
    expect(running.messages).toHaveLength(2);
    expect(running.stderr).toBe("");
  });

  it("reports a port in use as fatal and exits with code 2 a second later", async () => {
    const port = await freePort();
    const blocker = net.createServer();
    // The blocker must be listening before the collector is forked with the same port; otherwise
    // the collector could get the port first.
    await new Promise<void>((resolve) => blocker.listen({ host: "127.0.0.1", port }, () => resolve()));
    cleanups.push(() => new Promise<void>((resolve) => blocker.close(() => resolve())));
    const running = await collector({ port });
    running.start();
    // Accepting "started" as well makes a wrongly successful start fail at the comparison below,
    // not by running into a timeout.
    const fatal = await running.waitFor((message) => message.type === "fatal" || message.type === "started");
    const fatalAt = Date.now();
    expect(fatal).toEqual({ type: "fatal", message: `Another program is using port ${port}. Zeriror starts here once it stops.` });
    expect(await running.waitForExit()).toEqual({ code: 2, signal: null });
    // The clock starts when the message reaches the test, which is a little after it was sent.
    // Part of the second may be gone by then, so 900 ms is the lower bound instead of 1000.
    expect(Date.now() - fatalAt).toBeGreaterThanOrEqual(900);
    // A start that fails on the port leaves no store behind.
    expect(existsSync(join(running.home, "events.sqlite3"))).toBe(false);
    expect(running.messages).toHaveLength(1);
  });

  it("reports a start configuration it can't use as fatal", async () => {
    const running = await collector();
    // Sent by hand because the configuration has to lack `home`; the fatal message then names that
    // setting.
    running.send({ type: "start", config: { port: running.port } });
    expect(await running.waitFor(() => true)).toEqual({
      type: "fatal",
      message: "Zeriror's collector was started with an unusable setting (home). Reinstall Zeriror if this happens again.",
    });
    expect((await running.waitForExit()).code).toBe(2);
  });

  it("refuses a damaged connection.json without quoting it", async () => {
    const running = await collector();
    mkdirSync(running.home, { recursive: true });
    // The text breaks off inside the token, without closing quote or brace, so it can't be parsed.
    // The exact comparison below shows that the message carries the file's path and none of its
    // content.
    writeFileSync(join(running.home, "connection.json"), '{"url": "http://127.0.0.1:4319", "token": "TOKENTOKENTOKENTOKENTOKENTOKENTOKEN');
    running.start();
    const fatal = await running.waitFor((message) => message.type === "fatal" || message.type === "started");
    expect(fatal).toEqual({ type: "fatal", message: `Invalid connection configuration: ${join(running.home, "connection.json")}` });
    expect((await running.waitForExit()).code).toBe(2);
  });

  it("starts signed out past a damaged upload.json, saying so without quoting it", async () => {
    const running = await collector();
    mkdirSync(running.home, { recursive: true });
    // The closing brace is missing. Unlike a damaged `connection.json`, this doesn't end the
    // process: "started" still arrives, and the problem shows up in the state's upload error.
    writeFileSync(join(running.home, "upload.json"), '{"upload_key": "zk_SECRETSECRETSECRETSECRETSECRETSECRETSECRETSEC"');
    running.start();
    await running.started();
    const state = await running.stateWhere(() => true);
    expect(state.upload.error).toBe(`${UPLOAD_UNUSABLE}upload.json is not valid JSON.`);
    expect(JSON.stringify(running.messages)).not.toContain("SECRET");
  });

  it("refuses to turn capture on while signed out and keeps both agents paused", async () => {
    const running = await collector();
    registerTranscript(running.userHome, running.home);
    running.start();
    await running.started();
    // Waiting for "paused" makes sure the transcript has been found, so the refusal below concerns
    // an agent that could otherwise be recorded.
    await running.stateWhere(claudeStatus("paused"));
    // Request ids count up from 1 in each process. This one is 1, the switch to off is 2 and the
    // malformed value is 3. Only turning on needs a sign-in; turning off gets a normal answer.
    expect(await running.request("set", { on: true })).toEqual({ type: "result", id: 1, error: SIGN_IN_TO_CAPTURE });
    expect(await pauses(running)).toEqual({ claude: true, codex: true });
    const off = await running.request("set", { on: false });
    expect(off).toMatchObject({ value: { on: false, agents: { claude: { status: "paused", detail: null } } } });
    // The string "true" is refused, not converted.
    expect(await running.request("set", { on: "true" })).toEqual({ type: "result", id: 3, error: "Expected true or false" });
  });

  it("switches capture with a key written into upload.json by hand", async () => {
    const mneva = await service();
    const running = await collector();
    mkdirSync(running.home, { recursive: true });
    // Written before the start, so the very first state is already signed in. Recording then
    // begins without any "set" request.
    writeFileSync(join(running.home, "upload.json"), JSON.stringify(mneva.config(), null, 2));
    registerTranscript(running.userHome, running.home);
    running.start();
    await running.started();
    expect(await running.stateWhere(() => true)).toMatchObject({ upload: { configured: true }, signIn: { status: "signed-in", mnevaUrl: mneva.url } });
    await running.stateWhere(claudeStatus("recording"));

    const off = await running.request("set", { on: false });
    expect(off).toMatchObject({ value: { on: false, agents: { claude: { status: "paused", detail: null } } } });
    expect(await pauses(running)).toEqual({ claude: true, codex: true });
    await mneva.waitFor("installations", 2);

    // The states posted at the start already had capture on. Looking only at messages from this
    // mark up to the answer proves that this switch caused one of its own.
    const mark = running.messages.length;
    const on = await running.request("set", { on: true });
    expect(on).toMatchObject({ value: { on: true, agents: { claude: { status: "recording", detail: NOT_FOUND } } } });
    // The state it caused comes before its answer.
    const answeredAt = running.messages.findIndex((message) => message.type === "result" && message.id === 2);
    expect(running.messages.slice(mark, answeredAt).some((message) => message.type === "state" && message.capture.on)).toBe(true);
    expect(await pauses(running)).toEqual({ claude: false, codex: false });
    await mneva.waitFor("installations", 3);
    // Polled because heartbeats arrive on their own schedule. Not paused isn't the same as
    // capturing: Codex has just been unpaused, yet the heartbeat reports false for it.
    await expect.poll(() => mneva.heartbeats.at(-1)?.["capturing"]).toEqual({ "claude-code": true, codex: false });
    expect(mneva.heartbeats.every((beat) => beat["app_version"] === "9.9.9-test")).toBe(true);
    expect(mneva.problems).toEqual([]);
  });

  it("lets the last of overlapping switches decide", async () => {
    const mneva = await service();
    const running = await collector();
    mkdirSync(running.home, { recursive: true });
    writeFileSync(join(running.home, "upload.json"), JSON.stringify(mneva.config(), null, 2));
    registerTranscript(running.userHome, running.home);
    running.start();
    await running.started();
    await running.stateWhere(claudeStatus("recording"));

    // `post` sends and returns the id without waiting, so all four requests are under way before
    // the first answer is awaited.
    const ids = [true, false, true, false].map((on) => running.post("set", { on }));
    const results = await Promise.all(ids.map((id) => running.result(id)));
    // Overlapping switches are neither dropped nor refused: each gets a value, including those a
    // later one overrides.
    expect(results.every((result) => "value" in result)).toBe(true);
    expect((results[3] as { value: CaptureState }).value.on).toBe(false);
    expect(await pauses(running)).toEqual({ claude: true, codex: true });
    // Answers come in the order the switches were asked for: one switch at a time.
    const order = running.messages.flatMap((message) => (message.type === "result" ? [message.id] : []));
    expect(order).toEqual(ids);

    // The second round ends on true where the first ended on false, so neither outcome can pass
    // just by being where capture happened to stand.
    const again = [false, true].map((on) => running.post("set", { on }));
    const last = await running.result(again[1]!);
    expect((last as { value: CaptureState }).value.on).toBe(true);
    expect(await pauses(running)).toEqual({ claude: false, codex: false });
    await running.stateWhere((state) => state.on, running.messages.length - 3);
  });

  it("stops in order when asked: the port and the store given up, then exit code 0", async () => {
    const mneva = await service();
    const running = await collector();
    mkdirSync(running.home, { recursive: true });
    writeFileSync(join(running.home, "upload.json"), JSON.stringify(mneva.config(), null, 2));
    running.start();
    await running.started();
    // Shows the write-ahead log exists while the store is open; without this, its absence after
    // the stop would prove nothing.
    expect(existsSync(join(running.home, "events.sqlite3-wal"))).toBe(true);
    running.send({ type: "stop" });
    expect(await running.waitForExit(5000)).toEqual({ code: 0, signal: null });
    expect(await portIsFree(running.port)).toBe(true);
    // The last connection closed cleanly: the write-ahead log was folded back and removed.
    expect(existsSync(join(running.home, "events.sqlite3-wal"))).toBe(false);
    // Opened only after the process has exited and the log has been checked, because opening the
    // store here could create those files anew.
    const db = new Database(join(running.home, "events.sqlite3"));
    expect(db.prepare("PRAGMA integrity_check").pluck().get()).toBe("ok");
    db.close();
    // States are left out because their number may vary. What remains shows that a stop is
    // answered by the exit alone, with no message of its own.
    expect(running.messages.filter((message) => message.type !== "state")).toEqual([{ type: "started" }]);
  });

  it("stops by itself when the desktop running goes away", async () => {
    const running = await collector();
    running.start();
    await running.started();
    // Closes the message channel without sending "stop", as happens when the parent process dies.
    // The result must be the same as for an orderly stop.
    running.child.disconnect();
    expect(await running.waitForExit(5000)).toEqual({ code: 0, signal: null });
    expect(await portIsFree(running.port)).toBe(true);
    expect(existsSync(join(running.home, "events.sqlite3-wal"))).toBe(false);
  });

  it("ends at once with code 0 on a stop before any start", async () => {
    const running = await collector();
    // A switch before any start gets no answer, not even an error, and doesn't hold up the stop
    // behind it.
    running.send({ type: "set", id: 1, on: true });
    running.send({ type: "stop" });
    expect(await running.waitForExit(5000)).toEqual({ code: 0, signal: null });
    expect(running.messages).toEqual([]);
  });

  it("survives malformed requests and answers the next good one", async () => {
    const running = await collector();
    running.start();
    await running.started();
    // Covers a missing or mistyped type, a missing or non-numeric id, an unknown type, a second
    // start with an unusable configuration, and messages that aren't plain objects. None of them
    // may end the process.
    for (const message of [{}, { type: 1 }, { type: "set" }, { type: "set", id: "x", on: true }, { type: "nope", id: 3 }, { type: "start", config: 5 }, [1, 2], "set"]) {
      running.send(message);
    }
    expect(await running.request("set", { on: false })).toMatchObject({ type: "result", value: { on: false } });
    expect(running.exitStatus).toBeNull();
  });
});

describe("the engine's lifetime", () => {
  // Run without the host, which ends the process itself: once stopped, nothing of the engine may keep
  // the process alive, whether signed in (uploader, live sender) or not.
  it.each([false, true])("leaves nothing running after a stop (signed in: %s)", async (signedIn) => {
    const root = mkdtempSync(join(tmpdir(), "mneva-lifetime-"));
    // Registered before the service is started, so the folder is removed after the service has
    // stopped.
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    const home = join(root, ".mneva-collector");
    if (signedIn) {
      const mneva = await service();
      mkdirSync(home, { recursive: true });
      writeFileSync(join(home, "upload.json"), JSON.stringify(mneva.config()));
    }
    // The script never calls `process.exit`: after "stopped" the child can only end because
    // nothing is left in its event loop. Paths go through `JSON.stringify` to become properly
    // escaped string literals. Port 0 lets the system pick a free port.
    const script = [
      `import { Engine } from ${JSON.stringify(join(REPO, "collector", "engine", "engine.ts"))};`,
      `const engine = new Engine({ home: ${JSON.stringify(home)}, port: 0, shell: null, searchPath: [], uploadTiming: { log: () => {} },`,
      `  claudeProjects: ${JSON.stringify(join(root, "projects"))}, codexHome: ${JSON.stringify(join(root, "codex"))} });`,
      "await engine.start();",
      "await engine.stop();",
      'process.stdout.write("stopped");',
    ].join("\n");
    // The top-level awaits need `--input-type=module`, and `tsx` lets Node import the engine's
    // TypeScript. The child gets only HOME and PATH, so nothing from the test run's own
    // environment reaches it.
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      cwd: REPO,
      env: { HOME: root, PATH: "/usr/bin:/bin" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    let errors = "";
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString("utf8")));
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    // A timer or socket left open would keep the child alive until this kill. The exit code is
    // then null, so the last check fails even though "stopped" was printed.
    const timer = setTimeout(() => child.kill("SIGKILL"), 8000);
    const code = await exited;
    clearTimeout(timer);
    // Checked first, so a crash shows the child's own error text instead of just a wrong exit
    // code.
    expect(errors).toBe("");
    expect(output).toBe("stopped");
    expect(code).toBe(0);
  });
});
