/*
 * Checks the transcript reader by running it over real files in temporary folders and then looking
 * at what reached the store. A typical test writes a transcript with its registration, runs one
 * pass with `once()`, and compares the transcript row, the stored events and the missed-event
 * count. The folders, the store and the list of readers are module variables set up afresh for
 * each test, and the helpers below read them directly. Storage failures come from triggers placed
 * in the database, and the background loop runs on timers the test moves by hand. The last group
 * compares the reader's events with those saved by posting the same rows one by one.
 */
import { execFileSync } from "node:child_process";
import {
  appendFileSync,
  closeSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import {
  assistantRow,
  claudeFolders,
  FIXTURES,
  fixtureLines,
  fixtureRows,
  fixtureSession,
  jsonl,
  pluginEvent,
  userRow,
  writeRegistration,
  type ClaudeFolders,
  type FixtureName,
  type RowOptions,
} from "../../test/support/claude-transcripts.js";
import { tempStore, withRaw } from "../../test/support/store-kit.js";
import { InvalidEvent } from "../store/json.js";
import { validate } from "../store/protocol.js";
import { isStorageError, Store, type TranscriptRow } from "../store/store.js";
import { repaired, type JsonObject, type JsonValue } from "../store/values.js";
import {
  MAX_LINE,
  MOVED_OUTSIDE,
  NOT_REGULAR,
  PAGE_LINES,
  PASS_INTERVAL_MS,
  READ_AHEAD,
  lineReader,
  readLine,
  Recovery,
  REGISTRATION_PROBLEM,
  STORAGE_PROBLEM,
  transcriptEvent,
  transcriptUsage,
  type RecoveryOptions,
  type RecoveryTimers,
} from "./recovery.js";

/**
 * Guards the tests that need `mkfifo`, which Windows does not have, and one test of linked
 * registrations.
 */
const POSIX = process.platform !== "win32";
const SESSION = "s-1";

/**
 * Assigned in `beforeEach`, so it has no value yet while vitest collects the tests. Tables passed
 * to `it.each` are built at that time and must reach the folders through a function.
 */
let folders: ClaudeFolders;
let temp: ReturnType<typeof tempStore>;
let store: Store;
const extraStores: Store[] = [];
/**
 * Filled by `reader()`, so a test that starts a loop and then fails an assertion still has that
 * loop stopped afterwards. A `Recovery` constructed directly is not in this list.
 */
const readers: Recovery[] = [];

beforeEach(() => {
  folders = claudeFolders();
  temp = tempStore();
  store = new Store(temp.path);
});

// The order matters: the readers stop first, because a running loop would otherwise use a closed
// store, and the stores close before their folders are removed. `splice(0)` hands over the entries
// and empties the list in one step, so nothing carries over into the next test.
afterEach(async () => {
  for (const reader of readers.splice(0)) await reader.stop();
  store.close();
  for (const other of extraStores.splice(0)) other.close();
  temp.remove();
  folders.remove();
});

/**
 * The options are spread last, so a test can replace any default given here. The bare
 * `environment` keeps variables such as `CODEX_HOME` on the machine running the tests from
 * changing which folders the reader uses. Passing `on` runs a reader over the same folders into a
 * second store.
 */
function reader(options: RecoveryOptions = {}, on: Store = store): Recovery {
  const made = new Recovery(on, folders.directory, {
    claudeProjects: folders.projects,
    homeDir: folders.home,
    environment: {},
    ...options,
  });
  readers.push(made);
  return made;
}

/**
 * The file must be named for its session: discovery refuses a registration whose transcript
 * carries another session's name, as the refusal table below checks.
 */
function transcriptFile(session = SESSION): string {
  return join(folders.project, `${session}.jsonl`);
}

/** Writes a transcript and its registration; gives the transcript's path. */
function session(content: string | Buffer, id = SESSION, extra: JsonObject = {}): string {
  const file = transcriptFile(id);
  writeFileSync(file, content);
  // `extra` comes last so that a test can replace the project or add members such as
  // `missed_events`. Calling the helper again for the same id rewrites the transcript in place
  // instead of putting a new file there.
  writeRegistration(folders.directory, { session_id: id, transcript_path: file, project: "/home/ada/project", ...extra });
  return file;
}

/**
 * Throws when there is no row, so a failed registration shows up by session id instead of as a
 * property read on undefined. Tests that expect no row look at `store.transcripts()` directly.
 */
function rowOf(id = SESSION, on: Store = store): TranscriptRow {
  const found = on.transcripts().find((row) => row.session_id === id);
  if (found === undefined) throw new Error(`no transcript row for ${id}`);
  return found;
}

interface StoredEvent {
  event_id: string;
  revision: string;
  payload: JsonObject;
}

/**
 * The rows come back by ascending `id`, and many tests compare this list with the order of lines
 * in the transcript. Dropping the ORDER BY would leave that order to SQLite. The payload is parsed
 * here so that tests can look at its members.
 */
function stored(id = SESSION, on: Store = store): StoredEvent[] {
  const rows = on
    .statement("SELECT event_id, revision, payload FROM events WHERE session_id = ? ORDER BY id")
    .all(id) as { event_id: string; revision: string; payload: string }[];
  return rows.map((row) => ({ ...row, payload: JSON.parse(row.payload) as JsonObject }));
}

/**
 * Pairs each id with its revision, so two stores compare as different when they hold the same
 * event id in different revisions. Sorting removes the order of insertion, which differs when
 * events arrive by different routes.
 */
function identities(id = SESSION, on: Store = store): string[] {
  return stored(id, on)
    .map((event) => `${event.event_id} ${event.revision}`)
    .sort();
}

/**
 * A session without a health row counts as 0, so this helper does not tell "no row" from "a row
 * with zero".
 */
function missed(id = SESSION): number {
  const row = store.statement("SELECT missed_events FROM capture_health WHERE session_id = ?").get(id) as
    | { missed_events: number }
    | undefined;
  return row?.missed_events ?? 0;
}

/** Counts every write to `transcripts`, and those that leave an error, from now on. */
function countWrites(): { all: () => number; errors: () => number } {
  // The trigger lives in the database file, so it also sees updates made through the store's own
  // connection. It fires for each updated row; a plain INSERT of a new transcript adds nothing to
  // the count.
  withRaw(temp.path, (db) => {
    db.exec(`CREATE TABLE IF NOT EXISTS test_writes (error TEXT);
      CREATE TRIGGER IF NOT EXISTS test_count AFTER UPDATE ON transcripts BEGIN INSERT INTO test_writes VALUES (NEW.error); END;`);
  });
  // Both results are functions that query again at each call, so a test can take a count, run more
  // passes and compare.
  const count = (sql: string) => (store.statement(sql).get() as { n: number }).n;
  return {
    all: () => count("SELECT count(*) AS n FROM test_writes"),
    // `NEW.error` is the value after the update, so an update that merely leaves an older error in
    // place is counted here too.
    errors: () => count("SELECT count(*) AS n FROM test_writes WHERE error IS NOT NULL"),
  };
}

/** Makes every write of the given kind to a table fail inside SQLite, as a full disk would. */
function failWrites(kind: "INSERT" | "UPDATE", table = "transcripts"): () => void {
  // `RAISE(ABORT)` fails the statement and undoes its changes, but leaves a surrounding
  // transaction for the caller to roll back. The trigger has a fixed name, so the returned
  // function must drop it before a second failure can be set up in the same database.
  withRaw(temp.path, (db) => db.exec(`CREATE TRIGGER test_fail BEFORE ${kind} ON ${table} BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END;`));
  return () => withRaw(temp.path, (db) => db.exec("DROP TRIGGER test_fail"));
}

function caught(work: () => void): unknown {
  try {
    work();
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, so work that unexpectedly succeeds fails the test instead of having
  // this error returned as the caught one.
  throw new Error("expected a failure");
}

/**
 * The project here differs from the folder in the test rows, so an assertion on `project` shows
 * which of the two was used.
 */
const source = { session_id: SESSION, project: "/registered/project" };

// ---- Translation ---------------------------------------------------------------------------------

describe("transcriptEvent", () => {
  it("builds the event from a conversation row, members in order", () => {
    const item = userRow("fix the loader", { uuid: "u-1", parentUuid: "u-0", agentId: "agent-7", sessionId: SESSION });
    const event = transcriptEvent(item, source, 120)!;
    // `toEqual` ignores the order of object members, so the order needs this separate check on the
    // key list.
    expect(Object.keys(event)).toEqual([
      "source",
      "session_id",
      "event_id",
      "project",
      "agent_id",
      "message",
      "capture_method",
      "transcript_offset",
      "source_timestamp",
      "parent_uuid",
      "original",
    ]);
    // Three values are decided here: the project is the row's own folder and not the one in
    // `source`, the plain text of the message becomes a list with one text block, and the offset
    // is the 120 passed in.
    expect(event).toEqual({
      source: "claude-code",
      session_id: SESSION,
      event_id: "u-1",
      project: "/home/ada/project",
      agent_id: "agent-7",
      message: { type: "user", role: "user", content: [{ type: "text", text: "fix the loader" }] },
      capture_method: "transcript",
      transcript_offset: 120,
      source_timestamp: item["timestamp"],
      parent_uuid: "u-0",
      original: item,
    });
  });

  it("keeps only type, role, content and a set meta mark of the message", () => {
    // The mark is given as a text and comes out as the boolean `true`. With `false`, as checked
    // below, the member is left out altogether rather than stored as false.
    const item = assistantRow("done", "msg_9", { isMeta: "yes" });
    expect(transcriptEvent(item, source, 0)!.message).toEqual({
      type: "assistant",
      role: "assistant",
      content: [{ type: "text", text: "done" }],
      isMeta: true,
    });
    expect(transcriptEvent(userRow("x", { isMeta: false }), source, 0)!.message).not.toHaveProperty("isMeta");
  });

  // A role that is present with null stays null, while an absent role takes the row's type. The
  // translation therefore has to test for presence; a plain `??` fallback would turn the second
  // case into "user".
  it.each<[string, RowOptions, JsonObject]>([
    ["no message", { message: undefined }, { type: "user", role: "user", content: [] }],
    ["a role present with null", { message: { role: null, content: [] } }, { type: "user", role: null, content: [] }],
    ["no role", { message: { content: "hi" } }, { type: "user", role: "user", content: [{ type: "text", text: "hi" }] }],
  ])("normalizes a row with %s", (_, options, expected) => {
    expect(transcriptEvent(userRow("x", options), source, 0)!.message).toEqual(expected);
  });

  it("falls back to the registered project and to null for absent members", () => {
    // A row without a session id, whether null or absent, is accepted: the check against the
    // registration refuses a different id, not a lack of one.
    const item = userRow("x", { cwd: "", timestamp: undefined, parentUuid: undefined, sessionId: null });
    const event = transcriptEvent(item, source, 0)!;
    expect(event.project).toBe("/registered/project");
    expect(event.agent_id).toBeNull();
    expect(event.source_timestamp).toBeNull();
    expect(event["parent_uuid"]).toBeNull();
    expect(transcriptEvent(userRow("x", { sessionId: undefined }), source, 0)).toBeDefined();
  });

  it.each(["summary", "system", "progress", "file-history-snapshot", undefined])("gives no event for a %s row", (type) => {
    // The row names another session, yet the result is undefined and not an error. The type is
    // thus decided before the session check, so bookkeeping rows can't turn into bad lines.
    expect(transcriptEvent({ type: type ?? null, uuid: "u", sessionId: "another" }, source, 0)).toBeUndefined();
  });

  // The class is checked along with the text because `InvalidEvent` is what sets a bad row apart
  // from other failures. When a file is read, a row without uuid or from another session appears
  // as an invalid record at its byte, as the bad-line tests show.
  it.each<[string, JsonValue, string]>([
    ["a list", [], "Transcript row is not an object"],
    ["a text", "user", "Transcript row is not an object"],
    ["another session", userRow("x", { sessionId: "s-2" }), "Transcript session ID does not match registration"],
    ["a null message", userRow("x", { message: null }), "Transcript message is not an object"],
    ["a text message", userRow("x", { message: "hello" }), "Transcript message is not an object"],
    ["no uuid", userRow("x", { uuid: undefined }), "Invalid event_id"],
    ["content that is not blocks", userRow("x", { message: { content: 5 } }), "Expected message content blocks"],
  ])("refuses %s", (_, item, message) => {
    const error = caught(() => transcriptEvent(item, source, 0));
    expect(error).toBeInstanceOf(InvalidEvent);
    expect((error as Error).message).toBe(message);
  });
});

describe("transcriptUsage", () => {
  it("gives one hidden usage event per model response", () => {
    // The three rows carry the same message id at offsets 0, 100 and 200. Their events share the
    // id `usage-msg_7`, which is how a response spread over several rows ends up as a single
    // stored usage event.
    const rows = [assistantRow("a", "msg_7"), assistantRow("b", "msg_7"), assistantRow("c", "msg_7")];
    const usages = rows.map((item, i) => transcriptUsage(item, source, i * 100)!);
    expect(new Set(usages.map((event) => event.event_id))).toEqual(new Set(["usage-msg_7"]));
    // The content is left out because the ordinary event of the same row already carries it.
    // `original` is cut down to the message id and its usage for the same event.
    expect(usages[1]).toEqual({
      source: "claude-code",
      session_id: SESSION,
      event_id: "usage-msg_7",
      project: "/home/ada/project",
      agent_id: null,
      message: { type: "assistant", role: "assistant", content: [], isMeta: true },
      capture_method: "transcript",
      transcript_offset: 100,
      source_timestamp: rows[1]!["timestamp"],
      original: { type: "usage", message: { id: "msg_7", usage: (rows[1]!["message"] as JsonObject)["usage"] } },
    });
  });

  // Unlike `transcriptEvent`, this function does not throw on a malformed row: a list or a row
  // without a message simply gives undefined. Refusing such rows is left to the other translation.
  it.each<[string, JsonValue]>([
    ["a user row", userRow("x")],
    ["no message id", assistantRow("x", "")],
    ["an id that is not text", assistantRow("x", 5 as never)],
    ["no usage", { ...assistantRow("x"), message: { id: "msg_1", content: [] } }],
    ["usage that is not an object", { ...assistantRow("x"), message: { id: "msg_1", usage: 12 } }],
    ["no message", { type: "assistant" }],
    ["a list", []],
  ])("gives none for %s", (_, item) => {
    expect(transcriptUsage(item, source, 0)).toBeUndefined();
  });
});

describe("readLine", () => {
  const open: number[] = [];
  // `readLine` takes a descriptor and a byte position, not a path. The descriptor is noted so that
  // the hook below closes it even when an assertion fails.
  function openWith(content: string | Buffer): number {
    const file = join(folders.home, "lines.bin");
    writeFileSync(file, content);
    const fd = openSync(file, "r");
    open.push(fd);
    return fd;
  }
  afterEach(() => {
    for (const fd of open.splice(0)) closeSync(fd);
  });

  it("gives one line with its line feed, from any position", () => {
    // The positions follow from the line lengths: "first" with its line feed takes bytes 0 to 5,
    // "second" takes 6 to 12 and "third" takes 13 to 17. Position 18 is the end of the file and
    // gives an empty buffer, which callers can use as the end mark.
    const fd = openWith("first\nsecond\nthird");
    expect(readLine(fd, 0, 100).toString()).toBe("first\n");
    expect(readLine(fd, 6, 100).toString()).toBe("second\n");
    expect(readLine(fd, 13, 100).toString()).toBe("third");
    expect(readLine(fd, 18, 100).length).toBe(0);
  });

  it("joins a long line read in growing pieces and stops at the limit", () => {
    const long = "x".repeat(300_000);
    const fd = openWith(`${long}\nnext\n`);
    expect(readLine(fd, 0, 1_000_000).toString()).toBe(`${long}\n`);
    // The line has 300,001 bytes with its line feed, so a limit of 200,000 cuts it. The result
    // then has exactly the length of the limit and no line feed at its end.
    expect(readLine(fd, 0, 200_000).length).toBe(200_000);
    expect(readLine(fd, 300_001, 1_000_000).toString()).toBe("next\n");
  });

  it("reports progress after each piece it reads", () => {
    // 64 KiB, 128 KiB and 256 KiB pieces reach past the 300,000 bytes of the line.
    const fd = openWith(`${"x".repeat(300_000)}\n`);
    let pieces = 0;
    readLine(fd, 0, 1_000_000, () => (pieces += 1));
    // Two pieces make 196,608 bytes, still short of the 300,001 in the line; the third piece
    // reaches the line feed. A fixed piece size would give another count here.
    expect(pieces).toBe(3);
  });

  it("reads ahead in windows and gives every line exactly as readLine does", () => {
    // Short lines across window ends, a line longer than a window, one longer than the limit, and a
    // last line without its line feed.
    const lines: string[] = [];
    // The filler length runs through 0 to 996 and starts over, so line ends fall at shifting
    // places relative to the window ends. The text is ASCII, so adding up string lengths gives
    // bytes.
    for (let i = 0, length = 0; length < 3 * READ_AHEAD; i++) {
      lines.push(`${"r".repeat(i % 997)}${i}\n`);
      length += lines[i]!.length;
    }
    lines.push(`${"w".repeat(READ_AHEAD + 12_345)}\n`, "short\n", `${"z".repeat(5_000)}\n`, "tail");
    const content = Buffer.from(lines.join(""));
    const fd = openWith(content);
    // With the limit of 4,000, the line of 5,001 bytes comes back as 4,001 bytes and then, asked
    // from there, as the remaining 1,000. The walk goes on from inside a line, which the reader
    // must support as well.
    for (const limit of [MAX_LINE, 4_000]) {
      const lineAt = lineReader(fd, content.length, limit);
      let expected = 0;
      // The bound includes `content.length` itself, so the reader is also asked at the very end of
      // the file and must answer with an empty buffer, which ends the walk.
      for (let at = 0; at <= content.length; ) {
        // One byte more than the limit is asked for: a line of exactly the limit comes back whole,
        // while a longer one shows itself by having `limit + 1` bytes.
        const want = Math.min(limit + 1, content.length - at);
        const line = lineAt(at);
        expect(line.equals(at >= content.length ? Buffer.alloc(0) : readLine(fd, at, want))).toBe(true);
        if (line.length === 0) break;
        at += line.length;
        expected += 1;
      }
      // At least as many pieces as lines must have been seen. The lower limit splits long lines,
      // so the count can be higher but not lower.
      expect(expected).toBeGreaterThan(lines.length - 1);
      // Asked again behind its window, and past the file's end.
      expect(lineAt(0).toString()).toBe(lines[0]);
      expect(lineAt(content.length + 10).length).toBe(0);
    }
  });
});

// ---- Registrations ----------------------------------------------------------------------------------

describe("registration discovery", () => {
  it("registers a plugin's registration with the resolved transcript path", () => {
    // The count of 3 must arrive in the session's health row, and the unknown member must not
    // cause a refusal.
    const file = session(jsonl([]), SESSION, { missed_events: 3, extra_member: true });
    const recovery = reader();
    recovery.once();
    expect(recovery.error).toBeNull();
    // The inode is a BigInt because 64-bit file numbers don't fit exactly into a JavaScript
    // number.
    expect(rowOf()).toMatchObject({ source: "claude-code", path: file, project: "/home/ada/project", inode: expect.any(BigInt) });
    expect(missed()).toBe(3);
  });

  it("registers a path through a link inside the projects folder under its resolved form", () => {
    const real = transcriptFile();
    writeFileSync(real, "");
    const linked = join(folders.projects, "linked");
    symlinkSync(folders.project, linked);
    writeRegistration(folders.directory, { session_id: SESSION, transcript_path: join(linked, `${SESSION}.jsonl`), project: "/p" });
    reader().once();
    // Compares with the path as `folders.projects` gives it, so the test relies on that folder
    // having no link in its own path.
    expect(rowOf().path).toBe(real);
  });

  const outside = () => join(folders.home, "elsewhere", `${SESSION}.jsonl`);
  // Each record is a function because `folders` is set in `beforeEach`, long after this table is
  // built.
  it.each<[string, () => JsonValue]>([
    ["a list", () => []],
    ["a text", () => "session"],
    ["no session id", () => ({ transcript_path: transcriptFile(), project: "/p" })],
    ["a session id with a space", () => ({ session_id: "s 1", transcript_path: transcriptFile("s 1"), project: "/p" })],
    ["a session id of 129 characters", () => ({ session_id: "a".repeat(129), transcript_path: transcriptFile("a".repeat(129)), project: "/p" })],
    ["no transcript path", () => ({ session_id: SESSION, project: "/p" })],
    ["a transcript path that is not text", () => ({ session_id: SESSION, transcript_path: 7, project: "/p" })],
    ["a transcript outside the projects folder", () => ({ session_id: SESSION, transcript_path: outside(), project: "/p" })],
    ["a transcript named for another session", () => ({ session_id: SESSION, transcript_path: transcriptFile("s-2"), project: "/p" })],
    ["the projects folder itself", () => ({ session_id: SESSION, transcript_path: folders.projects, project: "/p" })],
    ["no project", () => ({ session_id: SESSION, transcript_path: transcriptFile() })],
    ["an empty project", () => ({ session_id: SESSION, transcript_path: transcriptFile(), project: "" })],
    ["a negative failed-handoff count", () => ({ session_id: SESSION, transcript_path: transcriptFile(), project: "/p", missed_events: -1 })],
    ["a fractional failed-handoff count", () => ({ session_id: SESSION, transcript_path: transcriptFile(), project: "/p", missed_events: 1.5 })],
    ["a failed-handoff count as text", () => ({ session_id: SESSION, transcript_path: transcriptFile(), project: "/p", missed_events: "2" })],
  ])("refuses %s once, until the file changes", (_, record) => {
    const file = writeRegistration(folders.directory, record(), "session-bad.json");
    const recovery = reader();
    recovery.once();
    expect(recovery.error).toBe(REGISTRATION_PROBLEM);
    expect(store.transcripts()).toEqual([]);
    // The refused file has not changed, so the pass leaves it alone, and since the status
    // describes the latest pass it returns to null.
    recovery.once();
    expect(recovery.error).toBeNull();
    // Touching the file makes it a new version that is read again.
    const later = new Date(Date.now() + 5000);
    utimesSync(file, later, later);
    recovery.once();
    expect(recovery.error).toBe(REGISTRATION_PROBLEM);
  });

  it("refuses a transcript path whose link points out of the projects folder", () => {
    mkdirSync(join(folders.home, "elsewhere"));
    writeFileSync(outsideFile(), "");
    // The registered path itself lies inside the projects folder and has the right name. It is the
    // place the link leads to that must decide, so a check on the path's text would let this one
    // through.
    symlinkSync(outsideFile(), transcriptFile());
    writeRegistration(folders.directory, { session_id: SESSION, transcript_path: transcriptFile(), project: "/p" });
    const recovery = reader();
    recovery.once();
    expect(recovery.error).toBe(REGISTRATION_PROBLEM);
    expect(store.transcripts()).toEqual([]);
  });

  function outsideFile(): string {
    return join(folders.home, "elsewhere", `${SESSION}.jsonl`);
  }

  it("reports an oversized registration at every pass and reads a half-written one again", () => {
    // One byte more than the size the next test accepts. A record refused for its content is
    // settled after one report, but this file must raise the problem again at the second pass.
    writeFileSync(join(folders.directory, "session-big.json"), " ".repeat(65_537));
    const half = join(folders.directory, `session-${SESSION}.json`);
    const whole = JSON.stringify({ session_id: SESSION, transcript_path: transcriptFile(), project: "/p" });
    // Twenty characters are not complete JSON, as when a pass meets a file that is still being
    // written. Such a file must stay open for another try, so that the whole record is registered
    // below.
    writeFileSync(half, whole.slice(0, 20));
    const recovery = reader();
    for (let pass = 0; pass < 2; pass++) {
      recovery.once();
      expect(recovery.error).toBe(REGISTRATION_PROBLEM);
    }
    expect(store.transcripts()).toEqual([]);
    writeFileSync(half, whole);
    rmSync(join(folders.directory, "session-big.json"));
    recovery.once();
    expect(recovery.error).toBeNull();
    expect(rowOf().path).toBe(transcriptFile());
  });

  it("accepts a registration of exactly 65,536 bytes", () => {
    const record = JSON.stringify({ session_id: SESSION, transcript_path: transcriptFile(), project: "/p" });
    // JSON allows white space after the value, so the padding changes the size without changing
    // the record. `padEnd` counts characters, which equal bytes here as long as the paths are
    // ASCII.
    writeFileSync(join(folders.directory, `session-${SESSION}.json`), record.padEnd(65_536, " "));
    const recovery = reader();
    recovery.once();
    expect(recovery.error).toBeNull();
    expect(store.transcripts()).toHaveLength(1);
  });

  it("reads only files named session-*.json, and a changed registration updates the project", () => {
    // If either of these two files were read as a registration, it would be refused and the pass
    // would report a problem. The null error below is thus the proof that both were skipped.
    writeFileSync(join(folders.directory, "connection.json"), "{}");
    writeFileSync(join(folders.directory, "session-x.txt"), "not json");
    session("", SESSION, { project: "/first" });
    const recovery = reader();
    recovery.once();
    expect(recovery.error).toBeNull();
    writeRegistration(folders.directory, { session_id: SESSION, transcript_path: transcriptFile(), project: "/second/project" });
    recovery.once();
    expect(rowOf().project).toBe("/second/project");
  });

  it("refuses a second transcript for a registered session", () => {
    session("");
    const recovery = reader();
    recovery.once();
    const other = join(folders.projects, "-other");
    mkdirSync(other);
    // The file has its own name so that the first registration stays in place beside it. The
    // session keeps the path it was first registered with, and the second one is reported.
    writeRegistration(folders.directory, { session_id: SESSION, transcript_path: join(other, `${SESSION}.jsonl`), project: "/p" }, "session-copy.json");
    recovery.once();
    expect(recovery.error).toBe(REGISTRATION_PROBLEM);
    expect(rowOf().path).toBe(transcriptFile());
  });

  it.skipIf(!POSIX)("refuses a FIFO registration without waiting on it", () => {
    // Opening a FIFO for reading normally blocks until something opens it for writing. The reader
    // works synchronously, so a blocking open would hang the whole process and this test with it.
    execFileSync("mkfifo", [join(folders.directory, `session-${SESSION}.json`)]);
    const recovery = reader();
    recovery.once();
    expect(recovery.error).toBe(REGISTRATION_PROBLEM);
    expect(store.transcripts()).toEqual([]);
  });

  it.skipIf(!POSIX)("refuses a linked registration without reading what it points at, and settles it", () => {
    writeFileSync(transcriptFile(), "");
    const elsewhere = join(folders.home, "elsewhere");
    mkdirSync(elsewhere);
    // The target is a valid registration for an existing transcript, so being a link is the one
    // reason left to refuse it.
    const valid = writeRegistration(elsewhere, { session_id: SESSION, transcript_path: transcriptFile(), project: "/p" });
    symlinkSync(valid, join(folders.directory, `session-${SESSION}.json`));
    // A link to a file that is no registration at all, such as /etc/passwd, would be read at every pass.
    const text = join(elsewhere, "passwd");
    writeFileSync(text, "root:x:0:0:root:/root:/bin/sh\n");
    symlinkSync(text, join(folders.directory, "session-other.json"));
    const recovery = reader();
    recovery.once();
    expect(recovery.error).toBe(REGISTRATION_PROBLEM);
    expect(store.transcripts()).toEqual([]);
    recovery.once();
    expect(recovery.error).toBeNull();
  });

  it("maps the transcript path through claudePath, whose failure refuses the registration", () => {
    writeFileSync(transcriptFile(), "");
    writeRegistration(folders.directory, { session_id: SESSION, transcript_path: `/home/ada/.claude/projects/-home-ada-project/${SESSION}.jsonl`, project: "/p" });
    writeRegistration(folders.directory, { session_id: "s-2", transcript_path: "/etc/s-2.jsonl", project: "/p" });
    // Turns a Linux path into one in the test's folders by cutting the prefix and joining the
    // remaining parts with the platform's separator. A path under `/etc` makes it throw, which
    // must refuse that registration and still let the other one through in the same pass.
    const claudePath = (linux: string): string => {
      const prefix = "/home/ada/.claude/projects/";
      if (!linux.startsWith(prefix)) throw new Error("Transcript must be inside this WSL user’s Claude projects");
      return join(folders.projects, ...linux.slice(prefix.length).split("/"));
    };
    const recovery = reader({ claudePath });
    recovery.once();
    expect(recovery.error).toBe(REGISTRATION_PROBLEM);
    expect(store.transcripts().map((row) => [row.session_id, row.path])).toEqual([[SESSION, transcriptFile()]]);
  });

  it("takes a registrations folder of its own and ends quietly when it is missing", () => {
    const elsewhere = join(folders.home, "wsl-collector");
    const recovery = reader({ registrations: elsewhere });
    // Puts a registration in the usual folder. It must be ignored, because `registrations`
    // replaces that folder rather than adding to it.
    session("");
    recovery.once();
    expect(recovery.error).toBeNull();
    expect(store.transcripts()).toEqual([]);
    mkdirSync(elsewhere);
    writeRegistration(elsewhere, { session_id: SESSION, transcript_path: transcriptFile(), project: "/p" });
    recovery.once();
    expect(store.transcripts()).toHaveLength(1);
  });

  it("reports a registrations folder that can't be listed", () => {
    const loop = join(folders.home, "loop");
    // A link that points to itself can't be resolved, so listing it fails with another error than
    // a folder that does not exist. The absent folder in the test above is quiet; this one has to
    // be reported.
    symlinkSync(loop, loop);
    const recovery = reader({ registrations: loop });
    recovery.once();
    expect(recovery.error).toBe(REGISTRATION_PROBLEM);
  });

  it("calls progress after the listing and after each registration file", () => {
    session("", "s-1");
    session("", "s-2");
    let calls = 0;
    const recovery = reader({ progress: () => (calls += 1) });
    // Runs discovery alone, so the count has no reading in it: one call for the listing and one
    // for each of the two files make 3.
    recovery.discover();
    expect(calls).toBe(3);
  });

  it("keeps no signature when the store fails, so the file is registered at the next pass", () => {
    session("");
    const restore = failWrites("INSERT");
    const recovery = reader();
    const error = caught(() => recovery.once());
    expect(isStorageError(error)).toBe(true);
    restore();
    // The same reader meets the same unchanged file. Had it noted the file as seen before the
    // insert succeeded, this pass would skip it and the session would stay unregistered.
    recovery.once();
    expect(store.transcripts()).toHaveLength(1);
  });
});

// ---- Reading -------------------------------------------------------------------------------------------

describe("reading a transcript", () => {
  it("stores whole lines, leaves a last partial line for a later read and then reads it", () => {
    const first = userRow("one", { sessionId: SESSION });
    const second = assistantRow("two", "msg_1", { sessionId: SESSION });
    const head = jsonl([first]);
    const tail = JSON.stringify(second);
    const file = session(head + tail.slice(0, 40));
    const recovery = reader();
    recovery.once();
    expect(stored().map((event) => event.event_id)).toEqual([first["uuid"]]);
    // The checkpoint stays at the end of the last whole line, while `size` includes the 40 bytes
    // of the partial one. The partial line is not an error.
    expect(rowOf()).toMatchObject({ offset: Buffer.byteLength(head), size: Buffer.byteLength(head) + 40, error: null });
    expect(rowOf().mtime).not.toBeNull();
    appendFileSync(file, tail.slice(40) + "\n");
    recovery.once();
    expect(stored().map((event) => event.event_id)).toEqual([first["uuid"], second["uuid"], "usage-msg_1"]);
    expect(stored()[1]!.payload["transcript_offset"]).toBe(Buffer.byteLength(head));
    // Three records: the two conversation rows and the usage event made from the second one.
    expect(rowOf()).toMatchObject({ offset: statSync(file).size, recovered_records: 3 });
  });

  it("reads a long transcript in pages of 200 lines, reading on although the file did not change", () => {
    const rows = Array.from({ length: 450 }, (_, i) => userRow(`prompt ${i}`, { sessionId: SESSION }));
    session(jsonl(rows));
    const recovery = reader();
    const counts: number[] = [];
    for (let pass = 0; pass < 4; pass++) {
      recovery.once();
      counts.push(stored().length);
      // A null `mtime` marks the row as not read to its end. Without that mark, the next pass
      // would take the unchanged file for finished and leave the remaining lines unread.
      if (pass < 2) expect(rowOf().mtime).toBeNull();
    }
    // 450 lines make pages of 200, 200 and 50; the fourth pass finds nothing more and the count
    // stays.
    expect(counts).toEqual([PAGE_LINES, 2 * PAGE_LINES, 450, 450]);
    expect(rowOf().mtime).not.toBeNull();
  });

  it("stops a page once 4 MiB have been read", () => {
    // A line has a little over 2.5 million bytes. After the first, the page is below 4,194,304
    // bytes and goes on; after the second it is past 5 million and ends, which leaves the third
    // line to the next pass.
    const big = (n: number) => userRow("x".repeat(2_500_000) + n, { sessionId: SESSION });
    session(jsonl([big(1), big(2), big(3)]));
    const recovery = reader();
    recovery.once();
    expect(stored()).toHaveLength(2);
    recovery.once();
    expect(stored()).toHaveLength(3);
  });

  it("accepts a line of exactly 4 MiB; one byte more holds the page at it until a whole line follows, then is passed over", () => {
    const exact = (length: number, uuid: string): string => {
      const shell = JSON.stringify(userRow("", { uuid, sessionId: SESSION }));
      // Fills the row up to the wanted size: the length of the row without its text is taken off,
      // and one more byte for the line feed. The letter "y" takes one byte and needs no escape in
      // JSON, so each added character adds exactly one byte.
      const text = "y".repeat(length - Buffer.byteLength(shell) - 1);
      const line = JSON.stringify(userRow(text, { uuid, sessionId: SESSION })) + "\n";
      expect(Buffer.byteLength(line)).toBe(length);
      return line;
    };
    const first = jsonl([userRow("small", { sessionId: SESSION })]);
    const file = session(first + exact(MAX_LINE, "u-exact"));
    const recovery = reader();
    recovery.once();
    expect(stored()).toHaveLength(2);

    // The oversized line is still the last one: the line before it is stored, the checkpoint waits
    // at its start and its error is written once.
    const at = statSync(file).size;
    const before = jsonl([userRow("before", { sessionId: SESSION })]);
    appendFileSync(file, before + exact(MAX_LINE + 1, "u-over"));
    const line = at + Buffer.byteLength(before);
    const error = `Transcript line exceeds 4 MiB at byte ${line}`;
    const writes = countWrites();
    // Three passes over the waiting line must write its error a single time; otherwise an idle
    // session would cause a database write at each pass.
    for (let pass = 0; pass < 3; pass++) recovery.once();
    expect(stored().map((event) => event.event_id)).toEqual([expect.any(String), "u-exact", expect.any(String)]);
    expect(rowOf()).toMatchObject({ offset: line, error, mtime: null });
    expect(writes.errors()).toBe(1);
    // A line that still holds the page is not lost yet, so it is not counted as missed until the
    // reader has moved past it.
    expect(missed()).toBe(0);

    // Once a whole line follows, the oversized one is skipped and counted, and the session reads on.
    appendFileSync(file, jsonl([userRow("after", { sessionId: SESSION })]) + jsonl([userRow("later", { sessionId: SESSION })]));
    recovery.once();
    expect(rowOf().error).toBe(error);
    expect(missed()).toBe(1);
    recovery.once();
    expect(stored().map((event) => event.event_id).slice(3)).toHaveLength(2);
    expect(rowOf().offset).toBe(statSync(file).size);
    expect(missed()).toBe(1);
    // Behind the checkpoint, the error holds nothing back: the unchanged file is not read again.
    const written = writes.all();
    recovery.once();
    expect(writes.all()).toBe(written);
  });

  it("passes over an oversized line that follows a bad one, however long, without holding it", () => {
    // More than three times the limit, so a reader that collected the whole line just to skip it
    // would need over 12 MiB for it.
    const huge = JSON.stringify(userRow("z".repeat(3 * MAX_LINE), { uuid: "u-huge", sessionId: SESSION })) + "\n";
    const head = jsonl([userRow("one", { sessionId: SESSION })]);
    const file = session(head + "garbage\n" + huge + jsonl([userRow("two", { sessionId: SESSION })]));
    const recovery = reader();
    recovery.once();
    // The error names the later of the two skipped lines: its start lies 8 bytes after the head,
    // the length of "garbage" with its line feed. Both lines count as missed.
    expect(rowOf().error).toBe(`Transcript line exceeds 4 MiB at byte ${Buffer.byteLength(head) + "garbage\n".length}`);
    expect(missed()).toBe(2);
    recovery.once();
    expect(stored()).toHaveLength(2);
    expect(rowOf().offset).toBe(statSync(file).size);
    expect(missed()).toBe(2);
  });

  it("reads a replaced transcript from its start, keeping every event once", () => {
    const rows = [userRow("a", { sessionId: SESSION }), assistantRow("b", "msg_1", { sessionId: SESSION })];
    const file = session(jsonl(rows));
    const recovery = reader();
    recovery.once();
    const before = rowOf().inode;
    // The new file repeats the first row and then differs, its second line reaching past the old offset.
    const replacement = join(folders.project, "replacement.tmp");
    const fresh = [userRow("d".repeat(300), { sessionId: SESSION }), userRow("e", { sessionId: SESSION })];
    writeFileSync(replacement, jsonl([rows[0]!, ...fresh]));
    // The replacement was written while the old file still existed, so the two can't share an
    // inode number. Deleting first and writing afterwards could get the same number back and hide
    // the change.
    renameSync(replacement, file);
    recovery.once();
    expect(rowOf().inode).not.toBe(before);
    // The repeated first row is not stored again, and the events of the second row stay although
    // the new file no longer has it. That gives 3 records from the first read and 2 new ones, the
    // 5 checked below.
    expect(stored().map((event) => event.event_id)).toEqual([rows[0]!["uuid"], rows[1]!["uuid"], "usage-msg_1", fresh[0]!["uuid"], fresh[1]!["uuid"]]);
    expect(rowOf()).toMatchObject({ recovered_records: 5, error: null, offset: statSync(file).size });
  });

  it("reads a transcript cut shorter from its start", () => {
    const rows = Array.from({ length: 5 }, (_, i) => userRow(`p${i}`, { sessionId: SESSION }));
    const file = session(jsonl(rows));
    const recovery = reader();
    recovery.once();
    truncateSync(file, 0);
    const fresh = userRow("new", { sessionId: SESSION });
    // Writing in place keeps the inode, so here the size has to give the change away: two short
    // lines are fewer bytes than the checkpoint after five. Starting over finds one known row and
    // one new one, which makes 6.
    writeFileSync(file, jsonl([rows[0]!, fresh]));
    recovery.once();
    expect(stored()).toHaveLength(6);
    expect(rowOf()).toMatchObject({ offset: statSync(file).size, error: null });
  });

  it("passes over an unchanged transcript without a write", () => {
    session(jsonl([userRow("a", { sessionId: SESSION })]));
    const recovery = reader();
    recovery.once();
    // Counting begins after the first pass, whose own checkpoint update is expected.
    const writes = countWrites();
    recovery.once();
    recovery.once();
    expect(writes.all()).toBe(0);
  });

  it("finishes a transcript deleted after a complete read, and records one deleted before its first read", () => {
    const file = session(jsonl([userRow("a", { sessionId: SESSION })]));
    const recovery = reader();
    recovery.once();
    unlinkSync(file);
    // The file was read to its end before it went, so its absence loses nothing and leaves no
    // error. For the second session the registration outlives a transcript that was not read, and
    // that is recorded on its row.
    recovery.once();
    expect(rowOf().error).toBeNull();

    session(jsonl([userRow("b", { sessionId: "s-2" })]), "s-2");
    unlinkSync(transcriptFile("s-2"));
    recovery.once();
    expect(rowOf("s-2").error).toMatch(/ENOENT/);
  });

  it.skipIf(!POSIX)("refuses a transcript that became a FIFO, without waiting on it", () => {
    // The session is registered while its transcript is still a regular file. The swap below
    // happens afterwards, so the refusal has to come from the read and not from discovery.
    const file = session("");
    const recovery = reader();
    recovery.once();
    unlinkSync(file);
    execFileSync("mkfifo", [file]);
    recovery.once();
    expect(rowOf().error).toBe(NOT_REGULAR);
  });

  it("refuses a transcript that a link now takes outside the projects folder", () => {
    const file = session(jsonl([userRow("a", { sessionId: SESSION })]));
    const recovery = reader();
    recovery.once();
    const outside = join(folders.home, "outside.jsonl");
    // Begins with the row already stored and adds one more. If the reader followed the link, the
    // second row would appear and the count below would be 2.
    writeFileSync(outside, jsonl([userRow("a", { sessionId: SESSION }), userRow("secret", { sessionId: SESSION })]));
    unlinkSync(file);
    symlinkSync(outside, file);
    recovery.once();
    expect(rowOf().error).toBe(MOVED_OUTSIDE);
    expect(stored()).toHaveLength(1);
  });

  it("drops a byte-order mark at the start of a line", () => {
    // `JSON.parse` does not accept a byte-order mark before a value, so without dropping these
    // three bytes the first line would be taken for a bad one.
    session(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(jsonl([userRow("a", { sessionId: SESSION })]))]));
    reader().once();
    expect(stored()).toHaveLength(1);
    expect(rowOf().error).toBeNull();
  });

  it("takes only events stamped at or after the cut-off, with a zone, and consumes the rest", () => {
    // Against a cut-off of 21:00 UTC, the first row is one millisecond early and the second
    // exactly on time. The row without a zone is left out although its clock reading is later,
    // since its instant is not known. The last one, 23:00 at +01:00, is 22:00 UTC and passes.
    const rows = [
      userRow("before", { timestamp: "2026-02-10T20:59:59.999Z" }),
      userRow("at", { timestamp: "2026-02-10T21:00:00.000Z" }),
      userRow("no zone", { timestamp: "2026-02-10T22:00:00" }),
      userRow("no time", { timestamp: undefined }),
      assistantRow("later", "msg_1", { timestamp: "2026-02-10T23:00:00+01:00" }),
    ];
    session(jsonl(rows));
    reader({ claudeConnectedAt: "2026-02-10T21:00:00Z" }).once();
    expect(stored().map((event) => event.event_id)).toEqual([rows[1]!["uuid"], rows[4]!["uuid"], "usage-msg_1"]);
    // The checkpoint is at the end of the file, so the rows left out are consumed and not looked
    // at again at the next pass.
    expect(rowOf().offset).toBe(Buffer.byteLength(jsonl(rows)));
  });

  it.each<[string, string | null]>([
    ["null", null],
    ["empty", ""],
    ["not a time", "yesterday"],
    ["without a zone", "2026-02-10T21:00:00"],
  ])("captures no Claude Code at all with a cut-off that is %s", (_, cutoff) => {
    session(jsonl([userRow("a")]));
    const recovery = reader();
    recovery.once();
    appendFileSync(transcriptFile(), jsonl([userRow("b")]));
    session(jsonl([userRow("c", { sessionId: "s-2" })]), "s-2");
    let calls = 0;
    // A cut-off that is given but unusable stops capture, whereas a reader without the option
    // captures everything. No progress call at all means that not even the registrations were
    // listed, so the second session stays unregistered too.
    const limited = reader({ claudeConnectedAt: cutoff, progress: () => (calls += 1) });
    limited.once();
    expect(calls).toBe(0);
    expect(stored()).toHaveLength(1);
    expect(store.transcripts()).toHaveLength(1);
  });

  it("calls saved only after a read that stored something new, and ignores its failure", () => {
    const rows = [userRow("a", { sessionId: SESSION })];
    const file = session(jsonl(rows));
    let calls = 0;
    const recovery = reader({
      saved: () => {
        calls += 1;
        // The rows are already stored when `saved` runs. Its failure must not undo them or leave
        // an error on the transcript.
        throw new Error("the uploader is gone");
      },
    });
    recovery.once();
    expect(calls).toBe(1);
    // A row that gives no event moves the checkpoint without storing anything, so `saved` stays at
    // one call.
    appendFileSync(file, jsonl([{ type: "system", subtype: "note" }]));
    recovery.once();
    expect(calls).toBe(1);
    expect(rowOf()).toMatchObject({ offset: statSync(file).size, error: null });
  });

  it("ends the pass at a storage failure without moving the checkpoint, and the loop reports it", async () => {
    session(jsonl([userRow("a", { sessionId: SESSION })]));
    const recovery = reader();
    // Registers the session before the trigger exists, so the failure below hits the checkpoint
    // update and not the registration.
    recovery.discover();
    const restore = failWrites("UPDATE");
    const error = caught(() => recovery.once());
    expect(isStorageError(error)).toBe(true);
    // The trigger blocks updates of `transcripts`, not inserts into `events`. That no event
    // remains shows that events and checkpoint are saved together or not at all.
    expect(stored()).toEqual([]);
    expect(rowOf()).toMatchObject({ offset: 0, inode: null, error: null });

    const timers = manualTimers();
    const looping = reader({ timers: timers.timers });
    looping.start();
    await timers.settle();
    // `once()` passes the storage error on to its caller, while the loop has no caller to take it
    // and shows it as the status text.
    expect(looping.error).toBe(STORAGE_PROBLEM);
    restore();
    await looping.stop();
    recovery.once();
    expect(stored()).toHaveLength(1);
  });
});

describe("a bad line", () => {
  const good = (text: string) => jsonl([userRow(text, { sessionId: SESSION })]);
  // The entries end with a line feed, so they are whole lines that can't be used, as opposed to
  // partial lines that may still grow.
  const bad: [string, string | Buffer][] = [
    ["a blank line", "\n"],
    ["a line that is not an object", "[1,2]\n"],
    ["a line that is not JSON", '{"type":"user","uuid":"u-x","mess\n'],
    ["a line that is not UTF-8", Buffer.from([0x7b, 0xff, 0xfe, 0x7d, 0x0a])],
    ["a row without uuid", jsonl([userRow("x", { uuid: undefined })])],
    ["a row of another session", jsonl([userRow("x", { sessionId: "s-9" })])],
  ];

  it.each(bad)("stores the lines before %s and waits at it, then skips and counts it once a whole line follows", (_, line) => {
    const head = good("one");
    const file = session(Buffer.concat([Buffer.from(head), Buffer.from(line)]));
    const recovery = reader();
    recovery.once();
    // The byte in the message is where the bad line starts, which is also where the checkpoint
    // waits.
    const error = `Invalid transcript record at byte ${Buffer.byteLength(head)}`;
    expect(stored()).toHaveLength(1);
    expect(rowOf()).toMatchObject({ offset: Buffer.byteLength(head), error, mtime: null });
    expect(missed()).toBe(0);

    // A half-written line after it is not yet a whole line; the error stays as written.
    const writes = countWrites();
    appendFileSync(file, '{"type":"us');
    recovery.once();
    recovery.once();
    expect(stored()).toHaveLength(1);
    expect(writes.all()).toBe(0);

    // Completes the half line begun above. Now a whole line follows the bad one, which is the
    // condition for moving past it; until then the bad line is the last whole one and is held.
    appendFileSync(file, 'er","uuid":"u-next","sessionId":"s-1","message":{"content":"two"}}\n');
    recovery.once();
    expect(stored().map((event) => event.event_id)).toEqual([expect.any(String), "u-next"]);
    // The checkpoint is past the bad line, but the error of the skip remains on the row so that it
    // can be seen.
    expect(rowOf()).toMatchObject({ offset: statSync(file).size, error });
    expect(missed()).toBe(1);
  });

  it("fails a read that meets a bad line first without storing anything", () => {
    const file = session("garbage\n");
    const recovery = reader();
    recovery.once();
    // With no good line before the bad one there is nothing to save: the offset stays 0 and the
    // inode null, and the error is the one thing written.
    expect(rowOf()).toMatchObject({ offset: 0, inode: null, error: "Invalid transcript record at byte 0" });
    appendFileSync(file, good("one"));
    recovery.once();
    expect(stored()).toHaveLength(1);
    expect(missed()).toBe(1);
  });

  it("keeps the skip's error until the file changes, counts each skipped line once, and reads on", () => {
    const file = session(good("one") + "garbage\n" + "more garbage\n" + good("two"));
    const recovery = reader();
    recovery.once();
    expect(stored()).toHaveLength(2);
    // Both bad lines go in a single pass, since a good line follows them, and they are counted one
    // by one.
    expect(missed()).toBe(2);
    const writes = countWrites();
    recovery.once();
    recovery.once();
    expect(writes.all()).toBe(0);
    expect(rowOf().error).toMatch(/^Invalid transcript record at byte \d+$/);
    expect(missed()).toBe(2);

    appendFileSync(file, good("three"));
    recovery.once();
    expect(stored()).toHaveLength(3);
    // A later read without a bad line clears the error. The missed count is a running total and
    // keeps its 2.
    expect(rowOf().error).toBeNull();
    expect(missed()).toBe(2);
  });

  it("adds skipped lines to the count the plugin reported", () => {
    // The plugin reports 4 and the reader skips 1, so the health row must show 5. Setting the
    // count instead of adding to it would lose one side.
    session(good("one") + "garbage\n" + good("two"), SESSION, { missed_events: 4 });
    reader().once();
    expect(missed()).toBe(5);
  });
});

describe("markers and ownership", () => {
  it("does nothing while disconnected, and the status text is reset", () => {
    // Makes the first pass end with a status text, so that the disconnected pass has something to
    // reset.
    writeFileSync(join(folders.directory, "session-bad.json"), "[]");
    session(jsonl([userRow("a", { sessionId: SESSION })]));
    const recovery = reader();
    recovery.once();
    expect(recovery.error).toBe(REGISTRATION_PROBLEM);
    appendFileSync(transcriptFile(), jsonl([userRow("b", { sessionId: SESSION })]));
    writeFileSync(join(folders.directory, "disconnected"), "");
    expect(recovery.disabled).toBe(true);
    recovery.once();
    expect(recovery.error).toBeNull();
    expect(stored()).toHaveLength(1);
    unlinkSync(join(folders.directory, "disconnected"));
    // The same reader object sees the marker come and go, so the property has to look at the
    // folder at each access and must not keep the answer from construction.
    expect(recovery.disabled).toBe(false);
    recovery.once();
    expect(stored()).toHaveLength(2);
  });

  it("leaves Claude Code alone while claude-disconnected exists", () => {
    session(jsonl([userRow("a", { sessionId: SESSION })]));
    const recovery = reader();
    writeFileSync(join(folders.directory, "claude-disconnected"), "");
    expect(recovery.claudeDisabled).toBe(true);
    recovery.once();
    // The session is not even registered while the marker exists. Nothing is lost by that, because
    // the registration file stays and is picked up once the marker is gone.
    expect(store.transcripts()).toEqual([]);
    unlinkSync(join(folders.directory, "claude-disconnected"));
    recovery.once();
    expect(stored()).toHaveLength(1);
    appendFileSync(transcriptFile(), jsonl([userRow("b", { sessionId: SESSION })]));
    writeFileSync(join(folders.directory, "claude-disconnected"), "");
    recovery.once();
    expect(stored()).toHaveLength(1);
  });

  it.each<[string, string, number]>([
    ["claude-disconnected is present from the start", "claude-disconnected", 0],
    ["disconnected appears after the first file", "disconnected", 1],
  ])("gives no step and no progress for unchanged files either while %s", (_, marker, stepsBefore) => {
    for (const id of ["s-1", "s-2", "s-3"]) session(jsonl([userRow(id, { sessionId: id })]), id);
    let calls = 0;
    const recovery = reader({ progress: () => (calls += 1) });
    recovery.once();
    // Makes sure the files are fully read, so the pass below runs over unchanged transcripts and
    // would have nothing to store in any case. What is tested is that the marker is noticed there
    // too.
    expect(store.transcripts().every((row) => row.mtime !== null)).toBe(true);

    const pass = recovery.pass();
    let steps = 0;
    for (;;) {
      // Places the marker just before the next step is asked for. With `stepsBefore` 0 that is
      // before the pass has run at all; with 1 it is after one file. The progress count starts
      // over here, so it covers just the time after the marker appeared.
      if (steps === stepsBefore) {
        writeFileSync(join(folders.directory, marker), "");
        calls = 0;
      }
      if (pass.next().done === true) break;
      steps += 1;
    }
    expect(steps).toBe(stepsBefore);
    expect(calls).toBe(0);
  });

  it("reads only the registered files inside its own folders, by the stored path", () => {
    const outside = join(folders.home, "other-projects", "-p");
    mkdirSync(outside, { recursive: true });
    writeFileSync(join(outside, "s-2.jsonl"), jsonl([userRow("a", { sessionId: "s-2" })]));
    // Written straight into the store, this row has not gone through the path checks of a
    // registration. The reader must therefore compare stored paths with its own folders again
    // before it opens them.
    store.register("s-2", join(outside, "s-2.jsonl"), "/p");
    store.register("r-1", join(folders.home, ".codex", "sessions", "2026", "02", "10", "rollout-r-1.jsonl"), "/p", 0, "codex", true);
    let calls = 0;
    const recovery = reader({ progress: () => (calls += 1) });
    recovery.once();
    expect(calls).toBe(1); // the registrations listing only
    expect(rowOf("s-2").inode).toBeNull();
    // A row for this source exists, but its path is outside the reader's folder and does not
    // count. The codex row counts by its path alone, although no such file was created.
    expect(recovery.hasTranscripts("claude-code")).toBe(false);
    expect(recovery.hasTranscripts("codex")).toBe(true);
    expect(recovery.owns({ source: "claude-code", path: transcriptFile() })).toBe(true);
    expect(recovery.owns({ source: "other", path: transcriptFile() })).toBe(false);
  });

  it("resolves its projects folder through links and owns paths under either form", () => {
    const alias = join(folders.home, "projects-link");
    symlinkSync(folders.projects, alias);
    const recovery = reader({ claudeProjects: alias });
    // `rootAlias` keeps the folder as it was given and `root` is its resolved form. Paths have to
    // match under both, since a stored path may have been written either way.
    expect(recovery.rootAlias).toBe(alias);
    expect(recovery.root).toBe(folders.projects);
    expect(recovery.owns({ source: "claude-code", path: join(alias, "-p", "s.jsonl") })).toBe(true);
    expect(recovery.owns({ source: "claude-code", path: join(folders.projects, "-p", "s.jsonl") })).toBe(true);
  });

  it("leaves an agent to this computer's reader when its folder overlaps", () => {
    session(jsonl([userRow("a", { sessionId: SESSION })]));
    // Without an option of its own, the reader uses `.codex` in the home folder, so the two codex
    // folders are the same. An agent shared with the other reader gets no registration here, which
    // keeps two readers from handling one file.
    const shared = reader({ nativeRoots: { claudeProjects: join(folders.home, ".claude"), codexHome: join(folders.home, ".codex") } });
    expect(shared.sharedClaude).toBe(true);
    expect(shared.sharedCodex).toBe(true);
    shared.once();
    expect(store.transcripts()).toEqual([]);
    const apart = reader({ nativeRoots: { claudeProjects: join(folders.home, "native", "projects") } });
    expect(apart.sharedClaude).toBe(false);
  });

  it("works out its default folders from the home folder and the environment", () => {
    const home = folders.home;
    // Constructed directly because `reader()` would set the projects folder and hide the default.
    // These objects are not started, so there is nothing to stop afterwards.
    const plain = new Recovery(store, folders.directory, { homeDir: home, environment: {}, claudeProjects: "", codexHome: "" });
    expect(plain.rootAlias).toBe(join(home, ".claude", "projects"));
    expect(plain.codexHome).toBe(join(home, ".codex"));
    expect(plain.codexSessions).toBe(join(home, ".codex", "sessions"));
    expect(plain.codexArchive).toBe(join(home, ".codex", "archived_sessions"));
    const fromEnvironment = new Recovery(store, folders.directory, { homeDir: home, environment: { CODEX_HOME: "~/codex-data" } });
    expect(fromEnvironment.codexHome).toBe(join(home, "codex-data"));
    // The option wins over the environment variable, and a lone `~` means the home folder itself.
    const given = new Recovery(store, folders.directory, { homeDir: home, environment: { CODEX_HOME: "/nowhere" }, codexHome: "~" });
    expect(given.codexHome).toBe(home);
  });
});

// ---- The background loop --------------------------------------------------------------------------------

interface ManualTimers {
  timers: RecoveryTimers;
  /** Waits, with the platform's timers, for whatever the loop does next without a timer firing. */
  settle: () => Promise<void>;
  /** Runs the queued yields to the event loop, one at a time. */
  step: () => Promise<void>;
  /**
   * Lengths, in milliseconds, of the timeouts that are pending now; empty when the loop is not
   * waiting for its next pass.
   */
  waits: () => number[];
  fire: () => Promise<void>;
}

/**
 * Replaces the three timer functions the loop uses. Yields go into a queue and timeouts into a
 * map, and neither runs until the test says so. Time therefore does not pass by itself, and a pass
 * can be held at a chosen point.
 */
function manualTimers(): ManualTimers {
  const yields: (() => void)[] = [];
  const waits = new Map<number, { callback: () => void; ms: number }>();
  let next = 0;
  const real = () => new Promise<void>((resolve) => setImmediate(resolve));
  const settle = async () => {
    // Promise callbacks run between the turns of the real event loop. Several turns are given
    // because one awaited step in the loop can lead to the next.
    for (let i = 0; i < 5; i++) await real();
  };
  return {
    timers: {
      setTimeout: (callback, ms) => {
        // Handles start at 1, so code that tests a handle for truth works as it does with real
        // ones.
        next += 1;
        waits.set(next, { callback, ms });
        return next;
      },
      clearTimeout: (handle) => void waits.delete(handle as number),
      setImmediate: (callback) => void yields.push(callback),
    },
    settle: async () => {
      await settle();
      // Goes on until no yield is left, including those queued by the callbacks it runs. Timeouts
      // are not fired, so a running loop comes to rest in its wait between passes.
      while (yields.length > 0) {
        yields.shift()!();
        await settle();
      }
    },
    step: async () => {
      yields.shift()?.();
      await settle();
    },
    waits: () => [...waits.values()].map((wait) => wait.ms),
    fire: async () => {
      const due = [...waits.entries()];
      // Cleared before the callbacks run, so a timeout set by one of them is kept for the next
      // `fire` and is not run or lost in this one.
      waits.clear();
      for (const [, wait] of due) wait.callback();
      await settle();
    },
  };
}

describe("the background loop", () => {
  it("starts the next pass 2 s after a pass ended, and stop ends the wait at once", async () => {
    const file = session(jsonl([userRow("a", { sessionId: SESSION })]));
    const timers = manualTimers();
    const recovery = reader({ timers: timers.timers });
    recovery.start();
    // The second call must not start a second loop. Two loops would leave two waits in the list
    // checked below.
    recovery.start();
    await timers.settle();
    expect(stored()).toHaveLength(1);
    expect(timers.waits()).toEqual([PASS_INTERVAL_MS]);

    appendFileSync(file, jsonl([userRow("b", { sessionId: SESSION })]));
    // The appended row must not be read yet: settling runs what is queued but does not let the
    // interval end. It takes `fire` to begin the next pass.
    await timers.settle();
    expect(stored()).toHaveLength(1);
    await timers.fire();
    await timers.settle();
    expect(stored()).toHaveLength(2);

    await recovery.stop();
    expect(timers.waits()).toEqual([]);
    // Stopping a loop that is already stopped has to resolve as well, since `afterEach` stops the
    // same reader once more.
    await recovery.stop();
  });

  it("stops between two files after at most one more file", async () => {
    for (const id of ["s-1", "s-2", "s-3"]) session(jsonl([userRow(id, { sessionId: id })]), id);
    const timers = manualTimers();
    const recovery = reader({ timers: timers.timers });
    recovery.start();
    // The first step (discovery and one file) ran; the loop now yields to the event loop.
    const read = () => ["s-1", "s-2", "s-3"].filter((id) => stored(id).length > 0).length;
    // Nothing has been awaited since `start()`, so the first step runs inside that call. The loop
    // is now held in its yield.
    expect(read()).toBe(1);
    const stopping = recovery.stop();
    // Releases the one yield the loop waits on. It must notice the stop request before it takes
    // another file, so the number of files read stays at 1.
    await timers.step();
    await stopping;
    expect(read()).toBe(1);
    expect(timers.waits()).toEqual([]);

    // A stopped reader can be started again and reads the two files that were left.
    recovery.start();
    await timers.settle();
    expect(read()).toBe(3);
  });
});

// ---- The real transcripts ------------------------------------------------------------------------------

/** What the loopback API stores for the plugin's post of each row: the repaired, validated event, saved. */
function postAll(rows: readonly JsonObject[], id: string, on: Store): number {
  let inserted = 0;
  for (const item of rows) {
    const event = pluginEvent(item, id, "/registered");
    if (event === null) continue;
    // The trip through JSON text gives the event the form it would have after being sent: members
    // set to undefined are gone and nothing is shared with the fixture row. Repair comes before
    // validation, so the validator sees the repaired values.
    const posted = validate(repaired(JSON.parse(JSON.stringify(event)) as JsonValue));
    if (on.save(posted)) inserted += 1;
  }
  return inserted;
}

/**
 * Works out the expected usage ids from the rows themselves rather than through `transcriptUsage`,
 * so an error there can't hide in the expectation. A set is needed because several rows can belong
 * to one response.
 */
function usageIds(rows: readonly JsonObject[]): Set<string> {
  const ids = new Set<string>();
  for (const item of rows) {
    const said = item["message"] as JsonObject | undefined;
    if (item["type"] === "assistant" && typeof said?.["id"] === "string" && typeof said["usage"] === "object") ids.add(`usage-${said["id"]}`);
  }
  return ids;
}

function conversation(rows: readonly JsonObject[]): JsonObject[] {
  return rows.filter((item) => item["type"] === "user" || item["type"] === "assistant");
}

function pluginStore(): Store {
  const other = tempStore();
  const opened = new Store(other.path);
  extraStores.push(opened);
  // The hook in `afterEach` calls just `close()` on the extra stores. Wrapping it here removes the
  // temporary folder at the same time, after the database is closed. The method is bound first
  // because it is later called without its object.
  const close = opened.close.bind(opened);
  opened.close = () => {
    close();
    other.remove();
  };
  return opened;
}

describe("the real Claude Code transcripts", () => {
  it.each(FIXTURES)("%s: read whole, stores what the plugin's posts store, plus one usage event per response", (name: FixtureName) => {
    const id = fixtureSession(name);
    const rows = fixtureRows(name);
    session(fixtureLines(name).join(""), id);
    const recovery = reader();
    // A single pass has to reach the end of the file, as the offset check shows, so a fixture used
    // here must fit into one page.
    recovery.once();
    expect(recovery.error).toBeNull();
    expect(rowOf(id)).toMatchObject({ error: null, offset: statSync(transcriptFile(id)).size });

    const events = stored(id);
    const usages = usageIds(rows);
    expect(events.filter((event) => event.event_id.startsWith("usage-")).map((event) => event.event_id).sort()).toEqual([...usages].sort());
    const plain = events.filter((event) => !event.event_id.startsWith("usage-"));
    expect(plain).toHaveLength(conversation(rows).length);

    const posted = pluginStore();
    postAll(rows, id, posted);
    // Both routes must agree on the revision as well as the id. If they differed, a row that
    // arrives by both would not be recognized as the same event.
    expect(identities(id, posted)).toEqual(plain.map((event) => `${event.event_id} ${event.revision}`).sort());
  });

  it.each(FIXTURES)("%s: read page by page as it is written, stores the same events once", (name: FixtureName) => {
    const id = fixtureSession(name);
    const text = Buffer.from(fixtureLines(name).join(""));
    const file = session("", id);
    const recovery = reader();
    // Cuts that fall inside lines, as Claude Code's appends meet a pass.
    const cuts = [1, 777, 4096, 20_000, 65_537, 150_000].filter((cut) => cut < text.length);
    let from = 0;
    for (const cut of [...cuts, text.length]) {
      appendFileSync(file, text.subarray(from, cut));
      from = cut;
      recovery.once();
      expect(rowOf(id).error).toBeNull();
    }
    const whole = pluginStore();
    // Reads the finished file into an empty store in one pass, through the same registration. This
    // is the result that reading in pieces has to match.
    const wholeReader = reader({}, whole);
    wholeReader.once();
    expect(identities(id)).toEqual(identities(id, whole));
    expect(new Set(identities(id)).size).toBe(stored(id).length);
  });

  it.each(FIXTURES)("%s: recovery after the plugin posted every row adds only the usage events", (name: FixtureName) => {
    const id = fixtureSession(name);
    const rows = fixtureRows(name);
    // The posts come before the transcript and its registration exist, so recovery finds each
    // conversation row already stored.
    const inserted = postAll(rows, id, store);
    expect(inserted).toBe(conversation(rows).length);
    let saved = 0;
    session(fixtureLines(name).join(""), id);
    reader({ saved: () => (saved += 1) }).once();
    expect(stored(id)).toHaveLength(inserted + usageIds(rows).size);
    // Rows that were already stored don't count as recovered. What remains is the usage events,
    // which the posts do not contain, and they are also what makes `saved` run once.
    expect(rowOf(id).recovered_records).toBe(usageIds(rows).size);
    expect(saved).toBe(1);
  });

  it("reads a long session of real rows over several pages, each event once", () => {
    // Every fixture's rows as one session: ids made unique, the session id the registered one.
    const rows: JsonObject[] = [];
    for (let round = 0; round < 3; round++) {
      for (const name of FIXTURES) {
        for (const item of fixtureRows(name)) {
          const copy: JsonObject = { ...item };
          // The round number keeps the ids of repeated rows apart. Without it the second and third
          // round would be taken for events already stored. The message id below gets the same
          // suffix so that usage events stay distinct too.
          if (typeof copy["uuid"] === "string") copy["uuid"] = `${copy["uuid"]}-${round}`;
          if (copy["sessionId"] !== undefined) copy["sessionId"] = SESSION;
          const said = copy["message"];
          if (typeof said === "object" && said !== null && !Array.isArray(said) && typeof said["id"] === "string") {
            copy["message"] = { ...said, id: `${said["id"]}-${round}` };
          }
          rows.push(copy);
        }
      }
    }
    expect(rows.length).toBeGreaterThan(2 * PAGE_LINES);
    session(jsonl(rows));
    const recovery = reader();
    let passes = 0;
    do {
      recovery.once();
      // The bound of 10 ends the test if the reader should fail to reach the end of the file,
      // instead of letting it run on.
      passes += 1;
    } while (rowOf().mtime === null && passes < 10);
    // Holds as long as the line count ends each page. Rows so large that 4 MiB are reached before
    // 200 lines would need more passes than this.
    expect(passes).toBe(Math.ceil(rows.length / PAGE_LINES));
    const posted = pluginStore();
    postAll(rows, SESSION, posted);
    const plain = stored().filter((event) => !event.event_id.startsWith("usage-"));
    expect(plain.map((event) => `${event.event_id} ${event.revision}`).sort()).toEqual(identities(SESSION, posted));
    expect(stored().length - plain.length).toBe(usageIds(rows).size);
  });
});

