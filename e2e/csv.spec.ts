/*
 * Drives the CSV import and export screens in a real browser and checks the downloaded files, the
 * preview panel, the toasts and the rows left in the browser's database. A test seeds tool flags
 * and price items with `openApp`, moves to a screen with `openPriceList`, `openTools` or
 * `openEditor`, and hands over a file with `chooseCsv`. Importing has two phases: choosing a file
 * fills the preview, and the rows are taken in once its "Import N rows" button is pressed. Seeding
 * must come before the reload, because the app picks up the stored flags and prices when it
 * starts.
 */
import { readFile } from "node:fs/promises";
import type { Download, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { backupPath } from "./gateway/routes/backup";
import type { TestGateway } from "./gateway/server";
import { putRows, readTable, waitForWorkspace } from "./workspace";

// The offline worker's one-time reload on the first visit has nothing to do with these screens.
test.use({ serviceWorkers: "block" });

/**
 * `toHaveText` with a string compares the element's whole text, so the messages in these tests
 * have to match in full, counts included.
 */
const toast = (page: Page) => page.locator("#toast [data-dismiss-toast]");
const preview = (page: Page) => page.locator("#csv-import-preview");
/**
 * One span per figure. Comparing this locator with an array fixes both the number of spans and
 * their order: the price list shows four figures, ending in updates, and the estimate shows three.
 */
const counts = (page: Page) => preview(page).locator(".csv-preview-counts span");
const rejections = (page: Page) => preview(page).locator(".csv-preview-rejections li");

const stamp = "2026-04-01T08:00:00.000Z";
/**
 * Writes an explicit true or false for all eight ids, so a tool that is not named is stored as off
 * instead of being left to a default. `flagsWith("csv_importer")` gives true for that id and false
 * for the other seven. A misspelt argument matches no id and is silently dropped.
 */
const flagsWith = (...on: string[]) =>
  JSON.stringify(Object.fromEntries(["boq_builder", "mi_optimiser", "barcode_reader", "csv_importer", "csv_exporter", "plan_analysis", "roof_boq_analyzer", "support_security"].map((id) => [id, on.includes(id)])));

/** Opens the app with the given tools switched on and the given price items stored. */
async function openApp(page: Page, tools: string[], pricingItems: Record<string, unknown>[] = []): Promise<void> {
  // IndexedDB belongs to the page's origin, so the app has to be open, with its workspace ready,
  // before any row can be written.
  await page.goto("/?launch=app");
  await waitForWorkspace(page);
  await putRows(page, "systemMetadata", [{ id: "ombrix.looseTools.v1", value: flagsWith(...tools), updatedAt: stamp }]);
  if (pricingItems.length > 0) await putRows(page, "pricingItems", pricingItems);
  // The rows were written behind the running app's back; starting it again makes it read them.
  await page.reload();
  await waitForWorkspace(page);
}

async function openPriceList(page: Page): Promise<void> {
  // The boot draws the screen again once the workspace is loaded; a click on the first drawing is lost.
  await expect(async () => {
    // The dashboard's card on wide screens, its setup step at phone width.
    await page.getByRole("button", { name: /^(⚙️ PRICE LIST|Open pricing)$/ }).filter({ visible: true }).first().click();
    // The short timeout ends a failed attempt quickly, so that `toPass` clicks again soon after a
    // lost click.
    await expect(page.getByRole("heading", { name: "Saved Price List" })).toBeVisible({ timeout: 1000 });
  }).toPass();
}

async function openTools(page: Page): Promise<void> {
  await expect(async () => {
    // A click on a summary toggles its section, so a repeated attempt can close what the previous
    // one opened. The next click then times out within a second and a further attempt opens the
    // section again; without these short timeouts one bad attempt could use up the test's time.
    await page.locator("summary", { hasText: "Settings & support" }).filter({ visible: true }).first().click({ timeout: 1000 });
    await page.getByRole("button", { name: "Loose Tools" }).filter({ visible: true }).first().click({ timeout: 1000 });
    await expect(page.getByRole("heading", { name: "External tool library" })).toBeVisible({ timeout: 1000 });
  }).toPass();
}

async function openEditor(page: Page): Promise<void> {
  await expect(async () => {
    // The button is pressed only while the form is hidden, so a retry does not ask for a new
    // estimate when the form has appeared in the meantime.
    if (!(await page.locator("#estimate-form").isVisible())) {
      // The side column's button on wide screens, the bottom bar at phone width.
      await page.getByRole("button", { name: /^(➕ NEW ESTIMATE|Estimate)$/ }).filter({ visible: true }).first().click();
    }
    await expect(page.locator("#estimate-form")).toBeVisible({ timeout: 1000 });
  }).toPass();
}

/** Taps or clicks "Import CSV" on the given surface and hands the chooser a file. */
async function chooseCsv(page: Page, surface: string, name: string, content: string | Buffer, tap = false): Promise<void> {
  // The wait is registered before the click and awaited after it. Awaiting it here would hang, and
  // registering it after the click could miss the event.
  const chooser = page.waitForEvent("filechooser");
  const button = page.locator(surface).getByRole("button", { name: "Import CSV" });
  await (tap ? button.tap() : button.click());
  // A Buffer goes in unchanged, which lets the round-trip test hand back the exact bytes it
  // downloaded; a string is encoded as UTF-8 first.
  await (await chooser).setFiles({ name, mimeType: "text/csv", buffer: Buffer.isBuffer(content) ? content : Buffer.from(content, "utf8") });
}

/**
 * `fields` is spread last, so an item can replace any default, as p-2 does with its unit, active
 * flag and update time.
 */
const item = (id: string, fields: Record<string, unknown>) => ({ id, unit: "ea", active: true, createdAt: stamp, updatedAt: stamp, ...fields });

test("the exported price list reads back through the importer to the same price list", async ({ page }) => {
  // The values are picked for what CSV finds hard: quotes, a comma, a line break, a semicolon,
  // text starting with = or -, and an empty code. The update times fall from p-1 to p-3, and the
  // exported file is expected in that order.
  const items = [
    item("p-1", { itemCode: "HNG-1", name: 'Hinge "heavy", zinc', rate: 12.5, notes: "Keep dry\nStore flat", updatedAt: "2026-04-03T08:00:00.000Z" }),
    item("p-2", { itemCode: "=SUM(A1)", name: "Labour; site", unit: "hr", rate: 2400, active: false, updatedAt: "2026-04-02T08:00:00.000Z" }),
    item("p-3", { itemCode: "", name: "-5 mm spacer", rate: 0.1 }),
  ];
  await openApp(page, ["csv_exporter", "csv_importer"], items);
  await openTools(page);

  const downloads: Download[] = [];
  // Attached before the click, because one press starts two downloads and both have to be
  // collected.
  page.on("download", (download) => downloads.push(download));
  await page.locator(".tool-card").filter({ has: page.locator('[data-tool-id="csv_exporter"]') }).getByRole("button", { name: "Open" }).click();
  await expect(page.locator(".tool-status-box p")).toHaveText("CSV Exporter downloaded 2 spreadsheet-ready files.");
  // Download events can arrive later than the status text, hence the poll. The order is checked
  // too, since the lines below take the price list from index 0 and the documents from index 1.
  await expect.poll(() => downloads.map((download) => download.suggestedFilename())).toEqual(["ombrix-pricing.csv", "ombrix-documents.csv"]);

  // The whole file is compared. Records are separated by CRLF with none after the last, while the
  // break inside the note stays a bare LF. Fields holding a comma, quote or line break are quoted
  // with inner quotes doubled, and a semicolon alone needs no quoting. Text starting with = or -
  // gets a leading apostrophe, so a spreadsheet does not take it for a formula.
  const pricingBytes = await readFile((await downloads[0].path())!);
  expect(pricingBytes.toString("utf8")).toBe(
    "itemCode,description,unit,rate,active,notes\r\n" +
      'HNG-1,"Hinge ""heavy"", zinc",ea,12.5,yes,"Keep dry\nStore flat"\r\n' +
      "'=SUM(A1),Labour; site,hr,2400,no,\r\n" +
      ",'-5 mm spacer,ea,0.1,yes,",
  );
  const documents = (await readFile((await downloads[1].path())!)).toString("utf8");
  expect(documents.startsWith("versionCode,documentKind,quoteNumber,invoiceNumber,customerName,projectTitle,total,createdAt\r\n")).toBe(true);
  expect(documents.endsWith("\n")).toBe(false);

  // The list changes on the device (two items edited, the one without a code deleted), then the file comes back.
  await putRows(page, "pricingItems", [{ ...items[0], rate: 99, notes: "changed" }, { ...items[1], name: "Renamed", active: true }]);
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open("marlodex");
        request.onsuccess = () => {
          const tx = request.result.transaction("pricingItems", "readwrite");
          tx.objectStore("pricingItems").delete("p-3");
          // Resolves when the transaction completes, not when the delete request succeeds, so the
          // deletion is committed before the reload.
          tx.oncomplete = () => {
            request.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
  await page.reload();
  await waitForWorkspace(page);
  await openPriceList(page);
  await chooseCsv(page, "#pricing-form", "ombrix-pricing.csv", pricingBytes);
  await expect(preview(page).locator("h3")).toHaveText("ombrix-pricing.csv");
  // Updates are counted within the accepted rows. HNG-1 and =SUM(A1) match stored codes and give 2
  // updates, while the spacer has no code and comes in as a new row, making 3. The second match
  // works only if the exporter's apostrophe is taken off again on import.
  await expect(counts(page)).toHaveText(["3 accepted", "0 rejected", "0 duplicates", "2 updates"]);
  await expect(preview(page).getByText("All rows passed validation.")).toBeVisible();
  await preview(page).getByRole("button", { name: "Import 3 rows" }).click();
  await expect(toast(page)).toHaveText("Imported 3 pricing rows.");
  await expect(preview(page)).toBeHidden();

  const stored = await readTable(page, "pricingItems");
  // Leaves out id and timestamps, which need not survive the trip: p-3 was deleted and is created
  // anew from its row.
  const shape = ({ itemCode, name, unit, rate, active, notes }: Record<string, unknown>) => ({ itemCode, name, unit, rate, active, notes });
  // Orders by name, which all three items have, whereas p-3's code is empty. The spread copies the
  // array first, because `sort` works in place and would reorder `items`.
  const byCode = (rows: Record<string, unknown>[]) => [...rows].sort((a, b) => String(a.name).localeCompare(String(b.name)));
  expect(byCode(stored).map(shape)).toEqual(byCode(items).map(shape));
  // The two items with codes were updated in place.
  expect(stored.filter((row) => row.id === "p-1" || row.id === "p-2")).toHaveLength(2);
  await expect(page.getByText("3 Items")).toBeVisible();
});

test("with the Stage BOQ and Roof BOQ demos open, the exporter also downloads their files", async ({ page }) => {
  await openApp(page, ["boq_builder", "roof_boq_analyzer", "csv_exporter"]);
  await openTools(page);
  const openTool = (toolId: string) =>
    page.locator(".tool-card").filter({ has: page.locator(`[data-tool-id="${toolId}"]`) }).getByRole("button", { name: "Open" }).click();
  await openTool("boq_builder");
  // Waiting for each tool's own message shows that it has finished before the next one starts; the
  // exporter's extra files come from these two results.
  await expect(page.locator(".tool-status-box p")).toHaveText("Stage BOQ calculator chunk loaded and solved successfully.");
  await openTool("roof_boq_analyzer");
  await expect(page.locator(".tool-status-box p")).toHaveText(/^Roof BOQ Analyzer chunk loaded/);

  const downloads: Download[] = [];
  page.on("download", (download) => downloads.push(download));
  await openTool("csv_exporter");
  // No prices yet: the starter template's version, the stage demo and the roof demo.
  await expect(page.locator(".tool-status-box p")).toHaveText("CSV Exporter downloaded 3 spreadsheet-ready files.");
  await expect
    .poll(() => downloads.map((download) => download.suggestedFilename()))
    .toEqual(["ombrix-documents.csv", "ombrix-stage-boq-report.csv", "ombrix-roof-boq-draft.csv"]);
  const stage = (await readFile((await downloads[1].path())!)).toString("utf8").split("\r\n");
  expect(stage.slice(0, 3)).toEqual(["projectName,Stage BOQ", "clientName,", "preparedBy,Ombrix estimator"]);
  // The figures add up: 968 - 168.4 = 799.6, and 799.6 + 119.94 = 919.54. The five commas put each
  // value in the sixth column, and finding these as the last four pieces also shows that no line
  // break follows the total.
  expect(stage.slice(-4)).toEqual(["subtotal,,,,,968", "discount,,,,,168.4", "tax,,,,,119.94", "grandTotal,,,,,919.54"]);
  const roof = (await readFile((await downloads[2].path())!)).toString("utf8");
  // Index 7 is the eighth line, so seven lines come before the table's header.
  expect(roof.split("\r\n")[7]).toBe("section,description,quantity,unit,wastePercent,orderQuantity,unitRate,lineTotal,readiness,missingInputs,assumptions");
});

test("the estimate preview shows a rejected row, and confirming adds the accepted rows to the editor", async ({ page }) => {
  await openApp(page, ["csv_importer"]);
  await openEditor(page);
  // The Paint row stops after three fields and its price carries a currency code. It is turned
  // down for the price.
  const file = "description,qty,price,unit\r\nGate hinge,2,12.5,ea\r\nWelding,3,40,hr\r\nPaint,1,USD 9\r\n";
  await chooseCsv(page, "#estimate-modal", "site <b>lines</b>.csv", file);
  // The file name holds tags on purpose. `toHaveText` reads rendered text, so the name matches
  // only if the tags are shown literally and not parsed as markup.
  await expect(preview(page).locator("h3")).toHaveText("site <b>lines</b>.csv");
  await expect(counts(page)).toHaveText(["2 accepted", "1 rejected", "0 duplicates"]);
  await expect(preview(page).locator(".notice")).toHaveText("2 estimate rows are ready to add.");
  // The header counts as row 1, so the third data row is row 4. The rejected row's own fields
  // follow the reason, joined by bars.
  await expect(rejections(page)).toHaveText(["Row 4: Price must be a valid non-negative number. Paint | 1 | USD 9"]);
  await preview(page).getByRole("button", { name: "Import 2 rows" }).click();
  await expect(toast(page)).toHaveText("Added 2 rows to the estimate.");
  await expect(preview(page)).toBeHidden();
  // Exactly two lines means that no empty starter line is left beside the imported ones.
  await expect(page.locator('[data-line-field="description"]')).toHaveCount(2);
  await expect(page.locator('[data-line-field="description"][data-line-index="1"]')).toHaveValue("Welding");
  await expect(page.locator('[data-line-field="unit"][data-line-index="1"]')).toHaveValue("hr");
  // The imported lines must also reach the stored draft, not just the form. If the draft row were
  // absent, `String(undefined)` would make `JSON.parse` throw, and the test would still fail.
  const draft = (await readTable(page, "systemMetadata")).find((row) => row.id === "active_draft_quote");
  expect(JSON.parse(String(draft?.value)).draft.lineItems).toHaveLength(2);
});

test("a spreadsheet's semicolon file with quoted commas, line breaks, blank lines and capitalised headers is read", async ({ page }) => {
  await openApp(page, ["csv_importer"]);
  await openPriceList(page);
  const file =
    "ITEM CODE;Description;Unit_Price;NOTES\r\n" +
    "\r\n" +
    'B-1;"Bolt, hex; zinc";12.50;"first line\r\nsecond line"\r\n' +
    "   \r\n" +
    'C-2;Cement;"12,50";\r\n' +
    "D-3;Sand;4;\r\n";
  await chooseCsv(page, "#pricing-form", "supplier.csv", file);
  await expect(counts(page)).toHaveText(["2 accepted", "1 rejected", "0 duplicates", "0 updates"]);
  // Cement is row 3 although it starts further down the file: the empty line, the line of spaces
  // and the break inside the quoted note do not count as rows. "12,50" is refused, not guessed at.
  // The bar at the end stands before its empty notes field.
  await expect(rejections(page)).toHaveText([
    "Row 3: Price must be written with a point for decimals and no thousands separators (for example 1200 or 12.50). C-2 | Cement | 12,50 |",
  ]);
  await preview(page).getByRole("button", { name: "Import 2 rows" }).click();
  await expect(toast(page)).toHaveText("Imported 2 pricing rows.");
  const stored = await readTable(page, "pricingItems");
  // The CRLF inside the quoted note is kept as it was, and the empty notes field of D-3 is stored
  // as no value, not as an empty string. Sorting by code makes the result independent of the order
  // in which the table is read.
  expect(stored.map(({ itemCode, name, rate, notes }) => ({ itemCode, name, rate, notes })).sort((a, b) => String(a.itemCode).localeCompare(String(b.itemCode)))).toEqual([
    { itemCode: "B-1", name: "Bolt, hex; zinc", rate: 12.5, notes: "first line\r\nsecond line" },
    { itemCode: "D-3", name: "Sand", rate: 4, notes: undefined },
  ]);
});

/**
 * Counts only POST requests to the backup path, so other calls to it do not affect the checks.
 */
const uploads = (gateway: TestGateway) => gateway.requestsTo(backupPath).filter((request) => request.method === "POST");

test("a price-list import is backed up, an estimate import is not", async ({ page, gateway }) => {
  await openApp(page, ["csv_importer"]);
  await openEditor(page);
  await chooseCsv(page, "#estimate-modal", "lines.csv", "item,qty,rate\r\nHinge,1,5");
  await preview(page).getByRole("button", { name: "Import 1 rows" }).click();
  await expect(toast(page)).toHaveText("Added 1 rows to the estimate.");
  // Longer than the backup's idle delay: nothing was marked.
  await page.waitForTimeout(6500);
  // That something does not happen cannot be polled for, which is why a fixed wait comes first.
  // The estimate import also has to run before the price-list import, whose upload would otherwise
  // be in this count.
  expect(uploads(gateway)).toHaveLength(0);

  await page.locator("#estimate-modal").getByRole("button", { name: "Close" }).click();
  await openPriceList(page);
  await chooseCsv(page, "#pricing-form", "prices.csv", "name,price\r\nHinge,5");
  await preview(page).getByRole("button", { name: "Import 1 rows" }).click();
  await expect(toast(page)).toHaveText("Imported 1 pricing rows.");
  // The upload follows after the idle delay, so the poll gets more time than usual. It expects a
  // single upload, counted from the start of the test.
  await expect.poll(() => uploads(gateway).length, { timeout: 15_000 }).toBe(1);
});

test.describe("at phone width", () => {
  // `tap()` throws in a context without touch support, so `hasTouch` is required here and not just
  // the narrow viewport.
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

  test("every button of the preview answers from the price list and from the estimate editor", async ({ page }) => {
    await openApp(page, []);
    await openPriceList(page);
    // Tapped directly and not through `chooseCsv`, since with the tool off a toast is expected and
    // a wait for the file chooser would time out.
    await page.locator("#pricing-form").getByRole("button", { name: "Import CSV" }).tap();
    await expect(toast(page)).toHaveText("Enable the CSV Importer from the tool library first.");

    await putRows(page, "systemMetadata", [{ id: "ombrix.looseTools.v1", value: flagsWith("csv_importer"), updatedAt: stamp }]);
    await page.reload();
    await waitForWorkspace(page);
    await openPriceList(page);
    // One bad and one good row, so the preview has a rejection to show and its import button still
    // has a row to take.
    const bad = "name,price\r\nBolt,x\r\nNut,2";
    await chooseCsv(page, "#pricing-form", "a.csv", bad, true);
    await preview(page).getByRole("button", { name: "Close" }).tap();
    await expect(preview(page)).toBeHidden();
    // The input was cleared, so the same file can be chosen again.
    await chooseCsv(page, "#pricing-form", "a.csv", bad, true);
    await expect(rejections(page)).toHaveText(["Row 2: Price must be a valid non-negative number. Bolt | x"]);
    await preview(page).getByRole("button", { name: "Cancel" }).tap();
    await expect(preview(page)).toBeHidden();
    await chooseCsv(page, "#pricing-form", "a.csv", bad, true);
    await preview(page).getByRole("button", { name: "Import 1 rows" }).tap();
    await expect(toast(page)).toHaveText("Imported 1 pricing rows.");

    await openEditor(page);
    // The Hinge line has quantity 0 and is left out, so Gate becomes the only imported line and is
    // expected at index 0 below.
    const lines = "item,qty,price\r\nHinge,0,1\r\nGate,1,100";
    await chooseCsv(page, "#estimate-modal", "b.csv", lines, true);
    // Measured while the preview is open: a document wider than the 390-pixel viewport would
    // scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await preview(page).getByRole("button", { name: "Close" }).tap();
    await chooseCsv(page, "#estimate-modal", "b.csv", lines, true);
    await preview(page).getByRole("button", { name: "Cancel" }).tap();
    await chooseCsv(page, "#estimate-modal", "b.csv", lines, true);
    await preview(page).getByRole("button", { name: "Import 1 rows" }).tap();
    await expect(toast(page)).toHaveText("Added 1 rows to the estimate.");
    await expect(page.locator('[data-line-field="description"][data-line-index="0"]')).toHaveValue("Gate");
  });
});
