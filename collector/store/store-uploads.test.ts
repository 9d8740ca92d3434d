/*
 * Exercises how a store decides which saved events a destination may receive, and what
 * acknowledging, setting aside, cleaning up and compacting do to them. Most tests open or close
 * sign-in ranges, save events, call `noteNewEvents`, then compare the candidates and counts. That
 * order matters: an event's id is checked against the range's starting mark and its time against
 * the range's bounds. A fresh temporary database per test makes row ids start at 1. SQL run past
 * the store's own methods sets up states and reads the tables back.
 */
import { statSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeEvent, tempStore, withRaw } from "../../test/support/store-kit.js";
import { MAX_BATCH } from "./protocol.js";
import { formatUtc, nowUtc, parseIso } from "./time.js";
import { Store, sessionKey, type CaptureEvent } from "./store.js";

/**
 * Helpers read these two variables when called, not when defined, so `fill` can replace `store` in
 * mid-test and both the helpers and the teardown follow to the new connection.
 */
let temp: ReturnType<typeof tempStore>;
let store: Store;

beforeEach(() => {
  temp = tempStore();
  store = new Store(temp.path);
});

afterEach(() => {
  // The connection is closed before its file is removed, since some platforms refuse to delete a
  // file that is still open.
  store.close();
  temp.remove();
});

/**
 * Destination keys. A test makes one hand-set by not signing it in, so it has no ranges, or gives
 * it ranges through `signIn`.
 */
const D = "a".repeat(64);
const E = "b".repeat(64);

/**
 * Moves a time by microseconds, the step in which range edges are tested: `-1n` gives the last
 * moment before a bound. The text must parse, or reading `micros` throws.
 */
function shift(time: string, micros: bigint): string {
  return formatUtc(parseIso(time)!.micros + micros);
}

/**
 * Rowid order is insertion order here, so index 0 is the destination's first range and index 1 the
 * one from its second sign-in.
 */
function ranges(destination: string): { after_id: number; opened_at: string; closed_at: string | null }[] {
  return store
    .statement("SELECT after_id, opened_at, closed_at FROM chunk_ranges WHERE destination = ? ORDER BY rowid")
    .all(destination) as { after_id: number; opened_at: string; closed_at: string | null }[];
}

/**
 * Reads the raw row, cleared and set-aside events included. The cast hides that an unknown id
 * gives undefined.
 */
function rowOf(id: number): Record<string, unknown> {
  return store.statement("SELECT * FROM events WHERE id = ?").get(id) as Record<string, unknown>;
}

/**
 * Runs on across tests, so event ids don't repeat, while row ids start again with each new
 * database. Tests must compare the returned row ids, not the number in `event_id`.
 */
let counter = 0;
/**
 * Returns the new row's id. The check on `added` comes first because `lastEventId` would name some
 * earlier row if nothing had been stored.
 */
function save(overrides: Partial<CaptureEvent> & { text?: string } = {}): number {
  counter += 1;
  const added = store.save(makeEvent({ event_id: `e${counter}`, ...overrides }));
  expect(added).toBe(true);
  return store.lastEventId();
}

/**
 * Lists what the range and state rules let through over the widest id window. It needs no earlier
 * `noteNewEvents`, unlike the candidate list.
 */
function sendable(destination: string): number[] {
  return store.liveEvents(destination, 0, Number.MAX_SAFE_INTEGER, "").map((row) => row.id);
}

describe("the upload flow", () => {
  it("takes a signed-in session from storing to acknowledged and cleared", () => {
    // Takes id 1, and the range opened next gets `after_id` 1, so this event stays outside the
    // range although it belongs to the same session as later ones.
    const early = save({ session_id: "A", text: "stored before signing in" });
    store.signIn(D);
    expect(ranges(D)).toEqual([{ after_id: early, opened_at: expect.any(String), closed_at: null }]);
    const a1 = save({ session_id: "A", text: "  Write the parser\n please " });
    const b1 = save({ session_id: "B", source: "codex", text: "Other work" });
    const a2 = save({ session_id: "A", message: { type: "assistant", content: [{ type: "text", text: "ok" }] } });

    // Noting must come before asking for candidates: it records the sessions in `chunk_progress`,
    // on which the candidate list rests.
    store.noteNewEvents(D);
    // With ids 1 to 4 in saving order, session A waits with 2 and 4 and session B with 3. That
    // gives 2 and 1 pending, 3 in total, and A leads because its first waiting id is lower.
    expect(store.chunkCandidates(D)).toEqual([
      { source: "claude-code", session_id: "A", accepted_id: 0, pending: 2, first_id: a1, oldest: rowOf(a1).received_at },
      { source: "codex", session_id: "B", accepted_id: 0, pending: 1, first_id: b1, oldest: rowOf(b1).received_at },
    ]);
    expect(store.pendingChunkCount(D)).toBe(3);
    const chunk = store.pendingChunk(D, "claude-code", "A");
    expect(chunk.map((row) => row.id)).toEqual([a1, a2]);
    // Comparing the key list as an array fixes the order of the columns as well as their names.
    expect(Object.keys(chunk[0]!)).toEqual([
      "id", "source", "session_id", "event_id", "revision", "project", "received_at", "payload", "captured_at", "cleared_at", "skipped",
    ]);
    expect(store.pendingChunk(D, "claude-code", "A", 1).map((row) => row.id)).toEqual([a1]);

    // Acknowledging is by session up to an id: 2 and 4 are cleared, while 3, which lies between
    // them but belongs to session B, is left waiting.
    expect(store.ackChunk(D, "claude-code", "A", a2)).toBe(2);
    for (const id of [a1, a2]) expect(rowOf(id)).toMatchObject({ payload: "{}", cleared_at: expect.any(String), skipped: null });
    // The event from before the sign-in is not this destination's and stays.
    expect(rowOf(early)).toMatchObject({ cleared_at: null });
    // The title is kept from the first prompt, the one stored before signing in included.
    expect(store.title("claude-code", "A")).toBe("stored before signing in");
    // Session B has pending work but nothing accepted yet, so it is missing from the set.
    expect(store.uploadedSessions(D)).toEqual(new Set([sessionKey("claude-code", "A")]));
    expect(store.statement("SELECT last_id, seen_id, accepted_id FROM chunk_progress WHERE session_id = 'A'").get()).toEqual({
      last_id: a2,
      seen_id: a2,
      accepted_id: a2,
    });
    expect(store.chunkCandidates(D).map((c) => c.session_id)).toEqual(["B"]);
    expect(store.pendingChunkCount(D)).toBe(1);
    expect(store.compactionPending).toBe(true);

    // A later event of the session is noted and sent on its own.
    const a3 = save({ session_id: "A" });
    store.noteNewEvents(D);
    // B now comes first: its waiting event has id 3, while A's earlier ones are gone and its new
    // one has id 5.
    expect(store.chunkCandidates(D)).toEqual([
      expect.objectContaining({ session_id: "B", first_id: b1 }),
      expect.objectContaining({ session_id: "A", accepted_id: a2, pending: 1, first_id: a3 }),
    ]);
    expect(store.pendingChunk(D, "claude-code", "A").map((row) => row.id)).toEqual([a3]);
  });

  it("notes nothing twice and changes nothing without new events", () => {
    store.signIn(D);
    save();
    store.noteNewEvents(D);
    // Takes both bookkeeping tables whole, so a changed mark in any column would show up in the
    // comparison.
    const snapshot = () => [
      store.statement("SELECT * FROM chunk_progress").all(),
      store.statement("SELECT * FROM chunk_scan").all(),
    ];
    const before = snapshot();
    store.noteNewEvents(D);
    expect(snapshot()).toEqual(before);
    expect(store.statement("SELECT scanned_id FROM chunk_scan").get()).toEqual({ scanned_id: 1 });
  });

  it("puts sessions whose noted events went elsewhere first, with nothing pending", () => {
    store.signIn(D);
    const a = save({ session_id: "A" });
    const b = save({ session_id: "B" });
    store.noteNewEvents(D);
    // Cleared by a step that doesn't move this destination's marks.
    store.statement("UPDATE events SET payload = '{}', cleared_at = ? WHERE id = ?").run(nowUtc(), b);
    // B keeps its place in the list because its marks still say something was noted, but the count
    // finds no row to send. Its `first_id` of 0 sorts it ahead of A, whose first id is 1.
    expect(store.chunkCandidates(D)).toEqual([
      { source: "claude-code", session_id: "B", accepted_id: 0, pending: 0, first_id: 0, oldest: null },
      expect.objectContaining({ session_id: "A", pending: 1, first_id: a }),
    ]);
    expect(store.pendingChunkCount(D)).toBe(1);
  });

  it("never notes an event that was not sendable when scanned", () => {
    store.signIn(D);
    const id = save();
    // Set aside before the scan, so noting passes over it and creates no progress row for the
    // session.
    store.skipEvent(id, "too-large");
    store.noteNewEvents(D);
    expect(store.statement("SELECT count(*) AS n FROM chunk_progress").get()).toEqual({ n: 0 });
    expect(store.chunkCandidates(D)).toEqual([]);
    expect(store.pendingChunkCount(D)).toBe(0);
  });

  it("clears on acknowledgement only what the acknowledging destination may receive", () => {
    store.signIn(D);
    const opened = ranges(D)[0]!.opened_at;
    const inside = save({ session_id: "A" });
    // One microsecond before the range opened. Its id is inside the range but its time is not, and
    // both must fit.
    const tooEarly = save({ session_id: "A", source_timestamp: shift(opened, -1n) });
    store.noteNewEvents(D);
    // The acknowledged id is that of the early event itself, yet the result is 1: reaching up to
    // an id doesn't clear rows the destination wasn't entitled to.
    expect(store.ackChunk(D, "claude-code", "A", tooEarly)).toBe(1);
    expect(rowOf(inside).cleared_at).not.toBeNull();
    expect(rowOf(tooEarly).cleared_at).toBeNull();
  });

  it("moves every destination's marks past a session nothing is left of", () => {
    // E is set up by hand (no ranges) and takes everything; D signs in afterwards.
    store.noteNewEvents(E);
    store.signIn(D);
    store.signOut(D);
    store.signIn(D);
    // Its id is above the start of D's ranges, so the 2020 time alone keeps it from D.
    const id = save({ session_id: "A", source_timestamp: "2020-01-01T00:00:00Z" });
    // Too old for D's range, but inside E's fence range: only E has work.
    store.noteNewEvents(D);
    store.noteNewEvents(E);
    expect(store.chunkCandidates(D)).toEqual([]);
    expect(store.chunkCandidates(E).map((c) => c.first_id)).toEqual([id]);
    const late = save({ session_id: "A" });
    store.noteNewEvents(D);
    store.noteNewEvents(E);
    expect(store.chunkCandidates(D).map((c) => c.first_id)).toEqual([late]);
    // E's fence ended at D's sign-in, so only D receives the new event; once D acknowledges it,
    // E still has the old one.
    expect(store.ackChunk(D, "claude-code", "A", late)).toBe(1);
    // D acknowledged up to id 2, but event 1 lies outside its ranges and so stayed uncleared for
    // E.
    expect(store.chunkCandidates(E).map((c) => c.first_id)).toEqual([id]);
    expect(store.ackChunk(E, "claude-code", "A", id)).toBe(1);
    expect(store.chunkCandidates(D)).toEqual([]);
    expect(store.chunkCandidates(E)).toEqual([]);
  });

  it("lets an acknowledgement elsewhere end another destination's work", () => {
    // Two hand-set destinations take the same events.
    store.noteNewEvents(D);
    store.noteNewEvents(E);
    const id = save({ session_id: "A" });
    store.noteNewEvents(D);
    store.noteNewEvents(E);
    expect(store.ackChunk(D, "claude-code", "A", id)).toBe(1);
    // Cleared for D, so E has nothing left to send: its marks moved past it.
    expect(store.chunkCandidates(E)).toEqual([]);
    // E's marks moved past the event, yet its `accepted_id` stays 0. Being overtaken by another
    // destination's acknowledgement doesn't count as an upload by E.
    expect(store.uploadedSessions(E)).toEqual(new Set());
    expect(store.statement("SELECT last_id, seen_id, accepted_id FROM chunk_progress WHERE destination = ?").get(E)).toEqual({
      last_id: id,
      seen_id: id,
      accepted_id: 0,
    });
  });
});

describe("noting new events in slices", () => {
  it("notes a backlog a slice of ids at a time, ending where noting it at once does", () => {
    store.signIn(D);
    // The remainder spreads seven events over three sessions: S0 gets events 0, 3 and 6, S1 gets 1
    // and 4, S2 gets 2 and 5. Hence the pending counts 3, 2, 2 below.
    for (let i = 0; i < 7; i++) save({ session_id: `S${i % 3}`, text: `event ${i}` });
    const slices: boolean[] = [];
    for (;;) {
      // The result says whether ids remain to be scanned. With slices of three the calls cover 1
      // to 3, 4 to 6 and then 7, giving true, true, false.
      const more = store.noteNewEvents(D, 3);
      slices.push(more);
      if (!more) break;
    }
    expect(slices).toEqual([true, true, false]);
    expect(store.noteNewEvents(D, 3)).toBe(false);
    expect(store.chunkCandidates(D).map((row) => row.pending)).toEqual([3, 2, 2]);
    // The earlier slices left the scan mark at the end, so this call adds one event to S0 and
    // counts none of the first seven again.
    save({ session_id: "S0", text: "one more" });
    expect(store.noteNewEvents(D)).toBe(false);
    expect(store.chunkCandidates(D).map((row) => row.pending)).toEqual([4, 2, 2]);
  });
});

describe("what waits to be sent", () => {
  const F = "c".repeat(64);
  const pendingOf = (destination: string) =>
    store.chunkCandidates(destination).map((c) => ({ session: c.session_id, pending: c.pending, first: c.first_id }));

  // The ids run from 1 to 7 in saving order. D's first range starts after id 0 and its second
  // after id 2, so an event can be new enough by id for both and still belong to one by its time.
  it("counts what an older range holds as well as the newest, session by session", () => {
    store.signIn(D);
    const first = ranges(D)[0]!;
    const inFirst = save({ session_id: "A" });
    store.signOut(D);
    const closed = ranges(D)[0]!.closed_at!;
    // Stored while signed out, happened after the next sign-in: before that range by its id.
    const storedOut = save({ session_id: "A", source_timestamp: "2999-01-01T00:00:00Z" });
    store.signIn(D);
    const second = ranges(D)[1]!;
    // The gap between the ranges is needed for `atClosing`: an opening time is inclusive, so if
    // the two were equal that event would fall into the second range.
    expect(second.opened_at > closed).toBe(true);
    // Happened during the first range, read during the second: only the first holds it.
    const late = save({ session_id: "A", source_timestamp: shift(closed, -1n) });
    // A closing time is exclusive, so an event at exactly that moment is outside the first range,
    // and it is still too early for the second.
    const atClosing = save({ session_id: "A", source_timestamp: closed });
    const tooEarly = save({ session_id: "B", source_timestamp: shift(first.opened_at, -1n) });
    const atOpening = save({ session_id: "B", source_timestamp: second.opened_at });
    const now = save({ session_id: "B" });
    store.noteNewEvents(D);
    // F is set up by hand: every held event is its own.
    store.noteNewEvents(F);

    // Ids 1 and 3 come from the first range, 6 and 7 from the second. Ids 2, 4 and 5 fit neither.
    expect(sendable(D)).toEqual([inFirst, late, atOpening, now]);
    expect(pendingOf(D)).toEqual([
      { session: "A", pending: 2, first: inFirst },
      { session: "B", pending: 2, first: atOpening },
    ]);
    expect(store.pendingChunkCount(D)).toBe(4);
    expect(store.pendingChunk(D, "claude-code", "A").map((row) => row.id)).toEqual([inFirst, late]);
    expect(store.pendingChunk(D, "claude-code", "B").map((row) => row.id)).toEqual([atOpening, now]);
    // Without ranges nothing is filtered by time or id, so F sees 1 to 4 in session A and 5 to 7
    // in session B.
    expect(pendingOf(F)).toEqual([
      { session: "A", pending: 4, first: inFirst },
      { session: "B", pending: 3, first: tooEarly },
    ]);
    expect(store.pendingChunkCount(F)).toBe(7);
    expect([storedOut, atClosing].every((id) => store.pendingChunk(F, "claude-code", "A").some((row) => row.id === id))).toBe(true);

    // Acknowledged by D, the events of the first range leave both destinations' counts.
    expect(store.ackChunk(D, "claude-code", "A", late)).toBe(2);
    expect(pendingOf(D)).toEqual([{ session: "B", pending: 2, first: atOpening }]);
    expect(store.pendingChunkCount(D)).toBe(2);
    // D's acknowledgement cleared ids 1 and 3, so F is left with 2 and 4 in session A, and its
    // total falls from 7 to 5.
    expect(pendingOf(F)).toEqual([
      { session: "A", pending: 2, first: storedOut },
      { session: "B", pending: 3, first: tooEarly },
    ]);
    expect(store.pendingChunkCount(F)).toBe(5);
  });

  // With `MAX_BATCH` at 50, session A starts with 52 events. Setting three aside leaves 49, just
  // under the cap, and with B's one event the total is 50.
  it("counts a session's candidates up to a whole chunk and the waiting total in full", () => {
    store.signIn(D);
    const ids = Array.from({ length: MAX_BATCH + 2 }, () => save({ session_id: "A" }));
    const other = save({ session_id: "B" });
    // Taken from the middle, so the first waiting id stays `ids[0]` and the count has to leave out
    // gaps rather than subtract ids.
    for (const id of ids.slice(10, 13)) store.skipEvent(id, "too-large");
    store.noteNewEvents(D);
    // Three set aside leave one short of a chunk, counted exactly.
    expect(pendingOf(D)).toEqual([
      { session: "A", pending: MAX_BATCH - 1, first: ids[0] },
      { session: "B", pending: 1, first: other },
    ]);
    expect(store.pendingChunkCount(D)).toBe(MAX_BATCH);
    for (let i = 0; i < 3; i++) save({ session_id: "A" });
    store.noteNewEvents(D);
    // Three more events bring A to 52 waiting. Its own count stops at 50, while the total still
    // gives 52 plus B's one, which is 53.
    expect(pendingOf(D)[0]).toEqual({ session: "A", pending: MAX_BATCH, first: ids[0] });
    expect(store.pendingChunkCount(D)).toBe(MAX_BATCH + 3);
  });

  it("counts again whenever the file changed, here or through another connection", () => {
    store.signIn(D);
    const a = save({ session_id: "A" });
    save({ session_id: "A" });
    store.noteNewEvents(D);
    // Asked twice with no change in between: the repeated answer must match the first.
    expect(store.pendingChunkCount(D)).toBe(2);
    expect(store.pendingChunkCount(D)).toBe(2);
    // E has noted nothing, so its total is 0 although a destination without ranges could receive
    // these events.
    expect(store.pendingChunkCount(E)).toBe(0);
    // The change goes through a separate connection, so the store can't learn of it from its own
    // writes and must still give the new count.
    withRaw(temp.path, (db) => db.prepare("UPDATE events SET payload = '{}', cleared_at = ? WHERE id = ?").run(nowUtc(), a));
    expect(store.pendingChunkCount(D)).toBe(1);
    // Stored by another writer and not noted yet: its session has work, so it counts.
    const writer = new Store(temp.path);
    try {
      expect(writer.save(makeEvent({ session_id: "A", event_id: "from-another-writer" }))).toBe(true);
    } finally {
      writer.close();
    }
    expect(store.pendingChunkCount(D)).toBe(2);
    // The last id is the row the other writer added, so setting it aside brings the count back to
    // 1.
    store.skipEvent(store.lastEventId(), "too-large");
    expect(store.pendingChunkCount(D)).toBe(1);
    store.signOut(D);
    // Stored after the range closed, so it isn't D's: the count stays at 1 for the event still
    // held from before.
    const afterClosing = save({ session_id: "A" });
    store.noteNewEvents(D);
    expect(store.pendingChunkCount(D)).toBe(1);
    // Sets aside all the rest and spares the event D may not receive. A count of 0 shows that one
    // uncleared row in the session isn't enough.
    store.statement("UPDATE events SET skipped = 'too-large' WHERE skipped IS NULL AND id <> ?").run(afterClosing);
    expect(store.pendingChunkCount(D)).toBe(0);
  });
});

describe("sign-in ranges", () => {
  it("hold what happened while signed in and was stored after the sign-in", () => {
    const before = save();
    store.signIn(D);
    const opened = ranges(D)[0]!.opened_at;
    // Stored before the sign-in: never this range's, whatever its time.
    expect(sendable(D)).toEqual([]);
    // Stored after the sign-in but happened one microsecond too early, so it stays out while the
    // event at exactly the opening time gets in.
    const late = save({ source_timestamp: shift(opened, -1n) });
    const atOpening = save({ source_timestamp: opened });
    const now = save();
    expect(sendable(D)).toEqual([atOpening, now]);
    expect(before).toBeLessThan(late);

    store.signOut(D);
    const closed = ranges(D)[0]!.closed_at!;
    expect(closed).not.toBeNull();
    // The range is already closed when this is stored. It still belongs to D, because closing
    // limits the time at which events happened, not the ids that may follow.
    const whileIn = save({ source_timestamp: shift(closed, -1n) });
    const atClosing = save({ source_timestamp: closed });
    save();
    // Happened while signed in and read later: still this destination's.
    expect(sendable(D)).toEqual([atOpening, now, whileIn]);
    expect(atClosing).toBeGreaterThan(whileIn);
  });

  // A destination with no range at all is not signed out. It counts as signed out once it has
  // ranges and none of them is open, which `signOutEverywhere` brings about as well.
  it("tell signed-out, hand-set and signed-in destinations apart", () => {
    expect(store.signedOutOf(D)).toBe(false);
    expect(store.hasRanges(D)).toBe(false);
    expect(store.hasSignedIn()).toBe(false);
    store.signIn(D);
    expect(store.signedOutOf(D)).toBe(false);
    expect(store.hasRanges(D)).toBe(true);
    expect(store.hasSignedIn()).toBe(true);
    store.signOut(D);
    expect(store.signedOutOf(D)).toBe(true);
    store.signIn(D);
    store.signOutEverywhere();
    expect(store.signedOutOf(D)).toBe(true);
    expect(ranges(D)).toHaveLength(2);
    expect(ranges(D).every((r) => r.closed_at !== null)).toBe(true);
  });

  it("keep the scan mark when signing out and in again", () => {
    store.signIn(D);
    save();
    store.noteNewEvents(D);
    store.signOut(D);
    save();
    store.signIn(D);
    // The mark stays at 1 although event 2 was stored while signed out. Signing in sets the new
    // range's `after_id` to 2 but doesn't move the scan mark.
    expect(store.statement("SELECT scanned_id FROM chunk_scan WHERE destination = ?").get(D)).toEqual({ scanned_id: 1 });
    expect(ranges(D).map((r) => r.after_id)).toEqual([0, 2]);
  });

  // Signing in to one destination ends the others' claim on later events. A hand-set destination
  // that has noted something gets a closed range from id 0, so it keeps what it could already
  // send.
  it("close every open range at a sign-in and fence hand-set destinations that noted events", () => {
    store.signIn(D);
    store.noteNewEvents(E);
    const old = save({ session_id: "A" });
    // A destination that never noted anything gets no fence.
    const F = "c".repeat(64);
    expect(sendable(F)).toEqual([old]);
    store.signIn("other");
    expect(ranges(D)[0]!.closed_at).not.toBeNull();
    expect(ranges(E)).toEqual([{ after_id: 0, opened_at: "", closed_at: expect.any(String) }]);
    expect(ranges(F)).toEqual([]);
    expect(store.hasRanges(E)).toBe(true);
    expect(store.signedOutOf(E)).toBe(true);
    save({ session_id: "A" });
    // E keeps what happened before the other sign-in and gets nothing later; F still gets all.
    expect(sendable(E)).toEqual([old]);
    expect(sendable(F)).toHaveLength(2);
    // Fences don't count as signing in.
    const fresh = tempStore();
    // A second store is needed because the first has already seen real sign-ins, which would make
    // `hasSignedIn` true whatever the fence does.
    const other = new Store(fresh.path);
    try {
      other.noteNewEvents(E);
      other.noteNewEvents(D);
      other.statement("INSERT INTO chunk_ranges VALUES (?, 0, '', ?)").run(E, nowUtc());
      expect(other.hasSignedIn()).toBe(false);
    } finally {
      other.close();
      fresh.remove();
    }
  });

  it("give a hand-set destination everything held and not set aside", () => {
    const a = save();
    const b = save();
    const c = save();
    store.skipEvent(b, "too-large");
    // Clears the row directly, as an upload elsewhere would, so that of the three events one is
    // set aside, one is cleared and one is left to send.
    store.statement("UPDATE events SET payload = '{}', cleared_at = ? WHERE id = ?").run(nowUtc(), c);
    expect(sendable(D)).toEqual([a]);
  });
});

describe("live events", () => {
  it("give the sendable events between two ids that happened since a time", () => {
    store.signIn(D);
    const old = save({ source_timestamp: "2020-01-01T00:00:00Z" });
    const one = save();
    const two = save({ session_id: "other" });
    const three = save();
    store.skipEvent(three, "too-large");
    // One minute back, in microseconds: late enough to shut out the 2020 event and early enough to
    // keep those just saved.
    const since = formatUtc(BigInt(Date.now() - 60_000) * 1000n);
    // Ids run from 1 to 4. Event 1 is too old and event 4 is set aside, which leaves 2 and 3.
    expect(store.liveEvents(D, 0, three, since).map((r) => r.id)).toEqual([one, two]);
    // The lower id is exclusive and the upper one inclusive: starting from `one` drops it, while
    // ending at `one` in the next check keeps it.
    expect(store.liveEvents(D, one, three, since).map((r) => r.id)).toEqual([two]);
    expect(store.liveEvents(D, 0, one, since).map((r) => r.id)).toEqual([one]);
    expect(store.liveEvents(D, 0, three, since, 1).map((r) => r.id)).toEqual([one]);
    expect(store.liveEvents(E, 0, three, "").map((r) => r.id)).toEqual([old, one, two]);
  });

  it("start from 0 on an empty store", () => {
    expect(store.lastEventId()).toBe(0);
    expect(store.liveEvents(D, 0, 0, "")).toEqual([]);
  });
});

describe("setting events aside", () => {
  it("takes a session out of the candidates once nothing is left to send", () => {
    store.signIn(D);
    const first = save({ session_id: "A" });
    const last = save({ session_id: "A" });
    store.noteNewEvents(D);
    store.ackChunk(D, "claude-code", "A", first);
    store.skipEvent(last, "too-large");
    expect(rowOf(last)).toMatchObject({ skipped: "too-large", cleared_at: null });
    expect(store.chunkCandidates(D)).toEqual([]);
    // A second call doesn't overwrite the first reason, and an id with no row, as with 999 below,
    // must pass without an error.
    store.skipEvent(last, "other");
    expect(rowOf(last).skipped).toBe("too-large");
    store.skipEvent(999, "too-large");
  });

  it("keeps a session a candidate while it has something else to send", () => {
    store.signIn(D);
    const big = save({ session_id: "A" });
    const next = save({ session_id: "A" });
    store.noteNewEvents(D);
    store.skipEvent(big, "too-large");
    expect(store.chunkCandidates(D)).toEqual([expect.objectContaining({ pending: 1, first_id: next })]);
  });
});

describe("the clean-ups", () => {
  // A cut-off one day ahead, worked out at the call, so whatever the test has stored so far lies
  // before it.
  const later = () => formatUtc(BigInt(Date.now() + 86_400_000) * 1000n);

  it("clear acknowledged content left behind, only within the acknowledging destination's ranges", () => {
    store.signIn(D);
    const opened = ranges(D)[0]!.opened_at;
    const inRange = save({ session_id: "A" });
    const outOfRange = save({ session_id: "A", source_timestamp: shift(opened, -5n) });
    const skipped = save({ session_id: "A" });
    const beyond = save({ session_id: "A" });
    store.skipEvent(skipped, "too-large");
    store.noteNewEvents(D);
    // As an earlier version left it: acknowledged without clearing.
    store.statement("UPDATE chunk_progress SET accepted_id = ?, last_id = ?").run(skipped, skipped);
    // A new store starts with this flag raised, so it is lowered by hand to show that the clean-up
    // itself raises it.
    store.compactionPending = false;
    // The mark stands at id 3. Event 1 is cleared, 2 is outside D's range, 3 is set aside and 4
    // lies beyond the mark, so the count is 1.
    expect(store.clearAcknowledged()).toBe(1);
    expect(store.compactionPending).toBe(true);
    expect(rowOf(inRange).payload).toBe("{}");
    expect(rowOf(outOfRange).cleared_at).toBeNull();
    expect(rowOf(skipped).cleared_at).toBeNull();
    expect(rowOf(beyond).cleared_at).toBeNull();
    store.compactionPending = false;
    expect(store.clearAcknowledged()).toBe(0);
    expect(store.compactionPending).toBe(false);
  });

  it("clear set-aside content stored before the cut-off, whatever the reason, keeping the reason", () => {
    const reasons = ["too-large", "unmaskable", "duplicate", "out-of-range"];
    const ids = reasons.map((reason) => {
      const id = save();
      store.statement("UPDATE events SET skipped = ? WHERE id = ?").run(reason, id);
      return id;
    });
    const kept = save();
    const cutoff = nowUtc();
    const recent = save();
    store.skipEvent(recent, "too-large");
    expect(store.clearSkipped(cutoff)).toBe(4);
    ids.forEach((id, i) => expect(rowOf(id)).toMatchObject({ payload: "{}", skipped: reasons[i], cleared_at: expect.any(String) }));
    expect(rowOf(kept).cleared_at).toBeNull();
    expect(rowOf(recent).cleared_at).toBeNull();
    // The four rows cleared before aren't counted again, and the event that was never set aside
    // stays, so the later cut-off adds just the recent one.
    expect(store.clearSkipped(later())).toBe(1);
  });

  it("clear content outside every range stored before the cut-off and mark it", () => {
    const beforeSignIn = save();
    const tooLarge = save();
    store.skipEvent(tooLarge, "too-large");
    store.signIn(D);
    const inside = save();
    const outside = save({ source_timestamp: "2020-01-01T00:00:00Z" });
    // Three go: the one from before the sign-in, the one set aside and the one from 2020. The
    // set-aside event keeps its own reason instead of being marked out of range.
    expect(store.clearOutOfRange(nowUtc())).toBe(3);
    expect(rowOf(beforeSignIn)).toMatchObject({ payload: "{}", skipped: "out-of-range" });
    expect(rowOf(tooLarge)).toMatchObject({ payload: "{}", skipped: "too-large" });
    expect(rowOf(outside)).toMatchObject({ payload: "{}", skipped: "out-of-range" });
    expect(rowOf(inside)).toMatchObject({ cleared_at: null, skipped: null });
    const stillRecent = save({ source_timestamp: "2020-01-01T00:00:00Z" });
    // The cut-off equals the event's own stored time, and the comparison is strict, so it is kept.
    expect(store.clearOutOfRange(rowOf(stillRecent).received_at as string)).toBe(0);
  });

  it("count through counted and raise the compaction flag only for a count", () => {
    store.compactionPending = false;
    expect(store.counted(() => 0)).toBe(0);
    expect(store.compactionPending).toBe(false);
    expect(store.counted(() => 2)).toBe(2);
    expect(store.compactionPending).toBe(true);
  });
});

describe("compact", () => {
  const MiB = 1024 * 1024;

  // Fills the file with `total` MiB of large rows in a table of its own, then frees `freed` MiB of
  // them (freelist pages) or empties `holed` MiB of small rows in place (holes inside pages).
  function fill(totalMiB: number, options: { freed?: number; holed?: number }): void {
    // The store is closed while another connection fills the file, then opened anew below. The new
    // store starts with its compaction flag raised, which the tests rely on.
    store.close();
    withRaw(temp.path, (db) => {
      // Skips waiting for the disk. A crash could damage the file, which doesn't matter for one
      // that lasts a single test.
      db.pragma("synchronous = OFF");
      // Rows of 64 KiB make 16 to the MiB, so freeing 11 MiB deletes ids 1 to 176 out of 640.
      const blob = Buffer.alloc(64 * 1024, 7);
      const small = Buffer.alloc(900, 3);
      db.exec("CREATE TABLE filler (id INTEGER PRIMARY KEY, data BLOB)");
      const insert = db.prepare("INSERT INTO filler (data) VALUES (?)");
      // One transaction for the whole fill, since otherwise each insert would commit by itself and
      // tens of thousands of small rows would be slow.
      db.transaction(() => {
        if (options.holed !== undefined) {
          for (let i = 0; i < (totalMiB * MiB) / 1024; i++) insert.run(small);
        } else {
          for (let i = 0; i < totalMiB * 16; i++) insert.run(blob);
        }
      })();
      if (options.freed !== undefined) db.prepare("DELETE FROM filler WHERE id <= ?").run(options.freed * 16);
      if (options.holed !== undefined) {
        // For 40 MiB with 20 holed this is 2, so every second row is emptied. The neighbours stay
        // in the same pages, which therefore never reach the free list.
        const every = Math.round(totalMiB / options.holed);
        db.prepare("UPDATE filler SET data = x'' WHERE id % ? = 0").run(every);
      }
      // Moves the written pages from the log into the main file and empties the log, so the file
      // has its full size when the store opens it.
      db.pragma("wal_checkpoint(TRUNCATE)");
    });
    store = new Store(temp.path);
  }

  const pages = () => Number((store.statement("PRAGMA page_count").get() as { page_count: number }).page_count);

  it("leaves a small file alone without measuring it", () => {
    expect(store.compactionPending).toBe(true);
    expect(store.compact()).toBe(false);
    // The flag stays up because nothing was measured, so the question remains open for when the
    // file has grown.
    expect(store.compactionPending).toBe(true);
  });

  it("rewrites a file with at least 8 MiB and a quarter of it unused in free pages", () => {
    // Frees 11 of 40 MiB, which is 27.5 percent and above both limits. About 29 MiB remain, or
    // 0.73 of the pages, hence the bound of 0.8 below.
    fill(40, { freed: 11 });
    const before = pages();
    expect(store.compact()).toBe(true);
    expect(pages()).toBeLessThan(before * 0.8);
    expect(statSync(`${temp.path}-wal`).size).toBe(0);
    expect(store.compactionPending).toBe(false);
    // Nothing cleared since the check: nothing to measure.
    expect(store.compact()).toBe(false);
  });

  it("counts holes inside pages as unused", () => {
    fill(40, { holed: 20 });
    // No free pages at all, so the rewrite that follows can rest on nothing but the space inside
    // pages.
    expect(store.statement("PRAGMA freelist_count").get()).toEqual({ freelist_count: 0 });
    expect(store.compact()).toBe(true);
  });

  it("measures but keeps a file with less than a quarter unused, and clears its flag", () => {
    // Nine of 40 MiB is over the 8 MiB minimum but just 22.5 percent, so it is the quarter rule
    // that decides here.
    fill(40, { freed: 9 });
    const before = pages();
    expect(store.compact()).toBe(false);
    expect(pages()).toBe(before);
    expect(store.compactionPending).toBe(false);
  });

  it("leaves a file with more pages in use than the budget unmeasured", () => {
    fill(40, { freed: 11 });
    // About 29 MiB are in use, above a budget of 20 MiB, so the check is put off and the flag
    // stays. A budget of 40 MiB covers them, and the same file is then rewritten.
    expect(store.compact(20 * MiB)).toBe(false);
    expect(store.compactionPending).toBe(true);
    expect(store.compact(40 * MiB)).toBe(true);
  });
});
