// Fake programs for tests of everything that runs outside programs: a temporary bin/ of small executable
// scripts, each running one of the fakes in fakes/ under the name it is installed as. Each has a state
// file beside it (what it should do, read at every call) and a call log (one JSON line per call: its
// arguments, the PATH it got, its pid, and whatever the fake adds).
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const FAKES = join(dirname(fileURLToPath(import.meta.url)), "fakes");

/** The fakes there are: the file in fakes/ that each runs. */
export type FakeKind = "program" | "shell" | "cmd" | "taskkill" | "codex" | "claude";

/** One logged call of a fake program. */
export interface FakeCall {
  args: string[];
  path: string | null;
  pid: number;
  /** The pid of a child the fake left behind (programs), or of its background job (shells). */
  child?: number;
  background?: number;
  [extra: string]: unknown;
}

function quote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

export class FakePrograms {
  /** The temporary folder; bin/ is inside it. */
  readonly root: string;
  readonly bin: string;

  /** `parent` holds the temporary folder; the system's temporary folder unless given. */
  constructor(parent: string = tmpdir()) {
    this.root = mkdtempSync(join(parent, "mneva-fakes-"));
    this.bin = join(this.root, "bin");
    mkdirSync(this.bin);
  }

  /**
   * Installs the fake `kind` as `name` (in bin/ unless `folder` is given, relative to the root) and
   * gives it `state` and an empty call log; returns its path.
   */
  add(name: string, kind: FakeKind, state: Record<string, unknown> = {}, folder?: string): string {
    const dir = folder === undefined ? this.bin : join(this.root, folder);
    mkdirSync(dir, { recursive: true });
    const file = join(dir, name);
    const script = `#!/bin/sh\nexec ${quote(process.execPath)} ${quote(join(FAKES, `${kind}.mjs`))} ${quote(file)} "$@"\n`;
    writeFileSync(file, script);
    chmodSync(file, 0o755);
    this.setState(file, state);
    rmSync(`${file}.calls.jsonl`, { force: true });
    return file;
  }

  /** The path of an installed fake by name (in bin/) or as given. */
  path(name: string): string {
    return name.includes("/") ? name : join(this.bin, name);
  }

  setState(name: string, state: Record<string, unknown>): void {
    writeFileSync(`${this.path(name)}.state.json`, JSON.stringify(state));
  }

  /** Every call of the fake so far, in order. */
  calls(name: string): FakeCall[] {
    const log = `${this.path(name)}.calls.jsonl`;
    if (!existsSync(log)) return [];
    return readFileSync(log, "utf8")
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as FakeCall);
  }

  remove(): void {
    rmSync(this.root, { recursive: true, force: true });
  }
}

/** Whether a process is still running (a zombie waiting for its parent counts as gone). */
export function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    try {
      process.kill(pid, 0);
      return !existsSync("/proc/self");
    } catch {
      return false;
    }
  }
}

/** Waits until none of the processes runs, up to `ms`; says whether they all ended. */
export async function ended(pids: number[], ms = 5000): Promise<boolean> {
  const until = Date.now() + ms;
  while (pids.some(alive)) {
    if (Date.now() > until) return false;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return true;
}
