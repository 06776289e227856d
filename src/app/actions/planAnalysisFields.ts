// The plan panel's calibration fields as typed go into the state, never with a render, so the field keeps
// its caret and a later render draws what was typed. The panel is drawn only inside the tools view, so
// this listener loads with that screen; being its own, it leaves the first load of the app as it is.
import { state } from "../shell";
import { recordTypedScaleCalibration } from "../../tools/planAnalysisRecord";

const calibrationFields = ["label", "length", "unit"] as const;

/** Keeps one typed calibration field; any other control is left alone. */
function keepTypedCalibrationField(control: EventTarget | null): void {
  if (!(control instanceof HTMLInputElement)) return;
  const planId = control.closest<HTMLElement>("[data-plan-scale-calibration]")?.dataset.planScaleCalibration ?? "";
  const field = calibrationFields.find((name) => control.hasAttribute(`data-scale-calibration-${name}`));
  if (field) state.planAnalysisDraft = recordTypedScaleCalibration(state.planAnalysisDraft, planId, field, control.value);
}

document.addEventListener("input", (event) => keepTypedCalibrationField(event.target));
