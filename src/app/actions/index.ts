// Registers every screen's commands. The shell's own load with the app; each other screen loads
// the first time it is shown or one of its commands runs, so the first load stays small.
import { showJobNotice } from "./shellActions";
import { registerLazyClickActions } from "../clickActions";
import { registerDispatchHooks, registerSubmitHandler } from "../dispatch";
import {
  loadBackupActions,
  loadBarcodeScreen,
  loadCsvImportScreen,
  loadDocumentScreen,
  loadEstimateScreen,
  loadInvoiceScreen,
  loadJobProgressCard,
  loadPlanAnalysisScreen,
  loadPricingScreen,
  loadSupportActions,
  loadProfileScreen,
  loadReportScreen,
  loadSavedQuotesScreen,
  loadTeamScreen,
  loadToolsScreen,
  loadWorkspaceConsole,
} from "../loaders";
import { createModuleLoader } from "../moduleLoader";
import { renderApp } from "../render";
import { reloadWorkspaceState } from "../shell";
import { panelViewOf, registerLazyScreen, registerLazyViewPanel } from "../views/panels";

registerLazyViewPanel("pricing", loadPricingScreen);
registerLazyClickActions(["edit-pricing", "delete-pricing", "reset-pricing-form", "set-pricing-unit"], loadPricingScreen);

registerLazyViewPanel("profile", loadProfileScreen);
registerLazyClickActions(["reset-company-profile", "load-document-bundles", "select-document-bundle"], loadProfileScreen);

registerLazyViewPanel("estimate", loadSavedQuotesScreen);
registerLazyScreen((state) => state.estimateEditorOpen, loadEstimateScreen);
registerLazyClickActions(
  [
    "open-estimate-editor",
    "close-estimate",
    "request-contact-import",
    "cancel-contact-import",
    "confirm-contact-import",
    "add-line-item",
    "remove-line-item",
    "clear-estimate",
    "edit-estimate-version",
  ],
  loadEstimateScreen,
);

// Only this screen's commands open the share panel; a panel that is open brings its screen in all the same.
registerLazyScreen((state) => state.shareFallback.isOpen, loadDocumentScreen);
registerLazyClickActions(
  ["print-estimate-draft", "view-estimate-version", "share-file-native", "whatsapp-manual-text", "close-share-fallback"],
  loadDocumentScreen,
);

registerLazyViewPanel("invoices", loadInvoiceScreen);
registerLazyClickActions(
  ["convert-to-invoice", "start-invoice-correction", "reset-invoice-editor", "reset-receipt-entry", "trigger-fiscal-sync"],
  loadInvoiceScreen,
);

registerLazyClickActions(["restore-cloud-backup"], loadBackupActions);

// CSV import: its commands and a chosen file load its screen, which loads the parser.
registerLazyClickActions(
  ["trigger-pricing-csv-import", "trigger-estimate-csv-import", "close-csv-import-preview", "confirm-csv-import"],
  loadCsvImportScreen,
);
// A screen that fails to load is reported by the dispatcher like any failed action.
registerDispatchHooks({
  previewCsvImportFile: async (input, kind) => (await loadCsvImportScreen()).previewCsvImportFile(input, kind),
});

// The support commands work from the first tap anywhere (the settings menu copies the device id too).
registerLazyClickActions(
  ["copy-device-id", "generate-support-diagnostic", "copy-support-summary", "open-support-whatsapp", "sync-support-inbox"],
  loadSupportActions,
);

// The jobs section also serves team mode, whose stage cards carry its camera buttons and thumbnails.
const loadJobsWorkspace = createModuleLoader(async () =>
  (await loadJobProgressCard()).bind({ render: renderApp, reload: reloadWorkspaceState, reportFailure: showJobNotice }),
);
registerLazyScreen((state) => panelViewOf(state) === "jobs" || Boolean(state.activeTeamId), loadJobsWorkspace);

registerLazyScreen((state) => Boolean(state.activeTeamId), loadTeamScreen);
registerLazyClickActions(["mark-stage-complete"], loadTeamScreen);
// The profile selects sit in every header; their screen loads with the first change.
registerDispatchHooks({
  setWorkspaceProfileMode: async (mode) => (await loadTeamScreen()).setWorkspaceProfileMode(mode),
  selectActiveTeam: async (teamId) => (await loadTeamScreen()).selectActiveTeam(teamId),
});

registerLazyViewPanel("tools", loadToolsScreen);
registerLazyClickActions(
  [
    "toggle-loose-tool",
    "open-loose-tool",
    "set-stage-boq-report-mode",
    "clear-stage-boq-draft",
    "import-stage-boq-to-estimate",
    "open-roof-plan-takeoff",
    "send-roof-boq-to-stage-boq",
    "clear-roof-boq-draft",
    "generate-stage-boq-materials-pdf",
    "generate-stage-boq-priced-pdf",
    "generate-roof-boq-materials-pdf",
    "generate-roof-boq-priced-pdf",
    "export-stage-boq-csv",
    "export-roof-boq-csv",
  ],
  loadToolsScreen,
);

registerLazyClickActions(
  [
    "trigger-plan-analysis-import",
    "set-plan-analysis-goal",
    "toggle-plan-analysis-stage",
    "confirm-plan-analysis-scale",
    "save-plan-analysis-scale-calibration",
    "retry-plan-analysis",
    "remove-plan-analysis",
    "accept-plan-analysis",
    "reject-plan-analysis",
    "add-plan-analysis-to-estimate",
    "send-plan-analysis-to-boq",
    "send-plan-analysis-to-roof-boq",
  ],
  loadPlanAnalysisScreen,
);
// The plan file input and the review rows sit in the tools view; their module loads with the first change.
registerDispatchHooks({
  importPlanFile: async (input) => (await loadPlanAnalysisScreen()).importPlanFile(input),
  updatePlanReviewSuggestion: async (control) => (await loadPlanAnalysisScreen()).updatePlanReviewSuggestion(control),
});
// No screen draws the console, so its form may be on the page before its module is in: the form's
// change and submit wait for the module (in the order they came) instead of reaching the browser.
registerLazyClickActions(
  [
    "ulvo-register-device",
    "ulvo-refresh-console",
    "ulvo-create-api-key",
    "ulvo-create-webhook",
    "ulvo-create-export",
    "ulvo-process-export",
    "ulvo-dispatch-webhooks",
  ],
  loadWorkspaceConsole,
);
registerDispatchHooks({
  updateWorkspaceConsoleField: (control) =>
    void loadWorkspaceConsole().then(
      (module) => module.updateWorkspaceConsoleField(control),
      // The submit that follows loads the module again and reports the failure.
      (error: unknown) => console.warn("Console module failed to load:", error),
    ),
});
registerSubmitHandler("ulvo-console-form", async (form) => (await loadWorkspaceConsole()).submitWorkspaceConsoleForm(form));

registerLazyClickActions(
  ["trigger-pricing-barcode-scan", "trigger-estimate-barcode-scan", "close-barcode-modal", "submit-manual-barcode"],
  loadBarcodeScreen,
);

// The report commands and the reports form load with the reports panel. Its change and submit wait
// for the module instead of reaching the browser, whose own submit would reload the page.
registerLazyScreen((state) => panelViewOf(state) === "tools" && state.activeLooseToolId === "advanced_reports", loadReportScreen);
registerLazyClickActions(["open-vat-report", "open-fiscal-exceptions-report"], loadReportScreen);
registerDispatchHooks({
  updateReportForm: (control) =>
    void loadReportScreen().then(
      (module) => module.updateReportForm(control),
      (error: unknown) => console.warn("Report module failed to load:", error),
    ),
});
registerSubmitHandler("ulvo-report-form", async () => (await loadReportScreen()).generateSelectedReport());
