// The barcode reader dialog: a pure view of the reader's state. The camera picture is not part of
// this markup; the reader puts the live camera into "barcode-scanner-reader" after each render.
import { html, type SafeHtml } from "../shared/html";
import type { AppState } from "../app/state";
import "./barcode.css";

/** The element the scanner puts the camera picture into. */
export const scannerContainerId = "barcode-scanner-reader";
export const scannerContainerMissingMessage = "Barcode scanner container is missing.";

/** How long after a code the capture box is still drawn by a render. */
export const captureVisibleMs = 2200;

export const barcodeDefaultMessages = {
  estimate: "Continuous scan is active. Keep scanning items or type a code manually.",
  pricing: "Point the camera at a barcode or type the code manually.",
} as const;

const titles = { estimate: "Scan item into estimate", pricing: "Scan item code into price list" } as const;

/** The dialog while it is open, nothing while it is closed; `now` decides whether the capture box still shows. */
export function renderBarcodeModal(state: Pick<AppState, "barcodeModal">, now: number): SafeHtml {
  const modal = state.barcodeModal;
  if (!modal.isOpen) return html``;
  const showCapture = modal.lastScannedCode !== "" && now - modal.lastScannedAt < captureVisibleMs;
  return html`<div id="barcode-modal" class="modal-backdrop barcode-backdrop">
    <section class="modal-sheet barcode-sheet" role="dialog" aria-modal="true" aria-labelledby="barcode-modal-title">
      <div class="barcode-head">
        <div>
          <p class="eyebrow">Barcode Reader</p>
          <h3 id="barcode-modal-title">${titles[modal.target]}</h3>
        </div>
        <button type="button" class="button button-ghost" data-action="close-barcode-modal">Close</button>
      </div>
      <div id="barcode-video-frame" class="barcode-frame">
        <div id="${scannerContainerId}" class="barcode-reader"></div>
      </div>
      <div id="barcode-capture-feedback" class="barcode-capture${showCapture ? "" : " hidden"}">
        <span class="barcode-capture-label">Captured</span>
        <strong id="barcode-capture-code">${showCapture ? modal.lastScannedCode : ""}</strong>
      </div>
      <p id="barcode-modal-message" class="barcode-message" aria-live="polite">${modal.message || barcodeDefaultMessages[modal.target]}</p>
      <div class="barcode-manual">
        <input id="barcode-manual-code" type="text" value="${modal.manualCode}" placeholder="Manual code" aria-label="Manual code" autocomplete="off" spellcheck="false">
        <button type="button" class="button button-primary" data-action="submit-manual-barcode">Use Code</button>
      </div>
    </section>
  </div>`;
}
