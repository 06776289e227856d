import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WorkspaceDatabase, type StoredRecord } from "../../store/database";
import type { PricingItem } from "../../store/pricing";
import {
  createEmptyEstimateDraft,
  createStarterTemplateSeed,
  type CorrectionSource,
  type DraftLine,
  type EstimateDraft,
  type ParentQuote,
  type QuoteVersion,
} from "../../store/quotes";
import { TemplateEngine } from "../../store/templateEngine";
import { createAppState, type AppState } from "../state";
import { renderEstimateEditorModal } from "../views/estimateEditor";
import { createWorkspaceReloader } from "../workspaceLoad";
import {
  addImportedLinesToEstimateDraft,
  addLineItem,
  applyPricingItemToLine,
  autosaveEstimateDraft,
  buildEstimateEditorOptions,
  clearEstimate,
  clearEstimateDraftAutosave,
  closeEstimateEditor,
  contactPickerFailedMessage,
  editEstimateVersion,
  handleEstimateFormField,
  importContactIntoEstimate,
  invoiceRevisionRefusedMessage,
  openEstimateEditor,
  refreshEstimateTotals,
  removeLineItem,
  restoreEstimateDraftAutosave,
  saveEstimate,
  type ContactPicker,
  type EstimateEnvironment,
} from "./estimateActions";

/**
 * The injected clock returns this instant, so it turns up both in stored timestamps and as the
 * 20260305 part of new quote numbers.
 */
const nowIso = "2026-03-05T10:00:00.000Z";
/**
 * Key of the single metadata row that holds the draft copy. Tests read and write that row
 * directly, so this must equal the id the autosave code uses.
 */
const autosaveId = "active_draft_quote";

let db: WorkspaceDatabase;
beforeEach(() => {
  // A fresh name for each test keeps rows and table hooks of one test out of the next.
  db = new WorkspaceDatabase(`test-${crypto.randomUUID()}`);
  // Tests look elements up through the global document, so markup left by an earlier test would be
  // found first.
  document.body.innerHTML = "";
});
afterEach(async () => {
  // Unawaited autosaves of the test land before the database goes.
  await db.systemMetadata.count().catch(() => undefined);
  // Spies are restored after the read above, so an autosave that fails late still meets the muted
  // console.warn of its own test.
  vi.restoreAllMocks();
  db.close();
  await db.delete();
});

function counter(prefix: string): () => string {
  // The increment comes before the value is used, so the first id ends in 1: counter("id-") gives
  // id-1, then id-2. Expected ids in the tests count on this.
  let n = 0;
  return () => `${prefix}${++n}`;
}

/**
 * Narrows four members to mocks so that tests can read their calls. The cast in environment()
 * means a test that replaces one of these through changes must supply a mock itself if it wants to
 * inspect calls.
 */
type TestEnvironment = EstimateEnvironment & {
  render: ReturnType<typeof vi.fn>;
  markDirty: ReturnType<typeof vi.fn>;
  requestPdfAfterSave: ReturnType<typeof vi.fn>;
  setTimer: ReturnType<typeof vi.fn>;
};

/**
 * Builds an environment in two layers: patch overwrites fields of the starting state, changes
 * overwrites members of the environment and is spread last so that it wins.
 */
function environment(patch: Partial<AppState> = {}, changes: Partial<EstimateEnvironment> = {}): TestEnvironment {
  // The starting state draws its ids from a separate counter. A line created by an action
  // therefore gets id-1 even though the state already contains a blank line with an id of its own.
  const state = createAppState(counter("start-"));
  Object.assign(state, patch);
  const reload = createWorkspaceReloader(db);
  return {
    state,
    db,
    now: () => new Date(nowIso),
    newId: counter("id-"),
    // A constant draw makes the last part of a new quote number predictable; with 0.5 the tests
    // expect 5500.
    random: () => 0.5,
    render: vi.fn(),
    // Reloading fills this same state object from the database, so rows a test put only into the
    // state do not count as stored. Whatever must survive a save has to be in the database too.
    reload: () => reload(state),
    markDirty: vi.fn(),
    loadTemplateEngine: async () => TemplateEngine,
    requestPdfAfterSave: vi.fn(),
    // The default is a device without a contact picker: the function exists but returns undefined.
    contactPicker: () => undefined,
    setTimer: vi.fn(),
    isLooseToolAvailable: () => false,
    ...changes,
  } as TestEnvironment;
}

/** An environment whose render draws the editor into the page, as the shell would. */
function mountedEnvironment(patch: Partial<AppState> = {}): TestEnvironment {
  // The editor must be open in the starting state, because the first render below draws from it.
  const env = environment({ view: "estimate", estimateEditorOpen: true, ...patch });
  env.render.mockImplementation(() => {
    document.body.innerHTML = String(renderEstimateEditorModal(buildEstimateEditorOptions(env.state, env)));
  });
  env.render();
  // Drops the record of the first draw but keeps the drawing implementation. A later check that
  // render was not called then covers the action alone.
  env.render.mockClear();
  return env;
}

/**
 * Defaults describe an untouched line: quantity 1, unit ea, rate 0 and no text. Tests change just
 * the field that matters to them.
 */
function line(changes: Partial<DraftLine> = {}): DraftLine {
  return { id: "l1", itemCode: "", description: "", quantity: 1, unit: "ea", rate: 0, ...changes };
}

function draft(changes: Partial<EstimateDraft> = {}): EstimateDraft {
  // The blank line of such a draft has the id "blank", which tells it apart from lines created
  // later with id-1 and up.
  return { ...createEmptyEstimateDraft(() => "blank"), ...changes };
}

function quote(changes: Partial<ParentQuote> = {}): ParentQuote {
  return {
    id: "q1",
    quoteNumber: "Q-20260301-1111",
    customerName: "Acme Works",
    title: "Gate",
    documentKind: "quote",
    billingState: "quote",
    status: "active",
    currentVersionId: "q1-v1",
    createdAt: "2026-03-01T00:00:00.000Z",
    updatedAt: "2026-03-01T00:00:00.000Z",
    ...changes,
  };
}

/**
 * The snapshot is stored as JSON text, so its fields are passed separately and merged before
 * stringifying. A snapshot given inside changes would replace that text whole.
 */
function version(changes: Partial<QuoteVersion> = {}, snapshot: Record<string, unknown> = {}): QuoteVersion {
  return {
    id: "q1-v1",
    parentQuoteId: "q1",
    versionNumber: 1,
    versionCode: "Q-20260301-1111-V1",
    documentKind: "quote",
    snapshot: JSON.stringify({ customerName: "Acme Works", lineItems: [], ...snapshot }),
    isLocked: false,
    createdAt: "2026-03-01T00:00:00.000Z",
    updatedAt: "2026-03-01T00:00:00.000Z",
    ...changes,
  };
}

/**
 * Makes an input that is not attached to the page. The form handler gets what it needs from the
 * name, the value and the data attributes, so state-only tests need no markup.
 */
function field(name: string, value: string, data: Record<string, string> = {}): HTMLInputElement {
  const input = document.createElement("input");
  input.name = name;
  input.value = value;
  Object.assign(input.dataset, data);
  return input;
}

/**
 * Counts both tables, so a test can show that a refused or failed save left neither a quote
 * without a version nor a version without a quote.
 */
async function tableSizes() {
  return { quotes: await db.parentQuotes.count(), versions: await db.quoteVersions.count() };
}

async function savedCopy(): Promise<Record<string, unknown> | undefined> {
  const row = await db.systemMetadata.get(autosaveId);
  // Undefined means that no row exists, which is how tests tell a deleted or never written copy
  // from one with an empty draft.
  return row ? (JSON.parse(row.value) as Record<string, unknown>) : undefined;
}

// Autosaves are started without waiting; a read issued after them sees them applied.
const settle = () => db.systemMetadata.count();

/**
 * Both quotes carry the same updatedAt from the builder, so their place in the list is what marks
 * q-old as the older one. The names differ in case and outer spaces, to test the matching. The
 * older snapshot has an empty projectTitle, which makes the quote's own title the expected
 * fallback.
 */
const history = {
  parentQuotes: [
    quote({ id: "q-new", customerName: "ACME works ", currentVersionId: "v-new", title: "Newer" }),
    quote({ id: "q-old", customerName: " Acme Works", currentVersionId: "v-old", title: "Older title" }),
  ],
  versions: [
    version({ id: "v-new", parentQuoteId: "q-new" }, { phoneNumber: "0999", projectTitle: "Newer job" }),
    version(
      { id: "v-old", parentQuoteId: "q-old" },
      {
        phoneNumber: "0771",
        customerEmail: "acme@example.com",
        projectTitle: "",
        dueDate: "2026-04-01",
        notes: "Bring ladder",
        lineItems: [{ id: "old-line", description: "Hinge", quantity: 4, unit: "ea", rate: 2.5 }],
      },
    ),
  ],
};

describe("customer history prefill", () => {
  it("copies the least recently updated quote of that customer into a fresh draft once, ignoring case and spaces", () => {
    const env = environment(history);
    handleEstimateFormField(field("customerName", "acme works"), env);
    // The whole draft is compared, so the copied line is shown to replace the blank one and to
    // keep its old id. The customer name stays as typed, not as stored in the history.
    expect(env.state.estimateDraft).toEqual({
      customerName: "acme works",
      phoneNumber: "0771",
      customerEmail: "acme@example.com",
      projectTitle: "Older title",
      dueDate: "2026-04-01",
      notes: "Bring ladder",
      lineItems: [{ id: "old-line", description: "Hinge", quantity: 4, unit: "ea", rate: 2.5 }],
    });
    // Typing on after the prefill changes just the name. The copied values stay although "acme
    // works!" matches no customer in the history.
    handleEstimateFormField(field("customerName", "acme works!"), env);
    expect(env.state.estimateDraft).toMatchObject({ customerName: "acme works!", projectTitle: "Older title", phoneNumber: "0771" });
  });

  // Each draft differs from a blank one in a single respect, so each row shows that this one thing
  // is enough to count as work the prefill must not overwrite.
  it.each([
    ["a draft with a project title", draft({ projectTitle: "Roof" })],
    ["a draft with notes", draft({ notes: "Call first" })],
    ["a draft with two lines", draft({ lineItems: [line({ id: "a" }), line({ id: "b" })] })],
    ["a draft whose line has a description", draft({ lineItems: [line({ description: "Paint" })] })],
    ["a draft whose line has a rate", draft({ lineItems: [line({ rate: 4 })] })],
  ])("never prefills %s", (_label, start) => {
    const env = environment({ ...history, estimateDraft: start });
    handleEstimateFormField(field("customerName", "Acme Works"), env);
    // Comparing with the starting draft plus the new name proves that the name was still accepted
    // and nothing else moved.
    expect(env.state.estimateDraft).toEqual({ ...start, customerName: "Acme Works" });
  });

  it("still prefills a draft whose only change is an item code", () => {
    // An item code is not among the things that make a draft count as filled in, in contrast to
    // the description and the rate tested above.
    const env = environment({ ...history, estimateDraft: draft({ lineItems: [line({ itemCode: "HNG" })] }) });
    handleEstimateFormField(field("customerName", "Acme Works"), env);
    expect(env.state.estimateDraft.phoneNumber).toBe("0771");
  });

  it("shows the copied fields and lines on the page at once, without a render", () => {
    const env = mountedEnvironment(history);
    const nameInput = document.querySelector<HTMLInputElement>("#estimate-customer-input")!;
    nameInput.value = "Acme Works";
    handleEstimateFormField(nameInput, env);
    expect(env.render).not.toHaveBeenCalled();
    expect(document.querySelector<HTMLInputElement>("#estimate-phone-input")?.value).toBe("0771");
    expect(document.querySelector<HTMLInputElement>("#estimate-email-input")?.value).toBe("acme@example.com");
    expect(document.querySelector<HTMLInputElement>('[name="projectTitle"]')?.value).toBe("Older title");
    expect(document.querySelector<HTMLInputElement>('[data-line-field="description"]')?.value).toBe("Hinge");
    // The input must be the very same element. Replacing it while the user types would lose the
    // focus and the caret.
    expect(document.querySelector("#estimate-customer-input")).toBe(nameInput);
  });
});

describe("lines", () => {
  // The first line has a padded code and no provenance, the second has provenance and no code.
  // Together they show that codes are trimmed, a missing code becomes empty text and provenance is
  // carried over.
  const imported = [
    { itemCode: "  C1 ", description: "Cement", quantity: 3, unit: "bag", rate: 9 },
    { description: "Sand", quantity: 1, unit: "t", rate: 30, provenance: { source: "plan_analysis" } },
  ];

  it("an import into a fresh draft replaces its blank line, with new ids and trimmed codes", () => {
    const env = environment();
    addImportedLinesToEstimateDraft(imported, env);
    expect(env.state.estimateDraft.lineItems).toEqual([
      { id: "id-1", itemCode: "C1", description: "Cement", quantity: 3, unit: "bag", rate: 9 },
      { id: "id-2", itemCode: "", description: "Sand", quantity: 1, unit: "t", rate: 30, provenance: { source: "plan_analysis" } },
    ]);
  });

  it("an import into a draft with lines puts the new lines first, in their order", () => {
    const env = environment({ estimateDraft: draft({ lineItems: [line({ id: "kept", description: "Labour" })] }) });
    addImportedLinesToEstimateDraft(imported, env);
    // The imported block goes in front as a whole. Inserting its lines one by one at the top would
    // give Sand, Cement, Labour.
    expect(env.state.estimateDraft.lineItems.map((item) => item.description)).toEqual(["Cement", "Sand", "Labour"]);
  });

  it("an empty import leaves the blank line in place", () => {
    const env = environment();
    const before = env.state.estimateDraft;
    addImportedLinesToEstimateDraft([], env);
    // Checked by identity: an empty import must not even replace the draft with an equal copy, let
    // alone take away its blank line.
    expect(env.state.estimateDraft).toBe(before);
  });

  it("Add line puts a blank line at the top, saves the copy and renders", async () => {
    const env = environment({ estimateDraft: draft({ lineItems: [line({ id: "kept", description: "Labour" })] }) });
    addLineItem(env);
    expect(env.state.estimateDraft.lineItems.map((item) => [item.id, item.quantity, item.unit])).toEqual([
      ["id-1", 1, "ea"],
      ["kept", 1, "ea"],
    ]);
    expect(env.render).toHaveBeenCalledTimes(1);
    // addLineItem returns before its autosave has landed, so the saved copy may be read only after
    // this.
    await settle();
    expect(((await savedCopy())?.draft as EstimateDraft).lineItems).toHaveLength(2);
  });

  it("removing a line redraws only the rows and keeps the list's scroll position", () => {
    const env = mountedEnvironment({ estimateDraft: draft({ lineItems: [line({ id: "a", description: "A" }), line({ id: "b", description: "B" })] }) });
    const container = document.getElementById("estimate-lines-scroll-container")!;
    // The value lives on the element itself. If the container were rebuilt with the rows, the new
    // one would start at 0 and the list would jump to the top.
    container.scrollTop = 120;
    const button = document.querySelector<HTMLElement>('[data-action="remove-line-item"][data-line-id="a"]')!;
    removeLineItem(button, env);
    expect(env.render).not.toHaveBeenCalled();
    expect(document.getElementById("estimate-lines-scroll-container")).toBe(container);
    expect(container.scrollTop).toBe(120);
    expect([...document.querySelectorAll<HTMLInputElement>('[data-line-field="description"]')].map((input) => input.value)).toEqual(["B"]);
  });

  it("removing the only line leaves one blank line", () => {
    const env = environment({ estimateDraft: draft({ lineItems: [line({ id: "a", description: "A", quantity: 5 })] }) });
    const button = document.createElement("button");
    button.dataset.lineId = "a";
    removeLineItem(button, env);
    // The draft must not end up without lines. The replacement has a new id and the default
    // quantity 1, not the removed line's id or its 5.
    expect(env.state.estimateDraft.lineItems).toEqual([{ id: "id-1", itemCode: "", description: "", quantity: 1, unit: "ea", rate: 0 }]);
  });

  // Data attributes are text, and a careless conversion would hit a real line: Number("") is 0,
  // which is the first one. With two lines the valid indexes are 0 and 1, so "2" is the first
  // value past the end.
  it.each([
    ["no line id and no index", {}],
    ["an empty index", { lineIndex: "" }],
    ["an index that is no number", { lineIndex: "first" }],
    ["a fractional index", { lineIndex: "0.5" }],
    ["a negative index", { lineIndex: "-1" }],
    ["an index past the end", { lineIndex: "2" }],
    ["a blank line id", { lineId: "  " }],
  ])("remove-line-item with %s removes nothing", async (_label, data) => {
    const start = draft({ lineItems: [line({ id: "a", description: "A" }), line({ id: "b", description: "B" })] });
    const env = environment({ estimateDraft: start });
    const button = document.createElement("button");
    Object.assign(button.dataset, data);
    removeLineItem(button, env);
    // The draft must be the same object, and the missing copy checked below shows that a refused
    // removal starts no autosave either.
    expect(env.state.estimateDraft).toBe(start);
    await settle();
    expect(await savedCopy()).toBeUndefined();
  });

  it("remove-line-item with a valid index removes that line", () => {
    const env = environment({ estimateDraft: draft({ lineItems: [line({ id: "a" }), line({ id: "b" })] }) });
    const button = document.createElement("button");
    // The index counts from zero, so "1" takes the second line and leaves a.
    button.dataset.lineIndex = "1";
    removeLineItem(button, env);
    expect(env.state.estimateDraft.lineItems.map((item) => item.id)).toEqual(["a"]);
  });
});

describe("saved prices on a line", () => {
  // The item is inactive, yet applying it by id works in the next test. Being active decides what
  // the editor offers, not what can be applied to a line.
  const pricing: PricingItem[] = [
    { id: "p1", itemCode: "HNG", name: "Hinge", unit: "pair", rate: 12.5, active: false, createdAt: "", updatedAt: "" },
  ];

  it("overwrites code, description, unit and rate and keeps the id and quantity", () => {
    const env = environment({ pricing, estimateDraft: draft({ lineItems: [line({ id: "a", quantity: 3, description: "old" })] }) });
    applyPricingItemToLine(0, "p1", env);
    // Quantity 3 belongs to the estimate and stays, while the old description and unit give way to
    // those of the price item.
    expect(env.state.estimateDraft.lineItems).toEqual([{ id: "a", itemCode: "HNG", description: "Hinge", quantity: 3, unit: "pair", rate: 12.5 }]);
  });

  // An empty id is what the select's first choice sends, so it has to be harmless. The last row
  // passes text as the index, since callers may hand over an attribute value unchecked.
  it.each([
    ["Pick saved price", 0, ""],
    ["an unknown item", 0, "p9"],
    ["an index past the lines", 1, "p1"],
    ["an index that is no whole number", "x", "p1"],
  ])("%s changes nothing", (_label, index, id) => {
    const start = draft({ lineItems: [line({ id: "a", description: "old" })] });
    const env = environment({ pricing, estimateDraft: start });
    applyPricingItemToLine(index, id, env);
    expect(env.state.estimateDraft).toBe(start);
  });

  it("a choice in the row's select redraws the rows in place with the total", () => {
    // The price is switched to active here because the select lists active items only, and setting
    // a select to a value without an option would leave it empty.
    const env = mountedEnvironment({ pricing: [{ ...pricing[0], active: true }], estimateDraft: draft({ lineItems: [line({ id: "a", quantity: 2 })] }) });
    const select = document.querySelector<HTMLSelectElement>('[data-line-field="pricingItemId"]')!;
    select.value = "p1";
    handleEstimateFormField(select, env);
    expect(env.render).not.toHaveBeenCalled();
    // Quantity 2 at the applied rate 12.5 gives $25.00. Elements are queried again here because
    // the rows, including the select that was changed, have been redrawn.
    expect(document.querySelector("[data-line-total]")?.textContent).toBe("$25.00");
    expect(document.querySelector<HTMLSelectElement>('[data-line-field="pricingItemId"]')?.value).toBe("p1");
  });
});

describe("typing in the editor", () => {
  it("updates each row's total and both totals texts in place as quantity and price are typed", () => {
    const env = mountedEnvironment({ estimateDraft: draft({ lineItems: [line({ id: "a" }), line({ id: "b", quantity: 1, rate: 4 })] }) });
    const quantity = document.querySelector<HTMLInputElement>('[data-line-field="quantity"][data-line-index="0"]')!;
    const rate = document.querySelector<HTMLInputElement>('[data-line-field="rate"][data-line-index="0"]')!;
    quantity.value = "2";
    handleEstimateFormField(quantity, env);
    rate.value = "12.5";
    handleEstimateFormField(rate, env);
    refreshEstimateTotals(env.state);
    expect(env.render).not.toHaveBeenCalled();
    // The first row is 2 times 12.5, or $25.00, and the second 1 times 4, or $4.00. Both places
    // that show the sum must then read $29.00.
    expect([...document.querySelectorAll("[data-line-total]")].map((cell) => cell.textContent)).toEqual(["$25.00", "$4.00"]);
    expect([...document.querySelectorAll("[data-estimate-total]")].map((cell) => cell.textContent)).toEqual(["$29.00 total", "$29.00 total"]);
    // Unlike a price choice, typing must leave the rows' inputs in place, or the field would lose
    // focus after each keystroke.
    expect(document.querySelector('[data-line-field="rate"][data-line-index="0"]')).toBe(rate);
  });

  // Both rows start with template T0 and revision target q1. Picking T1 sets the target to null,
  // whereas the empty choice clears the template and leaves q1 alone.
  it.each([
    ["choosing a template ends a revision", "T1", "T1", null],
    ["choosing Blank estimate keeps the revision", "", "", "q1"],
  ])("%s and renders", (_label, value, selectedTemplateId, editingQuoteParentId) => {
    const env = environment({ editingQuoteParentId: "q1", selectedTemplateId: "T0" });
    handleEstimateFormField(field("templateParentId", value), env);
    expect(env.state).toMatchObject({ selectedTemplateId, editingQuoteParentId });
    expect(env.render).toHaveBeenCalledTimes(1);
  });
});

describe("the saved copy", () => {
  const correction: CorrectionSource = { sourceInvoiceId: "inv-1", sourceInvoiceNumber: "INV-7", sourceFiscalState: "failed" };

  it("keeps the last of several unawaited saves, and a clear issued after them removes it", async () => {
    const env = environment();
    // None of these saves is awaited. The last name wins because the writes are applied in the
    // order in which they were issued.
    for (const name of ["A", "Ab", "Abc"]) {
      env.state.estimateDraft = { ...env.state.estimateDraft, customerName: name };
      void autosaveEstimateDraft(env);
    }
    await settle();
    expect(await savedCopy()).toMatchObject({ draft: { customerName: "Abc" }, savedAt: nowIso });
    expect((await db.systemMetadata.get(autosaveId))?.updatedAt).toBe(nowIso);
    // The save is still pending when the delete is issued. If the delete could overtake it, the
    // draft would reappear in the database after being cleared.
    void autosaveEstimateDraft(env);
    await clearEstimateDraftAutosave(env);
    expect(await savedCopy()).toBeUndefined();
  });

  it("a reload restores the draft, the template, the revision target and the correction link, editor closed", async () => {
    const first = environment({
      templates: [quote({ id: "T1", status: "Template" })],
      selectedTemplateId: "T1",
      editingQuoteParentId: "q1",
      correctionSource: correction,
      estimateDraft: draft({ customerName: "Ann", lineItems: [line({ id: "a", description: "Paint", provenance: { source: "plan_analysis" } })] }),
    });
    await autosaveEstimateDraft(first);
    // A second environment on the same database stands for the page after a reload. It must list
    // template T1, since a restored template that is not in the list is dropped.
    const next = environment({ templates: [quote({ id: "T1", status: "Template" })] });
    await restoreEstimateDraftAutosave(next);
    expect(next.state).toMatchObject({
      selectedTemplateId: "T1",
      editingQuoteParentId: "q1",
      correctionSource: correction,
      estimateEditorOpen: false,
      estimateDraft: { customerName: "Ann", lineItems: [{ id: "a", description: "Paint", provenance: { source: "plan_analysis" } }] },
    });
  });

  it("restores a saved draft with no lines as one blank line, and drops a template that is gone", async () => {
    await db.systemMetadata.put({
      id: autosaveId,
      value: JSON.stringify({ draft: { customerName: "Ann", lineItems: [] }, selectedTemplateId: "gone", editingQuoteParentId: 7 }),
      updatedAt: nowIso,
    });
    const env = environment();
    await restoreEstimateDraftAutosave(env);
    expect(env.state.estimateDraft).toEqual({ ...createEmptyEstimateDraft(() => "id-1"), customerName: "Ann" });
    expect(env.state).toMatchObject({ selectedTemplateId: "", editingQuoteParentId: null, correctionSource: null });
  });

  // A copy without a usable draft is ignored as a whole. The fourth row does name a template, but
  // the state keeps its own selection, so no half of a broken copy gets through.
  it.each([
    ["a missing record", undefined],
    ["an empty value", ""],
    ["a value that is not JSON", "{draft"],
    ["a record without a draft", JSON.stringify({ selectedTemplateId: "T1" })],
    ["a draft whose lines are not a list", JSON.stringify({ draft: { customerName: "Ann", lineItems: "x" } })],
  ])("ignores %s", async (_label, value) => {
    if (value !== undefined) await db.systemMetadata.put({ id: autosaveId, value, updatedAt: nowIso });
    const env = environment({ selectedTemplateId: "keep" });
    const before = env.state.estimateDraft;
    await restoreEstimateDraftAutosave(env);
    expect(env.state.estimateDraft).toBe(before);
    expect(env.state.selectedTemplateId).toBe("keep");
  });

  it("a failing save is only logged", async () => {
    // The hook throws while the row is being added, so the write fails inside the database as it
    // would when storage is full.
    db.systemMetadata.hook("creating", () => {
      throw new Error("quota exceeded");
    });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Callers start autosaves without handling a rejection, so the promise has to resolve even
    // when the write fails.
    await expect(autosaveEstimateDraft(environment())).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith("Estimate draft autosave failed:", expect.anything());
  });

  it("Clear empties the draft, the template and both links, and deletes the copy", async () => {
    const env = environment({ selectedTemplateId: "T1", editingQuoteParentId: "q1", correctionSource: correction, estimateDraft: draft({ customerName: "Ann" }) });
    // Awaited so that a copy exists before Clear runs; otherwise finding none afterwards would
    // prove nothing.
    await autosaveEstimateDraft(env);
    clearEstimate(env);
    expect(env.state).toMatchObject({ selectedTemplateId: "", editingQuoteParentId: null, correctionSource: null, estimateDraft: { customerName: "" } });
    await settle();
    expect(await savedCopy()).toBeUndefined();
  });

  it("closing the editor ends the correction link in the state and in the saved copy, and keeps the draft", async () => {
    const env = environment({ view: "estimate", estimateEditorOpen: true, previousPrincipalView: "invoices", correctionSource: correction, estimateDraft: draft({ customerName: "Ann" }) });
    closeEstimateEditor(env);
    expect(env.state).toMatchObject({ view: "invoices", estimateEditorOpen: false, correctionSource: null, estimateDraft: { customerName: "Ann" } });
    await settle();
    // The copy has to be rewritten with a null link. If it kept the link, the next restore would
    // bring back a correction the user had already left.
    expect(await savedCopy()).toMatchObject({ correctionSource: null, draft: { customerName: "Ann" } });
  });

  it("opening the editor keeps the draft and its correction link, and remembers where to go back", () => {
    const env = environment({ view: "estimate", correctionSource: correction });
    openEstimateEditor(env.state);
    // Opened from the estimate view itself, the editor records dashboard as the way back. Closing
    // goes to previousPrincipalView, so recording estimate would not lead out of the view.
    expect(env.state).toMatchObject({ view: "estimate", estimateEditorOpen: true, previousPrincipalView: "dashboard", correctionSource: correction });
  });
});

describe("contact import", () => {
  // Wraps a select function in the shape the environment expects: a function that returns the
  // picker object.
  const picker = (select: ContactPicker["select"]) => () => ({ select });

  // Missing, cancelled and failing pickers all end the same way for the user: the same hint, an
  // unchanged draft and a render to show the toast.
  it.each([
    ["no picker on the device", undefined],
    ["nothing picked", picker(async () => [])],
    ["a picker that fails", picker(async () => Promise.reject(new Error("denied")))],
  ])("with %s shows the manual-entry hint", async (_label, contactPicker) => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const env = environment({}, { contactPicker: contactPicker ?? (() => undefined) });
    const before = env.state.estimateDraft;
    await importContactIntoEstimate(env);
    expect(env.state.toast).toBe(contactPickerFailedMessage);
    expect(env.state.estimateDraft).toBe(before);
    expect(env.render).toHaveBeenCalled();
  });

  it("a contact without name, phone or email imports nothing", async () => {
    // Covers three forms of an absent value in one contact: a list with blank text, an empty list
    // and no list at all.
    const env = environment({}, { contactPicker: picker(async () => [{ name: [" "], tel: [], email: undefined }]) });
    await importContactIntoEstimate(env);
    expect(env.state.toast).toBe("That contact does not include a name, phone number, or email to import.");
  });

  it("a contact with only a telephone number fills the phone and keeps the typed customer name", async () => {
    const env = environment(
      { estimateDraft: draft({ customerName: "Ann typed", customerEmail: "ann@example.com" }) },
      { contactPicker: picker(async () => [{ name: [], tel: [" 0771 555 "], email: [""] }]) },
    );
    await importContactIntoEstimate(env);
    expect(env.state.estimateDraft).toMatchObject({ customerName: "Ann typed", phoneNumber: "0771 555", customerEmail: "ann@example.com" });
    expect(env.state.toast).toBe("Contact imported into this estimate.");
  });

  it("copies the first non-empty values, keeps the rest of the draft and saves the copy", async () => {
    const select = vi.fn(async () => [{ name: [" Ann Moyo ", "Ann"], tel: ["0771 234"], email: [] }]);
    const env = environment({ estimateDraft: draft({ customerEmail: "old@example.com" }) }, { contactPicker: picker(select) });
    await importContactIntoEstimate(env);
    // Asks for exactly these three properties and a single contact, which is all the import can
    // place in an estimate.
    expect(select).toHaveBeenCalledWith(["name", "tel", "email"], { multiple: false });
    // The first of the two names is taken and trimmed. The contact has no email, so the one in the
    // draft stays.
    expect(env.state.estimateDraft).toMatchObject({ customerName: "Ann Moyo", phoneNumber: "0771 234", customerEmail: "old@example.com" });
    expect(env.state.toast).toBe("Contact imported into this estimate.");
    await settle();
    expect(await savedCopy()).toMatchObject({ draft: { customerName: "Ann Moyo" } });
  });
});

describe("loading a saved version", () => {
  it("an unknown version only says so", () => {
    const env = environment({ view: "estimate" });
    editEstimateVersion("nope", env);
    // The editor stays closed and no revision target is set, so a failed lookup cannot lead to a
    // save against a quote that was not loaded.
    expect(env.state).toMatchObject({ toast: "Unable to find that saved quote.", estimateEditorOpen: false, editingQuoteParentId: null });
  });

  it("loads the snapshot as a revision draft and opens the editor", async () => {
    const env = environment({
      view: "estimate",
      selectedTemplateId: "T1",
      versions: [version({}, { customerName: "Ann", projectTitle: "Gate", notes: "n", dueDate: "2026-04-01", lineItems: [{ id: "x", description: "Paint", quantity: 2, rate: 5 }] })],
    });
    editEstimateVersion("q1-v1", env);
    expect(env.state).toMatchObject({
      estimateDraft: { customerName: "Ann", projectTitle: "Gate", notes: "n", dueDate: "2026-04-01", lineItems: [{ id: "x", description: "Paint", quantity: 2, unit: "ea", rate: 5 }] },
      selectedTemplateId: "",
      editingQuoteParentId: "q1",
      view: "estimate",
      estimateEditorOpen: true,
      previousPrincipalView: "dashboard",
      toast: "Loaded Q-20260301-1111-V1. Saving creates a new revision.",
    });
    await settle();
    // The revision target is part of the saved copy, so after a reload the draft still belongs to
    // q1 and does not turn into a new quote.
    expect(await savedCopy()).toMatchObject({ editingQuoteParentId: "q1" });
  });

  it("a snapshot without lines gives one blank line", () => {
    const env = environment({ versions: [version()] });
    editEstimateVersion("q1-v1", env);
    expect(env.state.estimateDraft.lineItems).toEqual([{ id: "id-1", itemCode: "", description: "", quantity: 1, unit: "ea", rate: 0 }]);
  });
});

describe("saving a new estimate", () => {
  // A function, so each call gives a separate draft. The padded name shows which side a value
  // comes from: stored records have "Ann", while the draft and its saved copy keep " Ann ".
  const filled = () => draft({ customerName: " Ann ", projectTitle: "Gate", lineItems: [line({ id: "a", description: "Paint", quantity: 2, rate: 12.5 })] });

  it("stores the quote and its first version, ends on the dashboard and asks for the company profile", async () => {
    const env = environment({ view: "estimate", estimateEditorOpen: true, estimateDraft: filled() });
    // Puts a copy in place first, so its absence after the save shows that the save deleted it.
    await autosaveEstimateDraft(env);
    await saveEstimate(env);
    const [parent] = (await db.parentQuotes.toArray()) as unknown as ParentQuote[];
    expect(parent).toMatchObject({ id: "id-1", quoteNumber: "Q-20260305-5500", customerName: "Ann", title: "Gate", currentVersionId: "id-1-v1" });
    const [first] = (await db.quoteVersions.toArray()) as unknown as QuoteVersion[];
    // The snapshot stores the computed total, here 2 times 12.5, next to the trimmed customer
    // name.
    expect(JSON.parse(first.snapshot)).toMatchObject({ customerName: "Ann", total: 25 });
    expect(env.state).toMatchObject({
      view: "dashboard",
      estimateEditorOpen: false,
      editingQuoteParentId: null,
      toast: "Saved Q-20260305-5500-V1. Save your company profile before compiling a branded PDF.",
      estimateDraft: { customerName: "", lineItems: [{ description: "", quantity: 1, unit: "ea" }] },
    });
    // The list was empty before the save, so the new quote in it shows that the state was
    // refreshed from the database.
    expect(env.state.parentQuotes.map((item) => item.id)).toEqual(["id-1"]);
    expect(await savedCopy()).toBeUndefined();
    expect(env.markDirty).toHaveBeenCalledTimes(1);
    // The default profile is not enough for a branded PDF, so the toast asks for the profile and
    // the PDF step is not started.
    expect(env.requestPdfAfterSave).not.toHaveBeenCalled();
  });

  it("with a branded profile hands the pre-save draft to the PDF step and clears its toast after 2200 ms", async () => {
    const env = environment({ estimateDraft: filled() });
    env.state.companyProfile = { ...env.state.companyProfile, name: "Moyo Builders" };
    // The profile goes into the database as well as into the state, because the reload that
    // belongs to a save fills the state from stored rows.
    await db.systemMetadata.put({ id: "company-profile", value: JSON.stringify({ name: "Moyo Builders" }), updatedAt: nowIso });
    await saveEstimate(env);
    expect(env.requestPdfAfterSave).toHaveBeenCalledWith(
      expect.objectContaining({
        parentQuoteId: "id-1",
        versionId: "id-1-v1",
        fileName: "ANN-Q-20260305-5500.pdf",
        message: "Quote saved. Tap the green button to attach the PDF.",
        draft: filled(),
      }),
    );
    expect(env.state.toast).toBe("Saved Q-20260305-5500-V1");
    // The timer is a mock and does not run its callback. The test takes the function and the delay
    // from the first call and runs the function itself.
    const [[clear, ms]] = env.setTimer.mock.calls as [() => void, number][];
    expect(ms).toBe(2200);
    clear();
    expect(env.state.toast).toBe("");
  });

  it("writes the correction link into the quote and ends it", async () => {
    const correction = { sourceInvoiceId: "inv-1", sourceInvoiceNumber: "INV-7", sourceFiscalState: "failed" };
    const env = environment({ estimateDraft: filled(), correctionSource: correction });
    await saveEstimate(env);
    expect(await db.parentQuotes.get("id-1")).toMatchObject({ correctionOfDocumentId: "inv-1", correctionOfDocumentNumber: "INV-7" });
    // The link must end with the save, or the next unrelated estimate would also be stored as a
    // correction of INV-7.
    expect(env.state.correctionSource).toBeNull();
  });

  it("a blank client name stores nothing and keeps the editor and the draft", async () => {
    const start = draft({ customerName: "  ", lineItems: [line({ description: "Paint" })] });
    const env = environment({ view: "estimate", estimateEditorOpen: true, estimateDraft: start });
    await saveEstimate(env);
    expect(await tableSizes()).toEqual({ quotes: 0, versions: 0 });
    expect(env.state).toMatchObject({ toast: "Client name is required", estimateEditorOpen: true, estimateDraft: start });
    expect(env.requestPdfAfterSave).not.toHaveBeenCalled();
    expect(env.markDirty).not.toHaveBeenCalled();
  });

  it("a second submit while the first is saving is ignored", async () => {
    let draws = 0;
    // Draws run through 0, 0.1 and so on up to 0.8, then repeat. A second save that slipped
    // through would thus get other numbers and show up as an extra quote, not be hidden by a clash
    // with the first.
    const env = environment({ estimateDraft: filled() }, { random: () => (draws++ % 9) / 10 });
    await Promise.all([saveEstimate(env), saveEstimate(env)]);
    expect(await tableSizes()).toEqual({ quotes: 1, versions: 1 });
    // Once the first save is done a new one is let in again. It finds the emptied draft and stops
    // at the client name, which shows that the guard was released.
    await saveEstimate(env);
    expect(env.state.toast).toBe("Client name is required");
  });

  // Makes the second half of a save fail. The new parent quote must then be gone too, so both
  // writes have to succeed or fail together.
  const refuseVersions = () => {
    db.quoteVersions.hook("creating", () => {
      throw new Error("disk full");
    });
  };
  // Each entry holds the label, a function that prepares the fault, state fields, the reason
  // expected in the toast and environment members to replace. The third entry needs no stored
  // template because loading the engine already fails.
  const failures: [string, () => void, Partial<AppState>, string, Partial<EstimateEnvironment>][] = [
    ["the store refuses the version", refuseVersions, {}, "disk full", {}],
    ["the template is not one", () => undefined, { selectedTemplateId: "q-plain" }, "Target record q-plain is not a valid configuration template.", {}],
    ["the template engine does not load", () => undefined, { selectedTemplateId: "Q-TEMPLATE-0001" }, "offline", { loadTemplateEngine: () => Promise.reject(new Error("offline")) }],
  ];
  it.each(failures)("when %s, says why and keeps the editor, the draft and the saved copy", async (_label, arrange, patch, reason, changes) => {
    // This plain quote is stored in all three cases and serves as the invalid template in one. It
    // is also the single quote in the expected count, so 1 means that the save added none.
    await db.parentQuotes.add({ ...quote({ id: "q-plain" }) } as unknown as StoredRecord);
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    arrange();
    const start = filled();
    const env = environment({ view: "estimate", estimateEditorOpen: true, estimateDraft: start, ...patch }, changes);
    await autosaveEstimateDraft(env);
    await saveEstimate(env);
    expect(env.state.toast).toBe(`Unable to save the estimate: ${reason}`);
    expect(env.state).toMatchObject({ estimateEditorOpen: true, view: "estimate", estimateDraft: start });
    expect(await tableSizes()).toEqual({ quotes: 1, versions: 0 });
    // The copy still has the padded name, so the user can reload after a failure and carry on with
    // the draft as typed.
    expect(await savedCopy()).toMatchObject({ draft: { customerName: " Ann " } });
    expect(env.markDirty).not.toHaveBeenCalled();
  });

  it("with a template chosen makes a quote from it", async () => {
    // The seed has a counter of its own, so the first id the action draws is still id-1 and the
    // new quote becomes Q-id-1.
    const seed = createStarterTemplateSeed({ nowIso, idFactory: counter("seed-") });
    await db.parentQuotes.bulkAdd(seed.parentQuotes as unknown as StoredRecord[]);
    await db.quoteVersions.bulkAdd(seed.quoteVersions as unknown as StoredRecord[]);
    const env = environment({ selectedTemplateId: "Q-TEMPLATE-0001", estimateDraft: draft({ customerName: "Ann" }) });
    await saveEstimate(env);
    expect(env.state.toast).toBe("Created template estimate Q-id-1. Save your company profile before compiling a branded PDF.");
    expect(await db.parentQuotes.get("Q-id-1")).toMatchObject({ customerName: "Ann", status: "draft" });
    expect(env.state.selectedTemplateId).toBe("");
  });
});

describe("saving a revision", () => {
  async function storeQuote(parent: Partial<ParentQuote>, numbers: number[]) {
    // The last number in the list becomes the current version unless parent says otherwise. The
    // list must not be empty, or the id would end in "undefined".
    await db.parentQuotes.add(quote({ currentVersionId: `q1-v${numbers[numbers.length - 1]}`, ...parent }) as unknown as StoredRecord);
    for (const number of numbers) {
      await db.quoteVersions.add(version({ id: `q1-v${number}`, versionNumber: number, versionCode: `Q-20260301-1111-V${number}` }) as unknown as StoredRecord);
    }
  }

  // Only the database gets the quote, through storeQuote; the state's quote list does not name q1.
  // Name and notes are padded to show that they are trimmed when stored.
  const revision = (patch: Partial<AppState> = {}) =>
    environment({
      view: "estimate",
      estimateEditorOpen: true,
      editingQuoteParentId: "q1",
      estimateDraft: draft({ customerName: " Ann ", notes: " ring ", lineItems: [line({ id: "a", description: "Paint", quantity: 2, rate: 5 })] }),
      ...patch,
    });

  it("takes the next number after the highest, even across a gap, and makes it current", async () => {
    // With versions 1 and 3 a count plus one would give 3 and clash with an existing version. The
    // highest number plus one gives 4, with q1-v3 as its source.
    await storeQuote({}, [1, 3]);
    const env = revision();
    await autosaveEstimateDraft(env);
    await saveEstimate(env);
    const parent = (await db.parentQuotes.get("q1")) as unknown as ParentQuote;
    const added = (await db.quoteVersions.get(parent.currentVersionId)) as unknown as QuoteVersion;
    expect(added).toMatchObject({ versionNumber: 4, versionCode: "Q-20260301-1111-V4", sourceVersionId: "q1-v3", notes: "ring", isLocked: false });
    expect(JSON.parse(added.snapshot)).toMatchObject({ customerName: "Ann", total: 10 });
    // The draft has no project title, so the quote keeps its title Gate, while the customer name
    // changes from Acme Works to Ann.
    expect(parent).toMatchObject({ customerName: "Ann", title: "Gate", updatedAt: nowIso });
    expect(env.state).toMatchObject({ toast: "Saved revision Q-20260301-1111-V4", view: "dashboard", estimateEditorOpen: false, editingQuoteParentId: null });
    expect(await savedCopy()).toBeUndefined();
    expect(env.markDirty).toHaveBeenCalledTimes(1);
    // The profile here is the default one, and the PDF step is requested all the same; a new
    // estimate under that profile is saved without it.
    expect(env.requestPdfAfterSave).toHaveBeenCalledWith(
      expect.objectContaining({ parentQuoteId: "q1", versionId: added.id, fileName: "ANN-Q-20260301-1111.pdf" }),
    );
  });

  // In both rows q1 is stored with a single version. The first makes it an issued invoice, the
  // second aims the revision at an id that is not in the table.
  it.each([
    ["an issued invoice is refused", { documentKind: "invoice", billingState: "invoice_issued" }, "q1", invoiceRevisionRefusedMessage],
    ["a quote gone from the database is reported", {}, "q-gone", "Unable to find that quote for revision."],
  ])("%s and nothing is stored", async (_label, parent, target, message) => {
    await storeQuote(parent, [1]);
    const env = revision({ editingQuoteParentId: target });
    const start = env.state.estimateDraft;
    await saveEstimate(env);
    expect(env.state.toast).toBe(message);
    // The revision target and the draft stay as they were, so the user returns to the same editor
    // with nothing lost.
    expect(env.state).toMatchObject({ estimateEditorOpen: true, editingQuoteParentId: target, estimateDraft: start });
    expect(await tableSizes()).toEqual({ quotes: 1, versions: 1 });
    expect(await db.parentQuotes.get("q1")).toMatchObject({ currentVersionId: "q1-v1", customerName: "Acme Works" });
    expect(env.markDirty).not.toHaveBeenCalled();
  });

  it("a failing write stores nothing and keeps the editor", async () => {
    await storeQuote({}, [1]);
    // Fails the change to the parent quote, not the new version. The version count of 1 then shows
    // that the added version does not outlive a failed parent update.
    db.parentQuotes.hook("updating", () => {
      throw new Error("disk full");
    });
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const env = revision();
    await saveEstimate(env);
    expect(env.state.toast).toBe("Unable to save the revision: disk full");
    expect(await tableSizes()).toEqual({ quotes: 1, versions: 1 });
    expect(env.state.estimateEditorOpen).toBe(true);
  });

  it("a blank client name is refused before anything is read", async () => {
    // No quote is stored in this test, so looking q1 up first would have given the message about a
    // missing quote. Getting the name message proves the order of the checks.
    const env = revision({ estimateDraft: draft({ customerName: " " }) });
    await saveEstimate(env);
    expect(env.state.toast).toBe("Client name is required");
  });
});

describe("editor options", () => {
  it("offers distinct trimmed customer names in order and only active prices", () => {
    const state = createAppState();
    // The two spellings of Zed become one entry after trimming, the blank name is dropped and Ann
    // moves to the front although she comes second in the list.
    state.parentQuotes = [quote({ customerName: " Zed " }), quote({ customerName: "Ann" }), quote({ customerName: "Zed" }), quote({ customerName: "  " })];
    state.pricing = [
      { id: "on", name: "On", unit: "ea", rate: 1, active: true, createdAt: "", updatedAt: "" },
      { id: "off", name: "Off", unit: "ea", rate: 1, active: false, createdAt: "", updatedAt: "" },
    ];
    // Only csv_importer is reported as available, so the two flags differ and each is shown to
    // depend on its own tool id.
    const options = buildEstimateEditorOptions(state, { isLooseToolAvailable: (id) => id === "csv_importer" });
    expect(options.savedCustomerNames).toEqual(["Ann", "Zed"]);
    expect(options.activePricing.map((item) => item.id)).toEqual(["on"]);
    expect([options.csvImporterEnabled, options.barcodeToolEnabled]).toEqual([true, false]);
  });
});
