/*
 * Drives the console's commands in a browser against a test gateway and compares the toast text,
 * the requests the gateway recorded and what is left in browser storage. openWithConsole loads the
 * app and adds the form and buttons, and saveSession submits that form. The gateway's request log
 * adds up over a whole test, reloads included, so expected counts depend on the steps before them.
 * A reload also drops the added panel, so requests seen after one come from the app's start-up.
 */
import type { Page } from "@playwright/test";
import { serverWorkspaceAccessToken, serverWorkspaceData, serverWorkspacePaths } from "./gateway/routes/serverWorkspace";
import type { TestGateway } from "./gateway/server";
import { expect, test } from "./fixtures";
import { readTable, waitForWorkspace } from "./workspace";

const consoleCommands = [
  "ulvo-register-device",
  "ulvo-refresh-console",
  "ulvo-create-api-key",
  "ulvo-create-webhook",
  "ulvo-create-export",
  "ulvo-process-export",
  "ulvo-dispatch-webhooks",
];
/**
 * A refresh of the console asks each of these paths once. Counts without a method filter hold only
 * until something is created, as creations are posted to some of the same paths.
 */
const listPaths = [serverWorkspacePaths.apiKeys, serverWorkspacePaths.webhooks, serverWorkspacePaths.exports, serverWorkspacePaths.auditLog, serverWorkspacePaths.usage];

// No screen draws the console: the test puts its form and a button per command beside the app.
async function openWithConsole(page: Page): Promise<void> {
  await page.goto("/?launch=app");
  await waitForWorkspace(page);
  await page.evaluate((commands) => {
    const panel = document.createElement("section");
    // Nothing is wired up here: the form id, the input names and each button's data-action are
    // what the app can react to, while labels and button texts are what the tests search for.
    panel.innerHTML =
      '<form id="ulvo-console-form"><input name="ulvoAccessToken" aria-label="Access token">' +
      '<input name="ulvoWorkspaceId" aria-label="Workspace ID"><button type="submit">Save session</button></form>';
    for (const command of commands) {
      const button = document.createElement("button");
      button.type = "button";
      button.dataset.action = command;
      button.textContent = command;
      panel.appendChild(button);
    }
    document.body.appendChild(panel);
  }, consoleCommands);
}

/** Every prompt is answered with its default. */
function acceptPrompts(page: Page): void {
  // Without a listener Playwright dismisses dialogs, and a dismissed prompt gives the page null
  // instead of its default. Register this before the first command is clicked.
  page.on("dialog", (dialog) => void dialog.accept(dialog.defaultValue()));
}

const consoleRequests = (gateway: TestGateway) =>
  gateway.requests.filter((request) => request.path.startsWith("/api/ulvo/") || request.path === serverWorkspacePaths.registerDevice);

async function saveSession(page: Page, token: string, workspaceId: string): Promise<void> {
  await page.getByLabel("Access token").fill(token);
  await page.getByLabel("Workspace ID").fill(workspaceId);
  await page.getByRole("button", { name: "Save session" }).click();
}

const toast = (page: Page) => page.locator("#toast");

test.describe("without a saved token", () => {
  test.beforeEach(async ({ page }) => {
    // Runs before the page's own scripts on each load, so the app starts with a workspace id and
    // lacks only the token.
    await page.addInitScript(() => localStorage.setItem("ombrix.ulvoWorkspaceId.v1", "ws-north"));
  });

  test("every console command sends nothing and says the token is missing", async ({ page, gateway }) => {
    acceptPrompts(page);
    await openWithConsole(page);
    for (const command of ["ulvo-register-device", "ulvo-create-api-key", "ulvo-create-webhook", "ulvo-create-export", "ulvo-dispatch-webhooks"]) {
      await page.getByRole("button", { name: command, exact: true }).click();
      await expect(toast(page)).toHaveText("Missing Ulvo access token.");
      // The next command expects the same text, so a toast left standing would satisfy that check
      // at once.
      await page.getByRole("button", { name: "Dismiss notification" }).click();
      await expect(toast(page)).toBeHidden();
    }
    // These two differ from the loop: the refresh has no toast checked here, and processing
    // reports that no job is queued rather than naming the token.
    await page.getByRole("button", { name: "ulvo-refresh-console", exact: true }).click();
    await page.getByRole("button", { name: "ulvo-process-export", exact: true }).click();
    await expect(toast(page)).toHaveText("No queued Ulvo export job is ready to process.");
    expect(consoleRequests(gateway)).toEqual([]);
  });

  test("submitting the form with a workspace id only asks for both, stays on the page and saves nothing", async ({ page, gateway }) => {
    await openWithConsole(page);
    const address = page.url();
    await page.getByLabel("Workspace ID").fill("ws-north");
    await page.getByRole("button", { name: "Save session" }).click();
    await expect(toast(page)).toHaveText("Paste both a Logto access token and a Ulvo workspace ID.");
    // A form submitted natively would load an address with its fields as the query, such as
    // ?ulvoAccessToken=&ulvoWorkspaceId=ws-north, so an unchanged address shows that the app took
    // over the submit.
    expect(page.url()).toBe(address);
    expect((await readTable(page, "systemMetadata")).map((row) => row.id)).not.toContain("ombrix.ulvoAccessToken.v1");
    expect(consoleRequests(gateway)).toEqual([]);
  });
});

test("a saved session fills the console from the server and every command works against it", async ({ page, gateway }) => {
  acceptPrompts(page);
  await openWithConsole(page);
  await saveSession(page, `  ${serverWorkspaceAccessToken}  `, " ws-north ");
  await expect(toast(page)).toHaveText("Ulvo session saved locally for this device.");
  // Waiting for the five requests first keeps the loop below from running over an empty or
  // half-filled log.
  await expect.poll(() => listPaths.every((path) => gateway.requestsTo(path).length === 1)).toBe(true);
  for (const request of consoleRequests(gateway)) {
    expect(request.headers.authorization).toBe(`Bearer ${serverWorkspaceAccessToken}`);
    expect(request.query.get("workspaceId")).toBe("ws-north");
  }

  // The token is kept sealed: not in local storage, not readable in its row.
  const storedText = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(storedText).not.toContain(serverWorkspaceAccessToken);
  const row = (await readTable(page, "systemMetadata")).find((entry) => entry.id === "ombrix.ulvoAccessToken.v1");
  // Guards the next check: without a row, String(undefined) gives "undefined", which holds no
  // token and would pass.
  expect(row?.value).toBeTruthy();
  expect(String(row?.value)).not.toContain(serverWorkspaceAccessToken);

  // Successive commands have different toast texts, so the text left by one cannot satisfy the
  // wait for the next.
  const run = async (command: string, text: string | RegExp) => {
    await page.getByRole("button", { name: command, exact: true }).click();
    await expect(toast(page)).toHaveText(text);
  };
  await run("ulvo-create-api-key", "API key created.");
  const [keyRequest] = gateway.requestsTo(serverWorkspacePaths.apiKeys).filter((request) => request.method === "POST");
  expect(keyRequest.json).toEqual({ workspaceId: "ws-north", name: "Primary integration", scopes: ["documents:read", "exports:create", "webhooks:manage"] });
  expect(keyRequest.headers["idempotency-key"]).toMatch(/^[0-9a-f-]{36}$/);

  await run("ulvo-create-webhook", "Webhook created.");
  // This is the third creation, and each one is followed by a refresh that reads the export list.
  // With the read after saving the session that makes 1 + 3 = 4, the count awaited below.
  await run("ulvo-create-export", "Export job queued.");
  // The refresh after the creation brings the queued job into the console's list.
  await expect.poll(() => gateway.requestsTo(serverWorkspacePaths.exports).filter((request) => request.method === "GET").length).toBe(4);
  await run("ulvo-process-export", "Export job processed.");
  expect(serverWorkspaceData(gateway, "ws-north").exports).toEqual([expect.objectContaining({ exportType: "workspace_bundle", status: "completed" })]);
  await run("ulvo-dispatch-webhooks", "Webhook dispatch complete: 2 delivered, 0 failed.");
  await run("ulvo-register-device", /Ulvo device registered \(audit aud-[0-9a-f]{4}\)\./);
  const [registration] = gateway.requestsTo(serverWorkspacePaths.registerDevice);
  expect(registration.json).toMatchObject({ workspaceId: "ws-north", deviceId: expect.any(String), publicKeyJwk: { kty: "EC", crv: "P-256" } });
  // "d" is the private part of an EC key in JWK form. The quotes belong to the search, so a name
  // such as deviceId does not match.
  expect(JSON.stringify(registration.json)).not.toContain('"d"');

  // No secret the server gave out was written anywhere on the device.
  const secrets = JSON.stringify(gateway.requests.map((request) => request.reply?.body)).match(/(ulvo_sk|whsec)_[0-9a-f]+/g) ?? [];
  // Fixes the number found, because the fallback to an empty list would leave the loop below with
  // nothing to check.
  expect(secrets).toHaveLength(2);
  const onDevice = JSON.stringify(await readTable(page, "systemMetadata")) + (await page.evaluate(() => JSON.stringify({ ...localStorage })));
  for (const secret of secrets) expect(onDevice).not.toContain(secret);
});

test("a start-up with a saved session refreshes the console without a toast; a refused token is named", async ({ page, gateway }) => {
  await openWithConsole(page);
  await saveSession(page, serverWorkspaceAccessToken, "ws-north");
  await expect.poll(() => gateway.requestsTo(serverWorkspacePaths.usage).length).toBe(1);

  await page.reload();
  await waitForWorkspace(page);
  // One request per path from saving the session plus one from the start-up gives 2 for each of
  // the five.
  await expect.poll(() => listPaths.map((path) => gateway.requestsTo(path).length)).toEqual([2, 2, 2, 2, 2]);
  await expect(toast(page)).toBeHidden();

  gateway.override(serverWorkspacePaths.apiKeys, { status: 401, body: { error: "Logto access token expired." } });
  await page.reload();
  await expect(toast(page)).toHaveText("Logto access token expired.");
  // This body has no JSON error member to show, so the toast falls back to the status number,
  // unlike the 401 above, whose own message appears.
  gateway.override(serverWorkspacePaths.apiKeys, { status: 502, body: "<html>Bad gateway</html>" });
  await page.reload();
  await expect(toast(page)).toHaveText("Request failed with status 502.");
});

test.describe("an older build's plain token", () => {
  test.beforeEach(async ({ page }) => {
    // Only the first load finds the plain copy, as it would after an update.
    await page.addInitScript(() => {
      // The init script runs on every load, while sessionStorage lasts through a reload of the
      // tab. Without this guard the reload would put the plain token back, and the second refresh
      // would no longer depend on the sealed one.
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      localStorage.setItem("ombrix.ulvoWorkspaceId.v1", "ws-north");
      localStorage.setItem("ombrix_cloud_sync_token", "logto-test-access-token-7f3a");
    });
  });

  test("is sealed at start-up, removed from local storage, used for the refresh, and the banner stays away", async ({ page, gateway }) => {
    await page.goto("/?launch=app");
    await waitForWorkspace(page);
    await expect(page.getByText("Local Sandbox Workspace Active")).toBeHidden();
    await expect.poll(() => gateway.requestsTo(serverWorkspacePaths.usage).length).toBe(1);
    expect(gateway.requestsTo(serverWorkspacePaths.usage)[0].headers.authorization).toBe(`Bearer ${serverWorkspaceAccessToken}`);
    await expect.poll(() => page.evaluate(() => localStorage.getItem("ombrix_cloud_sync_token"))).toBeNull();
    const row = (await readTable(page, "systemMetadata")).find((entry) => entry.id === "ombrix.ulvoAccessToken.v1");
    expect(String(row?.value)).not.toContain(serverWorkspaceAccessToken);

    // The plain copy is gone by now, so a second usage request after this reload needs the sealed
    // token: 1 + 1 = 2.
    await page.reload();
    await waitForWorkspace(page);
    await page.getByRole("button", { name: /PRICE LIST/ }).first().click();
    await expect(page.getByText("Local Sandbox Workspace Active")).toBeHidden();
    await expect.poll(() => gateway.requestsTo(serverWorkspacePaths.usage).length).toBe(2);
  });
});
