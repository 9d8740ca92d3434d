/*
 * Checks what the store gives back to its readers: session lists, pages of events, first user
 * messages, titles and the query plans behind them. Each test works on a new store in a temporary
 * file, which is closed before the file is removed. Rows go in through save, and setAside and
 * clear then put some of them into the states that readers treat differently, so those two need
 * the id that save returned. The last group asks SQLite how it would run the query texts, so a
 * schema or query change that loses an index shows up here.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeEvent, tempStore } from "../../test/support/store-kit.js";
import { nowUtc } from "./time.js";
import { HOT_QUERIES, Store, type CaptureEvent, type SessionRow } from "./store.js";

let temp: ReturnType<typeof tempStore>;
let store: Store;

beforeEach(() => {
  temp = tempStore();
  store = new Store(temp.path);
});

afterEach(() => {
  store.close();
  temp.remove();
});

let counter = 0;
/**
 * Gives each row an event id of its own, so a second event of a session is not taken for a repeat;
 * overrides come last and may replace it. The counter runs on across tests, which is harmless
 * because every test has its own file. The check for true makes sure that lastEventId is the row
 * just added.
 */
function save(overrides: Partial<CaptureEvent> & { text?: string } = {}): number {
  counter += 1;
  expect(store.save(makeEvent({ event_id: `e${counter}`, ...overrides }))).toBe(true);
  return store.lastEventId();
}

/**
 * Writes the set-aside state straight into the row. With cleared true the payload becomes '{}' and
 * cleared_at is filled; with false the payload stays and the CASE without ELSE leaves cleared_at
 * NULL. The flag is bound twice as 1 or 0 because SQLite has no boolean type.
 */
function setAside(id: number, reason: string, cleared: boolean): void {
  store
    .statement("UPDATE events SET skipped = ?, payload = CASE WHEN ? THEN '{}' ELSE payload END, cleared_at = CASE WHEN ? THEN ? END WHERE id = ?")
    .run(reason, cleared ? 1 : 0, cleared ? 1 : 0, nowUtc(), id);
}

/**
 * Leaves skipped NULL, which is how a plainly cleared row differs from one that setAside cleared:
 * the first test below counts the former as uploaded and the latter not.
 */
function clear(id: number): void {
  store.statement("UPDATE events SET payload = '{}', cleared_at = ? WHERE id = ?").run(nowUtc(), id);
}

const keys = (rows: SessionRow[]) => rows.map((row) => `${row.source}/${row.session_id}`);

describe("sessions", () => {
  it("lists sessions newest first with their counts, title, health and transcript", () => {
    save({ session_id: "A", project: "/b/proj" });
    const cleared = save({ session_id: "A", project: "/a/proj" });
    const tooLarge = save({ session_id: "A" });
    const duplicate = save({ session_id: "A", project: "/z/only-a-duplicate" });
    save({ session_id: "B", source: "codex", missed_events: 4 });
    // Rows 1, 2, 3, 4 and 6 belong to A. Row 4, the duplicate, is not counted, so event_count is
    // 4. Rows 2 and 3 are the counted ones that are cleared, and only row 2 has no skip reason, so
    // uploaded_count is 1. This sixth row also puts A ahead of B, whose row is the fifth.
    save({ session_id: "A" });
    clear(cleared);
    setAside(tooLarge, "too-large", true);
    setAside(duplicate, "duplicate", true);
    store.setTitle("claude-code", "A", "Kept title");
    store.register("A", "/t/a.jsonl", "/registered/project");
    // Offset 10 of size 30 leaves the 20 pending bytes expected below. recoveryError has to come
    // after this call, since a successful recover resets the stored error.
    store.recover({ source: "claude-code", session_id: "A" }, [], 5n, 10, 30, 1n);
    store.recoveryError("claude-code", "A", "Transcript could not be read");
    store.register("R", "/t/r.jsonl", "/only/registered", 2);

    const rows = store.sessions();
    expect(keys(rows)).toEqual(["claude-code/A", "codex/B", "claude-code/R"]);
    // The project is the greatest text among the counted rows: the default /home/ada/project beats
    // /b/proj and /a/proj. The duplicate's /z path and the registered path have no say while
    // counted events exist.
    expect(rows[0]).toEqual({
      source: "claude-code",
      session_id: "A",
      project: "/home/ada/project",
      last_received: expect.any(String),
      event_count: 4,
      cleared_count: 2,
      uploaded_count: 1,
      title: "Kept title",
      missed_events: 0,
      last_reconciled: expect.any(String),
      recovery_error: "Transcript could not be read",
      pending_bytes: 20,
      recovered_records: 0,
      transcript_path: "/t/a.jsonl",
    });
    // toEqual ignores the order of members, so the order is checked separately.
    expect(Object.keys(rows[0]!)).toEqual([
      "source", "session_id", "project", "last_received", "event_count", "cleared_count", "uploaded_count", "title",
      "missed_events", "last_reconciled", "recovery_error", "pending_bytes", "recovered_records", "transcript_path",
    ]);
    expect(rows[1]).toMatchObject({ event_count: 1, missed_events: 4, pending_bytes: null, transcript_path: null, title: null });
    expect(rows[2]).toEqual({
      source: "claude-code",
      session_id: "R",
      project: "/only/registered",
      last_received: null,
      event_count: 0,
      cleared_count: 0,
      uploaded_count: 0,
      title: null,
      missed_events: 2,
      last_reconciled: null,
      recovery_error: null,
      pending_bytes: 0,
      recovered_records: 0,
      transcript_path: "/t/r.jsonl",
    });
    expect(store.sessions({ source: "codex" }).map((r) => r.session_id)).toEqual(["B"]);
    expect(store.sessions({ source: "gemini" })).toEqual([]);
  });

  it("orders by the newest counted event and takes the greatest project", () => {
    save({ session_id: "A", project: "/m" });
    save({ session_id: "B" });
    save({ session_id: "A", project: "/z" });
    const dup = save({ session_id: "B" });
    // The duplicate is row 4, the newest of all. If it counted, B would come before A, whose
    // newest row is 3.
    setAside(dup, "duplicate", true);
    const rows = store.sessions();
    expect(keys(rows)).toEqual(["claude-code/A", "claude-code/B"]);
    expect(rows[0]!.project).toBe("/z");
    // A session whose only rows are old copies is not listed.
    const only = save({ session_id: "C" });
    setAside(only, "duplicate", true);
    expect(keys(store.sessions())).toEqual(["claude-code/A", "claude-code/B"]);
  });

  it("gives at most 200, the newest, across long runs of one session", () => {
    // One transaction makes a single commit of the 1705 rows instead of one for each.
    store.transaction(() => {
      for (let i = 0; i < 205; i++) store.insert(makeEvent({ session_id: `s${i}`, event_id: `one-${i}` }));
      for (let i = 0; i < 1500; i++) store.insert(makeEvent({ session_id: "busy", event_id: `busy-${i}` }));
    });
    save({ session_id: "s3" });
    store.register("registered-only", "/t/x.jsonl", "/p");
    // The order is s3, busy, then s204 downwards. After the first two, 198 places are left, and
    // s204 to s7 are 198 sessions, so s7 comes last. The session that is only registered sorts
    // after those with events and falls outside the limit.
    const rows = store.sessions();
    expect(rows).toHaveLength(200);
    expect(keys(rows).slice(0, 3)).toEqual(["claude-code/s3", "claude-code/busy", "claude-code/s204"]);
    expect(rows[1]!.event_count).toBe(1500);
    expect(rows.at(-1)!.session_id).toBe("s7");
    expect(new Set(keys(rows)).size).toBe(200);
  });

  it("searches title, project and session id as plain text", () => {
    save({ session_id: "alpha-1", project: "/home/ada/Parser" });
    save({ session_id: "beta", project: "/srv/100%_done" });
    save({ session_id: "gamma", project: "/srv/100x-done" });
    save({ session_id: "delta", project: "C:\\work\\tool" });
    save({ session_id: "eps", project: "/p", text: "Untitled prompt, never stored" });
    store.setTitle("claude-code", "gamma", "Rename the PARSER");
    store.register("registered", "/t/r.jsonl", "/srv/parser-registered");
    const search = (query: string, source?: string) => store.sessions({ query, source }).map((r) => r.session_id);
    // Case is ignored for ASCII letters. gamma matches by its title and alpha-1 by its project;
    // registered has no events and so comes last.
    expect(search("parser")).toEqual(["gamma", "alpha-1", "registered"]);
    expect(search("ALPHA")).toEqual(["alpha-1"]);
    // As a LIKE pattern, 100%_ would match /srv/100x-done too. Since only beta may come back, the
    // percent sign and the underscore have to be taken literally, here and in the next two
    // searches.
    expect(search("100%_")).toEqual(["beta"]);
    expect(search("0%_d")).toEqual(["beta"]);
    expect(search("_")).toEqual(["beta"]);
    expect(search("\\work")).toEqual(["delta"]);
    // These words occur only in an event's text, and the search does not look into payloads.
    expect(search("never stored")).toEqual([]);
    expect(search("parser", "codex")).toEqual([]);
    expect(search("' OR 1=1 --")).toEqual([]);
    expect(store.sessions({ query: "" })).toHaveLength(6);
  });

  it("matches letters past ASCII only as themselves", () => {
    save({ session_id: "s", project: "/home/Ärger" });
    // SQLite's built-in case folding covers ASCII only, so Ä and ä stay different letters.
    expect(store.sessions({ query: "ärger" })).toEqual([]);
    expect(store.sessions({ query: "Ärger" })).toHaveLength(1);
  });
});

describe("events", () => {
  it("pages through a session's held events, leaving out cleared and unmaskable ones", () => {
    const first = save({ session_id: "A", original: { raw: 1 } });
    const gone = save({ session_id: "A" });
    const large = save({ session_id: "A" });
    const unmaskable = save({ session_id: "A" });
    const last = save({ session_id: "A" });
    save({ session_id: "B" });
    clear(gone);
    // Set aside but not cleared, this row still has its payload and is listed. The unmaskable row
    // keeps its payload too, yet is withheld, so a held payload alone does not decide.
    setAside(large, "too-large", false);
    setAside(unmaskable, "unmaskable", false);
    const listed = store.events("claude-code", "A", 0);
    expect(listed.map((e) => e.id)).toEqual([first, large, last]);
    expect(listed[0]).toEqual({
      id: first,
      received_at: expect.any(String),
      event: expect.objectContaining({ event_id: expect.any(String), original: { raw: 1 } }),
    });
    // The third argument is an exclusive lower bound: passing the last id seen gives the rows
    // after it and repeats none.
    expect(store.events("claude-code", "A", first).map((e) => e.id)).toEqual([large, last]);
    expect(store.events("claude-code", "A", last)).toEqual([]);
    expect(store.events("", "A", 0)).toEqual([]);
    expect(store.events("codex", "A", 0)).toEqual([]);
  });

  it("gives at most 200 at a time", () => {
    store.transaction(() => {
      for (let i = 0; i < 250; i++) store.insert(makeEvent({ event_id: `x${i}` }));
    });
    const page = store.events("claude-code", "session-1", 0);
    expect(page).toHaveLength(200);
    expect(store.events("claude-code", "session-1", page.at(-1)!.id)).toHaveLength(50);
  });
});

describe("userMessages and titles", () => {
  const meta = (original: unknown) => ({ original }) as Partial<CaptureEvent>;

  it("gives the first user messages still held, without generated ones", () => {
    save({ session_id: "A", text: "assistant", message: { type: "assistant", content: [{ type: "text", text: "no" }] } });
    const cleared = save({ session_id: "A", text: "cleared prompt" });
    save({ session_id: "A", text: "meta", ...meta({ isMeta: true }) });
    save({ session_id: "A", text: "summary", ...meta({ isCompactSummary: true }) });
    save({ session_id: "A", text: "result meta", ...meta({ result: { isMeta: true } }) });
    save({ session_id: "A", text: "result summary", ...meta({ result: { isCompactSummary: true } }) });
    // A flag counts only when it is the value true, directly in original or in its result. The 1
    // here does not mark a generated message, so this text comes back first.
    save({ session_id: "A", text: "flag not true", ...meta({ isMeta: 1 }) });
    const unmaskable = save({ session_id: "A", text: "unmaskable prompt" });
    save({ session_id: "A", text: "second" });
    save({ session_id: "A", text: "third" });
    clear(cleared);
    setAside(unmaskable, "unmaskable", false);
    const messages = store.userMessages("claude-code", "A");
    expect(messages).toEqual([
      { type: "user", content: [{ type: "text", text: "flag not true" }] },
      { type: "user", content: [{ type: "text", text: "second" }] },
      { type: "user", content: [{ type: "text", text: "third" }] },
    ]);
    expect(store.userMessages("claude-code", "A", 2)).toHaveLength(2);
    expect(store.userMessages("claude-code", "missing")).toEqual([]);
  });

  it("gives at most 20 by default", () => {
    store.transaction(() => {
      for (let i = 0; i < 30; i++) store.insert(makeEvent({ event_id: `u${i}`, text: `prompt ${i}` }));
    });
    const messages = store.userMessages("claude-code", "session-1");
    expect(messages).toHaveLength(20);
    expect(messages[19]).toEqual({ type: "user", content: [{ type: "text", text: "prompt 19" }] });
  });

  it("lists the sessions that can still get their right title", () => {
    save({ session_id: "b" });
    save({ session_id: "a" });
    const clearedOne = save({ session_id: "c" });
    save({ session_id: "c" });
    save({ session_id: "d" });
    const dup = save({ session_id: "d" });
    save({ session_id: "e", source: "codex" });
    save({ session_id: "titled" });
    // Session c drops out because one of its own events is cleared, and that event may have held
    // the first prompt. Session d stays, since its cleared row is a mere duplicate. The result is
    // sorted by source and then session id, not by age.
    clear(clearedOne);
    setAside(dup, "duplicate", true);
    store.setTitle("claude-code", "titled", "Has one");
    expect(store.untitledSessions()).toEqual([
      { source: "claude-code", session_id: "a" },
      { source: "claude-code", session_id: "b" },
      { source: "claude-code", session_id: "d" },
      { source: "codex", session_id: "e" },
    ]);
  });

  it("keeps the first title stored", () => {
    expect(store.title("claude-code", "A")).toBeNull();
    store.setTitle("claude-code", "A", "First");
    store.setTitle("claude-code", "A", "Second");
    expect(store.title("claude-code", "A")).toBe("First");
  });

  it("never takes a title from content that could not be masked", () => {
    const id = save({ session_id: "A", text: "secret-looking prompt" });
    setAside(id, "unmaskable", false);
    save({ session_id: "A", text: "the real prompt" });
    store.signIn("d".repeat(64));
    // No setTitle call is made here: the title has to come from the store's own handling of this
    // event's delivery. The unmaskable prompt is older, so choosing the oldest message without
    // looking at skipped would pick it.
    const sent = save({ session_id: "A" });
    store.noteNewEvents("d".repeat(64));
    store.ackChunk("d".repeat(64), "claude-code", "A", sent);
    expect(store.title("claude-code", "A")).toBe("the real prompt");
  });
});

describe("the hot queries", () => {
  const params = { destination: "d", mark: 0, max: 10, source: "claude-code", session: "s", limit: 50, after: 0, through: 10, since: "", before: 10 };

  function plan(sql: string): string[] {
    // Binds just the parameters that the query names. EXPLAIN QUERY PLAN returns SQLite's steps,
    // one detail text per row, without running the query.
    const wanted = Object.fromEntries(Object.entries(params).filter(([name]) => sql.includes(`@${name}`)));
    const rows = store.statement(`EXPLAIN QUERY PLAN ${sql}`).all(wanted) as { detail: string }[];
    return rows.map((row) => row.detail);
  }

  it.each([
    ["noteNewEvents", HOT_QUERIES.noteNewEvents, "SEARCH e USING INTEGER PRIMARY KEY (rowid>? AND rowid<?)"],
    ["chunkCandidates", HOT_QUERIES.chunkCandidates, "SEARCH p USING INDEX chunk_progress_pending (destination=?)"],
    ["pendingChunkCount", HOT_QUERIES.pendingChunkCount, "SEARCH p USING INDEX chunk_progress_pending (destination=?)"],
    ["pendingChunk", HOT_QUERIES.pendingChunk, "SEARCH e USING INDEX session_events (source=? AND session_id=? AND id>?)"],
    ["liveEvents", HOT_QUERIES.liveEvents, "SEARCH e USING INTEGER PRIMARY KEY (rowid>? AND rowid<?)"],
    ["sessions, the newest rows", HOT_QUERIES.recentSessions, "SEARCH events USING INTEGER PRIMARY KEY (rowid<?)"],
    ["sessions, one session", HOT_QUERIES.sessionRow, "SEARCH events USING INDEX session_events (source=? AND session_id=?)"],
  ])("%s uses the schema's indexes and scans no table", (_name, sql, expected) => {
    const details = plan(sql);
    expect(details).toContain(expected);
    // SEARCH walks part of a key or index, while SCAN reads a whole table. The pattern lists the
    // tables both by name and by the aliases e and p, because a plan shows the alias where a query
    // has one.
    expect(details.filter((d) => /^SCAN (events|e|chunk_progress|p|chunk_ranges)\b/.test(d))).toEqual([]);
  });

  it("per-session counts of chunkCandidates walk the session's index range", () => {
    expect(plan(HOT_QUERIES.chunkCandidates)).toContain("SEARCH e USING INDEX session_events (source=? AND session_id=? AND id>?)");
  });

  it("events pages through the session's index range", () => {
    // This query takes its values by position, so it can't go through plan, which binds by name.
    const rows = store.statement(`EXPLAIN QUERY PLAN ${HOT_QUERIES.events}`).all("claude-code", "s", 0) as { detail: string }[];
    expect(rows.map((r) => r.detail)).toContain("SEARCH events USING INDEX session_events (source=? AND session_id=? AND id>?)");
  });
});
