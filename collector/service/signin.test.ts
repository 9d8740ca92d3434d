/*
 * Exercises device-code sign-in by sending real requests to an in-process service whose answers
 * can be scripted one by one. The poller and the service read the same `clock`, which moves when
 * the poller waits, so minutes of polling pass at once and the times of the asks can be checked
 * exactly. The usual path is `start` for a code, a scripted or arranged answer, then
 * `awaitApproval` with `virtualTime`. The service and its request log outlive the single tests, so
 * counts are taken relative to a number read beforehand. Failures are caught with `failureOf` and
 * checked both by class and by the text a person would see.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import { MnevaService, type Scripted } from "../../test/support/mneva-service.js";
import { Cancelled, defaultFetcher, MnevaProblem, NetworkFailure, RedirectRefused, TimeoutError } from "./answer.js";
import {
  awaitApproval,
  requestCode,
  SignInFailed,
  signInProblem,
  UNUSABLE_GRANT_LINE,
  uuid,
  type SignInCode,
  type SignInTiming,
} from "./signin.js";

const INSTALLATION = "0a1b2c3d-4e5f-4a6b-8c7d-8e9f0a1b2c3d";
/**
 * Exactly 43 characters of the allowed alphabet, the one length `requestCode` accepts; one fewer
 * is refused below.
 */
const DEVICE_CODE = "d".repeat(43);

let service: MnevaService;
/**
 * Shared by all tests and not reset between them, so a test notes the value at its start and
 * compares differences rather than absolute times.
 */
let clock = 0;

beforeAll(async () => {
  // Passed as a function so the service reads the current value on each call; passing the number
  // itself would freeze its time at 0.
  service = await MnevaService.start({ now: () => clock });
});
afterAll(async () => {
  await service.stop();
});

/** A clock that only moves when the poller waits, and the waits it was asked for. */
function virtualTime(onWait?: (count: number) => void): SignInTiming & { waits: number[]; lines: string[] } {
  const waits: number[] = [];
  const lines: string[] = [];
  return {
    waits,
    lines,
    now: () => clock,
    // An aborted signal rejects before anything is recorded, so `waits` holds only waits that took
    // place. The clock moves before `onWait` runs, and the poller asks only after this promise
    // resolves. A change made in `onWait` at count 3 is therefore already in place for the third
    // ask.
    sleep: async (ms, signal) => {
      if (signal.aborted) throw new Cancelled();
      waits.push(ms);
      clock += ms;
      onWait?.(waits.length);
    },
    log: (line) => lines.push(line),
  };
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, so a promise that unexpectedly succeeds fails the test instead of
  // having this error caught and returned as the failure.
  throw new Error("expected a failure");
}

/**
 * Fixes the host name to "box" so the request body doesn't depend on the machine running the
 * tests. The options are spread last, so a test can still put in its own host name.
 */
function start(options: { agents?: boolean; hostname?: () => string } = {}): Promise<SignInCode> {
  return requestCode(defaultFetcher, service.url, INSTALLATION, new AbortController().signal, {
    hostname: () => "box",
    ...options,
  });
}

/**
 * The given members come last and replace the valid defaults, so each row spoils or adds one
 * thing. The cast lets through bodies of the wrong shape, which is what the refusal tests need.
 */
function codeAnswer(members: Record<string, unknown>): Scripted {
  return {
    status: 200,
    body: { device_code: DEVICE_CODE, user_code: "ABCD-EFGH", verification_url: "https://m.test/connect", ...members } as never,
  };
}

describe("requestCode", () => {
  it("asks for a code as the service expects and reads it", async () => {
    const code = await start({ agents: true });
    const issued = service.lastCode();
    expect(code).toEqual({
      deviceCode: issued.deviceCode,
      userCode: issued.userCode,
      verificationUrl: `${service.url}/connect?code=${issued.userCode}`,
      expiresMs: 600_000,
      intervalMs: 5_000,
    });
    const sent = service.requestsTo("connect").at(-1)!;
    // Comparing the raw text pins the order of the members as well as their values: `mcp` is added
    // after the other three.
    expect(sent.text()).toBe(`{"installation_id":"${INSTALLATION}","app":"mneva-capture","device_name":"box","mcp":true}`);
    expect(sent.headers["authorization"]).toBeUndefined();
    expect(issued.mcp).toBe(true);
    await start();
    // Without `agents` the `mcp` member is absent altogether, not sent as false.
    expect(service.requestsTo("connect").at(-1)!.json()).toEqual({ installation_id: INSTALLATION, app: "mneva-capture", device_name: "box" });
    expect(service.problems).toEqual([]);
  });

  // Trimming comes first, then the cut, then the fallback for an empty result. The emoji takes two
  // UTF-16 units, so 100 of them are 200 units long; cutting by `length` would keep only 50.
  it.each([
    ["trimmed", "  box \n", "box"],
    ["cut to 100 code points", "a".repeat(150), "a".repeat(100)],
    ["cut by code points, not units", "😀".repeat(150), "😀".repeat(100)],
    ["blank", "   ", "Unknown computer"],
    ["empty", "", "Unknown computer"],
  ])("sends a host name %s", async (_name, hostname, sent) => {
    await start({ hostname: () => hostname });
    expect((service.requestsTo("connect").at(-1)!.json() as { device_name: string }).device_name).toBe(sent);
  });

  // The columns are the members sent, the expected interval and the expected life, both in
  // milliseconds. A value that isn't a positive finite number takes the default; one that is gets
  // held between 1 s and the maximum (60 s for the interval, 600 s for the life). So a life of 0.5
  // s rises to 1,000 ms, while a life of 0 counts as unusable and becomes 600,000 ms.
  it.each<[string, Record<string, unknown>, number, number]>([
    ["no interval or life", {}, 5_000, 600_000],
    ["an interval of 0.2 s", { interval: 0.2 }, 1_000, 600_000],
    ["an interval of 2.5 s", { interval: 2.5 }, 2_500, 600_000],
    ["an interval of 300 s", { interval: 300 }, 60_000, 600_000],
    ["an interval as text", { interval: "5" }, 5_000, 600_000],
    ["a negative interval", { interval: -3 }, 5_000, 600_000],
    ["a life of 3,600 s", { expires_in: 3600 }, 5_000, 600_000],
    ["a life of 0.5 s", { expires_in: 0.5 }, 5_000, 1_000],
    ["a life of 12 s", { expires_in: 12 }, 5_000, 12_000],
    ["a life of 0", { expires_in: 0 }, 5_000, 600_000],
  ])("bounds %s", async (_name, members, intervalMs, expiresMs) => {
    service.script("connect", codeAnswer(members));
    expect(await start()).toMatchObject({ intervalMs, expiresMs });
  });

  // Each row breaks one rule and leaves the rest valid. The code with a dot has the right 43
  // characters in length, so only the alphabet can reject it, and "/connect" fails because `new
  // URL` needs a base for a relative address.
  it.each<[string, Record<string, unknown>]>([
    ["a device code of 42 characters", { device_code: "d".repeat(42) }],
    ["a device code with a dot", { device_code: `${"d".repeat(42)}.` }],
    ["a user code of 65 characters", { user_code: "U".repeat(65) }],
    ["an empty user code", { user_code: "" }],
    ["a user code that is a number", { user_code: 7 }],
    ["a relative verification address", { verification_url: "/connect" }],
    ["no verification address", { verification_url: undefined }],
  ])("refuses a code answer with %s", async (_name, members) => {
    service.script("connect", codeAnswer(members));
    const error = await failureOf(start());
    expect(error).toBeInstanceOf(MnevaProblem);
    // The "; try again." ending is added by `signInProblem`; the error's own message stops before
    // it.
    expect(signInProblem(error)).toBe("Unexpected answer from Mneva; try again.");
  });

  // The upper bound is inclusive: 64 passes here, 65 is refused above.
  it("takes a user code of 64 characters", async () => {
    service.script("connect", codeAnswer({ user_code: "U".repeat(64) }));
    expect((await start()).userCode).toHaveLength(64);
  });

  // A status other than 200 ends the request for a code, and the service's reason is quoted only
  // if it is a non-empty string. A quoted reason is cut to 300 characters, and control characters
  // become spaces so it can't break a line. When the body can't be read, the status number stands
  // in for the reason. A redirect arrives as a thrown error and is reworded, and here it is final,
  // whereas `awaitApproval` asks again after one.
  it.each<[string, Scripted, string]>([
    ["a reason", { status: 403, body: { error: "Org requires SSO" } }, "Mneva refused the sign-in: Org requires SSO"],
    ["a long reason", { status: 400, body: { error: "r".repeat(500) } }, `Mneva refused the sign-in: ${"r".repeat(300)}`],
    ["a reason with control characters", { status: 400, body: { error: "no\nfake log\u001b[0m" } }, "Mneva refused the sign-in: no fake log [0m"],
    ["an empty reason", { status: 400, body: { error: "" } }, "Mneva refused the sign-in (HTTP 400)."],
    ["a reason that isn't text", { status: 400, body: { error: 5 } }, "Mneva refused the sign-in (HTTP 400)."],
    ["no body", { status: 503, body: "" }, "Mneva refused the sign-in (HTTP 503)."],
    ["an oversized body", { status: 429, oversized: 70_000 }, "Mneva refused the sign-in (HTTP 429)."],
    ["a redirect", { redirect: "https://elsewhere.test/" }, "Mneva answered with a redirect; check the Mneva address."],
  ])("fails for a refusal with %s", async (_name, scripted, text) => {
    service.script("connect", scripted);
    const error = await failureOf(start());
    expect(error).toBeInstanceOf(SignInFailed);
    expect((error as Error).message).toBe(text);
    expect(signInProblem(error)).toBe(text);
  });

  // With status 200 the body is essential, so the reader's error goes straight to the caller. For
  // a refusal the same error is swallowed and the text falls back to the HTTP status.
  it("passes an oversized code answer through as the answer reader words it", async () => {
    service.script("connect", { oversized: 65_537 });
    expect(signInProblem(await failureOf(start()))).toBe("Oversized answer from Mneva; try again.");
  });

  it("fails with the client's failure when the service can't be reached or the caller cancels", async () => {
    // Starting a service and stopping it again yields a well-formed address where nothing listens
    // any more.
    const gone = await MnevaService.start();
    await gone.stop();
    const unreachable = await failureOf(requestCode(defaultFetcher, gone.url, INSTALLATION, new AbortController().signal));
    expect(unreachable).toBeInstanceOf(NetworkFailure);
    expect(signInProblem(unreachable)).toBe("Can't reach Mneva; check your connection and try again.");

    service.script("connect", { hang: "headers" });
    const controller = new AbortController();
    const pending = requestCode(defaultFetcher, service.url, INSTALLATION, controller.signal);
    // Waits until the request has reached the service, so the abort hits a request in flight
    // rather than one not yet sent. The count is read in the same turn as the call, before the new
    // request can have arrived.
    await service.waitFor("connect", service.requestsTo("connect").length + 1);
    controller.abort();
    expect(await failureOf(pending)).toBeInstanceOf(Cancelled);
  });
});

describe("awaitApproval", () => {
  // Undoes what single tests below set up, the fake timers and the standing token answer, which
  // would otherwise affect the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
    service.always("token", null);
  });

  // Notes the clock before the code is requested. Requesting one doesn't move it, so `begun` is
  // also the moment from which the deadline counts when `awaitApproval` follows directly.
  async function signIn(options: { agents?: boolean } = {}) {
    const begun = clock;
    const code = await start(options);
    return { code, begun };
  }

  it("polls one interval after the code until the person approves, and claims the key once", async () => {
    const { code, begun } = await signIn({ agents: true });
    const before = service.requestsTo("token").length;
    const previous = service.issueKey({ installationId: INSTALLATION });
    // Approval falls in the third wait, after the clock has moved, so the asks at 5 s and 10 s
    // find it pending and the one at 15 s collects it.
    const timing = virtualTime((count) => {
      if (count === 3) service.approve(code.deviceCode, { userId: "6F1C2B9A0D3E4F5A8B7C9D0E1F2A3B4C", orgName: "Acme" });
    });
    const approval = await awaitApproval(defaultFetcher, service.url, code, new AbortController().signal, timing);
    const issued = service.lastCode();
    expect(timing.waits).toEqual([5_000, 5_000, 5_000]);
    const asked = service.requestsTo("token").slice(before);
    expect(asked.map((request) => request.at - begun)).toEqual([5_000, 10_000, 15_000]);
    // `replace_previous` goes out with each poll, not just the one that succeeds, since the poller
    // can't know beforehand which ask will collect the key.
    expect(asked[0]!.text()).toBe(`{"device_code":"${code.deviceCode}","replace_previous":true}`);
    expect(asked[0]!.headers["authorization"]).toBeUndefined();
    // The user id was approved in upper case without hyphens and comes back in canonical form.
    expect(approval).toMatchObject({
      uploadKey: issued.uploadKey,
      userId: "6f1c2b9a-0d3e-4f5a-8b7c-9d0e1f2a3b4c",
      org: { name: "Acme" },
      email: "person@example.com",
    });
    expect(approval.mcp?.clientId).toMatch(/^zmc_/);
    expect(service.keyState(approval.uploadKey)).toBe("active");
    // replace_previous: the service retires the installation's earlier key once the new one is claimed
    expect(service.keyState(previous)).toBe("revoked");
    expect(timing.lines).toEqual([]);
    expect(service.problems).toEqual([]);

    // The first run claimed the key, so polling the same code again ends at its first ask with the
    // service's "claimed" answer.
    const again = await failureOf(awaitApproval(defaultFetcher, service.url, code, new AbortController().signal, virtualTime()));
    expect((again as Error).message).toBe("The code was already used; try again.");
  });

  it("asks at 5 s, 10 s and on the deadline at 12 s, then gives up", async () => {
    service.script("connect", codeAnswer({ device_code: DEVICE_CODE, expires_in: 12 }));
    const begun = clock;
    const code = await start();
    const before = service.requestsTo("token").length;
    // None of these statuses is 200, 400 or 410, so the poller discards each body and carries on
    // until the deadline.
    service.script("token", { status: 503, body: {} }, { status: 500, body: "" }, { status: 502, body: {} });
    const timing = virtualTime();
    const error = await failureOf(awaitApproval(defaultFetcher, service.url, code, new AbortController().signal, timing));
    // Each wait is the smaller of the interval and the time left: with 12 s to live, 5 s leaves 7
    // s, another 5 s leaves 2 s, and the third wait is cut to 2 s. The deadline is checked after
    // an ask, which is why the one at 12 s still goes out.
    expect(timing.waits).toEqual([5_000, 5_000, 2_000]);
    expect(service.requestsTo("token").slice(before).map((request) => request.at - begun)).toEqual([5_000, 10_000, 12_000]);
    expect(error).toBeInstanceOf(SignInFailed);
    expect((error as Error).message).toBe("The code expired; try again.");
  });

  it("collects a code approved in its last seconds with the ask on the deadline", async () => {
    service.script("connect", codeAnswer({ expires_in: 12 }));
    const code = await start();
    let approved = false;
    // A function is used so the answer depends on `approved` at the time of each ask; the flag
    // flips during the last, shortened wait.
    service.always("token", () => (approved ? { status: 200, body: approvalBody() } : { status: 202, body: { status: "pending" } }));
    const timing = virtualTime((count) => {
      if (count === 3) approved = true;
    });
    const approval = await awaitApproval(defaultFetcher, service.url, code, new AbortController().signal, timing);
    expect(timing.waits).toEqual([5_000, 5_000, 2_000]);
    expect(approval.uploadKey).toBe(KEY);
  });

  it("waits a fixed poll time when given one", async () => {
    const { code } = await signIn();
    // `pollMs` takes the place of the code's 5 s interval. Spreading keeps the same `waits` array,
    // so the recorded waits are still visible through `timing`.
    const timing = { ...virtualTime((count) => count === 2 && service.approve(code.deviceCode)), pollMs: 250 };
    await awaitApproval(defaultFetcher, service.url, code, new AbortController().signal, timing);
    expect(timing.waits).toEqual([250, 250]);
  });

  // Status 410 ends the sign-in, and the body's `status` only picks the wording: "denied" and
  // "claimed" have their own text, and everything else, an unreadable body included, counts as
  // expired. Status 400 is final too and goes through the same refusal wording as `requestCode`.
  it.each<[string, (code: SignInCode) => void, string]>([
    ["denied", (code) => service.deny(code.deviceCode), "Sign-in was cancelled in Mneva."],
    ["expired", (code) => service.expire(code.deviceCode), "The code expired; try again."],
    ["claimed elsewhere", (code) => service.claim(code.deviceCode), "The code was already used; try again."],
    ["gone with an odd status", () => service.script("token", { status: 410, body: { status: "weird" } }), "The code expired; try again."],
    ["gone with a body that isn't JSON", () => service.script("token", { status: 410, body: "<html>" }), "The code expired; try again."],
    ["refused with a reason", () => service.script("token", { status: 400, body: { error: "slow down" } }), "Mneva refused the sign-in: slow down"],
    ["refused without one", () => service.script("token", { status: 400, body: [] }), "Mneva refused the sign-in (HTTP 400)."],
  ])("ends when the code was %s", async (_name, arrange, text) => {
    // The code must exist before `arrange` runs, because several rows change its state by device
    // code.
    const { code } = await signIn();
    arrange(code);
    const error = await failureOf(awaitApproval(defaultFetcher, service.url, code, new AbortController().signal, virtualTime()));
    expect(error).toBeInstanceOf(SignInFailed);
    expect(signInProblem(error)).toBe(text);
  });

  it("asks again after a redirect, a 429, a network break or a time-out", async () => {
    // Only these two functions are faked, so the 20 s request limit can be skipped while the rest
    // of the event loop, on which the real requests depend, keeps running.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { code } = await signIn();
    const before = service.requestsTo("token").length;
    service.script(
      "token",
      { redirect: "https://elsewhere.test/" },
      { status: 429, body: {} },
      { reset: true },
      { hang: "headers" },
    );
    // Four asks fail in different ways and approval comes in the fifth wait, so five asks are
    // expected. That is 25 s of virtual time, well within the code's life.
    const timing = virtualTime((count) => count === 5 && service.approve(code.deviceCode));
    const outcome = awaitApproval(defaultFetcher, service.url, code, new AbortController().signal, timing);
    // The fourth ask is the one that hangs. It must be under way before time is advanced, or its
    // time limit wouldn't be running yet and the skipped 20 s would not end it.
    await service.waitFor("token", before + 4);
    await vi.advanceTimersByTimeAsync(20_000);
    const approval = await outcome;
    expect(service.requestsTo("token").length - before).toBe(5);
    expect(approval.uploadKey).toBe(service.lastCode().uploadKey);
  });

  it("ends with the cancellation while waiting or while a request hangs", async () => {
    const { code } = await signIn();
    const waiting = new AbortController();
    // No `sleep` is given, so this covers the built-in wait with its real timer. `awaitApproval`
    // runs up to that wait without yielding, so the abort listener is already attached on the next
    // line, and no test has to last 60 s.
    const pending = awaitApproval(defaultFetcher, service.url, code, waiting.signal, { pollMs: 60_000 });
    waiting.abort();
    expect(await failureOf(pending)).toBeInstanceOf(Cancelled);

    service.script("token", { hang: "headers" });
    const asking = new AbortController();
    const count = service.requestsTo("token").length + 1;
    const hanging = awaitApproval(defaultFetcher, service.url, code, asking.signal, virtualTime());
    await service.waitFor("token", count);
    asking.abort();
    expect(await failureOf(hanging)).toBeInstanceOf(Cancelled);
    // An unchanged count shows that a cancelled ask isn't mistaken for a network failure, which
    // would be asked again.
    expect(service.requestsTo("token").length).toBe(count);
  });

  it("ends with the cancellation when it fires while a refusal's body is read", async () => {
    const { code } = await signIn();
    // The status arrives but the body stalls. An unreadable 410 body normally counts as an expired
    // code, so the poller has to look at the signal first, or a cancellation would be reported as
    // expiry.
    service.script("token", { status: 410, hang: "body", body: { status: "denied", pad: "x".repeat(100) } });
    const controller = new AbortController();
    const pending = awaitApproval(defaultFetcher, service.url, code, controller.signal, virtualTime());
    await service.waitFor("token", service.requestsTo("token").length + 1);
    // `waitFor` only shows that the request reached the service; the short real delay gives the
    // client time to receive the status and start reading the body.
    setTimeout(() => controller.abort(), 20);
    expect(await failureOf(pending)).toBeInstanceOf(Cancelled);
  });

  // Earlier tests in this block may use this constant because their callbacks run only after the
  // whole `describe` body has been evaluated.
  const KEY = `zk_${"k".repeat(43)}`;
  // The ids are deliberately in other accepted spellings, braces with upper case and a `urn:uuid:`
  // prefix, so a successful approval also shows that they are normalised. Overrides come last, and
  // a member set to undefined removes the default.
  function approvalBody(members: Record<string, unknown> = {}) {
    return {
      status: "approved",
      upload_key: KEY,
      user_id: "{6F1C2B9A-0D3E-4F5A-8B7C-9D0E1F2A3B4C}",
      org: { id: "urn:uuid:0a1b2c3d-4e5f-4a6b-8c7d-8e9f0a1b2c3d", name: "Acme" },
      email: "a@b.test",
      ...members,
    } as never;
  }
  const GRANT = {
    client_id: "zmc_0b8f1c2e-3d4a-4b5c-9d6e-7f8a9b0c1d2e",
    access_token: `zoa_${"A".repeat(43)}`,
    refresh_token: `zor_${"r".repeat(43)}`,
    expires_in: 3600,
  };

  it("builds the approval in canonical form", async () => {
    const { code } = await signIn();
    service.script("token", { status: 200, body: approvalBody({ mcp: GRANT }) });
    const timing = virtualTime();
    // Compares the whole object, so an extra or unconverted member fails too. The grant's 3600
    // seconds become a lifetime of 3,600,000 ms.
    expect(await awaitApproval(defaultFetcher, service.url, code, new AbortController().signal, timing)).toEqual({
      uploadKey: KEY,
      userId: "6f1c2b9a-0d3e-4f5a-8b7c-9d0e1f2a3b4c",
      org: { id: "0a1b2c3d-4e5f-4a6b-8c7d-8e9f0a1b2c3d", name: "Acme" },
      email: "a@b.test",
      mcp: { clientId: GRANT.client_id, accessToken: GRANT.access_token, refreshToken: GRANT.refresh_token, lifetimeMs: 3_600_000 },
    });
    expect(timing.lines).toEqual([]);
  });

  // The columns after the members are the expected log lines and whether the email ends up null.
  // What counts is whether `mcp` is present: left out, it gives null silently; present but
  // unusable, even as null, it gives null and one log line. Neither stops the sign-in, and an
  // empty email is merely stored as null.
  it.each<[string, Record<string, unknown>, string[], boolean]>([
    ["no mcp member", {}, [], false],
    ["a grant whose expires_in is 0", { mcp: { ...GRANT, expires_in: 0 } }, [UNUSABLE_GRANT_LINE], false],
    ["mcp null", { mcp: null }, [UNUSABLE_GRANT_LINE], false],
    ["an empty email", { email: "" }, [], true],
  ])("signs in with %s", async (_name, members, lines, emailNull) => {
    const { code } = await signIn();
    service.script("token", { status: 200, body: approvalBody(members) });
    const timing = virtualTime();
    const approval = await awaitApproval(defaultFetcher, service.url, code, new AbortController().signal, timing);
    expect(approval.mcp).toBeNull();
    expect(approval.email === null).toBe(emailNull);
    expect(timing.lines).toEqual(lines);
  });

  // Unlike the grant and the email, these members are required. The check runs outside the
  // poller's `try`, so a bad approval ends the sign-in at once instead of being asked for again.
  it.each<[string, Record<string, unknown>]>([
    ["an empty org name", { org: { id: INSTALLATION, name: "" } }],
    ["no org", { org: undefined }],
    ["an org id that isn't a UUID", { org: { id: "acme", name: "Acme" } }],
    ["a user id that isn't a UUID", { user_id: "me" }],
    ["a malformed key", { upload_key: "zk_short" }],
    ["a status other than approved", { status: "pending" }],
  ])("fails an approval with %s", async (_name, members) => {
    const { code } = await signIn();
    service.script("token", { status: 200, body: approvalBody(members) });
    const error = await failureOf(awaitApproval(defaultFetcher, service.url, code, new AbortController().signal, virtualTime()));
    expect(error).toBeInstanceOf(MnevaProblem);
    expect(signInProblem(error)).toBe("Unexpected answer from Mneva; try again.");
  });

  // Broken JSON fails in the reader, before the members are checked, hence "Invalid" here and
  // "Unexpected" above.
  it("fails an approval that can't be read", async () => {
    const { code } = await signIn();
    service.script("token", { status: 200, body: "{" });
    const error = await failureOf(awaitApproval(defaultFetcher, service.url, code, new AbortController().signal, virtualTime()));
    expect(signInProblem(error)).toBe("Invalid answer from Mneva; try again.");
  });
});

describe("signInProblem", () => {
  // A class the wording function doesn't know, with its own name, to reach the last fallback.
  class Odd extends Error {
    override name = "Odd";
  }
  // The fallback shows an error's name and leaves out its message, so the address inside `Odd`
  // doesn't reach the person. A thrown value that isn't an error is given the name "Error".
  it.each<[string, unknown, string]>([
    ["a finished sign-in", new SignInFailed("Sign-in was cancelled in Mneva."), "Sign-in was cancelled in Mneva."],
    ["an unusable answer", new MnevaProblem("Unexpected answer from Mneva"), "Unexpected answer from Mneva; try again."],
    ["a time-out", new TimeoutError(), "Mneva didn't answer in time; try again."],
    ["a redirect", new RedirectRefused(307), "Mneva answered with a redirect; check the Mneva address."],
    ["a network failure", new NetworkFailure(), "Can't reach Mneva; check your connection and try again."],
    ["a failure of another kind", new Odd("https://secret.test"), "Couldn't sign in (Odd); try again."],
    ["a value that isn't an error", 42, "Couldn't sign in (Error); try again."],
  ])("words %s", (_name, error, text) => {
    expect(signInProblem(error)).toBe(text);
  });
});

describe("uuid", () => {
  // Braces, the URN prefix, upper case and missing hyphens all lead to the same text. Anything
  // else gives null rather than an exception, which lets the approval check treat a bad id like a
  // missing one.
  it.each<[unknown, string | null]>([
    ["{0A1B2C3D-4E5F-4A6B-8C7D-8E9F0A1B2C3D}", INSTALLATION],
    ["urn:uuid:0a1b2c3d4e5f4a6b8c7d8e9f0a1b2c3d", INSTALLATION],
    ["0a1b2c3d", null],
    [null, null],
    [{}, null],
  ])("reads %j", (value, expected) => {
    expect(uuid(value)).toBe(expected);
  });
});
