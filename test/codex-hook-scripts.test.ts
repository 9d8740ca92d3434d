// The hook files run for real: /bin/sh and this computer's curl against the collector's loopback
// API, as Codex runs them (the hook input on standard input, the output read from standard output).
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { codexHookConfig, codexHookScript, CODEX_HOOK_CONFIG, CODEX_HOOK_SCRIPT, SCRIPT_MODE, writeCodexHookConfig, writeOwn, wslCodexHookScript } from "../collector/agents/codex-hooks.js";
import type { CollectorConnection } from "../collector/intake/connection.js";
import { hookOutput, startHookRoute, startRecorder, type HookRoute } from "./support/hook-route.js";

/**
 * Found once while the file loads and kept as a full path, so it still works in tests that give
 * their programs a different PATH.
 */
const CURL = findOnPath("curl");
/**
 * Carries accented and other non-ASCII characters, a line break and quotation marks, which show
 * whether the text gets through the shell and curl unharmed.
 */
const INPUT = JSON.stringify({ session_id: "019a-session", hook_event_name: "UserPromptSubmit", cwd: "/home/ada/p", prompt: "héllo ✓\n\"quoted\"" });

/**
 * Goes through the folders in PATH order and takes the first executable match. When there is none
 * it throws, which stops the whole file instead of failing test by test.
 */
function findOnPath(name: string): string {
  for (const folder of (process.env["PATH"] ?? "").split(path.delimiter)) {
    const file = path.join(folder, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // Not in this folder.
    }
  }
  throw new Error(`${name} is needed on PATH for these tests`);
}

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
  /**
   * Time from just before the start until the program's output streams have closed.
   */
  ms: number;
}

/** Runs a program with `input` on standard input, as Codex runs a hook, and gives what it did. */
function run(file: string, args: string[], input: string, env: NodeJS.ProcessEnv = process.env): Promise<Run> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(file, args, { env, stdio: ["pipe", "pipe", "pipe"] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => err.push(chunk));
    // Ends a program that hangs. Its `code` is then null, so a test that expects 0 fails instead
    // of waiting on.
    const guard = setTimeout(() => child.kill("SIGKILL"), 15_000);
    child.on("error", reject);
    // "close" and not "exit": it comes after both output streams have ended, so no late chunk is
    // missed.
    child.on("close", (code) => {
      clearTimeout(guard);
      // The chunks are joined before decoding, because a character of several bytes such as "é"
      // may be split between two of them.
      resolve({ code, stdout: Buffer.concat(out).toString("utf8"), stderr: Buffer.concat(err).toString("utf8"), ms: performance.now() - started });
    });
    // A program that exits without reading its input, as with no curl on PATH, can break the pipe;
    // without a listener that error would be thrown and end the test run.
    child.stdin.on("error", () => undefined);
    child.stdin.end(input);
  });
}

/** A port that nothing listens on: bound once, then closed. */
async function closedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen({ host: "127.0.0.1", port: 0 }, () => resolve()));
  const port = (probe.address() as net.AddressInfo).port;
  // Waits until the port is really closed, so a connection to it is refused.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

let folder: string;
let route: HookRoute;

beforeAll(async () => {
  route = await startHookRoute();
});

afterAll(async () => {
  await route.close();
});

// The route lives for the whole file while the folder is new for each test, so what the route
// remembers has to be reset here.
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(tmpdir(), "mneva-hook-run-"));
  // Empties the array in place, so the route goes on filling the same one the tests read.
  route.inputs.length = 0;
  // Answers an event named by a string and gives null for anything else: `hook_event_name: 7`
  // leads to null and so to the 204 case below.
  route.answer = (input) => {
    const event = (input as { hook_event_name?: unknown }).hook_event_name;
    return typeof event === "string" ? hookOutput(event) : null;
  };
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Writes the script with the collector's own functions and file mode, so the tests run the file as
 * the collector would leave it. The `!` takes for granted that these connections give a script.
 */
function script(connection: CollectorConnection): string {
  const file = path.join(folder, CODEX_HOOK_SCRIPT);
  writeOwn(file, codexHookScript(connection)!, SCRIPT_MODE);
  return file;
}

describe("the POSIX script", () => {
  it("posts the input to the route with the token and prints the 200 answer, exit 0", async () => {
    const result = await run("/bin/sh", [script(route.connection)], INPUT);
    expect(result).toMatchObject({ code: 0, stderr: "" });
    // Comparing the whole list also shows that the input was posted just once.
    expect(route.inputs).toEqual([JSON.parse(INPUT)]);
    // The route answers in ASCII, every other character as an escape.
    expect(result.stdout).toBe(hookOutput("UserPromptSubmit").replace("é", "\\u00e9").replace("✓", "\\u2713"));
    // Parsed, the escaped and the plain form are the same value, so Codex reads what the route
    // meant.
    expect(JSON.parse(result.stdout)).toEqual(JSON.parse(hookOutput("UserPromptSubmit")));
  });

  it("sends the same bytes, the content type and the bearer token, through no proxy and no .curlrc", async () => {
    // Used in place of the route because it keeps the raw body and headers, which a parsed input
    // would no longer show.
    const recorder = await startRecorder({ status: 200, body: '{"a":1}' });
    try {
      const fakeHome = path.join(folder, "home");
      fs.mkdirSync(fakeHome);
      // Two traps: a header that would show up in the request, and a proxy address that would keep
      // the request from reaching the recorder.
      fs.writeFileSync(path.join(fakeHome, ".curlrc"), 'header = "X-Curlrc: read"\nproxy = "http://127.0.0.1:9"\n');
      // Sets the proxy in both spellings, as programs differ in which they read, and empties
      // `no_proxy`, so that an exception for loopback inherited from this computer can't hide a
      // use of the proxy.
      const env = { ...process.env, HOME: fakeHome, http_proxy: "http://127.0.0.1:9", HTTP_PROXY: "http://127.0.0.1:9", ALL_PROXY: "http://127.0.0.1:9", all_proxy: "http://127.0.0.1:9", no_proxy: "" };
      // A carriage return, a line break and a NUL byte are what gets lost when input passes
      // through a shell variable or through curl's plain `--data`.
      const bytes = `${INPUT}\r\n\u0000tail`;
      const result = await run("/bin/sh", [script({ url: `http://127.0.0.1:${recorder.port}`, token: route.connection.token })], bytes, env);
      expect(result).toMatchObject({ code: 0, stdout: '{"a":1}', stderr: "" });
      expect(recorder.requests).toHaveLength(1);
      const [request] = recorder.requests;
      expect(request!.method).toBe("POST");
      expect(request!.url).toBe("/api/memory/codex-hook");
      expect(request!.body.equals(Buffer.from(bytes, "utf8"))).toBe(true);
      expect(request!.headers).toMatchObject({
        host: `127.0.0.1:${recorder.port}`,
        "content-type": "application/json",
        authorization: `Bearer ${route.connection.token}`,
      });
      expect(request!.headers["x-curlrc"]).toBeUndefined();
    } finally {
      await recorder.close();
    }
  });

  it("never puts the token on curl's command line", async () => {
    const spy = path.join(folder, "bin");
    fs.mkdirSync(spy);
    // Notes its arguments one per line and then becomes the real curl. The full path is needed: by
    // name it would find itself again, being first on PATH.
    fs.writeFileSync(path.join(spy, "curl"), `#!/bin/sh\nprintf '%s\\n' "$@" > '${folder}/args'\nexec '${CURL}' "$@"\n`, { mode: 0o755 });
    const result = await run("/bin/sh", [script(route.connection)], INPUT, { ...process.env, PATH: `${spy}${path.delimiter}${process.env["PATH"]}` });
    expect(result.code).toBe(0);
    // The request was accepted, so the token did reach the route, by another way than the
    // arguments checked below.
    expect(route.inputs).toHaveLength(1);
    const args = fs.readFileSync(path.join(folder, "args"), "utf8");
    // curl skips its default configuration file on `-q` only when that is the first argument.
    expect(args.split("\n")[0]).toBe("-q");
    expect(args).not.toContain(route.connection.token);
  });

  // The connections are given as functions because this table is built while the tests are
  // collected, before `beforeAll` has set `route`.
  it.each([
    ["a 400 for an input that isn't JSON", "not json", () => route.connection],
    ["a 204 when there is nothing to add", JSON.stringify({ hook_event_name: 7 }), () => route.connection],
    ["a 401 for another token", INPUT, () => ({ ...route.connection, token: "another-token" })],
  ])("%s: nothing printed, exit 0", async (_name, input, connection) => {
    const result = await run("/bin/sh", [script(connection())], input);
    expect(result).toEqual(expect.objectContaining({ code: 0, stdout: "", stderr: "" }));
    expect(result.ms).toBeLessThan(5000);
  });

  it("no collector listening: nothing printed, exit 0 within 5 s", async () => {
    const result = await run("/bin/sh", [script({ url: `http://127.0.0.1:${await closedPort()}`, token: "t" })], INPUT);
    expect(result).toMatchObject({ code: 0, stdout: "", stderr: "" });
    expect(result.ms).toBeLessThan(5000);
  });

  it("a collector that never answers: curl gives up after 4 s, nothing printed, exit 0", async () => {
    const sockets: net.Socket[] = [];
    // Accepts connections and never writes to them; the sockets are kept so that they can be
    // destroyed afterwards.
    const hanging = net.createServer((socket) => void sockets.push(socket));
    await new Promise<void>((resolve) => hanging.listen({ host: "127.0.0.1", port: 0 }, () => resolve()));
    try {
      const port = (hanging.address() as net.AddressInfo).port;
      const result = await run("/bin/sh", [script({ url: `http://127.0.0.1:${port}`, token: "t" })], INPUT);
      expect(result).toMatchObject({ code: 0, stdout: "", stderr: "" });
      // The lower bound shows that curl waited for its limit; a refused connection would have
      // ended much sooner.
      expect(result.ms).toBeGreaterThan(3500);
      // Four seconds of curl's own limit and the start of two programs on a busy machine.
      expect(result.ms).toBeLessThan(6000);
    } finally {
      // `close` waits for open connections, so the kept sockets go first.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => hanging.close(() => resolve()));
    }
  }, 10_000);

  it("no curl on PATH: exit 0, nothing printed", async () => {
    const empty = path.join(folder, "empty");
    fs.mkdirSync(empty);
    // The environment holds a PATH with one empty folder and nothing else. `/bin/sh` still starts
    // because it is named by its full path.
    const result = await run("/bin/sh", [script(route.connection)], INPUT, { PATH: empty });
    expect(result).toMatchObject({ code: 0, stdout: "", stderr: "" });
    expect(route.inputs).toEqual([]);
  });
});

describe("the curl configuration", () => {
  it("curl -q --config reads it the same way: the input posted with the token, the 200 answer printed", async () => {
    // "written" is the answer for a file that wasn't there yet, as the folder is new for this
    // test.
    expect(writeCodexHookConfig(folder, route.connection)).toBe("written");
    const config = path.join(folder, CODEX_HOOK_CONFIG);
    expect(fs.readFileSync(config, "utf8")).toBe(codexHookConfig(route.connection));
    // No shell is involved here: the address, the token and the reading of standard input all have
    // to come from the configuration file.
    const result = await run(CURL, ["-q", "--config", config], INPUT);
    expect(result).toMatchObject({ code: 0, stderr: "" });
    expect(route.inputs).toEqual([JSON.parse(INPUT)]);
    expect(JSON.parse(result.stdout)).toEqual(JSON.parse(hookOutput("UserPromptSubmit")));
  });

  it("sends the bytes unchanged and prints nothing for an error answer", async () => {
    const recorder = await startRecorder({ status: 400, body: '{"error":"no"}' });
    try {
      writeCodexHookConfig(folder, { url: `http://127.0.0.1:${recorder.port}`, token: route.connection.token });
      // The proxies are set here too, so a request arriving at the recorder shows that the file
      // itself keeps curl from using them.
      const env = { ...process.env, http_proxy: "http://127.0.0.1:9", ALL_PROXY: "http://127.0.0.1:9" };
      const result = await run(CURL, ["-q", "--config", path.join(folder, CODEX_HOOK_CONFIG)], `${INPUT}\n`, env);
      // The 400 carries a body, so empty output means it was held back and Codex won't take an
      // error for hook output.
      expect(result.stdout).toBe("");
      // The line break at the end has to arrive as well, since curl's plain `--data` would strip
      // it.
      expect(recorder.requests[0]!.body.toString("utf8")).toBe(`${INPUT}\n`);
      expect(recorder.requests[0]!.headers).toMatchObject({ authorization: `Bearer ${route.connection.token}`, "content-type": "application/json" });
    } finally {
      await recorder.close();
    }
  });
});

describe("the WSL script", () => {
  // Stands in for WSL: a fake wslpath names a wrapper that runs this computer's curl in place of
  // Windows' curl.exe, and the "Windows" path of the configuration is a path on this computer.
  function wsl(wslpath: string | null): { file: string; env: NodeJS.ProcessEnv } {
    // The configuration comes first because the script is built around its path. What returns is
    // the script and the environment to run it in.
    writeCodexHookConfig(folder, route.connection);
    const bin = path.join(folder, "bin");
    fs.mkdirSync(bin);
    const wrapper = path.join(folder, "curl.exe");
    fs.writeFileSync(wrapper, `#!/bin/sh\nexec '${CURL}' "$@"\n`, { mode: 0o755 });
    if (wslpath !== null) {
      // WRAPPER and FOLDER are marks for paths that are known only once the test's folder exists.
      // With null no `wslpath` is written at all.
      fs.writeFileSync(path.join(bin, "wslpath"), wslpath.replaceAll("WRAPPER", wrapper).replaceAll("FOLDER", folder), { mode: 0o755 });
    }
    const file = path.join(folder, "wsl-hook.sh");
    fs.writeFileSync(file, wslCodexHookScript(path.join(folder, CODEX_HOOK_CONFIG), "C:\\Windows")!, { mode: 0o700 });
    // PATH holds the test's `bin` folder alone, where there is no curl, so a request that arrives
    // must have gone through the wrapper that `wslpath` named.
    return { file, env: { PATH: bin, HOME: folder } };
  }

  it("asks wslpath for Windows' curl.exe and has it post the input with the configuration's token", async () => {
    const { file, env } = wsl(`#!/bin/sh\nprintf '%s\\n' "$@" > FOLDER/wslpath-args\nprintf '%s\\n' WRAPPER\n`);
    const result = await run("/bin/sh", [file], INPUT, env);
    expect(result).toMatchObject({ code: 0, stderr: "" });
    // One argument per line, so this shows exactly two, with the Windows path in one piece and its
    // backslashes untouched.
    expect(fs.readFileSync(path.join(folder, "wslpath-args"), "utf8")).toBe("-u\nC:\\Windows\\System32\\curl.exe\n");
    expect(route.inputs).toEqual([JSON.parse(INPUT)]);
    expect(JSON.parse(result.stdout)).toEqual(JSON.parse(hookOutput("UserPromptSubmit")));
  });

  it.each([
    ["no wslpath", null],
    ["wslpath failing", "#!/bin/sh\nexit 1\n"],
    ["a curl.exe that isn't executable (interop off)", "#!/bin/sh\nprintf '%s\\n' FOLDER/none.exe\n"],
  ])("%s: exit 0, nothing sent or printed", async (_name, wslpath) => {
    const { file, env } = wsl(wslpath);
    const result = await run("/bin/sh", [file], INPUT, env);
    expect(result).toMatchObject({ code: 0, stdout: "", stderr: "" });
    // The route is listening and the configuration is valid, so an empty list means that the
    // script stopped by itself.
    expect(route.inputs).toEqual([]);
  });
});
