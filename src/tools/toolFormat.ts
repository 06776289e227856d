// Small text rules shared by the panels of the tools view.
import { html, type SafeHtml } from "../shared/html";
import type { ReportsPanelState } from "../app/state";

/** The local time of day, two-digit hour and minute in the device's locale; empty for a time that does not parse. */
export function formatClockTime(iso: unknown): string {
  const time = typeof iso === "string" && iso.trim() !== "" ? new Date(iso) : null;
  if (!time || Number.isNaN(time.getTime())) return "";
  return time.toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });
}

/** Where the PDF of a BOQ panel stands: the report messages live with the reports, and show here too. */
export function reportLine(reports: ReportsPanelState, reportType: string): SafeHtml {
  return reports.selectedType === reportType && reports.message ? html`<p class="muted small" role="status">${reports.message}</p>` : html``;
}
