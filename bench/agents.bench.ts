// The agent runner's costs, each against the plain Node call it wraps, in the same run:
// - `findExecutable` over 50 folders with the program in the last, against 50 plain `statSync` calls on
//   the same paths (goal: at most 2x);
// - `run` of a child that writes without end until the 4 MiB cap, against `execFile` with the same
//   `maxBuffer`: time per run and peak memory of this process while it runs (goal: at most 1.5x).
import { execFile } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

import { findExecutable, OUTPUT_CAP, run as runProgram } from "../collector/agents/runner.js";
import { report, timeIt } from "./report.js";

const FOLDERS = 50;
const RUNS = Number(process.env.AGENTS_RUNS ?? 8);

/** A program writing blocks of text to standard output until it is ended. */
const WRITER = `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} -e "const b = Buffer.alloc(65536, 120); const w = () => { while (process.stdout.write(b)); process.stdout.once('drain', w); }; w();"\n`;

setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

function memory(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

/**
 * Mean milliseconds per call, and the most memory above the level before a call that was seen while one
 * ran (garbage collected before each, so one call's leftovers do not count against the next).
 */
async function measure(body: () => Promise<unknown>): Promise<{ ms: number; peak: number }> {
  await body();
  let peak = 0;
  let elapsed = 0;
  for (let i = 0; i < RUNS; i++) {
    collectGarbage();
    const start = memory();
    const sampler = setInterval(() => {
      peak = Math.max(peak, memory() - start);
    }, 1);
    const began = performance.now();
    await body();
    elapsed += performance.now() - began;
    peak = Math.max(peak, memory() - start);
    clearInterval(sampler);
  }
  return { ms: elapsed / RUNS, peak };
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "mneva-bench-agents-"));
  try {
    const folders = Array.from({ length: FOLDERS }, (_, i) => join(root, `folder-${i}`));
    for (const folder of folders) mkdirSync(folder);
    const program = join(folders.at(-1)!, "claude");
    writeFileSync(program, WRITER);
    chmodSync(program, 0o755);
    const candidates = folders.map((folder) => join(folder, "claude"));

    const lookup = timeIt(() => {
      if (findExecutable("claude", folders, "linux") !== program) throw new Error("findExecutable missed the program");
    });
    const stats = timeIt(() => {
      for (const file of candidates) statSync(file, { throwIfNoEntry: false });
    });
    report({ name: `findExecutable over ${FOLDERS} folders`, value: lookup * 1000, unit: "µs", baseline: stats * 1000 });

    const ours = await measure(async () => {
      const result = await runProgram(program, [], {}, { timeoutMs: 30_000 });
      if (result.status !== null || result.stdout.length !== OUTPUT_CAP) throw new Error("run did not stop at the cap");
    });
    const plain = await measure(
      () =>
        new Promise<void>((resolve) => {
          execFile(program, [], { maxBuffer: OUTPUT_CAP, timeout: 30_000 }, () => resolve());
        }),
    );
    report({ name: "run to the output cap", value: ours.ms, unit: "ms", baseline: plain.ms });
    report({ name: "run to the output cap, peak memory", value: ours.peak / 1024 / 1024, unit: "MiB", baseline: plain.peak / 1024 / 1024 });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
