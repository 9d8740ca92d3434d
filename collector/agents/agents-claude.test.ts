// The Claude Code plugin connection against the fake `claude`, and the plugin mirror on real files.

import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { FakePrograms } from "../../test/support/fake-programs.js";
import {
  CLAUDE_MCP_SERVER,
  claudeLogout,
  claudeNeedsApproval,
  connectClaude,
  installResult,
  marketplaceFiles,
  mcpConfig,
  MirrorIsLink,
  mnevaMcpUrl,
  pluginEnabled,
  pluginState,
  run,
  syncPlugin,
  type ClaudeExecutor,
} from "./agents.js";

/**
 * The real shipped plugin folder, two levels above this test's own folder. The connection tests
 * only pass its path to the fake, while the mirror tests copy it first, so nothing here changes
 * the shipped files.
 */
const SHIPPED = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..", "..", "claude-plugin");
/**
 * One item as `plugin list --json` prints it. The cases below spread it and change a single
 * member, so each shows which member decides the state: the match is on `id`, and `enabled` must
 * be the boolean true.
 */
const PLUGIN = { id: "mneva-capture@mneva-local", version: "1.0.0", scope: "user", enabled: true };
const BUILTIN = { id: "cc-plugin-verbs@builtin", enabled: true };

let fakes: FakePrograms;
let claude: string;
let root: string;

// Each test gets its own fake `claude` and its own folder, so the saved state, the call log and
// the mirror of one test can't reach the next.
beforeEach(() => {
  fakes = new FakePrograms();
  claude = fakes.add("claude", "claude");
  root = fs.mkdtempSync(path.join(tmpdir(), "mneva-mirror-"));
});
afterEach(() => {
  fakes.remove();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Sets what the fake prints and its exit status for `plugin list`. A failed command can still
 * carry a readable list, which is why the exit status is given apart from the text.
 */
const listing = (stdout: string, exit = 0) => ({ answers: { "plugin list": { stdout, exit } } });
/**
 * Keeps only the first three arguments of each call. That is the whole of `plugin list --json`,
 * but longer commands lose their tail, so the install test compares the full argument lists
 * instead.
 */
const commands = () => fakes.calls("claude").map((call) => call.args.slice(0, 3).join(" "));

describe("pluginState", () => {
  // Three kinds of answer must stay apart: null when nothing reliable could be read, "missing"
  // when a readable list lacks the plugin, and enabled or disabled when it is there. A failed
  // command gives null even though its output names the plugin, and so does a progress line before
  // the JSON.
  it.each([
    ["an empty object", listing("{}"), null],
    ["a failed command", listing(JSON.stringify([PLUGIN]), 1), null],
    ["output that is not JSON", listing("Loading plugins…\n[]"), null],
    ["a list of built-in plugins only", listing(JSON.stringify([BUILTIN])), "missing"],
    ["the plugin after the built-in ones", listing(JSON.stringify([BUILTIN, PLUGIN])), "enabled"],
    ["enabled given as the text true", listing(JSON.stringify([{ ...PLUGIN, enabled: "true" }])), "disabled"],
    ["the plugin turned off", listing(JSON.stringify([{ ...PLUGIN, enabled: false }])), "disabled"],
    ["an item that only names the plugin elsewhere", listing(JSON.stringify([{ name: PLUGIN.id, enabled: true }, "mneva-capture@mneva-local"])), "missing"],
  ])("reads %s", async (_name, state, expected) => {
    fakes.setState("claude", state);
    expect(await pluginState(claude)).toBe(expected);
    // The yes-or-no form keeps null as null, while "missing" and "disabled" both become false. A
    // caller must therefore test for null before treating the answer as a no.
    expect(await pluginEnabled(claude)).toBe(expected === null ? null : expected === "enabled");
  });

  it("gives none for a Claude Code that floods its output, hangs or ignores TERM", async () => {
    // The same runner with a limit of 300 ms, so the program that sleeps ten seconds and ignores
    // TERM has to be ended by stronger means for this test to finish in time. The flood is 5 *
    // 1024 * 1024 = 5,242,880 bytes.
    const quick: ClaudeExecutor = (program, args, environment) => run(program, args, environment, { timeoutMs: 300 });
    for (const odd of [{ flood: 5 * 1024 * 1024 }, { sleepMs: 10_000, ignoreTerm: true }]) {
      fakes.setState("claude", { answers: { "plugin list": odd } });
      expect(await pluginState(claude, {}, quick)).toBeNull();
    }
  });
});

describe("installResult", () => {
  it("takes the last JSON line with an outcome, past progress and trailing text", () => {
    // The reader goes by the `outcome` member and not by position alone: "not json" after the
    // result is passed over, and below, `{"other":1}` is valid JSON but doesn't displace the
    // earlier failure. `[1]` parses too, yet has no outcome, so the answer is null.
    const out = 'Installing…\n{"outcome":"ok","message":"done"}\nnot json\n';
    expect(installResult(out)).toEqual({ outcome: "ok", message: "done" });
    expect(installResult('{"outcome":"failed"}\n{"other":1}\n')).toEqual({ outcome: "failed" });
    expect(installResult("Installing…\n[1]\n")).toBeNull();
    expect(installResult("")).toBeNull();
  });
});

describe("connectClaude", () => {
  it("runs one command for a plugin already on", async () => {
    // With the plugin already on, the first list settles it: there is no marketplace add, no
    // install and no second list to confirm.
    fakes.setState("claude", { installed: { enabled: true }, marketplaces: { "mneva-local": root } });
    expect(await connectClaude(claude, SHIPPED)).toEqual({ ok: true });
    expect(commands()).toEqual(["plugin list --json"]);
  });

  it("adds the marketplace, installs and confirms a missing plugin", async () => {
    expect(await connectClaude(claude, SHIPPED)).toEqual({ ok: true });
    // The order matters: the install names the plugin by its marketplace, so the marketplace has
    // to be added first. The closing list is the confirmation, since success is reported from what
    // Claude Code lists afterwards and not from the install's own word.
    expect(fakes.calls("claude").map((call) => call.args)).toEqual([
      ["plugin", "list", "--json"],
      ["plugin", "marketplace", "add", SHIPPED, "--scope", "user"],
      ["plugin", "install", "mneva-capture@mneva-local", "--scope", "user", "--json"],
      ["plugin", "list", "--json"],
    ]);
  });

  // The reason shown is one trimmed line. From "\n  ✘ Path does not exist: /x\nmore\n" the blank
  // line is skipped, the indent dropped and "more" left out. For an install, the outcome's message
  // comes first, then the error output, and with neither the sentence ends without a colon. The
  // last case installs cleanly and fails only at the confirming list.
  it.each([
    ["a marketplace add that fails with a reason", { answers: { "plugin marketplace": { stderr: "\n  ✘ Path does not exist: /x\nmore\n", exit: 1 } } }, "Couldn't add the Mneva plugin to Claude Code: ✘ Path does not exist: /x"],
    [
      "an install whose message has two lines",
      { answers: { "plugin install": { stdout: 'Installing…\n{"outcome":"failed","message":"Not found\\nTry again"}\nbye\n', exit: 1 } } },
      "Couldn't install the Claude Code plugin: Not found",
    ],
    ["an install outcome without a message", { answers: { "plugin install": { stdout: '{"outcome":"failed"}\n', stderr: "✘ Broken cache\n" } } }, "Couldn't install the Claude Code plugin: ✘ Broken cache"],
    ["an install that says nothing", { answers: { "plugin install": { stdout: "", exit: 0 } } }, "Couldn't install the Claude Code plugin."],
    ["a plugin left off after the install", { disableOnInstall: true }, "The Mneva plugin is installed but turned off in Claude Code. Turn it on with /plugin."],
  ])("fails for %s", async (_name, state, error) => {
    fakes.setState("claude", state);
    const result = await connectClaude(claude, SHIPPED);
    expect(result).toEqual({ ok: false, error });
    expect(result.error).not.toContain("undefined");
  });

  it("ends a reasonless failure with a full stop", async () => {
    // Answers only the marketplace command here, with a failure that has no text on either output,
    // and sends the rest to the fake program through `run`.
    const execute: ClaudeExecutor = async (program, args, environment) =>
      args[1] === "marketplace" ? { status: 2, stdout: "", stderr: "" } : run(program, args, environment);
    expect(await connectClaude(claude, SHIPPED, {}, execute)).toEqual({ ok: false, error: "Couldn't add the Mneva plugin to Claude Code." });
  });

  it("fails when Claude Code can't say afterwards whether the plugin is on", async () => {
    let lists = 0;
    const execute: ClaudeExecutor = async (program, args, environment) => {
      // The counter rises only for list commands, because `&&` stops before `++lists` for the
      // others. The first list reaches the fake and finds no plugin. The second gets "{}" with
      // status 0, which reads as null, so a finished install is still reported as unconfirmed.
      if (args[1] === "list" && ++lists > 1) return { status: 0, stdout: "{}", stderr: "" };
      return run(program, args, environment);
    };
    expect(await connectClaude(claude, SHIPPED, {}, execute)).toEqual({
      ok: false,
      error: "Couldn't confirm the Mneva plugin is on in Claude Code. Turn capture on again.",
    });
  });
});

describe("claudeNeedsApproval and claudeLogout", () => {
  // False means there is nothing to approve, which covers both a connected server and no server at
  // all; null means the status couldn't be told. "Not connected" contains the word "connected" and
  // must not pass for it. A "no MCP server named" line, in whatever letter case, outweighs a
  // connected status printed beside it.
  it.each([
    ["a check mark and Connected", { mcpStatus: "connected" }, false],
    ["a cross and Needs authentication", { mcpStatus: "needs-auth" }, true],
    ["Not connected", { mcpStatus: "Not connected" }, null],
    ["a status of its own", { mcpStatus: "pending" }, null],
    ["no such server", { mcpStatus: "none" }, false],
    ["No MCP server named on the error output whatever the status", { answers: { "mcp get": { stdout: "  Status: ✔ Connected\n", stderr: "no mcp server named x\n" } } }, false],
    ["no status at all", { answers: { "mcp get": { stdout: "plugin:mneva-capture:mneva:\n", exit: 0 } } }, null],
    ["a status on the next line", { answers: { "mcp get": { stdout: "  Status:\n   ✔ connected\n" } } }, false],
  ])("reads %s", async (_name, state, expected) => {
    // The case's own state is spread last, so it adds to the installed plugin and could also
    // replace it.
    fakes.setState("claude", { installed: { enabled: true }, ...state });
    expect(await claudeNeedsApproval(claude)).toBe(expected);
    expect(fakes.calls("claude").at(-1)!.args).toEqual(["mcp", "get", CLAUDE_MCP_SERVER]);
  });

  it("asks Claude Code to forget its sign-in, whatever it answers", async () => {
    const result = await claudeLogout(claude);
    // The exit status 1 comes back as part of the result and isn't thrown, so the caller decides
    // whether a failed logout matters.
    expect(result.status).toBe(1);
    expect(fakes.calls("claude").at(-1)!.args).toEqual(["mcp", "logout", "plugin:mneva-capture:mneva"]);
  });
});

describe("mcpConfig and mnevaMcpUrl", () => {
  it("writes the server with its helper after type and url, pretty-printed", () => {
    // Compared as exact text because member order, the two-space indent and the closing line feed
    // are all part of the result. Each backslash of the helper is doubled by JSON, while the dash
    // and the é stay as they are.
    expect(mcpConfig("https://mneva.example/api/mcp", "cat ..\\..\\x — é")).toBe(
      '{\n  "mcpServers": {\n    "mneva": {\n      "type": "http",\n      "url": "https://mneva.example/api/mcp",\n      "headersHelper": "cat ..\\\\..\\\\x — é"\n    }\n  }\n}\n',
    );
    // Without a helper the member is left out altogether: parsed JSON can't hold undefined, so
    // this comparison would notice a null or an empty text in its place.
    expect(JSON.parse(mcpConfig("https://m.example/api/mcp")).mcpServers.mneva).toEqual({ type: "http", url: "https://m.example/api/mcp" });
  });

  // Parsing as a URL lowers the host's case and drops 443, the default port of https. Joining the
  // path as plain text would give three different addresses, one of them with a double slash.
  it.each(["https://Mneva.Example", "https://mneva.example/", "https://mneva.example:443"])("resolves %s to one endpoint", (origin) => {
    expect(mnevaMcpUrl(origin)).toBe("https://mneva.example/api/mcp");
  });
});

describe("the plugin mirror", () => {
  // A private copy inside `root`, so a test may add, link or remove shipped files freely.
  function shipped(): string {
    const source = path.join(root, "shipped");
    fs.cpSync(SHIPPED, source, { recursive: true });
    return source;
  }
  const mirror = () => path.join(root, "mirror");
  // Inode and modification time together show any write: replacing the file gives a new inode, and
  // writing in place moves the time.
  const stamp = (file: string) => {
    const status = fs.statSync(file);
    return `${status.ino}:${status.mtimeMs}`;
  };

  it("lists the manifests and the plugin's files, leaving out what only checks the scripts", () => {
    const source = shipped();
    fs.writeFileSync(path.join(source, "plugin", ".DS_Store"), "");
    // The link's target need not exist, since creating a symbolic link doesn't look at it. What
    // counts is that the entry is a link and so stays off the list.
    fs.symlinkSync("/etc/hostname", path.join(source, "plugin", "linked"));
    const files = marketplaceFiles(source);
    expect(files.slice(0, 2)).toEqual([".claude-plugin/marketplace.json", ".agents/plugins/marketplace.json"]);
    expect(files).toContain("plugin/hooks/hooks.json");
    expect(files).toContain("plugin/hooks/launch");
    expect(files).toContain("plugin/scripts/capture.mjs");
    // `.mcp.json` is kept off the list because the mirror writes it itself from the address and
    // helper it is given.
    expect(files.filter((file) => /tsconfig|types|DS_Store|linked|\.mcp\.json/.test(file))).toEqual([]);
    fs.rmSync(path.join(source, "plugin"), { recursive: true });
    // A missing plugin folder must throw. An empty or partial list would look like a valid plugin
    // with fewer files.
    expect(() => marketplaceFiles(source)).toThrow();
  });

  it("copies bytes and execute bits, and a second run writes nothing", () => {
    const source = shipped();
    // These bytes aren't valid UTF-8: 0xff can't occur in it, and 0xc3 needs a continuation byte
    // that 0x28 isn't. A copy that passed through text would change them.
    const odd = Buffer.from([0xff, 0xfe, 0x00, 0xc3, 0x28, 0x0a]);
    fs.writeFileSync(path.join(source, "plugin", "scripts", "blob.bin"), odd);
    syncPlugin(source, mirror(), "https://m.example/api/mcp", "cat x");
    expect(fs.readFileSync(path.join(mirror(), "plugin", "scripts", "blob.bin")).equals(odd)).toBe(true);
    // The mask drops the file-type bits. Only the owner's rights are kept: a script that can be
    // run becomes 0o700 and any plain file 0o600, whatever group and others had in the shipped
    // folder.
    expect(fs.statSync(path.join(mirror(), "plugin", "hooks", "launch")).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(mirror(), "plugin", "hooks", "hooks.json")).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(path.join(mirror(), "plugin", ".mcp.json"), "utf8")).toBe(mcpConfig("https://m.example/api/mcp", "cat x"));
    const files = marketplaceFiles(source).map((file) => path.join(mirror(), file));
    const before = files.map(stamp);
    syncPlugin(source, mirror(), "https://m.example/api/mcp", "cat x");
    expect(files.map(stamp)).toEqual(before);
  });

  it("puts back an execute bit that was lost", () => {
    const source = shipped();
    syncPlugin(source, mirror());
    const launch = path.join(mirror(), "plugin", "hooks", "launch");
    // The bytes still match here, so comparing contents alone would skip the file and leave a hook
    // that can't be run.
    fs.chmodSync(launch, 0o600);
    syncPlugin(source, mirror());
    expect(fs.statSync(launch).mode & 0o777).toBe(0o700);
  });

  it("prunes below plugin/ only, links themselves, and keeps folders", () => {
    const source = shipped();
    // This first run has an address and writes `.mcp.json`. The second run below has none, so the
    // file is then pruned like any stray one.
    syncPlugin(source, mirror(), "https://m.example/api/mcp");
    const outside = path.join(root, "outside.txt");
    fs.writeFileSync(outside, "keep me");
    fs.writeFileSync(path.join(mirror(), "plugin", "stray.txt"), "x");
    fs.mkdirSync(path.join(mirror(), "plugin", "empty"));
    fs.symlinkSync(outside, path.join(mirror(), "plugin", "scripts", "link.mjs"));
    // This link leads to `root`, which holds the shipped copy and outside.txt. A prune that
    // followed it would delete both, so the checks at the end look for them.
    fs.symlinkSync(root, path.join(mirror(), "plugin", "folder-link"));
    fs.writeFileSync(path.join(mirror(), "top.txt"), "x");
    syncPlugin(source, mirror());
    const plugin = path.join(mirror(), "plugin");
    expect(fs.existsSync(path.join(plugin, ".mcp.json"))).toBe(false);
    expect(fs.existsSync(path.join(plugin, "stray.txt"))).toBe(false);
    expect(fs.existsSync(path.join(plugin, "scripts", "link.mjs"))).toBe(false);
    expect(fs.existsSync(path.join(plugin, "folder-link"))).toBe(false);
    expect(fs.statSync(path.join(plugin, "empty")).isDirectory()).toBe(true);
    expect(fs.existsSync(path.join(mirror(), "top.txt"))).toBe(true);
    expect(fs.readFileSync(outside, "utf8")).toBe("keep me");
    expect(fs.existsSync(path.join(root, "shipped", "plugin", "hooks", "launch"))).toBe(true);
  });

  // The two places the prune starts from must be real folders. If either were a link, files
  // elsewhere would be taken for strays and deleted, so the refusal has to come before anything is
  // removed; precious.txt shows that it does.
  it.each(["the mirror", "its plugin folder"])("refuses when %s is a link, naming it", (which) => {
    const source = shipped();
    const elsewhere = path.join(root, "elsewhere");
    fs.mkdirSync(path.join(elsewhere, "plugin"), { recursive: true });
    fs.writeFileSync(path.join(elsewhere, "plugin", "precious.txt"), "x");
    let link: string;
    if (which === "the mirror") {
      link = mirror();
      fs.symlinkSync(elsewhere, link);
    } else {
      fs.mkdirSync(mirror());
      link = path.join(mirror(), "plugin");
      fs.symlinkSync(path.join(elsewhere, "plugin"), link);
    }
    expect(() => syncPlugin(source, mirror())).toThrow(MirrorIsLink);
    expect(() => syncPlugin(source, mirror())).toThrow(link);
    expect(fs.existsSync(path.join(elsewhere, "plugin", "precious.txt"))).toBe(true);
  });

  it("writes through no link in place of a folder below the mirror", () => {
    const source = shipped();
    const elsewhere = path.join(root, "elsewhere");
    fs.mkdirSync(elsewhere);
    fs.mkdirSync(path.join(mirror(), "plugin"), { recursive: true });
    // Deeper down a link isn't refused but replaced by a real folder. Otherwise the hook files
    // would land in `elsewhere`.
    fs.symlinkSync(elsewhere, path.join(mirror(), "plugin", "hooks"));
    syncPlugin(source, mirror());
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    // `lstatSync` doesn't follow links, so this is true only for a real folder.
    expect(fs.lstatSync(path.join(mirror(), "plugin", "hooks")).isDirectory()).toBe(true);
  });

  it("fails with the file system's error for a shipped folder without a manifest", () => {
    const source = shipped();
    fs.rmSync(path.join(source, ".agents"), { recursive: true });
    // The missing manifest is still listed, so reading it fails with the system's own error and a
    // half-shipped plugin isn't mirrored in silence.
    expect(() => syncPlugin(source, mirror())).toThrow(/ENOENT/);
  });
});
