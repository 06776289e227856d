// The estimate editor overlay: customer, project, line table, totals and the contact-import consent.
// Pure markup from its options; it reads no database, keeps no state and starts no timers.
import "../styles/estimate.css";
import type { PricingItem } from "../../store/pricing";
import type { DraftLine, ParentQuote } from "../../store/quotes";
import { lineAmount, stripTemplatePrefix } from "../../store/estimateDrafts";
import type { AppState } from "../state";
import { html, type SafeHtml } from "../../shared/html";

/**
 * Accepts a missing or null amount, so a caller can hand over an optional price without checking
 * it first. The wording for such an amount belongs to the function passed in.
 */
type FormatCurrency = (amount?: number | null) => string;

/** What the main render hands the editor on every render. Escaping is the `html` tag's job. */
export interface EstimateEditorOptions {
  state: AppState;
  /**
   * Worked out by the caller and only printed here. No code in this module adds up the lines, so
   * after a line changes the caller has to supply a new total.
   */
  activeLineTotal: number;
  /**
   * An empty list is a supported state: each row then shows a disabled picker and a button leading
   * to the pricing view.
   */
  activePricing: readonly PricingItem[];
  savedCustomerNames: readonly string[];
  formatCurrency: FormatCurrency;
  /**
   * Shares its name with the function exported below, but the template list calls whatever is
   * passed here.
   */
  formatTemplateLabel: (template: ParentQuote) => string;
  contactImportConsentOpen: boolean;
  /**
   * Only dims the Scan Code button. The button is not disabled and keeps its action, so a click is
   * still delivered while this is false. The CSV flag works the same way.
   */
  barcodeToolEnabled: boolean;
  csvImporterEnabled: boolean;
}

/**
 * A subset of the editor's options, so renderProjectAndLines can pass its own options straight
 * through, while other callers can draw rows without building a full AppState.
 */
export interface EstimateLineRowOptions {
  activePricing: readonly PricingItem[];
  formatCurrency: FormatCurrency;
}

/**
 * Turns anything that is not a string into an empty one, so a missing draft field gives an empty
 * input instead of the word "undefined". Numbers are blanked too, which is why quantity and rate
 * go through String instead.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** "<title> (<quoteNumber>)" without a leading "[TEMPLATE]" tag; the number alone when no title is left. */
export function formatTemplateLabel(template: Pick<ParentQuote, "title" | "quoteNumber">): string {
  // The tag has to go before the emptiness check below. A title "Gate" with number "Q-7" gives
  // "Gate (Q-7)", and a title that is not a string gives "Q-7".
  const title = stripTemplatePrefix(text(template.title));
  const number = text(template.quoteNumber);
  return title !== "" ? `${title} (${number})` : number;
}


/**
 * Drawn below the line table and again in the dialog's footer, so with the table showing there are
 * two elements marked data-estimate-total. Code that refreshes the figure in place has to update
 * both, not just the first match.
 */
export function renderEstimateTotalText(total: number, formatCurrency: FormatCurrency): SafeHtml {
  return html`<span class="estimate-total" data-estimate-total>${formatCurrency(total)} total</span>`;
}

/**
 * Lookup from a stored scale status to its wording. A status that is not a key here reads as
 * undefined at run time, although the type says string, so the badge needs its fallback to an
 * empty text.
 */
const scaleTexts: Record<string, string> = {
  calibrated: "calibrated",
  confirmed: "scale confirmed",
  unconfirmed: "scale unconfirmed",
};

/**
 * Marks a line whose provenance names plan analysis as its source and yields empty markup for the
 * rest, so the row can include the result without a check of its own.
 */
export function renderLineProvenanceBadge(line: Pick<DraftLine, "provenance">): SafeHtml {
  // The cast makes each field unknown, which forces every read below through a check before it
  // reaches the page.
  const provenance = line.provenance as Record<string, unknown> | undefined;
  // The order matters: null and undefined are ruled out first, then non-objects, and only then is
  // the source read.
  if (!provenance || typeof provenance !== "object" || provenance.source !== "plan_analysis") return html``;
  // "confirmed" becomes "scale confirmed". A missing status turns into an empty key, finds nothing
  // and ends as an empty text, leaving the last part of the badge blank.
  const scale = scaleTexts[text(provenance.scaleStatus)] ?? "";
  return html`<small class="line-provenance" title="${`Plan Analysis source: ${text(provenance.planFileName)}`}"
    >Plan Analysis | ${text(provenance.stageLabel)} | ${scale}</small>`;
}

/**
 * Recognises the saved price by its content, because the comparison uses no item id. As soon as
 * the user edits the description, unit or rate, the match ends and the picker returns to "Pick
 * saved price".
 */
function matchesPriceItem(line: DraftLine, item: PricingItem): boolean {
  // Both rates are converted first, so a rate held as the text "12.50" equals 12.5. Name and unit
  // must match exactly, including case and spaces.
  return line.description === item.name && line.unit === item.unit && Number(line.rate) === Number(item.rate);
}

/**
 * Inputs are tied to their line by position, while the remove button and the row itself carry the
 * line's id. Positions shift when a line is added or removed, so the rows have to be redrawn
 * together or an input would point at a different line.
 */
export function renderEstimateLineRow(line: DraftLine, index: number, options: EstimateLineRowOptions): SafeHtml {
  const { activePricing, formatCurrency } = options;
  // Decides three things at once: the disabled picker, its placeholder wording and the hint with
  // the pricing button.
  const noPrices = activePricing.length === 0;
  // The zero-based position, while the first cell shows it plus one: the line at index 0 is
  // numbered 1 but carries data-line-index "0".
  const at = String(index);
  return html`<tr data-estimate-line-id="${line.id}">
    <td class="line-number">${index + 1}</td>
    <td class="line-description">
      <input type="text" aria-label="Description" data-line-field="description" data-line-index="${at}"
        value="${text(line.description)}" placeholder="Description" />
      ${renderLineProvenanceBadge(line)}
    </td>
    <td><input type="text" aria-label="Item code" data-line-field="itemCode" data-line-index="${at}"
      value="${text(line.itemCode)}" placeholder="Code" /></td>
    <td class="line-pricing">
      <select aria-label="Saved pricing" data-line-field="pricingItemId" data-line-index="${at}"${noPrices ? html` disabled` : ""}>
        <option value="">${noPrices ? "No saved prices found" : "Pick saved price"}</option>
        ${activePricing.map(
          (item) => html`<option value="${item.id}"${matchesPriceItem(line, item) ? html` selected` : ""}
            >${item.name} - ${formatCurrency(item.rate)} / ${item.unit}</option>`,
        )}
      </select>
      ${noPrices
        ? html`<p class="line-pricing-empty muted small">No saved prices are available for this line yet.</p>
            <button type="button" class="button button-ghost button-small" data-action="set-view" data-view="pricing">Open pricing</button>`
        : ""}
    </td>
    <td><input type="number" aria-label="Quantity" data-line-field="quantity" data-line-index="${at}" min="0" step="0.01"
      value="${String(line.quantity)}" placeholder="Qty" /></td>
    <td><input type="number" aria-label="Price" data-line-field="rate" data-line-index="${at}" min="0" step="0.01"
      value="${String(line.rate)}" placeholder="Price" /></td>
    <td><input type="text" aria-label="Unit" data-line-field="unit" data-line-index="${at}"
      value="${text(line.unit)}" placeholder="Unit" /></td>
    <td class="line-total" data-line-total>${formatCurrency(lineAmount(line))}</td>
    <td><button type="button" class="button button-ghost button-small" data-action="remove-line-item" data-line-id="${line.id}"
      title="Remove line">X</button></td>
  </tr>`;
}

/**
 * Yields bare table rows, which an HTML parser keeps only inside a table, so the result belongs in
 * the tbody. No lines give an empty result without a placeholder row.
 */
export function renderEstimateLineRows(lines: readonly DraftLine[], options: EstimateLineRowOptions): SafeHtml {
  // Keeps the order of the draft. Nothing is sorted here, so the promise that the newest blank
  // line stays at the top depends on how the draft is filled.
  return html`${lines.map((line, index) => renderEstimateLineRow(line, index, options))}`;
}

/**
 * Drawn in both modes, since a customer is needed with or without a template. Saved names are only
 * suggestions in a datalist, so a new name can still be typed. The template picker appears only
 * when templates exist, and its empty value stands for a blank estimate, matching an empty
 * selectedTemplateId.
 */
function renderCustomerSection(options: EstimateEditorOptions): SafeHtml {
  const { state } = options;
  const draft = state.estimateDraft;
  return html`<section class="estimate-section">
    <h4>Customer details</h4>
    <div class="estimate-fields">
      <div class="field estimate-customer-field">
        <span class="estimate-label-row">
          <label for="estimate-customer-input">Customer Account</label>
          <button type="button" class="button button-ghost button-small" data-action="request-contact-import"
            title="Import name, phone, and email from this device's contacts after consent">Import contact</button>
        </span>
        <input id="estimate-customer-input" name="customerName" type="text" list="saved-customers-list" autocomplete="off"
          value="${text(draft.customerName)}" placeholder="Type name or select repeat account..." />
        <datalist id="saved-customers-list">
          ${options.savedCustomerNames.map((name) => html`<option value="${name}"></option>`)}
        </datalist>
      </div>
      <label class="field">Customer phone
        <input id="estimate-phone-input" name="phoneNumber" type="tel" value="${text(draft.phoneNumber)}" placeholder="0771234567" />
      </label>
      <label class="field">Customer email
        <input id="estimate-email-input" name="customerEmail" type="email" value="${text(draft.customerEmail)}"
          placeholder="client@example.com" />
      </label>
      ${state.templates.length > 0
        ? html`<label class="field">Apply design template / blueprint
            <select name="templateParentId">
              <option value="">Blank estimate</option>
              ${state.templates.map(
                (template) => html`<option value="${template.id}"${template.id === state.selectedTemplateId ? html` selected` : ""}
                  >${options.formatTemplateLabel(template)}</option>`,
              )}
            </select>
          </label>`
        : ""}
    </div>
  </section>`;
}

/**
 * Left out completely in template mode, so the title, due date, notes and line inputs are then
 * absent from the form. Code reading the form must not take a missing field for one the user
 * emptied.
 */
function renderProjectAndLines(options: EstimateEditorOptions): SafeHtml {
  const draft = options.state.estimateDraft;
  // Adds a class and nothing else. The leading space separates it from the class names before it.
  const dim = (enabled: boolean) => (enabled ? "" : " is-dimmed");
  return html`<section class="estimate-section">
      <div class="estimate-fields">
        <label class="field">Project title
          <input name="projectTitle" type="text" value="${text(draft.projectTitle)}" placeholder="Gate repairs, cabinet build, etc." />
        </label>
        <label class="field">Due date
          <input name="dueDate" type="date" value="${text(draft.dueDate)}" />
        </label>
        <label class="field">Notes
          <input name="notes" type="text" value="${text(draft.notes)}" placeholder="Scope, finish, delivery note" />
        </label>
      </div>
    </section>
    <section class="estimate-section">
      <div class="estimate-lines-head">
        <div>
          <h4>Line items</h4>
          <p class="muted small">Newest blank line stays at the top. Saved pricing fills the row when prices exist.</p>
        </div>
        <div class="estimate-line-tools">
          <button type="button" class="button button-ghost${dim(options.csvImporterEnabled)}" data-action="trigger-estimate-csv-import">Import CSV</button>
          <button type="button" class="button button-ghost${dim(options.barcodeToolEnabled)}" data-action="trigger-estimate-barcode-scan">Scan Code</button>
        </div>
      </div>
      <div id="estimate-lines-scroll-container" class="estimate-lines-scroll" data-line-items-layout="table">
        <table class="estimate-lines-table">
          <thead>
            <tr>
              <th scope="col">#</th>
              <th scope="col">Item description</th>
              <th scope="col">Code</th>
              <th scope="col">Saved price</th>
              <th scope="col">Qty</th>
              <th scope="col">Price</th>
              <th scope="col">Unit</th>
              <th scope="col">Total</th>
              <th scope="col"></th>
            </tr>
          </thead>
          <tbody id="estimate-line-items-body">
            ${renderEstimateLineRows(draft.lineItems, options)}
          </tbody>
        </table>
      </div>
      <p class="estimate-live-total">
        <span class="muted small">Draft total updates live from line quantity x price.</span>
        ${renderEstimateTotalText(options.activeLineTotal, options.formatCurrency)}
      </p>
    </section>`;
}

/**
 * Asks before the contact picker is opened and leaves the work to the handlers of its two actions.
 * The title and description ids must stay in step with the aria attributes that refer to them.
 */
function renderConsentDialog(): SafeHtml {
  return html`<div class="modal-backdrop estimate-consent-backdrop">
    <div class="modal-sheet" role="dialog" aria-modal="true" aria-labelledby="contact-import-consent-title"
      aria-describedby="contact-import-consent-description">
      <h3 id="contact-import-consent-title">Import a contact?</h3>
      <div id="contact-import-consent-description">
        <p>Tap Continue to open your device's contact picker now. Continue only if you have permission to use this contact for the quote or plan-analysis work you are doing.</p>
        <p class="muted">You choose one contact, and only its name, phone number, and email are copied into this estimate. Importing a contact does not create a permanent Ombrix account, does not grant marketing permission, and does not copy your full contact list.</p>
      </div>
      <div class="modal-actions">
        <button type="button" class="button button-ghost" data-action="cancel-contact-import">Cancel</button>
        <button type="button" class="button button-primary" data-action="confirm-contact-import" autofocus>Continue</button>
      </div>
    </div>
  </div>`;
}

/** The whole overlay; with the editor closed only its hidden root is drawn, so its fields never linger in the page. */
export function renderEstimateEditorModal(options: EstimateEditorOptions): SafeHtml {
  const { state } = options;
  // Both conditions are needed: the open flag may still be set while another view is showing, and
  // the editor must not cover that view.
  const open = state.view === "estimate" && state.estimateEditorOpen;
  // Keeps the same id as the open dialog, so a lookup of the root succeeds in either state.
  if (!open) return html`<div id="estimate-modal" class="estimate-modal hidden" hidden></div>`;
  // An empty id means no template. Any other value replaces the project fields and line table with
  // the notice.
  const templateMode = state.selectedTemplateId !== "";
  // The file input and the consent dialog sit outside the form, so neither belongs to its
  // submitted fields. With novalidate the browser does not stop a submit over a malformed email or
  // a negative quantity; such checks are left to the submit handler.
  return html`<div id="estimate-modal" class="estimate-modal" role="dialog" aria-modal="true" aria-labelledby="estimate-modal-title">
    <header class="estimate-modal-head">
      <div>
        <p class="eyebrow">${state.editingQuoteParentId ? "Revise quote" : "New estimate"}</p>
        <h3 id="estimate-modal-title">Client + line items</h3>
        <p class="muted small">Enter customer details, pick saved prices, then save or print.</p>
      </div>
      <button type="button" class="button button-ghost" data-action="close-estimate">Close</button>
    </header>
    <form id="estimate-form" class="estimate-form" novalidate>
      <div class="estimate-form-body">
        ${renderCustomerSection(options)}
        ${templateMode
          ? html`<div class="notice estimate-template-notice">
              <strong>Template mode enabled</strong>
              <p>The selected template will seed the estimate automatically. Only the client name is required here.</p>
            </div>`
          : renderProjectAndLines(options)}
      </div>
      <footer class="estimate-modal-foot">
        ${renderEstimateTotalText(options.activeLineTotal, options.formatCurrency)}
        <div class="estimate-foot-actions">
          <button type="button" class="button" data-action="add-line-item">Add line</button>
          <button type="button" class="button" data-action="print-estimate-draft">Preview Document</button>
          <button type="button" class="button button-ghost" data-action="clear-estimate">Clear</button>
          <button type="submit" class="button button-primary">Finalize Quote</button>
        </div>
      </footer>
    </form>
    <input id="estimate-csv-input" class="hidden" type="file" accept=".csv,text/csv" tabindex="-1" aria-hidden="true" />
    ${options.contactImportConsentOpen ? renderConsentDialog() : ""}
  </div>`;
}
