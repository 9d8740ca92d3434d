// The capture, sign-in, upload and account cards, the account menu and the update banner, drawn from
// states pushed through the fake bridge.
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { pagesForFile, settle, type OpenedPage } from "../support/page-kit.js";
import { appState, captureState, MNEVA_URL, sessionList, signedIn, signedOut, updateState } from "../support/page-fixtures.js";
import type { AppState, CaptureState } from "../../renderer/types.js";
import { colorOf, warningText } from "./tones.js";

/**
 * Called once for the whole file, so each describe block below opens its pages through the same
 * `open`.
 */
const pages = pagesForFile();

const open = pages.open;

/**
 * Pushes a whole state into a page that is already open and waits for it to settle, so the
 * caller's assertions read the redrawn card. It returns the same page it was given. Locators made
 * before the push stay usable, because Playwright resolves them anew at each use.
 */
async function show(one: OpenedPage, state: AppState): Promise<Page> {
  await one.bridge.push(state);
  await settle(one.page);
  return one.page;
}

/**
 * Results are compared with `warningText` of a page rather than with a colour written into the
 * tests, so a changed palette doesn't break them.
 */
const rgb = colorOf;

describe("capture card", () => {
  // One page serves the whole block and keeps the last pushed state from test to test, so the
  // order of the tests matters.
  let one: OpenedPage;
  beforeAll(async () => {
    one = await open({ state: null, width: 400 });
  });

  // Has to stay first: the page was opened with a null state, and no later test goes back to that.
  // Placed further down, it would see whatever state was pushed last.
  it("before the first state: off, disabled, no agents, the footer note", async () => {
    const { page } = one;
    const toggle = page.getByRole("switch", { name: "Zeriror" });
    expect(await toggle.getAttribute("aria-checked")).toBe("false");
    expect(await toggle.isDisabled()).toBe(true);
    // The list element itself is absent before a state arrives, not merely empty.
    expect(await page.getByRole("list", { name: "Agents" }).count()).toBe(0);
    expect(await page.locator(".capture-card .note").textContent()).toBe(
      "Recording stays off after a restart. While it\u2019s off, Memory can still sync approved rules without sending your prompts.",
    );
  });

  // The columns after the state are checked and disabled. During a switch the toggle shows the
  // target and not the current value: `busy: "off"` with capture still on reads unchecked, `busy:
  // "on"` with capture off reads checked, and both are disabled. Being signed out disables the
  // toggle only when capture is off, so that running capture can still be stopped.
  it.each([
    ["on", appState(), true, false],
    ["off and signed in", appState({ capture: captureState({ on: false }) }), false, false],
    ["off and signed out", appState({ capture: captureState({ on: false, signIn: signedOut() }) }), false, true],
    ["on and signed out, so it can be turned off", appState({ capture: captureState({ on: true, signIn: signedOut() }) }), true, false],
    ["turning off while on", appState({ busy: "off" }), false, true],
    ["turning on while off", appState({ busy: "on", capture: captureState({ on: false }) }), true, true],
    ["collector starting", appState({ collector: "starting" }), true, true],
    ["collector unavailable", appState({ collector: "unavailable" }), true, true],
  ])("switch %s: checked %s, disabled %s", async (_, state, checked, disabled) => {
    const page = await show(one, state);
    const toggle = page.getByRole("switch", { name: "Zeriror" });
    expect(await toggle.getAttribute("aria-checked")).toBe(String(checked));
    expect(await toggle.isDisabled()).toBe(disabled);
    // The switch names its description by id. An attribute selector takes any id as it is, whereas
    // `#id` would need characters such as colons escaped. If the attribute were missing, the
    // selector would look for the id "null" and the test would fail.
    const described = await toggle.getAttribute("aria-describedby");
    expect(await page.locator(`[id="${described}"]`).getAttribute("role")).toBe("status");
  });

  it("agent rows: badges, details in the warning tone when not connected, Connect Codex only when offered", async () => {
    // Codex is the agent with `connect: true`, and that state offers the button. The Claude entry
    // has a null detail, which must leave no detail element in its row.
    const capture = captureState({
      agents: {
        claude: { status: "recording", detail: null },
        codex: { status: "not-connected", detail: "Codex didn't take the Mneva tools.", connect: true },
      },
    });
    const page = await show(one, appState({ capture }));
    // Made once and used again after the second push below, where it resolves to the redrawn rows.
    const rows = page.getByRole("list", { name: "Agents" }).getByRole("listitem");
    expect(await rows.count()).toBe(2);
    // `innerText` puts a line break between the name and the badge because it follows the layout;
    // `textContent` would run them together. The exact match also shows that a null detail adds no
    // text.
    expect(await rows.nth(0).innerText()).toBe("Claude Code\nRecording");
    expect(await rows.nth(1).locator(".agent-detail").textContent()).toBe("Codex didn't take the Mneva tools.");
    // The selector covers the whole page, which works because only the Codex row has a detail in
    // this state.
    expect(await rgb(page, ".agent-detail")).toBe(await warningText(page));
    expect(await rgb(page, ".badge-warning")).toBe(await warningText(page));
    expect(await page.getByRole("button", { name: "Connect Codex" }).isEnabled()).toBe(true);

    // The second state separates the tone from the text: Codex still has a detail, but the status
    // is not-installed, so the detail must not take the warning tone. It also checks that "paused"
    // is worded as "Off".
    const plain = await show(one, appState({ capture: captureState({ agents: { claude: { status: "paused", detail: null }, codex: { status: "not-installed", detail: "Install Codex." } } }) }));
    // The pattern matches a button with "Connect" anywhere in its name, so a button for another
    // agent would fail here too.
    expect(await plain.getByRole("button", { name: /Connect/ }).count()).toBe(0);
    expect(await rows.nth(0).locator(".agent-detail").count()).toBe(0);
    expect(await rows.nth(0).locator(".k-badge").textContent()).toBe("Off");
    expect(await rows.nth(1).locator(".k-badge").textContent()).toBe("Not installed");
    expect(await rgb(plain, ".agent-detail")).not.toBe(await warningText(plain));
  });
});

describe("sign-in card", () => {
  // Shared by the block like the page above: pushed states and the bridge's call log carry over
  // from one test to the next.
  let one: OpenedPage;
  beforeAll(async () => {
    one = await open({ state: null, sessions: sessionList(3, Date.now()), width: 400 });
  });
  // Capture is off and uploads are unconfigured unless the test says otherwise. The given upload
  // part is spread last, so `{ error: "..." }` replaces just the error and leaves `configured:
  // false` and `pending: 0` in place.
  const signInWith = (signIn: CaptureState["signIn"], upload: Partial<CaptureState["upload"]> = {}) =>
    appState({ capture: captureState({ on: false, signIn, upload: { configured: false, pending: 0, error: null, ...upload } }) });

  // The columns are name, sign-in state, card title, description and main button. The two waiting
  // rows differ in whether a user code has arrived. The failed row expects the same title,
  // description and button as the signed-out one, because its error appears in a separate alert.
  // `as const` keeps each status a literal type, which a union of sign-in states needs.
  it.each([
    ["waiting without a code", { status: "waiting", mnevaUrl: MNEVA_URL } as const, "Signing in to Mneva…", "Asking Mneva for a code…", "Cancel"],
    [
      "waiting with a code",
      { status: "waiting", userCode: "WXYZ-2345", verificationUrl: "https://mneva.example/device", mnevaUrl: MNEVA_URL } as const,
      "Approve this computer in your browser",
      "Check that the page shows this code:",
      "Cancel",
    ],
    ["signed out", signedOut(), "Sign in to Mneva", "Zeriror starts once you sign in and pick your org.", "Sign in"],
    ["failed", { status: "failed", error: "Mneva refused the code.", mnevaUrl: MNEVA_URL } as const, "Sign in to Mneva", "Zeriror starts once you sign in and pick your org.", "Sign in"],
  ])("%s", async (name, signIn, title, description, action) => {
    const page = await show(one, signInWith(signIn));
    // The card is looked up by its accessible name, so finding exactly one also checks the title.
    const card = page.getByRole("region", { name: title });
    expect(await card.count()).toBe(1);
    // The description is expected in the first status element of the card, whatever other status
    // elements follow it.
    expect(await card.getByRole("status").first().textContent()).toBe(description);
    expect(await card.getByRole("button", { name: action }).count()).toBe(1);
    const waiting = signIn.status === "waiting";
    // While waiting, the address can't be edited: Advanced is gone in both waiting rows and
    // present in the other two.
    expect(await card.getByRole("button", { name: "Advanced" }).count()).toBe(waiting ? 0 : 1);
    // Here and below, the row's name selects the extra checks, so these strings must stay equal to
    // the names in the table.
    expect(await card.locator(".signin-spinner").count()).toBe(name === "waiting without a code" ? 1 : 0);
    if (name === "waiting with a code") {
      expect(await card.locator(".user-code").textContent()).toBe("WXYZ-2345");
      expect(await card.locator(".verification").textContent()).toBe("Didn't open? Go to https://mneva.example/device");
      await card.getByRole("button", { name: "Cancel" }).click();
      await settle(page);
      // The log isn't cleared between rows. The count is one because no other row clicks Cancel.
      expect((await one.bridge.calls("cancelSignIn")).length).toBe(1);
    }
    if (name === "failed") expect(await card.getByRole("alert").textContent()).toBe("Mneva refused the code.");
  });

  // Two errors at once must not hide each other. The sign-in error goes to the alert, while the
  // upload error takes the place of the usual description, even though uploads are not configured
  // in this state.
  it("shows an access-ended error and the upload error while signed out, and keeps Sign in available", async () => {
    const page = await show(one, signInWith(signedOut("Mneva ended this computer's access."), { error: "Uploads stopped: the key was revoked." }));
    const card = page.getByRole("region", { name: "Sign in to Mneva" });
    expect(await card.getByRole("alert").textContent()).toBe("Mneva ended this computer's access.");
    expect(await card.getByRole("status").first().textContent()).toBe("Uploads stopped: the key was revoked.");
    expect(await rgb(page, ".signin-card .k-card-description span")).toBe(await warningText(page));
    expect(await card.getByRole("button", { name: "Sign in" }).isEnabled()).toBe(true);
  });

  // The section is opened and filled while signed out, disappears while waiting, and must come
  // back open and filled after a failure. The typed address and the open state therefore have to
  // outlive the input element.
  it("the advanced section keeps its address and open state across the card's changes", async () => {
    const page = await show(one, signInWith(signedOut()));
    await page.getByRole("button", { name: "Advanced" }).click();
    const field = page.locator("#mneva-url");
    // The address is a placeholder and not a value, so a field nobody has touched is empty.
    expect(await field.getAttribute("placeholder")).toBe(MNEVA_URL);
    expect(await field.getAttribute("type")).toBe("url");
    expect(await field.getAttribute("spellcheck")).toBe("false");
    expect(await field.getAttribute("autocomplete")).toBe("off");
    await field.fill("https://staging.mneva.example");
    await show(one, signInWith({ status: "waiting", mnevaUrl: MNEVA_URL }));
    // The input is removed from the document while waiting, not just hidden, so the browser can't
    // be what preserves its text.
    expect(await field.count()).toBe(0);
    await show(one, signInWith({ status: "failed", error: "Timed out.", mnevaUrl: MNEVA_URL }));
    // Advanced isn't clicked a second time. If the section had come back closed, there would be no
    // field to read and this line would time out.
    expect(await page.locator("#mneva-url").inputValue()).toBe("https://staging.mneva.example");
  });
});

describe("upload card and account footer", () => {
  // The columns are upload state, status line, icon class and whether the warning tone applies. An
  // error wins over a backlog: with 4 pending and an error, the line is the error and no count is
  // shown.
  it.each([
    ["an error", { pending: 4, error: "Mneva refused the upload key." }, "Mneva refused the upload key.", "lucide-cloud-alert", true],
    ["pending events", { pending: 12, error: null }, "12 waiting to upload.", "lucide-cloud-upload", false],
    ["nothing pending", { pending: 0, error: null }, "Everything captured is uploaded.", "lucide-cloud-check", false],
  ])("with %s", async (_, upload, line, icon, warning) => {
    const state = appState({ capture: captureState({ upload: { configured: true, ...upload } }) });
    // The same state is drawn twice, because the card belongs to the 400 px page and the account
    // footer to the 1100 px one.
    const narrow = await open({ state, width: 400 });
    const card = narrow.page.locator(".upload-card");
    expect(await card.locator(".upload-account").textContent()).toBe("Capturing for Acme Research as ada.lovelace@acme.example");
    expect(await card.getByRole("status").textContent()).toBe(line);
    expect(await card.locator(`svg.${icon}`).count()).toBe(1);
    // Measured on the narrow page and compared with the wide one as well, so both pages have to
    // resolve the warning tone to the same colour.
    const warn = await warningText(narrow.page);
    // Comparing the equality with the expected flag checks both directions: the error row must
    // have the warning colour, and the other two must not.
    expect((await rgb(narrow.page, ".upload-status")) === warn).toBe(warning);
    expect((await rgb(narrow.page, ".upload-icon")) === warn).toBe(warning);
    const wide = await open({ state, width: 1100 });
    const footer = wide.page.locator(".account-footer");
    // In the footer the line serves as the status element's accessible name and its tooltip.
    expect(await footer.getByRole("status", { name: line }).getAttribute("title")).toBe(line);
    expect(await footer.locator(`svg.${icon}`).count()).toBe(1);
    expect((await rgb(wide.page, ".footer-upload")) === warn).toBe(warning);
  });

  // Each place has its own fallback when org and e-mail are null. The footer uses a letter and two
  // stand-alone sentences, the menu button draws a person icon, and the menu leaves the e-mail
  // element out.
  it("without org and e-mail: M, Signed in to Mneva, Uploads with an upload key; the menu shows a person", async () => {
    const { page } = await open({ state: appState({ capture: captureState({ signIn: signedIn(null, null) }) }), width: 1100 });
    const footer = page.locator(".account-footer");
    expect(await footer.locator(".footer-avatar").textContent()).toBe("M");
    expect(await footer.locator(".footer-org").textContent()).toBe("Signed in to Mneva");
    expect(await footer.locator(".footer-email").textContent()).toBe("Uploads with an upload key");
    const trigger = page.getByRole("button", { name: "Account" });
    expect(await trigger.locator("svg.lucide-user").count()).toBe(1);
    await trigger.click();
    expect(await page.getByRole("menu").locator(".menu-org").textContent()).toBe("Signed in to Mneva");
    expect(await page.getByRole("menu").locator(".menu-email").count()).toBe(0);
  });

  it("an org without e-mail gives the org's initials", async () => {
    const { page } = await open({ state: appState({ capture: captureState({ signIn: signedIn("Blue Harbor", null) }) }), width: 1100 });
    // The initials come from the words of the org, so "Blue Harbor" gives "BH". With no e-mail,
    // the tooltip ends after the org and has no "as ..." part.
    expect(await page.getByRole("button", { name: "Account" }).textContent()).toBe("BH");
    expect(await page.locator(".footer-org").getAttribute("title")).toBe("Capturing for Blue Harbor");
  });
});

describe("account menu", () => {
  // Opens a new page for each call, so call logs start fresh, and uses 1100 px because the tests
  // reach the account button in the wide layout.
  const menuFor = async (state: AppState) => {
    const one = await open({ state, width: 1100 });
    await one.page.getByRole("button", { name: "Account" }).click();
    await settle(one.page);
    return one;
  };
  // Lists the entries in document order with runs of whitespace collapsed, so a label and its hint
  // on separate lines become one string, such as "Open at login Needs approval". The tests index
  // into the result: 0 is open at login and 1 is the update item.
  const items = (page: Page) =>
    page.getByRole("menu").locator("[role=menuitem], [role=menuitemcheckbox]").evaluateAll((all) =>
      all.map((item) => ({ text: (item as HTMLElement).innerText.replace(/\s+/g, " ").trim(), disabled: item.hasAttribute("data-disabled") })),
    );

  it("holds the account, open at login, the update item and Sign out", async () => {
    const { page } = await menuFor(appState());
    expect(await page.getByRole("menu").locator(".menu-org").textContent()).toBe("Acme Research");
    expect(await page.getByRole("menu").locator(".menu-email").textContent()).toBe("ada.lovelace@acme.example");
    // Comparing the whole array fixes the number and order of the entries, which the indexes in
    // the later tests depend on.
    expect(await items(page)).toEqual([
      { text: "Open at login", disabled: false },
      { text: "Check for updates", disabled: false },
      { text: "Sign out", disabled: false },
    ]);
    expect(await page.getByRole("menuitemcheckbox", { name: "Open at login" }).getAttribute("aria-checked")).toBe("true");
  });

  // A login item that waits for approval still counts as on: it is checked and can be changed.
  // Only a state without the setting disables the entry.
  it.each([
    ["absent", undefined, "Open at login Installed app only", true, "false"],
    ["waiting for approval", { on: true, needsApproval: true }, "Open at login Needs approval", false, "true"],
    ["off", { on: false, needsApproval: false }, "Open at login", false, "false"],
  ])("open at login %s", async (_, login, text, disabled, checked) => {
    const state = appState();
    // Deleting the key gives a state that lacks the property altogether, which a value of
    // undefined would not.
    if (login === undefined) delete state.openAtLogin;
    else state.openAtLogin = login;
    const { page } = await menuFor(state);
    expect((await items(page))[0]).toEqual({ text, disabled });
    expect(await page.getByRole("menuitemcheckbox").getAttribute("aria-checked")).toBe(checked);
  });

  it("changing open at login calls the bridge with the new value; the pushed state shows the change", async () => {
    const one = await menuFor(appState({ openAtLogin: { on: false, needsApproval: false } }));
    await one.page.getByRole("menuitemcheckbox", { name: "Open at login" }).click();
    await settle(one.page);
    // One call with one argument, the opposite of the current `on: false`.
    expect((await one.bridge.calls("setOpenAtLogin")).map((call) => call.args)).toEqual([[true]]);
    await one.bridge.push(appState({ openAtLogin: { on: true, needsApproval: true } }));
    // Choosing the entry closed the menu, so it is opened again to read the pushed state.
    await one.page.getByRole("button", { name: "Account" }).click();
    await settle(one.page);
    expect((await items(one.page))[0]).toEqual({ text: "Open at login Needs approval", disabled: false });
    expect(await one.page.getByRole("menuitemcheckbox").getAttribute("aria-checked")).toBe("true");
  });

  // The rows also fix which condition wins: an available version keeps its download entry even
  // while another check runs. Without a percentage the text stops after the version. A null action
  // marks an entry that is disabled and can't be clicked.
  it.each([
    ["absent", undefined, "Check for updates Installed app only", true, null],
    ["ready", updateState({ status: "ready", version: "1.5.0" }), "Restart to update to 1.5.0", false, "restart"],
    ["available", updateState({ status: "available", version: "1.5.0" }), "Download 1.5.0…", false, "download"],
    ["available while checking", updateState({ status: "available", version: "1.5.0", checking: true }), "Download 1.5.0…", false, "download"],
    ["downloading", updateState({ status: "downloading", version: "1.5.0", percent: 42 }), "Downloading 1.5.0… 42%", true, null],
    ["downloading, no percent yet", updateState({ status: "downloading", version: "1.5.0" }), "Downloading 1.5.0…", true, null],
    ["checking", updateState({ checking: true }), "Checking for updates…", true, null],
    ["after a failed check", updateState({ error: "The feed can't be read." }), "Check for updates Last check failed", false, "check"],
    ["idle", updateState(), "Check for updates", false, "check"],
  ])("update item %s", async (_, update, text, disabled, action) => {
    const state = appState();
    if (update === undefined) delete state.update;
    else state.update = update;
    const one = await menuFor(state);
    const item = (await items(one.page))[1]!;
    expect(item).toEqual({ text, disabled });
    if (action === null) return;
    // Index 0 here is the same entry as index 1 in `items`, because open at login has the role
    // menuitemcheckbox and this selector leaves it out.
    await one.page.getByRole("menu").locator("[role=menuitem]").nth(0).click();
    await settle(one.page);
    expect((await one.bridge.calls("update")).map((call) => call.args)).toEqual([[action]]);
    // Only "Check for updates" keeps the menu open.
    expect(await one.page.getByRole("menu").count()).toBe(action === "check" ? 1 : 0);
    // The hint can still be measured after the click because its row has the action "check", which
    // leaves the menu open.
    if (update?.error) expect(await rgb(one.page, ".menu-hint")).toBe(await warningText(one.page));
  });

  it("follows a check through every pushed state, even when two pushes are drawn once", async () => {
    const one = await menuFor(appState());
    const { page, bridge } = one;
    // The click is what makes the entry follow the check. The last pushed state has the same
    // update part as a page that never checked, so "Up to date" can appear only if the entry
    // noticed the intermediate `checking: true`, which is never drawn.
    await page.getByRole("menuitem", { name: "Check for updates" }).click();
    // The check starts and ends within one task: React draws only the last state.
    await bridge.push(appState({ update: updateState({ checking: true }) }), appState({ update: updateState() }));
    await settle(page);
    expect((await items(page))[1]).toEqual({ text: "Check for updates Up to date", disabled: false });
  });

  it("says Last check failed when the asked check ends with an error, and nothing before a check", async () => {
    const one = await menuFor(appState());
    const { page, bridge } = one;
    // A complete check that started elsewhere. Once it ends, the label goes back to its plain form
    // with no "Up to date".
    await bridge.push(appState({ update: updateState({ checking: true }) }));
    await settle(page);
    await bridge.push(appState({ update: updateState() }));
    await settle(page);
    // A check that this item didn't ask for is not followed.
    expect((await items(page))[1]!.text).toBe("Check for updates");
    // From here on the check was asked for in the menu, so its result is reported. The menu stays
    // open throughout, and the same entry is read at each stage.
    await page.getByRole("menuitem", { name: "Check for updates" }).click();
    await bridge.push(appState({ update: updateState({ checking: true }) }));
    await settle(page);
    expect((await items(page))[1]!.text).toBe("Checking for updates…");
    await bridge.push(appState({ update: updateState({ error: "The feed can't be read." }) }));
    await settle(page);
    expect((await items(page))[1]!.text).toBe("Check for updates Last check failed");
  });
});

describe("update banner", () => {
  // `as const` keeps the statuses literal so that `updateState` accepts them. Both banners have
  // the same structure and differ in wording and in the action sent through the bridge.
  it.each([
    ["ready", "Mneva Zeriror 1.5.0 is ready", "It installs by itself when capture is quiet.", "Restart now", "restart"],
    ["available", "Mneva Zeriror 1.5.0 is out", "Download it from Mneva and install it over this one.", "Download", "download"],
  ] as const)("%s", async (status, title, description, button, action) => {
    const one = await open({ state: appState({ update: updateState({ status, version: "1.5.0" }) }), width: 400 });
    const banner = one.page.locator(".update-banner");
    expect(await banner.getAttribute("role")).toBe("status");
    expect(await banner.locator(".k-alert-title").textContent()).toBe(title);
    expect(await banner.locator(".k-alert-description").textContent()).toBe(description);
    await banner.getByRole("button", { name: button }).click();
    await settle(one.page);
    expect((await one.bridge.calls("update")).map((call) => call.args)).toEqual([[action]]);
  });

  // A running download has no banner; its progress is shown in the account menu. A state without
  // any update part must also draw nothing.
  it.each([
    ["idle", updateState()],
    ["downloading", updateState({ status: "downloading", version: "1.5.0", percent: 3 })],
    ["absent", undefined],
  ])("is not shown while %s", async (_, update) => {
    const state = appState();
    if (update === undefined) delete state.update;
    else state.update = update;
    const one = await open({ state, width: 400 });
    expect(await one.page.locator(".update-banner").count()).toBe(0);
  });
});
