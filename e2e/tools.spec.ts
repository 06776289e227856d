/*
 * Drives the tool library through its buttons and reads the result from the status line, the
 * active count and the flags kept in the metadata table. The first test takes the cut optimiser
 * through refusal, enabling, a solved demo plan, a reload and disabling, while recording network
 * requests to show when its engine is fetched. The second enables and opens each listed tool by
 * touch at phone width, leaving them all on, so the count grows from one tool to the next.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { openLooseTools as openTools, readTable, waitForWorkspace } from "./workspace";

// The offline worker's one-time reload on the first visit has nothing to do with the tools.
test.use({ serviceWorkers: "block" });

async function startInTools(page: Page): Promise<void> {
  await page.goto("/?launch=app");
  await waitForWorkspace(page);
  await openTools(page);
}

/**
 * Finds a card by the tool id on an element inside it. Locators are looked up afresh at each use,
 * so one taken before a reload still works after it.
 */
const card = (page: Page, toolId: string) => page.locator(".tool-card").filter({ has: page.locator(`[data-tool-id="${toolId}"]`) });
const status = (page: Page) => page.locator(".tool-status-box p");
const badge = (page: Page) => page.locator(".tool-library .pricing-card-head .tool-tag");

async function storedFlags(page: Page): Promise<Record<string, unknown>> {
  const row = (await readTable(page, "systemMetadata")).find((record) => record.id === "ombrix.looseTools.v1");
  // With no row stored yet the flags are an empty object, so an expectation of a named flag fails
  // on the missing key instead of on a parse error.
  return row ? JSON.parse(String(row.value)) : {};
}

test("the cut optimiser is enabled, opened on its demo plan, survives a reload and is disabled", async ({ page }) => {
  const engineRequests: string[] = [];
  const consoleLines: string[] = [];
  // Both listeners are attached before the app starts, so an engine request made during launch
  // would be recorded too.
  page.on("request", (request) => {
    if (request.url().includes("zaZivozezazSolver")) engineRequests.push(request.url());
  });
  page.on("console", (message) => consoleLines.push(message.text()));

  await startInTools(page);
  // A list here fixes the number of cards and their order as well as their names.
  await expect(page.locator(".tool-card strong")).toHaveText([
    "Stage BOQ Calculator",
    "zaZivozezaz Cut Optimizer",
    "Barcode Reader",
    "CSV Importer",
    "CSV Exporter",
    "Plan Analysis",
    "Roof BOQ Analyzer",
    "Support & Diagnostics",
  ]);
  await expect(badge(page)).toHaveText("0 active");
  await expect(status(page)).toHaveText("Choose a tool to load its lazy chunk.");

  const optimiser = card(page, "mi_optimiser");
  // Opening a tool that is still off must be refused: a hint in the status line, no panel and no
  // engine request.
  await optimiser.getByRole("button", { name: "Open" }).click();
  await expect(status(page)).toHaveText("Enable mi_optimiser first to load its lazy chunk.");
  await expect(page.locator(".tool-panel")).toHaveCount(0);
  expect(engineRequests).toEqual([]);

  await optimiser.getByRole("button", { name: "Enable" }).click();
  await expect(status(page)).toHaveText("mi_optimiser enabled successfully.");
  await expect(optimiser.getByRole("button", { name: "Enabled" })).toBeVisible();
  await expect(badge(page)).toHaveText("1 active");
  // The untouched tool is expected as a stored false, so enabling one tool must write the others'
  // state without switching them on.
  expect(await storedFlags(page)).toMatchObject({ mi_optimiser: true, boq_builder: false });
  // Enabling alone must not fetch the engine; the request belongs to the Open that follows.
  expect(engineRequests).toEqual([]);

  await optimiser.getByRole("button", { name: "Open" }).click();
  await expect(status(page)).toHaveText("zaZivozezaz chunk loaded and solved successfully.");
  const panel = page.getByRole("region", { name: "zaZivozezaz result" });
  // The figures fit three stock lengths: 3 x 2400 is 7200, and 7200 less the requested 5430 leaves
  // 1770 as waste.
  await expect(panel.locator("p")).toHaveText(["Stock length: 2400", "Requested length: 5430", "Waste: 1770"]);
  expect(engineRequests).toHaveLength(1);
  expect(consoleLines).toContain("Dynamically streaming zaZivozezaz engine into local memory context...");

  // A reload discards the page's memory, so the enabled state seen afterwards has to come from
  // storage.
  await page.reload();
  await waitForWorkspace(page);
  await openTools(page);
  await expect(optimiser.getByRole("button", { name: "Enabled" })).toBeVisible();
  await expect(badge(page)).toHaveText("1 active");

  // The same button switches the tool off once its label reads Enabled.
  await optimiser.getByRole("button", { name: "Enabled" }).click();
  await expect(status(page)).toHaveText("mi_optimiser disabled successfully.");
  // The exact match matters, because a plain name match looks for a substring and "Enable" would
  // also find "Enabled".
  await expect(optimiser.getByRole("button", { name: "Enable", exact: true })).toBeVisible();
  await expect(badge(page)).toHaveText("0 active");
  expect(await storedFlags(page)).toMatchObject({ mi_optimiser: false });

  await optimiser.getByRole("button", { name: "Open" }).click();
  await expect(status(page)).toHaveText("Enable mi_optimiser first to load its lazy chunk.");
  await expect(page.locator(".tool-panel")).toHaveCount(0);
});

test.describe("at phone width", () => {
  // Touch support has to be switched on for tap() to work.
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

  test("every library button can be tapped and each tool answers in the status line", async ({ page }) => {
    await startInTools(page);
    // The CSV export comes with its own tool, which checks its answer.
    const answers: Record<string, string | null> = {
      boq_builder: "Stage BOQ calculator chunk loaded and solved successfully.",
      mi_optimiser: "zaZivozezaz chunk loaded and solved successfully.",
      barcode_reader: "Barcode Reader is enabled. Use it from pricing and quote entry.",
      csv_importer: "CSV Importer is enabled. Use it from pricing and quote entry.",
      csv_exporter: null,
      plan_analysis: "Plan Analysis is enabled. Import a drawing from the tool workspace to queue secure analysis.",
      roof_boq_analyzer: "Roof BOQ Analyzer chunk loaded with a draft roof schedule. Confirm roof specs before pricing.",
      support_security:
        "Support & Diagnostics is ready. Generate a support ticket, copy the workspace ID, or open recovery from the tool panel.",
    };
    // Counts the tools enabled so far; with eight entries the badge is checked from "1 active" up
    // to "8 active".
    let active = 0;
    for (const [toolId, answer] of Object.entries(answers)) {
      const tool = card(page, toolId);
      await tool.getByRole("button", { name: "Enable", exact: true }).tap();
      active += 1;
      await expect(badge(page)).toHaveText(`${active} active`);
      await tool.getByRole("button", { name: "Open" }).tap();
      await expect(tool.getByRole("button", { name: "Open" })).toBeVisible();
      // Waits out a status that ends in "dynamically...", so the answer is read after loading. For
      // the CSV exporter, whose answer is null, this is the one check made on the status text.
      await expect(status(page)).not.toHaveText(/dynamically\.\.\.$/);
      if (answer) await expect(status(page)).toHaveText(answer);
    }
    // The page never grows sideways at phone width.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    // Each stored flag must be truthy by now, so a tool missing from the answers above but stored
    // as false would fail here.
    expect(Object.values(await storedFlags(page)).every(Boolean)).toBe(true);
  });
});
