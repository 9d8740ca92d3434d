// The memory hooks of each Codex inside a running WSL distribution that the collector captures, kept
// as this computer's are: the hook script in the distribution's own Linux collector folder, the
// collector's entries in that Codex's hooks.json, and Codex's approval of them through its own app
// server. The script has Windows' curl.exe read the collector's address and token on Windows, so no
// token enters Linux and a new token needs no pass here.
//
// Every file is reached through a `WslHookTarget`, which WSL capture makes; nothing here runs a
// command itself. A distribution that stopped is skipped after one look at the running list, since
// any other command would start it again.

import { createHash } from "node:crypto";
import path from "node:path";

import { compactJson } from "../store/json.js";
import type { AppServerLaunch } from "./codex-config.js";
import { approveCodexHooks } from "./codex-hooks-approval.js";
import {
  CODEX_HOOK_SCRIPT,
  CONFIG_FILE,
  EMPTY_CODEX_HOOKS,
  HOOKS_FILE,
  SCRIPT_MODE,
  codexHookCommand,
  codexHookEntry,
  hasInlineHooks,
  withCodexHooks,
  withoutCodexHooks,
  wslCodexHookScript,
} from "./codex-hooks.js";

export const WSL_HOOKS_INTERVAL_MS = 60_000;
export const WSL_HOOKS_RETRY_MS = 300_000;
/**
 * How much earlier than the interval the same pass may run again: the Engine's look once a minute
 * comes a moment early as often as late, and should start a pass every time, not every other time.
 */
const EARLY_MS = 1000;

/**
 * One Linux Codex's hook files as the keeper sees them. WSL capture makes a fresh one on every call;
 * targets are compared by `key` (the Linux Codex key).
 */
export interface WslHookTarget {
  key: string;
  /** The distribution's name, " (", the user, ")". */
  label: string;
  /** Linux paths. */
  codexHome: string;
  collectorDirectory: string;
  /** How to start this Codex's app server. */
  appServer: AppServerLaunch;
  /** Whether the distribution still runs; asks only for the running list, which starts nothing. */
  running(): Promise<boolean>;
  /**
   * The text of a Linux file; null when there is no such file in an existing folder; false when its
   * folder doesn't exist either; undefined when the distribution couldn't be asked or the file read.
   * With `executable`, a file that its user can't run reads as null, as good as missing.
   */
  read(file: string, executable?: boolean): Promise<string | null | false | undefined>;
  /** Replaces the file; `mode` is the new file's permission bits or "keep". True on success. */
  write(file: string, text: string, mode: number | "keep"): Promise<boolean>;
  /** Deletes the file, never a symbolic link; true on success, also when there was no file. */
  remove(file: string): Promise<boolean>;
}

export interface WslCodexHooksOptions {
  targets(): WslHookTarget[];
  /** Whether the hooks are to be in. */
  eligible(): boolean;
  /** The Windows path of codex-memory-hook.cfg in the app folder. */
  windowsConfig: string;
  /** The Windows folder; "C:\Windows" unless given. */
  systemRoot?: string;
  intervalMs?: number;
  retryMs?: number;
  approve?: typeof approveCodexHooks;
  /** The monotonic clock, in milliseconds. */
  now?: () => number;
}

/** What the keeper knows of one Linux Codex. */
export interface WslHookState {
  label: string;
  /** The digest of the texts Codex last answered an approval for; empty when nothing is known. */
  seen: string;
  /** An approval that got no answer for that digest, not to be asked again before `at` (monotonic). */
  retry: { seen: string; at: number } | null;
  /** Codex's refusal to keep the approval. */
  error: string | null;
  /** Everything of the collector's has been taken out of this Codex. */
  out: boolean;
}

/** A refusal for Codex's row. */
export interface WslHookRefusal {
  label: string;
  error: string;
}

function digest(hooks: string | null, config: string | null): string {
  return createHash("sha256").update(compactJson([hooks, config])).digest("hex");
}

function forget(state: WslHookState): void {
  state.seen = "";
  state.retry = null;
  state.error = null;
}

function compareUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export class WslCodexHooks {
  private readonly states = new Map<string, WslHookState>();
  private readonly script: string | null;
  private readonly now: () => number;
  private flight: Promise<void> | null = null;
  private flightKey: string | null = null;
  private queued = false;
  private last: { key: string; at: number } | null = null;
  private tries = new AbortController();
  private stopped = false;

  constructor(private readonly options: WslCodexHooksOptions) {
    this.script = wslCodexHookScript(options.windowsConfig, options.systemRoot ?? "C:\\Windows");
    this.now = options.now ?? (() => performance.now());
  }

  /** Asks for a pass; completes once the passes it asked for or joined have ended. Never fails. */
  sync(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    const eligible = this.eligible();
    if (!eligible) this.forgetApprovals();
    const key = this.keyOf(eligible, this.targets());
    if (this.flight !== null) {
      if (key !== this.flightKey) this.queued = true;
      return this.flight;
    }
    const interval = this.options.intervalMs ?? WSL_HOOKS_INTERVAL_MS;
    if (this.last !== null && this.last.key === key && this.now() - this.last.at < interval - EARLY_MS) return Promise.resolve();
    const flight = this.fly();
    this.flight = flight;
    return flight;
  }

  /** The refusals that Codex gave, in the order the states were made. */
  refusals(): WslHookRefusal[] {
    const out: WslHookRefusal[] = [];
    for (const state of this.states.values()) if (state.error !== null) out.push({ label: state.label, error: state.error });
    return out;
  }

  /** No pass starts from now on and approvals under way are aborted; completes once the pass under way ended. */
  stop(): Promise<void> {
    this.stopped = true;
    this.tries.abort();
    return this.flight ?? Promise.resolve();
  }

  private eligible(): boolean {
    try {
      return this.options.eligible() === true;
    } catch {
      return false;
    }
  }

  private targets(): WslHookTarget[] {
    try {
      return [...this.options.targets()];
    } catch {
      return [];
    }
  }

  private keyOf(eligible: boolean, targets: readonly WslHookTarget[]): string {
    return compactJson([eligible, targets.map((target) => target.key).sort(compareUnits)]);
  }

  private forgetApprovals(): void {
    this.tries.abort();
    this.tries = new AbortController();
    for (const state of this.states.values()) forget(state);
  }

  private async fly(): Promise<void> {
    try {
      do {
        this.queued = false;
        try {
          await this.pass();
        } catch {
          // the next pass, if one was asked for, tries again
        }
      } while (this.queued && !this.stopped);
    } finally {
      this.flight = null;
    }
  }

  private async pass(): Promise<void> {
    const eligible = this.eligible();
    const targets = this.targets();
    const key = this.keyOf(eligible, targets);
    this.flightKey = key;
    this.last = { key, at: this.now() };
    const signal = this.tries.signal;
    const listed = new Set(targets.map((target) => target.key));
    for (const known of [...this.states.keys()]) if (!listed.has(known)) this.states.delete(known);

    for (const target of targets) {
      if (this.stopped || (eligible && signal.aborted)) return;
      let state = this.states.get(target.key);
      if (state === undefined) {
        state = { label: target.label, seen: "", retry: null, error: null, out: false };
        this.states.set(target.key, state);
      }
      if (!eligible && state.out) continue;
      try {
        if (!(await target.running())) continue;
        if (this.stopped) return;
        if (eligible) await this.putIn(target, state, signal);
        else await this.takeOut(target, state);
      } catch {
        // one distribution's trouble leaves the others to their turn
      }
    }
  }

  private async putIn(target: WslHookTarget, state: WslHookState, signal: AbortSignal): Promise<void> {
    state.out = false;
    const hooksPath = path.posix.join(target.codexHome, HOOKS_FILE);
    const configPath = path.posix.join(target.codexHome, CONFIG_FILE);
    const scriptPath = path.posix.join(target.collectorDirectory, CODEX_HOOK_SCRIPT);

    const config = await target.read(configPath);
    if (config === undefined) return;
    // A Codex that never ran has no folder, and one made for it would be the collector's doing.
    if (config === false || this.script === null || hasInlineHooks(config)) {
      forget(state);
      return;
    }
    const hooks = await target.read(hooksPath);
    if (hooks === undefined) return;
    if (hooks === false) {
      forget(state);
      return;
    }
    const command = codexHookCommand(target.collectorDirectory);
    const merged = withCodexHooks(hooks, command, codexHookEntry(target.collectorDirectory));
    if (merged === "unreadable") {
      forget(state);
      return;
    }
    // A script that lost its execute bit would break every hook of this Codex: it reads as missing.
    const script = await target.read(scriptPath, true);
    if (script !== this.script) {
      if (!(await target.write(scriptPath, this.script, SCRIPT_MODE))) return;
    }
    // The script first, so that no entry ever names a script that isn't there.
    if (merged !== "unchanged") {
      if (!(await target.write(hooksPath, merged, "keep"))) return;
    }
    if (signal.aborted || this.stopped) return;

    const seen = digest(merged === "unchanged" ? hooks : merged, config);
    if (seen === state.seen) return;
    if (state.retry !== null && state.retry.seen === seen && this.now() < state.retry.at) return;

    const approve = this.options.approve ?? approveCodexHooks;
    let result: Awaited<ReturnType<typeof approveCodexHooks>> | undefined;
    try {
      result = await approve("codex", target.collectorDirectory, {}, {
        signal,
        launch: target.appServer,
        command,
        cwd: target.collectorDirectory,
      });
    } catch {
      result = undefined;
    }
    // An answer that arrives after the hooks stopped being wanted is out of date.
    if (result === undefined || signal.aborted || this.stopped) return;
    if (!result.ok && !result.answered) {
      state.retry = { seen, at: this.now() + (this.options.retryMs ?? WSL_HOOKS_RETRY_MS) };
      return;
    }
    state.seen = seen;
    state.retry = null;
    state.error = !result.ok && result.waiting ? result.error : null;
  }

  private async takeOut(target: WslHookTarget, state: WslHookState): Promise<void> {
    forget(state);
    const hooksPath = path.posix.join(target.codexHome, HOOKS_FILE);
    const scriptPath = path.posix.join(target.collectorDirectory, CODEX_HOOK_SCRIPT);
    const hooks = await target.read(hooksPath);
    if (hooks === undefined) return;
    const next = withoutCodexHooks(hooks === false ? null : hooks, codexHookCommand(target.collectorDirectory));
    // Both stay: the entries that can't be taken out may name the script.
    if (next === "unreadable") return;
    if (next === null) {
      // A link that the person made stays, holding no hooks.
      if (!(await target.remove(hooksPath)) && !(await target.write(hooksPath, EMPTY_CODEX_HOOKS, "keep"))) return;
    } else if (next !== "unchanged") {
      if (!(await target.write(hooksPath, next, "keep"))) return;
    }
    if (await target.remove(scriptPath)) state.out = true;
  }
}
