/*
 * Drives the document-level listeners with real DOM events and checks which hook, click command or
 * submit handler each one reaches. Hooks, commands and listeners are registered once for the whole
 * run, while each test mounts its own markup and starts from cleared mocks. Clicks and submits are
 * handled asynchronously, so those tests flush before asserting; input and change effects are
 * asserted straight after the event. The quote drawer, the saved-quote search and form reading are
 * covered with the same setup.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { clickActionHandlers, registerClickActions } from "./clickActions";
import { applyQuoteSearch, bindDocumentEvents, readFormValue, registerDispatchHooks, registerSubmitHandler } from "./dispatch";

const hooks = {
  handleEstimateFormField: vi.fn(),
  refreshEstimateTotals: vi.fn(),
  updatePricingDraftField: vi.fn(),
  handleLogoFile: vi.fn(),
  updateCompanyProfileField: vi.fn(),
  dismissToast: vi.fn(),
  reportActionFailure: vi.fn(),
};
const clicked = vi.fn();
const submitted = vi.fn();

// Once per run, not per test: registerClickActions throws on a name that is already in the table.
beforeAll(() => {
  registerDispatchHooks(hooks);
  registerClickActions({
    "reset-pricing-form": (element) => clicked(element.dataset.id),
    "clear-estimate": () => {
      // Throws synchronously, not through a rejected promise; the failure test expects this same
      // message to reach reportActionFailure.
      throw new Error("store is closed");
    },
  });
  registerSubmitHandler("estimate-form", async (form) => submitted(form.id));
  bindDocumentEvents();
  // The repeated call must change nothing. If it bound a second set of listeners, the
  // once-per-keystroke test would count two calls.
  bindDocumentEvents();
});

beforeEach(() => {
  // Clears the recorded calls but keeps the mock objects, which must stay the same ones that were
  // registered in beforeAll.
  vi.clearAllMocks();
  document.body.innerHTML = "";
});

function mount(markup: string): void {
  document.body.innerHTML = markup;
}

/**
 * A zero timeout runs after the promise callbacks already queued, which gives an async handler
 * lookup and the handler itself time to finish. Work that waits on a longer timer would not be
 * covered.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("document listeners", () => {
  it("typing in the estimate form updates the draft and the totals, once per keystroke", () => {
    mount(`<form id="estimate-form"><input name="customerName"></form>`);
    document.querySelector("input")!.dispatchEvent(new Event("input", { bubbles: true }));
    expect(hooks.handleEstimateFormField).toHaveBeenCalledTimes(1);
    expect(hooks.refreshEstimateTotals).toHaveBeenCalledTimes(1);
  });

  it("a change in the estimate form updates the draft without refreshing the totals", () => {
    mount(`<form id="estimate-form"><select name="unit"><option>ea</option></select></form>`);
    document.querySelector("select")!.dispatchEvent(new Event("change", { bubbles: true }));
    expect(hooks.handleEstimateFormField).toHaveBeenCalledTimes(1);
    expect(hooks.refreshEstimateTotals).not.toHaveBeenCalled();
  });

  it("a chosen logo file is handled once although the browser fires input and change", () => {
    mount(`<form id="company-profile-form"><input type="file" name="logo"><input name="name"></form>`);
    const file = document.querySelector<HTMLInputElement>('input[type="file"]')!;
    // Both events are sent because a browser fires both for one file choice. The count of one
    // below spans the pair, and the logo must not pass through the ordinary profile field hook
    // either.
    file.dispatchEvent(new Event("input", { bubbles: true }));
    file.dispatchEvent(new Event("change", { bubbles: true }));
    expect(hooks.handleLogoFile).toHaveBeenCalledTimes(1);
    expect(hooks.updateCompanyProfileField).not.toHaveBeenCalled();
  });

  it("routes a click to the table handler of the nearest data-action element", async () => {
    mount(`<button data-action="reset-pricing-form" data-id="p1"><span id="inner">Clear</span></button>`);
    // The click lands on the span, which has no data-action. Receiving "p1" shows that the handler
    // was given the surrounding button, not the event target.
    document.getElementById("inner")!.click();
    await flush();
    expect(clicked).toHaveBeenCalledWith("p1");
  });

  it("a click on the toast dismisses it before any command runs", async () => {
    mount(`<div data-dismiss-toast><button data-action="reset-pricing-form">x</button></div>`);
    document.querySelector("button")!.click();
    await flush();
    expect(hooks.dismissToast).toHaveBeenCalledTimes(1);
    expect(clicked).not.toHaveBeenCalled();
  });

  it("a command that throws is reported instead of ending in silence", async () => {
    mount(`<button data-action="clear-estimate">Clear</button>`);
    document.querySelector("button")!.click();
    await flush();
    expect(hooks.reportActionFailure).toHaveBeenCalledWith(expect.objectContaining({ message: "store is closed" }));
  });

  it("prevents the browser's own submission only for forms with a handler", async () => {
    mount(`<form id="estimate-form"></form><form id="other-form"></form>`);
    // Must be cancelable: preventDefault has no effect on an event that is not, and
    // defaultPrevented would stay false even for the handled form.
    const handled = new Event("submit", { bubbles: true, cancelable: true });
    document.getElementById("estimate-form")!.dispatchEvent(handled);
    const other = new Event("submit", { bubbles: true, cancelable: true });
    document.getElementById("other-form")!.dispatchEvent(other);
    await flush();
    expect(handled.defaultPrevented).toBe(true);
    expect(other.defaultPrevented).toBe(false);
    expect(submitted).toHaveBeenCalledWith("estimate-form");
  });
});

describe("quote action drawer", () => {
  // The escaped name is decoded by the HTML parser, so the row's dataset holds a real img tag as
  // text. The invoice button starts with another command on purpose: only filling the drawer can
  // turn it into convert-to-invoice.
  const drawer = `<div id="quotes-list-container">
      <div data-quote-item data-quote-id="v1" data-version-id="v1" data-parent-id="q1"
        data-client-name="&lt;img src=x onerror=alert(1)&gt;" data-quote-reference="Q-1" data-search-text="q-1 acme roof"><span id="row">Acme</span></div>
    </div>
    <div id="quote-action-drawer" class="hidden"><div id="sheet">
      <h4 id="drawer-title">Quote context</h4><p id="drawer-subtitle"></p>
      <button id="close-drawer-btn">X</button>
      <button id="btn-action-edit" data-action="edit-estimate-version">Edit quote</button>
      <button id="btn-action-revise" data-action="edit-estimate-version">Create revision</button>
      <button id="btn-action-view" data-action="view-estimate-version">View document</button>
      <button id="btn-action-invoice" data-action="reset-pricing-form">Make invoice</button>
    </div></div>`;

  it("fills the drawer from the row as plain text and shows it", async () => {
    mount(drawer);
    document.getElementById("row")!.click();
    await flush();
    const title = document.getElementById("drawer-title")!;
    // Inserted as HTML, the name would become an img element and leave the title's text empty;
    // both assertions guard against that.
    expect(title.textContent).toBe("<img src=x onerror=alert(1)>");
    expect(title.querySelector("img")).toBeNull();
    expect(document.getElementById("drawer-subtitle")!.textContent).toBe("Select action for Q-1");
    expect(document.getElementById("btn-action-view")!.dataset.versionId).toBe("v1");
    expect(document.getElementById("btn-action-invoice")!.dataset).toMatchObject({ action: "convert-to-invoice", parentId: "q1" });
    expect(document.getElementById("quote-action-drawer")!.classList.contains("hidden")).toBe(false);
  });

  it.each([
    ["its backdrop", "quote-action-drawer"],
    ["its close button", "close-drawer-btn"],
  ])("hides on a click on %s", async (_label, id) => {
    mount(drawer);
    document.getElementById("row")!.click();
    await flush();
    document.getElementById(id)!.click();
    await flush();
    expect(document.getElementById("quote-action-drawer")!.classList.contains("hidden")).toBe(true);
  });

  it("hides after a command inside it has finished", async () => {
    mount(drawer);
    // Opened by hand instead of through a row click, which would switch the invoice button to
    // convert-to-invoice, a command with no handler registered in these tests.
    document.getElementById("quote-action-drawer")!.classList.remove("hidden");
    document.getElementById("btn-action-invoice")!.dataset.action = "reset-pricing-form";
    document.getElementById("btn-action-invoice")!.click();
    await flush();
    expect(clicked).toHaveBeenCalled();
    expect(document.getElementById("quote-action-drawer")!.classList.contains("hidden")).toBe(true);
  });
});

describe("saved-quote search", () => {
  const list = (rows: string) => `<p id="quotes-list-empty" class="hidden"></p><div id="quotes-list-container">${rows}</div>`;
  // The query " ACM " matches only the first row, and only if outer spaces and case are ignored:
  // "acm" is part of "q-1 acme roof" but not of "q-2 zed fence".
  const rows = `<div data-quote-item data-search-text="q-1 acme roof"></div><div data-quote-item data-search-text="q-2 zed fence"></div>`;
  const visible = () => [...document.querySelectorAll("[data-quote-item]")].filter((row) => !row.classList.contains("hidden")).length;
  const emptyShown = () => !document.getElementById("quotes-list-empty")!.classList.contains("hidden");

  it.each([
    ["matches part of a word, ignoring case", " ACM ", 1, false],
    ["hides every row and shows the notice when nothing matches", "nothing", 0, true],
    ["shows every row again when cleared", "", 2, false],
  ])("%s", (_label, query, shown, notice) => {
    mount(list(rows));
    applyQuoteSearch(query);
    expect(visible()).toBe(shown);
    expect(emptyShown()).toBe(notice);
  });

  it("never shows the notice over an empty list", () => {
    // With no rows, nothing is visible either, so zero visible rows alone must not bring up the
    // notice; there has to be a row that the search hid.
    mount(list(""));
    applyQuoteSearch("anything");
    expect(emptyShown()).toBe(false);
  });

  it("filters in place as the search field is typed into", () => {
    mount(`<input id="quote-search-input">${list(rows)}`);
    const input = document.getElementById("quote-search-input") as HTMLInputElement;
    input.value = "zed";
    // Setting value from script fires no event, so the input event is sent by hand.
    input.dispatchEvent(new Event("input", { bubbles: true }));
    expect(visible()).toBe(1);
  });
});

describe("readFormValue", () => {
  it("reads inputs, selects and text areas, and gives empty text otherwise", () => {
    mount(`<form id="f"><input name="a" value="1"><textarea name="b">two</textarea><select name="c"><option>x</option></select><button name="d" value="no"></button></form>`);
    const form = document.getElementById("f") as HTMLFormElement;
    // The button "d" has the value "no" yet reads as empty text, the same as a name the form
    // lacks. The option has no value attribute, so its text "x" is its value.
    expect(["a", "b", "c", "d", "missing"].map((name) => readFormValue(form, name))).toEqual(["1", "two", "x", "", ""]);
  });
});

describe("click-action table", () => {
  it("refuses a command registered twice", () => {
    // The name is already taken by the beforeAll registration, and the throw comes before the
    // table is written, so the first handler stays in place.
    expect(() => registerClickActions({ "reset-pricing-form": () => undefined })).toThrow("registered twice");
    expect(clickActionHandlers.size).toBeGreaterThan(0);
  });
});
