/*
 * Renders the view panel into a detached element and checks the dashboard's counts, setup steps
 * and links, then which panel a view key leads to. The panel helper lays a patch over a fresh
 * state and takes a list whose length serves as the invoice count; tiles and step read the
 * dashboard back. Panels live in a registry shared by the whole module, so the price list is
 * registered by hand and the estimate panel by a side-effect import, both before any test renders.
 */
import { describe, expect, it } from "vitest";
import { formatCurrency } from "../../store/money";
import type { ParentQuote } from "../../store/quotes";
import { createAppState, type AppState, type ViewKey } from "../state";
import { html } from "../../shared/html";
import { registerViewPanel } from "./panels";
import { createWorkspaceRenderer } from "./workspaceRenderer";
// The estimate view's panel, as the screen registers it once loaded.
import "../actions/savedQuotesActions";

// A minimal price list with an id to look for, enough to show which panel was picked.
registerViewPanel("pricing", () => html`<p id="price-list-panel">Price list</p>`);

/**
 * An active quote of the user's own unless the changes say otherwise. The version id follows the
 * quote id: "q1" gets "q1-v1".
 */
function quote(id: string, changes: Partial<ParentQuote> = {}): ParentQuote {
  return {
    id,
    quoteNumber: id,
    customerName: "Acme",
    title: "Gate",
    documentKind: "quote",
    billingState: "quote",
    status: "active",
    currentVersionId: `${id}-v1`,
    createdAt: "2026-03-01T00:00:00.000Z",
    updatedAt: "2026-03-01T00:00:00.000Z",
    ...changes,
  };
}

function panel(patch: Partial<AppState>, invoiceItems: unknown[] = []): HTMLElement {
  // The patch is merged one level deep, so a test that changes the profile's name must spread the
  // default profile itself or lose the other fields. Tests that pass no view rely on the fresh
  // state opening on the dashboard.
  const state = { ...createAppState(), ...patch };
  const renderer = createWorkspaceRenderer({
    appTitle: "Ombrix",
    appVersionLabel: "",
    state,
    formatCurrency,
    // Only the length matters, so the items can have any shape.
    countInvoices: () => invoiceItems.length,
  });
  const host = document.createElement("div");
  host.innerHTML = String(renderer.renderViewPanel());
  return host;
}

/**
 * Turns the tiles into an object from label to value, both as text, so counts are compared as
 * strings such as "2".
 */
const tiles = (host: HTMLElement) =>
  Object.fromEntries(
    [...host.querySelectorAll(".snapshot-tile")].map((tile) => [
      tile.querySelector(".snapshot-label")?.textContent,
      tile.querySelector(".snapshot-value")?.textContent,
    ]),
  );

/**
 * Steps are numbered from 1 as on the page, so step 3 is index 2 of the node list.
 */
const step = (host: HTMLElement, number: number) => host.querySelectorAll<HTMLElement>(".setup-step")[number - 1];

describe("dashboard", () => {
  it("with only the starter template and the sample quote counts no quotes and leaves step 3 to do", () => {
    // Each quote is left out for its own reason: the first has the status "Template", while the
    // other two are active and must be refused because of their ids, a built-in sample and a
    // blank.
    const host = panel({
      parentQuotes: [quote("Q-TEMPLATE-0001", { status: "Template" }), quote("Q-SAMPLE-0001"), quote(" ", { status: "active" })],
    });
    expect(tiles(host).Quotes).toBe("0");
    expect(host.querySelector('[data-action="open-estimate-editor"]')?.textContent).toBe("Start first estimate");
    const third = step(host, 3);
    expect(third.classList.contains("is-done")).toBe(false);
    expect(third.querySelector(".setup-marker")?.textContent).toBe("3");
    expect(third.querySelector("button")?.textContent).toBe("Create estimate");
  });

  it("counts the user's own quotes, jobs, invoice items and prices, and marks the steps done", () => {
    // T2 is dropped by its status, which leaves q1 and q2. q2 still counts as a quote although its
    // kind is invoice, and the invoice tile's 1 comes from the separate list, not from that kind.
    const host = panel(
      {
        parentQuotes: [quote("q1"), quote("q2", { documentKind: "invoice" }), quote("T2", { status: "Template" })],
        pricing: [{ id: "p1", name: "Hinge", unit: "ea", rate: 2, active: true, createdAt: "", updatedAt: "" }],
        companyProfile: { ...createAppState().companyProfile, name: "  Moyo Builders " },
      },
      [{ id: "q2" }],
    );
    expect(tiles(host)).toEqual({ Quotes: "2", Jobs: "0", Invoices: "1", Prices: "1" });
    expect(host.querySelector('[data-action="open-estimate-editor"]')?.textContent).toBe("Create another estimate");
    expect([1, 2, 3].map((number) => [step(host, number).querySelector(".setup-marker")?.textContent, step(host, number).querySelector("button")?.textContent])).toEqual([
      ["✓", "Review"],
      ["✓", "Review"],
      ["✓", "Review"],
    ]);
  });

  it("sends the Quotes tile to the saved-quotes browser with the editor closed", () => {
    // The tile is found by its text, since the tiles have no id of their own here.
    const tile = [...panel({}).querySelectorAll<HTMLElement>(".snapshot-tile")].find((element) => element.textContent?.includes("Quotes"));
    expect([tile?.dataset.action, tile?.dataset.view, tile?.dataset.estimateMode]).toEqual(["set-view", "estimate", "browser"]);
  });

  it("a profile name of blanks leaves step 1 to do", () => {
    // The name is not empty, so this fails if the check only tests for an empty string without
    // trimming.
    const host = panel({ companyProfile: { ...createAppState().companyProfile, name: "   " } });
    expect(step(host, 1).querySelector("button")?.textContent).toBe("Open profile");
  });
});

describe("view panel choice", () => {
  // "reports" is not a valid view key, hence the cast below; it covers a state holding a key that
  // no screen answers to.
  it.each([
    ["an unknown view", "reports"],
    ["the price list itself", "pricing"],
  ])("%s shows the price list screen", (_label, view) => {
    expect(panel({ view: view as ViewKey }).querySelector("#price-list-panel")).not.toBeNull();
  });

  it("the estimate view shows the saved-quotes browser", () => {
    // This passes only because the side-effect import above has registered the panel; otherwise
    // the loading note would be drawn.
    expect(panel({ view: "estimate" }).querySelector("#quotes-list-container")).not.toBeNull();
  });
});
