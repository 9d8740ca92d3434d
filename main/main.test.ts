/*
 * Starts the application on a fake shell, with collectors in memory and in some tests a fake
 * updater, and checks what the person and the system would notice. A test drives it from outside,
 * by shell notices, tray entries, window events, collector messages and updater notices, then
 * reads the calls the shell noted, the tray's lines and the states pushed to the window. Time is
 * faked, so a delay passes only when a test advances it. The updater tests also use a real
 * temporary folder, deleted after each test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { collectorConfig, startApp, summary, updateItem, type AppOptions } from "./main.js";
import { HIDDEN_ARG } from "./login-item.js";
import type { AppStateCore } from "./supervisor.js";
import { restartMarker, type UpdateState } from "./updates.js";
import { FakeShell, type FakeShellOptions } from "../test/support/fake-shell.js";
import { FakeUpdater } from "../test/support/fake-updater.js";
import { captureState, flushMicrotasks, MemoryCollectors } from "../test/support/memory-collector.js";

beforeEach(() => {
  // The fake clock covers `Date` as well, so ages and delays are exact. It has to be in place
  // before `startApp`, since a timer set earlier would run in real time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `shellOptions` comes after `spawn`, so a test can replace that too. The `!` relies on the fake
 * granting the single-instance lock; without the lock `startApp` gives null.
 */
async function launch(shellOptions: FakeShellOptions = {}, options: AppOptions = {}) {
  const collectors = new MemoryCollectors();
  const shell = new FakeShell({ spawn: collectors.spawn, ...shellOptions });
  const app = await startApp(shell, options);
  return { shell, app: app!, collectors };
}

/**
 * A running collector that has sent no capture state yet; `change` is spread last and wins.
 */
const core = (change: Partial<AppStateCore> = {}): AppStateCore => ({
  collector: "running",
  message: null,
  capture: null,
  busy: null,
  error: null,
  ...change,
});
const signedIn = { status: "signed-in", mnevaUrl: "https://mneva.example" } as const;

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a folder isn't deleted again after the
  // next test.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A packaged app with an updater over a temporary per-user data folder. */
async function withUpdater(shellOptions: FakeShellOptions = {}, before: (userData: string) => void = () => undefined) {
  const userData = mkdtempSync(join(tmpdir(), "mneva-user-data-"));
  folders.push(userData);
  // Runs before `startApp`, so a file written here, such as a restart marker, is there when the
  // application first looks.
  before(userData);
  const collectors = new MemoryCollectors();
  const shell = new FakeShell({ spawn: collectors.spawn, userData, ...shellOptions });
  // The shell and the updater need each other: the callback reads `shell` only when it is called,
  // and `shell.updater` is filled before `startApp` runs.
  const updater = new FakeUpdater(() => shell.quit());
  shell.updater = updater;
  const app = (await startApp(shell))!;
  return { shell, app, collectors, updater, userData };
}

describe("start-up", () => {
  it("runs in order: lock, notices, quit handler, channels, then tray, collector and window", async () => {
    const { shell, collectors } = await launch({ platform: "win32" });
    // The channels are counted here and left out of the list below, so their order among
    // themselves is free.
    const handles = shell.calls.filter((call) => call.startsWith("handle ")).length;
    expect(handles).toBe(12);
    // The handlers for notices and for quitting are in place before `whenReady`, and the three
    // images exist before the tray that shows one. The tray starts as off, as no capture state has
    // come yet.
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
    // Lets pending promises and zero-delay timers finish before the page reports itself ready.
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
    // Nothing follows: without the lock not even the notices are registered.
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

  it("stays hidden when the login item started it (Windows), until the tray opens it", async () => {
    const { shell } = await launch({ platform: "win32", argv: ["app.exe", HIDDEN_ARG] });
    const window = shell.window!;
    // On an ordinary start this event shows the window; the login item's argument holds it back.
    window.emit("ready-to-show");
    expect(window.visible).toBe(false);
    shell.tray!.click();
    expect(window.visible).toBe(true);
    // The click shows the window that was kept hidden instead of making a second.
    expect(shell.windows).toHaveLength(1);
  });

  it.each([
    ["stays hidden within 10 minutes of an automatic restart", 9 * 60_000, false],
    ["opens after that", 11 * 60_000, true],
  ])("%s", async (_, age, shown) => {
    // The marker must exist before start-up. `Date.now()` gives fake time, which doesn't move by
    // itself, so the age stays as given.
    const { shell, userData } = await withUpdater({}, (folder) =>
      writeFileSync(restartMarker(folder), JSON.stringify({ at: Date.now() - age, version: "2.0.0" })),
    );
    shell.window!.emit("ready-to-show");
    expect(shell.window!.visible).toBe(shown);
    // The marker named another version than this one: it didn't install.
    expect(readFileSync(join(userData, "logs", "updates.log"), "utf8")).toContain("warn Restarted to install 2.0.0, but this is 1.2.3.");
  });

  it("the person's own restart to update opens the window as usual", async () => {
    const { shell } = await withUpdater();
    shell.window!.emit("ready-to-show");
    expect(shell.window!.visible).toBe(true);
  });
});

describe("collectorConfig", () => {
  const shell = new FakeShell();
  // An empty variable counts as unset, but the port "0" is kept: 0 asks the system for a free
  // port, and a plain truth test on the number would lose it.
  it.each([
    [{}, { home: "/home/person/.mneva-collector", port: 4319 }],
    [{ MNEVA_COLLECTOR_HOME: "/tmp/c", MNEVA_COLLECTOR_PORT: "5001" }, { home: "/tmp/c", port: 5001 }],
    [{ MNEVA_COLLECTOR_HOME: "", MNEVA_COLLECTOR_PORT: "" }, { home: "/home/person/.mneva-collector", port: 4319 }],
    [{ MNEVA_COLLECTOR_PORT: "0" }, { home: "/home/person/.mneva-collector", port: 0 }],
  ])("%j gives %j", (env, expected) => {
    // `toEqual` takes an undefined property for a missing one, so this also passes when
    // `pluginSource` is there without a value.
    expect(collectorConfig(shell, env)).toEqual({ ...expected, appVersion: "1.2.3" });
  });

  // One is too large, one negative and two are whole numbers only at the start: `parseInt` would
  // take "12ab" as 12 and "4319.5" as 4319.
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
      // The folder in the resources exists, yet a development build doesn't fall back to it; it
      // names a folder only once the app folder has one.
      expect(collectorConfig(development).pluginSource).toBeUndefined();
      mkdirSync(join(root, "claude-plugin"));
      expect(collectorConfig(development).pluginSource).toBe(join(root, "claude-plugin"));
    } finally {
      // This folder isn't in `folders`, so it is deleted here, even when an expectation throws.
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("the tray", () => {
  // Each row gives the state, the image and the start of the menu. An unavailable collector shows
  // the problem image whatever the last capture state; otherwise the image follows that state, so
  // it stays off while capture is being turned on. The switch is enabled only when the collector
  // runs, the person is signed in and no change is under way; the fake tray marks a disabled entry
  // with (off).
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
    // Four renders, one redraw: the first turns the image and the entries on, the second is the
    // same, and the other two change only the problem, error and message, which the tray doesn't
    // show.
    expect(tray.redraws).toBe(before + 1);
    expect(window.pushes("mneva:state").length).toBe(pushes + 4);
    expect(window.pushes("mneva:state").at(-1)).toMatchObject({ error: "x", message: "y", appVersion: "1.2.3" });
  });

  it("an update error's text alone doesn't redraw; a new percent does", async () => {
    const { shell, updater } = await withUpdater({ platform: "win32" });
    const tray = shell.tray!;
    updater.emit({ type: "error", error: new Error("first") });
    // Taken after the first error, which already changed the update entry; the second changes only
    // the text that the window gets.
    const before = tray.redraws;
    updater.emit({ type: "error", error: new Error("second") });
    expect(tray.redraws).toBe(before);
    expect(shell.window!.pushes("mneva:state").at(-1)).toMatchObject({ update: { error: "second" } });
    updater.emit({ type: "available", version: "2.0.0" });
    updater.emit({ type: "progress", percent: 10.5 });
    updater.emit({ type: "progress", percent: 11 });
    // One for the new version, one for 10% and one for 11%. The percent is cut down, not rounded:
    // with 10.5 rounded to 11 the last notice would bring no redraw.
    expect(tray.redraws).toBe(before + 3);
    expect(tray.lines()).toContain("Downloading Mneva Zeriror 2.0.0… 11% (off)");
  });

  it("switches capture from the menu, and shows the window when the switch fails", async () => {
    const { shell, app, collectors } = await launch();
    const collector = collectors.latest;
    // The switch can be chosen only with a running collector and a signed-in person.
    collector.started();
    collector.state(captureState({ signIn: signedIn }));
    const window = shell.window!;
    expect(shell.tray!.lines()[2]).toBe("Turn capture on");
    shell.tray!.choose("Turn capture on");
    // The menu changes at once, before the collector answers the request.
    expect(shell.tray!.lines()[0]).toBe("Turning capture on… (off)");
    collector.fail(collector.lastId("set"), "Claude Code isn't installed.");
    // The failure reaches the application through promises, so they must settle before the window
    // is checked.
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
    // Quitting waits for the collector, so the exit is looked for only after timers and promises
    // have run.
    await vi.runAllTimersAsync();
    expect(shell.exits).toBe(1);
  });

  // Each row gives the platform, the updater's notices, whether a check is started afterwards, the
  // entry's label and whether it can be chosen. The same `available` notice offers a download on
  // macOS and shows one under way on Windows. No percent appears before the first progress notice,
  // 42.9 shows as 42%, and a new check takes the place of an earlier failure.
  it.each([
    ["ready", "win32", [{ type: "downloaded", version: "2.0.0" }], false, "Restart to update to 2.0.0", true],
    ["available", "darwin", [{ type: "available", version: "2.0.0" }], false, "Download Mneva Zeriror 2.0.0…", true],
    ["downloading", "win32", [{ type: "available", version: "2.0.0" }], false, "Downloading Mneva Zeriror 2.0.0…", false],
    ["downloading 42%", "win32", [{ type: "available", version: "2.0.0" }, { type: "progress", percent: 42.9 }], false, "Downloading Mneva Zeriror 2.0.0… 42%", false],
    ["checking", "win32", [], true, "Checking for updates…", false],
    ["checking after a failure", "win32", [{ type: "error", error: new Error("x") }], true, "Checking for updates…", false],
    ["a failed check", "win32", [{ type: "error", error: new Error("x") }], false, "Check for updates (the last check failed)", true],
    ["idle", "win32", [], false, "Check for updates", true],
  ] as const)("the update entry when %s", async (_, platform, notices, checking, label, enabled) => {
    const { shell, app, updater } = await withUpdater({ platform });
    for (const notice of notices) updater.emit(notice as never);
    if (checking) app.updates!.check();
    expect(updateItem(app.updates!.state).label).toBe(label);
    // Skips the status, the separator, the capture switch and the Open entry.
    expect(shell.tray!.lines().slice(4)).toEqual(["-", enabled ? label : `${label} (off)`, "-", "Quit Mneva Zeriror"]);
  });

  it("the update entry restarts as the person asked, opens the download page, or checks", async () => {
    const ready = await withUpdater({ platform: "win32" });
    ready.collectors.latest.started();
    ready.updater.emit({ type: "downloaded", version: "2.0.0" });
    ready.shell.tray!.choose("Restart to update to 2.0.0");
    await vi.runAllTimersAsync();
    expect(ready.updater.installs).toBe(1);
    // The install's quit went through the quit handler: the collector was stopped first.
    expect(ready.collectors.latest.requests("stop")).toHaveLength(1);
    expect(ready.shell.exits).toBe(1);
    // The person asked for it: no marker, so the new version opens its window.
    expect(() => readFileSync(restartMarker(ready.userData))).toThrow();

    // No capture state has come, so no service is named and the page is on the default one.
    const available = await withUpdater({ platform: "darwin" });
    available.updater.emit({ type: "available", version: "2.0.0" });
    available.shell.tray!.choose("Download Mneva Zeriror 2.0.0…");
    await flushMicrotasks();
    expect(available.shell.opened).toEqual(["https://app.mneva.ai/download"]);

    const idle = await withUpdater();
    idle.shell.tray!.choose("Check for updates");
    // The clock hasn't moved, so this one check comes from the menu and not from a timer.
    expect(idle.updater.checks).toHaveLength(1);
  });

  it("restarts by itself only at a quiet moment with the window out of sight", async () => {
    const { shell, collectors, updater, userData } = await withUpdater({ platform: "win32" });
    collectors.latest.started();
    collectors.latest.state(captureState({ signIn: signedIn }));
    // Set before the download is ready, so that the window in view is what holds the restart back.
    shell.idle = 600;
    updater.emit({ type: "downloaded", version: "2.0.0" });
    const window = shell.window!;
    window.show();
    window.focus();
    await vi.advanceTimersByTimeAsync(11 * 60_000);
    expect(updater.installs).toBe(0);
    window.hide();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(updater.installs).toBe(1);
    // A restart the person didn't ask for leaves a marker, which keeps the window hidden if the
    // next start comes soon; the restart from the menu leaves none.
    expect(JSON.parse(readFileSync(restartMarker(userData), "utf8"))).toMatchObject({ version: "2.0.0" });
  });

  it("has no update entry without an update controller, and the state has no update", async () => {
    const { shell, app } = await launch();
    expect(shell.tray!.lines()).toEqual(["Starting… (off)", "-", "Turn capture on (off)", "Open Mneva Zeriror", "-", "Quit Mneva Zeriror"]);
    // The key is missing altogether, not set to undefined: `in` tells the two apart.
    expect("update" in app.withAppInfo(app.supervisor.state)).toBe(false);
  });
});

describe("the window", () => {
  it("a close hides it, and capture goes on", async () => {
    const { shell, collectors } = await launch();
    const window = shell.window!;
    window.show();
    window.close();
    // The close was held back and the window kept, so a later show needs no new one.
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
    // Clears the calls made so far, so that the list below starts at the close.
    window.calls.length = 0;
    window.close();
    expect(window.calls).toEqual(["close", "setFullScreen false", "hide"]);
    // True came from entering full screen, false from the leaving that the close brought about.
    expect(window.pushes("mneva:full-screen")).toEqual([true, false]);
  });

  it("once gone, show makes a new window", async () => {
    const { shell, app } = await launch();
    // Unlike `close`, this really ends the window, so the application has to forget it.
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
    // Nothing changed since start-up, so this focus brings no push.
    expect(window.pushes("mneva:state").length).toBe(pushes);
    shell.loginItems!.settings = { openAtLogin: true, executableWillLaunchAtLogin: true };
    window.emit("focus");
    expect(window.pushes("mneva:state").at(-1)).toMatchObject({ openAtLogin: { on: true, needsApproval: false } });
  });

  it("a login item that can't be read leaves no openAtLogin", async () => {
    const { shell, app } = await launch();
    shell.loginItems!.fail = true;
    // The failed read doesn't escape the focus handler; the state then goes without the value.
    shell.window!.emit("focus");
    expect("openAtLogin" in app.withAppInfo(app.supervisor.state)).toBe(false);
  });

  it("a page that fails to load is ignored", async () => {
    const { shell, app } = await launch();
    shell.window!.destroy();
    const next = new Promise<void>((resolve) => {
      const original = shell.createWindow.bind(shell);
      // `loadError` has to be on the window before the application gets it and loads the page, so
      // the wrapper sets it before returning.
      shell.createWindow = (options) => {
        const made = original(options);
        made.loadError = new Error("no page");
        resolve();
        return made;
      };
    });
    app.show();
    await next;
    // Lets the failed load settle; a rejection left unhandled would make Vitest fail the run.
    await flushMicrotasks();
    expect(shell.window!.loads).toBe(1);
  });

  it("on open-at-login pushes the new state; without login items there is no openAtLogin", async () => {
    const { shell } = await launch({ platform: "darwin" });
    shell.loginItems!.statusWhenOn = "requires-approval";
    const state = (await shell.invoke("mneva:open-at-login", [true])) as { openAtLogin?: unknown };
    expect(state.openAtLogin).toEqual({ on: true, needsApproval: true });
    // Waiting for approval opens the system's own settings. `openable` refuses this address, so it
    // doesn't go through `openInBrowser`.
    expect(shell.opened).toEqual(["x-apple.systempreferences:com.apple.LoginItems-Settings.extension"]);
    expect(shell.window!.pushes("mneva:state").at(-1)).toMatchObject({ openAtLogin: { on: true, needsApproval: true } });
    // Linux has no login item, so the same request leaves the key out and opens nothing.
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
    // The request goes out within `quit` itself; the exit waits until the collector has left.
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
    // The application must have taken in the failure before the quit, which the problem image
    // confirms.
    await flushMicrotasks();
    expect(shell.tray!.image.name).toBe("problem");
    shell.quit();
    await vi.runAllTimersAsync();
    expect(shell.exits).toBe(1);
    expect(shell.lostQuits).toBe(0);
  });

  it("quitting twice in quick succession stops once and quits once", async () => {
    // This collector doesn't exit on a stop, so the first quit is still waiting when the second
    // comes.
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
    const { shell, updater, collectors } = await withUpdater({ platform: "win32" });
    collectors.latest.started();
    shell.quit();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(updater.checks).toHaveLength(0);
  });

  it("a collector that won't stop is killed after 3 s, then the application exits", async () => {
    const collectors = new MemoryCollectors({ exitOnStop: false });
    const shell = new FakeShell({ spawn: collectors.spawn });
    await startApp(shell);
    collectors.latest.started();
    shell.quit();
    // One millisecond short of the limit the application is still waiting; the next 10 ms pass it.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(shell.exits).toBe(0);
    await vi.advanceTimersByTimeAsync(10);
    await vi.runAllTimersAsync();
    expect(collectors.latest.kills).toBe(1);
    expect(shell.exits).toBe(1);
  });
});
