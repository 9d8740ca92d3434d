// Compile-time only: the page types the records it receives in a module of its own (renderer/types.ts),
// since it can't import the collector. These checks fail the type check when the two drift apart.
// The main process's `AppState` and the bridge `mneva` are to be checked the same way where they are
// defined.

import type * as Page from "../../renderer/types.js";
import type { AgentCaptureState, CaptureState, EventRow, SessionSummary, SignInStarted, SignInState } from "../../collector/engine/engine.js";

type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;

export const PAGE_RECORDS_MATCH: [
  Same<Page.AgentCaptureState, AgentCaptureState>,
  Same<Page.SignInState, SignInState>,
  Same<Page.CaptureState, CaptureState>,
  Same<Page.SessionSummary, SessionSummary>,
  Same<Page.EventRow, EventRow>,
  Same<Page.SignInStarted, SignInStarted>,
] = [true, true, true, true, true, true];
