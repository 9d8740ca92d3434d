// The agents' programs on this computer: the runner and search path, and the copies the desktop apps
// keep of Claude Code and Codex.
export * from "./runner.js";
