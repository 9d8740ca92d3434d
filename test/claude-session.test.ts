// One whole `claude -p` session of the real Claude Code with the capture plugin connected: its hooks
// fire for real against the loopback API and a store in this process, and the events they post are
// the very events transcript recovery reads afterwards.

import fs from "node:fs";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { connectClaude, syncPlugin } from "../collector/agents/agents.js";
import { ensureConnection, recordNodeRuntime } from "../collector/intake/connection.js";
import { Recovery, transcriptEvent } from "../collector/intake/recovery.js";
import { createCollectorServer, listen } from "../collector/intake/server.js";
import type { MemoryRequest } from "../collector/service/memory.js";
import { Store } from "../collector/store/store.js";
import type { JsonValue } from "../collector/store/values.js";
import { PLUGIN_SOURCE } from "./support/capture-plugin.js";
import { claudeInstalled, RealClaude } from "./support/real-claude.js";

/**
 * The last test looks for the middle sentence and not the whole block, because `JSON.stringify`
 * turns the line breaks into escapes and the full text would not be found.
 */
const BLOCK = "<mneva-memory>\nThe team deploys on Thursdays.\n</mneva-memory>";
/**
 * Handed out with the block at session start and expected back in `given` of the prompt request,
 * which shows that the note was remembered from one hook to the next.
 */
const NOTE = { id: "0f0e0d0c-0b0a-4000-8000-000000000001", revision: 2 };

describe.runIf(claudeInstalled())("a whole claude -p session with the capture plugin", () => {
  let kit: RealClaude;
  let store: Store;
  let server: ReturnType<typeof createCollectorServer>;
  let collectorHome: string;
  // Filled in order of arrival by the server's `memory` callback; the last test relies on that
  // order.
  const memory: MemoryRequest[] = [];
  let result: { status: number | null; stdout: string; stderr: string };
  let hookInputs: Record<string, unknown>[];

  // One session is run here and the tests below examine what it left. The order matters: the
  // server has to listen before its port can go into the environment, and the hooks and the plugin
  // have to be in place before Claude Code starts.
  beforeAll(async () => {
    kit = await RealClaude.start();
    collectorHome = path.join(kit.home, ".mneva-collector");
    const { token } = ensureConnection(collectorHome);
    recordNodeRuntime(collectorHome);
    store = new Store(path.join(collectorHome, "events.sqlite3"));
    server = createCollectorServer({
      store,
      token,
      memory: async (request) => {
        memory.push(request);
        // Text goes out at session start alone. The other requests get null, so the block found in
        // the model's messages can only stem from the first hook.
        return request.event === "session_start" ? { text: BLOCK, notes: [NOTE], dropped: [] } : { text: null, notes: [], dropped: [] };
      },
    });
    // Port 0 lets the system choose a free port; the chosen one reaches the hooks through
    // `MNEVA_COLLECTOR_PORT`.
    const port = await listen(server, 0);
    const env = { MNEVA_COLLECTOR_HOME: collectorHome, MNEVA_COLLECTOR_PORT: String(port) };

    // The person's own hooks, run beside the plugin's, record what Claude Code hands a hook.
    const inputs = path.join(kit.root, "hook-inputs.jsonl");
    // `cat` appends the hook's input and `echo` ends the line, as the input may come without a
    // line break. Where it does bring one, a blank line follows, and the reader below drops it.
    const record = { type: "command", command: `cat >> '${inputs}'; echo >> '${inputs}'` };
    fs.mkdirSync(kit.claudeConfig, { recursive: true });
    // Gives the three events the same recording command: SessionStart, for instance, maps to `[{
    // hooks: [record] }]`.
    fs.writeFileSync(
      path.join(kit.claudeConfig, "settings.json"),
      JSON.stringify({ hooks: Object.fromEntries(["SessionStart", "UserPromptSubmit", "SessionEnd"].map((event) => [event, [{ hooks: [record] }]])) }),
    );

    const mirror = path.join(collectorHome, "claude-plugin");
    // Synced without an MCP address or a headers helper, as this session is about the hooks.
    syncPlugin(PLUGIN_SOURCE, mirror);
    expect(await connectClaude(kit.program(env), mirror)).toEqual({ ok: true });

    // Two scripted model turns: the first asks for a Bash call, the second is the answer given
    // once the tool's result has come back.
    kit.messages.script([{ type: "tool_use", name: "Bash", input: { command: "echo captured", description: "Print a word" } }], [{ type: "text", text: "It printed captured." }]);
    // `--allowedTools Bash` lets the call run without a permission question, which nobody could
    // answer under `-p`. The limit of 120 s lies under the hook's 180 s, leaving room for the
    // setup.
    result = await kit.run(["-p", "Print a word with Bash", "--output-format", "json", "--allowedTools", "Bash"], { env, timeoutMs: 120_000 });
    hookInputs = fs
      .readFileSync(inputs, "utf8")
      .split("\n")
      .filter((line) => line.trim() !== "")
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  }, 180_000);

  afterAll(async () => {
    // `server.close` waits for open connections, so lingering ones are closed first. The optional
    // calls and the undefined check cover a `beforeAll` that failed before everything was
    // assigned.
    server?.closeAllConnections();
    await new Promise<void>((done) => (server === undefined ? done() : server.close(() => done())));
    store?.close();
    await kit?.stop();
  });

  it("runs to its answer with nothing reaching past loopback", () => {
    expect(result.status).toBe(0);
    expect(JSON.parse(result.stdout)).toMatchObject({ is_error: false, result: "It printed captured." });
    expect(kit.proxy.requests).toEqual([]);
  });

  it("hands its hooks the session, transcript, folder, prompt and reasons", () => {
    // Keyed by event name, so if an event fired more than once its last input is the one looked
    // at.
    const byEvent = new Map(hookInputs.map((input) => [input["hook_event_name"], input]));
    expect(Object.keys(byEvent.get("SessionStart") ?? {})).toEqual(expect.arrayContaining(["session_id", "transcript_path", "cwd", "hook_event_name", "source"]));
    expect(byEvent.get("UserPromptSubmit")).toMatchObject({ prompt: "Print a word with Bash" });
    expect(typeof byEvent.get("SessionEnd")?.["reason"]).toBe("string");
  });

  it("registers the real transcript and stores every conversation row once", () => {
    const sessionId = JSON.parse(result.stdout).session_id as string;
    const registration = JSON.parse(fs.readFileSync(path.join(collectorHome, `session-${sessionId}.json`), "utf8"));
    expect(registration).toMatchObject({ session_id: sessionId, project: kit.work, missed_events: 0 });
    const transcript = registration.transcript_path as string;
    // The transcript must lie below the test's own configuration folder, so the session can't have
    // been recorded in the person's real one.
    expect(transcript.startsWith(path.join(kit.claudeConfig, "projects"))).toBe(true);
    const rows = fs
      .readFileSync(transcript, "utf8")
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as JsonValue);
    // Works out the expected ids with the function transcript recovery offers, passing each row's
    // position among the non-empty lines. Rows that are no conversation event give undefined and
    // drop out.
    const expected = rows
      .map((row, index) => transcriptEvent(row, { session_id: sessionId, project: kit.work }, index))
      .filter((event) => event !== undefined)
      .map((event) => event.event_id);
    // Keeps two empty lists from passing as equal. The prompt, the Bash call, its result and the
    // answer make up the lower bound.
    expect(expected.length).toBeGreaterThanOrEqual(4);
    const stored = store.events("claude-code", sessionId, 0).map((row) => (row.event as { event_id: string }).event_id);
    // Sorted, as the order of arrival isn't the point; a row stored twice would still make the
    // lists differ in length.
    expect(stored.sort()).toEqual([...expected].sort());

    const recovery = new Recovery(store, collectorHome, { claudeProjects: path.join(kit.claudeConfig, "projects"), homeDir: kit.home });
    // Reads the same transcript again after the hooks have posted it. Equal ids mean nothing is
    // added twice; events whose id starts with `usage-` are set aside as extras of recovery.
    recovery.once();
    const after = store.events("claude-code", sessionId, 0).map((row) => (row.event as { event_id: string }).event_id);
    expect(after.filter((id) => !id.startsWith("usage-")).sort()).toEqual(stored.sort());
  });

  it("gives the model the memory block and sends the note back with the prompt", () => {
    expect(memory.map((request) => request.event)).toEqual(["session_start", "prompt"]);
    expect(memory[0]).toMatchObject({ cwd: kit.work, changes: true });
    expect(memory[1]).toMatchObject({ prompt: "Print a word with Bash", given: [NOTE], changes: true });
    // The first agent turn is the one to check: the block has to be there before the model has
    // answered anything.
    const turn = kit.messages.agentTurns()[0];
    expect(JSON.stringify(turn?.body["messages"])).toContain("The team deploys on Thursdays.");
  });
});
