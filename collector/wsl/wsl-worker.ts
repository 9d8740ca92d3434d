// The worker thread of one distribution's reader: this computer's transcript recovery, with a store
// connection of its own, over the distribution's folders as Windows reaches them.
//
// Every file call here is synchronous. The asynchronous ones queue on the thread pool that the whole
// process shares, so one read blocked on a hung share would stall the main thread's files and zlib.
import { parentPort, workerData } from "node:worker_threads";

import { Recovery } from "../intake/recovery.js";
import { Store } from "../store/store.js";
import { SAVE_FAILED, wslRecoveryOptions, type WslReaderConfig, type WslWorkerMessage } from "./wsl-reader.js";

/** The least time between two progress messages. */
export const PROGRESS_EVERY_MS = 250;

if (parentPort === null) throw new Error("wsl-worker runs only in a worker thread.");
const port = parentPort;
const config = workerData as WslReaderConfig;

const send = (message: WslWorkerMessage): void => port.postMessage(message);

let lastProgress = -Infinity;
const progress = (): void => {
  const now = performance.now();
  if (now - lastProgress < PROGRESS_EVERY_MS) return;
  lastProgress = now;
  send({ type: "progress" });
};

const store = new Store(config.storePath);
let recovery: Recovery;
try {
  recovery = new Recovery(store, config.home, wslRecoveryOptions(config, () => send({ type: "saved" }), progress));
} catch (error) {
  store.close();
  throw error;
}

port.on("message", (message: unknown) => {
  if (message !== "read") return;
  let error: string | null;
  try {
    recovery.once();
    error = recovery.error;
  } catch {
    // Each file's events and checkpoint commit together: the next pass reads on from the last save.
    error = SAVE_FAILED;
  }
  send({ type: "done", error });
});
port.on("close", () => store.close());
