// The CSV import preview: what the chosen file holds and what confirming will do. A pure view;
// the file name, the parser's messages and every cell come from the file and go through `html`.
import { html, type SafeHtml } from "../../shared/html";
import type { CsvImportPreviewState, CsvRejectedRow } from "../state";
import "../styles/csvImport.css";

/** The rejected rows listed; beyond them only a count, so a file of bad rows cannot stall every render. */
export const listedCsvRejections = 200;

export function countAcceptedCsvRows(preview: CsvImportPreviewState): number {
  return preview.kind === "pricing" ? preview.acceptedPricingRows.length : preview.acceptedEstimateRows.length;
}

function renderRejectedRow(row: CsvRejectedRow): SafeHtml {
  return html`<li>
    <span>Row ${row.rowNumber}: ${row.reason}</span>
    ${row.rawValues.length > 0 ? html`<span class="csv-preview-cells">${row.rawValues.join(" | ")}</span>` : ""}
  </li>`;
}

export function renderCsvImportPreviewModal(preview: CsvImportPreviewState): SafeHtml {
  // Closed, nothing of an earlier file is drawn.
  if (!preview.isOpen) return html`<div id="csv-import-preview" class="modal-backdrop hidden"></div>`;
  const accepted = countAcceptedCsvRows(preview);
  const rejected = preview.rejectedRows;
  return html`<div id="csv-import-preview" class="modal-backdrop">
    <div class="modal-sheet csv-preview" role="dialog" aria-modal="true" aria-labelledby="csv-import-preview-title">
      <div class="drawer-head">
        <div>
          <p class="eyebrow">CSV Import</p>
          <h3 id="csv-import-preview-title" class="csv-preview-title">${preview.filename || "Import preview"}</h3>
        </div>
        <button type="button" class="button button-ghost" data-action="close-csv-import-preview">Close</button>
      </div>
      <div class="csv-preview-counts">
        <span class="pricing-badge">${accepted} accepted</span>
        <span class="pricing-badge">${rejected.length} rejected</span>
        <span class="pricing-badge">${preview.duplicateCount} duplicates</span>
        ${preview.kind === "pricing" ? html`<span class="pricing-badge">${preview.updateCount} updates</span>` : ""}
      </div>
      ${preview.message ? html`<p class="notice">${preview.message}</p>` : ""}
      ${rejected.length > 0
        ? html`<ul class="csv-preview-rejections" aria-label="Rejected rows">
            ${rejected.slice(0, listedCsvRejections).map(renderRejectedRow)}
            ${rejected.length > listedCsvRejections
              ? html`<li class="csv-preview-more">${rejected.length - listedCsvRejections} more rejected rows are not listed.</li>`
              : ""}
          </ul>`
        : html`<p class="csv-preview-passed">All rows passed validation.</p>`}
      <div class="csv-preview-actions">
        <button type="button" class="button button-ghost" data-action="close-csv-import-preview">Cancel</button>
        <button type="button" class="button button-primary" data-action="confirm-csv-import">Import ${accepted} rows</button>
      </div>
    </div>
  </div>`;
}
