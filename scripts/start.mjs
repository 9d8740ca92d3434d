// Starts the collector the way the desktop app will. Until the collector process exists this
// says so and runs the fast test subset instead.
console.log("The collector process is not built yet; running the store's tests instead.");
const { spawnSync } = await import("node:child_process");
const r = spawnSync("npx", ["vitest", "run", "collector/store"], { stdio: "inherit" });
process.exit(r.status ?? 1);
