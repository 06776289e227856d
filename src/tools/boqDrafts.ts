// The stage and roof BOQ drafts kept in the metadata, and the rules every stored or loaded input goes
// through. Nothing here loads an engine or touches the screen; the restore is handed its engines.
import type { AppState } from "../app/state";
import type { WorkspaceDatabase } from "../store/database";
import { getMetadataValue, metadataIds, putMetadataValue } from "../store/metadata";
import type {
  RoofBoqInput,
  RoofBoqResult,
  RoofCoverType,
  RoofSection,
  RoofType,
  StageBoqInput,
  StageBoqItem,
  StageBoqStage,
  StageBoqTotals,
} from "./boqRecords";
import type { StoredRoofBoqDraft, StoredStageBoqDraft } from "./toolLibrary";

export type { StoredRoofBoqDraft, StoredStageBoqDraft } from "./toolLibrary";

/**
 * Written into every saved stage draft and compared exactly on reading, so changing it makes all
 * drafts stored under the old value read as none.
 */
export const stageBoqDraftSchemaVersion = "ombrix.stage-boq-draft.v1";
export const roofBoqDraftSchemaVersion = "ombrix.roof-boq-draft.v1";

/**
 * The database and the clock are handed in, so a caller can fix the time and choose where drafts
 * are kept.
 */
export interface DraftEffects {
  db: WorkspaceDatabase;
  now: () => Date;
}

type Row = Record<string, unknown>;

/**
 * Lists are ruled out explicitly because `typeof` calls them objects too; a stored list would
 * otherwise pass as a record.
 */
const isRecord = (value: unknown): value is Row => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Nothing is converted: the number 7 gives the fallback, not "7".
 */
const textOr = (value: unknown, fallback: string): string => (typeof value === "string" ? value : fallback);

/** A number or a numeric text as a number; anything else (booleans, null, blank text) is not a number. */
function numberOf(value: unknown): number {
  // NaN and Infinity pass through here, so callers have to test the result for being finite.
  if (typeof value === "number") return value;
  // Blank text is kept out because `Number("")` is 0, which would turn an empty field into a given
  // zero. "12.5" gives 12.5 and "steep" gives NaN.
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/**
 * Keeps the sign, so -4 stays -4; only values that are no finite number take the fallback.
 */
const finiteOr = (value: unknown, fallback: number): number => {
  const number = numberOf(value);
  return Number.isFinite(number) ? number : fallback;
};

/**
 * A negative number takes the fallback and is not clamped: with a fallback of 0, -3 gives 0.
 */
const nonNegativeOr = (value: unknown, fallback: number): number => {
  const number = numberOf(value);
  return Number.isFinite(number) && number >= 0 ? number : fallback;
};

/**
 * Zero and false are not none, and neither is text made only of spaces, which goes on to be read
 * as a number and fails there.
 */
const isNone = (value: unknown) => value === undefined || value === null || value === "";

// ---- Stage BOQ ----

function normalizeStageBoqItem(value: unknown): StageBoqItem {
  // A value that is no record becomes a line of empty texts and zeros, so the number and order of
  // the lines are kept. `id` and `provenance` are copied without a check of their type, and only
  // when present, so no undefined members are added.
  const item = isRecord(value) ? value : {};
  return {
    ...(item.id !== undefined ? { id: item.id as string } : {}),
    description: textOr(item.description, ""),
    quantity: finiteOr(item.quantity, 0),
    unit: textOr(item.unit, ""),
    unitRate: finiteOr(item.unitRate, 0),
    ...(item.provenance !== undefined ? { provenance: item.provenance as StageBoqItem["provenance"] } : {}),
  };
}

/**
 * Follows the same rule as the lines: an unusable stage stays in its place as an unnamed stage
 * without items.
 */
function normalizeStageBoqStage(value: unknown): StageBoqStage {
  const stage = isRecord(value) ? value : {};
  return {
    ...(stage.stageId !== undefined ? { stageId: stage.stageId as string } : {}),
    stageName: textOr(stage.stageName, ""),
    items: Array.isArray(stage.items) ? stage.items.map(normalizeStageBoqItem) : [],
  };
}

/** Negative amounts are kept: the calculator clamps them, and the user sees what was typed. */
export function normalizeStageBoqInput(value: unknown): StageBoqInput {
  const input = isRecord(value) ? value : {};
  const normalized: StageBoqInput = { stages: Array.isArray(input.stages) ? input.stages.map(normalizeStageBoqStage) : [] };
  for (const field of ["vatPercentage", "discountPercentage", "discountAmount"] as const) {
    // An undefined amount stays absent, while one that is present but unusable, such as "lots" or
    // null, becomes 0.
    if (input[field] !== undefined) normalized[field] = finiteOr(input[field], 0);
  }
  return normalized;
}

/**
 * The shared condition for a line that counts: a description that isn't blank and a quantity above
 * 0. A NaN quantity fails as well, since no comparison with NaN is true.
 */
const isQuantityLine = (item: StageBoqItem) => typeof item.description === "string" && item.description.trim() !== "" && Number(item.quantity) > 0;
/**
 * Flattens the lines of all stages into one list and gives an empty list for a missing input, so
 * the tests below need no null checks.
 */
const stageItems = (input: StageBoqInput | null | undefined): StageBoqItem[] =>
  (Array.isArray(input?.stages) ? input.stages : []).flatMap((stage) => (Array.isArray(stage?.items) ? stage.items : []));

export function hasStageBoqQuantityLine(input: StageBoqInput | null | undefined): boolean {
  return stageItems(input).some(isQuantityLine);
}

export function hasPricedStageBoqLine(input: StageBoqInput | null | undefined): boolean {
  // Both conditions must hold on the same line; a rate on one line and a quantity on another do
  // not make a priced line.
  return stageItems(input).some((item) => isQuantityLine(item) && Number(item.unitRate) > 0);
}

/** The stored draft as it would be read back, or null when the text is no draft of this version. */
export function readStageBoqDraft(value: string | undefined, now: () => Date): StoredStageBoqDraft | null {
  let parsed: unknown;
  try {
    // A missing row leaves `parsed` undefined, which the record test below turns into null; the
    // catch is for text that is not JSON.
    parsed = value === undefined ? undefined : JSON.parse(value);
  } catch {
    return null;
  }
  // This must come before normalising, because the normaliser accepts anything and would turn a
  // foreign record into an empty but valid-looking draft.
  if (!isRecord(parsed) || parsed.schemaVersion !== stageBoqDraftSchemaVersion) return null;
  return {
    input: normalizeStageBoqInput(parsed.input),
    importBanner: textOr(parsed.importBanner, ""),
    reportMode: parsed.reportMode === "audit" ? "audit" : "compact",
    savedAt: typeof parsed.savedAt === "string" ? parsed.savedAt : now().toISOString(),
  };
}

export async function loadStageBoqDraft(effects: DraftEffects): Promise<StoredStageBoqDraft | null> {
  return readStageBoqDraft(await getMetadataValue(metadataIds.stageBoqDraft, effects.db), effects.now);
}

export async function saveStageBoqDraft(
  draft: { stageBoqInput: StageBoqInput; importBanner?: string; reportMode?: "compact" | "audit"; savedAt?: string },
  effects: DraftEffects,
): Promise<StoredStageBoqDraft> {
  // Normalised before writing, so the caller gets back the same shape a later load gives. Only a
  // missing time is taken from the clock.
  const stored: StoredStageBoqDraft = {
    input: normalizeStageBoqInput(draft.stageBoqInput),
    importBanner: draft.importBanner ?? "",
    reportMode: draft.reportMode ?? "compact",
    savedAt: draft.savedAt ?? effects.now().toISOString(),
  };
  // The version goes into the stored text only; the returned draft doesn't have it.
  const value = JSON.stringify({ schemaVersion: stageBoqDraftSchemaVersion, ...stored });
  // Awaited before returning, so a failed write rejects the save instead of reporting a draft as
  // stored.
  await putMetadataValue(metadataIds.stageBoqDraft, value, effects.db, effects.now);
  return stored;
}

export async function deleteStageBoqDraft(effects: Pick<DraftEffects, "db">): Promise<void> {
  await effects.db.systemMetadata.delete(metadataIds.stageBoqDraft);
}

// ---- Roof BOQ ----

const roofTypes: readonly RoofType[] = ["gable", "mono_pitch", "flat", "mixed_complex"];
/**
 * `concrete_tile` is left out because it is the fallback of `toRoofCoverType` and so still comes
 * out as itself; `hip` is missing from the roof types for the same reason. A new type has to be
 * added to its list, or stored drafts that use it load as the fallback.
 */
const coverTypes: readonly RoofCoverType[] = ["clay_tile", "ibr_sheet", "corrugated_sheet", "chromadek", "harvey_tile", "custom"];
const roofSections: readonly RoofSection[] = ["covering", "structure", "edges", "water_goods", "ceiling"];
/** The ids of the roof lines, the only keys a stored rate map may keep. */
export const roofLineIds = [
  "roof-covering",
  "underlay",
  "ridge-caps",
  "hip-caps",
  "wall-plates",
  "battens",
  "truss-allowance",
  "fascia",
  "gutters",
  "downpipes",
  "ceiling-boards",
] as const;

/** The roof input's optional figures: absent until given, the roof form's fields of the same names. */
export const optionalRoofFields = [
  "measuredRoofSurfaceAreaSqm",
  "ridgeLengthM",
  "hipLengthM",
  "valleyLengthM",
  "gutterLengthM",
  "downpipeCount",
  "trussSpacingM",
  "battenSpacingM",
  "timberStockLengthM",
] as const;

/**
 * The match is exact, so a different spelling or letter case also gives `hip`.
 */
export const toRoofType = (value: unknown): RoofType => (roofTypes.includes(value as RoofType) ? (value as RoofType) : "hip");
export const toRoofCoverType = (value: unknown): RoofCoverType =>
  coverTypes.includes(value as RoofCoverType) ? (value as RoofCoverType) : "concrete_tile";

/** An optional length or count: none or empty text is absent, anything else a non-negative number or 0. */
const optionalLength = (value: unknown): number | undefined => (isNone(value) ? undefined : nonNegativeOr(value, 0));

function normalizePolygon(value: unknown): { x: number; y: number }[] | undefined {
  if (!Array.isArray(value)) return undefined;
  // Bad points are dropped one by one and the rest keep their order. Numeric texts are accepted,
  // so a point of "5" and 4 becomes 5 and 4.
  const points = value.flatMap((point) => {
    if (!isRecord(point)) return [];
    const x = numberOf(point.x);
    const y = numberOf(point.y);
    return Number.isFinite(x) && Number.isFinite(y) ? [{ x, y }] : [];
  });
  // Fewer than three points enclose no area, so the polygon is treated as absent. Three points
  // with one bad x leave two and give undefined.
  return points.length >= 3 ? points : undefined;
}

/** Only known line ids with a finite rate of at least 0: the rest would be priced 0 anyway. */
function normalizeUnitRates(value: unknown): Record<string, number> {
  const rates: Record<string, number> = {};
  if (!isRecord(value)) return rates;
  // Goes through the known ids instead of the stored keys, so unknown keys never reach the result.
  for (const id of roofLineIds) {
    // Only the map's own keys count; a rate inherited through a prototype is ignored.
    if (!Object.hasOwn(value, id)) continue;
    const rate = numberOf(value[id]);
    // An unusable rate leaves its id out, unlike a waste percentage, where -1 is stored as 0.
    if (Number.isFinite(rate) && rate >= 0) rates[id] = rate;
  }
  return rates;
}

export function normalizeRoofBoqInput(value: unknown): RoofBoqInput {
  const input = isRecord(value) ? value : {};
  // The members set here always have a value. An empty pitch becomes null, meaning none was given,
  // while an unreadable or negative one becomes 0. The optional members are added below, and only
  // when there is something to keep.
  const normalized: RoofBoqInput = {
    projectName: textOr(input.projectName, "Roof BOQ Draft"),
    sourceDescription: textOr(input.sourceDescription, "Manual roof parameters."),
    roofType: toRoofType(input.roofType),
    coverType: toRoofCoverType(input.coverType),
    planFootprintAreaSqm: nonNegativeOr(input.planFootprintAreaSqm, 0),
    pitchDegrees: isNone(input.pitchDegrees) ? null : nonNegativeOr(input.pitchDegrees, 0),
    eavesPerimeterM: nonNegativeOr(input.eavesPerimeterM, 0),
    includeCeiling: Boolean(input.includeCeiling),
    unitRates: normalizeUnitRates(input.unitRates),
    wastePercent: {},
  };
  const polygon = normalizePolygon(input.planFootprintPolygon);
  if (polygon) normalized.planFootprintPolygon = polygon;
  const scale = numberOf(input.planFootprintMetersPerPixel);
  // Zero is refused along with negative values, as a scale of 0 would shrink every measured length
  // to nothing.
  if (Number.isFinite(scale) && scale > 0) normalized.planFootprintMetersPerPixel = scale;
  for (const field of optionalRoofFields) {
    const length = optionalLength(input[field]);
    // Compared with undefined and not tested for truth, so a given length of 0 is kept as a
    // figure.
    if (length !== undefined) normalized[field] = length;
  }
  const waste = isRecord(input.wastePercent) ? input.wastePercent : {};
  for (const section of roofSections) {
    const percent = optionalLength(waste[section]);
    // The assertion holds because `wastePercent` was set to an empty record above; the type only
    // marks it as optional.
    if (percent !== undefined) normalized.wastePercent![section] = percent;
  }
  return normalized;
}

/**
 * Looks at the calculated order quantity, so it needs the engine's result and not the input. A
 * missing result gives false.
 */
export function hasOrderableRoofLine(result: RoofBoqResult | null | undefined): boolean {
  return (Array.isArray(result?.lines) ? result.lines : []).some(
    (line) => typeof line.description === "string" && line.description.trim() !== "" && Number(line.orderQuantity) > 0,
  );
}

/**
 * Adds a rate above 0 to the conditions of the orderable test, so a result with a priced line also
 * has an orderable one.
 */
export function hasPricedRoofLine(result: RoofBoqResult | null | undefined): boolean {
  return (Array.isArray(result?.lines) ? result.lines : []).some(
    (line) =>
      typeof line.description === "string" && line.description.trim() !== "" && Number(line.orderQuantity) > 0 && Number(line.unitRate) > 0,
  );
}

export function readRoofBoqDraft(value: string | undefined, now: () => Date): StoredRoofBoqDraft | null {
  let parsed: unknown;
  try {
    parsed = value === undefined ? undefined : JSON.parse(value);
  } catch {
    return null;
  }
  // The roof version is separate from the stage version, so one kind of draft can change its
  // format without dropping the other.
  if (!isRecord(parsed) || parsed.schemaVersion !== roofBoqDraftSchemaVersion) return null;
  return {
    input: normalizeRoofBoqInput(parsed.input),
    savedAt: typeof parsed.savedAt === "string" ? parsed.savedAt : now().toISOString(),
  };
}

export async function loadRoofBoqDraft(effects: DraftEffects): Promise<StoredRoofBoqDraft | null> {
  return readRoofBoqDraft(await getMetadataValue(metadataIds.roofBoqDraft, effects.db), effects.now);
}

export async function saveRoofBoqDraft(
  draft: { roofBoqInput: RoofBoqInput; savedAt?: string },
  effects: DraftEffects,
): Promise<StoredRoofBoqDraft> {
  // The caller's object is not stored as it stands: unknown members and unusable rates are gone
  // from both the row and the returned draft.
  const stored: StoredRoofBoqDraft = {
    input: normalizeRoofBoqInput(draft.roofBoqInput),
    savedAt: draft.savedAt ?? effects.now().toISOString(),
  };
  await putMetadataValue(metadataIds.roofBoqDraft, JSON.stringify({ schemaVersion: roofBoqDraftSchemaVersion, ...stored }), effects.db, effects.now);
  return stored;
}

export async function deleteRoofBoqDraft(effects: Pick<DraftEffects, "db">): Promise<void> {
  await effects.db.systemMetadata.delete(metadataIds.roofBoqDraft);
}

// ---- The reload's restore ----

/** What the reload puts into the state for each tool whose draft is stored; nothing for the others. */
export interface RestoredBoqDrafts {
  /**
   * Picked from the app state by name, so renaming a state member breaks the build here instead of
   * silently restoring nothing.
   */
  stage?: Pick<AppState, "stageBoqInput" | "stageBoqResult" | "stageBoqImportBanner" | "stageBoqReportMode" | "stageBoqDraftSavedAt">;
  roof?: Pick<AppState, "roofBoqInput" | "roofBoqResult" | "roofBoqDraftSavedAt">;
}

/**
 * Loaders, not the engines themselves: calling one is what brings the engine in, so the restore
 * decides whether that happens at all.
 */
export interface BoqDraftEngines {
  loadStageBoq(): Promise<{ calculateStageBoqTotals(input: StageBoqInput): StageBoqTotals }>;
  loadRoofBoq(): Promise<{ calculateRoofBoq(input: RoofBoqInput): RoofBoqResult }>;
}

/**
 * The stored drafts read back with their figures, for each tool that holds no input in the state now;
 * an engine loads only for a draft that is really there.
 */
export async function restoreStoredBoqDrafts(
  db: WorkspaceDatabase,
  state: Pick<AppState, "stageBoqInput" | "roofBoqInput">,
  engines: BoqDraftEngines,
  now: () => Date = () => new Date(),
): Promise<RestoredBoqDrafts> {
  // One read fetches both rows, returned in the order of the ids, with undefined for a row that
  // doesn't exist.
  const [stageRow, roofRow] = await db.systemMetadata.bulkGet([metadataIds.stageBoqDraft, metadataIds.roofBoqDraft]);
  // An input already in the state wins over the stored draft, even one with no stages, so a
  // restore can't overwrite current work.
  const stage = state.stageBoqInput ? null : readStageBoqDraft(stageRow?.value, now);
  const roof = state.roofBoqInput ? null : readRoofBoqDraft(roofRow?.value, now);
  // The engines that are needed load side by side, and a skipped one gives null. If either load
  // fails the whole restore rejects, so neither draft is returned.
  const [stageEngine, roofEngine] = await Promise.all([stage ? engines.loadStageBoq() : null, roof ? engines.loadRoofBoq() : null]);
  const restored: RestoredBoqDrafts = {};
  // The engine is there whenever the draft is; the second test is for the type checker, which
  // can't link the two.
  if (stage && stageEngine) {
    // Drafts store no figures, so the totals are worked out again from the normalised input: a
    // line of 2 at a rate of 3 gives a subtotal of 6.
    restored.stage = {
      stageBoqInput: stage.input,
      stageBoqResult: stageEngine.calculateStageBoqTotals(stage.input),
      stageBoqImportBanner: stage.importBanner,
      stageBoqReportMode: stage.reportMode,
      stageBoqDraftSavedAt: stage.savedAt,
    };
  }
  if (roof && roofEngine) {
    restored.roof = { roofBoqInput: roof.input, roofBoqResult: roofEngine.calculateRoofBoq(roof.input), roofBoqDraftSavedAt: roof.savedAt };
  }
  // An empty object when nothing was restored, so a caller can merge each member that is present
  // without further checks.
  return restored;
}
