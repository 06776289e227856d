// The share panel that hands a finished quote PDF on: drawn over every screen while it is open.
import type { AppState } from "../state";
import { html, type SafeHtml } from "../../shared/html";
import "../styles/sharePanel.css";

/**
 * A closed panel gives empty markup, so the caller can place the result without testing the flag
 * itself.
 */
export function renderSharePanel(current: Pick<AppState, "shareFallback">): SafeHtml {
  const panel = current.shareFallback;
  if (!panel.isOpen) return html``;
  // Anything that is not a real Blob, null included, counts as no PDF. The flag changes the title
  // and the first button's look and wording, but that button sends the same `share-file-native`
  // action either way, so its handler must cope with both cases.
  const hasPdf = panel.pdfBlob instanceof Blob;
  return html`<div id="share-fallback-modal" class="modal-backdrop">
    <div class="modal-sheet" role="dialog" aria-labelledby="share-fallback-title">
      <h3 id="share-fallback-title">${hasPdf ? "PDF Ready to Share" : "PDF Attachment Not Ready"}</h3>
      <p>${panel.message || "Use the options below to share this quote."}</p>
      <div class="modal-actions">
        <button type="button" class="button ${hasPdf ? "button-success" : "button-primary"}" data-action="share-file-native">${hasPdf ? "ATTACH & SEND TO WHATSAPP" : "CHECK PDF ATTACHMENT"}</button>
        <button type="button" class="button" data-action="whatsapp-manual-text">OPEN WHATSAPP & MANUALLY ATTACH</button>
        <button type="button" class="button button-ghost" data-action="close-share-fallback">Cancel</button>
      </div>
    </div>
  </div>`;
}
