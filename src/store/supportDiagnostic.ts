// The support diagnostic: the app's technical state for support, built from facts the caller gathers.
// It describes the app, never the business: no records, no passphrase, no keys, no tokens.

export const supportDiagnosticFormatId = "ombrix.support.diagnostic.v1";
/**
 * Both length limits count UTF-16 units and apply after trimming, so blanks around a text never
 * use up the space.
 */
export const longestUserAgentSummary = 180;
export const longestErrorCode = 64;
export const mostRecentErrorCodes = 10;

export interface StorageEstimateFacts {
  usageBytes?: number;
  quotaBytes?: number;
  percentUsed?: number;
}

export interface SupportStorageEstimate {
  usageBytes?: number;
  quotaBytes?: number;
  percentUsed?: number;
}

/**
 * Facts come in loosely: an absent section stays out of the diagnostic, while a present one gets
 * defaults for its missing flags and counts.
 */
export interface SupportDiagnosticFacts {
  generatedAt?: Date | string;
  appName: string;
  appVersion?: string;
  buildId?: string;
  origin: string;
  userAgent: string;
  online: boolean;
  storageEstimate?: StorageEstimateFacts;
  serviceWorker?: { controllerPresent?: boolean; registrationState?: string };
  indexedDb?: { databaseName: string; openOk?: boolean; schemaVersion?: number; tableCounts?: Record<string, number> };
  outbox?: { queuedCount?: number; failedCount?: number; oldestQueuedAt?: string };
  sync?: { lastSuccessfulSyncAt?: string; lastErrorCode?: string };
  recentErrorCodes?: readonly unknown[];
}

export interface SupportDiagnostic {
  schemaVersion: typeof supportDiagnosticFormatId;
  generatedAt: string;
  appName: string;
  appVersion?: string;
  buildId?: string;
  origin: string;
  userAgentSummary: string;
  browser: string;
  os: string;
  online: boolean;
  storageEstimate?: SupportStorageEstimate;
  serviceWorker?: { controllerPresent: boolean; registrationState?: string };
  indexedDb?: { databaseName: string; openOk: boolean; schemaVersion?: number; tableCounts: Record<string, number> };
  outbox?: { queuedCount: number; failedCount: number; oldestQueuedAt?: string };
  sync?: { lastSuccessfulSyncAt?: string; lastErrorCode?: string };
  recentErrorCodes: string[];
}

/**
 * NaN and the infinities are refused because JSON.stringify would write them as null.
 */
const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** Trimmed text, or undefined when blank or not text. */
function optionalText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

/**
 * Trims before cutting, so leading blanks don't count toward the 64. The last sync error and the
 * recent codes both pass through here, so the same code reads the same in both places.
 */
const cutCode = (value: unknown): string | undefined => optionalText(value)?.slice(0, longestErrorCode);

/** A count as a whole number: the floor of a finite number above 0, else 0. */
export function wholeCount(value: unknown): number {
  // 3.7 gives 3, while 0.5, -2, NaN and "4" all give 0.
  return isFiniteNumber(value) && value > 0 ? Math.floor(value) : 0;
}

export function classifyBrowser(userAgent: string): string {
  const agent = userAgent.toLowerCase();
  // The order matters because browsers borrow each other's tokens: an Edge agent also carries
  // "chrome/" and "safari/", and a Chrome agent also carries "safari/". The more specific token
  // has to be tested first.
  if (agent.includes("edg/")) return "Edge";
  if (agent.includes("firefox/")) return "Firefox";
  if (agent.includes("chrome/")) return "Chrome";
  if (agent.includes("safari/")) return "Safari";
  if (agent.includes("android") && agent.includes("wv")) return "Android WebView";
  return "Unknown";
}

export function classifyOperatingSystem(userAgent: string): string {
  const agent = userAgent.toLowerCase();
  // Android agents usually name Linux as well, so testing Linux earlier would hide Android.
  if (agent.includes("android")) return "Android";
  // iPhone and iPad agents contain "like Mac OS X", so this test must stay ahead of the macOS one.
  if (["iphone", "ipad", "ipod"].some((name) => agent.includes(name))) return "iOS";
  if (agent.includes("windows")) return "Windows";
  if (agent.includes("mac os x")) return "macOS";
  if (agent.includes("linux")) return "Linux";
  return "Unknown";
}

/**
 * Returns undefined only when there is no estimate at all. An estimate without a usable number
 * gives an empty object, which the diagnostic keeps as a member.
 */
export function normalizeStorageEstimate(estimate: StorageEstimateFacts | undefined): SupportStorageEstimate | undefined {
  if (!estimate) return undefined;
  const result: SupportStorageEstimate = {};
  if (isFiniteNumber(estimate.usageBytes)) result.usageBytes = estimate.usageBytes;
  if (isFiniteNumber(estimate.quotaBytes)) result.quotaBytes = estimate.quotaBytes;
  // A finite percentage from the caller wins over one worked out from the bytes, even if the two
  // disagree.
  if (isFiniteNumber(estimate.percentUsed)) result.percentUsed = estimate.percentUsed;
  else if (result.usageBytes !== undefined && result.quotaBytes !== undefined && result.quotaBytes > 0) {
    // The first 100 makes a percentage and the second keeps two decimals through the rounding: 1
    // byte of 3 is 33.333…, stored as 33.33. The quota above 0 rules out a division by zero.
    result.percentUsed = Math.round((result.usageBytes / result.quotaBytes) * 100 * 100) / 100;
  }
  return result;
}

/** Trimmed, cut to 64 characters, blanks and repeats dropped, first seen first, at most ten. */
export function normalizeRecentErrorCodes(codes: readonly unknown[] | undefined): string[] {
  const kept: string[] = [];
  for (const code of codes ?? []) {
    const cut = cutCode(code);
    // Repeats are compared after the cut, so two long codes that share their first 64 characters
    // count as one.
    if (cut === undefined || kept.includes(cut)) continue;
    kept.push(cut);
    // Stops at the tenth distinct code in the caller's order, so a caller who wants the newest
    // kept must pass them newest first.
    if (kept.length === mostRecentErrorCodes) break;
  }
  return kept;
}

function generatedAtText(given: Date | string | undefined): string {
  // With no date given the time of the call is used. A given date or text is parsed into a new
  // Date, so the caller's object is not touched.
  const at = given === undefined ? new Date() : new Date(given);
  // toISOString throws a RangeError on an invalid date, so unreadable text such as "soon" falls
  // back to the current time instead of failing the whole diagnostic.
  return Number.isNaN(at.getTime()) ? new Date().toISOString() : at.toISOString();
}

/** A member only when it has a value, so an optional member is left out rather than empty. */
const member = <K extends string, V>(name: K, value: V | undefined): Partial<Record<K, V>> =>
  (value === undefined ? {} : { [name]: value }) as Partial<Record<K, V>>;

/**
 * An unknown controller state is reported as false, since only an exact true counts.
 */
function serviceWorkerPart(facts: SupportDiagnosticFacts["serviceWorker"]): SupportDiagnostic["serviceWorker"] {
  if (!facts) return undefined;
  return { controllerPresent: facts.controllerPresent === true, ...member("registrationState", optionalText(facts.registrationState)) };
}

function indexedDbPart(facts: SupportDiagnosticFacts["indexedDb"]): SupportDiagnostic["indexedDb"] {
  if (!facts) return undefined;
  // Table names pass through unchanged and each count becomes a whole number. Missing table counts
  // give an empty object, whereas a schema version that is not finite is left out.
  return {
    databaseName: facts.databaseName,
    openOk: facts.openOk === true,
    ...member("schemaVersion", isFiniteNumber(facts.schemaVersion) ? facts.schemaVersion : undefined),
    tableCounts: Object.fromEntries(Object.entries(facts.tableCounts ?? {}).map(([table, count]) => [table, wholeCount(count)])),
  };
}

/**
 * Both counts are present whenever the section is, with 0 standing for a missing or unusable
 * count.
 */
function outboxPart(facts: SupportDiagnosticFacts["outbox"]): SupportDiagnostic["outbox"] {
  if (!facts) return undefined;
  return {
    queuedCount: wholeCount(facts.queuedCount),
    failedCount: wholeCount(facts.failedCount),
    ...member("oldestQueuedAt", optionalText(facts.oldestQueuedAt)),
  };
}

function syncPart(facts: SupportDiagnosticFacts["sync"]): SupportDiagnostic["sync"] {
  if (!facts) return undefined;
  // With neither value usable this is an empty object rather than undefined, so the section still
  // appears.
  return { ...member("lastSuccessfulSyncAt", optionalText(facts.lastSuccessfulSyncAt)), ...member("lastErrorCode", cutCode(facts.lastErrorCode)) };
}

/** Member order is the format's: optional members are left out when they have no value. */
export function buildSupportDiagnostic(facts: SupportDiagnosticFacts): SupportDiagnostic {
  // The type is checked at run time because a value that is not text would fail in toLowerCase.
  // The classifiers get the full agent, not the 180-character summary, so a token near the end
  // still counts.
  const userAgent = typeof facts.userAgent === "string" ? facts.userAgent : "";
  return {
    schemaVersion: supportDiagnosticFormatId,
    generatedAt: generatedAtText(facts.generatedAt),
    appName: facts.appName,
    ...member("appVersion", optionalText(facts.appVersion)),
    ...member("buildId", optionalText(facts.buildId)),
    origin: facts.origin,
    userAgentSummary: userAgent.trim().slice(0, longestUserAgentSummary),
    browser: classifyBrowser(userAgent),
    os: classifyOperatingSystem(userAgent),
    online: facts.online,
    ...member("storageEstimate", normalizeStorageEstimate(facts.storageEstimate)),
    ...member("serviceWorker", serviceWorkerPart(facts.serviceWorker)),
    ...member("indexedDb", indexedDbPart(facts.indexedDb)),
    ...member("outbox", outboxPart(facts.outbox)),
    ...member("sync", syncPart(facts.sync)),
    recentErrorCodes: normalizeRecentErrorCodes(facts.recentErrorCodes),
  };
}

/** The on-screen form of a support record. */
export function toPrettyJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

/** The form a support record is copied and sent in. */
export function toCompactJson(value: unknown): string {
  return JSON.stringify(value);
}
