// Gathers the facts of the support diagnostic from the database and the platform. Only counts,
// states and error codes are read: no record's content, no passphrase, key or token.
import { tableNames, type StoredRecord, type WorkspaceDatabase } from "../../store/database";
import { buildSupportDiagnostic, type StorageEstimateFacts, type SupportDiagnostic } from "../../store/supportDiagnostic";

export const diagnosticAppName = "ombrix";

type ServiceWorkerLike = Pick<ServiceWorker, "state">;

/**
 * The part of the browser's ServiceWorkerContainer that is read here, narrow enough for a plain
 * object to take its place in tests.
 */
export interface ServiceWorkerContainerLike {
  controller: unknown;
  getRegistration(): Promise<{ installing: ServiceWorkerLike | null; waiting: ServiceWorkerLike | null; active: ServiceWorkerLike | null } | undefined>;
}

/**
 * Everything the collector needs from outside. Passing it in keeps the collector free of globals
 * and lets a test fix the clock, page and browser.
 */
export interface DiagnosticPlatform {
  db: WorkspaceDatabase;
  page: Pick<Document, "querySelector">;
  origin: string;
  userAgent: string;
  online: boolean;
  /** The page's service workers; absent where the platform has none. */
  serviceWorker?: ServiceWorkerContainerLike;
  /**
   * Both levels are optional because a browser may lack the storage manager or its estimate
   * method.
   */
  storage?: { estimate?: () => Promise<{ usage?: number; quota?: number }> };
  lastBackupSyncAt: () => string | undefined;
  now: () => Date;
}

/**
 * oldestQueuedAt is left out, not set to an empty string, when no queued intent has a usable time.
 */
export interface FiscalOutboxSummary {
  queuedCount: number;
  failedCount: number;
  oldestQueuedAt?: string;
}

/**
 * Stored records are loosely typed, so a missing or non-text field becomes "" and the filters
 * below can drop it.
 */
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** Intents still to send count as queued, also those a closed page left "submitting". */
export function summarizeFiscalOutbox(intents: readonly StoredRecord[]): FiscalOutboxSummary {
  const queued = intents.filter((intent) => intent.status === "queued" || intent.status === "submitting");
  const failedCount = intents.filter((intent) => intent.status === "retryable_failed").length;
  // Sorted as text, which is also time order for ISO timestamps written in the same UTC form.
  // Without the filter an empty time would sort first and be reported as the oldest.
  const times = queued.map((intent) => textOf(intent.createdAt)).filter((time) => time !== "").sort();
  return { queuedCount: queued.length, failedCount, ...(times.length > 0 ? { oldestQueuedAt: times[0] } : {}) };
}

/** The fiscal state records' last error codes in table order, then the outbox intents'. */
export function collectRecentErrorCodes(stateRecords: readonly StoredRecord[], intents: readonly StoredRecord[]): string[] {
  // Blank codes are dropped but duplicates stay, and a kept code is not trimmed.
  return [...stateRecords, ...intents].map((record) => textOf(record.lastErrorCode)).filter((code) => code.trim() !== "");
}

/**
 * Resolves to undefined without a container, and otherwise to a short state text. A rejected
 * lookup becomes a state of its own, so it can't fail the whole diagnostic.
 */
export async function readServiceWorkerRegistrationState(container: ServiceWorkerContainerLike | undefined): Promise<string | undefined> {
  if (!container) return undefined;
  let registration: Awaited<ReturnType<ServiceWorkerContainerLike["getRegistration"]>>;
  try {
    registration = await container.getRegistration();
  } catch {
    return "registration_unavailable";
  }
  if (!registration) return "unregistered";
  // The first worker present wins. During an update both a waiting and an active worker may exist;
  // the result is then "waiting:installed", which shows the pending update.
  for (const kind of ["installing", "waiting", "active"] as const) {
    const worker = registration[kind];
    if (worker) return `${kind}:${worker.state}`;
  }
  return "registered";
}

/**
 * Gives undefined when there is no estimate to ask for or the call fails. An estimate without
 * numeric figures gives an empty object instead.
 */
export async function readStorageEstimate(storage: DiagnosticPlatform["storage"]): Promise<StorageEstimateFacts | undefined> {
  if (typeof storage?.estimate !== "function") return undefined;
  try {
    const estimate = await storage.estimate();
    return {
      ...(typeof estimate.usage === "number" ? { usageBytes: estimate.usage } : {}),
      ...(typeof estimate.quota === "number" ? { quotaBytes: estimate.quota } : {}),
    };
  } catch {
    return undefined;
  }
}

function metaText(page: DiagnosticPlatform["page"], name: string): string | undefined {
  // An absent tag, an absent attribute and a blank value all end as undefined.
  const content = page.querySelector(`meta[name="${name}"]`)?.getAttribute("content")?.trim();
  return content ? content : undefined;
}

// A database that fails to read is exactly when support needs the rest: an unreadable table counts as empty.
const allRows = (db: WorkspaceDatabase, table: string): Promise<StoredRecord[]> =>
  db.table<StoredRecord>(table).toArray().catch(() => []);

/**
 * Each database, worker and storage read has its own fallback, so one failing read costs only its
 * own fact.
 */
export async function collectSupportDiagnostic(platform: DiagnosticPlatform): Promise<SupportDiagnostic> {
  const { db } = platform;
  // Started together because none needs another's result. The same intents later feed both the
  // outbox summary and the error codes.
  const [counts, intents, registrationState, storageEstimate] = await Promise.all([
    Promise.all(tableNames.map((name) => db.table(name).count().catch(() => 0))),
    allRows(db, "fiscalOutboxIntents"),
    readServiceWorkerRegistrationState(platform.serviceWorker),
    readStorageEstimate(platform.storage),
  ]);
  const stateRecords = await allRows(db, "fiscalStateRecords");
  // Its first entry also becomes the sync error, so a code on a fiscal state record takes
  // precedence over an intent's.
  const recentErrorCodes = collectRecentErrorCodes(stateRecords, intents);
  // The table counts are paired with their names by index, so both must run over tableNames in the
  // same order.
  return buildSupportDiagnostic({
    generatedAt: platform.now(),
    appName: diagnosticAppName,
    appVersion: metaText(platform.page, "ombrix-app-version"),
    buildId: metaText(platform.page, "ombrix-build-id"),
    origin: platform.origin,
    userAgent: platform.userAgent,
    online: platform.online,
    storageEstimate,
    serviceWorker: { controllerPresent: Boolean(platform.serviceWorker?.controller), registrationState },
    indexedDb: {
      databaseName: db.name,
      openOk: true,
      schemaVersion: Math.floor(db.verno),
      tableCounts: Object.fromEntries(tableNames.map((name, index) => [name, counts[index]])),
    },
    outbox: summarizeFiscalOutbox(intents),
    sync: { lastSuccessfulSyncAt: platform.lastBackupSyncAt(), lastErrorCode: recentErrorCodes[0] },
    recentErrorCodes,
  });
}
