// The provider-format table, compiled: each row's matches, allow-lists and entropy test, the
// faster search of rows whose key opens a long run, and the carrying of a range over key characters.

import { FORMAT_RULES, GLOBAL_ALLOWLIST, type Allowlist, type FormatRule } from "../credential-formats.js";
import { CARRY, type Span, isDigit, isLetter } from "./common.js";

// Provider-format ranges: the rule table of credential-formats.ts and a published preset of
// credential-detection rules, run over the (data-URL-blanked) text, each range carried on to where
// the key's characters end. A range says only where a key lies, never which rule found it, and no
// found value is kept. The compiled forms are built once, when the module loads, and never change;
// each call's working state belongs to that call. These are exported for their tests only: the
// scanner is their one caller.

/** An allow-list with its patterns compiled. */
export interface CompiledAllowlist {
  readonly regexes: readonly RegExp[];
  readonly stopwords: readonly string[];
  readonly target: string;
  readonly all: boolean;
}

/** A row of the table, compiled; its id is not carried over. */
export interface CompiledRule {
  readonly regex: RegExp;
  readonly keywords: readonly string[];
  readonly entropy: number;
  readonly group: number;
  readonly allowlists: readonly CompiledAllowlist[];
  /** A search that gives the same matches as `regex` while trying fewer places (`RunSearch`). */
  readonly runs?: DrivenSearch;
}

/**
 * How to search a row whose key opens a run of like characters faster than its pattern's own
 * search, with exactly the same matches.
 *
 * Some rows' keys start with a lead made of the same characters as the long repeat that follows it
 * (a token's "ey" among base64url characters). In a long run of those characters with a lead every
 * few characters (`ey-ey-ey-…`), the pattern's own search tries every lead, and each try reads up to
 * the repeat's bound (4096) and back, which makes a few MiB take minutes. All leads in one run share
 * where the run ends, and so whether a match can end there. For such a row it holds that:
 * - every match begins where `starts` finds the lead;
 * - from there to the end of the repeat, every character is a `run` character, and the pattern
 *   cannot go on with a `run` character after the repeat, so the repeat ends where the run ends;
 * - so a match needs the run to end at most `reach` code units after its start, and `after` says,
 *   for the place where the run ends, whether the rest of the pattern can match there.
 * The search then tries the pattern only at leads for which both hold, and skips the others.
 */
export interface RunSearch {
  /** The row's source, exactly: the search serves that pattern and no other. */
  readonly source: string;
  /** Global search for the places where a match can begin. */
  readonly starts: RegExp;
  readonly run: (unit: number) => boolean;
  readonly reach: number;
  readonly after: (text: string, end: number) => boolean;
}

/** A `RunSearch` with the row's pattern compiled to be tried at one place. */
interface DrivenSearch {
  readonly search: RunSearch;
  readonly sticky: RegExp;
}

/** The whole match of a rule: its text and where it lies. */
export interface MatchPlace {
  readonly text: string;
  readonly start: number;
  readonly end: number;
}

/** The allow-list with each pattern compiled with its own flags and no global search, so that a test keeps no position. */
export function compile(list: Allowlist): CompiledAllowlist {
  return {
    regexes: list.regexes.map(([source, flags]) => new RegExp(source, flags)),
    stopwords: list.stopwords,
    target: list.target,
    all: list.all,
  };
}

const GLOBAL = compile(GLOBAL_ALLOWLIST);

const isBase64url = (c: number): boolean => isLetter(c) || isDigit(c) || c === 95 || c === 45;
const isAlnumOrHyphen = (c: number): boolean => isLetter(c) || isDigit(c) || c === 45;

/** Whether the sticky `pattern` matches exactly at `at`. */
function restAt(pattern: RegExp): (text: string, at: number) => boolean {
  return (text, at) => {
    pattern.lastIndex = at;
    return pattern.test(text);
  };
}

const ROUTABLE_REST = /\.[a-z0-9]{2}\.?[a-z0-9]{7}(?![A-Za-z0-9_-])/y;

/**
 * The rows whose keys open a long run of like characters, by id. Each holds only for the source it
 * was written for; a row whose source differs is searched by its own pattern.
 */
const RUN_SEARCHES: ReadonlyMap<string, RunSearch> = new Map([
  [
    "jwt",
    {
      source: String.raw`\bey[A-Za-z0-9_-]{17,4096}\.ey[A-Za-z0-9_-]{17,4096}\.(?:[A-Za-z0-9_-]{10,4096}={0,2})?`,
      starts: /\bey/g,
      run: isBase64url,
      reach: 2 + 4096,
      // The signature is optional, so the rest matches once the payload and its full stop do.
      after: restAt(/\.ey[A-Za-z0-9_-]{17,4096}\./y),
    },
  ],
  [
    "pypi-upload-token",
    {
      source: String.raw`\bpypi-AgEIcHlwaS5vcmc[A-Za-z0-9_-]{50,4096}(?![A-Za-z0-9_-])`,
      starts: /\bpypi-AgEIcHlwaS5vcmc/g,
      run: isBase64url,
      reach: 20 + 4096,
      // The run ends at a character that the closing look-ahead takes.
      after: () => true,
    },
  ],
  [
    "slack-bot-token",
    {
      source: String.raw`\bxoxb-[0-9]{10,13}-[0-9]{10,13}[A-Za-z0-9-]{0,4096}(?![A-Za-z0-9_-])`,
      starts: /\bxoxb-/g,
      run: isAlnumOrHyphen,
      reach: 5 + 13 + 1 + 13 + 4096,
      after: (text, end) => text.charCodeAt(end) !== 95,
    },
  ],
  [
    "gitlab-pat-routable",
    {
      source: String.raw`\bglpat-[A-Za-z0-9_-]{27,300}\.[a-z0-9]{2}\.?[a-z0-9]{7}(?![A-Za-z0-9_-])`,
      starts: /\bglpat-/g,
      run: isBase64url,
      reach: 6 + 300,
      after: restAt(ROUTABLE_REST),
    },
  ],
  [
    "gitlab-runner-authentication-token-routable",
    {
      source: String.raw`\bglrt-t[0-9]_[A-Za-z0-9_-]{27,300}\.[a-z0-9]{2}\.?[a-z0-9]{7}(?![A-Za-z0-9_-])`,
      starts: /\bglrt-t[0-9]_/g,
      run: isBase64url,
      reach: 8 + 300,
      after: restAt(ROUTABLE_REST),
    },
  ],
]);

/** A row compiled for global search with every group's offsets, the global allow-list ahead of its own. */
export function compileRule(row: FormatRule, searches: ReadonlyMap<string, RunSearch> = RUN_SEARCHES): CompiledRule {
  const search = searches.get(row.id);
  return {
    regex: new RegExp(row.source, `${row.flags}gd`),
    keywords: row.keywords,
    entropy: row.entropy,
    group: row.group,
    allowlists: [GLOBAL, ...row.allow.map(compile)],
    ...(search !== undefined && search.source === row.source
      ? { runs: { search, sticky: new RegExp(row.source, `${row.flags}yd`) } }
      : {}),
  };
}

/** The next match at or after `from` of a row with a run search: the same as its global search gives. */
function drivenMatch(driven: DrivenSearch, text: string, from: number): RegExpExecArray | null {
  const { search, sticky } = driven;
  const { starts, run, reach, after } = search;
  // The run that the last lead looked at: every character from `runFrom` to `runEnd` is a run
  // character; whether the rest can match where it ends is asked once per run.
  let runFrom = -1;
  let runEnd = -1;
  let rest: boolean | undefined;
  while (from <= text.length) {
    starts.lastIndex = from;
    const lead = starts.exec(text);
    if (lead === null) return null;
    const at = lead.index;
    if (!(at >= runFrom && at < runEnd)) {
      runFrom = at;
      runEnd = at;
      while (runEnd < text.length && run(text.charCodeAt(runEnd))) runEnd++;
      rest = undefined;
    }
    if (runEnd - at > reach) {
      // Too far from the run's end for this lead and every lead before the last `reach` units.
      from = Math.max(at + 1, runEnd - reach);
      continue;
    }
    rest ??= after(text, runEnd);
    if (!rest) {
      // No lead in this run can give a match.
      from = Math.max(at + 1, runEnd);
      continue;
    }
    sticky.lastIndex = at;
    const match = sticky.exec(text);
    if (match !== null) return match;
    from = at + 1;
  }
  return null;
}

export const GITLEAKS: readonly CompiledRule[] = FORMAT_RULES.map((row) => compileRule(row));

export const KEYWORDS: ReadonlySet<string> = new Set(FORMAT_RULES.flatMap((row) => row.keywords));

/** For each keyword, the table's rows that hold it, in table order. */
export const ROWS_BY_KEYWORD: ReadonlyMap<string, readonly number[]> = (() => {
  const rows = new Map<string, number[]>();
  GITLEAKS.forEach((rule, index) => {
    for (const keyword of rule.keywords) {
      const list = rows.get(keyword) ?? [];
      if (!list.includes(index)) list.push(index);
      rows.set(keyword, list);
    }
  });
  return rows;
})();

/** Rows without keywords run over every text. */
export const ROWS_ALWAYS: readonly number[] = GITLEAKS.flatMap((rule, index) => (rule.keywords.length === 0 ? [index] : []));

/** Whether the code unit can be part of a key: letters, digits and "+", "/", "=", "_", ".", "~", "-". */
export function keyChar(unit: number): boolean {
  return (
    (unit >= 0x61 && unit <= 0x7a) || // a-z
    (unit >= 0x41 && unit <= 0x5a) || // A-Z
    (unit >= 0x30 && unit <= 0x39) || // 0-9
    unit === 0x2b || // +
    unit === 0x2f || // /
    unit === 0x3d || // =
    unit === 0x5f || // _
    unit === 0x2e || // .
    unit === 0x7e || // ~
    unit === 0x2d // -
  );
}

/** The Shannon entropy of the text, in bits per character (code point). */
export function entropy(text: string): number {
  const counts = new Map<number, number>();
  let total = 0;
  for (const char of text) {
    const point = char.codePointAt(0)!;
    counts.set(point, (counts.get(point) ?? 0) + 1);
    total++;
  }
  let sum = 0;
  for (const count of counts.values()) {
    const share = count / total;
    sum -= share * Math.log2(share);
  }
  return sum;
}

/**
 * The line or lines that hold `start` to `end`: from just after the last line feed before `start`
 * to just before the first line feed at or after `end`.
 */
export function lineAround(text: string, start: number, end: number): string {
  const from = start > 0 ? text.lastIndexOf("\n", start - 1) + 1 : 0;
  const to = text.indexOf("\n", end);
  return text.slice(from, to === -1 ? text.length : to);
}

/** Whether a compiled allow-list drops a match whose secret is `secret`. */
export function allowed(list: CompiledAllowlist, secret: string, match: MatchPlace, text: string): boolean {
  const target =
    list.target === "match" ? match.text : list.target === "line" ? lineAround(text, match.start, match.end) : secret;
  const patternHit = list.regexes.some((regex) => regex.test(target));
  let stopHit = false;
  if (list.stopwords.length > 0) {
    const lower = secret.toLowerCase();
    stopHit = list.stopwords.some((word) => lower.includes(word));
  }
  if (!list.all) return patternHit || stopHit;
  return (list.regexes.length === 0 || patternHit) && (list.stopwords.length === 0 || stopHit);
}

/** The mark, in any letter case, anywhere in a text. */
const HOLDS_MARK = /\[redacted\]/i;

/** Adds to `out` the spans of one rule's matches in the text, left to right. */
export function ruleSpans(rule: CompiledRule, text: string, out: Span[]): void {
  const { regex, runs } = rule;
  let from = 0;
  for (;;) {
    let match: RegExpExecArray | null;
    if (runs !== undefined) {
      match = drivenMatch(runs, text, from);
    } else {
      regex.lastIndex = from;
      match = regex.exec(text);
    }
    if (match === null) break;
    const matchStart = match.index;
    const matchEnd = matchStart + match[0].length;
    // No row matches the empty text; should one ever, the search must still move on.
    from = matchEnd === matchStart ? matchStart + 1 : matchEnd;
    if (matchEnd === matchStart) continue;

    let chosen = rule.group;
    if (chosen <= 0) {
      chosen = 0;
      for (let i = 1; i < match.length; i++) {
        const value = match[i];
        if (value !== undefined && value !== "") {
          chosen = i;
          break;
        }
      }
    }
    const place = chosen > 0 ? match.indices?.[chosen] : undefined;
    let start = place ? place[0] : matchStart;
    let end = place ? place[1] : matchEnd;
    // Line feeds at either end belong to the text around the key, not to it.
    while (start < end && text.charCodeAt(start) === 0x0a) start++;
    while (end > start && text.charCodeAt(end - 1) === 0x0a) end--;
    const secret = text.slice(start, end);
    // A secret that holds the mark was masked before (a row whose secret may hold any character,
    // such as a settings file's password): taking it again would make masking a masked text put in
    // a new mark.
    if (HOLDS_MARK.test(secret)) continue;

    if (rule.entropy !== 0 && entropy(secret) <= rule.entropy) continue;
    const whole: MatchPlace = { text: match[0], start: matchStart, end: matchEnd };
    if (rule.allowlists.some((list) => allowed(list, secret, whole, text))) continue;

    // A match that runs on past its secret ends with its last key character: quotes, brackets
    // and blanks after the key stay outside the range.
    let last = matchEnd;
    while (last > end && !keyChar(text.charCodeAt(last - 1))) last--;
    out.push({ start, end: Math.max(end, last) });
  }
}

/**
 * Moves each span's end over the rest of the run of key characters in which it ends, by at most
 * `CARRY` code units, never ending on a full stop that it added, and never before where it was
 * reported. Changes the spans in place and gives them ordered by the ends they had when given.
 */
export function carry(text: string, spans: Span[]): Span[] {
  // Array sort is stable: spans with equal ends keep their order.
  const ordered = [...spans].sort((a, b) => a.end - b.end);
  // End of the current run of key characters; each run is walked once, however many spans end in it.
  let runEnd = -1;
  for (const span of ordered) {
    const reported = span.end;
    if (reported > runEnd) {
      let walk = reported;
      while (walk < text.length && keyChar(text.charCodeAt(walk))) walk++;
      runEnd = walk;
    }
    let end = Math.min(runEnd, reported + CARRY);
    // A key that ends a sentence is not followed into its full stops.
    while (end > reported && text.charCodeAt(end - 1) === 0x2e) end--;
    span.end = end;
  }
  return ordered;
}
