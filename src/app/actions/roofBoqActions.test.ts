import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WorkspaceDatabase } from "../../store/database";
import { metadataIds } from "../../store/metadata";
import { loadRoofBoqDraft, saveRoofBoqDraft } from "../../tools/boqDrafts";
import type { RoofBoqInput } from "../../tools/boqRecords";
import type { PlanTakeoffResult } from "../../tools/planTakeoffRules";
import * as roofModule from "../../tools/roofBoqAnalyzer";
import { calculateRoofBoq, createRoofBoqDemoInput } from "../../tools/roofBoqAnalyzer";
import { renderRoofBoqPanel } from "../../tools/roofBoqPanel";
import { calculateStageBoqTotals } from "../../tools/stageBoqCalculator";
import { createAppState, type AppState } from "../state";
import * as payloadBuilder from "../../documents/ulvoReportPayloadBuilder";
import * as csvExport from "../../tools/csvExport";
import { createReportActions, type ReportActions } from "./reportActions";
import { buildRoofBoqInputFromForm, createRoofBoqActions, keepTypedRoofBoqField, roofBoqMessages, type RoofBoqEnvironment } from "./roofBoqActions";

let db: WorkspaceDatabase;
let state: AppState;
let page: HTMLElement;
let renders: number;
/**
 * The answer the fake confirm dialog gives. Tests change it before calling the action.
 */
let confirmAnswer: boolean;
let confirmations: string[];
let toolOn: boolean;
/**
 * The callback the action handed to the take-off modal. It stays undefined until the modal is
 * opened, so it also proves whether it was.
 */
let takeoffApply: ((result: PlanTakeoffResult) => void | Promise<void>) | undefined;
let scheduleStageBoqDraftSave: ReturnType<typeof vi.fn<() => void>>;
let actions: ReturnType<typeof createRoofBoqActions>;
let env: RoofBoqEnvironment;
let reports: ReportActions;
let payloads: payloadBuilder.ReportPayload[];
let reportToasts: [string, string][];
let reportMessages: string[];
let csvFiles: { filename: string; content: string }[];

/**
 * A fixed clock, so saved-at stamps can be compared exactly.
 */
const now = () => new Date("2026-06-01T08:00:00.000Z");

/**
 * Setting `innerHTML` replaces every control, as a real redraw would. The panel appears only once
 * a result exists, so before `open` there is no form on the page.
 */
const draw = () => {
  page.innerHTML = `<div class="tool-status-box"><p>${state.looseToolMessage}</p></div>${state.roofBoqResult ? String(renderRoofBoqPanel(state)) : ""}`;
};

/**
 * Puts the input and its result straight into state, without an action, so no draft save is
 * scheduled and `renders` stays 0.
 */
function open(input: RoofBoqInput = createRoofBoqDemoInput()): void {
  state.roofBoqInput = input;
  state.roofBoqResult = calculateRoofBoq(input);
  draw();
}

beforeEach(() => {
  // Fakes just the two functions the delayed save needs. Promises and other scheduling stay real,
  // so database work can still finish.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  // A random name keeps one test's stored draft out of the next test.
  db = new WorkspaceDatabase(`roof-boq-${crypto.randomUUID()}`);
  state = createAppState();
  page = document.createElement("div");
  // The page must be attached to the document, since a detached control cannot take focus and the
  // pitch test checks `document.activeElement`.
  document.body.replaceChildren(page);
  renders = 0;
  confirmAnswer = true;
  confirmations = [];
  toolOn = true;
  takeoffApply = undefined;
  scheduleStageBoqDraftSave = vi.fn<() => void>();
  payloads = [];
  reportToasts = [];
  reportMessages = [];
  csvFiles = [];
  // The real report actions on the same `state`, so the PDF tests also cover the shared busy flag
  // and the order of messages.
  reports = createReportActions({
    state,
    db,
    // Logs the busy flag and message at each render, which turns the progress of a generation into
    // a list that can be compared.
    render: () => void reportMessages.push(`${state.ulvoReports.busy ? "busy" : "idle"}: ${state.ulvoReports.message}`),
    loadPayloadBuilder: async () => payloadBuilder,
    // Keeps the payload in place of sending it, and returns a tiny blob so the run continues to
    // download and success.
    loadRenderClient: async () => ({
      renderUlvoReportPdf: async (payload) => {
        payloads.push(payload as payloadBuilder.ReportPayload);
        return { pdfBlob: new Blob(["%PDF-1.4"]), filename: `${payload.reportType}.pdf` };
      },
    }),
    // A roof PDF must not need the stage engines. Were they requested, the run would fail and its
    // toast would be an error.
    loadReportEngines: () => Promise.reject(new Error("not needed")),
    buildWorkspaceContext: () => ({ workspaceId: "device-1" }),
    isOnline: () => true,
    now,
    download: () => undefined,
    showToast: (text, kind) => void reportToasts.push([text, kind]),
  });
  env = {
    state,
    db,
    now,
    // Counts and draws, so a test can tell a full redraw from an update in place.
    render: () => {
      renders += 1;
      draw();
    },
    confirm: (message) => {
      confirmations.push(message);
      return confirmAnswer;
    },
    // Answers for one tool id only, so an action that asked about another tool would be refused.
    isLooseToolAvailable: (toolId) => toolOn && toolId === "roof_boq_analyzer",
    loadAnalyzer: async () => roofModule,
    loadCalculator: async () => ({ calculateStageBoqTotals }),
    // Stands in for the modal: it opens nothing and keeps `onApply`, which the test then calls
    // with a traced result.
    loadTakeoff: async () => ({
      open: (options) => {
        takeoffApply = options.onApply;
      },
    }),
    scheduleStageBoqDraftSave,
    loadReports: async () => reports,
    loadPayloadBuilder: async () => payloadBuilder,
    // The real exporter builds the file. Only its download step is replaced, so the test sees the
    // actual name and content.
    loadCsvExport: async () => ({ exportRoofBoqCsv: (csvEnv) => csvExport.exportRoofBoqCsv({ ...csvEnv, download: (filename, content) => void csvFiles.push({ filename, content }) }) }),
    page: () => page,
  };
  actions = createRoofBoqActions(env);
});
afterEach(async () => {
  // Pending saves are dropped while the fake clock is still installed, before the database closes.
  // Otherwise a save could run against a closed database.
  vi.clearAllTimers();
  vi.useRealTimers();
  db.close();
  await db.delete();
});

/**
 * Looked up afresh at each use, because a redraw replaces the form and an element held from before
 * would be detached.
 */
const form = () => page.querySelector<HTMLFormElement>("#roof-boq-form")!;
const field = (name: string) => form().elements.namedItem(name) as HTMLInputElement;
/**
 * Compares the dataset value in code, so a line id never has to be escaped for a selector.
 */
const rateInput = (lineId: string) => [...page.querySelectorAll<HTMLInputElement>("[data-roof-boq-rate]")].find((input) => input.dataset.roofBoqRate === lineId)!;

describe("reading the roof form", () => {
  // Mimics the `get` of FormData: a name that was not sent gives null, which is how an unticked
  // check box looks.
  const entries = (values: Record<string, string>) => ({ get: (name: string) => values[name] ?? null });
  // Carries a polygon, a scale and a rate that no form entry supplies, so the last two rows can
  // show they are carried over.
  const current = { ...createRoofBoqDemoInput(), planFootprintPolygon: [{ x: 0, y: 0 }, { x: 4, y: 0 }, { x: 4, y: 3 }], planFootprintMetersPerPixel: 0.5, unitRates: { gutters: 9 } };

  it.each([
    ["a blank pitch is none", { pitchDegrees: " " }, "pitchDegrees", null],
    ["a gable roof type followed by blanks is gable", { roofType: "gable  " }, "roofType", "gable"],
    ["an unknown roof type is hip", { roofType: "dome" }, "roofType", "hip"],
    ["a blank roof type keeps the current one", { roofType: "" }, "roofType", "hip"],
    ["a blank project name keeps the current one", { projectName: "  " }, "projectName", "Residential Roof BOQ Draft"],
    ["a project name is trimmed", { projectName: " Barn " }, "projectName", "Barn"],
    ["a negative footprint is 0", { planFootprintAreaSqm: "-4" }, "planFootprintAreaSqm", 0],
    ["a blank ridge length is absent", { ridgeLengthM: "" }, "ridgeLengthM", undefined],
    ["a measured surface is read", { measuredRoofSurfaceAreaSqm: "140.5" }, "measuredRoofSurfaceAreaSqm", 140.5],
    ["the ceiling box sends on", { includeCeiling: "on" }, "includeCeiling", true],
    ["an unticked ceiling box sends nothing", {}, "includeCeiling", false],
    ["waste entries go to their sections", { coveringWastePercent: "9", waterGoodsWastePercent: "0", edgesWastePercent: "x" }, "wastePercent", { covering: 9, water_goods: 0 }],
    ["the traced polygon is kept", {}, "planFootprintPolygon", current.planFootprintPolygon],
    ["the rates are kept", {}, "unitRates", { gutters: 9 }],
  ])("%s", (_label, values, member, expected) => {
    // `toEqual` treats an undefined member as missing. In the waste row a covering of "9" and a
    // water goods of "0" are kept, while "x" gives no percentage for edges.
    expect((buildRoofBoqInputFromForm(current, entries(values)) as unknown as Record<string, unknown>)[member]).toEqual(expected);
  });
});

describe("recalculating from the form", () => {
  it("takes the form, recalculates and stores the draft 350 ms later", async () => {
    open();
    field("pitchDegrees").value = "30";
    field("ridgeLengthM").value = "20";
    // Assigning `value` fires no event, so these figures reach the action through the submitted
    // form itself.
    await actions.recalculateRoofBoqFromForm(form());
    expect(state.roofBoqInput).toMatchObject({ pitchDegrees: 30, ridgeLengthM: 20 });
    // At 30 degrees the slope factor is 1 / cos 30 = 1.1547, rounded to 1.155.
    expect(state.roofBoqResult?.slopeMultiplier).toBe(1.155);
    expect(state.looseToolMessage).toBe(roofBoqMessages.recalculated);
    // The recalculated input is not stored yet, so no saved time may be shown.
    expect(state.roofBoqDraftSavedAt).toBeNull();
    vi.advanceTimersByTime(350);
    // Advancing the clock starts the save but does not finish it, so the read is repeated until
    // the write has landed.
    await vi.waitFor(async () => expect((await loadRoofBoqDraft({ db, now }))?.input.pitchDegrees).toBe(30));
  });

  it("refuses a pitch above 75 degrees with a clear message, keeps the input and everything typed into the form", async () => {
    open();
    // Held by reference: the later `toBe` fails even if the input is replaced by an equal copy.
    const before = state.roofBoqInput;
    field("ridgeLengthM").value = "31";
    field("pitchDegrees").value = "80";
    // Taken before the action runs. If the page were redrawn, the focused control would be a
    // different element and the check would fail.
    const pitch = field("pitchDegrees");
    await actions.recalculateRoofBoqFromForm(form());
    expect(state.roofBoqInput).toBe(before);
    expect(renders).toBe(0);
    expect(field("ridgeLengthM").value).toBe("31");
    expect(document.activeElement).toBe(pitch);
    expect(state.looseToolMessage).toBe("Roof pitch must be between 0 and 75 degrees. Enter a pitch of 75 degrees or less.");
    // With no render, the message has to be written straight into the status box.
    expect(page.querySelector(".tool-status-box p")?.textContent).toBe(state.looseToolMessage);
    // Well past the 350 ms delay, so a save wrongly scheduled by the refusal would have shown up.
    vi.advanceTimersByTime(1000);
    expect(await loadRoofBoqDraft({ db, now })).toBeNull();
  });

  // The limit is inclusive: 75 passes, while 80 is refused above.
  it("a pitch of exactly 75 degrees is taken", async () => {
    open();
    field("pitchDegrees").value = "75";
    await actions.recalculateRoofBoqFromForm(form());
    expect(state.roofBoqInput?.pitchDegrees).toBe(75);
  });

  it("without a roof input, says to open the tool", async () => {
    await actions.recalculateRoofBoqFromForm(document.createElement("form"));
    expect(state.looseToolMessage).toBe("Open Roof BOQ Analyzer before recalculating roof quantities.");
    // Here a full redraw is expected. No form is on the page, so nothing typed can be lost.
    expect(renders).toBe(1);
  });
});

describe("the roof form as typed", () => {
  /** Types into a control of the drawn form as the page's input listener hears it. */
  const type = (name: string, value: string | boolean) => {
    const control = form().elements.namedItem(name) as HTMLInputElement;
    if (typeof value === "boolean") control.checked = value;
    else control.value = value;
    // Called directly, since assigning a value from code fires no input event.
    keepTypedRoofBoqField(state, control);
  };
  const shown = (name: string) => {
    const control = field(name);
    return control.type === "checkbox" ? control.checked : control.value;
  };

  it.each([
    ["a text field", "projectName", "Shed roof"],
    ["a number field", "ridgeLengthM", "31.5"],
    ["a number field emptied", "pitchDegrees", ""],
    ["a select", "roofType", "gable"],
    ["the check box", "includeCeiling", false],
  ])("%s keeps what was typed through a render, and submitting takes it", async (_label, name, value) => {
    // The ceiling starts ticked so that unticking it is a real change.
    open({ ...createRoofBoqDemoInput(), includeCeiling: true });
    const before = state.roofBoqInput;
    type(name, value);
    // The redraw builds new controls, so the typed value can only come back from state.
    draw();
    expect(shown(name)).toBe(value);
    // Typed values are kept beside the input, not in it: quantities do not change until the form
    // is submitted.
    expect(state.roofBoqInput).toBe(before);
    await actions.recalculateRoofBoqFromForm(form());
    // After submitting, the typed copy is gone and the same value is drawn from the input, so the
    // next check proves it was really taken over.
    expect(state.roofBoqTypedForm).toBeUndefined();
    expect(shown(name)).toBe(value);
  });

  it("a rate change keeps the typed figures, and a traced footprint replaces only a typed footprint", async () => {
    open();
    type("planFootprintAreaSqm", "140");
    type("hipLengthM", "26");
    const rate = rateInput("gutters");
    rate.value = "10";
    await actions.updateRoofBoqRate(rate);
    // The rate update itself works in place, so this forces a redraw to show that the typed
    // figures survive one.
    draw();
    expect([shown("planFootprintAreaSqm"), shown("hipLengthM")]).toEqual(["140", "26"]);
    await actions.openRoofPlanTakeoff();
    // The triangle has legs of 500 and 250 px, at 0.02 m/px 10 m and 5 m, so its area is 10 x 5 /
    // 2 = 25 sqm.
    await takeoffApply!({ points: [{ x: 0, y: 0 }, { x: 500, y: 0 }, { x: 500, y: 250 }], areaSqm: 25, metersPerPixel: 0.02 });
    // The trace overrides the typed 140, because the footprint is what was just measured, but the
    // typed hip length of 26 must stay.
    expect([shown("planFootprintAreaSqm"), shown("hipLengthM")]).toEqual(["25", "26"]);
  });

  it("is dropped by a clear, and another roof input is drawn with its own figures", async () => {
    open();
    type("ridgeLengthM", "31");
    await actions.clearRoofBoqDraft();
    expect(state.roofBoqTypedForm).toBeUndefined();
    // A second start after the clear, to test the other way typed values end: a different input
    // object arriving without any clear.
    open();
    type("ridgeLengthM", "31");
    // As the tool's launch or a plan hand-off puts in a new input.
    open({ ...createRoofBoqDemoInput(), ridgeLengthM: 12 });
    // The 31 was typed against the former input. Shown here, it would hide the new roof's own 12.
    expect(shown("ridgeLengthM")).toBe("12");
  });

  it("leaves the line rates, which sit outside the form, to their own update", () => {
    open();
    // The rate inputs carry a line id and belong to no form field. Keeping one as typed would mix
    // a rate into the roof's dimensions.
    keepTypedRoofBoqField(state, rateInput("gutters"));
    expect(state.roofBoqTypedForm).toBeUndefined();
  });
});

describe("a roof line rate", () => {
  it.each([
    ["is rounded to cents when priced", "12.346", 12.35],
    ["that is negative stores 0", "-5", 0],
    ["that is no number stores 0", "abc", 0],
  ])("%s", async (_label, entry, rate) => {
    open();
    const input = rateInput("gutters");
    input.value = entry;
    await actions.updateRoofBoqRate(input);
    // Found again in the new result, because the update recalculates the lines.
    const line = state.roofBoqResult!.lines.find((candidate) => candidate.id === "gutters")!;
    expect(line.unitRate).toBe(rate);
    // The accepted rate is written back, so the control never shows something other than what was
    // priced: "-5" turns into "0".
    expect(input.value).toBe(String(rate));
  });

  it("rewrites the line total and subtotal in place, keeping what was typed into the form", async () => {
    open();
    // Set without `keepTypedRoofBoqField`, so this 35 exists only in the control and any redraw
    // would lose it.
    field("pitchDegrees").value = "35";
    const input = rateInput("gutters");
    input.value = "10";
    await actions.updateRoofBoqRate(input);
    expect(renders).toBe(0);
    expect(field("pitchDegrees").value).toBe("35");
    const gutters = state.roofBoqResult!.lines.find((line) => line.id === "gutters")!;
    // The gutter quantity is 44 m plus 3% waste, 45.32 m, and at a rate of 10 that makes 453.20.
    expect(page.querySelector('[data-roof-boq-line-total="gutters"]')?.textContent).toBe("$453.20");
    expect(gutters.lineTotal).toBe(453.2);
    // Equal to the line total because no other line has a rate yet.
    expect(page.querySelector("[data-roof-boq-subtotal]")?.textContent).toBe("$453.20");
  });

  it("three edits within 350 ms store the draft once, and the badge shows in place", async () => {
    open();
    // Counts the actual writes. Looking at the final draft alone could not tell one save from
    // three.
    const put = vi.spyOn(db.systemMetadata, "put");
    for (const [lineId, rate] of [["gutters", "10"], ["fascia", "4"], ["downpipes", "30"]]) {
      const input = rateInput(lineId);
      input.value = rate;
      await actions.updateRoofBoqRate(input);
      // Less than the 350 ms delay, so each new edit arrives while the previous save is still
      // waiting and has to restart it.
      vi.advanceTimersByTime(100);
    }
    // The loop already moved 100 ms past the last edit, and 100 + 250 reaches the 350 ms exactly.
    vi.advanceTimersByTime(250);
    await vi.waitFor(() => expect(state.roofBoqDraftSavedAt).toBe("2026-06-01T08:00:00.000Z"));
    expect(put).toHaveBeenCalledTimes(1);
    // The single write holds all three rates, so postponing it loses none of the earlier edits.
    expect((await loadRoofBoqDraft({ db, now }))?.input.unitRates).toEqual({ gutters: 10, fascia: 4, downpipes: 30 });
    // The badges are switched by class on the existing elements, which is why `renders` is still 0
    // below.
    expect(page.querySelector("[data-roof-boq-draft]")?.classList.contains("hidden")).toBe(false);
    expect(page.querySelector("[data-roof-boq-unsaved]")?.classList.contains("hidden")).toBe(true);
    expect(renders).toBe(0);
  });
});

describe("sending the roof BOQ to the Stage BOQ", () => {
  // Its one line has a rate of 9, which makes it worth a question before it is replaced.
  const priced = { stages: [{ stageName: "Slab", items: [{ description: "Mesh", quantity: 3, unitRate: 9 }] }] };

  it("replaces an unpriced Stage BOQ without asking and says how many lines went, in the plural", async () => {
    open();
    // Same shape as `priced` but with a rate of 0, so no pricing work would be lost. The VAT
    // percentage is there to show that it goes too.
    state.stageBoqInput = { stages: [{ stageName: "Slab", items: [{ description: "Mesh", quantity: 3, unitRate: 0 }] }], vatPercentage: 15 };
    // Any non-null text will do. It must be null afterwards, since the saved draft no longer
    // matches the Stage BOQ on screen.
    state.stageBoqDraftSavedAt = "earlier";
    await actions.sendRoofBoqToStageBoq();
    expect(confirmations).toEqual([]);
    const items = state.stageBoqInput.stages[0].items;
    // The old Stage BOQ is replaced as a whole, not merged, so its VAT percentage of 15 does not
    // carry over.
    expect(state.stageBoqInput.vatPercentage).toBeUndefined();
    expect(state.stageBoqImportBanner).toBe(`${items.length} roof BOQ lines were sent to Stage BOQ. Confirm rates and spec-required lines before using totals.`);
    // The totals must belong to the new lines, not to the Mesh line that was there before.
    expect(state.stageBoqResult).toEqual(calculateStageBoqTotals(state.stageBoqInput));
    expect(state).toMatchObject({ stageBoqDraftSavedAt: null, looseToolMessage: "Roof BOQ sent to Stage BOQ as an editable priced draft." });
    expect(scheduleStageBoqDraftSave).toHaveBeenCalledTimes(1);
  });

  it("one line is written in the singular", async () => {
    // Everything that yields a quantity is zero or null except the six downpipes, which leaves a
    // single line to send.
    open({ ...createRoofBoqDemoInput(), eavesPerimeterM: 0, ridgeLengthM: 0, hipLengthM: 0, gutterLengthM: 0, downpipeCount: 6, planFootprintAreaSqm: 0, pitchDegrees: null });
    await actions.sendRoofBoqToStageBoq();
    expect(state.stageBoqImportBanner).toBe("1 roof BOQ line was sent to Stage BOQ. Confirm rates and spec-required lines before using totals.");
  });

  it.each([
    ["declined, keeps the priced Stage BOQ", false, "Stage BOQ was kept as it was."],
    ["accepted, replaces it", true, "Roof BOQ sent to Stage BOQ as an editable priced draft."],
  ])("asks before replacing a Stage BOQ with priced lines: %s", async (_label, answer, message) => {
    open();
    state.stageBoqInput = priced;
    confirmAnswer = answer;
    await actions.sendRoofBoqToStageBoq();
    // Checks that exactly one question was asked. The line count is matched as a pattern, so the
    // test does not depend on the demo roof's size.
    expect(confirmations).toEqual([expect.stringMatching(/^Replace the current Stage BOQ and its priced lines with \d+ roof BOQ lines\?$/)]);
    // Compared by identity: declining must leave the very same object in place, not an equal copy.
    expect(state.stageBoqInput === priced).toBe(!answer);
    expect(state.looseToolMessage).toBe(message);
  });

  it("with no positive quantity, says so and leaves the Stage BOQ unchanged", async () => {
    // As in the singular test, but with the downpipes at 0 as well, so no line has a positive
    // quantity.
    open({ ...createRoofBoqDemoInput(), planFootprintAreaSqm: 0, eavesPerimeterM: 0, ridgeLengthM: 0, hipLengthM: 0, gutterLengthM: 0, downpipeCount: 0, pitchDegrees: null });
    state.stageBoqInput = priced;
    await actions.sendRoofBoqToStageBoq();
    expect(state.looseToolMessage).toBe("Roof BOQ has no positive quantity lines to send to Stage BOQ.");
    expect(state.stageBoqInput).toBe(priced);
    // Nothing changed, so no Stage BOQ save may be scheduled either.
    expect(scheduleStageBoqDraftSave).not.toHaveBeenCalled();
  });

  it("without a roof result, says to calculate first", async () => {
    // No `open` beforehand, so there is no roof result to send.
    await actions.sendRoofBoqToStageBoq();
    expect(state.looseToolMessage).toBe("Open Roof BOQ Analyzer and calculate roof quantities before sending them to Stage BOQ.");
  });
});

describe("the plan take-off", () => {
  it("with the tool switched off, only hints", async () => {
    toolOn = false;
    await actions.openRoofPlanTakeoff();
    expect(state.toast).toBe("Enable the Roof BOQ Analyzer before using plan takeoff.");
    // Shows that the action stopped before the modal, since opening it would have set the
    // callback.
    expect(takeoffApply).toBeUndefined();
  });

  it("opens on the demo without a roof input, and Apply puts the traced footprint into the roof input", async () => {
    await actions.openRoofPlanTakeoff();
    expect(state.roofBoqInput).toEqual(createRoofBoqDemoInput());
    const points = [{ x: 0, y: 0 }, { x: 500, y: 0 }, { x: 500, y: 250 }, { x: 0, y: 250 }];
    // The area carries a floating-point tail on purpose. It is stored as 50, so the form does not
    // show 50.000000001.
    await takeoffApply!({ points, areaSqm: 50.000000001, metersPerPixel: 0.02 });
    expect(state.roofBoqInput).toMatchObject({
      planFootprintPolygon: points,
      planFootprintMetersPerPixel: 0.02,
      planFootprintAreaSqm: 50,
      sourceDescription: "Calibrated PDF plan takeoff polygon traced in Ombrix.",
    });
    // The analyser measures the polygon itself: 500 x 250 px at 0.02 m/px is 50 sqm, times the pitch factor 1.082.
    expect(state.roofBoqResult?.lines.find((line) => line.id === "underlay")?.quantity).toBe(54.1);
    expect(state.looseToolMessage).toBe("Roof plan takeoff applied: 50.00 sqm footprint at 0.020000 m/px. Confirm scale before ordering.");
    // Applying a trace counts as an unsaved change and goes through the same delayed save as a
    // recalculation.
    expect(state.roofBoqDraftSavedAt).toBeNull();
    vi.advanceTimersByTime(350);
    await vi.waitFor(async () => expect((await loadRoofBoqDraft({ db, now }))?.input.planFootprintPolygon).toEqual(points));
  });

  it("a modal that fails to load says so", async () => {
    open();
    // Builds a second set of actions on the same state, with only the modal loader replaced by one
    // that rejects.
    const failing = createRoofBoqActions({ ...env, loadTakeoff: () => Promise.reject(new Error("offline")) });
    // Keeps the expected warning out of the test output.
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await failing.openRoofPlanTakeoff();
    expect(state.toast).toBe("Unable to open the plan takeoff.");
  });
});

describe("clearing the roof BOQ draft", () => {
  it("says so when the stored draft could not be deleted, never that it was cleared", async () => {
    open();
    // Makes the stored draft undeletable for this database object alone. The next test gets a new
    // one.
    vi.spyOn(db.systemMetadata, "delete").mockRejectedValue(new Error("disk"));
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await actions.clearRoofBoqDraft();
    expect(state.toast).toBe("Unable to delete the saved Roof BOQ draft; it comes back after a reload.");
  });

  it("asks nothing, removes input, result and stored draft, and hides the roof panel", async () => {
    open();
    state.activeLooseToolId = "roof_boq_analyzer";
    // Puts a draft into storage first. Without it the final lookup would pass even if the clear
    // deleted nothing.
    await saveRoofBoqDraft({ roofBoqInput: state.roofBoqInput! }, { db, now });
    // Leaves a delayed save waiting. The clear has to cancel it, or the draft would be written
    // again after the delete.
    await actions.recalculateRoofBoqFromForm(form());
    await actions.clearRoofBoqDraft();
    // Gives a save that was not cancelled time to fire before the database is checked.
    vi.advanceTimersByTime(1000);
    expect(state).toMatchObject({ roofBoqInput: null, roofBoqResult: null, roofBoqDraftSavedAt: null, activeLooseToolId: null, toast: "Roof BOQ draft cleared.", looseToolMessage: "Roof BOQ draft cleared." });
    expect(await db.systemMetadata.get(metadataIds.roofBoqDraft)).toBeUndefined();
  });
});

describe("the Roof BOQ PDFs", () => {
  // The payload's `data` differs by report type, so it is narrowed here to the rows these tests
  // read.
  const rowsOf = (payload: payloadBuilder.ReportPayload) => (payload.data as { rows: Record<string, unknown>[] }).rows;

  it("the materials PDF is made without any rate, and without prices", async () => {
    open();
    await actions.generateRoofBoqPdf("materials");
    // Three renders make up one run: busy with the caller's own text, busy with the shared
    // rendering text, then idle with the result.
    expect(reportMessages).toEqual([
      "busy: Preparing client materials Roof BOQ PDF...",
      "busy: Rendering PDF through the secure report gateway...",
      "idle: Client Roof Materials BOQ PDF is ready without prices.",
    ]);
    expect(payloads[0]).toMatchObject({ reportType: "roof_boq_detail", locale: "en-ZW", redactionMode: "none" });
    // Looks at the column names of the first row, so a price column is caught even when its value
    // is empty or zero.
    expect(Object.keys(rowsOf(payloads[0])[0]).some((key) => /rate|total/i.test(key))).toBe(false);
    expect(reportToasts).toEqual([["Client materials PDF generated successfully.", "success"]]);
    expect(state.ulvoReports).toMatchObject({ busy: false, selectedType: "roof_boq_detail", lastGeneratedReportType: "roof_boq_detail" });
  });

  it("the priced PDF is refused until a line has a rate, then carries the prices in audit mode", async () => {
    open();
    await actions.generateRoofBoqPdf("audit");
    // The refusal goes to the tool's status message, not to the report panel, because no
    // generation was started.
    expect(state.looseToolMessage).toBe("Price at least one Roof BOQ line before generating a priced PDF.");
    expect(payloads).toEqual([]);
    // A single priced line is enough, even though the other lines have no rate.
    open({ ...createRoofBoqDemoInput(), unitRates: { gutters: 10 } });
    await actions.generateRoofBoqPdf("audit");
    expect(state.ulvoReports.message).toBe("Priced Roof BOQ Detail PDF is ready in audit mode.");
    expect(reportToasts).toEqual([["Priced Roof BOQ PDF generated successfully.", "success"]]);
    expect(Object.keys(rowsOf(payloads[0])[0]).some((key) => /rate/i.test(key))).toBe(true);
  });

  it("refuses without an orderable line", async () => {
    // No `open` beforehand, so there is no result and therefore no line to order.
    await actions.generateRoofBoqPdf("materials");
    expect(state.looseToolMessage).toBe("Calculate a Roof BOQ with at least one orderable line before generating a PDF.");
  });

  it("does nothing while another report PDF is being made", async () => {
    open();
    // Set by hand to stand for a run in progress. The flag is shared, so a roof PDF has to wait
    // for other reports too.
    state.ulvoReports = { ...state.ulvoReports, busy: true };
    await actions.generateRoofBoqPdf("materials");
    expect(payloads).toEqual([]);
  });
});

describe("the Roof BOQ CSV file", () => {
  it("is the roof file of the result on screen, with the rate in cents", async () => {
    // A rate with more than two decimals, to show that the file has the rounded rate and a total
    // that agrees with it.
    open({ ...createRoofBoqDemoInput(), unitRates: { gutters: 12.346 } });
    await actions.exportRoofBoqCsv();
    expect(csvFiles.map((file) => file.filename)).toEqual(["ombrix-roof-boq-draft.csv"]);
    // 44 m plus 3% is 45.32 m. The rate 12.346 becomes 12.35, and 45.32 x 12.35 = 559.702, written
    // as 559.7. The unrounded rate would have given 559.52.
    expect(csvFiles[0].content).toContain("\r\nwater_goods,Gutters,44,m,3,45.32,12.35,559.7,measured,,Includes 3% waste allowance.\r\n");
    expect(state.toast).toBe("Roof BOQ CSV exported.");
  });
});
