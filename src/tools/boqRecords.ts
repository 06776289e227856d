// The records the stage and roof BOQ tools share with the tool library, the tools view, their drafts
// and their engines. Types only: the engines that compute them load on first use.

/** Where a stage BOQ line imported from an accepted plan analysis came from. */
export interface PlanAnalysisImportProvenance {
  sourceFileType: "plan_analysis_draft";
  sourceFileName: string;
  sourceFileHash: string;
  providerRef: string;
  confidenceScore?: number;
  importStatus: "AI draft, user accepted";
  importedAtUtc: string;
  scaleContext: string;
  planId: string;
  analysisId: string;
  suggestionId: string;
  workStage: string;
  stageLabel: string;
  warnings: string[];
}

export interface StageBoqItem {
  id?: string;
  description: string;
  quantity: number;
  unit?: string;
  unitRate: number;
  provenance?: PlanAnalysisImportProvenance;
}

export interface StageBoqStage {
  stageId?: string;
  stageName: string;
  items: StageBoqItem[];
}

export interface StageBoqInput {
  stages: StageBoqStage[];
  vatPercentage?: number;
  discountPercentage?: number;
  discountAmount?: number;
}

export interface StageBoqTotals {
  stageResults: { stageName: string; subtotal: number; itemCount: number }[];
  subtotal: number;
  discountAmount: number;
  vatAmount: number;
  grandTotal: number;
}

export type RoofType = "hip" | "gable" | "mono_pitch" | "flat" | "mixed_complex";
export type RoofCoverType = "concrete_tile" | "clay_tile" | "harvey_tile" | "ibr_sheet" | "corrugated_sheet" | "chromadek" | "custom";
export type RoofSection = "covering" | "structure" | "edges" | "water_goods" | "ceiling";

export interface RoofBoqInput {
  projectName: string;
  sourceDescription: string;
  roofType: RoofType;
  coverType: RoofCoverType;
  planFootprintAreaSqm: number;
  planFootprintPolygon?: { x: number; y: number }[];
  planFootprintMetersPerPixel?: number;
  measuredRoofSurfaceAreaSqm?: number;
  pitchDegrees: number | null;
  eavesPerimeterM: number;
  ridgeLengthM?: number;
  hipLengthM?: number;
  valleyLengthM?: number;
  gutterLengthM?: number;
  downpipeCount?: number;
  trussSpacingM?: number;
  battenSpacingM?: number;
  timberStockLengthM?: number;
  includeCeiling: boolean;
  unitRates?: Record<string, number>;
  wastePercent?: Partial<Record<RoofSection, number>>;
}

export interface RoofBoqLine {
  id: string;
  section: RoofSection;
  description: string;
  quantity: number;
  unit: "sqm" | "pcs" | "m";
  wastePercent: number;
  orderQuantity: number;
  readiness: "measured" | "inferred" | "spec_required";
  missingInputs: string[];
  assumptions: string[];
  unitRate: number;
  lineTotal: number;
}

export interface RoofBoqResult {
  projectName: string;
  sourceDescription: string;
  slopeMultiplier: number | null;
  trueSurfaceAreaSqm: number | null;
  subtotal: number;
  lines: RoofBoqLine[];
  warnings: string[];
}

/** What the stage BOQ engine gives the tool library. */
export type StageBoqCalculate = (input: StageBoqInput) => StageBoqTotals;

/** What the roof BOQ engine gives the tool library. */
export interface RoofBoqEngine {
  calculateRoofBoq(input: RoofBoqInput): RoofBoqResult;
  createRoofBoqDemoInput(): RoofBoqInput;
}
