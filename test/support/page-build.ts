// vitest global set-up: builds the window page once, with Vite's build API, into a temporary folder
// that the page tests serve. The folder is removed when the run ends.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { TestProject } from "vitest/node";
// Brings in the declaration of what this set-up provides.
import type {} from "./page-kit.js";

export const VITE_CONFIG = fileURLToPath(new URL("../../renderer/vite.config.ts", import.meta.url));

/** Builds the page into `outDir`. */
export async function buildPage(outDir: string): Promise<void> {
  const { build } = await import("vite");
  await build({ configFile: VITE_CONFIG, logLevel: "error", build: { outDir, emptyOutDir: true } });
}

export default async function setup(project: TestProject): Promise<() => void> {
  const dir = mkdtempSync(join(tmpdir(), "mneva-page-"));
  await buildPage(dir);
  project.provide("pageDir", dir);
  return () => rmSync(dir, { recursive: true, force: true });
}
