// The plan take-off: page 1 of a PDF plan on a canvas, the footprint traced by taps, the scale set by a
// known length, and the polygon handed back to the caller. It lives outside the app's root element, so
// the app's renders never touch it; the page renderer and the canvas stage load with the first plan.
import { html } from "../shared/html";
import type { PlanPageImage } from "./planPdfPage";
import {
  calibrateTakeoffScale,
  describeScaleSet,
  formatTakeoffArea,
  formatTakeoffScale,
  readTakeoffScale,
  takeoffAreaSqm,
  takeoffMessages,
  type PlanTakeoffResult,
  type TakeoffPoint,
} from "./planTakeoffRules";
import type { TakeoffStage } from "./planTakeoffStage";
import "./planTakeoff.css";

export type { PlanTakeoffResult } from "./planTakeoffRules";

export const planTakeoffModalId = "plan-takeoff-modal";
export const planTakeoffStageId = "plan-takeoff-stage";

/** The page renderer and the canvas stage, loaded on the first plan; tests hand in their own. */
export interface PlanTakeoffDrawing {
  renderFirstPdfPage(file: File): Promise<PlanPageImage>;
  createStage(container: HTMLDivElement, page: PlanPageImage, onTap: (point: TakeoffPoint) => void): Promise<TakeoffStage>;
}

/**
 * The dynamic imports run at the first call, so opening the modal loads neither module; later
 * calls reuse what the module system already holds.
 */
const liveDrawing: PlanTakeoffDrawing = {
  renderFirstPdfPage: async (file) => (await import("./planPdfPage")).renderFirstPdfPage(file),
  createStage: async (container, page, onTap) => (await import("./planTakeoffStage")).createTakeoffStage(container, page, onTap),
};

export interface PlanTakeoffOptions {
  /**
   * May finish at once or return a promise. The modal closes only after it succeeds; a throw or a
   * rejection leaves it open with the trace.
   */
  onApply(result: PlanTakeoffResult): void | Promise<void>;
}

type Mode = "TRACE" | "CALIBRATE";

/**
 * The data attributes are the controller's only handles on these controls, so renaming one means
 * changing the matching selector or click branch too.
 */
function markup() {
  return html`<div class="takeoff-sheet" role="dialog" aria-modal="true" aria-labelledby="plan-takeoff-title">
    <div class="takeoff-head">
      <div>
        <p class="eyebrow">Plan Takeoff</p>
        <h3 id="plan-takeoff-title">Trace roof footprint</h3>
      </div>
      <button type="button" class="button button-ghost" data-takeoff-close>Close</button>
    </div>
    <div class="takeoff-controls">
      <label class="field">PDF plan <input type="file" accept="application/pdf,.pdf" data-takeoff-file></label>
      <label class="field">m per pixel <input type="number" min="0.0001" step="0.0001" inputmode="decimal" value="0.02" data-takeoff-scale></label>
      <p class="takeoff-area"><span class="snapshot-label">Area</span> <strong data-takeoff-area>0 sqm</strong></p>
      <div class="takeoff-buttons">
        <button type="button" class="button" data-takeoff-undo>Undo</button>
        <button type="button" class="button button-primary" data-takeoff-apply>Apply</button>
      </div>
      <div class="takeoff-buttons" role="group" aria-label="Takeoff mode">
        <button type="button" class="button" data-takeoff-mode="TRACE">Trace</button>
        <button type="button" class="button" data-takeoff-mode="CALIBRATE">Calibrate Scale</button>
      </div>
      <div class="takeoff-calibration hidden" data-calibration-panel>
        <label class="field">Known length m <input type="number" min="0.001" step="0.001" inputmode="decimal" placeholder="10.5" data-calibration-distance></label>
        <button type="button" class="button button-accent" data-calibration-apply>Set</button>
      </div>
    </div>
    <p class="takeoff-message" role="status" data-takeoff-message>${takeoffMessages.start}</p>
    <div id="${planTakeoffStageId}" class="takeoff-stage"></div>
  </div>`;
}

/**
 * Holds the state of one open modal. Taps, Undo and mode changes alter the two point lists, then
 * `redraw` passes both to the stage and recomputes the area. Points stay in canvas pixels; the
 * scale is applied only when an area is worked out.
 */
class TakeoffController {
  private corners: TakeoffPoint[] = [];
  /**
   * Holds two points at most; `tap` drops further ones.
   */
  private calibration: TakeoffPoint[] = [];
  private mode: Mode = "TRACE";
  /**
   * Null until the first plan is drawn and again after closing.
   */
  private stage: TakeoffStage | null = null;
  /**
   * Number of the newest load. Loads and closing both raise it, so a load that finds another
   * number after waiting knows it was overtaken.
   */
  private loads = 0;
  private applying = false;

  constructor(
    private readonly root: HTMLElement,
    private readonly options: PlanTakeoffOptions,
    private readonly drawing: PlanTakeoffDrawing,
  ) {}

  private find<T extends HTMLElement>(selector: string): T {
    return this.root.querySelector<T>(selector)!;
  }

  private say(message: string): void {
    this.find("[data-takeoff-message]").textContent = message;
  }

  /**
   * Read from the field at each use and never stored, so typing and calibration both take effect
   * by changing the field alone.
   */
  private scale(): number {
    return readTakeoffScale(this.find<HTMLInputElement>("[data-takeoff-scale]").value);
  }

  private showCalibrationPanel(shown: boolean): void {
    this.find("[data-calibration-panel]").classList.toggle("hidden", !shown);
  }

  refreshArea(): void {
    this.find("[data-takeoff-area]").textContent = formatTakeoffArea(takeoffAreaSqm(this.corners, this.scale()));
  }

  private redraw(): void {
    // Before a plan is drawn there is nothing to tap, so the area readout is left alone as well.
    if (!this.stage) return;
    this.stage.redraw(this.corners, this.calibration);
    this.refreshArea();
  }

  private styleModes(): void {
    for (const button of this.root.querySelectorAll<HTMLElement>("[data-takeoff-mode]")) {
      const current = button.dataset.takeoffMode === this.mode;
      button.classList.toggle("button-primary", current);
      button.setAttribute("aria-pressed", current ? "true" : "false");
    }
  }

  /**
   * Entering calibration starts a new pair, while returning to tracing keeps the old markers. Both
   * ways set a message, so a caller with its own message has to say it afterwards, as `setScale`
   * does.
   */
  setMode(mode: Mode): void {
    this.mode = mode;
    if (mode === "CALIBRATE") {
      this.calibration = [];
      this.say(takeoffMessages.calibrateStart);
    } else {
      this.say(takeoffMessages.traceStart);
    }
    this.showCalibrationPanel(false);
    this.styleModes();
    this.redraw();
  }

  private tap(point: TakeoffPoint): void {
    if (this.mode === "CALIBRATE") {
      if (this.calibration.length >= 2) return;
      this.calibration.push(point);
      if (this.calibration.length === 2) {
        // Shown before the focus call, because a field that isn't rendered can't take focus.
        this.showCalibrationPanel(true);
        this.find<HTMLInputElement>("[data-calibration-distance]").focus();
        this.say(takeoffMessages.enterDistance);
      } else {
        this.say(takeoffMessages.secondPoint);
      }
    } else {
      this.corners.push(point);
    }
    this.redraw();
  }

  /**
   * Renders the chosen file and swaps it in for the current plan. A failure is reported in the
   * message and never thrown, so the event handler needn't await it.
   */
  async loadPlan(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    // Cleared at once, so choosing the same file again still fires a change.
    input.value = "";
    // Returns before the counter is raised, so an empty choice doesn't cancel a load already under
    // way.
    if (!file) return;
    const load = ++this.loads;
    this.say(takeoffMessages.rendering);
    let stage: TakeoffStage;
    const holder = document.createElement("div");
    try {
      const page = await this.drawing.renderFirstPdfPage(file);
      const area = this.root.querySelector<HTMLDivElement>(`#${planTakeoffStageId}`);
      if (!area) throw new Error("Plan takeoff canvas is missing.");
      // Built aside and swapped in only once it stands, so a failure keeps the earlier plan and its points.
      stage = await this.drawing.createStage(holder, page, (point) => this.tap(point));
      // With two files chosen quickly, the first load holds 1 while the counter says 2; its
      // finished stage is destroyed instead of replacing the newer plan. The same holds when the
      // modal was closed meanwhile.
      if (load !== this.loads || !this.root.isConnected) {
        stage.destroy();
        return;
      }
      this.stage?.destroy();
      area.replaceChildren(holder);
    } catch (error) {
      console.warn("Plan takeoff render failed:", error);
      // An overtaken load stays silent, or its failure would overwrite the newer load's message.
      if (load === this.loads) this.say(takeoffMessages.renderFailed);
      return;
    }
    // Set before `redraw`, which does nothing without a stage. The old points belong to the
    // previous page's pixels, so both lists start empty.
    this.stage = stage;
    this.corners = [];
    this.calibration = [];
    this.showCalibrationPanel(false);
    this.redraw();
    // Also replaces the rendering message, whichever mode the user was in.
    this.setMode("TRACE");
  }

  undo(): void {
    if (this.mode === "CALIBRATE") {
      this.calibration.pop();
      // One point at most is left after the pop, so there is no distance to give a length to.
      // Popping an empty list changes nothing.
      this.showCalibrationPanel(false);
    } else {
      this.corners.pop();
    }
    this.redraw();
  }

  /**
   * Turns the two markers and the typed length into a scale. An error leaves scale and mode as
   * they are, and the cursor returns to the length field only when the length is at fault.
   */
  setScale(): void {
    const length = this.find<HTMLInputElement>("[data-calibration-distance]");
    const outcome = calibrateTakeoffScale(this.calibration, length.value);
    if ("error" in outcome) {
      this.say(outcome.error);
      if (outcome.focusLength) length.focus();
      return;
    }
    // Setting a value from code fires no input event; the area is recalculated through `setMode`,
    // which redraws.
    this.find<HTMLInputElement>("[data-takeoff-scale]").value = formatTakeoffScale(outcome.scale);
    this.setMode("TRACE");
    // Said after `setMode`, whose own message would replace it, and read back from the field, so
    // it names the rounded figure in use.
    this.say(describeScaleSet(this.scale()));
  }

  async apply(): Promise<void> {
    if (this.applying) return;
    if (this.corners.length < 3) return this.say(takeoffMessages.needThreeCorners);
    // Read once, so the area and the scale handed over belong together even if the field changes
    // while the caller works.
    const metersPerPixel = this.scale();
    const result: PlanTakeoffResult = {
      points: this.corners.map((point) => ({ ...point })),
      areaSqm: takeoffAreaSqm(this.corners, metersPerPixel),
      metersPerPixel,
    };
    // Set before the first await, so a second click can't get in between; the `finally` below
    // clears it after success and failure alike.
    this.applying = true;
    try {
      await this.options.onApply(result);
    } catch (error) {
      // The trace stays, so the user can try again.
      console.warn("Plan takeoff apply failed:", error);
      this.say("Unable to apply the traced footprint. Try again.");
      return;
    } finally {
      this.applying = false;
    }
    this.close();
  }

  /**
   * May run twice, for instance when the user closes while `onApply` is pending: the stage is null
   * by then and removing a detached element does nothing. Raising the counter makes a running load
   * discard its stage.
   */
  close(): void {
    this.loads += 1;
    this.stage?.destroy();
    this.stage = null;
    this.root.remove();
    // A late apply of an older modal must not clear the entry of one opened since.
    if (openController === this) openController = null;
  }

  wire(): void {
    // One listener on the root serves all buttons; `closest` finds the button even when the click
    // lands on an element inside it.
    this.root.addEventListener("click", (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const control = target?.closest<HTMLElement>("button");
      if (!control || !this.root.contains(control)) return;
      if (control.hasAttribute("data-takeoff-close")) this.close();
      else if (control.hasAttribute("data-takeoff-undo")) this.undo();
      else if (control.hasAttribute("data-takeoff-apply")) void this.apply();
      else if (control.hasAttribute("data-calibration-apply")) this.setScale();
      else if (control.dataset.takeoffMode === "TRACE" || control.dataset.takeoffMode === "CALIBRATE") this.setMode(control.dataset.takeoffMode);
    });
    this.root.addEventListener("change", (event) => {
      const target = event.target;
      if (target instanceof HTMLInputElement && target.hasAttribute("data-takeoff-file")) void this.loadPlan(target);
    });
    // Listens to input, not change, so the area follows each keystroke in the scale field.
    this.root.addEventListener("input", (event) => {
      if (event.target instanceof HTMLInputElement && event.target.hasAttribute("data-takeoff-scale")) this.refreshArea();
    });
    // The markup marks neither mode button as pressed, so the starting mode is shown here.
    this.styleModes();
  }
}

let openController: TakeoffController | null = null;

/** The take-off modal: one at a time, appended to the page body. */
export class PlanTakeoffModal {
  /**
   * The earlier controller is closed first, which destroys its stage and voids its loads; the
   * lookup by id then removes an element no controller holds. The root joins the page before the
   * focus call, which needs a connected element.
   */
  static open(options: PlanTakeoffOptions, drawing: PlanTakeoffDrawing = liveDrawing): void {
    openController?.close();
    document.getElementById(planTakeoffModalId)?.remove();
    const root = document.createElement("div");
    root.id = planTakeoffModalId;
    root.className = "takeoff-backdrop";
    root.innerHTML = String(markup());
    document.body.appendChild(root);
    openController = new TakeoffController(root, options, drawing);
    openController.wire();
    root.querySelector<HTMLElement>("[data-takeoff-file]")?.focus();
  }
}
