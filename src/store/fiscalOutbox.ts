// Fiscal record rules: an issued invoice's fiscal state record, its outbox intent, the submission
// payload and its hash, and the moves between their states. Pure: it never touches the database or the network.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";

/** The status of a state record: the invoice's standing with the tax authority. */
export type FiscalStateStatus =
  | "queued_for_submission"
  | "pending_offline"
  | "submitting"
  | "accepted_fiscalised"
  | "rejected_action_required"
  | "failed_retryable";

/** The status of an outbox intent: the queued submission itself. */
export type FiscalIntentStatus = "queued" | "submitting" | "accepted" | "rejected" | "retryable_failed";

/** The status of one submission's outcome. */
export type FiscalResultStatus = "accepted_fiscalised" | "rejected_action_required" | "failed_retryable";

/**
 * The invoice's side of the story, kept beside the intent, which is the submission's side.
 * Optional members are left out when they have no value, so a check with "in" is meaningful on
 * records built here.
 */
export interface FiscalStateRecord {
  id: string;
  workspaceId: string;
  documentId: string;
  documentVersionId: string;
  documentType: "invoice";
  status: FiscalStateStatus;
  jurisdictionConfigId: string;
  jurisdictionConfigVersion: number;
  providerMode: string;
  /**
   * Carried over when an invoice is requeued, unlike the facts of an earlier provider reply.
   */
  providerAdapterId?: string;
  /**
   * On a failure this takes the intent's new count, whatever it held before.
   */
  retryCount: number;
  createdAt: string;
  updatedAt: string;
  lastErrorCode?: string;
  lastErrorMessage?: string;
  /**
   * "wait_for_network" or "retry_submission" when set by these rules, or the gateway's own text
   * after a rejection. An accepted record has none.
   */
  nextAction?: string;
  /**
   * Filled in on acceptance if it is still missing; an existing value is kept then. Requeueing
   * drops it.
   */
  submittedAt?: string;
  lastAttemptAt?: string;
  /**
   * The gateway's time when the result gives one as text, otherwise the time at which the result
   * was applied.
   */
  acceptedAt?: string;
  providerCorrelationId?: string;
  providerDeviceId?: string;
  providerVerificationCode?: string;
  providerQrPayload?: string;
  providerFiscalNumber?: string;
}

/**
 * Holds what is needed to send and resend one document version. It keeps no payload, just the hash
 * of the one built when it was queued.
 */
export interface FiscalOutboxIntent {
  id: string;
  workspaceId: string;
  documentId: string;
  documentVersionId: string;
  /**
   * Stays the same through failures and requeueing, so that repeated sends of one submission carry
   * one key.
   */
  idempotencyKey: string;
  /** Kept for reference only; nothing compares it. */
  payloadHash: string;
  status: FiscalIntentStatus;
  /**
   * Drives the waiting time. It grows by one per retryable failure and is not reset by requeueing
   * or by a final result.
   */
  retryCount: number;
  /**
   * Absent on an intent queued offline and after acceptance or rejection; otherwise the earliest
   * time for the next send.
   */
  nextAttemptAt?: string;
  lastAttemptAt?: string;
  lastErrorCode?: string;
  createdAt: string;
  updatedAt: string;
}

/**
 * The three parts describe one state and belong together, so a caller should store them in one
 * transaction.
 */
export interface FiscalOutboxEntry {
  /** What the invoice's `fiscalStateStatus` becomes. */
  parentQuoteStatus: FiscalStateStatus;
  fiscalStateRecord: FiscalStateRecord;
  fiscalOutboxIntent: FiscalOutboxIntent;
}

export interface FiscalParty {
  name: string;
  phone?: string;
  email?: string;
}

export interface FiscalSeller extends FiscalParty {
  address?: string;
  taxNumber?: string;
  registrationNumber?: string;
}

/**
 * Joins one tax line with the line item at the same position. The members typed unknown are copied
 * from the tax snapshot as they are, without a check or a conversion.
 */
export interface FiscalPayloadLine {
  lineId: unknown;
  itemCode?: string;
  description: string;
  quantity: number;
  unit: string;
  taxCode: unknown;
  hsCode?: string;
  netAmountMinor: unknown;
  taxAmountMinor: unknown;
  grossAmountMinor: unknown;
}

/**
 * Copied from the stored totals. A missing one stays undefined here and so drops out of the JSON.
 */
export interface FiscalPayloadTotals {
  netAmountMinor: unknown;
  taxAmountMinor: unknown;
  grossAmountMinor: unknown;
  discountAmountMinor: unknown;
  roundingAdjustmentMinor: unknown;
}

/** One invoice's submission. Member order is part of its hash: build it in the listed order. */
export interface FiscalSubmissionPayload {
  intentId: string;
  idempotencyKey: string;
  documentId: string;
  documentVersionId: string;
  documentType: "invoice";
  /**
   * ISO text in UTC, made from the invoice's milliseconds.
   */
  issuedAt: string;
  currencyCode: unknown;
  buyer: FiscalParty;
  seller: FiscalSeller;
  lines: FiscalPayloadLine[];
  totals: FiscalPayloadTotals;
}

export interface FiscalBatchRequest {
  jurisdictionCode: "ZW-ZIMRA";
  jurisdictionConfigId: string;
  jurisdictionConfigVersion: number;
  providerAdapterId: string;
  mode: string;
  intents: FiscalSubmissionPayload[];
}

/**
 * One answer from the gateway. The rules that apply it read neither the intent id nor the key, so
 * the caller must have matched it to its records beforehand.
 */
export interface FiscalSubmissionResult {
  intentId: string;
  idempotencyKey: string;
  /** Anything but the first two counts as a retryable failure. */
  status: FiscalResultStatus | string;
  errorCode?: string;
  errorMessage?: string;
  nextAction?: string;
  providerCorrelationId?: string;
  providerDeviceId?: string;
  providerVerificationCode?: string;
  providerQrPayload?: string;
  providerFiscalNumber?: string;
  acceptedAt?: string;
}

/** The invoice fields the fiscal rules read; stored records of any age are accepted. */
export interface FiscalInvoice {
  id?: unknown;
  documentKind?: unknown;
  invoiceIssuedAt?: unknown;
  customerName?: unknown;
  taxSnapshot?: unknown;
  jurisdictionConfigId?: unknown;
  jurisdictionConfigVersion?: unknown;
}

/** The issued snapshot fields the fiscal rules read. */
export interface FiscalSnapshot {
  customerName?: unknown;
  phoneNumber?: unknown;
  customerEmail?: unknown;
  lineItems?: unknown;
  taxSnapshot?: unknown;
}

/** The seller fields of a company profile. */
export interface FiscalSellerProfile {
  name?: unknown;
  phone?: unknown;
  email?: unknown;
  address?: unknown;
  vatNumber?: unknown;
  bpnNumber?: unknown;
}

/**
 * Marks a refusal by these rules, so callers can tell it from other failures by class or by name.
 */
export class FiscalOutboxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FiscalOutboxError";
  }
}

/**
 * Two messages deal with the issue time: noIssueTime when it is missing at queueing,
 * issueTimeRequired when the payload builder finds a value that is no usable time.
 */
export const fiscalOutboxMessages = {
  notAnInvoice: "Only issued invoices can enter the fiscal outbox.",
  noIssueTime: "Fiscal outbox creation requires an issued invoice timestamp.",
  noTaxSnapshot: "Issued invoice tax snapshot is required before fiscal submission.",
  issueTimeRequired: "Issued invoice timestamp is required.",
  sellerNameRequired: "Seller company name is required.",
  lineDescriptionRequired: "Every fiscal line must preserve its issued description.",
  jurisdictionRequired: "Invoice jurisdiction configuration is required for fiscal queueing.",
  jurisdictionVersionRequired: "Invoice jurisdiction configuration version is required for fiscal queueing.",
} as const;

/**
 * Milliseconds: 300,000 is 5 minutes, and the cap below, 21,600,000, is 6 hours.
 */
export const fiscalRetryBaseDelayMs = 300_000;
export const fiscalRetryMaxDelayMs = 21_600_000;
export const fiscalJurisdictionCode = "ZW-ZIMRA";

type Members = Record<string, unknown>;

/**
 * Arrays are excluded, so a list stored where a record is expected counts as missing.
 */
const isRecord = (value: unknown): value is Members =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const trimmedText = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
/**
 * Unlike trimmedText this keeps the spaces: an id has to match the stored one exactly.
 */
const idText = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * Callers that need several equal times read this once and pass the result on.
 */
const currentIso = (nowIso?: string): string => nowIso ?? new Date().toISOString();

/** Lower-case hex SHA-256 of the text's UTF-8 bytes. Synchronous, so it never ends a database transaction early. */
export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

/**
 * Returns the trimmed text, not the value as given, so callers store the trimmed form.
 */
export function requireNonBlankText(value: unknown, message: string): string {
  const text = trimmedText(value);
  if (text === "") throw new FiscalOutboxError(message);
  return text;
}

/**
 * No conversion takes place: the text "1" is refused just like NaN or a missing value.
 */
export function requireFiniteNumber(value: unknown, message: string): number {
  if (typeof value !== "number" || !Number.isFinite(value)) throw new FiscalOutboxError(message);
  return value;
}

/** The trimmed text, or undefined when it is blank or not text. */
export function optionalText(value: unknown): string | undefined {
  return trimmedText(value) || undefined;
}

/** Sets the member only when it has a value, so JSON and the hash leave it out entirely. */
function withOptional<T extends object>(record: T, member: string, value: unknown): T {
  // Changes the record it is given and adds a new member at the end. Payload builders rely on
  // this: the moment of the call decides the member's place in the JSON.
  if (value !== undefined) (record as Members)[member] = value;
  return record;
}

/**
 * Works on a shallow copy and removes the members for good, where setting them to undefined would
 * leave their keys in place. The result keeps the type T, so the compiler does not notice that
 * members are gone.
 */
function without<T extends object>(record: T, ...members: string[]): T {
  const copy = { ...record } as Members;
  for (const member of members) delete copy[member];
  return copy as T;
}

/**
 * Depends on nothing but the two ids: document P1 in version V1 gives "fiscal:P1:V1" each time,
 * while a new version gets a new key.
 */
export function buildFiscalIdempotencyKey(documentId: string, versionId: string): string {
  return `fiscal:${documentId}:${versionId}`;
}

/** 5 minutes doubled per failure after the first, capped at 6 hours. */
export function computeFiscalRetryDelayMs(retryCount: number): number {
  // A count that is no number waits like the first failure; an endless one waits the cap.
  const count = Number.isNaN(retryCount) ? 1 : Math.floor(retryCount);
  // Keeps the exponent below from going negative, so counts of 0 or less wait the full 5 minutes
  // and not a fraction of it.
  const n = Math.max(1, count);
  // A count of 3 gives 300,000 × 4 = 1,200,000 ms, or 20 minutes. A count of 8 would give
  // 38,400,000 ms and is cut to the cap, as is the Infinity that a huge count produces.
  return Math.min(fiscalRetryMaxDelayMs, fiscalRetryBaseDelayMs * 2 ** (n - 1));
}

export interface FiscalPayloadInput {
  intentId: string;
  idempotencyKey: string;
  parentQuote: FiscalInvoice;
  documentVersionId: string;
  snapshot: FiscalSnapshot;
  companyProfile: FiscalSellerProfile;
}

/**
 * Amounts and tax code come from the tax line, the wording and quantity from the item. A missing
 * item is read as an empty record, so it ends in the refusal for a missing description.
 */
function buildLine(taxLine: unknown, lineItem: unknown): FiscalPayloadLine {
  const tax = isRecord(taxLine) ? taxLine : {};
  const item = isRecord(lineItem) ? lineItem : {};
  const description = requireNonBlankText(item.description, fiscalOutboxMessages.lineDescriptionRequired);
  // Accepts numbers stored as text. A missing quantity gives NaN, which becomes 0 when it is
  // stored below.
  const quantity = Number(item.quantity);
  // Starts incomplete behind a cast and is filled member by member in the order of the interface.
  // Moving one of these assignments would change the JSON and with it the hash.
  const line = { lineId: tax.lineId } as FiscalPayloadLine;
  withOptional(line, "itemCode", optionalText(item.itemCode));
  line.description = description;
  line.quantity = Number.isFinite(quantity) ? quantity : 0;
  line.unit = trimmedText(item.unit) || "ea";
  line.taxCode = tax.taxCode;
  // Has to stay between the tax code and the amounts, its place in the listed order.
  withOptional(line, "hsCode", optionalText(item.hsCode));
  line.netAmountMinor = tax.netAmountMinor;
  line.taxAmountMinor = tax.taxAmountMinor;
  line.grossAmountMinor = tax.grossAmountMinor;
  return line;
}

/** The submission of one issued invoice, rebuilt the same way at queueing and at every send. */
export function buildFiscalSubmissionPayload(input: FiscalPayloadInput): FiscalSubmissionPayload {
  const { parentQuote, snapshot, companyProfile } = input;
  // The invoice's own tax snapshot goes first; the version snapshot's is used just when the
  // invoice has none that is a record.
  const taxSnapshot = isRecord(parentQuote.taxSnapshot)
    ? parentQuote.taxSnapshot
    : isRecord(snapshot.taxSnapshot)
      ? snapshot.taxSnapshot
      : undefined;
  // Comes before the checks of issue time and seller, so an invoice lacking several things is
  // refused for this one.
  if (!taxSnapshot) throw new FiscalOutboxError(fiscalOutboxMessages.noTaxSnapshot);

  // Text such as "2026-07-16" is refused here, although a date could be read from it.
  const issuedAtMs = requireFiniteNumber(parentQuote.invoiceIssuedAt, fiscalOutboxMessages.issueTimeRequired);
  const issuedDate = new Date(issuedAtMs);
  // A finite number beyond the date range has no ISO text; it is as unusable as none.
  if (Number.isNaN(issuedDate.getTime())) throw new FiscalOutboxError(fiscalOutboxMessages.issueTimeRequired);

  // The name as issued in the snapshot is preferred; the invoice's name fills in when that one is
  // blank.
  const buyer: FiscalParty = { name: trimmedText(snapshot.customerName) || trimmedText(parentQuote.customerName) };
  withOptional(buyer, "phone", optionalText(snapshot.phoneNumber));
  withOptional(buyer, "email", optionalText(snapshot.customerEmail));

  // Refuses a blank name before any line is looked at. The calls that follow add the optional
  // members in the order the hash expects.
  const seller: FiscalSeller = { name: requireNonBlankText(companyProfile.name, fiscalOutboxMessages.sellerNameRequired) };
  withOptional(seller, "phone", optionalText(companyProfile.phone));
  withOptional(seller, "email", optionalText(companyProfile.email));
  withOptional(seller, "address", optionalText(companyProfile.address));
  withOptional(seller, "taxNumber", optionalText(companyProfile.vatNumber));
  withOptional(seller, "registrationNumber", optionalText(companyProfile.bpnNumber));

  // A list that is missing or has another type counts as empty, which gives a payload without
  // lines and not an error.
  const taxLines = Array.isArray(taxSnapshot.lineTaxes) ? taxSnapshot.lineTaxes : [];
  const lineItems = Array.isArray(snapshot.lineItems) ? snapshot.lineItems : [];
  // Pairing is by position, not by id, so both lists must be in the same order. The tax lines
  // decide how many payload lines there are.
  const lines = taxLines.map((taxLine, index) => buildLine(taxLine, lineItems[index]));

  // The five totals are picked one by one rather than spread, which fixes their order and keeps
  // other stored members out of the hash.
  const stored = isRecord(taxSnapshot.totals) ? taxSnapshot.totals : {};
  const totals: FiscalPayloadTotals = {
    netAmountMinor: stored.netAmountMinor,
    taxAmountMinor: stored.taxAmountMinor,
    grossAmountMinor: stored.grossAmountMinor,
    discountAmountMinor: stored.discountAmountMinor,
    roundingAdjustmentMinor: stored.roundingAdjustmentMinor,
  };

  // The order of this literal is the order of the JSON text. Add or move a member here and the
  // same invoice gets a different hash.
  return {
    intentId: input.intentId,
    idempotencyKey: input.idempotencyKey,
    documentId: idText(parentQuote.id),
    documentVersionId: input.documentVersionId,
    documentType: "invoice",
    issuedAt: issuedDate.toISOString(),
    currencyCode: taxSnapshot.currencyCode,
    buyer,
    seller,
    lines,
    totals,
  };
}

/** The hash stored with an intent: over the payload's compact JSON in its own member order. */
export function computeFiscalPayloadHash(payload: FiscalSubmissionPayload): string {
  // JSON.stringify writes members in the order they were added and skips those that are undefined,
  // so an absent item code and an undefined one hash alike.
  return sha256Hex(JSON.stringify(payload));
}

export interface FiscalOutboxEntryInput {
  workspaceId: string;
  /** The invoice as it stands after promotion. */
  parentQuote: FiscalInvoice;
  documentVersionId: string;
  snapshot: FiscalSnapshot;
  companyProfile: FiscalSellerProfile;
  /**
   * Decides between "queued_for_submission" and "pending_offline" for the record; the intent is
   * "queued" in both cases.
   */
  onlineEligible: boolean;
  nowIso?: string;
  existingStateRecord?: FiscalStateRecord | null;
  existingIntent?: FiscalOutboxIntent | null;
  /** The id of a new intent; a random UUID when not given. */
  newId?: () => string;
}

/**
 * Stands in for the intent of an invoice that is already accepted, so the entry has its three
 * parts. Its id is derived from the document, so building it again gives the same id, and its
 * status keeps it apart from queued work.
 */
export function buildAcceptedPlaceholderIntent(input: {
  workspaceId: string;
  documentId: string;
  documentVersionId: string;
  nowIso?: string;
}): FiscalOutboxIntent {
  const now = currentIso(input.nowIso);
  return {
    id: `fiscal-intent:${input.documentId}`,
    workspaceId: input.workspaceId,
    documentId: input.documentId,
    documentVersionId: input.documentVersionId,
    idempotencyKey: buildFiscalIdempotencyKey(input.documentId, input.documentVersionId),
    payloadHash: "",
    status: "accepted",
    retryCount: 0,
    createdAt: now,
    updatedAt: now,
  };
}

/**
 * The fiscal records of an issued invoice. Nothing here awaits, so a caller may run it inside its
 * database transaction without the transaction committing early.
 */
export async function buildFiscalOutboxEntry(input: FiscalOutboxEntryInput): Promise<FiscalOutboxEntry> {
  const { parentQuote, workspaceId, documentVersionId } = input;
  // These first checks throw inside an async function, so callers see a rejected promise and not a
  // direct throw.
  if (parentQuote.documentKind !== "invoice") throw new FiscalOutboxError(fiscalOutboxMessages.notAnInvoice);
  // Tests just for presence. A value of the wrong type passes here and is refused by the payload
  // builder with its own message.
  if (parentQuote.invoiceIssuedAt === undefined || parentQuote.invoiceIssuedAt === null) {
    throw new FiscalOutboxError(fiscalOutboxMessages.noIssueTime);
  }
  const now = currentIso(input.nowIso);
  const documentId = idText(parentQuote.id);
  const queueStatus: FiscalStateStatus = input.onlineEligible ? "queued_for_submission" : "pending_offline";
  // Callers may pass null for a record they did not find; from here on null and undefined mean the
  // same.
  const existingRecord = input.existingStateRecord ?? undefined;
  const existingIntent = input.existingIntent ?? undefined;

  // Accepted is final: queueing it again could fiscalise the same sale twice.
  if (existingRecord?.status === "accepted_fiscalised") {
    return {
      parentQuoteStatus: "accepted_fiscalised",
      fiscalStateRecord: existingRecord,
      fiscalOutboxIntent:
        existingIntent ?? buildAcceptedPlaceholderIntent({ workspaceId, documentId, documentVersionId, nowIso: now }),
    };
  }
  // A rejection stands until somebody acts on it, so both records go back untouched. If the intent
  // is lost, the code carries on and builds a new one for the same record.
  if (existingRecord?.status === "rejected_action_required" && existingIntent) {
    return { parentQuoteStatus: "rejected_action_required", fiscalStateRecord: existingRecord, fiscalOutboxIntent: existingIntent };
  }

  // Must be settled before the payload is built, because the id is part of what is hashed. The
  // factory is called just when there is no intent to take the id from.
  const intentId = existingIntent?.id ?? (input.newId ?? (() => crypto.randomUUID()))();
  // An existing key is kept even if it would be formed differently today, such as
  // "fiscal:old-key", so a resend is not taken for a new submission.
  const idempotencyKey = existingIntent?.idempotencyKey ?? buildFiscalIdempotencyKey(documentId, documentVersionId);
  // Serves here as a check and as the source of the hash; the payload itself is not returned. An
  // invoice that can't be sent is thus refused before it is queued.
  const payload = buildFiscalSubmissionPayload({
    intentId,
    idempotencyKey,
    parentQuote,
    documentVersionId,
    snapshot: input.snapshot,
    companyProfile: input.companyProfile,
  });
  const payloadHash = computeFiscalPayloadHash(payload);

  // Written out afresh instead of spread from the old record. Errors, submission time and provider
  // replies of an earlier attempt are left behind that way; what should survive has to be named
  // here.
  const record: FiscalStateRecord = {
    id: existingRecord?.id ?? `fiscal-state:${documentId}`,
    workspaceId,
    documentId,
    documentVersionId,
    documentType: "invoice",
    status: queueStatus,
    jurisdictionConfigId: requireNonBlankText(parentQuote.jurisdictionConfigId, fiscalOutboxMessages.jurisdictionRequired),
    jurisdictionConfigVersion: requireFiniteNumber(
      parentQuote.jurisdictionConfigVersion,
      fiscalOutboxMessages.jurisdictionVersionRequired,
    ),
    providerMode: "sandbox",
    retryCount: existingRecord?.retryCount ?? 0,
    createdAt: existingRecord?.createdAt ?? now,
    updatedAt: now,
    nextAction: queueStatus === "pending_offline" ? "wait_for_network" : "retry_submission",
  };
  // Added afterwards so that a record without an adapter has no such member at all.
  withOptional(record, "providerAdapterId", existingRecord?.providerAdapterId);

  // Keeps the count and the creation time of an existing intent. With a count of 2 the next
  // failure is the third and waits 20 minutes, so requeueing does not restart the delays.
  const intent: FiscalOutboxIntent = {
    id: intentId,
    workspaceId,
    documentId,
    documentVersionId,
    idempotencyKey,
    payloadHash,
    status: "queued",
    retryCount: existingIntent?.retryCount ?? 0,
    createdAt: existingIntent?.createdAt ?? now,
    updatedAt: now,
  };
  withOptional(intent, "lastAttemptAt", existingIntent?.lastAttemptAt);
  // Offline there is nothing to wait for: the first online sync sends it.
  if (queueStatus === "queued_for_submission") intent.nextAttemptAt = now;

  return { parentQuoteStatus: queueStatus, fiscalStateRecord: record, fiscalOutboxIntent: intent };
}

export interface FiscalRecordPair {
  intent: FiscalOutboxIntent;
  fiscalStateRecord: FiscalStateRecord;
}

/**
 * Both copies get the same time, and the inputs stay as they were. Count, due time and earlier
 * errors are not touched: the outcome of the attempt decides about them.
 */
export function markFiscalIntentSubmitting(input: FiscalRecordPair & { nowIso?: string }): FiscalRecordPair {
  const now = currentIso(input.nowIso);
  return {
    intent: { ...input.intent, status: "submitting", lastAttemptAt: now, updatedAt: now },
    fiscalStateRecord: { ...input.fiscalStateRecord, status: "submitting", lastAttemptAt: now, updatedAt: now },
  };
}

export interface RetryableFailureInput extends FiscalRecordPair {
  errorCode?: string;
  errorMessage?: string;
  nowIso?: string;
}

/**
 * Handles a failure that may pass by itself. It can be called directly, without a gateway result,
 * for example when no answer came back.
 */
export function applyRetryableFiscalFailure(input: RetryableFailureInput): FiscalRecordPair {
  const now = currentIso(input.nowIso);
  // A count that is missing or not finite is read as 0, so this failure becomes the first. The
  // intent's count is used for both records.
  const retryCount = (Number.isFinite(input.intent.retryCount) ? input.intent.retryCount : 0) + 1;
  // Counts from the time of this failure, not from the previous due time. A third failure at 11:00
  // is due again at 11:20.
  const nextAttemptAt = new Date(Date.parse(now) + computeFiscalRetryDelayMs(retryCount)).toISOString();
  // The old code is removed first, since withOptional skips undefined: a failure without a code
  // would otherwise keep showing the previous one.
  const intent = without(
    { ...input.intent, status: "retryable_failed" as const, retryCount, lastAttemptAt: now, nextAttemptAt, updatedAt: now },
    "lastErrorCode",
  );
  withOptional(intent, "lastErrorCode", input.errorCode);
  const fiscalStateRecord = without(
    {
      ...input.fiscalStateRecord,
      status: "failed_retryable" as const,
      retryCount,
      lastAttemptAt: now,
      nextAction: "retry_submission",
      updatedAt: now,
    },
    "lastErrorCode",
    "lastErrorMessage",
  );
  withOptional(fiscalStateRecord, "lastErrorCode", input.errorCode);
  withOptional(fiscalStateRecord, "lastErrorMessage", input.errorMessage);
  return { intent, fiscalStateRecord };
}

/**
 * The facts of an accepted submission, replaced as a group so that one record never mixes two
 * replies.
 */
const providerFields = [
  "providerCorrelationId",
  "providerDeviceId",
  "providerVerificationCode",
  "providerQrPayload",
  "providerFiscalNumber",
] as const;

// Results come from the gateway: only text reaches a stored text field.
const resultText = (result: FiscalSubmissionResult, member: keyof FiscalSubmissionResult): string | undefined => {
  // A number or an object in the reply counts as absent; it is not turned into text.
  const value = result[member];
  return typeof value === "string" ? value : undefined;
};

/**
 * Removes the listed members before copying, so a member the result lacks ends up absent. An old
 * verification code "OLD" disappears even when the new result has none.
 */
function copyFromResult<T extends object>(record: T, result: FiscalSubmissionResult, members: readonly string[]): T {
  const copy = without(record, ...members);
  for (const member of members) {
    withOptional(copy, member, resultText(result, member as keyof FiscalSubmissionResult));
  }
  return copy;
}

export interface AppliedFiscalResult extends FiscalRecordPair {
  parentQuoteStatus: FiscalStateStatus;
}

/**
 * Picks one of three ends for an attempt: accepted, rejected or retryable. Accepted and rejected
 * drop the due time; whatever else the status says falls through to a retry, so an unknown answer
 * is not mistaken for a final one.
 */
export function applyFiscalSubmissionResult(
  input: FiscalRecordPair & { result: FiscalSubmissionResult; nowIso?: string },
): AppliedFiscalResult {
  const now = currentIso(input.nowIso);
  const { result } = input;
  if (result.status === "accepted_fiscalised") {
    // Acceptance ends the intent's work, so its due time and last error go while the count stays.
    const intent = without(
      { ...input.intent, status: "accepted" as const, lastAttemptAt: now, updatedAt: now },
      "nextAttemptAt",
      "lastErrorCode",
    );
    // The next action goes too, since an accepted invoice needs none.
    const base = without(input.fiscalStateRecord, "lastErrorCode", "lastErrorMessage", "nextAction");
    // Provider facts are copied last, over the record's earlier ones. The submission time keeps
    // its first value if there is one.
    const fiscalStateRecord = copyFromResult(
      {
        ...base,
        status: "accepted_fiscalised" as const,
        acceptedAt: resultText(result, "acceptedAt") ?? now,
        submittedAt: input.fiscalStateRecord.submittedAt ?? now,
        lastAttemptAt: now,
        updatedAt: now,
      },
      result,
      providerFields,
    );
    return { parentQuoteStatus: "accepted_fiscalised", intent, fiscalStateRecord };
  }
  if (result.status === "rejected_action_required") {
    const intent = without(
      { ...input.intent, status: "rejected" as const, lastAttemptAt: now, updatedAt: now },
      "nextAttemptAt",
      "lastErrorCode",
    );
    withOptional(intent, "lastErrorCode", resultText(result, "errorCode"));
    // A rejection replaces just these two provider facts; the other ones on the record are left as
    // they were.
    let fiscalStateRecord = copyFromResult(
      { ...input.fiscalStateRecord, status: "rejected_action_required" as const, lastAttemptAt: now, updatedAt: now },
      result,
      ["providerCorrelationId", "providerDeviceId"],
    );
    // The clearing comes before the three optional sets below. The other way round it would delete
    // the gateway's new code, message and next action.
    fiscalStateRecord = without(fiscalStateRecord, "lastErrorCode", "lastErrorMessage", "nextAction");
    withOptional(fiscalStateRecord, "lastErrorCode", resultText(result, "errorCode"));
    withOptional(fiscalStateRecord, "lastErrorMessage", resultText(result, "errorMessage"));
    withOptional(fiscalStateRecord, "nextAction", resultText(result, "nextAction"));
    return { parentQuoteStatus: "rejected_action_required", intent, fiscalStateRecord };
  }
  // Passes on the time read at the start, so the delay is counted from the same moment that the
  // records show.
  const failed = applyRetryableFiscalFailure({
    intent: input.intent,
    fiscalStateRecord: input.fiscalStateRecord,
    errorCode: resultText(result, "errorCode"),
    errorMessage: resultText(result, "errorMessage"),
    nowIso: now,
  });
  return { parentQuoteStatus: "failed_retryable", ...failed };
}

/**
 * The input type leaves out the jurisdiction code, so callers can't choose another. Members are
 * listed one by one, which keeps extra ones on the input out of the request.
 */
export function buildFiscalBatchRequest(input: Omit<FiscalBatchRequest, "jurisdictionCode">): FiscalBatchRequest {
  return {
    jurisdictionCode: fiscalJurisdictionCode,
    jurisdictionConfigId: input.jurisdictionConfigId,
    jurisdictionConfigVersion: input.jurisdictionConfigVersion,
    providerAdapterId: input.providerAdapterId,
    mode: input.mode,
    intents: input.intents,
  };
}
