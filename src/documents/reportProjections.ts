// Row projections: stored workspace records turned into flat report rows, one projection per record
// kind. Pure functions of what the caller hands over; the builders filter, redact and frame the rows.
import {
  ReportProjectionInputError,
  field,
  firstText,
  newestFirstByTime,
  nonNegativeNumber,
  normalizeStageName,
  optionalText,
  roundMinor,
  roundQuantity3,
  sumPerCurrency,
  text,
  toIsoTime,
  toMinorAmount,
  withoutAbsent,
} from "./reportRules";

/** A stored record as the database hands it over; every field is read defensively. */
export type StoredLike = object;

/**
 * Null and arrays also report "object" from typeof, so both are ruled out here. A snapshot whose
 * JSON is an array or null is therefore read as an empty record, and stray array entries are
 * dropped from the line items.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Anything but an array becomes an empty list, so a missing or malformed collection yields no rows
 * instead of throwing in a loop or map.
 */
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * Takes only real finite numbers. A numeric string such as "12", NaN and Infinity all give the
 * fallback, unlike numberOr0 further down, which converts strings.
 */
const finiteOr = (value: unknown, fallback: number): number => (typeof value === "number" && Number.isFinite(value) ? value : fallback);

// ---- the quote snapshot as the reports read it ----

export interface ReportQuoteSnapshot {
  customerName: string;
  phoneNumber: string;
  customerEmail: string;
  projectTitle: string;
  dueDate: string;
  notes: string;
  /**
   * Untyped on purpose of reading: each entry is known to be an object, but its fields still need
   * a check or conversion wherever they are used.
   */
  lineItems: Record<string, unknown>[];
  /**
   * A major-unit amount, since readers pass it through toMinorAmount. It is 0 when the stored
   * value is not a number.
   */
  total: number;
  countryCode?: string;
  currencyCode?: string;
  jurisdictionConfigId?: string;
  jurisdictionConfigVersion?: number;
  /**
   * Kept as stored once it proves to be an object. Its totals are checked later, one at a time, by
   * taxSnapshotTotal.
   */
  taxSnapshot?: Record<string, unknown>;
  correctionOfDocumentId?: string;
  correctionOfDocumentNumber?: string;
  correctionOfFiscalState?: string;
}

/**
 * Names of the fields that are always set, ending up as a string even when nothing was stored. The
 * const assertion keeps the literal names, so the parser's loop can index the snapshot type
 * without a cast.
 */
const snapshotTexts = ["customerName", "phoneNumber", "customerEmail", "projectTitle", "dueDate", "notes"] as const;
/**
 * Names of the fields that stay undefined unless a string was stored, which lets later code tell
 * an absent value from a present one and turn to the document head.
 */
const snapshotOptionalTexts = [
  "countryCode",
  "currencyCode",
  "jurisdictionConfigId",
  "correctionOfDocumentId",
  "correctionOfDocumentNumber",
  "correctionOfFiscalState",
] as const;

/** Text that is not JSON fails with the parser's error, and with it the report. */
export function parseReportQuoteSnapshot(snapshotText?: unknown): ReportQuoteSnapshot {
  const parsed: unknown = typeof snapshotText === "string" && snapshotText !== "" ? JSON.parse(snapshotText) : {};
  const stored = isRecord(parsed) ? parsed : {};
  const snapshot: ReportQuoteSnapshot = {
    customerName: "",
    phoneNumber: "",
    customerEmail: "",
    projectTitle: "",
    dueDate: "",
    notes: "",
    // Entries that are not records cannot be lines.
    lineItems: list(stored.lineItems).filter(isRecord),
    total: typeof stored.total === "number" ? stored.total : 0,
  };
  for (const name of snapshotTexts) snapshot[name] = text(stored[name]);
  // An empty string passes this check and is stored as such; only values of other types leave the
  // field undefined.
  for (const name of snapshotOptionalTexts) if (typeof stored[name] === "string") snapshot[name] = stored[name];
  if (typeof stored.jurisdictionConfigVersion === "number") snapshot.jurisdictionConfigVersion = stored.jurisdictionConfigVersion;
  if (isRecord(stored.taxSnapshot)) snapshot.taxSnapshot = stored.taxSnapshot;
  return snapshot;
}

/**
 * The total names double as keys into the stored snapshot's totals object, so they must match the
 * stored spelling exactly.
 */
type TaxTotal = "netAmountMinor" | "taxAmountMinor" | "grossAmountMinor";

/** A total of a stored tax snapshot, when it holds one. */
function taxSnapshotTotal(taxSnapshot: unknown, name: TaxTotal): number | undefined {
  // The two nested reads allow for a tax snapshot, or a totals object inside it, that is not
  // there.
  const value = field(field(taxSnapshot, "totals"), name);
  // Undefined means no usable total, and callers replace it with ??. A stored 0 is a real total
  // and survives: a gross of 0 is reported as 0, not swapped for the converted snapshot total.
  return typeof value === "number" && Number.isFinite(value) ? roundMinor(value) : undefined;
}

// ---- issued invoices ----

interface JoinedInvoice {
  head: StoredLike;
  version?: StoredLike;
  /**
   * Present even when no version was found; in that case it holds the parser's defaults.
   */
  snapshot: ReportQuoteSnapshot;
}

/**
 * An issue time of 0 or an empty string counts as not issued, the same as null or undefined. Any
 * other value counts as issued, without checking that it is a readable time.
 */
const isIssued = (head: StoredLike): boolean => {
  const issuedAt = field(head, "invoiceIssuedAt");
  return issuedAt !== undefined && issuedAt !== null && issuedAt !== 0 && issuedAt !== "";
};

/**
 * Indexes versions once so that each document can find its own without a scan. Versions with an
 * empty id are left out, and when ids repeat the first one in the input wins.
 */
function versionsById(versions: readonly StoredLike[]): Map<string, StoredLike> {
  const byId = new Map<string, StoredLike>();
  for (const version of versions) {
    const id = text(field(version, "id"));
    if (id !== "" && !byId.has(id)) byId.set(id, version);
  }
  return byId;
}

/**
 * Selects the invoices and pairs each with its current version and parsed snapshot. Output keeps
 * the order of the heads. Drafts are dropped unless asked for, and one snapshot with malformed
 * JSON fails the whole call, because the parser's error is not caught here.
 */
export function joinIssuedInvoices(heads: readonly StoredLike[], versions: readonly StoredLike[], includeDrafts = false): JoinedInvoice[] {
  const byId = versionsById(versions);
  return heads
    .filter((head) => field(head, "documentKind") === "invoice" && (includeDrafts || isIssued(head)))
    .map((head) => {
      const versionId = text(field(head, "currentVersionId"));
      // An invoice without a matching version is still returned, with version undefined and a
      // default snapshot, so later steps must fall back to the head or to zero amounts.
      const version = versionId === "" ? undefined : byId.get(versionId);
      return { head, version, snapshot: parseReportQuoteSnapshot(version ? field(version, "snapshot") : undefined) };
    });
}

export interface IssuedInvoiceProjection {
  documentId: string;
  /**
   * Set from the version that was actually found, so it stays undefined when the head points at an
   * id that is not among the versions.
   */
  versionId?: string;
  documentDate: string;
  documentNumber: string;
  customerName: string;
  currencyCode: string;
  /**
   * When the tax snapshot has no usable net, this is the whole snapshot total, which then equals a
   * gross that fell back the same way, with a tax of 0.
   */
  netAmountMinor: number;
  taxAmountMinor: number;
  grossAmountMinor: number;
  fiscalStateStatus: string;
  correctionOfDocumentId?: string;
  correctionOfDocumentNumber?: string;
  correctionOfFiscalState?: string;
}

/**
 * The invoice number is offered first and the quote number second. The result may be undefined,
 * and callers differ in what they then show: an empty string, or the document id for fiscal
 * records.
 */
const documentNumberOf = (head: StoredLike | undefined): string | undefined =>
  firstText(field(head, "invoiceNumber"), field(head, "quoteNumber"));

/**
 * The snapshot's currency comes before the head's, so an invoice is reported in the currency of
 * its own version. Callers that have no parsed snapshot pass only the head, and "USD" is the last
 * resort.
 */
const invoiceCurrencyOf = (head: StoredLike | undefined, snapshot?: ReportQuoteSnapshot): string =>
  firstText(snapshot?.currencyCode, field(head, "documentCurrencyCode")) ?? "USD";

/**
 * The name in the version's snapshot is preferred over the one on the head, which may be the only
 * one available when no version was joined.
 */
const customerOf = (head: StoredLike, snapshot: ReportQuoteSnapshot): string =>
  snapshot.customerName !== "" ? snapshot.customerName : text(field(head, "customerName"));

/**
 * Shared by the invoice rows and the payment ageing rows, so both state the same total for an
 * invoice. The tax snapshot's gross is used as minor units already; only the fallback total is
 * converted.
 */
const grossOf = ({ snapshot }: JoinedInvoice): number =>
  taxSnapshotTotal(snapshot.taxSnapshot, "grossAmountMinor") ?? toMinorAmount(snapshot.total);

/**
 * Each amount falls back on its own. With stored totals of 10000 net, 1800 tax and 11800 gross,
 * those are reported. Without a tax snapshot, net and gross both become the converted snapshot
 * total and tax is 0.
 */
function projectIssuedInvoice(joined: JoinedInvoice): IssuedInvoiceProjection {
  const { head, version, snapshot } = joined;
  // For correction links the head comes first and the snapshot second, the reverse of the order
  // used for currency and customer name.
  const correction = (name: "correctionOfDocumentId" | "correctionOfDocumentNumber" | "correctionOfFiscalState") =>
    firstText(field(head, name), snapshot[name]);
  return withoutAbsent({
    documentId: text(field(head, "id")),
    versionId: version ? text(field(version, "id")) : undefined,
    documentDate: toIsoTime(field(head, "invoiceIssuedAt"), field(head, "updatedAt")),
    documentNumber: documentNumberOf(head) ?? "",
    customerName: customerOf(head, snapshot),
    currencyCode: invoiceCurrencyOf(head, snapshot),
    netAmountMinor: taxSnapshotTotal(snapshot.taxSnapshot, "netAmountMinor") ?? toMinorAmount(snapshot.total),
    taxAmountMinor: taxSnapshotTotal(snapshot.taxSnapshot, "taxAmountMinor") ?? 0,
    grossAmountMinor: grossOf(joined),
    fiscalStateStatus: firstText(field(head, "fiscalStateStatus")) ?? "not_required",
    correctionOfDocumentId: correction("correctionOfDocumentId"),
    correctionOfDocumentNumber: correction("correctionOfDocumentNumber"),
    correctionOfFiscalState: correction("correctionOfFiscalState"),
  });
}

/**
 * Takes loosely typed rows, so callers can total any rows that carry these three amount fields.
 * Amounts are grouped by currency because minor units of different currencies cannot be added.
 */
export function sumTotalsByCurrency(rows: readonly unknown[]) {
  return sumPerCurrency(rows, ["netAmountMinor", "taxAmountMinor", "grossAmountMinor"] as const);
}

/**
 * The totals are summed from the very rows returned, so including drafts changes both together.
 */
export function projectIssuedInvoiceRows(heads: readonly StoredLike[], versions: readonly StoredLike[], includeDrafts = false) {
  const rows = joinIssuedInvoices(heads, versions, includeDrafts).map(projectIssuedInvoice);
  return { rows, totalsByCurrency: sumTotalsByCurrency(rows) };
}

/**
 * Keeps issued invoices that carry both the id and the number of the document they correct; a row
 * with just one of the two is left out. Drafts never appear, as the includeDrafts default is used.
 */
export function projectCorrectionReplacementRows(heads: readonly StoredLike[], versions: readonly StoredLike[]): IssuedInvoiceProjection[] {
  const linked = projectIssuedInvoiceRows(heads, versions).rows.filter(
    (row) => row.correctionOfDocumentId !== undefined && row.correctionOfDocumentNumber !== undefined,
  );
  return newestFirstByTime(linked, "documentDate");
}

// ---- receipts ----

export interface ReceiptProjection {
  receiptId: string;
  /**
   * Always names a head that was supplied, because receipts without a matching head produce no
   * row.
   */
  invoiceId: string;
  invoiceNumber: string;
  customerName: string;
  receivedAt: string;
  currencyCode: string;
  amountMinor: number;
  paymentMethod?: string;
  fiscalStateStatus: string;
}

/**
 * Follows the same rules as versionsById: empty ids are skipped and the first of several equal ids
 * is kept. An empty reference therefore never finds a document.
 */
function headsById(heads: readonly StoredLike[]): Map<string, StoredLike> {
  const byId = new Map<string, StoredLike>();
  for (const head of heads) {
    const id = text(field(head, "id"));
    if (id !== "" && !byId.has(id)) byId.set(id, head);
  }
  return byId;
}

/**
 * Turns receipts into rows in input order, borrowing number, customer and fallback currency from
 * the invoice head. Payment ageing reuses these rows, so a change in what is skipped or converted
 * here also changes the paid amounts there.
 */
export function projectReceiptRows(heads: readonly StoredLike[], receipts: readonly StoredLike[]) {
  const byId = headsById(heads);
  const rows: ReceiptProjection[] = [];
  for (const receipt of receipts) {
    const head = byId.get(text(field(receipt, "invoiceId")));
    // A receipt whose invoice is not among the heads is dropped, and so is missing from the totals
    // as well.
    if (!head) continue;
    rows.push(
      withoutAbsent({
        receiptId: text(field(receipt, "receiptId")),
        invoiceId: text(field(receipt, "invoiceId")),
        invoiceNumber: documentNumberOf(head) ?? "",
        customerName: text(field(head, "customerName")),
        receivedAt: toIsoTime(field(receipt, "timestamp")),
        currencyCode: firstText(field(receipt, "currencyCode"), field(head, "documentCurrencyCode")) ?? "USD",
        amountMinor: toMinorAmount(field(receipt, "amountPaid")),
        paymentMethod: firstText(field(receipt, "paymentMethod")),
        fiscalStateStatus: firstText(field(receipt, "fiscalStateStatus"), field(head, "fiscalStateStatus")) ?? "not_required",
      }),
    );
  }
  // Totals cover the rows that were kept, grouped by the currency each receipt row ended up with.
  return { rows, totalsByCurrency: sumPerCurrency(rows, ["amountMinor"] as const) };
}

// ---- fiscal state records ----

const noteTypes = new Set(["credit_note", "debit_note", "void"]);

export interface FiscalNoteProjection {
  fiscalRecordId: string;
  documentId: string;
  documentVersionId?: string;
  documentType: string;
  documentNumber: string;
  customerName: string;
  currencyCode: string;
  status?: string;
  verificationCode?: string;
  providerFiscalNumber?: string;
  submittedAt?: string;
  acceptedAt?: string;
  /**
   * The first available of accepted, submitted and updated time, in that order. It serves as the
   * sort key of the note rows.
   */
  activityAt?: string;
}

/**
 * Lists credit notes, debit notes and voids. Unlike receipts, a record without a matching head
 * still gets a row: its document id stands in for the number and the currency falls back to "USD".
 */
export function projectFiscalNoteRows(heads: readonly StoredLike[], records: readonly StoredLike[]): FiscalNoteProjection[] {
  const byId = headsById(heads);
  const rows = records
    .filter((record) => noteTypes.has(text(field(record, "documentType"))))
    .map((record) => {
      const documentId = text(field(record, "documentId"));
      const head = byId.get(documentId);
      return withoutAbsent({
        fiscalRecordId: text(field(record, "id")),
        documentId,
        documentVersionId: firstText(field(record, "documentVersionId")),
        documentType: text(field(record, "documentType")),
        documentNumber: documentNumberOf(head) ?? documentId,
        customerName: text(field(head, "customerName")),
        currencyCode: invoiceCurrencyOf(head),
        status: firstText(field(record, "status")),
        verificationCode: firstText(field(record, "providerVerificationCode")),
        providerFiscalNumber: firstText(field(record, "providerFiscalNumber")),
        submittedAt: firstText(field(record, "submittedAt")),
        acceptedAt: firstText(field(record, "acceptedAt")),
        activityAt: firstText(field(record, "acceptedAt"), field(record, "submittedAt"), field(record, "updatedAt")),
      });
    });
  return newestFirstByTime(rows, "activityAt");
}

export interface FiscalExceptionProjection {
  invoiceId: string;
  invoiceNumber: string;
  customerName: string;
  issueTime: string;
  currencyCode: string;
  /**
   * Read from a tax snapshot on the head itself, as versions are not handed to this projection. It
   * is 0 when the head holds no usable gross.
   */
  grossAmountMinor: number;
  fiscalState: string;
  lastSubmissionAttempt?: string;
  retryCount: number;
  providerErrorCategory?: string;
  nextAction: string;
  correctionOfDocumentId?: string;
  correctionOfDocumentNumber?: string;
  correctionOfFiscalState?: string;
}

/**
 * Lists invoice records still needing attention, in input order. It excludes the two settled
 * statuses instead of naming the open ones, so a record with a new or empty status shows up rather
 * than vanishing. A missing head does not drop the row.
 */
export function projectFiscalExceptionRows(heads: readonly StoredLike[], records: readonly StoredLike[]): FiscalExceptionProjection[] {
  const byId = headsById(heads);
  return records
    .filter((record) => {
      const status = text(field(record, "status"));
      return field(record, "documentType") === "invoice" && status !== "accepted_fiscalised" && status !== "not_required";
    })
    .map((record) => {
      const invoiceId = text(field(record, "documentId"));
      const head = byId.get(invoiceId);
      return withoutAbsent({
        invoiceId,
        invoiceNumber: documentNumberOf(head) ?? invoiceId,
        customerName: text(field(head, "customerName")),
        issueTime: toIsoTime(field(head, "invoiceIssuedAt"), field(head, "updatedAt")),
        currencyCode: invoiceCurrencyOf(head),
        grossAmountMinor: taxSnapshotTotal(field(head, "taxSnapshot"), "grossAmountMinor") ?? 0,
        fiscalState: text(field(record, "status")),
        lastSubmissionAttempt: firstText(field(record, "lastAttemptAt")),
        retryCount: finiteOr(field(record, "retryCount"), 0),
        providerErrorCategory: firstText(field(record, "lastErrorCode")),
        nextAction: resolveFiscalNextAction(record),
        correctionOfDocumentId: firstText(field(head, "correctionOfDocumentId")),
        correctionOfDocumentNumber: firstText(field(head, "correctionOfDocumentNumber")),
        correctionOfFiscalState: firstText(field(head, "correctionOfFiscalState")),
      });
    });
}

/**
 * The actions a stored record may name directly. A stored action outside this set is reported as
 * "contact_support", so a new action must be added here before it can reach a report.
 */
const knownNextActions = new Set([
  "wait_for_network",
  "retry_submission",
  "correct_missing_buyer_fields",
  "create_credit_note",
  "contact_support",
  "provider_maintenance",
  "legal_review_required",
]);

/** Whole words only: "private" and "elevated" hold the letters of "vat" but are not about VAT. */
const mentionsVat = (words: string): boolean => /(^|[^a-z])vat([^a-z]|$)/.test(words);

/**
 * Picks one action for a record. A stored action takes precedence over the status; otherwise the
 * status decides, and for rejections the error wording does. Whatever matches no rule ends in
 * "contact_support", so the result is never empty.
 */
export function resolveFiscalNextAction(record: StoredLike): string {
  const stored = text(field(record, "nextAction")).trim();
  if (stored !== "") return knownNextActions.has(stored) ? stored : "contact_support";
  const status = text(field(record, "status"));
  if (status === "pending_offline") return "wait_for_network";
  if (status === "queued_for_submission" || status === "submitting" || status === "failed_retryable") return "retry_submission";
  if (status === "void_or_credit_required") return "create_credit_note";
  if (status === "rejected_action_required") {
    // Code and message are joined so that either may supply the keyword. The tests run in order
    // and the first hit wins: an error mentioning both "buyer" and "legal" gives
    // "correct_missing_buyer_fields".
    const words = `${text(field(record, "lastErrorCode"))} ${text(field(record, "lastErrorMessage"))}`.toLowerCase();
    if (words.includes("buyer") || words.includes("customer") || mentionsVat(words)) return "correct_missing_buyer_fields";
    if (words.includes("legal")) return "legal_review_required";
    if (words.includes("maintenance")) return "provider_maintenance";
  }
  return "contact_support";
}

// ---- bill-of-quantities lines ----

export interface BoqLineProjection {
  stageName: string;
  tradeCategory: string;
  itemCode?: string;
  description: string;
  quantity: number;
  unit: string;
  unitRateMinor: number;
  /**
   * For quote lines this holds the entire line total, with labour, equipment and waste at 0, so
   * the cost columns still add up to the total.
   */
  materialCostMinor: number;
  labourCostMinor: number;
  equipmentCostMinor: number;
  wasteAllowanceMinor: number;
  taxCategory: string;
  lineTotalMinor: number;
  source: string;
  /**
   * For quote lines, the plan suggestion's id comes first, then the id given by the caller, then
   * the line's own id.
   */
  sourceId?: string;
}

/** A line's rate in minor units: its stored cents when present, else its major-unit rate converted. */
function lineRateMinor(line: Record<string, unknown>): number {
  const cents = line.unitRateCents;
  // Stored cents are used even when they are 0, so a free line does not fall through to the
  // major-unit rate. NaN and Infinity do fall through.
  if (typeof cents === "number" && Number.isFinite(cents)) return roundMinor(cents);
  return toMinorAmount(line.rate ?? 0);
}

/**
 * Turns quote lines into bill lines, skipping those whose description is blank after trimming. The
 * optional arguments are defaults. A stage label in a line's provenance beats the default stage,
 * while a plan-derived line ignores the given trade category and source altogether.
 */
export function projectQuoteSnapshotBoqLines(
  snapshot: ReportQuoteSnapshot,
  source?: string,
  sourceId?: string,
  defaultStageName?: string,
  defaultTradeCategory?: string,
): BoqLineProjection[] {
  return snapshot.lineItems
    .filter((line) => text(line.description).trim() !== "")
    .map((line) => {
      const provenance = line.provenance;
      // Marks a line that came from plan analysis; this one flag decides both its trade category
      // and its source label.
      const planDerived = field(provenance, "source") === "plan_analysis";
      const quantity = nonNegativeNumber(line.quantity);
      const unitRateMinor = lineRateMinor(line);
      // Rate times quantity can fall between cents (1.5 x 333); a minor-unit field must stay whole.
      const lineTotalMinor = roundMinor(unitRateMinor * quantity);
      return withoutAbsent({
        stageName: firstText(field(provenance, "stageLabel"), defaultStageName) ?? "General",
        tradeCategory: planDerived ? "Plan Analysis" : (firstText(defaultTradeCategory) ?? "General"),
        itemCode: optionalText(line.itemCode),
        description: text(line.description).trim(),
        quantity,
        unit: optionalText(line.unit) ?? "ea",
        unitRateMinor,
        materialCostMinor: lineTotalMinor,
        labourCostMinor: 0,
        equipmentCostMinor: 0,
        wasteAllowanceMinor: 0,
        taxCategory: optionalText(line.taxCode) ?? "NON_TAXABLE",
        lineTotalMinor,
        source: planDerived ? "plan_analysis_quote_line" : (firstText(source) ?? "quote_snapshot"),
        sourceId: firstText(field(provenance, "suggestionId"), sourceId) ?? optionalText(line.id),
      });
    });
}

export const planAnalysisNotAcceptedMessage = "Plan analysis suggestions must be explicitly accepted before BOQ projection.";

/**
 * Builds a line that carries quantities but no prices: every amount is 0 and the tax category is
 * fixed. Quantities go through roundQuantity3 here, which the quote lines above do not use.
 */
function planLine(stageName: string, itemCode: string | undefined, description: string, quantity: unknown, unit: unknown, sourceId: string | undefined): BoqLineProjection {
  return withoutAbsent({
    stageName,
    tradeCategory: "Estimated",
    itemCode,
    description,
    quantity: roundQuantity3(quantity),
    unit: text(unit),
    unitRateMinor: 0,
    materialCostMinor: 0,
    labourCostMinor: 0,
    equipmentCostMinor: 0,
    wasteAllowanceMinor: 0,
    taxCategory: "NON_TAXABLE",
    lineTotalMinor: 0,
    source: "plan_analysis_accepted",
    sourceId,
  });
}

/**
 * Projects the suggestions of one plan analysis, preferring the reviewed list to the raw one.
 * Quantities are all that is known at this point, so the resulting lines carry no amounts.
 */
export function projectAcceptedPlanAnalysisBoqLines(record: StoredLike): BoqLineProjection[] {
  const review = field(record, "reviewDecision");
  // Both the record and its review decision must say "accepted". Either one alone throws, so an
  // unreviewed estimate cannot slip into a bill of quantities.
  if (field(record, "status") !== "accepted" || field(review, "status") !== "accepted") {
    throw new ReportProjectionInputError(planAnalysisNotAcceptedMessage);
  }
  const reviewed = list(field(review, "suggestions"));
  // A non-empty review list is final. If it has three entries and none is selected, the result is
  // empty; the raw suggestions are not brought back.
  if (reviewed.length > 0) {
    return reviewed
      .filter((entry) => field(entry, "selected") === true && text(field(entry, "description")).trim() !== "" && nonNegativeNumber(field(entry, "quantity")) > 0)
      .map((entry) =>
        planLine(
          text(field(entry, "stageLabel")),
          optionalText(field(entry, "code")),
          text(field(entry, "description")).trim(),
          field(entry, "quantity"),
          field(entry, "unit"),
          firstText(field(entry, "suggestionId")),
        ),
      );
  }
  // Reached only when the accepted review holds no suggestion list or an empty one. Every raw
  // suggestion is then projected, without the selection, description and quantity checks applied
  // above.
  return list(field(field(record, "analysis"), "boqSuggestions")).map((entry) =>
    planLine(
      firstText(field(entry, "stageLabel")) ?? "Plan Analysis",
      firstText(field(entry, "code")),
      text(field(entry, "description")),
      field(entry, "quantity"),
      field(entry, "unit"),
      firstText(field(entry, "id")),
    ),
  );
}

// ---- optimiser materials ----

export interface MaterialCutProjection {
  materialLabel: string;
  cutCount: number;
  totalLength: number;
  /**
   * Belongs to the optimiser result as a whole and is repeated on each row, as is the waste
   * length. Adding either up across rows would count it once per label.
   */
  stockLength: number;
  wasteLength: number;
  source: "vuveruzuvir_accepted";
  sourceId: string;
}

export const optimiserNotAcceptedMessage = "vuVeruzuvir output must be accepted before material takeoff projection.";

/**
 * Groups the cut plan by label into one row each, in the order the labels first appear. Cuts of
 * 1200, 800 and 1200 labelled "Rail", "Post" and "Rail" give Rail with 2 cuts and 2400, then Post
 * with 1 cut and 800.
 */
export function projectOptimiserMaterialRows(request: { accepted: boolean; sourceId: string; result: StoredLike }): MaterialCutProjection[] {
  // Compares with true itself, so a truthy value such as "yes" arriving from untyped data does not
  // count as acceptance.
  if (request.accepted !== true) throw new ReportProjectionInputError(optimiserNotAcceptedMessage);
  const { result } = request;
  const groups = new Map<string, { count: number; length: number }>();
  for (const cut of list(field(result, "cutPlan"))) {
    // Trimming makes " Rail" and "Rail" one group, and cuts with a blank label are gathered under
    // "Cut".
    const label = text(field(cut, "itemLabel")).trim() || "Cut";
    const group = groups.get(label) ?? { count: 0, length: 0 };
    group.count += 1;
    // A cut without a usable length still counts as a cut but adds 0 to the length.
    group.length += finiteOr(field(cut, "cutLength"), 0);
    groups.set(label, group);
  }
  return [...groups].map(([materialLabel, group]) => ({
    materialLabel,
    cutCount: group.count,
    totalLength: group.length,
    stockLength: finiteOr(field(result, "stockLength"), 0),
    wasteLength: finiteOr(field(result, "wasteLength"), 0),
    source: "vuveruzuvir_accepted",
    sourceId: request.sourceId,
  }));
}

// ---- payment ageing ----

export interface PaymentAgeingProjection {
  invoiceId: string;
  invoiceNumber: string;
  customerName: string;
  issueDate: string;
  dueDate: string;
  currencyCode: string;
  invoiceTotalMinor: number;
  /**
   * Capped at the invoice total, so an overpayment is not visible here.
   */
  paidTotalMinor: number;
  outstandingTotalMinor: number;
  /**
   * Undefined when an open invoice has no readable due date. Negative while the due day has not
   * yet ended.
   */
  daysOverdue?: number;
  lastReceiptDate?: string;
  paymentStatus: "paid_in_full" | "partially_paid" | "unpaid";
  ageingBucket: string;
}

const dayMs = 86400000;

/**
 * Counts full 24-hour periods since the end of the due day in UTC. A day and a half past that
 * moment gives 1, half a day past gives 0, and half a day before gives -1.
 */
export function computeDaysOverdue(dueDate: string, asOfIso: string, outstandingMinor: number): number | undefined {
  // Checked before the due date, so a settled invoice reports 0 days even if it has no due date.
  if (outstandingMinor <= 0) return 0;
  if (dueDate === "") return undefined;
  // The time is appended to the text, so the due date must be a plain calendar date. One that
  // already carries a time does not parse, and the result is undefined.
  const dueEnd = Date.parse(`${dueDate}T23:59:59.999Z`);
  const asOf = Date.parse(asOfIso);
  if (!Number.isFinite(dueEnd) || !Number.isFinite(asOf)) return undefined;
  return Math.floor((asOf - dueEnd) / dayMs);
}

/**
 * The order of the tests matters: settled invoices leave first, then those without a usable due
 * date, and each later limit assumes the earlier ones failed. 30 days falls in "1_30", 31 in
 * "31_60" and 91 in "90_plus".
 */
export function resolveAgeingBucket(outstandingMinor: number, daysOverdue: number | undefined): string {
  if (outstandingMinor <= 0) return "paid";
  if (daysOverdue === undefined) return "no_due_date";
  if (daysOverdue <= 0) return "current";
  if (daysOverdue <= 30) return "1_30";
  if (daysOverdue <= 60) return "31_60";
  if (daysOverdue <= 90) return "61_90";
  return "90_plus";
}

/**
 * Looks at the outstanding amount first, so an invoice with a total of 0 is "paid_in_full"
 * although nothing was received.
 */
export function resolvePaymentStatus(outstandingMinor: number, paidMinor: number): PaymentAgeingProjection["paymentStatus"] {
  if (outstandingMinor <= 0) return "paid_in_full";
  return paidMinor > 0 ? "partially_paid" : "unpaid";
}

/**
 * Sums receipts per invoice first, then measures each issued invoice against that sum. The point
 * in time comes from the caller and no clock is read, so the same input gives the same report.
 */
export function projectPaymentAgeingRows(
  heads: readonly StoredLike[],
  versions: readonly StoredLike[],
  receipts: readonly StoredLike[],
  asOfIso: string,
) {
  const paidByInvoice = new Map<string, { paid: number; last: string }>();
  for (const receipt of projectReceiptRows(heads, receipts).rows) {
    const entry = paidByInvoice.get(receipt.invoiceId) ?? { paid: 0, last: "" };
    entry.paid += receipt.amountMinor;
    // Compares the times as text, which follows time order as long as they share one ISO format.
    // The empty starting value sorts before any time, so the first dated receipt replaces it.
    if (receipt.receivedAt > entry.last) entry.last = receipt.receivedAt;
    paidByInvoice.set(receipt.invoiceId, entry);
  }
  const projected = joinIssuedInvoices(heads, versions).map((joined): PaymentAgeingProjection => {
    const { head, snapshot } = joined;
    const invoiceId = text(field(head, "id"));
    const receipts = paidByInvoice.get(invoiceId);
    const total = grossOf(joined);
    // With a total of 10000 and receipts of 4000 and 7000, paid becomes 10000 and outstanding 0.
    // With the first receipt alone, paid is 4000, outstanding 6000 and the status
    // "partially_paid".
    const paid = Math.min(receipts?.paid ?? 0, total);
    const outstanding = Math.max(0, total - paid);
    const dueDate = optionalText(snapshot.dueDate) ?? "";
    const daysOverdue = computeDaysOverdue(dueDate, asOfIso, outstanding);
    return withoutAbsent({
      invoiceId,
      invoiceNumber: documentNumberOf(head) ?? "",
      customerName: customerOf(head, snapshot),
      issueDate: toIsoTime(field(head, "invoiceIssuedAt"), field(head, "updatedAt")),
      dueDate,
      currencyCode: invoiceCurrencyOf(head, snapshot),
      invoiceTotalMinor: total,
      paidTotalMinor: paid,
      outstandingTotalMinor: outstanding,
      daysOverdue,
      lastReceiptDate: receipts?.last || undefined,
      paymentStatus: resolvePaymentStatus(outstanding, paid),
      ageingBucket: resolveAgeingBucket(outstanding, daysOverdue),
    });
  });
  const rows = newestFirstByTime(projected, "issueDate");
  return { rows, totalsByCurrency: sumPerCurrency(rows, ["outstandingTotalMinor", "paidTotalMinor", "invoiceTotalMinor"] as const) };
}

// ---- variation orders ----

export interface VariationOrderProjection {
  variationId: string;
  variationNumber?: string;
  requestedAt?: string;
  relatedDocumentNumber: string;
  relatedJobCode?: string;
  relatedJobTitle?: string;
  sourceVersionCode: string;
  requestedBy?: string;
  reason?: string;
  beforeDescription?: string;
  /**
   * Passed on exactly as stored, unlike the amounts, which are computed from a converted copy of
   * the quantity.
   */
  beforeQuantity?: unknown;
  beforeUnit?: string;
  beforeUnitRateMinor?: number;
  afterDescription?: string;
  afterQuantity?: unknown;
  afterUnit?: string;
  afterUnitRateMinor?: number;
  /**
   * Signed: a variation that makes the work cheaper gives a negative net change, and its tax
   * impact then follows the same sign.
   */
  netChangeMinor: number;
  taxImpactMinor: number;
  grossChangeMinor: number;
  currencyCode?: string;
  approvalStatus: string;
  approvedBy?: string;
  approvedAt?: string;
}

/**
 * Converts where finiteOr would refuse: "12" becomes 12, while null, undefined and unreadable text
 * become 0. A variation that only adds work, with no line before it, is thus valued against 0.
 */
const numberOr0 = (value: unknown): number => {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
};

/** A stored line rate in minor units; whole, since the report's minor-unit fields are integers. */
const storedRateMinor = (line: unknown): number | undefined => {
  const rate = field(line, "unitRateMinor");
  return typeof rate === "number" ? roundMinor(rate) : undefined;
};

/**
 * Projects every variation that is not a draft and requires an intact link to both document and
 * version. One broken link throws and stops the whole projection, whereas receipts with an unknown
 * invoice are merely skipped.
 */
export function projectVariationOrderRows(
  orders: readonly StoredLike[],
  heads: readonly StoredLike[],
  versions: readonly StoredLike[],
  jobs: readonly StoredLike[] = [],
): VariationOrderProjection[] {
  const headById = headsById(heads);
  const versionById = versionsById(versions);
  const rows = orders
    .filter((order) => field(order, "approvalStatus") !== "draft")
    .map((order) => {
      const id = text(field(order, "id"));
      const head = headById.get(text(field(order, "sourceDocumentId")));
      if (!head) throw new ReportProjectionInputError(`Variation ${id} is missing its source document.`);
      const version = versionById.get(text(field(order, "sourceVersionId")));
      // Finding the version is not enough; it must also belong to the same source document, or the
      // row would pair one document's number with another's version code.
      if (!version || field(version, "parentQuoteId") !== field(head, "id")) {
        throw new ReportProjectionInputError(`Variation ${id} is missing its source version link.`);
      }
      const jobId = text(field(order, "relatedJobId"));
      // An empty job id skips the search, and an unknown one finds nothing. Neither is an error;
      // the job fields are simply undefined.
      const job = jobId === "" ? undefined : jobs.find((candidate) => field(candidate, "id") === jobId);
      const before = field(order, "beforeLine");
      const after = field(order, "afterLine");
      // Each side is rounded to whole minor units before subtracting, so the net change is the
      // exact difference of two whole amounts.
      const beforeMinor = roundMinor(numberOr0(field(before, "quantity")) * numberOr0(field(before, "unitRateMinor")));
      const afterMinor = roundMinor(numberOr0(field(after, "quantity")) * numberOr0(field(after, "unitRateMinor")));
      const net = afterMinor - beforeMinor;
      // Basis points are hundredths of a percent, hence the division by 10000. Going from 2 to 3
      // units at 5000 gives a net of 5000; at 1800 basis points the tax is 900 and the gross
      // change 5900.
      const tax = roundMinor((net * numberOr0(field(order, "taxRateBasisPoints"))) / 10000);
      return withoutAbsent({
        variationId: id,
        variationNumber: firstText(field(order, "variationNumber")),
        requestedAt: firstText(field(order, "requestedAt")),
        relatedDocumentNumber: documentNumberOf(head) ?? "",
        relatedJobCode: firstText(field(job, "jobCode")),
        relatedJobTitle: firstText(field(job, "title")),
        sourceVersionCode: text(field(version, "versionCode")),
        requestedBy: firstText(field(order, "requestedBy")),
        reason: firstText(field(order, "reason")),
        beforeDescription: firstText(field(before, "description")),
        beforeQuantity: field(before, "quantity"),
        beforeUnit: firstText(field(before, "unit")),
        beforeUnitRateMinor: storedRateMinor(before),
        afterDescription: firstText(field(after, "description")),
        afterQuantity: field(after, "quantity"),
        afterUnit: firstText(field(after, "unit")),
        afterUnitRateMinor: storedRateMinor(after),
        netChangeMinor: net,
        taxImpactMinor: tax,
        grossChangeMinor: net + tax,
        currencyCode: firstText(field(order, "currencyCode")),
        approvalStatus: text(field(order, "approvalStatus")),
        approvedBy: firstText(field(order, "approvedBy")),
        approvedAt: firstText(field(order, "approvedAt")),
      });
    });
  return newestFirstByTime(rows, "requestedAt");
}

// ---- production stage lines ----

export interface StageLineProjection {
  stageName: string;
  stageStatus: string;
  dependencies: unknown[];
  assignedResource?: string;
  assignedTeamId?: string;
  description: string;
  quantity: number;
  unitRateMinor: number;
  lineTotalMinor: number;
  evidenceRefs: string[];
  /**
   * Positive when the stage line costs more than the quoted one, negative when less, and undefined
   * when no quoted line has the same description.
   */
  varianceAgainstQuoteMinor?: number;
}

function projectProductionStageRows(
  stages: readonly StoredLike[],
  steps: readonly StoredLike[],
  quoteAmounts: Map<string, number>,
): StageLineProjection[] {
  // Emits one row per stage item, repeating the stage's details on each, so a stage without items
  // yields no rows at all.
  return stages.flatMap((stage) => {
    const stageName = text(field(stage, "stageName"));
    // Stages and steps are linked by name alone, normalised on both sides, and the first matching
    // step is used. Without a match the status is "Pending" and the dependencies and evidence are
    // empty.
    const step = steps.find((candidate) => normalizeStageName(field(candidate, "name")) === normalizeStageName(stageName));
    // Repeated capture references are reduced to their first occurrence, in order, and entries
    // that are not strings are discarded.
    const refs = step ? [...new Set(list(field(step, "captureRefs")).filter((ref): ref is string => typeof ref === "string"))] : [];
    return list(field(stage, "items")).map((item) => {
      const description = text(field(item, "description")).trim();
      const quantity = nonNegativeNumber(field(item, "quantity"));
      const unitRateMinor = toMinorAmount(field(item, "unitRate"));
      const lineTotalMinor = roundMinor(quantity * unitRateMinor);
      // The key must be built just as projectLegacyStageRows builds it, trimmed and lowercased, or
      // the lookup misses and the variance disappears without an error.
      const quoted = quoteAmounts.get(description.toLowerCase());
      return withoutAbsent({
        stageName,
        stageStatus: firstText(field(step, "status")) ?? "Pending",
        dependencies: step ? list(field(step, "dependencies")) : [],
        assignedResource: firstText(field(step, "assignedResource")),
        assignedTeamId: firstText(field(step, "assignedTeamId")),
        description,
        quantity,
        unitRateMinor,
        lineTotalMinor,
        evidenceRefs: refs,
        varianceAgainstQuoteMinor: quoted === undefined ? undefined : lineTotalMinor - quoted,
      });
    });
  });
}

/**
 * Prepares the quoted amount for each description and hands it to the row builder. Without a
 * snapshot the map is empty, so rows are still produced but carry no variance.
 */
export function projectLegacyStageRows(
  stages: readonly StoredLike[],
  steps: readonly StoredLike[] = [],
  snapshot?: ReportQuoteSnapshot,
): StageLineProjection[] {
  const quoteAmounts = new Map<string, number>();
  for (const line of snapshot?.lineItems ?? []) {
    const key = text(line.description).trim().toLowerCase();
    // The rate is converted to minor units before multiplying, as on the stage side, so both
    // amounts compare like with like. A rate of 12.50 with quantity 4 gives 5000, and a stage line
    // of 5600 then shows a variance of 600.
    quoteAmounts.set(key, roundMinor(toMinorAmount(line.rate ?? 0) * nonNegativeNumber(line.quantity)));
  }
  return projectProductionStageRows(stages, steps, quoteAmounts);
}
