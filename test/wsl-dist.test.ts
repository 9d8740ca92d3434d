// The WSL reader as the collector ships it: the built wsl-reader.js starts the built wsl-worker.js
// beside it, with no TypeScript loader anywhere. `npm test` builds dist/ before the suite runs.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { Store } from "../collector/store/store.js";
import { soon } from "./support/manual-timers.js";
import { CLAUDE_SESSION, CODEX_SESSION, wslReading, type WslReading } from "./support/wsl-reading.js";
import { REPO } from "./support/collector-process.js";

/**
 * Loads the compiled reader from dist by file URL, runs one pass over a prepared distribution, and
 * then opens the store to check that sessions of both agents arrived. The reader's thread is
 * stopped before the test opens the store itself.
 */
const BUILT_READER = join(REPO, "dist", "collector", "wsl", "wsl-reader.js");

describe("the built WSL reader", () => {
  let reading: WslReading;
  beforeAll(async () => {
    reading = await wslReading();
  });
  afterAll(() => reading.remove());

  it("reads a distribution's sessions in the built worker", async () => {
    if (!existsSync(BUILT_READER)) throw new Error("dist/ is missing: run `npm run build` (npm test builds it first).");
    // The path is computed at run time, so the compiler cannot type the import; the cast borrows
    // the types of the source module and loads none of its code.
    const built = (await import(pathToFileURL(BUILT_READER).href)) as typeof import("../collector/wsl/wsl-reader.js");
    let saved = 0;
    const thread = new built.WslThread(reading.config, () => (saved += 1));
    try {
      expect(await soon(thread.pass(), 15_000)).toBeNull();
    } finally {
      // Runs even when the pass fails or takes too long, so the thread is told to stop in either
      // case.
      await soon(thread.stop(), 15_000);
    }
    expect(saved).toBeGreaterThan(0);
    const store = new Store(reading.storePath);
    try {
      expect(store.events("claude-code", CLAUDE_SESSION, 0).length).toBeGreaterThan(0);
      expect(store.events("codex", CODEX_SESSION, 0).length).toBeGreaterThan(0);
    } finally {
      store.close();
    }
  });
});
