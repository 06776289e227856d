// The tool library's commands: switching a tool on or off and opening it, and the commands of the
// Stage BOQ and Roof BOQ panels. The decisions live in the tool library and the tools' own modules;
// this module runs them against the state, the stored flags, the drafts and the engines.
import { workspaceDb } from "../../store/database";
import { loadRoofBoqDraft, loadStageBoqDraft } from "../../tools/boqDrafts";
import { dataOf, registerClickActions } from "../clickActions";
import { registerDispatchHooks, registerSubmitHandler } from "../dispatch";
import { createModuleLoader } from "../moduleLoader";
import {
  loadEstimateScreen,
  loadReportPayloadBuilder,
  loadReportScreen,
  loadRoofBoqAnalyzer,
  loadRoofBoqModule,
  loadStageBoqCalculator,
  loadStageBoqModule,
  loadZaZivozezazEngine,
} from "../loaders";
import { renderApp } from "../render";
import { appRoot, isLooseToolAvailable, markBackupDirty, state as appState, toastManager } from "../shell";
import type { AppState } from "../state";
import { registerViewPanel } from "../views/panels";
import { availableTools } from "../../tools/toolCatalogue";
import { setLooseToolFlag, type LooseToolFlags } from "../../tools/toolFlags";
import {
  applyLooseToolToggle,
  evaluateLooseToolOpen,
  evaluateLooseToolToggle,
  openLooseTool,
  type LooseToolOpenSources,
} from "../../tools/toolLibrary";
import { renderToolsView } from "../../tools/toolsView";
import { createRoofBoqActions, keepTypedRoofBoqField } from "./roofBoqActions";
import { createStageBoqActions } from "./stageBoqActions";
// The support panel sits in the tools view; its forms' handlers come with this screen.
import "./supportForms";
import "./planAnalysisFields";

export interface ToolActionEnvironment {
  state: AppState;
  render(): void;
  setLooseToolFlag(toolId: string, enabled: boolean): Promise<LooseToolFlags>;
  markDirty(): void;
  sources: LooseToolOpenSources;
  scheduleStageBoqDraftSave(): void;
}

const now = () => new Date();

// The CSV files load the first time one is exported.
const loadCsvExport = createModuleLoader(() => import("../../tools/csvExport"));

// Only the roof tool opens the take-off, so its loader lives here rather than in the first load. The PDF
// page renderer and the canvas stage load from it with the first plan, each in its own chunk.
export const loadPlanTakeoffModal = createModuleLoader(async () => (await import("../../tools/planTakeoffModal")).PlanTakeoffModal);

export const stageBoqActions = createStageBoqActions({
  state: appState,
  db: workspaceDb,
  now,
  render: () => renderApp(),
  confirm: (message) => window.confirm(message),
  showToast: (text, options) => toastManager.showToast(text, options),
  loadCalculator: loadStageBoqModule,
  loadEstimate: loadEstimateScreen,
  loadCsvExport,
  loadReports: loadReportScreen,
  page: () => appRoot,
});

export const roofBoqActions = createRoofBoqActions({
  state: appState,
  db: workspaceDb,
  now,
  render: () => renderApp(),
  confirm: (message) => window.confirm(message),
  isLooseToolAvailable,
  loadAnalyzer: loadRoofBoqModule,
  loadCalculator: loadStageBoqModule,
  loadTakeoff: loadPlanTakeoffModal,
  loadReports: loadReportScreen,
  loadCsvExport,
  loadPayloadBuilder: loadReportPayloadBuilder,
  scheduleStageBoqDraftSave: () => stageBoqActions.scheduleStageBoqDraftSave(),
  page: () => appRoot,
});

export function createToolActions(env: ToolActionEnvironment) {
  const { state } = env;

  const toggleLooseTool = async (toolId: string) => {
    const decision = evaluateLooseToolToggle(toolId, availableTools, state.looseToolFlags);
    if (!decision.allowed) {
      if (decision.message) state.looseToolMessage = decision.message;
      env.render();
      return;
    }
    state.looseToolBusyId = toolId;
    state.looseToolMessage = decision.message;
    env.render();
    try {
      // The stored map comes back whole, so the state holds exactly what the store now holds.
      state.looseToolFlags = await env.setLooseToolFlag(toolId, decision.nextEnabled);
    } catch (error) {
      // Nothing was stored: the state keeps its flags and results, and the backup has nothing new.
      console.warn("Unable to toggle loose tool:", error);
      state.looseToolMessage = `Unable to update ${toolId}.`;
      state.looseToolBusyId = null;
      env.render();
      return;
    }
    Object.assign(state, applyLooseToolToggle(state, toolId, decision.nextEnabled), { looseToolBusyId: null });
    env.markDirty();
    env.render();
  };

  const launchLooseTool = async (toolId: string) => {
    const decision = evaluateLooseToolOpen(toolId, availableTools, state.looseToolFlags);
    if (!decision.allowed) {
      if (decision.message) state.looseToolMessage = decision.message;
      env.render();
      return;
    }
    state.looseToolBusyId = toolId;
    state.activeLooseToolId = toolId;
    state.looseToolMessage = decision.message;
    env.render();
    try {
      const opening = await openLooseTool(toolId, state, env.sources);
      Object.assign(state, opening.changes);
      state.looseToolMessage = opening.message;
      if (opening.saveStageBoqDraft) env.scheduleStageBoqDraftSave();
    } catch (error) {
      // The tool stays the shown one; results already in the state stay too.
      console.warn("Unable to load loose tool:", error);
      state.looseToolMessage = `Failed to load ${toolId}.`;
    } finally {
      state.looseToolBusyId = null;
      env.render();
    }
  };

  return { toggleLooseTool, launchLooseTool };
}

const toolActions = createToolActions({
  state: appState,
  render: () => renderApp(),
  setLooseToolFlag: (toolId, enabled) => setLooseToolFlag(toolId, enabled),
  markDirty: () => markBackupDirty(),
  sources: {
    loadZaZivozezazEngine,
    loadStageBoqCalculator,
    loadRoofBoqAnalyzer,
    loadStageBoqDraft: () => loadStageBoqDraft({ db: workspaceDb, now }),
    loadRoofBoqDraft: () => loadRoofBoqDraft({ db: workspaceDb, now }),
    exportWorkspaceCsvFiles: async () =>
      (await loadCsvExport()).exportWorkspaceCsvFiles(appState, {
        loadStageBoqReporter: async () => (await loadStageBoqModule()).generateStageBoqReport,
        now: () => new Date(),
      }),
  },
  scheduleStageBoqDraftSave: () => stageBoqActions.scheduleStageBoqDraftSave(),
});

export const { toggleLooseTool, launchLooseTool } = toolActions;

registerViewPanel("tools", renderToolsView);

registerClickActions({
  "toggle-loose-tool": (element) => toggleLooseTool(dataOf(element, "toolId")),
  "open-loose-tool": (element) => launchLooseTool(dataOf(element, "toolId")),
  "set-stage-boq-report-mode": (element) => stageBoqActions.setStageBoqReportMode(dataOf(element, "mode")),
  "clear-stage-boq-draft": () => stageBoqActions.confirmClearStageBoqDraft(),
  "import-stage-boq-to-estimate": () => stageBoqActions.importStageBoqToEstimate(),
  "export-stage-boq-csv": () => stageBoqActions.exportStageBoqCsv(),
  "generate-stage-boq-materials-pdf": () => stageBoqActions.generateStageBoqPdf("materials"),
  "generate-stage-boq-priced-pdf": () => stageBoqActions.generateStageBoqPdf(appState.stageBoqReportMode === "audit" ? "audit" : "compact"),
  "open-roof-plan-takeoff": () => roofBoqActions.openRoofPlanTakeoff(),
  "send-roof-boq-to-stage-boq": () => roofBoqActions.sendRoofBoqToStageBoq(),
  "clear-roof-boq-draft": () => roofBoqActions.clearRoofBoqDraft(),
  "export-roof-boq-csv": () => roofBoqActions.exportRoofBoqCsv(),
  "generate-roof-boq-materials-pdf": () => roofBoqActions.generateRoofBoqPdf("materials"),
  "generate-roof-boq-priced-pdf": () => roofBoqActions.generateRoofBoqPdf("audit"),
});

registerDispatchHooks({
  updateStageBoqCell: (control) => void stageBoqActions.updateStageBoqCell(control),
  updateRoofBoqRate: (control) => void roofBoqActions.updateRoofBoqRate(control),
});
registerSubmitHandler("roof-boq-form", (form) => roofBoqActions.recalculateRoofBoqFromForm(form));
// The roof form as typed goes into the state, so a render from elsewhere draws it again.
document.addEventListener("input", (event) => keepTypedRoofBoqField(appState, event.target));
