// Masking throughput on realistic events, with two baselines measured in the same process:
// - secretlint's recommended preset run over the same texts: the full scanner (own rules, name
//   checks, the provider-format table and the preset) should take no more than twice the preset's
//   time, so a ratio of 0.5 or more is on target (a figure, never a failure);
// - the scanner without its provider rules over the texts that masking scans: what the provider
//   rules cost on top of the scanner's own;
// - `redactValue` of the real fixture rows against `redactCredentials` of the same rows' line texts:
//   what masking a value costs per member text beyond its bytes (goal 0.8x or more).
import { lintSource } from "@secretlint/core";
import { secretLintProfiler } from "@secretlint/profiler";
import { creator as recommended } from "@secretlint/secretlint-rule-preset-recommend";

import { BROAD, redactCredentials, redactValue, scan } from "../collector/store/credentials.js";
import { FIXTURES, fixtureRows } from "../test/support/claude-transcripts.js";
import { report, timeIt } from "./report.js";

const KiB = 1024;
const MiB = 1024 * KiB;

let seed = 12345;
function random(n: number): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return Math.floor((seed / 2147483648) * n);
}
function randomText(length: number, alphabet: string): string {
  let out = "";
  for (let i = 0; i < length; i++) out += alphabet[random(alphabet.length)];
  return out;
}
const ALNUM = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const B64 = `${ALNUM}+/`;

// What people paste: mostly prose and code, now and then a key.
const credentials = [
  () => `export API_KEY=${randomText(32, ALNUM)}`,
  () => `curl -H "Authorization: Bearer ${randomText(40, ALNUM)}" https://api.example.test/v1/items`,
  () => `DATABASE_URL=postgres://app:${randomText(16, ALNUM)}@db.internal:5432/app`,
  () => `upload key zk_${randomText(43, ALNUM)}`,
  () => `Cookie: session=${randomText(24, ALNUM)}; theme=dark`,
  () => `{"password": "${randomText(12, ALNUM)}"}`,
];
const prose = [
  "Could you look at why the upload retries twice before giving up? The log is below.",
  "I changed the handler so that it returns early when the session is closed.",
  "Here is the failing test and the stack trace from the last run:",
  "The function reads the transcript file in chunks of 64 KiB and keeps a checkpoint per file.",
  "Let me check the configuration first, then run the migrations again.",
];
const codeLines = [
  "  const response = await fetch(url, { method: \"POST\", body: JSON.stringify(payload) });",
  "  if (!response.ok) throw new Error(`Request failed with status ${response.status}`);",
  "export function parseRow(line: string): Row | null {",
  "    return rows.filter((row) => row.session === session).map((row) => row.id);",
  "2024-05-03T10:11:12.345Z INFO upload chunk=17 events=50 bytes=183224 took=231ms",
  "  at Object.<anonymous> (/home/dev/project/src/collector/store.ts:412:19)",
  "diff --git a/src/app.ts b/src/app.ts\n@@ -10,7 +10,8 @@ export class App {",
];

function chatMessage(i: number): string {
  const parts: string[] = [];
  const sentences = 1 + random(6);
  for (let s = 0; s < sentences; s++) parts.push(prose[random(prose.length)]!);
  if (i % 7 === 0) parts.push(credentials[random(credentials.length)]!());
  if (i % 3 === 0) parts.push("```ts", ...Array.from({ length: 1 + random(8) }, () => codeLines[random(codeLines.length)]!), "```");
  return parts.join(i % 2 ? "\n" : " ");
}

function toolOutput(size: number): string {
  const lines: string[] = [];
  let length = 0;
  for (let i = 0; length < size; i++) {
    const line = i % 400 === 399 ? credentials[random(credentials.length)]!() : codeLines[random(codeLines.length)]!;
    lines.push(line);
    length += line.length + 1;
  }
  return lines.join("\n").slice(0, size);
}

function event(content: unknown[], type: "user" | "assistant" = "assistant"): Record<string, unknown> {
  return {
    source: "claude-code",
    session_id: "3f1c2a9e-5b7d-4c1a-9e2f-8a6b4d3c2e1f",
    event_id: `e-${random(1_000_000)}`,
    project: "/home/dev/project",
    message: { type, content },
  };
}

function toolResult(text: string): Record<string, unknown> {
  return event(
    [
      { type: "tool_use", id: "toolu_01", name: "Bash", input: { command: "npm test -- --reporter verbose" } },
      { type: "tool_result", tool_use_id: "toolu_01", content: [{ type: "text", text }] },
    ],
    "user",
  );
}

/** Every text of a value, as the baseline is run over each of them. */
function textsOf(value: unknown, out: string[] = []): string[] {
  const stack = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (typeof item === "string") out.push(item);
    else if (Array.isArray(item)) stack.push(...item);
    else if (item !== null && typeof item === "object") {
      for (const [name, member] of Object.entries(item)) {
        out.push(name);
        stack.push(member);
      }
    }
  }
  return out;
}

const config: Parameters<typeof lintSource>[0]["options"]["config"] = {
  rules: [{ id: "@secretlint/secretlint-rule-preset-recommend", rule: recommended }],
};

/**
 * secretlint's core notes every lint in a process-wide profiler: its observer runs on a later turn
 * of the event loop and matches each note against all earlier ones, and its lists only grow. Back to
 * back lints awaited without a turn in between pile notes up, which then take minutes to work off
 * after the last lint. So each lint is followed by a turn for the observer, and its notes are
 * forgotten, which keeps each call's cost at what one call costs.
 */
async function settleProfile(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
  (await secretLintProfiler.getEntries()).length = 0;
  (await secretLintProfiler.getMeasures()).length = 0;
  // Its marks also go to the process-wide performance buffer, which warns once it holds a million.
  performance.clearMarks();
  performance.clearMeasures();
}

/** Lints every text once; gives the milliseconds spent inside `lintSource`, the profiler's turns left out. */
async function preset(texts: readonly string[]): Promise<number> {
  let spent = 0;
  for (const content of texts) {
    const start = performance.now();
    await lintSource({
      source: { content, filePath: "event.txt", contentType: "text" },
      options: { config, noPhysicFilePath: true },
    });
    spent += performance.now() - start;
    await settleProfile();
  }
  return spent;
}

/** Mean milliseconds of one `preset` pass over the texts, passes repeated for at least `minMs`. */
async function timePreset(texts: readonly string[], minMs: number): Promise<number> {
  let spent = 0;
  let passes = 0;
  do {
    spent += await preset(texts);
    passes += 1;
  } while (spent < minMs);
  return spent / passes;
}

/** The texts and member names that masking a value scans: 12 code units or more, data fields left out. */
function scannedTexts(value: unknown): string[] {
  const out: string[] = [];
  const stack: Array<[unknown, string | undefined, Record<string, unknown> | undefined]> = [[value, undefined, undefined]];
  while (stack.length > 0) {
    const [item, name, parent] = stack.pop()!;
    if (typeof item === "string") {
      const type = parent?.["type"];
      const data = (name === "data" && (type === "base64" || type === "redacted_thinking")) || name === "encrypted_content";
      if (item.length >= 12 && !data) out.push(item);
    } else if (Array.isArray(item)) {
      for (const member of item) stack.push([member, name, parent]);
    } else if (item !== null && typeof item === "object") {
      const object = item as Record<string, unknown>;
      for (const [key, member] of Object.entries(object)) {
        if (key.length >= 12) out.push(key);
        stack.push([member, key, object]);
      }
    }
  }
  return out;
}

const withoutProviders = (): [] => [];

function megabytes(texts: readonly string[]): number {
  let bytes = 0;
  for (const text of texts) bytes += Buffer.byteLength(text, "utf8");
  return bytes / 1e6;
}

function realRows(): void {
  const rows = FIXTURES.flatMap((name) => fixtureRows(name));
  const lines = rows.map((row) => JSON.stringify(row));
  const mb = megabytes(lines);
  const values = () => {
    for (const row of rows) redactValue(row);
  };
  const texts = () => {
    for (const line of lines) redactCredentials(line);
  };
  values();
  texts();
  const valueMs = timeIt(values, 1000);
  const textMs = timeIt(texts, 1000);
  report({ name: "redactValue of real rows vs redactCredentials of their lines", value: mb / (valueMs / 1000), unit: "MB/s", baseline: mb / (textMs / 1000) });
}

export async function run(): Promise<void> {
  realRows();
  const corpora: Array<[string, Record<string, unknown>[]]> = [
    ["chat messages", Array.from({ length: 300 }, (_, i) => event([{ type: "text", text: chatMessage(i) }], i % 2 ? "user" : "assistant"))],
    ["100 KiB tool output", [toolResult(toolOutput(100 * KiB))]],
    ["4 MiB tool output", [toolResult(toolOutput(4 * MiB))]],
    [
      "base64 image block",
      [
        event(
          [
            { type: "text", text: "Here is a screenshot of the error dialog." },
            { type: "image", source: { type: "base64", media_type: "image/png", data: randomText(1 * MiB, B64) } },
          ],
          "user",
        ),
      ],
    ],
  ];
  let ourMs = 0;
  let presetMs = 0;
  let allMb = 0;
  let fullMs = 0;
  let ownMs = 0;
  let scannedMb = 0;
  for (const [name, events] of corpora) {
    const texts = events.flatMap((item) => textsOf(item));
    const mb = megabytes(texts);
    const mask = () => {
      for (const item of events) redactValue(item);
    };
    mask();
    await preset(texts);
    const ours = timeIt(mask, 500);
    const theirs = await timePreset(texts, 500);
    ourMs += ours;
    presetMs += theirs;
    allMb += mb;
    report({ name: `full scanner vs preset, ${name}`, value: mb / (ours / 1000), unit: "MB/s", baseline: mb / (theirs / 1000) });

    const scanned = events.flatMap((item) => scannedTexts(item));
    const scannedSize = megabytes(scanned);
    const full = timeIt(() => {
      for (const text of scanned) scan(text, BROAD);
    }, 500);
    const own = timeIt(() => {
      for (const text of scanned) scan(text, BROAD, withoutProviders);
    }, 500);
    fullMs += full;
    ownMs += own;
    scannedMb += scannedSize;
    if (scannedSize > 0) {
      report({
        name: `full scanner vs scanner without provider rules, ${name}`,
        value: scannedSize / (full / 1000),
        unit: "MB/s",
        baseline: scannedSize / (own / 1000),
      });
    }
  }
  report({ name: "full scanner vs preset, all events", value: allMb / (ourMs / 1000), unit: "MB/s", baseline: allMb / (presetMs / 1000) });
  report({
    name: "full scanner vs scanner without provider rules, all events",
    value: scannedMb / (fullMs / 1000),
    unit: "MB/s",
    baseline: scannedMb / (ownMs / 1000),
  });
}
