// The fiscal and financial reports: VAT schedule, audit ledger, fiscal exceptions, correction register,
// note register and the month-end pack. Each keeps its rows inside the period, redacts them and frames them.
import {
  projectCorrectionReplacementRows,
  projectFiscalExceptionRows,
  projectFiscalNoteRows,
  projectIssuedInvoiceRows,
  projectReceiptRows,
  sumTotalsByCurrency,
  type FiscalExceptionProjection,
  type FiscalNoteProjection,
  type IssuedInvoiceProjection,
  type ReceiptProjection,
  type StoredLike,
} from "./reportProjections";
import {
  appendPeriodNote,
  buildReportEnvelope,
  buildReportSection,
  columnsOf,
  companyCurrency,
  countsByKey,
  frameTabularReport,
  isWithinPeriod,
  newestFirstByText,
  numericTotal,
  orNull,
  rowCount,
  sumPerCurrency,
  tableRows,
  type ColumnSpec,
  type RedactionMode,
  type ReportBuilderInput,
  type ReportPayload,
  type ReportRow,
} from "./reportRules";

/**
 * Input for the reports whose rows come from issued versions, such as the VAT schedule and the
 * correction register. Both hand the two lists together to a projection, which turns stored
 * records into typed rows before the period is applied.
 */
export interface InvoiceReportInput extends ReportBuilderInput {
  /**
   * Each projection called below takes this list as its first argument, paired with versions,
   * receipts or fiscal state records.
   */
  parentQuotes: readonly StoredLike[];
  quoteVersions: readonly StoredLike[];
}

/**
 * Receipts are projected against parentQuotes rather than quoteVersions, so the ledger needs all
 * three lists although each of its two projections reads only two.
 */
export interface LedgerReportInput extends InvoiceReportInput {
  receipts: readonly StoredLike[];
}

/**
 * Extends the base input rather than InvoiceReportInput because the exception and note reports are
 * projected from parent quotes and fiscal state records, without quote versions.
 */
export interface FiscalRecordReportInput extends ReportBuilderInput {
  parentQuotes: readonly StoredLike[];
  fiscalStateRecords: readonly StoredLike[];
}

/**
 * Covers what every section of the pack needs. It satisfies InvoiceReportInput by extension and
 * FiscalRecordReportInput by shape, since it has both parentQuotes and fiscalStateRecords, so one
 * object can be passed to each section's build.
 */
export interface MonthEndPackInput extends InvoiceReportInput {
  fiscalStateRecords: readonly StoredLike[];
  receipts?: readonly StoredLike[];
}

// ---- monthly VAT schedule ----

const vatColumns: readonly ColumnSpec<IssuedInvoiceProjection>[] = [
  ["invoiceDate", ["Invoice Date", "date"], (row) => row.documentDate],
  ["invoiceNumber", ["Invoice Number", "primary_reference"], (row) => row.documentNumber],
  ["customerName", ["Customer", "counterparty"], (row) => row.customerName],
  ["currencyCode", ["Currency", "currency"], (row) => row.currencyCode],
  ["netAmountMinor", ["Net Amount (minor)", "amount"], (row) => row.netAmountMinor],
  ["taxAmountMinor", ["Tax Amount (minor)", "amount"], (row) => row.taxAmountMinor],
  ["grossAmountMinor", ["Gross Amount (minor)", "amount"], (row) => row.grossAmountMinor],
  ["fiscalStateStatus", ["Fiscal State", "status"], (row) => row.fiscalStateStatus],
  ["correctionOfDocumentNumber", ["Correction Source", "linked_reference"], (row) => orNull(row.correctionOfDocumentNumber)],
  ["correctionOfFiscalState", ["Correction Source State", "linked_status"], (row) => orNull(row.correctionOfFiscalState)],
];

/**
 * Projects, filters by the invoice's own date, then shapes the survivors into table rows. The
 * period is applied to the projection, so invoices outside it reach neither the rows nor the count
 * nor the sums.
 */
export function buildMonthlyVatSchedulePayload(input: InvoiceReportInput): ReportPayload {
  const kept = projectIssuedInvoiceRows(input.parentQuotes, input.quoteVersions).rows.filter((row) =>
    isWithinPeriod(row.documentDate, input.period),
  );
  const rows = tableRows(vatColumns, kept, input.redactionMode);
  // Totals are taken from the finished table rows, not from the projections, so the currency and
  // amount keys in vatColumns are also what the summing works on; renaming one there affects the
  // totals. The month-end pack reads invoiceCount by name.
  const totals = { invoiceCount: rows.length, totalsByCurrency: sumTotalsByCurrency(rows) };
  return frameTabularReport(input, {
    reportType: "monthly_vat_schedule",
    contract: "ombrix.vat-schedule.v1",
    title: "Monthly VAT Schedule",
    subtitle: appendPeriodNote(input.period, "Issued invoices grouped for VAT output review."),
    rows,
    columns: columnsOf(vatColumns),
    totals,
    cards: [
      ["invoiceCount", "Invoice Count", totals.invoiceCount],
      ["totalsByCurrency", "Totals By Currency", totals.totalsByCurrency],
    ],
    warnings: [
      "This schedule reflects local issued-document snapshots only.",
      "Input VAT and purchase-ledger reporting are not included until supplier-side capture is implemented.",
    ],
  });
}

// ---- offline audit ledger ----

type LedgerEntry = { kind: "invoice"; invoice: IssuedInvoiceProjection } | { kind: "receipt"; receipt: ReceiptProjection };

/**
 * Builds one column reader out of two, one for each kind of entry, and picks between them when a
 * row is made. For grossAmountMinor, an invoice entry yields its grossAmountMinor, while a receipt
 * entry with amountMinor 5000 yields 5000. The check on kind also narrows the union, so each
 * reader gets the row type it was written for.
 */
const fromEntry = <T>(invoice: (row: IssuedInvoiceProjection) => T, receipt: (row: ReceiptProjection) => T) => (entry: LedgerEntry): T =>
  entry.kind === "invoice" ? invoice(entry.invoice) : receipt(entry.receipt);

/**
 * Both kinds go through this single list, so invoices and receipts end up under the same keys and
 * can be sorted and shown as one table. A receipt has only one amount, which goes in the gross
 * column; its net and tax are null rather than 0, so they don't read as a real zero. An invoice
 * has a null payment method for the same reason.
 */
const ledgerColumns: readonly ColumnSpec<LedgerEntry>[] = [
  ["entryType", ["Entry Type", "type"], (entry) => entry.kind],
  ["entryDate", ["Entry Date", "date"], fromEntry((row) => row.documentDate, (row) => row.receivedAt)],
  ["documentNumber", ["Document Number", "primary_reference"], fromEntry((row) => row.documentNumber, (row) => row.invoiceNumber)],
  ["referenceId", ["Reference Id", "reference"], fromEntry((row) => row.documentId, (row) => row.receiptId)],
  ["customerName", ["Customer", "counterparty"], fromEntry((row) => row.customerName, (row) => row.customerName)],
  ["currencyCode", ["Currency", "currency"], fromEntry((row) => row.currencyCode, (row) => row.currencyCode)],
  ["netAmountMinor", ["Net Amount (minor)", "amount"], fromEntry((row) => row.netAmountMinor, () => null)],
  ["taxAmountMinor", ["Tax Amount (minor)", "amount"], fromEntry((row) => row.taxAmountMinor, () => null)],
  ["grossAmountMinor", ["Gross Amount (minor)", "amount"], fromEntry((row) => row.grossAmountMinor, (row) => row.amountMinor)],
  ["paymentMethod", ["Payment Method", "method"], fromEntry(() => null, (row) => orNull(row.paymentMethod))],
  ["fiscalStateStatus", ["Fiscal State", "status"], fromEntry((row) => row.fiscalStateStatus, (row) => row.fiscalStateStatus)],
  // Receipt entries leave the correction fields out: a receipt corrects nothing.
  ["correctionOfDocumentNumber", ["Correction Source", "linked_reference"], fromEntry((row) => orNull(row.correctionOfDocumentNumber), () => undefined)],
  ["correctionOfFiscalState", ["Correction Source State", "linked_status"], fromEntry((row) => orNull(row.correctionOfFiscalState), () => undefined)],
];

/**
 * Merges two independently projected sources into one dated list. Each source is filtered before
 * the merge, while its own date field is still at hand, and the filtered arrays are kept because
 * the totals are computed from them.
 */
export function buildOfflineAuditLedgerPayload(input: LedgerReportInput): ReportPayload {
  const invoices = projectIssuedInvoiceRows(input.parentQuotes, input.quoteVersions).rows.filter((row) =>
    isWithinPeriod(row.documentDate, input.period),
  );
  // A receipt belongs to the period in which the money was received, not to that of its invoice.
  // With a period covering one month, an invoice dated the month before and paid in this one
  // appears here only through its receipt.
  const receipts = projectReceiptRows(input.parentQuotes, input.receipts).rows.filter((row) => isWithinPeriod(row.receivedAt, input.period));
  // Tagging each projection with its kind is what lets fromEntry choose the right reader later.
  // The invoices-then-receipts order made here doesn't last, since the rows are sorted by date
  // next.
  const entries: LedgerEntry[] = [
    ...invoices.map((invoice): LedgerEntry => ({ kind: "invoice", invoice })),
    ...receipts.map((receipt): LedgerEntry => ({ kind: "receipt", receipt })),
  ];
  // Sorting has to wait until the rows exist: entryDate is the column that brings documentDate and
  // receivedAt together, and neither projection has a field of that name.
  const rows = newestFirstByText(tableRows(ledgerColumns, entries, input.redactionMode), "entryDate");
  // Invoices and receipts are summed apart, from the projections rather than the merged rows. In
  // the rows both sit under grossAmountMinor, so an invoice of 10000 and its full payment of 10000
  // would add up to 20000. Receipts are summed on amountMinor, a key that exists only before the
  // ledger columns rename it; "as const" keeps that key a literal type instead of a plain string.
  const totals = {
    invoiceTotalsByCurrency: sumTotalsByCurrency(invoices),
    receiptTotalsByCurrency: sumPerCurrency(receipts, ["amountMinor"] as const),
    ledgerEntryCount: rows.length,
  };
  return frameTabularReport(input, {
    reportType: "offline_audit_ledger",
    contract: "ombrix.audit-ledger.v1",
    title: "Offline Audit Ledger",
    subtitle: appendPeriodNote(input.period, "Immutable issued invoices and captured receipts from the local workspace."),
    rows,
    columns: columnsOf(ledgerColumns),
    totals,
    cards: [
      ["ledgerEntryCount", "Ledger Entry Count", totals.ledgerEntryCount],
      ["invoiceTotalsByCurrency", "Invoice Totals By Currency", totals.invoiceTotalsByCurrency],
      ["receiptTotalsByCurrency", "Receipt Totals By Currency", totals.receiptTotalsByCurrency],
    ],
    warnings: ["Only issued invoices and recorded receipts are included."],
  });
}

// ---- fiscalisation exceptions ----

const exceptionColumns: readonly ColumnSpec<FiscalExceptionProjection>[] = [
  ["invoiceId", null, (row) => row.invoiceId],
  ["invoiceNumber", ["Invoice Number", "primary_reference"], (row) => row.invoiceNumber],
  ["customerName", ["Customer", "counterparty"], (row) => row.customerName],
  ["issueTime", ["Issue Time", "date"], (row) => row.issueTime],
  ["currencyCode", ["Currency", "currency"], (row) => row.currencyCode],
  ["grossAmountMinor", ["Gross Amount (minor)", "amount"], (row) => row.grossAmountMinor],
  ["fiscalState", ["Fiscal State", "status"], (row) => row.fiscalState],
  ["lastSubmissionAttempt", ["Last Submission Attempt", "date"], (row) => orNull(row.lastSubmissionAttempt)],
  ["retryCount", ["Retry Count", "count"], (row) => row.retryCount],
  ["providerErrorCategory", ["Provider Error", "error"], (row) => orNull(row.providerErrorCategory)],
  ["nextAction", ["Next Action", "action"], (row) => row.nextAction],
  ["correctionOfDocumentNumber", ["Correction Source", "linked_reference"], (row) => orNull(row.correctionOfDocumentNumber)],
  ["correctionOfFiscalState", ["Correction Source State", "linked_status"], (row) => orNull(row.correctionOfFiscalState)],
];

/**
 * The period is tested against the issue time, not the last submission attempt. An invoice issued
 * in one month and retried in the next stays in the report for the month of issue. This projection
 * returns its rows directly, unlike the issued-invoice one, whose result wraps them in a rows
 * property.
 */
export function buildFiscalisationExceptionReportPayload(input: FiscalRecordReportInput): ReportPayload {
  const kept = projectFiscalExceptionRows(input.parentQuotes, input.fiscalStateRecords).filter((row) => isWithinPeriod(row.issueTime, input.period));
  const rows = tableRows(exceptionColumns, kept, input.redactionMode);
  // Both breakdowns look fields up by key in the table rows, so "nextAction" and "fiscalState"
  // must remain keys of exceptionColumns. They group the same rows that exceptionCount counts.
  const totals = { exceptionCount: rows.length, byNextAction: countsByKey(rows, "nextAction"), byFiscalState: countsByKey(rows, "fiscalState") };
  return frameTabularReport(input, {
    reportType: "fiscalisation_exception_report",
    contract: "ombrix.fiscal-exceptions.v1",
    title: "Fiscalisation Exception Report",
    subtitle: appendPeriodNote(input.period, "Invoices that still need fiscal action."),
    rows,
    columns: columnsOf(exceptionColumns),
    totals,
    cards: [
      ["exceptionCount", "Exception Count", totals.exceptionCount],
      ["byNextAction", "By Next Action", totals.byNextAction],
      ["byFiscalState", "By Fiscal State", totals.byFiscalState],
    ],
  });
}

// ---- correction and replacement register ----

const correctionColumns: readonly ColumnSpec<IssuedInvoiceProjection>[] = [
  ["documentDate", ["Document Date", "date"], (row) => row.documentDate],
  ["documentNumber", ["Replacement Document", "primary_reference"], (row) => row.documentNumber],
  ["customerName", ["Customer", "counterparty"], (row) => row.customerName],
  ["currencyCode", ["Currency", "currency"], (row) => row.currencyCode],
  ["netAmountMinor", ["Net Amount (minor)", "amount"], (row) => row.netAmountMinor],
  ["taxAmountMinor", ["Tax Amount (minor)", "amount"], (row) => row.taxAmountMinor],
  ["grossAmountMinor", ["Gross Amount (minor)", "amount"], (row) => row.grossAmountMinor],
  ["fiscalStateStatus", ["Current Fiscal State", "status"], (row) => row.fiscalStateStatus],
  ["correctionOfDocumentId", null, (row) => row.correctionOfDocumentId],
  ["correctionOfDocumentNumber", ["Original Document", "linked_reference"], (row) => row.correctionOfDocumentNumber],
  ["correctionOfFiscalState", ["Original Fiscal State", "linked_status"], (row) => orNull(row.correctionOfFiscalState)],
];

/**
 * Reads the same two lists as the VAT schedule, but through the projection for replacements. The
 * date tested is that of the replacement, so a document issued this month to replace one from last
 * month is listed this month.
 */
export function buildCorrectionReplacementRegisterPayload(input: InvoiceReportInput): ReportPayload {
  const kept = projectCorrectionReplacementRows(input.parentQuotes, input.quoteVersions).filter((row) =>
    isWithinPeriod(row.documentDate, input.period),
  );
  const rows = tableRows(correctionColumns, kept, input.redactionMode);
  // Two different states are grouped here: that of the replacement itself and that of the document
  // it replaces. The second can be null in a row, because its column passes through orNull.
  // replacementCount is also the metric the month-end pack looks up.
  const totals = {
    replacementCount: rows.length,
    byCurrentFiscalState: countsByKey(rows, "fiscalStateStatus"),
    bySourceFiscalState: countsByKey(rows, "correctionOfFiscalState"),
  };
  // The state cards have keys of their own: currentFiscalStates shows byCurrentFiscalState, and
  // sourceFiscalStates shows bySourceFiscalState. Code that looks for a card under its totals key
  // won't find it here, though it would in the other registers.
  return frameTabularReport(input, {
    reportType: "correction_replacement_register",
    contract: "ombrix.correction-register.v1",
    title: "Correction and Replacement Register",
    subtitle: appendPeriodNote(input.period, "Issued replacement documents linked back to earlier invoice chains."),
    rows,
    columns: columnsOf(correctionColumns),
    totals,
    cards: [
      ["replacementCount", "Replacement Count", totals.replacementCount],
      ["currentFiscalStates", "Current Fiscal States", totals.byCurrentFiscalState],
      ["sourceFiscalStates", "Source Fiscal States", totals.bySourceFiscalState],
    ],
    warnings: [
      "Only issued documents with explicit correction lineage are included.",
      "Use this register together with the fiscalisation exception report when provider feedback requires a replacement chain review.",
    ],
  });
}

// ---- credit, debit and void register ----

const noteColumns: readonly ColumnSpec<FiscalNoteProjection>[] = [
  ["activityAt", ["Activity Time", "date"], (row) => row.activityAt],
  ["documentType", ["Note Type", "type"], (row) => row.documentType],
  ["documentNumber", ["Document Number", "primary_reference"], (row) => row.documentNumber],
  ["customerName", ["Customer", "counterparty"], (row) => row.customerName],
  ["currencyCode", ["Currency", "currency"], (row) => row.currencyCode],
  ["status", ["Status", "status"], (row) => row.status],
  ["verificationCode", ["Verification Code", "provider_reference"], (row) => orNull(row.verificationCode)],
  ["providerFiscalNumber", ["Fiscal Number", "provider_reference"], (row) => orNull(row.providerFiscalNumber)],
  ["submittedAt", ["Submitted At", "date"], (row) => orNull(row.submittedAt)],
  ["acceptedAt", ["Accepted At", "date"], (row) => orNull(row.acceptedAt)],
];

/**
 * Lists notes by when their activity took place. submittedAt and acceptedAt can't serve as the
 * period date, since either may be missing from a note and becomes null in its row.
 */
export function buildCreditDebitVoidRegisterPayload(input: FiscalRecordReportInput): ReportPayload {
  const kept = projectFiscalNoteRows(input.parentQuotes, input.fiscalStateRecords).filter((row) => isWithinPeriod(row.activityAt, input.period));
  const rows = tableRows(noteColumns, kept, input.redactionMode);
  // Only counts are given, with no sums by currency: the rows carry a currency code but no
  // amounts, for the reason stated in the warnings.
  const totals = { noteCount: rows.length, byDocumentType: countsByKey(rows, "documentType"), byStatus: countsByKey(rows, "status") };
  return frameTabularReport(input, {
    reportType: "credit_debit_void_register",
    contract: "ombrix.note-register.v1",
    title: "Credit, Debit, and Void Register",
    subtitle: appendPeriodNote(input.period, "Fiscal note activity recorded against issued documents."),
    rows,
    columns: columnsOf(noteColumns),
    totals,
    cards: [
      ["noteCount", "Note Count", totals.noteCount],
      ["byDocumentType", "By Document Type", totals.byDocumentType],
      ["byStatus", "By Status", totals.byStatus],
    ],
    warnings: [
      "This register reflects locally stored fiscal note records only.",
      "Amounts are not repeated here because fiscal providers may represent reversal and adjustment values differently across note types.",
    ],
  });
}

// ---- month-end reconciliation pack ----

interface PackSection {
  /**
   * Identifies the section in its summary row and serves as its sectionKey in the template. The
   * pack also compares it with a literal to decide which row gets a label, so renaming a section
   * means changing that comparison too.
   */
  section: string;
  label: string;
  /**
   * Names an entry in the totals of the component that build returns, such as "exceptionCount" for
   * the exception report. It is a plain string, so the compiler won't notice if the builder
   * renames its total.
   */
  metric: string;
  statusFocus: string;
  /**
   * Key of the component's data under totals.componentReports. It must differ between sections,
   * because Object.fromEntries keeps only the last value for a repeated key.
   */
  componentKey: string;
  build(input: MonthEndPackInput): ReportPayload;
  /**
   * Mode used when the caller of the pack names none; a mode in the input overrides it.
   */
  redaction: RedactionMode;
}

/**
 * The order here is the order of the pack's summary rows, report families and template sections.
 * The pack states its section count as the literal 4, so adding or removing an entry means
 * changing that number as well.
 */
const packSections: readonly PackSection[] = [
  {
    section: "vat_output_review",
    label: "VAT Output Review",
    metric: "invoiceCount",
    statusFocus: "review_month_output_vat",
    componentKey: "monthlyVatSchedule",
    build: buildMonthlyVatSchedulePayload,
    redaction: "none",
  },
  {
    section: "fiscalisation_exceptions",
    label: "Fiscalisation Exceptions",
    metric: "exceptionCount",
    statusFocus: "resolve_retry_and_action_required_items",
    componentKey: "fiscalisationExceptionReport",
    build: buildFiscalisationExceptionReportPayload,
    redaction: "support_safe",
  },
  {
    section: "correction_replacements",
    label: "Correction and Replacement Chains",
    metric: "replacementCount",
    statusFocus: "verify_replacement_chain_integrity",
    componentKey: "correctionReplacementRegister",
    build: buildCorrectionReplacementRegisterPayload,
    redaction: "support_safe",
  },
  {
    section: "credit_debit_void_notes",
    label: "Credit, Debit, and Void Notes",
    metric: "noteCount",
    statusFocus: "reconcile_adjustment_note_activity",
    componentKey: "creditDebitVoidRegister",
    build: buildCreditDebitVoidRegisterPayload,
    redaction: "support_safe",
  },
];

/**
 * Builds each component report once, with the same builders that serve the standalone reports,
 * then derives the summary rows, the template sections and the totals from those payloads. The
 * figures in the summary therefore come from the very data embedded in the pack.
 */
export function buildMonthEndFiscalReconciliationPackPayload(input: MonthEndPackInput): ReportPayload {
  const components = packSections.map((section) => {
    // A mode given by the caller applies to all four sections; otherwise each falls back to its
    // own. With no mode, the VAT section is built with "none" and the other three with
    // "support_safe"; with "none" passed in, all four use "none".
    const redactionMode = input.redactionMode ?? section.redaction;
    // redactionMode comes after the spread so that the resolved mode replaces whatever the input
    // held, including undefined.
    const payload = section.build({ ...input, redactionMode });
    // Each section says whether its customer names are masked, by the mode its component was built with.
    const row: ReportRow = {
      section: section.section,
      reportType: payload.reportType,
      sectionLabel: section.section === "credit_debit_void_notes" ? section.label : undefined,
      entryCount: rowCount(payload),
      summaryMetric: numericTotal(payload, section.metric),
      statusFocus: section.statusFocus,
      includesRedaction: redactionMode === "support_safe",
    };
    // Only the notes section keeps a label in its summary row. Deleting the key, rather than
    // leaving it undefined, makes it absent for anything that lists the row's keys.
    if (row.sectionLabel === undefined) delete row.sectionLabel;
    return { section, payload, row };
  });
  const rows = components.map((component) => component.row);
  // Template sections take their label from the section itself, so all of them have one even where
  // the summary row does not.
  const templateSections = components.map(({ section, payload, row }) =>
    buildReportSection({ sectionKey: section.section, sectionLabel: section.label, summaryRow: row, payload }),
  );
  // The pack has no column list, so it goes straight to the envelope instead of through
  // frameTabularReport. totalRowsAcrossSections adds up table rows, not distinct documents: entry
  // counts of 12, 3, 1 and 2 give 18, and a replacement invoice can be counted in both the VAT and
  // the correction section. componentReports embeds each payload's data, not the whole payload.
  return buildReportEnvelope({
    reportType: "month_end_fiscal_reconciliation_pack",
    input,
    currency: companyCurrency(input),
    title: "Month-End Fiscal Reconciliation Pack",
    subtitle: appendPeriodNote(
      input.period,
      "Operational reconciliation summary for VAT, fiscal exceptions, replacement chains, and fiscal notes.",
    ),
    rows,
    totals: {
      sectionCount: 4,
      totalRowsAcrossSections: rows.reduce((sum, row) => sum + (row.entryCount as number), 0),
      reportFamilies: components.map((component) => component.payload.reportType),
      componentReports: Object.fromEntries(components.map(({ section, payload }) => [section.componentKey, payload.data])),
    },
    warnings: [
      "This pack summarizes local month-end fiscal position from immutable issued records and synced fiscal states.",
      "Customer-facing detail inside exception, correction, and note components may be redacted for operator-safe sharing.",
    ],
    extra: { templateContractVersion: "ombrix.month-end-pack.v1", templateSections },
  });
}
