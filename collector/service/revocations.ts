// The revocation journal: credentials this computer gives up (upload keys that were signed out, refused
// or replaced, device codes of abandoned sign-ins) are written down before they are forgotten anywhere
// else, and stay written down, across restarts, until the service confirms their revocation.

import fs from "node:fs";
import path from "node:path";

import { isMissing, readJson, writeAtomic } from "../store/files.js";
import { compactJson } from "../store/json.js";
import { get, isObject } from "../store/values.js";
import { answer, defaultFetcher, request, serviceUrl, sharedAbortController, type Fetcher, type Timers } from "./answer.js";
import { checkMnevaUrl, UPLOAD_KEY } from "./upload.js";

export const REVOCATIONS_FILE = "pending-revocations.json";
export const REVOKE_PATH = "/api/capture/connect/revoke";
/** Time limit of one revocation request. */
export const REVOKE_MS = 5_000;

const DEVICE_CODE = /^[A-Za-z0-9_-]{43}$/;

export const UNREADABLE_TEXT =
  "Couldn't read pending sign-outs. Quit Zeriror, revoke old keys in Mneva's Devices & keys settings, then delete pending-revocations.json from Zeriror's data folder and restart.";
export const SAVE_FAILED_TEXT =
  "Couldn't save a pending sign-out. Keep Zeriror open to retry, or revoke the key in Mneva's Devices & keys settings.";
export const UNCONFIRMED_TEXT =
  "Mneva hasn't confirmed an earlier sign-out. Zeriror will keep retrying, including after a restart.";

/** One credential to revoke, with the origin that issued it. */
export type PendingRevocation =
  | { mneva_url: string; upload_key: string }
  | { mneva_url: string; device_code: string };

/** An item that is not a credential the journal can hold. */
export class InvalidRevocation extends Error {
  override name = "InvalidRevocation";
  constructor() {
    super("Invalid pending revocation");
  }
}

/** What `hold` gives: the first `keep` or `revoke` releases the holder; later calls only retry. */
export interface RevocationHold {
  keep(): void;
  revoke(): Promise<void>;
}

export type { Timers };

/** The journal's request deadlines, which never keep the process alive. */
export const systemTimers: Timers = {
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    handle.unref();
    return handle;
  },
  clearTimeout(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

export interface RevocationOptions {
  timers?: Timers;
}

function has(object: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

/**
 * The `PendingRevocation` of any value: the address reduced to its origin, exactly one of the two
 * credential members, nothing else. Fails with the address rule's message or "Invalid pending revocation".
 */
export function credential(value: unknown): PendingRevocation {
  if (!isObject(value)) throw new InvalidRevocation();
  const origin = new URL(checkMnevaUrl(get(value, "mneva_url", undefined))).origin;
  const key = get(value, "upload_key", undefined);
  const code = get(value, "device_code", undefined);
  if (typeof key === "string" && UPLOAD_KEY.test(key) && !has(value, "device_code")) {
    return { mneva_url: origin, upload_key: key };
  }
  if (typeof code === "string" && DEVICE_CODE.test(code) && !has(value, "upload_key")) {
    return { mneva_url: origin, device_code: code };
  }
  throw new InvalidRevocation();
}

/** The upload key of settings as a journal item, copied unchanged; null when either member is missing or empty. */
export function captureKey(config: object | null | undefined): { mneva_url: string; upload_key: string } | null {
  if (config === null || config === undefined) return null;
  const address = get(config, "mneva_url", undefined);
  const key = get(config, "upload_key", undefined);
  if (typeof address !== "string" || address === "" || typeof key !== "string" || key === "") return null;
  return { mneva_url: address, upload_key: key };
}

function identity(item: PendingRevocation): string {
  return compactJson(item);
}

interface Entry {
  readonly item: PendingRevocation;
  readonly id: string;
  holders: number;
  revoke: boolean;
  failed: boolean;
  inFlight: Promise<void> | null;
}

/** The journal of one home folder. */
export class CaptureRevocations {
  readonly file: string;
  private readonly entries = new Map<string, Entry>();
  private readonly unreadable: boolean;
  private saveFailed = false;
  private stopped = false;
  private readonly stopping = sharedAbortController();
  private readonly timers: Timers;

  constructor(
    home: string,
    private readonly fetcher: Fetcher = defaultFetcher,
    options: RevocationOptions = {},
  ) {
    this.file = path.join(home, REVOCATIONS_FILE);
    this.timers = options.timers ?? systemTimers;
    this.unreadable = !this.open();
  }

  // Reads the journal an earlier run left. Anything wrong with it leaves this run with no entries and
  // the file untouched for good: overwriting it could lose a revocation that run still owed.
  private open(): boolean {
    let items: PendingRevocation[];
    try {
      const value = readJson(this.file);
      if (value === undefined) return true;
      if (!Array.isArray(value)) return false;
      items = value.map((item) => credential(item));
    } catch {
      return false;
    }
    for (const item of items) {
      const id = identity(item);
      if (this.entries.has(id)) continue;
      // Not confirmed by the run that wrote it: due at the first retry, and reported until confirmed.
      this.entries.set(id, { item, id, holders: 0, revoke: true, failed: true, inFlight: null });
    }
    return true;
  }

  /** The text the window shows for the journal, or null. */
  get error(): string | null {
    if (this.unreadable) return UNREADABLE_TEXT;
    if (this.saveFailed) return SAVE_FAILED_TEXT;
    for (const entry of this.entries.values()) if (entry.failed) return UNCONFIRMED_TEXT;
    return null;
  }

  /** Whether the credential of `item` is journaled. */
  has(item: unknown): boolean {
    return this.entries.has(identity(credential(item)));
  }

  /** Journals the credential of `item` (saved before this returns); nothing goes out while it is held. */
  hold(item: unknown): RevocationHold {
    const pending = credential(item);
    const id = identity(pending);
    let entry = this.entries.get(id);
    if (entry === undefined) {
      entry = { item: pending, id, holders: 0, revoke: false, failed: false, inFlight: null };
      this.entries.set(id, entry);
    }
    entry.holders += 1;
    this.save();
    const held = entry;
    let released = false;
    const release = (revoke: boolean): void => {
      if (released) return;
      released = true;
      // The entry may have gone meanwhile (confirmed, or kept by everyone and held anew): then this
      // holder has nothing left to release.
      if (this.entries.get(held.id) !== held) return;
      held.holders = Math.max(0, held.holders - 1);
      if (revoke) held.revoke = true;
      if (held.holders === 0 && !held.revoke) {
        this.entries.delete(held.id);
        this.save();
      }
    };
    return {
      keep: () => {
        release(false);
        void this.retry();
      },
      revoke: () => {
        release(true);
        return this.retry();
      },
    };
  }

  /** Sends every due revocation (joining any in flight); completes once they were tried. Never fails. */
  async retry(): Promise<void> {
    if (this.stopped) return;
    // A save can fail for a moment (a virus scanner holding the file); a file left behind could still
    // list a key that was kept since, which the next start would then revoke.
    if (this.saveFailed) this.save();
    const due: Promise<void>[] = [];
    for (const entry of this.entries.values()) {
      if (!entry.revoke || entry.holders > 0) continue;
      entry.inFlight ??= this.send(entry);
      due.push(entry.inFlight);
    }
    await Promise.all(due);
  }

  /** Saves a journal whose last save failed, cancels the requests in flight and waits for them. */
  async stop(): Promise<void> {
    if (!this.stopped) {
      if (this.saveFailed) this.save();
      this.stopped = true;
      this.stopping.abort();
    }
    const running: Promise<void>[] = [];
    for (const entry of this.entries.values()) if (entry.inFlight !== null) running.push(entry.inFlight);
    await Promise.all(running);
  }

  private async send(entry: Entry): Promise<void> {
    let done = false;
    try {
      done = await this.ask(entry.item);
    } catch {
      done = false;
    } finally {
      entry.inFlight = null;
    }
    if (!done) {
      entry.failed = true;
      return;
    }
    if (this.entries.get(entry.id) === entry) {
      this.entries.delete(entry.id);
      this.save();
    }
  }

  // True once the service confirmed the revocation, or made plain that the credential can no longer
  // be used for anything: a key it answers 401 for, or a device code it answers 400 or 401 for. Asking
  // again about those would only fail again, for ever.
  private async ask(item: PendingRevocation): Promise<boolean> {
    const deadline = new AbortController();
    const onStop = (): void => deadline.abort();
    if (this.stopping.signal.aborted) return false;
    this.stopping.signal.addEventListener("abort", onStop, { once: true });
    const timer = this.timers.setTimeout(() => deadline.abort(), REVOKE_MS);
    try {
      const byKey = "upload_key" in item;
      const headers: Record<string, string> = { "Content-Type": "application/json" };
      if (byKey) headers["Authorization"] = `Bearer ${item.upload_key}`;
      const body = byKey ? "{}" : compactJson({ device_code: item.device_code });
      const reply = await request(this.fetcher, {
        url: serviceUrl(item.mneva_url, REVOKE_PATH),
        headers,
        body,
        signal: deadline.signal,
      });
      if (reply.status !== 200) {
        await reply.discard();
        return reply.status === 401 || (!byKey && reply.status === 400);
      }
      const confirmed = await answer(reply);
      return confirmed["revoked"] === true;
    } finally {
      this.timers.clearTimeout(timer);
      this.stopping.signal.removeEventListener("abort", onStop);
    }
  }

  private save(): void {
    if (this.unreadable) return;
    try {
      if (this.entries.size > 0) {
        writeAtomic(this.file, compactJson([...this.entries.values()].map((entry) => entry.item)), 0o600);
      } else {
        try {
          fs.unlinkSync(this.file);
        } catch (error) {
          if (!isMissing(error)) throw error;
        }
      }
      this.saveFailed = false;
    } catch {
      // A full or read-only disk must not stop a local sign-out; the revocation goes on from memory.
      this.saveFailed = true;
    }
  }
}
