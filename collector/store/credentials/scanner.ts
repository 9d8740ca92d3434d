// The scan of a text (own formats, name checks, provider ranges, joined) and the masking of a text
// until it settles.

import { MARK, MASK_ROUNDS, type MaskResult, type ScanRules, type Span, nameChar } from "./common.js";
import { BROAD, STRICT } from "./rules.js";
import { Findings } from "./scan-state.js";
import { blankDataUrls } from "./data-urls.js";
import { ownFormats } from "./own-formats.js";
import { runNameChecks } from "./name-checks.js";
import { needsOf } from "./needs.js";
import { PROVIDERS_RUN_ALWAYS, providerSpans } from "./providers.js";

/** Orders the held spans and joins those that overlap; spans that only touch stay apart. */
function joined(held: Span[], limit: number): Span[] {
  held.sort((a, b) => a.start - b.start || b.end - b.start - (a.end - a.start));
  const out: Span[] = [];
  for (const span of held) {
    const last = out[out.length - 1];
    if (last !== undefined && span.start < last.end) {
      if (span.end > last.end) last.end = span.end;
    } else {
      out.push({ start: span.start, end: span.end });
    }
  }
  return out.length > limit ? out.slice(0, limit) : out;
}

/**
 * The credential ranges of a text: sorted by start, never overlapping, at most `rules.limit`.
 * `providers` gives the provider-format ranges of the (data-URL-blanked) text.
 */
export function scan(
  text: string,
  rules: ScanRules = STRICT,
  providers: (text: string, present?: ReadonlySet<string>) => Span[] = providerSpans,
): Span[] {
  return scanText(text, rules, providers).spans;
}

interface ScanResult {
  spans: Span[];
  /** Whether an own finding was dropped for overlapping an earlier one, leaving some of it unheld. */
  dropped: boolean;
}

function scanText(
  text: string,
  rules: ScanRules,
  providers: (text: string, present?: ReadonlySet<string>) => Span[],
): ScanResult {
  if (text.length === 0) return { spans: [], dropped: false };
  const blanked = blankDataUrls(text);
  // One search for what every finder needs, shared by all of them.
  const needs = needsOf(blanked);
  // A text that holds no needed text and no "=" (which the query parameters need) gives no finding:
  // every own format and name check is skipped, and so is every provider finder.
  if (needs.literals.size === 0 && providers === providerSpans && !PROVIDERS_RUN_ALWAYS && !blanked.includes("=")) {
    return { spans: [], dropped: false };
  }
  const found = new Findings(blanked, rules);
  ownFormats(found, needs.own);
  if (rules.named) runNameChecks(found, needs.names);
  const n = blanked.length;
  for (const span of providers(blanked, needs.literals)) {
    if (found.full()) break;
    // A range outside the text, or an empty one, is nobody's key.
    if (!(span.start >= 0 && span.end <= n && span.start < span.end)) continue;
    found.held.push({ start: span.start, end: span.end });
  }
  if (found.held.length === 0) return { spans: [], dropped: false };
  return { spans: joined(found.held, rules.limit), dropped: found.dropped };
}

function isHigh(c: number): boolean {
  return c >= 0xd800 && c <= 0xdbff;
}
function isLow(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}

/** A character that a name, a key or a value could run on with: a mark beside it changes what reads. */
function joins(c: number): boolean {
  return nameChar(c) || c === 43 || c === 47 || c === 46 || c === 126;
}

interface MaskRound extends MaskResult {
  /** Whether masking may have made something readable that was not (see `mask`). */
  unsettled: boolean;
}

function maskOnce(text: string, rules: ScanRules): MaskRound {
  const { spans, dropped } = scanText(text, rules, providerSpans);
  if (spans.length === 0) return { text, count: 0, unsettled: false };
  const n = text.length;
  const pieces: string[] = [];
  let copied = 0;
  let count = 0;
  let unsettled = dropped;
  for (const span of spans) {
    let { start, end } = span;
    // Never split a character (an emoji) in two.
    if (start > 0 && start < n && isLow(text.charCodeAt(start)) && isHigh(text.charCodeAt(start - 1))) start--;
    if (end > 0 && end < n && isLow(text.charCodeAt(end)) && isHigh(text.charCodeAt(end - 1))) end++;
    // Two spans that touch inside a pair both widen over it; the second then starts after the first.
    if (start < copied) start = copied;
    if (end <= start) continue;
    if ((start > 0 && joins(text.charCodeAt(start - 1))) || (end < n && joins(text.charCodeAt(end)))) unsettled = true;
    pieces.push(text.slice(copied, start), MARK);
    copied = end;
    count++;
  }
  pieces.push(text.slice(copied));
  return { text: pieces.join(""), count, unsettled };
}

/**
 * Replaces every range that `scan` finds by the mark.
 *
 * Masking must give a masked text back unchanged, but one round does not always settle: of two own
 * findings that overlap the later one is dropped whole, and once the earlier one is masked, what is
 * left of the later one can read as a value of its own (`token: ab12cd34/zk_…` leaves `ab12cd34/`
 * before the mark); a mark right beside a name or a run of key characters changes where they start
 * and end. In those cases (and only then, since a round costs a whole scan) the masked text is
 * scanned again, until a round finds nothing new.
 */
export function mask(text: string, rules: ScanRules): MaskResult {
  let result = maskOnce(text, rules);
  let count = result.count;
  for (let round = 1; round < MASK_ROUNDS && result.unsettled; round++) {
    const again = maskOnce(result.text, rules);
    if (again.count === 0) break;
    count += again.count;
    result = again;
  }
  return { text: result.text, count };
}

/** Masks every credential in a text (the `BROAD` rules, no limit on findings). */
export function redactCredentials(text: string): MaskResult {
  return mask(text, BROAD);
}
