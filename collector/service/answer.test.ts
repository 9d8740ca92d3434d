/*
 * Checks the request and answer helpers end to end against a scripted local HTTP service, and
 * swaps in hand-written fetchers where the client's own behaviour must be controlled. A typical
 * test scripts a reply, sends through `ask`, then reads the body with `answer`, so failures before
 * and after the headers are told apart. Expected failures are turned into values by `failureOf`,
 * which lets one error be checked for class, kind and message. The service is started once and
 * shared, so a script must be set before its request is sent, and request counts are compared with
 * an earlier count.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { MnevaService } from "../../test/support/mneva-service.js";
import {
  answer,
  Cancelled,
  defaultFetcher,
  discard,
  drop,
  failureKind,
  MAX_ANSWER,
  MnevaProblem,
  NetworkFailure,
  postJson,
  RedirectRefused,
  request,
  serviceReason,
  serviceUrl,
  sharedAbortController,
  TimeoutError,
  type Fetcher,
} from "./answer.js";

let service: MnevaService;

beforeAll(async () => {
  service = await MnevaService.start();
});
afterAll(async () => {
  await service.stop();
});

// The memory route answers any scripted body; the tests here are about transport, not routes.
function ask(options: { timeoutMs?: number; signal?: AbortSignal } = {}) {
  // With no `timeoutMs` the request has no timer at all, so a scripted hang must then be ended by
  // the caller's signal.
  return postJson(defaultFetcher, service.url, "/api/capture/memory/context", {}, options);
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`; inside it, this error would be caught and returned as if it were the
  // failure under test.
  throw new Error("expected a failure");
}

describe("request", () => {
  it("sends compact JSON with the bearer key and no redirect following", async () => {
    // The redirect mode is a client option that never goes over the wire, so it has to be recorded
    // in the fetcher.
    const seen: string[] = [];
    const fetcher: Fetcher = (url, init) => {
      seen.push(init.redirect);
      return defaultFetcher(url, init);
    };
    service.script("memory", { status: 200, body: { ok: true } });
    const reply = await postJson(fetcher, `${service.url}/`, "/api/capture/memory/context", { a: 1, b: "é" }, { key: "zk_k" });
    expect(await answer(reply)).toEqual({ ok: true });
    const sent = service.requestsTo("memory").at(-1)!;
    expect(sent.text()).toBe('{"a":1,"b":"é"}');
    expect(sent.headers["authorization"]).toBe("Bearer zk_k");
    expect(sent.headers["content-type"]).toBe("application/json");
    expect(sent.path).toBe("/api/capture/memory/context");
    expect(seen).toEqual(["manual"]);
  });

  it.each([301, 302, 303, 307, 308])("refuses a %i redirect without following it", async (status) => {
    const before = service.requests.length;
    // The target is on the same service, so a followed redirect would be recorded as a second
    // request and break the `before + 1` check.
    service.script("memory", { status, headers: { location: `${service.url}/api/capture/live` }, body: "moved" });
    const error = await failureOf(ask({ timeoutMs: 2000 }));
    expect(error).toBeInstanceOf(RedirectRefused);
    expect(failureKind(error)).toBe("redirect");
    expect(service.requests.length).toBe(before + 1);
  });

  it("treats a client's opaque redirect as a refused redirect and cancels its body", async () => {
    let cancelled = false;
    // This stream never produces or ends, so only a cancel can settle it. Status 0 lies outside
    // 300 to 399, which leaves the `type` field as the one sign of a redirect.
    const body = new ReadableStream<Uint8Array>({ cancel: () => void (cancelled = true) });
    const fetcher: Fetcher = async () => ({ status: 0, type: "opaqueredirect", body });
    expect(failureKind(await failureOf(request(fetcher, { url: "https://x.test/" })))).toBe("redirect");
    expect(cancelled).toBe(true);
  });

  it("times out while waiting for the answer", async () => {
    service.script("memory", { hang: "headers" });
    const error = await failureOf(ask({ timeoutMs: 100 }));
    expect(error).toBeInstanceOf(TimeoutError);
    expect((error as Error).name).toBe("TimeoutError");
  });

  it("keeps the deadline running while the body is read", async () => {
    service.script("memory", { hang: "body", body: { pad: "x".repeat(1000) } });
    // The headers arrive, so this resolves, but the 150 ms timer is cleared only when the reply is
    // done. It therefore fires during the read in `answer`, and the reply's own classifier turns
    // the broken read into a time-out.
    const reply = await ask({ timeoutMs: 150 });
    expect(reply.status).toBe(200);
    const error = await failureOf(answer(reply));
    expect(error).toBeInstanceOf(TimeoutError);
  });

  it("gives the caller's cancellation as a cancellation, also while the body is read", async () => {
    service.script("memory", { hang: "headers" });
    const first = new AbortController();
    const pending = ask({ timeoutMs: 5000, signal: first.signal });
    // Waits until the service has the request, so the abort hits one truly in flight. The count is
    // taken before the event loop can deliver the new request, hence the `+ 1`.
    await service.waitFor("memory", service.requestsTo("memory").length + 1);
    first.abort();
    expect(await failureOf(pending)).toBeInstanceOf(Cancelled);

    service.script("memory", { hang: "body", body: { pad: "x".repeat(1000) } });
    const second = new AbortController();
    // No time limit here: the abort alone can end this read, so a time-out can't be mistaken for
    // it.
    const reply = await ask({ signal: second.signal });
    setTimeout(() => second.abort(), 20);
    const error = await failureOf(answer(reply));
    expect(error).toBeInstanceOf(Cancelled);
    expect(failureKind(error)).toBe("cancelled");
  });

  it("fails at once for a signal that has already fired, sending nothing", async () => {
    const before = service.requests.length;
    const controller = new AbortController();
    controller.abort();
    // The signal is checked before the timer is set or the fetcher called, which is why the
    // request count stays the same.
    expect(await failureOf(ask({ signal: controller.signal }))).toBeInstanceOf(Cancelled);
    expect(service.requests.length).toBe(before);
  });

  it("reports a refused connection as a network failure without the client's message", async () => {
    // Listening on port 0 yields a free port; once the server has closed, nothing listens there
    // and a connection to it is refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const error = await failureOf(postJson(defaultFetcher, `http://127.0.0.1:${port}`, "/x", {}, { timeoutMs: 2000 }));
    expect(error).toBeInstanceOf(NetworkFailure);
    expect((error as Error).message).toBe("Can't reach Mneva");
    expect(String((error as Error).message)).not.toContain(String(port));
  });

  it("reports a body cut short as a network failure, not as an unusable answer", async () => {
    service.script("memory", { cut: true, body: { pad: "x".repeat(4000) } });
    // The status has arrived by now, so the break shows up only while reading. Were the partial
    // body parsed instead, the error would be a `MnevaProblem`, whose kind is "other".
    const reply = await ask({ timeoutMs: 2000 });
    expect(failureKind(await failureOf(answer(reply)))).toBe("network");
  });

  it("passes a client failure of no particular kind through with its own kind name", async () => {
    class Odd extends Error {
      override name = "Odd";
    }
    const fetcher: Fetcher = async () => {
      throw new Odd("odd");
    };
    const error = await failureOf(request(fetcher, { url: "https://x.test/" }));
    expect(error).toBeInstanceOf(Odd);
    expect(failureKind(error)).toBe("other");
  });

  it("classifies a client's system errors by their code", async () => {
    const raising = (error: unknown): Fetcher => async () => {
      throw error;
    };
    // A plain `Error`, not the `TypeError` that fetch raises, so the code alone decides.
    const reset = Object.assign(new Error("read ECONNRESET 10.0.0.1:443"), { code: "ECONNRESET" });
    // Has no code of its own; the lookup follows `cause` one step and finds it there.
    const viaCause = Object.assign(new Error("wrapped"), { cause: { code: "CERT_HAS_EXPIRED" } });
    // Also starts with "E", but the general pattern allows no underscores and no listed prefix
    // fits, so the very same error object must come back.
    const bug = Object.assign(new Error("bad argument"), { code: "ERR_INVALID_ARG_TYPE" });
    const resetError = await failureOf(request(raising(reset), { url: "https://x.test/" }));
    expect(resetError).toBeInstanceOf(NetworkFailure);
    expect((resetError as NetworkFailure).code).toBe("ECONNRESET");
    expect((resetError as Error).message).not.toContain("10.0.0.1");
    expect(failureKind(await failureOf(request(raising(viaCause), { url: "https://x.test/" })))).toBe("network");
    expect(await failureOf(request(raising(bug), { url: "https://x.test/" }))).toBe(bug);
  });

  it("resolves service paths against the origin, with or without a trailing slash", () => {
    expect(serviceUrl("https://m.test", "/oauth/token").href).toBe("https://m.test/oauth/token");
    expect(serviceUrl("https://m.test/", "/oauth/token").href).toBe("https://m.test/oauth/token");
    expect(() => serviceUrl("not an address", "/x")).toThrow("The Mneva address can't be used");
  });
});

describe("answer", () => {
  // The limit is inclusive: a total of 65,536 isn't over it, 65,537 is. A null problem marks the
  // case that must succeed.
  it.each([
    ["exactly 65,536 bytes", MAX_ANSWER, null],
    ["one byte more", MAX_ANSWER + 1, "Oversized answer from Mneva"],
    ["far more", 10 * MAX_ANSWER, "Oversized answer from Mneva"],
  ])("reads an answer of %s", async (_name, size, problem) => {
    service.script("memory", { oversized: size });
    const reply = await ask({ timeoutMs: 5000 });
    if (problem === null) {
      const value = await answer(reply);
      expect(typeof value["pad"]).toBe("string");
    } else {
      const error = await failureOf(answer(reply));
      expect(error).toBeInstanceOf(MnevaProblem);
      expect((error as Error).message).toBe(problem);
    }
  });

  // The empty body, the HTML and the byte-order mark fail in the JSON parser; the list, null, text
  // and number parse but fail the object check. Both ways end in the same fixed sentence.
  it.each([
    ["an empty body", ""],
    ["a list", "[1,2]"],
    ["null", "null"],
    ["a text", '"text"'],
    ["a number", "3"],
    ["something that isn't JSON", "<html>secret zk_abc</html>"],
    ["a byte-order mark before the object", "\ufeff{}"],
  ])("refuses %s as an invalid answer, never quoting it", async (_name, body) => {
    service.script("memory", { status: 200, body });
    const error = await failureOf(answer(await ask({ timeoutMs: 2000 })));
    expect(error).toBeInstanceOf(MnevaProblem);
    expect((error as Error).message).toBe("Invalid answer from Mneva");
  });

  it("decodes invalid UTF-8 as replacement characters", async () => {
    // 0xff never occurs in valid UTF-8. Decoding isn't fatal, so the byte becomes U+FFFD and the
    // JSON around it still parses.
    service.script("memory", { status: 200, body: Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]) });
    expect(await answer(await ask({ timeoutMs: 2000 }))).toEqual({ a: "\ufffd" });
  });

  it("reads an answer that has no body as empty", async () => {
    // A null body reads as zero bytes, and empty text isn't JSON.
    const fetcher: Fetcher = async () => ({ status: 200, body: null });
    const reply = await request(fetcher, { url: "https://x.test/" });
    expect((await failureOf(answer(reply)) as Error).message).toBe("Invalid answer from Mneva");
  });

  it("drops up to 64 KiB of a body and cancels the rest, never failing", async () => {
    // Going over the limit makes `drop` cancel and stop, where `answer` would throw.
    service.script("memory", { oversized: 3 * MAX_ANSWER });
    await expect(drop(await ask({ timeoutMs: 2000 }))).resolves.toBeUndefined();
    service.script("memory", { cut: true, body: { pad: "x".repeat(4000) } });
    await expect(drop(await ask({ timeoutMs: 2000 }))).resolves.toBeUndefined();
    // Uses `discard` because it cancels without reading; `drop` would wait on this hanging body
    // until the deadline.
    service.script("memory", { hang: "body", body: { pad: "x".repeat(4000) } });
    await expect(discard(await ask({ timeoutMs: 2000 }))).resolves.toBeUndefined();
  });
});

describe("serviceReason", () => {
  it("replaces control characters by spaces before cutting to 300 code points", () => {
    // Each control character becomes one space, so the NUL and escape pair leaves two. The
    // printable "[31m" stays, harmless without its escape.
    expect(serviceReason("bad\nline\u0000\u001b[31m\u007f\u0085end")).toBe("bad line  [31m  end");
    // Each emoji is two UTF-16 units, so cutting by string length would keep 150 of them instead
    // of 300.
    const long = "😀".repeat(400);
    expect(serviceReason(long)).toBe("😀".repeat(300));
    // The 299 newlines count as spaces, "a" is the 300th code point and "b" is cut.
    expect(serviceReason(`${"\n".repeat(299)}ab`)).toBe(`${" ".repeat(299)}a`);
  });
});

describe("sharedAbortController", () => {
  it("lets many requests in flight share its signal without a listener warning, and removes their listeners", async () => {
    const controller = sharedAbortController();
    const warnings: string[] = [];
    const listen = (warning: Error) => warnings.push(warning.name);
    process.on("warning", listen);
    try {
      let release!: () => void;
      // Holds every fetch open, so all 40 listeners sit on the signal at once, well past Node's
      // general default of ten before it warns.
      const gate = new Promise<void>((resolve) => (release = resolve));
      const fetcher: Fetcher = async () => {
        await gate;
        return { status: 204, body: null };
      };
      const sends = Array.from({ length: 40 }, () =>
        request(fetcher, { url: "http://127.0.0.1:9/", signal: controller.signal }).then((reply) => reply.discard()),
      );
      release();
      await Promise.all(sends);
      // Node emits process warnings on a later tick, so this gives one time to arrive before the
      // listener is removed.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off("warning", listen);
    }
    expect(warnings.filter((name) => name === "MaxListenersExceededWarning")).toEqual([]);
  });
});
