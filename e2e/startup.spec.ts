/*
 * Checks what a start of the app does to the address and to the browser's storage: on a fresh
 * device, on one that holds the older "ombrix" database, and on one where storage fails. The
 * storage is prepared first, either by seeding it from /help/ or by an init script that replaces
 * an IndexedDB method, and only then is the app opened. The outcome is read from the screen and,
 * where rows matter, through readTable from the tables of "marlodex". The order is essential,
 * because the copy of older records belongs to the first start.
 */
import { expect, test } from "./fixtures";
import { databaseNames, readTable, waitForWorkspace } from "./workspace";

test("a fresh device on / gets the landing page and nothing is stored", async ({ page }) => {
  // goto may return null. The optional chain then yields undefined and the header check fails, so
  // a missing response cannot pass.
  const response = await page.goto("/");
  expect(response?.headers()["content-security-policy"]).toContain("default-src 'self'");
  await expect(page.locator('a[href="/?launch=app"]').first()).toBeVisible();
  expect(page.url()).toMatch(/\/$/);
  // Read only after the landing link is visible, so the page has had its chance to write. getItem
  // returns null for a key that was never set.
  expect(await page.evaluate(() => localStorage.getItem("ombrix_initialized"))).toBeNull();
  expect(await readTable(page, "parentQuotes")).toEqual([]);
});

test("launching the app stores the starter template, and / then opens the app at /app", async ({ page }) => {
  await page.goto("/?launch=app");
  await waitForWorkspace(page);
  expect(new URL(page.url()).search).toBe("?launch=app");
  const version = await page.evaluate(
    () =>
      new Promise<{ version: number; tables: string[] }>((resolve) => {
        // Opening without a version takes the database at whatever version it has.
        // waitForWorkspace must come first: on a missing database this call would create an empty
        // one at version 1.
        const request = indexedDB.open("marlodex");
        request.onsuccess = () => {
          const db = request.result;
          // The store names are copied into a plain array because evaluate can only hand back
          // serialisable values.
          resolve({ version: db.version, tables: [...db.objectStoreNames].sort() });
          // An open connection would hold up a later upgrade or deletion of the database, so it is
          // released at once.
          db.close();
        };
      }),
  );
  // The wrapper keeps schema version 16 on disk as 160.
  expect(version.version).toBe(160);
  expect(version.tables).toHaveLength(14);
  const quotes = await readTable(page, "parentQuotes");
  expect(quotes.map((quote) => quote.id)).toEqual(["Q-TEMPLATE-0001"]);
  expect(await readTable(page, "quoteVersions")).toHaveLength(1);

  // Same address as on a fresh device, but the workspace now exists, so the visitor is taken to
  // /app instead of the landing page.
  await page.goto("/");
  await expect(page).toHaveURL(/\/app$/);
  await expect(page.locator("#app h1")).toHaveText("Ombrix");
});

test("records of the older database are copied in at first start, keys unchanged", async ({ page }) => {
  // IndexedDB belongs to the origin, so a help page can create the older database before the app
  // starts for the first time. Opening /app first would use up the first start with nothing to
  // copy.
  await page.goto("/help/");
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        // An older build's database, at its final schema version.
        const request = indexedDB.open("ombrix", 160);
        // Runs because no "ombrix" database exists yet in this browser context. Object stores can
        // be created only inside this event.
        request.onupgradeneeded = () => {
          const db = request.result;
          db.createObjectStore("parentQuotes", { keyPath: "id" });
          db.createObjectStore("pricingItems", { keyPath: "id" });
          // During an upgrade the request carries the versionchange transaction. The rows are put
          // through it, so they are committed together with the new stores.
          const tx = request.transaction!;
          tx.objectStore("parentQuotes").put({ id: "legacy-quote", quoteNumber: "Q-20240101-1234", status: "active", documentKind: "quote" });
          tx.objectStore("pricingItems").put({ id: "legacy-price", itemCode: "HNG-01", name: "Hinge", rate: 12.5 });
        };
        // Success comes after the upgrade transaction has completed, so the seeded rows are on
        // disk when the promise resolves. Closing the connection keeps the seeding from blocking
        // the app's own access.
        request.onsuccess = () => {
          request.result.close();
          resolve();
        };
        request.onerror = () => reject(request.error);
      }),
  );
  await page.goto("/app");
  await waitForWorkspace(page);
  const quotes = await readTable(page, "parentQuotes");
  // The exact list also shows that no starter template was added: Q-TEMPLATE-0001 would appear
  // here as a second id.
  expect(quotes.map((quote) => quote.id)).toEqual(["legacy-quote"]);
  expect((await readTable(page, "pricingItems")).map((item) => item.id)).toEqual(["legacy-price"]);
  // The copy leaves the older database in place. arrayContaining tolerates further databases
  // beside these two.
  expect(await databaseNames(page)).toEqual(expect.arrayContaining(["marlodex", "ombrix"]));
});

test("a work team chosen in this tab stays active through the first-start copy of the older database", async ({ page }) => {
  await page.goto("/help/");
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        // sessionStorage belongs to the tab and survives the move to /app on the same origin, so
        // the app starts with this team already chosen.
        sessionStorage.setItem("active_team_id", "team-roof");
        const request = indexedDB.open("ombrix", 160);
        request.onupgradeneeded = () => {
          request.result.createObjectStore("workTeams", { keyPath: "teamId" }).put({ teamId: "team-roof", teamName: "Roof Crew" });
        };
        request.onsuccess = () => {
          request.result.close();
          resolve();
        };
        request.onerror = () => reject(request.error);
      }),
  );
  await page.goto("/app");
  // The name "Roof Crew" exists only in the older database, so the banner can show it only once
  // the team row has been brought over. The retrying check does the waiting.
  await expect(page.locator(".team-banner")).toHaveText("Workspace locked to Roof Crew. Financial details are hidden in this profile.");
  expect(await page.evaluate(() => sessionStorage.getItem("active_team_id"))).toBe("team-roof");
});

test("a first-start copy that fails is named, writes nothing, and runs again on the next start", async ({ page }) => {
  await page.goto("/help/");
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open("ombrix", 160);
        request.onupgradeneeded = () => {
          // Two tables are seeded so that a failure in receipts can be shown to leave parentQuotes
          // empty as well.
          const tx = request.transaction!;
          request.result.createObjectStore("parentQuotes", { keyPath: "id" });
          request.result.createObjectStore("receipts", { keyPath: "receiptId" });
          tx.objectStore("parentQuotes").put({ id: "legacy-quote", status: "active", documentKind: "quote" });
          tx.objectStore("receipts").put({ receiptId: "legacy-receipt", invoiceId: "legacy-quote" });
        };
        request.onsuccess = () => {
          request.result.close();
          resolve();
        };
        request.onerror = () => reject(request.error);
      }),
  );
  // An init script runs before the page's own scripts on each load, the reload included. The flag
  // in sessionStorage outlives that reload, so the second start finds the real add method.
  await page.addInitScript(() => {
    // The device runs out of space during the first start only.
    if (sessionStorage.getItem("copy-failed-once")) return;
    const add = IDBObjectStore.prototype.add;
    // A plain function is needed, since an arrow function would not receive the store as this.
    // Only adds to receipts in "marlodex" fail; others are passed on to the saved method.
    IDBObjectStore.prototype.add = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore["add"]>) {
      if (this.transaction.db.name === "marlodex" && this.name === "receipts") {
        // Set before the throw, or the next load would fail again. It does not restore add for the
        // current load, where the replacement stays installed.
        sessionStorage.setItem("copy-failed-once", "true");
        throw new DOMException("The disk is full.", "QuotaExceededError");
      }
      return add.apply(this, args);
    };
  });
  await page.goto("/app");
  const toast = page.getByRole("button", { name: "Dismiss notification" });
  await expect(toast).toHaveText(
    "Unable to copy the older workspace on this device. Reload the app before entering new work so the copy can run again.",
  );
  await expect(toast).toHaveClass(/toast-error/);
  // The empty systemMetadata matters as much as the data tables: no row is left that could mark
  // the copy as done.
  for (const table of ["parentQuotes", "receipts", "systemMetadata"]) expect(await readTable(page, table)).toEqual([]);

  // Nothing is seeded again, so the rows found after this reload must come from the older
  // database, which the failed copy left intact.
  await page.reload();
  await waitForWorkspace(page);
  expect((await readTable(page, "parentQuotes")).map((quote) => quote.id)).toEqual(["legacy-quote"]);
  expect((await readTable(page, "receipts")).map((receipt) => receipt.receiptId)).toEqual(["legacy-receipt"]);
});

test("a path that merely starts with the letters of /app is routed like /", async ({ page }) => {
  // A bare prefix test on "/app" would also match "/application". The landing link shows that this
  // path is not taken for the app.
  await page.goto("/application");
  await expect(page.locator('a[href="/?launch=app"]').first()).toBeVisible();
  expect(new URL(page.url()).pathname).toBe("/application");
});

test("a workspace that cannot be opened is named in an error toast, never shown as empty", async ({ page }) => {
  await page.addInitScript(() => {
    // Storage blocked by the browser, as in some private modes.
    IDBFactory.prototype.open = () => {
      throw new DOMException("The user denied permission to access the database.", "SecurityError");
    };
  });
  await page.goto("/app");
  const toast = page.locator("[data-dismiss-toast]");
  await expect(toast).toContainText("Unable to open the local workspace:");
  await expect(toast).toHaveClass(/toast-error/);
  await expect(page.getByRole("heading", { name: "Dashboard" })).toBeVisible();
});

test("a database open that never finishes still lets the shell be drawn", async ({ page }) => {
  await page.addInitScript(() => {
    // An open held up for good, as by another tab that never lets go of an older version.
    IDBFactory.prototype.open = () => ({}) as IDBOpenDBRequest;
  });
  await page.goto("/app");
  // Waits for the heading and not for the workspace, which never opens in this test.
  await expect(page.getByRole("heading", { name: "Dashboard" })).toBeVisible();
  await expect(page.locator("#app h1")).toHaveText("Ombrix");
});

test("unreadable storage on / still shows the landing page", async ({ page }) => {
  await page.addInitScript(() => {
    // The same blocked storage as above, but on /, where the landing page has to appear although
    // no stored workspace can be looked up.
    IDBFactory.prototype.open = () => {
      throw new DOMException("blocked", "SecurityError");
    };
  });
  await page.goto("/");
  await expect(page.getByRole("link", { name: "Get Started", exact: true })).toBeVisible();
});
