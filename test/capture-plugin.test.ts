// The capture plugin's hooks, run as child processes through their launcher against the real loopback
// API and store: what they post, register and keep, and how they fail.

import fs from "node:fs";
import path from "node:path";

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { Recovery } from "../collector/intake/recovery.js";
import { revision, type CaptureEvent } from "../collector/store/protocol.js";
import { assistantRow, fixtureLines, fixtureSession, jsonl, userRow } from "./support/claude-transcripts.js";
import { closedPort, LAUNCHER, PluginRig, runLauncher, silentServer } from "./support/capture-plugin.js";

/**
 * Replaced before each test, and the helpers below read it when they are called, so they work only
 * inside a test or a hook that runs after beforeEach.
 */
let rig: PluginRig;
/**
 * Not reset between tests, so an id from session() is not handed out twice in one process; the
 * process id in the name keeps test processes running side by side apart.
 */
let serial = 0;

beforeEach(async () => {
  rig = await PluginRig.start();
});
// Runs after a failed test too, so a test that stops at a failed assertion still has its rig
// stopped.
afterEach(async () => {
  await rig.stop();
});

function session(): string {
  serial += 1;
  return `sess-${process.pid}-${serial}`;
}

/**
 * Makes user rows at even indexes and assistant rows at odd ones. `from` continues the numbering,
 * so rows added later do not repeat a message id: rows(id, 2, 10) gives "prompt 10" and "answer
 * 11" (msg_11), and rows(id, 1, 3) gives just "answer 3".
 */
function rows(sessionId: string, count: number, from = 0): string {
  const out = [];
  for (let i = from; i < from + count; i++) {
    out.push(i % 2 === 0 ? userRow(`prompt ${i}`, { sessionId }) : assistantRow(`answer ${i}`, `msg_${i}`, { sessionId }));
  }
  return jsonl(out);
}

/** A clean hook run: exit 0, nothing on the error output, and the output empty or one JSON answer. */
function expectClean(run: { status: number | null; stdout: string; stderr: string }): void {
  expect(run.status).toBe(0);
  expect(run.stderr).toBe("");
  // Parsing the whole output means a stray print beside the JSON answer fails the check as well.
  if (run.stdout !== "") expect(() => JSON.parse(run.stdout)).not.toThrow();
}

/**
 * Reads the hooks' own state file, not the collector's store: offsets are keyed by transcript
 * path. It throws when the file does not exist, so call it only after a hook has run for the
 * session.
 */
function state(sessionId: string): { offsets: Record<string, number>; missed: number; notes: unknown[] } {
  return JSON.parse(fs.readFileSync(path.join(rig.data, "sessions", `${sessionId}.json`), "utf8"));
}

/**
 * Runs one recovery pass over the same store the hooks post to. A row that recovery identified
 * differently from the hook would therefore appear as an extra event in rig.conversation().
 */
function recover(): void {
  const recovery = new Recovery(rig.store, rig.collectorHome, { claudeProjects: rig.projects, homeDir: rig.home });
  recovery.once();
}

describe("events from the transcript", () => {
  it.each(["short", "tool_heavy", "subagent"] as const)(
    "posts the %s fixture's rows in steps, each once, as the very events recovery reads",
    async (name) => {
      const sessionId = fixtureSession(name);
      const lines = fixtureLines(name);
      const file = rig.transcript(sessionId);
      // At least three steps, and few enough rows in each that a hook posts them all within its
      // wait for the collector even on a busy machine.
      const size = Math.min(8, Math.ceil(lines.length / 3));
      // With 20 lines the size is 7 and the steps hold 7, 7 and 6 rows; with 60 lines the size is
      // capped at 8 and there are eight steps. The file grows between runs, so each run has to go
      // on where the one before it ended.
      for (let at = 0; at < lines.length; at += size) {
        rig.append(file, lines.slice(at, at + size).join(""));
        expectClean(await rig.hook("post-tool-use", rig.input(sessionId)));
      }
      const posted = rig.conversation(sessionId);
      // Without this, the uniqueness check and the loop below would pass on an empty list.
      expect(posted.length).toBeGreaterThan(0);
      // The set folds repeated ids together, so equal sizes mean no event id occurs twice.
      expect(new Set(posted.map((event) => event.event_id)).size).toBe(posted.length);
      for (const event of posted) {
        expect(event.observed_at).toMatch(/Z$/);
        expect(event.missed_events).toBe(0);
      }
      // Recovery reads the same rows into the same identities: it adds usage events only.
      recover();
      expect(rig.conversation(sessionId)).toHaveLength(posted.length);
      // The store is expected to hold the resolved path. Comparing with the plain one would fail
      // where the temporary folder is reached through a symbolic link.
      expect(rig.store.transcriptPath("claude-code", sessionId)).toBe(fs.realpathSync(file));
    },
  );

  it("leaves a partial line for a later run and posts it once it is whole", async () => {
    const sessionId = session();
    const file = rig.transcript(sessionId);
    const line = JSON.stringify(userRow("half written", { sessionId })) + "\n";
    // The first 20 characters hold no newline, so the transcript ends in the middle of a row, as
    // when a hook runs while the row is being written.
    rig.append(file, rows(sessionId, 2) + line.slice(0, 20));
    await rig.hook("stop", rig.input(sessionId));
    expect(rig.conversation(sessionId)).toHaveLength(2);
    rig.append(file, line.slice(20));
    await rig.hook("stop", rig.input(sessionId));
    // This needs the first run to have left its offset at the start of the partial line. An offset
    // past the fragment would leave the second run with a tail that does not parse, and the row
    // would be lost.
    expect(rig.conversation(sessionId).map((event) => (event.message.content[0] as unknown as { text: string }).text)).toContain("half written");
    // The offset counts bytes, like the file size; equality means the completed line was consumed
    // together with its newline.
    expect(state(sessionId).offsets[file]).toBe(fs.statSync(file).size);
  });

  it("reads a transcript the session moved to from its start", async () => {
    const sessionId = session();
    rig.append(rig.transcript(sessionId), rows(sessionId, 4));
    await rig.hook("stop", rig.input(sessionId));
    // Same session id, another project folder. Offsets belong to a path, so the new file starts at
    // zero: its 2 rows join the 4 already posted. Applying the old file's offset to this shorter
    // file would skip them.
    const moved = path.join(rig.projects, "-home-ada-other", `${sessionId}.jsonl`);
    rig.append(moved, rows(sessionId, 2, 10));
    await rig.hook("stop", rig.input(sessionId, { transcript_path: moved }));
    expect(rig.conversation(sessionId)).toHaveLength(6);
  });

  it("posts the rows of the agents the session started, with their agent ids", async () => {
    const sessionId = session();
    rig.append(rig.transcript(sessionId), rows(sessionId, 1));
    // An agent's transcript lies in a folder named after the session, beside the main transcript.
    // The hook gets the session's usual input, so it has to find this file itself.
    const agentFile = path.join(path.dirname(rig.transcript(sessionId)), sessionId, "subagents", "agent-a1b2.jsonl");
    rig.append(agentFile, jsonl([userRow("sub prompt", { sessionId, agentId: "a1b2", isSidechain: true }), assistantRow("sub answer", "msg_s", { sessionId, agentId: "a1b2" })]));
    await rig.hook("subagent-stop", rig.input(sessionId));
    const posted = rig.conversation(sessionId);
    // The null is the main transcript's row, which has no agent id. The order matters too: the
    // session's own row comes before its agent's rows.
    expect(posted.map((event) => event.agent_id ?? null)).toEqual([null, "a1b2", "a1b2"]);
  });

  it("builds the message as recovery does and posts nothing recovery refuses or skips", async () => {
    const sessionId = session();
    // Of these seven lines three may be posted. An isMeta that is a list does not count as true;
    // another session's row, a row without a uuid, a summary and a line that is not JSON are left
    // out; an empty cwd does not disqualify a row.
    rig.append(
      rig.transcript(sessionId),
      jsonl([
        userRow("meta as a list", { sessionId, isMeta: [] }),
        userRow("meta for real", { sessionId, isMeta: true }),
        userRow("other session", { sessionId: "someone-else" }),
        userRow("no id", { sessionId, uuid: undefined }),
        { type: "summary", summary: "not conversation", leafUuid: "x" },
        "this line is not JSON\n",
        userRow("no cwd", { sessionId, cwd: "" }),
      ]),
    );
    // The input's folder differs from the rows' own to show which one wins: a row that names its
    // cwd keeps /home/ada/project, and the row with an empty cwd takes the hook's folder.
    await rig.hook("post-tool-use", rig.input(sessionId, { cwd: "/home/ada/elsewhere" }));
    const posted = rig.conversation(sessionId);
    expect(posted.map((event) => [(event.message.content[0] as unknown as { text: string }).text, event.message["isMeta"] ?? false, event.project])).toEqual([
      ["meta as a list", false, "/home/ada/project"],
      ["meta for real", true, "/home/ada/project"],
      ["no cwd", false, "/home/ada/elsewhere"],
    ]);
    // The rows as Claude Code wrote them ride along, with its marks.
    expect(posted[1]!.original).toMatchObject({ isMeta: true });
    // Usage events come from recovery; a hook that posted them too would break the split the
    // fixture test above relies on.
    expect(rig.events(sessionId).some((event) => String(event.event_id).startsWith("usage-"))).toBe(false);
  });

  it("counts a row the collector could not keep as missed once and does not retry it", async () => {
    const sessionId = session();
    rig.append(rig.transcript(sessionId), rows(sessionId, 3));
    let refused: string | undefined;
    // Remembers the first event id it meets and answers 503 whenever that id comes back; undefined
    // leaves the other events to the rig's normal handling. Choosing by id rather than by call
    // count keeps a retry refused as well.
    rig.eventAnswer = (event) => {
      if (refused === undefined) refused = event.event_id;
      return event.event_id === refused ? "503" : undefined;
    };
    expectClean(await rig.hook("post-tool-use", rig.input(sessionId)));
    expect(rig.conversation(sessionId)).toHaveLength(2);
    // The loss is written to the registration in the same run, so it is on record even if the
    // session posts nothing more.
    expect(rig.registration(sessionId)).toMatchObject({ missed_events: 1 });
    rig.append(rig.transcript(sessionId), rows(sessionId, 1, 3));
    await rig.hook("post-tool-use", rig.input(sessionId));
    const posted = rig.conversation(sessionId);
    // Two rows from the first run plus the new one. A total of 4 would mean that the refused row
    // had been sent again and kept.
    expect(posted).toHaveLength(3);
    // The count also travels on the next event posted, so the store learns of the gap from the
    // events themselves.
    expect(posted.at(-1)!.missed_events).toBe(1);
    expect(posted.some((event) => event.event_id === refused)).toBe(false);
  });

  it("stops at a 409, uncounted, and posts the rest once capture is back", async () => {
    const sessionId = session();
    rig.append(rig.transcript(sessionId), rows(sessionId, 3));
    rig.disconnected = true;
    expectClean(await rig.hook("stop", rig.input(sessionId)));
    expect(rig.conversation(sessionId)).toHaveLength(0);
    rig.disconnected = false;
    // The same three rows are posted now, with nothing appended in between, so the 409 must have
    // left the offset in front of them.
    await rig.hook("stop", rig.input(sessionId));
    expect(rig.conversation(sessionId)).toHaveLength(3);
    // Capture being off is not a loss: the rows are still waiting in the transcript, so counting
    // them would report a gap that does not exist.
    expect(rig.registration(sessionId)).toMatchObject({ missed_events: 0 });
  });

  it("posts nothing while the claude-disconnected marker exists", async () => {
    const sessionId = session();
    rig.append(rig.transcript(sessionId), rows(sessionId, 2));
    fs.writeFileSync(path.join(rig.collectorHome, "claude-disconnected"), "");
    expectClean(await rig.hook("post-tool-use", rig.input(sessionId)));
    expect(rig.conversation(sessionId)).toHaveLength(0);
    // The marker holds back events, not the registration, which is still written.
    expect(rig.registration(sessionId)).toBeDefined();
    fs.rmSync(path.join(rig.collectorHome, "claude-disconnected"));
    await rig.hook("post-tool-use", rig.input(sessionId));
    // The rows written while the marker existed arrive once it is gone, so the earlier run did not
    // move past them.
    expect(rig.conversation(sessionId)).toHaveLength(2);
  });

  it("with no collector listening, exits at once, counting the rows missed", async () => {
    const sessionId = session();
    rig.append(rig.transcript(sessionId), rows(sessionId, 2));
    // A closed port refuses the connection straight away, unlike the silent server in the next
    // test, which keeps the hook waiting until its time is up.
    const run = await rig.hook("session-end", rig.input(sessionId, { reason: "other" }), { port: await closedPort() });
    expectClean(run);
    expect(run.ms).toBeLessThan(1500);
    // Both rows count as missed here, because the refusal leaves time to go through them; with a
    // silent collector just the first is counted.
    expect(rig.registration(sessionId)).toMatchObject({ missed_events: 2 });
  });

  it("gives up on a collector that never answers within the hook's 1.5 s", async () => {
    const silent = await silentServer();
    try {
      const sessionId = session();
      rig.append(rig.transcript(sessionId), rows(sessionId, 3));
      const run = await rig.hook("post-tool-use", rig.input(sessionId), { port: silent.port });
      expectClean(run);
      // The lower bound shows that the hook really waited for an answer, with 100 ms of slack
      // below its 1.5 s limit. The upper bound leaves room for starting the process on a slow
      // machine.
      expect(run.ms).toBeGreaterThanOrEqual(1400);
      expect(run.ms).toBeLessThan(4000);
      // The row that waited counts as missed; the rows after it wait for the next hook.
      expect(state(sessionId).missed).toBe(1);
      await rig.hook("post-tool-use", rig.input(sessionId));
      // Three rows less the one given up as missed: that row is not sent again, and the two behind
      // it are posted now.
      expect(rig.conversation(sessionId)).toHaveLength(2);
    } finally {
      await silent.stop();
    }
  });

  it("posts each row once when hooks of one session run at once, and never moves the offset back", async () => {
    const sessionId = session();
    rig.append(rig.transcript(sessionId), rows(sessionId, 10));
    // Three separate processes start on the same unread rows, so they compete for the session's
    // state file as well as for the posts.
    const runs = await Promise.all([1, 2, 3].map(() => rig.hook("post-tool-use", rig.input(sessionId))));
    for (const run of runs) expectClean(run);
    expect(rig.conversation(sessionId)).toHaveLength(10);
    // A hook that finishes late must not write back an earlier offset than another has stored; the
    // end of the file is the furthest point they can reach.
    expect(state(sessionId).offsets[rig.transcript(sessionId)]).toBe(fs.statSync(rig.transcript(sessionId)).size);
  });
});

describe("registrations", () => {
  it("registers the session, private, and replaces it whole only when it changes", async () => {
    const sessionId = session();
    await rig.hook("session-start", rig.input(sessionId, { hook_event_name: "SessionStart", source: "startup" }));
    const file = path.join(rig.collectorHome, `session-${sessionId}.json`);
    // toEqual refuses extra members, so this fixes the registration's whole content, including a
    // missed count of 0 from the start.
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({
      session_id: sessionId,
      transcript_path: rig.transcript(sessionId),
      project: "/home/ada/project",
      missed_events: 0,
    });
    // The mask drops the file type bits from the mode; 0o600 lets the owner read and write and
    // gives nobody else access.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The inode tells a replaced file from an untouched one: renaming a new file over the old
    // changes it, while writing in place or not writing at all keeps it.
    const inode = fs.statSync(file).ino;
    await rig.hook("prompt", rig.input(sessionId, { prompt: "hi" }));
    expect(fs.statSync(file).ino).toBe(inode);
    await rig.hook("prompt", rig.input(sessionId, { prompt: "hi", cwd: "/home/ada/other" }));
    // A new inode means the changed registration was swapped in whole, so a reader cannot meet a
    // half-written one.
    expect(fs.statSync(file).ino).not.toBe(inode);
    expect(rig.registration(sessionId)).toMatchObject({ project: "/home/ada/other" });
    expect(fs.readdirSync(rig.collectorHome).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  // The session id becomes part of file names, so "../escape" could lead out of the folder, and
  // 129 characters is already too long.
  it.each([
    ["a bad session id", { session_id: "../escape" }],
    ["a session id too long", { session_id: "x".repeat(129) }],
    ["no session id", { session_id: undefined }],
  ])("writes and posts nothing for %s", async (_name, change) => {
    const sessionId = session();
    rig.append(rig.transcript(sessionId), rows(sessionId, 1));
    const input = { ...rig.input(sessionId), ...change };
    // Two hooks are tried because they do different work: one posts transcript rows, the other
    // asks for memory.
    expectClean(await rig.hook("post-tool-use", input));
    expectClean(await rig.hook("session-start", input));
    expect(fs.readdirSync(rig.collectorHome).filter((name) => name.startsWith("session-"))).toEqual([]);
    expect(rig.conversation(sessionId)).toHaveLength(0);
    expect(rig.memoryRequests).toHaveLength(0);
    expect(fs.existsSync(path.join(rig.data, "sessions"))).toBe(false);
  });

  it("never creates the collector folder", async () => {
    const sessionId = session();
    rig.append(rig.transcript(sessionId), rows(sessionId, 1));
    const missing = path.join(rig.root, "no-collector");
    // The folder named here does not exist, and a hook must not create it, even though there are
    // rows to post.
    expectClean(await rig.hook("post-tool-use", rig.input(sessionId), { env: { MNEVA_COLLECTOR_HOME: missing } }));
    expect(fs.existsSync(missing)).toBe(false);
  });

  it("inside WSL, with the bridge file, only registers", async () => {
    const sessionId = session();
    // The file holds just an empty object, so its presence is what switches the hooks to
    // registering without posting events or asking for memory.
    fs.writeFileSync(path.join(rig.collectorHome, "windows-bridge.json"), "{}");
    rig.append(rig.transcript(sessionId), rows(sessionId, 2));
    expectClean(await rig.hook("post-tool-use", rig.input(sessionId)));
    expectClean(await rig.hook("session-start", rig.input(sessionId, { source: "startup" })));
    expect(rig.registration(sessionId)).toMatchObject({ session_id: sessionId });
    expect(rig.conversation(sessionId)).toHaveLength(0);
    expect(rig.memoryRequests).toHaveLength(0);
  });
});

describe("memory notes", () => {
  const NOTE_A = { id: "aaaaaaaa-0000-4000-8000-000000000001", revision: 1 };
  const NOTE_B = { id: "bbbbbbbb-0000-4000-8000-000000000002", revision: 3 };
  const BLOCK = "<mneva-memory>\nThe build runs with make.\n</mneva-memory>";

  it("hands a memory block to the start, keeps its notes and gives them back with the next prompt", async () => {
    const sessionId = session();
    // The second answer has no mneva-memory tags, so its text must not reach the prompt, yet its
    // dropped list still counts: the two parts of an answer are handled separately.
    rig.memoryAnswer = (request) =>
      request.event === "session_start"
        ? { text: BLOCK, notes: [NOTE_A, NOTE_B], dropped: [] }
        : { text: "not a block", notes: [], dropped: [NOTE_A.id] };
    const start = await rig.hook("session-start", rig.input(sessionId, { source: "startup" }));
    expectClean(start);
    expect(JSON.parse(start.stdout)).toEqual({ hookSpecificOutput: { hookEventName: "SessionStart", additionalContext: BLOCK } });
    const prompt = await rig.hook("prompt", rig.input(sessionId, { prompt: "é".repeat(5000) }));
    expectClean(prompt);
    expect(prompt.stdout).toBe("");
    const [first, second] = rig.memoryRequests;
    // `given` lists the notes the session already holds, none at a first start. toEqual also rules
    // out a prompt member in this request.
    expect(first).toEqual({ event: "session_start", session_id: sessionId, cwd: "/home/ada/project", given: [], changes: true });
    expect(second).toMatchObject({ event: "prompt", given: [NOTE_A, NOTE_B], changes: true });
    // The limit counts characters, not bytes: "é" takes two bytes in UTF-8, so a cut at 2000 bytes
    // would leave 1000 of them.
    expect(second!.prompt).toHaveLength(2000);
    // The dropped note is forgotten.
    await rig.hook("prompt", rig.input(sessionId, { prompt: "again" }));
    // The first answer gave A and B and the second dropped A, so B alone is reported as held.
    expect(rig.memoryRequests[2]).toMatchObject({ given: [NOTE_B] });
  });

  it.each(["clear", "compact"])("holds no notes after a start from %s, and a subagent start sends none", async (source) => {
    const sessionId = session();
    // Both session starts are given NOTE_A, so a second start that still held the first one's
    // notes would send [NOTE_A] instead of an empty list.
    rig.memoryAnswer = () => ({ text: BLOCK, notes: [NOTE_A], dropped: [] });
    await rig.hook("session-start", rig.input(sessionId, { source: "startup" }));
    await rig.hook("session-start", rig.input(sessionId, { source }));
    const sub = await rig.hook("subagent-start", rig.input(sessionId, { agent_id: "a1", agent_type: "Explore" }));
    expect(JSON.parse(sub.stdout)).toMatchObject({ hookSpecificOutput: { hookEventName: "SubagentStart", additionalContext: BLOCK } });
    // The null marks a request without a `given` member, which differs from an empty list: the
    // subagent's request says nothing about held notes.
    expect(rig.memoryRequests.map((request) => request.given ?? null)).toEqual([[], [], null]);
    // It keeps nothing of the answer, so it asks for no changes either.
    expect(rig.memoryRequests.map((request) => request.changes ?? null)).toEqual([true, true, null]);
  });

  it("gives no context for a memory answer that fails or is out of shape", async () => {
    const sessionId = session();
    rig.memoryAnswer = () => Promise.reject(new Error("down"));
    expect((await rig.hook("session-start", rig.input(sessionId, { source: "startup" }))).stdout).toBe("");
    // The tags are right, but the block comes to 10,029 characters with them, so it is its length
    // that gets it turned away.
    rig.memoryAnswer = () => ({ text: `<mneva-memory>${"x".repeat(10_000)}</mneva-memory>`, notes: [], dropped: [] });
    expect((await rig.hook("prompt", rig.input(sessionId, { prompt: "p" }))).stdout).toBe("");
  });
});

describe("bad input and the launcher", () => {
  it.each([
    ["input that is not JSON", "{not json"],
    ["input that is a list", "[1, 2]"],
    ["input without members", "{}"],
    ["no input at all", ""],
  ])("exits 0 quietly for %s", async (_name, input) => {
    for (const hook of ["session-start", "post-tool-use", "prompt", "no-such-hook"]) {
      const run = await rig.hook(hook, input);
      expectClean(run);
      // expectClean also accepts a JSON answer, so the empty output needs its own check.
      expect(run.stdout).toBe("");
    }
  });

  it("exits 0 quietly with a damaged connection file or state file, and the rows stay for recovery", async () => {
    const sessionId = session();
    rig.append(rig.transcript(sessionId), rows(sessionId, 2));
    fs.mkdirSync(path.join(rig.data, "sessions"), { recursive: true });
    fs.writeFileSync(path.join(rig.data, "sessions", `${sessionId}.json`), "{damaged");
    // Kept as bytes so that the connection file can be put back unchanged for the last step.
    const connection = fs.readFileSync(path.join(rig.collectorHome, "connection.json"));
    fs.writeFileSync(path.join(rig.collectorHome, "connection.json"), "{damaged");
    expectClean(await rig.hook("post-tool-use", rig.input(sessionId)));
    expect(rig.conversation(sessionId)).toHaveLength(0);
    recover();
    expect(rig.conversation(sessionId)).toHaveLength(2);
    fs.writeFileSync(path.join(rig.collectorHome, "connection.json"), connection);
    expectClean(await rig.hook("post-tool-use", rig.input(sessionId)));
    // Still two: if the hook reads the rows again after losing its state, their event ids match
    // the ones recovery stored.
    expect(rig.conversation(sessionId)).toHaveLength(2);
  });

  describe("finding a Node runtime", () => {
    // A search path where no program at all is found.
    const emptyFolder = (): string => {
      const dir = path.join(rig.root, "empty-bin");
      fs.mkdirSync(dir, { recursive: true });
      return dir;
    };
    const marker = (dir: string) => path.join(dir, "used");
    function wrapper(dir: string): string {
      fs.mkdirSync(dir, { recursive: true });
      const file = path.join(dir, "node");
      fs.writeFileSync(file, `#!/bin/sh\necho "$0" >> "${marker(dir)}"\nexec "${process.execPath}" "$@"\n`, { mode: 0o755 });
      return file;
    }

    it("starts the hook with the runtime the collector recorded, without a node on PATH", async () => {
      const runtime = wrapper(path.join(rig.root, "recorded"));
      // The recorded path ends in a newline, which the launcher has to strip before it can run the
      // file.
      fs.writeFileSync(path.join(rig.collectorHome, "node-runtime"), `${runtime}\n`);
      const sessionId = session();
      rig.append(rig.transcript(sessionId), rows(sessionId, 1));
      expectClean(await rig.hook("stop", rig.input(sessionId), { env: { PATH: emptyFolder() } }));
      expect(fs.existsSync(marker(path.dirname(runtime)))).toBe(true);
      expect(rig.conversation(sessionId)).toHaveLength(1);
    });

    it("falls back to node on PATH when nothing usable is recorded", async () => {
      fs.writeFileSync(path.join(rig.collectorHome, "node-runtime"), "/nonexistent/node\n");
      const onPath = path.join(rig.root, "path-bin");
      wrapper(onPath);
      const sessionId = session();
      rig.append(rig.transcript(sessionId), rows(sessionId, 1));
      // The empty folder comes first, so the launcher must search on along PATH to reach the
      // wrapper.
      expectClean(await rig.hook("stop", rig.input(sessionId), { env: { PATH: `${emptyFolder()}:${onPath}` } }));
      expect(fs.existsSync(marker(onPath))).toBe(true);
      expect(rig.conversation(sessionId)).toHaveLength(1);
    });

    it("exits 0 at once when there is no runtime at all", async () => {
      // Without `force` this throws if the file is absent, so the test depends on the rig having
      // recorded a runtime.
      fs.rmSync(path.join(rig.collectorHome, "node-runtime"));
      const sessionId = session();
      rig.append(rig.transcript(sessionId), rows(sessionId, 1));
      const run = await runLauncher(LAUNCHER, ["stop"], { HOME: rig.home, PATH: emptyFolder(), MNEVA_COLLECTOR_HOME: rig.collectorHome }, JSON.stringify(rig.input(sessionId)));
      expectClean(run);
      expect(run.stdout).toBe("");
      // A hook that starts registers its session even when it cannot post, so a missing
      // registration shows that no hook code ran.
      expect(rig.registration(sessionId)).toBeUndefined();
    });
  });
});

describe("the events' identity", () => {
  it("gives each posted event the revision recovery gives the row", async () => {
    const sessionId = session();
    rig.append(rig.transcript(sessionId), rows(sessionId, 4));
    await rig.hook("post-tool-use", rig.input(sessionId));
    // Maps event id to revision, so the comparison below covers both which rows were kept and what
    // each one contains.
    const posted = new Map(rig.conversation(sessionId).map((event) => [event.event_id, revision(event as CaptureEvent)]));
    // A second rig keeps recovery's events in a store of their own; in the first store the hook's
    // events would already be there and hide a difference.
    const other = await PluginRig.start();
    try {
      // The same transcript text is used on both sides, and the registration written next takes
      // the place of the one a hook would leave, so recovery can find the session.
      other.append(other.transcript(sessionId), fs.readFileSync(rig.transcript(sessionId), "utf8"));
      fs.writeFileSync(
        path.join(other.collectorHome, `session-${sessionId}.json`),
        JSON.stringify({ session_id: sessionId, transcript_path: other.transcript(sessionId), project: "/home/ada/project" }),
      );
      new Recovery(other.store, other.collectorHome, { claudeProjects: other.projects, homeDir: other.home }).once();
      const recovered = new Map(other.conversation(sessionId).map((event) => [event.event_id, revision(event as CaptureEvent)]));
      expect(recovered).toEqual(posted);
    } finally {
      // afterEach stops just the rig in the shared variable, so this one has to be stopped here,
      // even when the comparison fails.
      await other.stop();
    }
  });
});

// Checks once, before the first rig starts, that the launcher has an execute bit for owner, group
// or others. Without it the hooks could not be started, and the tests would fail with less telling
// messages.
beforeAll(() => {
  expect(fs.statSync(LAUNCHER).mode & 0o111).not.toBe(0);
});
afterAll(() => undefined);
