// Builds dist/, runs the type check and the whole test suite, and fails unless tests really ran and
// all passed. Some tests run the built collector's modules (worker threads load only built JavaScript
// outside tsx), so the build runs beside the type check.
import { spawn, spawnSync } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";

const results = ".vitest-results.json";
const run = (command, args) => spawnSync(command, args, { stdio: "inherit", shell: false });

const building = new Promise((resolve) => {
  const child = spawn("npx", ["tsc", "-p", "tsconfig.build.json"], { stdio: "inherit", shell: false });
  child.on("error", () => resolve(1));
  child.on("exit", (code) => resolve(code ?? 1));
});
let status = run("npx", ["tsc", "-p", "tsconfig.json", "--noEmit"]).status;
// The capture plugin's hook scripts are plain JavaScript, checked with their own settings; the page
// and the browser tests that drive it each need the DOM's types, which the rest must not see.
for (const project of ["claude-plugin/plugin/tsconfig.json", "renderer/tsconfig.json", "test/page/tsconfig.json"]) {
  if (status === 0) status = run("npx", ["tsc", "-p", project]).status;
}
if (status !== 0) {
  console.error("Type check failed.");
  process.exit(status ?? 1);
}
if ((await building) !== 0) {
  console.error("Build failed.");
  process.exit(1);
}
rmSync(results, { force: true });
status = run("npx", ["vitest", "run", "--reporter=default", "--reporter=json", `--outputFile=${results}`, ...process.argv.slice(2)]).status;
let summary;
try {
  summary = JSON.parse(readFileSync(results, "utf8"));
} catch {
  console.error("The test run left no results.");
  process.exit(1);
}
const { numTotalTests = 0, numPassedTests = 0, numFailedTests = 0 } = summary;
console.log(`tests: ${numPassedTests} passed, ${numFailedTests} failed, ${numTotalTests} in all`);
if (status !== 0 || numFailedTests > 0) process.exit(status || 1);
if (numPassedTests === 0) {
  console.error("No test ran.");
  process.exit(1);
}
