// The support and backup panel in the tools view: tickets online and queued offline, the inbox,
// the diagnostic, the backup passphrase and restore, and every control at phone width.
import type { BrowserContext, Page } from "@playwright/test";
import { backupPath, lastBackup } from "./gateway/routes/backup";
import { addSupportBroadcast, supportAdminTestToken, supportBroadcasts, supportInboxPath, supportTickets, supportTicketsPath } from "./gateway/routes/support";
import { expect, test } from "./fixtures";
import { putRows, readTable, typeAcrossRedraw, waitForWorkspace } from "./workspace";

/**
 * Shared by the backup and diagnostic tests. The diagnostic test searches the copied text for this
 * exact string, so it should stay something that cannot occur there by chance.
 */
const passphrase = "kraal gate 7";
/**
 * These helpers return locators, not elements. A locator is looked up again at each use, so it
 * stays usable after the app redraws the panel.
 */
const toast = (page: Page) => page.locator("#toast [data-dismiss-toast]");
const panel = (page: Page) => page.getByRole("region", { name: "Support & Diagnostics" });
const statusLine = (page: Page) => panel(page).locator(".support-status");

/** Opens the app with the support tool switched on, in the tools view, where its panel is the default. */
async function openSupportPanel(page: Page): Promise<void> {
  // The workspace has to be up before putRows can write to its table. The row goes straight into
  // storage, behind the running app, and the reload lets the next boot pick it up.
  await page.goto("/?launch=app");
  await waitForWorkspace(page);
  await putRows(page, "systemMetadata", [{ id: "ombrix.looseTools.v1", value: JSON.stringify({ support_security: true }), updatedAt: new Date().toISOString() }]);
  await page.reload();
  await waitForWorkspace(page);
  // The boot draws the screen again once the workspace is loaded; a click on the first drawing is lost.
  await expect(async () => {
    // The visible filter skips a second copy of the control that the current layout hides. The
    // one-second limits end an attempt quickly after a lost click, so that toPass can start over
    // from the menu.
    await page.locator("summary", { hasText: "Settings & support" }).filter({ visible: true }).first().click({ timeout: 1000 });
    await page.getByRole("button", { name: "Loose Tools" }).filter({ visible: true }).first().click({ timeout: 1000 });
    await expect(panel(page)).toBeVisible({ timeout: 1000 });
  }).toPass();
}

/**
 * Takes the id from the stored identity record, so tests can compare the screen and the gateway
 * with what the device really holds. The value column is JSON text. Without the row JSON.parse
 * gets "undefined" and throws, so call this only after a boot.
 */
async function deviceId(page: Page): Promise<string> {
  const row = (await readTable(page, "systemMetadata")).find((record) => record.id === "ombrix.deviceIdentity.v1");
  return JSON.parse(String(row?.value)).deviceId;
}

/**
 * A queue that was never written and one that was emptied both come back as an empty list, so
 * callers need not tell them apart.
 */
async function queuedTickets(page: Page): Promise<{ localId: string; attempts: number; payload: { userMessage: string } }[]> {
  const row = (await readTable(page, "systemMetadata")).find((record) => record.id === "ombrix.support.ticketQueue.v1");
  return row ? JSON.parse(String(row.value)) : [];
}

/**
 * Returns only after the confirming toast, so the caller's next step does not run ahead of the
 * save. It works on whichever page it is given, and the restore test uses it for both devices.
 */
async function savePassphrase(page: Page, text: string): Promise<void> {
  await panel(page).getByLabel("Backup passphrase").fill(text);
  await panel(page).getByRole("button", { name: "Save passphrase" }).click();
  await expect(toast(page)).toHaveText("Cloud backups will be encrypted on this device before sync.");
}

test("the panel shows the workspace id, the ticket form, the backup controls, the inbox and the admin portal", async ({ page, gateway }) => {
  await openSupportPanel(page);
  // Read from storage, not from the panel, so that the id on screen and the one in the mail link
  // are checked against an independent source.
  const id = await deviceId(page);
  const support = panel(page);
  await expect(support.getByRole("heading", { name: "Support & Diagnostics" })).toBeVisible();
  await expect(support).toContainText("Create an in-app support ticket with the workspace ID and safe diagnostics attached automatically.");
  await expect(support.locator(".support-device-id")).toHaveText(id);
  // The whole address is compared, so the escaping counts too: a space must appear as %20, a colon
  // as %3A, and the id has to be escaped the same way.
  await expect(support.getByRole("link", { name: "Email Support" })).toHaveAttribute(
    "href",
    `mailto:support@ombrix.app?subject=Ombrix%20support%20request&body=Workspace%20ID%3A%20${encodeURIComponent(id)}`,
  );
  await expect(support.getByLabel("Request type")).toHaveValue("app_problem");
  await expect(support.getByLabel("Request type").locator("option")).toHaveText(["App problem", "Backup or restore help", "Other"]);
  for (const name of ["Copy ID", "Request support", "Copy diagnostic", "WhatsApp fallback", "Open recovery utility", "Save passphrase", "Restore cloud backup", "Refresh inbox"]) {
    await expect(support.getByRole("button", { name, exact: true })).toBeVisible();
  }
  await expect(support.getByLabel("Backup passphrase")).toHaveAttribute("type", "password");
  await expect(support).toContainText("No messages are waiting.");
  // The admin form stays folded away until its "Admin portal" summary is opened, which the
  // phone-width test does before it fills the fields.
  await expect(support.getByRole("button", { name: "Create broadcast" })).toBeHidden();
  // The boot refreshed the inbox with a signed request the gateway verified.
  await expect(statusLine(page)).toHaveText("Support inbox refreshed. No messages are waiting.");
  // every() is also true for an empty list, so this line relies on the status text awaited just
  // above to show that a refresh has finished.
  expect(gateway.requestsTo(supportInboxPath).every((request) => request.reply?.status === 200)).toBe(true);
});

test("a redraw while the ticket note is typed keeps the note focused, and the whole note is sent", async ({ page, gateway }) => {
  await openSupportPanel(page);
  const note = panel(page).getByLabel("Short note");
  // The note is typed in two pieces with a redraw between them. The first ends in a space, so a
  // field that lost focus or text would not add up to the full sentence.
  await typeAcrossRedraw(page, note, "The backup ", "stopped at 40%.");
  await expect(note).toHaveValue("The backup stopped at 40%.");
  await panel(page).getByRole("button", { name: "Request support" }).click();
  await expect(toast(page)).toHaveText("Support ticket SUP-0001 created.");
  expect(supportTickets(gateway)[0].payload).toMatchObject({ userMessage: "The backup stopped at 40%." });
});

test("a ticket online is signed, taken by the gateway and reported with its token", async ({ page, gateway }) => {
  await openSupportPanel(page);
  await panel(page).getByLabel("Request type").selectOption("backup_restore");
  // The spaces at both ends are deliberate: the ticket that reaches the gateway is expected
  // without them.
  await panel(page).getByLabel("Short note").fill("  The restore stopped half way.  ");
  await panel(page).getByRole("button", { name: "Request support" }).click();

  await expect(toast(page)).toHaveText("Support ticket SUP-0001 created.");
  await expect(statusLine(page)).toHaveText("Support ticket created: SUP-0001. Admin can now see this workspace and diagnostic in the support queue.");
  // The request log shows that the gateway accepted the call, while supportTickets shows what it
  // kept. Both are checked, since a good status alone says nothing about the content.
  const [request] = gateway.requestsTo(supportTicketsPath);
  expect(request.reply?.status).toBe(200);
  const [ticket] = supportTickets(gateway);
  expect(ticket.workspace).toEqual({ workspaceId: await deviceId(page) });
  expect(ticket.payload).toMatchObject({ category: "backup_restore", userMessage: "The restore stopped half way." });
  // Both sides are compared as parsed objects, so indentation and key order in the preview do not
  // matter, only that the user sees the same data that was sent.
  const preview = JSON.parse(await panel(page).getByLabel("Diagnostic preview").inputValue());
  expect(preview).toEqual(ticket.payload.diagnostic);
  await expect(panel(page).getByLabel("Short note")).toHaveValue("");
});

test("offline, a ticket is queued and sent when the device comes back online", async ({ page, gateway, context }) => {
  await openSupportPanel(page);
  // The connection is cut only after the panel is open, because loading the page itself needs the
  // network.
  await context.setOffline(true);
  await panel(page).getByLabel("Short note").fill("No signal on site");
  await panel(page).getByRole("button", { name: "Request support" }).click();

  await expect(toast(page)).toHaveText(/^Support ticket QUEUED-[0-9A-F]{8} queued until the device is back online\.$/);
  const [entry] = await queuedTickets(page);
  // The shown token is built from the stored entry: a localId beginning 3fa9c01b gives
  // QUEUED-3FA9C01B. Deriving it here ties the message on screen to the row in the queue.
  const token = `QUEUED-${entry.localId.slice(0, 8).toUpperCase()}`;
  await expect(statusLine(page)).toHaveText(`Support ticket queued: ${token}. It is sent automatically when the device is back online.`);
  expect(entry.payload.userMessage).toBe("No signal on site");
  // Nothing may have reached the gateway so far. This has to be checked before the connection
  // returns, because the ticket goes out then.
  expect(gateway.requestsTo(supportTicketsPath)).toHaveLength(0);

  await panel(page).getByRole("button", { name: "Refresh inbox" }).click();
  await expect(toast(page)).toHaveText("Support inbox not refreshed: the device is offline. It refreshes when the device is back online.");

  // Coming back online is the only trigger; no button is pressed. The SUP number in the toast is
  // given by the gateway and replaces the local QUEUED token.
  await context.setOffline(false);
  await expect(toast(page)).toHaveText("Queued support ticket sent: SUP-0001.");
  expect(supportTickets(gateway).map((sent) => sent.payload.userMessage)).toEqual(["No signal on site"]);
  // Read once, without polling, so the emptied queue must already be stored by the time the toast
  // above appears.
  expect(await queuedTickets(page)).toEqual([]);
});

test("a queued ticket that the gateway refuses stays queued and goes with the next boot", async ({ page, gateway, context }) => {
  await openSupportPanel(page);
  await context.setOffline(true);
  // The note is left empty on purpose. The ticket then carries a standard sentence, which is
  // checked after the reload.
  await panel(page).getByRole("button", { name: "Request support" }).click();
  await expect(toast(page)).toHaveText(/queued until the device is back online/);
  // Has to be in place before the device goes online, since the queue is sent as soon as the
  // connection returns and the refusal must meet that first attempt.
  gateway.overrideNext(supportTicketsPath, { status: 503, body: { success: false, error: "Support queue is paused." } });
  await context.setOffline(false);
  // A refused ticket stays in the queue and its attempts rise from 0 to 1. While no entry can be
  // read the optional chain gives undefined, and the poll goes on.
  await expect.poll(async () => (await queuedTickets(page))[0]?.attempts).toBe(1);

  await page.reload();
  await waitForWorkspace(page);
  // The page is ready before the queue has necessarily been sent, so the arrival at the gateway is
  // polled. The same holds for the emptied queue at the end.
  await expect.poll(() => supportTickets(gateway).length).toBe(1);
  expect(supportTickets(gateway)[0].payload.userMessage).toBe("User requested support from the in-app Support & Diagnostics tool.");
  await expect.poll(() => queuedTickets(page)).toEqual([]);
});

test("the boot brings the inbox; messages holding markup are shown as text; a failed refresh names its reason in an error toast", async ({ page, gateway }) => {
  // If this were inserted as HTML, the broken image would fire its error handler and set
  // window.inboxRan to 1. The script in the body below would set it to 2.
  const markup = `<img src=x onerror="window.inboxRan=1">`;
  // Added before the app opens, so that the refresh made by the boot finds it without a click.
  addSupportBroadcast(gateway, { title: markup, body: `<script>window.inboxRan=2</script> Gateway down at 22:00`, priority: "high" });
  await openSupportPanel(page);

  await expect(statusLine(page)).toHaveText("Support inbox refreshed: 1 message(s).");
  const message = panel(page).locator(".support-message");
  await expect(message.locator("strong")).toHaveText(markup);
  await expect(message.locator("p")).toHaveText("<script>window.inboxRan=2</script> Gateway down at 22:00");
  await expect(message.locator(".pricing-badge")).toHaveText("high");
  // A script element placed through innerHTML does not run, so the flag checked next would miss
  // it. Counting the elements catches markup that was parsed but stayed silent.
  expect(await panel(page).locator("img, script").count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { inboxRan?: number }).inboxRan)).toBeUndefined();

  // The reason sent by the gateway holds markup as well, so the error toast has to show the tags
  // as plain characters, just as the messages do.
  gateway.overrideNext(supportInboxPath, { status: 503, body: { success: false, error: "<b>Inbox is resting</b>" } });
  await panel(page).getByRole("button", { name: "Refresh inbox" }).click();
  await expect(toast(page)).toHaveText("Unable to refresh support inbox: <b>Inbox is resting</b>");
  await expect(toast(page)).toHaveClass(/toast-error/);
  // The failed refresh keeps the messages already shown.
  await expect(message.locator("strong")).toHaveText(markup);
});

test("the diagnostic holds the app's state and no secret: no passphrase, no private key material, no access token", async ({ page, context }) => {
  // Planted in localStorage to see where it ends up: after the boot the test expects a
  // systemMetadata row for it, and no trace of it in the diagnostic.
  const accessToken = "ulvo-access-token-5521";
  await context.addInitScript((token) => {
    // The script runs on each load, and openSupportPanel loads the page twice. The marker limits
    // the planting to the first, so the token is not put back after the app has dealt with it.
    if (!localStorage.getItem("seeded")) {
      localStorage.setItem("ombrix_cloud_sync_token", token);
      localStorage.setItem("seeded", "1");
    }
  }, accessToken);
  // Without this grant the page may not read the clipboard, and the readText call below would be
  // rejected.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await openSupportPanel(page);
  await savePassphrase(page, passphrase);
  await panel(page).getByRole("button", { name: "Copy diagnostic" }).click();
  await expect(toast(page)).toHaveText("Support diagnostic copied.");

  const copied = await page.evaluate(() => navigator.clipboard.readText());
  const diagnostic = JSON.parse(copied);
  // Only the listed fields are compared; others may be present. schemaVersion is the app's own
  // number 16, not the 160 that IndexedDB reports for the same database.
  expect(diagnostic).toMatchObject({
    schemaVersion: "ombrix.support.diagnostic.v1",
    appName: "ombrix",
    appVersion: "0.1.0",
    browser: "Chrome",
    online: true,
    indexedDb: { databaseName: "marlodex", openOk: true, schemaVersion: 16 },
  });
  // The single quote is the starter template that the launch stored.
  expect(diagnostic.indexedDb.tableCounts.parentQuotes).toBe(1);
  expect(JSON.parse(await panel(page).getByLabel("Diagnostic preview").inputValue())).toEqual(diagnostic);

  const metadata = await readTable(page, "systemMetadata");
  const keyRow = metadata.find((row) => row.id === "ombrix.deviceGatewayKey.v1");
  const secretRows = metadata.filter((row) => ["backup_encryption_secret", "ombrix.ulvoAccessToken.v1", "ombrix.deviceGatewayKey.v1"].includes(String(row.id)));
  // Makes sure the three secret rows really exist. If one were missing, the loop below would
  // search for fewer values and still pass.
  expect(secretRows.map((row) => row.id).sort()).toEqual(["backup_encryption_secret", "ombrix.deviceGatewayKey.v1", "ombrix.ulvoAccessToken.v1"]);
  // The plain passphrase and token are searched for beside the full stored values, because a
  // leaked piece of a row would not match the whole row.
  for (const secret of [passphrase, accessToken, ...secretRows.map((row) => String(row.value))]) expect(copied).not.toContain(secret);
  // Looks for pieces of the key as well. x is part of the public key, and "d" is the member that
  // holds the private part in a JSON Web Key, so its name must not occur in the copied text.
  expect(copied).not.toContain(JSON.parse(String(keyRow?.value)).publicKeyJwk.x);
  expect(copied).not.toMatch(/"d"\s*:/);
});

test("a cloud backup is restored through the panel into a fresh device", async ({ page, gateway, browser, appUrl }) => {
  await openSupportPanel(page);
  // Saved before the change that triggers the upload, because the backup is expected to arrive at
  // the gateway in encrypted form.
  await savePassphrase(page, passphrase);
  // A price item is a change the backup carries.
  await putRows(page, "pricingItems", [{ id: "item-1", itemCode: "IBR-1", name: "IBR roof sheet", unit: "sheet", rate: 12.5, active: true, updatedAt: new Date().toISOString() }]);
  await page.locator("summary", { hasText: "Settings & support" }).filter({ visible: true }).first().click();
  await page.getByRole("button", { name: "Loose Tools" }).filter({ visible: true }).first().click();
  // Switching a tool marks the backup; the upload follows five seconds later.
  await page.locator(".tool-card", { has: page.locator('[data-tool-id="mi_optimiser"]') }).getByRole("button", { name: "Enable" }).click();
  // Until a backup arrives lastBackup gives nothing and the poll goes on. The limit of 15 seconds
  // leaves room for the five-second delay plus the upload.
  await expect.poll(() => lastBackup(gateway)?.form, { timeout: 15_000 }).toBe("encrypted");
  expect(gateway.requestsTo(backupPath).length).toBeGreaterThan(0);

  // A new context has its own empty storage and so acts as a second device. baseURL lets the
  // helper's relative addresses work there.
  const fresh: BrowserContext = await browser.newContext({ baseURL: appUrl, serviceWorkers: "block" });
  try {
    const other = await fresh.newPage();
    await openSupportPanel(other);
    // The listener must be set before the click. Playwright dismisses a dialog that nobody
    // handles, and the restore would then be cancelled before it could report the missing
    // passphrase.
    other.once("dialog", (dialog) => void dialog.accept());
    await panel(other).getByRole("button", { name: "Restore cloud backup" }).click();
    await expect(toast(other)).toHaveText("Decryption failed: Local backup passphrase is not configured on this device.");
    await savePassphrase(other, passphrase);
    // Catches the question's text and accepts it in one step. The click cannot finish while the
    // dialog is open, so the answer has to come from the listener and not from code after the
    // click.
    const question = new Promise<string>((resolve) =>
      other.once("dialog", (dialog) => {
        resolve(dialog.message());
        void dialog.accept();
      }),
    );
    await panel(other).getByRole("button", { name: "Restore cloud backup" }).click();
    expect(await question).toBe("Restore the latest cloud backup and overwrite this device's current workspace data?");
    await expect(toast(other)).toHaveText("Workspace database decrypted and restored successfully.");
    await expect(statusLine(other)).toHaveText("Workspace database decrypted and restored successfully.");
    // The price item was written on the first device only, so finding it here proves that the
    // backup was decrypted and loaded.
    expect((await readTable(other, "pricingItems")).map((item) => item.name)).toEqual(["IBR roof sheet"]);
  } finally {
    // This context was opened by hand, so it is closed here even when a check above fails.
    await fresh.close();
  }
});

test.describe("at phone width", () => {
  // hasTouch is required, since tap() throws in a context without touch support.
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test("every control of the panel takes a tap and answers", async ({ page, gateway, context }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await openSupportPanel(page);
    const support = panel(page);
    // A tap waits until the button is visible, still and not covered by something else. With the
    // limit of 3 seconds, a control hidden under another element fails at its own step instead of
    // using up the test's time.
    const tap = async (name: string) => {
      const button = support.getByRole("button", { name, exact: true });
      await button.scrollIntoViewIfNeeded();
      await button.tap({ timeout: 3000 });
    };

    await tap("Copy ID");
    await expect(toast(page)).toHaveText("Device ID copied.");
    await expect(statusLine(page)).toHaveText("Device ID copied.");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(await deviceId(page));
    // The settings menu offers the same copy.
    await page.evaluate(() => navigator.clipboard.writeText(""));
    await page.locator("summary", { hasText: "Settings & support" }).filter({ visible: true }).first().tap();
    await page.getByRole("button", { name: "Copy Workspace ID" }).filter({ visible: true }).first().tap({ timeout: 3000 });
    // The clipboard was emptied before the menu was opened, so the id can only have come from the
    // menu's own button. No toast is awaited here, hence the poll.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(await deviceId(page));
    await page.locator("summary", { hasText: "Settings & support" }).filter({ visible: true }).first().tap();

    // Ten long fiscal error codes make the diagnostic too long for one WhatsApp link.
    await putRows(page, "fiscalStateRecords", Array.from({ length: 10 }, (_, index) => ({ id: `fiscal-${index}`, lastErrorCode: `FISCAL_GATEWAY_TIMEOUT_${index}_`.padEnd(64, "X") })));
    await tap("Request support");
    await expect(toast(page)).toHaveText("Support ticket SUP-0001 created.");
    // Each code is filled up to 64 characters: FISCAL_GATEWAY_TIMEOUT_9_ has 25, so 39 X follow.
    // Ten of them make 640 characters before the rest of the diagnostic and the escaping in a link
    // are added, which the last step of this test depends on.
    expect(supportTickets(gateway)[0].payload.diagnostic).toMatchObject({ recentErrorCodes: expect.arrayContaining([expect.stringMatching(/^FISCAL_GATEWAY_TIMEOUT_9_X+$/)]) });

    await tap("Copy diagnostic");
    await expect(toast(page)).toHaveText("Support diagnostic copied.");

    await tap("WhatsApp fallback");
    // This must run while the page still has no support number. Further down the number is filled
    // in and the same button takes the other path.
    await expect(toast(page)).toHaveText("Support WhatsApp number is not configured for this build. Copy the diagnostic and contact support manually.");

    // The wait starts before the tap, as the new page may open before a later wait could notice
    // it.
    const recovery = context.waitForEvent("page");
    await tap("Open recovery utility");
    const recoveryPage = await recovery;
    await recoveryPage.waitForLoadState();
    expect(new URL(recoveryPage.url()).pathname).toBe("/recovery/");
    await recoveryPage.close();

    await support.getByLabel("Backup passphrase").fill(passphrase);
    await tap("Save passphrase");
    await expect(toast(page)).toHaveText("Cloud backups will be encrypted on this device before sync.");
    await expect(statusLine(page)).toHaveText("Cloud backups will be encrypted on this device before sync.");

    // This time the question is declined, so no restore toast is expected and the panel must still
    // be there for the steps that follow.
    page.once("dialog", (dialog) => void dialog.dismiss());
    await tap("Restore cloud backup");
    await expect(support.getByRole("button", { name: "Restore cloud backup" })).toBeVisible();

    // This broadcast takes the first number, which is why the one created through the form below
    // is expected as BC-0002.
    addSupportBroadcast(gateway, { title: "Maintenance", body: "Tonight at 22:00" });
    await tap("Refresh inbox");
    await expect(toast(page)).toHaveText("Support inbox refreshed: 1 message(s).");

    const admin = support.locator("summary", { hasText: "Admin portal" });
    await admin.scrollIntoViewIfNeeded();
    // Unfolds the admin form. Its fields cannot be filled while the section is closed.
    await admin.tap();
    await support.getByLabel("Support admin token").fill(supportAdminTestToken);
    await support.getByLabel("Broadcast title").fill("Update");
    await support.getByLabel("Broadcast message").fill("Please reload the app.");
    await tap("Create broadcast");
    await expect(toast(page)).toHaveText("Broadcast created: BC-0002.");
    // at(-1) picks the newest entry, since the "Maintenance" broadcast is still in the list ahead
    // of it.
    expect(supportBroadcasts(gateway).at(-1)).toMatchObject({ title: "Update", scope: "global" });

    // Last: headless Chromium takes no more pointer input once a page has tried a whatsapp: link.
    await page.evaluate(() => document.querySelector('meta[name="ombrix-support-whatsapp"]')?.setAttribute("content", "+263 77 123 4567"));
    // A whatsapp: address loads no page that could be checked, so the outgoing request itself is
    // caught. The wait is set up before the tap so that it cannot be missed.
    const handOff = page.waitForEvent("request", (request) => request.url().startsWith("whatsapp:"));
    await tap("WhatsApp fallback");
    // The diagnostic makes a link longer than 1600 characters: it is copied and the short greeting is sent.
    const link = new URL((await handOff).url());
    // The number set in the page was "+263 77 123 4567"; the plus sign and the spaces are gone and
    // only the digits reach the link.
    expect(link.searchParams.get("phone")).toBe("263771234567");
    expect(link.searchParams.get("text")).toBe("Hi Ombrix Support, my app needs help.");
    await expect(statusLine(page)).toHaveText("Diagnostic copied first because the WhatsApp link would be too long. Paste it into the support chat.");
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The link carries only the greeting, so the full diagnostic has to be on the clipboard.
    // Comparing it with the preview shows that nothing was cut off.
    expect(JSON.parse(copied)).toEqual(JSON.parse(await support.getByLabel("Diagnostic preview").inputValue()));
  });
});
