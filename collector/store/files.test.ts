/*
 * Runs the path and file helpers of `files.ts` against real files, links and folders rather than a
 * mocked file system. Every test works in a fresh temporary folder held in the shared `dir`, made
 * before it and removed after it. Rename failures are the exception: they are simulated through
 * the rename function that `writeAtomic` takes as its last argument. Two tests leave the test
 * thread, one for a worker's temporary name and one for entries that could block a read for ever.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { HOSTILE_KINDS, plantHostile, runBounded } from "../../test/support/hostile-files.js";
import { InvalidJsonFile, isInside, isMissing, readJson, RefusedFile, resolvePath, SMALL_FILE_LIMIT, temporaryPath, writeAtomic } from "./files.js";

let dir: string;

beforeEach(() => {
  // Resolved at once because the system's temporary folder may itself be reached through a link;
  // `resolvePath` gives real paths, so the expected paths built from `dir` must be real too.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "zeriror-files-")));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Mimics a Node system error, which callers tell apart by `code`; the message repeats the code so
 * that a test can match on either.
 */
function failure(code: string): Error {
  return Object.assign(new Error(`${code}: simulated`), { code });
}

/**
 * Temporary files sit beside their target under a dotted name, and `readdirSync` lists dotted
 * names too, so an empty result shows that the write cleaned up.
 */
function leftovers(): string[] {
  return fs.readdirSync(dir).filter((name) => name.endsWith(".tmp"));
}

describe("isMissing", () => {
  // ENOTDIR counts as missing because a path that runs through a file can't exist. The bare string
  // "ENOENT" doesn't count: the code must be carried by an error.
  it.each([
    [failure("ENOENT"), true],
    [failure("ENOTDIR"), true],
    [failure("EACCES"), false],
    [new Error("plain"), false],
    [null, false],
    ["ENOENT", false],
  ])("%s gives %s", (error, expected) => {
    expect(isMissing(error)).toBe(expected);
  });
});

describe("resolvePath", () => {
  it("resolves a link and appends the steps that don't exist yet", () => {
    fs.mkdirSync(path.join(dir, "real"));
    fs.symlinkSync(path.join(dir, "real"), path.join(dir, "link"));
    expect(resolvePath(path.join(dir, "link", "missing", "file.json"))).toBe(path.join(dir, "real", "missing", "file.json"));
  });

  it("resolves an existing path fully and normalises it", () => {
    fs.mkdirSync(path.join(dir, "a", "b"), { recursive: true });
    fs.symlinkSync(path.join(dir, "a"), path.join(dir, "to-a"));
    // Built as a template because `path.join` would normalise the doubled slash and the dot steps
    // before `resolvePath` saw them.
    expect(resolvePath(`${dir}//to-a/./b/../b`)).toBe(path.join(dir, "a", "b"));
  });

  it("takes a relative path from the working folder", () => {
    expect(resolvePath("no-such-step-here")).toBe(path.join(fs.realpathSync(process.cwd()), "no-such-step-here"));
  });

  it("keeps the name of a link whose target is missing", () => {
    // The target "gone" is never made, so the link can't be followed; the result keeps "dangling"
    // instead of naming "gone".
    fs.symlinkSync(path.join(dir, "gone"), path.join(dir, "dangling"));
    expect(resolvePath(path.join(dir, "dangling", "x"))).toBe(path.join(dir, "dangling", "x"));
  });

  it("raises failures other than a missing path", () => {
    // A link may be made before its target exists, which lets the two point at each other.
    // Following them fails with ELOOP, which must not pass for a missing path.
    fs.symlinkSync(path.join(dir, "loop-b"), path.join(dir, "loop-a"));
    fs.symlinkSync(path.join(dir, "loop-a"), path.join(dir, "loop-b"));
    expect(() => resolvePath(path.join(dir, "loop-a", "x"))).toThrow(expect.objectContaining({ code: "ELOOP" }));
  });

  it("keeps a path through a file, which is missing as a folder", () => {
    fs.writeFileSync(path.join(dir, "file"), "");
    expect(resolvePath(path.join(dir, "file", "below"))).toBe(path.join(dir, "file", "below"));
  });
});

describe("isInside", () => {
  // "/a/bc" shares the text of "/a/b" but not its folder, so a bare prefix test would get it
  // wrong. "..x" is an ordinary name that starts with two dots, not a step up.
  it.each([
    ["/a/b", "/a/b", true],
    ["/a/b/", "/a/b", true],
    ["/a/b/c/d", "/a/b", true],
    ["/a/b/..x", "/a/b", true],
    ["/a/b/..", "/a/b", false],
    ["/a/bc", "/a/b", false],
    ["/a", "/a/b", false],
    ["/a/b/../c", "/a/b", false],
    ["/", "/a", false],
    ["/a", "/", true],
  ])("%s inside %s is %s", (child, parent, expected) => {
    expect(isInside(child, parent)).toBe(expected);
  });

  it("makes relative paths absolute first", () => {
    expect(isInside("sub/file", ".")).toBe(true);
    expect(isInside("..", ".")).toBe(false);
  });
});

describe("writeAtomic", () => {
  it("creates a private file, or one with the mode given, under the file-creation mask", () => {
    // Called without an argument, `umask` only reads the mask. Under 0o077, for example, the
    // script's 0o755 comes out as 0o700, so fixed modes would fail on some machines.
    const mask = process.umask();
    const target = path.join(dir, "settings.json");
    writeAtomic(target, '{"a":1}');
    expect(fs.readFileSync(target, "utf8")).toBe('{"a":1}');
    expect(fs.statSync(target).mode & 0o777).toBe(0o600 & ~mask);
    const script = path.join(dir, "hook.sh");
    writeAtomic(script, "#!/bin/sh\n", 0o755);
    expect(fs.statSync(script).mode & 0o777).toBe(0o755 & ~mask);
    expect(leftovers()).toEqual([]);
  });

  it("writes bytes as they are, those that are not UTF-8 included", () => {
    const target = path.join(dir, "blob");
    // None of these sequences is valid UTF-8 apart from the zero and the 0x28, so a detour through
    // a string would change the bytes.
    const bytes = Buffer.from([0xff, 0x00, 0xc3, 0x28, 0xe2, 0x82]);
    writeAtomic(target, bytes);
    expect(fs.readFileSync(target).equals(bytes)).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  it("replaces an existing file with the new text, as UTF-8", () => {
    const target = path.join(dir, "t");
    // The old text takes 15 bytes and the new one 7 (1 + 2 + 4), so writing over it without
    // truncation would leave a visible tail.
    fs.writeFileSync(target, "old old old old");
    writeAtomic(target, "né\u{1F600}");
    expect(fs.readFileSync(target)).toEqual(Buffer.from("né\u{1F600}", "utf8"));
  });

  it("replaces a link at the target by a plain file and leaves the link's target alone", () => {
    const elsewhere = path.join(dir, "elsewhere");
    fs.writeFileSync(elsewhere, "keep");
    const target = path.join(dir, "target");
    fs.symlinkSync(elsewhere, target);
    writeAtomic(target, "new");
    // `lstatSync` looks at the entry itself; `statSync` would follow a link and could never report
    // one.
    expect(fs.lstatSync(target).isSymbolicLink()).toBe(false);
    expect(fs.readFileSync(target, "utf8")).toBe("new");
    expect(fs.readFileSync(elsewhere, "utf8")).toBe("keep");
  });

  it("names its temporary file after the target and the process", () => {
    expect(temporaryPath("/x/settings")).toBe(`/x/.settings.${process.pid}.tmp`);
  });

  it("gives a worker thread a temporary name of its own", async () => {
    // The worker's source is evaluated as plain JavaScript, so it registers tsx before importing
    // the TypeScript module. A failure is posted as text, which ends the wait and shows up in the
    // name comparison.
    const code = `
      const { parentPort } = require("node:worker_threads");
      (async () => {
        const { register } = await import("tsx/esm/api");
        register();
        const files = await import(${JSON.stringify(pathToFileURL(path.join(import.meta.dirname, "files.ts")).href)});
        parentPort.postMessage(files.temporaryPath("/x/settings"));
      })().catch((error) => parentPort.postMessage(String(error)));
    `;
    const worker = new Worker(code, { eval: true });
    try {
      const name = await new Promise((resolve, reject) => {
        worker.once("message", resolve);
        worker.once("error", reject);
      });
      // Threads share one process id, so the id alone would give two threads the same temporary
      // file; the number after the hyphen keeps them apart.
      expect(name).toMatch(new RegExp(`^/x/\\.settings\\.${process.pid}-[1-9][0-9]*\\.tmp$`));
    } finally {
      await worker.terminate();
    }
  });

  it("retries a rename refused as busy, 50 ms apart, and then replaces the target", () => {
    const target = path.join(dir, "busy");
    fs.writeFileSync(target, "old");
    let calls = 0;
    const started = Date.now();
    writeAtomic(target, "new", 0o600, (from, to) => {
      calls++;
      if (calls <= 2) throw failure("EBUSY");
      fs.renameSync(from, to);
    });
    // Two refusals mean two waits, about 100 ms; the bound of 95 leaves room for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(95);
    expect(calls).toBe(3);
    expect(fs.readFileSync(target, "utf8")).toBe("new");
    expect(leftovers()).toEqual([]);
  });

  it("gives up after the fourth refused rename and leaves the target as it was", () => {
    const target = path.join(dir, "held");
    fs.writeFileSync(target, "old");
    let calls = 0;
    expect(() =>
      writeAtomic(target, "new", 0o600, () => {
        calls++;
        throw failure("EPERM");
      }),
    ).toThrow(expect.objectContaining({ code: "EPERM" }));
    // One first try and three retries. EPERM is retried just as EBUSY is.
    expect(calls).toBe(4);
    expect(fs.readFileSync(target, "utf8")).toBe("old");
    expect(leftovers()).toEqual([]);
  });

  it("does not retry other rename failures", () => {
    const target = path.join(dir, "denied");
    fs.writeFileSync(target, "old");
    let calls = 0;
    expect(() =>
      writeAtomic(target, "new", 0o600, () => {
        calls++;
        throw failure("EACCES");
      }),
    ).toThrow("EACCES: simulated");
    // EACCES is raised from the first call, with no wait, and the temporary file is still removed.
    expect(calls).toBe(1);
    expect(fs.readFileSync(target, "utf8")).toBe("old");
    expect(leftovers()).toEqual([]);
  });

  it("raises a failed write, such as a missing folder, and leaves nothing behind", () => {
    expect(() => writeAtomic(path.join(dir, "missing", "file"), "x")).toThrow(expect.objectContaining({ code: "ENOENT" }));
    // An empty listing also shows that the missing folder was not created on the way.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("raises a rename onto a folder and removes its temporary file", () => {
    const target = path.join(dir, "folder");
    fs.mkdirSync(target);
    // The temporary file is written before the rename fails, so this covers the clean-up after a
    // real refusal. The error's code is left open.
    expect(() => writeAtomic(target, "x")).toThrow();
    expect(fs.statSync(target).isDirectory()).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  it("replaces a stale temporary file instead of writing into it", () => {
    const target = path.join(dir, "stale");
    const temporary = temporaryPath(target);
    // Planted under the very name `writeAtomic` will use in this thread. The longer text would
    // show through a write without truncation, and the wider mode would survive if the old file
    // were reused.
    fs.writeFileSync(temporary, "left over from a crash, and longer than the new text", { mode: 0o666 });
    writeAtomic(target, "fresh");
    expect(fs.readFileSync(target, "utf8")).toBe("fresh");
    expect(fs.statSync(target).mode & 0o777).toBe(0o600 & ~process.umask());
    expect(leftovers()).toEqual([]);
  });

  it("never writes through a link planted at the temporary name", () => {
    const victim = path.join(dir, "victim");
    fs.writeFileSync(victim, "precious");
    const target = path.join(dir, "config");
    // Opening this name for a plain write would follow the link and overwrite "victim".
    fs.symlinkSync(victim, temporaryPath(target));
    writeAtomic(target, "mine");
    expect(fs.readFileSync(victim, "utf8")).toBe("precious");
    expect(fs.lstatSync(target).isSymbolicLink()).toBe(false);
    expect(fs.readFileSync(target, "utf8")).toBe("mine");
    expect(leftovers()).toEqual([]);
  });
});

describe("readJson", () => {
  function file(name: string, content: string | Buffer): string {
    const target = path.join(dir, name);
    fs.writeFileSync(target, content);
    return target;
  }

  it("parses the file's JSON", () => {
    expect(readJson(file("a.json", '{"a": [1, "x"]}'))).toEqual({ a: [1, "x"] });
    // A file holding `null` gives null, which stays distinct from the undefined given for a
    // missing file.
    expect(readJson(file("null.json", "null"))).toBeNull();
  });

  it.each([
    ["a missing file", "absent.json"],
    ["a missing folder", "no-folder/absent.json"],
  ])("gives no value for %s", (_name, relative) => {
    expect(readJson(path.join(dir, relative))).toBeUndefined();
  });

  it("gives no value for a path through a file", () => {
    const plain = file("plain", "{}");
    expect(readJson(path.join(plain, "inside.json"))).toBeUndefined();
  });

  it("decodes bytes that are not UTF-8 as U+FFFD", () => {
    // The bytes are a quote, an invalid 0xff, "A" and a quote: still valid JSON once the bad byte
    // is replaced.
    const target = file("bytes.json", Buffer.from([0x22, 0xff, 0x41, 0x22]));
    expect(readJson(target)).toBe("\ufffdA");
  });

  it("keeps a member named __proto__ as a member", () => {
    // `JSON.parse` makes "__proto__" an own member, whereas copying by plain assignment would
    // change the prototype instead. The two checks tell these apart.
    const value = readJson(file("proto.json", '{"__proto__": {"admin": true}}')) as Record<string, unknown>;
    expect(Object.keys(value)).toEqual(["__proto__"]);
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
  });

  it.each([
    ["text that is not JSON", '{"upload_key": "zk_secretsecret"'],
    ["a byte-order mark", '\ufeff{"upload_key": "zk_secretsecret"}'],
    ["an empty file", ""],
  ])("raises a fixed sentence for %s, never quoting the file", (_name, content) => {
    const target = file("upload.json", content);
    // Stays undefined if nothing is thrown, and the first expectation then fails.
    let raised: unknown;
    try {
      readJson(target);
    } catch (error) {
      raised = error;
    }
    expect(raised).toBeInstanceOf(InvalidJsonFile);
    expect(raised).toBeInstanceOf(SyntaxError);
    // The parser's own message can quote the text it choked on, so the whole message is compared,
    // with just the file's name in it.
    expect((raised as Error).message).toBe("upload.json is not valid JSON.");
  });

  it("reads a file of exactly 1 MiB and refuses one byte more, never quoting the file", () => {
    // The two quotes count towards the size: limit − 2 letters make a file of exactly the limit,
    // and limit − 1 letters one byte more.
    const fits = file("fits.json", `"${"x".repeat(SMALL_FILE_LIMIT - 2)}"`);
    expect(readJson(fits)).toHaveLength(SMALL_FILE_LIMIT - 2);
    const over = file("upload.json", `"${"x".repeat(SMALL_FILE_LIMIT - 1)}"`);
    expect(() => readJson(over)).toThrow(new RefusedFile(over, "too-large"));
    expect(() => readJson(over)).toThrow("upload.json is too large.");
  });

  // Run in a child process with a deadline: without the checks, a FIFO blocks the reading thread for
  // ever and /dev/zero grows its memory without end, and neither can be interrupted from inside.
  it("refuses every entry that is not a regular file, without blocking or reading it", async () => {
    const cases = HOSTILE_KINDS.map((kind) => ({ kind, path: path.join(dir, `${kind}.json`) }));
    for (const { kind, path: target } of cases) plantHostile(target, kind);
    const module = path.join(path.dirname(fileURLToPath(import.meta.url)), "files.ts");
    // Each file gives one line of JSON, in the order of `cases`. Errors cross the process border
    // as name and message, and `?? null` keeps an undefined value visible, since `JSON.stringify`
    // drops undefined members.
    const run = await runBounded(`
      import { readJson } from ${JSON.stringify(module)};
      for (const file of ${JSON.stringify(cases.map((item) => item.path))}) {
        try {
          console.log(JSON.stringify({ value: readJson(file) ?? null }));
        } catch (error) {
          console.log(JSON.stringify({ name: error.name, message: error.message }));
        }
      }`);
    // Checked first, because a blocked read would leave the output short and make the comparison
    // below misleading.
    expect(run.timedOut).toBe(false);
    const lines = run.stdout.trim().split("\n").map((line) => JSON.parse(line) as unknown);
    expect(lines).toEqual(cases.map((item) => ({ name: "RefusedFile", message: `${item.kind}.json is not a regular file.` })));
  });
});
