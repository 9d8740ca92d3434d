// Shared by every fake program: who it is, what it was told to do (its state file), and its call log.
//
// A fake is started as `node <fake>.mjs <self> <args...>` by the small wrapper in the kit's bin/, where
// <self> is the wrapper's own path: the state sits in `<self>.state.json` and each call appends one
// JSON line to `<self>.calls.jsonl`.
import { appendFileSync, readFileSync } from "node:fs";

export const self = process.argv[2];
export const args = process.argv.slice(3);

/** The state file's record; empty when there is none. */
export function state() {
  try {
    return JSON.parse(readFileSync(`${self}.state.json`, "utf8"));
  } catch {
    return {};
  }
}

/** Appends this call (arguments, PATH, pid, and anything the fake adds) to the call log. */
export function logCall(extra = {}) {
  const line = JSON.stringify({ args, path: process.env.PATH ?? null, pid: process.pid, ...extra });
  appendFileSync(`${self}.calls.jsonl`, `${line}\n`);
}

export function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Writes to a stream and waits until it has been handed on, so an exit right after loses nothing. */
export function write(stream, data) {
  return new Promise((resolve) => {
    if (stream.write(data)) resolve();
    else stream.once("drain", resolve);
  });
}

/** A node child that ignores SIGTERM and sleeps, holding this process's output open. */
export const STUBBORN_CHILD = "process.on('SIGTERM', () => {}); setTimeout(() => {}, 60000);";
