// Approving the app's memory hooks in Codex, as Codex's own Hooks screen does when the person
// approves there. Codex skips a hook that is new or changed since it was approved; through one
// session with Codex's app server the app asks which of its hooks wait, saves each as trusted at the
// hash Codex gave for it a moment before, and asks again, so the approval counts as done only when
// Codex itself says so. Nothing is written while none of the app's hooks waits.

import { setMember, isObject } from "../store/values.js";
import {
  codexAppServer,
  codexSession,
  codexSessionError,
  type AppServerLaunch,
  type AppServerSession,
  type SessionOptions,
} from "./codex-config.js";
import { codexHookCommand } from "./codex-hooks.js";
import type { LoginEnvironment } from "./runner.js";

/** The app's hook events as Codex's hook list names them. */
export const OUR_EVENTS: readonly string[] = Object.freeze(["sessionStart", "userPromptSubmit", "subagentStart"]);
/**
 * The whole approval session. Codex answers in well under a second once it runs, but starting it
 * can take many seconds (more than 20 s was seen just after the application was installed).
 */
export const TIMEOUT_MS = 60_000;

const DOING = "approve Mneva's memory hooks";
const DURING = "approving Mneva's memory hooks";
const SERVER = "Codex";

/**
 * The result of an approval. A failure says whether Codex answered (when it didn't, the caller asks
 * again after a while even if nothing changed) and whether one of the app's hooks still waits (the
 * caller then shows `error` on Codex's row).
 */
export type HookApproval =
  | { ok: true; approval: "missing" | "approved" }
  | { ok: false; error: string; answered: boolean; waiting: boolean };

/** One of the app's hooks as Codex lists it. */
export interface ListedHook {
  eventName: string;
  /** Codex's name for the hook: its place in its file. */
  key: string;
  /** The hash of its definition now. */
  currentHash: string;
  /** "untrusted", "modified", "trusted", or whatever a later Codex may say ("" when not text). */
  trustStatus: string;
  /** False only for a hook that the person turned off. */
  enabled: boolean;
}

export interface ApprovalOptions extends SessionOptions {
  /** Takes the place of this computer's Codex (a Codex inside WSL). */
  launch?: AppServerLaunch;
  /** The app's hook command to look for; `codexHookCommand(home)` unless given (or null). */
  command?: string | null | undefined;
  /** The folder Codex is asked about; `home` unless given. */
  cwd?: string;
}

type Failure = Extract<HookApproval, { ok: false }>;

/** Runs `work` in one app-server session of the Codex, wording an early end for Codex's row. */
export async function inCodex(
  codex: string,
  environment: LoginEnvironment,
  options: ApprovalOptions,
  doing: string,
  during: string,
  work: (session: AppServerSession) => Promise<HookApproval>,
): Promise<HookApproval> {
  const launch = options.launch ?? codexAppServer(codex, environment, options.platform);
  if (launch === null) return { ok: false, error: `Codex can't be started safely from ${codex}.`, answered: true, waiting: false };
  return codexSession<HookApproval>(
    launch,
    work,
    (end) => ({ ok: false, error: codexSessionError(end, doing, during, SERVER), answered: false, waiting: false }),
    { ...options, timeoutMs: options.timeoutMs ?? TIMEOUT_MS },
  );
}

/**
 * Has Codex approve the app's memory hooks; never fails. `codex` is the path of this computer's
 * Codex and `environment` the login environment; `home` is the collector's home folder, which names
 * the hook script.
 */
export function approveCodexHooks(
  codex: string,
  home: string,
  environment: LoginEnvironment = {},
  options: ApprovalOptions = {},
): Promise<HookApproval> {
  const command = options.command ?? codexHookCommand(home);
  const cwd = options.cwd ?? home;
  return inCodex(codex, environment, options, DOING, DURING, async (session) => {
    const listed = await ourHooks(session, cwd, command);
    if (!Array.isArray(listed)) return listed;
    if (listed.length === 0) return { ok: true, approval: "missing" };
    const pending = toApprove(listed);
    if (pending.length === 0) return { ok: true, approval: "approved" };
    const value: Record<string, { trusted_hash: string }> = {};
    for (const hook of pending) setMember(value, hook.key, { trusted_hash: hook.currentHash });
    const answer = await session.ask("config/batchWrite", {
      edits: [{ keyPath: "hooks.state", value, mergeStrategy: "upsert" }],
    });
    if (carriesError(answer.error) || !isObject(answer.result)) {
      return { ok: false, error: `Codex couldn't save the approval${session.because(answer.error)}`, answered: true, waiting: true };
    }
    const after = await ourHooks(session, cwd, command);
    if (!Array.isArray(after)) return after;
    if (after.length > 0 && toApprove(after).length === 0) return { ok: true, approval: "approved" };
    return { ok: false, error: "Codex didn't keep the approval.", answered: true, waiting: true };
  });
}

function carriesError(error: unknown): boolean {
  return error !== undefined && error !== null;
}

/** The app's hooks among those Codex lists for `cwd`, or the failed approval when it gives no list. */
export async function ourHooks(session: AppServerSession, cwd: string, command: string): Promise<ListedHook[] | Failure> {
  const answer = await session.ask("hooks/list", { cwds: [cwd] });
  const data = isObject(answer.result) ? answer.result["data"] : undefined;
  if (carriesError(answer.error) || !Array.isArray(data)) {
    return { ok: false, error: `Codex couldn't list its hooks${session.because(answer.error)}`, answered: true, waiting: false };
  }
  const hooks: ListedHook[] = [];
  // Codex lists a file once for each folder asked about.
  const taken = new Set<string>();
  for (const entry of data) {
    if (!isObject(entry) || !Array.isArray(entry["hooks"])) continue;
    for (const hook of entry["hooks"]) {
      if (!isOurs(hook, command)) continue;
      const key = hook["key"] as string;
      if (taken.has(key)) continue;
      taken.add(key);
      const trust = hook["trustStatus"];
      hooks.push({
        eventName: hook["eventName"] as string,
        key,
        currentHash: hook["currentHash"] as string,
        trustStatus: typeof trust === "string" ? trust : "",
        enabled: hook["enabled"] !== false,
      });
    }
  }
  return hooks;
}

const HOOKS_FILE_END = /[/\\]hooks\.json$/;

// The person's own configuration in hooks.json, with the app's command: not an administrator's
// hook, not a project's, not one written in config.toml.
function isOurs(hook: unknown, command: string): hook is Record<string, unknown> {
  if (!isObject(hook)) return false;
  const sourcePath = hook["sourcePath"];
  return (
    hook["command"] === command &&
    hook["source"] === "user" &&
    hook["isManaged"] !== true &&
    hook["handlerType"] === "command" &&
    typeof hook["eventName"] === "string" &&
    OUR_EVENTS.includes(hook["eventName"]) &&
    typeof sourcePath === "string" &&
    HOOKS_FILE_END.test(sourcePath) &&
    typeof hook["key"] === "string" &&
    typeof hook["currentHash"] === "string"
  );
}

/** Whether a hook waits for approval: on, and new or changed since it was approved. */
export function waiting(hook: ListedHook): boolean {
  return hook.enabled && (hook.trustStatus === "untrusted" || hook.trustStatus === "modified");
}

/**
 * The hooks to approve: those waiting, except the subagent one while the app's session-start hook is
 * off, which says that the person wants no notes when an agent starts.
 */
export function toApprove(hooks: ListedHook[]): ListedHook[] {
  const startOff = hooks.some((hook) => hook.eventName === "sessionStart" && !hook.enabled);
  return hooks.filter((hook) => waiting(hook) && !(startOff && hook.eventName === "subagentStart"));
}
