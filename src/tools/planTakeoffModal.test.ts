/*
 * Drives the take-off modal through its real markup and DOM events, while page rendering and
 * canvas drawing are replaced by fakes handed to `open`. The fake stage keeps the modal's tap
 * handler in `tap` and records what it is asked to draw in `drawn`, so a test taps plain points
 * and reads back the result. A test must open the modal and await `loadPlan` before it taps,
 * because the handler is captured only when a stage is created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlanTakeoffModal, type PlanTakeoffDrawing } from "./planTakeoffModal";
import type { PlanTakeoffResult, TakeoffPoint } from "./planTakeoffRules";

// The page renderer and the canvas stage stand in as fakes: taps go straight to the stage's handler.
let tap: (point: TakeoffPoint) => void;
let drawn: { corners: TakeoffPoint[]; calibration: TakeoffPoint[] };
let destroyed: number;
/**
 * Read at each render call, so a test can load one plan and then make the next one fail.
 */
let renderFails: boolean;
let applied: PlanTakeoffResult[];

const drawing: PlanTakeoffDrawing = {
  renderFirstPdfPage: async () => {
    if (renderFails) throw new Error("Invalid PDF structure.");
    return { image: document.createElement("canvas"), width: 600, height: 400 };
  },
  createStage: async (container, _page, onTap) => {
    tap = onTap;
    // Text marks the holder element, so a test can tell that an earlier drawing is still in the
    // page after a failed load.
    container.textContent = "plan page";
    return {
      redraw: (corners, calibration) => {
        // Copied because the controller passes its own arrays and goes on pushing and popping
        // them; without copies, `drawn` would change even when no redraw took place.
        drawn = { corners: [...corners], calibration: [...calibration] };
      },
      destroy: () => {
        destroyed += 1;
      },
    };
  },
};

beforeEach(() => {
  document.body.replaceChildren();
  drawn = { corners: [], calibration: [] };
  destroyed = 0;
  renderFails = false;
  applied = [];
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => {
  // Closing by the button also clears the module-level controller, which emptying the body alone
  // would leave set for the next test.
  document.querySelector<HTMLElement>("[data-takeoff-close]")?.click();
  document.body.replaceChildren();
});

const modal = () => document.getElementById("plan-takeoff-modal");
const el = <T extends HTMLElement>(selector: string) => modal()!.querySelector<T>(selector)!;
const message = () => el("[data-takeoff-message]").textContent;
const area = () => el("[data-takeoff-area]").textContent;
const panelShown = () => !el("[data-calibration-panel]").classList.contains("hidden");
const click = (selector: string) => el(selector).click();

/**
 * The default caller just collects results; `void` drops the number that `push` returns, so
 * nothing is awaited but undefined.
 */
function openModal(onApply: (result: PlanTakeoffResult) => void | Promise<void> = (result) => void applied.push(result)): void {
  PlanTakeoffModal.open({ onApply }, drawing);
}

async function loadPlan(): Promise<void> {
  const input = el<HTMLInputElement>("[data-takeoff-file]");
  // A file input takes no plain array as its files, so an own property shadows the built-in one.
  // It is configurable because some tests load twice and define it again.
  Object.defineProperty(input, "files", { configurable: true, value: [new File(["%PDF-1.4"], "plan.pdf", { type: "application/pdf" })] });
  input.dispatchEvent(new Event("change", { bubbles: true }));
  // The change handler starts the load without handing back its promise, so the end is seen by the
  // message. The rendering text is set while the event is still being dispatched, so this wait
  // can't pass too early, and both success and failure replace that text.
  await vi.waitFor(() => expect(message()).not.toBe("Rendering the first PDF page..."));
}

/**
 * At 0.02 m per pixel each 100 px side is 2 m, so the area is 4 sqm; at 0.04 it is 4 m and 16 sqm.
 */
const traceSquare = () => [{ x: 0, y: 0 }, { x: 100, y: 0 }, { x: 100, y: 100 }, { x: 0, y: 100 }].forEach((point) => tap(point));

describe("the plan take-off modal", () => {
  it("opens outside the app's root with its controls and first message, one at a time", () => {
    openModal();
    // The second call closes the first modal before it adds its own, hence a single element.
    openModal();
    expect(document.querySelectorAll("#plan-takeoff-modal")).toHaveLength(1);
    expect(modal()!.parentElement).toBe(document.body);
    expect(el("[data-takeoff-file]").getAttribute("accept")).toBe("application/pdf,.pdf");
    expect(el<HTMLInputElement>("[data-takeoff-scale]").value).toBe("0.02");
    expect(area()).toBe("0 sqm");
    expect(message()).toBe("Load a PDF, then tap roof corners in order. Close the polygon by applying after at least three points.");
    expect(modal()!.querySelector("#plan-takeoff-stage")).not.toBeNull();
    expect(el('[data-takeoff-mode="TRACE"]').getAttribute("aria-pressed")).toBe("true");
  });

  it("traces corners into the area at the scale typed, an empty scale counting as 0.02", async () => {
    openModal();
    await loadPlan();
    expect(message()).toBe("Tap roof corners in order. Use Undo if a point lands wrong.");
    traceSquare();
    expect(area()).toBe("4.00 sqm");
    const scale = el<HTMLInputElement>("[data-takeoff-scale]");
    scale.value = "0.04";
    scale.dispatchEvent(new Event("input", { bubbles: true }));
    expect(area()).toBe("16.00 sqm");
    scale.value = "";
    scale.dispatchEvent(new Event("input", { bubbles: true }));
    expect(area()).toBe("4.00 sqm");
    click("[data-takeoff-undo]");
    expect(drawn.corners).toHaveLength(3);
  });

  it("calibrates by two taps and a known length, keeping a third tap out, and recalculates the traced area", async () => {
    openModal();
    await loadPlan();
    traceSquare();
    click('[data-takeoff-mode="CALIBRATE"]');
    expect(message()).toBe("Tap two points on a known dimension line, then enter the real length.");
    tap({ x: 0, y: 0 });
    expect(message()).toBe("Tap the second point on the known dimension line.");
    // The points lie 250 px apart (150 across, 200 down), so a known length of 10 m gives 10 / 250
    // = 0.04.
    tap({ x: 150, y: 200 });
    expect(panelShown()).toBe(true);
    expect(document.activeElement).toBe(el("[data-calibration-distance]"));
    expect(message()).toBe("Enter the real-world distance between the cyan points.");
    // The mode is still CALIBRATE with two points set, so this tap is neither a third marker nor a
    // fifth corner.
    tap({ x: 9, y: 9 });
    expect(drawn.calibration).toHaveLength(2);
    expect(drawn.corners).toHaveLength(4);
    el<HTMLInputElement>("[data-calibration-distance]").value = "10";
    click("[data-calibration-apply]");
    expect(el<HTMLInputElement>("[data-takeoff-scale]").value).toBe("0.04");
    expect(message()).toBe("Scale set to 0.04 m per pixel. Existing traced area has been recalculated.");
    expect(area()).toBe("16.00 sqm");
    expect(el('[data-takeoff-mode="TRACE"]').getAttribute("aria-pressed")).toBe("true");
  });

  it("Undo in calibration mode drops the second point and hides the length panel", async () => {
    openModal();
    await loadPlan();
    click('[data-takeoff-mode="CALIBRATE"]');
    tap({ x: 0, y: 0 });
    tap({ x: 10, y: 0 });
    click("[data-takeoff-undo]");
    expect(drawn.calibration).toEqual([{ x: 0, y: 0 }]);
    expect(panelShown()).toBe(false);
  });

  it("Set with two points at one place says so and leaves the scale alone", async () => {
    openModal();
    await loadPlan();
    click('[data-takeoff-mode="CALIBRATE"]');
    tap({ x: 5, y: 5 });
    // A distance of 0 would have to be divided by, so the modal answers with a message and leaves
    // the scale field untouched.
    tap({ x: 5, y: 5 });
    el<HTMLInputElement>("[data-calibration-distance]").value = "3";
    click("[data-calibration-apply]");
    expect(message()).toBe("Calibration points cannot be at the same location.");
    expect(el<HTMLInputElement>("[data-takeoff-scale]").value).toBe("0.02");
  });

  it("Apply with two corners asks for a third and stays open", async () => {
    openModal();
    await loadPlan();
    tap({ x: 0, y: 0 });
    tap({ x: 10, y: 0 });
    click("[data-takeoff-apply]");
    expect(message()).toBe("Trace at least three roof footprint corners before applying.");
    expect(applied).toEqual([]);
    expect(modal()).not.toBeNull();
  });

  it("Apply reports the corners in pixels with the area and scale, waits for the caller, then closes", async () => {
    let finish: () => void = () => undefined;
    openModal((result) => {
      applied.push(result);
      // Keeps the caller pending until the test calls `finish`, which makes the time between Apply
      // and closing observable.
      return new Promise<void>((resolve) => (finish = resolve));
    });
    await loadPlan();
    traceSquare();
    click("[data-takeoff-apply]");
    // The area is compared loosely because it is a sum of floating-point products; the tapped
    // corners and the scale must match exactly.
    expect(applied).toEqual([{ points: [{ x: 0, y: 0 }, { x: 100, y: 0 }, { x: 100, y: 100 }, { x: 0, y: 100 }], areaSqm: expect.closeTo(4, 9), metersPerPixel: 0.02 }]);
    // A second click while the caller is still working must not deliver the footprint twice.
    click("[data-takeoff-apply]");
    expect(applied).toHaveLength(1);
    expect(modal()).not.toBeNull();
    finish();
    await vi.waitFor(() => expect(modal()).toBeNull());
    expect(destroyed).toBe(1);
  });

  it("a caller that fails leaves the modal open with the trace", async () => {
    openModal(() => Promise.reject(new Error("quota")));
    await loadPlan();
    traceSquare();
    click("[data-takeoff-apply]");
    await vi.waitFor(() => expect(message()).toBe("Unable to apply the traced footprint. Try again."));
    expect(drawn.corners).toHaveLength(4);
  });

  it("a second PDF starts afresh; one that fails to render keeps the earlier drawing and points", async () => {
    openModal();
    await loadPlan();
    traceSquare();
    await loadPlan();
    expect(drawn.corners).toEqual([]);
    tap({ x: 1, y: 1 });
    renderFails = true;
    await loadPlan();
    expect(message()).toBe("Unable to render that PDF. Try a simpler exported plan sheet.");
    expect(console.warn).toHaveBeenCalledWith("Plan takeoff render failed:", expect.any(Error));
    expect(el("#plan-takeoff-stage").textContent).toBe("plan page");
    // The failed render never reached `createStage`, so `tap` still belongs to the plan on show,
    // and its first corner is kept.
    tap({ x: 2, y: 2 });
    expect(drawn.corners).toEqual([{ x: 1, y: 1 }, { x: 2, y: 2 }]);
  });

  it("Close removes the modal and its stage at once", async () => {
    openModal();
    await loadPlan();
    traceSquare();
    click("[data-takeoff-close]");
    expect(modal()).toBeNull();
    expect(destroyed).toBe(1);
    expect(applied).toEqual([]);
  });

  it("before a plan is drawn, Undo does nothing and Apply asks for three corners", () => {
    openModal();
    click("[data-takeoff-undo]");
    click("[data-takeoff-apply]");
    expect(message()).toBe("Trace at least three roof footprint corners before applying.");
    // Without a stage, redrawing stops before the area is written, so the readout keeps the
    // markup's "0 sqm" and not "0.00 sqm".
    expect(area()).toBe("0 sqm");
  });
});
