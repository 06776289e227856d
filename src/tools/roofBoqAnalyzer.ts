// The roof BOQ analyser: roof measurements in, a draft roof bill of quantities out, each line with its
// measured and order quantity, how far it can be relied on, and its price. Pure: no storage, no screen.
import earcut from "earcut";
import { mergePlanSuggestionsWithReview, type PlanAnalysisRecord } from "./planAnalysisRecord";
import type { RoofBoqInput, RoofBoqLine, RoofBoqResult, RoofCoverType, RoofSection, StageBoqInput, StageBoqItem } from "./boqRecords";

export type { RoofBoqInput, RoofBoqLine, RoofBoqResult, RoofCoverType, RoofSection, RoofType } from "./boqRecords";

/**
 * The lines below use three values: "measured" for a length or count taken as given, "inferred"
 * for a figure worked out from other inputs, and "spec_required" where an input is missing or, for
 * trusses, where a certified layout is still needed.
 */
type RoofReadiness = RoofBoqLine["readiness"];
type RoofPoint = { x: number; y: number };

export interface RoofImportResult {
  input: RoofBoqInput;
  importedFieldCount: number;
  warnings: string[];
}

export const defaultTimberStockLengthM = 6;
/** Steeper roofs are refused: the slope factor grows without bound towards 90 degrees. */
export const maxRoofPitchDegrees = 75;
export const roofPitchOutOfRangeMessage = `Roof pitch must be between 0 and ${maxRoofPitchDegrees} degrees; the pitch given was left out.`;

export const roofResultWarnings = [
  "Roof BOQ quantities are draft estimator aids until roof specs and rates are confirmed.",
  "Truss engineering is advisory only unless certified structural details are supplied.",
] as const;

/**
 * These covers are ordered by area: their lines carry the unit "sqm" and a default waste of 7%,
 * the others "pcs" and 5%. A cover listed here needs perSqm 1 in the table below, or its area
 * would be scaled while still labelled sqm.
 */
const sheetLikeCovers: readonly string[] = ["ibr_sheet", "corrugated_sheet", "chromadek", "custom"];

const coverings: Record<RoofCoverType, { perSqm: number; description: string }> = {
  concrete_tile: { perSqm: 10, description: "Concrete roof tiles" },
  clay_tile: { perSqm: 12, description: "Clay roof tiles" },
  harvey_tile: { perSqm: 8, description: "Harvey roof tiles" },
  ibr_sheet: { perSqm: 1, description: "IBR roof sheeting" },
  corrugated_sheet: { perSqm: 1, description: "Corrugated roof sheeting" },
  chromadek: { perSqm: 1, description: "Chromadek roof sheeting" },
  custom: { perSqm: 1, description: "Custom roof covering" },
};

/** Rounds to d decimals, halves upwards, in double precision. */
export function roundTo(value: number, decimals: number): number {
  // The product is a binary double, so a decimal half can land just below itself: 1.005 * 100 is
  // 100.49999999999999, which gives 1 and not 1.01.
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
}

/**
 * Waste is a percentage added on top of the quantity, not a share of the final order: 1298.4 tiles
 * at 5% become 1363.32.
 */
const orderOf = (quantity: number, waste: number): number => roundTo(quantity * (1 + waste / 100), 2);

/** A length, count or area: finite and at least 0, else 0. */
function amount(value: unknown): number {
  // Numeric strings such as "12.5" are converted, and null or an empty string becomes 0. A
  // negative figure also ends as 0, so the callers' tests for "above 0" cover missing, unreadable
  // and negative input alike.
  const number = typeof value === "number" ? value : Number(value);
  return Number.isFinite(number) && number >= 0 ? number : 0;
}

/** An optional value: absent stays absent, anything else is read as an amount. */
function optionalAmount(value: unknown): number | undefined {
  // Keeping absent apart from 0 lets callers use ?? for their defaults: a waste of 0 stays 0,
  // while an empty field takes the fallback.
  if (value === undefined || value === null || value === "") return undefined;
  return amount(value);
}

/** The footprint of a traced polygon in square metres (2 decimals), or null when it gives no area. */
export function calculateRoofFootprintAreaSqm(polygon: readonly RoofPoint[] | undefined | null, metersPerPixel = 1): number | null {
  // A null result here makes calculateRoofBoq fall back to the footprint area given as a number,
  // so an unfinished trace of one or two points does no harm.
  if (!Array.isArray(polygon) || polygon.length < 3) return null;
  if (!Number.isFinite(metersPerPixel) || metersPerPixel <= 0) return null;
  const flat: number[] = [];
  for (const point of polygon) {
    const x = Number(point?.x) * metersPerPixel;
    const y = Number(point?.y) * metersPerPixel;
    // One unreadable corner rejects the whole polygon, because leaving it out would silently
    // measure a different shape.
    if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
    flat.push(x, y);
  }
  // earcut takes a flat x, y, x, y list and returns corner indices in groups of three, one group
  // per triangle. Index i therefore stands for flat[2 * i] and flat[2 * i + 1], and the list is
  // empty when nothing can be triangulated.
  const indices = earcut(flat);
  if (indices.length < 3) return null;
  const vertexCount = flat.length / 2;
  let sum = 0;
  for (let start = 0; start + 2 < indices.length; start += 3) {
    const [a, b, c] = [indices[start], indices[start + 1], indices[start + 2]];
    if (![a, b, c].every((index) => Number.isInteger(index) && index >= 0 && index < vertexCount)) return null;
    const [ax, ay, bx, by, cx, cy] = [flat[2 * a], flat[2 * a + 1], flat[2 * b], flat[2 * b + 1], flat[2 * c], flat[2 * c + 1]];
    // This is the cross-product area of one triangle. The absolute value makes the result the same
    // whether the outline was traced clockwise or anticlockwise. A 10 by 12 rectangle splits into
    // two triangles of 60, giving 120.
    sum += Math.abs(ax * (by - cy) + bx * (cy - ay) + cx * (ay - by)) / 2;
  }
  return sum > 0 ? roundTo(sum, 2) : null;
}

/** The roof pitch the lines may use: above 0 and not steeper than the limit. */
function usablePitch(value: unknown): number | null {
  // Only a real number counts here; a numeric string is treated as no pitch. A pitch of 0 also
  // gives null, so such a roof has no slope factor and needs a measured surface instead.
  const pitch = typeof value === "number" ? value : Number.NaN;
  return Number.isFinite(pitch) && pitch > 0 && pitch <= maxRoofPitchDegrees ? pitch : null;
}

/**
 * Settles the footprint and the sloped surface first, then the waste figures, then collects
 * unpriced lines in a fixed order, and prices them in one pass at the end. A line whose input is
 * missing is still added, with quantity 0 or a provisional one and the missing input named, so
 * that the gap stays visible.
 */
export function calculateRoofBoq(input: RoofBoqInput): RoofBoqResult {
  const hasScale = input.planFootprintMetersPerPixel !== undefined && input.planFootprintMetersPerPixel !== null;
  // Without a scale the polygon's coordinates are taken as metres already. A scale that is given
  // but is 0, negative or unreadable voids the polygon, and the footprint area given as a number
  // is used instead.
  const polygonArea = calculateRoofFootprintAreaSqm(input.planFootprintPolygon, hasScale ? Number(input.planFootprintMetersPerPixel) : 1);
  const footprint = polygonArea ?? amount(input.planFootprintAreaSqm);
  const pitch = usablePitch(input.pitchDegrees);
  // The slope factor is 1 / cos(pitch), rounded to 3 decimals before it is used, so that the
  // factor shown reproduces the surface: 22.5 degrees gives 1.082, and 120 sqm becomes 129.84 sqm.
  const slopeMultiplier = pitch === null ? null : roundTo(1 / Math.cos((pitch * Math.PI) / 180), 3);
  const measuredSurface = amount(input.measuredRoofSurfaceAreaSqm) > 0 ? amount(input.measuredRoofSurfaceAreaSqm) : null;
  // A measured surface wins over footprint times slope, since it already includes the slope. The
  // result is null, not 0, when neither is available, and the lines test for that null.
  const trueSurface =
    measuredSurface !== null ? roundTo(measuredSurface, 2) : slopeMultiplier !== null ? roundTo(footprint * slopeMultiplier, 2) : null;
  const missingPitch = trueSurface !== null ? [] : ["pitch angle"];
  const pitchReadiness: RoofReadiness = missingPitch.length > 0 ? "spec_required" : "inferred";

  const stockLength = amount(input.timberStockLengthM) > 0 ? amount(input.timberStockLengthM) : defaultTimberStockLengthM;
  // Waste is added before dividing into stock lengths, and the count is rounded up because part
  // lengths cannot be ordered. For 48 m at 8% and 6 m stock: 51.84 / 6 = 8.64, so 9 lengths.
  const stockOrder = (quantity: number, waste: number) => Math.ceil(orderOf(quantity, waste) / stockLength);
  const sheetLike = sheetLikeCovers.includes(input.coverType);
  const overrides = input.wastePercent ?? {};
  // The override is read with ??, so an explicit 0% is honoured and only an absent value takes the
  // fallback.
  const wasteOf = (section: RoofSection, fallback: number) => optionalAmount(overrides[section]) ?? fallback;
  const c = wasteOf("covering", sheetLike ? 7 : 5);
  // The underlay follows the covering's waste but never drops below 10%, to leave room for
  // overlaps: 5% on the covering still gives 10% here, and 12% gives 12%.
  const u = Math.max(10, c);
  const s = wasteOf("structure", 8);
  const e = wasteOf("edges", 5);
  const g = wasteOf("water_goods", 3);
  const k = wasteOf("ceiling", 8);

  // With no pitch and no measured surface, the flat footprint stands in so that the covering and
  // underlay still show a quantity. Those two lines are then marked "spec_required", because the
  // figure leaves out the slope.
  const coveringArea = trueSurface ?? footprint;
  const footprintSentence =
    polygonArea !== null && hasScale
      ? "Uses calibrated PDF plan footprint polygon multiplied by pitch factor."
      : polygonArea !== null
        ? "Uses measured roof footprint polygon multiplied by pitch factor."
        : "Roof surface area uses plan footprint multiplied by pitch factor.";
  // An unknown cover is priced as concrete tile. It is not in sheetLikeCovers either, so its unit
  // and default waste are those of tiles as well.
  const covering = coverings[input.coverType] ?? coverings.concrete_tile;
  const ridge = amount(input.ridgeLengthM);
  const hip = amount(input.hipLengthM);
  const eaves = amount(input.eavesPerimeterM);
  // A spacing of 0 is no spacing: dividing by it would order endless battens.
  const battenSpacing = amount(input.battenSpacingM);
  // Surface divided by spacing gives running metres: 129.84 sqm at 0.32 m is 405.75 m. Null means
  // the line cannot be worked out, and the line below turns it into quantity 0 with the missing
  // inputs named.
  const battens = trueSurface !== null && battenSpacing > 0 ? trueSurface / battenSpacing : null;
  const trussSpacing = amount(input.trussSpacingM);
  const gutterLength = optionalAmount(input.gutterLengthM);
  const downpipes = amount(input.downpipeCount);

  type Unpriced = Omit<RoofBoqLine, "unitRate" | "lineTotal">;
  const lines: Unpriced[] = [];
  const add = (line: Unpriced) => lines.push(line);
  const coveringQuantity = roundTo(coveringArea * covering.perSqm, 2);
  add({
    id: "roof-covering",
    section: "covering",
    description: covering.description,
    quantity: coveringQuantity,
    unit: sheetLike ? "sqm" : "pcs",
    wastePercent: c,
    orderQuantity: orderOf(coveringQuantity, c),
    readiness: pitchReadiness,
    missingInputs: [...missingPitch],
    assumptions: [measuredSurface !== null ? "Roof surface area uses measured roof-plan coverage." : footprintSentence],
  });
  add({
    id: "underlay",
    section: "covering",
    description: "Roof underlay / membrane",
    quantity: coveringArea,
    unit: "sqm",
    wastePercent: u,
    orderQuantity: orderOf(coveringArea, u),
    readiness: pitchReadiness,
    missingInputs: [...missingPitch],
    assumptions: ["Includes overlap allowance."],
  });
  for (const [id, description, length, missing] of [
    ["ridge-caps", "Ridge caps", ridge, "ridge length from roof plan"],
    ["hip-caps", "Hip caps", hip, "hip lengths from roof plan"],
  ] as const) {
    add({
      id,
      section: "covering",
      description,
      quantity: length,
      unit: "m",
      wastePercent: c,
      orderQuantity: orderOf(length, c),
      readiness: length > 0 ? "measured" : "spec_required",
      missingInputs: length > 0 ? [] : [missing],
      assumptions: [`Includes ${c}% waste allowance.`],
    });
  }
  // Here, and for the battens, quantity is in metres while orderQuantity counts stock lengths. The
  // line total multiplies orderQuantity, so the unit rate for these two lines is the price of one
  // length.
  add({
    id: "wall-plates",
    section: "structure",
    description: "Wall plates",
    quantity: eaves,
    unit: "m",
    wastePercent: s,
    orderQuantity: stockOrder(eaves, s),
    readiness: eaves > 0 ? "inferred" : "spec_required",
    missingInputs: eaves > 0 ? [] : ["eaves/perimeter length"],
    assumptions: [`Order quantity is ${stockLength}m stock lengths.`],
  });
  add({
    id: "battens",
    section: "structure",
    description: "Battens / purlins",
    quantity: battens === null ? 0 : roundTo(battens, 2),
    unit: "m",
    wastePercent: s,
    orderQuantity: battens === null ? 0 : stockOrder(battens, s),
    readiness: battens === null ? "spec_required" : "inferred",
    missingInputs: [...(battenSpacing > 0 ? [] : ["batten or purlin spacing"]), ...missingPitch],
    assumptions: [`Order quantity is ${stockLength}m stock lengths.`],
  });
  // Half the eaves perimeter divided by the spacing, rounded up: 48 / 0.75 / 2 = 32. The line
  // stays "spec_required" even when this count is known, since it is only an allowance until a
  // certified layout exists.
  const trusses = eaves > 0 && trussSpacing > 0 ? Math.max(1, Math.ceil(eaves / trussSpacing / 2)) : 0;
  add({
    id: "truss-allowance",
    section: "structure",
    description: "Trusses / rafters allowance",
    quantity: trusses,
    unit: "pcs",
    wastePercent: 0,
    orderQuantity: trusses,
    readiness: "spec_required",
    missingInputs: ["certified truss layout or rafter schedule"],
    assumptions: trussSpacing > 0 ? [`Uses ${trussSpacing}m spacing as an allowance only.`] : [],
  });
  add({
    id: "fascia",
    section: "edges",
    description: "Fascia and barge boards",
    quantity: eaves,
    unit: "m",
    wastePercent: e,
    orderQuantity: orderOf(eaves, e),
    readiness: eaves > 0 ? "measured" : "spec_required",
    missingInputs: eaves > 0 ? [] : ["fascia/eaves perimeter"],
    assumptions: [`Includes ${e}% waste allowance.`],
  });
  // Only an absent gutter length falls back to the eaves perimeter; an explicit 0 stays 0.
  const gutters = gutterLength ?? eaves;
  const guttersKnown = (gutterLength ?? 0) > 0 || eaves > 0;
  add({
    id: "gutters",
    section: "water_goods",
    description: "Gutters",
    quantity: gutters,
    unit: "m",
    wastePercent: g,
    orderQuantity: orderOf(gutters, g),
    readiness: guttersKnown ? "measured" : "spec_required",
    missingInputs: guttersKnown ? [] : ["gutter run length"],
    assumptions: [`Includes ${g}% waste allowance.`],
  });
  add({
    id: "downpipes",
    section: "water_goods",
    description: "Downpipes",
    quantity: downpipes,
    unit: "pcs",
    wastePercent: 0,
    orderQuantity: downpipes,
    readiness: downpipes > 0 ? "measured" : "spec_required",
    missingInputs: downpipes > 0 ? [] : ["downpipe count"],
    assumptions: [],
  });
  // The ceiling takes the flat footprint, not the sloped surface, so it needs no pitch and its
  // quantity does not change with the slope.
  if (input.includeCeiling) {
    add({
      id: "ceiling-boards",
      section: "ceiling",
      description: "Ceiling boards",
      quantity: footprint,
      unit: "sqm",
      wastePercent: k,
      orderQuantity: orderOf(footprint, k),
      readiness: "inferred",
      missingInputs: [],
      assumptions: [polygonArea !== null ? footprintSentence : "Uses roof footprint until room-by-room ceiling takeoff is provided."],
    });
  }

  const rates = input.unitRates ?? {};
  const priced: RoofBoqLine[] = lines.map((line) => {
    // Rates are looked up by line id, which makes the ids above a contract: renaming one detaches
    // the rates stored under the old id. A missing or negative rate becomes 0, so the line stays
    // in the list at no cost.
    const rate = Number(rates[line.id]);
    const unitRate = Number.isFinite(rate) && rate >= 0 ? roundTo(rate, 2) : 0;
    // The rate is rounded before multiplying, so that the total agrees with the rate shown. It is
    // charged on the order quantity, waste included: 74 lengths at 45.50 come to 3367.
    return { ...line, unitRate, lineTotal: roundTo(line.orderQuantity * unitRate, 2) };
  });
  const warnings: string[] = [...roofResultWarnings];
  const givenPitch = Number(input.pitchDegrees);
  // usablePitch has already dropped a pitch that is too steep, which alone would look like a pitch
  // never entered. This warning tells the user why the factor is missing.
  if (input.pitchDegrees !== null && input.pitchDegrees !== undefined && givenPitch > maxRoofPitchDegrees) {
    warnings.push(roofPitchOutOfRangeMessage);
  }
  return {
    projectName: input.projectName,
    sourceDescription: input.sourceDescription,
    slopeMultiplier,
    trueSurfaceAreaSqm: trueSurface,
    subtotal: roundTo(
      priced.reduce((sum, line) => sum + line.lineTotal, 0),
      2,
    ),
    lines: priced,
    warnings,
  };
}

export function createRoofBoqDemoInput(): RoofBoqInput {
  return {
    projectName: "Residential Roof BOQ Draft",
    sourceDescription: "Manual roof parameters; roof-plan analysis can feed this tool later.",
    roofType: "hip",
    coverType: "concrete_tile",
    planFootprintAreaSqm: 120,
    pitchDegrees: 22.5,
    eavesPerimeterM: 48,
    ridgeLengthM: 14,
    hipLengthM: 22,
    gutterLengthM: 44,
    downpipeCount: 4,
    trussSpacingM: 0.75,
    battenSpacingM: 0.32,
    timberStockLengthM: 6,
    includeCeiling: false,
  };
}

const roofWords = ["roof", "truss", "rafter", "batten", "purlin", "ridge", "hip", "valley", "gutter", "downpipe", "fascia", "eaves", "covering", "sheet", "tile"];
const lengthUnits = ["m", "lm", "linear m"];

type ImportedField = "measuredRoofSurfaceAreaSqm" | "eavesPerimeterM" | "ridgeLengthM" | "hipLengthM" | "valleyLengthM" | "gutterLengthM" | "downpipeCount";

/**
 * Both the description and the unit must fit. "Ridge covering" in m matches the first pattern but
 * not its units, so it can only fill the ridge length. Units are listed as normalUnit returns
 * them, in lower case with single spaces.
 */
const fieldRules: { field: ImportedField; pattern: RegExp; units: readonly string[] }[] = [
  { field: "measuredRoofSurfaceAreaSqm", pattern: /(roof|cover|sheet|tile)[\s\S]*(area|surface|coverage)|roof\s+area|covering/i, units: ["sqm", "m2"] },
  { field: "eavesPerimeterM", pattern: /eaves|fascia|perimeter/i, units: lengthUnits },
  { field: "ridgeLengthM", pattern: /ridge/i, units: lengthUnits },
  { field: "hipLengthM", pattern: /\bhip\b/i, units: lengthUnits },
  { field: "valleyLengthM", pattern: /valley/i, units: lengthUnits },
  { field: "gutterLengthM", pattern: /gutter/i, units: lengthUnits },
  { field: "downpipeCount", pattern: /downpipe/i, units: ["pcs", "pc", "each", "ea", "no"] },
];

/**
 * The first match wins, so the narrower names must stay above the general one: "Clay tiles" also
 * matches /tile/ and would become concrete tile if that rule came earlier.
 */
const coverRules: [RegExp, RoofCoverType][] = [
  [/chromadek/i, "chromadek"],
  [/\bibr\b/i, "ibr_sheet"],
  [/corrugated/i, "corrugated_sheet"],
  [/harvey/i, "harvey_tile"],
  [/clay/i, "clay_tile"],
  [/tile/i, "concrete_tile"],
];

const normalUnit = (unit: string): string => unit.trim().toLowerCase().replace(/\s+/g, " ");

/** A roof input filled from an accepted plan's roof suggestions; the caller checks the review status. */
export function buildRoofBoqInputFromPlanAnalysis(record: PlanAnalysisRecord, current: RoofBoqInput | null | undefined): RoofImportResult {
  // With no current input the demo input is the base, so fields the plan does not supply keep the
  // demo's values.
  const base = current ?? createRoofBoqDemoInput();
  const analysis = record.analysis;
  if (!analysis || typeof analysis !== "object") {
    return { input: base, importedFieldCount: 0, warnings: ["Analyse the roof plan before importing roof quantities."] };
  }
  // A suggestion has to be selected and have a quantity above 0. It then counts if it is in the
  // roofing stage, or if its lower-cased description contains one of the roof words.
  const kept = mergePlanSuggestionsWithReview(record).filter(
    (suggestion) =>
      suggestion.selected &&
      suggestion.quantity > 0 &&
      (suggestion.workStage === "roofing" || roofWords.some((word) => suggestion.description.toLowerCase().includes(word))),
  );
  const rooms = Array.isArray(analysis.rooms) ? analysis.rooms : [];
  const roomsArea = roundTo(
    rooms.reduce((sum, room) => sum + (typeof room?.areaSqm === "number" && Number.isFinite(room.areaSqm) ? room.areaSqm : 0), 0),
    2,
  );

  const found: Partial<Record<ImportedField, number>> = {};
  for (const rule of fieldRules) {
    // The first fitting suggestion supplies the field and later ones are not added to it: gutters
    // of 20 m and 24 m import as 20. One suggestion may serve several fields.
    const match = kept.find((suggestion) => rule.pattern.test(suggestion.description) && rule.units.includes(normalUnit(suggestion.unit)));
    if (match) found[rule.field] = roundTo(match.quantity, 2);
  }
  const warnings: string[] = [];
  let pitch: number | undefined;
  const pitchSuggestion = kept.find((suggestion) => /pitch|slope/i.test(suggestion.description));
  if (pitchSuggestion) {
    const value = roundTo(pitchSuggestion.quantity, 1);
    // A unit in degrees is taken as it is, and then checked against the limit. With another unit
    // the number is read as degrees only up to 60, so a "pitched roof area" of 120 sqm is not
    // mistaken for a pitch.
    if (/deg|degree|°/i.test(pitchSuggestion.unit) || (value > 0 && value <= 60)) {
      if (value <= maxRoofPitchDegrees) pitch = value;
      else warnings.push(roofPitchOutOfRangeMessage);
    }
  }

  // Add a key here only when there is a value. The keys are counted for importedFieldCount, and an
  // undefined one would also overwrite the base in the spread below.
  const imported: Partial<RoofBoqInput> = {};
  // Read from current and not from base, so the demo's 120 sqm does not pass for a footprint the
  // user entered and block the import of a real one.
  const currentFootprint = amount(current?.planFootprintAreaSqm);
  if (found.measuredRoofSurfaceAreaSqm !== undefined) {
    imported.measuredRoofSurfaceAreaSqm = found.measuredRoofSurfaceAreaSqm;
    if (currentFootprint <= 0) imported.planFootprintAreaSqm = found.measuredRoofSurfaceAreaSqm;
  } else if (currentFootprint <= 0 && roomsArea > 0) {
    imported.planFootprintAreaSqm = roomsArea;
    warnings.unshift("No measured roof surface was found; room areas were used as a provisional footprint only.");
  }
  for (const field of ["eavesPerimeterM", "ridgeLengthM", "hipLengthM", "valleyLengthM", "gutterLengthM"] as const) {
    if (found[field] !== undefined) imported[field] = found[field];
  }
  if (found.downpipeCount !== undefined) imported.downpipeCount = Math.round(found.downpipeCount);
  if (pitch !== undefined) imported.pitchDegrees = pitch;

  const joined = kept.map((suggestion) => suggestion.description).join(" ");
  const coverType = coverRules.find(([pattern]) => pattern.test(joined))?.[1] ?? current?.coverType ?? "concrete_tile";
  const projectName = typeof current?.projectName === "string" ? current.projectName.trim() : "";
  // Later entries win: imported values replace the base, and the name, source, cover and rates are
  // set last. Existing unit rates are carried over so that an import does not wipe prices already
  // entered.
  const input: RoofBoqInput = {
    ...base,
    ...imported,
    projectName: projectName || `Roof BOQ - ${record.fileName}`,
    sourceDescription: `Imported from accepted plan analysis: ${record.fileName} (${typeof analysis.providerRef === "string" ? analysis.providerRef : ""}).`,
    coverType,
    unitRates: current?.unitRates ?? {},
  };
  if (current?.wastePercent) input.wastePercent = current.wastePercent;
  else delete input.wastePercent;

  if (kept.length === 0) {
    warnings.push("No selected roofing-stage suggestions were found; the Roof BOQ draft still needs manual roof-plan inputs.");
  }
  // This tests the merged input, so a pitch or surface that was there before the import also
  // satisfies it.
  if (amount(input.measuredRoofSurfaceAreaSqm) <= 0 && usablePitch(input.pitchDegrees) === null) {
    warnings.push("Confirm either measured roof surface area or roof pitch before ordering covering and underlay.");
  }
  return { input, importedFieldCount: Object.keys(imported).length, warnings };
}

/** The roof lines with a quantity as one "Roofing" stage, their readiness and notes in the description. */
export function buildRoofStageBoqInput(result: RoofBoqResult): StageBoqInput {
  // Lines without a quantity are left out, so the stage may come back with an empty item list. The
  // stage quantity is the order quantity, which keeps quantity times rate equal to the roof line's
  // own total.
  const items: StageBoqItem[] = result.lines
    .filter((line) => line.description.trim() !== "" && line.quantity > 0)
    .map((line) => {
      // Empty notes are filtered out before joining. Ridge caps at 5% waste read "Ridge caps
      // (readiness: measured | waste: 5% | assumes: Includes 5% waste allowance.)".
      const notes = [
        `readiness: ${line.readiness.replace(/_/g, " ")}`,
        line.wastePercent > 0 ? `waste: ${line.wastePercent}%` : "",
        line.missingInputs.length > 0 ? `needs: ${line.missingInputs.join(", ")}` : "",
        line.assumptions.length > 0 ? `assumes: ${line.assumptions.join("; ")}` : "",
      ].filter((note) => note !== "");
      return {
        id: `roof-${line.id}`,
        description: `${line.description} (${notes.join(" | ")})`,
        quantity: line.orderQuantity,
        unit: line.unit,
        unitRate: line.unitRate,
      };
    });
  return { stages: [{ stageId: "roofing", stageName: "Roofing", items }] };
}
