/*
 * Checks the optional tools' flags from the pure rules up to the stored row. The first groups pass
 * plain values to the catalogue, the normalisation and the availability test. The later ones write
 * raw rows into a real WorkspaceDatabase and read them back through loadLooseToolFlags and
 * setLooseToolFlag, so bad rows, overlapping writes and a failed write take the same path as in
 * the app. Every test gets a database of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WorkspaceDatabase } from "../store/database";
import { availableTools } from "./toolCatalogue";
import {
  createDisabledToolFlags,
  isToolAvailableIn,
  loadLooseToolFlags,
  looseToolIds,
  normalizeLooseToolFlags,
  setLooseToolFlag,
} from "./toolFlags";

/**
 * Spelled out instead of taken from metadataIds: if the id there changed, maps already stored
 * would no longer be found, and the tests that seed this row would fail.
 */
const flagsRow = "ombrix.looseTools.v1";
let db: WorkspaceDatabase;

// The random name keeps rows, and the hook one test installs, from reaching the next test.
beforeEach(() => {
  db = new WorkspaceDatabase(`tool-flags-${crypto.randomUUID()}`);
});
afterEach(async () => {
  db.close();
  await db.delete();
});

/**
 * The expected values spread this map into new objects, so no case alters it for the others.
 */
const allOff = createDisabledToolFlags();

describe("the tool catalogue", () => {
  it("lists the eight tools in order, each with its package id, all implemented", () => {
    expect(availableTools.map((tool) => [tool.id, tool.packageId, tool.entryStatus])).toEqual([
      ["boq_builder", "ombrix.tools.boq-builder", "implemented"],
      ["mi_optimiser", "ombrix.tools.mi-optimiser", "implemented"],
      ["barcode_reader", "ombrix.tools.barcode-reader", "implemented"],
      ["csv_importer", "ombrix.tools.csv-importer", "implemented"],
      ["csv_exporter", "ombrix.tools.csv-exporter", "implemented"],
      ["plan_analysis", "ombrix.tools.plan-analysis", "implemented"],
      ["roof_boq_analyzer", "ombrix.tools.roof-boq-analyzer", "implemented"],
      ["support_security", "ombrix.tools.support-security", "implemented"],
    ]);
    // Passes the catalogue as objects, which takes the branch of idsOf that reads tool.id; the
    // default argument is a list of plain ids.
    expect(Object.keys(createDisabledToolFlags(availableTools))).toEqual(looseToolIds);
  });
});

describe("normalizeLooseToolFlags", () => {
  it.each([
    ["true is on", { mi_optimiser: true }, true],
    ["a non-zero number is on", { mi_optimiser: -2 }, true],
    ["any non-empty text is on, even the word false", { mi_optimiser: "false" }, true],
    ["false is off", { mi_optimiser: false }, false],
    ["0 is off", { mi_optimiser: 0 }, false],
    ["empty text is off", { mi_optimiser: "" }, false],
    ["null is off", { mi_optimiser: null }, false],
    ["an object is off", { mi_optimiser: { on: true } }, false],
    ["a missing member is off", {}, false],
  ])("%s", (_label, stored, expected) => {
    // toBe demands a real boolean, so a rule that let the stored -2 or "false" through unchanged
    // would fail here.
    expect(normalizeLooseToolFlags(stored).mi_optimiser).toBe(expected);
  });

  // The list passes the object check but owns just the keys "0" and "1", so no tool id is found in
  // it. The text and undefined are replaced by an empty map first.
  it.each([
    ["a list", [true, true]],
    ["a text", "mi_optimiser"],
    ["nothing", undefined],
  ])("a stored %s counts as every tool off", (_label, stored) => {
    expect(normalizeLooseToolFlags(stored)).toEqual(allOff);
  });

  it("keeps the catalogue order and drops ids the catalogue does not list", () => {
    // The ids are given out of catalogue order on purpose. In a literal, __proto__ sets the
    // prototype and adds no member, so this also feeds in an object with an unusual prototype.
    const flags = normalizeLooseToolFlags({ support_security: 1, retired_tool: true, boq_builder: true, __proto__: { x: 1 } });
    expect(Object.keys(flags)).toEqual(looseToolIds);
    expect(flags).toMatchObject({ boq_builder: true, support_security: true, mi_optimiser: false });
    expect("retired_tool" in flags).toBe(false);
  });
});

describe("isToolAvailableIn", () => {
  // The flags may hold more than the catalogue does, so a flag alone is not enough: retired_tool
  // is on here but has no entry status. Own-member checks keep inherited names such as toString
  // out.
  it.each([
    ["a listed tool that is on", "csv_importer", { ...allOff, csv_importer: true }, true],
    ["a listed tool that is off", "csv_importer", allOff, false],
    ["an id outside the catalogue, even with a flag", "retired_tool", { ...allOff, retired_tool: true }, false],
    ["a name inherited by every object", "toString", allOff, false],
  ])("%s", (_label, toolId, flags, expected) => {
    expect(isToolAvailableIn(flags, toolId)).toBe(expected);
  });
});

describe("loadLooseToolFlags", () => {
  // Three ways to end with nothing usable: no row gives undefined, broken JSON throws and is
  // caught, and "null" parses well but is no map.
  it.each([
    ["no row", undefined],
    ["a row that is not JSON", "{not json"],
    ["a row holding JSON null", "null"],
  ])("reads %s as every tool off", async (_label, value) => {
    if (value !== undefined) await db.systemMetadata.put({ id: flagsRow, value, updatedAt: "2026-01-01T00:00:00.000Z" });
    expect(await loadLooseToolFlags(db)).toEqual(allOff);
  });

  it("reads the stored map through the same normalisation", async () => {
    await db.systemMetadata.put({ id: flagsRow, value: JSON.stringify({ plan_analysis: "yes", csv_exporter: 0 }), updatedAt: "2026-01-01T00:00:00.000Z" });
    expect(await loadLooseToolFlags(db)).toEqual({ ...allOff, plan_analysis: true });
  });
});

describe("setLooseToolFlag", () => {
  // A fixed clock, so the stored time can be compared exactly.
  const now = () => new Date("2026-05-02T09:30:00.000Z");

  it("writes the whole catalogue map with its time, keeping the other flags and dropping unknown ids", async () => {
    await db.systemMetadata.put({ id: flagsRow, value: JSON.stringify({ barcode_reader: true, retired_tool: true }), updatedAt: "2026-01-01T00:00:00.000Z" });
    // The seeded row has one flag to keep and one unknown id. Reading normalises it before the
    // change, which is why retired_tool is gone from the map written back.
    const flags = await setLooseToolFlag("mi_optimiser", true, { db, now });
    expect(flags).toEqual({ ...allOff, barcode_reader: true, mi_optimiser: true });
    const row = await db.systemMetadata.get(flagsRow);
    expect(row?.updatedAt).toBe("2026-05-02T09:30:00.000Z");
    expect(JSON.parse(row?.value ?? "")).toEqual(flags);
  });

  it("two toggles of different tools at once both survive", async () => {
    // Both calls start before either has finished. Read-write transactions on the same table run
    // one after the other, so the second reads the map the first wrote; with the read outside the
    // transaction, both could start from the empty map and the last write would win.
    await Promise.all([setLooseToolFlag("mi_optimiser", true, { db, now }), setLooseToolFlag("csv_importer", true, { db, now })]);
    expect(await loadLooseToolFlags(db)).toEqual({ ...allOff, mi_optimiser: true, csv_importer: true });
  });

  it("a failing write rejects and leaves the stored map as it was", async () => {
    await db.systemMetadata.put({ id: flagsRow, value: JSON.stringify({ barcode_reader: true }), updatedAt: "2026-01-01T00:00:00.000Z" });
    // Dexie calls this hook when a put replaces an existing row, so the row has to be seeded
    // first. The throw aborts the transaction.
    db.systemMetadata.hook("updating", () => {
      throw new Error("quota exceeded");
    });
    await expect(setLooseToolFlag("mi_optimiser", true, { db, now })).rejects.toThrow("quota exceeded");
    expect(await loadLooseToolFlags(db)).toEqual({ ...allOff, barcode_reader: true });
  });
});
