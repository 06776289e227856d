/*
 * Renders the price list screen from a prepared state and checks the resulting DOM: escaping of
 * imported text, the empty list, the item line and the draft form. Every test goes through
 * `mount`, which starts from a fresh state, so nothing carries over between them.
 */
import { describe, expect, it } from "vitest";
import type { PricingItem } from "../../store/pricing";
import { createAppState } from "../state";
import { renderPricingView } from "./pricingView";

/**
 * Would create an img element if it were inserted unescaped, which the element count below would
 * catch.
 */
const hostile = '<img src=x onerror="alert(1)">';

/**
 * Parsing the markup through innerHTML lets the tests see what a browser would build, so broken
 * escaping shows up as extra elements or changed attributes.
 */
function mount(fill: (state: ReturnType<typeof createAppState>) => void): HTMLElement {
  const state = createAppState();
  fill(state);
  const root = document.createElement("div");
  root.innerHTML = String(renderPricingView(state));
  return root;
}

/**
 * The base item has no itemCode, so a test that wants the code part must pass one.
 */
const item = (fields: Partial<PricingItem>): PricingItem => ({
  id: "p1",
  name: "Hinge",
  unit: "ea",
  rate: 12.5,
  active: true,
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
  ...fields,
});

describe("renderPricingView", () => {
  it("shows names, codes and ids from imported files as text, never as markup", () => {
    const root = mount((state) => {
      // The id tries to close its attribute and add a second data-action; the name and unit try to
      // open elements.
      state.pricing = [item({ id: '" data-action="x', name: hostile, itemCode: `<b>${hostile}</b>`, unit: "<i>m</i>" })];
      state.pricingDraft = { ...state.pricingDraft, name: `"><script>bad()</script>`, notes: "</textarea><img src=y>" };
    });
    expect(root.querySelectorAll("img, script, b, i")).toHaveLength(0);
    expect(root.querySelector(".pricing-row-name")?.textContent).toBe(hostile);
    expect(root.querySelector(".pricing-row-meta")?.textContent).toBe(`<i>m</i> | $12.50 | <b>${hostile}</b>`);
    expect(root.querySelector<HTMLButtonElement>('[data-action="edit-pricing"]')?.dataset.id).toBe('" data-action="x');
    expect(root.querySelector<HTMLInputElement>("#pricing-name")?.value).toBe(`"><script>bad()</script>`);
    expect(root.querySelector("textarea")?.value).toBe("</textarea><img src=y>");
  });

  it("with no items shows the empty text and the badge 0 Items", () => {
    const root = mount(() => undefined);
    expect(root.textContent).toContain("No saved items found. Add prices on the right.");
    expect(root.querySelector(".pricing-badge")?.textContent).toBe("0 Items");
  });

  it("lists inactive items like any other and leaves out the code part for an item without one", () => {
    const root = mount((state) => {
      // One item has an empty code and the other has none; both must give a line of two parts,
      // such as "hr | $40.00" for rate 40.
      state.pricing = [item({ id: "a", active: false, itemCode: "" }), item({ id: "b", unit: "hr", rate: 40 })];
    });
    expect([...root.querySelectorAll(".pricing-row-meta")].map((row) => row.textContent)).toEqual(["ea | $12.50", "hr | $40.00"]);
  });

  it("shows the draft's rate, 0 when it is not a number, and the save and clear buttons of a new item", () => {
    const root = mount((state) => {
      state.pricingDraft = { ...state.pricingDraft, rate: Number.NaN, active: false };
    });
    expect(root.querySelector<HTMLInputElement>("#pricing-rate")?.value).toBe("0");
    expect(root.querySelector<HTMLInputElement>('input[name="active"]')?.checked).toBe(false);
    // Type "button" keeps a click on Save from submitting the form natively.
    expect(root.querySelector("#btn-save-pricing")?.getAttribute("type")).toBe("button");
    expect(root.querySelector('[data-action="reset-pricing-form"]')?.textContent).toBe("Clear");
    expect(root.querySelector("#btn-cancel-pricing-edit")).toBeNull();
  });
});
