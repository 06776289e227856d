// The tool library's commands: switching a tool on or off and opening it. The decisions live in the
// tool library; this module runs them against the state, the stored flags and the engines.
import { dataOf, registerClickActions } from "../clickActions";
import { loadRoofBoqAnalyzer, loadStageBoqCalculator, loadStageBoqModule, loadZaZivozezazEngine } from "../loaders";
import { createModuleLoader } from "../moduleLoader";
import { renderApp } from "../render";
import { markBackupDirty, state as appState } from "../shell";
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
// The support panel stands in the tools view; its forms' handlers come with this screen.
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

/**
 * Where the later tools plug in. Until the stage and roof BOQ drafts exist, no draft is stored and
 * nothing schedules a draft save.
 */
export const toolSeams: Pick<LooseToolOpenSources, "loadStageBoqDraft" | "loadRoofBoqDraft"> & {
  scheduleStageBoqDraftSave(): void;
  scheduleRoofBoqDraftSave(): void;
} = {
  loadStageBoqDraft: async () => null,
  loadRoofBoqDraft: async () => null,
  scheduleStageBoqDraftSave: () => {},
  scheduleRoofBoqDraftSave: () => {},
};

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

// The CSV files load the first time the CSV Exporter opens.
const loadCsvExport = createModuleLoader(() => import("../../tools/csvExport"));

const toolActions = createToolActions({
  state: appState,
  render: () => renderApp(),
  setLooseToolFlag: (toolId, enabled) => setLooseToolFlag(toolId, enabled),
  markDirty: () => markBackupDirty(),
  sources: {
    loadZaZivozezazEngine,
    loadStageBoqCalculator,
    loadRoofBoqAnalyzer,
    loadStageBoqDraft: () => toolSeams.loadStageBoqDraft(),
    loadRoofBoqDraft: () => toolSeams.loadRoofBoqDraft(),
    exportWorkspaceCsvFiles: async () =>
      (await loadCsvExport()).exportWorkspaceCsvFiles(appState, {
        loadStageBoqReporter: async () => (await loadStageBoqModule()).generateStageBoqReport,
        now: () => new Date(),
      }),
  },
  scheduleStageBoqDraftSave: () => toolSeams.scheduleStageBoqDraftSave(),
});

export const { toggleLooseTool, launchLooseTool } = toolActions;

registerViewPanel("tools", renderToolsView);

registerClickActions({
  "toggle-loose-tool": (element) => toggleLooseTool(dataOf(element, "toolId")),
  "open-loose-tool": (element) => launchLooseTool(dataOf(element, "toolId")),
});
