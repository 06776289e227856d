// The measuring page of the benchmark: seeds a large workspace through the app's database layer
// and times the app's own code against the plainest way of doing the same work in this page.
import { workspaceDb, tableNames } from "../src/store/database";
import { createWorkspaceReloader } from "../src/app/workspaceLoad";
import { appRoot, state } from "../src/app/shell";
import { renderShell } from "../src/app/render";
import { seedLargeWorkspace } from "./seed";

type Timing = { subject: number; baseline: number };

async function time(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Every record of the given tables with raw IndexedDB getAll, in one read transaction. */
function plainGetAll(names: readonly string[]): Promise<unknown[][]> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open("marlodex");
    request.onsuccess = () => {
      const db = request.result;
      const tx = db.transaction(names as string[], "readonly");
      const results: unknown[][] = [];
      names.forEach((name, index) => {
        const read = tx.objectStore(name).getAll();
        read.onsuccess = () => (results[index] = read.result);
      });
      tx.oncomplete = () => {
        db.close();
        resolve(results);
      };
      tx.onerror = () => reject(tx.error);
    };
    request.onerror = () => reject(request.error);
  });
}

// The tables the reload reads.
const reloadTables = tableNames.filter((name) => name !== "jurisdictionTaxConfigs" && name !== "fiscalOutboxIntents" && name !== "systemMetadata");
const reload = createWorkspaceReloader(workspaceDb);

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

  /** The plain cost of what a boot must do: read the tables, then draw the same state once. */
  async bootBaseline(): Promise<number> {
    await reload(state);
    state.view = "dashboard";
    const markup = String(renderShell(state));
    return time(async () => {
      await plainGetAll([...reloadTables, "systemMetadata"]);
      appRoot.innerHTML = markup;
    });
  },

  async fullRender(): Promise<Timing> {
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

declare global {
  interface Window {
    ombrixBench: typeof bench;
  }
}

window.ombrixBench = bench;
