/*
 * Checks the markup that the plan-analysis queue, its review panel, the suggestion list and the
 * stage BOQ panel print for a given state. Small builders make a record, an analysis or a state
 * with sensible defaults, and a test overrides just the parts it is about. The view's markup is
 * then parsed into a detached element and queried like a page, so the assertions read text, input
 * values and data attributes instead of comparing markup strings. Stage BOQ results come from the
 * real calculator, which ties the printed totals to its arithmetic. No state is shared between
 * tests, but a DOM must be present, because parsing uses document.
 */
import { describe, expect, it } from "vitest";
import { createAppState, type AppState } from "../app/state";
import type { SafeHtml } from "../shared/html";
import type { PlanAnalysisRecord, PlanAnalysisResult } from "./planAnalysisRecord";
import { renderPlanAnalysisQueue, renderPlanAnalysisSuggestions, renderStageBoqResult } from "./planAnalysisPanels";
import { calculateStageBoqTotals, type StageBoqInput } from "./stageBoqCalculator";
import { formatClockTime } from "./toolFormat";

/**
 * Printed as markup, this would become an img element that a selector can find; printed as text,
 * it appears letter for letter in textContent. The tests below look for both signs.
 */
const hostile = `<img src=x onerror=alert(1)>`;

/**
 * The two suggestions differ on purpose. The first has a code, a label and a confidence, while the
 * second has a blank code, a blank label and no confidence, so it drives the fallbacks "none",
 * "General" and a missing percentage. The spread is shallow: a change that passes
 * scaleVerification or warnings replaces the whole value, not single fields in it.
 */
const analysis = (change: Partial<PlanAnalysisResult> = {}): PlanAnalysisResult => ({
  analysisGoal: "full_boq",
  rooms: [{ areaSqm: 10 }, { areaSqm: 12 }],
  boqSuggestions: [
    { id: "s1", code: "R1", description: "Roof sheets", quantity: 40, unit: "sqm", workStage: "roofing", stageLabel: "Roofing", confidence: 0.816 },
    { id: "s2", code: "", description: "Slab concrete", quantity: 9, unit: "m3", workStage: "slab", stageLabel: "" },
  ],
  warnings: [],
  scaleVerification: { required: true, confirmed: false, prompt: "Check 1:100." },
  ...change,
});

/**
 * Without a change this is a queued record with no analysis, so its card shows the waiting text. A
 * test that wants the review panel has to pass both the status parsed_needs_review and an
 * analysis. The file name follows the id, which lets the order of cards be read from the names.
 */
function plan(id: string, change: Partial<PlanAnalysisRecord> = {}): PlanAnalysisRecord {
  return {
    id,
    workspaceId: "w",
    fileName: `${id}.pdf`,
    mimeType: "application/pdf",
    byteSize: 1,
    sha256: "0".repeat(64),
    sourceKind: "upload",
    planType: "building_plan",
    analysisGoal: "full_boq",
    requestedStages: [],
    status: "queued_for_analysis",
    createdAt: "t",
    updatedAt: "t",
    ...change,
  };
}

/**
 * Parsing decodes entities, so an expected text is written as a user reads it: "Confirm scale &
 * units" matches although the template holds an escaped ampersand. The element is not attached to
 * the page.
 */
function show(view: SafeHtml): HTMLElement {
  const host = document.createElement("div");
  host.innerHTML = String(view);
  return host;
}

/**
 * Each call builds a fresh state, so one test cannot leak into another. Object.assign replaces
 * whole top-level entries, which is why a test that patches planAnalysisDraft has to give all of
 * its required fields and not just the one it changes.
 */
const state = (patch: Partial<AppState> = {}): AppState => Object.assign(createAppState(() => "id"), patch);
const queue = (patch: Partial<AppState> = {}) => show(renderPlanAnalysisQueue(state(patch)));
// The buttons a user can see: a hidden one waits for the figures that would show it.
const buttons = (host: HTMLElement) =>
  [...host.querySelectorAll("button")].filter((button) => !button.closest(".hidden")).map((button) => button.textContent?.trim());

describe("the plan-analysis queue", () => {
  it("says how to start when there is no plan, with the import button and the hidden file input", () => {
    const host = queue();
    expect(host.textContent).toContain("No plans imported yet. Import a PDF or image to create a local analysis record.");
    expect(host.querySelector('[data-action="trigger-plan-analysis-import"]')?.textContent).toBe("Import Plan");
    const input = host.querySelector<HTMLInputElement>("#plan-analysis-input");
    expect(input?.type).toBe("file");
    expect(input?.accept).toBe(".pdf,image/png,image/jpeg,image/webp,application/pdf");
  });

  // The view takes the first four records as they stand and does not sort, so the fixture lists
  // them newest first. With e, d, c, b, a the last one, a, is cut off.
  it("lists the four newest plans and not a fifth", () => {
    const host = queue({ planAnalysisRecords: ["e", "d", "c", "b", "a"].map((id) => plan(id)) });
    expect([...host.querySelectorAll(".plan-file-name")].map((name) => name.textContent)).toEqual(["e.pdf", "d.pdf", "c.pdf", "b.pdf"]);
  });

  // The rows cover the three sources of the summary line: the waiting text when there is neither
  // analysis nor error, the last error when there is no analysis, and goal with counts when there
  // is one. In the last row full_boq is printed as "full boq", and the counts come from the two
  // rooms and two suggestions of the default analysis.
  it.each<[string, Partial<PlanAnalysisRecord>, string[], string]>([
    ["a queued plan", {}, ["Analyse", "Remove"], "Awaiting analysis or review."],
    ["a final failure", { status: "failed_final", lastError: "Only PDF, JPEG, PNG, and WebP plan files are supported." }, ["Re-analyse", "Remove"], "Only PDF, JPEG, PNG, and WebP plan files are supported."],
    ["an accepted plan", { status: "accepted", analysis: analysis() }, ["Re-analyse", "Remove", "Send to BOQ", "Send to Roof BOQ", "Add to estimate"], "full boq | 2 rooms | 2 BOQ suggestions"],
  ])("offers the right buttons for %s", (_label, change, expected, summary) => {
    const host = queue({ planAnalysisRecords: [plan("p", change)] });
    // The import button and the three goal buttons stand before the card, so only the tail of the
    // list belongs to the plan. For the queued plan that is the last two of six.
    expect(buttons(host).slice(-expected.length)).toEqual(expected);
    expect(host.textContent).toContain(summary);
  });

  // The notice is found from the wording of lastError, not from the status. It tells the user to
  // tap Analyse, so the second assertion makes sure that failed_retryable really gives the button
  // that label.
  it("notes an expired job", () => {
    const host = queue({ planAnalysisRecords: [plan("p", { status: "failed_retryable", lastError: "Plan analysis job expired. Re-run the plan analysis to create a fresh job." })] });
    expect(host.textContent).toContain("This plan-analysis job expired. Tap Analyse to re-run it.");
    expect(buttons(host)).toContain("Analyse");
  });

  it("shows twelve stage boxes for a stage quotation, without Provisional, checked as selected", () => {
    const host = queue({ planAnalysisDraft: { analysisGoal: "stage_quote", selectedStages: ["slab"], confirmedScalePlanIds: [] } });
    const boxes = [...host.querySelectorAll<HTMLInputElement>('[data-action="toggle-plan-analysis-stage"]')];
    expect(boxes).toHaveLength(12);
    expect(host.textContent).not.toContain("Provisional");
    expect(boxes.filter((box) => box.checked).map((box) => box.dataset.stage)).toEqual(["slab"]);
    expect(host.querySelector('[data-goal="stage_quote"]')?.getAttribute("aria-pressed")).toBe("true");
    // The default draft has another goal, so the stage boxes must be absent altogether and not
    // just hidden.
    expect(queue().querySelectorAll('[data-action="toggle-plan-analysis-stage"]')).toHaveLength(0);
  });
});

describe("the review panel", () => {
  // Goes through the whole queue, because the card decides from the status whether the review
  // panel is drawn. The ids in confirmed stand for scale confirmations held in the draft, as
  // opposed to one stored on the record.
  const review = (record: PlanAnalysisRecord, confirmed: string[] = []) =>
    queue({ planAnalysisRecords: [record], planAnalysisDraft: { analysisGoal: "full_boq", selectedStages: [], confirmedScalePlanIds: confirmed } });

  // The same record is drawn twice and only the draft's list of confirmed ids differs, so the
  // change of colour and the loss of the button can come from nothing else.
  it("asks for the scale in the warning colour until it is confirmed", () => {
    const record = plan("p", { status: "parsed_needs_review", analysis: analysis() });
    const before = review(record).querySelector(".plan-scale-box")!;
    expect(before.className).toContain("is-warning");
    expect(before.textContent).toContain("Scale confirmation is required before accepting generated quantities.");
    expect(before.querySelector('[data-action="confirm-plan-analysis-scale"]')?.textContent).toBe("Confirm scale & units");
    const after = review(record, ["p"]).querySelector(".plan-scale-box")!;
    expect(after.className).toContain("is-confirmed");
    expect(after.textContent).toContain("Scale and units confirmed for review.");
    expect(after.querySelector('[data-action="confirm-plan-analysis-scale"]')).toBeNull();
  });

  // The draft confirms nothing here, so the settled state has to come from the record: first from
  // scaleConfirmedAt, then from the calibration in the review decision. A calibration counts
  // without a separate confirmation, and its length also fills the input again.
  it("shows a stored confirmation and a saved calibration after a reload", () => {
    const confirmedBefore = review(plan("p", { status: "parsed_needs_review", analysis: analysis(), scaleConfirmedAt: "t" }));
    expect(confirmedBefore.textContent).toContain("Scale and units confirmed for review.");
    const calibrated = review(
      plan("p", {
        status: "parsed_needs_review",
        analysis: analysis(),
        reviewDecision: { status: "in_review", reviewedAt: "t", suggestions: [], scaleCalibration: { source: "known_dimension", label: "Wall A", actualLength: 4200, unit: "mm", calibratedAt: "t" } },
      }),
    );
    expect(calibrated.textContent).toContain("Manual calibration saved: Wall A = 4200 mm.");
    expect(calibrated.querySelector<HTMLInputElement>("[data-scale-calibration-length]")?.value).toBe("4200");
  });

  // An emptied field must stay empty while the user types. The typed length "" wins over the saved
  // 4200, and the typed cm over mm, but the label was not typed and so falls back to "Wall A".
  // Treating an empty string as missing would bring 4200 back on each redraw.
  it("draws calibration fields as typed over the saved calibration", () => {
    const record = plan("p", {
      status: "parsed_needs_review",
      analysis: analysis(),
      reviewDecision: { status: "in_review", reviewedAt: "t", suggestions: [], scaleCalibration: { source: "known_dimension", label: "Wall A", actualLength: 4200, unit: "mm", calibratedAt: "t" } },
    });
    const host = queue({
      planAnalysisRecords: [record],
      planAnalysisDraft: { analysisGoal: "full_boq", selectedStages: [], confirmedScalePlanIds: [], typedScaleCalibrations: { p: { length: "", unit: "cm" } } },
    });
    const value = (field: string) => host.querySelector<HTMLInputElement>(`[data-scale-calibration-${field}]`)?.value;
    expect([value("label"), value("length"), value("unit")]).toEqual(["Wall A", "", "cm"]);
  });

  it("says confirmation is required only when the analysis requires it", () => {
    const host = review(plan("p", { status: "parsed_needs_review", analysis: analysis({ scaleVerification: { required: false, prompt: "Scale looks fine." } }) }));
    expect(host.textContent).not.toContain("Scale confirmation is required");
    expect(host.textContent).toContain("Scale looks fine.");
  });

  // Six warnings go in and five come out, in their given order. The fourth contains the words
  // "placeholder value", which is what brings up the extra note about room areas.
  it("lists the first five warnings and the placeholder note", () => {
    const warnings = ["one", "two", "three", "Room area placeholder value dropped", "five", "six"].map((message) => ({ severity: "warning", message }));
    const host = review(plan("p", { status: "parsed_needs_review", analysis: analysis({ warnings }) }));
    expect([...host.querySelectorAll(".plan-warning")].map((item) => item.textContent)).toEqual(["one", "two", "three", "Room area placeholder value dropped", "five"]);
    expect(host.textContent).toContain("Some provider room-area placeholders were removed before review.");
  });

  // The decision covers s1 alone, so s2 must still appear with the values of the analysis. The
  // reviewer's empty description and quantity 38 replace "Roof sheets" and 40, while the
  // percentage still comes from the analysis: 0.816 rounds to 82%. Groups follow workStage here,
  // so s2 lands under "Slab" despite its blank label.
  it("draws editable rows grouped by stage, with the reviewer's empty description and no percentage without a confidence", () => {
    const host = review(
      plan("p", {
        status: "parsed_needs_review",
        analysis: analysis(),
        reviewDecision: {
          status: "in_review",
          reviewedAt: "t",
          suggestions: [{ suggestionId: "s1", selected: false, code: "R1", description: "", quantity: 38, unit: "sqm", workStage: "roofing", stageLabel: "Roofing" }],
        },
      }),
    );
    expect([...host.querySelectorAll(".plan-review-group summary")].map((summary) => summary.textContent)).toEqual(["Roofing (1)", "Slab (1)"]);
    const row = host.querySelector<HTMLElement>('[data-suggestion-id="s1"]')!;
    expect(row.dataset.planId).toBe("p");
    expect(row.hasAttribute("data-plan-analysis-review")).toBe(true);
    expect(row.querySelector<HTMLInputElement>('[data-review-field="description"]')?.value).toBe("");
    expect(row.querySelector<HTMLInputElement>('[data-review-field="selected"]')?.checked).toBe(false);
    expect(row.querySelector<HTMLInputElement>('[data-review-field="quantity"]')?.value).toBe("38");
    expect(row.textContent).toContain("Code R1 | confidence 82%");
    const other = host.querySelector('[data-suggestion-id="s2"]')!;
    // Input values are not part of textContent, so all that remains of the row is its code text.
    // The missing confidence has to leave out the whole phrase.
    expect(other.textContent?.trim()).toBe("Code none");
    expect(host.textContent).not.toContain("NaN");
  });
});

describe("the suggestion list", () => {
  // This list groups by stageLabel, unlike the review panel, so the slab line with its blank label
  // falls under "General". The summary counts deselected lines too, which is why it says 2
  // although one is struck out.
  it("groups by stage label, gathers blank labels under General and strikes out deselected lines", () => {
    const host = show(
      renderPlanAnalysisSuggestions(
        plan("p", {
          status: "accepted",
          analysis: analysis(),
          reviewDecision: {
            status: "accepted",
            reviewedAt: "t",
            suggestions: [{ suggestionId: "s2", selected: false, code: "", description: "Slab concrete", quantity: 9, unit: "m3", workStage: "slab", stageLabel: "" }],
          },
        }),
      ),
    );
    expect(host.querySelector("summary")?.textContent).toBe("Detected BOQ suggestions (2)");
    expect([...host.querySelectorAll(".plan-suggestion-group > strong")].map((label) => label.textContent)).toEqual(["Roofing", "General"]);
    expect(host.querySelector("li")?.textContent).toBe("Roof sheets - 40 sqm (82%)");
    expect(host.querySelector("s")?.textContent).toBe("Slab concrete - 9 m3");
  });

  // Comparing the raw string shows that not even an empty wrapper is printed.
  it("draws nothing without an analysis", () => {
    expect(String(renderPlanAnalysisSuggestions(plan("p")))).toBe("");
  });
});

/**
 * The lines give 168 + 168 for Foundations and 280 + 352 for Roofing, so the subtotal is 968. The
 * discount adds both kinds: 5% of 968 is 48.40, plus 120 makes 168.40. VAT is 15% of the remaining
 * 799.60, which is 119.94, and the grand total is 919.54.
 */
const demo: StageBoqInput = {
  vatPercentage: 15,
  discountPercentage: 5,
  discountAmount: 120,
  stages: [
    { stageName: "Foundations", items: [{ description: "Excavation", quantity: 12, unitRate: 14 }, { description: "Concrete", quantity: 6, unitRate: 28 }] },
    { stageName: "Roofing", items: [{ description: "Trusses", quantity: 8, unitRate: 35 }, { description: "Sheets", quantity: 16, unitRate: 22 }] },
  ],
};

const stageBoq = (patch: Partial<AppState>) => show(renderStageBoqResult(state(patch)));

describe("the stage BOQ panel", () => {
  it("shows the demo totals in dollars and one row per item", () => {
    const host = stageBoq({ stageBoqInput: demo, stageBoqResult: calculateStageBoqTotals(demo) });
    const totals = [...host.querySelectorAll(".stage-boq-totals div")].map((row) => row.textContent);
    expect(totals).toEqual(["Subtotal: $968.00", "Discount: $168.40", "VAT: $119.94", "Grand total: $919.54"]);
    expect(host.querySelectorAll("tbody tr")).toHaveLength(4);
    expect(host.querySelector("tbody tr td:last-child")?.textContent).toBe("$168.00");
    // Both indexes count from zero, so stage 1 and item 1 point to Sheets under Roofing with its
    // rate of 22.
    const rate = host.querySelector<HTMLInputElement>('[data-stage-boq-field="unitRate"][data-stage-index="1"][data-item-index="1"]');
    expect(rate?.value).toBe("22");
    expect(buttons(host)).toEqual(["Compact", "Audit", "Export CSV", "Client Materials PDF", "Priced Stage BOQ PDF", "Import priced BOQ to estimate"]);
  });

  // The CSV button is still in the markup but carries the hidden class, so the buttons helper
  // drops it. One busy flag changes the label of both PDF buttons and disables them, while the
  // import stays usable.
  it("offers no CSV without a priced item but keeps both PDFs and the import; busy PDFs are disabled", () => {
    const unpriced: StageBoqInput = { stages: [{ stageName: "Slab", items: [{ description: "Mesh", quantity: 3, unitRate: 0 }] }] };
    const host = stageBoq({ stageBoqInput: unpriced, stageBoqResult: calculateStageBoqTotals(unpriced), ulvoReports: { selectedType: "x", message: "", busy: true } });
    expect(buttons(host)).toEqual(["Compact", "Audit", "Generating PDF...", "Generating PDF...", "Import priced BOQ to estimate"]);
    expect([...host.querySelectorAll<HTMLButtonElement>("button[disabled]")]).toHaveLength(2);
  });

  // The stage exists but has no lines, so its name and subtotal come from the calculated result.
  // The whole row of actions goes too, and the draft button is hidden because nothing was saved.
  it("lists stage subtotals instead of a table when the stage BOQ has no items", () => {
    const empty: StageBoqInput = { stages: [{ stageName: "Roofing", items: [] }] };
    const host = stageBoq({ stageBoqInput: empty, stageBoqResult: calculateStageBoqTotals(empty) });
    expect(host.querySelector("table")).toBeNull();
    expect(host.querySelector(".plain-list")?.textContent).toBe("Roofing: $0.00");
    expect(buttons(host)).toEqual([]);
  });

  it.each([
    ["shows the message of its own PDF, as text", "stage_boq_detail", hostile, hostile],
    ["leaves out another report's message", "monthly_vat_schedule", "VAT schedule is ready.", null],
  ])("the report line %s", (_label, selectedType, message, shown) => {
    const host = stageBoq({ stageBoqInput: demo, stageBoqResult: calculateStageBoqTotals(demo), ulvoReports: { selectedType, message, busy: false } });
    // A missing status line gives undefined, which is turned into null so that it can be compared
    // with the null in the table of cases.
    expect(host.querySelector('[role="status"]')?.textContent ?? null).toBe(shown);
    expect(host.querySelector("img")).toBeNull();
  });

  it("draws nothing without a result", () => {
    expect(String(renderStageBoqResult(state()))).toBe("");
  });

  const trail = {
    sourceFileType: "plan_analysis_draft" as const,
    sourceFileName: "house.pdf",
    sourceFileHash: "h",
    providerRef: "prov-7",
    confidenceScore: 0.66,
    importStatus: "AI draft, user accepted" as const,
    importedAtUtc: "t",
    scaleContext: "1:100 (mm)",
    planId: "p",
    analysisId: "a",
    suggestionId: "s",
    workStage: "slab",
    stageLabel: "Slab",
    warnings: ["Scale bar is faint."],
  };
  // One line with a source and one typed by hand, so a single drawing shows both the badges and
  // their absence. Both rates are zero, as the badges do not depend on a price.
  const imported: StageBoqInput = {
    stages: [{ stageId: "slab", stageName: "Slab", items: [{ description: "Mesh", quantity: 3, unitRate: 0, provenance: trail }, { description: "Pump hire", quantity: 1, unitRate: 0 }] }],
  };

  it("names the sources, and badges AI lines in audit mode only", () => {
    // The source line belongs to both modes, so it is checked in compact mode, where the badges
    // must be missing. The expected time is built with the same formatter as the view, so the
    // assertion does not fix one particular clock format.
    const compact = stageBoq({ stageBoqInput: imported, stageBoqResult: calculateStageBoqTotals(imported), stageBoqDraftSavedAt: "2026-07-16T10:05:00.000Z" });
    expect(compact.textContent).toContain("Sources: house.pdf (1:100 (mm))");
    expect(compact.textContent).toContain(`Draft saved ${formatClockTime("2026-07-16T10:05:00.000Z")}`);
    expect(buttons(compact)).toContain("Clear draft");
    expect(compact.querySelector(".stage-boq-badges")).toBeNull();

    const audit = stageBoq({ stageBoqInput: imported, stageBoqResult: calculateStageBoqTotals(imported), stageBoqReportMode: "audit" });
    const [first, second] = [...audit.querySelectorAll(".stage-boq-line")];
    // The template puts line breaks and indentation between the badges, so runs of white space are
    // folded into one space before comparing. The confidence 0.66 appears as 66%.
    expect(first.textContent?.replace(/\s+/g, " ").trim()).toBe("Mesh AI draft 66% house.pdf prov-7 1:100 (mm) Scale bar is faint.");
    expect(second.textContent?.trim()).toBe("Pump hire");
  });
});

describe("hostile text from the gateway and from files", () => {
  it("is shown as text in every panel", () => {
    const record = plan("p", {
      fileName: hostile,
      status: "parsed_needs_review",
      lastError: hostile,
      analysis: analysis({
        analysisGoal: hostile,
        warnings: [{ severity: hostile, message: hostile }],
        scaleVerification: { required: true, prompt: `<script>alert(1)</script>` },
        boqSuggestions: [{ id: hostile, code: hostile, description: hostile, quantity: 1, unit: hostile, workStage: hostile, stageLabel: hostile }],
      }),
    });
    const input: StageBoqInput = { stages: [{ stageName: hostile, items: [{ description: hostile, quantity: 1, unit: hostile, unitRate: 1, provenance: { ...trailOf(hostile) } }] }] };
    for (const host of [
      queue({ planAnalysisRecords: [record] }),
      show(renderPlanAnalysisSuggestions({ ...record, status: "accepted" })),
      stageBoq({ stageBoqInput: input, stageBoqResult: calculateStageBoqTotals(input), stageBoqReportMode: "audit", stageBoqImportBanner: hostile }),
    ]) {
      // A script element set through innerHTML does not run, but it is still created, so searching
      // for the tag finds text that was printed as markup. The second assertion makes sure the
      // text was shown and not simply dropped.
      expect(host.querySelector("img, script")).toBeNull();
      expect(host.textContent).toContain(hostile);
    }
  });
});

/**
 * Puts one value into the free-text fields of a provenance; the two literal fields keep fixed
 * values because their types allow no other text. There is no confidence, so the badge reads "AI
 * draft" without a number. As a function declaration it can be called by the tests above it.
 */
function trailOf(value: string) {
  return {
    sourceFileType: "plan_analysis_draft" as const,
    sourceFileName: value,
    sourceFileHash: value,
    providerRef: value,
    importStatus: "AI draft, user accepted" as const,
    importedAtUtc: value,
    scaleContext: value,
    planId: value,
    analysisId: value,
    suggestionId: value,
    workStage: value,
    stageLabel: value,
    warnings: [value],
  };
}
