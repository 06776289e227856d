// The rules behind the invoices screen: its list of invoices, editing the draft, receipt checks and records,
// and the two save flows (the draft's start and the selection live in invoiceSelection). No database and no screen here: every effect is handed in by the caller.
import type { CompanyProfile } from "./companyProfile";
import { canRecordInvoiceReceipt, isInvoiceEditable } from "./money";
import { parseQuoteSnapshot, type ParentQuote, type QuoteSnapshot, type QuoteVersion } from "./quotes";
import {
  createEmptyInvoiceEditorDraft,
  createInvoiceEditorDraft,
  defaultPaymentMethod,
  invoiceVatPercentage,
  isInvoiceRecord,
  type InvoiceDraftFields,
  type InvoiceEditorDraft,
} from "./invoiceSelection";
import { calculateInvoiceTotals, defaultJurisdictionConfigId, type InvoiceTotals, type InvoiceTotalsInput, type TaxSnapshot } from "./taxRules";

export {
  buildInvoiceEditorDraft,
  countInvoices,
  createEmptyInvoiceEditorDraft,
  createInvoiceEditorDraft,
  defaultPaymentMethod,
  followInvoiceSelection,
  invoiceVatPercentage,
  isInvoiceRecord,
  type InvoiceEditorDraft,
} from "./invoiceSelection";

/**
 * "Cash" here is the same text as defaultPaymentMethod, so the method a new draft starts with is
 * among these; change the two together.
 */
export const paymentMethods = ["Cash", "EcoCash", "Paynow", "Swipe"] as const;

export const invalidReceiptAmountMessage = "Enter a valid receipt amount first.";
export const receiptRecordedMessage = "Receipt recorded successfully.";
export const receiptFailedMessage = "Unable to save receipt on this invoice.";
export const modifiersSavedMessage = "Invoice modifiers saved.";
export const modifiersFailedMessage = "Unable to save invoice modifiers.";

/** Said instead of the totals of an invoice whose money settings the tax rules refuse. */
export function unreadableTotalsMessage(reason: string): string {
  // The reason is appended as it stands, so the caller hands in finished text and not an error
  // object.
  return `The totals of this invoice cannot be worked out: ${reason}`;
}

/** One payment against an invoice; stored as built and never changed. */
export interface InvoiceReceipt {
  receiptId: string;
  invoiceId: string;
  /**
   * Left out entirely, not set to undefined, when the invoice names no linked quote; see
   * buildReceiptRecord.
   */
  quoteId?: string;
  amountPaid: number;
  currencyCode: string;
  jurisdictionConfigId: string;
  jurisdictionConfigVersion: number;
  fiscalStateStatus: string;
  paymentMethod: string;
  timestamp: number;
}

/** The fields a quote gains when it is promoted; older records may lack any of them. */
export interface InvoiceFields extends InvoiceDraftFields {
  invoiceNumber?: string;
  invoiceIssuedAt?: number;
  companyProfileSnapshot?: CompanyProfile;
  linkedQuoteId?: string;
  totalPaidToDate?: number;
  countryCode?: string;
  documentCurrencyCode?: string;
  jurisdictionConfigId?: string;
  jurisdictionConfigVersion?: number;
  fiscalStateStatus?: string;
  taxSnapshot?: TaxSnapshot;
  progressCaptureRefs?: string[];
}

/**
 * The invoice fields are all optional on top of the quote, and a cast to this type checks nothing
 * at run time. That is why the code below tests each value's type before using it.
 */
export type InvoiceRecord = ParentQuote & InvoiceFields;

export interface InvoiceWorkspaceItem {
  parent: InvoiceRecord;
  /**
   * Missing when no loaded version has the id the invoice names; the snapshot is then the empty
   * one.
   */
  version?: QuoteVersion;
  snapshot: QuoteSnapshot;
  receipts: InvoiceReceipt[];
  /** None when the record's money settings cannot be read; `totalsProblem` then says why. */
  totals: InvoiceTotals | null;
  totalsProblem?: string;
  financialEditable: boolean;
  receiptEntryAllowed: boolean;
  issuedImmutable: boolean;
}

/**
 * The parser and the money rules come in as functions beside the records, so the list can be built
 * with substitutes; listInvoiceWorkspaceItems passes the real ones.
 */
export interface InvoiceItemsInput {
  parentQuotes: readonly ParentQuote[];
  versions: readonly QuoteVersion[];
  receipts: readonly InvoiceReceipt[];
  parseQuoteSnapshot(json: string): QuoteSnapshot;
  emptyQuoteSnapshot(): QuoteSnapshot;
  calculateInvoiceTotals(input: InvoiceTotalsInput): InvoiceTotals;
  isInvoiceEditable(input: { type?: string | null; invoiceIssuedAt?: number | null }): boolean;
  canRecordInvoiceReceipt(input: { type?: string | null }): boolean;
}

/**
 * Anything that is not a string becomes an empty string, so a damaged record cannot pass on
 * another type.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * NaN and the infinities count as absent, which lets callers put their own default behind ??
 * without losing a real 0.
 */
const finite = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined;
const issueTime = (invoice: InvoiceFields): number | undefined =>
  typeof invoice.invoiceIssuedAt === "number" ? invoice.invoiceIssuedAt : undefined;

/**
 * Each call builds a new object, so two invoices without a readable version never share one
 * lineItems array. The total of 0 becomes the subtotal of such an invoice.
 */
export function emptyQuoteSnapshot(): QuoteSnapshot {
  return { customerName: "", phoneNumber: "", customerEmail: "", projectTitle: "", dueDate: "", notes: "", lineItems: [], total: 0 };
}

/**
 * Keeps the order of parentQuotes and gives one item for each invoice record. A bad snapshot or
 * bad money settings affect only their own item: both failures are caught inside the loop and the
 * record stays listed, which keeps the list as long as countInvoices says.
 */
export function buildInvoiceWorkspaceItems(input: InvoiceItemsInput): InvoiceWorkspaceItem[] {
  // Indexed once so each invoice finds its version without a scan. If two versions share an id,
  // the later one in the input wins.
  const versionsById = new Map(input.versions.map((version) => [version.id, version]));
  return input.parentQuotes
    .filter(isInvoiceRecord)
    .map((record) => {
      const parent = record as InvoiceRecord;
      // No fallback to another version: the list shows what the invoice names.
      const version = versionsById.get(parent.currentVersionId);
      // Stays in place when the version is missing or its parsing throws, so the totals below
      // always have a subtotal to work from.
      let snapshot = input.emptyQuoteSnapshot();
      if (version) {
        try {
          snapshot = input.parseQuoteSnapshot(version.snapshot);
        } catch (error) {
          // One unreadable version must not take every screen down with it.
          console.warn("Invoice snapshot unreadable:", parent.id, error);
        }
      }
      let totals: InvoiceTotals | null = null;
      let totalsProblem: string | undefined;
      try {
        // The arguments are built inside the try as well, because invoiceVatPercentage can itself
        // throw on an unknown tax code. Missing or non-finite discounts and payments enter as 0,
        // and VAT applies only when the flag is exactly true.
        totals = input.calculateInvoiceTotals({
          subtotal: snapshot.total,
          includeVat: parent.includeVat === true,
          vatPercentage: invoiceVatPercentage(parent),
          defaultTaxCode: text(parent.defaultTaxCode),
          discountPercentage: finite(parent.discountPercentage) ?? 0,
          discountAmount: finite(parent.discountAmount) ?? 0,
          totalPaidToDate: finite(parent.totalPaidToDate) ?? 0,
        });
      } catch (error) {
        // Such as an unknown tax code from a restored backup: this invoice says so, the others are listed.
        totalsProblem = unreadableTotalsMessage(error instanceof Error ? error.message : String(error));
      }
      // The filter above has already settled that the record is an invoice, so the type is fixed
      // here and only the issue time varies between records.
      const rights = { type: "invoice", invoiceIssuedAt: issueTime(parent) };
      return {
        parent,
        ...(version ? { version } : {}),
        snapshot,
        receipts: input.receipts.filter((receipt) => receipt.invoiceId === parent.id),
        totals,
        ...(totalsProblem === undefined ? {} : { totalsProblem }),
        financialEditable: input.isInvoiceEditable(rights),
        receiptEntryAllowed: input.canRecordInvoiceReceipt(rights),
        // 0 counts as no issue time, as it does for editability.
        issuedImmutable: rights.invoiceIssuedAt !== undefined && rights.invoiceIssuedAt !== 0,
      };
    });
}

/** The invoice items of loaded records, with the workspace's own money and snapshot rules. */
export function listInvoiceWorkspaceItems(records: {
  parentQuotes: readonly ParentQuote[];
  versions: readonly QuoteVersion[];
  receipts: readonly unknown[];
}): InvoiceWorkspaceItem[] {
  // The receipts arrive untyped and are cast, not checked. They are matched by invoiceId alone, so
  // one with a different or missing invoiceId appears under no invoice.
  return buildInvoiceWorkspaceItems({
    parentQuotes: records.parentQuotes,
    versions: records.versions,
    receipts: records.receipts as readonly InvoiceReceipt[],
    parseQuoteSnapshot,
    emptyQuoteSnapshot,
    calculateInvoiceTotals,
    isInvoiceEditable,
    canRecordInvoiceReceipt,
  });
}

export function resetInvoiceEditor(invoice: ParentQuote | null | undefined, current?: InvoiceEditorDraft | null): InvoiceEditorDraft {
  // Rebuilding from the invoice drops unsaved edits and sets the receipt amount to 0, while a
  // payment method already chosen in current is carried over. Without an invoice nothing of
  // current survives.
  return invoice ? { ...createInvoiceEditorDraft(invoice, current), invoiceMessage: "" } : createEmptyInvoiceEditorDraft();
}

export function resetReceiptEntry(draft: InvoiceEditorDraft): InvoiceEditorDraft {
  // Only the receipt fields and the message are reset; unsaved VAT and discount entries stay in
  // the draft.
  return { ...draft, receiptAmount: 0, receiptMethod: defaultPaymentMethod, invoiceMessage: "" };
}

export function validateReceiptEntry(draft: InvoiceEditorDraft): string | undefined {
  const amount = draft.receiptAmount;
  // The finite test has to stand beside the comparison, because NaN <= 0 is false and would let
  // NaN through. An emptied field gives 0 and is refused, "abc" gives NaN and is refused, and 0.01
  // passes.
  if (!draft.selectedInvoiceId || !Number.isFinite(amount) || amount <= 0) return invalidReceiptAmountMessage;
  return undefined;
}

export interface InvoiceEditorField {
  name: string;
  value: string;
  checked?: boolean;
}

/**
 * Returns a changed copy and leaves the given draft alone. A field name it does not know returns
 * the very same object, so form fields meant for others have no effect.
 */
export function applyInvoiceEditorField(draft: InvoiceEditorDraft, field: InvoiceEditorField): InvoiceEditorDraft {
  switch (field.name) {
    case "includeVat":
      // A checkbox reports its state through checked, not value; a missing checked counts as off.
      return { ...draft, includeVat: field.checked === true };
    case "vatPercentage":
    case "discountPercentage":
    case "discountAmount":
    case "receiptAmount":
      // The platform's conversion: an empty field is 0, other non-numbers are NaN and fail validation later.
      return { ...draft, [field.name]: Number(field.value) };
    case "receiptMethod":
      return { ...draft, receiptMethod: String(field.value) };
    default:
      return draft;
  }
}

/**
 * Picks the first non-empty string in argument order, so an empty text on the invoice falls
 * through to the next source just as a missing one does.
 */
const firstText = (...values: unknown[]): string | undefined =>
  values.find((value): value is string => typeof value === "string" && value !== "");

/**
 * Each tax and currency field is looked up on the invoice first, then, apart from the fiscal
 * state, on the company profile frozen with it, and last as a fixed default. An invoice without
 * documentCurrencyCode whose profile says "EUR" gives a receipt in EUR; with neither it is USD.
 * The amount is not checked here, so validateReceiptEntry has to run first.
 */
export function buildReceiptRecord(input: {
  draft: InvoiceEditorDraft;
  parentInvoice?: ParentQuote | null;
  receiptId: string;
  timestamp: number;
}): InvoiceReceipt {
  const invoice = (input.parentInvoice ?? {}) as Partial<InvoiceRecord>;
  const profile = (invoice.companyProfileSnapshot ?? {}) as Partial<CompanyProfile>;
  // Zero counts as no version. An invoice holding 0 with a profile holding 3 gives 3, and if
  // neither has a usable number the receipt gets 1.
  const version = [invoice.jurisdictionConfigVersion, profile.jurisdictionConfigVersion].find(
    (value): value is number => typeof value === "number" && Number.isFinite(value) && value !== 0,
  );
  const receipt: InvoiceReceipt = {
    receiptId: input.receiptId,
    invoiceId: input.draft.selectedInvoiceId,
    amountPaid: Number(input.draft.receiptAmount),
    currencyCode: firstText(invoice.documentCurrencyCode, profile.currency) ?? "USD",
    jurisdictionConfigId: firstText(invoice.jurisdictionConfigId, profile.jurisdictionConfigId) ?? defaultJurisdictionConfigId,
    jurisdictionConfigVersion: version ?? 1,
    fiscalStateStatus: firstText(invoice.fiscalStateStatus) ?? "not_required",
    paymentMethod: input.draft.receiptMethod,
    timestamp: input.timestamp,
  };
  // The key is added only when there is a linked quote, so the stored receipt never carries an
  // undefined quoteId.
  const quoteId = firstText(invoice.linkedQuoteId);
  return quoteId === undefined ? receipt : { ...receipt, quoteId };
}

export interface InvoiceFinancialModifiers {
  includeVat: boolean;
  vatPercentage: number;
  discountPercentage: number;
  discountAmount: number;
}

/**
 * The caller replaces its draft with this one. A toast is present only after a successful save;
 * failures speak through invoiceMessage in the draft.
 */
export interface InvoiceEditorOutcome {
  draft: InvoiceEditorDraft;
  toast?: string;
}

export interface SaveInvoiceModifiersInput {
  draft: InvoiceEditorDraft;
  updateInvoiceFinancials(invoiceId: string, modifiers: InvoiceFinancialModifiers): Promise<void>;
  /** Reloads the state and resolves to the editor draft that reload rebuilt. */
  refreshInvoiceEditor(): Promise<InvoiceEditorDraft>;
  markDirty(): void;
}

/**
 * Stores the modifiers, reloads, then marks the data as changed, each step waiting for the one
 * before. The returned draft is the reloaded one, so it shows what was stored and not what was
 * typed.
 */
export async function saveInvoiceModifiers(input: SaveInvoiceModifiersInput): Promise<InvoiceEditorOutcome> {
  const { draft } = input;
  // With no invoice selected there is nothing to write to, so the draft goes back untouched and
  // without a message.
  if (!draft.selectedInvoiceId) return { draft };
  try {
    await input.updateInvoiceFinancials(draft.selectedInvoiceId, {
      includeVat: draft.includeVat,
      vatPercentage: draft.vatPercentage,
      discountPercentage: draft.discountPercentage,
      discountAmount: draft.discountAmount,
    });
    const refreshed = await input.refreshInvoiceEditor();
    // Reached only after both the update and the reload have resolved.
    input.markDirty();
    return { draft: { ...refreshed, invoiceMessage: modifiersSavedMessage }, toast: modifiersSavedMessage };
  } catch {
    // The entries stay so the user can correct them and try again.
    return { draft: { ...draft, invoiceMessage: modifiersFailedMessage } };
  }
}

export interface SubmitReceiptEntryInput {
  draft: InvoiceEditorDraft;
  parentInvoice?: ParentQuote | null;
  createReceiptId(): string;
  getTimestamp(): number;
  recordInvoiceReceipt(receipt: InvoiceReceipt): Promise<void>;
  refreshInvoiceEditor(): Promise<InvoiceEditorDraft>;
  markDirty(): void;
}

/**
 * Works in two phases. Until recordInvoiceReceipt resolves, any error means nothing is reported as
 * paid and the entries are kept; after that the outcome is success whatever the reload or the mark
 * does.
 */
export async function submitReceiptEntry(input: SubmitReceiptEntryInput): Promise<InvoiceEditorOutcome> {
  const { draft } = input;
  const invalid = validateReceiptEntry(draft);
  // Returns before an id or a timestamp is requested, so a refused entry uses up neither.
  if (invalid !== undefined) return { draft: { ...draft, invoiceMessage: invalid } };
  try {
    // Built inside the try so that an error from createReceiptId or getTimestamp also ends as the
    // failure message and not as a rejected promise.
    const receipt = buildReceiptRecord({
      draft,
      parentInvoice: input.parentInvoice,
      receiptId: input.createReceiptId(),
      timestamp: input.getTimestamp(),
    });
    await input.recordInvoiceReceipt(receipt);
  } catch {
    // The amount and method stay in the draft, ready for another try.
    return { draft: { ...draft, invoiceMessage: receiptFailedMessage } };
  }
  // The payment is stored from here on: reporting a failure now would invite the same payment twice.
  let next: InvoiceEditorDraft = { ...draft, receiptAmount: 0 };
  // If the reload fails, next keeps the old draft with the amount already at 0, so the form does
  // not offer the paid sum again.
  try {
    next = await input.refreshInvoiceEditor();
  } catch (error) {
    console.warn("Receipt recorded, but the editor refresh failed:", error);
  }
  // Has its own try, apart from the reload, so a failed reload cannot skip the mark for a payment
  // that is already stored.
  try {
    input.markDirty();
  } catch (error) {
    console.warn("Receipt recorded, but the backup mark failed:", error);
  }
  // The message is set last because a reloaded draft brings its own invoiceMessage, which would
  // otherwise replace this one.
  return { draft: { ...next, invoiceMessage: receiptRecordedMessage }, toast: receiptRecordedMessage };
}
