/*
 * Pins down the roof quantities from input to finished stage: a roof input becomes priced lines, a
 * polygon becomes an area, a plan analysis becomes a roof input, and a result becomes a Roofing
 * stage. The calculation tests start from the demo input and change a few fields, so their figures
 * trace back to its 120 sqm footprint and 22.5 degree pitch. The expected strings are exact, so
 * rewording a warning or an assumption breaks tests here.
 */
import { describe, expect, it } from "vitest";
import type { BoqSuggestion, PlanAnalysisRecord } from "./planAnalysisRecord";
import {
  buildRoofBoqInputFromPlanAnalysis,
  buildRoofStageBoqInput,
  calculateRoofBoq,
  calculateRoofFootprintAreaSqm,
  createRoofBoqDemoInput,
  roofPitchOutOfRangeMessage,
  type RoofBoqInput,
  type RoofBoqResult,
} from "./roofBoqAnalyzer";

/**
 * The change is spread last and shallowly: an explicit null or undefined replaces the demo's
 * value, and an object such as `unitRates` replaces the whole object. Some tests depend on that to
 * take a field away.
 */
const roof = (change: Partial<RoofBoqInput> = {}): RoofBoqResult => calculateRoofBoq({ ...createRoofBoqDemoInput(), ...change });
const line = (result: RoofBoqResult, id: string) => result.lines.find((entry) => entry.id === id)!;

describe("the roof demo", () => {
  // Calculated once while the tests are collected and shared by both tests, which only read it.
  const result = roof();

  it("gives the slope factor 1.082, a surface of 129.84 and no subtotal without rates", () => {
    // The factor is 1 / cos 22.5°, rounded to 1.082 before it is used: 120 × 1.082 = 129.84,
    // whereas the unrounded factor would give 129.89.
    expect([result.slopeMultiplier, result.trueSurfaceAreaSqm, result.subtotal]).toEqual([1.082, 129.84, 0]);
    expect(result.warnings).toEqual([
      "Roof BOQ quantities are draft estimator aids until roof specs and rates are confirmed.",
      "Truss engineering is advisory only unless certified structural details are supplied.",
    ]);
  });

  it("gives every line's quantity, order and readiness", () => {
    // Quantity is the net need and order quantity adds waste, so fascia goes from 48 to 48 × 1.05
    // = 50.4 and underlay from 129.84 to 129.84 × 1.1 = 142.82. Wall plates and battens are
    // ordered in whole 6 m lengths, so 48 m needs 9 pieces once waste takes it past 8. The
    // covering is counted at 10 pieces per square metre.
    expect(result.lines.map((entry) => [entry.id, entry.quantity, entry.unit, entry.orderQuantity, entry.readiness])).toEqual([
      ["roof-covering", 1298.4, "pcs", 1363.32, "inferred"],
      ["underlay", 129.84, "sqm", 142.82, "inferred"],
      ["ridge-caps", 14, "m", 14.7, "measured"],
      ["hip-caps", 22, "m", 23.1, "measured"],
      ["wall-plates", 48, "m", 9, "inferred"],
      ["battens", 405.75, "m", 74, "inferred"],
      ["truss-allowance", 32, "pcs", 32, "spec_required"],
      ["fascia", 48, "m", 50.4, "measured"],
      ["gutters", 44, "m", 45.32, "measured"],
      ["downpipes", 4, "pcs", 4, "measured"],
    ]);
    expect(line(result, "wall-plates").assumptions).toEqual(["Order quantity is 6m stock lengths."]);
    expect(line(result, "truss-allowance").assumptions).toEqual(["Uses 0.75m spacing as an allowance only."]);
    expect(line(result, "roof-covering").assumptions).toEqual(["Roof surface area uses plan footprint multiplied by pitch factor."]);
  });
});

describe("roof lines beyond the demo", () => {
  it("without pitch or measured surface falls back to the footprint and asks for the pitch", () => {
    // With no slope known, covering and underlay use the flat 120 sqm as a stopgap and are marked
    // as needing the pitch. Battens get no such stopgap and stay at 0.
    const result = roof({ pitchDegrees: null });
    expect(result.slopeMultiplier).toBeNull();
    expect(result.trueSurfaceAreaSqm).toBeNull();
    expect(line(result, "roof-covering")).toMatchObject({ quantity: 1200, readiness: "spec_required", missingInputs: ["pitch angle"] });
    expect(line(result, "underlay")).toMatchObject({ quantity: 120, readiness: "spec_required", missingInputs: ["pitch angle"] });
    expect(line(result, "battens")).toMatchObject({ quantity: 0, orderQuantity: 0, readiness: "spec_required", missingInputs: ["pitch angle"] });
  });

  it("takes a measured surface over footprint and pitch, and says so", () => {
    // The measured surface is rounded to 150.46 and already includes the slope, so no pitch factor
    // is applied: 150.46 × 10 pieces = 1504.6.
    const result = roof({ measuredRoofSurfaceAreaSqm: 150.456 });
    expect(result.trueSurfaceAreaSqm).toBe(150.46);
    expect(line(result, "roof-covering")).toMatchObject({ quantity: 1504.6, assumptions: ["Roof surface area uses measured roof-plan coverage."] });
  });

  it.each([
    ["without a scale, measures the polygon in plan units", undefined, 200, "Uses measured roof footprint polygon multiplied by pitch factor."],
    ["with a scale, names the calibrated PDF polygon", 0.5, 50, "Uses calibrated PDF plan footprint polygon multiplied by pitch factor."],
  ])("a traced polygon replaces the typed footprint; %s", (_label, scale, area, sentence) => {
    const polygon = [{ x: 0, y: 0 }, { x: 20, y: 0 }, { x: 20, y: 10 }, { x: 0, y: 10 }];
    // The ceiling line is switched on because it shows the flat polygon area without the slope: 20
    // × 10 = 200 in plan units, or 10 × 5 = 50 at a scale of 0.5. The demo's 120 sqm plays no
    // part.
    const result = roof({ planFootprintPolygon: polygon, planFootprintMetersPerPixel: scale, includeCeiling: true });
    expect(line(result, "ceiling-boards")).toMatchObject({ quantity: area, readiness: "inferred", assumptions: [sentence] });
    expect(line(result, "roof-covering").assumptions).toEqual([sentence]);
  });

  it("counts custom covers in square metres at 1 per square metre with 7 % waste", () => {
    // Here a unit is a square metre, so the quantity equals the surface, and 129.84 × 1.07 =
    // 138.93.
    expect(line(roof({ coverType: "custom" }), "roof-covering")).toMatchObject({ quantity: 129.84, unit: "sqm", wastePercent: 7, orderQuantity: 138.93 });
  });

  it("orders exactly the quantity with a covering waste of 0, while the underlay still adds 10 %", () => {
    // A waste of 0 is a real choice and must not fall back to the usual 5 %, as a plain truthiness
    // test would make it do. Setting one group leaves the other groups at their defaults.
    const result = roof({ wastePercent: { covering: 0 } });
    expect(line(result, "roof-covering")).toMatchObject({ quantity: 1298.4, orderQuantity: 1298.4 });
    expect(line(result, "underlay")).toMatchObject({ wastePercent: 10, orderQuantity: 142.82 });
  });

  // The rate is rounded first and then multiplied by the order quantity: 12.35 × 50.4 = 622.44,
  // while the raw rate would give 622.24.
  it.each([
    ["12.346 prices at 12.35", 12.346, 12.35, 622.44],
    ["a negative rate prices at 0", -4, 0, 0],
    ["a rate that is not a number prices at 0", "abc", 0, 0],
  ])("a unit rate of %s", (_label, rate, unitRate, lineTotal) => {
    // The cast lets the text row past the type check, so the handling at run time is what gets
    // tested.
    const result = roof({ unitRates: { fascia: rate as number } });
    expect(line(result, "fascia")).toMatchObject({ unitRate, lineTotal });
    // Fascia is the only line with a rate, so the subtotal has to equal its total.
    expect(result.subtotal).toBe(lineTotal);
  });

  it("gives a measured gutter line of quantity 0 for an explicit gutter length of 0 with an eaves perimeter", () => {
    // An explicit 0 is an answer and not a gap, so the line stays measured with nothing missing,
    // and the eaves perimeter of 48 m doesn't take its place.
    expect(line(roof({ gutterLengthM: 0 }), "gutters")).toMatchObject({ quantity: 0, readiness: "measured", missingInputs: [] });
  });

  // Dividing the surface by a spacing of 0 would give an infinite length, so 0 is treated like a
  // missing spacing and named as such.
  it.each([
    ["a batten spacing of 0 counts as missing instead of endless battens", { battenSpacingM: 0 }],
    ["no batten spacing at all", { battenSpacingM: undefined }],
  ])("%s", (_label, change) => {
    expect(line(roof(change), "battens")).toMatchObject({
      quantity: 0,
      orderQuantity: 0,
      readiness: "spec_required",
      missingInputs: ["batten or purlin spacing"],
    });
  });

  // The factor grows without bound towards 90 degrees and turns negative beyond it: about 57 at 89
  // degrees and -2 at 120. At 75 degrees it is still 1 / cos 75° = 3.864.
  it.each([
    ["a pitch of 75 degrees is used", 75, 3.864, []],
    ["a pitch of 89 degrees is left out with the range message", 89, null, [roofPitchOutOfRangeMessage]],
    ["a pitch of 120 degrees is left out with the range message", 120, null, [roofPitchOutOfRangeMessage]],
  ])("%s, so no quantity is ever endless or negative", (_label, pitchDegrees, slope, extra) => {
    const result = roof({ pitchDegrees });
    expect(result.slopeMultiplier).toBe(slope);
    // Skips the two standing warnings that come first in every result here, leaving what the pitch
    // added.
    expect(result.warnings.slice(2)).toEqual(extra);
    for (const entry of result.lines) {
      expect(Number.isFinite(entry.quantity) && entry.quantity >= 0).toBe(true);
      expect(Number.isFinite(entry.orderQuantity) && entry.orderQuantity >= 0).toBe(true);
    }
  });

  it("reads negative lengths as 0", () => {
    // A negative length is unusable, so it ends like a missing one: quantity 0, with the ridge
    // caps and downpipes asking for a specification.
    const result = roof({ ridgeLengthM: -5, eavesPerimeterM: -48, downpipeCount: -2 });
    expect(line(result, "ridge-caps")).toMatchObject({ quantity: 0, readiness: "spec_required" });
    expect(line(result, "wall-plates")).toMatchObject({ quantity: 0, orderQuantity: 0 });
    expect(line(result, "downpipes")).toMatchObject({ quantity: 0, readiness: "spec_required" });
  });
});

describe("the footprint polygon", () => {
  // The L is 10 × 4 plus 4 × 6, so 64. The scale counts twice: the triangle covers 5000 square
  // units, and 5000 × 0.1 × 0.1 = 50. Input that encloses no area gives null instead of 0, so a
  // caller can tell "no footprint" from a figure.
  it.each<[string, { x: number; y: number }[] | undefined, number, number | null]>([
    ["an L shape measures its true area", [{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 10, y: 4 }, { x: 4, y: 4 }, { x: 4, y: 10 }, { x: 0, y: 10 }], 1, 64],
    ["a scale applies to both sides", [{ x: 0, y: 0 }, { x: 100, y: 0 }, { x: 100, y: 100 }], 0.1, 50],
    ["two points give none", [{ x: 0, y: 0 }, { x: 1, y: 1 }], 1, null],
    ["no polygon gives none", undefined, 1, null],
    ["a scale of 0 gives none", [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }], 0, null],
    ["a point that is not a number gives none", [{ x: 0, y: 0 }, { x: Number.NaN, y: 0 }, { x: 1, y: 1 }], 1, null],
    ["points on one line give none", [{ x: 0, y: 0 }, { x: 1, y: 1 }, { x: 2, y: 2 }], 1, null],
  ])("%s", (_label, polygon, scale, area) => {
    expect(calculateRoofFootprintAreaSqm(polygon, scale)).toBe(area);
  });
});

/**
 * Builds an accepted plan record around the given suggestions. Each one counts as roofing unless
 * it names another stage, and its own fields win over the blanks.
 */
function planWith(
  suggestions: Partial<BoqSuggestion>[],
  change: Partial<PlanAnalysisRecord> = {},
  rooms: { areaSqm?: number }[] = [],
): PlanAnalysisRecord {
  // `change` is spread after these fields, so a test can replace the whole `analysis`, even with
  // undefined, or add a review decision.
  return {
    id: "plan-1",
    workspaceId: "w",
    fileName: "roof.pdf",
    mimeType: "application/pdf",
    byteSize: 1,
    sha256: "0".repeat(64),
    sourceKind: "upload",
    planType: "building_plan",
    analysisGoal: "full_boq",
    requestedStages: [],
    status: "accepted",
    createdAt: "t",
    updatedAt: "t",
    analysis: {
      providerRef: "prov-3",
      rooms,
      boqSuggestions: suggestions.map((suggestion, index) => ({
        id: `s${index}`,
        code: "",
        description: "",
        quantity: 0,
        unit: "",
        workStage: "roofing",
        stageLabel: "Roofing",
        ...suggestion,
      })),
    },
    ...change,
  };
}

describe("a roof input from a plan analysis", () => {
  it("fills the fields it finds over the demo, keeps the demo elsewhere and names the plan", () => {
    // Each row tests one rule of matching. The sheeting area fills both surface and footprint,
    // rounded to 141.23, and the untidy "Linear  M" still counts as metres. "Chip board" contains
    // "hip" but belongs to flooring, so the hip length stays 18. The ridge is given in sqm, which
    // is no length, so the demo's 14 remains.
    const result = buildRoofBoqInputFromPlanAnalysis(
      planWith([
        { description: "IBR roof sheeting coverage area", quantity: 141.234, unit: "m2" },
        { description: "Eaves fascia run", quantity: 52, unit: " Linear  M " },
        { description: "Hip capping", quantity: 18, unit: "m" },
        { description: "Chip board", quantity: 3, unit: "m", workStage: "flooring" },
        { description: "Downpipes 75mm", quantity: 5.4, unit: "EA" },
        { description: "Roof pitch", quantity: 30, unit: "deg" },
        { description: "Ridge", quantity: 12, unit: "sqm" },
      ]),
      null,
    );
    expect(result.input).toMatchObject({
      measuredRoofSurfaceAreaSqm: 141.23,
      planFootprintAreaSqm: 141.23,
      eavesPerimeterM: 52,
      hipLengthM: 18,
      ridgeLengthM: 14,
      downpipeCount: 5,
      pitchDegrees: 30,
      coverType: "ibr_sheet",
      projectName: "Roof BOQ - roof.pdf",
      sourceDescription: "Imported from accepted plan analysis: roof.pdf (prov-3).",
      unitRates: {},
      trussSpacingM: 0.75,
    });
    // Five suggestions are used but six fields are counted, since a single suggestion can fill
    // more than one field.
    expect(result.importedFieldCount).toBe(6);
    expect(result.warnings).toEqual([]);
  });

  it("keeps the current input's name, rates, waste and footprint, and falls back to the rooms only without a footprint", () => {
    const current = { ...createRoofBoqDemoInput(), projectName: " Barn ", unitRates: { fascia: 3 }, wastePercent: { edges: 2 } };
    // Only the gutter length is new. The footprint of 120 is already there, so nothing is taken
    // from rooms, and the name is trimmed.
    const kept = buildRoofBoqInputFromPlanAnalysis(planWith([{ description: "Gutter", quantity: 30, unit: "m" }]), current);
    expect(kept.input).toMatchObject({ projectName: "Barn", unitRates: { fascia: 3 }, wastePercent: { edges: 2 }, planFootprintAreaSqm: 120, gutterLengthM: 30 });

    const gutter = [{ description: "Gutter", quantity: 30, unit: "m" }];
    // A footprint of 0 counts as none, so the room areas are added up: 40 + 35.555 = 75.56 after
    // rounding, with the room that has no area adding nothing. The pitch is null and no surface
    // was measured, which brings the second warning.
    const rooms = buildRoofBoqInputFromPlanAnalysis(planWith(gutter, {}, [{ areaSqm: 40 }, { areaSqm: 35.555 }, {}]), {
      ...current,
      planFootprintAreaSqm: 0,
      pitchDegrees: null,
    });
    expect(rooms.input.planFootprintAreaSqm).toBe(75.56);
    expect(rooms.warnings).toEqual([
      "No measured roof surface was found; room areas were used as a provisional footprint only.",
      "Confirm either measured roof surface area or roof pitch before ordering covering and underlay.",
    ]);
  });

  // Without a unit, 65 is too doubtful to be an angle and is passed over silently. With "Degrees",
  // 80 is clearly a pitch but out of range, so it is refused with a message. Either way the demo's
  // 22.5 stays. A value that is accepted is rounded to one decimal.
  it.each([
    ["a pitch above 60 without a unit is not a pitch", { description: "Roof slope", quantity: 65, unit: "" }, 22.5, []],
    ["a pitch of 80 degrees is refused with the range message", { description: "Roof pitch", quantity: 80, unit: "Degrees" }, 22.5, [roofPitchOutOfRangeMessage]],
    ["a pitch of 35.26 without a unit is read as 35.3", { description: "Pitch", quantity: 35.26, unit: "" }, 35.3, []],
  ])("%s", (_label, suggestion, pitch, warnings) => {
    const result = buildRoofBoqInputFromPlanAnalysis(planWith([suggestion]), null);
    expect(result.input.pitchDegrees).toBe(pitch);
    expect(result.warnings).toEqual(warnings);
  });

  it("says so when no roof suggestion is selected, and leaves the demo as it is", () => {
    // Nothing can be selected here by either route: the accepted review lists no suggestions, and
    // the one in the analysis belongs to the slab stage.
    const result = buildRoofBoqInputFromPlanAnalysis(
      planWith([{ description: "Slab", quantity: 9, unit: "m3", workStage: "slab" }], {
        reviewDecision: { status: "accepted", reviewedAt: "t", suggestions: [] },
      }),
      null,
    );
    expect(result.importedFieldCount).toBe(0);
    expect(result.input.pitchDegrees).toBe(22.5);
    expect(result.warnings).toEqual(["No selected roofing-stage suggestions were found; the Roof BOQ draft still needs manual roof-plan inputs."]);
  });

  it("needs an analysis", () => {
    const current = createRoofBoqDemoInput();
    // Without an analysis the current input comes back unchanged, with a warning in place of an
    // exception.
    expect(buildRoofBoqInputFromPlanAnalysis(planWith([], { analysis: undefined }), current)).toEqual({
      input: current,
      importedFieldCount: 0,
      warnings: ["Analyse the roof plan before importing roof quantities."],
    });
  });
});

describe("a roof result as a Stage BOQ", () => {
  it("gives one Roofing stage with an item per line with a quantity, its notes in the description", () => {
    // Only ridge caps get a rate, which shows that unpriced lines still become items: all ten are
    // there.
    const stage = buildRoofStageBoqInput(roof({ unitRates: { "ridge-caps": 4 } }));
    expect(stage.stages.map((entry) => [entry.stageId, entry.stageName, entry.items.length])).toEqual([["roofing", "Roofing", 10]]);
    // The item carries the order quantity of 14.7, waste included, and not the net 14 m. The id is
    // the line's own with "roof-" in front, and items keep the order of the lines.
    expect(stage.stages[0].items[2]).toEqual({
      id: "roof-ridge-caps",
      description: "Ridge caps (readiness: measured | waste: 5% | assumes: Includes 5% waste allowance.)",
      quantity: 14.7,
      unit: "m",
      unitRate: 4,
    });
    // Parts with nothing to say are left out: this line has a "needs" part but no waste part, the
    // reverse of the ridge caps above.
    expect(stage.stages[0].items[6].description).toBe(
      "Trusses / rafters allowance (readiness: spec required | needs: certified truss layout or rafter schedule | assumes: Uses 0.75m spacing as an allowance only.)",
    );
  });

  it("gives one stage without items when every line is at quantity 0", () => {
    // Clearing the footprint, lengths and count takes the basis from every line, as the pitch
    // alone yields no quantity. The stage itself is still returned, so a caller finds one entry
    // with an empty list.
    const empty = calculateRoofBoq({ ...createRoofBoqDemoInput(), planFootprintAreaSqm: 0, eavesPerimeterM: 0, ridgeLengthM: 0, hipLengthM: 0, gutterLengthM: 0, downpipeCount: 0 });
    expect(buildRoofStageBoqInput(empty)).toEqual({ stages: [{ stageId: "roofing", stageName: "Roofing", items: [] }] });
  });
});
