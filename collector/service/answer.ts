// The one road to the service: every request the collector makes goes through `request`, every answer
// body it needs goes through `answer`. Redirects are refused, each request has a deadline that also
// covers reading its body, and every failure is told apart as exactly one kind.

import { setMaxListeners } from "node:events";

import { compactJson } from "../store/json.js";
import type { JsonObject } from "../store/values.js";

/** The timer functions a service module schedules with; injectable so that tests drive time. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The most bytes of an answer body that the collector reads. */
export const MAX_ANSWER = 65_536;

/** The request as the HTTP client takes it. */
export interface FetchRequest {
  method: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
  redirect: "manual";
  signal: AbortSignal;
}

/** The answer as the HTTP client gives it: a status and a body stream that can be read or cancelled. */
export interface FetchAnswer {
  readonly status: number;
  /** "opaqueredirect" when the client hid a redirect it was told not to follow. */
  readonly type?: string;
  readonly headers?: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

/** The HTTP client: Node's global `fetch` by default, the platform's client in the desktop app. */
export type Fetcher = (url: string, init: FetchRequest) => Promise<FetchAnswer>;

export const defaultFetcher: Fetcher = (url, init) =>
  fetch(url, init as RequestInit) as unknown as Promise<FetchAnswer>;

// ---------------------------------------------------------------------------------------------
// Error kinds

/** The service, or a storage address it granted, answered with a status the request doesn't accept. */
export class Refused extends Error {
  override name = "Refused";
  constructor(readonly status: number) {
    super(`Mneva answered ${status}`);
  }
}

/** An answer that can't be used; the message is a finished sentence and never quotes the answer. */
export class MnevaProblem extends Error {
  override name = "MnevaProblem";
}

/** The request's own time limit ran out (also while its body was being read). */
export class TimeoutError extends Error {
  override name = "TimeoutError";
  constructor() {
    super("Mneva didn't answer in time");
  }
}

/** The request's owner stopped it. */
export class Cancelled extends Error {
  override name = "AbortError";
  constructor() {
    super("The request was cancelled");
  }
}

/** The answer was a redirect, which is never followed. */
export class RedirectRefused extends Error {
  override name = "RedirectRefused";
  constructor(readonly status: number) {
    super("Mneva answered with a redirect");
  }
}

/**
 * No connection could be made, or it broke. The client's own message is not kept: it can name the
 * address. Only the system error code, when there is one, survives for diagnosis.
 */
export class NetworkFailure extends Error {
  override name = "NetworkError";
  constructor(readonly code: string | null = null) {
    super("Can't reach Mneva");
  }
}

export type FailureKind = "timeout" | "cancelled" | "redirect" | "network" | "other";

/** Which of the request failure kinds an error is; everything not recognised is "other". */
export function failureKind(error: unknown): FailureKind {
  if (error instanceof TimeoutError) return "timeout";
  if (error instanceof Cancelled) return "cancelled";
  if (error instanceof RedirectRefused) return "redirect";
  if (error instanceof NetworkFailure) return "network";
  const name = errorName(error);
  if (name === "TimeoutError") return "timeout";
  if (name === "AbortError") return "cancelled";
  return "other";
}

/** The kind name of a failure, "Error" for one of no particular kind. */
export function errorName(error: unknown): string {
  if (error !== null && typeof error === "object") {
    const name = (error as { name?: unknown }).name;
    if (typeof name === "string" && name !== "") return name;
  }
  return "Error";
}

// A fetch failure that carries no kind of ours yet: a TypeError from fetch is the network (name
// resolution, refusal, TLS, reset, a body cut short); everything else keeps its own kind.
function classify(error: unknown, own: AbortController, timedOut: boolean, caller?: AbortSignal): unknown {
  if (timedOut) return new TimeoutError();
  if (caller?.aborted) return new Cancelled();
  if (
    error instanceof TimeoutError ||
    error instanceof Cancelled ||
    error instanceof RedirectRefused ||
    error instanceof NetworkFailure ||
    error instanceof MnevaProblem ||
    error instanceof Refused
  ) {
    return error;
  }
  const name = errorName(error);
  if (name === "TimeoutError") return new TimeoutError();
  if (name === "AbortError") return own.signal.aborted ? new Cancelled() : error;
  if (error instanceof TypeError) return new NetworkFailure(systemCode(error));
  const code = systemCode(error);
  if (code !== null && NETWORK_CODE.test(code)) return new NetworkFailure(code);
  return error;
}

// System error codes of sockets, name resolution and TLS, as a client other than fetch may raise them.
const NETWORK_CODE =
  /^(E[A-Z]+|EAI_[A-Z]+|UND_ERR_[A-Z_]+|ERR_TLS_[A-Z_]+|ERR_SSL_[A-Z_]+|ERR_SOCKET_[A-Z_]+|CERT_[A-Z_]+|UNABLE_TO_[A-Z_]+|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN)$/;

function systemCode(error: unknown): string | null {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current !== null && typeof current === "object"; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string" && code !== "") return code;
    current = (current as { cause?: unknown }).cause;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// The request helper

export interface RequestSpec {
  /** "POST" unless given. */
  method?: string;
  /** An absolute address (see `serviceUrl` for a service path). */
  url: string | URL;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** The request's own time limit, covering the body as well; none when the caller's signal bounds it. */
  timeoutMs?: number;
  /** The caller's cancellation. */
  signal?: AbortSignal;
}

/**
 * One answer in hand. Its deadline and the caller's cancellation keep running until the body has been
 * read to its end (`answer`, `drop`) or cancelled (`discard`).
 */
export class Reply {
  private finished = false;

  constructor(
    readonly status: number,
    readonly body: ReadableStream<Uint8Array> | null,
    readonly headers: { get(name: string): string | null } | null,
    private readonly failure: (error: unknown) => unknown,
    private readonly finish: () => void,
  ) {}

  /** The failure kind to report for an error met while reading the body. */
  failed(error: unknown): unknown {
    return this.failure(error);
  }

  /** Ends the deadline and the cancellation watch; safe to call twice. */
  done(): void {
    if (this.finished) return;
    this.finished = true;
    this.finish();
  }

  /** Cancels the body unread. Never fails. */
  async discard(): Promise<void> {
    try {
      await this.body?.cancel();
    } catch {
      // a body that is already broken needs no cancelling
    } finally {
      this.done();
    }
  }
}

/**
 * Sends one request. Completes with the answer, whatever its status, except a redirect (3xx, or the
 * client's opaque redirect), whose body is cancelled and which fails with `RedirectRefused`. Fails with
 * exactly one failure kind: `TimeoutError`, `Cancelled`, `RedirectRefused`, `NetworkFailure`, or the
 * client's own error for anything else.
 */
export async function request(fetcher: Fetcher, spec: RequestSpec): Promise<Reply> {
  const caller = spec.signal;
  if (caller?.aborted) throw new Cancelled();
  const own = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const onAbort = (): void => own.abort(new Cancelled());
  if (spec.timeoutMs !== undefined) {
    timer = setTimeout(() => {
      timedOut = true;
      own.abort(new TimeoutError());
    }, spec.timeoutMs);
    timer.unref?.();
  }
  caller?.addEventListener("abort", onAbort, { once: true });
  const finish = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    caller?.removeEventListener("abort", onAbort);
  };
  const failure = (error: unknown): unknown => classify(error, own, timedOut, caller);

  let response: FetchAnswer;
  try {
    const url = typeof spec.url === "string" ? spec.url : spec.url.href;
    const init: FetchRequest = {
      method: spec.method ?? "POST",
      headers: spec.headers ?? {},
      redirect: "manual",
      signal: own.signal,
    };
    if (spec.body !== undefined) init.body = spec.body;
    response = await fetcher(url, init);
  } catch (error) {
    finish();
    throw failure(error);
  }
  const reply = new Reply(response.status, response.body ?? null, response.headers ?? null, failure, finish);
  if (response.type === "opaqueredirect" || (response.status >= 300 && response.status <= 399)) {
    await reply.discard();
    throw new RedirectRefused(response.status);
  }
  if (timedOut || caller?.aborted) {
    await reply.discard();
    throw failure(null);
  }
  return reply;
}

/**
 * The address of a service path: the path (beginning with "/") replaces any path of the origin, so a
 * trailing slash on the origin makes no difference. Fails with a fixed sentence, never quoting it.
 */
export function serviceUrl(origin: string, path: string): URL {
  try {
    return new URL(path, origin);
  } catch {
    throw new InvalidAddress();
  }
}

/** A service address that doesn't parse; the message never quotes it. */
export class InvalidAddress extends Error {
  override name = "InvalidAddress";
  constructor() {
    super("The Mneva address can't be used");
  }
}

export interface JsonPost {
  /** Sent as "Authorization: Bearer <key>" when given. */
  key?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** POSTs a compact JSON body to a service path, as the signed-in computer when a key is given. */
export async function postJson(
  fetcher: Fetcher,
  origin: string,
  path: string,
  body: unknown,
  options: JsonPost = {},
): Promise<Reply> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (options.key !== undefined) headers["Authorization"] = `Bearer ${options.key}`;
  const spec: RequestSpec = { url: serviceUrl(origin, path), headers, body: compactJson(body) };
  if (options.timeoutMs !== undefined) spec.timeoutMs = options.timeoutMs;
  if (options.signal !== undefined) spec.signal = options.signal;
  return request(fetcher, spec);
}

// ---------------------------------------------------------------------------------------------
// Reading answers

type ReplyLike = Reply | FetchAnswer;

async function readBounded(reply: ReplyLike, limit: number, overflow: "fail" | "stop"): Promise<Uint8Array> {
  const own = reply instanceof Reply ? reply : null;
  const body = reply.body;
  if (body === null || body === undefined) {
    own?.done();
    return new Uint8Array(0);
  }
  const reader = body.getReader();
  const pieces: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > limit) {
        await reader.cancel().catch(() => undefined);
        if (overflow === "fail") throw new MnevaProblem("Oversized answer from Mneva");
        break;
      }
      pieces.push(value);
    }
  } catch (error) {
    if (error instanceof MnevaProblem) throw error;
    await reader.cancel().catch(() => undefined);
    throw own !== null ? own.failed(error) : classifyLoose(error);
  } finally {
    own?.done();
  }
  const bytes = new Uint8Array(Math.min(total, limit));
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.byteLength;
  }
  return bytes;
}

function classifyLoose(error: unknown): unknown {
  return classify(error, new AbortController(), false);
}

/**
 * Reads an answer body: at most 65,536 bytes, UTF-8, a JSON object. Fails with `MnevaProblem` for size,
 * decoding or shape only; a time-out, cancellation or broken connection while reading stays that kind.
 */
export async function answer(reply: ReplyLike): Promise<JsonObject> {
  const bytes = await readBounded(reply, MAX_ANSWER, "fail");
  // ignoreBOM keeps a byte-order mark in the text, where the JSON parser refuses it
  const text = new TextDecoder("utf-8", { fatal: false, ignoreBOM: true }).decode(bytes);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // the parser's message quotes the body
    throw new MnevaProblem("Invalid answer from Mneva");
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new MnevaProblem("Invalid answer from Mneva");
  }
  return value as JsonObject;
}

/**
 * Reads and drops up to `limit` bytes of a body, cancelling the rest, so that the connection can carry
 * the next request. Never fails.
 */
export async function drop(reply: ReplyLike, limit = MAX_ANSWER): Promise<void> {
  try {
    await readBounded(reply, limit, "stop");
  } catch {
    // only the status counted
  }
}

/** Cancels a body unread. Never fails. */
export async function discard(reply: ReplyLike): Promise<void> {
  if (reply instanceof Reply) return reply.discard();
  try {
    await reply.body?.cancel();
  } catch {
    // already broken
  }
}

// ---------------------------------------------------------------------------------------------
// Texts

/**
 * A reason the service gave, fit to show or log: control characters become spaces (a reason must not
 * forge log lines or break the window's layout), then it is cut to its first `max` code points.
 */
export function serviceReason(text: string, max = 300): string {
  // eslint-disable-next-line no-control-regex
  const clean = text.replace(/[\u0000-\u001f\u007f-\u009f]/g, " ");
  let out = "";
  let count = 0;
  for (const ch of clean) {
    if (count === max) break;
    out += ch;
    count += 1;
  }
  return out;
}

/**
 * An abort controller whose signal many requests share (a sender's stop): each request in flight
 * listens to it and removes its listener when it ends, so a burst of requests is no leak, and the
 * signal must not warn of one.
 */
export function sharedAbortController(): AbortController {
  const controller = new AbortController();
  setMaxListeners(0, controller.signal);
  return controller;
}

