/*
 * Holds the light count and selection functions to the full invoice list, so the two cannot drift
 * apart. One table of workspaces runs through two parametrised tests: each builds the real list
 * with listInvoiceWorkspaceItems and takes the expected count or selected invoice from it. Two
 * single tests then check how an invoice's money fields reach the draft, including a tax code that
 * cannot be resolved. Everything works on records in memory, so no case depends on another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { listInvoiceWorkspaceItems } from "./invoiceEditor";
import { countInvoices, createEmptyInvoiceEditorDraft, followInvoiceSelection } from "./invoiceSelection";
import type { ParentQuote, QuoteVersion } from "./quotes";

/**
 * The changes are spread last, so a case can override any default, even billingState, which
 * otherwise follows documentKind. The version id is derived from the record id: "inv-b" names
 * "inv-b-v1".
 */
function record(id: string, documentKind: string, changes: Record<string, unknown> = {}): ParentQuote {
  return {
    id,
    quoteNumber: id,
    customerName: "Ann Moyo",
    title: "Gate",
    documentKind,
    billingState: documentKind === "invoice" ? "invoice_issued" : "quote",
    status: "active",
    currentVersionId: `${id}-v1`,
    createdAt: "2026-07-15T08:00:00.000Z",
    updatedAt: "2026-07-16T08:00:00.000Z",
    ...changes,
  } as ParentQuote;
}

/**
 * Its id is the one record "inv-b" names, so the list finds this version and really tries to parse
 * the broken text.
 */
const unreadable: QuoteVersion = {
  id: "inv-b-v1",
  parentQuoteId: "inv-b",
  versionNumber: 1,
  versionCode: "Q-V1",
  documentKind: "invoice",
  snapshot: "{not json",
  isLocked: true,
  createdAt: "2026-07-15T08:00:00.000Z",
  updatedAt: "2026-07-15T08:00:00.000Z",
};

// Each case: the records in list order and the versions beside them.
const cases: [string, ParentQuote[], QuoteVersion[]][] = [
  ["an empty workspace", [], []],
  ["only quotes and a template", [record("q-1", "quote"), record("Q-TEMPLATE-0001", "quote", { status: "Template" })], []],
  [
    "invoices between quotes, one without its version and one unreadable",
    [record("q-1", "quote"), record("inv-a", "invoice"), record("q-2", "quote"), record("inv-b", "invoice")],
    [unreadable],
  ],
  [
    "kinds that only look like invoices",
    [record("x-1", "Invoice"), record("x-2", "quote", { billingState: "invoice_issued" }), record("x-3", "", { invoiceNumber: "INV-1" }), record("inv-c", "invoice")],
    [],
  ],
  ["an invoice with VAT on and its own rate", [record("inv-d", "invoice", { includeVat: true, vatPercentage: 12.5 })], []],
  [
    "an invoice with VAT on, no rate of its own and an unknown tax code",
    [record("inv-e", "invoice"), record("inv-f", "invoice", { includeVat: true, defaultTaxCode: "VAT_ZERO" })],
    [],
  ],
];

describe("the invoice count and selection without the invoice list", () => {
  // The list reports the unreadable snapshot; that report is not under test here.
  beforeEach(() => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
  });
  // Puts the real console.warn back, so the silencing does not reach beyond this block.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // The mixed workspace gives 2 on both sides, although one invoice lacks its version and the
  // other cannot be parsed. The lookalikes give 1, because only the exact kind "invoice" counts.
  it.each(cases)("count the invoices the list shows: %s", (_name, parentQuotes, versions) => {
    const items = listInvoiceWorkspaceItems({ parentQuotes, versions, receipts: [] });
    expect(countInvoices(parentQuotes)).toBe(items.length);
  });

  it.each(cases)("follow the same invoice as the list would: %s", (_name, parentQuotes, versions) => {
    const items = listInvoiceWorkspaceItems({ parentQuotes, versions, receipts: [] });
    // Tries no selection, an id that is not in the workspace and every record's own id, quotes
    // included; selecting a quote must fall back to the first invoice.
    for (const selectedInvoiceId of ["", "gone", ...parentQuotes.map((quote) => quote.id)]) {
      // Both receipt values differ from the defaults, so it shows that the amount is reset while
      // the method is carried over.
      const current = { ...createEmptyInvoiceEditorDraft(), selectedInvoiceId, receiptMethod: "Swipe", receiptAmount: 9 };
      const expected = (items.find((item) => item.parent.id === selectedInvoiceId) ?? items[0])?.parent;
      const draft = followInvoiceSelection(parentQuotes, current);
      expect(draft.selectedInvoiceId).toBe(expected?.id ?? "");
      expect(draft.receiptAmount).toBe(0);
      // With no invoice to follow, the draft is the empty one, so even the chosen "Swipe" goes
      // back to "Cash".
      expect(draft.receiptMethod).toBe(expected ? "Swipe" : "Cash");
    }
  });

  it("a followed invoice brings its own money fields into the draft", () => {
    const draft = followInvoiceSelection(
      [record("inv-d", "invoice", { includeVat: true, vatPercentage: 12.5, discountPercentage: 5, discountAmount: 2 })],
      createEmptyInvoiceEditorDraft(),
    );
    expect(draft).toMatchObject({ selectedInvoiceId: "inv-d", includeVat: true, vatPercentage: 12.5, discountPercentage: 5, discountAmount: 2 });
  });

  it("an invoice whose tax code is unknown is followed with VAT on and no rate, instead of failing the reload", () => {
    const draft = followInvoiceSelection(
      [record("inv-f", "invoice", { includeVat: true, defaultTaxCode: "VAT_ZERO", discountAmount: 2 })],
      { ...createEmptyInvoiceEditorDraft(), selectedInvoiceId: "inv-f" },
    );
    // The matcher treats NaN as equal to NaN, so this does check the blank rate. The discount of 2
    // shows that the other money fields still arrive.
    expect(draft).toMatchObject({ selectedInvoiceId: "inv-f", includeVat: true, vatPercentage: Number.NaN, discountAmount: 2 });
  });
});
