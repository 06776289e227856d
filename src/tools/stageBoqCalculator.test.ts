/*
 * Exercises the staged bill of quantities in three groups: the totals, the report of its priced
 * lines, and the import that turns an accepted plan analysis into an unpriced bill. The totals
 * come first because the report is built on the same arithmetic. Fixed inputs are shared as
 * constants and changed through spreads, while plan records come from a factory, so a test can
 * alter its own record without touching the next one. Times and ids are passed in, which keeps
 * whole results comparable with literals.
 */
import { describe, expect, it } from "vitest";
import type { PlanAnalysisRecord } from "./planAnalysisRecord";
import {
  calculateStageBoqTotals,
  generateStageBoqReport,
  importAcceptedPlanAnalysisToStageBoq,
  StageBoqPlanAnalysisImportError,
  type StageBoqInput,
} from "./stageBoqCalculator";

/**
 * Foundations comes to 12 × 14 + 6 × 28 = 336 and Roofing to 8 × 35 + 16 × 22 = 632. Both kinds of
 * discount are set, so a test that wants neither has to zero both.
 */
const demo: StageBoqInput = {
  vatPercentage: 15,
  discountPercentage: 5,
  discountAmount: 120,
  stages: [
    { stageName: "Foundations", items: [{ description: "Excavation", quantity: 12, unitRate: 14 }, { description: "Concrete", quantity: 6, unitRate: 28 }] },
    { stageName: "Roofing", items: [{ description: "Trusses", quantity: 8, unitRate: 35 }, { description: "Sheets", quantity: 16, unitRate: 22 }] },
  ],
};

/**
 * The calculator returns unrounded floats, and toEqual compares numbers exactly, so amounts are
 * brought to two decimals before they are compared.
 */
const cents = (value: number) => Math.round(value * 100) / 100;

describe("stage BOQ totals", () => {
  it("totals the demo: 336 and 632, subtotal 968, discount 168.40, VAT 119.94, grand total 919.54", () => {
    const totals = calculateStageBoqTotals(demo);
    expect(totals.stageResults).toEqual([
      { stageName: "Foundations", subtotal: 336, itemCount: 2 },
      { stageName: "Roofing", subtotal: 632, itemCount: 2 },
    ]);
    // The two discounts add up: 5% of 968 is 48.40, plus 120 makes 168.40. VAT is taken on what
    // remains, 15% of 799.60 = 119.94, and 799.60 + 119.94 = 919.54.
    expect([totals.subtotal, totals.discountAmount, totals.vatAmount, totals.grandTotal].map(cents)).toEqual([968, 168.4, 119.94, 919.54]);
  });

  // Each row overrides part of the demo and lists the expected discount, VAT and grand total. The
  // VAT rows zero both discounts so that the net stays 968. The first row keeps the demo's 15%
  // VAT, which still gives 0 because the capped discount leaves a net of 0.
  it.each<[string, Partial<StageBoqInput>, number, number, number]>([
    ["a fixed discount above the subtotal is capped at it", { discountAmount: 5000, discountPercentage: 0 }, 968, 0, 0],
    ["a VAT of 150 counts as 100", { vatPercentage: 150, discountPercentage: 0, discountAmount: 0 }, 0, 968, 1936],
    ["a VAT of -5 counts as 0", { vatPercentage: -5, discountPercentage: 0, discountAmount: 0 }, 0, 0, 968],
    ["a VAT that is not a number counts as 0", { vatPercentage: "abc" as never, discountPercentage: 0, discountAmount: 0 }, 0, 0, 968],
    ["a negative fixed discount counts as 0", { vatPercentage: 0, discountPercentage: 0, discountAmount: -40 }, 0, 0, 968],
  ])("%s", (_label, change, discount, vat, grand) => {
    const totals = calculateStageBoqTotals({ ...demo, ...change });
    expect([totals.discountAmount, totals.vatAmount, totals.grandTotal].map(cents)).toEqual([discount, vat, grand]);
  });

  // Quantity and rate are each held at 0 before they are multiplied, so only C counts: 0 × 10 + 2
  // × 0 + 2 × 5 = 10. The item count is the length of the list, whatever the lines are worth.
  it("counts negative quantities and rates as 0 but still counts their items", () => {
    const totals = calculateStageBoqTotals({
      stages: [{ stageName: "Slab", items: [{ description: "A", quantity: -3, unitRate: 10 }, { description: "B", quantity: 2, unitRate: -10 }, { description: "C", quantity: 2, unitRate: 5 }] }],
    });
    expect(totals.stageResults).toEqual([{ stageName: "Slab", subtotal: 10, itemCount: 3 }]);
  });

  it("takes missing stage and item lists as empty", () => {
    // The casts get past the type checker to pass shapes the types forbid: an input with no stages
    // and, below, a stage with no items. Both must give zeros rather than throw.
    expect(calculateStageBoqTotals({} as StageBoqInput)).toEqual({ stageResults: [], subtotal: 0, discountAmount: 0, vatAmount: 0, grandTotal: 0 });
    expect(calculateStageBoqTotals({ stages: [{ stageName: "Empty" } as never] }).stageResults).toEqual([{ stageName: "Empty", subtotal: 0, itemCount: 0 }]);
  });
});

/**
 * The date is fixed because the report would otherwise use the current time, and the header check
 * below compares it exactly.
 */
const header = { projectName: "House", clientName: "Ann", preparedBy: "Bo", dateUtc: "2026-07-16T10:00:00.000Z" };

describe("the stage BOQ report", () => {
  // Only Frames passes each filter of the report. Glass and Unpriced have a rate of 0, Pour has a
  // quantity of 0, and the last Slab line has a blank description although it would be worth 4 × 9
  // = 36.
  const input: StageBoqInput = {
    vatPercentage: 10,
    stages: [
      { stageName: "Doors & Windows", items: [{ description: " Frames ", quantity: 2, unit: "pcs", unitRate: 50 }, { description: "Glass", quantity: 3, unitRate: 0 }] },
      { stageName: "%%%", items: [{ description: "Unpriced", quantity: 1, unitRate: 0 }] },
      { stageName: "Slab", stageId: "slab", items: [{ description: "Pour", quantity: 0, unitRate: 9 }, { description: " ", quantity: 4, unitRate: 9 }] },
    ],
  };

  it("lists priced lines only, drops stages left empty and totals what it lists", () => {
    const report = generateStageBoqReport(input, header);
    expect(report.stages).toEqual([
      { stageKey: "doors_windows", stageLabel: "Doors & Windows", subtotal: 100, items: [{ description: "Frames", quantity: 2, unit: "pcs", unitRate: 50, lineTotal: 100 }] },
    ]);
    // The totals follow the listed lines: 100 plus 10% VAT is 110. Taken from the raw input, the
    // subtotal would be 136, because the blank Slab line would be counted.
    expect([report.subtotal, report.taxAmount, report.grandTotal]).toEqual([100, 10, 110]);
    // The stage count is that of the stages left in the report, so three stages in the input give
    // 1 here.
    expect(report.header).toEqual({ ...header, sourcePlanFiles: [], totalStages: 1 });
  });

  it("keeps unpriced lines with includeZeroRateRows and keys a name of symbols as stage", () => {
    // The option lifts only the rate condition. Slab stays out, since its lines fail on quantity
    // and on description. The name "%%%" is reduced to an empty key and falls back to "stage".
    const report = generateStageBoqReport(input, { ...header, includeZeroRateRows: true });
    expect(report.stages.map((stage) => [stage.stageKey, stage.items.map((item) => item.description)])).toEqual([
      ["doors_windows", ["Frames", "Glass"]],
      ["stage", ["Unpriced"]],
    ]);
  });

  it("badges AI-derived lines and gathers their distinct sources and warnings", () => {
    // Trails differ only in file name and warnings, so whether two of them count as one source
    // depends here on the file name alone.
    const trail = (file: string, warnings: string[]) => ({
      sourceFileType: "plan_analysis_draft" as const,
      sourceFileName: file,
      sourceFileHash: "h",
      providerRef: "p",
      confidenceScore: 0.8,
      importStatus: "AI draft, user accepted" as const,
      importedAtUtc: "t",
      scaleContext: "1:100 (mm)",
      planId: "x",
      analysisId: "a",
      suggestionId: "s",
      workStage: "slab",
      stageLabel: "Slab",
      warnings,
    });
    const report = generateStageBoqReport(
      {
        stages: [
          {
            stageName: "Slab",
            items: [
              { description: "A", quantity: 1, unitRate: 1, provenance: trail("a.pdf", ["Check wall", "Low light"]) },
              { description: "B", quantity: 1, unitRate: 1, provenance: trail("a.pdf", ["Low light"]) },
              { description: "C", quantity: 1, unitRate: 1, provenance: trail("b.pdf", []) },
            ],
          },
        ],
      },
      header,
    );
    // The badge carries just the first warning of its line; the full list stays in the audit
    // trail.
    expect(report.stages[0].items[0].provenanceBadge).toEqual({ isAiDerived: true, confidence: 0.8, hasWarnings: true, warningSummary: "Check wall" });
    expect(report.stages[0].items[2].provenanceBadge).toMatchObject({ hasWarnings: false });
    // A and B share file, hash, provider and scale context and so count as one source. "Low light"
    // likewise appears once below, at the place where it was first met.
    expect(report.header.sourcePlanFiles.map((file) => file.fileName)).toEqual(["a.pdf", "b.pdf"]);
    expect(report.warningsSummary).toEqual(["Check wall", "Low light"]);
  });
});

/**
 * Returns a fresh record on each call. The change is spread at the top level, so passing an
 * analysis or a review decision replaces that whole object instead of merging into it.
 */
function acceptedPlan(change: Partial<PlanAnalysisRecord> = {}): PlanAnalysisRecord {
  return {
    id: "plan-1",
    workspaceId: "w",
    fileName: "house.pdf",
    mimeType: "application/pdf",
    byteSize: 10,
    sha256: "f".repeat(64),
    sourceKind: "upload",
    planType: "building_plan",
    analysisGoal: "full_boq",
    requestedStages: [],
    status: "accepted",
    createdAt: "t",
    updatedAt: "t",
    analysis: {
      analysisId: "an-1",
      providerRef: "prov-7",
      boqSuggestions: [
        { id: "s1", code: "", description: " Slab mesh ", quantity: 20, unit: "sqm", workStage: "slab", stageLabel: "Slab", confidence: 0.6 },
        { id: "s2", code: "", description: "Roof sheets", quantity: 40, unit: "sqm", workStage: "roofing", stageLabel: "Roofing", confidence: 0.9 },
        { id: "s3", code: "", description: "Ridge", quantity: 0, unit: "m", workStage: "roofing", stageLabel: "Roofing" },
        { id: "s4", code: "", description: "Paint", quantity: 5, unit: "l", workStage: "painting", stageLabel: "Painting" },
      ],
      warnings: [
        { severity: "info", message: "Scanned at 300 dpi" },
        ...["w1", "w2", "w3", "w4", "w5"].map((message) => ({ severity: "warning", message })),
      ],
      scaleVerification: { required: false, confirmed: false, assumedScale: "1:100", assumedUnit: "mm" },
    },
    reviewDecision: { status: "accepted", reviewedAt: "2026-07-16T09:00:00.000Z", suggestions: [] },
    ...change,
  };
}

/**
 * Roofing is chosen before slab, the reverse of the order of the suggestions, so the tests can
 * tell which of the two orders a result follows.
 */
const importOptions = { selectedStages: ["roofing", "slab"], scaleConfirmed: true, importedAtUtc: "2026-07-16T10:00:00.000Z", idFactory: () => "item" };

describe("importing an accepted plan analysis", () => {
  it("groups the kept suggestions by stage in the order of the selected stages, unpriced, with their trail", () => {
    const result = importAcceptedPlanAnalysisToStageBoq(acceptedPlan(), importOptions);
    // s1 and s2 remain: s3 has a quantity of 0 and s4 belongs to a stage that was not selected.
    // The empty list in the review decision deselects nothing.
    expect(result.importedLineCount).toBe(2);
    expect(result.input.stages.map((stage) => [stage.stageId, stage.stageName, stage.items.map((item) => item.description)])).toEqual([
      ["roofing", "Roofing", ["Roof sheets"]],
      ["slab", "Slab", ["Slab mesh"]],
    ]);
    expect(result.input).not.toHaveProperty("vatPercentage");
    // The trail holds the first four warnings of the whole analysis. The "info" entry is dropped
    // before the cut, so w1 to w4 stay and w5 falls away.
    expect(result.input.stages[1].items[0]).toEqual({
      id: "item",
      description: "Slab mesh",
      quantity: 20,
      unit: "sqm",
      unitRate: 0,
      provenance: {
        sourceFileType: "plan_analysis_draft",
        sourceFileName: "house.pdf",
        sourceFileHash: "f".repeat(64),
        providerRef: "prov-7",
        confidenceScore: 0.6,
        importStatus: "AI draft, user accepted",
        importedAtUtc: "2026-07-16T10:00:00.000Z",
        scaleContext: "1:100 (mm)",
        planId: "plan-1",
        analysisId: "an-1",
        suggestionId: "s1",
        workStage: "slab",
        stageLabel: "Slab",
        warnings: ["w1", "w2", "w3", "w4"],
      },
    });
    // The banner names stages in the order of the suggestions, Slab first, while the stages above
    // follow the selection, Roofing first.
    expect(result.warningBanner).toBe(
      "2 line items imported from house.pdf using prov-7. Stages: Slab, Roofing. Scale context: 1:100 (mm). " +
        "Imported 2026-07-16T10:00:00.000Z. AI-derived quantities require estimator validation before final quote locking.",
    );
  });

  it("leaves out deselected suggestions and names a calibration as the scale context", () => {
    // With the confirmation option off, the stored calibration alone lets the import through, and
    // its measured length replaces "1:100 (mm)" as the scale context.
    const record = acceptedPlan({
      reviewDecision: {
        status: "accepted",
        reviewedAt: "t",
        suggestions: [{ suggestionId: "s2", selected: false, code: "", description: "Roof sheets", quantity: 40, unit: "sqm", workStage: "roofing", stageLabel: "Roofing" }],
        scaleCalibration: { source: "known_dimension", label: "Wall A", actualLength: 4200, unit: "mm", calibratedAt: "t" },
      },
    });
    const result = importAcceptedPlanAnalysisToStageBoq(record, { ...importOptions, scaleConfirmed: false });
    expect(result.importedLineCount).toBe(1);
    expect(result.input.stages[0].items[0].provenance?.scaleContext).toBe("Wall A = 4200 mm");
  });

  it("gives no stages, 0 lines and a banner without stages when nothing lies in the selected stages", () => {
    // An analysis passed as a change replaces the default one, so a second record supplies its
    // other fields and only the provider is blanked. An empty selection result is not an error:
    // the banner leaves out its stage sentence and names an unknown provider.
    const result = importAcceptedPlanAnalysisToStageBoq(acceptedPlan({ analysis: { ...acceptedPlan().analysis, providerRef: "" } }), {
      ...importOptions,
      selectedStages: ["earthworks"],
    });
    expect(result).toEqual({
      input: { stages: [] },
      importedLineCount: 0,
      warningBanner:
        "0 line items imported from house.pdf using unknown provider. Scale context: 1:100 (mm). " +
        "Imported 2026-07-16T10:00:00.000Z. AI-derived quantities require estimator validation before final quote locking.",
    });
  });

  // Each row breaks one condition and keeps the others satisfied, so the message shows which check
  // refused the plan.
  it.each<[string, Partial<PlanAnalysisRecord>, boolean, string]>([
    ["a plan without an analysis", { analysis: undefined }, true, "Cannot import plan analysis suggestions before analysis has completed."],
    ["a plan whose review is not accepted", { reviewDecision: { status: "in_review", reviewedAt: "t", suggestions: [] } }, true, "Cannot import plan analysis suggestions until the review is accepted."],
    ["an accepted plan whose scale nobody confirmed, though the analysis did not require it", {}, false, "Cannot import suggestions: Plan scale and units must be explicitly confirmed."],
  ])("refuses %s", (_label, change, scaleConfirmed, message) => {
    // Wrapped in a function because toThrow has to make the call itself. The import runs twice,
    // once for the error class and once for the message.
    const run = () => importAcceptedPlanAnalysisToStageBoq(acceptedPlan(change), { ...importOptions, scaleConfirmed });
    expect(run).toThrow(StageBoqPlanAnalysisImportError);
    expect(run).toThrow(message);
  });

  it("takes a scale the gateway itself confirmed", () => {
    const record = acceptedPlan();
    // Confirmation by the analysis is the only one of the three accepted proofs present here: the
    // option is off and the record holds no calibration. Changing the record in place is harmless,
    // as the factory built it for this test.
    record.analysis!.scaleVerification = { confirmed: true };
    expect(importAcceptedPlanAnalysisToStageBoq(record, { ...importOptions, scaleConfirmed: false }).importedLineCount).toBe(2);
  });
});
