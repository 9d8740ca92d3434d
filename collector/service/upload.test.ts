/*
 * Pins the rules that upload settings must meet before anything is sent: which addresses, UUIDs
 * and keys are accepted, which complaint comes first, how the destination key is derived and how
 * failures are worded. The tests call pure functions and make no requests. Settings objects are
 * built by `settings`, pass through `validateConfig`, and the validated copy is what
 * `destinationOf` hashes, so the later groups depend on the canonical forms checked earlier.
 * Vitest's `describe` is imported as `group` because the tested module exports a `describe` of its
 * own.
 */
import { createHash } from "node:crypto";

import { describe as group, expect, it } from "vitest";

import { Cancelled, MnevaProblem, NetworkFailure, RedirectRefused, Refused, TimeoutError } from "./answer.js";
import {
  ADDRESS_MESSAGE,
  canonicalUuid,
  checkMnevaUrl,
  describe,
  destinationOf,
  INSECURE_MESSAGE,
  isSecure,
  UPLOAD_KEY,
  validateConfig,
} from "./upload.js";

/**
 * Exactly 43 characters after the prefix, 46 in all; the pattern allows no other length.
 */
const KEY = `zk_${"a".repeat(43)}`;
/**
 * Contains hex letters, so upper-casing it really changes the text in the tests of canonical form.
 */
const USER = "6f1c2b9a-0d3e-4f5a-8b7c-9d0e1f2a3b4c";
const INSTALLATION = "0a1b2c3d-4e5f-4a6b-8c7d-8e9f0a1b2c3d";

function settings(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // `extra` is spread last so that it overrides the defaults. Members can be replaced this way but
  // not removed, which is why cases lacking a member write their object out.
  return { user_id: USER, installation_id: INSTALLATION, mneva_url: "https://mneva.test", org_id: "org-1", ...extra };
}

group("checkMnevaUrl", () => {
  // The URL parser would lower-case the host and add a slash, so these cases show that the raw
  // text is returned. `LOCALHOST` passes because the host is compared after parsing.
  it.each([
    "https://mneva.test",
    "https://mneva.test/",
    "https://MNEVA.test:8443/",
    "http://localhost:3000",
    "http://127.0.0.1",
    "http://127.0.0.1:9/",
    "http://[::1]:4319",
    "http://LOCALHOST/",
  ])("accepts %s and gives it back as written", (text) => {
    expect(checkMnevaUrl(text)).toBe(text);
  });

  it.each([
    ["a lone ?", "https://mneva.test?"],
    ["a lone #", "https://mneva.test#"],
    ["a query", "https://mneva.test/?a=1"],
    ["a dot segment", "https://mneva.test/."],
    ["a path", "https://mneva.test/app"],
    ["two slashes", "https://mneva.test//"],
    ["a backslash", "https://mneva.test\\"],
    ["a user name", "https://me@mneva.test"],
    ["a password", "https://me:pw@mneva.test"],
    ["another scheme", "ftp://mneva.test"],
    ["a file address", "file:///etc/passwd"],
    ["no authority", "https://"],
    ["no scheme", "mneva.test"],
    ["not a URL at all", "https://exa mple.test"],
    ["a leading space", " https://mneva.test"],
    ["a trailing line feed", "https://mneva.test\n"],
    ["a tab inside", "https://mne\tva.test"],
    ["a DEL", "https://mneva.test\u007f"],
    ["a NUL", "https://mneva.test\u0000"],
  ])("refuses %s with the address message", (_name, text) => {
    expect(() => checkMnevaUrl(text)).toThrow(ADDRESS_MESSAGE);
  });

  it.each([null, 42, undefined, {}])("refuses the non-text %s with the address message", (value) => {
    expect(() => checkMnevaUrl(value)).toThrow(ADDRESS_MESSAGE);
  });

  it.each(["http://mneva.test", "http://192.168.1.2:80", "http://127.0.0.2", "http://localhost.mneva.test"])(
    "refuses plain HTTP to %s as insecure",
    (text) => {
      expect(() => checkMnevaUrl(text)).toThrow(INSECURE_MESSAGE);
    },
  );

  it("words the address message as a sentence with an example HTTPS origin", () => {
    expect(ADDRESS_MESSAGE).toMatch(/^Use a Mneva address like https:\/\/[^/]+, without a path, credentials or query parameters$/);
  });

  it("judges parsed addresses by the host as the URL Standard writes it", () => {
    expect(isSecure(new URL("http://127.1:80/"))).toBe(true);
    expect(isSecure(new URL("http://[0:0:0:0:0:0:0:1]/"))).toBe(true);
    expect(isSecure(new URL("https://anything.test/x"))).toBe(true);
    expect(isSecure(new URL("http://example.test/"))).toBe(false);
  });
});

group("canonicalUuid", () => {
  // Prefixes go first, then braces at either end in any number, then hyphens wherever they stand;
  // the 32 digits left are regrouped as 8-4-4-4-12. Braces therefore need not balance.
  it.each([
    ["{6F1C2B9A-0D3E-4F5A-8B7C-9D0E1F2A3B4C}", USER],
    ["urn:uuid:6f1c2b9a-0d3e-4f5a-8b7c-9d0e1f2a3b4c", USER],
    ["6f1c2b9a0d3e4f5a8b7c9d0e1f2a3b4c", USER],
    ["{{6f1c2b9a-0d3e-4f5a-8b7c-9d0e1f2a3b4c}}}", USER],
    ["uuid:{6f1c2b9a0d3e-4f5a-8b7c-9d0e1f2a3b4c}", USER],
  ])("reads %s", (text, canonical) => {
    expect(canonicalUuid(text)).toBe(canonical);
  });

  // The first two have 31 and 33 digits. Inner braces stay in place, the prefix is matched in
  // lower case only, and blanks are not trimmed. Non-texts count as empty rather than being
  // converted.
  it.each([
    "6f1c2b9a0d3e4f5a8b7c9d0e1f2a3b4",
    "6f1c2b9a0d3e4f5a8b7c9d0e1f2a3b4c0",
    "6f1c2b9a-0d3e-4f5a-8b7c-9d0e1f2a3b4g",
    "6f1c2b9a-0d3e-{4f5a}-8b7c-9d0e1f2a3b4c",
    "URN:UUID:6f1c2b9a-0d3e-4f5a-8b7c-9d0e1f2a3b4c",
    " 6f1c2b9a-0d3e-4f5a-8b7c-9d0e1f2a3b4c",
    "",
    null,
    1234,
  ])("refuses %s", (value) => {
    expect(() => canonicalUuid(value)).toThrow("Invalid UUID in upload configuration");
  });
});

group("validateConfig", () => {
  // The unprefixed key has 46 characters, the right total length, so only the missing prefix can
  // make it fail. The last row shows that the address is checked before the key.
  it.each<[string, unknown, string]>([
    ["a list", [], "Upload configuration must be an object"],
    ["null", null, "Upload configuration must be an object"],
    ["a text", "{}", "Upload configuration must be an object"],
    ["no user_id", { ...settings(), user_id: undefined }, "Invalid UUID in upload configuration"],
    ["a bad installation_id", settings({ installation_id: "nope" }), "Invalid UUID in upload configuration"],
    ["no mneva_url", { user_id: USER, installation_id: INSTALLATION }, "Set mneva_url"],
    ["mneva_url null", settings({ mneva_url: null }), "Set mneva_url"],
    ["mneva_url a number", settings({ mneva_url: 7 }), ADDRESS_MESSAGE],
    ["mneva_url with a path", settings({ mneva_url: "https://mneva.test/x" }), ADDRESS_MESSAGE],
    ["plain HTTP to a remote host", settings({ mneva_url: "http://mneva.test" }), INSECURE_MESSAGE],
    ["a key of 42 characters", settings({ upload_key: `zk_${"a".repeat(42)}` }), "Invalid upload key; copy it again from Mneva under Settings → Upload keys"],
    ["a key of 44 characters", settings({ upload_key: `zk_${"a".repeat(44)}` }), "Invalid upload key; copy it again from Mneva under Settings → Upload keys"],
    ["a key without its prefix", settings({ upload_key: "a".repeat(46) }), "Invalid upload key; copy it again from Mneva under Settings → Upload keys"],
    ["a key that is a number", settings({ upload_key: 5 }), "Invalid upload key; copy it again from Mneva under Settings → Upload keys"],
    // the checks run in order: a bad UUID is reported before a missing address
    ["a bad UUID and no address", { user_id: "x" }, "Invalid UUID in upload configuration"],
    ["no address and a bad key", { user_id: USER, installation_id: INSTALLATION, upload_key: "x" }, "Set mneva_url"],
  ])("refuses %s", (_name, value, message) => {
    // A snapshot taken before the call, to show that a refused value is left unmodified.
    const before = JSON.stringify(value);
    expect(() => validateConfig(value)).toThrow(message);
    expect(JSON.stringify(value)).toBe(before);
  });

  it("gives a new copy with canonical UUIDs and every other member unchanged", () => {
    // `extra` comes first and the address has a default port and a capital letter, so reordering
    // or normalising either would show.
    const input = {
      extra: { nested: [1, 2] },
      user_id: USER.toUpperCase(),
      installation_id: `{${INSTALLATION}}`,
      mneva_url: "https://Mneva.test:443/",
      upload_key: KEY,
    };
    const copy = validateConfig(input);
    expect(copy).not.toBe(input);
    // Member order needs its own check, because `toEqual` ignores it on objects.
    expect(Object.keys(copy)).toEqual(["extra", "user_id", "installation_id", "mneva_url", "upload_key"]);
    expect(copy).toEqual({ ...input, user_id: USER, installation_id: INSTALLATION });
    expect(input.user_id).toBe(USER.toUpperCase());
  });

  it("accepts a null key and a missing org_id", () => {
    expect(validateConfig(settings({ upload_key: null }))).toMatchObject({ upload_key: null });
    const parsed = JSON.parse(`{"user_id":"${USER}","installation_id":"${INSTALLATION}","mneva_url":"http://localhost:1"}`);
    expect(validateConfig(parsed)).toEqual(parsed);
  });

  it("keeps a member named __proto__ as a member", () => {
    // `JSON.parse` makes `__proto__` an own member, whereas an object literal would set the
    // prototype. Copying it by plain assignment would also set the prototype and lose the member,
    // which the two checks below rule out.
    const parsed = JSON.parse(`{"user_id":"${USER}","installation_id":"${INSTALLATION}","mneva_url":"https://m.test","__proto__":{"x":1}}`);
    const copy = validateConfig(parsed);
    expect(Object.keys(copy)).toContain("__proto__");
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
  });

  it("tests the key form as a whole text", () => {
    expect(UPLOAD_KEY.test(KEY)).toBe(true);
    expect(UPLOAD_KEY.test(`${KEY}\n`)).toBe(false);
    // 42 letters and `=` make the right length, so it is the character itself that is refused.
    expect(UPLOAD_KEY.test(`zk_${"a".repeat(42)}=`)).toBe(false);
  });
});

group("destinationOf", () => {
  const base = validateConfig(settings({ upload_key: KEY }));

  it("is the SHA-256 of the ASCII canonical JSON without the key", () => {
    // `user_id` is written first here but comes last in the hashed text, so the sorting is
    // exercised too.
    const config = validateConfig({
      user_id: USER,
      installation_id: INSTALLATION,
      mneva_url: "https://mneva.test",
      org_id: "Zürich",
    });
    // keys sorted, ", " and ": " separators, ü escaped
    const text = `{"installation_id": "${INSTALLATION}", "mneva_url": "https://mneva.test", "org_id": "Z\\u00fcrich", "user_id": "${USER}"}`;
    expect(destinationOf(config)).toBe(createHash("sha256").update(text).digest("hex"));
    expect(destinationOf(config)).toMatch(/^[0-9a-f]{64}$/);
  });

  it("is the same for another key, or none, and differs for anything else", () => {
    const same = [settings({ upload_key: `zk_${"b".repeat(43)}` }), settings({ upload_key: null }), settings()];
    for (const other of same) expect(destinationOf(validateConfig(other))).toBe(destinationOf(base));
    // The trailing slash leads to the same origin yet gives another key, because the address is
    // hashed as written. Unknown members such as `note` count as well.
    const different = [
      settings({ org_id: "org-2" }),
      { user_id: USER, installation_id: INSTALLATION, mneva_url: "https://mneva.test" },
      settings({ mneva_url: "https://mneva.test/" }),
      settings({ note: "further member" }),
      settings({ user_id: INSTALLATION }),
    ];
    for (const other of different) expect(destinationOf(validateConfig(other))).not.toBe(destinationOf(base));
  });

  it("names a UUID the same whatever form upload.json wrote it in", () => {
    // This holds through `validateConfig`; `destinationOf` hashes the UUIDs as it receives them.
    expect(destinationOf(validateConfig(settings({ user_id: `{${USER.toUpperCase()}}` })))).toBe(destinationOf(base));
  });
});

group("describe", () => {
  class Odd extends Error {
    override name = "Odd";
  }
  // 401 is the one status whose line promises no retry. The platform time-out is recognised by its
  // name, not its class. For unclassified failures only the error's name is shown, so the address
  // in the `Odd` message stays out of the line, and values that aren't errors are reported as
  // `Error`.
  it.each<[string, unknown, string]>([
    ["an unusable answer", new MnevaProblem("Oversized answer from Mneva"), "Oversized answer from Mneva; retrying."],
    ["a refused key", new Refused(401), "Mneva refused the upload key. Create a new one in Mneva under Settings → Upload keys."],
    ["another status", new Refused(503), "Mneva didn't accept the upload (HTTP 503); retrying."],
    ["a time-out", new TimeoutError(), "Mneva didn't answer in time; retrying."],
    ["a platform time-out", Object.assign(new Error("x"), { name: "TimeoutError" }), "Mneva didn't answer in time; retrying."],
    ["a redirect", new RedirectRefused(302), "Mneva answered with a redirect; check the address in upload.json. Retrying."],
    ["a network failure", new NetworkFailure("ECONNRESET"), "Can't reach Mneva; retrying."],
    ["a cancellation", new Cancelled(), "Upload pending (AbortError); retrying."],
    ["a failure of its own kind", new Odd("secret https://x.test"), "Upload pending (Odd); retrying."],
    ["a plain error", new Error("x"), "Upload pending (Error); retrying."],
    ["something not an error", "boom", "Upload pending (Error); retrying."],
    ["nothing", undefined, "Upload pending (Error); retrying."],
  ])("words %s", (_name, error, line) => {
    expect(describe(error)).toBe(line);
  });

  it("gives Refused its message", () => {
    expect(new Refused(404).message).toBe("Mneva answered 404");
    expect(new Refused(404).status).toBe(404);
  });
});
