// The Stage BOQ tool's commands: cell edits, the report mode, the draft stored 350 ms after the last
// edit, clearing, and the import of the priced lines into the estimate draft. Typing in a cell never
// renders: the figures it changes are rewritten in place, so the focused cell keeps its caret.
import type { WorkspaceDatabase } from "../../store/database";
import { formatCurrency } from "../../store/money";
import {
  deleteStageBoqDraft,
  hasPricedStageBoqLine,
  hasStageBoqQuantityLine,
  saveStageBoqDraft,
} from "../../tools/boqDrafts";
import type { StageBoqInput } from "../../tools/boqRecords";
import { buildStageBoqEstimateLines, describeStageBoqImport, type StageBoqEstimateLine } from "../../tools/stageBoqHandoff";
import { formatClockTime } from "../../tools/toolFormat";
import type { ControlElement } from "../dispatch";
import type { AppState } from "../state";
import type { ToastType } from "../toastManager";
import type { ReportActions } from "./reportActions";

export const stageBoqDraftSaveDelayMs = 350;

export const stageBoqMessages = {
  clearQuestion: "Clear the saved Stage BOQ draft and remove current priced BOQ rows?",
  cleared: "Stage BOQ draft cleared.",
  clearFailed: "Unable to delete the saved Stage BOQ draft; it comes back after a reload.",
  sendBeforeImport: "Send accepted plan-analysis lines to Stage BOQ before importing to an estimate.",
  priceBeforeImport: "Price at least one Stage BOQ line before importing it to an estimate.",
  nothingImported: "No priced BOQ rows were imported.",
  imported: "Priced Stage BOQ rows were copied into the estimate draft with plan-analysis provenance.",
  quantityBeforePdf: "Add at least one Stage BOQ line with a quantity before generating a PDF.",
  priceBeforePdf: "Price at least one Stage BOQ line before generating a priced PDF.",
} as const;

export type StageBoqPdfMode = "materials" | "compact" | "audit";

type EstimateScreen = Pick<
  typeof import("./estimateActions"),
  "addImportedLinesToEstimateDraft" | "appendEstimateNote" | "openEstimateEditor" | "autosaveEstimateDraft"
>;

/** Everything the commands reach beyond the state, so tests run them on their own database and page. */
export interface StageBoqEnvironment {
  state: AppState;
  db: WorkspaceDatabase;
  now(): Date;
  render(): void;
  confirm(message: string): boolean;
  showToast(text: string, options?: { kind?: ToastType }): void;
  loadCalculator(): Promise<Pick<typeof import("../../tools/stageBoqCalculator"), "calculateStageBoqTotals" | "generateStageBoqReport">>;
  loadCsvExport(): Promise<Pick<typeof import("../../tools/csvExport"), "exportStageBoqCsv">>;
  loadEstimate(): Promise<EstimateScreen>;
  /** The report commands: the PDFs go through their generation, under their one busy flag. */
  loadReports(): Promise<Pick<ReportActions, "runReportGeneration" | "buildSelectedReportPayload">>;
  /** Where the panel is drawn; its figures are rewritten there in place. */
  page(): ParentNode;
}

const stageBoqTotalFields = ["subtotal", "discountAmount", "vatAmount", "grandTotal"] as const;

/** Rewrites the totals, the edited row's total and the CSV button of the panel, without a render. */
export function refreshStageBoqFigures(state: Pick<AppState, "stageBoqInput" | "stageBoqResult">, page: ParentNode, control?: Element): void {
  const result = state.stageBoqResult;
  if (result) {
    for (const field of stageBoqTotalFields) {
      for (const cell of page.querySelectorAll(`[data-stage-boq-total="${field}"]`)) cell.textContent = formatCurrency(result[field]);
    }
  }
  const row = control?.closest("tr");
  const item = control ? itemAt(state.stageBoqInput, control) : undefined;
  const lineTotal = row?.querySelector("[data-stage-boq-line-total]");
  if (item && lineTotal) lineTotal.textContent = formatCurrency(Number(item.quantity) * Number(item.unitRate));
  const priced = hasPricedStageBoqLine(state.stageBoqInput);
  for (const button of page.querySelectorAll('[data-action="export-stage-boq-csv"]')) button.classList.toggle("hidden", !priced);
}

/** Shows or hides the "Draft saved" badge and its Clear button from the state, without a render. */
export function refreshStageBoqDraftBadge(state: Pick<AppState, "stageBoqDraftSavedAt">, page: ParentNode): void {
  const savedAt = state.stageBoqDraftSavedAt;
  for (const block of page.querySelectorAll("[data-stage-boq-draft]")) {
    block.classList.toggle("hidden", !savedAt);
    const badge = block.querySelector("[data-stage-boq-saved]");
    if (badge) badge.textContent = savedAt ? `Draft saved ${formatClockTime(savedAt)}` : "";
  }
}

/** A whole number written as digits, else undefined. */
function indexOf(value: string | undefined): number | undefined {
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : undefined;
}

function itemAt(input: StageBoqInput | null, control: Element) {
  const element = control as HTMLElement;
  const stageIndex = indexOf(element.dataset.stageIndex);
  const itemIndex = indexOf(element.dataset.itemIndex);
  if (!input || stageIndex === undefined || itemIndex === undefined) return undefined;
  return input.stages[stageIndex]?.items?.[itemIndex];
}

/** A quantity or rate entry: a decimal number, negative ones as 0, anything else 0. */
function readAmount(entry: string): number {
  const value = entry.trim() === "" ? Number.NaN : Number(entry);
  return Number.isFinite(value) ? Math.max(0, value) : 0;
}

export function createStageBoqActions(env: StageBoqEnvironment) {
  const { state } = env;
  let saveTimer: ReturnType<typeof setTimeout> | null = null;

  const cancelDraftSave = () => {
    if (saveTimer !== null) clearTimeout(saveTimer);
    saveTimer = null;
  };

  /** Stores what the state holds now; the badge changes in place, so a cell being typed in keeps its caret. */
  const flushStageBoqDraftSave = async () => {
    saveTimer = null;
    const input = state.stageBoqInput;
    if (!input) return;
    try {
      const stored = await saveStageBoqDraft(
        { stageBoqInput: input, importBanner: state.stageBoqImportBanner, reportMode: state.stageBoqReportMode },
        { db: env.db, now: env.now },
      );
      // A clear or a new Stage BOQ while the write ran: this time belongs to nothing on screen.
      if (state.stageBoqInput !== input) return;
      state.stageBoqDraftSavedAt = stored.savedAt;
      refreshStageBoqDraftBadge(state, env.page());
    } catch (error) {
      console.warn("Unable to save Stage BOQ draft:", error);
    }
  };

  const scheduleStageBoqDraftSave = () => {
    cancelDraftSave();
    saveTimer = setTimeout(() => void flushStageBoqDraftSave(), stageBoqDraftSaveDelayMs);
  };

  /** One typed or changed table cell: the state first, then the figures in place. */
  const updateStageBoqCell = async (control: ControlElement) => {
    const input = state.stageBoqInput;
    const field = control.dataset.stageBoqField ?? "";
    const stageIndex = indexOf(control.dataset.stageIndex);
    const itemIndex = indexOf(control.dataset.itemIndex);
    if (!input || field === "" || stageIndex === undefined || itemIndex === undefined) return;
    const stage = input.stages[stageIndex];
    const item = stage?.items?.[itemIndex];
    if (!item) return;
    let changed = item;
    if (field === "quantity" || field === "unitRate") changed = { ...item, [field]: readAmount(control.value) };
    else if (field === "unit") changed = { ...item, unit: control.value };
    const items = stage.items.map((entry, index) => (index === itemIndex ? changed : entry));
    const next: StageBoqInput = { ...input, stages: input.stages.map((entry, index) => (index === stageIndex ? { ...entry, items } : entry)) };
    state.stageBoqInput = next;
    try {
      const calculator = await env.loadCalculator();
      // A later keystroke or another Stage BOQ took over meanwhile: its own update draws the figures.
      if (state.stageBoqInput !== next) return;
      state.stageBoqResult = calculator.calculateStageBoqTotals(next);
      refreshStageBoqFigures(state, env.page(), control);
    } catch (error) {
      console.warn("Unable to recalculate the Stage BOQ:", error);
    }
    scheduleStageBoqDraftSave();
  };

  const setStageBoqReportMode = (mode: string) => {
    state.stageBoqReportMode = mode === "audit" ? "audit" : "compact";
    scheduleStageBoqDraftSave();
    env.render();
  };

  /** Drops the Stage BOQ from the state and the store; neither renders nor says anything. False when the stored copy stays. */
  const clearStageBoqDraft = async (): Promise<boolean> => {
    cancelDraftSave();
    state.stageBoqInput = null;
    state.stageBoqResult = null;
    state.stageBoqImportBanner = "";
    state.stageBoqDraftSavedAt = null;
    try {
      await deleteStageBoqDraft({ db: env.db });
      return true;
    } catch (error) {
      // The state is already clear; the stored copy comes back at the next reload.
      console.warn("Unable to delete the Stage BOQ draft:", error);
      return false;
    }
  };

  const confirmClearStageBoqDraft = async () => {
    if (!state.stageBoqInput && !state.stageBoqDraftSavedAt) return;
    if (!env.confirm(stageBoqMessages.clearQuestion)) return;
    const message = (await clearStageBoqDraft()) ? stageBoqMessages.cleared : stageBoqMessages.clearFailed;
    state.looseToolMessage = message;
    state.toast = message;
    env.render();
  };

  const importStageBoqToEstimate = async () => {
    const input = state.stageBoqInput;
    if (!input) {
      state.looseToolMessage = stageBoqMessages.sendBeforeImport;
      env.render();
      return;
    }
    const lines: StageBoqEstimateLine[] = buildStageBoqEstimateLines(input, state.planAnalysisRecords);
    if (lines.length === 0) {
      state.looseToolMessage = stageBoqMessages.priceBeforeImport;
      // Its words would read as a success; it is a refusal.
      env.showToast(stageBoqMessages.nothingImported, { kind: "error" });
      env.render();
      return;
    }
    const estimate = await env.loadEstimate();
    estimate.addImportedLinesToEstimateDraft(lines);
    estimate.appendEstimateNote(describeStageBoqImport(lines.length));
    estimate.openEstimateEditor(state);
    // A new estimate: not a revision, a correction or a template.
    state.selectedTemplateId = "";
    state.editingQuoteParentId = null;
    state.correctionSource = null;
    const n = lines.length;
    state.toast =
      n === 1 ? `${n} priced BOQ line was imported to the estimate draft.` : `${n} priced BOQ lines were imported to the estimate draft.`;
    state.looseToolMessage = stageBoqMessages.imported;
    // The estimate's copy is stored before the Stage BOQ goes, so a closed page loses neither.
    await estimate.autosaveEstimateDraft();
    await clearStageBoqDraft();
    env.render();
  };

  const exportStageBoqCsv = async () =>
    (await env.loadCsvExport()).exportStageBoqCsv({
      state,
      render: env.render,
      loadStageBoqReporter: async () => (await env.loadCalculator()).generateStageBoqReport,
      now: env.now,
    });

  const generateStageBoqPdf = async (mode: StageBoqPdfMode) => {
    if (state.ulvoReports.busy) return;
    const input = state.stageBoqInput;
    if (!input || !hasStageBoqQuantityLine(input)) {
      state.looseToolMessage = stageBoqMessages.quantityBeforePdf;
      env.render();
      return;
    }
    if (mode !== "materials" && !hasPricedStageBoqLine(input)) {
      state.looseToolMessage = stageBoqMessages.priceBeforePdf;
      env.render();
      return;
    }
    const reports = await env.loadReports();
    const materials = mode === "materials";
    await reports.runReportGeneration({
      reportType: "stage_boq_detail",
      preparingMessage: materials ? "Preparing client materials Stage BOQ PDF..." : `Preparing ${mode} Stage BOQ PDF...`,
      build: () => reports.buildSelectedReportPayload("stage_boq_detail", { stageBoqReportMode: mode }),
      succeeded: materials
        ? { message: "Client Stage Materials BOQ PDF is ready without prices.", toast: "Client materials PDF generated successfully." }
        : { message: `Priced Stage BOQ Detail PDF is ready in ${mode} mode.`, toast: "Stage BOQ PDF generated successfully." },
      failed: { warning: "Stage BOQ PDF generation failed:", toast: "Unable to generate Stage BOQ PDF.", fallbackMessage: "Stage BOQ PDF generation failed." },
    });
  };

  return {
    exportStageBoqCsv,
    generateStageBoqPdf,
    updateStageBoqCell,
    setStageBoqReportMode,
    scheduleStageBoqDraftSave,
    flushStageBoqDraftSave,
    clearStageBoqDraft,
    confirmClearStageBoqDraft,
    importStageBoqToEstimate,
  };
}

export type StageBoqActions = ReturnType<typeof createStageBoqActions>;
