// The Claude Code commands the collector relies on, as one contract run against both the fake `claude`
// and the real one (kept on loopback: nothing it tries past loopback may be recorded by the proxy).

import fs from "node:fs";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import {
  claudeLogout,
  claudeNeedsApproval,
  connectClaude,
  pluginState,
  run,
  syncPlugin,
  type ClaudeExecutor,
} from "../collector/agents/agents.js";
import { CLAUDE_NEEDS_AUTH_CACHE, forgetClaudeNeedsAuth } from "../collector/agents/claude-needs-auth.js";
import { claudeHeadersHelper, writeHeaders } from "../collector/service/mcp-auth.js";
import { PLUGIN_SOURCE } from "./support/capture-plugin.js";
import { FakePrograms } from "./support/fake-programs.js";
import { MnevaService } from "./support/mneva-service.js";
import { claudeInstalled, RealClaude } from "./support/real-claude.js";

/** One Claude Code to run the contract against. */
interface Peer {
  /** The program the collector runs. */
  claude: string;
  /** Claude Code's configuration folder. */
  config: string;
  /** A folder for the collector's own files (the mirror, the headers file). */
  home: string;
  /** The person's Claude Code settles what `mcp get` will say (the real one asks the stand-in service). */
  approval(kind: "granted" | "empty" | "own-server"): Promise<void>;
  /** Turns the plugin off as the person would. */
  toggle(command: "disable"): Promise<void>;
  /** What reached past loopback (the real one's proxy), empty for the fake. */
  leaks(): unknown[];
  /**
   * Called last, once `leaks` has been read.
   */
  stop(): Promise<void>;
}

/**
 * Shared by the fake and the real peer, so `mcpAuthorizations` keeps growing across both runs. A
 * test that looks at it has to note the length first and read from there.
 */
let service: MnevaService;
beforeAll(async () => {
  service = await MnevaService.start();
});
afterAll(async () => {
  await service.stop();
});

/**
 * The configuration, the program and the collector's folder all lie under `fakes.root`, so
 * removing the fakes clears away everything this peer made.
 */
async function fakePeer(): Promise<Peer> {
  const fakes = new FakePrograms();
  const config = path.join(fakes.root, ".claude");
  fs.mkdirSync(config);
  const claude = fakes.add("claude", "claude", { claudeConfig: config });
  // Read from disk on each call, because the fake's commands run as separate processes and may
  // have changed the file since the last step.
  const state = (): Record<string, unknown> => JSON.parse(fs.readFileSync(`${claude}.state.json`, "utf8"));
  return {
    claude,
    config,
    home: path.join(fakes.root, "collector"),
    // Here the answer is set directly as a status: "granted" becomes connected, "empty" and
    // "own-server" both become needs-auth. With "own-server" the status stays needs-auth, so the
    // `false` expected by the last test has to come from the added server and not from a
    // connection.
    approval: async (kind) => {
      // Spreading the current state first carries over what earlier steps left, such as the plugin
      // being installed; the steps build on each other.
      fakes.setState(claude, { ...state(), mcpStatus: kind === "granted" ? "connected" : "needs-auth" });
      if (kind === "own-server") await run(claude, ["mcp", "add", "--transport", "http", "--scope", "user", "mneva", service.mcpUrl]);
    },
    toggle: async (command) => {
      await run(claude, ["plugin", command, "mneva-capture@mneva-local"]);
    },
    leaks: () => [],
    stop: async () => fakes.remove(),
  };
}

async function realPeer(): Promise<Peer> {
  const kit = await RealClaude.start();
  const claude = kit.program();
  const home = path.join(kit.root, "collector");
  return {
    claude,
    config: kit.claudeConfig,
    home,
    // The real program is settled through the headers file in `home`, the same folder the plugin's
    // headers helper is made for. "granted" issues a new grant and writes its bearer; the other
    // two kinds write an empty set of headers.
    approval: async (kind) => {
      if (kind === "granted") {
        writeHeaders(home, { Authorization: `Bearer ${service.issueGrant().access_token}` });
      } else {
        writeHeaders(home, {});
      }
      if (kind === "own-server") {
        // A failed add would leave the plugin's server as it was, and the last test would then
        // fail far from the cause, so the exit status is checked here.
        const added = await kit.run(["mcp", "add", "--transport", "http", "--scope", "user", "mneva", service.mcpUrl]);
        expect(added.status).toBe(0);
      }
    },
    toggle: async (command) => {
      const result = await kit.run(["plugin", command, "mneva-capture@mneva-local"]);
      expect(result.status).toBe(0);
    },
    leaks: () => kit.proxy.requests,
    stop: () => kit.stop(),
  };
}

/**
 * Holds the functions that start a peer, not started peers: nothing runs until the `beforeAll` of
 * the block that uses it.
 */
const peers: [string, () => Promise<Peer>][] = [["the fake claude", fakePeer]];
// Without an installed Claude Code the contract still runs, against the fake alone.
if (claudeInstalled()) peers.push(["the real claude", realPeer]);

describe.each(peers)("the Claude Code commands against %s", (_name, start) => {
  let peer: Peer;
  let mirror: string;
  beforeAll(async () => {
    peer = await start();
    // The folder is named here but not made, because the first test needs it to be missing;
    // `syncPlugin` fills it in the second.
    mirror = path.join(peer.home, "claude-plugin");
    // Has to come before `writeHeaders`, which puts its file in this folder. Mode 0o700 keeps the
    // folder to its owner, as bearer tokens are written there later.
    fs.mkdirSync(peer.home, { recursive: true, mode: 0o700 });
    writeHeaders(peer.home, {});
  }, 60_000);
  afterAll(async () => {
    // Checked after the last test and before `stop`, so it covers what all the steps did.
    expect(peer.leaks()).toEqual([]);
    await peer.stop();
  });

  // In order: each step starts from the Claude Code the step before left.
  it("fails to connect from a mirror that is missing, naming Claude Code's reason", async () => {
    const result = await connectClaude(peer.claude, mirror);
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/^Couldn't add the Mneva plugin to Claude Code: .*not exist/);
    expect(await pluginState(peer.claude)).toBe("missing");
  }, 60_000);

  it("connects a fresh Claude Code through the marketplace add, install and list, then with one command", async () => {
    // The helper is bound to `peer.home`. That is how the headers written there by later
    // `approval` calls reach the plugin's server without another sync.
    syncPlugin(PLUGIN_SOURCE, mirror, service.mcpUrl, claudeHeadersHelper(peer.home));
    expect(await connectClaude(peer.claude, mirror)).toEqual({ ok: true });
    expect(await pluginState(peer.claude)).toBe("enabled");
    const asked: string[][] = [];
    // Records the arguments and then really runs the command, so the test sees which commands were
    // asked for while Claude Code's state still changes as usual.
    const counting: ClaudeExecutor = (program, args, environment) => {
      asked.push(args);
      return run(program, args, environment);
    };
    expect(await connectClaude(peer.claude, mirror, {}, counting)).toEqual({ ok: true });
    // One listing is enough once the plugin is enabled: no marketplace add and no install are
    // repeated.
    expect(asked).toEqual([["plugin", "list", "--json"]]);
  }, 60_000);

  it("turns on again a plugin turned off with claude plugin disable, by installing it again", async () => {
    await peer.toggle("disable");
    expect(await pluginState(peer.claude)).toBe("disabled");
    const asked: string[] = [];
    const counting: ClaudeExecutor = (program, args, environment) => {
      // Keeps the first two words, so paths and flags don't matter to the comparison: ["plugin",
      // "list", "--json"] becomes "plugin list", and the marketplace add becomes "plugin
      // marketplace".
      asked.push(args.slice(0, 2).join(" "));
      return run(program, args, environment);
    };
    expect(await connectClaude(peer.claude, mirror, {}, counting)).toEqual({ ok: true });
    expect(asked).toEqual(["plugin list", "plugin marketplace", "plugin install", "plugin list"]);
    expect(await pluginState(peer.claude)).toBe("enabled");
  }, 60_000);

  it("sees the plugin's server connected with a saved grant, its bearer arriving", async () => {
    await peer.approval("granted");
    // Marks where this test's requests begin, as the service is shared with the other peer and
    // with earlier steps.
    const before = service.mcpAuthorizations.length;
    expect(await claudeNeedsApproval(peer.claude)).toBe(false);
    // For the fake, `approval` sets a status and writes no bearer to the headers file, so there is
    // nothing to compare with what arrived.
    if (_name === "the real claude") {
      const headers = JSON.parse(fs.readFileSync(path.join(peer.home, "mcp-headers.json"), "utf8")) as { Authorization: string };
      expect(service.mcpAuthorizations.slice(before)).toContain(headers.Authorization);
    }
  }, 60_000);

  it("sees it waiting for approval with empty headers, noted in the needs-auth cache that forgetting clears", async () => {
    await peer.approval("empty");
    expect(await claudeNeedsApproval(peer.claude)).toBe(true);
    const file = path.join(peer.config, CLAUDE_NEEDS_AUTH_CACHE);
    // Shows that the entry was there beforehand; without this the check after forgetting would
    // also pass on a cache that never held it.
    expect(Object.keys(JSON.parse(fs.readFileSync(file, "utf8")))).toContain("plugin:mneva-capture:mneva");
    forgetClaudeNeedsAuth(peer.config);
    expect(Object.keys(JSON.parse(fs.readFileSync(file, "utf8")))).not.toContain("plugin:mneva-capture:mneva");
  }, 60_000);

  it("signs out of the plugin's server, whatever Claude Code answers", async () => {
    const result = await claudeLogout(peer.claude);
    // The exit status is left open on purpose of the contract: what counts is that the command ran
    // and its output came back as text.
    expect(typeof result.stdout).toBe("string");
  }, 60_000);

  // Stays last, since the server it adds in user scope remains and would change the answers of the
  // steps above.
  it("finds no plugin server once a server of the person's own named mneva is at that address", async () => {
    await peer.approval("own-server");
    expect(await claudeNeedsApproval(peer.claude)).toBe(false);
  }, 60_000);
});

describe.runIf(claudeInstalled())("the shipped plugin", () => {
  it("passes claude plugin validate", async () => {
    const kit = await RealClaude.start();
    try {
      // The marketplace, and the plugin with its hooks.
      for (const folder of [PLUGIN_SOURCE, path.join(PLUGIN_SOURCE, "plugin")]) {
        // Run once for the marketplace folder and once for the plugin inside it; both the printed
        // verdict and the exit status have to agree.
        const result = await kit.run(["plugin", "validate", folder]);
        expect(result.stdout).toContain("Validation passed");
        expect(result.status).toBe(0);
      }
      expect(kit.proxy.requests).toEqual([]);
    } finally {
      await kit.stop();
    }
  }, 60_000);
});
