// CSV import commands: choosing a file, the preview and its confirmation. The file is read and
// checked by the importer module; nothing is written until the user confirms the preview.
import { workspaceDb, type WorkspaceDatabase } from "../../store/database";
import { importPricingRows } from "../../store/pricingImport";
import type * as csvImport from "../../tools/csvImport";
import { registerClickActions } from "../clickActions";
import { loadEstimateScreen } from "../loaders";
import { createModuleLoader } from "../moduleLoader";
import { renderApp } from "../render";
import { isLooseToolAvailable, markBackupDirty, reloadWorkspaceState, state as appState } from "../shell";
import { createClosedCsvImportPreview, type AppState, type EstimateImportRow } from "../state";
import { renderCsvImportPreviewModal } from "../views/csvImportPreview";
import { registerOverlay } from "../views/panels";

export const csvImporterToolId = "csv_importer";
export const enableCsvImporterMessage = "Enable the CSV Importer from the tool library first.";
export const unreadableCsvMessage = "Unable to read that CSV file.";
export const pricingImportFailedMessage = "Unable to import the price list. Nothing was saved.";

export type CsvImportKind = "pricing" | "estimate";
export type CsvImporter = Pick<typeof csvImport, "buildPricingImportPreview" | "buildEstimateImportPreview">;

const fileInputIds: Record<CsvImportKind, string> = { pricing: "pricing-csv-input", estimate: "estimate-csv-input" };

export interface CsvImportEnvironment {
  state: AppState;
  db: WorkspaceDatabase;
  now: () => Date;
  newId: () => string;
  render: () => void;
  reload: () => Promise<void>;
  /** Tells the backup that the price list changed; called after the write has finished. */
  markDirty: () => void;
  isLooseToolAvailable: (toolId: string) => boolean;
  loadImporter: () => Promise<CsvImporter>;
  /** Puts the rows into the estimate draft and autosaves it; stores nothing else. */
  addEstimateLines: (rows: readonly EstimateImportRow[]) => Promise<void>;
  document: Document;
}

export function createCsvImportActions(env: CsvImportEnvironment) {
  const { state } = env;

  const refuseWhileOff = (): boolean => {
    if (env.isLooseToolAvailable(csvImporterToolId)) return false;
    state.toast = enableCsvImporterMessage;
    env.render();
    return true;
  };

  /** Opens the file chooser of the screen's hidden input. */
  const triggerCsvImport = (kind: CsvImportKind) => {
    if (refuseWhileOff()) return;
    env.document.getElementById(fileInputIds[kind])?.click();
  };

  const previewCsvImportFile = async (input: HTMLInputElement, kind: CsvImportKind) => {
    const file = input.files?.[0];
    // Cleared at once, so choosing the same file again still counts as a change.
    input.value = "";
    if (!file) return;
    if (refuseWhileOff()) return;
    try {
      const importer = await env.loadImporter();
      const text = await file.text();
      const closed = createClosedCsvImportPreview();
      if (kind === "pricing") {
        const codes = state.pricing.map((item) => (typeof item.itemCode === "string" ? item.itemCode : ""));
        const preview = importer.buildPricingImportPreview(text, codes);
        state.csvImportPreview = {
          ...closed,
          isOpen: true,
          kind,
          filename: file.name,
          acceptedPricingRows: preview.acceptedRows,
          rejectedRows: preview.rejectedRows,
          duplicateCount: preview.duplicateCount,
          updateCount: preview.updateCount,
          message: `${preview.acceptedRows.length} pricing rows are ready to import.`,
        };
      } else {
        const preview = importer.buildEstimateImportPreview(text);
        state.csvImportPreview = {
          ...closed,
          isOpen: true,
          kind,
          filename: file.name,
          acceptedEstimateRows: preview.acceptedRows,
          rejectedRows: preview.rejectedRows,
          message: `${preview.acceptedRows.length} estimate rows are ready to add.`,
        };
      }
    } catch (error) {
      console.warn("CSV preview failed:", error);
      state.toast = unreadableCsvMessage;
    }
    env.render();
  };

  const closeCsvImportPreview = () => {
    state.csvImportPreview = createClosedCsvImportPreview();
    env.render();
  };

  // A second tap while the first import is still writing would import the rows twice.
  let confirming = false;

  const importPreviewRows = async () => {
    const preview = state.csvImportPreview;
    if (preview.kind === "pricing") {
      const rows = preview.acceptedPricingRows;
      try {
        await importPricingRows({ db: env.db, now: env.now, newId: env.newId }, rows, state.pricing);
      } catch (error) {
        // One transaction: nothing was stored, and the preview stays so the user can try again.
        console.warn("CSV import failed:", error);
        state.toast = pricingImportFailedMessage;
        env.render();
        return;
      }
      env.markDirty();
      await env.reload();
      state.csvImportPreview = createClosedCsvImportPreview();
      state.toast = `Imported ${rows.length} pricing rows.`;
      env.render();
      return;
    }
    const rows = preview.acceptedEstimateRows;
    await env.addEstimateLines(rows);
    state.csvImportPreview = createClosedCsvImportPreview();
    state.toast = `Added ${rows.length} rows to the estimate.`;
    env.render();
  };

  const confirmCsvImport = async () => {
    if (!state.csvImportPreview.isOpen || confirming) return;
    if (refuseWhileOff()) return;
    confirming = true;
    try {
      await importPreviewRows();
    } finally {
      confirming = false;
    }
  };

  return { triggerCsvImport, previewCsvImportFile, closeCsvImportPreview, confirmCsvImport };
}

// The reader and its parser load with the first chosen file. Kept here, not with the shell's loaders,
// so the first load of the app carries none of it.
export const loadCsvImport = createModuleLoader(() => import("../../tools/csvImport"));

const csvImportActions = createCsvImportActions({
  state: appState,
  db: workspaceDb,
  now: () => new Date(),
  newId: () => crypto.randomUUID(),
  render: () => renderApp(),
  reload: () => reloadWorkspaceState(),
  markDirty: markBackupDirty,
  isLooseToolAvailable,
  loadImporter: loadCsvImport,
  addEstimateLines: async (rows) => {
    const estimate = await loadEstimateScreen();
    estimate.addImportedLinesToEstimateDraft(rows.map((row) => ({ ...row, itemCode: row.itemCode ?? "" })));
    void estimate.autosaveEstimateDraft();
  },
  document,
});

export const { previewCsvImportFile } = csvImportActions;

registerOverlay((current) => renderCsvImportPreviewModal(current.csvImportPreview));

registerClickActions({
  "trigger-pricing-csv-import": () => csvImportActions.triggerCsvImport("pricing"),
  "trigger-estimate-csv-import": () => csvImportActions.triggerCsvImport("estimate"),
  "close-csv-import-preview": () => csvImportActions.closeCsvImportPreview(),
  "confirm-csv-import": () => csvImportActions.confirmCsvImport(),
});
