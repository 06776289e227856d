// The report payload envelope and the rules every report builder shares: periods, redaction, currency,
// minor-unit amounts, orderings and groupings. Pure: nothing here reads the database or the network.
import { findReportDefinition } from "./reportCatalog";

export type ReportRow = Record<string, unknown>;

export interface ReportPeriod {
  from: string;
  to: string;
}

export type RedactionMode = "none" | "support_safe";

/** The business fields a report reads from the company profile. */
export interface ReportCompany {
  name?: string;
  logoInitials?: string;
  currency?: string;
}

export interface ReportBuilderInput {
  companyProfile: ReportCompany;
  workspaceId?: string;
  period?: ReportPeriod;
  locale?: string;
  redactionMode?: RedactionMode;
  generatedAt?: string;
}

export type ReportColumnRole =
  | "amount" | "date" | "status" | "primary_reference" | "currency" | "counterparty" | "quantity" | "unit" | "text"
  | "provenance" | "linked_reference" | "description" | "linked_status" | "count" | "reference" | "measure" | "job"
  | "version" | "type" | "stage" | "provider_reference" | "person" | "evidence_list" | "warning_list" | "warning"
  | "trade" | "team" | "tax" | "section" | "scale" | "resource" | "percentage" | "method" | "material" | "location"
  | "kit" | "item_code" | "error" | "dependency_list" | "confidence" | "bucket" | "assumption_list" | "action";

export interface ReportColumn {
  key: string;
  label: string;
  role: ReportColumnRole;
}

export interface SummaryCard {
  key: string;
  label: string;
  value: unknown;
}

export interface ReportCompanyBlock {
  companyName: string;
  logoText: string;
  footerNote: string;
}

export interface ReportData {
  reportName: string;
  reportTitle: string;
  reportSubtitle: string;
  generatedAt: string;
  rows: ReportRow[];
  warnings: string[];
  totals: Record<string, unknown>;
  company: ReportCompanyBlock;
  [extra: string]: unknown;
}

export interface ReportPayload {
  reportType: string;
  reportSchemaVersion: string;
  workspaceId?: string;
  period?: ReportPeriod;
  locale: string;
  currency: string;
  redactionMode: string;
  data: ReportData;
}

export interface ReportTemplateSection {
  sectionKey: string;
  sectionLabel: string;
  reportType: string;
  summary: { entryCount: number; summaryMetric: number; statusFocus: unknown; includesRedaction: unknown };
  detailRows: unknown[];
  totals: Record<string, unknown>;
  warnings: unknown[];
}

export class UlvoReportBuildError extends Error {
  override name = "UlvoReportBuildError";
}

export class ReportProjectionInputError extends Error {
  override name = "ReportProjectionInputError";
}

export const epochIso = "1970-01-01T00:00:00.000Z";

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A record's field; a stored record may hold anything, so every read goes through here. */
export function field(record: unknown, name: string): unknown {
  return isRecord(record) ? record[name] : undefined;
}

/** The text of a value, empty when it is no text. */
export function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The first argument that is a non-empty text. */
export function firstText(...values: unknown[]): string | undefined {
  for (const value of values) if (typeof value === "string" && value !== "") return value;
  return undefined;
}

/** Null where the report writes null for a missing value. */
export function orNull<T>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}

/** A copy without the members whose value is absent, so the JSON text leaves them out. */
export function withoutAbsent<T extends Record<string, unknown>>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

// ---- periods and names ----

function instantOf(value: string): number | undefined {
  const at = Date.parse(value.trim());
  return Number.isFinite(at) ? at : undefined;
}

/**
 * Whether a row's time lies in the period, both ends included. Instants are compared, not texts: a date
 * alone is its UTC midnight, and a time written without milliseconds at the period's end is inside.
 */
export function isWithinPeriod(time: unknown, period: ReportPeriod | undefined): boolean {
  if (!period) return true;
  if (typeof time !== "string" || time.trim() === "") return false;
  const at = instantOf(time);
  const from = instantOf(period.from);
  const to = instantOf(period.to);
  if (at === undefined || from === undefined || to === undefined) return false;
  return from <= at && at <= to;
}

export function buildReportName(reportType: string, period: ReportPeriod | undefined): string {
  return period ? `${reportType}-${period.from.slice(0, 10)}-${period.to.slice(0, 10)}` : reportType;
}

export function appendPeriodNote(period: ReportPeriod | undefined, note: string): string {
  return period ? `${note} Period: ${period.from} to ${period.to}.` : note;
}

export function deriveLogoText(companyName: unknown): string {
  const initials = text(companyName)
    .split(/\s+/)
    .filter((run) => run !== "")
    .map((run) => Array.from(run)[0])
    .join("");
  return Array.from(initials).slice(0, 3).join("").toUpperCase() || "OKV";
}

// ---- currency and redaction ----

export function resolveReportCurrency(companyCurrency: string, rows: readonly unknown[]): string {
  const codes = new Set<string>();
  for (const row of rows) {
    const code = text(field(row, "currencyCode")).trim();
    if (code !== "") codes.add(code);
  }
  return codes.size === 1 ? [...codes][0] : companyCurrency;
}

export function maskCustomerName(name: unknown): string {
  const trimmed = text(name).trim();
  return trimmed === "" ? "" : `${Array.from(trimmed)[0]}***`;
}

export function redactRow<T extends ReportRow>(row: T, mode: RedactionMode | undefined): T {
  if (mode !== "support_safe" || typeof row.customerName !== "string") return row;
  return { ...row, customerName: maskCustomerName(row.customerName) };
}

// ---- numbers and times ----

/** An amount already in minor units as an integer; halves go towards positive infinity. */
export function roundMinor(amount: number): number {
  return Number.isFinite(amount) ? Math.round(amount) + 0 : 0;
}

/** Major units to integer minor units. Follows the binary value: 1.005 gives 100, 2.675 gives 268. */
export function toMinorAmount(value: unknown): number {
  const amount = Number(value);
  return Number.isFinite(amount) ? roundMinor(amount * 100) : 0;
}

/** As `toMinorAmount`, for a value that already is a finite number; a numeric text gives 0. */
export function finiteToMinor(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? roundMinor(value * 100) : 0;
}

export function nonNegativeNumber(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? Math.max(number, 0) : 0;
}

/** Three decimals, halves away from zero, judged on the exact binary value (as `toFixed` does). */
export function roundQuantity3(value: unknown): number {
  const number = Number(value);
  if (!Number.isFinite(number)) return 0;
  const magnitude = Number(Math.abs(number).toFixed(3));
  return number < 0 ? -magnitude || 0 : magnitude;
}

export function optionalText(value: unknown): string | undefined {
  if (typeof value !== "string" && typeof value !== "number") return undefined;
  const trimmed = String(value).trim();
  return trimmed === "" ? undefined : trimmed;
}

export function toIsoTime(value: unknown, fallback?: unknown): string {
  if (typeof value === "number" && Number.isFinite(value)) {
    const date = new Date(value);
    if (Number.isFinite(date.getTime())) return date.toISOString();
  }
  if (typeof value === "string" && value.trim() !== "") return value;
  return fallback === undefined ? epochIso : toIsoTime(fallback);
}

export function normalizeStageName(value: unknown): string {
  return text(value).trim().toLowerCase().replace(/\s+/g, " ");
}

// ---- orderings, groupings and totals ----

/** Latest first by the parsed time; rows whose time is missing or unreadable go last, in their order. */
export function newestFirstByTime<T>(rows: readonly T[], name: string): T[] {
  const timeOf = (row: T): number => {
    const value = field(row, name);
    const at = typeof value === "string" ? Date.parse(value) : NaN;
    return Number.isFinite(at) ? at : -Infinity;
  };
  return rows
    .map((row, index) => ({ row, index, at: timeOf(row) }))
    .sort((a, b) => (a.at === b.at ? a.index - b.index : b.at - a.at))
    .map((entry) => entry.row);
}

export function newestFirstByText<T>(rows: readonly T[], name: string): T[] {
  return rows
    .map((row, index) => ({ row, index, key: text(field(row, name)) }))
    .sort((a, b) => (a.key === b.key ? a.index - b.index : a.key < b.key ? 1 : -1))
    .map((entry) => entry.row);
}

export function sumField(rows: readonly unknown[], name: string): number {
  let sum = 0;
  for (const row of rows) {
    const value = field(row, name);
    if (typeof value === "number" && Number.isFinite(value)) sum += value;
  }
  return sum;
}

function groupKey(value: unknown): string {
  const trimmed = text(value).trim();
  return trimmed === "" ? "Unspecified" : trimmed;
}

export function totalsByGroup(rows: readonly unknown[], groupField: string, amountField: string): { key: string; totalMinor: number }[] {
  const totals = new Map<string, number>();
  for (const row of rows) {
    const key = groupKey(field(row, groupField));
    const amount = field(row, amountField);
    totals.set(key, (totals.get(key) ?? 0) + (typeof amount === "number" && Number.isFinite(amount) ? amount : 0));
  }
  return [...totals].map(([key, totalMinor]) => ({ key, totalMinor }));
}

export function countsByKey(rows: readonly unknown[], name: string): { key: string; count: number }[] {
  const counts = new Map<string, number>();
  for (const row of rows) {
    const key = groupKey(field(row, name));
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].map(([key, count]) => ({ key, count }));
}

export function countDistinct(rows: readonly unknown[], name: string): number {
  const seen = new Set<string>();
  for (const row of rows) {
    const value = text(field(row, name)).trim();
    if (value !== "") seen.add(value);
  }
  return seen.size;
}

/** Sums of the named amount fields per currency code, in first-occurrence order. */
export function sumPerCurrency<F extends string>(rows: readonly unknown[], amountFields: readonly F[]): ({ currencyCode: string } & Record<F, number>)[] {
  const groups = new Map<string, Record<string, number>>();
  for (const row of rows) {
    const code = text(field(row, "currencyCode"));
    let group = groups.get(code);
    if (!group) {
      group = Object.fromEntries(amountFields.map((name) => [name, 0]));
      groups.set(code, group);
    }
    for (const name of amountFields) {
      const amount = field(row, name);
      if (typeof amount === "number" && Number.isFinite(amount)) group[name] += amount;
    }
  }
  return [...groups].map(([currencyCode, sums]) => ({ currencyCode, ...sums }) as { currencyCode: string } & Record<F, number>);
}

export function rowCount(payload: ReportPayload): number {
  const rows = field(payload.data, "rows");
  return Array.isArray(rows) ? rows.length : 0;
}

export function numericTotal(payload: ReportPayload, key: string): number {
  const value = field(field(payload.data, "totals"), key);
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

const sourceLabels: Record<string, string> = {
  manual: "Manual",
  quote_snapshot: "Quote Snapshot",
  stage_boq_calculator: "Stage BOQ Calculator",
  plan_analysis_accepted: "Plan Analysis",
  plan_analysis_quote_line: "Plan Analysis (Quote Line)",
  vuveruzuvir_accepted: "vuVeruzuvir",
  supplier_ledger_accepted: "Supplier Ledger",
};

export function sourceLabel(source: string): string {
  return Object.hasOwn(sourceLabels, source) ? sourceLabels[source] : source;
}

// ---- the envelope ----

export interface ReportEnvelopeRequest {
  reportType: string;
  input: ReportBuilderInput;
  currency: string;
  title: string;
  subtitle: string;
  rows: ReportRow[];
  totals: Record<string, unknown>;
  warnings?: string[];
  extra?: Record<string, unknown>;
}

export function buildReportEnvelope(request: ReportEnvelopeRequest): ReportPayload {
  const { reportType, input } = request;
  const definition = findReportDefinition(reportType);
  if (!definition) throw new UlvoReportBuildError(`Unsupported report type: ${reportType}`);
  const profile = input.companyProfile ?? {};
  const initials = text(profile.logoInitials).trim();
  const data: ReportData = {
    reportName: buildReportName(reportType, input.period),
    reportTitle: request.title,
    reportSubtitle: request.subtitle,
    generatedAt: input.generatedAt ?? new Date().toISOString(),
    rows: request.rows,
    warnings: request.warnings ?? [],
    totals: request.totals,
    company: {
      companyName: text(profile.name),
      logoText: initials !== "" ? initials : deriveLogoText(profile.name),
      footerNote: appendPeriodNote(input.period, request.title),
    },
    ...withoutAbsent(request.extra ?? {}),
  };
  return withoutAbsent({
    reportType,
    reportSchemaVersion: definition.dataSchemaVersion,
    workspaceId: input.workspaceId,
    period: input.period ? { from: input.period.from, to: input.period.to } : undefined,
    locale: input.locale ?? "en-ZW",
    currency: request.currency,
    redactionMode: input.redactionMode ?? "none",
    data,
  });
}

export function buildReportSection(request: {
  sectionKey: string;
  sectionLabel: string;
  summaryRow: Record<string, unknown>;
  payload: ReportPayload;
}): ReportTemplateSection {
  const { summaryRow, payload } = request;
  const data: unknown = payload.data;
  const rows = field(data, "rows");
  const warnings = field(data, "warnings");
  const totals = field(data, "totals");
  return {
    sectionKey: request.sectionKey,
    sectionLabel: request.sectionLabel,
    reportType: payload.reportType,
    summary: {
      entryCount: typeof summaryRow.entryCount === "number" ? summaryRow.entryCount : 0,
      summaryMetric: typeof summaryRow.summaryMetric === "number" ? summaryRow.summaryMetric : 0,
      statusFocus: summaryRow.statusFocus ?? null,
      includesRedaction: summaryRow.includesRedaction ?? false,
    },
    detailRows: Array.isArray(rows) ? rows : [],
    totals: isRecord(totals) ? totals : {},
    warnings: Array.isArray(warnings) ? warnings : [],
  };
}

// ---- tabular reports: one column table per report type ----

/** One row field: its key, its column (label and role; null for a field no column prints) and its value. */
export type ColumnSpec<S> = readonly [key: string, column: readonly [label: string, role: ReportColumnRole] | null, value: (source: S) => unknown];

/** A report row in the table's field order; a value that is absent is left out, null stays null. */
export function mapRow<S>(table: readonly ColumnSpec<S>[], source: S): ReportRow {
  const row: ReportRow = {};
  for (const [key, , value] of table) {
    const result = value(source);
    if (result !== undefined) row[key] = result;
  }
  return row;
}

/** The rows of a column table, one per source, with customer names masked in support-safe mode. */
export function tableRows<S>(table: readonly ColumnSpec<S>[], sources: readonly S[], mode: RedactionMode | undefined): ReportRow[] {
  return sources.map((source) => redactRow(mapRow(table, source), mode));
}

export function columnsOf<S>(table: readonly ColumnSpec<S>[]): ReportColumn[] {
  return table.flatMap(([key, column]) => (column ? [{ key, label: column[0], role: column[1] }] : []));
}

export type CardSpec = readonly [key: string, label: string, value: unknown];

export function summaryCardsOf(cards: readonly CardSpec[]): SummaryCard[] {
  return cards.map(([key, label, value]) => ({ key, label, value }));
}

export interface TabularReport {
  reportType: string;
  contract: string;
  title: string;
  subtitle: string;
  /** By default the one currency the rows share, else the company's. */
  currency?: string;
  rows: ReportRow[];
  columns: ReportColumn[];
  totals: Record<string, unknown>;
  cards: readonly CardSpec[];
  warnings?: string[];
  /** Only the BOQ details carry these. */
  reportMode?: string;
  sourcePlanFiles?: unknown[];
}

/** Frames rows with their columns and cards: the extra data of every tabular report. */
export function frameTabularReport(input: ReportBuilderInput, report: TabularReport): ReportPayload {
  return buildReportEnvelope({
    reportType: report.reportType,
    input,
    currency: report.currency ?? resolveReportCurrency(companyCurrency(input), report.rows),
    title: report.title,
    subtitle: report.subtitle,
    rows: report.rows,
    totals: report.totals,
    warnings: report.warnings,
    extra: {
      templateContractVersion: report.contract,
      reportMode: report.reportMode,
      templateColumns: report.columns,
      summaryCards: summaryCardsOf(report.cards),
      sourcePlanFiles: report.sourcePlanFiles,
    },
  });
}

export function companyCurrency(input: ReportBuilderInput): string {
  return text(input.companyProfile?.currency).trim() || "USD";
}
