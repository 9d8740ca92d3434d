// Credential-shaped texts for the masking tests and the masking reference: keys made up at run time
// from fixed seeds (so that no file holds anything shaped like a key), and a corpus of realistic
// texts holding credentials of every family among ordinary texts.

import { real } from "../../collector/store/credentials.js";
import { FORMAT_SAMPLES } from "../../collector/store/credential-formats.samples.js";

export const ALNUM = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
export const URLSAFE = `${ALNUM}_-`;
export const B64 = `${ALNUM}+/`;

// Keys are made up at run time from a fixed seed, so that this file holds nothing shaped like a key.
export function makeKey(length: number, alphabet = ALNUM, seed = 1): string {
  for (let attempt = seed; ; attempt++) {
    let state = attempt * 2654435761;
    let out = "";
    for (let i = 0; i < length; i++) {
      state = (state * 1103515245 + 12345) % 2147483648;
      out += alphabet[Math.floor((state / 2147483648) * alphabet.length)];
    }
    if (real(out) && /[0-9]/.test(out) && /[A-Za-z]/.test(out)) return out;
  }
}
export const zk = (seed = 1) => `zk_${makeKey(43, URLSAFE, seed)}`;
export const jwt = (seed = 1) => `eyJ${makeKey(30, URLSAFE, seed)}.eyJ${makeKey(40, URLSAFE, seed + 1)}.${makeKey(43, URLSAFE, seed + 2)}`;
export const pemBody = (lines: number, seed = 1) =>
  Array.from({ length: lines }, (_, i) => makeKey(64, B64, seed + i)).join("\n");
export const pem = (label = "RSA ", seed = 1) =>
  `-----BEGIN ${label}PRIVATE KEY-----\n${pemBody(4, seed)}\n-----END ${label}PRIVATE KEY-----`;

/** Keys in formats that only the preset knows (no row of the table, no own format). */
export function providerOnlyKeys(seed = 1): string[] {
  return [
    `dckr_pat_${makeKey(27, ALNUM, seed)}`,
    `gsk_${makeKey(52, ALNUM, seed + 1)}`,
    `figd_${makeKey(44, ALNUM, seed + 2)}`,
    `vcp_${makeKey(40, ALNUM, seed + 3)}`,
  ];
}

/** Realistic texts holding credentials of every family, and ordinary texts around them. */
export function corpus(): string[] {
  const texts = [
    pem(),
    `ssh key:\n${pem("OPENSSH ", 4)}\n`,
    "-----BEGIN PRIVATE KEY-----\n" + pemBody(2) + "\nthen the paste was cut, sorry.",
    "DATABASE_URL=postgres://app:Sup3r-S3cret@db:5432/app?sslmode=require",
    "remote: https://ci:glpat1234abcd5678@git.example.org/group/repo.git",
    "curl -H 'Authorization: Bearer abcDEF123456ghiJKL789' https://api.test/v1",
    'fetch(url, { headers: { Authorization: "Basic dXNlcjpwYXNzd29yZDEyMw==" } })',
    "api_key=Ab3dEf5hIj7lMn9p\napi_secret = 'Zq81Lm02Xy93Pq'\n",
    'const config = {"password": "hunter2!x", "user": "bob"};',
    "Cookie: session=eyJ0eXAi.abc123; csrftoken=Qw3rTy9; theme=dark",
    "Set-Cookie: sid=xyz789abc; Path=/; Secure; HttpOnly",
    "curl -u deploy:Wond3rland! https://registry.test && curl --user=ci:t0ps3cret x",
    `Authorization: Bearer ${jwt(2)}`,
    `export MNEVA_UPLOAD_KEY=${zk(3)}\nexport MNEVA_AGENT_KEY=za_${makeKey(43, URLSAFE, 9)}`,
    `{"refresh_token":"zor_${makeKey(43, URLSAFE, 11)}","expires_in":3600}`,
    "mysql --password s3cr3tpw -u root -h 127.0.0.1",
    "SERVICE_KEY=AbC1dEf2GhI3jKl4MnO5 node server.js",
    "?X-Amz-Signature=a1b2c3d4e5f6a7b8&X-Amz-Credential=AKIA1234%2F20240101",
    `token: ab12cd34/${zk(6)}`,
    "password=password=password=password=",
    "Cookie: a=[redacted]; b=[REDACTED]",
    "the password is [redacted] and the key is [redacted] 2",
    "The secretary kept the secrets in a secretive way; tokens: 1234, max_tokens=4096.",
    `<img src="data:image/png;base64,${makeKey(400, B64)}"> ${zk(8)}`,
    "emoji 😀 password: pw9Kx2Lmq😀😀😀 done",
    '{\\"api_key\\": \\"Ab3dEf5hIj7lMn9p\\", \\"n\\": 1}',
    // Provider formats: every row of the table, and keys that only the preset knows.
    ...FORMAT_SAMPLES.map((sample) => sample.hit),
    FORMAT_SAMPLES.map((sample) => sample.hit).join(" "),
    ...providerOnlyKeys().map((key) => `deploy with ${key}, then check`),
    `password: ${makeKey(16)} sk_live_${makeKey(24)} api_key=ghp_${makeKey(36)} token ${zk(12)}`,
    `'secret_key' => '[redacted]', <add key="password" value="[redacted]" />, sk_live_[redacted]`,
  ];
  // Tool outputs of several megabytes: logs and source with credentials scattered through them.
  const lines: string[] = [];
  for (let i = 0, length = 0; length < 1_200_000; i++) {
    lines.push(
      `2024-05-0${i % 9} INFO request ${i} GET /api/items?page=${i}&limit=50 200 ${i % 97}ms`,
      `  at Object.<anonymous> (/app/src/module${i % 13}.ts:${i % 400}:${i % 80})`,
      i % 50 === 0 ? `  retry with ${texts[i % texts.length]!.split("\n")[0]}` : `  const value${i} = compute(${i}, "text ${i}");`,
    );
    length += lines[lines.length - 1]!.length + lines[lines.length - 2]!.length + lines[lines.length - 3]!.length + 3;
  }
  const log = lines.join("\n");
  texts.push(log, `${log}\n${log}\n${log.slice(0, 500_000)}`);
  return texts;
}
