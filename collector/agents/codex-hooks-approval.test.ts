/*
 * Runs approveCodexHooks against a fake Codex program and checks both its result and the trail it
 * leaves: the JSON-RPC requests the program read and the config.toml it wrote. Each test gets
 * fresh temporary folders, and most put a hooks.json in place, then let the approval list the
 * hooks, save the hashes of the waiting ones and list again. The fake is held in a shared
 * variable, so it must be made before the helpers that start it or read its messages are called. A
 * second group feeds fixed listings to pin down which hooks count as the app's, and the last one
 * covers refusals, time-outs and failed starts.
 */
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { FakeCodex, type FakeCodexState, type FakeHooks } from "../../test/support/fake-codex.js";
import { ManualTimers, soon } from "../../test/support/manual-timers.js";
import { approveCodexHooks, OUR_EVENTS, toApprove, waiting, type ApprovalOptions, type ListedHook } from "./codex-hooks-approval.js";
import { codexHookCommand, codexWindowsHookCommand, hasInlineHooks, installCodexHooks, withCodexHooks, codexHookEntry } from "./codex-hooks.js";

const CONNECTION = { url: "http://127.0.0.1:4319", token: "t0ken_for-tests" };

let root: string;
let home: string;
let codexHome: string;
/**
 * Replaced whenever a test makes a fake. The helpers below read it at call time, so they act on
 * the latest one.
 */
let codex: FakeCodex;

// The folders must exist before a test body runs, because some tests write hooks.json straight
// into codexHome.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(tmpdir(), "mneva-approval-"));
  home = path.join(root, ".mneva-collector");
  codexHome = path.join(root, ".codex");
  fs.mkdirSync(home);
  fs.mkdirSync(codexHome);
});

afterEach(() => {
  // The optional call covers a run in which no fake has been made yet, where the variable is still
  // undefined.
  codex?.remove();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The key under which Codex files a hook's trust: source file, event, group index and a last
 * number that stays 0 here. The second session-start group gives
 * "<codexHome>/hooks.json:session_start:1:0". Keys spell events in snake_case, while the listing's
 * eventName is camelCase (sessionStart).
 */
const keyOf = (event: string, group = 0): string => `${path.join(codexHome, "hooks.json")}:${event}:${group}:0`;
/**
 * A function, not a constant, since codexHome is set anew before each test. The order matters:
 * tests compare it as an array with the keys of the written value.
 */
const KEYS = (): string[] => [keyOf("session_start"), keyOf("user_prompt_submit"), keyOf("subagent_start")];

/**
 * `more` is spread last, so a `hooks` given there would replace the first argument as a whole
 * rather than merge with it.
 */
function fake(hooks: FakeHooks = {}, more: FakeCodexState = {}): FakeCodex {
  codex = new FakeCodex({ hooks, ...more });
  return codex;
}

/**
 * Options are spread after the 10-second limit, so a test can override it. Passing `timeoutMs:
 * undefined` also counts as an override and brings back the approval's own default.
 */
function approve(options: ApprovalOptions = {}): ReturnType<typeof approveCodexHooks> {
  return approveCodexHooks(codex.program, home, { CODEX_HOME: codexHome }, { timeoutMs: 10_000, ...options });
}

/** The methods of the requests the app server read, `initialize` and `initialized` left out. */
function asked(): { method?: string; params?: unknown }[] {
  // Request ids and the jsonrpc field are dropped so that expectations can be written as plain
  // method and params pairs. The record reaches back to the last clearCalls.
  return codex
    .messages()
    .filter((message) => message.method !== "initialize" && message.method !== "initialized")
    .map(({ method, params }) => ({ method, params }));
}

/**
 * Gives the value of the first edit in the first batch write, a map from hook key to its trusted
 * hash, or undefined when nothing was written.
 */
function written(): Record<string, unknown> | undefined {
  const write = asked().find((message) => message.method === "config/batchWrite");
  return (write?.params as { edits: { value: Record<string, unknown> }[] } | undefined)?.edits[0]?.value;
}

describe("approving the app's hooks with the fake Codex", () => {
  it("lists, saves each waiting hook's hash under hooks.state, lists again: approved", async () => {
    fake();
    expect(installCodexHooks(home, codexHome, CONNECTION, "linux")).toBe("installed");
    expect(await approve()).toEqual({ ok: true, approval: "approved" });
    // Read from the fake's state after the approval, so the hashes expected in the request below
    // are the ones the fake ended up trusting.
    const hashes = Object.fromEntries(KEYS().map((key) => [key, codex.state.hooks!.trusted![key]]));
    expect(asked()).toEqual([
      { method: "hooks/list", params: { cwds: [home] } },
      {
        method: "config/batchWrite",
        params: { edits: [{ keyPath: "hooks.state", value: Object.fromEntries(KEYS().map((key) => [key, { trusted_hash: hashes[key] }])), mergeStrategy: "upsert" }] },
      },
      { method: "hooks/list", params: { cwds: [home] } },
    ]);
    // Without this, missing hashes could slip through the comparison above, because toEqual treats
    // an undefined property like an absent one.
    expect(Object.values(hashes).every((hash) => typeof hash === "string" && hash.startsWith("sha256:"))).toBe(true);
    const toml = fs.readFileSync(path.join(codexHome, "config.toml"), "utf8");
    // The key is quoted in the table header because a bare TOML key can't hold slashes, dots or
    // colons.
    for (const key of KEYS()) expect(toml).toContain(`[hooks.state."${key}"]\ntrusted_hash = "${hashes[key]}"`);
    // Approvals alone never count as the person's own hooks.
    expect(hasInlineHooks(toml)).toBe(false);

    // Forgets the first run's requests. With everything trusted the second run needs a single
    // listing: no write follows, so there is nothing to confirm.
    codex.clearCalls();
    expect(await approve()).toEqual({ ok: true, approval: "approved" });
    expect(asked().map((message) => message.method)).toEqual(["hooks/list"]);
  });

  it("takes a hook listed twice once", async () => {
    fake({ twice: true });
    installCodexHooks(home, codexHome, CONNECTION, "linux");
    expect(await approve()).toEqual({ ok: true, approval: "approved" });
    expect(Object.keys(written()!)).toEqual(KEYS());
  });

  it("passes over the app's command in a managed, a project's and a config.toml hook listed beside it", async () => {
    const command = codexHookCommand(home);
    // Carries the app's own command and an untrusted status, so a match on the command alone would
    // approve it. Each entry below then fails on one point: managed, a project source, or a source
    // file that isn't hooks.json.
    const like = { eventName: "userPromptSubmit", handlerType: "command", command, enabled: true, currentHash: "sha256:bb", trustStatus: "untrusted" };
    fake({
      extra: [
        { ...like, key: "managed:user_prompt_submit:0:0", sourcePath: "/etc/codex/hooks.json", source: "user", isManaged: true },
        { ...like, key: "/p/.codex/hooks.json:user_prompt_submit:0:0", sourcePath: "/p/.codex/hooks.json", source: "project", isManaged: false },
        { ...like, key: `${codexHome}/config.toml:user_prompt_submit:0:0`, sourcePath: path.join(codexHome, "config.toml"), source: "user", isManaged: false },
      ],
    });
    installCodexHooks(home, codexHome, CONNECTION, "linux");
    expect(await approve()).toEqual({ ok: true, approval: "approved" });
    expect(Object.keys(written()!)).toEqual(KEYS());
  });

  it("approves the app's group after the person's first group, and leaves the person's hooks alone", async () => {
    fs.writeFileSync(path.join(codexHome, "hooks.json"), JSON.stringify({ hooks: { SessionStart: [{ hooks: [{ type: "command", command: "echo mine" }] }] } }));
    fake();
    installCodexHooks(home, codexHome, CONNECTION, "linux");
    expect(await approve()).toEqual({ ok: true, approval: "approved" });
    // The person's group holds index 0 of SessionStart, so the app's group there has index 1. The
    // other two events have no earlier group and stay at 0.
    expect(Object.keys(written()!)).toEqual([keyOf("session_start", 1), keyOf("user_prompt_submit"), keyOf("subagent_start")]);
  });

  // The setups are functions because the table is built before beforeEach has set codexHome.
  // "missing" still comes with ok: true, as Codex answered and simply listed none of the app's
  // hooks.
  it.each([
    ["no hooks.json", () => undefined],
    ["entries naming another command", () => fs.writeFileSync(path.join(codexHome, "hooks.json"), withCodexHooks(null, "'/elsewhere/hook.sh'", codexHookEntry("/elsewhere")) as string)],
  ])("%s: missing, nothing written", async (_name, make) => {
    fake();
    make();
    expect(await approve()).toEqual({ ok: true, approval: "missing" });
    expect(asked().map((message) => message.method)).toEqual(["hooks/list"]);
  });

  it("already trusted: approved without a write", async () => {
    fake();
    installCodexHooks(home, codexHome, CONNECTION, "linux");
    await approve();
    // Taken after the first approval, so that equal text afterwards shows the second run left the
    // file alone.
    const config = fs.readFileSync(path.join(codexHome, "config.toml"), "utf8");
    codex.clearCalls();
    expect(await approve()).toEqual({ ok: true, approval: "approved" });
    expect(fs.readFileSync(path.join(codexHome, "config.toml"), "utf8")).toBe(config);
  });

  it("the session-start hook off and the subagent one untrusted: only the modified prompt hook is approved", async () => {
    fake();
    installCodexHooks(home, codexHome, CONNECTION, "linux");
    // The disabled session-start hook isn't waiting, and that holds back the untrusted subagent
    // hook too. The prompt hook has an outdated hash, which makes it modified, so its key is the
    // one written. Hooks held back this way don't keep the result from being approved.
    codex.update({ hooks: { disabled: [keyOf("session_start")], trusted: { [keyOf("user_prompt_submit")]: "sha256:old" } } });
    expect(await approve()).toEqual({ ok: true, approval: "approved" });
    expect(Object.keys(written()!)).toEqual([keyOf("user_prompt_submit")]);
  });

  it("a trust status that a later Codex may add is not approved", async () => {
    fake();
    installCodexHooks(home, codexHome, CONNECTION, "linux");
    // Only "untrusted" and "modified" count as waiting, so an unknown status leads to no write,
    // and the result is still approved.
    const status = Object.fromEntries(KEYS().map((key) => [key, "quarantined"]));
    codex.update({ hooks: { status } });
    expect(await approve()).toEqual({ ok: true, approval: "approved" });
    expect(written()).toBeUndefined();
    // A status set here stays fixed whatever is written. The subagent hook's hash is sent, but the
    // second listing still says untrusted, which is reported as an approval Codex didn't keep.
    codex.update({ hooks: { status: { ...status, [keyOf("subagent_start")]: "untrusted" } } });
    codex.clearCalls();
    expect(await approve()).toEqual({ ok: false, error: "Codex didn't keep the approval.", answered: true, waiting: true });
    expect(Object.keys(written()!)).toEqual([keyOf("subagent_start")]);
  });

  it("a write that Codex answers but doesn't keep: the hook stays modified", async () => {
    fake();
    installCodexHooks(home, codexHome, CONNECTION, "linux");
    // The old hashes make all three hooks modified, and `forget` has the fake answer the write
    // without storing it. Only the second listing can reveal this, since the write itself looks
    // successful.
    codex.update({ hooks: { forget: true, trusted: Object.fromEntries(KEYS().map((key) => [key, "sha256:old"])) } });
    expect(await approve()).toEqual({ ok: false, error: "Codex didn't keep the approval.", answered: true, waiting: true });
    expect(fs.existsSync(path.join(codexHome, "config.toml"))).toBe(false);
  });

  it("uses the given command and folder (a Windows home's command, another folder asked about)", async () => {
    fake();
    const command = codexWindowsHookCommand("C:\\Users\\ada\\.mneva-collector")!;
    installCodexHooks(home, codexHome, CONNECTION, "linux");
    // hooks.json still holds the command installed for linux, so the Windows command given here
    // matches no listed hook until the file is rewritten below.
    expect(await approve({ command })).toEqual({ ok: true, approval: "missing" });
    fs.writeFileSync(path.join(codexHome, "hooks.json"), withCodexHooks(null, command, { hooks: [{ type: "command", command, timeout: 30 }] }) as string);
    codex.clearCalls();
    expect(await approve({ command, cwd: "/somewhere/else" })).toEqual({ ok: true, approval: "approved" });
    expect(asked()[0]).toEqual({ method: "hooks/list", params: { cwds: ["/somewhere/else"] } });
  });

  it("starts the given launch in place of this computer's Codex", async () => {
    fake();
    installCodexHooks(home, codexHome, CONNECTION, "linux");
    // A given launch carries the child's whole environment. CODEX_HOME has to be in it, as the
    // environment argument below is empty.
    const launch = { file: codex.program, args: ["app-server"], env: { PATH: process.env["PATH"] ?? "", CODEX_HOME: codexHome } };
    expect(await approveCodexHooks("/not/this/codex", home, {}, { launch, timeoutMs: 10_000 })).toEqual({ ok: true, approval: "approved" });
  });
});

/**
 * A listed hook that passes as the app's when the collector's home is /h/.mneva-collector.
 * Overrides come last, so even an undefined one replaces the default.
 */
const HOOK = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  key: "/h/.codex/hooks.json:session_start:0:0",
  eventName: "sessionStart",
  handlerType: "command",
  command: codexHookCommand("/h/.mneva-collector"),
  sourcePath: "/h/.codex/hooks.json",
  source: "user",
  isManaged: false,
  enabled: true,
  currentHash: "sha256:aa",
  trustStatus: "untrusted",
  ...overrides,
});

describe("which listed hooks are the app's", () => {
  // Each row spoils one field of an otherwise matching hook, so "missing" can only come from that
  // field.
  it.each([
    ["another command", { command: "'/h/.mneva-collector/other.sh'" }],
    ["a project's hook", { source: "project" }],
    ["an administrator's hook", { isManaged: true }],
    ["a hook written in config.toml", { sourcePath: "/h/.codex/config.toml" }],
    ["a file merely ending in hooks.json", { sourcePath: "/h/.codex/myhooks.json" }],
    ["a prompt handler", { handlerType: "prompt" }],
    ["another event", { eventName: "stop" }],
    ["a key that isn't text", { key: 7 }],
    ["a hash that isn't text", { currentHash: null }],
    ["no source path", { sourcePath: undefined }],
  ])("not %s", async (_name, overrides) => {
    // The fixed answer replaces the fake's own listing, so nothing under /h needs to exist on
    // disk.
    fake({ list: { result: { data: [{ hooks: [HOOK(overrides)] }] } } });
    expect(await approveCodexHooks(codex.program, "/h/.mneva-collector", {}, { timeoutMs: 10_000 })).toEqual({ ok: true, approval: "missing" });
  });

  it("takes a Windows source path, and passes over entries and hooks of other shapes", async () => {
    // Trusted on purpose: the fixed listing would repeat an untrusted status after the write, and
    // the run would end as an approval that wasn't kept.
    const hook = HOOK({ sourcePath: "C:\\Users\\h\\.codex\\hooks.json", trustStatus: "trusted" });
    // The valid hook comes last, behind entries and hooks of wrong shapes, so it is found only if
    // those are skipped rather than ending the search.
    fake({ list: { result: { data: ["x", { hooks: "no" }, { nohooks: [] }, { hooks: [null, 1, hook] }] } } });
    expect(await approveCodexHooks(codex.program, "/h/.mneva-collector", {}, { timeoutMs: 10_000 })).toEqual({ ok: true, approval: "approved" });
  });

  it.each<[string, Partial<ListedHook>, boolean]>([
    ["untrusted", { trustStatus: "untrusted" }, true],
    ["modified", { trustStatus: "modified" }, true],
    ["trusted", { trustStatus: "trusted" }, false],
    ["a status a later Codex may add", { trustStatus: "quarantined" }, false],
    ["turned off", { trustStatus: "untrusted", enabled: false }, false],
  ])("waiting: %s", (_name, overrides, expected) => {
    // The base hook is waiting by itself, so each false result is due to its row's override. The
    // last row shows that a disabled hook doesn't wait even when untrusted.
    expect(waiting({ eventName: "sessionStart", key: "k", currentHash: "h", trustStatus: "untrusted", enabled: true, ...overrides })).toBe(expected);
  });

  it("toApprove keeps the subagent hook back only while the session-start hook is off", () => {
    const hook = (eventName: string, enabled = true, trustStatus = "untrusted"): ListedHook => ({ eventName, key: eventName, currentHash: "h", trustStatus, enabled });
    // What counts is whether the session-start hook is enabled, not its trust: turned off, it
    // holds the subagent hook back; enabled and already trusted, as in the next line, it lets it
    // through.
    expect(toApprove([hook("sessionStart", false), hook("subagentStart"), hook("userPromptSubmit", true, "modified")]).map((h) => h.key)).toEqual(["userPromptSubmit"]);
    expect(toApprove([hook("sessionStart", true, "trusted"), hook("subagentStart")]).map((h) => h.key)).toEqual(["subagentStart"]);
    expect(OUR_EVENTS).toEqual(["sessionStart", "userPromptSubmit", "subagentStart"]);
  });
});

describe("when Codex doesn't approve", () => {
  // In these rows `answered` is true once hooks/list got a reply, even an error, and false when
  // the session ended earlier. `waiting` is true just where the listing worked and the write
  // failed. The reason is the first line of the error's message, so "config.toml is
  // read-only\nmore" loses its second line. An error without a message falls back to the last
  // non-blank line of stderr, and with neither the sentence ends in a full stop.
  it.each<[string, FakeCodexState, { error: string; answered: boolean; waiting: boolean }]>([
    ["a Codex too old to list its hooks", { hooks: { list: { error: { code: -32601, message: "unknown method hooks/list" } } } }, { error: "Codex couldn't list its hooks: unknown method hooks/list", answered: true, waiting: false }],
    ["a list without data", { hooks: { list: { result: { hooks: [] } } } }, { error: "Codex couldn't list its hooks.", answered: true, waiting: false }],
    ["a list error without a message: Codex's last error line", { hooks: { list: { error: { code: 1 } } }, appServer: { stderr: "ERROR hooks broken\n\n" } }, { error: "Codex couldn't list its hooks: ERROR hooks broken", answered: true, waiting: false }],
    ["a write error", { hooks: { write: { error: { code: -32603, message: "config.toml is read-only\nmore" } } } }, { error: "Codex couldn't save the approval: config.toml is read-only", answered: true, waiting: true }],
    ["a write answered with a text", { hooks: { write: { result: "ok" } } }, { error: "Codex couldn't save the approval.", answered: true, waiting: true }],
    ["initialize refused", { appServer: { refuseInitialize: { message: "no" } } }, { error: "Codex didn't start: no", answered: false, waiting: false }],
    ["an app server that exits first", { appServer: { exitFirst: { stderr: "config.toml: bad line 3\n" } } }, { error: "Codex stopped before approving Mneva's memory hooks: config.toml: bad line 3", answered: false, waiting: false }],
  ])("%s", async (_name, state, failure) => {
    codex = new FakeCodex(state);
    installCodexHooks(home, codexHome, CONNECTION, "linux");
    expect(await approve()).toEqual({ ok: false, ...failure });
  });

  it("a silent Codex: the time-out gives its sentence, unanswered", async () => {
    fake({ silent: true });
    installCodexHooks(home, codexHome, CONNECTION, "linux");
    const timers = new ManualTimers();
    // The undefined limit overrides the helper's 10 seconds, so the approval's default applies,
    // and it runs on the manual clock.
    const result = approve({ timers, timeoutMs: undefined });
    // Waits in real time until the fake has read the request. Moving the clock sooner could end
    // the session before it had asked anything.
    await vi.waitFor(() => expect(asked().map((message) => message.method)).toEqual(["hooks/list"]), { timeout: 5000 });
    timers.advance(59_999);
    // Brings the manual clock to 60,000 ms in all, where the default limit has run out.
    timers.advance(1);
    expect(await soon(result)).toEqual({ ok: false, error: "Codex didn't approve Mneva's memory hooks in time.", answered: false, waiting: false });
  });

  it("a signal fired before the call: nothing started", async () => {
    fake();
    const controller = new AbortController();
    controller.abort();
    // The signal is checked before a process is spawned, so the result is the stopped sentence and
    // the fake records no call.
    expect(await approve({ signal: controller.signal })).toEqual({ ok: false, error: "Stopped before Codex finished.", answered: false, waiting: false });
    expect(codex.calls()).toEqual([]);
  });

  it("a Codex that can't be started safely, and one that can't be started", async () => {
    // A .cmd path goes through cmd.exe when no codex.exe is found behind it, and the "&" in this
    // one is a character cmd.exe may act on even inside quotes, so no launch is made. `answered`
    // is true here although nothing ran.
    expect(await approveCodexHooks("C:\\A&B\\codex.cmd", home, {}, { platform: "win32" })).toEqual({
      ok: false,
      error: "Codex can't be started safely from C:\\A&B\\codex.cmd.",
      answered: true,
      waiting: false,
    });
    // The path names no file, so the failure arrives from the spawn itself and counts as
    // unanswered.
    const missing = await approveCodexHooks(path.join(root, "no-codex"), home, {}, { timeoutMs: 10_000 });
    expect(missing).toMatchObject({ ok: false, answered: false, waiting: false });
    // Only the start of the sentence is matched, because the rest is the system's own error text.
    // The `!missing.ok` test narrows the type so that `error` can be read.
    expect(!missing.ok && missing.error).toMatch(/^Couldn't start Codex: /);
  });
});
