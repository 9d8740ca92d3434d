/*
 * Exercises how Recovery finds Codex rollouts on disk, registers them in the store and turns their
 * rows into events. A typical test writes a consent time and some rollout files into a temporary
 * home, runs `once()` for one pass, then checks the store's rows and `recovery.error`. Readers
 * take the time from the shared `clock`, so assigning to it between passes changes which day
 * folders the next pass lists. A second reader over the same store stands for a restart:
 * registrations and checkpoints stay in the store, while the progress of the scan starts over.
 * Order matters throughout, since a reader's first complete scan reaches further back than its
 * later ones.
 */
import { execFileSync } from "node:child_process";
import { appendFileSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import {
  archiveFolder,
  datedFolder,
  messageRow,
  rolloutName,
  rolloutText,
  sessionMeta,
  writeConsent,
  writeRollout,
} from "../../test/support/codex-rollouts.js";
import { tempStore, withRaw } from "../../test/support/store-kit.js";
import { isStorageError, Store, type TranscriptRow } from "../store/store.js";
import { parseIso } from "../store/time.js";
import { repaired, type JsonObject, type JsonValue } from "../store/values.js";
import { codexEvent } from "./codex.js";
import { addDays, CODEX_MAX_LINE, CODEX_PROBLEM, localDay, MAX_LINE, Recovery, REGISTRATION_PROBLEM, type RecoveryOptions } from "./recovery.js";

// Day folders are local dates. A zone well east of UTC makes a local date differ from the UTC date
// for half of every day, so that a mix-up of the two shows.
process.env.TZ = "Pacific/Auckland";

/**
 * Resolved from the module's own URL, so the fixtures are found whatever folder the tests are
 * started from.
 */
const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), "../../test/support/fixtures/codex");

let home: string;
let directory: string;
let codexHome: string;
let temp: ReturnType<typeof tempStore>;
let store: Store;
/**
 * Milliseconds since the epoch. Tests assign to it to move time under a reader that already
 * exists.
 */
let clock: number;
const others: Store[] = [];

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "mneva-codex-"));
  directory = join(home, ".mneva-collector");
  // Just a path at this point: the folder is not created here, so a test that writes no rollout
  // runs against a home without any Codex folder.
  codexHome = join(home, ".codex");
  mkdirSync(directory, { recursive: true });
  temp = tempStore();
  store = new Store(temp.path);
  // Months count from 0 in this constructor, so this is 15:00 on 12 March 2025 in Auckland, or
  // 02:00 UTC the same day. Yesterday, today and tomorrow are then the folders of 11, 12 and 13
  // March.
  clock = new Date(2025, 2, 12, 15, 0).getTime();
});

afterEach(() => {
  // The store is closed before its files are removed, because Windows refuses to delete a file
  // that is still open.
  store.close();
  for (const other of others.splice(0)) other.close();
  temp.remove();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Builds a new reader over the same store and folders. The given options are spread last, so a
 * test can replace any default, and a second call within a test acts as a restart.
 */
function reader(options: RecoveryOptions = {}, on: Store = store): Recovery {
  return new Recovery(on, directory, {
    claudeProjects: join(home, ".claude", "projects"),
    codexHome,
    homeDir: home,
    environment: {},
    // A closure rather than a fixed number, so that a reader sees each later change of `clock`.
    now: () => clock,
    ...options,
  });
}

/** A StoreTime text of a local time. */
function storeTime(at: Date): string {
  // `toISOString` ends in three decimals and a Z; putting "000+00:00" in place of the Z pads them
  // to microseconds. 15:00 on 12 March in Auckland becomes 2025-03-12T02:00:00.000000+00:00.
  return at.toISOString().replace("Z", "000+00:00");
}

function consent(at: Date): void {
  writeConsent(directory, storeTime(at));
}

/**
 * Not reset between tests, so no two rollouts in a run share an id. The number fills the last
 * twelve hex digits: the tenth id ends in 00000000000a.
 */
let serial = 0;
function sessionId(): string {
  serial += 1;
  return `0195d2c4-7a3e-7c21-9b0e-${serial.toString(16).padStart(12, "0")}`;
}

interface Written {
  id: string;
  path: string;
}

/** A rollout started at `start`, in the dated folder of `folderDay` (its start day unless given). */
function rollout(start: Date, rows: (JsonValue | string)[] = [messageRow("user", "hello")], folderDay: Date = start, meta: Parameters<typeof sessionMeta>[2] = {}): Written {
  // The same id goes into the file name and the metadata row, as the reader refuses a rollout
  // where the two differ. The name keeps the date of `start` even when `folderDay` puts the file
  // into another day's folder.
  const id = sessionId();
  const path = writeRollout(datedFolder(codexHome, folderDay), rolloutName(start, id), [sessionMeta(id, start, meta), ...rows]);
  return { id, path };
}

/**
 * Sorted by path, so that a comparison does not depend on the order in which the store returns its
 * rows.
 */
function registered(): Pick<TranscriptRow, "session_id" | "path" | "project">[] {
  return store
    .transcripts()
    .filter((row) => row.source === "codex")
    .map(({ session_id, path, project }) => ({ session_id, path, project }))
    .sort((a, b) => a.path.localeCompare(b.path));
}

/**
 * Null means that the session was never registered, which is how the tests check that a rollout
 * was left out.
 */
function pathOf(id: string): string | null {
  return store.transcriptPath("codex", id);
}

function rowOf(id: string): TranscriptRow {
  const found = store.transcripts().find((row) => row.source === "codex" && row.session_id === id);
  // Throwing names the missing id at once, where an undefined row would fail later with a less
  // useful message.
  if (found === undefined) throw new Error(`no rollout row for ${id}`);
  return found;
}

/**
 * Ordered by row id, so tests can compare the events as a sequence and not just as a set.
 */
function stored(id: string): { event_id: string; payload: JsonObject }[] {
  const rows = store
    .statement("SELECT event_id, payload FROM events WHERE source = 'codex' AND session_id = ? ORDER BY id")
    .all(id) as { event_id: string; payload: string }[];
  return rows.map((row) => ({ event_id: row.event_id, payload: JSON.parse(row.payload) as JsonObject }));
}

function missed(id: string): number {
  const row = store.statement("SELECT missed_events FROM capture_health WHERE source = 'codex' AND session_id = ?").get(id) as
    | { missed_events: number }
    | undefined;
  // A session without a health row counts as having missed nothing.
  return row?.missed_events ?? 0;
}

/**
 * Takes months from 1, unlike the Date constructor. The default hour is noon, which keeps a plain
 * date away from the midnight boundaries that other tests set up on purpose.
 */
const day = (year: number, month: number, date: number, hour = 12, minute = 0) => new Date(year, month - 1, date, hour, minute);

// ---- The consent time -----------------------------------------------------------------------------------

describe("the consent time", () => {
  const micros = (text: string) => parseIso(text)!.micros;

  // One reader is kept through all the changes, so a value cached at construction or at the first
  // call would fail here. Deleting the file takes the connection away again without a restart.
  it("is read afresh from codex.json on every call", () => {
    const recovery = reader();
    expect(recovery.codexConnectedAt()).toBeNull();
    writeConsent(directory, "2025-03-09T11:30:00.000000+00:00");
    expect(recovery.codexConnectedAt()).toBe(micros("2025-03-09T11:30:00Z"));
    writeConsent(directory, "2025-03-10T11:30:00.000000+00:00");
    expect(recovery.codexConnectedAt()).toBe(micros("2025-03-10T11:30:00Z"));
    unlinkSync(join(directory, "codex.json"));
    expect(recovery.codexConnectedAt()).toBeNull();
  });

  // Under the Auckland zone set above, reading this text as local time would give 22:30 UTC on 8
  // March, thirteen hours off, so the mistake could not go unnoticed.
  it("takes a time without a zone as UTC", () => {
    writeConsent(directory, "2025-03-09T11:30:00");
    expect(reader().codexConnectedAt()).toBe(micros("2025-03-09T11:30:00Z"));
  });

  // Each text fails at a different step: parsing the JSON, finding an object, finding the member,
  // its type, and its value as a time. 30 February needs a real calendar check, since Date
  // arithmetic would roll it over to 2 March. The byte-order mark makes otherwise good JSON
  // invalid.
  it.each([
    ["invalid JSON", '{"connected_at": '],
    ["a list", '["2025-03-09T11:30:00Z"]'],
    ["a number", "1741519800"],
    ["no member", "{}"],
    ["a numeric time", '{"connected_at": 1741519800000}'],
    ["a text that is no time", '{"connected_at": "yesterday"}'],
    ["an impossible date", '{"connected_at": "2025-02-30T10:00:00Z"}'],
    ["a byte-order mark", '\ufeff{"connected_at": "2025-03-09T11:30:00Z"}'],
  ])("a file holding %s counts as not connected", (_, text) => {
    writeFileSync(join(directory, "codex.json"), text);
    expect(reader().codexConnectedAt()).toBeNull();
  });

  it("a file that can't be read counts as not connected", () => {
    // A folder under the file's name makes the read fail on every platform, even for a user whom
    // file permissions would not stop.
    mkdirSync(join(directory, "codex.json"));
    expect(reader().codexConnectedAt()).toBeNull();
  });

  // The file holds a valid time from 2020, so falling back to it would show. The empty text, null
  // and an unusable text are all given values that mean "not connected"; they differ from leaving
  // the option out, which lets the file decide.
  it.each([
    ["a time with a zone", "2025-03-09T11:30:00+00:00", micros("2025-03-09T11:30:00Z")],
    ["a time without one", "2025-03-09T11:30:00", micros("2025-03-09T11:30:00Z")],
    ["the empty text", "", null],
    ["null", null, null],
    ["a text that is no time", "soon", null],
  ] as [string, string | null, bigint | null][])("the option given as %s holds over the file", (_, given, want) => {
    writeConsent(directory, "2020-01-01T00:00:00.000000+00:00");
    expect(reader({ codexConnectedAt: given }).codexConnectedAt()).toBe(want);
  });

  it("a reader whose Codex folder is this computer's own has none", () => {
    writeConsent(directory, "2025-03-09T11:30:00.000000+00:00");
    // The native root here is the parent of this reader's Codex folder, so lying inside the root
    // is enough to count as shared. Neither the file nor the option then gives a consent time,
    // though both hold a valid one.
    const shared = reader({ nativeRoots: { codexHome: home }, codexConnectedAt: "2025-03-09T11:30:00Z" });
    expect(shared.codexConnectedAt()).toBeNull();
    const apart = reader({ nativeRoots: { codexHome: join(home, "elsewhere") }, codexConnectedAt: "2025-03-09T11:30:00Z" });
    expect(apart.codexConnectedAt()).toBe(micros("2025-03-09T11:30:00Z"));
  });
});

// ---- Dates ------------------------------------------------------------------------------------------------

describe("local dates", () => {
  // The parts are zero-padded texts because they serve directly as folder names: March has to come
  // out as "03" to match a dated folder.
  it("localDay gives the local calendar date", () => {
    expect(localDay(new Date(2025, 2, 9, 23, 59))).toEqual(["2025", "03", "09"]);
    // 11:30 UTC on 9 March is already the 10th in Auckland.
    expect(localDay(new Date("2025-03-09T11:30:00Z"))).toEqual(["2025", "03", "10"]);
    expect(localDay(new Date(2025, 11, 31))).toEqual(["2025", "12", "31"]);
  });

  // The time of day is dropped and calendar days are counted, not spans of 24 hours. The cases
  // cover a year's end, and 28 February in a leap year and in a common one.
  it("addDays gives local midnight of a day before or after, across months, years and clock changes", () => {
    expect(addDays(new Date(2025, 2, 10, 0, 30), -1)).toEqual(new Date(2025, 2, 9));
    expect(addDays(new Date(2025, 0, 1, 5), -1)).toEqual(new Date(2024, 11, 31));
    expect(addDays(new Date(2024, 1, 28, 23), 1)).toEqual(new Date(2024, 1, 29));
    expect(addDays(new Date(2025, 1, 28, 23), 1)).toEqual(new Date(2025, 2, 1));
    // Auckland's clocks go back an hour in the night to 6 April 2025.
    expect(addDays(new Date(2025, 3, 5, 12), 1)).toEqual(new Date(2025, 3, 6));
    // That day has 25 hours, and noon lies 13 hours after its midnight. Subtracting 12 hours from
    // noon would land on 01:00, so midnight has to come from the calendar date. An offset of 0
    // still cuts the time off.
    expect(addDays(new Date(2025, 3, 6, 12), 0)).toEqual(new Date(2025, 3, 6));
  });
});

// ---- The dated folders ----------------------------------------------------------------------------------------

describe("codexFolders", () => {
  const folder = (...parts: string[]) => join(codexHome, "sessions", ...parts);

  // Of the real dates, two lie before the first one asked for: 31 December 2024 and 29 February
  // 2024. The rest fail as dates, such as 29 February 2025, or as names, such as "3" for "03". 1
  // January 2026 is taken although the clock stands in March 2025, so there is no upper bound.
  it("takes real calendar dates from the first one on, by their folder names", () => {
    for (const parts of [
      ["2024", "12", "31"],
      ["2025", "02", "28"],
      ["2025", "02", "29"],
      ["2024", "02", "29"],
      ["2025", "03", "09"],
      ["2025", "03", "10"],
      ["2025", "13", "01"],
      ["2025", "00", "01"],
      ["2025", "03", "00"],
      ["2025", "04", "31"],
      ["2025", "3", "11"],
      ["2025", "03", "1"],
      ["20255", "03", "11"],
      ["abcd", "03", "11"],
      ["2026", "01", "01"],
    ]) {
      mkdirSync(folder(...parts), { recursive: true });
    }
    // Both names are good dates, 11 March and 1 May, but one is a plain file and the other a link
    // to a folder. Neither is taken, so the kind of entry counts as well as its name.
    writeFileSync(folder("2025", "03", "11"), "a file, not a folder");
    mkdirSync(folder("2025", "05"), { recursive: true });
    symlinkSync(folder("2025", "03", "10"), folder("2025", "05", "01"));
    // Both sides are sorted because the order of the folders is not part of what is promised.
    const found = reader().codexFolders("2025-02-28").sort();
    expect(found).toEqual([folder("2025", "02", "28"), folder("2025", "03", "09"), folder("2025", "03", "10"), folder("2026", "01", "01")].sort());
  });

  it("finds nothing without a sessions folder", () => {
    expect(reader().codexFolders("2025-01-01")).toEqual([]);
  });

  it("folders lists the matching folders, calling progress after the listing", () => {
    mkdirSync(join(home, "list", "2025"), { recursive: true });
    mkdirSync(join(home, "list", "x"), { recursive: true });
    // "2024" fits the pattern but is a file, and "x" is a folder but does not fit, so just "2025"
    // passes both conditions.
    writeFileSync(join(home, "list", "2024"), "");
    symlinkSync(join(home, "loop"), join(home, "loop"));
    let calls = 0;
    const recovery = reader();
    expect(recovery.folders(join(home, "list"), /^\d{4}$/, () => (calls += 1))).toEqual(["2025"]);
    expect(recovery.folders(join(home, "missing"), /^\d{4}$/, () => (calls += 1))).toEqual([]);
    // A file on the path counts as missing, as the file system says.
    expect(recovery.folders(join(home, "list", "2024"), /./, () => (calls += 1))).toEqual([]);
    expect(calls).toBe(3);
    // A link to itself is an error and not an absence, so it must reach the caller, which would
    // otherwise take a failed listing for an empty one. The count still rises to 4: progress is
    // called even when the listing throws.
    expect(() => recovery.folders(join(home, "loop"), /./, () => (calls += 1))).toThrow(/ELOOP/);
    expect(calls).toBe(4);
  });
});

// ---- Discovery ------------------------------------------------------------------------------------------------

describe("discovery", () => {
  it("registers nothing and reads no rollout while Codex is not connected", () => {
    const written = rollout(day(2025, 3, 12, 9));
    // Registered by hand, so the pass has a known rollout it could read as well as a file it could
    // discover.
    store.register(written.id, written.path, "/p", 0, "codex", true);
    const recovery = reader();
    recovery.once();
    // The inode is filled in once the file has been read, so null shows that the pass left it
    // alone.
    expect(rowOf(written.id).inode).toBeNull();
    expect(recovery.error).toBeNull();
  });

  it("first scans from the day before the consent date, and the archive", () => {
    // 00:30 on 10 March in Auckland is 11:30 UTC on 9 March. The scan starts at the local date
    // less one day, the folder of 9 March. Counting from the UTC date would start it at 8 March
    // and pick up `early`, which began after the consent.
    const consented = day(2025, 3, 10, 0, 30);
    consent(consented);
    const early = rollout(day(2025, 3, 10, 10), undefined, day(2025, 3, 8));
    // A Codex whose day folders follow another zone files a session after the consent a day early.
    const dayBefore = rollout(day(2025, 3, 10, 1), undefined, day(2025, 3, 9));
    // Its folder is listed, but its start at 22:00 on 9 March lies before the consent. Listing a
    // folder is therefore not enough: the start time inside the rollout is checked as well.
    const beforeConsent = rollout(day(2025, 3, 9, 22));
    const after = rollout(day(2025, 3, 10, 9));
    const later = rollout(day(2025, 3, 11, 9));
    const archived = rollout(day(2025, 3, 10, 8));
    mkdirSync(archiveFolder(codexHome), { recursive: true });
    const inArchive = join(archiveFolder(codexHome), basename(archived.path));
    renameSync(archived.path, inArchive);
    const recovery = reader();
    recovery.once();
    expect(recovery.error).toBeNull();
    expect(pathOf(dayBefore.id)).toBe(dayBefore.path);
    expect(pathOf(after.id)).toBe(after.path);
    expect(pathOf(later.id)).toBe(later.path);
    expect(pathOf(archived.id)).toBe(inArchive);
    expect(pathOf(beforeConsent.id)).toBeNull();
    expect(pathOf(early.id)).toBeNull();
    // One event for each rollout: the message row gives one and the metadata row none.
    // Registration and the first reading happen in the same pass.
    for (const { id } of [dayBefore, after, later, archived]) expect(stored(id).map((event) => event.payload["message"])).toHaveLength(1);
  });

  it("registers the working folder as the project, and 'unknown' without one", () => {
    consent(day(2025, 3, 12, 8));
    const cases: [JsonValue | undefined, string][] = [
      ["/home/dev/shop", "/home/dev/shop"],
      ["", "unknown"],
      [null, "unknown"],
      [5, "5"],
      // Repaired like every line read, so that the session's events stay ones the contract takes.
      ["/home/\ud800dev", "/home/\ufffddev"],
    ];
    const written = cases.map(([cwd]) => rollout(day(2025, 3, 12, 9), undefined, undefined, { cwd: cwd as JsonValue }));
    // Built by hand so that the member can be deleted altogether, a different case from the null
    // in the table.
    const absent = sessionId();
    const meta = sessionMeta(absent, day(2025, 3, 12, 9));
    delete (meta["payload"] as JsonObject)["cwd"];
    writeRollout(datedFolder(codexHome, day(2025, 3, 12)), rolloutName(day(2025, 3, 12, 9), absent), [meta]);
    reader().once();
    cases.forEach(([, project], index) => {
      expect(rowOf(written[index]!.id).project).toBe(project);
      expect(stored(written[index]!.id)).toHaveLength(1);
    });
    expect(rowOf(absent).project).toBe("unknown");
  });

  it("never registers a subagent's rollout", () => {
    consent(day(2025, 3, 12, 8));
    const sub = rollout(day(2025, 3, 12, 9), undefined, undefined, { source: { subagent: "review" } });
    // The presence of the `subagent` member decides, not its value, so null excludes the rollout
    // too. An object without that member, as in the next case, is registered normally.
    const nullSub = rollout(day(2025, 3, 12, 9), undefined, undefined, { source: { subagent: null } });
    const plain = rollout(day(2025, 3, 12, 9), undefined, undefined, { source: { other: 1 } });
    const recovery = reader();
    recovery.once();
    expect(pathOf(sub.id)).toBeNull();
    expect(pathOf(nullSub.id)).toBeNull();
    expect(pathOf(plain.id)).toBe(plain.path);
    // Leaving a subagent out is an expected outcome and is not reported as a problem.
    expect(recovery.error).toBeNull();
  });

  it("later scans list yesterday's, today's and tomorrow's folders and the rollouts to retry", () => {
    consent(day(2025, 3, 10, 8));
    const recovery = reader();
    // This pass finds no rollouts but completes the first scan. Without it the next pass would be
    // the first scan and would find `older` as well.
    recovery.once();
    // With the clock on 12 March the later scans list 11 to 13 March, so this rollout in the
    // folder of 10 March stays unseen until the consent changes.
    const older = rollout(day(2025, 3, 10, 9));
    const yesterday = rollout(day(2025, 3, 11, 9));
    const today = rollout(day(2025, 3, 12, 9));
    // Codex inside WSL may keep its day folders in a zone ahead of this computer's.
    const tomorrow = rollout(day(2025, 3, 12, 20), undefined, day(2025, 3, 13));
    recovery.once();
    expect(pathOf(older.id)).toBeNull();
    expect([yesterday, today, tomorrow].map(({ id }) => pathOf(id))).toEqual([yesterday.path, today.path, tomorrow.path]);
    // A new consent time scans from the day before its date again.
    consent(day(2025, 3, 10, 7));
    recovery.once();
    expect(pathOf(older.id)).toBe(older.path);
  });

  it("goes on with the dates as the clock moves", () => {
    consent(day(2025, 3, 12, 8));
    const recovery = reader();
    recovery.once();
    clock = day(2025, 3, 14, 10).getTime();
    const written = rollout(day(2025, 3, 14, 9));
    // The clock now stands on 14 March, so the folders listed are 13 to 15 March. A rollout that
    // appears late in the folder of 12 March is no longer found.
    const stale = rollout(day(2025, 3, 12, 14));
    recovery.once();
    expect(pathOf(written.id)).toBe(written.path);
    expect(pathOf(stale.id)).toBeNull();
  });

  it("tries a rollout whose first line is incomplete at every pass until it is whole", () => {
    consent(day(2025, 3, 12, 8));
    const id = sessionId();
    const start = day(2025, 3, 12, 9);
    const folder = datedFolder(codexHome, start);
    const line = JSON.stringify(sessionMeta(id, start));
    // A text row is written as it stands, without an added newline, so the file ends in the middle
    // of its metadata line. The second file has no line at all; both are waited for and neither is
    // reported as a problem.
    const path = writeRollout(folder, rolloutName(start, id), [line.slice(0, 40)]);
    const empty = writeRollout(folder, rolloutName(start, sessionId()), []);
    const recovery = reader();
    recovery.once();
    expect(pathOf(id)).toBeNull();
    expect(recovery.error).toBeNull();
    // Days later, when its folder is no longer listed, it is still tried.
    clock = day(2025, 3, 20, 10).getTime();
    // The folders listed are now 19 to 21 March, so the file from 12 March can be reached just
    // through the reader's own list of rollouts to retry.
    recovery.once();
    expect(pathOf(id)).toBeNull();
    // The rest of the line starts exactly where the first write stopped, so the two pieces join
    // into one valid metadata line.
    appendFileSync(path, line.slice(40) + "\n" + JSON.stringify(messageRow("user", "hi")) + "\n");
    recovery.once();
    expect(pathOf(id)).toBe(path);
    expect(stored(id)).toHaveLength(1);
    // A rollout on the retry list that has disappeared is dropped quietly, without an error.
    unlinkSync(empty);
    recovery.once();
    expect(recovery.error).toBeNull();
  });

  // Each case is a complete first line that waiting can't mend, unlike the cut line in the test
  // above. A start time without a zone is refused here, although the consent file's own time may
  // leave the zone out and is then taken as UTC.
  it.each([
    ["a start time without a zone", (id: string, start: Date) => [sessionMeta(id, start, { timestamp: "2025-03-12T09:00:00" })]],
    ["a start time that is not text", (id: string, start: Date) => [sessionMeta(id, start, { timestamp: 1741726800000 })]],
    ["no session metadata first", (id: string) => [messageRow("user", "hi"), sessionMeta(id, day(2025, 3, 12, 9))]],
    ["metadata whose payload is not an object", () => [{ type: "session_meta", payload: "meta" }]],
    ["a first line that is not JSON", () => ["{ not json\n"]],
    ["a first line that is not UTF-8", () => [Buffer.from([0x7b, 0xff, 0x7d, 0x0a]).toString("latin1")]],
    ["another session's id", (_: string, start: Date) => [sessionMeta(sessionId(), start)]],
    ["an id that is no session id", (_: string, start: Date) => [sessionMeta("bad id!", start)]],
  ] as [string, (id: string, start: Date) => (JsonValue | string)[]][])("a rollout with %s is refused at every pass", (_, rows) => {
    consent(day(2025, 3, 12, 8));
    const id = sessionId();
    const start = day(2025, 3, 12, 9);
    const content = rolloutText(rows(id, start));
    const folder = datedFolder(codexHome, start);
    mkdirSync(folder, { recursive: true });
    // Latin-1 writes one byte for each character, so 0xff reaches the disk as a single byte.
    // Written as UTF-8 it would become two valid bytes, and the case would test nothing.
    writeFileSync(join(folder, rolloutName(start, id)), Buffer.from(content, "latin1"));
    const recovery = reader();
    for (let pass = 0; pass < 3; pass++) {
      recovery.once();
      expect(recovery.error).toBe(CODEX_PROBLEM);
      // Moving on to 25 March before the third pass takes the folder out of the listing, so the
      // last refusal comes from the retry list and shows that the problem keeps being reported.
      if (pass === 1) clock = day(2025, 3, 25).getTime();
    }
    expect(registered()).toEqual([]);
  });

  it.skipIf(process.platform === "win32")("refuses a rollout that is not a regular file without waiting on it", () => {
    consent(day(2025, 3, 12, 8));
    const folder = datedFolder(codexHome, day(2025, 3, 12));
    mkdirSync(folder, { recursive: true });
    // Opening a named pipe for reading normally blocks until something writes to it, and in
    // synchronous code that would stop the whole process. The test is skipped on Windows, which
    // has no `mkfifo`.
    execFileSync("mkfifo", [join(folder, rolloutName(day(2025, 3, 12, 9), sessionId()))]);
    const recovery = reader();
    recovery.once();
    expect(recovery.error).toBe(CODEX_PROBLEM);
    expect(registered()).toEqual([]);
  });

  it("refuses session metadata longer than 4 MiB, and reads one of exactly 4 MiB", () => {
    consent(day(2025, 3, 12, 8));
    const start = day(2025, 3, 12, 9);
    const sized = (bytes: number): Written => {
      const id = sessionId();
      const meta = sessionMeta(id, start);
      // Measures the line with an empty pad, plus one byte for the newline. The pad then fills the
      // difference with one-byte characters: if the base were 300 bytes, the pad would be `bytes -
      // 300` long. The check on `byteLength` confirms that characters and bytes agree.
      const base = JSON.stringify({ ...meta, pad: "" }).length + 1;
      const line = JSON.stringify({ ...meta, pad: "x".repeat(bytes - base) }) + "\n";
      expect(Buffer.byteLength(line)).toBe(bytes);
      return { id, path: writeRollout(datedFolder(codexHome, start), rolloutName(start, id), [line]) };
    };
    const exact = sized(MAX_LINE);
    // Two bytes more put the line over the limit even when its newline is not counted.
    const over = sized(MAX_LINE + 2);
    const recovery = reader();
    recovery.once();
    expect(pathOf(exact.id)).toBe(exact.path);
    expect(pathOf(over.id)).toBeNull();
    expect(recovery.error).toBe(CODEX_PROBLEM);
  });

  it("leaves a session that another reader registered to that reader", () => {
    consent(day(2025, 3, 12, 8));
    const written = rollout(day(2025, 3, 12, 9));
    const elsewhere = join(home, "wsl", ".codex", "sessions", "2025", "03", "12", basename(written.path));
    mkdirSync(dirname(elsewhere), { recursive: true });
    copyFileSync(written.path, elsewhere);
    // The registered path lies outside this reader's Codex folder and its file exists, which marks
    // the session as belonging to another reader. That is no problem to report, and the null inode
    // below shows that the file is not read either.
    store.register(written.id, elsewhere, "/p", 0, "codex", true);
    const recovery = reader();
    recovery.once();
    expect(pathOf(written.id)).toBe(elsewhere);
    expect(recovery.error).toBeNull();
    expect(rowOf(written.id).inode).toBeNull();
  });

  // Here both paths lie in this reader's own Codex folder, so the second one is a conflict and is
  // reported, unlike a session held by another reader. The first registration and its single event
  // stay as they were.
  it("keeps a copy of a registered rollout out while the registered file exists", () => {
    consent(day(2025, 3, 12, 8));
    const written = rollout(day(2025, 3, 12, 9));
    const recovery = reader();
    recovery.once();
    const copy = join(archiveFolder(codexHome), basename(written.path));
    mkdirSync(archiveFolder(codexHome), { recursive: true });
    copyFileSync(written.path, copy);
    // A restart scans the archive too; the store refuses the second path at every pass.
    const restarted = reader();
    restarted.once();
    expect(restarted.error).toBe(CODEX_PROBLEM);
    restarted.once();
    expect(restarted.error).toBe(CODEX_PROBLEM);
    expect(pathOf(written.id)).toBe(written.path);
    expect(stored(written.id)).toHaveLength(1);
  });

  it("ends the pass at a storage failure, and registers the rollout at a later pass", () => {
    consent(day(2025, 3, 12, 8));
    const written = rollout(day(2025, 3, 12, 9));
    // The trigger makes inserts into this one table fail while the rest of the database keeps
    // working, so the failure strikes exactly at the registration.
    withRaw(temp.path, (db) => db.exec("CREATE TRIGGER test_fail BEFORE INSERT ON transcripts BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END;"));
    const recovery = reader();
    // A storage failure is thrown out of `once()` and not noted in `recovery.error`, as the
    // problem of a single rollout would be. It is caught by hand so that `isStorageError` can
    // examine it.
    let failure: unknown;
    try {
      recovery.once();
    } catch (error) {
      failure = error;
    }
    expect(isStorageError(failure)).toBe(true);
    withRaw(temp.path, (db) => db.exec("DROP TRIGGER test_fail"));
    recovery.once();
    expect(pathOf(written.id)).toBe(written.path);
    expect(stored(written.id)).toHaveLength(1);
  });

  it("makes a first scan that a failure cut short again in full", () => {
    consent(day(2025, 3, 10, 8));
    const older = rollout(day(2025, 3, 10, 9));
    // The folder of 1 March lies before the scan's first day, 9 March, so this rollout can be
    // found just after it has been moved into the archive.
    const archived = rollout(day(2025, 3, 10, 10), undefined, day(2025, 3, 1));
    // A link to itself makes listing the archive fail. It is created after the rollouts because
    // writing them creates the Codex folder it sits in.
    symlinkSync(archiveFolder(codexHome), archiveFolder(codexHome));
    const recovery = reader();
    recovery.once();
    expect(recovery.error).toBe(REGISTRATION_PROBLEM);
    expect(registered()).toEqual([]);
    unlinkSync(archiveFolder(codexHome));
    mkdirSync(archiveFolder(codexHome));
    const inArchive = join(archiveFolder(codexHome), basename(archived.path));
    renameSync(archived.path, inArchive);
    // `older` lies in the folder of 10 March, which a later scan on 12 March would not list.
    // Finding it shows that the reader did not count the failed scan as done.
    recovery.once();
    expect(recovery.error).toBeNull();
    expect(pathOf(older.id)).toBe(older.path);
    expect(pathOf(archived.id)).toBe(inArchive);
  });

  it("makes it again after a storage failure too", () => {
    consent(day(2025, 3, 10, 8));
    const older = rollout(day(2025, 3, 10, 9));
    withRaw(temp.path, (db) => db.exec("CREATE TRIGGER test_fail BEFORE INSERT ON transcripts BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END;"));
    const recovery = reader();
    expect(() => recovery.once()).toThrow();
    withRaw(temp.path, (db) => db.exec("DROP TRIGGER test_fail"));
    recovery.once();
    expect(pathOf(older.id)).toBe(older.path);
    let calls = 0;
    // A new reader has to make its own first scan, so its first pass is left out of the count. The
    // second makes one call for the registrations, three for the day folders and one for the
    // registered rollout.
    const counted = reader({ progress: () => (calls += 1) });
    counted.once();
    calls = 0;
    counted.once();
    // Once a full scan went through, later ones list only the three recent day folders.
    expect(calls).toBe(1 + 3 + 1);
  });

  it("reports a folder that can't be listed, and goes on with the rest", () => {
    consent(day(2025, 3, 12, 8));
    const written = rollout(day(2025, 3, 12, 9));
    // A link to itself can't be listed, and that is no missing folder.
    const tomorrow = datedFolder(codexHome, day(2025, 3, 13));
    mkdirSync(dirname(tomorrow), { recursive: true });
    symlinkSync(tomorrow, tomorrow);
    const recovery = reader();
    recovery.once();
    expect(pathOf(written.id)).toBe(written.path);
    // This second pass is a later scan, which lists the three recent day folders by name and so
    // runs into the link standing in for tomorrow's.
    recovery.once();
    expect(recovery.error).toBe(REGISTRATION_PROBLEM);
  });

  it("calls progress after each listing and each rollout tried", () => {
    consent(day(2025, 3, 12, 8));
    rollout(day(2025, 3, 12, 9));
    rollout(day(2025, 3, 12, 10));
    let calls = 0;
    const recovery = reader({ progress: () => (calls += 1) });
    recovery.once();
    // Just a lower bound is checked for the first scan, which walks through the levels of folders.
    // The second pass lists a fixed set of folders, so its count can be exact.
    const first = calls;
    // The registrations listing, every folder level listed, two rollouts tried, two rollouts read.
    expect(first).toBeGreaterThanOrEqual(1 + 1 + 1 + 1 + 2 + 2);
    calls = 0;
    recovery.once();
    // The registrations listing, three day folders, no rollout tried again, two rollouts looked at.
    expect(calls).toBe(1 + 3 + 2);
  });
});

// ---- Reading ----------------------------------------------------------------------------------------------------

describe("reading rollouts", () => {
  it("reads every row kind of a rollout into events, the usage repeat once", () => {
    const source = join(FIXTURES, "rollout-2025-03-10T09-15-00-0195d2c4-7a3e-7c21-9b0e-5f1a2b3c4d5e.jsonl");
    // This is 22:15 on 10 March in Auckland. The folder and the file name are built from the local
    // day, so they stay right if the zone set for the tests changes.
    const start = new Date("2025-03-10T09:15:00.000Z");
    const folder = join(codexHome, "sessions", ...localDay(start));
    mkdirSync(folder, { recursive: true });
    // The name carries the start time as Codex's clock showed it; only its date and id are read.
    const path = join(folder, `rollout-${localDay(start).join("-")}T09-15-00-0195d2c4-7a3e-7c21-9b0e-5f1a2b3c4d5e.jsonl`);
    copyFileSync(source, path);
    writeConsent(directory, "2025-03-10T09:00:00.000000+00:00");
    clock = start.getTime();
    reader().once();
    const id = "0195d2c4-7a3e-7c21-9b0e-5f1a2b3c4d5e";
    const row = rowOf(id);
    expect(row.project).toBe("/home/dev/shop");
    expect(row.error).toBeNull();
    // The checkpoint counts bytes, so at the end of the file it equals the file's length.
    expect(row.offset).toBe(readFileSync(source).length);
    // What the translation gives for the file's rows, each identity once.
    const expected: string[] = [];
    let offset = 0;
    // The lookbehind splits after each newline and leaves it on its line, so the byte lengths add
    // up to the true offset of the next row. `codexEvent` takes that offset as an argument, so a
    // lost newline would shift the later ones.
    for (const line of readFileSync(source, "utf8").split(/(?<=\n)/)) {
      const event = codexEvent(repaired(JSON.parse(line) as JsonValue), row, offset);
      // Some rows give no event, and a repeated usage row gives an identity already seen. Both are
      // left out, as they are in the store.
      if (event !== undefined && !expected.includes(event.event_id)) expected.push(event.event_id);
      offset += Buffer.byteLength(line);
    }
    expect(stored(id).map((event) => event.event_id)).toEqual(expected);
    // A fixed count guards against an agreement by accident: if the translation gave nothing, both
    // lists would be empty and still equal.
    expect(expected).toHaveLength(15);
  });

  it("reads a rollout that the real Codex wrote", () => {
    const name = "rollout-2026-12-28T06-36-17-01a2bb5d-36c0-7a23-89f7-7d86683143e3.jsonl";
    // This is 19:36 on 28 December in Auckland, while the file name shows 06-36-17. The start time
    // comes from the metadata, so the different hour in the name does no harm.
    const start = new Date("2026-12-28T06:36:17.988Z");
    const path = join(codexHome, "sessions", ...localDay(start), name);
    mkdirSync(dirname(path), { recursive: true });
    copyFileSync(join(FIXTURES, "real", name), path);
    writeConsent(directory, "2026-12-28T06:36:00.000000+00:00");
    clock = start.getTime();
    reader().once();
    const id = "01a2bb5d-36c0-7a23-89f7-7d86683143e3";
    expect(rowOf(id).project).toBe("/root/codexpeer-work");
    // The ids are written out here and not computed with `codexEvent`, so a change in how they are
    // formed fails this test even if the reader and the translation still agree.
    expect(stored(id).map((event) => event.event_id)).toEqual([
      "msg_01a2bb5d-36ff-7081-b1dd-0e582c3c298e",
      "msg_01a2bb5d-36ff-7081-b1dd-0e67449fade7",
      "msg_01a2bb5d-370e-72d1-bd3e-00ac8c0f77c2",
      "rs_a",
      "fc_a",
      "fco_01a2bb5d-37b5-79a1-9095-c19b57661301",
      "usage-105",
      "msg_a",
      "usage-310",
    ]);
  });

  it("reads on as Codex appends, and stops with the consent", () => {
    consent(day(2025, 3, 12, 8));
    const written = rollout(day(2025, 3, 12, 9), [messageRow("user", "one")]);
    const recovery = reader();
    recovery.once();
    expect(stored(written.id)).toHaveLength(1);
    appendFileSync(written.path, JSON.stringify(messageRow("assistant", "two")) + "\n");
    recovery.once();
    expect(stored(written.id)).toHaveLength(2);
    // Without a consent the appended row is not read, but the registration and its checkpoint stay
    // in the store.
    unlinkSync(join(directory, "codex.json"));
    appendFileSync(written.path, JSON.stringify(messageRow("user", "three")) + "\n");
    recovery.once();
    expect(stored(written.id)).toHaveLength(2);
    expect(rowOf(written.id).path).toBe(written.path);
    // The new time, 08:30, is still before the rollout's start at 09:00. Reading resumes at the
    // checkpoint, so the row written while Codex was not connected is read now.
    consent(day(2025, 3, 12, 8, 30));
    recovery.once();
    expect(stored(written.id)).toHaveLength(3);
  });

  it("follows a rollout that Codex moved into the archive, keeping one session and its checkpoint", () => {
    consent(day(2025, 3, 12, 8));
    const written = rollout(day(2025, 3, 12, 9), [messageRow("user", "one")]);
    const recovery = reader();
    recovery.once();
    const before = rowOf(written.id);
    const archived = join(archiveFolder(codexHome), basename(written.path));
    mkdirSync(archiveFolder(codexHome), { recursive: true });
    // A rename keeps the inode, by which the file is known to be the same one, so the stored
    // offset still holds. A copy would be a new file.
    renameSync(written.path, archived);
    appendFileSync(archived, JSON.stringify(messageRow("assistant", "two")) + "\n");
    recovery.once();
    const after = rowOf(written.id);
    expect(after.path).toBe(archived);
    expect(after.error).toBeNull();
    expect(after.inode).toBe(before.inode);
    // Read on from the checkpoint: the new row is the only one read, at the old end of the file.
    expect(stored(written.id).map((event) => event.payload["transcript_offset"])).toEqual([expect.any(Number), before.offset]);
    expect(registered()).toHaveLength(1);
    // After a restart the first scan finds it in the archive: the same registration.
    const restarted = reader();
    restarted.once();
    expect(registered()).toEqual([{ session_id: written.id, path: archived, project: "/home/dev/project" }]);
    expect(stored(written.id)).toHaveLength(2);
    // Taken back out of the archive, it is found in its dated folder again.
    renameSync(archived, written.path);
    appendFileSync(written.path, JSON.stringify(messageRow("user", "three")) + "\n");
    // By now the restarted reader has completed its first scan, so a move back is followed without
    // another full one, and the single new row is added to the two already stored.
    restarted.once();
    expect(rowOf(written.id).path).toBe(written.path);
    expect(stored(written.id)).toHaveLength(3);
  });

  it("records a missing file when the rollout is nowhere to be found", () => {
    consent(day(2025, 3, 12, 8));
    // The last row is cut short and has no newline, so the file disappears while the reader still
    // has an unfinished line in front of it.
    const written = rollout(day(2025, 3, 12, 9), [messageRow("user", "one"), '{"type":"response_item","pay']);
    const recovery = reader();
    recovery.once();
    unlinkSync(written.path);
    recovery.once();
    // The missing file is recorded on that session's own row; `recovery.error` stays null because
    // discovery itself met no problem.
    expect(rowOf(written.id).error).toMatch(/ENOENT/);
    expect(recovery.error).toBeNull();
  });

  it("reads a 10 MiB line and stops the page after it", () => {
    consent(day(2025, 3, 12, 8));
    // The line is well over the 4 MiB allowed for metadata but under the 64 MiB allowed for a
    // rollout's other rows. The prefix has 22 characters, so the text stored in place of the image
    // gives 10485760 + 22 = 10485782 bytes.
    const image = "data:image/png;base64," + "A".repeat(10 * 1024 * 1024);
    const big = { timestamp: "2025-03-12T09:00:01.000Z", type: "response_item", payload: { type: "function_call_output", call_id: "c", output: [{ type: "input_image", image_url: image }] } };
    const written = rollout(day(2025, 3, 12, 9), [big, messageRow("user", "after")]);
    const recovery = reader();
    recovery.once();
    expect(stored(written.id).map((event) => event.payload["message"])).toEqual([
      { type: "user", role: "user", content: [{ type: "tool_result", tool_use_id: "c", content: [{ type: "input_image", image_url: `[image omitted: ${image.length} bytes]` }] }] },
    ]);
    // The first pass ended after the large line, so the short row behind it has to wait for this
    // one.
    recovery.once();
    expect(stored(written.id)).toHaveLength(2);
  });

  it("holds the page at a line longer than 64 MiB until a whole line follows, then passes over it", () => {
    consent(day(2025, 3, 12, 8));
    const written = rollout(day(2025, 3, 12, 9), [messageRow("user", "one")]);
    // Taken before the long line is added, so it is the byte at which that line starts and at
    // which the checkpoint has to stay.
    const offset = readFileSync(written.path).length;
    // Spaces without a newline: the line is one byte too long already, though its end has not been
    // written yet.
    appendFileSync(written.path, Buffer.alloc(CODEX_MAX_LINE + 1, 0x20));
    const recovery = reader();
    recovery.once();
    const error = `Transcript line exceeds 64 MiB at byte ${offset}`;
    expect(rowOf(written.id)).toMatchObject({ error, offset });
    expect(stored(written.id)).toHaveLength(1);
    appendFileSync(written.path, "\n" + JSON.stringify(messageRow("assistant", "two")) + "\n");
    recovery.once();
    // This pass does no more than pass over the line and count it, so the error still stands on
    // the row. The row behind it is stored by the next pass.
    expect(rowOf(written.id).error).toBe(error);
    expect(missed(written.id)).toBe(1);
    recovery.once();
    expect(stored(written.id)).toHaveLength(2);
    expect(rowOf(written.id).offset).toBe(statSync(written.path).size);
  });

  it("skips and counts a row that can't be translated, once whole rows follow it", () => {
    consent(day(2025, 3, 12, 8));
    // A list is valid JSON but not the object that a row has to be. As the last line it is held
    // with an error and not yet counted as missed.
    const written = rollout(day(2025, 3, 12, 9), [messageRow("user", "one"), "[1, 2]\n"]);
    const recovery = reader();
    recovery.once();
    expect(stored(written.id)).toHaveLength(1);
    const bad = rowOf(written.id);
    expect(bad.error).toMatch(/^Invalid transcript record at byte \d+$/);
    appendFileSync(written.path, JSON.stringify(messageRow("assistant", "two")) + "\n");
    // Unlike the line that was too long, a bad row is skipped, counted and followed by the next
    // row within a single pass.
    recovery.once();
    expect(stored(written.id)).toHaveLength(2);
    expect(missed(written.id)).toBe(1);
    expect(rowOf(written.id).offset).toBe(readFileSync(written.path).length);
  });

  it("never reads past a first line that names another session", () => {
    consent(day(2025, 3, 12, 8));
    const written = rollout(day(2025, 3, 12, 9), [messageRow("user", "one")]);
    const recovery = reader();
    recovery.once();
    expect(stored(written.id)).toHaveLength(1);
    // The same name now holds another session's rollout, replaced whole.
    const other = rolloutText([sessionMeta(sessionId(), day(2025, 3, 12, 9)), messageRow("user", "not this session"), messageRow("user", "nor this")]);
    // Written beside it and renamed over it, so that the new file can't reuse the old one's file id.
    writeFileSync(`${written.path}.new`, other);
    renameSync(`${written.path}.new`, written.path);
    recovery.once();
    // The second pass shows that the refusal lasts: the error stays at byte 0, nothing is stored
    // and nothing is counted as missed.
    recovery.once();
    expect(rowOf(written.id).error).toBe("Invalid transcript record at byte 0");
    expect(stored(written.id)).toHaveLength(1);
    expect(missed(written.id)).toBe(0);
  });
});
