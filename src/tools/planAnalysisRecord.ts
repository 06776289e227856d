// The stored plan-analysis record and the rules that the client, the hand-offs and the panels share:
// the work stages, the upload check, the retry timing, the merge of the reviewer's edits and the
// calibration fields as typed.
// Pure: no database, no network, no clock of its own.
import { workStageKeys, type PlanAnalysisDraft, type TypedScaleCalibration } from "../app/state";

export type WorkStage = (typeof workStageKeys)[number];
export { workStageKeys };

export const workStageLabels: Readonly<Record<WorkStage, string>> = {
  preliminaries: "Preliminaries",
  site_setup: "Site setup",
  earthworks: "Earthworks",
  foundations: "Foundations",
  slab: "Slab",
  superstructure: "Superstructure",
  roofing: "Roofing",
  plastering: "Plastering",
  flooring: "Flooring",
  doors_windows: "Doors and windows",
  painting: "Painting",
  external_works: "External works",
  provisional: "Provisional",
};

export function isWorkStage(key: unknown): key is WorkStage {
  return typeof key === "string" && (workStageKeys as readonly string[]).includes(key);
}

/** The label a screen shows for a stage key; an unknown key shows with its underscores as blanks. */
export function formatWorkStageLabel(key: string): string {
  return isWorkStage(key) ? workStageLabels[key] : String(key ?? "").replace(/_/g, " ");
}

export const planAnalysisGoals = ["full_boq", "stage_quote", "material_takeoff"] as const;
export type PlanAnalysisGoal = (typeof planAnalysisGoals)[number];

export function isPlanAnalysisGoal(goal: unknown): goal is PlanAnalysisGoal {
  return typeof goal === "string" && (planAnalysisGoals as readonly string[]).includes(goal);
}

export const maxPlanUploadBytes = 5 * 1024 * 1024;
export const acceptedPlanMimeTypes = ["application/pdf", "image/jpeg", "image/png", "image/webp"] as const;
export const retryablePlanStatuses: readonly string[] = ["queued_for_analysis", "failed_retryable"];
/** The fifth failed attempt is final. */
export const planAnalysisAttemptLimit = 5;

/** Milliseconds to wait after the n-th failed attempt: 2 s, 4 s, 8 s, 16 s, ... capped at 30 minutes. */
export function planAnalysisRetryDelayMs(attempts: number): number {
  const exponent = Math.min(Math.max(Number.isFinite(attempts) ? attempts : 0, 0), 16);
  return Math.min(1_800_000, 1000 * 2 ** exponent);
}

export function planUploadLimitMessage(limit: number = maxPlanUploadBytes): string {
  return `Plan analysis uploads are limited to ${Math.floor(limit / 1_048_576)} MB per file.`;
}

export type PlanAnalysisStatus =
  | "queued_for_analysis"
  | "uploading"
  | "processing"
  | "parsed_needs_review"
  | "failed_retryable"
  | "failed_final"
  | "accepted"
  | "rejected";

export type PlanRoom = { areaSqm?: number; [member: string]: unknown };

export type BoqSuggestion = {
  id: string;
  code: string;
  description: string;
  quantity: number;
  unit: string;
  workStage: string;
  stageLabel: string;
  confidence?: number;
  [member: string]: unknown;
};

export type PlanAnalysisWarning = { severity: "info" | "warning" | "error" | string; message: string };

export type ScaleVerification = {
  required?: boolean;
  confirmed?: boolean;
  assumedScale?: string;
  assumedUnit?: string;
  prompt?: string;
};

/** Made by the gateway and stored exactly as it arrives; members not listed here are kept unread. */
export type PlanAnalysisResult = {
  analysisId?: string;
  providerRef?: string;
  analysisGoal?: string;
  rooms?: PlanRoom[];
  boqSuggestions?: BoqSuggestion[];
  warnings?: PlanAnalysisWarning[];
  scaleVerification?: ScaleVerification;
  [member: string]: unknown;
};

export type ReviewedSuggestion = {
  suggestionId: string;
  selected: boolean;
  code: string;
  description: string;
  quantity: number;
  unit: string;
  workStage: string;
  stageLabel: string;
};

export type ScaleCalibration = {
  source: "known_dimension";
  label: string;
  actualLength: number;
  unit: string;
  calibratedAt: string;
};

export type PlanAnalysisReviewDecision = {
  status: "in_review" | "accepted" | "rejected";
  reviewedAt: string;
  reviewerDeviceId?: string;
  suggestions: ReviewedSuggestion[];
  scaleCalibration?: ScaleCalibration;
};

export type PlanAnalysisRecord = {
  id: string;
  workspaceId: string;
  fileName: string;
  mimeType: string;
  byteSize: number;
  sha256: string;
  sourceKind: string;
  planType: string;
  analysisGoal: PlanAnalysisGoal | string;
  requestedStages: string[];
  status: PlanAnalysisStatus | string;
  originalBlob?: Blob;
  createdAt: string;
  updatedAt: string;
  syncAttempts?: number;
  nextSyncAt?: number;
  lastError?: string;
  analysis?: PlanAnalysisResult;
  reviewDecision?: PlanAnalysisReviewDecision;
  /** The gateway's job for the current upload, so a slow job is polled again instead of uploaded again. */
  jobId?: string;
  /** When the user confirmed the assumed scale and units, so the confirmation outlives the page. */
  scaleConfirmedAt?: string;
  /** The submission run that owns the record's upload; a run that lost it writes nothing more. */
  activeSubmissionId?: string;
};

export interface PlanAnalysisUploadPayload {
  planId: string;
  fileName: string;
  mimeType: string;
  byteSize: number;
  sha256: string;
  sourceKind: string;
  purpose: "plan_analysis";
  planType: "building_plan";
  analysisGoal: string;
  requestedStages: string[];
  fileBase64: string;
}

export type PlanAnalysisUploadCheck =
  | { ok: true; normalizedMimeType: string; maxUploadBytes: number }
  | { ok: false; status: 400 | 413 | 415; error: string };

export const planUploadMessages = {
  planId: "Plan analysis requests require a stable local planId.",
  fileName: "Plan analysis requests require a file name.",
  mimeType: "Only PDF, JPEG, PNG, and WebP plan files are supported.",
  byteSize: "Plan analysis requests require a positive byte size.",
  sha256: "Plan analysis uploads require a SHA-256 content hash.",
  bodyMissing: "Plan analysis uploads require a base64-encoded file body.",
  bodyInvalid: "Plan analysis uploads require a valid base64-encoded file body.",
} as const;

const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/** The gateway's upload rules, checked on the device first; the first failing rule wins. */
export function validatePlanAnalysisUpload(
  payload: Partial<PlanAnalysisUploadPayload>,
  options: { maxUploadBytes?: number } = {},
): PlanAnalysisUploadCheck {
  const limit =
    Number.isInteger(options.maxUploadBytes) && (options.maxUploadBytes as number) > 0
      ? (options.maxUploadBytes as number)
      : maxPlanUploadBytes;
  if (trimmed(payload.planId) === "") return { ok: false, status: 400, error: planUploadMessages.planId };
  if (trimmed(payload.fileName) === "") return { ok: false, status: 400, error: planUploadMessages.fileName };
  const mimeType = trimmed(payload.mimeType).toLowerCase();
  const accepted = acceptedPlanMimeTypes.find((type) => type === mimeType);
  if (!accepted) return { ok: false, status: 415, error: planUploadMessages.mimeType };
  const size = payload.byteSize;
  if (typeof size !== "number" || !Number.isInteger(size) || size <= 0) {
    return { ok: false, status: 400, error: planUploadMessages.byteSize };
  }
  if (size > limit) return { ok: false, status: 413, error: planUploadLimitMessage(limit) };
  if (!/^[0-9a-f]{64}$/i.test(trimmed(payload.sha256))) return { ok: false, status: 400, error: planUploadMessages.sha256 };
  const body = trimmed(payload.fileBase64);
  if (body === "") return { ok: false, status: 400, error: planUploadMessages.bodyMissing };
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(body) || body.length % 4 !== 0) {
    return { ok: false, status: 400, error: planUploadMessages.bodyInvalid };
  }
  return { ok: true, normalizedMimeType: accepted, maxUploadBytes: limit };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string => (typeof value === "string" ? value : value == null ? "" : String(value));
const quantityOf = (value: unknown): number => {
  const number = typeof value === "number" ? value : Number(value);
  return Number.isFinite(number) ? number : 0;
};

/** The analysis's suggestions as the screens and hand-offs read them; the gateway's odd values become plain ones. */
export function analysisSuggestions(analysis: PlanAnalysisResult | undefined): BoqSuggestion[] {
  if (!isRecord(analysis) || !Array.isArray(analysis.boqSuggestions)) return [];
  return analysis.boqSuggestions.filter(isRecord).map((suggestion) => {
    const read: BoqSuggestion = {
      ...suggestion,
      id: textOf(suggestion.id),
      code: textOf(suggestion.code),
      description: textOf(suggestion.description),
      quantity: quantityOf(suggestion.quantity),
      unit: textOf(suggestion.unit),
      workStage: textOf(suggestion.workStage),
      stageLabel: textOf(suggestion.stageLabel),
    };
    const confidence = suggestion.confidence;
    if (typeof confidence === "number" && Number.isFinite(confidence)) read.confidence = confidence;
    else delete read.confidence;
    return read;
  });
}

export function analysisWarnings(analysis: PlanAnalysisResult | undefined): PlanAnalysisWarning[] {
  if (!isRecord(analysis) || !Array.isArray(analysis.warnings)) return [];
  return analysis.warnings
    .filter(isRecord)
    .map((warning) => ({ severity: textOf(warning.severity), message: textOf(warning.message) }));
}

/**
 * One reviewed entry per analysis suggestion, in analysis order: the reviewer's selection, code, description,
 * quantity and unit where the review has them, the stage always the analysis's. Entries whose suggestion
 * is gone are dropped.
 */
export function normalizeReviewedSuggestions(
  reviewed: readonly Partial<ReviewedSuggestion>[] | undefined,
  record: Pick<PlanAnalysisRecord, "analysis">,
): ReviewedSuggestion[] {
  if (!isRecord(record.analysis)) return [];
  const byId = new Map<string, Partial<ReviewedSuggestion>>();
  for (const entry of Array.isArray(reviewed) ? reviewed : []) {
    if (isRecord(entry) && typeof entry.suggestionId === "string") byId.set(entry.suggestionId, entry);
  }
  return analysisSuggestions(record.analysis).map((suggestion) => {
    const entry = byId.get(suggestion.id) ?? {};
    return {
      suggestionId: suggestion.id,
      selected: typeof entry.selected === "boolean" ? entry.selected : true,
      code: typeof entry.code === "string" ? entry.code : suggestion.code,
      description: typeof entry.description === "string" ? entry.description : suggestion.description,
      quantity: typeof entry.quantity === "number" && Number.isFinite(entry.quantity) ? entry.quantity : suggestion.quantity,
      unit: typeof entry.unit === "string" ? entry.unit : suggestion.unit,
      workStage: suggestion.workStage,
      stageLabel: suggestion.stageLabel,
    };
  });
}

/** The merge applied to a record and its own review decision. */
export function mergePlanSuggestionsWithReview(
  record: Pick<PlanAnalysisRecord, "analysis" | "reviewDecision">,
): ReviewedSuggestion[] {
  return normalizeReviewedSuggestions(record.reviewDecision?.suggestions, record);
}

export function storedScaleCalibration(record: Pick<PlanAnalysisRecord, "reviewDecision">): ScaleCalibration | undefined {
  const calibration = record.reviewDecision?.scaleCalibration;
  return isRecord(calibration) ? calibration : undefined;
}

/** Confirmed on this page, or stored on the record by an earlier confirmation. */
export function isPlanScaleConfirmed(
  record: Pick<PlanAnalysisRecord, "id" | "scaleConfirmedAt">,
  confirmedScalePlanIds: readonly string[],
): boolean {
  return confirmedScalePlanIds.includes(record.id) || trimmed(record.scaleConfirmedAt) !== "";
}

/** "<label> = <length> <unit>" from a calibration, else the analysis's assumed scale and unit. */
export function describePlanScaleContext(record: Pick<PlanAnalysisRecord, "analysis" | "reviewDecision">): string {
  const calibration = storedScaleCalibration(record);
  if (calibration) return `${calibration.label} = ${calibration.actualLength} ${calibration.unit}`;
  const verification = record.analysis?.scaleVerification;
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  return `${text(verification?.assumedScale) || "manual"} (${text(verification?.assumedUnit) || "manual"})`;
}

// ---- Calibration fields as typed (in the state, not the record, until saved) ----

/** The calibration fields typed for a plan and not yet saved; empty when none. */
export function typedScaleCalibration(draft: PlanAnalysisDraft, planId: string): TypedScaleCalibration {
  const typed = draft.typedScaleCalibrations;
  return typed && Object.hasOwn(typed, planId) ? typed[planId] : {};
}

export function recordTypedScaleCalibration(
  draft: PlanAnalysisDraft,
  planId: string,
  field: keyof TypedScaleCalibration,
  value: string,
): PlanAnalysisDraft {
  if (planId === "") return draft;
  const typed = { ...draft.typedScaleCalibrations, [planId]: { ...typedScaleCalibration(draft, planId), [field]: value } };
  return { ...draft, typedScaleCalibrations: typed };
}

/** Drops what was typed for a plan: once saved, or when the plan is analysed again or removed. */
export function forgetTypedScaleCalibration(draft: PlanAnalysisDraft, planId: string): PlanAnalysisDraft {
  const typed = draft.typedScaleCalibrations;
  if (!typed || !Object.hasOwn(typed, planId)) return draft;
  const rest = { ...typed };
  delete rest[planId];
  return { ...draft, typedScaleCalibrations: rest };
}
