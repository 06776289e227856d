// Report commands: choosing a family, opening a report from the invoices, and making its PDF through the
// render gateway. One report or BOQ PDF at a time: every generation runs under the panel's busy flag.
import { formatReportTypeLabel, panelReportType } from "../../documents/reportCatalog";
import type * as PayloadBuilder from "../../documents/ulvoReportPayloadBuilder";
import type * as RenderClient from "../../documents/ulvoReportClient";
import type { PdfResult } from "../../documents/korvatClient";
import { downloadPdfBlob } from "../../documents/pdfDownload";
import { loadCompanyProfile } from "../../store/companyProfile";
import { isCountableQuoteId, workspaceDb, type StoredRecord, type WorkspaceDatabase } from "../../store/database";
import type { WorkspaceContext } from "../../store/gatewaySigning";
import { registerClickActions } from "../clickActions";
import type { ControlElement } from "../dispatch";
import { loadReportPayloadBuilder, loadReportRenderClient, loadStageBoqModule } from "../loaders";
import { renderApp } from "../render";
import { buildWorkspaceContext, state, toastManager } from "../shell";
import type { AppState, ReportsPanelState } from "../state";

/**
 * openReport writes this id into `activeLooseToolId`, so it has to match the id under which the
 * tools view knows the report panel.
 */
export const reportsToolId = "advanced_reports";
export const preparingReportMessage = "Preparing secure report payload...";
/**
 * Being offline changes the opening message but does not stop the run: the payload is still built
 * and the render call still made, so a failing request ends in the catch of runReportGeneration.
 */
export const offlineReportMessage = "Device is offline. Ulvo reports need a gateway connection.";
export const renderingReportMessage = "Rendering PDF through the secure report gateway...";
export const reportSucceededToast = "Ulvo report PDF generated successfully.";
export const reportFailedToast = "Unable to generate that Ulvo report.";
export const reportFailedMessage = "Report generation failed.";
export const reportUnavailableMessage = "This report action is not available yet in the current workspace.";
/**
 * Thrown as an Error from inside the payload build, so the panel shows these words while the toast
 * keeps its general text.
 */
export const noQuoteVersionMessage = "Save a quote or invoice version before generating the BOQ summary.";
export const noStageBoqMessage = "Price a Stage BOQ before generating the Stage BOQ Detail PDF.";

type ReportPayload = PayloadBuilder.ReportPayload;

/** The stage BOQ report generator the stage BOQ detail reads, from the stage BOQ calculator's chunk. */
export type ReportEngineLoader = () => Promise<PayloadBuilder.ReportEngines>;

/**
 * What the actions need from outside, handed in so that a test can replace the clock, the network,
 * the download and the screen while the logic stays the same.
 */
export interface ReportActionDeps {
  state: AppState;
  db: WorkspaceDatabase;
  render(): void;
  loadPayloadBuilder(): Promise<typeof PayloadBuilder>;
  loadRenderClient(): Promise<Pick<typeof RenderClient, "renderUlvoReportPdf">>;
  loadReportEngines: ReportEngineLoader;
  buildWorkspaceContext(): WorkspaceContext;
  isOnline(): boolean;
  now(): Date;
  download(pdfBlob: Blob, filename: string): void;
  /** Sets the toast with a kind of its own, whatever its words say. */
  showToast(text: string, kind: "success" | "error"): void;
}

/** The current UTC calendar month, both ends included. */
export function getCurrentMonthPeriodUtc(now: Date): { from: string; to: string } {
  // The UTC getters pair with `Date.UTC` below. Local getters could name a neighbouring month near
  // midnight on the first or last day.
  const year = now.getUTCFullYear();
  const month = now.getUTCMonth();
  // The end is one millisecond before the next month starts, so month lengths need no table. For
  // 2026-06-01T08:00Z the period runs from 2026-06-01T00:00:00.000Z to 2026-06-30T23:59:59.999Z.
  // In December `month + 1` is 12, which `Date.UTC` rolls over into January of the next year.
  return {
    from: new Date(Date.UTC(year, month, 1)).toISOString(),
    to: new Date(Date.UTC(year, month + 1, 1) - 1).toISOString(),
  };
}

/** The estimate's project title, else the company's name, else the fallback. */
export function resolveProjectTitle(current: Pick<AppState, "estimateDraft" | "companyProfile">, fallback: string): string {
  // A title that is not a string counts as empty, so the company name gets its turn instead of a
  // wrong value reaching the report.
  const title = typeof current.estimateDraft.projectTitle === "string" ? current.estimateDraft.projectTitle : "";
  if (title !== "") return title;
  const company = typeof current.companyProfile.name === "string" ? current.companyProfile.name.trim() : "";
  return company !== "" ? company : fallback;
}

/**
 * The newest version of the user's own quotes or invoices. The starter template's version is left out:
 * a BOQ summary of the built-in sample would be a report of work nobody quoted.
 */
export function newestOwnVersion(current: Pick<AppState, "versions" | "parentQuotes">): StoredRecord | undefined {
  const templates = new Set(current.parentQuotes.filter((quote) => quote.status === "Template").map((quote) => quote.id));
  // `find` stops at the first match, so the result is the newest version only as long as
  // `state.versions` is ordered newest first. With no match it returns undefined, which callers
  // must handle.
  return (current.versions as unknown as StoredRecord[]).find((version) => {
    const parentId = typeof version.parentQuoteId === "string" ? version.parentQuoteId : "";
    return isCountableQuoteId(parentId) && !templates.has(parentId);
  });
}

/**
 * Both the record and its review decision must say accepted. A record with status "accepted" but
 * no `reviewDecision` is left out of the BOQ summary.
 */
const isAccepted = (record: StoredRecord): boolean =>
  record.status === "accepted" && (record.reviewDecision as { status?: unknown } | undefined)?.status === "accepted";

export interface ReportGeneration {
  /** What `selectedType` holds while and after this generation. */
  reportType: string;
  /** The panel's message while the payload is prepared online. */
  preparingMessage: string;
  /**
   * Called after the busy flag is set and inside the try, so a rejected build releases the flag
   * and shows its message.
   */
  build(): Promise<ReportPayload>;
  succeeded: { message: string; toast: string };
  failed: { warning: string; toast: string; fallbackMessage: string };
}

export function createReportActions(deps: ReportActionDeps) {
  // Read through a function because setReports replaces the panel object. A reference kept across
  // an await would show old values.
  const reports = (): ReportsPanelState => deps.state.ulvoReports;
  // Merges into a new object, so fields that are not named, such as `lastGeneratedReportType`,
  // survive each step.
  const setReports = (changes: Partial<ReportsPanelState>) => {
    deps.state.ulvoReports = { ...reports(), ...changes };
  };

  /**
   * Builds, renders and downloads one report PDF under the shared busy flag. The BOQ PDF actions run
   * through here too, with their own texts, so no two PDFs are ever made at once.
   */
  async function runReportGeneration(generation: ReportGeneration): Promise<void> {
    // A second call while one runs returns silently. No await stands between this check and
    // setting `busy` below, so two quick clicks cannot both get through.
    if (reports().busy) return;
    setReports({ busy: true, selectedType: generation.reportType, message: deps.isOnline() ? generation.preparingMessage : offlineReportMessage });
    deps.render();
    try {
      const payload = await generation.build();
      // Drawn between the two slow steps, so the user can tell payload preparation from rendering.
      setReports({ message: renderingReportMessage });
      deps.render();
      // Loaded after the payload exists, so a build that fails, for example for a missing quote
      // version, never fetches the client.
      const client = await deps.loadRenderClient();
      const result: PdfResult = await client.renderUlvoReportPdf(payload, deps.buildWorkspaceContext());
      // Comes before the success state, so an exception thrown here is reported as a failed
      // generation.
      deps.download(result.pdfBlob, result.filename);
      // `lastGeneratedReportType` is set on this path alone. After a failure it still names the
      // last report that worked.
      setReports({ busy: false, lastGeneratedReportType: generation.reportType, message: generation.succeeded.message });
      deps.showToast(generation.succeeded.toast, "success");
    } catch (error) {
      console.warn(generation.failed.warning, error);
      // An Error's own words win. The fallback covers a thrown non-Error and an Error with an
      // empty message: `new Error("")` shows `fallbackMessage`.
      setReports({ busy: false, message: error instanceof Error ? error.message || generation.failed.fallbackMessage : generation.failed.fallbackMessage });
      deps.showToast(generation.failed.toast, "error");
    }
    // Placed after the catch so that success and failure are both drawn, each with `busy` already
    // false.
    deps.render();
  }

  // Gathers the shared input once, then lets each family add the records it needs. Whatever it
  // throws rejects the `build()` of the running generation and so ends up as the panel's message.
  async function buildSelectedReportPayload(reportType: string): Promise<ReportPayload> {
    const builders = await deps.loadPayloadBuilder();
    // The live state object, not a copy: fields read after an await below are the values of that
    // later moment.
    const current = deps.state;
    const workspaceId = current.security.deviceIdentity?.deviceId;
    // The company profile is read from the database rather than from `state.companyProfile`.
    // `workspaceId` is left out altogether, not set to undefined, when the device has no identity.
    const base: PayloadBuilder.ReportBuilderInput = {
      companyProfile: await loadCompanyProfile(deps.db),
      ...(workspaceId ? { workspaceId } : {}),
      locale: "en-ZW",
      redactionMode: "none",
      generatedAt: deps.now().toISOString(),
    };
    const parentQuotes = current.parentQuotes as unknown as StoredRecord[];
    const quoteVersions = current.versions as unknown as StoredRecord[];
    const period = getCurrentMonthPeriodUtc(deps.now());
    // A function rather than a value, so the table is read only for the families that use fiscal
    // records, and read at the time of generation.
    const freshFiscalRecords = () => deps.db.fiscalStateRecords.toArray();
    switch (reportType) {
      case "monthly_vat_schedule":
        return builders.buildMonthlyVatSchedulePayload({ ...base, period, parentQuotes, quoteVersions });
      case "offline_audit_ledger":
        return builders.buildOfflineAuditLedgerPayload({ ...base, parentQuotes, quoteVersions, receipts: current.receipts });
      case "fiscalisation_exception_report":
        // `redactionMode` must come after the spread to override the "none" in `base`. The three
        // families that carry fiscal state records all switch to "support_safe".
        return builders.buildFiscalisationExceptionReportPayload({ ...base, redactionMode: "support_safe", parentQuotes, fiscalStateRecords: await freshFiscalRecords() });
      case "correction_replacement_register":
        return builders.buildCorrectionReplacementRegisterPayload({ ...base, parentQuotes, quoteVersions });
      case "credit_debit_void_register":
        return builders.buildCreditDebitVoidRegisterPayload({ ...base, redactionMode: "support_safe", parentQuotes, fiscalStateRecords: await freshFiscalRecords() });
      case "month_end_fiscal_reconciliation_pack":
        return builders.buildMonthEndFiscalReconciliationPackPayload({
          ...base,
          period,
          redactionMode: "support_safe",
          parentQuotes,
          quoteVersions,
          fiscalStateRecords: await freshFiscalRecords(),
          receipts: current.receipts,
        });
      case "builder_boq_summary": {
        const version = newestOwnVersion(current);
        if (!version) throw new Error(noQuoteVersionMessage);
        // Parsed once, so the project title and the quantities come from the same snapshot.
        const quoteSnapshot = builders.parseReportQuoteSnapshot(version.snapshot);
        return builders.buildBuilderBoqSummaryPayload({
          ...base,
          quoteSnapshot,
          acceptedPlanAnalysisRecords: current.planAnalysisRecords.filter(isAccepted),
          projectTitle: quoteSnapshot.projectTitle,
        });
      }
      case "stage_boq_detail": {
        const input = current.stageBoqInput;
        if (!input) throw new Error(noStageBoqMessage);
        // Optional here, unlike in the BOQ summary: without an own version the detail is still
        // built, with `quoteSnapshot` undefined.
        const version = newestOwnVersion(current);
        // The engines come as a second argument and are awaited in this case alone, so no other
        // family loads the calculator's chunk.
        return builders.buildStageBoqDetailPayload(
          {
            ...base,
            stages: input.stages,
            stageBoqInput: input,
            reportMode: current.stageBoqReportMode,
            quoteSnapshot: version ? builders.parseReportQuoteSnapshot(version.snapshot) : undefined,
            projectTitle: resolveProjectTitle(current, "Stage BOQ Detail"),
          },
          await deps.loadReportEngines(),
        );
      }
      case "variation_order_report":
        return builders.buildVariationOrderReportPayload({ ...base, variationOrders: current.variationOrders, parentQuotes, quoteVersions, jobs: current.jobs });
      case "site_inspection_pack":
        return builders.buildSiteInspectionPackPayload({ ...base, jobs: current.jobs, fieldReports: current.fieldReports });
      case "payment_ageing":
        return builders.buildPaymentAgeingPayload({ ...base, parentQuotes, quoteVersions, receipts: current.receipts });
      default:
        throw new Error(reportUnavailableMessage);
    }
  }

  /** The form's submit: builds the family the panel shows, whatever a BOQ PDF left selected. */
  function generateSelectedReport(): Promise<void> {
    // Fixed at submit and captured by `build`, so the payload, the label and the stored type agree
    // even if the selection changes during the run.
    const reportType = panelReportType(reports().selectedType);
    const label = formatReportTypeLabel(reportType);
    return runReportGeneration({
      reportType,
      preparingMessage: preparingReportMessage,
      build: () => buildSelectedReportPayload(reportType),
      succeeded: { message: `${label} PDF is ready.`, toast: reportSucceededToast },
      failed: { warning: "Ulvo report generation failed:", toast: reportFailedToast, fallbackMessage: reportFailedMessage },
    });
  }

  // Ignores the form's other controls. Clearing the message removes text about the family chosen
  // before. It does not draw.
  function updateReportForm(control: ControlElement): void {
    if (control.name !== "reportType") return;
    setReports({ selectedType: control.value, message: "" });
  }

  // Brings the user to the panel with the family preselected. Nothing is generated until the form
  // is submitted.
  function openReport(reportType: string): void {
    deps.state.view = "tools";
    deps.state.activeLooseToolId = reportsToolId;
    setReports({ selectedType: reportType, message: `Ready to generate ${formatReportTypeLabel(reportType)}.` });
    deps.render();
  }

  return { runReportGeneration, buildSelectedReportPayload, generateSelectedReport, updateReportForm, openReport };
}

/**
 * The live wiring, created once when the module loads, so the click actions and the exported
 * functions share the same state and busy flag.
 */
const reportActions = createReportActions({
  state,
  db: workspaceDb,
  render: () => renderApp(),
  loadPayloadBuilder: loadReportPayloadBuilder,
  loadRenderClient: loadReportRenderClient,
  // Loads the calculator's module on demand and passes on just the generator the detail report
  // needs.
  loadReportEngines: async () => ({ generateStageBoqReport: (await loadStageBoqModule()).generateStageBoqReport }),
  buildWorkspaceContext: () => buildWorkspaceContext(),
  // Only an explicit `false` counts as offline. Where `navigator` or `onLine` is missing, the
  // device is taken to be online.
  isOnline: () => globalThis.navigator?.onLine !== false,
  now: () => new Date(),
  download: (pdfBlob, filename) => downloadPdfBlob(pdfBlob, filename),
  showToast: (text, kind) => toastManager.showToast(text, { kind }),
});

export const { runReportGeneration, generateSelectedReport, updateReportForm, openReport } = reportActions;

// Runs as a side effect of importing this module, so these two buttons work only once something
// has imported it.
registerClickActions({
  "open-vat-report": () => reportActions.openReport("monthly_vat_schedule"),
  "open-fiscal-exceptions-report": () => reportActions.openReport("fiscalisation_exception_report"),
});
