// A configurable program for the runner's tests. State members, all optional:
//   stdout, stderr   texts written first
//   flood            bytes of "x" written to standard output after them
//   sleepMs          a wait before exiting
//   ignoreTerm       keep running through SIGTERM
//   stubbornChild    start a child that ignores SIGTERM and holds the output open (an npm shim's native child)
//   exit             the exit code (0 unless given)
import { spawn } from "node:child_process";
import { logCall, sleep, state, STUBBORN_CHILD, write } from "./common.mjs";

const s = state();
if (s.ignoreTerm) process.on("SIGTERM", () => {});
let child;
if (s.stubbornChild) child = spawn(process.execPath, ["-e", STUBBORN_CHILD], { stdio: "inherit" });
logCall(child ? { child: child.pid } : {});
if (s.stdout) await write(process.stdout, s.stdout);
if (s.stderr) await write(process.stderr, s.stderr);
if (s.flood) {
  const block = Buffer.alloc(64 * 1024, "x");
  for (let left = s.flood; left > 0; left -= block.length) await write(process.stdout, left >= block.length ? block : block.subarray(0, left));
}
if (s.sleepMs) await sleep(s.sleepMs);
if (child) child.unref();
process.exit(s.exit ?? 0);
