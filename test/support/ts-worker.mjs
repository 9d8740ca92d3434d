// Starts a TypeScript module in a worker thread or a child process under tests, where TypeScript
// does not load by itself: registers tsx, then imports the module. A worker names the module in
// `workerData.module`; a child process as its first argument.
import { isMainThread, workerData } from "node:worker_threads";
import { pathToFileURL } from "node:url";
import { register } from "tsx/esm/api";

register();
const target = isMainThread ? process.argv[2] : workerData.module;
if (typeof target !== "string") throw new Error("Name the TypeScript module to start.");
await import(pathToFileURL(target).href);
