/*
 * Exercises the session list, event paging, web links and clean-up against a real store in a
 * temporary folder. Before each test a fresh store and a hand-built engine are made; tests save
 * events, then set sign-in state on the store and on the engine separately, because the results
 * depend on both. Where a state can't be reached through the store's methods, such as an old
 * timestamp or restored content, the helpers write to the database directly. Results are then read
 * back through the engine functions, the store or raw SQL.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { destinationOf, validateConfig, type UploadConfig } from "../service/upload.js";
import { Store } from "../store/store.js";
import { TitleCache } from "../store/titles.js";
import { makeEvent, tempStore, withRaw } from "../../test/support/store-kit.js";
import type { Account } from "./settings.js";
import { cleanUp, events, mnevaLink, NOT_IN_MNEVA, sessions, type ViewsEngine } from "./views.js";

const USER = "11111111-2222-3333-4444-555555555555";
const INSTALLATION = "aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee";
const KEY = `zk_${"A".repeat(43)}`;

/**
 * Varying only `org` gives two configurations with the same user and installation, which is how
 * the account test tells one sign-in from another.
 */
function settings(org = "66666666-7777-8888-9999-000000000000"): UploadConfig {
  return validateConfig({ user_id: USER, installation_id: INSTALLATION, org_id: org, mneva_url: "https://mneva.example", upload_key: KEY });
}

let folder: ReturnType<typeof tempStore>;
let store: Store;
let engine: ViewsEngine & { config: UploadConfig | null; account: Account | null; lines: string[] };

beforeEach(() => {
  folder = tempStore();
  store = new Store(folder.path);
  // The engine's `lines` and its `log` closure share this one array, so even a spread copy of the
  // engine logs to where the tests look.
  const lines: string[] = [];
  engine = {
    store,
    config: null,
    account: null,
    titles: new TitleCache(),
    lines,
    // Reads the `store` variable at call time, whereas the `store` property above keeps the
    // instance it was given at setup.
    running: () => store,
    file: (name) => join(folder.dir, name),
    log: (line) => lines.push(line),
  };
});

afterEach(() => {
  store.close();
  folder.remove();
});

/**
 * The event id joins session and text, so `save("mine", "hello")` gives `mine-hello`; events of
 * one session need different texts to get different ids. Overrides are spread last and win over
 * these defaults.
 */
function save(session: string, text: string, overrides: Parameters<typeof makeEvent>[0] = {}): void {
  store.save(makeEvent({ session_id: session, event_id: `${session}-${text}`, text, ...overrides }));
}

/** Signs the engine in to `config` and has its destination accept everything of `session`. */
function uploaded(config: UploadConfig, session: string, source = "claude-code"): void {
  // Only the store is changed here: `engine.config` and `engine.account` stay as they are, and a
  // test that needs them sets them itself.
  const destination = destinationOf(config);
  store.noteNewEvents(destination);
  // The highest row id of the session serves as the acknowledged position, so its events must be
  // saved first; with none, `max(id)` would be null.
  const last = withRaw(folder.path, (db) => (db.prepare("SELECT max(id) AS id FROM events WHERE session_id = ?").get(session) as { id: number }).id);
  store.ackChunk(destination, source, session, last);
}

describe("the sessions list", () => {
  it("titles a session by its first typed prompt, else its project folder, else Untitled session", () => {
    save("s1", "Fix the login page");
    // An assistant message leaves the session without a typed prompt, which forces the fallback to
    // the folder. The trailing slash here and the backslashes in `s4` check that the last path
    // part is still found.
    save("s2", "", { project: "/home/ada/alpha/", message: { type: "assistant", content: [{ type: "text", text: "hi" }] } });
    save("s3", "", { project: "", message: { type: "assistant", content: [{ type: "text", text: "hi" }] } });
    save("s4", "", { project: "C:\\work\\beta", message: { type: "assistant", content: [{ type: "text", text: "hi" }] } });
    const titles = Object.fromEntries(sessions(engine).map((row) => [row.session_id, row.title]));
    expect(titles).toEqual({ s1: "Fix the login page", s2: "alpha", s3: "Untitled session", s4: "beta" });
  });

  it("gives every member of a summary, newest first", () => {
    save("old", "first");
    save("new", "second");
    const [first, second] = sessions(engine);
    // Array equality also checks order, so adding, renaming or moving a field of the summary fails
    // here.
    expect(Object.keys(first!)).toEqual([
      "source",
      "session_id",
      "project",
      "title",
      "event_count",
      "cleared_count",
      "uploaded_count",
      "in_mneva",
      "last_received",
      "recovery_error",
    ]);
    expect(first).toMatchObject({ session_id: "new", event_count: 1, cleared_count: 0, uploaded_count: 0, in_mneva: false, recovery_error: null });
    expect(second!.session_id).toBe("old");
  });

  it("finds a newest session by a title worked out but not kept, in another letter case", () => {
    save("s1", "Refactor the Parser module");
    save("s2", "Something else");
    expect(sessions(engine, { query: "  parser " }).map((row) => row.session_id)).toEqual(["s1"]);
  });

  it("does not find an older session by a title that was never kept", () => {
    save("old", "Needle in the prompt");
    // With 200 newer sessions, `old` is the 201st and falls outside the newest ones whose titles
    // are worked out during a search.
    for (let i = 0; i < 200; i++) save(`s${i}`, `filler ${i}`);
    expect(sessions(engine, { query: "needle" })).toEqual([]);
    // once the clean-up has kept the title, the store's own search finds it
    cleanUp(engine);
    expect(sessions(engine, { query: "needle" }).map((row) => row.session_id)).toEqual(["old"]);
  });

  it("with only a source gives the newest of that source, then the store's further ones", () => {
    save("codex-old", "a", { source: "codex" });
    // 202 sessions exist in the end, and `codex-old` is the oldest, so it can only come from the
    // further lookup by source. The unfiltered list stops at 200.
    for (let i = 0; i < 200; i++) save(`c${i}`, `filler ${i}`);
    save("codex-new", "b", { source: "codex" });
    const listed = sessions(engine, { source: "codex" });
    expect(listed.map((row) => row.session_id)).toEqual(["codex-new", "codex-old"]);
    expect(sessions(engine).length).toBe(200);
  });

  it("shows a session as in Mneva only for the account signed in now", () => {
    save("mine", "hello");
    save("theirs", "hello");
    const mine = settings();
    const theirs = settings("99999999-8888-7777-6666-555555555555");
    store.signIn(destinationOf(theirs));
    uploaded(theirs, "theirs");
    store.signIn(destinationOf(mine));
    save("mine", "again");
    uploaded(mine, "mine");
    engine.config = mine;
    // without the account known, nobody can say whose sessions these are
    expect(sessions(engine).every((row) => !row.in_mneva)).toBe(true);
    engine.account = { orgName: "Acme", email: null };
    const inMneva = Object.fromEntries(sessions(engine).map((row) => [row.session_id, row.in_mneva]));
    expect(inMneva).toEqual({ mine: true, theirs: false });
  });
});

describe("the session's page and events", () => {
  it("links a session uploaded as the account signed in now", () => {
    save("s", "hello", { source: "codex" });
    const config = settings();
    store.signIn(destinationOf(config));
    save("s", "more", { source: "codex" });
    uploaded(config, "s", "codex");
    engine.config = config;
    engine.account = { orgName: "Acme", email: null };
    // The link is compared as an exact string, so the order of these four parts matters: user,
    // installation, source, session.
    const key = Buffer.from(JSON.stringify([USER, INSTALLATION, "codex", "s"])).toString("base64url");
    expect(mnevaLink(engine, "codex", "s")).toBe(`https://mneva.example/sessions?session=${key}`);
    // The same session id under another source counts as a different session, and that one was
    // never uploaded.
    expect(() => mnevaLink(engine, "claude-code", "s")).toThrow(NOT_IN_MNEVA);
  });

  it.each([
    ["signed out", (): void => {}],
    ["by a destination set up by hand", (): void => {
      engine.config = settings();
      engine.account = null;
    }],
  ])("refuses a link while %s", (_name, arrange) => {
    save("s", "hello");
    const config = settings();
    uploaded(config, "s");
    arrange();
    expect(() => mnevaLink(engine, "claude-code", "s")).toThrow(NOT_IN_MNEVA);
  });

  it("pages a session's events in display form", () => {
    // One character over the limit: 20,000 are kept, the last is dropped and the marker is
    // appended.
    const long = "x".repeat(20_001);
    save("s", long, { original: { raw: true } } as Parameters<typeof makeEvent>[0]);
    save("s", "second");
    const page = events(engine, "claude-code", "s", 0);
    expect(page.map((row) => Object.keys(row))).toEqual([["id", "received_at", "event"], ["id", "received_at", "event"]]);
    const first = page[0]!.event as { original?: unknown; message: { content: { text: string }[] } };
    expect(first.original).toBeUndefined();
    expect(first.message.content[0]!.text).toBe(`${"x".repeat(20_000)}… [shortened]`);
    // The position is exclusive: passing the first event's id returns only the second, while 0
    // starts at the beginning.
    expect(events(engine, "claude-code", "s", page[0]!.id).map((row) => row.id)).toEqual([page[1]!.id]);
  });

  it("fails while the store is closed", () => {
    engine.running = () => {
      throw new Error("The collector is not running");
    };
    expect(() => sessions(engine)).toThrow("The collector is not running");
    expect(() => events(engine, "claude-code", "s", 0)).toThrow("The collector is not running");
  });
});

describe("the clean-up", () => {
  const HOUR = 3_600_000;

  function storedAgo(session: string, ms: number): void {
    // Turns an ending like `.345Z` into `.345000+00:00`, giving six fractional digits and an
    // explicit offset.
    const at = new Date(Date.now() - ms).toISOString().replace("Z", "000+00:00");
    withRaw(folder.path, (db) => db.prepare("UPDATE events SET received_at = ? WHERE session_id = ?").run(at, session));
  }

  function held(session: string): boolean {
    // Cleared content is recognised by a payload of exactly `{}`. Only one row is read, so this
    // suits sessions with a single event.
    return withRaw(folder.path, (db) => (db.prepare("SELECT payload FROM events WHERE session_id = ?").get(session) as { payload: string }).payload !== "{}");
  }

  it("keeps the title of a session whose first prompt is still here", () => {
    save("t", "Write the docs");
    save("u", "", { message: { type: "assistant", content: [{ type: "text", text: "no prompt" }] } });
    cleanUp(engine);
    expect(store.title("claude-code", "t")).toBe("Write the docs");
    expect(store.title("claude-code", "u")).toBeNull();
  });

  it("clears acknowledged content that is still here", () => {
    const config = settings();
    store.signIn(destinationOf(config));
    save("s", "Write the docs");
    uploaded(config, "s");
    // as an older collector left it: accepted, content still held
    const payload = JSON.stringify(makeEvent({ session_id: "s", event_id: "s-Write the docs", text: "Write the docs" }));
    withRaw(folder.path, (db) => db.prepare("UPDATE events SET payload = ?, cleared_at = NULL WHERE session_id = 's'").run(payload));
    // Confirms the content really was put back; otherwise the last check could pass without the
    // clean-up doing anything.
    expect(held("s")).toBe(true);
    cleanUp(engine);
    expect(held("s")).toBe(false);
  });

  it("clears set-aside content after 3 days, not before", () => {
    save("early", "a");
    save("late", "b");
    const ids = withRaw(folder.path, (db) => db.prepare("SELECT id FROM events ORDER BY id").all() as { id: number }[]);
    for (const { id } of ids) store.skipEvent(id, "too-large");
    // Three days are 72 hours, so 71 and 73 fall on either side of the limit.
    storedAgo("early", 71 * HOUR);
    storedAgo("late", 73 * HOUR);
    cleanUp(engine);
    expect(held("early")).toBe(true);
    expect(held("late")).toBe(false);
  });

  // The last value of each case says whether the content survives. It is cleared only where the
  // store's sign-in, `upload.json` and the engine's config all agree; the second case lacks a
  // readable file, the third a sign-in in the store, the fourth everything.
  it.each([
    ["signed in through the app", () => {
      const config = settings();
      store.signIn(destinationOf(config));
      writeFileSync(join(folder.dir, "upload.json"), JSON.stringify(config));
      engine.config = config;
    }, false],
    ["unreadable upload.json", () => {
      store.signIn(destinationOf(settings()));
      writeFileSync(join(folder.dir, "upload.json"), "{not json");
    }, true],
    ["a destination set up by hand", () => {
      writeFileSync(join(folder.dir, "upload.json"), JSON.stringify(settings()));
      engine.config = settings();
    }, true],
    ["a computer that never signed in", () => {}, true],
  ])("with %s clears out-of-range content only when it uploads by signing in", (_name, arrange, kept) => {
    save("before", "captured before signing in");
    // Already past the 72 hours, so age alone can't explain why content is kept.
    storedAgo("before", 73 * HOUR);
    arrange();
    cleanUp(engine);
    expect(held("before")).toBe(kept);
  });

  it("logs a clearing failure and goes on to compact; never fails outward", () => {
    save("s", "a");
    // A closed store makes both steps fail, so two lines in this order show that the second was
    // still tried after the first.
    store.close();
    expect(() => cleanUp(engine)).not.toThrow();
    expect(engine.lines).toHaveLength(2);
    expect(engine.lines[0]).toMatch(/^Couldn't clear uploaded events from this computer: /);
    expect(engine.lines[1]).toMatch(/^Couldn't compact the event store: /);
    // Reopened so that the teardown has an open store to close.
    store = new Store(folder.path);
  });

  it("does nothing without a store", () => {
    const closed = { ...engine, store: null };
    expect(() => cleanUp(closed)).not.toThrow();
    expect(engine.lines).toEqual([]);
  });
});
