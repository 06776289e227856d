// The one application state of the page and the shell's constants. Views only read it;
// the database owns every record and the lists here are copies refreshed by reloads.
import { createDefaultCompanyProfileDraft, type CompanyProfileDraft } from "../store/companyProfile";
import type { DocumentBundle } from "../store/documentBundles";
import { createEmptyEstimateDraft, type EstimateDraft } from "../store/estimateDrafts";
import type { CorrectionSource, ParentQuote, QuoteVersion } from "../store/quotes";
import { createEmptyPricingDraft, type PricingDraft, type PricingItem } from "../store/pricing";
import { createEmptyInvoiceEditorDraft, type InvoiceEditorDraft } from "../store/invoiceSelection";
import type { StoredRecord } from "../store/database";
import type { PricingImportRow } from "../store/pricingImport";
import type { ProductionJob } from "../store/sequencerEngine";
import type { TeamTask, WorkTeam } from "../store/teamManager";
import type { SupportInboxMessage } from "../store/supportClient";
import type { PlanAnalysisRecord } from "../tools/planAnalysisRecord";
import { serverWorkspaceIdStorageKey } from "../store/metadata";
import { readLocalStorage, readSessionStorage } from "./storage";
import { createDisabledToolFlags, type LooseToolFlags } from "../tools/toolFlags";
import type { CutOptimisationResult } from "../tools/zaZivozezazSolver";
import type { RoofBoqInput, RoofBoqResult, StageBoqInput, StageBoqTotals } from "../tools/boqRecords";

export const appTitle = "Ombrix";
export const appPath = "/app";
export const initializedStorageKey = "ombrix_initialized";
export const activeTeamSessionKey = "active_team_id";
export const estimateDraftAutosaveId = "active_draft_quote";
// The console's session moves a token found under these keys into its sealed row.
export { cloudSyncTokenKeys } from "../store/metadata";
export const sandboxNotice =
  "All quotes, prices, invoices, and receipts stay on this device inside your offline browser workspace.";
export const toastSuccessMs = 4000;
export const toastInfoMs = 8000;
export const toastErrorMs = 12000;

export type ViewKey = "dashboard" | "estimate" | "jobs" | "pricing" | "invoices" | "tools" | "profile";

export const viewTitles: Record<ViewKey, string> = {
  dashboard: "Dashboard",
  estimate: "New Estimate",
  jobs: "Active Jobs",
  pricing: "My Pricing",
  invoices: "Invoices",
  tools: "Loose Tools",
  profile: "Company Profile",
};

export type { ProductionJob, TeamTask, WorkTeam };

// Receipts are held as stored: the invoice list and the reports read each field defensively.
export type InvoiceReceipt = StoredRecord & { receiptId: string };

export interface SharePanelState {
  isOpen: boolean;
  fileUrl: string;
  filename: string;
  message: string;
  pdfBlob: Blob | null;
  customerName: string;
  customerPhone: string;
  quoteCode: string;
}

export function createClosedSharePanel(): SharePanelState {
  return { isOpen: false, fileUrl: "", filename: "", message: "", pdfBlob: null, customerName: "", customerPhone: "", quoteCode: "" };
}

export interface WorkspaceConsoleState {
  accessTokenInput: string;
  workspaceId: string;
  message: string;
  apiKeys: unknown[];
  webhooks: unknown[];
  exports: unknown[];
  auditEvents: unknown[];
  usage: unknown[];
}

export interface BarcodeModalState {
  isOpen: boolean;
  target: "pricing" | "estimate";
  status: "idle" | "starting" | "scanning" | "unsupported" | "error";
  message: string;
  manualCode: string;
  lastScannedCode: string;
  lastScannedAt: number;
}

/** The reader's closed form, at start and after every close. */
export function createClosedBarcodeModal(): BarcodeModalState {
  return { isOpen: false, target: "pricing", status: "idle", message: "", manualCode: "", lastScannedCode: "", lastScannedAt: 0 };
}

/** An accepted row of an estimate file. */
export interface EstimateImportRow {
  itemCode?: string;
  description: string;
  quantity: number;
  unit: string;
  rate: number;
}

/** A row the import will not take, and why; row 0 is a problem of the whole file. */
export interface CsvRejectedRow {
  rowNumber: number;
  reason: string;
  rawValues: string[];
}

export interface CsvImportPreviewState {
  isOpen: boolean;
  kind: "pricing" | "estimate";
  filename: string;
  acceptedPricingRows: PricingImportRow[];
  acceptedEstimateRows: EstimateImportRow[];
  rejectedRows: CsvRejectedRow[];
  duplicateCount: number;
  /** Accepted price rows that will replace a saved item (the same match the import uses). */
  updateCount: number;
  message: string;
}

export function createClosedCsvImportPreview(): CsvImportPreviewState {
  return {
    isOpen: false,
    kind: "pricing",
    filename: "",
    acceptedPricingRows: [],
    acceptedEstimateRows: [],
    rejectedRows: [],
    duplicateCount: 0,
    updateCount: 0,
    message: "",
  };
}

export const workStageKeys = [
  "preliminaries",
  "site_setup",
  "earthworks",
  "foundations",
  "slab",
  "superstructure",
  "roofing",
  "plastering",
  "flooring",
  "doors_windows",
  "painting",
  "external_works",
  "provisional",
] as const;

export interface PlanAnalysisDraft {
  analysisGoal: "full_boq" | "stage_quote" | "material_takeoff";
  selectedStages: string[];
  confirmedScalePlanIds: string[];
  /** Calibration fields as typed and not yet saved, by plan id, so a render draws them again. */
  typedScaleCalibrations?: Record<string, TypedScaleCalibration>;
}

export type TypedScaleCalibration = Partial<Record<"label" | "length" | "unit", string>>;

/** Roof form fields as typed, by field name, over the roof input they were typed on ("on" or "" for the check box). */
export interface RoofBoqTypedForm {
  over: RoofBoqInput;
  fields: Record<string, string>;
}

export interface ReportsPanelState {
  selectedType: string;
  message: string;
  busy: boolean;
  lastGeneratedReportType?: string;
}

/** Which message member of the security state the user last got a result in. */
export type SecurityMessageSource = "support" | "backup" | "identity";

/** Sub-state of the device identity, backup and support, and of the panel that shows them. */
export interface SecurityState {
  deviceIdentity: { deviceId: string; deviceSignature: string; createdAt: number; updatedAt: number } | null;
  /** The passphrase field as typed; the saved passphrase lives sealed in the metadata. */
  backupSecretInput: string;
  /** The result of copying the device id. */
  identityMessage: string;
  /** The result of saving the passphrase or of a restore. */
  backupMessage: string;
  backupRestoreBusy: boolean;
  /** The last diagnostic, pretty JSON. */
  supportDiagnosticPreview: string;
  /** The result of tickets, the inbox, broadcasts, the diagnostic copy and WhatsApp. */
  supportMessage: string;
  /** The broadcast messages of the last inbox refresh. */
  supportInboxMessages: SupportInboxMessage[];
  supportAdminTokenInput: string;
  supportAdminBroadcastTitle: string;
  supportAdminBroadcastBody: string;
  supportAdminBroadcastPattern: string;
  /** The ticket form as typed, so a render (a toast expiring) does not wipe a note being written. */
  supportTicketCategoryInput: string;
  supportTicketNoteInput: string;
  /** The message member set last: the status line shows that result before older ones. */
  latestMessage: SecurityMessageSource | null;
}

export function createSecurityState(): SecurityState {
  return {
    deviceIdentity: null,
    backupSecretInput: "",
    identityMessage: "",
    backupMessage: "",
    backupRestoreBusy: false,
    supportDiagnosticPreview: "",
    supportMessage: "",
    supportInboxMessages: [],
    supportAdminTokenInput: "",
    supportAdminBroadcastTitle: "",
    supportAdminBroadcastBody: "",
    supportAdminBroadcastPattern: "{}",
    supportTicketCategoryInput: "app_problem",
    supportTicketNoteInput: "",
    latestMessage: null,
  };
}

/** The security state after the device identity was read: the passphrase field and the backup messages start empty. */
export function withRefreshedIdentity(security: SecurityState, deviceIdentity: SecurityState["deviceIdentity"]): SecurityState {
  return { ...security, deviceIdentity, backupSecretInput: "", backupRestoreBusy: false, backupMessage: "" };
}

export interface AppState {
  view: ViewKey;
  previousPrincipalView: ViewKey;
  estimateEditorOpen: boolean;
  editingQuoteParentId: string | null;
  estimateDraft: EstimateDraft;
  pricingDraft: PricingDraft;
  companyProfile: CompanyProfileDraft;
  invoiceEditor: InvoiceEditorDraft;
  editingPricingId: string | null;
  toast: string;
  jobs: ProductionJob[];
  fieldReports: StoredRecord[];
  evidenceAssets: StoredRecord[];
  pricing: PricingItem[];
  versions: QuoteVersion[];
  parentQuotes: ParentQuote[];
  receipts: InvoiceReceipt[];
  variationOrders: StoredRecord[];
  templates: ParentQuote[];
  workTeams: WorkTeam[];
  teamTasks: TeamTask[];
  selectedTemplateId: string;
  documentBundles: DocumentBundle[];
  documentBundlesLoading: boolean;
  documentBundlesError: string;
  ulvoConsole: WorkspaceConsoleState;
  shareFallback: SharePanelState;
  activeTeamId: string | null;
  /** Why the last stage change or photo in team mode failed; team mode has no toast area. */
  teamNotice: string;
  security: SecurityState;
  appUpdateReady: boolean;
  /** Another tab opened a newer build and this tab's database closed: the banner asks for a reload. */
  newerBuildInAnotherTab: boolean;
  installPromptAvailable: boolean;
  looseToolFlags: LooseToolFlags;
  looseToolMessage: string;
  activeLooseToolId: string | null;
  zaZivozezazResult: CutOptimisationResult | null;
  stageBoqInput: StageBoqInput | null;
  stageBoqResult: StageBoqTotals | null;
  stageBoqImportBanner: string;
  roofBoqInput: RoofBoqInput | null;
  roofBoqResult: RoofBoqResult | null;
  roofBoqDraftSavedAt: string | null;
  /** The roof form as typed and not yet submitted, so a render draws it again. */
  roofBoqTypedForm?: RoofBoqTypedForm;
  stageBoqReportMode: "compact" | "audit";
  stageBoqDraftSavedAt: string | null;
  looseToolBusyId: string | null;
  barcodeModal: BarcodeModalState;
  csvImportPreview: CsvImportPreviewState;
  planAnalysisDraft: PlanAnalysisDraft;
  planAnalysisRecords: PlanAnalysisRecord[];
  fiscalStateRecords: StoredRecord[];
  ulvoReports: ReportsPanelState;
  correctionSource: CorrectionSource | null;
}

export function createAppState(newId: () => string = () => crypto.randomUUID()): AppState {
  return {
    view: "dashboard",
    previousPrincipalView: "dashboard",
    estimateEditorOpen: false,
    editingQuoteParentId: null,
    estimateDraft: createEmptyEstimateDraft(newId),
    pricingDraft: createEmptyPricingDraft(),
    companyProfile: createDefaultCompanyProfileDraft(),
    invoiceEditor: createEmptyInvoiceEditorDraft(),
    editingPricingId: null,
    toast: "",
    jobs: [],
    fieldReports: [],
    evidenceAssets: [],
    pricing: [],
    versions: [],
    parentQuotes: [],
    receipts: [],
    variationOrders: [],
    templates: [],
    workTeams: [],
    teamTasks: [],
    selectedTemplateId: "",
    documentBundles: [],
    documentBundlesLoading: false,
    documentBundlesError: "",
    // The token is sealed, so it is opened later, by the console module that the workspace load starts.
    ulvoConsole: {
      accessTokenInput: "",
      workspaceId: readLocalStorage(serverWorkspaceIdStorageKey)?.trim() ?? "",
      message: "",
      apiKeys: [],
      webhooks: [],
      exports: [],
      auditEvents: [],
      usage: [],
    },
    shareFallback: createClosedSharePanel(),
    activeTeamId: readSessionStorage(activeTeamSessionKey) ?? null,
    teamNotice: "",
    security: createSecurityState(),
    appUpdateReady: false,
    newerBuildInAnotherTab: false,
    installPromptAvailable: false,
    looseToolFlags: createDisabledToolFlags(),
    looseToolMessage: "",
    activeLooseToolId: null,
    zaZivozezazResult: null,
    stageBoqInput: null,
    stageBoqResult: null,
    stageBoqImportBanner: "",
    roofBoqInput: null,
    roofBoqResult: null,
    roofBoqDraftSavedAt: null,
    stageBoqReportMode: "compact",
    stageBoqDraftSavedAt: null,
    looseToolBusyId: null,
    barcodeModal: createClosedBarcodeModal(),
    csvImportPreview: createClosedCsvImportPreview(),
    planAnalysisDraft: { analysisGoal: "full_boq", selectedStages: [...workStageKeys], confirmedScalePlanIds: [] },
    planAnalysisRecords: [],
    fiscalStateRecords: [],
    ulvoReports: { selectedType: "monthly_vat_schedule", message: "", busy: false },
    correctionSource: null,
  };
}
