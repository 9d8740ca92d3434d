// The sign-in's two files in the collector's folder: `upload.json` (the upload settings, with the key
// while signed in) and `account.json` (who signed in). Both hold what identifies the person, and
// upload.json the key itself: nothing here ever quotes either file's text in an error.

import fs from "node:fs";
import path from "node:path";

import { isMissing, readJson, writeAtomic } from "../store/files.js";
import { peopleJson } from "../store/json.js";
import { errorMessage, get, isObject, setMember, type JsonObject } from "../store/values.js";
import { validateConfig, type UploadConfig } from "../service/upload.js";

export const UPLOAD_FILE = "upload.json";
export const ACCOUNT_FILE = "account.json";

export const UPLOAD_UNUSABLE = "Upload settings can't be used, so capture is off until you sign in: ";
export const FORGET_FAILED = "Couldn't remove the upload key from upload.json: ";

/** Who signed in, as the window shows it. */
export interface Account {
  orgName: string;
  email: string | null;
}

/** `account.json`: the e-mail when the approval named one, then the org. */
export interface AccountFile {
  email?: string;
  org: { id: string; name: string };
}

/**
 * The text of a failure to read or check one of these files. `readJson` already words a file that is
 * not JSON with a fixed sentence; this guards the rule for anything else that may carry the parser's
 * quotation of the text.
 */
export function settingsProblem(error: unknown): string {
  if (error instanceof SyntaxError && error.name === "SyntaxError") return "the file is not valid JSON.";
  return errorMessage(error);
}

/** `upload.json` read and checked, or null when it is missing, unreadable or can't be used. */
export function readUploadConfig(home: string): UploadConfig | null {
  try {
    const value = readJson(path.join(home, UPLOAD_FILE));
    return value === undefined ? null : validateConfig(value);
  } catch {
    return null;
  }
}

/**
 * Takes the key out of `upload.json`, keeping every other member in its place, and removes
 * `account.json`. Fails with the file system's failure or `readJson`'s fixed sentence.
 */
export function removeKey(home: string): void {
  try {
    fs.unlinkSync(path.join(home, ACCOUNT_FILE));
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  const file = path.join(home, UPLOAD_FILE);
  const value = readJson(file);
  if (!isObject(value) || !Object.prototype.hasOwnProperty.call(value, "upload_key")) return;
  const rest: JsonObject = {};
  for (const [name, member] of Object.entries(value)) if (name !== "upload_key") setMember(rest, name, member);
  writeAtomic(file, peopleJson(rest), 0o600);
}

/**
 * The account of `account.json` when it belongs to the sign-in of `config`: `config` holds a key and
 * the file names the same org with a name. Null otherwise, also when the file can't be read.
 */
export function readAccount(home: string, config: UploadConfig | null): Account | null {
  if (config === null) return null;
  const key = get(config, "upload_key", undefined);
  if (typeof key !== "string" || key === "") return null;
  let value: unknown;
  try {
    value = readJson(path.join(home, ACCOUNT_FILE));
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  const org = get(value, "org", undefined);
  if (!isObject(org)) return null;
  const name = get(org, "name", undefined);
  const id = get(org, "id", undefined);
  if (typeof name !== "string" || name === "" || typeof id !== "string" || id !== get(config, "org_id", undefined)) return null;
  const email = get(value, "email", undefined);
  return { orgName: name, email: typeof email === "string" && email !== "" ? email : null };
}
