/*
 * Drives the report commands with the real payload builder and reports panel, while the render
 * client, download, toast and page render are replaced by recorders. A run takes the selected type
 * from the state, builds a payload, passes it with the workspace context to the client and
 * downloads the result, and the render log captures the state's message at each stage. Tests set
 * up the shared state before they call a command, since the commands read it when they run. The
 * panel is drawn separately where a test has to compare what it shows with what gets built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as payloadBuilder from "../../documents/ulvoReportPayloadBuilder";
import { UlvoReportClientError, reportOfflineMessage } from "../../documents/ulvoReportClient";
import { WorkspaceDatabase } from "../../store/database";
import { createAppState, type AppState } from "../state";
import { renderReportsPanel } from "../views/reportsPanel";
import { generateStageBoqReport } from "../../tools/stageBoqCalculator";
import { createReportActions, getCurrentMonthPeriodUtc, noQuoteVersionMessage, noStageBoqMessage, type ReportActionDeps } from "./reportActions";

let db: WorkspaceDatabase;
let state: AppState;
/**
 * Read through a closure at call time, so a test can go offline by changing it before it runs a
 * command.
 */
let online: boolean;
let toasts: [string, string][];
let downloads: string[];
/**
 * Holds one entry for each render, made of the busy flag and the message at that moment, so the
 * order of the stages can be checked as well as the final state.
 */
let renders: string[];

beforeEach(() => {
  db = new WorkspaceDatabase(`test-${crypto.randomUUID()}`);
  state = createAppState(() => "line");
  online = true;
  toasts = [];
  downloads = [];
  renders = [];
  // Keeps expected failure warnings out of the output and lets the failure tests inspect them.
  // Restoring the mocks after each test puts the real function back.
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await db.delete();
});

/**
 * The fixed clock lies inside March 2026, which sets both the report's generation time and the
 * month covered by the VAT schedule.
 */
const moment = new Date("2026-03-20T10:00:00.000Z");
const pdf = () => ({ pdfBlob: new Blob(["%PDF-1.4"], { type: "application/pdf" }), filename: "x.pdf" });

/**
 * Builds the commands with working defaults, and a test passes only what it wants to differ. The
 * returned render is the default mock, so a test that supplies its own client must check its own
 * function instead.
 */
function actions(changes: Partial<ReportActionDeps> = {}) {
  // The file name is derived from the payload's type, so the download list also reveals which
  // report was built.
  const render = vi.fn(async (payload: { reportType: string }) => ({ ...pdf(), filename: `${payload.reportType}.pdf` }));
  const built = createReportActions({
    state,
    db,
    // Only logs, and never draws. The text is read from the state during the call, so a command
    // has to update the state before it renders.
    render: () => void renders.push(`${state.ulvoReports.busy ? "busy" : "idle"}: ${state.ulvoReports.message}`),
    loadPayloadBuilder: async () => payloadBuilder,
    loadRenderClient: async () => ({ renderUlvoReportPdf: render }),
    // Rejects by default, so a test whose report needs the engines has to supply them, as the
    // stage BOQ test does.
    loadReportEngines: () => Promise.reject(new Error("no engines")),
    buildWorkspaceContext: () => ({ workspaceId: "device-1" }),
    isOnline: () => online,
    now: () => moment,
    download: (_blob, filename) => void downloads.push(filename),
    showToast: (text, kind) => void toasts.push([text, kind]),
    ...changes,
  });
  return { ...built, render };
}

describe("generating the selected report", () => {
  it("builds, renders and downloads, then names the report and shows a success toast", async () => {
    const run = actions();
    state.ulvoReports = { ...state.ulvoReports, selectedType: "payment_ageing" };
    await run.generateSelectedReport();
    // The exact list also proves that there is no extra render, and that the busy flag drops only
    // together with the final message.
    expect(renders).toEqual([
      "busy: Preparing secure report payload...",
      "busy: Rendering PDF through the secure report gateway...",
      "idle: Payment Ageing PDF is ready.",
    ]);
    expect(downloads).toEqual(["payment_ageing.pdf"]);
    expect(toasts).toEqual([["Ulvo report PDF generated successfully.", "success"]]);
    expect(state.ulvoReports.lastGeneratedReportType).toBe("payment_ageing");
    // The mock declares just one parameter, but it records every argument passed to it; the cast
    // gives access to the context as the second one.
    const [payload, context] = run.render.mock.calls[0] as unknown as [payloadBuilder.ReportPayload, unknown];
    expect(payload).toMatchObject({ reportType: "payment_ageing", locale: "en-ZW", redactionMode: "none" });
    expect(payload.data.generatedAt).toBe(moment.toISOString());
    expect(context).toEqual({ workspaceId: "device-1" });
  });

  it("builds the VAT schedule for the current UTC month", async () => {
    const run = actions();
    // No type is chosen here, so the state's starting selection is what gets built.
    await run.generateSelectedReport();
    const [payload] = run.render.mock.calls[0] as unknown as [payloadBuilder.ReportPayload];
    expect(payload.period).toEqual({ from: "2026-03-01T00:00:00.000Z", to: "2026-03-31T23:59:59.999Z" });
  });

  it("ignores a second submit while a PDF is being made", async () => {
    const run = actions();
    // Imitates another PDF job already in progress, which shares this busy flag and message with
    // the report form.
    state.ulvoReports = { ...state.ulvoReports, busy: true, message: "Preparing client materials Roof BOQ PDF..." };
    await run.generateSelectedReport();
    expect(renders).toEqual([]);
    expect(run.render).not.toHaveBeenCalled();
    // The running job's message must survive, since the ignored submit has no result of its own to
    // show.
    expect(state.ulvoReports.message).toBe("Preparing client materials Roof BOQ PDF...");
  });

  it("offline: still builds, then ends with the client's refusal and sends nothing", async () => {
    online = false;
    // Plays the part of the client, which refuses when offline. The command itself does not stop
    // early: it shows the offline notice, builds the payload and leaves the refusal to the client.
    const render = vi.fn(async () => {
      throw new UlvoReportClientError(reportOfflineMessage, { code: "REPORT_OFFLINE" });
    });
    const run = actions({ loadRenderClient: async () => ({ renderUlvoReportPdf: render }) });
    await run.generateSelectedReport();
    expect(renders[0]).toBe("busy: Device is offline. Ulvo reports need a gateway connection.");
    // The client's own wording replaces the offline notice, while the toast keeps the general
    // failure text.
    expect(state.ulvoReports).toMatchObject({ busy: false, message: reportOfflineMessage });
    expect(toasts).toEqual([["Unable to generate that Ulvo report.", "error"]]);
    expect(downloads).toEqual([]);
  });

  // Any value can be thrown in JavaScript. An Error supplies its message, while a bare string such
  // as "boom" is replaced by the general text and still reaches the console unchanged.
  it.each([
    ["an error keeps its message", new Error("Report rendering failed."), "Report rendering failed."],
    ["a thrown value that is no error", "boom", "Report generation failed."],
  ])("a failure: %s, and the last generated report stays", async (_label, thrown, message) => {
    // Set beforehand to show that a failed run does not clear or replace the record of the last
    // success.
    state.ulvoReports = { ...state.ulvoReports, lastGeneratedReportType: "offline_audit_ledger" };
    const run = actions({ loadRenderClient: async () => ({ renderUlvoReportPdf: () => Promise.reject(thrown) }) });
    await run.generateSelectedReport();
    expect(state.ulvoReports).toMatchObject({ busy: false, message, lastGeneratedReportType: "offline_audit_ledger" });
    expect(toasts).toEqual([["Unable to generate that Ulvo report.", "error"]]);
    expect(console.warn).toHaveBeenCalledWith("Ulvo report generation failed:", thrown);
  });

  it.each([
    ["a stage BOQ PDF", "stage_boq_detail"],
    ["a roof BOQ PDF", "roof_boq_detail"],
  ])("after %s the panel shows and builds a listed family, never the BOQ type", async (_label, leftOver) => {
    // Both BOQ types are missing from the panel's options, so the selection left in the state
    // matches no entry in the list.
    state.ulvoReports = { ...state.ulvoReports, selectedType: leftOver, lastGeneratedReportType: leftOver };
    const panel = document.createElement("div");
    panel.innerHTML = renderReportsPanel(state.ulvoReports).toString();
    const selected = panel.querySelectorAll<HTMLOptionElement>("option[selected]");
    // Exactly one option is marked, so what the user sees is a definite choice and not the
    // browser's fallback to the first entry.
    expect([...selected].map((option) => option.value)).toEqual(["monthly_vat_schedule"]);
    const shown = selected[0].value;
    // The record of the last report keeps the BOQ type; only the selection falls back to a listed
    // family.
    expect(panel.textContent).toContain(`Last generated: ${leftOver}`);
    const run = actions();
    await run.generateSelectedReport();
    expect(downloads).toEqual([`${shown}.pdf`]);
    // Generating also corrects the selection in the state, so that the form and the next run
    // agree.
    expect(state.ulvoReports.selectedType).toBe(shown);
  });

  it("the BOQ summary leaves the starter template out and asks for a saved quote", async () => {
    // The cast allows a record with only the fields that matter here.
    state.parentQuotes = [{ id: "Q-TEMPLATE-0001", status: "Template" } as never];
    // The template's version has a priced line, so a missing exclusion would show up as a rendered
    // report instead of the request for a saved quote.
    state.versions = [{ id: "Q-TEMPLATE-0001-v1", parentQuoteId: "Q-TEMPLATE-0001", snapshot: JSON.stringify({ lineItems: [{ description: "Sample", quantity: 1, rate: 5 }] }) } as never];
    state.ulvoReports = { ...state.ulvoReports, selectedType: "builder_boq_summary" };
    const run = actions();
    await run.generateSelectedReport();
    expect(state.ulvoReports.message).toBe(noQuoteVersionMessage);
    expect(run.render).not.toHaveBeenCalled();
  });

  it("the BOQ summary reads the newest version of the user's own quotes", async () => {
    state.parentQuotes = [{ id: "Q-TEMPLATE-0001", status: "Template" }, { id: "q1", status: "active" }] as never;
    // The template's version comes first in the list, so simply taking the first entry would
    // report "Sample" and not the user's quote.
    state.versions = [
      { id: "Q-TEMPLATE-0001-v1", parentQuoteId: "Q-TEMPLATE-0001", snapshot: JSON.stringify({ lineItems: [{ description: "Sample", quantity: 1, rate: 5 }] }) },
      { id: "q1-v2", parentQuoteId: "q1", snapshot: JSON.stringify({ projectTitle: "Clinic", lineItems: [{ description: "Bricks", quantity: 2, rate: 1.25 }] }) },
    ] as never;
    state.ulvoReports = { ...state.ulvoReports, selectedType: "builder_boq_summary" };
    const run = actions();
    await run.generateSelectedReport();
    const [payload] = run.render.mock.calls[0] as unknown as [payloadBuilder.ReportPayload];
    // Amounts are in minor units: 2 bricks at 1.25 make 2.50, which is 250. The template's line
    // would have given 500.
    expect(payload.data.rows.map((row) => [row.description, row.lineTotalMinor])).toEqual([["Bricks", 250]]);
    expect(payload.data.reportSubtitle).toBe("Clinic");
  });

  it("the exception report reads the fiscal records afresh and masks customers", async () => {
    // The record is put into the database and not into the state, so a row can appear only if the
    // command queries the database when it runs.
    await db.fiscalStateRecords.add({ id: "s1", documentId: "inv", documentType: "invoice", status: "pending_offline" });
    // The id matches the fiscal record's documentId, which is how the customer's name gets into
    // the row.
    state.parentQuotes = [{ id: "inv", invoiceNumber: "INV-1", customerName: "Ann Moyo", documentKind: "invoice" }] as never;
    state.ulvoReports = { ...state.ulvoReports, selectedType: "fiscalisation_exception_report" };
    const run = actions();
    await run.generateSelectedReport();
    const [payload] = run.render.mock.calls[0] as unknown as [payloadBuilder.ReportPayload];
    expect(payload.redactionMode).toBe("support_safe");
    // Only the first letter of the name survives the masking, so "Ann Moyo" becomes "A***".
    expect(payload.data.rows.map((row) => row.customerName)).toEqual(["A***"]);
    expect(state.ulvoReports.message).toBe("Fiscalisation Exception Report PDF is ready.");
  });
});

describe("the stage BOQ detail payload", () => {
  it("needs a priced stage BOQ, and builds it in the state's mode with the draft's project title", async () => {
    const run = actions({ loadReportEngines: async () => ({ generateStageBoqReport }) });
    // The state has no priced stage BOQ yet, so the build rejects with its own message even though
    // the engine is available.
    await expect(run.buildSelectedReportPayload("stage_boq_detail")).rejects.toThrow(noStageBoqMessage);
    state.stageBoqInput = { stages: [{ stageName: "Slab", items: [{ description: "Mesh", quantity: 2, unitRate: 12.5 }] }] };
    state.stageBoqReportMode = "audit";
    state.estimateDraft = { ...state.estimateDraft, projectTitle: "Clinic" };
    const payload = await run.buildSelectedReportPayload("stage_boq_detail");
    expect(payload).toMatchObject({ reportType: "stage_boq_detail", data: { reportMode: "audit", reportSubtitle: "Clinic" } });
    // The quantity 2 at a rate of 12.5 makes 25.00, which is 2500 in minor units.
    expect(payload.data.rows.map((row) => [row.stageName, row.lineTotalMinor])).toEqual([["Slab", 2500]]);
  });
});

describe("the form and the report links", () => {
  it("a change of the family selects it and clears the message, without a render", () => {
    const run = actions();
    state.ulvoReports = { ...state.ulvoReports, message: "old" };
    const select = document.createElement("select");
    select.name = "reportType";
    // With this option selected, the element's value is already the new type, as it would be after
    // a user's change.
    select.innerHTML = `<option value="payment_ageing" selected>Payment Ageing</option>`;
    run.updateReportForm(select);
    expect(state.ulvoReports).toMatchObject({ selectedType: "payment_ageing", message: "" });
    // The control already shows the new choice, so the state is updated without redrawing the
    // page.
    expect(renders).toEqual([]);
  });

  it("opening the fiscal exceptions names the report by its message label and shows the panel", () => {
    const run = actions();
    run.openReport("fiscalisation_exception_report");
    expect(state.view).toBe("tools");
    expect(state.activeLooseToolId).toBe("advanced_reports");
    // The report has two labels: the message uses the full report name, while the option in the
    // list below uses the shorter "Fiscalisation Exceptions".
    expect(state.ulvoReports.message).toBe("Ready to generate Fiscalisation Exception Report.");
    const panel = document.createElement("div");
    // The render callback only logs, so the test draws the panel itself from the state that the
    // command left behind.
    panel.innerHTML = renderReportsPanel(state.ulvoReports).toString();
    expect(panel.querySelector("option[selected]")?.textContent).toBe("Fiscalisation Exceptions");
    expect(renders).toHaveLength(1);
  });
});

describe("the current month", () => {
  // The period ends on the last millisecond of the month. The leap-year moment is that very
  // millisecond and must still count as February. The December moment is already January in zones
  // at least one hour ahead of UTC, so a reading in local time would pick the wrong month there.
  it.each([
    ["February of a common year", "2026-02-10T12:00:00.000Z", "2026-02-01T00:00:00.000Z", "2026-02-28T23:59:59.999Z"],
    ["February of a leap year", "2028-02-29T23:59:59.999Z", "2028-02-01T00:00:00.000Z", "2028-02-29T23:59:59.999Z"],
    ["December into the next year", "2026-12-31T23:00:00.000Z", "2026-12-01T00:00:00.000Z", "2026-12-31T23:59:59.999Z"],
  ])("%s", (_label, now, from, to) => {
    expect(getCurrentMonthPeriodUtc(new Date(now))).toEqual({ from, to });
  });
});

describe("the reports panel", () => {
  it("shows the busy button, the message and markup in texts as characters", () => {
    // Would create an image element if it were inserted as markup, which makes a missing escape
    // visible in the page.
    const hostile = `<img src=x onerror=alert(1)>`;
    const panel = document.createElement("div");
    panel.innerHTML = renderReportsPanel({ selectedType: "payment_ageing", busy: true, message: hostile, lastGeneratedReportType: hostile }).toString();
    const button = panel.querySelector<HTMLButtonElement>("button[type='submit']")!;
    expect([button.textContent, button.disabled]).toEqual(["Generating...", true]);
    // The parsed text equals the original string, so the characters were escaped once and not
    // twice.
    expect(panel.querySelector(".reports-message")?.textContent).toBe(hostile);
    expect(panel.textContent).toContain(`Last generated: ${hostile}`);
    expect(panel.querySelector("img")).toBeNull();
    expect(panel.querySelectorAll("option")).toHaveLength(10);
    expect(panel.querySelector(".reports-description")?.textContent).toBe("Outstanding invoices grouped by due-date age, payment status, and last receipt activity.");
  });
});
