// Sends the workspace's due fiscal intents to the tax gateway in signed batches and stores every answer.
// Runs never overlap, in a page or across the device's tabs, and an intent is only ever sent with its own
// idempotency key, so a resend cannot fiscalise twice.
import { apiEndpoints } from "./apiEndpoints";
import { workspaceDb, type StoredRecord, type WorkspaceDatabase } from "./database";
import { deviceLockNames, withDeviceLock, withDeviceLockIfFree } from "./deviceLocks";
import {
  applyFiscalSubmissionResult,
  buildFiscalBatchRequest,
  buildFiscalSubmissionPayload,
  markFiscalIntentSubmitting,
  type AppliedFiscalResult,
  type FiscalOutboxIntent,
  type FiscalStateRecord,
  type FiscalSubmissionPayload,
  type FiscalSubmissionResult,
} from "./fiscalOutbox";
import { signGatewayPayload, type SigningEffects, type WorkspaceContext } from "./gatewaySigning";
import { parseQuoteSnapshot } from "./quoteSnapshots";
import { startSyncScheduler, type SyncSchedulerMark, type SyncSchedulerOptions } from "./syncScheduler";

export interface FiscalSyncSummary {
  submitted: number;
  accepted: number;
  rejected: number;
  retryable: number;
  localFailures: number;
}

export interface FiscalSubmissionCandidate {
  intent: FiscalOutboxIntent;
  fiscalStateRecord: FiscalStateRecord;
  parentQuote: StoredRecord & { id: string };
  version: StoredRecord & { id: string };
  payload: FiscalSubmissionPayload;
  providerMode: string;
  providerAdapterId: string;
}

export interface FiscalSyncOptions {
  db?: WorkspaceDatabase;
  fetch?: typeof fetch;
  /** The origin the route is resolved against; the page's when not given. */
  origin?: string;
  isOnline?: () => boolean;
  /** The current time in epoch milliseconds: the run's default clock and the time of local failures. */
  clock?: () => number;
  /** How long one batch request may take, reply body included. */
  requestTimeoutMs?: number;
  signing?: SigningEffects;
  /**
   * When a run in another tab holds the device's fiscal sync, end at once with zero counters instead of
   * waiting for it: the scheduler's runs, whose next turn comes with the timer.
   */
  skipWhileAnotherTabRuns?: boolean;
}

export const fiscalDueStatuses: readonly string[] = ["queued", "retryable_failed"];
export const fiscalRequestTimeoutMs = 60_000;
/** Longer than any request may take, so an intent this long "submitting" was abandoned by a closed page. */
export const fiscalStaleSubmissionMs = 10 * 60_000;
export const fiscalSchedulerIntervalMs = 60_000;
export const defaultFiscalProviderAdapterId = "gateway-managed";

export const fiscalSyncMessages = {
  documentMissing: "Issued invoice snapshot or fiscal state record is missing locally.",
  sellerSnapshotMissing: "Seller profile snapshot is missing from the issued invoice.",
  cannotReconstruct: "Issued invoice cannot be reconstructed for fiscal submission.",
  resultMissing: "Fiscal gateway did not return a result for this invoice.",
  gatewayUnavailable: "Fiscal gateway is temporarily unavailable.",
  operatorAttention: "Fiscal submission needs operator attention.",
  requestFailed: "Fiscal gateway request failed.",
  requestTimedOut: "Fiscal gateway did not answer in time.",
} as const;

const rejectingStatuses: Record<number, string> = {
  400: "review_fiscal_configuration",
  401: "re_register_device_identity",
  403: "review_fiscal_configuration",
  422: "review_fiscal_configuration",
};

type Members = Record<string, unknown>;

const isRecord = (value: unknown): value is Members =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const trimmedText = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
const failureMessage = (error: unknown): string => (error instanceof Error ? error.message.trim() : "");

export function createEmptyFiscalSyncSummary(): FiscalSyncSummary {
  return { submitted: 0, accepted: 0, rejected: 0, retryable: 0, localFailures: 0 };
}

export function normalizeFiscalProviderMode(mode: unknown): "production" | "sandbox" {
  return mode === "production" ? "production" : "sandbox";
}

function pageOrigin(): string | undefined {
  const origin = globalThis.location?.origin;
  return typeof origin === "string" && /^https?:/.test(origin) ? origin : undefined;
}

/** The path part of a route address: what the device signs, whatever origin serves it. */
export function resolveRoutePath(url: string): string {
  return new URL(url, pageOrigin() ?? "http://localhost").pathname;
}

function parseTime(value: unknown): number {
  return typeof value === "string" ? Date.parse(value) : Number.NaN;
}

/** Queued and failed intents are due at their next attempt time; nothing else is ever due. */
export function isFiscalIntentDue(intent: { status: string; nextAttemptAt?: string }, now: number = Date.now()): boolean {
  if (!fiscalDueStatuses.includes(intent.status)) return false;
  const next = intent.nextAttemptAt;
  if (next === undefined || next === null || next === "") return true;
  const at = parseTime(next);
  return Number.isFinite(at) && at <= now;
}

/**
 * An intent left "submitting" by a page that closed mid-request. A run sends it again once that request
 * is surely over, with the same idempotency key, so it never stays stuck.
 */
export function isAbandonedFiscalSubmission(
  intent: { status: string; lastAttemptAt?: string; updatedAt?: string },
  now: number = Date.now(),
): boolean {
  if (intent.status !== "submitting") return false;
  const since = parseTime(intent.lastAttemptAt ?? intent.updatedAt);
  return Number.isFinite(since) && now - since > fiscalStaleSubmissionMs;
}

/** What a run picks: the due intents and the abandoned submissions. */
function isFiscalIntentPickable(intent: FiscalOutboxIntent, now: number): boolean {
  return isFiscalIntentDue(intent, now) || isAbandonedFiscalSubmission(intent, now);
}

export function buildFiscalSyncBatchKey(input: {
  jurisdictionConfigId: string;
  jurisdictionConfigVersion: number;
  providerMode: string;
  providerAdapterId: string;
}): string {
  return [input.jurisdictionConfigId, String(input.jurisdictionConfigVersion), input.providerMode, input.providerAdapterId].join("::");
}

export function buildGatewayFailureResult(
  intent: Pick<FiscalOutboxIntent, "id" | "idempotencyKey">,
  status: number,
  body: unknown,
): FiscalSubmissionResult {
  const reply = isRecord(body) ? body : {};
  const errorCode = trimmedText(reply.error) || `FISCAL_HTTP_${status}`;
  const errorMessage =
    trimmedText(reply.message) || (status >= 500 ? fiscalSyncMessages.gatewayUnavailable : fiscalSyncMessages.operatorAttention);
  const nextAction = rejectingStatuses[status];
  const result: FiscalSubmissionResult = {
    intentId: intent.id,
    idempotencyKey: intent.idempotencyKey,
    status: nextAction ? "rejected_action_required" : "failed_retryable",
    errorCode,
    errorMessage,
  };
  if (nextAction) result.nextAction = nextAction;
  return result;
}

interface RunEnvironment {
  db: WorkspaceDatabase;
  fetch: typeof fetch;
  origin?: string;
  clock: () => number;
  requestTimeoutMs: number;
  signing: SigningEffects;
}

interface LocalFailureInput {
  intent: FiscalOutboxIntent;
  parentQuote?: StoredRecord & { id: string };
  fiscalStateRecord?: FiscalStateRecord;
  nowIso: string;
  errorCode: string;
  errorMessage: string;
  nextAction: string;
}

/** A local rejection is final: the invoice cannot be rebuilt, so sending it again would send something else. */
export async function recordLocalFiscalFailure(input: LocalFailureInput, db: WorkspaceDatabase = workspaceDb): Promise<void> {
  const { intent, parentQuote, fiscalStateRecord, nowIso } = input;
  await db.transaction("rw", [db.parentQuotes, db.fiscalStateRecords, db.fiscalOutboxIntents], async () => {
    if (parentQuote && fiscalStateRecord) {
      const applied = applyFiscalSubmissionResult({
        intent,
        fiscalStateRecord,
        result: {
          intentId: intent.id,
          idempotencyKey: intent.idempotencyKey,
          status: "rejected_action_required",
          errorCode: input.errorCode,
          errorMessage: input.errorMessage,
          nextAction: input.nextAction,
        },
        nowIso,
      });
      await db.parentQuotes.update(parentQuote.id, { fiscalStateStatus: applied.parentQuoteStatus, updatedAt: nowIso });
      await db.fiscalStateRecords.put(applied.fiscalStateRecord as unknown as StoredRecord);
      await db.fiscalOutboxIntents.put(applied.intent as unknown as StoredRecord);
      return;
    }
    const rejected: Members = { ...intent, status: "rejected", lastAttemptAt: nowIso, lastErrorCode: input.errorCode, updatedAt: nowIso };
    delete rejected.nextAttemptAt;
    await db.fiscalOutboxIntents.put(rejected);
    if (parentQuote) {
      await db.parentQuotes.update(parentQuote.id, { fiscalStateStatus: "rejected_action_required", updatedAt: nowIso });
    }
    if (fiscalStateRecord) {
      await db.fiscalStateRecords.put({
        ...fiscalStateRecord,
        status: "rejected_action_required",
        lastAttemptAt: nowIso,
        lastErrorCode: input.errorCode,
        lastErrorMessage: input.errorMessage,
        nextAction: input.nextAction,
        updatedAt: nowIso,
      });
    }
  });
}

/** The intent ready to send, or undefined once it has been rejected locally. */
async function prepareFiscalSubmissionCandidate(
  intent: FiscalOutboxIntent,
  env: RunEnvironment,
): Promise<FiscalSubmissionCandidate | undefined> {
  const { db } = env;
  const [parentQuote, version, fiscalStateRecord] = await db.transaction(
    "r",
    [db.parentQuotes, db.quoteVersions, db.fiscalStateRecords],
    () =>
      Promise.all([
        db.parentQuotes.get(intent.documentId),
        db.quoteVersions.get(intent.documentVersionId),
        db.fiscalStateRecords.where("[workspaceId+documentId]").equals([intent.workspaceId, intent.documentId]).first(),
      ]),
  );
  const invoice = parentQuote as (StoredRecord & { id: string }) | undefined;
  const record = fiscalStateRecord as FiscalStateRecord | undefined;
  const nowIso = new Date(env.clock()).toISOString();
  if (!invoice || !version || !record) {
    await recordLocalFiscalFailure(
      {
        intent,
        parentQuote: invoice,
        fiscalStateRecord: record,
        nowIso,
        errorCode: "FISCAL_LOCAL_DOCUMENT_MISSING",
        errorMessage: fiscalSyncMessages.documentMissing,
        nextAction: "rebuild_issued_invoice_snapshot",
      },
      db,
    );
    return undefined;
  }
  let payload: FiscalSubmissionPayload;
  try {
    const snapshot = parseQuoteSnapshot(version.snapshot as string);
    const seller = invoice.companyProfileSnapshot;
    if (!isRecord(seller)) throw new Error(fiscalSyncMessages.sellerSnapshotMissing);
    payload = buildFiscalSubmissionPayload({
      intentId: intent.id,
      idempotencyKey: intent.idempotencyKey,
      parentQuote: invoice,
      documentVersionId: version.id as string,
      snapshot,
      companyProfile: seller,
    });
  } catch (error) {
    await recordLocalFiscalFailure(
      {
        intent,
        parentQuote: invoice,
        fiscalStateRecord: record,
        nowIso,
        errorCode: "FISCAL_LOCAL_VALIDATION_FAILED",
        errorMessage: failureMessage(error) || fiscalSyncMessages.cannotReconstruct,
        nextAction: "repair_issued_invoice_tax_snapshot",
      },
      db,
    );
    return undefined;
  }
  return {
    intent,
    fiscalStateRecord: record,
    parentQuote: invoice,
    version: version as StoredRecord & { id: string },
    payload,
    providerMode: normalizeFiscalProviderMode(record.providerMode),
    providerAdapterId: trimmedText(record.providerAdapterId) || defaultFiscalProviderAdapterId,
  };
}

const resultTextMembers = [
  "errorCode",
  "errorMessage",
  "nextAction",
  "providerCorrelationId",
  "providerDeviceId",
  "providerVerificationCode",
  "providerQrPayload",
  "providerFiscalNumber",
  "acceptedAt",
] as const;

// The gateway's entry, reduced to the result shape and bound to the candidate's own intent.
function readGatewayResult(entry: Members, candidate: FiscalSubmissionCandidate): FiscalSubmissionResult {
  const result: FiscalSubmissionResult = {
    intentId: candidate.intent.id,
    idempotencyKey: candidate.intent.idempotencyKey,
    status: typeof entry.status === "string" ? entry.status : "",
  };
  for (const member of resultTextMembers) {
    const value = entry[member];
    if (typeof value === "string") result[member] = value;
  }
  return result;
}

/** One result per candidate, by intent id; the later of two wins, a missing one is retryable, strangers are ignored. */
export function matchGatewayResults(group: FiscalSubmissionCandidate[], results: unknown[]): FiscalSubmissionResult[] {
  const byIntent = new Map<string, Members>();
  for (const entry of results) {
    if (isRecord(entry) && typeof entry.intentId === "string") byIntent.set(entry.intentId, entry);
  }
  return group.map((candidate) => {
    const entry = byIntent.get(candidate.intent.id);
    if (entry) return readGatewayResult(entry, candidate);
    return {
      intentId: candidate.intent.id,
      idempotencyKey: candidate.intent.idempotencyKey,
      status: "failed_retryable",
      errorCode: "FISCAL_RESULT_MISSING",
      errorMessage: fiscalSyncMessages.resultMissing,
    };
  });
}

const finalIntentStatuses: readonly string[] = ["accepted", "rejected"];

async function persistFiscalSubmissionResult(
  candidate: FiscalSubmissionCandidate,
  result: FiscalSubmissionResult,
  nowIso: string,
  db: WorkspaceDatabase,
): Promise<AppliedFiscalResult> {
  const applied = applyFiscalSubmissionResult({
    intent: candidate.intent,
    fiscalStateRecord: {
      ...candidate.fiscalStateRecord,
      providerAdapterId: candidate.providerAdapterId,
      providerMode: candidate.providerMode,
    },
    result,
    nowIso,
  });
  candidate.intent = applied.intent;
  candidate.fiscalStateRecord = applied.fiscalStateRecord;
  await db.transaction("rw", [db.parentQuotes, db.fiscalStateRecords, db.fiscalOutboxIntents], async () => {
    // A late answer (a page woken after another page resent the intent) never undoes a settled one.
    const stored = await db.fiscalOutboxIntents.get(candidate.intent.id);
    if (stored && finalIntentStatuses.includes(stored.status as string)) return;
    await db.parentQuotes.update(candidate.parentQuote.id, { fiscalStateStatus: applied.parentQuoteStatus, updatedAt: nowIso });
    await db.fiscalStateRecords.put(applied.fiscalStateRecord as unknown as StoredRecord);
    await db.fiscalOutboxIntents.put(applied.intent as unknown as StoredRecord);
  });
  return applied;
}

class FiscalRequestTimeout extends Error {
  constructor() {
    super(fiscalSyncMessages.requestTimedOut);
    this.name = "FiscalRequestTimeout";
  }
}

function parseReplyBody(text: string): unknown {
  try {
    const body: unknown = JSON.parse(text);
    return isRecord(body) ? body : {};
  } catch {
    return {};
  }
}

async function postBatch(
  signedBody: unknown,
  env: RunEnvironment,
): Promise<{ ok: boolean; status: number; body: unknown }> {
  const origin = env.origin ?? pageOrigin();
  const url = origin ? new URL(apiEndpoints.fiscalSubmitBatch, origin).toString() : apiEndpoints.fiscalSubmitBatch;
  const controller = new AbortController();
  // A request that never ends would hold every later run behind it.
  const timer = setTimeout(() => controller.abort(new FiscalRequestTimeout()), env.requestTimeoutMs);
  try {
    const reply = await env.fetch(url, {
      method: "POST",
      headers: { "Content-Type": "application/json", Accept: "application/json" },
      body: JSON.stringify(signedBody),
      signal: controller.signal,
    });
    const text = await reply.text();
    return { ok: reply.status >= 200 && reply.status < 300, status: reply.status, body: parseReplyBody(text) };
  } catch (error) {
    throw controller.signal.aborted ? new FiscalRequestTimeout() : error;
  } finally {
    clearTimeout(timer);
  }
}

type GroupCounts = Omit<FiscalSyncSummary, "localFailures">;

async function submitFiscalBatch(
  group: FiscalSubmissionCandidate[],
  context: WorkspaceContext,
  now: number,
  env: RunEnvironment,
): Promise<GroupCounts> {
  const { db } = env;
  const stamp = new Date(now).toISOString();
  const counts: GroupCounts = { submitted: 0, accepted: 0, rejected: 0, retryable: 0 };

  // Marked before the request leaves, and only if still due: a run in another tab may have taken it meanwhile.
  const marked = await db.transaction("rw", [db.fiscalOutboxIntents, db.fiscalStateRecords], async () => {
    const kept: FiscalSubmissionCandidate[] = [];
    for (const candidate of group) {
      const stored = (await db.fiscalOutboxIntents.get(candidate.intent.id)) as FiscalOutboxIntent | undefined;
      if (!stored || !isFiscalIntentPickable(stored, now)) continue;
      const pair = markFiscalIntentSubmitting({
        intent: stored,
        fiscalStateRecord: {
          ...candidate.fiscalStateRecord,
          providerAdapterId: candidate.providerAdapterId,
          providerMode: candidate.providerMode,
          submittedAt: candidate.fiscalStateRecord.submittedAt ?? stamp,
        },
        nowIso: stamp,
      });
      candidate.intent = pair.intent;
      candidate.fiscalStateRecord = pair.fiscalStateRecord;
      await db.fiscalOutboxIntents.put(pair.intent as unknown as StoredRecord);
      await db.fiscalStateRecords.put(pair.fiscalStateRecord as unknown as StoredRecord);
      kept.push(candidate);
    }
    return kept;
  });
  if (marked.length === 0) return counts;

  const first = marked[0];
  const batch = buildFiscalBatchRequest({
    jurisdictionConfigId: first.fiscalStateRecord.jurisdictionConfigId,
    jurisdictionConfigVersion: first.fiscalStateRecord.jurisdictionConfigVersion,
    providerAdapterId: first.providerAdapterId,
    mode: first.providerMode,
    intents: marked.map((candidate) => candidate.payload),
  });

  let results: FiscalSubmissionResult[];
  try {
    const routePath = resolveRoutePath(apiEndpoints.fiscalSubmitBatch);
    const signed = await signGatewayPayload(batch, context, { method: "POST", routePath }, env.signing);
    const reply = await postBatch(signed, env);
    const body = reply.body as Members;
    results =
      reply.ok && Array.isArray(body.results)
        ? matchGatewayResults(marked, body.results)
        : marked.map((candidate) => buildGatewayFailureResult(candidate.intent, reply.status, body));
  } catch (error) {
    results = marked.map((candidate) => ({
      intentId: candidate.intent.id,
      idempotencyKey: candidate.intent.idempotencyKey,
      status: "failed_retryable",
      errorCode: "FISCAL_GATEWAY_UNAVAILABLE",
      errorMessage: failureMessage(error) || fiscalSyncMessages.requestFailed,
    }));
  }

  // Stored one by one: a failure here leaves the rest "submitting", and the stale rule sends them again.
  for (const [index, candidate] of marked.entries()) {
    const applied = await persistFiscalSubmissionResult(candidate, results[index], stamp, db);
    counts.submitted += 1;
    if (applied.parentQuoteStatus === "accepted_fiscalised") counts.accepted += 1;
    else if (applied.parentQuoteStatus === "rejected_action_required") counts.rejected += 1;
    else counts.retryable += 1;
  }
  return counts;
}

function groupCandidates(candidates: FiscalSubmissionCandidate[]): FiscalSubmissionCandidate[][] {
  const groups = new Map<string, FiscalSubmissionCandidate[]>();
  for (const candidate of candidates) {
    const key = buildFiscalSyncBatchKey({
      jurisdictionConfigId: candidate.fiscalStateRecord.jurisdictionConfigId,
      jurisdictionConfigVersion: candidate.fiscalStateRecord.jurisdictionConfigVersion,
      providerMode: candidate.providerMode,
      providerAdapterId: candidate.providerAdapterId,
    });
    const group = groups.get(key);
    if (group) group.push(candidate);
    else groups.set(key, [candidate]);
  }
  return [...groups.values()];
}

async function runFiscalSync(
  context: WorkspaceContext,
  now: number | undefined,
  isOnline: () => boolean,
  env: RunEnvironment,
): Promise<FiscalSyncSummary> {
  const summary = createEmptyFiscalSyncSummary();
  if (!isOnline()) return summary;
  const runNow = now ?? env.clock();
  const stored = (await env.db.fiscalOutboxIntents
    .where("workspaceId")
    .equals(context.workspaceId)
    .toArray()) as unknown as FiscalOutboxIntent[];
  const due = stored
    .filter((intent) => isFiscalIntentPickable(intent, runNow))
    .sort((a, b) => String(a.createdAt).localeCompare(String(b.createdAt)));
  if (due.length === 0) return summary;

  const candidates: FiscalSubmissionCandidate[] = [];
  for (const intent of due) {
    const candidate = await prepareFiscalSubmissionCandidate(intent, env);
    if (candidate) candidates.push(candidate);
    else {
      summary.localFailures += 1;
      summary.rejected += 1;
    }
  }
  for (const group of groupCandidates(candidates)) {
    const counts = await submitFiscalBatch(group, context, runNow, env);
    summary.submitted += counts.submitted;
    summary.accepted += counts.accepted;
    summary.rejected += counts.rejected;
    summary.retryable += counts.retryable;
  }
  return summary;
}

// The last run started on each database; the next one waits for it.
const lastRuns = new WeakMap<WorkspaceDatabase, Promise<unknown>>();

/**
 * One sync of every due intent of the workspace. A run started while another is in flight (the scheduler,
 * a conversion, the retry button) waits for it, so it sees what that run stored and never posts the same intent.
 * Across the device's tabs one run at a time holds the fiscal sync lock; a run told to skip while another
 * tab's holds it returns zero counters.
 */
export function syncQueuedFiscalOutbox(
  context: WorkspaceContext,
  now?: number,
  options: FiscalSyncOptions = {},
): Promise<FiscalSyncSummary> {
  const env: RunEnvironment = {
    db: options.db ?? workspaceDb,
    fetch: options.fetch ?? ((input, init) => globalThis.fetch(input, init)),
    origin: options.origin,
    clock: options.clock ?? (() => Date.now()),
    requestTimeoutMs: options.requestTimeoutMs ?? fiscalRequestTimeoutMs,
    signing: { db: options.db ?? workspaceDb, ...options.signing },
  };
  const isOnline = options.isOnline ?? (() => globalThis.navigator?.onLine !== false);
  const runAlone = (): Promise<FiscalSyncSummary> => {
    const work = () => runFiscalSync(context, now, isOnline, env);
    return options.skipWhileAnotherTabRuns
      ? withDeviceLockIfFree(deviceLockNames.fiscalSync, work, createEmptyFiscalSyncSummary)
      : withDeviceLock(deviceLockNames.fiscalSync, work);
  };
  const previous = lastRuns.get(env.db) ?? Promise.resolve();
  const run = previous.then(runAlone, runAlone);
  lastRuns.set(
    env.db,
    run.catch(() => undefined),
  );
  return run;
}

export type FiscalSchedulerOptions = SyncSchedulerOptions;
export type FiscalSyncSchedulerMark = SyncSchedulerMark;

/**
 * Calls the sync once after boot, at every return online and every minute while online. A call still in
 * flight makes the next one a no-op, and a failing call is logged, never left as an unhandled rejection.
 */
export function startFiscalSyncScheduler(callback: () => unknown, options: FiscalSchedulerOptions = {}): FiscalSyncSchedulerMark {
  return startSyncScheduler(callback, "Fiscal sync failed:", fiscalSchedulerIntervalMs, options);
}
