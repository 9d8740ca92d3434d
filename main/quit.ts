// The quit handler: every quit request of the application goes through it, so the collector always
// gets its stop before the application exits.

import type { CancellableEvent } from "./shell/shell.js";

type QuitPhase = "running" | "stopping" | "stopped";

/**
 * A before-quit handler. The first request is cancelled while `stop` runs; once it has ended, either
 * way, `quit` is called again and that request goes ahead. Requests while stopping are cancelled.
 */
export function quitAfter(stop: () => Promise<unknown>, quit: () => void): (event: CancellableEvent) => void {
  let phase: QuitPhase = "running";
  return (event) => {
    if (phase === "stopped") return;
    event.preventDefault();
    if (phase === "stopping") return;
    phase = "stopping";
    let stopping: Promise<unknown>;
    try {
      stopping = Promise.resolve(stop());
    } catch (error) {
      stopping = Promise.reject(error);
    }
    stopping
      .catch(() => undefined)
      .then(() => {
        phase = "stopped";
        // A later task, never the stop's own completion: a quit issued inside the cancelled one
        // would run before the shell clears its quitting flag, and the application would be left
        // running with its window closed.
        setTimeout(quit, 0);
      });
  };
}
