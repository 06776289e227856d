// Helpers for browser tests that look into the page's own IndexedDB.
import { expect, type BrowserContext, type Locator, type Page, type Route } from "@playwright/test";

/** Every record of one table of a database, read with plain IndexedDB inside the page. */
export function readTable(page: Page, table: string, database = "marlodex"): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    ([name, store]) =>
      new Promise<Record<string, unknown>[]>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains(store)) {
            db.close();
            resolve([]);
            return;
          }
          const read = db.transaction(store).objectStore(store).getAll();
          read.onsuccess = () => {
            db.close();
            resolve(read.result);
          };
          read.onerror = () => reject(read.error);
        };
        request.onerror = () => reject(request.error);
      }),
    [database, table] as const,
  );
}

/** Puts rows into one table of the page's database with plain IndexedDB; the app reads them when it next needs them. */
export function putRows(page: Page, table: string, rows: Record<string, unknown>[]): Promise<void> {
  return page.evaluate(
    ([store, records]) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open("marlodex");
        request.onsuccess = () => {
          const db = request.result;
          const tx = db.transaction(store, "readwrite");
          for (const record of records) tx.objectStore(store).put(record);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
        request.onerror = () => reject(request.error);
      }),
    [table, rows] as const,
  );
}

export function databaseNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await indexedDB.databases()).map((info) => info.name ?? ""));
}

/** Waits until the boot has loaded the stored workspace and drawn it. */
export async function waitForWorkspace(page: Page): Promise<void> {
  await page.waitForFunction(() => performance.getEntriesByName("ombrix:workspace-rendered").length > 0);
}

/** Opens the tools view ("Loose Tools") from the settings menu. */
export async function openLooseTools(page: Page): Promise<void> {
  // The boot draws the screen again once the workspace is loaded; a click on the first drawing is lost.
  // A menu left open by the last try is not clicked shut, and each step gives up in time for the next try.
  await expect(async () => {
    const menu = page.locator("details.secondary-actions").filter({ visible: true }).first();
    if (!(await menu.evaluate((details) => (details as HTMLDetailsElement).open, undefined, { timeout: 2000 }))) {
      await menu.locator("summary").click({ timeout: 2000 });
    }
    await page.getByRole("button", { name: "Loose Tools" }).filter({ visible: true }).first().click({ timeout: 2000 });
    await expect(page.getByRole("heading", { name: "External tool library" })).toBeVisible({ timeout: 3000 });
  }).toPass();
}

/** Holds the request of each of two tabs for the matching file until both have asked, then lets both through at once. */
export async function letThroughTogether(context: BrowserContext, url: string): Promise<void> {
  const held: Route[] = [];
  await context.route(url, async (route) => {
    held.push(route);
    if (held.length === 2) await Promise.all(held.map((waiting) => waiting.continue()));
    else if (held.length > 2) await route.continue();
  });
}

/**
 * Types into a field, has the shell draw the whole screen again as coming back online does, waits until
 * the field was drawn anew, and types on with the keyboard where the caret now is.
 */
export async function typeAcrossRedraw(page: Page, field: Locator, before: string, after: string): Promise<void> {
  await field.click();
  await page.keyboard.type(before);
  const drawn = await field.elementHandle();
  await page.evaluate(() => window.dispatchEvent(new Event("online")));
  await expect.poll(() => drawn?.evaluate((element) => element.isConnected)).toBe(false);
  await page.keyboard.type(after);
}
