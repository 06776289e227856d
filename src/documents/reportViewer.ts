// The last fallback for a quote document: a print-only page written into this page, then the print dialog.
// Every record text goes in escaped, and there is only ever one print element in the page.
import { html, raw, type SafeHtml } from "../shared/html";
import { toMinorUnits } from "../store/money";
import { parseQuoteSnapshot, type QuoteSnapshot, type QuoteVersion } from "../store/quotes";

/**
 * The styles, the removal of the earlier element and the new element must all use this same id.
 */
export const printFrameId = "ombrix-print-frame";
export const printFooterText = "Ombrix Utility - Secure Local Ledger System Execution.";

type Members = Record<string, unknown>;

/**
 * The company profile may be absent; the page then leaves out the company name, address and logo.
 */
export type PrintableVersion = Pick<QuoteVersion, "snapshot"> & Partial<Pick<QuoteVersion, "companyProfileSnapshot">>;

/** The job members the job card reads; the jobs screen owns the full record. */
export interface PrintableJob {
  /**
   * Both members are unknown because the job is not checked before it gets here; they are narrowed
   * at the point of use.
   */
  clientName?: unknown;
  productionSequence?: unknown;
}

export interface PrintDocumentRow {
  description: string;
  quantity: number;
  unitPrice: string;
  amount: string;
}

/**
 * Both effects can be replaced, which lets a caller fix the printed date and render without
 * opening a real dialog. Left out, they fall back to the current time and window.print.
 */
export interface LocalPrintOptions {
  now?: () => Date;
  print?: () => void;
}

const isRecord = (value: unknown): value is Members => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Turns NaN, the infinities and anything that is not a number, numeric strings included, into
 * undefined, so that ?? can supply the default. Zero passes through.
 */
const finite = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined;
/**
 * Null and undefined become empty text, which lets callers fall back with ||. Other values are
 * converted, so a numeric step id of 2 prints as "2".
 */
const text = (value: unknown): string => (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value));

/** "$" and exactly two decimals, no thousands separator. */
export function formatPrintAmount(amount: number): string {
  return `$${(finite(amount) ?? 0).toFixed(2)}`;
}

/**
 * Works in cents and turns them into text at the end. A line with unitRateCents 150, rate 1 and
 * quantity 2 gives "$1.50" and "$3.00". Entries that are not plain records are skipped, so there
 * can be fewer rows than stored items.
 */
export function printDocumentRows(snapshot: Pick<QuoteSnapshot, "lineItems">): PrintDocumentRow[] {
  return (snapshot.lineItems as unknown[]).filter(isRecord).map((line) => {
    // ?? rather than || keeps a stored quantity of 0, which prints with an amount of $0.00; only a
    // missing or non-finite quantity counts as 1.
    const quantity = finite(line.quantity) ?? 1;
    // Stored cents win over the decimal rate. With neither present the unit price is 0, and the
    // line still prints.
    const cents = finite(line.unitRateCents) ?? toMinorUnits(finite(line.rate) ?? 0);
    return {
      description: text(line.description) || "Generic Component",
      quantity,
      unitPrice: formatPrintAmount(cents / 100),
      amount: formatPrintAmount((quantity * cents) / 100),
    };
  });
}

// Only an embedded image: a stored address elsewhere would make the print page reach the network.
function logoSource(profile: Members): string {
  // The first non-empty string decides: logoDataUrl is looked at only when logoBase64 is empty or
  // not text.
  const logo = [profile.logoBase64, profile.logoDataUrl].find((value) => typeof value === "string" && value !== "");
  return typeof logo === "string" && /^data:image\//i.test(logo) ? logo : "";
}

/**
 * On screen the element is hidden; in print it is shown and every other direct child of body is
 * hidden. This works only while the element is itself a direct child of body.
 */
const printStyles = `
#${printFrameId} { display: none; }
@media print {
  @page { size: A4; margin: 10mm; }
  body > *:not(#${printFrameId}) { display: none !important; }
  #${printFrameId} { display: block; position: absolute; top: 0; left: 0; width: 100%; min-height: 100%; z-index: 2147483647;
    background: #ffffff; color: #000000; font-family: Arial, Helvetica, sans-serif; font-size: 11pt; }
  #${printFrameId} .print-header { display: flex; justify-content: space-between; gap: 16px; border-bottom: 3px solid #000000; padding-bottom: 10px; }
  #${printFrameId} .print-logo { max-height: 56px; max-width: 160px; display: block; margin-bottom: 6px; }
  #${printFrameId} h1 { font-size: 18pt; margin: 0 0 4px; }
  #${printFrameId} h2 { font-size: 12pt; margin: 18px 0 8px; }
  #${printFrameId} p { margin: 2px 0; }
  #${printFrameId} .print-client { text-align: right; }
  #${printFrameId} table { width: 100%; border-collapse: collapse; }
  #${printFrameId} th, #${printFrameId} td { border-bottom: 1px solid #999999; padding: 6px 4px; }
  #${printFrameId} tr, #${printFrameId} .print-step { break-inside: avoid; page-break-inside: avoid; }
  #${printFrameId} .print-total { text-align: right; font-weight: bold; margin-top: 10px; }
  #${printFrameId} .print-step { border: 1px solid #999999; padding: 8px; margin-bottom: 8px; }
  #${printFrameId} .print-footer { position: fixed; bottom: 0; left: 0; right: 0; text-align: center; font-size: 9pt; }
}`;

/**
 * The total is taken from the snapshot as stored and is not added up from the rows.
 */
function renderLines(heading: string, snapshot: QuoteSnapshot): SafeHtml {
  const rows = printDocumentRows(snapshot);
  return html`<h2>${heading.toUpperCase()}</h2>
    <table>
      <thead>
        <tr>
          <th style="text-align: left">Description Parameters</th>
          <th style="text-align: center">Qty</th>
          <th style="text-align: right">Price</th>
          <th style="text-align: right">Amount</th>
        </tr>
      </thead>
      <tbody>
        ${rows.map(
          (row) => html`<tr>
            <td style="text-align: left">${row.description}</td>
            <td style="text-align: center">${String(row.quantity)}</td>
            <td style="text-align: right">${row.unitPrice}</td>
            <td style="text-align: right">${row.amount}</td>
          </tr>`,
        )}
      </tbody>
    </table>
    <p class="print-total">Total Valuation: ${formatPrintAmount(snapshot.total)}</p>`;
}

/**
 * A production sequence that is not an array gives no steps, and entries that are not records are
 * skipped. A resource made up of blanks is trimmed to nothing and prints as "Unassigned
 * Workspace".
 */
function renderSteps(heading: string, job: PrintableJob): SafeHtml {
  const steps = Array.isArray(job.productionSequence) ? job.productionSequence.filter(isRecord) : [];
  return html`<h2>${heading.toUpperCase()}</h2>
    ${steps.map((step) => {
      const resource = text(step.assignedResource).trim();
      return html`<div class="print-step">
        <p><strong>Phase ${text(step.stepId)}: ${text(step.name)}</strong> <span>[Status: ${text(step.status).toUpperCase()}]</span></p>
        <p>Resource Allocation: ${resource || "Unassigned Workspace"}</p>
      </div>`;
    })}`;
}

/**
 * Builds the markup without touching the page. The version decides title and heading; the line
 * table appears when there is a version and the steps when there is a job, so a call with both
 * prints both.
 */
export function buildLocalPrintMarkup(version: PrintableVersion | undefined, job: PrintableJob | undefined, now: Date): SafeHtml {
  // Text that cannot be parsed throws here, before any markup exists.
  const snapshot = version ? parseQuoteSnapshot(version.snapshot) : undefined;
  const profile = (version && isRecord(version.companyProfileSnapshot) ? version.companyProfileSnapshot : {}) as Members;
  const title = version ? "Estimate Summary" : "Production Job Card";
  const heading = version ? "Cost Ledger Breakdown" : "Sequence Flow Operations";
  // || makes an empty name fall through to the next source, so the customer of the quote comes
  // first, then the job's client, then the fixed text.
  const client = snapshot?.customerName || text(job?.clientName) || "General Client Document";
  const companyName = text(profile.name);
  const companyAddress = text(profile.address);
  const logo = logoSource(profile);
  // The styles go in through raw because a style element does not decode entities: an escaped ">"
  // would break the "body > *" selector. They contain no record text, just the constant id.
  return html`<style>${raw(printStyles)}</style>
    <header class="print-header">
      <div>
        ${logo ? html`<img class="print-logo" src="${logo}" alt="${companyName || "Company logo"}" />` : ""}
        <h1>${title.toUpperCase()}</h1>
        ${companyName ? html`<p>${companyName}</p>` : ""}
        ${companyAddress ? html`<p>${companyAddress}</p>` : ""}
        <p>Generated Natively via Ombrix Client Engine</p>
      </div>
      <div class="print-client">
        <p><strong>${client}</strong></p>
        <p>Timestamp: ${now.toLocaleDateString()}</p>
      </div>
    </header>
    ${snapshot ? renderLines(heading, snapshot) : ""}
    ${job ? renderSteps(heading, job) : ""}
    <footer class="print-footer">${printFooterText}</footer>`;
}

export class ReportViewer {
  /** Replaces any earlier print element with one for this document and opens the print dialog. */
  static renderLocalPrintDocument(version?: PrintableVersion, job?: PrintableJob, options: LocalPrintOptions = {}): void {
    // The old element goes first, before anything that can throw. If the snapshot then fails to
    // parse, no earlier document is left behind to be printed in place of this one.
    document.getElementById(printFrameId)?.remove();
    const markup = buildLocalPrintMarkup(version, job, (options.now ?? (() => new Date()))());
    const frame = document.createElement("div");
    frame.id = printFrameId;
    // This parses the string as HTML, so it relies on the html templates having escaped every
    // record value.
    frame.innerHTML = String(markup);
    document.body.appendChild(frame);
    // The element must already be in the page, since the dialog prints the document as it stands.
    // It stays there afterwards, hidden on screen, until the next call removes it.
    (options.print ?? (() => window.print()))();
  }
}
