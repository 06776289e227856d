// What a priced Stage BOQ hands to the estimate draft: its priced lines, each with the plan-analysis
// provenance of the suggestion it came from, and the note. Pure.
import type { PlanAnalysisImportProvenance, StageBoqInput } from "./boqRecords";
import type { PlanAnalysisProvenance } from "./planAnalysisHandoff";
import { describePlanScaleContext, storedScaleCalibration, type PlanAnalysisRecord } from "./planAnalysisRecord";

/** The provenance of an estimate line priced in the Stage BOQ: its plan suggestion's, with the confidence. */
export type StageBoqLineProvenance = Omit<PlanAnalysisProvenance, "scaleCalibration" | "reviewedAt"> & {
  confidence?: number;
  reviewedAt: string;
};

export interface StageBoqEstimateLine {
  itemCode: string;
  description: string;
  quantity: number;
  unit: string;
  rate: number;
  provenance?: StageBoqLineProvenance;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * The plan import takes only plans whose scale was confirmed or calibrated, so a line is at least
 * "confirmed". It is "calibrated" when its plan is still stored and the calibration it holds is the
 * one the line was measured with; without the plan there is no telling, and the weaker claim stands.
 */
function scaleStatusOf(provenance: PlanAnalysisImportProvenance, plans: readonly PlanAnalysisRecord[]): StageBoqLineProvenance["scaleStatus"] {
  const plan = plans.find((record) => record.id === provenance.planId);
  if (plan && storedScaleCalibration(plan) && describePlanScaleContext(plan) === provenance.scaleContext) return "calibrated";
  return "confirmed";
}

export function toPlanAnalysisProvenance(
  provenance: PlanAnalysisImportProvenance,
  plans: readonly PlanAnalysisRecord[],
): StageBoqLineProvenance {
  const line: StageBoqLineProvenance = {
    source: "plan_analysis",
    planId: text(provenance.planId),
    planFileName: text(provenance.sourceFileName),
    analysisId: text(provenance.analysisId),
    suggestionId: text(provenance.suggestionId),
    workStage: text(provenance.workStage),
    stageLabel: text(provenance.stageLabel),
    scaleStatus: scaleStatusOf(provenance, plans),
    reviewedAt: text(provenance.importedAtUtc),
  };
  if (typeof provenance.confidenceScore === "number" && Number.isFinite(provenance.confidenceScore)) line.confidence = provenance.confidenceScore;
  return line;
}

/** Every line with a description, a quantity and a rate above 0, stage by stage, named after its stage. */
export function buildStageBoqEstimateLines(input: StageBoqInput, plans: readonly PlanAnalysisRecord[]): StageBoqEstimateLine[] {
  const stages = Array.isArray(input.stages) ? input.stages : [];
  return stages.flatMap((stage) =>
    (Array.isArray(stage.items) ? stage.items : [])
      .filter((item) => text(item.description).trim() !== "" && Number(item.quantity) > 0 && Number(item.unitRate) > 0)
      .map((item) => {
        const stageName = text(stage.stageName).trim();
        const description = item.description.trim();
        const line: StageBoqEstimateLine = {
          itemCode: "",
          // A stage without a name gives the plain description, never ": description".
          description: stageName ? `${stageName}: ${description}` : description,
          quantity: Number(item.quantity),
          unit: text(item.unit),
          rate: Number(item.unitRate),
        };
        if (item.provenance && typeof item.provenance === "object") line.provenance = toPlanAnalysisProvenance(item.provenance, plans);
        return line;
      }),
  );
}

export function describeStageBoqImport(lineCount: number): string {
  return `Priced Stage BOQ import: ${lineCount} estimator-priced ${lineCount === 1 ? "line" : "lines"} copied from accepted plan-analysis suggestions. Original AI provenance remains attached to each imported row.`;
}
