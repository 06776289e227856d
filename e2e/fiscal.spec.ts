/*
 * Browser tests of how an invoice made from a quote reaches the fiscal gateway and what comes
 * back. They seed a business and one quote in IndexedDB, convert the quote through the screen, and
 * compare the fiscal box and the toast with the requests the gateway received and the intents in
 * the outbox table. All share one idempotency key built from fixed ids, which tells a repeated
 * submission from a new one. Converting starts the submission by itself, so a gateway reply meant
 * for the first attempt must be set before it.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { fiscalAcceptances, fiscalFaultReplies, fiscalSubmitBatchPath, fiscalVerificationCodeFor, rejectFiscalIntents, slowFiscalReply } from "./gateway/routes/fiscal";
import { letThroughTogether, putRows, readTable, waitForWorkspace } from "./workspace";

const parentId = "P-FISCAL-0001";
const versionId = "V-FISCAL-0001";
/**
 * Comes to fiscal:P-FISCAL-0001:V-FISCAL-0001. The app has to build the same key from the same two
 * ids, so every attempt for this version carries it.
 */
const idempotencyKey = `fiscal:${parentId}:${versionId}`;

/** The first online visit with the offline worker: it installs, claims the page, and the page reloads once. */
async function firstVisitWithWorker(page: Page): Promise<void> {
  const loads = { count: 0 };
  // Attached before goto, or the first load would be missed.
  page.on("load", () => (loads.count += 1));
  await page.goto("/?launch=app");
  // Two loads are the visit and the reload after the worker takes over. Going on after the first
  // would let that reload interrupt the next step.
  await expect.poll(() => loads.count).toBe(2);
  // A controller means that this page's requests now pass through the worker, which the offline
  // part depends on.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await waitForWorkspace(page);
}

/** A business with the fiscal tools switched on (no screen does it) and one saved quote. */
async function seedFiscalWorkspace(page: Page, options: { offlineWorker?: boolean } = {}): Promise<void> {
  // Either way the app is loaded once before the seeding, so that the database and its stores
  // exist.
  if (options.offlineWorker) await firstVisitWithWorker(page);
  else await page.goto("/?launch=app");
  await waitForWorkspace(page);
  await page.evaluate(
    ([parent, version]) =>
      new Promise<void>((resolve, reject) => {
        const now = new Date().toISOString();
        const open = indexedDB.open("marlodex");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // One transaction for the three tables, so the app cannot find a quote without its
          // version or profile.
          const tx = db.transaction(["systemMetadata", "parentQuotes", "quoteVersions"], "readwrite");
          const profile = { id: "company-profile", name: "Vemoro Builders", phone: "+263 77 123 4567", email: "", address: "Harare", fiscalToolsEnabled: true };
          // The profile is kept as a JSON string in the row's value, with the fiscal switch inside
          // it.
          tx.objectStore("systemMetadata").put({ id: "company-profile", value: JSON.stringify(profile), updatedAt: now });
          tx.objectStore("parentQuotes").put({
            id: parent,
            quoteNumber: "Q-20260716-4821",
            customerName: "Tariro Moyo",
            title: "Roof repair",
            documentKind: "quote",
            billingState: "quote",
            status: "active",
            currentVersionId: version,
            createdAt: now,
            updatedAt: now,
          });
          // The total is written out by hand and has to agree with the line: 4 × 12.5 = 50.
          const snapshot = {
            customerName: "Tariro Moyo",
            phoneNumber: "",
            customerEmail: "",
            projectTitle: "Roof repair",
            dueDate: "",
            notes: "",
            lineItems: [{ id: "line-1", itemCode: "", description: "IBR roof sheet", quantity: 4, unit: "sheet", rate: 12.5 }],
            total: 50,
          };
          tx.objectStore("quoteVersions").put({
            id: version,
            parentQuoteId: parent,
            versionNumber: 1,
            versionCode: "Q-20260716-4821-V1",
            documentKind: "quote",
            snapshot: JSON.stringify(snapshot),
            isLocked: false,
            createdAt: now,
            updatedAt: now,
          });
          // Waits for the commit, so the reload below reads the finished rows.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [parentId, versionId] as const,
  );
  await page.reload();
  await waitForWorkspace(page);
}

/**
 * Needs the dashboard on screen and ends on the invoice list. No step here asks for a submission;
 * the app starts it after the conversion.
 */
async function convertTheQuote(page: Page): Promise<void> {
  await page.locator(".snapshot-tile", { hasText: "Quotes" }).click();
  await expect(page.getByRole("heading", { name: "Saved quotes" })).toBeVisible();
  await page.getByRole("button", { name: /Tariro Moyo/ }).click();
  await page.getByRole("button", { name: "Make invoice" }).click();
  await expect(page.getByRole("heading", { name: "Issued invoices" })).toBeVisible();
}

const fiscalBox = (page: Page) => page.getByRole("region", { name: "Fiscal state" });
/**
 * Finds the pair by its label and returns the value beside it, so the tests compare the value
 * alone.
 */
const row = (page: Page, label: string) => fiscalBox(page).locator(".invoice-row-pair", { hasText: label }).locator("dd");
const toast = (page: Page) => page.locator("#toast");

// The group keeps the service worker setting to this one test.
test.describe("with the offline worker, as a device that works offline", () => {
  // Offline, the invoice module comes from the worker's caches as it does on a real device.
  test.use({ serviceWorkers: "allow" });

  test("a quote converted offline waits for the network, then is accepted once with the gateway's verification code", async ({ page, context, gateway }) => {
    await seedFiscalWorkspace(page, { offlineWorker: true });
    // Cut off only after the seeding, because the page and the worker need the network for their
    // first load.
    await context.setOffline(true);
    await convertTheQuote(page);

    await expect(fiscalBox(page).locator(".fiscal-chip")).toHaveText("pending offline");
    await expect(row(page, "Next action")).toHaveText("wait for network");
    await expect(row(page, "Verification code")).toHaveText("Pending");
    await fiscalBox(page).getByRole("button", { name: "Retry fiscal sync now" }).click();
    await expect(toast(page)).toHaveText("Reconnect the device before retrying fiscal submission.");
    // The refused retry stays on the device: the gateway has not seen a single request so far.
    expect(gateway.requestsTo(fiscalSubmitBatchPath)).toHaveLength(0);

    // Coming back online is the trigger. Nothing is clicked after this, yet the submission goes
    // out.
    await context.setOffline(false);
    await expect(toast(page)).toHaveText("Fiscal sync: 1 fiscal submission accepted.");
    await expect(fiscalBox(page).locator(".fiscal-chip")).toHaveText("accepted fiscalised");
    // The expected code is worked out from the key, so the box must show the code that belongs to
    // this invoice.
    await expect(row(page, "Verification code")).toHaveText(fiscalVerificationCodeFor(idempotencyKey));
    await expect(row(page, "Next action")).toHaveText("None");
    await expect(fiscalBox(page).getByRole("button", { name: "Retry fiscal sync now" })).toHaveCount(0);

    // One request and one acceptance: neither the offline wait nor the refused retry led to an
    // extra submission.
    expect(gateway.requestsTo(fiscalSubmitBatchPath)).toHaveLength(1);
    expect(fiscalAcceptances(gateway)).toEqual([idempotencyKey]);
    // The invoice is found under the quote's id, as the conversion changes the existing record and
    // keeps its id.
    const [invoice] = (await readTable(page, "parentQuotes")).filter((record) => record.id === parentId);
    expect(invoice.fiscalStateStatus).toBe("accepted_fiscalised");
    const [intent] = await readTable(page, "fiscalOutboxIntents");
    expect(intent).toMatchObject({ idempotencyKey, status: "accepted" });
  });
});

test("a conversion whose submission meets an unavailable gateway is queued for retry and waits out its back-off", async ({ page, gateway }) => {
  await seedFiscalWorkspace(page);
  // Set before the conversion, which sends the first submission without being asked.
  gateway.overrideNext(fiscalSubmitBatchPath, fiscalFaultReplies.unavailable);
  await convertTheQuote(page);

  await expect(toast(page)).toHaveText("Fiscal sync: 1 queued for retry.");
  await expect(fiscalBox(page).locator(".fiscal-chip")).toHaveText("failed retryable");
  await expect(row(page, "Next action")).toHaveText("retry submission");
  await expect(fiscalBox(page).getByRole("alert")).toHaveText("Fiscal gateway is temporarily unavailable.");

  // Nothing is due for five minutes, so the retry sends nothing and its message stays.
  await fiscalBox(page).getByRole("button", { name: "Retry fiscal sync now" }).click();
  await expect(toast(page)).toHaveText("Retrying queued fiscal submissions...");
  // The one request is the failed first attempt; the click on the retry button added none.
  expect(gateway.requestsTo(fiscalSubmitBatchPath)).toHaveLength(1);
  expect(fiscalAcceptances(gateway)).toEqual([]);
});

test("an invoice the tax authority rejects shows its next action and offers a correction draft", async ({ page, gateway }) => {
  await seedFiscalWorkspace(page);
  // The reply carries an error code, a message and a next action. The message appears as the
  // alert, and the action is shown with spaces in place of its underscores.
  gateway.override(fiscalSubmitBatchPath, rejectFiscalIntents("BUYER_TIN_INVALID", "Buyer TIN is not valid.", "correct_buyer_details"));
  await convertTheQuote(page);

  // A rejection is reported as needing review, not as queued for retry as an unavailable gateway
  // is.
  await expect(toast(page)).toHaveText("Fiscal sync: 1 need review.");
  await expect(fiscalBox(page).locator(".fiscal-chip")).toHaveText("rejected action required");
  await expect(row(page, "Next action")).toHaveText("correct buyer details");
  await expect(fiscalBox(page).getByRole("alert")).toHaveText("Buyer TIN is not valid.");
  await expect(fiscalBox(page).getByRole("button", { name: "Open correction draft" })).toBeVisible();
});

test("a page closed in the middle of a submission sends the same key again later, and the gateway accepts it once", async ({ page, gateway }) => {
  await seedFiscalWorkspace(page);
  // The gateway takes the batch, then answers too late: the page is gone by then.
  gateway.override(fiscalSubmitBatchPath, slowFiscalReply(4_000));
  await convertTheQuote(page);
  // Waits until the gateway has the request, so the reload falls between the sending and the late
  // reply. Reloading sooner might leave nothing sent.
  await expect.poll(() => gateway.requestsTo(fiscalSubmitBatchPath).length).toBe(1);
  await page.reload();
  await waitForWorkspace(page);
  // From here on the gateway answers without the delay, so the second attempt can finish.
  gateway.clearOverrides();
  const [stuck] = await readTable(page, "fiscalOutboxIntents");
  // The page that would have recorded the reply is gone, so the intent still says "submitting"
  // after the reload.
  expect(stuck).toMatchObject({ idempotencyKey, status: "submitting" });

  // Eleven minutes later the abandoned submission is due again.
  await page.evaluate(
    (intentId) =>
      new Promise<void>((resolve, reject) => {
        // The record is moved back in time, so the test need not wait or change the browser's
        // clock.
        const open = indexedDB.open("marlodex");
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction("fiscalOutboxIntents", "readwrite");
          const store = tx.objectStore("fiscalOutboxIntents");
          const read = store.get(intentId);
          read.onsuccess = () => {
            const past = new Date(Date.now() - 11 * 60_000).toISOString();
            // The spread keeps the other fields, above all the idempotency key. The put is issued
            // inside the read's success handler, while the transaction is still active.
            store.put({ ...read.result, lastAttemptAt: past, updatedAt: past });
          };
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    String(stuck.id),
  );
  await page.locator(".side-column").getByRole("button", { name: "🧾 INVOICES" }).click();
  await fiscalBox(page).getByRole("button", { name: "Retry fiscal sync now" }).click();
  await expect(fiscalBox(page).locator(".fiscal-chip")).toHaveText("accepted fiscalised");

  // Each body is searched as text, so the check does not depend on where in the request the key
  // sits.
  const sent = gateway.requestsTo(fiscalSubmitBatchPath).map((request) => JSON.stringify(request.json));
  // One request from the page that was reloaded and one from the retry.
  expect(sent).toHaveLength(2);
  for (const body of sent) expect(body).toContain(idempotencyKey);
  // Two requests with the same key count as one acceptance, so the invoice is not fiscalised
  // twice.
  expect(fiscalAcceptances(gateway)).toEqual([idempotencyKey]);
  const [intent] = await readTable(page, "fiscalOutboxIntents");
  expect(intent).toMatchObject({ idempotencyKey, status: "accepted" });
});

test("an intent due in two open tabs is sent once: the tab that finds the other's run under way leaves it alone", async ({ page, gateway }) => {
  await seedFiscalWorkspace(page);
  gateway.overrideNext(fiscalSubmitBatchPath, fiscalFaultReplies.unavailable);
  await convertTheQuote(page);
  await expect(toast(page)).toHaveText("Fiscal sync: 1 queued for retry.");
  // Its back-off is over, so the first run of every tab finds it due.
  const [queued] = await readTable(page, "fiscalOutboxIntents");
  // A minute in the past makes the intent due at once; the other fields are written back as they
  // were read.
  await putRows(page, "fiscalOutboxIntents", [{ ...queued, nextAttemptAt: new Date(Date.now() - 60_000).toISOString() }]);

  // The gateway takes its time, and both tabs start their schedulers at the same moment.
  gateway.override(fiscalSubmitBatchPath, slowFiscalReply(1_500));
  const context = page.context();
  // A page of the same context shares its IndexedDB, so both tabs see the same intent.
  const second = await context.newPage();
  // Has to be in place before the two loads below, whose requests for this script it acts on.
  await letThroughTogether(context, "**/assets/fiscalSyncClient-*.js");
  // Loaded side by side; one after the other, the first tab could be finished before the second
  // looked.
  await Promise.all([page.reload(), second.goto("/?launch=app")]);

  // One tab sends it and says so; the other says nothing.
  const toasts = async () => Promise.all([page, second].map(async (tab) => (await toast(tab).textContent())?.trim() ?? ""));
  // Either tab may be the one that sends, so the message is looked for in both texts and not in a
  // fixed tab.
  await expect.poll(toasts, { timeout: 10_000 }).toContain("Fiscal sync: 1 fiscal submission accepted.");
  expect((await toasts()).filter((text) => text.startsWith("Fiscal sync"))).toHaveLength(1);
  // The first request is the failed one from the conversion, the second comes from one of the
  // tabs. A third would mean that both had sent the intent.
  expect(gateway.requestsTo(fiscalSubmitBatchPath)).toHaveLength(2);
  expect(fiscalAcceptances(gateway)).toEqual([idempotencyKey]);
  const [intent] = await readTable(page, "fiscalOutboxIntents");
  expect(intent).toMatchObject({ idempotencyKey, status: "accepted" });
});
