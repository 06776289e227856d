// The workspace's CSV files: the price list and the summary of saved document versions, and their
// download. Every file is built whole before the first download starts; building never touches the page.
import type { PricingItem } from "../store/pricing";
import { parseQuoteSnapshot, type ParentQuote, type QuoteVersion } from "../store/quotes";
import { csvMimeType, formatCsvNumber, formatCsvRows, guardCsvText, type CsvCell } from "./csvWriter";

export interface CsvExport {
  filename: string;
  content: string;
}

export const pricingCsvFileName = "ombrix-pricing.csv";
export const documentSummaryCsvFileName = "ombrix-documents.csv";

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const filled = (value: unknown): boolean => text(value).trim() !== "";

export function buildPricingCsv(items: readonly PricingItem[]): CsvExport {
  const rows: CsvCell[][] = [["itemCode", "description", "unit", "rate", "active", "notes"]];
  for (const item of items) {
    rows.push([
      guardCsvText(item.itemCode),
      guardCsvText(item.name),
      guardCsvText(item.unit),
      formatCsvNumber(item.rate),
      item.active ? "yes" : "no",
      guardCsvText(item.notes),
    ]);
  }
  return { filename: pricingCsvFileName, content: formatCsvRows(rows) };
}

export interface DocumentSummarySource {
  parentQuotes: readonly ParentQuote[];
  versions: readonly QuoteVersion[];
}

export interface DocumentSummaryCsv extends CsvExport {
  /** Versions left out because their snapshot could not be read, by version code. */
  skippedVersions: string[];
}

/** The creation time as an ISO UTC text with milliseconds; empty when it is missing or not a time. */
function isoCreationTime(value: unknown): string {
  if (!filled(value)) return "";
  const time = new Date(text(value));
  return Number.isNaN(time.getTime()) ? "" : time.toISOString();
}

/**
 * One row per version, in the order given. A version whose snapshot cannot be read is left out and
 * named, so one damaged record never keeps the user from the rest.
 */
export function buildDocumentSummaryCsv(source: DocumentSummarySource): DocumentSummaryCsv {
  const parents = new Map(source.parentQuotes.map((quote) => [quote.id, quote]));
  const rows: CsvCell[][] = [
    ["versionCode", "documentKind", "quoteNumber", "invoiceNumber", "customerName", "projectTitle", "total", "createdAt"],
  ];
  const skippedVersions: string[] = [];
  for (const version of source.versions) {
    let snapshot;
    try {
      snapshot = parseQuoteSnapshot(version.snapshot);
    } catch {
      skippedVersions.push(text(version.versionCode) || text(version.id));
      continue;
    }
    const parent = parents.get(version.parentQuoteId) as (ParentQuote & { invoiceNumber?: unknown }) | undefined;
    rows.push([
      text(version.versionCode),
      filled(version.documentKind) ? version.documentKind : filled(parent?.documentKind) ? text(parent?.documentKind) : "quote",
      text(parent?.quoteNumber),
      text(parent?.invoiceNumber),
      guardCsvText(filled(snapshot.customerName) ? snapshot.customerName : parent?.customerName),
      guardCsvText(filled(snapshot.projectTitle) ? snapshot.projectTitle : parent?.title),
      formatCsvNumber(snapshot.total),
      isoCreationTime(version.createdAt),
    ]);
  }
  return { filename: documentSummaryCsvFileName, content: formatCsvRows(rows), skippedVersions };
}

export interface WorkspaceCsvSource extends DocumentSummarySource {
  pricing: readonly PricingItem[];
}

export interface WorkspaceCsvFiles {
  files: CsvExport[];
  skippedVersions: string[];
}

/** The files the CSV Exporter downloads, in download order: only those with something in them. */
export function collectWorkspaceCsvFiles(source: WorkspaceCsvSource): WorkspaceCsvFiles {
  const files: CsvExport[] = [];
  let skippedVersions: string[] = [];
  if (source.pricing.length > 0) files.push(buildPricingCsv(source.pricing));
  if (source.versions.length > 0) {
    const summary = buildDocumentSummaryCsv(source);
    skippedVersions = summary.skippedVersions;
    files.push({ filename: summary.filename, content: summary.content });
  }
  return { files, skippedVersions };
}

/** Downloads a text file through a temporary link; the address is released as soon as it is followed. */
export function downloadTextFile(filename: string, content: string, mimeType: string): void {
  const url = URL.createObjectURL(new Blob([content], { type: mimeType }));
  const link = document.createElement("a");
  link.href = url;
  link.download = filename;
  link.rel = "noopener";
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    URL.revokeObjectURL(url);
  }
}

export interface WorkspaceCsvExport {
  /** How many files were downloaded. */
  fileCount: number;
  skippedVersions: string[];
}

/** Builds every file first, then downloads them in order. */
export function exportWorkspaceCsvFiles(
  source: WorkspaceCsvSource,
  download: (filename: string, content: string, mimeType: string) => void = downloadTextFile,
): WorkspaceCsvExport {
  const { files, skippedVersions } = collectWorkspaceCsvFiles(source);
  for (const file of files) download(file.filename, file.content, csvMimeType);
  return { fileCount: files.length, skippedVersions };
}
