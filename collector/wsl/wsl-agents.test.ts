// The agents inside a distribution, through the stand-in wsl.exe and its folder distributions: the
// hook files' scripts, a Linux Codex's headers helper, the Claude Code set-up with the fake claude,
// the needs-auth note, sign-out, and the hooks keeper with the fake codex's app server.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { FakePrograms } from "../../test/support/fake-programs.js";
import { FakeWsl, type FakeDistro } from "../../test/support/fake-wsl.js";
import { CLAUDE_MCP_SERVER } from "../agents/agents.js";
import { codexHookCommand, wslCodexHookScript } from "../agents/codex-hooks.js";
import { WslCodexHooks, type WslHookTarget } from "../agents/codex-hooks-wsl.js";
import { HELPER_REFUSED, WslCapture, WINDOWS_BRIDGE_TEXT, type WslReader } from "./wsl.js";

/**
 * File modes are compared only off Windows, where Node does not report the full POSIX permission
 * bits.
 */
const posix = process.platform !== "win32";
/**
 * The mask drops the file type bits, so a regular file's 0o100600 compares as 0o600.
 */
const modeOf = (file: string): number => fs.statSync(file).mode & 0o777;

/**
 * Set once in beforeAll and shared by all tests below. Files and recorded calls pile up from test
 * to test, so the tests use folders of their own (r, w, d) or count the calls beforehand.
 */
let programs: FakePrograms;
let wsl: FakeWsl;
let ubuntu: FakeDistro;
let debian: FakeDistro;
let home: string;
let capture: WslCapture;
let target: WslHookTarget;

/**
 * A reader whose passes give null and whose stop does nothing, which keeps transcript reading out
 * of these tests.
 */
const idleReader = (): WslReader => ({ pass: async () => null, stop: async () => undefined });

/**
 * `programs.add` is given a folder relative to the fakes' root, while `distro.path` gives a full
 * path, hence the conversion.
 */
function install(distro: FakeDistro, name: "claude" | "codex", state: Record<string, unknown> = {}): string {
  return programs.add(name, name, state, path.relative(programs.root, distro.path("home", distro.user, ".local", "bin")));
}

// The order matters: distributions, their programs and the .codex folders must be in place before
// `refresh` looks for them. Debian gets Codex but no Claude Code, so the tests can tell the two
// agents' lists apart.
beforeAll(async () => {
  programs = new FakePrograms();
  wsl = new FakeWsl(programs);
  ubuntu = wsl.distro("Ubuntu");
  debian = wsl.distro("Debian", { user: "bo" });
  install(ubuntu, "codex");
  install(ubuntu, "claude");
  install(debian, "codex");
  fs.mkdirSync(ubuntu.path("home", "ana", ".codex"), { recursive: true });
  fs.mkdirSync(debian.path("home", "bo", ".codex"), { recursive: true });
  home = path.join(programs.root, "windows", ".mneva-collector");
  fs.mkdirSync(home, { recursive: true });
  // The plugin folder is copied into the collector's home because the set-up registers it from
  // there; a later check expects exactly this path in the `plugin marketplace add` call.
  fs.cpSync(fileURLToPath(new URL("../../claude-plugin", import.meta.url)), path.join(home, "claude-plugin"), { recursive: true });
  // The options swap in the fake wsl.exe and map each distribution's share to its local folder;
  // the third argument reports both agents as wanted.
  capture = new WslCapture(home, path.join(home, "events.sqlite3"), () => ({ codex: true, "claude-code": true }), () => {}, {
    executable: wsl.executable,
    shareRoots: wsl.shareRoots(),
    reader: idleReader,
  });
  await capture.refresh();
  // The hook targets are read after the refresh has found the distributions. The `!` hides a label
  // that matches nothing, which would show up later as a failure on undefined.
  target = capture.codexHookTargets().find((each) => each.label === "Ubuntu (ana)")!;
}, 30_000);

afterAll(async () => {
  // The capture is stopped first, so that nothing of it still works in the folders that `remove`
  // then deletes.
  await capture.stop();
  programs.remove();
});

describe("WslCapture's look through the stand-in", () => {
  it("sets Claude Code up with the bridge file and the plugin mirror's Linux path, and lists both Linux Codexes", () => {
    expect(capture.problem).toBeNull();
    const bridge = ubuntu.path("home", "ana", ".mneva-collector", "windows-bridge.json");
    expect(fs.readFileSync(bridge, "utf8")).toBe(WINDOWS_BRIDGE_TEXT);
    if (posix) expect(modeOf(bridge)).toBe(0o600);
    const claude = programs.calls(ubuntu.path("home", "ana", ".local", "bin", "claude"));
    // Comparing three arguments per call fixes the order of the four calls, with the plugin list
    // asked before and after the install; the folder is the fourth argument and is checked on its
    // own below.
    expect(claude.map((call) => call.args.slice(0, 3).join(" "))).toEqual(["plugin list --json", "plugin marketplace add", "plugin install mneva-capture@mneva-local", "plugin list --json"]);
    expect(claude[1]!.args[3]).toBe(path.join(home, "claude-plugin"));
    // The order, Ubuntu before Debian, is relied on further down, where tools are picked by index
    // 0 and 1.
    expect(capture.codexTools().map((tool) => [tool.label, tool.codex])).toEqual([
      ["Ubuntu (ana)", ubuntu.path("home", "ana", ".local", "bin", "codex")],
      ["Debian (bo)", debian.path("home", "bo", ".local", "bin", "codex")],
    ]);
    expect(capture.claudeEnvironments().map((environment) => environment.distro)).toEqual(["Ubuntu"]);
  });
});

describe("WslHookTarget's scripts", () => {
  const file = (...segments: string[]): string => ubuntu.path("home", "ana", ...segments);

  it("reads no folder, no file, a link to nothing, an empty file and a file that must be executable", async () => {
    fs.mkdirSync(file("r"), { recursive: true });
    fs.symlinkSync(file("r", "nowhere"), file("r", "dangling"));
    fs.writeFileSync(file("r", "empty"), "");
    fs.writeFileSync(file("r", "plain"), "echo\n", { mode: 0o600 });
    // The mode given to writeFileSync applies only when the file is created and passes through the
    // umask, so it is set again explicitly.
    fs.chmodSync(file("r", "plain"), 0o600);
    // `read` has four kinds of result: false when the folder is absent, null when only the file is
    // absent, undefined when something is there but can't be read as a file, and otherwise the
    // text, which may be empty. Callers must not treat "" like null.
    expect(await target.read(file("missing", "x.json"))).toBe(false);
    expect(await target.read(file("r", "x.json"))).toBeNull();
    expect(await target.read(file("r", "dangling"))).toBeUndefined();
    expect(await target.read(file("r"))).toBeUndefined();
    expect(await target.read(file("r", "empty"))).toBe("");
    expect(await target.read(file("r", "plain"))).toBe("echo\n");
    // With the second argument set, a file without the execute bit gives null, just like an absent
    // file; after the chmod to 0o700 the same call gives the text.
    expect(await target.read(file("r", "plain"), true)).toBeNull();
    fs.chmodSync(file("r", "plain"), 0o700);
    expect(await target.read(file("r", "plain"), true)).toBe("echo\n");
  });

  it("writes through a link, keeps a mode with keep, makes new files private, and refuses empty text", async () => {
    fs.mkdirSync(file("w"), { recursive: true });
    fs.writeFileSync(file("w", "real.json"), "old");
    fs.chmodSync(file("w", "real.json"), 0o644);
    fs.symlinkSync(file("w", "real.json"), file("w", "link.json"));
    // Quotes, a variable, backquotes, a line break and a non-ASCII letter would each come out
    // changed if the text were pasted into a shell command, and the text has no final line break
    // that could be added or lost unnoticed.
    const text = 'it\'s "quoted" $HOME `x`\n\u00e9';
    expect(await target.write(file("w", "link.json"), text, "keep")).toBe(true);
    // The link must still be a link afterwards: replacing it with a plain file would cut the
    // user's real file off from later changes.
    expect(fs.lstatSync(file("w", "link.json")).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(file("w", "real.json"), "utf8")).toBe(text);
    if (posix) expect(modeOf(file("w", "real.json"))).toBe(0o644);
    // The folder "new" does not exist yet, so this also shows that `write` creates it.
    expect(await target.write(file("w", "new", "script.sh"), "#!/bin/sh\n", 0o700)).toBe(true);
    expect(await target.write(file("w", "kept.json"), "{}", "keep")).toBe(true);
    // "keep" has no old mode to keep for kept.json, so the new file falls back to 0o600; the
    // script gets the 0o700 it was given.
    if (posix) expect([modeOf(file("w", "new", "script.sh")), modeOf(file("w", "kept.json"))]).toEqual([0o700, 0o600]);
    expect(await target.write(file("w", "real.json"), "", "keep")).toBe(false);
    expect(fs.readFileSync(file("w", "real.json"), "utf8")).toBe(text);
    // No temporary file may stay behind, not even after the refused empty write.
    expect(fs.readdirSync(file("w")).filter((name) => name.includes("mneva.tmp"))).toEqual([]);
  });

  it("removes a file and a missing one, never a link", async () => {
    fs.mkdirSync(file("d"), { recursive: true });
    fs.writeFileSync(file("d", "gone"), "x");
    fs.symlinkSync(file("d", "gone"), file("d", "link"));
    expect(await target.remove(file("d", "link"))).toBe(false);
    expect(fs.lstatSync(file("d", "link")).isSymbolicLink()).toBe(true);
    expect(await target.remove(file("d", "gone"))).toBe(true);
    // Removing a file that is already gone succeeds, so a removal can be repeated.
    expect(await target.remove(file("d", "gone"))).toBe(true);
  });
});

describe("A Linux Codex's helper and the agents' sign-outs", () => {
  it("gives cat of the Linux path of a readable Windows file, and the refusal otherwise", async () => {
    const tool = capture.codexTools()[0]!;
    // The fake's drive C lies under mnt/c inside the distribution, so this file is what
    // C:\\Users\\ana\\headers.json leads to.
    const headers = ubuntu.write(ubuntu.path("mnt", "c", "Users", "ana", "headers.json"), "{}");
    const helper = await tool.helper("C:\\Users\\ana\\headers.json", new AbortController().signal);
    // The matchers leave room for further fields and arguments: only the distribution and the
    // `app-server` command must be among the launch arguments, in any order.
    expect(helper).toMatchObject({ command: `cat '${headers}'`, launch: { file: wsl.executable, args: expect.arrayContaining(["--distribution", "Ubuntu", "app-server"]) } });
    // An absent file and a drive that isn't mounted end in the same refusal, so the caller has one
    // case to handle.
    expect(await tool.helper("C:\\Users\\ana\\missing.json", new AbortController().signal)).toEqual({ refused: HELPER_REFUSED });
    expect(await tool.helper("Q:\\elsewhere.json", new AbortController().signal)).toEqual({ refused: HELPER_REFUSED });
  });

  it("runs a Codex command with PATH and CODEX_HOME inside, ended by the caller's signal", async () => {
    const tool = capture.codexTools()[1]!;
    const listed = await tool.run(tool.codex, ["mcp", "list", "--json"], {});
    expect(listed.status).toBe(0);
    // The signal is aborted before the call, so the run gives status null instead of the 0 seen
    // just above.
    const ended = new AbortController();
    ended.abort();
    expect((await tool.run(tool.codex, ["mcp", "list", "--json"], { signal: ended.signal })).status).toBeNull();
  });

  it("clears the plugin server's needs-auth note, leaving a note that doesn't name it", async () => {
    const note = ubuntu.path("home", "ana", ".claude", "mcp-needs-auth-cache.json");
    ubuntu.write(note, JSON.stringify({ other: { timestamp: 1 } }));
    await capture.forgetClaudeNeedsAuth();
    // Compared as text, so even rewriting the same JSON in another layout would fail.
    expect(fs.readFileSync(note, "utf8")).toBe(JSON.stringify({ other: { timestamp: 1 } }));
    ubuntu.write(note, JSON.stringify({ [CLAUDE_MCP_SERVER]: { timestamp: 1 } }));
    await capture.forgetClaudeNeedsAuth();
    expect(fs.readFileSync(note, "utf8")).toBe("{}");
  });

  it("signs Claude Code out, and leaves a Linux Codex the app gave no address alone", async () => {
    const codexCalls = (distro: FakeDistro): number => programs.calls(distro.path("home", distro.user, ".local", "bin", "codex")).length;
    // The set-up and earlier tests have already run these programs, so only calls beyond these
    // counts belong to the sign-out.
    const before = [codexCalls(ubuntu), codexCalls(debian)];
    const claudeBefore = programs.calls(ubuntu.path("home", "ana", ".local", "bin", "claude")).length;
    const ubuntuKey = capture.codexTools()[0]!.key;
    // The callback gives the addresses to sign out of for one Codex key. Debian's list is empty,
    // so its codex must not be run even once.
    await capture.signOutAgents((key) => (key === ubuntuKey ? ["https://mneva.example/api/mcp"] : []));
    expect(codexCalls(ubuntu)).toBeGreaterThan(before[0]!);
    expect(codexCalls(debian)).toBe(before[1]);
    const claude = programs.calls(ubuntu.path("home", "ana", ".local", "bin", "claude"));
    expect(claude.slice(claudeBefore).map((call) => call.args.join(" "))).toEqual([`mcp logout ${CLAUDE_MCP_SERVER}`]);
  });
});

describe("WslCodexHooks through the stand-in", () => {
  it("writes the script and hooks.json, has the fake codex approve them, and the script hands its input to curl.exe", async () => {
    const config = "C:\\Users\\ada\\.mneva-collector\\codex-memory-hook.cfg";
    const curl = debian.path("mnt", "c", "Windows", "System32", "curl.exe");
    // The fake curl.exe writes its arguments, one per line, and its input to files beside itself,
    // then prints a fixed answer. `\\n` reaches printf as an escape, while `\n` ends a script
    // line.
    debian.program(curl, `printf '%s\\n' "$@" >"$0.args"\ncat >"$0.input"\nprintf '%s' '{"ok":true}'\n`);
    const hooks = new WslCodexHooks({
      // Limited to Debian, so the hooks keeper does not touch the Ubuntu folders used by the other
      // tests.
      targets: () => capture.codexHookTargets().filter((each) => each.label === "Debian (bo)"),
      eligible: () => true,
      windowsConfig: config,
    });
    await hooks.sync();
    await hooks.stop();
    const collector = debian.path("home", "bo", ".mneva-collector");
    const script = path.join(collector, "codex-memory-hook.sh");
    expect(fs.readFileSync(script, "utf8")).toBe(wslCodexHookScript(config));
    if (posix) expect(modeOf(script)).toBe(0o700);
    const written = JSON.parse(fs.readFileSync(debian.path("home", "bo", ".codex", "hooks.json"), "utf8"));
    expect(written.hooks.UserPromptSubmit[0].hooks[0].command).toBe(codexHookCommand(collector));
    // The trusted_hash entry in config.toml shows that the approval went through; writing
    // hooks.json alone is not enough for that.
    expect(fs.readFileSync(debian.path("home", "bo", ".codex", "config.toml"), "utf8")).toContain("trusted_hash");
    expect(hooks.refusals()).toEqual([]);

    // Runs the same command that hooks.json now holds, with an event on standard input. What curl
    // prints must come back as the command's own output.
    const ran = spawnSync(wsl.executable, ["--distribution", "Debian", "--exec", "/bin/sh", "-c", codexHookCommand(collector)], { input: '{"hook_event_name":"SessionStart"}', encoding: "utf8" });
    expect(ran.status).toBe(0);
    expect(ran.stdout).toBe('{"ok":true}');
    expect(fs.readFileSync(`${curl}.input`, "utf8")).toBe('{"hook_event_name":"SessionStart"}');
    // curl honours -q only as its first argument, where it skips the user's default configuration
    // file. The path after --config keeps its Windows form because curl.exe is a Windows program.
    expect(fs.readFileSync(`${curl}.args`, "utf8")).toBe(`-q\n--config\n${config}\n`);
  }, 30_000);
});
