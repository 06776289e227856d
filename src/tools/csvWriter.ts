// The CSV writing rules every exported file shares: comma between cells, CR LF between rows and
// none after the last, no byte order mark. Only cells holding a quote, comma, CR or LF are quoted.

export type CsvCell = string | number | boolean | null | undefined;

export const csvMimeType = "text/csv;charset=utf-8";

/** A cell's text: nothing for null or absent, quoted with inner quotes doubled when it must be. */
export function formatCsvCell(value: CsvCell): string {
  if (value === null || value === undefined) return "";
  const text = String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The shortest text that reads back as the same number; anything not a finite number writes 0. */
export function formatCsvNumber(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? String(value) : "0";
}

export function formatCsvRows(rows: readonly (readonly CsvCell[])[]): string {
  return rows.map((cells) => cells.map(formatCsvCell).join(",")).join("\r\n");
}

// A spreadsheet runs a cell that starts with one of these as a formula. Text that already starts
// with apostrophes before one of them gets one more, so reading strips exactly one and keeps the text.
const formulaStart = /^'*[=+\-@\t\r]/;
const guardedFormulaStart = /^'+[=+\-@\t\r]/;

/** Free text for a spreadsheet: a leading apostrophe when it would otherwise start a formula. */
export function guardCsvText(value: unknown): string {
  const text = typeof value === "string" ? value : "";
  return formulaStart.test(text) ? `'${text}` : text;
}

/** The text `guardCsvText` was given: removes the one apostrophe it adds, nothing else. */
export function unguardCsvText(text: string): string {
  return guardedFormulaStart.test(text) ? text.slice(1) : text;
}
