/*
 * Runs the app's own report builders and passes their payloads to the gateway's
 * `checkReportPayload`, so that the two separately written sides of the report contract are held
 * against each other. Shared fixtures feed the builders, and their payloads must be accepted.
 * After that a valid VAT schedule is spoiled in one way at a time, and the exact refusal text is
 * compared. No gateway is started and nothing is signed: the check is called directly.
 */
import { describe, expect, it } from "vitest";
import * as builders from "../../../src/documents/ulvoReportPayloadBuilder";
import type { ReportPayload } from "../../../src/documents/ulvoReportPayloadBuilder";
import { generateStageBoqReport } from "../../../src/tools/stageBoqCalculator";
import { checkReportPayload } from "./reports";

const base = { companyProfile: { name: "Acme", currency: "USD" }, workspaceId: "device-1", generatedAt: "2026-03-20T00:00:00.000Z", period: { from: "2026-03-01T00:00:00.000Z", to: "2026-03-31T23:59:59.999Z" } };
/**
 * The invoice corrects a document "z" that is not among the records, so the builders meet a
 * correction whose source they cannot look up.
 */
const head = { id: "a", invoiceNumber: "INV-a", customerName: "Ann", documentKind: "invoice", currentVersionId: "a-v1", invoiceIssuedAt: Date.parse("2026-03-05T00:00:00Z"), correctionOfDocumentId: "z", correctionOfDocumentNumber: "INV-z" };
/**
 * Amounts are chosen to fall between cents: a total of 10.005 is 1000.5 minor units, and 1.5 ×
 * 3.33 is 4.995. A builder that passed them on unrounded would fail the whole-number check.
 */
const version = { id: "a-v1", parentQuoteId: "a", versionCode: "Q-a-V1", snapshot: JSON.stringify({ customerName: "Ann", total: 10.005, lineItems: [{ description: "Bricks", quantity: 1.5, rate: 3.33 }] }) };
const receipt = { receiptId: "r", invoiceId: "a", amountPaid: 5, timestamp: Date.parse("2026-03-06T00:00:00Z") };
/**
 * Both states belong to document "a" but differ in type, one for the invoice itself and one for a
 * credit note on it.
 */
const fiscal = [
  { id: "s", documentId: "a", documentType: "invoice", status: "pending_offline" },
  { id: "n", documentId: "a", documentType: "credit_note", status: "submitting", submittedAt: "2026-03-07T00:00:00Z" },
];
const records = { parentQuotes: [head], quoteVersions: [version], receipts: [receipt], fiscalStateRecords: fiscal };
const stageEngine = { generateStageBoqReport };
/**
 * The second item has no unit and a rate of zero, so the stage report is also built with a gap and
 * a free line.
 */
const stageInput = { vatPercentage: 15, stages: [{ stageName: "Slab", items: [{ description: "Mesh", quantity: 1.5, unit: "m", unitRate: 3.33 }, { description: "Bars", quantity: 2, unitRate: 0 }] }] };
/**
 * The figures agree with each other: 1 sqm plus 10 percent waste orders 1.1, and at a rate of 2
 * that makes 2.2 for both line and subtotal.
 */
const roof = { lines: [{ section: "covering", description: "Tiles", quantity: 1, unit: "sqm", wastePercent: 10, orderQuantity: 1.1, readiness: "measured", missingInputs: [], assumptions: [], unitRate: 2, lineTotal: 2.2 }], warnings: [], subtotal: 2.2 };

/**
 * Each entry holds a function, so the payload is built inside its own test; a builder that throws
 * fails that one case and not the loading of the file. The stage and roof details appear twice
 * because their columns depend on the report mode.
 */
const payloads: [string, () => ReportPayload][] = [
  ["VAT schedule", () => builders.buildMonthlyVatSchedulePayload({ ...base, ...records })],
  ["audit ledger with a receipt entry", () => builders.buildOfflineAuditLedgerPayload({ ...base, ...records })],
  ["fiscal exceptions", () => builders.buildFiscalisationExceptionReportPayload({ ...base, ...records })],
  ["correction register", () => builders.buildCorrectionReplacementRegisterPayload({ ...base, ...records })],
  ["note register", () => builders.buildCreditDebitVoidRegisterPayload({ ...base, ...records })],
  ["month-end pack", () => builders.buildMonthEndFiscalReconciliationPackPayload({ ...base, ...records })],
  ["builder BOQ summary", () => builders.buildBuilderBoqSummaryPayload({ ...base, quoteSnapshot: builders.parseReportQuoteSnapshot(version.snapshot) })],
  ["stage BOQ detail, audit", () => builders.buildStageBoqDetailPayload({ ...base, stages: [], stageBoqInput: stageInput }, stageEngine)],
  ["stage BOQ detail, materials", () => builders.buildStageBoqDetailPayload({ ...base, stages: [], stageBoqInput: stageInput, reportMode: "materials" }, stageEngine)],
  ["roof BOQ detail, audit", () => builders.buildRoofBoqDetailPayload({ ...base, result: roof })],
  ["roof BOQ detail, materials", () => builders.buildRoofBoqDetailPayload({ ...base, result: roof, reportMode: "materials" })],
  ["material takeoff", () => builders.buildMaterialTakeoffPayload({ ...base, accepted: true, sourceId: "run", result: { stockLength: 10, wasteLength: 1, cutPlan: [{ itemLabel: "A", cutLength: 9 }] } })],
  ["site pack", () => builders.buildSiteInspectionPackPayload({ ...base, jobs: [], fieldReports: [{ id: "f", jobId: "j", status: "submitted", capturedAt: "2026-03-04T00:00:00Z" }] })],
  ["variation orders", () => builders.buildVariationOrderReportPayload({ ...base, ...records, jobs: [], variationOrders: [{ id: "v", approvalStatus: "pending", requestedAt: "2026-03-08", sourceDocumentId: "a", sourceVersionId: "a-v1", taxRateBasisPoints: 1500, beforeLine: { quantity: 1, unitRateMinor: 101 }, afterLine: { quantity: 2.5, unitRateMinor: 101 } }] })],
  ["payment ageing", () => builders.buildPaymentAgeingPayload({ ...base, ...records })],
];

describe("the gateway's report contract", () => {
  it.each(payloads)("accepts the device's %s", (_label, build) => {
    // The round trip through JSON gives the check what a gateway would receive: members set to
    // undefined disappear, and so count as absent rather than empty.
    expect(checkReportPayload(JSON.parse(JSON.stringify(build())))).toBeUndefined();
  });

  // Types just the members that the cases below touch, loosely enough that a case can assign a
  // wrong value or delete one.
  type Spoilable = { reportType?: unknown; workspaceId?: unknown; reportSchemaVersion: unknown; data: { rows: Record<string, unknown>[]; totals: { totalsByCurrency: Record<string, unknown>[] }; templateColumns: unknown[] } };
  // Builds a new payload on each call, because the cases change it in place.
  const vat = () => JSON.parse(JSON.stringify(builders.buildMonthlyVatSchedulePayload({ ...base, ...records }))) as Spoilable;

  // Each case breaks a single rule, so that no earlier check answers first. `void` discards the
  // value of the assignment or deletion. Rows and `templateColumns` are checked separately, so
  // deleting a row member leaves the column check passing, and popping a column leaves the rows
  // whole.
  it.each([
    ["a null workspace id", (p: Spoilable) => void (p.workspaceId = null), "workspaceId is present but not text."],
    ["an amount between cents", (p: Spoilable) => void (p.data.rows[0].netAmountMinor = 1000.5), "payload.data.rows[0].netAmountMinor is not a whole number of minor units."],
    ["a group total between cents", (p: Spoilable) => void (p.data.totals.totalsByCurrency[0].grossAmountMinor = 0.1), "payload.data.totals.totalsByCurrency[0].grossAmountMinor is not a whole number of minor units."],
    ["another schema", (p: Spoilable) => void (p.reportSchemaVersion = "ombrix.report-data.v2"), "Unknown reportSchemaVersion."],
    ["a row that leaves out an empty column", (p: Spoilable) => void delete p.data.rows[0].correctionOfFiscalState, "Row 0 has no correctionOfFiscalState (an empty value is null, not absent)."],
    ["a missing column", (p: Spoilable) => void p.data.templateColumns.pop(), "The columns of monthly_vat_schedule are not the template's."],
  ])("refuses %s", (_label, spoil, reason) => {
    const payload = vat();
    spoil(payload);
    expect(checkReportPayload(payload)).toBe(reason);
  });

  it("refuses envelope members out of order", () => {
    // Spreading the rest first puts `reportType` behind `data`. All members are still present, so
    // the presence check passes and only the order check can refuse.
    const { reportType, ...rest } = vat();
    expect(checkReportPayload({ ...rest, reportType })).toBe("The envelope members are out of order.");
  });
});
