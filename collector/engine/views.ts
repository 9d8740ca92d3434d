// The window's views of the local store (the sessions list, one session's events, the address of a
// session's page in the service's web app) and the housekeeping that keeps titles and gives content
// the service already has, or that no upload will ever take, back to the disk.

import { compactJson } from "../store/json.js";
import { sessionKey, type SessionFilter, type SessionRow, type Store } from "../store/store.js";
import { formatUtc, type StoreTime } from "../store/time.js";
import { forDisplay, sessionTitle, type TitleCache } from "../store/titles.js";
import { readJson } from "../store/files.js";
import { destinationOf, validateConfig, type UploadConfig } from "../service/upload.js";
import { errorMessage } from "../store/values.js";
import { UPLOAD_FILE, type Account } from "./settings.js";

/** How long content that no upload will take stays, from when it was stored. */
export const KEEP_UNSENDABLE_MS = 259_200_000;
export const UNTITLED = "Untitled session";
export const NOT_IN_MNEVA = "This session isn't in Mneva for the account signed in here.";
export const CLEAR_FAILED = "Couldn't clear uploaded events from this computer: ";
export const COMPACT_FAILED = "Couldn't compact the event store: ";
const LIST_SIZE = 200;

/** One row of the window's sessions list. */
export interface SessionSummary {
  source: string;
  session_id: string;
  project: string;
  title: string;
  event_count: number;
  cleared_count: number;
  uploaded_count: number;
  in_mneva: boolean;
  last_received: StoreTime | null;
  recovery_error: string | null;
}

/** One stored event of a session, as the window shows it. */
export interface EventRow {
  id: number;
  received_at: StoreTime;
  event: unknown;
}

export interface SessionsRequest {
  query?: string | undefined;
  source?: string | undefined;
}

/** What the views and the clean-up use of the engine. */
export interface ViewsEngine {
  readonly store: Store | null;
  readonly config: UploadConfig | null;
  readonly account: Account | null;
  readonly titles: TitleCache;
  running(): Store;
  file(name: string): string;
  /** Where the clean-up's failure lines go. */
  log(line: string): void;
}

/** The last non-empty part of a project path, split at "/" and "\". */
function folderName(project: string): string | null {
  const parts = project.split(/[/\\]/).filter((part) => part !== "");
  return parts.length > 0 ? parts[parts.length - 1]! : null;
}

/**
 * The sessions the account signed in now has in the service's web app. Only a sign-in from the app
 * says whose they are: the web app keys a session by its uploader's account and installation.
 */
export function uploadedAsSignedIn(engine: ViewsEngine): Set<string> {
  const config = engine.config;
  if (config === null || typeof config.mneva_url !== "string" || config.mneva_url === "" || engine.account === null) {
    return new Set();
  }
  return engine.running().uploadedSessions(destinationOf(config));
}

/** The list's rows for the store's session rows. Listing only reads: titles are kept elsewhere. */
export function summaries(engine: ViewsEngine, rows: readonly SessionRow[], inMneva: ReadonlySet<string>): SessionSummary[] {
  const store = engine.running();
  return rows.map((row) => {
    const key = sessionKey(row.source, row.session_id);
    const title =
      row.title ??
      engine.titles.get(key, row.event_count, () => sessionTitle(store.userMessages(row.source, row.session_id))) ??
      folderName(row.project) ??
      UNTITLED;
    return {
      source: row.source,
      session_id: row.session_id,
      project: row.project,
      title,
      event_count: row.event_count,
      cleared_count: row.cleared_count,
      uploaded_count: row.uploaded_count,
      in_mneva: inMneva.has(key),
      last_received: row.last_received,
      recovery_error: row.recovery_error,
    };
  });
}

/** The sessions list, newest first, at most 200. */
export function sessions(engine: ViewsEngine, request: SessionsRequest = {}): SessionSummary[] {
  const store = engine.running();
  const inMneva = uploadedAsSignedIn(engine);
  const newest = summaries(engine, store.sessions(), inMneva);
  const query = typeof request.query === "string" ? request.query.trim() : "";
  const source = request.source;
  if (query === "" && source === undefined) return newest;
  const filter: SessionFilter = { query };
  if (source !== undefined) filter.source = source;
  const matched = summaries(engine, store.sessions(filter), inMneva);
  const matchedKeys = new Set(matched.map((row) => sessionKey(row.source, row.session_id)));
  const newestKeys = new Set(newest.map((row) => sessionKey(row.source, row.session_id)));
  const needle = query.toLowerCase();
  // A session newer than the last clean-up has only the title worked out here, so the newest are
  // matched on what the list shows.
  const shows = (row: SessionSummary): boolean =>
    row.title.toLowerCase().includes(needle) ||
    row.project.toLowerCase().includes(needle) ||
    row.session_id.toLowerCase().includes(needle);
  const listed = newest.filter(
    (row) =>
      (source === undefined || row.source === source) &&
      (query === "" || matchedKeys.has(sessionKey(row.source, row.session_id)) || shows(row)),
  );
  for (const row of matched) {
    if (!newestKeys.has(sessionKey(row.source, row.session_id))) listed.push(row);
  }
  return listed.slice(0, LIST_SIZE);
}

/** One page of a session's events whose content is still here, in row order. */
export function events(engine: ViewsEngine, source: string, sessionId: string, after: number): EventRow[] {
  return engine
    .running()
    .events(source, sessionId, after)
    .map((item) => ({ id: item.id, received_at: item.received_at, event: forDisplay(item.event) }));
}

/** The address of the session's page in the service's web app. */
export function mnevaLink(engine: ViewsEngine, source: string, sessionId: string): string {
  const config = engine.config;
  if (config === null || typeof config.mneva_url !== "string" || config.mneva_url === "") throw new Error(NOT_IN_MNEVA);
  if (!uploadedAsSignedIn(engine).has(sessionKey(source, sessionId))) throw new Error(NOT_IN_MNEVA);
  const key = Buffer.from(compactJson([config.user_id, config.installation_id, source, sessionId]), "utf8").toString("base64url");
  return new URL(`/sessions?session=${key}`, config.mneva_url).toString();
}

// ---- Housekeeping ----------------------------------------------------------------------------------

/** Keeps the title of every session whose first prompt is still here, before its content can go. */
export function keepTitles(store: Store): void {
  let untitled: { source: string; session_id: string }[];
  try {
    untitled = store.untitledSessions();
  } catch {
    return;
  }
  for (const session of untitled) {
    try {
      const title = sessionTitle(store.userMessages(session.source, session.session_id));
      if (title !== null) store.setTitle(session.source, session.session_id, title);
    } catch {
      // only this session waits for the next clean-up
    }
  }
}

/**
 * Whether content out of every sign-in's range may go: only when this computer signs in through the
 * app, and upload.json names no destination set up by hand (which takes every event).
 */
export function uploadsBySigningIn(engine: ViewsEngine, store: Store): boolean {
  let saved: unknown;
  try {
    saved = readJson(engine.file(UPLOAD_FILE));
  } catch {
    return false;
  }
  if (saved !== undefined) {
    let config: UploadConfig;
    try {
      config = validateConfig(saved);
    } catch {
      // a typo in a key put there by hand, a file naming an old receiver: kept until it is clear
      return false;
    }
    if (!store.hasRanges(destinationOf(config))) return false;
  }
  if (engine.config !== null && !store.hasRanges(destinationOf(engine.config))) return false;
  return store.hasSignedIn();
}

/** Titles, clearing and compaction; never fails outward. */
export function cleanUp(engine: ViewsEngine, now: () => number = Date.now): void {
  const store = engine.store;
  if (store === null) return;
  keepTitles(store);
  try {
    store.clearAcknowledged();
    const cutOff = formatUtc(BigInt(Math.floor(now() - KEEP_UNSENDABLE_MS)) * 1000n);
    store.clearSkipped(cutOff);
    if (uploadsBySigningIn(engine, store)) store.clearOutOfRange(cutOff);
  } catch (error) {
    engine.log(CLEAR_FAILED + errorMessage(error));
  }
  try {
    store.compact();
  } catch (error) {
    engine.log(COMPACT_FAILED + errorMessage(error));
  }
}
