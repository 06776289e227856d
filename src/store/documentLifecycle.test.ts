/*
 * Drives a quote through its life as an invoice on a throwaway workspace database: promotion,
 * receipts and later changes to the money settings. The usual path seeds a quote with its
 * versions, promotes it with a fixed clock and reads the rows back. Promotion keeps the record's
 * id, so "quote-1" names the quote before it and the invoice after it. Several refusals compare
 * the tables before and after the call, which shows that nothing was half written.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDefaultCompanyProfile, saveCompanyProfile } from "./companyProfile";
import { WorkspaceDatabase, type StoredRecord } from "./database";
import {
  deriveInvoiceNumber,
  moveQuoteToInvoice,
  recordInvoiceReceipt,
  updateInvoiceFinancials,
} from "./documentLifecycle";
import type { InvoiceReceipt } from "./invoiceEditor";
import { parseQuoteSnapshot, serializeQuoteSnapshot, type DraftLine } from "./quotes";

/**
 * Each test gets a database under a random name, so rows and invoice numbers taken in one test
 * cannot affect the next.
 */
let db: WorkspaceDatabase;
beforeEach(() => {
  db = new WorkspaceDatabase(`test-${crypto.randomUUID()}`);
});
afterEach(async () => {
  await db.delete();
});

/**
 * Passed in as the clock, so exact times can be expected: the invoice keeps its issue time in
 * epoch milliseconds, while updatedAt and approvedAt are ISO texts of the same moment.
 */
const issueMoment = new Date("2026-07-16T09:30:00.000Z");
const now = () => issueMoment;
/**
 * The default line is worth 2 × 50 = 100, or 10000 in minor units, and the expected totals below
 * start from it.
 */
const line = (changes: Partial<DraftLine> & Record<string, unknown> = {}): DraftLine =>
  ({ id: "l1", itemCode: "", description: "Gate repair", quantity: 2, unit: "ea", rate: 50, ...changes }) as DraftLine;

interface QuoteSeed {
  id?: string;
  quoteNumber?: string;
  lines?: DraftLine[];
  parent?: StoredRecord;
  versions?: number;
  currentVersionId?: string;
}

/**
 * Writes the versions and then the parent row straight into the tables, so a test can build states
 * that do not fit together, such as a current version id that names no stored version.
 */
async function seedQuote(seed: QuoteSeed = {}): Promise<string> {
  const id = seed.id ?? "quote-1";
  const lines = seed.lines ?? [line()];
  const total = lines.reduce((sum, item) => sum + item.quantity * item.rate, 0);
  // A count of 0 is kept by ??, so the loop adds no version; the refusal of a quote without any
  // version is arranged that way.
  const count = seed.versions ?? 1;
  for (let number = 1; number <= count; number += 1) {
    await db.quoteVersions.add({
      id: `${id}-v${number}`,
      parentQuoteId: id,
      versionNumber: number,
      versionCode: `${seed.quoteNumber ?? "Q-1"}-V${number}`,
      documentKind: "quote",
      snapshot: serializeQuoteSnapshot({
        customerName: "Ann Moyo",
        phoneNumber: "0771",
        customerEmail: "",
        projectTitle: `Version ${number}`,
        dueDate: "",
        notes: "",
        lineItems: lines,
        total,
      }),
      isLocked: false,
      createdAt: "2026-07-15T08:00:00.000Z",
      updatedAt: "2026-07-15T08:00:00.000Z",
    });
  }
  // seed.parent is spread last, so it can replace any default here. A documentKind of "invoice"
  // makes an invoice that never went through promotion and has no issue time.
  await db.parentQuotes.add({
    id,
    quoteNumber: seed.quoteNumber ?? "Q-20260716-4821",
    customerName: "Ann Moyo",
    title: "Gate",
    documentKind: "quote",
    billingState: "quote",
    status: "active",
    currentVersionId: seed.currentVersionId ?? `${id}-v1`,
    createdAt: "2026-07-15T08:00:00.000Z",
    updatedAt: "2026-07-15T08:00:00.000Z",
    ...seed.parent,
  });
  return id;
}

/**
 * Promotion freezes the stored profile into the invoice, so the seller must be saved in the same
 * database before the quote is promoted.
 */
async function saveSeller(name: string): Promise<void> {
  await saveCompanyProfile({ ...createDefaultCompanyProfile(), name }, db);
}

/**
 * Covers the quote, version, fiscal and receipt tables, but not the company profile. Two results
 * compared with toEqual show whether a call in between changed a row.
 */
async function readAll() {
  const [parents, versions, states, intents, receipts] = await Promise.all([
    db.parentQuotes.toArray(),
    db.quoteVersions.toArray(),
    db.fiscalStateRecords.toArray(),
    db.fiscalOutboxIntents.toArray(),
    db.receipts.toArray(),
  ]);
  return { parents, versions, states, intents, receipts };
}

/**
 * The random default id lets a test record several receipts in a row; a test passes its own id
 * where a clash or a lookup matters. The amount is in currency units, not cents.
 */
function receipt(amountPaid: number, id: string = crypto.randomUUID(), invoiceId = "quote-1"): InvoiceReceipt {
  return {
    receiptId: id,
    invoiceId,
    amountPaid,
    currencyCode: "USD",
    jurisdictionConfigId: "jurisdiction-tax-zw-zimra-v1",
    jurisdictionConfigVersion: 1,
    fiscalStateStatus: "not_required",
    paymentMethod: "Cash",
    timestamp: issueMoment.getTime(),
  };
}

describe("invoice numbers", () => {
  it.each([
    ["a dated quote keeps its first ten digits", "Q-20260716-4821", "INV-2026071648"],
    ["the prefix goes in any letter case and punctuation is dropped", "q-ab-12", "INV-AB12"],
    ["a number of only prefix and punctuation gets the zero number", "Q---", "INV-0000000000"],
    ["an empty number gets the zero number", "", "INV-0000000000"],
    ["letters are upper-cased and non-ASCII dropped", "Q-é12x-ab", "INV-12XAB"],
  ])("%s", (_name, quoteNumber, expected) => {
    // Q-20260716-4821 loses its prefix and hyphens to give 202607164821, and the first ten
    // characters of that are 2026071648. When nothing is left, ten zeros stand in.
    expect(deriveInvoiceNumber(quoteNumber)).toBe(expected);
  });

  it("two quotes of one day that share ten digits still get different invoice numbers", async () => {
    const numbers = [];
    const quotes: [string, string][] = [
      ["a", "Q-20260716-4821"],
      ["b", "Q-20260716-4877"],
      ["c", "Q-20260716-4877"],
      ["d", "Q-2026-0716-4877"],
    ];
    // The promotions run one after another, because each must see the numbers already taken.
    for (const [id, quoteNumber] of quotes) {
      await seedQuote({ id, quoteNumber });
      numbers.push((await moveQuoteToInvoice(id, { db, now })).invoiceNumber);
    }
    // Quote b shortens to 2026071648, which a already holds, so it gets its full twelve digits.
    // Quote c has the same full form and gets -2; d differs from c only in its hyphens, so it gets
    // -3.
    expect(numbers).toEqual(["INV-2026071648", "INV-202607164877", "INV-202607164877-2", "INV-202607164877-3"]);
  });

  it("a short quote number that is taken gets a counter, since its full form is the same", async () => {
    await seedQuote({ id: "a", quoteNumber: "Q-AB12" });
    await seedQuote({ id: "b", quoteNumber: "q-ab-12" });
    expect((await moveQuoteToInvoice("a", { db, now })).invoiceNumber).toBe("INV-AB12");
    expect((await moveQuoteToInvoice("b", { db, now })).invoiceNumber).toBe("INV-AB12-2");
  });
});

describe("promotion", () => {
  it("promotes the quote in place: issued, locked, with the profile and tax snapshot frozen", async () => {
    await saveSeller("Acme Gates");
    await seedQuote();
    const result = await moveQuoteToInvoice("quote-1", { db, now });
    expect(result).toEqual({ parentQuoteId: "quote-1", invoiceNumber: "INV-2026071648", invoiceVersionId: "quote-1-v1" });

    const { parents, versions, states, intents } = await readAll();
    // A single parent row after promotion shows that the quote itself became the invoice and was
    // not copied.
    expect(parents).toHaveLength(1);
    const invoice = parents[0];
    expect(invoice).toMatchObject({
      documentKind: "invoice",
      billingState: "invoice_issued",
      invoiceIssuedAt: issueMoment.getTime(),
      linkedQuoteId: "quote-1",
      totalPaidToDate: 0,
      includeVat: false,
      vatPercentage: 0,
      discountPercentage: 0,
      discountAmount: 0,
      countryCode: "ZW",
      documentCurrencyCode: "USD",
      jurisdictionConfigId: "jurisdiction-tax-zw-zimra-v1",
      jurisdictionConfigVersion: 1,
      defaultTaxCode: "VAT_STANDARD",
      fiscalStateStatus: "not_required",
      updatedAt: issueMoment.toISOString(),
    });
    expect((invoice.companyProfileSnapshot as { name: string }).name).toBe("Acme Gates");
    expect(versions[0]).toMatchObject({ documentKind: "invoice", isLocked: true, approvedAt: issueMoment.toISOString() });
    const issued = parseQuoteSnapshot(String(versions[0].snapshot));
    // The tax snapshot is held twice, on the parent row and inside the version's snapshot text,
    // and the two must agree.
    expect(issued.taxSnapshot).toEqual(invoice.taxSnapshot);
    expect(issued).toMatchObject({ currencyCode: "USD", countryCode: "ZW", jurisdictionConfigVersion: 1 });
    // The fiscal flag was not given, so neither a fiscal state nor an outbox intent may appear.
    expect(states).toEqual([]);
    expect(intents).toEqual([]);
  });

  it("promoting an invoice again returns its number and writes nothing, also with the fiscal flag on", async () => {
    await saveSeller("Acme Gates");
    await seedQuote();
    const first = await moveQuoteToInvoice("quote-1", { db, now });
    const before = await readAll();
    // With a later clock and the fiscal flag on, a second promotion that wrote anything would show
    // up below as a changed time or a queued intent.
    const later = () => new Date("2026-08-01T00:00:00.000Z");
    const again = await moveQuoteToInvoice("quote-1", { db, now: later, fiscalToolsEnabled: true, online: true });
    expect(again).toEqual(first);
    expect(await readAll()).toEqual(before);
  });

  it("a quote naming a missing version is promoted from its highest version, and keeps the name it had", async () => {
    await seedQuote({ versions: 3, currentVersionId: "gone" });
    const result = await moveQuoteToInvoice("quote-1", { db, now });
    expect(result.invoiceVersionId).toBe("quote-1-v3");
    const { parents, versions } = await readAll();
    // The name that points nowhere is left as it is, and only the version that was promoted gets
    // locked.
    expect(parents[0].currentVersionId).toBe("gone");
    expect(versions.filter((version) => version.isLocked).map((version) => version.id)).toEqual(["quote-1-v3"]);
  });

  it.each([
    ["an issue time of 0 counts as none: the invoice gets the promotion time and is locked", 0, issueMoment.getTime()],
    ["a stored issue time is kept", 1_700_000_000_000, 1_700_000_000_000],
  ])("%s", async (_name, storedIssueTime, expected) => {
    await seedQuote({ parent: { invoiceIssuedAt: storedIssueTime } });
    await moveQuoteToInvoice("quote-1", { db, now });
    expect((await db.parentQuotes.get("quote-1"))?.invoiceIssuedAt).toBe(expected);
    // An issue time is what closes an invoice to new money settings. A 0 left in place would count
    // as no issue time, so this refusal shows that a real time was stored in both cases.
    await expect(updateInvoiceFinancials("quote-1", { includeVat: true, vatPercentage: 5, discountPercentage: 0, discountAmount: 0 }, { db, now })).rejects.toThrow(
      "is immutable after issue",
    );
  });

  it("a version approved earlier keeps its approval time", async () => {
    await seedQuote();
    // The approval is set after seeding, because seedQuote has no option for it. It differs from
    // issueMoment, so an overwrite by promotion would show.
    await db.quoteVersions.update("quote-1-v1", { approvedAt: "2026-07-01T00:00:00.000Z" });
    await moveQuoteToInvoice("quote-1", { db, now });
    expect((await db.quoteVersions.get("quote-1-v1"))?.approvedAt).toBe("2026-07-01T00:00:00.000Z");
  });

  it.each([
    ["online", true, "queued_for_submission", "retry_submission"],
    ["offline", false, "pending_offline", "wait_for_network"],
  ])("with the fiscal flag on and the device %s, the invoice is queued in the same step", async (_name, online, status, nextAction) => {
    await saveSeller("Acme Gates");
    await seedQuote();
    await moveQuoteToInvoice("quote-1", { db, now, fiscalToolsEnabled: true, online });
    const { parents, states, intents } = await readAll();
    expect(parents[0].fiscalStateStatus).toBe(status);
    expect(states).toHaveLength(1);
    expect(states[0]).toMatchObject({ id: "fiscal-state:quote-1", documentId: "quote-1", status, nextAction });
    // The intent is queued in both cases; only the state row and the parent's status tell online
    // from offline. State and intent must also carry the same workspace id.
    expect(intents).toHaveLength(1);
    expect(intents[0]).toMatchObject({ documentId: "quote-1", documentVersionId: "quote-1-v1", status: "queued" });
    expect(states[0].workspaceId).toBe(intents[0].workspaceId);
  });

  it.each([
    ["a blank seller name", "   ", [line()], "Seller company name is required."],
    ["a line without a description", "Acme Gates", [line({ description: "  " })], "Every fiscal line must preserve its issued description."],
  ])("with the fiscal flag on, %s rolls the whole promotion back", async (_name, seller, lines, message) => {
    await saveSeller(seller);
    await seedQuote({ lines });
    // Taken after the seller and the quote are stored, so the comparison covers just the failed
    // promotion.
    const before = await readAll();
    // Without the fiscal flag a quote is promoted with no such check in these tests; with it, a
    // failure on the fiscal side must also undo the document's own change of kind and its lock.
    await expect(moveQuoteToInvoice("quote-1", { db, now, fiscalToolsEnabled: true, online: true })).rejects.toThrow(message);
    const after = await readAll();
    expect(after).toEqual(before);
    expect(after.parents[0].documentKind).toBe("quote");
    expect(after.versions[0].isLocked).toBe(false);
  });

  // The arrange step differs by case: nothing stored, a row with the status Template, and a parent
  // row with no versions.
  it.each([
    ["a missing quote", async () => undefined, "nowhere", "Source estimate nowhere was not found."],
    [
      "a template",
      () => seedQuote({ id: "tpl", parent: { status: "Template" } }),
      "tpl",
      "Template records cannot be converted into invoices.",
    ],
    ["a quote without any version", () => seedQuote({ id: "bare", versions: 0 }), "bare", "Source estimate bare does not have a version to promote."],
  ])("%s is refused and nothing is written", async (_name, arrange, id, message) => {
    await arrange();
    const before = await readAll();
    await expect(moveQuoteToInvoice(id, { db, now })).rejects.toThrow(message);
    expect(await readAll()).toEqual(before);
  });
});

describe("the tax snapshot follows the VAT the customer is charged", () => {
  it("without VAT every line is non-taxable, even when the quote names a taxable code", async () => {
    await seedQuote({ lines: [line(), line({ id: "l2", taxCode: "VAT_STANDARD", rate: 10 })], parent: { defaultTaxCode: "VAT_STANDARD" } });
    await moveQuoteToInvoice("quote-1", { db, now });
    const invoice = await db.parentQuotes.get("quote-1");
    const snapshot = invoice?.taxSnapshot as { lineTaxes: { taxCode: string; taxAmountMinor: number }[]; totals: Record<string, number> };
    expect(snapshot.lineTaxes.map((tax) => [tax.taxCode, tax.taxAmountMinor])).toEqual([
      ["NON_TAXABLE", 0],
      ["NON_TAXABLE", 0],
    ]);
    // The first line gives 100 and the second 2 × 10 = 20, so the sum is 120, or 12000 in minor
    // units. With no tax, net and gross are equal.
    expect(snapshot.totals).toMatchObject({ netAmountMinor: 12000, taxAmountMinor: 0, grossAmountMinor: 12000 });
  });

  it("with VAT the lines take the document code unless they carry their own", async () => {
    await seedQuote({
      lines: [line(), line({ id: "l2", taxCode: "NON_TAXABLE", rate: 10 })],
      parent: { includeVat: true, discountAmount: 5 },
    });
    await moveQuoteToInvoice("quote-1", { db, now });
    const invoice = await db.parentQuotes.get("quote-1");
    // The seed turns VAT on but names no percentage, so the 15 is filled in by promotion.
    expect(invoice?.vatPercentage).toBe(15);
    const snapshot = invoice?.taxSnapshot as { lineTaxes: { taxCode: string; taxAmountMinor: number }[]; totals: Record<string, number> };
    expect(snapshot.lineTaxes.map((tax) => [tax.taxCode, tax.taxAmountMinor])).toEqual([
      ["VAT_STANDARD", 1500],
      ["NON_TAXABLE", 0],
    ]);
    // The lines come to 100 + 20 = 120, and the discount of 5 leaves 115, hence 11500 net. The tax
    // of 1500 is 15 % of the first line's 10000, as the second line is non-taxable.
    expect(snapshot.totals).toMatchObject({ netAmountMinor: 11500, taxAmountMinor: 1500, discountAmountMinor: 500 });
  });
});

describe("receipts", () => {
  async function issueWithVat(): Promise<void> {
    // 2 × 50 = 100 with 15 % VAT: a grand total of 115.
    await seedQuote({ parent: { includeVat: true } });
    await moveQuoteToInvoice("quote-1", { db, now });
  }

  // An invoice is paid once the rounded sum of its receipts reaches 115: 114.99 falls one cent
  // short, 57.5 + 57.5 meets it, and 200 is kept in full rather than cut to the total.
  it.each([
    ["one cent short of the grand total stays issued", [114.99], "invoice_issued", 114.99],
    ["exactly the grand total marks it paid", [115], "invoice_paid", 115],
    ["parts that add up to the total mark it paid", [57.5, 57.5], "invoice_paid", 115],
    ["amounts that only meet the total after rounding to cents mark it paid", [100.1, 14.9], "invoice_paid", 115],
    ["more than the total is accepted and stays paid", [200], "invoice_paid", 200],
  ])("%s", async (_name, amounts, billingState, paid) => {
    await issueWithVat();
    // Receipts are recorded one at a time, since each adds to the paid total that the one before
    // it left.
    for (const amount of amounts) await recordInvoiceReceipt(receipt(amount), { db, now });
    const invoice = await db.parentQuotes.get("quote-1");
    expect(invoice).toMatchObject({ billingState, totalPaidToDate: paid });
    expect(await db.receipts.count()).toBe(amounts.length);
  });

  it("an invoice without a stored version counts a subtotal of 0, so any receipt pays it", async () => {
    // No version is stored and currentVersionId names none, so there are no lines to price. The
    // total is 0 even with VAT on, and a receipt of 1 already covers it.
    await db.parentQuotes.add({ id: "old", documentKind: "invoice", invoiceNumber: "INV-OLD", currentVersionId: "gone", includeVat: true });
    await recordInvoiceReceipt(receipt(1, "r1", "old"), { db, now });
    expect((await db.parentQuotes.get("old"))?.billingState).toBe("invoice_paid");
  });

  it.each([
    ["a missing invoice", "nowhere"],
    ["a record that is still a quote", "quote-1"],
  ])("a receipt on %s is refused and nothing is stored", async (_name, invoiceId) => {
    await seedQuote();
    const before = await readAll();
    // A quote gives the same message as a record that does not exist, because only an invoice can
    // take receipts.
    await expect(recordInvoiceReceipt(receipt(10, "r1", invoiceId), { db, now })).rejects.toThrow(`Invoice ${invoiceId} was not found.`);
    expect(await readAll()).toEqual(before);
  });

  it("a receipt id that is already stored is refused rather than overwritten", async () => {
    await issueWithVat();
    await recordInvoiceReceipt(receipt(10, "r1"), { db, now });
    await expect(recordInvoiceReceipt(receipt(99, "r1"), { db, now })).rejects.toThrow();
    expect((await db.receipts.get("r1"))?.amountPaid).toBe(10);
    // The total must stay 10 and not become 109: the receipt row and the parent's paid total
    // change together or not at all.
    expect((await db.parentQuotes.get("quote-1"))?.totalPaidToDate).toBe(10);
  });
});

describe("money settings", () => {
  const modifiers = { includeVat: true, vatPercentage: 10, discountPercentage: 5, discountAmount: 2 };

  it("an invoice made by promotion refuses new money settings and stays as it was", async () => {
    await seedQuote();
    await moveQuoteToInvoice("quote-1", { db, now });
    const before = await readAll();
    await expect(updateInvoiceFinancials("quote-1", modifiers, { db, now })).rejects.toThrow(
      "Invoice quote-1 is immutable after issue. Create a replacement or credit-note workflow instead.",
    );
    expect(await readAll()).toEqual(before);
  });

  it("an invoice stored before issue times existed takes the settings and a new tax snapshot", async () => {
    await seedQuote({ parent: { documentKind: "invoice", invoiceNumber: "INV-OLD", defaultTaxCode: "VAT_STANDARD" } });
    await updateInvoiceFinancials("quote-1", modifiers, { db, now });
    const invoice = await db.parentQuotes.get("quote-1");
    expect(invoice).toMatchObject({ includeVat: true, vatPercentage: 10, discountPercentage: 5, discountAmount: 2 });
    // The net is 10000 less the discount amount of 2, or 200 in minor units, which gives 9800. The
    // 5 % is stored beside it but does not set this figure, as it would have taken off 500.
    expect((invoice?.taxSnapshot as { totals: Record<string, number> }).totals).toMatchObject({
      netAmountMinor: 9800,
      taxAmountMinor: 1500,
      discountAmountMinor: 200,
    });
    // The settings still carry a percentage of 10, but with VAT off 0 is stored in its place, so
    // the invoice and its new tax snapshot both show no tax.
    await updateInvoiceFinancials("quote-1", { ...modifiers, includeVat: false }, { db, now });
    const untaxed = await db.parentQuotes.get("quote-1");
    expect(untaxed?.vatPercentage).toBe(0);
    expect((untaxed?.taxSnapshot as { totals: Record<string, number> }).totals.taxAmountMinor).toBe(0);
  });

  it("settings for a record that is not an invoice are refused", async () => {
    await seedQuote();
    // The record does exist here, but as a quote, and it is reported as not found just as it is
    // for receipts.
    await expect(updateInvoiceFinancials("quote-1", modifiers, { db, now })).rejects.toThrow("Invoice quote-1 was not found.");
  });
});
