// Opening at login. Only the packaged application on macOS or Windows has a login item: a
// development build would register the development shell instead of the application, and other
// systems have none.

import type { LoginItems } from "./shell/shell.js";

/** The argument with which Windows starts the application at login, so it stays in the tray. */
export const HIDDEN_ARG = "--opened-at-login";

/** Whether the application opens at login, and whether macOS waits for the person's approval. */
export interface LoginState {
  on: boolean;
  needsApproval: boolean;
}

/** What the login item needs of the shell. */
export interface LoginItemApp {
  readonly isPackaged: boolean;
  readonly loginItems: LoginItems | null;
}

export class LoginItem {
  constructor(
    private readonly app: LoginItemApp,
    private readonly platform: NodeJS.Platform,
  ) {}

  private items(): LoginItems | null {
    if (!this.app.isPackaged) return null;
    if (this.platform !== "darwin" && this.platform !== "win32") return null;
    return this.app.loginItems;
  }

  /** The login item's state, or null where there is none. */
  read(): LoginState | null {
    const items = this.items();
    if (items === null) return null;
    if (this.platform === "win32") {
      return { on: items.get([HIDDEN_ARG]).executableWillLaunchAtLogin === true, needsApproval: false };
    }
    const settings = items.get();
    // Before macOS 13 there is no status: the plain flag stands for it.
    const status = settings.status ?? (settings.openAtLogin ? "enabled" : "not-registered");
    return { on: status === "enabled" || status === "requires-approval", needsApproval: status === "requires-approval" };
  }

  /** Sets opening at login, then reads it back (macOS may leave it waiting for approval). */
  set(on: boolean): LoginState | null {
    const items = this.items();
    if (items === null) return null;
    if (this.platform === "win32") items.set(on, [HIDDEN_ARG]);
    else items.set(on);
    return this.read();
  }

  /** Whether the login item started this run of the application. */
  openedAtLogin(argv: readonly string[]): boolean {
    const items = this.items();
    if (items === null) return false;
    if (this.platform === "win32") return argv.includes(HIDDEN_ARG);
    return items.get().wasOpenedAsLoginItem === true;
  }
}
