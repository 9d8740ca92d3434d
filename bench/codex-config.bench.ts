// The Codex app server's line reader: 10 MB of mixed output (answers, notifications, log lines that
// aren't JSON, a few long lines, text past ASCII) in 64-byte chunks, read and each line parsed as the
// session does, against splitting the same chunks at LF as text and JSON.parse-ing each line in the
// same run (goal: at least 0.5x). Then the most it held at once, against the longest line (goal: one
// line, never the input).
import { StringDecoder } from "node:string_decoder";

import { LineReader } from "../collector/agents/codex-config.js";
import { report, timeIt } from "./report.js";

const TOTAL = Number(process.env.CODEX_LINES_BYTES ?? 10 * 1024 * 1024);
const CHUNK = 64;

function mixedOutput(): { chunks: Buffer[]; longest: number } {
  const lines: string[] = [];
  let size = 0;
  let longest = 0;
  for (let n = 0; size < TOTAL; n++) {
    let line: string;
    switch (n % 6) {
      case 0:
        line = JSON.stringify({ id: n, result: { status: "ok", version: `sha256:${"ab".repeat(32)}`, filePath: "/home/ada/.codex/config.toml" } });
        break;
      case 1:
        line = JSON.stringify({ method: "configWarning", params: { summary: "Codex could not find bubblewrap on PATH — using the bundled one.", details: null } });
        break;
      case 2:
        line = `\u001b[2m2026-12-28T11:06:22.276907Z\u001b[0m \u001b[31mERROR\u001b[0m codex_app_server: note ${n}`;
        break;
      case 3:
        line = JSON.stringify({ id: n, error: { code: -32603, message: "failed to load configuration: unclosed array" } }) + "\r";
        break;
      case 4:
        line = JSON.stringify({ method: "remoteControl/status/changed", params: { status: "disabled", serverName: "vm", note: "é€😀".repeat(8) } });
        break;
      default:
        line = n % 600 === 5 ? JSON.stringify({ id: n, result: { hooks: "x".repeat(64 * 1024) } }) : JSON.stringify({ id: n, result: {} });
    }
    const bytes = Buffer.byteLength(line) + 1;
    longest = Math.max(longest, bytes);
    size += bytes;
    lines.push(line);
  }
  const all = Buffer.from(`${lines.join("\n")}\n`);
  const chunks: Buffer[] = [];
  for (let at = 0; at < all.length; at += CHUNK) chunks.push(all.subarray(at, at + CHUNK));
  return { chunks, longest };
}

function parse(text: string): number {
  try {
    JSON.parse(text.includes("\0") ? text.replaceAll("\0", "") : text);
    return 1;
  } catch {
    return 0;
  }
}

export function run(): void {
  const { chunks, longest } = mixedOutput();
  const megabytes = TOTAL / (1024 * 1024);
  let mostHeld = 0;

  const reader = (): void => {
    const lines = new LineReader((line) => parse(line));
    for (const chunk of chunks) {
      lines.push(chunk);
      if (lines.held > mostHeld) mostHeld = lines.held;
    }
  };
  const baseline = (): void => {
    const decoder = new StringDecoder("utf8");
    let pending = "";
    for (const chunk of chunks) {
      const text = decoder.write(chunk);
      let start = 0;
      for (let end = text.indexOf("\n"); end >= 0; end = text.indexOf("\n", start)) {
        parse(pending + text.slice(start, end));
        pending = "";
        start = end + 1;
      }
      pending += text.slice(start);
    }
  };

  reader();
  baseline();
  const readerMs = timeIt(reader, 1000);
  const baselineMs = timeIt(baseline, 1000);
  report({ name: "codex app-server line reader", value: megabytes / (readerMs / 1000), unit: "MB/s", baseline: megabytes / (baselineMs / 1000) });
  report({ name: "codex app-server line reader most held", value: mostHeld, unit: "bytes", baseline: longest });
}
