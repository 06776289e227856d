/*
 * Checks seven report builders by feeding them small hand-made records and comparing the payload
 * that comes back: rows, totals, titles, warnings and the columns offered to the template. The
 * `base` object supplies company and generation time, and each block adds its own records. The
 * stage BOQ detail is tested twice, first with a mock engine that returns a prepared report, then
 * with the calculator itself, so a failure shows which side moved. Refusals are matched on their
 * message, since several conditions end in a throw.
 */
import { describe, expect, it, vi } from "vitest";
import {
  buildBuilderBoqSummaryPayload,
  buildMaterialTakeoffPayload,
  buildPaymentAgeingPayload,
  buildRoofBoqDetailPayload,
  buildSiteInspectionPackPayload,
  buildStageBoqDetailPayload,
  buildVariationOrderReportPayload,
  type ReportEngines,
} from "./operationsReportBuilders";
import { generateStageBoqReport, type StageBoqReport } from "../tools/stageBoqCalculator";
import { parseReportQuoteSnapshot } from "./reportProjections";
import type { ReportPayload } from "./reportRules";

/**
 * The company currency is USD so that a test can tell it from a currency taken out of a quote
 * snapshot. The generation time is a constant, which keeps the results independent of the clock.
 */
const base = { companyProfile: { name: "Acme Works", currency: "USD" }, generatedAt: "2026-03-20T00:00:00.000Z" };
/**
 * The end is the last millisecond of March, so a record from any time on the 31st belongs to the
 * period and one dated in April does not.
 */
const march = { from: "2026-03-01T00:00:00.000Z", to: "2026-03-31T23:59:59.999Z" };
/**
 * Reads the columns offered to the template, not the keys of the rows. A row may hold a value,
 * such as `sourceFileHash`, whose key must not turn up here.
 */
const columnKeys = (payload: ReportPayload) => (payload.data.templateColumns as { key: string }[]).map((column) => column.key);
const cardKeys = (payload: ReportPayload) => (payload.data.summaryCards as { key: string }[]).map((card) => card.key);

describe("builder BOQ summary", () => {
  // The title carries spaces to prove trimming, and ZWG differs from the USD of `base` to prove
  // that the snapshot's currency wins. The line has no stage, trade or unit, so the row must show
  // the defaults for them.
  const snapshot = parseReportQuoteSnapshot(
    JSON.stringify({ projectTitle: " Clinic ", currencyCode: "ZWG", lineItems: [{ description: "Bricks", quantity: 1.5, rate: 3.33, taxCode: "VAT_STANDARD" }] }),
  );
  // Both the record and its `reviewDecision` say accepted. The suggestion has no rate, so its
  // projected line is worth 0 and still has to appear in the row list and the groups.
  const accepted = { status: "accepted", reviewDecision: { status: "accepted", suggestions: [] }, analysis: { boqSuggestions: [{ id: "s1", description: "Footing", quantity: 2, unit: "m3", stageLabel: "Foundations" }] } };

  it("refuses a workspace without a snapshot or accepted records", () => {
    // With neither source the builder collects no lines and throws its own message.
    expect(() => buildBuilderBoqSummaryPayload({ ...base })).toThrow("Builder BOQ summary requires a quote snapshot or accepted plan-analysis records.");
    // Here just the record's `status` is changed while `reviewDecision` still says accepted. The
    // projection throws while the lines are being gathered, so its message arrives before the
    // builder's check for an empty list.
    expect(() => buildBuilderBoqSummaryPayload({ ...base, acceptedPlanAnalysisRecords: [{ ...accepted, status: "analysed" }] })).toThrow(
      "Plan analysis suggestions must be explicitly accepted before BOQ projection.",
    );
  });

  it("joins snapshot and plan lines with their source labels, nulls and totals", () => {
    const payload = buildBuilderBoqSummaryPayload({ ...base, quoteSnapshot: snapshot, acceptedPlanAnalysisRecords: [accepted] });
    // 1.5 bricks at 3.33 make 4.995, expected as 500 minor units next to a rate of 333. `toEqual`
    // treats null and undefined as different, so this also pins `itemCode` and `sourceId` to null.
    expect(payload.data.rows[0]).toEqual({
      stageName: "General", tradeCategory: "General", itemCode: null, description: "Bricks", quantity: 1.5, unit: "ea",
      unitRateMinor: 333, materialCostMinor: 500, labourCostMinor: 0, equipmentCostMinor: 0, wasteAllowanceMinor: 0,
      taxCategory: "VAT_STANDARD", lineTotalMinor: 500, source: "quote_snapshot", sourceLabel: "Quote Snapshot", sourceId: null,
    });
    expect(payload.data.rows[1]).toMatchObject({ stageName: "Foundations", sourceLabel: "Plan Analysis", sourceId: "s1", lineTotalMinor: 0 });
    // The column table has sixteen entries and the one for `source` has no heading, which leaves
    // fifteen. Readers see `sourceLabel` instead, while the raw `source` stays in the row.
    expect(columnKeys(payload)).toHaveLength(15);
    expect(columnKeys(payload)).not.toContain("source");
    // The groups are expected in the order in which their lines first appear, snapshot before plan
    // analysis, and a group that adds up to 0 is still listed.
    expect(payload.data.totals).toEqual({
      lineCount: 2,
      totalLineAmountMinor: 500,
      byStage: [{ key: "General", totalMinor: 500 }, { key: "Foundations", totalMinor: 0 }],
      bySource: [{ key: "Quote Snapshot", totalMinor: 500 }, { key: "Plan Analysis", totalMinor: 0 }],
    });
    expect(payload.currency).toBe("ZWG");
    expect(payload.data.reportSubtitle).toBe("Clinic");
  });
});

describe("stage BOQ detail", () => {
  // Builds one report item in major units, with `lineTotal` worked out from quantity and rate. The
  // provenance part is spread in on request, so without the flag both objects are absent rather
  // than empty.
  const item = (description: string, quantity: number, unitRate: number, provenance = false) => ({
    description,
    quantity,
    unit: "m",
    unitRate,
    lineTotal: quantity * unitRate,
    ...(provenance
      ? { provenanceBadge: { confidence: 0.8, warningSummary: "Check scale" }, auditTrail: { sourceFileName: "plan.pdf", sourceFileHash: "abc", providerRef: "prov", scaleContext: "1:100 (m)" } }
      : {}),
  });

  // Makes an engine that ignores its input and returns the same report on every call, so these
  // tests judge the builder alone. The `vi.fn` wrapper records calls, which lets a test check the
  // options passed or that no call was made.
  function engineWith(report: Record<string, unknown>): ReportEngines & { generateStageBoqReport: ReturnType<typeof vi.fn> } {
    // `report` is spread last so that a test's values replace the zero defaults. The cast is
    // needed because the object holds just the parts of a report that the builder reads.
    const full = { header: { sourcePlanFiles: [{ fileName: "plan.pdf" }] }, stages: [], subtotal: 0, discountAmount: 0, taxAmount: 0, grandTotal: 0, warningsSummary: ["Check scale"], ...report } as unknown as StageBoqReport;
    return { generateStageBoqReport: vi.fn(() => full) };
  }

  // The amounts agree with one another: 12.5 at 13.48 is 168.5, and 168.5 - 8.425 + 24.01 =
  // 184.085. Discount and grand total both end in half a minor unit, which makes the rounding
  // visible.
  const priced = engineWith({
    stages: [{ stageKey: "slab", stageLabel: "Slab", subtotal: 168.5, items: [item("Mesh", 12.5, 13.48, true)] }],
    discountAmount: 8.425,
    taxAmount: 24.01,
    grandTotal: 184.085,
  });

  // Priced modes have eighteen column entries and materials sixteen, as the rate and line total
  // are left out. `sourceFileHash` has no heading in either case, hence 17 and 15.
  it.each([
    ["audit", 17, "Stage BOQ Detail"],
    ["compact", 17, "Stage BOQ Detail"],
    ["materials", 15, "Stage Materials BOQ"],
  ] as const)("%s mode has %i columns and its title", (mode, columns, title) => {
    const payload = buildStageBoqDetailPayload({ ...base, stages: [], stageBoqInput: { stages: [] }, reportMode: mode }, priced);
    expect(columnKeys(payload)).toHaveLength(columns);
    expect(columnKeys(payload)).not.toContain("sourceFileHash");
    expect(payload.data.reportTitle).toBe(title);
    expect(payload.data.reportMode).toBe(mode);
  });

  it("audit mode carries provenance, warnings, plan files and whole minor amounts", () => {
    // No mode is given, so this also proves that audit is the default. The project title is just
    // spaces, which must count as absent and let the snapshot's "Clinic" through.
    const payload = buildStageBoqDetailPayload({ ...base, stages: [], stageBoqInput: { stages: [] }, projectTitle: "  ", quoteSnapshot: parseReportQuoteSnapshot(JSON.stringify({ projectTitle: "Clinic", customerName: "Ann" })) }, priced);
    expect(payload.data.rows[0]).toMatchObject({ unitRateMinor: 1348, lineTotalMinor: 16850, sourceFileName: "plan.pdf", sourceFileHash: "abc", confidence: 0.8, warningSummary: "Check scale", varianceAgainstQuoteMinor: null });
    // Compares the key order as well as the names, so moving an entry in the builder's totals
    // object makes this fail.
    expect(Object.keys(payload.data.totals)).toEqual(["rowCount", "totalLineAmountMinor", "byStage", "stageCount", "sourcePlanFiles", "discountAmountMinor", "taxAmountMinor", "grandTotalMinor"]);
    // 8.425 becomes 842.5 and rounds up to 843; 184.085 becomes 18408.5 and rounds up to 18409.
    expect(payload.data.totals).toMatchObject({ discountAmountMinor: 843, taxAmountMinor: 2401, grandTotalMinor: 18409 });
    expect(payload.data.warnings).toEqual(["Check scale"]);
    expect(payload.data.sourcePlanFiles).toEqual([{ fileName: "plan.pdf" }]);
    expect(payload.data.reportSubtitle).toBe("Clinic");
    // The options must not hold `includeZeroRateRows`, which would let unpriced lines into a
    // priced report. The mock is shared with other tests, so the check looks at the last call and
    // not at the number of calls.
    expect(priced.generateStageBoqReport).toHaveBeenLastCalledWith({ stages: [] }, { projectName: "Clinic", clientName: "Ann", preparedBy: "Acme Works", dateUtc: base.generatedAt });
  });

  it("compact mode keeps amounts but no provenance, warnings or plan files in the extra data, while the totals list them", () => {
    const payload = buildStageBoqDetailPayload({ ...base, stages: [], stageBoqInput: { stages: [] }, reportMode: "compact" }, priced);
    const row = payload.data.rows[0];
    expect(row.lineTotalMinor).toBe(16850);
    // `toBeNull` fails on undefined, so the provenance keys have to stay in a compact row with
    // null as their value.
    for (const name of ["sourceFileName", "sourceFileHash", "providerRef", "scaleContext", "confidence", "warningSummary"]) expect(row[name]).toBeNull();
    expect(payload.data.warnings).toEqual([]);
    expect(payload.data.sourcePlanFiles).toEqual([]);
    // The plan files are emptied in the extra data but not in the totals, so both places are
    // checked.
    expect(payload.data.totals.sourcePlanFiles).toEqual([{ fileName: "plan.pdf" }]);
  });

  it("builds unpriced lines in materials mode, and refuses them in a priced mode", () => {
    const unpricedReport = { stages: [{ stageKey: "slab", stageLabel: "Slab", subtotal: 0, items: [item("Mesh", 4, 0)] }] };
    const materialsEngine = engineWith(unpricedReport);
    const materials = buildStageBoqDetailPayload({ ...base, stages: [], stageBoqInput: { stages: [] }, reportMode: "materials" }, materialsEngine);
    // `calls[0][1]` is the second argument of the first call, the options object. In materials
    // mode it must ask the calculator to keep lines without a rate.
    expect(materialsEngine.generateStageBoqReport.mock.calls[0][1]).toMatchObject({ includeZeroRateRows: true });
    // The key itself must be gone, not just null, so that a materials row gives no hint of a price
    // column.
    expect(materials.data.rows[0]).not.toHaveProperty("lineTotalMinor");
    expect(materials.data.reportSubtitle).toBe("Unpriced staged procurement schedule.");
    expect(Object.keys(materials.data.totals)).toEqual(["rowCount", "stageCount", "sourcePlanFiles"]);
    // The mock does not filter by rate, so an empty stage list plays the part of a calculator that
    // found no priced line.
    const engine = engineWith({ stages: [] });
    expect(() => buildStageBoqDetailPayload({ ...base, stages: [], stageBoqInput: { stages: [] }, reportMode: "audit" }, engine)).toThrow("Stage BOQ detail requires at least one BOQ line.");
  });

  it("without a stage BOQ input reads the stages and steps, and totals the line amounts", () => {
    const engine = engineWith({});
    // The stage is "Roof" and the step "roof", and the status "Ready" still reaches the row, so
    // the two names match without regard to case. Two sheets at 10 make 2000 minor units, which is
    // also the grand total as this route has no discount or tax.
    const payload = buildStageBoqDetailPayload({ ...base, stages: [{ stageName: "Roof", items: [{ description: "Sheets", quantity: 2, unitRate: 10 }] }], productionSequence: [{ name: "roof", status: "Ready" }] }, engine);
    expect(engine.generateStageBoqReport).not.toHaveBeenCalled();
    expect(payload.data.rows[0]).toMatchObject({ stageStatus: "Ready", unit: null, lineTotalMinor: 2000, assignedResource: null });
    expect(payload.data.totals).toMatchObject({ grandTotalMinor: 2000, discountAmountMinor: 0 });
  });
});

describe("stage BOQ detail with the stage BOQ calculator", () => {
  const engines = { generateStageBoqReport };
  // Both lines have a quantity and a rate of 0. The second has no unit, which the calculator is
  // expected to return as empty text.
  const unpriced = { stages: [{ stageName: "Slab", items: [{ description: "Mesh", quantity: 4, unit: "sheet", unitRate: 0 }, { description: "Bars", quantity: 12, unitRate: 0 }] }] };

  it("lines with a quantity and no rate make a materials BOQ of all of them, and are refused in a priced mode", () => {
    const materials = buildStageBoqDetailPayload({ ...base, stages: [], stageBoqInput: unpriced, reportMode: "materials" }, engines);
    expect(materials.data.reportTitle).toBe("Stage Materials BOQ");
    expect(materials.data.rows.map((row) => [row.description, row.quantity, row.unit])).toEqual([["Mesh", 4, "sheet"], ["Bars", 12, ""]]);
    expect(JSON.stringify(materials.data.rows)).not.toContain("lineTotalMinor");
    // The same input that gave two rows above gives none here, because the calculator leaves out
    // zero-rate lines unless the options ask for them.
    for (const mode of ["audit", "compact"] as const) {
      expect(() => buildStageBoqDetailPayload({ ...base, stages: [], stageBoqInput: unpriced, reportMode: mode }, engines)).toThrow("Stage BOQ detail requires at least one BOQ line.");
    }
  });

  it("totals the priced lines with the input's VAT and discount, in whole minor units", () => {
    // The stages come to 336 and 632, together 968. The percentage discount, 48.40, and the flat
    // 120 add up to 168.40. VAT is taken on the remaining 799.60, giving 119.94 and a grand total
    // of 919.54.
    const input = {
      vatPercentage: 15,
      discountPercentage: 5,
      discountAmount: 120,
      stages: [
        { stageName: "Slab", items: [{ description: "a", quantity: 12, unitRate: 14 }, { description: "b", quantity: 6, unitRate: 28 }] },
        { stageName: "Roof", items: [{ description: "c", quantity: 8, unitRate: 35 }, { description: "d", quantity: 16, unitRate: 22 }] },
      ],
    };
    const payload = buildStageBoqDetailPayload({ ...base, stages: [], stageBoqInput: input, reportMode: "compact" }, engines);
    expect(payload.data.totals).toMatchObject({
      rowCount: 4,
      totalLineAmountMinor: 96800,
      byStage: [{ key: "Slab", totalMinor: 33600 }, { key: "Roof", totalMinor: 63200 }],
      discountAmountMinor: 16840,
      taxAmountMinor: 11994,
      grandTotalMinor: 91954,
    });
  });
});

describe("roof BOQ detail", () => {
  // The rate 12.345 is 1234.5 minor units and must round up to 1235. The line total uses the order
  // quantity, so 100 gives 123450 and 120 gives 148140.
  const line = (description: string, orderQuantity: number, extra: Record<string, unknown> = {}) => ({
    id: description, section: "covering", description, quantity: orderQuantity, unit: "sqm", wastePercent: 10, orderQuantity, readiness: "measured", missingInputs: [], assumptions: ["a"], unitRate: 12.345, lineTotal: orderQuantity * 12.345, ...extra,
  });
  // Three cases in one result: a line ready to order, a line still waiting for an input, and a
  // line with an order quantity of 0 that must vanish. `subtotal` is a given figure and not the
  // sum of the lines, which shows where the builder takes it from.
  const result = {
    projectName: "House",
    sourceDescription: "Manual input",
    slopeMultiplier: null,
    trueSurfaceAreaSqm: null,
    subtotal: 1234.5,
    warnings: ["Draft estimator output", "Pitch unknown"],
    lines: [line("Tiles", 100), line("Roof underlay / membrane", 120, { readiness: "spec_required", missingInputs: ["pitch angle"] }), line("Nothing", 0)],
  };

  it("audit mode: leaves out lines with nothing to order and says what each line needs", () => {
    const payload = buildRoofBoqDetailPayload({ ...base, result, sourcePlanFiles: [{ fileName: "roof.pdf" }] });
    expect(payload.data.rows.map((row) => row.description)).toEqual(["Tiles", "Roof underlay / membrane"]);
    expect(columnKeys(payload)).toHaveLength(12);
    expect(payload.data.rows[0]).toMatchObject({ unitRateMinor: 1235, lineTotalMinor: 123450, sourceDescription: "Manual input" });
    // The result's own warnings come first, then a sentence built from the one line that lists a
    // missing input.
    expect(payload.data.warnings).toEqual(["Draft estimator output", "Pitch unknown", "Roof underlay / membrane needs pitch angle."]);
    // `roofSubtotalMinor` repeats the result's 1234.5, while `bySection` is added up from the kept
    // rows, 123450 + 148140 = 271590.
    expect(payload.data.totals).toEqual({
      rowCount: 2, roofSubtotalMinor: 123450, specRequiredCount: 1, bySection: [{ key: "covering", totalMinor: 123450 + 148140 }],
      sourcePlanFiles: [{ fileName: "roof.pdf" }], slopeMultiplier: null, trueSurfaceAreaSqm: null,
    });
    expect(payload.data.reportSubtitle).toBe("House");
  });

  it("materials mode: no prices, no lists, only warnings asking for review", () => {
    const payload = buildRoofBoqDetailPayload({ ...base, result, reportMode: "materials", sourcePlanFiles: [{ fileName: "roof.pdf" }] });
    expect(columnKeys(payload)).toHaveLength(10);
    expect(payload.data.rows[1]).toMatchObject({ missingInputs: [], assumptions: [], sourceDescription: null });
    expect(payload.data.rows[1]).not.toHaveProperty("unitRateMinor");
    // "Draft estimator output" matches the words that materials mode lets through; "Pitch unknown"
    // does not, and the sentence about the pitch angle is not built at all.
    expect(payload.data.warnings).toEqual(["Draft estimator output"]);
    expect(payload.data.sourcePlanFiles).toEqual([]);
    expect(cardKeys(payload)).toEqual(["rowCount", "specRequiredCount"]);
  });

  it("refuses a result whose lines have nothing to order", () => {
    expect(() => buildRoofBoqDetailPayload({ ...base, result: { ...result, lines: [line("Nothing", 0)] } })).toThrow("Roof BOQ detail requires at least one positive roof BOQ line.");
  });
});

describe("material takeoff", () => {
  it("counts the run's waste once, not once per material", () => {
    // Three materials come from one run with 1770 of waste. Adding the waste column would give
    // 5310, so the total has to be taken from a single row.
    const payload = buildMaterialTakeoffPayload({
      ...base,
      accepted: true,
      sourceId: "run-1",
      result: { stockLength: 2400, wasteLength: 1770, cutPlan: [{ itemLabel: "Posts", cutLength: 900 }, { itemLabel: "Rails", cutLength: 650 }, { itemLabel: "Trim", cutLength: 420 }] },
    });
    expect(payload.data.totals).toEqual({ materialCount: 3, totalCutCount: 3, totalWasteLength: 1770 });
    expect(columnKeys(payload)).toEqual(["materialLabel", "cutCount", "totalLength", "stockLength", "wasteLength", "source", "sourceId"]);
  });
});

describe("site inspection pack", () => {
  // `evidenceRefs` may be left out, which lets a test check that a report without evidence counts
  // as 0 rather than failing.
  const report = (id: string, status: string, capturedAt: string, jobId: string, evidenceRefs?: string[]) => ({ id, jobId, kitId: "stormwater", kitVersion: 1, status, capturedAt, siteLocation: "Gate", weather: "Dry", conditions: "", finding: "Silt", correctiveAction: "Clear", evidenceRefs });
  const jobs = [{ id: "JOB-1", jobCode: "J-1", title: "Drain", status: "in_progress", clientName: "Ann Moyo" }];

  it("ignores reports not submitted, keeps one of an unknown job with null job fields, masks the client", () => {
    // Report b is a draft and drops out. Report c names a job that is not in the list and must
    // stay, with null in the job columns.
    const payload = buildSiteInspectionPackPayload({
      ...base,
      redactionMode: "support_safe",
      jobs,
      fieldReports: [report("a", "submitted", "2026-03-02T00:00:00Z", "JOB-1", ["p1", "p2"]), report("b", "draft", "2026-03-03T00:00:00Z", "JOB-1"), report("c", "submitted", "2026-03-04T00:00:00Z", "JOB-9")],
    });
    // The newest report comes first, so JOB-9 of 4 March stands before JOB-1 of 2 March. Masking
    // turns the known client into A*** and leaves the null client alone.
    expect(payload.data.rows.map((row) => [row.jobId, row.jobCode, row.clientName, row.evidenceCount])).toEqual([
      ["JOB-9", null, null, 0],
      ["JOB-1", "J-1", "A***", 2],
    ]);
    // The job count is 2 although one job is known, because it counts the distinct job ids found
    // on the reports.
    expect(payload.data.totals).toEqual({ reportCount: 2, jobCount: 2, evidenceCount: 2, byKit: [{ key: "stormwater", count: 2 }] });
    expect(columnKeys(payload)).not.toContain("jobId");
  });

  it("refuses when no submitted report lies in the period", () => {
    // The report is submitted but dated in April, so the period alone empties the pack and leads
    // to the same refusal as having no report.
    expect(() => buildSiteInspectionPackPayload({ ...base, period: march, jobs, fieldReports: [report("a", "submitted", "2026-04-02T00:00:00Z", "JOB-1")] })).toThrow(
      "Site inspection pack requires at least one submitted field report.",
    );
  });
});

describe("variation order report", () => {
  // The head has both an invoice and a quote number; the row is expected to show the invoice
  // number.
  const heads = [{ id: "q1", invoiceNumber: "INV-1", quoteNumber: "Q-1" }];
  const versions = [{ id: "q1-v1", parentQuoteId: "q1", versionCode: "Q-1-V1" }];
  // One door becomes three at 1000 each, a net change of 2000. At 1500 basis points, 15 percent,
  // the tax is 300 and the gross change 2300.
  const order = (id: string, requestedAt: string, extra: Record<string, unknown> = {}) => ({
    id, variationNumber: id, requestedAt, approvalStatus: "approved", sourceDocumentId: "q1", sourceVersionId: "q1-v1", currencyCode: "USD", taxRateBasisPoints: 1500,
    beforeLine: { description: "Door", quantity: 1, unit: "ea", unitRateMinor: 1000 }, afterLine: { description: "Door", quantity: 3, unit: "ea", unitRateMinor: 1000 }, ...extra,
  });

  it("keeps March variations, with nulls for what is unknown, and totals per currency", () => {
    const payload = buildVariationOrderReportPayload({ ...base, period: march, parentQuotes: heads, quoteVersions: versions, jobs: [], variationOrders: [order("vo-1", "2026-03-05"), order("vo-2", "2026-04-05")] });
    expect(payload.data.rows).toHaveLength(1);
    expect(payload.data.rows[0]).toMatchObject({ variationId: "vo-1", relatedDocumentNumber: "INV-1", relatedJobCode: null, approvedAt: null, netChangeMinor: 2000, taxImpactMinor: 300, grossChangeMinor: 2300 });
    expect(columnKeys(payload)).toHaveLength(23);
    expect(payload.data.totals).toEqual({
      variationCount: 1,
      byApprovalStatus: [{ key: "approved", count: 1 }],
      grossChangeByCurrency: [{ key: "USD", totalMinor: 2300 }],
      netChangeByCurrency: [{ key: "USD", totalMinor: 2000 }],
    });
  });

  it("fails on one broken version link even outside the period, and refuses an empty report", () => {
    // The broken order is dated 2025, well outside March, and still stops the report, which proves
    // that links are checked before the period is applied.
    const broken = order("vo-9", "2025-01-01", { sourceVersionId: "elsewhere" });
    expect(() => buildVariationOrderReportPayload({ ...base, period: march, parentQuotes: heads, quoteVersions: versions, jobs: [], variationOrders: [order("vo-1", "2026-03-05"), broken] })).toThrow(
      "Variation vo-9 is missing its source version link.",
    );
    // A draft is left out without an error of its own, so the refusal for an empty report is what
    // surfaces.
    expect(() => buildVariationOrderReportPayload({ ...base, parentQuotes: heads, quoteVersions: versions, jobs: [], variationOrders: [order("vo-1", "2026-03-05", { approvalStatus: "draft" })] })).toThrow(
      "Variation order report requires at least one non-draft variation with a valid source version link.",
    );
  });
});

describe("payment ageing report", () => {
  it("is a valid payload without invoices", () => {
    // Having no invoices is a valid answer for this report, so zero counts and empty groups are
    // expected instead of a throw.
    const payload = buildPaymentAgeingPayload({ ...base, parentQuotes: [], quoteVersions: [], receipts: [] });
    expect(payload.data.totals).toEqual({ invoiceCount: 0, totalsByCurrency: [], byPaymentStatus: [], byAgeingBucket: [] });
  });

  it("ages as of the given time, which the payload names as its generation time, and masks customers", () => {
    // The head and the snapshot give different customer names. The masked name expected below
    // starts with A, so it has to come from the snapshot.
    const head = { id: "a", invoiceNumber: "INV-a", documentKind: "invoice", currentVersionId: "a-v1", invoiceIssuedAt: Date.parse("2026-03-01T00:00:00Z"), customerName: "x" };
    const version = { id: "a-v1", snapshot: JSON.stringify({ customerName: "Ann", dueDate: "", total: 10 }) };
    const payload = buildPaymentAgeingPayload({ ...base, redactionMode: "support_safe", asOfIso: "2026-05-01T00:00:00.000Z", parentQuotes: [head], quoteVersions: [version], receipts: [] });
    // `base` already has a generation time in March; the as-of time must replace it, so that the
    // printed time is the one the ages were measured from.
    expect(payload.data.generatedAt).toBe("2026-05-01T00:00:00.000Z");
    // Without a due date the invoice has no days overdue, null and not 0, and goes to its own
    // bucket.
    expect(payload.data.rows).toEqual([
      { invoiceNumber: "INV-a", customerName: "A***", issueDate: "2026-03-01T00:00:00.000Z", dueDate: null, currencyCode: "USD", invoiceTotalMinor: 1000, paidTotalMinor: 0, outstandingTotalMinor: 1000, daysOverdue: null, lastReceiptDate: null, paymentStatus: "unpaid", ageingBucket: "no_due_date" },
    ]);
  });
});
