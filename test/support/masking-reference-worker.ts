// A worker thread of the masking reference: answers each range of buckets it is sent with their digests.

import { parentPort } from "node:worker_threads";

import { setDigests, type DigestRequest, type DigestAnswer } from "./masking-reference.js";

const port = parentPort;
if (port === null) throw new Error("The masking reference worker runs only as a worker thread.");

port.on("message", (request: DigestRequest) => {
  port.postMessage({ id: request.id, digests: setDigests(request.set, request.from, request.to) } satisfies DigestAnswer);
});
