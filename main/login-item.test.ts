/*
 * Runs `LoginItem` on each platform against a fake store of login items. A test puts the system's
 * answer in `settings`, then looks at what `read`, `set` and `openedAtLogin` make of it and at the
 * calls the fake noted. Where there is no login item, the answers are null or false and the store
 * isn't changed.
 */
import { describe, expect, it } from "vitest";

import { HIDDEN_ARG, LoginItem } from "./login-item.js";
import { FakeLoginItems } from "../test/support/fake-shell.js";

function item(platform: NodeJS.Platform, isPackaged = true) {
  const items = new FakeLoginItems();
  return { items, login: new LoginItem({ isPackaged, loginItems: items }, platform) };
}

describe("LoginItem", () => {
  it.each([
    ["linux", true],
    ["darwin", false],
    ["win32", false],
  ] as const)("on %s (packaged %s) there is none", (platform, packaged) => {
    const { items, login } = item(platform, packaged);
    // The fake says yes to everything, so null and false can only come from the platform and
    // packaging checks.
    items.settings = { openAtLogin: true, executableWillLaunchAtLogin: true, wasOpenedAsLoginItem: true };
    expect(login.read()).toBeNull();
    expect(login.set(true)).toBeNull();
    expect(login.openedAtLogin([HIDDEN_ARG])).toBe(false);
    expect(items.sets).toEqual([]);
  });

  it("has none when the shell has no login items", () => {
    expect(new LoginItem({ isPackaged: true, loginItems: null }, "win32").read()).toBeNull();
  });

  it("on Windows asks about the executable with the hidden argument", () => {
    const { items, login } = item("win32");
    // The two flags disagree, and `executableWillLaunchAtLogin` decides on Windows.
    items.settings = { openAtLogin: true, executableWillLaunchAtLogin: false };
    expect(login.read()).toEqual({ on: false, needsApproval: false });
    // `get` and `set` pass the same argument, so the state read is that of the entry that was
    // written.
    expect(items.asked).toEqual([[HIDDEN_ARG]]);
    expect(login.set(true)).toEqual({ on: true, needsApproval: false });
    expect(items.sets).toEqual([{ openAtLogin: true, args: [HIDDEN_ARG] }]);
    expect(login.openedAtLogin(["app.exe", HIDDEN_ARG])).toBe(true);
    expect(login.openedAtLogin(["app.exe"])).toBe(false);
  });

  // A status outranks the plain flag; the flag counts only when no status is given. Waiting for
  // approval reads as on, with `needsApproval` set.
  it.each([
    [{ openAtLogin: false, status: "enabled" }, { on: true, needsApproval: false }],
    [{ openAtLogin: false, status: "requires-approval" }, { on: true, needsApproval: true }],
    [{ openAtLogin: true, status: "not-registered" }, { on: false, needsApproval: false }],
    [{ openAtLogin: true, status: "not-found" }, { on: false, needsApproval: false }],
    [{ openAtLogin: true }, { on: true, needsApproval: false }],
    [{ openAtLogin: false }, { on: false, needsApproval: false }],
  ])("on macOS %j reads as %j", (settings, expected) => {
    const { items, login } = item("darwin");
    items.settings = settings;
    expect(login.read()).toEqual(expected);
  });

  it("on macOS a set may wait for approval, and the system's flag says it opened at login", () => {
    const { items, login } = item("darwin");
    items.statusWhenOn = "requires-approval";
    expect(login.set(true)).toEqual({ on: true, needsApproval: true });
    expect(items.sets).toEqual([{ openAtLogin: true, args: undefined }]);
    // On macOS the argument means nothing, and the system's flag isn't set yet.
    expect(login.openedAtLogin([HIDDEN_ARG])).toBe(false);
    items.settings = { ...items.settings, wasOpenedAsLoginItem: true };
    expect(login.openedAtLogin([])).toBe(true);
  });
});
