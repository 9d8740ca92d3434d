// Compile-time only: the page types the records it receives in a module of its own (renderer/types.ts),
// since it can't import the collector or the main process. These checks fail the type check when the
// page's copies drift from the collector's records, the main process's `AppState` or the bridge.

import type * as Page from "../../renderer/types.js";
import type { AgentCaptureState, CaptureState, EventRow, SessionSummary, SignInStarted, SignInState } from "../../collector/engine/engine.js";
import type { Listener, MnevaBridge } from "../../main/bridge.js";
import type { LoginState } from "../../main/login-item.js";
import type { App, AppState } from "../../main/main.js";
import type { AppStateCore, CollectorStatus } from "../../main/supervisor.js";
import type { UpdateState } from "../../main/updates.js";

type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;

export const PAGE_RECORDS_MATCH: [
  Same<Page.AgentCaptureState, AgentCaptureState>,
  Same<Page.SignInState, SignInState>,
  Same<Page.CaptureState, CaptureState>,
  Same<Page.SessionSummary, SessionSummary>,
  Same<Page.EventRow, EventRow>,
  Same<Page.SignInStarted, SignInStarted>,
] = [true, true, true, true, true, true];

/** The page's `AppState` without the fields the main process adds to the supervisor's. */
type PageCore = Omit<Page.AppState, "appVersion" | "update" | "openAtLogin">;

export const PAGE_APP_STATE_MATCHES: [
  Same<Page.CollectorStatus, CollectorStatus>,
  Same<Page.UpdateState, UpdateState>,
  Same<Page.LoginState, LoginState>,
  Same<PageCore, Omit<AppStateCore, never>>,
  Same<Page.AppState, AppState>,
  // What `getState`, `setCapture`, `setOpenAtLogin` and the state push carry.
  Same<Page.AppState, ReturnType<App["withAppInfo"]>>,
] = [true, true, true, true, true, true];

// The bridge passes arguments on unchanged and checks none of them (the channels do, at run time), so
// its own type has `unknown` for every argument and result. What it fixes is the members, each one's
// kind (request or subscription) and its arguments' number and optionality: the page's bridge, with its
// types erased the same way, must be exactly that.
type Erased<T> = {
  [K in keyof T]: T[K] extends (listener: never) => () => void
    ? (listener: Listener) => () => void
    : T[K] extends (...args: infer A) => Promise<unknown>
      ? (...args: { [I in keyof A]: unknown }) => Promise<unknown>
      : T[K];
};

export const PAGE_BRIDGE_MATCHES: [Same<Erased<Page.Mneva>, MnevaBridge>] = [true];
