// The whole workspace as a new user meets it on a phone: from the landing page to a priced quote, its
// PDF, an invoice with a receipt and its fiscal submission, a stage photo, a report, a CSV export, a
// backup restored on a second device, the Stage BOQ, and a spell offline. With UPDATE_TOUR=1 it also
// remakes the README's tour pictures in docs/tour/.
import { mkdirSync } from "node:fs";
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { backupPath, lastBackup } from "./gateway/routes/backup";
import { fiscalAcceptances } from "./gateway/routes/fiscal";
import { printPath } from "./gateway/routes/print";
import { reportsRenderPath } from "./gateway/routes/reports";
import { putRows, readTable, waitForWorkspace } from "./workspace";

// Applies to the page the test is given; the second phone's context states the same size for
// itself.
test.use({ viewport: { width: 390, height: 844 } });

/**
 * Resolved against this file's own location, so the pictures land in the same folder whatever
 * directory the run starts from.
 */
const tourDir = new URL("../docs/tour/", import.meta.url);

/** A picture of the screen with `top` scrolled to its top edge and no toast over it. */
async function tourPicture(page: Page, name: string, top: Locator): Promise<void> {
  // In an ordinary run this returns at once, so the calls below cost nothing and leave the toast
  // and the scroll position alone.
  if (!process.env.UPDATE_TOUR) return;
  const shownToast = page.locator("#toast [data-dismiss-toast]");
  if (await shownToast.isVisible()) await shownToast.click();
  // Also passes when no toast was there to begin with, since a missing element counts as hidden.
  await expect(shownToast).toBeHidden();
  await top.evaluate((element) => element.scrollIntoView({ block: "start" }));
  // With recursive set, a folder that already exists is not an error, so each picture can ask for
  // it.
  mkdirSync(tourDir, { recursive: true });
  await page.screenshot({ path: new URL(`${name}.png`, tourDir).pathname });
}

const toast = (page: Page) => page.locator("#toast");
const heading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true });
const toolCard = (page: Page, toolId: string) => page.locator(".tool-card").filter({ has: page.locator(`[data-tool-id="${toolId}"]`) });
const supportPanel = (page: Page) => page.getByRole("region", { name: "Support & Diagnostics" });

/** Taps a control that leads to a screen; a render from the background may replace it under the tap, so it is tapped again. */
async function openScreen(page: Page, tap: () => Promise<void>, shown: string): Promise<void> {
  // The tap arrives as a function so that each attempt can run it again. Callers give their clicks
  // a one-second timeout; a click left to wait longer on a replaced element would use up the time
  // meant for further attempts.
  await expect(async () => {
    await tap();
    await expect(heading(page, shown)).toBeVisible({ timeout: 1000 });
  }).toPass();
}

/**
 * Returns the click instead of making it, which is the form openScreen needs. Code that wants the
 * tap itself calls the result, as the Estimate step does.
 */
const bottomNav = (page: Page, name: string) => () => page.locator(".bottom-nav").getByRole("button", { name, exact: true }).click({ timeout: 1000 });

async function openTools(page: Page): Promise<void> {
  await openScreen(
    page,
    async () => {
      // The page may hold more than one match for these controls, so the choice is narrowed to
      // visible ones before the first is taken.
      await page.locator("summary", { hasText: "Settings & support" }).filter({ visible: true }).first().click({ timeout: 1000 });
      await page.getByRole("button", { name: "Loose Tools" }).filter({ visible: true }).first().click({ timeout: 1000 });
    },
    "External tool library",
  );
}

async function enableAndOpen(page: Page, toolId: string): Promise<void> {
  const card = toolCard(page, toolId);
  await card.getByRole("button", { name: "Enable", exact: true }).click();
  // Waits for the switch to take effect before opening, because Open on a tool that is still off
  // may be answered with a hint to enable it.
  await expect(card.getByRole("button", { name: "Enabled" })).toBeVisible();
  await card.getByRole("button", { name: "Open" }).click();
}

/** A real JPEG from the browser's own encoder, as a phone camera would hand over. */
async function cameraPhoto(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(1600, 1200);
    // The drawing is a 1600 by 1200 ground with an 800 by 600 block in its centre, from 400,300 to
    // 1200,900, so the file holds a real picture with edges.
    const context = canvas.getContext("2d")!;
    context.fillStyle = "#b45309";
    context.fillRect(0, 0, 1600, 1200);
    context.fillStyle = "#1d4ed8";
    context.fillRect(400, 300, 800, 600);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
    // Values returned from the page have to be serialisable, so the bytes cross as a plain array
    // of numbers and become a Buffer on the Node side.
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  return Buffer.from(bytes);
}

/**
 * Builds one stage of a job. Dependencies name other stages by stepId: the roof lists "found" and
 * starts Blocked, while the foundations list none and start Ready.
 */
const stage = (stepId: string, name: string, status: string, dependencies: string[] = []) => ({ stepId, name, status, dependencies, assignedTeamId: "team-site", captureRefs: [] });

/** What an older install left on this phone: a job with its stages and its team (no screen makes either). */
async function leaveOlderInstall(page: Page): Promise<void> {
  // Uses a page of the same origin that is not the app, so the old tables can be written before
  // the app first opens its database.
  await page.goto("/help/");
  await page.evaluate(
    (tables) =>
      new Promise<void>((resolve, reject) => {
        // Teams are keyed by teamId; a table not named here falls back to "id", as the jobs do.
        const keys: Record<string, string> = { workTeams: "teamId" };
        const request = indexedDB.open("ombrix", 160);
        // Runs because the database does not exist yet on a fresh context. Stores can be created
        // only inside an upgrade, and the rows are put in the same transaction, so success is
        // reported after both are in place.
        request.onupgradeneeded = () => {
          for (const [name, rows] of Object.entries(tables)) {
            const store = request.result.createObjectStore(name, { keyPath: keys[name] ?? "id" });
            for (const row of rows) store.put(row);
          }
        };
        request.onsuccess = () => {
          // The connection must be closed, or it could block the app from upgrading the database
          // to a higher version.
          request.result.close();
          resolve();
        };
        request.onerror = () => reject(request.error);
      }),
    {
      workTeams: [{ teamId: "team-site", teamName: "Site Crew", managerName: "Rudo Chari" }],
      productionJobs: [
        {
          id: "job-1",
          quoteVersionId: "qv-old",
          jobCode: "JOB-1001",
          title: "Moyo house",
          clientName: "Tariro Moyo",
          sequenceOrder: 1,
          upstreamJobIds: [],
          status: "in_progress",
          currentStatus: "In Progress",
          dateInstantiated: 1780300800000,
          productionSequence: [stage("found", "Foundations", "Ready"), stage("roof", "Roof", "Blocked", ["found"])],
          createdAt: "2026-06-01T08:00:00.000Z",
          updatedAt: "2026-06-01T08:00:00.000Z",
        },
      ],
    },
  );
}

// The steps form one story and share its data: the price item feeds the quote, the quote becomes
// the invoice, and the backup carries them to the second phone. Moving or dropping a step changes
// what later ones find.
test("a new user walks the whole workspace on a phone", async ({ page, context, gateway, browser, appUrl }) => {
  // Two minutes, since all steps share one limit and the backup waits alone may take up to 15
  // seconds each.
  test.setTimeout(120_000);
  await leaveOlderInstall(page);

  await test.step("the landing page leads into the app", async () => {
    await page.goto("/");
    await expect(page.getByRole("heading", { level: 1 })).toBeVisible();
    await page.getByRole("link", { name: "Get Started" }).click();
    await expect(page).toHaveURL(/\/\?launch=app$/);
    await waitForWorkspace(page);
    await expect(heading(page, "Dashboard")).toBeVisible();
  });

  await test.step("the company profile", async () => {
    await openScreen(page, () => page.getByRole("button", { name: "Open profile" }).click({ timeout: 1000 }), "Company profile");
    await page.getByLabel("Business name").fill("Vemoro Builders");
    await page.getByLabel("Phone").fill("+263 77 123 4567");
    await page.getByLabel("Email").fill("office@vemoro.example");
    await page.getByLabel("Address").fill("14 Samora Machel Ave, Harare");
    await page.getByRole("button", { name: "Save profile" }).click();
    await expect(toast(page)).toHaveText("Saved company profile");
  });

  await test.step("the fiscal tools are switched on in the stored profile (no screen does that)", async () => {
    const [row] = (await readTable(page, "systemMetadata")).filter((record) => record.id === "company-profile");
    // Both spreads matter: the outer keeps the row's id and other columns, the inner keeps the
    // profile fields saved in the previous step, and just the one flag is added.
    await putRows(page, "systemMetadata", [{ ...row, value: JSON.stringify({ ...JSON.parse(String(row.value)), fiscalToolsEnabled: true }) }]);
    // The running app still holds the profile it loaded earlier, so the page is reloaded after the
    // change made behind its back.
    await page.reload();
    await waitForWorkspace(page);
  });

  await test.step("a price item", async () => {
    await openScreen(page, bottomNav(page, "Home"), "Dashboard");
    await openScreen(page, () => page.getByRole("button", { name: "Open pricing" }).click({ timeout: 1000 }), "Saved Price List");
    await page.getByLabel("Item Code / Barcode").fill("IBR-1");
    await page.getByLabel("Item Description / Name").fill("IBR roof sheet");
    await page.getByLabel("Standard Unit Price ($)").fill("12.5");
    await page.getByRole("button", { name: "Save Price Item" }).click();
    await expect(toast(page)).toHaveText("Saved new pricing price");
  });

  await test.step("a quote in the editor, and its PDF from the print gateway", async () => {
    // This screen is recognised by its form and not by a heading, so the retry is written out here
    // instead of going through openScreen.
    await expect(async () => {
      await bottomNav(page, "Estimate")();
      await expect(page.locator("#estimate-form")).toBeVisible({ timeout: 1000 });
    }).toPass();
    await page.locator("#estimate-customer-input").fill("Tariro Moyo");
    await page.locator("#estimate-phone-input").fill("+263 77 765 4321");
    await page.locator('#estimate-form [name="projectTitle"]').fill("Roof repair");
    // The label is put together from the saved item: the price typed as 12.5 appears as $12.50,
    // with "ea" as its unit.
    await page.getByLabel("Saved pricing").first().selectOption({ label: "IBR roof sheet - $12.50 / ea" });
    // Quantity 8 at the chosen price of 12.50 gives the $100.00 expected in the footer.
    await page.locator('[data-line-field="quantity"][data-line-index="0"]').fill("8");
    await expect(page.locator(".estimate-modal-foot [data-estimate-total]")).toHaveText("$100.00 total");
    await tourPicture(page, "estimate-editor", page.locator(".estimate-section").nth(2));

    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Finalize Quote" }).click();
    expect((await download).suggestedFilename()).toMatch(/\.pdf$/);
    // One finalised quote must cause exactly one print request.
    expect(gateway.requestsTo(printPath)).toHaveLength(1);
    const sharePanel = page.locator("#share-fallback-modal");
    await expect(sharePanel).toContainText("Quote saved. Tap the green button to attach the PDF.");
    // The share panel is dismissed so that it does not lie over the navigation used by the next
    // step.
    await sharePanel.getByRole("button", { name: "Cancel" }).click();
  });

  await test.step("the quote becomes an invoice, which is fiscalised, and takes a receipt", async () => {
    await openScreen(page, bottomNav(page, "Home"), "Dashboard");
    await openScreen(page, () => page.locator(".snapshot-tile", { hasText: "Quotes" }).click({ timeout: 1000 }), "Saved quotes");
    await page.locator("[data-quote-item]").filter({ hasText: "Tariro Moyo" }).click();
    await page.getByRole("button", { name: "Make invoice" }).click();
    await expect(heading(page, "Issued invoices")).toBeVisible();
    // No button is pressed for this: making the invoice is enough to send the fiscal submission,
    // because the profile flag was switched on earlier.
    await expect(toast(page)).toHaveText("Fiscal sync: 1 fiscal submission accepted.");
    await expect(page.getByRole("region", { name: "Fiscal state" }).locator(".fiscal-chip")).toHaveText("accepted fiscalised");
    expect(fiscalAcceptances(gateway)).toHaveLength(1);

    // A part payment, 40 of the 100 invoiced.
    await page.locator('[name="receiptAmount"]').fill("40");
    await page.getByRole("button", { name: "Save receipt" }).click();
    await expect(page.locator(".invoice-message")).toHaveText("Receipt recorded successfully.");
    await expect(page.locator(".receipt-amount")).toHaveText(["$40.00"]);
    await tourPicture(page, "invoices", heading(page, "Issued invoices"));
  });

  await test.step("a stage photo on the job", async () => {
    // The photo is encoded before the Jobs screen is opened, so it is ready when the file chooser
    // appears.
    const photo = await cameraPhoto(page);
    await openScreen(page, bottomNav(page, "Jobs"), "Active Jobs");
    // The chooser event is awaited from before the click, and the file is then supplied through
    // it, so no native dialog has to be driven.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Capture photo for Foundations" }).click();
    await (await chooser).setFiles({ name: "site.jpg", mimeType: "image/jpeg", buffer: photo });
    const preview = page.getByRole("dialog", { name: "Foundations capture" });
    await preview.getByRole("button", { name: "Close" }).click();
    // The thumbnail must carry the JPEG inline as a data URL, and the table check after it shows
    // that the capture was stored once.
    await expect(page.getByRole("button", { name: "Preview image 1 for Foundations" }).locator("img")).toHaveAttribute("src", /^data:image\/jpeg;base64,/);
    expect(await readTable(page, "evidenceAssets")).toHaveLength(1);
  });

  await test.step("a report PDF and a CSV export", async () => {
    await openTools(page);
    await page.getByRole("button", { name: "Open reports" }).click();
    const reports = page.getByRole("region", { name: "Advanced Reports" });
    // Starts listening before the button is pressed, as with the quote's PDF.
    const report = page.waitForEvent("download");
    await reports.getByRole("button", { name: "Generate PDF" }).click();
    expect((await report).suggestedFilename()).toMatch(/\.pdf$/);
    await expect(toast(page)).toHaveText("Ulvo report PDF generated successfully.");
    expect(gateway.requestsTo(reportsRenderPath)).toHaveLength(1);

    const files: string[] = [];
    // Attached after the report's download has been seen, so the list collects just the CSV files.
    page.on("download", (file) => files.push(file.suggestedFilename()));
    await enableAndOpen(page, "csv_exporter");
    await expect(page.locator(".tool-status-box p")).toHaveText("CSV Exporter downloaded 2 spreadsheet-ready files.");
    // Download events arrive separately from the status text, so the list is polled until both
    // names are there, pricing first.
    await expect.poll(() => files).toEqual(["ombrix-pricing.csv", "ombrix-documents.csv"]);
  });

  await test.step("an encrypted backup, restored on a second phone", async () => {
    await enableAndOpen(page, "support_security");
    await supportPanel(page).getByLabel("Backup passphrase").fill("kraal gate 7");
    await supportPanel(page).getByRole("button", { name: "Save passphrase" }).click();
    await expect(toast(page)).toHaveText("Cloud backups will be encrypted on this device before sync.");
    // Switching a tool on is a change the backup carries; the upload follows after five quiet seconds.
    await enableAndOpen(page, "boq_builder");
    // The timeout is raised well above the quiet period, which by itself would use up Playwright's
    // default five seconds for an expectation.
    await expect.poll(() => lastBackup(gateway)?.form, { timeout: 15_000 }).toBe("encrypted");

    // A new context has its own empty storage, which is what makes it a second device; a new page
    // in the first context would share the original data.
    const secondPhone = await browser.newContext({ baseURL: appUrl, serviceWorkers: "block", viewport: { width: 390, height: 844 } });
    try {
      const other = await secondPhone.newPage();
      await other.goto("/?launch=app");
      await waitForWorkspace(other);
      await openTools(other);
      await enableAndOpen(other, "support_security");
      // Must be the same passphrase as on the first phone, since the backup was encrypted with it
      // there.
      await supportPanel(other).getByLabel("Backup passphrase").fill("kraal gate 7");
      await supportPanel(other).getByRole("button", { name: "Save passphrase" }).click();
      // The handler has to be in place before the click: with no listener Playwright dismisses
      // dialogs, and the restore would not be confirmed.
      other.once("dialog", (dialog) => void dialog.accept());
      await supportPanel(other).getByRole("button", { name: "Restore cloud backup" }).click();
      await expect(toast(other)).toHaveText("Workspace database decrypted and restored successfully.");
      // The three tables together show that the price item, the invoice and its receipt all came
      // across to a device that started with none of them.
      expect((await readTable(other, "pricingItems")).map((item) => item.name)).toEqual(["IBR roof sheet"]);
      expect((await readTable(other, "parentQuotes")).filter((record) => record.documentKind === "invoice")).toHaveLength(1);
      expect(await readTable(other, "receipts")).toHaveLength(1);
    } finally {
      // Runs on failure too, so a failed restore does not leave the extra context open.
      await secondPhone.close();
    }
  });

  await test.step("the Stage BOQ", async () => {
    const stageBoq = page.getByRole("region", { name: "Stage BOQ result" });
    // The figures follow from each other: 968.00 less 168.40 is 799.60, VAT at 15% of that is
    // 119.94, and the two add up to 919.54.
    await expect(stageBoq.locator(".stage-boq-totals div")).toHaveText(["Subtotal: $968.00", "Discount: $168.40", "VAT: $119.94", "Grand total: $919.54"]);
    await tourPicture(page, "tools", stageBoq);
  });

  await test.step("offline and back", async () => {
    // Taken before the connection drops, as the mark that the two later upload counts are compared
    // with.
    const uploads = gateway.requestsTo(backupPath).length;
    await context.setOffline(true);
    await expect(page.getByText("OFFLINE WORKSPACE (LOCAL A4 FALLBACK)")).toBeVisible();
    // Work goes on offline: the price list keeps a new item.
    await openScreen(page, bottomNav(page, "Home"), "Dashboard");
    await openScreen(page, () => page.locator(".snapshot-tile", { hasText: "Prices" }).click({ timeout: 1000 }), "Saved Price List");
    await page.getByLabel("Item Description / Name").fill("Ridge capping");
    await page.getByLabel("Standard Unit Price ($)").fill("8.5");
    await page.getByRole("button", { name: "Save Price Item" }).click();
    await expect(toast(page)).toHaveText("Saved new pricing price");
    // The count must not have moved: the item is saved locally while the gateway receives nothing.
    expect(gateway.requestsTo(backupPath)).toHaveLength(uploads);

    await context.setOffline(false);
    await expect(page.getByText("ONLINE (PREMIUM CLOUD PRINTING)")).toBeVisible();
    // Back online, the change made offline goes to the backup.
    await expect.poll(() => gateway.requestsTo(backupPath).length, { timeout: 15_000 }).toBeGreaterThan(uploads);
    await openScreen(page, bottomNav(page, "Home"), "Dashboard");
    // Two prices are the roof sheet and the ridge capping added offline; the quote that became an
    // invoice still counts as one document.
    await expect(page.getByText("1 quotes - 2 prices")).toBeVisible();
    await tourPicture(page, "dashboard", page.locator("#app"));
  });
});
