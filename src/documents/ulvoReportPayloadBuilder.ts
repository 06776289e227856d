// The report payload module, loaded on the first report: the thirteen builders and their refusal error.
// Every payload it makes is the whole of what the device sends the render gateway.
export {
  buildMonthlyVatSchedulePayload,
  buildOfflineAuditLedgerPayload,
  buildFiscalisationExceptionReportPayload,
  buildCorrectionReplacementRegisterPayload,
  buildCreditDebitVoidRegisterPayload,
  buildMonthEndFiscalReconciliationPackPayload,
} from "./fiscalReportBuilders";
export {
  buildBuilderBoqSummaryPayload,
  buildStageBoqDetailPayload,
  buildRoofBoqDetailPayload,
  buildMaterialTakeoffPayload,
  buildSiteInspectionPackPayload,
  buildVariationOrderReportPayload,
  buildPaymentAgeingPayload,
  type ReportEngines,
} from "./operationsReportBuilders";
export { parseReportQuoteSnapshot } from "./reportProjections";
export { UlvoReportBuildError, type ReportBuilderInput, type ReportPayload } from "./reportRules";
