// The stand-in service, a store file and a traced fetcher, for tests of the service clients under
// vitest's fake timers. Network and SQLite are real and run between the steps of the fake clock:
// `settle` lets requests finish (one that the service was told to hold back counts as finished).
// A test file extends `ServiceRig` with the client it drives and with its own way of moving the clock.

import type { vi } from "vitest";

import { defaultFetcher, type Fetcher } from "../../collector/service/answer.js";
import { destinationOf, validateConfig } from "../../collector/service/upload.js";
import { compactJson } from "../../collector/store/json.js";
import { revision, type CaptureEvent } from "../../collector/store/protocol.js";
import { Store } from "../../collector/store/store.js";
import { nowUtc } from "../../collector/store/time.js";
import type { JsonObject } from "../../collector/store/values.js";
import { MnevaService, type RecordedRequest, type ServiceOptions } from "./mneva-service.js";
import { makeEvent, tempStore, withRaw } from "./store-kit.js";

/** Fake timers and clocks (real I/O stays real), starting at a fixed wall time. */
export const FAKE_TIMERS = {
  toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "performance"],
  now: new Date("2026-03-02T09:00:00.000Z"),
} as Parameters<typeof vi.useFakeTimers>[0];

/** One turn of the event loop, which fake timers leave alone. */
export function turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Real milliseconds, for giving up on real work that never ends while the fake clock stands still. */
export function realMs(): number {
  return Number(process.hrtime.bigint() / 1_000_000n);
}

/** What a rig is made of: the service, the store, its folder, the collector's config, and the folder's removal. */
export type RigParts = [service: MnevaService, store: Store, dir: string, config: JsonObject, removeDir: () => void];

export class ServiceRig {
  /** Log lines of the clients under test. */
  readonly lines: string[] = [];
  /** Every URL the traced fetcher was asked for, in order. */
  readonly urls: string[] = [];
  private readonly inflight = new Set<string>();
  private readonly hung = new Set<string>();
  private readonly counts = new Map<string, number>();
  private readonly clients: { stop(): Promise<void> }[] = [];
  private sequence = 0;

  protected constructor(
    readonly service: MnevaService,
    readonly store: Store,
    readonly dir: string,
    readonly config: JsonObject,
    private readonly removeDir: () => void,
  ) {}

  /** Starts the service and opens a store file in a fresh folder, for a subclass's constructor. */
  protected static async open(options: ServiceOptions = {}): Promise<RigParts> {
    const service = await MnevaService.start(options);
    const { dir, path, remove } = tempStore();
    return [service, new Store(path), dir, service.config(), remove];
  }

  get destination(): string {
    return destinationOf(validateConfig(this.config));
  }

  /** Node's fetch, with every request traced so that `settle` knows what is still under way. */
  readonly fetcher: Fetcher = async (url, init) => {
    const trace = String((this.sequence += 1));
    this.urls.push(url);
    this.inflight.add(trace);
    const finish = (): void => void this.inflight.delete(trace);
    let reply;
    try {
      reply = await defaultFetcher(url, { ...init, headers: { ...init.headers, "x-test-trace": trace } });
    } catch (error) {
      finish();
      throw error;
    }
    const body = reply.body;
    if (body === null) {
      finish();
      return reply;
    }
    const reader = body.getReader();
    const traced = new ReadableStream<Uint8Array>({
      async pull(controller) {
        try {
          const piece = await reader.read();
          if (piece.done) {
            finish();
            controller.close();
          } else {
            controller.enqueue(piece.value);
          }
        } catch (error) {
          finish();
          controller.error(error);
        }
      },
      async cancel(reason) {
        finish();
        await reader.cancel(reason).catch(() => undefined);
      },
    });
    return { status: reply.status, type: reply.type, headers: reply.headers, body: traced };
  };

  /** Hands back `client`, which `close` stops before the service. */
  protected stopOnClose<T extends { stop(): Promise<void> }>(client: T): T {
    this.clients.push(client);
    return client;
  }

  /** Marks a request the service was told to hang or answer late: it no longer counts as work under way. */
  protected holdBack(request: RecordedRequest): void {
    this.hung.add(request.headers["x-test-trace"] ?? "");
  }

  /** Whether a request that the service holds back is still open. */
  protected waiting(): boolean {
    return [...this.inflight].some((trace) => this.hung.has(trace));
  }

  /** Stores `count` events of one session; their event ids are `<session>-<n>`, n counting on. */
  save(session: string, count = 1, extra: Partial<CaptureEvent> & { text?: string } = {}): void {
    for (let i = 0; i < count; i += 1) {
      const n = this.next(session);
      this.store.save(makeEvent({ session_id: session, event_id: `${session}-${n}`, text: `step ${n}`, ...extra }));
    }
  }

  /**
   * Writes events of one session straight into the store file as the store writes them, without
   * masking them first; each row's payload is the event's JSON unless `payload` gives it.
   */
  protected writeRows(session: string, rows: { text?: string; payload?: string }[]): void {
    withRaw(this.store.path, (db) => {
      const insert = db.prepare(`INSERT INTO events
        (source, session_id, event_id, revision, project, received_at, payload, captured_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
      db.transaction(() => {
        for (const row of rows) {
          const event = makeEvent({ session_id: session, event_id: `${session}-${this.next(session)}`, text: row.text });
          const at = nowUtc();
          insert.run(event.source, session, event.event_id, revision(event), event.project, at, row.payload ?? compactJson(event), at);
        }
      })();
    });
  }

  /** The next event number of a session, counting on across `save` and `writeRows`. */
  private next(session: string): number {
    const n = this.counts.get(session) ?? 0;
    this.counts.set(session, n + 1);
    return n;
  }

  /** Lets real work finish: nothing in flight but what the service was told to hang, for a few turns. */
  async settle(): Promise<void> {
    const start = realMs();
    let calm = 0;
    while (calm < 3) {
      await turn();
      const busy = [...this.inflight].some((trace) => !this.hung.has(trace));
      calm = busy ? 0 : calm + 1;
      if (realMs() - start > 10_000) throw new Error("Requests did not finish");
    }
  }

  /** Stops the clients, then the service, and removes the store. */
  async close(): Promise<void> {
    await Promise.all(this.clients.map((client) => client.stop()));
    await this.service.stop();
    this.store.close();
    this.removeDir();
  }
}
