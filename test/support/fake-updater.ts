// A stand-in application updater: keeps its settings, logger and feed as the controller writes them,
// hands out a `checkForUpdates` promise per check that the test settles, records `quitAndInstall`
// (which goes out through the quit road it was given), and lets the test emit the five notices.

import type { Updater, UpdaterLogger, UpdaterNotice } from "../../main/updates.js";

interface PendingCheck {
  resolve(value?: unknown): void;
  reject(error: unknown): void;
}

export class FakeUpdater implements Updater {
  downloadAtOnce = false;
  installOnQuit = false;
  logger: UpdaterLogger | null = null;
  /** Every feed address set, in order. */
  readonly feeds: string[] = [];
  /** Every check asked for, in order; each settles when the test says. */
  readonly checks: PendingCheck[] = [];
  /** How often `quitAndInstall` was called. */
  installs = 0;
  private readonly listeners: ((notice: UpdaterNotice) => void)[] = [];

  /** `quit` is the application's quit request, which `quitAndInstall` goes through. */
  constructor(private readonly quit: () => void = () => undefined) {}

  setFeed(url: string): void {
    this.feeds.push(url);
  }

  checkForUpdates(): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.checks.push({ resolve, reject });
    });
  }

  quitAndInstall(): void {
    this.installs++;
    this.quit();
  }

  onNotice(listener: (notice: UpdaterNotice) => void): void {
    this.listeners.push(listener);
  }

  emit(notice: UpdaterNotice): void {
    for (const listener of [...this.listeners]) listener(notice);
  }

  /** Completes check `index` (the last one by default). */
  completeCheck(index = this.checks.length - 1): void {
    this.check(index).resolve({});
  }

  /** Fails check `index` (the last one by default) with `error`. */
  failCheck(error: unknown, index = this.checks.length - 1): void {
    this.check(index).reject(error);
  }

  private check(index: number): PendingCheck {
    const found = this.checks[index];
    if (found === undefined) throw new Error(`No check ${index} was asked for`);
    return found;
  }
}
