// The staged bill of quantities: totals with a discount and VAT over the whole, the report view of the
// priced lines with their plan-analysis trail, and the import of an accepted plan analysis.
// Pure and unrounded: callers round money to cents where they show, write or send it.
import {
  analysisSuggestions,
  analysisWarnings,
  mergePlanSuggestionsWithReview,
  storedScaleCalibration,
  type PlanAnalysisRecord,
} from "./planAnalysisRecord";
import type { PlanAnalysisImportProvenance, StageBoqInput, StageBoqStage, StageBoqTotals } from "./boqRecords";

export type { PlanAnalysisImportProvenance, StageBoqInput, StageBoqItem, StageBoqStage, StageBoqTotals } from "./boqRecords";

/**
 * One line as the report shows it, with cleaned values: the description is trimmed, the numbers
 * are at least 0, and lineTotal is quantity times unitRate, unrounded.
 */
export interface StageBoqReportItem {
  description: string;
  quantity: number;
  unit: string;
  unitRate: number;
  lineTotal: number;
  /**
   * Present only on lines that carry provenance, so its absence marks a line without a
   * plan-analysis trail. warningSummary is the first warning, not a digest of them.
   */
  provenanceBadge?: { isAiDerived: true; confidence?: number; hasWarnings: boolean; warningSummary?: string };
  auditTrail?: PlanAnalysisImportProvenance;
}

export interface StageBoqReport {
  header: {
    projectName: string;
    clientName: string;
    preparedBy: string;
    dateUtc: string;
    /**
     * One entry per distinct combination of the four fields, so the same file read under two scale
     * contexts is listed twice.
     */
    sourcePlanFiles: { fileName: string; fileHash: string; providerRef: string; scaleContext: string }[];
    totalStages: number;
  };
  stages: { stageKey: string; stageLabel: string; subtotal: number; items: StageBoqReportItem[] }[];
  subtotal: number;
  discountAmount: number;
  taxAmount: number;
  grandTotal: number;
  warningsSummary: string[];
}

export interface StageBoqReportOptions {
  projectName: string;
  clientName: string;
  preparedBy: string;
  /**
   * Defaults to the current time as an ISO string; pass it in when the report has to be
   * repeatable.
   */
  dateUtc?: string;
  includeZeroRateRows?: boolean;
}

export interface StageBoqImportResult {
  input: StageBoqInput;
  importedLineCount: number;
  warningBanner: string;
}

export interface StageBoqImportOptions {
  selectedStages: readonly string[];
  scaleConfirmed: boolean;
  /**
   * One moment is shared by the whole import: the same string goes into each line's provenance and
   * into the banner.
   */
  importedAtUtc?: string;
  idFactory?: () => string;
}

/** Why an import was refused; callers know it by its class. */
export class StageBoqPlanAnalysisImportError extends Error {}

/**
 * Kept apart from the throws so that the wording stands in one place. The tests compare against
 * these exact texts.
 */
export const stageBoqImportMessages = {
  notAnalysed: "Cannot import plan analysis suggestions before analysis has completed.",
  notAccepted: "Cannot import plan analysis suggestions until the review is accepted.",
  scaleUnconfirmed: "Cannot import suggestions: Plan scale and units must be explicitly confirmed.",
} as const;

/** A quantity, rate or fixed discount: negative and non-numeric values count as 0. */
export function stageBoqAmount(value: unknown): number {
  // Numeric strings are accepted, so "12" gives 12, while null and "" convert to 0. NaN and both
  // infinities fail the finite check and also give 0.
  const number = Number(value);
  return Number.isFinite(number) ? Math.max(0, number) : 0;
}

/** A percentage held to 0..100; non-numeric values count as 0. */
export function stageBoqPercent(value: unknown): number {
  // 150 becomes 100 and -5 becomes 0. An infinite value gives 0, not 100, because the finite check
  // comes before the limits.
  const number = Number(value);
  return Number.isFinite(number) ? Math.min(100, Math.max(0, number)) : 0;
}

/**
 * Guards lists that may not match their type at run time: anything other than an array is read as
 * empty, so callers can map and reduce without checking first.
 */
const listOf = <T>(value: T[] | undefined): T[] => (Array.isArray(value) ? value : []);
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Tolerates a missing input, stage or item through optional chaining and the list and text
 * helpers. The result is built in order: stage subtotals, their sum, the discount, the net and
 * then VAT on the net.
 */
export function calculateStageBoqTotals(input: StageBoqInput): StageBoqTotals {
  const vatPercent = stageBoqPercent(input?.vatPercentage ?? 0);
  const discountPercent = stageBoqPercent(input?.discountPercentage ?? 0);
  const fixedDiscount = stageBoqAmount(input?.discountAmount ?? 0);
  const stageResults = listOf(input?.stages).map((stage) => {
    const items = listOf(stage?.items);
    return {
      stageName: textOf(stage?.stageName),
      subtotal: items.reduce((sum, item) => sum + stageBoqAmount(item?.quantity) * stageBoqAmount(item?.unitRate), 0),
      itemCount: items.length,
    };
  });
  const subtotal = stageResults.reduce((sum, stage) => sum + stage.subtotal, 0);
  // The percentage applies to the full subtotal and the fixed amount is added on top. Their sum is
  // capped at the subtotal: with 968, no percentage and a fixed 5000, the discount is 968 and the
  // net 0.
  const discountAmount = Math.min(subtotal, subtotal * (discountPercent / 100) + fixedDiscount);
  const net = Math.max(0, subtotal - discountAmount);
  const vatAmount = net * (vatPercent / 100);
  return { stageResults, subtotal, discountAmount, vatAmount, grandTotal: net + vatAmount };
}

/** A stage name as a key: lower case, runs of other characters one "_", "stage" when nothing is left. */
export function stageKeyOf(stage: Pick<StageBoqStage, "stageId" | "stageName">): string {
  // An explicit id wins and is returned exactly as stored; the trim only tests whether it is
  // blank.
  if (typeof stage.stageId === "string" && stage.stageId.trim() !== "") return stage.stageId;
  // "Doors & Windows" becomes "doors_windows": the run " & " collapses to a single "_".
  // Underscores at the ends are stripped last, so a name made up only of symbols leaves an empty
  // string.
  const key = textOf(stage.stageName)
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "_")
    .replace(/^_+|_+$/g, "");
  return key || "stage";
}

/**
 * Keeps the first value for each key and preserves the order of the list.
 */
function distinctBy<T>(values: T[], keyOf: (value: T) => string): T[] {
  const seen = new Set<string>();
  return values.filter((value) => {
    const key = keyOf(value);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The priced lines (all quantity lines with `includeZeroRateRows`), stage by stage, with their totals and trail. */
export function generateStageBoqReport(input: StageBoqInput, options: StageBoqReportOptions): StageBoqReport {
  const stages = listOf(input?.stages)
    .map((stage) => {
      // A line needs a description and a quantity above 0 in any case; only the rate condition can
      // be switched off. The description is tested first, so a missing item is dropped before its
      // other fields are read.
      const items: StageBoqReportItem[] = listOf(stage?.items)
        .filter(
          (item) =>
            textOf(item?.description).trim() !== "" &&
            stageBoqAmount(item.quantity) > 0 &&
            (options.includeZeroRateRows || stageBoqAmount(item.unitRate) > 0),
        )
        .map((item) => {
          const quantity = stageBoqAmount(item.quantity);
          const unitRate = stageBoqAmount(item.unitRate);
          const line: StageBoqReportItem = {
            description: item.description.trim(),
            quantity,
            unit: textOf(item.unit),
            unitRate,
            lineTotal: quantity * unitRate,
          };
          const provenance = item.provenance;
          if (provenance) {
            const warnings = listOf(provenance.warnings);
            line.provenanceBadge = {
              isAiDerived: true,
              confidence: provenance.confidenceScore,
              hasWarnings: warnings.length > 0,
              warningSummary: warnings[0],
            };
            // Holds the same object as the input line, not a copy, so a change made through the
            // report would reach the input as well.
            line.auditTrail = provenance;
          }
          return line;
        });
      // The subtotal adds up the listed lines only, so it can be lower than the stage's figure
      // from the plain totals when a priced line has no description.
      return {
        stageKey: stageKeyOf(stage),
        stageLabel: textOf(stage.stageName),
        subtotal: items.reduce((sum, item) => sum + item.lineTotal, 0),
        items,
      };
    })
    .filter((stage) => stage.items.length > 0);

  // Runs the shared arithmetic over the filtered stages while keeping the input's discount and VAT
  // settings. The totals therefore match the lines shown, and a fixed discount is capped at the
  // listed subtotal.
  const totals = calculateStageBoqTotals({
    ...input,
    stages: stages.map((stage) => ({ stageName: stage.stageLabel, items: stage.items })),
  });
  const trails = stages.flatMap((stage) => stage.items.flatMap((item) => (item.auditTrail ? [item.auditTrail] : [])));
  // Encoding the four fields as a JSON array keeps their boundaries in the key, so different
  // fields cannot run together into the same string.
  const sourcePlanFiles = distinctBy(
    trails.map((trail) => ({
      fileName: trail.sourceFileName,
      fileHash: trail.sourceFileHash,
      providerRef: trail.providerRef,
      scaleContext: trail.scaleContext,
    })),
    (file) => JSON.stringify([file.fileName, file.fileHash, file.providerRef, file.scaleContext]),
  );
  return {
    header: {
      projectName: options.projectName,
      clientName: options.clientName,
      preparedBy: options.preparedBy,
      dateUtc: options.dateUtc ?? new Date().toISOString(),
      sourcePlanFiles,
      totalStages: stages.length,
    },
    stages,
    subtotal: totals.subtotal,
    discountAmount: totals.discountAmount,
    taxAmount: totals.vatAmount,
    grandTotal: totals.grandTotal,
    warningsSummary: distinctBy(
      trails.flatMap((trail) => listOf(trail.warnings)),
      (warning) => warning,
    ),
  };
}

/** "<label> = <length> <unit>" from a calibration, else the analysis's assumed scale and unit. */
export function describePlanScaleContext(record: Pick<PlanAnalysisRecord, "analysis" | "reviewDecision">): string {
  // A calibration takes precedence over the assumed scale and reads like "Wall A = 4200 mm".
  // Without one, the result looks like "1:100 (mm)", with "manual" in place of either part that is
  // empty or missing.
  const calibration = storedScaleCalibration(record);
  if (calibration) return `${calibration.label} = ${calibration.actualLength} ${calibration.unit}`;
  const verification = record.analysis?.scaleVerification;
  return `${textOf(verification?.assumedScale) || "manual"} (${textOf(verification?.assumedUnit) || "manual"})`;
}

/** A new stage BOQ from an accepted plan: its selected suggestions in the chosen stages, unpriced, with their trail. */
export function importAcceptedPlanAnalysisToStageBoq(
  record: PlanAnalysisRecord,
  options: StageBoqImportOptions,
): StageBoqImportResult {
  // The refusals run in a fixed order: analysis, review, scale. A plan that fails several of them
  // reports the first, and nothing is built until all have passed.
  const analysis = record.analysis;
  if (!analysis || typeof analysis !== "object") throw new StageBoqPlanAnalysisImportError(stageBoqImportMessages.notAnalysed);
  if (record.reviewDecision?.status !== "accepted") throw new StageBoqPlanAnalysisImportError(stageBoqImportMessages.notAccepted);
  // Any one of three proofs is enough: the caller's confirmation, a calibration stored with the
  // record, or a confirmation in the analysis. The strict comparison with true keeps other truthy
  // values from counting.
  const scaleConfirmed =
    options.scaleConfirmed === true || storedScaleCalibration(record) !== undefined || analysis.scaleVerification?.confirmed === true;
  if (!scaleConfirmed) throw new StageBoqPlanAnalysisImportError(stageBoqImportMessages.scaleUnconfirmed);

  const selectedStages = [...options.selectedStages];
  // Works on the suggestions as merged with the review, so a line deselected there is left out.
  // The quantity must be finite and above 0, which keeps out lines that would add nothing to a
  // bill.
  const kept = mergePlanSuggestionsWithReview(record).filter(
    (suggestion) =>
      suggestion.selected &&
      selectedStages.includes(suggestion.workStage) &&
      suggestion.description.trim() !== "" &&
      Number.isFinite(suggestion.quantity) &&
      suggestion.quantity > 0,
  );
  const importedAtUtc = options.importedAtUtc ?? new Date().toISOString();
  const newId = options.idFactory ?? (() => crypto.randomUUID());
  // The merged suggestions are not the source of the confidence; it is looked up by id among the
  // analysis's own suggestions.
  const confidenceOf = new Map(analysisSuggestions(analysis).map((suggestion) => [suggestion.id, suggestion.confidence]));
  // These warnings belong to the plan as a whole, and each imported line gets the same ones.
  // Informational entries go before the cut to four, so they take no place from real warnings.
  const warnings = analysisWarnings(analysis)
    .filter((warning) => warning.severity !== "info")
    .map((warning) => warning.message)
    .slice(0, 4);
  const providerRef = textOf(analysis.providerRef);
  const scaleContext = describePlanScaleContext(record);

  const groups = new Map<string, StageBoqStage>();
  for (const suggestion of kept) {
    // The first suggestion of a work stage creates its group and so fixes the name; later ones
    // with the same work stage join it even if their label differs.
    let group = groups.get(suggestion.workStage);
    if (!group) {
      group = { stageId: suggestion.workStage, stageName: suggestion.stageLabel, items: [] };
      groups.set(suggestion.workStage, group);
    }
    const provenance: PlanAnalysisImportProvenance = {
      sourceFileType: "plan_analysis_draft",
      sourceFileName: record.fileName,
      sourceFileHash: record.sha256,
      providerRef,
      confidenceScore: confidenceOf.get(suggestion.suggestionId),
      importStatus: "AI draft, user accepted",
      importedAtUtc,
      scaleContext,
      planId: record.id,
      analysisId: textOf(analysis.analysisId),
      suggestionId: suggestion.suggestionId,
      workStage: suggestion.workStage,
      stageLabel: suggestion.stageLabel,
      warnings: [...warnings],
    };
    // When the analysis gave no confidence, the key is removed altogether instead of staying with
    // the value undefined.
    if (provenance.confidenceScore === undefined) delete provenance.confidenceScore;
    // The rate starts at 0 because the plan supplies quantities, not prices. Until someone enters
    // a rate, the report leaves the line out unless zero-rate rows are asked for.
    group.items.push({
      id: newId(),
      description: suggestion.description.trim(),
      quantity: suggestion.quantity,
      unit: suggestion.unit,
      unitRate: 0,
      provenance,
    });
  }
  const position = (stage: StageBoqStage) => selectedStages.indexOf(stage.stageId ?? "");
  // A map iterates in the order its groups were created, which follows the suggestions, so the
  // groups are sorted into the order of the selection. Each group's id was filtered against that
  // selection and therefore has a position in it.
  const stages = [...groups.values()].sort((a, b) => position(a) - position(b));

  const count = kept.length;
  // Distinct labels in the order of the kept suggestions, not of the sorted stages. With none
  // left, the banner drops its "Stages:" sentence, and the filter below prevents a double space.
  const labels = [...new Set(kept.map((suggestion) => suggestion.stageLabel).filter((label) => label !== ""))];
  const banner = [
    `${count} line ${count === 1 ? "item" : "items"} imported from ${record.fileName} using ${providerRef || "unknown provider"}.`,
    labels.length > 0 ? `Stages: ${labels.join(", ")}.` : "",
    `Scale context: ${scaleContext}.`,
    `Imported ${importedAtUtc}. AI-derived quantities require estimator validation before final quote locking.`,
  ]
    .filter((part) => part !== "")
    .join(" ");
  // Only stages are set on the new bill. Discount and VAT are left out and count as 0 in the
  // totals until they are filled in.
  return { input: { stages }, importedLineCount: count, warningBanner: banner };
}
