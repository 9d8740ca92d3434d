// The engine's side of WSL capture: which start messages may set it up, and its place in the start
// order, with what WSL capture and its Codex hooks keeper are given. WSL capture runs on Windows, and
// anywhere the `wsl` option is given (a stand-in wsl.exe off Windows); the keeper comes with it when
// the hooks take Windows' form.

import fs from "node:fs";

import { CODEX_HOOK_CONFIG } from "../agents/codex-hooks.js";
import { WslCodexHooks } from "../agents/codex-hooks-wsl.js";
import { isObject } from "../store/values.js";
import { WslCapture, type WslCaptureOptions } from "../wsl/wsl.js";
import type { CapturingFlags } from "./state.js";
import { DISCONNECTED } from "./state.js";
import { InvalidCollectorConfig, type Engine } from "./engine.js";

const TIMINGS = ["pollMs", "idlePollMs", "probeMs", "reprobeMs"] as const;
const MAX_TIMER_MS = 2_147_483_647;
const APPROVAL_RETRY_MS = 300_000;

/**
 * The `wsl` member of a start message: false, or a record of which only `executable`, `shareRoots`
 * and the four timings are taken, each checked. Everything else the option can hold (runners, reader
 * factories) is for callers inside the process.
 */
export function wslStartOptions(value: unknown): false | WslCaptureOptions {
  if (value === false) return false;
  if (!isObject(value)) throw new InvalidCollectorConfig("wsl");
  const given = value as Record<string, unknown>;
  const has = (name: string): boolean => Object.prototype.hasOwnProperty.call(given, name) && given[name] !== undefined;
  const options: WslCaptureOptions = {};
  if (has("executable")) {
    const executable = given["executable"];
    if (typeof executable !== "string" || executable === "" || executable.includes("\0")) throw new InvalidCollectorConfig("wsl.executable");
    options.executable = executable;
  }
  if (has("shareRoots")) {
    const roots = given["shareRoots"];
    if (!isObject(roots)) throw new InvalidCollectorConfig("wsl.shareRoots");
    const out: Record<string, string> = {};
    for (const [name, folder] of Object.entries(roots)) {
      if (typeof folder !== "string" || folder === "") throw new InvalidCollectorConfig("wsl.shareRoots");
      Object.defineProperty(out, name, { value: folder, enumerable: true, writable: true, configurable: true });
    }
    options.shareRoots = out;
  }
  for (const name of TIMINGS) {
    if (!has(name)) continue;
    const ms = given[name];
    if (typeof ms !== "number" || !Number.isFinite(ms) || ms <= 0 || ms > MAX_TIMER_MS) throw new InvalidCollectorConfig(`wsl.${name}`);
    options[name] = ms;
  }
  return options;
}

/** What WSL capture counts as on: signed in, not disconnected, and that agent not paused. */
function active(engine: Engine): CapturingFlags {
  const off: CapturingFlags = { "claude-code": false, codex: false };
  const store = engine.store;
  if (store === null || !engine.signedIn() || fs.existsSync(engine.file(DISCONNECTED))) return off;
  const paused = store.paused();
  return { "claude-code": paused["claude-code"] === null, codex: paused.codex === null };
}

/** Start step 18: WSL capture and, where the hooks take Windows' form, its Codex hooks keeper. */
export function startWslCapture(engine: Engine): void {
  const option = engine.options.wsl;
  if (option === false || (option === undefined && process.platform !== "win32")) return;
  const store = engine.store;
  const recovery = engine.recovery;
  if (store === null || recovery === null) return;
  const wsl = new WslCapture(engine.home, store.path, () => active(engine), () => engine.saved(), {
    ...(option ?? {}),
    nativeRoots: { codexHome: recovery.codexHome, claudeProjects: recovery.root },
    // A new Linux Codex gets its tools checked (not waited for) and its hooks at once.
    codexFound: () => {
      if (engine.stopping) return;
      engine.checkCodexTools().catch(() => undefined);
      engine.syncCodexHooks();
    },
  });
  engine.wsl = wsl;
  if (engine.hooksPlatform() === "win32") {
    const systemRoot = process.env["SystemRoot"];
    engine.wslHooks = new WslCodexHooks({
      targets: () => wsl.codexHookTargets(),
      eligible: () => engine.wslHooksWanted,
      windowsConfig: engine.file(CODEX_HOOK_CONFIG),
      systemRoot: systemRoot === undefined || systemRoot === "" ? "C:\\Windows" : systemRoot,
      ...(engine.options.wslHooksMs === undefined ? {} : { intervalMs: engine.options.wslHooksMs }),
      retryMs: engine.options.codexApprovalRetryMs ?? APPROVAL_RETRY_MS,
    });
  }
  wsl.start();
}
