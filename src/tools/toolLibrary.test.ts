/*
 * Checks the tool library's decisions without a database or a screen. The toggle and open rules
 * are given a catalogue and flags and return a verdict with its message; applyLooseToolToggle
 * returns the state patch that follows a switch. openLooseTool gets a fresh app state and a set of
 * sources, mostly fakes, so a test can choose which draft is stored, what the export reports or
 * which loader fails. The cut optimiser is the exception and runs its real solver.
 */
import { describe, expect, it, vi } from "vitest";
import { createAppState } from "../app/state";
import type { RoofBoqEngine, RoofBoqInput, StageBoqInput } from "./boqRecords";
import { availableTools, type LooseToolDefinition } from "./toolCatalogue";
import { createDisabledToolFlags } from "./toolFlags";
import {
  applyLooseToolToggle,
  createStageBoqDemoInput,
  evaluateLooseToolOpen,
  evaluateLooseToolToggle,
  openLooseTool,
  type LooseToolOpenSources,
} from "./toolLibrary";
import { runOptimizationCalculation } from "./zaZivozezazSolver";

const off = createDisabledToolFlags();
/**
 * Builds a new map with one tool on, leaving the shared off map as it is.
 */
const on = (id: string) => ({ ...off, [id]: true });
// A catalogue whose only entry is listed without its package, to reach the "not installed" branch.
const withPending: LooseToolDefinition[] = [...availableTools, { ...availableTools[0], id: "pending_tool", entryStatus: "planned" }];

describe("evaluateLooseToolToggle", () => {
  // The rows follow the order of the checks: listed, then implemented, then the flag. An unlisted
  // id gets an empty message, so there is nothing to show for it, while a listed one is told why
  // it is refused.
  it.each([
    ["an id outside the catalogue is refused without a message", "nowhere", off, { allowed: false, message: "" }],
    ["the empty id is refused without a message", "", off, { allowed: false, message: "" }],
    ["a tool that is not implemented is refused", "pending_tool", off, { allowed: false, message: "pending_tool is listed in the tool library, but its package is not installed yet." }],
    ["a tool that is off switches on", "mi_optimiser", off, { allowed: true, nextEnabled: true, message: "Enabling mi_optimiser and persisting the activation flag." }],
    ["a tool that is on switches off", "mi_optimiser", on("mi_optimiser"), { allowed: true, nextEnabled: false, message: "Disabling mi_optimiser and removing the activation flag." }],
  ])("%s", (_label, toolId, flags, expected) => {
    expect(evaluateLooseToolToggle(toolId, withPending, flags)).toMatchObject(expected);
  });
});

describe("evaluateLooseToolOpen", () => {
  // The pending_tool row has its flag on to prove that the status is tested before the flag: a
  // flag left on cannot open a tool that is not installed.
  it.each([
    ["an id outside the catalogue", "nowhere", off, { allowed: false, message: "" }],
    ["a tool that is not implemented, even when its flag is on", "pending_tool", { ...off, pending_tool: true }, { allowed: false, message: "pending_tool is listed in the tool library, but its package is not installed yet." }],
    ["a tool that is off", "roof_boq_analyzer", off, { allowed: false, message: "Enable roof_boq_analyzer first to load its lazy chunk." }],
    ["a tool that is on", "roof_boq_analyzer", on("roof_boq_analyzer"), { allowed: true, message: "Loading roof_boq_analyzer dynamically..." }],
  ])("%s", (_label, toolId, flags, expected) => {
    // toEqual, so the open verdict has exactly these two members; unlike the toggle it carries no
    // nextEnabled.
    expect(evaluateLooseToolOpen(toolId, withPending, flags)).toEqual(expected);
  });
});

describe("applyLooseToolToggle", () => {
  // The fourth column is the tool open at that moment. It matters just when switching off, and
  // just when it is the tool being switched.
  it.each([
    ["switching on clears nothing", "boq_builder", true, null, { looseToolMessage: "boq_builder enabled successfully." }],
    ["switching the optimiser off clears its result", "mi_optimiser", false, null, { looseToolMessage: "mi_optimiser disabled successfully.", zaZivozezazResult: null }],
    [
      "switching the stage BOQ off clears its input, result and banner",
      "boq_builder",
      false,
      null,
      { looseToolMessage: "boq_builder disabled successfully.", stageBoqInput: null, stageBoqResult: null, stageBoqImportBanner: "" },
    ],
    ["switching the roof tool off clears its input and result", "roof_boq_analyzer", false, null, { looseToolMessage: "roof_boq_analyzer disabled successfully.", roofBoqInput: null, roofBoqResult: null }],
    ["switching off the open tool clears the open tool", "csv_importer", false, "csv_importer", { looseToolMessage: "csv_importer disabled successfully.", activeLooseToolId: null }],
    ["switching off another tool keeps the open tool", "csv_importer", false, "mi_optimiser", { looseToolMessage: "csv_importer disabled successfully." }],
  ])("%s", (_label, toolId, enabled, active, expected) => {
    // Compares the whole patch. A field to be cleared must be present as null or empty text, and a
    // field left alone must be absent, because a patch that named it would overwrite it in the
    // state.
    expect(applyLooseToolToggle({ activeLooseToolId: active }, toolId, enabled)).toEqual(expected);
  });
});

/**
 * A stand-alone calculator whose subtotal is the number of stages, so a result can be traced to
 * its input: a draft with one stage gives 1, the demo with two gives 2.
 */
const stageTotals = (input: StageBoqInput) => ({ stageResults: [], subtotal: input.stages.length, discountAmount: 0, vatAmount: 0, grandTotal: 0 });
/**
 * Just the project name is filled in; the cast is enough because the fake engine below reads
 * nothing else from the input.
 */
const roofInput = (projectName: string) => ({ projectName }) as RoofBoqInput;
/**
 * Copies the project name from input to result, which lets the roof tests see that the result was
 * calculated from the input that is shown.
 */
const roofEngine: RoofBoqEngine = {
  createRoofBoqDemoInput: () => roofInput("Demo roof"),
  calculateRoofBoq: (input) => ({ projectName: input.projectName, sourceDescription: "", slopeMultiplier: null, trueSurfaceAreaSqm: null, subtotal: 0, lines: [], warnings: [] }),
};

/**
 * The defaults describe an empty workspace: no stored drafts and no files to export. Overrides are
 * spread last, so a test replaces just the source it is about.
 */
function sources(overrides: Partial<LooseToolOpenSources> = {}): LooseToolOpenSources {
  return {
    loadZaZivozezazEngine: async () => runOptimizationCalculation,
    loadStageBoqCalculator: async () => stageTotals,
    loadRoofBoqAnalyzer: async () => roofEngine,
    loadStageBoqDraft: async () => null,
    loadRoofBoqDraft: async () => null,
    exportWorkspaceCsvFiles: async () => ({ fileCount: 0, skippedVersions: [] }),
    ...overrides,
  };
}

describe("openLooseTool", () => {
  it("runs the optimiser on its demo: stock 2400, requested 5430, waste 1770", async () => {
    const opening = await openLooseTool("mi_optimiser", createAppState(), sources());
    expect(opening.message).toBe("zaZivozezaz chunk loaded and solved successfully.");
    // Requested is 2 × 900 + 3 × 650 + 4 × 420 = 1800 + 1950 + 1680 = 5430. Three bars of 2400
    // make 7200, and 7200 − 5430 = 1770, so the material lost to the saw kerf is counted as waste.
    expect(opening.changes.zaZivozezazResult).toMatchObject({ stockLength: 2400, totalRequestedLength: 5430, wasteLength: 1770 });
    // Guards the rule that opening a tool changes nothing but what that tool produced.
    expect(Object.keys(opening.changes)).toEqual(["zaZivozezazResult"]);
  });

  it("opens the stage BOQ demo when nothing is on screen or stored, and asks for it to be saved", async () => {
    const opening = await openLooseTool("boq_builder", createAppState(), sources());
    // With neither an input on screen nor a draft, the demo is used and the save flag is set. The
    // saved time stays null, since the demo has not been stored yet at this point.
    expect(opening).toMatchObject({
      message: "Stage BOQ calculator chunk loaded and solved successfully.",
      saveStageBoqDraft: true,
      changes: { stageBoqInput: createStageBoqDemoInput(), stageBoqImportBanner: "", stageBoqDraftSavedAt: null },
    });
  });

  it("restores a stored stage BOQ draft instead of saving the demo over it", async () => {
    // The const assertion keeps "audit" as a literal type, which the draft's reportMode needs.
    const draft = { input: { stages: [{ stageName: "Walls", items: [] }] }, importBanner: "3 lines imported", reportMode: "audit" as const, savedAt: "2026-05-02T09:30:00.000Z" };
    const opening = await openLooseTool("boq_builder", createAppState(), sources({ loadStageBoqDraft: async () => draft }));
    // The flag is true just when no draft was found. If it were true here, the caller would be
    // told to store again what it has just read.
    expect(opening.saveStageBoqDraft).toBe(false);
    expect(opening.changes).toEqual({
      stageBoqInput: draft.input,
      stageBoqResult: stageTotals(draft.input),
      stageBoqImportBanner: "3 lines imported",
      stageBoqReportMode: "audit",
      stageBoqDraftSavedAt: "2026-05-02T09:30:00.000Z",
    });
  });

  it("keeps a stage BOQ already on screen, before any stored draft", async () => {
    const state = createAppState();
    // Stands for a bill put on screen by another tool, with a banner but no saved time.
    state.stageBoqInput = { stages: [{ stageName: "Handed off", items: [] }] };
    state.stageBoqImportBanner = "From the plan";
    const loadStageBoqDraft = vi.fn(async () => null);
    const opening = await openLooseTool("boq_builder", state, sources({ loadStageBoqDraft }));
    expect(opening.changes).toMatchObject({ stageBoqInput: state.stageBoqInput, stageBoqImportBanner: "From the plan", stageBoqDraftSavedAt: null });
    expect(opening.saveStageBoqDraft).toBe(false);
    // The stored draft is not even read, so it cannot replace the input on screen.
    expect(loadStageBoqDraft).not.toHaveBeenCalled();
  });

  // The columns are the roof on screen, the stored draft, and the project and saved time expected.
  // The last row has both sources, with different dates, to show that the time comes from the same
  // source as the input.
  it.each([
    ["nothing on screen or stored opens the demo, never marked saved", null, null, "Demo roof", null],
    ["a stored draft opens with its own saved time", null, { input: roofInput("Stored roof"), savedAt: "2026-05-02T09:30:00.000Z" }, "Stored roof", "2026-05-02T09:30:00.000Z"],
    ["a roof on screen stays, with its saved time", roofInput("On screen"), { input: roofInput("Stored roof"), savedAt: "2026-05-01T00:00:00.000Z" }, "On screen", "2026-05-03T00:00:00.000Z"],
  ])("roof tool: %s", async (_label, onScreen, draft, project, savedAt) => {
    const state = createAppState();
    state.roofBoqInput = onScreen;
    // The state holds a saved time even when no roof is on screen. The first two rows would fail
    // if that April time were carried over to the demo or to the stored draft.
    state.roofBoqDraftSavedAt = onScreen ? "2026-05-03T00:00:00.000Z" : "2026-04-01T00:00:00.000Z";
    const opening = await openLooseTool("roof_boq_analyzer", state, sources({ loadRoofBoqDraft: async () => draft }));
    expect(opening.message).toBe("Roof BOQ Analyzer chunk loaded with a draft roof schedule. Confirm roof specs before pricing.");
    expect(opening.changes.roofBoqInput?.projectName).toBe(project);
    // Checked beside the input because a result calculated from another roof would otherwise go
    // unnoticed.
    expect(opening.changes.roofBoqResult?.projectName).toBe(project);
    expect(opening.changes.roofBoqDraftSavedAt).toBe(savedAt);
    expect(opening.saveStageBoqDraft).toBe(false);
  });

  // Up to five codes are named and the rest counted: with seven, A to E appear and 7 − 5 = 2
  // remain. One skipped code takes the singular "version". The skipped part is added after the
  // file count, so the files that were downloaded are still reported.
  it.each([
    ["downloaded files are counted", 3, [], "CSV Exporter downloaded 3 spreadsheet-ready files."],
    ["nothing to export says so", 0, [], "CSV Exporter found no pricing or saved documents to export yet."],
    [
      "an unreadable saved version is named (mended: it failed the whole export)",
      2,
      ["Q-1-V2"],
      "CSV Exporter downloaded 2 spreadsheet-ready files. Skipped 1 saved version that could not be read: Q-1-V2.",
    ],
    [
      "many unreadable versions are named up to five and counted",
      1,
      ["A", "B", "C", "D", "E", "F", "G"],
      "CSV Exporter downloaded 1 spreadsheet-ready files. Skipped 7 saved versions that could not be read: A, B, C, D, E and 2 more.",
    ],
  ])("CSV exporter: %s", async (_label, fileCount, skippedVersions, message) => {
    const exported = { fileCount, skippedVersions };
    const opening = await openLooseTool("csv_exporter", createAppState(), sources({ exportWorkspaceCsvFiles: async () => exported }));
    // The export leaves the state alone, so the message is its whole outcome here.
    expect(opening).toEqual({ message, changes: {}, saveStageBoqDraft: false });
  });

  // These four have no case of their own in openLooseTool and fall to its default, which looks the
  // message up by id.
  it.each([
    ["barcode_reader", "Barcode Reader is enabled. Use it from pricing and quote entry."],
    ["csv_importer", "CSV Importer is enabled. Use it from pricing and quote entry."],
    ["plan_analysis", "Plan Analysis is enabled. Import a drawing from the tool workspace to queue secure analysis."],
    ["support_security", "Support & Diagnostics is ready. Generate a support ticket, copy the workspace ID, or open recovery from the tool panel."],
  ])("%s runs nothing and says it is ready", async (toolId, message) => {
    expect(await openLooseTool(toolId, createAppState(), sources())).toEqual({ message, changes: {}, saveStageBoqDraft: false });
  });

  it("rejects when an engine does not load", async () => {
    // The calculator is loaded before any draft is read, and openLooseTool does not catch the
    // failure. The caller therefore gets the original error and no partial changes to apply.
    const failing = sources({ loadStageBoqCalculator: () => Promise.reject(new Error("chunk missing")) });
    await expect(openLooseTool("boq_builder", createAppState(), failing)).rejects.toThrow("chunk missing");
  });
});
