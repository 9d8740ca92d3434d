// The event masker's worker thread: makes each event body it is sent ready for the store, with the
// event route's own code, and answers with the outcome.

import { parentPort } from "node:worker_threads";

import { prepareBody, type MaskAnswer, type MaskRequest } from "./event-masker.js";

const port = parentPort;
if (port === null) throw new Error("The event masker runs only as a worker thread.");

port.on("message", (request: MaskRequest) => {
  port.postMessage({ id: request.id, outcome: prepareBody(request.bytes) } satisfies MaskAnswer);
});
