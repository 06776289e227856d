// The test gateway's report render route: a signed payload in, checked against the report data contract
// as a real template engine reads it (written here from the contract, never from the app's code), a small
// real PDF out that names the report and its row count.
import type { GatewayReply, RouteHandler } from "../server";
import { buildTextPdf } from "./print";
import { signedRoute } from "./signedEcho";

export const reportsRenderPath = "/api/reports/render";
export const reportTemplateDownReply: GatewayReply = { status: 500, body: { error: "TEMPLATE_DOWN" } };
/**
 * The same status as a broken contract gets from `renderReport`, but with plain text as its body,
 * for a device that expects JSON in an error.
 */
export const reportUnprocessableTextReply: GatewayReply = { status: 422, body: "Unprocessable report." };
/** Holds the request without an answer, then drops it; the device gives up long before. */
export const reportNeverAnswersReply: GatewayReply = { status: 0, delayMs: 15000, destroy: true };

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The complete set of envelope members as well as their order: a member not listed here is
 * refused. `workspaceId` and `period` are the two that may be left out, which is why the required
 * list below lacks them.
 */
const envelopeOrder = ["reportType", "reportSchemaVersion", "workspaceId", "period", "locale", "currency", "redactionMode", "data"];
const envelopeRequired = ["reportType", "reportSchemaVersion", "locale", "currency", "redactionMode", "data"];
/**
 * These eight must open `data` in exactly this order. Members such as `templateColumns`,
 * `reportMode` or `templateSections` may only follow them.
 */
const dataOrder = ["reportName", "reportTitle", "reportSubtitle", "generatedAt", "rows", "warnings", "totals", "company"];

const vatColumns = ["invoiceDate", "invoiceNumber", "customerName", "currencyCode", "netAmountMinor", "taxAmountMinor", "grossAmountMinor", "fiscalStateStatus", "correctionOfDocumentNumber", "correctionOfFiscalState"];
/**
 * The two price columns go in right after `unit`, giving 17 columns with prices and 15 without.
 * `varianceAgainstQuoteMinor` stays in both forms.
 */
const stageColumns = (priced: boolean) => [
  "stageName", "stageStatus", "dependencies", "assignedResource", "assignedTeamId", "description", "quantity", "unit",
  ...(priced ? ["unitRateMinor", "lineTotalMinor"] : []),
  "evidenceRefs", "varianceAgainstQuoteMinor", "sourceFileName", "providerRef", "scaleContext", "confidence", "warningSummary",
];
/**
 * Built like the stage columns: 12 columns with the price pair, 10 without it. The pair follows
 * `orderQuantity` here, not `unit`.
 */
const roofColumns = (audit: boolean) => [
  "section", "description", "quantity", "unit", "wastePercent", "orderQuantity", ...(audit ? ["unitRateMinor", "lineTotalMinor"] : []),
  "readiness", "missingInputs", "assumptions", "sourceDescription",
];

/** The template columns of each report type, by mode where the mode changes them. */
function expectedColumns(reportType: string, mode: unknown): string[] | undefined {
  // The lists are compared in order, so moving a name here changes what the gateway accepts just
  // as adding one does.
  switch (reportType) {
    case "monthly_vat_schedule":
      return vatColumns;
    case "offline_audit_ledger":
      return ["entryType", "entryDate", "documentNumber", "referenceId", "customerName", "currencyCode", "netAmountMinor", "taxAmountMinor", "grossAmountMinor", "paymentMethod", "fiscalStateStatus", "correctionOfDocumentNumber", "correctionOfFiscalState"];
    case "fiscalisation_exception_report":
      return ["invoiceNumber", "customerName", "issueTime", "currencyCode", "grossAmountMinor", "fiscalState", "lastSubmissionAttempt", "retryCount", "providerErrorCategory", "nextAction", "correctionOfDocumentNumber", "correctionOfFiscalState"];
    case "correction_replacement_register":
      return ["documentDate", "documentNumber", "customerName", "currencyCode", "netAmountMinor", "taxAmountMinor", "grossAmountMinor", "fiscalStateStatus", "correctionOfDocumentNumber", "correctionOfFiscalState"];
    case "credit_debit_void_register":
      return ["activityAt", "documentType", "documentNumber", "customerName", "currencyCode", "status", "verificationCode", "providerFiscalNumber", "submittedAt", "acceptedAt"];
    case "builder_boq_summary":
      return ["stageName", "tradeCategory", "itemCode", "description", "quantity", "unit", "unitRateMinor", "materialCostMinor", "labourCostMinor", "equipmentCostMinor", "wasteAllowanceMinor", "taxCategory", "lineTotalMinor", "sourceLabel", "sourceId"];
    // Only the exact mode "materials" drops the prices; an absent or unknown mode gets the priced
    // columns. The roof detail follows the same rule.
    case "stage_boq_detail":
      return stageColumns(mode !== "materials");
    case "roof_boq_detail":
      return roofColumns(mode !== "materials");
    case "material_takeoff":
      return ["materialLabel", "cutCount", "totalLength", "stockLength", "wasteLength", "source", "sourceId"];
    case "site_inspection_pack":
      return ["capturedAt", "jobCode", "jobTitle", "jobStatus", "clientName", "kitId", "kitVersion", "siteLocation", "weather", "conditions", "finding", "correctiveAction", "evidenceRefs", "evidenceCount", "reportStatus"];
    case "variation_order_report":
      return ["variationNumber", "requestedAt", "relatedDocumentNumber", "relatedJobCode", "relatedJobTitle", "sourceVersionCode", "requestedBy", "reason", "beforeDescription", "beforeQuantity", "beforeUnit", "beforeUnitRateMinor", "afterDescription", "afterQuantity", "afterUnit", "afterUnitRateMinor", "netChangeMinor", "taxImpactMinor", "grossChangeMinor", "currencyCode", "approvalStatus", "approvedBy", "approvedAt"];
    case "payment_ageing":
      return ["invoiceNumber", "customerName", "issueDate", "dueDate", "currencyCode", "invoiceTotalMinor", "paidTotalMinor", "outstandingTotalMinor", "daysOverdue", "lastReceiptDate", "paymentStatus", "ageingBucket"];
    // Undefined lets the caller answer that there is no template. The month-end pack never gets
    // this far, because `checkReportPayload` settles it before asking for columns.
    default:
      return undefined;
  }
}

/** The row members each template reads as null when empty: they must be there, null or not. */
const nullWhenEmpty: Record<string, string[]> = {
  monthly_vat_schedule: ["correctionOfDocumentNumber", "correctionOfFiscalState"],
  offline_audit_ledger: ["netAmountMinor", "taxAmountMinor", "paymentMethod"],
  fiscalisation_exception_report: ["lastSubmissionAttempt", "providerErrorCategory", "correctionOfDocumentNumber", "correctionOfFiscalState"],
  correction_replacement_register: ["correctionOfFiscalState"],
  credit_debit_void_register: ["verificationCode", "providerFiscalNumber", "submittedAt", "acceptedAt"],
  builder_boq_summary: ["itemCode", "sourceId"],
  stage_boq_detail: ["assignedResource", "assignedTeamId", "varianceAgainstQuoteMinor", "sourceFileName", "providerRef", "scaleContext", "confidence", "warningSummary"],
  roof_boq_detail: ["sourceDescription"],
  site_inspection_pack: ["jobCode", "jobTitle", "jobStatus", "clientName"],
  variation_order_report: ["relatedJobCode", "relatedJobTitle", "approvedBy", "approvedAt"],
  payment_ageing: ["dueDate", "daysOverdue", "lastReceiptDate"],
};

/**
 * Depends on the row and not only on the report, since the ledger mixes kinds of entry. A type
 * without a list, such as `material_takeoff`, requires no keys.
 */
function requiredRowKeys(reportType: string, row: Json): string[] {
  const keys = nullWhenEmpty[reportType] ?? [];
  // An invoice entry of the ledger also names its correction source, or null.
  return reportType === "offline_audit_ledger" && row.entryType === "invoice" ? [...keys, "correctionOfDocumentNumber", "correctionOfFiscalState"] : keys;
}

/** The first "...Minor" member anywhere in the value that is not an integer. */
function findNonIntegerMinor(value: unknown, path: string): string | undefined {
  // Walks depth first and builds the path on the way down, so the result names the exact spot, for
  // example `payload.data.rows[0].netAmountMinor`. The first hit ends the search at every level.
  if (Array.isArray(value)) {
    for (const [index, entry] of value.entries()) {
      const found = findNonIntegerMinor(entry, `${path}[${index}]`);
      if (found) return found;
    }
    return undefined;
  }
  // Plain values end the walk; whether a number is acceptable is decided one level up, where its
  // key is known.
  if (!isRecord(value)) return undefined;
  for (const [key, member] of Object.entries(value)) {
    // Null passes as an empty amount. Anything else that is not an integer is reported, including
    // numeric text such as "100".
    if (key.endsWith("Minor") && member !== null && !Number.isInteger(member)) return `${path}.${key}`;
    const found = findNonIntegerMinor(member, `${path}.${key}`);
    if (found) return found;
  }
  return undefined;
}

/**
 * Compares each key with its neighbour on the left by position in `order`. With the envelope,
 * `reportType`, `data`, `locale` give 0, 7, 4, and the step from 7 to 4 fails. Keys missing from
 * `order` are skipped, and an absent optional key merely leaves a gap.
 */
function inOrder(keys: string[], order: string[]): boolean {
  const known = keys.filter((key) => order.includes(key));
  return known.every((key, index) => index === 0 || order.indexOf(known[index - 1]) < order.indexOf(key));
}

/** Why a payload breaks the report data contract, or undefined when it keeps it. */
export function checkReportPayload(payload: unknown): string | undefined {
  // The checks run from the outside in and stop at the first failure, and later ones rely on what
  // earlier ones established. The tests compare the texts exactly, so the order of the checks is
  // part of the behaviour.
  if (!isRecord(payload)) return "The payload is not an object.";
  const keys = Object.keys(payload);
  // Looks for the key alone, so a required member set to null passes here and is refused by the
  // value checks further down.
  const missing = envelopeRequired.find((key) => !(key in payload));
  if (missing) return `The payload has no ${missing}.`;
  if (keys.some((key) => !envelopeOrder.includes(key))) return "The payload has members outside the envelope.";
  // `JSON.parse` keeps named members in the order they were sent, so this judges the order in
  // which the device wrote them.
  if (!inOrder(keys, envelopeOrder)) return "The envelope members are out of order.";
  if (payload.reportSchemaVersion !== "ombrix.report-data.v1") return "Unknown reportSchemaVersion.";
  for (const key of ["reportType", "locale", "currency", "redactionMode"]) if (typeof payload[key] !== "string") return `${key} is not text.`;
  // An optional envelope member is either absent or set: null would be a different payload.
  if ("workspaceId" in payload && typeof payload.workspaceId !== "string") return "workspaceId is present but not text.";
  // Both ends must be text; they are not parsed as dates.
  if ("period" in payload && !(isRecord(payload.period) && typeof payload.period.from === "string" && typeof payload.period.to === "string")) {
    return "period is present but not a period.";
  }
  const data = payload.data;
  if (!isRecord(data)) return "data is not an object.";
  const dataKeys = Object.keys(data);
  // Comparing the first eight names as one string also catches a missing or extra member among
  // them, since it shifts those behind it; the answer is then "out of order" as well.
  if (dataKeys.slice(0, dataOrder.length).join() !== dataOrder.join()) return "The data members are out of order.";
  if (!Array.isArray(data.rows) || !Array.isArray(data.warnings) || !isRecord(data.totals) || !isRecord(data.company)) return "data is malformed.";
  // Searches the whole payload, totals and company included, before the report type is looked at,
  // so it covers the pack too.
  const nonInteger = findNonIntegerMinor(payload, "payload");
  if (nonInteger) return `${nonInteger} is not a whole number of minor units.`;

  const reportType = payload.reportType as string;
  // The pack is made of sections and has no column list of its own, so it is settled here by the
  // number of its sections, without reaching the column and row checks.
  if (reportType === "month_end_fiscal_reconciliation_pack") {
    return Array.isArray(data.templateSections) && data.templateSections.length === 4 ? undefined : "The pack needs its four sections.";
  }
  const expected = expectedColumns(reportType, data.reportMode);
  if (!expected) return `No template for ${reportType}.`;
  // A missing list counts as empty and then fails the comparison below, because no template has
  // zero columns.
  const columns = Array.isArray(data.templateColumns) ? data.templateColumns : [];
  const columnKeys = columns.map((column) => (isRecord(column) ? column.key : undefined));
  // Names and order must both agree. An entry that is not an object has an undefined key, which
  // joins as empty text and so cannot match.
  if (columnKeys.join() !== expected.join()) return `The columns of ${reportType} are not the template's.`;
  if (columns.some((column) => !isRecord(column) || typeof column.label !== "string" || typeof column.role !== "string")) return "A column lacks its label or role.";
  // A report without rows passes. For the others the index in the message counts from 0, as in the
  // paths of the amount check.
  for (const [index, row] of data.rows.entries()) {
    if (!isRecord(row)) return `Row ${index} is not an object.`;
    // `in` tells an absent key from a null one, which is the distinction the contract makes: null
    // says the value is empty, while absence breaks the template.
    const absent = requiredRowKeys(reportType, row).find((key) => !(key in row));
    if (absent) return `Row ${index} has no ${absent} (an empty value is null, not absent).`;
  }
  return undefined;
}

/**
 * The payload is checked before any of it is used, and the reason for a refusal goes back as the
 * message of the 422. The PDF carries type, title and row count as text, so a test can tell which
 * report was rendered.
 */
const renderReport = signedRoute((request) => {
  const payload = (request.json as { payload?: unknown }).payload;
  const problem = checkReportPayload(payload);
  if (problem) return { status: 422, body: { error: "INVALID_REPORT_PAYLOAD", message: problem } };
  // The cast leans on the check above: `reportType` is known to be text and `rows` to be an array,
  // so its length can be read.
  const { reportType, data } = payload as { reportType: string; data: { reportTitle: string; rows: unknown[] } };
  const pdf = buildTextPdf([`Report: ${reportType}`, `Title: ${data.reportTitle}`, `Rows: ${data.rows.length}`]);
  return { status: 200, body: pdf, headers: { "Content-Type": "application/pdf" } };
});

export const reportRoutes: Record<string, RouteHandler> = {
  // As with printing, a wrong method is answered before the signature is looked at.
  [reportsRenderPath]: (request, gateway) =>
    request.method === "POST" ? renderReport(request, gateway) : { status: 405, body: { error: "METHOD_NOT_ALLOWED", message: "Use POST." } },
};

/** The normal render, answered only after a pause: long enough to see the device busy. */
export function delayedReportRoute(delayMs: number): RouteHandler {
  // Calls the normal route and adds the pause to whatever it replies, so refusals are delayed like
  // rendered reports. The reply has to be awaited first, because spreading a pending promise would
  // copy none of its fields.
  return async (request, gateway) => ({ ...(await reportRoutes[reportsRenderPath](request, gateway)), delayMs });
}
