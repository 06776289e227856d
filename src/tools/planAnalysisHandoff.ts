// The rules behind the plan-analysis commands: the goal and stage choices of the next analysis, and what
// an accepted analysis hands to an estimate (its lines, their provenance and the note). Pure.
import type { PlanAnalysisDraft } from "../app/state";
import {
  isPlanAnalysisGoal,
  mergePlanSuggestionsWithReview,
  storedScaleCalibration,
  workStageKeys,
  type PlanAnalysisRecord,
  type ReviewedSuggestion,
  type ScaleCalibration,
} from "./planAnalysisRecord";

export type PlanAnalysisProvenance = {
  source: "plan_analysis";
  planId: string;
  planFileName: string;
  analysisId: string;
  suggestionId: string;
  workStage: string;
  stageLabel: string;
  scaleStatus: "calibrated" | "confirmed" | "unconfirmed";
  scaleCalibration?: ScaleCalibration;
  reviewedAt?: string;
};

export interface PlanEstimateLine {
  itemCode: string;
  description: string;
  quantity: number;
  unit: string;
  rate: number;
  provenance: PlanAnalysisProvenance;
}

/** The draft with a new goal; a full analysis selects every stage again. Undefined for an unknown goal. */
export function setPlanAnalysisGoal(draft: PlanAnalysisDraft, goal: string): PlanAnalysisDraft | undefined {
  if (!isPlanAnalysisGoal(goal)) return undefined;
  return { ...draft, analysisGoal: goal, selectedStages: goal === "full_boq" ? [...workStageKeys] : draft.selectedStages };
}

/** A selected stage leaves the selection; another one joins at its end. Undefined for a blank stage. */
export function togglePlanAnalysisStage(draft: PlanAnalysisDraft, stage: string): PlanAnalysisDraft | undefined {
  if (stage.trim() === "") return undefined;
  const selected = draft.selectedStages.includes(stage)
    ? draft.selectedStages.filter((entry) => entry !== stage)
    : [...draft.selectedStages, stage];
  return { ...draft, selectedStages: selected };
}

export function confirmPlanAnalysisScale(draft: PlanAnalysisDraft, planId: string): PlanAnalysisDraft {
  if (planId === "" || draft.confirmedScalePlanIds.includes(planId)) return draft;
  return { ...draft, confirmedScalePlanIds: [...draft.confirmedScalePlanIds, planId] };
}

/** What the next analysis asks for: the chosen stages for a stage quotation, all thirteen otherwise. */
export function buildPlanAnalysisRequestOptions(draft: PlanAnalysisDraft): { analysisGoal: string; requestedStages: string[] } {
  return {
    analysisGoal: draft.analysisGoal,
    requestedStages: draft.analysisGoal === "stage_quote" ? [...draft.selectedStages] : [...workStageKeys],
  };
}

/** A calibration stored with the review wins over a confirmation, which wins over nothing. */
export function planScaleStatus(record: PlanAnalysisRecord, scaleConfirmed: boolean): PlanAnalysisProvenance["scaleStatus"] {
  if (storedScaleCalibration(record)) return "calibrated";
  return scaleConfirmed ? "confirmed" : "unconfirmed";
}

export function buildPlanAnalysisProvenance(
  record: PlanAnalysisRecord,
  suggestion: ReviewedSuggestion,
  scaleConfirmed: boolean,
): PlanAnalysisProvenance {
  const provenance: PlanAnalysisProvenance = {
    source: "plan_analysis",
    planId: record.id,
    planFileName: record.fileName,
    analysisId: typeof record.analysis?.analysisId === "string" ? record.analysis.analysisId : "",
    suggestionId: suggestion.suggestionId,
    workStage: suggestion.workStage,
    stageLabel: suggestion.stageLabel,
    scaleStatus: planScaleStatus(record, scaleConfirmed),
  };
  const calibration = storedScaleCalibration(record);
  if (calibration) provenance.scaleCalibration = calibration;
  if (record.reviewDecision?.reviewedAt) provenance.reviewedAt = record.reviewDecision.reviewedAt;
  return provenance;
}

/** The reviewed suggestions an accepted plan hands on: selected, with a quantity and a description. */
export function selectPlanSuggestionsForHandoff(record: PlanAnalysisRecord): ReviewedSuggestion[] {
  return mergePlanSuggestionsWithReview(record).filter(
    (suggestion) => suggestion.selected && suggestion.quantity > 0 && suggestion.description.trim() !== "",
  );
}

export function buildPlanEstimateLines(record: PlanAnalysisRecord, scaleConfirmed: boolean): PlanEstimateLine[] {
  return selectPlanSuggestionsForHandoff(record).map((suggestion) => {
    const description = suggestion.description.trim();
    return {
      itemCode: suggestion.code,
      // A suggestion without a stage label keeps its plain description rather than a bare ": ".
      description: suggestion.stageLabel.trim() === "" ? description : `${suggestion.stageLabel}: ${description}`,
      quantity: suggestion.quantity,
      unit: suggestion.unit,
      rate: 0,
      provenance: buildPlanAnalysisProvenance(record, suggestion, scaleConfirmed),
    };
  });
}

/** The paragraph an estimate's notes get for the lines it took from a plan. */
export function describePlanAnalysisImport(
  record: PlanAnalysisRecord,
  count: number,
  lines: readonly Pick<ReviewedSuggestion, "stageLabel">[],
  scaleConfirmed: boolean,
): string {
  const labels = [...new Set(lines.map((line) => line.stageLabel).filter((label) => label.trim() !== ""))];
  const calibration = storedScaleCalibration(record);
  const scale = calibration
    ? `Scale calibrated from ${calibration.label} = ${calibration.actualLength} ${calibration.unit}`
    : scaleConfirmed
      ? "Scale and units confirmed during plan review"
      : "Scale not confirmed in current session";
  const reviewedAt = record.reviewDecision?.reviewedAt;
  return [
    `Plan analysis source: ${record.fileName}.`,
    `${count} contractor-reviewed ${count === 1 ? "line" : "lines"} imported.`,
    labels.length > 0 ? `Stages: ${labels.join(", ")}.` : "",
    `${scale}.`,
    `AI quantities remain contractor-reviewed estimates before issue.${reviewedAt ? ` Review recorded ${reviewedAt}.` : ""}`,
  ]
    .filter((part) => part !== "")
    .join(" ");
}
