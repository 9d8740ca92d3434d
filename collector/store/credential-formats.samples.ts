// One true positive and one near miss for every provider-format rule: the regression net for every
// change to the rules. Every key here is made up: its characters step through the format's alphabet,
// so it has the format's shape and variety but belongs to nobody.

export interface FormatSample {
  /** The rule's id. */
  readonly id: string;
  /** A text that holds a key of the rule's format. */
  readonly hit: string;
  /** The exact text of the range that the rule reports in `hit`. */
  readonly key: string;
  /** A text close to the format that no rule of the table reports anything in. */
  readonly miss: string;
}

const UPPER = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";
const LOWER = "abcdefghijklmnopqrstuvwxyz";
const DIGITS = "0123456789";
const LETTERS = UPPER + LOWER;
const ALNUM = UPPER + LOWER + DIGITS;
const UPNUM = UPPER + DIGITS;
const LOWNUM = LOWER + DIGITS;
const HEX = "0123456789abcdef";
const B64 = ALNUM + "+/";
const B64URL = ALNUM + "_-";
const BASE32 = UPPER + "234567";
const BECH32 = "QPZRY9X8GF2TVDW0S3JN54KHCE6MUA7L";

/**
 * `n` characters of the alphabet, taking every seventh one from `seed` on: varied (so that entropy
 * tests pass) yet plainly made up.
 */
export function made(alphabet: string, n: number, seed = 0): string {
  let out = "";
  for (let i = 0; i < n; i++) out += alphabet[(seed + i * 7) % alphabet.length];
  return out;
}

/** A sample whose range is the key itself, shown in an assignment. */
function key(id: string, value: string, miss: string): FormatSample {
  return { id, hit: `export TOKEN="${value}"`, key: value, miss: `export TOKEN="${miss}"` };
}

const uuid = (seed: number): string =>
  `${made(HEX, 8, seed)}-${made(HEX, 4, seed + 1)}-${made(HEX, 4, seed + 2)}-${made(HEX, 4, seed + 3)}-${made(HEX, 12, seed + 4)}`;

const onePasswordKey = (groups: number): string =>
  ["A3", made(UPNUM, 6, 1), made(UPNUM, 6, 9), ...Array.from({ length: groups }, (_, i) => made(UPNUM, 5, 3 + i * 5))].join("-");

const sidekiqUser = made(HEX, 8, 3);
const sidekiqPassword = made(HEX, 8, 10);
const teamsPath = (middle: string): string =>
  `https://contoso.webhook.office.com/webhookb2/${uuid(1)}@${uuid(6)}/${middle}/${made(LOWNUM, 32, 5)}/${uuid(11)}`;
const nugetLine = (password: string): string =>
  `<packageSourceCredentials><feed><add key="ClearTextPassword" value="${password}" /></feed></packageSourceCredentials>`;
const nugetPassword = made(ALNUM + "!#&", 14, 4);
const freemiusKey = `sk_${made(ALNUM + "!#$%&*+,-.:;<=>?@^", 29, 2)}`;
const jwtBase64Body = `aGJHY2lPa${made(B64, 60, 8)}`;
const gitlabCookie = made(LOWNUM, 32, 1);

export const FORMAT_SAMPLES: readonly FormatSample[] = [
  key("1password-secret-key", onePasswordKey(4), onePasswordKey(3)),
  key("1password-service-account-token", `ops_eyJ${made(B64, 300)}`, `ops_eyJ${made(B64, 200)}`),
  key("adobe-client-secret", `p8e-${made(ALNUM, 32, 3)}`, `p8e-${made(ALNUM, 31, 3)}`),
  key("age-secret-key", `AGE-SECRET-KEY-1${made(BECH32, 58)}`, `AGE-SECRET-KEY-1${made(BECH32, 57)}B`),
  key("airtable-personnal-access-token", `pat${made(ALNUM, 14, 5)}.${made(HEX, 64)}`, `pat${made(ALNUM, 14, 5)}.${made(HEX, 63)}`),
  key("alibaba-access-key-id", `LTAI${made(ALNUM, 20, 2)}`, `LTAI${made(ALNUM, 10, 2)}`),
  key("anthropic-admin-api-key", `sk-ant-admin01-${made(B64URL, 93, 1)}AA`, `sk-ant-admin01-${made(B64URL, 93, 1)}AB`),
  key("anthropic-api-key", `sk-ant-api03-${made(B64URL, 93, 4)}AA`, `sk-ant-api03-${made(B64URL, 92, 4)}AA`),
  // The near miss has too little variety: ten digits over and over.
  key("artifactory-api-key", `AKCp${made(ALNUM, 69, 6)}`, `AKCp${"0123456789".repeat(7).slice(0, 69)}`),
  key("artifactory-reference-token", `cmVmdGtu${made(ALNUM, 56, 7)}`, `cmVmdGtu${made(ALNUM, 55, 7)}`),
  key(
    "authress-service-client-access-key",
    `sc_${made(LOWNUM, 10)}.${made(LOWNUM, 5, 3)}.acc_${made(LOWNUM, 20, 2)}.${made(B64, 40, 9)}`,
    `sc_${made(LOWNUM, 10)}.${made(LOWNUM, 5, 3)}.acx_${made(LOWNUM, 20, 2)}.${made(B64, 40, 9)}`,
  ),
  // The near miss is the provider's own documented example key.
  key("aws-access-token", `AKIA${made(BASE32, 16, 3)}`, "AKIAIOSFODNN7EXAMPLE"),
  key("aws-amazon-bedrock-api-key-long-lived", `ABSK${made(B64, 132, 2)}`, `ABSK${made(B64, 100, 2)}`),
  key(
    "aws-amazon-bedrock-api-key-short-lived",
    `bedrock-api-key-YmVkcm9jay5hbWF6b25hd3MuY29t${made(B64, 120, 5)}`,
    `bedrock-api-key-${made(B64, 120, 5)}`,
  ),
  key("azure-ad-client-secret", `${made(ALNUM, 3, 8)}8Q~${made(ALNUM + "_~.-", 34, 1)}`, `${made(ALNUM, 3, 8)}8Q~${made(ALNUM, 20, 1)}`),
  key("clickhouse-cloud-api-secret-key", `4b1d${made(ALNUM, 38, 2)}`, `4b1d${made(ALNUM, 37, 2)}`),
  key("clojars-api-token", `CLOJARS_${made(LOWNUM, 60, 1)}`, `CLOJARS_${made(LOWNUM, 59, 1)}`),
  key("cloudflare-origin-ca-key", `v1.0-${made(HEX, 24)}-${made(HEX, 146, 3)}`, `v1.0-${made(HEX, 24)}-${made(HEX, 100, 3)}`),
  key("databricks-api-token", `dapi${made(HEX, 32, 5)}`, `dapi${made(HEX, 32, 5)}g`),
  key("digitalocean-access-token", `doo_v1_${made(HEX, 64, 1)}`, `doo_v1_${made(HEX, 63, 1)}z`),
  key("digitalocean-pat", `dop_v1_${made(HEX, 64, 2)}`, `dop_v2_${made(HEX, 64, 2)}`),
  key("digitalocean-refresh-token", `DOR_V1_${made(HEX, 64, 3).toUpperCase()}`, `dor_v1_${made(HEX, 40, 3)}`),
  key("doppler-api-token", `dp.pt.${made(ALNUM, 43, 4)}`, `dp.pt.${made(ALNUM, 42, 4)}`),
  key("duffel-api-token", `duffel_test_${made(ALNUM + "_=-", 43, 5)}`, `duffel_demo_${made(ALNUM + "_=-", 43, 5)}`),
  key("dynatrace-api-token", `dt0c01.${made(UPNUM, 24, 1)}.${made(UPNUM, 64, 2)}`, `dt0c01.${made(LOWNUM, 24, 1)}.${made(LOWNUM, 64, 2)}`),
  key("easypost-api-token", `EZAK${made(ALNUM, 54, 3)}`, `EZAK${made(ALNUM, 53, 3)}`),
  key("easypost-test-api-token", `EZTK${made(ALNUM, 54, 4)}`, `EZTK${made(ALNUM, 53, 4)}`),
  // Only a text that names the provider makes an id and a bar before a secret an app token.
  {
    id: "facebook-access-token",
    hit: `facebook app token: ${made(DIGITS, 15, 3)}|${made(HEX, 32, 6)}`,
    key: `${made(DIGITS, 15, 3)}|${made(HEX, 32, 6)}`,
    miss: `app token: ${made(DIGITS, 15, 3)}|${made(HEX, 32, 6)}`,
  },
  key("facebook-page-access-token", `EAAM${made(ALNUM, 120, 1)}`, `EAAB${made(ALNUM, 120, 1)}`),
  key("flutterwave-encryption-key", `FLWSECK_TEST${made(HEX, 12, 2)}`, `FLWSECK_TEST${made(HEX, 11, 2)}`),
  key("flutterwave-public-key", `FLWPUBK_TEST-${made(HEX, 32, 3)}-X`, `FLWPUBK_TEST-${made(HEX, 32, 3)}-Y`),
  key("flutterwave-secret-key", `FLWSECK_TEST-${made(HEX, 32, 4)}-X`, `FLWSECK_TEST-${made(HEX, 31, 4)}-X`),
  key("flyio-access-token", `fm2_${made(B64, 150, 5)}`, `fm2_${made(B64, 60, 5)}`),
  key("frameio-api-token", `fio-u-${made(ALNUM + "_=-", 64, 6)}`, `fio-u-${made(ALNUM + "_=-", 63, 6)}`),
  // The match runs on to the closing quote; the range ends with the key.
  {
    id: "freemius-secret-key",
    hit: `'public_key' => 'pk_${made(HEX, 29)}', 'secret_key' => '${freemiusKey}',`,
    key: freemiusKey,
    miss: `'public_key' => 'pk_${made(HEX, 29)}', 'secret_key' => 'sk_${made(ALNUM, 10)}',`,
  },
  // The near miss is one of the example keys that the rule allows.
  key("gcp-api-key", `AIza${made(B64URL, 35, 7)}`, "AIzaSyYeL8g4eksOQFtZrVbBi03OcEsc-of4JbH"),
  key("github-app-token", `ghs_${made(ALNUM, 36, 8)}`, `ghs_${made(ALNUM, 35, 8)}`),
  key("github-fine-grained-pat", `github_pat_${made(ALNUM, 22, 1)}_${made(ALNUM, 59, 2)}`, `github_pat_${made(ALNUM, 40, 1)}`),
  // A longer run is not this format.
  key("github-oauth", `gho_${made(ALNUM, 36, 9)}`, `gho_${made(ALNUM, 37, 9)}`),
  {
    id: "github-pat",
    hit: `git clone https://ghp_${made(ALNUM, 36, 10)}@github.com/acme/widgets.git`,
    key: `ghp_${made(ALNUM, 36, 10)}`,
    miss: `git clone https://xghp_${made(ALNUM, 36, 10)}@github.com/acme/widgets.git`,
  },
  key("github-refresh-token", `ghr_${made(ALNUM, 76, 11)}`, `ghr_${made(ALNUM, 30, 11)}`),
  key("gitlab-cicd-job-token", `glcbt-${made(ALNUM, 2)}_${made(ALNUM + "_-", 20, 3)}`, `glcbt-_${made(ALNUM + "_-", 20, 3)}`),
  key("gitlab-deploy-token", `gldt-${made(ALNUM + "_-", 20, 4)}`, `gldt-${made(ALNUM + "_-", 19, 4)}`),
  key("gitlab-feature-flag-client-token", `glffct-${made(ALNUM + "_-", 20, 5)}`, `glffct-${made(ALNUM + "_-", 19, 5)}`),
  key("gitlab-feed-token", `glft-${made(ALNUM + "_-", 20, 6)}`, `glft-${made(ALNUM + "_-", 19, 6)}`),
  key("gitlab-incoming-mail-token", `glimt-${made(ALNUM + "_-", 25, 7)}`, `glimt-${made(ALNUM + "_-", 24, 7)}`),
  key("gitlab-kubernetes-agent-token", `glagent-${made(ALNUM + "_-", 50, 8)}`, `glagent-${made(ALNUM + "_-", 49, 8)}`),
  key("gitlab-oauth-app-secret", `gloas-${made(ALNUM + "_-", 64, 9)}`, `gloas-${made(ALNUM + "_-", 63, 9)}`),
  key("gitlab-pat", `glpat-${made(ALNUM + "_-", 20, 10)}`, `glpat-${made(ALNUM + "_-", 19, 10)}`),
  key("gitlab-pat-routable", `glpat-${made(B64URL, 40, 1)}.01${made(LOWNUM, 7, 2)}`, `glpat-${made(B64URL, 40, 1)}.0`),
  key("gitlab-ptt", `glptt-${made(HEX, 40, 7)}`, `glptt-${made(HEX, 39, 7)}`),
  key("gitlab-rrt", `GR1348941${made(ALNUM + "_-", 20, 11)}`, `GR1348942${made(ALNUM + "_-", 20, 11)}`),
  key("gitlab-runner-authentication-token", `glrt-${made(ALNUM + "_-", 20, 12)}`, `glrt-${made(ALNUM + "_-", 19, 12)}`),
  key(
    "gitlab-runner-authentication-token-routable",
    `glrt-t1_${made(B64URL, 40, 3)}.01${made(LOWNUM, 7, 4)}`,
    `glrt-t1_${made(B64URL, 40, 3)}`,
  ),
  key("gitlab-scim-token", `glsoat-${made(ALNUM + "_-", 20, 13)}`, `glsoat-${made(ALNUM + "_-", 19, 13)}`),
  // The near miss uses eight characters equally often: entropy exactly 3, the row's threshold.
  {
    id: "gitlab-session-cookie",
    hit: `Cookie: _gitlab_session=${gitlabCookie}; path=/`,
    key: gitlabCookie,
    miss: `Cookie: _gitlab_session=${"01234567".repeat(4)}; path=/`,
  },
  key("grafana-api-key", `eyJrIjoi${made(ALNUM, 80, 1)}`, `eyJrIjoi${made(ALNUM, 60, 1)}`),
  key("grafana-cloud-api-token", `glc_${made(B64, 40, 2)}`, `glc_${made(B64, 20, 2)}`),
  key("grafana-service-account-token", `glsa_${made(ALNUM, 32, 3)}_${made(HEX, 8, 1)}`, `glsa_${made(ALNUM, 32, 3)}_${made(HEX, 7, 1)}`),
  key(
    "harness-api-key",
    `pat.${made(ALNUM + "_-", 22, 1)}.${made(HEX, 24, 2)}.${made(ALNUM, 20, 3)}`,
    `pat.${made(ALNUM + "_-", 22, 1)}.${made(HEX, 24, 2)}`,
  ),
  key(
    "hashicorp-tf-api-token",
    `${made(ALNUM, 14, 4)}.atlasv1.${made(ALNUM + "=_-", 67, 5)}`,
    `${made(ALNUM, 14, 4)}.atlasv1.${made(ALNUM + "=_-", 40, 5)}`,
  ),
  key("heroku-api-key-v2", `HRKU-AA${made(ALNUM + "_-", 58, 6)}`, `HRKU-AB${made(ALNUM + "_-", 58, 6)}`),
  // Letters only: a digit inside makes it no token of this format.
  key("huggingface-access-token", `hf_${made(LETTERS, 34, 7)}`, `hf_${made(ALNUM, 34, 7)}`),
  key("huggingface-organization-api-token", `api_org_${made(LETTERS, 34, 8)}`, `api_org_${made(LETTERS, 33, 8)}`),
  key("infracost-api-token", `ico-${made(ALNUM, 32, 9)}`, `ico-${made(ALNUM, 31, 9)}`),
  key("intra42-client-secret", `s-s4t2ud-${made(HEX, 64, 3)}`, `s-s4t2ud-${made(HEX, 63, 3)}`),
  key(
    "jwt",
    `eyJ${made(B64URL, 30, 1)}.eyJ${made(B64URL, 40, 2)}.${made(B64URL, 43, 3)}`,
    `eyJ${made(B64URL, 30, 1)}.eyJ${made(B64URL, 10, 2)}.${made(B64URL, 43, 3)}`,
  ),
  // The range starts where the group after the four-character lead starts.
  {
    id: "jwt-base64",
    hit: `token: ZXlK${jwtBase64Body}`,
    key: jwtBase64Body,
    miss: `token: ZXlKQQQQQQQQQ${made(B64, 60, 8)}`,
  },
  key("linear-api-key", `lin_api_${made(ALNUM, 40, 4)}`, `lin_api_${made(ALNUM, 39, 4)}`),
  key("maxmind-license-key", `${made(ALNUM, 6, 5)}_${made(ALNUM, 29, 6)}_mmk`, `${made(ALNUM, 6, 5)}_${made(ALNUM, 28, 6)}_mmk`),
  key("microsoft-teams-webhook", teamsPath("IncomingWebhook"), teamsPath("IncomingHook")),
  key("notion-api-token", `ntn_${made(DIGITS, 11, 1)}${made(ALNUM, 35, 2)}`, `ntn_${made(ALNUM, 46, 2)}`),
  key("npm-access-token", `npm_${made(LOWNUM, 36, 3)}`, `npm_${made(LOWNUM, 35, 3)}`),
  // The near miss is the package manager's documented example password.
  { id: "nuget-config-password", hit: nugetLine(nugetPassword), key: nugetPassword, miss: nugetLine("33f!!lloppa") },
  key("octopus-deploy-api-key", `API-${made(UPNUM, 26, 4)}`, `API-${made(UPNUM, 25, 4)}`),
  key("openai-api-key", `sk-proj-${made(B64URL, 74, 5)}T3BlbkFJ${made(B64URL, 74, 6)}`, `sk-proj-${made(B64URL, 156, 5)}`),
  key("openshift-user-token", `sha256~${made(B64URL, 43, 7)}`, `sha256~${made(B64URL, 42, 7)}`),
  key("perplexity-api-key", `pplx-${made(ALNUM, 48, 8)}`, `pplx-${made(ALNUM, 47, 8)}`),
  key("planetscale-api-token", `pscale_tkn_${made(ALNUM + "_=-", 43, 1)}`, `pscale_tkn_${made(ALNUM, 20, 1)}`),
  key("planetscale-oauth-token", `pscale_oauth_${made(ALNUM + "_=-", 43, 2)}`, `pscale_oauth_${made(ALNUM, 20, 2)}`),
  key("planetscale-password", `pscale_pw_${made(ALNUM + "_=-", 43, 3)}`, `pscale_pw_${made(ALNUM, 20, 3)}`),
  key("postman-api-token", `PMAK-${made(HEX, 24, 4)}-${made(HEX, 34, 5)}`, `PMAK-${made(HEX, 24, 4)}-${made(HEX, 33, 5)}`),
  key("prefect-api-token", `pnu_${made(ALNUM, 36, 6)}`, `pnu_${made(ALNUM, 35, 6)}`),
  {
    id: "private-key",
    hit: `-----BEGIN RSA PRIVATE KEY-----\n${made(B64, 64, 1)}\n${made(B64, 64, 2)}\n-----END RSA PRIVATE KEY-----\n`,
    key: `-----BEGIN RSA PRIVATE KEY-----\n${made(B64, 64, 1)}\n${made(B64, 64, 2)}\n-----END RSA PRIVATE KEY-----`,
    miss: `-----BEGIN PUBLIC KEY-----\n${made(B64, 64, 1)}\n${made(B64, 64, 2)}\n-----END PUBLIC KEY-----\n`,
  },
  key("pulumi-api-token", `pul-${made(HEX, 40, 7)}`, `pul-${made(HEX, 39, 7)}`),
  key("pypi-upload-token", `pypi-AgEIcHlwaS5vcmc${made(B64URL, 70, 8)}`, `pypi-AgEIcHlwaS5vcmc${made(B64URL, 30, 8)}`),
  key("readme-api-token", `rdme_${made(LOWNUM, 70, 9)}`, `rdme_${made(LOWNUM, 69, 9)}`),
  key("rubygems-api-token", `rubygems_${made(HEX, 48, 10)}`, `rubygems_${made(HEX, 47, 10)}`),
  key("scalingo-api-token", `tk-us-${made(B64URL, 48, 11)}`, `tk-us-${made(B64URL, 47, 11)}`),
  key("sendgrid-api-token", `SG.${made(B64URL, 22, 12)}.${made(B64URL, 43, 13)}`, `SG.${made(B64URL, 22, 12)}.${made(B64URL, 42, 13)}`),
  key("sendinblue-api-token", `xkeysib-${made(HEX, 64, 1)}-${made(ALNUM, 16, 2)}`, `xkeysib-${made(HEX, 64, 1)}`),
  key("sentry-org-token", `sntrys_eyJ${made(B64, 60, 3)}_${made(B64, 43, 4)}`, `sntrys_eyJ${made(B64, 60, 3)}`),
  // The near miss has too little variety for the row's threshold.
  key("sentry-user-token", `sntryu_${made(HEX, 64, 5)}`, `sntryu_${"0123".repeat(16)}`),
  key("settlemint-application-access-token", `sm_aat_${made(ALNUM, 16, 6)}`, `sm_aat_${made(ALNUM, 15, 6)}`),
  key("settlemint-personal-access-token", `sm_pat_${made(ALNUM, 16, 7)}`, `sm_pat_${made(ALNUM, 15, 7)}`),
  key("settlemint-service-access-token", `sm_sat_${made(ALNUM, 16, 8)}`, `sm_sat_${made(ALNUM, 15, 8)}`),
  key("shippo-api-token", `shippo_live_${made(HEX, 40, 9)}`, `shippo_demo_${made(HEX, 40, 9)}`),
  key("shopify-access-token", `shpat_${made(HEX, 32, 10)}`, `shpat_${made(HEX, 31, 10)}`),
  key("shopify-custom-access-token", `shpca_${made(HEX, 32, 11)}`, `shpca_${made(HEX, 31, 11)}`),
  key("shopify-private-app-access-token", `shppa_${made(HEX, 32, 12)}`, `shppa_${made(HEX, 31, 12)}`),
  key("shopify-shared-secret", `shpss_${made(HEX, 32, 13)}`, `shpss_${made(HEX, 31, 13)}`),
  // The range runs from the user to the host's end; another host is no near miss of this one.
  {
    id: "sidekiq-sensitive-url",
    hit: `source "https://${sidekiqUser}:${sidekiqPassword}@gems.contribsys.com/" do`,
    key: `${sidekiqUser}:${sidekiqPassword}@gems.contribsys.com`,
    miss: `source "https://${sidekiqUser}:${sidekiqPassword}@gems.contribsys.community/" do`,
  },
  key(
    "slack-app-token",
    `xapp-1-A${made(UPNUM, 10, 1)}-${made(DIGITS, 13, 2)}-${made(HEX, 64, 3)}`,
    `xapp-1-A${made(UPNUM, 10, 1)}-${made(DIGITS, 13, 2)}`,
  ),
  key(
    "slack-bot-token",
    `xoxb-${made(DIGITS, 12, 4)}-${made(DIGITS, 13, 5)}-${made(ALNUM, 24, 6)}`,
    `xoxb-${made(DIGITS, 5, 4)}-${made(ALNUM, 24, 6)}`,
  ),
  key("slack-config-access-token", `xoxe.xoxp-1-${made(UPNUM, 164, 7)}`, `xoxe.xoxp-1-${made(UPNUM, 100, 7)}`),
  key("slack-config-refresh-token", `xoxe-1-${made(UPNUM, 146, 8)}`, `xoxe-1-${made(UPNUM, 145, 8)}`),
  key("slack-legacy-bot-token", `xoxb-${made(DIGITS, 10, 9)}-${made(ALNUM, 24, 10)}`, `xoxb-${made(DIGITS, 10, 9)}-${made(ALNUM, 10, 10)}`),
  key(
    "slack-legacy-token",
    `xoxs-${made(DIGITS, 10, 1)}-${made(DIGITS, 11, 2)}-${made(DIGITS, 12, 3)}-${made(HEX, 64, 4)}`,
    `xoxs-${made(DIGITS, 10, 1)}-${made(DIGITS, 11, 2)}-${made(HEX, 64, 11)}`,
  ),
  key("slack-legacy-workspace-token", `xoxa-2-${made(ALNUM, 40, 5)}`, `xoxa-2-${made(ALNUM, 6, 5)}`),
  key(
    "slack-user-token",
    `xoxp-${made(DIGITS, 12, 6)}-${made(DIGITS, 12, 7)}-${made(DIGITS, 12, 8)}-${made(HEX, 32, 9)}`,
    `xoxp-${made(DIGITS, 12, 6)}-${made(DIGITS, 12, 7)}-${made(HEX, 32, 9)}`,
  ),
  key(
    "slack-webhook-url",
    `https://hooks.slack.com/services/T${made(UPNUM, 10, 10)}/B${made(UPNUM, 10, 11)}/${made(ALNUM, 24, 12)}`,
    `https://hooks.slack.com/services/T${made(UPNUM, 4, 10)}/B${made(UPNUM, 4, 11)}/${made(ALNUM, 8, 12)}`,
  ),
  key("sourcegraph-access-token", `sgp_${made(HEX, 16, 13)}_${made(HEX, 40, 14)}`, `sgp_${made(HEX, 16, 13)}_${made(HEX, 39, 14)}`),
  key("square-access-token", `EAAA${made(B64URL, 60, 15)}`, `EAAA${made(B64URL, 10, 15)}`),
  key("stripe-access-token", `sk_live_${made(ALNUM, 24, 16)}`, `sk_demo_${made(ALNUM, 24, 16)}`),
  key("twilio-api-key", `SK${made(HEX, 32, 1)}`, `SK${made(HEX, 31, 1)}`),
  key("vault-batch-token", `hvb.${made(B64URL, 150, 2)}`, `hvb.${made(B64URL, 100, 2)}`),
  // The near miss is the older form written with letters alone: a word, not a token.
  key("vault-service-token", `hvs.${made(B64URL, 95, 3)}`, `s.${made(LETTERS, 24, 4)}`),
];
