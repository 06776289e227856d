import { describe, expect, it } from "vitest";
import { formatCurrency } from "../../store/money";
import type { PricingItem } from "../../store/pricing";
import type { DraftLine, ParentQuote } from "../../store/quotes";
import { createAppState, type AppState } from "../state";
import {
  formatTemplateLabel,
  renderEstimateEditorModal,
  renderLineProvenanceBadge,
  type EstimateEditorOptions,
} from "./estimateEditor";

const hostile = "<img src=x onerror=alert(1)>";

function priceItem(changes: Partial<PricingItem> = {}): PricingItem {
  return { id: "p1", itemCode: "HNG", name: "Hinge", unit: "ea", rate: 12.5, active: true, createdAt: "", updatedAt: "", ...changes };
}

function line(changes: Partial<DraftLine> = {}): DraftLine {
  return { id: "l1", itemCode: "", description: "", quantity: 1, unit: "ea", rate: 0, ...changes };
}

function template(changes: Partial<ParentQuote> = {}): ParentQuote {
  return {
    id: "Q-TEMPLATE-0001",
    quoteNumber: "Q-TEMPLATE-0001",
    customerName: "Template Library",
    title: "Standard Service Estimate Blueprint",
    documentKind: "quote",
    billingState: "quote",
    status: "Template",
    currentVersionId: "Q-TEMPLATE-0001-V1",
    createdAt: "",
    updatedAt: "",
    ...changes,
  };
}

function editor(statePatch: Partial<AppState> = {}, options: Partial<EstimateEditorOptions> = {}): HTMLElement {
  const state: AppState = { ...createAppState(() => "l1"), view: "estimate", estimateEditorOpen: true, ...statePatch };
  const total = state.estimateDraft.lineItems.reduce((sum, item) => sum + item.quantity * item.rate, 0);
  const host = document.createElement("div");
  host.innerHTML = String(
    renderEstimateEditorModal({
      state,
      activeLineTotal: total,
      activePricing: [],
      savedCustomerNames: [],
      formatCurrency,
      formatTemplateLabel,
      contactImportConsentOpen: false,
      barcodeToolEnabled: false,
      csvImporterEnabled: false,
      ...options,
    }),
  );
  return host;
}

const draftWith = (lineItems: DraftLine[], customerName = "") => ({ ...createAppState().estimateDraft, customerName, lineItems });

describe("estimate editor overlay", () => {
  it.each([
    ["the editor is closed", { estimateEditorOpen: false }],
    ["another view is current", { view: "pricing" as const }],
  ])("is drawn hidden and empty when %s", (_label, patch) => {
    const host = editor(patch);
    const root = host.querySelector("#estimate-modal");
    expect(root?.classList.contains("hidden")).toBe(true);
    expect(host.querySelector("#estimate-form")).toBeNull();
  });

  it("shows a fresh draft's blank line as row 1 with quantity 1 and unit ea", () => {
    const host = editor();
    const rows = host.querySelectorAll("#estimate-line-items-body tr");
    expect(rows).toHaveLength(1);
    expect(rows[0].querySelector("td")?.textContent).toBe("1");
    expect(host.querySelector<HTMLInputElement>('[data-line-field="quantity"]')?.value).toBe("1");
    expect(host.querySelector<HTMLInputElement>('[data-line-field="unit"]')?.value).toBe("ea");
    expect(host.querySelector("#estimate-lines-scroll-container")?.getAttribute("data-line-items-layout")).toBe("table");
  });

  it("writes each line's total and the two totals texts from the draft", () => {
    const host = editor({ estimateDraft: draftWith([line({ quantity: 2, rate: 12.5 })]) });
    expect(host.querySelector("[data-line-total]")?.textContent).toBe("$25.00");
    const totals = [...host.querySelectorAll("[data-estimate-total]")].map((element) => element.textContent);
    expect(totals).toEqual(["$25.00 total", "$25.00 total"]);
  });

  it("without active prices disables every select, says so and offers the price list", () => {
    const host = editor({ estimateDraft: draftWith([line({ id: "a" }), line({ id: "b" })]) });
    const selects = [...host.querySelectorAll<HTMLSelectElement>('[data-line-field="pricingItemId"]')];
    expect(selects.map((select) => [select.disabled, select.options[0].textContent])).toEqual([
      [true, "No saved prices found"],
      [true, "No saved prices found"],
    ]);
    expect(host.textContent).toContain("No saved prices are available for this line yet.");
    const open = [...host.querySelectorAll<HTMLElement>('[data-action="set-view"]')].map((button) => [button.dataset.view, button.textContent]);
    expect(open).toEqual([
      ["pricing", "Open pricing"],
      ["pricing", "Open pricing"],
    ]);
  });

  it.each([
    ["a line matching name, unit and rate shows the item chosen", line({ description: "Hinge", unit: "ea", rate: 12.5 }), "p1"],
    ["a rate changed by hand leaves the select on its first option", line({ description: "Hinge", unit: "ea", rate: 13 }), ""],
    ["another unit is no match", line({ description: "Hinge", unit: "box", rate: 12.5 }), ""],
  ])("%s", (_label, drawn, expected) => {
    const host = editor({ estimateDraft: draftWith([drawn]) }, { activePricing: [priceItem(), priceItem({ id: "p2", name: "Latch", rate: 3 })] });
    const select = host.querySelector<HTMLSelectElement>('[data-line-field="pricingItemId"]')!;
    expect(select.disabled).toBe(false);
    expect(select.value).toBe(expected);
    expect([...select.options].map((option) => option.textContent)).toEqual(["Pick saved price", "Hinge - $12.50 / ea", "Latch - $3.00 / ea"]);
    expect(host.textContent).not.toContain("Open pricing");
  });

  it("in template mode shows only the customer section and the notice, with the footer total still live", () => {
    const host = editor({
      templates: [template()],
      selectedTemplateId: "Q-TEMPLATE-0001",
      estimateDraft: draftWith([line({ quantity: 3, rate: 10 })]),
    });
    expect(host.textContent).toContain("Template mode enabled");
    expect(host.textContent).toContain("The selected template will seed the estimate automatically. Only the client name is required here.");
    expect(host.querySelector("#estimate-line-items-body")).toBeNull();
    expect(host.querySelector('[name="projectTitle"]')).toBeNull();
    expect(host.querySelector('[data-action="trigger-estimate-csv-import"]')).toBeNull();
    expect([...host.querySelectorAll("[data-estimate-total]")].map((element) => element.textContent)).toEqual(["$30.00 total"]);
    expect(host.querySelector<HTMLSelectElement>('[name="templateParentId"]')?.value).toBe("Q-TEMPLATE-0001");
  });

  it("offers the template choice only when templates exist, blank first", () => {
    expect(editor().querySelector('[name="templateParentId"]')).toBeNull();
    const select = editor({ templates: [template()] }).querySelector<HTMLSelectElement>('[name="templateParentId"]')!;
    expect([...select.options].map((option) => [option.value, option.textContent])).toEqual([
      ["", "Blank estimate"],
      ["Q-TEMPLATE-0001", "Standard Service Estimate Blueprint (Q-TEMPLATE-0001)"],
    ]);
    expect(select.value).toBe("");
  });

  it.each([
    ["a revision", "q-1", "Revise quote"],
    ["a new estimate", null, "New estimate"],
  ])("names %s in the header", (_label, editingQuoteParentId, eyebrow) => {
    expect(editor({ editingQuoteParentId }).querySelector(".estimate-modal-head .eyebrow")?.textContent).toBe(eyebrow);
  });

  it("has one submit button, Finalize Quote, so Enter in a field submits the form", () => {
    const host = editor();
    const submits = [...host.querySelectorAll("#estimate-form button")].filter((button) => button.getAttribute("type") !== "button");
    expect(submits.map((button) => [button.getAttribute("type"), button.textContent])).toEqual([["submit", "Finalize Quote"]]);
  });

  it("draws the contact consent dialog only when asked, with its titles and buttons", () => {
    expect(editor().querySelector("#contact-import-consent-title")).toBeNull();
    const host = editor({}, { contactImportConsentOpen: true });
    expect(host.querySelector("#contact-import-consent-title")?.textContent).toBe("Import a contact?");
    expect(host.querySelector("#contact-import-consent-description")?.textContent).toContain("does not copy your full contact list.");
    expect(host.querySelector('[data-action="confirm-contact-import"]')?.textContent).toBe("Continue");
    expect(host.querySelector('[data-action="cancel-contact-import"]')?.textContent).toBe("Cancel");
  });

  it("escapes hostile record text everywhere and keeps it exact in values and attributes", () => {
    const host = editor(
      {
        estimateDraft: draftWith([line({ id: hostile, description: hostile, itemCode: hostile, unit: hostile })], hostile),
        templates: [template({ id: hostile, title: hostile })],
        selectedTemplateId: "",
      },
      { activePricing: [priceItem({ id: hostile, name: hostile })], savedCustomerNames: [hostile] },
    );
    expect(host.querySelector("img")).toBeNull();
    expect(host.querySelector<HTMLInputElement>("#estimate-customer-input")?.value).toBe(hostile);
    expect(host.querySelector<HTMLInputElement>('[data-line-field="description"]')?.value).toBe(hostile);
    expect(host.querySelector<HTMLElement>("[data-estimate-line-id]")?.dataset.estimateLineId).toBe(hostile);
    expect(host.querySelector<HTMLElement>('[data-action="remove-line-item"]')?.dataset.lineId).toBe(hostile);
    expect(host.querySelector<HTMLOptionElement>("#saved-customers-list option")?.value).toBe(hostile);
    expect(host.querySelector<HTMLSelectElement>('[name="templateParentId"]')?.options[1].textContent).toBe(`${hostile} (Q-TEMPLATE-0001)`);
    expect(host.querySelector<HTMLSelectElement>('[data-line-field="pricingItemId"]')?.options[1].value).toBe(hostile);
  });
});

describe("line provenance badge", () => {
  const badge = (provenance: Record<string, unknown> | undefined) => {
    const host = document.createElement("div");
    host.innerHTML = String(renderLineProvenanceBadge({ provenance: provenance as never }));
    return host.firstElementChild;
  };

  it.each([
    ["calibrated", "Plan Analysis | Roofing | calibrated"],
    ["confirmed", "Plan Analysis | Roofing | scale confirmed"],
    ["unconfirmed", "Plan Analysis | Roofing | scale unconfirmed"],
    ["guessed", "Plan Analysis | Roofing | "],
  ])("a plan-analysis line with scale %s reads %j", (scaleStatus, expected) => {
    const element = badge({ source: "plan_analysis", stageLabel: "Roofing", scaleStatus, planFileName: "house.pdf" });
    expect(element?.textContent).toBe(expected);
    expect(element?.getAttribute("title")).toBe("Plan Analysis source: house.pdf");
  });

  it.each([
    ["no provenance", undefined],
    ["another source", { source: "csv" }],
  ])("draws nothing for %s", (_label, provenance) => {
    expect(badge(provenance)).toBeNull();
  });

  it("shows absent labels as empty text and escapes the file name", () => {
    const element = badge({ source: "plan_analysis", planFileName: hostile });
    expect(element?.textContent).toBe("Plan Analysis |  | ");
    expect(element?.getAttribute("title")).toBe(`Plan Analysis source: ${hostile}`);
  });
});

describe("formatTemplateLabel", () => {
  it.each([
    ["drops a leading tag in any case and the blanks after it", "[template]   Gate repair", "Q-1", "Gate repair (Q-1)"],
    ["keeps a tag that is not at the start", "Gate [TEMPLATE] repair", "Q-1", "Gate [TEMPLATE] repair (Q-1)"],
    ["falls back to the number when only the tag is left", "[TEMPLATE]  ", "Q-2", "Q-2"],
    ["falls back to the number for an empty title", "", "Q-3", "Q-3"],
  ])("%s", (_label, title, quoteNumber, expected) => {
    expect(formatTemplateLabel({ title, quoteNumber })).toBe(expected);
  });
});
