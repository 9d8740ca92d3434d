// One contract for the Codex tool connection, run against the fake `codex` and against the real
// program (npm's @openai/codex, offline): what is listed before and after a write, how a broken
// config.toml is reported, the helper road on an empty Codex, and the browser road's add at an address
// where nothing listens. Then the real Codex alone: the person's lines kept, and one `codex exec` that
// runs the written helper and sends the header file's token to the MCP address.
import { spawn as spawnChild } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import {
  codexLogoutIfOurs,
  codexServers,
  connectCodexHelper,
  connectCodexTools,
  runHere,
  type AgentExecutor,
  type CodexServer,
} from "../collector/agents/agents.js";
import { codexAppServer, codexHelperHere, writeCodexServer, type AppServerLaunch, type Spawner } from "../collector/agents/codex-config.js";
import { writeHeaders } from "../collector/service/mcp-auth.js";
import { FakeCodex } from "./support/fake-codex.js";
import { MnevaService } from "./support/mneva-service.js";
import { DUMMY_KEY_VARIABLE, RealCodex, TEST_HOMES, runWith } from "./support/real-codex.js";
import { ResponsesApi } from "./support/responses-api.js";

/**
 * What differs between the two programs. A peer is made anew for each test, so no test starts from
 * the configuration another one left.
 */
interface Peer {
  program: string;
  execute: AgentExecutor;
  launch(): AppServerLaunch;
  /** How its app servers are started. */
  spawn: Spawner;
  breakConfig(): void;
  /** What Codex keeps of its configuration. */
  config(): string;
  /**
   * The fake may finish at once and the real one may need to wait; `afterEach` awaits either.
   */
  remove(): Promise<void> | void;
}

/**
 * Has to contain the word "keyring", which the sign-out test looks for in the reported problem.
 */
const KEYRING_FAILURE = "Error: failed to delete OAuth credentials: failed to delete OAuth tokens from keyring\n";

const peers: [string, () => Peer][] = [
  [
    "the fake codex",
    () => {
      // As this keyring-less machine's Codex does: a sign-out fails in the keyring and passes in the file.
      const fake = new FakeCodex({ logout: { status: 1, stderr: KEYRING_FAILURE, file: { status: 0 } } });
      return {
        program: fake.program,
        execute: runHere({}),
        launch: () => codexAppServer(fake.program)!,
        spawn: spawnChild,
        // Given the same position and wording that the real program reports for the text `model =
        // [`, so one pattern serves both peers.
        breakConfig: () => fake.update({ brokenConfig: "config.toml:1:10: unclosed array, expected `]`" }),
        // A text form of the fake's servers, good for comparing before and after; the real peer
        // gives its configuration itself.
        config: () => JSON.stringify(fake.servers),
        remove: () => fake.remove(),
      };
    },
  ],
  [
    "the real codex",
    () => {
      const real = new RealCodex();
      return {
        program: real.program,
        execute: real.execute,
        launch: () => real.launch(),
        spawn: real.spawn,
        // The bracket is the ninth character of the line, so the parser misses its partner at
        // column 10, which is the `1:10` in the expected message.
        breakConfig: () => real.writeConfig("model = [\n"),
        config: () => real.config(),
        remove: () => real.remove(),
      };
    },
  ],
];

/** A loopback port where nothing listens. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 has the system choose a free one, which is read back below before the server goes.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  // Waits for the close to finish; returning earlier could hand out a port that still accepts
  // connections.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

// The real Codex starts in well under a second, but the whole suite runs beside it.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

describe.each(peers)("the Codex contract, with %s", (_name, make) => {
  let peer: Peer;
  let url: string;
  // The tests of this block write and list this command, and none of them depends on it printing
  // any headers.
  const helper = "cat '/nowhere/mcp-headers.json'";
  beforeAll(async () => {
    url = `http://127.0.0.1:${await closedPort()}/api/mcp`;
  });
  afterEach(async () => {
    await peer?.remove();
  });

  // Gives undefined both when the listing failed (null) and when there is no such server, so the
  // match that follows fails in either case.
  const mneva = (servers: CodexServer[] | null): CodexServer | undefined => servers?.find((server) => server.name === "mneva");

  it("lists nothing on an empty Codex, and the server with its helper after a write", async () => {
    peer = make();
    // An empty array, not null: a Codex without servers is an answer, while the type keeps null
    // apart from it.
    expect(await codexServers(peer.program, peer.execute)).toEqual([]);
    expect(await writeCodexServer(peer.program, url, helper, {}, { launch: peer.launch(), spawn: peer.spawn })).toEqual({ ok: true });
    // Compares the whole list, so a second entry or a leftover would show. With the helper in
    // place the server counts as signed in although `oauth` is false.
    expect(await codexServers(peer.program, peer.execute)).toEqual([
      { name: "mneva", url, signedIn: true, oauth: false, enabled: true, helper: true, takesHelper: true },
    ]);
  });

  it("leaves no process of the app server's group behind once the session is over", async () => {
    peer = make();
    const pids: number[] = [];
    // Passes everything on to the peer's own spawner and notes the process id on the way. The id
    // is undefined when a program couldn't be started.
    const spawn: Spawner = (file, args, options) => {
      const child = peer.spawn(file, args, options);
      if (child.pid !== undefined) pids.push(child.pid);
      return child;
    };
    expect(await writeCodexServer(peer.program, url, helper, {}, { launch: peer.launch(), spawn })).toEqual({ ok: true });
    expect(pids).toHaveLength(1);
    const groupGone = (): boolean => {
      try {
        // A negative id addresses the whole process group, which takes the child to be the leader
        // of its own. Signal 0 delivers nothing and merely tests whether the group exists; the
        // call throws once no process is left in it.
        process.kill(-pids[0]!, 0);
        return false;
      } catch {
        return true;
      }
    };
    const until = Date.now() + 5000;
    // Ending the group may take a moment after the write has returned, so it is asked every 50 ms
    // for up to 5 s, and the check below decides.
    while (!groupGone() && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(groupGone()).toBe(true);
  });

  it("reports a broken config.toml in Codex's own words", async () => {
    peer = make();
    peer.breakConfig();
    const result = await writeCodexServer(peer.program, url, helper, {}, { launch: peer.launch(), spawn: peer.spawn });
    expect(result.ok).toBe(false);
    // The `!result.ok &&` narrows the type so that `error` can be read; the line above has already
    // ruled out success.
    expect(!result.ok && result.error).toMatch(/^Codex couldn't save Mneva's server: failed to load configuration: .*config\.toml:1:10: unclosed array/);
  });

  it("connects an empty Codex through the helper; the sign-out passes only with the file store", async () => {
    peer = make();
    // One entry for each outcome of a sign-out: the problem's text, or null when it passed.
    const heard: (string | null)[] = [];
    const options = { execute: peer.execute, browser: false, loggedOut: (problem: string | null) => heard.push(problem) };
    // Still ok although the sign-out failed: the problem is told through `loggedOut` and doesn't
    // stop the connection.
    expect(await connectCodexHelper(peer.program, url, { command: helper, launch: peer.launch() }, {}, options)).toEqual({ ok: true });
    expect(heard).toHaveLength(1);
    expect(heard[0]).toMatch(/keyring/);
    expect(mneva(await codexServers(peer.program, peer.execute))).toMatchObject({ url, helper: true });

    // Asked to forget again (an earlier sign-out failed), the file store lets it through; the -c
    // overrides of the sign-outs leave the configuration as it was.
    const written = peer.config();
    // The same options with two additions: `fileStoreFallback` allows the sign-out through the
    // file store, and `forgetAgain` names the address to sign out of once more.
    const again = await connectCodexHelper(peer.program, url, { command: helper, launch: peer.launch() }, {}, { ...options, fileStoreFallback: true, forgetAgain: [url] });
    expect(again).toEqual({ ok: true });
    expect(heard[1]).toBeNull();
    await codexLogoutIfOurs(peer.program, [url, `${url}/`], {}, { execute: peer.execute, fileStoreFallback: true });
    // Compared as text with what was kept before both sign-outs, so an override that had been
    // saved would show.
    expect(peer.config()).toBe(written);
  });

  it("adds the server on the browser road where nothing listens, and counts it settled", async () => {
    peer = make();
    expect(await connectCodexTools(peer.program, url, {}, { execute: peer.execute, timeoutMs: 60_000 })).toEqual({ ok: true });
    // Nothing answers at this address, so `signedIn` can't come from a finished browser sign-in;
    // it is what the listing gives for such a server, and connecting treats that as settled.
    expect(mneva(await codexServers(peer.program, peer.execute))).toMatchObject({ url, helper: false, signedIn: true });
  });
});

describe("the real codex", () => {
  let real: RealCodex;
  // Also runs after the test in the nested block, which assigns `real` too.
  afterEach(async () => {
    await real?.remove();
  });

  it("keeps the person's lines and comments when the server is written", async () => {
    real = new RealCodex();
    // Holds what a rewrite through a parser would lose or shift: a comment line, a comment behind
    // a value, blank lines and another server's table.
    const mine = '# my own settings\nmodel = "gpt-5" # the one I like\n\n[mcp_servers.docs]\ncommand = "docs-server"\nargs = ["--quiet"]\n';
    real.writeConfig(mine);
    const url = "http://127.0.0.1:9/api/mcp";
    expect(await writeCodexServer(real.program, url, "cat '/x/mcp-headers.json'", {}, { launch: real.launch(), spawn: real.spawn })).toEqual({ ok: true });
    const text = real.config();
    // The person's text has to come first and unchanged to the character; what was added is then
    // looked for behind it.
    expect(text.startsWith(mine)).toBe(true);
    expect(text.slice(mine.length)).toContain(`[mcp_servers.mneva]\nurl = "${url}"\nhttp_headers_helper = "cat '/x/mcp-headers.json'"\n`);
  });

  describe("running a session with the written helper", () => {
    let service: MnevaService;
    let model: ResponsesApi;
    let collector: string;
    beforeAll(async () => {
      service = await MnevaService.start();
      model = await new ResponsesApi().start();
      // `mkdtempSync` doesn't create missing parent folders, so this one has to exist first.
      mkdirSync(TEST_HOMES, { recursive: true });
      collector = mkdtempSync(join(TEST_HOMES, "collector-"));
    });
    afterAll(async () => {
      await service?.stop();
      await model?.stop();
      if (collector !== undefined) rmSync(collector, { recursive: true, force: true });
    });

    it("sends the token of mcp-headers.json to the MCP address", async () => {
      real = new RealCodex();
      // Written before `writeCodexServer`, which then adds its table to a file that already holds
      // the model provider.
      real.writeConfig(model.providerConfig(DUMMY_KEY_VARIABLE));
      const grant = service.issueGrant();
      // The file has to be there before the session starts, as the written helper reads the token
      // from it while Codex runs.
      writeHeaders(collector, { Authorization: `Bearer ${grant.access_token}` });
      const helper = codexHelperHere(real.program, collector);
      // Either a command or a reason for refusing comes back. Throwing shows that reason in the
      // test's output and narrows the type for the lines below.
      if (!("command" in helper)) throw new Error(helper.refused);
      expect(await writeCodexServer(real.program, service.mcpUrl, helper.command, {}, { launch: real.launch(), spawn: real.spawn })).toEqual({ ok: true });

      const work = join(real.root, "work");
      mkdirSync(work);
      writeFileSync(join(work, "README.md"), "a project\n");
      // The working folder gets no git repository of its own, hence `--skip-git-repo-check`.
      const result = await runWith(real.program, ["exec", "--skip-git-repo-check", "-C", work, "Say hello."], real.env, { timeoutMs: 90_000 });
      expect(result.status, result.stderr).toBe(0);
      // Shows that the session got as far as asking the model, so a pass can't come from a run
      // that ended early.
      expect(model.requests.some((request) => request.path.endsWith("/responses"))).toBe(true);
      expect(service.mcpAuthorizations).toContain(`Bearer ${grant.access_token}`);
      // `every` is true for an empty list as well, so the line above has to prove first that a
      // request arrived; this one then rules out requests with another header.
      expect(service.mcpAuthorizations.every((header) => header === `Bearer ${grant.access_token}`)).toBe(true);
    }, 120_000);
  });
});
