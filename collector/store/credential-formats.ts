// The provider-format credential rules: one row per provider key format, and the allow-list that
// every row shares. Pure data. Masking has to come out the same in every collector that writes one
// store file, so the table is fixed here and never read from disk or the network.
//
// Form of every pattern (the tests hold the table to it):
// - ECMAScript syntax, compiled with the row's flags plus "gd"; no inline modes. A row that ignores
//   letter case as a whole has the flags "i"; anywhere else both cases are spelled out.
// - No open-ended repeat: what would be "zero or more" or "one or more" is bounded at 4096, or at
//   1024 where the repeated item is any character, so that no match can run on over a whole long run
//   of like characters in a text of several megabytes.
// - A pattern that starts with a word character starts at a word boundary, so that a run of like
//   characters offers one place to try, not one per character.
// - Rows whose key has a fixed end end in a look-ahead that refuses a following letter, digit,
//   underscore or hyphen, so that their match ends with the key.
// - Keywords are lower-case ASCII. A row runs only over a text that holds one of them in any
//   letter case, so each row's keywords are texts that every one of its keys holds.

/** One allow-list: matches it allows are not taken for credentials. */
export interface Allowlist {
  /** Patterns (source, flags) in ECMAScript syntax; flags "" or "i". */
  readonly regexes: readonly (readonly [source: string, flags: "" | "i"])[];
  /** Lower-case texts looked for inside the lower-cased secret. */
  readonly stopwords: readonly string[];
  /** What the patterns are tried on: "match", "line", or (any other value) the secret. */
  readonly target: string;
  /** false: a pattern or a stop word allows; true: both kinds have to agree (an empty kind agrees). */
  readonly all: boolean;
}

/** One provider-format rule. */
export interface FormatRule {
  /** Unique; the rows stand in code-point order of their ids. */
  readonly id: string;
  readonly source: string;
  readonly flags: "" | "i";
  readonly keywords: readonly string[];
  /** A match counts only when its secret's entropy is above this; 0: no test. */
  readonly entropy: number;
  /** The capture group of the secret; 0: the first group that matched a non-empty text. */
  readonly group: number;
  /** The row's own allow-lists, tried after the global one. */
  readonly allow: readonly Allowlist[];
}

/** Refuses a following letter, digit, underscore or hyphen, consuming nothing: the key ends here. */
const END = String.raw`(?![A-Za-z0-9_-])`;

/** An allow-list tried on the secret, that allows a match when one of its patterns matches. */
function secretAllowlist(...regexes: string[]): Allowlist {
  return { regexes: regexes.map((source) => [source, ""] as const), stopwords: [], target: "secret", all: false };
}

function rule(
  id: string,
  entropy: number,
  keywords: readonly string[],
  source: string,
  flags: "" | "i" = "",
  allow: readonly Allowlist[] = [],
): FormatRule {
  return { id, source, flags, keywords, entropy, group: 0, allow };
}

const UUID = String.raw`[a-z0-9]{8}-[a-z0-9]{4}-[a-z0-9]{4}-[a-z0-9]{4}-[a-z0-9]{12}`;

// Base64 of a JSON web token's first characters ("eyJ" and one of the header's usual member names),
// for tokens that were base64-encoded once more.
const JWT_HEADS = String.raw`(?:(?<alg>aGJHY2lPa)|(?<typ>MGVYQWlPa)|(?<kid>cmFXUWlPa)|(?<enc>bGJtTWlPa)|(?<cty>amRIa2lPa)|(?<jku>cWEzVWlPa)|(?<x5u>NE5YVWlPa)|(?<zip>NmFYQWlPa)|(?<apu>aGNIVWlPa)|(?<apv>aGNIWWlPa)|(?<epk>bGNHc2lPa))`;

// Keys of the provider's 39-character form kept as examples (in documentation-style snippets and in
// this program's own samples); a secret that holds one is not taken for a credential.
const GCP_EXAMPLE_KEYS = [
  "AIzaSyabcdefghijklmnopqrstuvwxyz1234567",
  "AIzaSyYeL8g4eksOQFtZrVbBi03OcEsc-of4JbH",
  "AIzaSyPHrPApu22kZZEj_KMrefHtP-yfNhpPN14",
  "AIzaSyVNs3VfcQ77dzK8Ba-al-HMTlpxY5j4Int",
  "AIzaSyNEsqwvaJbNy_51qqppgCWYn5_ZpRjTfDR",
  "AIzaSym337upSeCU3oDZDslR1zV0VcVKBI-rV4r",
  "AIzaSyrSmDPJjBna18sQBWIwwSpfBU_em-Zoys6",
  "AIzaSyjGODrJh65gEC8wVihRkPrNm-IjjMsanva",
  "AIzaSyBLYnjNmkILshpfZKf6n96E6uiKTQii_dh",
  "AIzaSyddmJyYmBDEiaN9ZLMJaVObTvDla2pZUQ5",
  "AIzaSy-UkKTUdK7goR2NsB3avNnEFN_lt5nRAp3",
  "AIzaSyLMIgxLpdn1gBxi7bTEzI7b--l9Z43fRlh",
  "AIzaSy8FzCz2Kjb2lnNRxpItWyKxr2bOj7toq6H",
  "AIzaSyqNmEZ0ZVHD5yuZ5VUoECYJHu-pD16cUZ0",
  "AIzaSyDNTdjuPs5kWnvJNmAG8BPofFXYdecQ57K",
  "AIzaSy5ONJx9Bt7N4_nhKrjDj2H0WKsC2dYEsUm",
];

export const FORMAT_RULES: readonly FormatRule[] = [
  rule("1password-secret-key", 3.8, ["a3-"],
    String.raw`\bA3-[A-Z0-9]{6}-(?:[A-Z0-9]{11}|[A-Z0-9]{6}-[A-Z0-9]{5})-[A-Z0-9]{5}-[A-Z0-9]{5}-[A-Z0-9]{5}${END}`),
  rule("1password-service-account-token", 4, ["ops_"],
    String.raw`\bops_eyJ[A-Za-z0-9+/]{250,4096}={0,3}${END}`),
  rule("adobe-client-secret", 2, ["p8e-"],
    String.raw`\bp8e-[A-Za-z0-9]{32}${END}`),
  rule("age-secret-key", 0, ["age-secret-key-1"],
    String.raw`\bAGE-SECRET-KEY-1[QPZRY9X8GF2TVDW0S3JN54KHCE6MUA7L]{58}${END}`),
  rule("airtable-personnal-access-token", 0, ["airtable", "pat"],
    String.raw`\bpat[A-Za-z0-9]{14}\.[a-f0-9]{64}${END}`),
  rule("alibaba-access-key-id", 2, ["ltai"],
    String.raw`\bLTAI[A-Za-z0-9]{12,20}${END}`),
  rule("anthropic-admin-api-key", 0, ["sk-ant-admin01"],
    String.raw`\bsk-ant-admin01-[A-Za-z0-9_-]{93}AA${END}`),
  rule("anthropic-api-key", 0, ["sk-ant-api03"],
    String.raw`\bsk-ant-api03-[A-Za-z0-9_-]{93}AA${END}`),
  rule("artifactory-api-key", 4.5, ["akcp"],
    String.raw`\bAKCp[A-Za-z0-9]{69}${END}`),
  rule("artifactory-reference-token", 4.5, ["cmvmdgtu"],
    String.raw`\bcmVmdGtu[A-Za-z0-9]{56}${END}`),
  rule("authress-service-client-access-key", 2, ["sc_", "ext_", "scauth_", "authress_"],
    String.raw`\b(?:sc|ext|scauth|authress)_[a-z0-9]{5,30}\.[a-z0-9]{4,6}\.acc[_-][a-z0-9-]{10,32}\.[A-Za-z0-9+/_=-]{30,120}${END}`),
  rule("aws-access-token", 3, ["a3t", "akia", "asia", "abia", "acca"],
    String.raw`\b(?:A3T[A-Z0-9]|AKIA|ASIA|ABIA|ACCA)[A-Z2-7]{16}${END}`, "",
    [secretAllowlist(String.raw`.{1,1024}EXAMPLE$`)]),
  rule("aws-amazon-bedrock-api-key-long-lived", 3, ["absk"],
    String.raw`\bABSK[A-Za-z0-9+/]{109,269}={0,2}${END}`),
  rule("aws-amazon-bedrock-api-key-short-lived", 3, ["bedrock-api-key-"],
    String.raw`\bbedrock-api-key-YmVkcm9jay5hbWF6b25hd3MuY29t[A-Za-z0-9+/]{16,4096}={0,2}${END}`),
  rule("azure-ad-client-secret", 3, ["q~"],
    String.raw`(?<![A-Za-z0-9_~.-])[A-Za-z0-9_~.]{3}[0-9]Q~[A-Za-z0-9_~.-]{31,34}(?![A-Za-z0-9_~.-])`),
  rule("clickhouse-cloud-api-secret-key", 3, ["4b1d"],
    String.raw`\b4b1d[A-Za-z0-9]{38}${END}`),
  rule("clojars-api-token", 2, ["clojars_"],
    String.raw`\bCLOJARS_[a-z0-9]{60}${END}`, "i"),
  rule("cloudflare-origin-ca-key", 2, ["cloudflare", "v1.0-"],
    String.raw`\bv1\.0-[a-f0-9]{24}-[a-f0-9]{146}${END}`),
  rule("databricks-api-token", 3, ["dapi"],
    String.raw`\bdapi[a-f0-9]{32}(?:-[0-9])?${END}`),
  rule("digitalocean-access-token", 3, ["doo_v1_"],
    String.raw`\bdoo_v1_[a-f0-9]{64}${END}`),
  rule("digitalocean-pat", 3, ["dop_v1_"],
    String.raw`\bdop_v1_[a-f0-9]{64}${END}`),
  rule("digitalocean-refresh-token", 0, ["dor_v1_"],
    String.raw`\bdor_v1_[a-f0-9]{64}${END}`, "i"),
  rule("doppler-api-token", 2, ["dp.pt."],
    String.raw`\bdp\.pt\.[A-Za-z0-9]{43}${END}`),
  rule("duffel-api-token", 2, ["duffel_"],
    String.raw`\bduffel_(?:test|live)_[A-Za-z0-9_=-]{43}${END}`),
  rule("dynatrace-api-token", 4, ["dt0c01."],
    String.raw`\bdt0c01\.[A-Z0-9]{24}\.[A-Z0-9]{64}${END}`),
  rule("easypost-api-token", 2, ["ezak"],
    String.raw`\bEZAK[A-Za-z0-9]{54}${END}`),
  rule("easypost-test-api-token", 2, ["eztk"],
    String.raw`\bEZTK[A-Za-z0-9]{54}${END}`),
  // An app access token is the app's id, a vertical bar (or its URL escape) and the app's secret;
  // only a text that names the provider makes a number with a bar after it one.
  rule("facebook-access-token", 3, ["facebook"],
    String.raw`\b[0-9]{15,16}(?:\||%7c)[0-9a-z_-]{27,40}${END}`, "i"),
  rule("facebook-page-access-token", 4, ["eaam", "eaac"],
    String.raw`\bEAA[MC][A-Za-z0-9]{100,4096}${END}`),
  rule("flutterwave-encryption-key", 2, ["flwseck"],
    String.raw`\bFLWSECK(?:_TEST)?[a-fA-F0-9]{12}${END}`),
  rule("flutterwave-public-key", 2, ["flwpubk"],
    String.raw`\bFLWPUBK(?:_TEST)?-[a-fA-F0-9]{32}-X${END}`),
  rule("flutterwave-secret-key", 2, ["flwseck"],
    String.raw`\bFLWSECK(?:_TEST)?-[a-fA-F0-9]{32}-X${END}`),
  rule("flyio-access-token", 4, ["fo1_", "fm1a_", "fm1r_", "fm2_"],
    String.raw`\b(?:fo1_[A-Za-z0-9_-]{43}|fm1[ar]_[A-Za-z0-9+/]{100,4096}={0,3}|fm2_[A-Za-z0-9+/]{100,4096}={0,3})${END}`),
  rule("frameio-api-token", 0, ["fio-u-"],
    String.raw`\bfio-u-[A-Za-z0-9_=-]{64}${END}`),
  // The secret key as a plugin's PHP settings array gives it.
  rule("freemius-secret-key", 0, ["secret_key"],
    String.raw`["']secret_key["']\s{0,4096}=>\s{0,4096}["'](sk_[^\s"']{29})["']`, "i"),
  rule("gcp-api-key", 4, ["aiza"],
    String.raw`\bAIza[A-Za-z0-9_-]{35}${END}`, "",
    [secretAllowlist(...GCP_EXAMPLE_KEYS)]),
  rule("github-app-token", 3, ["ghu_", "ghs_"],
    String.raw`\b(?:ghu|ghs)_[A-Za-z0-9]{36}${END}`),
  rule("github-fine-grained-pat", 3, ["github_pat_"],
    String.raw`\bgithub_pat_[A-Za-z0-9_]{82}${END}`),
  rule("github-oauth", 3, ["gho_"],
    String.raw`\bgho_[A-Za-z0-9]{36}${END}`),
  rule("github-pat", 3, ["ghp_"],
    String.raw`\bghp_[A-Za-z0-9]{36}${END}`),
  rule("github-refresh-token", 3, ["ghr_"],
    String.raw`\bghr_[A-Za-z0-9]{36,76}${END}`),
  rule("gitlab-cicd-job-token", 3, ["glcbt-"],
    String.raw`\bglcbt-[A-Za-z0-9]{1,5}_[A-Za-z0-9_-]{20}${END}`),
  rule("gitlab-deploy-token", 3, ["gldt-"],
    String.raw`\bgldt-[A-Za-z0-9_-]{20}${END}`),
  rule("gitlab-feature-flag-client-token", 3, ["glffct-"],
    String.raw`\bglffct-[A-Za-z0-9_-]{20}${END}`),
  rule("gitlab-feed-token", 3, ["glft-"],
    String.raw`\bglft-[A-Za-z0-9_-]{20}${END}`),
  rule("gitlab-incoming-mail-token", 3, ["glimt-"],
    String.raw`\bglimt-[A-Za-z0-9_-]{25}${END}`),
  rule("gitlab-kubernetes-agent-token", 3, ["glagent-"],
    String.raw`\bglagent-[A-Za-z0-9_-]{50}${END}`),
  rule("gitlab-oauth-app-secret", 3, ["gloas-"],
    String.raw`\bgloas-[A-Za-z0-9_-]{64}${END}`),
  rule("gitlab-pat", 3, ["glpat-"],
    String.raw`\bglpat-[A-Za-z0-9_-]{20}${END}`),
  // Routable tokens: a base64url payload, then a full stop, a two-character version and a check part.
  rule("gitlab-pat-routable", 4, ["glpat-"],
    String.raw`\bglpat-[A-Za-z0-9_-]{27,300}\.[a-z0-9]{2}\.?[a-z0-9]{7}${END}`),
  rule("gitlab-ptt", 3, ["glptt-"],
    String.raw`\bglptt-[a-f0-9]{40}${END}`),
  rule("gitlab-rrt", 3, ["gr1348941"],
    String.raw`\bGR1348941[A-Za-z0-9_-]{20}${END}`),
  rule("gitlab-runner-authentication-token", 3, ["glrt-"],
    String.raw`\bglrt-[A-Za-z0-9_-]{20}${END}`),
  rule("gitlab-runner-authentication-token-routable", 4, ["glrt-"],
    String.raw`\bglrt-t[0-9]_[A-Za-z0-9_-]{27,300}\.[a-z0-9]{2}\.?[a-z0-9]{7}${END}`),
  rule("gitlab-scim-token", 3, ["glsoat-"],
    String.raw`\bglsoat-[A-Za-z0-9_-]{20}${END}`),
  rule("gitlab-session-cookie", 3, ["_gitlab_session="],
    String.raw`_gitlab_session=([0-9a-z]{32})${END}`),
  rule("grafana-api-key", 3, ["eyjrijoi"],
    String.raw`\beyJrIjoi[A-Za-z0-9]{70,400}={0,3}${END}`, "i"),
  rule("grafana-cloud-api-token", 3, ["glc_"],
    String.raw`\bglc_[A-Za-z0-9+/]{32,400}={0,3}${END}`, "i"),
  rule("grafana-service-account-token", 3, ["glsa_"],
    String.raw`\bglsa_[A-Za-z0-9]{32}_[A-Fa-f0-9]{8}${END}`, "i"),
  rule("harness-api-key", 0, ["pat.", "sat."],
    String.raw`\b(?:pat|sat)\.[A-Za-z0-9_-]{22}\.[0-9a-f]{24}\.[A-Za-z0-9]{20}${END}`),
  rule("hashicorp-tf-api-token", 3.5, ["atlasv1"],
    String.raw`(?<![A-Za-z0-9])[A-Za-z0-9]{14}\.atlasv1\.[A-Za-z0-9=_-]{60,70}${END}`),
  rule("heroku-api-key-v2", 4, ["hrku-aa"],
    String.raw`\bHRKU-AA[A-Za-z0-9_-]{58}${END}`),
  rule("huggingface-access-token", 2, ["hf_"],
    String.raw`\bhf_[A-Za-z]{34}${END}`),
  rule("huggingface-organization-api-token", 2, ["api_org_"],
    String.raw`\bapi_org_[A-Za-z]{34}${END}`),
  rule("infracost-api-token", 3, ["ico-"],
    String.raw`\bico-[A-Za-z0-9]{32}${END}`),
  rule("intra42-client-secret", 3, ["s-s4t2ud-", "s-s4t2af-"],
    String.raw`\bs-s4t2(?:ud|af)-[a-f0-9]{64}${END}`),
  // Header and payload start with the base64url of '{"'; the signature may be missing.
  rule("jwt", 3, ["ey"],
    String.raw`\bey[A-Za-z0-9_-]{17,4096}\.ey[A-Za-z0-9_-]{17,4096}\.(?:[A-Za-z0-9_-]{10,4096}={0,2})?`),
  // A JSON web token encoded once more in base64 (possibly wrapped over lines): "ZXlK" is "eyJ".
  rule("jwt-base64", 2, ["zxlk"],
    String.raw`\bZXlK${JWT_HEADS}[A-Za-z0-9+/_\r\n-]{40,4096}={0,2}`),
  rule("linear-api-key", 2, ["lin_api_"],
    String.raw`\blin_api_[A-Za-z0-9]{40}${END}`),
  rule("maxmind-license-key", 4, ["_mmk"],
    String.raw`\b[A-Za-z0-9]{6}_[A-Za-z0-9]{29}_mmk${END}`),
  rule("microsoft-teams-webhook", 0, ["webhook.office.com", "webhookb2", "/incomingwebhook/"],
    String.raw`https://[a-z0-9-]{1,63}\.webhook\.office\.com/webhookb2/${UUID}@${UUID}/IncomingWebhook/[a-z0-9]{32}/${UUID}`),
  rule("notion-api-token", 4, ["ntn_"],
    String.raw`\bntn_[0-9]{11}[A-Za-z0-9]{35}${END}`),
  rule("npm-access-token", 2, ["npm_"],
    String.raw`\bnpm_[a-z0-9]{36}${END}`, "i"),
  // A password in a NuGet.Config's package source credentials; the match ends with the password.
  rule("nuget-config-password", 1, ["<add key="],
    String.raw`<add key="(?:(?:cleartext)?password)"\s{0,4096}value="(.{8,1024}?)(?="\s{0,4096}/>)`, "i",
    [secretAllowlist("33f!!lloppa", String.raw`hal\+9ooo_da!sY`, String.raw`^%\S[^\r\n]{0,1024}%$`)]),
  rule("octopus-deploy-api-key", 3, ["api-"],
    String.raw`\bAPI-[A-Z0-9]{26}${END}`),
  // "T3BlbkFJ" is the base64 of the provider's name, which its secret keys carry.
  rule("openai-api-key", 3, ["t3blbkfj"],
    String.raw`\bsk-(?:(?:proj|svcacct|admin)-[A-Za-z0-9_-]{20,200}|[A-Za-z0-9]{20})T3BlbkFJ[A-Za-z0-9_-]{20,200}${END}`),
  rule("openshift-user-token", 3.5, ["sha256~"],
    String.raw`\bsha256~[A-Za-z0-9_-]{43}${END}`),
  rule("perplexity-api-key", 4, ["pplx-"],
    String.raw`\bpplx-[A-Za-z0-9]{48}${END}`),
  rule("planetscale-api-token", 3, ["pscale_tkn_"],
    String.raw`\bpscale_tkn_[A-Za-z0-9=._-]{32,64}${END}`),
  rule("planetscale-oauth-token", 3, ["pscale_oauth_"],
    String.raw`\bpscale_oauth_[A-Za-z0-9=._-]{32,64}${END}`),
  rule("planetscale-password", 3, ["pscale_pw_"],
    String.raw`\bpscale_pw_[A-Za-z0-9=._-]{32,64}${END}`),
  rule("postman-api-token", 3, ["pmak-"],
    String.raw`\bPMAK-[a-f0-9]{24}-[a-f0-9]{34}${END}`),
  rule("prefect-api-token", 2, ["pnu_"],
    String.raw`\bpnu_[A-Za-z0-9]{36}${END}`),
  rule("private-key", 0, ["-----begin"],
    String.raw`-----BEGIN[ A-Z0-9_-]{0,100}PRIVATE KEY(?: BLOCK)?-----[\s\S]{64,1024}?KEY(?: BLOCK)?-----`, "i"),
  rule("pulumi-api-token", 2, ["pul-"],
    String.raw`\bpul-[a-f0-9]{40}${END}`),
  // "AgEIcHlwaS5vcmc" opens the macaroon that the index issues; it names pypi.org.
  rule("pypi-upload-token", 3, ["pypi-ageichlwas5vcmc"],
    String.raw`\bpypi-AgEIcHlwaS5vcmc[A-Za-z0-9_-]{50,4096}${END}`),
  rule("readme-api-token", 2, ["rdme_"],
    String.raw`\brdme_[a-z0-9]{70}${END}`),
  rule("rubygems-api-token", 2, ["rubygems_"],
    String.raw`\brubygems_[a-f0-9]{48}${END}`),
  rule("scalingo-api-token", 2, ["tk-us-"],
    String.raw`\btk-us-[A-Za-z0-9_-]{48}${END}`),
  rule("sendgrid-api-token", 2, ["sg."],
    String.raw`\bSG\.[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}${END}`),
  rule("sendinblue-api-token", 2, ["xkeysib-"],
    String.raw`\bxkeysib-[a-f0-9]{64}-[A-Za-z0-9]{16}${END}`),
  // An org token is base64 JSON about the org, an underscore and the secret part.
  rule("sentry-org-token", 4.5, ["sntrys_"],
    String.raw`\bsntrys_eyJ[A-Za-z0-9+/]{30,4096}={0,2}_[A-Za-z0-9+/]{43}${END}`),
  rule("sentry-user-token", 3.5, ["sntryu_"],
    String.raw`\bsntryu_[a-f0-9]{64}${END}`),
  rule("settlemint-application-access-token", 3, ["sm_aat"],
    String.raw`\bsm_aat_[A-Za-z0-9]{16}${END}`),
  rule("settlemint-personal-access-token", 3, ["sm_pat"],
    String.raw`\bsm_pat_[A-Za-z0-9]{16}${END}`),
  rule("settlemint-service-access-token", 3, ["sm_sat"],
    String.raw`\bsm_sat_[A-Za-z0-9]{16}${END}`),
  rule("shippo-api-token", 2, ["shippo_"],
    String.raw`\bshippo_(?:live|test)_[a-fA-F0-9]{40}${END}`),
  rule("shopify-access-token", 2, ["shpat_"],
    String.raw`\bshpat_[a-fA-F0-9]{32}${END}`),
  rule("shopify-custom-access-token", 2, ["shpca_"],
    String.raw`\bshpca_[a-fA-F0-9]{32}${END}`),
  rule("shopify-private-app-access-token", 2, ["shppa_"],
    String.raw`\bshppa_[a-fA-F0-9]{32}${END}`),
  rule("shopify-shared-secret", 2, ["shpss_"],
    String.raw`\bshpss_[a-fA-F0-9]{32}${END}`),
  // A gem server address with the licence's user and password in it; the range runs to the host's end.
  rule("sidekiq-sensitive-url", 0, ["gems.contribsys.com", "enterprise.contribsys.com"],
    String.raw`\bhttps?://([a-f0-9]{8}):([a-f0-9]{8})@(?:gems|enterprise)\.contribsys\.com(?![A-Za-z0-9_.-])`, "i"),
  rule("slack-app-token", 2, ["xapp"],
    String.raw`\bxapp-[0-9]-[A-Z0-9]{1,4096}-[0-9]{1,4096}-[a-z0-9]{1,4096}${END}`, "i"),
  rule("slack-bot-token", 3, ["xoxb"],
    String.raw`\bxoxb-[0-9]{10,13}-[0-9]{10,13}[A-Za-z0-9-]{0,4096}${END}`),
  rule("slack-config-access-token", 2, ["xoxe.xoxb-", "xoxe.xoxp-"],
    String.raw`\bxoxe\.xox[bp]-[0-9]-[A-Z0-9]{163,166}${END}`, "i"),
  rule("slack-config-refresh-token", 2, ["xoxe-"],
    String.raw`\bxoxe-[0-9]-[A-Z0-9]{146}${END}`, "i"),
  rule("slack-legacy-bot-token", 2, ["xoxb"],
    String.raw`\bxoxb-[0-9]{8,14}-[A-Za-z0-9]{18,26}${END}`),
  rule("slack-legacy-token", 2, ["xoxo", "xoxs"],
    String.raw`\bxox[os]-[0-9]{1,4096}-[0-9]{1,4096}-[0-9]{1,4096}-[A-Fa-f0-9]{1,4096}${END}`),
  rule("slack-legacy-workspace-token", 2, ["xoxa", "xoxr"],
    String.raw`\bxox[ar]-(?:[0-9]-)?[A-Za-z0-9]{8,48}${END}`),
  rule("slack-user-token", 2, ["xoxp-", "xoxe-"],
    String.raw`\bxox[pe](?:-[0-9]{10,13}){3}-[A-Za-z0-9-]{28,34}${END}`),
  rule("slack-webhook-url", 0, ["hooks.slack.com"],
    String.raw`(?:https?://)?hooks\.slack\.com/(?:services|workflows|triggers)/[A-Za-z0-9+/]{43,56}`),
  rule("sourcegraph-access-token", 3, ["sgp_"],
    String.raw`\bsgp_(?:(?:[a-f0-9]{16}|local)_)?[a-f0-9]{40}${END}`, "i"),
  rule("square-access-token", 2, ["sq0atp-", "eaaa"],
    String.raw`\b(?:EAAA|sq0atp-)[A-Za-z0-9_-]{22,60}${END}`),
  rule("stripe-access-token", 2, ["sk_test", "sk_live", "sk_prod", "rk_test", "rk_live", "rk_prod"],
    String.raw`\b(?:sk|rk)_(?:test|live|prod)_[A-Za-z0-9]{10,99}${END}`),
  rule("twilio-api-key", 3, ["sk"],
    String.raw`\bSK[0-9a-fA-F]{32}${END}`),
  rule("vault-batch-token", 4, ["hvb."],
    String.raw`\bhvb\.[A-Za-z0-9_-]{138,300}${END}`),
  // The older form is "s." and 24 characters; one of letters alone is a word, not a token.
  rule("vault-service-token", 3.5, ["hvs.", "s."],
    String.raw`\b(?:hvs\.[A-Za-z0-9_-]{90,120}|s\.[A-Za-z0-9]{24})${END}`, "",
    [secretAllowlist(String.raw`^s\.[A-Za-z]{24}$`)]),
];

// One Latin letter repeated, in either case or both mixed.
const LETTER_RUNS = "abcdefghijklmnopqrstuvwxyz"
  .split("")
  .map((letter) => `[${letter.toUpperCase()}${letter}]{1,4096}`)
  .join("|");

/**
 * Drops a match whose secret is, as a whole, a literal word, filler, a reference to a variable, a
 * template placeholder, a format verb or a path, or holds one of the stop words: texts written where
 * a key would stand, not keys.
 */
export const GLOBAL_ALLOWLIST: Allowlist = {
  regexes: [
    [String.raw`^(?:true|false|null)$`, "i"],
    [String.raw`^(?:${LETTER_RUNS}|\*{1,4096}|\.{1,4096})$`, ""],
    [String.raw`^\$(?:[0-9]{1,4096}|\{[0-9]{1,4096}\})$`, ""],
    [String.raw`^\$(?:[A-Z_]{1,4096}|[a-z_]{1,4096})$`, ""],
    [String.raw`^\$\{(?:[A-Z_]{1,4096}|[a-z_]{1,4096})\}$`, ""],
    [String.raw`^\{\{[ \t]{0,4096}[\w \t().|]{1,4096}[ \t]{0,4096}\}\}$`, ""],
    [String.raw`^\$\{\{[ \t]{0,4096}(?:env|github|secrets|vars)(?:\.[A-Za-z]\w{1,4096}){1,4096}[\w \t"'&./=|]{0,4096}[ \t]{0,4096}\}\}$`, ""],
    [String.raw`^%(?:[A-Z_]{1,4096}|[a-z_]{1,4096})%$`, ""],
    [String.raw`^%[+\-# 0]?[bcdeEfFgGoOpqstTUvxX]$`, ""],
    [String.raw`^\{[0-9]{0,2}\}$`, ""],
    [String.raw`^@(?:[A-Z_]{1,4096}|[a-z_]{1,4096})@$`, ""],
    [String.raw`^/Users/[A-Za-z0-9]{1,4096}/[\w \t./]{1,4096}$`, ""],
    [String.raw`^/(?:bin|etc|home|opt|tmp|usr|var)/[\w \t./-]{1,4096}$`, ""],
  ],
  stopwords: ["014df517-39d1-4453-b7b3-9930c563627c", "abcdefghijklmnopqrstuvwxyz"],
  target: "secret",
  all: false,
};
