// The records the page receives from the main process and the bridge `mneva` that the main process
// places on the page before the page's own code runs. The page imports these as types only: nothing
// here exists at run time, and the page never reaches the system except through `window.mneva`.

export type AgentStatus = "recording" | "paused" | "not-connected" | "not-installed";

export interface AgentCaptureState {
  status: AgentStatus;
  detail: string | null;
  connect?: true;
}

export type SignInState =
  | { status: "waiting"; userCode?: string; verificationUrl?: string; mnevaUrl: string }
  | { status: "failed"; error: string; mnevaUrl: string }
  | { status: "signed-out"; error?: string; mnevaUrl: string }
  | { status: "signed-in"; org?: { name: string }; email?: string; mnevaUrl: string };

export interface CaptureState {
  on: boolean;
  agents: { claude: AgentCaptureState; codex: AgentCaptureState };
  upload: { configured: boolean; pending: number; error: string | null };
  problem: string | null;
  signIn: SignInState;
}

export interface UpdateState {
  readonly status: "idle" | "available" | "downloading" | "ready";
  readonly version: string | null;
  readonly percent: number | null;
  readonly checking: boolean;
  readonly error: string | null;
}

export interface LoginState {
  on: boolean;
  needsApproval: boolean;
}

export type CollectorStatus = "starting" | "running" | "unavailable";

export interface AppState {
  readonly collector: CollectorStatus;
  readonly message: string | null;
  readonly capture: CaptureState | null;
  readonly busy: "on" | "off" | null;
  readonly error: string | null;
  appVersion: string;
  update?: UpdateState;
  openAtLogin?: LoginState;
}

/** A stored time: UTC text with six fraction digits and "+00:00". */
export type StoreTime = string;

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

export interface EventRow {
  id: number;
  received_at: StoreTime;
  /** The stored event in display form; captured content, so nothing in it is trusted. */
  event: unknown;
}

export interface SignInStarted {
  userCode: string;
  verificationUrl: string;
}

export type AgentSource = "claude-code" | "codex";
export type WindowAction = "close" | "minimize" | "full-screen" | "zoom";
export type UpdateAction = "check" | "restart" | "download";

export interface SessionsRequest {
  query?: string;
  source?: AgentSource;
}

/** The page bridge, its members in the order the main process defines them. */
export interface Mneva {
  readonly platform: string;
  onFullScreen(listener: (on: boolean) => void): () => void;
  windowAction(action: WindowAction): Promise<void>;
  getState(): Promise<AppState>;
  setCapture(on: boolean): Promise<AppState>;
  onState(listener: (state: AppState) => void): () => void;
  sessions(request?: SessionsRequest): Promise<SessionSummary[]>;
  events(source: string, sessionId: string, after: number): Promise<EventRow[]>;
  signIn(mnevaUrl?: string): Promise<SignInStarted>;
  cancelSignIn(): Promise<void>;
  signOut(): Promise<void>;
  connectCodex(): Promise<void>;
  openInMneva(source: string, sessionId: string): Promise<boolean>;
  update(action: UpdateAction): Promise<void>;
  setOpenAtLogin(on: boolean): Promise<AppState>;
}
