/*
 * Exercises the hooks that the collector puts into a Codex on the same computer: the texts of its
 * hook files, the merge into hooks.json and the removal from it, the writing of private files, and
 * the search of config.toml for inline hooks. Each test gets a fresh temporary root with a
 * collector home beside a Codex home, held in shared variables that the path helpers read. Text
 * tests compare strings exactly, while install and removal tests run on real files, once for each
 * platform form passed as an argument. Checks of modes, links and FIFOs are skipped on Windows.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { temporaryPath } from "../store/files.js";
import {
  CODEX_HOOK_BATCH,
  CODEX_HOOK_BATCH_TEXT,
  CODEX_HOOK_CONFIG,
  CODEX_HOOK_SCRIPT,
  codexHookCommand,
  codexHookConfig,
  codexHookEntry,
  codexHookScript,
  codexWindowsHookCommand,
  codexWindowsHookEntry,
  EMPTY_CODEX_HOOKS,
  hasInlineHooks,
  inlineHooks,
  installCodexHooks,
  keyStart,
  parseHooks,
  readHooks,
  removeCodexHookConfig,
  removeCodexHooks,
  safeConnection,
  scanValue,
  withCodexHooks,
  withoutCodexHooks,
  writeCodexHookConfig,
  writeHooks,
  writeOwn,
  wslCodexHookScript,
  type ValueState,
} from "./codex-hooks.js";

const TOKEN = "Zm9vYmFyYmF6cXV4cXV1eGNvcmdlZ3JhdWx0Z2FycGx5";
const CONNECTION = { url: "http://127.0.0.1:4319", token: TOKEN };
/**
 * Tells which system the suite runs on, not which form is under test: the win32 form is installed
 * on Linux too, and its modes are checked there. It guards the steps that need permission bits,
 * symbolic links or mkfifo.
 */
const posix = process.platform !== "win32";
/**
 * The mask drops the file-type bits, so a regular file compares as 0o600 and not as 0o100600.
 * statSync follows links, so a linked path gives its target's mode.
 */
const modeOf = (file: string): number => fs.statSync(file).mode & 0o777;

/**
 * These have no value until beforeEach has run. Whatever depends on them must therefore be a
 * function called inside a test, as hooksPath and the members of FORMS are, and not a constant
 * worked out while the module loads.
 */
let root: string;
let home: string;
let codexHome: string;

// Both homes exist at the start, so a test for a missing one has to delete it. The root itself
// lies outside both, which lets tests put link targets and FIFOs there without adding names to the
// folder listings they compare.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(tmpdir(), "mneva-codex-hooks-"));
  home = path.join(root, "user", ".mneva-collector");
  codexHome = path.join(root, "user", ".codex");
  fs.mkdirSync(home, { recursive: true, mode: 0o700 });
  fs.mkdirSync(codexHome, { recursive: true });
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

const hooksPath = (): string => path.join(codexHome, "hooks.json");
const readJsonFile = (file: string): unknown => JSON.parse(fs.readFileSync(file, "utf8"));
/**
 * The exact layout expected of a rewritten hooks.json: two spaces of indent and one final line
 * feed. Comparing this text also pins the order of members, which toEqual on parsed objects would
 * not notice.
 */
const pretty = (value: unknown): string => `${JSON.stringify(value, null, 2)}\n`;

describe("safeConnection", () => {
  it.each([
    ["the fixed loopback address and a 43-character token", CONNECTION, true],
    ["any port of one to five digits", { url: "http://127.0.0.1:1", token: "a" }, true],
    ["base64url's own - and _", { url: "http://127.0.0.1:65535", token: "-_-_" }, true],
    ["localhost", { url: "http://localhost:4319", token: TOKEN }, false],
    ["a trailing slash", { url: "http://127.0.0.1:4319/", token: TOKEN }, false],
    ["six digits of port", { url: "http://127.0.0.1:123456", token: TOKEN }, false],
    ["no port", { url: "http://127.0.0.1", token: TOKEN }, false],
    ["https", { url: "https://127.0.0.1:4319", token: TOKEN }, false],
    ["a line end after the address", { url: "http://127.0.0.1:4319\n", token: TOKEN }, false],
    ["an empty token", { url: "http://127.0.0.1:4319", token: "" }, false],
    ["= in the token", { url: "http://127.0.0.1:4319", token: `${TOKEN}=` }, false],
    ["+ in the token", { url: "http://127.0.0.1:4319", token: "ab+cd" }, false],
    ["a quote in the token", { url: "http://127.0.0.1:4319", token: 'ab"cd' }, false],
    ["a line end in the token", { url: "http://127.0.0.1:4319", token: "abc\n" }, false],
  ])("%s: %s", (_name, connection, safe) => {
    expect(safeConnection(connection)).toBe(safe);
    // The builders have to agree with the check in each row: null where it refuses, a text where
    // it accepts. A caller that goes straight to a builder thus meets the same rule.
    expect(codexHookScript(connection) !== null).toBe(safe);
    expect(codexHookConfig(connection) !== null).toBe(safe);
  });
});

describe("the hook files' texts", () => {
  it("the POSIX script: LF, curl with -q first, the token only inside the quoted here-document", () => {
    const text = codexHookScript(CONNECTION)!;
    expect(text).not.toContain("\r");
    expect(text.endsWith("exit 0\n")).toBe(true);
    const lines = text.split("\n");
    expect(lines[0]).toBe("#!/bin/sh");
    // curl's line is found by search, so the number of remarks may change. What is fixed is the
    // frame: the interpreter line first, then remarks only, then the test for curl directly above
    // the call.
    const curl = lines.findIndex((line) => line.startsWith("curl "));
    expect(lines.slice(1, curl - 1).every((line) => line.startsWith("# "))).toBe(true);
    expect(lines[curl - 1]).toBe("command -v curl >/dev/null 2>&1 || exit 0");
    // curl heeds -q, which skips the user's own .curlrc, only as its first argument. Standard
    // input is taken by the hook's data (@-), so the header arrives on descriptor 3 from the
    // here-document, and the token stays out of curl's argument list. The quoted delimiter stops
    // the shell from expanding anything in that text.
    expect(lines[curl]).toBe(
      "curl -q --noproxy '*' --config /dev/fd/3 --silent --fail --max-time 4 --request POST" +
        " --header 'Content-Type: application/json' --data-binary @- 'http://127.0.0.1:4319/api/memory/codex-hook'" +
        " 2>/dev/null 3<<'MNEVA_CAPTURE'",
    );
    expect(lines.slice(curl + 1)).toEqual([`header = "Authorization: Bearer ${TOKEN}"`, "MNEVA_CAPTURE", "exit 0", ""]);
    // Splitting at the token gives two pieces only when it occurs exactly once.
    expect(text.split(TOKEN)).toHaveLength(2);
  });

  it("the batch file: CR LF after every line, no % in a rem line, Windows' own curl", () => {
    const text = CODEX_HOOK_BATCH_TEXT;
    expect(text.endsWith("exit /b 0\r\n")).toBe(true);
    // With every CR LF pair taken out, a CR or LF that is left would be a lone one, so this shows
    // that the line ends are uniform. The same check serves the curl configuration below.
    expect(text.replace(/\r\n/g, "")).not.toMatch(/[\r\n]/);
    const lines = text.split("\r\n");
    expect(lines[0]).toBe("@echo off");
    const remarks = lines.filter((line) => line.startsWith("rem "));
    expect(remarks).toHaveLength(4);
    expect(lines.slice(1, 5)).toEqual(remarks);
    // cmd.exe expands percent signs even in a rem line, and the other characters listed here also
    // have a meaning to it, so the remarks must do without them.
    for (const line of remarks) expect(line).not.toMatch(/[%&|<>^]/);
    // %~dp0 is the folder of the batch file itself, with its closing backslash, so the
    // configuration is found beside it without a path written into the text. The full path to
    // curl.exe keeps another curl on PATH from being run, and exit /b 0 reports success whatever
    // curl returned.
    expect(lines.slice(5)).toEqual(['"%SystemRoot%\\System32\\curl.exe" -q --config "%~dp0codex-memory-hook.cfg" 2>nul', "exit /b 0", ""]);
  });

  it("the curl configuration: CR LF, three comment lines, then the request", () => {
    const text = codexHookConfig(CONNECTION)!;
    expect(text.replace(/\r\n/g, "")).not.toMatch(/[\r\n]/);
    const lines = text.split("\r\n");
    expect(lines.slice(0, 3).every((line) => line.startsWith("# "))).toBe(true);
    // These are the POSIX script's options as curl's configuration syntax has them, the long names
    // without dashes. The last empty string is only what split leaves after the final CR LF.
    expect(lines.slice(3)).toEqual([
      'url = "http://127.0.0.1:4319/api/memory/codex-hook"',
      'request = "POST"',
      'header = "Content-Type: application/json"',
      `header = "Authorization: Bearer ${TOKEN}"`,
      'data-binary = "@-"',
      'noproxy = "*"',
      "silent",
      "fail",
      "max-time = 4",
      "",
    ]);
  });

  it("the WSL script: LF, Windows paths as single-quoted words, no address and no token", () => {
    // The apostrophe in the folder name tries the quoting: the word is closed, an escaped quote
    // follows and the word is opened again, giving O'\''Neil. The second argument replaces the
    // Windows folder, whose default is tried at the end of the test.
    const text = wslCodexHookScript("C:\\Users\\O'Neil\\.mneva-collector\\codex-memory-hook.cfg", "D:\\Win")!;
    expect(text).not.toContain("\r");
    expect(text).not.toContain("127.0.0.1");
    const lines = text.split("\n");
    expect(lines[0]).toBe("#!/bin/sh");
    // Only curl's own path goes through wslpath, because the Linux shell has to start it. The
    // --config path keeps its Windows form, since curl.exe is a Windows program and opens that
    // file itself. If the path can't be translated or the program can't be run, the script still
    // ends with 0.
    expect(lines.slice(-5)).toEqual([
      "curl=$(wslpath -u 'D:\\Win\\System32\\curl.exe' 2>/dev/null) || exit 0",
      '[ -x "$curl" ] || exit 0',
      `"$curl" -q --config 'C:\\Users\\O'\\''Neil\\.mneva-collector\\codex-memory-hook.cfg' 2>/dev/null`,
      "exit 0",
      "",
    ]);
    expect(lines.slice(1, -5).every((line) => line.startsWith("# "))).toBe(true);
    expect(wslCodexHookScript("C:\\x.cfg")).toContain("wslpath -u 'C:\\Windows\\System32\\curl.exe'");
  });

  // Control characters in either path make the builder return null instead of a script; the rows
  // try codes 0, 9, 10 and 127, spread over both arguments so that neither goes unchecked.
  it.each([
    ["a line end in the configuration's path", "C:\\a\nb.cfg", "C:\\Windows"],
    ["a tab in Windows' folder", "C:\\a.cfg", "C:\\Win\tdows"],
    ["DEL in the configuration's path", "C:\\a\u007f.cfg", "C:\\Windows"],
    ["NUL in Windows' folder", "C:\\a.cfg", "C:\\Windows\u0000"],
  ])("no WSL script for %s", (_name, config, systemRoot) => {
    expect(wslCodexHookScript(config, systemRoot)).toBeNull();
  });
});

describe("hook commands and entries", () => {
  it("codexHookCommand quotes the script's path as one sh word, a single quote closed, escaped and reopened", () => {
    // The exact text matters beyond the shell: the merge and the removal find the collector's
    // handler in hooks.json by this command, and one with a single added space counts as somebody
    // else's. Changed quoting would leave entries written earlier unrecognised.
    expect(codexHookCommand("/home/ada/.mneva-collector")).toBe("'/home/ada/.mneva-collector/codex-memory-hook.sh'");
    expect(codexHookCommand("/home/o'neil/.mneva-collector")).toBe("'/home/o'\\''neil/.mneva-collector/codex-memory-hook.sh'");
  });

  it("codexWindowsHookCommand gives cmd.exe /d /c and the batch file's path in straight double quotes", () => {
    expect(codexWindowsHookCommand("C:\\Users\\Ada Lovelace\\.mneva-collector")).toBe(
      'cmd.exe /d /c "C:\\Users\\Ada Lovelace\\.mneva-collector\\codex-memory-hook.cmd"',
    );
  });

  // Such a path is refused, not escaped. Several of these characters mean something to cmd.exe,
  // such as the percent sign and the ampersand, and others to PowerShell, such as the dollar sign,
  // the backtick and the curly quotes. The entry builder has to pass the null on, or an entry
  // without a usable command could reach hooks.json.
  it.each(['"', "\u201c", "\u201d", "\u201e", "%", "!", "$", "`", "&", "|", "<", ">", "(", ")", "@", "^", ";", ",", "=", "\u0000", "\u001f", "\u007f", "\n"])(
    "no Windows command for a home folder with %j in its path",
    (character) => {
      const folder = `C:\\Users\\a${character}b\\.mneva-collector`;
      expect(codexWindowsHookCommand(folder)).toBeNull();
      expect(codexWindowsHookEntry(folder)).toBeNull();
    },
  );

  // Stringifying the entries makes the order of their members part of the check, and shows that no
  // matcher is there. The timeouts differ by form, 10 for the POSIX script and 30 for the batch
  // file.
  it("the entries: one handler with type, command and timeout in that order, no matcher", () => {
    const entry = codexHookEntry("/home/ada/.mneva-collector");
    expect(JSON.stringify(entry)).toBe(
      `{"hooks":[{"type":"command","command":${JSON.stringify(codexHookCommand("/home/ada/.mneva-collector"))},"timeout":10}]}`,
    );
    const windows = codexWindowsHookEntry("C:\\Users\\ada\\.mneva-collector")!;
    expect(JSON.stringify(windows)).toBe(
      `{"hooks":[{"type":"command","command":${JSON.stringify(codexWindowsHookCommand("C:\\Users\\ada\\.mneva-collector"))},"timeout":30}]}`,
    );
  });
});

describe("writeOwn", () => {
  // The result says whether anything was written, so a repeated call with the same text gives
  // false. Without a mode argument a new file still comes out as 0600.
  it("writes a new file privately, then nothing while the text stays", () => {
    const file = path.join(home, CODEX_HOOK_CONFIG);
    expect(writeOwn(file, "one\r\n")).toBe(true);
    expect(fs.readFileSync(file, "utf8")).toBe("one\r\n");
    if (posix) expect(modeOf(file)).toBe(0o600);
    expect(writeOwn(file, "one\r\n")).toBe(false);
    expect(writeOwn(file, "two\r\n")).toBe(true);
    expect(fs.readFileSync(file, "utf8")).toBe("two\r\n");
  });

  // The text stays the same throughout, so the second true comes from the mode alone: 0755 is put
  // back to 0700. The folder listing at the end also shows that the writes left no temporary file
  // behind.
  it.runIf(posix)("with a mode, puts a changed mode back and counts that as a change", () => {
    const file = path.join(home, CODEX_HOOK_SCRIPT);
    expect(writeOwn(file, "#!/bin/sh\n", 0o700)).toBe(true);
    expect(modeOf(file)).toBe(0o700);
    expect(writeOwn(file, "#!/bin/sh\n", 0o700)).toBe(false);
    fs.chmodSync(file, 0o755);
    expect(writeOwn(file, "#!/bin/sh\n", 0o700)).toBe(true);
    expect(modeOf(file)).toBe(0o700);
    expect(fs.readdirSync(home)).toEqual([CODEX_HOOK_SCRIPT]);
  });

  it.runIf(posix)("without a mode, a file's mode isn't looked at", () => {
    const file = path.join(home, CODEX_HOOK_BATCH);
    writeOwn(file, "x");
    fs.chmodSync(file, 0o644);
    expect(writeOwn(file, "x")).toBe(false);
    expect(modeOf(file)).toBe(0o644);
  });

  // The link's target holds the very text to be written, so a comparison made through the link
  // would find nothing to do and return false. True, with a plain file at the path and the target
  // intact, shows that the link itself was replaced. Reading a FIFO that has no writer would
  // block, so the second half would hang if the old content were read first.
  it.runIf(posix)("replaces a link or a FIFO at its path instead of reading or following it", () => {
    const elsewhere = path.join(root, "elsewhere.txt");
    fs.writeFileSync(elsewhere, "same");
    const link = path.join(home, CODEX_HOOK_CONFIG);
    fs.symlinkSync(elsewhere, link);
    expect(writeOwn(link, "same")).toBe(true);
    expect(fs.lstatSync(link).isFile()).toBe(true);
    expect(fs.readFileSync(elsewhere, "utf8")).toBe("same");
    const fifo = path.join(home, CODEX_HOOK_BATCH);
    execFileSync("mkfifo", [fifo]);
    expect(writeOwn(fifo, "text")).toBe(true);
    expect(fs.readFileSync(fifo, "utf8")).toBe("text");
  });

  // The refusal comes before any write, which the empty folder shows. After that the result
  // follows the text: the same connection again gives "unchanged", and another token gives
  // "written".
  it("writeCodexHookConfig: unsafe writes nothing; a new token rewrites the configuration", () => {
    expect(writeCodexHookConfig(home, { url: "http://localhost:4319", token: TOKEN })).toBe("unsafe");
    expect(fs.readdirSync(home)).toEqual([]);
    expect(writeCodexHookConfig(home, CONNECTION)).toBe("written");
    expect(writeCodexHookConfig(home, CONNECTION)).toBe("unchanged");
    expect(writeCodexHookConfig(home, { ...CONNECTION, token: "another-token" })).toBe("written");
    expect(fs.readFileSync(path.join(home, CODEX_HOOK_CONFIG), "utf8")).toContain("Bearer another-token");
  });

  it("removeCodexHookConfig says whether there was one", () => {
    expect(removeCodexHookConfig(home)).toBe(false);
    writeCodexHookConfig(home, CONNECTION);
    expect(removeCodexHookConfig(home)).toBe(true);
    expect(fs.existsSync(path.join(home, CODEX_HOOK_CONFIG))).toBe(false);
    expect(removeCodexHookConfig(home)).toBe(false);
  });
});

const COMMAND = codexHookCommand("/home/ada/.mneva-collector");
const ENTRY = codexHookEntry("/home/ada/.mneva-collector");
/**
 * The single handler inside ENTRY, on its own, so that tests can place it in one group beside the
 * person's handler. It has to stay equal to what codexHookEntry builds.
 */
const OURS = { type: "command", command: COMMAND, timeout: 10 };
const THEIRS = { type: "command", command: "echo theirs" };

describe("withCodexHooks", () => {
  it("no file: a hooks object with the three events in order, each the one entry", () => {
    const text = withCodexHooks(null, COMMAND, ENTRY);
    expect(text).toBe(pretty({ hooks: { SessionStart: [ENTRY], UserPromptSubmit: [ENTRY], SubagentStart: [ENTRY] } }));
    // Merging into its own result has to report "unchanged". The WSL keeper relies on this: it
    // writes hooks.json whenever the merge returns a text, so without this answer each of its
    // passes would rewrite the file.
    expect(withCodexHooks(text as string, COMMAND, ENTRY)).toBe("unchanged");
  });

  // The merge appends: the entry goes after the groups an event already has, and events that are
  // missing go after those present, in the order SessionStart, UserPromptSubmit, SubagentStart. An
  // event in which some group already holds the command is left alone. So a file with only
  // UserPromptSubmit, command included, keeps that event first and gains the other two behind it.
  it.each([
    [
      "the person's group first and another member: the entry goes after the group, the member keeps its place",
      { model: "x", hooks: { SessionStart: [{ matcher: "startup", hooks: [THEIRS] }] }, z: 1 },
      {
        model: "x",
        hooks: { SessionStart: [{ matcher: "startup", hooks: [THEIRS] }, ENTRY], UserPromptSubmit: [ENTRY], SubagentStart: [ENTRY] },
        z: 1,
      },
    ],
    [
      "the app's command beside the person's handler under UserPromptSubmit: that event is left alone",
      { hooks: { UserPromptSubmit: [{ hooks: [THEIRS] }, { hooks: [THEIRS, OURS] }] } },
      { hooks: { UserPromptSubmit: [{ hooks: [THEIRS] }, { hooks: [THEIRS, OURS] }], SessionStart: [ENTRY], SubagentStart: [ENTRY] } },
    ],
    [
      "hooks null counts as no hooks",
      { hooks: null, other: true },
      { hooks: { SessionStart: [ENTRY], UserPromptSubmit: [ENTRY], SubagentStart: [ENTRY] }, other: true },
    ],
    [
      "no hooks member: it goes at the end",
      { other: true },
      { other: true, hooks: { SessionStart: [ENTRY], UserPromptSubmit: [ENTRY], SubagentStart: [ENTRY] } },
    ],
    [
      "an unrelated event holding an object, and groups of other shapes, stay as they are",
      { hooks: { Stop: { weird: 1 }, SessionStart: [1, "x", { hooks: "no" }, { nohooks: [] }] } },
      { hooks: { Stop: { weird: 1 }, SessionStart: [1, "x", { hooks: "no" }, { nohooks: [] }, ENTRY], UserPromptSubmit: [ENTRY], SubagentStart: [ENTRY] } },
    ],
    [
      "a handler that merely looks like the app's (another command, or not an object) doesn't count",
      { hooks: { SessionStart: [{ hooks: [{ ...OURS, command: `${COMMAND} ` }, COMMAND] }] } },
      {
        hooks: {
          SessionStart: [{ hooks: [{ ...OURS, command: `${COMMAND} ` }, COMMAND] }, ENTRY],
          UserPromptSubmit: [ENTRY],
          SubagentStart: [ENTRY],
        },
      },
    ],
  ])("%s", (_name, before, after) => {
    // The input is compact and the expected output is indented, so a merge that changes something
    // also lays out the whole file anew. The comparison of texts covers the members' order as
    // well.
    expect(withCodexHooks(JSON.stringify(before), COMMAND, ENTRY)).toBe(pretty(after));
  });

  it("keeps a member named __proto__ at every level", () => {
    // JSON.parse makes __proto__ an ordinary own member, but assigning to that name on a plain
    // object sets the prototype, and the member would be missing from the output. The input is
    // written as text for the same reason: in an object literal the name would set the prototype
    // too.
    const text = '{"__proto__":{"a":1},"hooks":{"__proto__":[1],"SessionStart":[{"__proto__":2,"hooks":[]}]}}';
    const merged = withCodexHooks(text, COMMAND, ENTRY) as string;
    expect(merged).toContain('"__proto__": {\n    "a": 1\n  }');
    expect(merged).toContain('"__proto__": [\n      1\n    ]');
    expect(merged).toContain('"__proto__": 2');
    expect(Object.keys(JSON.parse(merged).hooks)).toEqual(["__proto__", "SessionStart", "UserPromptSubmit", "SubagentStart"]);
  });

  // The shape is judged only as far as the merge needs it: an object at the top, hooks as an
  // object or null, and the collector's own events as lists. A null event is refused although null
  // hooks are accepted. JSON.parse doesn't take a leading byte-order mark, hence the last row.
  // Parser, merge and removal must agree, since a rewrite from a half-understood file would lose
  // the person's content.
  it.each([
    ["not JSON", "{"],
    ["a list", "[]"],
    ["a text", '"hooks"'],
    ["hooks as a list", '{"hooks":[]}'],
    ["hooks as a text", '{"hooks":"x"}'],
    ["SessionStart as an object", '{"hooks":{"SessionStart":{}}}'],
    ["SubagentStart as null", '{"hooks":{"SubagentStart":null}}'],
    ["a byte-order mark", '\ufeff{"hooks":{}}'],
  ])("%s is unreadable", (_name, text) => {
    expect(parseHooks(text)).toBeNull();
    expect(withCodexHooks(text, COMMAND, ENTRY)).toBe("unreadable");
    expect(withoutCodexHooks(text, COMMAND)).toBe("unreadable");
  });
});

describe("withoutCodexHooks", () => {
  // Three kinds of answer: "unchanged" when the command isn't there, a text to write, or null when
  // nothing but the collector's entries was in the file, so that the caller can delete it.
  // Emptiness moves upward: a group that loses its last handler goes, then an event that loses its
  // last group. An empty hooks object stays only where another top-level member keeps the file
  // alive.
  it.each([
    ["no file", null, "unchanged"],
    ["nothing of the app's", JSON.stringify({ hooks: { SessionStart: [{ hooks: [THEIRS] }] } }), "unchanged"],
    ["only the app's entries: nothing left", withCodexHooks(null, COMMAND, ENTRY), null],
    ["the person's empty file before the app's entries", JSON.stringify({ hooks: { SessionStart: [ENTRY] } }), null],
    [
      "a group with the person's handler keeps it and its other members",
      JSON.stringify({ hooks: { SessionStart: [{ matcher: "m", hooks: [OURS, THEIRS], extra: 1 }] } }),
      pretty({ hooks: { SessionStart: [{ matcher: "m", hooks: [THEIRS], extra: 1 }] } }),
    ],
    [
      "another top-level member is kept beside an empty hooks",
      JSON.stringify({ version: 1, hooks: { SessionStart: [ENTRY] } }),
      pretty({ version: 1, hooks: {} }),
    ],
    [
      "every event, not only the app's three, and groups of other shapes stay",
      JSON.stringify({ hooks: { Stop: [ENTRY, { hooks: [THEIRS] }], PreToolUse: { x: 1 }, SessionStart: ["x", ENTRY] } }),
      pretty({ hooks: { Stop: [{ hooks: [THEIRS] }], PreToolUse: { x: 1 }, SessionStart: ["x"] } }),
    ],
    [
      "the person's group after the app's moves up",
      JSON.stringify({ hooks: { UserPromptSubmit: [ENTRY, { hooks: [THEIRS] }], SessionStart: [{ hooks: [THEIRS] }] } }),
      pretty({ hooks: { UserPromptSubmit: [{ hooks: [THEIRS] }], SessionStart: [{ hooks: [THEIRS] }] } }),
    ],
  ])("%s", (_name, before, after) => {
    expect(withoutCodexHooks(before as string | null, COMMAND)).toBe(after);
  });

  // Here __proto__ is both an event's name and a member of the group beneath it, so the event's
  // list and the group's object are each rebuilt. Both copies have to keep the name as an own
  // member.
  it("keeps a member named __proto__ in a group it rebuilds and in an event it rewrites", () => {
    const text = '{"hooks":{"__proto__":[{"__proto__":{"k":1},"hooks":[{"command":"echo theirs"},' + JSON.stringify(OURS) + "]}]}}";
    const out = withoutCodexHooks(text, COMMAND) as string;
    expect(out).toBe('{\n  "hooks": {\n    "__proto__": [\n      {\n        "__proto__": {\n          "k": 1\n        },\n        "hooks": [\n          {\n            "command": "echo theirs"\n          }\n        ]\n      }\n    ]\n  }\n}\n');
  });
});

describe("readHooks and writeHooks", () => {
  // The 0600 isn't read from anything; it is the mode for a file still to be made. A missing
  // folder gives the same answer as a missing file, so a caller that must tell them apart has to
  // look at the folder itself.
  it("a missing file (or folder) gives no text, the plain path and mode 0600", () => {
    expect(readHooks(codexHome)).toEqual({ text: null, path: hooksPath(), link: false, mode: 0o600 });
    expect(readHooks(path.join(root, "nothing"))).toEqual({ text: null, path: path.join(root, "nothing", "hooks.json"), link: false, mode: 0o600 });
  });

  it.runIf(posix)("a link gives its resolved target and that file's mode", () => {
    const target = path.join(root, "dotfiles", "codex-hooks.json");
    fs.mkdirSync(path.dirname(target));
    fs.writeFileSync(target, "{}", { mode: 0o640 });
    // The mode given to writeFileSync is reduced by the process's creation mask, so chmod sets it
    // exactly. The link is relative and must be resolved from the Codex home; the path returned is
    // the target's, so a later write replaces that file and leaves the link in place.
    fs.chmodSync(target, 0o640);
    fs.symlinkSync(path.relative(codexHome, target), hooksPath());
    expect(readHooks(codexHome)).toEqual({ text: "{}", path: fs.realpathSync(target), link: true, mode: 0o640 });
  });

  // Null for the whole result means that something is there but can't be taken as text, unlike a
  // missing file, which gives an object with a null text. Mixing up the two would let an install
  // replace the person's file or link. The byte 0xff can't occur in UTF-8, and a lenient decoder
  // would swap it for another character, which a rewrite would then make permanent.
  it.runIf(posix).each([
    ["a dangling link", () => fs.symlinkSync(path.join(root, "gone.json"), hooksPath())],
    ["a link loop", () => fs.symlinkSync(hooksPath(), hooksPath())],
    ["a FIFO", () => execFileSync("mkfifo", [hooksPath()])],
    ["a link to a FIFO", () => {
      execFileSync("mkfifo", [path.join(root, "fifo")]);
      fs.symlinkSync(path.join(root, "fifo"), hooksPath());
    }],
    ["a folder", () => fs.mkdirSync(hooksPath())],
    ["bytes that aren't UTF-8", () => fs.writeFileSync(hooksPath(), Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]))],
  ])("%s can't be read", (_name, make) => {
    make();
    expect(readHooks(codexHome)).toBeNull();
  });

  it.runIf(posix)("writeHooks gives the file its mode back after the creation mask took bits off", () => {
    fs.writeFileSync(hooksPath(), "{}");
    fs.chmodSync(hooksPath(), 0o644);
    const file = readHooks(codexHome)!;
    // Under mask 077 a file created with 0644 ends up as 0600, so the mode has to be set again
    // after creation. The mask belongs to the whole process; the finally block restores it even
    // when the write throws, or later tests would run under it.
    const mask = process.umask(0o077);
    try {
      writeHooks(file, "{}\n");
    } finally {
      process.umask(mask);
    }
    expect(modeOf(hooksPath())).toBe(0o644);
    expect(fs.readFileSync(hooksPath(), "utf8")).toBe("{}\n");
  });
});

/**
 * One platform's values for the shared tests below. The members are functions because FORMS is
 * built while the module loads, before home has a value. own names the files expected in the
 * collector's home; its first element is the one that the failure tests block.
 */
type Form = { name: string; platform: NodeJS.Platform; command: () => string; own: () => string[] };
const FORMS: Form[] = [
  { name: "Linux", platform: "linux", command: () => codexHookCommand(home), own: () => [CODEX_HOOK_SCRIPT] },
  { name: "win32", platform: "win32", command: () => codexWindowsHookCommand(home)!, own: () => [CODEX_HOOK_BATCH, CODEX_HOOK_CONFIG] },
];

describe.each(FORMS)("installCodexHooks and removeCodexHooks, $name form", (form) => {
  // The collector creates files with mask 077; the person's modes must survive it.
  let mask: number;
  beforeEach(() => {
    mask = process.umask(0o077);
  });
  afterEach(() => {
    process.umask(mask);
  });
  const entryOf = (): unknown => (form.platform === "win32" ? codexWindowsHookEntry(home) : codexHookEntry(home));

  it("installs into no hooks.json, then changes nothing, then takes everything out again", () => {
    expect(installCodexHooks(home, codexHome, CONNECTION, form.platform)).toBe("installed");
    const entry = entryOf();
    expect(fs.readFileSync(hooksPath(), "utf8")).toBe(pretty({ hooks: { SessionStart: [entry], UserPromptSubmit: [entry], SubagentStart: [entry] } }));
    // The listing has to equal the form's own files, so it also shows that no temporary file
    // stayed behind. Sorting both sides takes the order of readdir out of the comparison.
    expect(fs.readdirSync(home).sort()).toEqual(form.own().sort());
    if (posix) {
      expect(modeOf(hooksPath())).toBe(0o600);
      if (form.platform === "win32") {
        expect(modeOf(path.join(home, CODEX_HOOK_BATCH))).toBe(0o600);
        expect(fs.readFileSync(path.join(home, CODEX_HOOK_BATCH), "utf8")).toBe(CODEX_HOOK_BATCH_TEXT);
        expect(fs.readFileSync(path.join(home, CODEX_HOOK_CONFIG), "utf8")).toBe(codexHookConfig(CONNECTION));
      } else {
        expect(modeOf(path.join(home, CODEX_HOOK_SCRIPT))).toBe(0o700);
        expect(fs.readFileSync(path.join(home, CODEX_HOOK_SCRIPT), "utf8")).toBe(codexHookScript(CONNECTION));
      }
    }
    expect(installCodexHooks(home, codexHome, CONNECTION, form.platform)).toBe("unchanged");
    expect(removeCodexHooks(home, codexHome, form.platform)).toBe("removed");
    // Install created hooks.json here, so removal deletes it instead of leaving an empty one. With
    // the collector's folder empty as well, the second removal finds nothing to do.
    expect(fs.existsSync(hooksPath())).toBe(false);
    expect(fs.readdirSync(home)).toEqual([]);
    expect(removeCodexHooks(home, codexHome, form.platform)).toBe("unchanged");
  });

  it("a new token rewrites the file holding it and nothing else", () => {
    installCodexHooks(home, codexHome, CONNECTION, form.platform);
    const before = fs.readFileSync(hooksPath(), "utf8");
    // An atomic write puts a new file in place of the old one, so an unchanged inode number shows
    // that the batch file wasn't rewritten. It needs no rewrite, because the token is in the
    // configuration beside it. The 0 for the Linux form is never compared.
    const batch = form.platform === "win32" ? fs.statSync(path.join(home, CODEX_HOOK_BATCH)).ino : 0;
    expect(installCodexHooks(home, codexHome, { ...CONNECTION, token: "new-token" }, form.platform)).toBe("installed");
    expect(fs.readFileSync(hooksPath(), "utf8")).toBe(before);
    const holder = form.platform === "win32" ? CODEX_HOOK_CONFIG : CODEX_HOOK_SCRIPT;
    expect(fs.readFileSync(path.join(home, holder), "utf8")).toContain("Bearer new-token");
    if (form.platform === "win32") expect(fs.statSync(path.join(home, CODEX_HOOK_BATCH)).ino).toBe(batch);
  });

  // The person's file starts compact and comes back indented: removal restores content, order and
  // mode, but not the original layout. UserPromptSubmit and SubagentStart, which only the install
  // added, disappear altogether, while SessionStart goes back to its one group.
  it("keeps the person's entries, members and order, and their file's mode", () => {
    const person = { model: "o3", hooks: { SessionStart: [{ matcher: "resume", hooks: [THEIRS] }], Stop: [{ hooks: [THEIRS] }] } };
    fs.writeFileSync(hooksPath(), JSON.stringify(person));
    fs.chmodSync(hooksPath(), 0o644);
    expect(installCodexHooks(home, codexHome, CONNECTION, form.platform)).toBe("installed");
    const entry = entryOf();
    expect(readJsonFile(hooksPath())).toEqual({
      model: "o3",
      hooks: { SessionStart: [person.hooks.SessionStart[0], entry], Stop: person.hooks.Stop, UserPromptSubmit: [entry], SubagentStart: [entry] },
    });
    if (posix) expect(modeOf(hooksPath())).toBe(0o644);
    expect(removeCodexHooks(home, codexHome, form.platform)).toBe("removed");
    expect(fs.readFileSync(hooksPath(), "utf8")).toBe(pretty(person));
    if (posix) expect(modeOf(hooksPath())).toBe(0o644);
  });

  // Once the entries are out nothing is left, and a plain file would be deleted. Through a link
  // the target is emptied instead, so that the person's link neither disappears nor dangles. The
  // target began as {} and ends as EMPTY_CODEX_HOOKS, which is not the same text. Its folder is
  // listed too, because a temporary file for the write could have been left there.
  it.runIf(posix)("a linked hooks.json stays a link: its target is rewritten, and holds EMPTY_CODEX_HOOKS at removal", () => {
    const target = path.join(root, "dotfiles", "hooks.json");
    fs.mkdirSync(path.dirname(target));
    fs.writeFileSync(target, "{}");
    fs.chmodSync(target, 0o664);
    fs.symlinkSync(target, hooksPath());
    expect(installCodexHooks(home, codexHome, CONNECTION, form.platform)).toBe("installed");
    expect(fs.lstatSync(hooksPath()).isSymbolicLink()).toBe(true);
    expect(Object.keys((readJsonFile(target) as { hooks: object }).hooks)).toEqual(["SessionStart", "UserPromptSubmit", "SubagentStart"]);
    expect(modeOf(target)).toBe(0o664);
    expect(fs.readdirSync(path.dirname(target))).toEqual(["hooks.json"]);
    expect(removeCodexHooks(home, codexHome, form.platform)).toBe("removed");
    expect(fs.lstatSync(hooksPath()).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(target, "utf8")).toBe(EMPTY_CODEX_HOOKS);
    expect(EMPTY_CODEX_HOOKS).toBe('{\n  "hooks": {}\n}\n');
  });

  // Each row sets up one obstacle, and the snapshots around the call have to match. The install
  // must therefore finish all these checks before its first write; otherwise its own files would
  // lie in the collector's folder with no entry naming them. The unsafe connection is an argument
  // and not a file, so that row prepares nothing and its name selects the connection.
  it.each([
    ["no Codex folder", "no-codex", () => fs.rmSync(codexHome, { recursive: true })],
    ["a Codex home that is a file", "no-codex", () => {
      fs.rmSync(codexHome, { recursive: true });
      fs.writeFileSync(codexHome, "");
    }],
    ["hooks in config.toml", "inline-hooks", () => fs.writeFileSync(path.join(codexHome, "config.toml"), "[hooks]\nSessionStart = []\n")],
    ["a config.toml that is a folder", "unreadable", () => fs.mkdirSync(path.join(codexHome, "config.toml"))],
    ["a hooks.json of the wrong shape", "unreadable", () => fs.writeFileSync(hooksPath(), '{"hooks":[]}')],
    ["a hooks.json that isn't JSON", "unreadable", () => fs.writeFileSync(hooksPath(), "{")],
    ["an unsafe connection", "unsafe", () => undefined],
  ])("%s: %s, nothing written", (name, result, make) => {
    make();
    const before = snapshot();
    const connection = name === "an unsafe connection" ? { url: "http://127.0.0.1:4319", token: "a+b" } : CONNECTION;
    expect(installCodexHooks(home, codexHome, connection, form.platform)).toBe(result);
    expect(snapshot()).toEqual(before);
  });

  // Here the collector's folder must stay empty and the Codex folder must hold only the FIFO. The
  // dangling link is deleted in between, so that the second install is stopped by config.toml
  // alone.
  it.runIf(posix)("a dangling hooks.json link and a FIFO config.toml are unreadable, nothing written", () => {
    fs.symlinkSync(path.join(root, "gone"), hooksPath());
    expect(installCodexHooks(home, codexHome, CONNECTION, form.platform)).toBe("unreadable");
    expect(removeCodexHooks(home, codexHome, form.platform)).toBe("unreadable");
    fs.unlinkSync(hooksPath());
    execFileSync("mkfifo", [path.join(codexHome, "config.toml")]);
    expect(installCodexHooks(home, codexHome, CONNECTION, form.platform)).toBe("unreadable");
    expect(fs.readdirSync(home)).toEqual([]);
    expect(fs.readdirSync(codexHome)).toEqual(["config.toml"]);
  });

  it("writes its own files before hooks.json: a failed own write leaves hooks.json untouched", () => {
    // Blocking the first own file is enough to make the install throw. hooks.json must not exist
    // afterwards, because an entry in it would name a file that was never written.
    const own = path.join(home, form.own()[0]!);
    // A folder where the atomic write's temporary file must go makes the write fail.
    fs.mkdirSync(path.join(temporaryPath(own), "x"), { recursive: true });
    expect(() => installCodexHooks(home, codexHome, CONNECTION, form.platform)).toThrow();
    expect(fs.existsSync(hooksPath())).toBe(false);
  });

  it("an unreadable hooks.json at removal leaves the app's files too", () => {
    installCodexHooks(home, codexHome, CONNECTION, form.platform);
    // SessionStart as an object makes the file unreadable, so it can't be told whether entries in
    // it still name the collector's files. Deleting those files could leave such entries pointing
    // at nothing.
    fs.writeFileSync(hooksPath(), '{"hooks":{"SessionStart":{}}}');
    const before = snapshot();
    expect(removeCodexHooks(home, codexHome, form.platform)).toBe("unreadable");
    expect(snapshot()).toEqual(before);
  });

  // The reverse of the install's order: entries go first, then the files they name. If a delete
  // then fails, the leftover is a file that nothing refers to, not an entry whose file is gone.
  it("removes from hooks.json before its own files: a failed delete finds hooks.json already clean", () => {
    installCodexHooks(home, codexHome, CONNECTION, form.platform);
    const own = path.join(home, form.own()[0]!);
    fs.rmSync(own);
    // A folder that isn't empty can't be unlinked.
    fs.mkdirSync(path.join(own, "x"), { recursive: true });
    expect(() => removeCodexHooks(home, codexHome, form.platform)).toThrow();
    expect(fs.existsSync(hooksPath())).toBe(false);
  });

  // The result covers both places. With hooks.json already gone there are no entries to take out,
  // yet deleting the collector's own files still counts as "removed".
  it("removes the app's files even when hooks.json holds nothing of the app's", () => {
    installCodexHooks(home, codexHome, CONNECTION, form.platform);
    fs.rmSync(hooksPath());
    expect(removeCodexHooks(home, codexHome, form.platform)).toBe("removed");
    expect(fs.readdirSync(home)).toEqual([]);
  });
});

describe("the win32 form's own rules", () => {
  // The script inside a WSL distribution has Windows' curl.exe read this same configuration.
  // Deleting it along with the Windows hooks would cut off the distributions that still use it.
  it("keepConfig leaves the curl configuration for the WSL distributions", () => {
    installCodexHooks(home, codexHome, CONNECTION, "win32");
    expect(removeCodexHooks(home, codexHome, "win32", { keepConfig: true })).toBe("removed");
    expect(fs.readdirSync(home)).toEqual([CODEX_HOOK_CONFIG]);
    expect(fs.existsSync(hooksPath())).toBe(false);
  });

  // With & in the folder's path codexWindowsHookCommand gives null, so there is no command to look
  // for and hooks.json keeps its exact text. The configuration can still lie in that folder, and
  // deleting it is what makes the result "removed".
  it("a home folder with a refused character: unsafe on install; removal skips hooks.json", () => {
    const odd = path.join(root, "a&b");
    fs.mkdirSync(odd);
    expect(installCodexHooks(odd, codexHome, CONNECTION, "win32")).toBe("unsafe");
    expect(fs.readdirSync(odd)).toEqual([]);
    fs.writeFileSync(hooksPath(), "{}");
    fs.writeFileSync(path.join(odd, CODEX_HOOK_CONFIG), "x");
    expect(removeCodexHooks(odd, codexHome, "win32")).toBe("removed");
    expect(fs.readFileSync(hooksPath(), "utf8")).toBe("{}");
    expect(fs.readdirSync(odd)).toEqual([]);
  });

  // The batch file and hooks.json are already as wanted, so only the configuration is missing.
  // Finding the first file unchanged must not end the work, and the one write has to be enough for
  // "installed".
  it("writes both of its own files even when the first is in place", () => {
    fs.writeFileSync(path.join(home, CODEX_HOOK_BATCH), CODEX_HOOK_BATCH_TEXT);
    fs.writeFileSync(hooksPath(), withCodexHooks(null, codexWindowsHookCommand(home)!, codexWindowsHookEntry(home)!) as string);
    expect(installCodexHooks(home, codexHome, CONNECTION, "win32")).toBe("installed");
    expect(fs.readFileSync(path.join(home, CODEX_HOOK_CONFIG), "utf8")).toBe(codexHookConfig(CONNECTION));
  });
});

/**
 * Maps each path in the two homes to its mode, with the text added for regular files. A home that
 * is missing or is itself a file adds nothing, which the two no-codex rows need. Since lstat
 * doesn't follow links, a link is recorded as a link, and a folder only by its mode, without its
 * contents.
 */
function snapshot(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const folder of [home, codexHome]) {
    if (!fs.existsSync(folder) || !fs.statSync(folder).isDirectory()) continue;
    for (const name of fs.readdirSync(folder)) {
      const file = path.join(folder, name);
      const stat = fs.lstatSync(file);
      out[file] = stat.isFile() ? `${stat.mode}:${fs.readFileSync(file, "utf8")}` : `${stat.mode}`;
    }
  }
  return out;
}

describe("hasInlineHooks", () => {
  // Only names under the top-level hooks other than state count as inline hooks. A key belongs to
  // the table above it, so hooks under [profiles.work] is a different key. Lines inside an open
  // multi-line string or array are part of a value, even when they look like a header. A header
  // without a key part still ends the root table, which is why the hooks after it doesn't count.
  it.each([
    ["no file", null, false],
    ["an empty file", "", false],
    ["only hooks.state tables with trusted_hash", '[hooks.state."/h/.codex/hooks.json:session_start:0:0"]\ntrusted_hash = "sha256:ab"\n', false],
    ["hooks.state = {…} in the root table", 'hooks.state = { "k" = { trusted_hash = "x" } }\n', false],
    ["a spaced, quoted hooks . \"state\" key in the root table", 'hooks . "state"."k".trusted_hash = "x"\n', false],
    ["[hooks] holding only state", '[hooks]\nstate = {}\n"state".x = 1\n', false],
    ["[hooks] with SessionStart", "[hooks]\nSessionStart = [ { hooks = [] } ]\n", true],
    ["[[hooks.Stop]]", "[[hooks.Stop]]\nmatcher = 'x'\n", true],
    ["[hooks.SessionStart] after a comment", "# mine\n[hooks.SessionStart]\n", true],
    ["[ \"hooks\" . 'UserPromptSubmit' ]", "[ \"hooks\" . 'UserPromptSubmit' ]\n", true],
    ["hooks = {…} before the first table", 'model = "o3"\nhooks = { SessionStart = [] }\n[profiles.x]\n', true],
    ["hooks.SessionStart = […] in the root table", "hooks.SessionStart = []\n", true],
    ["'hooks' as a literal key in the root table", "'hooks' = {}\n", true],
    ["hooks = … under [profiles.work]", "[profiles.work]\nhooks = { SessionStart = [] }\n", false],
    ["a [hooks.state.x] table then a key in it", '[hooks.state."a"]\nenabled = false\n', false],
    ["a hooks table after an other table", "[a]\nx = 1\n[hooks]\nStop = []\n", true],
    ["[hooks.SessionStart] inside a \"\"\" string", 'notes = """\n[hooks.SessionStart]\n"""\n', false],
    ["[hooks.Stop] inside a ''' string", "notes = '''\n[hooks.Stop]\nhooks = 1\n'''\n", false],
    ["an escaped quote doesn't close a \"\"\" string", 'notes = """ a \\"""\n[hooks.Stop]\n"""\n', false],
    ["hooks = inside a multi-line array", "list = [\n  1,\nhooks = 2,\n]\n", false],
    ["hooks = after a multi-line array closed", "list = [\n  1,\n]\nhooks = {}\n", true],
    ["# hooks = 1", "# hooks = 1\n", false],
    ["brackets in strings and comments don't open a value", "a = \"[{\" # [\nb = '{'\nhooks = {}\n", true],
    ["a one-line string with an escaped quote", 'a = "x\\" [" \nhooks = {}\n', true],
    ["CR LF line ends", "[hooks]\r\nSessionStart = []\r\n", true],
    ["a header then a \"\"\" opened and closed on one line", 'x = """one"""\n[hooks.Stop]\n', true],
    ["a table with no key part", "[ ]\nhooks = {}\n", false],
  ])("%s: %s", (_name, text, inline) => {
    // The escaped-quote row shows why quotes can't simply be counted in threes: after the
    // backslash takes one quote, two are left, so the string stays open. The [hooks.Stop] line is
    // then still text, and the answer is false.
    expect(hasInlineHooks(text)).toBe(inline);
  });

  // Null is kept apart from false, so that a config.toml that can't be read isn't taken for one
  // without hooks; the install reports "unreadable" in that case. A missing Codex home counts as
  // no file and gives false.
  it("inlineHooks reads the file: false for none, null when it can't be read", () => {
    expect(inlineHooks(codexHome)).toBe(false);
    fs.writeFileSync(path.join(codexHome, "config.toml"), "[hooks]\nStop = []\n");
    expect(inlineHooks(codexHome)).toBe(true);
    fs.rmSync(path.join(codexHome, "config.toml"));
    fs.mkdirSync(path.join(codexHome, "config.toml"));
    expect(inlineHooks(codexHome)).toBeNull();
    expect(inlineHooks(path.join(root, "missing"))).toBe(false);
  });

  // A plain read of a FIFO without a writer would wait forever, so a failure here would show as a
  // hanging test and not as a wrong value.
  it.runIf(posix)("inlineHooks refuses a FIFO without waiting on it", () => {
    execFileSync("mkfifo", [path.join(codexHome, "config.toml")]);
    expect(inlineHooks(codexHome)).toBeNull();
  });
});

describe("keyStart and scanValue", () => {
  // Returns the first two parts of a dotted key with quotes and surrounding blanks removed, so
  // 'hooks' and hooks compare equal. The second part is null when there is none, also after a bare
  // dot. The whole result is null when no first part can be read, which includes a double-quoted
  // key with a backslash in it: it is refused, not unescaped.
  it.each([
    ["hooks", ["hooks", null]],
    ["  \thooks = 1", ["hooks", null]],
    ['hooks . "state"."k"', ["hooks", "state"]],
    ["'hooks'.'Stop' = []", ["hooks", "Stop"]],
    ["a-b_9.c", ["a-b_9", "c"]],
    ['"with \\"escape" = 1', null],
    ["= 1", null],
    ["# hooks", null],
    ["", null],
    ["hooks. = 1", ["hooks", null]],
  ])("keyStart(%j)", (text, parts) => {
    expect(keyStart(text)).toEqual(parts);
  });

  // The state carries over from line to line: the delimiter of an open multi-line string and the
  // number of open brackets. In "a = [ { } " the depth goes 1, 2, 1. Three closing brackets from
  // depth 1 stop at 0 and not at -2, or later opening brackets would be miscounted. A one-line
  // string left unclosed ends with its line, and the bracket inside it doesn't count.
  it.each<[string, ValueState, ValueState]>([
    ['x = """open', { string: null, depth: 0 }, { string: '"""', depth: 0 }],
    ['still \\""" open', { string: '"""', depth: 0 }, { string: '"""', depth: 0 }],
    ['close """ [', { string: '"""', depth: 0 }, { string: null, depth: 1 }],
    ["it''' closes", { string: "'''", depth: 0 }, { string: null, depth: 0 }],
    ["a = [ { } ", { string: null, depth: 0 }, { string: null, depth: 1 }],
    ["] ] ]", { string: null, depth: 1 }, { string: null, depth: 0 }],
    ["a = '[' # {", { string: null, depth: 0 }, { string: null, depth: 0 }],
    ["a = \"unclosed [", { string: null, depth: 0 }, { string: null, depth: 0 }],
  ])("scanValue(%j)", (line, before, after) => {
    // scanValue changes the object it is given, so it works on a copy and the row's starting state
    // stays as written.
    const state = { ...before };
    scanValue(line, state);
    expect(state).toEqual(after);
  });
});
