// Codex's memory hooks kept in step with the app: in place while signed in, not disconnected, Codex's
// folder is here and the service has said memory is on for this sign-in; out when signed out or
// disconnected. The hooks are about memory, not consent to record: the capture switch doesn't touch
// them. Once in, Codex is had approve them, asked again only when something that matters changed. On
// Windows the WSL Codexes' hooks read this computer's curl config too, so it goes in first and out last.

import fs from "node:fs";
import path from "node:path";

import { approveCodexHooks } from "../agents/codex-hooks-approval.js";
import {
  CONFIG_FILE,
  HOOKS_FILE,
  codexWindowsHookCommand,
  installCodexHooks,
  removeCodexHookConfig,
  removeCodexHooks,
  writeCodexHookConfig,
} from "../agents/codex-hooks.js";
import { combinedSignal } from "../wsl/wsl.js";
import type { Engine } from "./engine.js";
import { DISCONNECTED } from "./state.js";

/** The longest one memory-status question may take. */
export const MEMORY_STATUS_MS = 15_000;
/** The least time between two memory-status questions. */
export const MEMORY_SPACING_MS = 300_000;
/** The wait before asking Codex again after a try it didn't answer. */
export const APPROVAL_RETRY_MS = 300_000;

function folderExists(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/** Puts the hooks in or takes them out as the sign-in and the service say; never throws. */
export function syncCodexHooks(engine: Engine): void {
  const { recovery, memory, connection } = engine;
  if (engine.stopping || recovery === null || memory === null || connection === null) return;
  try {
    const platform = engine.hooksPlatform();
    const windows = platform === "win32";
    const codexHome = recovery.codexHome;
    if (!engine.signedIn() || fs.existsSync(engine.file(DISCONNECTED))) {
      engine.codexHooksIn = false;
      engine.memoryAskedAt = Number.NEGATIVE_INFINITY;
      engine.forgetCodexApproval();
      if (windows) engine.syncWslCodexHooks(false);
      removeCodexHooks(engine.home, codexHome, platform, { keepConfig: windows });
      return;
    }
    const here = folderExists(codexHome);
    // Nobody to serve: the service isn't asked anything.
    if (!here && !(windows && engine.wslHooks !== null && (engine.wsl?.codexHookTargets().length ?? 0) > 0)) return;
    if (memory.enabled === true) {
      // Every hook reads the curl config on Windows: without a safe one, no hooks go in anywhere.
      if (windows && writeCodexHookConfig(engine.home, connection) === "unsafe") return;
      try {
        if (here) {
          const result = installCodexHooks(engine.home, codexHome, connection, platform);
          engine.codexHooksIn = result === "installed" || result === "unchanged";
          if (engine.codexHooksIn) engine.keepCodexHooksApproved();
          else engine.forgetCodexApproval();
        }
      } finally {
        // A hooks.json here that can't be written now is no reason for the WSL Codexes to go without.
        if (windows) engine.syncWslCodexHooks(true);
      }
      return;
    }
    const spacing = engine.options.memoryStatusMs ?? MEMORY_SPACING_MS;
    if (engine.codexHooksIn || engine.memoryAsking !== null || engine.monotonic() - engine.memoryAskedAt < spacing) return;
    engine.memoryAskedAt = engine.monotonic();
    const { signal, done } = combinedSignal([engine.checks.signal, AbortSignal.timeout(MEMORY_STATUS_MS)]);
    const asking: Promise<void> = memory.status("codex", signal).finally(done).then(
      (on) => {
        if (engine.memoryAsking === asking) engine.memoryAsking = null;
        if (on === true) engine.syncCodexHooks();
      },
      () => {
        // the next question comes at its time
        if (engine.memoryAsking === asking) engine.memoryAsking = null;
      },
    );
    engine.memoryAsking = asking;
  } catch {
    // a file Codex or the person holds can't be read or written now: the next look tries again
  }
}

/** The WSL Codexes' hooks; the curl config goes only once a pass for "out" ended with nobody wanting it back. */
export function syncWslCodexHooks(engine: Engine, wanted: boolean): void {
  engine.wslHooksWanted = wanted;
  const hooks = engine.wslHooks;
  const removeConfig = (): void => {
    if (engine.wslHooksWanted || engine.stopping) return;
    try {
      removeCodexHookConfig(engine.home);
    } catch {
      // it holds only the token that connection.json beside it holds
    }
  };
  if (hooks === null) {
    if (!wanted) removeConfig();
    return;
  }
  let pass: Promise<void>;
  try {
    pass = hooks.sync();
  } catch (error) {
    pass = Promise.reject(error);
  }
  if (wanted) {
    pass.catch(() => undefined);
    return;
  }
  pass.then(removeConfig, removeConfig);
}

/** The approval key: the codex program, its stamp, and the stamps of hooks.json and config.toml. */
export function codexApprovalNow(engine: Engine, codex: string): string {
  const codexHome = engine.recovery?.codexHome;
  const stampIn = (name: string): string => (codexHome === undefined ? "" : engine.stamp(path.join(codexHome, name)));
  return [codex, engine.stamp(codex), stampIn(HOOKS_FILE), stampIn(CONFIG_FILE)].join("|");
}

/** Cancels the previous try and gives a signal that fires with a new one's cancel or with stop. */
export function codexApprovalSignal(engine: Engine): AbortSignal {
  engine.codexApprovalAbort?.abort();
  const source = new AbortController();
  engine.codexApprovalAbort = source;
  // The previous try's listener on the engine's long-lived signal goes with it.
  approvalListeners.get(engine)?.();
  const { signal, done } = combinedSignal([source.signal, engine.checks.signal]);
  approvalListeners.set(engine, done);
  return signal;
}

const approvalListeners = new WeakMap<Engine, () => void>();

/** The hooks are out: whatever was learnt about their approval no longer holds. */
export function forgetCodexApproval(engine: Engine): void {
  engine.codexApprovalGeneration += 1;
  engine.codexApprovalAbort?.abort();
  engine.codexApprovalAbort = null;
  engine.codexApprovalSeen = "";
  engine.codexApprovalRetry = null;
  engine.codexApprovalError = null;
}

/** Has Codex approve the app's hooks, as its own hooks screen does, when its approval key changed. */
export function keepCodexHooksApproved(engine: Engine): Promise<void> {
  if (engine.stopping || engine.codexApproving || engine.recovery === null) return Promise.resolve();
  const codex = engine.find("codex");
  if (codex === null) return Promise.resolve();
  const key = codexApprovalNow(engine, codex);
  if (key === engine.codexApprovalSeen) return Promise.resolve();
  const retry = engine.codexApprovalRetry;
  if (retry !== null && retry.seen === key && engine.monotonic() < retry.at) return Promise.resolve();
  const generation = engine.codexApprovalGeneration;
  engine.codexApproving = true;
  const windows = engine.hooksPlatform() === "win32";
  return (async () => {
    try {
      const command = windows ? codexWindowsHookCommand(engine.home) : undefined;
      const result = await approveCodexHooks(codex, engine.home, engine.environment, { signal: engine.codexApprovalSignal(), command });
      if (generation !== engine.codexApprovalGeneration || engine.stopping) return;
      if (!result.ok && !result.answered) {
        // Codex didn't start, stopped or ran out of time: tried again later, without a row text.
        engine.codexApprovalRetry = { seen: key, at: engine.monotonic() + (engine.options.codexApprovalRetryMs ?? APPROVAL_RETRY_MS) };
        return;
      }
      // A Codex that refused is not asked again until the key changes.
      engine.codexApprovalSeen = key;
      engine.codexApprovalRetry = null;
      engine.codexApprovalError = !result.ok && result.waiting ? result.error : null;
    } catch {
      // the next look tries again
    } finally {
      engine.codexApproving = false;
    }
  })();
}
