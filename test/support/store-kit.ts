// Helpers for tests of the event store: private temporary folders, events, and raw access to a
// store file for building earlier shapes and reading what was written.
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { CaptureEvent } from "../../collector/store/protocol.js";

/** A fresh temporary folder and the path of `events.sqlite3` inside it; `remove` deletes both. */
export function tempStore(): { dir: string; path: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), "mneva-store-"));
  return { dir, path: join(dir, "events.sqlite3"), remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A valid event of one user text message; `overrides` replace or add members. */
export function makeEvent(overrides: Partial<CaptureEvent> & { text?: string } = {}): CaptureEvent {
  const { text = "hello there", ...rest } = overrides;
  return {
    source: "claude-code",
    session_id: "session-1",
    event_id: "event-1",
    project: "/home/ada/project",
    message: { type: "user", content: [{ type: "text", text }] },
    ...rest,
  } as CaptureEvent;
}

/** A GitHub-style token, built at run time so that no key-shaped text sits in the sources. */
export function fakeToken(seed = "Q7"): string {
  const random = createHash("sha256").update(seed).digest("base64").replace(/[^A-Za-z0-9]/g, "");
  return "ghp_" + (random + random).slice(0, 36);
}

/** Runs `work` on a raw connection to the file (no store in between), then closes it. */
export function withRaw<T>(path: string, work: (db: Database.Database) => T): T {
  const db = new Database(path, { timeout: 5000 });
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/** Every table's rows and the schema, in a stable order, for comparing two states of one file. */
export function dump(path: string): unknown {
  return withRaw(path, (db) => {
    const schema = db.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name").all() as {
      type: string;
      name: string;
    }[];
    const tables: Record<string, unknown> = {};
    for (const { type, name } of schema) {
      if (type === "table") tables[name] = db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).safeIntegers(true).all();
    }
    return { schema, tables, version: db.pragma("user_version", { simple: true }) };
  });
}
