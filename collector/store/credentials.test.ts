import { describe, expect, it } from "vitest";

import {
  BARE_KEY_NAME,
  BROAD,
  BROAD_WORDS,
  CREDENTIAL_FIELD,
  CREDENTIAL_FLAG,
  CREDENTIAL_NAME,
  MAX_FINDINGS,
  REDACTED,
  RESULTS,
  STRICT,
  type Span,
  blockEnd,
  credentialsIn,
  describeFindings,
  findCredentials,
  nameChecks,
  real,
  redactCredentials,
  redactResult,
  redactValue,
  scan,
  valueFor,
} from "./credentials.js";
import { FORMAT_RULES } from "./credential-formats.js";
import { FORMAT_SAMPLES, made } from "./credential-formats.samples.js";
import { ALNUM, B64, URLSAFE, corpus, jwt, makeKey, pem, pemBody, providerOnlyKeys, zk } from "../../test/support/credential-texts.js";

const masked = (text: string) => redactCredentials(text).text;
const strictCount = (text: string) => scan(text, STRICT).length;

describe("credential names", () => {
  it.each([
    ["api_key", true],
    ["apiKey", true],
    ["API-SECRET", true],
    ["x_auth_token", true],
    ["bearerToken", true],
    ["refresh-token", true],
    ["session token", true],
    ["AWS_SECRET_ACCESS_KEY", true],
    ["secretKey", true],
    ["private_key", true],
    ["accessKey", true],
    ["passwd", true],
    ["DB_PASSWORD", true],
    ["secrets", true],
    ["secret_ingredient", true],
    ["secretary", false],
    ["secretion", false],
    ["secretive", false],
    ["secretly", false],
    ["secreted", false],
    ["secretes", false],
    ["next_page_token", false],
    ["credentials", false],
    ["keyboard", false],
  ])("CREDENTIAL_NAME of %s is %s", (name, holds) => {
    expect(CREDENTIAL_NAME.test(name)).toBe(holds);
  });

  it("BROAD adds token and credential on their own", () => {
    for (const name of ["next_page_token", "credentials"]) {
      BROAD_WORDS.lastIndex = 0;
      expect(BROAD_WORDS.test(name)).toBe(true);
      expect(BROAD.names.test(name)).toBe(true);
    }
  });

  it.each([
    ["Authorization", true],
    ["cookie", true],
    ["PASSWORD", true],
    ["secret", true],
    ["x-api-key", true],
    ["client_secret", true],
    ["clientSecret", true],
    ["api-key", true],
    ["access_token", true],
    ["refreshToken", true],
    ["private_key", true],
    ["api__key", false],
    ["password_hint", false],
    ["my_secret", false],
    ["token", false],
  ])("CREDENTIAL_FIELD of %s is %s", (name, field) => {
    expect(CREDENTIAL_FIELD.test(name)).toBe(field);
  });

  it.each([
    ["--password", true],
    ["-p", false],
    ["-pass", true],
    ["--PASSWD", true],
    ["--token", true],
    ["--api-key", true],
    ["--apikey", true],
    ["--client_secret", true],
    ["--access-token", true],
    ["--auth-token", true],
    ["---password", false],
    ["--password=x", false],
    ["password", false],
  ])("CREDENTIAL_FLAG of %s is %s", (item, flag) => {
    expect(CREDENTIAL_FLAG.test(item)).toBe(flag);
  });

  it.each([
    ["SERVICE_KEY", true],
    ["mapsKey", true],
    ["data-key", true],
    ["x_Key", true],
    ["MONKEY", false],
    ["monkey", false],
    ["_KEY", false],
    ["key", false],
  ])("BARE_KEY_NAME of %s is %s", (name, bare) => {
    expect(BARE_KEY_NAME.test(name)).toBe(bare);
  });
});

describe("value tests", () => {
  it.each([
    ["a1b2c3d4e5f6", true],
    ["xxxxxxxxxxxx", false],
    ["your-api-key-1", false],
    ["abc...xyz123", false],
    ["<token>", false],
    ["${API_KEY}", false],
    ["{{secret}}", false],
    ["process.env.KEY", false],
    ["$HOME_DIR", false],
    ["undefined", false],
    ["changeme", false],
    ["change_me", false],
    ["[redacted]", false],
    ["abababababababab", false],
    ["abcabcabcabcabcabc", false],
    ["", true],
  ])("real(%j) is %s", (value, expected) => {
    expect(real(value)).toBe(expected);
  });

  it("counts distinct characters by code points", () => {
    // Eight different emoji, sixteen code units: eight distinct code points are enough.
    expect(real("😀😁😂😃😄😅😆😇")).toBe(true);
    // Seven different emoji in sixteen code units need eight distinct characters; counted by code
    // units (seven low halves and the shared high one) they would pass.
    expect(real("😀😁😂😃😄😅😆😆")).toBe(false);
  });

  it.each([
    ["password", "hunter22", STRICT, true],
    ["password", "hunter!!", STRICT, false],
    ["password", "hunter!!", BROAD, true],
    ["password", "hunt3", BROAD, false],
    ["password", "string", BROAD, false],
    ["password", "getPass()", BROAD, false],
    ["password", "config.db.password", BROAD, false],
    ["api_key", "abc123def456", STRICT, true],
    ["api_key", "abc123def45", STRICT, false],
    ["api_key", "abc123de", BROAD, true],
    ["api_key", "abcdefghijkl", BROAD, false],
    ["api_key", "https://x.y/a1", BROAD, false],
    ["api_key", `0x${"a1".repeat(20)}`, BROAD, false],
    ["api_key", "my_api_key_1234", BROAD, false],
    ["api_key", "a1 || b2 && c3", BROAD, false],
  ] as const)("valueFor(%s, %j, …)", (name, value, rules, expected) => {
    expect(valueFor(name, value, rules)).toBe(expected);
  });
});

describe("own formats", () => {
  const cases: Array<[string, string, string]> = [
    ["Anthropic key", `key sk-ant-api03-${makeKey(60, URLSAFE)} end`, "key [redacted] end"],
    ["OpenAI project key", `sk-proj-${makeKey(40, URLSAFE)}`, "[redacted]"],
    ["OpenAI service-account key", `sk-svcacct-${makeKey(40, URLSAFE)}`, "[redacted]"],
    ["OpenAI older key", `sk-${makeKey(20)}T3BlbkFJ${makeKey(20, ALNUM, 7)}`, "[redacted]"],
    ["OpenAI 48-character key", `(sk-${makeKey(48)})`, "([redacted])"],
    ["Stripe webhook secret", `whsec_${makeKey(32)}`, "[redacted]"],
    ["Google client secret", `GOCSPX-${makeKey(28, URLSAFE)}`, "[redacted]"],
    ["Google access token", `ya29.${makeKey(60, URLSAFE)}`, "[redacted]"],
    ["Azure account key", `DefaultEndpointsProtocol=https;AccountKey=${makeKey(86, B64)}==;EndpointSuffix=x`, "DefaultEndpointsProtocol=https;AccountKey=[redacted];EndpointSuffix=x"],
    ["Notion older token", `notion: secret_${makeKey(43)}`, "notion: [redacted]"],
    ["upload key", `uploading with ${zk()}.`, "uploading with [redacted]."],
    ["agent key", `za_${makeKey(43, URLSAFE)}`, "[redacted]"],
    ["access and refresh tokens", `zoa_${makeKey(43, URLSAFE)} zor_${makeKey(43, URLSAFE, 3)}`, "[redacted] [redacted]"],
    ["JSON web token", `token was ${jwt()}.`, "token was [redacted]."],
    ["private key", `${pem()}\nnext line`, "[redacted]\nnext line"],
    ["password in a URL", "postgres://admin:S3cretPassw0rd@db.internal:5432/app", "postgres://admin:[redacted]@db.internal:5432/app"],
    ["password alone in a URL", "redis://:hunter22x@localhost:6379", "redis://:[redacted]@localhost:6379"],
    ["Bearer value", "curl -H 'Authorization: Bearer abcDEF123456ghiJKL789' x", "curl -H 'Authorization: Bearer [redacted]' x"],
    ["Basic after authorization", '"authorization": "Basic dXNlcjpwYXNzd29yZDEyMw=="', '"authorization": "Basic [redacted]"'],
  ];
  it.each(cases)("masks a %s", (_what, text, expected) => {
    expect(masked(text)).toBe(expected);
    expect(strictCount(text)).toBeGreaterThan(0);
  });

  const kept: Array<[string, string]> = [
    ["key run into a word", `xsk-ant-api03-${makeKey(60, URLSAFE)}`],
    ["49-character OpenAI-like run", `sk-${makeKey(49)}`],
    ["upload key one character long", `zk_${makeKey(44, URLSAFE)}`],
    ["upload key one character short", `zk_${makeKey(42, URLSAFE)}`],
    ["URL whose password is its user", "https://deploy:deploy@git.example.org/repo"],
    ["URL with a default password", "ftp://anonymous:guest@mirror"],
    ["URL with a port-like number", "http://user:8080@proxy"],
    ["URL with a placeholder", "postgres://user:xxxx@db"],
    ["Bearer with a hexadecimal number", "Bearer 0x1234567890abcdef1234"],
    ["Bearer with a short value", "Bearer abc123"],
    ["Basic in a sentence", "Basic dXNlcjpwYXNzd29yZDEyMw== is how it starts"],
    ["begin line without a key body", "-----BEGIN PRIVATE KEY-----\n<your key here, at least forty characters long......>"],
  ];
  it.each(kept)("keeps a %s", (_what, text) => {
    expect(masked(text)).toBe(text);
    expect(strictCount(text)).toBe(0);
  });

  it("refuses a private key of filler, which the provider rules still mask whole", () => {
    const text = `-----BEGIN PRIVATE KEY-----\n${"x".repeat(64)}\n-----END PRIVATE KEY-----`;
    const none = () => [];
    expect(scan(text, BROAD, none)).toEqual([]);
    expect(scan(text, STRICT, none)).toEqual([]);
    expect(masked(text)).toBe("[redacted]");
  });

  it("finds Basic and Token only after authorization", () => {
    const value = "dXNlcjpwYXNzd29yZDEyMw==";
    expect(strictCount(`Token ${value}`)).toBe(0);
    expect(scan(`Authorization= Token ${value}`, STRICT)).toEqual([{ start: 21, end: 21 + value.length }]);
    expect(scan(`Authorization: Basic ${value}`, STRICT)).toHaveLength(1);
  });

  it("never scans a data URL's base64 data, and keeps the offsets of the text around it", () => {
    // An account key is made of base64 characters only, so it can stand inside an image's data.
    const accountKey = `AccountKey=${makeKey(86, B64)}==`;
    const image = `data:image/png;base64,iVBORw0K${accountKey}AAAA`;
    const font = `DATA:Font/WOFF2;charset=utf-8;BASE64,${makeKey(100, B64)}`;
    expect(masked(accountKey)).toBe("AccountKey=[redacted]");
    expect(masked(`<img src="${image}"> ${font} ${zk()}`)).toBe(`<img src="${image}"> ${font} [redacted]`);
  });
});

describe("private key blocks", () => {
  it("ends right after an END line within the window", () => {
    const text = `before ${pem("EC ")} after`;
    expect(masked(text)).toBe("before [redacted] after");
  });

  it("masks an OpenSSH key with a label of several words and a BLOCK suffix", () => {
    const text = `-----BEGIN OPENSSH PRIVATE KEY BLOCK-----\n${pemBody(3)}\n-----END OPENSSH PRIVATE KEY BLOCK-----!`;
    expect(masked(text)).toBe("[redacted]!");
  });

  it("masks a key cut off before its END line to where its run ends, words and lines included", () => {
    const text = `${"-----BEGIN PRIVATE KEY-----\n"}${pemBody(2)}\nand then some words\non the next line, then more`;
    expect(masked(text)).toBe("[redacted], then more");
  });

  it("walks a key pasted into a JSON string over its \\n escapes", () => {
    const body = pemBody(3).replace(/\n/g, "\\n");
    const text = `{"private_key": "-----BEGIN PRIVATE KEY-----\\n${body}\\n", "x": 1}`;
    expect(masked(text)).toBe('{"private_key": "[redacted]", "x": 1}');
  });

  it("counts only an END line that lies wholly within 16,384 code units", () => {
    const start = "-----BEGIN PRIVATE KEY-----\n";
    const first = makeKey(40, B64);
    const from = start.length + first.length;
    const inside = `${start}${first}${"A".repeat(16_384 - 30)}.-----END PRIVATE KEY-----`;
    const beyond = `${start}${first}${"A".repeat(16_384 - 20)}.-----END PRIVATE KEY-----`;
    expect(blockEnd(inside, from)).toBe(inside.length);
    // Without an END line in the window the walk stops at the full stop.
    expect(blockEnd(beyond, from)).toBe(beyond.indexOf("."));
  });
});

describe("name checks", () => {
  const found: Array<[string, string, string]> = [
    // query parameters
    ["an access token in a query", "https://x.test/cb?code=1&access_token=abcDEF123456ghi&x=1", "https://x.test/cb?code=1&access_token=[redacted]&x=1"],
    ["a plain token parameter", "/v1/items?token=abcdef123456", "/v1/items?token=[redacted]"],
    ["a parameter after &amp;", "a.html?x=1&amp;api_key=Ab3dEf5hIj7l", "a.html?x=1&amp;api_key=[redacted]"],
    ["a value with percent escapes", "?api_key=ab%2Fcd%3D12345678", "?api_key=[redacted]"],
    ["a signature parameter", "?X-Amz-Signature=a1b2c3d4e5f6a7b8&X-Amz-Date=2024", "?X-Amz-Signature=[redacted]&X-Amz-Date=2024"],
    // quoted
    ["a quoted JSON value", '{"api_key": "Ab3dEf5hIj7lMn9p"}', '{"api_key": "[redacted]"}'],
    ["an escaped quoted value", '{\\"password\\": \\"hunter22!\\"}', '{\\"password\\": \\"[redacted]\\"}'],
    ["a Ruby hash value", "{ secret => 'k9Jd8sHq2mZx' }", "{ secret => '[redacted]' }"],
    ["a Go assignment", 'apiKey := "Zq81Lm02Xy93"', 'apiKey := "[redacted]"'],
    // assigned
    ["an environment line", "export API_KEY=Ab3dEf5hIj7lMn9p", "export API_KEY=[redacted]"],
    ["a password before another parameter", "password=hunter2x&user=bob", "password=[redacted]&user=bob"],
    ["a password holding an ampersand", "password=p&ssw0rd!x done", "password=[redacted] done"],
    ["a value with trailing punctuation", "secret=k9jd8shq2mzx.", "secret=[redacted]"],
    // after the words
    ["a password after is", "the password is hunter22x ok", "the password is [redacted] ok"],
    ["a password after a colon", "Password: s0me-Th!ng", "Password: [redacted]"],
    ["a key after a separator", "token abc12def34ghi56jkl", "token [redacted]"],
    ["a key after is", "my secret is 8f3kd93kdl29dk3l", "my secret is [redacted]"],
    // flags
    ["a flag's value", "mysql --password s3cr3tpw -h db", "mysql --password [redacted] -h db"],
    ["a flag's quoted value", "deploy --api-key 'Ab3dEf5h'", "deploy --api-key '[redacted]'"],
    // bare key names
    ["a bare key name", "SERVICE_KEY=AbC1dEf2GhI3jKl4MnO5", "SERVICE_KEY=[redacted]"],
    ["a camel-case key name", 'mapsKey = "Ab12Cd34Ef56Gh78"', 'mapsKey = "[redacted]"'],
    ["a UUID under a key name", "license-key: 1b4e28ba-2fa1-11d2-883f-0016d3cca427", "license-key: [redacted]"],
    // cookies
    ["every pair of a Cookie header", "Cookie: session=abc123; theme=dark", "Cookie: session=[redacted]; theme=[redacted]"],
    ["the first pair of a Set-Cookie header", "Set-Cookie: sid=xyz789; Path=/; HttpOnly", "Set-Cookie: sid=[redacted]; Path=/; HttpOnly"],
    ["a quoted cookie header", '"cookie": "a=b1; c=d2"', '"cookie": "a=[redacted]; c=[redacted]"'],
    // user arguments
    ["a curl user password", "curl -u alice:wonderland https://x", "curl -u alice:[redacted] https://x"],
    ["a --user= password", "curl --user=alice:s3cret x", "curl --user=alice:[redacted] x"],
    ["a password without a user", "curl -u :s3cret x", "curl -u :[redacted] x"],
  ];
  it.each(found)("masks %s", (_what, text, expected) => {
    expect(masked(text)).toBe(expected);
  });

  const keptBroad: Array<[string, string]> = [
    ["a variable's name", "password = myPassword."],
    ["a camel-case variable", "password=userPass2024"],
    ["a snake-case variable", "password=db_pass_2"],
    ["an upper snake-case variable", "secret=DB_PASS_2"],
    ["joined variables", "password=prefix+suffix1"],
    ["an environment reference", "API_KEY = process.env.API_KEY"],
    ["a template placeholder", "api_key: {{ api_key }}"],
    ["a shell reference", "password: ${DB_PASSWORD}"],
    ["an example value", "api_key=your_api_key_here"],
    ["filler", "API_KEY=xxxxxxxxxxxxxxxx"],
    ["stars", "password=********"],
    ["a type name", "password: string"],
    ["a function call", "secret = getSecret(name1)"],
    ["a path after the word", "cat /var/secret/abc123def456"],
    ["a short value", "password: abc"],
    ["a value without a digit after a key name", "api key: abcdefghijklmnopq"],
    ["a bare key name with a plain value", "data-key=hello_world_value"],
    ["a name ending in KEY without a joiner", "MONKEY=Ab12Cd34Ef56Gh78Ij90"],
    ["a header that is not Cookie", "X-Cookie: a=b"],
    ["a cookie placeholder", "Cookie: session=<session>"],
    ["a user that repeats as password", "curl -u bob:bob x"],
    ["a user and group number", "docker run -u 1000:1000 img"],
    ["a URL after -u", "tool -u https://x.test"],
    ["secretary", "the secretary: 8f3kd93kdl29dk3l"],
  ];
  it.each(keptBroad)("keeps %s", (_what, text) => {
    expect(masked(text)).toBe(text);
  });

  it("starts a query parameter only after ? or &", () => {
    expect(strictCount("a?token=abc123def456ghi")).toBe(1);
    expect(strictCount("a;token=abc123def456ghi")).toBe(0);
  });

  it("reads a password with BROAD without a digit but needs one with STRICT", () => {
    expect(strictCount("password: hunter!!")).toBe(0);
    expect(strictCount("password: hunter22")).toBe(1);
    expect(masked("password: hunter!!")).toBe("password: [redacted]");
  });

  it("reads a password after is or a colon only after a name ending in password", () => {
    expect(strictCount("password_hint: hunter22x")).toBe(0);
    expect(strictCount("db password: hunter22x")).toBe(1);
  });

  it("needs a generated-looking value after the words with STRICT", () => {
    expect(strictCount("api key: 8f3kd93kdl29dk3l")).toBe(1);
    expect(strictCount("api key: abcdefghijklmnop1")).toBe(0);
    // A plainer query name needs a generated value with STRICT, any key-like value with BROAD.
    expect(strictCount("?key=abcdefghijk1")).toBe(0);
    expect(masked("?key=abcdefghijk1")).toBe("?key=[redacted]");
  });

  it("reads flags, cookies, bare keys and -u arguments only when masking", () => {
    for (const text of ["--password s3cr3tpw", "Cookie: a=b1c2", "SERVICE_KEY=AbC1dEf2GhI3jKl4MnO5", "curl -u al:wonderland"]) {
      expect(strictCount(text)).toBe(0);
      expect(redactCredentials(text).count).toBe(1);
    }
  });

  it("skips the name checks with RESULTS", () => {
    expect(scan("api_key=Ab3dEf5hIj7lMn9p", RESULTS)).toEqual([]);
    expect(scan(`api_key=${zk()}`, RESULTS)).toEqual([{ start: 8, end: 54 }]);
  });

  it("gives the name-based part on its own", () => {
    expect(nameChecks(`api_key=${zk()} ?token=abc123def456`, STRICT)).toEqual([
      { start: 8, end: 54 },
      { start: 62, end: 74 },
    ]);
  });
});

describe("joining and limits", () => {
  it("keeps the earlier of two overlapping own findings whole", () => {
    const token = jwt();
    // The cookie value starts before the token; the token row came first and stays.
    expect(redactCredentials(`Cookie: id=abc.${token}`)).toEqual({ text: "Cookie: id=abc.[redacted]", count: 1 });
  });

  it("masks what a dropped finding leaves readable, so that masking again changes nothing", () => {
    const once = redactCredentials(`token: ab12cd34/${zk()}`);
    expect(once).toEqual({ text: "token: [redacted][redacted]", count: 2 });
    expect(redactCredentials(once.text)).toEqual({ text: once.text, count: 0 });
  });

  it("joins a provider range with the own finding it overlaps, and keeps touching ranges apart", () => {
    const text = "api_key=Ab3dEf5hIj7lMn9p tail";
    const value: Span = { start: 8, end: 24 };
    expect(scan(text, BROAD, () => [])).toEqual([value]);
    expect(scan(text, BROAD, () => [{ start: 20, end: 29 }])).toEqual([{ start: 8, end: 29 }]);
    expect(scan(text, BROAD, () => [{ start: 0, end: 10 }])).toEqual([{ start: 0, end: 24 }]);
    expect(scan(text, BROAD, () => [{ start: 24, end: 29 }])).toEqual([value, { start: 24, end: 29 }]);
    expect(scan(text, BROAD, () => [{ start: 25, end: 27 }, { start: 26, end: 29 }])).toEqual([value, { start: 25, end: 29 }]);
  });

  it("ignores provider ranges that lie outside the text or are empty", () => {
    expect(scan("hello", BROAD, () => [{ start: 3, end: 3 }, { start: -1, end: 2 }, { start: 2, end: 9 }])).toEqual([]);
  });

  it("reports at most 20 spans with STRICT and every one with BROAD", () => {
    const text = Array.from({ length: 30 }, (_, i) => zk(i + 1)).join(" ");
    expect(scan(text, STRICT)).toHaveLength(MAX_FINDINGS);
    expect(scan(text, BROAD)).toHaveLength(30);
    expect(redactCredentials(text).count).toBe(30);
    // The limit also holds the provider ranges.
    const providers = () => Array.from({ length: 30 }, (_, i) => ({ start: i * 47, end: i * 47 + 3 }));
    expect(scan(text, STRICT, providers)).toHaveLength(MAX_FINDINGS);
  });

  it("never splits a character in two", () => {
    // The password reading stops after 128 code units, between the halves of an emoji.
    const text = `password: pw9Kx2Lmq${"😀".repeat(70)}`;
    const out = masked(text);
    expect(out.startsWith("password: [redacted]")).toBe(true);
    expect(out.slice("password: [redacted]".length)).toBe("😀".repeat(70 - 60));
    expect(out).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/);
  });

  it("accepts the empty text and texts without findings", () => {
    expect(scan("")).toEqual([]);
    expect(redactCredentials("")).toEqual({ text: "", count: 0 });
    const plain = "Nothing to see here: just words, numbers 12345 and a lone \ud800 surrogate.";
    expect(redactCredentials(plain)).toEqual({ text: plain, count: 0 });
  });
});

// ---------------------------------------------------------------------------------------------

/** Every keyword of the provider rules, one after another. */
function providerKeywords(): string {
  return [...new Set(FORMAT_RULES.flatMap((row) => row.keywords))].join(" ");
}

/** The marks in a masked text, as ranges. */
function marks(text: string): Span[] {
  const found: Span[] = [];
  for (let at = text.indexOf("[redacted]"); at >= 0; at = text.indexOf("[redacted]", at + 1)) {
    found.push({ start: at, end: at + 10 });
  }
  return found;
}

/** Whether a span shares a character with one of the marks. */
function insideMark(span: Span, all: readonly Span[]): boolean {
  return all.some((mark) => span.start < mark.end && mark.start < span.end);
}

describe("masking is deterministic and idempotent", () => {
  const texts = corpus();

  it("gives the same masked text twice, and masking it again changes nothing", () => {
    for (const text of texts) {
      const once = redactCredentials(text);
      expect(redactCredentials(text)).toEqual(once);
      const again = redactCredentials(once.text);
      expect(again.count).toBe(0);
      expect(again.text).toBe(once.text);
      // Nothing is ever found inside a mark, by any rule set.
      const placed = marks(once.text);
      for (const rules of [STRICT, BROAD, RESULTS]) {
        for (const span of scan(once.text, rules)) expect(insideMark(span, placed)).toBe(false);
      }
      expect(scan(once.text, BROAD)).toEqual([]);
    }
  });

  it("holds for texts made of random pieces of the corpus", () => {
    const short = texts.filter((t) => t.length < 2_000);
    const joiners = [" ", "\n", "", "=", ": ", "&", "?", '"', "'", "/", ";", "-", "_", "\\n", ",", "\t"];
    let seed = 7;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return Math.floor((seed / 2147483648) * n);
    };
    for (let round = 0; round < 400; round++) {
      let text = "";
      const pieces = 1 + next(5);
      for (let i = 0; i < pieces; i++) {
        const source = short[next(short.length)]!;
        const from = next(source.length);
        text += source.slice(from, from + 1 + next(120)) + joiners[next(joiners.length)]!;
      }
      const once = redactCredentials(text);
      const again = redactCredentials(once.text);
      expect({ text, again: again.count }).toEqual({ text, again: 0 });
      expect(again.text).toBe(once.text);
    }
  });

  it("holds for texts made of credential fragments run together", () => {
    // Keys, names, separators and headers joined without spaces make findings overlap and touch.
    let seed = 3;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return Math.floor((seed / 2147483648) * n);
    };
    const fragments = [
      () => zk(next(50) + 1), () => `sk-ant-api03-${makeKey(50, URLSAFE, next(50) + 1)}`, () => jwt(next(50) + 1),
      () => `Bearer ${makeKey(30, ALNUM, next(50) + 1)}`, () => `Authorization: Basic ${makeKey(24, ALNUM, next(50) + 1)}==`,
      () => "password", () => "api_key", () => "token", () => "secret", () => "--password", () => "Cookie: ",
      () => "Set-Cookie: ", () => "-u ", () => "curl -u bob:", () => "https://u:", () => "@host", () => "?token=",
      () => "&api_key=", () => makeKey(12, ALNUM, next(50) + 1), () => makeKey(8, B64, next(50) + 1), () => "SERVICE_KEY",
      () => "mapsKey", () => "=", () => ": ", () => " is ", () => '"', () => "'", () => '\\"', () => " ", () => "\n",
      () => ";", () => "&", () => "/", () => ".", () => `AccountKey=${makeKey(86, B64, next(50) + 1)}==`,
      () => `-----BEGIN PRIVATE KEY-----\n${makeKey(80, B64, next(50) + 1)}`, () => "\n-----END PRIVATE KEY-----",
      () => "data:image/png;base64,", () => "[redacted]", () => "abc123", () => "hunter2!", () => "userPass2024",
    ];
    for (let round = 0; round < 3_000; round++) {
      let text = "";
      const pieces = 2 + next(10);
      for (let i = 0; i < pieces; i++) text += fragments[next(fragments.length)]!();
      const once = redactCredentials(text);
      const again = redactCredentials(once.text);
      expect({ text, again: again.count }).toEqual({ text, again: 0 });
    }
  });

  it("holds for provider keys run together with names, marks and separators", () => {
    // Provider ranges join own findings and are carried over key characters; a mark beside a key's
    // prefix or inside a settings line must not make a later scan find anything new.
    let seed = 11;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return Math.floor((seed / 2147483648) * n);
    };
    const samples = FORMAT_SAMPLES.filter((sample) => sample.key.length < 400);
    const fragments = [
      () => samples[next(samples.length)]!.key,
      () => samples[next(samples.length)]!.hit,
      () => providerOnlyKeys(next(20) + 1)[next(4)]!,
      () => `ghp_${made(ALNUM, 36, next(40))}`, () => `sk_live_${made(ALNUM, 24, next(40))}`,
      () => `xoxb-${made("0123456789", 12, next(9))}-${made("0123456789", 12, next(9))}-`,
      () => `AKIA${made("ABCDEFGHIJKLMNOPQRSTUVWXYZ234567", 16, next(30))}`, () => `SK${made("0123456789abcdef", 32, next(16))}`,
      () => "ghp_", () => "sk_live_", () => "glpat-", () => "xoxp-", () => "hvs.", () => "s.", () => "eyJ", () => "ZXlK",
      () => "https://", () => "hooks.slack.com/services/", () => "@gems.contribsys.com", () => "facebook ",
      () => '<add key="ClearTextPassword" value="', () => '" />', () => "'secret_key' => '", () => "',",
      () => "-----BEGIN RSA PRIVATE KEY-----\n", () => "\n-----END RSA PRIVATE KEY-----",
      () => "[redacted]", () => "[REDACTED]", () => "password", () => "api_key", () => "token", () => "Bearer ",
      () => makeKey(12, ALNUM, next(50) + 1), () => makeKey(8, B64, next(50) + 1), () => "=", () => ": ", () => '"',
      () => "'", () => " ", () => "\n", () => ".", () => "...", () => "-", () => "_", () => "/", () => "+", () => "~",
    ];
    for (let round = 0; round < 2_000; round++) {
      let text = "";
      const pieces = 2 + next(10);
      for (let i = 0; i < pieces; i++) text += fragments[next(fragments.length)]!();
      const once = redactCredentials(text);
      const again = redactCredentials(once.text);
      expect({ text, again: again.count }).toEqual({ text, again: 0 });
      const placed = marks(once.text);
      for (const rules of [STRICT, RESULTS]) {
        const inside = scan(once.text, rules).filter((span) => insideMark(span, placed));
        expect({ text, inside }).toEqual({ text, inside: [] });
      }
    }
  });

  it("holds for key-shaped pieces written one after another", () => {
    // Many formats end where no key character follows, so in a run of glued keys only the last one
    // qualifies; the mark after it must not make the one before it qualify in turn.
    const keys = [...FORMAT_SAMPLES.map((sample) => sample.key), ...providerOnlyKeys(), zk(), jwt()];
    for (const key of keys) {
      for (const glue of ["", "-", "_", ".", "+", "/", "=", "~", " "]) {
        for (const before of ["", "=", " ", "-"]) {
          const text = before + `${key}${glue}`.repeat(12);
          const once = redactCredentials(text);
          const again = redactCredentials(once.text);
          expect({ text, again: again.count }).toEqual({ text, again: 0 });
        }
      }
    }
  });

  it("holds for masked events", () => {
    for (const text of texts) {
      const event = {
        source: "claude-code",
        message: {
          type: "assistant",
          content: [
            { type: "text", text },
            { type: "tool_use", name: "Bash", input: { command: text.slice(0, 300), args: ["--token", text.slice(0, 40)] } },
          ],
        },
        original: { [text.slice(0, 60)]: text.slice(0, 200), password: 1234 },
      };
      const once = redactValue(event);
      expect(redactValue(event)).toEqual(once);
      const again = redactValue(once.value);
      expect(again.count).toBe(0);
      expect(again.value).toEqual(once.value);
    }
  });
});

describe("texts that must not run away", () => {
  const MiB = 1024 * 1024;
  const pathological: Array<[string, () => string]> = [
    ["one repeated character", () => "a".repeat(4 * MiB)],
    ["blanks", () => " ".repeat(4 * MiB)],
    ["blanks, tabs and line breaks", () => " \t\r\n".repeat(MiB)],
    ["key characters", () => "aB3+/=_.~-".repeat(400 * 1024)],
    ["base64 in a data URL", () => `data:image/png;base64,${"QUJD".repeat(MiB)}`],
    ["a credential word repeated", () => "password ".repeat(450_000)],
    ["a credential word and a colon repeated", () => "password:".repeat(450_000)],
    ["an assignment repeated", () => "api_key=".repeat(500_000)],
    ["a cookie header repeated", () => "Cookie:a=b;".repeat(380_000)],
    ["a -u flag repeated", () => ".-u".repeat(MiB)],
    ["query separators", () => "&a".repeat(2 * MiB)],
    ["dotted names", () => `password=${"a.".repeat(2 * MiB)}`],
    ["camel-case names", () => `api_key=${"aB".repeat(2 * MiB)}1`],
    ["a private key without an end", () => `-----BEGIN PRIVATE KEY-----\n${"A".repeat(4 * MiB)}`],
    ["begin lines", () => "-----BEGIN PRIVATE KEY-----".repeat(100_000)],
    ["JSON web token starts", () => ".eyJaaaaaaaaaa".repeat(300_000)],
    ["URL schemes", () => "ab://x:y".repeat(500_000)],
  ];
  // Provider rules: keywords make many rules run, leads of long repeats stand close together, and
  // key-shaped pieces run into each other; these must also mask to texts that mask to themselves.
  const providerCases: Array<[string, () => string]> = [
    ["every provider keyword repeated", () => providerKeywords().repeat(Math.ceil((4 * MiB) / providerKeywords().length))],
    ["token leads in one run of key characters", () => "ey-".repeat(1_400_000)],
    ["upload token leads in one run", () => "-pypi-AgEIcHlwaS5vcmc".repeat(200_000)],
    ["bot token leads in one run", () => "-xoxb-1234567890-1234567890".repeat(150_000)],
    ["a key prefix repeated", () => "glpat-".repeat(350_000)],
    ["a key followed by a long run", () => `ghp_${"a1".repeat(2 * MiB)}`],
    ["settings lines without a closing", () => '<add key="password" value="'.repeat(80_000)],
    ["a settings name and blanks", () => `'secret_key'${" ".repeat(4 * MiB)}`],
  ];
  it.each(pathological)("scans %s without failing", (_what, make) => {
    const text = make();
    expect(() => scan(text, STRICT)).not.toThrow();
    expect(() => redactCredentials(text)).not.toThrow();
  });

  it.each(providerCases)("scans and masks %s to a text that masks to itself", (_what, make) => {
    const text = make();
    expect(() => scan(text, STRICT)).not.toThrow();
    const once = redactCredentials(text);
    expect(redactCredentials(once.text).count).toBe(0);
  });

  it("masks values nested deeper than any stack and wider than any argument list", () => {
    let deep: unknown = `password: s3cr3tpw`;
    for (let i = 0; i < 100_000; i++) deep = i % 2 ? [deep] : { a: deep };
    expect(() => redactValue(deep)).not.toThrow();
    expect(redactValue(deep).count).toBe(1);
    expect(() => credentialsIn(deep)).not.toThrow();
    expect(() => redactResult(deep)).not.toThrow();
    const wide = Array.from({ length: 200_000 }, (_, i) => `item ${i}`);
    expect(redactValue(wide).value).toEqual(wide);
  });
});

// ---------------------------------------------------------------------------------------------

describe("redactValue", () => {
  it("masks texts in a new copy and leaves the input unchanged", () => {
    const event = { message: { type: "user", content: [{ type: "text", text: `my key ${zk()}` }] }, n: 1, ok: true, none: null };
    const before = JSON.stringify(event);
    const out = redactValue(event);
    expect(out).toEqual({
      value: { message: { type: "user", content: [{ type: "text", text: "my key [redacted]" }] }, n: 1, ok: true, none: null },
      count: 1,
    });
    expect(JSON.stringify(event)).toBe(before);
    expect(out.value).not.toBe(event);
  });

  it.each([
    ["a number under password", { password: 1234 }, { password: "[redacted]" }, 1],
    ["an empty text under password", { password: "" }, { password: "" }, 0],
    ["true, false and null under password", { password: [true, false, null] }, { password: [true, false, null] }, 0],
    ["the mark in any case under a credential field", { cookie: "[REDACTED]", secret: "[redacted]" }, { cookie: "[REDACTED]", secret: "[redacted]" }, 0],
    ["any text under a credential field", { Authorization: "x", "x-api-key": "short" }, { Authorization: "[redacted]", "x-api-key": "[redacted]" }, 2],
    ["a key-like text under a credential name", { session_token: "abc123def456" }, { session_token: "[redacted]" }, 1],
    ["a plain text under a credential name", { token_count: "4096", max_tokens: 4096 }, { token_count: "4096", max_tokens: 4096 }, 0],
    ["a generated text under a bare key name", { SERVICE_KEY: "AbC1dEf2GhI3jKl4MnO5" }, { SERVICE_KEY: "[redacted]" }, 1],
    ["plain words under a bare key name", { sortKey: "created at then name" }, { sortKey: "created at then name" }, 0],
    ["every item of a list under a credential name", { session_token: ["abc123def456", "[redacted]", 7] }, { session_token: ["[redacted]", "[redacted]", 7] }, 1],
    ["a number in a list under a credential field", { api_key: [7, "abc123def456"] }, { api_key: ["[redacted]", "[redacted]"] }, 2],
  ])("%s", (_what, value, expected, count) => {
    expect(redactValue(value)).toEqual({ value: expected, count });
  });

  it("masks the item after a credential flag whatever it holds, and keeps the flag", () => {
    const args = ["mysql", "--password", "anything", "-p", "x", "-secret", "", "--TOKEN", "[REDACTED]", "--token", "v", "w"];
    expect(redactValue({ args })).toEqual({
      value: { args: ["mysql", "--password", "[redacted]", "-p", "x", "-secret", "", "--TOKEN", "[REDACTED]", "--token", "[redacted]", "w"] },
      count: 2,
    });
  });

  it("never scans texts or member names shorter than 12 code units", () => {
    expect(redactCredentials("Cookie: a=b")).toEqual({ text: "Cookie: a=[redacted]", count: 1 });
    expect(redactValue({ note: "Cookie: a=b", "Cookie: a=b": 1 })).toEqual({ value: { note: "Cookie: a=b", "Cookie: a=b": 1 }, count: 0 });
    expect(redactValue({ "Cookie: ab=c": 1 })).toEqual({ value: { "Cookie: ab=[redacted]": 1 }, count: 1 });
  });

  it("numbers member names that collide after masking, in the source's order", () => {
    const value = { [zk(1)]: 1, plain: 2, [zk(2)]: 3, [zk(3)]: 4 };
    const out = redactValue(value);
    expect(Object.entries(out.value as object)).toEqual([
      ["[redacted]", 1],
      ["plain", 2],
      ["[redacted] 2", 3],
      ["[redacted] 3", 4],
    ]);
    expect(out.count).toBe(3);
    expect(redactValue(out.value)).toEqual({ value: out.value, count: 0 });
  });

  it("skips a number already shown when numbering", () => {
    const out = redactValue({ "[redacted] 2": 0, [zk(1)]: 1, [zk(2)]: 2 });
    expect(Object.keys(out.value as object)).toEqual(["[redacted] 2", "[redacted]", "[redacted] 3"]);
  });

  it("judges a member's value by its name as handed in, and counts a repeated name every time", () => {
    const name = `password for ${zk()}`;
    const out = redactValue([{ [name]: "hunter" }, { [name]: "hunter" }]);
    expect(out).toEqual({
      value: [{ "password for [redacted]": "[redacted]" }, { "password for [redacted]": "[redacted]" }],
      count: 4,
    });
  });

  it("leaves data fields unscanned and masks the same key in a text block", () => {
    const key = zk();
    const value = {
      content: [
        { type: "image", source: { type: "base64", media_type: "image/png", data: key } },
        { type: "document", source: { type: "base64", media_type: "application/pdf", data: key } },
        { type: "image/png", base64: key },
        { type: "thinking", thinking: `thought ${key}`, signature: key },
        { type: "redacted_thinking", data: key },
        { type: "reasoning", encrypted_content: key },
        { type: "text", text: key, data: key },
      ],
    };
    expect(redactValue(value)).toEqual({
      value: {
        content: [
          { type: "image", source: { type: "base64", media_type: "image/png", data: key } },
          { type: "document", source: { type: "base64", media_type: "application/pdf", data: key } },
          { type: "image/png", base64: key },
          { type: "thinking", thinking: "thought [redacted]", signature: key },
          { type: "redacted_thinking", data: key },
          { type: "reasoning", encrypted_content: key },
          { type: "text", text: "[redacted]", data: "[redacted]" },
        ],
      },
      count: 3,
    });
  });

  it("keeps a member named __proto__ as a member", () => {
    const value = JSON.parse(`{"__proto__": {"password": 1}, "k": "v"}`) as object;
    const out = redactValue(value).value as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(out, "__proto__")?.value).toEqual({ password: "[redacted]" });
  });

  it("accepts any value", () => {
    for (const value of [null, true, 0, -1.5, "", "text", [], {}, [[]], undefined]) {
      expect(redactValue(value)).toEqual({ value, count: 0 });
    }
  });
});

describe("redactResult", () => {
  it("masks texts and member names without any name-based masking", () => {
    const key = zk();
    const value = { password: "hunter22x", api_key: "Ab3dEf5hIj7lMn9p", out: `Authorization: Bearer abcDEF123456ghiJKL789`, [key]: [key, key], n: 5 };
    expect(redactResult(value)).toEqual({
      value: { password: "hunter22x", api_key: "Ab3dEf5hIj7lMn9p", out: "Authorization: Bearer [redacted]", "[redacted]": ["[redacted]", "[redacted]"], n: 5 },
      count: 4,
    });
  });
});

describe("strict findings", () => {
  it("names the line of each finding", () => {
    const text = `first line\nkey ${zk(1)}\n\nthird ${zk(2)} and ${zk(3)}`;
    expect(findCredentials(text)).toEqual([{ where: "line 2" }, { where: "line 4" }, { where: "line 4" }]);
    expect(findCredentials("nothing here")).toEqual([]);
  });

  it.each([
    [[], ""],
    [[{ where: "line 3" }], "line 3"],
    [[{ where: "line 3" }, { where: "line 3" }, { where: "line 9" }], "line 3 and line 9"],
    [[{ where: "a" }, { where: "b" }, { where: "c" }], "a, b and c"],
    [[{ where: "a" }, { where: "b" }, { where: "c" }, { where: "d" }], "a, b, c and 1 more"],
    [[{ where: "a" }, {}, { where: "" }, { where: "b" }, { where: "c" }, { where: "d" }, { where: "e" }], "a, b, c and 2 more"],
  ])("describeFindings(%j) is %j", (findings, text) => {
    expect(describeFindings(findings)).toBe(text);
  });

  it("gives paths into a value, field names included", () => {
    const key = zk();
    const value = {
      message: { content: [{ type: "text", text: `key ${key}` }, { type: "text", text: "fine" }] },
      password: 1234,
      [key]: { password: "hunter22x" },
      abcdefghij1234567890xyz: { api_key: "abc123def456" },
      nested: { [`x ${key}`]: 1 },
    };
    expect(credentialsIn(value)).toEqual([
      { where: "message.content[0].text" },
      { where: "password" },
      { where: "a field name" },
      { where: "[a field name].password" },
      { where: "[a field name].api_key" },
      { where: "a field name in nested" },
    ]);
    expect(credentialsIn(`text ${key}`)).toEqual([{}]);
    expect(credentialsIn({ password: "" })).toEqual([]);
  });

  it("stops at 20 findings", () => {
    const value = Array.from({ length: 30 }, (_, i) => ({ [zk(i + 1)]: zk(i + 40) }));
    expect(credentialsIn(value)).toHaveLength(20);
  });
});

it("REDACTED tests the whole text in any case", () => {
  expect(REDACTED.test("[ReDaCtEd]")).toBe(true);
  expect(REDACTED.test("[redacted] 2")).toBe(false);
});
