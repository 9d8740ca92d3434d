// A fake taskkill.exe: `/PID <pid> /T /F` ends the process and everything under it, as the real one does.
import { readdirSync, readFileSync } from "node:fs";
import { args, logCall } from "./common.mjs";

logCall();
const pid = Number(args[args.indexOf("/PID") + 1]);
const parents = new Map();
for (const entry of readdirSync("/proc")) {
  if (!/^\d+$/.test(entry)) continue;
  try {
    // The command name in brackets may hold spaces: the fields after its closing bracket are fixed.
    const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
    const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    parents.set(Number(entry), ppid);
  } catch {
    // Gone meanwhile.
  }
}
const tree = [pid];
for (let i = 0; i < tree.length; i++) for (const [child, parent] of parents) if (parent === tree[i]) tree.push(child);
let ended = 0;
for (const member of tree.reverse()) {
  try {
    process.kill(member, "SIGKILL");
    ended++;
  } catch {
    // Already gone.
  }
}
if (ended === 0) {
  process.stderr.write(`ERROR: The process "${pid}" not found.\n`);
  process.exit(128);
}
process.stdout.write(`SUCCESS: The process with PID ${pid} has been terminated.\n`);
