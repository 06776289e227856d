// The measuring page of the benchmark: seeds a large workspace through the app's database layer
// and times the app's own code against the plainest way of doing the same work in this page.
import { workspaceDb, tableNames } from "../src/store/database";
import { createWorkspaceReloader } from "../src/app/workspaceLoad";
import { appRoot, state } from "../src/app/shell";
import { renderShell } from "../src/app/render";
import { bindDocumentEvents } from "../src/app/dispatch";
import { loadEstimateScreen, loadOfflinePdfWriter, loadSavedQuotesScreen, loadZaZivozezazEngine } from "../src/app/loaders";
import { createClosedCsvImportPreview, estimateDraftAutosaveId } from "../src/app/state";
import { renderCsvImportPreviewModal } from "../src/app/views/csvImportPreview";
import { buildPricingImportPreview } from "../src/tools/csvImport";
import type { OfflinePrintableVersion } from "../src/documents/offlinePdfWriter";
import { plainFirstFit } from "../src/test/plainFirstFit";
import { seedLargeWorkspace } from "./seed";
import { bootPageKey, plainGetAll, type BootPageInput } from "./plainGetAll";

type Timing = { subject: number; baseline: number };

async function time(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

// The tables the reload reads.
const reloadTables = tableNames.filter((name) => name !== "jurisdictionTaxConfigs" && name !== "fiscalOutboxIntents" && name !== "systemMetadata");
const reload = createWorkspaceReloader(workspaceDb);

/** The dashboard of the seeded workspace: what the app's boot draws. */
async function bootMarkup(): Promise<string> {
  await reload(state);
  state.view = "dashboard";
  return String(renderShell(state));
}

const bench = {
  async seed(): Promise<number> {
    await workspaceDb.open();
    await Promise.all(workspaceDb.workspaceTables().map((table) => table.clear()));
    const bytes = await seedLargeWorkspace(workspaceDb);
    localStorage.setItem("ombrix_initialized", "true");
    return bytes;
  },

  async workspaceLoad(): Promise<Timing> {
    const baseline = await time(() => plainGetAll([...reloadTables, "systemMetadata"]));
    const subject = await time(() => reload(state));
    return { subject, baseline };
  },

  /** The plain cost of what a boot must do, in this page: read the tables, then draw the same state once. */
  async bootBaseline(): Promise<number> {
    const markup = await bootMarkup();
    return time(async () => {
      await plainGetAll([...reloadTables, "systemMetadata"]);
      appRoot.innerHTML = markup;
    });
  },

  /** Drops the estimate draft the keystroke figure saved: each boot must load the seeded workspace alone. */
  async dropSavedDraft(): Promise<void> {
    await workspaceDb.systemMetadata.delete(estimateDraftAutosaveId);
  },

  /** Leaves the boot page the tables to read and the markup the app's boot draws from them. */
  async prepareBootPage(): Promise<void> {
    const input: BootPageInput = { tables: [...reloadTables, "systemMetadata"], markup: await bootMarkup() };
    localStorage.setItem(bootPageKey, JSON.stringify(input));
  },

  async fullRender(): Promise<Timing> {
    // The saved-quotes browser that the estimate view draws loads with its first showing.
    await loadSavedQuotesScreen();
    await reload(state);
    state.view = "estimate";
    state.estimateEditorOpen = false;
    const markup = String(renderShell(state));
    appRoot.innerHTML = "";
    const baseline = await time(() => {
      appRoot.innerHTML = markup;
    });
    appRoot.innerHTML = "";
    const subject = await time(() => {
      appRoot.innerHTML = String(renderShell(state));
    });
    return { subject, baseline };
  },
};

function estimateLines(count: number) {
  return Array.from({ length: count }, (_, index) => ({
    id: `bench-line-${index}`,
    itemCode: `IT-${index}`,
    description: `Supply and fit item ${index + 1}`,
    quantity: 1 + (index % 5),
    unit: "ea",
    rate: 12.5 + index,
  }));
}

let pdfWarm = false;

/** A saved quote version of the given lines, as the offline writer reads it. */
function benchQuoteVersion(lines: ReturnType<typeof estimateLines>): OfflinePrintableVersion {
  return {
    versionCode: "Q-20260315-4821-V1",
    documentKind: "quote",
    createdAt: "2026-03-15T10:00:00.000Z",
    snapshot: JSON.stringify({ customerName: "Bench Customer", phoneNumber: "", customerEmail: "", projectTitle: "Bench", dueDate: "", notes: "", lineItems: lines, total: 1 }),
  };
}

/** A full collection where the browser allows it (the benchmark starts it with --expose-gc). */
function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

const extraBench = {
  /** One typed character in a 100-line estimate against one full render of the same screen. */
  async keystroke(): Promise<Timing> {
    // The editor and the saved-quotes browser beneath it, as the estimate view has them.
    await Promise.all([loadEstimateScreen(), loadSavedQuotesScreen()]);
    bindDocumentEvents();
    state.estimateDraft = { ...state.estimateDraft, customerName: "Bench Customer", lineItems: estimateLines(100) };
    state.view = "estimate";
    state.estimateEditorOpen = true;
    const baseline = await time(() => {
      appRoot.innerHTML = String(renderShell(state));
    });
    const field = appRoot.querySelector<HTMLInputElement>('#estimate-form input[data-line-field="quantity"][data-line-index="50"]');
    if (!field) throw new Error("The estimate editor did not draw its line fields.");
    field.focus();
    const subject = await time(() => {
      field.value = `${field.value}1`;
      field.dispatchEvent(new Event("input", { bubbles: true }));
    });
    state.estimateEditorOpen = false;
    return { subject, baseline };
  },

  /** A 200-line quote through the offline writer against a bare 200-row table from the same library. */
  async devicePdf(): Promise<Timing> {
    const writer = await loadOfflinePdfWriter();
    const pdfMake = (await import("pdfmake/build/pdfmake")).default;
    const lines = estimateLines(200);
    const version = benchQuoteVersion(lines);
    // The same five columns of text the document's line table prints, with no styling at all.
    const body = [
      ["Description", "Qty", "Unit", "Rate", "Total"],
      ...lines.map((line) => [line.description, String(line.quantity), line.unit, `$${line.rate.toFixed(2)}`, `$${(line.quantity * line.rate).toFixed(2)}`]),
    ];
    const bare = () => pdfMake.createPdf({ content: [{ table: { body } }] }).getBlob();
    // The library reads its embedded font on first use; neither side should pay for that.
    if (!pdfWarm) {
      await bare();
      pdfWarm = true;
    }
    const subject = await time(() => writer.renderOfflineQuotePdf(version, "Bench Customer"));
    const baseline = await time(bare);
    return { subject, baseline };
  },

  /**
   * The same 200-line quote through the offline writer against its own document definition handed
   * straight to the library: what the writer adds to the library's work. Each side runs three
   * times in turn after a collection, so one pause of the collector cannot decide the ratio.
   */
  async devicePdfDefinition(): Promise<Timing> {
    const writer = await loadOfflinePdfWriter();
    const pdfMake = (await import("pdfmake/build/pdfmake")).default;
    const version = benchQuoteVersion(estimateLines(200));
    const straight = async () => {
      // The library writes into the definition it is given, so each run gets a fresh one.
      const built = writer.prepareOfflineQuotePdf(version, "Bench Customer").definition;
      collectGarbage();
      return time(() => pdfMake.createPdf(built).getBlob());
    };
    const throughWriter = () => {
      collectGarbage();
      return time(() => writer.renderOfflineQuotePdf(version, "Bench Customer"));
    };
    await straight();
    await throughWriter();
    let subject = 0;
    let baseline = 0;
    for (let round = 0; round < 3; round += 1) {
      baseline += await straight();
      subject += await throughWriter();
    }
    return { subject, baseline };
  },
};

/** 100,000 pieces of 200 lengths, the same every run: about 25,000 bars of 2400 with a kerf of 3. */
function cutPlanInput() {
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const demands = Array.from({ length: 200 }, (_, index) => ({ length: Math.round(50 + next() * 1100), quantity: 500, label: `Part ${index + 1}` }));
  return { stockLength: 2400, kerfAllowance: 3, demands };
}

const cutPlanBench = {
  /** The cut optimiser against expanding, sorting and placing the same pieces with a plain first-fit scan. */
  async cutPlan(): Promise<Timing> {
    const solve = await loadZaZivozezazEngine();
    const input = cutPlanInput();
    const subject = await time(() => solve(input));
    const baseline = await time(() => {
      const needs = input.demands.flatMap((demand) => Array<number>(demand.quantity).fill(demand.length)).sort((a, b) => b - a);
      plainFirstFit(input.stockLength, needs.map((length) => length + input.kerfAllowance));
    });
    return { subject, baseline };
  },
};

/** A spreadsheet's price list of 10,000 rows, one in ten of them with a price the importer refuses. */
function csvPreviewText(): string {
  const rows = ["itemCode,description,unit,rate,active,notes"];
  for (let index = 0; index < 10_000; index += 1) {
    rows.push(`C-${index},Supply and fit item ${index},ea,${index % 10 === 0 ? "n/a" : 12.5 + index},yes,Notes for row ${index}`);
  }
  return rows.join("\r\n");
}

const csvPreviewBench = {
  /** Reading, checking and drawing the preview of 10,000 rows against splitting the same text into cells. */
  async csvPreview(): Promise<Timing> {
    const text = csvPreviewText();
    const codes = state.pricing.map((item) => item.itemCode ?? "");
    const subject = await time(() => {
      const preview = buildPricingImportPreview(text, codes);
      const open = { ...createClosedCsvImportPreview(), isOpen: true, acceptedPricingRows: preview.acceptedRows, rejectedRows: preview.rejectedRows };
      return String(renderCsvImportPreviewModal(open)).length;
    });
    const baseline = await time(() => text.split("\r\n").map((line) => line.split(",").map((cell) => cell.trim())));
    return { subject, baseline };
  },
};

Object.assign(bench, extraBench, cutPlanBench, csvPreviewBench);

type Bench = typeof bench & typeof extraBench & typeof cutPlanBench & typeof csvPreviewBench;

declare global {
  interface Window {
    ombrixBench: Bench;
  }
}

window.ombrixBench = bench as Bench;
