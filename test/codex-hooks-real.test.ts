// The memory hooks with the real Codex: installed into its hooks.json, approved through its own app
// server, and run by `codex exec` against the stand-in Responses API, posting to the collector's real
// loopback route. Codex skips hooks it hasn't trusted, so the hooks must stay silent until approved.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { approveCodexHooks } from "../collector/agents/codex-hooks-approval.js";
import { hasInlineHooks, installCodexHooks, removeCodexHooks } from "../collector/agents/codex-hooks.js";
import { hookOutput, HOOK_NOTE, startHookRoute, type HookRoute } from "./support/hook-route.js";
import { DUMMY_KEY_VARIABLE, NO_PLUGIN_SYNC, RealCodex } from "./support/real-codex.js";
import { ResponsesApi } from "./support/responses-api.js";

const PERSON = { type: "command", command: "echo the-persons-own-hook", timeout: 5 };

let route: HookRoute;
let api: ResponsesApi;
let codex: RealCodex;
let home: string;
let project: string;

beforeAll(async () => {
  route = await startHookRoute();
  api = await new ResponsesApi().start();
  // A note of its own for each event, so the model's request shows which hook's answer Codex read.
  route.answer = (input) => {
    const event = (input as { hook_event_name?: unknown }).hook_event_name;
    return typeof event === "string" ? hookOutput(event, `${HOOK_NOTE} (${event})`) : null;
  };
});

afterAll(async () => {
  await route.close();
  await api.stop();
});

beforeEach(() => {
  codex = new RealCodex();
  home = path.join(codex.root, "collector");
  project = path.join(codex.root, "project");
  fs.mkdirSync(home, { mode: 0o700 });
  fs.mkdirSync(project);
  codex.writeConfig(api.providerConfig(DUMMY_KEY_VARIABLE) + NO_PLUGIN_SYNC);
  route.inputs.length = 0;
  api.requests.length = 0;
});

afterEach(async () => {
  await codex.remove();
});

const hooksFile = (): string => path.join(codex.codexHome, "hooks.json");
const approve = (): ReturnType<typeof approveCodexHooks> => approveCodexHooks(codex.program, home, {}, { launch: codex.launch() });

/** The `[hooks.state."…"]` tables in config.toml, by key, with their trusted hashes. */
function approvals(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const match of codex.config().matchAll(/^\[hooks\.state\."([^"]+)"\]\ntrusted_hash = "(sha256:[0-9a-f]{64})"$/gm)) {
    out[match[1]!] = match[2]!;
  }
  return out;
}

/** One `codex exec` turn, standard input closed; gives the developer texts the model was sent. */
async function exec(prompt: string): Promise<string[]> {
  const before = api.requests.length;
  const result = await codex.run(["exec", "--skip-git-repo-check", "-C", project, prompt]);
  expect(result.status, result.stderr).toBe(0);
  const requests = api.requests.slice(before);
  expect(requests.length).toBeGreaterThan(0);
  const input = (requests.at(-1)!.body as { input: { role?: string; content?: { text?: string }[] }[] }).input;
  return input.filter((item) => item.role === "developer").flatMap((item) => (item.content ?? []).map((part) => part.text ?? ""));
}

describe("approval through the real Codex's app server", () => {
  it("approves the three hooks under their places in hooks.json, then writes nothing", async () => {
    expect(installCodexHooks(home, codex.codexHome, route.connection, "linux")).toBe("installed");
    expect(await approve()).toEqual({ ok: true, approval: "approved" });
    const file = path.join(codex.codexHome, "hooks.json");
    expect(Object.keys(approvals()).sort()).toEqual([`${file}:session_start:0:0`, `${file}:subagent_start:0:0`, `${file}:user_prompt_submit:0:0`]);
    const config = codex.config();
    // The approvals Codex wrote are no hooks of the person's: a later install changes nothing.
    expect(hasInlineHooks(config)).toBe(false);
    expect(installCodexHooks(home, codex.codexHome, route.connection, "linux")).toBe("unchanged");
    expect(await approve()).toEqual({ ok: true, approval: "approved" });
    expect(codex.config()).toBe(config);
  });

  it("lists a linked hooks.json under the link's own path", async () => {
    const target = path.join(codex.root, "dotfiles", "codex-hooks.json");
    fs.mkdirSync(path.dirname(target));
    fs.writeFileSync(target, "{}\n");
    fs.symlinkSync(target, hooksFile());
    expect(installCodexHooks(home, codex.codexHome, route.connection, "linux")).toBe("installed");
    expect(fs.lstatSync(hooksFile()).isSymbolicLink()).toBe(true);
    expect(await approve()).toEqual({ ok: true, approval: "approved" });
    expect(Object.keys(approvals())).toContain(`${hooksFile()}:session_start:0:0`);
    expect(Object.keys(approvals()).every((key) => key.startsWith(`${hooksFile()}:`))).toBe(true);
  });

  it("says missing when hooks.json holds none of the app's hooks", async () => {
    fs.writeFileSync(hooksFile(), JSON.stringify({ hooks: { SessionStart: [{ hooks: [PERSON] }] } }));
    expect(await approve()).toEqual({ ok: true, approval: "missing" });
    expect(approvals()).toEqual({});
  });
});

describe("codex exec with the memory hooks", () => {
  it("runs them only once approved, hands the route's notes to the model, and stops after removal", async () => {
    fs.writeFileSync(hooksFile(), `${JSON.stringify({ hooks: { SessionStart: [{ hooks: [PERSON] }] } }, null, 2)}\n`);
    expect(installCodexHooks(home, codex.codexHome, route.connection, "linux")).toBe("installed");

    // Untrusted hooks are skipped: the route hears nothing and the model gets no note.
    const unapproved = await exec("Say hi before the approval");
    expect(route.inputs).toEqual([]);
    expect(unapproved.some((text) => text.includes(HOOK_NOTE))).toBe(false);

    expect(await approve()).toEqual({ ok: true, approval: "approved" });
    // The person's group keeps its place; the app's comes after it and is approved there, theirs isn't.
    const file = hooksFile();
    expect(Object.keys(approvals()).sort()).toEqual([`${file}:session_start:1:0`, `${file}:subagent_start:0:0`, `${file}:user_prompt_submit:0:0`]);

    const developer = await exec("Say hi after the approval");
    // The route records an input only after the bearer token, Host and content type passed.
    const inputs = route.inputs as { hook_event_name: string; prompt?: string; cwd: string }[];
    expect(inputs.map((input) => input.hook_event_name)).toEqual(["SessionStart", "UserPromptSubmit"]);
    expect(inputs[1]!.prompt).toBe("Say hi after the approval");
    expect(inputs[0]!.cwd).toBe(project);
    expect(developer).toContain(`${HOOK_NOTE} (SessionStart)`);
    expect(developer).toContain(`${HOOK_NOTE} (UserPromptSubmit)`);

    expect(removeCodexHooks(home, codex.codexHome, "linux")).toBe("removed");
    expect(JSON.parse(fs.readFileSync(hooksFile(), "utf8"))).toEqual({ hooks: { SessionStart: [{ hooks: [PERSON] }] } });
    expect(fs.existsSync(path.join(home, "codex-memory-hook.sh"))).toBe(false);
    route.inputs.length = 0;
    const removed = await exec("Say hi after the removal");
    expect(route.inputs).toEqual([]);
    expect(removed.some((text) => text.includes(HOOK_NOTE))).toBe(false);
  });
});
