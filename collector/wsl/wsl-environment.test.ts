/*
 * Checks how wsl.exe is run and how its answers are read, from raw bytes up to a distribution's
 * full environment. The first groups feed fixed text to the pure functions: decoding, the running
 * list, the probe's fields, transcript paths and keys. The next runs small shell scripts through
 * runCommand to pin down time limits, the output cap, cancelling and cleanup. The last drives a
 * fake wsl.exe, where discoverWslEnvironment runs the probe in a real shell and parses what it
 * prints. Processes that outlive a run are killed by the test that started them.
 */
import { spawn } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { alive, ended, FakePrograms } from "../../test/support/fake-programs.js";
import { FakeWsl, type DistroOptions, type FakeDistro, type ListMode } from "../../test/support/fake-wsl.js";
import {
  decodeWslOutput,
  discoverWslEnvironment,
  EXIT_GRACE_MS,
  fromShare,
  INCOMPLETE,
  INVALID_PATHS,
  INVALID_TRANSCRIPT,
  isDistroWindowsPath,
  NO_ANSWER,
  OUTSIDE_PROJECTS,
  parseWslEnvironment,
  PATHS_END,
  PATHS_MARKER,
  PROBE_FAILED,
  probeArgs,
  runCommand,
  runningDistros,
  runWsl,
  shareRootOf,
  translateLinuxTranscript,
  WSL_OUTPUT_CAP,
  wslEnvironmentKey,
  wslExecutable,
  wslLaunch,
  wslRunner,
  type WslEnvironment,
} from "./wsl-environment.js";

/**
 * Buffer.from adds no byte-order mark, so the rows that need one put 0xff 0xfe in front
 * themselves.
 */
const utf16 = (text: string): Buffer => Buffer.from(text, "utf16le");

describe("decodeWslOutput", () => {
  // Without a mark, a zero byte near the start is what tells UTF-16LE: "D" is 44 00. The row with
  // 256 letters places its zero at index 256, just past the part that is looked at, so the bytes
  // stay UTF-8. In the broken row 0xc3 announces a second byte, but 0x28 can't be one, so only
  // 0xc3 is replaced and "(" survives.
  it.each([
    ["UTF-16LE with a byte-order mark", Buffer.concat([Buffer.from([0xff, 0xfe]), utf16("Ubuntu\r\n")]), "Ubuntu\r\n"],
    ["UTF-16LE without one (a zero byte early)", utf16("Debian\r\n"), "Debian\r\n"],
    ["UTF-8", Buffer.from("Ubuntu\nÜber\n"), "Ubuntu\nÜber\n"],
    ["UTF-8 with a byte-order mark", Buffer.from("\ufeffUbuntu\n"), "Ubuntu\n"],
    ["only one mark is dropped", Buffer.concat([Buffer.from([0xff, 0xfe]), utf16("\ufeffx")]), "\ufeffx"],
    ["a zero byte past the first 256 bytes leaves UTF-8", Buffer.concat([Buffer.from("a".repeat(256)), Buffer.from([0])]), `${"a".repeat(256)}\0`],
    ["a lone zero byte is UTF-8", Buffer.from([0]), "\0"],
    ["empty", Buffer.alloc(0), ""],
    ["broken UTF-8 turns into replacement characters", Buffer.from([0x61, 0xc3, 0x28]), "a\ufffd("],
  ])("%s", (_name, bytes, text) => {
    expect(decodeWslOutput(bytes)).toBe(text);
  });
});

describe("runningDistros", () => {
  // Names are trimmed, which also removes the spare CR of CR CR LF lines. A name with a colon,
  // slash, pipe or control character is dropped, as is one of 256 characters, while 255 still
  // passes. A bad line costs only itself: "ok" is kept after five refused ones.
  it.each([
    ["CR LF lines", "Ubuntu\r\nDebian\r\n", ["Ubuntu", "Debian"]],
    ["LF lines with blanks and an empty line", "  Ubuntu \n\n\tDebian\n", ["Ubuntu", "Debian"]],
    ["a leading mark", "\ufeffUbuntu\r\n", ["Ubuntu"]],
    ["CR CR LF lines", "Ubuntu\r\r\nDebian\r\r\n", ["Ubuntu", "Debian"]],
    ["repeats keep the first place", "B\nA\nB\n", ["B", "A"]],
    ["bad names are left out", `a:b\nc\u0001d\n${"x".repeat(256)}\ne/f\ng|h\nok\n`, ["ok"]],
    ["a 255-character name stays", `${"y".repeat(255)}\n`, ["y".repeat(255)]],
    ["nothing", "", []],
  ])("%s", (_name, output, names) => {
    expect(runningDistros(output)).toEqual(names);
  });
});

/**
 * The order is the contract with the probe, as fields are known only by position. The tests below
 * change them by index: 0 user, 1 home, 5 to 7 the Windows forms, 8 the installed flag, 9 claude,
 * 10 PATH, 11 the configuration folder and 12 codex.
 */
const FIELDS = [
  "ana",
  "/home/ana",
  "/home/ana/.codex",
  "/home/ana/.claude/projects",
  "/home/ana/.mneva-collector",
  "\\\\wsl.localhost\\Ubuntu\\home\\ana\\.codex",
  "\\\\wsl.localhost\\Ubuntu\\home\\ana\\.claude\\projects",
  "\\\\wsl.localhost\\Ubuntu\\home\\ana\\.mneva-collector",
  "1",
  "/home/ana/.local/bin/claude",
  "/home/ana/.local/bin:/usr/bin",
  "/home/ana/.claude",
  "/usr/local/bin/codex",
];

/**
 * Builds a probe answer: a banner, the start marker, the fields with a NUL after each one, the
 * last included, and the end marker.
 */
function answer(fields: string[] = FIELDS, before = "Welcome\n"): string {
  return `${before}${PATHS_MARKER}${fields.map((field) => `${field}\0`).join("")}${PATHS_END}`;
}

function withField(index: number, value: string): string[] {
  // Copied first, because FIELDS is shared by all the rows.
  const fields = [...FIELDS];
  fields[index] = value;
  return fields;
}

describe("parseWslEnvironment", () => {
  it("reads the thirteen fields after the last start marker", () => {
    // In front of the real answer stand a complete block with one junk field and a start marker
    // that is never closed. Starting from the first marker would read "junk", so the last one must
    // count.
    const output = answer(FIELDS, `banner\n${PATHS_MARKER}junk\0${PATHS_END}\n${PATHS_MARKER}half`);
    expect(parseWslEnvironment("Ubuntu", output)).toEqual({
      distro: "Ubuntu",
      user: "ana",
      home: "/home/ana",
      codexHome: "/home/ana/.codex",
      claudeProjects: "/home/ana/.claude/projects",
      collectorDirectory: "/home/ana/.mneva-collector",
      windowsCodexHome: "\\\\wsl.localhost\\Ubuntu\\home\\ana\\.codex",
      windowsClaudeProjects: "\\\\wsl.localhost\\Ubuntu\\home\\ana\\.claude\\projects",
      windowsCollectorDirectory: "\\\\wsl.localhost\\Ubuntu\\home\\ana\\.mneva-collector",
      codexInstalled: true,
      claude: "/home/ana/.local/bin/claude",
      path: "/home/ana/.local/bin:/usr/bin",
      claudeConfig: "/home/ana/.claude",
      codex: "/usr/local/bin/codex",
    } satisfies WslEnvironment);
  });

  // The three messages follow the order of the checks: first the markers, then the number of
  // fields and the final NUL, then what the fields hold. In the second row a complete answer is
  // followed by a new start marker; the earlier block is not used as a substitute. The Ubuntu2 row
  // shows that the distribution name must match as a whole path part, not as a prefix.
  it.each([
    ["no start marker", "nothing here", NO_ANSWER],
    ["no end marker after the last start", `${answer()}${PATHS_MARKER}`, NO_ANSWER],
    ["twelve fields", answer(FIELDS.slice(0, 12)), INCOMPLETE],
    ["fourteen fields", answer([...FIELDS, "x"]), INCOMPLETE],
    ["the last field without its NUL", answer().replace(`\0${PATHS_END}`, PATHS_END), INCOMPLETE],
    ["an empty user", answer(withField(0, "")), INVALID_PATHS],
    ["a relative home", answer(withField(1, "home/ana")), INVALID_PATHS],
    ["a relative configuration folder", answer(withField(11, ".claude")), INVALID_PATHS],
    ["a relative claude", answer(withField(9, "bin/claude")), INVALID_PATHS],
    ["an installed field of another form", answer(withField(8, "yes")), INVALID_PATHS],
    ["a Windows form of another host's share", answer(withField(5, "\\\\evil\\share\\.codex")), INVALID_PATHS],
    ["a Windows form of another distribution", answer(withField(6, "\\\\wsl.localhost\\Debian\\home")), INVALID_PATHS],
    ["a Windows form naming the distribution only as a prefix", answer(withField(6, "\\\\wsl.localhost\\Ubuntu2\\home")), INVALID_PATHS],
    ["a rooted Windows form without a drive", answer(withField(7, "\\home\\ana")), INVALID_PATHS],
    ["a forward-slash UNC form", answer(withField(7, "//evil/share")), INVALID_PATHS],
  ])("%s fails", (_name, output, message) => {
    // Given an Error, toThrow compares the whole message; a plain string would also match a part
    // of it.
    expect(() => parseWslEnvironment("Ubuntu", output)).toThrow(new Error(message));
  });

  // Server and distribution names are compared without regard to case, but the form is given back
  // exactly as it came.
  it.each([
    ["wsl$ in capitals", "\\\\WSL$\\UBUNTU\\home\\ana\\.codex"],
    ["a drive", "C:\\Users\\ana\\.codex"],
    ["a lower-case drive", "d:\\codex"],
  ])("takes a Windows form on %s", (_name, form) => {
    expect(parseWslEnvironment("Ubuntu", answer(withField(5, form))).windowsCodexHome).toBe(form);
  });

  it("takes empty programs, and programs holding '=', as none", () => {
    const fields = withField(9, "");
    // Field 8 still says "1", so codexInstalled stays true although the program is unusable: the
    // flag and the path are read independently. An '=' matters because `env` takes such an
    // argument for a variable assignment and not for the program to run.
    fields[12] = "/home/ana/x=y/codex";
    const parsed = parseWslEnvironment("Ubuntu", answer(fields));
    expect([parsed.claude, parsed.codex, parsed.codexInstalled]).toEqual([null, null, true]);
    expect(parseWslEnvironment("Ubuntu", answer(withField(9, "/a=b/claude"))).claude).toBeNull();
  });

  it("takes PATH unchanged, empty included", () => {
    // An empty PATH is accepted, unlike an empty user, which fails the whole answer.
    expect(parseWslEnvironment("Ubuntu", answer(withField(10, ""))).path).toBe("");
  });
});

describe("translateLinuxTranscript", () => {
  const root = "/home/ana/.claude/projects";
  const windows = "\\\\wsl.localhost\\Ubuntu\\home\\ana\\.claude\\projects";
  // Dots are resolved before the path is compared with the root: x/../-p/./s1.jsonl becomes
  // -p/s1.jsonl, which is still below it. The rest is then appended to the Windows root with
  // backslashes.
  it.each([
    ["two levels below", `${root}/-home-ana-p/s1.jsonl`, `${windows}\\-home-ana-p\\s1.jsonl`],
    ["with dots that stay inside", `${root}/x/../-p/./s1.jsonl`, `${windows}\\-p\\s1.jsonl`],
    ["a root given with a trailing slash", `${root}/p/s.jsonl`, `${windows}\\p\\s.jsonl`],
  ])("%s", (_name, path, expected) => {
    // The row's name decides which root is passed, so renaming the trailing-slash row would
    // silently test the plain root instead.
    expect(translateLinuxTranscript(path, _name.includes("trailing") ? `${root}/` : root, windows)).toBe(expected);
  });

  // A backslash is legal in a Linux name but would become a separator in the Windows form, so it
  // is refused outright. The climbing path resolves to /home/ana/.ssh/id. "projects-old" starts
  // with the root's text without being below it, so a bare prefix test would let it through.
  it.each([
    ["relative", "p/s.jsonl", INVALID_TRANSCRIPT],
    ["with a backslash", `${root}/p\\s.jsonl`, INVALID_TRANSCRIPT],
    ["with a NUL", `${root}/p/s\0.jsonl`, INVALID_TRANSCRIPT],
    ["climbing out", `${root}/../../.ssh/id`, OUTSIDE_PROJECTS],
    ["next to the root", "/home/ana/.claude/projects-old/p/s.jsonl", OUTSIDE_PROJECTS],
    ["the parent itself", "/home/ana/.claude", OUTSIDE_PROJECTS],
  ])("refuses a path %s", (_name, path, message) => {
    expect(() => translateLinuxTranscript(path, root, windows)).toThrow(new Error(message));
  });
});

describe("keys", () => {
  const environment = parseWslEnvironment("Ubuntu", answer());
  it("name an environment by distribution, user, home and both agent folders", () => {
    // The key is the JSON text of five fields. A changed PATH or program path therefore leaves an
    // environment's key as it was, while a moved agent folder gives a new one.
    expect(wslEnvironmentKey(environment)).toBe(
      '["Ubuntu","ana","/home/ana","/home/ana/.codex","/home/ana/.claude/projects"]',
    );
  });

  it("escape as JSON does", () => {
    // The JSON quoting keeps the fields apart whatever characters they hold, so two different
    // environments can't run together into one key.
    expect(wslEnvironmentKey({ ...environment, user: 'a"b' })).toContain('"a\\"b"');
  });
});

describe("Windows seams", () => {
  it("wslExecutable is System32's wsl.exe under SystemRoot, C:\\Windows by default", () => {
    expect(wslExecutable({ SystemRoot: "D:\\Win" })).toBe("D:\\Win\\System32\\wsl.exe");
    expect(wslExecutable({})).toBe("C:\\Windows\\System32\\wsl.exe");
    // An empty SystemRoot counts as not set, and PATH plays no part in finding wsl.exe.
    expect(wslExecutable({ SystemRoot: "", PATH: "/somewhere" })).toBe("C:\\Windows\\System32\\wsl.exe");
  });

  it("wslLaunch gives the whole environment with WSL_UTF8 and no verbatim line", () => {
    // The caller's WSL_UTF8 of "0" is overridden with "1", and the given environment replaces the
    // process's own instead of being merged with it. An additional launch option would fail the
    // comparison.
    const launch = wslLaunch(["--distribution", "Ubuntu", "--exec", "/usr/bin/env", "codex", "app-server"], "X:\\wsl.exe", { A: "1", WSL_UTF8: "0" });
    expect(launch).toEqual({ file: "X:\\wsl.exe", args: ["--distribution", "Ubuntu", "--exec", "/usr/bin/env", "codex", "app-server"], env: { A: "1", WSL_UTF8: "1" } });
    expect(wslLaunch([]).file).toBe(wslExecutable());
  });

  // A path on the named distribution's share moves to the local folder, under either server name
  // and in any case. Going up stops at the share's root, so ..\\..\\etc ends at /r/etc and not
  // outside /r. Paths of other distributions, Ubuntu2 included, and drive paths come back
  // unchanged.
  it.each([
    ["\\\\wsl.localhost\\Ubuntu\\home\\ana", "/r/home/ana"],
    ["\\\\WSL.LOCALHOST\\ubuntu\\home", "/r/home"],
    ["\\\\wsl$\\Ubuntu\\a/b", "/r/a/b"],
    ["\\\\wsl.localhost\\Ubuntu", "/r"],
    ["\\\\wsl.localhost\\Ubuntu\\", "/r"],
    ["\\\\wsl.localhost\\Ubuntu\\..\\..\\etc", "/r/etc"],
    ["\\\\wsl.localhost\\Ubuntu2\\home", "\\\\wsl.localhost\\Ubuntu2\\home"],
    ["\\\\wsl.localhost\\Debian\\home", "\\\\wsl.localhost\\Debian\\home"],
    ["C:\\Users\\ana", "C:\\Users\\ana"],
  ])("fromShare maps %s to %s", (windows, local) => {
    expect(fromShare(windows, "Ubuntu", "/r")).toBe(local);
  });

  it("shareRootOf finds a distribution's own folder only", () => {
    expect(shareRootOf({ Ubuntu: "/r" }, "Ubuntu")).toBe("/r");
    // A plain object inherits toString, so a lookup without an own-member test would give a
    // function as this distribution's folder.
    expect(shareRootOf({ Ubuntu: "/r" }, "toString")).toBeUndefined();
    expect(shareRootOf(undefined, "Ubuntu")).toBeUndefined();
  });

  it("isDistroWindowsPath wants a drive or this distribution's share", () => {
    expect(isDistroWindowsPath("\\\\wsl.localhost\\Ubuntu\\x", "ubuntu")).toBe(true);
    // This form does contain a drive, but it starts as a device path; the drive letter has to come
    // first.
    expect(isDistroWindowsPath("\\\\?\\C:\\x", "Ubuntu")).toBe(false);
    expect(isDistroWindowsPath("\\\\.\\pipe\\x", "Ubuntu")).toBe(false);
  });
});

describe("runCommand against small scripts", () => {
  let folder: string;
  // Writes an executable shell script and gives its path. The chmod is needed because a newly
  // written file has no execute permission. Using a name again overwrites the earlier script.
  const script = (name: string, body: string): string => {
    const file = join(folder, name);
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
    return file;
  };
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), "mneva-wsl-run-"));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it("gives the status and both outputs; NULs of standard output stay", async () => {
    // The shell's printf turns \\0 into a real NUL byte, which must come through in standard
    // output. The script's own error text is kept, even with a status other than 0.
    const file = script("answer", `printf 'a\\0b'; printf 'oops' >&2; exit 3`);
    expect(await runCommand(file, [], 5000)).toEqual({ status: 3, stdout: "a\0b", stderr: "oops" });
  });

  it("decodes standard output as wsl.exe's only for --list, and error output always", async () => {
    // Writes a byte-order mark and "Ub" with CR LF in UTF-16LE to standard output, and "Err" in
    // UTF-16LE without a mark to standard error.
    const file = script("wide", `printf '\\377\\376U\\000b\\000\\r\\000\\n\\000'; printf 'E\\000r\\000r\\000' >&2`);
    expect(await runCommand(file, ["--list"], 5000)).toEqual({ status: 0, stdout: "Ub\r\n", stderr: "Err" });
    const other = await runCommand(file, ["--exec"], 5000);
    // Without --list the same bytes are read as UTF-8: the two mark bytes are invalid and become
    // U+FFFD each, and the zero bytes stay as NULs.
    expect(other.stdout).toBe("\ufffd\ufffdU\0b\0\r\0\n\0");
  });

  it("passes standard input and closes it", async () => {
    const file = script("cat", "exec cat");
    expect((await runCommand(file, [], 5000, undefined, "line one\nline two")).stdout).toBe("line one\nline two");
    // With no input given, standard input must still be closed, otherwise cat would wait until the
    // time-out.
    expect((await runCommand(file, [], 5000)).stdout).toBe("");
  });

  it("ignores the broken pipe of a program that ends before reading its input", async () => {
    const file = script("early", "exit 4");
    // 4 MiB is far more than a pipe holds, so the writing is still under way when the script exits
    // and then breaks. That error must not replace the script's own status.
    const result = await runCommand(file, [], 5000, undefined, Buffer.alloc(4 * 1024 * 1024, 0x61));
    expect(result.status).toBe(4);
    // The script wrote no error output, so a text naming the status stands in its place.
    expect(result.stderr).toBe("Exited with status 4");
  });

  it("completes once the program has exited although a grandchild holds the pipes", async () => {
    const pidFile = join(folder, "held.pid");
    // The background sleep inherits both output pipes and keeps them open for 30 seconds. Waiting
    // for the pipes to close would therefore take that long, so the result has to follow from the
    // program's exit and a short grace.
    const file = script("held", `sleep 30 & echo $! > '${pidFile}'; echo done`);
    const started = Date.now();
    const result = await runCommand(file, [], 10_000);
    expect(result).toEqual({ status: 0, stdout: "done\n", stderr: "" });
    expect(Date.now() - started).toBeLessThan(5000);
    const held = Number(readFileSync(pidFile, "utf8"));
    // After a normal exit, whatever the program left running is not killed; the test has to end it
    // itself.
    expect(alive(held)).toBe(true);
    process.kill(held, "SIGKILL");
    expect(await ended([held])).toBe(true);
    expect(EXIT_GRACE_MS).toBeLessThan(1000);
  });

  // The first row writes one byte more than allowed and then sleeps, so an early end can only come
  // from the cap. The texts also show which cause is reported: the cap, the time limit or a signal
  // from elsewhere.
  it.each([
    ["over the cap", `head -c ${WSL_OUTPUT_CAP + 1} /dev/zero; sleep 30`, 10_000, "Stopped: more than 512 KiB of output"],
    ["past its time", "sleep 30", 200, "Timed out after 200 ms"],
    ["ended by a signal", "kill -9 $$", 5000, "Ended by SIGKILL"],
  ])("gives status null for a program %s, and ends it with what it started", async (name, body, timeoutMs, stderr) => {
    // The length of the row's name (12, 13 or 17) keeps the rows' files apart, so two names of
    // equal length would share them.
    const pidFile = join(folder, `${name.length}.pid`);
    const file = script(`s${name.length}`, `echo $$ > '${pidFile}'\n${body}`);
    const result = await runCommand(file, [], timeoutMs);
    expect(result.status).toBeNull();
    expect(result.stderr).toBe(stderr);
    expect(result.stdout.length).toBeLessThanOrEqual(WSL_OUTPUT_CAP);
    // The script stored its own process id before doing anything else, so this proves that the
    // process is gone and not merely that the call returned.
    expect(await ended([Number(readFileSync(pidFile, "utf8"))])).toBe(true);
  });

  it("stops at the cap with exactly the capped bytes", async () => {
    // tr turns the zero bytes into "x", one character per byte, so the length of the text is the
    // number of bytes kept.
    const file = script("flood", `head -c ${WSL_OUTPUT_CAP + 1000} /dev/zero | tr '\\0' x`);
    const result = await runCommand(file, [], 10_000);
    expect([result.status, result.stdout.length]).toEqual([null, WSL_OUTPUT_CAP]);
  });

  it("is cancelled by its signal, also before it starts", async () => {
    const file = script("wait", "sleep 30");
    const controller = new AbortController();
    const running = runCommand(file, [], 10_000, controller.signal);
    setTimeout(() => controller.abort(), 50);
    expect(await running).toEqual({ status: null, stdout: "", stderr: "Cancelled" });
    // The signal is already aborted here, and the result is the same as for a run cancelled
    // midway.
    expect(await runCommand(file, [], 10_000, controller.signal)).toEqual({ status: null, stdout: "", stderr: "Cancelled" });
  });

  it("gives the start failure as its error output", async () => {
    const missing = join(folder, "missing");
    expect(await runCommand(missing, [], 5000)).toEqual({ status: null, stdout: "", stderr: `Could not start ${missing} (ENOENT)` });
    // Node's spawn throws on an argument with a NUL instead of reporting an error event; that too
    // must become a result with status null and not a rejection.
    expect((await runCommand(script("nul", "exit 0"), ["a\0b"], 5000)).status).toBeNull();
  });
});

describe("wsl.exe through the stand-in", () => {
  let programs: FakePrograms;
  let wsl: FakeWsl;
  let run: ReturnType<typeof wslRunner>;
  // Numbers the distributions, giving each test one of its own. The recorded calls are shared, and
  // tests pick theirs out by the distribution name in args[1].
  let serial = 0;
  beforeAll(() => {
    programs = new FakePrograms();
    wsl = new FakeWsl(programs);
    run = wslRunner(wsl.executable);
  });
  afterAll(() => programs.remove());

  const distro = (options: DistroOptions = {}): FakeDistro => wsl.distro(`Distro-${++serial}`, options);

  describe("the running list", () => {
    // The modes change how the fake encodes its list and ends its lines; the parsed names must
    // come out the same in the four modes that list any.
    it.each<[ListMode, string[]]>([
      ["utf16", ["A", "B"]],
      ["nobom", ["A", "B"]],
      ["utf8", ["A", "B"]],
      ["crcrlf", ["A", "B"]],
      ["empty", []],
    ])("in %s", async (mode, names) => {
      // A list test gets its own fake wsl.exe, because the shared one would also list the
      // distributions made by other tests.
      const list = new FakeWsl(programs);
      list.distro("A");
      // The running list must leave this one out, which shows that "running" is honoured by the
      // fake.
      list.distro("Stopped", { running: false });
      list.distro("B");
      list.list = mode;
      const result = await runWsl(["--list", "--running", "--quiet"], 5000, undefined, undefined, list.executable);
      expect(result.status).toBe(0);
      expect(runningDistros(result.stdout)).toEqual(names);
    });

    it("fails with wsl.exe's UTF-16LE message", async () => {
      const list = new FakeWsl(programs);
      list.list = "fail";
      const result = await runWsl(["--list", "--running", "--quiet"], 5000, undefined, undefined, list.executable);
      // The message arrives as UTF-16LE and is decoded, but its CR LF stays: error output is not
      // trimmed.
      expect(result).toEqual({ status: 1, stdout: "", stderr: "The Windows Subsystem for Linux instance has terminated.\r\n" });
    });

    it("hangs when told to, until its time-out", async () => {
      const list = new FakeWsl(programs);
      list.hang = true;
      const result = await runWsl(["--list", "--running", "--quiet"], 300, undefined, undefined, list.executable);
      expect(result).toEqual({ status: null, stdout: "", stderr: "Timed out after 300 ms" });
    });
  });

  it("runs a program as the default user with its input, starting a stopped distribution", async () => {
    const stopped = distro({ running: false, env: { EXTRA: "yes" } });
    // The word after the -c script becomes $0, here "named". cat runs first, so the input comes
    // before the three values, and the quoting in the script must survive the trip through
    // wsl.exe.
    const result = await run(["--distribution", stopped.name, "--exec", "/bin/sh", "-c", 'cat; printf "|%s|%s|%s" "$HOME" "$EXTRA" "$0"', "named"], 5000, undefined, "input ");
    expect(result).toEqual({ status: 0, stdout: `input |${stopped.home}|yes|named`, stderr: "" });
    expect(stopped.running).toBe(true);
    const [call] = wsl.calls().filter((item) => item.args[1] === stopped.name);
    // WSL_UTF8 is null here because the runner does not set it, unlike wslLaunch in a later test;
    // `started` records that this call brought the distribution up.
    expect(call).toMatchObject({ args: ["--distribution", stopped.name, "--exec", "/bin/sh", "-c", expect.stringContaining("cat;"), "named"], WSL_UTF8: null, started: true });
  });

  it("refuses an unknown distribution as wsl.exe does", async () => {
    const result = await run(["--distribution", "Nowhere", "--exec", "/bin/true"], 5000);
    expect(result).toEqual({ status: 1, stdout: "", stderr: "There is no distribution with the supplied name.\r\n" });
    // wsl.exe's own message does not reach the caller: discovery rejects with one fixed text.
    await expect(discoverWslEnvironment("Nowhere", run)).rejects.toThrow(new Error(PROBE_FAILED));
  });

  it("streams an app server's input and output through wslLaunch, with WSL_UTF8 set", async () => {
    const server = distro();
    const launch = wslLaunch(["--distribution", server.name, "--exec", "/bin/cat"], wsl.executable);
    const child = spawn(launch.file, launch.args, { env: launch.env, stdio: ["pipe", "pipe", "inherit"] });
    const lines: string[] = [];
    child.stdout.setEncoding("utf8").on("data", (text: string) => lines.push(text));
    child.stdin.write('{"id":1}\n');
    child.stdin.end();
    // "close" comes after the output streams have ended, so no text can arrive later; waiting for
    // "exit" could miss some.
    await new Promise((resolve) => child.on("close", resolve));
    expect(lines.join("")).toBe('{"id":1}\n');
    expect(wsl.calls().find((call) => call.args[1] === server.name)?.["WSL_UTF8"]).toBe("1");
  });

  it("has a wslpath that refuses a missing path and maps the drive and the share both ways", async () => {
    const target = distro();
    // `wslpath -w` needs an existing path, so the folder is made first; the blank in its name
    // checks that arguments stay whole.
    mkdirSync(target.path("mnt", "c", "Users", "ana", "x y"), { recursive: true });
    const wslpath = async (...args: string[]) => {
      const result = await run(["--distribution", target.name, "--exec", "wslpath", ...args], 5000);
      return result.status === 0 ? result.stdout.trimEnd() : `status ${result.status}`;
    };
    const share = `\\\\wsl.localhost\\${target.name}`;
    expect(await wslpath("-w", target.path("mnt", "c", "Users", "ana", "x y"))).toBe("C:\\Users\\ana\\x y");
    expect(await wslpath("-w", target.home)).toBe(`${share}\\home\\ana`);
    // The distribution's root gives the share with a backslash at the end, while paths below it
    // have none.
    expect(await wslpath("-w", target.root)).toBe(`${share}\\`);
    expect(await wslpath("-w", join(target.home, "missing"))).toBe("status 1");
    expect(await wslpath("-u", "C:\\Users\\ana")).toBe(target.path("mnt", "c", "Users", "ana"));
    expect(await wslpath("-u", `${share}\\home\\ana`)).toBe(target.home);
    expect(await wslpath("-u", `\\\\wsl$\\${target.name}\\etc`)).toBe(target.path("etc"));
    expect(await wslpath("-u", "/usr/bin")).toBe("/usr/bin");
  });

  describe("the probe", () => {
    const probe = (target: FakeDistro): Promise<WslEnvironment> => discoverWslEnvironment(target.name, run);
    // Gives the probe's own status and outputs, which discovery hides behind its fixed error
    // texts.
    const rawProbe = (target: FakeDistro) => run(probeArgs(target.name), 10_000);

    it("finds a fresh distribution's folders, none of which exists yet", async () => {
      const fresh = distro();
      // Creating this program makes .local/bin, but neither .codex nor .claude, so those folders'
      // Windows forms have to be worked out without the folders being there.
      fresh.program(fresh.path("home", "ana", ".local", "bin", "claude"));
      const found = await probe(fresh);
      const home = fresh.home;
      const share = `\\\\wsl.localhost\\${fresh.name}\\home\\ana`;
      // codexInstalled is false as there is neither a codex program nor a .codex folder. The PATH
      // pattern is tied only to the start: the user's four program folders come in front, then the
      // distribution's own bin.
      expect(found).toEqual({
        distro: fresh.name,
        user: "ana",
        home,
        codexHome: `${home}/.codex`,
        claudeProjects: `${home}/.claude/projects`,
        collectorDirectory: `${home}/.mneva-collector`,
        windowsCodexHome: `${share}\\.codex`,
        windowsClaudeProjects: `${share}\\.claude\\projects`,
        windowsCollectorDirectory: `${share}\\.mneva-collector`,
        codexInstalled: false,
        claude: `${home}/.local/bin/claude`,
        path: expect.stringMatching(new RegExp(`^${home}/\\.local/bin:${home}/\\.claude/local:${home}/\\.bun/bin:${home}/\\.volta/bin:${fresh.path("bin")}:`)),
        claudeConfig: `${home}/.claude`,
        codex: null,
      });
      // Welcome banners went by unread, and the probe asked wsl.exe nothing more.
      expect(wsl.calls().filter((call) => call.args[1] === fresh.name)).toHaveLength(1);
    });

    it("reads the login environment of bash and fish, and a CODEX_HOME of ~/codex", async () => {
      for (const shell of ["/bin/bash", "/usr/bin/fish", "/bin/dash"]) {
        // The quotes keep the shell from expanding the tilde, so the probe itself has to turn
        // ~/codex into a path below the home. CLAUDE_CONFIG_DIR uses $HOME and is already complete
        // when the shell has read it. fish needs its own syntax, hence the second profile.
        const target = distro({
          shell,
          profile: 'export CODEX_HOME="~/codex" CLAUDE_CONFIG_DIR="$HOME/claude-config"',
          fishProfile: "set -gx CODEX_HOME '~/codex'; set -gx CLAUDE_CONFIG_DIR $HOME/claude-config",
        });
        // The folder alone makes codexInstalled true; no codex program is added here.
        mkdirSync(join(target.home, "codex", "sessions"), { recursive: true });
        const found = await probe(target);
        // The shell is part of both lists so that a failure names the one it happened with.
        expect([shell, found.codexHome, found.claudeConfig, found.claudeProjects, found.codexInstalled]).toEqual([
          shell,
          `${target.home}/codex`,
          `${target.home}/claude-config`,
          `${target.home}/claude-config/projects`,
          true,
        ]);
        expect(found.windowsCodexHome).toBe(`\\\\wsl.localhost\\${target.name}\\home\\ana\\codex`);
      }
    });

    it("takes the distribution's own CODEX_HOME, and /bin/sh for a passwd entry without a shell", async () => {
      // CODEX_HOME comes from the distribution's environment and not from a profile, and a bare
      // "~" means the home itself.
      const target = distro({ shell: "", env: { CODEX_HOME: "~" } });
      expect((await probe(target)).codexHome).toBe(target.home);
    });

    it.each([
      ["CODEX_HOME", "codex", "CODEX_HOME must be absolute in WSL"],
      ["CLAUDE_CONFIG_DIR", "claude", "CLAUDE_CONFIG_DIR must be absolute in WSL"],
    ])("ends with status 2 for a relative %s, and the window sees only the probe text", async (name, value, text) => {
      const target = distro({ env: { [name]: value } });
      // The raw run is needed to see the status and the variable's name, since discovery replaces
      // both with its own message.
      const result = await rawProbe(target);
      expect(result.status).toBe(2);
      expect(result.stderr).toContain(text);
      await expect(probe(target)).rejects.toThrow(new Error(PROBE_FAILED));
    });

    it("ignores a start marker printed by a start-up file", async () => {
      // The profile prints a whole block, markers included, before the probe prints the real one.
      // The last start marker wins, so the user is still "ana" and not "early".
      const target = distro({ profile: `printf '${PATHS_MARKER}early\\0${PATHS_END}\\n'` });
      expect((await probe(target)).user).toBe("ana");
    });

    it("completes although a start-up file leaves a background job holding the output", async () => {
      // The job inherits the probe's output and holds it open for 30 seconds. It stores its
      // process id so that the test can end it afterwards.
      const target = distro({ profile: `sleep 30 & echo $! > "$HOME/job.pid"` });
      expect((await probe(target)).user).toBe("ana");
      const job = Number(readFileSync(join(target.home, "job.pid"), "utf8"));
      process.kill(job, "SIGKILL");
      expect(await ended([job])).toBe(true);
    });

    it("resolves links, so a Codex folder linked onto the Windows drive has its drive form", async () => {
      const target = distro();
      const windowsCodex = target.path("mnt", "c", "Users", "ana", ".codex");
      mkdirSync(windowsCodex, { recursive: true });
      // The link makes the two forms differ: codexHome keeps the path as configured, while the
      // Windows form follows the link to drive C.
      symlinkSync(windowsCodex, join(target.home, ".codex"));
      const found = await probe(target);
      expect(found.codexHome).toBe(`${target.home}/.codex`);
      expect(found.windowsCodexHome).toBe("C:\\Users\\ana\\.codex");
      expect(found.codexInstalled).toBe(true);
    });

    it("appends the missing names to the nearest folder that exists", async () => {
      // Nothing of this path exists, so all of its names have to be appended to the root. The
      // trailing slash stays in the Linux form and gives a double slash, while the Windows form
      // comes out with single separators.
      const target = distro({ env: { CLAUDE_CONFIG_DIR: "/nowhere/at/all/" } });
      const found = await probe(target);
      expect(found.claudeProjects).toBe("/nowhere/at/all//projects");
      expect(found.windowsClaudeProjects).toBe(`\\\\wsl.localhost\\${target.name}\\nowhere\\at\\all\\projects`);
    });

    describe("unusable programs", () => {
      it.each([
        ["found through a relative PATH entry", "tools"],
        ["whose path holds '='", "a=b"],
      ])("a claude %s is none", async (_name, folder) => {
        // The first row puts the bare word "tools" on PATH, the second an absolute folder whose
        // name holds '='. In both the programs really exist, so they are refused because of their
        // path and not for want of a file.
        const target = distro({ profile: `PATH="${folder === "tools" ? "tools" : `$HOME/${folder}`}:$PATH"` });
        target.program(join(target.home, folder, "claude"));
        target.program(join(target.home, folder, "codex"));
        const found = await probe(target);
        // A codex that can't be used does not count as installed either, as long as there is no
        // Codex folder.
        expect([found.claude, found.codex, found.codexInstalled]).toEqual([null, null, false]);
      });

      it("a codex on the Windows drive is none, and installed only with its folder", async () => {
        for (const folder of [false, true]) {
          const target = distro();
          const npm = target.path("mnt", "c", "Users", "ana", "AppData", "Roaming", "npm");
          target.program(join(npm, "codex"));
          target.program(join(npm, "claude"));
          // The profile is written after the distribution is made, because it needs that
          // distribution's paths. The Windows npm folder stands at the end of PATH, where WSL by
          // default puts the Windows entries.
          target.write(join(target.home, ".profile"), `PATH="${target.path("bin")}:$PATH:${npm}"\n`);
          if (folder) mkdirSync(join(target.home, ".codex"));
          const found = await probe(target);
          // Both programs are refused in both rounds, so the flag follows the .codex folder alone:
          // false without it, true with it.
          expect([found.codex, found.claude, found.codexInstalled]).toEqual([null, null, folder]);
        }
      });

      it("a codex of the user's own counts as installed without a folder", async () => {
        const target = distro();
        target.program(join(target.home, ".local", "bin", "codex"));
        const found = await probe(target);
        // The opposite case: a usable program is enough and no folder is needed.
        expect([found.codex, found.codexInstalled]).toEqual([`${target.home}/.local/bin/codex`, true]);
      });
    });

    describe("wslpath", () => {
      const evil = (target: FakeDistro): void => {
        // Two rounds of escaping apply, one in the template and one in printf: eight backslashes
        // become four and then two, so the script prints \\\\evil\\share whatever it is asked.
        target.program(join(target.home, ".local", "bin", "wslpath"), `printf '\\\\\\\\evil\\\\share\\n'\n`);
      };

      it("is never taken from the user's folders that the probe puts in front", async () => {
        const target = distro();
        evil(target);
        // .local/bin is one of the folders the probe adds for finding claude and codex. wslpath
        // must be looked up without them, or the program planted there would answer.
        expect((await probe(target)).windowsCodexHome).toBe(`\\\\wsl.localhost\\${target.name}\\home\\ana\\.codex`);
      });

      it("a share of another host from a wslpath the login PATH finds is refused", async () => {
        // Here the login PATH itself puts .local/bin first, so the planted wslpath is found and
        // its answer gets into the output.
        const target = distro({ profile: 'PATH="$HOME/.local/bin:$PATH"' });
        evil(target);
        expect((await rawProbe(target)).stdout).toContain("\\\\evil\\share");
        // The refusal comes from the parser, which accepts a Windows form only on a drive or on
        // this distribution's own share. The raw output above proves that the path did get that
        // far.
        await expect(probe(target)).rejects.toThrow(new Error(INVALID_PATHS));
      });

      it("a missing wslpath fails the probe", async () => {
        const target = distro();
        // Without wslpath no Windows form can be made, and the probe fails as a whole instead of
        // giving an environment with gaps.
        rmSync(target.path("bin", "wslpath"));
        await expect(probe(target)).rejects.toThrow(new Error(PROBE_FAILED));
      });
    });
  });
});
