// Quote PDF commands: the branded PDF, else the device-made PDF, else the local print page, and the
// share panel that hands the file on. A document's share texts always come from that document.
import type { FormalPdfRequest, PdfResult, PrintableQuoteVersion } from "../../documents/korvatClient";
import { buildPdfFileName } from "../../documents/pdfFileName";
import { buildWhatsAppUrl } from "../../store/whatsappLink";
import type { CompanyProfileDraft } from "../../store/companyProfile";
import { isCompanyProfileBranded, normalizeCompanyProfile } from "../../store/companyProfileForm";
import { computeEstimateTotal } from "../../store/estimateDrafts";
import type { WorkspaceContext } from "../../store/gatewaySigning";
import {
  buildQuoteSnapshot,
  parseQuoteSnapshot,
  serializeQuoteSnapshot,
  type CorrectionSource,
  type EstimateDraft,
  type QuoteSnapshot,
  type QuoteVersion,
} from "../../store/quotes";
import { dataOf, registerClickActions } from "../clickActions";
import { loadKorvatClient, loadOfflinePdfWriter, loadReportViewer } from "../loaders";
import { renderApp } from "../render";
import { buildWorkspaceContext, state } from "../shell";
import { createClosedSharePanel, type AppState, type SharePanelState } from "../state";
import { registerOverlay } from "../views/panels";
import { renderSharePanel } from "../views/sharePanel";

/**
 * Passed through so that importers of these commands can get the file name rule from the same
 * module.
 */
export { buildPdfFileName };

/**
 * The message texts are exported so that callers and tests compare against the constant rather
 * than repeat the wording. The three here are the possible answers of validateDraftForPrint, in
 * the order it checks them.
 */
export const unbrandedProfileMessage = "Save your company profile before compiling a branded PDF.";
export const missingCustomerMessage = "Add the customer name before printing.";
export const missingLinesMessage = "Add at least one estimate line before printing.";
export const draftPreparingMessage = "Preparing your PDF preview. The share panel will fill in as soon as the file is ready.";
export const versionPreparingMessage = "Preparing the latest PDF for this saved version.";
export const versionNotFoundMessage = "Unable to find that saved quote.";
export const pdfReadyPanelMessage = "Quote saved. Tap the green button to attach the PDF.";
export const pdfReadyToast = "PDF ready for WhatsApp, email, or download.";
export const gatewayUnavailableToast = "Korvat is unavailable, so Ombrix generated the PDF locally on this device.";
export const localPrintPanelMessage =
  "Ombrix could not create a PDF attachment locally. Local print has opened; use it to print or save, then attach the file manually.";
export const localPrintToast = "Local print opened because PDF attachment generation failed.";
export const profileRequiredToast = "Before you can generate official Korvat PDFs, save your company profile details.";
export const noAttachmentToast = "No PDF attachment is available yet. Korvat must return a PDF before WhatsApp can attach it.";
export const shareSheetUnavailableToast = "This phone can't open the PDF attachment panel.";
export const shareSheetOpenedToast = "Attachment panel opened.";
export const whatsAppOpeningToast = "Opening WhatsApp. Attach the downloaded PDF using the clip icon.";
/**
 * Matched against the text of a caught error, so a change to this value silently turns a profile
 * refusal into an ordinary gateway failure.
 */
export const profileIncompleteCode = "PROFILE_INCOMPLETE";

/** The estimate being edited as a printable version; it is never stored. */
export type DraftPrintVersion = QuoteVersion;

/**
 * Gives a panel without a file or address. It does not release the address being replaced, so
 * callers do that first.
 */
export function emptySharePanelState(): SharePanelState {
  return createClosedSharePanel();
}

/**
 * Values read from a stored snapshot may have any type whatever the declared one says. Anything
 * but a string counts as empty, and after trimming a blank string counts as missing too.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const trimmed = (value: unknown): string => text(value).trim();

/**
 * A thrown null or undefined becomes an empty message, and other values that are not errors become
 * their string form, so the comparison with the profile code can never throw on them.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? "");
}

/** The gateway's request to complete the company profile, alone or with its request id. */
export function isProfileIncompleteMessage(message: string): boolean {
  // "PROFILE_INCOMPLETE" and "PROFILE_INCOMPLETE Request ID: req-9" match. Any other text after
  // the code does not, and such an error is handled as a gateway failure.
  return message === profileIncompleteCode || message.startsWith(`${profileIncompleteCode} Request ID: `);
}


/**
 * Returns the message for the first problem, or an empty string when the draft may print. The
 * order is profile, customer, lines, so a user with several gaps is told about one at a time.
 */
export function validateDraftForPrint(current: AppState = state): string {
  if (!isCompanyProfileBranded(current.companyProfile)) return unbrandedProfileMessage;
  if (trimmed(current.estimateDraft.customerName) === "") return missingCustomerMessage;
  const hasLine = current.estimateDraft.lineItems.some((line) => trimmed(line.description) !== "");
  // A selected template replaces the need for a line with a description. Quantities and rates are
  // not checked here.
  if (!current.selectedTemplateId && !hasLine) return missingLinesMessage;
  return "";
}


/**
 * Everything a draft print depends on, gathered in one value. After a save the caller passes it in
 * explicitly, because by then the editor may already have been emptied.
 */
export interface DraftPrintSource {
  draft: EstimateDraft;
  correctionSource: CorrectionSource | null;
  companyProfile: CompanyProfileDraft;
}

/**
 * Turns a draft into a version that the rest of the chain can treat like a stored one. Without
 * arguments it reads the open editor, and since default values are evaluated on each call, it sees
 * the state of that moment.
 */
export function buildDraftPrintVersion(
  source: DraftPrintSource = { draft: state.estimateDraft, correctionSource: correctionOf(state), companyProfile: state.companyProfile },
  now: Date = new Date(),
): DraftPrintVersion {
  // One instant supplies the code and both timestamps. The date is in UTC:
  // 2026-03-15T23:30:00.000Z gives DRAFT-2026-03-15. All drafts printed on the same UTC day
  // therefore share a code.
  const iso = now.toISOString();
  const snapshot = buildQuoteSnapshot(source.draft, computeEstimateTotal(source.draft), source.correctionSource ?? undefined);
  return {
    id: "draft-print",
    parentQuoteId: "draft-print",
    versionNumber: 1,
    versionCode: `DRAFT-${iso.slice(0, 10)}`,
    documentKind: "quote",
    snapshot: serializeQuoteSnapshot(snapshot),
    isLocked: false,
    createdAt: iso,
    updatedAt: iso,
    companyProfileSnapshot: normalizeCompanyProfile(source.companyProfile),
  };
}

/**
 * The state's value counts as a correction only if it names its source invoice with a string.
 * Otherwise the result is null, and the snapshot is built without a correction.
 */
function correctionOf(current: AppState): CorrectionSource | null {
  const source = current.correctionSource as Partial<CorrectionSource> | null;
  if (!source || typeof source.sourceInvoiceId !== "string") return null;
  return source as CorrectionSource;
}

/**
 * Copies the version without its lock flag for the gateway. The original is left untouched,
 * because the device-made PDF and the local print page still receive the full version.
 */
function withoutLock(version: QuoteVersion): PrintableQuoteVersion {
  const { isLocked: _isLocked, ...rest } = version;
  return rest;
}

// ---- The share panel ----

function releaseUrl(url: string): void {
  // An empty string means that no address is held, so there is nothing to release.
  if (url) URL.revokeObjectURL(url);
}

/**
 * Replaces the whole panel, so nothing of the previous document remains in it. It does not render;
 * the caller does that once the rest of the state is ready.
 */
export function openSharePanel(
  pdfBlob: Blob | null,
  fileUrl: string,
  filename: string,
  message: string,
  customerName: string,
  customerPhone: string,
  quoteCode: string,
): void {
  const panel = state.shareFallback;
  // An object address keeps its blob in memory until it is released, and the panel holds the only
  // reference the app state has to it. Reopening with the same address must keep it alive, while
  // opening with an empty one releases the old file.
  if (panel.fileUrl && panel.fileUrl !== fileUrl) releaseUrl(panel.fileUrl);
  state.shareFallback = { isOpen: true, fileUrl, filename, message, pdfBlob, customerName, customerPhone, quoteCode };
}

export function showSharePanelWithPdf(
  pdfBlob: Blob,
  filename: string,
  customerName: string,
  customerPhone: string,
  quoteCode: string,
): void {
  // From here on the panel owns this address, and whichever function next replaces or empties the
  // panel has to release it.
  const fileUrl = URL.createObjectURL(pdfBlob);
  openSharePanel(pdfBlob, fileUrl, filename, pdfReadyPanelMessage, customerName, customerPhone, quoteCode);
  renderApp();
}

export function closeSharePanel(): void {
  // Must come before the panel is emptied, since the address would be lost with the old panel.
  // This function does not render, so the click handler does it afterwards.
  releaseUrl(state.shareFallback.fileUrl);
  state.shareFallback = emptySharePanelState();
  state.view = "dashboard";
  state.estimateEditorOpen = false;
}

export function redirectToProfileForPdf(): void {
  // The panel has no file to keep, and its Cancel would leave the profile view.
  releaseUrl(state.shareFallback.fileUrl);
  state.shareFallback = emptySharePanelState();
  state.view = "profile";
  state.estimateEditorOpen = false;
  state.toast = profileRequiredToast;
  renderApp();
}

// ---- The fallback chain ----

interface DocumentAudience {
  /**
   * Who the document is for, worked out once before the first wait. The later steps use these
   * values instead of the state, so an edit made while the PDF is being prepared cannot change the
   * recipient. Only the device-made and local print steps use fileName; the gateway's result
   * brings its own.
   */
  fileName: string;
  customerName: string;
  customerPhone: string;
  quoteCode: string;
}

export async function generateOfflineQuotePdfFallback(
  version: QuoteVersion,
  fileName: string,
  customerName: string,
  customerPhone: string,
  quoteCode: string,
  successToast: string,
): Promise<void> {
  // Assigned in the try block and used after it. The catch block returns, so the code below runs
  // only with a finished PDF.
  let result: PdfResult;
  try {
    // Loading sits inside the try as well, so a writer that cannot be loaded leads to local print
    // just like one that fails on the document.
    const writer = await loadOfflinePdfWriter();
    result = await writer.generateOfflineQuotePdf(version, customerName);
  } catch (error) {
    console.warn("Offline PDF generation failed:", error);
    const viewer = await loadReportViewer();
    viewer.renderLocalPrintDocument(version);
    // A null blob with an empty address marks a panel without an attachment, and sharing from it
    // shows a message instead. The file name is kept so the user can recognise the document.
    openSharePanel(null, "", fileName, localPrintPanelMessage, customerName, customerPhone, quoteCode);
    state.toast = localPrintToast;
    renderApp();
    return;
  }
  // The panel is rendered before the toast is set, which is why another render follows.
  showSharePanelWithPdf(result.pdfBlob, result.filename || fileName, customerName, customerPhone, quoteCode);
  state.toast = successToast;
  renderApp();
}

/**
 * Tries the gateway first and ends in one of three ways: the panel with the gateway's PDF, the
 * profile view, or the fallback on the device. It takes the version twice: requestVersion, without
 * the lock flag, goes to the gateway and version goes to the fallback.
 */
async function requestBrandedPdf(
  version: QuoteVersion,
  requestVersion: PrintableQuoteVersion,
  audience: DocumentAudience,
  workspace: WorkspaceContext,
): Promise<void> {
  // The design comes from the profile saved with the version, not from the current one. A blank id
  // counts as no design, and the conditional spread below then adds no key at all.
  const bundleId = trimmed(requestVersion.companyProfileSnapshot?.selectedDocumentBundleId);
  // Members in the order the gateway documents; the design only when one is chosen.
  const request: FormalPdfRequest = {
    clientName: audience.customerName,
    timestamp: Date.now(),
    format: "A4",
    documentKind: "quote",
    ...(bundleId ? { documentBundleId: bundleId } : {}),
    quoteData: requestVersion,
  };
  let result: PdfResult;
  try {
    // A client that cannot even load (offline without a cached copy) is a gateway failure too.
    const client = await loadKorvatClient();
    // Has to be set before the request is made, and is read from the current profile each time, so
    // a changed endpoint applies to the next PDF.
    client.setApiEndpoint(state.companyProfile.korvatEndpoint);
    result = await client.generateFormalPDF(request, workspace);
  } catch (error) {
    // Checked before the fallback. Otherwise a user with an incomplete profile would be given a
    // device-made PDF and would never be sent to complete the profile.
    if (isProfileIncompleteMessage(messageOf(error))) {
      redirectToProfileForPdf();
      return;
    }
    const { fileName, customerName, customerPhone, quoteCode } = audience;
    await generateOfflineQuotePdfFallback(version, fileName, customerName, customerPhone, quoteCode, gatewayUnavailableToast);
    return;
  }
  showSharePanelWithPdf(result.pdfBlob, result.filename, audience.customerName, audience.customerPhone, audience.quoteCode);
  state.toast = pdfReadyToast;
  renderApp();
}

export async function printEstimateDraft(): Promise<void> {
  // Everything below assumes a customer and a branded profile, so the check comes before the panel
  // opens or any state but the toast changes.
  const problem = validateDraftForPrint(state);
  if (problem) {
    state.toast = problem;
    renderApp();
    return;
  }
  const version = buildDraftPrintVersion();
  const customerName = trimmed(state.estimateDraft.customerName);
  const customerPhone = trimmed(state.estimateDraft.phoneNumber);
  const audience: DocumentAudience = {
    fileName: buildPdfFileName(state.estimateDraft.customerName, version.versionCode),
    customerName,
    customerPhone,
    quoteCode: version.versionCode,
  };
  const workspace = buildWorkspaceContext({ currentQuoteId: version.parentQuoteId, currentQuoteVersionCode: version.versionCode });
  // Opens at once without a file, so the user sees progress while the request runs. This also
  // releases the address of any earlier PDF. The later steps open the panel again with the result.
  openSharePanel(null, "", "", draftPreparingMessage, customerName, customerPhone, version.versionCode);
  renderApp();
  await requestBrandedPdf(version, withoutLock(version), audience, workspace);
}

/**
 * Returns undefined for a snapshot that cannot be read, after a console warning. The callers then
 * stop without a toast, so nothing is opened or sent for a document whose content is unknown.
 */
function readSnapshot(version: QuoteVersion): QuoteSnapshot | undefined {
  try {
    return parseQuoteSnapshot(version.snapshot);
  } catch (error) {
    console.warn("Saved quote snapshot is unreadable:", error);
    return undefined;
  }
}

/** The document's own customer: its snapshot, else its parent quote; never the open editor's. */
function documentCustomer(version: QuoteVersion, snapshot: QuoteSnapshot): { name: string; phone: string } {
  // The parent quote only helps out with the name. A phone number missing from the snapshot stays
  // empty, so the message is not addressed to a number the document does not contain.
  const parent = state.parentQuotes.find((quote) => quote.id === version.parentQuoteId);
  return {
    name: trimmed(snapshot.customerName) || trimmed(parent?.customerName),
    phone: trimmed(snapshot.phoneNumber),
  };
}

export async function generateQuoteVersionPdf(version: QuoteVersion, fileName: string, panelMessage: string): Promise<void> {
  // Tests the current profile even when the version carries a profile of its own, so an unbranded
  // profile blocks older versions too.
  if (!isCompanyProfileBranded(state.companyProfile)) {
    state.toast = unbrandedProfileMessage;
    renderApp();
    return;
  }
  const snapshot = readSnapshot(version);
  if (!snapshot) return;
  const customer = documentCustomer(version, snapshot);
  openSharePanel(null, "", "", panelMessage, customer.name, customer.phone, version.versionCode);
  renderApp();
  // A version saved before the profile existed is printed with the current profile.
  const printed: QuoteVersion = trimmed(version.companyProfileSnapshot?.name)
    ? version
    : { ...version, companyProfileSnapshot: normalizeCompanyProfile(state.companyProfile) };
  const workspace = buildWorkspaceContext({ currentQuoteId: version.parentQuoteId, currentQuoteVersionCode: version.versionCode });
  const audience: DocumentAudience = {
    fileName,
    customerName: customer.name,
    customerPhone: customer.phone,
    quoteCode: version.versionCode,
  };
  await requestBrandedPdf(printed, withoutLock(printed), audience, workspace);
}

/**
 * Without any customer name the version code takes its place as the first part, so the file name
 * is never built from an empty customer.
 */
function savedVersionFileName(version: QuoteVersion, snapshot: QuoteSnapshot): string {
  const customer = documentCustomer(version, snapshot).name;
  return buildPdfFileName(customer || version.versionCode, version.versionCode);
}

export async function viewQuoteVersionPdf(versionId: string): Promise<void> {
  const version = state.versions.find((candidate) => candidate.id === versionId);
  if (!version) {
    state.toast = versionNotFoundMessage;
    renderApp();
    return;
  }
  // Read here for the file name, and read again by generateQuoteVersionPdf for the customer. An
  // unreadable snapshot ends the command at this first reading.
  const snapshot = readSnapshot(version);
  if (!snapshot) return;
  await generateQuoteVersionPdf(version, savedVersionFileName(version, snapshot), versionPreparingMessage);
}

/** What a save hands over: the quote it stored (preferred), else the draft as it stood before the save. */
export interface QuotePdfAfterSaveRequest {
  /** The version the save stored. */
  versionId?: string;
  /** The quote the save stored or revised; its current version is printed. */
  parentQuoteId?: string;
  /**
   * The draft and the three members after it matter when no stored version is found; a stored
   * version uses its own snapshot, profile and file name and ignores them.
   */
  draft?: EstimateDraft;
  correctionSource?: CorrectionSource | null;
  companyProfile?: CompanyProfileDraft;
  fileName?: string;
  /**
   * Shown in the panel while the PDF is being prepared, for a stored version as well as for a
   * draft.
   */
  message?: string;
}

/**
 * The PDF step at the end of a save. The stored version is printed with its real code, parent and
 * snapshot; only without one does it fall back to a print version of the draft.
 * Call it after the state has been reloaded.
 */
export async function generateQuotePdfAfterSave(request: QuotePdfAfterSaveRequest): Promise<void> {
  const message = request.message ?? pdfReadyPanelMessage;
  const parent = request.parentQuoteId ? state.parentQuotes.find((quote) => quote.id === request.parentQuoteId) : undefined;
  // An explicit version id wins over the parent's current version, and an empty one counts as
  // absent. With only parentQuoteId parent-1, whose currentVersionId is parent-1-v2, that version
  // is printed.
  const versionId = request.versionId || parent?.currentVersionId;
  const stored = versionId ? state.versions.find((candidate) => candidate.id === versionId) : undefined;
  if (stored) {
    const snapshot = readSnapshot(stored);
    if (!snapshot) return;
    await generateQuoteVersionPdf(stored, savedVersionFileName(stored, snapshot), message);
    return;
  }
  // The save succeeded; without its stored version in the state the draft as saved still gets its PDF.
  if (!request.draft) {
    state.toast = versionNotFoundMessage;
    renderApp();
    return;
  }
  // The draft and its correction come from the request and never from the editor. Only a missing
  // company profile is filled in from the current state.
  const version = buildDraftPrintVersion({
    draft: request.draft,
    correctionSource: request.correctionSource ?? null,
    companyProfile: request.companyProfile ?? state.companyProfile,
  });
  await generateQuoteVersionPdf(version, request.fileName ?? buildPdfFileName(request.draft.customerName, version.versionCode), message);
}

// ---- Handing the PDF on ----

interface ShareCapableNavigator {
  /**
   * Both are optional because not every browser has them, and sharing checks for each before
   * calling it.
   */
  canShare?: (data: ShareData) => boolean;
  share?: (data: ShareData) => Promise<void>;
}

/**
 * Resolves to true only when the share sheet completed. The blocked and dismissed cases give false
 * and are told apart only by their console warnings, so the caller needs no error handling for
 * them.
 */
export async function shareQuotePdfFile(pdfBlob: Blob, customerName: string, quoteCode: string): Promise<boolean> {
  if (!globalThis.isSecureContext) {
    console.warn("Native file sharing blocked: file attachments require HTTPS or localhost.");
    return false;
  }
  // The name is built again from the customer and the code instead of being taken from the panel,
  // so the shared file follows the values passed in.
  const filename = buildPdfFileName(customerName, quoteCode);
  const file = new File([pdfBlob], filename, { type: "application/pdf" });
  const data: ShareData = {
    files: [file],
    title: `Quote: ${filename}`,
    text: `Hello, please find attached your quote ${quoteCode} from our team.`,
  };
  const device = globalThis.navigator as (Navigator & ShareCapableNavigator) | undefined;
  let accepted: boolean;
  try {
    // Having a share function is not enough, as some browsers share text but refuse files. Asking
    // canShare with the actual data settles that, and a browser that throws on the question counts
    // as refusing.
    accepted = typeof device?.share === "function" && typeof device.canShare === "function" && device.canShare(data);
  } catch {
    accepted = false;
  }
  if (!accepted || !device?.share) {
    console.warn("Native file sharing blocked: this browser rejected the PDF file payload.");
    return false;
  }
  try {
    // A user who cancels the sheet also makes this reject, so a cancelled share is reported in the
    // same way as a failed one.
    await device.share(data);
    return true;
  } catch (error) {
    console.warn("Native file attachment sheet dismissed:", error);
    return false;
  }
}

export async function shareQuotePdfNatively(): Promise<void> {
  const panel = state.shareFallback;
  if (!panel.pdfBlob) {
    state.toast = noAttachmentToast;
    renderApp();
    return;
  }
  // The file name carries the document's customer; the editor's draft may be another customer's.
  const customerName = trimmed(panel.customerName);
  // A panel without a code falls back to the quote being edited, and then to the word DRAFT, so
  // the file name and texts always have some reference.
  const quoteCode = panel.quoteCode || state.editingQuoteParentId || "DRAFT";
  // Browsers allow the share sheet only shortly after a user action. Nothing is awaited between
  // the click and the share call, and adding a wait before this line could get the sheet refused.
  const opened = await shareQuotePdfFile(panel.pdfBlob, customerName, quoteCode);
  state.toast = opened ? shareSheetOpenedToast : shareSheetUnavailableToast;
  renderApp();
}

/**
 * A blank name becomes "Customer" and an empty code becomes "DRAFT", so the sentence stays
 * complete. The text is plain here; the line breaks are encoded when the link is built, appearing
 * as %0A.
 */
export function buildWhatsAppManualText(customerName: string, quoteCode: string): string {
  const name = trimmed(customerName) || "Customer";
  const code = quoteCode || "DRAFT";
  return `Hello ${name},\n\nI have generated your quotation (Ref: ${code}). Please see the attached PDF below.`;
}

/** Where a hand-off link goes; the page itself unless a caller watches. */
export const pageNavigation = {
  open: (url: string): void => {
    window.location.href = url;
  },
};

export function openWhatsAppManualShare(): void {
  const panel = state.shareFallback;
  // Name, phone and code all come from the panel, so the message is about the document that was
  // just made even if another estimate is open.
  pageNavigation.open(buildWhatsAppUrl(panel.customerPhone, buildWhatsAppManualText(panel.customerName, panel.quoteCode)));
  // Closed, not emptied: the held PDF stays for a second attempt.
  state.shareFallback = { ...panel, isOpen: false };
  state.toast = whatsAppOpeningToast;
  renderApp();
}

// This and the registration below run when the module is first imported, so the panel and its
// buttons work only once something has imported it.
registerOverlay(renderSharePanel);

registerClickActions({
  "print-estimate-draft": () => printEstimateDraft(),
  "view-estimate-version": (element) => viewQuoteVersionPdf(dataOf(element, "versionId")),
  "share-file-native": () => shareQuotePdfNatively(),
  "whatsapp-manual-text": () => openWhatsAppManualShare(),
  "close-share-fallback": () => {
    closeSharePanel();
    renderApp();
  },
});
