// The one local database of the workspace: tables, keys, indexes and the upgrade chain.
// Stored shapes only ever change additively; an older build may still read them.
import Dexie, { type Table, type Transaction } from "dexie";

export const liveDatabaseName = "marlodex";
export const legacyDatabaseNames: readonly string[] = ["ombrix"];
export const schemaVersion = 16;

export const defaultJurisdictionConfigId = "jurisdiction-tax-zw-zimra-v1";

// Records are plain data; their fields belong to the modules that write them.
export type StoredRecord = Record<string, unknown>;

export const tableNames = [
  "parentQuotes",
  "quoteVersions",
  "productionJobs",
  "pricingItems",
  "workTeams",
  "receipts",
  "fieldReports",
  "evidenceAssets",
  "planAnalysisRecords",
  "variationOrders",
  "jurisdictionTaxConfigs",
  "fiscalStateRecords",
  "fiscalOutboxIntents",
  "systemMetadata",
] as const;

export type TableName = (typeof tableNames)[number];

export interface MetadataRecord {
  id: string;
  value: string;
  updatedAt: string;
}

// Index lists per version; a version lists only the tables it creates or changes.
const schemaSteps: Record<number, Partial<Record<TableName, string>>> = {
  1: {
    parentQuotes: "id, quoteNumber, customerName, status, currentVersionId, createdAt, updatedAt",
    quoteVersions: "id, parentQuoteId, [parentQuoteId+versionNumber], versionCode, createdAt",
    productionJobs: "id, quoteVersionId, jobCode, status, sequenceOrder, createdAt, updatedAt, [quoteVersionId+sequenceOrder]",
  },
  2: { pricingItems: "id, name, unit, active, updatedAt" },
  3: {
    quoteVersions:
      "id, parentQuoteId, [parentQuoteId+versionNumber], versionCode, createdAt, isLocked, updatedAt, approvedAt",
  },
  5: { workTeams: "teamId, teamName, managerName" },
  6: {
    parentQuotes:
      "id, quoteNumber, invoiceNumber, customerName, status, documentKind, billingState, currentVersionId, createdAt, updatedAt",
    quoteVersions:
      "id, parentQuoteId, [parentQuoteId+versionNumber], versionCode, documentKind, isLocked, createdAt, updatedAt, approvedAt",
    receipts: "receiptId, invoiceId, quoteId, timestamp",
    systemMetadata: "id, updatedAt",
  },
  8: { fieldReports: "id, jobId, kitId, status, capturedAt, updatedAt, [jobId+capturedAt]" },
  9: { evidenceAssets: "id, jobId, kind, syncStatus, createdAt, updatedAt, [jobId+createdAt]" },
  10: { evidenceAssets: "id, jobId, kind, syncStatus, nextSyncAt, createdAt, updatedAt, [jobId+createdAt]" },
  12: { pricingItems: "id, itemCode, name, unit, active, updatedAt" },
  13: {
    planAnalysisRecords: "id, workspaceId, status, createdAt, updatedAt, nextSyncAt, [workspaceId+createdAt]",
  },
  14: {
    parentQuotes:
      "id, quoteNumber, invoiceNumber, customerName, status, documentKind, billingState, currentVersionId, fiscalStateStatus, documentCurrencyCode, jurisdictionConfigId, createdAt, updatedAt",
    receipts: "receiptId, invoiceId, quoteId, timestamp, currencyCode, jurisdictionConfigId, fiscalStateStatus",
    jurisdictionTaxConfigs: "id, jurisdictionCode, status, effectiveFrom, effectiveTo, updatedAt",
    fiscalStateRecords:
      "id, workspaceId, documentId, documentVersionId, status, providerMode, jurisdictionConfigId, acceptedAt, updatedAt, [workspaceId+documentId]",
    fiscalOutboxIntents:
      "id, workspaceId, documentId, documentVersionId, status, idempotencyKey, nextAttemptAt, updatedAt, [workspaceId+documentId]",
  },
  15: {
    parentQuotes:
      "id, quoteNumber, invoiceNumber, customerName, status, documentKind, billingState, currentVersionId, fiscalStateStatus, correctionOfDocumentId, documentCurrencyCode, jurisdictionConfigId, createdAt, updatedAt",
  },
  16: {
    variationOrders:
      "id, workspaceId, variationNumber, sourceDocumentId, sourceVersionId, relatedJobId, approvalStatus, requestedAt, approvedAt, updatedAt, [workspaceId+requestedAt], [sourceDocumentId+sourceVersionId]",
  },
};

const isText = (value: unknown): value is string => typeof value === "string";
const isNumber = (value: unknown): value is number => typeof value === "number";
const isRecord = (value: unknown): value is StoredRecord =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function each(tx: Transaction, table: TableName, change: (record: StoredRecord) => void): Promise<number> {
  return tx.table(table).toCollection().modify(change);
}

function versionLockRules(record: StoredRecord): void {
  if (typeof record.isLocked !== "boolean") record.isLocked = false;
  if (!isText(record.updatedAt) && isText(record.createdAt)) record.updatedAt = record.createdAt;
}

function removeUnlessText(record: StoredRecord, field: string): void {
  if (field in record && !isText(record[field])) delete record[field];
}

// Data-changing upgrade steps, each with why it exists.
const upgradeSteps: Record<number, (tx: Transaction) => Promise<unknown>> = {
  // Versions gained a lock flag and an update time.
  3: (tx) => each(tx, "quoteVersions", versionLockRules),
  // Photo references became lists on quotes and on job steps.
  4: async (tx) => {
    await each(tx, "parentQuotes", (quote) => {
      if (!Array.isArray(quote.progressCaptureRefs)) quote.progressCaptureRefs = [];
    });
    await each(tx, "productionJobs", (job) => {
      if (!Array.isArray(job.productionSequence)) return;
      for (const step of job.productionSequence) {
        if (isRecord(step) && !Array.isArray(step.captureRefs)) step.captureRefs = [];
      }
    });
  },
  // A quote can become an invoice: every older record is a plain quote.
  6: async (tx) => {
    await each(tx, "parentQuotes", (quote) => {
      if (!isText(quote.documentKind)) quote.documentKind = "quote";
      if (!isText(quote.billingState)) quote.billingState = "quote";
    });
    await each(tx, "quoteVersions", (version) => {
      if (!isText(version.documentKind)) version.documentKind = "quote";
      versionLockRules(version);
    });
  },
  // Issue times are epoch milliseconds; older texts meant nothing reliable.
  7: (tx) =>
    each(tx, "parentQuotes", (quote) => {
      if ("invoiceIssuedAt" in quote && !isNumber(quote.invoiceIssuedAt)) delete quote.invoiceIssuedAt;
    }),
  // Price items are looked up by code.
  12: (tx) =>
    each(tx, "pricingItems", (item) => {
      if (!isText(item.itemCode)) item.itemCode = "";
    }),
  // Documents carry their currency, jurisdiction and fiscal state.
  14: async (tx) => {
    await each(tx, "parentQuotes", (quote) => {
      const profile = isRecord(quote.companyProfileSnapshot) ? quote.companyProfileSnapshot : {};
      if (!isText(quote.documentCurrencyCode)) quote.documentCurrencyCode = isText(profile.currency) ? profile.currency : "USD";
      if (!isText(quote.countryCode)) quote.countryCode = isText(profile.countryCode) ? profile.countryCode : "ZW";
      if (!isText(quote.jurisdictionConfigId)) {
        quote.jurisdictionConfigId = isText(profile.jurisdictionConfigId)
          ? profile.jurisdictionConfigId
          : defaultJurisdictionConfigId;
      }
      if (!isNumber(quote.jurisdictionConfigVersion)) {
        quote.jurisdictionConfigVersion = isNumber(profile.jurisdictionConfigVersion) ? profile.jurisdictionConfigVersion : 1;
      }
      if (!isText(quote.defaultTaxCode)) {
        quote.defaultTaxCode = isText(profile.defaultTaxCode)
          ? profile.defaultTaxCode
          : quote.includeVat === true
            ? "VAT_STANDARD"
            : "NON_TAXABLE";
      }
      if (!isText(quote.fiscalStateStatus)) {
        quote.fiscalStateStatus = quote.documentKind === "invoice" ? "draft_not_submitted" : "not_required";
      }
    });
    await each(tx, "receipts", (receipt) => {
      if (!isText(receipt.currencyCode)) receipt.currencyCode = "USD";
      if (!isText(receipt.jurisdictionConfigId)) receipt.jurisdictionConfigId = defaultJurisdictionConfigId;
      if (!isNumber(receipt.jurisdictionConfigVersion)) receipt.jurisdictionConfigVersion = 1;
      if (!isText(receipt.fiscalStateStatus)) receipt.fiscalStateStatus = "not_required";
    });
  },
  // Correction links are texts or absent.
  15: (tx) =>
    each(tx, "parentQuotes", (quote) => {
      removeUnlessText(quote, "correctionOfDocumentId");
      removeUnlessText(quote, "correctionOfDocumentNumber");
      removeUnlessText(quote, "correctionOfFiscalState");
    }),
  16: (tx) =>
    each(tx, "variationOrders", (order) => {
      if (!isText(order.approvalStatus)) order.approvalStatus = "draft";
      if (!isNumber(order.taxRateBasisPoints)) order.taxRateBasisPoints = 0;
    }),
};

/** The cumulative table declarations at a version: what a database of that version holds. */
export function schemaAt(version: number): Partial<Record<TableName, string>> {
  const schema: Partial<Record<TableName, string>> = {};
  for (let v = 1; v <= version; v += 1) Object.assign(schema, schemaSteps[v] ?? {});
  return schema;
}

export class WorkspaceDatabase extends Dexie {
  declare parentQuotes: Table<StoredRecord, string>;
  declare quoteVersions: Table<StoredRecord, string>;
  declare productionJobs: Table<StoredRecord, string>;
  declare pricingItems: Table<StoredRecord, string>;
  declare workTeams: Table<StoredRecord, string>;
  declare receipts: Table<StoredRecord, string>;
  declare fieldReports: Table<StoredRecord, string>;
  declare evidenceAssets: Table<StoredRecord, string>;
  declare planAnalysisRecords: Table<StoredRecord, string>;
  declare variationOrders: Table<StoredRecord, string>;
  declare jurisdictionTaxConfigs: Table<StoredRecord, string>;
  declare fiscalStateRecords: Table<StoredRecord, string>;
  declare fiscalOutboxIntents: Table<StoredRecord, string>;
  declare systemMetadata: Table<MetadataRecord, string>;

  private closedForNewerVersion = false;
  private readonly newerVersionListeners: (() => void)[] = [];

  constructor(name: string = liveDatabaseName) {
    super(name);
    for (let version = 1; version <= schemaVersion; version += 1) {
      const declared = this.version(version).stores(schemaAt(version));
      const step = upgradeSteps[version];
      if (step) declared.upgrade(step);
    }
    // Another tab opened a newer build (or the database is being deleted). This connection closes for good
    // rather than hold up that upgrade, and never reopens to write this build's shapes under the newer
    // schema. Returning false keeps out Dexie's own handler, which would let the next query reopen it.
    this.on("versionchange", () => {
      this.close({ disableAutoOpen: true });
      this.closedForNewerVersion = true;
      for (const listener of this.newerVersionListeners.splice(0)) listener();
      return false;
    });
  }

  /** Calls the listener once this connection has closed because another connection asked for a newer version. */
  onClosedForNewerVersion(listener: () => void): void {
    if (this.closedForNewerVersion) listener();
    else this.newerVersionListeners.push(listener);
  }

  /** Every table, in declaration order. */
  workspaceTables(): Table<StoredRecord, string>[] {
    return tableNames.map((name) => this.table(name));
  }
}

/** The one instance on the live database; it opens at its first query and closes only for a newer build. */
export const workspaceDb = new WorkspaceDatabase();

/** True when any table holds a record. Asks each table for one key: a full count walks every record. */
export async function hasWorkspaceData(database: WorkspaceDatabase): Promise<boolean> {
  const firstKeys = await Promise.all(database.workspaceTables().map((table) => table.limit(1).primaryKeys()));
  return firstKeys.some((keys) => keys.length > 0);
}

export function hasLocalWorkspaceData(): Promise<boolean> {
  return hasWorkspaceData(workspaceDb);
}

export interface LegacyRecoveryResult {
  recovered: boolean;
  sourceDatabase?: string;
  /** A second database held records but copying them failed; the next start tries again. */
  failed?: boolean;
}

/**
 * Copies the first older database that holds records into the live one, keys unchanged.
 * The copy is one transaction: a failure leaves the live database as it was.
 */
export async function recoverLegacyDatabase(
  live: WorkspaceDatabase = workspaceDb,
  names: readonly string[] = legacyDatabaseNames,
): Promise<LegacyRecoveryResult> {
  if (await hasWorkspaceData(live)) return { recovered: false };
  let failed = false;
  for (const name of names) {
    const legacy = new WorkspaceDatabase(name);
    try {
      await legacy.open();
      if (!(await hasWorkspaceData(legacy))) continue;
      const contents = await Promise.all(legacy.workspaceTables().map((table) => table.toArray()));
      let copied = false;
      await live.transaction("rw", live.workspaceTables(), async () => {
        // Tested again inside the transaction: a workspace that appeared meanwhile wins.
        if (await hasWorkspaceData(live)) return;
        const tables = live.workspaceTables();
        for (let index = 0; index < tables.length; index += 1) {
          if (contents[index].length > 0) await tables[index].bulkAdd(contents[index]);
        }
        copied = true;
      });
      if (!copied) return { recovered: false };
      return { recovered: true, sourceDatabase: name };
    } catch (error) {
      failed = true;
      console.warn("Workspace recovery failed:", error);
    } finally {
      legacy.close();
    }
  }
  return failed ? { recovered: false, failed: true } : { recovered: false };
}

const sampleQuoteIds = new Set(["Q-TEMPLATE-0001", "Q-SAMPLE-0001"]);

/** A user's own quote id: not blank and not one of the built-in sample ids. */
export function isCountableQuoteId(id: string): boolean {
  const trimmed = String(id ?? "").trim();
  return trimmed !== "" && !sampleQuoteIds.has(trimmed);
}
