// Each report's totals, worked out here from the seeded lines and payments in whole cents, against
// the payload built from what the store's own promotion and receipt rules wrote.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDefaultCompanyProfile, saveCompanyProfile } from "../store/companyProfile";
import { WorkspaceDatabase } from "../store/database";
import { moveQuoteToInvoice, recordInvoiceReceipt } from "../store/documentLifecycle";
import { serializeQuoteSnapshot } from "../store/quotes";
import {
  buildFiscalisationExceptionReportPayload,
  buildMonthlyVatSchedulePayload,
  buildOfflineAuditLedgerPayload,
  buildPaymentAgeingPayload,
} from "./ulvoReportPayloadBuilder";

/**
 * Money is held in whole cents, while a quantity may be a fraction. Each entry of receiptsCents
 * becomes one stored receipt, in list order, and an empty list leaves the invoice unpaid.
 */
interface SeedQuote {
  id: string;
  includeVat: boolean;
  issuedAt: string;
  dueDate: string;
  lines: { quantity: number; rateCents: number }[];
  receiptsCents: number[];
}

/**
 * "qa" is part paid, "qb" is unpaid and carries no VAT, "qc" is overpaid, has no due date and is
 * issued in the last hour of March, and "qd" dates from February. So the March reports must leave
 * "qd" out, while the ageing and exception reports count all four.
 */
const seeds: SeedQuote[] = [
  { id: "qa", includeVat: true, issuedAt: "2026-03-02T09:00:00.000Z", dueDate: "2026-03-10", lines: [{ quantity: 2, rateCents: 5000 }, { quantity: 3, rateCents: 1999 }], receiptsCents: [4000, 2597] },
  { id: "qb", includeVat: false, issuedAt: "2026-03-15T12:00:00.000Z", dueDate: "2026-04-30", lines: [{ quantity: 1, rateCents: 33333 }], receiptsCents: [] },
  { id: "qc", includeVat: true, issuedAt: "2026-03-31T23:00:00.000Z", dueDate: "", lines: [{ quantity: 7, rateCents: 1234 }, { quantity: 0.5, rateCents: 999 }], receiptsCents: [100000] },
  { id: "qd", includeVat: true, issuedAt: "2026-02-27T10:00:00.000Z", dueDate: "2026-03-01", lines: [{ quantity: 4, rateCents: 2500 }], receiptsCents: [] },
];

const march = { from: "2026-03-01T00:00:00.000Z", to: "2026-03-31T23:59:59.999Z" };
/**
 * This is 36 days after the due date of "qa", 45 days after that of "qd" and 15 days before that
 * of "qb". Moving it can shift rows into other ageing buckets.
 */
const asOf = "2026-04-15T00:00:00.000Z";

// Whole-cent arithmetic: a line's net is its cents times its quantity, rounded half up; VAT is 15 % of each line's net.
const lineNet = (line: SeedQuote["lines"][number]) => Math.round(line.quantity * line.rateCents);
/**
 * For "qa" the lines net 10000 and 5997, together 15997. VAT is 1500 plus 900 (899.55 rounded), so
 * 2400, and the gross is 18397. With 6597 received, 11800 stays outstanding.
 */
const expected = (seed: SeedQuote) => {
  const net = seed.lines.reduce((sum, line) => sum + lineNet(line), 0);
  // VAT is rounded line by line before it is added up, which can differ from rounding once on the
  // invoice: two lines of 3 cents give 0 each, while their sum of 6 would give 1.
  const tax = seed.includeVat ? seed.lines.reduce((sum, line) => sum + Math.round((lineNet(line) * 15) / 100), 0) : 0;
  const gross = net + tax;
  const received = seed.receiptsCents.reduce((sum, cents) => sum + cents, 0);
  // Money beyond the gross does not count as paid: "qc" receives 100000 against a gross of 10509,
  // so paid is 10509 and outstanding is 0, not negative.
  const paid = Math.min(received, gross);
  return { net, tax, gross, received, paid, outstanding: gross - paid };
};
// A receipt comes an hour after its invoice, or after the one before: the last one of "qc" falls in April.
const receiptTime = (seed: SeedQuote, index: number) => Date.parse(seed.issuedAt) + 3600000 * (index + 1);
/**
 * Only the end of March is checked, which is enough because "qd", the one seed from before March,
 * has no receipts. The result is 4000 and 2597; the receipt of "qc" falls at midnight on 1 April
 * and drops out.
 */
const receiptsInMarch = seeds.flatMap((seed) => seed.receiptsCents.filter((_, index) => receiptTime(seed, index) <= Date.parse(march.to)));
/**
 * Adds figures already rounded per invoice, so a total must equal the sum of its rows to the cent.
 */
const sum = (seedsIn: SeedQuote[], pick: (value: ReturnType<typeof expected>) => number) => seedsIn.reduce((total, seed) => total + pick(expected(seed)), 0);

let db: WorkspaceDatabase;

beforeEach(async () => {
  // A random name gives each test its own database, so no records carry over from one test to the
  // next.
  db = new WorkspaceDatabase(`test-${crypto.randomUUID()}`);
  await saveCompanyProfile({ ...createDefaultCompanyProfile(), name: "Acme Works", address: "Harare" }, db);
  for (const seed of seeds) {
    const lineItems = seed.lines.map((line, index) => ({ id: `${seed.id}-l${index}`, itemCode: "", description: `Line ${index}`, quantity: line.quantity, unit: "ea", rate: line.rateCents / 100 }));
    // The version's id is the one the parent quote names as currentVersionId below. Both records
    // must be in place before the quote is moved to an invoice.
    await db.quoteVersions.add({
      id: `${seed.id}-v1`, parentQuoteId: seed.id, versionNumber: 1, versionCode: `Q-${seed.id}-V1`, documentKind: "quote", isLocked: false,
      snapshot: serializeQuoteSnapshot({ customerName: `Customer ${seed.id}`, phoneNumber: "", customerEmail: "", projectTitle: "", dueDate: seed.dueDate, notes: "", lineItems, total: lineItems.reduce((total, line) => total + line.quantity * line.rate, 0) }),
      createdAt: "2026-02-01T00:00:00.000Z", updatedAt: "2026-02-01T00:00:00.000Z",
    });
    await db.parentQuotes.add({
      id: seed.id, quoteNumber: `Q-2026-${seed.id}`, customerName: `Customer ${seed.id}`, title: "", documentKind: "quote", billingState: "quote", status: "active",
      currentVersionId: `${seed.id}-v1`, includeVat: seed.includeVat, createdAt: "2026-02-01T00:00:00.000Z", updatedAt: "2026-02-01T00:00:00.000Z",
    });
    // The store's clock is pinned to the seeded moment, so the invoice falls in the intended month
    // whatever day the tests run.
    const issued = new Date(seed.issuedAt);
    // Fiscal tools are on but the device is offline, so the invoice stays queued; the exceptions
    // test at the end relies on this for all four seeds.
    await moveQuoteToInvoice(seed.id, { db, now: () => issued, fiscalToolsEnabled: true, online: false, newId: () => crypto.randomUUID() });
    // Receipts are written one after another, after the invoice exists under the quote's own id.
    for (const [index, cents] of seed.receiptsCents.entries()) {
      await recordInvoiceReceipt(
        { receiptId: `${seed.id}-r${index}`, invoiceId: seed.id, amountPaid: cents / 100, currencyCode: "USD", jurisdictionConfigId: "jurisdiction-tax-zw-zimra-v1", jurisdictionConfigVersion: 1, fiscalStateStatus: "not_required", paymentMethod: "Cash", timestamp: receiptTime(seed, index) },
        { db, now: () => issued },
      );
    }
  }
});

afterEach(async () => {
  await db.delete();
});

async function records() {
  const [parentQuotes, quoteVersions, receipts, fiscalStateRecords] = await Promise.all([db.parentQuotes.toArray(), db.quoteVersions.toArray(), db.receipts.toArray(), db.fiscalStateRecords.toArray()]);
  return { companyProfile: { name: "Acme", currency: "USD" }, generatedAt: asOf, parentQuotes, quoteVersions, receipts, fiscalStateRecords };
}

/**
 * The seeded times are UTC text, so comparing the prefix picks the same invoices as the march
 * period: "qa", "qb" and "qc".
 */
const inMarch = seeds.filter((seed) => seed.issuedAt.startsWith("2026-03"));

describe("report totals agree with the records to the cent", () => {
  it("monthly VAT schedule", async () => {
    const payload = buildMonthlyVatSchedulePayload({ ...(await records()), period: march });
    // The March figures are net 58468, VAT 3771 and gross 62239 over three invoices.
    expect(payload.data.totals).toEqual({
      invoiceCount: inMarch.length,
      totalsByCurrency: [{ currencyCode: "USD", netAmountMinor: sum(inMarch, (e) => e.net), taxAmountMinor: sum(inMarch, (e) => e.tax), grossAmountMinor: sum(inMarch, (e) => e.gross) }],
    });
    for (const row of payload.data.rows) {
      // The customer name carries the seed's id, which is the way back from a row to its expected
      // figures.
      const seed = seeds.find((candidate) => `Customer ${candidate.id}` === row.customerName)!;
      expect([row.netAmountMinor, row.taxAmountMinor, row.grossAmountMinor]).toEqual([expected(seed).net, expected(seed).tax, expected(seed).gross]);
    }
  });

  it("offline audit ledger", async () => {
    const payload = buildOfflineAuditLedgerPayload({ ...(await records()), period: march });
    // Three invoices and two receipts make five ledger entries, and the receipts come to 6597.
    expect(payload.data.totals).toEqual({
      invoiceTotalsByCurrency: [{ currencyCode: "USD", netAmountMinor: sum(inMarch, (e) => e.net), taxAmountMinor: sum(inMarch, (e) => e.tax), grossAmountMinor: sum(inMarch, (e) => e.gross) }],
      receiptTotalsByCurrency: [{ currencyCode: "USD", amountMinor: receiptsInMarch.reduce((total, cents) => total + cents, 0) }],
      ledgerEntryCount: inMarch.length + receiptsInMarch.length,
    });
  });

  it("payment ageing", async () => {
    const payload = buildPaymentAgeingPayload({ ...(await records()), asOfIso: asOf });
    // Outstanding 56633 and paid 17106 add up to the invoiced 73739, which holds only because paid
    // is capped at each gross.
    expect(payload.data.totals).toMatchObject({
      invoiceCount: seeds.length,
      totalsByCurrency: [{ currencyCode: "USD", outstandingTotalMinor: sum(seeds, (e) => e.outstanding), paidTotalMinor: sum(seeds, (e) => e.paid), invoiceTotalMinor: sum(seeds, (e) => e.gross) }],
    });
    const byInvoice = Object.fromEntries(payload.data.rows.map((row) => [row.invoiceNumber, [row.outstandingTotalMinor, row.ageingBucket]]));
    expect(byInvoice).toMatchObject({
      "INV-2026QA": [expected(seeds[0]).outstanding, "31_60"],
      "INV-2026QB": [expected(seeds[1]).outstanding, "current"],
      "INV-2026QC": [0, "paid"],
      "INV-2026QD": [expected(seeds[3]).gross, "31_60"],
    });
  });

  it("fiscalisation exceptions: every queued invoice with its stored gross", async () => {
    const payload = buildFiscalisationExceptionReportPayload(await records());
    expect(payload.data.totals).toMatchObject({ exceptionCount: seeds.length });
    // No period is passed here, so the February invoice counts too and the sum is 73739.
    expect(payload.data.rows.reduce((total, row) => total + (row.grossAmountMinor as number), 0)).toBe(sum(seeds, (e) => e.gross));
  });
});
