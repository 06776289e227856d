/*
 * Runs the plan-analysis commands against a fresh WorkspaceDatabase, with the plan client, BOQ
 * calculators and estimate functions imported as they are, while the gateway, clock, ids, online
 * state and the user's answers are faked. A test builds a state and environment with setup, or
 * with seeded when a plan must already exist: that one stores the record first and then reloads
 * it, because the commands look plans up in the state and not in the database. It then calls a
 * command and compares the state's messages and drafts, the stored record, or the requests caught
 * in posts. Database, posts and document body are shared variables, so they are renewed before
 * each test.
 */
import { File as NodeFile } from "node:buffer";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WorkspaceDatabase } from "../../store/database";
import { openDeviceKeyStore } from "../../store/deviceKeyStore";
import { bindPlanAnalysisClient } from "../../tools/planAnalysisClient";
import { workStageKeys, type PlanAnalysisRecord, type PlanAnalysisResult } from "../../tools/planAnalysisRecord";
import * as roofBoqAnalyzer from "../../tools/roofBoqAnalyzer";
import * as stageBoqCalculator from "../../tools/stageBoqCalculator";
import { createAppState, createSecurityState, type AppState } from "../state";
import {
  addImportedLinesToEstimateDraft,
  appendEstimateNote,
  autosaveEstimateDraft,
  openEstimateEditor,
  type EstimateEnvironment,
} from "./estimateActions";
import { createPlanAnalysisActions, planAnalysisMessages, type PlanAnalysisEnvironment } from "./planAnalysisActions";

/**
 * The client and the estimate functions both read this fixed instant as their current time, so
 * nothing here depends on when the tests run.
 */
const start = Date.parse("2026-07-16T10:00:00.000Z");

/**
 * The one answer the fake gateway gives, and also the analysis a seeded plan starts with. It holds
 * one roofing line of 96 sqm and one slab line of 12 m3, which is where the counts of two, the
 * quantities and the stage names expected below come from. The scale is required but unconfirmed,
 * so accepting is blocked until a test confirms or calibrates it.
 */
const analysis: PlanAnalysisResult = {
  analysisId: "an-1",
  providerRef: "prov-1",
  analysisGoal: "full_boq",
  rooms: [{ areaSqm: 30 }],
  boqSuggestions: [
    { id: "s1", code: "R1", description: "IBR roof sheeting coverage area", quantity: 96, unit: "sqm", workStage: "roofing", stageLabel: "Roofing", confidence: 0.8 },
    { id: "s2", code: "S1", description: "Slab concrete", quantity: 12, unit: "m3", workStage: "slab", stageLabel: "Slab", confidence: 0.7 },
  ],
  warnings: [{ severity: "warning", message: "Scale bar is faint." }],
  scaleVerification: { required: true, confirmed: false, assumedScale: "1:100", assumedUnit: "mm", prompt: "Check the scale." },
};

let db: WorkspaceDatabase;
let posts: { url: string; body: Record<string, unknown> }[];

// A random database name keeps rows of one test out of the next. The body is emptied because the
// calibration command searches the whole document for its block.
beforeEach(() => {
  db = new WorkspaceDatabase(`test-${crypto.randomUUID()}`);
  posts = [];
  document.body.innerHTML = "";
});
afterEach(async () => {
  // Some commands start a save without awaiting it. A read on this store waits for write
  // transactions already opened on it, so such a save can end before the database is closed and
  // deleted. The catch lets the cleanup go on if the read itself fails.
  await db.systemMetadata.count().catch(() => undefined);
  db.close();
  await db.delete();
});

/**
 * Narrows four members to mocks, so tests can queue a declined confirmation or count renders and
 * scheduled saves without casts.
 */
type TestEnvironment = PlanAnalysisEnvironment & {
  render: ReturnType<typeof vi.fn>;
  confirm: ReturnType<typeof vi.fn>;
  scheduleStageBoqDraftSave: ReturnType<typeof vi.fn>;
  scheduleRoofBoqDraftSave: ReturnType<typeof vi.fn>;
};

/**
 * Builds one page's worth of state and commands. The patch is laid over a new state, while change
 * is spread last over the environment, so a test can replace a member outright; online and toolOn
 * are shorthands read by the default functions. Calling it twice in a test gives two independent
 * states on the same database, which is how a page reload is imitated.
 */
function setup(patch: Partial<AppState> = {}, change: Partial<PlanAnalysisEnvironment> & { online?: boolean; toolOn?: boolean } = {}) {
  const state = createAppState(() => "id");
  Object.assign(state, patch);
  const online = change.online ?? true;
  const keyStore = openDeviceKeyStore(`keys-${crypto.randomUUID()}`);
  // Records each request before answering, so an empty posts array proves that nothing was sent.
  // The body is parsed back from JSON, which lets tests look at the payload as the gateway would
  // receive it.
  const gatewayFetch = (async (url: string, init: RequestInit) => {
    posts.push({ url, body: JSON.parse(String(init.body)) });
    return Response.json({ success: true, analysis });
  }) as unknown as typeof fetch;
  // One counter serves both the client and the estimate functions, so the numbers run on across
  // them. A plan imported first in a test gets plan-1, the id those tests read back.
  let ids = 0;
  const client = bindPlanAnalysisClient({
    db,
    fetch: gatewayFetch,
    origin: "http://gateway.test",
    isOnline: () => online,
    clock: () => start,
    newId: () => `plan-${++ids}`,
    // Resolves at once, so a pause requested by the client costs the test no time.
    wait: async () => {},
    signing: { db, keyStore },
  });
  // Shares the state and database with the commands, so lines, notes and autosaves made by the
  // estimate functions land where the test looks for them.
  const estimateEnv = { state, db, now: () => new Date(start), newId: () => `line-${++ids}` } as unknown as EstimateEnvironment;
  const env: TestEnvironment = {
    state,
    db,
    render: vi.fn(),
    isOnline: () => online,
    // Reports every tool but plan analysis as off. The Roof BOQ test relies on this: its tool must
    // open although it is not available here.
    isLooseToolAvailable: (toolId) => toolId === "plan_analysis" && change.toolOn !== false,
    context: () => ({ workspaceId: "device-1" }),
    confirm: vi.fn(() => true),
    loadClient: async () => client,
    loadStageBoq: async () => stageBoqCalculator,
    loadRoof: async () => roofBoqAnalyzer,
    // Mirrors the four functions the hand-off asks for, each tied to the test's own estimate
    // environment instead of the app's.
    loadEstimate: async () => ({
      addImportedLinesToEstimateDraft: (lines) => addImportedLinesToEstimateDraft(lines, estimateEnv),
      appendEstimateNote: (note) => appendEstimateNote(note, estimateEnv),
      openEstimateEditor,
      autosaveEstimateDraft: () => autosaveEstimateDraft(estimateEnv),
    }),
    scheduleStageBoqDraftSave: vi.fn(),
    scheduleRoofBoqDraftSave: vi.fn(),
    ...change,
  } as TestEnvironment;
  return { state, env, actions: createPlanAnalysisActions(env) };
}

/**
 * A reviewed-next record whose stored file is the three bytes of "abc", matching byteSize 3;
 * change both together. Fields in change win, and passing analysis as undefined gives a plan that
 * has not been analysed.
 */
function plan(change: Partial<PlanAnalysisRecord> = {}): PlanAnalysisRecord {
  return {
    id: "plan-9",
    workspaceId: "device-1",
    fileName: "house.pdf",
    mimeType: "application/pdf",
    byteSize: 3,
    sha256: "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    sourceKind: "upload",
    planType: "building_plan",
    analysisGoal: "full_boq",
    requestedStages: [],
    status: "parsed_needs_review",
    originalBlob: new NodeFile(["abc"], "house.pdf", { type: "application/pdf" }) as unknown as Blob,
    createdAt: "2026-07-16T09:00:00.000Z",
    updatedAt: "2026-07-16T09:00:00.000Z",
    analysis,
    ...change,
  };
}

/**
 * The order matters: the record is stored, then setup makes the state, then the reload copies the
 * record into it. Without the reload every command would stop at its lookup. The reload does not
 * render, so a test may still expect that render was never called.
 */
async function seeded(record: PlanAnalysisRecord = plan(), patch: Partial<AppState> = {}, change: Parameters<typeof setup>[1] = {}) {
  await db.planAnalysisRecords.put(record as never);
  const run = setup(patch, change);
  await run.actions.reloadPlanAnalysisRecords();
  return run;
}

/**
 * Defines files directly on the element, since a script cannot fill a file input by assigning an
 * array. With no argument the list is empty, as after a cancelled file dialog.
 */
function fileInput(file?: unknown): HTMLInputElement {
  const input = document.createElement("input");
  input.type = "file";
  Object.defineProperty(input, "files", { value: file ? [file] : [] });
  return input;
}

/**
 * Reads the database rather than the state, so an expectation on it proves that the change was
 * written and not just shown.
 */
const stored = async (id = "plan-9") => (await db.planAnalysisRecords.get(id)) as PlanAnalysisRecord;

describe("importing a plan", () => {
  // Covers the whole chain: the import queues the plan, reloads the state and, being online,
  // submits it. The message checked at the end is therefore the submission's, which has replaced
  // the import's, and the busy mark is gone again.
  it("queues it with the chosen goal and exactly the chosen stages, then submits it at once", async () => {
    const { state, actions } = setup({ planAnalysisDraft: { analysisGoal: "stage_quote", selectedStages: ["slab", "roofing"], confirmedScalePlanIds: [] } });
    await actions.importPlanFile(fileInput(new NodeFile(["abc"], "house.pdf", { type: "application/pdf" })));
    expect(posts).toHaveLength(1);
    expect(posts[0].body.payload).toMatchObject({ analysisGoal: "stage_quote", requestedStages: ["slab", "roofing"] });
    expect(await stored("plan-1")).toMatchObject({ status: "parsed_needs_review", requestedStages: ["slab", "roofing"] });
    expect(state.planAnalysisRecords.map((record) => record.id)).toEqual(["plan-1"]);
    expect(state.looseToolMessage).toBe("Analysis draft ready for house.pdf. Review the suggestions before accepting anything.");
    expect(state.looseToolBusyId).toBeNull();
  });

  // The import's own message survives here because no submission follows it while offline; the
  // record waits in the queued status.
  it("offline, queues the plan with the offline message and sends nothing", async () => {
    const { state, actions } = setup({}, { online: false });
    await actions.importPlanFile(fileInput(new NodeFile(["abc"], "house.pdf", { type: "application/pdf" })));
    expect(posts).toEqual([]);
    expect(await stored("plan-1")).toMatchObject({ status: "queued_for_analysis" });
    expect(state.looseToolMessage).toBe("Imported house.pdf. Analysis is queued until the device reconnects.");
  });

  // The check comes before the file is queued, so the row count stays 0 and the hint goes to the
  // toast.
  it("with the tool off, only hints and stores nothing", async () => {
    const { state, actions } = setup({}, { toolOn: false });
    await actions.importPlanFile(fileInput(new NodeFile(["abc"], "house.pdf")));
    expect(state.toast).toBe("Enable Plan Analysis from the tool library first.");
    expect(await db.planAnalysisRecords.count()).toBe(0);
  });

  it("names a file that cannot be read instead of failing silently", async () => {
    const { state, actions } = setup();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Stands in for a file whose bytes are gone by the time they are read. The rejection travels
    // out of the client's queueing into the command's catch, which turns it into a toast.
    await actions.importPlanFile(fileInput({ name: "broken.pdf", arrayBuffer: () => Promise.reject(new Error("gone")) }));
    expect(state.toast).toBe("Unable to import that plan file.");
  });
});

describe("re-analysing and removing", () => {
  // Only plan-9 loses its scale confirmation; "other" keeps its own. The request also shows how
  // goal and stages interact: stage_quote sent just the chosen stages in the import test, while
  // material_takeoff sends the full list although only slab is chosen.
  it("drops an accepted plan's analysis, review and scale confirmation and submits it with the current goal", async () => {
    const { state, actions } = await seeded(plan({ status: "accepted", reviewDecision: { status: "accepted", reviewedAt: "t", suggestions: [] } }), {
      planAnalysisDraft: { analysisGoal: "material_takeoff", selectedStages: ["slab"], confirmedScalePlanIds: ["plan-9", "other"] },
    });
    await actions.retryPlanAnalysis("plan-9");
    expect(posts[0].body.payload).toMatchObject({ analysisGoal: "material_takeoff", requestedStages: [...workStageKeys] });
    const record = await stored();
    expect(record.status).toBe("parsed_needs_review");
    expect(record).not.toHaveProperty("reviewDecision");
    expect(state.planAnalysisDraft.confirmedScalePlanIds).toEqual(["other"]);
    expect(state.looseToolMessage).toBe("Analysis draft ready for house.pdf. Review the suggestions before accepting anything.");
  });

  it("removes a plan only after the user agrees", async () => {
    const { env, state, actions } = await seeded();
    // Declines one time; the next call falls back to the default answer, true. The same plan can
    // thus be kept by the first removal and deleted by the second.
    env.confirm.mockReturnValueOnce(false);
    await actions.removePlanAnalysis("plan-9");
    expect(await db.planAnalysisRecords.count()).toBe(1);
    await actions.removePlanAnalysis("plan-9");
    expect(env.confirm).toHaveBeenLastCalledWith("Remove the local plan-analysis run for house.pdf?");
    expect(await db.planAnalysisRecords.count()).toBe(0);
    expect(state.looseToolMessage).toBe("Removed house.pdf from plan-analysis history.");
  });

  it.each([
    ["an empty id", ""],
    ["an id not on screen", "nope"],
  ])("does nothing for %s", async (_label, id) => {
    // Both ids miss the lookup, so all three commands must return before they ask, write or draw
    // anything.
    const { env, actions } = await seeded();
    await actions.retryPlanAnalysis(id);
    await actions.removePlanAnalysis(id);
    await actions.reviewPlanAnalysis(id, "accepted");
    expect(env.render).not.toHaveBeenCalled();
    expect(env.confirm).not.toHaveBeenCalled();
  });
});

describe("the review", () => {
  // Draws the fields the calibration command reads. They are plain text inputs, so "ten" stays
  // readable as typed. The default label carries spaces and the unit is empty, to show the
  // trimming and the default unit of the stored calibration.
  function calibrationBlock(length: string, label = " Wall A ", unit = "") {
    document.body.innerHTML = `<div data-plan-scale-calibration="plan-9">
      <input data-scale-calibration-label value="${label}"><input data-scale-calibration-length value="${length}"><input data-scale-calibration-unit value="${unit}">
    </div>`;
  }

  it("refuses to accept until the scale is confirmed, then accepts with the device id", async () => {
    const { state, actions } = await seeded(plan(), {
      security: { ...createSecurityState(), deviceIdentity: { deviceId: "device-1", deviceSignature: "s", createdAt: 0, updatedAt: 0 } },
    });
    // The analysis requires a scale check and nothing has confirmed it yet, so this attempt writes
    // nothing. The same call passes below once confirmScale has run.
    await actions.reviewPlanAnalysis("plan-9", "accepted");
    expect(state.looseToolMessage).toBe("Confirm the assumed drawing scale and units before accepting plan-analysis quantities.");
    expect((await stored()).status).toBe("parsed_needs_review");
    await actions.confirmScale("plan-9");
    await actions.reviewPlanAnalysis("plan-9", "accepted");
    expect(await stored()).toMatchObject({ status: "accepted", reviewDecision: { status: "accepted", reviewerDeviceId: "device-1" } });
    expect(state.looseToolMessage).toBe(planAnalysisMessages.accepted);
  });

  // The second setup starts with an empty list of confirmed ids, so the import can succeed only
  // through the confirmation kept on the record. The stages come out as slab, then roofing,
  // although the analysis lists roofing first.
  it("keeps a confirmed scale across a reload of the page, so an accepted plan can still go to Stage BOQ", async () => {
    const first = await seeded();
    await first.actions.confirmScale("plan-9");
    await first.actions.reviewPlanAnalysis("plan-9", "accepted");
    const reloaded = setup();
    await reloaded.actions.reloadPlanAnalysisRecords();
    expect(reloaded.state.planAnalysisDraft.confirmedScalePlanIds).toEqual([]);
    await reloaded.actions.sendPlanAnalysisToStageBoq("plan-9");
    expect(reloaded.state.stageBoqInput?.stages.map((stage) => stage.stageId)).toEqual(["slab", "roofing"]);
  });

  // Zero, NaN from an empty field and NaN from a word all fail the same test, and no review may be
  // written as a side effect.
  it.each([
    ["a length of 0", "0"],
    ["no length", ""],
    ["a length that is not a number", "ten"],
  ])("refuses a calibration with %s", async (_label, length) => {
    const { state, actions } = await seeded();
    calibrationBlock(length);
    await actions.savePlanScaleCalibration("plan-9");
    expect(state.looseToolMessage).toBe("Enter a positive known dimension before saving scale calibration.");
    expect((await stored()).reviewDecision).toBeUndefined();
  });

  // Typed text is dropped only after the calibration is stored. Clearing it on a refusal would
  // make the next render wipe what the user is still correcting.
  it("keeps the fields as typed when the length is refused, and draws the saved calibration once stored", async () => {
    const { state, actions } = await seeded();
    state.planAnalysisDraft = { ...state.planAnalysisDraft, typedScaleCalibrations: { "plan-9": { label: " Wall A ", length: "0" } } };
    calibrationBlock("0");
    await actions.savePlanScaleCalibration("plan-9");
    expect(state.planAnalysisDraft.typedScaleCalibrations).toEqual({ "plan-9": { label: " Wall A ", length: "0" } });
    calibrationBlock("4200");
    await actions.savePlanScaleCalibration("plan-9");
    expect(state.planAnalysisDraft.typedScaleCalibrations).toEqual({});
  });

  // Traces the stored values: " Wall A " is trimmed to "Wall A", "4200.5" becomes the number
  // 4200.5 and the empty unit becomes mm. Saving a calibration also counts as confirming the
  // scale, so no separate confirmation is needed before accepting.
  it("saves a calibration, which then lets the plan be accepted", async () => {
    const { state, actions } = await seeded();
    calibrationBlock("4200.5");
    await actions.savePlanScaleCalibration("plan-9");
    expect((await stored()).reviewDecision?.scaleCalibration).toMatchObject({ label: "Wall A", actualLength: 4200.5, unit: "mm" });
    expect(state.planAnalysisDraft.confirmedScalePlanIds).toEqual(["plan-9"]);
    expect(state.looseToolMessage).toBe(planAnalysisMessages.calibrationSaved);
    await actions.reviewPlanAnalysis("plan-9", "accepted");
    expect((await stored()).status).toBe("accepted");
  });

  // One row per kind of control. The check box is drawn without a checked attribute, so it reads
  // as cleared. "lots" is stored as 0 rather than refused, and the description is trimmed on its
  // way into the record, since the command passes it on as typed.
  it.each<[string, string, string, Record<string, unknown>]>([
    ["a cleared check box", "selected", "", { selected: false }],
    ["a quantity", "quantity", "7.5", { quantity: 7.5 }],
    ["a quantity that is not a number", "quantity", "lots", { quantity: 0 }],
    ["a description", "description", " Sheets 0.5mm ", { description: "Sheets 0.5mm" }],
  ])("stores %s edited in a review row", async (_label, field, value, expected) => {
    const { env, actions } = await seeded();
    document.body.innerHTML = `<div data-plan-analysis-review data-plan-id="plan-9" data-suggestion-id="s1">
      <input ${field === "selected" ? 'type="checkbox"' : 'type="text"'} data-review-field="${field}" value="${value}"></div>`;
    const control = document.querySelector("input")!;
    await actions.updatePlanReviewSuggestion(control);
    expect((await stored()).reviewDecision?.suggestions[0]).toMatchObject(expected);
    expect(env.render).toHaveBeenCalled();
  });
});

/**
 * The empty suggestion list means no line was edited, not that none was chosen: the hand-offs
 * below still get both lines from the analysis.
 */
const accepted = (change: Partial<PlanAnalysisRecord> = {}) =>
  plan({ status: "accepted", reviewDecision: { status: "accepted", reviewedAt: "2026-07-16T09:30:00.000Z", suggestions: [] }, ...change });

describe("handing an accepted plan to an estimate", () => {
  // Starts from a state that points at a parent quote and a template, so the test can show that
  // both are cleared and the result is a new estimate.
  it("opens a new estimate with the lines, their provenance and the note, and saves the draft", async () => {
    const { state, actions } = await seeded(accepted(), {
      editingQuoteParentId: "Q-OLD",
      selectedTemplateId: "Q-TEMPLATE-0001",
      planAnalysisDraft: { analysisGoal: "full_boq", selectedStages: [...workStageKeys], confirmedScalePlanIds: ["plan-9"] },
    });
    await actions.addPlanAnalysisToEstimate("plan-9");
    expect(state.estimateEditorOpen).toBe(true);
    expect([state.editingQuoteParentId, state.selectedTemplateId, state.correctionSource]).toEqual([null, "", null]);
    expect(state.estimateDraft.lineItems.map((line) => [line.description, line.quantity, line.rate])).toEqual([
      ["Roofing: IBR roof sheeting coverage area", 96, 0],
      ["Slab: Slab concrete", 12, 0],
    ]);
    expect(state.estimateDraft.lineItems[0].provenance).toMatchObject({ source: "plan_analysis", scaleStatus: "confirmed" });
    expect(state.estimateDraft.notes).toContain("Plan analysis source: house.pdf. 2 contractor-reviewed lines imported. Stages: Roofing, Slab.");
    expect(state.toast).toBe("2 plan-analysis lines were added to the estimate draft. Add rates before saving.");
    // The command does not wait for its autosave, so the stored draft is polled for instead of
    // being read once.
    await vi.waitFor(async () => expect(await db.systemMetadata.get("active_draft_quote")).toBeDefined());
  });

  // In the last case neither line may pass: s1 is selected but has quantity 0, and s2 has quantity
  // 12 but is not selected.
  it.each<[string, PlanAnalysisRecord, string]>([
    ["a plan without analysis", plan({ analysis: undefined, status: "failed_final" }), "Analyse the plan before adding suggestions to an estimate."],
    ["a plan not yet accepted", plan(), "Accept the reviewed plan analysis before adding suggestions to an estimate."],
    [
      "an accepted plan whose selected lines all have quantity 0",
      accepted({
        reviewDecision: {
          status: "accepted",
          reviewedAt: "t",
          suggestions: [
            { suggestionId: "s1", selected: true, code: "R1", description: "Roof", quantity: 0, unit: "sqm", workStage: "roofing", stageLabel: "Roofing" },
            { suggestionId: "s2", selected: false, code: "S1", description: "Slab", quantity: 12, unit: "m3", workStage: "slab", stageLabel: "Slab" },
          ],
        },
      }),
      "This accepted plan analysis has no quantity suggestions to add.",
    ],
  ])("refuses %s and leaves the estimate draft alone", async (_label, record, message) => {
    const { state, actions } = await seeded(record);
    // Keeps the draft object itself, so the later comparison also fails if the draft was replaced
    // by an equal copy.
    const before = state.estimateDraft;
    await actions.addPlanAnalysisToEstimate("plan-9");
    expect(state.looseToolMessage).toBe(message);
    expect(state.estimateDraft).toBe(before);
    expect(state.estimateEditorOpen).toBe(false);
  });
});

describe("handing an accepted plan to the Stage BOQ", () => {
  // The import refuses an unconfirmed scale, so tests that need it to get further start with
  // plan-9 already confirmed.
  const confirmed = { planAnalysisDraft: { analysisGoal: "full_boq" as const, selectedStages: [...workStageKeys], confirmedScalePlanIds: ["plan-9"] } };

  // Both imported lines arrive without a rate, which is why the subtotal is 0 although the
  // quantities are 96 and 12.
  it("replaces the Stage BOQ with the plan's lines, totals and banner, and schedules the draft save", async () => {
    const { env, state, actions } = await seeded(accepted(), confirmed);
    await actions.sendPlanAnalysisToStageBoq("plan-9");
    expect(state.stageBoqInput?.stages.map((stage) => stage.items.length)).toEqual([1, 1]);
    expect(state.stageBoqResult?.subtotal).toBe(0);
    expect(state.stageBoqImportBanner).toMatch(/^2 line items imported from house.pdf using prov-1\./);
    expect(state.looseToolMessage).toBe(state.stageBoqImportBanner);
    expect(state.toast).toBe("2 accepted plan-analysis lines were sent to Stage BOQ. Add rates before using totals.");
    expect(env.scheduleStageBoqDraftSave).toHaveBeenCalledOnce();
  });

  it("asks before replacing a Stage BOQ with priced lines, and keeps it when the user declines", async () => {
    // A line with a rate above zero, worth 1000 x 0.5 = 500, is what makes the command ask before
    // replacing the Stage BOQ.
    const priced = { stages: [{ stageName: "Walls", items: [{ description: "Bricks", quantity: 1000, unitRate: 0.5 }] }] };
    const { env, state, actions } = await seeded(accepted(), { ...confirmed, stageBoqInput: priced, stageBoqResult: stageBoqCalculator.calculateStageBoqTotals(priced) });
    env.confirm.mockReturnValueOnce(false);
    await actions.sendPlanAnalysisToStageBoq("plan-9");
    expect(env.confirm).toHaveBeenCalledWith("Replace the current Stage BOQ and its priced lines with 2 accepted plan-analysis lines?");
    expect(state.stageBoqInput).toBe(priced);
    expect(state.looseToolMessage).toBe("Stage BOQ was kept as it was.");
    expect(env.scheduleStageBoqDraftSave).not.toHaveBeenCalled();
  });

  // The plan has roofing and slab lines but only painting is selected, so the count is 0. The
  // command must stop there, before any question or save.
  it("changes nothing when no line lies in the selected stages", async () => {
    const current = { stages: [{ stageName: "Walls", items: [{ description: "Bricks", quantity: 10, unitRate: 0 }] }] };
    const { env, state, actions } = await seeded(accepted(), {
      stageBoqInput: current,
      planAnalysisDraft: { analysisGoal: "stage_quote", selectedStages: ["painting"], confirmedScalePlanIds: ["plan-9"] },
    });
    await actions.sendPlanAnalysisToStageBoq("plan-9");
    expect(state.stageBoqInput).toBe(current);
    expect(state.looseToolMessage).toBe(planAnalysisMessages.nothingForStageBoq);
    expect(state.toast).toBe(planAnalysisMessages.nothingForStageBoqToast);
    expect(env.confirm).not.toHaveBeenCalled();
    expect(env.scheduleStageBoqDraftSave).not.toHaveBeenCalled();
  });

  // The plan is accepted but its scale is not confirmed, so the import throws. Its own text goes
  // to the message line, while the toast stays general.
  it("shows the import's refusal of an unconfirmed scale", async () => {
    const { state, actions } = await seeded(accepted());
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await actions.sendPlanAnalysisToStageBoq("plan-9");
    expect(state.looseToolMessage).toBe("Cannot import suggestions: Plan scale and units must be explicitly confirmed.");
    expect(state.toast).toBe("Unable to send plan analysis to Stage BOQ.");
  });
});

describe("handing an accepted plan to the Roof BOQ", () => {
  // The 96 sqm and the cover type both come from the roofing suggestion. The last database check
  // shows that opening the tool changed the flag in the state and stored nothing for it.
  it("fills the roof input, opens the roof tool for this page only and schedules the draft save", async () => {
    const { env, state, actions } = await seeded(accepted());
    await actions.sendPlanAnalysisToRoofBoq("plan-9");
    expect(state.roofBoqInput).toMatchObject({ measuredRoofSurfaceAreaSqm: 96, coverType: "ibr_sheet" });
    expect(state.roofBoqResult?.trueSurfaceAreaSqm).toBe(96);
    expect(state.activeLooseToolId).toBe("roof_boq_analyzer");
    expect(state.looseToolFlags.roof_boq_analyzer).toBe(true);
    expect(await db.systemMetadata.get("ombrix.looseTools.v1")).toBeUndefined();
    expect(state.looseToolMessage).toBe("Roof BOQ draft created with 2 imported roof field(s). Confirm specs before ordering.");
    expect(state.toast).toBe("Accepted plan analysis sent to Roof BOQ.");
    expect(env.scheduleRoofBoqDraftSave).toHaveBeenCalledOnce();
  });

  it("refuses a plan not yet accepted", async () => {
    const { state, actions } = await seeded();
    await actions.sendPlanAnalysisToRoofBoq("plan-9");
    expect(state.looseToolMessage).toBe("Accept the reviewed plan analysis before sending roof data to Roof BOQ.");
    expect(state.roofBoqInput).toBeNull();
  });
});

describe("the scheduler callback", () => {
  // The record is seeded as queued and without analysis; its new status in the state shows that
  // the records were reloaded after the run.
  it("says how many queued plans were processed", async () => {
    const { state, actions } = await seeded(plan({ status: "queued_for_analysis", analysis: undefined }));
    await actions.processQueuedPlanAnalyses();
    expect(state.looseToolMessage).toBe("1 queued plan analysis was processed after connectivity returned.");
    expect(state.planAnalysisRecords[0].status).toBe("parsed_needs_review");
  });

  // Offline, the client reports 0 processed plans, and the command returns before it reloads,
  // writes a message or renders.
  it("leaves the message line and the screen alone when nothing was processed", async () => {
    const { env, state, actions } = await seeded(plan({ status: "queued_for_analysis", analysis: undefined }), { looseToolMessage: "Earlier." }, { online: false });
    await actions.processQueuedPlanAnalyses();
    expect(state.looseToolMessage).toBe("Earlier.");
    expect(env.render).not.toHaveBeenCalled();
  });
});
