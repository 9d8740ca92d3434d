// A reader's worker thread whose read blocks the way one over a hung WSL share does. Recovery
// refuses FIFOs, so this stands in for it: opening a FIFO for reading waits in the system until a
// writer opens it, and a thread waiting there can't be terminated until the open returns.
import { closeSync, openSync, writeFileSync } from "node:fs";
import { parentPort, workerData } from "node:worker_threads";

parentPort.on("message", (message) => {
  if (message !== "read") return;
  writeFileSync(workerData.marker, "");
  closeSync(openSync(workerData.fifo, "r"));
  parentPort.postMessage({ type: "done", error: null });
});
