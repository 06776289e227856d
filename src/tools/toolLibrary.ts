// The tool library's decisions: whether a tool may be switched or opened, what switching it does to
// the state, and what opening it runs. Nothing here touches the database or the screen; the engines
// and the stored drafts are handed in.
import type { AppState } from "../app/state";
import type { RoofBoqEngine, RoofBoqInput, StageBoqCalculate, StageBoqInput } from "./boqRecords";
import { isToolImplemented, isToolListed, type LooseToolDefinition } from "./toolCatalogue";
import { isLooseToolEnabled } from "./toolFlags";
import type { CutOptimisationInput, CutOptimisationResult } from "./zaZivozezazSolver";
import type { WorkspaceCsvExport } from "./csvExport";

type Catalogue = readonly LooseToolDefinition[];
type FlagTest = (flags: Partial<Record<string, boolean>>, toolId: string) => boolean;

export interface LooseToolToggleDecision {
  allowed: boolean;
  nextEnabled: boolean;
  message: string;
}

const notInstalledMessage = (toolId: string) => `${toolId} is listed in the tool library, but its package is not installed yet.`;

export function evaluateLooseToolToggle(
  toolId: string,
  catalogue: Catalogue,
  flags: Partial<Record<string, boolean>>,
  isEnabled: FlagTest = isLooseToolEnabled,
): LooseToolToggleDecision {
  if (!isToolListed(catalogue, toolId)) return { allowed: false, nextEnabled: false, message: "" };
  if (!isToolImplemented(catalogue, toolId)) return { allowed: false, nextEnabled: false, message: notInstalledMessage(toolId) };
  const nextEnabled = !isEnabled(flags, toolId);
  return {
    allowed: true,
    nextEnabled,
    message: nextEnabled ? `Enabling ${toolId} and persisting the activation flag.` : `Disabling ${toolId} and removing the activation flag.`,
  };
}

export function evaluateLooseToolOpen(
  toolId: string,
  catalogue: Catalogue,
  flags: Partial<Record<string, boolean>>,
  isEnabled: FlagTest = isLooseToolEnabled,
): { allowed: boolean; message: string } {
  if (!isToolListed(catalogue, toolId)) return { allowed: false, message: "" };
  if (!isToolImplemented(catalogue, toolId)) return { allowed: false, message: notInstalledMessage(toolId) };
  if (!isEnabled(flags, toolId)) return { allowed: false, message: `Enable ${toolId} first to load its lazy chunk.` };
  return { allowed: true, message: `Loading ${toolId} dynamically...` };
}

/** The state patch after a tool was switched: its message, and what switching it off leaves behind. */
export function applyLooseToolToggle(
  state: Pick<AppState, "activeLooseToolId">,
  toolId: string,
  enabled: boolean,
): Partial<AppState> {
  if (enabled) return { looseToolMessage: `${toolId} enabled successfully.` };
  const patch: Partial<AppState> = { looseToolMessage: `${toolId} disabled successfully.` };
  // Saved BOQ drafts stay in the metadata; only the copies in the state go.
  if (toolId === "mi_optimiser") patch.zaZivozezazResult = null;
  if (toolId === "boq_builder") Object.assign(patch, { stageBoqInput: null, stageBoqResult: null, stageBoqImportBanner: "" });
  if (toolId === "roof_boq_analyzer") Object.assign(patch, { roofBoqInput: null, roofBoqResult: null });
  if (state.activeLooseToolId === toolId) patch.activeLooseToolId = null;
  return patch;
}

/** The cut optimiser demo: three bars of 2400 with a kerf of 3 (requested 5430, waste 1770). */
export function createCutOptimiserDemoInput(): CutOptimisationInput {
  return {
    stockLength: 2400,
    kerfAllowance: 3,
    demands: [
      { length: 900, quantity: 2, label: "Posts" },
      { length: 650, quantity: 3, label: "Rails" },
      { length: 420, quantity: 4, label: "Trim" },
    ],
  };
}

/** The stage BOQ demo: two stages, VAT 15 %, discount 5 % plus 120 (totals 968, 168.4, 119.94, 919.54). */
export function createStageBoqDemoInput(): StageBoqInput {
  return {
    vatPercentage: 15,
    discountPercentage: 5,
    discountAmount: 120,
    stages: [
      { stageName: "Foundations", items: [{ description: "Excavation", quantity: 12, unitRate: 14 }, { description: "Concrete", quantity: 6, unitRate: 28 }] },
      { stageName: "Roofing", items: [{ description: "Trusses", quantity: 8, unitRate: 35 }, { description: "Sheets", quantity: 16, unitRate: 22 }] },
    ],
  };
}

/** A stored stage BOQ draft as its store gives it. */
export interface StoredStageBoqDraft {
  input: StageBoqInput;
  importBanner: string;
  reportMode: "compact" | "audit";
  savedAt: string;
}

/** A stored roof BOQ draft as its store gives it. */
export interface StoredRoofBoqDraft {
  input: RoofBoqInput;
  savedAt: string;
}

/** What opening a tool may run: its engines and the stored drafts, all loaded on demand. */
export interface LooseToolOpenSources {
  loadZaZivozezazEngine(): Promise<(input: CutOptimisationInput) => CutOptimisationResult>;
  loadStageBoqCalculator(): Promise<StageBoqCalculate>;
  loadRoofBoqAnalyzer(): Promise<RoofBoqEngine>;
  loadStageBoqDraft(): Promise<StoredStageBoqDraft | null>;
  loadRoofBoqDraft(): Promise<StoredRoofBoqDraft | null>;
  /** The workspace CSV export: how many files it downloaded, and the saved versions it could not read. */
  exportWorkspaceCsvFiles(): Promise<WorkspaceCsvExport>;
}

export interface LooseToolOpening {
  message: string;
  /** Only what the tool produced: nothing else in the state changes. */
  changes: Partial<AppState>;
  /** The stage BOQ shown is the demo, which becomes the stored draft. */
  saveStageBoqDraft: boolean;
}

type OpenedState = Pick<AppState, "stageBoqInput" | "stageBoqImportBanner" | "stageBoqReportMode" | "stageBoqDraftSavedAt" | "roofBoqInput" | "roofBoqDraftSavedAt">;

const readyMessages: Record<string, string> = {
  barcode_reader: "Barcode Reader is enabled. Use it from pricing and quote entry.",
  csv_importer: "CSV Importer is enabled. Use it from pricing and quote entry.",
  plan_analysis: "Plan Analysis is enabled. Import a drawing from the tool workspace to queue secure analysis.",
  support_security:
    "Support & Diagnostics is ready. Generate a support ticket, copy the workspace ID, or open recovery from the tool panel.",
};

/** How many names the exporter's message lists before it only counts the rest. */
const namedSkippedVersions = 5;

/** Names the saved versions the export left out, so the user knows which records need a look. */
export function describeSkippedVersions(codes: readonly string[]): string {
  const named = codes.slice(0, namedSkippedVersions).join(", ");
  const rest = codes.length - namedSkippedVersions;
  const list = rest > 0 ? `${named} and ${rest} more` : named;
  return `Skipped ${codes.length} saved ${codes.length === 1 ? "version" : "versions"} that could not be read: ${list}.`;
}

/**
 * Runs what opening a tool runs. A stage or roof BOQ already on screen, else its stored draft, is what
 * the tool opens with; the demo only when there is neither, so opening never buries the user's work.
 * Rejects when an engine, a draft read or the export fails.
 */
export async function openLooseTool(toolId: string, current: OpenedState, sources: LooseToolOpenSources): Promise<LooseToolOpening> {
  const opening = (message: string, changes: Partial<AppState> = {}, saveStageBoqDraft = false): LooseToolOpening => ({
    message,
    changes,
    saveStageBoqDraft,
  });
  switch (toolId) {
    case "mi_optimiser": {
      const solve = await sources.loadZaZivozezazEngine();
      return opening("zaZivozezaz chunk loaded and solved successfully.", { zaZivozezazResult: solve(createCutOptimiserDemoInput()) });
    }
    case "boq_builder": {
      const calculate = await sources.loadStageBoqCalculator();
      const inProgress = current.stageBoqInput;
      const draft = inProgress
        ? { input: inProgress, importBanner: current.stageBoqImportBanner, reportMode: current.stageBoqReportMode, savedAt: current.stageBoqDraftSavedAt }
        : await sources.loadStageBoqDraft();
      const input = draft?.input ?? createStageBoqDemoInput();
      return opening(
        "Stage BOQ calculator chunk loaded and solved successfully.",
        {
          stageBoqInput: input,
          stageBoqResult: calculate(input),
          stageBoqImportBanner: draft?.importBanner ?? "",
          stageBoqReportMode: draft?.reportMode ?? current.stageBoqReportMode,
          stageBoqDraftSavedAt: draft?.savedAt ?? null,
        },
        !draft,
      );
    }
    case "roof_boq_analyzer": {
      const analyzer = await sources.loadRoofBoqAnalyzer();
      const inProgress = current.roofBoqInput;
      const draft = inProgress ? { input: inProgress, savedAt: current.roofBoqDraftSavedAt } : await sources.loadRoofBoqDraft();
      const input = draft?.input ?? analyzer.createRoofBoqDemoInput();
      // The saved time always describes the input shown: the demo was never saved.
      return opening("Roof BOQ Analyzer chunk loaded with a draft roof schedule. Confirm roof specs before pricing.", {
        roofBoqInput: input,
        roofBoqResult: analyzer.calculateRoofBoq(input),
        roofBoqDraftSavedAt: draft?.savedAt ?? null,
      });
    }
    case "csv_exporter": {
      const { fileCount, skippedVersions } = await sources.exportWorkspaceCsvFiles();
      const files =
        fileCount > 0
          ? `CSV Exporter downloaded ${fileCount} spreadsheet-ready files.`
          : "CSV Exporter found no pricing or saved documents to export yet.";
      return opening(skippedVersions.length > 0 ? `${files} ${describeSkippedVersions(skippedVersions)}` : files);
    }
    default:
      return opening(readyMessages[toolId] ?? "");
  }
}
