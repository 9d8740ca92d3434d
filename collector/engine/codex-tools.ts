// Giving each Codex, this computer's and each captured one inside WSL, the service's MCP server `mneva`,
// one attempt at a time. Signed in with the agents' grant, the helper road writes the server with the
// app's headers helper and never opens the browser, capture on or off. Without one, only turning capture
// on (once per address and Codex) and Connect Codex take Codex's own browser sign-in; checks only look
// and say what is missing. `codex-mcp.json` remembers which addresses the app gave and asked for.

import fs from "node:fs";
import path from "node:path";

import {
  CODEX_APPROVING,
  codexToolsStep,
  connectCodexHelper,
  connectCodexTools,
  runHere,
  type AgentExecutor,
  type CodexHelperOptions,
  type ConnectResult,
  type LoginEnvironment,
} from "../agents/agents.js";
import { codexHelperHere, type CodexHelper } from "../agents/codex-config.js";
import { MCP_HEADERS_FILE } from "../service/mcp-auth.js";
import { readJson, writeAtomic } from "../store/files.js";
import { compactJson } from "../store/json.js";
import { isObject, type JsonObject } from "../store/values.js";
import type { Engine } from "./engine.js";
import { DISCONNECTED } from "./state.js";

export const CODEX_MCP_FILE = "codex-mcp.json";
export const CODEX_TOOLS_MISSING = "Mneva's tools aren't set up in Codex yet.";
export const CODEX_ADD_FAILED = "Couldn't add Mneva's tools to Codex.";
const SIGN_OUT_PROBLEM = "Couldn't sign Codex out of its own Mneva sign-in (";

/** One Codex as the tools connection works on it; this computer's has the empty key. */
export interface CodexTarget {
  key: string;
  /** A WSL Codex's distribution and user. */
  label?: string;
  codex: string;
  environment: LoginEnvironment;
  /** A WSL Codex's runner inside its distribution. */
  run?: AgentExecutor;
  /** A WSL Codex's headers helper, worked out through wsl.exe when it must be saved. */
  helper?: (windowsFile: string, signal: AbortSignal) => Promise<CodexHelper>;
  running?: () => Promise<boolean>;
}

/** What the app gave one Codex: its server's addresses, and those it opened the browser for. */
export interface CodexToolsRecord {
  urls: string[];
  asked: string[];
}

export type AskBrowser = "never" | "once" | "always";

function background(work: Promise<unknown> | undefined): void {
  work?.catch(() => undefined);
}

function disconnected(engine: Engine): boolean {
  return fs.existsSync(engine.file(DISCONNECTED));
}

function prefixed(target: Pick<CodexTarget, "label">, text: string): string {
  return target.label === undefined ? text : `WSL ${target.label}: ${text}`;
}

/** Not stopping, signed in, Codex not paused and no `disconnected` marker. */
export function codexToolsAllowed(engine: Engine): boolean {
  if (engine.stopping || !engine.signedIn() || engine.store === null || disconnected(engine)) return false;
  try {
    return engine.store.paused().codex === null;
  } catch {
    return false;
  }
}

/** Has the WSL capture refresh (or joins its refresh) and gives its Linux Codexes' keys. */
export async function linuxCodexKeys(engine: Engine): Promise<string[]> {
  const wsl = engine.wsl;
  if (wsl === null) return [];
  try {
    await wsl.refresh();
  } catch {
    // the Codexes known so far
  }
  return wsl.codexTools().map((tool) => tool.key);
}

/** The Codexes to work on, this computer's first so that a slow distribution never holds it up. */
export async function* codexTargets(engine: Engine): AsyncGenerator<CodexTarget> {
  const keys = linuxCodexKeys(engine);
  keys.catch(() => undefined);
  const codex = engine.find("codex");
  const here: CodexTarget | null = codex === null ? null : { key: "", codex, environment: engine.environment };
  if (here !== null) yield here;
  let linux: string[];
  try {
    linux = await keys;
  } catch {
    linux = [];
  }
  const running = engine.wsl?.codexTools() ?? [];
  forgetCodexTools(engine, [...(here === null ? [] : [here]), ...running]);
  for (const key of linux) {
    // Asked afresh each time: a command in a distribution that stopped meanwhile would start it again.
    const tool = (engine.wsl?.codexTools() ?? []).find((each) => each.key === key);
    if (tool === undefined) continue;
    yield { key, label: tool.label, codex: tool.codex, environment: {}, run: tool.run, helper: tool.helper, running: tool.running };
  }
}

/** Sets or clears one Codex's text on Codex's row, with or without the Connect Codex offer. */
export function codexToolsSay(engine: Engine, target: Pick<CodexTarget, "key" | "label">, text: string | null, connect = false): void {
  if (text === null) engine.codexToolsDetails.delete(target.key);
  else engine.codexToolsDetails.set(target.key, prefixed(target, text));
  if (connect) engine.codexConnect.add(target.key);
  else engine.codexConnect.delete(target.key);
}

/** Forgets the texts of every Codex that none of `targets` is. */
export function forgetCodexTools(engine: Engine, targets: readonly Pick<CodexTarget, "key">[]): void {
  const keys = new Set(targets.map((target) => target.key));
  for (const collection of [engine.codexToolsDetails, engine.codexConnect, engine.codexSignOutProblems]) {
    for (const key of [...collection.keys()]) if (!keys.has(key)) collection.delete(key);
  }
}

export function codexSignOutSay(engine: Engine, target: Pick<CodexTarget, "key" | "label">, problem: string | null): void {
  if (problem === null) {
    engine.codexSignOutProblems.delete(target.key);
    return;
  }
  const reason = problem.endsWith(".") ? problem.slice(0, -1) : problem;
  engine.codexSignOutProblems.set(target.key, prefixed(target, `${SIGN_OUT_PROBLEM}${reason}).`));
}

function sayResult(engine: Engine, target: CodexTarget, result: ConnectResult): void {
  if (result.ok) codexToolsSay(engine, target, null);
  else codexToolsSay(engine, target, result.error ?? CODEX_ADD_FAILED, result.blocked !== true);
}

// ---- codex-mcp.json ----------------------------------------------------------------------------------

/** The record file's object; an empty one when it is missing or unusable. */
export function codexToolsFile(engine: Engine): JsonObject {
  try {
    const value = readJson(engine.file(CODEX_MCP_FILE));
    return isObject(value) ? value : {};
  } catch {
    return {};
  }
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

/** What the app gave the Codex with this key, read afresh from the file. */
export function codexToolsRecord(engine: Engine, key = ""): CodexToolsRecord {
  const file = codexToolsFile(engine);
  const entry = key === "" ? file : isObject(file["wsl"]) ? file["wsl"][key] : undefined;
  if (!isObject(entry)) return { urls: [], asked: [] };
  return { urls: texts(entry["urls"]), asked: texts(entry["asked"]) };
}

/** Adds an address to a Codex's `urls` or `asked`; members of the file it doesn't know are kept. */
export function rememberCodexTools(engine: Engine, key: string, change: { url: string } | { asked: string }): void {
  const record = codexToolsRecord(engine, key);
  if ("url" in change) {
    if (record.urls.includes(change.url)) return;
    record.urls.push(change.url);
  } else {
    if (record.asked.includes(change.asked)) return;
    record.asked.push(change.asked);
  }
  const file = codexToolsFile(engine);
  if (key === "") {
    file["urls"] = record.urls;
    file["asked"] = record.asked;
  } else {
    const wsl: JsonObject = isObject(file["wsl"]) ? { ...file["wsl"] } : {};
    wsl[key] = { urls: record.urls, asked: record.asked };
    file["wsl"] = wsl;
  }
  try {
    writeAtomic(engine.file(CODEX_MCP_FILE), compactJson(file));
  } catch {
    // a later move to another address then leaves that server for the person, or turning on asks again
  }
}

// ---- Attempts ------------------------------------------------------------------------------------------

function startAttempt(engine: Engine, work: (signal: AbortSignal) => Promise<void>): Promise<void> {
  const source = new AbortController();
  engine.codexTools = source;
  engine.codexToolsGeneration += 1;
  return (async () => {
    try {
      await work(source.signal);
    } catch {
      // an attempt says what it found on the row
    }
    // Stopped meanwhile: Off, signing out and quitting have nothing to check.
    if (engine.codexTools !== source) return;
    engine.codexTools = null;
    afterCodexTools(engine);
  })();
}

/**
 * Looks at each Codex's tools without ever opening the browser; with a grant, gives them through the
 * helper. Gives way to an attempt under way, and runs once more after it.
 */
export async function checkCodexTools(engine: Engine): Promise<void> {
  const generation = engine.codexToolsGeneration;
  const givesWay = (): boolean => {
    if (engine.codexTools === null) return false;
    engine.codexRecheck = true;
    return true;
  };
  try {
    if (engine.mcpAuth !== null) {
      // The server isn't capture: this runs whether or not Codex is capturing.
      if (engine.stopping || !engine.signedIn() || disconnected(engine) || givesWay()) return;
      await addCodexHelper(engine, "never");
      return;
    }
    if (!codexToolsAllowed(engine) || givesWay()) return;
    const url = engine.mcpUrl();
    for await (const target of codexTargets(engine)) {
      // Capture of Codex was never turned on here.
      if (target.key === "" && engine.recovery?.codexConnectedAt() === null) continue;
      if (!codexToolsAllowed(engine) || givesWay() || engine.codexToolsGeneration !== generation) return;
      const execute = target.run ?? runHere(target.environment);
      const step = await codexToolsStep(target.codex, url, target.environment, codexToolsRecord(engine, target.key).urls, engine.checks.signal, execute);
      if (engine.stopping || givesWay() || engine.codexToolsGeneration !== generation) return;
      if (step === null) continue;
      if (step.kind === "settled") codexToolsSay(engine, target, null);
      else if (step.kind === "blocked") codexToolsSay(engine, target, step.error);
      else codexToolsSay(engine, target, CODEX_TOOLS_MISSING, true);
    }
  } catch {
    // stopped meanwhile
  }
}

/** Turning capture on (`automatic`) and Connect Codex; waits as pending while an attempt runs. */
export function addCodexTools(engine: Engine, automatic: boolean): Promise<void> {
  if (engine.stopping) return Promise.resolve();
  if (engine.codexTools !== null) {
    engine.codexPending = !automatic || engine.codexPending === "always" ? "always" : "once";
    return Promise.resolve();
  }
  if (engine.mcpAuth !== null) return addCodexHelper(engine, automatic ? "once" : "always");
  return startAttempt(engine, (signal) => giveCodexTools(engine, automatic, signal));
}

/** The helper road as an attempt of its own. */
export function addCodexHelper(engine: Engine, ask: AskBrowser): Promise<void> {
  if (engine.codexTools !== null || engine.stopping) return Promise.resolve();
  return startAttempt(engine, (signal) => {
    // What the app saves is seen by the next look, which asks once more and finds it in place.
    engine.codexSeen = engine.codexNow();
    return giveCodexHelper(engine, ask, signal);
  });
}

/** The browser road, one Codex at a time so that at most one approval waits in the browser. */
export async function giveCodexTools(engine: Engine, automatic: boolean, signal: AbortSignal): Promise<void> {
  const url = engine.mcpUrl();
  for await (const target of codexTargets(engine)) {
    if (signal.aborted || engine.stopping) return;
    codexToolsSay(engine, target, null);
    const record = codexToolsRecord(engine, target.key);
    const execute = target.run ?? runHere(target.environment);
    if (automatic && record.asked.includes(url)) {
      // Asked once at this address already: asking again is left to Connect Codex.
      const step = await codexToolsStep(target.codex, url, target.environment, record.urls, signal, execute);
      if (signal.aborted) return;
      if (step !== null && step.kind !== "settled") {
        if (step.kind === "blocked") codexToolsSay(engine, target, step.error);
        else codexToolsSay(engine, target, CODEX_TOOLS_MISSING, true);
      }
      continue;
    }
    let result: ConnectResult;
    try {
      result = await connectCodexTools(target.codex, url, target.environment, {
        signal,
        ours: record.urls,
        execute,
        approving: () => approving(engine, target, url, signal),
        adding: () => rememberCodexTools(engine, target.key, { url }),
      });
    } catch {
      result = { ok: false, error: CODEX_ADD_FAILED };
    }
    if (signal.aborted) return;
    sayResult(engine, target, result);
  }
}

function approving(engine: Engine, target: CodexTarget, url: string, signal: AbortSignal): void {
  rememberCodexTools(engine, target.key, { asked: url });
  if (!signal.aborted) codexToolsSay(engine, target, CODEX_APPROVING);
}

/** The helper road: each Codex gets the server with the app's headers helper. */
export async function giveCodexHelper(engine: Engine, ask: AskBrowser, signal: AbortSignal): Promise<void> {
  const url = engine.mcpUrl();
  for await (const target of codexTargets(engine)) {
    if (signal.aborted || engine.stopping) return;
    codexToolsSay(engine, target, null);
    const record = codexToolsRecord(engine, target.key);
    const execute = target.run ?? runHere(target.environment);
    const wslHelper = target.helper;
    const helper =
      wslHelper === undefined
        ? (): CodexHelper => codexHelperHere(target.codex, engine.home, target.environment)
        : (): Promise<CodexHelper> => wslHelper(path.join(engine.home, MCP_HEADERS_FILE), signal);
    const firstTime = !record.asked.includes(url);
    const running = target.running;
    const browser: CodexHelperOptions["browser"] =
      ask === "always"
        ? true
        : ask === "never" || !firstTime
          ? false
          : running === undefined
            ? true
            : // asking would start a stopped distribution again
              () => running();
    const options: CodexHelperOptions = {
      signal,
      ours: record.urls,
      execute,
      browser,
      approving: () => approving(engine, target, url, signal),
      adding: () => rememberCodexTools(engine, target.key, { url }),
      loggedOut: (problem) => codexSignOutSay(engine, target, problem),
      fileStoreFallback: target.label !== undefined || process.platform === "linux",
    };
    if (engine.codexSignOutProblems.has(target.key)) options.forgetAgain = record.urls;
    let result: ConnectResult;
    try {
      result = await connectCodexHelper(target.codex, url, helper, target.environment, options);
    } catch {
      result = { ok: false, error: CODEX_ADD_FAILED };
    }
    if (signal.aborted) return;
    sayResult(engine, target, result);
  }
}

/** After an attempt that ended by itself: a pending turn-on or Connect Codex, else a check that gave way. */
export function afterCodexTools(engine: Engine): void {
  const pending = engine.codexPending;
  engine.codexPending = null;
  // A pending turn-on is dropped when Codex was paused meanwhile without Off.
  if (pending !== null && codexToolsAllowed(engine)) {
    engine.codexRecheck = false;
    background(addCodexTools(engine, pending === "once"));
    return;
  }
  if (engine.codexRecheck) {
    engine.codexRecheck = false;
    background(checkCodexTools(engine));
  }
}

/** Ends the attempt under way and the browser-approval texts; nothing pending or rechecked follows. */
export function stopCodexTools(engine: Engine): void {
  engine.codexToolsGeneration += 1;
  engine.codexRecheck = false;
  engine.codexPending = null;
  const attempt = engine.codexTools;
  engine.codexTools = null;
  attempt?.abort();
  for (const [key, text] of [...engine.codexToolsDetails]) {
    if (text.endsWith(CODEX_APPROVING)) engine.codexToolsDetails.delete(key);
  }
}
