// An in-memory desktop shell: records every call, fires every notice when the test says so, and has
// its platform, packaged flag, login items, lock and browser set by the test, so the main process's
// macOS and Windows branches run here. Its quit behaves as a desktop toolkit's does: "before-quit"
// first, and when nobody cancels it, the window closes and the application exits. A quit issued
// while a cancelled quit is still on the stack (before the current task ends) is swallowed after
// closing the window, as the toolkit's does; that is the trap the quit handler must stay out of.

import type { TrayImage } from "../../main/icons.js";
import type { CollectorHandle } from "../../main/supervisor.js";
import type { Updater } from "../../main/updates.js";
import type {
  CancellableEvent,
  ChannelHandler,
  DesktopShell,
  LoginItemSettings,
  LoginItems,
  MenuEntry,
  ShellImage,
  ShellTray,
  ShellWindow,
  WindowNotice,
  WindowOptions,
} from "../../main/shell/shell.js";
import { cancellable } from "../../main/shell/shell.js";

type Listener = (...args: never[]) => void;

class Notices {
  private readonly table = new Map<string, Listener[]>();
  on(name: string, listener: Listener): void {
    const list = this.table.get(name) ?? [];
    list.push(listener);
    this.table.set(name, list);
  }
  emit(name: string, ...args: unknown[]): void {
    for (const listener of [...(this.table.get(name) ?? [])]) (listener as (...values: unknown[]) => void)(...args);
  }
  count(name: string): number {
    return this.table.get(name)?.length ?? 0;
  }
}

export class FakeWindow implements ShellWindow {
  readonly calls: string[] = [];
  readonly sent: { channel: string; value: unknown }[] = [];
  visible = false;
  focused = false;
  maximized = false;
  fullScreen = false;
  destroyed = false;
  locked = false;
  loads = 0;
  /** Set to make loadPage fail. */
  loadError: Error | null = null;
  private readonly notices = new Notices();

  constructor(readonly options: WindowOptions) {}

  on(notice: WindowNotice, listener: () => void): void;
  on(notice: "close", listener: (event: CancellableEvent) => void): void;
  on(notice: WindowNotice | "close", listener: Listener): void {
    this.notices.on(notice, listener);
  }

  /** Fires a notice as the system would. */
  emit(notice: WindowNotice): void {
    if (notice === "focus") this.focused = true;
    this.notices.emit(notice);
  }

  lockToPage(): void {
    this.calls.push("lockToPage");
    this.locked = true;
  }
  async loadPage(): Promise<void> {
    this.calls.push("loadPage");
    this.loads++;
    if (this.loadError !== null) throw this.loadError;
  }
  send(channel: string, value: unknown): void {
    this.sent.push({ channel, value });
  }
  /** The values pushed on one channel, in order. */
  pushes(channel: string): unknown[] {
    return this.sent.filter((item) => item.channel === channel).map((item) => item.value);
  }
  show(): void {
    this.calls.push("show");
    this.visible = true;
  }
  hide(): void {
    this.calls.push("hide");
    this.visible = false;
    this.focused = false;
  }
  focus(): void {
    this.calls.push("focus");
    this.focused = true;
  }
  /** The system's or the page's close: the close notice, which may cancel it. */
  close(): void {
    this.calls.push("close");
    if (this.destroyed) return;
    const event = cancellable();
    this.notices.emit("close", event);
    if (event.defaultPrevented) return;
    this.destroy();
  }
  /** Ends the window without asking (the toolkit's quit does this after asking). */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.notices.emit("closed");
  }
  minimize(): void {
    this.calls.push("minimize");
  }
  maximize(): void {
    this.calls.push("maximize");
    this.maximized = true;
  }
  unmaximize(): void {
    this.calls.push("unmaximize");
    this.maximized = false;
  }
  setFullScreen(on: boolean): void {
    this.calls.push(`setFullScreen ${on}`);
    if (on === this.fullScreen) return;
    this.fullScreen = on;
    this.notices.emit(on ? "enter-full-screen" : "leave-full-screen");
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class FakeTray implements ShellTray {
  image: ShellImage;
  tooltip = "";
  menu: readonly MenuEntry[] = [];
  /** How many times the menu was set. */
  redraws = 0;
  readonly images: string[] = [];
  private readonly clicks: (() => void)[] = [];

  constructor(image: ShellImage) {
    this.image = image;
    this.images.push(image.name);
  }
  setImage(image: ShellImage): void {
    this.image = image;
    this.images.push(image.name);
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(entries: readonly MenuEntry[]): void {
    this.menu = entries;
    this.redraws++;
  }
  onClick(listener: () => void): void {
    this.clicks.push(listener);
  }
  get clickListeners(): number {
    return this.clicks.length;
  }
  /** A click on the icon. */
  click(): void {
    for (const listener of this.clicks) listener();
  }
  /** The menu as text: labels, "-" for separators, "(off)" after a disabled entry. */
  lines(): string[] {
    return this.menu.map((entry) => (entry.type === "separator" ? "-" : `${entry.label}${entry.enabled ? "" : " (off)"}`));
  }
  /** Clicks the menu entry with that label. */
  choose(label: string): void {
    const entry = this.menu.find((item) => item.type !== "separator" && item.label === label);
    if (entry === undefined || entry.type === "separator") throw new Error(`No menu entry ${label}`);
    if (!entry.enabled) throw new Error(`Menu entry ${label} is disabled`);
    entry.click?.();
  }
}

export class FakeLoginItems implements LoginItems {
  settings: LoginItemSettings = { openAtLogin: false, executableWillLaunchAtLogin: false };
  readonly asked: (readonly string[] | undefined)[] = [];
  readonly sets: { openAtLogin: boolean; args: readonly string[] | undefined }[] = [];
  /** What macOS answers after a set to on: "enabled", or "requires-approval". */
  statusWhenOn: string | undefined = undefined;
  fail = false;

  get(args?: readonly string[]): LoginItemSettings {
    this.asked.push(args);
    if (this.fail) throw new Error("Login items can't be read.");
    return { ...this.settings };
  }
  set(openAtLogin: boolean, args?: readonly string[]): void {
    this.sets.push({ openAtLogin, args });
    const settings: LoginItemSettings = { ...this.settings, openAtLogin, executableWillLaunchAtLogin: openAtLogin };
    if (this.statusWhenOn !== undefined) settings.status = openAtLogin ? this.statusWhenOn : "not-registered";
    this.settings = settings;
  }
}

export interface FakeShellOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  argv?: string[];
  /** Starts the collector; the test's in-memory handle. */
  spawn?: (entry: string) => CollectorHandle;
  /** The per-user data folder; give a temporary one wherever the app writes there (updates). */
  userData?: string;
}

export class FakeShell implements DesktopShell {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  version = "1.2.3";
  argv: string[];
  appPath = "/app";
  resourcesPath = "/app/resources";
  userData = "/user-data/Mneva Zeriror";
  home = "/home/person";
  pageAddress = "file:///app/dist/renderer/index.html";
  /** The application updater; none unless the test gives one. */
  updater: Updater | null = null;
  loginItems: FakeLoginItems | null = new FakeLoginItems();
  /** Whether this instance gets the single-instance lock. */
  hasLock = true;
  idle = 0;
  /** Set to make openExternal fail. */
  openError: Error | null = null;

  /** Every call on the shell, in order, as text. */
  readonly calls: string[] = [];
  readonly opened: string[] = [];
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly spawned: string[] = [];
  readonly handlers = new Map<string, ChannelHandler>();
  /** How many quits went all the way. */
  exits = 0;
  /** Quits swallowed by a cancelled quit still on the stack. */
  lostQuits = 0;

  private readonly notices = new Notices();
  private readonly spawnCollectorWith: ((entry: string) => CollectorHandle) | undefined;
  private quitCancelledThisTask = false;

  constructor(options: FakeShellOptions = {}) {
    this.platform = options.platform ?? "win32";
    this.isPackaged = options.isPackaged ?? true;
    this.argv = options.argv ?? ["/app/Mneva Zeriror.exe"];
    this.spawnCollectorWith = options.spawn;
    if (options.userData !== undefined) this.userData = options.userData;
  }

  /** The window made last, or none. */
  get window(): FakeWindow | undefined {
    return this.windows.at(-1);
  }
  get tray(): FakeTray | undefined {
    return this.trays.at(-1);
  }
  get exited(): boolean {
    return this.exits > 0;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.calls.push("requestSingleInstanceLock");
    return this.hasLock;
  }
  async whenReady(): Promise<void> {
    this.calls.push("whenReady");
  }
  on(notice: "second-instance" | "activate" | "window-all-closed", listener: () => void): void;
  on(notice: "before-quit", listener: (event: CancellableEvent) => void): void;
  on(notice: string, listener: Listener): void {
    this.calls.push(`on ${notice}`);
    this.notices.on(notice, listener);
  }
  /** Fires an application notice: "second-instance", "activate", "window-all-closed". */
  emit(notice: "second-instance" | "activate" | "window-all-closed"): void {
    this.notices.emit(notice);
  }
  listeners(notice: string): number {
    return this.notices.count(notice);
  }

  quit(): void {
    this.calls.push("quit");
    // The process has gone: nothing is left to hear the request.
    if (this.exits > 0) return;
    if (this.quitCancelledThisTask) {
      for (const window of this.windows) window.destroy();
      this.lostQuits++;
      return;
    }
    const event = cancellable();
    this.notices.emit("before-quit", event);
    if (event.defaultPrevented) {
      this.quitCancelledThisTask = true;
      setTimeout(() => {
        this.quitCancelledThisTask = false;
      }, 0);
      return;
    }
    for (const window of this.windows) window.close();
    if (this.windows.some((window) => !window.destroyed)) return;
    this.exits++;
  }

  hideDock(): void {
    this.calls.push("hideDock");
  }
  focusApp(): void {
    this.calls.push("focusApp");
  }
  createImage(image: TrayImage, name: string): ShellImage {
    this.calls.push(`createImage ${name}`);
    return { name, image } as ShellImage;
  }
  createTray(image: ShellImage): FakeTray {
    this.calls.push(`createTray ${image.name}`);
    const tray = new FakeTray(image);
    this.trays.push(tray);
    return tray;
  }
  createWindow(options: WindowOptions): FakeWindow {
    this.calls.push("createWindow");
    const window = new FakeWindow(options);
    this.windows.push(window);
    return window;
  }
  handle(channel: string, handler: ChannelHandler): void {
    this.calls.push(`handle ${channel}`);
    this.handlers.set(channel, handler);
  }
  /** Sends a request on a channel as a page at `from` would; the answer or the error's message. */
  async invoke(channel: string, args: unknown[] = [], from: string | null = this.pageAddress): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (handler === undefined) throw new Error(`No handler for ${channel}`);
    return await handler({ url: from }, ...args);
  }
  async openExternal(url: string): Promise<void> {
    this.calls.push(`openExternal ${url}`);
    if (this.openError !== null) throw this.openError;
    this.opened.push(url);
  }
  idleSeconds(): number {
    return this.idle;
  }
  spawnCollector(entry: string): CollectorHandle {
    this.calls.push("spawnCollector");
    this.spawned.push(entry);
    if (this.spawnCollectorWith === undefined) throw new Error("This fake shell starts no collector.");
    return this.spawnCollectorWith(entry);
  }
}
