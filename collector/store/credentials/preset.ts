// The published preset of credential-detection rules, created once with a hand-made context, and
// what each of its rules needs in a text before it can report.

import { rules as PRESET } from "@secretlint/secretlint-rule-preset-recommend";

import { type Span } from "./common.js";
import { real } from "./value-tests.js";

/**
 * What each of the preset's rules needs in a text before it can report anything, by the last part
 * of its id: lower-case texts, one of which the text must hold in some letter case. Each list is read
 * off the rule's own patterns: every pattern of the rule begins with, or holds, one of the texts. An
 * empty list: the rule never reports on a plain text (it looks only at files of a named kind). A rule
 * not listed runs over every text. Skipping a rule that cannot report changes no finding, nor the
 * order of the others'.
 */
export const PRESET_NEEDS: ReadonlyMap<string, readonly string[]> = new Map([
  // Reads only ".p12" and ".json" files; a plain text has no extension.
  ["secretlint-rule-gcp", []],
  ["secretlint-rule-privatekey", ["-----begin"]],
  // Tokens begin with one of the six prefixes; the webhook pattern, in any case, holds the host.
  ["secretlint-rule-slack", ["xoxb-", "xoxp-", "xapp-", "xoxa-", "xoxo-", "xoxr-", "hooks.slack.com/services/"]],
  ["secretlint-rule-sendgrid", ["sg."]],
  ["secretlint-rule-shopify", ["shppa_", "shpca_", "shpat_", "shpss_"]],
  ["secretlint-rule-github", ["ghp_", "gho_", "ghu_", "ghs_", "ghr_", "github_pat_"]],
  ["secretlint-rule-gitlab", ["glpat-"]],
  ["secretlint-rule-grafana", ["glc_", "glsa_"]],
  // Both forms hold the same marker in the middle.
  ["secretlint-rule-openai", ["t3blbkfj"]],
  ["secretlint-rule-anthropic", ["sk-ant-api0"]],
  ["secretlint-rule-groq", ["gsk_"]],
  ["secretlint-rule-huggingface", ["hf_"]],
  ["secretlint-rule-linear", ["lin_api_"]],
  ["secretlint-rule-notion", ["ntn_"]],
  ["secretlint-rule-1password", ["ops_ey"]],
  ["secretlint-rule-hashicorp-vault", ["hvs.", "hvb.", "hvr."]],
  ["secretlint-rule-vercel", ["vcp_", "vci_", "vca_", "vcr_", "vck_"]],
  ["secretlint-rule-databricks", ["dapi"]],
  ["secretlint-rule-docker", ["dckr_pat_"]],
  ["secretlint-rule-figma", ["figd_"]],
]);

// The preset.

/** A rule of the preset, as the preset package gives it. */
export type PresetRule = (typeof PRESET)[number];
type PresetContext = Parameters<PresetRule["create"]>[0];
type PresetHandler = ReturnType<PresetRule["create"]>;
type PresetFile = NonNullable<PresetHandler["file"]>;
type PresetSource = Parameters<PresetFile>[0];
type Position = ReturnType<PresetSource["indexToPosition"]>;

/**
 * The preset's rules that are not created, by the last part of their ids: the comment filter (it
 * would let a text withdraw findings by what it says), basic authentication, database connection
 * strings, AWS and npm.
 */
export const LEFT_OUT: readonly string[] = [
  "secretlint-rule-filter-comments",
  "secretlint-rule-basicauth",
  "secretlint-rule-database-connection-string",
  "secretlint-rule-aws",
  "secretlint-rule-npm",
];

function lastPart(id: string): string {
  return id.slice(id.lastIndexOf("/") + 1);
}

/**
 * The text as a plain source, without file name or extension; its offsets are the text's own. A
 * class, so that handing a text to the preset builds one small object and no functions.
 */
class PlainSource implements PresetSource {
  readonly hasBOM = false;
  readonly filePath = undefined;
  readonly physicalFilePath = undefined;
  readonly contentType = "text" as const;
  readonly ext = "";
  private lineStarts: number[] | undefined;

  constructor(readonly content: string) {}

  getFilePath(): undefined {
    return undefined;
  }

  getPhysicalFilePath(): undefined {
    return undefined;
  }

  private starts(): number[] {
    if (this.lineStarts === undefined) {
      const content = this.content;
      const lineStarts = [0];
      for (let i = content.indexOf("\n"); i !== -1; i = content.indexOf("\n", i + 1)) lineStarts.push(i + 1);
      this.lineStarts = lineStarts;
    }
    return this.lineStarts;
  }

  positionToIndex(position: Position): number {
    const lines = this.starts();
    const line = Math.min(Math.max(position.line, 1), lines.length);
    return Math.min(lines[line - 1]! + Math.max(position.column, 0), this.content.length);
  }

  indexToPosition(index: number): Position {
    const lines = this.starts();
    let low = 0;
    let high = lines.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (lines[middle]! <= index) low = middle;
      else high = middle - 1;
    }
    return { line: low + 1, column: index - lines[low]! };
  }

  locationToRange(location: { start: Position; end: Position }): [number, number] {
    return [this.positionToIndex(location.start), this.positionToIndex(location.end)];
  }

  rangeToLocation(range: readonly [number, number]): { start: Position; end: Position } {
    return { start: this.indexToPosition(range[0]), end: this.indexToPosition(range[1]) };
  }
}

function ignoreRejection(): void {}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null | undefined)?.then === "function";
}

/**
 * Creates each rule that handles whole texts once, with default options and a hand-made context,
 * and gives the finder that runs them over a text: the ranges reported, in the order reported.
 *
 * The context: empty shared options; a request to ignore a range that does nothing; a translator
 * that gives back each message's identifier, so that no message is ever formed from a found value;
 * and a report that records only the range.
 */
export function presetFinder(
  creators: readonly PresetRule[],
  needs: ReadonlyMap<string, readonly string[]> = new Map(),
): (text: string, present?: ReadonlySet<string>) => Span[] {
  // The reports of the call under way; null between calls, so that a report that arrives late
  // (from a rule that returned a promise) is not taken for a finding of a later call.
  let reports: Span[] | null = null;
  const context: PresetContext = {
    sharedOptions: {},
    ignore() {},
    createTranslator() {
      return (messageId) => ({ message: String(messageId), messageId: String(messageId), data: undefined });
    },
    report(descriptor) {
      reports?.push({ start: descriptor.range[0], end: descriptor.range[1] });
    },
  };
  const files: PresetFile[] = [];
  // Which rules each needed text lets run, and which run whatever the text holds.
  const byLiteral = new Map<string, Set<number>>();
  const always: number[] = [];
  for (const creator of creators) {
    if (!creator.meta.supportedContentTypes.some((type) => type === "text" || type === "all")) continue;
    const handler = creator.create(context, {});
    if (handler.file === undefined) continue;
    const needed = needs.get(lastPart(creator.meta.id));
    if (needed === undefined) always.push(files.length);
    for (const literal of needed ?? []) {
      const rules = byLiteral.get(literal) ?? new Set<number>();
      rules.add(files.length);
      byLiteral.set(literal, rules);
    }
    files.push(handler.file.bind(handler));
  }
  const every = files.map((_, index) => index);
  /** The rules to run, in order: all of them, or (given the text's needed texts) those that can report. */
  const running = (present: ReadonlySet<string> | undefined): readonly number[] => {
    if (present === undefined) return every;
    let chosen: number[] | null = null;
    for (const literal of present) {
      const rules = byLiteral.get(literal);
      if (rules !== undefined) (chosen ??= [...always]).push(...rules);
    }
    if (chosen === null) return always;
    return [...new Set(chosen)].sort((a, b) => a - b);
  };
  return (text, present) => {
    const found: Span[] = [];
    const chosen = running(present);
    if (chosen.length === 0) return found;
    reports = found;
    try {
      const source = new PlainSource(text);
      // One rule after another, each to its end. A rule that returns a promise is not waited for
      // (the one that reads key files finds nothing in a plain text), and its failure is dropped.
      for (const index of chosen) {
        const result: unknown = files[index]!(source);
        if (isThenable(result)) result.then(undefined, ignoreRejection);
      }
    } finally {
      reports = null;
    }
    return found;
  };
}

// The preset's rules less the five left out, each created once, when the module loads.
const CREATED = PRESET.filter((creator) => !LEFT_OUT.includes(lastPart(creator.meta.id)));
const findByPreset = presetFinder(CREATED, PRESET_NEEDS);

/** Whether some rule of the preset runs over a text that holds none of the needed texts. */
export const PRESET_RUNS_ALWAYS = CREATED.some(
  (creator) =>
    creator.meta.supportedContentTypes.some((type) => type === "text" || type === "all") &&
    !PRESET_NEEDS.has(lastPart(creator.meta.id)),
);

/**
 * The preset's findings in the text, in the order reported, less those whose text is a placeholder
 * or filler. `present`: the text's `presentLiterals`, when known; without it every rule runs.
 */
export function presetSpans(text: string, present?: ReadonlySet<string>): Span[] {
  // The range as reported, before carrying: characters after a real key (a run of full stops, a
  // dotted host name) must not make it look like a placeholder.
  return findByPreset(text, present).filter((span) => real(text.slice(span.start, span.end)));
}
