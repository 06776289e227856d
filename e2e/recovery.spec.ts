/*
 * Checks the standalone recovery page, which reads the browser databases of its origin and offers
 * the result as a file, a text summary and a support message. The main test fills a workspace
 * through the running app, takes a snapshot of `systemMetadata`, and then goes to the recovery
 * page in the same browser context, so both see the same databases. One scan feeds everything
 * after it: the summary and the JSON on screen are read once and then compared with the download,
 * the clipboard and the message link. The other tests cover an origin with no databases and the
 * way from the app to the page.
 */
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { databaseNames, putRows, readTable, waitForWorkspace } from "./workspace";

/**
 * Holds a tag, an ampersand and double quotes, so one value tries both the HTML and the JSON
 * handling. If it were drawn as markup, the failing image would set the global read later.
 */
const hostileName = `<img src=x onerror="window.__pwned = 1">Chipo & "Sons"`;

// A phone: the page must work where recovery is most often needed.
test.use({ viewport: { width: 390, height: 844 } });

/** Stores a stage photo as a named file and one as a bare binary object; files are made inside the page. */
function putPhotos(page: Page): Promise<void> {
  // Blob and File objects cannot be passed into the page as arguments, hence the strings turned
  // into files on the other side. The returned promise settles only with the transaction, so both
  // photos are stored when the test goes on.
  return page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        // Opened without a version, the database keeps the one it has. The app must have created
        // it and its stores before this runs.
        const request = indexedDB.open("marlodex");
        request.onsuccess = () => {
          const db = request.result;
          const transaction = db.transaction("evidenceAssets", "readwrite");
          const photos = transaction.objectStore("evidenceAssets");
          photos.put({ id: "photo-file", jobId: "job-1", blob: new File(["jpeg-bytes"], "slab-pour.jpg", { type: "image/jpeg" }) });
          photos.put({ id: "photo-blob", jobId: "job-1", blob: new Blob(["raw"]) });
          transaction.oncomplete = () => {
            // An open connection could hold up a later upgrade or deletion of the database, so it
            // is closed before the promise resolves.
            db.close();
            resolve();
          };
          transaction.onerror = () => reject(transaction.error);
        };
        request.onerror = () => reject(request.error);
      }),
  );
}

/**
 * Exact names keep a button from being confused with another whose label merely contains the same
 * words.
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const status = (page: Page) => page.locator("#status-text");

test("the recovery page scans a seeded workspace read-only, redacts the device's secrets and keeps hostile text as text", async ({ page, context }) => {
  await page.goto("/?launch=app");
  await waitForWorkspace(page);
  await putRows(page, "parentQuotes", [
    { id: "q-hostile", quoteNumber: "Q-20260105-1234", customerName: hostileName, status: "active", updatedAt: "2026-01-05T08:00:00.000Z" },
  ]);
  // The two sealed values contain striking words, so that the export can later be searched for any
  // trace of them.
  await putRows(page, "systemMetadata", [
    { id: "backup_encryption_secret", value: '{"scheme":"device-aes-gcm-v1","iv":"SEALED-IV","ciphertext":"SEALED-PASSPHRASE-CIPHERTEXT"}', updatedAt: "2026-01-04T10:00:00.000Z" },
    { id: "ombrix.ulvoAccessToken.v1", value: '{"scheme":"device-aes-gcm-v1","iv":"SEALED-IV","ciphertext":"SEALED-TOKEN-CIPHERTEXT"}', updatedAt: "2026-01-04T11:00:00.000Z" },
  ]);
  await putPhotos(page);
  // The boot's signed inbox refresh makes the device's signing key: let it land before the snapshot.
  await expect.poll(async () => (await readTable(page, "systemMetadata")).some((row) => row.id === "ombrix.deviceGatewayKey.v1")).toBe(true);
  const before = await readTable(page, "systemMetadata");
  // The app makes this row itself and its value differs between runs. It is therefore read here
  // and used further down as a third text that must not leak.
  const identity = before.find((row) => row.id === "ombrix.deviceIdentity.v1");
  expect(identity).toBeTruthy();

  await page.goto("/recovery/");
  await expect(page.getByRole("heading", { name: "Ombrix Recovery Utility" })).toBeVisible();
  await expect(page.getByText("This page does not load the main Ombrix app bundle.")).toBeVisible();
  // These three work on the result of a scan, so they stay disabled until there is one.
  for (const name of ["Download salvage file", "Copy support summary", "Open WhatsApp support"]) await expect(button(page, name)).toBeDisabled();
  await expect(status(page)).toHaveText("Scan the known Ombrix browser databases on this origin.");
  // Nothing of the app came with the page.
  expect(await page.evaluate(() => [...document.scripts].map((script) => script.src))).toEqual([expect.stringMatching(/\/recovery\/recovery-[\w-]+\.js$/)]);

  await button(page, "Scan for local data").click();
  await expect(status(page)).toHaveText("Scan completed. Review the summary before downloading or sharing the salvage file.");
  const summary = await page.locator("#summary-output").inputValue();
  expect(summary).toMatch(/^Ombrix recovery summary\nOrigin: http:\/\/127\.0\.0\.1:\d+\nExported at: \d{4}-\d\d-\d\dT/);
  // The two photos are the 2 in `evidenceAssets`. The row total is left open, because it includes
  // rows that the app writes by itself.
  expect(summary).toMatch(/\nmarlodex: opened v160, tables=14, rows=\d+\n- evidenceAssets: 2\n- fieldReports: 0\n- fiscalOutboxIntents: 0\n/);
  // One of the two is the quote put in above; the other was already in the table.
  expect(summary).toContain("- parentQuotes: 2\n");
  // The first start looked for the older database, which left it behind empty.
  expect(summary).toContain("ombrix: opened v160, tables=14, rows=0");
  expect(summary).toMatch(/Warning SALVAGE_UNENCRYPTED: This salvage export is not encrypted\.$/);

  const resultsText = (await page.locator("#results-output").textContent()) ?? "";
  // Inside JSON each double quote of the name is written with a backslash. `stringify` produces
  // that form, and the slice removes only the outer pair of quotes that it adds.
  expect(resultsText).toContain(JSON.stringify(hostileName).slice(1, -1));
  expect(await page.locator("main img").count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

  const exported = JSON.parse(resultsText) as { databaseResults: { tables: { tableName: string; rows: Record<string, unknown>[] }[] }[] };
  // Index 0 is the database that the summary also lists first. The lookup is by name, so the order
  // of the tables does not matter here.
  const tableOf = (name: string) => exported.databaseResults[0].tables.find((table) => table.tableName === name)!;
  const metadata = tableOf("systemMetadata").rows;
  for (const id of ["backup_encryption_secret", "ombrix.ulvoAccessToken.v1", "ombrix.deviceIdentity.v1"]) {
    const row = metadata.find((entry) => entry.id === id);
    // Only the value is replaced. The id and the time of the last change must match the snapshot,
    // so a reader can still tell that the secret exists and how old it is.
    expect(row).toEqual({ id, value: "[REDACTED_LOCAL_SECRET]", updatedAt: before.find((entry) => entry.id === id)?.updatedAt });
  }
  // The search covers the whole text, so a secret copied into another table or field would be
  // found as well.
  for (const secret of ["SEALED-PASSPHRASE-CIPHERTEXT", "SEALED-TOKEN-CIPHERTEXT", String(identity?.value)]) expect(resultsText).not.toContain(secret);
  // Rows come in key order, so "photo-blob" is first although it was stored second. Binary content
  // is reduced to a description: "raw" has 3 bytes and "jpeg-bytes" has 10, and only the named
  // file carries a name.
  expect(tableOf("evidenceAssets").rows).toEqual([
    { id: "photo-blob", jobId: "job-1", blob: { __type: "Blob", size: 3, mimeType: "" } },
    { id: "photo-file", jobId: "job-1", blob: { __type: "File", name: "slab-pour.jpg", size: 10, mimeType: "image/jpeg" } },
  ]);

  // The scan changed nothing.
  expect(await readTable(page, "systemMetadata")).toEqual(before);

  // The wait is set up before the click, since a download that starts at once would otherwise be
  // missed.
  const [download] = await Promise.all([page.waitForEvent("download"), button(page, "Download salvage file").click()]);
  expect(download.suggestedFilename()).toMatch(/^ombrix_salvage_\d{8}_\d{6}\.json$/);
  const file = JSON.parse(readFileSync((await download.path())!, "utf8")) as { exportSchemaVersion: string };
  // Both sides are parsed first, so spacing is ignored but the data must be the same as what was
  // shown for review.
  expect(file).toEqual(JSON.parse(resultsText));
  expect(file.exportSchemaVersion).toBe("ombrix.salvage.v1");

  // Without these permissions the test could not rely on the page writing to the clipboard or on
  // its own read two lines below.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await button(page, "Copy support summary").click();
  await expect(status(page)).toHaveText("Support summary copied.");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(summary);

  await button(page, "Open WhatsApp support").click();
  await expect(status(page)).toHaveText("Support WhatsApp number is not configured for this build. Copy the summary manually.");

  // A build with a support number: this summary fits in the link, so it goes whole, after the greeting.
  await page.evaluate(() => {
    // The page has long been loaded, so this takes effect only because the number is looked up at
    // the click. Spaces and the plus sign must be gone from the link: 263771234567.
    document.querySelector<HTMLMetaElement>('meta[name="ombrix-support-whatsapp"]')!.content = "+263 77 123 4567";
    const opened: unknown[] = [];
    (window as unknown as { opened: unknown[] }).opened = opened;
    window.open = (...args: unknown[]) => {
      opened.push(args);
      return null;
    };
  });
  await button(page, "Open WhatsApp support").click();
  // The open may come a moment after the click, so the count is polled. Exactly one call is
  // expected.
  await expect.poll(() => page.evaluate(() => (window as unknown as { opened: unknown[] }).opened.length)).toBe(1);
  const [[url, target, features]] = (await page.evaluate(() => (window as unknown as { opened: unknown[] }).opened)) as [string, string, string][];
  expect(url).toBe(
    `whatsapp://send?${new URLSearchParams({ phone: "263771234567", text: `Hi Ombrix Support, my app needs help. Diagnostic code:\n${summary}` })}`,
  );
  expect([target, features]).toEqual(["_blank", "noopener,noreferrer"]);
});

test("on an origin without databases the scan reports both as not found and leaves none behind", async ({ page }) => {
  // The app is not started in this test, so nothing has created a database in the fresh browser
  // context.
  await page.goto("/recovery/");
  expect(await databaseNames(page)).toEqual([]);
  await button(page, "Scan for local data").click();
  await expect(status(page)).toHaveText("Scan completed. Review the summary before downloading or sharing the salvage file.");
  const summary = await page.locator("#summary-output").inputValue();
  // Not even the device key database: opening it would have created it.
  expect(summary).toContain("marlodex: unavailable (Database not found on this origin.)\nombrix: unavailable (Database not found on this origin.)");
  expect(await databaseNames(page)).toEqual([]);
  await expect(button(page, "Scan for local data")).toBeEnabled();
  // A scan that finds nothing is still a result that can be saved.
  await expect(button(page, "Download salvage file")).toBeEnabled();
});

test("the app's recovery command opens the page in a window of its own", async ({ page, context }) => {
  await page.goto("/?launch=app");
  await waitForWorkspace(page);
  // The added button has nothing but the `data-action` attribute, so the command has to work
  // through that attribute and not through one particular screen.
  await page.evaluate(() => {
    const opener = document.createElement("button");
    opener.dataset.action = "open-recovery-utility";
    opener.textContent = "Open recovery utility";
    document.body.prepend(opener);
  });
  // The new window is awaited together with the click, because the event could fire before a later
  // wait began.
  const [recovery] = await Promise.all([context.waitForEvent("page"), button(page, "Open recovery utility").click()]);
  await recovery.waitForLoadState();
  expect(new URL(recovery.url()).pathname).toBe("/recovery/");
  await expect(recovery.getByRole("heading", { name: "Ombrix Recovery Utility" })).toBeVisible();
  // The new window has no handle on the app's window, and the empty referrer below shows that it
  // is not told where it came from.
  expect(await recovery.evaluate(() => window.opener)).toBeNull();
  expect(await recovery.evaluate(() => document.referrer)).toBe("");
});
