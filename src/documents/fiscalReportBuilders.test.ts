/*
 * Checks the fiscal report builders on one small set of invoices: one just before March 2026 and
 * two exactly on the month's edges. Each test passes these heads and versions, with receipts or
 * fiscal state records where needed, and compares the rows, the totals and often the template
 * parts of the payload. The month-end pack comes last because it combines four of the reports
 * tested before it. Amounts ending in Minor are whole hundredths, and the expected totals can be
 * added up by hand from the fixtures.
 */
import { describe, expect, it } from "vitest";
import {
  buildCorrectionReplacementRegisterPayload,
  buildCreditDebitVoidRegisterPayload,
  buildFiscalisationExceptionReportPayload,
  buildMonthEndFiscalReconciliationPackPayload,
  buildMonthlyVatSchedulePayload,
  buildOfflineAuditLedgerPayload,
} from "./fiscalReportBuilders";

const base = { companyProfile: { name: "Acme Works", currency: "USD" }, workspaceId: "device-1", generatedAt: "2026-04-01T06:00:00.000Z" };
/**
 * Both ends belong to the period: mar1 is issued exactly at `from` and mar2 exactly at `to`, and
 * both are expected in the March reports.
 */
const march = { from: "2026-03-01T00:00:00.000Z", to: "2026-03-31T23:59:59.999Z" };

/**
 * Builds a matching head and version. Despite its name, `gross` holds net and tax in minor units,
 * and the gross amount is their sum: [10000, 1500] gives 11500, with a snapshot total of 100.
 * Fields in `extra` go into the version's snapshot, not onto the head.
 */
function invoice(id: string, issuedIso: string, gross: [net: number, tax: number], extra: Record<string, unknown> = {}) {
  const snapshot = { customerName: `Customer ${id}`, lineItems: [], total: gross[0] / 100, taxSnapshot: { totals: { netAmountMinor: gross[0], taxAmountMinor: gross[1], grossAmountMinor: gross[0] + gross[1] } }, ...extra };
  return {
    head: { id, invoiceNumber: `INV-${id}`, customerName: `Customer ${id}`, documentKind: "invoice", currentVersionId: `${id}-v1`, invoiceIssuedAt: Date.parse(issuedIso), documentCurrencyCode: "USD", fiscalStateStatus: "accepted_fiscalised", taxSnapshot: snapshot.taxSnapshot },
    version: { id: `${id}-v1`, parentQuoteId: id, versionCode: `Q-${id}-V1`, snapshot: JSON.stringify(snapshot) },
  };
}

/**
 * Issued one second before March begins, so it must drop out whenever the March period is given
 * and appear when no period is.
 */
const feb = invoice("feb", "2026-02-28T23:59:59.000Z", [9900, 1485]);
const mar1 = invoice("mar1", "2026-03-01T00:00:00.000Z", [10000, 1500]);
/**
 * The correction link to feb is found in the version snapshot alone, so a report has to read the
 * version to see it. No fiscal state of the corrected document is given, which the corrections
 * test relies on.
 */
const mar2 = invoice("mar2", "2026-03-31T23:59:59.999Z", [2000, 300], { correctionOfDocumentId: "feb", correctionOfDocumentNumber: "INV-feb" });
const heads = [feb.head, mar1.head, mar2.head];
const versions = [feb.version, mar1.version, mar2.version];

const columnKeys = (payload: { data: Record<string, unknown> }) => (payload.data.templateColumns as { key: string }[]).map((column) => column.key);

describe("monthly VAT schedule", () => {
  it("lists only March invoices and totals exactly those", () => {
    const payload = buildMonthlyVatSchedulePayload({ ...base, period: march, parentQuotes: heads, quoteVersions: versions });
    expect(payload.data.rows.map((row) => row.invoiceNumber)).toEqual(["INV-mar1", "INV-mar2"]);
    // The totals must cover the listed rows and no others: net 10000 + 2000, tax 1500 + 300, gross
    // 13800. Had feb slipped in, the net would be 21900.
    expect(payload.data.totals).toEqual({
      invoiceCount: 2,
      totalsByCurrency: [{ currencyCode: "USD", netAmountMinor: 12000, taxAmountMinor: 1800, grossAmountMinor: 13800 }],
    });
    expect(payload.data.reportName).toBe("monthly_vat_schedule-2026-03-01-2026-03-31");
    expect(payload.data.rows[0]).toEqual({
      invoiceDate: "2026-03-01T00:00:00.000Z",
      invoiceNumber: "INV-mar1",
      customerName: "Customer mar1",
      currencyCode: "USD",
      netAmountMinor: 10000,
      taxAmountMinor: 1500,
      grossAmountMinor: 11500,
      fiscalStateStatus: "accepted_fiscalised",
      correctionOfDocumentNumber: null,
      correctionOfFiscalState: null,
    });
    // The template columns must name the row's fields in the same order, so a field added to the
    // rows needs a column here as well.
    expect(columnKeys(payload)).toEqual(Object.keys(payload.data.rows[0]));
    expect(payload.data.summaryCards).toEqual([
      { key: "invoiceCount", label: "Invoice Count", value: 2 },
      { key: "totalsByCurrency", label: "Totals By Currency", value: payload.data.totals.totalsByCurrency },
    ]);
    expect(payload.data.warnings).toHaveLength(2);
    expect(payload.data.templateContractVersion).toBe("ombrix.vat-schedule.v1");
  });

  it("builds a valid empty payload from an empty workspace", () => {
    const payload = buildMonthlyVatSchedulePayload({ ...base, parentQuotes: [], quoteVersions: [] });
    expect(payload.data.rows).toEqual([]);
    expect(payload.data.totals).toEqual({ invoiceCount: 0, totalsByCurrency: [] });
    // No invoice supplies a currency here; USD is the one in the company profile.
    expect(payload.currency).toBe("USD");
  });

  it("masks customers under support_safe", () => {
    const payload = buildMonthlyVatSchedulePayload({ ...base, redactionMode: "support_safe", parentQuotes: heads, quoteVersions: versions });
    // Three names are expected because no period is passed, which lets feb in. Masking keeps the
    // first letter of "Customer" and replaces the rest.
    expect(payload.data.rows.map((row) => row.customerName)).toEqual(["C***", "C***", "C***"]);
    expect(payload.redactionMode).toBe("support_safe");
  });
});

describe("offline audit ledger", () => {
  it("orders invoice and receipt entries of one day by their full time, and lists a receipt of an unissued invoice", () => {
    // Has neither an issue time nor an invoice number. It therefore gives no invoice entry of its
    // own, but its receipt must still be listed, under the quote number.
    const draft = { id: "draft", quoteNumber: "Q-draft", customerName: "Dee", documentKind: "invoice", documentCurrencyCode: "ZWG" };
    const receipts = [
      { receiptId: "r1", invoiceId: "mar1", amountPaid: 40, paymentMethod: "EcoCash", timestamp: Date.parse("2026-03-01T08:00:00.000Z") },
      { receiptId: "r2", invoiceId: "draft", amountPaid: 5.25, paymentMethod: "Cash", timestamp: Date.parse("2026-03-01T00:00:00.500Z") },
    ];
    const payload = buildOfflineAuditLedgerPayload({ ...base, period: march, parentQuotes: [...heads, draft], quoteVersions: versions, receipts });
    // Newest first. Three entries fall on 1 March: r1 at 08:00, r2 half a second after midnight
    // and mar1 at midnight exactly. Comparing dates without times could not settle their order.
    expect(payload.data.rows.map((row) => [row.entryType, row.referenceId])).toEqual([
      ["invoice", "mar2"],
      ["receipt", "r1"],
      ["receipt", "r2"],
      ["invoice", "mar1"],
    ]);
    const receipt = payload.data.rows[2];
    // The receipt takes its number, customer and currency from the draft, and 5.25 becomes 525
    // minor units. Net and tax are null rather than 0, as a payment is not split into them.
    expect(receipt).toEqual({ entryType: "receipt", entryDate: "2026-03-01T00:00:00.500Z", documentNumber: "Q-draft", referenceId: "r2", customerName: "Dee", currencyCode: "ZWG", netAmountMinor: null, taxAmountMinor: null, grossAmountMinor: 525, paymentMethod: "Cash", fiscalStateStatus: "not_required" });
    // Currencies are never added together: 40 USD becomes 4000 in one line and the ZWG receipt
    // stays in another. The entry count of 4 is two invoices plus two receipts.
    expect(payload.data.totals).toEqual({
      invoiceTotalsByCurrency: [{ currencyCode: "USD", netAmountMinor: 12000, taxAmountMinor: 1800, grossAmountMinor: 13800 }],
      receiptTotalsByCurrency: [{ currencyCode: "USD", amountMinor: 4000 }, { currencyCode: "ZWG", amountMinor: 525 }],
      ledgerEntryCount: 4,
    });
    expect(payload.currency).toBe("USD");
  });
});

describe("fiscal state reports", () => {
  // One record per case: s1 is a rejected invoice, s2 an accepted one, s3 a credit note accepted
  // in March for a February invoice, and s4 a void submitted after March has ended.
  const records = [
    { id: "s1", documentId: "mar1", documentType: "invoice", status: "rejected_action_required", lastErrorMessage: "Buyer TIN missing", retryCount: 1 },
    { id: "s2", documentId: "mar2", documentType: "invoice", status: "accepted_fiscalised" },
    { id: "s3", documentId: "feb", documentType: "credit_note", status: "accepted_fiscalised", acceptedAt: "2026-03-03T00:00:00.000Z" },
    { id: "s4", documentId: "feb", documentType: "void", status: "submitting", submittedAt: "2026-04-02T00:00:00.000Z" },
  ];

  it("exceptions: masked customers, the invoice id kept without a column, nulls for what is missing", () => {
    const payload = buildFiscalisationExceptionReportPayload({ ...base, redactionMode: "support_safe", parentQuotes: heads, fiscalStateRecords: records });
    // Of the four records s1 alone becomes an exception. It carries no attempt time or error
    // category, so those are null, while nextAction is derived, since the record has no such
    // field. The issue time and the gross of 11500 come from the invoice head.
    expect(payload.data.rows).toEqual([
      {
        invoiceId: "mar1",
        invoiceNumber: "INV-mar1",
        customerName: "C***",
        issueTime: "2026-03-01T00:00:00.000Z",
        currencyCode: "USD",
        grossAmountMinor: 11500,
        fiscalState: "rejected_action_required",
        lastSubmissionAttempt: null,
        retryCount: 1,
        providerErrorCategory: null,
        nextAction: "correct_missing_buyer_fields",
        correctionOfDocumentNumber: null,
        correctionOfFiscalState: null,
      },
    ]);
    // invoiceId stays in the row data but must not show up as a printed column.
    expect(columnKeys(payload)).not.toContain("invoiceId");
    expect(payload.data.totals).toEqual({
      exceptionCount: 1,
      byNextAction: [{ key: "correct_missing_buyer_fields", count: 1 }],
      byFiscalState: [{ key: "rejected_action_required", count: 1 }],
    });
  });

  it("notes: only March activity, no amounts, counted by type and status", () => {
    const payload = buildCreditDebitVoidRegisterPayload({ ...base, period: march, parentQuotes: heads, fiscalStateRecords: records });
    // The activity date decides, not the invoice's issue date: s3 counts through its acceptance on
    // 3 March although feb was issued in February, and s4 falls out with its submission on 2
    // April. s1 and s2 are invoice records, not notes.
    expect(payload.data.rows).toEqual([
      { activityAt: "2026-03-03T00:00:00.000Z", documentType: "credit_note", documentNumber: "INV-feb", customerName: "Customer feb", currencyCode: "USD", status: "accepted_fiscalised", verificationCode: null, providerFiscalNumber: null, submittedAt: null, acceptedAt: "2026-03-03T00:00:00.000Z" },
    ]);
    expect(JSON.stringify(payload.data.rows)).not.toContain("Minor");
    expect(payload.data.totals).toEqual({ noteCount: 1, byDocumentType: [{ key: "credit_note", count: 1 }], byStatus: [{ key: "accepted_fiscalised", count: 1 }] });
  });

  it("corrections: an entry without a source fiscal state counts under Unspecified", () => {
    const payload = buildCorrectionReplacementRegisterPayload({ ...base, parentQuotes: heads, quoteVersions: versions });
    expect(payload.data.rows.map((row) => [row.documentNumber, row.correctionOfDocumentId, row.correctionOfFiscalState])).toEqual([["INV-mar2", "feb", null]]);
    // The row keeps null for the unknown source state, and the grouping turns it into the key
    // "Unspecified", so the counts still add up to the number of replacements.
    expect(payload.data.totals).toEqual({ replacementCount: 1, byCurrentFiscalState: [{ key: "accepted_fiscalised", count: 1 }], bySourceFiscalState: [{ key: "Unspecified", count: 1 }] });
    // The card keys differ from the names in the totals, such as currentFiscalStates beside
    // byCurrentFiscalState, so renaming one does not rename the other.
    expect((payload.data.summaryCards as { key: string }[]).map((card) => card.key)).toEqual(["replacementCount", "currentFiscalStates", "sourceFiscalStates"]);
  });
});

describe("month-end pack", () => {
  it("with no invoices and no fiscal records has four empty sections", () => {
    const payload = buildMonthEndFiscalReconciliationPackPayload({ ...base, period: march, parentQuotes: [], quoteVersions: [], fiscalStateRecords: [] });
    // Empty input still yields all four sections, in this fixed order, each with a count of 0.
    expect(payload.data.rows.map((row) => [row.section, row.entryCount])).toEqual([
      ["vat_output_review", 0],
      ["fiscalisation_exceptions", 0],
      ["correction_replacements", 0],
      ["credit_debit_void_notes", 0],
    ]);
    // A partial match, because the totals also hold the component reports.
    expect(payload.data.totals).toMatchObject({ sectionCount: 4, totalRowsAcrossSections: 0 });
    expect(payload.data).not.toHaveProperty("templateColumns");
  });

  it("masks every component under the asked mode and says so in every section", () => {
    const payload = buildMonthEndFiscalReconciliationPackPayload({
      ...base,
      period: march,
      redactionMode: "support_safe",
      parentQuotes: heads,
      quoteVersions: versions,
      fiscalStateRecords: [{ id: "s1", documentId: "mar1", documentType: "invoice", status: "pending_offline" }],
    });
    // Both March invoices are in the VAT section; mar1 appears again as an exception and mar2
    // again as a correction. The sum 2 + 1 + 1 + 0 = 4 therefore counts rows, not distinct
    // invoices. The notes section is the one row expected to carry a sectionLabel.
    expect(payload.data.rows).toEqual([
      { section: "vat_output_review", reportType: "monthly_vat_schedule", entryCount: 2, summaryMetric: 2, statusFocus: "review_month_output_vat", includesRedaction: true },
      { section: "fiscalisation_exceptions", reportType: "fiscalisation_exception_report", entryCount: 1, summaryMetric: 1, statusFocus: "resolve_retry_and_action_required_items", includesRedaction: true },
      { section: "correction_replacements", reportType: "correction_replacement_register", entryCount: 1, summaryMetric: 1, statusFocus: "verify_replacement_chain_integrity", includesRedaction: true },
      { section: "credit_debit_void_notes", reportType: "credit_debit_void_register", sectionLabel: "Credit, Debit, and Void Notes", entryCount: 0, summaryMetric: 0, statusFocus: "reconcile_adjustment_note_activity", includesRedaction: true },
    ]);
    const totals = payload.data.totals as { componentReports: Record<string, { rows: { customerName: string }[] }>; totalRowsAcrossSections: number };
    expect(totals.totalRowsAcrossSections).toBe(4);
    // The embedded reports hold customer names of their own, so the mode has to reach each
    // component; masking the pack's summary rows would not cover these.
    expect(totals.componentReports.monthlyVatSchedule.rows.map((row) => row.customerName)).toEqual(["C***", "C***"]);
    const sections = payload.data.templateSections as { sectionKey: string; detailRows: unknown[] }[];
    // The number of detail rows has to agree with the entryCount of the same section above.
    expect(sections.map((section) => [section.sectionKey, section.detailRows.length])).toEqual([
      ["vat_output_review", 2],
      ["fiscalisation_exceptions", 1],
      ["correction_replacements", 1],
      ["credit_debit_void_notes", 0],
    ]);
  });
});
