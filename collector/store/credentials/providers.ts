// The provider-format ranges: the table's and the preset's findings, carried to where each key's
// characters end.

import { MARK, type Span } from "./common.js";
import { GITLEAKS, ROWS_ALWAYS, ROWS_BY_KEYWORD, carry, keyChar, ruleSpans } from "./table.js";
import { PRESET_RUNS_ALWAYS, presetSpans } from "./preset.js";
import { presentLiterals } from "./needs.js";

/**
 * The table's findings in the text, rule by rule in table order and, within a rule, in the order of
 * its matches. Spans may repeat or overlap. A rule whose keywords are all absent costs nothing.
 * `present`: the text's `presentLiterals`, when known.
 */
export function gitleaksSpans(text: string, present: ReadonlySet<string> = presentLiterals(text)): Span[] {
  const spans: Span[] = [];
  let rows: number[] | null = null;
  for (const literal of present) {
    const holding = ROWS_BY_KEYWORD.get(literal);
    if (holding !== undefined) (rows ??= [...ROWS_ALWAYS]).push(...holding);
  }
  if (rows === null) {
    if (ROWS_ALWAYS.length === 0) return spans;
    rows = [...ROWS_ALWAYS];
  }
  rows.sort((a, b) => a - b);
  let last = -1;
  for (const row of rows) {
    if (row === last) continue;
    last = row;
    ruleSpans(GITLEAKS[row]!, text, spans);
  }
  return spans;
}

/**
 * Whether a range ends right where a mark begins while the run of key characters that it is part of
 * goes on before it. Many provider formats end where no further key character follows; in a run of
 * key-shaped pieces written one after another, only the last piece ends so. Once it is masked, the
 * mark ends the run, the piece before it now qualifies, and so on, one piece per masking: a masked
 * text would never mask to itself. Such a range owes its end to the mark, not to the text.
 */
function endsAtMark(text: string, span: Span): boolean {
  return text.startsWith(MARK, span.end) && span.start > 0 && keyChar(text.charCodeAt(span.start - 1));
}

/**
 * Ranges that the provider-format finders report in a text whose data URLs are already blanked:
 * the table's spans followed by the preset's, carried to where each key's characters end,
 * placeholders already dropped; possibly overlapping each other and the own findings. None lies
 * inside a mark, or owes its end to one.
 */
export function providerSpans(text: string, present: ReadonlySet<string> = presentLiterals(text)): Span[] {
  const found = [...gitleaksSpans(text, present), ...presetSpans(text, present)];
  return carry(text, text.includes(MARK) ? found.filter((span) => !endsAtMark(text, span)) : found);
}

/** Whether the provider finders can report in a text that holds none of the needed texts. */
export const PROVIDERS_RUN_ALWAYS = ROWS_ALWAYS.length > 0 || PRESET_RUNS_ALWAYS;
