// Modules loaded the first time an action needs them and kept for the page's life.
import { createModuleLoader } from "./moduleLoader";

export const loadTemplateEngine = createModuleLoader(async () => (await import("../store/templateEngine")).TemplateEngine);
export const loadKorvatClient = createModuleLoader(async () => (await import("../documents/korvatClient")).KorvatClient);
// The document maker and its embedded font stay in this module's own chunk, fetched on the first device-made PDF.
export const loadOfflinePdfWriter = createModuleLoader(() => import("../documents/offlinePdfWriter"));
export const loadReportViewer = createModuleLoader(async () => (await import("../documents/reportViewer")).ReportViewer);
export const loadDocumentLifecycle = createModuleLoader(() => import("../store/documentLifecycle"));
export const loadFiscalSyncClient = createModuleLoader(() => import("../store/fiscalSyncClient"));
export const loadReportPayloadBuilder = createModuleLoader(() => import("../documents/ulvoReportPayloadBuilder"));
export const loadReportRenderClient = createModuleLoader(() => import("../documents/ulvoReportClient"));
// The backup document, its cipher and the restore load with the first upload or restore.
export const loadBackupClient = createModuleLoader(() => import("../store/backupClient"));

// Screens: each loads with its views and styles the first time it is shown or one of its commands runs.
export const loadPricingScreen = createModuleLoader(() => import("./actions/pricingActions"));
export const loadProfileScreen = createModuleLoader(() => import("./actions/profileActions"));
export const loadEstimateScreen = createModuleLoader(() => import("./actions/estimateActions"));
export const loadSavedQuotesScreen = createModuleLoader(() => import("./actions/savedQuotesActions"));
export const loadDocumentScreen = createModuleLoader(() => import("./actions/documentActions"));
export const loadInvoiceScreen = createModuleLoader(() => import("./actions/invoiceActions"));
export const loadReportScreen = createModuleLoader(() => import("./actions/reportActions"));
// The server workspace console: loaded by its first command, its form, or a start-up with a saved session.
export const loadWorkspaceConsole = createModuleLoader(() => import("./actions/workspaceConsoleActions"));
export const loadBackupActions = createModuleLoader(() => import("./actions/backupActions"));
export const loadCsvImportScreen = createModuleLoader(() => import("./actions/csvImportActions"));
// The support clients load with the start-up's ticket flush and inbox refresh, after the first render.
export const loadSupportActions = createModuleLoader(() => import("./actions/supportActions"));

// Production jobs and teams: the sequencer completes steps, the team manager lists a team's tasks.
export const loadJobLifecycleManager = createModuleLoader(async () => (await import("../store/sequencerEngine")).JobLifecycleManager);
export const loadTeamManager = createModuleLoader(async () => (await import("../store/teamManager")).TeamManager);
export const loadJobProgressCard = createModuleLoader(async () => (await import("./actions/jobProgressCard")).JobProgressCard);
export const loadTeamScreen = createModuleLoader(() => import("./actions/teamActions"));
export const loadToolsScreen = createModuleLoader(() => import("./actions/toolActions"));
export const loadPlanAnalysisScreen = createModuleLoader(() => import("./actions/planAnalysisActions"));
// Every boot loads the plan client: its scheduler submits queued plans without a user action.
export const loadPlanAnalysisClient = createModuleLoader(() => import("../tools/planAnalysisClient"));
// The whole stage and roof BOQ modules, for the plan hand-offs; the tool library takes its engines from them.
export const loadStageBoqModule = createModuleLoader(() => import("../tools/stageBoqCalculator"));
export const loadRoofBoqModule = createModuleLoader(() => import("../tools/roofBoqAnalyzer"));
// The BOQ drafts' store and rules: every reload reads the stored drafts through them.
export const loadBoqDrafts = createModuleLoader(() => import("../tools/boqDrafts"));
// The reader's dialog and commands; its own module holds the camera's loader.
export const loadBarcodeScreen = createModuleLoader(() => import("./actions/barcodeActions"));

// Tool engines, each in its own chunk. Every call writes the streaming line; the module loads once.
function createToolEngineLoader<T>(name: string, load: () => Promise<T>): () => Promise<T> {
  const loader = createModuleLoader(load);
  return () => {
    console.info(`Dynamically streaming ${name} into local memory context...`);
    return loader();
  };
}

/** The tool library's engines by tool id. */
export const toolEngineLoaders = {
  mi_optimiser: createToolEngineLoader("zaZivozezaz engine", async () => (await import("../tools/zaZivozezazSolver")).runOptimizationCalculation),
  boq_builder: createToolEngineLoader("BOQ calculator", async () => (await loadStageBoqModule()).calculateStageBoqTotals),
  roof_boq_analyzer: createToolEngineLoader("Roof BOQ Analyzer", async () => {
    const { calculateRoofBoq, createRoofBoqDemoInput } = await loadRoofBoqModule();
    return { calculateRoofBoq, createRoofBoqDemoInput };
  }),
};

export const {
  mi_optimiser: loadZaZivozezazEngine,
  boq_builder: loadStageBoqCalculator,
  roof_boq_analyzer: loadRoofBoqAnalyzer,
} = toolEngineLoaders;
