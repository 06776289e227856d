// Every command a control can carry, run once on a workspace that has something for each to work on:
// none may throw, end in "Action failed", or leave an error on the page.
import type { FileChooser, Page } from "@playwright/test";
import { clickCommandNames, shellCommandNames } from "../src/app/commands";
import { expect, test } from "./fixtures";
import { putRows, readTable, waitForWorkspace } from "./workspace";

test.use({ viewport: { width: 390, height: 844 } });

/**
 * The same instant as the job's dateInstantiated, 1784102400000 in epoch milliseconds, so the
 * seeded rows agree on one fixed moment whatever day the test runs.
 */
const at = "2026-07-15T08:00:00.000Z";
const allTools = ["boq_builder", "mi_optimiser", "barcode_reader", "csv_importer", "csv_exporter", "plan_analysis", "roof_boq_analyzer", "support_security"];

/**
 * Builds one parentQuotes row and its quoteVersions rows. The last id becomes the current version
 * and is the only one left unlocked. For quote-a, v1 is locked with a total of 50 and v2 is open
 * with a total of 100, so versionIds must be in age order and not empty.
 */
function quote(id: string, quoteNumber: string, customerName: string, versionIds: string[]) {
  // The single line's rate is derived from the total so that quantity times rate adds up: a total
  // of 50 gives 4 sheets at 12.5, and 100 gives 4 at 25.
  const snapshot = (total: number) =>
    JSON.stringify({
      customerName,
      phoneNumber: "+263 77 123 4567",
      customerEmail: "",
      projectTitle: "Roof repair",
      dueDate: "",
      notes: "",
      lineItems: [{ id: `${id}-line`, itemCode: "IBR-1", description: "IBR roof sheet", quantity: 4, unit: "sheet", rate: total / 4 }],
      total,
    });
  return {
    parent: { id, quoteNumber, customerName, title: "Roof repair", documentKind: "quote", billingState: "quote", status: "active", currentVersionId: versionIds.at(-1), createdAt: at, updatedAt: at },
    versions: versionIds.map((versionId, index) => ({
      id: versionId,
      parentQuoteId: id,
      versionNumber: index + 1,
      versionCode: `${quoteNumber}-V${index + 1}`,
      documentKind: "quote",
      snapshot: snapshot(50 * (index + 1)),
      isLocked: index < versionIds.length - 1,
      createdAt: at,
      updatedAt: at,
    })),
  };
}

/**
 * Each quote has its own part. quote-a has two versions for the edit and view commands and carries
 * the job; quote-b is turned into an invoice before the command loop starts; quote-c stays a quote
 * so that convert-to-invoice still has one to work on inside the loop.
 */
const quotes = [
  quote("quote-a", "Q-20260715-4821", "Tariro Moyo", ["quote-a-v1", "quote-a-v2"]),
  quote("quote-b", "Q-20260715-5932", "Ann Dube", ["quote-b-v1"]),
  quote("quote-c", "Q-20260715-6043", "Farai Ncube", ["quote-c-v1"]),
];

/**
 * The team id must match the workTeams row written in seedWorkspace, and each dependency is the
 * stepId of another step in the same sequence.
 */
const step = (stepId: string, name: string, status: string, dependencies: string[] = []) => ({ stepId, name, status, dependencies, assignedTeamId: "team-site", captureRefs: [] });

/** Quotes with versions, two prices, a job with steps and its team, every tool on, and a business with its fiscal tools on. */
async function seedWorkspace(page: Page): Promise<void> {
  // The app is opened before anything is written because browser storage belongs to an origin, and
  // a blank page does not have the app's.
  await page.goto("/?launch=app");
  await waitForWorkspace(page);
  const profile = { id: "company-profile", name: "Vemoro Builders", phone: "+263 77 123 4567", email: "office@vemoro.example", address: "Harare", countryCode: "ZW", currency: "USD", fiscalToolsEnabled: true };
  // Both values are stored as JSON text, not as objects. The second becomes a map such as
  // {"boq_builder":true,"mi_optimiser":true}, with one entry for each id in allTools.
  await putRows(page, "systemMetadata", [
    { id: "company-profile", value: JSON.stringify(profile), updatedAt: at },
    { id: "ombrix.looseTools.v1", value: JSON.stringify(Object.fromEntries(allTools.map((tool) => [tool, true]))), updatedAt: at },
  ]);
  await putRows(page, "parentQuotes", quotes.map((entry) => entry.parent));
  await putRows(page, "quoteVersions", quotes.flatMap((entry) => entry.versions));
  // p-1 is edited and its code, LAB-01, is later typed in as a manual barcode, so it has to
  // outlive delete-pricing, which is aimed at p-2.
  await putRows(page, "pricingItems", [
    { id: "p-1", itemCode: "LAB-01", name: "Roofing labour", unit: "day", rate: 950, active: true, updatedAt: at },
    { id: "p-2", itemCode: "IBR-1", name: "IBR roof sheet", unit: "sheet", rate: 12.5, active: true, updatedAt: at },
  ]);
  await putRows(page, "workTeams", [{ teamId: "team-site", teamName: "Site Crew", managerName: "Rudo Chari" }]);
  // The job hangs on quote-a's current version. Its first step is Ready and the second is Blocked
  // on it, so mark-stage-complete on "found" acts on a step that another one waits for.
  await putRows(page, "productionJobs", [
    {
      id: "job-1",
      quoteVersionId: "quote-a-v2",
      jobCode: "JOB-1001",
      title: "Roof repair",
      clientName: "Tariro Moyo",
      sequenceOrder: 1,
      upstreamJobIds: [],
      status: "in_progress",
      currentStatus: "In Progress",
      dateInstantiated: 1784102400000,
      productionSequence: [step("found", "Foundations", "Ready"), step("roof", "Roof", "Blocked", ["found"])],
      createdAt: at,
      updatedAt: at,
    },
  ]);
  // The rows were written while the app was already running; the reload makes it start again with
  // them in place.
  await page.reload();
  await waitForWorkspace(page);
}

/** The files a command's file input is handed, by the input's id. */
const chosenFiles: Record<string, { name: string; mimeType: string; buffer: Buffer }> = {
  "pricing-csv-input": { name: "prices.csv", mimeType: "text/csv", buffer: Buffer.from("itemCode,description,unit,rate\r\nNAIL-75,Wire nails 75 mm,kg,3.2", "utf8") },
  "estimate-csv-input": { name: "lines.csv", mimeType: "text/csv", buffer: Buffer.from("description,quantity,unit,rate\r\nRidge capping,6,m,8.5", "utf8") },
  "plan-analysis-input": { name: "house.png", mimeType: "image/png", buffer: Buffer.from("89504e470d0a1a0a0000000d4948445200000001000000010806000000", "hex") },
};

interface CommandRun {
  action: string;
  /**
   * A function is used when the value exists only after earlier commands have run, such as the id
   * of a plan record; a plain object is enough for seeded ids.
   */
  data?: Record<string, string> | ((page: Page) => Promise<Record<string, string>>);
  /** Puts the page where the command's own control would be, e.g. with a field the command reads. */
  before?: (page: Page) => Promise<void>;
}

/** "show-landing-page" leaves the app without unbooting it: back shows the app again. */
async function backFromLandingPage(page: Page): Promise<void> {
  // Going back before the landing page has appeared could leave from the wrong history entry, so
  // its link is awaited first. The heading then confirms that the app is on screen before the next
  // command is clicked.
  await expect(page.getByRole("link", { name: "Ombrix home" })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole("heading", { name: "Ombrix", level: 1 })).toBeVisible();
}

/**
 * The estimateMode key is left out when there is none, because assigning undefined to a dataset
 * entry would store the text "undefined".
 */
const view = (name: string, estimateMode?: string): CommandRun => ({ action: "set-view", data: estimateMode ? { view: name, estimateMode } : { view: name } });
/**
 * Reads the first plan record at the moment its command runs, so trigger-plan-analysis-import has
 * to come earlier in the list and remove-plan-analysis after every other user of the id. With no
 * record the id is an empty string.
 */
const planId = async (page: Page) => ({ planId: String((await readTable(page, "planAnalysisRecords"))[0]?.id ?? "") });

// In the order a user could meet them, each screen's commands while that screen is shown. The hand-offs
// to WhatsApp come last: once a page has tried a whatsapp: link, headless Chromium drops pointer input.
const runs: CommandRun[] = [
  view("pricing"),
  { action: "edit-pricing", data: { id: "p-1" } },
  { action: "set-pricing-unit", data: { unit: "hr" } },
  { action: "reset-pricing-form" },
  { action: "delete-pricing", data: { id: "p-2" } },
  { action: "trigger-pricing-barcode-scan" },
  { action: "submit-manual-barcode", before: (page) => page.locator("#barcode-manual-code").fill("LAB-01") },
  { action: "close-barcode-modal" },
  { action: "trigger-pricing-csv-import" },
  { action: "confirm-csv-import" },

  view("estimate", "browser"),
  { action: "open-estimate-editor" },
  { action: "add-line-item" },
  { action: "remove-line-item", data: { lineIndex: "1" } },
  { action: "request-contact-import" },
  { action: "cancel-contact-import" },
  { action: "request-contact-import" },
  { action: "confirm-contact-import" },
  { action: "trigger-estimate-barcode-scan" },
  { action: "close-barcode-modal" },
  { action: "trigger-estimate-csv-import" },
  { action: "close-csv-import-preview" },
  { action: "print-estimate-draft", before: (page) => page.locator("#estimate-customer-input").fill("Tariro Moyo") },
  { action: "share-file-native" },
  { action: "close-share-fallback" },
  { action: "clear-estimate" },
  { action: "edit-estimate-version", data: { versionId: "quote-a-v1" } },
  { action: "close-estimate" },
  { action: "view-estimate-version", data: { versionId: "quote-a-v2" } },
  { action: "close-share-fallback" },

  view("invoices"),
  { action: "convert-to-invoice", data: { parentId: "quote-c" } },
  { action: "select-invoice", data: { invoiceId: "quote-b" } },
  { action: "save-receipt" },
  { action: "reset-receipt-entry" },
  { action: "reset-invoice-editor" },
  { action: "start-invoice-correction", data: { invoiceId: "quote-b" } },
  { action: "trigger-fiscal-sync" },
  { action: "open-fiscal-exceptions-report" },
  { action: "open-vat-report" },

  view("jobs"),
  { action: "mark-stage-complete", data: { jobId: "job-1", stepId: "found" } },

  view("tools"),
  { action: "toggle-loose-tool", data: { toolId: "mi_optimiser" } },
  { action: "toggle-loose-tool", data: { toolId: "mi_optimiser" } },
  { action: "open-loose-tool", data: { toolId: "mi_optimiser" } },
  { action: "open-loose-tool", data: { toolId: "boq_builder" } },
  { action: "set-stage-boq-report-mode", data: { mode: "audit" } },
  { action: "export-stage-boq-csv" },
  { action: "generate-stage-boq-materials-pdf" },
  { action: "generate-stage-boq-priced-pdf" },
  { action: "import-stage-boq-to-estimate" },
  view("tools"),
  { action: "clear-stage-boq-draft" },
  { action: "open-loose-tool", data: { toolId: "roof_boq_analyzer" } },
  { action: "export-roof-boq-csv" },
  { action: "generate-roof-boq-materials-pdf" },
  { action: "generate-roof-boq-priced-pdf" },
  { action: "open-roof-plan-takeoff" },
  { action: "send-roof-boq-to-stage-boq", before: (page) => page.locator("#plan-takeoff-modal [data-takeoff-close]").click() },
  { action: "clear-roof-boq-draft" },
  { action: "open-loose-tool", data: { toolId: "plan_analysis" } },
  { action: "set-plan-analysis-goal", data: { goal: "stage_quote" } },
  { action: "toggle-plan-analysis-stage", data: { stage: "roofing" } },
  { action: "trigger-plan-analysis-import" },
  { action: "confirm-plan-analysis-scale", data: planId },
  { action: "save-plan-analysis-scale-calibration", data: planId },
  { action: "accept-plan-analysis", data: planId },
  { action: "add-plan-analysis-to-estimate", data: planId },
  view("tools"),
  { action: "send-plan-analysis-to-boq", data: planId },
  { action: "send-plan-analysis-to-roof-boq", data: planId },
  { action: "reject-plan-analysis", data: planId },
  { action: "retry-plan-analysis", data: planId },
  { action: "remove-plan-analysis", data: planId },
  { action: "open-loose-tool", data: { toolId: "support_security" } },
  { action: "copy-device-id" },
  { action: "generate-support-diagnostic" },
  { action: "copy-support-summary" },
  { action: "sync-support-inbox" },
  { action: "restore-cloud-backup" },
  { action: "open-recovery-utility" },

  // Last of the profile's: the reset empties the form the PDFs take the business name from.
  view("profile"),
  { action: "load-document-bundles" },
  { action: "select-document-bundle", data: { bundleId: "commercial-modern-v1" } },
  { action: "reset-company-profile" },

  // No screen draws the server workspace console; its commands run against the saved session.
  { action: "ulvo-refresh-console" },
  { action: "ulvo-register-device" },
  { action: "ulvo-create-api-key" },
  { action: "ulvo-create-webhook" },
  { action: "ulvo-create-export" },
  { action: "ulvo-process-export" },
  { action: "ulvo-dispatch-webhooks" },

  { action: "trigger-native-install" },
  { action: "apply-app-update" },
  { action: "open-support-whatsapp" },
  { action: "show-landing-page" },
  { ...view("estimate", "browser"), before: backFromLandingPage },
  { action: "view-estimate-version", data: { versionId: "quote-a-v2" } },
  { action: "whatsapp-manual-text" },
];

/** Clicks a button carrying the command and its data, laid over the page where no screen can cover it. */
async function runCommand(page: Page, run: CommandRun): Promise<void> {
  // Resolved only now, after the run's own before step, so a data function sees the tables as the
  // previous commands left them.
  const data = typeof run.data === "function" ? await run.data(page) : (run.data ?? {});
  // The callback runs in the browser and cannot see this function's variables, which is why the
  // action and data are handed over as a serialised argument.
  await page.evaluate(
    ({ action, data }) => {
      // The button of the previous command goes first: two elements with one id would make the
      // locator below ambiguous, and Playwright refuses to click then.
      document.getElementById("command-under-test")?.remove();
      const button = document.createElement("button");
      button.type = "button";
      button.id = "command-under-test";
      button.textContent = action;
      button.dataset.action = action;
      // Keys turn into data attributes, so { parentId: "quote-b" } becomes
      // data-parent-id="quote-b". No listener is attached to the button; the click has to bubble
      // up to the app's own handling of data-action.
      Object.assign(button.dataset, data);
      // The z-index is the largest signed 32-bit value. Playwright clicks only when the target
      // itself would receive the pointer, so an open modal on top would otherwise stall the run.
      button.style.cssText = "position:fixed;left:0;bottom:0;z-index:2147483647;width:40px;height:40px;opacity:0.01";
      document.body.appendChild(button);
    },
    { action: run.action, data },
  );
  // A real pointer click counts as a user gesture, which browsers demand before they open a file
  // chooser; a click dispatched from script would not.
  await page.locator("#command-under-test").click();
}

test("every command of the click-action table runs on a seeded workspace without failing", async ({ page, context }) => {
  // Each run settles twice, and one settle takes at least 3 × 60 ms, so about a hundred runs spend
  // some 36 seconds on waiting alone, more than Playwright's default limit of 30 seconds.
  test.setTimeout(180_000);
  // The console's saved session, as an older build left it: the start-up seals the token.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts on every load, so both values are written
    // again at the reload in seedWorkspace. It has to be registered before the first navigation.
    localStorage.setItem("ombrix.ulvoWorkspaceId.v1", "ws-north");
    localStorage.setItem("ombrix_cloud_sync_token", "logto-test-access-token-7f3a");
  });
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  // With no listener Playwright dismisses dialogs, and a command that asks for confirmation would
  // stop there. A prompt is answered with its own default text, since accepting it without any
  // would send an empty string.
  page.on("dialog", (dialog) => void dialog.accept(dialog.type() === "prompt" ? dialog.defaultValue() : undefined));
  // The chooser is matched to its file by the id of the input that opened it; an id without an
  // entry in chosenFiles gets an empty selection.
  page.on("filechooser", (chooser: FileChooser) =>
    void chooser
      .element()
      .getAttribute("id")
      .then((id) => chooser.setFiles(chosenFiles[id ?? ""] ?? [])),
  );
  // The recovery page opens in a window of its own; it is not under test here.
  context.on("page", (opened) => void opened.close());

  await seedWorkspace(page);
  // An invoice with a receipt, made the app's way.
  await runCommand(page, view("invoices"));
  // The invoice keeps being addressed as quote-b by select-invoice and start-invoice-correction
  // later on, so this conversion must succeed before the loop.
  await runCommand(page, { action: "convert-to-invoice", data: { parentId: "quote-b" } });
  await expect(page.getByRole("heading", { name: "Issued invoices" })).toBeVisible();
  // quote-b has one version with a total of 50, so 20 is a part payment and 30 stays open.
  await page.locator('[name="receiptAmount"]').fill("20");
  await page.getByRole("button", { name: "Save receipt" }).click();
  // The save is asynchronous; polling keeps the loop from starting before the receipt is stored.
  await expect.poll(async () => (await readTable(page, "receipts")).length).toBe(1);

  // Holds the requests that have started but not ended. A request ends as either finished or
  // failed, so both events must remove it, or settle would never see an empty set. Requests begun
  // before this point are not counted, and removing one of them does nothing.
  const inFlight = new Set<unknown>();
  page.on("request", (request) => inFlight.add(request));
  page.on("requestfinished", (request) => inFlight.delete(request));
  page.on("requestfailed", (request) => inFlight.delete(request));
  // Failures are gathered instead of thrown, so one broken command does not hide those after it.
  const failures: string[] = [];
  // Read by the listeners when an event arrives, so an error is put down to whichever command is
  // current at that time. Settling after each click keeps late errors with the command that caused
  // them.
  let current = "";
  page.on("pageerror", (error) => failures.push(`${current}: page error ${error.message}`));
  page.on("console", (message) => {
    if (message.text().startsWith("Action failed:")) failures.push(`${current}: ${message.text()}`);
  });

  /** Waits until the command's loads, requests and renders have finished. */
  const settle = async () => {
    // Counts quiet samples in a row and starts over when a request is open. With open requests of
    // 0, 0, 1, 0, 0, 0 it goes 1, 2, 0, 1, 2, 3 and ends after six samples. A gap between two
    // chained requests is therefore not taken for the end.
    let quiet = 0;
    while (quiet < 3) {
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 60)));
      quiet = inFlight.size === 0 ? quiet + 1 : 0;
    }
  };

  // All runs share one page and its stored data, so their order matters: mi_optimiser is toggled
  // off and on again before it is opened, and the contact import is requested twice because cancel
  // and confirm each use one up.
  for (const run of runs) {
    current = run.action;
    await settle();
    await run.before?.(page);
    await runCommand(page, run);
    await settle();
    // A toast element that is missing for a second counts as an empty text, since having no toast
    // is not a failure.
    const toast = (await page.locator("#toast").textContent({ timeout: 1000 }).catch(() => "")) ?? "";
    if (toast.includes("Action failed")) failures.push(`${current}: toast ${toast.trim()}`);
  }

  // Compares the app's own command names with the actions that ran, so a command added there
  // without an entry in runs fails the test, and the difference from the empty list shows its
  // name.
  const ran = new Set(runs.map((run) => run.action));
  expect([...clickCommandNames, ...shellCommandNames].filter((name) => !ran.has(name))).toEqual([]);
  expect(failures).toEqual([]);
});
