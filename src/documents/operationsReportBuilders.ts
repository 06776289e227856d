// The estimating and operations reports: builder BOQ summary, stage and roof BOQ details, material takeoff,
// site inspection pack, variation orders and payment ageing. Five of them refuse to build an empty report.
import {
  parseReportQuoteSnapshot,
  projectAcceptedPlanAnalysisBoqLines,
  projectLegacyStageRows,
  projectOptimiserMaterialRows,
  projectPaymentAgeingRows,
  projectQuoteSnapshotBoqLines,
  projectVariationOrderRows,
  type BoqLineProjection,
  type MaterialCutProjection,
  type PaymentAgeingProjection,
  type ReportQuoteSnapshot,
  type StoredLike,
  type VariationOrderProjection,
} from "./reportProjections";
import {
  UlvoReportBuildError,
  appendPeriodNote,
  columnsOf,
  companyCurrency,
  countDistinct,
  countsByKey,
  field,
  finiteToMinor,
  firstText,
  frameTabularReport,
  isWithinPeriod,
  mapRow,
  maskCustomerName,
  newestFirstByText,
  orNull,
  sourceLabel,
  sumField,
  sumPerCurrency,
  tableRows,
  text,
  totalsByGroup,
  type CardSpec,
  type ColumnSpec,
  type ReportBuilderInput,
  type ReportPayload,
  type ReportRow,
} from "./reportRules";

import type { StageBoqInput } from "../tools/boqRecords";
import type { StageBoqReport, StageBoqReportOptions } from "../tools/stageBoqCalculator";

/**
 * Passed on so that a caller can turn stored snapshot text into the parsed `quoteSnapshot` these
 * builders take without a second import.
 */
export { parseReportQuoteSnapshot };

/**
 * Anything that is not an array becomes an empty one, so the callers below can filter, count or
 * map without checking first. An array is returned as it is, not copied.
 */
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * Gives undefined for text that is blank after trimming. The subtitle chains depend on this: `??`
 * skips null and undefined but would accept an empty title, and so never reach the next choice.
 */
const trimmedText = (value: unknown): string | undefined => firstText(text(value).trim());

// ---- the engine the stage BOQ detail reads; the stage BOQ tool owns it and the caller passes it in ----

export interface ReportEngines {
  /**
   * Must return its amounts in major units, since the builder converts rate, line total, discount,
   * tax and grand total itself. It is called at most once per build, and not at all when there is
   * no stage BOQ input.
   */
  generateStageBoqReport(input: StageBoqInput, options: StageBoqReportOptions): StageBoqReport;
}

// ---- builder BOQ summary ----

export interface BuilderBoqSummaryInput extends ReportBuilderInput {
  /**
   * Optional, as are the plan records, but the two together must yield at least one line or the
   * build is refused.
   */
  quoteSnapshot?: ReportQuoteSnapshot;
  /**
   * One record that has not been accepted makes the projection throw and stops the whole report;
   * it is not skipped.
   */
  acceptedPlanAnalysisRecords?: readonly StoredLike[];
  /**
   * This default and the trade default reach the snapshot lines only. Plan-analysis lines are
   * projected without them.
   */
  defaultStageName?: string;
  defaultTradeCategory?: string;
  projectTitle?: string;
}

/**
 * An entry holds the row key, the heading with its kind, and a reader for the value. Null in place
 * of the heading keeps the value in the row but hides it from the template. The keys are also used
 * as plain strings by the totals below, so renaming one means changing both.
 */
const boqSummaryColumns: readonly ColumnSpec<BoqLineProjection>[] = [
  ["stageName", ["Stage", "stage"], (row) => row.stageName],
  ["tradeCategory", ["Trade", "trade"], (row) => row.tradeCategory],
  ["itemCode", ["Item Code", "item_code"], (row) => orNull(row.itemCode)],
  ["description", ["Description", "description"], (row) => row.description],
  ["quantity", ["Quantity", "quantity"], (row) => row.quantity],
  ["unit", ["Unit", "unit"], (row) => row.unit],
  ["unitRateMinor", ["Unit Rate (minor)", "amount"], (row) => row.unitRateMinor],
  ["materialCostMinor", ["Material Cost (minor)", "amount"], (row) => row.materialCostMinor],
  ["labourCostMinor", ["Labour Cost (minor)", "amount"], (row) => row.labourCostMinor],
  ["equipmentCostMinor", ["Equipment Cost (minor)", "amount"], (row) => row.equipmentCostMinor],
  ["wasteAllowanceMinor", ["Waste Allowance (minor)", "amount"], (row) => row.wasteAllowanceMinor],
  ["taxCategory", ["Tax Category", "tax"], (row) => row.taxCategory],
  ["lineTotalMinor", ["Line Total (minor)", "amount"], (row) => row.lineTotalMinor],
  ["source", null, (row) => row.source],
  ["sourceLabel", ["Source", "provenance"], (row) => sourceLabel(row.source)],
  ["sourceId", ["Source Id", "reference"], (row) => orNull(row.sourceId)],
];

/**
 * Gathers lines from both sources, maps them to rows, adds up the rows and hands everything to the
 * common frame. The cards reuse the figures in `totals`, so the two cannot disagree.
 */
export function buildBuilderBoqSummaryPayload(input: BuilderBoqSummaryInput): ReportPayload {
  const snapshot = input.quoteSnapshot;
  // Snapshot lines come before plan lines. This order carries through to the rows and to the order
  // of the groups in the totals.
  const lines = [
    ...(snapshot ? projectQuoteSnapshotBoqLines(snapshot, "quote_snapshot", undefined, input.defaultStageName, input.defaultTradeCategory) : []),
    ...(input.acceptedPlanAnalysisRecords ?? []).flatMap((record) => projectAcceptedPlanAnalysisBoqLines(record)),
  ];
  // The check looks at projected lines, not at whether the inputs were given, so a snapshot
  // without any line is refused as well.
  if (lines.length === 0) throw new UlvoReportBuildError("Builder BOQ summary requires a quote snapshot or accepted plan-analysis records.");
  const rows = lines.map((line) => mapRow(boqSummaryColumns, line));
  // Totals are taken from the finished rows, not the projections. That is why `bySource` can group
  // by the readable `sourceLabel`, which exists only once the row is mapped.
  const totals = {
    lineCount: rows.length,
    totalLineAmountMinor: sumField(rows, "lineTotalMinor"),
    byStage: totalsByGroup(rows, "stageName", "lineTotalMinor"),
    bySource: totalsByGroup(rows, "sourceLabel", "lineTotalMinor"),
  };
  // A given project title beats the snapshot's, and a general sentence is the last resort. The
  // currency goes the same way: a ZWG quote of a USD company is reported in ZWG.
  return frameTabularReport(input, {
    reportType: "builder_boq_summary",
    contract: "ombrix.builder-boq-summary.v1",
    title: "Builder BOQ Summary",
    subtitle: trimmedText(input.projectTitle) ?? trimmedText(snapshot?.projectTitle) ?? "High-level bill of quantities grouped by stage and trade.",
    currency: firstText(snapshot?.currencyCode) ?? companyCurrency(input),
    rows,
    columns: columnsOf(boqSummaryColumns),
    totals,
    cards: [
      ["lineCount", "Line Count", totals.lineCount],
      ["totalLineAmountMinor", "Total Line Amount (minor)", totals.totalLineAmountMinor],
      ["byStage", "Totals By Stage", totals.byStage],
      ["bySource", "Totals By Source", totals.bySource],
    ],
  });
}

// ---- stage BOQ detail ----

export type BoqReportMode = "audit" | "compact" | "materials";

/**
 * Describes two routes to the same report. With `stageBoqInput` the engine calculates the lines;
 * without it they are projected from `stages`, `productionSequence` and the snapshot.
 */
export interface StageBoqDetailInput extends ReportBuilderInput {
  /**
   * Required by the type, yet not read when `stageBoqInput` is present; callers on that route can
   * pass an empty list.
   */
  stages: readonly StoredLike[];
  /**
   * Null and undefined both choose the stored stages. Any object, even one with no stages, chooses
   * the engine and may then end in the refusal for an empty report.
   */
  stageBoqInput?: StageBoqInput | null;
  /**
   * Audit, the default, shows prices and provenance; compact shows prices without provenance;
   * materials shows neither.
   */
  reportMode?: BoqReportMode;
  quoteSnapshot?: ReportQuoteSnapshot;
  projectTitle?: string;
  /**
   * Read only on the route through the stored stages, where it can supply a stage's status.
   */
  productionSequence?: readonly StoredLike[];
}

/**
 * Rows from stored stages get null under each of these names. The names must match the provenance
 * keys in `stageColumns`; one added there but not here would come out as undefined on that route.
 */
const provenanceFields = ["sourceFileName", "sourceFileHash", "providerRef", "scaleContext", "confidence", "warningSummary"] as const;

/** The columns of a stage BOQ detail row, by whether the mode carries prices. */
function stageColumns(priced: boolean): readonly ColumnSpec<ReportRow>[] {
  // The rows already carry the column keys when they get here, so a reader only has to look up its
  // own key. The mapping then drops what has no column and settles the order.
  const pass = (key: string) => (row: ReportRow) => row[key];
  // In materials mode the two amount entries are left out of the table, so their keys disappear
  // from the row itself. Provenance entries stay in every mode; the row makers put null in them
  // when there is nothing to show.
  return [
    ["stageName", ["Stage", "stage"], pass("stageName")],
    ["stageStatus", ["Stage Status", "status"], pass("stageStatus")],
    ["dependencies", ["Dependencies", "dependency_list"], pass("dependencies")],
    ["assignedResource", ["Assigned Resource", "resource"], pass("assignedResource")],
    ["assignedTeamId", ["Assigned Team", "team"], pass("assignedTeamId")],
    ["description", ["Description", "description"], pass("description")],
    ["quantity", ["Quantity", "quantity"], pass("quantity")],
    ["unit", ["Unit", "unit"], pass("unit")],
    ...(priced
      ? ([
          ["unitRateMinor", ["Unit Rate (minor)", "amount"], pass("unitRateMinor")],
          ["lineTotalMinor", ["Line Total (minor)", "amount"], pass("lineTotalMinor")],
        ] as const)
      : []),
    ["evidenceRefs", ["Evidence Refs", "evidence_list"], pass("evidenceRefs")],
    ["varianceAgainstQuoteMinor", ["Variance Against Quote (minor)", "amount"], pass("varianceAgainstQuoteMinor")],
    ["sourceFileName", ["Source File", "provenance"], pass("sourceFileName")],
    ["sourceFileHash", null, pass("sourceFileHash")],
    ["providerRef", ["Provider", "provenance"], pass("providerRef")],
    ["scaleContext", ["Scale", "scale"], pass("scaleContext")],
    ["confidence", ["Confidence", "confidence"], pass("confidence")],
    ["warningSummary", ["Warning", "warning"], pass("warningSummary")],
  ];
}

/**
 * Turns the engine's stages into flat rows, keeping the order of stages and of items within them.
 * A stage without items adds no row. Planning details such as dependencies, resource and variance
 * are not read from the report, so they get empty lists or null.
 */
function stageRowsFromReport(report: StageBoqReport, mode: BoqReportMode): ReportRow[] {
  const priced = mode !== "materials";
  // Compact is priced but not audit, so amounts and provenance need separate flags.
  const audit = mode === "audit";
  // Rate and line total are converted each on its own from the report's figures: 13.48 becomes
  // 1348 and 168.5 becomes 16850. The total is not recalculated from the rounded rate, which could
  // drift from what the engine worked out.
  return report.stages.flatMap((stage) =>
    stage.items.map((item) => ({
      stageName: stage.stageLabel,
      stageStatus: "Priced",
      dependencies: [],
      assignedResource: null,
      assignedTeamId: null,
      description: item.description,
      quantity: item.quantity,
      unit: item.unit,
      unitRateMinor: priced ? finiteToMinor(item.unitRate) : undefined,
      lineTotalMinor: priced ? finiteToMinor(item.lineTotal) : undefined,
      evidenceRefs: [],
      varianceAgainstQuoteMinor: null,
      sourceFileName: audit ? orNull(item.auditTrail?.sourceFileName) : null,
      sourceFileHash: audit ? orNull(item.auditTrail?.sourceFileHash) : null,
      providerRef: audit ? orNull(item.auditTrail?.providerRef) : null,
      scaleContext: audit ? orNull(item.auditTrail?.scaleContext) : null,
      confidence: audit ? orNull(item.provenanceBadge?.confidence) : null,
      warningSummary: audit ? orNull(item.provenanceBadge?.warningSummary) : null,
    })),
  );
}

/**
 * The counterpart of `stageRowsFromReport` for stored stages. It must produce the same keys,
 * because both results go through the same column table.
 */
function legacyStageRows(input: StageBoqDetailInput, mode: BoqReportMode): ReportRow[] {
  const priced = mode !== "materials";
  // The projection's amounts are already in minor units and must not be converted again, or 2000
  // would become 200000. In materials mode the variance is set to null too, as it would give away
  // a price, but its column remains.
  return projectLegacyStageRows(input.stages, input.productionSequence, input.quoteSnapshot).map((row) => ({
    stageName: row.stageName,
    stageStatus: row.stageStatus,
    dependencies: row.dependencies,
    assignedResource: orNull(row.assignedResource),
    assignedTeamId: orNull(row.assignedTeamId),
    description: row.description,
    quantity: row.quantity,
    unit: null,
    unitRateMinor: priced ? row.unitRateMinor : undefined,
    lineTotalMinor: priced ? row.lineTotalMinor : undefined,
    evidenceRefs: row.evidenceRefs,
    varianceAgainstQuoteMinor: priced ? orNull(row.varianceAgainstQuoteMinor) : null,
    ...Object.fromEntries(provenanceFields.map((name) => [name, null])),
  }));
}

/**
 * Calculates or projects the lines, maps them with the mode's columns, refuses an empty result,
 * then derives totals and cards from the rows. The engine is a parameter, so a test can pass a
 * mock.
 */
export function buildStageBoqDetailPayload(input: StageBoqDetailInput, engines: ReportEngines): ReportPayload {
  const mode: BoqReportMode = input.reportMode ?? "audit";
  const priced = mode !== "materials";
  const audit = mode === "audit";
  const snapshot = input.quoteSnapshot;
  // Runs the calculator once and keeps its report for the rows, totals, warnings and plan files.
  // Zero-rate lines are asked for in materials mode alone; without that option a list with
  // quantities but no rates would come back empty and be refused.
  const report =
    input.stageBoqInput === undefined || input.stageBoqInput === null
      ? undefined
      : engines.generateStageBoqReport(input.stageBoqInput, {
          projectName: trimmedText(input.projectTitle) ?? trimmedText(snapshot?.projectTitle) ?? "Stage BOQ Detail",
          clientName: snapshot?.customerName ?? "",
          preparedBy: text(input.companyProfile?.name),
          dateUtc: input.generatedAt,
          ...(priced ? {} : { includeZeroRateRows: true }),
        });
  // One table serves both the row mapping and the column list in the payload, which keeps the two
  // in step for the mode.
  const columns = stageColumns(priced);
  const rows = (report ? stageRowsFromReport(report, mode) : legacyStageRows(input, mode)).map((row) => mapRow(columns, row));
  // Also reached when lines exist but none has a rate and the mode is priced, because the
  // calculator has then left them all out.
  if (rows.length === 0) throw new UlvoReportBuildError("Stage BOQ detail requires at least one BOQ line.");

  // On the stored-stages route there is no report, and `list` turns the resulting undefined into
  // an empty array.
  const planFiles = list(report?.header.sourcePlanFiles);
  // Materials rows have no `lineTotalMinor`; this figure and `byStage` are still worked out there
  // but not put in the payload.
  const lineTotal = sumField(rows, "lineTotalMinor");
  const byStage = totalsByGroup(rows, "stageName", "lineTotalMinor");
  // Counts different stage names, so two stages that share a name count as one, just as they share
  // one group in `byStage`.
  const stageCount = countDistinct(rows, "stageName");
  // Each amount is rounded on its own, so the parts may miss the grand total by one: 16850 - 843 +
  // 2401 is 18408, while 184.085 gives 18409. Without a report there is no discount or tax, and
  // the grand total equals the sum of the lines.
  const totals: Record<string, unknown> = priced
    ? {
        rowCount: rows.length,
        totalLineAmountMinor: lineTotal,
        byStage,
        stageCount,
        sourcePlanFiles: planFiles,
        discountAmountMinor: report ? finiteToMinor(report.discountAmount) : 0,
        taxAmountMinor: report ? finiteToMinor(report.taxAmount) : 0,
        grandTotalMinor: report ? finiteToMinor(report.grandTotal) : lineTotal,
      }
    : { rowCount: rows.length, stageCount, sourcePlanFiles: planFiles };
  // The amount cards are spread in for priced modes only, so a materials report does not show a
  // total of zero that could be read as a price.
  const cards: CardSpec[] = [
    ["rowCount", "Row Count", rows.length],
    ["stageCount", "Stage Count", stageCount],
    ...(priced
      ? ([
          ["totalLineAmountMinor", "Total Line Amount (minor)", lineTotal],
          ["byStage", "Totals By Stage", byStage],
        ] as const)
      : []),
  ];
  // Warnings and plan files in the extra data are for audit mode; the plan files in `totals` stay
  // in every mode. The warnings are copied into a new array, which keeps the engine's own list
  // apart from the payload.
  return frameTabularReport(input, {
    reportType: "stage_boq_detail",
    contract: "ombrix.stage-boq-detail.v1",
    title: priced ? "Stage BOQ Detail" : "Stage Materials BOQ",
    subtitle:
      trimmedText(input.projectTitle) ??
      trimmedText(snapshot?.projectTitle) ??
      (priced ? "Stage-level material and labour detail." : "Unpriced staged procurement schedule."),
    currency: firstText(snapshot?.currencyCode) ?? companyCurrency(input),
    rows,
    columns: columnsOf(columns),
    totals,
    cards,
    warnings: audit && report ? [...report.warningsSummary] : [],
    reportMode: mode,
    sourcePlanFiles: audit ? planFiles : [],
  });
}

// ---- roof BOQ detail ----

export interface RoofBoqDetailInput extends ReportBuilderInput {
  /**
   * A loosely typed result whose values are read by key. `lines` decides whether there is a report
   * at all; an absent project name, slope or surface area is tolerated.
   */
  result: StoredLike;
  /**
   * There is no compact mode here, so one flag settles both prices and provenance.
   */
  reportMode?: "audit" | "materials";
  projectTitle?: string;
  /**
   * Supplied by the caller, as the plan files are not looked up in `result`. Materials mode
   * ignores them.
   */
  sourcePlanFiles?: unknown[];
}

/**
 * A column reader gets a single argument, so the line travels with the result it came from and the
 * mode. `sourceDescription` needs the result, and three readers need the mode.
 */
interface RoofRowSource {
  line: unknown;
  result: unknown;
  audit: boolean;
}

/**
 * Entries that are not strings are dropped, not converted, so a null or a number in a stored list
 * cannot end up in a warning sentence.
 */
const textList = (value: unknown): string[] => list(value).filter((entry): entry is string => typeof entry === "string");

function roofColumns(audit: boolean): readonly ColumnSpec<RoofRowSource>[] {
  // Passes the line's value through unchanged. The amounts do not use it, since they have to be
  // converted to minor units.
  const of = (key: string) => ({ line }: RoofRowSource) => field(line, key);
  // The two ways of hiding differ: prices lose their column outside audit mode, while missing
  // inputs, assumptions and source keep theirs and turn empty or null. That gives twelve columns
  // in audit mode and ten in materials.
  return [
    ["section", ["Section", "section"], of("section")],
    ["description", ["Description", "description"], of("description")],
    ["quantity", ["Quantity", "quantity"], of("quantity")],
    ["unit", ["Unit", "unit"], of("unit")],
    ["wastePercent", ["Waste %", "percentage"], of("wastePercent")],
    ["orderQuantity", ["Order Quantity", "quantity"], of("orderQuantity")],
    ...(audit
      ? ([
          ["unitRateMinor", ["Unit Rate (minor)", "amount"], ({ line }) => finiteToMinor(field(line, "unitRate"))],
          ["lineTotalMinor", ["Line Total (minor)", "amount"], ({ line }) => finiteToMinor(field(line, "lineTotal"))],
        ] as const satisfies readonly ColumnSpec<RoofRowSource>[])
      : []),
    ["readiness", ["Readiness", "status"], of("readiness")],
    ["missingInputs", ["Missing Inputs", "warning_list"], (source) => (source.audit ? textList(field(source.line, "missingInputs")) : [])],
    ["assumptions", ["Assumptions", "assumption_list"], (source) => (source.audit ? textList(field(source.line, "assumptions")) : [])],
    ["sourceDescription", ["Source", "provenance"], (source) => (source.audit ? orNull(field(source.result, "sourceDescription")) : null)],
  ];
}

/**
 * Filters the lines, maps them, and builds totals and warnings around the rows. It calculates no
 * price of its own; rates, line totals and the subtotal are those of the given result, converted
 * to minor units.
 */
export function buildRoofBoqDetailPayload(input: RoofBoqDetailInput): ReportPayload {
  const mode = input.reportMode ?? "audit";
  const audit = mode === "audit";
  const { result } = input;
  const columns = roofColumns(audit);
  // The order quantity decides, not the measured quantity, so a line with 50 measured and 0 to
  // order is left out. `Number` accepts numeric text; a missing value becomes NaN, which is not
  // greater than 0, and the line is dropped.
  const lines = list(field(result, "lines")).filter(
    (line) => text(field(line, "description")).trim() !== "" && Number(field(line, "orderQuantity")) > 0,
  );
  const rows = lines.map((line) => mapRow(columns, { line, result, audit }));
  if (rows.length === 0) throw new UlvoReportBuildError("Roof BOQ detail requires at least one positive roof BOQ line.");

  // Emptied once here and used for both the totals and the extra data, unlike the stage BOQ
  // detail, whose totals keep the files in every mode.
  const planFiles = audit ? list(input.sourcePlanFiles) : [];
  // Taken from the result and not from the rows, so it does not change when the filter above drops
  // a line, and it need not equal the sum of the sections.
  const subtotal = finiteToMinor(field(result, "subtotal"));
  // Counts mapped rows, so a line that needs a specification but has nothing to order is not
  // included.
  const specRequiredCount = rows.filter((row) => row.readiness === "spec_required").length;
  const bySection = totalsByGroup(rows, "section", "lineTotalMinor");
  // Audit-only figures are spread in, so in materials mode their keys are absent. Slope and
  // surface area stay in both modes, with null when the result has no value.
  const totals: Record<string, unknown> = {
    rowCount: rows.length,
    ...(audit ? { roofSubtotalMinor: subtotal } : {}),
    specRequiredCount,
    ...(audit ? { bySection } : {}),
    sourcePlanFiles: planFiles,
    slopeMultiplier: orNull(field(result, "slopeMultiplier")),
    trueSurfaceAreaSqm: orNull(field(result, "trueSurfaceAreaSqm")),
  };
  const resultWarnings = textList(field(result, "warnings"));
  // Audit mode shows the result's warnings and adds a sentence per row with open inputs, such as
  // "Roof underlay / membrane needs pitch angle." Materials mode keeps only warnings matching the
  // pattern, in upper or lower case, so other estimating notes stay out of the client's schedule.
  const warnings = audit
    ? [
        ...resultWarnings,
        ...rows.flatMap((row) => {
          // The cast holds because the column's reader returns a list of strings in either mode.
          const missing = row.missingInputs as string[];
          return missing.length > 0 ? [`${text(row.description)} needs ${missing.join(", ")}.`] : [];
        }),
      ]
    : resultWarnings.filter((warning) => /draft estimator|review|confirm/i.test(warning));
  return frameTabularReport(input, {
    reportType: "roof_boq_detail",
    contract: "ombrix.roof-boq-detail.v1",
    title: audit ? "Roof BOQ Detail" : "Roof Materials BOQ",
    subtitle:
      trimmedText(input.projectTitle) ??
      trimmedText(field(result, "projectName")) ??
      (audit ? "Priced roof BOQ schedule." : "Unpriced client procurement schedule."),
    currency: companyCurrency(input),
    rows,
    columns: columnsOf(columns),
    totals,
    cards: [
      ["rowCount", "Row Count", rows.length],
      ...(audit ? ([["roofSubtotalMinor", "Roof Subtotal (minor)", subtotal]] as const) : []),
      ["specRequiredCount", "Spec Required Lines", specRequiredCount],
      ...(audit ? ([["bySection", "Totals By Section", bySection]] as const) : []),
    ],
    warnings,
    reportMode: mode,
    sourcePlanFiles: planFiles,
  });
}

// ---- material takeoff ----

export interface MaterialTakeoffInput extends ReportBuilderInput {
  /**
   * Handed to the projection together with the result; this module does not test it itself.
   */
  accepted: boolean;
  sourceId: string;
  /**
   * Holds one cutting run: the stock length, the waste of the whole run and the cut plan, whose
   * labels become the material rows.
   */
  result: StoredLike;
  projectTitle?: string;
}

const materialColumns: readonly ColumnSpec<MaterialCutProjection>[] = [
  ["materialLabel", ["Material", "material"], (row) => row.materialLabel],
  ["cutCount", ["Cut Count", "count"], (row) => row.cutCount],
  ["totalLength", ["Total Length", "measure"], (row) => row.totalLength],
  ["stockLength", ["Stock Length", "measure"], (row) => row.stockLength],
  ["wasteLength", ["Waste Length", "measure"], (row) => row.wasteLength],
  ["source", ["Source", "provenance"], (row) => row.source],
  ["sourceId", ["Source Id", "reference"], (row) => row.sourceId],
];

/**
 * Has no check for an empty list, so when the projection returns no rows the totals are 0. That is
 * also why the waste is read from the first row only after testing that there is one.
 */
export function buildMaterialTakeoffPayload(input: MaterialTakeoffInput): ReportPayload {
  const projected = projectOptimiserMaterialRows({ accepted: input.accepted, sourceId: input.sourceId, result: input.result });
  const rows = projected.map((row) => mapRow(materialColumns, row));
  // Every row carries the whole run's waste; the run's waste is counted once, not once per material.
  const totals = {
    materialCount: rows.length,
    totalCutCount: sumField(rows, "cutCount"),
    totalWasteLength: projected.length > 0 ? projected[0].wasteLength : 0,
  };
  return frameTabularReport(input, {
    reportType: "material_takeoff",
    contract: "ombrix.material-takeoff.v1",
    title: "Material Takeoff",
    subtitle: trimmedText(input.projectTitle) ?? "Accepted optimizer output for purchasing and cutting preparation.",
    currency: companyCurrency(input),
    rows,
    columns: columnsOf(materialColumns),
    totals,
    cards: [
      ["materialCount", "Material Count", totals.materialCount],
      ["totalCutCount", "Total Cut Count", totals.totalCutCount],
      ["totalWasteLength", "Total Waste Length", totals.totalWasteLength],
    ],
  });
}

// ---- site inspection pack ----

export interface SiteInspectionPackInput extends ReportBuilderInput {
  /**
   * Used for lookup only. A job without a submitted report does not appear in the pack.
   */
  jobs: readonly StoredLike[];
  fieldReports: readonly StoredLike[];
}

/**
 * Pairs a report with its job so that one column table can read both. `job` is undefined when no
 * job has the report's id.
 */
interface SiteRowSource {
  report: unknown;
  job: unknown;
}

const fromReport = (key: string) => ({ report }: SiteRowSource) => field(report, key);
/**
 * Turns the undefined of an unknown job into null, so the row keeps its job columns and the report
 * is not lost over a broken link.
 */
const fromJob = (key: string) => ({ job }: SiteRowSource) => orNull(field(job, key));

/**
 * `jobId` has no heading but must stay in the table, since the job count in the totals reads it
 * from the rows. List and count of evidence go through the same `list` call, so a report without
 * evidence has an empty list and 0.
 */
const siteColumns: readonly ColumnSpec<SiteRowSource>[] = [
  ["capturedAt", ["Captured At", "date"], fromReport("capturedAt")],
  ["jobId", null, fromReport("jobId")],
  ["jobCode", ["Job Code", "primary_reference"], fromJob("jobCode")],
  ["jobTitle", ["Job Title", "job"], fromJob("title")],
  ["jobStatus", ["Job Status", "status"], fromJob("status")],
  ["clientName", ["Client", "counterparty"], fromJob("clientName")],
  ["kitId", ["Kit Id", "kit"], fromReport("kitId")],
  ["kitVersion", ["Kit Version", "version"], fromReport("kitVersion")],
  ["siteLocation", ["Site Location", "location"], fromReport("siteLocation")],
  ["weather", ["Weather", "text"], fromReport("weather")],
  ["conditions", ["Conditions", "text"], fromReport("conditions")],
  ["finding", ["Finding", "text"], fromReport("finding")],
  ["correctiveAction", ["Corrective Action", "text"], fromReport("correctiveAction")],
  ["evidenceRefs", ["Evidence Refs", "evidence_list"], ({ report }) => list(field(report, "evidenceRefs"))],
  ["evidenceCount", ["Evidence Count", "count"], ({ report }) => list(field(report, "evidenceRefs")).length],
  ["reportStatus", ["Report Status", "status"], fromReport("status")],
];

/**
 * Selects the submitted reports of the period, joins each to its job, maps, sorts and masks, then
 * counts. Sorting and masking work on mapped rows because they need the column keys.
 */
export function buildSiteInspectionPackPayload(input: SiteInspectionPackInput): ReportPayload {
  // The period is tested against the time of capture. The status must be exactly "submitted", so
  // drafts and other states are dropped without an error.
  const submitted = input.fieldReports.filter(
    (report) => field(report, "status") === "submitted" && isWithinPeriod(field(report, "capturedAt"), input.period),
  );
  // Ids are compared with strict equality, so a number does not match the same digits as text. If
  // two jobs share an id, the first one in the list is used.
  const sources = submitted.map((report): SiteRowSource => ({
    report,
    job: input.jobs.find((job) => field(job, "id") === field(report, "jobId")),
  }));
  // Masking is done by hand because `mapRow` is not given the redaction mode. The type check
  // leaves the null client of an unknown job as null.
  const rows = newestFirstByText(sources.map((source) => mapRow(siteColumns, source)), "capturedAt").map((row) =>
    // The client of a job is a customer name like any other.
    input.redactionMode === "support_safe" && typeof row.clientName === "string"
      ? { ...row, clientName: maskCustomerName(row.clientName) }
      : row,
  );
  if (rows.length === 0) throw new UlvoReportBuildError("Site inspection pack requires at least one submitted field report.");
  // Figures come from the filtered rows. `jobCount` counts distinct ids on the reports, so an
  // unknown job is included.
  const totals = {
    reportCount: rows.length,
    jobCount: countDistinct(rows, "jobId"),
    evidenceCount: sumField(rows, "evidenceCount"),
    byKit: countsByKey(rows, "kitId"),
  };
  return frameTabularReport(input, {
    reportType: "site_inspection_pack",
    contract: "ombrix.site-inspection-pack.v1",
    title: "Site Inspection Pack",
    subtitle: "Submitted field inspection reports with linked job and evidence context.",
    currency: companyCurrency(input),
    rows,
    columns: columnsOf(siteColumns),
    totals,
    cards: [
      ["reportCount", "Report Count", totals.reportCount],
      ["jobCount", "Job Count", totals.jobCount],
      ["evidenceCount", "Evidence Count", totals.evidenceCount],
      ["byKit", "Reports By Kit", totals.byKit],
    ],
  });
}

// ---- variation order report ----

export interface VariationOrderReportInput extends ReportBuilderInput {
  /**
   * All orders are handed to the projection, whatever their date; the period is applied to its
   * result.
   */
  variationOrders: readonly StoredLike[];
  parentQuotes: readonly StoredLike[];
  quoteVersions: readonly StoredLike[];
  /**
   * Supplies the related job's code and title. A variation without a matching job is still
   * reported, with null in both columns.
   */
  jobs: readonly StoredLike[];
}

/**
 * The key is typed, so a misspelt column source fails to compile instead of giving an empty cell.
 */
const pick = (key: keyof VariationOrderProjection) => (row: VariationOrderProjection) => row[key];

/**
 * The plain `pick` readers pass the projected value on; job and approval fields go through
 * `orNull`, as a variation may have no job and may not be approved yet. `variationId` stays in the
 * row without a heading.
 */
const variationColumns: readonly ColumnSpec<VariationOrderProjection>[] = [
  ["variationId", null, pick("variationId")],
  ["variationNumber", ["Variation Number", "primary_reference"], pick("variationNumber")],
  ["requestedAt", ["Requested At", "date"], pick("requestedAt")],
  ["relatedDocumentNumber", ["Related Quote/Invoice", "linked_reference"], pick("relatedDocumentNumber")],
  ["relatedJobCode", ["Related Job Code", "job"], (row) => orNull(row.relatedJobCode)],
  ["relatedJobTitle", ["Related Job Title", "job"], (row) => orNull(row.relatedJobTitle)],
  ["sourceVersionCode", ["Source Version", "version"], pick("sourceVersionCode")],
  ["requestedBy", ["Requested By", "person"], pick("requestedBy")],
  ["reason", ["Reason", "text"], pick("reason")],
  ["beforeDescription", ["Before Description", "description"], pick("beforeDescription")],
  ["beforeQuantity", ["Before Quantity", "quantity"], pick("beforeQuantity")],
  ["beforeUnit", ["Before Unit", "unit"], pick("beforeUnit")],
  ["beforeUnitRateMinor", ["Before Rate (minor)", "amount"], pick("beforeUnitRateMinor")],
  ["afterDescription", ["After Description", "description"], pick("afterDescription")],
  ["afterQuantity", ["After Quantity", "quantity"], pick("afterQuantity")],
  ["afterUnit", ["After Unit", "unit"], pick("afterUnit")],
  ["afterUnitRateMinor", ["After Rate (minor)", "amount"], pick("afterUnitRateMinor")],
  ["netChangeMinor", ["Net Change (minor)", "amount"], pick("netChangeMinor")],
  ["taxImpactMinor", ["Tax Impact (minor)", "amount"], pick("taxImpactMinor")],
  ["grossChangeMinor", ["Gross Change (minor)", "amount"], pick("grossChangeMinor")],
  ["currencyCode", ["Currency", "currency"], pick("currencyCode")],
  ["approvalStatus", ["Approval Status", "status"], pick("approvalStatus")],
  ["approvedBy", ["Approved By", "person"], (row) => orNull(row.approvedBy)],
  ["approvedAt", ["Approved At", "date"], (row) => orNull(row.approvedAt)],
];

export function buildVariationOrderReportPayload(input: VariationOrderReportInput): ReportPayload {
  // Runs before the period filter on purpose of the link rule: an order without a valid source
  // version link throws here even if its date would have excluded it.
  const projected = projectVariationOrderRows(input.variationOrders, input.parentQuotes, input.quoteVersions, input.jobs);
  // The date of request decides, not the date of approval, so a variation requested in March and
  // approved in April belongs to March.
  const rows = projected.filter((row) => isWithinPeriod(row.requestedAt, input.period)).map((row) => mapRow(variationColumns, row));
  // Reached when every variation is a draft or lies outside the period, as well as when there are
  // none.
  if (rows.length === 0) {
    throw new UlvoReportBuildError("Variation order report requires at least one non-draft variation with a valid source version link.");
  }
  // Amounts are added up per currency, because one sum over rows in different currencies would
  // have no meaning.
  const totals = {
    variationCount: rows.length,
    byApprovalStatus: countsByKey(rows, "approvalStatus"),
    grossChangeByCurrency: totalsByGroup(rows, "currencyCode", "grossChangeMinor"),
    netChangeByCurrency: totalsByGroup(rows, "currencyCode", "netChangeMinor"),
  };
  // No report currency is set here, since each row names its own. The two warnings are constant
  // text that goes out with every report of this kind.
  return frameTabularReport(input, {
    reportType: "variation_order_report",
    contract: "ombrix.variation-order.v1",
    title: "Variation Order Report",
    subtitle: appendPeriodNote(input.period, "Approved and pending commercial variations linked back to immutable source versions."),
    rows,
    columns: columnsOf(variationColumns),
    totals,
    cards: [
      ["variationCount", "Variation Count", totals.variationCount],
      ["byApprovalStatus", "By Approval Status", totals.byApprovalStatus],
      ["grossChangeByCurrency", "Gross Change By Currency", totals.grossChangeByCurrency],
      ["netChangeByCurrency", "Net Change By Currency", totals.netChangeByCurrency],
    ],
    warnings: [
      "Variation rows are emitted only from explicit variation records and never inferred from mutable quote edits.",
      "Each variation must link back to its source document version before it is eligible for reporting.",
    ],
  });
}

// ---- payment ageing ----

export interface PaymentAgeingInput extends ReportBuilderInput {
  parentQuotes: readonly StoredLike[];
  quoteVersions: readonly StoredLike[];
  /**
   * Passed on without a date filter: the period picks invoices by issue date, not payments by the
   * date they came in.
   */
  receipts: readonly StoredLike[];
  /**
   * The moment the ages are measured from. When absent, the generation time is used, and failing
   * that the current time.
   */
  asOfIso?: string;
}

/**
 * An empty due date is shown as null, and days overdue and last receipt may be null too, so a
 * reader can tell "not known" from zero days.
 */
const ageingColumns: readonly ColumnSpec<PaymentAgeingProjection>[] = [
  ["invoiceNumber", ["Invoice Number", "primary_reference"], (row) => row.invoiceNumber],
  ["customerName", ["Customer", "counterparty"], (row) => row.customerName],
  ["issueDate", ["Issue Date", "date"], (row) => row.issueDate],
  ["dueDate", ["Due Date", "date"], (row) => (row.dueDate === "" ? null : row.dueDate)],
  ["currencyCode", ["Currency", "currency"], (row) => row.currencyCode],
  ["invoiceTotalMinor", ["Invoice Total (minor)", "amount"], (row) => row.invoiceTotalMinor],
  ["paidTotalMinor", ["Paid Total (minor)", "amount"], (row) => row.paidTotalMinor],
  ["outstandingTotalMinor", ["Outstanding Total (minor)", "amount"], (row) => row.outstandingTotalMinor],
  ["daysOverdue", ["Days Overdue", "count"], (row) => orNull(row.daysOverdue)],
  ["lastReceiptDate", ["Last Receipt Date", "date"], (row) => orNull(row.lastReceiptDate)],
  ["paymentStatus", ["Payment Status", "status"], (row) => row.paymentStatus],
  ["ageingBucket", ["Ageing Bucket", "bucket"], (row) => row.ageingBucket],
];

/**
 * Projects the invoices, keeps those issued in the period, masks and counts them. It does not
 * refuse an empty result, because no open or issued invoices is a legitimate answer.
 */
export function buildPaymentAgeingPayload(input: PaymentAgeingInput): ReportPayload {
  // Resolved once and kept, as the projection and the payload must use the same moment. Asking for
  // the current time twice could give two different ones.
  const asOf = input.asOfIso ?? input.generatedAt ?? new Date().toISOString();
  const kept = projectPaymentAgeingRows(input.parentQuotes, input.quoteVersions, input.receipts, asOf).rows.filter((row) =>
    isWithinPeriod(row.issueDate, input.period),
  );
  // The redaction mode goes in here, so customer names are masked as the rows are made and the
  // code after this sees only the masked text.
  const rows = tableRows(ageingColumns, kept, input.redactionMode);
  // Outstanding, paid and invoiced amounts are summed within each currency. With no rows the count
  // is 0 and the three groupings are empty lists.
  const totals = {
    invoiceCount: rows.length,
    totalsByCurrency: sumPerCurrency(rows, ["outstandingTotalMinor", "paidTotalMinor", "invoiceTotalMinor"] as const),
    byPaymentStatus: countsByKey(rows, "paymentStatus"),
    byAgeingBucket: countsByKey(rows, "ageingBucket"),
  };
  // The copy of `input` replaces `generatedAt` with the as-of time, so the payload states the
  // moment its ages refer to, and the caller's object is left unchanged.
  return frameTabularReport(
    { ...input, generatedAt: asOf },
    {
      reportType: "payment_ageing",
      contract: "ombrix.payment-ageing.v1",
      title: "Payment Ageing",
      subtitle: appendPeriodNote(input.period, "Issued invoices grouped by outstanding balance and due-date age."),
        rows,
      columns: columnsOf(ageingColumns),
      totals,
      cards: [
        ["invoiceCount", "Invoice Count", totals.invoiceCount],
        ["totalsByCurrency", "Totals By Currency", totals.totalsByCurrency],
        ["byPaymentStatus", "By Payment Status", totals.byPaymentStatus],
        ["byAgeingBucket", "By Ageing Bucket", totals.byAgeingBucket],
      ],
    },
  );
}
