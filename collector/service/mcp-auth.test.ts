/*
 * Follows an MCP grant from token answer to saved files, through renewal and revocation over HTTP,
 * to the shell commands that print its headers. One service serves the whole run, so its grants,
 * recorded requests and `problems` carry over from test to test, and assertions on requests take
 * the last one or count from the present length. The home folder is new for each test. `signedIn`
 * joins the steps for the network tests: the service issues a grant, `parseGrant` reads it and
 * `saveMcpAuth` stores it. The quoting tests run `/bin/sh`, so they need a POSIX system.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { MnevaService } from "../../test/support/mneva-service.js";
import { defaultFetcher } from "./answer.js";
import {
  CLAUDE_HEADERS_HELPER,
  claudeHeadersHelper,
  clearMcpAuth,
  codexHelperCommand,
  dueForRenewal,
  MCP_AUTH_FILE,
  MCP_HEADERS_FILE,
  parseGrant,
  readMcpAuth,
  renewMcpAuth,
  revokeMcpAuth,
  saveMcpAuth,
  shellQuoted,
  type McpAuth,
  type McpGrant,
} from "./mcp-auth.js";

/**
 * The id is well formed only in lower case, and each token needs its own prefix followed by 43
 * characters; the refusal table below breaks these rules one at a time.
 */
const CLIENT = "zmc_0b8f1c2e-3d4a-4b5c-9d6e-7f8a9b0c1d2e";
const ACCESS = `zoa_${"A".repeat(43)}`;
const REFRESH = `zor_${"r".repeat(43)}`;

/**
 * Assigned anew before each test, so helpers that read it work only from inside a hook or a test,
 * not while the tables are being built.
 */
let home: string;
let service: MnevaService;

beforeAll(async () => {
  service = await MnevaService.start();
});
afterAll(async () => {
  await service.stop();
});
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "mcp-auth-"));
});
afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Throws instead of passing null on, so that an answer `parseGrant` refuses fails here and not as
 * a puzzling renewal error later.
 */
function grantOf(value: { client_id: string; access_token: string; refresh_token: string; expires_in: number }): McpGrant {
  const grant = parseGrant(value);
  if (grant === null) throw new Error("the stand-in issued an unusable grant");
  return grant;
}

function read(name: string): string {
  return fs.readFileSync(path.join(home, name), "utf8");
}

describe("parseGrant", () => {
  // Each refusal row changes one thing about this value, so a null can be put down to that change
  // alone.
  const good = { client_id: CLIENT, access_token: ACCESS, refresh_token: REFRESH, expires_in: 3600 };

  it("reads a grant, the lifetime in milliseconds", () => {
    expect(parseGrant(good)).toEqual({ clientId: CLIENT, accessToken: ACCESS, refreshToken: REFRESH, lifetimeMs: 3_600_000 });
    // A fraction of a second survives the conversion: 0.5 s becomes 500 ms rather than being
    // rounded to 0, which would count as no lifetime.
    expect(parseGrant({ ...good, expires_in: 0.5 })?.lifetimeMs).toBe(500);
  });

  // The answer's id counts only when the caller gives none. A renewal answer may therefore leave
  // the id out, but with no id from either side there is no grant.
  it("takes the caller's client id over the answer's", () => {
    const other = "zmc_ffffffff-ffff-4fff-8fff-ffffffffffff";
    expect(parseGrant({ ...good, client_id: other }, CLIENT)?.clientId).toBe(CLIENT);
    const { client_id: _, ...withoutClient } = good;
    expect(parseGrant(withoutClient, CLIENT)?.clientId).toBe(CLIENT);
    expect(parseGrant(withoutClient)).toBeNull();
  });

  // Text such as "3600" isn't converted to a number. The row with the refresh prefix has the right
  // length, so only the prefix can refuse it; the upper-case row puts its prefix back in lower
  // case, so only the hex digits differ.
  it.each<[string, unknown]>([
    ["not an object", [good]],
    ["null", null],
    ["expires_in 0", { ...good, expires_in: 0 }],
    ["expires_in negative", { ...good, expires_in: -5 }],
    ["expires_in as text", { ...good, expires_in: "3600" }],
    ["no refresh_token", { ...good, refresh_token: undefined }],
    ["a short access token", { ...good, access_token: `zoa_${"A".repeat(42)}` }],
    ["an access token with the refresh prefix", { ...good, access_token: REFRESH }],
    ["a client id in upper case", { ...good, client_id: CLIENT.toUpperCase().replace("ZMC_", "zmc_") }],
    ["a client id that is a number", { ...good, client_id: 7 }],
  ])("gives null for %s", (_name, value) => {
    expect(parseGrant(value)).toBeNull();
  });
});

describe("the grant's files", () => {
  const grant: McpGrant = { clientId: CLIENT, accessToken: ACCESS, refreshToken: REFRESH, lifetimeMs: 3_600_000 };

  it("saves the refresh side for people and the header compact, both private", () => {
    // The expiry is the save time plus the lifetime: 1,000 + 3,600,000 = 3,601,000. An empty
    // `org_id` is left out rather than stored as empty text.
    const auth = saveMcpAuth(home, { mneva_url: "https://mneva.test", user_id: "u-1", org_id: "" }, grant, 1_000);
    expect(auth).toEqual({
      mneva_url: "https://mneva.test",
      client_id: CLIENT,
      refresh_token: REFRESH,
      expires_at: 3_601_000,
      lifetime_ms: 3_600_000,
      user_id: "u-1",
    });
    expect(read(MCP_AUTH_FILE)).toBe(JSON.stringify(auth, null, 2));
    // The access token stands only in the headers file; the auth file holds what is needed to get
    // another one.
    expect(read(MCP_AUTH_FILE)).not.toContain(ACCESS);
    expect(read(MCP_HEADERS_FILE)).toBe(`{"Authorization":"Bearer ${ACCESS}"}`);
    for (const name of [MCP_AUTH_FILE, MCP_HEADERS_FILE]) {
      // The mask removes the file-type bits, leaving the permissions: read and write for the
      // owner, nothing for others.
      expect(fs.statSync(path.join(home, name)).mode & 0o777).toBe(0o600);
    }
    expect(readMcpAuth(home)).toEqual(auth);
  });

  it("writes mcp-auth.json before mcp-headers.json", () => {
    // a folder where the headers file should be makes the second write fail
    fs.mkdirSync(path.join(home, MCP_HEADERS_FILE));
    // With something inside it, the folder can't give way to a file, so the headers write is sure
    // to fail.
    fs.writeFileSync(path.join(home, MCP_HEADERS_FILE, "x"), "");
    expect(() => saveMcpAuth(home, { mneva_url: "https://mneva.test" }, grant, 0)).toThrow();
    // The refresh token is already on disk when the second write fails, so a later renewal can
    // still replace the headers. In the reverse order, a failure could leave a header that nothing
    // can renew.
    expect(readMcpAuth(home)?.refresh_token).toBe(REFRESH);
  });

  it("clears: empty headers first, then the auth file, giving what was saved", () => {
    const saved = saveMcpAuth(home, { mneva_url: "https://mneva.test" }, grant, 0);
    expect(clearMcpAuth(home)).toEqual(saved);
    expect(read(MCP_HEADERS_FILE)).toBe("{}");
    expect(fs.existsSync(path.join(home, MCP_AUTH_FILE))).toBe(false);
    // With no auth file left the result is null, yet the headers are still written as `{}`, so a
    // command that prints them keeps giving valid JSON.
    expect(clearMcpAuth(home)).toBeNull();
    expect(read(MCP_HEADERS_FILE)).toBe("{}");
  });

  // Emptying the headers comes first, so its failure leaves the refresh token in place and the
  // clearing can be tried again.
  it("keeps the auth file when emptying the headers fails", () => {
    saveMcpAuth(home, { mneva_url: "https://mneva.test" }, grant, 0);
    fs.rmSync(path.join(home, MCP_HEADERS_FILE));
    fs.mkdirSync(path.join(home, MCP_HEADERS_FILE));
    fs.writeFileSync(path.join(home, MCP_HEADERS_FILE, "x"), "");
    expect(() => clearMcpAuth(home)).toThrow();
    expect(fs.existsSync(path.join(home, MCP_AUTH_FILE))).toBe(true);
  });

  const valid = {
    mneva_url: "https://mneva.test",
    client_id: CLIENT,
    refresh_token: REFRESH,
    expires_at: 5,
    lifetime_ms: 10,
  };

  // A `user_id` of the wrong type costs only that member, not the whole grant, whereas a bad
  // required member makes the result null.
  it("reads back optional members only as text and drops members of other names", () => {
    fs.writeFileSync(path.join(home, MCP_AUTH_FILE), JSON.stringify({ extra: 1, ...valid, user_id: 42, org_id: "o" }));
    expect(readMcpAuth(home)).toEqual({ ...valid, org_id: "o" });
    // `toEqual` ignores key order and undefined members, so the keys are compared separately.
    // `extra` comes first in the file but must not appear at all.
    expect(Object.keys(readMcpAuth(home)!)).toEqual(["mneva_url", "client_id", "refresh_token", "expires_at", "lifetime_ms", "org_id"]);
  });

  // A null content means that no file is written; an empty text writes an empty file.
  it.each<[string, string | null]>([
    ["a missing file", null],
    ["an empty file", ""],
    ["text that is not JSON", "{not json"],
    ["a list", "[]"],
    ["lifetime_ms 0", JSON.stringify({ ...valid, lifetime_ms: 0 })],
    ["expires_at as text", JSON.stringify({ ...valid, expires_at: "5" })],
    ["a malformed refresh token", JSON.stringify({ ...valid, refresh_token: "zor_short" })],
    ["a malformed client id", JSON.stringify({ ...valid, client_id: "zmc_x" })],
    ["mneva_url a number", JSON.stringify({ ...valid, mneva_url: 1 })],
    // the refresh token must never be sent to an address the service rule refuses
    ["plain HTTP to a remote host", JSON.stringify({ ...valid, mneva_url: "http://evil.test" })],
    ["an address with a path", JSON.stringify({ ...valid, mneva_url: "https://evil.test/steal" })],
    ["an address with credentials", JSON.stringify({ ...valid, mneva_url: "https://a@evil.test" })],
  ])("reads %s as null", (_name, content) => {
    if (content !== null) fs.writeFileSync(path.join(home, MCP_AUTH_FILE), content);
    expect(readMcpAuth(home)).toBeNull();
  });

  it("is due for renewal once half the lifetime has passed", () => {
    const auth = saveMcpAuth(home, { mneva_url: "https://mneva.test" }, grant, 0);
    // Saved at 0 with a lifetime of 60 minutes, the grant reaches its half at 30: 29 is too early,
    // exactly 30 is due, and 90, long after expiry, is still due.
    expect(dueForRenewal(auth, 29 * 60_000)).toBe(false);
    expect(dueForRenewal(auth, 30 * 60_000)).toBe(true);
    expect(dueForRenewal(auth, 90 * 60_000)).toBe(true);
  });
});

describe("renewal and revocation against the service", () => {
  // The address is saved with a trailing slash on purpose: the request path checked below must
  // still be `/oauth/token`, without a doubled slash.
  function signedIn(): McpAuth {
    return saveMcpAuth(home, { mneva_url: `${service.url}/`, user_id: "u" }, grantOf(service.issueGrant()), Date.now());
  }

  it("renews with the saved refresh token and keeps the client id", async () => {
    const auth = signedIn();
    const renewal = await renewMcpAuth(defaultFetcher, auth);
    expect(renewal.kind).toBe("renewed");
    // Narrows the type so that `renewal.grant` can be read; any other kind has already failed the
    // line above.
    if (renewal.kind !== "renewed") return;
    const held = service.grant(auth.client_id)!;
    expect(renewal.grant).toEqual({
      clientId: auth.client_id,
      accessToken: held.accessToken,
      refreshToken: held.refreshToken,
      lifetimeMs: 3_600_000,
    });
    const sent = service.requestsTo("oauth-token").at(-1)!;
    expect(sent.path).toBe("/oauth/token");
    // The body carries the refresh token from before the renewal, and the members' order and
    // encoding are part of the check.
    expect(sent.text()).toBe(`grant_type=refresh_token&client_id=${auth.client_id}&refresh_token=${auth.refresh_token}`);
    expect(sent.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(sent.headers["accept"]).toBe("application/json");
    expect(service.problems).toEqual([]);

    // Passing the old auth as the settings carries `user_id` over. The new refresh token must be
    // saved before the next renewal, which the last line shows to work.
    const next = saveMcpAuth(home, auth, renewal.grant);
    expect(next.user_id).toBe("u");
    expect((await renewMcpAuth(defaultFetcher, next)).kind).toBe("renewed");
  });

  it("ends once the service has ended the grant, and after revocation", async () => {
    const auth = signedIn();
    expect(await revokeMcpAuth(defaultFetcher, auth)).toBe(true);
    expect(service.grant(auth.client_id)?.state).toBe("revoked");
    expect(service.requestsTo("oauth-revoke").at(-1)!.text()).toBe(
      `client_id=${auth.client_id}&token=${auth.refresh_token}&token_type_hint=refresh_token`,
    );
    expect(await renewMcpAuth(defaultFetcher, auth)).toEqual({ kind: "ended" });
    // revoking again, or a grant the service never heard of, is still answered 200
    expect(await revokeMcpAuth(defaultFetcher, auth)).toBe(true);
    expect(await revokeMcpAuth(defaultFetcher, { ...auth, client_id: "zmc_00000000-0000-4000-8000-000000000000" })).toBe(true);
    expect(service.problems).toEqual([]);
  });

  // Address, client id and refresh token are enough, so a grant can be given back even if it never
  // reached the disk.
  it("revokes a grant it never saved from the three members alone", async () => {
    const issued = service.issueGrant();
    const ok = await revokeMcpAuth(defaultFetcher, {
      mneva_url: service.url,
      client_id: issued.client_id,
      refresh_token: issued.refresh_token,
    });
    expect(ok).toBe(true);
    expect(service.grant(issued.client_id)?.state).toBe("revoked");
  });

  // In this table a grant ends only on 400 `invalid_grant` or 401 `invalid_client`. The same
  // `invalid_grant` under 403 or 503 means retry, as does a 200 with unusable content, so a
  // passing fault doesn't throw away a grant that may still work.
  it.each<[string, Parameters<MnevaService["script"]>[1], string]>([
    ["expires_in as text", { status: 200, body: { access_token: ACCESS, refresh_token: REFRESH, expires_in: "3600" } }, "retry:Unexpected answer from Mneva"],
    ["no new refresh token", { status: 200, body: { access_token: ACCESS, expires_in: 3600 } }, "retry:Unexpected answer from Mneva"],
    ["a 200 that isn't JSON", { status: 200, body: "<html>" }, "retry:Unexpected answer from Mneva"],
    ["401 invalid_client", { status: 401, body: { error: "invalid_client" } }, "ended"],
    ["400 invalid_grant", { status: 400, body: { error: "invalid_grant" } }, "ended"],
    ["403 invalid_grant", { status: 403, body: { error: "invalid_grant" } }, "retry:Mneva answered HTTP 403"],
    ["400 with another error", { status: 400, body: { error: "invalid_request" } }, "retry:Mneva answered HTTP 400"],
    ["400 with an oversized body", { status: 400, oversized: 70_000 }, "retry:Mneva answered HTTP 400"],
    ["401 without a body", { status: 401, body: "" }, "retry:Mneva answered HTTP 401"],
    ["503", { status: 503, body: { error: "invalid_grant" } }, "retry:Mneva answered HTTP 503"],
    ["a redirect", { redirect: "https://elsewhere.test/oauth/token" }, "retry:Mneva answered with a redirect"],
    ["a body cut short", { cut: true, body: { access_token: ACCESS, refresh_token: REFRESH, expires_in: 1 } }, "retry:Unexpected answer from Mneva"],
  ])("words %s", async (_name, scripted, outcome) => {
    const auth = signedIn();
    service.script("oauth-token", scripted);
    const renewal = await renewMcpAuth(defaultFetcher, auth);
    // Flattens the result to one text, so that a row can state the kind and the error wording
    // together.
    expect(renewal.kind === "retry" ? `retry:${renewal.error}` : renewal.kind).toBe(outcome);
  });

  // A differing id neither replaces the saved one nor spoils the answer; the new tokens are kept
  // under the id that was sent.
  it("takes another client id in a token answer as the saved one's", async () => {
    const auth = signedIn();
    service.script("oauth-token", {
      status: 200,
      body: { client_id: "zmc_ffffffff-ffff-4fff-8fff-ffffffffffff", access_token: ACCESS, refresh_token: REFRESH, expires_in: 60 },
    });
    const renewal = await renewMcpAuth(defaultFetcher, auth);
    expect(renewal).toEqual({ kind: "renewed", grant: { clientId: auth.client_id, accessToken: ACCESS, refreshToken: REFRESH, lifetimeMs: 60_000 } });
  });

  it("retries when the service can't be reached, naming no address", async () => {
    // Starting a service and stopping it gives an address where nothing listens any more.
    const gone = await MnevaService.start();
    const url = gone.url;
    await gone.stop();
    const auth = { ...signedIn(), mneva_url: url };
    expect(await renewMcpAuth(defaultFetcher, auth)).toEqual({ kind: "retry", error: "Can't reach Mneva" });
    expect(await revokeMcpAuth(defaultFetcher, auth)).toBe(false);
  });

  it("gives false for a revocation that isn't accepted or is redirected", async () => {
    const auth = signedIn();
    // The two answers are used up in order, one per call. The redirect points to the real
    // revocation route, so following it would revoke the grant; the state still being active shows
    // that it wasn't followed.
    service.script("oauth-revoke", { status: 500, body: {} }, { redirect: `${service.url}/oauth/revoke` });
    expect(await revokeMcpAuth(defaultFetcher, auth)).toBe(false);
    expect(await revokeMcpAuth(defaultFetcher, auth)).toBe(false);
    expect(service.grant(auth.client_id)?.state).toBe("active");
  });

  describe("time limits", () => {
    afterEach(() => {
      // Runs after a failed assertion too; otherwise the faked timeouts would stall the tests that
      // follow.
      vi.useRealTimers();
    });

    it.each([
      ["renewal", "oauth-token", 20_000],
      ["revocation", "oauth-revoke", 10_000],
    ] as const)("ends a %s the service doesn't answer after its limit", async (_name, route, limit) => {
      const auth = signedIn();
      service.script(route, { hang: "headers" });
      // Only the timeouts are faked, so the real connection to the service still makes progress
      // while the clock stands still.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const outcome = route === "oauth-token" ? renewMcpAuth(defaultFetcher, auth) : revokeMcpAuth(defaultFetcher, auth);
      // Nothing has been awaited since the request began, so it isn't among the recorded ones yet,
      // hence the plus one. Earlier tests' requests are included in the length.
      const count = service.requestsTo(route).length + 1;
      await service.waitFor(route, count);
      let settled = false;
      void outcome.then(() => (settled = true));
      // Stops 1 ms short of the limit, at 19,999 for a renewal, to show that the request is still
      // pending; the next single millisecond must end it.
      await vi.advanceTimersByTimeAsync(limit - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      if (route === "oauth-token") expect(await outcome).toEqual({ kind: "retry", error: "Mneva didn't answer in time" });
      else expect(await outcome).toBe(false);
    });
  });

  // The first renewal spends the token at 1,000,000. At 119 s it is still taken, at 121 s no
  // longer. The second use came only 2 s before the third, so the window runs from the first use
  // and isn't extended by later ones.
  it("renews again with a spent refresh token only within two minutes", async () => {
    let clock = 1_000_000;
    const timed = await MnevaService.start({ now: () => clock });
    try {
      const auth = saveMcpAuth(home, { mneva_url: timed.url }, grantOf(timed.issueGrant()), 0);
      expect((await renewMcpAuth(defaultFetcher, auth)).kind).toBe("renewed");
      clock += 119_000;
      // the answer was lost: the old token still works for a moment
      expect((await renewMcpAuth(defaultFetcher, auth)).kind).toBe("renewed");
      clock += 2_000;
      expect(await renewMcpAuth(defaultFetcher, auth)).toEqual({ kind: "ended" });
      // Late use of the spent token ends the whole grant, not just that one request.
      expect(timed.grant(auth.client_id)?.state).toBe("ended");
    } finally {
      await timed.stop();
    }
  });
});

describe("headers-helper commands", () => {
  // The command reaches `sh` as a single argument, with no other shell reading it first. A
  // non-zero exit throws, so a broken command fails the test by itself.
  function sh(command: string, cwd: string, env: NodeJS.ProcessEnv = process.env): string {
    return execFileSync("/bin/sh", ["-c", command], { cwd, env, encoding: "utf8" });
  }

  // Inside single quotes only the quote itself needs care: `'\''` closes the word, adds an escaped
  // quote and opens it again. Empty text must give `''`, or the argument would vanish.
  it.each([
    ["it's", `'it'\\''s'`],
    ["", `''`],
    ["plain", `'plain'`],
    [`a "b" $c \`d\` \\e`, `'a "b" $c \`d\` \\e'`],
  ])("quotes %j as one sh word", (text, quoted) => {
    expect(shellQuoted(text)).toBe(quoted);
  });

  it("round-trips awkward texts through sh unchanged", () => {
    // Each text would be changed, expanded or run if left bare. `printf %s` adds no newline, so
    // the comparison is exact.
    for (const text of ["it's", "'", "''", "$(touch /tmp/never)", "a\nb", "*", "~", "\\'"]) {
      expect(sh(`printf %s ${shellQuoted(text)}`, home)).toBe(text);
    }
  });

  // The home plays no part on Windows, because the path is relative to the folder the command runs
  // in. `type` is the fallback for a shell without a working `cat`.
  it("gives Claude Code on Windows the same command for every home", () => {
    expect(claudeHeadersHelper("C:\\Users\\a b", "win32")).toBe(CLAUDE_HEADERS_HELPER);
    expect(claudeHeadersHelper("/x", "win32")).toBe("cat ../../mcp-headers.json || type ..\\..\\mcp-headers.json");
  });

  it("prints the headers under sh from a home whose name sh would otherwise read", () => {
    const awkward = path.join(home, `it's "a" $HOME \`x\` dir`);
    fs.mkdirSync(awkward);
    fs.writeFileSync(path.join(awkward, MCP_HEADERS_FILE), '{"Authorization":"Bearer t"}');
    const command = claudeHeadersHelper(awkward, "linux");
    expect(command).toBe(`cat ${shellQuoted(`${awkward}/mcp-headers.json`)}`);
    // Running from `/` shows that the command doesn't depend on the current folder.
    expect(sh(command, "/")).toBe('{"Authorization":"Bearer t"}');
    for (const shell of ["posix", "wsl"] as const) {
      expect(sh(codexHelperCommand(shell, path.join(awkward, MCP_HEADERS_FILE))!, "/")).toBe('{"Authorization":"Bearer t"}');
    }
  });

  it("runs Claude Code's Windows command under sh from the plugin's folder", () => {
    // Two levels below the home, so that `../../` in the command leads to the headers file there.
    const plugin = path.join(home, "claude-plugin", "plugin");
    fs.mkdirSync(plugin, { recursive: true });
    fs.writeFileSync(path.join(home, MCP_HEADERS_FILE), "{}");
    expect(sh(CLAUDE_HEADERS_HELPER, plugin)).toBe("{}");
  });

  it("runs Codex's Windows command under sh through wslpath", () => {
    const bin = path.join(home, "bin");
    fs.mkdirSync(bin);
    const linux = path.join(home, "it's a dir");
    fs.mkdirSync(linux);
    fs.writeFileSync(path.join(linux, MCP_HEADERS_FILE), '{"Authorization":"Bearer w"}');
    // a stand-in wslpath that maps the Windows path it is given to the Linux folder above
    fs.writeFileSync(
      path.join(bin, "wslpath"),
      `#!/bin/sh\n[ "$1" = -u ] && [ "$2" = 'C:\\Users\\it'"'"'s a dir\\mcp-headers.json' ] && printf '%s\\n' ${shellQuoted(path.join(linux, MCP_HEADERS_FILE))}\n`,
      { mode: 0o755 },
    );
    const command = codexHelperCommand("windows", "C:\\Users\\it's a dir\\mcp-headers.json");
    // The path is quoted twice in different ways: single quotes for `sh` in the `wslpath` half,
    // double quotes in the `type` half, which doesn't run here because `cat` succeeds.
    expect(command).toBe(`cat "$(wslpath -u 'C:\\Users\\it'\\''s a dir\\mcp-headers.json')" || type "C:\\Users\\it's a dir\\mcp-headers.json"`);
    // The test's `bin` comes first in PATH, so its `wslpath` is found first. It prints a path only
    // when its arguments match exactly, so getting the header back proves that the quoting kept
    // the Windows path intact.
    expect(sh(command!, home, { ...process.env, PATH: `${bin}:${process.env["PATH"] ?? ""}` })).toBe('{"Authorization":"Bearer w"}');
  });

  // The Windows command also holds the path in double quotes, where a shell may still act on these
  // characters, so null is given instead of a command. The posix and wsl forms use single quotes
  // only and take them as plain text.
  it.each(['"', "%", "!", "$", "`"])("refuses a Windows path holding %s, but not for posix or wsl", (character) => {
    const file = `C:\\Users\\a${character}b\\mcp-headers.json`;
    expect(codexHelperCommand("windows", file)).toBeNull();
    expect(codexHelperCommand("posix", file)).toBe(`cat ${shellQuoted(file)}`);
    expect(codexHelperCommand("wsl", file)).toBe(`cat ${shellQuoted(file)}`);
  });
});
