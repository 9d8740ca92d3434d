// A fake cmd.exe: takes `/d /s /c "<command line>"`, where the command line is double-quoted parts
// joined by spaces, and runs the first part with the rest as its arguments.
import { spawn } from "node:child_process";
import { args, logCall } from "./common.mjs";

logCall();
const [d, s, c, line] = args;
if (d !== "/d" || s !== "/s" || c !== "/c" || line === undefined || !line.startsWith('"') || !line.endsWith('"')) {
  process.stderr.write("The syntax of the command is incorrect.\n");
  process.exit(1);
}
const parts = [...line.slice(1, -1).matchAll(/"([^"]*)"/g)].map((match) => match[1]);
const child = spawn(parts[0], parts.slice(1), { stdio: "inherit" });
child.on("error", () => {
  process.stderr.write(`'${parts[0]}' is not recognized as an internal or external command.\n`);
  process.exit(1);
});
child.on("exit", (code) => process.exit(code ?? 1));
