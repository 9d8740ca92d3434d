// Starts the WSL reader's worker from the TypeScript sources (tests, a collector run under tsx): a
// worker thread loads TypeScript only once tsx is registered in it, not even with `--import tsx` in
// its execArgv. The built collector starts wsl-worker.js instead and never loads this file.
import { register } from "tsx/esm/api";

register();
await import("./wsl-worker.ts");
