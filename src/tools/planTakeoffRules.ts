// The arithmetic and texts of the plan take-off: the scale in use, the traced area and the calibration
// by a known length. Pure, so the modal stays a thin layer over the page renderer and the canvas stage.

export interface TakeoffPoint {
  x: number;
  y: number;
}

/** What the take-off hands its caller: the corners in canvas pixels as tapped, the area and the scale used. */
export interface PlanTakeoffResult {
  points: TakeoffPoint[];
  areaSqm: number;
  metersPerPixel: number;
}

export const defaultMetersPerPixel = 0.02;
/** The page renderer's viewport scale for page 1. */
export const planPageScale = 1.5;

export const takeoffMessages = {
  start: "Load a PDF, then tap roof corners in order. Close the polygon by applying after at least three points.",
  rendering: "Rendering the first PDF page...",
  renderFailed: "Unable to render that PDF. Try a simpler exported plan sheet.",
  calibrateStart: "Tap two points on a known dimension line, then enter the real length.",
  traceStart: "Tap roof corners in order. Use Undo if a point lands wrong.",
  secondPoint: "Tap the second point on the known dimension line.",
  enterDistance: "Enter the real-world distance between the cyan points.",
  needTwoPoints: "Tap two calibration points before setting the scale.",
  needLength: "Enter a real-world length greater than zero.",
  samePoint: "Calibration points cannot be at the same location.",
  needThreeCorners: "Trace at least three roof footprint corners before applying.",
} as const;

/** The "m per pixel" entry as a scale: a finite number above 0, else the default. */
export function readTakeoffScale(entry: string): number {
  const value = entry.trim() === "" ? Number.NaN : Number(entry);
  return Number.isFinite(value) && value > 0 ? value : defaultMetersPerPixel;
}

/** Six decimals, without trailing zeros or a trailing point: 0.04, 1, 0.012346. */
export function formatTakeoffScale(metersPerPixel: number): string {
  return metersPerPixel.toFixed(6).replace(/0+$/, "").replace(/\.$/, "");
}

/** The shoelace area of the corners scaled to metres; fewer than three corners give 0. */
export function takeoffAreaSqm(points: readonly TakeoffPoint[], metersPerPixel: number): number {
  if (points.length < 3) return 0;
  let twice = 0;
  for (let index = 0; index < points.length; index += 1) {
    const a = points[index];
    const b = points[(index + 1) % points.length];
    twice += a.x * metersPerPixel * (b.y * metersPerPixel) - b.x * metersPerPixel * (a.y * metersPerPixel);
  }
  return Math.abs(twice / 2);
}

export function formatTakeoffArea(areaSqm: number): string {
  return `${areaSqm.toFixed(2)} sqm`;
}

export type CalibrationOutcome = { scale: number } | { error: string; focusLength?: true };

/** The scale from two taps on a dimension of known real length. */
export function calibrateTakeoffScale(points: readonly TakeoffPoint[], lengthEntry: string): CalibrationOutcome {
  if (points.length !== 2) return { error: takeoffMessages.needTwoPoints };
  const length = lengthEntry.trim() === "" ? Number.NaN : Number(lengthEntry);
  if (!Number.isFinite(length) || length <= 0) return { error: takeoffMessages.needLength, focusLength: true };
  const [a, b] = points;
  const distance = Math.hypot(b.x - a.x, b.y - a.y);
  if (distance === 0) return { error: takeoffMessages.samePoint };
  return { scale: length / distance };
}

export function describeScaleSet(metersPerPixel: number): string {
  return `Scale set to ${formatTakeoffScale(metersPerPixel)} m per pixel. Existing traced area has been recalculated.`;
}
