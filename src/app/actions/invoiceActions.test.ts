/*
 * Runs the invoice commands (conversion, fiscal retry, receipts, money settings, selection,
 * correction drafts) against a WorkspaceDatabase and an app state made afresh for each test. The
 * seed helpers write rows straight into the tables, the workspace reloader carries them into
 * state, and a command built by actions() then works on both. Results are checked where they land:
 * in the stored rows, in state, in the recorded error toasts, or in the markup that view() renders
 * from state. Order matters: rows and the fiscal profile go in first, then the reload, then the
 * network switch, then the command.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDefaultCompanyProfile, saveCompanyProfile } from "../../store/companyProfile";
import { WorkspaceDatabase, type StoredRecord } from "../../store/database";
import { createEmptyInvoiceEditorDraft } from "../../store/invoiceEditor";
import { serializeQuoteSnapshot } from "../../store/quotes";
import { createAppState, type AppState } from "../state";
import { renderInvoicesView } from "../views/invoicesView";
import { createWorkspaceReloader } from "../workspaceLoad";
import { buildCorrectionNotesPrefix, createInvoiceActions, describeFiscalSyncSummary, type InvoiceActionDeps } from "./invoiceActions";

let db: WorkspaceDatabase;
let state: AppState;
/**
 * Read through a closure at each isOnline call, so a test may flip it even after building the
 * actions; state and db are handed over as they stand when actions() runs.
 */
let online: boolean;
let errorToasts: string[];
/**
 * Resolves at the first error toast of the latest actions() call. Every such call replaces the
 * promise, so read it after building the actions under test.
 */
let errorShown: Promise<void>;
let autosaves: number;

beforeEach(() => {
  // The random name keeps the rows of one test out of reach of the next, even if a deletion did
  // not finish.
  db = new WorkspaceDatabase(`test-${crypto.randomUUID()}`);
  state = createAppState(() => "draft-line");
  // Offline is the starting point, so a test that expects a sync has to turn the network on
  // itself.
  online = false;
  errorToasts = [];
  autosaves = 0;
});
afterEach(async () => {
  // Puts console.warn back after the tests that silence it, so a later test does not inherit the
  // muted version.
  vi.restoreAllMocks();
  await db.delete();
});

/**
 * The one clock reading all commands get, which lets the receipt test compare the stored timestamp
 * exactly.
 */
const moment = new Date("2026-07-16T09:30:00.000Z");

/**
 * The overrides are spread last, so they win over the defaults. The id counter lives inside the
 * call: two calls in one test both start at id-1.
 */
function actions(changes: Partial<InvoiceActionDeps> = {}) {
  let announce: () => void = () => undefined;
  // A promise runs its executor at once, so announce already points at resolve before any command
  // can show a toast.
  errorShown = new Promise((resolve) => (announce = resolve));
  const reload = createWorkspaceReloader(db);
  let ids = 0;
  return createInvoiceActions({
    state,
    db,
    render: () => undefined,
    reload: () => reload(state),
    loadDocumentLifecycle: () => import("../../store/documentLifecycle"),
    // By default the client refuses to load, and this text comes back inside the "Fiscal sync
    // failed: ..." toasts. Tests that need another outcome replace the loader.
    loadFiscalSyncClient: () => Promise.reject(new Error("Fiscal sync is not available in this build.")),
    buildWorkspaceContext: () => ({ workspaceId: state.security.deviceIdentity?.deviceId ?? "workspace-pending" }),
    isOnline: () => online,
    now: () => moment,
    newId: () => `id-${++ids}`,
    markDirty: () => undefined,
    autosaveEstimateDraft: () => void (autosaves += 1),
    // Records the text before announcing it, so a test waiting on errorShown finds errorToasts and
    // state.toast already filled.
    showErrorToast: (text) => {
      errorToasts.push(text);
      state.toast = text;
      announce();
    },
    ...changes,
  });
}

/**
 * Stores a quote as a version row plus a parent row and leaves state untouched. The total follows
 * from the lines: the default 2 at 50 gives 100.
 */
async function seedQuote(lines = [{ id: "l1", description: "Gate repair", quantity: 2, unit: "ea", rate: 50 }], notes = ""): Promise<void> {
  await db.quoteVersions.add({
    id: "quote-1-v1",
    parentQuoteId: "quote-1",
    versionNumber: 1,
    versionCode: "Q-20260716-4821-V1",
    documentKind: "quote",
    snapshot: serializeQuoteSnapshot({
      customerName: "Ann Moyo",
      phoneNumber: "0771",
      customerEmail: "ann@example.com",
      projectTitle: "Gate",
      dueDate: "2026-08-01",
      notes,
      lineItems: lines,
      total: lines.reduce((sum, line) => sum + line.quantity * line.rate, 0),
    }),
    isLocked: false,
    createdAt: "2026-07-15T08:00:00.000Z",
    updatedAt: "2026-07-15T08:00:00.000Z",
  });
  // currentVersionId must match the id of the version row above; it is the parent's link to the
  // snapshot with the customer and the lines.
  await db.parentQuotes.add({
    id: "quote-1",
    quoteNumber: "Q-20260716-4821",
    customerName: "Ann Moyo",
    title: "Gate",
    documentKind: "quote",
    billingState: "quote",
    status: "active",
    currentVersionId: "quote-1-v1",
    createdAt: "2026-07-15T08:00:00.000Z",
    updatedAt: "2026-07-15T08:00:00.000Z",
  });
}

/**
 * The two halves land in different places: the profile goes to the database and reaches state
 * through a reload, while the device identity is set in state directly. Hence the conversion tests
 * reload after this call.
 */
async function enableFiscalTools(): Promise<void> {
  await saveCompanyProfile({ ...createDefaultCompanyProfile(), name: "Acme Gates", fiscalToolsEnabled: true }, db);
  state.security = { ...state.security, deviceIdentity: { deviceId: "device-1", deviceSignature: "sig", createdAt: 1, updatedAt: 1 } };
}

/**
 * Renders the state of this moment into a detached element. It does not follow later changes, so
 * call it again after another command.
 */
function view(): HTMLElement {
  const root = document.createElement("div");
  root.innerHTML = String(renderInvoicesView(state));
  return root;
}

describe("converting a quote", () => {
  it("issues the invoice, selects it and opens the invoices view", async () => {
    await seedQuote();
    const loadSync = vi.fn(() => Promise.reject(new Error("not expected")));
    const invoices = actions({ loadFiscalSyncClient: loadSync });
    await invoices.convertQuoteToInvoice("quote-1");
    expect(state.toast).toBe("Invoice INV-2026071648 created.");
    expect(state.view).toBe("invoices");
    expect(state.invoiceEditor).toMatchObject({ selectedInvoiceId: "quote-1", invoiceMessage: "Invoice INV-2026071648 created and selected." });
    // The quote row itself becomes the invoice and keeps its id, which is why later tests look up
    // the invoice as "quote-1".
    expect((await db.parentQuotes.get("quote-1"))?.documentKind).toBe("invoice");
    // The fiscal tools were not switched on here, so the conversion must leave no fiscal record
    // and must not load the client.
    expect(await db.fiscalStateRecords.count()).toBe(0);
    expect(loadSync).not.toHaveBeenCalled();
    const root = view();
    expect(root.textContent).toContain("Issued and immutable");
    expect(root.textContent).toContain("Invoice INV-2026071648 created and selected.");
  });

  it("a promotion that fails stores nothing and leaves the view as it was", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The parent names a version that has no row, so the promotion has no snapshot to issue from.
    await db.parentQuotes.add({ id: "bare", quoteNumber: "Q-1", documentKind: "quote", status: "active", currentVersionId: "gone" });
    state.view = "estimate";
    await actions().convertQuoteToInvoice("bare");
    expect(state.toast).toBe("Unable to convert quote to invoice");
    expect(state.view).toBe("estimate");
    expect((await db.parentQuotes.get("bare"))?.documentKind).toBe("quote");
    expect(warn).toHaveBeenCalledWith("Invoice conversion failed:", expect.any(Error));
  });

  it("with the fiscal tools on and the device offline, the invoice waits for the network and no sync runs", async () => {
    await seedQuote();
    await enableFiscalTools();
    // Without this reload, state would not yet hold the stored profile that has the fiscal tools
    // on.
    await createWorkspaceReloader(db)(state);
    const loadSync = vi.fn(() => Promise.reject(new Error("not expected")));
    await actions({ loadFiscalSyncClient: loadSync }).convertQuoteToInvoice("quote-1");
    expect(loadSync).not.toHaveBeenCalled();
    const root = view();
    expect(root.querySelector(".fiscal-chip")?.textContent).toBe("pending offline");
    expect(root.textContent).toContain("wait for network");
    expect(root.textContent).toContain("Retry fiscal sync now");
  });

  it("a sync started by the conversion that fails ends in an error toast, not an unhandled rejection", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await seedQuote();
    await enableFiscalTools();
    await createWorkspaceReloader(db)(state);
    online = true;
    await actions().convertQuoteToInvoice("quote-1");
    // Waits for the toast itself instead of counting on the conversion's promise to cover the sync
    // it starts. If no error toast came, the test would time out here.
    await errorShown;
    expect(errorToasts).toEqual(["Fiscal sync failed: Fiscal sync is not available in this build."]);
    // The failed sync does not undo the conversion: the invoice stays queued, ready for another
    // attempt.
    expect((await db.parentQuotes.get("quote-1"))?.fiscalStateStatus).toBe("queued_for_submission");
  });
});

describe("the fiscal retry", () => {
  it("offline it only asks to reconnect", async () => {
    const loadSync = vi.fn(() => Promise.reject(new Error("not expected")));
    await actions({ loadFiscalSyncClient: loadSync }).retryFiscalSync();
    expect(state.toast).toBe("Reconnect the device before retrying fiscal submission.");
    expect(loadSync).not.toHaveBeenCalled();
  });

  it("a sync that fails replaces the retry message with an error toast", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await enableFiscalTools();
    online = true;
    // Unlike the conversion test, this one checks the toast straight after the await, so the retry
    // must not resolve before its sync has failed and been reported.
    await actions().retryFiscalSync();
    expect(errorToasts).toEqual(["Fiscal sync failed: Fiscal sync is not available in this build."]);
    expect(state.toast).toBe("Fiscal sync failed: Fiscal sync is not available in this build.");
  });

  it("a sync with nothing due leaves the retry message standing", async () => {
    await enableFiscalTools();
    online = true;
    const client = await import("../../store/fiscalSyncClient");
    const invoices = actions({
      loadFiscalSyncClient: async () => ({
        // Runs the store's own sync function on the test database with the fixed time. No invoice
        // was converted, so the outbox has nothing to send.
        syncQueuedFiscalOutbox: (context) => client.syncQueuedFiscalOutbox(context, moment.getTime(), { db, isOnline: () => true }),
      }),
    });
    await invoices.retryFiscalSync();
    expect(state.toast).toBe("Retrying queued fiscal submissions...");
    expect(errorToasts).toEqual([]);
  });

  // Counts of zero get no clause, and one acceptance takes the singular. In the first row 3 were
  // submitted, but the text names just the 2 accepted and the 1 to retry. A local failure sits in
  // both rejected and localFailures, so a single invoice yields two clauses.
  it.each([
    ["accepted and retryable counts", { submitted: 3, accepted: 2, rejected: 0, retryable: 1, localFailures: 0 }, "Fiscal sync: 2 fiscal submissions accepted, 1 queued for retry."],
    ["a single acceptance", { submitted: 1, accepted: 1, rejected: 0, retryable: 0, localFailures: 0 }, "Fiscal sync: 1 fiscal submission accepted."],
    ["a local failure, counted twice", { submitted: 0, accepted: 0, rejected: 1, retryable: 0, localFailures: 1 }, "Fiscal sync: 1 need review, 1 blocked by local invoice integrity."],
  ])("the sync summary toast for %s", (_name, summary, expected) => {
    expect(describeFiscalSyncSummary(summary)).toBe(expected);
  });
});

describe("receipts and money settings", () => {
  // The conversion also selects the new invoice in the editor, so the receipt and settings
  // commands that follow already have their target.
  async function issued() {
    await seedQuote();
    const invoices = actions();
    await invoices.convertQuoteToInvoice("quote-1");
    return invoices;
  }

  it("an empty amount is refused with a message and nothing is stored", async () => {
    const invoices = await issued();
    invoices.updateInvoiceEditorField(Object.assign(document.createElement("input"), { name: "receiptAmount", value: "" }));
    await invoices.saveReceipt();
    expect(state.invoiceEditor.invoiceMessage).toBe("Enter a valid receipt amount first.");
    expect(await db.receipts.count()).toBe(0);
  });

  it("a receipt is stored, the amount field returns to 0 and the method stays", async () => {
    const invoices = await issued();
    const method = document.createElement("select");
    method.name = "receiptMethod";
    // A select accepts a value only if one of its options has it; without these options, setting
    // EcoCash would leave the value empty.
    method.innerHTML = "<option>Cash</option><option>EcoCash</option>";
    method.value = "EcoCash";
    invoices.updateInvoiceEditorField(Object.assign(document.createElement("input"), { name: "receiptAmount", value: "50" }));
    invoices.updateInvoiceEditorField(method);
    await invoices.saveReceipt();
    expect(state.toast).toBe("Receipt recorded successfully.");
    expect(state.invoiceEditor).toMatchObject({ receiptAmount: 0, receiptMethod: "EcoCash", invoiceMessage: "Receipt recorded successfully." });
    const stored = await db.receipts.toArray();
    // The typed "50" is stored as the number 50. Both ids are "quote-1" because the invoice is the
    // promoted quote row.
    expect(stored).toEqual([expect.objectContaining({ invoiceId: "quote-1", quoteId: "quote-1", amountPaid: 50, paymentMethod: "EcoCash", timestamp: moment.getTime() })]);
    const root = view();
    expect(root.textContent).toContain("1 logged");
    // Whitespace is stripped so that the check does not depend on how the markup spaces the label
    // and the amount.
    expect(root.textContent?.replace(/\s+/g, "")).toContain("Paidtodate$50.00");
  });

  it("a lifecycle module that fails to load ends in the receipt message", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The amount of 5 is valid, so the save gets past the amount check and meets the loader that
    // fails.
    state.invoiceEditor = { ...createEmptyInvoiceEditorDraft(), selectedInvoiceId: "quote-1", receiptAmount: 5 };
    await actions({ loadDocumentLifecycle: () => Promise.reject(new Error("chunk gone")) }).saveReceipt();
    expect(state.invoiceEditor.invoiceMessage).toBe("Unable to save receipt on this invoice.");
    expect(warn).toHaveBeenCalledWith("Receipt save failed:", expect.any(Error));
  });

  it("saving the money settings of an issued invoice keeps the entries and says it could not", async () => {
    const invoices = await issued();
    // The 7 lives in the editor draft alone. After the refusal the draft still has it, while the
    // stored discount remains 0.
    state.invoiceEditor = { ...state.invoiceEditor, discountAmount: 7 };
    await invoices.submitInvoiceEditor();
    expect(state.invoiceEditor).toMatchObject({ discountAmount: 7, invoiceMessage: "Unable to save invoice modifiers." });
    expect((await db.parentQuotes.get("quote-1"))?.discountAmount).toBe(0);
  });

  it("selecting an invoice loads it into the editor; an unknown id changes nothing", async () => {
    const invoices = await issued();
    state.view = "dashboard";
    // Emptied first, so that the selected id seen at the end can only have come from
    // selectInvoice.
    state.invoiceEditor = createEmptyInvoiceEditorDraft();
    invoices.selectInvoice("nowhere");
    expect(state.view).toBe("dashboard");
    invoices.selectInvoice("quote-1");
    expect(state.view).toBe("invoices");
    expect(state.invoiceEditor.selectedInvoiceId).toBe("quote-1");
  });
});

describe("an invoice whose tax code is unknown", () => {
  const problem = "The totals of this invoice cannot be worked out: Unknown tax code VAT_ZERO for jurisdiction ZW-ZIMRA.";

  // As a restored backup or an older copy can hold it: VAT on, no rate of its own, a code no rule knows.
  async function seedUnreadableInvoice(): Promise<void> {
    await seedQuote();
    await actions().convertQuoteToInvoice("quote-1");
    const stored = await db.parentQuotes.get("quote-1");
    // Overwrites the converted row directly, without going through the invoice commands, to get a
    // tax code that the rules cannot resolve.
    await db.parentQuotes.put({ ...stored!, includeVat: true, vatPercentage: undefined, defaultTaxCode: "VAT_ZERO", invoiceIssuedAt: 0 });
    // The invoice is selected before the reload, so that the reload fills the editor from the
    // altered row.
    state.invoiceEditor = { ...state.invoiceEditor, selectedInvoiceId: "quote-1" };
    await createWorkspaceReloader(db)(state);
  }

  it("is still followed by the reload, and its screen gives the reason instead of the totals", async () => {
    await seedUnreadableInvoice();
    // NaN in the editor marks a rate that could not be worked out. The matcher treats NaN as equal
    // to NaN, which a plain === would not.
    expect(state.invoiceEditor).toMatchObject({ selectedInvoiceId: "quote-1", includeVat: true, vatPercentage: Number.NaN });
    expect(view().querySelector("[aria-label='Invoice totals'] [role='alert']")?.textContent).toBe(problem);
  });

  it.each([
    ["a receipt", (invoices: ReturnType<typeof actions>) => invoices.saveReceipt()],
    ["its money settings", (invoices: ReturnType<typeof actions>) => invoices.submitInvoiceEditor()],
  ])("refuses to save %s with the reason, and stores nothing", async (_label, save) => {
    await seedUnreadableInvoice();
    const before = await db.parentQuotes.get("quote-1");
    // Both entries are usable by themselves, so the refusal has to come from the stored invoice.
    // The 15 typed as a rate does not get round it, and both entries survive.
    state.invoiceEditor = { ...state.invoiceEditor, receiptAmount: 40, vatPercentage: 15 };
    await save(actions());
    expect(errorToasts).toEqual([problem]);
    expect(await db.receipts.count()).toBe(0);
    expect(await db.parentQuotes.get("quote-1")).toEqual(before);
    expect(state.invoiceEditor).toMatchObject({ receiptAmount: 40, vatPercentage: 15 });
  });
});

describe("correction drafts", () => {
  // The fiscal record is written after the conversion and before the reload.
  // startInvoiceCorrection is checked without an await, so it depends on what the reload has put
  // into state. The lines add up to 2 × 50 + 4 × 5 = 120.
  async function rejectedInvoice(notes: string, record: StoredRecord): Promise<void> {
    await seedQuote(
      [
        { id: "l1", description: "Gate repair", quantity: 2, unit: "ea", rate: 50 },
        { id: "l2", description: "Hinges", quantity: 4, unit: "ea", rate: 5 },
      ],
      notes,
    );
    await actions().convertQuoteToInvoice("quote-1");
    await db.fiscalStateRecords.put({ id: "fiscal-state:quote-1", documentId: "quote-1", documentType: "invoice", updatedAt: "z", ...record });
    await createWorkspaceReloader(db)(state);
  }

  it("opens a new estimate prefilled from the invoice, with the fiscal feedback in its notes", async () => {
    await rejectedInvoice("  Back gate only.  ", {
      status: "rejected_action_required",
      nextAction: "re_register_device_identity",
      lastErrorMessage: "Device certificate revoked",
    });
    // Set to something other than the defaults, so that the checks below can show the correction
    // clearing both.
    state.editingQuoteParentId = "other";
    state.selectedTemplateId = "Q-TEMPLATE-0001";
    const before = await db.parentQuotes.get("quote-1");
    actions().startInvoiceCorrection("quote-1");
    // The action code re_register_device_identity appears with spaces for its underscores, and the
    // invoice's own note follows after a blank line with its outer spaces trimmed.
    expect(state.estimateDraft).toMatchObject({
      customerName: "Ann Moyo",
      phoneNumber: "0771",
      customerEmail: "ann@example.com",
      projectTitle: "Gate",
      dueDate: "2026-08-01",
      notes:
        "Correction draft for invoice INV-2026071648. Original fiscal invoice remains immutable. " +
        "Required fiscal action: re register device identity. Provider feedback: Device certificate revoked\n\nBack gate only.",
    });
    expect(state.estimateDraft.lineItems.map((line) => [line.id, line.description, line.quantity, line.rate])).toEqual([
      ["l1", "Gate repair", 2, 50],
      ["l2", "Hinges", 4, 5],
    ]);
    expect(state.correctionSource).toEqual({
      sourceInvoiceId: "quote-1",
      sourceInvoiceNumber: "INV-2026071648",
      sourceFiscalState: "rejected_action_required",
      sourceErrorMessage: "Device certificate revoked",
    });
    expect(state).toMatchObject({ selectedTemplateId: "", editingQuoteParentId: null, previousPrincipalView: "invoices", view: "estimate", estimateEditorOpen: true });
    expect(state.toast).toBe("Correction draft opened from INV-2026071648. Save it as a new estimate, then re-issue after review.");
    expect(autosaves).toBe(1);
    // Opening the correction works on the draft in state; the stored invoice must come out exactly
    // as it was.
    expect(await db.parentQuotes.get("quote-1")).toEqual(before);
  });

  it("without fiscal feedback the notes carry only the two fixed sentences", async () => {
    await rejectedInvoice("", { status: "rejected_action_required" });
    actions().startInvoiceCorrection("quote-1");
    // Checked against the builder and then against the literal text, so a change in the builder's
    // wording cannot slip through unnoticed.
    expect(state.estimateDraft.notes).toBe(buildCorrectionNotesPrefix("INV-2026071648", "", ""));
    expect(state.estimateDraft.notes).toBe("Correction draft for invoice INV-2026071648. Original fiscal invoice remains immutable.");
    // The key must be absent, not merely undefined, when the provider gave no message.
    expect(state.correctionSource).not.toHaveProperty("sourceErrorMessage");
  });

  it("an unknown invoice gives a toast and leaves the draft alone", () => {
    const draft = state.estimateDraft;
    actions().startInvoiceCorrection("nowhere");
    expect(state.toast).toBe("Unable to open a correction draft for that invoice.");
    // Compares identity, so even replacing the draft with an equal copy would fail.
    expect(state.estimateDraft).toBe(draft);
    expect(autosaves).toBe(0);
  });
});
