// One walk over a text for every literal that some finder needs: a finder whose literals are all
// absent cannot report, and is skipped.

import { FORMATS } from "./own-formats.js";
import { NAME_NEEDS } from "./name-checks.js";
import { KEYWORDS } from "./table.js";
import { PRESET_NEEDS } from "./preset.js";

/** Every text that some finder needs: the table's keywords, the preset's, the own formats' and the name checks' texts. */
const LITERALS: readonly string[] = [
  ...new Set([
    ...KEYWORDS,
    ...[...PRESET_NEEDS.values()].flat(),
    ...FORMATS.flatMap((row) => row.needs),
    ...NAME_NEEDS.flat(),
  ]),
];

// The literals by their first two code units (all are lower-case ASCII of two or more): one walk
// over the text tries at each place only the few literals that can begin there. `FIRST` says which
// code units begin a literal at all; `PAIRS` gives, for the first two, the place of their list.
const FIRST = new Uint8Array(128);
const PAIRS = new Int16Array(128 * 128).fill(-1);
const PAIR_LITERALS: string[][] = [];
for (const literal of LITERALS) {
  if (literal.length < 2 || !/^[\x20-\x7e]+$/.test(literal) || literal !== literal.toLowerCase()) {
    throw new Error("Every needed text must be lower-case ASCII of two or more characters.");
  }
  const pair = (literal.charCodeAt(0) << 7) | literal.charCodeAt(1);
  FIRST[literal.charCodeAt(0)] = 1;
  if (PAIRS[pair] === -1) {
    PAIRS[pair] = PAIR_LITERALS.length;
    PAIR_LITERALS.push([]);
  }
  PAIR_LITERALS[PAIRS[pair]!]!.push(literal);
}

/**
 * The needed texts that the text holds in any letter case, found in one walk over the lower-cased
 * text: one search per finder would cost more than most finders do.
 */
export function presentLiterals(text: string): Set<string> {
  const lower = text.toLowerCase();
  const present = new Set<string>();
  const last = lower.length - 1;
  for (let i = 0; i < last; i++) {
    const first = lower.charCodeAt(i);
    if (first >= 128 || FIRST[first] === 0) continue;
    const second = lower.charCodeAt(i + 1);
    if (second >= 128) continue;
    const list = PAIRS[(first << 7) | second]!;
    if (list < 0) continue;
    for (const literal of PAIR_LITERALS[list]!) {
      if (literal.length === 2 || lower.startsWith(literal, i)) present.add(literal);
    }
  }
  return present;
}

/** For each literal, the own formats (one bit per row) and the name checks (one bit each) that need it. */
const OWN_BY_LITERAL = new Map<string, number>();
const NAMES_BY_LITERAL = new Map<string, number>();
FORMATS.forEach((row, index) => {
  for (const literal of row.needs) OWN_BY_LITERAL.set(literal, (OWN_BY_LITERAL.get(literal) ?? 0) | (1 << index));
});
NAME_NEEDS.forEach((needs, index) => {
  for (const literal of needs) NAMES_BY_LITERAL.set(literal, (NAMES_BY_LITERAL.get(literal) ?? 0) | (1 << index));
});
if (FORMATS.length > 31) throw new Error("The own formats are counted in the bits of one number.");

/** What a text holds of the finders' needs, and so which finders can report in it. */
interface TextNeeds {
  readonly literals: ReadonlySet<string>;
  /** The own formats that may match, one bit per row. */
  readonly own: number;
  /** The name checks that may report, one bit per entry of `NAME_NEEDS`. */
  readonly names: number;
}

export function needsOf(text: string): TextNeeds {
  const literals = presentLiterals(text);
  let own = 0;
  let names = 0;
  for (const literal of literals) {
    own |= OWN_BY_LITERAL.get(literal) ?? 0;
    names |= NAMES_BY_LITERAL.get(literal) ?? 0;
  }
  return { literals, own, names };
}

/** The table's keywords that the text holds in any letter case. */
export function presentKeywords(text: string): Set<string> {
  const present = new Set<string>();
  for (const literal of presentLiterals(text)) if (KEYWORDS.has(literal)) present.add(literal);
  return present;
}
