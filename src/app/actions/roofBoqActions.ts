// The Roof BOQ tool's commands: the roof form, the line rates, the PDF plan take-off, the hand-off to
// the Stage BOQ, clearing, and the draft stored 350 ms after the last edit. A rate change and a draft
// save rewrite their figures in place, and the form as typed is kept in the state, so figures typed
// and not yet submitted survive any render.
import type { WorkspaceDatabase } from "../../store/database";
import { formatCurrency } from "../../store/money";
import {
  deleteRoofBoqDraft,
  hasOrderableRoofLine,
  hasPricedRoofLine,
  hasPricedStageBoqLine,
  optionalRoofFields,
  saveRoofBoqDraft,
  toRoofCoverType,
  toRoofType,
} from "../../tools/boqDrafts";
import type { RoofBoqInput, RoofBoqResult, RoofSection, StageBoqInput, StageBoqTotals } from "../../tools/boqRecords";
import type { PlanTakeoffResult } from "../../tools/planTakeoffRules";
import { typedRoofBoqFields } from "../../tools/roofBoqPanel";
import { formatClockTime } from "../../tools/toolFormat";
import type { ControlElement } from "../dispatch";
import type { AppState } from "../state";
import type { ReportActions } from "./reportActions";

export const roofBoqDraftSaveDelayMs = 350;
export const maxFormPitchDegrees = 75;

export const roofBoqMessages = {
  openBeforeRecalculating: "Open Roof BOQ Analyzer before recalculating roof quantities.",
  recalculated: "Roof BOQ recalculated. Lines marked spec required still need estimator confirmation.",
  pitchTooSteep: `Roof pitch must be between 0 and ${maxFormPitchDegrees} degrees. Enter a pitch of ${maxFormPitchDegrees} degrees or less.`,
  enableBeforeTakeoff: "Enable the Roof BOQ Analyzer before using plan takeoff.",
  takeoffFailed: "Unable to open the plan takeoff.",
  takeoffSource: "Calibrated PDF plan takeoff polygon traced in Ombrix.",
  calculateBeforeSending: "Open Roof BOQ Analyzer and calculate roof quantities before sending them to Stage BOQ.",
  nothingToSend: "Roof BOQ has no positive quantity lines to send to Stage BOQ.",
  stageBoqKept: "Stage BOQ was kept as it was.",
  sent: "Roof BOQ sent to Stage BOQ as an editable priced draft.",
  cleared: "Roof BOQ draft cleared.",
  clearFailed: "Unable to delete the saved Roof BOQ draft; it comes back after a reload.",
  orderableBeforePdf: "Calculate a Roof BOQ with at least one orderable line before generating a PDF.",
  priceBeforePdf: "Price at least one Roof BOQ line before generating a priced PDF.",
} as const;

type RoofModule = {
  calculateRoofBoq(input: RoofBoqInput): RoofBoqResult;
  createRoofBoqDemoInput(): RoofBoqInput;
  buildRoofStageBoqInput(result: RoofBoqResult): StageBoqInput;
};

export interface PlanTakeoffOpener {
  open(options: { onApply(result: PlanTakeoffResult): void | Promise<void> }): void;
}

/** Everything the commands reach beyond the state, so tests run them on their own database and page. */
export interface RoofBoqEnvironment {
  state: AppState;
  db: WorkspaceDatabase;
  now(): Date;
  render(): void;
  confirm(message: string): boolean;
  isLooseToolAvailable(toolId: string): boolean;
  loadAnalyzer(): Promise<RoofModule>;
  loadCalculator(): Promise<{ calculateStageBoqTotals(input: StageBoqInput): StageBoqTotals }>;
  loadTakeoff(): Promise<PlanTakeoffOpener>;
  /** The report commands: the PDFs go through their generation, under their one busy flag. */
  loadReports(): Promise<Pick<ReportActions, "runReportGeneration" | "buildReportBase">>;
  loadCsvExport(): Promise<Pick<typeof import("../../tools/csvExport"), "exportRoofBoqCsv">>;
  loadPayloadBuilder(): Promise<Pick<typeof import("../../documents/ulvoReportPayloadBuilder"), "buildRoofBoqDetailPayload">>;
  scheduleStageBoqDraftSave(): void;
  /** Where the panel is drawn; its figures are rewritten there in place. */
  page(): ParentNode;
}

/** A form number: text, not blank, a finite number of at least 0; anything else is no number. */
function formNumber(entry: FormDataEntryValue | null): number | undefined {
  if (typeof entry !== "string" || entry.trim() === "") return undefined;
  const value = Number(entry);
  return Number.isFinite(value) && value >= 0 ? value : undefined;
}

const wasteFormFields: [string, RoofSection][] = [
  ["coveringWastePercent", "covering"],
  ["structureWastePercent", "structure"],
  ["edgesWastePercent", "edges"],
  ["waterGoodsWastePercent", "water_goods"],
  ["ceilingWastePercent", "ceiling"],
];

/** The roof input the form describes; the source text, the traced polygon and the rates stay as they were. */
export function buildRoofBoqInputFromForm(current: RoofBoqInput, form: { get(name: string): FormDataEntryValue | null }): RoofBoqInput {
  const trimmed = (name: string) => {
    const entry = form.get(name);
    return typeof entry === "string" ? entry.trim() : "";
  };
  const next: RoofBoqInput = {
    projectName: trimmed("projectName") || current.projectName,
    sourceDescription: current.sourceDescription,
    roofType: toRoofType(trimmed("roofType") || current.roofType),
    coverType: toRoofCoverType(trimmed("coverType") || current.coverType),
    planFootprintAreaSqm: formNumber(form.get("planFootprintAreaSqm")) ?? 0,
    pitchDegrees: formNumber(form.get("pitchDegrees")) ?? null,
    eavesPerimeterM: formNumber(form.get("eavesPerimeterM")) ?? 0,
    includeCeiling: form.get("includeCeiling") === "on",
    wastePercent: {},
  };
  if (current.planFootprintPolygon) next.planFootprintPolygon = current.planFootprintPolygon;
  if (current.planFootprintMetersPerPixel !== undefined) next.planFootprintMetersPerPixel = current.planFootprintMetersPerPixel;
  if (current.unitRates) next.unitRates = current.unitRates;
  for (const field of optionalRoofFields) {
    const value = formNumber(form.get(field));
    if (value !== undefined) next[field] = value;
  }
  for (const [name, section] of wasteFormFields) {
    const value = formNumber(form.get(name));
    if (value !== undefined) next.wastePercent![section] = value;
  }
  return next;
}

/** Keeps one control of the roof form as typed, without a render, so the field keeps its caret. */
export function keepTypedRoofBoqField(state: Pick<AppState, "roofBoqInput" | "roofBoqTypedForm">, control: EventTarget | null): void {
  const input = state.roofBoqInput;
  if (!(control instanceof HTMLInputElement || control instanceof HTMLSelectElement) || control.form?.id !== "roof-boq-form" || !input) return;
  const value = control instanceof HTMLInputElement && control.type === "checkbox" ? (control.checked ? "on" : "") : control.value;
  state.roofBoqTypedForm = { over: input, fields: { ...typedRoofBoqFields(state), [control.name]: value } };
}

/** Rewrites the line totals, the subtotal and the rates of the roof panel from the result, without a render. */
export function refreshRoofBoqFigures(state: Pick<AppState, "roofBoqResult">, page: ParentNode): void {
  const result = state.roofBoqResult;
  if (!result) return;
  const lines = new Map(result.lines.map((line) => [line.id, line]));
  // Matched by value, so no line id ever has to be written into a selector.
  for (const cell of page.querySelectorAll<HTMLElement>("[data-roof-boq-line-total]")) {
    const line = lines.get(cell.dataset.roofBoqLineTotal ?? "");
    if (line) cell.textContent = formatCurrency(line.lineTotal);
  }
  for (const input of page.querySelectorAll<HTMLInputElement>("input[data-roof-boq-rate]")) {
    const line = lines.get(input.dataset.roofBoqRate ?? "");
    if (line) input.value = String(line.unitRate);
  }
  for (const cell of page.querySelectorAll("[data-roof-boq-subtotal]")) cell.textContent = formatCurrency(result.subtotal);
}

/** Shows the "Draft saved" badge with its Clear button, or the plain "Draft" tag, without a render. */
export function refreshRoofBoqDraftBadge(state: Pick<AppState, "roofBoqDraftSavedAt">, page: ParentNode): void {
  const savedAt = state.roofBoqDraftSavedAt;
  for (const block of page.querySelectorAll("[data-roof-boq-draft]")) block.classList.toggle("hidden", !savedAt);
  for (const tag of page.querySelectorAll("[data-roof-boq-unsaved]")) tag.classList.toggle("hidden", Boolean(savedAt));
  for (const badge of page.querySelectorAll("[data-roof-boq-saved]")) badge.textContent = savedAt ? `Draft saved ${formatClockTime(savedAt)}` : "";
}

function setToolMessageInPlace(state: AppState, page: ParentNode, message: string): void {
  state.looseToolMessage = message;
  for (const line of page.querySelectorAll(".tool-status-box p")) line.textContent = message;
}

/** The scale as the take-off message writes it: six decimals. */
const scaleText = (metersPerPixel: number) => metersPerPixel.toFixed(6);

export function createRoofBoqActions(env: RoofBoqEnvironment) {
  const { state } = env;
  let saveTimer: ReturnType<typeof setTimeout> | null = null;

  const cancelDraftSave = () => {
    if (saveTimer !== null) clearTimeout(saveTimer);
    saveTimer = null;
  };

  const flushRoofBoqDraftSave = async () => {
    saveTimer = null;
    const input = state.roofBoqInput;
    if (!input) return;
    try {
      const stored = await saveRoofBoqDraft({ roofBoqInput: input }, { db: env.db, now: env.now });
      // A clear or a newer roof input while the write ran: this time belongs to nothing on screen.
      if (state.roofBoqInput !== input) return;
      state.roofBoqDraftSavedAt = stored.savedAt;
      refreshRoofBoqDraftBadge(state, env.page());
    } catch (error) {
      console.warn("Unable to save Roof BOQ draft:", error);
    }
  };

  const scheduleRoofBoqDraftSave = () => {
    cancelDraftSave();
    saveTimer = setTimeout(() => void flushRoofBoqDraftSave(), roofBoqDraftSaveDelayMs);
  };

  /** The form as typed goes on over an input that changed outside the form, less the field that changed. */
  const carryTypedForm = (next: RoofBoqInput, replaced?: string) => {
    const fields = { ...typedRoofBoqFields(state) };
    if (replaced) delete fields[replaced];
    if (state.roofBoqTypedForm) state.roofBoqTypedForm = { over: next, fields };
  };

  const say = (message: string) => {
    state.looseToolMessage = message;
    env.render();
  };

  const recalculateRoofBoqFromForm = async (form: HTMLFormElement) => {
    const current = state.roofBoqInput;
    if (!current) return say(roofBoqMessages.openBeforeRecalculating);
    const entries = new FormData(form);
    const pitchField = form.elements.namedItem("pitchDegrees");
    const pitch = pitchField instanceof HTMLInputElement ? pitchField : null;
    pitch?.setCustomValidity("");
    const next = buildRoofBoqInputFromForm(current, entries);
    if (next.pitchDegrees !== null && next.pitchDegrees > maxFormPitchDegrees) {
      // No render: everything typed into the form stays for the user to correct.
      setToolMessageInPlace(state, env.page(), roofBoqMessages.pitchTooSteep);
      pitch?.setCustomValidity(roofBoqMessages.pitchTooSteep);
      pitch?.reportValidity?.();
      pitch?.focus();
      return;
    }
    const analyzer = await env.loadAnalyzer();
    state.roofBoqInput = next;
    state.roofBoqResult = analyzer.calculateRoofBoq(next);
    // What was typed is in the input now, and drawn from it.
    delete state.roofBoqTypedForm;
    state.roofBoqDraftSavedAt = null;
    state.looseToolMessage = roofBoqMessages.recalculated;
    scheduleRoofBoqDraftSave();
    env.render();
  };

  const updateRoofBoqRate = async (control: ControlElement) => {
    const lineId = control.dataset.roofBoqRate ?? "";
    const input = state.roofBoqInput;
    if (!input || !state.roofBoqResult || lineId === "") return;
    const entry = control.value.trim() === "" ? Number.NaN : Number(control.value);
    const rate = Number.isFinite(entry) && entry >= 0 ? entry : 0;
    const next: RoofBoqInput = { ...input, unitRates: { ...input.unitRates, [lineId]: rate } };
    carryTypedForm(next);
    state.roofBoqInput = next;
    state.roofBoqDraftSavedAt = null;
    try {
      const analyzer = await env.loadAnalyzer();
      // A later change took over meanwhile: its own update draws the figures.
      if (state.roofBoqInput === next) {
        state.roofBoqResult = analyzer.calculateRoofBoq(next);
        refreshRoofBoqFigures(state, env.page());
        refreshRoofBoqDraftBadge(state, env.page());
      }
    } catch (error) {
      console.warn("Unable to recalculate the Roof BOQ:", error);
    }
    scheduleRoofBoqDraftSave();
  };

  const applyTakeoff = async ({ points, areaSqm, metersPerPixel }: PlanTakeoffResult) => {
    const input = state.roofBoqInput;
    if (!input) return;
    const analyzer = await env.loadAnalyzer();
    const next: RoofBoqInput = {
      ...input,
      planFootprintPolygon: points.map((point) => ({ x: point.x, y: point.y })),
      planFootprintMetersPerPixel: metersPerPixel,
      // Shown in the form's footprint field, whose step is 0.01; the analyser measures the polygon itself.
      planFootprintAreaSqm: Math.round(areaSqm * 100) / 100,
      sourceDescription: roofBoqMessages.takeoffSource,
    };
    // The traced footprint replaces a typed one; the other typed figures stay for the user to submit.
    carryTypedForm(next, "planFootprintAreaSqm");
    state.roofBoqInput = next;
    state.roofBoqResult = analyzer.calculateRoofBoq(next);
    state.roofBoqDraftSavedAt = null;
    state.looseToolMessage = `Roof plan takeoff applied: ${areaSqm.toFixed(2)} sqm footprint at ${scaleText(metersPerPixel)} m/px. Confirm scale before ordering.`;
    scheduleRoofBoqDraftSave();
    env.render();
  };

  const openRoofPlanTakeoff = async () => {
    if (!env.isLooseToolAvailable("roof_boq_analyzer")) {
      state.toast = roofBoqMessages.enableBeforeTakeoff;
      env.render();
      return;
    }
    try {
      if (!state.roofBoqInput) {
        const analyzer = await env.loadAnalyzer();
        const demo = analyzer.createRoofBoqDemoInput();
        state.roofBoqInput = demo;
        state.roofBoqResult = analyzer.calculateRoofBoq(demo);
        env.render();
      }
      (await env.loadTakeoff()).open({ onApply: applyTakeoff });
    } catch (error) {
      console.warn("Plan takeoff failed to open:", error);
      state.toast = roofBoqMessages.takeoffFailed;
      env.render();
    }
  };

  const sendRoofBoqToStageBoq = async () => {
    const result = state.roofBoqResult;
    if (!result) return say(roofBoqMessages.calculateBeforeSending);
    const [analyzer, calculator] = await Promise.all([env.loadAnalyzer(), env.loadCalculator()]);
    const input = analyzer.buildRoofStageBoqInput(result);
    const n = input.stages.reduce((count, stage) => count + stage.items.length, 0);
    if (n === 0) return say(roofBoqMessages.nothingToSend);
    const lines = n === 1 ? "1 roof BOQ line" : `${n} roof BOQ lines`;
    // Priced lines are the estimator's work: they go only when the user says so.
    if (hasPricedStageBoqLine(state.stageBoqInput) && !env.confirm(`Replace the current Stage BOQ and its priced lines with ${lines}?`)) {
      return say(roofBoqMessages.stageBoqKept);
    }
    state.stageBoqInput = input;
    state.stageBoqResult = calculator.calculateStageBoqTotals(input);
    state.stageBoqImportBanner = `${lines} ${n === 1 ? "was" : "were"} sent to Stage BOQ. Confirm rates and spec-required lines before using totals.`;
    state.stageBoqDraftSavedAt = null;
    state.looseToolMessage = roofBoqMessages.sent;
    env.scheduleStageBoqDraftSave();
    env.render();
  };

  const clearRoofBoqDraft = async () => {
    cancelDraftSave();
    delete state.roofBoqTypedForm;
    state.roofBoqInput = null;
    state.roofBoqResult = null;
    state.roofBoqDraftSavedAt = null;
    if (state.activeLooseToolId === "roof_boq_analyzer") state.activeLooseToolId = null;
    let message: string = roofBoqMessages.cleared;
    try {
      await deleteRoofBoqDraft({ db: env.db });
    } catch (error) {
      // The state is already clear; the stored copy comes back at the next reload.
      console.warn("Unable to delete the Roof BOQ draft:", error);
      message = roofBoqMessages.clearFailed;
    }
    state.looseToolMessage = message;
    state.toast = message;
    env.render();
  };

  const exportRoofBoqCsv = async () => (await env.loadCsvExport()).exportRoofBoqCsv({ state, render: env.render });

  const generateRoofBoqPdf = async (mode: "materials" | "audit") => {
    if (state.ulvoReports.busy) return;
    const result = state.roofBoqResult;
    if (!result || !hasOrderableRoofLine(result)) return say(roofBoqMessages.orderableBeforePdf);
    if (mode === "audit" && !hasPricedRoofLine(result)) return say(roofBoqMessages.priceBeforePdf);
    const reports = await env.loadReports();
    const materials = mode === "materials";
    const draftTitle = state.estimateDraft.projectTitle;
    const projectTitle = result.projectName || draftTitle || "Roof BOQ Detail";
    await reports.runReportGeneration({
      reportType: "roof_boq_detail",
      preparingMessage: materials ? "Preparing client materials Roof BOQ PDF..." : "Preparing priced audit Roof BOQ PDF...",
      build: async () => {
        const [builders, base] = await Promise.all([env.loadPayloadBuilder(), reports.buildReportBase()]);
        return builders.buildRoofBoqDetailPayload({ ...base, result, reportMode: mode, projectTitle });
      },
      succeeded: materials
        ? { message: "Client Roof Materials BOQ PDF is ready without prices.", toast: "Client materials PDF generated successfully." }
        : { message: "Priced Roof BOQ Detail PDF is ready in audit mode.", toast: "Priced Roof BOQ PDF generated successfully." },
      failed: { warning: "Roof BOQ PDF generation failed:", toast: "Unable to generate Roof BOQ PDF.", fallbackMessage: "Roof BOQ PDF generation failed." },
    });
  };

  return {
    exportRoofBoqCsv,
    generateRoofBoqPdf,
    recalculateRoofBoqFromForm,
    updateRoofBoqRate,
    openRoofPlanTakeoff,
    sendRoofBoqToStageBoq,
    clearRoofBoqDraft,
    scheduleRoofBoqDraftSave,
    flushRoofBoqDraftSave,
  };
}

export type RoofBoqActions = ReturnType<typeof createRoofBoqActions>;
