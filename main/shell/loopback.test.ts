import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, describe, expect, it } from "vitest";

import { CODE_LIFE_MS, LoopbackShell, MAX_BODY, pagePolicy, preparePage, userDataFolder, windowBrowser, type LoopbackShellOptions } from "./loopback.js";

/**
 * The policy names a foreign `connect-src` and has no `frame-ancestors`, so tests can see the one
 * replaced and the other added. The module script is there for the bridge script to come before.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'; connect-src https://evil.example">
<title>t</title></head><body><div id="root"></div><script type="module" src="/assets/page.js"></script></body></html>`;
/**
 * Handed to the shell as `files` in place of a build folder. The `/index.html` entry is what `/`
 * answers with; asked for under its own name it gets 404.
 */
const FILES = new Map<string, string>([
  ["/index.html", PAGE],
  ["/assets/page.js", "window.loaded = true;"],
  ["/assets/style.css", "body{}"],
]);

interface Reply {
  status: number;
  text: string;
  headers: http.IncomingHttpHeaders;
}

/**
 * For `host` and `origin`, leaving the field out means the usual value, while null means that no
 * such header is sent. The usual origin is the shell's own for a POST and none for a GET.
 */
interface Ask {
  method?: string;
  path?: string;
  host?: string | null;
  origin?: string | null;
  token?: string;
  body?: string | Buffer;
  headers?: Record<string, string>;
}

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // Reverse order matters: `serve` registers the shell's closing before any stream registers its
  // own, so streams are destroyed first and the folder goes after the shell has closed. `splice`
  // leaves the list empty for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function serve(options: Partial<LoopbackShellOptions> = {}, env: Record<string, string> = {}) {
  const root = mkdtempSync(join(tmpdir(), "mneva-shell-"));
  const lines: string[] = [];
  const exits: number[] = [];
  // An object and not a number, so that a test's `clock.now += 1000` is seen by the `now` function
  // the shell was given.
  const clock = { now: 0 };
  // `env` and `options` are spread after the defaults, so a test can override them. With no
  // override the browser is `none`, and a shown window prints its address instead of launching a
  // program.
  const shell = new LoopbackShell({
    appPath: root,
    version: "1.0.0",
    files: FILES,
    env: { HOME: root, XDG_CONFIG_HOME: join(root, "config"), MNEVA_WINDOW_BROWSER: "none", PATH: process.env["PATH"] ?? "", ...env },
    print: (line) => lines.push(line),
    exit: (code) => exits.push(code),
    now: () => clock.now,
    signals: false,
    ...options,
  });
  cleanups.push(async () => {
    await shell.close();
    rmSync(root, { recursive: true, force: true });
  });
  // The port is read from the shell's own address, and only once it is ready; the host and origin
  // that `send` fills in are built from it.
  await shell.whenReady();
  const port = Number(new URL(shell.pageAddress).port);
  const origin = `http://127.0.0.1:${port}`;

  // Uses Node's `http` and not `fetch`, which wouldn't let a test set Host. The path also goes out
  // as written, where a URL parser would fold `/a/../b` into `/b`.
  const send = (ask: Ask): Promise<Reply> =>
    new Promise((resolve, reject) => {
      const headers: Record<string, string> = { ...ask.headers };
      headers["host"] = ask.host === undefined ? `127.0.0.1:${port}` : (ask.host ?? "");
      const method = ask.method ?? (ask.body !== undefined ? "POST" : "GET");
      const sentOrigin = ask.origin === undefined ? (method === "POST" ? origin : null) : ask.origin;
      if (sentOrigin !== null) headers["origin"] = sentOrigin;
      if (ask.token !== undefined) headers["authorization"] = `Bearer ${ask.token}`;
      if (ask.body !== undefined) headers["content-type"] = "application/json";
      // `setHost: false` keeps Node from adding a Host header of its own, which would undo the
      // removal below when `host` is null.
      const request = http.request({ host: "127.0.0.1", port, method, path: ask.path ?? "/", headers, setHost: false }, (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined as bytes before decoding, so a character split between two of them
        // stays whole.
        response.on("end", () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8"), headers: response.headers }));
        response.on("error", reject);
      });
      request.on("error", reject);
      if (ask.host === null) request.removeHeader("host");
      request.end(ask.body);
    });

  // For an address ending in `#code=abc` this gives `abc`.
  const codeOf = (address: string): string => new URL(address).hash.slice("#code=".length);
  const trade = async (code: string): Promise<Reply> => send({ path: "/session", body: JSON.stringify({ code }) });
  // Each call asks for a new address and so a new code, and spends it at once. Asking for a second
  // window session ends the first, so a test must go on with the latest window token.
  const session = async (kind: "window" | "tray" = "window"): Promise<string> => {
    const reply = await trade(codeOf(kind === "window" ? shell.windowAddress() : shell.trayAddress()));
    expect(reply.status).toBe(200);
    return (JSON.parse(reply.text) as { token: string }).token;
  };
  // `more` comes last and can replace the path, body or token as well as add a host or origin.
  const bridge = (channel: string, args: unknown[], token: string, more: Ask = {}): Promise<Reply> =>
    send({ path: `/bridge/${channel}`, body: JSON.stringify(args), token, ...more });

  /** Opens the push stream; gives its lines as they come and a way to end it. */
  const stream = (token: string) => {
    const lines: string[] = [];
    let status = 0;
    let ended = false;
    let request: http.ClientRequest;
    // Resolves when the response headers arrive, because the body of a push stream has no end to
    // wait for. By then `status` is set.
    const opened = new Promise<void>((resolve, reject) => {
      request = http.request(
        { host: "127.0.0.1", port, method: "POST", path: "/push", headers: { origin, authorization: `Bearer ${token}`, "content-type": "application/json" } },
        (response) => {
          status = response.statusCode ?? 0;
          let buffer = "";
          response.on("data", (chunk: Buffer) => {
            buffer += chunk.toString("utf8");
            const parts = buffer.split("\n");
            // The last part is an unfinished line, or empty after a newline, and waits for the
            // next chunk. Chunks `{"a":1}\n{"b"` and `:2}\n` give the line `{"a":1}` first and
            // `{"b":2}` after the second chunk.
            buffer = parts.pop()!;
            lines.push(...parts.filter((part) => part !== ""));
          });
          response.on("end", () => (ended = true));
          // A connection cut by the other side can close without an `end`, so either event marks
          // the stream as ended.
          response.on("close", () => (ended = true));
          resolve();
        },
      );
      // Still needed after `opened` has resolved: a late connection error then rejects a settled
      // promise, which does nothing, while an error without a listener would be thrown.
      request.on("error", reject);
      request.end("null");
    });
    // `request` is already set here, because a promise's executor runs synchronously.
    cleanups.push(() => void request.destroy());
    return {
      opened,
      lines,
      // `status` and `ended` are getters since both change after this return; copied values would
      // stay at 0 and false. `lines` is one array that keeps growing and needs none.
      get status() {
        return status;
      },
      get ended() {
        return ended;
      },
    };
  };

  return { shell, root, lines, exits, clock, port, origin, send, trade, session, bridge, stream, codeOf };
}

/**
 * The check comes before the deadline, so a condition that already holds returns without a wait.
 * Otherwise it is tried about every 10 ms, and the test fails with an error once `ms` has passed.
 */
async function until(check: () => boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("Timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("settings", () => {
  // An empty or relative `XDG_CONFIG_HOME` counts as unset and falls back to `.config` in the home
  // folder. A relative one would make the folder depend on where the app was started.
  it.each([
    [{ XDG_CONFIG_HOME: "/x/config" }, "/x/config/Mneva Zeriror"],
    [{}, "/home/p/.config/Mneva Zeriror"],
    [{ XDG_CONFIG_HOME: "" }, "/home/p/.config/Mneva Zeriror"],
    [{ XDG_CONFIG_HOME: "relative" }, "/home/p/.config/Mneva Zeriror"],
  ])("the per-user data folder of %j is %s", (env, expected) => {
    expect(userDataFolder(env, "/home/p")).toBe(expected);
  });

  // `none` wins even when a display is set, and a path is taken as it stands: no test creates
  // `/opt/browser`. In the last row nothing names a browser, no display is set, and the result is
  // null.
  it.each([
    [{ MNEVA_WINDOW_BROWSER: "none", DISPLAY: ":0" }, null],
    [{ MNEVA_WINDOW_BROWSER: "/opt/browser" }, "/opt/browser"],
    [{ PATH: "/usr/bin:/bin" }, null],
  ])("the browser of %j is %s", (env, expected) => {
    expect(windowBrowser(env)).toBe(expected);
  });

  it("the page's policy gains connect-src 'self' and frame-ancestors 'none', replacing its own", () => {
    // Both directives are dropped wherever they stand and the shell's own are added at the end, so
    // the result holds each of them once and keeps the rest in order.
    expect(pagePolicy("default-src 'none'; connect-src https://x.example; frame-ancestors *")).toBe(
      "default-src 'none'; connect-src 'self'; frame-ancestors 'none'",
    );
    const { html, policy } = preparePage(PAGE);
    expect(policy).toBe("default-src 'none'; script-src 'self'; connect-src 'self'; frame-ancestors 'none'");
    // The policy leaves the page because it is sent as a header instead. Browsers enforce every
    // policy they get, so a leftover tag with its foreign `connect-src` would still block the
    // page's calls to its own origin.
    expect(html).not.toContain("Content-Security-Policy");
    // The bridge is a classic script and runs as the parser meets it, while a module script is
    // deferred, so the bridge is ready when the page's code starts.
    expect(html.indexOf(`<script src="/bridge.js"></script>`)).toBeLessThan(html.indexOf(`<script type="module"`));
  });
});

describe("the page's files", () => {
  it("serves only the table, with the policy, and the bridge before the page's script", async () => {
    const { send } = await serve();
    const page = await send({ path: "/" });
    expect(page.status).toBe(200);
    expect(page.headers["content-security-policy"]).toBe("default-src 'none'; script-src 'self'; connect-src 'self'; frame-ancestors 'none'");
    expect(page.headers["x-frame-options"]).toBe("DENY");
    expect(page.headers["cache-control"]).toBe("no-store");
    expect(page.text.indexOf("/bridge.js")).toBeLessThan(page.text.indexOf("/assets/page.js"));
    expect((await send({ path: "/assets/page.js" })).text).toBe("window.loaded = true;");
    expect((await send({ path: "/assets/style.css" })).headers["content-type"]).toBe("text/css; charset=utf-8");
    // `/bridge.js` has no entry in `FILES`; the shell supplies it itself.
    const bridge = await send({ path: "/bridge.js" });
    expect(bridge.status).toBe(200);
    expect(bridge.text).toContain("createBridge");
  });

  // These reach the server unfolded, with their dots, encoded dots and double slash, because
  // `send` doesn't pass the path through a URL. The folder names `/assets` and `/assets/` get no
  // listing either.
  it.each([
    "/index.html",
    "/../../../../etc/passwd",
    "/%2e%2e/%2e%2e/etc/passwd",
    "/assets/../../package.json",
    "/assets",
    "/assets/",
    "/node_modules/vite/package.json",
    "//etc/passwd",
    "/nothing.js",
  ])("%s is not found", async (path) => {
    const { send } = await serve();
    expect((await send({ path })).status).toBe(404);
  });

  it("reads the page build's folder once, at start", async () => {
    const build = mkdtempSync(join(tmpdir(), "mneva-build-"));
    cleanups.push(() => rmSync(build, { recursive: true, force: true }));
    mkdirSync(join(build, "assets"));
    writeFileSync(join(build, "index.html"), PAGE);
    writeFileSync(join(build, "assets", "page.js"), "first");
    // The explicit `files: undefined` overrides the rig's table, since a spread copies undefined
    // values too, and the shell then reads `pageRoot`.
    const { send } = await serve({ files: undefined, pageRoot: build });
    writeFileSync(join(build, "assets", "page.js"), "second");
    writeFileSync(join(build, "assets", "late.js"), "late");
    // The changed file still answers `first` and the added one is missing, so a new page build
    // shows only after the shell is started again.
    expect((await send({ path: "/assets/page.js" })).text).toBe("first");
    expect((await send({ path: "/assets/late.js" })).status).toBe(404);
  });

  it("without a page build serves a page that says how to build it", async () => {
    const { send } = await serve({ files: undefined, pageRoot: join(tmpdir(), "no-such-build-folder") });
    const page = await send({ path: "/" });
    // A missing build folder isn't a failed start: the shell runs and answers 200 with the
    // instructions.
    expect(page.status).toBe(200);
    expect(page.text).toContain("npm run build");
  });
});

describe("the guards", () => {
  it.each([
    ["another host name", { host: "localhost:PORT" }],
    ["another port", { host: "127.0.0.1:1" }],
    ["a rebinding name", { host: "evil.example:PORT" }],
    ["another origin", { origin: "http://evil.example" }],
    ["a null origin", { origin: "null" }],
    ["a page on another loopback port", { origin: "http://127.0.0.1:1" }],
  ])("%s is refused, page and bridge alike", async (_, change) => {
    const rig = await serve();
    const handled: unknown[] = [];
    rig.shell.handle("mneva:get-state", (...args) => handled.push(args));
    // The token is obtained with proper headers, so the 403 below comes from the changed host or
    // origin and not from a missing session.
    const token = await rig.session();
    const ask = Object.fromEntries(Object.entries(change).map(([key, value]) => [key, typeof value === "string" ? value.replace("PORT", String(rig.port)) : value]));
    for (const reply of [await rig.send({ path: "/", ...ask }), await rig.bridge("mneva:get-state", [], token, ask)]) {
      expect(reply.status).toBe(403);
      expect(reply.text).toBe("Unexpected sender");
    }
    expect(handled).toEqual([]);
  });

  it("a request without a Host is refused", async () => {
    const rig = await serve();
    // Node's server refuses an HTTP/1.1 request without one before the shell sees it.
    expect((await rig.send({ path: "/", host: null })).status).toBe(400);
  });

  it("a POST without an Origin is refused; a GET without one is served", async () => {
    const rig = await serve();
    rig.shell.handle("mneva:get-state", () => "state");
    const token = await rig.session();
    // Browsers send an Origin with a POST, so one without it is refused even though its token is
    // good. Opening an address by hand sends none, so a GET has to work without it.
    expect((await rig.bridge("mneva:get-state", [], token, { origin: null })).status).toBe(403);
    expect((await rig.send({ path: "/", origin: null })).status).toBe(200);
    expect((await rig.send({ path: "/", origin: rig.origin })).status).toBe(200);
  });

  // The wrong token has 43 characters, the length of a real one, so its refusal can't come from
  // the length alone.
  it.each([
    ["no token", undefined],
    ["a wrong token", "x".repeat(43)],
    ["an empty token", ""],
  ])("the bridge refuses %s before it looks at the channel", async (_, token) => {
    const rig = await serve();
    const handled: unknown[] = [];
    rig.shell.handle("mneva:get-state", (...args) => handled.push(args));
    // Opened so that a valid token exists while the others are tried.
    await rig.session();
    // The unknown channel gets 403 here and not 404: without a token, a caller can't find out
    // which channels exist.
    for (const path of ["/bridge/mneva:get-state", "/bridge/mneva:nothing", "/push", "/tray/click"]) {
      const reply = await rig.send({ path, body: "[]", ...(token === undefined ? {} : { token }) });
      expect(reply.status).toBe(403);
      expect(reply.text).toBe("Unexpected sender");
    }
    expect(handled).toEqual([]);
  });

  it("the tray page's token doesn't reach the window's channels, nor the window's the tray", async () => {
    const rig = await serve();
    rig.shell.handle("mneva:get-state", () => "state");
    const tray = await rig.session("tray");
    const window = await rig.session("window");
    expect((await rig.bridge("mneva:get-state", [], tray)).status).toBe(403);
    expect((await rig.send({ path: "/tray/click", body: "{}", token: window })).status).toBe(403);
    // This shows that the channel does answer, so the 403 for the tray's token comes from its
    // kind.
    expect((await rig.bridge("mneva:get-state", [], window)).status).toBe(200);
  });

  it("a code is spent once, lives 60 s, and a new one replaces an unspent one", async () => {
    const rig = await serve();
    const first = rig.codeOf(rig.shell.windowAddress());
    expect((await rig.trade(first)).status).toBe(200);
    expect((await rig.trade(first)).status).toBe(403);
    const late = rig.codeOf(rig.shell.windowAddress());
    // One millisecond past the limit, by moving the clock the shell reads; nothing really waits
    // for a minute.
    rig.clock.now += CODE_LIFE_MS + 1;
    expect((await rig.trade(late)).status).toBe(403);
    const replaced = rig.codeOf(rig.shell.windowAddress());
    // Only a second passes, far less than a code's life, so the refusal of `replaced` comes from
    // the newer address having taken its place.
    rig.clock.now += 1000;
    const current = rig.codeOf(rig.shell.windowAddress());
    expect((await rig.trade(replaced)).status).toBe(403);
    expect((await rig.trade(current)).status).toBe(200);
    // A number or null where the code should be gets the same 403 as a wrong code, not a 400 or
    // 500.
    for (const code of ["", "x", 5, null]) expect((await rig.send({ path: "/session", body: JSON.stringify({ code }) })).status).toBe(403);
  });

  it("a new window session ends the last one, and its push stream", async () => {
    const rig = await serve();
    rig.shell.handle("mneva:get-state", () => "state");
    const old = await rig.session();
    const pushes = rig.stream(old);
    // Without this wait the new session could end the old token before the stream's request
    // arrives, and the test would see a refusal instead of an open stream being ended.
    await pushes.opened;
    const current = await rig.session();
    await until(() => pushes.ended);
    expect((await rig.bridge("mneva:get-state", [], old)).status).toBe(403);
    expect((await rig.bridge("mneva:get-state", [], current)).text).toBe(JSON.stringify({ value: "state" }));
  });

  it("no printed or launched address carries a token", async () => {
    const rig = await serve();
    const window = rig.shell.createWindow({ width: 480, height: 720 } as never);
    window.show();
    const printed = rig.lines.filter((line) => line.startsWith("window "));
    expect(printed).toHaveLength(1);
    const address = new URL(printed[0]!.slice("window ".length));
    expect(address.origin).toBe(rig.origin);
    expect(address.pathname).toBe("/");
    expect(address.hash).toMatch(/^#code=[A-Za-z0-9_-]{32}$/);
    const trayPage = new URL(rig.lines.find((line) => line.startsWith("tray-page "))!.slice("tray-page ".length));
    expect(trayPage.pathname).toBe("/tray");
    expect(trayPage.hash).toMatch(/^#code=/);
    // `slice(6)` drops `#code=`. The token first appears in this answer, so the last check
    // searches all the lines printed up to then for it.
    const token = (JSON.parse((await rig.trade(address.hash.slice(6))).text) as { token: string }).token;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(rig.lines.join("\n")).not.toContain(token);
  });
});

describe("the bridge", () => {
  it("answers with the value or the error text, and names the page as the sender", async () => {
    const rig = await serve();
    const senders: unknown[] = [];
    // The comma expression records the call and then returns the list as the answer.
    rig.shell.handle("mneva:sessions", (sender, ...args) => (senders.push([sender, args]), [{ id: 1 }]));
    rig.shell.handle("mneva:sign-out", () => undefined);
    rig.shell.handle("mneva:set-capture", () => {
      throw new Error("Expected true or false");
    });
    const token = await rig.session();
    const list = await rig.bridge("mneva:sessions", [{ query: "x" }], token);
    expect([list.status, JSON.parse(list.text)]).toEqual([200, { value: [{ id: 1 }] }]);
    // The sender is just the page's address, built from the shell's origin with its final slash,
    // and the posted array arrives as separate arguments.
    expect(senders).toEqual([[{ url: `${rig.origin}/` }, [{ query: "x" }]]]);
    // JSON leaves out a property whose value is undefined, so a handler that returns nothing gives
    // `{}`, with no `value` key.
    expect(JSON.parse((await rig.bridge("mneva:sign-out", [], token)).text)).toEqual({});
    const failed = await rig.bridge("mneva:set-capture", ["yes"], token);
    // A handler's error text goes to the page word for word, so whatever a handler throws must be
    // fit to show there.
    expect([failed.status, JSON.parse(failed.text)]).toEqual([500, { error: "Expected true or false" }]);
  });

  // `%E0%A4%A` is broken percent-encoding, which makes decoding throw; it has to end as 404 and
  // not 500. `{"0":1}` is valid JSON but no array. The last body is `MAX_BODY` letters plus four
  // characters of brackets and quotes, so it is over the limit by four.
  it.each([
    ["an unknown channel", "/bridge/mneva:nothing", "[]", 404],
    ["an encoded unknown channel", "/bridge/%E0%A4%A", "[]", 404],
    ["an unknown path", "/other", "[]", 404],
    ["bad JSON", "/bridge/mneva:get-state", "[1,", 400],
    ["arguments that aren't a list", "/bridge/mneva:get-state", `{"0":1}`, 400],
    ["a body over 1 MiB", "/bridge/mneva:get-state", `["${"x".repeat(MAX_BODY)}"]`, 413],
  ])("%s gets %s", async (_, path, body, status) => {
    const rig = await serve();
    const handled: unknown[] = [];
    rig.shell.handle("mneva:get-state", (...args) => handled.push(args));
    const token = await rig.session();
    expect((await rig.send({ path, body, token })).status).toBe(status);
    expect(handled).toEqual([]);
  });

  it("a body declared over 1 MiB is refused before it is read", async () => {
    const rig = await serve();
    const token = await rig.session();
    rig.shell.handle("mneva:get-state", () => "x");
    // The header declares `MAX_BODY + 1` bytes while two are sent, so a server that waited for the
    // rest would never answer. The connection may also be cut before the answer is read, and the
    // `catch` counts that as a refusal too.
    const reply = await rig.send({ path: "/bridge/mneva:get-state", token, body: "[]", headers: { "content-length": String(MAX_BODY + 1) } }).catch(() => ({ status: 413 }) as Reply);
    expect(reply.status).toBe(413);
  });

  it("pushes reach the window's stream, one JSON line each, and nothing else's", async () => {
    const rig = await serve();
    const token = await rig.session();
    const trayToken = await rig.session("tray");
    const window = rig.shell.createWindow({ width: 480, height: 720 } as never);
    const pushes = rig.stream(token);
    const trayPushes = rig.stream(trayToken);
    await pushes.opened;
    // The tray's stream has to be open before the sends; otherwise its empty list would only show
    // that it came too late.
    await trayPushes.opened;
    // JSON writes the newline in `text` as an escape, so the push stays on one line and the split
    // in `stream` doesn't tear it.
    window.send("mneva:state", { collector: "running", text: "line\nbreak" });
    window.send("mneva:full-screen", true);
    await until(() => pushes.lines.length === 2);
    expect(pushes.lines.map((line) => JSON.parse(line))).toEqual([
      { channel: "mneva:state", value: { collector: "running", text: "line\nbreak" } },
      { channel: "mneva:full-screen", value: true },
    ]);
    expect(trayPushes.lines).toEqual([]);
  });
});

describe("the tray", () => {
  it("prints one line per redraw and serves its entries to the tray page", async () => {
    const rig = await serve();
    const clicked: string[] = [];
    const tray = rig.shell.createTray(rig.shell.createImage({ representations: [], template: false }, "off"));
    tray.onClick(() => clicked.push("icon"));
    tray.setImage(rig.shell.createImage({ representations: [], template: false }, "on"));
    tray.setToolTip("Mneva Zeriror: Zeriror is on");
    tray.setContextMenu([
      { label: "Zeriror is on", enabled: false },
      { type: "separator" },
      { label: "Turn capture off", enabled: true, click: () => clicked.push("off") },
      { label: "Nope", enabled: false, click: () => clicked.push("nope") },
    ]);
    // The calls above run in one turn, and their redraw is put off to a microtask, so one line is
    // printed with the final state: image `on`, not the `off` the tray was made with.
    await Promise.resolve();
    // The space in `tray ` matters: without it the `tray-page ` line would match as well.
    const drawn = rig.lines.filter((line) => line.startsWith("tray "));
    expect(drawn).toEqual([
      `tray {"image":"on","tooltip":"Mneva Zeriror: Zeriror is on","menu":[{"label":"Zeriror is on","enabled":false},{"type":"separator"},{"label":"Turn capture off","enabled":true},{"label":"Nope","enabled":false}]}`,
    ]);
    const token = await rig.session("tray");
    const pushes = rig.stream(token);
    // Nothing changes after the stream opens, so its first line is the tray's current state, sent
    // to a newcomer at once.
    await until(() => pushes.lines.length === 1);
    const { value } = JSON.parse(pushes.lines[0]!) as { value: { version: number; menu: unknown[] } };
    expect(value.menu).toHaveLength(4);
    const click = (body: unknown) => rig.send({ path: "/tray/click", body: JSON.stringify(body), token });
    // An index counts separators too, so 2 is `Turn capture off`. Of the others, 3 is disabled, 1
    // is the separator, and the fourth click carries an older version, whose index could mean
    // another entry by now. Only index 2 and the icon take effect.
    await click({ index: 2, version: value.version });
    await click({ index: 3, version: value.version });
    await click({ index: 1, version: value.version });
    await click({ index: 2, version: value.version - 1 });
    await click({ icon: true });
    expect(clicked).toEqual(["off", "icon"]);
    const page = await rig.send({ path: "/tray" });
    expect(page.status).toBe(200);
    const policy = page.headers["content-security-policy"]!;
    expect(policy).toContain("frame-ancestors 'none'");
    // Its policy allows no inline style or script, so the page has none and its files are served.
    expect(policy).not.toContain("'unsafe-inline'");
    expect(page.text).not.toMatch(/<style|\sstyle=|<script>/i);
    for (const [, path] of page.text.matchAll(/(?:href|src)="(\/[^"]*)"/g)) expect((await rig.send({ path })).status).toBe(200);
  });
});

describe("one instance", () => {
  it("a second start asks the first to show and gets no lock; the folder is private", async () => {
    const rig = await serve();
    let shown = 0;
    rig.shell.on("second-instance", () => shown++);
    expect(await rig.shell.requestSingleInstanceLock()).toBe(true);
    const folder = userDataFolder({ XDG_CONFIG_HOME: join(rig.root, "config") }, rig.root);
    // The mask strips the file type bits; `0o700` leaves access to the owner alone.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    // Given the same home and config folder as the first, it comes to the same instance socket;
    // that is how it finds the running shell.
    const second = new LoopbackShell({ appPath: rig.root, version: "1.0.0", files: FILES, env: { HOME: rig.root, XDG_CONFIG_HOME: join(rig.root, "config") }, signals: false, print: () => undefined });
    expect(await second.requestSingleInstanceLock()).toBe(false);
    // The event reaches the first shell over the socket, not by a direct call, so it is waited
    // for.
    await until(() => shown === 1);
    await second.close();
  });

  it("hears one request a connection, whatever follows it", async () => {
    const rig = await serve();
    let shown = 0;
    rig.shell.on("second-instance", () => shown++);
    expect(await rig.shell.requestSingleInstanceLock()).toBe(true);
    // Half-open, so that this end can go on writing after the answer, as another program might.
    const socket = net.connect({ path: join(userDataFolder({ XDG_CONFIG_HOME: join(rig.root, "config") }, rig.root), "instance.sock"), allowHalfOpen: true });
    // The shell may close its side while this end goes on writing; the write error that follows
    // would be thrown without a listener.
    socket.on("error", () => undefined);
    let heard = "";
    socket.on("data", (chunk: Buffer) => (heard += chunk.toString("utf8")));
    await new Promise((resolve) => socket.once("connect", resolve));
    socket.write("show\n");
    await until(() => heard === "ok\n");
    socket.write("show\n");
    // The server has read everything once both ends have closed.
    const closed = new Promise((resolve) => socket.once("close", resolve));
    socket.end("show\n");
    await closed;
    // Three `show` lines were sent: one before the answer, one after it and one with the end.
    // Hearing each of them would give 3.
    expect(shown).toBe(1);
  });

  it("a stale socket is replaced", async () => {
    const root = mkdtempSync(join(tmpdir(), "mneva-shell-"));
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    const folder = userDataFolder({ XDG_CONFIG_HOME: join(root, "config") }, root);
    mkdirSync(folder, { recursive: true });
    // Sets a wider mode whatever the umask made of the new folder, so that the last check proves
    // an existing folder is narrowed to `0o700`.
    chmodSync(folder, 0o755);
    // A plain file takes the place of a socket whose owner is gone: the path exists, but nobody
    // answers on it.
    writeFileSync(join(folder, "instance.sock"), "left behind");
    const shell = new LoopbackShell({ appPath: root, version: "1.0.0", files: FILES, env: { HOME: root, XDG_CONFIG_HOME: join(root, "config") }, signals: false, print: () => undefined });
    // Registered after the folder's removal and so run before it: the shell closes while its
    // folder still exists.
    cleanups.push(() => shell.close());
    expect(await shell.requestSingleInstanceLock()).toBe(true);
    expect(statSync(join(folder, "instance.sock")).isSocket()).toBe(true);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });
});

describe("the window without its browser", () => {
  it("prints the address to open when the browser can't run", async () => {
    const rig = await serve({}, { MNEVA_WINDOW_BROWSER: "/nonexistent/chromium" });
    const window = rig.shell.createWindow({ width: 480, height: 720 } as never);
    window.show();
    // A program that can't be started is reported after `show` has returned, so the line has to be
    // waited for.
    await until(() => rig.lines.some((line) => line.startsWith("window ")));
    expect(window.isDestroyed()).toBe(false);
    const address = rig.lines.find((line) => line.startsWith("window "))!.slice("window ".length);
    // The failed launch hasn't used up the code: the printed address can still be opened by hand.
    expect((await rig.trade(rig.codeOf(address))).status).toBe(200);
  });

  it("with none, each show prints a fresh address and hide keeps the window", async () => {
    const rig = await serve();
    const window = rig.shell.createWindow({ width: 480, height: 720 } as never);
    window.show();
    window.hide();
    expect(window.isVisible()).toBe(false);
    window.show();
    const printed = rig.lines.filter((line) => line.startsWith("window "));
    expect(printed).toHaveLength(2);
    expect(printed[0]).not.toBe(printed[1]);
    // `slice(7)` drops `window ` with its space. The second `show` made a new code, which
    // cancelled the first, so only the latest printed address works.
    expect((await rig.trade(rig.codeOf(printed[0]!.slice(7)))).status).toBe(403);
    expect((await rig.trade(rig.codeOf(printed[1]!.slice(7)))).status).toBe(200);
    expect(window.isDestroyed()).toBe(false);
  });
});

// Stands in for Chromium on its DevTools pipe (commands in on fd 3, answers out on fd 4, each JSON
// ended by a NUL), logging its command line and every command it gets.
const FAKE_BROWSER = `#!/usr/bin/env node
import { appendFileSync, createReadStream, createWriteStream } from "node:fs";
const log = (value) => appendFileSync(process.env.FAKE_BROWSER_LOG, JSON.stringify(value) + "\\n");
log({ argv: process.argv.slice(2) });
const out = createWriteStream(null, { fd: 4 });
const answers = {
  "Target.getTargets": { targetInfos: [{ targetId: "T1", type: "page" }] },
  "Browser.getWindowForTarget": { windowId: 1 },
  "Target.attachToTarget": { sessionId: "S1" },
  "Page.navigate": process.env.FAKE_NAVIGATE_ERROR ? { errorText: process.env.FAKE_NAVIGATE_ERROR } : { frameId: "F1" },
  "Browser.getWindowBounds": { bounds: { windowState: "normal" } },
};
let buffer = "";
createReadStream(null, { fd: 3 }).on("data", (chunk) => {
  buffer += chunk.toString("utf8");
  for (let end = buffer.indexOf("\\0"); end >= 0; end = buffer.indexOf("\\0")) {
    const message = JSON.parse(buffer.slice(0, end));
    buffer = buffer.slice(end + 1);
    log(message);
    out.write(JSON.stringify({ id: message.id, result: answers[message.method] ?? {} }) + "\\0");
    if (message.method === "Browser.close") setTimeout(() => process.exit(0), 10);
  }
});
`;

describe("the app window over its pipe", () => {
  async function withBrowser(env: Record<string, string> = {}) {
    const bin = mkdtempSync(join(tmpdir(), "mneva-browser-"));
    cleanups.push(() => rmSync(bin, { recursive: true, force: true }));
    // The file must be executable, since the shell starts it like any browser, and end in `.mjs`,
    // since the script uses `import`. It finds its log through the environment the shell passes
    // on.
    writeFileSync(join(bin, "browser.mjs"), FAKE_BROWSER, { mode: 0o755 });
    const log = join(bin, "log");
    const rig = await serve({}, { MNEVA_WINDOW_BROWSER: join(bin, "browser.mjs"), FAKE_BROWSER_LOG: log, ...env });
    const entries = (): Record<string, unknown>[] => {
      // Before the browser has started there is no log, and a line may be caught half written.
      // Both cases throw and give an empty list, and `until` simply asks again.
      try {
        return readFileSync(log, "utf8").trim().split("\n").map((line) => JSON.parse(line) as Record<string, unknown>);
      } catch {
        return [];
      }
    };
    return { ...rig, entries };
  }

  it("opens blank and loads the page's address over the pipe, never on the command line", async () => {
    const rig = await withBrowser();
    rig.shell.createWindow({ width: 480, height: 720 } as never).show();
    await until(() => rig.entries().some((entry) => entry["method"] === "Page.navigate"));
    // The fake logs its arguments before it reads any command, so the first entry is the launch.
    const [launch, ...commands] = rig.entries();
    const argv = (launch as { argv: string[] }).argv;
    expect(argv).toContain("--app=about:blank");
    // Other processes can list a command line, so the one-time code must not appear there; it goes
    // over the pipe alone.
    expect(argv.join(" ")).not.toContain("#code=");
    const navigate = commands.find((entry) => entry["method"] === "Page.navigate")!;
    // `S1` is the id the fake gave in answer to `Target.attachToTarget`, so the command went to
    // the attached page and not to the browser as a whole.
    expect(navigate["sessionId"]).toBe("S1");
    const address = new URL((navigate["params"] as { url: string }).url);
    expect(address.origin).toBe(rig.origin);
    expect((await rig.trade(rig.codeOf(address.href))).status).toBe(200);
    expect(rig.lines.some((line) => line.startsWith("window "))).toBe(false);
  });

  it("prints the address to open by hand when the browser won't load it", async () => {
    // The navigate command itself still gets an answer, with the failure in the result's
    // `errorText`. The shell has to read the result to notice it.
    const rig = await withBrowser({ FAKE_NAVIGATE_ERROR: "net::ERR_FAILED" });
    rig.shell.createWindow({ width: 480, height: 720 } as never).show();
    await until(() => rig.lines.some((line) => line.startsWith("window ")));
    const address = rig.lines.find((line) => line.startsWith("window "))!.slice("window ".length);
    expect((await rig.trade(rig.codeOf(address))).status).toBe(200);
  });
});

describe("quitting", () => {
  it("asks first, closes the window as its close handler allows, then exits 0", async () => {
    const rig = await serve();
    let allow = false;
    const window = rig.shell.createWindow({ width: 480, height: 720 } as never);
    window.on("close", (event) => {
      if (!allow) event.preventDefault();
    });
    let cancel = true;
    rig.shell.on("before-quit", (event) => {
      if (cancel) event.preventDefault();
    });
    // The three calls stop at different points: the first at `before-quit`, the second at the
    // window's close handler, and the third gets through. A refused quit leaves the shell running,
    // so it can be asked again.
    rig.shell.quit();
    expect(rig.exits).toEqual([]);
    cancel = false;
    rig.shell.quit();
    expect(rig.exits).toEqual([]);
    allow = true;
    rig.shell.quit();
    // The exit code comes only after the shutdown has run, so it is waited for and not read right
    // after `quit`.
    await until(() => rig.exits.length > 0);
    expect(rig.exits).toEqual([0]);
    expect(window.isDestroyed()).toBe(true);
    // The server has stopped listening, so the connection fails and `send` rejects. The rig's
    // cleanup still calls `close` afterwards, which therefore has to work on a shell that has
    // quit.
    await expect(rig.send({ path: "/" })).rejects.toThrow();
  });
});

describe("opening addresses", () => {
  it("hands the address to xdg-open as one argument, with no shell", async () => {
    const bin = mkdtempSync(join(tmpdir(), "mneva-bin-"));
    cleanups.push(() => rmSync(bin, { recursive: true, force: true }));
    const log = join(bin, "opened");
    // Writes each argument in brackets on a line of its own, so an address split in two would show
    // as two lines.
    writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "[$a]" >> '${log}'; done\n`, { mode: 0o755 });
    // The folder comes first in `PATH`, so this script is found before an installed `xdg-open`.
    const rig = await serve({}, { PATH: `${bin}:/usr/bin:/bin` });
    // The `$(...)`, backticks, `&`, `;` and space would all mean something to a shell. The string
    // is in double quotes, so `${HOME}` is plain text here as well.
    const address = "https://mneva.example/a?b=$(touch ${HOME}/pwned)&c=`id`;d e";
    await rig.shell.openExternal(address);
    // The log is read straight after the call, so `openExternal` must not resolve before the
    // program has finished.
    expect(readFileSync(log, "utf8")).toBe(`[${address}]\n`);
    writeFileSync(join(bin, "xdg-open"), "#!/bin/sh\nexit 3\n", { mode: 0o755 });
    await expect(rig.shell.openExternal("https://mneva.example/")).rejects.toThrow("The browser couldn't be opened.");
  });

  it("fails when there is no xdg-open", async () => {
    // Here the program can't be started at all, where the test above had one that exits with 3;
    // both reach the caller as the same message.
    const rig = await serve({}, { PATH: "/nonexistent" });
    await expect(rig.shell.openExternal("https://mneva.example/")).rejects.toThrow("The browser couldn't be opened.");
  });
});
