// The collector process's message host: turns the desktop app's requests into engine calls, answers
// every numbered request exactly once, reports a failed start, and publishes the capture state
// whenever its JSON text changes. Each message is a task of its own, so a slow request (a switch
// waiting its turn) never holds up a quick one (the sessions list); the main side matches answers
// by id. The host writes nothing to the log.

import type { CaptureState, CollectorConfig, SessionsRequest } from "../collector/engine/engine.js";
import { errorMessage, isObject } from "../collector/store/values.js";

/** Main process to collector. Every request but `start` and `stop` carries the id its answer names. */
export type CollectorRequest =
  | { type: "start"; config: CollectorConfig }
  | { type: "set"; id: number; on: boolean }
  | { type: "sessions"; id: number; query?: string; source?: string }
  | { type: "events"; id: number; source: string; session_id: string; after: number }
  | { type: "mneva-link"; id: number; source: string; session_id: string }
  | { type: "sign-in"; id: number; mneva_url?: string }
  | { type: "cancel-sign-in"; id: number }
  | { type: "sign-out"; id: number }
  | { type: "connect-codex"; id: number }
  | { type: "stop" };

/** Collector to main process. */
export type CollectorMessage =
  | { type: "started" }
  | { type: "fatal"; message: string }
  | { type: "state"; capture: CaptureState }
  | { type: "result"; id: number; value?: unknown }
  | { type: "result"; id: number; error: string };

/** The host's only link to the main process. */
export interface CollectorPort {
  postMessage(message: CollectorMessage): void;
  onMessage(listener: (data: unknown) => void): void;
  /** Registers the listener called once the link to the main process is gone. */
  onClose?(listener: () => void): void;
}

/** What the host asks of the engine. */
export interface HostedEngine {
  start(): Promise<void>;
  stop(): Promise<void>;
  state(): CaptureState;
  setCapture(on: boolean): Promise<CaptureState>;
  sessions(request: SessionsRequest): unknown;
  events(source: string, sessionId: string, after: number): unknown;
  mnevaLink(source: string, sessionId: string): unknown;
  startSignIn(mnevaUrl?: string): Promise<unknown>;
  cancelSignIn(): Promise<void>;
  signOut(): Promise<void>;
  connectCodex(): void;
  /** After stop: a thread is left that the process would wait for on its way out (a WSL read blocked for good). */
  readonly threadsLeft?: boolean;
}

export interface CollectorHost {
  /** Clears the publish timer; nothing else. */
  close(): void;
}

export const EXPECTED_BOOLEAN = "Expected true or false";

const NUMBERED = new Set(["set", "sessions", "events", "mneva-link", "sign-in", "cancel-sign-in", "sign-out", "connect-codex"]);

function text(value: unknown): string {
  try {
    return String(value);
  } catch {
    return "";
  }
}

function number(value: unknown): number {
  let reading: number;
  try {
    reading = Number(value);
  } catch {
    return 0;
  }
  return Number.isNaN(reading) ? 0 : reading;
}

/**
 * Serves the collector protocol on `port`. `create` gives the one engine for the first `start`'s
 * configuration; `exit` ends the process with the code given, or, with `hard`, at once whatever
 * threads are left (after a stop every store write is committed already).
 */
export function serveCollector(
  port: CollectorPort,
  create: (config: unknown) => HostedEngine,
  exit: (code: number, hard?: boolean) => void,
  intervalMs = 1000,
  exitDelayMs = 1000,
): CollectorHost {
  let engine: HostedEngine | null = null;
  let startReceived = false;
  let stopping = false;
  let timer: ReturnType<typeof setInterval> | null = null;
  let lastText = "";

  const post = (message: CollectorMessage): void => {
    try {
      port.postMessage(message);
    } catch {
      // the main side is gone; its supervisor sees the process end
    }
  };

  const publish = (given?: CaptureState): void => {
    try {
      const state = given ?? engine?.state();
      if (state === undefined) return;
      const json = JSON.stringify(state);
      if (json === lastText) return;
      lastText = json;
      post({ type: "state", capture: state });
    } catch {
      // the store is closed (a stop under way) or failing: the last state posted stays in force
    }
  };

  const clearTimer = (): void => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };

  const start = async (config: unknown): Promise<void> => {
    if (startReceived) return;
    startReceived = true;
    let created: HostedEngine;
    try {
      created = create(config);
      engine = created;
      await created.start();
    } catch (error) {
      // A stop asked for meanwhile decides how the process ends: with code 0 and nothing posted.
      if (stopping) return;
      post({ type: "fatal", message: errorMessage(error) });
      // Exiting at once could lose the message; the supervisor normally kills the process first.
      setTimeout(() => exit(2), exitDelayMs);
      return;
    }
    if (stopping) return;
    post({ type: "started" });
    publish();
    timer = setInterval(() => publish(), intervalMs);
    timer.unref();
  };

  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    clearTimer();
    const current = engine;
    if (current !== null) {
      try {
        await current.stop();
      } catch {
        // the process ends with code 0 whatever the stop did
      }
    }
    exit(0, current?.threadsLeft === true);
  };

  const answer = async (id: number, work: () => unknown): Promise<void> => {
    let value: unknown;
    try {
      value = await work();
    } catch (error) {
      post({ type: "result", id, error: errorMessage(error) });
      return;
    }
    post(value === undefined ? { type: "result", id } : { type: "result", id, value });
  };

  // A request that changes the sign-in shows its first effect at once (a sign-in "waiting", a
  // sign-out signed out) and its outcome before its answer.
  const changingSignIn = (id: number, work: () => Promise<unknown>): Promise<void> =>
    answer(id, async () => {
      const running = work();
      publish();
      try {
        return await running;
      } finally {
        publish();
      }
    });

  const serve = async (current: HostedEngine, request: Record<string, unknown>, id: number): Promise<void> => {
    switch (request["type"]) {
      case "set":
        return answer(id, async () => {
          const on = request["on"];
          if (typeof on !== "boolean") throw new Error(EXPECTED_BOOLEAN);
          const state = await current.setCapture(on);
          publish(state);
          return state;
        });
      case "sessions":
        return answer(id, () => {
          const filter: SessionsRequest = {};
          const query = request["query"];
          const source = request["source"];
          if (typeof query === "string") filter.query = query;
          if (source === "claude-code" || source === "codex") filter.source = source;
          return current.sessions(filter);
        });
      case "events":
        return answer(id, () => current.events(text(request["source"]), text(request["session_id"]), number(request["after"])));
      case "mneva-link":
        return answer(id, () => current.mnevaLink(text(request["source"]), text(request["session_id"])));
      case "sign-in": {
        const address = request["mneva_url"];
        return changingSignIn(id, () => (typeof address === "string" ? current.startSignIn(address) : current.startSignIn()));
      }
      case "cancel-sign-in":
        return changingSignIn(id, async () => {
          await current.cancelSignIn();
        });
      case "sign-out":
        return changingSignIn(id, async () => {
          await current.signOut();
        });
      case "connect-codex":
        return answer(id, () => {
          current.connectCodex();
          publish();
          return undefined;
        });
    }
  };

  const handle = async (data: unknown): Promise<void> => {
    if (!isObject(data)) return;
    const request = data as Record<string, unknown>;
    const type = request["type"];
    if (type === "start") return start(request["config"]);
    if (type === "stop") return stop();
    if (typeof type !== "string" || !NUMBERED.has(type)) return;
    // Without an id there is nothing to answer to; before the engine exists nothing is answered.
    const id = request["id"];
    if (typeof id !== "number" || engine === null || stopping) return;
    return serve(engine, request, id);
  };

  port.onMessage((data) => {
    handle(data).catch(() => undefined);
  });
  // The desktop process crashed or was killed: stop as if asked, so the port and the store are given up.
  port.onClose?.(() => {
    stop().catch(() => undefined);
  });

  return { close: clearTimer };
}
