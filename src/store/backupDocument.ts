// The backup document: the six core tables read in one pass, and their replacement from a document in
// one transaction. The device's signing key row never leaves the device, and a restore never takes a
// protected row from a document: the device keeps its own identity, key, passphrase and console token.
import { workspaceDb, isCountableQuoteId, type StoredRecord, type WorkspaceDatabase } from "./database";
import { metadataIds } from "./metadata";

export const backupFormatId = "ombrix.backup.v2";
export const acceptedBackupFormatIds: readonly string[] = [backupFormatId, "marlodex.backup.v2"];
export const backupDatabaseName = "ombrix";
export const acceptedBackupDatabaseNames: readonly string[] = [backupDatabaseName, "marlodex"];
export const invalidBackupMessage = "Invalid Ombrix backup snapshot.";

export const backupTableNames = ["parentQuotes", "quoteVersions", "productionJobs", "pricingItems", "receipts", "systemMetadata"] as const;
export type BackupTableName = (typeof backupTableNames)[number];
export type BackupTables = Record<BackupTableName, StoredRecord[]>;

/** Rows a restore takes from the device, never from a document. */
export const protectedMetadataIds: readonly string[] = [
  metadataIds.backupEncryptionSecret,
  metadataIds.deviceIdentity,
  metadataIds.deviceGatewayKey,
  // Sealed under this device's own key: a copy from a backup could never be opened here.
  metadataIds.workspaceAccessToken,
];

export interface BackupMetrics {
  monthlyWriteCount: number;
  billingCycleMonth: string;
}

export interface LocalSnapshot {
  timestamp: number;
  schemaVersion: 1;
  payload: BackupTables;
  metrics: BackupMetrics;
}

export interface BackupDocument {
  schemaVersion: string;
  exportedAt: string;
  database: string;
  tables: BackupTables;
  metrics: BackupMetrics;
}

export interface BackupDocumentOptions {
  db?: WorkspaceDatabase;
  now?: () => Date;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Quotes saved this UTC month: the versions of the user's own quotes created in it. */
function countMonthlyWrites(versions: readonly StoredRecord[], month: string): number {
  return versions.filter(
    (version) =>
      typeof version.createdAt === "string" &&
      version.createdAt.startsWith(month) &&
      isCountableQuoteId(String(version.parentQuoteId ?? "")),
  ).length;
}

export class SnapshotSyncEngine {
  /** The six tables in full, read in one pass so no write lands between them. */
  static async compileLocalSnapshot(options: BackupDocumentOptions = {}): Promise<LocalSnapshot> {
    const db = options.db ?? workspaceDb;
    const now = options.now ?? (() => new Date());
    const billingCycleMonth = now().toISOString().slice(0, 7);
    const tables = backupTableNames.map((name) => db.table<StoredRecord, string>(name));
    const rows = await db.transaction("r", tables, () => Promise.all(tables.map((table) => table.toArray())));
    const payload = Object.fromEntries(backupTableNames.map((name, index) => [name, rows[index]])) as BackupTables;
    // The private key stays in the key store; its public record still stays on the device.
    payload.systemMetadata = payload.systemMetadata.filter((row) => row.id !== metadataIds.deviceGatewayKey);
    return {
      timestamp: now().getTime(),
      schemaVersion: 1,
      payload,
      metrics: { monthlyWriteCount: countMonthlyWrites(payload.quoteVersions, billingCycleMonth), billingCycleMonth },
    };
  }
}

export async function buildBackupDocument(options: BackupDocumentOptions = {}): Promise<BackupDocument> {
  const snapshot = await SnapshotSyncEngine.compileLocalSnapshot(options);
  return {
    schemaVersion: backupFormatId,
    exportedAt: new Date(snapshot.timestamp).toISOString(),
    database: backupDatabaseName,
    tables: snapshot.payload,
    metrics: snapshot.metrics,
  };
}

export async function serializeBackupDocument(options: BackupDocumentOptions = {}): Promise<string> {
  return JSON.stringify(await buildBackupDocument(options));
}

const isOptionalList = (value: unknown): boolean => value === undefined || Array.isArray(value);

export function isBackupDocument(value: unknown): value is BackupDocument {
  if (!isRecord(value) || !isRecord(value.tables) || !isRecord(value.metrics)) return false;
  const { tables, metrics } = value;
  return (
    acceptedBackupFormatIds.includes(value.schemaVersion as string) &&
    typeof value.exportedAt === "string" &&
    acceptedBackupDatabaseNames.includes(value.database as string) &&
    ["parentQuotes", "quoteVersions", "productionJobs", "pricingItems"].every((name) => Array.isArray(tables[name])) &&
    isOptionalList(tables.receipts) &&
    isOptionalList(tables.systemMetadata) &&
    typeof metrics.monthlyWriteCount === "number" &&
    typeof metrics.billingCycleMonth === "string"
  );
}

/** A valid document from its text; text that is not JSON fails with the reader's own error. */
export function parseBackupDocument(text: string): BackupDocument {
  const value: unknown = JSON.parse(text);
  if (!isBackupDocument(value)) throw new Error(invalidBackupMessage);
  return value;
}

/**
 * Replaces the six tables with the document's rows in one transaction: any failure (a duplicate id,
 * a row without its key) rolls it all back, so the device keeps its data as it was.
 */
export async function restoreBackupSnapshot(text: string, options: BackupDocumentOptions = {}): Promise<BackupDocument> {
  const document = parseBackupDocument(text);
  const db = options.db ?? workspaceDb;
  const tables = backupTableNames.map((name) => db.table<StoredRecord, string>(name));
  await db.transaction("rw", tables, async () => {
    // Read inside the transaction, so a passphrase saved meanwhile is the one kept.
    const metadata = db.table<StoredRecord, string>("systemMetadata");
    const deviceRows = (await metadata.bulkGet([...protectedMetadataIds])).filter(isRecord);
    for (const table of tables) await table.clear();
    for (const name of backupTableNames) {
      const incoming = (document.tables[name] ?? []) as StoredRecord[];
      const rows =
        name === "systemMetadata"
          ? [...incoming.filter((row) => !protectedMetadataIds.includes(String(isRecord(row) ? row.id : ""))), ...deviceRows]
          : incoming;
      if (rows.length > 0) await db.table<StoredRecord, string>(name).bulkAdd(rows);
    }
  });
  return document;
}
