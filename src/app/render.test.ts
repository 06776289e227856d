/*
 * Drives the main render from state to DOM: a test fills the shared state, calls renderApp and
 * reads what landed under appRoot. State and root are module-wide objects, so they are put back
 * between tests by resetState, while tests that touch overlays, open menus, local storage or the
 * token flag undo that themselves. Screens that load later are awaited with vi.waitFor, because
 * renderApp draws at once and again when loadScreensFor calls back. The version label, sandbox
 * check, applySetView and command table are tested without drawing.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import "./actions/index";
import { knownClickCommandNames } from "./clickActions";
import { clickCommandNames } from "./commands";
import { buildAppVersionLabel, isLocalSandbox, newerBuildInAnotherTabMessage, renderApp, setWorkspaceTokenHeld } from "./render";
import { appRoot, state } from "./shell";
import { applySetView } from "./actions/shellActions";
import { createAppState, type AppState } from "./state";
import { overlays } from "./views/panels";
import { html } from "../shared/html";

/**
 * Holds a tag, both kinds of quote and an ampersand, so one string exposes missing escaping in
 * element text as well as in attribute values.
 */
const hostile = `<img src=x onerror=alert(1)>"'&`;

/**
 * Overwrites the members of the existing state object instead of replacing it, because render.ts
 * holds the same reference. Only keys that createAppState sets are restored; the patch goes on
 * last and so wins over the defaults.
 */
function resetState(patch: Partial<AppState> = {}): void {
  const fresh = createAppState();
  for (const key of Object.keys(fresh) as (keyof AppState)[]) {
    if (key === "toast") continue;
    (state as unknown as Record<string, unknown>)[key] = fresh[key];
  }
  // Cleared before the patch is applied, so a patch that names toast would still take effect.
  state.toast = "";
  Object.assign(state, patch);
}

beforeEach(() => {
  resetState();
  // Version meta tags left by a label test would otherwise show up in later version labels.
  document.head.innerHTML = "";
});

describe("main render", () => {
  it("draws the header, sandbox banner, navigation and the dashboard counter", () => {
    renderApp();
    const text = appRoot.textContent ?? "";
    expect(text).toContain("Offline service workspace");
    expect(text).toContain("Local Sandbox Workspace Active");
    // This is viewCounter's dashboard case, so it also proves that a fresh state opens on the
    // dashboard with nothing stored.
    expect(text).toContain("0 quotes - 0 prices");
    // The bottom navigation is drawn only while the estimate editor is closed, which is how a
    // fresh state starts.
    expect(appRoot.querySelectorAll(".bottom-nav [data-action='set-view']")).toHaveLength(4);
    // The toast region stays in the markup without a message; only its class and its inner dismiss
    // control depend on state.toast.
    expect(appRoot.querySelector("#toast")?.classList.contains("hidden")).toBe(true);
  });

  it("shows a toast holding markup as plain characters, with a dismiss control", () => {
    state.toast = hostile;
    renderApp();
    const toast = appRoot.querySelector("[data-dismiss-toast]");
    // The parser turns the entities back into characters, so exact equality shows that the text
    // was escaped once: unescaped markup would lose the tag, and double escaping would leave
    // visible entities.
    expect(toast?.textContent).toBe(hostile);
    expect(toast?.getAttribute("aria-label")).toBe("Dismiss notification");
    expect(appRoot.querySelector("img")).toBeNull();
  });

  it("draws only the team shell in team mode, without the toast or the update banner", async () => {
    // The waiting update is set on purpose: without it, the missing update banner below would
    // prove nothing about the early return for team mode.
    resetState({ activeTeamId: "team-1", appUpdateReady: true });
    state.toast = "Saved revision";
    renderApp();
    // The team shell and the jobs section's camera input arrive with their screens.
    await vi.waitFor(() => {
      expect(appRoot.textContent).toContain("Workspace locked to team-1.");
      expect(appRoot.querySelector("#stage-camera")).not.toBeNull();
    });
    expect(appRoot.querySelector("#toast")).toBeNull();
    expect(appRoot.textContent).not.toContain("Update available");
  });

  // The second row shows that the newer-build banner replaces the ordinary one instead of joining
  // it, and the third that renderShell adds it on its separate team path.
  it.each([
    ["in the workspace", {}],
    ["over an update that waits", { appUpdateReady: true }],
    ["in team mode", { activeTeamId: "team-1" }],
  ])("a tab whose database a newer build took over asks for a reload %s", (_label, patch) => {
    resetState({ ...patch, newerBuildInAnotherTab: true });
    renderApp();
    const banners = appRoot.querySelectorAll(".update-banner");
    expect(banners).toHaveLength(1);
    expect(banners[0].getAttribute("role")).toBe("alert");
    expect(banners[0].querySelector("strong")?.textContent).toBe("Ombrix was updated in another tab");
    expect(banners[0].querySelector("p")?.textContent).toBe(newerBuildInAnotherTabMessage);
    const button = banners[0].querySelector<HTMLElement>("button");
    // Both banners send the same command; only the button's words differ, Reload here and Refresh
    // for an ordinary update.
    expect([button?.textContent, button?.dataset.action]).toEqual(["Reload", "apply-app-update"]);
  });

  it("an unknown view shows the price list's own title, never undefined", () => {
    // The cast lets in a key that viewTitles lacks, so the lookup gives undefined and renderShell
    // falls back to the pricing title.
    resetState({ view: "nowhere" as never });
    renderApp();
    expect(appRoot.querySelector(".view-head h2")?.textContent).toBe("My Pricing");
    expect(appRoot.textContent).not.toContain("undefined");
  });

  it("escapes record text in the saved-quotes browser and keeps it exact in data attributes", async () => {
    // The hostile text sits in both the parent record and the version's JSON snapshot, so the row
    // is covered whichever of the two it draws a value from.
    resetState({
      view: "estimate",
      parentQuotes: [{ id: "q1", quoteNumber: hostile, customerName: hostile, status: "active", documentKind: "quote", currentVersionId: "v1" } as never],
      versions: [{ id: "v1", parentQuoteId: "q1", versionCode: "Q-1-V1", snapshot: JSON.stringify({ customerName: hostile, projectTitle: hostile }), createdAt: "2026-03-15T10:00:00Z" } as never],
    });
    renderApp();
    // The browser arrives with its screen.
    await vi.waitFor(() => expect(appRoot.querySelector("[data-quote-item]")).not.toBeNull());
    const row = appRoot.querySelector<HTMLElement>("[data-quote-item]");
    // dataset gives the attribute as parsed. An unescaped double quote would have ended the value
    // early, and this equality would fail.
    expect(row?.dataset.clientName).toBe(hostile);
    expect(row?.dataset.quoteReference).toBe(hostile);
    expect(appRoot.querySelector("img")).toBeNull();
    expect(row?.querySelector(".quote-row-client")?.textContent).toBe(hostile);
  });

  it("draws the share panel title by whether it holds a PDF", async () => {
    // shareFallback is a nested object and resetState assigns it whole, so the defaults are spread
    // in to keep its other members.
    resetState({ shareFallback: { ...createAppState().shareFallback, isOpen: true, message: hostile } });
    renderApp();
    // An open panel brings in the documents screen that draws it.
    await vi.waitFor(() => expect(appRoot.querySelector("#share-fallback-modal")).not.toBeNull());
    expect(appRoot.querySelector("#share-fallback-modal h3")?.textContent).toBe("PDF Attachment Not Ready");
    expect(appRoot.querySelector("#share-fallback-modal p")?.textContent).toBe(hostile);
  });
});

describe("a redraw while the user types", () => {
  // Controls as the screens draw them: by id, by form and name, twins told apart only by their place, and
  // fields that keep no caret. The value is what the state redraws.
  const fields = (value: string) => html`<div class="typing-fixture">
    <input id="typed-id" value="${value}">
    <form id="typed-form"><input name="typedName" value="${value}"><input type="number" name="typedNumber" value="12"></form>
    <input data-typed-cell="a" value="${value}"><input data-typed-cell="a" value="${value}">
    <textarea data-typed-note>${value}</textarea>
    <select name="typedChoice"><option>one</option><option>two</option></select>
  </div>`;
  // The overlay reads this at draw time, so changing it between two renderApp calls acts like a
  // state change under the user's hands.
  let value = "hello world";
  const overlay = () => fields(value);

  // The fixture is drawn through overlays so that renderShell includes it in its output. Vitest
  // runs the returned function as cleanup, which finds the overlay by identity and therefore needs
  // the same function to be in the list still.
  beforeEach(() => {
    value = "hello world";
    overlays.push(overlay);
    return () => void overlays.splice(overlays.indexOf(overlay), 1);
  });

  // Document order gives the indexes used below: 0 the id field, 1 the named field, 2 the number,
  // 3 and 4 the twins, 5 the text area, 6 the select. It queries afresh because a redraw replaces
  // the nodes.
  const controls = () => [...appRoot.querySelectorAll<HTMLInputElement>(".typing-fixture input, .typing-fixture textarea, .typing-fixture select")];

  // The twins have identical keys in controlKey, so index 4 is found again only by its place, 1,
  // within controlsLike.
  it.each([
    ["a field known by its id", 0],
    ["a field known by its form and name", 1],
    ["the second of two twin cells", 4],
    ["a text area known by its data attribute", 5],
  ])("%s keeps the focus and the caret in the new markup", (_label, index) => {
    renderApp();
    const before = controls()[index];
    before.focus();
    before.setSelectionRange(2, 5);
    renderApp();
    const after = controls()[index];
    // Shows that the node really was replaced, so the focus was put back by renderApp and did not
    // simply survive.
    expect(after).not.toBe(before);
    expect(document.activeElement).toBe(after);
    expect([after.selectionStart, after.selectionEnd]).toEqual([2, 5]);
  });

  // For these two renderApp ends up with a null selection and must skip setSelectionRange, which
  // throws on a number field and does not exist on a select.
  it.each([
    ["a number field", 2],
    ["a select", 6],
  ])("%s, which has no caret to keep, keeps the focus", (_label, index) => {
    renderApp();
    controls()[index].focus();
    renderApp();
    expect(document.activeElement).toBe(controls()[index]);
  });

  it("a caret beyond a shorter redrawn value lands at its end", () => {
    renderApp();
    controls()[0].focus();
    // 11 is the length of "hello world". After the redraw the value has 5 characters, and
    // setSelectionRange clamps the old 11 to 5.
    controls()[0].setSelectionRange(11, 11);
    value = "hello";
    renderApp();
    expect(document.activeElement).toBe(controls()[0]);
    expect([controls()[0].selectionStart, controls()[0].selectionEnd]).toEqual([5, 5]);
  });

  it("a control the new markup no longer holds leaves the focus alone", () => {
    renderApp();
    controls()[0].focus();
    overlays.splice(overlays.indexOf(overlay), 1);
    renderApp();
    // Put back for the cleanup: with the overlay gone, indexOf would give -1 and splice would
    // remove the last remaining overlay instead.
    overlays.push(overlay);
    expect(appRoot.contains(document.activeElement)).toBe(false);
  });

  // appRoot does not contain this input, so renderApp records no control to restore and leaves the
  // focus where it is.
  it("a field outside the root keeps its focus", () => {
    renderApp();
    const outside = document.body.appendChild(document.createElement("input"));
    outside.focus();
    renderApp();
    expect(document.activeElement).toBe(outside);
    outside.remove();
  });
});

describe("a redraw and the settings menu", () => {
  const menus = () => [...appRoot.querySelectorAll<HTMLDetailsElement>("details.secondary-actions")];

  // Both copies share their class and summary words, so disclosureKeys tells them apart by place,
  // 0 or 1. Opening one must not open its twin.
  it.each([0, 1])("keeps open the copy %i of the menu that the user opened, and only that one", (opened) => {
    renderApp();
    expect(menus()).toHaveLength(2);
    menus()[opened].open = true;
    renderApp();
    expect(menus().map((menu) => menu.open)).toEqual([opened === 0, opened === 1]);
    // renderApp reads open menus from the live DOM, which resetState does not touch, so a menu
    // left open would carry over into the next test.
    menus()[opened].open = false;
  });

  it("closes the menu when a command in it is picked", async () => {
    const { bindDocumentEvents } = await import("./dispatch");
    bindDocumentEvents();
    renderApp();
    menus()[0].open = true;
    // If the item were missing, the optional call would do nothing and the wait for the profile
    // view would fail, so the test cannot pass by accident.
    menus()[0].querySelector<HTMLElement>('[data-view="profile"]')?.click();
    await vi.waitFor(() => expect(state.view).toBe("profile"));
    expect(menus().every((menu) => !menu.open)).toBe(true);
  });
});

describe("buildAppVersionLabel", () => {
  // Each half falls back on its own. The spaces around the build id check the trimming, and an
  // empty tag counts the same as a missing one.
  it.each([
    ["both tags", '<meta name="ombrix-app-version" content="0.1.0"><meta name="ombrix-build-id" content=" 0.1.0-202607252251-cd2e079 ">', "v0.1.0 / build 0.1.0-202607252251-cd2e079"],
    ["no tags", "", "version unknown / build unknown"],
    ["an empty build tag", '<meta name="ombrix-app-version" content="0.1.0"><meta name="ombrix-build-id" content="">', "v0.1.0 / build unknown"],
  ])("with %s", (_label, head, expected) => {
    document.head.innerHTML = head;
    expect(buildAppVersionLabel()).toBe(expected);
  });
});

describe("the sandbox banner", () => {
  it.each([
    ["shows with no cloud token anywhere", null, false, true],
    ["hides while an older build's plain cloud token is still in local storage", "ombrix.cloudSyncToken", false, false],
    ["stays hidden once that token has been moved into the sealed row", null, true, false],
  ])("%s", (_case, plainKey, sealedHeld, sandbox) => {
    localStorage.clear();
    if (plainKey) localStorage.setItem(plainKey, "token");
    setWorkspaceTokenHeld(sealedHeld);
    // The token flag lives in render.ts and the key in local storage, both outside resetState.
    // They are restored even when the expectation fails, or later draws could lose the sandbox
    // banner.
    try {
      expect(isLocalSandbox()).toBe(sandbox);
    } finally {
      localStorage.clear();
      setWorkspaceTokenHeld(false);
    }
  });
});

describe("set-view", () => {
  it.each([
    ["the saved-quotes browser keeps the editor closed and the previous view", "estimate", "browser", null, { view: "estimate", estimateEditorOpen: false, previousPrincipalView: "jobs" }],
    ["estimate without the browser mode opens the editor", "estimate", "", null, { view: "estimate", estimateEditorOpen: true, previousPrincipalView: "jobs" }],
    ["another view becomes the previous principal view", "pricing", "", null, { view: "pricing", estimateEditorOpen: false, previousPrincipalView: "pricing" }],
    ["team mode leaves the previous principal view alone", "pricing", "", "team-1", { view: "pricing", previousPrincipalView: "jobs" }],
    ["a missing view goes to the dashboard", "", "", null, { view: "dashboard", previousPrincipalView: "dashboard" }],
  ])("%s", (_label, view, mode, team, expected) => {
    const current = createAppState();
    // No row asks for the jobs view, so "jobs" in the result means the member was left alone and
    // another value means it was written.
    current.previousPrincipalView = "jobs";
    current.activeTeamId = team;
    current.toast = "Saved";
    applySetView(current, view, mode);
    // Only the listed members are compared, so the team row makes no claim about the editor.
    expect(current).toMatchObject(expected);
    expect(current.toast).toBe("");
  });
});

describe("click-action table", () => {
  it("has a handler, now or with its screen, for every command name and for no other name", () => {
    const known = knownClickCommandNames();
    expect(clickCommandNames).toHaveLength(80);
    // Boot registers "show-landing-page"; every other command comes with its screen's registration.
    expect([...known, "show-landing-page"].sort()).toEqual([...clickCommandNames].sort());
  });
});
