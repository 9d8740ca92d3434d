// The cost of the Codex hook upkeep's two text passes on large files, as ratios in the same run:
//
// - `hasInlineHooks` on a 1 MB config.toml (tables, approvals kept under hooks.state, multi-line
//   strings and arrays, comments) against a loop that visits each character of the same text once
//   (goal: at most 5x);
// - `withCodexHooks` on a 1 MB hooks.json (many events and groups of the person's) against
//   `JSON.parse` plus `JSON.stringify(…, null, 2)` of the same text (goal: at most 3x);
// - each on 2 MB against itself on 1 MB (goal: at most 2.5x, so nothing grows faster than the text).
import { codexHookCommand, codexHookEntry, hasInlineHooks, withCodexHooks } from "../collector/agents/codex-hooks.js";
import { report, timeIt } from "./report.js";

const MB = 1024 * 1024;
const ROUNDS = 3;
const ROUND_MS = 400;

function configToml(size: number): string {
  const parts: string[] = ['model = "o3"\napproval_policy = "on-request"\n# the person\'s settings\n'];
  let length = parts[0]!.length;
  for (let i = 0; length < size; i++) {
    const part =
      `[hooks.state."/home/ada/.codex/hooks.json:session_start:${i}:0"]\ntrusted_hash = "sha256:${"ab".repeat(32)}"\n\n` +
      `[profiles.p${i}]\nmodel = 'gpt-${i}' # inline comment with [brackets] and "quotes"\n` +
      `instructions = """\nLine one of a long text with [not a table] and { braces }.\nhooks = not a key here\n"""\n` +
      `args = [\n  "--flag",\n  { name = "x${i}", value = "[y]" },\n]\n\n`;
    parts.push(part);
    length += part.length;
  }
  return parts.join("");
}

function hooksJson(size: number): string {
  const hooks: Record<string, unknown[]> = {};
  let length = 0;
  for (let i = 0; length < size; i++) {
    const event = ["SessionStart", "UserPromptSubmit", "Stop", "PreToolUse", "PostToolUse"][i % 5]! + (i >= 5 ? String(i) : "");
    const groups = Array.from({ length: 20 }, (_, g) => ({
      matcher: `tool-${g}`,
      hooks: [{ type: "command", command: `/usr/local/bin/check --group ${g} --event ${event}`, timeout: 30 }],
    }));
    hooks[event] = groups;
    // Its lines as they stand two levels deep in the file.
    const text = JSON.stringify(groups, null, 2);
    length += text.length + 4 * text.split("\n").length + event.length + 6;
  }
  return JSON.stringify({ hooks }, null, 2);
}

function visitEach(text: string): number {
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum = (sum + text.charCodeAt(i)) | 0;
  return sum;
}

function mean(body: () => void): number {
  let total = 0;
  for (let round = 0; round < ROUNDS; round++) total += timeIt(body, ROUND_MS);
  return total / ROUNDS;
}

export function run(): void {
  const command = codexHookCommand("/home/ada/.mneva-collector");
  const entry = codexHookEntry("/home/ada/.mneva-collector");
  const toml1 = configToml(MB);
  const toml2 = configToml(2 * MB);
  const json1 = hooksJson(MB);
  const json2 = hooksJson(2 * MB);
  if (hasInlineHooks(toml1) || hasInlineHooks(toml2)) throw new Error("The benchmark's config.toml defines hooks");
  if (typeof withCodexHooks(json1, command, entry) !== "string") throw new Error("The benchmark's hooks.json didn't merge");

  let sink = 0;
  const loop = mean(() => {
    sink ^= visitEach(toml1);
  });
  const scan1 = mean(() => {
    sink ^= hasInlineHooks(toml1) ? 1 : 0;
  });
  const scan2 = mean(() => {
    sink ^= hasInlineHooks(toml2) ? 1 : 0;
  });
  const parse = mean(() => {
    sink ^= JSON.stringify(JSON.parse(json1), null, 2).length;
  });
  const merge1 = mean(() => {
    sink ^= (withCodexHooks(json1, command, entry) as string).length;
  });
  const merge2 = mean(() => {
    sink ^= (withCodexHooks(json2, command, entry) as string).length;
  });
  if (sink === 0.5) console.log("");
  report({ name: "hasInlineHooks 1 MB config.toml (vs one visit per character)", value: scan1, unit: "ms", baseline: loop });
  report({ name: "hasInlineHooks 2 MB (vs 1 MB)", value: scan2, unit: "ms", baseline: scan1 });
  report({ name: "withCodexHooks 1 MB hooks.json (vs JSON parse and stringify)", value: merge1, unit: "ms", baseline: parse });
  report({ name: "withCodexHooks 2 MB (vs 1 MB)", value: merge2, unit: "ms", baseline: merge1 });
}
