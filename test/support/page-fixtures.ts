// Records for the window page's tests, shaped as the collector and the main process give them.

import type { AgentCaptureState, AppState, CaptureState, EventRow, SessionSummary, SignInState, UpdateState } from "../../renderer/types.js";

export const MNEVA_URL = "https://mneva.example";

export const signedIn = (org: string | null = "Acme Research", email: string | null = "ada.lovelace@acme.example"): SignInState => ({
  status: "signed-in",
  ...(org === null ? {} : { org: { name: org } }),
  ...(email === null ? {} : { email }),
  mnevaUrl: MNEVA_URL,
});

export const signedOut = (error?: string): SignInState => ({ status: "signed-out", ...(error ? { error } : {}), mnevaUrl: MNEVA_URL });

export const recording: AgentCaptureState = { status: "recording", detail: null };
export const paused: AgentCaptureState = { status: "paused", detail: null };

export function captureState(overrides: Partial<CaptureState> = {}): CaptureState {
  return {
    on: true,
    agents: { claude: recording, codex: recording },
    upload: { configured: true, pending: 0, error: null },
    problem: null,
    signIn: signedIn(),
    ...overrides,
  };
}

export function appState(overrides: Partial<AppState> = {}): AppState {
  return {
    collector: "running",
    message: null,
    capture: captureState(),
    busy: null,
    error: null,
    appVersion: "1.4.2",
    update: updateState(),
    openAtLogin: { on: true, needsApproval: false },
    ...overrides,
  };
}

export function updateState(overrides: Partial<UpdateState> = {}): UpdateState {
  return { status: "idle", version: null, percent: null, checking: false, error: null, ...overrides };
}

/** A stored time `minutesAgo` before `now`. */
export function storeTime(now: number, minutesAgo = 0): string {
  return new Date(now - minutesAgo * 60_000).toISOString().replace("Z", "000+00:00");
}

export function session(overrides: Partial<SessionSummary> = {}): SessionSummary {
  return {
    source: "claude-code",
    session_id: "0f6c2a9e-51b4-4d7e-9a43-2c1b8e7d6f01",
    project: "/Users/ada/work/engine",
    title: "Fix the flaky upload retry test",
    event_count: 42,
    cleared_count: 0,
    uploaded_count: 0,
    in_mneva: false,
    last_received: "2026-06-15T14:58:00.000000+00:00",
    recovery_error: null,
    ...overrides,
  };
}

/** `count` sessions, newest first, one every `stepMinutes` back from `now`. */
export function sessionList(count: number, now: number, stepMinutes = 37): SessionSummary[] {
  return Array.from({ length: count }, (_, index) =>
    session({
      source: index % 3 === 2 ? "codex" : "claude-code",
      session_id: `session-${String(index).padStart(4, "0")}`,
      project: `/Users/ada/work/project-${index % 7}`,
      title: `Session number ${index}`,
      event_count: (index * 7) % 90,
      last_received: storeTime(now, index * stepMinutes),
    }),
  );
}

export interface EventOptions {
  source?: string;
  sessionId?: string;
  eventId?: string;
  type?: "user" | "assistant";
  role?: string;
  isMeta?: boolean;
  agentId?: string;
  content?: unknown[];
  /** Milliseconds since the epoch. */
  time?: number;
  receivedAt?: string;
}

export function eventRow(id: number, options: EventOptions = {}): EventRow {
  const source = options.source ?? "claude-code";
  const type = options.type ?? "assistant";
  const time = options.time ?? Date.UTC(2026, 5, 15, 14, 0, 0) + id * 1000;
  return {
    id,
    received_at: options.receivedAt ?? new Date(time).toISOString().replace("Z", "000+00:00"),
    event: {
      source,
      session_id: options.sessionId ?? "0f6c2a9e-51b4-4d7e-9a43-2c1b8e7d6f01",
      event_id: options.eventId ?? `event-${id}`,
      project: "/Users/ada/work/engine",
      message: {
        type,
        role: options.role ?? type,
        ...(options.isMeta === undefined ? {} : { isMeta: options.isMeta }),
        content: options.content ?? [{ type: "text", text: `Message ${id}` }],
      },
      ...(options.agentId === undefined ? {} : { agent_id: options.agentId }),
      source_timestamp: new Date(time).toISOString(),
      observed_at: time + 5,
    },
  };
}

/** `count` plain text events with ids from `firstId`. */
export function eventRows(count: number, firstId = 1, options: EventOptions = {}): EventRow[] {
  return Array.from({ length: count }, (_, index) => eventRow(firstId + index, { ...options, eventId: undefined }));
}
