// The canvas stage of the plan take-off: the plan page below, the traced polygon and the markers above.
// Loaded with the take-off's first plan; only the stage library's parts it draws with are imported.
import Konva from "konva/lib/Core";
import { Circle } from "konva/lib/shapes/Circle";
import { Image as KonvaImage } from "konva/lib/shapes/Image";
import { Line } from "konva/lib/shapes/Line";
import type { PlanPageImage } from "./planPdfPage";
import type { TakeoffPoint } from "./planTakeoffRules";

export interface TakeoffStage {
  redraw(corners: readonly TakeoffPoint[], calibration: readonly TakeoffPoint[]): void;
  destroy(): void;
}

const traceColour = "#f97316";
const calibrationColour = "#06b6d4";

/**
 * Nothing on the stage listens or claims the touch, so a finger dragged over the plan scrolls it and
 * a tap still reaches the stage, in canvas pixels.
 */
export function createTakeoffStage(container: HTMLDivElement, page: PlanPageImage, onTap: (point: TakeoffPoint) => void): TakeoffStage {
  const stage = new Konva.Stage({ container, width: page.width, height: page.height });
  const pageLayer = new Konva.Layer({ listening: false });
  pageLayer.add(new KonvaImage({ image: page.image, width: page.width, height: page.height, listening: false }));
  const drawing = new Konva.Layer({ listening: false });
  const outline = new Line({ points: [], closed: true, stroke: traceColour, strokeWidth: 2, fill: "rgba(249, 115, 22, 0.18)", listening: false });
  const markers = new Konva.Group({ listening: false });
  drawing.add(outline, markers);
  stage.add(pageLayer, drawing);
  // Pointer clicks only: a finger's tap would otherwise also come back as a mouse click, two corners.
  stage.on("pointerclick", () => {
    const point = stage.getPointerPosition();
    if (point) onTap({ x: point.x, y: point.y });
  });

  return {
    redraw(corners, calibration) {
      outline.points(corners.flatMap((point) => [point.x, point.y]));
      markers.destroyChildren();
      for (const corner of corners) markers.add(new Circle({ x: corner.x, y: corner.y, radius: 5, fill: traceColour, listening: false }));
      for (const point of calibration) {
        markers.add(new Circle({ x: point.x, y: point.y, radius: 7, stroke: calibrationColour, strokeWidth: 2, listening: false }));
        markers.add(new Line({ points: [point.x - 12, point.y, point.x + 12, point.y], stroke: calibrationColour, strokeWidth: 1, listening: false }));
        markers.add(new Line({ points: [point.x, point.y - 12, point.x, point.y + 12], stroke: calibrationColour, strokeWidth: 1, listening: false }));
      }
      if (calibration.length === 2) {
        const [a, b] = calibration;
        markers.add(new Line({ points: [a.x, a.y, b.x, b.y], stroke: calibrationColour, strokeWidth: 2, dash: [8, 6], listening: false }));
      }
      drawing.batchDraw();
    },
    destroy() {
      stage.destroy();
    },
  };
}
