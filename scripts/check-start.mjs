// Checks `npm start` as a new user runs it: a fresh build, a temporary home, a free collector port and
// no display, so the window's address is printed. It must print a `window` address and a `tray` line
// whose summary has left "Starting…" for a running collector; Ctrl-C (SIGINT to the terminal's process
// group) must then stop the collector and exit 0. Run by .ci/run after the test suite, never beside
// it: the build replaces dist/.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const READY_MS = 180_000;
const EXIT_MS = 15_000;

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen({ host: "127.0.0.1", port: 0 }, () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function portIsFree(port) {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(false));
    server.listen({ host: "127.0.0.1", port, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** The processes below `pid` now. */
function descendants(pid) {
  const children = new Map();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let stat;
    try {
      stat = readFileSync(`/proc/${name}/stat`, "utf8");
    } catch {
      continue;
    }
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
  }
  const found = [];
  const walk = (from) => {
    for (const child of children.get(from) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

function running(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
}

const home = mkdtempSync(join(tmpdir(), "mneva-start-"));
const port = await freePort();
const env = { ...process.env, HOME: home, MNEVA_COLLECTOR_PORT: String(port) };
// A new user's settings: nothing of this machine's Mneva variables, and no display, so that the
// app prints its window's address instead of opening Chromium.
for (const name of Object.keys(env)) {
  if (name.startsWith("MNEVA_") && name !== "MNEVA_COLLECTOR_PORT") delete env[name];
}
for (const name of ["DISPLAY", "WAYLAND_DISPLAY", "XDG_CONFIG_HOME"]) delete env[name];

// Its own process group, as a terminal's foreground job: Ctrl-C reaches npm and everything below it.
const child = spawn("npm", ["start"], { cwd: ROOT, env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
const output = [];
let buffer = "";
const seen = new Set();
let onLine = () => undefined;
child.stdout.on("data", (chunk) => {
  buffer += chunk.toString("utf8");
  const lines = buffer.split("\n");
  buffer = lines.pop();
  output.push(...lines);
  onLine();
});
child.stderr.on("data", (chunk) => output.push(...chunk.toString("utf8").split("\n").filter((line) => line !== "")));
const exited = new Promise((resolve) => child.once("exit", (code, signal) => resolve({ code, signal })));
let done = null;
exited.then((result) => {
  done = result;
  onLine();
});

function fail(message) {
  console.error(`npm start check failed: ${message}\n--- output ---\n${output.join("\n")}`);
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    // already gone
  }
  for (const pid of seen) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  rmSync(home, { recursive: true, force: true });
  process.exit(1);
}

function summaryOf(line) {
  if (!line.startsWith("tray ")) return null;
  return JSON.parse(line.slice("tray ".length)).tooltip.replace(/^Mneva Zeriror: /, "");
}

const ready = await new Promise((resolve) => {
  const timer = setTimeout(() => resolve(`no window address and running tray within ${READY_MS / 1000} s`), READY_MS);
  onLine = () => {
    for (const pid of descendants(child.pid)) seen.add(pid);
    const window = output.some((line) => line.startsWith("window http://127.0.0.1:"));
    const summaries = output.map(summaryOf).filter((text) => text !== null);
    if (summaries.includes("Collector unavailable")) {
      clearTimeout(timer);
      resolve("the tray says the collector is unavailable");
    } else if (window && summaries.some((text) => text !== "Starting…")) {
      clearTimeout(timer);
      resolve(null);
    } else if (done !== null) {
      clearTimeout(timer);
      resolve(`npm start ended (${done.code ?? done.signal}) before it was ready`);
    }
  };
  onLine();
});
if (ready !== null) fail(ready);
for (const pid of descendants(child.pid)) seen.add(pid);
const collector = [...seen].find((pid) => {
  try {
    // The collector names itself so, in place of its command line.
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("Mneva Zeriror collector");
  } catch {
    return false;
  }
});
if (collector === undefined) fail("no collector process runs below the app");
const summary = output.map(summaryOf).filter((text) => text !== null).at(-1);

process.kill(-child.pid, "SIGINT");
const late = new Promise((resolve) => setTimeout(() => resolve(null), EXIT_MS).unref());
const result = await Promise.race([exited, late]);
if (result === null) fail(`still running ${EXIT_MS / 1000} s after Ctrl-C`);
if (result.code !== 0) fail(`exited with ${result.code ?? result.signal} after Ctrl-C`);
const left = [...seen].filter(running);
if (left.length > 0) fail(`processes left after Ctrl-C: ${left.join(", ")}`);
if (!(await portIsFree(port))) fail(`the collector's port ${port} is still taken after Ctrl-C`);
rmSync(home, { recursive: true, force: true });
if (running(collector)) fail(`the collector (${collector}) still runs after Ctrl-C`);
console.log(`npm start check passed: window address printed, tray "${summary}", Ctrl-C exited 0 with the collector stopped.`);
