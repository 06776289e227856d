/*
 * Exercises the invoice editor in two layers. Plain functions turn invoices, versions and receipts
 * into list items, and selections and field entries into drafts, and are checked by their results.
 * The two asynchronous flows, saving the money settings and recording a receipt, receive their
 * database write, refresh and backup mark as arguments, so the tests pass fakes that log the calls
 * or fail at one step. Both flows resolve to an outcome even when the write is rejected: a draft,
 * usually with a message for the user, and a toast once the write has succeeded.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  applyInvoiceEditorField,
  buildInvoiceEditorDraft,
  buildReceiptRecord,
  createEmptyInvoiceEditorDraft,
  followInvoiceSelection,
  listInvoiceWorkspaceItems,
  resetInvoiceEditor,
  resetReceiptEntry,
  saveInvoiceModifiers,
  submitReceiptEntry,
  validateReceiptEntry,
  type InvoiceEditorDraft,
  type InvoiceReceipt,
  type InvoiceRecord,
} from "./invoiceEditor";
import { serializeQuoteSnapshot, type ParentQuote, type QuoteVersion } from "./quotes";

// Puts console.warn back after a test that silenced it, so that warnings in later tests are not
// swallowed.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * An issued invoice with no VAT, currency, jurisdiction or fiscal settings, which lets the tests
 * of defaults use it as it is. The changes are spread last, so even an explicit undefined replaces
 * a value: passing invoiceIssuedAt as undefined removes the issue time.
 */
function invoice(changes: Partial<InvoiceRecord> = {}): InvoiceRecord {
  return {
    id: "inv-1",
    quoteNumber: "Q-20260716-4821",
    customerName: "Ann Moyo",
    title: "Gate",
    documentKind: "invoice",
    billingState: "invoice_issued",
    status: "active",
    currentVersionId: "inv-1-v1",
    createdAt: "2026-07-15T08:00:00.000Z",
    updatedAt: "2026-07-16T08:00:00.000Z",
    invoiceNumber: "INV-2026071648",
    invoiceIssuedAt: 1_784_000_000_000,
    ...changes,
  };
}

/**
 * The snapshot has no line items, so the given total is the sole source of the subtotals expected
 * below. parentQuoteId stays inv-1 whatever the id; other invoices can still use the version,
 * because it is found through their currentVersionId.
 */
function version(id: string, total: number): QuoteVersion {
  return {
    id,
    parentQuoteId: "inv-1",
    versionNumber: 1,
    versionCode: "Q-V1",
    documentKind: "invoice",
    snapshot: serializeQuoteSnapshot({
      customerName: "Ann Moyo",
      phoneNumber: "",
      customerEmail: "",
      projectTitle: "Gate",
      dueDate: "",
      notes: "",
      lineItems: [],
      total,
    }),
    isLocked: true,
    createdAt: "2026-07-15T08:00:00.000Z",
    updatedAt: "2026-07-15T08:00:00.000Z",
  };
}

/**
 * A draft that passes receipt validation. Its payment method differs from the default Cash, so a
 * test can tell a method that was kept from one that was reset.
 */
const selected = (changes: Partial<InvoiceEditorDraft> = {}): InvoiceEditorDraft => ({
  ...createEmptyInvoiceEditorDraft(),
  selectedInvoiceId: "inv-1",
  receiptAmount: 50,
  receiptMethod: "EcoCash",
  ...changes,
});

describe("invoice items", () => {
  it("lists only invoices, each with its own receipts and totals", () => {
    const quote = { ...invoice({ id: "q-1" }), documentKind: "quote" } as ParentQuote;
    const paid: InvoiceReceipt = { receiptId: "r1", invoiceId: "inv-1", amountPaid: 20 } as InvoiceReceipt;
    const other: InvoiceReceipt = { receiptId: "r2", invoiceId: "inv-2", amountPaid: 5 } as InvoiceReceipt;
    // The quote differs from the invoices in its documentKind, which is what keeps it out of the
    // list. The receipt of 5 names inv-2 and must not turn up under inv-1.
    const items = listInvoiceWorkspaceItems({
      parentQuotes: [quote, invoice({ includeVat: true, totalPaidToDate: 20 })],
      versions: [version("inv-1-v1", 100)],
      receipts: [paid, other],
    });
    expect(items).toHaveLength(1);
    expect(items[0].receipts).toEqual([paid]);
    // With no rate on the invoice, the standard 15 percent applies: 100 plus 15 is 115, and 20
    // already paid leaves 95 due.
    expect(items[0].totals).toEqual({ subtotal: 100, discountTotal: 0, vatTotal: 15, grandTotal: 115, totalPaidToDate: 20, balanceDue: 95 });
    // Issuing freezes the money settings but not the payments: receipts can still be entered on an
    // issued invoice.
    expect(items[0]).toMatchObject({ financialEditable: false, receiptEntryAllowed: true, issuedImmutable: true });
  });

  it("an invoice whose current version is not loaded is listed with the empty snapshot and zero totals", () => {
    const [item] = listInvoiceWorkspaceItems({
      parentQuotes: [invoice({ currentVersionId: "elsewhere" })],
      versions: [version("inv-1-v1", 100)],
      receipts: [],
    });
    // The item stays in the list although its version is missing, so code that reads items has to
    // expect an undefined version; the snapshot is there in either case.
    expect(item.version).toBeUndefined();
    expect(item.snapshot).toMatchObject({ customerName: "", lineItems: [], total: 0 });
    expect(item.totals?.grandTotal).toBe(0);
  });

  it.each([
    ["without an issue time", undefined],
    ["with an issue time of 0", 0],
  ])("an invoice from before issue times (%s) is a draft whose settings may still change", (_name, invoiceIssuedAt) => {
    // The fixture keeps its invoice number and the billing state invoice_issued, so it is the
    // issue time alone that decides here, and 0 counts as none. Code that tests only for undefined
    // would freeze such an invoice.
    const [item] = listInvoiceWorkspaceItems({ parentQuotes: [invoice({ invoiceIssuedAt })], versions: [], receipts: [] });
    expect(item).toMatchObject({ financialEditable: true, receiptEntryAllowed: true, issuedImmutable: false });
  });

  it("an invoice whose tax code is unknown says so instead of its totals, and the others keep theirs", () => {
    // Three invoices share one version with a total of 100. The first has no tax code and gets the
    // standard rate, giving 115. The second has only an unknown code, so no rate can be found. The
    // third has the same unknown code but its own rate of 10, giving 110. One failing invoice must
    // not stop the calculation of its neighbours.
    const items = listInvoiceWorkspaceItems({
      parentQuotes: [
        invoice({ id: "inv-0", currentVersionId: "inv-1-v1", includeVat: true }),
        invoice({ includeVat: true, defaultTaxCode: "VAT_ZERO" }),
        invoice({ id: "inv-2", currentVersionId: "inv-1-v1", includeVat: true, vatPercentage: 10, defaultTaxCode: "VAT_ZERO" }),
      ],
      versions: [version("inv-1-v1", 100)],
      receipts: [],
    });
    expect(items.map((item) => [item.parent.id, item.totals?.grandTotal ?? null, item.totalsProblem])).toEqual([
      ["inv-0", 115, undefined],
      ["inv-1", null, "The totals of this invoice cannot be worked out: Unknown tax code VAT_ZERO for jurisdiction ZW-ZIMRA."],
      // Its own rate is all the totals need.
      ["inv-2", 110, undefined],
    ]);
  });

  it("an unreadable snapshot shows as empty instead of breaking the list", () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The text is not valid JSON, so parsing it fails; the item must then carry the empty snapshot
    // with total 0.
    const broken = { ...version("inv-1-v1", 0), snapshot: "{not json" };
    const [item] = listInvoiceWorkspaceItems({ parentQuotes: [invoice()], versions: [broken], receipts: [] });
    expect(item.snapshot.total).toBe(0);
  });
});

describe("editor drafts", () => {
  // The rate of 15 is shown here although VAT is off. A draft built from an existing invoice
  // differs: with VAT off it shows 0, as the next cases check.
  it("the empty draft shows the standard rate of 15 with VAT off", () => {
    expect(createEmptyInvoiceEditorDraft()).toEqual({
      selectedInvoiceId: "",
      includeVat: false,
      vatPercentage: 15,
      discountPercentage: 0,
      discountAmount: 0,
      receiptAmount: 0,
      receiptMethod: "Cash",
      invoiceMessage: "",
    });
  });

  // The first case has a stored rate of 15 and still shows 0, so the checkbox takes precedence
  // over the stored rate. The last case has no stored rate, and its 15 comes from the tax code.
  it.each([
    ["VAT off shows 0", { includeVat: false, vatPercentage: 15 }, false, 0],
    ["VAT on with a stored rate shows it", { includeVat: true, vatPercentage: 12.5 }, true, 12.5],
    ["VAT on without a rate shows the code's rate", { includeVat: true, defaultTaxCode: "VAT_STANDARD" }, true, 15],
  ])("the draft of an invoice with %s", (_name, fields, includeVat, vatPercentage) => {
    const draft = buildInvoiceEditorDraft(invoice(fields), null);
    expect(draft).toMatchObject({ selectedInvoiceId: "inv-1", includeVat, vatPercentage, receiptAmount: 0, invoiceMessage: "" });
  });

  it("a chosen payment method survives selecting another invoice; resetting the receipt entry sets Cash", () => {
    const chosen = applyInvoiceEditorField(createEmptyInvoiceEditorDraft(), { name: "receiptMethod", value: "EcoCash" });
    // The second argument is the previous draft, from which the payment method is carried over;
    // the cases above pass null because there is none. Resetting the receipt entry drops that
    // method but keeps the selected invoice.
    const other = buildInvoiceEditorDraft(invoice({ id: "inv-2" }), chosen);
    expect(other.receiptMethod).toBe("EcoCash");
    expect(resetReceiptEntry({ ...other, receiptAmount: 30, invoiceMessage: "x" })).toMatchObject({
      receiptMethod: "Cash",
      receiptAmount: 0,
      invoiceMessage: "",
      selectedInvoiceId: "inv-2",
    });
  });

  it("resetting the editor without an invoice gives the empty draft", () => {
    // Without an invoice even the chosen payment method goes back to Cash. With one, the method is
    // kept from the previous draft, the money settings are read from the invoice, and the old
    // message is cleared.
    expect(resetInvoiceEditor(undefined, selected())).toEqual(createEmptyInvoiceEditorDraft());
    expect(resetInvoiceEditor(invoice({ discountAmount: 3 }), selected({ invoiceMessage: "old" }))).toMatchObject({
      discountAmount: 3,
      invoiceMessage: "",
      receiptMethod: "EcoCash",
    });
  });

  // The kept invoice stands second in the list, so the first expectation would fail if the first
  // record were simply taken. An empty list clears the whole draft, including the receipt amount
  // and method, not just the selection.
  it("after a reload the editor keeps the selected invoice, else takes the first, else empties", () => {
    const records = [invoice({ id: "inv-new" }), invoice({ id: "inv-1" })];
    expect(followInvoiceSelection(records, selected()).selectedInvoiceId).toBe("inv-1");
    expect(followInvoiceSelection(records, selected({ selectedInvoiceId: "gone" })).selectedInvoiceId).toBe("inv-new");
    expect(followInvoiceSelection([], selected())).toEqual(createEmptyInvoiceEditorDraft());
  });

  // A checkbox reports its value as "on" whether or not it is ticked, so the state has to come
  // from checked. The other fields arrive as text, and the numeric ones are converted before they
  // reach the draft.
  it.each([
    ["the VAT box follows the checkbox", { name: "includeVat", value: "on", checked: true }, { includeVat: true }],
    ["an empty number field counts 0", { name: "discountAmount", value: "" }, { discountAmount: 0 }],
    ["a number is read as typed", { name: "receiptAmount", value: "12.5" }, { receiptAmount: 12.5 }],
    ["the payment method is taken as text", { name: "receiptMethod", value: "Swipe" }, { receiptMethod: "Swipe" }],
  ])("field entry: %s", (_name, field, expected) => {
    expect(applyInvoiceEditorField(selected(), field)).toMatchObject(expected);
  });

  it("an unknown field leaves the draft as it is", () => {
    const draft = selected();
    // toBe requires the very same object, not an equal copy, so an unknown name causes no change
    // of draft at all.
    expect(applyInvoiceEditorField(draft, { name: "customerName", value: "x" })).toBe(draft);
  });
});

describe("receipt validation", () => {
  // A missing selection gives the same message as a bad amount, so the message does not tell the
  // user which of the two is wrong. Two of the drafts go through applyInvoiceEditorField, which
  // shows that unusable text leads to an amount that validation refuses.
  it.each([
    ["an amount of 0", selected({ receiptAmount: 0 })],
    ["a negative amount", selected({ receiptAmount: -5 })],
    ["an empty field", applyInvoiceEditorField(selected(), { name: "receiptAmount", value: "" })],
    ["text that is not a number", applyInvoiceEditorField(selected(), { name: "receiptAmount", value: "abc" })],
    ["no selected invoice", selected({ selectedInvoiceId: "" })],
  ])("%s is refused", (_name, draft) => {
    expect(validateReceiptEntry(draft)).toBe("Enter a valid receipt amount first.");
  });

  it("a positive amount on a selected invoice passes", () => {
    // The limit is strictly above 0: a single cent is enough, while 0 is refused above.
    expect(validateReceiptEntry(selected({ receiptAmount: 0.01 }))).toBeUndefined();
  });
});

describe("receipt records", () => {
  it("an invoice without currency, jurisdiction or fiscal status falls back to the defaults", () => {
    const record = buildReceiptRecord({ draft: selected(), parentInvoice: invoice(), receiptId: "r1", timestamp: 42 });
    // toEqual treats an undefined member as absent, so a record with quoteId set to undefined
    // would pass too. The invoice has no linkedQuoteId, and the record therefore names no quote.
    expect(record).toEqual({
      receiptId: "r1",
      invoiceId: "inv-1",
      amountPaid: 50,
      currencyCode: "USD",
      jurisdictionConfigId: "jurisdiction-tax-zw-zimra-v1",
      jurisdictionConfigVersion: 1,
      fiscalStateStatus: "not_required",
      paymentMethod: "EcoCash",
      timestamp: 42,
    });
  });

  it("the invoice's own settings come first, then its profile snapshot", () => {
    // A jurisdictionConfigVersion of 0 counts as not set, so the 3 of the profile snapshot is
    // used. The fiscal status is set on the invoice and is taken from there, and linkedQuoteId
    // becomes the receipt's quoteId.
    const parentInvoice = invoice({
      linkedQuoteId: "inv-1",
      documentCurrencyCode: "",
      jurisdictionConfigVersion: 0,
      fiscalStateStatus: "queued_for_submission",
      companyProfileSnapshot: { currency: "ZWG", jurisdictionConfigId: "cfg-x", jurisdictionConfigVersion: 3 } as never,
    });
    expect(buildReceiptRecord({ draft: selected(), parentInvoice, receiptId: "r1", timestamp: 1 })).toMatchObject({
      quoteId: "inv-1",
      currencyCode: "ZWG",
      jurisdictionConfigId: "cfg-x",
      jurisdictionConfigVersion: 3,
      fiscalStateStatus: "queued_for_submission",
    });
  });
});

describe("saving the money settings", () => {
  // The refresh has to follow the write, or the editor would reload the old settings. The log also
  // pins which draft fields are passed to the update: the four money settings and nothing about
  // the receipt.
  it("saves, refreshes, then marks the backup, and reports it in the editor and a toast", async () => {
    const calls: string[] = [];
    const outcome = await saveInvoiceModifiers({
      draft: selected({ includeVat: true, vatPercentage: 10 }),
      updateInvoiceFinancials: async (id, modifiers) => void calls.push(`update ${id} ${JSON.stringify(modifiers)}`),
      refreshInvoiceEditor: async () => (calls.push("refresh"), selected({ receiptAmount: 0 })),
      markDirty: () => void calls.push("dirty"),
    });
    expect(calls).toEqual([
      'update inv-1 {"includeVat":true,"vatPercentage":10,"discountPercentage":0,"discountAmount":0}',
      "refresh",
      "dirty",
    ]);
    // The entered VAT settings are absent from the expected draft, which shows that the result is
    // built on the refreshed draft and not on the one passed in.
    expect(outcome).toEqual({ draft: selected({ receiptAmount: 0, invoiceMessage: "Invoice modifiers saved." }), toast: "Invoice modifiers saved." });
  });

  it("an issued invoice refusing the settings keeps the entered values and says it could not save", async () => {
    const markDirty = vi.fn();
    const draft = selected({ discountAmount: 9 });
    const outcome = await saveInvoiceModifiers({
      draft,
      updateInvoiceFinancials: () => Promise.reject(new Error("Invoice inv-1 is immutable after issue.")),
      refreshInvoiceEditor: () => Promise.resolve(createEmptyInvoiceEditorDraft()),
      markDirty,
    });
    // The outcome has no toast, and the error's own text is replaced by a general message. The
    // discount of 9 stays in the draft, so the user does not have to type it again.
    expect(outcome).toEqual({ draft: { ...draft, invoiceMessage: "Unable to save invoice modifiers." } });
    expect(markDirty).not.toHaveBeenCalled();
  });

  it("without a selected invoice nothing is called", async () => {
    const update = vi.fn();
    const draft = createEmptyInvoiceEditorDraft();
    // The draft comes back without a message, so saving with nothing selected has no visible
    // effect.
    expect(await saveInvoiceModifiers({ draft, updateInvoiceFinancials: update, refreshInvoiceEditor: vi.fn(), markDirty: vi.fn() })).toEqual({ draft });
    expect(update).not.toHaveBeenCalled();
  });
});

describe("recording a receipt", () => {
  // Builds the arguments of a successful submission with new mocks on each call, so call counts
  // start at zero. A test replaces just the part it wants to fail or change.
  function entry(changes: Partial<Parameters<typeof submitReceiptEntry>[0]> = {}) {
    return {
      draft: selected(),
      parentInvoice: invoice(),
      createReceiptId: () => "r-1",
      getTimestamp: () => 99,
      recordInvoiceReceipt: vi.fn(async () => undefined),
      refreshInvoiceEditor: vi.fn(async () => selected({ receiptAmount: 0 })),
      markDirty: vi.fn(),
      ...changes,
    };
  }

  it("stores the receipt built from the draft and comes back with the amount at 0 and the method kept", async () => {
    const input = entry();
    const outcome = await submitReceiptEntry(input);
    expect(input.recordInvoiceReceipt).toHaveBeenCalledWith(expect.objectContaining({ receiptId: "r-1", amountPaid: 50, paymentMethod: "EcoCash", timestamp: 99 }));
    expect(input.markDirty).toHaveBeenCalledTimes(1);
    expect(outcome).toEqual({
      draft: selected({ receiptAmount: 0, invoiceMessage: "Receipt recorded successfully." }),
      toast: "Receipt recorded successfully.",
    });
  });

  it("an invalid amount never reaches the database", async () => {
    const input = entry({ draft: selected({ receiptAmount: 0 }) });
    const outcome = await submitReceiptEntry(input);
    // Validation comes before the write, and the refused draft is returned with its values and the
    // message only.
    expect(outcome).toEqual({ draft: selected({ receiptAmount: 0, invoiceMessage: "Enter a valid receipt amount first." }) });
    expect(input.recordInvoiceReceipt).not.toHaveBeenCalled();
  });

  it("a failed write says so and keeps the entry for another try", async () => {
    const input = entry({ recordInvoiceReceipt: vi.fn(() => Promise.reject(new Error("disk full"))) });
    const outcome = await submitReceiptEntry(input);
    // The amount of 50 and the payment method are still in the draft. Nothing was stored, so there
    // is neither a toast nor a backup mark.
    expect(outcome).toEqual({ draft: selected({ invoiceMessage: "Unable to save receipt on this invoice." }) });
    expect(input.markDirty).not.toHaveBeenCalled();
  });

  // Once the write has succeeded, a later failure must not look like a failed receipt, or the user
  // would enter the payment again and record it twice. The first case fails through a rejected
  // promise, the second through a direct throw, so both kinds have to be caught.
  it.each([
    ["the refresh", { refreshInvoiceEditor: vi.fn(() => Promise.reject(new Error("reload failed"))) }],
    [
      "the backup mark",
      {
        markDirty: vi.fn(() => {
          throw new Error("scheduler gone");
        }),
      },
    ],
  ])("a stored receipt is reported as recorded even when %s fails afterwards", async (_name, changes) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const outcome = await submitReceiptEntry(entry(changes));
    expect(outcome.toast).toBe("Receipt recorded successfully.");
    // When the refresh fails there is no reloaded draft to return, so the entry itself must be
    // cleared to 0 with its method kept. The failure is not lost: it is reported through
    // console.warn.
    expect(outcome.draft).toMatchObject({ receiptAmount: 0, receiptMethod: "EcoCash", invoiceMessage: "Receipt recorded successfully." });
    expect(warn).toHaveBeenCalled();
  });
});
