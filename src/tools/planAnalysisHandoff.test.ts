/*
 * Checks the pure functions that turn draft choices into an analysis request and an accepted
 * record into estimate lines and a note. Draft cases chain the functions, feeding each returned
 * draft to the next call, since changes come back in a new object. Record cases start from one
 * accepted plan and override top-level fields to reach a particular scale, review or filter
 * outcome. No state is shared between cases beyond constants, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { PlanAnalysisDraft } from "../app/state";
import {
  buildPlanAnalysisRequestOptions,
  buildPlanEstimateLines,
  confirmPlanAnalysisScale,
  describePlanAnalysisImport,
  setPlanAnalysisGoal,
  togglePlanAnalysisStage,
} from "./planAnalysisHandoff";
import { workStageKeys, type PlanAnalysisRecord } from "./planAnalysisRecord";

/**
 * The change is spread last, so a case overrides just the fields it names. The stage list is
 * copied so that a draft does not share the array behind workStageKeys.
 */
const draft = (change: Partial<PlanAnalysisDraft> = {}): PlanAnalysisDraft => ({
  analysisGoal: "full_boq",
  selectedStages: [...workStageKeys],
  confirmedScalePlanIds: [],
  ...change,
});

describe("the goal and stages of the next analysis", () => {
  it("queues a stage quotation with exactly the chosen stages; a full analysis selects all thirteen again", () => {
    // The setter returns undefined for an unknown goal, hence the non-null assertion. Moving to a
    // stage quotation keeps the two stages already selected.
    const staged = setPlanAnalysisGoal(draft({ selectedStages: ["slab", "roofing"] }), "stage_quote")!;
    expect(buildPlanAnalysisRequestOptions(staged)).toEqual({ analysisGoal: "stage_quote", requestedStages: ["slab", "roofing"] });
    const full = setPlanAnalysisGoal(staged, "full_boq")!;
    expect(full.selectedStages).toEqual([...workStageKeys]);
    // A material takeoff leaves slab and roofing selected in the draft, yet the request carries
    // the full stage list, because the builder reads the selection for stage_quote alone.
    expect(buildPlanAnalysisRequestOptions(setPlanAnalysisGoal(staged, "material_takeoff")!).requestedStages).toEqual([...workStageKeys]);
  });

  it("ignores an unknown goal and a blank stage", () => {
    expect(setPlanAnalysisGoal(draft(), "everything")).toBeUndefined();
    expect(togglePlanAnalysisStage(draft(), " ")).toBeUndefined();
  });

  it("moves a stage toggled off and on again to the end of the selection", () => {
    // Switching slab off leaves ["roofing"]; switching it on appends, so the original position is
    // lost.
    const off = togglePlanAnalysisStage(draft({ selectedStages: ["slab", "roofing"] }), "slab")!;
    expect(togglePlanAnalysisStage(off, "slab")!.selectedStages).toEqual(["roofing", "slab"]);
  });

  it("confirms a plan's scale once, in the order of confirmation", () => {
    const once = confirmPlanAnalysisScale(confirmPlanAnalysisScale(draft(), "b"), "a");
    // Confirming "b" again returns the draft unchanged, so it neither repeats nor moves behind
    // "a".
    expect(confirmPlanAnalysisScale(once, "b").confirmedScalePlanIds).toEqual(["b", "a"]);
  });
});

/**
 * The override is shallow: passing reviewDecision replaces the whole decision, so a case must
 * supply its status, time and suggestions again. The four suggestions cover two usable entries,
 * one with quantity 0 and one with a blank description.
 */
function acceptedPlan(change: Partial<PlanAnalysisRecord> = {}): PlanAnalysisRecord {
  return {
    id: "plan-1",
    workspaceId: "w",
    fileName: "house.pdf",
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
      analysisId: "an-1",
      boqSuggestions: [
        { id: "s1", code: "R1", description: "Roof sheets ", quantity: 40, unit: "sqm", workStage: "roofing", stageLabel: "Roofing" },
        { id: "s2", code: "S1", description: "Slab concrete", quantity: 9, unit: "m3", workStage: "slab", stageLabel: "Slab" },
        { id: "s3", code: "", description: "Ridge", quantity: 0, unit: "m", workStage: "roofing", stageLabel: "Roofing" },
        { id: "s4", code: "", description: "  ", quantity: 3, unit: "m", workStage: "roofing", stageLabel: "Roofing" },
      ],
    },
    reviewDecision: { status: "accepted", reviewedAt: "2026-07-16T09:30:00.000Z", suggestions: [] },
    ...change,
  };
}

const calibration = { source: "known_dimension" as const, label: "Wall A", actualLength: 4200, unit: "mm", calibratedAt: "t" };

describe("lines for an estimate", () => {
  it("takes selected suggestions with a quantity and a description, prefixed with their stage, unpriced", () => {
    const lines = buildPlanEstimateLines(acceptedPlan(), false);
    // Four suggestions become two lines: s3 falls out for quantity 0 and s4 for its blank
    // description. The trailing space of "Roof sheets " is trimmed before the stage prefix is
    // added.
    expect(lines.map((line) => [line.itemCode, line.description, line.quantity, line.unit, line.rate])).toEqual([
      ["R1", "Roofing: Roof sheets", 40, "sqm", 0],
      ["S1", "Slab: Slab concrete", 9, "m3", 0],
    ]);
    expect(lines[0].provenance).toEqual({
      source: "plan_analysis",
      planId: "plan-1",
      planFileName: "house.pdf",
      analysisId: "an-1",
      suggestionId: "s1",
      workStage: "roofing",
      stageLabel: "Roofing",
      scaleStatus: "unconfirmed",
      reviewedAt: "2026-07-16T09:30:00.000Z",
    });
  });

  // The first row passes true for the confirmation as well, which proves that a stored calibration
  // is checked first.
  it.each([
    ["calibrated, even when also confirmed", { reviewDecision: { status: "accepted" as const, reviewedAt: "t", suggestions: [], scaleCalibration: calibration } }, true, "calibrated"],
    ["confirmed", {}, true, "confirmed"],
    ["unconfirmed without either", {}, false, "unconfirmed"],
  ])("marks each line's scale %s", (_label, change, confirmed, status) => {
    expect(buildPlanEstimateLines(acceptedPlan(change), confirmed).map((line) => line.provenance.scaleStatus)).toEqual([status, status]);
  });

  it("gives nothing when every selected suggestion has quantity 0", () => {
    // Each suggestion drops out for its own reason: s1 because the reviewed quantity 0 replaces
    // the analysed 40, s2 because it is deselected, s3 and s4 because of their own quantity and
    // description.
    const record = acceptedPlan({
      reviewDecision: {
        status: "accepted",
        reviewedAt: "t",
        suggestions: [
          { suggestionId: "s1", selected: true, code: "R1", description: "Roof sheets", quantity: 0, unit: "sqm", workStage: "roofing", stageLabel: "Roofing" },
          { suggestionId: "s2", selected: false, code: "S1", description: "Slab concrete", quantity: 9, unit: "m3", workStage: "slab", stageLabel: "Slab" },
        ],
      },
    });
    expect(buildPlanEstimateLines(record, true)).toEqual([]);
  });
});

describe("the estimate note", () => {
  // Roofing appears twice to show that labels are deduplicated in order of first appearance. The
  // note's count is a separate argument, so 2 is printed although three entries are passed.
  const lines = [{ stageLabel: "Roofing" }, { stageLabel: "Slab" }, { stageLabel: "Roofing" }];

  it("names the source, the count, the stages, the scale and the review time, in that order", () => {
    expect(describePlanAnalysisImport(acceptedPlan(), 2, lines, true)).toBe(
      "Plan analysis source: house.pdf. 2 contractor-reviewed lines imported. Stages: Roofing, Slab. " +
        "Scale and units confirmed during plan review. AI quantities remain contractor-reviewed estimates before issue. " +
        "Review recorded 2026-07-16T09:30:00.000Z.",
    );
  });

  it("names a calibration, a single line, and leaves out stages and review time it does not have", () => {
    // An explicit undefined still overrides the default decision, because the spread copies the
    // key.
    const record = acceptedPlan({ reviewDecision: undefined });
    // The blank label leaves no stages, and that empty part is removed before joining, so no
    // double space remains.
    expect(describePlanAnalysisImport(record, 1, [{ stageLabel: "" }], false)).toBe(
      "Plan analysis source: house.pdf. 1 contractor-reviewed line imported. Scale not confirmed in current session. " +
        "AI quantities remain contractor-reviewed estimates before issue.",
    );
    const calibrated = acceptedPlan({ reviewDecision: { status: "accepted", reviewedAt: "", suggestions: [], scaleCalibration: calibration } });
    expect(describePlanAnalysisImport(calibrated, 1, [], true)).toContain("Scale calibrated from Wall A = 4200 mm.");
  });
});
