// The fake `codex` (fakes/codex.mjs) in the fake programs kit, with its state file and call log: for what the real Codex can't show (too old, its own sign-ins, slow commands, and an
// app server that misbehaves in every way the client must survive).
import { existsSync, readFileSync, rmSync } from "node:fs";

import { FakePrograms, type FakeCall } from "./fake-programs.js";

export { alive } from "./fake-programs.js";

/** One MCP server as the fake keeps it; `url` makes it an HTTP server. */
export interface FakeServer {
  name: string;
  url?: string;
  enabled?: boolean;
  /** Listed as `auth_status`; "unknown" for an HTTP server, "unsupported" otherwise, unless given. */
  auth_status?: string;
  /** The `http_headers_helper` command (listed as "<redacted>", as Codex does). */
  helper?: string;
  command?: string;
}

/** A scripted command answer; members left out take the fake's own behaviour. */
export interface FakeAnswer {
  status?: number;
  stdout?: string;
  stderr?: string;
  delayMs?: number;
}

/** How the fake's app server misbehaves. */
export interface FakeAppServer {
  /** A line of text before anything else. */
  banner?: boolean;
  /** A notification and a request of its own with id 1 before its answer to `initialize`. */
  requestsFirst?: boolean;
  /** Each answer in two writes, 30 ms apart. */
  split?: boolean;
  /** NUL characters inside each answer line. */
  nul?: boolean;
  /** Lines end in CR LF. */
  crlf?: boolean;
  /** Each answer sent twice (the second with another result). */
  duplicate?: boolean;
  /** A wrong answer with the request's id as text before each real one. */
  textId?: boolean;
  /** Never answers. */
  silent?: boolean;
  /** Stays running when its input closes (and on SIGTERM). */
  ignoreStdinEnd?: boolean;
  /** Exits before reading anything. */
  exitFirst?: { status?: number; stderr?: string };
  /** Answers `initialize` with an error. */
  refuseInitialize?: { message?: string; stderr?: string };
  /** Starts a child that ignores SIGTERM (its pid in codex-child.pid) and waits for it, as npm's shim does. */
  keepChild?: boolean;
  /** The same child, but the app server itself exits when its input closes, leaving the child behind. */
  leaveChild?: boolean;
  /** The answer to `config/value/write`, in place of saving. */
  write?: { result?: unknown; error?: unknown };
  /** Printed on its error output at start. */
  stderr?: string;
}

/** How the fake lists the hooks of `$CODEX_HOME/hooks.json` and keeps their trust. */
export interface FakeHooks {
  /** Stored trusted hashes by hook key; `config/batchWrite` adds to them (and to config.toml). */
  trusted?: Record<string, string>;
  /** Keys of hooks the person turned off. */
  disabled?: string[];
  /** A `trustStatus` given whatever the hashes say (one that a later Codex may add, or "modified" kept). */
  status?: Record<string, string>;
  /** More hooks listed as they stand (managed, a project's, written in config.toml …). */
  extra?: Record<string, unknown>[];
  /** Every hook listed a second time, as for a second folder. */
  twice?: boolean;
  /** The answer to `hooks/list`, in place of the list. */
  list?: { result?: unknown; error?: unknown };
  /** The answer to `config/batchWrite`, in place of saving. */
  write?: { result?: unknown; error?: unknown };
  /** `config/batchWrite` answers ok and keeps nothing. */
  forget?: boolean;
  /** Neither request is ever answered. */
  silent?: boolean;
}

export interface FakeCodexState {
  /** Its hook list and the trust it keeps. */
  hooks?: FakeHooks;
  version?: string;
  servers?: FakeServer[];
  /** Lists HTTP servers without the `http_headers_helper` member and drops a helper when saving. */
  tooOld?: boolean;
  /** The app server saves the server without its helper (a Codex that lists the member yet drops it). */
  dropsHelper?: boolean;
  /** The app server's `config/value/write` fails as a broken config.toml makes Codex's fail. */
  brokenConfig?: string;
  list?: FakeAnswer;
  /** `save` false: nothing is saved; `signIn` false: saved but not signed in; else `authStatus` ("o_auth"). */
  add?: FakeAnswer & { save?: boolean; signIn?: boolean; authStatus?: string };
  login?: FakeAnswer & { signIn?: boolean };
  /** The first try; `file` the try with the file credential store. */
  logout?: FakeAnswer & { file?: FakeAnswer };
  appServer?: FakeAppServer;
  [more: string]: unknown;
}

/** One line of the app server's log. */
export interface FakeRpcEntry {
  rpc?: { id?: unknown; method?: string; params?: unknown; jsonrpc?: string };
  rpcLine?: string;
  stdinEnded?: boolean;
  pid?: number;
  child?: number;
}

/** The fake `codex` installed in a kit of fake programs (its own, unless one is given). */
export class FakeCodex {
  readonly kit: FakePrograms;
  /** The program to name in a test. */
  readonly program: string;
  private readonly owned: boolean;

  constructor(state: FakeCodexState = {}, kit?: FakePrograms, name = "codex") {
    this.owned = kit === undefined;
    this.kit = kit ?? new FakePrograms();
    this.program = this.kit.add(name, "codex", state);
  }

  get state(): FakeCodexState {
    return JSON.parse(readFileSync(`${this.program}.state.json`, "utf8")) as FakeCodexState;
  }

  set state(state: FakeCodexState) {
    this.kit.setState(this.program, state);
  }

  /** Changes part of the state. */
  update(change: Partial<FakeCodexState>): void {
    this.state = { ...this.state, ...change };
  }

  get servers(): FakeServer[] {
    return this.state.servers ?? [];
  }

  calls(): FakeCall[] {
    return this.kit.calls(this.program);
  }

  /** The argument lists of the commands run, in order. */
  commands(): string[][] {
    return this.calls().map((call) => call.args);
  }

  /** The app servers' log, in order. */
  log(): FakeRpcEntry[] {
    const file = `${this.program}.rpc.jsonl`;
    if (!existsSync(file)) return [];
    return readFileSync(file, "utf8")
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as FakeRpcEntry);
  }

  /** The app-server messages read, in order. */
  messages(): NonNullable<FakeRpcEntry["rpc"]>[] {
    return this.log().flatMap((entry) => (entry.rpc !== undefined ? [entry.rpc] : []));
  }

  /** Whether an app server saw its input end. */
  inputEnded(): boolean {
    return this.log().some((entry) => entry.stdinEnded === true);
  }

  /** The process id of the last app server started. */
  appServerPid(): number | undefined {
    return this.log().filter((entry) => entry.pid !== undefined).pop()?.pid;
  }

  /** The child the last `keepChild` app server started. */
  childPid(): number | undefined {
    return this.log().filter((entry) => entry.child !== undefined).pop()?.child;
  }

  clearCalls(): void {
    rmSync(`${this.program}.calls.jsonl`, { force: true });
    rmSync(`${this.program}.rpc.jsonl`, { force: true });
  }

  remove(): void {
    if (this.owned) this.kit.remove();
  }
}
