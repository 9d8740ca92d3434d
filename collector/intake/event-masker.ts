// Large event bodies are made ready for the store in a worker thread. Masking costs time per text, so
// a valid 4 MiB event of a quarter of a million short texts takes seconds to mask, and on the event
// loop every other caller (hooks that wait at most 1.5 s, status requests) would wait as long. The
// worker runs the very code the event route runs in line (decoding, parsing, repair, validation,
// masking, revision, payload), so the stored bytes are the same whichever thread made them; the
// store's write itself stays on the event loop, one transaction as ever.

import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";

import { InvalidEvent } from "../store/json.js";
import { validate, type CaptureEvent } from "../store/protocol.js";
import { prepareEvent, stampOf, type PreparedEvent } from "../store/store.js";
import { repaired } from "../store/values.js";

/** Bodies larger than this are made ready off the event loop. */
export const OFF_THREAD_BODY = 64 * 1024;

/**
 * What became of one event body: not an event at all (`bad`), ready for the store, refused by the
 * store's own preparation (`refused`, bad input), or failed otherwise. The source is given once the
 * body was a valid event, for the route's check of the Claude Code marker, which comes first.
 */
export type BodyOutcome =
  | { readonly kind: "bad" }
  | { readonly kind: "ready"; readonly prepared: PreparedEvent }
  | { readonly kind: "refused"; readonly source: string }
  | { readonly kind: "failed"; readonly source?: string };

const BAD: BodyOutcome = { kind: "bad" };
const FAILED: BodyOutcome = { kind: "failed" };
const UTF8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The event route's work on one body, from its bytes to the prepared row, in the calling thread.
 * Never fails: every failure is an outcome.
 */
export function prepareBody(bytes: Uint8Array): BodyOutcome {
  let text: string;
  try {
    // A leading byte-order mark is dropped; any sequence that is not UTF-8 is bad input.
    text = UTF8.decode(bytes);
  } catch {
    return BAD;
  }
  let event: CaptureEvent;
  try {
    event = validate(repaired(JSON.parse(text)));
  } catch (error) {
    // SyntaxError: the parser's refusal.
    return error instanceof InvalidEvent || error instanceof SyntaxError ? BAD : FAILED;
  }
  try {
    return { kind: "ready", prepared: { ...prepareEvent(event), event: stampOf(event) } };
  } catch (error) {
    // A message without a canonical form (a number beyond a double's range) is refused input.
    return error instanceof InvalidEvent ? { kind: "refused", source: event.source } : { kind: "failed", source: event.source };
  }
}

/** How to start the worker thread: its file and the data it is started with. */
export interface WorkerSpec {
  file: string | URL;
  workerData?: unknown;
}

/**
 * The compiled worker beside this module in production. Run from TypeScript (tests, tsx), a worker
 * does not load TypeScript by itself: it starts through the test kit's bootstrap, which registers tsx.
 */
export function defaultWorker(): WorkerSpec {
  const here = new URL(import.meta.url);
  if (here.pathname.endsWith(".ts")) {
    return {
      file: new URL("../../test/support/ts-worker.mjs", here),
      workerData: { module: fileURLToPath(new URL("./event-masker-worker.ts", here)) },
    };
  }
  return { file: new URL("./event-masker-worker.js", here) };
}

interface Job {
  bytes: Uint8Array;
  resolve: (outcome: BodyOutcome) => void;
}

/** A message between the event masker and its worker. */
export interface MaskRequest {
  id: number;
  bytes: Uint8Array;
}
export interface MaskAnswer {
  id: number;
  outcome: BodyOutcome;
}

/**
 * Makes event bodies ready in one worker thread, started at the first body and kept until `close`.
 * A worker that can't start or ends unasked is not started again: its unanswered bodies, and every
 * later one, are made ready in the calling thread, with the same result, slower. `worker: null`
 * keeps all the work in the calling thread.
 */
export class EventMasker {
  private worker: Worker | undefined;
  private broken = false;
  private closed = false;
  private next = 1;
  private readonly pending = new Map<number, Job>();
  private readonly spec: WorkerSpec | null;

  constructor(options: { worker?: WorkerSpec | null } = {}) {
    this.spec = options.worker === undefined ? defaultWorker() : options.worker;
  }

  /** The outcome of one body. Never fails; after `close`, every body fails. */
  prepare(bytes: Uint8Array): Promise<BodyOutcome> {
    if (this.closed) return Promise.resolve(FAILED);
    const worker = this.running();
    if (worker === undefined) return Promise.resolve(prepareBody(bytes));
    const id = this.next++;
    return new Promise((resolve) => {
      this.pending.set(id, { bytes, resolve });
      // Copied, not moved: the bytes stay here in case the worker never answers.
      worker.postMessage({ id, bytes } satisfies MaskRequest);
    });
  }

  /** Ends the worker; bodies still under way fail. Safe to call twice. */
  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = undefined;
    for (const [id, job] of this.pending) {
      this.pending.delete(id);
      job.resolve(FAILED);
    }
    if (worker !== undefined) await worker.terminate();
  }

  private running(): Worker | undefined {
    if (this.worker !== undefined) return this.worker;
    if (this.broken || this.spec === null) return undefined;
    let worker: Worker;
    try {
      worker = new Worker(this.spec.file, { workerData: this.spec.workerData });
    } catch {
      this.broken = true;
      return undefined;
    }
    // The loopback server keeps the process alive while it is needed; the worker never does.
    worker.unref();
    worker.on("message", (answer: MaskAnswer) => {
      const job = this.pending.get(answer.id);
      if (job === undefined) return;
      this.pending.delete(answer.id);
      job.resolve(answer.outcome);
    });
    worker.on("error", () => this.lost(worker));
    worker.on("exit", () => this.lost(worker));
    this.worker = worker;
    return worker;
  }

  private lost(worker: Worker): void {
    if (this.worker !== worker) return;
    this.worker = undefined;
    this.broken = true;
    // What the worker left unanswered is made ready here: the same code, so the same result.
    for (const [id, job] of this.pending) {
      this.pending.delete(id);
      job.resolve(prepareBody(job.bytes));
    }
  }
}
