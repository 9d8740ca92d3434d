// A writer of the event store for tests of several connections on one file: opens its own Store,
// pauses one agent, saves a run of events and reports how many it added. Runs in a worker thread
// (job in `workerData.job`) or a child process (job as JSON in its second argument), both started
// through ts-worker.mjs.
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import { Store } from "../../collector/store/store.js";

export interface WriterJob {
  path: string;
  /** Session the events belong to; writers given the same session and ids store one row per id. */
  session: string;
  first: number;
  count: number;
}

export interface WriterResult {
  added: number;
  error?: string;
}

function run(job: WriterJob): WriterResult {
  const store = new Store(job.path);
  try {
    store.setPaused("codex", true);
    let added = 0;
    for (let i = job.first; i < job.first + job.count; i++) {
      const saved = store.save({
        source: "claude-code",
        session_id: job.session,
        event_id: `event-${i}`,
        project: "/work/shared-file",
        message: { type: "user", content: [{ type: "text", text: `message number ${i}` }] },
        source_timestamp: "2024-05-01T10:00:00Z",
      });
      if (saved) added += 1;
    }
    return { added };
  } finally {
    store.close();
  }
}

const job: WriterJob = isMainThread ? JSON.parse(process.argv[3]!) : (workerData as { job: WriterJob }).job;
let result: WriterResult;
try {
  result = run(job);
} catch (error) {
  result = { added: -1, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
}
if (isMainThread) process.stdout.write(JSON.stringify(result));
else parentPort!.postMessage(result);
