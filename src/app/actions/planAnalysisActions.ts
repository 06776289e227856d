// Plan-analysis commands: importing and submitting plans, the review (edits, scale, decision) and the
// hand-offs of an accepted plan to an estimate, the Stage BOQ and the Roof BOQ. Failures end in the
// tools view's message line or a toast, and the plan client loads on first use.
import { workspaceDb, type WorkspaceDatabase } from "../../store/database";
import type { WorkspaceContext } from "../../store/gatewaySigning";
import type * as PlanAnalysisClient from "../../tools/planAnalysisClient";
import type * as RoofBoqAnalyzer from "../../tools/roofBoqAnalyzer";
import type * as StageBoqCalculator from "../../tools/stageBoqCalculator";
import { hasPricedStageBoqLine } from "../../tools/boqDrafts";
import {
  buildPlanAnalysisRequestOptions,
  buildPlanEstimateLines,
  confirmPlanAnalysisScale,
  describePlanAnalysisImport,
  selectPlanSuggestionsForHandoff,
  setPlanAnalysisGoal,
  togglePlanAnalysisStage,
} from "../../tools/planAnalysisHandoff";
import {
  forgetTypedScaleCalibration,
  isPlanScaleConfirmed,
  storedScaleCalibration,
  type PlanAnalysisRecord,
} from "../../tools/planAnalysisRecord";
import { dataOf, registerClickActions, type ClickHandler } from "../clickActions";
import type { ClickCommandName } from "../commands";
import type { ControlElement } from "../dispatch";
import { loadEstimateScreen, loadPlanAnalysisClient, loadRoofBoqModule, loadStageBoqModule, loadToolsScreen } from "../loaders";
import { renderApp } from "../render";
import { buildWorkspaceContext, isLooseToolAvailable, state as appState } from "../shell";
import type { AppState } from "../state";
import { sortByField } from "../workspaceLoad";

/**
 * Fixed texts stand here so that the commands and their tests compare the same strings. Texts that
 * carry a file name or a count are built where they are used.
 */
export const planAnalysisMessages = {
  enableFirst: "Enable Plan Analysis from the tool library first.",
  importFailed: "Unable to import that plan file.",
  submitFailed: "Unable to submit the selected plan for analysis.",
  reanalyseFailed: "Unable to re-analyse the selected plan.",
  removeFailed: "Unable to remove that plan-analysis run.",
  positiveDimension: "Enter a positive known dimension before saving scale calibration.",
  calibrationSaved: "Manual scale calibration saved. Review quantities before accepting the plan analysis.",
  calibrationFailed: "Unable to save the scale calibration.",
  confirmScaleFirst: "Confirm the assumed drawing scale and units before accepting plan-analysis quantities.",
  accepted: "Plan analysis accepted. Keep the provenance when converting any suggestion into BOQ or quote drafts.",
  rejected: "Plan analysis rejected. The original plan file remains stored locally for rework or re-analysis.",
  reviewFailed: "Unable to save the plan review decision.",
  analyseBeforeEstimate: "Analyse the plan before adding suggestions to an estimate.",
  acceptBeforeEstimate: "Accept the reviewed plan analysis before adding suggestions to an estimate.",
  noQuantities: "This accepted plan analysis has no quantity suggestions to add.",
  copiedToEstimate: "Accepted plan suggestions were copied into the estimate draft as editable lines.",
  analyseBeforeStageBoq: "Analyse the plan before sending suggestions to Stage BOQ.",
  stageBoqFailed: "Unable to send accepted plan-analysis suggestions to Stage BOQ.",
  stageBoqFailedToast: "Unable to send plan analysis to Stage BOQ.",
  nothingForStageBoq: "No accepted plan-analysis line lies in the selected stages, so Stage BOQ was left as it was.",
  nothingForStageBoqToast: "No accepted plan-analysis lines were sent to Stage BOQ; it is unchanged.",
  stageBoqKept: "Stage BOQ was kept as it was.",
  analyseBeforeRoof: "Analyse the roof plan before sending it to Roof BOQ.",
  acceptBeforeRoof: "Accept the reviewed plan analysis before sending roof data to Roof BOQ.",
  sentToRoof: "Accepted plan analysis sent to Roof BOQ.",
} as const;

/**
 * Takes only the types of these four functions. The type-level import is erased when compiled, so
 * the estimate module is still loaded on demand.
 */
type EstimateScreen = Pick<
  typeof import("./estimateActions"),
  "addImportedLinesToEstimateDraft" | "appendEstimateNote" | "openEstimateEditor" | "autosaveEstimateDraft"
>;

/** Everything the commands reach beyond the state, so tests run them on their own database and fakes. */
export interface PlanAnalysisEnvironment {
  /**
   * Read once when the commands are created and then changed in place, so it must stay the same
   * object for as long as they are used.
   */
  state: AppState;
  db: WorkspaceDatabase;
  render(): void;
  isOnline(): boolean;
  isLooseToolAvailable(toolId: string): boolean;
  context(): WorkspaceContext;
  /**
   * Asks the user; false must leave everything as it was.
   */
  confirm(message: string): boolean;
  /**
   * This and the other loaders return promises because their modules are fetched on demand. A
   * rejection is either turned into a message by the calling command or passed on to its caller.
   */
  loadClient(): Promise<PlanAnalysisClient.BoundPlanAnalysisClient>;
  loadStageBoq(): Promise<typeof StageBoqCalculator>;
  loadRoof(): Promise<typeof RoofBoqAnalyzer>;
  loadEstimate(): Promise<EstimateScreen>;
  /**
   * Called after the new input is in the state. Nothing is returned, so a command cannot wait for
   * the save or learn how it ended.
   */
  scheduleStageBoqDraftSave(): void;
  scheduleRoofBoqDraftSave(): void;
}

/**
 * Falls back for thrown values that are not Errors and for Errors with an empty message, so the
 * message line never ends up blank.
 */
const describeError = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message ? error.message : fallback;

/**
 * Builds the commands over one environment. Most follow the same path: find the plan in the state,
 * check the preconditions, let the client write to the database, reload the records into the state
 * and render. The reload is what makes a write visible, because the client's changes go to the
 * database and not to the state.
 */
export function createPlanAnalysisActions(env: PlanAnalysisEnvironment) {
  const { state } = env;
  // Looks only at the records loaded into the state. A plan that was just written is not found
  // until reloadPlanAnalysisRecords has run, and an empty id never matches.
  const find = (planId: string): PlanAnalysisRecord | undefined =>
    planId === "" ? undefined : state.planAnalysisRecords.find((record) => record.id === planId);
  // Combines the record with the ids confirmed on this page; the stored confirmation is enough
  // after a page reload, when the list of ids is empty.
  const scaleConfirmed = (record: PlanAnalysisRecord) => isPlanScaleConfirmed(record, state.planAnalysisDraft.confirmedScalePlanIds);
  // Renders at once, so other fields meant for the same redraw, such as the toast or the busy
  // mark, must be set before the call.
  const say = (message: string) => {
    state.looseToolMessage = message;
    env.render();
  };

  /** All plans, newest first, into the state. */
  const reloadPlanAnalysisRecords = async () => {
    const records = await env.db.planAnalysisRecords.toArray();
    // Replaces the whole array. A record a command looked up earlier is the old object from here
    // on, so its status and review may be out of date.
    state.planAnalysisRecords = sortByField(records, "createdAt", "desc") as unknown as PlanAnalysisRecord[];
  };

  // Has an effect besides its answer: when the tool is off it sets the hint and renders, so a
  // caller simply returns.
  const toolOff = (): boolean => {
    if (env.isLooseToolAvailable("plan_analysis")) return false;
    state.toast = planAnalysisMessages.enableFirst;
    env.render();
    return true;
  };

  const submitPlanAnalysis = async (planId: string) => {
    const record = find(planId);
    // The order keeps an unknown id silent; the hint about the tool appears only for a plan that
    // exists.
    if (!record || toolOff()) return;
    // Set before the message, whose render then shows the tool as busy while the request runs.
    state.looseToolBusyId = "plan_analysis";
    // Being offline changes only the text. The client is called either way and reports through its
    // result what became of the plan.
    say(
      env.isOnline()
        ? `Submitting ${record.fileName} through the secure plan-analysis gateway.`
        : `Queued ${record.fileName} until the device reconnects.`,
    );
    try {
      const result = await (await env.loadClient()).submitQueuedPlanAnalysis(record.id, env.context());
      // Reloads for both outcomes, before the result is looked at, so the screen shows the status
      // the client stored even when the analysis did not succeed.
      await reloadPlanAnalysisRecords();
      // A refusal the client foresaw comes back as a result with its own error text; a thrown
      // error gets the general text in the catch instead.
      state.looseToolMessage = result.success
        ? `Analysis draft ready for ${result.record.fileName}. Review the suggestions before accepting anything.`
        : result.error;
    } catch (error) {
      console.warn("Plan analysis submission failed:", error);
      state.looseToolMessage = planAnalysisMessages.submitFailed;
    } finally {
      // Runs after success and failure alike; without it the tool would stay marked as busy. The
      // render here also shows the message set above.
      state.looseToolBusyId = null;
      env.render();
    }
  };

  const importPlanFile = async (input: HTMLInputElement) => {
    // The file has to be taken before the value is cleared, because clearing empties the input's
    // list.
    const file = input.files?.[0];
    // Cleared at once, so choosing the same file again still fires a change.
    input.value = "";
    if (!file || toolOff()) return;
    try {
      const client = await env.loadClient();
      // Goal and stages are fixed on the record from the current draft at this point, so later
      // changes to the choices do not alter a plan already queued.
      const record = await client.queuePlanAnalysisFile(file, env.context(), buildPlanAnalysisRequestOptions(state.planAnalysisDraft));
      // Needed before the submission below, which looks the new plan up in the state and would
      // return silently without it.
      await reloadPlanAnalysisRecords();
      // Read once, so the message and the decision to submit agree even if the connection changes
      // in between.
      const online = env.isOnline();
      say(
        online
          ? `Imported ${record.fileName} and queued secure plan analysis.`
          : `Imported ${record.fileName}. Analysis is queued until the device reconnects.`,
      );
      // This call handles its own failures, so the catch below reports those of the import alone.
      if (online) await submitPlanAnalysis(record.id);
    } catch (error) {
      console.warn("Plan import failed:", error);
      state.toast = planAnalysisMessages.importFailed;
      env.render();
    }
  };

  // Puts the plan back in the queue with the current goal and stages and then submits it. If the
  // requeueing fails, nothing is submitted and the confirmation and typed calibration stay as they
  // are.
  const retryPlanAnalysis = async (planId: string) => {
    const record = find(planId);
    if (!record) return;
    try {
      await (await env.loadClient()).requeuePlanAnalysisRecord(record.id, buildPlanAnalysisRequestOptions(state.planAnalysisDraft));
      // A new analysis may assume another scale: the confirmation of the old one does not carry over.
      const confirmed = state.planAnalysisDraft.confirmedScalePlanIds.filter((id) => id !== record.id);
      // Done only once the requeueing has succeeded. With ids plan-9 and other, re-analysing
      // plan-9 leaves other; calibration text typed for the old analysis goes as well.
      state.planAnalysisDraft = { ...forgetTypedScaleCalibration(state.planAnalysisDraft, record.id), confirmedScalePlanIds: confirmed };
      await reloadPlanAnalysisRecords();
      // Not rendered here, since the submission normally puts its own message in place first. It
      // is seen when that call stops at the tool check, which renders.
      state.looseToolMessage = `Re-analysing ${record.fileName} with the current plan-analysis settings.`;
    } catch (error) {
      console.warn("Plan re-analysis failed:", error);
      say(planAnalysisMessages.reanalyseFailed);
      return;
    }
    await submitPlanAnalysis(record.id);
  };

  const removePlanAnalysis = async (planId: string) => {
    const record = find(planId);
    // An unknown plan ends the command before the question is asked, and a declined question ends
    // it before the client is loaded.
    if (!record || !env.confirm(`Remove the local plan-analysis run for ${record.fileName}?`)) return;
    try {
      await (await env.loadClient()).removePlanAnalysisRecord(record.id);
      // Text typed for the plan's calibration would otherwise remain in the draft with no plan to
      // belong to.
      state.planAnalysisDraft = forgetTypedScaleCalibration(state.planAnalysisDraft, record.id);
      await reloadPlanAnalysisRecords();
      state.looseToolMessage = `Removed ${record.fileName} from plan-analysis history.`;
    } catch (error) {
      console.warn("Plan-analysis removal failed:", error);
      state.looseToolMessage = planAnalysisMessages.removeFailed;
    }
    env.render();
  };

  const setGoal = (goal: string) => {
    const next = setPlanAnalysisGoal(state.planAnalysisDraft, goal);
    // A null or otherwise empty result means there is nothing to apply, so the draft keeps its
    // identity and no render takes place.
    if (!next) return;
    state.planAnalysisDraft = next;
    env.render();
  };

  // Works like setGoal: the helper returns a new draft or nothing, and only a new draft is stored
  // and drawn.
  const toggleStage = (stage: string) => {
    const next = togglePlanAnalysisStage(state.planAnalysisDraft, stage);
    if (!next) return;
    state.planAnalysisDraft = next;
    env.render();
  };

  /** Confirms on this page at once, and keeps the confirmation on the record so a reload keeps it too. */
  const confirmScale = async (planId: string) => {
    if (planId === "") return;
    state.planAnalysisDraft = confirmPlanAnalysisScale(state.planAnalysisDraft, planId);
    env.render();
    // The confirmation is already in the page's draft here. Only a plan that is loaded has a
    // record to store it on.
    if (!find(planId)) return;
    try {
      await (await env.loadClient()).recordPlanAnalysisScaleConfirmation(planId);
      await reloadPlanAnalysisRecords();
      env.render();
    } catch (error) {
      // The user is not told: the confirmation still holds on this page and is lost only with a
      // reload.
      console.warn("Plan scale confirmation could not be stored:", error);
    }
  };

  // Reads the typed fields from the document, not from the state. Refusing a length leaves the
  // typed text in the draft; storing it removes that text and counts the scale as confirmed.
  const savePlanScaleCalibration = async (planId: string) => {
    const record = find(planId);
    if (!record) return;
    // Matched by value rather than by a selector built from the id, which is a record's text.
    const block = [...document.querySelectorAll<HTMLElement>("[data-plan-scale-calibration]")].find(
      (element) => element.dataset.planScaleCalibration === planId,
    );
    // A missing block or field reads as empty text, so a calibration whose block is not on screen
    // is refused for its length.
    const read = (attribute: string) => block?.querySelector<HTMLInputElement>(`[${attribute}]`)?.value.trim() ?? "";
    const lengthText = read("data-scale-calibration-length");
    // An empty text would turn into 0 by itself and is made NaN instead. "4200.5" gives 4200.5,
    // "ten" gives NaN, and the check that follows refuses NaN, infinity, 0 and negative numbers.
    const length = lengthText === "" ? Number.NaN : Number(lengthText);
    if (!Number.isFinite(length) || length <= 0) return say(planAnalysisMessages.positiveDimension);
    try {
      await (await env.loadClient()).savePlanAnalysisScaleCalibration(planId, {
        label: read("data-scale-calibration-label"),
        actualLength: length,
        unit: read("data-scale-calibration-unit"),
      });
      await reloadPlanAnalysisRecords();
      // The saved calibration is drawn from now on, as stored (trimmed, with its defaults).
      state.planAnalysisDraft = confirmPlanAnalysisScale(forgetTypedScaleCalibration(state.planAnalysisDraft, planId), planId);
      say(planAnalysisMessages.calibrationSaved);
    } catch (error) {
      console.warn("Plan scale calibration failed:", error);
      say(planAnalysisMessages.calibrationFailed);
    }
  };

  /** One edited control of a review row. A failing write is left to the dispatcher to report. */
  const updatePlanReviewSuggestion = async (control: ControlElement) => {
    const row = control.closest<HTMLElement>("[data-plan-analysis-review]");
    const planId = row?.dataset.planId ?? "";
    const suggestionId = row?.dataset.suggestionId ?? "";
    const field = control.dataset.reviewField ?? "";
    if (planId === "" || suggestionId === "" || field === "") return;
    let patch: PlanAnalysisClient.ReviewedSuggestionPatch;
    // The type is checked too, because checked means something only for a check box; any other
    // control named "selected" falls through to the return.
    if (field === "selected" && control instanceof HTMLInputElement && control.type === "checkbox") patch = { selected: control.checked };
    else if (field === "code" || field === "description" || field === "unit") patch = { [field]: control.value };
    else if (field === "quantity") {
      // An emptied field counts as not a number and is stored as 0, like "lots", while "7.5" is
      // stored as 7.5. The edit is not refused, but a quantity of 0 keeps the line out of the
      // estimate hand-off.
      const quantity = Number(control.value.trim() === "" ? Number.NaN : control.value);
      patch = { quantity: Number.isFinite(quantity) ? quantity : 0 };
    } else return;
    await (await env.loadClient()).updatePlanAnalysisReviewedSuggestion(planId, suggestionId, patch);
    await reloadPlanAnalysisRecords();
    env.render();
  };

  const reviewPlanAnalysis = async (planId: string, decision: "accepted" | "rejected") => {
    const record = find(planId);
    if (!record) return;
    // Only accepting is held back. Either a stored calibration or a confirmation is enough, and an
    // analysis that does not require a scale check passes without them; a rejection goes through
    // in any case.
    if (
      decision === "accepted" &&
      record.analysis?.scaleVerification?.required === true &&
      !storedScaleCalibration(record) &&
      !scaleConfirmed(record)
    ) {
      return say(planAnalysisMessages.confirmScaleFirst);
    }
    try {
      // The device id is undefined when the state has no device identity yet; the decision is
      // still sent on to be recorded.
      await (await env.loadClient()).recordPlanAnalysisReviewDecision(record.id, decision, state.security.deviceIdentity?.deviceId);
      await reloadPlanAnalysisRecords();
      state.looseToolMessage = decision === "accepted" ? planAnalysisMessages.accepted : planAnalysisMessages.rejected;
    } catch (error) {
      console.warn("Plan analysis review failed:", error);
      state.looseToolMessage = planAnalysisMessages.reviewFailed;
    }
    env.render();
  };

  // Copies an accepted plan into the estimate draft. All refusals come before the estimate module
  // is loaded, so a refused plan leaves the draft untouched.
  const addPlanAnalysisToEstimate = async (planId: string) => {
    const record = find(planId);
    if (!record) return;
    if (!record.analysis) return say(planAnalysisMessages.analyseBeforeEstimate);
    if (record.status !== "accepted") return say(planAnalysisMessages.acceptBeforeEstimate);
    // Taken once and used for both the lines and the note, so the two describe the same scale
    // status. The command itself does not stop on an unconfirmed scale.
    const confirmed = scaleConfirmed(record);
    const lines = buildPlanEstimateLines(record, confirmed);
    if (lines.length === 0) return say(planAnalysisMessages.noQuantities);
    const estimate = await env.loadEstimate();
    // Lines and note go into the draft before the editor opens, so the first render already shows
    // them.
    estimate.addImportedLinesToEstimateDraft(lines);
    estimate.appendEstimateNote(describePlanAnalysisImport(record, lines.length, selectPlanSuggestionsForHandoff(record), confirmed));
    estimate.openEstimateEditor(state);
    // A new estimate: not a revision, a correction or a template.
    state.selectedTemplateId = "";
    state.editingQuoteParentId = null;
    state.correctionSource = null;
    const n = lines.length;
    state.toast =
      n === 1
        ? `${n} plan-analysis line was added to the estimate draft. Add rates before saving.`
        : `${n} plan-analysis lines were added to the estimate draft. Add rates before saving.`;
    state.looseToolMessage = planAnalysisMessages.copiedToEstimate;
    // Started after the links to a parent quote, correction and template are cleared, and not
    // awaited, so the editor appears without waiting for the database.
    void estimate.autosaveEstimateDraft();
    env.render();
  };

  // Replaces the whole Stage BOQ instead of adding to it. The import runs first without touching
  // the state, so a refusal, an empty result or a declined question leaves the current one in
  // place.
  const sendPlanAnalysisToStageBoq = async (planId: string) => {
    const record = find(planId);
    if (!record) return;
    if (!record.analysis) return say(planAnalysisMessages.analyseBeforeStageBoq);
    try {
      const stageBoq = await env.loadStageBoq();
      // Throws when the scale is not confirmed; the catch below shows the error's own text on the
      // message line.
      const result = stageBoq.importAcceptedPlanAnalysisToStageBoq(record, {
        selectedStages: state.planAnalysisDraft.selectedStages,
        scaleConfirmed: scaleConfirmed(record),
      });
      const n = result.importedLineCount;
      // Nothing to send must not wipe the Stage BOQ on screen.
      if (n === 0) {
        state.toast = planAnalysisMessages.nothingForStageBoqToast;
        return say(planAnalysisMessages.nothingForStageBoq);
      }
      const lines = n === 1 ? "1 accepted plan-analysis line" : `${n} accepted plan-analysis lines`;
      // Asked only when priced lines would be lost, and only after the count is known to be above
      // zero. An unpriced Stage BOQ is replaced without a question.
      if (hasPricedStageBoqLine(state.stageBoqInput) && !env.confirm(`Replace the current Stage BOQ and its priced lines with ${lines}?`)) {
        return say(planAnalysisMessages.stageBoqKept);
      }
      state.stageBoqInput = result.input;
      // Totals are computed from the same input just stored, so the figures and the lines on
      // screen belong together.
      state.stageBoqResult = stageBoq.calculateStageBoqTotals(result.input);
      state.stageBoqImportBanner = result.warningBanner;
      // The saved time belonged to the content just replaced, and the new content has not been
      // saved yet.
      state.stageBoqDraftSavedAt = null;
      env.scheduleStageBoqDraftSave();
      state.looseToolMessage = result.warningBanner;
      state.toast = `${lines} ${n === 1 ? "was" : "were"} sent to Stage BOQ. Add rates before using totals.`;
    } catch (error) {
      console.warn("Plan analysis BOQ import failed:", error);
      // Errors such as an unconfirmed scale explain themselves here, so their text is preferred
      // over the general one.
      state.looseToolMessage = describeError(error, planAnalysisMessages.stageBoqFailed);
      state.toast = planAnalysisMessages.stageBoqFailedToast;
    }
    env.render();
  };

  /** A failing module load is left to the dispatcher to report. */
  const sendPlanAnalysisToRoofBoq = async (planId: string) => {
    const record = find(planId);
    if (!record) return;
    if (!record.analysis) return say(planAnalysisMessages.analyseBeforeRoof);
    if (record.status !== "accepted") return say(planAnalysisMessages.acceptBeforeRoof);
    const roof = await env.loadRoof();
    // Passes the current roof input along, or null when there is none, so the builder has it at
    // hand when it makes the new one.
    const imported = roof.buildRoofBoqInputFromPlanAnalysis(record, state.roofBoqInput ?? null);
    state.roofBoqInput = imported.input;
    state.roofBoqResult = roof.calculateRoofBoq(imported.input);
    state.roofBoqDraftSavedAt = null;
    // Selecting the tool and raising its flag belong together: the flag makes it available on this
    // page, and this line puts it on screen.
    state.activeLooseToolId = "roof_boq_analyzer";
    // Shown for this page only: the stored flag is not written, so a reload brings back the stored one.
    state.looseToolFlags = { ...state.looseToolFlags, roof_boq_analyzer: true };
    env.scheduleRoofBoqDraftSave();
    // Shows the first import warning if there is one, otherwise the reminder to confirm the specs.
    // Two imported fields without a warning give "2 imported roof field(s). Confirm specs before
    // ordering."
    state.looseToolMessage = `Roof BOQ draft created with ${imported.importedFieldCount} imported roof field(s). ${imported.warnings[0] ?? "Confirm specs before ordering."}`;
    state.toast = planAnalysisMessages.sentToRoof;
    env.render();
  };

  /** The scheduler's callback; its failures go back to the scheduler, which logs them. */
  const processQueuedPlanAnalyses = async () => {
    // Hands over a function instead of a finished context, so the client can ask for the context
    // when it needs it.
    const processed = await (await env.loadClient()).syncQueuedPlanAnalysisRecords(() => env.context());
    // A run that found nothing to do must not overwrite a message the user may be reading, nor
    // redraw the screen.
    if (processed <= 0) return;
    await reloadPlanAnalysisRecords();
    say(
      processed === 1
        ? `${processed} queued plan analysis was processed after connectivity returned.`
        : `${processed} queued plan analyses were processed after connectivity returned.`,
    );
  };

  return {
    reloadPlanAnalysisRecords,
    importPlanFile,
    submitPlanAnalysis,
    retryPlanAnalysis,
    removePlanAnalysis,
    setGoal,
    toggleStage,
    confirmScale,
    savePlanScaleCalibration,
    updatePlanReviewSuggestion,
    reviewPlanAnalysis,
    addPlanAnalysisToEstimate,
    sendPlanAnalysisToStageBoq,
    sendPlanAnalysisToRoofBoq,
    processQueuedPlanAnalyses,
  };
}

export type PlanAnalysisActions = ReturnType<typeof createPlanAnalysisActions>;

/**
 * The app's single set of commands, tied to the shared state and database. Tests build their own
 * set through the function above, although importing this module creates this one too.
 */
const planAnalysisActions = createPlanAnalysisActions({
  state: appState,
  db: workspaceDb,
  render: () => renderApp(),
  // Only an explicit false counts as offline. Where there is no navigator the value is undefined,
  // which is taken as online.
  isOnline: () => globalThis.navigator?.onLine !== false,
  isLooseToolAvailable,
  context: () => buildWorkspaceContext(),
  confirm: (message) => window.confirm(message),
  // Binds without arguments, so the client uses its own defaults; loading and binding wait until a
  // command needs them.
  loadClient: async () => (await loadPlanAnalysisClient()).bindPlanAnalysisClient(),
  loadStageBoq: loadStageBoqModule,
  loadRoof: loadRoofBoqModule,
  loadEstimate: loadEstimateScreen,
  // The BOQ drafts are kept by their tools; the tools screen is on screen whenever these hand-offs run.
  scheduleStageBoqDraftSave: () => void loadToolsScreen().then((tools) => tools.stageBoqActions.scheduleStageBoqDraftSave()),
  // Started and left running: the hand-off renders without waiting for the tools screen to load.
  scheduleRoofBoqDraftSave: () => void loadToolsScreen().then((tools) => tools.roofBoqActions.scheduleRoofBoqDraftSave()),
});

/**
 * These four are not in the click table below; they are exported for callers that start from
 * something other than a click command.
 */
export const {
  importPlanFile,
  updatePlanReviewSuggestion,
  processQueuedPlanAnalyses,
  reloadPlanAnalysisRecords,
} = planAnalysisActions;

/** Every plan command but the goal and stage choices asks first whether the tool is on. */
function whileToolOn(handler: ClickHandler): ClickHandler {
  return (element) => {
    if (!isLooseToolAvailable("plan_analysis")) {
      appState.toast = planAnalysisMessages.enableFirst;
      renderApp();
      return;
    }
    // Returning the handler's result passes its promise on, so a rejection reaches the dispatcher
    // instead of being lost here.
    return handler(element);
  };
}

const planId = (element: HTMLElement) => dataOf(element, "planId");

/**
 * Connects command names to the actions; the key type rejects a name that is not a known click
 * command. The import button is registered without the wrapper because importPlanFile checks the
 * tool itself once a file is chosen. Goal, stage and scale confirmation are also registered
 * directly.
 */
const handlers: Partial<Record<ClickCommandName, ClickHandler>> = {
  "trigger-plan-analysis-import": () => document.getElementById("plan-analysis-input")?.click(),
  "set-plan-analysis-goal": (element) => planAnalysisActions.setGoal(dataOf(element, "goal")),
  "toggle-plan-analysis-stage": (element) => planAnalysisActions.toggleStage(dataOf(element, "stage")),
  "confirm-plan-analysis-scale": (element) => planAnalysisActions.confirmScale(planId(element)),
  "save-plan-analysis-scale-calibration": whileToolOn((element) => planAnalysisActions.savePlanScaleCalibration(planId(element))),
  "retry-plan-analysis": whileToolOn((element) => planAnalysisActions.retryPlanAnalysis(planId(element))),
  "remove-plan-analysis": whileToolOn((element) => planAnalysisActions.removePlanAnalysis(planId(element))),
  "accept-plan-analysis": whileToolOn((element) => planAnalysisActions.reviewPlanAnalysis(planId(element), "accepted")),
  "reject-plan-analysis": whileToolOn((element) => planAnalysisActions.reviewPlanAnalysis(planId(element), "rejected")),
  "add-plan-analysis-to-estimate": whileToolOn((element) => planAnalysisActions.addPlanAnalysisToEstimate(planId(element))),
  "send-plan-analysis-to-boq": whileToolOn((element) => planAnalysisActions.sendPlanAnalysisToStageBoq(planId(element))),
  "send-plan-analysis-to-roof-boq": whileToolOn((element) => planAnalysisActions.sendPlanAnalysisToRoofBoq(planId(element))),
};

// Runs when the module is loaded, so importing it is enough to make the commands work.
registerClickActions(handlers);
