import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { App, collectorConfig, startApp, summary, updateItem, type AppOptions, type UpdateController, type UpdateState } from "./main.js";
import { HIDDEN_ARG } from "./login-item.js";
import type { AppStateCore } from "./supervisor.js";
import { FakeShell, type FakeShellOptions } from "../test/support/fake-shell.js";
import { captureState, flushMicrotasks, MemoryCollectors } from "../test/support/memory-collector.js";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function launch(shellOptions: FakeShellOptions = {}, options: AppOptions = {}) {
  const collectors = new MemoryCollectors();
  const shell = new FakeShell({ spawn: collectors.spawn, ...shellOptions });
  const app = await startApp(shell, options);
  return { shell, app: app!, collectors };
}

const core = (change: Partial<AppStateCore> = {}): AppStateCore => ({
  collector: "running",
  message: null,
  capture: null,
  busy: null,
  error: null,
  ...change,
});
const signedIn = { status: "signed-in", mnevaUrl: "https://mneva.example" } as const;

function updates(state: Partial<UpdateState> = {}): UpdateController & { log: string[]; state: UpdateState } {
  const log: string[] = [];
  return {
    log,
    state: { status: "idle", version: null, percent: null, checking: false, error: null, ...state },
    stop: () => log.push("stop"),
    check: () => log.push("check"),
    restart: (automatic) => (log.push(`restart ${automatic ?? "asked"}`), true),
  };
}

describe("start-up", () => {
  it("runs in order: lock, notices, quit handler, channels, then tray, collector and window", async () => {
    const { shell, collectors } = await launch({ platform: "win32" });
    const handles = shell.calls.filter((call) => call.startsWith("handle ")).length;
    expect(handles).toBe(12);
    expect(shell.calls.filter((call) => !call.startsWith("handle "))).toEqual([
      "requestSingleInstanceLock",
      "on second-instance",
      "on activate",
      "on window-all-closed",
      "on before-quit",
      "whenReady",
      "createImage on",
      "createImage off",
      "createImage problem",
      "createTray off",
      "spawnCollector",
      "createWindow",
    ]);
    expect(shell.calls.indexOf("on before-quit")).toBeLessThan(shell.calls.indexOf("handle mneva:window"));
    expect(collectors.latest.sent).toEqual([{ type: "start", config: { home: "/home/person/.mneva-collector", port: 4319, appVersion: "1.2.3" } }]);
    expect(shell.tray?.clickListeners).toBe(1);
    const window = shell.window!;
    expect(window.locked).toBe(true);
    expect(window.loads).toBe(1);
    expect(window.visible).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    window.emit("ready-to-show");
    expect(window.visible).toBe(true);
    expect(window.options).toMatchObject({ width: 480, height: 720, minWidth: 400, minHeight: 480, title: "Mneva Zeriror", backgroundColor: "#ffffff" });
    expect(window.options.titleBarOverlay).toEqual({ color: "#fafafa", symbolColor: "#0a0a0a", height: 40 });
  });

  it("on macOS hides the dock, leaves the tray's click to the menu and draws its own window buttons", async () => {
    const { shell } = await launch({ platform: "darwin" });
    expect(shell.calls).toContain("hideDock");
    expect(shell.calls.indexOf("hideDock")).toBeLessThan(shell.calls.indexOf("createTray off"));
    expect(shell.tray?.clickListeners).toBe(0);
    expect(shell.window?.options.hideWindowButtons).toBe(true);
    expect(shell.window?.options.titleBarOverlay).toBeNull();
    shell.emit("activate");
    expect(shell.calls.at(-1)).toBe("focusApp");
  });

  it("a second instance quits at once and draws nothing", async () => {
    const collectors = new MemoryCollectors();
    const shell = new FakeShell({ spawn: collectors.spawn });
    shell.hasLock = false;
    expect(await startApp(shell)).toBeNull();
    expect(shell.calls).toEqual(["requestSingleInstanceLock", "quit"]);
    expect(shell.exits).toBe(1);
    expect(collectors.launched).toEqual([]);
  });

  it.each([
    ["second-instance"],
    ["activate"],
  ] as const)("%s shows the window", async (notice) => {
    const { shell } = await launch();
    const window = shell.window!;
    shell.emit(notice);
    expect(window.visible).toBe(true);
    expect(window.calls.slice(-2)).toEqual(["show", "focus"]);
  });

  it("all windows closed leaves the application running", async () => {
    const { shell } = await launch();
    shell.emit("window-all-closed");
    expect(shell.exits).toBe(0);
  });

  it.each([
    ["the login item started it (Windows)", { platform: "win32" as const, argv: ["app.exe", HIDDEN_ARG] }, { hidden: false, failed: null }],
    ["an automatic restart minutes ago", { platform: "win32" as const }, { hidden: true, failed: "2.0.0" }],
  ])("stays hidden when %s, until the tray opens it", async (_, shellOptions, marker) => {
    const hooks: unknown[] = [];
    const { shell } = await launch(shellOptions, {
      afterUpdateRestart: () => marker,
      startUpdates: (given) => (hooks.push(given.failed), updates()),
    });
    const window = shell.window!;
    await vi.advanceTimersByTimeAsync(0);
    window.emit("ready-to-show");
    expect(window.visible).toBe(false);
    expect(hooks).toEqual([marker.failed]);
    shell.tray!.click();
    expect(window.visible).toBe(true);
    expect(shell.windows).toHaveLength(1);
  });

  it("the person's own restart to update opens the window as usual", async () => {
    const { shell } = await launch({}, { afterUpdateRestart: () => ({ hidden: false, failed: null }) });
    shell.window!.emit("ready-to-show");
    expect(shell.window!.visible).toBe(true);
  });
});

describe("collectorConfig", () => {
  const shell = new FakeShell();
  it.each([
    [{}, { home: "/home/person/.mneva-collector", port: 4319 }],
    [{ MNEVA_COLLECTOR_HOME: "/tmp/c", MNEVA_COLLECTOR_PORT: "5001" }, { home: "/tmp/c", port: 5001 }],
    [{ MNEVA_COLLECTOR_HOME: "", MNEVA_COLLECTOR_PORT: "" }, { home: "/home/person/.mneva-collector", port: 4319 }],
    [{ MNEVA_COLLECTOR_PORT: "0" }, { home: "/home/person/.mneva-collector", port: 0 }],
  ])("%j gives %j", (env, expected) => {
    expect(collectorConfig(shell, env)).toEqual({ ...expected, appVersion: "1.2.3" });
  });

  it.each(["70000", "-1", "12ab", "4319.5"])("refuses the port %s with a line and keeps 4319", (port) => {
    const lines: string[] = [];
    expect(collectorConfig(shell, { MNEVA_COLLECTOR_PORT: port }, (line) => lines.push(line)).port).toBe(4319);
    expect(lines).toEqual([`Ignored MNEVA_COLLECTOR_PORT ${JSON.stringify(port)}: not a port number.`]);
  });

  it("names the shipped plugin: in the resources when packaged, else in the app folder", () => {
    const root = mkdtempSync(join(tmpdir(), "mneva-app-"));
    try {
      mkdirSync(join(root, "resources", "claude-plugin"), { recursive: true });
      const packaged = Object.assign(new FakeShell(), { appPath: root, resourcesPath: join(root, "resources") });
      expect(collectorConfig(packaged).pluginSource).toBe(join(root, "resources", "claude-plugin"));
      const development = Object.assign(new FakeShell({ isPackaged: false }), { appPath: root, resourcesPath: join(root, "resources") });
      expect(collectorConfig(development).pluginSource).toBeUndefined();
      mkdirSync(join(root, "claude-plugin"));
      expect(collectorConfig(development).pluginSource).toBe(join(root, "claude-plugin"));
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("the tray", () => {
  it.each([
    ["starting", core({ collector: "starting" }), "off", ["Starting…", "-", "Turn capture on (off)"]],
    ["starting, last state on", core({ collector: "starting", capture: captureState({ on: true, signIn: signedIn }) }), "on", ["Starting…", "-", "Turn capture off (off)"]],
    ["unavailable", core({ collector: "unavailable", message: "Port 4319 is in use." }), "problem", ["Collector unavailable", "-", "Turn capture on (off)"]],
    ["unavailable, last on", core({ collector: "unavailable", capture: captureState({ on: true }) }), "problem", ["Collector unavailable", "-", "Turn capture off (off)"]],
    ["running, no state yet", core(), "off", ["Sign in to Mneva to capture", "-", "Turn capture on (off)"]],
    ["signed out", core({ capture: captureState() }), "off", ["Sign in to Mneva to capture", "-", "Turn capture on (off)"]],
    ["signed in, off", core({ capture: captureState({ signIn: signedIn }) }), "off", ["Zeriror is off", "-", "Turn capture on"]],
    ["on", core({ capture: captureState({ on: true, signIn: signedIn }) }), "on", ["Zeriror is on", "-", "Turn capture off"]],
    ["turning on", core({ busy: "on", capture: captureState({ signIn: signedIn }) }), "off", ["Turning capture on…", "-", "Turn capture on (off)"]],
    ["turning off", core({ busy: "off", capture: captureState({ on: true, signIn: signedIn }) }), "on", ["Turning capture off…", "-", "Turn capture off (off)"]],
  ])("%s", async (_, state, image, head) => {
    const { shell, app } = await launch();
    app.render(state);
    const tray = shell.tray!;
    expect(tray.image.name).toBe(image);
    expect(tray.tooltip).toBe(`Mneva Zeriror: ${head[0]}`);
    expect(tray.lines()).toEqual([`${head[0]} (off)`, "-", head[2], "Open Mneva Zeriror", "-", "Quit Mneva Zeriror"]);
    expect(summary(state)).toBe(head[0]);
  });

  it("redraws only on a new key, while the window gets every state", async () => {
    const { shell, app } = await launch();
    const tray = shell.tray!;
    const window = shell.window!;
    const before = tray.redraws;
    const pushes = window.pushes("mneva:state").length;
    const on = core({ capture: captureState({ on: true, signIn: signedIn }) });
    app.render(on);
    app.render(on);
    app.render(core({ capture: captureState({ on: true, signIn: signedIn, problem: "Something." }) }));
    app.render(core({ capture: captureState({ on: true, signIn: signedIn }), error: "x", message: "y" }));
    expect(tray.redraws).toBe(before + 1);
    expect(window.pushes("mneva:state").length).toBe(pushes + 4);
    expect(window.pushes("mneva:state").at(-1)).toMatchObject({ error: "x", message: "y", appVersion: "1.2.3" });
  });

  it("an update error's text alone doesn't redraw; a new percent does", async () => {
    const controller = updates({ error: "first" });
    const { shell, app } = await launch({}, { startUpdates: () => controller });
    const tray = shell.tray!;
    const before = tray.redraws;
    controller.state = { ...controller.state, error: "second" };
    app.render();
    expect(tray.redraws).toBe(before);
    controller.state = { ...controller.state, status: "downloading", version: "2.0.0", percent: 10, error: null };
    app.render();
    controller.state = { ...controller.state, percent: 11 };
    app.render();
    expect(tray.redraws).toBe(before + 2);
    expect(tray.lines()).toContain("Downloading Mneva Zeriror 2.0.0… 11% (off)");
  });

  it("switches capture from the menu, and shows the window when the switch fails", async () => {
    const { shell, app, collectors } = await launch();
    const collector = collectors.latest;
    collector.started();
    collector.state(captureState({ signIn: signedIn }));
    const window = shell.window!;
    expect(shell.tray!.lines()[2]).toBe("Turn capture on");
    shell.tray!.choose("Turn capture on");
    expect(shell.tray!.lines()[0]).toBe("Turning capture on… (off)");
    collector.fail(collector.lastId("set"), "Claude Code isn't installed.");
    await flushMicrotasks();
    expect(window.visible).toBe(true);
    expect(app.withAppInfo(app.supervisor.state).error).toBe("Claude Code isn't installed.");
    expect(window.pushes("mneva:state").at(-1)).toMatchObject({ error: "Claude Code isn't installed.", busy: null });
  });

  it("Open shows the window; Quit quits", async () => {
    const { shell } = await launch();
    shell.tray!.choose("Open Mneva Zeriror");
    expect(shell.window!.visible).toBe(true);
    shell.tray!.choose("Quit Mneva Zeriror");
    await vi.runAllTimersAsync();
    expect(shell.exits).toBe(1);
  });

  it.each([
    [{ status: "ready", version: "2.0.0" }, "Restart to update to 2.0.0", true, "restart asked"],
    [{ status: "available", version: "2.0.0" }, "Download Mneva Zeriror 2.0.0…", true, "download"],
    [{ status: "downloading", version: "2.0.0", percent: null }, "Downloading Mneva Zeriror 2.0.0…", false, null],
    [{ status: "downloading", version: "2.0.0", percent: 42 }, "Downloading Mneva Zeriror 2.0.0… 42%", false, null],
    [{ checking: true }, "Checking for updates…", false, null],
    [{ checking: true, error: "x" }, "Checking for updates…", false, null],
    [{ error: "x" }, "Check for updates (the last check failed)", true, "check"],
    [{}, "Check for updates", true, "check"],
  ] as const)("update entry for %j: %s", async (state, label, enabled, effect) => {
    const controller = updates(state as Partial<UpdateState>);
    const { shell } = await launch({}, { startUpdates: () => controller });
    expect(updateItem(controller.state).label).toBe(label);
    const lines = shell.tray!.lines();
    expect(lines.slice(4)).toEqual(["-", enabled ? label : `${label} (off)`, "-", "Quit Mneva Zeriror"]);
    if (!enabled) return;
    shell.tray!.choose(label);
    await flushMicrotasks();
    if (effect === "download") expect(shell.opened).toEqual(["https://mneva.example/download".replace("mneva.example", "app.mneva.ai")]);
    else expect(controller.log).toEqual([effect]);
  });

  it("has no update entry without an update controller, and the state has no update", async () => {
    const { shell, app } = await launch();
    expect(shell.tray!.lines()).toEqual(["Starting… (off)", "-", "Turn capture on (off)", "Open Mneva Zeriror", "-", "Quit Mneva Zeriror"]);
    expect("update" in app.withAppInfo(app.supervisor.state)).toBe(false);
  });
});

describe("the window", () => {
  it("a close hides it, and capture goes on", async () => {
    const { shell, collectors } = await launch();
    const window = shell.window!;
    window.show();
    window.close();
    expect(window.destroyed).toBe(false);
    expect(window.visible).toBe(false);
    expect(collectors.latest.requests("stop")).toEqual([]);
    expect(shell.tray).toBeDefined();
  });

  it("the page's own close button hides it too", async () => {
    const { shell } = await launch();
    const window = shell.window!;
    window.show();
    await shell.invoke("mneva:window", ["close"]);
    expect(window.visible).toBe(false);
    expect(window.destroyed).toBe(false);
  });

  it("a full-screen window leaves full screen first, then hides", async () => {
    const { shell } = await launch();
    const window = shell.window!;
    window.show();
    window.setFullScreen(true);
    window.calls.length = 0;
    window.close();
    expect(window.calls).toEqual(["close", "setFullScreen false", "hide"]);
    expect(window.pushes("mneva:full-screen")).toEqual([true, false]);
  });

  it("once gone, show makes a new window", async () => {
    const { shell, app } = await launch();
    shell.window!.destroy();
    expect(app.window).toBeNull();
    app.show();
    expect(shell.windows).toHaveLength(2);
  });

  it("focus reads the login item again and pushes the state when it changed", async () => {
    const { shell, app } = await launch({ platform: "win32" });
    const window = shell.window!;
    expect(app.withAppInfo(app.supervisor.state).openAtLogin).toEqual({ on: false, needsApproval: false });
    const pushes = window.pushes("mneva:state").length;
    window.emit("focus");
    expect(window.pushes("mneva:state").length).toBe(pushes);
    shell.loginItems!.settings = { openAtLogin: true, executableWillLaunchAtLogin: true };
    window.emit("focus");
    expect(window.pushes("mneva:state").at(-1)).toMatchObject({ openAtLogin: { on: true, needsApproval: false } });
  });

  it("a login item that can't be read leaves no openAtLogin", async () => {
    const { shell, app } = await launch();
    shell.loginItems!.fail = true;
    shell.window!.emit("focus");
    expect("openAtLogin" in app.withAppInfo(app.supervisor.state)).toBe(false);
  });

  it("a page that fails to load is ignored", async () => {
    const { shell, app } = await launch();
    shell.window!.destroy();
    const next = new Promise<void>((resolve) => {
      const original = shell.createWindow.bind(shell);
      shell.createWindow = (options) => {
        const made = original(options);
        made.loadError = new Error("no page");
        resolve();
        return made;
      };
    });
    app.show();
    await next;
    await flushMicrotasks();
    expect(shell.window!.loads).toBe(1);
  });

  it("on open-at-login pushes the new state; without login items there is no openAtLogin", async () => {
    const { shell } = await launch({ platform: "darwin" });
    shell.loginItems!.statusWhenOn = "requires-approval";
    const state = (await shell.invoke("mneva:open-at-login", [true])) as { openAtLogin?: unknown };
    expect(state.openAtLogin).toEqual({ on: true, needsApproval: true });
    expect(shell.opened).toEqual(["x-apple.systempreferences:com.apple.LoginItems-Settings.extension"]);
    expect(shell.window!.pushes("mneva:state").at(-1)).toMatchObject({ openAtLogin: { on: true, needsApproval: true } });
    const linux = await launch({ platform: "linux" });
    const none = (await linux.shell.invoke("mneva:open-at-login", [true])) as { openAtLogin?: unknown };
    expect("openAtLogin" in none).toBe(false);
    expect(linux.shell.opened).toEqual([]);
  });
});

describe("quitting", () => {
  it("stops the collector, then closes the window and exits", async () => {
    const { shell, collectors } = await launch();
    collectors.latest.started();
    shell.window!.show();
    shell.quit();
    expect(collectors.latest.requests("stop")).toHaveLength(1);
    expect(shell.exits).toBe(0);
    await vi.runAllTimersAsync();
    expect(shell.exits).toBe(1);
    expect(shell.lostQuits).toBe(0);
    expect(shell.window!.destroyed).toBe(true);
  });

  it("still exits when the collector is down (its port taken), and never without a window left running", async () => {
    const { shell, collectors } = await launch();
    collectors.latest.fatal("Port 4319 is in use by another program.");
    await flushMicrotasks();
    expect(shell.tray!.image.name).toBe("problem");
    shell.quit();
    await vi.runAllTimersAsync();
    expect(shell.exits).toBe(1);
    expect(shell.lostQuits).toBe(0);
  });

  it("quitting twice in quick succession stops once and quits once", async () => {
    const collectors = new MemoryCollectors({ exitOnStop: false });
    const shell = new FakeShell({ spawn: collectors.spawn });
    await startApp(shell);
    collectors.latest.started();
    shell.quit();
    await vi.advanceTimersByTimeAsync(0);
    shell.quit();
    await vi.runAllTimersAsync();
    expect(collectors.latest.requests("stop")).toHaveLength(1);
    expect(shell.exits).toBe(1);
  });

  it("stops the update controller's timers on the first request", async () => {
    const controller = updates();
    const { shell } = await launch({}, { startUpdates: () => controller });
    shell.quit();
    expect(controller.log).toEqual(["stop"]);
  });

  it("a collector that won't stop is killed after 3 s, then the application exits", async () => {
    const collectors = new MemoryCollectors({ exitOnStop: false });
    const shell = new FakeShell({ spawn: collectors.spawn });
    await startApp(shell);
    collectors.latest.started();
    shell.quit();
    await vi.advanceTimersByTimeAsync(2_999);
    expect(shell.exits).toBe(0);
    await vi.advanceTimersByTimeAsync(10);
    await vi.runAllTimersAsync();
    expect(collectors.latest.kills).toBe(1);
    expect(shell.exits).toBe(1);
  });
});

describe("canRestart", () => {
  function rig(idle: number, quietFor: number) {
    const shell = new FakeShell({ spawn: new MemoryCollectors().spawn });
    shell.idle = idle;
    return { shell, app: new App(shell, { quiet: { note: () => undefined, quietFor } }) };
  }

  it("only at a quiet moment, with nobody at the keyboard", () => {
    expect(rig(300, 600_000).app.canRestart()).toBe(true);
    expect(rig(299, 600_000).app.canRestart()).toBe(false);
    expect(rig(300, 599_999).app.canRestart()).toBe(false);
  });

  it("never while quitting or with the window in front", () => {
    const quitting = rig(1000, 1e9);
    quitting.app.quitting = true;
    expect(quitting.app.canRestart()).toBe(false);
    const front = rig(1000, 1e9);
    const window = front.app.createWindow(false);
    window.show();
    window.focus();
    expect(front.app.canRestart()).toBe(false);
    window.hide();
    expect(front.app.canRestart()).toBe(true);
  });
});
