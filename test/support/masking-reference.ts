// Computes the masking reference's bucket digests over worker threads, and (run by itself with
// "--write") records them as the reference in masking-reference.json. Record the reference only from
// a masker known to be right: the differential test holds every later masker to it.

import { readFileSync, writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";

import {
  BUCKET,
  GENERATED_ITEMS,
  GENERATED_SEED,
  SET_NAMES,
  bucketCount,
  bucketDigests,
  corporaItems,
  fixtureItems,
  generatedItem,
  type Item,
  type SetName,
} from "./masking-corpus.js";

/**
 * One slice of work for a worker. `from` is included and `to` is not, so neighbouring slices share
 * the boundary number without computing a bucket twice.
 */
export interface DigestRequest {
  id: number;
  set: SetName;
  from: number;
  to: number;
}

/**
 * `digests[i]` belongs to bucket `from + i` of the request with the same `id`; the answer itself
 * names neither set nor range.
 */
export interface DigestAnswer {
  id: number;
  digests: string[];
}

export interface Reference {
  bucket: number;
  seed: number;
  sets: Record<SetName, { items: number; digests: string[] }>;
}

export const REFERENCE_FILE = fileURLToPath(new URL("./masking-reference.json", import.meta.url));

/**
 * Built on first use and kept per thread, since each worker loads its own copy of this module.
 */
const lists = new Map<SetName, Item[]>();

function listOf(set: SetName): Item[] {
  let list = lists.get(set);
  if (list === undefined) {
    // Any set other than "fixtures" gets the corpora here, so callers must deal with "generated"
    // before they call `listOf`.
    list = set === "fixtures" ? fixtureItems() : corporaItems();
    lists.set(set, list);
  }
  return list;
}

export function setSize(set: SetName): number {
  return set === "generated" ? GENERATED_ITEMS : listOf(set).length;
}

/** The digests of buckets `from` to `to` of one set, in this thread. */
export function setDigests(set: SetName, from: number, to: number): string[] {
  if (set === "generated") return bucketDigests(generatedItem, GENERATED_ITEMS, from, to);
  const list = listOf(set);
  return bucketDigests((i) => list[i]!, list.length, from, to);
}

/** Buckets per request: small enough to spread the work evenly, large enough to keep messages few. */
const SLICE = 8;

/** Every set's digests, computed by `threads` worker threads. */
export async function allDigests(threads = Math.max(1, Math.min(8, availableParallelism() - 1))): Promise<Record<SetName, string[]>> {
  const jobs: DigestRequest[] = [];
  const out = {} as Record<SetName, string[]>;
  for (const set of SET_NAMES) {
    const buckets = bucketCount(setSize(set));
    out[set] = new Array<string>(buckets);
    // `id` is read before the push, so it equals the job's index in `jobs`. A set of 20 buckets
    // gives 0 to 8, 8 to 16 and 16 to 20.
    for (let from = 0; from < buckets; from += SLICE) jobs.push({ id: jobs.length, set, from, to: Math.min(buckets, from + SLICE) });
  }
  const here = new URL(import.meta.url);
  const workers = Array.from({ length: threads }, () =>
    here.pathname.endsWith(".ts")
      ? new Worker(new URL("./ts-worker.mjs", here), {
          workerData: { module: fileURLToPath(new URL("./masking-reference-worker.ts", here)) },
        })
      : new Worker(new URL("./masking-reference-worker.js", here)),
  );
  // Shared by all the workers' callbacks, which run on this one thread, so no job is handed out
  // twice.
  let next = 0;
  try {
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve, reject) => {
            // Each worker holds one job at a time and takes the next when it answers; its promise
            // resolves once the jobs run out.
            const send = (): void => {
              const job = jobs[next++];
              if (job === undefined) {
                resolve();
                return;
              }
              worker.postMessage(job);
            };
            worker.on("message", (answer: DigestAnswer) => {
              const job = jobs[answer.id]!;
              // Placed by position, so answers may arrive in any order.
              answer.digests.forEach((digest, i) => (out[job.set][job.from + i] = digest));
              send();
            });
            worker.on("error", reject);
            worker.on("exit", (code) => {
              // Terminating a worker below also fires this with a nonzero code, but by then its
              // promise has resolved or `Promise.all` has already settled.
              if (code !== 0) reject(new Error(`A reference worker stopped with code ${code}.`));
            });
            send();
          }),
      ),
    );
  } finally {
    // Idle workers keep listening for messages, so they have to be ended here, after a failure
    // too.
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
  return out;
}

export function readReference(): Reference {
  return JSON.parse(readFileSync(REFERENCE_FILE, "utf8")) as Reference;
}

// Importing this module must not overwrite the reference, hence the test for being the script that
// was started.
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1] && process.argv.includes("--write")) {
  const started = performance.now();
  const digests = await allDigests(Math.max(1, availableParallelism() - 1));
  const reference: Reference = { bucket: BUCKET, seed: GENERATED_SEED, sets: {} as Reference["sets"] };
  for (const set of SET_NAMES) reference.sets[set] = { items: setSize(set), digests: digests[set] };
  writeFileSync(REFERENCE_FILE, `${JSON.stringify(reference, null, 1)}\n`);
  console.log(`Recorded ${SET_NAMES.map((set) => `${set}: ${digests[set].length} buckets`).join(", ")} in ${Math.round(performance.now() - started)} ms.`);
}
