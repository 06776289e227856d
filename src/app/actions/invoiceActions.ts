// Invoice commands: converting a quote, choosing an invoice, its money settings and receipts, the fiscal
// sync and the correction draft. The rules live in the store; no failure here is left to the dispatcher.
import { workspaceDb, type WorkspaceDatabase } from "../../store/database";
import type * as DocumentLifecycle from "../../store/documentLifecycle";
import type * as FiscalSyncClient from "../../store/fiscalSyncClient";
import type { WorkspaceContext } from "../../store/gatewaySigning";
import {
  applyInvoiceEditorField,
  buildInvoiceEditorDraft,
  emptyQuoteSnapshot,
  listInvoiceWorkspaceItems,
  modifiersFailedMessage,
  receiptFailedMessage,
  resetInvoiceEditor,
  resetReceiptEntry,
  saveInvoiceModifiers,
  submitReceiptEntry,
  type InvoiceEditorDraft,
  type InvoiceWorkspaceItem,
} from "../../store/invoiceEditor";
import { createBlankDraftLine, toDraftLine, type CorrectionSource } from "../../store/quotes";
import { dataOf, registerClickActions } from "../clickActions";
import { registerDispatchHooks, registerSubmitHandler, type ControlElement } from "../dispatch";
import { loadDocumentLifecycle, loadFiscalSyncClient } from "../loaders";
import { renderApp } from "../render";
import { buildWorkspaceContext, markBackupDirty, reloadWorkspaceState, state, toastManager } from "../shell";
import type { AppState } from "../state";
import { findFiscalRecord, invoiceNumberOf, renderInvoicesView } from "../views/invoicesView";
import { registerViewPanel } from "../views/panels";
import { autosaveEstimateDraft } from "./estimateActions";

export { emptyQuoteSnapshot, renderInvoicesView };

type FiscalSyncSummary = FiscalSyncClient.FiscalSyncSummary;

export const conversionFailedMessage = "Unable to convert quote to invoice";
export const correctionUnavailableMessage = "Unable to open a correction draft for that invoice.";
export const reconnectBeforeRetryMessage = "Reconnect the device before retrying fiscal submission.";
export const retryingFiscalMessage = "Retrying queued fiscal submissions...";

/**
 * Everything the actions reach outside their own logic comes in here, so they can run against
 * another state, database, clock or network status. The state object is shared and changed in
 * place: reload has to write into this same object, because the actions read its fields again
 * after awaiting it.
 */
export interface InvoiceActionDeps {
  state: AppState;
  db: WorkspaceDatabase;
  render(): void;
  reload(): Promise<void>;
  loadDocumentLifecycle(): Promise<typeof DocumentLifecycle>;
  loadFiscalSyncClient(): Promise<Pick<typeof FiscalSyncClient, "syncQueuedFiscalOutbox">>;
  buildWorkspaceContext(): WorkspaceContext;
  isOnline(): boolean;
  now(): Date;
  newId(): string;
  markDirty(): void;
  autosaveEstimateDraft(): unknown;
  /** An error toast whatever its words say. */
  showErrorToast(text: string): void;
}

/**
 * An Error with an empty message falls through to String(error), which gives its name, such as
 * "Error". A thrown null or undefined becomes "unknown error".
 */
function describeError(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error ?? "unknown error");
}

/** "Fiscal sync: " and the non-zero counts, in a fixed order. */
export function describeFiscalSyncSummary(summary: FiscalSyncSummary): string {
  // For example, accepted 1, rejected 0 and retryable 2 give "Fiscal sync: 1 fiscal submission
  // accepted, 2 queued for retry."
  const parts: string[] = [];
  if (summary.accepted > 0) parts.push(`${summary.accepted} fiscal submission${summary.accepted === 1 ? "" : "s"} accepted`);
  if (summary.rejected > 0) parts.push(`${summary.rejected} need review`);
  if (summary.retryable > 0) parts.push(`${summary.retryable} queued for retry`);
  if (summary.localFailures > 0) parts.push(`${summary.localFailures} blocked by local invoice integrity`);
  return `Fiscal sync: ${parts.join(", ")}.`;
}

/** The notes a correction draft opens with; blank parts are left out. */
export function buildCorrectionNotesPrefix(invoiceNumber: string, nextAction: string, providerMessage: string): string {
  // Underscores in the action become spaces, so a value like "check_tax_id" reads "Required fiscal
  // action: check tax id." The parts that remain are joined by single spaces into one paragraph.
  return [
    `Correction draft for invoice ${invoiceNumber}.`,
    "Original fiscal invoice remains immutable.",
    nextAction.trim() ? `Required fiscal action: ${nextAction.replaceAll("_", " ")}.` : "",
    providerMessage.trim() ? `Provider feedback: ${providerMessage}` : "",
  ]
    .filter((part) => part.trim() !== "")
    .join(" ");
}

/**
 * Turns a missing field or a value of another type into "", so the correction draft can use fiscal
 * record fields without checking each one.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

export function createInvoiceActions(deps: InvoiceActionDeps) {
  // Only the reference to the state is kept. Fields are looked up at each use, so an action sees
  // what a reload or another action has put there since.
  const { state: current } = deps;

  const getInvoiceWorkspaceItems = (): InvoiceWorkspaceItem[] => listInvoiceWorkspaceItems(current);
  // Only a stored true switches the tools on; a missing setting counts as off.
  const isFiscalToolsEnabled = (): boolean => current.companyProfile.fiscalToolsEnabled === true;
  const findParent = (id: string) => current.parentQuotes.find((quote) => quote.id === id);

  // Handed to the store's save functions, so that after writing they can pick up the editor draft
  // as it stands once the workspace has been reloaded.
  const refreshInvoiceEditor = async (): Promise<InvoiceEditorDraft> => {
    await deps.reload();
    return current.invoiceEditor;
  };

  // Ends both the retry and the sync that follows a conversion. runFiscalOutboxSync itself throws,
  // so a caller that does not await it has to attach a handler like this one.
  const reportFiscalSyncFailure = (error: unknown): void => {
    console.warn("Fiscal sync failed:", error);
    deps.showErrorToast(`Fiscal sync failed: ${describeError(error)}`);
    deps.render();
  };

  /**
   * One sync with a summary toast. Its errors reach whoever started it. A background run gives way to one
   * running in another tab; the user's own runs wait for it.
   */
  const runFiscalOutboxSync = async (options: { background?: boolean } = {}): Promise<void> => {
    // Without a device identity the run ends quietly, before the sync client is even loaded.
    if (!current.security.deviceIdentity) return;
    const client = await deps.loadFiscalSyncClient();
    const summary = await client.syncQueuedFiscalOutbox(deps.buildWorkspaceContext(), undefined, {
      skipWhileAnotherTabRuns: options.background === true,
    });
    // Nothing submitted and nothing blocked locally means there is no news: no reload, no toast
    // and no redraw.
    if (summary.submitted === 0 && summary.localFailures === 0) return;
    // The reload comes before the render so the summary appears together with the fiscal states it
    // describes.
    await deps.reload();
    current.toast = describeFiscalSyncSummary(summary);
    deps.render();
  };

  const retryFiscalSync = async (): Promise<void> => {
    // While offline only the toast changes; no sync is started.
    if (!deps.isOnline()) {
      current.toast = reconnectBeforeRetryMessage;
      deps.render();
      return;
    }
    // Drawn before the sync is awaited, so the user sees that the retry has begun.
    current.toast = retryingFiscalMessage;
    deps.render();
    // A failure must replace the retry message, not leave it standing over an unhandled rejection.
    await runFiscalOutboxSync().catch(reportFiscalSyncFailure);
  };

  const convertQuoteToInvoice = async (parentQuoteId: string): Promise<void> => {
    if (!parentQuoteId) return;
    // Read once, ahead of the awaits: the value given to the store and the one that decides on the
    // sync below stay the same even if the reload changes the company profile.
    const fiscalOn = isFiscalToolsEnabled();
    try {
      const lifecycle = await deps.loadDocumentLifecycle();
      const result = await lifecycle.moveQuoteToInvoice(parentQuoteId, {
        fiscalToolsEnabled: fiscalOn,
        online: deps.isOnline(),
        db: deps.db,
      });
      // The converted quote is looked up by id after this reload, so the editor draft is built
      // from the stored result and not from the quote as it was before.
      await deps.reload();
      const converted = findParent(result.parentQuoteId);
      if (converted) {
        // The message is spread last so that it replaces whatever message the built draft carries.
        // If the reload did not bring the parent back, the editor is left as it was.
        current.invoiceEditor = {
          ...buildInvoiceEditorDraft(converted, current.invoiceEditor),
          invoiceMessage: `Invoice ${result.invoiceNumber} created and selected.`,
        };
      }
      current.view = "invoices";
      current.toast = `Invoice ${result.invoiceNumber} created.`;
      deps.render();
    } catch (error) {
      console.warn("Invoice conversion failed:", error);
      current.toast = conversionFailedMessage;
      deps.render();
      // Leaving here keeps a failed conversion from starting a fiscal sync.
      return;
    }
    // Not awaited, so the conversion is finished for its caller while the sync still runs. It
    // stands outside the try and needs its own handler; a sync failure is then not reported as a
    // failed conversion. The connection is asked again because it may have changed during the
    // awaits.
    if (fiscalOn && deps.isOnline()) void runFiscalOutboxSync().catch(reportFiscalSyncFailure);
  };

  // An unknown id changes nothing, not even the view.
  const selectInvoice = (invoiceId: string): void => {
    const parent = findParent(invoiceId);
    if (!parent) return;
    current.invoiceEditor = buildInvoiceEditorDraft(parent, current.invoiceEditor);
    current.view = "invoices";
    deps.render();
  };

  // Replaces the draft without rendering, so typing does not redraw the form. Controls that are
  // not input elements, such as a select, have no checked state and pass undefined.
  const updateInvoiceEditorField = (control: ControlElement): void => {
    current.invoiceEditor = applyInvoiceEditorField(current.invoiceEditor, {
      name: control.name,
      value: control.value,
      checked: control instanceof HTMLInputElement ? control.checked : undefined,
    });
  };

  const resetEditor = (): void => {
    const selectedId = current.invoiceEditor.selectedInvoiceId;
    if (!selectedId) return;
    // The stored parent is passed in as the source to reset from; it is undefined when the
    // selected id no longer matches a loaded quote.
    current.invoiceEditor = resetInvoiceEditor(findParent(selectedId), current.invoiceEditor);
    deps.render();
  };

  const resetReceipt = (): void => {
    current.invoiceEditor = resetReceiptEntry(current.invoiceEditor);
    deps.render();
  };

  type Lifecycle = Awaited<ReturnType<InvoiceActionDeps["loadDocumentLifecycle"]>>;

  /** Runs one save of the editor; a failure is logged and shown in the editor's message line. */
  const runEditorSave = async (
    failureLabel: string,
    failedMessage: string,
    save: (lifecycle: Lifecycle) => Promise<{ draft: InvoiceEditorDraft; toast?: string }>,
  ): Promise<void> => {
    // Loading the lifecycle module is inside the try too, so a failed load is shown in the editor
    // like a failed save.
    try {
      const outcome = await save(await deps.loadDocumentLifecycle());
      current.invoiceEditor = outcome.draft;
      // A save without a toast leaves the current one standing.
      if (outcome.toast) current.toast = outcome.toast;
    } catch (error) {
      console.warn(failureLabel, error);
      // Only the message is replaced. The editor is read at this moment, not from before the
      // awaits, so the entries stay for another attempt, including those typed while the save ran.
      current.invoiceEditor = { ...current.invoiceEditor, invoiceMessage: failedMessage };
    }
    deps.render();
  };

  /** Refuses a save that needs the selected invoice's totals while they cannot be worked out. */
  const refusedForTotals = (): boolean => {
    // With no matching invoice the lookup gives undefined and nothing is refused here; the save
    // then goes ahead with the draft as it is.
    const selectedId = current.invoiceEditor.selectedInvoiceId;
    const problem = getInvoiceWorkspaceItems().find((item) => item.parent.id === selectedId)?.totalsProblem;
    if (problem === undefined) return false;
    deps.showErrorToast(problem);
    deps.render();
    return true;
  };

  const submitInvoiceEditor = async (): Promise<void> => {
    // Checked before runEditorSave, so a refused save loads no module and leaves the draft
    // untouched.
    if (refusedForTotals()) return;
    await runEditorSave("Invoice editor save failed:", modifiersFailedMessage, (lifecycle) =>
      saveInvoiceModifiers({
        draft: current.invoiceEditor,
        updateInvoiceFinancials: (invoiceId, modifiers) => lifecycle.updateInvoiceFinancials(invoiceId, modifiers, { db: deps.db }),
        refreshInvoiceEditor,
        markDirty: deps.markDirty,
      }),
    );
  };

  const saveReceipt = async (): Promise<void> => {
    if (refusedForTotals()) return;
    await runEditorSave("Receipt save failed:", receiptFailedMessage, (lifecycle) =>
      submitReceiptEntry({
        draft: current.invoiceEditor,
        parentInvoice: findParent(current.invoiceEditor.selectedInvoiceId),
        createReceiptId: deps.newId,
        // Milliseconds since the epoch, taken when the store asks and not when the save starts.
        getTimestamp: () => deps.now().getTime(),
        recordInvoiceReceipt: (receipt) => lifecycle.recordInvoiceReceipt(receipt, { db: deps.db }),
        refreshInvoiceEditor,
        markDirty: deps.markDirty,
      }),
    );
  };

  // Copies the invoice's snapshot into the estimate draft, replacing the draft held there, and
  // remembers which invoice it came from. The invoice itself is not changed here.
  const startInvoiceCorrection = (invoiceId: string): void => {
    const item = getInvoiceWorkspaceItems().find((candidate) => candidate.parent.id === invoiceId);
    if (!item) {
      current.toast = correctionUnavailableMessage;
      deps.render();
      return;
    }
    const record = findFiscalRecord(current, invoiceId);
    const number = invoiceNumberOf(item);
    const errorMessage = text(record?.lastErrorMessage);
    const prefix = buildCorrectionNotesPrefix(number, text(record?.nextAction), errorMessage);
    const { snapshot } = item;
    // Notes of nothing but spaces count as none, so the prefix is not followed by an empty
    // paragraph.
    const notes = snapshot.notes.trim();
    current.estimateDraft = {
      customerName: snapshot.customerName,
      phoneNumber: snapshot.phoneNumber,
      customerEmail: snapshot.customerEmail,
      projectTitle: snapshot.projectTitle,
      dueDate: snapshot.dueDate,
      notes: notes ? `${prefix}\n\n${notes}` : prefix,
      lineItems:
        snapshot.lineItems.length > 0
          ? snapshot.lineItems.map((line) => toDraftLine(line, deps.newId))
          : [createBlankDraftLine(deps.newId)],
    };
    // The fiscal record's status comes first, then the one kept on the parent quote, and "" when
    // neither is there.
    const source: CorrectionSource = {
      sourceInvoiceId: invoiceId,
      sourceInvoiceNumber: number,
      sourceFiscalState: text(record?.status) || text(item.parent.fiscalStateStatus),
    };
    // The key is left off when there is no message, instead of being stored as an empty string.
    if (errorMessage) source.sourceErrorMessage = errorMessage;
    current.correctionSource = source;
    current.selectedTemplateId = "";
    // With no quote marked as being edited, the draft stands as a new estimate, as the toast below
    // tells the user.
    current.editingQuoteParentId = null;
    // Has to run before the view changes. Opened from "invoices", the previous view is "invoices";
    // opened from "estimate", it becomes "dashboard", since returning to the estimate view would
    // lead nowhere.
    current.previousPrincipalView = current.view === "estimate" ? "dashboard" : current.view;
    current.view = "estimate";
    current.estimateEditorOpen = true;
    current.toast = `Correction draft opened from ${number}. Save it as a new estimate, then re-issue after review.`;
    deps.render();
    void deps.autosaveEstimateDraft();
  };

  return {
    getInvoiceWorkspaceItems,
    isFiscalToolsEnabled,
    convertQuoteToInvoice,
    startInvoiceCorrection,
    submitInvoiceEditor,
    saveReceipt,
    runFiscalOutboxSync,
    retryFiscalSync,
    selectInvoice,
    updateInvoiceEditorField,
    resetEditor,
    resetReceipt,
  };
}

/**
 * The instance the app uses, built when this module is first imported. The registrations below all
 * use its functions.
 */
const invoiceActions = createInvoiceActions({
  state,
  db: workspaceDb,
  render: () => renderApp(),
  reload: () => reloadWorkspaceState(),
  loadDocumentLifecycle,
  loadFiscalSyncClient,
  buildWorkspaceContext: () => buildWorkspaceContext(),
  // A missing navigator or an undefined onLine counts as offline.
  isOnline: () => globalThis.navigator?.onLine === true,
  now: () => new Date(),
  // Called through crypto because randomUUID fails when it is detached from its object.
  newId: () => crypto.randomUUID(),
  markDirty: markBackupDirty,
  autosaveEstimateDraft: () => autosaveEstimateDraft(),
  showErrorToast: (message) => toastManager.showToast(message, { kind: "error" }),
});

/**
 * Taking the functions off the object is fine because they work through the closure and do not use
 * this.
 */
export const {
  getInvoiceWorkspaceItems,
  isFiscalToolsEnabled,
  convertQuoteToInvoice,
  startInvoiceCorrection,
  submitInvoiceEditor,
  saveReceipt,
  runFiscalOutboxSync,
  retryFiscalSync,
} = invoiceActions;

// Registration happens on import, so this module has to be loaded before the invoices view or its
// controls can work.
registerViewPanel("invoices", renderInvoicesView);

registerClickActions({
  "convert-to-invoice": (element) => invoiceActions.convertQuoteToInvoice(dataOf(element, "parentId")),
  "start-invoice-correction": (element) => invoiceActions.startInvoiceCorrection(dataOf(element, "invoiceId")),
  "reset-invoice-editor": () => invoiceActions.resetEditor(),
  "reset-receipt-entry": () => invoiceActions.resetReceipt(),
  "trigger-fiscal-sync": () => void invoiceActions.retryFiscalSync(),
});

registerDispatchHooks({
  selectInvoice: invoiceActions.selectInvoice,
  saveReceipt: invoiceActions.saveReceipt,
  updateInvoiceEditorField: invoiceActions.updateInvoiceEditorField,
});

registerSubmitHandler("invoice-editor-form", () => invoiceActions.submitInvoiceEditor());
