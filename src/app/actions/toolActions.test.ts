/*
 * Drives switching loose tools on and off and opening them, and checks the outcome on the rendered
 * tools view as well as in the state and store. Each render call is kept as a separate screen, so
 * a test can look at the busy screen drawn while work is pending and at the final one. Flags go
 * through the real flag store on a fresh database, while the engines and drafts come from a
 * replaceable set of sources. Two spies record whether an action marked the workspace for backup
 * or scheduled a draft save.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WorkspaceDatabase } from "../../store/database";
import type { LooseToolOpenSources } from "../../tools/toolLibrary";
import { loadLooseToolFlags, setLooseToolFlag } from "../../tools/toolFlags";
import { renderToolsView } from "../../tools/toolsView";
import { runOptimizationCalculation } from "../../tools/zaZivozezazSolver";
import { createAppState, type AppState } from "../state";
import { createToolActions } from "./toolActions";

let db: WorkspaceDatabase;
let state: AppState;
/**
 * Every drawn screen in order: the first shows the busy state, the last the outcome.
 */
let screens: HTMLElement[];
let markDirty: ReturnType<typeof vi.fn<() => void>>;
let scheduleStageBoqDraftSave: ReturnType<typeof vi.fn<() => void>>;
let sources: LooseToolOpenSources;
let actions: ReturnType<typeof createToolActions>;

/**
 * A fixed clock, so stored flags don't depend on when the tests run.
 */
const now = () => new Date("2026-05-02T09:30:00.000Z");

beforeEach(() => {
  db = new WorkspaceDatabase(`tool-actions-${crypto.randomUUID()}`);
  state = createAppState();
  screens = [];
  markDirty = vi.fn<() => void>();
  scheduleStageBoqDraftSave = vi.fn<() => void>();
  // The default sources: the real optimiser, a canned stage calculator and a roof engine that
  // fails to load. Tests change members of this object after the actions are created, so the
  // actions must look them up at launch.
  sources = {
    loadZaZivozezazEngine: async () => runOptimizationCalculation,
    // The figures agree: 968 less 168.4 is 799.6, and adding 119.94 VAT gives 919.54.
    loadStageBoqCalculator: async () => () => ({ stageResults: [], subtotal: 968, discountAmount: 168.4, vatAmount: 119.94, grandTotal: 919.54 }),
    loadRoofBoqAnalyzer: () => Promise.reject(new Error("roof engine missing")),
    loadStageBoqDraft: async () => null,
    loadRoofBoqDraft: async () => null,
    exportWorkspaceCsvFiles: async () => ({ fileCount: 0, skippedVersions: [] }),
  };
  actions = createToolActions({
    state,
    // Draws the real view from the current state into a detached element. Each call makes a new
    // one, so later state changes don't alter earlier screens.
    render: () => {
      const screen = document.createElement("div");
      screen.innerHTML = String(renderToolsView(state));
      screens.push(screen);
    },
    // Binds the real store function to this test's database and clock, so toggles are actually
    // written.
    setLooseToolFlag: (toolId, enabled) => setLooseToolFlag(toolId, enabled, { db, now }),
    markDirty,
    sources,
    scheduleStageBoqDraftSave,
  });
});
afterEach(async () => {
  vi.restoreAllMocks();
  db.close();
  await db.delete();
});

/**
 * The labels on one tool's two buttons; undefined when a button isn't drawn.
 */
const card = (screen: HTMLElement, toolId: string) => ({
  toggle: screen.querySelector(`[data-action="toggle-loose-tool"][data-tool-id="${toolId}"]`)?.textContent,
  open: screen.querySelector(`[data-action="open-loose-tool"][data-tool-id="${toolId}"]`)?.textContent,
});
const lastScreen = () => screens[screens.length - 1];
const status = () => lastScreen().querySelector(".tool-status-box p")?.textContent;

describe("toggleLooseTool", () => {
  // The busy labels belong only to the tool being switched, so another tool's card must stay
  // usable. The flag is read back from the store, because the state alone wouldn't prove it was
  // saved.
  it("switches a tool on: busy labels while storing, then Enabled, 1 active, stored and marked for backup", async () => {
    await actions.toggleLooseTool("mi_optimiser");
    expect(card(screens[0], "mi_optimiser")).toEqual({ toggle: "Working...", open: "Loading..." });
    expect(card(screens[0], "boq_builder")).toEqual({ toggle: "Enable", open: "Open" });
    expect(screens[0].querySelector(".tool-status-box p")?.textContent).toBe("Enabling mi_optimiser and persisting the activation flag.");
    expect(card(lastScreen(), "mi_optimiser")).toEqual({ toggle: "Enabled", open: "Open" });
    expect(lastScreen().textContent).toContain("1 active");
    expect(status()).toBe("mi_optimiser enabled successfully.");
    expect(state.looseToolBusyId).toBeNull();
    expect((await loadLooseToolFlags(db)).mi_optimiser).toBe(true);
    expect(markDirty).toHaveBeenCalledTimes(1);
  });

  it("switching off the open stage tool clears its copies in the state and falls back to no panel", async () => {
    // This writes only to the store, so the flags are loaded into the state as the next step; the
    // toggle then starts from "on".
    await setLooseToolFlag("boq_builder", true, { db, now });
    state.looseToolFlags = await loadLooseToolFlags(db);
    // Placeholder values: the test only needs them filled to see them cleared.
    Object.assign(state, { activeLooseToolId: "boq_builder", stageBoqInput: { stages: [] }, stageBoqResult: { subtotal: 1 }, stageBoqImportBanner: "imported" });
    await actions.toggleLooseTool("boq_builder");
    expect(state).toMatchObject({ activeLooseToolId: null, stageBoqInput: null, stageBoqResult: null, stageBoqImportBanner: "" });
    expect(state.looseToolFlags.boq_builder).toBe(false);
    expect(status()).toBe("boq_builder disabled successfully.");
    expect(markDirty).toHaveBeenCalledTimes(1);
  });

  // Makes the write itself fail and checks that nothing was changed ahead of it. Clearing the
  // result or the active tool before the write succeeded would show up here.
  it("a write that fails leaves the flags and results in the state and the store as they were, says so and marks nothing", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The row must exist already: Dexie's "updating" hook fires for a change to a stored row, not
    // for a new one.
    await setLooseToolFlag("mi_optimiser", true, { db, now });
    state.looseToolFlags = await loadLooseToolFlags(db);
    const result = runOptimizationCalculation({ stockLength: 10, demands: [] });
    Object.assign(state, { activeLooseToolId: "mi_optimiser", zaZivozezazResult: result });
    // Throwing inside the hook aborts the write, as a storage error would.
    db.systemMetadata.hook("updating", () => {
      throw new Error("disk full");
    });
    await actions.toggleLooseTool("mi_optimiser");
    expect(state.looseToolFlags.mi_optimiser).toBe(true);
    expect((await loadLooseToolFlags(db)).mi_optimiser).toBe(true);
    expect(state).toMatchObject({ activeLooseToolId: "mi_optimiser", zaZivozezazResult: result, looseToolBusyId: null });
    expect(status()).toBe("Unable to update mi_optimiser.");
    expect(markDirty).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith("Unable to toggle loose tool:", expect.any(Error));
  });

  // The earlier message must survive, which shows that an unknown id is dropped before the busy
  // message is set.
  it("an id outside the catalogue changes nothing, stores nothing and shows no message", async () => {
    state.looseToolMessage = "earlier";
    await actions.toggleLooseTool("retired_tool");
    expect(state.looseToolMessage).toBe("earlier");
    expect(await db.systemMetadata.count()).toBe(0);
    expect(markDirty).not.toHaveBeenCalled();
  });
});

describe("launchLooseTool", () => {
  // The refusal comes before the engine is requested, and the tool that was open stays open.
  it("a tool that is off refuses to open and keeps the open tool", async () => {
    state.activeLooseToolId = "csv_importer";
    const load = vi.spyOn(sources, "loadZaZivozezazEngine");
    await actions.launchLooseTool("mi_optimiser");
    expect(status()).toBe("Enable mi_optimiser first to load its lazy chunk.");
    expect(state.activeLooseToolId).toBe("csv_importer");
    expect(load).not.toHaveBeenCalled();
  });

  it("opens the optimiser on its demo and shows its panel, without marking the backup", async () => {
    // Set in the state only. Launching goes by the flags in the state, so nothing has to be stored
    // first.
    state.looseToolFlags = { ...state.looseToolFlags, mi_optimiser: true };
    await actions.launchLooseTool("mi_optimiser");
    expect(screens[0].querySelector(".tool-status-box p")?.textContent).toBe("Loading mi_optimiser dynamically...");
    expect(card(screens[0], "mi_optimiser").open).toBe("Loading...");
    expect(status()).toBe("zaZivozezaz chunk loaded and solved successfully.");
    const panel = lastScreen().querySelector('[aria-label="zaZivozezaz result"]')?.textContent ?? "";
    // The figures add up: 5430 requested plus 1770 waste is 7200, which is three stock lengths of
    // 2400.
    expect(panel).toContain("Stock length: 2400");
    expect(panel).toContain("Requested length: 5430");
    expect(panel).toContain("Waste: 1770");
    expect(state.activeLooseToolId).toBe("mi_optimiser");
    // Opening a tool isn't a change to back up, unlike switching one on or off.
    expect(markDirty).not.toHaveBeenCalled();
  });

  // The last column is the expected number of scheduled saves: one for a fresh demo, none for a
  // restored draft, whose saved time must be kept.
  it.each([
    ["the demo, when no draft is stored, is saved as the draft", null, 1],
    ["a stored draft is restored and not saved over", { input: { stages: [] }, importBanner: "", reportMode: "compact" as const, savedAt: "2026-05-01T08:00:00.000Z" }, 0],
  ])("opening the stage BOQ: %s", async (_label, draft, saves) => {
    state.looseToolFlags = { ...state.looseToolFlags, boq_builder: true };
    // Replaces the default source, which reports no stored draft.
    sources.loadStageBoqDraft = async () => draft;
    await actions.launchLooseTool("boq_builder");
    expect(state.stageBoqResult).toMatchObject({ grandTotal: 919.54 });
    expect(state.stageBoqDraftSavedAt).toBe(draft?.savedAt ?? null);
    expect(scheduleStageBoqDraftSave).toHaveBeenCalledTimes(saves);
  });

  it("an engine that fails to load says so, keeps the tool shown and the results already there", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // An optimiser result left from earlier, so the test can tell whether a failed roof launch
    // wrongly clears it or shows it as its own.
    const earlier = runOptimizationCalculation({ stockLength: 10, demands: [] });
    state.looseToolFlags = { ...state.looseToolFlags, roof_boq_analyzer: true };
    state.zaZivozezazResult = earlier;
    await actions.launchLooseTool("roof_boq_analyzer");
    expect(status()).toBe("Failed to load roof_boq_analyzer.");
    // The failed tool stays active, the earlier result is kept, and the busy mark is cleared so
    // the buttons work again.
    expect(state).toMatchObject({ activeLooseToolId: "roof_boq_analyzer", zaZivozezazResult: earlier, looseToolBusyId: null });
    // The failed tool is the shown one and has no result: no panel, not the optimiser's.
    expect(lastScreen().querySelector(".tool-panel")).toBeNull();
    expect(warn).toHaveBeenCalledWith("Unable to load loose tool:", expect.any(Error));
  });
});
