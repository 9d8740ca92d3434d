// Runs the collector the way the desktop app will: a child process with a message channel, started
// with the default configuration (the home folder .mneva-collector in your home folder, port 4319),
// printing every change of its state. Until the desktop app exists this is how to run it; a few typed
// commands stand in for the window:
//
//   sign-in [address]   sign this computer in (prints the code to approve in the browser)
//   cancel              cancel the sign-in under way
//   sign-out            sign out
//   on | off            turn capture on or off
//   sessions            list the captured sessions
//   quit                stop the collector (so do Ctrl-C and the end of input)
//
// Environment: MNEVA_COLLECTOR_HOME and MNEVA_COLLECTOR_PORT replace the folder and the port.
import { fork } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const STOP_MS = 3000;

function version() {
  try {
    const value = JSON.parse(readFileSync(join(root, "package.json"), "utf8")).version;
    return typeof value === "string" ? value : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

const config = {
  home: process.env.MNEVA_COLLECTOR_HOME || join(homedir(), ".mneva-collector"),
  port: process.env.MNEVA_COLLECTOR_PORT ? Number(process.env.MNEVA_COLLECTOR_PORT) : 4319,
  appVersion: version(),
};
const plugin = join(root, "claude-plugin");
if (existsSync(plugin)) config.pluginSource = plugin;

// The built collector when there is one, else its sources through tsx.
const built = join(root, "dist", "main", "engine-host.js");
const entry = existsSync(built) ? built : join(root, "main", "engine-host.ts");
// A process group of its own, so that Ctrl-C reaches only this script, which then asks the collector
// to stop as the desktop app does; if this script dies, the closed channel stops the collector.
const child = fork(entry, [], {
  execArgv: entry.endsWith(".ts") ? ["--import", "tsx"] : [],
  stdio: ["ignore", "inherit", "inherit", "ipc"],
  detached: true,
});

const stamp = () => new Date().toISOString().slice(11, 19);
const say = (line) => console.log(`${stamp()} ${line}`);

let nextId = 1;
const waiting = new Map();
function ask(request) {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    child.send({ ...request, id });
  });
}

function describeState(capture) {
  const { agents, upload, problem, signIn } = capture;
  const row = (name, agent) => `${name} ${agent.status}${agent.detail ? ` (${agent.detail})` : ""}`;
  const parts = [
    `capture ${capture.on ? "on" : "off"}`,
    row("Claude Code", agents.claude),
    row("Codex", agents.codex),
    `sign-in ${signIn.status}${signIn.org ? ` to ${signIn.org.name}` : ""} at ${signIn.mnevaUrl}`,
  ];
  if (signIn.status === "waiting" && signIn.userCode) parts.push(`approve code ${signIn.userCode} at ${signIn.verificationUrl}`);
  if (signIn.error) parts.push(signIn.error);
  if (upload.configured) parts.push(`${upload.pending} event(s) to upload`);
  if (upload.error) parts.push(upload.error);
  if (problem) parts.push(problem);
  return parts.join("; ");
}

let stopping = false;
function stop() {
  if (stopping) return;
  stopping = true;
  say("stopping");
  if (child.connected) child.send({ type: "stop" });
  const kill = setTimeout(() => child.kill("SIGKILL"), STOP_MS);
  kill.unref();
}

child.on("message", (message) => {
  switch (message?.type) {
    case "started":
      say(`collector started in ${config.home} on port ${config.port}; type sign-in, cancel, sign-out, on, off, sessions or quit`);
      break;
    case "fatal":
      say(`collector could not start: ${message.message}`);
      child.kill("SIGKILL");
      break;
    case "state":
      say(describeState(message.capture));
      break;
    case "result": {
      const pending = waiting.get(message.id);
      waiting.delete(message.id);
      if (pending === undefined) break;
      if ("error" in message) pending.reject(new Error(message.error));
      else pending.resolve(message.value);
      break;
    }
  }
});

child.on("exit", (code, signal) => {
  for (const pending of waiting.values()) pending.reject(new Error("The collector stopped"));
  say(`collector exited${signal ? ` (${signal})` : ` with code ${code}`}`);
  process.exit(code === 0 || stopping ? 0 : (code ?? 1));
});

child.send({ type: "start", config });

process.on("SIGINT", stop);
process.on("SIGTERM", stop);

async function command(line) {
  const [word, ...rest] = line.trim().split(/\s+/);
  switch (word) {
    case "":
    case undefined:
      return;
    case "sign-in": {
      const started = await ask(rest[0] ? { type: "sign-in", mneva_url: rest[0] } : { type: "sign-in" });
      say(`open ${started.verificationUrl} and approve code ${started.userCode}`);
      return;
    }
    case "cancel":
      return ask({ type: "cancel-sign-in" });
    case "sign-out":
      return ask({ type: "sign-out" });
    case "on":
    case "off":
      await ask({ type: "set", on: word === "on" });
      return;
    case "sessions": {
      const list = await ask({ type: "sessions" });
      if (list.length === 0) say("no sessions captured yet");
      for (const row of list) say(`${row.source} ${row.session_id} "${row.title}": ${row.event_count} event(s), ${row.uploaded_count} uploaded`);
      return;
    }
    case "quit":
    case "exit":
      stop();
      return;
    default:
      say(`unknown command ${word}; type sign-in, cancel, sign-out, on, off, sessions or quit`);
  }
}

const input = createInterface({ input: process.stdin });
input.on("line", (line) => {
  command(line).catch((error) => say(error.message));
});
// Without a terminal (a service manager, CI) the input may end at once: the collector keeps running.
input.on("close", () => {
  if (process.stdin.isTTY) stop();
});
