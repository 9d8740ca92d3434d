// WSL capture in the whole collector: the real collector process over the stand-in wsl.exe with two
// folder distributions (Claude Code and Codex in one, Codex alone in the other), signed in at the
// stand-in Mneva service. Each distribution's reader thread stores into the one store and every event
// reaches the service exactly once, also across a kill and a restart; the hooks keeper's script runs
// inside a distribution; and a collector whose reader is blocked in a read still ends at stop.
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { SessionSummary } from "../collector/engine/views.js";
import { compactJson } from "../collector/store/json.js";
import type { JsonObject } from "../collector/store/values.js";
import { fixtureRows, fixtureSession, writeRegistration, type FixtureName } from "./support/claude-transcripts.js";
import { datedFolder, rolloutName } from "./support/codex-rollouts.js";
import { CollectorProcess, REPO } from "./support/collector-process.js";
import { FakePrograms } from "./support/fake-programs.js";
import { FakeWsl, type FakeDistro } from "./support/fake-wsl.js";
import { MnevaService } from "./support/mneva-service.js";
import { CLAUDE, RefusingProxy } from "./support/real-claude.js";
import { BlockedShare, CODEX_ROLLOUT } from "./support/wsl-reading.js";

/**
 * Forks real collector processes, writes transcripts into the distributions, polls the session
 * list until each wanted session is fully uploaded, and then compares the collector's counts with
 * what the service accepted. The service, the proxy and the two distributions are set up once and
 * shared. The first two tests also share userHome: the second neither signs in nor turns capture
 * on, but goes on from what the first left on disk, so their order matters. The blocked-reader
 * test has a home of its own.
 */
const PLUGIN = join(REPO, "claude-plugin");
const BLOCKED_HOST = fileURLToPath(new URL("./support/blocked-wsl-host.ts", import.meta.url));

let service: MnevaService;
let proxy: RefusingProxy;
let programs: FakePrograms;
let wsl: FakeWsl;
let ubuntu: FakeDistro;
let debian: FakeDistro;
let userHome: string;
/**
 * Holds each forked collector from the moment it exists, so afterAll also closes those whose test
 * failed halfway. Some have exited by then, so close() has to cope with a process that is gone.
 */
const running: CollectorProcess[] = [];

beforeAll(async () => {
  service = await MnevaService.start({ intervalS: 1 });
  proxy = await RefusingProxy.start();
  programs = new FakePrograms();
  wsl = new FakeWsl(programs);
  // Claude Code inside is the real one, with no traffic of its own and nothing but a refusing proxy.
  const quiet = {
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
    DISABLE_AUTOUPDATER: "1",
    HTTPS_PROXY: proxy.url,
    HTTP_PROXY: proxy.url,
    NO_PROXY: "127.0.0.1,localhost",
  };
  ubuntu = wsl.distro("Ubuntu", { env: quiet });
  debian = wsl.distro("Debian", { user: "bo" });
  for (const distro of [ubuntu, debian]) {
    programs.add("codex", "codex", {}, relative(programs.root, distro.path("home", distro.user, ".local", "bin")));
    mkdirSync(distro.path("home", distro.user, ".codex"), { recursive: true });
    // This curl.exe sends nothing. It writes its arguments, one per line, to curl.exe.args and its
    // input to curl.exe.input beside itself, where the first test reads them back.
    distro.program(distro.path("mnt", "c", "Windows", "System32", "curl.exe"), `printf '%s\\n' "$@" >"$0.args"\ncat >"$0.input"\n`);
  }
  // Only Ubuntu gets Claude Code, which is why Debian's claudeConnectedAt is expected to stay
  // null.
  symlinkSync(CLAUDE, ubuntu.path("home", "ana", ".local", "bin", "claude"));
  userHome = mkdtempSync(join(tmpdir(), "mneva-wsl-end-to-end-"));
}, 30_000);

afterAll(async () => {
  // Collectors end first, while the service and the proxy they talk to are still up.
  for (const collector of running) await collector.close();
  await service.stop();
  await proxy.stop();
  programs?.remove();
  if (userHome !== undefined) rmSync(userHome, { recursive: true, force: true });
});

/**
 * Intervals are cut to a second or less so that waits stay short, except reprobeMs at a minute.
 * The Claude and Codex folders point into the temporary userHome, where no test writes a
 * transcript, so the sessions uploaded come from the distributions.
 */
function config(): Record<string, unknown> {
  return {
    uploadTiming: { flushAfterMs: 600, firstFlushAfterMs: 600 },
    signInTiming: { pollMs: 50 },
    rangeCheckMs: 500,
    revokeCheckMs: 500,
    shell: null,
    searchPath: [],
    pluginSource: PLUGIN,
    hooksPlatform: "win32",
    claudeProjects: join(userHome, ".claude", "projects"),
    codexHome: join(userHome, ".codex"),
    wsl: { executable: wsl.executable, shareRoots: wsl.shareRoots(), pollMs: 200, idlePollMs: 500, probeMs: 1000, reprobeMs: 60_000 },
  };
}

/**
 * Starts a collector on the shared userHome, so a later one finds the files of the one before. It
 * is recorded before start(), so a failed start is still cleaned up.
 */
async function collector(): Promise<CollectorProcess> {
  const process = await CollectorProcess.fork({ userHome });
  running.push(process);
  process.start(config());
  await process.started();
  return process;
}

/**
 * The test runs before the deadline is checked, so a slow check that finally succeeds counts even
 * when it ends late. The text in what names the missing condition in the error.
 */
async function until(test: () => boolean | Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`Still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * A file that is absent or does not parse yet reads as no consents, so a polling caller simply
 * tries again.
 */
function consents(process: CollectorProcess): JsonObject[] {
  try {
    return (JSON.parse(readFileSync(join(process.home, "wsl.json"), "utf8")) as { environments: JsonObject[] }).environments;
  } catch {
    return [];
  }
}

/** A real transcript as if its session ran now, registered by its Linux path as the plugin writes it inside WSL. */
function linuxTranscript(distro: FakeDistro, name: FixtureName): string {
  // The fixture keeps its own session id, so each fixture can be used only once on the shared
  // store; the tests use short, subagent and tool_heavy once each.
  const session = fixtureSession(name);
  const cwd = fixtureRows(name).find((row) => typeof row["cwd"] === "string")!["cwd"] as string;
  // Each character that is not an ASCII letter or digit becomes a hyphen, so /home/ana/app gives
  // -home-ana-app.
  const folder = distro.path("home", distro.user, ".claude", "projects", cwd.replace(/[^A-Za-z0-9]/g, "-"));
  const start = Date.now();
  // Rows are stamped one millisecond apart in file order: the row at index 3 gets start + 3 ms.
  // Rows without a timestamp stay as they are.
  const rows = fixtureRows(name).map((row, index) => (typeof row["timestamp"] === "string" ? { ...row, timestamp: new Date(start + index).toISOString() } : row));
  const transcript = distro.write(join(folder, `${session}.jsonl`), rows.map((row) => `${JSON.stringify(row)}\n`).join(""));
  writeRegistration(distro.path("home", distro.user, ".mneva-collector"), { session_id: session, transcript_path: transcript, project: cwd });
  return session;
}

/** The real rollout as a session of its own started now. */
function linuxRollout(distro: FakeDistro): string {
  // A fresh id each time lets the one recorded rollout serve as several sessions, in either
  // distribution.
  const id = randomUUID();
  const now = new Date();
  // The newline at the end of the file leaves an empty last piece, which JSON.parse would reject.
  const lines = readFileSync(CODEX_ROLLOUT, "utf8").split("\n").filter((line) => line !== "");
  const rows = lines.map((line, index) => {
    const row = JSON.parse(line) as JsonObject;
    const at = new Date(now.getTime() + index).toISOString();
    // The id inside the file must be the one in its name, so the session_meta payload is rewritten
    // together with the row's timestamp.
    if (row["type"] === "session_meta") row["payload"] = { ...(row["payload"] as JsonObject), id, timestamp: at };
    return { ...row, timestamp: at };
  });
  distro.write(join(datedFolder(distro.path("home", distro.user, ".codex"), now), rolloutName(now, id)), rows.map((row) => `${JSON.stringify(row)}\n`).join(""));
  return id;
}

async function signIn(process: CollectorProcess): Promise<void> {
  // Taken before the request, so the wait below looks only at states that arrive from here on and
  // not at older ones.
  const from = process.messages.length;
  const started = await process.request("sign-in", { mneva_url: service.url });
  const { userCode } = (started as { value: { userCode: string } }).value;
  service.approve(userCode, { orgName: "Acme" });
  await process.stateWhere((state) => state.signIn.status === "signed-in", from);
}

async function sessions(process: CollectorProcess): Promise<SessionSummary[]> {
  return ((await process.request("sessions")) as { value: SessionSummary[] }).value;
}

/**
 * Returns how often each distinct event was accepted, over all uploads since the service started,
 * so later tests check the earlier events again. Counts of 1, 1, 2 would mean that the third event
 * was delivered twice.
 */
function acceptedCounts(): number[] {
  const seen = new Map<string, number>();
  for (const upload of service.accepted) {
    for (const event of upload.payloads) {
      // Two payloads are the same event when these five values agree. A missing agent_id becomes
      // null, so events without one still compare equal.
      const identity = compactJson([event["source"], event["session_id"], event["event_id"], event["message"], event["agent_id"] ?? null]);
      seen.set(identity, (seen.get(identity) ?? 0) + 1);
    }
  }
  return [...seen.values()];
}

/**
 * Counts payloads with repeats included. Set against event_count it shows a lost event as too few
 * and a repeated one as too many, while acceptedCounts shows only repeats.
 */
function acceptedOf(session: string): number {
  let count = 0;
  for (const upload of service.accepted) if (upload.sessionId === session) count += upload.payloads.length;
  return count;
}

async function uploaded(process: CollectorProcess, wanted: string[]): Promise<SessionSummary[]> {
  let listed: SessionSummary[] = [];
  await until(async () => {
    listed = (await sessions(process)).filter((row) => wanted.includes(row.session_id));
    // A session that is listed but has no events yet would pass as 0 of 0 uploaded, so at least
    // one event is required.
    return listed.length === wanted.length && listed.every((row) => row.event_count > 0 && row.uploaded_count === row.event_count);
  }, "the WSL sessions to be uploaded", 60_000);
  return listed;
}

describe("WSL capture in the whole collector", () => {
  it("captures both distributions into the one store, each event once, gives the WSL Codex its hooks, and stops in time", async () => {
    const first = await collector();
    await signIn(first);
    await first.request("set", { on: true });
    await until(() => {
      const found = consents(first);
      // Both distributions must have a Codex time, but one Claude time is enough, since only
      // Ubuntu has Claude Code.
      return found.length === 2 && found.every((item) => item["codexConnectedAt"] !== null) && found.some((item) => item["claudeConnectedAt"] !== null);
    }, "wsl.json to hold the consent times", 90_000);
    expect(consents(first).map((item) => [item["distro"], item["claudeConnectedAt"] !== null])).toEqual([
      ["Ubuntu", true],
      ["Debian", false],
    ]);
    expect(readFileSync(ubuntu.path("home", "ana", ".mneva-collector", "windows-bridge.json"), "utf8")).toBe('{"version":1,"transport":"windows-transcript"}\n');

    // Each agent's row names the distributions where it is captured.
    const labelled = await first.stateWhere(
      (state) => (state.agents.codex.detail ?? "").includes("WSL: Ubuntu (ana); Debian (bo).") && (state.agents.claude.detail ?? "").includes("WSL: Ubuntu (ana)."),
      0,
      15_000,
    );
    expect([labelled.agents.codex.status, labelled.agents.claude.status]).toEqual(["recording", "recording"]);

    const wanted = [linuxTranscript(ubuntu, "short"), linuxRollout(ubuntu), linuxRollout(debian)];
    const listed = await uploaded(first, wanted);
    for (const row of listed) expect(acceptedOf(row.session_id)).toBe(row.event_count);
    expect(acceptedCounts().every((count) => count === 1)).toBe(true);
    expect(listed.map((row) => row.source).sort()).toEqual(["claude-code", "codex", "codex"]);

    // The keeper's hook script, run in a distribution, hands its input to Windows' curl.exe.
    const script = debian.path("home", "bo", ".mneva-collector", "codex-memory-hook.sh");
    await until(() => {
      try {
        return readFileSync(script, "utf8").length > 0;
      } catch {
        return false;
      }
    }, "the WSL hook script");
    const ran = spawnSync(wsl.executable, ["--distribution", "Debian", "--exec", script], { input: '{"hook_event_name":"SessionStart"}', encoding: "utf8" });
    expect(ran.status).toBe(0);
    const curl = debian.path("mnt", "c", "Windows", "System32", "curl.exe");
    expect(readFileSync(`${curl}.input`, "utf8")).toBe('{"hook_event_name":"SessionStart"}');
    expect(readFileSync(`${curl}.args`, "utf8")).toBe(`-q\n--config\n${join(first.home, "codex-memory-hook.cfg")}\n`);

    first.send({ type: "stop" });
    // Code 0 with no signal means that the process ended by itself within the three seconds.
    expect(await first.waitForExit(3000)).toEqual({ code: 0, signal: null });
    expect(service.problems).toEqual([]);
  }, 180_000);

  it("delivers a WSL backlog exactly once across a kill and a restart", async () => {
    const second = await collector();
    let puts = 0;
    // The first storage request gets undefined and is served as usual; from the second on the
    // response headers are held back. That leaves one upload finished and another still open when
    // the kill comes.
    service.always("storage", () => (++puts > 1 ? { hang: "headers" } : undefined));
    const backlog = [linuxTranscript(ubuntu, "subagent"), linuxTranscript(ubuntu, "tool_heavy"), linuxRollout(debian)];
    // Two more requests than now: the one that completes and the one that hangs. Nothing is
    // awaited since the handler was set, so none can slip in before the count is read.
    await service.waitFor("storage", service.requestsTo("storage").length + 2, 30_000);
    second.child.kill("SIGKILL");
    expect((await second.waitForExit()).signal).toBe("SIGKILL");
    // Without this the restarted collector's uploads would hang too.
    service.always("storage", null);

    const third = await collector();
    const listed = await uploaded(third, backlog);
    for (const row of listed) expect(acceptedOf(row.session_id)).toBe(row.event_count);
    expect(acceptedCounts().every((count) => count === 1)).toBe(true);
    third.send({ type: "stop" });
    expect((await third.waitForExit(3000)).code).toBe(0);
  }, 180_000);
});

describe("a collector whose WSL reader is blocked in a read", () => {
  it("ends within seconds of stop", async () => {
    const share = new BlockedShare();
    const home = mkdtempSync(join(tmpdir(), "mneva-wsl-blocked-"));
    try {
      mkdirSync(join(home, ".mneva-collector"), { recursive: true });
      // This home never goes through signIn(); the upload settings are written straight into its
      // folder before the process starts.
      writeFileSync(join(home, ".mneva-collector", "upload.json"), JSON.stringify(service.config()));
      const blocked = await CollectorProcess.fork({ userHome: home, entry: BLOCKED_HOST, env: { MNEVA_TEST_FIFO: share.fifo, MNEVA_TEST_MARKER: share.marker } });
      running.push(blocked);
      blocked.start({ ...config(), hooksPlatform: "linux", pluginSource: undefined });
      await blocked.started();
      // Stop is sent only once the read is known to be blocked; sent earlier, it could end the
      // process the ordinary way and prove nothing.
      await until(() => share.reading, "the blocked read");
      const asked = Date.now();
      blocked.send({ type: "stop" });
      const exit = await blocked.waitForExit(8000);
      // waitForExit allows 8 s, more than this limit, so an exit after 7 s is reported here as too
      // slow and not as a missing exit.
      expect(Date.now() - asked).toBeLessThan(6000);
      // The test sends no signal itself, unlike the kill in the restart test, and a reader stuck
      // in a read does not end with the exit code 0 seen there.
      expect(exit.signal).toBe("SIGKILL");
    } finally {
      try {
        share.release();
      } catch {
        // no reader waits any more: the process that held one is gone
      }
      share.remove();
      rmSync(home, { recursive: true, force: true });
    }
  }, 60_000);
});
