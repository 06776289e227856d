/*
 * Drives the app in a browser from a saved quote to an issued invoice, its receipts and its fiscal
 * state. Most tests write a quote straight into IndexedDB, reload so that the app picks it up, and
 * then issue it through the screen. Results are checked twice, on the page and in the stored
 * tables, and the tables are read only after the page has shown that the step is done. Tests that
 * go offline must first load the invoice module and open the saved quotes while the network is up.
 */
import type { Page } from "@playwright/test";
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { expect, test } from "./fixtures";
import { putRows, readTable, waitForWorkspace } from "./workspace";

/**
 * The parent fields are laid over the stored quote row and the profile fields over a default
 * company profile. Without a profile no profile row is written.
 */
interface QuoteSeed {
  lines?: { id: string; description: string; quantity: number; unit: string; rate: number }[];
  parent?: Record<string, unknown>;
  profile?: Record<string, unknown>;
}

const quoteNumber = "Q-20260716-4821";
/**
 * The ten digits here are the first ten of the quote number: 20260716 followed by 48.
 */
const invoiceNumber = "INV-2026071648";

/** Stores one saved quote (and optionally the company profile) the way the app stores them, then reopens the app. */
async function startWithQuote(page: Page, seed: QuoteSeed = {}): Promise<void> {
  // The app has to create its database before the seeding: the open call below has no upgrade
  // handler, and a transaction on a store that does not exist throws.
  await page.goto("/?launch=app");
  await waitForWorkspace(page);
  // The default line is worth 2 × 50 = 100, which the totals expected in the tests build on.
  const lines = seed.lines ?? [{ id: "l1", description: "Gate repair", quantity: 2, unit: "ea", rate: 50 }];
  // This function runs inside the page and cannot see the variables of the test, so everything it
  // needs is passed as an argument.
  await page.evaluate(
    ({ lines, parent, profile, quoteNumber }) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open("marlodex");
        request.onsuccess = () => {
          const db = request.result;
          // One transaction covers the three stores, so the quote, its version and the profile are
          // stored together or not at all.
          const tx = db.transaction(["parentQuotes", "quoteVersions", "systemMetadata"], "readwrite");
          const at = "2026-07-15T08:00:00.000Z";
          const total = lines.reduce((sum, line) => sum + line.quantity * line.rate, 0);
          const snapshot = { customerName: "Ann Moyo", phoneNumber: "0771", customerEmail: "", projectTitle: "Front gate", dueDate: "", notes: "Paint included.", lineItems: lines, total };
          // The snapshot is stored as JSON text, not as a record. The version id must equal
          // currentVersionId on the quote row, which is how the two are linked.
          tx.objectStore("quoteVersions").put({
            id: "quote-1-v1", parentQuoteId: "quote-1", versionNumber: 1, versionCode: `${quoteNumber}-V1`, documentKind: "quote",
            snapshot: JSON.stringify(snapshot), isLocked: false, createdAt: at, updatedAt: at,
          });
          // The parent fields are spread last, so a test can add a field such as includeVat or
          // replace one of the defaults.
          tx.objectStore("parentQuotes").put({
            id: "quote-1", quoteNumber, customerName: "Ann Moyo", title: "Front gate", documentKind: "quote", billingState: "quote",
            status: "active", currentVersionId: "quote-1-v1", createdAt: at, updatedAt: at, ...parent,
          });
          // The profile is JSON text inside a metadata row. Its own fields win over the defaults
          // for country, currency and tax code.
          if (profile) {
            const value = JSON.stringify({ id: "company-profile", countryCode: "ZW", currency: "USD", defaultTaxCode: "VAT_STANDARD", ...profile });
            tx.objectStore("systemMetadata").put({ id: "company-profile", value, updatedAt: at });
          }
          // Waiting for the transaction, not just for the put calls, guarantees that the rows are
          // committed before the reload. Closing the connection keeps it from blocking a later
          // upgrade of the database.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
        request.onerror = () => reject(request.error);
      }),
    { lines, parent: seed.parent ?? {}, profile: seed.profile, quoteNumber },
  );
  // The rows were written behind the app's back, so it has to start again to read them.
  await page.reload();
  await waitForWorkspace(page);
}

/**
 * Fetches the invoice module while the network is up. The test browser runs without the offline worker,
 * which on a real device holds every module for offline use.
 */
async function loadInvoiceModuleOnline(page: Page): Promise<void> {
  // The module is looked up in the built output by its prefix, because the rest of the file name
  // is not fixed. The tests that call this need a build in dist.
  const assets = fileURLToPath(new URL("../dist/assets", import.meta.url));
  const chunk = readdirSync(assets).find((name) => name.startsWith("documentLifecycle-") && name.endsWith(".js"));
  // Stops here with a clear failure when no such module was built, before the path turns into
  // /assets/undefined.
  expect(chunk).toBeTruthy();
  // The browser keeps an imported module for the life of the page, so a later import of the same
  // address needs no network. A reload would lose it. The result is dropped because a module
  // cannot usefully be passed back to the test.
  await page.evaluate((path) => import(path).then(() => undefined), `/assets/${chunk}`);
}

async function openSavedQuotes(page: Page): Promise<void> {
  // The boot draws the screen again once the workspace is loaded; a click on the first drawing is lost.
  await expect(async () => {
    // Click and check are repeated together. The short timeout makes a lost click cost one second
    // before the next try.
    await page.locator(".snapshot-tile", { hasText: "Quotes" }).click();
    await expect(page.getByRole("heading", { name: "Saved quotes" })).toBeVisible({ timeout: 1000 });
  }).toPass();
}

/** Make invoice from the drawer of Ann Moyo's row in the saved-quotes browser that is showing. */
async function makeInvoiceFromSavedQuotes(page: Page): Promise<void> {
  await page.locator("[data-quote-item]").filter({ hasText: "Ann Moyo" }).click();
  await page.getByRole("button", { name: "Make invoice" }).click();
}

async function makeInvoice(page: Page): Promise<void> {
  await openSavedQuotes(page);
  await makeInvoiceFromSavedQuotes(page);
}

const toast = (page: Page) => page.locator("#toast");
/**
 * The label is matched exactly, so "VAT" does not pick up a row whose label merely contains it.
 */
const totalRow = (page: Page, label: string) => page.locator(".invoice-row-pair", { has: page.getByText(label, { exact: true }) }).locator("dd");

/**
 * Issuing keeps the row of the quote, so the invoice is still found under quote-1. When the row is
 * missing the result is an empty record, and the expectations on its fields fail.
 */
async function storedInvoice(page: Page): Promise<Record<string, unknown>> {
  const quotes = await readTable(page, "parentQuotes");
  return quotes.find((quote) => quote.id === "quote-1") ?? {};
}

test("Make invoice issues the quote and opens it locked in the invoices view", async ({ page }) => {
  await startWithQuote(page);
  await makeInvoice(page);
  await expect(toast(page)).toHaveText(`Invoice ${invoiceNumber} created.`);
  await expect(page.getByRole("heading", { name: "Invoices", level: 2 })).toBeVisible();
  await expect(page.getByText(`Invoice ${invoiceNumber} created and selected.`)).toBeVisible();
  await expect(page.getByText("Issued and immutable")).toBeVisible();
  await expect(page.locator(".invoice-tag", { hasText: "Immutable" })).toBeVisible();
  // Issuing locks the tax and discount fields and the save button, while the receipt field further
  // down must stay usable.
  for (const name of ["includeVat", "vatPercentage", "discountPercentage", "discountAmount"]) {
    await expect(page.locator(`#invoice-editor-form [name="${name}"]`)).toBeDisabled();
  }
  await expect(page.getByRole("button", { name: "Save invoice" })).toBeDisabled();
  await expect(page.locator('[name="receiptAmount"]')).toBeEnabled();
  await expect(page.locator(".view-counter")).toHaveText("1 invoices");

  const invoice = await storedInvoice(page);
  // A table read is a single look without retry, so it comes after the page has reported the new
  // invoice.
  expect(invoice).toMatchObject({ documentKind: "invoice", invoiceNumber, billingState: "invoice_issued", fiscalStateStatus: "not_required" });
  // No company profile was seeded, so the fiscal tools are not on: the status is not_required and
  // no fiscal record exists.
  expect(await readTable(page, "fiscalStateRecords")).toEqual([]);
  const versions = await readTable(page, "quoteVersions");
  // The version was seeded unlocked and as a quote. Issuing has to change both on the same row.
  expect(versions.find((version) => version.id === "quote-1-v1")).toMatchObject({ isLocked: true, documentKind: "invoice" });
});

// VAT of 15% on the default line of 100 gives 15.00 and a total of 115.00.
for (const [label, includeVat, vat, grand] of [
  ["without VAT", false, "$0.00", "$100.00"],
  ["with VAT", true, "$15.00", "$115.00"],
] as const) {
  test(`the stored tax snapshot agrees with the invoice on screen ${label}`, async ({ page }) => {
    await startWithQuote(page, { parent: { includeVat } });
    await makeInvoice(page);
    await expect(page.getByText("Issued and immutable")).toBeVisible();
    await expect(totalRow(page, "VAT")).toHaveText(vat);
    await expect(totalRow(page, "Grand total")).toHaveText(grand);
    // The snapshot holds amounts in cents, so 1500 has to format to the same "$15.00" that the
    // screen shows.
    const snapshot = (await storedInvoice(page)).taxSnapshot as { totals: Record<string, number>; lineTaxes: { taxCode: string }[] };
    const money = (minor: number) => `$${(minor / 100).toFixed(2)}`;
    expect(money(snapshot.totals.taxAmountMinor)).toBe(vat);
    expect(money(snapshot.totals.grossAmountMinor)).toBe(grand);
    // One line was seeded, so exactly one tax code is expected, and it depends on whether VAT is
    // on.
    expect(snapshot.lineTaxes.map((line) => line.taxCode)).toEqual([includeVat ? "VAT_STANDARD" : "NON_TAXABLE"]);
  });
}

test("receipts: an empty amount is refused, a payment is logged and the method stays chosen", async ({ page }) => {
  await startWithQuote(page);
  await makeInvoice(page);
  const amount = page.locator('[name="receiptAmount"]');
  await amount.fill("");
  await page.getByRole("button", { name: "Save receipt" }).click();
  await expect(page.locator(".invoice-message")).toHaveText("Enter a valid receipt amount first.");
  // The refusal must leave nothing behind in the table, not only show a message.
  expect(await readTable(page, "receipts")).toEqual([]);

  await expect(totalRow(page, "Paid to date")).toHaveText("$0.00");
  await page.locator('[name="receiptAmount"]').fill("50");
  await page.locator('[name="receiptMethod"]').selectOption("EcoCash");
  await page.getByRole("button", { name: "Save receipt" }).click();
  await expect(toast(page)).toHaveText("Receipt recorded successfully.");
  await expect(page.locator(".invoice-message")).toHaveText("Receipt recorded successfully.");
  // After saving, the amount goes back to 0 but the chosen method is kept for the next receipt.
  await expect(page.locator('[name="receiptAmount"]')).toHaveValue("0");
  await expect(page.locator('[name="receiptMethod"]')).toHaveValue("EcoCash");
  await expect(page.getByText("1 logged")).toBeVisible();
  await expect(totalRow(page, "Paid to date")).toHaveText("$50.00");
  await expect(page.locator(".receipt-row")).toContainText(["EcoCash"]);
  const receipts = await readTable(page, "receipts");
  // Comparing with a list of one also proves that the refused attempt was not stored later. The
  // amount is in whole currency units here, unlike the cents of the tax snapshot.
  expect(receipts).toEqual([expect.objectContaining({ invoiceId: "quote-1", amountPaid: 50, paymentMethod: "EcoCash" })]);
});

test("a receipt one cent short leaves the invoice open; the last cent marks it paid", async ({ page }) => {
  await startWithQuote(page, { parent: { includeVat: true } });
  await makeInvoice(page);
  await expect(totalRow(page, "Grand total")).toHaveText("$115.00");
  const pay = async (value: string) => {
    await page.locator('[name="receiptAmount"]').fill(value);
    await page.getByRole("button", { name: "Save receipt" }).click();
    await expect(page.locator(".invoice-message")).toHaveText("Receipt recorded successfully.");
  };
  // 115.00 − 114.99 leaves 0.01, the smallest balance that must still count as open.
  await pay("114.99");
  await expect(totalRow(page, "Balance due")).toHaveText("$0.01");
  expect((await storedInvoice(page)).billingState).toBe("invoice_issued");
  await pay("0.01");
  // The first receipt left the same message on screen, so the count of two is what shows that the
  // second one has been logged.
  await expect(page.getByText("2 logged")).toBeVisible();
  await expect(page.locator(".invoice-balance")).toHaveClass(/is-settled/);
  // The two amounts must add up to exactly 115, without a rounding remainder.
  expect(await storedInvoice(page)).toMatchObject({ billingState: "invoice_paid", totalPaidToDate: 115 });
});

test("an invoice whose tax code no rule knows says so in place of its totals, refuses a receipt, and the other invoices still work", async ({ page }) => {
  await startWithQuote(page);
  await makeInvoice(page);
  await expect(page.getByText("Issued and immutable")).toBeVisible();
  // As a restored backup or an older copy of the database can hold it: VAT on, no rate of its own, an unknown code.
  const { vatPercentage: _rate, ...issued } = await storedInvoice(page);
  // The first row is a copy under a new id and still has valid tax settings. The second keeps the
  // id quote-1 and so takes the place of the original, with the unknown code. Its later updatedAt
  // makes it the newest.
  await putRows(page, "parentQuotes", [
    { ...issued, id: "quote-2", invoiceNumber: "INV-OTHER", updatedAt: "2026-07-16T08:00:00.000Z" },
    { ...issued, includeVat: true, defaultTaxCode: "VAT_ZERO", updatedAt: "2026-07-17T08:00:00.000Z" },
  ]);
  // The newest invoice is the one the reload follows.
  await page.reload();
  await waitForWorkspace(page);
  // The same retry as in openSavedQuotes, since the first drawing can lose this click too.
  await expect(async () => {
    await page.locator(".side-column").getByRole("button", { name: "🧾 INVOICES" }).click();
    await expect(page.getByRole("heading", { name: "Issued invoices" })).toBeVisible({ timeout: 1000 });
  }).toPass();

  const problem = "The totals of this invoice cannot be worked out: Unknown tax code VAT_ZERO for jurisdiction ZW-ZIMRA.";
  // The order follows updatedAt: 17 July comes before 16 July.
  await expect(page.locator(".invoice-row-number")).toHaveText([invoiceNumber, "INV-OTHER"]);
  await expect(page.locator(".invoice-detail h3")).toHaveText(invoiceNumber);
  await expect(page.getByRole("region", { name: "Invoice totals" }).getByRole("alert")).toHaveText(problem);
  // The alert replaces the totals, so no amount may be shown beside it.
  await expect(totalRow(page, "Grand total")).toHaveCount(0);
  await page.locator('[name="receiptAmount"]').fill("20");
  await page.getByRole("button", { name: "Save receipt" }).click();
  await expect(toast(page)).toHaveText(problem);
  // A receipt for an invoice without a known total must not be stored.
  expect(await readTable(page, "receipts")).toEqual([]);

  await page.getByRole("button", { name: /INV-OTHER/ }).click();
  // The copy has no VAT, so its total is the plain 2 × 50.
  await expect(totalRow(page, "Grand total")).toHaveText("$100.00");
  await page.locator('[name="receiptAmount"]').fill("20");
  await page.getByRole("button", { name: "Save receipt" }).click();
  await expect(toast(page)).toHaveText("Receipt recorded successfully.");
  await expect(totalRow(page, "Paid to date")).toHaveText("$20.00");
});

test("without invoices the view points back to the estimates", async ({ page }) => {
  // No quote is seeded here, so the invoices view has nothing to list.
  await page.goto("/?launch=app");
  await waitForWorkspace(page);
  await expect(async () => {
    await page.locator(".side-column").getByRole("button", { name: "🧾 INVOICES" }).click();
    await expect(page.getByRole("heading", { name: "No invoices yet" })).toBeVisible({ timeout: 1000 });
  }).toPass();
  await page.getByRole("button", { name: "Go to estimates" }).click();
  await expect(page.getByRole("heading", { name: "Saved quotes" })).toBeVisible();
});

test("offline with the fiscal tools on, the invoice waits for the network and a retry asks to reconnect", async ({ page, context }) => {
  // With the fiscal tools on, issuing also creates a fiscal record, which the tests without a
  // profile do not get.
  await startWithQuote(page, { profile: { name: "Acme Gates", fiscalToolsEnabled: true } });
  // This must follow the reload in startWithQuote and come before going offline, because the
  // loaded module lasts only as long as the page.
  await loadInvoiceModuleOnline(page);
  // The saved-quotes browser loads on first view: shown once online, it stays in for the offline part.
  await openSavedQuotes(page);
  await context.setOffline(true);
  // The saved quotes are already open, so the helper that would click its way there again is not
  // used.
  await makeInvoiceFromSavedQuotes(page);
  await expect(page.getByText("Issued and immutable")).toBeVisible();
  // The chip shows the stored status pending_offline with a space in place of the underscore.
  await expect(page.locator(".fiscal-chip")).toHaveText("pending offline");
  await expect(page.locator(".invoice-row-pair", { hasText: "Next action" })).toContainText("wait for network");
  await page.getByRole("button", { name: "Retry fiscal sync now" }).click();
  await expect(toast(page)).toHaveText("Reconnect the device before retrying fiscal submission.");
  const states = await readTable(page, "fiscalStateRecords");
  // The status is kept in two places, on the fiscal record and on the invoice row, and both must
  // agree.
  expect(states).toEqual([expect.objectContaining({ documentId: "quote-1", status: "pending_offline" })]);
  expect((await storedInvoice(page)).fiscalStateStatus).toBe("pending_offline");
  await context.setOffline(false);
});

test("a rejected invoice opens a prefilled correction draft and stays as issued", async ({ page }) => {
  await startWithQuote(page, { profile: { name: "Acme Gates", fiscalToolsEnabled: true } });
  await loadInvoiceModuleOnline(page);
  await openSavedQuotes(page);
  // Offline, the invoice stays pending, so the rejection can be written by hand below.
  await page.context().setOffline(true);
  await makeInvoiceFromSavedQuotes(page);
  await expect(page.locator(".fiscal-chip")).toHaveText("pending offline");
  // The tax authority's answer, stored as the fiscal sync stores a rejection: the intent is final.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open("marlodex");
        request.onsuccess = () => {
          const db = request.result;
          const tx = db.transaction(["fiscalStateRecords", "fiscalOutboxIntents", "parentQuotes"], "readwrite");
          const at = new Date().toISOString();
          // Merges the changes into the stored row and keeps its other fields. The put is issued
          // from the success handler of the read, while the transaction is still active.
          const update = (table: string, key: string, changes: Record<string, unknown>) => {
            const store = tx.objectStore(table);
            const read = store.get(key);
            read.onsuccess = () => store.put({ ...read.result, ...changes, updatedAt: at });
          };
          const states = tx.objectStore("fiscalStateRecords");
          const intents = tx.objectStore("fiscalOutboxIntents").getAll();
          // The ids of the intents are not known beforehand, so all of them are read and marked as
          // rejected.
          intents.onsuccess = () => {
            for (const intent of intents.result) update("fiscalOutboxIntents", intent.id, { status: "rejected", lastErrorCode: "FISCAL_HTTP_401" });
          };
          // The key of the fiscal record is the id of the invoice behind a fixed prefix.
          const read = states.get("fiscal-state:quote-1");
          read.onsuccess = () =>
            states.put({
              ...read.result,
              status: "rejected_action_required",
              nextAction: "re_register_device_identity",
              lastErrorMessage: "Device certificate revoked",
              updatedAt: at,
            });
          // The invoice row carries its own copy of the status. Changing it in the same
          // transaction keeps the tables in step.
          update("parentQuotes", "quote-1", { fiscalStateStatus: "rejected_action_required" });
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
        request.onerror = () => reject(request.error);
      }),
  );
  // Taken after the rejection is stored, so the comparison at the end covers only what the reload
  // and the correction draft do.
  const before = await storedInvoice(page);
  // The network has to be back before the reload, which fetches the page from the server again.
  await page.context().setOffline(false);
  await page.reload();
  await waitForWorkspace(page);
  await expect(async () => {
    await page.locator(".side-column").getByRole("button", { name: "🧾 INVOICES" }).click();
    await expect(page.locator(".fiscal-chip")).toHaveText("rejected action required", { timeout: 1000 });
  }).toPass();
  await expect(page.locator(".fiscal-warning")).toHaveText("Device certificate revoked");
  await page.getByRole("button", { name: "Open correction draft" }).click();
  await expect(toast(page)).toHaveText(`Correction draft opened from ${invoiceNumber}. Save it as a new estimate, then re-issue after review.`);

  // The expected notes join the invoice number, the next action with its underscores turned into
  // spaces, and the stored error message. The original notes of the quote follow after a blank
  // line.
  const notes =
    `Correction draft for invoice ${invoiceNumber}. Original fiscal invoice remains immutable. ` +
    "Required fiscal action: re register device identity. Provider feedback: Device certificate revoked\n\nPaint included.";
  await expect
    .poll(async () => {
      // The draft may be saved a little after the toast appears. Until the row exists the result
      // is null, which does not match, so the poll goes on.
      const row = (await readTable(page, "systemMetadata")).find((entry) => entry.id === "active_draft_quote");
      return row ? JSON.parse(String(row.value)) : null;
    })
    .toMatchObject({
      draft: { customerName: "Ann Moyo", projectTitle: "Front gate", notes, lineItems: [{ id: "l1", description: "Gate repair", quantity: 2, rate: 50 }] },
      correctionSource: { sourceInvoiceId: "quote-1", sourceInvoiceNumber: invoiceNumber, sourceFiscalState: "rejected_action_required" },
    });
  const form = page.locator("#estimate-form");
  // The count does not wait, so the field is checked only if the form is on the page at this
  // moment. The stored draft above is the firm check.
  if (await form.count()) await expect(form.locator('[name="customerName"]')).toHaveValue("Ann Moyo");
  // The whole row must be unchanged, so the correction leaves the issued invoice as it was.
  expect(await storedInvoice(page)).toEqual(before);
});
