/*
 * Checks how the six core tables become a backup document and how a document replaces them again.
 * Each test starts from the same seeded database, which holds rows that must travel, rows that
 * must stay on the device and a fiscal row outside the backup. Building is checked on the
 * document's contents and order, validity on altered copies of one good document, and restoring on
 * what the tables hold afterwards. The failure cases compare the database with its seeded state,
 * because a refused or broken restore must leave it unchanged.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  buildBackupDocument,
  isBackupDocument,
  parseBackupDocument,
  restoreBackupSnapshot,
  serializeBackupDocument,
  type BackupDocument,
} from "./backupDocument";
import { WorkspaceDatabase, type StoredRecord } from "./database";

/**
 * Fixes both the export time and the billing month, which is the first seven characters of the ISO
 * time: "2026-07".
 */
const now = () => new Date("2026-07-16T10:00:00.000Z");

const row = (id: string, value: string) => ({ id, value, updatedAt: "2026-07-01T00:00:00.000Z" });
/**
 * Three of the four protected rows. The fourth, the console token, is added only by the test that
 * needs it, so the others also cover a device without one.
 */
const deviceRows = [
  row("backup_encryption_secret", '{"scheme":"device-aes-gcm-v1","iv":"device","ciphertext":"device"}'),
  row("ombrix.deviceIdentity.v1", '{"deviceId":"this-device","deviceSignature":"abc"}'),
  row("ombrix.deviceGatewayKey.v1", '{"keyId":"this-key","publicKeyJwk":{}}'),
];

let db: WorkspaceDatabase;

beforeEach(async () => {
  db = new WorkspaceDatabase(`backup-document-${crypto.randomUUID()}`);
  // Added out of key order on purpose: the document is expected to list P-1 before P-2, because a
  // table is read in primary key order.
  await db.parentQuotes.bulkAdd([
    { id: "P-2", quoteNumber: "Q-20260702-2222", customerName: "Tariro Moyo" },
    { id: "P-1", quoteNumber: "Q-20260701-1111", customerName: "Chipo Ndlovu" },
    { id: "Q-TEMPLATE-0001", status: "Template" },
  ]);
  // With the clock in July 2026 only V-1 and V-2 count. V-3 falls one second before the month
  // begins in UTC, and V-T belongs to a template, which is not one of the user's own quotes.
  await db.quoteVersions.bulkAdd([
    { id: "V-1", parentQuoteId: "P-1", createdAt: "2026-07-01T09:00:00.000Z" },
    { id: "V-2", parentQuoteId: "P-2", createdAt: "2026-07-02T09:00:00.000Z" },
    { id: "V-3", parentQuoteId: "P-2", createdAt: "2026-06-30T23:59:59.000Z" },
    { id: "V-T", parentQuoteId: "Q-TEMPLATE-0001", createdAt: "2026-07-01T00:00:00.000Z" },
  ]);
  await db.pricingItems.add({ id: "I-1", name: "Hinge", rate: 12.5 });
  await db.receipts.add({ receiptId: "R-1", invoiceId: "P-1", amount: 10 });
  await db.systemMetadata.bulkAdd([...deviceRows, row("company-profile", '{"name":"Vemoro Builders"}')]);
  // Lies outside the six tables, so a restore must not touch it.
  await db.fiscalOutboxIntents.add({ id: "F-1", status: "queued" });
});
afterEach(async () => {
  db.close();
  await db.delete();
});

/**
 * Builds document text without validating it, so a test can make a faulty one. `tables` replaces
 * single lists, while `changes` is spread last and replaces whole top-level members. A member set
 * to undefined disappears, because JSON.stringify leaves it out.
 */
function documentWith(tables: Partial<Record<string, unknown[]>>, changes: Partial<BackupDocument> = {}): string {
  return JSON.stringify({
    schemaVersion: "ombrix.backup.v2",
    exportedAt: "2026-07-10T08:00:00.000Z",
    database: "ombrix",
    tables: { parentQuotes: [], quoteVersions: [], productionJobs: [], pricingItems: [], receipts: [], systemMetadata: [], ...tables },
    metrics: { monthlyWriteCount: 0, billingCycleMonth: "2026-07" },
    ...changes,
  });
}

const ids = async (table: "parentQuotes" | "pricingItems" | "systemMetadata") =>
  (await db.table<StoredRecord, string>(table).toArray()).map((record) => record.id);

describe("building the backup document", () => {
  it("holds the six tables in key order, members in the document's order, and never the device key row", async () => {
    const document = await buildBackupDocument({ db, now });
    // Compares the key lists as arrays because toEqual on objects ignores the order of members,
    // and here the order is part of what is checked.
    expect(Object.keys(document)).toEqual(["schemaVersion", "exportedAt", "database", "tables", "metrics"]);
    expect(Object.keys(document.tables)).toEqual(["parentQuotes", "quoteVersions", "productionJobs", "pricingItems", "receipts", "systemMetadata"]);
    expect(document).toMatchObject({ schemaVersion: "ombrix.backup.v2", exportedAt: "2026-07-16T10:00:00.000Z", database: "ombrix" });
    expect(document.tables.parentQuotes.map((quote) => quote.id)).toEqual(["P-1", "P-2", "Q-TEMPLATE-0001"]);
    expect(document.tables.receipts).toEqual([{ receiptId: "R-1", invoiceId: "P-1", amount: 10 }]);
    expect(document.tables.systemMetadata.map((record) => record.id)).toEqual([
      "backup_encryption_secret",
      "company-profile",
      "ombrix.deviceIdentity.v1",
    ]);
    // The signing key row stays on the device itself.
    expect(await ids("systemMetadata")).toContain("ombrix.deviceGatewayKey.v1");
  });

  it("counts this UTC month's saves of the user's own quotes", async () => {
    expect((await buildBackupDocument({ db, now })).metrics).toEqual({ monthlyWriteCount: 2, billingCycleMonth: "2026-07" });
  });

  it("travels as compact JSON that parses back to a valid document", async () => {
    const text = await serializeBackupDocument({ db, now });
    // Indented output would contain line breaks, or a space after the colon that follows a key.
    // The seeded values contain neither, so a match could only come from the formatting.
    expect(text).not.toMatch(/\n|": /);
    // Two separate builds can be equal only because the clock is fixed; otherwise their export
    // times could differ.
    expect(parseBackupDocument(text)).toEqual(await buildBackupDocument({ db, now }));
  });
});

describe("the validity test", () => {
  const valid = JSON.parse(documentWith({}));
  // Most cases spoil one member of the valid document, so a wrong result points to one condition.
  // The older format shows that receipts and metadata may be absent, yet when receipts are present
  // they must be a list. The last case wraps a valid document in an array, which does not count as
  // a record.
  it.each([
    ["the current format", valid, true],
    ["the older format and database name without receipts or metadata", { ...valid, schemaVersion: "marlodex.backup.v2", database: "marlodex", tables: { parentQuotes: [], quoteVersions: [], productionJobs: [], pricingItems: [] } }, true],
    ["no metrics", { ...valid, metrics: undefined }, false],
    ["a month count that is text", { ...valid, metrics: { monthlyWriteCount: "3", billingCycleMonth: "2026-07" } }, false],
    ["an unknown format", { ...valid, schemaVersion: "ombrix.backup.v1" }, false],
    ["another database", { ...valid, database: "marlodex-test" }, false],
    ["no export time", { ...valid, exportedAt: 1 }, false],
    ["price items that are not a list", { ...valid, tables: { ...valid.tables, pricingItems: {} } }, false],
    ["receipts that are not a list", { ...valid, tables: { ...valid.tables, receipts: "none" } }, false],
    ["a list", [valid], false],
  ])("%s: %s", (_case, value, expected) => {
    expect(isBackupDocument(value)).toBe(expected);
  });
});

describe("restoring a document", () => {
  it("replaces the six tables, takes the profile from the backup and keeps the device's protected rows", async () => {
    // The backup brings its own versions of the three protected rows, as if made on another
    // device, so the test can tell which side won.
    const text = documentWith({
      parentQuotes: [{ id: "P-9", customerName: "Restored Ltd" }],
      pricingItems: [{ id: "I-9", name: "Bolt" }],
      systemMetadata: [
        row("company-profile", '{"name":"Restored Ltd"}'),
        row("backup_encryption_secret", "other device's passphrase"),
        row("ombrix.deviceIdentity.v1", '{"deviceId":"other-device"}'),
        row("ombrix.deviceGatewayKey.v1", '{"keyId":"other-key"}'),
      ],
    });
    await restoreBackupSnapshot(text, { db });
    expect(await ids("parentQuotes")).toEqual(["P-9"]);
    expect(await ids("pricingItems")).toEqual(["I-9"]);
    // The document's list is empty, so the four seeded versions must go: a restore replaces the
    // tables and does not merge into them.
    expect(await db.quoteVersions.count()).toBe(0);
    expect(await db.receipts.count()).toBe(0);
    expect(await db.systemMetadata.toArray()).toEqual(
      expect.arrayContaining([...deviceRows, row("company-profile", '{"name":"Restored Ltd"}')]),
    );
    // arrayContaining accepts extra rows, so the count closes that gap: three device rows and the
    // profile make four.
    expect(await db.systemMetadata.count()).toBe(4);
    // The fiscal tables are not the backup's.
    expect(await db.fiscalOutboxIntents.count()).toBe(1);
  });

  // The backup's token is dropped in both cases. Without a token on the device the lookup of
  // protected rows yields undefined for it, which is filtered out, so nothing is put back.
  it.each([
    ["keeps the device's own sealed console token over the backup's", true, ["this-device-token"]],
    ["takes no console token from a backup when the device has none", false, []],
  ])("%s", async (_case, deviceHasToken, expected) => {
    if (deviceHasToken) await db.systemMetadata.add(row("ombrix.ulvoAccessToken.v1", "this-device-token"));
    await restoreBackupSnapshot(documentWith({ systemMetadata: [row("ombrix.ulvoAccessToken.v1", "other-device-token")] }), { db });
    const tokens = (await db.systemMetadata.toArray()).filter((entry) => entry.id === "ombrix.ulvoAccessToken.v1");
    expect(tokens.map((entry) => entry.value)).toEqual(expected);
  });

  // These documents pass the validity test, which looks only at whether the tables are lists. The
  // failure comes from bulkAdd, after the tables have been cleared, so only the rollback of the
  // transaction can bring the old rows back.
  it.each([
    ["two quotes with one id", documentWith({ parentQuotes: [{ id: "P-9" }, { id: "P-9" }] })],
    ["two metadata rows with one id", documentWith({ systemMetadata: [row("company-profile", "{}"), row("company-profile", "{}")] })],
    ["a price item without its key", documentWith({ pricingItems: [{ name: "No id" }] })],
  ])("a backup with %s leaves the device's data as it was", async (_case, text) => {
    const before = await Promise.all([ids("parentQuotes"), ids("pricingItems"), ids("systemMetadata")]);
    await expect(restoreBackupSnapshot(text, { db })).rejects.toThrow();
    expect(await Promise.all([ids("parentQuotes"), ids("pricingItems"), ids("systemMetadata")])).toEqual(before);
    // Would be 0 if the clearing had been committed, since the document holds no versions.
    expect(await db.quoteVersions.count()).toBe(4);
  });

  // Both are refused while parsing, before a transaction opens. The first keeps the SyntaxError of
  // JSON.parse; the second gets the module's own message.
  it.each([
    ["text that is not JSON", "{not json", SyntaxError],
    ["a document without metrics", documentWith({}, { metrics: undefined }), "Invalid Ombrix backup snapshot."],
  ])("refuses %s and changes nothing", async (_case, text, failure) => {
    await expect(restoreBackupSnapshot(text, { db })).rejects.toThrow(failure);
    expect(await db.parentQuotes.count()).toBe(3);
  });

  it("restores an older document without receipts, leaving only the device's protected rows in the metadata", async () => {
    // `tables` is given again after the spread, which removes the empty receipts and
    // systemMetadata lists that documentWith adds.
    const text = JSON.stringify({
      ...JSON.parse(documentWith({ parentQuotes: [{ id: "P-OLD" }] })),
      schemaVersion: "marlodex.backup.v2",
      database: "marlodex",
      tables: { parentQuotes: [{ id: "P-OLD" }], quoteVersions: [], productionJobs: [], pricingItems: [] },
    });
    await restoreBackupSnapshot(text, { db });
    expect(await ids("parentQuotes")).toEqual(["P-OLD"]);
    expect(await db.receipts.count()).toBe(0);
    // The seeded company profile is gone: it is not protected, and the document has no metadata to
    // supply another.
    expect(await ids("systemMetadata")).toEqual(["backup_encryption_secret", "ombrix.deviceGatewayKey.v1", "ombrix.deviceIdentity.v1"]);
  });
});
