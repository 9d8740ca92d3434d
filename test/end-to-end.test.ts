// The whole collector, as the desktop app runs it: the real collector process against the stand-in
// Mneva service, from a signed-out start through sign-in, capture by the plugin's API and by
// transcript recovery, upload, sign-out and stop; then a collector killed in the middle of a backlog
// upload and started again, which must still deliver every event exactly once; then the same with
// the real Claude Code and Codex connected.

import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { approveCodexHooks } from "../collector/agents/codex-hooks-approval.js";
import type { SessionSummary } from "../collector/engine/views.js";
import { codexEvent } from "../collector/intake/codex.js";
import { transcriptEvent, transcriptUsage } from "../collector/intake/recovery.js";
import { compactJson } from "../collector/store/json.js";
import type { JsonObject, JsonValue } from "../collector/store/values.js";
import { PLUGIN_SOURCE } from "./support/capture-plugin.js";
import {
  fixtureRows,
  fixtureSession,
  pluginEvent,
  postEvent,
  promptEvent,
  registerTranscript as registerFixture,
  writeRegistration,
  type FixtureName,
} from "./support/claude-transcripts.js";
import { CollectorProcess, portIsFree, realAgentsBin } from "./support/collector-process.js";
import { MnevaService } from "./support/mneva-service.js";
import { RealClaude } from "./support/real-claude.js";
import { DUMMY_KEY_VARIABLE, NO_PLUGIN_SYNC, REAL_CODEX, runWith, TEST_HOMES } from "./support/real-codex.js";
import { ResponsesApi } from "./support/responses-api.js";
import { until } from "./support/waits.js";

// Short intervals, so that every wait of the collector is a fraction of a second. An event stays
// here long enough for the live sender (a quarter of a second) to send it before its upload.
const FAST = {
  uploadTiming: { flushAfterMs: 600, firstFlushAfterMs: 600 },
  signInTiming: { pollMs: 50 },
  rangeCheckMs: 500,
  revokeCheckMs: 500,
};

/**
 * Each collector forked by the first group of tests gets this same home folder. That is what lets
 * the third collector find the store and sign-in which the killed second one left behind.
 */
let userHome: string;
let service: MnevaService;
/**
 * Holds each forked collector, so that the clean-up can close it even when the test that forked it
 * failed halfway.
 */
const running: CollectorProcess[] = [];

beforeAll(async () => {
  userHome = mkdtempSync(join(tmpdir(), "mneva-end-to-end-"));
  service = await MnevaService.start({ intervalS: 1 });
});

afterAll(async () => {
  // The collectors are closed before the service they talk to stops and before the home folder
  // they write in is deleted.
  for (const collector of running) await collector.close();
  await service.stop();
  rmSync(userHome, { recursive: true, force: true });
});

/**
 * Forks a collector on the shared home folder and returns once it reports that it has started. The
 * local name `process` hides Node's global of that name within these helpers.
 */
async function collector(): Promise<CollectorProcess> {
  const process = await CollectorProcess.fork({ userHome });
  // Registered before the start is awaited, so that a collector which never gets as far as
  // `started` is still closed at the end.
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

/**
 * Signs in as a user would: the request answers with a user code, the code is approved at the
 * service, and the collector then learns of the approval by itself. Returns the upload key the
 * approval issued, which the tests compare with the key on each upload and look up after sign-out.
 */
async function signIn(process: CollectorProcess, orgName: string): Promise<string> {
  // Taken before the request, so that the wait below looks at states reported from here on. A
  // collector's earlier states stay in `messages` and must not end the wait.
  const from = process.messages.length;
  const started = await process.request("sign-in", { mneva_url: service.url });
  expect("error" in started).toBe(false);
  const { userCode } = (started as { value: { userCode: string } }).value;
  const approval = service.approve(userCode, { orgName });
  // The request was answered before the approval existed, so its answer can't tell that sign-in
  // finished; that shows in a later state.
  await process.stateWhere((state) => state.signIn.status === "signed-in", from);
  return approval["upload_key"] as string;
}

async function sessions(process: CollectorProcess): Promise<SessionSummary[]> {
  const answer = await process.request("sessions");
  return (answer as { value: SessionSummary[] }).value;
}

/** Each event the service accepted, by its identity, with how often it was accepted. */
function acceptedEvents(by: MnevaService = service): Map<string, number> {
  // Counts by identity instead of collecting a set, so a repeat stays visible: an event delivered
  // in two uploads gets the count 2 and fails the `count === 1` checks.
  const seen = new Map<string, number>();
  for (const upload of by.accepted) {
    for (const event of upload.payloads) {
      // The message is part of the identity beside the ids, and a missing agent id becomes null so
      // that the array keeps its five places.
      const identity = compactJson([event["source"], event["session_id"], event["event_id"], event["message"], event["agent_id"] ?? null]);
      seen.set(identity, (seen.get(identity) ?? 0) + 1);
    }
  }
  return seen;
}

/**
 * Counts payloads without removing repeats. Compared with the collector's own `event_count`, the
 * number is too low when an event was lost and too high when one was sent twice.
 */
function acceptedOf(session: string): number {
  let count = 0;
  for (const upload of service.accepted) if (upload.sessionId === session) count += upload.payloads.length;
  return count;
}

describe("the whole collector", () => {
  it("captures nothing signed out, then signs in, captures, uploads each event once, signs out and stops", async () => {
    const first = await collector();
    // The predicate accepts whatever state comes, so this is just a way to get a state from the
    // collector before anything is asked of it.
    const state = await first.stateWhere(() => true);
    expect(state.signIn).toEqual({ status: "signed-out", mnevaUrl: "https://app.mneva.ai" });
    expect(state.on).toBe(false);

    const session = fixtureSession("short");
    // posted as it happens: the store keeps no event of a time when capture was off
    const event = () => promptEvent("short");

    // signed out, everything is paused: acknowledged, not stored
    expect(await post(first, event())).toEqual({ status: 200, body: { saved: true, inserted: false } });
    // `saved: true` above tells the sender that the event was dealt with; `inserted: false` and
    // this empty list show that nothing was kept.
    expect(await sessions(first)).toEqual([]);

    // Signing in doesn't turn capture on. The separate `set` is needed before the same prompt is
    // answered with `inserted: true`.
    const key = await signIn(first, "Acme");
    const on = await first.request("set", { on: true });
    expect("error" in on).toBe(false);

    expect(await post(first, event())).toEqual({ status: 200, body: { saved: true, inserted: true } });
    // Awaited before the transcript is registered, so the live copy is known to come from the
    // posted event and not from a row that recovery read.
    await until("the live send", () => service.live.some((live) => live.sessionId === session), 15_000);
    // the same row read again from the transcript stays one event
    registerTranscript(first, "short");

    let listed: SessionSummary[] = [];
    await until("the session to be uploaded", async () => {
      listed = await sessions(first);
      // Equal counts alone would be met too early: with just the posted prompt stored and
      // uploaded, both are 1. Requiring more than one event makes the wait last until recovery has
      // added further transcript rows and those are uploaded too.
      return listed.length === 1 && listed[0]!.event_count > 1 && listed[0]!.uploaded_count === listed[0]!.event_count;
    }, 15_000);
    const [row] = listed;
    expect(row).toMatchObject({ source: "claude-code", session_id: session, in_mneva: true });
    // An upload takes three kinds of request: one to `uploads`, one to `storage` for the file and
    // one to `complete`. Each must have been seen.
    expect(service.requestsTo("uploads").length).toBeGreaterThan(0);
    expect(service.requestsTo("storage").length).toBeGreaterThan(0);
    expect(service.requestsTo("complete").length).toBeGreaterThan(0);
    // The prompt arrived by two ways, the API and the transcript. Had it been stored or sent as
    // two events, this total or the count per identity below would give it away.
    expect(acceptedOf(session)).toBe(row!.event_count);
    expect([...acceptedEvents().values()].every((count) => count === 1)).toBe(true);
    expect(service.accepted.every((upload) => upload.key === key)).toBe(true);

    const out = await first.request("sign-out");
    expect(out).toEqual({ type: "result", id: out.id });
    // Checked without a wait, so the sign-out answer must not come before the service has revoked
    // the key.
    expect(service.keyState(key)).toBe("revoked");
    expect(first.lastState()!.signIn.status).toBe("signed-out");

    first.send({ type: "stop" });
    // A requested stop has to be an exit of the process's own: code 0 and no signal, within three
    // seconds.
    expect(await first.waitForExit(3000)).toEqual({ code: 0, signal: null });
    // Whatever the service noted as a problem in the requests it got during the test fails it
    // here, even if the collector recovered from it.
    expect(service.problems).toEqual([]);
  });

  it("delivers every event exactly once after being killed in the middle of a backlog upload", async () => {
    // A new process on the home folder the first test signed out of, so it has to sign in and be
    // turned on again.
    const second = await collector();
    await signIn(second, "Acme");
    await second.request("set", { on: true });

    // the first file of the backlog goes through; the next one hangs until the collector is killed
    let puts = 0;
    // `puts` counts from the moment this handler is set. The first storage request makes it 1 and
    // gets undefined, the normal answer; the second makes it 2 and hangs, as do those after it.
    service.always("storage", () => (++puts > 1 ? { hang: "headers" } : undefined));
    // Taken before the backlog is registered. The check at the end uses it to show that neither
    // backlog session had been uploaded earlier, so their accepted counts belong to this test
    // alone.
    const sessionsBefore = new Set(service.accepted.map((upload) => upload.sessionId));
    const backlog = [registerTranscript(second, "subagent"), registerTranscript(second, "tool_heavy")];
    // The baseline is read with no `await` since the handler was set, so it lines up with `puts`.
    // With one storage request made before, this waits for the third, which is the second of the
    // backlog and the one that hangs.
    await service.waitFor("storage", service.requestsTo("storage").length + 2, 15_000);
    // SIGKILL can't be caught, so the collector gets no chance to flush, finish the upload or
    // write down where it was. What the next one knows is what was already on disk.
    second.child.kill("SIGKILL");
    expect((await second.waitForExit()).signal).toBe("SIGKILL");
    // The hang has to be lifted before the next collector starts, or its uploads would stall in
    // the same place.
    service.always("storage", null);

    const third = await collector();
    // No sign-in and no `set` are made for this collector: it must take up the stored sign-in and
    // go on with the backlog from disk.
    expect((await third.stateWhere(() => true)).signIn.status).toBe("signed-in");
    let listed: SessionSummary[] = [];
    await until("the backlog to be uploaded", async () => {
      // The shared store still lists the first test's session, so the wait looks at the two
      // backlog sessions alone.
      listed = (await sessions(third)).filter((row) => backlog.includes(row.session_id));
      return listed.length === 2 && listed.every((row) => row.event_count > 0 && row.uploaded_count === row.event_count);
    }, 15_000);
    for (const row of listed) {
      expect(sessionsBefore.has(row.session_id)).toBe(false);
      // Events from before the kill and after the restart are added up here. A file that went
      // through before the kill and was sent again would push the total above `event_count`.
      expect(acceptedOf(row.session_id)).toBe(row.event_count);
    }
    // Guards the meaning of the test: with a handful of events there would hardly be a backlog to
    // interrupt.
    expect(listed.reduce((sum, row) => sum + row.event_count, 0)).toBeGreaterThan(50);
    expect([...acceptedEvents().values()].every((count) => count === 1)).toBe(true);
    expect(service.problems).toEqual([]);

    third.send({ type: "stop" });
    expect((await third.waitForExit(3000)).code).toBe(0);
  });
});

// ---------------------------------------------------------------------------------------------
// The whole collector with the real Claude Code and Codex: the agents' own programs found on the
// collector's PATH, their plugin, tool server and memory hooks given, one `claude -p` and one
// `codex exec` captured while on, nothing while off, and everything of the app's taken out again at
// sign-out. The plugin and the hook script reach the collector at connection.json's address, which
// always names port 4319: this is the one test that binds it.

const AGENT_PORT = 4319;
/**
 * The service answers Codex's session start with this text, and a later test looks for its middle
 * sentence in what Codex sent to its model.
 */
const CODEX_NOTE = "<mneva-memory>\nThe team ships on Thursdays.\n</mneva-memory>";
const CLAUDE_PROMPT = "Print a word with Bash";
/**
 * Used both as the command's argument and as the text expected in the memory question, so the two
 * can't drift apart.
 */
const CODEX_PROMPT = "Say hello to the team.";

interface Row {
  status: string;
  detail: string | null;
}

/**
 * Copies just status and detail, so that exact comparisons with `toEqual` aren't disturbed by
 * `connect` or other fields of an agent's state. `connect` is checked by itself in the last test.
 */
function rows(state: { agents: { claude: Row & { connect?: boolean }; codex: Row & { connect?: boolean } } }): { claude: Row; codex: Row } {
  const { claude, codex } = state.agents;
  return { claude: { status: claude.status, detail: claude.detail }, codex: { status: codex.status, detail: codex.detail } };
}

/** Each line of a JSONL file with the byte offset it starts at. */
function linesOf(file: string): { value: JsonValue; offset: number }[] {
  // Works on bytes, not on a decoded string: a character outside ASCII takes several bytes in
  // UTF-8, and every offset after it would otherwise be too small. The event mappers are given
  // these offsets and must get the ones recovery would use.
  const bytes = readFileSync(file);
  const out: { value: JsonValue; offset: number }[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    let end = bytes.indexOf(0x0a, offset);
    if (end < 0) end = bytes.length;
    const text = bytes.subarray(offset, end).toString("utf8");
    if (text.trim() !== "") out.push({ value: JSON.parse(text) as JsonValue, offset });
    // For `{"a":1}`, a newline and `{"b":2}`, the first line starts at 0 and ends at 7, so the
    // second starts at 8. Blank lines are left out but still move the offset. Without a final
    // newline the end is the file's length, and one more step past it ends the loop.
    offset = end + 1;
  }
  return out;
}

/** The newest rollout file below Codex's sessions folder. */
function newestRollout(codexHome: string, except: ReadonlySet<string>): string | undefined {
  // Collects rollout files at any depth, leaving out those in `except`. A missing sessions folder
  // counts as empty, so the result is then undefined.
  const found: string[] = [];
  const walk = (folder: string): void => {
    if (!existsSync(folder)) return;
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const file = join(folder, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (entry.name.startsWith("rollout-") && entry.name.endsWith(".jsonl") && !except.has(file)) found.push(file);
    }
  };
  walk(join(codexHome, "sessions"));
  // "Newest" is the last full path in string order, not the latest modification time, so it relies
  // on folder and file names that sort by time.
  return found.sort().at(-1);
}

// These tests are stages of one run and depend on their order: they share one collector process,
// and the keys, token and grant id saved at sign-in are used by the later ones. One stage can't be
// run alone.
describe("the whole collector with the real agents", () => {
  let root: string;
  // Hides the outer `userHome`. This group has its own home folder, service and collector, and
  // shares no state with the tests above.
  let userHome: string;
  let codexHome: string;
  let work: string;
  let project: string;
  let claudeKit: RealClaude;
  let model: ResponsesApi;
  let agents: MnevaService;
  let process_: CollectorProcess;
  let codexEnv: Record<string, string>;
  let accessToken = "";
  let uploadKey = "";
  let grantId = "";
  // Rollout files already matched to a run. Without it, a run that wrote no new file could be
  // taken for the one before.
  const rollouts = new Set<string>();

  const claudeEnv = (): Record<string, string> => claudeKit.environment({ HOME: userHome, USERPROFILE: userHome });
  const runClaude = (args: string[]): ReturnType<RealClaude["run"]> =>
    claudeKit.run(args, { cwd: work, env: { HOME: userHome, USERPROFILE: userHome }, timeoutMs: 120_000 });
  const runCodex = (args: string[]): ReturnType<typeof runWith> => runWith(REAL_CODEX, args, codexEnv, { timeoutMs: 120_000 });
  const collectorHome = (): string => join(userHome, ".mneva-collector");
  const mcpUrl = (): string => `${agents.url}/api/mcp`;
  const hooksFile = (): string => join(codexHome, "hooks.json");

  /** One `codex exec` in the work folder; gives its session id and rollout file. */
  async function codexExec(): Promise<{ session: string; rollout: string; developer: string[] }> {
    // Marks where this run's model requests begin, since `model.requests` keeps those of earlier
    // runs too.
    const before = model.requests.length;
    const result = await runCodex(["exec", "--skip-git-repo-check", "-C", project, CODEX_PROMPT]);
    expect(result.status, result.stderr).toBe(0);
    const rollout = newestRollout(codexHome, rollouts);
    expect(rollout).toBeDefined();
    rollouts.add(rollout!);
    const first = linesOf(rollout!)[0]!.value as { payload: { id: string } };
    const requests = model.requests.slice(before);
    // The last request is used because its input carries the conversation up to that point, with
    // the context given at session start.
    const input = (requests.at(-1)!.body as { input: { role?: string; content?: { text?: string }[] }[] }).input;
    // Despite the name, this keeps the text of each item that isn't the assistant's, the user's
    // prompt included. Items without content add nothing.
    const developer = input.filter((item) => item.role !== "assistant").flatMap((item) => (item.content ?? []).map((part) => part.text ?? ""));
    return { session: first.payload.id, rollout: rollout!, developer };
  }

  /** One `claude -p` running Bash once; gives its session id. */
  async function claudePrint(): Promise<string> {
    // Two model answers for one run: the first asks for the Bash tool, the second ends the turn
    // once the tool's result has been returned. `--allowedTools Bash` below lets the command run,
    // as print mode has nobody to ask.
    claudeKit.messages.script(
      [{ type: "tool_use", name: "Bash", input: { command: "echo captured", description: "Print a word" } }],
      [{ type: "text", text: "It printed captured." }],
    );
    const result = await runClaude(["-p", CLAUDE_PROMPT, "--output-format", "json", "--allowedTools", "Bash"]);
    expect(result.status, result.stderr).toBe(0);
    return (JSON.parse(result.stdout) as { session_id: string }).session_id;
  }

  // Repeats are kept, so comparing the sorted list with the expected ids fails on a second
  // delivery as well as on a missing one.
  function acceptedIds(session: string): string[] {
    return agents.accepted.filter((upload) => upload.sessionId === session).flatMap((upload) => upload.payloads.map((event) => event["event_id"] as string));
  }

  beforeAll(async () => {
    // Checked before anything else is created, so a taken port gives this message and not an
    // unclear failure in a later stage.
    if (!(await portIsFree(AGENT_PORT))) {
      throw new Error(`Port ${AGENT_PORT} is taken: the real-agent scenario needs it, as the plugin and hook script always reach the collector there.`);
    }
    // Codex skips part of its set-up below the system temporary folder.
    mkdirSync(TEST_HOMES, { recursive: true, mode: 0o700 });
    root = mkdtempSync(join(TEST_HOMES, "whole-"));
    userHome = join(root, "home");
    codexHome = join(userHome, ".codex");
    work = join(userHome, "work");
    // Codex works in a folder of its own: a start's memory answer is kept per folder, whichever agent asked.
    project = join(userHome, "project");
    mkdirSync(codexHome, { recursive: true, mode: 0o700 });
    mkdirSync(work, { recursive: true });
    mkdirSync(project, { recursive: true });
    writeFileSync(join(project, "README.md"), "a project\n");
    claudeKit = await RealClaude.start();
    model = await new ResponsesApi().start();
    // Written before the collector and Codex first run, so that Codex talks to the local model
    // service from the start and reads its key from the named variable.
    writeFileSync(join(codexHome, "config.toml"), model.providerConfig(DUMMY_KEY_VARIABLE) + NO_PLUGIN_SYNC);
    agents = await MnevaService.start({ intervalS: 1 });
    // The note goes only to a Codex session start that names its session. Questions asked while
    // capture is off carry no session id and so get a null text.
    agents.memoryAnswer = (body) =>
      body["source"] === "codex" && body["event"] === "session_start" && typeof body["session_id"] === "string"
        ? { text: CODEX_NOTE, notes: [{ id: "0f0e0d0c-0b0a-4000-8000-000000000002", revision: 1 }], dropped: [], enabled: true }
        : { text: null, notes: [], dropped: [], enabled: true };
    codexEnv = {
      PATH: [dirname(process.execPath), "/usr/bin", "/bin"].join(":"),
      HOME: userHome,
      CODEX_HOME: codexHome,
      [DUMMY_KEY_VARIABLE]: "sk-test-dummy",
    };
    const bin = realAgentsBin(root);
    const claudeVariables = claudeEnv();
    // The order of the spreads matters: `codexEnv` brings a PATH of its own, without the agents'
    // folder. The PATH written last replaces it, so the collector can find both programs.
    process_ = await CollectorProcess.fork({
      userHome,
      port: AGENT_PORT,
      env: {
        ...claudeVariables,
        ...codexEnv,
        PATH: [bin, dirname(process.execPath), "/usr/bin", "/bin"].join(":"),
        SHELL: "/bin/sh",
      },
    });
    // `agentsCheckMs` sets how soon the collector notices a change made in an agent itself, such
    // as the plugin being disabled. At one second, that stage fits well within its 30-second wait.
    process_.start({
      pluginSource: PLUGIN_SOURCE,
      uploadTiming: { flushAfterMs: 300, firstFlushAfterMs: 300 },
      signInTiming: { pollMs: 50 },
      rangeCheckMs: 500,
      revokeCheckMs: 500,
      agentsCheckMs: 1000,
      memoryStatusMs: 1000,
    });
    await process_.started(30_000);
  }, 60_000);

  afterAll(async () => {
    // The optional calls matter when the set-up stopped early, for example on the taken port:
    // those variables are then still unset.
    await process_?.close();
    await claudeKit?.stop();
    await model?.stop();
    await agents?.stop();
    // The agents' sign-outs, not waited for, may still be finishing in the home folder.
    for (let attempt = 0; root !== undefined && attempt < 50; attempt++) {
      try {
        // Deleting can fail while a process is still writing in the folder. It is tried up to 50
        // times with 200 ms between, about ten seconds in all; after that the folder is left where
        // it is without an error.
        rmSync(root, { recursive: true, force: true });
        break;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }
  });

  it("starts signed out with both agents not connected", async () => {
    const state = await process_.stateWhere((item) => rows(item).claude.status === "not-connected" && rows(item).codex.status === "not-connected", 0, 30_000);
    expect(rows(state)).toEqual({ claude: { status: "not-connected", detail: null }, codex: { status: "not-connected", detail: null } });
    expect(state.signIn.status).toBe("signed-out");
  }, 40_000);

  it("signs in with the agents' grant: the plugin, the tool server and the approved hooks go in, capture still off", async () => {
    const from = process_.messages.length;
    const started = await process_.request("sign-in", { mneva_url: agents.url });
    const { userCode } = (started as { value: { userCode: string } }).value;
    const approval = agents.approve(userCode, { orgName: "Acme" });
    uploadKey = approval["upload_key"] as string;
    // Approval issues two separate credentials: the upload key and this grant for the tool server.
    // Both are kept, since the last stage checks that each is revoked.
    const grant = approval["mcp"] as { client_id: string; access_token: string };
    grantId = grant.client_id;
    accessToken = grant.access_token;
    // Paused means connected with capture off. Codex is still expected as not connected in this
    // state; its server and hooks are awaited further down.
    const state = await process_.stateWhere((item) => item.signIn.status === "signed-in" && rows(item).claude.status === "paused", from, 60_000);
    expect(rows(state)).toEqual({ claude: { status: "paused", detail: null }, codex: { status: "not-connected", detail: null } });

    // The real Claude Code lists the plugin on, its server at the service with the headers helper.
    const listed = JSON.parse((await runClaude(["plugin", "list", "--json"])).stdout) as { id: string; enabled: boolean }[];
    expect(listed).toContainEqual(expect.objectContaining({ id: "mneva-capture@mneva-local", enabled: true }));
    expect(JSON.parse(readFileSync(join(collectorHome(), "claude-plugin", "plugin", ".mcp.json"), "utf8"))).toEqual({
      mcpServers: { mneva: { type: "http", url: mcpUrl(), headersHelper: `cat '${join(collectorHome(), "mcp-headers.json")}'` } },
    });
    // The token lives in this file and not in the plugin's configuration, which names just the
    // command that prints it. The collector can thus change or empty the token without touching
    // the plugin.
    expect(JSON.parse(readFileSync(join(collectorHome(), "mcp-headers.json"), "utf8"))).toEqual({ Authorization: `Bearer ${accessToken}` });

    // Codex has the server with a helper, and its app server lists the app's hooks trusted.
    await until("Codex's mneva server", async () => {
      // Empty output is read as a list without servers, so that the wait asks again instead of
      // failing in `JSON.parse`.
      const servers = JSON.parse((await runCodex(["mcp", "list", "--json"])).stdout || "[]") as { name: string; transport?: { url?: string; http_headers_helper?: unknown } }[];
      return servers.some((server) => server.name === "mneva" && server.transport?.url === mcpUrl() && typeof server.transport.http_headers_helper === "string");
    }, 30_000);
    await until("the memory hooks", () => existsSync(hooksFile()) && readFileSync(hooksFile(), "utf8").includes("codex-memory-hook.sh"), 30_000);
    await until("the hooks trusted in Codex", async () => {
      const config = readFileSync(join(codexHome, "config.toml"), "utf8");
      const answer = await approveCodexHooks(REAL_CODEX, collectorHome(), {}, { launch: { file: REAL_CODEX, args: ["app-server"], env: codexEnv } });
      return answer.ok && answer.approval === "approved" && readFileSync(join(codexHome, "config.toml"), "utf8") === config;
    }, 30_000);
  }, 120_000);

  it("sees the plugin turned off in Claude Code at the next look", async () => {
    // The first stage's not-connected state is still among the messages. Starting from here keeps
    // it from passing for the reaction to the plugin being disabled.
    const from = process_.messages.length;
    const off = await runClaude(["plugin", "disable", "mneva-capture@mneva-local"]);
    expect(off.status, off.stderr).toBe(0);
    const state = await process_.stateWhere((item) => rows(item).claude.status === "not-connected", from, 30_000);
    expect(rows(state)).toEqual({ claude: { status: "not-connected", detail: null }, codex: { status: "not-connected", detail: null } });
  }, 40_000);

  it("turns on: the plugin on again, and one claude -p and one codex exec captured and uploaded once each", async () => {
    // The plugin was left disabled by the stage before, so turning on has to enable it again
    // before Claude Code can show as recording.
    const on = await process_.request("set", { on: true }, 60_000);
    expect("error" in on, JSON.stringify(on)).toBe(false);
    const state = await process_.stateWhere((item) => rows(item).claude.status === "recording" && rows(item).codex.status === "recording", 0, 30_000);
    expect(rows(state)).toEqual({
      claude: { status: "recording", detail: "Restart open Claude Code sessions to capture them." },
      codex: { status: "recording", detail: null },
    });
    // Baselines for the slices below, so that requests made by earlier stages don't count as
    // evidence for these two runs.
    const mcpBefore = agents.mcpAuthorizations.length;
    const memoryBefore = agents.requestsTo("memory").length;

    const claudeSession = await claudePrint();
    const codexRun = await codexExec();

    // Each run's rows as recovery maps them, each accepted exactly once.
    const registration = JSON.parse(readFileSync(join(collectorHome(), `session-${claudeSession}.json`), "utf8")) as { transcript_path: string };
    const claudeRows = { session_id: claudeSession, project: work };
    // The expected ids are made by the collector's own mapping functions from the transcript on
    // disk. A line can give two events, a message and its usage, or one, or none, so the ids are
    // flattened and the undefined results dropped.
    const claudeExpected = linesOf(registration.transcript_path).flatMap(({ value, offset }) =>
      [transcriptEvent(value, claudeRows, offset), transcriptUsage(value, claudeRows, offset)].filter((event) => event !== undefined).map((event) => event.event_id),
    );
    const codexRows = { session_id: codexRun.session, project };
    const codexExpected = linesOf(codexRun.rollout).flatMap(({ value, offset }) => {
      const event = codexEvent(value, codexRows, offset);
      return event === undefined ? [] : [event.event_id];
    });
    // Without a lower bound, an empty list of expected ids would satisfy the `every` in the wait
    // below and nothing would be tested.
    expect(claudeExpected.length).toBeGreaterThanOrEqual(4);
    expect(codexExpected.length).toBeGreaterThanOrEqual(2);
    await until("both sessions to be uploaded", () => claudeExpected.every((id) => acceptedIds(claudeSession).includes(id)) && codexExpected.every((id) => acceptedIds(codexRun.session).includes(id)),
      30_000,
    );
    // The wait above ends as soon as each expected id is there. This pause of several 300 ms flush
    // intervals gives a repeated or unexpected event time to arrive before the exact comparison.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(acceptedIds(claudeSession).sort()).toEqual([...claudeExpected].sort());
    expect(acceptedIds(codexRun.session).sort()).toEqual([...codexExpected].sort());
    expect([...acceptedEvents(agents).values()].every((count) => count === 1)).toBe(true);
    expect(agents.accepted.every((upload) => upload.key === uploadKey)).toBe(true);

    // Both agents reached the service's tools with the app's token.
    const authorizations = agents.mcpAuthorizations.slice(mcpBefore);
    // Needed beside the next check, because `every` is also true for an empty list.
    expect(authorizations.length).toBeGreaterThan(0);
    expect(authorizations.every((header) => header === `Bearer ${accessToken}`)).toBe(true);

    // Codex's memory questions name its session, and the note answered reached its model.
    const questions = agents
      .requestsTo("memory")
      .slice(memoryBefore)
      .map((request) => request.json() as JsonObject)
      .filter((body) => body["source"] === "codex");
    expect(questions).toContainEqual(expect.objectContaining({ event: "session_start", session_id: codexRun.session }));
    expect(questions).toContainEqual(expect.objectContaining({ event: "prompt", session_id: codexRun.session, prompt: CODEX_PROMPT }));
    expect(codexRun.developer.some((text) => text.includes("The team ships on Thursdays."))).toBe(true);
  }, 240_000);

  it("turns off: a second run of each stores and sends nothing, and the plugin, server and hooks stay", async () => {
    const off = await process_.request("set", { on: false }, 30_000);
    expect("error" in off).toBe(false);
    const state = await process_.stateWhere((item) => rows(item).claude.status === "paused" && rows(item).codex.status === "paused", 0, 30_000);
    expect(rows(state)).toEqual({ claude: { status: "paused", detail: null }, codex: { status: "paused", detail: null } });
    // Compared after the runs with totals over all sessions, so an upload or live send under an
    // unexpected session id is noticed too.
    const uploadsBefore = agents.accepted.length;
    const liveBefore = agents.live.length;
    const memoryBefore = agents.requestsTo("memory").length;

    const claudeSession = await claudePrint();
    const codexRun = await codexExec();
    // Recovery reads every 2 s and the uploader flushes within a second: give both their turns.
    await new Promise((resolve) => setTimeout(resolve, 4000));
    expect(agents.accepted.length).toBe(uploadsBefore);
    expect(agents.live.length).toBe(liveBefore);
    // Known from the registration and the rollout, with nothing stored.
    const listed = (await sessions(process_)).filter((row) => row.session_id === claudeSession || row.session_id === codexRun.session);
    expect(listed.map((row) => row.event_count)).toEqual(listed.map(() => 0));
    // Status questions are left out because the collector asks them on a timer, whether or not an
    // agent runs. What remains comes from the two runs, and may name neither session nor prompt
    // while capture is off.
    const questions = agents
      .requestsTo("memory")
      .slice(memoryBefore)
      .map((request) => request.json() as JsonObject)
      .filter((body) => body["event"] !== "status");
    expect(questions.length).toBeGreaterThan(0);
    expect(questions.every((body) => body["session_id"] === undefined && body["prompt"] === undefined)).toBe(true);

    // Off is a pause and not a disconnect: what was put into both agents must still be there, to
    // be taken out at sign-out or used when capture is turned on again.
    const listedPlugins = JSON.parse((await runClaude(["plugin", "list", "--json"])).stdout) as { id: string; enabled: boolean }[];
    expect(listedPlugins).toContainEqual(expect.objectContaining({ id: "mneva-capture@mneva-local", enabled: true }));
    expect((await runCodex(["mcp", "list", "--json"])).stdout).toContain(mcpUrl());
    expect(readFileSync(hooksFile(), "utf8")).toContain("codex-memory-hook.sh");
  }, 240_000);

  it("signs out: grant and key revoked, the headers emptied, the hooks gone; then stops", async () => {
    const from = process_.messages.length;
    const out = await process_.request("sign-out", {}, 30_000);
    expect(out).toEqual({ type: "result", id: out.id });
    const state = await process_.stateWhere((item) => item.signIn.status === "signed-out", from, 10_000);
    expect(rows(state)).toEqual({ claude: { status: "paused", detail: null }, codex: { status: "paused", detail: null } });
    expect(agents.keyState(uploadKey)).toBe("revoked");
    // The key is already revoked when the sign-out answer arrives, but the grant's revocation may
    // come a little later, so it is waited for.
    await until("the grant's revocation", () => agents.grant(grantId)?.state === "revoked");
    // The plugin's headers helper prints this file, so with an empty object it no longer hands out
    // an Authorization header, even while the plugin is installed.
    expect(readFileSync(join(collectorHome(), "mcp-headers.json"), "utf8").trim()).toBe("{}");
    expect(existsSync(hooksFile())).toBe(false);
    expect(existsSync(join(collectorHome(), "codex-memory-hook.sh"))).toBe(false);
    // Looks back over each state reported in the whole run, not just the last one.
    expect(process_.states().every((item) => item.agents.codex.connect === undefined)).toBe(true);

    process_.send({ type: "stop" });
    expect(await process_.waitForExit(3000)).toEqual({ code: 0, signal: null });
    expect(agents.problems).toEqual([]);
  }, 60_000);
});
