// The upload settings (`upload.json`), the service address rule, the destination key and the upload
// status line: what every request to the service rests on.

import { createHash } from "node:crypto";

import { pyJson } from "../store/json.js";
import { isObject, setMember, type JsonObject, type JsonValue } from "../store/values.js";
import { failureKind, errorName, MnevaProblem, Refused } from "./answer.js";

export { MnevaProblem, Refused } from "./answer.js";

/** The upload settings as validated: the two UUIDs canonical, every other member as written. */
export interface UploadConfig extends JsonObject {
  user_id: string;
  installation_id: string;
  mneva_url: string;
}

/** The service's fixed prefix and 43 base64url characters, the whole text. */
export const UPLOAD_KEY = /^zk_[A-Za-z0-9_-]{43}$/;

/** Plain HTTP is allowed only to these hosts, as the URL Standard writes them. */
export const LOCAL_HOSTS: readonly string[] = ["127.0.0.1", "localhost", "[::1]"];

/** The example origin shown in the address message. */
export const EXAMPLE_MNEVA_URL = "https://app.mneva.ai";

export const ADDRESS_MESSAGE = `Use a Mneva address like ${EXAMPLE_MNEVA_URL}, without a path, credentials or query parameters`;
export const INSECURE_MESSAGE = "Remote Mneva requires HTTPS";
export const INVALID_UUID = "Invalid UUID in upload configuration";
export const INVALID_KEY = "Invalid upload key; copy it again from Mneva under Settings → Upload keys";

/** Upload settings, a UUID or a service address that can't be used; the message is for the window. */
export class InvalidSettings extends Error {
  override name = "InvalidSettings";
}

/** The canonical lower-case 8-4-4-4-12 form of a UUID in any of the forms people paste. */
export function canonicalUuid(value: unknown): string {
  let text = typeof value === "string" ? value : "";
  text = text.split("urn:").join("").split("uuid:").join("");
  text = text.replace(/^[{}]+/, "").replace(/[{}]+$/, "");
  text = text.split("-").join("");
  if (!/^[0-9A-Fa-f]{32}$/.test(text)) throw new InvalidSettings(INVALID_UUID);
  const hex = text.toLowerCase();
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

// Scheme "://" authority, then at most one "/". Checked on the raw text, since the URL parser silently
// drops, rewrites or resolves what would otherwise slip through (a lone "?" or "#", backslashes, dot
// segments). Code points up to U+0020 and U+007F are refused as well: the parser strips them too, and
// the raw text is what is stored and sent to.
const ORIGIN_SHAPE = /^[^:/?#\\]+:\/\/[^/?#\\]*\/?$/;
// eslint-disable-next-line no-control-regex
const INVISIBLE = /[\u0000-\u0020\u007f]/;

/** The same text when it is an acceptable service origin; otherwise fails with the address message. */
export function checkMnevaUrl(text: unknown): string {
  if (typeof text !== "string" || !ORIGIN_SHAPE.test(text) || INVISIBLE.test(text)) {
    throw new InvalidSettings(ADDRESS_MESSAGE);
  }
  let address: URL;
  try {
    address = new URL(text);
  } catch {
    throw new InvalidSettings(ADDRESS_MESSAGE);
  }
  if (
    (address.protocol !== "http:" && address.protocol !== "https:") ||
    address.hostname === "" ||
    address.username !== "" ||
    address.password !== "" ||
    address.search !== "" ||
    address.hash !== "" ||
    address.pathname !== "/"
  ) {
    throw new InvalidSettings(ADDRESS_MESSAGE);
  }
  if (!isSecure(address)) throw new InvalidSettings(INSECURE_MESSAGE);
  return text;
}

/** Whether an address may carry captured content: HTTPS, or plain HTTP to a loopback name. */
export function isSecure(address: URL): boolean {
  if (address.protocol === "https:") return true;
  return address.protocol === "http:" && LOCAL_HOSTS.includes(address.hostname);
}

/** The validated copy of the upload settings, or fails with the first failing check's sentence. */
export function validateConfig(value: unknown): UploadConfig {
  if (!isObject(value)) throw new InvalidSettings("Upload configuration must be an object");
  const userId = canonicalUuid(value["user_id"]);
  const installationId = canonicalUuid(value["installation_id"]);
  const url = value["mneva_url"];
  if (url === undefined || url === null) throw new InvalidSettings("Set mneva_url");
  checkMnevaUrl(url);
  const key = value["upload_key"];
  if (key !== undefined && key !== null && !(typeof key === "string" && UPLOAD_KEY.test(key))) {
    throw new InvalidSettings(INVALID_KEY);
  }
  const copy: JsonObject = {};
  for (const [name, member] of Object.entries(value)) {
    setMember(copy, name, name === "user_id" ? userId : name === "installation_id" ? installationId : member);
  }
  return copy as UploadConfig;
}

/** The destination key: SHA-256 of the ASCII canonical JSON of the settings without their key. */
export function destinationOf(config: UploadConfig): string {
  const rest: JsonObject = {};
  for (const [name, member] of Object.entries(config)) {
    if (name !== "upload_key") setMember(rest, name, member as JsonValue);
  }
  return createHash("sha256").update(pyJson(rest, { ensureAscii: true }), "utf8").digest("hex");
}

/** The upload status line for a failure; never fails. */
export function describe(error: unknown): string {
  if (error instanceof MnevaProblem) return `${error.message}; retrying.`;
  if (error instanceof Refused) {
    if (error.status === 401) {
      return "Mneva refused the upload key. Create a new one in Mneva under Settings → Upload keys.";
    }
    return `Mneva didn't accept the upload (HTTP ${error.status}); retrying.`;
  }
  switch (failureKind(error)) {
    case "timeout":
      return "Mneva didn't answer in time; retrying.";
    case "redirect":
      return "Mneva answered with a redirect; check the address in upload.json. Retrying.";
    case "network":
      return "Can't reach Mneva; retrying.";
    default:
      return `Upload pending (${errorName(error)}); retrying.`;
  }
}
