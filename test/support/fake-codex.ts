// The fake `codex` (fake-codex.mjs) in a temporary bin folder of its own, with its state file and call
// log beside it: for what the real Codex can't show (too old, its own sign-ins, slow commands, and an
// app server that misbehaves in every way the client must survive).
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, chmodSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const SCRIPT = fileURLToPath(new URL("./fake-codex.mjs", import.meta.url));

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

/** One line of the call log: a command's arguments, or a message its app server read. */
export interface FakeCodexCall {
  args?: string[];
  codexHome?: string | null;
  rpc?: { id?: unknown; method?: string; params?: unknown; jsonrpc?: string };
  rpcLine?: string;
  stdinEnded?: boolean;
  pid?: number;
}

export class FakeCodex {
  readonly bin: string;
  /** The program to name in a test. */
  readonly program: string;

  constructor(state: FakeCodexState = {}) {
    this.bin = mkdtempSync(join(tmpdir(), "fake-codex-"));
    this.program = join(this.bin, "codex");
    copyFileSync(SCRIPT, join(this.bin, "fake-codex.mjs"));
    writeFileSync(this.program, `#!/bin/sh\nexec '${process.execPath}' '${join(this.bin, "fake-codex.mjs")}' "$@"\n`);
    chmodSync(this.program, 0o755);
    this.state = state;
  }

  get state(): FakeCodexState {
    return JSON.parse(readFileSync(join(this.bin, "codex-state.json"), "utf8")) as FakeCodexState;
  }

  set state(state: FakeCodexState) {
    writeFileSync(join(this.bin, "codex-state.json"), JSON.stringify(state, null, 2));
  }

  /** Changes part of the state. */
  update(change: Partial<FakeCodexState>): void {
    this.state = { ...this.state, ...change };
  }

  get servers(): FakeServer[] {
    return this.state.servers ?? [];
  }

  calls(): FakeCodexCall[] {
    const file = join(this.bin, "codex-calls.jsonl");
    if (!existsSync(file)) return [];
    return readFileSync(file, "utf8")
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as FakeCodexCall);
  }

  /** The argument lists of the commands run, in order. */
  commands(): string[][] {
    return this.calls().flatMap((call) => (call.args !== undefined ? [call.args] : []));
  }

  /** The app-server messages read, in order. */
  messages(): NonNullable<FakeCodexCall["rpc"]>[] {
    return this.calls().flatMap((call) => (call.rpc !== undefined ? [call.rpc] : []));
  }

  /** The process id of the last app server started, and of the child it kept. */
  appServerPid(): number | undefined {
    return this.calls().filter((call) => call.pid !== undefined).pop()?.pid;
  }

  childPid(): number | undefined {
    const file = join(this.bin, "codex-child.pid");
    return existsSync(file) ? Number(readFileSync(file, "utf8")) : undefined;
  }

  clearCalls(): void {
    rmSync(join(this.bin, "codex-calls.jsonl"), { force: true });
  }

  remove(): void {
    rmSync(this.bin, { recursive: true, force: true });
  }
}

/** Whether a process still runs (a zombie waiting to be reaped doesn't). */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return true;
  }
}
