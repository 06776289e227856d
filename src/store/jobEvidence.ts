// What a job gathers on site: stage photos, which also complete their stage, and field reports.
// Each store is one transaction, so a capture that fails half-way leaves neither the photo nor the step change.
import { workspaceDb, type StoredRecord, type WorkspaceDatabase } from "./database";
import { captureRefsOf, stepsOf, type ProductionJob } from "./sequencerEngine";

/** One stage photo. It stays on the device: nothing uploads it or reads its queue fields. */
export interface EvidenceAsset {
  id: string;
  jobId: string;
  kind: "stage-photo";
  mediaType: string;
  contentHash: string;
  byteSize: number;
  thumbnailDataUrl: string;
  originalBlob: Blob;
  syncStatus: string;
  syncAttempts: number;
  nextSyncAt: number;
  createdAt: string;
  updatedAt: string;
}

export interface FieldReportEntries {
  siteLocation: string;
  weather: string;
  conditions: string;
  finding: string;
  correctiveAction: string;
}

export interface FieldReport extends FieldReportEntries {
  id: string;
  jobId: string;
  kitId: string;
  kitVersion: number;
  status: string;
  capturedAt: string;
  evidenceRefs: string[];
  updatedAt: string;
}

/** The form a site inspection fills in; its id and version go on every report made with it. */
export const stormwaterInspectionKit = { id: "stormwater-inspection", version: 1, name: "Stormwater inspection" } as const;

export const fieldReportEntryNames = ["siteLocation", "weather", "conditions", "finding", "correctiveAction"] as const;

/** The stage a photo is taken for, remembered from the camera button. */
export interface StageCaptureTarget {
  jobId: string;
  stepId: string;
  stageName: string;
}

/** One camera photo after processing. */
export interface ProcessedStageCapture {
  blob: Blob;
  thumbnailDataUrl: string;
  contentHash: string;
}

export interface EvidenceEffects {
  db?: WorkspaceDatabase;
  now?: () => Date;
  newId?: () => string;
}

export const productionJobNotFoundMessage = (jobId: string) => `Production job ${jobId} was not found.`;

/** The references without empty entries and repeats, first occurrence kept. */
export function mergeCaptureRefs(...lists: readonly (readonly string[])[]): string[] {
  return [...new Set(lists.flat().filter((ref) => typeof ref === "string" && ref !== ""))];
}

/** Every photo reference over the job's steps, in step order, once each. */
export function jobCaptureRefs(job: { productionSequence?: unknown }): string[] {
  return mergeCaptureRefs(...stepsOf(job).map((step) => captureRefsOf(step)));
}

/** A submitted report of the job, linked to the job's stage photos at the time of the report. */
export function buildFieldReport(
  job: Pick<ProductionJob, "id" | "productionSequence">,
  entries: FieldReportEntries,
  effects: Pick<EvidenceEffects, "now" | "newId"> = {},
): FieldReport {
  const at = (effects.now ?? (() => new Date()))().toISOString();
  return {
    id: `FR-${(effects.newId ?? (() => crypto.randomUUID()))()}`,
    jobId: job.id,
    kitId: stormwaterInspectionKit.id,
    kitVersion: stormwaterInspectionKit.version,
    status: "submitted",
    capturedAt: at,
    siteLocation: entries.siteLocation,
    weather: entries.weather,
    conditions: entries.conditions,
    finding: entries.finding,
    correctiveAction: entries.correctiveAction,
    evidenceRefs: jobCaptureRefs(job),
    updatedAt: at,
  };
}

/** Stores a field report of a stored job; fails, storing nothing, when the job is gone. */
export async function saveFieldReport(jobId: string, entries: FieldReportEntries, effects: EvidenceEffects = {}): Promise<FieldReport> {
  const db = effects.db ?? workspaceDb;
  return db.transaction("rw", db.productionJobs, db.fieldReports, async () => {
    const job = await db.productionJobs.get(jobId);
    if (!job) throw new Error(productionJobNotFoundMessage(jobId));
    const report = buildFieldReport(job as unknown as ProductionJob, entries, effects);
    await db.fieldReports.add(report as unknown as StoredRecord);
    return report;
  });
}

/**
 * Stores the photo and completes its stage. The job is read inside the transaction, so two photos
 * stored one right after the other both keep their references. The step graph is not evaluated:
 * a photographed stage counts as done even when its dependencies are not.
 */
export async function saveStageCapture(
  target: StageCaptureTarget,
  capture: ProcessedStageCapture,
  effects: EvidenceEffects = {},
): Promise<EvidenceAsset> {
  const db = effects.db ?? workspaceDb;
  const assetId = (effects.newId ?? (() => crypto.randomUUID()))();
  const at = (effects.now ?? (() => new Date()))();
  const iso = at.toISOString();
  return db.transaction("rw", [db.productionJobs, db.quoteVersions, db.parentQuotes, db.evidenceAssets], async () => {
    const job = await db.productionJobs.get(target.jobId);
    if (!job) throw new Error(productionJobNotFoundMessage(target.jobId));
    const version = typeof job.quoteVersionId === "string" ? await db.quoteVersions.get(job.quoteVersionId) : undefined;
    const parentQuoteId = typeof version?.parentQuoteId === "string" ? version.parentQuoteId : "";

    const productionSequence = stepsOf(job).map((step) =>
      step?.stepId === target.stepId ? { ...step, captureRefs: mergeCaptureRefs(captureRefsOf(step), [assetId]), status: "Complete" } : step,
    );
    const done = productionSequence.length > 0 && productionSequence.every((step) => step?.status === "Complete");
    const asset: EvidenceAsset = {
      id: assetId,
      jobId: target.jobId,
      kind: "stage-photo",
      mediaType: capture.blob.type || "image/jpeg",
      contentHash: capture.contentHash,
      byteSize: capture.blob.size,
      thumbnailDataUrl: capture.thumbnailDataUrl,
      originalBlob: capture.blob,
      syncStatus: "queued",
      syncAttempts: 0,
      nextSyncAt: at.getTime(),
      createdAt: iso,
      updatedAt: iso,
    };
    await db.evidenceAssets.add(asset as unknown as StoredRecord);
    await db.productionJobs.put({
      ...job,
      productionSequence,
      currentStatus: done ? "Complete" : "In Progress",
      status: done ? "done" : "in_progress",
      updatedAt: iso,
    });
    if (parentQuoteId) {
      const parent = await db.parentQuotes.get(parentQuoteId);
      if (parent) {
        const stored = Array.isArray(parent.progressCaptureRefs) ? (parent.progressCaptureRefs as string[]) : [];
        await db.parentQuotes.put({
          ...parent,
          progressCaptureRefs: mergeCaptureRefs(stored, jobCaptureRefs({ productionSequence })),
          updatedAt: iso,
        });
      }
    }
    return asset;
  });
}
