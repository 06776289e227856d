// The report types the render gateway knows, the families the reports panel offers and their labels.
// Only the type and the schema id are read on the device; the rest describes the gateway's templates.

export const reportDataSchemaVersion = "ombrix.report-data.v1";

/**
 * The literal types make a second output format or another template version a compile error until
 * this interface is widened. The "-v1" ending of a template key is separate text and is not
 * derived from templateVersion.
 */
export interface ReportDefinition {
  reportType: string;
  templateKey: string;
  templateVersion: 1;
  outputFormats: readonly ["pdf"];
  dataSchemaVersion: typeof reportDataSchemaVersion;
  maxRows: number;
}

/**
 * Fills in the fields that are the same for every report, so an entry states just its type,
 * template key and row limit.
 */
const definition = (reportType: string, templateKey: string, maxRows: number): ReportDefinition => ({
  reportType,
  templateKey,
  templateVersion: 1,
  outputFormats: ["pdf"],
  dataSchemaVersion: reportDataSchemaVersion,
  maxRows,
});

/**
 * Holds more types than the panel offers: stage_boq_detail and material_takeoff, for example, are
 * here but not in reportFamilyOptions. Keep reportType unique, because the lookup stops at the
 * first match and a later duplicate would never be found.
 */
export const reportCatalog: readonly ReportDefinition[] = [
  definition("fiscal_invoice", "ombrix-fiscal-invoice-v1", 1000),
  definition("monthly_vat_schedule", "ombrix-vat-schedule-v1", 5000),
  definition("offline_audit_ledger", "ombrix-audit-ledger-v1", 10000),
  definition("fiscalisation_exception_report", "ombrix-fiscal-exceptions-v1", 5000),
  definition("correction_replacement_register", "ombrix-correction-register-v1", 5000),
  definition("credit_debit_void_register", "ombrix-note-register-v1", 5000),
  definition("month_end_fiscal_reconciliation_pack", "ombrix-month-end-reconciliation-v1", 1000),
  definition("builder_boq_summary", "ombrix-builder-boq-summary-v1", 3000),
  definition("stage_boq_detail", "ombrix-stage-boq-detail-v1", 3000),
  definition("roof_boq_detail", "ombrix-roof-boq-detail-v1", 1000),
  definition("material_takeoff", "ombrix-material-takeoff-v1", 5000),
  definition("site_inspection_pack", "ombrix-site-inspection-pack-v1", 1000),
  definition("variation_order_report", "ombrix-variation-order-v1", 1000),
  definition("cost_intelligence_margin", "ombrix-cost-margin-v1", 5000),
  definition("supplier_variance_report", "ombrix-supplier-variance-v1", 5000),
  definition("daily5_performance", "ombrix-daily5-performance-v1", 5000),
  definition("payment_ageing", "ombrix-payment-ageing-v1", 5000),
];

/**
 * Matches the exact, case-sensitive type. An unknown type gives undefined, which the caller has to
 * handle before reading a field.
 */
export function findReportDefinition(reportType: string): ReportDefinition | undefined {
  return reportCatalog.find((entry) => entry.reportType === reportType);
}

export interface ReportFamilyOption {
  type: string;
  label: string;
  description: string;
}

/**
 * Order matters: the first entry is the fallback of panelReportType, so moving another family to
 * the top changes what an unlisted selection builds. The list must not become empty, or that
 * fallback would throw on reading type. Each type here also has an entry in reportCatalog and in
 * messageLabels; a new family needs all three, and the compiler does not check it.
 */
export const reportFamilyOptions: readonly ReportFamilyOption[] = [
  { type: "monthly_vat_schedule", label: "Monthly VAT Schedule", description: "Issued invoice totals for accountant-ready VAT output review." },
  { type: "offline_audit_ledger", label: "Offline Audit Ledger", description: "Immutable issued invoices and receipts merged into a local audit pack." },
  { type: "fiscalisation_exception_report", label: "Fiscalisation Exceptions", description: "Invoices that still need retry, correction, or operator action." },
  { type: "correction_replacement_register", label: "Correction Register", description: "Issued replacement invoices linked to earlier rejected or voided fiscal chains." },
  { type: "credit_debit_void_register", label: "Credit/Debit/Void Register", description: "Fiscal note activity for credit notes, debit notes, and void actions." },
  { type: "month_end_fiscal_reconciliation_pack", label: "Month-End Reconciliation Pack", description: "One operator-safe month-end pack for VAT, exceptions, replacements, and fiscal notes." },
  { type: "builder_boq_summary", label: "Builder BOQ Summary", description: "Latest saved quote snapshot plus accepted plan-analysis suggestions." },
  { type: "variation_order_report", label: "Variation Order Report", description: "Explicit before/after commercial changes linked to immutable source versions." },
  { type: "site_inspection_pack", label: "Site Inspection Pack", description: "Submitted field inspection reports with linked jobs and evidence references." },
  { type: "payment_ageing", label: "Payment Ageing", description: "Outstanding invoices grouped by due-date age, payment status, and last receipt activity." },
];

/**
 * Keyed by plain string, so a missing family compiles and falls through to the generic label.
 * Wording differs on purpose from the options, as in "Fiscalisation Exception Report" here against
 * "Fiscalisation Exceptions" in the panel.
 */
const messageLabels: Record<string, string> = {
  monthly_vat_schedule: "Monthly VAT Schedule",
  offline_audit_ledger: "Offline Audit Ledger",
  fiscalisation_exception_report: "Fiscalisation Exception Report",
  correction_replacement_register: "Correction and Replacement Register",
  credit_debit_void_register: "Credit, Debit, and Void Register",
  month_end_fiscal_reconciliation_pack: "Month-End Fiscal Reconciliation Pack",
  builder_boq_summary: "Builder BOQ Summary",
  variation_order_report: "Variation Order Report",
  site_inspection_pack: "Site Inspection Pack",
  payment_ageing: "Payment Ageing",
};

/** The label the report messages use; differs from the panel's option text for some families. */
export function formatReportTypeLabel(reportType: string): string {
  // The own-property check keeps a type such as "constructor" from returning a member inherited
  // from Object.prototype. A catalogue type without a label, such as roof_boq_detail, gets the
  // generic text.
  return Object.hasOwn(messageLabels, reportType) ? messageLabels[reportType] : "Ulvo report";
}

/**
 * The family the panel shows and a submit builds: the selected type when the panel lists it, else the
 * first family. A BOQ PDF leaves its own type selected, which the panel cannot show; building it from
 * the panel would make a report the user never chose.
 */
export function panelReportType(selectedType: string): string {
  // With "stage_boq_detail" selected no option matches, so the result is "monthly_vat_schedule";
  // "payment_ageing" is listed and comes back unchanged.
  return reportFamilyOptions.some((option) => option.type === selectedType) ? selectedType : reportFamilyOptions[0].type;
}
