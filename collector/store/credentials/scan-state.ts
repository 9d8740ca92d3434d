// The working state of one scan.

import { type ScanRules, type Span } from "./common.js";

/** The working state of one scan: the held findings and one taken flag per code unit. */
export class Findings {
  readonly held: Span[] = [];
  private taken: Uint8Array | null = null;

  constructor(
    readonly text: string,
    readonly rules: ScanRules,
  ) {}

  full(): boolean {
    return this.held.length >= this.rules.limit;
  }

  /** Whether any character of the range belongs to a held own finding already. */
  overlaps(start: number, end: number): boolean {
    const taken = this.taken;
    if (taken === null) return false;
    for (let i = start; i < end; i++) if (taken[i] === 1) return true;
    return false;
  }

  /**
   * Whether an own finding was dropped for overlapping one held before it while some of its
   * characters are held by none (they stay in the masked text, see `mask`).
   */
  dropped = false;

  /** Holds an own finding unless the limit is reached or one of its characters is taken already. */
  offer(start: number, end: number): void {
    if (this.full() || end <= start) return;
    const taken = (this.taken ??= new Uint8Array(this.text.length));
    for (let i = start; i < end; i++) {
      if (taken[i] === 1) {
        if (!this.dropped && taken.subarray(start, end).includes(0)) this.dropped = true;
        return;
      }
    }
    taken.fill(1, start, end);
    this.held.push({ start, end });
  }
}
