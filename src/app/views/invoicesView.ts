// The invoices screen: the list of invoices beside the selected one's money settings, receipts, fiscal state
// and totals. A pure view of the state; every record text goes through `html`.
import { listInvoiceWorkspaceItems, paymentMethods, type InvoiceWorkspaceItem } from "../../store/invoiceEditor";
import { formatCurrency } from "../../store/money";
import type { AppState } from "../state";
import { html, type SafeHtml } from "../../shared/html";
import "../styles/invoices.css";

/**
 * Each field is unknown because the stored records are cast to this type without a check. Readers
 * narrow the values through text or localTime before showing them.
 */
type FiscalRecordView = {
  documentId?: unknown;
  documentType?: unknown;
  status?: unknown;
  lastAttemptAt?: unknown;
  providerVerificationCode?: unknown;
  nextAction?: unknown;
  lastErrorMessage?: unknown;
};

/**
 * Gives an empty string for anything else, which lets the `||` chains below treat a missing,
 * wrongly typed or blank value alike.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const spaced = (value: string): string => value.replaceAll("_", " ");
/**
 * NaN and infinities become an empty field, while 0 stays "0". A draft without a usable VAT
 * percentage therefore shows a blank input.
 */
const numberValue = (value: number): string => (Number.isFinite(value) ? String(value) : "");

/**
 * Accepts milliseconds or a date string and formats it in the locale and time zone of the runtime.
 * Any other type, or a string that is no date, gives an empty text that callers can replace with
 * their own wording.
 */
function localTime(value: unknown): string {
  // Other types are turned into NaN on purpose: new Date(null) would be a valid date in 1970 and
  // would show as a real attempt.
  const date = new Date(typeof value === "number" || typeof value === "string" ? value : Number.NaN);
  return Number.isNaN(date.getTime()) ? "" : date.toLocaleString();
}

/**
 * An invoice without a number of its own is shown under its quote number. An empty number counts
 * as missing too.
 */
export function invoiceNumberOf(item: InvoiceWorkspaceItem): string {
  return text(item.parent.invoiceNumber) || text(item.parent.quoteNumber);
}

/**
 * The snapshot wins over the parent record, so a locked invoice keeps the name it was issued with:
 * "Ann Moyo" in the snapshot hides "Parent name" on the parent.
 */
export function invoiceCustomerOf(item: InvoiceWorkspaceItem): string {
  return item.snapshot.customerName || text(item.parent.customerName);
}

/** The first loaded fiscal state record of an invoice. */
export function findFiscalRecord(state: Pick<AppState, "fiscalStateRecords">, invoiceId: string): FiscalRecordView | undefined {
  // The type is compared as well as the id, so a record kept for another kind of document is not
  // taken for the invoice's.
  return (state.fiscalStateRecords as FiscalRecordView[]).find(
    (record) => record.documentId === invoiceId && record.documentType === "invoice",
  );
}

/**
 * Takes the record's status first, then the one on the invoice, then "not_required". The result is
 * never empty, so the chip has a label even when no record is loaded.
 */
export function fiscalStatusOf(record: FiscalRecordView | undefined, item: InvoiceWorkspaceItem): string {
  return text(record?.status) || text(item.parent.fiscalStateStatus) || "not_required";
}

/**
 * Groups the statuses into four looks for the chip. Whatever is not listed, including
 * "not_required" and "void_or_credit_required", falls through to neutral, so a new status needs a
 * line here to stand out.
 */
function fiscalTone(status: string): string {
  if (status === "accepted_fiscalised") return "is-accepted";
  if (status === "queued_for_submission" || status === "pending_offline" || status === "submitting") return "is-waiting";
  if (status === "failed_retryable" || status === "rejected_action_required") return "is-failing";
  return "is-neutral";
}

/**
 * The leading space is part of the fragment, because callers place it directly after the previous
 * attribute.
 */
const disabledIf = (condition: boolean) => (condition ? html` disabled` : "");

function renderEmpty(): SafeHtml {
  return html`<section class="card invoices-empty">
    <h3>No invoices yet</h3>
    <p class="muted">Convert an approved quote into an invoice when a job is ready to bill.</p>
    <button type="button" class="button button-primary" data-action="set-view" data-view="estimate" data-estimate-mode="browser">Go to estimates</button>
  </section>`;
}

/**
 * The tag follows financialEditable, the same flag that locks the modifiers, so a row marked
 * "Issued" opens with its money settings disabled.
 */
function renderListItem(item: InvoiceWorkspaceItem, selectedId: string): SafeHtml {
  const selected = item.parent.id === selectedId;
  return html`<li>
    <button type="button" class="invoice-row${selected ? " is-selected" : ""}" data-action="select-invoice"
      data-invoice-id="${item.parent.id}" aria-pressed="${selected ? "true" : "false"}">
      <span class="invoice-row-main">
        <strong class="invoice-row-number">${invoiceNumberOf(item)}</strong>
        <span class="invoice-row-customer">${invoiceCustomerOf(item)}</span>
      </span>
      <span class="invoice-tag">${item.financialEditable ? "Draft" : "Issued"}</span>
    </button>
  </li>`;
}

/**
 * Values come from the editor draft in the state and the lock comes from the invoice, so the
 * inputs can differ from the stored invoice until it is saved. Save is the submit button of the
 * form that renderInvoicesView puts around this box. Reset is a plain button and does not submit.
 */
function renderModifiers(state: AppState, item: InvoiceWorkspaceItem): SafeHtml {
  const draft = state.invoiceEditor;
  const locked = !item.financialEditable;
  return html`<fieldset class="invoice-box">
    <legend class="invoice-box-head">
      <span>Financial modifiers</span>
      <span class="invoice-tag${locked ? " is-locked" : ""}">${locked ? "Immutable" : "Editable"}</span>
    </legend>
    <label class="invoice-check">
      <input type="checkbox" name="includeVat"${draft.includeVat ? html` checked` : ""}${disabledIf(locked)}>
      <span>Apply VAT</span>
    </label>
    <div class="invoice-fields">
      <label class="field">VAT %
        <input type="number" name="vatPercentage" min="0" step="0.01" inputmode="decimal" value="${numberValue(draft.vatPercentage)}"${disabledIf(locked)}>
      </label>
      <label class="field">Discount %
        <input type="number" name="discountPercentage" min="0" step="0.01" inputmode="decimal" value="${numberValue(draft.discountPercentage)}"${disabledIf(locked)}>
      </label>
      <label class="field">Flat discount
        <input type="number" name="discountAmount" min="0" step="0.01" inputmode="decimal" value="${numberValue(draft.discountAmount)}"${disabledIf(locked)}>
      </label>
    </div>
    <div class="invoice-actions">
      <button type="button" class="button button-ghost" data-action="reset-invoice-editor">Reset</button>
      <button type="submit" class="button button-primary"${disabledIf(locked)}>Save invoice</button>
    </div>
  </fieldset>`;
}

/**
 * Shows the receipts in reverse of the order they arrive in. Timestamps are printed but not
 * compared, so newest first holds only while the list arrives oldest first.
 */
function renderReceipts(item: InvoiceWorkspaceItem): SafeHtml {
  if (item.receipts.length === 0) return html`<p class="muted">No receipts recorded yet.</p>`;
  // The copy is needed because reverse works in place and would otherwise turn round the array
  // that belongs to the item, flipping the list for anything else reading it.
  const newestFirst = [...item.receipts].reverse();
  return html`<ul class="receipt-list" aria-label="Recorded receipts">
    ${newestFirst.map(
      (receipt) => html`<li class="receipt-row">
        <span class="receipt-method">${text(receipt.paymentMethod)}</span>
        <span class="receipt-time">${localTime(receipt.timestamp)}</span>
        <strong class="receipt-amount">${formatCurrency(receipt.amountPaid)}</strong>
      </li>`,
    )}
  </ul>`;
}

/**
 * Shares the form with the modifiers, so Save receipt is a plain button with its own action; as a
 * submit button it would trigger the invoice save instead.
 */
function renderReceiptEntry(state: AppState, item: InvoiceWorkspaceItem): SafeHtml {
  const draft = state.invoiceEditor;
  // A flag separate from the modifiers' lock, since an issued invoice has frozen amounts but still
  // takes payments.
  const closed = !item.receiptEntryAllowed;
  return html`<fieldset class="invoice-box">
    <legend class="invoice-box-head">
      <span>Receipt entry</span>
      <span class="invoice-tag">${item.receipts.length} logged</span>
    </legend>
    <div class="invoice-fields">
      <label class="field">Amount paid
        <input type="number" name="receiptAmount" min="0" step="0.01" inputmode="decimal" value="${numberValue(draft.receiptAmount)}"${disabledIf(closed)}>
      </label>
      <label class="field">Payment method
        <select name="receiptMethod"${disabledIf(closed)}>
          ${paymentMethods.map(
            (method) => html`<option value="${method}"${draft.receiptMethod === method ? html` selected` : ""}>${method}</option>`,
          )}
        </select>
      </label>
    </div>
    <div class="invoice-actions">
      <button type="button" class="button button-ghost" data-action="reset-receipt-entry">Clear</button>
      <button type="button" class="button button-primary" data-action="save-receipt"${disabledIf(closed)}>Save receipt</button>
    </div>
    ${renderReceipts(item)}
  </fieldset>`;
}

/**
 * Works without a record: status and rows then come from the invoice or from fixed wording. The
 * two report buttons are always there, while retry and correction depend on the status.
 */
function renderFiscalBox(state: AppState, item: InvoiceWorkspaceItem): SafeHtml {
  const record = findFiscalRecord(state, item.parent.id);
  const status = fiscalStatusOf(record, item);
  const nextAction = text(record?.nextAction);
  const errorMessage = text(record?.lastErrorMessage);
  // Every row has a fallback, so none is left blank. The currency tries the invoice, the snapshot,
  // the company profile and then USD: with the first two empty and a profile set to "ZAR", the row
  // reads ZAR.
  const rows: [string, string][] = [
    [
      "Invoice currency",
      text(item.parent.documentCurrencyCode) || text(item.snapshot.currencyCode) || text(state.companyProfile.currency) || "USD",
    ],
    ["Jurisdiction", text(item.parent.jurisdictionConfigId) || "Not set"],
    ["Correction source", text(item.parent.correctionOfDocumentNumber) || "Original issue"],
    ["Last attempt", localTime(record?.lastAttemptAt) || "Not submitted"],
    ["Verification code", text(record?.providerVerificationCode) || "Pending"],
    ["Next action", nextAction ? spaced(nextAction) : "None"],
  ];
  // Narrower than the retry rule, which leaves out only accepted invoices. A rejected invoice
  // therefore offers both buttons and a waiting one only the retry.
  const correctable = status === "rejected_action_required" || status === "void_or_credit_required";
  return html`<section class="invoice-box fiscal-box" aria-label="Fiscal state">
    <div class="invoice-box-head">
      <h4>Fiscal state</h4>
      <span class="fiscal-chip ${fiscalTone(status)}">${spaced(status)}</span>
    </div>
    <dl class="invoice-rows">
      ${rows.map(([label, value]) => html`<div class="invoice-row-pair"><dt>${label}</dt><dd>${value}</dd></div>`)}
    </dl>
    ${errorMessage ? html`<p class="notice fiscal-warning" role="alert">${errorMessage}</p>` : ""}
    <div class="invoice-actions">
      <button type="button" class="button button-ghost" data-action="open-vat-report">Open VAT report</button>
      <button type="button" class="button button-ghost" data-action="open-fiscal-exceptions-report">Open fiscal exceptions</button>
      ${status !== "accepted_fiscalised"
        ? html`<button type="button" class="button" data-action="trigger-fiscal-sync">Retry fiscal sync now</button>`
        : ""}
      ${correctable
        ? html`<button type="button" class="button button-primary" data-action="start-invoice-correction" data-invoice-id="${item.parent.id}">Open correction draft</button>`
        : ""}
    </div>
  </section>`;
}

/**
 * Has two forms: the figures, or the reason there are none. One invoice that cannot be calculated
 * still opens, with its other boxes usable.
 */
function renderTotals(state: AppState, item: InvoiceWorkspaceItem): SafeHtml {
  const { totals } = item;
  // Printed in both forms, so feedback on an action is not lost when the totals cannot be worked
  // out.
  const message = state.invoiceEditor.invoiceMessage;
  if (!totals) {
    return html`<section class="invoice-box" aria-label="Invoice totals">
      <div class="invoice-box-head"><h4>Invoice totals</h4></div>
      <p class="notice fiscal-warning" role="alert">${item.totalsProblem ?? ""}</p>
      ${message ? html`<p class="notice invoice-message" role="status">${message}</p>` : ""}
    </section>`;
  }
  // The balance is kept out of this list because its row needs an extra class for being open or
  // settled.
  const rows: [string, number][] = [
    ["Subtotal", totals.subtotal],
    ["Discount", totals.discountTotal],
    ["VAT", totals.vatTotal],
    ["Grand total", totals.grandTotal],
    ["Paid to date", totals.totalPaidToDate],
  ];
  // Zero and negative balances both count as settled, so an overpaid invoice is not marked open.
  // With 115 due, 50 paid leaves 65 and is open, while 115 paid leaves 0 and is settled.
  const open = totals.balanceDue > 0;
  return html`<section class="invoice-box" aria-label="Invoice totals">
    <div class="invoice-box-head"><h4>Invoice totals</h4></div>
    <dl class="invoice-rows">
      ${rows.map(([label, value]) => html`<div class="invoice-row-pair"><dt>${label}</dt><dd>${formatCurrency(value)}</dd></div>`)}
      <div class="invoice-row-pair invoice-balance ${open ? "is-open" : "is-settled"}"><dt>Balance due</dt><dd>${formatCurrency(totals.balanceDue)}</dd></div>
    </dl>
    ${message ? html`<p class="notice invoice-message" role="status">${message}</p>` : ""}
  </section>`;
}

/**
 * Builds the invoice items once and hands the chosen one to each box, so list, modifiers, receipts
 * and totals of a single render agree with each other.
 */
export function renderInvoicesView(state: AppState): SafeHtml {
  const items = listInvoiceWorkspaceItems(state);
  // Must come before the fallback to the first item below, which would find nothing in an empty
  // list.
  if (items.length === 0) return renderEmpty();
  const selectedId = state.invoiceEditor.selectedInvoiceId;
  // A selected id that matches no listed invoice, such as an empty one, leads to the first item,
  // so the detail side always has something to show.
  const item = items.find((candidate) => candidate.parent.id === selectedId) ?? items[0];
  // Same precedence as the customer name: the snapshot's title first, then the parent's.
  const project = item.snapshot.projectTitle || text(item.parent.title);
  // Compared strictly with true, so a missing or merely truthy setting keeps the fiscal box
  // hidden.
  const fiscalOn = state.companyProfile.fiscalToolsEnabled === true;
  // One form encloses the modifiers, the receipt entry and the side column, so their field names
  // must stay distinct. It carries novalidate, so the min and step limits on the number inputs do
  // not hold back a submit.
  return html`<div class="invoices-layout">
    <section class="card invoice-list-card">
      <div class="invoice-card-head">
        <div>
          <h3>Issued invoices</h3>
          <p class="muted">Select an invoice to edit financial modifiers and issue receipts.</p>
        </div>
        <span class="invoice-count">${items.length}</span>
      </div>
      <ul class="invoice-list" aria-label="Invoices">${items.map((entry) => renderListItem(entry, selectedId))}</ul>
    </section>
    <section class="card invoice-detail">
      <div class="invoice-detail-head">
        <div>
          <p class="eyebrow">Selected invoice</p>
          <h3>${invoiceNumberOf(item)}</h3>
          <p class="muted">${invoiceCustomerOf(item)} · ${project}</p>
        </div>
        <div class="invoice-status">
          <strong>${item.financialEditable ? "Draft invoice" : "Issued and immutable"}</strong>
          <p class="muted">${item.issuedImmutable
            ? "Issued invoices are snapshot-locked. Record new receipts below or create a replacement workflow for corrections."
            : "Draft invoices can still be adjusted before issue. Receipt entry remains available after issue."}</p>
        </div>
      </div>
      <form id="invoice-editor-form" class="invoice-editor" novalidate>
        <div class="invoice-boxes">
          ${renderModifiers(state, item)}
          ${renderReceiptEntry(state, item)}
        </div>
        <div class="invoice-side">
          ${fiscalOn ? renderFiscalBox(state, item) : ""}
          ${renderTotals(state, item)}
        </div>
      </form>
    </section>
  </div>`;
}
