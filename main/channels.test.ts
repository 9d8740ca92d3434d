/*
 * Drives the main process's channel handlers through a fake app and checks what each one refuses,
 * asks for, opens and answers. `rig` builds the table with `channels` and records effects in three
 * lists: `asked` for the supervisor, `opened` for the browser, and `log` for updates, login and
 * rendering. Its `call` looks up a handler and hands it a sender address before the arguments, as
 * the window's page would appear. The tests go from the sender check through the argument checks
 * to the actions, and a refusal has to leave the recorders it inspects empty.
 */
import { describe, expect, it } from "vitest";

import { DEFAULT_MNEVA_URL } from "../collector/service/signin.js";
import { channels, fromWindow, LOGIN_ITEMS_SETTINGS, type ChannelApp, type CollectorAsk } from "./channels.js";
import type { LoginState } from "./login-item.js";
import { FakeWindow } from "../test/support/fake-shell.js";

/**
 * Serves both as the app's page address and as the default sender in `call`, so a test passes the
 * sender check unless it names another address.
 */
const PAGE = "file:///app/dist/renderer/index.html";

interface Core {
  collector: string;
  capture: { on: boolean; signIn: { mnevaUrl: string } } | null;
}

/**
 * Each option left out picks the barest app: requests answer undefined, `capture` is null, there
 * is no update controller, and the login setting answers null. An `Error` placed in `answers`
 * makes that request reject instead of answering.
 */
function rig(options: { answers?: Record<string, unknown>; capture?: Core["capture"]; updates?: boolean; login?: LoginState | null } = {}) {
  const asked: CollectorAsk[] = [];
  const opened: string[] = [];
  const log: string[] = [];
  let window: FakeWindow | null = new FakeWindow({} as never);
  let openFails = false;
  const core: Core = { collector: "running", capture: options.capture === undefined ? null : options.capture };
  const app: ChannelApp<Core, { app: Core; appVersion: string }> = {
    pageAddress: PAGE,
    supervisor: {
      get state() {
        return core;
      },
      async request(message) {
        asked.push(message);
        const answer = options.answers?.[message.type];
        if (answer instanceof Error) throw answer;
        return answer;
      },
      // The switch is recorded in the same list as the requests, so an empty `asked` also proves
      // that capture wasn't touched. The answer is a new object and `core` stays as it was, which
      // lets a test tell this result from a fresh read of `state`.
      async setCapture(on) {
        asked.push({ type: `set ${on}` } as never);
        return { ...core, capture: { on, signIn: { mnevaUrl: "https://m.example" } } };
      },
    },
    withAppInfo: (state) => ({ app: state, appVersion: "1.0.0" }),
    window: () => window,
    updates: () =>
      options.updates === true
        ? {
            check: () => log.push("check"),
            // Logs "asked" when the handler passes no argument, so the log shows how the restart
            // was called. The comma expression then answers false.
            restart: (automatic) => (log.push(`restart ${automatic ?? "asked"}`), false),
          }
        : null,
    setOpenAtLogin: (on) => (log.push(`login ${on}`), options.login === undefined ? null : options.login),
    render: () => log.push("render"),
    open: async (url) => {
      if (openFails) throw new Error("no browser");
      opened.push(url);
    },
  };
  const table = channels(app);
  const call = (channel: string, args: unknown[] = [], from: string | null = PAGE) => {
    const handler = table.get(channel);
    if (handler === undefined) throw new Error(`no channel ${channel}`);
    // Only a returned value or promise is wrapped. A handler that threw synchronously would throw
    // out of `call` itself, before `rejects` could see it, so refusals have to arrive as rejected
    // promises.
    return Promise.resolve(handler({ url: from }, ...args));
  };
  return {
    asked,
    opened,
    log,
    call,
    table,
    // A getter, so that `r.window` follows `dropWindow`; a destructured `window` keeps the value
    // from the moment of destructuring.
    get window() {
      return window;
    },
    dropWindow: () => (window = null),
    failOpen: () => (openFails = true),
  };
}

/**
 * Kept in the table's own order, because the keys are compared as an array. The list also feeds
 * the sender check, so a new channel fails the first test until it is added here, and then gets
 * the refusal test too.
 */
const CHANNELS = [
  "mneva:window",
  "mneva:get-state",
  "mneva:sessions",
  "mneva:events",
  "mneva:set-capture",
  "mneva:sign-in",
  "mneva:cancel-sign-in",
  "mneva:sign-out",
  "mneva:connect-codex",
  "mneva:open-in-mneva",
  "mneva:update",
  "mneva:open-at-login",
];

// The address must match exactly: even a fragment after the right page is refused. A missing
// sender and a sender without an address give false rather than throwing.
describe("fromWindow", () => {
  it.each([
    [{ url: PAGE }, true],
    [{ url: `${PAGE}#x` }, false],
    [{ url: "file:///app/dist/renderer/other.html" }, false],
    [{ url: "https://evil.example/" }, false],
    [{ url: "" }, false],
    [{ url: null }, false],
    [null, false],
    [undefined, false],
  ])("%j → %s", (sender, expected) => {
    expect(fromWindow(sender as never, PAGE)).toBe(expected);
  });
});

describe("the sender check", () => {
  it("serves exactly the window's channels", () => {
    expect([...rig().table.keys()]).toEqual(CHANNELS);
  });

  it.each(CHANNELS)("%s refuses another sender before it looks at anything", async (channel) => {
    // An update controller is present so that a wrongly served `mneva:update` would leave "check"
    // in the log.
    const { call, asked, log, window } = rig({ updates: true });
    // Valid arguments for every channel: the refusal can only come from the sender.
    const good: Record<string, unknown[]> = {
      "mneva:window": ["minimize"],
      "mneva:events": ["codex", "s", 0],
      "mneva:set-capture": [true],
      "mneva:open-in-mneva": ["codex", "s"],
      "mneva:update": ["check"],
      "mneva:open-at-login": [true],
    };
    // A null sender stays null, since the default in `call` applies only to undefined.
    for (const from of ["https://evil.example/", null]) {
      await expect(call(channel, good[channel] ?? [], from)).rejects.toThrow(/^Unexpected sender$/);
    }
    expect(asked).toEqual([]);
    expect(log).toEqual([]);
    expect(window?.calls).toEqual([]);
  });
});

describe("argument checks", () => {
  // The lengths sit one past the limit: 1001 for a query, where 1000 passes below, and 4097 for a
  // session ID, where 4096 passes. `2 ** 53` is one above the largest safe integer. A null request
  // is refused although a missing one is accepted.
  it.each([
    ["mneva:sessions", [null], "Expected a search"],
    ["mneva:sessions", ["claude-code"], "Expected a search"],
    ["mneva:sessions", [["x"]], "Expected a search"],
    ["mneva:sessions", [7], "Expected a search"],
    ["mneva:sessions", [{ query: null }], "Expected a search and an agent"],
    ["mneva:sessions", [{ query: 5 }], "Expected a search and an agent"],
    ["mneva:sessions", [{ query: "x".repeat(1001) }], "Expected a search and an agent"],
    ["mneva:sessions", [{ source: "cursor" }], "Expected a search and an agent"],
    ["mneva:sessions", [{ source: null }], "Expected a search and an agent"],
    ["mneva:events", ["claude-code", "s", -1], "Expected an agent, a session ID and a cursor"],
    ["mneva:events", ["claude-code", "s", 1.5], "Expected an agent, a session ID and a cursor"],
    ["mneva:events", ["claude-code", "s", "5"], "Expected an agent, a session ID and a cursor"],
    ["mneva:events", ["claude-code", "s", 2 ** 53], "Expected an agent, a session ID and a cursor"],
    ["mneva:events", ["claude-code", "s", Number.NaN], "Expected an agent, a session ID and a cursor"],
    ["mneva:events", ["claude-code", "s"], "Expected an agent, a session ID and a cursor"],
    ["mneva:events", ["gemini", "s", 0], "Expected an agent, a session ID and a cursor"],
    ["mneva:events", ["codex", "s".repeat(4097), 0], "Expected an agent, a session ID and a cursor"],
    ["mneva:events", ["codex", 5, 0], "Expected an agent, a session ID and a cursor"],
    ["mneva:set-capture", ["true"], "Expected true or false"],
    ["mneva:set-capture", [], "Expected true or false"],
    ["mneva:set-capture", [1], "Expected true or false"],
    ["mneva:sign-in", [null], "Expected a Mneva address"],
    ["mneva:sign-in", [42], "Expected a Mneva address"],
    ["mneva:sign-in", ["h".repeat(2049)], "Expected a Mneva address"],
    ["mneva:open-in-mneva", ["codex"], "Expected an agent and a session ID"],
    ["mneva:open-in-mneva", ["x", "s"], "Expected an agent and a session ID"],
    ["mneva:open-in-mneva", ["codex", "s".repeat(4097)], "Expected an agent and a session ID"],
    ["mneva:update", ["install"], "Expected check, restart or download"],
    ["mneva:update", [], "Expected check, restart or download"],
    ["mneva:open-at-login", [null], "Expected true or false"],
  ])("%s %j fails with %s and asks nothing", async (channel, args, text) => {
    const { call, asked, log } = rig({ updates: true });
    // The anchors matter: "Expected a search" is also the beginning of "Expected a search and an
    // agent", so a plain substring match would accept the wrong refusal.
    await expect(call(channel, args)).rejects.toThrow(new RegExp(`^${text}$`));
    expect(asked).toEqual([]);
    expect(log).toEqual([]);
  });

  // A missing request and an empty one both ask for sessions without a filter. An empty query is
  // still passed on, while a key the handler doesn't know, such as `other`, is dropped.
  it.each([
    [[], { type: "sessions" }],
    [[undefined], { type: "sessions" }],
    [[{}], { type: "sessions" }],
    [[{ query: "" }], { type: "sessions", query: "" }],
    [[{ query: "q".repeat(1000), source: "codex" }], { type: "sessions", query: "q".repeat(1000), source: "codex" }],
    [[{ source: "claude-code", other: 1 }], { type: "sessions", source: "claude-code" }],
  ])("sessions %j asks %j", async (args, expected) => {
    const { call, asked } = rig({ answers: { sessions: [] } });
    expect(await call("mneva:sessions", args)).toEqual([]);
    expect(asked).toEqual([expected]);
  });

  // Both ends of the cursor's range are accepted, 0 and the largest safe integer, and so is an
  // empty session ID.
  it("events passes the cursor's edges on", async () => {
    const { call, asked } = rig({ answers: { events: [] } });
    await call("mneva:events", ["claude-code", "s".repeat(4096), 0]);
    await call("mneva:events", ["codex", "", Number.MAX_SAFE_INTEGER]);
    expect(asked).toEqual([
      { type: "events", source: "claude-code", session_id: "s".repeat(4096), after: 0 },
      { type: "events", source: "codex", session_id: "", after: Number.MAX_SAFE_INTEGER },
    ]);
  });
});

describe("actions", () => {
  it("window actions act on the window, and do nothing for others or without a window", async () => {
    const r = rig();
    // `zoom` and `full-screen` are toggles, so each comes twice to show both directions. The last
    // two entries match no action: eight calls leave six entries on the window.
    for (const action of ["minimize", "zoom", "zoom", "full-screen", "full-screen", "close", "fly", 3]) {
      expect(await r.call("mneva:window", [action])).toBeUndefined();
    }
    expect(r.window?.calls).toEqual(["minimize", "maximize", "unmaximize", "setFullScreen true", "setFullScreen false", "close"]);
    r.dropWindow();
    expect(await r.call("mneva:window", ["close"])).toBeUndefined();
  });

  it("state and switch answer with the app's state", async () => {
    const { call, asked } = rig();
    expect(await call("mneva:get-state")).toEqual({ app: { collector: "running", capture: null }, appVersion: "1.0.0" });
    // `core.capture` is null throughout, so `on: false` can only come from what `setCapture`
    // answered.
    const after = (await call("mneva:set-capture", [false])) as { app: Core };
    expect(after.app.capture?.on).toBe(false);
    expect(asked).toEqual([{ type: "set false" }]);
  });

  it("sign-in sends the address only when given, and opens only an openable page", async () => {
    const started = { userCode: "AB-CD", verificationUrl: "https://m.example/device?code=AB-CD" };
    const { call, asked, opened } = rig({ answers: { "sign-in": started } });
    expect(await call("mneva:sign-in")).toEqual(started);
    // An empty string counts as given and is sent as `mneva_url: ""`; only a missing argument
    // leaves the field out.
    expect(await call("mneva:sign-in", [""])).toEqual(started);
    expect(await call("mneva:sign-in", ["https://other.example"])).toEqual(started);
    expect(asked).toEqual([{ type: "sign-in" }, { type: "sign-in", mneva_url: "" }, { type: "sign-in", mneva_url: "https://other.example" }]);
    expect(opened).toEqual([started.verificationUrl, started.verificationUrl, started.verificationUrl]);
  });

  // Opening the page is a convenience here: the answer still carries the user code and the
  // address, so neither an address that may not be opened nor a failing browser makes the sign-in
  // fail.
  it("sign-in completes with the code when the page may not be opened or the browser fails", async () => {
    const started = { userCode: "AB-CD", verificationUrl: "http://mneva.example/device" };
    const r = rig({ answers: { "sign-in": started } });
    expect(await r.call("mneva:sign-in")).toEqual(started);
    expect(r.opened).toEqual([]);
    const failing = rig({ answers: { "sign-in": { ...started, verificationUrl: "https://m.example/d" } } });
    failing.failOpen();
    expect(await failing.call("mneva:sign-in")).toEqual({ ...started, verificationUrl: "https://m.example/d" });
  });

  it("the collector's refusal reaches the page unchanged", async () => {
    const { call } = rig({ answers: { "sign-out": new Error("The collector isn't running."), "mneva-link": new Error("This session wasn't uploaded as you.") } });
    await expect(call("mneva:sign-out")).rejects.toThrow(/^The collector isn't running\.$/);
    await expect(call("mneva:open-in-mneva", ["codex", "s"])).rejects.toThrow(/^This session wasn't uploaded as you\.$/);
  });

  // The result says whether a page was opened. Plain http passes for localhost but not for another
  // host, and a null link from the collector gives false without an error.
  it.each([
    ["https://m.example/sessions?session=abc", true, ["https://m.example/sessions?session=abc"]],
    ["http://localhost:3000/sessions?session=abc", true, ["http://localhost:3000/sessions?session=abc"]],
    ["http://m.example/sessions?session=abc", false, []],
    ["file:///etc/passwd", false, []],
    [null, false, []],
  ])("open-in-mneva with the collector's %s gives %s", async (address, expected, opens) => {
    const { call, asked, opened } = rig({ answers: { "mneva-link": address } });
    expect(await call("mneva:open-in-mneva", ["claude-code", "abc"])).toBe(expected);
    expect(asked).toEqual([{ type: "mneva-link", source: "claude-code", session_id: "abc" }]);
    expect(opened).toEqual(opens);
  });

  // Unlike sign-in, this call has nothing else to offer the page, so the browser's error is passed
  // on.
  it("open-in-mneva fails when the browser can't be reached", async () => {
    const r = rig({ answers: { "mneva-link": "https://m.example/s" } });
    r.failOpen();
    await expect(r.call("mneva:open-in-mneva", ["codex", "s"])).rejects.toThrow("no browser");
  });

  // The collector answers null, but the page must get undefined: `toBeUndefined` fails on null.
  it("the three plain requests complete with nothing", async () => {
    const { call, asked } = rig({ answers: { "cancel-sign-in": null, "sign-out": null, "connect-codex": null } });
    for (const channel of ["mneva:cancel-sign-in", "mneva:sign-out", "mneva:connect-codex"]) expect(await call(channel)).toBeUndefined();
    expect(asked.map((ask) => ask.type)).toEqual(["cancel-sign-in", "sign-out", "connect-codex"]);
  });

  it("update actions reach the controller, and do nothing without one", async () => {
    const withUpdates = rig({ updates: true, capture: { on: false, signIn: { mnevaUrl: "https://m.example/x" } } });
    for (const action of ["check", "restart", "download"]) expect(await withUpdates.call("mneva:update", [action])).toBeUndefined();
    expect(withUpdates.log).toEqual(["check", "restart asked"]);
    expect(withUpdates.opened).toEqual(["https://m.example/download"]);
    const without = rig();
    for (const action of ["check", "restart", "download"]) expect(await without.call("mneva:update", [action])).toBeUndefined();
    expect(without.log).toEqual([]);
    expect(without.opened).toEqual([`${DEFAULT_MNEVA_URL}/download`]);
  });

  // The system's settings open only when the switch was turned on and the login item still needs
  // approval. Turning it off opens nothing, even with approval pending, and neither does a null
  // login state.
  it.each([
    [true, { on: true, needsApproval: true }, [LOGIN_ITEMS_SETTINGS]],
    [true, { on: true, needsApproval: false }, []],
    [false, { on: false, needsApproval: true }, []],
    [true, null, []],
  ])("open-at-login %s with %j opens %j, renders and answers with the state", async (on, login, opens) => {
    const { call, log, opened } = rig({ login });
    expect(await call("mneva:open-at-login", [on])).toEqual({ app: { collector: "running", capture: null }, appVersion: "1.0.0" });
    expect(log).toEqual([`login ${on}`, "render"]);
    expect(opened).toEqual(opens);
  });

  it("open-at-login ignores a settings page that won't open", async () => {
    const r = rig({ login: { on: true, needsApproval: true } });
    r.failOpen();
    await expect(r.call("mneva:open-at-login", [true])).resolves.toBeDefined();
    // The render still happens when opening the settings fails, so the shown state follows the
    // changed login item.
    expect(r.log).toEqual(["login true", "render"]);
  });
});
