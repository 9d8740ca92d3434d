/*
 * Checks how agent programs are found and run: reading PATH and CODEX_HOME out of a login shell,
 * building the search path and the child's environment, locating an executable, and starting it
 * under an output cap, a time-out and a cancel signal. Shells and programs are run for real,
 * either those installed on the machine or fakes that record the arguments, pid and path they were
 * started with. Windows rules are exercised by passing a host description, so those cases need no
 * Windows machine. Tests that end a program also check that the processes it started are gone,
 * since a returned result alone would not show a leftover child.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path, { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { alive, ended, FakePrograms } from "../../test/support/fake-programs.js";
import {
  agentEnv,
  combinedSearchPath,
  findExecutable,
  firstLine,
  OUTPUT_CAP,
  parseProbe,
  probeScript,
  run,
  runHere,
  runnable,
  searchPath,
  shellEnvironment,
  spawnPlan,
  windowsCommandLine,
  type Host,
} from "./runner.js";

/**
 * Assigned in beforeAll, so it can be used only inside tests and hooks. The it.each tables are
 * built earlier, while tests are being collected, which is why their rows carry plain state
 * objects and each test body creates its own fake from them.
 */
let fakes: FakePrograms;
beforeAll(() => {
  fakes = new FakePrograms();
});
afterAll(() => fakes.remove());

/** The Windows rules over this machine's files: Windows' candidates and separators, real paths. */
const windowsHere: Host = { platform: "win32", paths: path.posix };

describe("shellEnvironment over real shells", () => {
  let home: string;
  beforeAll(() => {
    home = mkdtempSync(join(tmpdir(), "mneva-shells-"));
  });
  afterAll(() => rmSync(home, { recursive: true, force: true }));

  /** A home folder of its own for one shell, with the given start-up files. */
  function homeWith(name: string, files: Record<string, string>): string {
    const dir = join(home, name);
    for (const [file, text] of Object.entries(files)) {
      mkdirSync(path.dirname(join(dir, file)), { recursive: true });
      writeFileSync(join(dir, file), text);
    }
    return dir;
  }
  // Only these three variables are handed over, so settings of the person running the tests, such
  // as ZDOTDIR or XDG_CONFIG_HOME, are not passed on to point a shell at start-up files outside
  // the temporary home.
  function envFor(dir: string): NodeJS.ProcessEnv {
    return { HOME: dir, PATH: "/usr/bin:/bin", TERM: "dumb" };
  }

  // The exports sit between two kinds of noise: a banner before them and a stray end marker after
  // them. Both are printed before the probe's own output, so a reader that took the first end
  // marker it met would find no values.
  const posixProfile = (tag: string): string =>
    `echo "Welcome to ${tag}"\nexport PATH="/opt/${tag}/bin:$PATH"\nexport CODEX_HOME="$HOME/codex-${tag}"\necho "__MNEVA_END__ stray end before"\n`;

  /** A shell installed on this machine (.ci/run installs zsh and fish). */
  function installed(name: string): string {
    // Uses the same lookup as the code under test, over this machine's own PATH. A missing shell
    // throws, so the test fails instead of being passed over.
    const found = findExecutable(name, searchPath(process.env), "linux");
    if (found === null) throw new Error(`${name} is not installed`);
    return found;
  }

  // Each row uses the start-up file its shell reads at login, and the zsh row also needs an
  // interactive shell: .zprofile only prints, while the exports are in .zshrc, which zsh reads
  // only when interactive. Dropping either the login or the interactive flag from the probe would
  // break a row.
  it.each<{ shell: string; files: Record<string, string>; tag: string }>([
    { shell: "/bin/sh", files: { ".profile": posixProfile("sh") }, tag: "sh" },
    { shell: "bash", files: { ".bash_profile": posixProfile("bash") }, tag: "bash" },
    { shell: "zsh", files: { ".zprofile": 'echo "zprofile banner"\n', ".zshrc": posixProfile("zsh") }, tag: "zsh" },
  ])("$shell gives its exported PATH and CODEX_HOME, banners ignored", async ({ shell, files, tag }) => {
    const dir = homeWith(tag, files);
    const environment = await shellEnvironment(shell.startsWith("/") ? shell : installed(shell), 5000, envFor(dir));
    expect(environment.PATH?.split(":")[0]).toBe(`/opt/${tag}/bin`);
    expect(environment.CODEX_HOME).toBe(join(dir, `codex-${tag}`));
  });

  // In fish PATH is a list, not one string, so the probe has to join it. Here /opt/fish-a and
  // /opt/fish-b must come back as "/opt/fish-a:/opt/fish-b:" followed by the inherited folders.
  it("fish gives its PATH list joined with colons", async () => {
    const dir = homeWith("fish", {
      ".config/fish/config.fish": 'echo "fish says hi"\nset -gx PATH /opt/fish-a /opt/fish-b $PATH\nset -gx CODEX_HOME $HOME/codex-fish\n',
    });
    const environment = await shellEnvironment(installed("fish"), 5000, envFor(dir));
    expect(environment.PATH?.startsWith("/opt/fish-a:/opt/fish-b:")).toBe(true);
    expect(environment.CODEX_HOME).toBe(join(dir, "codex-fish"));
  });

  it("bash with a background job in .bash_profile still answers, and the job is ended", async () => {
    const dir = homeWith("bash-job", { ".bash_profile": `${posixProfile("job")}sleep 30 &\necho $! > "$HOME/job.pid"\n` });
    // Long enough that waiting for the output to close would lose the answer to the time-out.
    const environment = await shellEnvironment(installed("bash"), 15_000, envFor(dir));
    expect(environment.PATH?.split(":")[0]).toBe("/opt/job/bin");
    // The profile wrote the job's pid into its home folder because the result of shellEnvironment
    // says nothing about processes. The job would sleep for 30 seconds, so finding it gone shows
    // that it was ended and did not just finish.
    const job = Number(readFileSync(join(dir, "job.pid"), "utf8"));
    expect(await ended([job])).toBe(true);
  });

  it("an empty CODEX_HOME in the shell is left out", async () => {
    const dir = homeWith("empty", { ".profile": 'export CODEX_HOME=""\n' });
    // The inherited value is there to tell two outcomes apart: the profile overwrites it with an
    // empty string, and the result must be undefined, neither "" nor a fall back to "/inherited".
    const environment = await shellEnvironment("/bin/sh", 5000, { ...envFor(dir), CODEX_HOME: "/inherited" });
    expect(environment.CODEX_HOME).toBeUndefined();
    expect(environment.PATH).toBeDefined();
  });
});

describe("shellEnvironment over fake shells", () => {
  const values = { PATH: "/opt/login/bin:/usr/bin", CODEX_HOME: "/home/ada/.codex-login" };

  // Whatever the shell prints, the call resolves to an object holding only the non-empty values.
  // No markers, a start marker without an end, or empty fields all give fewer keys, not an error,
  // and noise ahead of the markers must not hide them.
  it.each([
    { mode: "markers", state: values, expected: values },
    { mode: "markers with empty values", state: { PATH: "", CODEX_HOME: "" }, expected: {} },
    { mode: "markers with PATH alone", state: { PATH: "/opt/x" }, expected: { PATH: "/opt/x" } },
    { mode: "nothing", state: { mode: "nothing" }, expected: {} },
    { mode: "start-only", state: { mode: "start-only" }, expected: {} },
    { mode: "binary noise, then markers", state: { ...values, noise: 200_000 }, expected: values },
    { mode: "binary noise alone", state: { mode: "nothing", noise: 200_000 }, expected: {} },
  ])("$mode", async ({ state, expected }) => {
    const shell = fakes.add("login-shell", "shell", state);
    expect(await shellEnvironment(shell, 10_000)).toEqual(expected);
  });

  it("a shell that hangs gives nothing at the time-out, its whole group killed", async () => {
    const shell = fakes.add("hung-shell", "shell", { mode: "hang" });
    // The time-out is reported as an empty object, not a rejection. Both the shell and its
    // background job are checked, because killing just the shell's own pid would leave the job
    // running.
    expect(await shellEnvironment(shell, 500)).toEqual({});
    const [call] = fakes.calls(shell);
    expect(await ended([call!.pid, call!.background!])).toBe(true);
  });

  it("a background job holding the output open does not hold the answer", async () => {
    // The answer has to be taken as soon as the markers are complete. Waiting for the output to
    // close would depend on the background job, which keeps it open.
    const shell = fakes.add("held-shell", "shell", { mode: "held", ...values });
    expect(await shellEnvironment(shell, 15_000)).toEqual(values);
    const [call] = fakes.calls(shell);
    expect(await ended([call!.background!])).toBe(true);
  });

  it("a shell named fish is sent the fish script", async () => {
    // The script is chosen by the program's base name, so this fake must be called exactly fish.
    // It lives in a folder of its own and still answers with plain markers; what matters here are
    // the recorded arguments.
    const shell = fakes.add("fish", "shell", values, "fish-bin");
    expect(await shellEnvironment(shell)).toEqual(values);
    const [call] = fakes.calls(shell);
    expect(call!.args).toEqual(["-ilc", "printf '__MNEVA_ENV__%s\\0%s__MNEVA_END__' (string join : $PATH) \"$CODEX_HOME\""]);
  });

  it("a shell that cannot be started gives nothing", async () => {
    expect(await shellEnvironment(join(fakes.root, "no-such-shell"))).toEqual({});
  });

  // The reader looks for the start marker first and then for the first end marker after it. In the
  // first row the leading end marker is skipped, the text between is "/x", NUL, "/y", and the
  // later end marker is ignored. Without a NUL the whole text is PATH, and an empty side leaves
  // its key out. In the last row no end marker follows the start, so nothing is returned.
  it.each([
    { text: "a__MNEVA_END__b__MNEVA_ENV__/x\0/y__MNEVA_END__c__MNEVA_END__", expected: { PATH: "/x", CODEX_HOME: "/y" } },
    { text: "__MNEVA_ENV__/x__MNEVA_END__", expected: { PATH: "/x" } },
    { text: "__MNEVA_ENV__\0/y__MNEVA_END__", expected: { CODEX_HOME: "/y" } },
    { text: "__MNEVA_ENV____MNEVA_END__", expected: {} },
    { text: "__MNEVA_END____MNEVA_ENV__/x", expected: {} },
  ])("parses $text", ({ text, expected }) => {
    expect(parseProbe(text)).toEqual(expected);
  });

  // The shell's printf must receive the two characters backslash and zero and produce the NUL
  // itself. A real NUL cannot be part of a process argument, so putting one in the script would
  // keep the shell from starting.
  it("writes the NUL as backslash and zero for printf", () => {
    expect(probeScript("/bin/zsh")).toBe("printf '__MNEVA_ENV__%s\\0%s__MNEVA_END__' \"$PATH\" \"$CODEX_HOME\"");
    expect(probeScript("/usr/local/bin/fish")).toContain("(string join : $PATH)");
  });
});

describe("searchPath and combinedSearchPath", () => {
  // The order counts, because the arrays are compared element by element: these folders follow the
  // listed ones in exactly this sequence.
  const posixKnown = (home: string): string[] => [
    `${home}/.local/bin`,
    `${home}/.claude/local`,
    "/opt/homebrew/bin",
    "/usr/local/bin",
    `${home}/.npm-global/bin`,
    `${home}/.bun/bin`,
    `${home}/.volta/bin`,
  ];

  // In the first row the empty entry, the second /a, bin and ./x are dropped, leaving /a, /b,
  // /usr/local/bin and /B. As /usr/local/bin was already listed, it keeps that earlier place and
  // is not added again with the known folders. Repeats are compared by exact spelling even on
  // Windows, so C:\Tools and c:\tools both stay. Folders that depend on APPDATA or LOCALAPPDATA
  // are left out when the variable is absent.
  it.each([
    {
      name: "macOS and Linux: listed, then known, repeats and relative entries dropped",
      env: { PATH: "/a::/b:/usr/local/bin:/a:bin:./x:/B" },
      platform: "linux" as const,
      home: "/home/ada",
      expected: ["/a", "/b", "/usr/local/bin", "/B", ...posixKnown("/home/ada").filter((f) => f !== "/usr/local/bin")],
    },
    {
      name: "no PATH at all: Path",
      env: { Path: "/p" },
      platform: "darwin" as const,
      home: "/Users/ada",
      expected: ["/p", ...posixKnown("/Users/ada")],
    },
    {
      name: "Windows with APPDATA and LOCALAPPDATA",
      env: { Path: "C:\\Tools;;c:\\tools;C:\\Tools;relative\\bin", APPDATA: "C:\\Users\\ada\\AppData\\Roaming", LOCALAPPDATA: "C:\\Users\\ada\\AppData\\Local" },
      platform: "win32" as const,
      home: "C:\\Users\\ada",
      expected: [
        "C:\\Tools",
        "c:\\tools",
        "C:\\Users\\ada\\.local\\bin",
        "C:\\Users\\ada\\AppData\\Roaming\\npm",
        "C:\\Users\\ada\\AppData\\Local\\Microsoft\\WinGet\\Links",
      ],
    },
    {
      name: "Windows without them; PATH beats Path",
      env: { PATH: "D:\\bin", Path: "E:\\bin" },
      platform: "win32" as const,
      home: "C:\\Users\\ada",
      expected: ["D:\\bin", "C:\\Users\\ada\\.local\\bin"],
    },
  ])("$name", ({ env, platform, home, expected }) => {
    expect(searchPath(env, home, platform)).toEqual(expected);
  });

  it("puts the app's PATH, then the login shell's, then the known folders", () => {
    const host: Host = { platform: "linux", env: { PATH: "/app:/shared" }, home: "/home/ada" };
    // /shared is in both lists and keeps its first position, so the result starts /app, /shared,
    // /login. With no PATH on either side, as in the next check, only the known folders remain.
    expect(combinedSearchPath({ PATH: "/shared:/login" }, host)).toEqual(["/app", "/shared", "/login", ...posixKnown("/home/ada")]);
    expect(combinedSearchPath({}, { ...host, env: {} })).toEqual(posixKnown("/home/ada"));
    expect(combinedSearchPath({ PATH: "C:\\login" }, { platform: "win32", env: { Path: "C:\\app" }, home: "C:\\Users\\ada" })).toEqual([
      "C:\\app",
      "C:\\login",
      "C:\\Users\\ada\\.local\\bin",
    ]);
  });
});

describe("runnable and findExecutable", () => {
  let dir: string;
  const folder = (name: string, files: Record<string, number> = {}): string => {
    const at = join(dir, name);
    mkdirSync(at, { recursive: true });
    for (const [file, mode] of Object.entries(files)) {
      writeFileSync(join(at, file), "#!/bin/sh\n");
      // The mode is set in a separate step because the mode of a newly written file is narrowed by
      // the process's umask. The lookup tests depend on the exact bits, 0o755 against 0o644.
      chmodSync(join(at, file), mode);
    }
    return at;
  };
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "mneva-lookup-"));
    folder("files", { tool: 0o755, plain: 0o644 });
    mkdirSync(join(dir, "files", "folder"));
    symlinkSync(join(dir, "files", "tool"), join(dir, "files", "link"));
    symlinkSync(join(dir, "files", "missing"), join(dir, "files", "dangling"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The platforms differ only for plain: Linux rules ask for an execute bit, Windows rules accept
  // any regular file. Links are followed, so link passes and dangling does not. A path that goes
  // through a file, such as tool/under-a-file, must give false and not throw.
  it.each([
    { file: "tool", linux: true, win32: true },
    { file: "plain", linux: false, win32: true },
    { file: "folder", linux: false, win32: false },
    { file: "link", linux: true, win32: true },
    { file: "dangling", linux: false, win32: false },
    { file: "missing", linux: false, win32: false },
    { file: "tool/under-a-file", linux: false, win32: false },
  ])("$file", ({ file, linux, win32 }) => {
    expect(runnable(join(dir, "files", file), "linux")).toBe(linux);
    expect(runnable(join(dir, "files", file), "win32")).toBe(win32);
  });

  it("outside Windows takes the first folder with an executable file of the name", () => {
    const plain = folder("p1", { claude: 0o644 });
    const good = folder("p2", { claude: 0o755 });
    const later = folder("p3", { claude: 0o755 });
    // The first three entries must each be stepped over without an error: a folder that does not
    // exist, a file where a folder is expected, and a folder whose claude lacks the execute bit.
    // The fourth then wins over the fifth by order alone.
    const dirs = [join(dir, "absent"), join(dir, "files", "tool"), plain, good, later];
    expect(findExecutable("claude", dirs, "linux")).toBe(join(good, "claude"));
    expect(findExecutable("codex", dirs, "linux")).toBeNull();
    expect(findExecutable("claude", [], "linux")).toBeNull();
  });

  // Folders form the outer loop and extensions the inner one. With w2 before w3, claude.cmd in w2
  // beats claude.exe in w3, while inside w1 the .exe beats the .cmd. The separators are posix
  // because the folders are real ones on this machine.
  it("on Windows tries .exe, .cmd, .bat and the bare name, an earlier folder beating a better extension", () => {
    const both = folder("w1", { "claude.cmd": 0o644, "claude.exe": 0o644 });
    const cmdOnly = folder("w2", { "claude.cmd": 0o644 });
    const exeLater = folder("w3", { "claude.exe": 0o644, "codex.bat": 0o644, codex: 0o644 });
    const bare = folder("w4", { wsl: 0o644 });
    expect(findExecutable("claude", [both, exeLater], "win32", path.posix)).toBe(join(both, "claude.exe"));
    expect(findExecutable("claude", [cmdOnly, exeLater], "win32", path.posix)).toBe(join(cmdOnly, "claude.cmd"));
    expect(findExecutable("codex", [cmdOnly, exeLater], "win32", path.posix)).toBe(join(exeLater, "codex.bat"));
    expect(findExecutable("wsl", [bare], "win32", path.posix)).toBe(join(bare, "wsl"));
  });
});

describe("agentEnv", () => {
  it("overlays the login environment and puts the program's folder first", () => {
    const env = agentEnv("/opt/tools/claude", { PATH: "/login", CODEX_HOME: "/codex" }, { platform: "linux", env: { PATH: "/app", KEEP: "1" }, home: "/h" });
    expect(env.KEEP).toBe("1");
    expect(env.CODEX_HOME).toBe("/codex");
    // The program's own folder leads, so helpers installed beside it are found before others of
    // the same name. The app's PATH, the login shell's and the known folders follow in that order.
    expect(env.PATH?.split(":").slice(0, 4)).toEqual(["/opt/tools", "/app", "/login", "/h/.local/bin"]);
  });

  // Windows treats variable names without regard to case, so passing on Path and path beside a new
  // PATH would leave it unclear which one the child sees. The value is built from Path, C:\a, and
  // the folder under path, C:\b, does not appear.
  it("on Windows replaces every spelling of Path with one PATH", () => {
    const env = agentEnv("C:\\npm\\claude.cmd", {}, { platform: "win32", env: { Path: "C:\\a", path: "C:\\b", SystemRoot: "C:\\Windows" }, home: "C:\\Users\\ada" });
    expect(Object.keys(env).filter((key) => key.toUpperCase() === "PATH")).toEqual(["PATH"]);
    expect(env.PATH).toBe("C:\\npm;C:\\a;C:\\Users\\ada\\.local\\bin");
  });
});

describe("run", () => {
  // The "Exited with status" text is filled in only when the status is not 0 and the program wrote
  // no error output; a quiet success keeps an empty string. In the UTF-8 row each group is 2 + 3 +
  // 4 = 9 bytes, 360,000 in all. A 65,536-byte chunk would end 7 bytes into a group, inside the
  // emoji, so decoding each chunk by itself would corrupt the text.
  it.each([
    { name: "exit 3 with error output", state: { stdout: "partial", stderr: "boom\n", exit: 3 }, status: 3, stdout: "partial", stderr: "boom\n" },
    { name: "exit 3 without error output", state: { stdout: "partial", exit: 3 }, status: 3, stdout: "partial", stderr: "Exited with status 3" },
    { name: "success with error output", state: { stdout: "ok", stderr: "warning" }, status: 0, stdout: "ok", stderr: "warning" },
    { name: "success without", state: { stdout: "ok" }, status: 0, stdout: "ok", stderr: "" },
    { name: "UTF-8 across chunks", state: { stdout: "é€😀".repeat(40_000) }, status: 0, stdout: "é€😀".repeat(40_000), stderr: "" },
  ])("$name", async ({ state, status, stdout, stderr }) => {
    const program = fakes.add("program", "program", state);
    expect(await run(program, ["a b", "--json"])).toEqual({ status, stdout, stderr });
  });

  it("starts the program directly with its arguments and the agent environment", async () => {
    const program = fakes.add("args", "program", {});
    // The last argument has spaces, both kinds of quote and a dollar sign. It must arrive
    // unchanged, which would fail if a shell took the command line apart on the way.
    await run(program, ["plugin", "list", "it's \"quoted\" $HOME"], { PATH: "/login/bin" });
    const [call] = fakes.calls(program);
    expect(call!.args).toEqual(["plugin", "list", "it's \"quoted\" $HOME"]);
    expect(call!.path?.split(":").slice(0, 1)).toEqual([fakes.bin]);
    expect(call!.path?.split(":")).toContain("/login/bin");
  });

  it("ends a program that prints more than 4 MiB", async () => {
    // 5 MiB is over the 4 MiB limit, and the 30-second sleep keeps the program from finishing by
    // itself. The output gathered up to the cap is still returned, with a null status to mark that
    // the program did not exit normally.
    const program = fakes.add("flood", "program", { flood: 5 * 1024 * 1024, sleepMs: 30_000 });
    const result = await run(program, []);
    expect(result.status).toBeNull();
    expect(result.stdout.length).toBeLessThanOrEqual(OUTPUT_CAP);
    expect(result.stdout.length).toBeGreaterThan(0);
    expect(result.stderr).toMatch(/4 MiB/);
  });

  it("gives a one-line reason when the program cannot be started", async () => {
    const result = await run(join(fakes.root, "missing"), []);
    expect(result).toEqual({ status: null, stdout: "", stderr: expect.stringMatching(/^Could not start .*missing \(ENOENT\)$/) });
  });

  // The three fakes are progressively harder to end. SIGTERM is enough for the first, the second
  // ignores it, and the third has a child that ignores it and holds the pipes, so ending the
  // parent alone would leave the output open. What was printed before the time-out is kept.
  it.each([
    { name: "a program that sleeps", fake: "sleeper", state: { sleepMs: 30_000 } },
    { name: "a program that ignores SIGTERM", fake: "stubborn", state: { ignoreTerm: true, sleepMs: 30_000 } },
    { name: "a shim whose child ignores SIGTERM and holds the pipes", fake: "shim", state: { stubbornChild: true, sleepMs: 30_000 } },
  ])("ends $name at the time-out, and all it started", async ({ fake, state }) => {
    const program = fakes.add(fake, "program", { stdout: "started\n", ...state });
    const result = await run(program, [], {}, { timeoutMs: 400 });
    expect(result).toEqual({ status: null, stdout: "started\n", stderr: "Timed out after 400 ms" });
    const [call] = fakes.calls(program);
    expect(await ended([call!.pid, ...(fake === "shim" ? [call!.child!] : [])])).toBe(true);
  });

  it("ends the program at a cancellation, and starts none when already cancelled", async () => {
    const program = fakes.add("cancelled", "program", { stdout: "x", sleepMs: 30_000 });
    const controller = new AbortController();
    const running = run(program, [], {}, { signal: controller.signal });
    // Cancelled once the program is under way, however long a busy machine takes to start it.
    await vi.waitFor(() => expect(fakes.calls(program)).toHaveLength(1), { timeout: 10_000 });
    // A recorded call shows that the program has started, not that its output has arrived. The
    // pause gives the "x" time to come through, since the result below expects it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    controller.abort();
    expect(await running).toEqual({ status: null, stdout: "x", stderr: "Cancelled" });
    // The signal is already aborted here, so the answer comes back with empty output, and the call
    // count staying at 1 shows that no second process was started.
    expect(await runHere({})(program, [], { signal: controller.signal })).toEqual({ status: null, stdout: "", stderr: "Cancelled" });
    expect(fakes.calls(program)).toHaveLength(1);
    expect(await ended([fakes.calls(program)[0]!.pid])).toBe(true);
  });
});

describe("the .cmd road", () => {
  // A non-empty ComSpec picks the interpreter, then SystemRoot, then C:\Windows; the empty ComSpec
  // in the last row counts as unset. The taskkill path ignores ComSpec: in the first row it comes
  // from D:\Win although cmd.exe is under C:\WINDOWS. The extensions .BAT and .Cmd show that case
  // does not matter.
  it.each([
    {
      name: "ComSpec names the interpreter",
      file: "C:\\Users\\ada\\AppData\\Roaming\\npm\\claude.cmd",
      env: { ComSpec: "C:\\WINDOWS\\system32\\cmd.exe", SystemRoot: "D:\\Win" },
      command: "C:\\WINDOWS\\system32\\cmd.exe",
      taskkill: "D:\\Win\\System32\\taskkill.exe",
    },
    { name: "else SystemRoot's", file: "C:\\npm\\claude.BAT", env: { SystemRoot: "D:\\Win" }, command: "D:\\Win\\System32\\cmd.exe", taskkill: "D:\\Win\\System32\\taskkill.exe" },
    { name: "else C:\\Windows", file: "C:\\npm\\claude.Cmd", env: { ComSpec: "" }, command: "C:\\Windows\\System32\\cmd.exe", taskkill: "C:\\Windows\\System32\\taskkill.exe" },
  ])("$name", ({ file, env, command, taskkill }) => {
    // With /s, cmd.exe strips the outermost pair of quotes and keeps the rest, so the doubled
    // quotes leave every part individually quoted. The line is marked verbatim because Node's
    // usual Windows escaping would put backslashes before those quotes. /d skips AutoRun commands.
    expect(spawnPlan(file, ["plugin", "list", "--json"], { platform: "win32", env })).toEqual({
      road: "cmd",
      command,
      args: ["/d", "/s", "/c", `""${file}" "plugin" "list" "--json""`],
      verbatim: true,
      taskkill,
    });
  });

  it.each([
    { file: "C:\\bin\\claude.exe", platform: "win32" as const },
    { file: "C:\\bin\\claude", platform: "win32" as const },
    { file: "/usr/bin/claude.cmd", platform: "linux" as const },
  ])("$file on $platform is started directly", ({ file, platform }) => {
    expect(spawnPlan(file, ["-v"], { platform, env: {} })).toEqual({ road: "direct", command: file, args: ["-v"], verbatim: false });
  });

  // Quoting does not neutralise these characters for cmd.exe: a double quote ends the quoted part,
  // so the & after it would start another command, percent signs expand even inside quotes, and
  // exclamation marks expand when delayed expansion is on. The check covers the program's path as
  // well as its arguments. run turns the throw into a normal result, and cmd.exe is never started.
  it.each([
    { part: 'say "hi" & calc', message: 'Refused to run a command with a double quote in it: say "hi" & calc' },
    { part: "%USERPROFILE%", message: "Refused to run a command with a percent sign in it: %USERPROFILE%" },
    { part: "wow!PATH!", message: "Refused to run a command with an exclamation mark in it: wow!PATH!" },
  ])("refuses $part", async ({ part, message }) => {
    expect(() => windowsCommandLine("C:\\npm\\claude.cmd", ["-p", part])).toThrow(message);
    expect(() => windowsCommandLine(`C:\\${part}\\claude.cmd`, [])).toThrow(/^Refused to run a command with/);
    const cmd = fakes.add("cmd.exe", "cmd", {}, "refusing");
    const result = await run(join(fakes.root, "refusing", "claude.cmd"), [part], {}, { ...windowsHere, system32: path.dirname(cmd), env: {} });
    expect(result).toEqual({ status: null, stdout: "", stderr: message });
    expect(fakes.calls(cmd)).toEqual([]);
  });

  it("runs the program through cmd.exe with the quoted command line", async () => {
    const cmd = fakes.add("cmd.exe", "cmd", {}, "system32");
    const program = fakes.add("claude.cmd", "program", { stdout: "[]", exit: 3 }, "npm");
    // The empty ComSpec makes the interpreter come from the system32 option, which points at the
    // fake cmd.exe. The host keeps posix separators for file paths, yet PATH is still joined with
    // semicolons, as the last check shows.
    const result = await run(program, ["plugin", "list"], {}, { ...windowsHere, system32: path.dirname(cmd), env: { ...process.env, ComSpec: "" } });
    expect(result).toEqual({ status: 3, stdout: "[]", stderr: "Exited with status 3" });
    expect(fakes.calls(cmd).map((call) => call.args)).toEqual([["/d", "/s", "/c", `""${program}" "plugin" "list""`]]);
    expect(fakes.calls(program)[0]!.args).toEqual(["plugin", "list"]);
    expect(fakes.calls(program)[0]!.path?.split(";")[0]).toBe(path.dirname(program));
  });

  it("ends the whole tree with taskkill at the time-out", async () => {
    const system32 = path.dirname(fakes.add("cmd.exe", "cmd", {}, "tree"));
    const taskkill = fakes.add("taskkill.exe", "taskkill", {}, "tree");
    const program = fakes.add("slow.cmd", "program", { stubbornChild: true, ignoreTerm: true, sleepMs: 30_000 }, "tree-npm");
    const result = await run(program, [], {}, { ...windowsHere, system32, env: { ...process.env }, timeoutMs: 500 });
    expect(result).toEqual({ status: null, stdout: "", stderr: "Timed out after 500 ms" });
    const [cmdCall] = fakes.calls(join(system32, "cmd.exe"));
    // The pid handed over is that of cmd.exe, the process that run started itself. The program and
    // its child are further down, so /T is needed to reach them and /F to end those that ignore a
    // polite request.
    expect(fakes.calls(taskkill).map((call) => call.args)).toEqual([["/PID", String(cmdCall!.pid), "/T", "/F"]]);
    const [programCall] = fakes.calls(program);
    // Checked at once with no waiting, so the program must already be gone when run returns. Its
    // child is checked through the awaited helper below.
    expect(alive(programCall!.pid)).toBe(false);
    expect(await ended([programCall!.child!])).toBe(true);
  });
});

describe("firstLine", () => {
  // Surrounding whitespace goes before the text is cut at the first newline. That is why the first
  // row gives "first line" and not the empty line ahead of it. Null and undefined give an empty
  // string, so callers need no check of their own.
  it.each([
    { text: "\n   first line\nsecond\nthird", line: "first line" },
    { text: "windows\r\nnext", line: "windows\r" },
    { text: "  only  ", line: "only" },
    { text: "", line: "" },
    { text: null, line: "" },
    { text: undefined, line: "" },
  ])("$text", ({ text, line }) => {
    expect(firstLine(text)).toBe(line);
  });
});
