/*
 * Checks how a Codex app server is launched, spoken to and ended so that Mneva's server gets into
 * Codex's configuration. The launch, output and closing tests work on plain values, with the
 * platform, environment, file check and timers passed in, so the Windows cases run on any system.
 * The session tests at the end start real processes, mostly a fake Codex, and follow one path:
 * launch, initialize, work, close. Where a test uses manual timers, only `advance` moves the
 * timeout and the closing grace, while the processes themselves run in real time.
 */
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it } from "vitest";

import { FakeCodex, alive, type FakeCodexState } from "../../test/support/fake-codex.js";
import { ManualTimers, soon } from "../../test/support/manual-timers.js";
import {
  ASK_IN_BROWSER,
  LineReader,
  STOPPED,
  because,
  close,
  codexAppServer,
  codexHelperHere,
  codexSession,
  codexSessionError,
  lastLine,
  npmCodexEnvironment,
  writeCodexServer,
  type AppServerLaunch,
  type ClosingChild,
  type SessionEnd,
} from "./codex-config.js";

const MCP = "http://127.0.0.1:9/api/mcp";
const HELPER = "cat '/home/person/.mneva-collector/mcp-headers.json'";
const SHIM = "C:\\Users\\p\\AppData\\Roaming\\npm\\codex.cmd";
const PACKAGE = "C:\\Users\\p\\AppData\\Roaming\\npm\\node_modules\\@openai\\codex";
/**
 * Carries another package manager's marker from the start, so a launch through the npm shim has
 * something to take out.
 */
const WINDOWS_ENV = { SystemRoot: "C:\\Windows", Path: "C:\\Windows\\System32", CODEX_MANAGED_BY_PNPM: "1" };

/**
 * Waits in real time, looking every 20 ms, for what a separate process does; manual timers can't
 * hurry that. The check runs before the deadline is looked at, so a condition that already holds
 * passes at once, and one that never does fails here with its own message.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("launching this computer's Codex", () => {
  // Stands in for the check whether a file exists: only the listed paths do, and `files()` means
  // none.
  const files = (...present: string[]) => (file: string) => present.includes(file);

  it("starts Codex itself outside Windows, with its own folder first on PATH", () => {
    const launch = codexAppServer("/opt/tools/bin/codex", { PATH: "/login/bin", CODEX_HOME: "/login/codex" }, "linux", "x64", files(), {
      PATH: "/usr/bin",
      HOME: "/home/p",
    });
    expect(launch).toMatchObject({ file: "/opt/tools/bin/codex", args: ["app-server"] });
    expect(launch?.verbatim).toBeUndefined();
    // The order is Codex's own folder, then this process's PATH, then the one from the second
    // argument. Only the first three are compared, so further folders may follow.
    expect(launch?.env["PATH"]?.split(":").slice(0, 3)).toEqual(["/opt/tools/bin", "/usr/bin", "/login/bin"]);
    expect(launch?.env["CODEX_HOME"]).toBe("/login/codex");
  });

  // What a case leaves out falls back to x64, no existing files and the plain Windows environment.
  // A `file` of null expects no launch at all, and missing `args` are simply not compared.
  const cases: { name: string; codex: string; arch?: string; present?: string[]; env?: Record<string, string>; file: string | null; args?: string[]; verbatim?: boolean }[] = [
    { name: "an .exe in any letter case starts directly", codex: "C:\\Codex\\CODEX.EXE", file: "C:\\Codex\\CODEX.EXE", args: ["app-server"] },
    {
      name: "an npm shim starts the program in its package's own vendor folder",
      codex: SHIM,
      present: [`${PACKAGE}\\vendor\\x86_64-pc-windows-msvc\\bin\\codex.exe`],
      file: `${PACKAGE}\\vendor\\x86_64-pc-windows-msvc\\bin\\codex.exe`,
      args: ["app-server"],
    },
    {
      name: "the platform package's folder comes before the package's own",
      codex: SHIM,
      arch: "arm64",
      present: [
        `${PACKAGE}\\vendor\\aarch64-pc-windows-msvc\\bin\\codex.exe`,
        `${PACKAGE}\\node_modules\\@openai\\codex-win32-arm64\\vendor\\aarch64-pc-windows-msvc\\bin\\codex.exe`,
      ],
      file: `${PACKAGE}\\node_modules\\@openai\\codex-win32-arm64\\vendor\\aarch64-pc-windows-msvc\\bin\\codex.exe`,
      args: ["app-server"],
    },
    {
      name: "a shim without the program behind it goes through ComSpec verbatim",
      codex: SHIM,
      env: { ComSpec: "D:\\Shell\\cmd.exe" },
      file: "D:\\Shell\\cmd.exe",
      args: ["/d", "/s", "/c", `""${SHIM}" app-server"`],
      verbatim: true,
    },
    {
      name: "without ComSpec, the system's own cmd.exe",
      codex: SHIM,
      env: { SystemRoot: "E:\\Win" },
      file: "E:\\Win\\System32\\cmd.exe",
      args: ["/d", "/s", "/c", `""${SHIM}" app-server"`],
      verbatim: true,
    },
    { name: "a processor without a target always takes cmd.exe", codex: SHIM, arch: "ia32", present: [`${PACKAGE}\\vendor\\x86_64-pc-windows-msvc\\bin\\codex.exe`], file: "C:\\Windows\\System32\\cmd.exe", verbatim: true },
    { name: "a shim path with & gives no launch", codex: "C:\\A&B\\codex.cmd", file: null },
    ...['"', "%", "!", "^"].map((char) => ({ name: `a shim path with ${char} gives no launch`, codex: `C:\\x${char}y\\codex.cmd`, arch: "ia32", file: null })),
  ];
  // The refused characters are tried with no program behind the shim, so the path would have to go
  // into a cmd.exe command line. The & case does the same on x64, where a target exists but its
  // file doesn't.
  it.each(cases)("on Windows, $name", ({ codex, arch = "x64", present = [], env = {}, file, args, verbatim }) => {
    const launch = codexAppServer(codex, {}, "win32", arch, files(...present), { ...WINDOWS_ENV, ...env });
    if (file === null) {
      expect(launch).toBeNull();
      return;
    }
    expect(launch?.file).toBe(file);
    if (args !== undefined) expect(launch?.args).toEqual(args);
    // Verbatim matters for cmd.exe only: with /s it strips the outermost pair of quotes from
    // `""C:\...\codex.cmd" app-server"`, leaving the quoted path and its argument. Quotes escaped
    // by Node on the way would break that. A direct launch must leave the field undefined, not
    // false.
    expect(launch?.verbatim).toBe(verbatim === true ? true : undefined);
    // The folder is that of the path as given, so for a shim it is npm's folder and not the vendor
    // folder of the program that really starts. The key is PATH although the environment passed in
    // spells it Path.
    expect(launch?.env["PATH"]?.split(";")[0]).toBe(codex.slice(0, codex.lastIndexOf("\\")));
  });

  it("tells the program behind a shim that npm installed it", () => {
    const exe = `${PACKAGE}\\vendor\\x86_64-pc-windows-msvc\\bin\\codex.exe`;
    // The lower-case marker is there because Windows ignores case in variable names: a removal
    // that compared exact spelling would leave it for the program to see.
    const launch = codexAppServer(SHIM, {}, "win32", "x64", files(exe), { ...WINDOWS_ENV, CODEX_MANAGED_BY_BUN: "1", codex_managed_by_vite_plus: "1" });
    expect(launch?.env["CODEX_MANAGED_BY_NPM"]).toBe("1");
    expect(launch?.env["CODEX_MANAGED_PACKAGE_ROOT"]).toBe(PACKAGE);
    for (const gone of ["CODEX_MANAGED_BY_PNPM", "CODEX_MANAGED_BY_BUN", "codex_managed_by_vite_plus"]) expect(launch?.env).not.toHaveProperty(gone);
    // The last argument resolves the package's folder, and its answer, not the folder beside the
    // shim, becomes the package root.
    expect(npmCodexEnvironment(SHIM, {}, () => "D:\\real\\codex")["CODEX_MANAGED_PACKAGE_ROOT"]).toBe("D:\\real\\codex");
  });

  it("gives this computer's Codex the helper, or says why it can't", () => {
    // In a POSIX shell the quote in o'neil has to close the string, add an escaped quote and open
    // it again, which gives `'\''`. The $x needs nothing, since single quotes keep it literal.
    expect(codexHelperHere("/usr/bin/codex", "/home/o'neil $x/.mneva-collector", {}, "linux")).toMatchObject({
      command: "cat '/home/o'\\''neil $x/.mneva-collector/mcp-headers.json'",
      launch: { file: "/usr/bin/codex", args: ["app-server"] },
    });
    // The shim's path is fine here, so the % in the collector's folder alone causes the refusal.
    // The next case turns this around: a plain folder and a shim path with &.
    expect(codexHelperHere(SHIM, "C:\\Users\\50%\\.mneva-collector", {}, "win32", "x64", files(), WINDOWS_ENV)).toEqual({
      refused: `Mneva Zeriror can't give Codex its sign-in from a folder with a ", %, !, $ or \` in its path (C:\\Users\\50%\\.mneva-collector). ${ASK_IN_BROWSER}`,
    });
    expect(codexHelperHere("C:\\A&B\\codex.cmd", "C:\\Users\\p\\.mneva-collector", {}, "win32", "x64", files(), WINDOWS_ENV)).toEqual({
      refused: `Mneva Zeriror can't start Codex safely from C:\\A&B\\codex.cmd to give it its sign-in. ${ASK_IN_BROWSER}`,
    });
  });
});

describe("reading the app server's output", () => {
  it("hands over whole lines only, however the chunks fall, and never the unfinished last one", () => {
    const lines: string[] = [];
    const reader = new LineReader((line) => lines.push(line));
    const text = Buffer.from('{"a":1}\n{"b":"é€"}\r\n\n{"c"');
    // Pieces of three bytes cut both é (bytes 14 and 15) and € (bytes 16 to 18) in two. Decoding
    // each piece on its own would garble them, so bytes have to be joined before they become text.
    for (let i = 0; i < text.length; i += 3) reader.push(text.subarray(i, i + 3));
    // The carriage return stays on the line, where JSON counts it as white space, and an empty
    // line is handed over too.
    expect(lines).toEqual(['{"a":1}', '{"b":"é€"}\r', ""]);
    // The unfinished `{"c"` is what remains: four bytes.
    expect(reader.held).toBe(4);
  });

  it("refuses a line past its limit, finished or not", () => {
    const reader = new LineReader(() => {}, 8);
    // The line break doesn't count towards the limit: eight characters and a break pass, nine
    // don't.
    expect(reader.push(Buffer.from("12345678\n"))).toBe(true);
    expect(reader.push(Buffer.from("123456789\n"))).toBe(false);
    const waiting = new LineReader(() => {}, 8);
    expect(waiting.push(Buffer.from("12345"))).toBe(true);
    // Five and four bytes make nine, past the limit of eight, though no line break has come.
    // Without this check an endless line would grow in memory; the zero below shows that the held
    // bytes are dropped as well.
    expect(waiting.push(Buffer.from("6789"))).toBe(false);
    expect(waiting.held).toBe(0);
  });

  // The first line of the error's message comes first, then the last non-blank line of stderr,
  // then a bare full stop. An empty message counts as none, and so does a stderr line that holds
  // nothing but colour codes.
  it.each([
    { error: { message: "first\nsecond" }, stderr: "", want: ": first" },
    { error: { message: 42 }, stderr: "", want: ": 42" },
    { error: { message: "" }, stderr: "\u001b[2m2026-01-01\u001b[0m \u001b[31mERROR\u001b[0m\tbroken\n\n  \n", want: ": 2026-01-01 ERROR broken" },
    { error: "not an object", stderr: "last words\n", want: ": last words" },
    { error: undefined, stderr: "\u001b[0m\n", want: "." },
    { error: { message: "bell\u0007 and \u001b]0;title\u0007 gone" }, stderr: "", want: ": bell and  gone" },
  ])("gives the reason $want", ({ error, stderr, want }) => {
    // The result starts with its own punctuation, so callers can append it to a sentence as it is.
    // Colour codes and the title sequence go as a whole, which is why two spaces stay before
    // "gone".
    expect(because(error, stderr)).toBe(want);
  });

  it("takes the last non-blank line, trimmed", () => {
    expect(lastLine("a\n  b  \n\n \n")).toBe("b");
    expect(lastLine("")).toBe("");
  });

  const ends: [SessionEnd, string, string][] = [
    [{ kind: "stopped" }, STOPPED, STOPPED],
    [{ kind: "timeout" }, "Codex didn't save Mneva's server in time.", "Codex didn't approve Mneva's memory hooks in time."],
    [{ kind: "start", error: "spawn x ENOENT" }, "Couldn't start Codex: spawn x ENOENT", "Couldn't start Codex: spawn x ENOENT"],
    [{ kind: "initialize", because: "." }, "Codex's config editor didn't start.", "Codex didn't start."],
    [{ kind: "exit", because: ": gone" }, "Codex stopped before saving Mneva's server: gone", "Codex stopped before approving Mneva's memory hooks: gone"],
  ];
  it.each(ends)("words an early end: %o", (end, writing, approving) => {
    // Without a fourth argument the initialize sentence speaks of "Codex's config editor"; the
    // approving call passes "Codex" instead. The stopped and start endings read the same for both,
    // since neither depends on the work.
    expect(codexSessionError(end, "save Mneva's server", "saving Mneva's server")).toBe(writing);
    expect(codexSessionError(end, "approve Mneva's memory hooks", "approving Mneva's memory hooks", "Codex")).toBe(approving);
  });
});

describe("ending a session's process", () => {
  // A process as `close` sees it. As in Node, it still runs while both `exitCode` and `signalCode`
  // are null, so a test sets one of them before it emits "exit". `killed` records signals to the
  // process alone; those to its group go through `signalGroup`.
  class Child extends EventEmitter implements ClosingChild {
    exitCode: number | null = null;
    signalCode: NodeJS.Signals | null = null;
    ended = false;
    killed: (NodeJS.Signals | undefined)[] = [];
    readonly stdin = { end: () => (this.ended = true) };
    readonly pid: number | undefined;
    /**
     * Null stands for no id, because passing undefined would bring in the default 4242.
     */
    constructor(pid: number | null = 4242) {
      super();
      this.pid = pid ?? undefined;
    }
    kill(signal?: NodeJS.Signals): boolean {
      this.killed.push(signal);
      return true;
    }
  }
  // SystemRoot differs from the usual folder, so the taskkill path in the next test can only come
  // from the launch's own environment.
  const launch = (verbatim: boolean): AppServerLaunch => ({ file: "x", args: [], env: { SystemRoot: "D:\\Win" }, ...(verbatim ? { verbatim: true as const } : {}) });

  it("closes the input and, after the grace, ends a verbatim launch's tree with taskkill by full path", () => {
    const timers = new ManualTimers();
    const child = new Child();
    const taskkills: [string, string[]][] = [];
    close(child, launch(true), { platform: "win32", timers, taskkill: (file, args) => taskkills.push([file, args]) });
    expect(child.ended).toBe(true);
    // The grace is exactly 2000 ms: nothing happens at 1999, and the next millisecond ends the
    // process.
    timers.advance(1999);
    expect(taskkills).toEqual([]);
    timers.advance(1);
    // A verbatim launch's id belongs to cmd.exe, with Codex running below it. Ending that process
    // alone would leave Codex behind, so /T takes the whole tree.
    expect(taskkills).toEqual([["D:\\Win\\System32\\taskkill.exe", ["/PID", "4242", "/T", "/F"]]]);
    expect(child.killed).toEqual([]);
  });

  it("kills the whole process group outside Windows, the process alone when that is refused", () => {
    const timers = new ManualTimers();
    const signals: [number, NodeJS.Signals | 0][] = [];
    const child = new Child();
    close(child, launch(false), { platform: "linux", timers, signalGroup: (pid, signal) => signals.push([pid, signal]) });
    timers.advance(2000);
    expect(signals).toEqual([[4242, "SIGKILL"]]);
    const refused = new Child();
    // A refused group signal must not escape from the timer; the process's own `kill` is the
    // fallback.
    close(refused, launch(false), { platform: "darwin", timers, signalGroup: () => { throw new Error("EPERM"); } });
    timers.advance(2000);
    expect(refused.killed).toEqual(["SIGKILL"]);
  });

  it("leaves alone a process that exits in its grace, or had exited with nothing left of its group", () => {
    const timers = new ManualTimers();
    const signals: unknown[] = [];
    const child = new Child();
    close(child, launch(false), { platform: "win32", timers, taskkill: () => signals.push("taskkill") });
    // The exit code is set before the event, as Node does it. On Windows the exit alone calls off
    // the end, with no look for a group.
    child.exitCode = 0;
    child.emit("exit");
    timers.advance(5000);
    const gone = new Child();
    gone.exitCode = 1;
    // Signal 0 delivers nothing and only asks whether the group still has a member; ESRCH says it
    // has none. The input is closed all the same, even though the process had already exited.
    close(gone, launch(false), { platform: "linux", timers, signalGroup: (pid, signal) => { if (signal === 0) throw new Error("ESRCH"); signals.push(signal); } });
    timers.advance(5000);
    expect(signals).toEqual([]);
    expect(timers.pending).toBe(0);
    expect(gone.ended).toBe(true);
  });

  it("ends the group of a leader that exits in its grace only while a member of it is left", () => {
    const timers = new ManualTimers();
    let members = 1;
    const signals: (NodeJS.Signals | 0)[] = [];
    const group = (_pid: number, signal: NodeJS.Signals | 0): void => {
      if (members === 0) throw new Error("ESRCH");
      signals.push(signal);
    };
    const lingering = new Child();
    close(lingering, launch(false), { platform: "linux", timers, signalGroup: group });
    lingering.exitCode = 0;
    lingering.emit("exit");
    timers.advance(2000);
    // The 0 is the question asked when the leader exits. One member answers, so the timer stays
    // and SIGKILL follows at 2000 ms.
    expect(signals).toEqual([0, "SIGKILL"]);
    members = 0;
    const clean = new Child();
    close(clean, launch(false), { platform: "linux", timers, signalGroup: group });
    clean.exitCode = 0;
    clean.emit("exit");
    // With no member left the timer is gone right at the exit. Keeping it would risk a later
    // signal to an id the system has given to another process.
    expect(timers.pending).toBe(0);
  });

  it("still ends the group of a leader that exited leaving a member behind", () => {
    const timers = new ManualTimers();
    const signals: (NodeJS.Signals | 0)[] = [];
    const child = new Child();
    // Ended by a signal, so `exitCode` stays null. Looking at that field alone would take this
    // process for a running one.
    child.signalCode = "SIGTERM";
    close(child, launch(false), { platform: "linux", timers, signalGroup: (_pid, signal) => signals.push(signal) });
    timers.advance(2000);
    expect(signals).toEqual([0, "SIGKILL"]);
  });

  it("never signals a process that has no id", () => {
    const timers = new ManualTimers();
    const child = new Child(null);
    close(child, launch(false), { platform: "linux", timers });
    // A process that failed to start has no id, so there is nothing to signal and no timer may
    // stay behind.
    expect(timers.pending).toBe(0);
  });
});

describe("sessions with the fake app server", () => {
  let codex: FakeCodex;
  // Some tests below make no fake of their own. `codex` is then still the one from the test
  // before, or undefined when such a test runs alone, so `remove` has to bear a second call.
  afterEach(() => codex?.remove());
  const write = (options: Parameters<typeof writeCodexServer>[4] = {}) => writeCodexServer(codex.program, MCP, HELPER, {}, { timeoutMs: 10_000, ...options });

  it("initializes, then saves the server with the helper in Codex's own words", async () => {
    codex = new FakeCodex({ servers: [{ name: "other", command: "tool" }] });
    expect(await write()).toEqual({ ok: true });
    expect(codex.servers).toContainEqual({ name: "mneva", url: MCP, helper: HELPER });
    // The whole list is compared, so order and number count: the request with id 1, the
    // notification without an id, then the write with id 2, and nothing else.
    expect(codex.messages()).toEqual([
      { jsonrpc: "2.0", id: 1, method: "initialize", params: { clientInfo: { name: "mneva-capture", version: "1" } } },
      { jsonrpc: "2.0", method: "initialized" },
      { jsonrpc: "2.0", id: 2, method: "config/value/write", params: { keyPath: "mcp_servers.mneva", mergeStrategy: "replace", value: { url: MCP, http_headers_helper: HELPER } } },
    ]);
    // Polled because the result can arrive before the fake has noticed the end of its input.
    await until(() => codex.inputEnded());
  });

  const framings: FakeCodexState["appServer"][] = [
    { banner: true },
    { requestsFirst: true },
    { split: true },
    { nul: true },
    { crlf: true },
    { duplicate: true },
    { textId: true },
    { banner: true, requestsFirst: true, split: true, nul: true, crlf: true, duplicate: true, textId: true, stderr: "\u001b[31mnoise\u001b[0m\n" },
  ];
  // Each oddity is tried alone, so a failure names its cause, and then all of them together.
  it.each(framings)("reads its answers through %o", async (appServer) => {
    codex = new FakeCodex({ appServer });
    expect(await write()).toEqual({ ok: true });
    expect(codex.servers.find((server) => server.name === "mneva")).toMatchObject({ url: MCP, helper: HELPER });
  });

  // An answer without an error is not yet a success: a result with the status okOverridden and the
  // bare text "ok" are both refused. Neither brings a reason, so their sentences end with a full
  // stop.
  const refusals: { name: string; state: FakeCodexState; error: string }[] = [
    { name: "an initialize error's first line", state: { appServer: { refuseInitialize: { message: "not today\nsecond line", stderr: "stderr line\n" } } }, error: "Codex's config editor didn't start: not today" },
    { name: "Codex's last error line for an error without a message", state: { appServer: { refuseInitialize: { stderr: "\u001b[2m12:00\u001b[0m \u001b[31mERROR\u001b[0m refused\n\n" } } }, error: "Codex's config editor didn't start: 12:00 ERROR refused" },
    { name: "a bare sentence without either", state: { appServer: { refuseInitialize: {} } }, error: "Codex's config editor didn't start." },
    { name: "the last line of an app server that exits first", state: { appServer: { exitFirst: { stderr: "warming up\nconfig.toml is broken\n\n  \n" } } }, error: "Codex stopped before saving Mneva's server: config.toml is broken" },
    { name: "a write that Codex overrides", state: { appServer: { write: { result: { status: "okOverridden" } } } }, error: "Codex couldn't save Mneva's server." },
    { name: "a write error", state: { appServer: { write: { error: { code: -32603, message: "failed to load configuration: bad line" } } } }, error: "Codex couldn't save Mneva's server: failed to load configuration: bad line" },
    { name: "a write answered with a text result", state: { appServer: { write: { result: "ok" } } }, error: "Codex couldn't save Mneva's server." },
  ];
  it.each(refusals)("says $name", async ({ state, error }) => {
    codex = new FakeCodex(state);
    expect(await write()).toEqual({ ok: false, error });
  });

  it("starts nothing once the signal has fired", async () => {
    codex = new FakeCodex();
    const controller = new AbortController();
    // Aborted before the call: a signal fires its event once, so a listener added now would never
    // hear it. The state has to be looked at before anything starts, and the empty list of calls
    // shows that it was.
    controller.abort();
    expect(await write({ signal: controller.signal })).toEqual({ ok: false, error: STOPPED });
    expect(codex.calls()).toEqual([]);
    let worked = false;
    // The third argument turns an early end into the session's outcome; here it is the kind alone.
    const outcome = await codexSession<string>(
      { file: codex.program, args: ["app-server"], env: {} },
      () => {
        worked = true;
        return "worked";
      },
      (end) => end.kind,
      { signal: controller.signal },
    );
    expect(outcome).toBe("stopped");
    expect(worked).toBe(false);
  });

  it("says it can't start Codex safely when there is no launch", async () => {
    // The platform is passed in, so the & is refused on any system. The refusal comes back as a
    // result and is not thrown.
    expect(await writeCodexServer("C:\\A&B\\codex.cmd", MCP, HELPER, {}, { platform: "win32" })).toEqual({
      ok: false,
      error: "Codex can't be started safely from C:\\A&B\\codex.cmd.",
    });
  });

  it("reports a program that can't be started", async () => {
    const result = await writeCodexServer("/nowhere/codex", MCP, HELPER);
    expect(result.ok).toBe(false);
    // The first half narrows the result to its failing form, which alone has `error`. Only the
    // start and the code are matched, as the words between come from Node.
    expect(!result.ok && result.error).toMatch(/^Couldn't start Codex: .*ENOENT/);
  });

  it("times out as a timer says, answers the waiting request with STOPPED and kills an app server that stays", async () => {
    codex = new FakeCodex({ appServer: { silent: true, ignoreStdinEnd: true } });
    const timers = new ManualTimers();
    const result = write({ timers, timeoutMs: 30_000 });
    // The fake has to be up with the initialize request in hand before the clock moves. Advancing
    // earlier could end the session before there is an id to watch.
    await until(() => codex.appServerPid() !== undefined && codex.messages().length === 1);
    const pid = codex.appServerPid()!;
    timers.advance(30_000);
    expect(await soon(result)).toEqual({ ok: false, error: "Codex didn't save Mneva's server in time." });
    await until(() => codex.inputEnded());
    // The result is already out while the process still runs, since this fake ignores the end of
    // its input. Only the further 2000 ms of grace bring the kill.
    expect(alive(pid)).toBe(true);
    timers.advance(2000);
    await until(() => !alive(pid));
  });

  it("cuts the work short at a cancellation; later requests are not sent", async () => {
    codex = new FakeCodex({ appServer: { silent: false } });
    const controller = new AbortController();
    let later: unknown;
    const answers: unknown[] = [];
    const launch = codexAppServer(codex.program)!;
    const outcome = codexSession(
      launch,
      async (session) => {
        const first = session.ask("hooks/wait");
        // Aborts while the first request is still waiting. That request is answered with an error
        // object and not rejected, so the work carries on to its next line.
        controller.abort();
        answers.push(await first);
        later = await session.ask("config/value/write", {});
        return "done";
      },
      (end) => end.kind,
      { signal: controller.signal, timeoutMs: 10_000 },
    );
    expect(await outcome).toBe("stopped");
    // The session's outcome doesn't wait for the work, which may still be on its way to the second
    // request.
    await until(() => later !== undefined);
    expect(answers).toEqual([{ error: { message: STOPPED } }]);
    expect(later).toEqual({ error: { message: STOPPED } });
    expect(codex.messages().map((message) => message.method)).not.toContain("config/value/write");
  });

  it("ends as exit with the failure's message when the work fails", async () => {
    codex = new FakeCodex();
    // A rejected work function becomes an ordinary early end: the session resolves with the first
    // line of the message and doesn't reject.
    const end = await codexSession(codexAppServer(codex.program)!, () => Promise.reject(new Error("bad answer\nmore")), (how) => how, { timeoutMs: 10_000 });
    expect(end).toEqual({ kind: "exit", because: ": bad answer" });
  });

  it.each([{ keepChild: true }, { leaveChild: true }])("ends the npm-shim-like app server together with the child it starts: %o", async (appServer) => {
    codex = new FakeCodex({ appServer });
    expect(await write()).toEqual({ ok: true });
    const pid = codex.appServerPid()!;
    await until(() => codex.childPid() !== undefined);
    const child = codex.childPid()!;
    // Real timers run here, so the limit has to leave room for the 2000 ms grace before the kill.
    // Both ids are checked, as the child could outlive the app server that started it.
    await until(() => !alive(pid) && !alive(child), 6000);
  });

  it("ends a session whose output line runs past 4 MiB, and survives writing to an app server that is gone", async () => {
    // Five MiB without a line break pass the limit of four. The interval keeps the process
    // running, so the session can only end through the reader's refusal and not through an exit.
    const flood: AppServerLaunch = { file: process.execPath, args: ["-e", "process.stdout.write('x'.repeat(5 * 1024 * 1024)); setInterval(() => {}, 1e9)"], env: {} };
    const end = await codexSession<SessionEnd | string>(flood, () => "worked", (how) => how, { timeoutMs: 10_000 });
    expect(end).toEqual({ kind: "exit", because: ": it printed a line longer than 4 MiB" });
    // This program closes its input at once, so the initialize request can meet a broken pipe.
    // That error must not bring down the collector; the reason comes from the last stderr line
    // instead.
    const gone: AppServerLaunch = { file: process.execPath, args: ["-e", "process.stdin.destroy(); process.stderr.write('bye\\n')"], env: {} };
    const ended = await codexSession<SessionEnd | string>(gone, () => "worked", (how) => how, { timeoutMs: 10_000 });
    expect(ended).toEqual({ kind: "exit", because: ": bye" });
  });
});
