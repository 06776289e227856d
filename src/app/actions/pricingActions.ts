// Price list commands: typing into the item form, saving, editing, cancelling and deleting items.
// The rules live in the pricing store; this module only moves them between the form and the state.
import type { WorkspaceDatabase } from "../../store/database";
import { workspaceDb } from "../../store/database";
import {
  applyPricingDraftField,
  createEmptyPricingDraft,
  normalizePricingDraft,
  pricingDeletedMessage,
  pricingDraftFromItem,
  pricingNameRequiredMessage,
  pricingNegativeRateMessage,
  readPricingItem,
  removePricingItem,
  savePricingDraft,
  type PricingDraft,
  type RawPricingForm,
} from "../../store/pricing";
import { registerClickActions } from "../clickActions";
import { readFormValue, registerDispatchHooks, type ControlElement } from "../dispatch";
import { renderApp } from "../render";
import { markBackupDirty, reloadWorkspaceState, state } from "../shell";
import type { AppState } from "../state";
import { registerViewPanel } from "../views/panels";
import { renderPricingView } from "../views/pricingView";

/** How long a price list success toast stays before the screen clears it itself. */
export const pricingToastClearMs = 2200;

/**
 * What the commands need from outside, passed in so that they can run with another clock,
 * database, timer or page.
 */
export interface PricingActionDeps {
  state: AppState;
  db: WorkspaceDatabase;
  now: () => Date;
  newId: () => string;
  render: () => void;
  reload: () => Promise<void>;
  /** Tells the backup that the price list changed; called after the write has finished. */
  markDirty: () => void;
  /**
   * Hands back no handle, so a scheduled callback cannot be cancelled and has to check for itself
   * whether it still applies.
   */
  setTimer: (callback: () => void, ms: number) => void;
  document: Document;
}

/** The form's values by field name; a missing "active" checkbox counts as checked. */
export function readRawPricingForm(form: HTMLFormElement): RawPricingForm {
  const active = form.elements.namedItem("active");
  return {
    itemCode: readFormValue(form, "itemCode"),
    name: readFormValue(form, "name"),
    unit: readFormValue(form, "unit"),
    rate: readFormValue(form, "rate"),
    active: active instanceof HTMLInputElement ? active.checked : true,
    notes: readFormValue(form, "notes"),
  };
}

export function createPricingActions(deps: PricingActionDeps) {
  // This one object is kept for the life of the commands, so a reload must fill it in place; a
  // replacement object would go unnoticed here.
  const { state: current } = deps;

  // Clears the id together with the draft, since a leftover id would make the next save count as
  // an edit of the old item. Drawing is left to the caller.
  const resetForm = () => {
    current.editingPricingId = null;
    current.pricingDraft = createEmptyPricingDraft();
  };

  // A success toast the screen clears early, unless something else has replaced it meanwhile.
  const clearToastLater = (message: string) => {
    deps.setTimer(() => {
      if (current.toast !== message) return;
      current.toast = "";
      deps.render();
    }, pricingToastClearMs);
  };

  const focusPricingNameField = () => {
    deps.setTimer(() => {
      // Looked up when the timer fires, so that it finds the field of the latest render and not
      // one that a render has replaced; null when the form is not on the page.
      const field = deps.document.getElementById("pricing-name");
      if (!(field instanceof HTMLInputElement)) return;
      field.focus();
      field.select();
    }, 0);
  };

  // Changes the draft without rendering, so the field keeps its focus and caret while the user
  // types.
  const updatePricingDraftField = (control: ControlElement) => {
    current.pricingDraft = applyPricingDraftField(current.pricingDraft, {
      name: control.name,
      value: control.value,
      checked: control instanceof HTMLInputElement ? control.checked : undefined,
    });
  };

  // Saves the draft held in the state, not the form. The name and rate checks come earlier, in
  // submitPricingDraft. If the write throws, none of the later steps run, so the draft and the
  // edited id stay for another try.
  const savePricingItem = async () => {
    const { message } = await savePricingDraft(
      { db: deps.db, now: deps.now, newId: deps.newId },
      { draft: current.pricingDraft, editingPricingId: current.editingPricingId, items: current.pricing },
    );
    deps.markDirty();
    current.toast = message;
    // Has to come after the save, which reads both the draft and the edited id.
    resetForm();
    // Awaited before the render, so that the list drawn already contains the saved item.
    await deps.reload();
    deps.render();
    clearToastLater(message);
  };

  const submitPricingDraft = async (draft: PricingDraft) => {
    // Normalizing trims the name, so a name of three blanks arrives here as an empty string and is
    // refused.
    if (!draft.name) {
      current.toast = pricingNameRequiredMessage;
      deps.render();
      focusPricingNameField();
      return;
    }
    // A price below zero would turn every line that uses it into a credit.
    if (draft.rate < 0) {
      current.toast = pricingNegativeRateMessage;
      deps.render();
      focusPricingNameField();
      return;
    }
    // savePricingItem takes its input from the state, so the checked draft has to be put there
    // first.
    current.pricingDraft = draft;
    await savePricingItem();
    focusPricingNameField();
  };

  const savePricingFromForm = (form: HTMLFormElement) => submitPricingDraft(normalizePricingDraft(readRawPricingForm(form)));

  // Reads the item from the database and not from the loaded list. When it is no longer there, the
  // current draft and edited id stay as they are. The caller renders.
  const editPricingItem = async (id: string) => {
    const item = await readPricingItem(id, deps.db);
    if (!item) return;
    current.editingPricingId = item.id;
    current.pricingDraft = pricingDraftFromItem(item);
  };

  // Neither reloads nor renders, so the caller must do both before the item leaves the list and
  // the toast shows.
  const deletePricingItem = async (id: string) => {
    if (!id) return;
    await removePricingItem(id, deps.db);
    // Deleting a different item keeps the edit in progress; only the deleted item's own form is
    // emptied.
    if (current.editingPricingId === id) resetForm();
    deps.markDirty();
    current.toast = pricingDeletedMessage;
    clearToastLater(pricingDeletedMessage);
  };

  const cancelPricingEdit = () => {
    resetForm();
    deps.render();
    focusPricingNameField();
  };

  const resetPricingForm = () => {
    resetForm();
    deps.render();
  };

  // Without a unit the draft is kept, but the panel is still redrawn.
  const setPricingUnit = (unit: string | undefined) => {
    if (unit !== undefined) current.pricingDraft = { ...current.pricingDraft, unit };
    deps.render();
  };

  return {
    updatePricingDraftField,
    savePricingFromForm,
    submitPricingDraft,
    savePricingItem,
    editPricingItem,
    deletePricingItem,
    cancelPricingEdit,
    resetPricingForm,
    setPricingUnit,
    focusPricingNameField,
  };
}

/**
 * The instance the app uses, bound to the shared state and database; it is created once, when the
 * module loads.
 */
const pricingActions = createPricingActions({
  state,
  db: workspaceDb,
  now: () => new Date(),
  newId: () => crypto.randomUUID(),
  render: () => renderApp(),
  reload: () => reloadWorkspaceState(),
  markDirty: markBackupDirty,
  setTimer: (callback, ms) => void globalThis.setTimeout(callback, ms),
  document,
});

export const {
  updatePricingDraftField,
  submitPricingDraft,
  savePricingItem,
  editPricingItem,
  deletePricingItem,
  focusPricingNameField,
} = pricingActions;

// Importing this module is what makes the panel, the click actions and the form hooks below
// available.
registerViewPanel("pricing", renderPricingView);

registerClickActions({
  "edit-pricing": async (element) => {
    // A button without a data-id passes an empty string, as does the delete below, where it ends
    // the command before anything is removed.
    await pricingActions.editPricingItem(element.dataset.id ?? "");
    renderApp();
  },
  "delete-pricing": async (element) => {
    await pricingActions.deletePricingItem(element.dataset.id ?? "");
    // The stored rows have changed, so the list in the state is refreshed before it is drawn.
    await reloadWorkspaceState();
    renderApp();
  },
  "reset-pricing-form": () => pricingActions.resetPricingForm(),
  "set-pricing-unit": (element) => pricingActions.setPricingUnit(element.dataset.unit),
});

// These run from form events and not from clicks, so they receive the control or the form itself.
registerDispatchHooks({
  updatePricingDraftField: pricingActions.updatePricingDraftField,
  savePricingFromForm: pricingActions.savePricingFromForm,
  cancelPricingEdit: pricingActions.cancelPricingEdit,
});
