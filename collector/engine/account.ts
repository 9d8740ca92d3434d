// Signing this computer in with a device code, keeping what the approval gave, running one uploader
// per sign-in, and every way a sign-in ends: a failed save, the person signing out, the service
// refusing the key, another collector closing the sign-in range. Every key and device code that
// leaves use is journaled for revocation first, so no credential is orphaned by a cancellation, a lost
// answer or a crash, and a key that was signed out never comes back into use.

import { randomUUID } from "node:crypto";

import { Cancelled, type FetchAnswer, type Fetcher } from "../service/answer.js";
import type { ChunkUploader } from "../service/chunks.js";
import { revokeMcpAuth, type McpAuth } from "../service/mcp-auth.js";
import { captureKey, type CaptureRevocations, type RevocationHold } from "../service/revocations.js";
import {
  awaitApproval,
  DEFAULT_MNEVA_URL,
  requestCode,
  SignInFailed,
  signInProblem,
  uuid,
  type SignInApproval,
  type SignInTiming,
} from "../service/signin.js";
import { checkMnevaUrl, destinationOf, validateConfig, type UploadConfig } from "../service/upload.js";
import { readJson, writeAtomic } from "../store/files.js";
import { peopleJson } from "../store/json.js";
import type { Store } from "../store/store.js";
import { errorMessage, isObject, setMember, type JsonObject } from "../store/values.js";
import { unsaved } from "./grant.js";
import { ACCOUNT_FILE, UPLOAD_FILE, type Account } from "./settings.js";

/** How long signing out lets the uploader send what is waiting. */
export const SIGN_OUT_MS = 10_000;

export const CANCELLED_TEXT = "Sign-in was cancelled.";
export const SAVE_FAILED_TEXT = "Couldn't save the upload key: ";
const NOT_RUNNING = "The collector is not running";

/** What a started sign-in gives the window. */
export interface SignInStarted {
  userCode: string;
  verificationUrl: string;
}

/** The one sign-in under way, as the rest of the engine sees it. */
export interface SignInAttempt {
  /** Cancels the attempt. */
  abort(): void;
  /** Completes once the attempt's work has ended, however it ended; never fails. */
  readonly done: Promise<void>;
  /** Set once the service gave a code. */
  started?: SignInStarted;
  /** The origin being signed in to, once the address passed the address rule. */
  mnevaOrigin?: string;
  /**
   * Present while the latest approval request is outstanding or was answered with HTTP 200;
   * completes with whether it was.
   */
  claim?: Promise<boolean>;
}

class Attempt implements SignInAttempt {
  private readonly controller = new AbortController();
  private finish!: () => void;
  /** Ends the attempt's requests. */
  readonly signal: AbortSignal = this.controller.signal;
  readonly done: Promise<void> = new Promise<void>((resolve) => {
    this.finish = resolve;
  });
  started: SignInStarted | undefined = undefined;
  mnevaOrigin: string | undefined = undefined;
  claim: Promise<boolean> | undefined = undefined;

  abort(): void {
    this.controller.abort();
  }

  get cancelled(): boolean {
    return this.signal.aborted;
  }

  ended(): void {
    this.finish();
  }
}

/** What these operations use of the engine. */
export interface AccountEngine {
  mnevaUrl: string | null;
  account: Account | null;
  attempt: SignInAttempt | null;
  signInError: string | null;
  accessEnded: string | null;
  config: UploadConfig | null;
  uploader: ChunkUploader | null;
  readonly draining: Set<ChunkUploader>;
  closedKey: string | null;
  newInstallationId: string | null;
  uploadProblem: string | null;
  readonly store: Store | null;
  readonly revocations: CaptureRevocations | null;
  readonly mcpAuth: McpAuth | null;
  /** When memory was last asked about; minus infinity for never. */
  memoryAskedAt: number;
  codexHooksIn: boolean;
  /** Whether Claude Code reports the capture plugin enabled; null without a usable answer. */
  readonly claudePlugin: boolean | null;
  /** The Codex tools attempt under way, if any. */
  readonly codexTools: unknown;
  readonly options: { signInTiming?: SignInTiming | undefined };
  running(): Store;
  file(name: string): string;
  fetcher(): Fetcher;
  agentAuth(): boolean;
  currentConfig(): UploadConfig | null;
  forgetKey(): void;
  savedAccount(config: UploadConfig): Account | null;
  uploaderFor(config: UploadConfig): ChunkUploader;
  takeMcpAuth(mnevaUrl: string, approval: SignInApproval): void;
  dropMcpAuth(): void;
  endMcpAuth(): void;
  stopCodexTools(): void;
  checkCodexTools(): unknown;
  syncCodexHooks(): unknown;
  queueClaudeCheck(): void;
  mcpUrl(): string | null;
  syncPluginFolder(): boolean;
  askForClaudeApproval(): void;
}

/** What `leave` hands back: the uploader taken out of service and the key's hold, either may be none. */
export interface Left {
  uploader: ChunkUploader | null;
  hold: RevocationHold | null;
}

// Work started and not waited for: its outcome is its own business (revocations retry by themselves).
function background(work: unknown): void {
  if (work instanceof Promise) work.catch(() => undefined);
}

function journal(engine: AccountEngine): CaptureRevocations {
  if (engine.revocations === null) throw new Error(NOT_RUNNING);
  return engine.revocations;
}

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

// ---- Signing in ------------------------------------------------------------------------------------

/**
 * Starts a sign-in, replacing the one under way; completes once the service gave a code. Approval is
 * then awaited in the background and its outcome shows in the state.
 */
export function startSignIn(engine: AccountEngine, mnevaUrl?: string): Promise<SignInStarted> {
  engine.running();
  const previous = engine.attempt;
  previous?.abort();
  const attempt = new Attempt();
  engine.attempt = attempt;
  engine.signInError = null;
  engine.accessEnded = null;
  return new Promise<SignInStarted>((resolve, reject) => {
    signIn(engine, attempt, previous, mnevaUrl, resolve)
      .then(
        () => undefined,
        (failure: unknown) => {
          const cancelled = attempt.cancelled;
          const text = signInProblem(failure);
          if (engine.attempt === attempt) {
            engine.attempt = null;
            if (!cancelled) engine.signInError = text;
          }
          // Once the code was given the promise has settled; the failure then reaches the window
          // through the state alone.
          reject(new SignInFailed(cancelled ? CANCELLED_TEXT : text));
        },
      )
      .finally(() => attempt.ended());
  });
}

/** Cancels the sign-in under way and waits until it has handed its credentials to the journal. */
export async function cancelSignIn(engine: AccountEngine): Promise<void> {
  const attempt = engine.attempt;
  dropSignIn(engine);
  if (attempt !== null) await attempt.done;
}

/** Abandons the sign-in under way at once. */
export function dropSignIn(engine: AccountEngine): void {
  const attempt = engine.attempt;
  engine.attempt = null;
  attempt?.abort();
}

// The engine's client, noting on the attempt whether the latest approval request claimed the key: an
// access loss at the same service waits for such a claim, since claiming retires the outgoing key.
function claimingClient(fetcher: Fetcher, attempt: Attempt): Fetcher {
  return async (url, init) => {
    let settle!: (claimed: boolean) => void;
    const claim = new Promise<boolean>((resolve) => {
      settle = resolve;
    });
    attempt.claim = claim;
    let answer: FetchAnswer;
    try {
      answer = await fetcher(url, init);
    } catch (error) {
      settle(false);
      if (attempt.claim === claim) attempt.claim = undefined;
      throw error;
    }
    const claimed = answer.status === 200;
    settle(claimed);
    if (!claimed && attempt.claim === claim) attempt.claim = undefined;
    return answer;
  };
}

/** The attempt's work. After every wait it stops with a cancellation when the attempt was cancelled. */
async function signIn(
  engine: AccountEngine,
  attempt: Attempt,
  previous: SignInAttempt | null,
  given: string | undefined,
  report: (started: SignInStarted) => void,
): Promise<void> {
  const check = (): void => {
    if (attempt.cancelled) throw new Cancelled();
  };
  // The replaced attempt has stopped asking the service and journaled its code and key.
  if (previous !== null) await previous.done;
  check();
  const trimmed = typeof given === "string" ? given.trim() : "";
  const address = trimmed !== "" ? trimmed : (engine.mnevaUrl ?? DEFAULT_MNEVA_URL);
  try {
    checkMnevaUrl(address);
  } catch (error) {
    throw new SignInFailed(errorMessage(error));
  }
  attempt.mnevaOrigin = originOf(address);
  const installation = installationId(engine);
  const revocations = journal(engine);
  const code = await requestCode(engine.fetcher(), address, installation, attempt.signal, { agents: engine.agentAuth() });

  let codeHold: RevocationHold | null = null;
  let keyHold: RevocationHold | null = null;
  let approval: SignInApproval | null = null;
  try {
    // Journaled before polling: a cancellation, a lost answer or a crash from here on can't orphan
    // the key this code may bring.
    codeHold = revocations.hold({ mneva_url: address, device_code: code.deviceCode });
    check();
    attempt.started = { userCode: code.userCode, verificationUrl: code.verificationUrl };
    report(attempt.started);
    approval = await awaitApproval(
      claimingClient(engine.fetcher(), attempt),
      address,
      code,
      attempt.signal,
      engine.options.signInTiming,
    );
    // Before anything else, also when the attempt was cancelled meanwhile: the key was claimed.
    keyHold = revocations.hold({ mneva_url: address, upload_key: approval.uploadKey });
    check();
    await stopDraining(engine);
    check();
    await save(engine, address, installation, approval);
    check();
  } catch (failure) {
    await undoSignIn(engine, address, approval, codeHold, keyHold);
    throw failure;
  }
  keyHold.keep();
  codeHold.keep();
  if (engine.attempt === attempt) engine.attempt = null;
}

async function undoSignIn(
  engine: AccountEngine,
  address: string,
  approval: SignInApproval | null,
  codeHold: RevocationHold | null,
  keyHold: RevocationHold | null,
): Promise<void> {
  const grant = approval?.mcp ?? null;
  // A grant the engine holds is revoked by the undoing's sign-out below; any other one nobody renews.
  const grantHeld = grant !== null && engine.mcpAuth !== null && engine.mcpAuth.client_id === grant.clientId;
  try {
    const config = engine.config;
    if (approval !== null && config !== null && config["upload_key"] === approval.uploadKey && config.mneva_url === address) {
      const left = leave(engine);
      if (left.uploader !== null) await left.uploader.stop();
      background(left.hold?.revoke());
    }
  } finally {
    background(keyHold?.revoke());
    background(codeHold?.revoke());
    if (grant !== null && !grantHeld) background(revokeMcpAuth(engine.fetcher(), unsaved(address, grant)));
  }
}

async function stopDraining(engine: AccountEngine): Promise<void> {
  const uploaders = [...engine.draining];
  engine.draining.clear();
  await Promise.all(uploaders.map((uploader) => uploader.stop()));
}

/** upload.json's installation ID; a new random one, the same for the run, until one is saved. */
export function installationId(engine: AccountEngine): string {
  try {
    const value = readJson(engine.file(UPLOAD_FILE));
    if (isObject(value)) {
      const id = uuid(value["installation_id"]);
      if (id !== null) return id;
    }
  } catch {
    // an unreadable file counts as none
  }
  engine.newInstallationId ??= randomUUID();
  return engine.newInstallationId;
}

function savedMembers(engine: AccountEngine): JsonObject {
  const members: JsonObject = {};
  let value: unknown;
  try {
    value = readJson(engine.file(UPLOAD_FILE));
  } catch {
    return members;
  }
  if (!isObject(value)) return members;
  for (const [name, member] of Object.entries(value)) {
    // named a receiver of older collectors
    if (name !== "ingestion_url") setMember(members, name, member);
  }
  return members;
}

/** Puts an approved sign-in in force; fails with `SignInFailed` when it can't be saved. */
export async function save(engine: AccountEngine, mnevaUrl: string, installation: string, approval: SignInApproval): Promise<void> {
  const members = savedMembers(engine);
  setMember(members, "user_id", approval.userId);
  setMember(members, "installation_id", installation);
  setMember(members, "org_id", approval.org.id);
  setMember(members, "mneva_url", mnevaUrl);
  setMember(members, "upload_key", approval.uploadKey);
  let config: UploadConfig;
  try {
    config = validateConfig(members);
  } catch (error) {
    throw new SignInFailed(SAVE_FAILED_TEXT + errorMessage(error));
  }
  const revocations = journal(engine);
  const before = engine.config;
  const previous = captureKey(before ?? engine.currentConfig());
  const previousHold =
    previous !== null && (originOf(previous.mneva_url) !== originOf(mnevaUrl) || previous.upload_key !== approval.uploadKey)
      ? revocations.hold(previous)
      : null;
  try {
    try {
      // The range opens before upload.json names the destination: a destination without ranges
      // would take every event stored.
      engine.running().signIn(destinationOf(config));
      writeAtomic(engine.file(UPLOAD_FILE), peopleJson(config));
      writeAtomic(engine.file(ACCOUNT_FILE), peopleJson(accountFile(approval)));
    } catch (error) {
      throw new SignInFailed(SAVE_FAILED_TEXT + errorMessage(error));
    }
    engine.config = config;
    engine.takeMcpAuth(mnevaUrl, approval);
    if (engine.mcpAuth !== null && engine.codexTools !== null && engine.codexTools !== undefined) engine.stopCodexTools();
    const mcpBefore = engine.mcpUrl();
    engine.mnevaUrl = mnevaUrl;
    mnevaMoved(engine, mcpBefore);
    if (engine.mcpAuth !== null) {
      background(engine.checkCodexTools());
      engine.queueClaudeCheck();
    }
    engine.account = { orgName: approval.org.name, email: approval.email };
    engine.uploadProblem = null;
    engine.memoryAskedAt = Number.NEGATIVE_INFINITY;
    engine.codexHooksIn = false;
    background(engine.syncCodexHooks());
    await replaceUploader(engine, config);
  } catch (failure) {
    // Neither a half-saved replacement nor its predecessor may go on capturing.
    if (engine.config === before || engine.config === config) {
      try {
        engine.store?.signOut(destinationOf(config));
      } catch {
        // the sign-out below closes what it can
      }
      const left = leave(engine);
      if (left.uploader !== null) await left.uploader.stop();
      background(left.hold?.revoke());
    }
    throw failure;
  } finally {
    background(previousHold?.revoke());
  }
}

function accountFile(approval: SignInApproval): JsonObject {
  const file: JsonObject = {};
  if (approval.email !== null && approval.email !== "") file["email"] = approval.email;
  file["org"] = { id: approval.org.id, name: approval.org.name };
  return file;
}

/** Follow-up after the service address may have changed; `before` is the MCP address until then. */
export function mnevaMoved(engine: AccountEngine, before: string | null): void {
  if (engine.syncPluginFolder() && engine.claudePlugin === true) engine.askForClaudeApproval();
  if (engine.mcpUrl() === before) return;
  // Its answer must not clear what Codex's row says about the new address.
  engine.stopCodexTools();
  background(engine.checkCodexTools());
}

/** Stops the uploader in force and, while `config` is still in force, starts one for it. */
export async function replaceUploader(engine: AccountEngine, config: UploadConfig | null): Promise<void> {
  const old = engine.uploader;
  engine.uploader = null;
  if (old !== null) await old.stop();
  // Uploaders never overlap on a destination: an uploader put in force while this one waited belongs
  // to settings that replaced `config`, so it stays and none is started here.
  if (config === null || engine.store === null || config !== engine.config) return;
  const uploader = engine.uploaderFor(config);
  engine.uploader = uploader;
  uploader.start();
  uploader.heartbeatSoon();
}

/** Signing out's account part, all at once and before any wait. */
export function leave(engine: AccountEngine): Left {
  const key = captureKey(engine.config ?? engine.currentConfig());
  const hold = key !== null && engine.revocations !== null ? engine.revocations.hold(key) : null;
  const store = engine.store;
  // Zeriror turns off here, not behind a switch that may still be running.
  if (store !== null) {
    store.setPaused("claude-code", true);
    store.setPaused("codex", true);
  }
  engine.stopCodexTools();
  engine.endMcpAuth();
  const uploader = engine.uploader;
  engine.uploader = null;
  const config = engine.config;
  if (config !== null && store !== null) store.signOut(destinationOf(config));
  engine.config = null;
  engine.closedKey = null;
  engine.forgetKey();
  background(engine.syncCodexHooks());
  return { uploader, hold };
}

// ---- Signing out and lost access -------------------------------------------------------------------

/** The window's sign-out: signed out at once, then up to 10 s for what is waiting, then the revocation. */
export async function signOut(engine: AccountEngine): Promise<void> {
  engine.running();
  dropSignIn(engine);
  engine.signInError = null;
  engine.accessEnded = null;
  const { uploader, hold } = leave(engine);
  if (uploader !== null) {
    engine.draining.add(uploader);
    try {
      await uploader.drain(SIGN_OUT_MS);
    } finally {
      engine.draining.delete(uploader);
    }
    await uploader.stop();
  }
  if (hold !== null) await hold.revoke();
}

/** Notices a sign-in range that another collector closed; never fails. */
export function checkRange(engine: AccountEngine): void {
  try {
    const config = engine.config;
    const uploader = engine.uploader;
    const store = engine.store;
    if (config === null || uploader === null || store === null) {
      engine.closedKey = null;
      return;
    }
    let closed: boolean;
    try {
      closed = store.signedOutOf(destinationOf(config));
    } catch {
      return;
    }
    if (!closed) {
      engine.closedKey = null;
      return;
    }
    // The range closes before upload.json is written, so the change may be half done: one more check decides.
    const key = config["upload_key"];
    const current = engine.currentConfig();
    if (typeof key === "string" && current !== null && current["upload_key"] === key && engine.closedKey !== key) {
      engine.closedKey = key;
      return;
    }
    engine.closedKey = null;
    background(lostAccess(engine, uploader, config, false));
  } catch {
    // the next check tries again
  }
}

/**
 * The service refused `refused`'s key (or its range was closed elsewhere): a newer key in upload.json
 * takes over, else the computer is signed out with the access-ended text.
 */
export async function lostAccess(
  engine: AccountEngine,
  uploader: ChunkUploader,
  refused: UploadConfig,
  waitForSignIn = true,
): Promise<void> {
  // Claiming a new key retires the outgoing one before the answer arrives: an outstanding claim at the
  // same service, and the save that follows it, are awaited; the person's approval never is.
  const origin = originOf(refused.mneva_url);
  while (waitForSignIn && engine.uploader === uploader) {
    const attempt = engine.attempt;
    if (attempt === null || attempt.mnevaOrigin === undefined || attempt.mnevaOrigin !== origin) break;
    const claim = attempt.claim;
    if (claim === undefined) break;
    if (!(await claim)) break;
    await attempt.done;
  }
  if (engine.uploader !== uploader) return;

  const current = engine.currentConfig();
  const refusedKey = captureKey(refused);
  const newKey = current?.["upload_key"];
  if (current !== null && typeof newKey === "string" && newKey !== "" && newKey !== refused["upload_key"]) {
    const hold = refusedKey !== null && engine.revocations !== null ? engine.revocations.hold(refusedKey) : null;
    try {
      engine.config = current;
      engine.memoryAskedAt = Number.NEGATIVE_INFINITY;
      engine.codexHooksIn = false;
      const hadGrant = engine.mcpAuth !== null;
      // Nobody signed out: the agents keep any sign-in of their own.
      engine.dropMcpAuth();
      const mcpBefore = engine.mcpUrl();
      engine.mnevaUrl = current.mneva_url;
      mnevaMoved(engine, mcpBefore);
      // The plugin's server no longer gets the app's credential.
      if (hadGrant && engine.mcpUrl() === mcpBefore && engine.claudePlugin === true) engine.askForClaudeApproval();
      engine.account = engine.savedAccount(current);
      await replaceUploader(engine, current);
    } finally {
      background(hold?.revoke());
    }
    return;
  }

  engine.accessEnded = `Your access to ${engine.account?.orgName ?? "Mneva"} ended. Sign in again.`;
  const left = leave(engine);
  // Begun before this returns: nothing more may go out with the refused key.
  const stopped = uploader.stop();
  if (left.uploader !== null && left.uploader !== uploader) await left.uploader.stop();
  await stopped;
  background(left.hold?.revoke());
}
