// Shared output for benchmarks: one line per figure, always with its ratio against a baseline
// measured in the same run, because absolute times on shared machines vary from run to run.

export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** The same measurement for the baseline, in the same unit. */
  baseline: number;
}

export function report(figure: Figure): void {
  const ratio = figure.baseline === 0 ? Number.NaN : figure.value / figure.baseline;
  const value = Number.isInteger(figure.value) ? String(figure.value) : figure.value.toFixed(3);
  console.log(`${figure.name}: ${value} ${figure.unit} (${ratio.toFixed(2)}x baseline)`);
}

/** Runs `body` repeatedly for at least `minMs` and returns the mean milliseconds per call. */
export function timeIt(body: () => void, minMs = 300): number {
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  do {
    body();
    calls += 1;
    elapsed = performance.now() - start;
  } while (elapsed < minMs);
  return elapsed / calls;
}

export async function timeItAsync(body: () => Promise<void>, minMs = 300): Promise<number> {
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  do {
    await body();
    calls += 1;
    elapsed = performance.now() - start;
  } while (elapsed < minMs);
  return elapsed / calls;
}
