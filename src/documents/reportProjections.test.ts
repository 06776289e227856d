/*
 * Exercises the projections that turn stored quotes, invoices, receipts, fiscal records, plan
 * analyses and variation orders into report rows. Small fixtures build a document head and its
 * version, whose snapshot is JSON text, and the tests pass them in as plain arrays and compare the
 * rows that come back. Expected money is in whole minor units while snapshots and receipts carry
 * major units, so many cases fix where rounding happens. Others fix row order, fallbacks for
 * absent data and the errors that refuse unaccepted or unlinked input. The tests share no mutable
 * state and need no particular order.
 */
import { describe, expect, it } from "vitest";
import {
  parseReportQuoteSnapshot,
  projectAcceptedPlanAnalysisBoqLines,
  projectCorrectionReplacementRows,
  projectFiscalExceptionRows,
  projectFiscalNoteRows,
  projectIssuedInvoiceRows,
  projectLegacyStageRows,
  projectOptimiserMaterialRows,
  projectPaymentAgeingRows,
  projectQuoteSnapshotBoqLines,
  projectReceiptRows,
  projectVariationOrderRows,
  resolveFiscalNextAction,
} from "./reportProjections";

/**
 * Epoch milliseconds, the form a head stores; the rows show the same instant as an ISO string.
 */
const issuedAt = Date.parse("2026-03-10T09:00:00.000Z");

/**
 * Builds a head and version that point at each other: currentVersionId equals the version's id,
 * and parentQuoteId equals the head's id. The overrides are spread last, so a test can replace any
 * default. The customer name differs between head and snapshot on purpose, which lets a test tell
 * which of the two a row used.
 */
function invoice(id: string, snapshot: Record<string, unknown>, head: Record<string, unknown> = {}) {
  return {
    head: {
      id,
      quoteNumber: `Q-${id}`,
      invoiceNumber: `INV-${id}`,
      customerName: "Head Name",
      documentKind: "invoice",
      currentVersionId: `${id}-v1`,
      invoiceIssuedAt: issuedAt,
      updatedAt: "2026-03-10T10:00:00.000Z",
      ...head,
    },
    version: { id: `${id}-v1`, parentQuoteId: id, versionCode: `Q-${id}-V1`, snapshot: JSON.stringify({ customerName: "Ann Moyo", lineItems: [], total: 100, ...snapshot }) },
  };
}

/**
 * Amounts are already minor units, and gross is derived, so the stored totals agree: taxed(1000,
 * 150) has a gross of 1150.
 */
const taxed = (net: number, tax: number) => ({ taxSnapshot: { totals: { netAmountMinor: net, taxAmountMinor: tax, grossAmountMinor: net + tax } } });

describe("the quote snapshot as the reports read it", () => {
  it("reads an absent text as the empty snapshot and drops members of the wrong type", () => {
    expect(parseReportQuoteSnapshot(undefined)).toMatchObject({ customerName: "", lineItems: [], total: 0 });
    // Wrong types are not coerced: the name 7 becomes empty, the total "9" becomes 0 rather than
    // 9, the bare 1 is dropped from the line items, and an array does not pass as a tax snapshot.
    const parsed = parseReportQuoteSnapshot(JSON.stringify({ customerName: 7, lineItems: [1, { id: "l" }], total: "9", currencyCode: "ZWG", taxSnapshot: [] }));
    expect(parsed).toMatchObject({ customerName: "", lineItems: [{ id: "l" }], total: 0, currencyCode: "ZWG" });
    expect(parsed.taxSnapshot).toBeUndefined();
  });

  it("fails with the parser's error on text that is not JSON", () => {
    // The call sits in an arrow function so that expect can catch the error; called directly, it
    // would throw before the assertion ran.
    expect(() => parseReportQuoteSnapshot("{oops")).toThrow(SyntaxError);
  });
});

describe("issued invoices", () => {
  it("leaves out an invoice never issued, yet lists a receipt against it", () => {
    // An issue time of 0 counts as never issued. The same head still serves the receipt below,
    // which takes its invoice number and customer name from it.
    const draft = invoice("a", {}, { invoiceIssuedAt: 0 });
    expect(projectIssuedInvoiceRows([draft.head], [draft.version]).rows).toEqual([]);
    // The 12.5 paid is in major units and becomes 1250 minor units. Neither the head nor the
    // receipt names a currency or a fiscal state, so USD and not_required are the defaults.
    const receipts = projectReceiptRows([draft.head], [{ receiptId: "r1", invoiceId: "a", amountPaid: 12.5, timestamp: issuedAt }]).rows;
    expect(receipts).toEqual([
      { receiptId: "r1", invoiceId: "a", invoiceNumber: "INV-a", customerName: "Head Name", receivedAt: "2026-03-10T09:00:00.000Z", currencyCode: "USD", amountMinor: 1250, fiscalStateStatus: "not_required" },
    ]);
  });

  it("reports a snapshot without a tax snapshot as net and gross with 0 tax", () => {
    // 99.995 is 9999.5 minor units, which rounds up to 10000. Without tax totals that one figure
    // serves as both net and gross.
    const plain = invoice("a", { total: 99.995 });
    const [row] = projectIssuedInvoiceRows([plain.head], [plain.version]).rows;
    expect(row).toMatchObject({ netAmountMinor: 10000, taxAmountMinor: 0, grossAmountMinor: 10000, customerName: "Ann Moyo", documentDate: "2026-03-10T09:00:00.000Z" });
  });

  it("takes the stored tax totals, the snapshot's currency, and totals per currency in first-occurrence order", () => {
    // The three invoices cover the currency sources in turn: a code in the snapshot, a code on the
    // head, and an empty code on the head that falls back to USD.
    const a = invoice("a", { ...taxed(1000, 150), currencyCode: "ZWG" });
    const b = invoice("b", taxed(2000, 300), { documentCurrencyCode: "USD" });
    const c = invoice("c", taxed(500, 75), { documentCurrencyCode: "" });
    const { rows, totalsByCurrency } = projectIssuedInvoiceRows([a.head, b.head, c.head], [a.version, b.version, c.version]);
    expect(rows.map((row) => row.currencyCode)).toEqual(["ZWG", "USD", "USD"]);
    // The second and third invoices share USD, so they add up: net 2000 + 500, tax 300 + 75 and
    // gross 2300 + 575. ZWG comes first because its invoice does, not by sorting.
    expect(totalsByCurrency).toEqual([
      { currencyCode: "ZWG", netAmountMinor: 1000, taxAmountMinor: 150, grossAmountMinor: 1150 },
      { currencyCode: "USD", netAmountMinor: 2500, taxAmountMinor: 375, grossAmountMinor: 2875 },
    ]);
  });

  it("keeps only issued invoices with a correction link in the register, newest first", () => {
    // The correction link is read from the snapshot here and from the head in the next invoice.
    // This one is passed in first but issued one second earlier, so the expected order proves the
    // sort.
    const older = invoice("a", { correctionOfDocumentId: "x", correctionOfDocumentNumber: "INV-x" }, { invoiceIssuedAt: issuedAt - 1000 });
    const newer = invoice("b", {}, { correctionOfDocumentId: "y", correctionOfDocumentNumber: "INV-y", correctionOfFiscalState: "rejected_action_required" });
    // An id without the corrected document's number is not enough of a link, so this invoice stays
    // out of the register.
    const unlinked = invoice("c", {}, { correctionOfDocumentId: "z" });
    const rows = projectCorrectionReplacementRows([older.head, newer.head, unlinked.head], [older.version, newer.version, unlinked.version]);
    expect(rows.map((row) => [row.documentNumber, row.correctionOfDocumentNumber, row.correctionOfFiscalState])).toEqual([
      ["INV-b", "INV-y", "rejected_action_required"],
      ["INV-a", "INV-x", undefined],
    ]);
  });
});

describe("fiscal records", () => {
  // Carries the tax snapshot directly on the head, so these projections get their gross without a
  // version being passed in.
  const head = { id: "inv", invoiceNumber: "INV-1", customerName: "Ann", documentCurrencyCode: "USD", invoiceIssuedAt: issuedAt, taxSnapshot: taxed(1000, 150).taxSnapshot };

  it("lists notes newest by activity, falling back to the record's id when no head is known", () => {
    // The second note has no acceptance time, so its submission time counts as the activity, and
    // its later date puts it first. The third record is dropped because it concerns an invoice,
    // not a note.
    const rows = projectFiscalNoteRows([head], [
      { id: "n1", documentId: "inv", documentType: "credit_note", status: "accepted_fiscalised", acceptedAt: "2026-03-02T00:00:00Z", providerVerificationCode: "V1" },
      { id: "n2", documentId: "gone", documentType: "void", status: "submitting", submittedAt: "2026-03-05T00:00:00Z" },
      { id: "i1", documentId: "inv", documentType: "invoice", status: "accepted_fiscalised" },
    ]);
    expect(rows.map((row) => [row.fiscalRecordId, row.documentNumber, row.activityAt, row.currencyCode])).toEqual([
      ["n2", "gone", "2026-03-05T00:00:00Z", "USD"],
      ["n1", "INV-1", "2026-03-02T00:00:00Z", "USD"],
    ]);
    expect(rows[1].verificationCode).toBe("V1");
  });

  it("lists invoices that still need action with the stored gross and their next action", () => {
    // All three records point at the same invoice, so the status alone decides which one is
    // listed: accepted and not_required need no action.
    const rows = projectFiscalExceptionRows([head], [
      { id: "s1", documentId: "inv", documentType: "invoice", status: "failed_retryable", retryCount: 2, lastErrorCode: "HTTP_503" },
      { id: "s2", documentId: "inv", documentType: "invoice", status: "accepted_fiscalised" },
      { id: "s3", documentId: "inv", documentType: "invoice", status: "not_required" },
    ]);
    expect(rows).toEqual([
      { invoiceId: "inv", invoiceNumber: "INV-1", customerName: "Ann", issueTime: "2026-03-10T09:00:00.000Z", currencyCode: "USD", grossAmountMinor: 1150, fiscalState: "failed_retryable", retryCount: 2, providerErrorCategory: "HTTP_503", nextAction: "retry_submission" },
    ]);
  });

  // The rows fix an order of precedence. A recognised stored action is trimmed and wins over the
  // status, which alone would give wait_for_network. For rejections the VAT check comes before
  // maintenance. "private" and "elevated" both contain the letters "vat", so a plain substring
  // search would misroute them, while a simple word-boundary match would miss VAT_NUMBER_INVALID,
  // since an underscore counts as a word character.
  it.each([
    ["a known stored action", { nextAction: " create_credit_note ", status: "pending_offline" }, "create_credit_note"],
    ["an unknown stored action", { nextAction: "rebuild_issued_invoice_snapshot" }, "contact_support"],
    ["offline", { status: "pending_offline" }, "wait_for_network"],
    ["a retryable failure", { status: "failed_retryable" }, "retry_submission"],
    ["a void or credit", { status: "void_or_credit_required" }, "create_credit_note"],
    ["a VAT number error that also mentions maintenance", { status: "rejected_action_required", lastErrorMessage: "Buyer VAT number invalid during maintenance" }, "correct_missing_buyer_fields"],
    ["a VAT code in upper case", { status: "rejected_action_required", lastErrorCode: "VAT_NUMBER_INVALID" }, "correct_missing_buyer_fields"],
    ["'private' is not about VAT", { status: "rejected_action_required", lastErrorMessage: "private legal hold" }, "legal_review_required"],
    ["'elevated' is not about VAT", { status: "rejected_action_required", lastErrorMessage: "elevated maintenance window" }, "provider_maintenance"],
    ["anything else", { status: "rejected_action_required", lastErrorMessage: "unknown" }, "contact_support"],
  ])("next action: %s", (_label, record, expected) => {
    expect(resolveFiscalNextAction(record)).toBe(expected);
  });
});

describe("bill-of-quantities lines", () => {
  it("rounds rate times quantity to whole minor units, half up", () => {
    // The rate of 0.015 is 1.5 minor units and rounds to 2 before it is multiplied, so the total
    // is 333 × 2 = 666. Rounding only at the end would give 500. The second item has a blank
    // description and yields no line.
    const snapshot = parseReportQuoteSnapshot(JSON.stringify({ lineItems: [{ id: "l1", description: " Bricks ", quantity: 333, rate: 0.015 }, { description: "  " }] }));
    const [line, ...rest] = projectQuoteSnapshotBoqLines(snapshot);
    expect(rest).toEqual([]);
    expect(line).toMatchObject({ description: "Bricks", unitRateMinor: 2, lineTotalMinor: 666, materialCostMinor: 666, unit: "ea", stageName: "General", source: "quote_snapshot", sourceId: "l1", taxCategory: "NON_TAXABLE" });
    // unitRateCents is already in minor units, so 1.5 is rounded without being scaled by 100 and
    // gives the same total as above.
    const cents = parseReportQuoteSnapshot(JSON.stringify({ lineItems: [{ description: "Sand", quantity: 333, unitRateCents: 1.5 }] }));
    expect(projectQuoteSnapshotBoqLines(cents)[0]).toMatchObject({ unitRateMinor: 2, lineTotalMinor: 666 });
    // A fractional quantity needs a second rounding: 1.5 × 333 is 499.5, which becomes 500.
    const half = projectQuoteSnapshotBoqLines(parseReportQuoteSnapshot(JSON.stringify({ lineItems: [{ description: "Cement", quantity: 1.5, rate: 3.33 }] })));
    expect(half[0]).toMatchObject({ unitRateMinor: 333, lineTotalMinor: 500 });
  });

  it("marks a plan-derived line by its provenance", () => {
    const snapshot = parseReportQuoteSnapshot(JSON.stringify({ lineItems: [{ id: "l1", description: "Slab", quantity: 2, rate: 10, itemCode: " S1 ", provenance: { source: "plan_analysis", stageLabel: "Slab", suggestionId: "sg-1" } }] }));
    // The extra arguments are the caller's source, source id, stage and trade. The line's own
    // provenance overrides them, and the suggestion id is also preferred to the line id "l1".
    expect(projectQuoteSnapshotBoqLines(snapshot, "manual", "src", "Stage", "Trade")[0]).toMatchObject({
      stageName: "Slab",
      tradeCategory: "Plan Analysis",
      itemCode: "S1",
      source: "plan_analysis_quote_line",
      sourceId: "sg-1",
    });
  });

  // The second suggestion has zero quantity and no stage, which shows the fallback keeping what
  // the reviewed path would drop.
  const analysis = { boqSuggestions: [{ id: "s1", code: "C1", description: "Footing", quantity: 1.23456, unit: "m3", stageLabel: "Foundations" }, { id: "s2", description: "Extra", quantity: 0, unit: "m" }] };

  // Acceptance is needed in two places, on the record and on its review decision; each row breaks
  // at least one of them.
  it.each([
    ["a record still in review", { status: "analysed", reviewDecision: { status: "accepted" } }],
    ["a review that is not accepted", { status: "accepted", reviewDecision: { status: "rejected" } }],
    ["no review", { status: "accepted" }],
  ])("refuses plan suggestions from %s", (_label, record) => {
    expect(() => projectAcceptedPlanAnalysisBoqLines({ ...record, analysis })).toThrow("Plan analysis suggestions must be explicitly accepted before BOQ projection.");
  });

  it("takes the selected reviewed suggestions, else every analysis suggestion unfiltered", () => {
    // Only the first suggestion survives: the second is not selected and the third has a quantity
    // of 0. Its 2.0004 is rounded to three decimals, giving 2, and code and description are
    // trimmed.
    const reviewed = projectAcceptedPlanAnalysisBoqLines({
      status: "accepted",
      analysis,
      reviewDecision: {
        status: "accepted",
        suggestions: [
          { suggestionId: "s1", selected: true, code: " C1 ", description: " Footing ", quantity: 2.0004, unit: "m3", stageLabel: "Foundations" },
          { suggestionId: "s2", selected: false, description: "Extra", quantity: 1 },
          { suggestionId: "s3", selected: true, description: "Zero", quantity: 0 },
        ],
      },
    });
    // Suggestions carry no prices, so every cost is 0 until someone prices the line.
    expect(reviewed).toEqual([
      { stageName: "Foundations", tradeCategory: "Estimated", itemCode: "C1", description: "Footing", quantity: 2, unit: "m3", unitRateMinor: 0, materialCostMinor: 0, labourCostMinor: 0, equipmentCostMinor: 0, wasteAllowanceMinor: 0, taxCategory: "NON_TAXABLE", lineTotalMinor: 0, source: "plan_analysis_accepted", sourceId: "s1" },
    ]);
    // An accepted review with an empty list falls back to the analysis itself. Quantities are
    // still rounded, 1.23456 to 1.235, but the zero-quantity line stays and a missing stage
    // becomes "Plan Analysis".
    const unreviewed = projectAcceptedPlanAnalysisBoqLines({ status: "accepted", analysis, reviewDecision: { status: "accepted", suggestions: [] } });
    expect(unreviewed.map((row) => [row.stageName, row.quantity, row.sourceId])).toEqual([["Foundations", 1.235, "s1"], ["Plan Analysis", 0, "s2"]]);
  });

  it("groups optimiser cuts by label, blanks under Cut, and refuses output not accepted", () => {
    const result = { stockLength: 2400, wasteLength: 1770, cutPlan: [{ itemLabel: "Posts", cutLength: 900 }, { itemLabel: "  ", cutLength: 420 }, { itemLabel: "Posts", cutLength: 900 }, { itemLabel: "", cutLength: 10 }] };
    // Posts adds up to 900 + 900, and the two blank labels to 420 + 10 under Cut. Stock and waste
    // length belong to the whole run and repeat on each row, so adding them across rows would
    // count them twice.
    expect(projectOptimiserMaterialRows({ accepted: true, sourceId: "run-1", result })).toEqual([
      { materialLabel: "Posts", cutCount: 2, totalLength: 1800, stockLength: 2400, wasteLength: 1770, source: "vuveruzuvir_accepted", sourceId: "run-1" },
      { materialLabel: "Cut", cutCount: 2, totalLength: 430, stockLength: 2400, wasteLength: 1770, source: "vuveruzuvir_accepted", sourceId: "run-1" },
    ]);
    expect(() => projectOptimiserMaterialRows({ accepted: false, sourceId: "run-1", result })).toThrow("vuVeruzuvir output must be accepted before material takeoff projection.");
  });
});

describe("payment ageing", () => {
  const due = (dueDate: string, total = 100) => invoice("a", { dueDate, total });

  // Days count from the end of the due date, not its start. For 15 March the first full day ends
  // at midnight on the 17th, so the 16th still gives 0. The 60-day row fixes the upper edge of its
  // bucket, which includes 60. Without a due date the day count is undefined rather than 0.
  it.each([
    ["the morning after the due date is still current", "2026-03-15", "2026-03-16T00:00:00.000Z", 0, "current"],
    ["a day later is 1 day overdue", "2026-03-15", "2026-03-17T00:00:00.000Z", 1, "1_30"],
    ["91 days after the due date's end", "2026-03-15", "2026-06-15T00:00:00.000Z", 91, "90_plus"],
    ["60 days", "2026-03-15", "2026-05-15T00:00:00.000Z", 60, "31_60"],
    ["no due date", "", "2026-06-15T00:00:00.000Z", undefined, "no_due_date"],
  ])("%s", (_label, dueDate, asOf, days, bucket) => {
    const { head, version } = due(dueDate);
    const [row] = projectPaymentAgeingRows([head], [version], [], asOf).rows;
    expect(row.daysOverdue).toBe(days);
    expect(row.ageingBucket).toBe(bucket);
    expect(row.paymentStatus).toBe("unpaid");
  });

  it("caps paid at the invoice total and keeps the latest receipt date", () => {
    const { head, version } = due("2026-03-15");
    // The receipts add up to 130 against a total of 100, so paid is capped at 10000 and
    // outstanding cannot go negative. The later receipt is listed first, which shows that the
    // latest date wins, not the last entry.
    const receipts = [
      { receiptId: "r1", invoiceId: "a", amountPaid: 80, timestamp: Date.parse("2026-03-12T00:00:00Z") },
      { receiptId: "r2", invoiceId: "a", amountPaid: 50, timestamp: Date.parse("2026-03-11T00:00:00Z") },
    ];
    const { rows, totalsByCurrency } = projectPaymentAgeingRows([head], [version], receipts, "2026-09-01T00:00:00Z");
    // The as-of date is months past the due date, yet a settled invoice reports 0 days overdue and
    // the bucket "paid".
    expect(rows[0]).toMatchObject({ invoiceTotalMinor: 10000, paidTotalMinor: 10000, outstandingTotalMinor: 0, daysOverdue: 0, paymentStatus: "paid_in_full", ageingBucket: "paid", lastReceiptDate: "2026-03-12T00:00:00.000Z" });
    expect(totalsByCurrency).toEqual([{ currencyCode: "USD", outstandingTotalMinor: 0, paidTotalMinor: 10000, invoiceTotalMinor: 10000 }]);
  });

  it("calls a part payment partially paid", () => {
    const { head, version } = due("2026-03-15");
    const [row] = projectPaymentAgeingRows([head], [version], [{ receiptId: "r", invoiceId: "a", amountPaid: 30, timestamp: 1 }], "2026-03-01T00:00:00Z").rows;
    expect(row).toMatchObject({ paidTotalMinor: 3000, outstandingTotalMinor: 7000, paymentStatus: "partially_paid" });
  });
});

describe("variation orders", () => {
  const heads = [{ id: "q1", quoteNumber: "Q-1" }, { id: "q2", quoteNumber: "Q-2" }];
  // The second version exists but belongs to the other quote, so a test can tell a wrong parent
  // from an unknown version.
  const versions = [{ id: "q1-v1", parentQuoteId: "q1", versionCode: "Q-1-V1" }, { id: "q2-v1", parentQuoteId: "q2", versionCode: "Q-2-V1" }];
  // An approved variation from two doors to one at 15 % tax. Overrides replace a whole before or
  // after line rather than merging into it, so a case that changes one must give its quantity and
  // rate.
  const order = (change: Record<string, unknown>) => ({
    id: "vo-1",
    variationNumber: "VO-1",
    approvalStatus: "approved",
    sourceDocumentId: "q1",
    sourceVersionId: "q1-v1",
    taxRateBasisPoints: 1500,
    beforeLine: { description: "Door", quantity: 2, unit: "ea", unitRateMinor: 1000 },
    afterLine: { description: "Door", quantity: 1, unit: "ea", unitRateMinor: 1000 },
    ...change,
  });

  // Tax comes from the rounded net, and gross is the sum of the two. In the second row the net is
  // 1750 - 2000 = -250 and 15 % of it is -37.5; half up moves towards positive infinity, so it
  // becomes -37, not -38. In the third, 1.5 × 333 = 499.5 becomes 500 before tax is taken.
  it.each([
    ["two doors become one at 15 %", {}, [-1000, -150, -1150]],
    ["a net of -250 rounds its tax half up to -37", { afterLine: { quantity: 1, unitRateMinor: 1750 } }, [-250, -37, -287]],
    ["a fractional quantity rounds to a whole minor unit", { beforeLine: { quantity: 0, unitRateMinor: 0 }, afterLine: { quantity: 1.5, unitRateMinor: 333 } }, [500, 75, 575]],
  ])("%s", (_label, change, [net, tax, gross]) => {
    const [row] = projectVariationOrderRows([order(change)], heads, versions);
    expect([row.netChangeMinor, row.taxImpactMinor, row.grossChangeMinor]).toEqual([net, tax, gross]);
    expect(row.sourceVersionCode).toBe("Q-1-V1");
  });

  it.each([
    ["its source document is unknown", { sourceDocumentId: "nope" }, "Variation vo-1 is missing its source document."],
    ["its version belongs to another quote", { sourceVersionId: "q2-v1" }, "Variation vo-1 is missing its source version link."],
    ["its version is unknown", { sourceVersionId: "x" }, "Variation vo-1 is missing its source version link."],
  ])("refuses a variation when %s, but never a draft", (_label, change, message) => {
    expect(() => projectVariationOrderRows([order(change)], heads, versions)).toThrow(message);
    // Drafts are filtered out before their links are checked, so an incomplete draft cannot make
    // the whole report fail.
    expect(projectVariationOrderRows([order({ ...change, approvalStatus: "draft" })], heads, versions)).toEqual([]);
  });

  it("names the related job when it is known", () => {
    const [row] = projectVariationOrderRows([order({ relatedJobId: "JOB-1" })], heads, versions, [{ id: "JOB-1", jobCode: "J-1", title: "Gate" }]);
    expect(row).toMatchObject({ relatedJobCode: "J-1", relatedJobTitle: "Gate", relatedDocumentNumber: "Q-1" });
  });
});

describe("production stage lines", () => {
  it("joins a stage to its step by normalised name and compares with the quote's line of the same description", () => {
    // The stage name matches the step "roof work" once case, outer spaces and the double space
    // inside are evened out.
    const rows = projectLegacyStageRows(
      [{ stageName: " Roof  Work ", items: [{ description: "Sheets", quantity: 1.5, unitRate: 3.33 }, { description: "Nails", quantity: 1, unitRate: 2 }] }],
      [{ name: "roof work", status: "Complete", dependencies: ["s0"], assignedTeamId: "t1", captureRefs: ["p1", "p1", "p2"] }],
      parseReportQuoteSnapshot(JSON.stringify({ lineItems: [{ description: " sheets ", quantity: 1, rate: 4 }] })),
    );
    // The sheets cost 1.5 × 333, rounded to 500, against 400 for the quote's line, hence a
    // variance of 100. The repeated capture reference appears once.
    expect(rows[0]).toMatchObject({ stageStatus: "Complete", dependencies: ["s0"], assignedTeamId: "t1", lineTotalMinor: 500, evidenceRefs: ["p1", "p2"], varianceAgainstQuoteMinor: 100 });
    // Nails has no counterpart in the quote. The field is left out instead of being 0, which would
    // read as an exact match with the quote.
    expect(rows[1]).not.toHaveProperty("varianceAgainstQuoteMinor");
  });
});
