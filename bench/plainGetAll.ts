// The plainest read of a workspace: raw IndexedDB getAll of each table, in one read transaction.
// Both measuring pages use it, so neither baseline pays for the app's database layer.

/** Where the measuring page leaves the boot page what it must read and draw. */
export const bootPageKey = "ombrix-bench:boot-page";

/** The mark the boot page sets once it has drawn, like the app's "ombrix:workspace-rendered" (bench/run.mjs reads it). */
export const bootPageRenderedMark = "ombrix-bench:boot-page-rendered";

export interface BootPageInput {
  tables: string[];
  markup: string;
}

export function plainGetAll(names: readonly string[]): Promise<unknown[][]> {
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
