import { describe, expect, it } from "vitest";

import { BUCKET, GENERATED_ITEMS, SET_NAMES, bucketDigests, generatedItem, itemRecord } from "../../test/support/masking-corpus.js";
import { allDigests, readReference, setSize } from "../../test/support/masking-reference.js";

// Stored payloads, their revisions and the store's de-duplication rest on masking giving the same
// result for the same input forever: every text and value of the reference sets must mask exactly
// as it did when the reference was recorded.
describe("masking against the recorded reference", () => {
  const reference = readReference();

  it("covers over a million generated texts, the real fixtures and the corpora", () => {
    expect(reference.bucket).toBe(BUCKET);
    expect(GENERATED_ITEMS - Math.floor(GENERATED_ITEMS / 10)).toBeGreaterThanOrEqual(1_000_000);
    for (const set of SET_NAMES) {
      expect(reference.sets[set].items).toBe(setSize(set));
      expect(reference.sets[set].digests).toHaveLength(Math.ceil(setSize(set) / BUCKET));
    }
  });

  it("records a change in one item as a change of its bucket alone", () => {
    const first = itemRecord(generatedItem(0));
    expect(itemRecord(generatedItem(0))).toBe(first);
    expect(bucketDigests(generatedItem, GENERATED_ITEMS, 0, 2)).toEqual(reference.sets.generated.digests.slice(0, 2));
    const changed = bucketDigests((i) => (i === 5 ? { text: "changed" } : generatedItem(i)), GENERATED_ITEMS, 0, 2);
    expect(changed[0]).not.toBe(reference.sets.generated.digests[0]);
    expect(changed[1]).toBe(reference.sets.generated.digests[1]);
  });

  it("masks every item exactly as recorded", { timeout: 15 * 60_000 }, async () => {
    const digests = await allDigests();
    for (const set of SET_NAMES) {
      const recorded = reference.sets[set].digests;
      const differing = recorded.flatMap((digest, bucket) => (digests[set][bucket] === digest ? [] : [bucket]));
      expect({ set, differing: differing.slice(0, 20) }).toEqual({ set, differing: [] });
    }
  });
});
