// The capture plugin's hook: one PostToolUse run that posts 10 new transcript rows to the loopback API
// (launcher, Node start, state, transcript read, 10 posts, state and registration written), against
// `node -e ""` started the same way with the same input: the goal is at most twice a bare Node start.
import { assistantRow, jsonl, userRow } from "../test/support/claude-transcripts.js";
import { PluginRig, runLauncher } from "../test/support/capture-plugin.js";
import { report } from "./report.js";

const RUNS = 15;
const ROWS = 10;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function run(): Promise<void> {
  const rig = await PluginRig.start();
  try {
    const session = "bench-plugin-session";
    const input = JSON.stringify(rig.input(session));
    const hook: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const rows = [];
      for (let n = 0; n < ROWS; n++) rows.push(n % 2 === 0 ? userRow(`prompt ${i}-${n}`, { sessionId: session }) : assistantRow(`answer ${i}-${n}`, `msg_${i}_${n}`, { sessionId: session }));
      rig.append(rig.transcript(session), jsonl(rows));
      hook.push((await rig.hook("post-tool-use", input)).ms);
      bare.push((await runLauncher(process.execPath, ["-e", ""], { PATH: process.env["PATH"] }, input)).ms);
    }
    const stored = rig.conversation(session).length;
    if (stored !== RUNS * ROWS) throw new Error(`The hook stored ${stored} of ${RUNS * ROWS} rows`);
    report({ name: "plugin PostToolUse posting 10 rows", value: median(hook), unit: "ms", baseline: median(bare) });
  } finally {
    await rig.stop();
  }
}
