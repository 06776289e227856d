// Test records for the fiscal sync: an issued invoice with its version and its queued fiscal records,
// made by the real outbox rules so the sync sees what a promotion stores.
import type { StoredRecord, WorkspaceDatabase } from "../store/database";
import { buildFiscalOutboxEntry, type FiscalOutboxIntent, type FiscalStateRecord } from "../store/fiscalOutbox";

/**
 * Used when a test names no workspace; exported so a test can give the code it drives the same id.
 */
export const fiscalTestWorkspaceId = "device-1";

/**
 * The id is the root of the other ids: "a" gives version "a-v1", intent "intent-a" and number
 * "INV-a". Invoices stored side by side in one test therefore need different ids.
 */
export interface IssuedInvoiceOptions {
  id: string;
  workspaceId?: string;
  nowIso?: string;
  onlineEligible?: boolean;
  providerAdapterId?: string;
  /** Null leaves the seller snapshot off the invoice. */
  companyProfileSnapshot?: Record<string, unknown> | null;
  /** Replaces the stored version's snapshot text. */
  snapshotText?: string;
  /** Changes to the intent after it was queued. */
  intent?: Partial<FiscalOutboxIntent>;
}

export interface IssuedInvoice {
  invoice: StoredRecord & { id: string };
  version: StoredRecord & { id: string };
  intent: FiscalOutboxIntent;
  stateRecord: FiscalStateRecord;
}

const sellerProfile = { name: "Ombrix Builders", phone: "+263 77 000 0000", email: "", address: "Harare", vatNumber: "V-100" };

/**
 * Builds the records in memory first and writes them at the end, so an outbox rule that throws
 * leaves none of the four rows behind. The writes are separate puts, with no transaction opened
 * here.
 */
export async function storeIssuedInvoice(db: WorkspaceDatabase, options: IssuedInvoiceOptions): Promise<IssuedInvoice> {
  const nowIso = options.nowIso ?? "2026-07-16T10:00:00.000Z";
  const workspaceId = options.workspaceId ?? fiscalTestWorkspaceId;
  const versionId = `${options.id}-v1`;
  // One line in minor units: 2000 net plus 300 tax makes 2300 gross, and the totals repeat it. The
  // version snapshot and the invoice share this object.
  const taxSnapshot = {
    jurisdictionConfigId: "jurisdiction-tax-zw-zimra-v1",
    jurisdictionConfigVersion: 1,
    countryCode: "ZW",
    currencyCode: "USD",
    taxInclusive: true,
    lineTaxes: [
      { lineId: "l1", taxCode: "VAT_STANDARD", netAmountMinor: 2000, taxAmountMinor: 300, grossAmountMinor: 2300, roundingAdjustmentMinor: 0 },
    ],
    totals: { netAmountMinor: 2000, taxAmountMinor: 300, grossAmountMinor: 2300, discountAmountMinor: 0, roundingAdjustmentMinor: 0 },
  };
  const snapshot = {
    customerName: `Customer ${options.id}`,
    phoneNumber: "",
    customerEmail: "",
    projectTitle: "Roof",
    dueDate: "",
    notes: "",
    lineItems: [{ id: "l1", itemCode: "", description: "Roof sheets", quantity: 4, unit: "sheet", rate: 5 }],
    total: 20,
    taxSnapshot,
  };
  const invoice: StoredRecord & { id: string } = {
    id: options.id,
    quoteNumber: `Q-${options.id}`,
    invoiceNumber: `INV-${options.id}`,
    customerName: snapshot.customerName,
    documentKind: "invoice",
    billingState: "invoice_issued",
    invoiceIssuedAt: Date.parse(nowIso),
    currentVersionId: versionId,
    jurisdictionConfigId: "jurisdiction-tax-zw-zimra-v1",
    jurisdictionConfigVersion: 1,
    taxSnapshot,
    totalPaidToDate: 0,
    createdAt: nowIso,
    updatedAt: nowIso,
  };
  // Undefined and null differ here: undefined falls back to the seller profile, null leaves the
  // field absent. The outbox entry below is built with the seller profile in both cases.
  if (options.companyProfileSnapshot !== null) invoice.companyProfileSnapshot = options.companyProfileSnapshot ?? sellerProfile;
  // A replaced snapshot text reaches the stored version alone. The intent is still built from the
  // snapshot object, so a test can make the two disagree or store text that does not parse.
  const version: StoredRecord & { id: string } = {
    id: versionId,
    parentQuoteId: options.id,
    versionNumber: 1,
    documentKind: "invoice",
    isLocked: true,
    snapshot: options.snapshotText ?? JSON.stringify(snapshot),
    createdAt: nowIso,
    updatedAt: nowIso,
  };
  const entry = await buildFiscalOutboxEntry({
    workspaceId,
    parentQuote: invoice,
    documentVersionId: versionId,
    snapshot,
    companyProfile: sellerProfile,
    onlineEligible: options.onlineEligible ?? true,
    nowIso,
    // A predictable id in place of a random one, because readFiscalRecords looks the intent up
    // under the same pattern.
    newId: () => `intent-${options.id}`,
  });
  // The status comes out of the entry, so it has to be copied onto the invoice before the invoice
  // is put.
  invoice.fiscalStateStatus = entry.parentQuoteStatus;
  const stateRecord = { ...entry.fiscalStateRecord };
  if (options.providerAdapterId) stateRecord.providerAdapterId = options.providerAdapterId;
  // Overrides are spread last and win over what the rules produced, as if the intent had changed
  // while it waited.
  const intent = { ...entry.fiscalOutboxIntent, ...options.intent };
  await db.parentQuotes.put(invoice);
  await db.quoteVersions.put(version);
  await db.fiscalStateRecords.put(stateRecord as unknown as StoredRecord);
  await db.fiscalOutboxIntents.put(intent as unknown as StoredRecord);
  return { invoice, version, intent, stateRecord };
}

/**
 * Reads the rows back after a sync, by the ids derived from the invoice id. The casts hide a
 * missing row from the type checker, so a wrong id shows up at run time.
 */
export async function readFiscalRecords(db: WorkspaceDatabase, id: string) {
  return {
    invoice: (await db.parentQuotes.get(id)) as StoredRecord,
    intent: (await db.fiscalOutboxIntents.get(`intent-${id}`)) as unknown as FiscalOutboxIntent,
    stateRecord: (await db.fiscalStateRecords.get(`fiscal-state:${id}`)) as unknown as FiscalStateRecord,
  };
}
