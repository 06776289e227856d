// The reports panel of the tools view: the report family, what it draws on, and the generate button.
// Pure: it shows the family that a submit builds, never one and builds another.
import { panelReportType, reportFamilyOptions } from "../../documents/reportCatalog";
import { html, type SafeHtml } from "../../shared/html";
import type { ReportsPanelState } from "../state";
import "../styles/reports.css";

/**
 * The panel draws this whole list whichever family is selected. Nothing ties an entry to an option
 * in `reportFamilyOptions`, so when a family is added, renamed or given another source in the
 * catalog, its sentence here has to be edited by hand.
 */
const sourceNotes = [
  "Monthly VAT Schedule uses issued invoices from the current calendar month.",
  "Offline Audit Ledger uses issued invoices and recorded receipts from local storage.",
  "Fiscalisation Exceptions use local fiscal state records and apply customer-name redaction.",
  "Correction Register uses immutable issued replacements that point back to earlier invoice chains.",
  "Credit/Debit/Void Register uses local fiscal note records and applies customer-name redaction.",
  "Month-End Reconciliation Pack combines VAT, exception, correction, and note reports into one export contract.",
  "Builder BOQ Summary uses the latest saved quote snapshot plus accepted plan-analysis suggestions.",
  "Variation Order Report uses explicit variation records with before/after values and required source version links.",
  "Site Inspection Pack uses submitted field reports such as stormwater inspections plus linked job context.",
  "Payment Ageing uses issued invoices, due dates, and recorded receipts to show what needs collection next.",
];

/**
 * A type that is not among the options is shown as its raw string, so the last-generated line
 * never ends in a blank.
 */
function lastGeneratedLabel(type: string): string {
  return reportFamilyOptions.find((option) => option.type === type)?.label ?? type;
}

export function renderReportsPanel(reports: ReportsPanelState): SafeHtml {
  // The option marked as selected and the description both follow this resolved type, not the raw
  // `selectedType`, so the two cannot name different families.
  const shown = panelReportType(reports.selectedType);
  // If no option has the resolved type, no option is marked selected and a browser's dropdown then
  // shows its first one, which is the family described here. The option list must not be empty, or
  // reading `family.description` throws.
  const family = reportFamilyOptions.find((option) => option.type === shown) ?? reportFamilyOptions[0];
  // While busy, only the button is disabled and relabelled; the select stays usable. The message
  // and the last-generated line leave no element behind when they are empty.
  return html`<section class="card tool-panel reports-panel" aria-labelledby="reports-panel-title">
    <h3 id="reports-panel-title">Advanced Reports</h3>
    <form id="ulvo-report-form" class="reports-form">
      <label class="field">Report family
        <select name="reportType">
          ${reportFamilyOptions.map(
            (option) => html`<option value="${option.type}"${option.type === shown ? html` selected` : ""}>${option.label}</option>`,
          )}
        </select>
      </label>
      <p class="reports-description">${family.description}</p>
      <ul class="reports-notes">
        ${sourceNotes.map((note) => html`<li>${note}</li>`)}
      </ul>
      <button type="submit" class="button button-primary"${reports.busy ? html` disabled` : ""}>${reports.busy ? "Generating..." : "Generate PDF"}</button>
    </form>
    ${reports.message ? html`<p class="notice reports-message" role="status">${reports.message}</p>` : ""}
    ${reports.lastGeneratedReportType ? html`<p class="reports-last">Last generated: ${lastGeneratedLabel(reports.lastGeneratedReportType)}</p>` : ""}
  </section>`;
}
