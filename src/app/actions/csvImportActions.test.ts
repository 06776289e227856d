/*
 * Drives the CSV import commands from a chosen file to the stored result, with the real parser, a
 * real workspace database and the real estimate draft code. Only the surroundings are replaced:
 * the clock, the ids, the render, the backup mark and the tool switch. A test puts a file on one
 * of two inputs and previews it, which leaves the accepted rows in the state, and then confirms,
 * which reads them from there. Results are checked in the state, in the database and in the
 * counters that the stubs raise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WorkspaceDatabase, type StoredRecord } from "../../store/database";
import { getMetadataJson } from "../../store/metadata";
import type { PricingItem } from "../../store/pricing";
import * as importer from "../../tools/csvImport";
import { buildPricingCsv } from "../../tools/csvExport";
import { createAppState, createClosedCsvImportPreview, estimateDraftAutosaveId, type AppState } from "../state";
import { ToastManager } from "../toastManager";
import { createWorkspaceReloader } from "../workspaceLoad";
import { addImportedLinesToEstimateDraft, autosaveEstimateDraft, liveEstimateEnvironment } from "./estimateActions";
import { createCsvImportActions, type CsvImportEnvironment } from "./csvImportActions";

let db: WorkspaceDatabase;
let state: AppState;
/**
 * Stands for the tool switch. It is read at each check, so a test can flip it between the preview
 * and the confirmation.
 */
let available: boolean;
/**
 * Counts how often the backup was told of a change; a successful price import must raise it by
 * exactly one.
 */
let marks: number;
let renders: number;
let actions: ReturnType<typeof createCsvImportActions>;

/**
 * Takes the current state and database, so beforeEach must have set both first. Each call starts
 * its own id counter, while the render and mark counters are shared by all environments.
 */
function environment(changes: Partial<CsvImportEnvironment> = {}): CsvImportEnvironment {
  let ids = 0;
  const reload = createWorkspaceReloader(db);
  // Starts from the live estimate environment and overrides its state, database, clock and ids, so
  // drafts are saved in the test's database. Lines draw on the same counter as price items.
  const estimateEnv = () => ({ ...liveEstimateEnvironment(), state, db, now: () => new Date("2026-05-01T09:00:00.000Z"), newId: () => `line-${++ids}` });
  return {
    state,
    db,
    now: () => new Date("2026-05-01T09:00:00.000Z"),
    newId: () => `item-${++ids}`,
    render: () => void (renders += 1),
    reload: () => reload(state),
    markDirty: () => void (marks += 1),
    // Answers true for this one tool id only, so a check with another id would be refused.
    isLooseToolAvailable: (toolId) => available && toolId === "csv_importer",
    loadImporter: async () => importer,
    addEstimateLines: async (rows) => {
      const env = estimateEnv();
      addImportedLinesToEstimateDraft(rows, env);
      // Awaited, so the autosaved draft can be read from the database as soon as the confirmation
      // has resolved.
      await autosaveEstimateDraft(env);
    },
    document,
    ...changes,
  };
}

beforeEach(() => {
  // A random name gives each test an empty database, even if an earlier one was not deleted.
  db = new WorkspaceDatabase(`csv-import-${crypto.randomUUID()}`);
  state = createAppState(() => "blank-line");
  new ToastManager({ render: () => undefined, setTimer: () => 0, cancelTimer: () => undefined }).bindToastState(state);
  available = true;
  marks = 0;
  renders = 0;
  // Comes after the state is made, because the factory keeps the state object it is given.
  actions = createCsvImportActions(environment());
  document.body.innerHTML = '<input id="pricing-csv-input" type="file"><input id="estimate-csv-input" type="file">';
});
afterEach(async () => {
  vi.restoreAllMocks();
  db.close();
  await db.delete();
});

/**
 * Script cannot put plain File objects into a file input, so an own "files" property hides the
 * built-in one. It is configurable so that a test can choose a second file on the same input.
 */
function chosen(id: string, content: string, name = "prices.csv"): HTMLInputElement {
  const input = document.getElementById(id) as HTMLInputElement;
  Object.defineProperty(input, "files", { configurable: true, value: [new File([content], name, { type: "text/csv" })] });
  return input;
}

/**
 * Reads the table itself, not the state, so it shows what was really stored.
 */
async function storedItems(): Promise<PricingItem[]> {
  return (await db.pricingItems.toArray()) as unknown as PricingItem[];
}

/**
 * Inactive and with notes on purpose: an import whose file has no such columns must leave both as
 * they are.
 */
const savedItem: PricingItem = {
  id: "old-1",
  itemCode: "AB-1",
  name: "Old bolt",
  unit: "box",
  rate: 9,
  active: false,
  notes: "Keep dry",
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-02T00:00:00.000Z",
};

describe("choosing a file", () => {
  it("opens the file chooser only while the CSV Importer is on", () => {
    const clicks = vi.fn();
    document.getElementById("estimate-csv-input")!.addEventListener("click", clicks);
    available = false;
    actions.triggerCsvImport("estimate");
    expect(state.toast).toBe("Enable the CSV Importer from the tool library first.");
    expect(clicks).not.toHaveBeenCalled();
    available = true;
    actions.triggerCsvImport("estimate");
    expect(clicks).toHaveBeenCalledTimes(1);
  });

  it("shows the enable hint and leaves the input cleared while the CSV Importer is off", async () => {
    available = false;
    const input = chosen("pricing-csv-input", "name,price\r\nBolt,1");
    // The input's value is empty from the start, since the file was attached through a property.
    // Watching the setter is the only way here to see that it was cleared.
    const cleared = vi.spyOn(input, "value", "set");
    await actions.previewCsvImportFile(input, "pricing");
    expect(cleared).toHaveBeenCalledWith("");
    expect(state.toast).toBe("Enable the CSV Importer from the tool library first.");
    expect(state.csvImportPreview.isOpen).toBe(false);
  });

  it("opens the price-list preview with the counts against the saved codes", async () => {
    state.pricing = [savedItem];
    // The header counts as row 1. "ab-1" matches the saved "AB-1" whatever the case, giving one
    // update, and the second "N-1" is the one duplicate. Row 5 has no name and row 6 has "abc" as
    // its price, so both are rejected.
    const text = "code,name,price\r\nab-1,Bolt,1\r\nN-1,Nut,2\r\nN-1,Nut,3\r\nW-1,,4\r\n,Pin,abc";
    await actions.previewCsvImportFile(chosen("pricing-csv-input", text), "pricing");
    const preview = state.csvImportPreview;
    expect(preview).toMatchObject({
      isOpen: true,
      kind: "pricing",
      filename: "prices.csv",
      acceptedEstimateRows: [],
      duplicateCount: 1,
      updateCount: 1,
      message: "3 pricing rows are ready to import.",
    });
    // The repeated "N-1" is counted as a duplicate but still accepted, which makes three rows with
    // "ab-1".
    expect(preview.acceptedPricingRows).toHaveLength(3);
    expect(preview.rejectedRows.map((row) => `Row ${row.rowNumber}: ${row.reason}`)).toEqual([
      "Row 5: Description is required.",
      "Row 6: Price must be a valid non-negative number.",
    ]);
  });

  it("opens the estimate preview", async () => {
    // The file has no unit column, so the row gets "ea", and "qty" is understood as the quantity.
    await actions.previewCsvImportFile(chosen("estimate-csv-input", "item,qty,price\r\nHinge,2,5", "lines.csv"), "estimate");
    expect(state.csvImportPreview).toMatchObject({
      isOpen: true,
      kind: "estimate",
      filename: "lines.csv",
      acceptedPricingRows: [],
      acceptedEstimateRows: [{ description: "Hinge", quantity: 2, unit: "ea", rate: 5 }],
      duplicateCount: 0,
      message: "1 estimate rows are ready to add.",
    });
  });

  it("says the file cannot be read when the importer does not load, leaving the preview as it was", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const failing = createCsvImportActions(environment({ loadImporter: () => Promise.reject(new Error("offline")) }));
    const before = state.csvImportPreview;
    await failing.previewCsvImportFile(chosen("pricing-csv-input", "name,price"), "pricing");
    expect(state.toast).toBe("Unable to read that CSV file.");
    // Compares the object itself, so even an equal copy put in its place would fail.
    expect(state.csvImportPreview).toBe(before);
    expect(console.warn).toHaveBeenCalledWith("CSV preview failed:", expect.any(Error));
  });
});

describe("confirming", () => {
  // Leaves an open preview in the state, which is where the confirmation looks for its rows.
  async function preview(text: string, kind: "pricing" | "estimate" = "pricing") {
    await actions.previewCsvImportFile(chosen(`${kind}-csv-input`, text), kind);
  }

  it("writes the price rows, marks the backup, reloads and closes the preview", async () => {
    await db.pricingItems.put(savedItem as unknown as StoredRecord);
    // The confirmation matches rows against the price list in the state, so the record just stored
    // has to be loaded there first.
    await environment().reload();
    await preview("code,name,price\r\nAB-1,Bolt,1\r\nN-1,Nut,2");
    await actions.confirmCsvImport();
    expect(state.toast).toBe("Imported 2 pricing rows.");
    expect(marks).toBe(1);
    expect(state.csvImportPreview).toEqual(createClosedCsvImportPreview());
    const items = state.pricing.map((item) => [item.id, item.itemCode, item.name, item.notes, item.active]);
    // The "AB-1" row keeps its id, notes and inactive flag and takes only the new name. The new
    // row gets "item-1" although it comes second in the file, so the update used up no id.
    expect(items.sort()).toEqual([
      ["item-1", "N-1", "Nut", undefined, true],
      ["old-1", "AB-1", "Bolt", "Keep dry", false],
    ]);
  });

  it("still marks the backup, closes and reports 0 rows for a file with only a header", async () => {
    await preview("name,price");
    expect(state.csvImportPreview.message).toBe("0 pricing rows are ready to import.");
    await actions.confirmCsvImport();
    expect([state.toast, marks, state.csvImportPreview.isOpen]).toEqual(["Imported 0 pricing rows.", 1, false]);
    expect(await storedItems()).toEqual([]);
  });

  it("shows an error, stores nothing and keeps the preview when the write fails (mended: a failure was not reported)", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await preview("name,price\r\nBolt,1\r\nNut,2");
    let writes = 0;
    // Lets the first new record through and throws on the second. An empty table afterwards shows
    // that the first one was rolled back too.
    db.pricingItems.hook("creating", () => {
      writes += 1;
      if (writes === 2) throw new Error("quota exceeded");
    });
    await actions.confirmCsvImport();
    expect(state.toast).toBe("Unable to import the price list. Nothing was saved.");
    expect(await storedItems()).toEqual([]);
    expect(marks).toBe(0);
    // The preview stays open so that the same rows can be confirmed again.
    expect(state.csvImportPreview.isOpen).toBe(true);
  });

  it("adds estimate rows to the draft and autosaves it without marking the backup or writing prices", async () => {
    // The second row ends in an empty code, which must reach the draft as an empty string.
    await preview("description,quantity,price,code\r\nHinge,2,5,H-1\r\nLabour,1,40,", "estimate");
    await actions.confirmCsvImport();
    expect(state.toast).toBe("Added 2 rows to the estimate.");
    expect(marks).toBe(0);
    expect(state.csvImportPreview.isOpen).toBe(false);
    const lines = state.estimateDraft.lineItems.map(({ itemCode, description, quantity, unit, rate }) => ({ itemCode, description, quantity, unit, rate }));
    // An exact match: the draft holds the two imported lines and no blank line beside them.
    expect(lines).toEqual([
      { itemCode: "H-1", description: "Hinge", quantity: 2, unit: "ea", rate: 5 },
      { itemCode: "", description: "Labour", quantity: 1, unit: "ea", rate: 40 },
    ]);
    const saved = await getMetadataJson<{ draft: { lineItems: unknown[] } }>(estimateDraftAutosaveId, db);
    expect(saved?.draft.lineItems).toHaveLength(2);
    expect(await storedItems()).toEqual([]);
  });

  it("imports once when confirm is tapped twice while the first import is writing", async () => {
    await preview("name,price\r\nBolt,1\r\nNut,2");
    // Both calls start before either has finished. The first raises its flag before its first
    // await, so the second returns at once: two records and one mark instead of four and two.
    await Promise.all([actions.confirmCsvImport(), actions.confirmCsvImport()]);
    expect(await storedItems()).toHaveLength(2);
    expect(marks).toBe(1);
  });

  it("does nothing while the preview is closed", async () => {
    await actions.confirmCsvImport();
    // The early return comes before the tool check, so not even a render happens.
    expect([state.toast, marks, renders]).toEqual(["", 0, 0]);
  });

  it("refuses to import once the CSV Importer has been switched off", async () => {
    await preview("name,price\r\nBolt,1");
    // Switched off after the preview was opened, so only the check made again at confirmation can
    // stop the import.
    available = false;
    await actions.confirmCsvImport();
    expect(state.toast).toBe("Enable the CSV Importer from the tool library first.");
    expect(await storedItems()).toEqual([]);
  });

  it("close and cancel put the preview back to its closed form", async () => {
    await preview("name,price\r\nBolt,x");
    actions.closeCsvImportPreview();
    expect(state.csvImportPreview).toEqual(createClosedCsvImportPreview());
  });

  it("reads an exported price list back into the same items, updating them in place", async () => {
    // Values that a CSV round trip can easily damage: a leading equals sign, quotes, a comma, a
    // semicolon, a line break, missing notes, and 0.1 + 0.2, which is 0.30000000000000004 and must
    // come back without rounding.
    const items: PricingItem[] = [
      { ...savedItem, itemCode: "=HNG", name: 'Hinge "heavy", zinc', notes: "line one\nline two" },
      { ...savedItem, id: "old-2", itemCode: "LAB", name: "Labour; site", unit: "hr", rate: 0.1 + 0.2, active: true, notes: undefined },
    ];
    await db.pricingItems.bulkPut(items as unknown as StoredRecord[]);
    await environment().reload();
    const exported = buildPricingCsv(state.pricing).content;
    await preview(exported);
    // Both codes, "=HNG" included, must match the saved items, or the import would add new
    // records.
    expect(state.csvImportPreview.updateCount).toBe(2);
    await actions.confirmCsvImport();
    // The update time is left out of the comparison, while the id and the creation time still have
    // to match.
    const strip = ({ updatedAt: _updated, ...rest }: PricingItem) => rest;
    const after = await storedItems();
    expect(after.map(strip).sort((a, b) => a.id.localeCompare(b.id))).toEqual(items.map(strip));
  });
});
