/*
 * Checks how Codex is given Mneva's MCP server by two roads: a browser sign-in through `mcp add`
 * or `mcp login`, and a headers helper saved through Codex's app server. The functions that read
 * the server list and choose a step are tested first on hand-made values. The connecting functions
 * then run against a fake codex that keeps its saved servers between commands and logs each call.
 * They list the servers, act on the chosen step and list again, so success rests on what Codex
 * saved. Signing out and the consent file come last.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

import { FakeCodex, type FakeCodexState, type FakeServer } from "../../test/support/fake-codex.js";
import {
  CODEX_TOO_OLD,
  codexHelperStep,
  codexLogout,
  codexLogoutIfOurs,
  codexServers,
  codexStep,
  codexToolsStep,
  connectCodexHelper,
  connectCodexTools,
  mnevaMcpUrl,
  runHere,
  sameAddress,
  tomlLiteral,
  writeCodexConsent,
  type AgentExecutor,
  type CodexServer,
  type CommandResult,
} from "./agents.js";
import { codexAppServer, STOPPED, type CodexHelper } from "./codex-config.js";

const URL_ = "https://mneva.example/api/mcp";
/**
 * An address the app used before. It counts as the app's own only where a test passes it in
 * `ours`; otherwise a mneva saved there is treated as a person's.
 */
const OLD = "https://old.example/api/mcp";
const HELPER = "cat '/home/p/.mneva-collector/mcp-headers.json'";
/**
 * A saved server that already has the helper. `more` is spread last, so a test can add a sign-in
 * state or replace any member.
 */
const SETTLED_AT = (url: string, more: Partial<FakeServer> = {}): FakeServer => ({ name: "mneva", url, helper: HELPER, ...more });

/** An executor that answers from a table, logging each call. */
function scripted(answers: CommandResult[]): AgentExecutor & { calls: string[][] } {
  const calls: string[][] = [];
  // Answers go out in call order, whatever the arguments, and are taken from the caller's own
  // array. One call too many gets status 1 with a telling error text, so it shows as a failed
  // command.
  const execute = (async (_program: string, args: string[]) => {
    calls.push(args);
    return answers.shift() ?? { status: 1, stdout: "", stderr: "no more answers" };
  }) as unknown as AgentExecutor & { calls: string[][] };
  // The function has no `calls` until this line, hence the cast through `unknown` above. It is the
  // same array the function pushes to, so later calls show up in it.
  execute.calls = calls;
  return execute;
}
/**
 * Text goes out as it stands, which lets a case send output that isn't JSON; other values are
 * encoded.
 */
const listing = (value: unknown): CommandResult => ({ status: 0, stdout: typeof value === "string" ? value : JSON.stringify(value), stderr: "" });
/**
 * The defaults describe a server that is settled on both roads: at the address, on, signed in and
 * with the helper. Each case below changes only the members that should alter the step.
 */
const server = (more: Partial<CodexServer> = {}): CodexServer => ({
  name: "mneva",
  url: URL_,
  signedIn: true,
  oauth: false,
  enabled: true,
  helper: true,
  takesHelper: true,
  ...more,
});

describe("reading Codex's servers", () => {
  it.each([
    { name: "a failed list", answer: { status: 1, stdout: "[]", stderr: "" } },
    { name: "no status", answer: { status: null, stdout: "[]", stderr: "Timed out" } },
    { name: "text that isn't JSON", answer: listing("Servers:\n mneva") },
    { name: "an object, not a list", answer: listing({ servers: [] }) },
  ])("gives none for $name", async ({ answer }) => {
    // Null means the list couldn't be read, which differs from an empty list. "[]" with status 1,
    // or with no status after a timeout, must not pass for "no servers", or a server would be
    // added over one that couldn't be seen.
    expect(await codexServers("codex", scripted([answer]))).toBeNull();
  });

  it("reads each object entry and skips the rest", async () => {
    // Each entry bends one rule. The bare text is skipped, the numeric name 7 becomes "7", and the
    // numeric url becomes null. Only `false` turns a server off, so "no" leaves it on, and only
    // "not_logged_in" counts as not signed in, so an unknown or absent status passes.
    const entries = [
      { name: "mneva", enabled: true, auth_status: "unknown", transport: { type: "streamable_http", url: URL_, http_headers_helper: "<redacted>" } },
      "junk",
      { name: 7, enabled: false, auth_status: "not_logged_in", transport: { type: "streamable_http", url: 5 } },
      { name: "own", enabled: "no", auth_status: "o_auth", transport: { type: "streamable_http", url: OLD, http_headers_helper: null } },
      { name: "tool", transport: { type: "stdio", command: "x" } },
      { name: "bare" },
    ];
    // `takesHelper` is false only for "7", an HTTP entry without the `http_headers_helper` member.
    // A null there, as in "own", still shows that this Codex knows the setting. Entries of another
    // kind can't tell, so they count as able. `helper` itself needs a value, and the redacted text
    // is enough.
    expect(await codexServers("codex", scripted([listing(entries)]))).toEqual([
      { name: "mneva", url: URL_, signedIn: true, oauth: false, enabled: true, helper: true, takesHelper: true },
      { name: "7", url: null, signedIn: false, oauth: false, enabled: false, helper: false, takesHelper: false },
      { name: "own", url: OLD, signedIn: true, oauth: true, enabled: true, helper: false, takesHelper: true },
      { name: "tool", url: null, signedIn: true, oauth: false, enabled: true, helper: false, takesHelper: true },
      { name: "bare", url: null, signedIn: true, oauth: false, enabled: true, helper: false, takesHelper: true },
    ]);
  });

  // Host case, the default port and any number of closing slashes don't count, but the scheme
  // does. Text that doesn't parse as a URL is still compared after its slashes are dropped, so
  // "not a url/" equals "not a url". A null address equals nothing.
  it.each([
    ["https://MNEVA.example/api/mcp", URL_, true],
    ["https://mneva.example:443/api/mcp//", URL_, true],
    ["https://mneva.example/api/mcp/", "https://mneva.example/api/mcp", true],
    ["http://mneva.example/api/mcp", URL_, false],
    ["not a url/", "not a url", true],
    ["not a url", URL_, false],
    [null, URL_, false],
  ])("compares %s with %s: %s", (address, url, same) => {
    expect(sameAddress(address, url)).toBe(same);
  });

  it("gives the service's MCP address in standard form", () => {
    expect(mnevaMcpUrl("https://MNEVA.example:443/")).toBe(URL_);
    expect(mnevaMcpUrl("https://mneva.example")).toBe(URL_);
  });

  it("refuses TOML literals that a single quote or a control character, tab included, would break", () => {
    expect(tomlLiteral("https://x.example/api/mcp")).toBe("'https://x.example/api/mcp'");
    // A TOML literal string has no escapes, so a single quote inside can't be written at all. Null
    // tells the caller that the value can't be passed, where altering it would name a different
    // address.
    for (const bad of ["it's", "a\tb", "a\nb", "a\u0000", "a\u007f", "a\u001f"]) expect(tomlLiteral(bad)).toBeNull();
  });
});

describe("the steps each road would take", () => {
  const blockedAt = "Codex already has an MCP server named mneva, at https://other.example/mcp, so Mneva's tools weren't added.";
  const blockedNowhere = "Codex already has an MCP server named mneva so Mneva's tools weren't added.";
  // The address is looked at before the name: a server called "own" at the right address settles
  // the matter, and a login uses the name as listed. Being turned off also settles it, even
  // unsigned, since that is the person's choice to keep. Only then does a mneva elsewhere block,
  // unless its address is in `ours`; the closing slash on OLD shows the loose comparison at work.
  it.each([
    { name: "a signed-in server at the address", servers: [server({ name: "own" })], step: { kind: "settled" } },
    { name: "a turned-off one", servers: [server({ signedIn: false, enabled: false })], step: { kind: "settled" } },
    { name: "an unsigned one, named as listed", servers: [server({ name: "tools", signedIn: false })], step: { kind: "login", name: "tools" } },
    { name: "a person's mneva elsewhere", servers: [server({ url: "https://other.example/mcp" })], step: { kind: "blocked", error: blockedAt } },
    { name: "a mneva without an address", servers: [server({ url: null })], step: { kind: "blocked", error: blockedNowhere } },
    { name: "the app's mneva at an old address", servers: [server({ url: OLD + "/" })], ours: [OLD], step: { kind: "add" } },
    { name: "nothing", servers: [], step: { kind: "add" } },
  ])("browser road: $name", ({ servers, ours = [], step }) => {
    expect(codexStep(servers, URL_, ours)).toEqual(step);
  });

  // On this road the sign-in state plays no part, as the helper supplies it. A server named mneva
  // at the address without a helper is rewritten, but one under another name is a person's own and
  // left as it is. The last case has a server at the old address under another name, which neither
  // blocks nor counts as the app's.
  it.each([
    { name: "the helper at the address", servers: [server({ signedIn: false })], step: { kind: "settled" } },
    { name: "no helper at the address", servers: [server({ helper: false })], step: { kind: "write" } },
    { name: "the app's, moved", servers: [server({ url: OLD })], ours: [OLD], step: { kind: "write" } },
    { name: "the app's, turned off", servers: [server({ url: OLD, enabled: false })], ours: [OLD], step: { kind: "settled" } },
    { name: "a person's", servers: [server({ url: "https://other.example/mcp" })], step: { kind: "blocked", error: blockedAt } },
    { name: "a person's own server at the address", servers: [server({ name: "own", helper: false })], step: { kind: "settled" } },
    { name: "nothing", servers: [server({ name: "own", url: OLD })], step: { kind: "write" } },
  ])("helper road: $name", ({ servers, ours = [], step }) => {
    expect(codexHelperStep(servers, URL_, ours)).toEqual(step);
  });
});

describe("with the fake codex", () => {
  let codex: FakeCodex;
  // The `?.` covers a test that failed before it started a fake.
  afterEach(() => codex?.remove());
  // Replaces `codex`, so after a second `start` in the same test the commands, servers and logouts
  // read are those of the new fake alone.
  const start = (state: FakeCodexState): FakeCodex => (codex = new FakeCodex(state));
  // Looks for "logout" anywhere in the arguments, because the `-c` overrides before it move its
  // place.
  const logouts = (): string[][] => codex.commands().filter((args) => args.includes("logout"));
  // Reads `codex.program` when called, so a fake must have been started first.
  const helperHere = (): CodexHelper => ({ command: HELPER, launch: codexAppServer(codex.program)! });

  describe("the browser road", () => {
    it("adds the server, telling the engine first, and is done once Codex signed in", async () => {
      start({});
      const told: string[] = [];
      const result = await connectCodexTools(codex.program, URL_, {}, { approving: () => told.push("approving"), adding: () => told.push("adding") });
      expect(result).toEqual({ ok: true });
      // Both notices come in this order. The person is about to be asked, and the engine has to
      // know that the server is being added while the command still runs.
      expect(told).toEqual(["approving", "adding"]);
      expect(codex.commands()).toEqual([["mcp", "list", "--json"], ["mcp", "add", "mneva", "--url", URL_], ["mcp", "list", "--json"]]);
    });

    it("signs in to the saved server at the address, and runs nothing when it is settled", async () => {
      start({ servers: [{ name: "tools", url: URL_, auth_status: "not_logged_in" }] });
      expect(await connectCodexTools(codex.program, URL_)).toEqual({ ok: true });
      // The name comes from the list, not from the app's own "mneva"; a fixed name would sign in
      // to a server that doesn't exist here.
      expect(codex.commands()[1]).toEqual(["mcp", "login", "tools"]);
      // Clearing the log keeps the first round's commands out of the count, so the one command
      // below is the list of the second round.
      codex.clearCalls();
      expect(await connectCodexTools(codex.program, URL_)).toEqual({ ok: true });
      expect(codex.commands()).toHaveLength(1);
    });

    // The second list decides, not the exit status: exit 0 with the server saved but unsigned is
    // still a failure. A saved server gives a sign-in error and an unsaved one an adding error.
    // Only the first line with text is quoted, so "usage: codex mcp add" never reaches the person.
    it.each([
      { name: "saved, not signed in, exit 0", add: { signIn: false }, error: "Mneva's tools aren't approved in Codex yet." },
      { name: "saved, sign-in failed", add: { signIn: false, status: 1, stderr: "\nError: the browser said no.\nmore\n" }, error: "Codex couldn't sign in to Mneva: Error: the browser said no." },
      { name: "nothing saved, with a reason", add: { save: false, status: 1, stderr: "bad url\nusage: codex mcp add\n" }, error: "Couldn't add Mneva's tools to Codex: bad url" },
      { name: "nothing saved, no reason", add: { save: false, stdout: "" }, error: "Couldn't add Mneva's tools to Codex." },
    ])("says so when $name", async ({ add, error }) => {
      start({ add });
      expect(await connectCodexTools(codex.program, URL_)).toEqual({ ok: false, error });
    });

    it("reports the wait for the person running out with the server saved as not approved", async () => {
      start({ servers: [{ name: "mneva", url: URL_, auth_status: "not_logged_in" }], login: { signIn: false, delayMs: 10_000 } });
      // The login would take ten seconds and is cut off after 400 ms. Running out of time isn't
      // reported as such: the list afterwards finds the server saved without a sign-in, which
      // gives the same wording as an approval not yet given.
      expect(await connectCodexTools(codex.program, URL_, {}, { timeoutMs: 400 })).toEqual({ ok: false, error: "Mneva's tools aren't approved in Codex yet." });
    });

    it("stops with the signal, and never touches a person's server", async () => {
      start({ add: { delayMs: 10_000 } });
      const controller = new AbortController();
      // Aborts 200 ms after the person is told, when the add with its delay of ten seconds is
      // still running. The result is the stop text, not the failure of the ended command.
      const approving = (): void => void setTimeout(() => controller.abort(), 200);
      expect(await connectCodexTools(codex.program, URL_, {}, { signal: controller.signal, approving })).toEqual({ ok: false, error: STOPPED });
      start({ servers: [{ name: "mneva", url: "https://other.example/mcp" }] });
      // The callback fails the test if it is ever called, so a blocked server must be found before
      // anyone is asked. `blocked` lets a caller tell this case from an ordinary failure.
      expect(await connectCodexTools(codex.program, URL_, {}, { approving: () => expect.fail("asked") })).toEqual({
        ok: false,
        error: "Codex already has an MCP server named mneva, at https://other.example/mcp, so Mneva's tools weren't added.",
        blocked: true,
      });
      expect(codex.commands()).toHaveLength(1);
    });

    it("says what is missing without asking anyone", async () => {
      start({ servers: [{ name: "mneva", url: URL_, auth_status: "not_logged_in" }] });
      expect(await codexToolsStep(codex.program, URL_)).toEqual({ kind: "login", name: "mneva" });
      codex.update({ list: { status: 1 } });
      // Here a failed list is null and not a step, and the connecting function below turns that
      // null into its own message without adding anything.
      expect(await codexToolsStep(codex.program, URL_)).toBeNull();
      expect(await connectCodexTools(codex.program, URL_)).toEqual({ ok: false, error: "Couldn't check whether Codex has Mneva's tools." });
    });
  });

  describe("signing out", () => {
    it("names the address with a -c override, and skips one no TOML literal can hold", async () => {
      start({ servers: [SETTLED_AT(URL_)] });
      // Null means no problem to report. The override sets the address for this one run of Codex,
      // without changing the saved configuration.
      expect(await codexLogout(codex.program, {}, { address: URL_ })).toBeNull();
      expect(await codexLogout(codex.program)).toBeNull();
      expect(await codexLogout(codex.program, {}, { address: "https://x.example/it's" })).toBeNull();
      // Three calls but two commands: the address with a single quote can't be put into the
      // override, so nothing is run for it and it still reports no problem. The overrides stand
      // before the subcommand.
      expect(logouts()).toEqual([["-c", `mcp_servers.mneva.url='${URL_}'`, "mcp", "logout", "mneva"], ["mcp", "logout", "mneva"]]);
    });

    it("asks the credentials file when the keyring try fails, reporting the first try's reason", async () => {
      start({ servers: [SETTLED_AT(URL_)], logout: { status: 1, stderr: "Error: failed to delete OAuth tokens from keyring\n", file: { status: 0 } } });
      // The fallback must be asked for: without it the keyring's failure is the answer. With it a
      // second run adds the override for the file store, and its success clears the first error.
      // If both fail, the first reason is kept, so "keyring says no" wins over "file says no".
      expect(await codexLogout(codex.program, {}, { address: URL_ })).toBe("Error: failed to delete OAuth tokens from keyring");
      expect(await codexLogout(codex.program, {}, { address: URL_, fileStoreFallback: true })).toBeNull();
      expect(logouts().at(-1)).toEqual(["-c", "mcp_oauth_credentials_store='file'", "-c", `mcp_servers.mneva.url='${URL_}'`, "mcp", "logout", "mneva"]);
      codex.update({ logout: { status: 1, stderr: "keyring says no\n", file: { status: 1, stderr: "file says no\n" } } });
      expect(await codexLogout(codex.program, {}, { address: URL_, fileStoreFallback: true })).toBe("keyring says no");
    });

    // The reason is looked for in the error output, then in the standard output, then in the
    // status. Output of blanks and line feeds alone counts as none, and a null status leaves no
    // number to put in brackets.
    it.each([
      { result: { status: 1, stdout: "\n", stderr: " \n" }, reason: "Codex stopped (1)" },
      { result: { status: null, stdout: "", stderr: "" }, reason: "Codex stopped" },
      { result: { status: 2, stdout: "from stdout\n", stderr: "" }, reason: "from stdout" },
    ])("words a failure without error output: $reason", async ({ result, reason }) => {
      expect(await codexLogout("codex", {}, { execute: scripted([result]) })).toBe(reason);
    });

    it("signs out only the app's server, at every spelling of its addresses", async () => {
      start({ servers: [{ name: "mneva", url: "https://other.example/mcp" }] });
      // The saved mneva is at an address that isn't among the app's, so no logout runs, not even
      // for the app's own address.
      await codexLogoutIfOurs(codex.program, [URL_]);
      expect(logouts()).toEqual([]);
      start({ servers: [SETTLED_AT(`${URL_}/`)] });
      // Duplicates are dropped by exact text, not by `sameAddress`: of the four entries the
      // repeated URL_ goes, while the form with a slash stays, which leaves three logouts. In the
      // next case the saved spelling with capitals is tried as well as the given one, although
      // both lead to the same server.
      await codexLogoutIfOurs(codex.program, [URL_, URL_, `${URL_}/`, OLD]);
      expect(logouts().map((args) => args[1])).toEqual([`mcp_servers.mneva.url='${URL_}'`, `mcp_servers.mneva.url='${URL_}/'`, `mcp_servers.mneva.url='${OLD}'`]);
      start({ servers: [SETTLED_AT("https://MNEVA.example/api/mcp")] });
      await codexLogoutIfOurs(codex.program, [URL_]);
      expect(logouts().map((args) => args[1])).toEqual([`mcp_servers.mneva.url='${URL_}'`, "mcp_servers.mneva.url='https://MNEVA.example/api/mcp'"]);
    });
  });

  describe("the helper road", () => {
    it("writes the server, then has Codex forget its own sign-ins at the old address and the new", async () => {
      // The unrelated `tool` entry is there to be left alone. The saved mneva has Codex's own
      // sign-in at the old address, which would stay behind if only the new address were signed
      // out.
      start({ servers: [{ name: "mneva", url: OLD, auth_status: "o_auth" }, { name: "tool", command: "x" }] });
      const heard: (string | null)[] = [];
      const told: string[] = [];
      const result = await connectCodexHelper(codex.program, URL_, helperHere, {}, { ours: [OLD], adding: () => told.push("adding"), loggedOut: (problem) => heard.push(problem) });
      expect(result).toEqual({ ok: true });
      expect(told).toEqual(["adding"]);
      // One notice sums up both logouts, and null says that neither had a problem.
      expect(heard).toEqual([null]);
      expect(codex.servers.find((each) => each.name === "mneva")).toMatchObject({ url: URL_, helper: HELPER });
      // Two arguments are enough to tell the steps apart, as a logout begins with its override.
      // The logouts come after the second list on purpose: the old sign-in is given up only once
      // the helper is known to be saved.
      expect(codex.commands().map((args) => args.slice(0, 2).join(" "))).toEqual(["mcp list", "app-server", "mcp list", `-c mcp_servers.mneva.url='${OLD}'`, `-c mcp_servers.mneva.url='${URL_}'`]);
    });

    it("runs nothing more for a settled helper, and forgets Codex's own sign-in when it has one or is asked again", async () => {
      start({ servers: [SETTLED_AT(URL_)] });
      let helperAsked = false;
      // Given as a function so that making the helper can wait until a write is needed. The flag
      // shows that a settled server never asks for it, even when sign-ins are forgotten.
      const helper = () => {
        helperAsked = true;
        return helperHere();
      };
      expect(await connectCodexHelper(codex.program, URL_, helper)).toEqual({ ok: true });
      expect(codex.commands()).toHaveLength(1);
      start({ servers: [SETTLED_AT(URL_, { auth_status: "o_auth" })] });
      const heard: (string | null)[] = [];
      // URL_ is due twice, through its own sign-in and through `forgetAgain`, yet is signed out
      // once.
      expect(await connectCodexHelper(codex.program, URL_, helper, {}, { loggedOut: (problem) => heard.push(problem), forgetAgain: [OLD, URL_] })).toEqual({ ok: true });
      expect(logouts().map((args) => args[1])).toEqual([`mcp_servers.mneva.url='${OLD}'`, `mcp_servers.mneva.url='${URL_}'`]);
      expect(heard).toEqual([null]);
      expect(helperAsked).toBe(false);
    });

    it("hears the first sign-out problem, still trying every address", async () => {
      start({ servers: [SETTLED_AT(URL_, { auth_status: "not_logged_in" })], logout: { status: 1, stderr: "keyring locked\n" } });
      const heard: (string | null)[] = [];
      expect(await connectCodexHelper(codex.program, URL_, helperHere, {}, { loggedOut: (problem) => heard.push(problem), forgetAgain: [OLD] })).toEqual({ ok: true });
      // Only the first problem is passed on, in a single notice. A failed sign-out doesn't undo
      // the connection, which is why the result above is still ok.
      expect(heard).toEqual(["keyring locked"]);
      expect(logouts()).toHaveLength(2);
    });

    // The reasons arise at different points: an old Codex shows in its list, a refused helper
    // comes before the write, the broken configuration fails the write itself, and a dropped
    // helper is noticed only in the second list.
    it.each([
      { name: "a Codex too old for helpers", state: { tooOld: true, servers: [{ name: "tool", url: OLD }] }, error: CODEX_TOO_OLD },
      { name: "a refused helper", state: {}, helper: { refused: "Can't from here." }, error: "Can't from here." },
      {
        name: "a failed write",
        state: { brokenConfig: "config.toml:1:10: unclosed array." },
        error:
          "Mneva Zeriror couldn't save its sign-in in Codex (Codex couldn't save Mneva's server: failed to load configuration: config.toml:1:10: unclosed array). Update Codex, or use Connect Codex to approve Mneva in the browser.",
      },
      { name: "a Codex that drops the helper on saving", state: { dropsHelper: true }, error: CODEX_TOO_OLD },
    ])("falls back with the reason for $name when the browser may not be asked", async ({ state, helper, error }) => {
      start(state);
      // The helper may be a ready value as well as a function. `helperHere()` is called here,
      // after `start`, because it needs the program of the new fake. With the browser ruled out,
      // each failure ends with its reason, and the checks below see no logout and no add.
      const result = await connectCodexHelper(codex.program, URL_, helper ?? helperHere(), {}, { browser: () => false });
      expect(result).toEqual({ ok: false, error });
      expect(logouts()).toEqual([]);
      expect(codex.commands().some((args) => args.includes("add"))).toBe(false);
    });

    it("keeps Codex's own sign-in where the helper can't go, and takes the browser road when allowed", async () => {
      start({ tooOld: true, servers: [{ name: "mneva", url: URL_, auth_status: "o_auth" }] });
      // An existing sign-in at the address is good enough when the helper can't be used, so the
      // result is ok although the browser isn't allowed.
      expect(await connectCodexHelper(codex.program, URL_, helperHere, {}, { browser: false })).toEqual({ ok: true });
      start({ tooOld: true, servers: [{ name: "tool", url: OLD }] });
      let approving = 0;
      expect(await connectCodexHelper(codex.program, URL_, helperHere, {}, { approving: () => approving++ })).toEqual({ ok: true });
      expect(approving).toBe(1);
      // The first list belongs to the helper road, which finds Codex too old. The browser road
      // then makes its own list, adds the server and lists once more to confirm.
      expect(codex.commands().map((args) => args[1])).toEqual(["list", "list", "add", "list"]);
    });

    it("leaves a person's server and a turned-off one alone", async () => {
      start({ servers: [{ name: "mneva", url: "https://other.example/mcp" }] });
      expect(await connectCodexHelper(codex.program, URL_, helperHere)).toEqual({
        ok: false,
        error: "Codex already has an MCP server named mneva, at https://other.example/mcp, so Mneva's tools weren't added.",
        blocked: true,
      });
      start({ servers: [{ name: "mneva", url: OLD, enabled: false }] });
      // Even the app's own server at an outdated address isn't rewritten while it is turned off,
      // since writing it could turn it on again against the person's choice.
      expect(await connectCodexHelper(codex.program, URL_, helperHere, {}, { ours: [OLD] })).toEqual({ ok: true });
      expect(codex.commands()).toHaveLength(1);
    });

    it("says so when the second list gives no answer, signing nothing out", async () => {
      start({});
      const real = runHere({});
      let lists = 0;
      const execute: AgentExecutor = (program, args, options) =>
        args[1] === "list" && ++lists === 2 ? Promise.resolve({ status: 1, stdout: "", stderr: "" }) : real(program, args, options);
      expect(await connectCodexHelper(codex.program, URL_, helperHere, {}, { execute })).toEqual({ ok: false, error: "Couldn't check whether Codex kept Mneva's server." });
      expect(logouts()).toEqual([]);
    });

    it("stops after the awaited step at which the signal fired", async () => {
      start({});
      const controller = new AbortController();
      const helper = async () => {
        // The signal fires while the helper is being made, and the helper is still returned. The
        // check after the wait has to catch it, and the log shows that no write was begun.
        controller.abort();
        return helperHere();
      };
      expect(await connectCodexHelper(codex.program, URL_, helper, {}, { signal: controller.signal })).toEqual({ ok: false, error: STOPPED });
      expect(codex.commands()).toEqual([["mcp", "list", "--json"]]);
      const late = new AbortController();
      // Here the signal fires in the notice just before the write, which is the last moment at
      // which nothing has been saved; the empty server list proves that it was still heeded.
      expect(await connectCodexHelper(codex.program, URL_, helperHere, {}, { signal: late.signal, adding: () => late.abort() })).toEqual({ ok: false, error: STOPPED });
      expect(codex.servers).toEqual([]);
    });
  });
});

describe("Codex's capture consent", () => {
  it("writes codex.json with one member and no line feed, private", () => {
    const home = mkdtempSync(join(tmpdir(), "consent-"));
    try {
      writeCodexConsent(home, "2026-12-28T11:00:00.000000+00:00");
      // Compared as exact text, so a space after the colon or a closing line feed would fail it.
      expect(readFileSync(join(home, "codex.json"), "utf8")).toBe('{"connected_at":"2026-12-28T11:00:00.000000+00:00"}');
      expect(statSync(join(home, "codex.json")).mode & 0o777).toBe(0o600);
      writeCodexConsent(home);
      // Without a time given, the present one is written with six decimals and "+00:00", where
      // `toISOString` would give three and "Z". This second write also replaces the first file
      // whole.
      expect(readFileSync(join(home, "codex.json"), "utf8")).toMatch(/^\{"connected_at":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}\+00:00"\}$/);
      // The folder must already be there. It isn't created, and the error reaches the caller, so
      // consent is never taken as saved when it wasn't.
      expect(() => writeCodexConsent(join(home, "missing", "deeper"))).toThrow();
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
