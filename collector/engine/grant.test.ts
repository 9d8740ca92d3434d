/*
 * Runs the grant upkeep against a service started afresh for each test, with a temporary folder as
 * the engine's home. Each test drives the functions through one shared engine object, then
 * compares the places that must agree: the engine's fields, the files in the folder and the
 * service's own record of the grant. Revocations run in the background of the code being tested,
 * so a test has to wait for them at the service rather than expect them done when a call returns.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { defaultFetcher, type Fetcher } from "../service/answer.js";
import { parseGrant, readMcpAuth, saveMcpAuth, type McpAuth } from "../service/mcp-auth.js";
import type { SignInApproval } from "../service/signin.js";
import { validateConfig, type UploadConfig } from "../service/upload.js";
import { MnevaService } from "../../test/support/mneva-service.js";
import {
  dropMcpAuth,
  endMcpAuth,
  loadMcpAuth,
  MCP_ENDED,
  renewMcp,
  retryMcpSoon,
  takeMcpAuth,
  type GrantEngine,
  type McpFirstTry,
} from "./grant.js";

const USER = "11111111-2222-3333-4444-555555555555";
const ORG = "66666666-7777-8888-9999-000000000000";

/**
 * Holds the state that the grant functions read and write, and notes in calls the requests they
 * make of the rest of the engine, in order.
 */
class Grants implements GrantEngine {
  mcpAuth: McpAuth | null = null;
  mcpRenewing: Promise<void> | null = null;
  mcpRetry: ReturnType<typeof setTimeout> | null = null;
  mcpFirstTry: McpFirstTry | null = null;
  mcpEnded: string | null = null;
  claudeMcpHint: string | null = "run /mcp";
  stopping = false;
  config: UploadConfig | null = null;
  auth = true;
  /**
   * With no overrides, the defaults apply: a 15 s wait before a retry and 120 s of reuse for a
   * spent token.
   */
  readonly options = {};
  readonly calls: string[] = [];
  constructor(readonly home: string) {}
  file(name: string): string {
    return join(this.home, name);
  }
  fetch: Fetcher = defaultFetcher;
  fetcher(): Fetcher {
    // Looks up fetch at each request, so a test can swap the field and still affect a fetcher
    // handed out earlier.
    return (url, init) => this.fetch(url, init);
  }
  agentAuth(): boolean {
    return this.auth;
  }
  clearCodexSignOutProblems(): void {
    this.calls.push("clearCodexSignOutProblems");
  }
  newMcpToken(): void {
    this.calls.push("newMcpToken");
  }
  signOutAgents(): void {
    this.calls.push("signOutAgents");
  }
}

let home: string;
let service: MnevaService;
let engine: Grants;

beforeEach(async () => {
  home = mkdtempSync(join(tmpdir(), "mneva-grant-"));
  service = await MnevaService.start();
  engine = new Grants(home);
});

afterEach(async () => {
  // The timer goes before the service stops; if it fired later, it would start a renewal against a
  // stopped service and a deleted folder.
  if (engine.mcpRetry !== null) clearTimeout(engine.mcpRetry);
  await engine.mcpRenewing;
  await service.stop();
  rmSync(home, { recursive: true, force: true });
});

function approval(mcp = true, expiresIn?: number): SignInApproval {
  return {
    uploadKey: `zk_${"A".repeat(43)}`,
    userId: USER,
    org: { id: ORG, name: "Acme" },
    email: null,
    mcp: mcp ? parseGrant(service.issueGrant(expiresIn)) : null,
  };
}

/**
 * Sets only the config. loadMcpAuth compares a saved grant with its URL, user and org, while
 * takeMcpAuth goes by the approval and doesn't read it.
 */
function signedIn(org = ORG): void {
  engine.config = validateConfig({ user_id: USER, installation_id: USER, org_id: org, mneva_url: service.url, upload_key: `zk_${"A".repeat(43)}` });
}

/**
 * Polls every 5 ms for up to 3 s, which ends before vitest's default 5 s limit and so gives the
 * clearer error. A client id the service doesn't know also runs into the deadline.
 */
async function revoked(clientId: string): Promise<void> {
  const deadline = Date.now() + 3000;
  while (service.grant(clientId)?.state !== "revoked") {
    if (Date.now() > deadline) throw new Error("the grant was not revoked");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Throws when the file is missing, so an expected "{}" also proves that the file is still there.
 */
function headers(): string {
  return readFileSync(join(home, "mcp-headers.json"), "utf8");
}

describe("a sign-in's grant", () => {
  it("is saved for its sign-in, replacing and revoking the one held before", async () => {
    const first = approval();
    takeMcpAuth(engine, service.url, first);
    expect(engine.mcpAuth).toMatchObject({ mneva_url: service.url, client_id: first.mcp!.clientId, user_id: USER, org_id: ORG });
    expect(readMcpAuth(home)).toEqual(engine.mcpAuth);
    expect(headers()).toBe(JSON.stringify({ Authorization: `Bearer ${first.mcp!.accessToken}` }));
    expect(engine.claudeMcpHint).toBeNull();
    // The exact list also fixes the order: agents hear of a new token only after it has been
    // saved.
    expect(engine.calls).toEqual(["clearCodexSignOutProblems", "newMcpToken"]);

    // Leaves a marker from an earlier ended grant, which the next sign-in must remove even though
    // it brings no grant.
    writeFileSync(join(home, "mcp-ended"), '{"reason":"ended"}');
    takeMcpAuth(engine, service.url, approval(false));
    expect(engine.mcpAuth).toBeNull();
    expect(headers()).toBe("{}");
    expect(existsSync(join(home, "mcp-ended"))).toBe(false);
    await revoked(first.mcp!.clientId);
  });

  it("is revoked at once when the agents' access is not wanted", async () => {
    engine.auth = false;
    const given = approval();
    takeMcpAuth(engine, service.url, given);
    expect(engine.mcpAuth).toBeNull();
    expect(existsSync(join(home, "mcp-auth.json"))).toBe(false);
    await revoked(given.mcp!.clientId);
  });

  it("that can't be saved shows on the rows and is revoked", async () => {
    // A folder that isn't empty takes the file's path, so the save throws after the old state was
    // already cleared and takeMcpAuth has to undo the rest in its catch.
    mkdirSync(join(home, "mcp-auth.json"));
    writeFileSync(join(home, "mcp-auth.json", "x"), "");
    const given = approval();
    takeMcpAuth(engine, service.url, given);
    expect(engine.mcpAuth).toBeNull();
    // Only the prefix is matched, because the system's error text follows it.
    expect(engine.mcpEnded).toMatch(/^Couldn't keep Mneva's sign-in for the agents: /);
    await revoked(given.mcp!.clientId);
  });

  it("is cleared and revoked at sign-out, and the agents are asked to sign out too", async () => {
    const given = approval();
    takeMcpAuth(engine, service.url, given);
    endMcpAuth(engine);
    expect(engine.mcpAuth).toBeNull();
    expect(headers()).toBe("{}");
    expect(existsSync(join(home, "mcp-auth.json"))).toBe(false);
    expect(engine.calls).toContain("signOutAgents");
    await revoked(given.mcp!.clientId);
  });
});

describe("the saved grant at start", () => {
  it("is kept when it came with the sign-in in upload.json", () => {
    signedIn();
    const saved = saveMcpAuth(home, { mneva_url: service.url, user_id: USER, org_id: ORG }, approval().mcp!);
    loadMcpAuth(engine);
    expect(engine.mcpAuth).toEqual(saved);
  });

  it.each([
    ["another org", { mneva_url: "", user_id: USER, org_id: "99999999-8888-7777-6666-555555555555" }, true],
    ["no org", { mneva_url: "", user_id: USER }, true],
    ["a signed-out computer", { mneva_url: "", user_id: USER, org_id: ORG }, false],
  ])("is revoked and cleared for %s", async (_name, owner, signIn) => {
    if (signIn) signedIn();
    const grant = approval().mcp!;
    // The service's URL comes after the spread so that it wins: the table is built before
    // beforeEach has started a service.
    saveMcpAuth(home, { ...owner, mneva_url: service.url }, grant);
    writeFileSync(join(home, "mcp-ended"), '{"reason":"ended"}');
    loadMcpAuth(engine);
    expect(engine.mcpAuth).toBeNull();
    expect(headers()).toBe("{}");
    expect(existsSync(join(home, "mcp-auth.json"))).toBe(false);
    // only a signed-in start reads the marker
    expect(engine.mcpEnded).toBe(signIn ? MCP_ENDED : null);
    await revoked(grant.clientId);
  });

  it.each([
    ['{"reason":"ended"}', MCP_ENDED],
    ['{"reason":"other"}', null],
    ["not json", null],
  ])("with the marker %s shows %s", (text, shown) => {
    signedIn();
    writeFileSync(join(home, "mcp-ended"), text);
    // No grant is saved here, so loading reaches the marker; a grant that is kept returns before
    // it is read. A marker that can't be parsed counts as none.
    loadMcpAuth(engine);
    expect(engine.mcpEnded).toBe(shown);
  });
});

describe("renewing", () => {
  // Returns the very object the engine holds, since a renewal applies its result only while
  // engine.mcpAuth is still that object. The expiry is moved in memory only; the saved file keeps
  // the real one.
  function held(expiresIn = 2): McpAuth {
    signedIn();
    takeMcpAuth(engine, service.url, approval(true, expiresIn));
    // saved as if half its life had passed
    engine.mcpAuth = { ...engine.mcpAuth!, expires_at: Date.now() };
    return engine.mcpAuth;
  }

  it("renews a grant past half its life and saves the rotated token", async () => {
    const before = held();
    await renewMcp(engine);
    expect(engine.mcpAuth).not.toBe(before);
    expect(engine.mcpAuth!.refresh_token).not.toBe(before.refresh_token);
    expect(readMcpAuth(home)).toEqual(engine.mcpAuth);
    expect(service.grant(before.client_id)!.renewals).toBe(1);
    // One call comes from taking the grant in held, the other from the renewal.
    expect(engine.calls.filter((call) => call === "newMcpToken")).toHaveLength(2);
    expect(engine.mcpRenewing).toBeNull();
  });

  it("leaves a grant that isn't due alone", async () => {
    signedIn();
    takeMcpAuth(engine, service.url, approval(true, 3600));
    await renewMcp(engine);
    expect(service.requestsTo("oauth-token")).toEqual([]);
  });

  it("ends a grant the service ended: revoked, files cleared, marker written", async () => {
    const before = held();
    // This answer makes the renewal's result "ended", unlike the 503 further down, which leaves
    // the grant in place and sets a retry.
    service.script("oauth-token", { status: 400, body: { error: "invalid_grant" } });
    await renewMcp(engine);
    expect(engine.mcpAuth).toBeNull();
    expect(engine.mcpEnded).toBe(MCP_ENDED);
    expect(readFileSync(join(home, "mcp-ended"), "utf8")).toBe('{"reason":"ended"}');
    expect(headers()).toBe("{}");
    await revoked(before.client_id);
  });

  it("revokes the grant a renewal hands out after a sign-out", async () => {
    const before = held();
    // the service rotated the token; its answer arrives only after the sign-out
    engine.fetch = async (url, init) => {
      const answer = await defaultFetcher(url, init);
      // Dropping here empties engine.mcpAuth before the renewal compares it, so the new grant is
      // revoked instead of saved. The check on the URL leaves out the revocations, which use the
      // same fetcher.
      if (url.endsWith("/oauth/token")) dropMcpAuth(engine);
      return answer;
    };
    await renewMcp(engine);
    expect(engine.mcpAuth).toBeNull();
    expect(headers()).toBe("{}");
    // Both revocations run unawaited and may arrive in either order, hence the wait for two and
    // the checks by content.
    await service.waitFor("oauth-revoke", 2);
    const tokens = service.requestsTo("oauth-revoke").map((request) => new Map(request.form()).get("token"));
    // the token the sign-out revoked, and the one the late answer rotated in
    expect(tokens).toContain(before.refresh_token);
    expect(tokens).toContain(service.grant(before.client_id)!.refreshToken);
  });

  it("tries again soon after a failure, only while the spent token may still renew", async () => {
    held();
    service.script("oauth-token", { status: 503 });
    await renewMcp(engine);
    expect(engine.mcpRetry).not.toBeNull();
    clearTimeout(engine.mcpRetry!);
    // retryMcpSoon returns early while a timer is held, so the field must be emptied for the time
    // check to be reached.
    engine.mcpRetry = null;
    // 110 s after the first try a retry 15 s on would fall outside the two minutes
    engine.mcpFirstTry = { auth: engine.mcpAuth!, at: performance.now() - 110_000 };
    // 110 s gone plus the 15 s wait makes 125 s, over the 120 s limit, so no timer is set; at 100
    // s gone, 115 s would still fit.
    retryMcpSoon(engine);
    expect(engine.mcpRetry).toBeNull();
  });
});
