// Device-code sign-in: ask the service for a code, poll until the person approved this computer in the
// browser, check the approval, and word every way it can fail.

import os from "node:os";

import {
  answer,
  Cancelled,
  errorName,
  failureKind,
  MnevaProblem,
  postJson,
  RedirectRefused,
  serviceReason,
  type Fetcher,
  type Reply,
} from "./answer.js";
import { parseGrant, type McpGrant } from "./mcp-auth.js";
import { canonicalUuid, UPLOAD_KEY } from "./upload.js";
import { isObject, type JsonObject } from "../store/values.js";

/** The service's default origin, used when neither the window nor upload.json names another. */
export const DEFAULT_MNEVA_URL = "https://app.mneva.ai";

const APP = "mneva-capture";
const REQUEST_MS = 20_000;
const MAX_LIFE_S = 600;
const DEFAULT_INTERVAL_S = 5;
const MAX_INTERVAL_S = 60;
const MAX_DEVICE_NAME = 100;
const DEVICE_CODE = /^[A-Za-z0-9_-]{43}$/;

const REDIRECT_TEXT = "Mneva answered with a redirect; check the Mneva address.";
const EXPIRED_TEXT = "The code expired; try again.";
const UNEXPECTED = "Unexpected answer from Mneva";
export const UNUSABLE_GRANT_LINE =
  "Mneva gave agent access this app can't use; Claude Code and Codex will ask to approve Mneva instead.";

/** A sign-in that is over; the message is shown to the person unchanged. */
export class SignInFailed extends Error {
  override name = "SignInFailed";
}

export interface SignInCode {
  deviceCode: string;
  userCode: string;
  verificationUrl: string;
  expiresMs: number;
  intervalMs: number;
}

export interface SignInApproval {
  uploadKey: string;
  userId: string;
  org: { id: string; name: string };
  email: string | null;
  mcp: McpGrant | null;
}

export interface CodeOptions {
  /** Ask for the agents' tool-access grant as well. */
  agents?: boolean;
  /** The computer's host name. */
  hostname?: () => string;
}

export interface SignInTiming {
  /** A clock in milliseconds (the wall clock unless given). */
  now?: () => number;
  /** A fixed wait between polls, replacing the code's interval. */
  pollMs?: number;
  /** How to wait; ends early with `Cancelled` when the signal fires. Unref'd timers unless given. */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  /** Where the one log line goes (standard output unless given). */
  log?: (line: string) => void;
}

/** The canonical lower-case UUID text of a value, or null when it is not a UUID; never throws. */
export function uuid(value: unknown): string | null {
  try {
    return canonicalUuid(value);
  } catch {
    return null;
  }
}

function deviceName(hostname: () => string): string {
  let name = "";
  try {
    name = hostname().trim();
  } catch {
    // an unreadable host name is no reason to refuse a sign-in
  }
  let out = "";
  let count = 0;
  for (const ch of name) {
    if (count === MAX_DEVICE_NAME) break;
    out += ch;
    count += 1;
  }
  return out === "" ? "Unknown computer" : out;
}

function seconds(value: unknown, fallback: number, max: number): number {
  const taken = typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
  return Math.min(Math.max(taken, 1), max) * 1000;
}

/** The body of a failed answer, when it can be read; a cancellation while reading still ends the attempt. */
async function bodyOf(reply: Reply, signal: AbortSignal): Promise<JsonObject | null> {
  try {
    return await answer(reply);
  } catch {
    if (signal.aborted) throw new Cancelled();
    return null;
  }
}

async function refusal(reply: Reply, signal: AbortSignal): Promise<SignInFailed> {
  const body = await bodyOf(reply, signal);
  const reason = body?.["error"];
  if (typeof reason === "string" && reason !== "") {
    return new SignInFailed(`Mneva refused the sign-in: ${serviceReason(reason)}`);
  }
  return new SignInFailed(`Mneva refused the sign-in (HTTP ${reply.status}).`);
}

/** Starts a sign-in: asks the service for a device code. */
export async function requestCode(
  fetcher: Fetcher,
  mnevaUrl: string,
  installationId: string,
  signal: AbortSignal,
  options: CodeOptions = {},
): Promise<SignInCode> {
  const body: JsonObject = {
    installation_id: installationId,
    app: APP,
    device_name: deviceName(options.hostname ?? os.hostname),
  };
  if (options.agents === true) body["mcp"] = true;
  let reply: Reply;
  try {
    reply = await postJson(fetcher, mnevaUrl, "/api/capture/connect", body, { timeoutMs: REQUEST_MS, signal });
  } catch (error) {
    if (error instanceof RedirectRefused) throw new SignInFailed(REDIRECT_TEXT);
    throw error;
  }
  if (reply.status !== 200) throw await refusal(reply, signal);
  const code = await answer(reply);
  const deviceCode = code["device_code"];
  const userCode = code["user_code"];
  const verificationUrl = code["verification_url"];
  if (
    typeof deviceCode !== "string" ||
    !DEVICE_CODE.test(deviceCode) ||
    typeof userCode !== "string" ||
    userCode.length < 1 ||
    userCode.length > 64 ||
    typeof verificationUrl !== "string" ||
    !isAbsoluteUrl(verificationUrl)
  ) {
    throw new MnevaProblem(UNEXPECTED);
  }
  return {
    deviceCode,
    userCode,
    verificationUrl,
    expiresMs: seconds(code["expires_in"], MAX_LIFE_S, MAX_LIFE_S),
    intervalMs: seconds(code["interval"], DEFAULT_INTERVAL_S, MAX_INTERVAL_S),
  };
}

function isAbsoluteUrl(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

function sleepFor(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(new Cancelled());
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(new Cancelled());
    };
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    timer.unref?.();
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

function approvalOf(body: JsonObject, log: (line: string) => void): SignInApproval {
  const uploadKey = body["upload_key"];
  const userId = uuid(body["user_id"]);
  const org = body["org"];
  const orgId = isObject(org) ? uuid(org["id"]) : null;
  const orgName = isObject(org) ? org["name"] : undefined;
  if (
    body["status"] !== "approved" ||
    typeof uploadKey !== "string" ||
    !UPLOAD_KEY.test(uploadKey) ||
    userId === null ||
    orgId === null ||
    typeof orgName !== "string" ||
    orgName === ""
  ) {
    throw new MnevaProblem(UNEXPECTED);
  }
  const email = body["email"];
  let mcp: McpGrant | null = null;
  if (Object.prototype.hasOwnProperty.call(body, "mcp")) {
    mcp = parseGrant(body["mcp"]);
    if (mcp === null) log(UNUSABLE_GRANT_LINE);
  }
  return {
    uploadKey,
    userId,
    org: { id: orgId, name: orgName },
    email: typeof email === "string" && email !== "" ? email : null,
    mcp,
  };
}

function endedText(body: JsonObject | null): string {
  switch (body?.["status"]) {
    case "denied":
      return "Sign-in was cancelled in Mneva.";
    case "claimed":
      return "The code was already used; try again.";
    default:
      return EXPIRED_TEXT;
  }
}

/**
 * Polls until the sign-in ends: the first ask one interval after the code came, the last one on the
 * deadline (which still collects a code approved in its last seconds).
 */
export async function awaitApproval(
  fetcher: Fetcher,
  mnevaUrl: string,
  code: SignInCode,
  signal: AbortSignal,
  timing: SignInTiming = {},
): Promise<SignInApproval> {
  const now = timing.now ?? Date.now;
  const sleep = timing.sleep ?? sleepFor;
  const log = timing.log ?? ((line: string) => console.log(line));
  const deadline = now() + code.expiresMs;
  for (;;) {
    const wait = Math.max(0, Math.min(timing.pollMs ?? code.intervalMs, deadline - now()));
    await sleep(wait, signal);
    if (signal.aborted) throw new Cancelled();
    let reply: Reply | null = null;
    try {
      reply = await postJson(
        fetcher,
        mnevaUrl,
        "/api/capture/connect/token",
        { device_code: code.deviceCode, replace_previous: true },
        { timeoutMs: REQUEST_MS, signal },
      );
    } catch (error) {
      if (signal.aborted) throw error;
      // no connection, a time-out or a redirect: asked again while the code lasts
    }
    if (reply !== null) {
      if (reply.status === 200) return approvalOf(await answer(reply), log);
      if (reply.status === 410) throw new SignInFailed(endedText(await bodyOf(reply, signal)));
      if (reply.status === 400) throw await refusal(reply, signal);
      await reply.discard();
    }
    if (now() >= deadline) throw new SignInFailed(EXPIRED_TEXT);
  }
}

/** The text to show for any failure of a sign-in. */
export function signInProblem(error: unknown): string {
  if (error instanceof SignInFailed) return error.message;
  if (error instanceof MnevaProblem) return `${error.message}; try again.`;
  switch (failureKind(error)) {
    case "timeout":
      return "Mneva didn't answer in time; try again.";
    case "redirect":
      return REDIRECT_TEXT;
    case "network":
      return "Can't reach Mneva; check your connection and try again.";
    default:
      return `Couldn't sign in (${errorName(error)}); try again.`;
  }
}
