import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

import { rules as PRESET } from "@secretlint/secretlint-rule-preset-recommend";
import { describe, expect, it } from "vitest";

import { corporaItems, fixtureItems, generatedItem } from "../../test/support/masking-corpus.js";
import { FORMAT_RULES, type FormatRule } from "./credential-formats.js";
import { FORMAT_SAMPLES, made } from "./credential-formats.samples.js";
import {
  BROAD,
  CARRY,
  FORMATS,
  MARK,
  PRESET_NEEDS,
  LEFT_OUT,
  allowed,
  carry,
  compile,
  compileRule,
  entropy,
  gitleaksSpans,
  keyChar,
  lineAround,
  presentKeywords,
  presentLiterals,
  presetFinder,
  presetSpans,
  ruleSpans,
  scan,
  STRICT,
  type PresetRule,
  type Span,
} from "./credentials.js";

const ALNUM = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

const texts = (text: string, spans: readonly Span[]): string[] => spans.map((span) => text.slice(span.start, span.end));

/** Both finders' ranges of a text, carried (the scanner also drops those that owe their end to a mark). */
function providerSpans(text: string): Span[] {
  return carry(text, [...gitleaksSpans(text), ...presetSpans(text)]);
}

/** Replaces the joined ranges by the mark, as masking does. */
function masked(text: string, spans: readonly Span[]): string {
  const sorted = [...spans].sort((a, b) => a.start - b.start || b.end - a.end);
  let out = "";
  let at = 0;
  for (const span of sorted) {
    if (span.end <= at) continue;
    out += text.slice(at, Math.max(at, span.start)) + MARK;
    at = span.end;
  }
  return out + text.slice(at);
}

function synthetic(source: string, extra: Partial<FormatRule> = {}) {
  return compileRule({ id: "test", source, flags: "", keywords: ["k"], entropy: 0, group: 0, allow: [], ...extra });
}

function spansOf(source: string, text: string, extra: Partial<FormatRule> = {}): string[] {
  const out: Span[] = [];
  ruleSpans(synthetic(source, extra), text, out);
  return texts(text, out);
}

describe("the samples", () => {
  const rows = new Map(FORMAT_RULES.map((row) => [row.id, row]));

  it("give every row exactly one sample", () => {
    expect(FORMAT_SAMPLES.map((sample) => sample.id).sort()).toEqual(FORMAT_RULES.map((row) => row.id).sort());
  });

  it.each(FORMAT_SAMPLES.map((sample) => [sample.id, sample] as const))("%s: finds the key and nothing in the near miss", (id, sample) => {
    const row = rows.get(id)!;
    const start = sample.hit.indexOf(sample.key);
    expect(start).toBeGreaterThanOrEqual(0);
    const expected = { start, end: start + sample.key.length };
    expect(row.keywords.some((keyword) => sample.hit.toLowerCase().includes(keyword))).toBe(true);

    const own: Span[] = [];
    ruleSpans(compileRule(row), sample.hit, own);
    expect(own).toContainEqual(expected);
    expect(gitleaksSpans(sample.hit)).toContainEqual(expected);
    expect(texts(sample.miss, gitleaksSpans(sample.miss))).toEqual([]);
  });

  it("mask to texts in which no provider range is left", () => {
    const all = FORMAT_SAMPLES.map((sample) => sample.hit).join("\n");
    for (const text of [...FORMAT_SAMPLES.map((sample) => sample.hit), all]) {
      const once = masked(text, providerSpans(text));
      expect(once).toContain(MARK);
      expect(providerSpans(once)).toEqual([]);
      expect(masked(once, providerSpans(once))).toBe(once);
    }
  });

  it("find nothing inside the mark", () => {
    const nuget = (value: string) => `<add key="ClearTextPassword" value="${value}" />`;
    for (const text of [
      MARK,
      MARK.toUpperCase(),
      `${MARK}${MARK}`,
      `token=${MARK}`,
      `"${MARK}"`,
      nuget(MARK),
      nuget(`${made(ALNUM, 600, 1)} ${MARK.toUpperCase()} tail`),
      `'secret_key' => 'sk_${MARK}${made(ALNUM, 19)}'`,
    ]) {
      expect(providerSpans(text)).toEqual([]);
    }
  });
});

describe("ranges that end at a mark", () => {
  // A format that only the table knows, whose key ends where no key character follows.
  const key = FORMAT_SAMPLES.find((sample) => sample.id === "planetscale-api-token")!.key;

  it("are dropped when the run of key characters goes on before them", () => {
    // In glued keys only the last one ends where no key character follows; once it is masked, the
    // one before it must not qualify because of the mark.
    const glued = `${key}-${key}-${key}`;
    expect(texts(glued, scan(glued, BROAD))).toEqual([key]);
    expect(scan(`${key}-${key}-${MARK}`, BROAD)).toEqual([]);
    for (const before of ["x-", "a+", "9/", "k=", "~"]) {
      expect(scan(`${before}${key}${MARK}`, BROAD), before).toEqual([]);
    }
  });

  it("stay where the key stands on its own", () => {
    for (const before of ["", " ", "\n", '"', "("]) {
      const text = `${before}${key}${MARK}`;
      expect(texts(text, scan(text, BROAD)), JSON.stringify(before)).toEqual([key]);
    }
    expect(texts(`x-${key} ${MARK}`, scan(`x-${key} ${MARK}`, BROAD))).toEqual([key]);
  });
});

describe("the keyword prefilter", () => {
  it("runs no row over a text without keywords; the preset still runs", () => {
    const vercel = `vcp_${made(ALNUM, 40, 3)}`;
    const text = `deploy with ${vercel} now`;
    expect(presentKeywords(text).size).toBe(0);
    expect(gitleaksSpans(text)).toEqual([]);
    expect(texts(text, presetSpans(text))).toEqual([vercel]);
  });

  it("finds keywords in any letter case; the row's pattern and flags then decide", () => {
    const caseless = `DOR_V1_${made("0123456789ABCDEF", 64, 2)}`;
    expect(presentKeywords(caseless).has("dor_v1_")).toBe(true);
    expect(texts(caseless, gitleaksSpans(caseless))).toEqual([caseless]);
    const shouted = `GHP_${made(ALNUM, 36, 2)}`;
    expect(presentKeywords(shouted).has("ghp_")).toBe(true);
    expect(gitleaksSpans(shouted)).toEqual([]);
  });

  it.each([
    ["sk_live_", ["sk_live", "sk"]],
    ["SK-ANT-API03-", ["sk-ant-api03", "sk"]],
    ["sk-ant-admin01-", ["sk-ant-admin01", "sk"]],
    ["eyJrIjoi", ["eyjrijoi", "ey"]],
    ["pat.", ["pat.", "pat"]],
  ])("counts the keywords that %s begins with", (text, keywords) => {
    expect([...presentKeywords(text)].sort()).toEqual([...keywords].sort());
  });

  it.each([
    ["bedrock-api-key-", ["bedrock-api-key-", "api-", "ey"]],
    ["hooks.slack.com", ["hooks.slack.com", "s."]],
    ["xoxe.xoxp-", ["xoxe.xoxp-", "xoxp-"]],
  ])("finds keywords that begin inside %s", (text, keywords) => {
    expect([...presentKeywords(text)].sort()).toEqual([...keywords].sort());
  });

  it("runs a row wherever a longer keyword that starts with its keyword occurs", () => {
    // Every "ey" here begins the grafana keyword, so only the shorter keywords at the same place
    // make the token row run.
    const token = `eyJrIjoi${made(ALNUM, 20, 1)}.eyJrIjoi${made(ALNUM, 20, 2)}.${made(ALNUM, 20, 3)}`;
    expect(texts(token, gitleaksSpans(token))).toEqual([token]);
  });
});

describe("matching a rule", () => {
  it("takes the first group that matched a non-empty text, else the whole match", () => {
    expect(spansOf(String.raw`k=(x?)([0-9]{1,9});`, "k=123;")).toEqual(["123"]);
    expect(spansOf(String.raw`k=(?:(x)|([0-9]{1,9}));`, "k=123;")).toEqual(["123"]);
    expect(spansOf(String.raw`k=[0-9]{1,9}`, "k=123")).toEqual(["k=123"]);
    expect(spansOf(String.raw`(k)=([0-9]{1,9})`, "k=123", { group: 2 })).toEqual(["123"]);
    expect(spansOf(String.raw`(?:(x)|k)=[0-9]{1,9}`, "k=12", { group: 1 })).toEqual(["k=12"]);
  });

  it("keeps line feeds at either end of the secret outside, and carriage returns inside", () => {
    expect(spansOf(String.raw`k=([\s\S]{1,20}?);`, "k=\n12ab\n;")).toEqual(["12ab"]);
    expect(spansOf(String.raw`k=([\s\S]{1,20}?);`, "k=\r\n12ab\r\n;")).toEqual(["\r\n12ab\r"]);
  });

  it("ends a match that runs past its secret at its last key character", () => {
    expect(spansOf(String.raw`"([0-9a-z]{1,20})"\]`, `["12ab"]`)).toEqual(["12ab"]);
    expect(spansOf(String.raw`k=([0-9]{1,9})[a-z]{1,9}" ?\)`, `k=12ab" )`)).toEqual(["12ab"]);
  });

  it("counts a secret only when its entropy is above the threshold", () => {
    expect(entropy("abcdabcd")).toBe(2);
    expect(spansOf(String.raw`t=([a-e]{1,8})`, "t=abcdabcd", { entropy: 2 })).toEqual([]);
    expect(spansOf(String.raw`t=([a-e]{1,8})`, "t=abcdeabc", { entropy: 2 })).toEqual(["abcdeabc"]);
    expect(spansOf(String.raw`t=([0-9]{1,8})`, "t=11111111", { entropy: 0 })).toEqual(["11111111"]);
  });

  it("drops a match that the global list or the rule's own list allows", () => {
    expect(spansOf(String.raw`v=([a-z]{1,10})`, "v=true v=trueish")).toEqual(["trueish"]);
    const own = (target: string, source: string) => ({ allow: [{ regexes: [[source, ""] as const], stopwords: [], target, all: false }] });
    expect(spansOf(String.raw`k=[0-9]{1,9}`, "k=12 k=34", own("match", "^k=1"))).toEqual(["k=34"]);
    expect(spansOf(String.raw`k=[0-9]{1,9}`, "skip k=12\nk=34", own("line", "skip"))).toEqual(["k=34"]);
  });

  it("gives the table's spans rule by rule in table order", () => {
    const github = `ghp_${made(ALNUM, 36, 1)}`;
    const aws = `AKIA${made("ABCDEFGHIJKLMNOPQRSTUVWXYZ234567", 16, 1)}`;
    const text = `${github} ${aws} ${github}`;
    expect(texts(text, gitleaksSpans(text))).toEqual([aws, github, github]);
  });
});

describe("entropy", () => {
  it.each([
    ["", 0],
    ["aaaa", 0],
    ["aabb", 1],
    ["abcd", 2],
    ["\u{1F600}\u{1F600}ab", 1.5],
  ])("of %j is %d", (text, bits) => {
    expect(entropy(text)).toBe(bits);
  });
});

describe("lineAround", () => {
  it.each([
    ["ab\ncd\nef", 3, 5, "cd"],
    ["ab\ncd\nef", 4, 7, "cd\nef"],
    ["ab\ncd\nef", 3, 6, "cd\nef"],
    ["abc", 1, 2, "abc"],
    ["\nab", 0, 0, ""],
    ["\nab", 1, 2, "ab"],
  ])("of %j from %d to %d is %j", (text, start, end, line) => {
    expect(lineAround(text, start, end)).toBe(line);
  });
});

describe("keyChar", () => {
  it("takes letters, digits and + / = _ . ~ -, and nothing else", () => {
    for (const char of "AZaz09+/=_.~-") expect(keyChar(char.charCodeAt(0)), char).toBe(true);
    for (const char of " \t\r\n\"'`()[]{},;:@!#$%^&*<>?|\\é\u00a0") expect(keyChar(char.charCodeAt(0)), char).toBe(false);
  });
});

describe("allowed", () => {
  const place = (text: string) => ({ text, start: 0, end: text.length });

  it("looks for stop words in the lower-cased secret, whatever the target", () => {
    const list = compile({ regexes: [], stopwords: ["abc"], target: "match", all: false });
    expect(allowed(list, "xABCx", place("other"), "other")).toBe(true);
    expect(allowed(list, "xyz", place("abc"), "abc")).toBe(false);
  });

  it("needs both kinds to agree when all is set, and an empty kind agrees", () => {
    const both = compile({ regexes: [["^k", ""]], stopwords: ["zz"], target: "match", all: true });
    expect(allowed(both, "zz", place("k=zz"), "k=zz")).toBe(true);
    expect(allowed(both, "yy", place("k=yy"), "k=yy")).toBe(false);
    expect(allowed(both, "zz", place("j=zz"), "j=zz")).toBe(false);
    const none = { regexes: [], stopwords: [], target: "secret" };
    expect(allowed(compile({ ...none, all: true }), "x", place("x"), "x")).toBe(true);
    expect(allowed(compile({ ...none, all: false }), "x", place("x"), "x")).toBe(false);
  });

  it("tries the patterns on the lines around the match for the target line", () => {
    const list = compile({ regexes: [["# test", ""]], stopwords: [], target: "line", all: false });
    const text = "# test\nkey\nother";
    expect(allowed(list, "key", { text: "key", start: 7, end: 10 }, text)).toBe(false);
    const spanning = compile({ regexes: [["test\nkey", ""]], stopwords: [], target: "line", all: false });
    expect(allowed(spanning, "key", { text: "# test\nkey", start: 0, end: 10 }, text)).toBe(true);
  });
});

describe("carry", () => {
  it("moves an end that falls inside a run of key characters to the run's end", () => {
    const text = "key=ABC123def+/=.~_-z rest";
    const [span] = carry(text, [{ start: 4, end: 7 }]);
    expect(text.slice(span!.start, span!.end)).toBe("ABC123def+/=.~_-z");
  });

  it("moves an end by at most CARRY code units, less full stops at that place", () => {
    const long = `k ${"a".repeat(CARRY + 100)}`;
    expect(carry(long, [{ start: 2, end: 12 }])[0]!.end).toBe(12 + CARRY);
    const dotted = `k ${"a".repeat(10)}${"a".repeat(CARRY - 2)}..${"a".repeat(100)}`;
    expect(carry(dotted, [{ start: 2, end: 12 }])[0]!.end).toBe(12 + CARRY - 2);
  });

  it("is not carried over the full stops that end a sentence", () => {
    for (const tail of [".", "...", ". More", "... More"]) {
      const text = `use ghp_abc${tail}`;
      expect(carry(text, [{ start: 4, end: 11 }])[0]!.end, tail).toBe(11);
    }
  });

  it("carries over a dotted name after the key, and never moves an end back", () => {
    const text = "key ABCDEF.example.com, more";
    expect(carry(text, [{ start: 4, end: 10 }])[0]!.end).toBe(22);
    expect(carry("ab. cd", [{ start: 0, end: 3 }])[0]!.end).toBe(3);
    expect(carry("ab.", [{ start: 0, end: 3 }])[0]!.end).toBe(3);
  });

  it("gives spans that end in one run the same end, and keeps ends at a blank or the text's end", () => {
    const text = "aaa bbbbbbbbbb ccc";
    const spans = [{ start: 4, end: 9 }, { start: 4, end: 6 }, { start: 0, end: 3 }, { start: 15, end: 18 }];
    const carried = carry(text, spans);
    // Ordered by the ends they had when given, and the very same objects, changed in place.
    expect(carried).toEqual([{ start: 0, end: 3 }, { start: 4, end: 14 }, { start: 4, end: 14 }, { start: 15, end: 18 }]);
    expect(carried[1]).toBe(spans[1]);
    expect(carried[2]).toBe(spans[0]);
  });

  it("keeps the order of spans with equal ends", () => {
    const first = { start: 0, end: 3 };
    const second = { start: 1, end: 3 };
    expect(carry("abc def", [first, second])).toEqual([first, second]);
    expect(carry("abc def", [first, second])[0]).toBe(first);
  });
});

describe("the preset", () => {
  it("leaves out the five rules LEFT_OUT names", () => {
    expect(LEFT_OUT).toHaveLength(5);
    const password = made(ALNUM, 14, 3);
    for (const text of [
      `https://deploy:${password}@build.internal.test/`,
      `postgres://deploy:${password}@db.internal.test:5432/app`,
      `aws_secret_access_key = ${made(`${ALNUM}+/`, 40, 3)}`,
      `//registry.npmjs.org/:_authToken=${made("abcdef0123456789", 36, 1)}`,
    ]) {
      expect(presetSpans(text), text.slice(0, 12)).toEqual([]);
    }
    // Without the comment filter, a comment in the text withdraws nothing.
    const token = `ghp_${made(ALNUM, 36, 3)}`;
    const text = `// secretlint-disable\n${token}`;
    expect(texts(text, presetSpans(text))).toEqual([token]);
  });

  it.each([
    ["docker", `dckr_pat_${made(ALNUM, 27, 1)}`],
    ["groq", `gsk_${made(ALNUM, 52, 2)}`],
    ["figma", `figd_${made(ALNUM, 44, 3)}`],
    ["vercel", `vcp_${made(ALNUM, 40, 4)}`],
  ])("finds keys of the %s format, which the table has no row for", (_, key) => {
    const text = `key: "${key}"`;
    expect(texts(text, presetSpans(text))).toEqual([key]);
  });

  it("drops a range that is a placeholder, and keeps a real key whatever follows it", () => {
    expect(presetSpans("dckr_pat_xxxxxxxxxxxxxxxxxxxxxxxxxxx")).toEqual([]);
    expect(presetSpans(`token: figd_${"ab".repeat(22)}`)).toEqual([]);
    const key = `ghp_${made(ALNUM, 36, 5)}`;
    const text = `clone ${key}.example.com now`;
    const found = presetSpans(text);
    expect(texts(text, found)).toEqual([key]);
    expect(texts(text, carry(text, found))).toEqual([`${key}.example.com`]);
  });

  it("reports offsets of the text itself, a byte-order mark included", () => {
    const key = `ghp_${made(ALNUM, 36, 6)}`;
    const text = `\uFEFFkey ${key}`;
    expect(presetSpans(text)).toEqual([{ start: text.indexOf(key), end: text.length }]);
  });
});

describe("presetFinder", () => {
  type Context = Parameters<PresetRule["create"]>[0];
  type Source = Parameters<NonNullable<ReturnType<PresetRule["create"]>["file"]>>[0];

  function testRule(id: string, file: (source: Source, context: Context) => unknown, types = ["text"]): PresetRule {
    return {
      messages: { FOUND: { en: () => "found" } },
      meta: { id, type: "scanner", recommended: true, supportedContentTypes: types },
      create: (context: Context) => ({ file: (source: Source) => file(source, context) as void }),
    } as unknown as PresetRule;
  }
  const reportAt = (start: number, end: number) =>
    testRule(`at-${start}`, (_, context) => context.report({ message: { message: "", messageId: "", data: undefined }, range: [start, end] }));

  it("creates each rule once and runs the rules in order over the plain text", () => {
    let created = 0;
    let seen: Source | undefined;
    const counting = {
      ...testRule("seen", (source) => {
        seen = source;
      }),
      create(context: Context) {
        created++;
        return { file: (source: Source) => void (seen = source) };
      },
    } as unknown as PresetRule;
    const find = presetFinder([reportAt(5, 9), counting, reportAt(1, 3), testRule("binary", () => {
      throw new Error("A rule for other content ran.");
    }, ["binary"])]);
    expect(find("\uFEFFab\ncdefghij")).toEqual([{ start: 5, end: 9 }, { start: 1, end: 3 }]);
    find("again");
    expect(created).toBe(1);
    expect(seen).toMatchObject({ content: "again", ext: "", filePath: undefined, contentType: "text", hasBOM: false });
    const source = seen!;
    expect(source.indexToPosition(0)).toEqual({ line: 1, column: 0 });
    expect(source.locationToRange(source.rangeToLocation([2, 4]))).toEqual([2, 4]);
  });

  it("translates each message to its id, and ignores nothing", () => {
    let translated: unknown;
    const rule = testRule("translating", (_, context) => {
      const t = context.createTranslator({ FOUND: { en: (props?: { KEY?: string }) => `found ${props?.KEY}` } });
      translated = t("FOUND", { KEY: "value" });
      context.ignore({ message: t("FOUND"), range: [0, 4], targetRuleId: "*" });
      context.report({ message: t("FOUND"), range: [0, 4] });
    });
    expect(presetFinder([rule])("abcdef")).toEqual([{ start: 0, end: 4 }]);
    expect(translated).toEqual({ message: "FOUND", messageId: "FOUND", data: undefined });
  });

  it("does not wait for a rule that returns a promise, drops its failure and its late reports", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const late = testRule("late", async (_, context) => {
      await gate;
      context.report({ message: { message: "", messageId: "", data: undefined }, range: [0, 1] });
    });
    const failing = testRule("failing", async () => {
      throw new Error("The key file could not be read.");
    });
    const unhandled: unknown[] = [];
    const listen = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", listen);
    try {
      const find = presetFinder([late, failing, reportAt(2, 3)]);
      expect(find("abcdef")).toEqual([{ start: 2, end: 3 }]);
      release();
      await new Promise((resolve) => setImmediate(resolve));
      expect(find("abcdef")).toEqual([{ start: 2, end: 3 }]);
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off("unhandledRejection", listen);
    }
    expect(unhandled).toEqual([]);
  });

  it("lets a rule's own failure end the call, and starts the next call afresh", () => {
    let fail = true;
    const find = presetFinder([
      reportAt(0, 2),
      testRule("throwing", () => {
        if (fail) throw new Error("The rule failed.");
      }),
    ]);
    expect(() => find("abcdef")).toThrow("The rule failed.");
    fail = false;
    expect(find("abcdef")).toEqual([{ start: 0, end: 2 }]);
  });
});

const ALL_KEYWORDS = [...new Set(FORMAT_RULES.flatMap((row) => row.keywords))];
const KEYWORDS_RUN = ALL_KEYWORDS.join("");
const KEYWORDS_DASHED = `${ALL_KEYWORDS.join("-")}-`;

describe("the faster search of rows whose key opens a long run", () => {
  const driven = FORMAT_RULES.filter((row) => compileRule(row).runs !== undefined);
  const plain = (row: FormatRule) => compileRule(row, new Map());
  // Every match, whatever its secret's entropy or the allow-lists say.
  const spansBy = (rule: ReturnType<typeof compileRule>, text: string) => {
    const out: Span[] = [];
    ruleSpans({ ...rule, entropy: 0, allowlists: [] }, text, out);
    return out;
  };

  it("serves the rows it was written for", () => {
    expect(driven.map((row) => row.id).sort()).toEqual([
      "gitlab-pat-routable",
      "gitlab-runner-authentication-token-routable",
      "jwt",
      "pypi-upload-token",
      "slack-bot-token",
    ]);
    // A row whose pattern changed is searched by its own pattern.
    const changed = { ...driven[0]!, source: `${driven[0]!.source}x` };
    expect(compileRule(changed).runs).toBeUndefined();
  });

  it.each(driven.map((row) => [row.id, row] as const))("%s: finds what the row's own search finds", (_, row) => {
    const sample = FORMAT_SAMPLES.find((item) => item.id === row.id)!;
    const key = sample.key;
    let seed = 5;
    const next = (n: number) => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return (seed >>> 8) % n;
    };
    const pieces = [
      key, sample.hit, sample.miss, key.slice(0, 2), key.slice(0, 6), key.slice(0, 12), key.slice(0, key.length >> 1),
      key.slice(0, -1), "-", "_", ".", " ", "=", "\n", made(ALNUM, 40, 3), "a".repeat(300), "-".repeat(50), "eyJ", "ey",
    ];
    const texts = [
      sample.hit,
      `${key}${"a".repeat(5000)}`,
      `${key}${"-".repeat(5000)}_`,
      `${key.slice(0, 8)}-`.repeat(2000),
      `${key}-`.repeat(200),
      `${key}.`.repeat(200),
      `${key}_`.repeat(200),
      `${"a".repeat(4100)}-${key}`,
      `${"a-".repeat(2100)}${key}`,
    ];
    // Runs whose length crosses the repeats' bounds, with leads inside them.
    for (const at of [2, 5, 8, 12, key.length]) {
      for (const bound of [300, 4096]) {
        for (let less = -4; less <= 40; less++) texts.push(`-${key.slice(0, at)}${"a".repeat(bound - less)}${key.slice(at)}`);
      }
    }
    for (const bound of [300, 4096]) {
      for (let more = -24; more <= 24; more++) texts.push(`-${key}${"a".repeat(bound - key.length + more)}`);
    }
    // The longest lead of the bot token: both number groups at their longest.
    for (let tail = 4094; tail <= 4098; tail++) texts.push(`xoxb-${"1".repeat(13)}-${"2".repeat(13)}${"a".repeat(tail)}`);
    for (let leads = 1360; leads <= 1368; leads++) texts.push(`${"ey-".repeat(leads)}${key}`);
    for (let leads = 48; leads <= 52; leads++) texts.push(`${`${key.slice(0, 6)}-`.repeat(leads)}${key}`);
    for (let round = 0; round < 300; round++) {
      let text = "";
      for (let i = 0, n = 1 + next(12); i < n; i++) text += pieces[next(pieces.length)]!;
      texts.push(text);
    }
    for (const text of texts) expect(spansBy(compileRule(row), text)).toEqual(spansBy(plain(row), text));
  });
});

describe("long texts", () => {
  const MiB = 1 << 20;
  let seed = 7;
  const random = (alphabet: string, length: number): string => {
    const out: string[] = [];
    for (let i = 0; i < length; i++) {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      out.push(alphabet[(seed >>> 8) % alphabet.length]!);
    }
    return out.join("");
  };

  it.each([
    ["one letter", () => "a".repeat(4 * MiB)],
    ["full stops", () => ".".repeat(4 * MiB)],
    ["line feeds", () => "\n".repeat(4 * MiB)],
    ["base64", () => random(`${ALNUM}+/`, 4 * MiB)],
    ["a keyword over and over", () => "ey".repeat(2 * MiB)],
    ["a prefix and a long run", () => `sk_live_${"a".repeat(4 * MiB)}`],
    ["an unended private key", () => `-----BEGIN PRIVATE KEY-----\n${random(`${ALNUM}+/\n`, 4 * MiB)}`],
    ["a token's parts without an end", () => `xoxs-1-1-1-${"a".repeat(4 * MiB)}`],
    ["a settings line without an end", () => `<add key="password" value="${"x".repeat(4 * MiB)}`],
    ["blanks after a name", () => `'secret_key' ${" ".repeat(4 * MiB)}`],
    ["a webhook address and a long run", () => `https://hooks.slack.com/services/${"a".repeat(4 * MiB)}`],
    // Leads of rows whose key opens a long run of like characters, a lead every few characters.
    ["token leads in one run", () => "ey-".repeat(1.4 * MiB)],
    ["token leads after a header part", () => `ey${"a".repeat(20)}.${"ey-".repeat(1.4 * MiB)}`],
    ["upload token leads in one run", () => "-pypi-AgEIcHlwaS5vcmc".repeat(200_000)],
    ["bot token leads in one run", () => "-xoxb-1234567890-1234567890".repeat(150_000)],
    ["routable token leads in one run", () => "glpat-".repeat(350_000)],
    ["every keyword over and over", () => KEYWORDS_RUN.repeat(Math.ceil((4 * MiB) / KEYWORDS_RUN.length))],
    ["every keyword, hyphens between", () => KEYWORDS_DASHED.repeat(Math.ceil((4 * MiB) / KEYWORDS_DASHED.length))],
    ["settings lines without a closing", () => '<add key="password" value="'.repeat(80_000)],
  ])("of %s are scanned to their end", (_, make) => {
    const text = make();
    for (const span of providerSpans(text)) {
      expect(span.start).toBeGreaterThanOrEqual(0);
      expect(span.end).toBeLessThanOrEqual(text.length);
    }
    // No row's match is longer than its bounded repeats allow (three parts of 4096 at most), and
    // carrying adds at most CARRY; the preset's ranges have no such bound.
    for (const span of carry(text, gitleaksSpans(text))) {
      expect(span.end - span.start).toBeLessThanOrEqual(3 * 4096 + 1024 + CARRY);
    }
  });
});

describe("with the credential scanner", () => {
  const everything = FORMAT_SAMPLES.map((sample) => sample.hit).join("\n");
  const others = [
    everything,
    `${everything}\npassword: ${made(ALNUM, 16, 2)} and Authorization: Bearer ${made(ALNUM, 40, 3)}`,
    `curl -H "Authorization: token ghp_${made(ALNUM, 36, 4)}." https://api.github.com/user`,
    `-----BEGIN OPENSSH PRIVATE KEY-----\n${made(`${ALNUM}+/`, 70, 1)}\n${made(`${ALNUM}+/`, 70, 2)}\n-----END OPENSSH PRIVATE KEY-----`,
  ];

  it.each([...FORMAT_SAMPLES.map((sample) => [sample.id, sample.hit] as const), ...others.map((text, i) => [`text ${i + 1}`, text] as const)])(
    "%s: masks every provider key, and a masked text masks to itself",
    (_, text) => {
      const spans = scan(text, BROAD);
      for (const provider of providerSpans(text)) {
        expect(spans.some((span) => span.start <= provider.start && provider.end <= span.end)).toBe(true);
      }
      const once = masked(text, spans);
      expect(scan(once, BROAD)).toEqual([]);
      expect(scan(once, STRICT)).toEqual([]);
    },
  );
});

describe("what each finder needs before it can report", () => {
  const B64 = `${ALNUM}+/`;
  const HEX = "0123456789abcdef";
  const opsBody = (() => {
    // Base64 of a JSON object whose length leaves one byte over, so that it ends in "fQ==".
    let json = JSON.stringify({ signInAddress: made(ALNUM, 90, 4) });
    while (json.length % 3 !== 1) json = json.replace("{", "{ ");
    return Buffer.from(json).toString("base64");
  })();
  // One key of each rule of the preset, made at run time, so that no rule's test is empty.
  const presetKeys = [
    `-----BEGIN RSA PRIVATE KEY-----\nMI${made(B64, 130, 1)}\n-----END RSA PRIVATE KEY-----`,
    `xoxb-${made("0123456789", 12, 1)}-${made("0123456789", 12, 2)}-${made(ALNUM, 24, 3)}`,
    `https://hooks.slack.com/services/T${made(ALNUM, 8, 1)}/B${made(ALNUM, 8, 2)}/${made(ALNUM, 24, 3)}`,
    `SG.${made(ALNUM, 22, 1)}.${made(ALNUM, 43, 2)}`,
    `shpat_${made(HEX, 32, 1)}`,
    `ghp_${made(ALNUM, 36, 1)}`,
    `github_pat_${made(ALNUM, 82, 2)}`,
    `glpat-${made(ALNUM, 20, 1)}`,
    `glc_${made(B64, 40, 1)}`,
    `glsa_${made(ALNUM, 32, 1)}_${made(HEX, 8, 2)}`,
    `sk-${made(ALNUM, 20, 1)}T3BlbkFJ${made(ALNUM, 20, 2)}`,
    `sk-ant-api03-${made(`${ALNUM}_-`, 93, 1)}AA`,
    `gsk_${made(ALNUM, 52, 1)}`,
    `hf_${made("ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz", 34, 1)}`,
    `lin_api_${made(ALNUM, 40, 1)}`,
    `ntn_${made("0123456789", 11, 1)}${made(ALNUM, 35, 2)}`,
    `ops_${opsBody}`,
    `hvs.${made(ALNUM, 95, 1)}`,
    `vcp_${made(ALNUM, 40, 1)}`,
    `dapi${made(HEX, 32, 1)}`,
    `dckr_pat_${made(ALNUM, 27, 1)}`,
    `figd_${made(ALNUM, 44, 1)}`,
  ];
  const corpusTexts = [
    ...presetKeys.flatMap((key) => [key, `key: "${key}"`, key.toUpperCase(), key.toLowerCase()]),
    ...FORMAT_SAMPLES.flatMap((sample) => [sample.hit, sample.miss, sample.key]),
    ...corporaItems().flatMap((item) => ("text" in item ? [item.text] : [])),
    ...fixtureItems().flatMap((item) => ("text" in item ? [item.text] : [])),
    ...Array.from({ length: 20_000 }, (_, i) => generatedItem(i)).flatMap((item) => ("text" in item ? [item.text] : [])),
  ];
  const holdsOne = (text: string, needs: readonly string[]) => {
    const lower = text.toLowerCase();
    return needs.some((literal) => lower.includes(literal));
  };

  it("is read off a preset that has not changed", () => {
    // The lists are read off this very version of the preset's rules; another version needs them read again.
    const file = fileURLToPath(import.meta.resolve("@secretlint/secretlint-rule-preset-recommend"));
    expect(createHash("sha256").update(readFileSync(file)).digest("hex")).toBe(
      "d46c26921666d54df4b99b034dd26d3f578fc45589e0a06aaac17d1dbcc6f2cc",
    );
  });

  it("lists every rule of the preset that runs, each reporting only on texts that hold one of its needs", () => {
    const running = PRESET.filter((rule) => !LEFT_OUT.some((id) => rule.meta.id.endsWith(`/${id}`)));
    for (const rule of running) {
      const id = rule.meta.id.slice(rule.meta.id.lastIndexOf("/") + 1);
      const needs = PRESET_NEEDS.get(id);
      expect(needs, id).toBeDefined();
      const find = presetFinder([rule]);
      let reported = 0;
      for (const text of corpusTexts) {
        if (find(text).length === 0) continue;
        reported++;
        expect({ id, holds: holdsOne(text, needs!) }).toEqual({ id, holds: true });
      }
      // A rule that needs something must have been seen to report, or its test says nothing.
      expect({ id, reported: reported > 0 }).toEqual({ id, reported: needs!.length > 0 });
    }
  });

  it("gives the preset's findings exactly, whether or not the rules that cannot report are skipped", () => {
    for (const text of corpusTexts) {
      expect(presetSpans(text, presentLiterals(text))).toEqual(presetSpans(text));
    }
  });

  it("matches every own format only in texts that hold one of its needs", () => {
    for (const row of FORMATS) {
      const search = new RegExp(row.pattern.source, row.pattern.flags.replace("y", "").replace("g", "") + "g");
      for (const text of corpusTexts) {
        search.lastIndex = 0;
        if (search.test(text)) expect({ row: row.pattern.source, holds: holdsOne(text, row.needs) }).toEqual({ row: row.pattern.source, holds: true });
      }
    }
  });

  it("finds every needed literal that a text holds, in any letter case, and at places inside others", () => {
    for (const text of corpusTexts.slice(0, 2_000)) {
      const lower = text.toLowerCase();
      const present = presentLiterals(text);
      for (const literal of [...PRESET_NEEDS.values()].flat()) expect(present.has(literal)).toBe(lower.includes(literal));
    }
    expect(presentLiterals("xOXB-").has("xoxb-")).toBe(true);
    expect(presentLiterals("SK-ANT-API03").has("sk-ant-api0")).toBe(true);
  });
});
