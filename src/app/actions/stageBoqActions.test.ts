/*
 * These tests drive the Stage BOQ commands through createStageBoqActions, with a real
 * WorkspaceDatabase, the real calculator, payload builder and panel markup, and fakes for
 * confirmation, toasts, the estimate module, the PDF renderer and file downloads. Before each test
 * a fresh state, page and database are built and handed to both the report actions and the Stage
 * BOQ actions, so the two share one busy flag. A test puts a Stage BOQ on the page, runs a
 * command, then reads the state, the page, the stored draft or the lists the fakes fill. The draft
 * save runs on a faked timer, so a test must advance the clock itself before a delayed write can
 * happen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WorkspaceDatabase } from "../../store/database";
import { metadataIds } from "../../store/metadata";
import { loadStageBoqDraft, saveStageBoqDraft } from "../../tools/boqDrafts";
import type { PlanAnalysisImportProvenance, StageBoqInput } from "../../tools/boqRecords";
import { renderStageBoqResult } from "../../tools/planAnalysisPanels";
import { calculateStageBoqTotals } from "../../tools/stageBoqCalculator";
import { createStageBoqDemoInput } from "../../tools/toolLibrary";
import { createAppState, type AppState } from "../state";
import type { ToastType } from "../toastManager";
import * as payloadBuilder from "../../documents/ulvoReportPayloadBuilder";
import * as csvExport from "../../tools/csvExport";
import { generateStageBoqReport } from "../../tools/stageBoqCalculator";
import { createReportActions } from "./reportActions";
import { createStageBoqActions, stageBoqMessages, type StageBoqPdfMode } from "./stageBoqActions";

let db: WorkspaceDatabase;
let state: AppState;
let page: HTMLElement;
/**
 * Counts renders asked for by the Stage BOQ actions. Drawing through open() and renders by the
 * report actions do not add to it, so 0 means the command rewrote the page in place.
 */
let renders: number;
let confirmAnswer: boolean;
let confirmations: string[];
let toasts: { text: string; kind?: ToastType }[];
let estimate: ReturnType<typeof fakeEstimate>;
let actions: ReturnType<typeof createStageBoqActions>;
let online: boolean;
/**
 * Payloads the fake PDF renderer accepted. With fail set, the renderer throws before recording
 * anything.
 */
let gateway: { payloads: payloadBuilder.ReportPayload[]; fail?: Error };
let downloads: string[];
let reportToasts: [string, string][];
/**
 * One entry per render of the report actions, written as "busy: text" or "idle: text", so a test
 * can check the order of the messages together with the busy flag at that moment.
 */
let reportMessages: string[];
let csvFiles: { filename: string; content: string; type: string }[];

/**
 * The clock handed to the actions and the draft store. Date itself is not faked, so expected
 * timestamps hold only where the code takes its time from this function.
 */
const now = () => new Date("2026-06-01T08:00:00.000Z");

/**
 * Stands in for the estimate module and logs the order of the calls in one list. The add and note
 * methods reach their arrays through this, so they must be called on the object; pulled out as
 * bare functions they would fail.
 */
function fakeEstimate() {
  const calls: string[] = [];
  return {
    calls,
    lines: [] as unknown[],
    notes: [] as string[],
    addImportedLinesToEstimateDraft(lines: readonly unknown[]) {
      calls.push("add");
      this.lines.push(...lines);
    },
    appendEstimateNote(note: string) {
      calls.push("note");
      this.notes.push(note);
    },
    // Changes the state it is given as opening the editor would, so the import test can check
    // estimateEditorOpen at the end.
    openEstimateEditor(current: AppState) {
      calls.push("open");
      current.estimateEditorOpen = true;
      current.view = "estimate";
    },
    async autosaveEstimateDraft() {
      calls.push("autosave");
    },
  };
}

/**
 * Replaces all the markup in the page, so elements found earlier are detached afterwards. That is
 * why finding the same element again proves that no redraw took place.
 */
const draw = () => {
  page.innerHTML = String(renderStageBoqResult(state));
};

/**
 * Sets the input and its totals together, as the panel is drawn from the state that holds both. It
 * draws directly, so the render count stays at 0 for the test that follows.
 */
function open(input: StageBoqInput): void {
  state.stageBoqInput = input;
  state.stageBoqResult = calculateStageBoqTotals(input);
  draw();
}

beforeEach(() => {
  // Only the save delay is faked: the test database schedules its own work with other timers.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  // A random name gives each test its own database, so a draft stored by one test is not found by
  // the next.
  db = new WorkspaceDatabase(`stage-boq-${crypto.randomUUID()}`);
  state = createAppState();
  page = document.createElement("div");
  // The page has to be attached to the document, since an element outside it cannot take focus and
  // the caret test reads document.activeElement. Replacing the children also drops the page of the
  // previous test.
  document.body.replaceChildren(page);
  renders = 0;
  confirmAnswer = true;
  confirmations = [];
  toasts = [];
  estimate = fakeEstimate();
  online = true;
  gateway = { payloads: [] };
  downloads = [];
  reportToasts = [];
  reportMessages = [];
  csvFiles = [];
  // The real report actions run here, with the renderer, the connection check, the download and
  // the toast replaced. The PDF tests therefore go through the true order of messages and the true
  // handling of the busy flag.
  const reports = createReportActions({
    state,
    db,
    render: () => void reportMessages.push(`${state.ulvoReports.busy ? "busy" : "idle"}: ${state.ulvoReports.message}`),
    loadPayloadBuilder: async () => payloadBuilder,
    loadRenderClient: async () => ({
      renderUlvoReportPdf: async (payload) => {
        // Read at the time of the call, so a test can set the failure after this setup has run.
        // The same holds for online and confirmAnswer, which are also read inside functions.
        if (gateway.fail) throw gateway.fail;
        gateway.payloads.push(payload as payloadBuilder.ReportPayload);
        return { pdfBlob: new Blob(["%PDF-1.4"]), filename: `${payload.reportType}.pdf` };
      },
    }),
    loadReportEngines: async () => ({ generateStageBoqReport }),
    buildWorkspaceContext: () => ({ workspaceId: "device-1" }),
    isOnline: () => online,
    now,
    download: (_blob, filename) => void downloads.push(filename),
    showToast: (text, kind) => void reportToasts.push([text, kind]),
  });
  actions = createStageBoqActions({
    state,
    db,
    now,
    render: () => {
      renders += 1;
      draw();
    },
    confirm: (message) => {
      confirmations.push(message);
      return confirmAnswer;
    },
    // Records the toast and also copies its text to state.toast, so tests can read either place;
    // the kind is kept only in the list.
    showToast: (text, options) => {
      toasts.push({ text, kind: options?.kind });
      state.toast = text;
    },
    loadCalculator: async () => ({ calculateStageBoqTotals, generateStageBoqReport }),
    // Runs the real CSV export and replaces its download alone. The replacement comes after the
    // spread, so it wins over a download the caller might pass in.
    loadCsvExport: async () => ({ exportStageBoqCsv: (csvEnv) => csvExport.exportStageBoqCsv({ ...csvEnv, download: (filename, content, type) => void csvFiles.push({ filename, content, type }) }) }),
    loadEstimate: async () => estimate,
    loadReports: async () => reports,
    page: () => page,
  });
});
// Pending timers are dropped first, because several tests end with a draft save still waiting, and
// it must not run against a closed database. The database is closed before it is deleted.
afterEach(async () => {
  vi.clearAllTimers();
  vi.useRealTimers();
  db.close();
  await db.delete();
});

/**
 * Finds the input by field and zero-based positions: cell("unitRate", 1, 1) is the rate of the
 * second line in the second stage. A wrong position gives null in spite of the assertion, and the
 * test then fails where it uses the element.
 */
const cell = (field: string, stage: number, item: number) =>
  page.querySelector<HTMLInputElement>(`[data-stage-boq-field="${field}"][data-stage-index="${stage}"][data-item-index="${item}"]`)!;
/**
 * Texts in page order: subtotal, discount, VAT and grand total. In the first test the last one is
 * 845.20 + 126.78 = 971.98.
 */
const totals = () => [...page.querySelectorAll(".stage-boq-totals dd")].map((value) => value.textContent);
const csvButton = () => page.querySelector<HTMLElement>('[data-action="export-stage-boq-csv"]')!;

/**
 * Sets the value and calls the command directly; no input event is fired, so the dispatcher takes
 * no part. Await it, so that the recalculation is over before the figures are read or the clock is
 * moved.
 */
async function type(input: HTMLInputElement, value: string): Promise<void> {
  input.value = value;
  await actions.updateStageBoqCell(input);
}

describe("typing in a Stage BOQ cell", () => {
  it("recalculates at once and rewrites the figures in place: the same cell keeps focus and caret, nothing renders", async () => {
    open(createStageBoqDemoInput());
    const rate = cell("unitRate", 1, 1);
    rate.focus();
    rate.value = "25";
    await actions.updateStageBoqCell(rate);
    expect(renders).toBe(0);
    // Compares element identity, not content: a redraw would have put a new input here and lost
    // the caret.
    expect(cell("unitRate", 1, 1)).toBe(rate);
    expect(document.activeElement).toBe(rate);
    expect(rate.value).toBe("25");
    expect(state.stageBoqInput!.stages[1].items[1].unitRate).toBe(25);
    // 968 + 16 x 3 = 1016; discount 5 % + 120 = 170.8; VAT 15 % of 845.2 = 126.78.
    expect(totals()).toEqual(["$1,016.00", "$170.80", "$126.78", "$971.98"]);
    expect(rate.closest("tr")!.querySelector("[data-stage-boq-line-total]")!.textContent).toBe("$400.00");
  });

  // Unusable numbers become 0 and do not keep the old value, while text fields keep even their
  // surrounding spaces.
  it.each([
    ["a quantity that is no number stores 0", "quantity", "lots", 0],
    ["a negative quantity stores 0", "quantity", "-4", 0],
    ["an empty rate stores 0", "unitRate", "", 0],
    ["a decimal rate is kept", "unitRate", "12.75", 12.75],
    ["a unit is stored exactly as typed", "unit", "  m2 ", "  m2 "],
  ])("%s", async (_label, field, entry, stored) => {
    open(createStageBoqDemoInput());
    await type(cell(field, 0, 1), entry);
    expect((state.stageBoqInput!.stages[0].items[1] as unknown as Record<string, unknown>)[field]).toEqual(stored);
  });

  // The button is in the markup all the time and is hidden by a class, so it can appear in place.
  // With a quantity of 3, a rate of 4 makes the line priced and a rate of 0 makes it unpriced
  // again.
  it("shows the CSV button once a line is priced and hides it when the last rate goes", async () => {
    open({ stages: [{ stageName: "Slab", items: [{ description: "Mesh", quantity: 3, unitRate: 0 }] }] });
    expect(csvButton().classList.contains("hidden")).toBe(true);
    await type(cell("unitRate", 0, 0), "4");
    expect(csvButton().classList.contains("hidden")).toBe(false);
    await type(cell("unitRate", 0, 0), "0");
    expect(csvButton().classList.contains("hidden")).toBe(true);
  });

  it.each([
    ["no Stage BOQ", null, { stageBoqField: "quantity", stageIndex: "0", itemIndex: "0" }],
    ["a stage that does not exist", createStageBoqDemoInput(), { stageBoqField: "quantity", stageIndex: "5", itemIndex: "0" }],
    ["an item index that is no whole number", createStageBoqDemoInput(), { stageBoqField: "quantity", stageIndex: "0", itemIndex: "0.5" }],
    ["an empty field name", createStageBoqDemoInput(), { stageBoqField: "", stageIndex: "0", itemIndex: "0" }],
  ])("with %s changes nothing", async (_label, input, data) => {
    state.stageBoqInput = input;
    const control = document.createElement("input");
    Object.assign(control.dataset, data);
    control.value = "9";
    await actions.updateStageBoqCell(control);
    // An accepted edit is expected to show in the state, so a refused one must leave the very same
    // input object there, or null where there was none.
    expect(state.stageBoqInput).toBe(input);
  });
});

describe("the Stage BOQ draft", () => {
  it("is stored once, 350 ms after the last key, and its badge appears in place without a render", async () => {
    open(createStageBoqDemoInput());
    const put = vi.spyOn(db.systemMetadata, "put");
    const rate = cell("unitRate", 0, 0);
    for (const entry of ["1", "15", "155"]) {
      await type(rate, entry);
      // Each pause of 200 ms is shorter than the 350 ms delay, so each key must restart the wait.
      // Without the restart, the first key's save would fire during the second pause.
      vi.advanceTimersByTime(200);
    }
    expect(put).not.toHaveBeenCalled();
    // 200 ms have already passed since the last key, and 150 more reach exactly 350. The write
    // itself is asynchronous, hence the wait for the saved time below.
    vi.advanceTimersByTime(150);
    await vi.waitFor(() => expect(state.stageBoqDraftSavedAt).toBe("2026-06-01T08:00:00.000Z"));
    expect(put).toHaveBeenCalledTimes(1);
    expect((await loadStageBoqDraft({ db, now }))?.input.stages[0].items[0].unitRate).toBe(155);
    expect(renders).toBe(0);
    expect(cell("unitRate", 0, 0)).toBe(rate);
    const badge = page.querySelector("[data-stage-boq-draft]")!;
    expect(badge.classList.contains("hidden")).toBe(false);
    // Accepts a colon or a dot, since the separator depends on the locale, and leaves the hour
    // open because it depends on the time zone.
    expect(badge.querySelector("[data-stage-boq-saved]")!.textContent).toMatch(/^Draft saved \d{2}[:.]\d{2}/);
  });

  it("keeps the chosen report mode with the draft", async () => {
    open(createStageBoqDemoInput());
    actions.setStageBoqReportMode("audit");
    expect(state.stageBoqReportMode).toBe("audit");
    expect(renders).toBe(1);
    vi.advanceTimersByTime(350);
    await vi.waitFor(async () => expect((await loadStageBoqDraft({ db, now }))?.reportMode).toBe("audit"));
    // An unknown mode falls back to "compact" and is not stored as given.
    actions.setStageBoqReportMode("anything");
    expect(state.stageBoqReportMode).toBe("compact");
  });

  it("a save that finishes after the Stage BOQ was cleared leaves the cleared state alone", async () => {
    open(createStageBoqDemoInput());
    // Deliberately not awaited: the clear has to start while this write is still running.
    // Afterwards neither the saved time nor the stored draft may come back.
    const saving = actions.flushStageBoqDraftSave();
    await actions.clearStageBoqDraft();
    await saving;
    expect(state.stageBoqDraftSavedAt).toBeNull();
    expect(await loadStageBoqDraft({ db, now })).toBeNull();
  });

  it("a failed save only logs", async () => {
    open(createStageBoqDemoInput());
    vi.spyOn(db.systemMetadata, "put").mockRejectedValue(new Error("quota"));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // This await must not throw: a failed write is caught inside the command, and the saved time
    // stays null so that no badge claims a stored draft.
    await actions.flushStageBoqDraftSave();
    expect(warn).toHaveBeenCalledWith("Unable to save Stage BOQ draft:", expect.any(Error));
    expect(state.stageBoqDraftSavedAt).toBeNull();
  });
});

describe("clearing the Stage BOQ draft", () => {
  // The confirmation is answered with yes by default, so the command reaches the delete. The state
  // is cleared even though the delete fails, and the message has to warn that the stored copy
  // returns.
  it("says so when the stored draft could not be deleted, never that it was cleared", async () => {
    open(createStageBoqDemoInput());
    vi.spyOn(db.systemMetadata, "delete").mockRejectedValue(new Error("disk"));
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await actions.confirmClearStageBoqDraft();
    expect(state.toast).toBe("Unable to delete the saved Stage BOQ draft; it comes back after a reload.");
    expect(state.stageBoqInput).toBeNull();
  });

  it("asks nothing and changes nothing with no Stage BOQ and no saved draft", async () => {
    await actions.confirmClearStageBoqDraft();
    expect(confirmations).toEqual([]);
    expect(renders).toBe(0);
  });

  it("declined, keeps everything", async () => {
    open(createStageBoqDemoInput());
    // A stored copy is needed here, so that the last check can tell a kept draft from one that
    // never existed.
    await saveStageBoqDraft({ stageBoqInput: state.stageBoqInput! }, { db, now });
    confirmAnswer = false;
    await actions.confirmClearStageBoqDraft();
    expect(confirmations).toEqual([stageBoqMessages.clearQuestion]);
    expect(state.stageBoqInput).not.toBeNull();
    expect(await loadStageBoqDraft({ db, now })).not.toBeNull();
  });

  it("accepted, removes the Stage BOQ and its stored draft, and cancels a pending save", async () => {
    open(createStageBoqDemoInput());
    state.stageBoqImportBanner = "from a plan";
    await saveStageBoqDraft({ stageBoqInput: state.stageBoqInput! }, { db, now });
    // Starts the 350 ms wait for a save. Clearing must cancel it, or the 1000 ms advance below
    // would write the draft back after it was deleted.
    await type(cell("quantity", 0, 0), "3");
    await actions.confirmClearStageBoqDraft();
    vi.advanceTimersByTime(1000);
    expect(state).toMatchObject({ stageBoqInput: null, stageBoqResult: null, stageBoqImportBanner: "", stageBoqDraftSavedAt: null, toast: "Stage BOQ draft cleared.", looseToolMessage: "Stage BOQ draft cleared." });
    expect(await db.systemMetadata.get(metadataIds.stageBoqDraft)).toBeUndefined();
  });
});

/**
 * Provenance of a line accepted from a plan analysis. The patch is spread last, so a test names
 * just the fields it changes; the default scale text leads to the status "confirmed".
 */
const trail = (patch: Partial<PlanAnalysisImportProvenance> = {}): PlanAnalysisImportProvenance => ({
  sourceFileType: "plan_analysis_draft",
  sourceFileName: "house.pdf",
  sourceFileHash: "h",
  providerRef: "prov",
  confidenceScore: 0.8,
  importStatus: "AI draft, user accepted",
  importedAtUtc: "2026-05-20T10:00:00.000Z",
  scaleContext: "1:100 (mm)",
  planId: "plan-1",
  analysisId: "an-1",
  suggestionId: "s-1",
  workStage: "slab",
  stageLabel: "Slab",
  warnings: [],
  ...patch,
});

describe("importing the priced Stage BOQ into the estimate", () => {
  it("takes only priced lines named after their stage, adds the note once, opens a new estimate and removes the Stage BOQ and its draft", async () => {
    open({
      stages: [
        { stageId: "slab", stageName: "Slab", items: [{ description: " Mesh ", quantity: 3, unit: "m2", unitRate: 9, provenance: trail() }, { description: "Pump", quantity: 1, unitRate: 0 }] },
        { stageName: "Roofing", items: [{ description: "Sheets", quantity: 16, unitRate: 22 }, { description: "", quantity: 2, unitRate: 5 }] },
      ],
    });
    await saveStageBoqDraft({ stageBoqInput: state.stageBoqInput! }, { db, now });
    // Leftovers of another estimate being edited. The import has to reset all three, or the new
    // lines would be tied to that quote, template or correction.
    Object.assign(state, { editingQuoteParentId: "q-9", selectedTemplateId: "tpl", correctionSource: { sourceInvoiceId: "inv" } });
    await actions.importStageBoqToEstimate();
    // Descriptions are trimmed before the stage name goes in front. The provenance is translated,
    // for example confidenceScore to confidence and importedAtUtc to reviewedAt, and a line
    // without provenance gets none.
    expect(estimate.lines).toEqual([
      {
        itemCode: "",
        description: "Slab: Mesh",
        quantity: 3,
        unit: "m2",
        rate: 9,
        provenance: {
          source: "plan_analysis",
          planId: "plan-1",
          planFileName: "house.pdf",
          analysisId: "an-1",
          suggestionId: "s-1",
          workStage: "slab",
          stageLabel: "Slab",
          confidence: 0.8,
          scaleStatus: "confirmed",
          reviewedAt: "2026-05-20T10:00:00.000Z",
        },
      },
      { itemCode: "", description: "Roofing: Sheets", quantity: 16, unit: "", rate: 22 },
    ]);
    expect(estimate.notes).toEqual([
      "Priced Stage BOQ import: 2 estimator-priced lines copied from accepted plan-analysis suggestions. Original AI provenance remains attached to each imported row.",
    ]);
    // The estimate's copy is stored before the Stage BOQ goes.
    expect(estimate.calls).toEqual(["add", "note", "open", "autosave"]);
    expect(state).toMatchObject({
      estimateEditorOpen: true,
      editingQuoteParentId: null,
      selectedTemplateId: "",
      correctionSource: null,
      toast: "2 priced BOQ lines were imported to the estimate draft.",
      looseToolMessage: stageBoqMessages.imported,
      stageBoqInput: null,
      stageBoqResult: null,
    });
    expect(await db.systemMetadata.get(metadataIds.stageBoqDraft)).toBeUndefined();
    expect(renders).toBe(1);
  });

  it("one line says so in the singular", async () => {
    open({ stages: [{ stageName: "Slab", items: [{ description: "Mesh", quantity: 3, unitRate: 9 }] }] });
    await actions.importStageBoqToEstimate();
    expect(state.toast).toBe("1 priced BOQ line was imported to the estimate draft.");
    expect(estimate.notes[0]).toContain("1 estimator-priced line copied");
  });

  it("a stage without a name gives the plain description, never \": Mesh\"", async () => {
    // The stage name is a single space, which has to count as no name after trimming.
    open({ stages: [{ stageName: " ", items: [{ description: "Mesh", quantity: 1, unitRate: 2 }] }] });
    await actions.importStageBoqToEstimate();
    expect(estimate.lines).toEqual([expect.objectContaining({ description: "Mesh" })]);
  });

  // The stored calibration reads as "Wall A = 4200 mm" when its label, length and unit are joined.
  // The first line carries that same text and is calibrated; the second belongs to the same plan
  // but carries another scale text, so it stays confirmed.
  it("calls a line calibrated when its stored plan still holds the calibration it was measured with", async () => {
    const calibration = { label: "Wall A", actualLength: 4200, unit: "mm" };
    state.planAnalysisRecords = [{ id: "plan-1", reviewDecision: { status: "accepted", scaleCalibration: calibration } } as never];
    open({ stages: [{ stageName: "Slab", items: [{ description: "Mesh", quantity: 1, unitRate: 2, provenance: trail({ scaleContext: "Wall A = 4200 mm" }) }, { description: "Bars", quantity: 1, unitRate: 2, provenance: trail({ scaleContext: "1:100 (mm)" }) }] }] });
    await actions.importStageBoqToEstimate();
    expect(estimate.lines.map((line) => (line as { provenance: { scaleStatus: string } }).provenance.scaleStatus)).toEqual(["calibrated", "confirmed"]);
  });

  it("without a Stage BOQ, says what to do first", async () => {
    await actions.importStageBoqToEstimate();
    expect(state.looseToolMessage).toBe("Send accepted plan-analysis lines to Stage BOQ before importing to an estimate.");
    expect(estimate.calls).toEqual([]);
    expect(renders).toBe(1);
  });

  it("with nothing priced, refuses with an error toast and keeps the Stage BOQ", async () => {
    // Shows both ways of being unpriced: a quantity without a rate, and a rate without a quantity.
    // A line needs both above 0 to be imported.
    open({ stages: [{ stageName: "Slab", items: [{ description: "Mesh", quantity: 3, unitRate: 0 }, { description: "Bars", quantity: 0, unitRate: 5 }] }] });
    await actions.importStageBoqToEstimate();
    expect(toasts).toEqual([{ text: "No priced BOQ rows were imported.", kind: "error" }]);
    expect(state.looseToolMessage).toBe("Price at least one Stage BOQ line before importing it to an estimate.");
    expect(estimate.calls).toEqual([]);
    expect(state.stageBoqInput).not.toBeNull();
  });
});

describe("the Stage BOQ PDFs", () => {
  // Has a quantity but no rate, which is enough for the materials PDF and too little for the
  // priced ones.
  const unpriced: StageBoqInput = { stages: [{ stageName: "Slab", items: [{ description: "Mesh", quantity: 3, unit: "m2", unitRate: 0 }] }] };
  const rowsOf = (payload: payloadBuilder.ReportPayload) => (payload.data as { rows: Record<string, unknown>[] }).rows;

  it("the priced PDF in compact mode goes through the render gateway with the preparing and ready messages", async () => {
    open(createStageBoqDemoInput());
    await actions.generateStageBoqPdf("compact");
    expect(reportMessages).toEqual([
      "busy: Preparing compact Stage BOQ PDF...",
      "busy: Rendering PDF through the secure report gateway...",
      "idle: Priced Stage BOQ Detail PDF is ready in compact mode.",
    ]);
    expect(gateway.payloads).toHaveLength(1);
    expect(gateway.payloads[0]).toMatchObject({ reportType: "stage_boq_detail", locale: "en-ZW", redactionMode: "none" });
    expect(rowsOf(gateway.payloads[0])).toHaveLength(4);
    // Looks for some key containing "rate" and so does not depend on the exact column name. The
    // materials test uses the same idea the other way round, to show that no rate or total key is
    // sent.
    expect(Object.keys(rowsOf(gateway.payloads[0])[0]).some((key) => /rate/i.test(key))).toBe(true);
    expect(downloads).toEqual(["stage_boq_detail.pdf"]);
    expect(state.ulvoReports).toMatchObject({ busy: false, selectedType: "stage_boq_detail", lastGeneratedReportType: "stage_boq_detail" });
    expect(reportToasts).toEqual([["Stage BOQ PDF generated successfully.", "success"]]);
  });

  it("the materials PDF is made from lines with quantities but no rates, and carries no prices", async () => {
    open(unpriced);
    await actions.generateStageBoqPdf("materials");
    expect(reportMessages[0]).toBe("busy: Preparing client materials Stage BOQ PDF...");
    expect(state.ulvoReports.message).toBe("Client Stage Materials BOQ PDF is ready without prices.");
    expect(reportToasts).toEqual([["Client materials PDF generated successfully.", "success"]]);
    const [row] = rowsOf(gateway.payloads[0]);
    expect(row).toMatchObject({ description: "Mesh" });
    expect(Object.keys(row).some((key) => /rate|total/i.test(key))).toBe(false);
  });

  // The materials PDF asks for a quantity, while compact and audit also ask for a price. The
  // refusal goes to the tool message, and nothing reaches the renderer.
  it.each([
    ["the priced PDF without a rate", unpriced, "compact", "Price at least one Stage BOQ line before generating a priced PDF."],
    ["the audit PDF without a rate", unpriced, "audit", "Price at least one Stage BOQ line before generating a priced PDF."],
    ["any PDF without a quantity", { stages: [{ stageName: "Slab", items: [{ description: "Mesh", quantity: 0, unitRate: 5 }] }] }, "materials", "Add at least one Stage BOQ line with a quantity before generating a PDF."],
    ["any PDF without a Stage BOQ", null, "materials", "Add at least one Stage BOQ line with a quantity before generating a PDF."],
  ] as [string, StageBoqInput | null, StageBoqPdfMode, string][])("refuses %s", async (_label, input, mode, message) => {
    if (input) open(input);
    await actions.generateStageBoqPdf(mode);
    expect(state.looseToolMessage).toBe(message);
    expect(gateway.payloads).toEqual([]);
    expect(state.ulvoReports.busy).toBe(false);
  });

  it("does nothing while another report PDF is being made", async () => {
    open(createStageBoqDemoInput());
    // Acts as a report already under way. The command must leave without rendering and without
    // overwriting that report's message.
    state.ulvoReports = { ...state.ulvoReports, busy: true, message: "Preparing secure report payload..." };
    await actions.generateStageBoqPdf("audit");
    expect(gateway.payloads).toEqual([]);
    expect(reportMessages).toEqual([]);
    expect(state.ulvoReports.message).toBe("Preparing secure report payload...");
  });

  it("a gateway failure ends in the error's text and an error toast, and frees the busy flag", async () => {
    open(createStageBoqDemoInput());
    gateway.fail = new Error("Template store unavailable.");
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await actions.generateStageBoqPdf("audit");
    expect(console.warn).toHaveBeenCalledWith("Stage BOQ PDF generation failed:", gateway.fail);
    // The status line shows the error's own text, while the toast has a fixed wording. The busy
    // flag must be free again, because a flag left on would block the next PDF.
    expect(state.ulvoReports).toMatchObject({ busy: false, message: "Template store unavailable." });
    expect(reportToasts).toEqual([["Unable to generate Stage BOQ PDF.", "error"]]);
  });

  // Being offline changes the first message but does not refuse the command. The fake renderer
  // answers regardless of the connection, so just that first message is checked.
  it("offline, says the gateway is needed while it tries", async () => {
    online = false;
    open(createStageBoqDemoInput());
    await actions.generateStageBoqPdf("compact");
    expect(reportMessages[0]).toBe("busy: Device is offline. Ulvo reports need a gateway connection.");
  });
});

describe("the Stage BOQ CSV file", () => {
  it("holds the priced lines under the report header, and says it was exported", async () => {
    open({ stages: [{ stageName: "Slab", items: [{ description: "Mesh", quantity: 3, unit: "m2", unitRate: 9.5 }, { description: "Pump", quantity: 1, unitRate: 0 }] }] });
    state.estimateDraft = { ...state.estimateDraft, projectTitle: "Clinic", customerName: "Ann Moyo" };
    await actions.exportStageBoqCsv();
    expect(csvFiles).toHaveLength(1);
    const [file] = csvFiles;
    expect(file.filename).toBe("ombrix-stage-boq-report.csv");
    expect(file.type).toBe("text/csv;charset=utf-8");
    // Rows end in a carriage return and a line feed. The date row comes from the fixed clock, and
    // the project and client names from the estimate draft.
    const rows = file.content.split("\r\n");
    expect(rows.slice(0, 4)).toEqual(["projectName,Clinic", "clientName,Ann Moyo", "preparedBy,Ombrix estimator", "dateUtc,2026-06-01T08:00:00.000Z"]);
    // The total is 3 x 9.5 = 28.5, written as plain numbers without a currency sign. Pump, with a
    // rate of 0, is left out of the file.
    expect(rows).toContain("Slab,Mesh,3,m2,9.5,28.5,no,,,,,");
    expect(file.content).not.toContain("Pump");
    expect(state.looseToolMessage).toBe("Stage BOQ CSV exported from the current priced report.");
    expect(state.toast).toBe("Stage BOQ CSV exported.");
  });

  it.each([
    ["without a Stage BOQ", null],
    ["with no priced line", { stages: [{ stageName: "Slab", items: [{ description: "Mesh", quantity: 3, unitRate: 0 }] }] }],
  ])("is refused %s", async (_label, input) => {
    if (input) open(input);
    await actions.exportStageBoqCsv();
    expect(csvFiles).toEqual([]);
    expect(state.looseToolMessage).toBe("Price at least one Stage BOQ line before exporting CSV.");
  });
});
