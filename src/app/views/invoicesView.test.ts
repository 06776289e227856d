/*
 * Checks the invoices screen by rendering it from a made-up application state and reading the
 * resulting DOM. Fixture builders supply one issued invoice and its version, and each test
 * overrides only the fields it is about. The screen helper fills the state, derives the editor
 * draft from the first invoice and parses the markup into a detached element. Assertions then look
 * at texts, disabled flags and data attributes, which covers locking, totals, receipts, escaping
 * and the fiscal box without any click handling.
 */
import { describe, expect, it } from "vitest";
import { buildInvoiceEditorDraft, type InvoiceRecord } from "../../store/invoiceEditor";
import { serializeQuoteSnapshot, type QuoteVersion } from "../../store/quotes";
import { createAppState, type AppState } from "../state";
import { renderInvoicesView } from "./invoicesView";

/**
 * Would become a real img element if it were inserted unescaped, so the tests can detect that by
 * searching for an img.
 */
const hostile = `<img src=x onerror=alert(1)>`;

/**
 * The overrides are spread last, so passing an explicit undefined removes a default, as the draft
 * and tax code tests do. The parent's name and title differ from the snapshot's, which shows which
 * of the two the view picks.
 */
function invoice(changes: Partial<InvoiceRecord> = {}): InvoiceRecord {
  return {
    id: "inv-1",
    quoteNumber: "Q-20260716-4821",
    customerName: "Parent name",
    title: "Parent title",
    documentKind: "invoice",
    billingState: "invoice_issued",
    status: "active",
    currentVersionId: "inv-1-v1",
    createdAt: "2026-07-15T08:00:00.000Z",
    updatedAt: "2026-07-16T08:00:00.000Z",
    invoiceNumber: "INV-2026071648",
    invoiceIssuedAt: 1_784_000_000_000,
    includeVat: true,
    vatPercentage: 15,
    documentCurrencyCode: "USD",
    jurisdictionConfigId: "jurisdiction-tax-zw-zimra-v1",
    fiscalStateStatus: "not_required",
    totalPaidToDate: 0,
    ...changes,
  };
}

/**
 * Its id equals the invoice's currentVersionId, linking the two. The snapshot has no lines but a
 * total of 100, so the expected subtotal of $100.00 comes from that stored total.
 */
function version(customerName = "Ann Moyo"): QuoteVersion {
  return {
    id: "inv-1-v1",
    parentQuoteId: "inv-1",
    versionNumber: 1,
    versionCode: "Q-V1",
    documentKind: "invoice",
    snapshot: serializeQuoteSnapshot({
      customerName,
      phoneNumber: "",
      customerEmail: "",
      projectTitle: "Gate repair",
      dueDate: "",
      notes: "",
      lineItems: [],
      total: 100,
    }),
    isLocked: true,
    createdAt: "2026-07-15T08:00:00.000Z",
    updatedAt: "2026-07-15T08:00:00.000Z",
  };
}

/**
 * Order matters here. The patch goes in first, so the fiscal switch is set on top of any company
 * profile it brings, and the editor draft is built from the patched invoices. An invoiceEditor in
 * the patch is replaced whenever there is an invoice; without one, the state's own draft stays.
 */
function screen(patch: Partial<AppState> = {}, fiscalToolsEnabled = false): HTMLElement {
  const state = createAppState(() => "id");
  Object.assign(state, patch);
  state.companyProfile = { ...state.companyProfile, fiscalToolsEnabled };
  if (state.parentQuotes[0]) state.invoiceEditor = buildInvoiceEditorDraft(state.parentQuotes[0], null);
  const root = document.createElement("div");
  root.innerHTML = String(renderInvoicesView(state));
  return root;
}

const issued = (changes: Partial<InvoiceRecord> = {}, more: Partial<AppState> = {}, fiscal = false) =>
  screen({ parentQuotes: [invoice(changes)], versions: [version()], ...more }, fiscal);

/**
 * Gives null for an absent field. Tests then compare undefined with true or false, so a missing
 * control fails instead of passing as enabled.
 */
const byName = (root: HTMLElement, name: string) => root.querySelector<HTMLInputElement>(`[name="${name}"]`);
/**
 * Needs the whole trimmed label, not a part of it, and returns undefined when no button has it.
 */
const button = (root: HTMLElement, label: string) =>
  [...root.querySelectorAll<HTMLButtonElement>("button")].find((candidate) => candidate.textContent?.trim() === label);

describe("invoices view", () => {
  it("without invoices offers the way back to the estimates", () => {
    const root = screen();
    expect(root.querySelector("h3")?.textContent).toBe("No invoices yet");
    expect(root.textContent).toContain("Convert an approved quote into an invoice when a job is ready to bill.");
    const back = button(root, "Go to estimates");
    expect(back?.dataset).toMatchObject({ action: "set-view", view: "estimate", estimateMode: "browser" });
  });

  it("an issued invoice is locked for its money settings but still takes receipts", () => {
    const root = issued();
    expect(root.textContent).toContain("Issued and immutable");
    expect(root.textContent).toContain("Issued invoices are snapshot-locked.");
    for (const name of ["includeVat", "vatPercentage", "discountPercentage", "discountAmount"]) {
      expect(byName(root, name)?.disabled).toBe(true);
    }
    expect(button(root, "Save invoice")?.disabled).toBe(true);
    // Reset stays available on a locked invoice, since only the inputs and the save button follow
    // the lock.
    expect(button(root, "Reset")?.disabled).toBe(false);
    expect(root.textContent).toContain("Immutable");
    expect(byName(root, "receiptAmount")?.disabled).toBe(false);
    expect(button(root, "Save receipt")?.disabled).toBe(false);
    expect(root.textContent).toContain("0 logged");
    expect(root.textContent).toContain("No receipts recorded yet.");
    expect(root.querySelector(".invoice-row")?.textContent).toContain("Issued");
  });

  // Only the issue time is removed. The kind and billing state still say invoice, so this pins the
  // missing time as what makes the invoice editable.
  it("an invoice from before issue times shows as an editable draft", () => {
    const root = issued({ invoiceIssuedAt: undefined });
    expect(root.textContent).toContain("Draft invoice");
    expect(root.textContent).toContain("Editable");
    expect(byName(root, "vatPercentage")?.disabled).toBe(false);
    expect(button(root, "Save invoice")?.disabled).toBe(false);
  });

  it("shows the totals, the snapshot's customer and the receipts newest first", () => {
    // Listed oldest first, with the second 100 seconds later. The view reverses this order, so
    // EcoCash must come before Cash.
    const receipts = [
      { receiptId: "r1", invoiceId: "inv-1", amountPaid: 20, paymentMethod: "Cash", timestamp: 1_784_000_000_000 },
      { receiptId: "r2", invoiceId: "inv-1", amountPaid: 30, paymentMethod: "EcoCash", timestamp: 1_784_000_100_000 },
    ];
    const root = issued({ totalPaidToDate: 50 }, { receipts });
    expect(root.textContent).toContain("Ann Moyo · Gate repair");
    const rows = [...root.querySelectorAll(".invoice-row-pair")].map((row) => row.textContent?.replace(/\s+/g, " ").trim());
    // A subtotal of 100 less no discount, plus 15% VAT, gives 115; with 50 paid, 65 is left. The
    // invoice's paid total of 50 agrees with the receipts of 20 and 30.
    expect(rows).toEqual(["Subtotal$100.00", "Discount$0.00", "VAT$15.00", "Grand total$115.00", "Paid to date$50.00", "Balance due$65.00"]);
    expect(root.querySelector(".invoice-balance")?.classList.contains("is-open")).toBe(true);
    expect([...root.querySelectorAll(".receipt-method")].map((cell) => cell.textContent)).toEqual(["EcoCash", "Cash"]);
    expect(root.textContent).toContain("2 logged");
  });

  // Removing the percentage brings the tax code into play, and that code is unknown. The second
  // invoice shows that one failing calculation does not take down the list.
  it("an invoice whose tax code is unknown is shown with the reason instead of its totals, beside the others", () => {
    const root = screen({
      parentQuotes: [invoice({ vatPercentage: undefined, defaultTaxCode: hostile }), invoice({ id: "inv-2", invoiceNumber: "INV-2" })],
      versions: [version()],
    });
    expect([...root.querySelectorAll(".invoice-row-number")].map((cell) => cell.textContent)).toEqual(["INV-2026071648", "INV-2"]);
    const totals = root.querySelector("[aria-label='Invoice totals']");
    // The message quotes the tax code, so this also proves that error text is escaped: the code
    // appears literally and no img is created.
    expect(totals?.querySelector("[role='alert']")?.textContent).toBe(
      `The totals of this invoice cannot be worked out: Unknown tax code ${hostile} for jurisdiction ZW-ZIMRA.`,
    );
    expect(totals?.querySelectorAll(".invoice-row-pair")).toHaveLength(0);
    expect(root.querySelector("img")).toBeNull();
    // With no usable percentage the field is blank instead of showing a zero the user never
    // entered.
    expect(byName(root, "vatPercentage")?.value).toBe("");
  });

  it("record texts are shown as text, never as markup", () => {
    const root = screen({ parentQuotes: [invoice({ invoiceNumber: hostile })], versions: [version(hostile)] });
    expect(root.querySelector("img")).toBeNull();
    expect(root.querySelector(".invoice-detail h3")?.textContent).toBe(hostile);
    expect(root.querySelector(".invoice-row-customer")?.textContent).toBe(hostile);
  });

  it("the fiscal box is absent while the fiscal tools are off", () => {
    expect(issued().textContent).not.toContain("Fiscal state");
  });

  // After the name come the status, next action, whether retry is offered, whether a correction is
  // offered, and the chip's class.
  it.each([
    ["a pending-offline", "pending_offline", "wait_for_network", true, false, "is-waiting"],
    ["a rejected", "rejected_action_required", "re_register_device_identity", true, true, "is-failing"],
    ["an accepted", "accepted_fiscalised", undefined, false, false, "is-accepted"],
  ])("%s invoice shows its fiscal state and the buttons that fit it", (_name, status, nextAction, retry, correction, tone) => {
    // Both documentId and documentType must fit for the view to find the record. The invoice's own
    // status is "not_required", so the chip also shows that the record takes precedence.
    const record = { id: "fiscal-state:inv-1", documentId: "inv-1", documentType: "invoice", status, nextAction, lastErrorMessage: "Provider said no" };
    const root = issued({}, { fiscalStateRecords: [record] }, true);
    const chip = root.querySelector(".fiscal-chip");
    expect(chip?.textContent).toBe(status.replaceAll("_", " "));
    expect(chip?.classList.contains(tone)).toBe(true);
    expect(root.textContent).toContain(nextAction ? nextAction.replaceAll("_", " ") : "None");
    expect(root.querySelector(".fiscal-warning")?.textContent).toBe("Provider said no");
    expect(Boolean(button(root, "Retry fiscal sync now"))).toBe(retry);
    // Without the button the optional chain yields undefined, so one assertion covers both its
    // absence and the invoice id it carries.
    expect(button(root, "Open correction draft")?.dataset.invoiceId).toBe(correction ? "inv-1" : undefined);
  });

  it("without a fiscal record the invoice's own status and the defaults are shown", () => {
    const root = issued({ fiscalStateStatus: "", jurisdictionConfigId: "" }, {}, true);
    expect(root.querySelector(".fiscal-chip")?.textContent).toBe("not required");
    const text = root.textContent ?? "";
    // These stand for the jurisdiction, correction source, last attempt and verification code
    // rows, in that order.
    for (const expected of ["Not set", "Original issue", "Not submitted", "Pending"]) expect(text).toContain(expected);
  });
});
