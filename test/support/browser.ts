// Launches the machine's own Chromium for tests through playwright-core. No browser is ever
// downloaded: the program comes from MNEVA_TEST_CHROMIUM or from PATH (Debian's `chromium`, which
// .ci/run installs), and every launch runs headless with the switches that keep it off the network.

import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import { chromium, type Browser, type LaunchOptions } from "playwright-core";

/** Program names looked for on PATH, in this order. */
export const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];

/**
 * Switches that keep a test browser from reaching anything but loopback: no background services,
 * no component or safe-browsing downloads, no proxy taken from the machine, and every host name but
 * the loopback names resolving to nothing.
 */
export const OFFLINE_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-domain-reliability",
  "--disable-client-side-phishing-detection",
  "--disable-sync",
  "--disable-default-apps",
  "--disable-extensions",
  "--no-first-run",
  "--no-default-browser-check",
  "--no-pings",
  "--metrics-recording-only",
  "--no-proxy-server",
  "--disable-features=Translate,OptimizationHints,MediaRouter,DialMediaRouteProvider,AutofillServerCommunication,CertificateTransparencyComponentUpdater,InterestFeedContentSuggestions",
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1, EXCLUDE [::1]",
];

function executable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium program to run: MNEVA_TEST_CHROMIUM when set (a path, or a name looked up on PATH),
 * else the first of `CHROMIUM_NAMES` on PATH. Fails with a sentence saying how to get one.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env.MNEVA_TEST_CHROMIUM?.trim();
  const dirs = (env.PATH ?? "").split(delimiter).filter((dir) => dir !== "");
  const lookUp = (name: string): string | null => {
    if (isAbsolute(name) || name.includes("/")) return executable(name) ? name : null;
    for (const dir of dirs) {
      const path = join(dir, name);
      if (executable(path)) return path;
    }
    return null;
  };
  if (chosen) {
    const found = lookUp(chosen);
    if (found === null) throw new Error(`MNEVA_TEST_CHROMIUM names ${chosen}, which isn't a program that can run.`);
    return found;
  }
  for (const name of CHROMIUM_NAMES) {
    const found = lookUp(name);
    if (found !== null) return found;
  }
  throw new Error("No Chromium found on PATH. Install Debian's chromium (apt-get install chromium) or set MNEVA_TEST_CHROMIUM.");
}

export interface LaunchBrowserOptions {
  /** More switches after `OFFLINE_ARGS`. */
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** Passed on to playwright; `headless`, `executablePath` and `args` are set here. */
  launch?: Omit<LaunchOptions, "headless" | "executablePath" | "args">;
}

/**
 * Starts a headless Chromium. Chromium's sandbox can't run as root, so only then is it left off
 * (playwright adds --no-sandbox itself when `chromiumSandbox` is false). Close the browser when done.
 */
export async function launchBrowser(options: LaunchBrowserOptions = {}): Promise<Browser> {
  const env = options.env ?? process.env;
  return chromium.launch({
    ...options.launch,
    executablePath: findChromium(env),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...OFFLINE_ARGS, ...(options.args ?? [])],
    env: { ...env },
  });
}
