// The window's request channels. Every handler first makes sure that the request comes from the
// application's own page, then checks its arguments, and only then acts; most actions are one
// numbered request to the collector. Values cross as structured data, so nothing here trusts a type.

import { isObject } from "../collector/store/values.js";
import { openDownload, openInBrowser, type OpenExternal } from "./links.js";
import type { LoginState } from "./login-item.js";
import type { ChannelHandler, Sender, ShellWindow } from "./shell/shell.js";

export const UNEXPECTED_SENDER = "Unexpected sender";
export const MAX_QUERY = 1_000;
export const MAX_SESSION_ID = 4_096;
export const MAX_MNEVA_URL = 2_048;
/** Where macOS lets the person allow a login item. */
export const LOGIN_ITEMS_SETTINGS = "x-apple.systempreferences:com.apple.LoginItems-Settings.extension";

const AGENTS: readonly unknown[] = ["claude-code", "codex"];

/** A numbered collector request as the channels ask for it, without its id. */
export type CollectorAsk =
  | { type: "sessions"; query?: string; source?: string }
  | { type: "events"; source: string; session_id: string; after: number }
  | { type: "mneva-link"; source: string; session_id: string }
  | { type: "sign-in"; mneva_url?: string }
  | { type: "cancel-sign-in" }
  | { type: "sign-out" }
  | { type: "connect-codex" };

/** The part of the supervisor's state that the channels read. */
export interface CoreView {
  readonly capture: { signIn: { mnevaUrl: string } } | null;
}

/** What the channels may touch of the main process. */
export interface ChannelApp<Core extends CoreView, State> {
  /** The page's address as the shell reports its frames. */
  readonly pageAddress: string;
  readonly supervisor: {
    readonly state: Core;
    request(message: CollectorAsk): Promise<unknown>;
    setCapture(on: boolean): Promise<Core>;
  };
  withAppInfo(core: Core): State;
  /** The window, or null while there is none. */
  window(): ShellWindow | null;
  /** The update controller, or null. */
  updates(): { check(): unknown; restart(automatic?: boolean): boolean } | null;
  /** Sets the login item and keeps its answer as the current login state. */
  setOpenAtLogin(on: boolean): LoginState | null;
  /** Redraws the tray when needed and pushes the state to the window. */
  render(): void;
  /** The system's opener of addresses. */
  open: OpenExternal;
}

/** Whether the request comes from the application's own page. */
export function fromWindow(sender: Sender | null | undefined, pageAddress: string): boolean {
  return typeof sender?.url === "string" && sender.url === pageAddress;
}

const isAgent = (value: unknown): value is string => AGENTS.includes(value);
const isText = (value: unknown, max: number): value is string => typeof value === "string" && value.length <= max;
const isCursor = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

function expect(ok: boolean, text: string): void {
  if (!ok) throw new Error(text);
}

function sessionsAsk(request: unknown): CollectorAsk {
  if (request === undefined) return { type: "sessions" };
  expect(isObject(request), "Expected a search");
  const search = request as Record<string, unknown>;
  const ask: { type: "sessions"; query?: string; source?: string } = { type: "sessions" };
  const { query, source } = search;
  if (query !== undefined) {
    expect(isText(query, MAX_QUERY), "Expected a search and an agent");
    ask.query = query as string;
  }
  if (source !== undefined) {
    expect(isAgent(source), "Expected a search and an agent");
    ask.source = source as string;
  }
  return ask;
}

/** The handler of every channel, keyed by channel name. */
export function channels<Core extends CoreView, State>(app: ChannelApp<Core, State>): Map<string, ChannelHandler> {
  const table: Record<string, (...args: unknown[]) => unknown> = {
    "mneva:window": (action) => {
      const window = app.window();
      if (window === null || window.isDestroyed()) return undefined;
      switch (action) {
        case "close":
          window.close();
          break;
        case "minimize":
          window.minimize();
          break;
        case "full-screen":
          window.setFullScreen(!window.isFullScreen());
          break;
        case "zoom":
          if (window.isMaximized()) window.unmaximize();
          else window.maximize();
          break;
      }
      return undefined;
    },
    "mneva:get-state": () => app.withAppInfo(app.supervisor.state),
    "mneva:sessions": (request) => app.supervisor.request(sessionsAsk(request)),
    "mneva:events": async (source, sessionId, after) => {
      expect(isAgent(source) && isText(sessionId, MAX_SESSION_ID) && isCursor(after), "Expected an agent, a session ID and a cursor");
      return await app.supervisor.request({ type: "events", source: source as string, session_id: sessionId as string, after: after as number });
    },
    "mneva:set-capture": async (on) => {
      expect(typeof on === "boolean", "Expected true or false");
      return app.withAppInfo(await app.supervisor.setCapture(on as boolean));
    },
    "mneva:sign-in": async (...args) => {
      const mnevaUrl = args[0];
      expect(mnevaUrl === undefined || isText(mnevaUrl, MAX_MNEVA_URL), "Expected a Mneva address");
      const started = await app.supervisor.request(mnevaUrl === undefined ? { type: "sign-in" } : { type: "sign-in", mneva_url: mnevaUrl as string });
      // The window shows the code and the page's address, so a browser that won't open is no failure.
      if (isObject(started)) await openInBrowser(started["verificationUrl"], app.open).catch(() => false);
      return started;
    },
    "mneva:cancel-sign-in": async () => void (await app.supervisor.request({ type: "cancel-sign-in" })),
    "mneva:sign-out": async () => void (await app.supervisor.request({ type: "sign-out" })),
    "mneva:connect-codex": async () => void (await app.supervisor.request({ type: "connect-codex" })),
    "mneva:open-in-mneva": async (source, sessionId) => {
      expect(isAgent(source) && isText(sessionId, MAX_SESSION_ID), "Expected an agent and a session ID");
      const address = await app.supervisor.request({ type: "mneva-link", source: source as string, session_id: sessionId as string });
      return await openInBrowser(address, app.open);
    },
    "mneva:update": async (action) => {
      expect(action === "check" || action === "restart" || action === "download", "Expected check, restart or download");
      if (action === "download") await openDownload(app.supervisor.state.capture?.signIn.mnevaUrl, app.open);
      else if (action === "check") app.updates()?.check();
      else app.updates()?.restart();
      return undefined;
    },
    "mneva:open-at-login": async (on) => {
      expect(typeof on === "boolean", "Expected true or false");
      const login = app.setOpenAtLogin(on as boolean);
      if (on === true && login?.needsApproval === true) await app.open(LOGIN_ITEMS_SETTINGS).catch(() => undefined);
      app.render();
      return app.withAppInfo(app.supervisor.state);
    },
  };
  const handlers = new Map<string, ChannelHandler>();
  for (const [channel, handler] of Object.entries(table)) {
    handlers.set(channel, async (sender, ...args) => {
      if (!fromWindow(sender, app.pageAddress)) throw new Error(UNEXPECTED_SENDER);
      return await handler(...args);
    });
  }
  return handlers;
}
