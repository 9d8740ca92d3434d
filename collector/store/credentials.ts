// Credential masking: finds keys, tokens and passwords in captured texts and replaces each by the
// mark "[redacted]" before anything is stored, uploaded, sent live or made into a session title.
//
// The scanner guards against accidents and promises nothing more: a bare key in no known format,
// away from any credential name, passes through. Three kinds of finding are joined: the own formats
// below, values written after a name that stands for a credential, and the ranges of the provider
// finders (`providerSpans`: the rule table of credential-formats.ts and a published preset).
//
// Every repeat in every pattern here has an upper bound, and a pattern searched through a whole text
// does a bounded amount of work wherever it is tried, so that a text of several MiB of one repeated
// character, of blanks or of key characters costs time in proportion to its length and never
// exhausts the pattern engine's backtracking stack. Where a bounded pattern would still be too
// slow or too deep (a data URL's base64 run, a private key's body, dotted or camel-case names of any
// length) a small hand-written matcher walks the text instead.
//
// Masking must be deterministic and idempotent: the store keys an event by the digest of its masked
// copy, so an event captured twice, or a stored row masked again when the store opens, must come out
// the same. The mark therefore never passes as a value: it holds the placeholder word "redacted",
// brackets and no digit.

// The masker lives in the folder of the same name, one family to a file: the shared forms
// (common), credential names (names), tests of a value (value-tests), the rule sets (rules), the own
// formats (own-formats), the name checks (name-checks), the provider-format table (table), the
// published preset (preset), the one search per text for what every finder needs (needs), the
// provider ranges (providers), the scanner and the masking of texts (scanner), the masking of JSON
// values (walk) and the strict findings (findings). This module is its one face.

export { type Span, type MaskResult, type RedactedValue, type Finding, type ScanRules, type OwnFormat, MARK, REDACTED, MAX_FINDINGS, CARRY, SHORTEST } from "./credentials/common.js";
export { CREDENTIAL_WORD, CREDENTIAL_NAME, BROAD_WORDS, CREDENTIAL_FIELD, PASSWORD_NAME, ENDS_PASSWORD, QUERY_KEY_NAME, CREDENTIAL_FLAG, BARE_KEY_NAME } from "./credentials/names.js";
export { STRICT, BROAD, RESULTS } from "./credentials/rules.js";
export { real, valueFor, bareKeyValue } from "./credentials/value-tests.js";
export { FORMATS, blockEnd } from "./credentials/own-formats.js";
export { nameChecks } from "./credentials/name-checks.js";
export { type CompiledAllowlist, type CompiledRule, type RunSearch, type MatchPlace, compile, compileRule, keyChar, entropy, lineAround, allowed, ruleSpans, carry } from "./credentials/table.js";
export { PRESET_NEEDS, type PresetRule, LEFT_OUT, presetFinder, presetSpans } from "./credentials/preset.js";
export { presentLiterals, presentKeywords } from "./credentials/needs.js";
export { gitleaksSpans } from "./credentials/providers.js";
export { scan, redactCredentials } from "./credentials/scanner.js";
export { redactValue, redactResult } from "./credentials/walk.js";
export { findCredentials, describeFindings, credentialsIn } from "./credentials/findings.js";
