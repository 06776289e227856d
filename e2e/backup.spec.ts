import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { backupPath, decryptBackupData, lastBackup } from "./gateway/routes/backup";
import type { TestGateway } from "./gateway/server";
import { putRows, readTable, waitForWorkspace } from "./workspace";

const passphrase = "kraal gate 7";
const toast = (page: Page) => page.locator("#toast [data-dismiss-toast]");

async function openApp(page: Page): Promise<void> {
  await page.goto("/?launch=app");
  await waitForWorkspace(page);
}

/** The passphrase as an older build kept it, in plain text: the app seals it when it first reads it. */
function storePlainPassphrase(page: Page, text: string): Promise<void> {
  return putRows(page, "systemMetadata", [{ id: "backup_encryption_secret", value: text, updatedAt: new Date().toISOString() }]);
}

async function saveEstimate(page: Page, customerName: string): Promise<void> {
  await expect(async () => {
    if (!(await page.locator("#estimate-form").isVisible())) {
      await page.locator(".side-column").getByRole("button", { name: "➕ NEW ESTIMATE" }).click();
    }
    await expect(page.locator("#estimate-form")).toBeVisible({ timeout: 1000 });
  }).toPass();
  await page.locator("#estimate-customer-input").fill(customerName);
  await page.locator('[data-line-field="description"][data-line-index="0"]').fill("IBR roof sheet");
  await page.getByRole("button", { name: "Finalize Quote" }).click();
  await expect(toast(page)).toHaveText(/^Saved Q-/);
}

const uploads = (gateway: TestGateway) => gateway.requestsTo(backupPath).filter((request) => request.method === "POST");

function backedUpDocument(gateway: TestGateway) {
  const stored = lastBackup(gateway);
  expect(stored?.form).toBe("encrypted");
  return JSON.parse(decryptBackupData(stored!.backupData!, passphrase)) as { tables: Record<string, Record<string, unknown>[]> };
}

test("saving an estimate uploads one encrypted backup five seconds later, with the device's credentials, holding the workspace", async ({ page, gateway, appUrl }) => {
  await page.context().addCookies([{ name: "backup_session", value: "device-7", url: appUrl }]);
  await openApp(page);
  await storePlainPassphrase(page, passphrase);
  // A signing key row as the signed calls leave it: it must stay on the device.
  await putRows(page, "systemMetadata", [{ id: "ombrix.deviceGatewayKey.v1", value: '{"keyId":"device-key"}', updatedAt: new Date().toISOString() }]);

  const savedAt = Date.now();
  await saveEstimate(page, "Chipo Ndlovu");
  await expect.poll(() => uploads(gateway).length, { timeout: 15_000 }).toBe(1);
  expect(Date.now() - savedAt).toBeGreaterThanOrEqual(5000);

  const [upload] = uploads(gateway);
  expect(upload.headers).toMatchObject({
    "content-type": "application/json; charset=utf-8",
    "x-backup-format": "ombrix.backup.v2",
    "x-content-encoding": "identity",
    "x-content-encryption": "aes-256-gcm-pbkdf2-sha256",
  });
  expect(upload.headers.cookie).toContain("backup_session=device-7");

  const document = backedUpDocument(gateway);
  for (const table of ["parentQuotes", "quoteVersions", "productionJobs", "pricingItems", "receipts"]) {
    expect(document.tables[table]).toEqual(await readTable(page, table));
  }
  expect(document.tables.parentQuotes.map((quote) => quote.customerName)).toContain("Chipo Ndlovu");
  const metadata = await readTable(page, "systemMetadata");
  expect(document.tables.systemMetadata).toEqual(metadata.filter((row) => row.id !== "ombrix.deviceGatewayKey.v1"));

  // The passphrase is sealed on the device now, and nothing holds it in clear.
  const secret = metadata.find((row) => row.id === "backup_encryption_secret");
  expect(JSON.parse(String(secret?.value))).toMatchObject({ scheme: "device-aes-gcm-v1" });
  expect(JSON.stringify(document)).not.toContain(passphrase);
  expect(await page.evaluate(() => localStorage.getItem("ombrix.lastBackupSyncAt"))).toMatch(/^\d{4}-\d\d-\d\dT/);
});

test("a refused upload is logged, keeps the change, and the next change uploads both", async ({ page, gateway }) => {
  const failures: string[] = [];
  page.on("console", (message) => {
    if (message.text().startsWith("Backup upload failed")) failures.push(message.text());
  });
  gateway.overrideNext(backupPath, { status: 503, body: "" });
  await openApp(page);
  await storePlainPassphrase(page, passphrase);

  await saveEstimate(page, "Chipo Ndlovu");
  await expect.poll(() => uploads(gateway).length, { timeout: 15_000 }).toBe(1);
  await expect.poll(() => failures).toEqual(["Backup upload failed: HTTP 503"]);
  expect(lastBackup(gateway)).toBeUndefined();
  expect(await page.evaluate(() => localStorage.getItem("ombrix.lastBackupSyncAt"))).toBeNull();

  await saveEstimate(page, "Tariro Moyo");
  await expect.poll(() => uploads(gateway).length, { timeout: 15_000 }).toBe(2);
  await expect.poll(() => lastBackup(gateway)).toBeDefined();
  const customers = backedUpDocument(gateway).tables.parentQuotes.map((quote) => quote.customerName);
  expect(customers).toEqual(expect.arrayContaining(["Chipo Ndlovu", "Tariro Moyo"]));
  expect(failures).toHaveLength(1);
});

test("a workspace whose upload is larger than a keep-alive request may be is still backed up", async ({ page, gateway }) => {
  await openApp(page);
  await storePlainPassphrase(page, passphrase);
  const items = Array.from({ length: 400 }, (_, index) => ({
    id: `item-${index}`,
    itemCode: `CODE-${index}`,
    name: `Roofing item ${index}`,
    unit: "ea",
    rate: index,
    active: true,
    notes: `Batch ${index} `.repeat(20),
    updatedAt: new Date().toISOString(),
  }));
  await putRows(page, "pricingItems", items);

  await saveEstimate(page, "Chipo Ndlovu");
  await expect.poll(() => lastBackup(gateway), { timeout: 15_000 }).toBeDefined();
  expect(lastBackup(gateway)!.request.rawBody.length).toBeGreaterThan(64 * 1024);
  expect(backedUpDocument(gateway).tables.pricingItems).toHaveLength(400);
});

test("restoring into a fresh profile shows the restored quotes at once and keeps that device's own identity", async ({ page, gateway, browser, appUrl }) => {
  await openApp(page);
  await storePlainPassphrase(page, passphrase);
  await saveEstimate(page, "Chipo Ndlovu");
  await expect.poll(() => lastBackup(gateway), { timeout: 15_000 }).toBeDefined();

  const fresh = await browser.newContext({ baseURL: appUrl, serviceWorkers: "block" });
  try {
    const other = await fresh.newPage();
    await openApp(other);
    const identityBefore = (await readTable(other, "systemMetadata")).find((row) => row.id === "ombrix.deviceIdentity.v1");
    await storePlainPassphrase(other, passphrase);
    // The panel that carries this control comes with the support tool; the command is what is tested here.
    await other.evaluate(() =>
      document.body.insertAdjacentHTML("beforeend", '<button type="button" data-action="restore-cloud-backup">Restore cloud backup</button>'),
    );
    const question = new Promise<string>((resolve) =>
      other.once("dialog", (dialog) => {
        resolve(dialog.message());
        void dialog.accept();
      }),
    );
    await other.getByRole("button", { name: "Restore cloud backup" }).click();
    expect(await question).toBe("Restore the latest cloud backup and overwrite this device's current workspace data?");
    await expect(toast(other)).toHaveText("Workspace database decrypted and restored successfully.");

    await expect(async () => {
      await other.locator(".side-column").getByRole("button", { name: "⌂ DASHBOARD" }).click();
      await other.locator(".snapshot-tile", { hasText: "Quotes" }).click();
      await expect(other.locator("[data-quote-item]", { hasText: "Chipo Ndlovu" })).toBeVisible({ timeout: 1000 });
    }).toPass();
    const metadata = await readTable(other, "systemMetadata");
    // Reading the identity rewrites its row's time; the identity itself is this device's own.
    expect(metadata.find((row) => row.id === "ombrix.deviceIdentity.v1")?.value).toBe(identityBefore?.value);
    expect(JSON.parse(String(metadata.find((row) => row.id === "backup_encryption_secret")?.value))).toMatchObject({ scheme: "device-aes-gcm-v1" });
  } finally {
    await fresh.close();
  }
});

test("without a passphrase the upload is gzip, which the restore cannot use, and it says so", async ({ page, gateway }) => {
  await openApp(page);
  await saveEstimate(page, "Chipo Ndlovu");
  await expect.poll(() => lastBackup(gateway), { timeout: 15_000 }).toBeDefined();
  const stored = lastBackup(gateway)!;
  expect(stored.form).toBe("gzip");
  expect(stored.request.headers["content-type"]).toBe("application/octet-stream");
  expect((stored.document?.tables as Record<string, unknown[]>).parentQuotes).toEqual(await readTable(page, "parentQuotes"));
  const quotesBefore = await readTable(page, "parentQuotes");

  await page.evaluate(() =>
    document.body.insertAdjacentHTML("beforeend", '<button type="button" data-action="restore-cloud-backup">Restore cloud backup</button>'),
  );
  page.once("dialog", (dialog) => void dialog.accept());
  await page.getByRole("button", { name: "Restore cloud backup" }).click();
  await expect(toast(page)).toHaveText("Cloud backup response did not include an encrypted payload.");
  expect(await readTable(page, "parentQuotes")).toEqual(quotesBefore);
});
