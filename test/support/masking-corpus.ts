// The masking reference: every text and value of three sets masked by every masking function, kept
// as one SHA-256 digest per bucket of a thousand items. The stored payloads, their revisions and the
// store's de-duplication all rest on masking giving exactly the same result for the same input, so
// any change to the masker must leave every digest as it is; a digest that differs names the bucket
// (and so the thousand items) where the results part.
//
// The sets:
// - "generated": a seeded generator of member texts (and, every tenth item, a JSON value built from
//   them) that mixes every family of finding: own formats, values after names, query parameters,
//   bare key names, cookies, `-u` arguments, provider keys and their keywords, placeholders, marks
//   already present, near misses, and ordinary prose, code and logs. Item `i` depends on the seed and
//   `i` alone, so any range of buckets can be made by itself (one range per worker thread).
// - "fixtures": every row of the real transcripts and rollouts in test/support/fixtures, as a value,
//   as its line text, and every member name and text in it.
// - "corpora": the masking tests' corpus, the provider samples (hits, keys, near misses) and the
//   keys that only the preset knows.
//
// The generator must never change: a change to it changes the items and so every digest. Add a new
// set instead.

import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";

import { credentialsIn, redactCredentials, redactResult, redactValue, scan, STRICT } from "../../collector/store/credentials.js";
import { FORMAT_RULES } from "../../collector/store/credential-formats.js";
import { FORMAT_SAMPLES, made } from "../../collector/store/credential-formats.samples.js";
import { corpus, providerOnlyKeys } from "./credential-texts.js";

export const BUCKET = 1_000;
export const GENERATED_SEED = 0x5eed2028;
/** Items of the generated set; every tenth one is a value, so it holds over a million texts. */
export const GENERATED_ITEMS = 1_112_000;

export type SetName = "generated" | "fixtures" | "corpora";
export const SET_NAMES: readonly SetName[] = ["generated", "fixtures", "corpora"];

/** A text (a member text, a member name or a line) or a parsed JSON value. */
export type Item = { readonly text: string } | { readonly value: unknown };

// ---------------------------------------------------------------------------------------------
// A small seeded generator (mulberry32), one stream per item.

class Random {
  private state: number;
  constructor(seed: number) {
    this.state = seed >>> 0;
  }
  next(): number {
    let t = (this.state = (this.state + 0x6d2b79f5) >>> 0);
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  int(n: number): number {
    return Math.floor(this.next() * n);
  }
  range(low: number, high: number): number {
    return low + this.int(high - low + 1);
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  pick<T>(list: readonly T[]): T {
    return list[this.int(list.length)]!;
  }
  chars(alphabet: string, n: number): string {
    let out = "";
    for (let i = 0; i < n; i++) out += alphabet[this.int(alphabet.length)];
    return out;
  }
}

function itemSeed(seed: number, index: number): number {
  let h = (seed ^ Math.imul(index, 0x9e3779b1)) >>> 0;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

const UPPER = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";
const LOWER = "abcdefghijklmnopqrstuvwxyz";
const DIGITS = "0123456789";
const ALNUM = UPPER + LOWER + DIGITS;
const URLSAFE = `${ALNUM}_-`;
const B64 = `${ALNUM}+/`;
const HEX = "0123456789abcdef";
const BASE32 = `${UPPER}234567`;
const LOWNUM = LOWER + DIGITS;
const PUNCT = "!#$%&()*+,-./:;<=>?@[]^_{|}~";
const WIDE = ["😀", "é", "日本", "\u00a0", "\u2028", "\ufeff", "\ud800", "\udc00", "\u200b", "ß", "İ", "\u3000"];

// ---------------------------------------------------------------------------------------------
// Pieces

const CREDENTIAL_NAMES = [
  "api_key", "apiKey", "API_KEY", "api-key", "Api Key", "API-SECRET", "api_secret", "apiToken", "api_token",
  "access_token", "accessToken", "ACCESS_TOKEN", "auth_token", "authToken", "auth-token", "bearer_token",
  "refresh_token", "refreshToken", "session_token", "sessionToken", "secret_key", "secretKey", "secret_access_key",
  "AWS_SECRET_ACCESS_KEY", "private_key", "privateKey", "PRIVATE_KEY", "access_key", "accessKey", "password",
  "Password", "PASSWORD", "passwd", "pwd", "db_password", "dbPassword", "DB_PASSWORD", "userPassword", "secret",
  "Secret", "SECRET", "client_secret", "clientSecret", "x-api-key", "X-Api-Key", "token", "Token", "TOKEN",
  "credential", "credentials", "Credential", "authorization", "Authorization", "cookie", "Cookie", "github_token",
  "GITHUB_TOKEN", "OPENAI_API_KEY", "ANTHROPIC_API_KEY", "npm_token", "MNEVA_UPLOAD_KEY", "my.secret.value",
  "secret$", "$password", "pass", "passphrase", "mysecret", "app_secret", "webhook_secret", "signing_secret",
];
const NEAR_NAMES = [
  "secretary", "secretion", "secretive", "secretly", "secreted", "secretes", "secrets", "tokens", "max_tokens",
  "tokenizer", "keyboard", "monkey", "keys", "key", "Key", "KEY", "keyId", "key_id", "passage", "passport",
  "bypass", "compass", "apikey_docs", "author", "authority", "auth", "session", "access", "refresh", "private",
  "public_key", "publicKey", "PUBLIC_KEY", "primaryKey", "sortKey", "SERVICE_KEY", "mapsKey", "data-key",
  "cache_key", "hotkey", "turkey", "credential_id", "token_count", "input_tokens", "password_hint",
];
const FLAGS = [
  "--password", "--passwd", "--pass", "--token", "--secret", "--api-key", "--api_key", "--client-secret",
  "--access-token", "--auth-token", "-password", "-token", "--PASSWORD", "--user", "--username", "--key", "-p",
];
const SEPARATORS = [
  "=", " = ", ": ", ":", " is ", " is  ", "=>", " => ", ":=", " := ", '": "', '":"', "': '", '\\": \\"', '="', "='",
  "=`", " ", "\t", "  ", ",", ": '", ': "', " :", "\t=\t", "= ", " =", "-", "_", "", "\n", "==",
];
const PLACEHOLDERS = [
  "xxxxxxxxxxxxxxxx", "XXXX-XXXX-XXXX", "********", "***", "...", "your_api_key_here", "YOUR_TOKEN", "your-secret",
  "example-key-123", "EXAMPLE123456789", "placeholder", "changeme", "change-me", "CHANGE_ME", "redacted", "REDACTED",
  "dummy-token-123", "sample_secret_1", "fake-key-12345678", "<TOKEN>", "<your-key>", "{{ secrets.TOKEN }}",
  "{{token}}", "${API_KEY}", "${{ secrets.GH }}", "process.env.API_KEY", "import.meta.env.VITE_KEY", "$API_KEY",
  "$TOKEN", "null", "undefined", "none", "true", "false", "None", "string", "number", "password", "secret",
  "required", "optional", "text", "str", "pass", "guest", "anonymous", "1234", "12345", "pwd", "aaaaaaaaaaaaaaaa",
  "abababababababab", "abcabcabcabcabc1", "1212121212121212",
];
const MARKS = ["[redacted]", "[REDACTED]", "[Redacted]", "[redacted] 2", "[redacted][redacted]", "[redacted", "redacted]", "[ redacted ]"];
const PROSE = [
  "Could you look at why the upload retries twice before giving up?",
  "I changed the handler so that it returns early when the session is closed.",
  "Here is the failing test and the stack trace from the last run:",
  "The secretary kept the secrets in a secretive way.",
  "Basic usage is described below. Token counts are approximate.",
  "The key is to keep the password out of the logs.",
  "Set the token in your environment before running the script.",
  "Authorization failed: the bearer was missing.",
  "We rotated the credential last week; the old one is revoked.",
  "Der Schlüssel liegt im Tresor.",
  "パスワードを変更してください。",
  "max_tokens=4096, temperature=0.2, top_p=1",
  "Use `npm test -- --reporter verbose` to see each case.",
  "See https://example.com/docs?page=2&limit=50 for details.",
];
const CODE = [
  "const response = await fetch(url, { method: \"POST\", body: JSON.stringify(payload) });",
  "if (!response.ok) throw new Error(`Request failed with status ${response.status}`);",
  "export function parseRow(line: string): Row | null {",
  "return rows.filter((row) => row.session === session).map((row) => row.id);",
  "2024-05-03T10:11:12.345Z INFO upload chunk=17 events=50 bytes=183224 took=231ms",
  "  at Object.<anonymous> (/home/dev/project/src/collector/store.ts:412:19)",
  "diff --git a/src/app.ts b/src/app.ts\n@@ -10,7 +10,8 @@ export class App {",
  "const apiKey = process.env.API_KEY ?? config.apiKey;",
  "password = getpass.getpass()",
  "headers[\"Authorization\"] = f\"Bearer {token}\"",
  "<add key=\"ClearTextPassword\" value=\"",
  "'secret_key' => '",
  "DATABASE_URL=postgres://app:",
  "curl -sS -X POST -H 'Content-Type: application/json' https://api.test/v1/items",
  "docker run -e POSTGRES_PASSWORD=",
  "ssh -i ~/.ssh/id_ed25519 deploy@host",
  "git clone https://github.com/org/repo.git",
  "mysql -u root -p -h 127.0.0.1",
  "kubectl create secret generic db --from-literal=password=",
  "echo $SECRET | base64 -d",
];
const JOINERS = [" ", "\n", "", "=", ": ", "&", "?", '"', "'", "/", ";", "-", "_", "\\n", ",", "\t", "\r\n", ".", "+", "~", "@", ":", "|", " && "];
const KEYWORDS = [...new Set(FORMAT_RULES.flatMap((row) => row.keywords))];
const SAMPLES = FORMAT_SAMPLES.filter((sample) => sample.hit.length < 2_000);
const PROVIDER_PREFIXES = [
  "ghp_", "gho_", "ghu_", "ghs_", "ghr_", "github_pat_", "sk_live_", "sk_test_", "rk_live_", "xoxb-", "xoxp-", "xoxa-",
  "xoxr-", "xoxe.xoxp-", "glpat-", "gldt-", "glrt-", "hvs.", "hvb.", "s.", "npm_", "dckr_pat_", "gsk_", "figd_",
  "vcp_", "vck_", "hf_", "api_org_", "lin_api_", "secret_", "ntn_", "ops_", "SG.", "shpat_", "shpss_", "shpca_",
  "shppa_", "glsa_", "glc_", "sk-", "sk-ant-", "sk-ant-api03-", "sk-ant-admin01-", "sk-proj-", "sk-svcacct-",
  "sk-admin-", "AKIA", "ASIA", "AIza", "ya29.", "GOCSPX-", "whsec_", "za_", "zk_", "zc_", "zp_", "zoa_", "zor_",
  "eyJ", "dapi", "pypi-AgEIcHlwaS5vcmc", "A3-", "AccountKey=", "Bearer ", "bearer ", "Basic ", "Token ",
];

type Piece = (r: Random) => string;

function keyValue(r: Random): string {
  switch (r.int(12)) {
    case 0: return r.chars(ALNUM, r.range(4, 11));
    case 1: return r.chars(ALNUM, r.range(12, 48));
    case 2: return r.chars(B64, r.range(8, 64)) + r.pick(["", "=", "=="]);
    case 3: return r.chars(HEX, r.pick([8, 16, 32, 40, 64]));
    case 4: return `${r.chars(HEX, 8)}-${r.chars(HEX, 4)}-${r.chars(HEX, 4)}-${r.chars(HEX, 4)}-${r.chars(HEX, 12)}`;
    case 5: return `0x${r.chars(HEX, r.pick([8, 40, 64]))}`;
    case 6: return r.chars(LOWER, r.range(4, 9)) + r.chars(DIGITS, r.range(1, 4)) + r.chars(PUNCT, r.range(0, 2));
    case 7: return r.pick(PLACEHOLDERS);
    case 8: return variableName(r);
    case 9: return r.chars(URLSAFE, r.range(16, 120));
    case 10: return r.chars(ALNUM + PUNCT, r.range(6, 30));
    default: return `${r.pick(["hunter2", "Sup3r", "Wond3r", "t0ps3cret", "letmein", "P@ssw0rd", "correct horse"])}${r.chars(DIGITS, r.range(0, 4))}`;
  }
}

function variableName(r: Random): string {
  switch (r.int(6)) {
    case 0: return `${r.chars(LOWER, r.range(2, 6))}${r.chars(UPPER, 1)}${r.chars(LOWER, r.range(2, 8))}`;
    case 1: return `${r.chars(LOWER, r.range(2, 6))}_${r.chars(LOWNUM, r.range(2, 8))}`;
    case 2: return `${r.chars(UPPER, r.range(2, 6))}_${r.chars(UPPER + DIGITS, r.range(2, 8))}_KEY`;
    case 3: return `${r.chars(LOWER, 4)}.${r.chars(LOWER, 5)}.${r.pick(["key", "token", "secret"])}`;
    case 4: return `${r.chars(LOWER, 3)}+${r.pick(["apiKey", "token", "KEY1"])}`;
    default: return `${r.pick(["config", "env", "settings", "this", "opts"])}.${r.pick(["apiKey", "token", "password", "secret"])}`;
  }
}

function pemBlock(r: Random): string {
  const label = r.pick(["", "RSA ", "OPENSSH ", "EC ", "ENCRYPTED ", "DSA ", "PGP ", "A B C "]);
  const newline = r.pick(["\n", "\\n", "\r\n", " "]);
  const lines = Array.from({ length: r.range(0, 4) }, () => r.chars(B64, r.pick([20, 39, 40, 64])));
  const end = r.chance(0.7) ? `${newline}-----END ${label}PRIVATE KEY${r.chance(0.1) ? " BLOCK" : ""}-----` : "";
  return `-----BEGIN ${label}PRIVATE KEY${r.chance(0.1) ? " BLOCK" : ""}-----${newline}${r.chars(" \t", r.range(0, 3))}${lines.join(newline)}${end}`;
}

function jwtText(r: Random): string {
  const head = r.chance(0.9) ? "eyJ" : r.pick(["eyj", "ey", "ZXlK"]);
  return `${head}${r.chars(URLSAFE, r.range(8, 40))}.eyJ${r.chars(URLSAFE, r.range(8, 60))}.${r.chars(URLSAFE, r.range(0, 50))}`;
}

function ownFormat(r: Random): string {
  switch (r.int(16)) {
    case 0: return pemBlock(r);
    case 1: return `sk-ant-${r.pick(["api03-", "admin01-", ""])}${r.chars(URLSAFE, r.range(28, 100))}${r.pick(["", "AA"])}`;
    case 2: return `sk-${r.pick(["proj-", "svcacct-", "admin-"])}${r.chars(URLSAFE, r.range(28, 80))}`;
    case 3: return `sk-${r.chars(ALNUM, 20)}T3BlbkFJ${r.chars(ALNUM, r.pick([19, 20, 21]))}`;
    case 4: return `sk-${r.chars(ALNUM, r.pick([47, 48, 49]))}`;
    case 5: return `whsec_${r.chars(ALNUM, r.range(20, 40))}`;
    case 6: return `GOCSPX-${r.chars(URLSAFE, r.pick([27, 28, 29]))}`;
    case 7: return `ya29.${r.chars(URLSAFE, r.range(16, 80))}`;
    case 8: return `AccountKey=${r.chars(B64, r.pick([85, 86, 87]))}${r.pick(["==", "=", ""])}`;
    case 9: return `secret_${r.chars(ALNUM, r.range(40, 50))}`;
    case 10: return `${r.pick(["za", "zk", "zc", "zp", "zoa", "zor", "zx"])}_${r.chars(URLSAFE, r.pick([42, 43, 44]))}`;
    case 11: return jwtText(r);
    case 12: {
      const scheme = r.pick(["https", "http", "postgres", "postgresql", "mysql", "redis", "mongodb+srv", "amqp", "ftp", "git+ssh", "s3"]);
      const user = r.pick(["", "app", "ci", "user", "deploy", "u", r.chars(LOWNUM, 8), "a@b"]);
      const password = r.chance(0.3) ? r.pick(PLACEHOLDERS) : keyValue(r);
      return `${scheme}://${user}:${password}@${r.pick(["db", "db.internal:5432", "git.example.org", "host", "127.0.0.1"])}${r.pick(["", "/app", "/group/repo.git", "?ssl=true"])}`;
    }
    case 13: return `${r.pick(["Authorization", "authorization", "AUTHORIZATION", "\"Authorization\"", "'authorization'"])}${r.pick([": ", ":", " = ", "=", ", "])}${r.pick(["Bearer", "Basic", "Token", "bearer", "basic", "Digest"])}${r.pick([" ", "  ", "\t", ""])}${r.chars(`${ALNUM}._~+/-`, r.range(8, 60))}${r.pick(["", "=", "=="])}`;
    case 14: return `${r.pick(["Bearer", "bearer", "BEARER", "xbearer"])} ${r.chars(`${ALNUM}._~+/-`, r.range(10, 60))}`;
    default: return `0x${r.chars(HEX, r.range(16, 64))} Bearer ${r.chars(HEX, r.range(14, 40))}`;
  }
}

function named(r: Random): string {
  const name = r.chance(0.8) ? r.pick(CREDENTIAL_NAMES) : r.pick(NEAR_NAMES);
  const quote = r.pick(["", "", "\"", "'", "`", "\\\""]);
  const value = r.chance(0.1) ? r.pick(MARKS) : keyValue(r);
  const close = quote !== "" && r.chance(0.8) ? quote : "";
  const lead = r.pick(["", "", "export ", "set ", "$", "\"", "config.", "-", "--", "my_", "X_"]);
  return `${lead}${name}${quote && r.chance(0.5) ? quote : ""}${r.pick(SEPARATORS)}${quote}${value}${close}`;
}

function flagged(r: Random): string {
  return `${r.pick(["mysql", "psql", "cli", "npm publish", "tool", ""])} ${r.pick(FLAGS)}${r.pick([" ", "=", "  ", " '", " \""])}${keyValue(r)}${r.pick(["", " -u root", " --verbose", "'"])}`;
}

function query(r: Random): string {
  const name = r.pick(["token", "key", "appid", "auth", "app_key", "app-key", "sig", "signature", "X-Amz-Signature", "x-goog-signature", "api_key", "access_token", "password", "page", "q", "client_secret", "id"]);
  let value = keyValue(r);
  if (r.chance(0.2)) value = value.slice(0, 4) + "%2F" + value.slice(4) + "%3D";
  return `${r.pick(["https://api.test/v1/items", "/path", "", "x"])}${r.pick(["?", "&", "&amp;", "?a=1&"])}${name}=${value}${r.pick(["", "&page=2", "#frag", " ", "&amp;x=1"])}`;
}

function bareKey(r: Random): string {
  const name = r.pick(["SERVICE_KEY", "mapsKey", "data-key", "STRIPE_KEY", "encryptionKey", "MY_KEY", "signing-Key", "cache_key", "KEY", "key"]);
  const value = r.chance(0.5) ? r.chars(B64, r.range(12, 60)) + r.pick(["", "=", "=="]) : keyValue(r);
  return `${name}${r.pick(["=", ": ", "='", '": "', " ", " is ", "=\""])}${value}${r.pick(["", "'", "\"", " node server.js"])}`;
}

function cookie(r: Random): string {
  const header = r.pick(["Cookie", "cookie", "Set-Cookie", "set-cookie", "x-cookie", "Cookie2", "SET-COOKIE", "mycookie"]);
  const pairs = Array.from({ length: r.range(1, 4) }, () => `${r.pick(["session", "sid", "csrftoken", "theme", "a", "_ga", "id"])}=${r.chance(0.2) ? r.pick(MARKS) : keyValue(r)}`);
  return `${r.pick(["", "\"", "'"])}${header}${r.pick(["", "\"", "'"])}${r.pick([": ", ":", " : ", " "])}${pairs.join(r.pick(["; ", ";", "  ;  ", ", "]))}${r.pick(["", "; Path=/; Secure; HttpOnly", ";"])}`;
}

function userArgument(r: Random): string {
  const user = r.pick(["deploy", "ci", "bob", "1000", "user@example.com", "", "a:b", "http"]);
  const password = r.pick([keyValue(r), "1000", "//host", r.pick(MARKS), r.pick(PLACEHOLDERS)]);
  return `curl ${r.pick(["-u", "-u ", "--user ", "--user=", "-u\t", "-U ", "--users "])}${r.pick(["", "'", "\""])}${user}:${password}${r.pick(["", "'", "\""])} https://registry.test`;
}

function provider(r: Random): string {
  switch (r.int(8)) {
    case 0: return r.pick(SAMPLES).hit;
    case 1: return r.pick(SAMPLES).key;
    case 2: return r.pick(SAMPLES).miss;
    case 3: return r.pick(providerOnlyKeys(r.range(1, 30)));
    case 4: return r.pick(KEYWORDS);
    case 5: return `${r.pick(PROVIDER_PREFIXES)}${r.chars(r.pick([ALNUM, URLSAFE, B64, HEX, BASE32, LOWNUM]), r.range(4, 110))}`;
    case 6: {
      const sample = r.pick(SAMPLES).key;
      const cut = r.range(1, sample.length);
      return r.chance(0.5) ? sample.slice(0, cut) : sample.slice(0, cut) + r.chars(ALNUM + "_-.", r.range(1, 3)) + sample.slice(cut);
    }
    default: return `${r.pick(["facebook", "twilio", "heroku", "stripe", "slack", "github", "gitlab", "aws", "azure", "sentry"])} ${r.pick(["token", "key", "secret", "id"])}${r.pick([": ", "=", " "])}${r.chars(r.pick([HEX, ALNUM, DIGITS + "|"]), r.range(8, 64))}`;
  }
}

function dataUrl(r: Random): string {
  const body = r.chars(B64, r.range(0, 300)) + r.pick(["", "=", "=="]);
  return `${r.pick(["data:", "DATA:", "data:"])}${r.pick(["image/png", "image/svg+xml", "font/woff2", "application/octet-stream", "text"])}${r.pick([";base64,", ";charset=utf-8;base64,", ";BASE64,", ",", ";base64"])}${body}${r.chance(0.3) ? ` ${ownFormat(r)}` : ""}`;
}

function ordinary(r: Random): string {
  switch (r.int(6)) {
    case 0: return r.pick(PROSE);
    case 1: return r.pick(CODE);
    case 2: return r.pick(WIDE).repeat(r.range(1, 4));
    case 3: return r.chars(ALNUM + " ", r.range(1, 40));
    case 4: return `/home/dev/${r.chars(LOWER, 6)}/${r.chars(LOWER, 5)}.ts:${r.int(500)}:${r.int(80)}`;
    default: return String(r.int(1_000_000));
  }
}

const PIECES: readonly [weight: number, piece: Piece][] = [
  [14, ownFormat],
  [16, named],
  [5, flagged],
  [6, query],
  [5, bareKey],
  [5, cookie],
  [4, userArgument],
  [14, provider],
  [3, dataUrl],
  [5, (r) => r.pick(PLACEHOLDERS)],
  [5, (r) => r.pick(MARKS)],
  [18, ordinary],
];
const TOTAL_WEIGHT = PIECES.reduce((sum, [weight]) => sum + weight, 0);

function piece(r: Random): string {
  let roll = r.int(TOTAL_WEIGHT);
  for (const [weight, make] of PIECES) {
    if (roll < weight) return make(r);
    roll -= weight;
  }
  throw new Error("unreachable");
}

/** Changes that make near misses and runs out of any text. */
function mutate(r: Random, text: string): string {
  switch (r.int(9)) {
    case 0: {
      const from = r.int(text.length + 1);
      const to = Math.min(text.length, from + r.range(1, 40));
      const middle = r.chance(0.5) ? text.slice(from, to).toUpperCase() : text.slice(from, to).toLowerCase();
      return text.slice(0, from) + middle + text.slice(to);
    }
    case 1: return text.slice(0, r.int(text.length + 1));
    case 2: return text.slice(r.int(text.length + 1));
    case 3: {
      const at = r.int(text.length + 1);
      return text.slice(0, at) + r.pick([...JOINERS, ...WIDE, "[redacted]", "\\", "%", "#"]) + text.slice(at);
    }
    case 4: return text.repeat(r.range(2, 12));
    case 5: {
      const at = r.int(text.length + 1);
      return text.slice(0, at) + text.slice(at + 1);
    }
    case 6: return `${text}${r.pick(JOINERS)}${text}`;
    case 7: return JSON.stringify(text);
    default: return text.replace(/\n/g, "\\n");
  }
}

/** A member text: a few pieces joined, now and then changed, now and then long. */
export function generatedText(r: Random): string {
  const long = r.chance(0.01);
  const pieces = long ? r.range(20, 200) : r.chance(0.15) ? 1 : r.range(2, 8);
  let text = "";
  for (let i = 0; i < pieces; i++) {
    text += piece(r);
    if (i + 1 < pieces) text += r.pick(JOINERS);
  }
  if (r.chance(0.25)) text = mutate(r, text);
  if (r.chance(0.05)) text = mutate(r, text);
  return text;
}

const MEMBER_NAMES = [
  ...CREDENTIAL_NAMES, ...NEAR_NAMES, "type", "text", "content", "message", "data", "base64", "signature",
  "encrypted_content", "media_type", "input", "command", "args", "__proto__", "constructor", "name", "id", "0",
  "10", "url", "headers", "env",
];

/** A JSON value made of generated texts, names that decide masking, data fields and flags. */
export function generatedValue(r: Random, depth = 0): unknown {
  const roll = r.int(depth >= 4 ? 4 : 10);
  switch (roll) {
    case 0: return generatedText(r);
    case 1: return r.chance(0.5) ? r.int(100_000) : r.pick([null, true, false, 1.5, -3]);
    case 2: return r.pick(MARKS);
    case 3: return r.pick(PLACEHOLDERS);
    case 4:
    case 5: {
      const list: unknown[] = [];
      for (let i = r.range(0, 6); i > 0; i--) list.push(r.chance(0.3) ? r.pick(FLAGS) : generatedValue(r, depth + 1));
      return list;
    }
    case 6: {
      // A data field with the type that makes it one, or a near miss of one.
      const name = r.pick(["data", "base64", "signature", "encrypted_content"]);
      const type = r.pick(["base64", "redacted_thinking", "image/png", "thinking", "text", "image", "x"]);
      return { type, [name]: r.chance(0.5) ? `${r.chars(B64, r.range(10, 80))} ${ownFormat(r)}` : generatedText(r) };
    }
    default: {
      const object: Record<string, unknown> = {};
      for (let i = r.range(0, 7); i > 0; i--) {
        let name: string;
        switch (r.int(5)) {
          case 0: name = generatedText(r).slice(0, r.range(1, 120)); break;
          case 1: name = `x ${ownFormat(r)}`; break;
          case 2: name = r.pick(["x [redacted]", "x [redacted] 2", "x [redacted] 3"]); break;
          default: name = r.pick(MEMBER_NAMES);
        }
        const member = r.chance(0.3) ? keyValue(r) : r.chance(0.1) ? r.int(99_999) : generatedValue(r, depth + 1);
        if (name === "__proto__") {
          Object.defineProperty(object, name, { value: member, enumerable: true, writable: true, configurable: true });
        } else {
          object[name] = member;
        }
      }
      return object;
    }
  }
}

/** Item `index` of the generated set: a value every tenth item, else a text. */
export function generatedItem(index: number): Item {
  const r = new Random(itemSeed(GENERATED_SEED, index));
  return index % 10 === 9 ? { value: generatedValue(r) } : { text: generatedText(r) };
}

// ---------------------------------------------------------------------------------------------
// The real fixtures and the existing corpora

const FIXTURES = new URL("./fixtures/", import.meta.url);

function fixtureFiles(folder: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(folder).sort()) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) out.push(...fixtureFiles(path));
    else if (name.endsWith(".jsonl")) out.push(path);
  }
  return out;
}

/** The member names and texts of a value, in document order. */
function textsOf(value: unknown, out: Item[]): void {
  if (typeof value === "string") {
    out.push({ text: value });
  } else if (Array.isArray(value)) {
    for (const item of value) textsOf(item, out);
  } else if (value !== null && typeof value === "object") {
    for (const [name, member] of Object.entries(value)) {
      out.push({ text: name });
      textsOf(member, out);
    }
  }
}

export function fixtureItems(): Item[] {
  const items: Item[] = [];
  for (const file of fixtureFiles(FIXTURES.pathname)) {
    for (const line of readFileSync(file, "utf8").split("\n")) {
      if (line.trim() === "") continue;
      items.push({ text: line });
      const value: unknown = JSON.parse(line);
      items.push({ value });
      textsOf(value, items);
    }
  }
  return items;
}

export function corporaItems(): Item[] {
  const items: Item[] = [];
  for (const text of corpus()) items.push({ text });
  for (const sample of FORMAT_SAMPLES) items.push({ text: sample.hit }, { text: sample.key }, { text: sample.miss });
  for (let seed = 1; seed <= 5; seed++) for (const key of providerOnlyKeys(seed)) items.push({ text: key }, { text: `deploy with ${key}, then check` });
  for (const keyword of KEYWORDS) items.push({ text: keyword }, { text: `${keyword}${made(ALNUM, 40)}` });
  return items;
}

// ---------------------------------------------------------------------------------------------
// Digests

/** Everything masking says of one item, as one line: each masking function's result and count. */
export function itemRecord(item: Item): string {
  if ("text" in item) {
    const text = item.text;
    const broad = redactCredentials(text);
    const result = redactResult(text);
    const strict = scan(text, STRICT);
    let spans = "";
    for (const span of strict) spans += `${span.start},${span.end};`;
    return `T${broad.count}\u0000${broad.text}\u0000R${result.count}\u0000${result.value as string}\u0000S${spans}\n`;
  }
  const value = redactValue(item.value);
  const result = redactResult(item.value);
  const findings = credentialsIn(item.value);
  return `V${value.count}\u0000${JSON.stringify(value.value)}\u0000R${result.count}\u0000${JSON.stringify(result.value)}\u0000C${JSON.stringify(findings)}\n`;
}

/** The digests of buckets `from` to `to` (exclusive) of items given by index. */
export function bucketDigests(item: (index: number) => Item, count: number, from: number, to: number): string[] {
  const out: string[] = [];
  for (let bucket = from; bucket < to; bucket++) {
    const hash = createHash("sha256");
    const end = Math.min(count, (bucket + 1) * BUCKET);
    for (let i = bucket * BUCKET; i < end; i++) hash.update(itemRecord(item(i)), "utf16le");
    out.push(hash.digest("hex"));
  }
  return out;
}

export function bucketCount(items: number): number {
  return Math.ceil(items / BUCKET);
}
