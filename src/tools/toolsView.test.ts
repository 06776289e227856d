/*
 * Pins the markup the tools view draws for a given application state, along with the rule that
 * picks a default tool and the clock-time formatter. View cases build a fresh state with
 * stateWith, which lays a patch and a list of switched-on tool ids over the defaults, and mount
 * then renders it into a detached element for the assertions to query. The builders line,
 * roofResult and roofInput supply full records, so a case spells out just the fields it is about.
 * The optimiser result comes from the real solver, computed once and shared, so cases that change
 * its figures spread it into a new object.
 */
import { describe, expect, it } from "vitest";
import { createAppState, type AppState } from "../app/state";
import type { StoredRecord } from "../store/database";
import type { RoofBoqInput, RoofBoqLine, RoofBoqResult } from "./boqRecords";
import { formatClockTime } from "./toolFormat";
import { pickDefaultLooseTool, renderToolsView } from "./toolsView";
import { createCutOptimiserDemoInput } from "./toolLibrary";
import { runOptimizationCalculation } from "./zaZivozezazSolver";

/**
 * Holds a tag, both quote characters and an ampersand, so one string exercises text positions and
 * quoted attribute values alike. Unescaped it would become an img element, which the tests count;
 * reading the exact string back also rules out double escaping.
 */
const hostile = `<img src=x onerror=alert(1)>"'&`;

/**
 * The patch is assigned shallowly, so a nested object in it replaces the default one whole. The
 * flags are the exception, merged in a separate step.
 */
function stateWith(patch: Partial<AppState> = {}, on: string[] = []): AppState {
  const state = createAppState();
  Object.assign(state, patch);
  // Runs after the patch, so ids in the list win over flags the patch may have brought. The spread
  // makes a new object: ["csv_exporter"] keeps the other flags and sets csv_exporter to true.
  state.looseToolFlags = { ...state.looseToolFlags, ...Object.fromEntries(on.map((id) => [id, true])) };
  return state;
}

/**
 * Parsing the string through innerHTML lets the assertions see elements and decoded text rather
 * than raw markup. The root is not attached to the document, and no click handlers are bound.
 */
function mount(state: AppState): HTMLElement {
  const root = document.createElement("div");
  root.innerHTML = String(renderToolsView(state));
  return root;
}

/**
 * The defaults agree with each other: 42.5 m plus 3 percent waste is 43.775, rounded to 43.78, and
 * 43.78 at 12.5 gives 547.25. Nothing is recalculated when a case overrides a field, so related
 * figures must be changed together.
 */
const line = (fields: Partial<RoofBoqLine> = {}): RoofBoqLine => ({
  id: "roof-covering",
  section: "water_goods",
  description: "Gutters",
  quantity: 42.5,
  unit: "m",
  wastePercent: 3,
  orderQuantity: 43.78,
  readiness: "measured",
  missingInputs: [],
  assumptions: [],
  unitRate: 12.5,
  lineTotal: 547.25,
  ...fields,
});

/**
 * The area matches 180 sqm times 1.082, but the subtotal of 1250 is deliberately independent of
 * the single line's 547.25: the panel is expected to print the subtotal it is given, not to add up
 * the lines.
 */
const roofResult = (fields: Partial<RoofBoqResult> = {}): RoofBoqResult => ({
  projectName: "House",
  sourceDescription: "Manual roof parameters.",
  slopeMultiplier: 1.082,
  trueSurfaceAreaSqm: 194.76,
  subtotal: 1250,
  lines: [line()],
  warnings: ["Roof BOQ quantities are draft estimator aids until roof specs and rates are confirmed."],
  ...fields,
});

/**
 * The null pitch, the absent hip length and a waste record holding just the structure share give
 * the form test its empty fields.
 */
const roofInput = (fields: Partial<RoofBoqInput> = {}): RoofBoqInput => ({
  projectName: "House",
  sourceDescription: "Manual roof parameters.",
  roofType: "gable",
  coverType: "ibr_sheet",
  planFootprintAreaSqm: 180,
  pitchDegrees: null,
  eavesPerimeterM: 54,
  ridgeLengthM: 12,
  includeCeiling: true,
  wastePercent: { structure: 8 },
  ...fields,
});

/**
 * An id is enough, because pickDefaultLooseTool looks at the length of the record list and not at
 * what a record holds.
 */
const record = { id: "plan-1" } as StoredRecord;
/**
 * Runs once when the module loads and is shared between cases, so it must not be changed in place.
 */
const optimised = runOptimizationCalculation(createCutOptimiserDemoInput());

describe("pickDefaultLooseTool", () => {
  // The result rows also carry a lower-ranked candidate, so swapping two checks breaks a row. An
  // empty object counts as a stage result, since the pick asks just whether it is null or
  // undefined. Plan analysis needs both its flag and a record; support needs the flag alone.
  it.each([
    ["nothing on and no results", {}, [], null],
    ["a roof result before any other", { roofBoqResult: roofResult(), stageBoqResult: {} as never, zaZivozezazResult: optimised }, [], "roof_boq_analyzer"],
    ["a stage result before the optimiser", { stageBoqResult: {} as never, zaZivozezazResult: optimised }, [], "boq_builder"],
    ["the optimiser result before plan analysis", { zaZivozezazResult: optimised, planAnalysisRecords: [record] }, ["plan_analysis"], "mi_optimiser"],
    ["plan analysis switched on with a record", { planAnalysisRecords: [record] }, ["plan_analysis", "support_security"], "plan_analysis"],
    ["plan analysis switched on without any record is never the default", {}, ["plan_analysis"], null],
    ["plan records with plan analysis off", { planAnalysisRecords: [record] }, [], null],
    ["the support tool switched on and nothing else", {}, ["support_security"], "support_security"],
  ])("%s", (_label, patch, on, expected) => {
    expect(pickDefaultLooseTool(stateWith(patch as Partial<AppState>, on))).toBe(expected);
  });
});

describe("renderToolsView", () => {
  it("lists the eight tools in order with their tags and the badge 0 active; no button is disabled", () => {
    const root = mount(stateWith());
    const cards = [...root.querySelectorAll(".tool-card")];
    // The order is that of the catalogue, and the index-based lookups below depend on it: cards[2]
    // is the Barcode Reader and cards[0] the Stage BOQ Calculator.
    expect(cards.map((card) => card.querySelector("strong")?.textContent)).toEqual([
      "Stage BOQ Calculator",
      "zaZivozezaz Cut Optimizer",
      "Barcode Reader",
      "CSV Importer",
      "CSV Exporter",
      "Plan Analysis",
      "Roof BOQ Analyzer",
      "Support & Diagnostics",
    ]);
    // Tags run package kind, entry status, then requested permissions, with underscores shown as
    // spaces.
    expect([...cards[2].querySelectorAll(".tool-tag")].map((tag) => tag.textContent)).toEqual([
      "first party",
      "implemented",
      "camera",
      "indexeddb catalog write",
      "indexeddb quote write",
    ]);
    // A tool that requests no permissions ends up with the first two tags alone.
    expect([...cards[0].querySelectorAll(".tool-tag")].map((tag) => tag.textContent)).toEqual(["bundled", "implemented"]);
    // The header class is part of the selector because the cards carry .tool-tag elements too.
    expect(root.querySelector(".tool-library .pricing-card-head .tool-tag")?.textContent).toBe("0 active");
    expect(root.querySelectorAll("button:disabled")).toHaveLength(0);
    expect(root.querySelector(".tool-status-box p")?.textContent).toBe("Choose a tool to load its lazy chunk.");
    // Nothing was opened, no result exists and no tool is switched on, so there is no default
    // panel either.
    expect(root.querySelector(".tool-panel")).toBeNull();
  });

  it("counts the switched-on tools and draws their toggle as Enabled", () => {
    const root = mount(stateWith({}, ["mi_optimiser", "csv_exporter"]));
    expect(root.querySelector(".tool-library .pricing-card-head .tool-tag")?.textContent).toBe("2 active");
    // Selecting by action leaves out the Open buttons. The two Enabled entries are second and
    // fifth, where mi_optimiser and csv_exporter stand in the catalogue.
    const toggles = [...root.querySelectorAll('[data-action="toggle-loose-tool"]')].map((button) => button.textContent);
    expect(toggles).toEqual(["Enable", "Enabled", "Enable", "Enable", "Enabled", "Enable", "Enable", "Enable"]);
  });

  // An opened id is final. In the second row an optimiser result exists, yet the opened roof tool
  // has no result, so nothing is drawn instead of falling back to the optimiser. The first row
  // shows that a result is enough for the optimiser panel, even with its flag off.
  it.each([
    ["the open optimiser with its result shows its panel", { activeLooseToolId: "mi_optimiser", zaZivozezazResult: optimised }, [], "zaZivozezaz result"],
    ["an opened tool whose engine failed keeps its id and draws no panel", { activeLooseToolId: "roof_boq_analyzer", zaZivozezazResult: optimised }, ["roof_boq_analyzer"], null],
    ["the opened roof tool with a result shows the roof panel", { activeLooseToolId: "roof_boq_analyzer", roofBoqResult: roofResult() }, [], "Roof BOQ Analyzer"],
    ["a roof result is the default panel when nothing was opened", { roofBoqResult: roofResult() }, [], "Roof BOQ Analyzer"],
    ["the opened stage tool without a result draws nothing", { activeLooseToolId: "boq_builder", zaZivozezazResult: optimised }, [], null],
  ])("%s", (_label, patch, on, panel) => {
    const root = mount(stateWith(patch as Partial<AppState>, on));
    // The panel is recognised by its aria-label. The fallback turns the undefined of a missing
    // panel into the null the rows expect.
    expect(root.querySelector(".tool-panel")?.getAttribute("aria-label") ?? null).toBe(panel);
  });

  it("writes the optimiser figures as plain numbers and shows its warnings", () => {
    // A fraction, a value above a million and a value below one would expose rounding or thousands
    // separators, which the roof money figures do have.
    const result = { ...optimised, stockLength: 12000.5, totalRequestedLength: 1234567, wasteLength: 0.25, warnings: ["Only the first 100000 pieces were planned."] };
    // No tool is opened here; the panel appears because the optimiser result makes it the default.
    const panel = mount(stateWith({ zaZivozezazResult: result })).querySelector(".tool-panel");
    expect([...(panel?.querySelectorAll("p") ?? [])].map((p) => p.textContent)).toEqual([
      "Stock length: 12000.5",
      "Requested length: 1234567",
      "Waste: 0.25",
      "Only the first 100000 pieces were planned.",
    ]);
  });

  it("shows record and message text as text, never as markup", () => {
    // With no tool opened, the roof result selects the roof panel, which is where the field and
    // line queries below look.
    const root = mount(
      stateWith({
        looseToolMessage: hostile,
        zaZivozezazResult: { ...optimised, warnings: [hostile] },
        roofBoqInput: roofInput({ projectName: hostile }),
        roofBoqResult: roofResult({ sourceDescription: hostile, warnings: [hostile], lines: [line({ id: hostile, description: hostile, missingInputs: [hostile] })] }),
      }),
    );
    expect(root.querySelectorAll("img")).toHaveLength(0);
    expect(root.querySelector(".tool-status-box p")?.textContent).toBe(hostile);
    expect(root.querySelector<HTMLInputElement>('[name="projectName"]')?.value).toBe(hostile);
    // The line id travels in a data attribute, so it has to survive attribute escaping unchanged
    // for the rate field to be matched to its line.
    expect(root.querySelector<HTMLInputElement>("[data-roof-boq-rate]")?.dataset.roofBoqRate).toBe(hostile);
    expect(root.querySelector(".tool-line strong")?.textContent).toBe(hostile);
  });

  it("shows a roof figure typed and not yet submitted as text too", () => {
    const input = roofInput();
    // The typed form points to the same input object through over. Its text for ridgeLengthM is
    // shown in place of the stored 12, so unsubmitted typing survives a redraw.
    const root = mount(stateWith({ roofBoqInput: input, roofBoqResult: roofResult(), roofBoqTypedForm: { over: input, fields: { ridgeLengthM: hostile } } }));
    expect(root.querySelectorAll("img")).toHaveLength(0);
    expect(root.querySelector<HTMLInputElement>('[name="ridgeLengthM"]')?.getAttribute("value")).toBe(hostile);
  });
});

describe("the reports entry", () => {
  it("the library offers the reports, and with them opened the status section draws the reports panel", () => {
    // The reports entry sits beside the tool cards, not among them, which is why the card list
    // still counts eight.
    expect(mount(stateWith()).querySelector(".tool-reports-entry [data-action='open-vat-report']")?.textContent).toBe("Open reports");
    expect(mount(stateWith()).querySelector(".reports-panel")).toBeNull();
    // The reports panel has no flag or result to wait for: opening its id is sufficient. The
    // selector also checks that it lands inside the status section.
    const panel = mount(stateWith({ activeLooseToolId: "advanced_reports" })).querySelector(".tool-status .reports-panel");
    expect(panel?.querySelector("#ulvo-report-form select[name='reportType']")).not.toBeNull();
  });
});

describe("the roof BOQ panel", () => {
  // Callers must pass a roofBoqResult, because without one the panel is not drawn and the
  // assertion on the query result would hide a null.
  const roof = (patch: Partial<AppState>) => mount(stateWith({ activeLooseToolId: "roof_boq_analyzer", ...patch })).querySelector(".tool-panel")!;

  it("fills the form from the input, an absent value and a missing pitch as empty fields", () => {
    const panel = roof({ roofBoqInput: roofInput(), roofBoqResult: roofResult() });
    // Gives undefined for a field that does not exist, so expecting an empty string also proves
    // the field is there.
    const value = (name: string) => panel.querySelector<HTMLInputElement>(`[name="${name}"]`)?.value;
    expect(value("planFootprintAreaSqm")).toBe("180");
    expect(value("ridgeLengthM")).toBe("12");
    expect(value("pitchDegrees")).toBe("");
    expect(value("hipLengthM")).toBe("");
    expect(value("structureWastePercent")).toBe("8");
    expect(value("coveringWastePercent")).toBe("");
    // The markup is what matters here: the test DOM reads a select's value from the wrong option.
    expect(panel.querySelector<HTMLOptionElement>('[name="roofType"] option[selected]')?.value).toBe("gable");
    expect(panel.querySelector<HTMLOptionElement>('[name="coverType"] option[selected]')?.value).toBe("ibr_sheet");
    // One marked option for each of the two selects, so neither has a second option marked.
    expect(panel.querySelectorAll("option[selected]")).toHaveLength(2);
    expect(panel.querySelector<HTMLInputElement>('[name="includeCeiling"]')?.checked).toBe(true);
    expect(panel.querySelectorAll("#roof-boq-form input, #roof-boq-form select")).toHaveLength(21);
    expect([...panel.querySelectorAll("#roof-boq-form button")].map((button) => button.textContent)).toEqual([
      "Trace PDF Plan",
      "Recalculate Roof BOQ",
      "Export CSV",
      "Client Materials PDF",
      "Priced BOQ PDF",
      "Send to Stage BOQ",
    ]);
    expect(panel.querySelector('#roof-boq-form button[type="submit"]')?.textContent).toBe("Recalculate Roof BOQ");
    // This input has no traced polygon, so the takeoff note must stay away.
    expect(panel.textContent).not.toContain("PDF takeoff");
    expect([...panel.querySelectorAll(".tool-figure strong")].map((figure) => figure.textContent)).toEqual(["1.082", "194.76 sqm", "$1,250.00"]);
  });

  it("names a traced footprint with its scale", () => {
    // Four corners give "4 points", and the scale is rounded to six decimals: 0.0123456789 becomes
    // 0.012346.
    const input = roofInput({ planFootprintPolygon: [{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 10, y: 5 }, { x: 0, y: 5 }], planFootprintMetersPerPixel: 0.0123456789 });
    expect(roof({ roofBoqInput: input, roofBoqResult: roofResult() }).textContent).toContain("PDF takeoff: 4 points, scale 0.012346 m/px.");
  });

  it("a result without an input shows the title, figures, lines and warnings but no form", () => {
    // A null multiplier and an area of 0 both count as not known yet, so words replace the figures
    // while the subtotal is still printed.
    const panel = roof({ roofBoqResult: roofResult({ slopeMultiplier: null, trueSurfaceAreaSqm: 0 }) });
    expect(panel.querySelector("form")).toBeNull();
    expect([...panel.querySelectorAll(".tool-figure")].map((figure) => [figure.querySelector("span")?.textContent, figure.querySelector("strong")?.textContent])).toEqual([
      ["Pitch factor", "Needs pitch"],
      ["Roof surface", "Spec required"],
      ["Roof subtotal", "$1,250.00"],
    ]);
    expect(panel.querySelector(".tool-line .muted")?.textContent).toBe("water goods | 42.5 m | order 43.78 m");
    expect(panel.querySelector(".tool-line")?.textContent).toContain("$547.25");
    expect(panel.textContent).toContain("Roof BOQ quantities are draft estimator aids until roof specs and rates are confirmed.");
    // The default line is measured and its badge carries is-confirmed, so the first tag without a
    // readiness colour is the Draft mark.
    expect(panel.querySelector(".tool-tag:not(.is-confirmed):not(.is-warning)")?.textContent).toBe("Draft");
  });

  // The const assertions keep readiness as the literal types RoofBoqLine accepts; plain strings
  // would widen to string.
  it.each([
    ["spec required in the warning colour, with what it needs", { readiness: "spec_required" as const, missingInputs: ["pitch angle", "ridge length from roof plan"] }, "is-warning", "spec required", "Needs: pitch angle, ridge length from roof plan"],
    ["measured in the confirmation colour", { readiness: "measured" as const }, "is-confirmed", "measured", null],
    ["inferred in the neutral accent", { readiness: "inferred" as const }, "", "inferred", null],
  ])("a line that is %s", (_label, fields, colour, badge, needs) => {
    const card = roof({ roofBoqResult: roofResult({ lines: [line(fields)] }) }).querySelector(".tool-line")!;
    const tag = card.querySelector(".tool-tag")!;
    expect(tag.textContent).toBe(badge);
    // Comparing the whole class attribute catches an extra colour class. Both sides are trimmed
    // because the neutral case adds no class and may leave a space.
    expect(tag.className.trim()).toBe(`tool-tag ${colour}`.trim());
    expect(card.querySelector(".tool-warning")?.textContent ?? null).toBe(needs);
  });

  it("shows where its PDF stands", () => {
    // The progress message lives in the reports state, not in the roof result, yet the roof panel
    // has to show it.
    const panel = roof({ roofBoqResult: roofResult(), ulvoReports: { selectedType: "roof_boq_detail", message: "Preparing priced audit Roof BOQ PDF...", busy: true } });
    expect(panel.querySelector('[role="status"]')?.textContent).toBe("Preparing priced audit Roof BOQ PDF...");
  });

  it("a saved draft shows its time and a Clear draft button", () => {
    const savedAt = "2026-05-02T09:30:00.000Z";
    const panel = roof({ roofBoqResult: roofResult(), roofBoqDraftSavedAt: savedAt });
    // The expected time goes through the same formatter, so the test holds in any time zone.
    expect(panel.textContent).toContain(`Draft saved ${formatClockTime(savedAt)}`);
    expect(panel.querySelector('[data-action="clear-roof-boq-draft"]')?.textContent).toBe("Clear draft");
  });
});

describe("formatClockTime", () => {
  // The pattern checks just the shape, since the hour depends on the machine's time zone. It
  // accepts a colon or a dot, and is open at the end so a locale may add a suffix. The other rows
  // require an empty string, not an error.
  it.each([
    ["a valid time gives hour and minute", "2026-05-02T09:30:00.000Z", /^\d{2}[:.]\d{2}/],
    ["text that is no time gives nothing", "yesterday", /^$/],
    ["an empty text gives nothing", "", /^$/],
    ["a value that is not text gives nothing", 12, /^$/],
  ])("%s", (_label, value, pattern) => {
    expect(formatClockTime(value)).toMatch(pattern);
  });
});
