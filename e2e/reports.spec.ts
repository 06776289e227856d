/*
 * Builds a small workspace through the app's own screens and checks the reports panel against a
 * test gateway that keeps the requests it receives. `makeWorkspace` saves two quotes, turns both
 * into invoices and records one part payment; the figures expected in the reports follow from
 * those amounts. Each test then opens the panel, picks a report or finds one preselected, and
 * watches the message, the toast, the button and the download. Where the content matters, the
 * payload is taken from the gateway's list in order of arrival. Failures are brought about by
 * replacing a gateway reply, cutting the network or moving the page's clock.
 */
import type { Download, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import type { TestGateway } from "./gateway/server";
import { fiscalSubmitBatchPath } from "./gateway/routes/fiscal";
import { delayedReportRoute, reportNeverAnswersReply, reportTemplateDownReply, reportUnprocessableTextReply, reportsRenderPath } from "./gateway/routes/reports";
import { readTable, waitForWorkspace } from "./workspace";

/**
 * The text is read from the inner element that dismisses the toast; the success or error class
 * sits on `.toast` and is checked separately.
 */
const toast = (page: Page) => page.locator("#toast [data-dismiss-toast]");
const panel = (page: Page) => page.locator(".reports-panel");
/**
 * Found by its type, because its label changes to "Generating..." while a report is made.
 */
const generateButton = (page: Page) => panel(page).locator("button[type='submit']");
const panelMessage = (page: Page) => panel(page).locator(".reports-message");

async function openEditor(page: Page): Promise<void> {
  await expect(async () => {
    // The button is pressed only while the form is absent, so a retry that already sees the form
    // just waits for the template field and does not start another estimate.
    if (!(await page.locator("#estimate-form").isVisible())) {
      await page.locator(".side-column").getByRole("button", { name: "➕ NEW ESTIMATE" }).click();
    }
    await expect(page.locator('select[name="templateParentId"]')).toBeVisible({ timeout: 1000 });
  }).toPass();
}

/** Saves a quote through the estimate editor, as a user types it. */
async function saveQuote(page: Page, customer: string, project: string, lines: [description: string, quantity: string, rate: string][]): Promise<void> {
  await openEditor(page);
  await page.locator("#estimate-customer-input").fill(customer);
  await page.locator('#estimate-form [name="projectTitle"]').fill(project);
  // The form starts with one line, so only the second and later ones are added. Index 0 is right
  // each time: once "Hinges" is added it takes the top place and "Gate repair" moves down to index
  // 1.
  for (const [index, [description, quantity, rate]] of lines.entries()) {
    // A new line goes on top of the list.
    if (index > 0) await page.locator("#estimate-form [data-action='add-line-item']").click();
    await page.locator('[data-line-field="description"][data-line-index="0"]').fill(description);
    await page.locator('[data-line-field="quantity"][data-line-index="0"]').fill(quantity);
    await page.locator('[data-line-field="rate"][data-line-index="0"]').fill(rate);
  }
  await page.getByRole("button", { name: "Finalize Quote" }).click();
  // The number depends on the day and the run, so only its shape is checked, along with version 1.
  // Waiting for it also means that the save is done before the next step leaves the editor.
  await expect(toast(page)).toHaveText(/^Saved Q-\d{8}-\d{4}-V1\b/);
}

async function makeInvoice(page: Page, customer: string): Promise<void> {
  // The whole path from the dashboard to the quote list is retried, so a step lost to a redraw is
  // repeated from a known screen.
  await expect(async () => {
    await page.locator(".side-column").getByRole("button", { name: "⌂ DASHBOARD" }).click();
    await page.locator(".snapshot-tile", { hasText: "Quotes" }).click();
    await expect(page.locator("[data-quote-item]").first()).toBeVisible({ timeout: 1000 });
  }).toPass();
  // The customer's name has to fit a single quote in the list, since a click on several matches is
  // refused. Use a different customer for each quote.
  await page.locator("[data-quote-item]").filter({ hasText: customer }).click();
  await page.getByRole("button", { name: "Make invoice" }).click();
  // The fiscal sync's summary may follow the "created" toast at once, so the issued invoice is what is awaited.
  await expect(page.getByText("Issued and immutable")).toBeVisible();
}

async function recordReceipt(page: Page, amount: string): Promise<void> {
  // Works on the invoice that is open at the moment, so it has to follow `makeInvoice` directly.
  await page.locator('[name="receiptAmount"]').fill(amount);
  await page.getByRole("button", { name: "Save receipt" }).click();
  await expect(page.locator(".invoice-message")).toHaveText("Receipt recorded successfully.");
}

/** Two quotes saved, both made invoices, one paid in part: all through the app's own screens. */
async function makeWorkspace(page: Page): Promise<void> {
  await page.goto("/?launch=app");
  await waitForWorkspace(page);
  await saveQuote(page, "Ann Moyo", "Front gate", [["Gate repair", "2", "50"], ["Hinges", "3", "19.99"]]);
  await saveQuote(page, "Baobab Ltd", "Kitchen", [["Cabinet", "1", "333.33"]]);
  await makeInvoice(page, "Ann Moyo");
  // The order matters: the receipt goes to the first invoice because the second one has not been
  // made yet.
  await recordReceipt(page, "40");
  await makeInvoice(page, "Baobab Ltd");
}

async function openReports(page: Page): Promise<void> {
  await expect(async () => {
    // Desktop and phone layouts both come through here, so the menu is chosen by being visible and
    // not by its place in the page.
    const menu = page.locator(".secondary-actions").filter({ visible: true }).first();
    if (!(await menu.getAttribute("open"))) await menu.locator("summary").click();
    // The short limits make a missed step fail quickly, after which the block starts again from
    // the menu.
    await menu.getByRole("button", { name: "Loose Tools" }).click({ timeout: 1000 });
    await page.getByRole("button", { name: "Open reports" }).click({ timeout: 1000 });
    await expect(panel(page)).toBeVisible({ timeout: 1000 });
  }).toPass();
}

async function generate(page: Page, family: string): Promise<Download> {
  await panel(page).locator("select[name='reportType']").selectOption({ label: family });
  // The wait begins before the click and is deliberately not awaited here; awaiting it at this
  // point would block, because nothing has asked for the download yet.
  const download = page.waitForEvent("download");
  await generateButton(page).click();
  return download;
}

/**
 * Describes just the parts of the request body that the tests read. It is applied by a cast, so
 * nothing checks at run time that a body really has this shape.
 */
interface SentPayload {
  workspaceId?: string;
  redactionMode: string;
  data: { rows: Record<string, unknown>[]; totals: Record<string, unknown>; reportSubtitle: string };
}

/**
 * The list keeps the order of the requests, so a test can unpack it in the order in which it made
 * its reports.
 */
function sentPayloads(gateway: TestGateway): SentPayload[] {
  return gateway.requestsTo(reportsRenderPath).map((request) => (request.json as { payload: SentPayload }).payload);
}

test("three report types, one of each builder group, render on a workspace made through the app", async ({ page, gateway }) => {
  await makeWorkspace(page);
  await openReports(page);
  await expect(panel(page).getByRole("heading", { name: "Advanced Reports" })).toBeVisible();
  await expect(panel(page).locator("option")).toHaveCount(10);

  // The gateway takes its time, so the panel is seen busy, and a second tap makes no second report.
  gateway.override(reportsRenderPath, delayedReportRoute(1500));
  await panel(page).locator("select[name='reportType']").selectOption({ label: "Monthly VAT Schedule" });
  // Written out instead of using `generate`, because the test has to look at the panel between the
  // click and the download.
  const vatDownload = page.waitForEvent("download");
  await generateButton(page).click();
  await expect(generateButton(page)).toHaveText("Generating...");
  await expect(generateButton(page)).toBeDisabled();
  // A disabled button blocks clicks, but `requestSubmit` still raises the submit event. The busy
  // state itself must therefore turn down the second report.
  await page.evaluate(() => (document.getElementById("ulvo-report-form") as HTMLFormElement).requestSubmit());
  expect((await vatDownload).suggestedFilename()).toBe("monthly_vat_schedule.pdf");
  // The delay was meant for the first report only; the next two get the normal reply.
  gateway.clearOverrides();
  await expect(panelMessage(page)).toHaveText("Monthly VAT Schedule PDF is ready.");
  await expect(toast(page)).toHaveText("Ulvo report PDF generated successfully.");
  await expect(page.locator("#toast .toast")).toHaveClass(/toast-success/);
  await expect(panel(page)).toContainText("Last generated: Monthly VAT Schedule");
  await expect(generateButton(page)).toHaveText("Generate PDF");

  // The file name is awaited first and the panel message after it, since the download can arrive
  // before the panel is drawn again.
  expect((await generate(page, "Payment Ageing")).suggestedFilename()).toBe("payment_ageing.pdf");
  await expect(panelMessage(page)).toHaveText("Payment Ageing PDF is ready.");
  expect((await generate(page, "Builder BOQ Summary")).suggestedFilename()).toBe("builder_boq_summary.pdf");
  await expect(panelMessage(page)).toHaveText("Builder BOQ Summary PDF is ready.");

  const requests = gateway.requestsTo(reportsRenderPath);
  // Exactly three answered requests for three reports: the extra submit during the first one sent
  // nothing.
  expect(requests.map((request) => request.reply?.status)).toEqual([200, 200, 200]);
  const [vat, ageing, boq] = sentPayloads(gateway);
  // Quotes and invoices share one table and are told apart by `documentKind`.
  const invoices = (await readTable(page, "parentQuotes")).filter((quote) => quote.documentKind === "invoice");
  const [device] = (await readTable(page, "systemMetadata")).filter((record) => String(record.id).includes("deviceIdentity"));
  // The report is sent under the id of this device, which is stored as JSON text inside the
  // identity row.
  expect(vat.workspaceId).toBe((JSON.parse(String(device.value)) as { deviceId: string }).deviceId);
  // Ann: 2 x 50.00 + 3 x 19.99 = 159.97; Baobab: 333.33; no VAT charged; Ann paid 40.00.
  expect(vat.data.totals).toEqual({ invoiceCount: 2, totalsByCurrency: [{ currencyCode: "USD", netAmountMinor: 49330, taxAmountMinor: 0, grossAmountMinor: 49330 }] });
  // Sorted on both sides, so the check is about which invoices are listed and not about their
  // order.
  expect(vat.data.rows.map((row) => row.invoiceNumber).sort()).toEqual(invoices.map((invoice) => invoice.invoiceNumber).sort());
  // Amounts are in cents: 15997 and 33333 make 49330, and the receipt of 4000 leaves 45330
  // outstanding.
  expect(ageing.data.totals.totalsByCurrency).toEqual([{ currencyCode: "USD", outstandingTotalMinor: 45330, paidTotalMinor: 4000, invoiceTotalMinor: 49330 }]);
  // The two groups may come in either order, one invoice in each.
  expect(ageing.data.totals.byPaymentStatus).toEqual(expect.arrayContaining([{ key: "partially_paid", count: 1 }, { key: "unpaid", count: 1 }]));
  // The newest saved version is Baobab's quote, now its invoice; the starter template is never it.
  expect(boq.data.rows.map((row) => [row.description, row.lineTotalMinor])).toEqual([["Cabinet", 33333]]);
  expect(boq.data.reportSubtitle).toBe("Kitchen");
});

test("offline the report is refused with the gateway message and nothing is sent", async ({ page, gateway, context }) => {
  await makeWorkspace(page);
  await openReports(page);
  // One report online first: the test browser has no offline worker to hold the report modules.
  await generate(page, "Offline Audit Ledger");
  await expect(panelMessage(page)).toHaveText("Offline Audit Ledger PDF is ready.");
  // Forgets the request of the online report, so the empty list at the end speaks only of the
  // attempt made offline.
  gateway.reset();
  await context.setOffline(true);
  await panel(page).locator("select[name='reportType']").selectOption({ label: "Payment Ageing" });
  await generateButton(page).click();
  await expect(panelMessage(page)).toHaveText("Device is offline. Ulvo reports require a gateway connection.");
  await expect(toast(page)).toHaveText("Unable to generate that Ulvo report.");
  await expect(generateButton(page)).toBeEnabled();
  // A refused report does not replace the last one that succeeded.
  await expect(panel(page)).toContainText("Last generated: Offline Audit Ledger");
  expect(gateway.requestsTo(reportsRenderPath)).toEqual([]);
  await context.setOffline(false);
});

// Both replies run through the same steps, one test for each. The wording shown must be the same
// whether the gateway sends a code or a body that cannot be parsed.
for (const [label, reply] of [
  ["a 500 with the code TEMPLATE_DOWN", reportTemplateDownReply],
  ["a 422 whose body is not JSON", reportUnprocessableTextReply],
] as const) {
  test(`${label} ends in "Report rendering failed." and no download`, async ({ page, gateway }) => {
    await makeWorkspace(page);
    await openReports(page);
    gateway.override(reportsRenderPath, reply);
    let downloaded = false;
    // Listening starts before the click and merely sets a flag, because waiting for an event that
    // should not come would run into a timeout.
    page.on("download", () => void (downloaded = true));
    await panel(page).locator("select[name='reportType']").selectOption({ label: "Payment Ageing" });
    await generateButton(page).click();
    await expect(panelMessage(page)).toHaveText("Report rendering failed.");
    await expect(toast(page)).toHaveText("Unable to generate that Ulvo report.");
    await expect(page.locator("#toast .toast")).toHaveClass(/toast-error/);
    // The label is back to normal, so the attempt is over by the time the flag is read.
    await expect(generateButton(page)).toHaveText("Generate PDF");
    expect(downloaded).toBe(false);
    // The signed payload reached the gateway and passed its checks before the failure was chosen.
    expect(gateway.requestsTo(reportsRenderPath)).toHaveLength(1);
  });
}

test("a gateway that never answers lets go after the time limit, and the panel is free again", async ({ page, gateway }) => {
  await makeWorkspace(page);
  await openReports(page);
  // The clock is taken over after the workspace is built but before the click, so the time limit
  // started by that click runs on the controlled clock.
  await page.clock.install();
  gateway.override(reportsRenderPath, reportNeverAnswersReply);
  await panel(page).locator("select[name='reportType']").selectOption({ label: "Payment Ageing" });
  await generateButton(page).click();
  await expect(generateButton(page)).toHaveText("Generating...");
  // The request must have reached the gateway before the clock is moved. Otherwise the test would
  // not show that a sent request is given up.
  await expect.poll(() => gateway.requestsTo(reportsRenderPath).length).toBe(1);
  // The limit is 60 seconds; the test moves the page's clock past it instead of waiting.
  await page.clock.fastForward(60_000);
  await expect(panelMessage(page)).toHaveText("The report gateway did not answer in time. Try again when the connection is better.");
  await expect(toast(page)).toHaveText("Unable to generate that Ulvo report.");
  await expect(generateButton(page)).toBeEnabled();
});

test("on a phone the panel fits and every control works", async ({ page }) => {
  // The workspace is built at the wide size first, because the helpers use the side column; only
  // then is the window narrowed.
  await makeWorkspace(page);
  await page.setViewportSize({ width: 390, height: 844 });
  await openReports(page);
  // A scroll width above 390 would mean that something sticks out and the page scrolls sideways.
  const width = await page.evaluate(() => document.documentElement.scrollWidth);
  expect(width).toBeLessThanOrEqual(390);
  const box = await generateButton(page).boundingBox();
  // The right edge is the left position plus the width. A button that is not visible has no box,
  // and the null then fails the comparison.
  expect(box && box.x + box.width).toBeLessThanOrEqual(390);
  // The option is labelled more briefly than the report it makes: the file name and the message
  // both include "fiscal".
  expect((await generate(page, "Month-End Reconciliation Pack")).suggestedFilename()).toBe("month_end_fiscal_reconciliation_pack.pdf");
  await expect(panelMessage(page)).toHaveText("Month-End Fiscal Reconciliation Pack PDF is ready.");
  await panel(page).locator("select[name='reportType']").selectOption({ label: "Site Inspection Pack" });
  // Picking another type removes the message, so a "ready" text cannot be read as belonging to the
  // new choice.
  await expect(panelMessage(page)).toHaveCount(0);
  await expect(panel(page).locator(".reports-description")).toHaveText("Submitted field inspection reports with linked jobs and evidence references.");
  await generateButton(page).click();
  // No field report was submitted in this workspace, so the panel refuses with the reason for this
  // type instead of making an empty pack.
  await expect(panelMessage(page)).toHaveText("Site inspection pack requires at least one submitted field report.");
});

test("an invoice's fiscal box opens the fiscal exceptions, whose customers the gateway receives masked", async ({ page, gateway }) => {
  await makeWorkspace(page);
  // No screen switches fiscal tools on; the profile carries the flag as a restored workspace would.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("marlodex");
        open.onsuccess = () => {
          const tx = open.result.transaction("systemMetadata", "readwrite");
          const store = tx.objectStore("systemMetadata");
          const read = store.get("company-profile");
          // The write is issued from within the success handler of the read, while the transaction
          // is still active. Both steps thus belong to one transaction and no other write can slip
          // in between.
          read.onsuccess = () => {
            // Fields that are already stored are kept and only the name and the flag are set.
            // Without a profile, a bare object with the id is the start.
            const profile = read.result ? JSON.parse(read.result.value) : { id: "company-profile" };
            store.put({ id: "company-profile", value: JSON.stringify({ ...profile, name: "Vemoro Builders", fiscalToolsEnabled: true }), updatedAt: new Date().toISOString() });
          };
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
  // The change was made behind the running app, so the page is loaded again to make it read the
  // stored profile.
  await page.reload();
  await waitForWorkspace(page);
  // The tax gateway is down, so the new invoice stays an exception waiting for a retry.
  gateway.override(fiscalSubmitBatchPath, { status: 503, body: "" });
  await saveQuote(page, "Chipo Dube", "Roof", [["Sheets", "4", "12.5"]]);
  // With a company name the saved quote's PDF is made at once and offered for sharing.
  await expect(toast(page)).toHaveText("PDF ready for WhatsApp, email, or download.");
  // The share dialog is closed before the next step goes on to use the screen behind it.
  await page.locator("#share-fallback-modal [data-action='close-share-fallback']").click();
  await makeInvoice(page, "Chipo Dube");
  await page.getByRole("button", { name: "Open fiscal exceptions" }).click();
  await expect(panel(page)).toBeVisible();
  // The panel opens with the report already chosen, although nothing was picked from the list.
  await expect(panelMessage(page)).toHaveText("Ready to generate Fiscalisation Exception Report.");
  // Looks at the `selected` attribute in the markup, which shows what the panel was drawn with.
  await expect(panel(page).locator("option[selected]")).toHaveText("Fiscalisation Exceptions");
  // `generate` would pick a type itself and so hide a wrong preselection; here the button is
  // pressed on the panel as it came.
  const download = page.waitForEvent("download");
  await generateButton(page).click();
  expect((await download).suggestedFilename()).toBe("fiscalisation_exception_report.pdf");
  await expect(panelMessage(page)).toHaveText("Fiscalisation Exception Report PDF is ready.");
  const [payload] = sentPayloads(gateway);
  expect(payload.redactionMode).toBe("support_safe");
  // Four sheets at 12.50 make 50.00, which is 5000 in cents. The two earlier invoices are not
  // listed, and of the customer's name only the first letter is sent.
  expect(payload.data.rows.map((row) => [row.customerName, row.grossAmountMinor])).toEqual([["C***", 5000]]);

  // More than one control may lead to this view, so the one that is visible is used.
  await page.locator("[data-action='set-view'][data-view='invoices']").filter({ visible: true }).first().click();
  await page.getByRole("button", { name: "Open VAT report" }).click();
  await expect(panelMessage(page)).toHaveText("Ready to generate Monthly VAT Schedule.");
  await expect(panel(page).locator("option[selected]")).toHaveText("Monthly VAT Schedule");
  // Opening the panel for another report changes the choice and the message, while the record of
  // the last finished report stays.
  await expect(panel(page)).toContainText("Last generated: Fiscalisation Exceptions");
});
