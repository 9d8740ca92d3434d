/*
 * Checks how the plugin's server is taken out of Claude Code's note, first as a plain step from
 * text to text, then on real files. Each file test gets its own temporary folder as the
 * configuration folder, so Claude Code's real one is not touched.
 */
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { CLAUDE_NEEDS_AUTH_CACHE, forgetClaudeNeedsAuth, withoutMnevaNeedsAuth } from "./claude-needs-auth.js";

/**
 * Already compact JSON, so it comes through parsing and writing unchanged and the expected texts
 * can be compared exactly.
 */
const ENTRY = '{"timestamp":1798456941651,"id":"a89e8a28e2b7b2cb"}';

describe("withoutMnevaNeedsAuth", () => {
  it.each([
    ["the plugin's entry among others", `{"github": ${ENTRY}, "plugin:mneva-capture:mneva": ${ENTRY}, "zed": {"n": 1.50}}`, `{"github":${ENTRY},"zed":{"n":1.5}}`],
    ["the plugin's entry alone", `{"plugin:mneva-capture:mneva": ${ENTRY}}`, "{}"],
    ["a __proto__ member, kept in its place", `{"__proto__": {"a": 1}, "plugin:mneva-capture:mneva": 1, "b": 2}`, '{"__proto__":{"a":1},"b":2}'],
    ["a note without the plugin's server", `{"github": ${ENTRY}}`, null],
    ["a list", `["plugin:mneva-capture:mneva"]`, null],
    ["text that is not JSON", "{", null],
    ["the name only inherited", `{"toString": 1}`, null],
  ])("gives %s", (_name, text, expected) => {
    // Compares text, not parsed values: 1.50 has to come out as 1.5, and null means there is
    // nothing to write.
    expect(withoutMnevaNeedsAuth(text)).toBe(expected);
  });
});

describe("forgetClaudeNeedsAuth", () => {
  let config: string;
  beforeEach(() => {
    config = fs.mkdtempSync(path.join(tmpdir(), "mneva-claude-config-"));
  });
  afterEach(() => {
    fs.rmSync(config, { recursive: true, force: true });
  });
  const file = () => path.join(config, CLAUDE_NEEDS_AUTH_CACHE);

  it("replaces the note without the plugin's entry, a private plain file even where a link was", () => {
    const target = path.join(config, "elsewhere.json");
    fs.writeFileSync(target, `{"other": 1, "plugin:mneva-capture:mneva": ${ENTRY}}`);
    // The link leads to a file that holds the entry, so writing through it would show up in the
    // last expectation.
    fs.symlinkSync(target, file());
    forgetClaudeNeedsAuth(config);
    expect(fs.lstatSync(file()).isSymbolicLink()).toBe(false);
    expect(fs.readFileSync(file(), "utf8")).toBe('{"other":1}');
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(target, "utf8")).toContain("plugin:mneva-capture:mneva");
  });

  it("leaves a note without the entry untouched and never fails", () => {
    fs.writeFileSync(file(), '{ "other" : 1 }');
    // A replaced file would normally have another inode, so the same number shows that nothing was
    // written.
    const inode = fs.statSync(file()).ino;
    forgetClaudeNeedsAuth(config);
    expect(fs.statSync(file()).ino).toBe(inode);
    expect(() => forgetClaudeNeedsAuth(path.join(config, "missing"))).not.toThrow();
    fs.rmSync(file());
    // A folder in the file's place makes the read itself throw.
    fs.mkdirSync(file());
    expect(() => forgetClaudeNeedsAuth(config)).not.toThrow();
  });
});
