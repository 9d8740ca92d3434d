/*
 * Checks how the store creates, migrates and writes its file: saving, pauses, transcript
 * checkpoints, masking at startup and several writers at once. Stores opened through openStore are
 * collected in one list and closed after each test, before the temporary directory goes. Where a
 * test needs a file in an earlier or damaged state, it writes that state over a raw connection
 * first and then opens a Store, whose constructor does the migration and masking under test.
 * Results are often read straight from the tables through rows, so that the stored form is checked
 * and not just what the store's methods report.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, readFileSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dump, fakeToken, makeEvent, tempStore, withRaw } from "../../test/support/store-kit.js";
import type { WriterJob, WriterResult } from "../../test/support/store-writer.js";
import { InvalidEvent } from "./json.js";
import { revision } from "./protocol.js";
import { formatUtc, nowUtc, parseIso } from "./time.js";
import {
  eventTime,
  isStorageError,
  MASK_BATCH_BYTES,
  RegistrationRefused,
  SCHEMA_VERSION,
  SOURCES,
  Store,
  type CaptureEvent,
} from "./store.js";

let temp: ReturnType<typeof tempStore>;
const open: Store[] = [];

/**
 * Hands the store to afterEach for closing. Some tests close theirs earlier to reopen the file, so
 * close must accept a second call on the same store.
 */
function openStore(path = temp.path): Store {
  const store = new Store(path);
  open.push(store);
  return store;
}

beforeEach(() => {
  temp = tempStore();
});

afterEach(() => {
  // splice(0) empties the list while handing over its stores, so the next test does not close them
  // again. Closing comes before the removal of the files, and the real clock returns here even
  // when a test with a faked Date has failed.
  for (const store of open.splice(0)) store.close();
  vi.useRealTimers();
  temp.remove();
});

function rows(store: Store, sql = "SELECT * FROM events ORDER BY id"): Record<string, unknown>[] {
  return store.statement(sql).all() as Record<string, unknown>[];
}

function hashFile(path: string): string {
  return createHash("sha256").update(readFileSync(path)).digest("hex");
}

/**
 * Microseconds as a bigint let the tests step exactly one unit to either side of a boundary. An
 * unreadable time makes this throw.
 */
function micros(time: string): bigint {
  return parseIso(time)!.micros;
}

// ---- Creation ------------------------------------------------------------------------------------

describe("a new store file", () => {
  it("gets the whole schema, version 2, WAL and the masking mark", () => {
    const store = openStore();
    expect(store.statement("PRAGMA user_version").get()).toEqual({ user_version: SCHEMA_VERSION });
    expect(store.statement("PRAGMA journal_mode").get()).toEqual({ journal_mode: "wal" });
    expect(rows(store, "SELECT * FROM masked")).toEqual([{ id: 1, through_id: 0 }]);

    const info = (table: string) =>
      (store.statement(`SELECT name, type, "notnull" AS nn, dflt_value AS dflt, pk FROM pragma_table_info(?)`).all(table) as {
        name: string;
        type: string;
        nn: number;
        dflt: string | null;
        pk: number;
      }[]).map((c) => `${c.name} ${c.type}${c.nn ? " NOT NULL" : ""}${c.dflt !== null ? ` DEFAULT ${c.dflt}` : ""}${c.pk ? ` PK${c.pk}` : ""}`);
    expect(info("events")).toEqual([
      "id INTEGER PK1",
      "source TEXT NOT NULL",
      "session_id TEXT NOT NULL",
      "event_id TEXT NOT NULL",
      "revision TEXT NOT NULL",
      "project TEXT NOT NULL",
      "received_at TEXT NOT NULL",
      "payload TEXT NOT NULL",
      "captured_at TEXT",
      "cleared_at TEXT",
      "skipped TEXT",
    ]);
    expect(info("chunk_progress")).toEqual([
      "destination TEXT NOT NULL PK1",
      "source TEXT NOT NULL PK2",
      "session_id TEXT NOT NULL PK3",
      "last_id INTEGER NOT NULL",
      "seen_id INTEGER NOT NULL",
      "accepted_id INTEGER NOT NULL DEFAULT 0",
    ]);
    expect(info("chunk_scan")).toEqual(["destination TEXT PK1", "scanned_id INTEGER NOT NULL"]);
    expect(info("capture_health")).toEqual(["source TEXT PK1", "session_id TEXT PK2", "missed_events INTEGER NOT NULL"]);
    expect(info("pauses")).toEqual(["id INTEGER PK1", "started_at TEXT NOT NULL", "ended_at TEXT", "source TEXT"]);
    expect(info("session_titles")).toEqual(["source TEXT NOT NULL PK1", "session_id TEXT NOT NULL PK2", "title TEXT NOT NULL"]);
    expect(info("chunk_ranges")).toEqual([
      "destination TEXT NOT NULL PK1",
      "after_id INTEGER NOT NULL",
      "opened_at TEXT NOT NULL PK2",
      "closed_at TEXT",
    ]);
    expect(info("transcripts")).toEqual([
      "source TEXT NOT NULL PK1",
      "session_id TEXT NOT NULL PK2",
      "path TEXT NOT NULL",
      "project TEXT NOT NULL",
      "inode INTEGER",
      "offset INTEGER NOT NULL DEFAULT 0",
      "size INTEGER NOT NULL DEFAULT 0",
      "mtime INTEGER",
      "checked_at TEXT",
      "error TEXT",
      "pending_bytes INTEGER NOT NULL DEFAULT 0",
      "recovered_records INTEGER NOT NULL DEFAULT 0",
    ]);
    expect(info("masked")).toEqual(["id INTEGER PK1", "through_id INTEGER NOT NULL"]);

    // The filter drops the indexes that SQLite makes by itself for primary keys and UNIQUE
    // constraints, whose names start with sqlite_. What remains is what the schema declares.
    const objects = rows(store, "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name");
    expect(objects.map((o) => `${o.type} ${o.name}`)).toEqual([
      "table capture_health",
      "table chunk_progress",
      "index chunk_progress_pending",
      "table chunk_ranges",
      "table chunk_scan",
      "table events",
      "table masked",
      "table pauses",
      "index session_events",
      "table session_titles",
      "table transcripts",
    ]);
    // Runs of white space are folded to one blank, so the layout of the schema text does not
    // matter to the checks below.
    const sqlOf = (name: string) => String(objects.find((o) => o.name === name)!.sql).replace(/\s+/g, " ");
    expect(sqlOf("session_events")).toContain("ON events (source, session_id, id)");
    // A partial index: only rows that have seen more than they have finished are in it, so looking
    // for pending work does not pass over sessions that are up to date.
    expect(sqlOf("chunk_progress_pending")).toContain("ON chunk_progress (destination) WHERE seen_id > last_id");
    expect(sqlOf("events")).toContain("UNIQUE (source, session_id, event_id, revision)");
    // The check allows no id but 1, which together with the primary key keeps this table to a
    // single row.
    expect(sqlOf("masked")).toContain("CHECK (id = 1)");
    // Older readers of the same file must still read it.
    for (const o of objects) expect(String(o.sql)).not.toMatch(/STRICT/i);
  });

  it("sets full syncing, secure deletion and the busy time-out on its connection", () => {
    const store = openStore();
    // 2 means FULL. These three settings belong to a connection and are not kept in the file, so
    // every opening has to set them. secure_delete overwrites deleted content with zeros, and the
    // time-out lets a writer wait up to 5000 ms for another one's lock.
    expect(store.statement("PRAGMA synchronous").get()).toEqual({ synchronous: 2 });
    expect(store.statement("PRAGMA secure_delete").get()).toEqual({ secure_delete: 1 });
    expect(store.statement("PRAGMA busy_timeout").get()).toEqual({ timeout: 5000 });
    expect(store.path).toBe(temp.path);
  });

  it.skipIf(process.platform === "win32")("keeps the file and its -wal and -shm private whatever the umask", () => {
    // With a umask of 0 nothing is taken away from the mode asked for at creation, so 0600 has to
    // come from the store itself. The umask belongs to the whole process, hence the finally.
    const before = process.umask(0);
    try {
      const store = openStore();
      store.save(makeEvent());
      for (const file of [temp.path, `${temp.path}-wal`, `${temp.path}-shm`]) {
        expect(statSync(file).mode & 0o777, file).toBe(0o600);
      }
    } finally {
      process.umask(before);
    }
  });

  it.skipIf(process.platform === "win32")("makes an existing readable file private", () => {
    withRaw(temp.path, (db) => db.exec("CREATE TABLE other (x)"));
    // 0644 lets everyone read the file. Opening must narrow the mode of a file that exists
    // already, not just choose one for new files.
    chmodSync(temp.path, 0o644);
    openStore();
    expect(statSync(temp.path).mode & 0o777).toBe(0o600);
  });

  it("refuses a file written by a newer collector and leaves it unchanged", () => {
    withRaw(temp.path, (db) => {
      db.exec("CREATE TABLE events (id INTEGER PRIMARY KEY, whatever TEXT); INSERT INTO events VALUES (1, 'x')");
      db.pragma("user_version = 3");
    });
    // The hash covers the file header too. The version therefore has to be checked before anything
    // that writes, such as the switch to WAL, which alone would change header bytes.
    const before = hashFile(temp.path);
    expect(() => new Store(temp.path)).toThrow(
      new Error("This events.sqlite3 was written by a newer Mneva collector: update this one to use it."),
    );
    expect(hashFile(temp.path)).toBe(before);
    expect(withRaw(temp.path, (db) => db.pragma("user_version", { simple: true }))).toBe(3);
  });

  it("fails with a storage error on a file that is not a database", () => {
    // Repeating the text makes the file longer than SQLite's 100-byte header, so SQLite has a full
    // header to reject. The error must come out of the constructor, not at the first query.
    writeFileSync(temp.path, "this is not a database file, just some text that is long enough".repeat(20));
    let caught: unknown;
    try {
      new Store(temp.path);
    } catch (error) {
      caught = error;
    }
    expect(isStorageError(caught)).toBe(true);
  });

  it("tells storage errors apart from the store's own errors", () => {
    expect(isStorageError(new InvalidEvent("Unknown agent"))).toBe(false);
    expect(isStorageError(new RegistrationRefused("Session already registered with another transcript"))).toBe(false);
    // Having a code is not enough: a file system error has one as well. A bare string that spells
    // an SQLite code is no storage error either.
    expect(isStorageError(Object.assign(new Error("missing"), { code: "ENOENT" }))).toBe(false);
    expect(isStorageError("SQLITE_BUSY")).toBe(false);
  });

  it("exports the agents in their order", () => {
    expect(SOURCES).toEqual(["claude-code", "codex"]);
  });
});

// ---- Migrations ----------------------------------------------------------------------------------

// A file as the first collectors wrote it: no schema version, events without their last three
// columns, ranges bounded by ids, pauses for every agent at once, transcripts of Claude Code only.
function buildFirstShape(path: string, version = 0): void {
  withRaw(path, (db) => {
    db.exec(`
      CREATE TABLE events (id INTEGER PRIMARY KEY, source TEXT NOT NULL, session_id TEXT NOT NULL,
        event_id TEXT NOT NULL, revision TEXT NOT NULL, project TEXT NOT NULL, received_at TEXT NOT NULL,
        payload TEXT NOT NULL, UNIQUE (source, session_id, event_id, revision));
      CREATE TABLE chunk_progress (destination TEXT NOT NULL, source TEXT NOT NULL, session_id TEXT NOT NULL,
        last_id INTEGER NOT NULL, seen_id INTEGER NOT NULL, PRIMARY KEY (destination, source, session_id));
      CREATE TABLE chunk_ranges (destination TEXT NOT NULL, after_id INTEGER NOT NULL, through_id INTEGER,
        PRIMARY KEY (destination, after_id));
      CREATE TABLE pauses (id INTEGER PRIMARY KEY, started_at TEXT NOT NULL, ended_at TEXT);
      CREATE TABLE transcripts (session_id TEXT PRIMARY KEY, path TEXT NOT NULL, project TEXT NOT NULL,
        inode INTEGER, "offset" INTEGER NOT NULL DEFAULT 0, size INTEGER NOT NULL DEFAULT 0, mtime INTEGER,
        checked_at TEXT, error TEXT, pending_bytes INTEGER NOT NULL DEFAULT 0,
        recovered_records INTEGER NOT NULL DEFAULT 0);
    `);
    // The ids are given explicitly because the ranges and progress rows below refer to them. Event
    // n is received on day n of January 2024, so a time that the migration takes from an event
    // shows which event it used.
    const insert = db.prepare(
      "INSERT INTO events (id, source, session_id, event_id, revision, project, received_at, payload) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    );
    for (let id = 1; id <= 4; id++) {
      const event = makeEvent({ event_id: `e${id}`, text: `message ${id}` });
      insert.run(id, "claude-code", "session-1", `e${id}`, revision(event), event.project, `2024-01-0${id}T00:00:00.000000+00:00`, JSON.stringify(event));
    }
    // The range rows cover the cases of the migration: closed with a later event, still open,
    // closed with nothing stored after it, and two whose opening events don't exist. The
    // transcript holds a negative inode and an mtime beyond 2^53 to check that both survive
    // exactly.
    db.exec(`
      INSERT INTO chunk_progress VALUES ('dest-a', 'claude-code', 'session-1', 3, 4);
      INSERT INTO chunk_ranges VALUES ('dest-a', 0, 1);
      INSERT INTO chunk_ranges VALUES ('dest-a', 2, NULL);
      INSERT INTO chunk_ranges VALUES ('dest-b', 3, 4);
      INSERT INTO chunk_ranges VALUES ('dest-c', 7, 9);
      INSERT INTO chunk_ranges VALUES ('dest-c', 8, 9);
      INSERT INTO pauses (started_at, ended_at) VALUES ('2024-01-01T00:00:00.000000+00:00', '2024-01-01T01:00:00.000000+00:00');
      INSERT INTO pauses (started_at, ended_at) VALUES ('2024-02-01T00:00:00.000000+00:00', NULL);
      INSERT INTO transcripts (session_id, path, project, inode, "offset", size, mtime, checked_at, pending_bytes, recovered_records)
        VALUES ('session-1', '/t/one.jsonl', '/home/ada/project', -1, 10, 20, 1700000000123456789,
                '2024-01-05T00:00:00.000000+00:00', 10, 4);
    `);
    db.pragma(`user_version = ${version}`);
  });
}

describe("opening an earlier file", () => {
  it("brings a first-shape file to the current schema", () => {
    buildFirstShape(temp.path);
    // Taken before the opening, so that a range closed during the migration can be shown to end at
    // or after this moment. Date.now counts milliseconds; the comparison below multiplies by 1000
    // to get microseconds.
    const before = Date.now();
    const store = openStore();
    expect(store.statement("PRAGMA user_version").get()).toEqual({ user_version: 2 });
    expect(store.columns("events").slice(-3)).toEqual(["captured_at", "cleared_at", "skipped"]);

    // Version 0: only acknowledgements moved last_id, so it tells what the destination accepted.
    expect(rows(store, "SELECT last_id, seen_id, accepted_id FROM chunk_progress")).toEqual([
      { last_id: 3, seen_id: 4, accepted_id: 3 },
    ]);

    const ranges = rows(store, "SELECT destination, after_id, opened_at, closed_at FROM chunk_ranges ORDER BY destination, after_id");
    expect(ranges.slice(0, 3)).toEqual([
      // No event 0: no real opening time. Closed by the first event after id 1.
      { destination: "dest-a", after_id: 0, opened_at: "", closed_at: "2024-01-02T00:00:00.000000+00:00" },
      // Still open.
      { destination: "dest-a", after_id: 2, opened_at: "2024-01-02T00:00:00.000000+00:00", closed_at: null },
      // Nothing was stored after it closed: closed now.
      { destination: "dest-b", after_id: 3, opened_at: "2024-01-03T00:00:00.000000+00:00", closed_at: expect.any(String) },
    ]);
    expect(micros(ranges[2]!.closed_at as string)).toBeGreaterThanOrEqual(BigInt(before) * 1000n);
    // Two ranges whose opening events are both gone would share a key: the second is dropped.
    expect(ranges.slice(3)).toEqual([{ destination: "dest-c", after_id: 7, opened_at: "", closed_at: expect.any(String) }]);
    // A table that does not exist has no columns, so the empty list shows that the migration
    // dropped its working copy.
    expect(store.columns("chunk_ranges_v1")).toEqual([]);

    // An old pause held for every agent, so each one is copied to both: two pauses and two agents
    // give four rows. The open pause stays open for both.
    expect(rows(store, "SELECT source, started_at, ended_at FROM pauses ORDER BY source, started_at")).toEqual([
      { source: "claude-code", started_at: "2024-01-01T00:00:00.000000+00:00", ended_at: "2024-01-01T01:00:00.000000+00:00" },
      { source: "claude-code", started_at: "2024-02-01T00:00:00.000000+00:00", ended_at: null },
      { source: "codex", started_at: "2024-01-01T00:00:00.000000+00:00", ended_at: "2024-01-01T01:00:00.000000+00:00" },
      { source: "codex", started_at: "2024-02-01T00:00:00.000000+00:00", ended_at: null },
    ]);
    expect(store.paused()).toEqual({
      "claude-code": "2024-02-01T00:00:00.000000+00:00",
      codex: "2024-02-01T00:00:00.000000+00:00",
    });

    // SQLite integers are signed 64-bit, so the inode stored as -1 is read back as the unsigned
    // value 2^64 - 1. The mtime is a bigint because an ordinary number would lose its last digits.
    expect(store.transcripts()).toEqual([
      {
        source: "claude-code",
        session_id: "session-1",
        path: "/t/one.jsonl",
        project: "/home/ada/project",
        inode: 2n ** 64n - 1n,
        offset: 10,
        size: 20,
        mtime: 1700000000123456789n,
        checked_at: "2024-01-05T00:00:00.000000+00:00",
        error: null,
        pending_bytes: 10,
        recovered_records: 4,
      },
    ]);
    expect(store.columns("transcripts_v1")).toEqual([]);
    // The masking scanned the backlog: nothing in it needed masking.
    expect(rows(store, "SELECT through_id FROM masked")).toEqual([{ through_id: 4 }]);
    expect(rows(store, "SELECT count(*) AS n FROM events WHERE cleared_at IS NULL AND skipped IS NULL")).toEqual([{ n: 4 }]);
  });

  it("keeps accepted_id at 0 on a version 1 file, where last_id can't tell who received", () => {
    // The file differs from the one above in its version number alone, so that number decides
    // whether last_id is copied to accepted_id: 3 there, 0 here.
    buildFirstShape(temp.path, 1);
    const store = openStore();
    expect(rows(store, "SELECT last_id, accepted_id FROM chunk_progress")).toEqual([{ last_id: 3, accepted_id: 0 }]);
    expect(store.statement("PRAGMA user_version").get()).toEqual({ user_version: 2 });
  });

  it("changes nothing when it opens the file a second time", () => {
    buildFirstShape(temp.path);
    openStore().close();
    const once = dump(temp.path);
    // The dump compares content and the hash compares bytes. The hash also catches an opening that
    // rewrites the same values. It can be taken from the main file alone because closing the last
    // connection moves the write-ahead log into it.
    const bytes = hashFile(temp.path);
    openStore().close();
    expect(dump(temp.path)).toEqual(once);
    expect(hashFile(temp.path)).toBe(bytes);
  });

  it("changes nothing when it opens a current file again", () => {
    const store = openStore();
    store.save(makeEvent());
    // Rows in further tables give the second opening more to disturb than the events alone.
    store.setPaused("codex", true);
    store.register("session-1", "/t/a.jsonl", "/p");
    store.close();
    const once = dump(temp.path);
    const bytes = hashFile(temp.path);
    openStore().close();
    expect(dump(temp.path)).toEqual(once);
    expect(hashFile(temp.path)).toBe(bytes);
  });
});

// ---- Saving --------------------------------------------------------------------------------------

describe("save", () => {
  it("stores an event once under its identity and keeps the larger missed count", () => {
    const store = openStore();
    expect(store.save(makeEvent({ missed_events: 3 }))).toBe(true);
    // The repeat is recognised although observed_at differs, so that member is not part of the
    // identity. The call adds no row but still reports its missed count, of which the store keeps
    // the larger: 3 against 1 stays 3, and 7 later replaces it.
    expect(store.save(makeEvent({ missed_events: 1, observed_at: 5 }))).toBe(false);
    expect(rows(store)).toHaveLength(1);
    expect(rows(store, "SELECT * FROM capture_health")).toEqual([
      { source: "claude-code", session_id: "session-1", missed_events: 3 },
    ]);
    store.save(makeEvent({ missed_events: 7 }));
    expect(rows(store, "SELECT missed_events FROM capture_health")).toEqual([{ missed_events: 7 }]);
  });

  it("writes the masked payload in compact form with its revision and times", () => {
    const store = openStore();
    const event = makeEvent({ source_timestamp: 1.7e12, sequence: 4 });
    const before = nowUtc();
    store.save(event);
    const [row] = rows(store);
    expect(row).toMatchObject({
      id: 1,
      source: "claude-code",
      session_id: "session-1",
      event_id: "event-1",
      project: "/home/ada/project",
      revision: revision(event),
      payload: JSON.stringify(event),
      captured_at: "2023-11-14T22:13:20.000000+00:00",
      cleared_at: null,
      skipped: null,
    });
    // Comparing the texts works because both have the same width and offset. The strict sign needs
    // a later nowUtc call to give a greater text, not an equal one.
    expect(String(row!.received_at) > before).toBe(true);
  });

  it("masks credentials before storing, but never the identity members", () => {
    const store = openStore();
    const token = fakeToken();
    // The token is put into the session id as well as the text. Masking it there would move the
    // event to another session, so the identity members have to stay as they came.
    const sessionId = `session-${token}`;
    const event = makeEvent({ session_id: sessionId, text: `use token ${token} for the push`, original: { raw: token } });
    expect(store.save(event)).toBe(true);
    const [row] = rows(store);
    // The session id in the payload still contains the token, so the check has to look for the
    // longer phrase that occurs in the message text alone.
    expect(String(row!.payload)).not.toContain(`token ${token}`);
    expect(String(row!.payload)).toContain("[redacted]");
    expect(row!.session_id).toBe(sessionId);
    expect(JSON.parse(String(row!.payload)).session_id).toBe(sessionId);
    // The stored revision is that of the masked event, not of the one handed in. A later capture
    // is masked first and compared afterwards, which is why it meets the same row. The member
    // order is checked because it decides the text that JSON.stringify writes.
    const kept = store.redacted(event);
    expect(row!.revision).toBe(revision(kept));
    expect(Object.keys(kept)).toEqual(Object.keys(event));
    // The event handed in is not changed.
    expect(event.message.content[0]!.text).toContain(token);
    // Captured again, it masks alike and stays one event.
    expect(store.save(event)).toBe(false);
  });

  it("adds a second row for the same event id with another message", () => {
    const store = openStore();
    expect(store.save(makeEvent({ text: "first" }))).toBe(true);
    expect(store.save(makeEvent({ text: "second" }))).toBe(true);
    // The text repeats the first event's, but agent_id makes a different revision, so this is a
    // third row and no repeat.
    expect(store.save(makeEvent({ text: "first", agent_id: "helper" }))).toBe(true);
    expect(rows(store, "SELECT cleared_at FROM events")).toEqual([{ cleared_at: null }, { cleared_at: null }, { cleared_at: null }]);
  });

  it("adds nothing for an event whose row was cleared", () => {
    const store = openStore();
    store.save(makeEvent());
    // The cleared row keeps its source, session, event id and revision. These still occupy the
    // unique key, and that is what stops a cleared event from coming back when it is captured
    // again.
    store.statement("UPDATE events SET payload = '{}', cleared_at = ?").run(nowUtc());
    expect(store.save(makeEvent())).toBe(false);
    expect(rows(store, "SELECT payload FROM events")).toEqual([{ payload: "{}" }]);
  });

  it("fails with InvalidEvent and stores nothing for a message without a canonical form", () => {
    const store = openStore();
    const event = makeEvent();
    // JSON has no form for Infinity, and JSON.stringify would quietly write null in its place. The
    // store has to refuse the event instead, before it leaves a row in events or capture_health.
    (event.message.content[0] as Record<string, unknown>).weight = Number.POSITIVE_INFINITY;
    expect(() => store.save(event)).toThrow(InvalidEvent);
    expect(rows(store)).toEqual([]);
    expect(rows(store, "SELECT * FROM capture_health")).toEqual([]);
  });

  it("reports a constraint failure as a storage error, not as a repeat", () => {
    const store = openStore();
    let caught: unknown;
    try {
      // project is NOT NULL, so this insert must fail. INSERT OR IGNORE would skip such a row just
      // as it skips a repeat, and save would then return false for an event that was lost. The
      // empty health table shows that nothing of the attempt is kept.
      store.save(makeEvent({ project: null as unknown as string }));
    } catch (error) {
      caught = error;
    }
    expect(isStorageError(caught)).toBe(true);
    expect(rows(store)).toEqual([]);
    expect(rows(store, "SELECT * FROM capture_health")).toEqual([]);
  });

  it("moves the masking mark over a new row only when nothing unscanned lies below it", () => {
    const store = openStore();
    store.save(makeEvent({ event_id: "a" }));
    expect(rows(store, "SELECT through_id FROM masked")).toEqual([{ through_id: 1 }]);
    // As if another, older collector had stored rows meanwhile: a cleared one, then one held
    // unmasked.
    const older = (cleared: string | null) =>
      withRaw(temp.path, (db) =>
        db
          .prepare(`INSERT INTO events (source, session_id, event_id, revision, project, received_at, payload, cleared_at)
            VALUES ('claude-code', 's', ?, 'r', '/p', 'x', '{}', ?)`)
          .run(`raw-${cleared}`, cleared),
      );
    older("2024-01-01T00:00:00.000000+00:00");
    // Row 2 came from elsewhere but is cleared, so it has nothing left to mask. Saving row 3 may
    // therefore move the mark from 1 past it to 3.
    store.save(makeEvent({ event_id: "b" }));
    expect(rows(store, "SELECT through_id FROM masked")).toEqual([{ through_id: 3 }]);
    older(null);
    // Row 4 is held and was not scanned, so saving row 5 must leave the mark at 3. A mark of 5
    // would make the next opening start after row 4 and leave its content unmasked.
    store.save(makeEvent({ event_id: "c" }));
    expect(rows(store, "SELECT through_id FROM masked")).toEqual([{ through_id: 3 }]);
    // The next opening scans what was skipped.
    store.close();
    expect(rows(openStore(), "SELECT through_id FROM masked")).toEqual([{ through_id: 5 }]);
  });
});

describe("eventTime", () => {
  const now = () => nowUtc();
  // source_timestamp is tried first, then observed_at. A number is read as milliseconds, so 1000
  // is one second after the epoch, and 0 is a real time and not a missing one. 2^53 ms would be
  // 1000 times 2^53 µs, beyond the exact range, so that value is passed over for observed_at.
  it.each([
    ["milliseconds", { source_timestamp: 1.7e12 }, "2023-11-14T22:13:20.000000+00:00"],
    ["the epoch as the number 0", { source_timestamp: 0 }, "1970-01-01T00:00:00.000000+00:00"],
    ["a text without a zone, read as UTC", { source_timestamp: "2026-01-02T03:04:05" }, "2026-01-02T03:04:05.000000+00:00"],
    ["a text with an offset", { source_timestamp: "2026-01-02T03:04:05.5+02:00" }, "2026-01-02T01:04:05.500000+00:00"],
    ["observed_at after an unreadable text", { source_timestamp: "yesterday", observed_at: "2025-05-05T05:05:05Z" }, "2025-05-05T05:05:05.000000+00:00"],
    ["observed_at after a boolean", { source_timestamp: true, observed_at: 1000 }, "1970-01-01T00:00:01.000000+00:00"],
    ["observed_at after milliseconds past 2^53 µs", { source_timestamp: 2 ** 53, observed_at: 1 }, "1970-01-01T00:00:00.001000+00:00"],
  ])("reads %s", (_name, times, expected) => {
    expect(eventTime(makeEvent(times as Partial<CaptureEvent>))).toBe(expected);
  });

  it("falls back to now without a usable time", () => {
    const before = now();
    // Neither null nor an object can be read as a time, so both members fail and the current time
    // is used.
    const time = eventTime(makeEvent({ source_timestamp: null, observed_at: { at: 1 } }));
    expect(time > before && time < now()).toBe(true);
  });
});

// ---- Pauses --------------------------------------------------------------------------------------

describe("pauses", () => {
  it("start with both agents recording", () => {
    expect(openStore().paused()).toEqual({ "claude-code": null, codex: null });
  });

  it("keep one open pause per agent with its first start; resuming a recording agent changes nothing", () => {
    const store = openStore();
    store.setPaused("codex", true);
    const first = store.paused().codex;
    // A second pause while one is open must neither add a row nor move the start, or events from
    // between the two calls would no longer count as paused.
    store.setPaused("codex", true);
    expect(store.paused()).toEqual({ "claude-code": null, codex: first });
    expect(rows(store, "SELECT count(*) AS n FROM pauses")).toEqual([{ n: 1 }]);
    store.setPaused("claude-code", false);
    expect(rows(store, "SELECT count(*) AS n FROM pauses")).toEqual([{ n: 1 }]);
    store.setPaused("codex", false);
    expect(store.paused()).toEqual({ "claude-code": null, codex: null });
  });

  it("refuse an agent outside the known ones", () => {
    const store = openStore();
    expect(() => store.setPaused("cursor", true)).toThrow(new InvalidEvent("Unknown agent"));
    expect(rows(store, "SELECT * FROM pauses")).toEqual([]);
  });

  it("drop events by the time they happened, with the start included and the end excluded", () => {
    const store = openStore();
    store.setPaused("claude-code", true);
    const start = store.paused()["claude-code"]!;
    // One microsecond before the start is the closest time that still lies outside the pause.
    const before = formatUtc(micros(start) - 1n);
    expect(store.save(makeEvent({ event_id: "at-start", source_timestamp: start }))).toBe(false);
    // An event without a time of its own counts as happening now, and the open pause covers that.
    expect(store.save(makeEvent({ event_id: "no-time" }))).toBe(false);
    expect(store.save(makeEvent({ event_id: "before", source_timestamp: before }))).toBe(true);
    // Health is recorded even for a dropped event.
    store.save(makeEvent({ event_id: "late", missed_events: 9 }));
    expect(rows(store, "SELECT missed_events FROM capture_health")).toEqual([{ missed_events: 9 }]);
    // Another agent's pause drops nothing of this one.
    expect(store.save(makeEvent({ source: "codex", event_id: "other" }))).toBe(true);
    // Any text passes as a source; no pause applies to it.
    expect(store.save(makeEvent({ source: "gemini", event_id: "third" }))).toBe(true);

    store.setPaused("claude-code", false);
    const end = store.statement("SELECT ended_at FROM pauses").get() as { ended_at: string };
    // A pause covers its start but not its end. An event at exactly ended_at is stored, and one a
    // microsecond earlier is dropped even though the agent is recording again by then, because the
    // event's own time decides.
    expect(store.save(makeEvent({ event_id: "at-end", source_timestamp: end.ended_at }))).toBe(true);
    expect(store.save(makeEvent({ event_id: "inside", source_timestamp: formatUtc(micros(end.ended_at) - 1n) }))).toBe(false);
    expect(rows(store, "SELECT event_id FROM events ORDER BY id").map((r) => r.event_id)).toEqual([
      "before",
      "other",
      "third",
      "at-end",
    ]);
  });

  // Both ways of writing go through the same check. Number turns the false of save into 0, the
  // same result that recover gives when it adds nothing.
  it.each([
    ["save", (store: Store) => Number(store.save(makeEvent({ event_id: "no-time" })))],
    [
      "recover",
      (store: Store) =>
        store.recover({ source: "claude-code", session_id: "session-1" }, [makeEvent({ event_id: "no-time" })], 1n, 9, 9, 1n),
    ],
  ])("drop an event timed now once another writer paused its agent while %s waited for the lock", (_name, write) => {
    const store = openStore();
    const other = openStore();
    store.register("session-1", "/t/s1.jsonl", "/p");
    // Keeps the real method, bound to its store, because the spy on the next lines takes its
    // place. The replacement applies to one call: it lets the other connection pause the agent and
    // then goes on with the real transaction.
    const begin = store.transaction.bind(store);
    // The other connection takes the write lock first and pauses the agent.
    vi.spyOn(store, "transaction").mockImplementationOnce(((work: () => unknown) => {
      other.setPaused("claude-code", true);
      return begin(work);
    }) as never);
    // The pause begins after the write was called but before it holds the lock. Pauses read before
    // the transaction would miss it, and a current time taken before the lock would lie ahead of
    // its start; either would store the event.
    expect(write(store)).toBe(0);
    expect(rows(store)).toEqual([]);
  });

  it("never end before they began when the clock stepped back", () => {
    const store = openStore();
    store.setPaused("codex", true);
    const start = store.paused().codex!;
    vi.useFakeTimers({ toFake: ["Date"] });
    // Sets the clock back by one hour, so the time of resuming lies before the start of the pause.
    // The end is then placed one microsecond after the start, which keeps every pause at least
    // that long.
    vi.setSystemTime(Date.now() - 3_600_000);
    store.setPaused("codex", false);
    const [row] = rows(store, "SELECT started_at, ended_at FROM pauses");
    expect(row).toEqual({ started_at: start, ended_at: formatUtc(micros(start) + 1n) });
  });

  it("list the recent ones, open ones whatever the cut-off, newest first, at most the limit", () => {
    const store = openStore();
    const insert = store.statement("INSERT INTO pauses (started_at, ended_at, source) VALUES (?, ?, ?)");
    const at = (minute: number) => formatUtc(BigInt(Date.UTC(2024, 0, 1, 0, minute)) * 1000n);
    store.transaction(() => {
      insert.run(at(0), at(1), "codex");
      insert.run(at(2), at(5), "claude-code");
      insert.run(at(3), null, "codex");
      insert.run(at(4), at(5), null);
    });
    // The cut-off is inclusive: the pause that ends at minute 5 is listed and the one that ended
    // at minute 1 is not. The open one has no end and is listed for any cut-off. The row without a
    // source is left out although its end would qualify.
    expect(store.pausesSince(at(5))).toEqual([
      { source: "codex", started_at: at(3), ended_at: null },
      { source: "claude-code", started_at: at(2), ended_at: at(5) },
    ]);
    expect(store.pausesSince(at(6))).toEqual([{ source: "codex", started_at: at(3), ended_at: null }]);
    expect(Object.keys(store.pausesSince(at(0))[0]!)).toEqual(["source", "started_at", "ended_at"]);

    // The starts lie one microsecond apart, so the order is exact. Newest first, the default limit
    // of 500 keeps numbers 599 down to 100, which is what the first and last entries check.
    store.transaction(() => {
      for (let i = 0; i < 600; i++) insert.run(formatUtc(BigInt(Date.UTC(2025, 0, 1)) * 1000n + BigInt(i)), at(600), "claude-code");
    });
    const listed = store.pausesSince(at(0));
    expect(listed).toHaveLength(500);
    expect(listed[0]!.started_at).toBe(formatUtc(BigInt(Date.UTC(2025, 0, 1)) * 1000n + 599n));
    expect(listed[499]!.started_at).toBe(formatUtc(BigInt(Date.UTC(2025, 0, 1)) * 1000n + 100n));
    expect(store.pausesSince(at(0), 3)).toHaveLength(3);
  });
});

// ---- Transcripts ---------------------------------------------------------------------------------

describe("transcript registration", () => {
  it("registers once, replaces only the project for the same path and records health", () => {
    const store = openStore();
    store.register("s1", "/t/s1.jsonl", "/p/one", 2);
    // Same path again: the project is replaced and the row stays one. This call reports no missed
    // events, and the 2 from the first call remains, since the larger count is kept.
    store.register("s1", "/t/s1.jsonl", "/p/two");
    expect(store.transcriptPath("claude-code", "s1")).toBe("/t/s1.jsonl");
    expect(store.transcriptPath("codex", "s1")).toBeNull();
    expect(store.hasTranscripts("claude-code")).toBe(true);
    expect(store.hasTranscripts("codex")).toBe(false);
    expect(store.transcripts()).toEqual([
      {
        source: "claude-code",
        session_id: "s1",
        path: "/t/s1.jsonl",
        project: "/p/two",
        inode: null,
        offset: 0,
        size: 0,
        mtime: null,
        checked_at: null,
        error: null,
        pending_bytes: 0,
        recovered_records: 0,
      },
    ]);
    expect(rows(store, "SELECT * FROM capture_health")).toEqual([{ source: "claude-code", session_id: "s1", missed_events: 2 }]);
  });

  it("refuses a second path unless the registration may move and the old file is gone", () => {
    const store = openStore();
    const oldPath = join(temp.dir, "rollout-old.jsonl");
    const newPath = join(temp.dir, "archived", "rollout-old.jsonl");
    // The old file has to exist at first, because its presence is one of the two reasons for a
    // refusal tried below.
    writeFileSync(oldPath, "");
    store.register("s1", "/t/claude.jsonl", "/p");
    let caught: unknown;
    try {
      store.register("s1", "/t/other.jsonl", "/p", 5);
    } catch (error) {
      caught = error;
    }
    // Claude Code transcripts don't move; the refusal is no storage error, and no health is noted.
    expect(caught).toBeInstanceOf(RegistrationRefused);
    expect((caught as Error).message).toBe("Session already registered with another transcript");
    expect(isStorageError(caught)).toBe(false);
    // The refused call reported 5 missed events. The count still being 0 shows that a refusal
    // leaves no trace in the health table either.
    expect(rows(store, "SELECT missed_events FROM capture_health")).toEqual([{ missed_events: 0 }]);

    store.register("r1", oldPath, "/p", 0, "codex", true);
    // Gives the registration a checkpoint, so that the move has something to lose: byte 5 of 9,
    // hence 4 pending.
    store.recover({ source: "codex", session_id: "r1" }, [], 11n, 5, 9, 123n);
    expect(() => store.register("r1", newPath, "/p", 0, "codex", false)).toThrow(RegistrationRefused);
    // The flag allows a move, but the old file is still there, so the new path could be a
    // different transcript. A move needs both the flag and the missing file.
    expect(() => store.register("r1", newPath, "/p", 0, "codex", true)).toThrow(RegistrationRefused);
    unlinkSync(oldPath);
    store.register("r1", newPath, "/p", 0, "codex", true);
    // The path changes while inode, offset, size and mtime stay, so reading can go on from byte 5
    // and does not start over.
    const moved = store.transcripts().find((t) => t.session_id === "r1")!;
    expect(moved).toMatchObject({ path: newPath, inode: 11n, offset: 5, size: 9, mtime: 123n, pending_bytes: 4 });
  });
});

describe("recover", () => {
  const transcript = { source: "claude-code", session_id: "s1" };

  it("stores new events with the checkpoint and counts only the new ones", () => {
    const store = openStore();
    store.register("s1", "/t/s1.jsonl", "/p");
    // Stores an error first, so that the null expected after recover shows a real reset and not
    // just the starting value.
    store.recoveryError("claude-code", "s1", "Invalid transcript record at byte 4");
    expect(store.transcripts()[0]!.error).toBe("Invalid transcript record at byte 4");

    const events = [makeEvent({ session_id: "s1", event_id: "a" }), makeEvent({ session_id: "s1", event_id: "b" })];
    expect(store.recover(transcript, events, 42n, 100, 150, 1_700_000_000_000_000_123n)).toBe(2);
    const [row] = store.transcripts();
    expect(row).toMatchObject({ inode: 42n, offset: 100, size: 150, mtime: 1_700_000_000_000_000_123n, error: null });
    expect(row).toMatchObject({ pending_bytes: 50, recovered_records: 2 });
    expect(row!.checked_at).not.toBeNull();

    // Read again: nothing new, but the checkpoint still moves.
    expect(store.recover(transcript, events, 42n, 150, 150, 1_700_000_000_000_000_999n)).toBe(0);
    expect(store.transcripts()[0]).toMatchObject({ offset: 150, pending_bytes: 0, recovered_records: 2, mtime: 1_700_000_000_000_000_999n });
    expect(store.recover(transcript, [], 42n, 150, 160, null)).toBe(0);
    expect(store.transcripts()[0]).toMatchObject({ size: 160, mtime: null, pending_bytes: 10 });
  });

  it("keeps file ids and nanosecond times exact across all 64 bits", () => {
    const store = openStore();
    store.register("s1", "/t/s1.jsonl", "/p");
    // 2^53 + 1 is the first whole number that an ordinary JavaScript number can't hold, so it
    // would come back changed if it passed through one.
    const mtime = 2n ** 53n + 1n;
    store.recover(transcript, [], 2n ** 64n - 1n, 0, 0, mtime);
    // safeIntegers gives the raw stored value as a bigint. 2^64 - 1 does not fit a signed column
    // and is stored as -1, the same 64 bits; reading through transcripts turns it back. 2^63
    // checks the other end, the first value that needs the sign bit.
    expect(store.statement("SELECT inode FROM transcripts").safeIntegers(true).get()).toEqual({ inode: -1n });
    expect(store.transcripts()[0]).toMatchObject({ inode: 2n ** 64n - 1n, mtime });
    store.recover(transcript, [], 2n ** 63n, 0, 0, mtime);
    expect(store.transcripts()[0]!.inode).toBe(2n ** 63n);
  });

  it("drops events inside a pause and leaves nothing half-written when a write fails", () => {
    const store = openStore();
    store.register("s1", "/t/s1.jsonl", "/p");
    store.recover(transcript, [], 1n, 10, 10, 5n);
    const before = store.transcripts();
    // The first event is valid and the second fails on its null project. Events and checkpoint
    // belong to one transaction, so the valid event has to vanish too. A checkpoint that moved
    // without its events would skip them for good.
    const bad = [makeEvent({ session_id: "s1", event_id: "ok" }), makeEvent({ session_id: "s1", event_id: "bad", project: null as never })];
    let caught: unknown;
    try {
      store.recover(transcript, bad, 1n, 99, 99, 6n);
    } catch (error) {
      caught = error;
    }
    expect(isStorageError(caught)).toBe(true);
    expect(rows(store)).toEqual([]);
    expect(store.transcripts()).toEqual(before);

    store.setPaused("claude-code", true);
    const events = [
      makeEvent({ session_id: "s1", event_id: "old", source_timestamp: "2020-01-01T00:00:00Z" }),
      makeEvent({ session_id: "s1", event_id: "now" }),
    ];
    // The event from 2020 happened before the pause and is stored; the one without a time counts
    // as now and is dropped. The result and recovered_records count just the stored one.
    expect(store.recover(transcript, events, 1n, 20, 20, 7n)).toBe(1);
    expect(store.transcripts()[0]!.recovered_records).toBe(1);
  });
});

// ---- Startup masking -----------------------------------------------------------------------------

// A current file with events stored as an earlier collector stored them, unmasked.
function storeRaw(path: string, payloads: { eventId: string; payload: string; revision?: string; cleared?: boolean }[]): void {
  // Creates the schema and closes again, so the rows can then go in over a raw connection, past
  // the store's masking. The mark in masked is not moved by this, so the next opening finds the
  // rows above it and scans them.
  openStore(path).close();
  withRaw(path, (db) => {
    const insert = db.prepare(
      `INSERT INTO events (source, session_id, event_id, revision, project, received_at, payload, cleared_at)
       VALUES ('claude-code', 'session-1', ?, ?, '/home/ada/project', ?, ?, ?)`,
    );
    // db.transaction returns a function, which the trailing call runs at once.
    db.transaction(() => {
      for (const { eventId, payload, revision: rev, cleared } of payloads) {
        // Without a given revision the row gets a made-up one, enough where a test needs distinct
        // rows and does not compare revisions.
        insert.run(eventId, rev ?? `rev-${eventId}`, nowUtc(), payload, cleared ? nowUtc() : null);
      }
    })();
  });
}

describe("the startup masking", () => {
  it("masks a held payload in place, with its new revision, and compacts spaced JSON", () => {
    const token = fakeToken();
    const leaky = makeEvent({ event_id: "a", text: `token ${token} here` });
    const spaced = makeEvent({ event_id: "b" });
    storeRaw(temp.path, [
      { eventId: "a", payload: JSON.stringify(leaky), revision: revision(leaky) },
      { eventId: "b", payload: JSON.stringify(spaced, null, 1), revision: revision(spaced) },
    ]);
    const store = openStore();
    const [a, b] = rows(store);
    expect(a).toMatchObject({ id: 1, cleared_at: null, skipped: null });
    expect(String(a!.payload)).not.toContain(token);
    const masked = JSON.parse(String(a!.payload)) as CaptureEvent;
    // Masking changes the message, so the revision must be computed again; with the old one, a new
    // capture of the same event would not be recognised. For the spaced event only the white space
    // goes, so its revision stays as it was.
    expect(a!.revision).toBe(revision(masked));
    expect(a!.revision).not.toBe(revision(leaky));
    expect(b).toMatchObject({ id: 2, payload: JSON.stringify(spaced), revision: revision(spaced), skipped: null });
    expect(rows(store, "SELECT through_id FROM masked")).toEqual([{ through_id: 2 }]);
  });

  it("sets the older copy aside as a duplicate when the masked event is stored already", () => {
    const token = fakeToken();
    const leaky = makeEvent({ event_id: "a", text: `token ${token} here` });
    const store = openStore();
    store.save(leaky);
    const maskedRevision = (rows(store)[0] as { revision: string }).revision;
    store.close();
    // The raw copy can be stored beside the masked one because its unmasked text gives it another
    // revision. Masking it at the next opening would give it the revision of row 1 and break the
    // unique key, so row 2 is emptied and set aside under its old revision instead.
    storeRaw(temp.path, [{ eventId: "a", payload: JSON.stringify(leaky), revision: revision(leaky) }]);
    const reopened = openStore();
    expect(rows(reopened, "SELECT id, revision, payload, skipped, cleared_at IS NOT NULL AS cleared FROM events ORDER BY id")).toEqual([
      { id: 1, revision: maskedRevision, payload: expect.stringContaining("[redacted]"), skipped: null, cleared: 0 },
      { id: 2, revision: revision(leaky), payload: "{}", skipped: "duplicate", cleared: 1 },
    ]);
  });

  it("clears payloads that are not JSON and holds, but sets aside, those it can't mask", () => {
    storeRaw(temp.path, [
      { eventId: "broken", payload: "{not json" },
      { eventId: "list", payload: "[1, 2]" },
      { eventId: "lone", payload: '{"message": {"type": "user", "content": [{"type": "text", "text": "\\ud800"}]}}' },
      { eventId: "gone", payload: "{still not json", cleared: true },
    ]);
    const store = openStore();
    expect(rows(store, "SELECT event_id, payload, skipped, cleared_at IS NOT NULL AS cleared FROM events ORDER BY id")).toEqual([
      { event_id: "broken", payload: "{}", skipped: "unmaskable", cleared: 1 },
      { event_id: "list", payload: "[1, 2]", skipped: "unmaskable", cleared: 0 },
      {
        event_id: "lone",
        payload: '{"message": {"type": "user", "content": [{"type": "text", "text": "\\ud800"}]}}',
        skipped: "unmaskable",
        cleared: 0,
      },
      // Cleared content is never read again.
      { event_id: "gone", payload: "{still not json", skipped: null, cleared: 1 },
    ]);
    // The mark passes the rows that could not be masked as well, so later openings do not try them
    // again.
    expect(rows(store, "SELECT through_id FROM masked")).toEqual([{ through_id: 4 }]);
  });

  // Each batch's set-asides share the batch's one clearing time, which shows where batches end.
  function batchesOf(store: Store): number[] {
    const times = rows(store, "SELECT cleared_at FROM events WHERE skipped = 'unmaskable' ORDER BY id").map((r) => r.cleared_at);
    const sizes: number[] = [];
    times.forEach((time, i) => {
      // Starts a new count whenever the time changes, then adds the row to the last one: times t1,
      // t1, t2 give [2, 1]. This works only if two batches in a row have different clearing times.
      if (i === 0 || time !== times[i - 1]) sizes.push(0);
      sizes[sizes.length - 1]! += 1;
    });
    return sizes;
  }

  it("works in batches of at most 500 rows", () => {
    // Payloads that are not JSON are all set aside, so every row carries the clearing time that
    // batchesOf reads.
    storeRaw(temp.path, Array.from({ length: 600 }, (_, i) => ({ eventId: `e${i}`, payload: "not json" })));
    expect(batchesOf(openStore())).toEqual([500, 100]);
  });

  it("works in batches of at most 4 MiB, a larger row alone", () => {
    const mib = "x".repeat(1024 * 1024);
    storeRaw(temp.path, [
      ...Array.from({ length: 5 }, (_, i) => ({ eventId: `m${i}`, payload: mib })),
      { eventId: "small", payload: "tiny" },
      { eventId: "big", payload: "y".repeat(MASK_BATCH_BYTES + 10) },
      { eventId: "after", payload: "tiny" },
    ]);
    // Four payloads of 1 MiB fill the first batch exactly. The fifth and the small one make the
    // second, because the big one would go past the limit. The big one exceeds the limit by itself
    // and must still be processed, so it gets a batch of its own, and the last row follows in
    // another.
    expect(batchesOf(openStore())).toEqual([4, 2, 1, 1]);
  });

  it("masks kept titles", () => {
    const token = fakeToken();
    openStore().close();
    withRaw(temp.path, (db) => {
      const insert = db.prepare("INSERT INTO session_titles VALUES ('claude-code', ?, ?)");
      // The token sits in the 501st title, so a pass that ended after 500 titles would leave it.
      // Padding the numbers makes the ids sort in the order of insertion.
      for (let i = 0; i < 501; i++) insert.run(`s${String(i).padStart(3, "0")}`, i === 500 ? `deploy with token ${token}` : `title ${i}`);
    });
    const store = openStore();
    const last = store.statement("SELECT title FROM session_titles WHERE session_id = 's500'").get() as { title: string };
    expect(last.title).not.toContain(token);
    expect(last.title).toContain("[redacted]");
    expect(store.statement("SELECT title FROM session_titles WHERE session_id = 's007'").get()).toEqual({ title: "title 7" });
  });

  it("leaves no unmasked copy in the file or its write-ahead log", () => {
    const token = fakeToken("Zq");
    const leaky = makeEvent({ event_id: "a", text: `old token ${token} text` });
    storeRaw(temp.path, [
      { eventId: "a", payload: JSON.stringify(leaky), revision: revision(leaky) },
      { eventId: "b", payload: JSON.stringify(makeEvent({ event_id: "b", text: `token ${token} `.repeat(2000) })) },
    ]);
    // Moves everything from the log into the main file. The next check then proves that the token
    // really was on disk; without it, the final search could succeed on a file that had not held
    // the token at all.
    withRaw(temp.path, (db) => db.pragma("wal_checkpoint(TRUNCATE)"));
    expect(readFileSync(temp.path).includes(token)).toBe(true);
    const store = openStore();
    expect(rows(store, "SELECT count(*) AS n FROM events WHERE payload LIKE '%[redacted]%'")).toEqual([{ n: 2 }]);
    // The store is still open here on purpose: closing the last connection removes the -wal file,
    // and with it the evidence that the log holds no old copy.
    for (const file of [temp.path, `${temp.path}-wal`]) {
      expect(readFileSync(file).includes(token), file).toBe(false);
    }
  });
});

// ---- Several connections -------------------------------------------------------------------------

describe("several writers on one file", () => {
  const here = fileURLToPath(new URL(".", import.meta.url));
  const bootstrap = join(here, "../../test/support/ts-worker.mjs");
  const writer = join(here, "../../test/support/store-writer.ts");

  // Runs one job in a worker thread of this process. The message is only remembered and the
  // promise settles at exit, so the thread has ended completely by then. A thread that ends
  // without a message rejects, and after an error the later exit changes nothing, because a
  // promise settles once.
  function inThread(job: WriterJob): Promise<WriterResult> {
    return new Promise((resolve, reject) => {
      const worker = new Worker(bootstrap, { workerData: { module: writer, job } });
      let result: WriterResult | undefined;
      worker.once("message", (message: WriterResult) => (result = message));
      worker.once("error", reject);
      worker.once("exit", () => (result ? resolve(result) : reject(new Error("The writer thread ended without a result."))));
    });
  }

  // Runs the same job in a process of its own, which prints its result as JSON. It waits for close
  // and not exit, since output may still arrive after exit. Output that is no JSON, such as none
  // at all, rejects with the exit code and what was written to stderr.
  function inProcess(job: WriterJob): Promise<WriterResult> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [bootstrap, writer, JSON.stringify(job)], { stdio: ["ignore", "pipe", "pipe"] });
      let out = "";
      let err = "";
      child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
      child.once("error", reject);
      child.once("close", (code) => {
        try {
          resolve(JSON.parse(out) as WriterResult);
        } catch {
          reject(new Error(`The writer process ended with ${code}: ${err}`));
        }
      });
    });
  }

  it("store side by side: two threads, two processes and this one", async () => {
    const main = openStore();
    const count = 150;
    // Overlapping runs of ids: every identity is stored exactly once, whoever saves it first.
    const jobs: WriterJob[] = [0, 1, 2, 3].map((n) => ({ path: temp.path, session: "shared", first: n * 100, count }));
    // The writers are started before the loop below, so their work can overlap with it. The loop
    // is synchronous and holds up this thread's events, but the other threads and processes run
    // on, and their results are picked up at the await.
    const pending = [inThread(jobs[0]!), inThread(jobs[1]!), inProcess(jobs[2]!), inProcess(jobs[3]!)];
    let mine = 0;
    for (let i = 0; i < 50; i++) {
      if (main.save(makeEvent({ session_id: "shared", event_id: `main-${i}` }))) mine += 1;
    }
    const results = await Promise.all(pending);
    for (const result of results) expect(result.error).toBeUndefined();
    const added = results.reduce((sum, r) => sum + r.added, 0);
    expect(mine).toBe(50);
    // The four jobs cover 0 to 149, 100 to 249, 200 to 349 and 300 to 449. That is 600 attempts on
    // 450 different ids, so 150 must be turned away as repeats, whichever writer comes second.
    // With the 50 rows saved here the table holds 500.
    expect(added).toBe(450);
    expect(rows(main, "SELECT count(*) AS n, count(DISTINCT event_id) AS d FROM events")).toEqual([{ n: 500, d: 500 }]);
    // Each writer paused the same agent at once: still one open pause.
    expect(rows(main, "SELECT count(*) AS n FROM pauses WHERE source = 'codex' AND ended_at IS NULL")).toEqual([{ n: 1 }]);
    // The mark reaches the last row although the rows came from five writers, so no save found an
    // unscanned row of another one below its own. Every writer has to add its row and move the
    // mark as one step for this to hold.
    expect(rows(main, "SELECT through_id FROM masked")).toEqual([{ through_id: 500 }]);
  }, 60_000);
});
