// The memory client's cost on a hook's wait, against the stand-in service answering at once:
//
// - `context` for a prompt (a recording session, memory known on, so the prompt goes with its text)
//   against a bare fetch of the same body to the same route, its JSON read;
// - `codexHook` for a prompt of a Codex session that has a record, against the same bare fetch;
// - a session start served from the kept answers, against the same bare fetch.
//
// The goal is that the client adds little on top of the exchange itself (a ratio near 1x).
import { defaultFetcher } from "../collector/service/answer.js";
import { MemoryClient, MEMORY_PATH } from "../collector/service/memory.js";
import { MnevaService } from "../test/support/mneva-service.js";
import { report, timeItAsync } from "./report.js";

const ROUNDS = 3;
const ROUND_MS = 400;

const NOTE = { id: "00000000-0000-4000-8000-000000000001", revision: 3 };
const BLOCK = `<mneva-memory>\n${"Remember: the build uses pnpm and the tests need a local Postgres. ".repeat(8)}\n</mneva-memory>`;
const PROMPT = "Please fix the failing loader test and explain what was wrong with the retry count.";

export async function run(): Promise<void> {
  const service = await MnevaService.start();
  try {
    service.memoryAnswer = { text: BLOCK, notes: [NOTE], dropped: [], enabled: true };
    const config = service.config();
    const key = config["upload_key"] as string;
    const memory = new MemoryClient(defaultFetcher, () => config, () => true);
    await memory.status("claude-code");
    const session = { session_id: "019-bench-session", cwd: "/home/ada/project" };
    await memory.codexHook({ hook_event_name: "SessionStart", source: "startup", ...session });
    await memory.context({ event: "session_start", ...session });

    const url = new URL(MEMORY_PATH, service.url).href;
    const body = JSON.stringify({ event: "prompt", ...session, prompt: PROMPT, given: [NOTE], changes: true, source: "claude-code" });
    const bare = async (): Promise<void> => {
      const response = await fetch(url, {
        method: "POST",
        headers: { Authorization: `Bearer ${key}`, "Content-Type": "application/json" },
        body,
        redirect: "manual",
      });
      await response.json();
    };
    const prompt = async (): Promise<void> => {
      await memory.context({ event: "prompt", ...session, prompt: PROMPT, given: [NOTE], changes: true });
    };
    const codex = async (): Promise<void> => {
      await memory.codexHook({ hook_event_name: "UserPromptSubmit", prompt: PROMPT, ...session });
    };
    const keptStart = async (): Promise<void> => {
      await memory.context({ event: "session_start", ...session });
    };

    const totals = { bare: 0, prompt: 0, codex: 0, kept: 0 };
    for (let round = 0; round < ROUNDS; round += 1) {
      totals.bare += await timeItAsync(bare, ROUND_MS);
      totals.prompt += await timeItAsync(prompt, ROUND_MS);
      totals.codex += await timeItAsync(codex, ROUND_MS);
      totals.kept += await timeItAsync(keptStart, ROUND_MS);
    }
    if (service.problems.length > 0) throw new Error(`The stand-in refused: ${service.problems[0]}`);
    const baseline = totals.bare / ROUNDS;
    report({ name: "memory context (prompt)", value: totals.prompt / ROUNDS, unit: "ms", baseline });
    report({ name: "memory codexHook (prompt)", value: totals.codex / ROUNDS, unit: "ms", baseline });
    report({ name: "memory context (kept start)", value: totals.kept / ROUNDS, unit: "ms", baseline });
  } finally {
    await service.stop();
  }
}
