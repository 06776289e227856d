/*
 * Runs the price list commands against a real WorkspaceDatabase and the real pricing view, with
 * clock, ids, timers and rendering replaced by controllable ones. A typical test mounts the form
 * from state, fills it, calls a command, then checks the state, the stored rows and the redrawn
 * page. The commands and the view share one state object, so a form mounted before a state change
 * is stale until the next mount. Timers are only collected, and a test that needs one to fire
 * calls its callback itself.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WorkspaceDatabase } from "../../store/database";
import { activePricingItems, createEmptyPricingDraft } from "../../store/pricing";
import { createAppState, type AppState } from "../state";
import { ToastManager } from "../toastManager";
import { renderPricingView } from "../views/pricingView";
import { createWorkspaceReloader } from "../workspaceLoad";
import { createPricingActions } from "./pricingActions";

let db: WorkspaceDatabase;
let state: AppState;
let toasts: ToastManager;
/**
 * Holds what the commands schedule, in order of scheduling; entries stay after they have been
 * called.
 */
let timers: { callback: () => void; ms: number }[];
let actions: ReturnType<typeof createPricingActions>;
let clock: number;
let renders: number;
/**
 * Counts markDirty calls, one for each finished write.
 */
let backupMarks: number;

beforeEach(() => {
  // A fresh name per test keeps stored items from leaking from one test into the next.
  db = new WorkspaceDatabase(`pricing-actions-${crypto.randomUUID()}`);
  state = createAppState();
  // The manager's own timer does nothing here, so when a toast disappears it was the commands'
  // timer that cleared it.
  toasts = new ToastManager({ render: () => undefined, setTimer: () => 0, cancelTimer: () => undefined });
  toasts.bindToastState(state);
  timers = [];
  renders = 0;
  backupMarks = 0;
  clock = Date.parse("2026-04-01T08:00:00.000Z");
  let ids = 0;
  const reload = createWorkspaceReloader(db);
  actions = createPricingActions({
    state,
    db,
    // Each save happens a second later, so "newest updated first" is well defined.
    now: () => new Date((clock += 1000)),
    // Closes over ids, which restarts at 0 for each test, so the first id handed out is item-1.
    newId: () => `item-${++ids}`,
    render: () => {
      renders += 1;
      mount();
    },
    // The reload fills the same state object that the commands and the assertions hold.
    reload: () => reload(state),
    markDirty: () => void (backupMarks += 1),
    setTimer: (callback, ms) => void timers.push({ callback, ms }),
    document,
  });
  // Called directly and not through render, so this first drawing leaves the renders counter at 0.
  mount();
});
afterEach(async () => {
  document.body.innerHTML = "";
  db.close();
  await db.delete();
});

function mount(): void {
  document.body.innerHTML = String(renderPricingView(state));
}

function form(): HTMLFormElement {
  return document.getElementById("pricing-form") as HTMLFormElement;
}

/**
 * Leaves a field alone when its value is undefined, so whatever the mounted draft put there is
 * submitted; an empty string does overwrite.
 */
function fill(values: { itemCode?: string; name?: string; unit?: string; rate?: string; active?: boolean }): void {
  const field = (name: string) => form().elements.namedItem(name) as HTMLInputElement;
  for (const name of ["itemCode", "name", "unit", "rate"] as const) {
    if (values[name] !== undefined) field(name).value = values[name];
  }
  if (values.active !== undefined) field("active").checked = values.active;
}

/**
 * Mounts first because an edit changes only the state; without the redraw the form would still
 * show the earlier draft.
 */
async function saveFromForm(values: Parameters<typeof fill>[0]): Promise<void> {
  mount();
  fill(values);
  await actions.savePricingFromForm(form());
}

const rowTexts = () => [...document.querySelectorAll(".pricing-row-meta")].map((row) => row.textContent);

describe("saving a price item", () => {
  it("stores a new item, reports it, empties the form and lists the item", async () => {
    await saveFromForm({ itemCode: "HNG-01", name: "Hinge", rate: "12.5" });
    expect(state.toast).toBe("Saved new pricing price");
    expect(toasts.getToastType()).toBe("success");
    expect(backupMarks).toBe(1);
    expect(state.pricing).toHaveLength(1);
    expect(state.pricingDraft).toEqual(createEmptyPricingDraft());
    expect(document.querySelector(".pricing-badge")?.textContent).toBe("1 Items");
    // The unit was not filled in, so "ea" comes from the defaults and not from this test.
    expect(rowTexts()).toEqual(["ea | $12.50 | HNG-01"]);
  });

  it("saving again under the same code with blanks around it updates the one item", async () => {
    await saveFromForm({ itemCode: "HNG-01", name: "Hinge", rate: "12.5" });
    const [first] = state.pricing;
    // The first save ended editing, so no item id is being edited here; the match rests on the
    // code once its blanks are removed.
    await saveFromForm({ itemCode: " HNG-01 ", name: "Hinge", rate: "14" });
    expect(state.toast).toBe("Updated pricing price");
    // A list of exactly one item shows that nothing was added, and the id and creation time
    // survive while the rate goes from 12.5 to 14.
    expect(state.pricing).toEqual([expect.objectContaining({ id: first.id, rate: 14, createdAt: first.createdAt })]);
  });

  it.each([
    ["a blank name", { name: "   ", rate: "5" }, "Please enter a valid item description name."],
    ["a negative rate", { name: "Hinge", rate: "-5" }, "Invalid unit price: enter 0 or more."],
  ])("refuses %s and stores nothing", async (_case, values, message) => {
    await saveFromForm(values);
    expect(state.toast).toBe(message);
    expect(await db.pricingItems.count()).toBe(0);
    expect(state.pricing).toEqual([]);
    expect(backupMarks).toBe(0);
  });

  it("reports a negative rate as an error", async () => {
    // A rate just under zero shows that the limit is zero itself and not some rounded value.
    await saveFromForm({ name: "Hinge", rate: "-0.01" });
    expect(toasts.getToastType()).toBe("error");
  });

  it("clears its success toast after 2200 ms, but not a toast that replaced it", async () => {
    await saveFromForm({ name: "Labour", rate: "20" });
    // The delay picks out the toast timer, since a save also schedules a 0 ms timer for the focus.
    const clear = timers.find((timer) => timer.ms === 2200)!;
    state.toast = "Another action's message";
    clear.callback();
    expect(state.toast).toBe("Another action's message");

    await saveFromForm({ name: "Labour 2", rate: "20" });
    // The first save's timer is still in the list, so the last 2200 ms entry is the one that
    // belongs to this save.
    timers.filter((timer) => timer.ms === 2200).at(-1)!.callback();
    expect(state.toast).toBe("");
  });

  it("a missing active checkbox counts as checked", async () => {
    mount();
    fill({ name: "Hinge", rate: "1" });
    // Without the checkbox the form has no control named "active", which is different from a box
    // that is present but unchecked.
    form().querySelector('input[name="active"]')!.remove();
    await actions.savePricingFromForm(form());
    expect(state.pricing[0].active).toBe(true);
  });
});

describe("editing and deleting", () => {
  it("deleting the item being modified returns the form to a new, empty item", async () => {
    await saveFromForm({ itemCode: "HNG-01", name: "Hinge", rate: "12.5" });
    const id = state.pricing[0].id;
    await actions.editPricingItem(id);
    // Editing does not render by itself, so the page has to be drawn again before it is read.
    mount();
    expect(document.querySelector("#pricing-form h3")?.textContent).toBe("Modify Price Item");
    expect((document.getElementById("pricing-item-code") as HTMLInputElement).value).toBe("HNG-01");

    await actions.deletePricingItem(id);
    expect(state.toast).toBe("Deleted pricing price");
    // One mark comes from the save and one from the delete; starting the edit adds none.
    expect(backupMarks).toBe(2);
    expect(state.editingPricingId).toBeNull();
    expect(state.pricingDraft).toEqual(createEmptyPricingDraft());
    expect(await db.pricingItems.count()).toBe(0);
    mount();
    expect(document.querySelector("#pricing-form h3")?.textContent).toBe("Create New Price Item");
  });

  it("deleting another item leaves the item being modified in the form", async () => {
    await saveFromForm({ name: "Hinge", rate: "1" });
    await saveFromForm({ name: "Bolt", rate: "2" });
    // Newest first: the clock moves a second with each reading, so Bolt, saved after Hinge, leads
    // the list.
    const [bolt, hinge] = state.pricing;
    await actions.editPricingItem(hinge.id);
    await actions.deletePricingItem(bolt.id);
    expect(state.editingPricingId).toBe(hinge.id);
    // The draft still holds the item's data, so a delete elsewhere does not throw away an edit in
    // progress.
    expect(state.pricingDraft.name).toBe("Hinge");
  });

  it("editing an item that no longer exists changes nothing", async () => {
    await actions.editPricingItem("gone");
    expect(state.editingPricingId).toBeNull();
    expect(state.pricingDraft).toEqual(createEmptyPricingDraft());
  });

  it("cancel returns to a new item and focuses the name field once the event is handled", async () => {
    await saveFromForm({ name: "Hinge", rate: "1" });
    await actions.editPricingItem(state.pricing[0].id);
    actions.cancelPricingEdit();
    expect(state.editingPricingId).toBeNull();
    // The focus is only scheduled so far, because the collected timer has not been called.
    expect(document.activeElement?.id).not.toBe("pricing-name");
    // This also runs the focus timer left by the save, which does no harm as both focus the same
    // field.
    timers.filter((timer) => timer.ms === 0).forEach((timer) => timer.callback());
    expect(document.activeElement?.id).toBe("pricing-name");
  });
});

describe("active flag", () => {
  it("an inactive item stays listed but is not offered; checking it again offers it again", async () => {
    await saveFromForm({ itemCode: "HNG-01", name: "Hinge", rate: "12.5", active: false });
    expect(state.pricing).toHaveLength(1);
    expect(rowTexts()).toEqual(["ea | $12.50 | HNG-01"]);
    expect(activePricingItems(state.pricing)).toEqual([]);

    await actions.editPricingItem(state.pricing[0].id);
    // Only the checkbox is set; code, name and rate come from the draft that the edit loaded, so
    // the same item is saved again.
    await saveFromForm({ active: true });
    expect(activePricingItems(state.pricing).map((item) => item.name)).toEqual(["Hinge"]);
  });

  it("typing in the form changes only the draft", () => {
    const field = document.getElementById("pricing-rate") as HTMLInputElement;
    field.value = "9.5";
    actions.updatePricingDraftField(field);
    const box = form().elements.namedItem("active") as HTMLInputElement;
    box.checked = false;
    actions.updatePricingDraftField(box);
    expect(state.pricingDraft).toMatchObject({ rate: 9.5, active: false });
    // A render here would replace the form's elements, and with them the field being typed in.
    expect(renders).toBe(0);
  });
});
