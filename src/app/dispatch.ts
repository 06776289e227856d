// Document-level listeners: they survive every render and route clicks to the click-action
// table, typing to the form's field handler (never a full render) and submits to the form's action.
import { clickActionHandlers, resolveClickHandler } from "./clickActions";
import { allowScreenRetries } from "./views/panels";

/**
 * `isControl` and `readFormValue` test for these same three classes at run time, so a control kind
 * added here must be added in both.
 */
export type ControlElement = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/**
 * What the screens hand the dispatcher. Each screen registers its own; a hook that is not
 * registered yet leaves its event to the browser.
 */
export interface DispatchHooks {
  requestAppUpdate(): void | Promise<void>;
  selectInvoice(invoiceId: string): void;
  saveReceipt(): void | Promise<void>;
  dismissToast(): void;
  savePricingFromForm(form: HTMLFormElement): void | Promise<void>;
  cancelPricingEdit(): void;
  /**
   * Runs on both "input" and "change", so one edit of a text field can reach it twice with the
   * same value: while typing and again when the field commits.
   */
  handleEstimateFormField(control: ControlElement): void;
  refreshEstimateTotals(): void;
  updatePricingDraftField(control: ControlElement): void;
  handleLogoFile(input: HTMLInputElement): void | Promise<void>;
  updateCompanyProfileField(control: ControlElement): void;
  updateInvoiceEditorField(control: ControlElement): void;
  updateBackupPassphraseField(control: ControlElement): void;
  updateSupportAdminField(control: ControlElement): void;
  updateSupportTicketField(control: ControlElement): void;
  updateStageBoqCell(control: ControlElement): void;
  /**
   * The kind follows from the input's id: "pricing-csv-input" gives "pricing" and
   * "estimate-csv-input" gives "estimate".
   */
  previewCsvImportFile(input: HTMLInputElement, kind: "pricing" | "estimate"): void | Promise<void>;
  importPlanFile(input: HTMLInputElement): void | Promise<void>;
  updatePlanReviewSuggestion(control: ControlElement): void | Promise<void>;
  updateRoofBoqRate(control: ControlElement): void;
  updateWorkspaceConsoleField(control: ControlElement): void;
  updateReportForm(control: ControlElement): void;
  setWorkspaceProfileMode(mode: "assigned" | "principal"): void | Promise<void>;
  selectActiveTeam(teamId: string): void | Promise<void>;
  /** Submit handlers by form id. */
  submitForm: Partial<Record<string, (form: HTMLFormElement) => void | Promise<void>>>;
  /** Reports a command that threw, so a failure never ends in silence. */
  reportActionFailure(error: unknown): void;
}

/**
 * Listeners read this table when an event arrives, not when they are bound, so a screen that loads
 * later takes effect without rebinding. `submitForm` exists from the start, so registration and
 * lookup by form id need no null check.
 */
const hooks: Partial<DispatchHooks> & { submitForm: DispatchHooks["submitForm"] } = { submitForm: {} };

/**
 * A later registration of the same hook replaces the earlier one without notice. `submitForm` is
 * barred by the type because `Object.assign` would swap the whole table and lose the handlers
 * already in it.
 */
export function registerDispatchHooks(added: Partial<Omit<DispatchHooks, "submitForm">>): void {
  Object.assign(hooks, added);
}

export function registerSubmitHandler(formId: string, handler: (form: HTMLFormElement) => void | Promise<void>): void {
  // Thrown before the write, so the first handler stays in place. Each form id can therefore be
  // registered only once per page.
  if (hooks.submitForm[formId]) throw new Error(`Submit handler registered twice: ${formId}`);
  hooks.submitForm[formId] = handler;
}

/** The value of a form's named control when it is an input, select or text area; else empty text. */
export function readFormValue(form: HTMLFormElement, name: string): string {
  // `namedItem` gives null for an unknown name and a `RadioNodeList` when several controls share
  // it; both fail the test below and end as empty text. A checkbox gives its `value` whether or
  // not it is ticked.
  const control = form.elements.namedItem(name);
  if (control instanceof HTMLInputElement || control instanceof HTMLSelectElement || control instanceof HTMLTextAreaElement) {
    return control.value;
  }
  return "";
}

function isControl(target: EventTarget | null): target is ControlElement {
  return target instanceof HTMLInputElement || target instanceof HTMLSelectElement || target instanceof HTMLTextAreaElement;
}

/**
 * `closest` starts at the element itself, so a click on a button and a click on an icon within it
 * both match.
 */
function inside(target: Element, selector: string): Element | null {
  return target.closest(selector);
}

/**
 * Takes a callback so that the call itself happens inside the `try`. A failure is reported and
 * becomes undefined, which callers can't tell from work that returns nothing; code after a guarded
 * call still runs.
 */
async function guarded<T>(work: () => T | Promise<T>): Promise<T | undefined> {
  try {
    // The `await` is needed here: returning the bare promise would let a rejection pass the
    // `catch`.
    return await work();
  } catch (error) {
    if (hooks.reportActionFailure) hooks.reportActionFailure(error);
    else console.warn("Action failed:", error);
    return undefined;
  }
}

function hideDrawer(): void {
  document.getElementById("quote-action-drawer")?.classList.add("hidden");
}

/** Fills the quote action drawer from a saved-quote row; record texts go in as text, never markup. */
export function showDrawerForRow(row: HTMLElement): void {
  const versionId = row.dataset.versionId ?? "";
  const parentId = row.dataset.parentId ?? "";
  const clientName = row.dataset.clientName || "Client";
  // `||` also skips attributes that are present but empty: a blank reference with quote id "Q7"
  // gives "Select action for Q7".
  const reference = row.dataset.quoteReference || row.dataset.quoteId || "";
  const title = document.getElementById("drawer-title");
  const subtitle = document.getElementById("drawer-subtitle");
  if (title) title.textContent = clientName;
  if (subtitle) subtitle.textContent = `Select action for ${reference}`;
  // The same buttons serve each row in turn. The action and id are written to data attributes,
  // which `onClick` finds later when it hands the button to its command. A null label keeps the
  // button's present text.
  const setButton = (id: string, action: string, label: string | null, attribute: "versionId" | "parentId", value: string) => {
    const button = document.getElementById(id);
    if (!button) return;
    button.dataset.action = action;
    button.dataset[attribute] = value;
    if (label !== null) button.textContent = label;
  };
  setButton("btn-action-edit", "edit-estimate-version", null, "versionId", versionId);
  setButton("btn-action-revise", "edit-estimate-version", "Create revision", "versionId", versionId);
  setButton("btn-action-view", "view-estimate-version", "View document", "versionId", versionId);
  // This button carries the parent id, while the other three carry the version id.
  setButton("btn-action-invoice", "convert-to-invoice", "Make invoice", "parentId", parentId);
  document.getElementById("quote-action-drawer")?.classList.remove("hidden");
}

/** Shows the saved-quote rows whose search text holds the query, in place. */
export function applyQuoteSearch(query: string): void {
  // " Roof " becomes "roof", and a query of spaces becomes empty, which shows every row.
  const needle = query.trim().toLowerCase();
  const container = document.getElementById("quotes-list-container");
  const rows = container ? [...container.querySelectorAll<HTMLElement>("[data-quote-item]")] : [];
  let shown = 0;
  for (const row of rows) {
    // The visible text is used only when the search attribute is absent; an empty attribute counts
    // as it stands and matches only the empty query.
    const text = (row.dataset.searchText ?? row.textContent ?? "").toLowerCase();
    const visible = needle === "" || text.includes(needle);
    row.classList.toggle("hidden", !visible);
    if (visible) shown += 1;
  }
  // The "no match" note needs rows to search: 5 rows with 0 shown reveals it, while an empty list
  // keeps it hidden.
  document.getElementById("quotes-list-empty")?.classList.toggle("hidden", shown > 0 || rows.length === 0);
}

/**
 * Handles a few actions directly through hooks. It doesn't stop the event, so `onClick` sees the
 * same click as well.
 */
function onClickShell(event: Event): void {
  const target = event.target as Element | null;
  const element = target?.closest<HTMLElement>("[data-action]");
  if (!element) return;
  const action = element.dataset.action;
  if (action === "apply-app-update") void guarded(() => hooks.requestAppUpdate?.());
  else if (action === "select-invoice" && element.dataset.invoiceId !== undefined) {
    // Copied to a constant because the check for undefined doesn't carry over into the callback's
    // later read of `dataset`.
    const invoiceId = element.dataset.invoiceId;
    void guarded(() => hooks.selectInvoice?.(invoiceId));
  } else if (action === "save-receipt") void guarded(() => hooks.saveReceipt?.());
}

/**
 * The first match wins, so the order of the checks matters: toast, drawer, quote row, pricing
 * buttons, and last the general `data-action` lookup.
 */
async function onClick(event: Event): Promise<void> {
  const target = event.target as Element | null;
  if (!target) return;
  allowScreenRetries();
  if (inside(target, "[data-dismiss-toast]")) return void hooks.dismissToast?.();
  // Compares the id exactly, so only a click on the drawer's own element counts. Using `inside`
  // here would close the drawer on its buttons before their commands ran.
  if (target.id === "quote-action-drawer") return hideDrawer();
  if (inside(target, "#close-drawer-btn")) return hideDrawer();
  const row = target.closest<HTMLElement>("[data-quote-item]");
  // A click anywhere in a row opens the drawer, so this listener doesn't reach a `data-action`
  // nested in the row.
  if (row) return showDrawerForRow(row);
  const saveButton = inside(target, "#btn-save-pricing");
  const saveForm = saveButton?.closest("form");
  if (saveButton && saveForm) return guarded(() => hooks.savePricingFromForm?.(saveForm));
  if (inside(target, "#btn-cancel-pricing-edit")) return guarded(() => hooks.cancelPricingEdit?.());
  const element = target.closest<HTMLElement>("[data-action]");
  const name = element?.dataset.action;
  if (!element || !name) return;
  // Read before anything is awaited: a command may redraw the page and detach the element, and
  // `closest` would then miss the drawer.
  const inDrawer = Boolean(element.closest("#quote-action-drawer"));
  // A command picked from the settings menu closes the menu; a redraw alone keeps it as the user left it.
  element.closest("details.secondary-actions")?.removeAttribute("open");
  // A handler already in the table is used at once; otherwise it is resolved by name. If resolving
  // fails, the error is reported and the undefined result ends the click below.
  const known = clickActionHandlers.get(name as never) ?? (await guarded(() => resolveClickHandler(name)));
  if (!known) return;
  // `guarded` absorbs a failure, so the drawer closes after a failed command too.
  await guarded(() => known(element));
  if (inDrawer) hideDrawer();
}

function onInput(event: Event): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  // File inputs are read once, on "change"; typing-style "input" events would read them twice.
  if (target instanceof HTMLInputElement && target.type === "file") return;
  if (!isControl(target)) return;
  if (inside(target, "#estimate-form")) {
    hooks.handleEstimateFormField?.(target);
    // Runs after the field handler, so the totals are refreshed once the new value has been handed
    // over.
    hooks.refreshEstimateTotals?.();
  } else if (target.id === "quote-search-input") applyQuoteSearch(target.value);
  else if (inside(target, "#pricing-form")) hooks.updatePricingDraftField?.(target);
  else if (inside(target, "#company-profile-form")) hooks.updateCompanyProfileField?.(target);
  else if (inside(target, "#invoice-editor-form")) hooks.updateInvoiceEditorField?.(target);
  else if (inside(target, "#backup-secret-form")) hooks.updateBackupPassphraseField?.(target);
  else if (inside(target, "#support-ticket-form")) hooks.updateSupportTicketField?.(target);
  else if (inside(target, "#support-admin-broadcast-form") || target.name === "supportAdminToken") {
    // The token field is matched by name as well, so it works outside the broadcast form.
    hooks.updateSupportAdminField?.(target);
  } else if (target.hasAttribute("data-stage-boq-field")) hooks.updateStageBoqCell?.(target);
}

function onChange(event: Event): void {
  const target = event.target;
  if (!isControl(target)) return;
  if (target instanceof HTMLInputElement && target.type === "file") {
    // The three known file inputs are matched by id before the form branches, so they never reach
    // a form's field handler. A file input with another id falls through, which is how the logo
    // gets to its own hook.
    if (target.id === "pricing-csv-input") return void guarded(() => hooks.previewCsvImportFile?.(target, "pricing"));
    if (target.id === "estimate-csv-input") return void guarded(() => hooks.previewCsvImportFile?.(target, "estimate"));
    if (target.id === "plan-analysis-input") return void guarded(() => hooks.importPlanFile?.(target));
  }
  if (inside(target, "#estimate-form")) hooks.handleEstimateFormField?.(target);
  else if (inside(target, "#pricing-form")) hooks.updatePricingDraftField?.(target);
  else if (inside(target, "#company-profile-form")) {
    if (target instanceof HTMLInputElement && target.type === "file") void guarded(() => hooks.handleLogoFile?.(target));
    else hooks.updateCompanyProfileField?.(target);
  } else if (inside(target, "#invoice-editor-form")) hooks.updateInvoiceEditorField?.(target);
  else if (inside(target, "[data-plan-analysis-review]")) void guarded(() => hooks.updatePlanReviewSuggestion?.(target));
  else if (target.hasAttribute("data-stage-boq-field")) hooks.updateStageBoqCell?.(target);
  else if (target.hasAttribute("data-roof-boq-rate")) hooks.updateRoofBoqRate?.(target);
  else if (inside(target, "#ulvo-console-form")) hooks.updateWorkspaceConsoleField?.(target);
  else if (inside(target, "#ulvo-report-form")) hooks.updateReportForm?.(target);
}

async function onTeamChange(event: Event): Promise<void> {
  const target = event.target;
  if (!isControl(target)) return;
  if (target.name === "workspaceProfileMode") {
    // Any value other than "assigned" counts as "principal".
    await guarded(() => hooks.setWorkspaceProfileMode?.(target.value === "assigned" ? "assigned" : "principal"));
  } else if (target.name === "activeTeamId") {
    await guarded(() => hooks.selectActiveTeam?.(target.value));
  }
}

async function onSubmit(event: Event): Promise<void> {
  const form = event.target;
  if (!(form instanceof HTMLFormElement)) return;
  const handler = hooks.submitForm[form.id];
  if (!handler) return;
  // Must come before the first `await`, because the browser ignores a cancel once dispatch is
  // over. It comes after the lookup, so a form without a handler submits normally.
  event.preventDefault();
  await guarded(() => handler(form));
}

/**
 * Needed because the wrapped listeners are new functions on each call, which `addEventListener`
 * wouldn't recognise as duplicates; a second binding would run each command twice.
 */
let bound = false;

/** Installs the six document listeners, once per page. */
export function bindDocumentEvents(): void {
  if (bound) return;
  bound = true;
  // Listeners on one target run in the order they were added, so the shell's actions start before
  // `onClick` looks at the click.
  document.addEventListener("click", onClickShell);
  document.addEventListener("click", (event) => void onClick(event));
  document.addEventListener("input", onInput);
  document.addEventListener("change", onChange);
  document.addEventListener("change", (event) => void onTeamChange(event));
  document.addEventListener("submit", (event) => void onSubmit(event));
}
