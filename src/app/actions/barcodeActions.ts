// The barcode reader's commands and dialog, loaded with the first "Scan Code". The camera module loads
// only once the dialog is open; the estimate editor's module is already in when its scan runs.
import { registerClickActions } from "../clickActions";
import { loadEstimateScreen } from "../loaders";
import { createModuleLoader } from "../moduleLoader";
import { renderApp } from "../render";
import { isLooseToolAvailable, state } from "../shell";
import { registerAfterRender, registerOverlay } from "../views/panels";
import { createBarcodeReader } from "../../tools/barcodeReader";
import { playScanFeedback, showBarcodeFeedback } from "../../tools/barcodeFeedback";
import { renderBarcodeModal } from "../../tools/barcodeModal";

// Here rather than beside the other loaders, so the first load of the app does not carry it.
export const loadBarcodeScanner = createModuleLoader(() => import("../../tools/barcodeScanner"));

export const barcodeReader = createBarcodeReader({
  state,
  render: renderApp,
  now: () => Date.now(),
  newId: () => crypto.randomUUID(),
  document,
  isLooseToolAvailable,
  loadScanner: loadBarcodeScanner,
  showFeedback: (message, code, kind) => showBarcodeFeedback(message, code, kind),
  playFeedback: (kind) => playScanFeedback(kind),
  autosaveEstimateDraft: async () => (await loadEstimateScreen()).autosaveEstimateDraft(),
  refreshEstimateLineRows: async (highlightLineId) => (await loadEstimateScreen()).refreshEstimateLineRows({ highlightLineId }),
});

/** The typed code: the field as it stands, or the dialog's manual code when the field is not on the page. */
export function readManualBarcode(doc: Document = document): string {
  const field = doc.getElementById("barcode-manual-code");
  return (field instanceof HTMLInputElement ? field.value : state.barcodeModal.manualCode).trim();
}

registerOverlay((current) => renderBarcodeModal(current, Date.now()));
// Every render redraws the dialog's frame empty; the live camera goes back into it.
registerAfterRender(barcodeReader.reattachScanner);

registerClickActions({
  "trigger-pricing-barcode-scan": () => barcodeReader.openBarcodeScanner("pricing"),
  "trigger-estimate-barcode-scan": () => barcodeReader.openBarcodeScanner("estimate"),
  "close-barcode-modal": () => barcodeReader.closeBarcodeScanner(),
  "submit-manual-barcode": () => barcodeReader.handleScannedBarcode(readManualBarcode()),
});
// The manual field as typed goes into the state, never with a render. This module listens for it itself,
// as the jobs section does for its form, so the first load of the app carries nothing more.
document.addEventListener("input", (event) => {
  const field = event.target;
  if (field instanceof HTMLInputElement && field.id === "barcode-manual-code") barcodeReader.updateManualCode(field.value);
});
