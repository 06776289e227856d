// Which records are invoices, which one the invoice editor follows and the draft it starts from:
// what every reload and the first render need, apart from the invoice rules that load with their screen.
import type { ParentQuote } from "./quotes";
import { resolveVatPercentage } from "./vatRates";

export const defaultPaymentMethod = "Cash";

export interface InvoiceEditorDraft {
  selectedInvoiceId: string;
  includeVat: boolean;
  vatPercentage: number;
  discountPercentage: number;
  discountAmount: number;
  receiptAmount: number;
  receiptMethod: string;
  invoiceMessage: string;
}

/** The money fields of an invoice that its draft starts from; older records may lack any of them. */
export interface InvoiceDraftFields {
  includeVat?: boolean;
  vatPercentage?: number;
  discountPercentage?: number;
  discountAmount?: number;
  defaultTaxCode?: string;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const finite = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined;

/** The one test of whether a record is listed on the invoices screen. */
export function isInvoiceRecord(record: Pick<ParentQuote, "documentKind">): boolean {
  return record.documentKind === "invoice";
}

/** How many invoices the invoices screen lists, without building its list. */
export function countInvoices(parentQuotes: readonly Pick<ParentQuote, "documentKind">[]): number {
  let count = 0;
  for (const record of parentQuotes) if (isInvoiceRecord(record)) count += 1;
  return count;
}

/** The VAT percent an invoice works with: 0 without VAT. */
export function invoiceVatPercentage(invoice: InvoiceDraftFields): number {
  return resolveVatPercentage({
    includeVat: invoice.includeVat === true,
    vatPercentage: finite(invoice.vatPercentage),
    defaultTaxCode: text(invoice.defaultTaxCode),
  });
}

// An unknown tax code from an older copy or a restored backup: the field stays blank and the screen says why.
function readableVatPercentage(invoice: InvoiceDraftFields): number {
  try {
    return invoiceVatPercentage(invoice);
  } catch {
    return Number.NaN;
  }
}

export function createEmptyInvoiceEditorDraft(): InvoiceEditorDraft {
  return {
    selectedInvoiceId: "",
    includeVat: false,
    vatPercentage: resolveVatPercentage({ includeVat: true }),
    discountPercentage: 0,
    discountAmount: 0,
    receiptAmount: 0,
    receiptMethod: defaultPaymentMethod,
    invoiceMessage: "",
  };
}

export function createInvoiceEditorDraft(invoice: ParentQuote, current?: InvoiceEditorDraft | null): InvoiceEditorDraft {
  const record = invoice as ParentQuote & InvoiceDraftFields;
  const method = text(current?.receiptMethod);
  return {
    selectedInvoiceId: record.id,
    includeVat: record.includeVat === true,
    vatPercentage: readableVatPercentage(record),
    discountPercentage: finite(record.discountPercentage) ?? 0,
    discountAmount: finite(record.discountAmount) ?? 0,
    receiptAmount: 0,
    receiptMethod: method !== "" ? method : defaultPaymentMethod,
    invoiceMessage: "",
  };
}

/** The name the shell uses for the same rule. */
export const buildInvoiceEditorDraft = createInvoiceEditorDraft;

/**
 * The editor after a reload, from the workspace's records in list order: the selected invoice
 * while it is listed, else the first listed, else none.
 */
export function followInvoiceSelection(parentQuotes: readonly ParentQuote[], current: InvoiceEditorDraft): InvoiceEditorDraft {
  let first: ParentQuote | undefined;
  for (const record of parentQuotes) {
    if (!isInvoiceRecord(record)) continue;
    if (record.id === current.selectedInvoiceId) return buildInvoiceEditorDraft(record, current);
    first ??= record;
  }
  return first ? buildInvoiceEditorDraft(first, current) : createEmptyInvoiceEditorDraft();
}
