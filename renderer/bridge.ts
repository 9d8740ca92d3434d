import type { Mneva } from "./types";

declare global {
  interface Window {
    readonly mneva: Mneva;
  }
}

/** The page bridge. Read at each use, so a page module can be loaded where there is none (tests). */
export function mneva(): Mneva {
  return window.mneva;
}

/** Runs a bridge request whose failure the page shows nothing of: what changed comes back in the state. */
export function quietly<T>(request: () => Promise<T>): Promise<T | undefined> {
  try {
    return request().catch(() => undefined);
  } catch {
    return Promise.resolve(undefined);
  }
}
