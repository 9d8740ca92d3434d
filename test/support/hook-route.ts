// The collector's real loopback API on a free port, with a Codex-hook answerer that records every
// hook input it is handed and answers a fixed note, for tests that run the hook files (and Codex
// itself) against the route they post to. Also a bare recorder for the bytes and headers curl sends.
import { randomBytes } from "node:crypto";
import http from "node:http";
import type net from "node:net";

import type { CollectorConnection } from "../../collector/intake/connection.js";
import { createCollectorServer, listen } from "../../collector/intake/server.js";
import { Store } from "../../collector/store/store.js";
import { tempStore } from "./store-kit.js";

/** The note the route hands back: Codex reads it as additional context for the event. */
export const HOOK_NOTE = "Mneva memory: the team deploys with make ship, never by hand. Café ✓";

/** The hook output for an event, as the memory client would give it. */
export function hookOutput(event: string, note: string = HOOK_NOTE): string {
  return JSON.stringify({ hookSpecificOutput: { hookEventName: event, additionalContext: note } });
}

export interface HookRoute {
  port: number;
  /** The connection the hook files are written for: this route's address and token. */
  connection: CollectorConnection;
  /** Every input handed to the route's answerer, in order. */
  inputs: unknown[];
  /** What the answerer gives for an input; the note for its `hook_event_name` unless replaced. */
  answer: (input: unknown) => string | null;
  close(): Promise<void>;
}

/** Starts the collector's loopback API on port 0 with a recording Codex-hook answerer. */
export async function startHookRoute(): Promise<HookRoute> {
  const temp = tempStore();
  const store = new Store(temp.path);
  const token = randomBytes(32).toString("base64url");
  const route = {
    inputs: [] as unknown[],
    answer: (input: unknown): string | null => {
      const event = (input as { hook_event_name?: unknown } | null)?.hook_event_name;
      return typeof event === "string" ? hookOutput(event) : null;
    },
  } as HookRoute;
  const server = createCollectorServer({
    store,
    token,
    codexHook: async (input) => {
      route.inputs.push(input);
      return route.answer(input);
    },
  });
  route.port = await listen(server, 0);
  route.connection = { url: `http://127.0.0.1:${route.port}`, token };
  route.close = async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    store.close();
    temp.remove();
  };
  return route;
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A bare loopback server that records each request whole and answers `reply`. */
export async function startRecorder(
  reply: { status: number; body: string } = { status: 200, body: "{}" },
): Promise<{ port: number; requests: RecordedRequest[]; close(): Promise<void> }> {
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      requests.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(reply.status, { "Content-Type": "application/json" });
      res.end(reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen({ host: "127.0.0.1", port: 0 }, () => resolve()));
  return {
    port: (server.address() as net.AddressInfo).port,
    requests,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
