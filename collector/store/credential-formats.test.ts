import { describe, expect, it } from "vitest";
import { FORMAT_RULES, GLOBAL_ALLOWLIST, type Allowlist } from "./credential-formats.js";
import { allowed, compile } from "./credentials.js";

// The rows as they must stand: id, entropy threshold, "i" for a row that ignores letter case as a
// whole, "allow" for a row with an allow-list of its own.
const EXPECTED_ROWS = `1password-secret-key 3.8; 1password-service-account-token 4; adobe-client-secret 2;
age-secret-key 0; airtable-personnal-access-token 0; alibaba-access-key-id 2; anthropic-admin-api-key 0;
anthropic-api-key 0; artifactory-api-key 4.5; artifactory-reference-token 4.5;
authress-service-client-access-key 2; aws-access-token 3 allow; aws-amazon-bedrock-api-key-long-lived 3;
aws-amazon-bedrock-api-key-short-lived 3; azure-ad-client-secret 3; clickhouse-cloud-api-secret-key 3;
clojars-api-token 2 i; cloudflare-origin-ca-key 2; databricks-api-token 3; digitalocean-access-token 3;
digitalocean-pat 3; digitalocean-refresh-token 0 i; doppler-api-token 2; duffel-api-token 2;
dynatrace-api-token 4; easypost-api-token 2; easypost-test-api-token 2; facebook-access-token 3 i;
facebook-page-access-token 4; flutterwave-encryption-key 2; flutterwave-public-key 2;
flutterwave-secret-key 2; flyio-access-token 4; frameio-api-token 0; freemius-secret-key 0 i;
gcp-api-key 4 allow; github-app-token 3; github-fine-grained-pat 3; github-oauth 3; github-pat 3;
github-refresh-token 3; gitlab-cicd-job-token 3; gitlab-deploy-token 3; gitlab-feature-flag-client-token 3;
gitlab-feed-token 3; gitlab-incoming-mail-token 3; gitlab-kubernetes-agent-token 3;
gitlab-oauth-app-secret 3; gitlab-pat 3; gitlab-pat-routable 4; gitlab-ptt 3; gitlab-rrt 3;
gitlab-runner-authentication-token 3; gitlab-runner-authentication-token-routable 4; gitlab-scim-token 3;
gitlab-session-cookie 3; grafana-api-key 3 i; grafana-cloud-api-token 3 i;
grafana-service-account-token 3 i; harness-api-key 0; hashicorp-tf-api-token 3.5; heroku-api-key-v2 4;
huggingface-access-token 2; huggingface-organization-api-token 2; infracost-api-token 3;
intra42-client-secret 3; jwt 3; jwt-base64 2; linear-api-key 2; maxmind-license-key 4;
microsoft-teams-webhook 0; notion-api-token 4; npm-access-token 2 i; nuget-config-password 1 i allow;
octopus-deploy-api-key 3; openai-api-key 3; openshift-user-token 3.5; perplexity-api-key 4;
planetscale-api-token 3; planetscale-oauth-token 3; planetscale-password 3; postman-api-token 3;
prefect-api-token 2; private-key 0 i; pulumi-api-token 2; pypi-upload-token 3; readme-api-token 2;
rubygems-api-token 2; scalingo-api-token 2; sendgrid-api-token 2; sendinblue-api-token 2;
sentry-org-token 4.5; sentry-user-token 3.5; settlemint-application-access-token 3;
settlemint-personal-access-token 3; settlemint-service-access-token 3; shippo-api-token 2;
shopify-access-token 2; shopify-custom-access-token 2; shopify-private-app-access-token 2;
shopify-shared-secret 2; sidekiq-sensitive-url 0 i; slack-app-token 2 i; slack-bot-token 3;
slack-config-access-token 2 i; slack-config-refresh-token 2 i; slack-legacy-bot-token 2;
slack-legacy-token 2; slack-legacy-workspace-token 2; slack-user-token 2; slack-webhook-url 0;
sourcegraph-access-token 3 i; square-access-token 2; stripe-access-token 2; twilio-api-key 3;
vault-batch-token 4; vault-service-token 3.5 allow`
  .split(";")
  .map((entry) => {
    const [id, threshold, ...marks] = entry.trim().split(/\s+/);
    return { id: id!, entropy: Number(threshold), flags: marks.includes("i") ? "i" : "", allow: marks.includes("allow") };
  });

interface Repeat {
  readonly quantifier: string;
  readonly max: number; // Infinity when open-ended
  readonly anyChar: boolean;
}

const ANY_CHAR_ATOMS = new Set([".", String.raw`[\s\S]`, String.raw`[\S\s]`, String.raw`[^\r\n]`, String.raw`[^\n]`, "[^]"]);

/** Every repeat in a pattern source, with its upper bound and whether it repeats any character. */
function repeats(source: string): Repeat[] {
  const found: Repeat[] = [];
  const groupStarts: number[] = [];
  let atom = "";
  let i = 0;
  while (i < source.length) {
    const char = source[i]!;
    if (char === "\\") {
      atom = source.slice(i, i + 2);
      i += 2;
    } else if (char === "[") {
      let j = i + 1;
      if (source[j] === "^") j++;
      if (source[j] === "]") j++;
      while (j < source.length && source[j] !== "]") j += source[j] === "\\" ? 2 : 1;
      atom = source.slice(i, j + 1);
      i = j + 1;
    } else if (char === "(") {
      groupStarts.push(i);
      atom = "";
      i++;
    } else if (char === ")") {
      atom = source.slice(groupStarts.pop() ?? 0, i + 1);
      i++;
    } else if (char === "*" || char === "+" || char === "?") {
      if (char !== "?" || atom !== "") found.push({ quantifier: char, max: char === "?" ? 1 : Infinity, anyChar: ANY_CHAR_ATOMS.has(atom) });
      atom = "";
      i++;
    } else if (char === "{") {
      const bound = /^\{(\d+)(,(\d*))?\}/.exec(source.slice(i));
      if (bound === null) throw new Error(`Unescaped brace at ${i} in ${source}`);
      const max = bound[2] === undefined ? Number(bound[1]) : bound[3] === "" ? Infinity : Number(bound[3]);
      found.push({ quantifier: bound[0], max, anyChar: ANY_CHAR_ATOMS.has(atom) });
      atom = "";
      i += bound[0].length;
    } else {
      atom = char;
      i++;
    }
  }
  return found;
}

/** What breaks the repeat rule in a source: open-ended repeats, and bounds over the limits. */
function repeatFaults(source: string): string[] {
  return repeats(source)
    .filter((repeat) => repeat.max === Infinity || repeat.max > 4096 || (repeat.anyChar && repeat.max > 1024))
    .map((repeat) => repeat.quantifier);
}

function allowlistSources(list: Allowlist): string[] {
  return list.regexes.map(([source]) => source);
}

describe("the rule table", () => {
  it("holds the 117 rows with their ids, order, thresholds, flags and own allow-lists", () => {
    expect(FORMAT_RULES).toHaveLength(117);
    expect(
      FORMAT_RULES.map((row) => ({ id: row.id, entropy: row.entropy, flags: row.flags, allow: row.allow.length > 0 })),
    ).toEqual(EXPECTED_ROWS);
  });

  it("stands in code-point order of unique ids", () => {
    const ids = FORMAT_RULES.map((row) => row.id);
    expect(new Set(ids).size).toBe(ids.length);
    for (let i = 1; i < ids.length; i++) expect(ids[i - 1]! < ids[i]!).toBe(true);
  });

  it("keeps the stated counts", () => {
    expect(FORMAT_RULES.filter((row) => row.flags === "i")).toHaveLength(15);
    const histogram: Record<string, number> = {};
    for (const row of FORMAT_RULES) histogram[String(row.entropy)] = (histogram[String(row.entropy)] ?? 0) + 1;
    expect(histogram).toEqual({ "0": 12, "1": 1, "2": 38, "3": 46, "3.5": 4, "3.8": 1, "4": 12, "4.5": 3 });
    expect(FORMAT_RULES.every((row) => row.group === 0)).toBe(true);
    const keywords = FORMAT_RULES.flatMap((row) => row.keywords);
    expect(keywords).toHaveLength(147);
    expect(new Set(keywords).size).toBe(142);
  });

  it("has lower-case ASCII keywords, one to six per row", () => {
    for (const row of FORMAT_RULES) {
      expect(row.keywords.length, row.id).toBeGreaterThanOrEqual(1);
      expect(row.keywords.length, row.id).toBeLessThanOrEqual(6);
      for (const keyword of row.keywords) {
        expect(keyword, row.id).toMatch(/^[\x20-\x7e]{2,25}$/);
        expect(keyword, row.id).toBe(keyword.toLowerCase());
      }
    }
  });

  it("compiles every pattern with its flags and global search with group offsets", () => {
    expect(Number(process.versions.node.split(".")[0])).toBeGreaterThanOrEqual(20);
    for (const row of FORMAT_RULES) {
      expect(() => new RegExp(row.source, `${row.flags}gd`), row.id).not.toThrow();
      for (const list of row.allow) {
        for (const [source, flags] of list.regexes) expect(() => new RegExp(source, flags), row.id).not.toThrow();
      }
    }
    for (const [source, flags] of GLOBAL_ALLOWLIST.regexes) expect(() => new RegExp(source, flags)).not.toThrow();
  });

  it("never matches the empty text, so that a global search always moves on", () => {
    for (const row of FORMAT_RULES) expect(new RegExp(row.source, row.flags).test(""), row.id).toBe(false);
  });

  it("uses no inline modes and only ECMAScript group names", () => {
    const sources = [
      ...FORMAT_RULES.flatMap((row) => [row.source, ...row.allow.flatMap(allowlistSources)]),
      ...allowlistSources(GLOBAL_ALLOWLIST),
    ];
    for (const source of sources) {
      expect(source).not.toMatch(/\(\?-?[a-z]+(?:-[a-z]+)?[:)]/i);
      expect(source).not.toContain("(?P<");
    }
    const named = FORMAT_RULES.filter((row) => /\(\?<[A-Za-z]/.test(row.source)).map((row) => row.id);
    expect(named).toEqual(["jwt-base64"]);
  });

  it("bounds every repeat: 4096 at most, 1024 where any character repeats", () => {
    for (const row of FORMAT_RULES) {
      expect(repeatFaults(row.source), row.id).toEqual([]);
      for (const list of row.allow) for (const source of allowlistSources(list)) expect(repeatFaults(source), row.id).toEqual([]);
    }
    for (const source of allowlistSources(GLOBAL_ALLOWLIST)) expect(repeatFaults(source)).toEqual([]);
    // The checker itself sees the faults it is for.
    expect(repeatFaults("a+b*c{2,}")).toEqual(["+", "*", "{2,}"]);
    expect(repeatFaults(String.raw`.{1,2000}[\s\S]{0,1024}x{1,4097}`)).toEqual(["{1,2000}", "{1,4097}"]);
    expect(repeatFaults(String.raw`[+*]\+\*\{1,\}(?:a|b)?`)).toEqual([]);
  });

  it("gives four rows one allow-list each, on the secret, with 21 patterns and no stop words", () => {
    const withLists = FORMAT_RULES.filter((row) => row.allow.length > 0);
    expect(withLists.map((row) => [row.id, row.allow.length, row.allow[0]!.regexes.length])).toEqual([
      ["aws-access-token", 1, 1],
      ["gcp-api-key", 1, 16],
      ["nuget-config-password", 1, 3],
      ["vault-service-token", 1, 1],
    ]);
    for (const row of withLists) {
      expect(row.allow[0]).toMatchObject({ stopwords: [], target: "secret", all: false });
    }
  });
});

describe("the rows' own allow-lists", () => {
  const ownList = (id: string) => compile(FORMAT_RULES.find((row) => row.id === id)!.allow[0]!);
  const drops = (id: string, secret: string): boolean =>
    allowed(ownList(id), secret, { text: secret, start: 0, end: secret.length }, secret);

  it.each([
    ["aws-access-token", "AKIAIOSFODNN7EXAMPLE", true],
    ["aws-access-token", "EXAMPLE", false],
    ["aws-access-token", "AKIAIOSFODNN7EXAMPLEX", false],
    ["gcp-api-key", "AIzaSyabcdefghijklmnopqrstuvwxyz1234567", true],
    ["gcp-api-key", "AIzaSyYeL8g4eksOQFtZrVbBi03OcEsc-of4JbH", true],
    ["gcp-api-key", "AIzaSyYeL8g4eksOQFtZrVbBi03OcEsc-of4JbX", false],
    ["nuget-config-password", "33f!!lloppa", true],
    ["nuget-config-password", "hal+9ooo_da!sY", true],
    ["nuget-config-password", "hal9ooo_da!sY", false],
    ["nuget-config-password", "%NUGET_FEED_PASSWORD%", true],
    ["nuget-config-password", "% spaced%", false],
    ["nuget-config-password", "%half", false],
    ["vault-service-token", "s.AbcdefghijKlmnopqrstUvwx", true],
    ["vault-service-token", "s.Abcdefghij3lmnopqrstUvwx", false],
    // A current token whose first characters happen to be letters is still a token.
    ["vault-service-token", `hvs.AbcdefghijKlmnopqrstUvwxyz${"0123456789".repeat(7)}`, false],
  ])("%s: %s dropped %s", (id, secret, dropped) => {
    expect(drops(id, secret)).toBe(dropped);
  });
});

describe("the global allow-list", () => {
  const GLOBAL = compile(GLOBAL_ALLOWLIST);
  const drops = (secret: string): boolean => allowed(GLOBAL, secret, { text: secret, start: 0, end: secret.length }, secret);

  it("has 13 patterns (the first ignoring case), 2 stop words, the secret as target", () => {
    expect(GLOBAL_ALLOWLIST.regexes.map(([, flags]) => flags)).toEqual(["i", ...Array<string>(12).fill("")]);
    expect(GLOBAL_ALLOWLIST.stopwords).toHaveLength(2);
    expect(GLOBAL_ALLOWLIST).toMatchObject({ target: "secret", all: false });
    expect(GLOBAL_ALLOWLIST.stopwords[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(GLOBAL_ALLOWLIST.stopwords[1]).toBe("abcdefghijklmnopqrstuvwxyz");
  });

  it.each([
    "true",
    "FALSE",
    "Null",
    "xxxxxxxx",
    "XxXx",
    "q",
    "********",
    "...",
    "$1",
    "${12}",
    "$API_KEY",
    "$api_key",
    "${api_key}",
    "${API_KEY}",
    "{{ token }}",
    "{{.Values.secret | quote}}",
    "${{ secrets.API_TOKEN }}",
    "${{ env.DEPLOY_KEY || 'none' }}",
    "%APPDATA%",
    "%s",
    "%+v",
    "%0x",
    "{}",
    "{0}",
    "{12}",
    "@DB_PASSWORD@",
    "/Users/alice/projects/app/.env",
    "/usr/local/share/keys",
    "/home/deploy/.ssh/id_rsa",
    "/etc/ssl/private/site.pem",
  ])("drops the whole secret %s", (secret) => {
    expect(drops(secret)).toBe(true);
  });

  it.each([
    "truefalse",
    "untrue",
    "null0",
    "xxxxxxxy",
    "**x**",
    "$1a",
    "${12",
    "$Api_Key",
    "key$API_KEY",
    "${api_key}x",
    "{{ token }}x",
    "${{ secrets.API_TOKEN }}x",
    "${{ other.API_TOKEN }}",
    "%APPDATA",
    "%AppData%",
    "%z",
    "%++v",
    "%08x",
    "{123}",
    "@Mixed@",
    "/Users/alice",
    "see /usr/local/bin",
    "/usr/local/bin?x=1",
    "/srv/app/config",
  ])("keeps %s, which only holds such a text or is none", (secret) => {
    expect(drops(secret)).toBe(false);
  });

  it("drops a secret that holds a stop word, in any letter case", () => {
    expect(drops(`k-${GLOBAL_ALLOWLIST.stopwords[0]!.toUpperCase()}-9`)).toBe(true);
    expect(drops("0ABCDEFGHIJKLMNOPQRSTUVWXYZ9")).toBe(true);
    expect(drops("0abcdefghijklmnopqrstuvwxy9")).toBe(false);
  });
});
