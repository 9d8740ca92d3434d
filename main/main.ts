// The desktop app's main process: one instance per user, in the tray, with one window. It builds the
// collector's configuration and keeps the collector running through the supervisor, merges the
// supervisor's state with its own into the AppState, draws the tray from it and pushes it to the
// window. Closing the window hides it; capture runs for as long as the application does. Every quit
// goes through the quit handler, so the collector is stopped before the application exits.
//
// Everything the platform does goes through the desktop shell; run as a program, this module starts
// the application over the loopback shell.

import { existsSync, readFileSync, realpathSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

import type { CollectorConfig } from "../collector/engine/engine.js";
import { channels } from "./channels.js";
import { icon, type TrayState } from "./icons.js";
import { openable, openDownload } from "./links.js";
import { LoginItem, type LoginState } from "./login-item.js";
import { quitAfter } from "./quit.js";
import type { DesktopShell, MenuEntry, ShellImage, ShellTray, ShellWindow, WindowOptions } from "./shell/shell.js";
import { Supervisor, type AppStateCore } from "./supervisor.js";
import { afterUpdateRestart, Quiet, startUpdates, type UpdateState, type Updates } from "./updates.js";

export const APP_TITLE = "Mneva Zeriror";
export const COLLECTOR_FOLDER = ".mneva-collector";
export const COLLECTOR_PORT = 4319;

/** What the application is given beside its shell. */
export interface AppOptions {
  /** Where MNEVA_COLLECTOR_HOME, MNEVA_COLLECTOR_PORT and the update settings are read. */
  env?: NodeJS.ProcessEnv;
  /** The collector's entry module. */
  collectorEntry?: string;
  /** The base of the collector's restart delay. */
  retryMs?: number;
  /** Where the application's own lines go (a setting it had to ignore). */
  log?: (line: string) => void;
}

/** What the tray and the window show. */
export interface AppState extends AppStateCore {
  appVersion: string;
  update?: UpdateState;
  openAtLogin?: LoginState;
}

const NO_CAPTURE = "no capture state";

/** The collector's entry beside this module: the built one, or the sources when run through tsx. */
export function collectorEntry(): string {
  const here = fileURLToPath(import.meta.url);
  return join(dirname(here), here.endsWith(".ts") ? "engine-host.ts" : "engine-host.js");
}

/** The folder of the Claude Code capture plugin shipped with the application, when there is one. */
export function pluginSource(shell: Pick<DesktopShell, "isPackaged" | "resourcesPath" | "appPath">): string | undefined {
  const folder = join(shell.isPackaged ? shell.resourcesPath : shell.appPath, "claude-plugin");
  return existsSync(folder) ? folder : undefined;
}

/** The collector's configuration; MNEVA_COLLECTOR_HOME and MNEVA_COLLECTOR_PORT replace the folder and the port. */
export function collectorConfig(shell: DesktopShell, env: NodeJS.ProcessEnv = {}, log: (line: string) => void = () => undefined): CollectorConfig {
  const config: CollectorConfig = {
    home: env["MNEVA_COLLECTOR_HOME"] || join(shell.home, COLLECTOR_FOLDER),
    port: COLLECTOR_PORT,
    appVersion: shell.version,
  };
  const port = env["MNEVA_COLLECTOR_PORT"];
  if (port !== undefined && port !== "") {
    if (/^\d{1,5}$/.test(port) && Number(port) <= 65_535) config.port = Number(port);
    else log(`Ignored MNEVA_COLLECTOR_PORT ${JSON.stringify(port)}: not a port number.`);
  }
  const plugin = pluginSource(shell);
  if (plugin !== undefined) config.pluginSource = plugin;
  return config;
}

/** The tray's one-line status. */
export function summary(core: AppStateCore): string {
  if (core.collector === "starting") return "Starting…";
  if (core.collector === "unavailable") return "Collector unavailable";
  if (core.busy === "on") return "Turning capture on…";
  if (core.busy === "off") return "Turning capture off…";
  if (core.capture?.on === true) return "Zeriror is on";
  if (core.capture?.signIn.status === "signed-in") return "Zeriror is off";
  return "Sign in to Mneva to capture";
}

/** The update entry of the tray menu: its label, whether it is enabled, and what a click does. */
export function updateItem(update: UpdateState): { label: string; enabled: boolean; action: "restart" | "download" | "check" | null } {
  if (update.status === "ready") return { label: `Restart to update to ${update.version}`, enabled: true, action: "restart" };
  if (update.status === "available") return { label: `Download Mneva Zeriror ${update.version}…`, enabled: true, action: "download" };
  if (update.status === "downloading") {
    const percent = update.percent !== null ? ` ${update.percent}%` : "";
    return { label: `Downloading Mneva Zeriror ${update.version}…${percent}`, enabled: false, action: null };
  }
  if (update.checking) return { label: "Checking for updates…", enabled: false, action: null };
  if (update.error !== null) return { label: "Check for updates (the last check failed)", enabled: true, action: "check" };
  return { label: "Check for updates", enabled: true, action: "check" };
}

export class App {
  readonly config: CollectorConfig;
  readonly loginItem: LoginItem;
  readonly supervisor: Supervisor;
  window: ShellWindow | null = null;
  tray: ShellTray | null = null;
  quitting = false;
  updates: Updates | null = null;
  openAtLogin: LoginState | null = null;
  /** How long capture has been quiet, for the update controller's quiet moment. */
  readonly quiet = new Quiet();
  private images: Record<TrayState, ShellImage> | null = null;
  private menuKey = "";

  constructor(
    readonly shell: DesktopShell,
    private readonly options: AppOptions = {},
  ) {
    const log = options.log ?? (() => undefined);
    this.config = collectorConfig(shell, options.env ?? {}, log);
    this.loginItem = new LoginItem(shell, shell.platform);
    const entry = options.collectorEntry ?? collectorEntry();
    this.supervisor = new Supervisor(() => shell.spawnCollector(entry), this.config, (core) => this.render(core), options.retryMs);
  }

  withAppInfo(core: AppStateCore): AppState {
    const state: AppState = { ...core, appVersion: this.shell.version };
    if (this.updates !== null) state.update = this.updates.state;
    if (this.openAtLogin !== null) state.openAtLogin = this.openAtLogin;
    return state;
  }

  render(core: AppStateCore = this.supervisor.state): void {
    const capture = core.capture;
    this.quiet.note(capture === null ? NO_CAPTURE : JSON.stringify([capture.on, capture.upload.pending]));
    const window = this.window;
    if (window !== null && !window.isDestroyed()) window.send("mneva:state", this.withAppInfo(core));
    const tray = this.tray;
    const images = this.images;
    if (tray === null || images === null) return;
    const on = capture?.on === true;
    const ready = core.collector === "running" && core.busy === null && (on || capture?.signIn.status === "signed-in");
    const text = summary(core);
    const update = this.updates === null ? null : { ...this.updates.state, error: this.updates.state.error !== null };
    const key = JSON.stringify([text, on, ready, core.collector, update]);
    if (key === this.menuKey) return;
    this.menuKey = key;
    tray.setImage(images[core.collector === "unavailable" ? "problem" : on ? "on" : "off"]);
    tray.setToolTip(`${APP_TITLE}: ${text}`);
    const menu: MenuEntry[] = [
      { label: text, enabled: false },
      { type: "separator" },
      { label: on ? "Turn capture off" : "Turn capture on", enabled: ready, click: () => this.toggle(!on) },
      { label: "Open Mneva Zeriror", enabled: true, click: () => this.show() },
    ];
    if (this.updates !== null) {
      const item = updateItem(this.updates.state);
      menu.push({ type: "separator" }, { label: item.label, enabled: item.enabled, click: () => this.updateAction(item.action) });
    }
    menu.push({ type: "separator" }, { label: "Quit Mneva Zeriror", enabled: true, click: () => this.shell.quit() });
    tray.setContextMenu(menu);
  }

  private updateAction(action: "restart" | "download" | "check" | null): void {
    const updates = this.updates;
    if (updates === null || action === null) return;
    if (action === "restart") updates.restart();
    else if (action === "check") updates.check();
    else void openDownload(this.supervisor.state.capture?.signIn.mnevaUrl, (url) => this.shell.openExternal(url));
  }

  /** Switches capture from the tray; a failure shows the window, which shows the supervisor's error. */
  toggle(on: boolean): void {
    this.supervisor.setCapture(on).catch(() => this.show());
  }

  show(): void {
    const window = this.window;
    if (window === null || window.isDestroyed()) {
      this.createWindow(true);
      return;
    }
    window.show();
    window.focus();
    if (this.shell.platform === "darwin") this.shell.focusApp();
  }

  readOpenAtLogin(): void {
    try {
      this.openAtLogin = this.loginItem.read();
    } catch {
      this.openAtLogin = null;
    }
  }

  setOpenAtLogin(on: boolean): LoginState | null {
    try {
      this.openAtLogin = this.loginItem.set(on);
    } catch {
      this.openAtLogin = null;
    }
    return this.openAtLogin;
  }

  /** The window is visible and has focus: someone using it would see it vanish. */
  windowInFront(): boolean {
    const window = this.window;
    return window !== null && !window.isDestroyed() && window.isVisible() && window.isFocused();
  }

  createWindow(visible = true): ShellWindow {
    const mac = this.shell.platform === "darwin";
    const options: WindowOptions = {
      width: 480,
      height: 720,
      minWidth: 400,
      minHeight: 480,
      title: APP_TITLE,
      backgroundColor: "#ffffff",
      titleBarHeight: 40,
      titleBarOverlay: mac ? null : { color: "#fafafa", symbolColor: "#0a0a0a", height: 40 },
      hideWindowButtons: mac,
    };
    const window = this.shell.createWindow(options);
    this.window = window;
    let shown = false;
    let hideOnLeave = false;
    window.lockToPage();
    window.on("enter-full-screen", () => window.send("mneva:full-screen", true));
    window.on("leave-full-screen", () => {
      window.send("mneva:full-screen", false);
      if (hideOnLeave) {
        hideOnLeave = false;
        window.hide();
      }
    });
    window.on("ready-to-show", () => {
      if (!visible || shown) return;
      shown = true;
      window.show();
    });
    window.on("close", (event) => {
      if (this.quitting) return;
      event.preventDefault();
      // Hiding a full-screen window would leave its empty Space behind on macOS.
      if (window.isFullScreen()) {
        hideOnLeave = true;
        window.setFullScreen(false);
      } else window.hide();
    });
    window.on("focus", () => {
      const before = JSON.stringify(this.openAtLogin);
      this.readOpenAtLogin();
      if (JSON.stringify(this.openAtLogin) !== before) this.render();
    });
    window.on("closed", () => {
      if (this.window === window) this.window = null;
    });
    window.loadPage().catch(() => undefined);
    return window;
  }

  /** The shell is ready: dock, tray, collector, updates, login state, window. */
  ready(): void {
    const shell = this.shell;
    if (shell.platform === "darwin") shell.hideDock();
    const image = (state: TrayState): ShellImage => shell.createImage(icon(state, shell.platform), state);
    this.images = { on: image("on"), off: image("off"), problem: image("problem") };
    this.tray = shell.createTray(this.images.off);
    if (shell.platform !== "darwin") this.tray.onClick(() => this.show());
    this.supervisor.start();
    const marker = afterUpdateRestart(shell.userData, shell.version);
    const updater = shell.updater;
    this.updates =
      updater === null
        ? null
        : startUpdates(marker.failed, {
            packaged: shell.isPackaged,
            updater,
            platform: shell.platform,
            dataFolder: shell.userData,
            env: this.options.env ?? {},
            openable,
            render: () => this.render(),
            quitting: () => this.quitting,
            core: () => this.supervisor.state,
            windowInFront: () => this.windowInFront(),
            quiet: this.quiet,
            idleSeconds: () => shell.idleSeconds(),
          });
    this.readOpenAtLogin();
    this.render();
    this.createWindow(!(marker.hidden || this.loginItem.openedAtLogin(shell.argv)));
  }
}

/** Starts the application over `shell`; gives none when another instance runs (it shows its window). */
export async function startApp(shell: DesktopShell, options: AppOptions = {}): Promise<App | null> {
  const app = new App(shell, options);
  if (!(await shell.requestSingleInstanceLock())) {
    shell.quit();
    return null;
  }
  shell.on("second-instance", () => app.show());
  shell.on("activate", () => app.show());
  // With every window closed the application stays in the tray.
  shell.on("window-all-closed", () => undefined);
  const handler = quitAfter(
    () => app.supervisor.stop(),
    () => shell.quit(),
  );
  shell.on("before-quit", (event) => {
    app.quitting = true;
    // An automatic restart to install must not relaunch the application after an explicit quit.
    app.updates?.stop();
    handler(event);
  });
  const table = channels({
    get pageAddress() {
      return shell.pageAddress;
    },
    supervisor: app.supervisor,
    withAppInfo: (core) => app.withAppInfo(core),
    window: () => app.window,
    updates: () => app.updates,
    setOpenAtLogin: (on) => app.setOpenAtLogin(on),
    render: () => app.render(),
    open: (url) => shell.openExternal(url),
  });
  for (const [channel, handle] of table) shell.handle(channel, handle);
  await shell.whenReady();
  app.ready();
  return app;
}

function packageVersion(root: string): string {
  try {
    const value = (JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version?: unknown }).version;
    return typeof value === "string" ? value : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

async function main(): Promise<void> {
  const { LoopbackShell } = await import("./shell/loopback.js");
  const here = dirname(fileURLToPath(import.meta.url));
  // dist/main/main.js when built, main/main.ts through tsx: the project's root is above either.
  const built = here.endsWith(join("dist", "main"));
  const root = built ? dirname(dirname(here)) : dirname(here);
  const shell = new LoopbackShell({
    appPath: root,
    version: packageVersion(root),
    pageRoot: join(root, "dist", "renderer"),
  });
  await startApp(shell, { env: process.env, log: (line) => console.log(line) });
}

function isEntry(): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  try {
    return import.meta.url === pathToFileURL(realpathSync(script)).href;
  } catch {
    return false;
  }
}

if (isEntry()) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
