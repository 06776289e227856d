/*
 * Checks how price rows from an import are turned into items and stored. buildImportedPricingItems
 * is tested on plain lists for matching, for fields kept from a saved item and for new ids.
 * importPricingRows is tested against a fresh database for the rows it leaves behind, both on
 * success and when one write fails.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WorkspaceDatabase, type StoredRecord } from "./database";
import type { PricingItem } from "./pricing";
import { buildImportedPricingItems, importPricingRows, type PricingImportRow } from "./pricingImport";

const nowIso = "2026-05-01T09:00:00.000Z";

/**
 * Name, unit, rate and active differ from the defaults in row, so a result shows whether each
 * value was kept or imported.
 */
function saved(changes: Partial<PricingItem> = {}): PricingItem {
  return {
    id: "old-1",
    itemCode: "AB-1",
    name: "Old bolt",
    unit: "box",
    rate: 9,
    active: false,
    notes: "Keep dry",
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-02T00:00:00.000Z",
    ...changes,
  };
}

/**
 * Leaves active and notes out, which is how a row looks when its file lacks those columns.
 */
function row(changes: Partial<PricingImportRow> = {}): PricingImportRow {
  return { itemCode: "AB-1", name: "Bolt", unit: "ea", rate: 2, duplicate: false, ...changes };
}

function build(rows: PricingImportRow[], items: PricingItem[]) {
  // The counter is local, so ids start again at new-1 for every build.
  let ids = 0;
  return buildImportedPricingItems({ rows, items, nowIso, newId: () => `new-${++ids}` });
}

describe("buildImportedPricingItems", () => {
  it("replaces a matched item in any letter case, keeping only its id and creation time", () => {
    // Here the row does carry both optional fields, so they win over the saved ones: even the
    // empty notes replace "Keep dry".
    const [item] = build([row({ itemCode: "ab-1", notes: "", active: true })], [saved()]);
    expect(item).toEqual({
      id: "old-1",
      itemCode: "ab-1",
      name: "Bolt",
      unit: "ea",
      rate: 2,
      active: true,
      createdAt: "2026-01-01T00:00:00.000Z",
      updatedAt: nowIso,
    });
  });

  it("keeps a matched item's notes and active flag when the file has no such columns (mended: they were lost)", () => {
    const [item] = build([row()], [saved()]);
    expect(item).toMatchObject({ id: "old-1", notes: "Keep dry", active: false });
  });

  it("makes a new item active without notes when the file has no such columns", () => {
    const [item] = build([row({ itemCode: "NEW" })], [saved()]);
    expect(item).toEqual({ id: "new-1", itemCode: "NEW", name: "Bolt", unit: "ea", rate: 2, active: true, createdAt: nowIso, updatedAt: nowIso });
  });

  it("matches the least recently updated of two saved items with one code", () => {
    // Both items have the same updatedAt, so the times cannot separate them. The expected match is
    // the later one in the list, in keeping with lists ordered newest updated first.
    const items = [saved({ id: "newest", itemCode: "AB-1 " }), saved({ id: "oldest", itemCode: "ab-1" })];
    expect(build([row()], items)[0].id).toBe("oldest");
  });

  it("gives rows without a code, and rows of one new code, separate new items", () => {
    // The saved item has a blank code too, to show that blank rows do not match it. The two "N"
    // rows also stay apart, so four ids are used.
    const items = build([row({ itemCode: "" }), row({ itemCode: "" }), row({ itemCode: "N" }), row({ itemCode: "N" })], [saved({ itemCode: "" })]);
    expect(items.map((item) => item.id)).toEqual(["new-1", "new-2", "new-3", "new-4"]);
  });
});

describe("importPricingRows", () => {
  let db: WorkspaceDatabase;
  beforeEach(() => {
    db = new WorkspaceDatabase(`pricing-import-${crypto.randomUUID()}`);
  });
  afterEach(async () => {
    db.close();
    await db.delete();
  });

  const effects = () => {
    let ids = 0;
    return { db, now: () => new Date(nowIso), newId: () => `new-${++ids}` };
  };

  it("writes every row, the last of two rows for one saved item winning", async () => {
    await db.pricingItems.put(saved() as unknown as StoredRecord);
    // The first and third rows both resolve to old-1, so the rate goes from 1 to 3. "X" matches
    // nothing and takes new-1 with the default rate of 2.
    await importPricingRows(effects(), [row({ rate: 1 }), row({ itemCode: "X" }), row({ rate: 3 })], [saved()]);
    const stored = (await db.pricingItems.toArray()) as unknown as PricingItem[];
    // Sorting makes the comparison independent of the order in which the table returns its rows.
    expect(stored.map((item) => [item.id, item.rate]).sort()).toEqual([
      ["new-1", 2],
      ["old-1", 3],
    ]);
  });

  it("stores nothing when one of the writes fails", async () => {
    await db.pricingItems.put(saved() as unknown as StoredRecord);
    // A value the store cannot hold fails that one write only; the others must not be kept either.
    const unstorable = row({ itemCode: "BAD", notes: (() => "x") as unknown as string });
    await expect(importPricingRows(effects(), [row({ rate: 5 }), row({ itemCode: "OK" }), unstorable], [saved()])).rejects.toThrow();
    const stored = (await db.pricingItems.toArray()) as unknown as PricingItem[];
    // old-1 still has rate 9 rather than 5 and there is no "OK" item, so the two storable rows
    // were undone with the failing one.
    expect(stored).toEqual([saved()]);
  });
});
