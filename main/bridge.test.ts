/*
 * Runs `createBridge` against a recording transport, with no window or main process behind it.
 * Requests made on the bridge land in `sent` in call order, and the receiver that the bridge
 * registers is kept, so a test can push values back through it. Subscriptions live inside one
 * bridge, so each test that needs one builds its own with `rig`.
 */
import { describe, expect, it, vi } from "vitest";

import { createBridge } from "./bridge.js";
import { bridgeScript } from "./shell/page-scripts.js";

function rig() {
  const sent: { channel: string; args: unknown[] }[] = [];
  // The bridge registers its receiver while `createBridge` runs, so this placeholder is already
  // replaced when `rig` returns.
  let push: (channel: string, value: unknown) => void = () => undefined;
  const bridge = createBridge(
    {
      invoke: async (channel, args) => (sent.push({ channel, args }), `answer of ${channel}`),
      onPush: (receiver) => (push = receiver),
    },
    "win32",
  );
  return { bridge, sent, push: (channel: string, value: unknown) => push(channel, value) };
}

describe("createBridge", () => {
  it("maps each function onto its channel, passing the arguments on unchanged", async () => {
    const { bridge, sent } = rig();
    expect(bridge.platform).toBe("win32");
    await bridge.windowAction("zoom");
    await bridge.getState();
    await bridge.setCapture("not a boolean");
    await bridge.sessions({ query: null });
    await bridge.events("codex", "s", -1);
    await bridge.signIn(undefined);
    await bridge.cancelSignIn();
    await bridge.signOut();
    await bridge.connectCodex();
    expect(await bridge.openInMneva("claude-code", "s")).toBe("answer of mneva:open-in-mneva");
    await bridge.update("check");
    await bridge.setOpenAtLogin(true);
    // Argument counts matter here: `signIn(undefined)` must arrive as `[undefined]` and
    // `getState()` as `[]`, since arrays of different length aren't equal.
    expect(sent).toEqual([
      { channel: "mneva:window", args: ["zoom"] },
      { channel: "mneva:get-state", args: [] },
      { channel: "mneva:set-capture", args: ["not a boolean"] },
      { channel: "mneva:sessions", args: [{ query: null }] },
      { channel: "mneva:events", args: ["codex", "s", -1] },
      { channel: "mneva:sign-in", args: [undefined] },
      { channel: "mneva:cancel-sign-in", args: [] },
      { channel: "mneva:sign-out", args: [] },
      { channel: "mneva:connect-codex", args: [] },
      { channel: "mneva:open-in-mneva", args: ["claude-code", "s"] },
      { channel: "mneva:update", args: ["check"] },
      { channel: "mneva:open-at-login", args: [true] },
    ]);
  });

  it("ends exactly one subscription, also of a listener subscribed twice", () => {
    const { bridge, push } = rig();
    const heard: unknown[] = [];
    const listener = (value: unknown) => heard.push(value);
    const end = bridge.onState(listener);
    bridge.onState(listener);
    const full: unknown[] = [];
    bridge.onFullScreen((value) => full.push(value));
    push("mneva:state", { a: 1 });
    end();
    // The second call finds no record and must remove nothing. Without the index check in
    // `subscribe`, `splice(-1, 1)` would drop the last record, which is the other subscription of
    // the same listener, and `{ a: 2 }` would go unheard.
    end();
    push("mneva:state", { a: 2 });
    push("mneva:full-screen", true);
    push("mneva:other", 1);
    expect(heard).toEqual([{ a: 1 }, { a: 1 }, { a: 2 }]);
    expect(full).toEqual([true]);
  });

  it("a listener that throws doesn't keep the push from the others", () => {
    // The bridge rethrows a listener's error from a zero-delay timer. Fake timers hold it back
    // until `runAllTimers`, where the test can catch it instead of it surfacing as an uncaught
    // error.
    vi.useFakeTimers();
    try {
      const { bridge, push } = rig();
      const heard: unknown[] = [];
      bridge.onState(() => {
        throw new Error("page fault");
      });
      bridge.onState((value) => heard.push(value));
      push("mneva:state", 1);
      expect(heard).toEqual([1]);
      expect(() => vi.runAllTimers()).toThrow("page fault");
    } finally {
      vi.useRealTimers();
    }
  });

  it("stands alone, so it runs from its source text in the page", () => {
    const script = bridgeScript("linux");
    // `new Function` parses the script without running it, so no page is needed.
    expect(() => new Function(script)).not.toThrow();
  });
});
