// Registers every screen's commands. The shell's own load with the app; each other screen loads
// the first time it is shown or one of its commands runs, so the first load stays small.
import "./shellActions";
import { registerLazyClickActions } from "../clickActions";
import { loadDocumentScreen, loadEstimateScreen, loadInvoiceScreen, loadPricingScreen, loadProfileScreen, loadReportScreen } from "../loaders";
import { panelViewOf, registerLazyScreen, registerLazyViewPanel } from "../views/panels";

registerLazyViewPanel("pricing", loadPricingScreen);
registerLazyClickActions(["edit-pricing", "delete-pricing", "reset-pricing-form", "set-pricing-unit"], loadPricingScreen);

registerLazyViewPanel("profile", loadProfileScreen);
registerLazyClickActions(["reset-company-profile", "load-document-bundles", "select-document-bundle"], loadProfileScreen);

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

registerLazyClickActions(
  ["print-estimate-draft", "view-estimate-version", "share-file-native", "whatsapp-manual-text", "close-share-fallback"],
  loadDocumentScreen,
);

registerLazyViewPanel("invoices", loadInvoiceScreen);
registerLazyClickActions(
  ["convert-to-invoice", "start-invoice-correction", "reset-invoice-editor", "reset-receipt-entry", "trigger-fiscal-sync"],
  loadInvoiceScreen,
);

// The report commands load with the reports panel, which the tools view shows once it is opened.
registerLazyScreen((state) => panelViewOf(state) === "tools" && state.activeLooseToolId === "advanced_reports", loadReportScreen);
registerLazyClickActions(["open-vat-report", "open-fiscal-exceptions-report"], loadReportScreen);
