// The three rule sets: strict findings, masking a captured conversation, and masking results.

import { MAX_FINDINGS, type ScanRules } from "./common.js";
import { BROAD_NAME, BROAD_QUERY_NAME, BROAD_WORDS, CREDENTIAL_NAME, CREDENTIAL_WORD, QUERY_KEY_NAME } from "./names.js";

/**
 * The default for `scan` and `valueFor`: a password needs eight characters with a letter and a
 * digit, and the scan stops holding findings at `MAX_FINDINGS`.
 */
export const STRICT: ScanRules = Object.freeze({
  words: CREDENTIAL_WORD,
  names: CREDENTIAL_NAME,
  queryNames: QUERY_KEY_NAME,
  keyMin: 12,
  masking: false,
  named: true,
  limit: MAX_FINDINGS,
});

/**
 * With `masking` set, `passwordFor` takes a passphrase of six characters without any digit; the
 * infinite limit keeps `full()` false, so no finding stays unmasked for being one too many.
 */
export const BROAD: ScanRules = Object.freeze({
  words: BROAD_WORDS,
  names: BROAD_NAME,
  queryNames: BROAD_QUERY_NAME,
  keyMin: 8,
  masking: true,
  named: true,
  limit: Infinity,
});

/**
 * With `named` false, `scanText` skips the name checks, leaving own formats and provider ranges to
 * report, without a limit.
 */
export const RESULTS: ScanRules = Object.freeze({
  words: CREDENTIAL_WORD,
  names: CREDENTIAL_NAME,
  queryNames: QUERY_KEY_NAME,
  keyMin: 12,
  masking: false,
  named: false,
  limit: Infinity,
});
