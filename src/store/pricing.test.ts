/*
 * Follows a price-list entry from form text to stored record. The pure steps (normalising, field
 * edits, building, lookup by code) are checked on plain objects. savePricingDraft is then run
 * against a fresh database with a controlled clock and predictable ids, so the tests can tell a
 * replaced item from an added one. The hooks renew the database and the id counter together.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WorkspaceDatabase } from "./database";
import {
  activePricingItems,
  applyPricingDraftField,
  buildPricingItem,
  createEmptyPricingDraft,
  findPricingItemByCode,
  normalizePricingDraft,
  pricingDraftFromItem,
  savePricingDraft,
  type PricingDraft,
  type PricingItem,
} from "./pricing";

let db: WorkspaceDatabase;
let ids: number;
/**
 * Each call returns a new object, but all of them share the ids counter, so two added items in one
 * test become new-1 and new-2 even when effects is called twice. The time is fixed per call, which
 * lets a test date each save separately.
 */
const effects = (iso = "2026-04-01T08:00:00.000Z") => ({ db, now: () => new Date(iso), newId: () => `new-${++ids}` });
/**
 * Starts from the empty draft, so a test names just the fields it cares about; the rest are unit
 * "ea", rate 0, active true and empty text.
 */
const draft = (fields: Partial<PricingDraft>): PricingDraft => ({ ...createEmptyPricingDraft(), ...fields });
/**
 * Reads the table itself, so an expectation covers what was written and not merely what the save
 * returned.
 */
const stored = async () => (await db.pricingItems.toArray()) as unknown as PricingItem[];

beforeEach(() => {
  db = new WorkspaceDatabase(`pricing-${crypto.randomUUID()}`);
  ids = 0;
});
afterEach(async () => {
  db.close();
  await db.delete();
});

describe("normalizePricingDraft", () => {
  // parseFloat skips leading blanks and stops at the first character that cannot continue the
  // number, so "12.5 each" gives 12.5. "$5" gives NaN and "1e999" gives Infinity; the finite check
  // turns both into 0.
  it.each([
    ["a plain decimal", "12.5", 12.5],
    ["a number followed by words", "12.5 each", 12.5],
    ["leading blanks", "  7", 7],
    ["an exponent", "1e2", 100],
    ["empty text", "", 0],
    ["text with no leading number", "abc", 0],
    ["a currency sign before the number", "$5", 0],
    ["a number too large for a double", "1e999", 0],
  ])("reads the rate from %s", (_case, rate, expected) => {
    const result = normalizePricingDraft({ itemCode: "", name: "Hinge", unit: "", rate, active: true, notes: "" });
    expect(result.rate).toBe(expected);
  });

  // Notes keep their blanks at this stage; buildPricingItem trims them later, when the record is
  // made.
  it("trims code, name and unit, gives a blank unit 'ea' and keeps notes and the flag as given", () => {
    expect(normalizePricingDraft({ itemCode: " HNG-01 ", name: " Hinge ", unit: "  ", rate: "3", active: false, notes: " n " })).toEqual({
      itemCode: "HNG-01",
      name: "Hinge",
      unit: "ea",
      rate: 3,
      active: false,
      notes: " n ",
    });
  });
});

describe("applyPricingDraftField", () => {
  // A checkbox's value text stays "on" whether or not it is ticked, so the active flag is taken
  // from checked and the value is ignored.
  it.each([
    ["a text field takes the value", { name: "unit", value: "m" }, { unit: "m" }],
    ["the rate takes the value as a number", { name: "rate", value: "4.25" }, { rate: 4.25 }],
    ["the active box takes its checked state", { name: "active", value: "on", checked: false }, { active: false }],
  ])("%s", (_case, change, expected) => {
    expect(applyPricingDraftField(createEmptyPricingDraft(), change)).toEqual({ ...createEmptyPricingDraft(), ...expected });
  });

  it("leaves the draft as it is for a name the form does not own", () => {
    const before = createEmptyPricingDraft();
    // toBe demands the very same object: an unknown name returns the draft itself, not an equal
    // copy.
    expect(applyPricingDraftField(before, { name: "id", value: "x" })).toBe(before);
  });
});

describe("buildPricingItem", () => {
  it("leaves a blank code and blank notes out of the record instead of storing empty text", () => {
    // No creation time is given, so nowIso fills both times and "T1" is expected twice.
    const item = buildPricingItem({ draft: draft({ itemCode: "  ", name: "Labour", unit: " ", notes: "   " }), id: "p1", nowIso: "T1" });
    expect(item).toEqual({ id: "p1", name: "Labour", unit: "ea", rate: 0, active: true, createdAt: "T1", updatedAt: "T1" });
    // toEqual treats a property holding undefined as absent, so the key check is needed to show
    // that the fields were really left out.
    expect("itemCode" in item || "notes" in item).toBe(false);
  });

  it("stores a rate that is not a finite number as 0 and keeps a given creation time", () => {
    const item = buildPricingItem({ draft: draft({ name: "x", rate: Number.NaN }), id: "p1", nowIso: "T2", createdAt: "T0" });
    expect(item).toMatchObject({ rate: 0, createdAt: "T0", updatedAt: "T2" });
  });
});

describe("findPricingItemByCode", () => {
  // The blank-code item stands first on purpose: without the early return for a blank search, "
  // " would trim to "" and match it.
  const items = [
    { id: "old", itemCode: "", name: "Legacy blank code" },
    { id: "a", itemCode: " HNG-01 ", name: "Hinge" },
    { id: "b", name: "No code" },
  ] as unknown as PricingItem[];

  it.each([
    ["the same code with blanks around it matches", " HNG-01", "a"],
    ["a code differing only in letter case does not match", "hng-01", undefined],
    ["a blank code matches nothing, not even items stored with empty text", "   ", undefined],
  ])("%s", (_case, code, expected) => {
    expect(findPricingItemByCode(items, code)?.id).toBe(expected);
  });
});

describe("savePricingDraft", () => {
  it("a new item under an existing code replaces it, keeping its id and creation time", async () => {
    const first = await savePricingDraft(effects("2026-04-01T08:00:00.000Z"), { draft: draft({ itemCode: "HNG-01", name: "Hinge", rate: 12.5 }), editingPricingId: null, items: [] });
    expect(first.message).toBe("Saved new pricing price");
    // The code lookup searches the items passed in, not the table, so the first saved item has to
    // be handed over. It supplies the id new-1, the stored row supplies the creation time, and
    // newId is not called again.
    const second = await savePricingDraft(effects("2026-04-02T08:00:00.000Z"), {
      draft: draft({ itemCode: " HNG-01 ", name: "Hinge", rate: 13 }),
      editingPricingId: null,
      items: [first.item],
    });
    expect(second.message).toBe("Updated pricing price");
    expect(await stored()).toEqual([
      expect.objectContaining({ id: first.item.id, itemCode: "HNG-01", rate: 13, createdAt: "2026-04-01T08:00:00.000Z", updatedAt: "2026-04-02T08:00:00.000Z" }),
    ]);
  });

  it("a code differing only in letter case adds a second item", async () => {
    const first = await savePricingDraft(effects(), { draft: draft({ itemCode: "HNG-01", name: "Hinge" }), editingPricingId: null, items: [] });
    // "hng-01" and "HNG-01" are compared as they stand, so nothing matches and the save takes the
    // next id, new-2.
    const second = await savePricingDraft(effects(), { draft: draft({ itemCode: "hng-01", name: "Hinge" }), editingPricingId: null, items: [first.item] });
    expect(second.message).toBe("Saved new pricing price");
    expect(await db.pricingItems.count()).toBe(2);
  });

  it("an item without a code is always added", async () => {
    const first = await savePricingDraft(effects(), { draft: draft({ name: "Labour" }), editingPricingId: null, items: [] });
    // A blank code matches nothing, so an equal name alone does not merge the two items.
    await savePricingDraft(effects(), { draft: draft({ name: "Labour" }), editingPricingId: null, items: [first.item] });
    expect(await db.pricingItems.count()).toBe(2);
  });

  it("modifying an item and changing its code keeps its id; the old code is gone", async () => {
    const first = await savePricingDraft(effects(), { draft: draft({ itemCode: "OLD", name: "Hinge" }), editingPricingId: null, items: [] });
    // A given editing id skips the code lookup altogether. The put under that same id overwrites
    // the row, which is why the old code vanishes without a delete.
    const edited = await savePricingDraft(effects("2026-05-01T00:00:00.000Z"), {
      draft: draft({ itemCode: "NEW", name: "Hinge" }),
      editingPricingId: first.item.id,
      items: [first.item],
    });
    expect(edited.message).toBe("Updated pricing price");
    const items = await stored();
    // The creation time still shows April although the edit ran in May, because it is read back
    // from the stored row before the put.
    expect(items.map((item) => [item.id, item.itemCode, item.createdAt])).toEqual([[first.item.id, "NEW", "2026-04-01T08:00:00.000Z"]]);
    expect(findPricingItemByCode(items, "OLD")).toBeUndefined();
  });
});

describe("editing drafts and the offered items", () => {
  it("an item stored without code or notes edits as empty text", () => {
    const item = { id: "p", name: "Hinge", unit: "ea", rate: 2, active: true, createdAt: "", updatedAt: "" };
    expect(pricingDraftFromItem(item)).toEqual({ itemCode: "", name: "Hinge", unit: "ea", rate: 2, active: true, notes: "" });
  });

  it("only active items are offered, in the list's order", () => {
    const items = [
      { id: "a", active: true },
      { id: "b", active: false },
      { id: "c", active: true },
    ] as unknown as PricingItem[];
    expect(activePricingItems(items).map((item) => item.id)).toEqual(["a", "c"]);
  });
});
