// The WSL hooks keeper with the real Codex inside a stand-in distribution: its app server, started
// through wsl.exe in the `wslLaunch` form, approves the hooks the keeper wrote. The distribution lies
// in the real-Codex kit's folder, outside the system temporary one, as Codex's home must.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { WslCodexHooks } from "../collector/agents/codex-hooks-wsl.js";
import { WslCapture, type WslReader } from "../collector/wsl/wsl.js";
import { FakePrograms } from "./support/fake-programs.js";
import { FakeWsl, type FakeDistro } from "./support/fake-wsl.js";
import { NO_PLUGIN_SYNC, REAL_CODEX, TEST_HOMES } from "./support/real-codex.js";

let programs: FakePrograms;
let distro: FakeDistro;
let capture: WslCapture;

const idle = (): WslReader => ({ pass: async () => null, stop: async () => undefined });

beforeAll(async () => {
  fs.mkdirSync(TEST_HOMES, { recursive: true, mode: 0o700 });
  programs = new FakePrograms(TEST_HOMES);
  const wsl = new FakeWsl(programs);
  distro = wsl.distro("Ubuntu");
  const bin = distro.path("home", "ana", ".local", "bin");
  fs.mkdirSync(bin, { recursive: true });
  fs.symlinkSync(REAL_CODEX, path.join(bin, "codex"));
  distro.write(distro.path("home", "ana", ".codex", "config.toml"), NO_PLUGIN_SYNC);
  const home = path.join(programs.root, "windows", ".mneva-collector");
  fs.mkdirSync(home, { recursive: true });
  capture = new WslCapture(home, path.join(home, "events.sqlite3"), () => ({ codex: true, "claude-code": false }), () => {}, {
    executable: wsl.executable,
    shareRoots: wsl.shareRoots(),
    reader: idle,
  });
  await capture.refresh();
}, 30_000);

afterAll(async () => {
  await capture.stop();
  // Codex may still be closing its databases in the distribution's home for a moment.
  fs.rmSync(programs.root, { recursive: true, force: true, maxRetries: 30, retryDelay: 100 });
});

describe("the WSL hooks keeper with the real Codex", () => {
  it("has Codex's own app server in the distribution approve the hooks, and asks nothing more while they stand", async () => {
    expect(capture.codexHookTargets()).toHaveLength(1);
    const hooks = new WslCodexHooks({
      targets: () => capture.codexHookTargets(),
      eligible: () => true,
      windowsConfig: "C:\\Users\\ada\\.mneva-collector\\codex-memory-hook.cfg",
      intervalMs: 1000,
    });
    await hooks.sync();
    const hooksFile = distro.path("home", "ana", ".codex", "hooks.json");
    const config = fs.readFileSync(distro.path("home", "ana", ".codex", "config.toml"), "utf8");
    const approved = [...config.matchAll(/^\[hooks\.state\."([^"]+)"\]\ntrusted_hash = "sha256:[0-9a-f]{64}"$/gm)].map((match) => match[1]).sort();
    expect(approved).toEqual([`${hooksFile}:session_start:0:0`, `${hooksFile}:subagent_start:0:0`, `${hooksFile}:user_prompt_submit:0:0`]);
    expect(hooks.refusals()).toEqual([]);

    // The saved approval changed config.toml: one more approval, which writes nothing.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await hooks.sync();
    expect(fs.readFileSync(distro.path("home", "ana", ".codex", "config.toml"), "utf8")).toBe(config);
    await hooks.stop();
  }, 120_000);
});
