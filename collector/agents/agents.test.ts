/*
 * Checks how the installed Claude Code and Codex programs are found: version parsing and ordering,
 * candidate folders per platform, the choice among copies on disk, and the Windows package query
 * with its cache. Platform, environment, path rules, clock and package lookup are passed in as
 * arguments, so Windows and macOS cases run on another host. File cases build real folders below
 * one temporary directory, which is created before the tests and removed after them. Query cases
 * start a fake reg.exe as a real process, while the last group drives the cache by hand with a
 * counter and promises that it settles itself.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path, { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { FakePrograms } from "../../test/support/fake-programs.js";
import {
  claudeAppExecutable,
  claudeAppFolders,
  codexAppExecutable,
  codexApps,
  codexPackageFolders,
  codexPackages,
  codexPackagesLater,
  compareVersions,
  parseVersion,
  PACKAGES_WAIT_MS,
  REG_ARGS,
  remembered,
  type ClaudeVersion,
} from "./agents.js";

let dir: string;
/**
 * Shared by the whole file, so every tree gets its own name. A repeated name would make the
 * non-recursive mkdirSync in tree throw.
 */
let serial = 0;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "mneva-apps-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A fresh folder with the given files: a path ending in "/" is a folder, a number is the file's mode. */
function tree(files: Record<string, number | "dir"> = {}): string {
  const root = join(dir, `t${serial++}`);
  mkdirSync(root);
  for (const [file, mode] of Object.entries(files)) {
    const at = join(root, file);
    // The value "dir" selects a folder; the slash at the end of the path is not looked at. Such a
    // folder stays empty unless other entries put files in it.
    if (mode === "dir") {
      mkdirSync(at, { recursive: true });
      continue;
    }
    mkdirSync(path.dirname(at), { recursive: true });
    writeFileSync(at, "#!/bin/sh\n");
    // Set in a separate step because a mode given at creation is cut down by the process's umask,
    // while chmod applies exactly the bits asked for.
    chmodSync(at, mode);
  }
  return root;
}

/**
 * EXE carries the execute bits and PLAIN carries none. Outside the win32 cases, that difference
 * alone decides whether a copy counts as runnable.
 */
const EXE = 0o755;
const PLAIN = 0o644;

/**
 * Narrows away null, so the comparison tests can pass names straight to compareVersions. A
 * mistyped name fails with its own text instead of a less clear error inside the comparison.
 */
function version(name: string): ClaudeVersion {
  const parsed = parseVersion(name);
  if (parsed === null) throw new Error(`${name} is no version`);
  return parsed;
}

describe("Claude Code versions", () => {
  // Numbers compare as numbers, so 2.1.9 comes before 2.1.100 and dev.9 before dev.10. With equal
  // numbers, any prerelease comes before the release, words go alphabetically (alpha before dev),
  // and a prerelease that merely continues another comes after it: dev, dev.9, dev.10, dev.10.1.
  it("orders releases, prereleases and their parts", () => {
    const names = ["2.1.317-dev.9", "2.1.317", "2.1.100", "2.1.9", "2.1.317-dev.10", "2.1.317-dev", "2.1.317-alpha.1", "2.1.317-dev.10.1", "10.0.0", "2.10.0"];
    expect([...names].sort((a, b) => compareVersions(version(a), version(b)))).toEqual([
      "2.1.9",
      "2.1.100",
      "2.1.317-alpha.1",
      "2.1.317-dev",
      "2.1.317-dev.9",
      "2.1.317-dev.10",
      "2.1.317-dev.10.1",
      "2.1.317",
      "2.10.0",
      "10.0.0",
    ]);
  });

  // Only the sign of the result counts, not its size. The rc.x row fixes the mixed case: a word
  // part ranks above a numeric one, so rc.x comes after rc.10.
  it.each([
    { a: "2.1.3", b: "2.1.3", sign: 0 },
    { a: "2.1.3-beta", b: "2.1.3-beta", sign: 0 },
    { a: "2.1.3", b: "2.1.3-rc.1", sign: 1 },
    { a: "2.1.3-rc.1", b: "2.1.3", sign: -1 },
    { a: "2.1.3-rc.2", b: "2.1.3-rc.10", sign: -1 },
    { a: "2.1.3-rc.x", b: "2.1.3-rc.10", sign: 1 },
    { a: "3.0.0", b: "2.99.99", sign: 1 },
  ])("$a against $b", ({ a, b, sign }) => {
    expect(Math.sign(compareVersions(version(a), version(b)))).toBe(sign);
    // Swapping the arguments must flip the sign. For equal versions -sign is -0, which toBe tells
    // apart from 0, so "|| 0" turns it into plain 0.
    expect(Math.sign(compareVersions(version(b), version(a)))).toBe(-sign || 0);
  });

  // All three numbers are required and nothing may come before them. What follows the patch number
  // is kept with its hyphen, so 2.1.317-dev.10 leaves "-dev.10", and a release leaves an empty
  // rest.
  it.each([
    { name: "2.1.3", parsed: { major: 2, minor: 1, patch: 3, rest: "" } },
    { name: "2.1.317-dev.10", parsed: { major: 2, minor: 1, patch: 317, rest: "-dev.10" } },
    { name: "2.1", parsed: null },
    { name: "v2.1.3", parsed: null },
    { name: "latest", parsed: null },
  ])("reads $name", ({ name, parsed }) => {
    expect(parseVersion(name)).toEqual(parsed);
  });
});

describe("claudeAppFolders", () => {
  const roaming = "C:\\Users\\ada\\AppData\\Roaming";
  const local = "C:\\Users\\ada\\AppData\\Local";
  // These folders depend on LOCALAPPDATA alone, so they are expected whether or not APPDATA is
  // set. Their order is part of the result: claudeAppExecutable prefers the earlier folder when
  // versions are equal.
  const packaged = [
    `${local}\\Packages\\Claude_pzs8sxrjxfjjc\\LocalCache\\Roaming\\Claude\\claude-code`,
    `${local}\\Packages\\Claude_pzs8sxrjxfjjc\\LocalCache\\Roaming\\Claude-3p\\claude-code`,
    `${local}\\Packages\\AnthropicPBC.Claude_fnn82j28hfe8t\\LocalCache\\Roaming\\Claude\\claude-code`,
    `${local}\\Packages\\AnthropicPBC.Claude_fnn82j28hfe8t\\LocalCache\\Roaming\\Claude-3p\\claude-code`,
    `${local}\\Claude-Data\\claude_pzs8sxrjxfjjc\\claude-code`,
    `${local}\\Claude-Data\\anthropicpbc.claude_fnn82j28hfe8t\\claude-code`,
    `${local}\\Claude-3p\\claude-code`,
  ];

  it.each([
    {
      name: "macOS",
      env: {},
      home: "/Users/ada",
      platform: "darwin" as const,
      folders: ["/Users/ada/Library/Application Support/Claude/claude-code", "/Users/ada/Library/Application Support/Claude-3p/claude-code"],
    },
    {
      name: "Windows",
      env: { APPDATA: roaming, LOCALAPPDATA: local },
      home: "C:\\Users\\ada",
      platform: "win32" as const,
      folders: [`${roaming}\\Claude\\claude-code`, `${roaming}\\Claude-3p\\claude-code`, ...packaged],
    },
    { name: "Windows without APPDATA", env: { LOCALAPPDATA: local }, home: "C:\\Users\\ada", platform: "win32" as const, folders: packaged },
    {
      name: "Windows without LOCALAPPDATA",
      env: { APPDATA: roaming },
      home: "C:\\Users\\ada",
      platform: "win32" as const,
      folders: [`${roaming}\\Claude\\claude-code`, `${roaming}\\Claude-3p\\claude-code`],
    },
    { name: "Linux", env: { APPDATA: roaming }, home: "/home/ada", platform: "linux" as const, folders: [] },
  ])("$name", ({ env, home, platform, folders }) => {
    // A missing variable drops its folders instead of being rebuilt from the home folder: without
    // APPDATA only the LOCALAPPDATA ones remain. codexApps, tested below, does fall back to home.
    expect(claudeAppFolders(env, home, platform)).toEqual(folders);
  });
});

describe("claudeAppExecutable", () => {
  // Each row gives the files of one app folder and the expected program relative to it, or null
  // when nothing qualifies. A copy needs both a .verified file beside it and a runnable program;
  // failing either, the search moves on to the next candidate, as when 2.1.100 lacks one and 2.1.9
  // is taken. In the checksum row, one name has uppercase letters and the other has thirteen
  // digits.
  it.each<{ name: string; files: Record<string, number>; chosen: string | null }>([
    {
      name: "the newest verified version",
      files: { "2.1.9/.verified": PLAIN, "2.1.9/claude": EXE, "2.1.100/.verified": PLAIN, "2.1.100/claude": EXE },
      chosen: "2.1.100/claude",
    },
    {
      name: "a newer version without .verified leaves the older",
      files: { "2.1.9/.verified": PLAIN, "2.1.9/claude": EXE, "2.1.100/claude": EXE },
      chosen: "2.1.9/claude",
    },
    {
      name: "a newer version without a runnable program leaves the older",
      files: { "2.1.9/.verified": PLAIN, "2.1.9/claude": EXE, "2.1.100/.verified": PLAIN, "2.1.100/claude": PLAIN },
      chosen: "2.1.9/claude",
    },
    {
      name: "the version folder's own copy before its checksum copy",
      files: { "2.1.5/.verified": PLAIN, "2.1.5/claude": EXE, "2.1.5/0123456789ab/.verified": PLAIN, "2.1.5/0123456789ab/claude": EXE },
      chosen: "2.1.5/claude",
    },
    {
      name: "a verified checksum copy in an unverified version folder",
      files: { "2.1.5/claude": EXE, "2.1.5/0123456789ab/.verified": PLAIN, "2.1.5/0123456789ab/claude": EXE },
      chosen: "2.1.5/0123456789ab/claude",
    },
    {
      name: "only twelve lowercase hex digits name a checksum copy",
      files: { "2.1.5/0123456789AB/.verified": PLAIN, "2.1.5/0123456789AB/claude": EXE, "2.1.5/0123456789abc/.verified": PLAIN, "2.1.5/0123456789abc/claude": EXE },
      chosen: null,
    },
    {
      name: "a release above its prerelease",
      files: { "2.1.317-dev.10/.verified": PLAIN, "2.1.317-dev.10/claude": EXE, "2.1.317/.verified": PLAIN, "2.1.317/claude": EXE },
      chosen: "2.1.317/claude",
    },
    {
      name: "names that are no version, and files named like one",
      files: { "latest/.verified": PLAIN, "latest/claude": EXE, "2.1/.verified": PLAIN, "2.1/claude": EXE, "9.9.9": EXE },
      chosen: null,
    },
  ])("$name", ({ files, chosen }) => {
    const folder = tree(files);
    expect(claudeAppExecutable([folder], "linux")).toBe(chosen === null ? null : join(folder, chosen));
  });

  it("does not follow a link to a version folder", () => {
    const elsewhere = tree({ "2.1.9/.verified": PLAIN, "2.1.9/claude": EXE });
    const folder = tree({ "2.1.1/.verified": PLAIN, "2.1.1/claude": EXE });
    // The linked folder is complete and 2.1.50 is above 2.1.1, so it would win if links were
    // followed. Getting 2.1.1 shows that the link itself was passed over.
    symlinkSync(join(elsewhere, "2.1.9"), join(folder, "2.1.50"));
    expect(claudeAppExecutable([folder], "linux")).toBe(join(folder, "2.1.1", "claude"));
  });

  // The programs have no execute bit, yet they are accepted: under win32 the mode does not matter.
  // path.posix is passed because the temporary folders have the host's slashes, which the Windows
  // path rules would not reproduce in the result.
  it("takes the first folder's copy among equal versions, a later folder's newer one over it", () => {
    const appData = tree({ "2.1.9/.verified": PLAIN, "2.1.9/claude.exe": PLAIN });
    const packaged = tree({ "2.1.9/.verified": PLAIN, "2.1.9/claude.exe": PLAIN });
    const newer = tree({ "2.2.0/.verified": PLAIN, "2.2.0/claude.exe": PLAIN });
    expect(claudeAppExecutable([appData, packaged], "win32", path.posix)).toBe(join(appData, "2.1.9", "claude.exe"));
    expect(claudeAppExecutable([appData, packaged, newer], "win32", path.posix)).toBe(join(newer, "2.2.0", "claude.exe"));
  });

  // One .verified file in the version folder covers both copies. The same tree read as linux gives
  // the plain command, so the bundle is preferred by platform and not merely because it exists.
  it("on macOS prefers the command inside claude.app", () => {
    const folder = tree({ "2.1.9/.verified": PLAIN, "2.1.9/claude": EXE, "2.1.9/claude.app/Contents/MacOS/claude": EXE });
    expect(claudeAppExecutable([folder], "darwin")).toBe(join(folder, "2.1.9", "claude.app", "Contents", "MacOS", "claude"));
    expect(claudeAppExecutable([folder], "linux")).toBe(join(folder, "2.1.9", "claude"));
  });

  // Listing a missing path and listing a regular file fail with different errors. Both must end as
  // "nothing found", since an app that is not installed is an ordinary case.
  it("treats missing folders and files where folders should be as empty", () => {
    const file = join(tree({ "a-file": PLAIN }), "a-file");
    expect(claudeAppExecutable([join(dir, "missing"), file], "linux")).toBeNull();
    expect(claudeAppExecutable([], "linux")).toBeNull();
  });
});

describe("codexApps and codexAppExecutable", () => {
  // Order matters here too, because codexAppExecutable takes the first macOS bundle that works:
  // the system-wide folder comes before the user's own, and within each ChatGPT.app comes before
  // Codex.app.
  it.each([
    {
      name: "macOS",
      platform: "darwin" as const,
      env: {},
      apps: ["/Applications/ChatGPT.app", "/Applications/Codex.app", "/Users/ada/Applications/ChatGPT.app", "/Users/ada/Applications/Codex.app"],
    },
    { name: "Windows", platform: "win32" as const, env: { LOCALAPPDATA: "D:\\Local" }, apps: ["D:\\Local\\OpenAI\\Codex\\bin"] },
    { name: "Windows without LOCALAPPDATA", platform: "win32" as const, env: {}, apps: ["C:\\Users\\ada\\AppData\\Local\\OpenAI\\Codex\\bin"] },
    { name: "Linux", platform: "linux" as const, env: {}, apps: [] },
  ])("$name", ({ platform, env, apps }) => {
    const home = platform === "win32" ? "C:\\Users\\ada" : "/Users/ada";
    expect(codexApps(home, platform, env)).toEqual(apps);
  });

  /** A package lookup that counts its calls. */
  function lookup(folders: string[]): { packages: () => string[]; calls: () => number } {
    let calls = 0;
    return {
      packages: () => {
        calls++;
        return folders;
      },
      // A function rather than a number, because a number would be read once when the object is
      // built and stay 0.
      calls: () => calls,
    };
  }

  it("on Windows takes the copy modified last, without asking for packages", () => {
    // Two entries must lose although they are there: the folder of f's holds no program, and the
    // uppercase name is no valid copy name. The latter keeps its fresh modification time, so it
    // would win if names were not checked.
    const bin = tree({ "0123456789abcdef/codex.exe": PLAIN, "fedcba9876543210/codex.exe": PLAIN, "ffffffffffffffff/": "dir", "0123456789ABCDEF/codex.exe": PLAIN });
    // The second argument is the access time, equal for both copies; the third is the modification
    // time. The first copy's is 400 seconds later, so it is the one expected.
    utimesSync(join(bin, "0123456789abcdef", "codex.exe"), 1_700_000_000, 1_700_000_500);
    utimesSync(join(bin, "fedcba9876543210", "codex.exe"), 1_700_000_000, 1_700_000_100);
    const { packages, calls } = lookup([tree({ "app/resources/codex.exe": PLAIN })]);
    expect(codexAppExecutable([join(dir, "missing"), bin], "win32", packages, path.posix)).toBe(join(bin, "0123456789abcdef", "codex.exe"));
    // The package offered holds a usable program, so a count of 0 shows that the lookup was
    // skipped, not that it found nothing. This spares starting a process when a copy is already on
    // disk.
    expect(calls()).toBe(0);
  });

  // The lookup's order is trusted as newest first, and the first folder holding a program wins:
  // the relative path and the folder without codex.exe are passed over for the third. With only a
  // broken package, or with no lookup given, the answer is null.
  it("on Windows without a copy takes the newest package's runnable codex", () => {
    const empty = tree({ "0123456789abcdef/": "dir" });
    const broken = tree({ "app/resources/": "dir" });
    const older = tree({ "app/resources/codex.exe": PLAIN });
    const { packages, calls } = lookup(["relative\\package", broken, older]);
    expect(codexAppExecutable([empty], "win32", packages, path.posix)).toBe(join(older, "app", "resources", "codex.exe"));
    expect(calls()).toBe(1);
    expect(codexAppExecutable([empty], "win32", lookup([broken]).packages, path.posix)).toBeNull();
    expect(codexAppExecutable([empty], "win32", undefined, path.posix)).toBeNull();
  });

  // Within a bundle the places are tried in a fixed order: codex-cli/bin, then CodexCLI.app, then
  // Resources/codex. The order of bundles outranks it, so codexApp wins over today with only the
  // last place filled. The bare bundle's file lacks the execute bit and is skipped.
  it("on macOS takes the first bundle with a runnable codex, today's entry first", () => {
    const bare = tree({ "Contents/Resources/codex": PLAIN });
    const today = tree({ "Contents/Resources/codex-cli/bin/codex": EXE, "Contents/Resources/codex-cli/CodexCLI.app/Contents/MacOS/codex": EXE, "Contents/Resources/codex": EXE });
    const older = tree({ "Contents/Resources/codex-cli/CodexCLI.app/Contents/MacOS/codex": EXE, "Contents/Resources/codex": EXE });
    const codexApp = tree({ "Contents/Resources/codex": EXE });
    expect(codexAppExecutable([bare, today], "darwin")).toBe(join(today, "Contents/Resources/codex-cli/bin/codex"));
    expect(codexAppExecutable([older], "darwin")).toBe(join(older, "Contents/Resources/codex-cli/CodexCLI.app/Contents/MacOS/codex"));
    expect(codexAppExecutable([bare, codexApp, today], "darwin")).toBe(join(codexApp, "Contents/Resources/codex"));
    expect(codexAppExecutable([bare], "darwin")).toBeNull();
  });
});

const KEY = "HKEY_CURRENT_USER\\Software\\Classes\\Local Settings\\Software\\Microsoft\\Windows\\CurrentVersion\\AppModel\\Repository\\Packages";
/**
 * Shaped like the output of a reg.exe query: the key on a line of its own, its value indented
 * below, then an empty line, all with CRLF endings.
 */
const entry = (pkg: string, folder: string): string => `${KEY}\\${pkg}\r\n    PackageRootFolder    REG_SZ    ${folder}\r\n\r\n`;
const LISTING =
  entry("Microsoft.WindowsCalculator_11.2.0.0_x64__8wekyb3d8bbwe", "C:\\Program Files\\WindowsApps\\Calculator") +
  entry("OpenAI.Codex_26.1.2.0_x64__2p2nqsd0c76g0", "C:\\Program Files\\WindowsApps\\OpenAI.Codex_26.1.2.0_x64__2p2nqsd0c76g0") +
  entry("OpenAI.Codex_26.10.1.0_x64__2p2nqsd0c76g0", "C:\\Program Files\\WindowsApps\\OpenAI.Codex_26.10.1.0_x64__2p2nqsd0c76g0") +
  "End of search: 3 match(es) found.\r\n";
const FOLDERS = ["C:\\Program Files\\WindowsApps\\OpenAI.Codex_26.10.1.0_x64__2p2nqsd0c76g0", "C:\\Program Files\\WindowsApps\\OpenAI.Codex_26.1.2.0_x64__2p2nqsd0c76g0"];

describe("codexPackageFolders", () => {
  it.each([
    { name: "newest version first, other packages ignored", listing: LISTING, folders: FOLDERS },
    {
      name: "letter case ignored, trailing white space dropped, line feeds alone",
      listing: `hkey_current_user\\x\\openai.codex_1.0_arm64__2P2NQSD0C76G0   \n\tpackagerootfolder\treg_sz\tD:\\Apps\\Codex   \n`,
      folders: ["D:\\Apps\\Codex"],
    },
    {
      name: "a missing number counts as 0; equal versions keep their order",
      listing: entry("OpenAI.Codex_26.1_x64__2p2nqsd0c76g0", "A") + entry("OpenAI.Codex_26.1.0.0_arm64__2p2nqsd0c76g0", "B") + entry("OpenAI.Codex_26.1.0.1_x64__2p2nqsd0c76g0", "C"),
      folders: ["C", "A", "B"],
    },
    {
      name: "keys that only look like the app's",
      listing:
        entry("OpenAI.Codex_26.1_x64_2p2nqsd0c76g0", "A") +
        entry("OpenAI.Codex_26.1_x_64__2p2nqsd0c76g0", "B") +
        entry("OpenAI.Codex_v26_x64__2p2nqsd0c76g0", "C") +
        entry("OpenAI.Codex_26.1_x64__2p2nqsd0c76g0\\Sub", "D"),
      folders: [],
    },
    { name: "a root folder line before any key", listing: `    PackageRootFolder    REG_SZ    C:\\stray\r\n${LISTING}`, folders: FOLDERS },
    { name: "an empty root folder", listing: `${KEY}\\OpenAI.Codex_1.0_x64__2p2nqsd0c76g0\r\n    PackageRootFolder    REG_SZ    \r\n`, folders: [] },
    { name: "junk", listing: "\u0000\u00ff garbage\nHKEY\n  REG_SZ\n", folders: [] },
    { name: "nothing", listing: "", folders: [] },
  ])("$name", ({ listing, folders }) => {
    expect(codexPackageFolders(listing)).toEqual(folders);
  });
});

describe("codexPackages and codexPackagesLater through reg.exe", () => {
  let fakes: FakePrograms;
  let system32: string;
  beforeAll(() => {
    fakes = new FakePrograms();
    system32 = fakes.bin;
  });
  afterAll(() => fakes.remove());
  // Starting the fake reg.exe can take longer than the real query's second on a busy machine.
  const host = (waitMs = 10_000): { paths: typeof path.posix; system32: string; waitMs: number } => ({ paths: path.posix, system32, waitMs });

  it("asks the system's reg.exe for every package's folder", async () => {
    // Both lookups must run this one program, once each and with the same arguments, so the
    // blocking and the background way cannot drift apart in what they ask.
    const reg = fakes.add("reg.exe", "program", { stdout: LISTING });
    expect(codexPackages("win32", {}, host())).toEqual(FOLDERS);
    expect(await codexPackagesLater("win32", {}, host())).toEqual(FOLDERS);
    expect(fakes.calls(reg).map((call) => call.args)).toEqual([REG_ARGS, REG_ARGS]);
  });

  // "now" is the blocking lookup's answer and "later" the background one's, where a pattern means
  // a rejection. The blocking one turns every failure into an empty list. The background one
  // rejects on status 2 or too much output, but takes status 1 as no packages. In the 1.5 s row
  // only the blocking call gets the short wait, so it gives up while the other still receives the
  // listing.
  it.each([
    { name: "exit status 1 (no packages)", state: { stdout: "ERROR: The system was unable to find the specified registry key or value.\r\n", exit: 1 }, now: [], later: [] },
    { name: "a listing of junk", state: { stdout: "\u0001\u0002 nothing useful" }, now: [], later: [] },
    { name: "1.5 s", state: { stdout: LISTING, sleepMs: 1500 }, now: [], later: FOLDERS, waitMs: PACKAGES_WAIT_MS },
    { name: "exit status 2", state: { stdout: LISTING, exit: 2 }, now: [], later: /exited with status 2/ },
    { name: "more than 16 MiB", state: { flood: 17 * 1024 * 1024 }, now: [], later: /more than 16 MiB/ },
  ])("$name", async ({ state, now, later, waitMs }: { state: Record<string, unknown>; now: string[]; later: string[] | RegExp; waitMs?: number }) => {
    fakes.add("reg.exe", "program", state);
    // Rows without waitMs pass undefined here, which makes host use its default of 10 seconds.
    expect(codexPackages("win32", {}, host(waitMs))).toEqual(now);
    if (later instanceof RegExp) await expect(codexPackagesLater("win32", {}, host())).rejects.toThrow(later);
    else expect(await codexPackagesLater("win32", {}, host())).toEqual(later);
  });

  // The same missing program gives an empty list from one lookup and an error from the other. The
  // last step leaves out system32, so the path has to be built from SystemRoot, under which a fake
  // is placed in System32.
  it("fails the later lookup when reg.exe cannot be started, and finds it through SystemRoot", async () => {
    expect(codexPackages("win32", {}, { paths: path.posix, system32: join(fakes.root, "nowhere") })).toEqual([]);
    await expect(codexPackagesLater("win32", {}, { paths: path.posix, system32: join(fakes.root, "nowhere") })).rejects.toThrow(/could not be started \(ENOENT\)/);
    const root = join(fakes.root, "Windows");
    fakes.add("reg.exe", "program", { stdout: LISTING }, "Windows/System32");
    expect(codexPackages("win32", { SystemRoot: root }, { paths: path.posix, waitMs: 10_000 })).toEqual(FOLDERS);
  });

  it("runs nothing outside Windows", async () => {
    const reg = fakes.add("reg.exe", "program", { stdout: LISTING });
    // Comparing with a count taken first keeps the check independent of calls already on record.
    const before = fakes.calls(reg).length;
    expect(codexPackages("darwin", {}, host())).toEqual([]);
    expect(await codexPackagesLater("linux", {}, host())).toEqual([]);
    expect(fakes.calls(reg)).toHaveLength(before);
  });

  it("kept for 5 minutes: one query at first, none within, then one in the background", async () => {
    const reg = fakes.add("reg.exe", "program", { stdout: entry("OpenAI.Codex_1.0_x64__2p2nqsd0c76g0", "C:\\Old") });
    // The test moves this clock by hand, so five minutes pass at once. The first answer is taken
    // at 1,000,000 and becomes due at 1,300,000: adding 299,999 stays just inside, and one more
    // reaches it.
    let clock = 1_000_000;
    const packages = remembered(
      () => codexPackages("win32", {}, host()),
      300_000,
      () => clock,
      () => codexPackagesLater("win32", {}, host()),
    );
    expect(packages()).toEqual(["C:\\Old"]);
    clock += 299_999;
    expect(packages()).toEqual(["C:\\Old"]);
    expect(fakes.calls(reg)).toHaveLength(1);
    // Changed before the answer is due, so C:\New can only come from a second query.
    fakes.setState(reg, { stdout: entry("OpenAI.Codex_2.0_x64__2p2nqsd0c76g0", "C:\\New") });
    clock += 1;
    // The call that finds the answer due starts the query but still returns the old list without
    // waiting. The next call must not start another.
    expect(packages()).toEqual(["C:\\Old"]);
    expect(packages()).toEqual(["C:\\Old"]);
    // The background query is a real process: a busy machine may take seconds to start it.
    await expect.poll(() => fakes.calls(reg).length, { timeout: 10_000 }).toBe(2);
    await expect.poll(() => packages(), { timeout: 10_000 }).toEqual(["C:\\New"]);
    // Polling calls packages many times while the clock stands still. The new answer is therefore
    // still fresh, and the total stays at two queries.
    expect(fakes.calls(reg)).toHaveLength(2);
  });
});

describe("remembered", () => {
  /** A source whose answers count up, and whose background fetches the test settles by hand. */
  function source(): {
    read: () => number;
    later: () => Promise<number>;
    reads: () => number;
    fetches: { resolve: (value: number) => void; reject: (error: Error) => void }[];
  } {
    let reads = 0;
    const fetches: { resolve: (value: number) => void; reject: (error: Error) => void }[] = [];
    return {
      // The value returned is the number of the read, so an answer of 1 later on means the first
      // read is still the one being kept.
      read: () => ++reads,
      // Each call leaves its resolve and reject in fetches in starting order, so a test can settle
      // them at a chosen clock time, or out of order.
      later: () => new Promise<number>((resolve, reject) => fetches.push({ resolve, reject })),
      reads: () => reads,
      fetches,
    };
  }
  // setImmediate fires after the pending promise callbacks have run, so a settled fetch has been
  // taken over by remembered before the test goes on.
  const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

  // Read at 5000 with a period of 1000, the answer holds through 5999 and is read again at exactly
  // 6000. The period then starts anew, so 6500 still gives 2.
  it("without a background fetch reads again once the answer is due", () => {
    const { read, reads } = source();
    let clock = 5000;
    const answer = remembered(read, 1000, () => clock);
    expect([answer(), answer()]).toEqual([1, 1]);
    clock = 5999;
    expect(answer()).toBe(1);
    clock = 6000;
    expect(answer()).toBe(2);
    clock = 6500;
    expect(answer()).toBe(2);
    // A clock set back would otherwise hold the answer for as long as it is behind.
    clock = 100;
    expect(answer()).toBe(3);
    expect(reads()).toBe(3);
  });

  // The fetch begun at 1000 completes at 1500, so its answer is due at 2500: at 2400 nothing
  // starts, although 1400 have passed since the fetch began. At 2500 the old 10 is returned while
  // a second fetch starts. The blocking read runs just once in all.
  it("with one, waits only the first time and starts at most one fetch per period", async () => {
    const { read, later, reads, fetches } = source();
    let clock = 0;
    const answer = remembered(read, 1000, () => clock, later);
    expect(answer()).toBe(1);
    clock = 1000;
    expect([answer(), answer()]).toEqual([1, 1]);
    expect(fetches).toHaveLength(1);
    clock = 1500;
    fetches[0]!.resolve(10);
    await settle();
    expect(answer()).toBe(10);
    // Timed at its completion.
    clock = 2400;
    expect(answer()).toBe(10);
    expect(fetches).toHaveLength(1);
    clock = 2500;
    expect(answer()).toBe(10);
    expect(fetches).toHaveLength(2);
    expect(reads()).toBe(1);
  });

  it("keeps the answer through a failed fetch, and tries again a period after it started", async () => {
    const { read, later, fetches } = source();
    let clock = 0;
    const answer = remembered(read, 1000, () => clock, later);
    answer();
    clock = 1000;
    answer();
    // Nothing in the test catches this rejection, so remembered must handle it; vitest reports an
    // unhandled one as an error. The fetch began at 1000, so 1999 is too early for another and
    // 2000 starts it.
    fetches[0]!.reject(new Error("reg.exe could not be started"));
    await settle();
    clock = 1999;
    expect(answer()).toBe(1);
    expect(fetches).toHaveLength(1);
    clock = 2000;
    expect(answer()).toBe(1);
    expect(fetches).toHaveLength(2);
  });

  // A fetch that hangs does not block the next: the first starts at 1000, and a second joins it at
  // 2000, a full period later. When the second delivers 20 first, the older 10 must not overwrite
  // it.
  it("drops a slow fetch's answer once a later fetch has replaced the one it set out from", async () => {
    const { read, later, fetches } = source();
    let clock = 0;
    const answer = remembered(read, 1000, () => clock, later);
    answer();
    clock = 1000;
    answer();
    clock = 2000;
    answer();
    expect(fetches).toHaveLength(2);
    fetches[1]!.resolve(20);
    await settle();
    fetches[0]!.resolve(10);
    await settle();
    expect(answer()).toBe(20);
  });

  // At 50 the answer's age is negative, so a plain check for 1000 elapsed would hold it until the
  // clock passed 11,000. Instead a fetch starts at once, the old answer serves meanwhile, and 7
  // replaces it.
  it("counts a clock set back as due", async () => {
    const { read, later, fetches } = source();
    let clock = 10_000;
    const answer = remembered(read, 1000, () => clock, later);
    answer();
    clock = 50;
    expect(answer()).toBe(1);
    expect(fetches).toHaveLength(1);
    fetches[0]!.resolve(7);
    await settle();
    expect(answer()).toBe(7);
  });
});
