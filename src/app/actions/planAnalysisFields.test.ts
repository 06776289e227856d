/*
 * Drives the document-level input listener that the side-effect import of ./planAnalysisFields
 * installs, by firing bubbling input events on hand-built markup and reading the shared draft in
 * state afterwards.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { state } from "../shell";
import { typedScaleCalibration } from "../../tools/planAnalysisRecord";
import "./planAnalysisFields";

function type(selector: string, value: string): void {
  const control = document.querySelector<HTMLInputElement>(selector)!;
  control.value = value;
  control.dispatchEvent(new Event("input", { bubbles: true }));
}

beforeEach(() => {
  // The state object outlives each test, so what an earlier test typed has to be dropped here.
  state.planAnalysisDraft = { ...state.planAnalysisDraft, typedScaleCalibrations: undefined };
  document.body.innerHTML = `<div data-plan-scale-calibration="plan-1">
      <input data-scale-calibration-label><input data-scale-calibration-length><input data-scale-calibration-unit>
    </div>
    <div data-plan-analysis-review data-plan-id="plan-1"><input data-review-field="unit"></div>`;
});

describe("calibration fields as typed", () => {
  it("keeps each field of the plan it belongs to", () => {
    type("[data-scale-calibration-label]", "Wall B");
    type("[data-scale-calibration-length]", "36");
    // Typing again replaces the field's value: 36 becomes 3600, while the label stays and the
    // untouched unit gets no key.
    type("[data-scale-calibration-length]", "3600");
    expect(typedScaleCalibration(state.planAnalysisDraft, "plan-1")).toEqual({ label: "Wall B", length: "3600" });
  });

  it("leaves other plan fields to their own handlers", () => {
    type("[data-review-field]", "m2");
    expect(state.planAnalysisDraft.typedScaleCalibrations).toBeUndefined();
  });
});
