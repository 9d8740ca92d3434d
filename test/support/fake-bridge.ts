// A stand-in for the page bridge `mneva`, placed on the page before its own script runs (playwright's
// addInitScript). Each request member answers from a queue scripted per member, else by a default that
// behaves like the main process over a small collector: sessions and events are served from lists the
// test sets, paged and filtered as the collector does. Answers can be held and released later, pushes of
// `AppState` and of full screen are sent on demand, and every call is logged. Visibility is forced by
// script so the page's poll can be run while "hidden".

import type { Page } from "playwright-core";
import type { AppState, EventRow, SessionSummary } from "../../renderer/types.js";

export type RequestMember =
  | "windowAction"
  | "getState"
  | "setCapture"
  | "sessions"
  | "events"
  | "signIn"
  | "cancelSignIn"
  | "signOut"
  | "connectCodex"
  | "openInMneva"
  | "update"
  | "setOpenAtLogin";

/** One scripted answer: a value, a failure with a text, or held until `release`. */
export type BridgeAnswer = { value: unknown } | { error: string } | { hold: true };

export interface FakeBridgeInit {
  platform?: string;
  /** What `getState` and `setCapture` answer; null leaves `getState` unanswered (the page before any state). */
  state?: AppState | null;
  /** The newest sessions, newest first, as the collector holds them. */
  sessions?: SessionSummary[];
  /** Stored events by session key (source, line feed, session id), in row id order. */
  events?: Record<string, EventRow[]>;
  answers?: Partial<Record<RequestMember, BridgeAnswer[]>>;
  hidden?: boolean;
}

export interface BridgeCall {
  member: string;
  args: unknown[];
  /** The page's clock when the call was made. */
  at: number;
}

export const SESSIONS_PAGE = 200;
export const EVENTS_PAGE = 200;

export function sessionKey(source: string, sessionId: string): string {
  return `${source}\n${sessionId}`;
}

// Runs in the page: nothing outside this function is in scope there.
function installInPage(init: FakeBridgeInit & { sessionsPage: number; eventsPage: number }): void {
  type Listener = (value: unknown) => void;
  type Held = { member: string; args: unknown[]; resolve: (value: unknown) => void; reject: (error: Error) => void };
  const page = globalThis as unknown as Record<string, any>;
  const control = {
    state: init.state ?? null,
    sessions: init.sessions ?? [],
    events: init.events ?? {},
    answers: (init.answers ?? {}) as Record<string, BridgeAnswer[]>,
    hidden: init.hidden ?? false,
    log: [] as BridgeCall[],
    held: [] as Held[],
    stateListeners: new Set<Listener>(),
    fullScreenListeners: new Set<Listener>(),
  };
  page.__fakeBridge = control;
  page.__mnevaDrawCounts = { eventItems: 0 };

  const doc = page.document;
  Object.defineProperty(doc, "visibilityState", { configurable: true, get: () => (control.hidden ? "hidden" : "visible") });
  Object.defineProperty(doc, "hidden", { configurable: true, get: () => control.hidden });

  const copy = (value: unknown) => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));

  const defaults: Record<string, (...args: any[]) => unknown> = {
    getState: () => (control.state === null ? { hold: true } : { value: control.state }),
    setCapture: () => ({ value: control.state }),
    setOpenAtLogin: () => ({ value: control.state }),
    sessions: (request?: { query?: unknown; source?: unknown }) => {
      if (request === undefined) return { value: control.sessions.slice(0, init.sessionsPage) };
      if (typeof request !== "object" || request === null) return { error: "Expected a search" };
      const { query, source } = request;
      if (
        ("query" in request && (typeof query !== "string" || query.length > 1000)) ||
        ("source" in request && source !== "claude-code" && source !== "codex")
      ) {
        return { error: "Expected a search and an agent" };
      }
      const text = typeof query === "string" ? query.toLowerCase() : "";
      const found = control.sessions.filter(
        (row) =>
          (source === undefined || row.source === source) &&
          (text === "" || [row.title, row.project, row.session_id].some((field) => field.toLowerCase().includes(text))),
      );
      return { value: found.slice(0, init.sessionsPage) };
    },
    events: (source: string, sessionId: string, after: number) => {
      const rows = control.events[`${source}\n${sessionId}`] ?? [];
      return { value: rows.filter((row) => row.id > after).slice(0, init.eventsPage) };
    },
    signIn: () => ({ value: { userCode: "WXYZ-2345", verificationUrl: "https://mneva.example/device" } }),
    openInMneva: () => ({ value: true }),
  };

  const request =
    (member: string) =>
    (...args: unknown[]): Promise<unknown> => {
      control.log.push({ member, args: copy(args), at: Date.now() });
      const queued = control.answers[member];
      const answer = (queued && queued.length > 0 ? queued.shift() : (defaults[member]?.(...args) ?? { value: undefined })) as BridgeAnswer;
      return new Promise((resolve, reject) => {
        if ("hold" in answer) control.held.push({ member, args, resolve, reject });
        else if ("error" in answer) queueMicrotask(() => reject(new Error(answer.error)));
        else queueMicrotask(() => resolve(copy(answer.value)));
      });
    };

  const subscribe = (listeners: Set<Listener>, name: string) => (listener: Listener) => {
    control.log.push({ member: name, args: [], at: Date.now() });
    const entry: Listener = (value) => listener(value);
    listeners.add(entry);
    return () => {
      listeners.delete(entry);
    };
  };

  page.mneva = Object.freeze({
    platform: init.platform ?? "win32",
    onFullScreen: subscribe(control.fullScreenListeners, "onFullScreen"),
    windowAction: request("windowAction"),
    getState: request("getState"),
    setCapture: request("setCapture"),
    onState: subscribe(control.stateListeners, "onState"),
    sessions: request("sessions"),
    events: request("events"),
    signIn: request("signIn"),
    cancelSignIn: request("cancelSignIn"),
    signOut: request("signOut"),
    connectCodex: request("connectCodex"),
    openInMneva: request("openInMneva"),
    update: request("update"),
    setOpenAtLogin: request("setOpenAtLogin"),
  });
}

interface Control {
  state: AppState | null;
  sessions: SessionSummary[];
  events: Record<string, EventRow[]>;
  answers: Record<string, BridgeAnswer[]>;
  hidden: boolean;
  log: BridgeCall[];
  held: { member: string; args: unknown[]; resolve: (value: unknown) => void; reject: (error: Error) => void }[];
  stateListeners: Set<(value: unknown) => void>;
  fullScreenListeners: Set<(value: unknown) => void>;
}

type PageGlobals = { __fakeBridge: Control; __mnevaDrawCounts: { eventItems: number }; document: { dispatchEvent(event: unknown): void } };

export class FakeBridge {
  private constructor(readonly page: Page) {}

  /** Installs the bridge for every document the page loads from now on. Call before `goto`. */
  static async install(page: Page, init: FakeBridgeInit = {}): Promise<FakeBridge> {
    // Functions handed to the page are sent as their source text. Under tsx (the benchmarks) that text
    // calls esbuild's `__name` helper, which the page doesn't have.
    await page.addInitScript({ content: "globalThis.__name ??= (target) => target;" });
    await page.addInitScript(installInPage, { ...init, sessionsPage: SESSIONS_PAGE, eventsPage: EVENTS_PAGE });
    return new FakeBridge(page);
  }

  /** Pushes each state in turn within one task, so the page may draw only the last. */
  async push(...states: AppState[]): Promise<void> {
    await this.page.evaluate((all) => {
      const control = (globalThis as unknown as PageGlobals).__fakeBridge;
      for (const state of all) {
        control.state = state;
        for (const listener of [...control.stateListeners]) listener(JSON.parse(JSON.stringify(state)));
      }
    }, states);
  }

  /** Sets what `getState` and `setCapture` answer, without pushing it. */
  async setState(state: AppState | null): Promise<void> {
    await this.page.evaluate((value) => {
      (globalThis as unknown as PageGlobals).__fakeBridge.state = value;
    }, state);
  }

  async pushFullScreen(on: boolean): Promise<void> {
    await this.page.evaluate((value) => {
      for (const listener of [...(globalThis as unknown as PageGlobals).__fakeBridge.fullScreenListeners]) listener(value);
    }, on);
  }

  /** Queues answers for the next calls of one member; later calls fall back to the default. */
  async script(member: RequestMember, ...answers: BridgeAnswer[]): Promise<void> {
    await this.page.evaluate(
      ({ member, answers }) => {
        const control = (globalThis as unknown as PageGlobals).__fakeBridge;
        (control.answers[member] ??= []).push(...answers);
      },
      { member, answers },
    );
  }

  /** How many calls are held unanswered, of one member or of all. */
  async heldCount(member?: RequestMember): Promise<number> {
    return this.page.evaluate((name) => {
      const held = (globalThis as unknown as PageGlobals).__fakeBridge.held;
      return held.filter((entry) => name === undefined || entry.member === name).length;
    }, member);
  }

  /** Answers the oldest (or newest) held call of `member` with `answer`: a value, or a failure. */
  async release(
    member: RequestMember,
    answer: { value: unknown } | { error: string } = { value: undefined },
    which: "oldest" | "newest" = "oldest",
  ): Promise<void> {
    await this.page.evaluate(
      ({ member, answer, which }) => {
        const control = (globalThis as unknown as PageGlobals).__fakeBridge;
        const matches = (entry: { member: string }) => entry.member === member;
        const index = which === "oldest" ? control.held.findIndex(matches) : control.held.findLastIndex(matches);
        if (index < 0) throw new Error(`No held call of ${member}`);
        const [entry] = control.held.splice(index, 1);
        if ("error" in answer) entry!.reject(new Error(answer.error));
        else entry!.resolve(answer.value === undefined ? undefined : JSON.parse(JSON.stringify(answer.value)));
      },
      { member, answer, which },
    );
  }

  async setSessions(sessions: SessionSummary[]): Promise<void> {
    await this.page.evaluate((list) => {
      (globalThis as unknown as PageGlobals).__fakeBridge.sessions = list;
    }, sessions);
  }

  /** Adds stored events to a session; rows must come with rising ids. */
  async addEvents(source: string, sessionId: string, rows: EventRow[]): Promise<void> {
    await this.page.evaluate(
      ({ key, rows }) => {
        const events = (globalThis as unknown as PageGlobals).__fakeBridge.events;
        (events[key] ??= []).push(...rows);
      },
      { key: sessionKey(source, sessionId), rows },
    );
  }

  async setHidden(hidden: boolean): Promise<void> {
    await this.page.evaluate((value) => {
      const page = globalThis as unknown as PageGlobals & { Event: new (type: string) => unknown };
      page.__fakeBridge.hidden = value;
      page.document.dispatchEvent(new page.Event("visibilitychange"));
    }, hidden);
  }

  async calls(member?: string): Promise<BridgeCall[]> {
    return this.page.evaluate((name) => {
      const log = (globalThis as unknown as PageGlobals).__fakeBridge.log;
      return log.filter((call) => name === undefined || call.member === name);
    }, member);
  }

  async clearCalls(): Promise<void> {
    await this.page.evaluate(() => {
      (globalThis as unknown as PageGlobals).__fakeBridge.log.length = 0;
    });
  }

  /** How many times the session view's event items have been drawn since the last reset. */
  async eventItemDraws(reset = false): Promise<number> {
    return this.page.evaluate((clear) => {
      const counts = (globalThis as unknown as PageGlobals).__mnevaDrawCounts;
      const drawn = counts.eventItems;
      if (clear) counts.eventItems = 0;
      return drawn;
    }, reset);
  }
}
