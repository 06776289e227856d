// A saved quote becomes an issued invoice in place; receipts are recorded against it. Every operation is one
// transaction, so a failure leaves none of its writes behind, and nothing here ever turns an invoice back.
import Dexie from "dexie";
import { loadCompanyProfile, type CompanyProfile } from "./companyProfile";
import { workspaceDb, type StoredRecord, type WorkspaceDatabase } from "./database";
import { getOrCreateDeviceIdentity } from "./deviceIdentity";
import { buildFiscalOutboxEntry, type FiscalOutboxIntent, type FiscalStateRecord } from "./fiscalOutbox";
import type { InvoiceFinancialModifiers, InvoiceReceipt, InvoiceRecord } from "./invoiceEditor";
import { isInvoiceEditable } from "./money";
import { parseQuoteSnapshot, serializeQuoteSnapshot, type ParentQuote, type QuoteSnapshot, type QuoteVersion } from "./quotes";
import {
  calculateInvoiceTotals,
  computeTaxSnapshot,
  defaultTaxCode,
  getDefaultJurisdictionConfig,
  nonTaxableTaxCode,
  resolveVatPercentage,
  type JurisdictionTaxConfig,
  type TaxSnapshot,
  type TaxSnapshotLineInput,
} from "./taxRules";

/**
 * The editor's own types are passed on, so a caller can name a receipt or a set of modifiers
 * without importing the editor module.
 */
export type { InvoiceFinancialModifiers, InvoiceReceipt };

export interface MoveQuoteToInvoiceResult {
  parentQuoteId: string;
  invoiceNumber: string;
  /**
   * This is an empty string when a record that was already an invoice names no current version.
   */
  invoiceVersionId: string;
}

/**
 * Each operation falls back to workspaceDb and the system clock when these are left out.
 */
export interface LifecycleEffects {
  db?: WorkspaceDatabase;
  now?: () => Date;
}

export interface MoveQuoteToInvoiceOptions extends LifecycleEffects {
  /**
   * Only an explicit true writes fiscal records; otherwise the invoice is stored as
   * "not_required".
   */
  fiscalToolsEnabled?: boolean;
  /** The platform's online state; read from the browser when not given. */
  online?: boolean;
  /** The id of a new fiscal intent; a random UUID when not given. */
  newId?: () => string;
}

export const sourceNotFoundMessage = (id: string) => `Source estimate ${id} was not found.`;
export const templateConversionMessage = "Template records cannot be converted into invoices.";
export const noVersionToPromoteMessage = (id: string) => `Source estimate ${id} does not have a version to promote.`;
export const invoiceNotFoundMessage = (id: string) => `Invoice ${id} was not found.`;
export const invoiceImmutableMessage = (id: string) =>
  `Invoice ${id} is immutable after issue. Create a replacement or credit-note workflow instead.`;

/**
 * A stored value of the wrong type reads the same as a missing one.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * NaN, infinities and numeric strings such as "20" come back undefined, so the caller's ??
 * fallback applies to them too.
 */
const finite = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined;
/**
 * Skips empty strings, which a plain ?? chain would accept. A string of spaces still counts as
 * text.
 */
const firstText = (...values: unknown[]): string | undefined =>
  values.find((value): value is string => typeof value === "string" && value !== "");
// An issue time of 0 means "not issued", as the editability rule reads it.
const issueTimeOf = (value: unknown): number | undefined => {
  const time = finite(value);
  return time === 0 ? undefined : time;
};

function alphanumericQuoteNumber(quoteNumber: string): string {
  // The leading "Q-" must go first: the second replace would drop only the hyphen and keep the Q.
  // "q-2024/05-ab" becomes "202405AB".
  return quoteNumber.replace(/^q-/i, "").replace(/[^A-Za-z0-9]/g, "").toUpperCase();
}

/**
 * Cuts the cleaned number to ten characters: "Q-20240115-0930" gives "INV-2024011509". A number
 * with no letters or digits left, such as "Q-", gives ten zeros.
 */
export function deriveInvoiceNumber(quoteNumber: string): string {
  const kept = alphanumericQuoteNumber(text(quoteNumber)).slice(0, 10);
  return `INV-${kept || "0000000000"}`;
}

/** The untruncated form, for when the derived number already belongs to another record. */
export function fullInvoiceNumber(quoteNumber: string): string {
  // "Q-20240115-0930" gives "INV-202401150930" here. Up to ten characters, the result equals the
  // derived number.
  return `INV-${alphanumericQuoteNumber(text(quoteNumber)) || "0000000000"}`;
}

async function isInvoiceNumberTaken(db: WorkspaceDatabase, invoiceNumber: string, ownId: string): Promise<boolean> {
  // The record's own id is ignored, so a number it already holds does not block itself. The where
  // clause needs invoiceNumber to be an indexed field.
  const holders = await db.parentQuotes.where("invoiceNumber").equals(invoiceNumber).primaryKeys();
  return holders.some((key) => key !== ownId);
}

// Two quotes of one day share their first ten digits; their invoices must still be told apart.
async function chooseInvoiceNumber(db: WorkspaceDatabase, parent: ParentQuote): Promise<string> {
  // These lookups run inside the caller's read-write transaction, as does the write that claims
  // the number, so no other conversion can take it in between.
  const derived = deriveInvoiceNumber(parent.quoteNumber);
  if (!(await isInvoiceNumberTaken(db, derived, parent.id))) return derived;
  const full = fullInvoiceNumber(parent.quoteNumber);
  // For a short quote number both forms are the same and already known to be taken, so the second
  // lookup is skipped.
  if (full !== derived && !(await isInvoiceNumberTaken(db, full, parent.id))) return full;
  // Counts up from 2 until a number is free: with "INV-202401150930" taken, the next tries are
  // "INV-202401150930-2" and then "-3".
  for (let suffix = 2; ; suffix += 1) {
    const candidate = `${full}-${suffix}`;
    if (!(await isInvoiceNumberTaken(db, candidate, parent.id))) return candidate;
  }
}

/** The version the parent names when it is stored, else its highest-numbered version, else none. */
export async function loadCurrentQuoteVersion(
  parentQuote: Pick<ParentQuote, "id" | "currentVersionId">,
  db: WorkspaceDatabase = workspaceDb,
): Promise<QuoteVersion | undefined> {
  const named = text(parentQuote.currentVersionId);
  if (named !== "") {
    const version = await db.quoteVersions.get(named);
    if (version) return version as unknown as QuoteVersion;
  }
  // The compound index sorts by parent and then by version number. The minKey to maxKey range
  // covers every version number of this one parent, so the last entry is its highest version.
  const latest = await db.quoteVersions
    .where("[parentQuoteId+versionNumber]")
    .between([parentQuote.id, Dexie.minKey], [parentQuote.id, Dexie.maxKey])
    .last();
  return latest as unknown as QuoteVersion | undefined;
}

/**
 * VAT the customer is not charged must not be reported: without VAT every line is non-taxable,
 * whatever code it or the document carries.
 */
export function buildInvoiceTaxSnapshot(input: {
  config: JurisdictionTaxConfig;
  currencyCode: string;
  includeVat: boolean;
  taxCode: string;
  discountAmount: number;
  lineItems: readonly unknown[];
}): TaxSnapshot {
  const lines = input.lineItems as readonly TaxSnapshotLineInput[];
  // Without VAT the lines are copied before their code is replaced, so the caller's snapshot,
  // which is stored with the version afterwards, keeps the codes its lines had.
  return computeTaxSnapshot({
    jurisdictionConfig: input.config,
    currencyCode: input.currencyCode,
    taxInclusive: input.includeVat,
    taxCode: input.includeVat ? input.taxCode : nonTaxableTaxCode,
    discountAmount: input.discountAmount,
    lineItems: input.includeVat ? lines : lines.map((line) => ({ ...line, taxCode: nonTaxableTaxCode })),
  });
}

function isOnline(): boolean {
  // Where there is no navigator, or it does not report a state, the result is offline.
  return globalThis.navigator?.onLine === true;
}

/**
 * The quote row itself becomes the invoice under the same id: its current version is locked and
 * given the tax snapshot, fiscal records are added when enabled, and the parent row is written
 * last. A missing record, a template or a quote without a version throws before any of these
 * writes. Converting the same record again returns the number it already has.
 */
export async function moveQuoteToInvoice(
  parentQuoteId: string,
  options: MoveQuoteToInvoiceOptions = {},
): Promise<MoveQuoteToInvoiceResult> {
  const db = options.db ?? workspaceDb;
  const now = options.now ?? (() => new Date());
  const fiscalOn = options.fiscalToolsEnabled === true;
  // Resolved before the transaction opens, so whatever this call stores is not rolled back when
  // the conversion fails.
  const identity = await getOrCreateDeviceIdentity({ db, now });
  const online = options.online ?? isOnline();

  // Dexie rejects access to a table outside this list while the transaction runs. A new step, or a
  // helper called from it, that touches another store needs that store added here.
  const tables = [db.parentQuotes, db.quoteVersions, db.systemMetadata, db.fiscalStateRecords, db.fiscalOutboxIntents];
  return db.transaction("rw", tables, async () => {
    const stored = await db.parentQuotes.get(parentQuoteId);
    if (!stored) throw new Error(sourceNotFoundMessage(parentQuoteId));
    const parent = stored as unknown as InvoiceRecord;
    if (parent.status === "Template") throw new Error(templateConversionMessage);
    // A repeated call ends here without writing. An invoice that has no number yet passes on and
    // is given one below.
    if (parent.documentKind === "invoice" && text(parent.invoiceNumber) !== "") {
      return { parentQuoteId: parent.id, invoiceNumber: text(parent.invoiceNumber), invoiceVersionId: text(parent.currentVersionId) };
    }

    const version = await loadCurrentQuoteVersion(parent, db);
    if (!version) throw new Error(noVersionToPromoteMessage(parentQuoteId));

    // One reading of the clock serves every timestamp below, so the issue time, the approval time
    // and both update times agree.
    const moment = now();
    const nowIso = moment.toISOString();
    // A number the record already carries is kept as it is; the search for a free one runs only
    // when there is none.
    const invoiceNumber = firstText(parent.invoiceNumber) ?? (await chooseInvoiceNumber(db, parent));

    // The profile is stored on both the version and the invoice row, so later edits to the company
    // profile do not reach an issued invoice.
    const profile: CompanyProfile = await loadCompanyProfile(db);
    const snapshot = parseQuoteSnapshot(version.snapshot);
    const config = getDefaultJurisdictionConfig();

    const includeVat = parent.includeVat === true;
    // The quote's own code wins, then the company's, then the built-in default.
    const taxCode = firstText(parent.defaultTaxCode, profile.defaultTaxCode) ?? defaultTaxCode;
    const vatPercentage = resolveVatPercentage({
      includeVat,
      vatPercentage: finite(parent.vatPercentage),
      defaultTaxCode: taxCode,
      jurisdictionConfig: config,
    });
    const currencyCode = firstText(parent.documentCurrencyCode, profile.currency) ?? "USD";
    const countryCode = firstText(parent.countryCode, profile.countryCode, config.countryCode) ?? config.countryCode;
    const discountAmount = finite(parent.discountAmount) ?? 0;

    const taxSnapshot = buildInvoiceTaxSnapshot({
      config,
      currencyCode,
      includeVat,
      taxCode,
      discountAmount,
      lineItems: snapshot.lineItems,
    });
    // The spread comes first so that the issue-time values replace whatever the quote's snapshot
    // held under the same keys.
    const issuedSnapshot: QuoteSnapshot = {
      ...snapshot,
      countryCode: config.countryCode,
      currencyCode,
      jurisdictionConfigId: config.id,
      jurisdictionConfigVersion: config.version,
      taxSnapshot,
    };

    // These fields are laid over the parent row at the end. An existing issue time is kept, while
    // a stored 0 is replaced by the current time. The fiscal status is provisional when fiscal
    // tools are on, because the outbox entry supplies the final one.
    const invoiceFields = {
      documentKind: "invoice",
      invoiceNumber,
      billingState: "invoice_issued",
      invoiceIssuedAt: issueTimeOf(parent.invoiceIssuedAt) ?? moment.getTime(),
      companyProfileSnapshot: profile,
      linkedQuoteId: parent.id,
      totalPaidToDate: finite(parent.totalPaidToDate) ?? 0,
      includeVat,
      vatPercentage,
      discountPercentage: finite(parent.discountPercentage) ?? 0,
      discountAmount,
      countryCode,
      documentCurrencyCode: currencyCode,
      jurisdictionConfigId: config.id,
      jurisdictionConfigVersion: config.version,
      defaultTaxCode: taxCode,
      fiscalStateStatus: fiscalOn ? "draft_not_submitted" : "not_required",
      taxSnapshot,
      updatedAt: nowIso,
    };

    // put replaces the whole row, so the stored version is spread first to keep its other fields.
    // An approval time already present is not overwritten.
    await db.quoteVersions.put({
      ...(version as unknown as StoredRecord),
      documentKind: "invoice",
      isLocked: true,
      approvedAt: firstText(version.approvedAt) ?? nowIso,
      updatedAt: nowIso,
      companyProfileSnapshot: profile,
      snapshot: serializeQuoteSnapshot(issuedSnapshot),
    });

    if (fiscalOn) {
      // The device id serves as the workspace id, here and in the entry built below; the two must
      // match for a later lookup to find the records.
      const key = [identity.deviceId, parent.id];
      const existingStateRecord = (await db.fiscalStateRecords.where("[workspaceId+documentId]").equals(key).first()) as
        | FiscalStateRecord
        | undefined;
      const existingIntent = (await db.fiscalOutboxIntents.where("[workspaceId+documentId]").equals(key).first()) as
        | FiscalOutboxIntent
        | undefined;
      // Waited on the transaction's own terms, so work the builder does off the database cannot end it early.
      const entry = await Dexie.waitFor(
        buildFiscalOutboxEntry({
          workspaceId: identity.deviceId,
          parentQuote: { ...parent, ...invoiceFields },
          documentVersionId: version.id,
          snapshot: issuedSnapshot,
          companyProfile: profile,
          onlineEligible: online,
          nowIso,
          existingStateRecord,
          existingIntent,
          ...(options.newId ? { newId: options.newId } : {}),
        }),
      );
      // This has to happen before the parent row is written, or the invoice would keep the
      // provisional status.
      invoiceFields.fiscalStateStatus = entry.parentQuoteStatus;
      await db.fiscalStateRecords.put(entry.fiscalStateRecord as unknown as StoredRecord);
      await db.fiscalOutboxIntents.put(entry.fiscalOutboxIntent as unknown as StoredRecord);
    }

    await db.parentQuotes.put({ ...(parent as unknown as StoredRecord), ...invoiceFields });
    return { parentQuoteId: parent.id, invoiceNumber, invoiceVersionId: version.id };
  });
}

/**
 * A record that is still a quote gives the same "not found" error as an unknown id, so neither
 * operation below can touch one.
 */
async function readInvoice(db: WorkspaceDatabase, invoiceId: string): Promise<InvoiceRecord> {
  const stored = await db.parentQuotes.get(invoiceId);
  if (!stored || stored.documentKind !== "invoice") throw new Error(invoiceNotFoundMessage(invoiceId));
  return stored as unknown as InvoiceRecord;
}

/**
 * Adds one payment to the invoice's running total and decides from the balance whether it is paid.
 * The stored total is the base, not a sum over the receipts table: 40 paid so far and a receipt of
 * 60 pass 100 to the calculation.
 */
export async function recordInvoiceReceipt(receipt: InvoiceReceipt, effects: LifecycleEffects = {}): Promise<void> {
  const db = effects.db ?? workspaceDb;
  const now = effects.now ?? (() => new Date());
  await db.transaction("rw", [db.receipts, db.parentQuotes, db.quoteVersions], async () => {
    const invoice = await readInvoice(db, receipt.invoiceId);
    const version = await loadCurrentQuoteVersion(invoice, db);
    // The version's snapshot total is the amount before the invoice's own discount and VAT
    // settings, which are passed separately to the calculation.
    const subtotal = version ? parseQuoteSnapshot(version.snapshot).total : 0;
    const totals = calculateInvoiceTotals({
      subtotal,
      includeVat: invoice.includeVat === true,
      vatPercentage: finite(invoice.vatPercentage),
      defaultTaxCode: text(invoice.defaultTaxCode),
      discountPercentage: finite(invoice.discountPercentage) ?? 0,
      discountAmount: finite(invoice.discountAmount) ?? 0,
      totalPaidToDate: (finite(invoice.totalPaidToDate) ?? 0) + receipt.amountPaid,
    });
    // Receipts are never changed: a receipt id that is already stored fails instead of overwriting it.
    await db.receipts.add({ ...receipt } as unknown as StoredRecord);
    // A duplicate receipt id makes the add above reject and aborts the transaction, so the same
    // receipt cannot raise the total twice. A balance of exactly 0 already counts as paid.
    await db.parentQuotes.put({
      ...(invoice as unknown as StoredRecord),
      totalPaidToDate: totals.totalPaidToDate,
      billingState: totals.balanceDue <= 0 ? "invoice_paid" : "invoice_issued",
      updatedAt: now().toISOString(),
    });
  });
}

/** Only an invoice stored before issue times existed can still change its money settings. */
export async function updateInvoiceFinancials(
  invoiceId: string,
  modifiers: InvoiceFinancialModifiers,
  effects: LifecycleEffects = {},
): Promise<void> {
  const db = effects.db ?? workspaceDb;
  const now = effects.now ?? (() => new Date());
  await db.transaction("rw", [db.parentQuotes, db.quoteVersions], async () => {
    const invoice = await readInvoice(db, invoiceId);
    const issuedAt = typeof invoice.invoiceIssuedAt === "number" ? invoice.invoiceIssuedAt : undefined;
    // Checked inside the transaction, against the same row that is written back below, so an
    // invoice issued in the meantime cannot slip past.
    if (!isInvoiceEditable({ type: "invoice", invoiceIssuedAt: issuedAt })) throw new Error(invoiceImmutableMessage(invoiceId));
    // The profile stored on the invoice is used, not the current one, so the fallbacks for tax
    // code and currency stay those of the invoice.
    const profile: Partial<CompanyProfile> = invoice.companyProfileSnapshot ?? {};
    const config = getDefaultJurisdictionConfig();
    const taxCode = firstText(invoice.defaultTaxCode, profile.defaultTaxCode) ?? defaultTaxCode;
    const includeVat = modifiers.includeVat === true;
    const vatPercentage = resolveVatPercentage({
      includeVat,
      vatPercentage: modifiers.vatPercentage,
      defaultTaxCode: taxCode,
      jurisdictionConfig: config,
    });
    const version = await loadCurrentQuoteVersion(invoice, db);
    // The tax snapshot is rebuilt from the current version's lines with the new VAT and discount
    // settings, so it must be stored together with them. Without a version it is built from no
    // lines.
    const taxSnapshot = buildInvoiceTaxSnapshot({
      config,
      currencyCode: firstText(invoice.documentCurrencyCode, profile.currency) ?? "USD",
      includeVat,
      taxCode,
      discountAmount: finite(modifiers.discountAmount) ?? 0,
      lineItems: version ? parseQuoteSnapshot(version.snapshot).lineItems : [],
    });
    await db.parentQuotes.put({
      ...(invoice as unknown as StoredRecord),
      includeVat: modifiers.includeVat,
      vatPercentage,
      discountPercentage: modifiers.discountPercentage,
      discountAmount: modifiers.discountAmount,
      taxSnapshot,
      updatedAt: now().toISOString(),
    });
  });
}
