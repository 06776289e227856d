// Estimate editor actions: field edits, lines, contact import, the autosaved draft, loading a saved
// version for revision and saving. Only the two saves write quotes; every other change writes the saved copy.
import { buildPdfFileName } from "../../documents/pdfFileName";
import type { CompanyProfileDraft } from "../../store/companyProfile";
import { isCompanyProfileBranded, normalizeCompanyProfile } from "../../store/companyProfileForm";
import { workspaceDb, type StoredRecord, type WorkspaceDatabase } from "../../store/database";
import { getMetadataJson, putMetadataValue } from "../../store/metadata";
import { formatCurrency } from "../../store/money";
import {
  appendNoteParagraph,
  applyEstimateDraftField,
  buildQuoteSnapshot,
  createBlankDraftLine,
  createEmptyEstimateDraft,
  createQuoteNumber,
  estimateDraftFields,
  isPristineDraft,
  parseQuoteSnapshot,
  removeDraftLineAt,
  removeDraftLineById,
  saveNewEstimate,
  selectEstimateTemplate,
  serializeQuoteSnapshot,
  toDraftLine,
  untitledProjectTitle,
  clientNameRequiredMessage,
  type CorrectionSource,
  type DraftLine,
  type EstimateDraft,
  type ParentQuote,
  type QuoteSnapshot,
  type QuoteVersion,
} from "../../store/quotes";
import { computeEstimateTotal, lineAmount } from "../../store/estimateDrafts";
import { activePricingItems } from "../../store/pricing";
import type { TemplateEngine } from "../../store/templateEngine";
import { dataOf, registerClickActions } from "../clickActions";
import { registerDispatchHooks, registerSubmitHandler, type ControlElement } from "../dispatch";
import { loadDocumentScreen, loadTemplateEngine } from "../loaders";
import { renderApp } from "../render";
import { isLooseToolAvailable, markBackupDirty, reloadWorkspaceState, state as appState } from "../shell";
import { estimateDraftAutosaveId, type AppState, type ViewKey } from "../state";
import {
  formatTemplateLabel,
  renderEstimateEditorModal,
  renderEstimateLineRows,
  type EstimateEditorOptions,
} from "../views/estimateEditor";
import { registerOverlay } from "../views/panels";

type FieldElement = ControlElement;

export const contactPickerFailedMessage =
  "Could not open the phone contact picker. Allow contact access if your browser asks, or enter the customer details manually.";
export const contactWithoutDetailsMessage = "That contact does not include a name, phone number, or email to import.";
export const contactImportedMessage = "Contact imported into this estimate.";
export const versionNotFoundMessage = "Unable to find that saved quote.";
export const revisionParentMissingMessage = "Unable to find that quote for revision.";
export const invoiceRevisionRefusedMessage = "Unable to revise an issued invoice. Start a correction instead.";
export const unbrandedProfileHint = "Save your company profile before compiling a branded PDF.";
export const quoteSavedPanelMessage = "Quote saved. Tap the green button to attach the PDF.";

/** The contents of the saved copy of the draft (metadata row "active_draft_quote"). */
export interface EstimateDraftAutosave {
  draft: EstimateDraft;
  selectedTemplateId: string;
  editingQuoteParentId: string | null;
  /** Kept so a reload does not turn a correction draft into a plain estimate. */
  correctionSource: CorrectionSource | null;
  savedAt: string;
}

/** What a save hands the PDF step: what it stored, and the draft as it stood before the save. */
export interface PdfAfterSaveRequest {
  /** The stored version, when the save knows it. */
  versionId?: string;
  /** The quote stored or revised. */
  parentQuoteId: string;
  draft: EstimateDraft;
  correctionSource: CorrectionSource | null;
  companyProfile: CompanyProfileDraft;
  fileName: string;
  message: string;
}

export interface ContactPicker {
  select(properties: string[], options: { multiple: boolean }): Promise<unknown[]>;
}

/** Everything the actions reach beyond the state, so tests run them on their own database and clock. */
export interface EstimateEnvironment {
  state: AppState;
  db: WorkspaceDatabase;
  now: () => Date;
  newId: () => string;
  random: () => number;
  render: () => void;
  reload: () => Promise<void>;
  markDirty: () => void;
  loadTemplateEngine: () => Promise<typeof TemplateEngine>;
  requestPdfAfterSave: (request: PdfAfterSaveRequest) => void | Promise<void>;
  contactPicker: () => ContactPicker | undefined;
  setTimer: (callback: () => void, ms: number) => void;
  isLooseToolAvailable: (toolId: string) => boolean;
}

/** A saved quote's PDF: the document module loads only when a saved quote needs one. */
async function requestQuotePdfAfterSave(request: PdfAfterSaveRequest): Promise<void> {
  return (await loadDocumentScreen()).generateQuotePdfAfterSave(request);
}

function deviceContactPicker(): ContactPicker | undefined {
  const picker = (globalThis.navigator as { contacts?: Partial<ContactPicker> } | undefined)?.contacts;
  return picker && typeof picker.select === "function" ? (picker as ContactPicker) : undefined;
}

export function liveEstimateEnvironment(): EstimateEnvironment {
  return {
    state: appState,
    db: workspaceDb,
    now: () => new Date(),
    newId: () => crypto.randomUUID(),
    random: Math.random,
    render: renderApp,
    reload: reloadWorkspaceState,
    markDirty: markBackupDirty,
    loadTemplateEngine,
    requestPdfAfterSave: requestQuotePdfAfterSave,
    contactPicker: deviceContactPicker,
    setTimer: (callback, ms) => void globalThis.setTimeout(callback, ms),
    isLooseToolAvailable,
  };
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const blank = (value: unknown): boolean => text(value).trim() === "";
const isRecord = (value: unknown): value is StoredRecord =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function describeError(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error ?? "unknown error");
}

/** A line position from a data attribute: a whole number written as digits, nothing else. */
export function readLineIndex(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isInteger(value) && value >= 0 ? value : undefined;
  const digits = text(value).trim();
  return /^\d+$/.test(digits) ? Number(digits) : undefined;
}

// ---- Contact consent (page lifetime, never stored) ----

let contactImportConsentOpen = false;

export function isContactImportConsentOpen(): boolean {
  return contactImportConsentOpen;
}

export function setContactImportConsentOpen(open: boolean): void {
  contactImportConsentOpen = open;
}

// ---- Totals and in-place redraws ----

/** Rewrites every totals text and each row's own total, without a render. */
export function refreshEstimateTotals(state: AppState = appState): void {
  const totalText = `${formatCurrency(computeEstimateTotal(state.estimateDraft))} total`;
  for (const element of document.querySelectorAll("[data-estimate-total]")) element.textContent = totalText;
  const lines = new Map(state.estimateDraft.lineItems.map((line) => [line.id, line]));
  for (const row of document.querySelectorAll<HTMLElement>("#estimate-line-items-body [data-estimate-line-id]")) {
    const line = lines.get(row.dataset.estimateLineId ?? "");
    const cell = row.querySelector("[data-line-total]");
    if (line && cell) cell.textContent = formatCurrency(lineAmount(line));
  }
}

function linesScrollTop(): number | undefined {
  return document.getElementById("estimate-lines-scroll-container")?.scrollTop;
}

export interface LineRowsRefresh {
  scrollTop?: number;
  highlightLineId?: string;
}

/** Redraws only the line rows (a full render when they are not on the page), keeping the list's scroll. */
export function refreshEstimateLineRows(refresh: LineRowsRefresh = {}, env: EstimateEnvironment = liveEstimateEnvironment()): void {
  const { state } = env;
  const body = document.getElementById("estimate-line-items-body");
  if (!body) {
    env.render();
    if (refresh.scrollTop !== undefined) {
      const scrollTop = refresh.scrollTop;
      requestAnimationFrame(() => {
        const container = document.getElementById("estimate-lines-scroll-container");
        if (container) container.scrollTop = scrollTop;
      });
    }
    return;
  }
  body.innerHTML = String(renderEstimateLineRows(state.estimateDraft.lineItems, { activePricing: activePricingItems(state.pricing), formatCurrency }));
  const container = document.getElementById("estimate-lines-scroll-container");
  if (container && refresh.scrollTop !== undefined) container.scrollTop = refresh.scrollTop;
  refreshEstimateTotals(state);
  if (refresh.highlightLineId) {
    // Compared as data, so no line id ever has to be escaped into a selector.
    const row = [...body.querySelectorAll<HTMLElement>("[data-estimate-line-id]")].find(
      (candidate) => candidate.dataset.estimateLineId === refresh.highlightLineId,
    );
    if (row) {
      row.classList.add("is-highlighted");
      env.setTimer(() => row.classList.remove("is-highlighted"), 650);
    }
  }
}

// ---- The saved copy ----

/** Writes the saved copy at once; callers do not wait. A failure is only logged. */
export function autosaveEstimateDraft(env: EstimateEnvironment = liveEstimateEnvironment()): Promise<void> {
  const { state } = env;
  const now = env.now();
  const record: EstimateDraftAutosave = {
    draft: state.estimateDraft,
    selectedTemplateId: state.selectedTemplateId,
    editingQuoteParentId: state.editingQuoteParentId,
    correctionSource: state.correctionSource,
    savedAt: now.toISOString(),
  };
  // Serialised now, so a later change of the draft never leaks into this write.
  const value = JSON.stringify(record);
  return putMetadataValue(estimateDraftAutosaveId, value, env.db, () => now).catch((error: unknown) => {
    console.warn("Estimate draft autosave failed:", error);
  });
}

export function clearEstimateDraftAutosave(env: EstimateEnvironment = liveEstimateEnvironment()): Promise<void> {
  return env.db.systemMetadata.delete(estimateDraftAutosaveId).catch(() => undefined);
}

function readCorrectionSource(value: unknown): CorrectionSource | null {
  if (!isRecord(value) || typeof value.sourceInvoiceId !== "string" || value.sourceInvoiceId === "") return null;
  const source: CorrectionSource = {
    sourceInvoiceId: value.sourceInvoiceId,
    sourceInvoiceNumber: text(value.sourceInvoiceNumber),
    sourceFiscalState: text(value.sourceFiscalState),
  };
  if (typeof value.sourceErrorMessage === "string") source.sourceErrorMessage = value.sourceErrorMessage;
  return source;
}

/** Brings the saved copy back into the state after the workspace load; the editor stays closed. */
export async function restoreEstimateDraftAutosave(env: EstimateEnvironment = liveEstimateEnvironment()): Promise<void> {
  const { state } = env;
  let saved: unknown;
  try {
    saved = await getMetadataJson(estimateDraftAutosaveId, env.db);
  } catch (error) {
    console.warn("Estimate draft restore failed:", error);
    return;
  }
  if (!isRecord(saved) || !isRecord(saved.draft) || !Array.isArray(saved.draft.lineItems)) return;
  const stored = saved.draft;
  const draft = createEmptyEstimateDraft(env.newId);
  for (const field of estimateDraftFields) if (typeof stored[field] === "string") draft[field] = stored[field] as string;
  const lines = stored.lineItems as unknown[];
  if (lines.length > 0) draft.lineItems = lines.map((line) => toDraftLine(line, env.newId));
  state.estimateDraft = draft;
  const templateId = text(saved.selectedTemplateId);
  // A template deleted since the save would leave the editor in template mode with nothing to seed.
  state.selectedTemplateId = state.templates.some((template) => template.id === templateId) ? templateId : "";
  state.editingQuoteParentId = typeof saved.editingQuoteParentId === "string" ? saved.editingQuoteParentId : null;
  state.correctionSource = readCorrectionSource(saved.correctionSource);
}

// ---- Opening and closing ----

const principal = (view: ViewKey): ViewKey => (view === "estimate" ? "dashboard" : view);

/**
 * Opens the editor on the draft as it stands. The correction link stays with the draft: a correction
 * restored after a reload must still save as a correction when the editor is opened again.
 */
export function openEstimateEditor(state: AppState): void {
  state.previousPrincipalView = principal(state.view);
  state.view = "estimate";
  state.estimateEditorOpen = true;
}

/** Closes the editor; the draft stays, the correction link ends (and leaves the saved copy too). */
export function closeEstimateEditor(env: EstimateEnvironment): void {
  const { state } = env;
  state.view = principal(state.previousPrincipalView);
  state.estimateEditorOpen = false;
  if (state.correctionSource) {
    state.correctionSource = null;
    void autosaveEstimateDraft(env);
  }
}

// ---- Field edits ----

export function applyPricingItemToLine(index: number | string, pricingItemId: string, env: EstimateEnvironment = liveEstimateEnvironment()): void {
  const { state } = env;
  const item = state.pricing.find((candidate) => candidate.id === pricingItemId);
  const at = readLineIndex(index);
  if (!item || at === undefined || at >= state.estimateDraft.lineItems.length) return;
  const lineItems = state.estimateDraft.lineItems.map((line, position) =>
    position === at
      ? { ...line, itemCode: text(item.itemCode), description: item.name, unit: item.unit, rate: item.rate }
      : line,
  );
  state.estimateDraft = { ...state.estimateDraft, lineItems };
}

function isBlankForPrefill(draft: EstimateDraft): boolean {
  if (!blank(draft.projectTitle) || !blank(draft.notes) || draft.lineItems.length !== 1) return false;
  const [line] = draft.lineItems;
  const unit = text(line.unit).trim();
  return blank(line.description) && Number(line.quantity) === 1 && Number(line.rate) === 0 && (unit === "" || unit === "ea");
}

/**
 * Fills a blank draft from the customer's least recently updated quote. Gives the snapshot it used,
 * or undefined when nothing changed.
 */
export function prefillEstimateFromCustomerHistory(name: string, env: EstimateEnvironment = liveEstimateEnvironment()): QuoteSnapshot | undefined {
  const { state } = env;
  const key = name.trim().toLowerCase();
  if (key === "") return undefined;
  const matches = state.parentQuotes.filter((quote) => text(quote.customerName).trim().toLowerCase() === key);
  const quote = matches[matches.length - 1];
  if (!quote) return undefined;
  const version = quote.currentVersionId
    ? state.versions.find((candidate) => candidate.id === quote.currentVersionId)
    : state.versions.find((candidate) => candidate.parentQuoteId === quote.id);
  if (!version) return undefined;
  let snapshot: QuoteSnapshot;
  try {
    snapshot = parseQuoteSnapshot(version.snapshot);
  } catch {
    return undefined; // an unreadable old quote offers nothing to copy
  }
  const draft = state.estimateDraft;
  if (!isBlankForPrefill(draft)) return undefined;
  state.estimateDraft = {
    ...draft,
    phoneNumber: snapshot.phoneNumber || draft.phoneNumber,
    customerEmail: snapshot.customerEmail || draft.customerEmail,
    projectTitle: snapshot.projectTitle || text(quote.title),
    dueDate: snapshot.dueDate,
    notes: snapshot.notes,
    lineItems: snapshot.lineItems.length > 0 ? snapshot.lineItems.map((line) => toDraftLine(line, env.newId)) : draft.lineItems,
  };
  return snapshot;
}

// The prefill changes more than the field being typed in; the page must show what will be saved,
// without a render, so the name field keeps its caret.
function showPrefilledDraft(snapshot: QuoteSnapshot, env: EstimateEnvironment): void {
  const draft = env.state.estimateDraft;
  const setValue = (element: Element | null, value: string) => {
    if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) element.value = value;
  };
  if (snapshot.phoneNumber) setValue(document.getElementById("estimate-phone-input"), snapshot.phoneNumber);
  if (snapshot.customerEmail) setValue(document.getElementById("estimate-email-input"), snapshot.customerEmail);
  const form = document.getElementById("estimate-form");
  if (!(form instanceof HTMLFormElement)) return;
  for (const field of ["projectTitle", "dueDate", "notes"] as const) setValue(form.elements.namedItem(field) as Element | null, draft[field]);
  if (document.getElementById("estimate-line-items-body")) refreshEstimateLineRows({ scrollTop: linesScrollTop() }, env);
}

/** Applies one input or change event of the estimate form to the draft. Renders only for a template choice. */
export function handleEstimateFormField(element: FieldElement, env: EstimateEnvironment = liveEstimateEnvironment()): void {
  const { state } = env;
  if (element.name === "templateParentId") {
    const selection = selectEstimateTemplate(
      { selectedTemplateId: state.selectedTemplateId, editingQuoteParentId: state.editingQuoteParentId },
      element.value,
    );
    state.selectedTemplateId = selection.selectedTemplateId;
    state.editingQuoteParentId = selection.editingQuoteParentId;
    void autosaveEstimateDraft(env);
    env.render();
    return;
  }
  const lineField = element.dataset.lineField;
  if (lineField === "pricingItemId") {
    const scrollTop = linesScrollTop();
    applyPricingItemToLine(element.dataset.lineIndex ?? "", element.value, env);
    void autosaveEstimateDraft(env);
    refreshEstimateLineRows({ scrollTop }, env);
    return;
  }
  state.estimateDraft = applyEstimateDraftField(state.estimateDraft, {
    name: element.name,
    value: element.value,
    lineField,
    lineIndex: element.dataset.lineIndex,
  });
  if (element.name === "customerName") {
    const snapshot = prefillEstimateFromCustomerHistory(element.value, env);
    if (snapshot) showPrefilledDraft(snapshot, env);
  }
  void autosaveEstimateDraft(env);
}

// ---- Lines from elsewhere ----

export type ImportedEstimateLine = Omit<DraftLine, "id">;

/** Replaces a blank draft's one line, or goes before the existing lines. Neither stores nor renders. */
export function addImportedLinesToEstimateDraft(lines: readonly ImportedEstimateLine[], env: EstimateEnvironment = liveEstimateEnvironment()): void {
  const { state } = env;
  // The editor always holds a line; an empty import must not take the blank one away.
  if (lines.length === 0) return;
  const incoming = lines.map((line) => {
    const draftLine: DraftLine = {
      id: env.newId(),
      itemCode: text(line.itemCode).trim(),
      description: line.description,
      quantity: line.quantity,
      unit: line.unit,
      rate: line.rate,
    };
    if (line.provenance !== undefined) draftLine.provenance = line.provenance;
    return draftLine;
  });
  const draft = state.estimateDraft;
  state.estimateDraft = { ...draft, lineItems: isPristineDraft(draft) ? incoming : [...incoming, ...draft.lineItems] };
}

export function appendEstimateNote(note: string, env: EstimateEnvironment = liveEstimateEnvironment()): void {
  const { state } = env;
  state.estimateDraft = { ...state.estimateDraft, notes: appendNoteParagraph(state.estimateDraft.notes, note) };
}

// ---- Commands ----

export function addLineItem(env: EstimateEnvironment): void {
  const { state } = env;
  state.estimateDraft = { ...state.estimateDraft, lineItems: [createBlankDraftLine(env.newId), ...state.estimateDraft.lineItems] };
  void autosaveEstimateDraft(env);
  env.render();
}

/** Removes the line named by `data-line-id`, else by a valid `data-line-index`; anything else removes nothing. */
export function removeLineItem(element: HTMLElement, env: EstimateEnvironment): void {
  const { state } = env;
  const scrollTop = linesScrollTop();
  const lineId = dataOf(element, "lineId");
  if (lineId.trim() !== "") {
    state.estimateDraft = removeDraftLineById(state.estimateDraft, lineId, env.newId);
  } else {
    const index = readLineIndex(dataOf(element, "lineIndex"));
    if (index === undefined || index >= state.estimateDraft.lineItems.length) return;
    state.estimateDraft = removeDraftLineAt(state.estimateDraft, index, env.newId);
  }
  void autosaveEstimateDraft(env);
  refreshEstimateLineRows({ scrollTop }, env);
}

export function clearEstimate(env: EstimateEnvironment): void {
  const { state } = env;
  state.estimateDraft = createEmptyEstimateDraft(env.newId);
  state.selectedTemplateId = "";
  state.editingQuoteParentId = null;
  state.correctionSource = null;
  void clearEstimateDraftAutosave(env);
  env.render();
}

export async function importContactIntoEstimate(env: EstimateEnvironment = liveEstimateEnvironment()): Promise<void> {
  const { state } = env;
  const refuse = (message: string) => {
    state.toast = message;
    env.render();
  };
  const picker = env.contactPicker();
  if (!picker) return refuse(contactPickerFailedMessage);
  let contacts: unknown[];
  try {
    contacts = await picker.select(["name", "tel", "email"], { multiple: false });
  } catch (error) {
    console.warn("Native contact picker failed:", error);
    return refuse(contactPickerFailedMessage);
  }
  const contact = Array.isArray(contacts) ? contacts[0] : undefined;
  if (!isRecord(contact)) return refuse(contactPickerFailedMessage);
  const first = (values: unknown) => (Array.isArray(values) ? text(values[0]).trim() : "");
  const name = first(contact.name);
  const phone = first(contact.tel);
  const email = first(contact.email);
  if (!name && !phone && !email) return refuse(contactWithoutDetailsMessage);
  const draft = state.estimateDraft;
  state.estimateDraft = {
    ...draft,
    customerName: name || draft.customerName,
    phoneNumber: phone || draft.phoneNumber,
    customerEmail: email || draft.customerEmail,
  };
  state.toast = contactImportedMessage;
  void autosaveEstimateDraft(env);
  env.render();
}

/** Loads a saved version into the editor as a revision draft; saving it later adds a version. */
export function editEstimateVersion(versionId: string, env: EstimateEnvironment = liveEstimateEnvironment()): void {
  const { state } = env;
  const version = state.versions.find((candidate) => candidate.id === versionId);
  if (!version) {
    state.toast = versionNotFoundMessage;
    return;
  }
  const snapshot = parseQuoteSnapshot(version.snapshot);
  state.estimateDraft = {
    customerName: snapshot.customerName,
    phoneNumber: snapshot.phoneNumber,
    customerEmail: snapshot.customerEmail,
    projectTitle: snapshot.projectTitle,
    dueDate: snapshot.dueDate,
    notes: snapshot.notes,
    lineItems:
      snapshot.lineItems.length > 0 ? snapshot.lineItems.map((line) => toDraftLine(line, env.newId)) : [createBlankDraftLine(env.newId)],
  };
  state.selectedTemplateId = "";
  state.editingQuoteParentId = version.parentQuoteId;
  state.correctionSource = null;
  state.previousPrincipalView = principal(state.view);
  state.view = "estimate";
  state.estimateEditorOpen = true;
  state.toast = `Loaded ${version.versionCode}. Saving creates a new revision.`;
  void autosaveEstimateDraft(env);
}

// ---- Saving ----


function copyDraft(draft: EstimateDraft): EstimateDraft {
  return { ...draft, lineItems: draft.lineItems.map((line) => ({ ...line })) };
}

interface PrintSource {
  draft: EstimateDraft;
  correctionSource: CorrectionSource | null;
  companyProfile: CompanyProfileDraft;
}

// A double tap submits twice; the second submit of the same state is ignored while the first runs.
const savesInFlight = new WeakSet<AppState>();

/** The submit of "estimate-form": a revision, a new quote, or a new quote from the chosen template. */
export async function saveEstimate(env: EstimateEnvironment = liveEstimateEnvironment()): Promise<void> {
  // A field still focused (Enter submits) fires its change when the next render removes it, and that
  // change would write the old value into the fresh draft. Let it fire now, on the draft it belongs to.
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused.closest("#estimate-form")) focused.blur();
  if (savesInFlight.has(env.state)) return;
  savesInFlight.add(env.state);
  try {
    await runSave(env);
  } finally {
    savesInFlight.delete(env.state);
  }
}

async function runSave(env: EstimateEnvironment): Promise<void> {
  const { state } = env;
  const customerName = state.estimateDraft.customerName;
  const printSource: PrintSource = {
    draft: copyDraft(state.estimateDraft),
    correctionSource: state.correctionSource,
    companyProfile: state.companyProfile,
  };
  if (state.editingQuoteParentId && !state.selectedTemplateId) {
    await saveEstimateRevision(state.editingQuoteParentId, printSource, env);
    return;
  }
  const correction = state.correctionSource ?? undefined;
  const nowIso = env.now().toISOString();
  let parentQuoteId = "";
  let result: Awaited<ReturnType<typeof saveNewEstimate>>;
  try {
    const engine = state.selectedTemplateId ? await env.loadTemplateEngine() : undefined;
    result = await saveNewEstimate({
      draft: state.estimateDraft,
      selectedTemplateId: state.selectedTemplateId,
      total: computeEstimateTotal(state.estimateDraft),
      nowIso,
      createParentId: () => (parentQuoteId = env.newId()),
      createQuoteNumber: (iso) => createQuoteNumber(iso, env.random),
      serializeSnapshot: (draft, total) => serializeQuoteSnapshot(buildQuoteSnapshot(draft, total, correction)),
      createEmptyDraft: () => createEmptyEstimateDraft(env.newId),
      instantiateFromTemplate: (templateId, customer) => {
        if (!engine) throw new Error("Template engine was not loaded.");
        return engine.instantiateFromTemplate(templateId, customer, { db: env.db, now: env.now, newId: env.newId });
      },
      markDirty: env.markDirty,
      companyProfileSnapshot: normalizeCompanyProfile(state.companyProfile),
      correctionContext: correction,
      db: env.db,
    });
  } catch (error) {
    // Both writes are single transactions, so nothing is half-stored; the editor keeps the draft.
    console.warn("Estimate save failed:", error);
    state.toast = `Unable to save the estimate: ${describeError(error)}`;
    env.render();
    return;
  }
  if (!result.ok) {
    state.toast = result.toast;
    env.render();
    return;
  }
  state.estimateDraft = result.draft;
  state.selectedTemplateId = result.selectedTemplateId;
  state.editingQuoteParentId = null;
  state.correctionSource = null;
  state.estimateEditorOpen = false;
  state.toast = result.toast;
  await clearEstimateDraftAutosave(env);
  if (result.shouldRefreshData) await env.reload();
  const fileName = buildPdfFileName(customerName, result.quoteCode ?? `DRAFT-${nowIso.slice(0, 10)}`);
  state.view = "dashboard";
  env.render();
  if (!isCompanyProfileBranded(state.companyProfile)) {
    state.toast = `${result.toast}. ${unbrandedProfileHint}`;
    env.render();
    return;
  }
  // A quote made from a template carries its own id as its code.
  const stored = parentQuoteId ? { parentQuoteId, versionId: `${parentQuoteId}-v1` } : { parentQuoteId: result.quoteCode ?? "" };
  await env.requestPdfAfterSave({ ...printSource, ...stored, fileName, message: quoteSavedPanelMessage });
  const lifetime = result.clearToastAfterMs;
  if (lifetime) {
    env.setTimer(() => {
      if (state.toast !== result.toast) return;
      state.toast = "";
      env.render();
    }, lifetime);
  }
}

type RevisionOutcome =
  | { kind: "missing" }
  | { kind: "invoice" }
  | { kind: "saved"; versionId: string; versionCode: string; quoteNumber: string };

/** Adds the next version to a saved quote and makes it current, in one transaction. */
export async function saveEstimateRevision(
  parentQuoteId: string,
  printSource: PrintSource,
  env: EstimateEnvironment = liveEstimateEnvironment(),
): Promise<void> {
  const { state, db } = env;
  const draft = state.estimateDraft;
  const customerName = text(draft.customerName).trim();
  if (customerName === "") {
    state.toast = clientNameRequiredMessage;
    env.render();
    return;
  }
  const now = env.now().toISOString();
  const snapshot = serializeQuoteSnapshot(buildQuoteSnapshot(draft, computeEstimateTotal(draft)));
  const notes = text(draft.notes).trim();
  const companyProfileSnapshot = normalizeCompanyProfile(state.companyProfile);
  let outcome: RevisionOutcome;
  try {
    outcome = await db.transaction("rw", db.quoteVersions, db.parentQuotes, async (): Promise<RevisionOutcome> => {
      const parent = (await db.parentQuotes.get(parentQuoteId)) as ParentQuote | undefined;
      if (!parent) return { kind: "missing" };
      // An issued invoice is fiscal record: it is corrected by a new document, never revised.
      if (parent.documentKind === "invoice") return { kind: "invoice" };
      const existing = await db.quoteVersions.where("parentQuoteId").equals(parentQuoteId).toArray();
      const highest = existing.reduce((max, version) => {
        const number = Number(version.versionNumber);
        return Number.isFinite(number) && number > max ? number : max;
      }, 0);
      const versionNumber = highest + 1;
      const quoteNumber = text(parent.quoteNumber);
      const version: QuoteVersion = {
        id: env.newId(),
        parentQuoteId,
        versionNumber,
        versionCode: `${quoteNumber}-V${versionNumber}`,
        documentKind: "quote",
        snapshot,
        isLocked: false,
        createdAt: now,
        updatedAt: now,
        companyProfileSnapshot,
      };
      if (typeof parent.currentVersionId === "string" && parent.currentVersionId !== "") version.sourceVersionId = parent.currentVersionId;
      if (notes !== "") version.notes = notes;
      const title = text(draft.projectTitle).trim() || text(parent.title) || untitledProjectTitle;
      await db.quoteVersions.add(version as unknown as StoredRecord);
      await db.parentQuotes.update(parentQuoteId, { customerName, title, currentVersionId: version.id, updatedAt: now });
      return { kind: "saved", versionId: version.id, versionCode: version.versionCode, quoteNumber };
    });
  } catch (error) {
    console.warn("Estimate revision failed:", error);
    state.toast = `Unable to save the revision: ${describeError(error)}`;
    env.render();
    return;
  }
  if (outcome.kind !== "saved") {
    state.toast = outcome.kind === "missing" ? revisionParentMissingMessage : invoiceRevisionRefusedMessage;
    env.render();
    return;
  }
  env.markDirty();
  const fileName = buildPdfFileName(draft.customerName, outcome.quoteNumber);
  state.estimateDraft = createEmptyEstimateDraft(env.newId);
  state.selectedTemplateId = "";
  state.editingQuoteParentId = null;
  state.correctionSource = null;
  state.estimateEditorOpen = false;
  state.toast = `Saved revision ${outcome.versionCode}`;
  await clearEstimateDraftAutosave(env);
  await env.reload();
  state.view = "dashboard";
  env.render();
  await env.requestPdfAfterSave({ ...printSource, parentQuoteId, versionId: outcome.versionId, fileName, message: quoteSavedPanelMessage });
}

// ---- Wiring ----

/** The editor's options for one render, all read from the state. */
export function buildEstimateEditorOptions(state: AppState, env: Pick<EstimateEnvironment, "isLooseToolAvailable">): EstimateEditorOptions {
  const names = new Set<string>();
  for (const quote of state.parentQuotes) {
    const name = text(quote.customerName).trim();
    if (name !== "") names.add(name);
  }
  return {
    state,
    activeLineTotal: computeEstimateTotal(state.estimateDraft),
    activePricing: activePricingItems(state.pricing),
    savedCustomerNames: [...names].sort((a, b) => a.localeCompare(b)),
    formatCurrency,
    formatTemplateLabel,
    contactImportConsentOpen,
    barcodeToolEnabled: env.isLooseToolAvailable("barcode_reader"),
    csvImporterEnabled: env.isLooseToolAvailable("csv_importer"),
  };
}

registerOverlay((state) => renderEstimateEditorModal(buildEstimateEditorOptions(state, { isLooseToolAvailable })));

registerClickActions({
  "open-estimate-editor": () => {
    openEstimateEditor(appState);
    renderApp();
  },
  "close-estimate": () => {
    closeEstimateEditor(liveEstimateEnvironment());
    renderApp();
  },
  "request-contact-import": () => {
    contactImportConsentOpen = true;
    renderApp();
    document.querySelector<HTMLElement>('[data-action="confirm-contact-import"]')?.focus();
  },
  "cancel-contact-import": () => {
    contactImportConsentOpen = false;
    renderApp();
  },
  "confirm-contact-import": async () => {
    contactImportConsentOpen = false;
    await importContactIntoEstimate();
  },
  "add-line-item": () => addLineItem(liveEstimateEnvironment()),
  "remove-line-item": (element) => removeLineItem(element, liveEstimateEnvironment()),
  "clear-estimate": () => clearEstimate(liveEstimateEnvironment()),
  "edit-estimate-version": (element) => {
    editEstimateVersion(dataOf(element, "versionId"));
    renderApp();
  },
});

registerDispatchHooks({
  handleEstimateFormField: (control) => handleEstimateFormField(control),
  refreshEstimateTotals: () => refreshEstimateTotals(),
});

registerSubmitHandler("estimate-form", () => saveEstimate());
