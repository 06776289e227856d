/*
 * Checks that browser tabs sharing one workspace database stay out of each other's way. One test
 * seeds a profile and a quote through the landing page, starts the app in two tabs at once, has
 * both request a PDF, then compares the stored identity and key rows with the browser's key store
 * and with what the gateway received. The other opens the database at a higher version from a
 * second tab and follows the first tab from its alert through a reload. In the first test the
 * seeding has to finish before either tab launches, since the race is over who creates the
 * identity.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { printPath } from "./gateway/routes/print";
import { letThroughTogether, putRows, readTable, waitForWorkspace } from "./workspace";

const now = "2026-03-15T09:00:00.000Z";
const profile = { id: "company-profile", name: "Blue Gate Works", phone: "+263 24 200 0000", email: "office@bluegate.example", address: "Harare", createdAt: now, updatedAt: now };
/**
 * The total has to agree with the line item: 2 gates at 100 make 200.
 */
const snapshot = {
  customerName: "Acme Works",
  phoneNumber: "",
  customerEmail: "",
  projectTitle: "Boundary wall",
  dueDate: "",
  notes: "",
  lineItems: [{ id: "l1", description: "Steel gate", quantity: 2, unit: "ea", rate: 100 }],
  total: 200,
};

/** A fresh device with a branded profile and one saved quote, written before any tab has launched the app. */
async function seedBeforeLaunch(page: Page): Promise<void> {
  // The landing page makes the database but never the device identity.
  await page.goto("/");
  await expect(page.locator('a[href="/?launch=app"]').first()).toBeVisible();
  // The profile is stored as a JSON string in the row's value, the same shape the identity and key
  // rows are parsed from later.
  await putRows(page, "systemMetadata", [{ id: "company-profile", value: JSON.stringify(profile), updatedAt: now }]);
  // currentVersionId must equal the id of the version row written next, and that row points back
  // through parentQuoteId.
  await putRows(page, "parentQuotes", [
    { id: "parent-acme", quoteNumber: "Q-20260315-4821", customerName: "Acme Works", documentKind: "quote", billingState: "quote", status: "active", currentVersionId: "parent-acme-v1", createdAt: now, updatedAt: now },
  ]);
  await putRows(page, "quoteVersions", [
    { id: "parent-acme-v1", parentQuoteId: "parent-acme", versionNumber: 1, versionCode: "Q-20260315-4821-V1", documentKind: "quote", snapshot: JSON.stringify(snapshot), isLocked: false, createdAt: now, updatedAt: now, companyProfileSnapshot: profile },
  ]);
  // Guards the precondition: if an identity or key row already existed here, the two tabs would
  // have nothing to race for and the test would prove nothing.
  expect((await readTable(page, "systemMetadata")).map((row) => row.id)).toEqual(["company-profile"]);
}

/** Opens the saved quote's document, which asks the gateway for a signed, branded PDF. */
async function viewSavedDocument(page: Page): Promise<void> {
  // The click and the check are retried as a pair, so a click that has no effect is made again.
  // The one-second limit ends a failed attempt early enough for another.
  await expect(async () => {
    await page.locator(".snapshot-tile", { hasText: "Quotes" }).click();
    await expect(page.locator("[data-quote-item]", { hasText: "Acme Works" })).toBeVisible({ timeout: 1000 });
  }).toPass();
  // The wait starts before the clicks and is awaited after them; a download that began quickly
  // would otherwise be missed.
  const download = page.waitForEvent("download");
  await page.locator("[data-quote-item]", { hasText: "Acme Works" }).click();
  await page.getByRole("button", { name: "View document" }).click();
  await download;
}

/**
 * Lists the key store's ids from inside the page. The open names no version, so it takes the
 * database as it stands and needs the keys store to exist already, which is why the test calls it
 * after both tabs have signed.
 */
function deviceKeyIds(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open("ombrix-device-keys");
        open.onsuccess = () => {
          const db = open.result;
          const read = db.transaction("keys").objectStore("keys").getAllKeys();
          read.onsuccess = () => {
            db.close();
            resolve(read.result.map(String));
          };
          read.onerror = () => reject(read.error);
        };
        open.onerror = () => reject(open.error);
      }),
  );
}

type SignedBody = { workspace: { workspaceId: string }; deviceProof: { deviceId: string; keyId: string } };

test("two tabs started together on a fresh device keep one identity and sign with one key", async ({ page, gateway }) => {
  await seedBeforeLaunch(page);
  const context = page.context();
  // A page of the same context shares its IndexedDB, which makes this a second tab and not a
  // second device.
  const second = await context.newPage();
  // Both tabs start the app at the same moment, and later make their first signed call at the same moment.
  await letThroughTogether(context, "**/assets/app-*.js");
  await Promise.all([page.goto("/?launch=app"), second.goto("/?launch=app")]);
  await Promise.all([waitForWorkspace(page), waitForWorkspace(second)]);
  // Set once both workspaces are up and before either tab asks for its document, so that it covers
  // the request for this script.
  await letThroughTogether(context, "**/assets/korvatClient-*.js");
  await Promise.all([viewSavedDocument(page), viewSavedDocument(second)]);

  const metadata = await readTable(page, "systemMetadata");
  const identityRows = metadata.filter((row) => row.id === "ombrix.deviceIdentity.v1");
  const keyRows = metadata.filter((row) => row.id === "ombrix.deviceGatewayKey.v1");
  expect(identityRows).toHaveLength(1);
  expect(keyRows).toHaveLength(1);
  const { deviceId } = JSON.parse(String(identityRows[0].value)) as { deviceId: string };
  const { keyId } = JSON.parse(String(keyRows[0].value)) as { keyId: string };
  // An exact list, so a second key left behind by the losing tab fails the test even if no
  // metadata row mentions it.
  expect(await deviceKeyIds(page)).toEqual([keyId]);

  const prints = gateway.requestsTo(printPath);
  expect(prints).toHaveLength(2);
  for (const request of prints) {
    // The test gateway answers 401 to a proof its own verifier rejects.
    expect(request.reply?.status).toBe(200);
    const body = request.json as SignedBody;
    // The workspace id and the device id in each request must both equal the one stored device id.
    expect([body.workspace.workspaceId, body.deviceProof.deviceId, body.deviceProof.keyId]).toEqual([deviceId, deviceId, keyId]);
  }
});

test("a tab whose database a newer build in another tab upgrades lets the upgrade through and asks for a reload", async ({ page }) => {
  await page.goto("/?launch=app");
  await waitForWorkspace(page);
  await expect(page.getByRole("alert")).toHaveCount(0);

  // The newer build's tab, as raw IndexedDB: a higher version that the open tab must not block.
  const newer = await page.context().newPage();
  // The help page has the same origin, so it reaches the same IndexedDB databases without
  // launching the app.
  await newer.goto("/help/");
  const upgrade = await newer.evaluate(
    () =>
      new Promise<{ version: number; blocked: boolean }>((resolve, reject) => {
        let blocked = false;
        const request = indexedDB.open("marlodex", 170);
        // The browser fires this when another connection is still open after being told of the
        // version change. A false flag therefore means no open connection held the upgrade up.
        request.onblocked = () => (blocked = true);
        request.onsuccess = () => {
          resolve({ version: request.result.version, blocked });
          request.result.close();
        };
        request.onerror = () => reject(request.error);
      }),
  );
  expect(upgrade).toEqual({ version: 170, blocked: false });

  const banner = page.getByRole("alert");
  await expect(banner.locator("strong")).toHaveText("Ombrix was updated in another tab");
  await expect(banner.locator("p")).toHaveText(
    "This tab has stopped saving so that the newer build can update your workspace. Reload this tab to keep working.",
  );
  // Listening starts before the click so that the load event cannot slip past.
  const reloaded = page.waitForEvent("load");
  await banner.getByRole("button", { name: "Reload" }).click();
  await reloaded;
  await waitForWorkspace(page);
  await expect(page.getByRole("alert")).toHaveCount(0);
});
