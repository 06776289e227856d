/*
 * Exercises the draft rules from both ends: the normalisers and line tests are called directly
 * with odd input, while the save, load and restore calls go through a real workspace database.
 * Some cases write raw text to the metadata first, which lets them hold drafts the save functions
 * would not produce. Every test works on the shared `db`, which the hooks replace, and the
 * stored-draft tests take their time from the fixed `now`. The figures come from the actual
 * calculators, so the line tests and the restore are checked against real results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WorkspaceDatabase } from "../store/database";
import { metadataIds, putMetadataValue } from "../store/metadata";
import {
  hasOrderableRoofLine,
  hasPricedRoofLine,
  hasPricedStageBoqLine,
  hasStageBoqQuantityLine,
  loadRoofBoqDraft,
  loadStageBoqDraft,
  normalizeRoofBoqInput,
  normalizeStageBoqInput,
  restoreStoredBoqDrafts,
  saveRoofBoqDraft,
  saveStageBoqDraft,
} from "./boqDrafts";
import { calculateRoofBoq, createRoofBoqDemoInput } from "./roofBoqAnalyzer";
import { calculateStageBoqTotals } from "./stageBoqCalculator";

/**
 * Assigned anew by the hook before each test, so read it inside a test body and not while the
 * suites are being declared.
 */
let db: WorkspaceDatabase;
/**
 * One fixed instant, so a draft that takes its time from the clock can be compared with an exact
 * text.
 */
const now = () => new Date("2026-06-01T08:00:00.000Z");

beforeEach(() => {
  // A random name gives each test an empty database; a draft left by one test would otherwise be
  // restored by the next.
  db = new WorkspaceDatabase(`boq-drafts-${crypto.randomUUID()}`);
});
afterEach(async () => {
  db.close();
  await db.delete();
});

describe("normalizeStageBoqInput", () => {
  // "2.5" is read as 2.5 and "lots" becomes 0, while the rate of -4 passes because only finiteness
  // is checked. The text "not a stage" turns into an empty stage instead of being dropped, so the
  // stages after it keep their positions.
  it("keeps ids, provenance and negative amounts, and turns odd values into texts and zeros", () => {
    const provenance = { sourceFileName: "plan.pdf" };
    expect(
      normalizeStageBoqInput({
        vatPercentage: "15",
        discountAmount: "lots",
        stages: [
          { stageId: "slab", stageName: 7, items: [{ id: "i1", description: null, quantity: "2.5", unit: 3, unitRate: -4, provenance }] },
          "not a stage",
          { stageName: "Roofing", items: "none" },
        ],
      }),
    ).toEqual({
      vatPercentage: 15,
      discountAmount: 0,
      stages: [
        { stageId: "slab", stageName: "", items: [{ id: "i1", description: "", quantity: 2.5, unit: "", unitRate: -4, provenance }] },
        { stageName: "", items: [] },
        { stageName: "Roofing", items: [] },
      ],
    });
  });

  // Anything without a usable stage list still gives an input with `stages` as a list. In the last
  // row the given 0 is kept, since a percentage counts as absent only when it is undefined.
  it.each([
    ["a value that is not a record", "text", { stages: [] }],
    ["stages that are not a list", { stages: {} }, { stages: [] }],
    ["an absent discount percentage stays absent", { stages: [], vatPercentage: 0 }, { stages: [], vatPercentage: 0 }],
  ])("%s", (_label, value, expected) => {
    expect(normalizeStageBoqInput(value)).toEqual(expected);
  });
});

describe("normalizeRoofBoqInput", () => {
  it("gives the defaults for an empty record", () => {
    // The optional lengths, the polygon and the scale have no default and so don't appear here.
    // The pitch is null, not 0, because 0 would be a given pitch.
    expect(normalizeRoofBoqInput({})).toEqual({
      projectName: "Roof BOQ Draft",
      sourceDescription: "Manual roof parameters.",
      roofType: "hip",
      coverType: "concrete_tile",
      planFootprintAreaSqm: 0,
      pitchDegrees: null,
      eavesPerimeterM: 0,
      includeCeiling: false,
      unitRates: {},
      wastePercent: {},
    });
  });

  // Each row sets one field and looks only at that field. The bad point in the first row is
  // dropped, which leaves two points, too few for a polygon. In the rates row `__proto__` sets the
  // literal's prototype, so `battens` is inherited and must not be picked up. A rate of -2 is left
  // out, but a waste of -1 becomes 0.
  it.each([
    ["a polygon with one point whose x is not a number loads without a polygon", { planFootprintPolygon: [{ x: 0, y: 0 }, { x: 5, y: 0 }, { x: "abc", y: 4 }] }, "planFootprintPolygon", undefined],
    ["numeric texts in a polygon become numbers", { planFootprintPolygon: [{ x: "0", y: 0 }, { x: 5, y: "0" }, { x: 5, y: 4 }] }, "planFootprintPolygon", [{ x: 0, y: 0 }, { x: 5, y: 0 }, { x: 5, y: 4 }]],
    ["a scale of 0 is absent", { planFootprintMetersPerPixel: 0 }, "planFootprintMetersPerPixel", undefined],
    ["an empty pitch is none", { pitchDegrees: "" }, "pitchDegrees", null],
    ["a pitch that is no number is 0", { pitchDegrees: "steep" }, "pitchDegrees", 0],
    ["a negative eaves perimeter is 0", { eavesPerimeterM: -3 }, "eavesPerimeterM", 0],
    ["an empty ridge length is absent", { ridgeLengthM: "" }, "ridgeLengthM", undefined],
    ["a negative ridge length is 0", { ridgeLengthM: -1 }, "ridgeLengthM", 0],
    ["a roof type of another build is hip", { roofType: "dome" }, "roofType", "hip"],
    ["a known cover type is kept", { coverType: "ibr_sheet" }, "coverType", "ibr_sheet"],
    ["a truthy ceiling flag is true", { includeCeiling: "yes" }, "includeCeiling", true],
    [
      "rates keep only known lines with a usable rate",
      { unitRates: { "roof-covering": "12.5", gutters: -2, fascia: "x", unknown: 4, __proto__: { battens: 3 } } },
      "unitRates",
      { "roof-covering": 12.5 },
    ],
    ["a rate map that is a list is empty", { unitRates: [4, 5] }, "unitRates", {}],
    ["waste keeps the sections given", { wastePercent: { covering: "7.5", ceiling: "", edges: -1, other: 9 } }, "wastePercent", { covering: 7.5, edges: 0 }],
  ])("%s", (_label, value, field, expected) => {
    // The cast goes through unknown because the input type has no index signature and the field
    // name is only known as a string.
    expect((normalizeRoofBoqInput(value) as unknown as Record<string, unknown>)[field]).toEqual(expected);
  });
});

describe("the line tests", () => {
  // The two booleans are the expected quantity test and priced test, in that order. The last row
  // shows that a rate alone is not enough: with quantity 0 the line fails both.
  it.each([
    ["no input", null, false, false],
    ["a blank description with a quantity", { stages: [{ stageName: "A", items: [{ description: " ", quantity: 2, unitRate: 5 }] }] }, false, false],
    ["a quantity line without a rate", { stages: [{ stageName: "A", items: [{ description: "Mesh", quantity: 2, unitRate: 0 }] }] }, true, false],
    ["a priced line", { stages: [{ stageName: "A", items: [{ description: "Mesh", quantity: 2, unitRate: 5 }] }] }, true, true],
    ["a rate on a line without quantity", { stages: [{ stageName: "A", items: [{ description: "Mesh", quantity: 0, unitRate: 5 }] }] }, false, false],
  ])("stage BOQ: %s", (_label, input, quantity, priced) => {
    expect([hasStageBoqQuantityLine(input), hasPricedStageBoqLine(input)]).toEqual([quantity, priced]);
  });

  it("roof BOQ: the demo has orderable lines and none priced until a rate is given", () => {
    const demo = createRoofBoqDemoInput();
    expect([hasOrderableRoofLine(calculateRoofBoq(demo)), hasPricedRoofLine(calculateRoofBoq(demo))]).toEqual([true, false]);
    // One rate on one line is enough, as the test asks for some priced line and not for all of
    // them.
    expect(hasPricedRoofLine(calculateRoofBoq({ ...demo, unitRates: { gutters: 4 } }))).toBe(true);
    expect(hasOrderableRoofLine(null)).toBe(false);
  });
});

describe("the stored drafts", () => {
  // Already in normalised form, with every unit a text and every amount a number, so the stored
  // draft can be compared with it directly.
  const stageInput = { vatPercentage: 15, stages: [{ stageName: "Slab", items: [{ description: "Mesh", quantity: 3, unit: "m2", unitRate: 9 }] }] };

  it("a saved stage draft reads back normalised, with its banner, mode and time", async () => {
    // No banner or time is passed, so the empty banner and the fixed clock's time must come from
    // the save's own defaults.
    const stored = await saveStageBoqDraft({ stageBoqInput: stageInput, reportMode: "audit" }, { db, now });
    expect(stored).toEqual({ input: stageInput, importBanner: "", reportMode: "audit", savedAt: "2026-06-01T08:00:00.000Z" });
    expect(await loadStageBoqDraft({ db, now })).toEqual(stored);
    // The version is looked up in the raw row because the returned draft doesn't carry it.
    expect(JSON.parse((await db.systemMetadata.get(metadataIds.stageBoqDraft))!.value).schemaVersion).toBe("ombrix.stage-boq-draft.v1");
  });

  it("a saved roof draft reads back normalised with its time", async () => {
    // The given time differs from the clock's, which shows that a caller's `savedAt` wins over
    // `now`.
    const stored = await saveRoofBoqDraft({ roofBoqInput: createRoofBoqDemoInput(), savedAt: "2026-05-30T07:00:00.000Z" }, { db, now });
    expect(await loadRoofBoqDraft({ db, now })).toEqual(stored);
    expect(stored.input).toEqual(normalizeRoofBoqInput(createRoofBoqDemoInput()));
  });

  // Three separate refusals: the first is a record with the wrong version, the second makes the
  // JSON parser throw, and the third parses to a list, which does not count as a record.
  it.each([
    ["another schema version", JSON.stringify({ schemaVersion: "ombrix.stage-boq-draft.v2", input: stageInput }), null],
    ["a value that is not JSON", "{not json", null],
    ["a value that is JSON but no record", "[1,2]", null],
  ])("a stage draft with %s is no draft", async (_label, value, expected) => {
    await putMetadataValue(metadataIds.stageBoqDraft, value, db);
    expect(await loadStageBoqDraft({ db, now })).toEqual(expected);
  });

  it.each([
    ["audit is kept", "audit", "audit"],
    ["any other mode is compact", "detailed", "compact"],
  ])("a stored report mode: %s", async (_label, reportMode, expected) => {
    // `savedAt` is the number 5, not a text, so the load falls back to the clock; the missing
    // banner is read as empty text.
    await putMetadataValue(metadataIds.stageBoqDraft, JSON.stringify({ schemaVersion: "ombrix.stage-boq-draft.v1", input: stageInput, reportMode, savedAt: 5 }), db);
    expect(await loadStageBoqDraft({ db, now })).toMatchObject({ reportMode: expected, importBanner: "", savedAt: "2026-06-01T08:00:00.000Z" });
  });

  it("a roof draft of another schema version is no draft", async () => {
    await putMetadataValue(metadataIds.roofBoqDraft, JSON.stringify({ schemaVersion: "ombrix.roof-boq-draft.v0", input: createRoofBoqDemoInput() }), db);
    expect(await loadRoofBoqDraft({ db, now })).toBeNull();
  });
});

describe("restoreStoredBoqDrafts", () => {
  // With no VAT or discount the subtotal and the grand total are both 2 × 3 = 6. "t1" comes back
  // unchanged because any text is accepted as the saved time.
  const stageValue = JSON.stringify({
    schemaVersion: "ombrix.stage-boq-draft.v1",
    input: { stages: [{ stageName: "A", items: [{ description: "x", quantity: 2, unitRate: 3 }] }] },
    importBanner: "from plan",
    reportMode: "audit",
    savedAt: "t1",
  });

  it("loads an engine only for a draft that reads back, and gives the state members with the figures", async () => {
    await putMetadataValue(metadataIds.stageBoqDraft, stageValue, db);
    // Unreadable text counts as no draft, so the roof loader must stay uncalled and the result
    // must have no `roof` member.
    await putMetadataValue(metadataIds.roofBoqDraft, "{broken", db);
    const loadStageBoq = vi.fn(async () => ({ calculateStageBoqTotals }));
    const loadRoofBoq = vi.fn(async () => ({ calculateRoofBoq }));
    const restored = await restoreStoredBoqDrafts(db, { stageBoqInput: null, roofBoqInput: null }, { loadStageBoq, loadRoofBoq }, now);
    expect(restored).toEqual({
      stage: {
        stageBoqInput: { stages: [{ stageName: "A", items: [{ description: "x", quantity: 2, unit: "", unitRate: 3 }] }] },
        stageBoqResult: expect.objectContaining({ subtotal: 6, grandTotal: 6 }),
        stageBoqImportBanner: "from plan",
        stageBoqReportMode: "audit",
        stageBoqDraftSavedAt: "t1",
      },
    });
    expect(loadRoofBoq).not.toHaveBeenCalled();
  });

  it("reads nothing into a tool that already holds an input, and loads no engine for it", async () => {
    await putMetadataValue(metadataIds.stageBoqDraft, stageValue, db);
    const loadStageBoq = vi.fn(async () => ({ calculateStageBoqTotals }));
    // The held input has no stages, yet it still blocks the restore: what counts is that an input
    // object exists, not that it has lines.
    const restored = await restoreStoredBoqDrafts(db, { stageBoqInput: { stages: [] }, roofBoqInput: null }, { loadStageBoq, loadRoofBoq: async () => ({ calculateRoofBoq }) }, now);
    expect(restored).toEqual({});
    expect(loadStageBoq).not.toHaveBeenCalled();
  });
});
