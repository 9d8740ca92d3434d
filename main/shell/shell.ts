// The desktop shell: everything the main process asks of the platform it runs on. Nothing else in
// main/ starts processes, opens sockets or touches the desktop; the main process is written against
// this interface alone, so the same code runs over the loopback shell on this computer and over the
// in-memory shell of the tests, with its macOS and Windows branches.

import type { TrayImage } from "../icons.js";
import type { CollectorHandle } from "../supervisor.js";
import type { Updater } from "../updates.js";

/** A menu entry of the tray: a separator, or a label that may be clicked when enabled. */
export type MenuEntry =
  | { type: "separator" }
  | { type?: "normal"; label: string; enabled: boolean; click?: () => void };

/** An image the shell made; only the shell that made it reads it. */
export interface ShellImage {
  readonly name: string;
}

export interface ShellTray {
  setImage(image: ShellImage): void;
  setToolTip(text: string): void;
  setContextMenu(entries: readonly MenuEntry[]): void;
  /** A click on the icon itself (macOS opens the menu instead, and never calls it). */
  onClick(listener: () => void): void;
}

/** A notice that its listener may cancel. */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** A new notice that nobody has cancelled yet. */
export function cancellable(): CancellableEvent {
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  /** The page draws its own title bar, this high. */
  titleBarHeight: number;
  /** Where the system draws its window controls over the page's title bar (not on macOS). */
  titleBarOverlay: { color: string; symbolColor: string; height: number } | null;
  /** macOS: the page draws the three window buttons, so the system's are hidden. */
  hideWindowButtons: boolean;
}

export type WindowNotice = "ready-to-show" | "enter-full-screen" | "leave-full-screen" | "focus" | "closed";

/** The one window, which hosts the page with its bridge. */
export interface ShellWindow {
  on(notice: WindowNotice, listener: () => void): void;
  /** A close that a listener cancels doesn't close the window. */
  on(notice: "close", listener: (event: CancellableEvent) => void): void;
  /** Every request of the page to open another window, and every navigation away, is refused. */
  lockToPage(): void;
  /** Loads the page; fails when it can't be loaded. */
  loadPage(): Promise<void>;
  /** Pushes a value to the page on a push channel. */
  send(channel: string, value: unknown): void;
  show(): void;
  hide(): void;
  focus(): void;
  close(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  setFullScreen(on: boolean): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isDestroyed(): boolean;
}

/** Who sent a request: the address of the frame it came from, or null when it has none. */
export interface Sender {
  url: string | null;
}

export type ChannelHandler = (sender: Sender, ...args: unknown[]) => unknown;

/** What the system says about opening at login. */
export interface LoginItemSettings {
  openAtLogin: boolean;
  /** Windows: whether the executable runs at login with the arguments asked about. */
  executableWillLaunchAtLogin?: boolean;
  /** macOS 13 and later: "enabled", "requires-approval", "not-registered" or "not-found". */
  status?: string;
  /** macOS: the application was opened as a login item. */
  wasOpenedAsLoginItem?: boolean;
}

export interface LoginItems {
  get(args?: readonly string[]): LoginItemSettings;
  set(openAtLogin: boolean, args?: readonly string[]): void;
}

export interface DesktopShell {
  /** The operating system: "darwin", "win32", "linux", ... */
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  /** The running application's version. */
  readonly version: string;
  /** The application's command line. */
  readonly argv: readonly string[];
  /** The application's own folder (where a development build keeps claude-plugin). */
  readonly appPath: string;
  /** The packaged application's resources folder. */
  readonly resourcesPath: string;
  /** The per-user data folder of the application. */
  readonly userData: string;
  /** The user's home folder. */
  readonly home: string;
  /** The page's address as senders report it; the only sender the channels accept. */
  readonly pageAddress: string;
  /** The application updater, or null where there is none. */
  readonly updater: Updater | null;
  /** The login items, or null where the system has none. */
  readonly loginItems: LoginItems | null;

  /** True when this is the only instance; the one holding the lock then hears "second-instance". */
  requestSingleInstanceLock(): Promise<boolean>;
  whenReady(): Promise<void>;
  on(notice: "second-instance" | "activate" | "window-all-closed", listener: () => void): void;
  /** Every quit request; a listener that cancels it keeps the application running. */
  on(notice: "before-quit", listener: (event: CancellableEvent) => void): void;
  /** Asks to quit: "before-quit" first, then the window closes and the application exits. */
  quit(): void;
  /** macOS: hides the dock icon. */
  hideDock(): void;
  /** macOS: brings the application to the front, even from another application. */
  focusApp(): void;
  /** The shell's own image of a tray picture; `name` says which one it is ("on", "off", "problem"). */
  createImage(image: TrayImage, name: string): ShellImage;
  createTray(image: ShellImage): ShellTray;
  createWindow(options: WindowOptions): ShellWindow;
  /** Serves a request channel; the handler's value or thrown error's message is the answer. */
  handle(channel: string, handler: ChannelHandler): void;
  /** Opens an address in the person's default browser. */
  openExternal(url: string): Promise<void>;
  /** Seconds since the last keyboard or mouse input. */
  idleSeconds(): number;
  /** Starts the collector entry as a child of the application's own. */
  spawnCollector(entry: string): CollectorHandle;
}
