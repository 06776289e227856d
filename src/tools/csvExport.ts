// The workspace's CSV files: the price list, the summary of saved document versions, the priced stage
// BOQ and the roof BOQ, and their download. Every file is built whole before the first download starts.
import type { CompanyProfileDraft } from "../store/companyProfile";
import type { PricingItem } from "../store/pricing";
import { parseQuoteSnapshot, type EstimateDraft, type ParentQuote, type QuoteVersion } from "../store/quotes";
import type { RoofBoqResult, StageBoqInput } from "./boqRecords";
import type { StageBoqReport, StageBoqReportOptions } from "./stageBoqCalculator";
import { csvMimeType, formatCsvNumber, formatCsvRows, guardCsvText, type CsvCell } from "./csvWriter";

export interface CsvExport {
  filename: string;
  content: string;
}

export const pricingCsvFileName = "ombrix-pricing.csv";
export const documentSummaryCsvFileName = "ombrix-documents.csv";
export const stageBoqCsvFileName = "ombrix-stage-boq-report.csv";
export const roofBoqCsvFileName = "ombrix-roof-boq-draft.csv";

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

const yesNo = (flag: unknown): string => (flag ? "yes" : "no");

/** The priced stage BOQ: key rows, the line table stage by stage with subtotals, then the totals. */
export function buildStageBoqReportCsv(report: StageBoqReport): CsvExport {
  const { header } = report;
  const files = header.sourcePlanFiles.map((file) => `${file.fileName} (${file.scaleContext})`).join("; ");
  const rows: CsvCell[][] = [
    ["projectName", guardCsvText(header.projectName)],
    ["clientName", guardCsvText(header.clientName)],
    ["preparedBy", guardCsvText(header.preparedBy)],
    ["dateUtc", header.dateUtc],
    ["sourcePlanFiles", guardCsvText(files)],
    [],
    ["stage", "description", "quantity", "unit", "unitRate", "lineTotal", "aiDerived", "confidence", "warning", "sourceFile", "providerRef", "scaleContext"],
  ];
  for (const stage of report.stages) {
    const label = guardCsvText(stage.stageLabel);
    rows.push([label]);
    for (const item of stage.items) {
      const badge = item.provenanceBadge;
      const trail = item.auditTrail;
      rows.push([
        label,
        guardCsvText(item.description),
        formatCsvNumber(item.quantity),
        guardCsvText(item.unit),
        formatCsvNumber(item.unitRate),
        formatCsvNumber(item.lineTotal),
        yesNo(badge?.isAiDerived),
        badge?.confidence === undefined || badge.confidence === null ? "" : formatCsvNumber(badge.confidence),
        guardCsvText(badge?.warningSummary),
        guardCsvText(trail?.sourceFileName),
        guardCsvText(trail?.providerRef),
        guardCsvText(trail?.scaleContext),
      ]);
    }
    rows.push([guardCsvText(`${stage.stageLabel} subtotal`), "", "", "", "", formatCsvNumber(stage.subtotal)]);
  }
  rows.push(
    [],
    ["subtotal", "", "", "", "", formatCsvNumber(report.subtotal)],
    ["discount", "", "", "", "", formatCsvNumber(report.discountAmount)],
    ["tax", "", "", "", "", formatCsvNumber(report.taxAmount)],
    ["grandTotal", "", "", "", "", formatCsvNumber(report.grandTotal)],
  );
  return { filename: stageBoqCsvFileName, content: formatCsvRows(rows) };
}

/** The roof BOQ draft: key rows, then one row per line. */
export function buildRoofBoqDraftCsv(result: RoofBoqResult): CsvExport {
  const rows: CsvCell[][] = [
    ["projectName", guardCsvText(result.projectName)],
    ["sourceDescription", guardCsvText(result.sourceDescription)],
    ["slopeMultiplier", result.slopeMultiplier],
    ["trueSurfaceAreaSqm", result.trueSurfaceAreaSqm],
    ["subtotal", result.subtotal],
    ["warnings", guardCsvText(result.warnings.join("; "))],
    [],
    ["section", "description", "quantity", "unit", "wastePercent", "orderQuantity", "unitRate", "lineTotal", "readiness", "missingInputs", "assumptions"],
  ];
  for (const line of result.lines) {
    rows.push([
      line.section,
      guardCsvText(line.description),
      formatCsvNumber(line.quantity),
      line.unit,
      formatCsvNumber(line.wastePercent),
      formatCsvNumber(line.orderQuantity),
      formatCsvNumber(line.unitRate),
      formatCsvNumber(line.lineTotal),
      line.readiness,
      guardCsvText(line.missingInputs.join("; ")),
      guardCsvText(line.assumptions.join("; ")),
    ]);
  }
  return { filename: roofBoqCsvFileName, content: formatCsvRows(rows) };
}

export interface BoqReportMetaSource {
  estimateDraft: Pick<EstimateDraft, "projectTitle" | "customerName">;
  companyProfile: Pick<CompanyProfileDraft, "name">;
}

/** The header of a BOQ report: the estimate's project and client, the company as preparer. */
export function buildBoqReportMeta(source: BoqReportMetaSource, defaultTitle: string, nowIso: string): StageBoqReportOptions {
  const projectTitle = text(source.estimateDraft.projectTitle).trim();
  const company = text(source.companyProfile.name).trim();
  return {
    projectName: projectTitle || company || defaultTitle,
    clientName: text(source.estimateDraft.customerName).trim(),
    preparedBy: company || "Ombrix estimator",
    dateUtc: nowIso,
  };
}

export type StageBoqReporter = (input: StageBoqInput, options: StageBoqReportOptions) => StageBoqReport;

export interface WorkspaceCsvSource extends DocumentSummarySource, BoqReportMetaSource {
  pricing: readonly PricingItem[];
  stageBoqInput: StageBoqInput | null;
  roofBoqResult: RoofBoqResult | null;
}

export interface WorkspaceCsvFiles {
  files: CsvExport[];
  skippedVersions: string[];
}

/**
 * The files the CSV Exporter downloads, in download order: only those with something in them. The
 * stage BOQ file needs the calculator's report, so it is written only when one is given.
 */
function collectWorkspaceCsvFiles(
  source: WorkspaceCsvSource,
  stage?: { generateStageBoqReport: StageBoqReporter; nowIso: string },
): WorkspaceCsvFiles {
  const files: CsvExport[] = [];
  let skippedVersions: string[] = [];
  if (source.pricing.length > 0) files.push(buildPricingCsv(source.pricing));
  if (source.versions.length > 0) {
    const summary = buildDocumentSummaryCsv(source);
    skippedVersions = summary.skippedVersions;
    files.push({ filename: summary.filename, content: summary.content });
  }
  if (source.stageBoqInput && stage) {
    const report = stage.generateStageBoqReport(source.stageBoqInput, buildBoqReportMeta(source, "Stage BOQ", stage.nowIso));
    if (report.stages.length > 0) files.push(buildStageBoqReportCsv(report));
  }
  if (source.roofBoqResult) files.push(buildRoofBoqDraftCsv(source.roofBoqResult));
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

export type TextDownload = (filename: string, content: string, mimeType: string) => void;

export interface WorkspaceCsvExport {
  /** How many files were downloaded. */
  fileCount: number;
  skippedVersions: string[];
}

export interface WorkspaceCsvExportEnvironment {
  /** The stage BOQ calculator's report, loaded only when there is a stage BOQ to write. */
  loadStageBoqReporter: () => Promise<StageBoqReporter>;
  now: () => Date;
  download?: TextDownload;
}

/** Builds every file first, then downloads them in order. */
export async function exportWorkspaceCsvFiles(source: WorkspaceCsvSource, env: WorkspaceCsvExportEnvironment): Promise<WorkspaceCsvExport> {
  const stage = source.stageBoqInput
    ? { generateStageBoqReport: await env.loadStageBoqReporter(), nowIso: env.now().toISOString() }
    : undefined;
  const { files, skippedVersions } = collectWorkspaceCsvFiles(source, stage);
  const download = env.download ?? downloadTextFile;
  for (const file of files) download(file.filename, file.content, csvMimeType);
  return { fileCount: files.length, skippedVersions };
}

export interface RoofCsvExportEnvironment {
  state: { roofBoqResult: RoofBoqResult | null; looseToolMessage: string; toast: string };
  render: () => void;
  download?: TextDownload;
}

/** The roof BOQ panel's "Export CSV": the roof file of the result on screen. */
export function exportRoofBoqCsv(env: RoofCsvExportEnvironment): void {
  const { state } = env;
  if (!state.roofBoqResult) {
    state.looseToolMessage = "Calculate a Roof BOQ before exporting CSV.";
    env.render();
    return;
  }
  const file = buildRoofBoqDraftCsv(state.roofBoqResult);
  (env.download ?? downloadTextFile)(file.filename, file.content, csvMimeType);
  state.looseToolMessage = "Roof BOQ CSV exported from the current draft schedule.";
  state.toast = "Roof BOQ CSV exported.";
  env.render();
}
