// The store's upload bookkeeping and views on a large store: 1,000,000 events in 10,000 sessions,
// nearly all uploaded and cleared, the newest 100 sessions still waiting to be sent; then the last
// two events of every other session waiting as well. Each figure is a ratio against a plain indexed
// SELECT of the same rows in the same run.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { compactJson } from "../collector/store/json.js";
import { HOT_QUERIES, Store } from "../collector/store/store.js";
import { formatUtc } from "../collector/store/time.js";
import { report, timeIt } from "./report.js";

/**
 * Has to stay a multiple of INTERLEAVED: the block loop in `build` runs 10,000 / 50 = 200 times,
 * and a remainder would add one more whole block, with sessions beyond this count.
 */
const SESSIONS = 10_000;
const PER_SESSION = 100;
// Sessions are written 50 at a time, their events interleaved, as agents running side by side do.
const INTERLEAVED = 50;
const WAITING_SESSIONS = 100;
/**
 * Rows above the scan mark. With 50 sessions of 100 events to a block, these 10,000 rows are
 * exactly the last two blocks, the same rows as the 100 waiting sessions.
 */
const UNNOTED = 10_000;
const DESTINATION = "d".repeat(64);
const BASE_MICROS = BigInt(Date.UTC(2025, 0, 1)) * 1000n;

/**
 * Padded to five digits, so that ids up to `s-09999` have one length and sort as text in the order
 * of their numbers.
 */
const sessionId = (n: number) => `s-${String(n).padStart(5, "0")}`;

// Mean milliseconds of `body` over calls for at least `minMs`, with `before` run untimed ahead of each.
function timeEach(before: () => void, body: () => void, minMs = 300): number {
  // The time limit counts `before` as well, the mean does not: a slow `before` means fewer calls,
  // not a higher figure. The body runs at least once, so `calls` is never zero at the division.
  let calls = 0;
  let spent = 0;
  const start = performance.now();
  do {
    before();
    const t = performance.now();
    body();
    spent += performance.now() - t;
    calls += 1;
  } while (performance.now() - start < minMs);
  return spent / calls;
}

/**
 * Lets Store create the schema, then writes the rows through a plain connection without going
 * through `save`. Ids run from 1 without gaps, so the returned `newest` is both the row count and
 * the highest id; `tails` is what `widen` later needs to make sent sessions wait again.
 */
function build(path: string): { newest: number; tails: Map<number, [number, number]> } {
  new Store(path).close();
  const db = new Database(path);
  // No waiting for the disk on this connection: a file damaged by a power cut would cost nothing,
  // since `run` builds a new one each time.
  db.pragma("synchronous = OFF");
  const insert = db.prepare(
    `INSERT INTO events (id, source, session_id, event_id, revision, project, received_at, payload, captured_at, cleared_at)
     VALUES (?, 'claude-code', ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const progress = db.prepare("INSERT INTO chunk_progress (destination, source, session_id, last_id, seen_id, accepted_id) VALUES (?, 'claude-code', ?, ?, ?, ?)");
  const total = SESSIONS * PER_SESSION;
  const waitingFrom = SESSIONS - WAITING_SESSIONS;
  // The last two event ids of every session that is not waiting.
  const tails = new Map<number, [number, number]>();
  // One transaction for the million rows, so there is one commit instead of one per insert.
  // `db.transaction` only returns a function; the trailing `()` runs it.
  db.transaction(() => {
    let id = 0;
    for (let block = 0; block < SESSIONS / INTERLEAVED; block++) {
      const lastIds = new Map<number, number>();
      for (let step = 0; step < PER_SESSION; step++) {
        for (let k = 0; k < INTERLEAVED; k++) {
          // Session 0 gets ids 1, 51, 101 and so on up to 4951, because the other 49 sessions of
          // its block write in between. A session's events are therefore never neighbours in the
          // table.
          const n = block * INTERLEAVED + k;
          id += 1;
          const at = formatUtc(BASE_MICROS + BigInt(id) * 1000n);
          const waiting = n >= waitingFrom;
          // Waiting rows carry a full payload and no `cleared_at`; sent rows carry an empty object
          // and a clearing time. Both kinds have to agree with the progress rows written at the
          // end of the block.
          const payload = waiting
            ? compactJson({
                source: "claude-code",
                session_id: sessionId(n),
                event_id: `e-${id}`,
                project: `/home/ada/project-${n % 50}`,
                message: { type: step % 2 === 0 ? "user" : "assistant", content: [{ type: "text", text: `Step ${step} of the work on part ${n}. `.repeat(12) }] },
              })
            : "{}";
          insert.run(id, sessionId(n), `e-${id}`, id.toString(16).padStart(64, "0"), `/home/ada/project-${n % 50}`, at, payload, at, waiting ? null : at);
          // Has to come before `lastIds.set`, while the map still holds the session's previous id.
          // For session 0 the last step leaves [4901, 4951].
          if (!waiting) tails.set(n, [lastIds.get(n) ?? 0, id]);
          lastIds.set(n, id);
        }
      }
      // A session counts as waiting while `seen_id` is above `last_id`. Waiting sessions get 0 and
      // their last id, sent ones the same id in all three columns.
      for (const [n, last] of lastIds) {
        if (n >= waitingFrom) progress.run(DESTINATION, sessionId(n), 0, last, 0);
        else progress.run(DESTINATION, sessionId(n), last, last, last);
      }
    }
    db.prepare("INSERT INTO chunk_ranges VALUES (?, 0, ?, NULL)").run(DESTINATION, formatUtc(BASE_MICROS));
    db.prepare("INSERT INTO chunk_scan VALUES (?, ?)").run(DESTINATION, total - UNNOTED);
    // Every third session gets a title, 3,334 in all, so the session list has rows with and
    // without one.
    for (let n = 0; n < SESSIONS; n += 3) {
      db.prepare("INSERT INTO session_titles VALUES ('claude-code', ?, ?)").run(sessionId(n), `Work on part ${n}`);
    }
    // Built masked: nothing for the opening to scan.
    db.prepare("UPDATE masked SET through_id = ?").run(total);
  })();
  db.close();
  return { newest: total, tails };
}

// The last two events of every session that was sent already wait again, as after a long time
// offline with many short sessions: every session has work.
function widen(path: string, tails: Map<number, [number, number]>): void {
  // The store and the read-only connection are still open on this file when `run` calls this, so
  // the connection may wait up to 5 s for a lock.
  const db = new Database(path, { timeout: 5000 });
  db.pragma("synchronous = OFF");
  const hold = db.prepare("UPDATE events SET payload = ?, cleared_at = NULL WHERE id = ?");
  // Matches on destination and session alone, which is enough because `build` writes a single
  // source.
  const rewind = db.prepare("UPDATE chunk_progress SET last_id = ?, accepted_id = ? WHERE destination = ? AND session_id = ?");
  db.transaction(() => {
    for (const [n, [before, last]] of tails) {
      for (const id of [before, last]) {
        const payload = compactJson({ source: "claude-code", session_id: sessionId(n), event_id: `e-${id}`, project: `/home/ada/project-${n % 50}`, message: { type: "assistant", content: [{ type: "text", text: `Step of part ${n}. `.repeat(12) }] } });
        hold.run(payload, id);
      }
      // One below the earlier of the two ids, as readers ask for ids above `last_id`. Session 0
      // goes back to 4900, so 4901 and 4951 are pending again; `seen_id` stays at 4951 and marks
      // the session as waiting.
      rewind.run(before - 1, before - 1, DESTINATION, sessionId(n));
    }
  })();
  db.close();
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "mneva-views-bench-"));
  try {
    const path = join(dir, "events.sqlite3");
    const started = performance.now();
    const { newest, tails } = build(path);
    console.log(`(built ${newest} events in ${((performance.now() - started) / 1000).toFixed(1)} s)`);
    const store = new Store(path);
    // The baselines run on their own read-only connection. Their statements are prepared once and
    // used again after `widen`, where they read the changed rows.
    const raw = new Database(path, { readonly: true });

    // noteNewEvents over the last 10,000 rows, the scan mark put back before each call.
    const rewind = new Database(path, { timeout: 5000 });
    const resetScan = rewind.prepare("UPDATE chunk_scan SET scanned_id = ?");
    let noteMs = 0;
    let calls = 0;
    const noteStart = performance.now();
    // The limit of 1,500 ms includes the resets, but just the call to `noteNewEvents` is added to
    // `noteMs`.
    while (performance.now() - noteStart < 1500) {
      resetScan.run(newest - UNNOTED);
      const t = performance.now();
      store.noteNewEvents(DESTINATION);
      noteMs += performance.now() - t;
      calls += 1;
    }
    rewind.close();
    const sessionsOfRows = raw.prepare(
      "SELECT source, session_id, MAX(id) AS seen FROM events WHERE id > ? AND id <= ? GROUP BY source, session_id",
    );
    // Covers the same id range, 990,001 to 1,000,000, and returns one row for each of the 100
    // sessions in it.
    const noteBase = timeIt(() => sessionsOfRows.all(newest - UNNOTED, newest));
    report({ name: `noteNewEvents, ${UNNOTED} new rows`, value: noteMs / calls, unit: "ms", baseline: noteBase });

    const candidates = store.chunkCandidates(DESTINATION);
    // One indexed count per waiting session: 100 sessions with 100 events each here, 10,000
    // sessions after `widen`.
    const counts = raw.prepare(
      `SELECT p.source, p.session_id, (SELECT count(*) FROM events e WHERE e.source = p.source AND e.session_id = p.session_id
         AND e.id > p.last_id) AS pending
       FROM chunk_progress p WHERE p.destination = ? AND p.seen_id > p.last_id`,
    );
    report({
      name: `chunkCandidates, ${candidates.length} sessions waiting`,
      value: timeIt(() => store.chunkCandidates(DESTINATION)),
      unit: "ms",
      baseline: timeIt(() => counts.all(DESTINATION)),
    });

    // The waiting total, counted afresh as after any change to the file (a write on the store's
    // own connection before each call), and asked again of a file that has not changed.
    const touch = store.statement("UPDATE chunk_scan SET scanned_id = scanned_id WHERE destination = ?");
    const indexedTotal = raw.prepare(
      `SELECT SUM((SELECT count(*) FROM events e WHERE e.source = p.source AND e.session_id = p.session_id
         AND e.id > p.last_id)) AS n
       FROM chunk_progress p WHERE p.destination = ? AND p.seen_id > p.last_id`,
    );
    const totalBase = timeIt(() => indexedTotal.get(DESTINATION));
    const waiting = store.pendingChunkCount(DESTINATION);
    report({
      name: `pendingChunkCount, ${waiting} events in ${candidates.length} sessions, counted`,
      value: timeEach(() => touch.run(DESTINATION), () => store.pendingChunkCount(DESTINATION)),
      unit: "ms",
      baseline: totalBase,
    });
    // Has to follow the counted figure. `timeEach` ends with a call to `pendingChunkCount` after
    // its last touch, so no write comes between that count and the calls timed here.
    report({
      name: `pendingChunkCount, ${waiting} events in ${candidates.length} sessions, file unchanged`,
      value: timeIt(() => store.pendingChunkCount(DESTINATION)),
      unit: "ms",
      baseline: totalBase,
    });

    // Chosen before `widen`, while the waiting sessions still have `last_id` 0. That is why the
    // baseline can start from id 0 and read the same first 50 events.
    const first = candidates.find((c) => c.pending > 0)!;
    const plainChunk = raw.prepare("SELECT * FROM events WHERE source = ? AND session_id = ? AND id > ? ORDER BY id LIMIT 50");
    report({
      name: "pendingChunk, 50 events",
      value: timeIt(() => store.pendingChunk(DESTINATION, first.source, first.session_id)),
      unit: "ms",
      baseline: timeIt(() => plainChunk.all(first.source, first.session_id, 0)),
    });

    const listed = store.sessions();
    const perSession = raw.prepare("SELECT count(*) AS n, MAX(id) AS newest FROM events WHERE source = ? AND session_id = ?");
    report({
      name: `sessions(), ${listed.length} rows`,
      value: timeIt(() => store.sessions()),
      unit: "ms",
      baseline: timeIt(() => {
        // One indexed lookup per listed row, so the baseline grows with the length of the list.
        for (const row of listed) perSession.get(row.source, row.session_id);
      }),
    });

    // Project numbers end at 49, so just one project path contains this text. It belongs to 200
    // sessions: 7, 57, 107 and so on.
    const query = "project-7";
    const found = store.sessions({ query });
    // Groups the whole table whatever the query matches. A call is long, hence the minimum of
    // 1,000 ms on both sides.
    const everySession = raw.prepare("SELECT source, session_id, count(*) AS n, MAX(id) AS newest FROM events GROUP BY source, session_id");
    report({
      name: `sessions({query}), ${found.length} rows`,
      value: timeIt(() => store.sessions({ query }), 1000),
      unit: "ms",
      baseline: timeIt(() => everySession.all(), 1000),
    });

    // Changes the file for good, so every figure that needs just 100 waiting sessions has to be
    // taken above this line.
    widen(path, tails);
    const everyCandidate = store.chunkCandidates(DESTINATION);
    report({
      name: `chunkCandidates, ${everyCandidate.length} sessions waiting`,
      value: timeIt(() => store.chunkCandidates(DESTINATION)),
      unit: "ms",
      baseline: timeIt(() => counts.all(DESTINATION)),
    });
    // Measured again, because `totalBase` counted 100 sessions and there are now 10,000, with
    // 10,000 + 9,900 × 2 = 29,800 events.
    const manyBase = timeIt(() => indexedTotal.get(DESTINATION));
    report({
      name: `pendingChunkCount, ${store.pendingChunkCount(DESTINATION)} events in ${everyCandidate.length} sessions, counted`,
      value: timeEach(() => touch.run(DESTINATION), () => store.pendingChunkCount(DESTINATION)),
      unit: "ms",
      baseline: manyBase,
    });

    const plans: string[] = [];
    for (const [name, sql] of [["noteNewEvents", "noteNewEvents"], ["chunkCandidates", "chunkCandidates"], ["pendingChunkCount", "pendingChunkCount"], ["pendingChunk", "pendingChunk"], ["sessions", "recentSessions"]] as const) {
      const text = HOT_QUERIES[sql];
      const params = { destination: DESTINATION, mark: 0, max: 1, source: "claude-code", session: "s", limit: 1, before: 1 };
      const wanted = Object.fromEntries(Object.entries(params).filter(([k]) => text.includes(`@${k}`)));
      const details = (store.statement(`EXPLAIN QUERY PLAN ${text}`).all(wanted) as { detail: string }[]).map((r) => r.detail);
      // A walk over a whole index also begins with SCAN and is counted; a SEARCH is not. Scans of
      // other tables, such as `session_titles`, are let through.
      const scans = details.filter((d) => /^SCAN (events|e|p|chunk_progress)\b/.test(d));
      plans.push(`${name}: ${scans.length === 0 ? "indexed" : `SCANS ${scans.join("; ")}`}`);
    }
    // Printed for the reader only: a scan shows up in this line but does not fail the run.
    console.log(`(plans: ${plans.join(", ")})`);

    raw.close();
    store.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
