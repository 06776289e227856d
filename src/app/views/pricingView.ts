// The price list screen: the saved items beside the item form. A pure view of the state;
// every record text (names and codes may come from imported files) goes through `html`.
import { formatCurrency } from "../../store/money";
import type { PricingItem } from "../../store/pricing";
import type { AppState } from "../state";
import { html, type SafeHtml } from "../../shared/html";
import "../styles/pricing.css";

/**
 * Imported records may not match their declared types, so a value that is not a string becomes ""
 * instead of printing as "undefined" or "null".
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** "<unit> | <rate>" and " | <code>" when the item has one. */
export function describePricingItem(item: PricingItem): string {
  // Trimming makes a code of only spaces count as no code, so the line does not end in a bare
  // separator.
  const code = text(item.itemCode).trim();
  // Unit "ea", rate 12.5 and code " H1 " give "ea | $12.50 | H1"; with a blank code the line stops
  // after the price.
  const line = `${text(item.unit)} | ${formatCurrency(item.rate)}`;
  return code ? `${line} | ${code}` : line;
}

/**
 * Both buttons carry the item's id in data-id, the only link from a click back to the record. The
 * id is escaped like the visible texts, so a quote in it cannot end the attribute.
 */
export function renderPricingItemRow(item: PricingItem): SafeHtml {
  return html`<li class="pricing-row">
    <div class="pricing-row-text">
      <strong class="pricing-row-name">${text(item.name)}</strong>
      <span class="pricing-row-meta">${describePricingItem(item)}</span>
    </div>
    <div class="pricing-row-actions">
      <button type="button" class="button button-ghost" data-action="edit-pricing" data-id="${text(item.id)}">Edit</button>
      <button type="button" class="button button-danger" data-action="delete-pricing" data-id="${text(item.id)}">Delete</button>
    </div>
  </li>`;
}

/**
 * Draws `state.pricing` in its stored order with no filter, so inactive items are listed and
 * counted in the badge too. An empty list swaps the whole ul for a notice.
 */
function renderPricingList(state: AppState): SafeHtml {
  const items = state.pricing;
  return html`<section class="card pricing-list-card">
    <div class="pricing-card-head">
      <div>
        <h3>Saved Price List</h3>
        <p class="muted">Every saved price appears here immediately.</p>
      </div>
      <span class="pricing-badge">${items.length} Items</span>
    </div>
    ${items.length === 0
      ? html`<p class="notice">No saved items found. Add prices on the right.</p>`
      : html`<ul class="pricing-list" aria-label="Saved price list">${items.map(renderPricingItemRow)}</ul>`}
  </section>`;
}

/**
 * The fields are filled from `pricingDraft` alone, for new and existing items alike. The item
 * being edited is not looked up here, so its values must already be in the draft when
 * `editingPricingId` is set.
 */
function renderPricingForm(state: AppState): SafeHtml {
  const draft = state.pricingDraft;
  // Only null means a new item; any other id, even an empty string, changes the heading and offers
  // Cancel in place of Clear.
  const editing = state.editingPricingId !== null;
  // NaN and infinite rates are not valid values for a number input, so they are shown as 0.
  // Negative rates pass through unchanged, because this guards the display and does not validate
  // the draft.
  const rate = typeof draft.rate === "number" && Number.isFinite(draft.rate) ? draft.rate : 0;
  // With `novalidate` the browser does not block a submit over the rate's `min` or `step`, so
  // those limits only guide typing.
  return html`<form id="pricing-form" class="card pricing-form" novalidate>
    <div>
      <h3>${editing ? "Modify Price Item" : "Create New Price Item"}</h3>
      <p class="muted">Save one item after another without leaving this workspace.</p>
    </div>
    <div class="pricing-code-row">
      <label class="field">Item Code / Barcode
        <input id="pricing-item-code" name="itemCode" type="text" placeholder="Scan or type code" value="${draft.itemCode}" autocomplete="off">
      </label>
      <div class="pricing-code-tools">
        <button type="button" class="button button-ghost" data-action="trigger-pricing-csv-import">Import CSV</button>
        <button type="button" class="button button-ghost" data-action="trigger-pricing-barcode-scan">Scan Code</button>
      </div>
    </div>
    <label class="field">Item Description / Name
      <input id="pricing-name" name="name" type="text" placeholder="Heavy duty gate hinge" value="${draft.name}" autocomplete="off">
    </label>
    <div class="pricing-pair">
      <label class="field">Unit Of Measure
        <input id="pricing-unit" name="unit" type="text" placeholder="ea, m, hr" value="${draft.unit}" autocomplete="off">
      </label>
      <label class="field">Standard Unit Price ($)
        <input id="pricing-rate" name="rate" type="number" min="0" step="0.01" inputmode="decimal" value="${rate}">
      </label>
    </div>
    <label class="field">Notes
      <textarea name="notes" rows="3" placeholder="Optional internal reminder">${draft.notes}</textarea>
    </label>
    <label class="pricing-check">
      <input type="checkbox" name="active"${draft.active ? html` checked` : ""}>
      <span>Active price</span>
    </label>
    <div class="pricing-form-actions">
      <button type="button" id="btn-save-pricing" class="button button-primary">Save Price Item</button>
      ${editing
        ? html`<button type="button" id="btn-cancel-pricing-edit" class="button button-ghost">Cancel</button>`
        : html`<button type="button" class="button button-ghost" data-action="reset-pricing-form">Clear</button>`}
    </div>
    <input id="pricing-csv-input" type="file" accept=".csv,text/csv" class="hidden" tabindex="-1" aria-hidden="true">
  </form>`;
}

/**
 * The list comes first because its empty text sends the user to the form "on the right".
 */
export function renderPricingView(state: AppState): SafeHtml {
  return html`<div class="two-column pricing-screen">
    ${renderPricingList(state)}
    ${renderPricingForm(state)}
  </div>`;
}
