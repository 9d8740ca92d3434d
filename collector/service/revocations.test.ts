/*
 * Exercises the pending-revocation journal against a local HTTP service and a real temporary
 * folder, with request deadlines moved by hand. Journals are built through one helper that
 * registers them, so that teardown can stop them before the service and the folder disappear. A
 * typical case holds a credential, releases it with keep or revoke, and then compares views that
 * have to agree: the requests the service recorded, what the journal reports, and the JSON on
 * disk. The groups move from normalising a credential, through the file and the counting of
 * holders, to how answers are judged and how requests in flight are shared or cancelled.
 */
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { gate, ManualTimers, soon } from "../../test/support/manual-timers.js";
import { MnevaService, type DeviceCodeRecord, type Scripted } from "../../test/support/mneva-service.js";
import { defaultFetcher } from "./answer.js";
import {
  captureKey,
  CaptureRevocations,
  credential,
  REVOCATIONS_FILE,
  REVOKE_MS,
  SAVE_FAILED_TEXT,
  UNCONFIRMED_TEXT,
  UNREADABLE_TEXT,
} from "./revocations.js";
import { ADDRESS_MESSAGE, INSECURE_MESSAGE } from "./upload.js";

/**
 * Exactly the 43 characters that the device code pattern requires. Cases where the service itself
 * has to confirm a code use issuedCode instead.
 */
const CODE = "d".repeat(43);

let service: MnevaService;
let home: string;
let timers: ManualTimers;
/**
 * Journals opened by the running test, including those of a simulated restart; teardown empties
 * the list.
 */
const journals: CaptureRevocations[] = [];

beforeEach(async () => {
  service = await MnevaService.start();
  home = fs.mkdtempSync(path.join(tmpdir(), "mneva-revocations-"));
  timers = new ManualTimers();
});

afterEach(async () => {
  // Journals go first: stop cancels and awaits their requests, so none still talks to the service
  // or writes into the folder when those are removed. Taking the items out with splice keeps the
  // next test from stopping them again, and stopping a journal that a test already stopped is
  // harmless.
  await Promise.all(journals.splice(0).map((journal) => journal.stop()));
  await service.stop();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Calling this twice for one folder imitates a restart, because the second journal reads the file
 * the first one left.
 */
function journal(folder = home): CaptureRevocations {
  const made = new CaptureRevocations(folder, defaultFetcher, { timers });
  journals.push(made);
  return made;
}

function file(folder = home): string {
  return path.join(folder, REVOCATIONS_FILE);
}

/**
 * The default issues a fresh key on every call, so a test that needs the same credential twice has
 * to pass the key itself.
 */
function keyItem(key = service.issueKey()): { mneva_url: string; upload_key: string } {
  return { mneva_url: service.url, upload_key: key };
}

/** A device code the stand-in issued, so that it answers its revocation with 200. */
function issuedCode(): string {
  // The random part varies in length, so it is padded and then cut to the 43 characters a valid
  // code needs.
  const deviceCode = `c${Math.random().toString(36).slice(2)}`.padEnd(43, "x").slice(0, 43);
  const record: DeviceCodeRecord = {
    deviceCode,
    userCode: "BCDF-GHJK",
    installationId: "00000000-0000-4000-8000-000000000000",
    deviceName: "test",
    mcp: false,
    state: "pending",
    expiresAt: Number.MAX_SAFE_INTEGER,
    approval: null,
    uploadKey: null,
  };
  service.codes.push(record);
  return deviceCode;
}

describe("credential", () => {
  it.each([
    ["upper case", (url: string) => url.replace("http://127.0.0.1", "HTTP://127.0.0.1")],
    ["a trailing slash", (url: string) => `${url}/`],
  ])("reduces an address with %s to its origin", (_, spell) => {
    const key = service.issueKey();
    // Both spellings have to end in the same origin, since the journal recognises a credential by
    // its normalised form; otherwise one key could occupy two entries.
    expect(credential({ mneva_url: spell(service.url), upload_key: key })).toEqual({ mneva_url: service.url, upload_key: key });
  });

  it("drops the scheme's default port and keeps only the credential's members", () => {
    // URL parsing lowers the host's case and drops port 443 for https. The extra member vanishes
    // because the result is built anew from the address and the one credential.
    expect(credential({ mneva_url: "https://Example.COM:443/", device_code: CODE, extra: 1 })).toEqual({
      mneva_url: "https://example.com",
      device_code: CODE,
    });
    // Plain HTTP is accepted for localhost, whereas the table below refuses it for example.com.
    expect(credential({ mneva_url: "http://localhost:80", device_code: CODE })).toEqual({
      mneva_url: "http://localhost",
      device_code: CODE,
    });
  });

  // A null device code still makes the item invalid, because the member's presence counts and not
  // its value. The lengths 42 and 44 sit just either side of the required 43, and the address
  // cases carry a valid code so that only the address can cause the refusal.
  it.each([
    ["not an object", ["https://example.com"], "Invalid pending revocation"],
    ["both credentials", { mneva_url: "https://example.com", upload_key: `zk_${"a".repeat(43)}`, device_code: CODE }, "Invalid pending revocation"],
    ["a key beside a null code", { mneva_url: "https://example.com", upload_key: `zk_${"a".repeat(43)}`, device_code: null }, "Invalid pending revocation"],
    ["a key of 42 characters", { mneva_url: "https://example.com", upload_key: `zk_${"a".repeat(42)}` }, "Invalid pending revocation"],
    ["a code of 44 characters", { mneva_url: "https://example.com", device_code: `${CODE}d` }, "Invalid pending revocation"],
    ["neither credential", { mneva_url: "https://example.com" }, "Invalid pending revocation"],
    ["an address with a path", { mneva_url: "https://example.com/api", device_code: CODE }, ADDRESS_MESSAGE],
    ["no address", { device_code: CODE }, ADDRESS_MESSAGE],
    ["plain HTTP to another host", { mneva_url: "http://example.com", device_code: CODE }, INSECURE_MESSAGE],
  ])("refuses %s", (_, item, message) => {
    expect(() => credential(item)).toThrow(message);
  });

  it("captureKey copies the settings' address and key unchanged, or gives null", () => {
    const key = `zk_${"k".repeat(43)}`;
    // Unlike credential, this does no normalising: the capital scheme and the trailing slash
    // survive, and hold reduces them later.
    expect(captureKey({ mneva_url: "HTTPS://example.com/", upload_key: key, user_id: "u" })).toEqual({
      mneva_url: "HTTPS://example.com/",
      upload_key: key,
    });
    expect(captureKey({ mneva_url: "https://example.com", upload_key: "" })).toBeNull();
    expect(captureKey({ mneva_url: "https://example.com", upload_key: null })).toBeNull();
    expect(captureKey({ upload_key: key })).toBeNull();
    expect(captureKey(null)).toBeNull();
  });
});

describe("the journal file", () => {
  it("writes nothing until something is held, then the compact list, privately; keeping deletes it", () => {
    const revocations = journal();
    expect(revocations.error).toBeNull();
    // Opening a journal only reads, so an unused one leaves no trace in the folder.
    expect(fs.existsSync(file())).toBe(false);
    const item = keyItem();
    const hold = revocations.hold({ ...item, mneva_url: `${service.url}/` });
    // The address went in with a trailing slash and is stored without it. Comparing the raw text
    // also pins the format to JSON without spaces.
    expect(fs.readFileSync(file(), "utf8")).toBe(JSON.stringify([item]));
    // Windows has no such permission bits. The mask strips the file type from the mode, leaving
    // 0o600: read and write for the owner alone.
    if (process.platform !== "win32") expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect(revocations.has(item)).toBe(true);
    // This was the sole holder and nobody asked for revocation, so the entry is dropped, and
    // saving an empty journal deletes the file.
    hold.keep();
    expect(revocations.has(item)).toBe(false);
    expect(fs.existsSync(file())).toBe(false);
    expect(service.requestsTo("revoke")).toHaveLength(0);
  });

  it("treats a file holding an empty list as an empty journal and removes it at the next save", () => {
    fs.writeFileSync(file(), "[]");
    const revocations = journal();
    expect(revocations.error).toBeNull();
    // Opening leaves the file alone. The hold rewrites it with one entry, and the keep empties the
    // journal again, which unlinks it.
    revocations.hold(keyItem()).keep();
    expect(fs.existsSync(file())).toBe(false);
  });

  it("refuses an invalid item before anything changes", () => {
    const revocations = journal();
    // Validation comes before the entry is added or saved, and has validates in the same way, so a
    // bad item throws there instead of giving false.
    expect(() => revocations.hold({ mneva_url: service.url, upload_key: "zk_short" })).toThrow("Invalid pending revocation");
    expect(() => revocations.has({ mneva_url: "ftp://example.com", device_code: CODE })).toThrow(ADDRESS_MESSAGE);
    expect(fs.existsSync(file())).toBe(false);
  });

  it.each([
    ["not JSON", '[{"mneva_url": '],
    ["empty", ""],
    ["not a list", JSON.stringify({ mneva_url: "https://example.com", device_code: CODE })],
    ["a list with one invalid item", JSON.stringify([{ mneva_url: "https://example.com", device_code: CODE }, { mneva_url: "https://example.com" }])],
  ])("leaves a file that is %s untouched for good, and says so", async (_, content) => {
    fs.writeFileSync(file(), content);
    const revocations = journal();
    expect(revocations.error).toBe(UNREADABLE_TEXT);
    // In the last case this very credential is a valid item of the list. It is still unknown,
    // because the whole list has to pass before a single entry is taken over.
    expect(revocations.has({ mneva_url: "https://example.com", device_code: CODE })).toBe(false);
    const key = service.issueKey();
    const first = revocations.hold(keyItem(key));
    // Revoking still works from memory; only saving is switched off for this run, so the hold, the
    // releases and the stop all leave the bytes as they were.
    await first.revoke();
    expect(service.keyState(key)).toBe("revoked");
    revocations.hold(keyItem()).keep();
    await revocations.stop();
    expect(fs.readFileSync(file(), "utf8")).toBe(content);
    expect(revocations.error).toBe(UNREADABLE_TEXT);
  });

  it("revokes what an earlier run left, after a restart, and then deletes the file", async () => {
    const key = service.issueKey();
    const earlier = journal();
    // Neither hold is released, which is how the file looks when a run ends before deciding.
    earlier.hold(keyItem(key));
    earlier.hold({ mneva_url: service.url, device_code: issuedCode() });
    await earlier.stop();

    const later = journal();
    // Entries read from the file start with no holders, marked for revocation and as unconfirmed.
    // That is why the warning shows before anything was sent and a bare retry is enough to send
    // both.
    expect(later.has(keyItem(key))).toBe(true);
    expect(later.error).toBe(UNCONFIRMED_TEXT);
    await later.retry();
    expect(service.requestsTo("revoke")).toHaveLength(2);
    expect(service.keyState(key)).toBe("revoked");
    expect(later.has(keyItem(key))).toBe(false);
    expect(later.error).toBeNull();
    expect(fs.existsSync(file())).toBe(false);
    expect(service.problems).toEqual([]);
  });

  it("merges items of one identity read from the file, and keeps the file's order", () => {
    const a = { mneva_url: "https://example.com", device_code: CODE };
    const b = { mneva_url: "https://example.com", device_code: "e".repeat(43) };
    // The third item is the first one with its address spelled differently, so both have one
    // identity and the earlier position wins. Reading doesn't rewrite the file; the hold below
    // triggers the save that shows the merged order.
    fs.writeFileSync(file(), JSON.stringify([a, b, { ...a, mneva_url: "HTTPS://example.com:443/" }]));
    const revocations = journal();
    const c = keyItem();
    revocations.hold(c);
    expect(JSON.parse(fs.readFileSync(file(), "utf8"))).toEqual([a, b, c]);
  });

  it("retries a failed save at the next retry and at stop, and reports it meanwhile", async () => {
    // The folder doesn't exist yet, so the first save fails; creating it later stands for the disk
    // recovering.
    const folder = path.join(home, "not-yet");
    const revocations = journal(folder);
    const item = keyItem();
    revocations.hold(item);
    expect(revocations.error).toBe(SAVE_FAILED_TEXT);
    fs.mkdirSync(folder);
    // The item is still held, so this retry sends nothing and merely repeats the save.
    await revocations.retry();
    expect(revocations.error).toBeNull();
    expect(JSON.parse(fs.readFileSync(file(folder), "utf8"))).toEqual([item]);

    const other = path.join(home, "later");
    const stopping = journal(other);
    stopping.hold(keyItem());
    fs.mkdirSync(other);
    // Stopping makes one last attempt at a failed save before it cancels anything.
    await stopping.stop();
    expect(fs.existsSync(file(other))).toBe(true);
  });
});

describe("holds", () => {
  it("sends nothing while held; two holders, revoke then keep, send once after the second release", async () => {
    // Both orders share one service, so requests are told apart by the key in their Authorization
    // header.
    for (const order of [["revoke", "keep"], ["keep", "revoke"]] as const) {
      const revocations = journal();
      const key = service.issueKey();
      const holds = [revocations.hold(keyItem(key)), revocations.hold(keyItem(key))];
      const first = order[0] === "revoke" ? holds[0]!.revoke() : (holds[0]!.keep(), revocations.retry());
      await first;
      // One of the two holders remains, so the count is 1 and the entry isn't due, even if the
      // first release asked for revocation.
      expect(service.requestsTo("revoke").filter((r) => r.headers["authorization"] === `Bearer ${key}`)).toHaveLength(0);
      if (order[1] === "revoke") await holds[1]!.revoke();
      else {
        holds[1]!.keep();
        await revocations.retry();
      }
      // One revoke among the holders is enough. When keep comes last, it starts the request itself
      // and the awaited retry joins it, so the count stays at one.
      expect(service.requestsTo("revoke").filter((r) => r.headers["authorization"] === `Bearer ${key}`)).toHaveLength(1);
      expect(service.keyState(key)).toBe("revoked");
      expect(revocations.has(keyItem(key))).toBe(false);
    }
  });

  it("counts only the first release of a hold", async () => {
    const revocations = journal();
    const key = service.issueKey();
    const first = revocations.hold(keyItem(key));
    revocations.hold(keyItem(key));
    // Two holders become one here. If the second revoke or the keep counted too, the count would
    // reach zero and the retry would send the key while the other hold is still open.
    await first.revoke();
    await first.revoke();
    first.keep();
    await revocations.retry();
    expect(service.requestsTo("revoke")).toHaveLength(0);
    expect(revocations.has(keyItem(key))).toBe(true);
  });

  it("sends each entry only to its own origin, with only its own credential", async () => {
    const second = await MnevaService.start();
    try {
      const revocations = journal();
      const key = service.issueKey();
      const code = (() => {
        const made = issuedCode();
        // The code was registered with the first service; the second needs its own copy of the
        // record, as it is the one that will be asked to revoke it.
        second.codes.push({ ...service.codes.at(-1)! });
        return made;
      })();
      const byKey = revocations.hold(keyItem(key));
      const byCode = revocations.hold({ mneva_url: `${second.url}/`, device_code: code });
      await Promise.all([byKey.revoke(), byCode.revoke()]);

      // A key travels in the Authorization header with an empty JSON object as body; a code
      // travels in the body with no such header.
      const [keyRequest] = service.requestsTo("revoke");
      expect(service.requestsTo("revoke")).toHaveLength(1);
      expect(keyRequest!.headers["authorization"]).toBe(`Bearer ${key}`);
      expect(keyRequest!.headers["content-type"]).toBe("application/json");
      expect(keyRequest!.text()).toBe("{}");

      const [codeRequest] = second.requestsTo("revoke");
      expect(second.requestsTo("revoke")).toHaveLength(1);
      expect(codeRequest!.headers["authorization"]).toBeUndefined();
      expect(codeRequest!.text()).toBe(JSON.stringify({ device_code: code }));
      expect([...service.problems, ...second.problems]).toEqual([]);
      expect(revocations.error).toBeNull();
    } finally {
      // Teardown knows only the shared service, so this one has to be stopped here even when an
      // expectation fails.
      await second.stop();
    }
  });
});

describe("answers", () => {
  // Only a 200 whose JSON object says revoked is true confirms a revocation. The oversized body is
  // one byte over the limit, and "[true]" is valid JSON but not an object.
  it.each<[string, Scripted]>([
    ["a 200 with revoked false", { status: 200, body: { revoked: false } }],
    ["a 200 without revoked", { status: 200, body: {} }],
    ["a 200 with a body over 65,536 bytes", { status: 200, oversized: 65_537 }],
    ["a 200 that is not a JSON object", { status: 200, body: "[true]" }],
    ["a 500", { status: 500, body: { error: "down" } }],
    ["a 403", { status: 403, body: { error: "forbidden" } }],
    ["a redirect", { redirect: "https://example.com/elsewhere" }],
    ["a broken connection", { cut: true }],
  ])("keeps an entry after %s, reports it and sends it again at the next retry", async (_, scripted) => {
    const revocations = journal();
    const key = service.issueKey();
    // The scripted answer serves one request; the retry below gets the service's normal answer and
    // succeeds.
    service.script("revoke", scripted);
    await revocations.hold(keyItem(key)).revoke();
    expect(revocations.has(keyItem(key))).toBe(true);
    expect(revocations.error).toBe(UNCONFIRMED_TEXT);
    expect(JSON.parse(fs.readFileSync(file(), "utf8"))).toEqual([keyItem(key)]);
    await revocations.retry();
    expect(service.requestsTo("revoke")).toHaveLength(2);
    expect(revocations.has(keyItem(key))).toBe(false);
    expect(revocations.error).toBeNull();
  });

  it("gives up a request that doesn't answer within its time limit", async () => {
    const revocations = journal();
    service.script("revoke", { hang: "headers" });
    const item = keyItem();
    const done = revocations.hold(item).revoke();
    // The deadline is set before the request goes out, so once the request has arrived, advancing
    // the clock is sure to reach it.
    await service.waitFor("revoke");
    // At 4,999 ms nothing has been given up; the next millisecond completes the 5,000 and aborts
    // the request.
    timers.advance(REVOKE_MS - 1);
    expect(revocations.error).toBeNull();
    timers.advance(1);
    await soon(done);
    expect(revocations.has(item)).toBe(true);
    expect(revocations.error).toBe(UNCONFIRMED_TEXT);
  });

  // A 401 settles either kind of credential, while a 400 settles only a device code. Keeping such
  // entries would mean asking again for ever.
  it.each<[string, "key" | "code", Scripted]>([
    ["an upload key answered 401", "key", { status: 401, body: { error: "unauthorized" } }],
    ["a device code answered 400", "code", { status: 400, body: { error: "Unknown device code" } }],
    ["a device code answered 401", "code", { status: 401, body: { error: "unauthorized" } }],
  ])("counts %s as done: the credential no longer works", async (_, kind, scripted) => {
    const revocations = journal();
    const item = kind === "key" ? keyItem() : { mneva_url: service.url, device_code: CODE };
    service.script("revoke", scripted);
    await revocations.hold(item).revoke();
    expect(revocations.has(item)).toBe(false);
    expect(revocations.error).toBeNull();
    expect(fs.existsSync(file())).toBe(false);
  });

  it("keeps a device code answered 500, and an upload key answered 400", async () => {
    const revocations = journal();
    const code = { mneva_url: service.url, device_code: CODE };
    const key = keyItem();
    // Requests without an Authorization header carry the device code and get 500; those with one
    // carry the key and get 400. Neither pairing settles the entry.
    service.always("revoke", (request) => ({ status: request.headers["authorization"] === undefined ? 500 : 400, body: {} }));
    await Promise.all([revocations.hold(code).revoke(), revocations.hold(key).revoke()]);
    await revocations.retry();
    // Two entries, each sent once on release and once by the retry.
    expect(service.requestsTo("revoke")).toHaveLength(4);
    expect(revocations.has(code)).toBe(true);
    expect(revocations.has(key)).toBe(true);
  });
});

describe("requests in flight", () => {
  it("joins a request already in flight instead of sending a second one", async () => {
    const revocations = journal();
    const release = gate();
    // Holds the request open until the gate opens; returning undefined then leaves the reply to
    // the service's normal handling.
    service.always("revoke", async () => {
      await release.promise;
      return undefined;
    });
    const item = keyItem();
    const first = revocations.hold(item).revoke();
    await service.waitFor("revoke");
    // The entry already has a request in flight, so this waits for that same promise.
    const second = revocations.retry();
    let joined = false;
    void second.then(() => (joined = true));
    // One turn of the event loop lets settled promises run their callbacks, so a retry that had
    // finished early would have set the flag by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(joined).toBe(false);
    release.open();
    await soon(Promise.all([first, second]));
    expect(service.requestsTo("revoke")).toHaveLength(1);
    expect(revocations.has(item)).toBe(false);
  });

  it("stop cancels the requests in flight and waits for them; retry after stop sends nothing", async () => {
    const revocations = journal();
    service.always("revoke", { hang: "headers" });
    const item = keyItem();
    const pending = revocations.hold(item).revoke();
    await service.waitFor("revoke");
    // The manual clock never moves here, so it is the stop that ends the hanging request, not its
    // deadline.
    await soon(revocations.stop());
    await soon(pending);
    // A cancelled request counts as unconfirmed, so the entry stays for the next run.
    expect(revocations.has(item)).toBe(true);
    // Removes the hanging answer, so that the missing requests below can only be due to the stop.
    service.always("revoke", null);
    await revocations.retry();
    // A hold after stopping is still written to disk, but its release sends nothing. The file
    // therefore lists two items: the cancelled one and this one.
    await revocations.hold(keyItem()).revoke();
    expect(service.requestsTo("revoke")).toHaveLength(1);
    expect(JSON.parse(fs.readFileSync(file(), "utf8"))).toHaveLength(2);
    await revocations.stop();
  });
});
