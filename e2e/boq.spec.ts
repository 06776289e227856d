// The Stage BOQ and Roof BOQ tools as a user works them: cells typed and kept across a reload, the PDFs
// and CSV files, the import into an estimate, the roof form and its draft, the hand-off to
// the Stage BOQ, and the take-off of a footprint on a PDF plan that the test draws itself.
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Locator, Page } from "@playwright/test";
import { createOmbrixServer } from "../server/serve.mjs";
import { expect, test } from "./fixtures";
import { reportsRenderPath } from "./gateway/routes/reports";
import { openLooseTools, readTable, typeAcrossRedraw, waitForWorkspace } from "./workspace";

// Keeps the worker from claiming the page and reloading it mid-test. The offline block below turns
// workers back on, since it depends on one.
test.use({ serviceWorkers: "block" });

/**
 * Cards share a class and button names, so a card is found by the element inside it that carries
 * the tool's id.
 */
const card = (page: Page, toolId: string) => page.locator(".tool-card").filter({ has: page.locator(`[data-tool-id="${toolId}"]`) });
/**
 * The page-wide status line, where refusals, CSV exports and hand-offs are reported. A finished
 * PDF is reported in the panel's own status element, so the tests read that one through the panel.
 */
const status = (page: Page) => page.locator(".tool-status-box p");
const toast = (page: Page) => page.locator("#toast [data-dismiss-toast]");
const stagePanel = (page: Page) => page.getByRole("region", { name: "Stage BOQ result" });
const roofPanel = (page: Page) => page.getByRole("region", { name: "Roof BOQ Analyzer" });
const roofForm = (page: Page) => page.locator("#roof-boq-form");
const takeoff = (page: Page) => page.locator("#plan-takeoff-modal");
/**
 * Stage and item count from zero. In the demo BOQ, stage 0 is Foundations (Excavation, Concrete)
 * and stage 1 is Roofing (Trusses, Sheets), so (1, 1) is the sheets line.
 */
const cell = (page: Page, field: string, stage: number, item: number) =>
  page.locator(`[data-stage-boq-field="${field}"][data-stage-index="${stage}"][data-item-index="${item}"]`);
const roofRate = (page: Page, lineId: string) => page.locator(`[data-roof-boq-rate="${lineId}"]`);

/**
 * Expects a tool that is not enabled yet. Names match by substring unless told otherwise, so
 * without `exact` "Enable" would also match "Enabled". Waiting for "Enabled" keeps Open from being
 * pressed too early. An already enabled tool is opened through its card instead.
 */
async function enableAndOpen(page: Page, toolId: string): Promise<void> {
  const tool = card(page, toolId);
  await tool.getByRole("button", { name: "Enable", exact: true }).click();
  await expect(tool.getByRole("button", { name: "Enabled" })).toBeVisible();
  await tool.getByRole("button", { name: "Open" }).click();
}

async function start(page: Page): Promise<void> {
  await page.goto("/?launch=app");
  await waitForWorkspace(page);
  await openLooseTools(page);
}

/**
 * Reads the draft row as it is at that moment and parses its JSON text; undefined means there is
 * no row, which the tests use as proof that a draft was cleared. It does not wait for a save, so
 * callers first look for "Draft saved" or poll.
 */
async function storedDraft(page: Page, id: string): Promise<Record<string, unknown> | undefined> {
  const row = (await readTable(page, "systemMetadata")).find((entry) => entry.id === id);
  return row ? (JSON.parse(row.value as string) as Record<string, unknown>) : undefined;
}

/** The report payloads the gateway received, in order. */
function reportPayloads(gateway: { requestsTo(path: string): { json: unknown }[] }): Record<string, unknown>[] {
  return gateway.requestsTo(reportsRenderPath).map((request) => (request.json as { payload: Record<string, unknown> }).payload);
}

/**
 * A one-page PDF of 400 by 300 points holding one filled rectangle from (50, 50) to (250, 150). Drawn at
 * the take-off's scale of 1.5, its corners sit at (75, 225), (375, 225), (375, 375) and (75, 375) pixels.
 */
function rectanglePlanPdf(): Buffer {
  // Sets a dark grey fill, then paints a rectangle given as x, y, width and height. PDF measures y
  // from the bottom, so the top edge at 150 lies 150 points below the top of the 300-point page,
  // which is 225 pixels at a scale of 1.5.
  const content = "0.15 0.15 0.15 rg\n50 50 200 100 re f\n";
  // Order matters: an object's number is its index plus one, and references such as "2 0 R" rely
  // on it. Length counts the newline that ends the content, 37 characters in all.
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 400 300] /Contents 4 0 R /Resources << >> >>",
    `<< /Length ${content.length} >>\nstream\n${content}endstream`,
  ];
  let pdf = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    // Taken before the object is appended, so it is where the object starts. The text is plain
    // ASCII, so string length equals byte offset; the first object starts at 9, right after the
    // header line.
    offsets.push(pdf.length);
    pdf += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = pdf.length;
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each cross-reference entry has to be exactly 20 bytes: ten digits, a space, five digits, a
  // space, "n", and a two-byte line end, hence the space before the newline. The first object
  // gives "0000000009 00000 n ". Size is 5, because the free entry 0 counts as well.
  pdf += offsets.map((offset) => `${String(offset).padStart(10, "0")} 00000 n \n`).join("");
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // One byte per character, which keeps the recorded offsets true.
  return Buffer.from(pdf, "latin1");
}

/**
 * Clockwise from the top left, so the traced outline does not cross itself. The sides are 300 and
 * 150 pixels, 45,000 square pixels in all.
 */
const corners = [
  { x: 75, y: 225 },
  { x: 375, y: 225 },
  { x: 375, y: 375 },
  { x: 75, y: 375 },
];

/**
 * Click positions are relative to this element's top left corner, so plan pixels can be used as
 * they are.
 */
const stage = (page: Page): Locator => takeoff(page).locator("#plan-takeoff-stage .konvajs-content");

async function loadRectanglePlan(page: Page): Promise<void> {
  // The plan is handed over from memory. The prompt awaited next shows that the take-off is ready
  // for corners, so clicks that follow are not lost.
  await takeoff(page).locator("[data-takeoff-file]").setInputFiles({ name: "roof-plan.pdf", mimeType: "application/pdf", buffer: rectanglePlanPdf() });
  await expect(takeoff(page).locator("[data-takeoff-message]")).toHaveText("Tap roof corners in order. Use Undo if a point lands wrong.");
}

/** The grey of the plan's rectangle where the page renderer drew it, and white around it. */
async function expectRectangleDrawn(page: Page): Promise<void> {
  const shades = await page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>("#plan-takeoff-stage canvas")!;
    const context = canvas.getContext("2d")!;
    // getImageData counts the canvas's own pixels, not CSS pixels, hence the factor. One channel
    // is enough for a grey: 0.15 of 255 is about 38, and white is 255.
    const shade = (x: number, y: number) => context.getImageData(x * devicePixelRatio, y * devicePixelRatio, 1, 1).data[0];
    // (225, 300) is the centre of the rectangle, and (30, 30) lies in the margin.
    return { inside: shade(225, 300), outside: shade(30, 30), size: [canvas.style.width, canvas.style.height] };
  });
  // 400 by 300 points at a scale of 1.5. The limits below leave room around 38 and 255 for
  // differences in rendering.
  expect(shades.size).toEqual(["600px", "450px"]);
  expect(shades.inside).toBeLessThan(80);
  expect(shades.outside).toBeGreaterThan(200);
}

async function traceAndCalibrate(page: Page): Promise<void> {
  const modal = takeoff(page);
  // Awaited one by one, because the order of the clicks is the order of the outline.
  for (const corner of corners) await stage(page).click({ position: corner });
  // Before calibration the scale is 0.02 m per pixel: 45,000 × 0.02 × 0.02 = 18.
  await expect(modal.locator("[data-takeoff-area]")).toHaveText("18.00 sqm");
  // The top edge of the rectangle is 300 px long; the plan says it is 12 m.
  await modal.getByRole("button", { name: "Calibrate Scale" }).click();
  // While calibrating, clicks mark the two ends of a known length and add no corners; the area
  // below is still that of the four traced points.
  await stage(page).click({ position: corners[0] });
  await stage(page).click({ position: corners[1] });
  await modal.locator("[data-calibration-distance]").fill("12");
  await modal.getByRole("button", { name: "Set", exact: true }).click();
  // 12 m over 300 px. Twice the former scale makes the area four times as large, from 18 to 72.
  await expect(modal.locator("[data-takeoff-scale]")).toHaveValue("0.04");
  await expect(modal.locator("[data-takeoff-message]")).toHaveText("Scale set to 0.04 m per pixel. Existing traced area has been recalculated.");
  await expect(modal.locator("[data-takeoff-area]")).toHaveText("72.00 sqm");
}

async function expectFootprintApplied(page: Page): Promise<void> {
  await takeoff(page).getByRole("button", { name: "Apply" }).click();
  await expect(takeoff(page)).toHaveCount(0);
  await expect(status(page)).toHaveText("Roof plan takeoff applied: 72.00 sqm footprint at 0.040000 m/px. Confirm scale before ordering.");
  // Four points, so the two calibration clicks did not enter the outline.
  await expect(roofPanel(page)).toContainText("PDF takeoff: 4 points, scale 0.040000 m/px.");
  await expect(roofPanel(page)).toContainText("Calibrated PDF plan takeoff polygon traced in Ombrix.");
  await expect(roofForm(page).locator('[name="planFootprintAreaSqm"]')).toHaveValue("72");
  // The demo's pitch of 22.5 degrees: 72 sqm on plan is 77.9 sqm of roof (factor 1.082).
  await expect(roofPanel(page).locator(".tool-figure").nth(1)).toContainText("77.9 sqm");
}

test("a Stage BOQ cell typed in place, kept across a reload, exported as CSV and PDFs and imported into a new estimate", async ({ page, gateway }) => {
  await start(page);
  await enableAndOpen(page, "boq_builder");
  const panel = stagePanel(page);
  // Subtotal, discount, tax and grand total, in that order. Tax is 15 % of what remains after the
  // discount: 968.00 − 168.40 = 799.60, which gives 119.94 and a total of 919.54.
  await expect(panel.locator(".stage-boq-totals dd")).toHaveText(["$968.00", "$168.40", "$119.94", "$919.54"]);

  // Typing changes the figures in place: the cell being typed in stays the same element, with its caret.
  const unit = cell(page, "unit", 0, 0);
  // A property set on the element itself is lost if a redraw puts a new element in its place, so
  // finding it later on the focused element proves that the cell was never replaced.
  await unit.evaluate((element) => Object.assign(element, { typedInto: true }));
  await unit.click();
  await page.keyboard.type("m3");
  await page.keyboard.press("ArrowLeft");
  // The caret stands between "m" and "3" after the arrow key, so the space gives "m 3" with the
  // caret at 2. A redraw that reset the caret would put the space elsewhere or report another
  // position.
  await page.keyboard.type(" ");
  expect(await page.evaluate(() => {
    const active = document.activeElement as HTMLInputElement & { typedInto?: boolean };
    return [active.typedInto, active.value, active.selectionStart];
  })).toEqual([true, "m 3", 2]);
  const rate = cell(page, "unitRate", 1, 1);
  await rate.evaluate((element) => Object.assign(element, { typedInto: true }));
  // Emptied first and then typed key by key, so the figures are worked out again while the cell
  // has the focus.
  await rate.fill("");
  await rate.pressSequentially("25");
  // 16 sheets at 25 make 400, which is 48 more than before. The subtotal rises by 48, the discount
  // by 2.40, and tax and total follow.
  await expect(panel.locator(".stage-boq-totals dd")).toHaveText(["$1,016.00", "$170.80", "$126.78", "$971.98"]);
  await expect(rate.locator("xpath=ancestor::tr").locator("[data-stage-boq-line-total]")).toHaveText("$400.00");
  expect(await page.evaluate(() => (document.activeElement as { typedInto?: boolean }).typedInto)).toBe(true);
  // The time may be written with a colon or a full stop, depending on the locale.
  await expect(panel.locator("[data-stage-boq-saved]")).toHaveText(/^Draft saved \d{2}[:.]\d{2}/);
  // Checked again after the save, because showing the saved notice must not replace the cell or
  // take its focus either.
  expect(await page.evaluate(() => (document.activeElement as { typedInto?: boolean }).typedInto)).toBe(true);
  const saved = await storedDraft(page, "ombrix.stageBoqDraft.v1");
  expect(saved).toMatchObject({ schemaVersion: "ombrix.stage-boq-draft.v1", reportMode: "compact" });

  await panel.getByRole("button", { name: "Audit" }).click();
  // Polled, since the saved notice is already on screen from the earlier save and cannot signal
  // this one.
  await expect.poll(async () => (await storedDraft(page, "ombrix.stageBoqDraft.v1"))?.reportMode).toBe("audit");
  await page.reload();
  await waitForWorkspace(page);
  await openLooseTools(page);
  // Nothing is enabled or opened again after the reload: the stored draft brings the panel back
  // with its cells, totals and report mode.
  await expect(cell(page, "unitRate", 1, 1)).toHaveValue("25");
  await expect(cell(page, "unit", 0, 0)).toHaveValue("m 3");
  await expect(panel.locator(".stage-boq-totals dd")).toHaveText(["$1,016.00", "$170.80", "$126.78", "$971.98"]);
  await expect(panel.getByRole("button", { name: "Audit" })).toHaveAttribute("aria-pressed", "true");
  await expect(panel.locator("[data-stage-boq-saved]")).toHaveText(/^Draft saved/);

  // Waiting starts before the click, or a quick download could be over before anyone listens.
  const csvDownload = page.waitForEvent("download");
  await panel.getByRole("button", { name: "Export CSV" }).click();
  const csv = await csvDownload;
  expect(csv.suggestedFilename()).toBe("ombrix-stage-boq-report.csv");
  const csvRows = readFileSync(await csv.path(), "utf8").split("\r\n");
  expect(csvRows.slice(0, 3)).toEqual(["projectName,Stage BOQ Detail", "clientName,", "preparedBy,Ombrix estimator"]);
  expect(csvRows).toContain("Roofing,Sheets,16,,25,400,no,,,,,");
  // Five commas after the label put each figure in the sixth column, the one that holds line
  // totals such as 400 above. Figures are plain numbers without currency sign or padding, and no
  // line break follows the last row.
  expect(csvRows.slice(-4)).toEqual([",,,,,1016", ",,,,,170.8", ",,,,,126.78", ",,,,,971.98"].map((row, index) => ["subtotal", "discount", "tax", "grandTotal"][index] + row));
  await expect(status(page)).toHaveText("Stage BOQ CSV exported from the current priced report.");

  // Both PDFs go through the report gateway, one after the other.
  for (const [button, mode, message] of [
    ["Client Materials PDF", "materials", "Client Stage Materials BOQ PDF is ready without prices."],
    ["Priced Stage BOQ PDF", "audit", "Priced Stage BOQ Detail PDF is ready in audit mode."],
  ] as const) {
    const download = page.waitForEvent("download");
    await panel.getByRole("button", { name: button }).click();
    expect((await download).suggestedFilename()).toMatch(/\.pdf$/);
    await expect(panel.getByRole("status")).toHaveText(message);
    // The client's PDF is sent in materials mode whatever the screen shows, while the priced one
    // follows the chosen mode, Audit here. The last payload belongs to this round because the
    // rounds run one after the other.
    expect(reportPayloads(gateway).at(-1)).toMatchObject({ reportType: "stage_boq_detail", data: expect.objectContaining({ reportMode: mode }) });
  }
  // Two entries also mean that each button sent a single request.
  expect(gateway.requestsTo(reportsRenderPath).map((request) => request.reply?.status)).toEqual([200, 200]);

  await panel.getByRole("button", { name: "Import priced BOQ to estimate" }).click();
  await expect(toast(page)).toHaveText("4 priced BOQ lines were imported to the estimate draft.");
  const descriptions = page.locator('#estimate-form [data-line-field="description"]');
  // Polled until the estimate shows its lines. Each description joins the stage and the item, in
  // BOQ order, so index 3 below is the sheets line with its typed rate.
  await expect
    .poll(() => descriptions.evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value)))
    .toEqual(["Foundations: Excavation", "Foundations: Concrete", "Roofing: Trusses", "Roofing: Sheets"]);
  await expect(page.locator('#estimate-form [data-line-field="rate"]').nth(3)).toHaveValue("25");
  await expect(page.locator('#estimate-form [name="notes"]')).toHaveValue(
    "Priced Stage BOQ import: 4 estimator-priced lines copied from accepted plan-analysis suggestions. Original AI provenance remains attached to each imported row.",
  );
  // A successful import uses the draft up. The reload below shows that the panel does not come
  // back from storage.
  expect(await storedDraft(page, "ombrix.stageBoqDraft.v1")).toBeUndefined();
  await page.reload();
  await waitForWorkspace(page);
  await openLooseTools(page);
  await expect(stagePanel(page)).toHaveCount(0);
});

test("with nothing priced, the import is refused as an error and the Stage BOQ stays", async ({ page }) => {
  await start(page);
  await enableAndOpen(page, "boq_builder");
  // These four pairs are all the lines of the demo BOQ, so nothing priced remains. The CSV button
  // goes away, while the import and the priced PDF stay and answer with a refusal.
  for (const [stageIndex, itemIndex] of [[0, 0], [0, 1], [1, 0], [1, 1]]) await cell(page, "unitRate", stageIndex, itemIndex).fill("0");
  await expect(stagePanel(page).getByRole("button", { name: "Export CSV" })).toHaveCount(0);
  await stagePanel(page).getByRole("button", { name: "Import priced BOQ to estimate" }).click();
  await expect(toast(page)).toHaveText("No priced BOQ rows were imported.");
  await expect(toast(page)).toHaveClass(/toast-error/);
  await expect(status(page)).toHaveText("Price at least one Stage BOQ line before importing it to an estimate.");
  await stagePanel(page).getByRole("button", { name: "Priced Stage BOQ PDF" }).click();
  await expect(status(page)).toHaveText("Price at least one Stage BOQ line before generating a priced PDF.");
  await expect(stagePanel(page).locator("tbody tr")).toHaveCount(4);
});

test("the roof form refuses a steep pitch, recalculates, keeps rates in cents and its draft across a reload, and makes its CSV and PDFs", async ({ page, gateway }) => {
  await start(page);
  await enableAndOpen(page, "roof_boq_analyzer");
  const form = roofForm(page);
  // Counts the fields of the whole form, so adding or removing one means changing this number.
  await expect(form.locator("input, select")).toHaveCount(21);

  // A good value entered next to the bad pitch: the refusal has to keep it and put the focus on
  // the pitch, the field to correct.
  await form.locator('[name="ridgeLengthM"]').fill("16");
  await form.locator('[name="pitchDegrees"]').fill("80");
  await form.getByRole("button", { name: "Recalculate Roof BOQ" }).click();
  await expect(status(page)).toHaveText("Roof pitch must be between 0 and 75 degrees. Enter a pitch of 75 degrees or less.");
  await expect(form.locator('[name="ridgeLengthM"]')).toHaveValue("16");
  await expect(form.locator('[name="pitchDegrees"]')).toBeFocused();

  await form.locator('[name="pitchDegrees"]').fill("30");
  await form.getByRole("button", { name: "Recalculate Roof BOQ" }).click();
  await expect(status(page)).toHaveText("Roof BOQ recalculated. Lines marked spec required still need estimator confirmation.");
  // The slope factor is 1 / cos(30°) = 1.1547, shown to three places.
  await expect(roofPanel(page).locator(".tool-figure strong").first()).toHaveText("1.155");

  await roofRate(page, "gutters").fill("12.346");
  // Leaving the field is what rounds the shown rate to cents.
  await roofRate(page, "gutters").press("Tab");
  await expect(roofRate(page, "gutters")).toHaveValue("12.35");
  // 44 m of gutter with 3 % waste is 45.32 m to order.
  await expect(roofPanel(page).locator('[data-roof-boq-line-total="gutters"]')).toHaveText("$559.70");
  await expect(roofPanel(page).locator("[data-roof-boq-saved]")).toHaveText(/^Draft saved/);
  // The stored draft keeps the rate as typed, 12.346, though the field shows 12.35 and does so
  // again after the reload.
  expect(await storedDraft(page, "ombrix.roofBoqDraft.v1")).toMatchObject({
    schemaVersion: "ombrix.roof-boq-draft.v1",
    input: { pitchDegrees: 30, ridgeLengthM: 16, unitRates: { gutters: 12.346 } },
  });

  await page.reload();
  await waitForWorkspace(page);
  await openLooseTools(page);
  await expect(roofForm(page).locator('[name="pitchDegrees"]')).toHaveValue("30");
  await expect(roofRate(page, "gutters")).toHaveValue("12.35");
  await expect(roofPanel(page).locator("[data-roof-boq-saved]")).toHaveText(/^Draft saved/);

  const csvDownload = page.waitForEvent("download");
  await roofPanel(page).getByRole("button", { name: "Export CSV" }).click();
  const csv = await csvDownload;
  expect(csv.suggestedFilename()).toBe("ombrix-roof-boq-draft.csv");
  // The line breaks at both ends make this match a whole row, from the measured 44 m through 45.32
  // m to order to the total.
  expect(readFileSync(await csv.path(), "utf8")).toContain("\r\nwater_goods,Gutters,44,m,3,45.32,12.35,559.7,measured,,Includes 3% waste allowance.\r\n");
  await expect(status(page)).toHaveText("Roof BOQ CSV exported from the current draft schedule.");

  for (const [button, mode, message] of [
    ["Client Materials PDF", "materials", "Client Roof Materials BOQ PDF is ready without prices."],
    ["Priced BOQ PDF", "audit", "Priced Roof BOQ Detail PDF is ready in audit mode."],
  ] as const) {
    const download = page.waitForEvent("download");
    await roofPanel(page).getByRole("button", { name: button }).click();
    await download;
    await expect(roofPanel(page).getByRole("status")).toHaveText(message);
    expect(reportPayloads(gateway).at(-1)).toMatchObject({ reportType: "roof_boq_detail", data: expect.objectContaining({ reportMode: mode }) });
  }

  // No dialog handler is set, and Playwright dismisses a dialog nobody handles, so a question that
  // needed a yes here would leave the draft in place.
  await roofPanel(page).getByRole("button", { name: "Clear draft" }).click();
  await expect(toast(page)).toHaveText("Roof BOQ draft cleared.");
  await expect(roofPanel(page)).toHaveCount(0);
  expect(await storedDraft(page, "ombrix.roofBoqDraft.v1")).toBeUndefined();
});

test("figures typed into the roof form and not yet recalculated survive redraws of the screen, and Recalculate takes them", async ({ page }) => {
  await start(page);
  await enableAndOpen(page, "roof_boq_analyzer");
  const form = roofForm(page);
  // A text field, a choice and a checkbox, as each kind holds its state differently and has to
  // survive the redraw.
  await form.locator('[name="projectName"]').fill("Shed roof");
  await form.locator('[name="roofType"]').selectOption("gable");
  await form.locator('[name="includeCeiling"]').check();
  const ridge = form.locator('[name="ridgeLengthM"]');
  // Emptied so that the two parts typed around the redraw add up to exactly 18.5.
  await ridge.fill("");
  // A redraw in the middle of the ridge length, and another as the device goes offline.
  await typeAcrossRedraw(page, ridge, "1", "8.5");
  await page.evaluate(() => window.dispatchEvent(new Event("offline")));
  await expect(form.locator('[name="projectName"]')).toHaveValue("Shed roof");
  await expect(form.locator('[name="roofType"]')).toHaveValue("gable");
  await expect(form.locator('[name="includeCeiling"]')).toBeChecked();
  await expect(ridge).toHaveValue("18.5");
  // Holding the value is not enough: the focus has to stay as well, or the user's next key would
  // go nowhere.
  await expect(ridge).toBeFocused();

  await form.getByRole("button", { name: "Recalculate Roof BOQ" }).click();
  await expect(status(page)).toHaveText("Roof BOQ recalculated. Lines marked spec required still need estimator confirmation.");
  // Recalculate turns what was typed into typed values: the length is stored as the number 18.5
  // and the checkbox as true.
  await expect.poll(async () => (await storedDraft(page, "ombrix.roofBoqDraft.v1"))?.input).toMatchObject({
    projectName: "Shed roof",
    roofType: "gable",
    includeCeiling: true,
    ridgeLengthM: 18.5,
  });
});

test("Send to Stage BOQ asks before replacing priced Stage BOQ lines and counts the lines in plain English", async ({ page }) => {
  await start(page);
  // Opening the Stage BOQ first fills it with priced demo lines, which is what makes the hand-off
  // ask.
  await enableAndOpen(page, "boq_builder");
  await enableAndOpen(page, "roof_boq_analyzer");
  const questions: string[] = [];
  // Set before the click, because the question blocks the page until it is answered. It handles
  // one dialog and then removes itself, leaving the next question to the accepting handler below.
  page.once("dialog", (dialog) => {
    questions.push(dialog.message());
    void dialog.dismiss();
  });
  await roofForm(page).getByRole("button", { name: "Send to Stage BOQ" }).click();
  await expect(status(page)).toHaveText("Stage BOQ was kept as it was.");
  // Compared as a whole list, so exactly one question may have been asked.
  expect(questions).toEqual([expect.stringMatching(/^Replace the current Stage BOQ and its priced lines with \d+ roof BOQ lines\?$/)]);

  page.once("dialog", (dialog) => void dialog.accept());
  await roofForm(page).getByRole("button", { name: "Send to Stage BOQ" }).click();
  await expect(status(page)).toHaveText("Roof BOQ sent to Stage BOQ as an editable priced draft.");
  // Already enabled, so the card's Open button is enough; enableAndOpen would look for an "Enable"
  // button that is gone.
  await card(page, "boq_builder").getByRole("button", { name: "Open" }).click();
  // count() does not wait, but the notice checked below must name the same number, which ties the
  // message to the rows really shown.
  const rows = await stagePanel(page).locator("tbody tr").count();
  expect(rows).toBeGreaterThan(1);
  await expect(stagePanel(page).locator(".notice")).toHaveText(`${rows} roof BOQ lines were sent to Stage BOQ. Confirm rates and spec-required lines before using totals.`);
  // A list of one stage: the hand-off replaces the demo's stages instead of adding to them.
  await expect.poll(async () => ((await storedDraft(page, "ombrix.stageBoqDraft.v1"))?.input as { stages: unknown[] } | undefined)?.stages).toEqual([
    expect.objectContaining({ stageId: "roofing", stageName: "Roofing" }),
  ]);
});

test("the take-off draws page 1 of a PDF plan, traces and calibrates the footprint, and Apply puts it into the roof input", async ({ page }) => {
  const fetched: string[] = [];
  // Listens from before the first page load, so a renderer fetched too early would be seen. Only
  // the path is kept, without host or query.
  page.on("request", (request) => fetched.push(new URL(request.url()).pathname));
  await start(page);
  await enableAndOpen(page, "roof_boq_analyzer");
  await roofForm(page).getByRole("button", { name: "Trace PDF Plan" }).click();
  await expect(takeoff(page).getByRole("heading", { name: "Trace roof footprint" })).toBeVisible();
  // The page renderer and its worker come only with the first plan.
  expect(fetched.filter((path) => /pdf\.worker|planPdfPage/.test(path))).toEqual([]);
  await loadRectanglePlan(page);
  // The pattern allows for the hash in the built file's name.
  expect(fetched.some((path) => /\/assets\/pdf\.worker\.min-[\w-]+\.mjs$/.test(path))).toBe(true);
  await expectRectangleDrawn(page);
  await traceAndCalibrate(page);
  await expectFootprintApplied(page);
});

/** The app's host with a switch that drops every connection, so nothing can come from the network. */
class CuttableHost {
  /**
   * Read again on every request, so setting it takes effect from the next one on.
   */
  cut = false;
  readonly server: Server;
  constructor(apiProxy: string) {
    // Built from ../dist, so the app has to be built before this runs. This server does not listen
    // itself; requests are passed on to it.
    const app = createOmbrixServer({ root: new URL("../dist", import.meta.url).pathname, apiProxy });
    this.server = createServer((req, res) => {
      // Destroying the socket ends the connection without any reply, as a dead network would,
      // where an error status would still be an answer.
      if (this.cut) req.socket.destroy();
      else app.emit("request", req, res);
    });
  }
  get url(): string {
    // The port is known only once the server listens, so reading this earlier fails.
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }
}

test.describe("offline", () => {
  // Overrides the block set for the whole file, since here a worker has to serve the app.
  test.use({ serviceWorkers: "allow" });

  test("after one online visit the take-off works with no network at all", async ({ page, context, gateway }) => {
    const host = new CuttableHost(gateway.url);
    // Port 0 lets the system choose a free one, so runs side by side do not collide.
    await new Promise<void>((resolve) => host.server.listen(0, "127.0.0.1", resolve));
    try {
      let loads = 0;
      // Counting starts before the visit, or the first of the two loads could be missed.
      page.on("load", () => (loads += 1));
      await page.goto(`${host.url}/?launch=app`);
      // The worker claims the page on its first visit, which reloads once.
      await expect.poll(() => loads).toBe(2);
      // The network may be cut only once a worker controls the page; before that, nothing could
      // answer the next navigation.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await waitForWorkspace(page);

      await context.setOffline(true);
      // Cut twice: the browser is told it is offline, and the host drops whatever still reaches
      // it.
      host.cut = true;
      await page.goto(`${host.url}/app`);
      await waitForWorkspace(page);
      await openLooseTools(page);
      await enableAndOpen(page, "roof_boq_analyzer");
      // No plan was opened while online, so the page renderer and its worker must have been stored
      // by the visit alone.
      await roofForm(page).getByRole("button", { name: "Trace PDF Plan" }).click();
      await loadRectanglePlan(page);
      await expectRectangleDrawn(page);
      await traceAndCalibrate(page);
      await expectFootprintApplied(page);
    } finally {
      // close() calls back only when every connection has ended, so connections still held open
      // are ended first. Being in `finally`, this runs after a failed check too.
      host.server.closeAllConnections();
      await new Promise<void>((resolve) => host.server.close(() => resolve()));
    }
  });
});

test.describe("at phone width", () => {
  // Width alone, without touch, so this block clicks. A click still needs its button to be visible
  // and uncovered.
  test.use({ viewport: { width: 390, height: 844 } });

  test("every button of the Stage BOQ, the Roof BOQ and the take-off takes its tap", async ({ page }) => {
    await start(page);
    await enableAndOpen(page, "boq_builder");
    const panel = stagePanel(page);
    await panel.getByRole("button", { name: "Audit" }).click();
    await expect(panel.getByRole("button", { name: "Audit" })).toHaveAttribute("aria-pressed", "true");
    await panel.getByRole("button", { name: "Compact" }).click();
    await expect(panel.getByRole("button", { name: "Compact" })).toHaveAttribute("aria-pressed", "true");
    await panel.getByRole("button", { name: "Export CSV" }).click();
    await expect(status(page)).toHaveText("Stage BOQ CSV exported from the current priced report.");
    await panel.getByRole("button", { name: "Client Materials PDF" }).click();
    await expect(panel.getByRole("status")).toHaveText("Client Stage Materials BOQ PDF is ready without prices.");
    await panel.getByRole("button", { name: "Priced Stage BOQ PDF" }).click();
    // The same button as in the audit case above, now reporting compact, because Compact was
    // pressed last.
    await expect(panel.getByRole("status")).toHaveText("Priced Stage BOQ Detail PDF is ready in compact mode.");
    await expect(panel.getByRole("button", { name: "Clear draft" })).toBeVisible();
    // Clearing the Stage BOQ asks first, and a no has to leave the panel in place.
    page.once("dialog", (dialog) => void dialog.dismiss());
    await panel.getByRole("button", { name: "Clear draft" }).click();
    await expect(panel).toBeVisible();
    await panel.getByRole("button", { name: "Import priced BOQ to estimate" }).click();
    await expect(page.locator("#estimate-form")).toBeVisible();

    await page.getByRole("button", { name: "Close" }).filter({ visible: true }).first().click();
    await openLooseTools(page);
    await enableAndOpen(page, "roof_boq_analyzer");
    const form = roofForm(page);
    await form.getByRole("button", { name: "Recalculate Roof BOQ" }).click();
    await expect(status(page)).toHaveText("Roof BOQ recalculated. Lines marked spec required still need estimator confirmation.");
    await form.getByRole("button", { name: "Export CSV" }).click();
    await expect(status(page)).toHaveText("Roof BOQ CSV exported from the current draft schedule.");
    await form.getByRole("button", { name: "Client Materials PDF" }).click();
    await expect(roofPanel(page).getByRole("status")).toHaveText("Client Roof Materials BOQ PDF is ready without prices.");
    await form.getByRole("button", { name: "Priced BOQ PDF" }).click();
    // No roof rate has been typed, so the priced PDF is refused while the materials PDF above
    // needs no prices.
    await expect(status(page)).toHaveText("Price at least one Roof BOQ line before generating a priced PDF.");
    await form.getByRole("button", { name: "Send to Stage BOQ" }).click();
    // No question comes up this time: the import above used up the Stage BOQ, so there is nothing
    // to replace.
    await expect(status(page)).toHaveText("Roof BOQ sent to Stage BOQ as an editable priced draft.");

    await form.getByRole("button", { name: "Trace PDF Plan" }).click();
    const modal = takeoff(page);
    // Pressed before a plan is loaded: with no corners the take-off explains what is needed and
    // stays open.
    await modal.getByRole("button", { name: "Apply" }).click();
    await expect(modal.locator("[data-takeoff-message]")).toHaveText("Trace at least three roof footprint corners before applying.");
    await loadRectanglePlan(page);
    // Two corners, of which Undo then removes one. The outline is never finished, as this test is
    // about the buttons.
    for (const corner of corners.slice(0, 2)) await stage(page).click({ position: corner });
    await modal.getByRole("button", { name: "Undo" }).click();
    await modal.getByRole("button", { name: "Calibrate Scale" }).click();
    await stage(page).click({ position: corners[0] });
    await stage(page).click({ position: corners[2] });
    // The two marked points are well apart, so it is the length of zero that gets refused: a scale
    // made from it would be zero.
    await modal.locator("[data-calibration-distance]").fill("0");
    await modal.getByRole("button", { name: "Set", exact: true }).click();
    await expect(modal.locator("[data-takeoff-message]")).toHaveText("Enter a real-world length greater than zero.");
    // Leaves calibration without setting a scale, and the tracing prompt returns.
    await modal.getByRole("button", { name: "Trace", exact: true }).click();
    await expect(modal.locator("[data-takeoff-message]")).toHaveText("Tap roof corners in order. Use Undo if a point lands wrong.");
    await modal.getByRole("button", { name: "Close" }).click();
    await expect(modal).toHaveCount(0);

    // Closing the take-off without applying leaves the roof draft in place, so it can still be
    // cleared.
    await expect(roofPanel(page).getByRole("button", { name: "Clear draft" })).toBeVisible();
    await roofPanel(page).getByRole("button", { name: "Clear draft" }).click();
    await expect(toast(page)).toHaveText("Roof BOQ draft cleared.");
  });
});
