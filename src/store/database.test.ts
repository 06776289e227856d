/*
 * Tests the workspace database against real IndexedDB storage: schema upgrades, the stored
 * indexes, recovery from an older database, and what happens when another connection changes the
 * version. Upgrade tests first write a database at an old version with raw IndexedDB, then open it
 * through WorkspaceDatabase and read back the migrated records. Raw IndexedDB also serves to
 * inspect the stored tables and to play the part of another tab. Databases opened through the
 * helper are collected in a shared list, which is emptied after each test so that they are closed
 * and deleted.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  WorkspaceDatabase,
  hasWorkspaceData,
  isCountableQuoteId,
  recoverLegacyDatabase,
  schemaAt,
  tableNames,
  type StoredRecord,
} from "./database";

/**
 * Shared by the whole file: a database that is not added here outlives its test.
 */
const opened: WorkspaceDatabase[] = [];
function freshName(label: string): string {
  return `${label}-${crypto.randomUUID()}`;
}
function openWorkspace(name: string): WorkspaceDatabase {
  const db = new WorkspaceDatabase(name);
  opened.push(db);
  return db;
}

afterEach(async () => {
  // splice(0) hands over the current entries and empties the list in one step, so the next test
  // starts with none even if the cleanup stops partway.
  for (const db of opened.splice(0)) {
    db.close();
    // A deletion that fails is ignored, so cleanup cannot turn a passing test into a failing one.
    await db.delete().catch(() => undefined);
  }
});

/** Writes a database as an older build left it, with raw IndexedDB at that schema version. */
async function writeOldDatabase(name: string, version: number, records: Partial<Record<string, StoredRecord[]>>) {
  // Maps each table name to a comma-separated text whose first part is the primary key and whose
  // other parts are indexes.
  const schema = schemaAt(version);
  await new Promise<void>((resolve, reject) => {
    // The wrapper stores schema version v as v * 10 on disk.
    const request = indexedDB.open(name, version * 10);
    // IndexedDB allows object stores and indexes to be created only during a version change, so
    // both the schema and the rows are written in this handler.
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const [table, spec] of Object.entries(schema)) {
        const [key, ...indexes] = (spec as string).split(",").map((part) => part.trim());
        const store = db.createObjectStore(table, { keyPath: key });
        for (const index of indexes) {
          // A compound index such as "[parentQuoteId+versionNumber]" loses its brackets and splits
          // into the key path ["parentQuoteId", "versionNumber"]. The index name keeps the
          // brackets, because the wrapper looks it up under that name.
          const keyPath = index.startsWith("[") ? index.slice(1, -1).split("+") : index;
          store.createIndex(index, keyPath);
        }
      }
      for (const [table, rows] of Object.entries(records)) {
        // The rows go through the running version-change transaction; a second transaction cannot
        // be started on this connection until that one ends.
        const store = request.transaction!.objectStore(table);
        for (const row of rows ?? []) store.put(row);
      }
    };
    request.onsuccess = () => {
      // Must come before the test opens the same name: a raw connection left open would block the
      // upgrade to version 16.
      request.result.close();
      resolve();
    };
    request.onerror = () => reject(request.error);
  });
}

describe("schema upgrades", () => {
  it("upgrades a version 1 database through every step", async () => {
    const name = freshName("v1");
    // The odd values are deliberate. The text "none" must become an empty list, and the entry
    // "not-a-step" must survive untouched between two real steps, of which just the one without
    // captureRefs gains a list.
    await writeOldDatabase(name, 1, {
      parentQuotes: [{ id: "q1", quoteNumber: "Q-1", progressCaptureRefs: "none", includeVat: true }],
      quoteVersions: [{ id: "v1", parentQuoteId: "q1", versionNumber: 1, createdAt: "2024-01-01T00:00:00.000Z" }],
      productionJobs: [{ id: "j1", productionSequence: [{ stepId: "s1" }, "not-a-step", { stepId: "s2", captureRefs: ["a"] }] }],
    });
    const db = openWorkspace(name);
    // Dexie opens the database on the first query, so this read waits for the whole upgrade to
    // finish and sees the migrated record.
    const quote = await db.parentQuotes.get("q1");
    expect(quote).toMatchObject({
      progressCaptureRefs: [],
      documentKind: "quote",
      billingState: "quote",
      documentCurrencyCode: "USD",
      countryCode: "ZW",
      jurisdictionConfigId: "jurisdiction-tax-zw-zimra-v1",
      jurisdictionConfigVersion: 1,
      defaultTaxCode: "VAT_STANDARD",
      fiscalStateStatus: "not_required",
    });
    const version = await db.quoteVersions.get("v1");
    expect(version).toMatchObject({ isLocked: false, updatedAt: "2024-01-01T00:00:00.000Z", documentKind: "quote" });
    const job = await db.productionJobs.get("j1");
    expect(job?.productionSequence).toEqual([{ stepId: "s1", captureRefs: [] }, "not-a-step", { stepId: "s2", captureRefs: ["a"] }]);
    expect(db.verno).toBe(16);
    // Both lists are sorted because the test is about which tables exist, not about their order.
    expect(db.tables.map((table) => table.name).sort()).toEqual([...tableNames].sort());
  });

  it("runs the steps of versions 6 to 16 on a version 5 database", async () => {
    const name = freshName("v5");
    // This quote has no includeVat and ends up as NON_TAXABLE, whereas the version 1 quote above,
    // with includeVat true, ends up as VAT_STANDARD.
    await writeOldDatabase(name, 5, {
      parentQuotes: [{ id: "q1", invoiceIssuedAt: "yesterday" }],
      pricingItems: [{ id: "p1", name: "Hinge", rate: 2 }],
    });
    const db = openWorkspace(name);
    const quote = await db.parentQuotes.get("q1");
    expect(quote?.documentKind).toBe("quote");
    expect(quote?.fiscalStateStatus).toBe("not_required");
    expect(quote?.defaultTaxCode).toBe("NON_TAXABLE");
    // If the record were missing, the expression would yield undefined, not false, so a lost quote
    // fails here as well.
    expect(quote && "invoiceIssuedAt" in quote).toBe(false);
    expect((await db.pricingItems.get("p1"))?.itemCode).toBe("");
  });

  // The label completes the test title, and the last value says whether the member must survive
  // the upgrade.
  it.each([
    ["removes a text issue time", "2024-01-01", false],
    ["keeps a numeric issue time", 1_700_000_000_000, true],
  ])("the version 7 step %s", async (_label, issuedAt, kept) => {
    const name = freshName("v6");
    await writeOldDatabase(name, 6, { parentQuotes: [{ id: "q1", documentKind: "invoice", billingState: "invoice_issued", invoiceIssuedAt: issuedAt }] });
    const quote = await openWorkspace(name).parentQuotes.get("q1");
    expect(quote?.invoiceIssuedAt).toEqual(kept ? issuedAt : undefined);
    // The line above cannot tell a deleted member from one set to undefined; this one checks that
    // the key itself is gone.
    expect(quote && "invoiceIssuedAt" in quote).toBe(kept);
  });

  it("runs the steps after version 7 on a version 7 database: price codes, fiscal defaults, correction links", async () => {
    const name = freshName("v7");
    // Each record carries one value to be repaired or kept: the numeric item code becomes "", the
    // numeric correction link is removed, and the receipt's own currency ZWG must not be replaced
    // by a default.
    await writeOldDatabase(name, 7, {
      parentQuotes: [{ id: "q1", documentKind: "quote", billingState: "quote", correctionOfDocumentId: 3 }],
      pricingItems: [{ id: "p1", name: "Hinge", itemCode: 42 }],
      receipts: [{ receiptId: "r1", invoiceId: "q1", currencyCode: "ZWG" }],
    });
    const db = openWorkspace(name);
    expect((await db.pricingItems.get("p1"))?.itemCode).toBe("");
    expect(await db.receipts.get("r1")).toMatchObject({ currencyCode: "ZWG", fiscalStateStatus: "not_required" });
    const quote = await db.parentQuotes.get("q1");
    expect(quote).toMatchObject({ fiscalStateStatus: "not_required", defaultTaxCode: "NON_TAXABLE" });
    expect(quote && "correctionOfDocumentId" in quote).toBe(false);
    // A table added after version 7 must exist too, although the old file was created without it.
    expect(db.tables.map((table) => table.name)).toContain("variationOrders");
  });

  it("gives a version 13 invoice the fiscal state draft_not_submitted and copies its profile's currency", async () => {
    const name = freshName("v13");
    // The invoice has a profile snapshot and the quote has none. So the invoice must take ZWG and
    // configuration version 3 from the snapshot, while the quote falls back to USD; the receipt,
    // which has no currency either, also gets USD.
    await writeOldDatabase(name, 13, {
      parentQuotes: [
        { id: "inv", documentKind: "invoice", billingState: "invoice_issued", companyProfileSnapshot: { currency: "ZWG", defaultTaxCode: "VAT_STANDARD", jurisdictionConfigVersion: 3 } },
        { id: "quote", documentKind: "quote", billingState: "quote" },
      ],
      receipts: [{ receiptId: "r1", invoiceId: "inv", amountPaid: 5 }],
    });
    const db = openWorkspace(name);
    expect(await db.parentQuotes.get("inv")).toMatchObject({
      fiscalStateStatus: "draft_not_submitted",
      documentCurrencyCode: "ZWG",
      jurisdictionConfigVersion: 3,
      defaultTaxCode: "VAT_STANDARD",
    });
    expect(await db.parentQuotes.get("quote")).toMatchObject({ fiscalStateStatus: "not_required", documentCurrencyCode: "USD", defaultTaxCode: "NON_TAXABLE" });
    expect(await db.receipts.get("r1")).toMatchObject({
      currencyCode: "USD",
      jurisdictionConfigId: "jurisdiction-tax-zw-zimra-v1",
      jurisdictionConfigVersion: 1,
      fiscalStateStatus: "not_required",
    });
  });

  it("removes correction links that are not texts at version 15", async () => {
    const name = freshName("v14");
    // A number, a text and a null are tried side by side, to show that each link is judged by
    // itself: "INV-1" stays while its two neighbours are removed.
    await writeOldDatabase(name, 14, {
      parentQuotes: [{ id: "q1", correctionOfDocumentId: 7, correctionOfDocumentNumber: "INV-1", correctionOfFiscalState: null }],
    });
    const quote = await openWorkspace(name).parentQuotes.get("q1");
    expect(quote?.correctionOfDocumentNumber).toBe("INV-1");
    expect(quote && "correctionOfDocumentId" in quote).toBe(false);
    expect(quote && "correctionOfFiscalState" in quote).toBe(false);
  });

  it("lists records by the compound index of versions", async () => {
    const db = openWorkspace(freshName("index"));
    // Added out of order, and with a higher version number under another quote, so that neither
    // insertion order nor a missing filter could give the right answer by chance.
    await db.quoteVersions.bulkAdd([
      { id: "b", parentQuoteId: "q", versionNumber: 2 },
      { id: "a", parentQuoteId: "q", versionNumber: 1 },
      { id: "c", parentQuoteId: "other", versionNumber: 9 },
    ]);
    // Compound keys compare member by member, so these bounds span every version number of quote
    // "q" and exclude "other". The index runs in ascending order, which makes the last hit version
    // 2, record "b".
    const last = await db.quoteVersions.where("[parentQuoteId+versionNumber]").between(["q", -Infinity], ["q", Infinity]).last();
    expect(last?.id).toBe("b");
  });
});

// The expected table lists each key and its indexes by hand. A change to the current schema
// therefore has to be made here as well, or the case for that table fails.
describe("tables at version 16", () => {
  // Written out from the stored format, not from the schema code, so a dropped index shows.
  const expected: Record<string, [string, string[]]> = {
    parentQuotes: ["id", ["quoteNumber", "invoiceNumber", "customerName", "status", "documentKind", "billingState", "currentVersionId", "fiscalStateStatus", "correctionOfDocumentId", "documentCurrencyCode", "jurisdictionConfigId", "createdAt", "updatedAt"]],
    quoteVersions: ["id", ["parentQuoteId", "[parentQuoteId+versionNumber]", "versionCode", "documentKind", "isLocked", "createdAt", "updatedAt", "approvedAt"]],
    productionJobs: ["id", ["quoteVersionId", "jobCode", "status", "sequenceOrder", "createdAt", "updatedAt", "[quoteVersionId+sequenceOrder]"]],
    pricingItems: ["id", ["itemCode", "name", "unit", "active", "updatedAt"]],
    workTeams: ["teamId", ["teamName", "managerName"]],
    receipts: ["receiptId", ["invoiceId", "quoteId", "timestamp", "currencyCode", "jurisdictionConfigId", "fiscalStateStatus"]],
    fieldReports: ["id", ["jobId", "kitId", "status", "capturedAt", "updatedAt", "[jobId+capturedAt]"]],
    evidenceAssets: ["id", ["jobId", "kind", "syncStatus", "nextSyncAt", "createdAt", "updatedAt", "[jobId+createdAt]"]],
    planAnalysisRecords: ["id", ["workspaceId", "status", "createdAt", "updatedAt", "nextSyncAt", "[workspaceId+createdAt]"]],
    variationOrders: ["id", ["workspaceId", "variationNumber", "sourceDocumentId", "sourceVersionId", "relatedJobId", "approvalStatus", "requestedAt", "approvedAt", "updatedAt", "[workspaceId+requestedAt]", "[sourceDocumentId+sourceVersionId]"]],
    jurisdictionTaxConfigs: ["id", ["jurisdictionCode", "status", "effectiveFrom", "effectiveTo", "updatedAt"]],
    fiscalStateRecords: ["id", ["workspaceId", "documentId", "documentVersionId", "status", "providerMode", "jurisdictionConfigId", "acceptedAt", "updatedAt", "[workspaceId+documentId]"]],
    fiscalOutboxIntents: ["id", ["workspaceId", "documentId", "documentVersionId", "status", "idempotencyKey", "nextAttemptAt", "updatedAt", "[workspaceId+documentId]"]],
    systemMetadata: ["id", ["updatedAt"]],
  };

  it.each(Object.entries(expected))("a new database stores %s with its key and every index", async (table, [key, indexes]) => {
    const name = freshName("v16");
    const db = openWorkspace(name);
    // Opened explicitly because no query follows that would do it; without this the raw open below
    // would create an empty database under the same name.
    await db.open();
    db.close();
    const stored = await new Promise<{ key: unknown; indexes: string[] }>((resolve, reject) => {
      // With no version given, IndexedDB opens the database at the version it already has, so
      // looking at it does not change it.
      const request = indexedDB.open(name);
      request.onsuccess = () => {
        const store = request.result.transaction(table, "readonly").objectStore(table);
        // The index order carries no meaning, so both sides are sorted before they are compared. A
        // compound key path would show up here only by its bracketed name.
        resolve({ key: store.keyPath, indexes: [...store.indexNames].sort() });
        request.result.close();
      };
      request.onerror = () => reject(request.error);
    });
    expect(stored).toEqual({ key, indexes: [...indexes].sort() });
  });
});

describe("hasWorkspaceData", () => {
  // The second value names the table that gets a single record, and undefined writes nothing. The
  // metadata case makes sure that a saved profile alone counts as data.
  it.each([
    ["an empty database holds no data", undefined, false],
    ["a database with only variation orders holds data", "variationOrders", true],
    ["a database with only one metadata row holds data", "systemMetadata", true],
  ])("%s", async (_label, table, expected) => {
    const db = openWorkspace(freshName("has"));
    if (table === "systemMetadata") await db.systemMetadata.put({ id: "company-profile", value: "{}", updatedAt: "" });
    else if (table) await db.table(table).put({ id: "x" });
    expect(await hasWorkspaceData(db)).toBe(expected);
  });
});

describe("recoverLegacyDatabase", () => {
  it("copies exactly the tables the older database holds, keys unchanged", async () => {
    const legacyName = freshName("ombrix");
    const legacy = openWorkspace(legacyName);
    await legacy.parentQuotes.add({ id: "q-old", quoteNumber: "Q-OLD" });
    await legacy.receipts.add({ receiptId: "r-old", invoiceId: "q-old" });
    await legacy.variationOrders.add({ id: "vo-1" });
    // Closed first so that recovery has to read the records from storage through a connection of
    // its own.
    legacy.close();
    const live = openWorkspace(freshName("live"));
    const result = await recoverLegacyDatabase(live, [legacyName]);
    expect(result).toEqual({ recovered: true, sourceDatabase: legacyName });
    expect(await live.parentQuotes.get("q-old")).toMatchObject({ quoteNumber: "Q-OLD" });
    expect(await live.receipts.get("r-old")).toBeTruthy();
    expect(await live.variationOrders.get("vo-1")).toEqual({ id: "vo-1" });
    // The older database had this table but no rows in it, so nothing may appear in the live one.
    expect(await live.quoteVersions.count()).toBe(0);
  });

  it("leaves an empty older database behind and recovers nothing when none existed", async () => {
    const legacyName = freshName("ombrix");
    const live = openWorkspace(freshName("live"));
    expect(await recoverLegacyDatabase(live, [legacyName])).toEqual({ recovered: false });
    // The test itself never creates the older name, so finding it here shows that the recovery
    // call opened it and did not delete it afterwards.
    const names = (await indexedDB.databases()).map((info) => info.name);
    expect(names).toContain(legacyName);
    // Recovery opened this name outside the helper, so it is registered by hand; otherwise the
    // cleanup would miss it.
    opened.push(new WorkspaceDatabase(legacyName));
  });

  it("does nothing when the live database already holds data", async () => {
    const legacyName = freshName("ombrix");
    const legacy = openWorkspace(legacyName);
    await legacy.parentQuotes.add({ id: "q-old" });
    legacy.close();
    const live = openWorkspace(freshName("live"));
    // One record in an unrelated table is enough to stop recovery, so old data is not mixed into a
    // workspace already in use.
    await live.pricingItems.add({ id: "p1" });
    expect(await recoverLegacyDatabase(live, [legacyName])).toEqual({ recovered: false });
    expect(await live.parentQuotes.count()).toBe(0);
  });

  it("a copy that fails midway leaves the live database untouched and reports the failure", async () => {
    const legacyName = freshName("ombrix");
    const legacy = openWorkspace(legacyName);
    await legacy.parentQuotes.add({ id: "q-old" });
    await legacy.receipts.add({ receiptId: "r-old" });
    legacy.close();
    const live = openWorkspace(freshName("live"));
    // The replacement keeps the expected warning out of the test output and records the call for
    // the last check.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The receipts table is written after the quotes table: its failure must undo the quotes too.
    live.receipts.hook("creating", () => {
      throw new Error("disk full");
    });
    const result = await recoverLegacyDatabase(live, [legacyName]);
    // The failed member separates this outcome from having found nothing to recover, which returns
    // recovered false alone.
    expect(result).toEqual({ recovered: false, failed: true });
    expect(await live.parentQuotes.count()).toBe(0);
    expect(warn).toHaveBeenCalledWith("Workspace recovery failed:", expect.any(Error));
  });
});

describe("a newer build in another tab", () => {
  /** Upgrades or deletes the database the way another tab would, with raw IndexedDB; says whether it was blocked. */
  function changeElsewhere(request: IDBOpenDBRequest): Promise<{ blocked: boolean }> {
    return new Promise((resolve, reject) => {
      let blocked = false;
      // IndexedDB fires this event when another connection stays open after being told of the
      // version change. A result of blocked false therefore proves that the workspace connection
      // closed itself in time.
      request.onblocked = () => (blocked = true);
      request.onsuccess = () => {
        // A deletion succeeds with no result, hence the optional call. An upgrade yields an open
        // connection, which has to be closed or it would hold up the deletion in the cleanup.
        (request.result as IDBDatabase | undefined)?.close();
        resolve({ blocked });
      };
      request.onerror = () => reject(request.error);
    });
  }

  // Version 170 on disk is schema version 17 times 10, one above the 16 this build knows. Both
  // changes ask open connections to give way, so they must lead to the same behaviour.
  it.each([
    ["an upgrade", (name: string) => indexedDB.open(name, 170)],
    ["a deletion", (name: string) => indexedDB.deleteDatabase(name)],
  ])("%s elsewhere closes this connection without being blocked, tells the listener once, and never reopens it", async (_label, change) => {
    const name = freshName("live");
    const db = openWorkspace(name);
    // This write opens the connection; with the database still closed there would be nothing to
    // notify, and the listener would stay silent.
    await db.pricingItems.put({ id: "p1" });
    const heard = vi.fn();
    db.onClosedForNewerVersion(heard);

    expect(await changeElsewhere(change(name) as IDBOpenDBRequest)).toEqual({ blocked: false });
    expect(heard).toHaveBeenCalledTimes(1);
    expect(db.isOpen()).toBe(false);
    // Reopened, this build would write its own shapes under the newer schema.
    await expect(db.pricingItems.put({ id: "p2" })).rejects.toThrow(/closed/i);
    // A listener that registers after the closing is called at once, so a part of the program that
    // starts late still learns of it.
    const late = vi.fn();
    db.onClosedForNewerVersion(late);
    expect(late).toHaveBeenCalledTimes(1);
  });
});

describe("isCountableQuoteId", () => {
  // The blanks around the template id show that ids are trimmed before they are compared, and the
  // blank id shows that nothing but spaces counts as empty.
  it.each([
    ["the starter template with blanks around it", " Q-TEMPLATE-0001 ", false],
    ["the sample quote", "Q-SAMPLE-0001", false],
    ["an empty id", "", false],
    ["a blank id", "   ", false],
    ["a user's quote", "5f0c-quote", true],
  ])("%s", (_label, id, expected) => {
    expect(isCountableQuoteId(id)).toBe(expected);
  });
});
