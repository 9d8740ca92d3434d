// The loopback shell: the desktop shell on a computer without a desktop toolkit. The window's page is
// served on 127.0.0.1 (port 0) from a table of the page build's files, read once at start, and opened
// in Chromium as an app window driven over its DevTools pipe (or, without a browser, printed as an
// address). The page's bridge speaks plain HTTP to this process. The tray is a printed line and a
// tray page with the entries as buttons. One instance per user is kept by a Unix socket in the
// per-user data folder.
//
// Any program or web page on the computer can reach a loopback port, so nothing is served on trust:
// every request must name this server's Host, carry this page's Origin whenever one is sent (always
// on POST), and the bridge, push stream and tray clicks need the session's token besides. The token
// never goes on a command line or into an address: the addresses that are printed carry only a
// one-time code (single use, 60 s) in the fragment, which the page trades for the token, and the app
// window's address goes to the browser over its private DevTools pipe, not on its command line.

import { spawn, type ChildProcess } from "node:child_process";
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { accessSync, chmodSync, constants, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import net from "node:net";
import { homedir } from "node:os";
import { delimiter, extname, join, relative, sep } from "node:path";
import type { Readable, Writable } from "node:stream";

import { forkCollector } from "./collector-process.js";
import { bridgeScript, TRAY_CSS, TRAY_HTML, trayScript } from "./page-scripts.js";
import type { TrayImage } from "../icons.js";
import type { CollectorHandle } from "../supervisor.js";
import type {
  CancellableEvent,
  ChannelHandler,
  DesktopShell,
  LoginItems,
  MenuEntry,
  ShellImage,
  ShellTray,
  ShellWindow,
  WindowNotice,
  WindowOptions,
} from "./shell.js";
import { cancellable } from "./shell.js";

export const APP_NAME = "Mneva Zeriror";
export const MAX_BODY = 1024 * 1024;
export const CODE_LIFE_MS = 60_000;
const INSTANCE_SOCKET = "instance.sock";
const COMMAND_MS = 5_000;
const WINDOW_POLL_MS = 1_000;
const OPEN_MS = 10_000;

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".txt": "text/plain; charset=utf-8",
};

const DEFAULT_POLICY = "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'";

type Kind = "window" | "tray";

interface Served {
  body: Buffer;
  type: string;
  policy: string | null;
}

export interface LoopbackShellOptions {
  /** The application's own folder (the project's root). */
  appPath: string;
  version: string;
  /** The page build's folder; its files are read into the table at start. */
  pageRoot?: string;
  /** The page's files by path ("/index.html", ...), in place of `pageRoot`. */
  files?: ReadonlyMap<string, string | Uint8Array>;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Where the printed lines go (without their line feed). */
  print?: (line: string) => void;
  /** Ends the process once a quit went through. */
  exit?: (code: number) => void;
  /** Monotonic milliseconds, for the one-time codes. */
  now?: () => number;
  /** Whether SIGINT, SIGTERM and SIGHUP are quit requests (on by default). */
  signals?: boolean;
  /** Starts the collector; a fork of its entry by default. */
  spawnCollector?: (entry: string) => CollectorHandle;
  /** The opener of addresses; `xdg-open` by default. */
  opener?: string;
}

class Notices {
  private readonly table = new Map<string, ((...args: never[]) => void)[]>();
  on(name: string, listener: (...args: never[]) => void): void {
    const list = this.table.get(name) ?? [];
    list.push(listener);
    this.table.set(name, list);
  }
  emit(name: string, ...args: unknown[]): void {
    for (const listener of [...(this.table.get(name) ?? [])]) {
      try {
        (listener as (...values: unknown[]) => void)(...args);
      } catch {
        // a listener's fault must not stop the shell's own work
      }
    }
  }
}

/** The per-user data folder: "Mneva Zeriror" in $XDG_CONFIG_HOME, else in ~/.config. */
export function userDataFolder(env: NodeJS.ProcessEnv, home: string): string {
  const config = env["XDG_CONFIG_HOME"];
  return join(config !== undefined && config.startsWith("/") ? config : join(home, ".config"), APP_NAME);
}

/** The program found on PATH by that name, or null. */
export function onPath(program: string, env: NodeJS.ProcessEnv): string | null {
  if (program.includes("/")) return program;
  for (const folder of (env["PATH"] ?? "").split(delimiter)) {
    if (folder === "") continue;
    const candidate = join(folder, program);
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** The window's browser: `MNEVA_WINDOW_BROWSER` ("none" for none), else chromium when there is a display. */
export function windowBrowser(env: NodeJS.ProcessEnv): string | null {
  const named = env["MNEVA_WINDOW_BROWSER"];
  if (named !== undefined && named !== "") return named === "none" ? null : named;
  if (!env["DISPLAY"] && !env["WAYLAND_DISPLAY"]) return null;
  return onPath("chromium", env);
}

/** The page's own policy, gaining what the bridge needs and refusing every frame around it. */
export function pagePolicy(own: string | null): string {
  const directives = (own ?? DEFAULT_POLICY)
    .split(";")
    .map((part) => part.trim())
    .filter((part) => part !== "" && !/^(connect-src|frame-ancestors)(\s|$)/i.test(part));
  directives.push("connect-src 'self'", "frame-ancestors 'none'");
  return directives.join("; ");
}

const META_POLICY = /<meta\s+http-equiv=["']Content-Security-Policy["']\s+content=(?:"([^"]*)"|'([^']*)')\s*\/?>\s*/i;

/** The page document with its policy taken out (it goes in a header) and the bridge before its script. */
export function preparePage(html: string): { html: string; policy: string } {
  const meta = META_POLICY.exec(html);
  let page = meta !== null ? html.replace(META_POLICY, "") : html;
  const tag = `<script src="/bridge.js"></script>`;
  const at = page.search(/<script[\s>]/i);
  if (at >= 0) page = `${page.slice(0, at)}${tag}\n${page.slice(at)}`;
  else {
    const head = page.search(/<\/head>/i);
    page = head >= 0 ? `${page.slice(0, head)}${tag}\n${page.slice(head)}` : `${tag}\n${page}`;
  }
  return { html: page, policy: pagePolicy(meta !== null ? (meta[1] ?? meta[2]!) : null) };
}

function readTree(root: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  const walk = (folder: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) files.set(`/${relative(root, path).split(sep).join("/")}`, readFileSync(path));
    }
  };
  walk(root);
  return files;
}

const MISSING_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Mneva Zeriror</title></head>
<body><p>The window's page isn't built. Run npm run build, then start Mneva Zeriror again.</p></body></html>`;

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Compares two secrets in time that doesn't depend on where they differ. */
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

/** The sessions of the window and the tray page: one-time codes and tokens. */
class Sessions {
  private readonly codes = new Map<string, { kind: Kind; expires: number }>();
  private readonly tokens: Record<Kind, string | null> = { window: null, tray: null };
  readonly streams: Record<Kind, Set<ServerResponse>> = { window: new Set(), tray: new Set() };

  constructor(private readonly now: () => number) {}

  /** A new one-time code; it replaces the kind's earlier codes that weren't spent. */
  issue(kind: Kind): string {
    for (const [code, entry] of this.codes) if (entry.kind === kind) this.codes.delete(code);
    const code = randomBytes(24).toString("base64url");
    this.codes.set(code, { kind, expires: this.now() + CODE_LIFE_MS });
    return code;
  }

  /** Spends a code: a new session of its kind, which ends the last one. */
  trade(code: unknown): { kind: Kind; token: string } | null {
    if (typeof code !== "string") return null;
    let found: { kind: Kind; expires: number } | null = null;
    for (const [known, entry] of this.codes) {
      if (sameSecret(code, known)) {
        this.codes.delete(known);
        found = entry;
      }
    }
    if (found === null || this.now() > found.expires) return null;
    const token = randomBytes(32).toString("base64url");
    this.tokens[found.kind] = token;
    this.end(found.kind);
    return { kind: found.kind, token };
  }

  /** The kind of session the token belongs to, or null. */
  holder(token: string | null): Kind | null {
    if (token === null) return null;
    let kind: Kind | null = null;
    for (const candidate of ["window", "tray"] as const) {
      const expected = this.tokens[candidate];
      if (expected !== null && sameSecret(token, expected)) kind = candidate;
    }
    return kind;
  }

  /** Ends the kind's push streams. */
  end(kind: Kind): void {
    for (const stream of this.streams[kind]) stream.end();
    this.streams[kind].clear();
  }

  push(kind: Kind, channel: string, value: unknown): void {
    if (this.streams[kind].size === 0) return;
    const line = `${JSON.stringify({ channel, value })}\n`;
    for (const stream of this.streams[kind]) stream.write(line);
  }
}

class TooLarge extends Error {}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(request.headers["content-length"] ?? "0");
    if (declared > MAX_BODY) {
      reject(new TooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        request.removeAllListeners("data");
        reject(new TooLarge());
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

function bearer(request: IncomingMessage): string | null {
  const header = request.headers["authorization"];
  if (typeof header !== "string" || !header.startsWith("Bearer ")) return null;
  return header.slice("Bearer ".length);
}

const BASE_HEADERS = {
  "cache-control": "no-store",
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "cross-origin-resource-policy": "same-origin",
  "x-frame-options": "DENY",
};

function reply(response: ServerResponse, status: number, type: string, body: string | Buffer, extra: Record<string, string> = {}): void {
  if (response.headersSent) {
    response.end();
    return;
  }
  response.writeHead(status, { ...BASE_HEADERS, "content-type": type, "content-length": String(Buffer.byteLength(body)), ...extra });
  response.end(body);
}

function text(response: ServerResponse, status: number, body: string, extra: Record<string, string> = {}): void {
  reply(response, status, "text/plain; charset=utf-8", body, extra);
}

function json(response: ServerResponse, status: number, value: unknown): void {
  reply(response, status, "application/json", JSON.stringify(value));
}

/** A Chromium app window, driven over its DevTools pipe. */
class BrowserProcess {
  private readonly child: ChildProcess;
  private readonly input: Writable;
  private readonly pending = new Map<number, { resolve: (value: Record<string, unknown>) => void; reject: (error: Error) => void }>();
  private nextId = 0;
  private buffer = "";
  private windowId: number | null = null;
  private targetId: string | null = null;
  exited = false;
  /** The window's last known state: "normal", "minimized", "maximized" or "fullscreen". */
  windowState = "normal";

  /** `onExit` hears whether the program never started (not found, not runnable). */
  constructor(program: string, args: string[], env: NodeJS.ProcessEnv, onExit: (neverStarted: boolean) => void) {
    this.child = spawn(program, args, { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"], env });
    this.input = this.child.stdio[3] as Writable;
    const output = this.child.stdio[4] as Readable;
    this.input.on("error", () => undefined);
    output.on("error", () => undefined);
    output.on("data", (chunk: Buffer) => this.receive(chunk.toString("utf8")));
    let done = false;
    let started = false;
    this.child.once("spawn", () => (started = true));
    const finish = (): void => {
      if (done) return;
      done = true;
      this.exited = true;
      for (const waiting of this.pending.values()) waiting.reject(new Error("The browser exited."));
      this.pending.clear();
      onExit(!started);
    };
    this.child.on("error", finish);
    this.child.on("exit", finish);
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let end = this.buffer.indexOf("\0");
    while (end >= 0) {
      const message = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      end = this.buffer.indexOf("\0");
      let parsed: { id?: number; result?: Record<string, unknown>; error?: { message?: string } };
      try {
        parsed = JSON.parse(message) as typeof parsed;
      } catch {
        continue;
      }
      if (typeof parsed.id !== "number") continue;
      const waiting = this.pending.get(parsed.id);
      if (waiting === undefined) continue;
      this.pending.delete(parsed.id);
      if (parsed.error !== undefined) waiting.reject(new Error(parsed.error.message ?? "The browser refused."));
      else waiting.resolve(parsed.result ?? {});
    }
  }

  /** One DevTools command, to the browser or, with `sessionId`, to a page it is attached to. */
  command(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.exited) return Promise.reject(new Error("The browser exited."));
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error("The browser didn't answer."));
      }, COMMAND_MS);
      timer.unref();
      this.pending.set(id, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this.input.write(`${JSON.stringify(sessionId === undefined ? { id, method, params } : { id, method, params, sessionId })}\0`);
    });
  }

  /** The app window's id, found once its page exists. */
  private async window(): Promise<number> {
    if (this.windowId !== null) return this.windowId;
    for (let attempt = 0; attempt < 50 && !this.exited; attempt++) {
      const { targetInfos } = (await this.command("Target.getTargets")) as { targetInfos?: { targetId: string; type: string }[] };
      const page = targetInfos?.find((target) => target.type === "page");
      if (page !== undefined) {
        this.targetId = page.targetId;
        const { windowId } = (await this.command("Browser.getWindowForTarget", { targetId: page.targetId })) as { windowId: number };
        this.windowId = windowId;
        return windowId;
      }
      await new Promise((resolve) => setTimeout(resolve, 100).unref());
    }
    throw new Error("The browser has no window.");
  }

  /** Loads the address in the app window, over the pipe, so that no other program sees it. */
  async navigate(address: () => string): Promise<void> {
    await this.window();
    const { sessionId } = (await this.command("Target.attachToTarget", { targetId: this.targetId, flatten: true })) as { sessionId?: string };
    if (typeof sessionId !== "string") throw new Error("The browser has no window.");
    // The code is made only now, so that its minute starts once the window can spend it.
    const { errorText } = (await this.command("Page.navigate", { url: address() }, sessionId)) as { errorText?: string };
    if (typeof errorText === "string" && errorText !== "") throw new Error(errorText);
  }

  async readState(): Promise<string> {
    const windowId = await this.window();
    const { bounds } = (await this.command("Browser.getWindowBounds", { windowId })) as { bounds?: { windowState?: string } };
    this.windowState = bounds?.windowState ?? "normal";
    return this.windowState;
  }

  async setState(state: string): Promise<void> {
    const windowId = await this.window();
    // The browser moves between two special states only through the normal one.
    if (state !== "normal" && this.windowState !== "normal") {
      await this.command("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    }
    await this.command("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
    this.windowState = state;
  }

  async toFront(): Promise<void> {
    await this.window();
    if (this.windowState === "minimized") await this.setState("normal");
    await this.command("Target.activateTarget", { targetId: this.targetId });
  }

  /** Closes the browser; completes once it has exited, killed at the latest after 5 s. */
  close(): Promise<void> {
    if (this.exited) return Promise.resolve();
    const gone = new Promise<void>((resolve) => {
      const timer = setTimeout(() => this.child.kill("SIGKILL"), COMMAND_MS);
      timer.unref();
      this.child.once("exit", () => {
        clearTimeout(timer);
        resolve();
      });
    });
    this.command("Browser.close").catch(() => undefined);
    return gone;
  }
}

class LoopbackTray implements ShellTray {
  image: ShellImage;
  tooltip = "";
  menu: readonly MenuEntry[] = [];
  version = 0;
  private scheduled = false;
  private readonly clicks: (() => void)[] = [];

  constructor(
    image: ShellImage,
    private readonly drawn: (tray: LoopbackTray) => void,
  ) {
    this.image = image;
    this.schedule();
  }

  // The three setters of one redraw come in one task; they make one line.
  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.version++;
      this.drawn(this);
    });
  }

  setImage(image: ShellImage): void {
    this.image = image;
    this.schedule();
  }
  setToolTip(text: string): void {
    this.tooltip = text;
    this.schedule();
  }
  setContextMenu(entries: readonly MenuEntry[]): void {
    this.menu = entries;
    this.schedule();
  }
  onClick(listener: () => void): void {
    this.clicks.push(listener);
  }
  click(): void {
    for (const listener of this.clicks) listener();
  }
  /** What is printed and shown on the tray page. */
  drawing(): { image: string; tooltip: string; menu: ({ type: "separator" } | { label: string; enabled: boolean })[] } {
    return {
      image: this.image.name,
      tooltip: this.tooltip,
      menu: this.menu.map((entry) => (entry.type === "separator" ? { type: "separator" as const } : { label: entry.label, enabled: entry.enabled })),
    };
  }
}

class LoopbackWindow implements ShellWindow {
  private readonly notices = new Notices();
  private browser: BrowserProcess | null = null;
  private visible = false;
  private fullScreen = false;
  private destroyed = false;
  private poll: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly shell: LoopbackShell,
    private readonly options: WindowOptions,
  ) {}

  on(notice: WindowNotice, listener: () => void): void;
  on(notice: "close", listener: (event: CancellableEvent) => void): void;
  on(notice: string, listener: (...args: never[]) => void): void {
    this.notices.on(notice, listener);
  }

  // A browser window can't be kept from opening more or navigating elsewhere from here; the page's
  // policy refuses frames and forms, and the bridge answers only its own page's session.
  lockToPage(): void {}

  async loadPage(): Promise<void> {
    setImmediate(() => {
      if (!this.destroyed) this.notices.emit("ready-to-show");
    });
  }

  send(channel: string, value: unknown): void {
    if (!this.destroyed) this.shell.push("window", channel, value);
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    if (this.browser !== null && !this.browser.exited) {
      this.browser.toFront().catch(() => undefined);
      return;
    }
    const program = this.shell.browser;
    if (program === null) {
      this.shell.print(`window ${this.shell.windowAddress()}`);
      return;
    }
    // Every user of the computer can read a command line, and so a code on it, while it is still
    // unspent; the window opens blank and the page's address goes over the private pipe.
    const args = [
      "--app=about:blank",
      `--user-data-dir=${join(this.shell.userData, "browser")}`,
      "--remote-debugging-pipe",
      "--no-first-run",
      "--no-default-browser-check",
      `--window-size=${this.options.width},${this.options.height}`,
    ];
    if (typeof process.getuid === "function" && process.getuid() === 0) args.push("--no-sandbox");
    const browser = new BrowserProcess(program, args, this.shell.environment, (neverStarted) => {
      if (this.browser !== browser) return;
      this.stopPolling();
      this.browser = null;
      // A browser that can't run leaves the address to open by hand.
      if (neverStarted) this.shell.print(`window ${this.shell.windowAddress()}`);
      // The person closed the browser's window: to this shell the window is gone.
      else if (this.visible) this.destroy();
    });
    this.browser = browser;
    browser.navigate(() => this.shell.windowAddress()).catch(() => {
      // A browser that exited has been seen to already; one that won't load the page leaves it to open by hand.
      if (this.browser === browser && !browser.exited) this.shell.print(`window ${this.shell.windowAddress()}`);
    });
    this.startPolling();
  }

  private startPolling(): void {
    this.stopPolling();
    this.poll = setInterval(() => {
      const browser = this.browser;
      if (browser === null) return;
      browser
        .readState()
        .then((state) => this.noteFullScreen(state === "fullscreen"))
        .catch(() => undefined);
    }, WINDOW_POLL_MS);
    this.poll.unref();
  }

  private stopPolling(): void {
    if (this.poll !== null) clearInterval(this.poll);
    this.poll = null;
  }

  private noteFullScreen(on: boolean): void {
    if (on === this.fullScreen) return;
    this.fullScreen = on;
    this.notices.emit(on ? "enter-full-screen" : "leave-full-screen");
  }

  hide(): void {
    this.visible = false;
    const browser = this.browser;
    this.browser = null;
    this.stopPolling();
    if (browser !== null) this.shell.closing(browser.close());
  }

  focus(): void {
    this.browser?.toFront().catch(() => undefined);
    this.notices.emit("focus");
  }

  close(): void {
    if (this.destroyed) return;
    const event = cancellable();
    this.notices.emit("close", event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.hide();
    this.destroyed = true;
    this.shell.windowGone(this);
    this.notices.emit("closed");
  }

  private setState(state: string): void {
    this.browser?.setState(state).catch(() => undefined);
  }

  minimize(): void {
    this.setState("minimized");
  }
  maximize(): void {
    this.setState("maximized");
  }
  unmaximize(): void {
    this.setState("normal");
  }
  setFullScreen(on: boolean): void {
    const browser = this.browser;
    if (browser === null) {
      this.noteFullScreen(false);
      return;
    }
    browser
      .setState(on ? "fullscreen" : "normal")
      .then(() => this.noteFullScreen(on))
      .catch(() => this.noteFullScreen(browser.windowState === "fullscreen"));
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isFocused(): boolean {
    return this.isVisible();
  }
  isMaximized(): boolean {
    return this.browser?.windowState === "maximized";
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class LoopbackShell implements DesktopShell {
  readonly platform: NodeJS.Platform = process.platform;
  readonly isPackaged = false;
  readonly version: string;
  readonly argv: readonly string[];
  readonly appPath: string;
  readonly resourcesPath: string;
  readonly userData: string;
  readonly home: string;
  readonly updater = null;
  readonly loginItems: LoginItems | null = null;
  readonly browser: string | null;

  /** The environment the shell runs its programs with. */
  readonly environment: NodeJS.ProcessEnv;
  private readonly notices = new Notices();
  private readonly handlers = new Map<string, ChannelHandler>();
  private readonly sessions: Sessions;
  private readonly table = new Map<string, Served>();
  private readonly options: LoopbackShellOptions;
  private readonly printLine: (line: string) => void;
  private server: http.Server | null = null;
  private instance: net.Server | null = null;
  private port = 0;
  private tray: LoopbackTray | null = null;
  private window: LoopbackWindow | null = null;
  private ready: Promise<void> | null = null;
  private finished = false;
  private readonly browsersClosing = new Set<Promise<void>>();
  private readonly signalHandler = (): void => this.quit();

  constructor(options: LoopbackShellOptions) {
    this.options = options;
    this.environment = options.env ?? process.env;
    this.version = options.version;
    this.argv = options.argv ?? process.argv;
    this.appPath = options.appPath;
    this.resourcesPath = options.appPath;
    this.home = this.environment["HOME"] || homedir();
    this.userData = userDataFolder(this.environment, this.home);
    this.browser = windowBrowser(this.environment);
    this.sessions = new Sessions(options.now ?? (() => performance.now()));
    this.printLine = options.print ?? ((line) => void process.stdout.write(`${line}\n`));
  }

  get pageAddress(): string {
    return this.port === 0 ? "" : `${this.origin}/`;
  }

  private get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The page's address with a fresh one-time code. */
  windowAddress(): string {
    return `${this.origin}/#code=${this.sessions.issue("window")}`;
  }

  /** The tray page's address with a fresh one-time code. */
  trayAddress(): string {
    return `${this.origin}/tray#code=${this.sessions.issue("tray")}`;
  }

  print(line: string): void {
    this.printLine(line);
  }

  push(kind: Kind, channel: string, value: unknown): void {
    this.sessions.push(kind, channel, value);
  }

  windowGone(window: LoopbackWindow): void {
    if (this.window === window) this.window = null;
    this.sessions.end("window");
  }

  private socketPath(): string {
    return join(this.userData, INSTANCE_SOCKET);
  }

  /** Asks a running instance to show its window; false when none answers. */
  private tellRunning(): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = net.connect(this.socketPath());
      let answered = false;
      socket.setTimeout(COMMAND_MS);
      socket.on("connect", () => socket.write("show\n"));
      socket.on("data", () => {
        answered = true;
        socket.end();
      });
      socket.on("timeout", () => socket.destroy());
      socket.on("error", () => resolve(false));
      socket.on("close", () => resolve(answered));
    });
  }

  private listenInstance(): Promise<boolean> {
    return new Promise((resolve) => {
      const server = net.createServer((socket) => {
        socket.setTimeout(COMMAND_MS);
        socket.on("timeout", () => socket.destroy());
        socket.on("error", () => undefined);
        let heard = "";
        let answered = false;
        socket.on("data", (chunk: Buffer) => {
          // One request a connection: what follows the first line is not another request.
          if (answered) return;
          heard += chunk.toString("utf8");
          if (heard.length > 64) socket.destroy();
          else if (heard.includes("\n")) {
            answered = true;
            socket.end("ok\n");
            if (heard.startsWith("show\n")) {
              // The tray page's printed address may have been spent or gone stale since the start.
              if (this.port !== 0) this.print(`tray-page ${this.trayAddress()}`);
              this.notices.emit("second-instance");
            }
          }
        });
      });
      server.once("error", () => resolve(false));
      server.listen(this.socketPath(), () => {
        server.removeAllListeners("error");
        server.on("error", () => undefined);
        try {
          chmodSync(this.socketPath(), 0o600);
        } catch {
          // the folder is private anyway
        }
        server.unref();
        this.instance = server;
        resolve(true);
      });
    });
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    mkdirSync(this.userData, { recursive: true, mode: 0o700 });
    chmodSync(this.userData, 0o700);
    for (let attempt = 0; attempt < 3; attempt++) {
      if (await this.tellRunning()) return false;
      // Nobody answers: a socket left by an instance that died is replaced.
      rmSync(this.socketPath(), { force: true });
      if (await this.listenInstance()) return true;
    }
    return false;
  }

  whenReady(): Promise<void> {
    this.ready ??= this.open();
    return this.ready;
  }

  private loadTable(): void {
    let files: ReadonlyMap<string, string | Uint8Array> | null = this.options.files ?? null;
    if (files === null && this.options.pageRoot !== undefined) {
      try {
        files = readTree(this.options.pageRoot);
      } catch {
        files = null;
      }
    }
    if (files === null || !files.has("/index.html")) files = new Map([...(files ?? []), ["/index.html", MISSING_PAGE]]);
    for (const [path, content] of files) {
      const body = Buffer.from(content);
      const type = TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
      if (path === "/index.html") {
        const page = preparePage(body.toString("utf8"));
        this.table.set(path, { body: Buffer.from(page.html), type, policy: page.policy });
      } else this.table.set(path, { body, type, policy: null });
    }
    this.table.set("/bridge.js", { body: Buffer.from(bridgeScript(this.platform)), type: TYPES[".js"]!, policy: null });
    this.table.set("/tray", { body: Buffer.from(TRAY_HTML), type: TYPES[".html"]!, policy: pagePolicy(null) });
    this.table.set("/tray.js", { body: Buffer.from(trayScript()), type: TYPES[".js"]!, policy: null });
    this.table.set("/tray.css", { body: Buffer.from(TRAY_CSS), type: TYPES[".css"]!, policy: null });
  }

  private async open(): Promise<void> {
    this.loadTable();
    const server = http.createServer((request, response) => {
      this.serve(request, response).catch(() => text(response, 500, "Internal error"));
    });
    server.requestTimeout = 30_000;
    server.headersTimeout = 10_000;
    server.keepAliveTimeout = 5_000;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen({ host: "127.0.0.1", port: 0 }, () => {
        server.removeListener("error", reject);
        resolve();
      });
    });
    // The page's server is what keeps the application running, as a toolkit's event loop would,
    // until a quit closes it.
    this.server = server;
    this.port = (server.address() as net.AddressInfo).port;
    if (this.options.signals !== false) {
      for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, this.signalHandler);
    }
    this.print(`tray-page ${this.trayAddress()}`);
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const origin = request.headers["origin"];
    const guarded =
      request.headers["host"] === `127.0.0.1:${this.port}` &&
      (origin === undefined ? request.method !== "POST" : origin === this.origin);
    if (!guarded) {
      text(response, 403, "Unexpected sender");
      return;
    }
    const url = request.url ?? "";
    const path = url.split(/[?#]/, 1)[0]!;
    if (request.method === "GET" || request.method === "HEAD") {
      const served = this.table.get(path === "/" ? "/index.html" : path);
      if (served === undefined || path === "/index.html") {
        text(response, 404, "Not found");
        return;
      }
      const extra: Record<string, string> = served.policy !== null ? { "content-security-policy": served.policy } : {};
      reply(response, 200, served.type, request.method === "HEAD" ? Buffer.alloc(0) : served.body, extra);
      return;
    }
    if (request.method !== "POST") {
      text(response, 404, "Not found");
      return;
    }
    if (path === "/session") {
      const body = await this.jsonBody(request, response);
      if (body === undefined) return;
      const traded = this.sessions.trade((body as { code?: unknown } | null)?.code);
      if (traded === null) text(response, 403, "Unexpected sender");
      else json(response, 200, { token: traded.token });
      return;
    }
    const holder = this.sessions.holder(bearer(request));
    if (path === "/push") {
      if (holder === null) {
        text(response, 403, "Unexpected sender");
        return;
      }
      this.openStream(holder, request, response);
      return;
    }
    if (path === "/tray/click") {
      if (holder !== "tray") {
        text(response, 403, "Unexpected sender");
        return;
      }
      const body = await this.jsonBody(request, response);
      if (body === undefined) return;
      this.trayClick(body);
      json(response, 200, {});
      return;
    }
    if (path.startsWith("/bridge/")) {
      if (holder !== "window") {
        text(response, 403, "Unexpected sender");
        return;
      }
      let channel: string;
      try {
        channel = decodeURIComponent(path.slice("/bridge/".length));
      } catch {
        channel = "";
      }
      const handler = this.handlers.get(channel);
      if (handler === undefined) {
        text(response, 404, "Not found");
        return;
      }
      const args = await this.jsonBody(request, response);
      if (args === undefined) return;
      if (!Array.isArray(args)) {
        text(response, 400, "Expected a list of arguments");
        return;
      }
      try {
        const value = await handler({ url: this.pageAddress }, ...args);
        json(response, 200, value === undefined ? {} : { value });
      } catch (error) {
        json(response, 500, { error: error instanceof Error ? error.message : String(error) });
      }
      return;
    }
    text(response, 404, "Not found");
  }

  /** The request's JSON body; undefined once a refusal has been sent. */
  private async jsonBody(request: IncomingMessage, response: ServerResponse): Promise<unknown> {
    let body: Buffer;
    try {
      body = await readBody(request);
    } catch (error) {
      if (error instanceof TooLarge) text(response, 413, "Too large", { connection: "close" });
      else text(response, 400, "Bad request");
      return undefined;
    }
    try {
      return JSON.parse(body.toString("utf8")) as unknown;
    } catch {
      text(response, 400, "Expected JSON");
      return undefined;
    }
  }

  private openStream(kind: Kind, request: IncomingMessage, response: ServerResponse): void {
    request.resume();
    request.socket.setTimeout(0);
    response.writeHead(200, { ...BASE_HEADERS, "content-type": "application/x-ndjson" });
    response.flushHeaders();
    this.sessions.streams[kind].add(response);
    response.on("close", () => this.sessions.streams[kind].delete(response));
    if (kind === "tray" && this.tray !== null) response.write(`${JSON.stringify({ channel: "tray", value: { ...this.tray.drawing(), version: this.tray.version } })}\n`);
  }

  private trayClick(body: unknown): void {
    const tray = this.tray;
    if (tray === null || typeof body !== "object" || body === null) return;
    const click = body as { icon?: unknown; index?: unknown; version?: unknown };
    if (click.icon === true) {
      tray.click();
      return;
    }
    // A click on a menu that has been redrawn since is dropped: its entry may mean something else now.
    if (click.version !== tray.version || typeof click.index !== "number") return;
    const entry = tray.menu[click.index];
    if (entry !== undefined && entry.type !== "separator" && entry.enabled) entry.click?.();
  }

  on(notice: "second-instance" | "activate" | "window-all-closed", listener: () => void): void;
  on(notice: "before-quit", listener: (event: CancellableEvent) => void): void;
  on(notice: string, listener: (...args: never[]) => void): void {
    this.notices.on(notice, listener);
  }

  quit(): void {
    if (this.finished) return;
    const event = cancellable();
    this.notices.emit("before-quit", event);
    if (event.defaultPrevented) return;
    this.window?.close();
    if (this.window !== null) return;
    this.finish();
  }

  /** Ends everything the shell opened; the process then exits. */
  private finish(): void {
    this.finished = true;
    void this.close().then(() => (this.options.exit ?? ((code: number) => process.exit(code)))(0));
  }

  /** Keeps a browser's close, so that the shell's own close waits for it. */
  closing(gone: Promise<void>): void {
    this.browsersClosing.add(gone);
    void gone.then(() => this.browsersClosing.delete(gone));
  }

  /** Closes the servers, the browser and the signal handlers; completes once the browser is gone. Safe twice. */
  async close(): Promise<void> {
    for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.removeListener(signal, this.signalHandler);
    this.window?.hide();
    this.sessions.end("window");
    this.sessions.end("tray");
    this.server?.closeAllConnections();
    this.server?.close();
    this.server = null;
    if (this.instance !== null) {
      this.instance.close();
      this.instance = null;
      rmSync(this.socketPath(), { force: true });
    }
    await Promise.all([...this.browsersClosing]);
  }

  hideDock(): void {}
  focusApp(): void {}

  createImage(_image: TrayImage, name: string): ShellImage {
    return { name };
  }

  createTray(image: ShellImage): ShellTray {
    const tray = new LoopbackTray(image, (drawn) => {
      const drawing = drawn.drawing();
      this.print(`tray ${JSON.stringify(drawing)}`);
      this.sessions.push("tray", "tray", { ...drawing, version: drawn.version });
    });
    this.tray = tray;
    return tray;
  }

  createWindow(options: WindowOptions): ShellWindow {
    const window = new LoopbackWindow(this, options);
    this.window = window;
    return window;
  }

  handle(channel: string, handler: ChannelHandler): void {
    this.handlers.set(channel, handler);
  }

  openExternal(url: string): Promise<void> {
    // One argument and no shell: the address can't become a command.
    return new Promise((resolve, reject) => {
      const child = spawn(this.options.opener ?? "xdg-open", [url], { stdio: "ignore", env: this.environment });
      const timer = setTimeout(resolve, OPEN_MS);
      timer.unref();
      child.once("error", () => {
        clearTimeout(timer);
        reject(new Error("The browser couldn't be opened."));
      });
      child.once("exit", (code) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else reject(new Error("The browser couldn't be opened."));
      });
    });
  }

  idleSeconds(): number {
    return 0;
  }

  spawnCollector(entry: string): CollectorHandle {
    if (this.options.spawnCollector !== undefined) return this.options.spawnCollector(entry);
    // The sources run through tsx; the build is plain JavaScript.
    return forkCollector({ entry, execArgv: entry.endsWith(".ts") ? ["--import", "tsx"] : [], env: this.environment });
  }
}
