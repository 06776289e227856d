// Plan-analysis client: queues a plan file with its record, uploads it signed, follows the gateway's job,
// stores the answer and schedules retries. Every failure of a submission ends as a result, never a throw,
// and a run whose record was removed or restarted meanwhile writes nothing more.
import { apiEndpoints } from "../store/apiEndpoints";
import { encodeBase64 } from "../store/base64";
import { workspaceDb, type StoredRecord, type WorkspaceDatabase } from "../store/database";
import { withDeviceLockIfFree, type PlanAnalysisLockName } from "../store/deviceLocks";
import { normalizeRoutePath, signGatewayPayload, type SigningEffects, type WorkspaceContext } from "../store/gatewaySigning";
import { startSyncScheduler, type SyncSchedulerMark, type SyncSchedulerOptions } from "../store/syncScheduler";
import {
  isPlanAnalysisGoal,
  maxPlanUploadBytes,
  normalizeReviewedSuggestions,
  planAnalysisAttemptLimit,
  planAnalysisRetryDelayMs,
  planUploadLimitMessage,
  retryablePlanStatuses,
  validatePlanAnalysisUpload,
  workStageKeys,
  type PlanAnalysisGoal,
  type PlanAnalysisRecord,
  type PlanAnalysisResult,
  type PlanAnalysisReviewDecision,
  type PlanAnalysisUploadPayload,
  type ReviewedSuggestion,
} from "./planAnalysisRecord";

export { normalizeReviewedSuggestions, validatePlanAnalysisUpload };

export const planClientMessages = {
  missing: "Plan file is no longer available in local storage.",
  offline: "Device is offline. Plan analysis is queued until connectivity returns.",
  gatewayFailed: "Plan analysis failed on the gateway.",
  failed: "Plan analysis failed.",
  stillProcessing: "Plan analysis is still processing. Try again shortly.",
  invalidJobId: "A valid plan-analysis jobId is required.",
  jobExpired: "Plan analysis job expired. Re-run the plan analysis to create a fresh job.",
  statusUnreadable: "Unable to read plan-analysis job status.",
  statusInvalid: "Plan analysis job status response is invalid.",
  restarted: "Plan analysis was restarted before this run finished.",
} as const;

export const defaultPlanPollAttempts = 8;
export const planSchedulerIntervalMs = 60_000;
/** Longer than any upload and poll may take, so a run this long silent was left by a page that closed. */
export const planStaleSubmissionMs = 10 * 60_000;

export type PlanSubmissionResult = { success: true; record: PlanAnalysisRecord } | { success: false; error: string };

export interface PlanAnalysisJobStatus {
  success: boolean;
  jobId: string;
  status: "queued" | "processing" | "completed" | "failed";
  analysis?: PlanAnalysisResult;
  error?: string;
  code?: string;
  requestId?: string;
}

export interface PlanQueueOptions {
  analysisGoal?: PlanAnalysisGoal | string;
  requestedStages?: readonly string[];
}

/** What the client reaches beyond its arguments, so tests give it their own database, network and clock. */
export interface PlanClientEnvironment {
  db?: WorkspaceDatabase;
  fetch?: typeof fetch;
  /** The origin relative routes are resolved against; the page's when not given. */
  origin?: string;
  isOnline?: () => boolean;
  /** The current time in epoch milliseconds, for the steps that stamp "the current time". */
  clock?: () => number;
  wait?: (ms: number) => Promise<void>;
  newId?: () => string;
  signing?: SigningEffects;
  pollAttempts?: number;
}

interface Environment {
  db: WorkspaceDatabase;
  fetch: typeof fetch;
  origin?: string;
  isOnline: () => boolean;
  clock: () => number;
  wait: (ms: number) => Promise<void>;
  newId: () => string;
  signing: SigningEffects;
  pollAttempts?: number;
}

function environment(env: PlanClientEnvironment = {}): Environment {
  const db = env.db ?? workspaceDb;
  return {
    db,
    fetch: env.fetch ?? ((input, init) => globalThis.fetch(input, init)),
    origin: env.origin,
    isOnline: env.isOnline ?? (() => globalThis.navigator?.onLine !== false),
    clock: env.clock ?? (() => Date.now()),
    wait: env.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
    newId: env.newId ?? (() => crypto.randomUUID()),
    signing: { db, ...env.signing },
    pollAttempts: env.pollAttempts,
  };
}

type Members = Record<string, unknown>;

const isRecord = (value: unknown): value is Members => typeof value === "object" && value !== null && !Array.isArray(value);
const iso = (ms: number): string => new Date(ms).toISOString();
const filledText = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

function pageOrigin(): string | undefined {
  const origin = globalThis.location?.origin;
  return typeof origin === "string" && /^https?:/.test(origin) ? origin : undefined;
}

function routeUrl(route: string, env: Environment): string {
  const origin = env.origin ?? pageOrigin();
  return origin ? new URL(route, origin).toString() : route;
}

function withRequestId(message: string, requestId: string | null | undefined): string {
  return requestId ? `${message} Request ID: ${requestId}` : message;
}

/** A failure of a submission step; its text becomes the record's `lastError`. */
class PlanAnalysisFailure extends Error {
  constructor(
    message: string,
    /** The gateway's job is known to be gone, so the next attempt uploads afresh. */
    readonly jobGone = false,
  ) {
    super(message);
    this.name = "PlanAnalysisFailure";
  }
}

async function readJsonBody(reply: Response): Promise<Members> {
  try {
    const body: unknown = JSON.parse(await reply.text());
    return isRecord(body) ? body : {};
  } catch {
    return {};
  }
}

async function sha256HexOfBytes(bytes: ArrayBuffer): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", bytes);
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

const planTable = (db: WorkspaceDatabase) => db.planAnalysisRecords;

async function readRecord(db: WorkspaceDatabase, id: string): Promise<PlanAnalysisRecord | undefined> {
  if (id === "") return undefined;
  return (await planTable(db).get(id)) as PlanAnalysisRecord | undefined;
}

/** Reads, changes and writes one record in one transaction; nothing is written when it is gone or `change` gives nothing. */
async function changeRecord(
  db: WorkspaceDatabase,
  id: string,
  change: (record: PlanAnalysisRecord) => PlanAnalysisRecord | undefined,
): Promise<PlanAnalysisRecord | undefined> {
  if (id === "") return undefined;
  return db.transaction("rw", planTable(db), async () => {
    const current = (await planTable(db).get(id)) as PlanAnalysisRecord | undefined;
    if (!current) return undefined;
    const next = change(current);
    if (next) await planTable(db).put(next as unknown as StoredRecord);
    return next;
  });
}

function withoutFields(record: PlanAnalysisRecord, fields: readonly (keyof PlanAnalysisRecord)[]): PlanAnalysisRecord {
  const copy = { ...record };
  for (const field of fields) delete copy[field];
  return copy;
}

type Patch = Partial<PlanAnalysisRecord>;

function applyPatch(record: PlanAnalysisRecord, patch: Patch, removed: readonly (keyof PlanAnalysisRecord)[] = []): PlanAnalysisRecord {
  return withoutFields({ ...record, ...patch }, removed);
}

// ---- Queueing ----

/** Stores the plan file as a new record queued for analysis; type and size are checked at upload. */
export async function queuePlanAnalysisFile(
  file: Blob & { name?: string },
  context: WorkspaceContext,
  options: PlanQueueOptions = {},
  now: number = Date.now(),
  env: PlanClientEnvironment = {},
): Promise<PlanAnalysisRecord> {
  const run = environment(env);
  const bytes = await file.arrayBuffer();
  const stamp = iso(now);
  const record: PlanAnalysisRecord = {
    id: run.newId(),
    workspaceId: context.workspaceId,
    fileName: typeof file.name === "string" ? file.name : "",
    mimeType: file.type || "application/octet-stream",
    byteSize: file.size,
    sha256: await sha256HexOfBytes(bytes),
    sourceKind: "upload",
    planType: "building_plan",
    analysisGoal: isPlanAnalysisGoal(options.analysisGoal) ? options.analysisGoal : "full_boq",
    requestedStages: [...(options.requestedStages ?? [])],
    status: "queued_for_analysis",
    originalBlob: file,
    createdAt: stamp,
    updatedAt: stamp,
  };
  await planTable(run.db).put(record as unknown as StoredRecord);
  return record;
}

/** All thirteen stages for a full analysis (also when no goal is stored); the record's own choice otherwise. */
export function resolveRequestedStagesForSubmission(record: Pick<PlanAnalysisRecord, "analysisGoal" | "requestedStages">): string[] {
  const goal = record.analysisGoal ?? "full_boq";
  if (goal === "full_boq" || goal === "") return [...workStageKeys];
  return Array.isArray(record.requestedStages) ? [...record.requestedStages] : [];
}

// ---- The job poll ----

export interface PlanJobPollOptions {
  maxAttempts?: number;
  statusRoute?: string;
  request?: (url: string, init: RequestInit) => Promise<Response>;
  wait?: (ms: number) => Promise<void>;
}

const jobStatuses = ["queued", "processing", "completed", "failed"] as const;

export function normalizePlanJobId(jobId: unknown): string {
  return filledText(jobId).toLowerCase();
}

/** Waits 1000 ms, 1750 ms, ... up to 5000 ms before each status read (27,250 ms in all with the default 8). */
export function planPollDelayMs(attempt: number): number {
  return Math.min(1000 + 750 * attempt, 5000);
}

/**
 * Follows a gateway job until it completes or the attempts run out. A completed job gives its reply; a job
 * still running after the last attempt gives the "still processing" result; every other outcome throws.
 */
export async function pollPlanAnalysisJob(jobId: string, options: PlanJobPollOptions = {}): Promise<PlanAnalysisJobStatus> {
  const id = normalizePlanJobId(jobId);
  if (!/^[a-f0-9-]{32,64}$/.test(id)) throw new PlanAnalysisFailure(planClientMessages.invalidJobId, true);
  const requested = Math.floor(options.maxAttempts ?? defaultPlanPollAttempts);
  const attempts = Number.isFinite(requested) ? Math.min(Math.max(requested, 1), 20) : defaultPlanPollAttempts;
  const route = options.statusRoute ?? "/api/plans/status";
  const url = `${route}${route.includes("?") ? "&" : "?"}jobId=${encodeURIComponent(id)}`;
  const request = options.request ?? ((target, init) => globalThis.fetch(target, init));
  const wait = options.wait ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  for (let attempt = 0; attempt < attempts; attempt += 1) {
    await wait(planPollDelayMs(attempt));
    const reply = await request(url, { method: "GET", headers: { Accept: "application/json" } });
    const body = await readJsonBody(reply);
    const requestId = reply.headers.get("X-Request-Id");
    const ok = reply.status >= 200 && reply.status < 300;
    if (!ok || body.success !== true) {
      const expired = reply.status === 404 && body.code === "plan_analysis_job_expired";
      const fallback = expired ? planClientMessages.jobExpired : planClientMessages.statusUnreadable;
      throw new PlanAnalysisFailure(withRequestId(filledText(body.error) || fallback, requestId), expired);
    }
    const status = body.status as PlanAnalysisJobStatus["status"];
    const valid =
      normalizePlanJobId(body.jobId) === id &&
      jobStatuses.includes(status) &&
      (status !== "completed" || isRecord(body.analysis)) &&
      (status !== "failed" || filledText(body.error) !== "");
    if (!valid) throw new PlanAnalysisFailure(planClientMessages.statusInvalid);
    if (status === "completed") return { ...(body as unknown as PlanAnalysisJobStatus), requestId: requestId ?? undefined };
    if (status === "failed") throw new PlanAnalysisFailure(withRequestId(filledText(body.error), requestId), true);
  }
  return { success: true, jobId: id, status: "processing", error: planClientMessages.stillProcessing };
}

// ---- Submission ----

/** A failure that says the gateway's job is gone: the next run uploads the plan again at once. */
export function isExpiredPlanJobMessage(message: string): boolean {
  const text = message.toLowerCase();
  return /job[\s\S]*\s[\s\S]*expired/.test(text) || text.includes("re-run the plan analysis");
}

const inFlightPlanStatuses: readonly string[] = ["uploading", "processing"];

/**
 * A record left "uploading" or "processing" by a page that closed mid-request: nothing has written it for
 * longer than any run takes. The sync takes it again; a known job is polled, anything else uploaded again.
 */
export function isAbandonedPlanSubmission(record: Pick<PlanAnalysisRecord, "status" | "updatedAt">, now: number): boolean {
  if (!inFlightPlanStatuses.includes(record.status)) return false;
  const since = Date.parse(record.updatedAt);
  return Number.isFinite(since) && now - since > planStaleSubmissionMs;
}

/** What the sync submits: queued and failed plans once their retry time has come, and abandoned runs. */
function isPlanAnalysisDue(record: Pick<PlanAnalysisRecord, "status" | "updatedAt" | "nextSyncAt">, now: number): boolean {
  if (retryablePlanStatuses.includes(record.status)) return typeof record.nextSyncAt !== "number" || record.nextSyncAt <= now;
  return isAbandonedPlanSubmission(record, now);
}

/** Held by the page whose run submits the plan, so another page can tell a running upload from an abandoned one. */
const planRunLock = (recordId: string): PlanAnalysisLockName => `ombrix.planAnalysis.${recordId}`;

/** Nothing has written the record since it was read: the upload about to start still describes it. */
function standsAsRead(record: PlanAnalysisRecord, read: PlanAnalysisRecord): boolean {
  return (
    record.updatedAt === read.updatedAt &&
    record.status === read.status &&
    record.analysisGoal === read.analysisGoal &&
    String(record.requestedStages) === String(read.requestedStages) &&
    record.jobId === read.jobId &&
    record.activeSubmissionId === read.activeSubmissionId
  );
}

/** Whether the record still belongs to this run; removed or restarted means it does not. */
function ownedBy(token: string) {
  return (record: PlanAnalysisRecord) => record.activeSubmissionId === token;
}

/**
 * Uploads a queued plan (or follows its running job) and stores the outcome. The run holds the plan's lock
 * when no other page does; when one does, it runs all the same (the user asked), and the claim decides.
 */
export function submitQueuedPlanAnalysis(
  recordId: string,
  context: WorkspaceContext,
  now: number = Date.now(),
  env: PlanClientEnvironment = {},
): Promise<PlanSubmissionResult> {
  const work = () => runPlanSubmission(recordId, context, now, env);
  return withDeviceLockIfFree(planRunLock(recordId), work, work);
}

async function runPlanSubmission(
  recordId: string,
  context: WorkspaceContext,
  now: number,
  env: PlanClientEnvironment,
): Promise<PlanSubmissionResult> {
  const run = environment(env);
  const { db } = run;
  const read = await readRecord(db, recordId);
  if (!read) return { success: false, error: planClientMessages.missing };

  if (!run.isOnline()) {
    await changeRecord(db, read.id, (record) => applyPatch(record, { status: "queued_for_analysis", updatedAt: iso(now) }));
    return { success: false, error: planClientMessages.offline };
  }

  const token = run.newId();
  const owns = ownedBy(token);
  // Only writes while this run still owns the record; false when it was removed or restarted meanwhile.
  const writeOwned = async (patch: Patch, removed: readonly (keyof PlanAnalysisRecord)[] = []): Promise<boolean> =>
    Boolean(await changeRecord(db, read.id, (record) => (owns(record) ? applyPatch(record, patch, removed) : undefined)));
  // Takes the record for this run, as long as it still stands as it was read: not removed, not requeued.
  const claim = (patch: Patch, removed: readonly (keyof PlanAnalysisRecord)[]): Promise<PlanAnalysisRecord | undefined> =>
    changeRecord(db, read.id, (record) =>
      standsAsRead(record, read) ? applyPatch(record, { ...patch, activeSubmissionId: token }, removed) : undefined,
    );
  const lostRun = async (): Promise<PlanSubmissionResult> =>
    (await readRecord(db, read.id)) ? { success: false, error: planClientMessages.restarted } : { success: false, error: planClientMessages.missing };

  const recordFailure = async (error: unknown): Promise<PlanSubmissionResult> => {
    const message = (error instanceof Error ? error.message.trim() : "") || planClientMessages.failed;
    const attempts = (typeof read.syncAttempts === "number" && Number.isFinite(read.syncAttempts) ? read.syncAttempts : 0) + 1;
    const retryable = attempts < planAnalysisAttemptLimit;
    const expired = isExpiredPlanJobMessage(message);
    const jobGone = expired || (error instanceof PlanAnalysisFailure && error.jobGone);
    const patch: Patch = {
      status: retryable ? "failed_retryable" : "failed_final",
      syncAttempts: attempts,
      lastError: message,
      updatedAt: iso(now),
    };
    const removed: (keyof PlanAnalysisRecord)[] = ["activeSubmissionId"];
    if (retryable && !expired) patch.nextSyncAt = now + planAnalysisRetryDelayMs(attempts);
    else removed.push("nextSyncAt");
    if (jobGone) removed.push("jobId");
    if (!(await writeOwned(patch, removed))) return lostRun();
    return { success: false, error: message };
  };

  const resumedJob = filledText(read.jobId);
  let jobId = resumedJob;
  let analysis: PlanAnalysisResult | undefined;

  if (resumedJob === "") {
    if (read.byteSize > maxPlanUploadBytes) {
      const error = planUploadLimitMessage();
      await changeRecord(db, read.id, (record) => applyPatch(record, { status: "failed_final", updatedAt: iso(now), lastError: error }));
      return { success: false, error };
    }
    const blob = read.originalBlob;
    const readable = typeof (blob as Partial<Blob> | undefined)?.arrayBuffer === "function";
    const payload: PlanAnalysisUploadPayload = {
      planId: read.id,
      fileName: read.fileName,
      mimeType: read.mimeType,
      byteSize: read.byteSize,
      sha256: read.sha256,
      sourceKind: read.sourceKind,
      purpose: "plan_analysis",
      planType: "building_plan",
      analysisGoal: read.analysisGoal || "full_boq",
      requestedStages: resolveRequestedStagesForSubmission(read),
      // A record without its file (a damaged copy) fails the body check below instead of throwing.
      fileBase64: readable ? encodeBase64(await (blob as Blob).arrayBuffer()) : "",
    };
    const check = validatePlanAnalysisUpload(payload);
    if (!check.ok) {
      const error = readable ? check.error : planClientMessages.missing;
      await changeRecord(db, read.id, (record) => applyPatch(record, { status: "failed_final", updatedAt: iso(now), lastError: error }));
      return { success: false, error };
    }
    if (!(await claim({ status: "uploading", updatedAt: iso(now) }, ["lastError"]))) return lostRun();
    try {
      const routePath = normalizeRoutePath(apiEndpoints.planParse);
      const signed = await signGatewayPayload(payload, context, { method: "POST", routePath }, run.signing);
      if (!(await writeOwned({ status: "processing", updatedAt: iso(run.clock()) }))) return lostRun();
      const reply = await run.fetch(routeUrl(apiEndpoints.planParse, run), {
        method: "POST",
        headers: { "Content-Type": "application/json", Accept: "application/json" },
        body: JSON.stringify(signed),
      });
      const body = await readJsonBody(reply);
      const requestId = reply.headers.get("X-Request-Id");
      if (reply.status < 200 || reply.status >= 300 || body.success !== true) {
        const message = filledText(body.error) || filledText(body.message) || planClientMessages.gatewayFailed;
        throw new PlanAnalysisFailure(withRequestId(message, requestId));
      }
      if (isRecord(body.analysis)) analysis = body.analysis as PlanAnalysisResult;
      else if (filledText(body.jobId) !== "") {
        jobId = filledText(body.jobId);
        // Kept on the record, so a job slower than the poll is followed on the next run, not started again.
        if (!(await writeOwned({ status: "processing", jobId, updatedAt: iso(run.clock()) }, ["lastError"]))) return lostRun();
      }
    } catch (error) {
      return recordFailure(error);
    }
  } else if (!(await claim({ status: "processing", updatedAt: iso(run.clock()) }, ["lastError"]))) {
    return lostRun();
  }

  try {
    if (!analysis && jobId !== "") {
      const polled = await pollPlanAnalysisJob(jobId, {
        maxAttempts: run.pollAttempts,
        statusRoute: routeUrl(apiEndpoints.planStatus, run),
        request: (url, init) => run.fetch(url, init),
        wait: run.wait,
      });
      if (isRecord(polled.analysis)) analysis = polled.analysis;
      else throw new PlanAnalysisFailure(withRequestId(filledText(polled.error) || planClientMessages.stillProcessing, polled.requestId));
    }
    if (!analysis) throw new PlanAnalysisFailure(planClientMessages.gatewayFailed);
  } catch (error) {
    return recordFailure(error);
  }

  const stored = await changeRecord(db, read.id, (record) =>
    owns(record)
      ? applyPatch(
          record,
          { status: "parsed_needs_review", analysis, syncAttempts: 0, updatedAt: iso(run.clock()) },
          ["nextSyncAt", "lastError", "jobId", "activeSubmissionId"],
        )
      : undefined,
  );
  if (!stored) return lostRun();
  return { success: true, record: stored };
}

/** Submits every due record, one after another; gives how many succeeded. Offline it does nothing. */
export async function syncQueuedPlanAnalysisRecords(
  contextFor: (record: PlanAnalysisRecord) => WorkspaceContext,
  now: number = Date.now(),
  env: PlanClientEnvironment = {},
): Promise<number> {
  const run = environment(env);
  if (!run.isOnline()) return 0;
  const statuses = [...retryablePlanStatuses, ...inFlightPlanStatuses];
  const candidates = (await planTable(run.db).where("status").anyOf(statuses).toArray()) as unknown as PlanAnalysisRecord[];
  const due = candidates
    .filter((record) => isPlanAnalysisDue(record, now))
    .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  let succeeded = 0;
  for (const record of due) {
    const submit = () => submitQueuedPlanAnalysis(record.id, contextFor(record), now, env);
    // An old run whose lock a page still holds is still running there, only slowly: it is left to that page.
    const result = isAbandonedPlanSubmission(record, now)
      ? await withDeviceLockIfFree(planRunLock(record.id), submit, () => undefined)
      : await submit();
    if (result?.success) succeeded += 1;
  }
  return succeeded;
}

// ---- Requeue, review and removal ----

/** Starts the plan over with the given goal and stages: the old analysis, review, job and confirmation go. */
export async function requeuePlanAnalysisRecord(
  recordId: string,
  options: PlanQueueOptions = {},
  env: PlanClientEnvironment = {},
): Promise<PlanAnalysisRecord | undefined> {
  const run = environment(env);
  return changeRecord(run.db, recordId, (record) => {
    const goal = isPlanAnalysisGoal(options.analysisGoal) ? options.analysisGoal : isPlanAnalysisGoal(record.analysisGoal) ? record.analysisGoal : "full_boq";
    const stages = options.requestedStages ?? (Array.isArray(record.requestedStages) ? record.requestedStages : []);
    return applyPatch(
      record,
      { analysisGoal: goal, requestedStages: [...stages], status: "queued_for_analysis", syncAttempts: 0, updatedAt: iso(run.clock()) },
      ["analysis", "reviewDecision", "nextSyncAt", "lastError", "jobId", "scaleConfirmedAt", "activeSubmissionId"],
    );
  });
}

function decisionBase(record: PlanAnalysisRecord, nowIso: string): PlanAnalysisReviewDecision {
  const previous = record.reviewDecision;
  const decision: PlanAnalysisReviewDecision = {
    status: previous?.status ?? "in_review",
    reviewedAt: previous?.reviewedAt ?? nowIso,
    suggestions: normalizeReviewedSuggestions(previous?.suggestions, record),
  };
  if (previous?.reviewerDeviceId !== undefined) decision.reviewerDeviceId = previous.reviewerDeviceId;
  if (previous?.scaleCalibration !== undefined) decision.scaleCalibration = previous.scaleCalibration;
  return decision;
}

/** Accepts or rejects the plan; the record's status follows the decision. */
export async function recordPlanAnalysisReviewDecision(
  recordId: string,
  status: "accepted" | "rejected",
  reviewerDeviceId?: string,
  env: PlanClientEnvironment = {},
): Promise<PlanAnalysisRecord | undefined> {
  const run = environment(env);
  const nowIso = iso(run.clock());
  return changeRecord(run.db, recordId, (record) => {
    const decision: PlanAnalysisReviewDecision = {
      status,
      reviewedAt: nowIso,
      suggestions: normalizeReviewedSuggestions(record.reviewDecision?.suggestions, record),
    };
    if (reviewerDeviceId !== undefined) decision.reviewerDeviceId = reviewerDeviceId;
    if (record.reviewDecision?.scaleCalibration !== undefined) decision.scaleCalibration = record.reviewDecision.scaleCalibration;
    // The user's decision ends any upload still running for this plan: its answer must not overwrite it.
    return applyPatch(record, { status, reviewDecision: decision, updatedAt: nowIso }, ["activeSubmissionId"]);
  });
}

export type ReviewedSuggestionPatch = Partial<Pick<ReviewedSuggestion, "selected" | "code" | "description" | "quantity" | "unit">>;

/** One reviewer edit of one suggestion; texts trimmed, a blank unit ignored, a negative quantity made 0. */
export async function updatePlanAnalysisReviewedSuggestion(
  recordId: string,
  suggestionId: string,
  patch: ReviewedSuggestionPatch,
  env: PlanClientEnvironment = {},
): Promise<PlanAnalysisRecord | undefined> {
  const run = environment(env);
  const nowIso = iso(run.clock());
  return changeRecord(run.db, recordId, (record) => {
    if (!isRecord(record.analysis)) return undefined;
    const decision = decisionBase(record, nowIso);
    decision.suggestions = decision.suggestions.map((entry) => {
      if (entry.suggestionId !== suggestionId) return entry;
      const edited = { ...entry };
      if (typeof patch.code === "string") edited.code = patch.code.trim();
      if (typeof patch.description === "string") edited.description = patch.description.trim();
      if (typeof patch.unit === "string" && patch.unit.trim() !== "") edited.unit = patch.unit.trim();
      if (typeof patch.quantity === "number") edited.quantity = Number.isFinite(patch.quantity) ? Math.max(0, patch.quantity) : 0;
      if (typeof patch.selected === "boolean") edited.selected = patch.selected;
      return edited;
    });
    return applyPatch(record, { reviewDecision: decision, updatedAt: nowIso });
  });
}

/** Stores a known dimension of the drawing; a new calibration replaces the old one. */
export async function savePlanAnalysisScaleCalibration(
  recordId: string,
  calibration: { label: string; actualLength: number; unit: string },
  env: PlanClientEnvironment = {},
): Promise<PlanAnalysisRecord | undefined> {
  const run = environment(env);
  const nowIso = iso(run.clock());
  return changeRecord(run.db, recordId, (record) => {
    if (!isRecord(record.analysis)) return undefined;
    const decision = decisionBase(record, nowIso);
    const length = Number(calibration.actualLength);
    decision.scaleCalibration = {
      source: "known_dimension",
      label: filledText(calibration.label) || "Known plan dimension",
      actualLength: Number.isFinite(length) ? Math.max(0, length) : 0,
      unit: filledText(calibration.unit) || "mm",
      calibratedAt: nowIso,
    };
    return applyPatch(record, { reviewDecision: decision, updatedAt: nowIso });
  });
}

/** Keeps the user's confirmation of the assumed scale and units on the record, so a reload keeps it too. */
export async function recordPlanAnalysisScaleConfirmation(
  recordId: string,
  env: PlanClientEnvironment = {},
): Promise<PlanAnalysisRecord | undefined> {
  const run = environment(env);
  const nowIso = iso(run.clock());
  return changeRecord(run.db, recordId, (record) =>
    isRecord(record.analysis) && !record.scaleConfirmedAt ? applyPatch(record, { scaleConfirmedAt: nowIso, updatedAt: nowIso }) : undefined,
  );
}

export async function removePlanAnalysisRecord(recordId: string, env: PlanClientEnvironment = {}): Promise<void> {
  if (recordId === "") return;
  await planTable(environment(env).db).delete(recordId);
}

/** The client's operations bound to one environment: the page's, or a test's database, network and clock. */
export function bindPlanAnalysisClient(env: PlanClientEnvironment = {}) {
  const clock = env.clock ?? (() => Date.now());
  return {
    queuePlanAnalysisFile: (file: Blob & { name?: string }, context: WorkspaceContext, options: PlanQueueOptions = {}) =>
      queuePlanAnalysisFile(file, context, options, clock(), env),
    submitQueuedPlanAnalysis: (recordId: string, context: WorkspaceContext) => submitQueuedPlanAnalysis(recordId, context, clock(), env),
    syncQueuedPlanAnalysisRecords: (contextFor: (record: PlanAnalysisRecord) => WorkspaceContext) =>
      syncQueuedPlanAnalysisRecords(contextFor, clock(), env),
    requeuePlanAnalysisRecord: (recordId: string, options: PlanQueueOptions = {}) => requeuePlanAnalysisRecord(recordId, options, env),
    recordPlanAnalysisReviewDecision: (recordId: string, status: "accepted" | "rejected", reviewerDeviceId?: string) =>
      recordPlanAnalysisReviewDecision(recordId, status, reviewerDeviceId, env),
    updatePlanAnalysisReviewedSuggestion: (recordId: string, suggestionId: string, patch: ReviewedSuggestionPatch) =>
      updatePlanAnalysisReviewedSuggestion(recordId, suggestionId, patch, env),
    savePlanAnalysisScaleCalibration: (recordId: string, calibration: { label: string; actualLength: number; unit: string }) =>
      savePlanAnalysisScaleCalibration(recordId, calibration, env),
    recordPlanAnalysisScaleConfirmation: (recordId: string) => recordPlanAnalysisScaleConfirmation(recordId, env),
    removePlanAnalysisRecord: (recordId: string) => removePlanAnalysisRecord(recordId, env),
  };
}

export type BoundPlanAnalysisClient = ReturnType<typeof bindPlanAnalysisClient>;

// ---- Scheduler ----

export type PlanSchedulerOptions = SyncSchedulerOptions;
export type PlanAnalysisSchedulerMark = SyncSchedulerMark;

/**
 * Calls the callback once after start, at every return online and every minute while online. A call still
 * running makes the next one a no-op, and a failing call is logged, never left as an unhandled rejection.
 */
export function startPlanAnalysisScheduler(callback: () => unknown, options: PlanSchedulerOptions = {}): PlanAnalysisSchedulerMark {
  return startSyncScheduler(callback, "Plan analysis sync failed:", planSchedulerIntervalMs, options);
}
