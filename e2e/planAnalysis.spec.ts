/*
 * Drives the plan-analysis tool from the import of a drawing to the estimate, the Stage BOQ and
 * the Roof BOQ, with the gateway's answers scripted by the tests. Results are checked on the
 * screen, in the requests the gateway recorded and in the planAnalysisRecords store. The usual
 * path opens the tool, imports a tiny image, waits for the status line to announce the draft,
 * settles the scale, accepts, and only then passes lines on. Scripted answers have to be in place
 * before the import or button that sends the request. Further tests cover work without a
 * connection, an upload left by a closed page, hostile text and touch input.
 */
import { createHash } from "node:crypto";
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { answerPlanAtOnce, answerPlanWithJob, planParsePath, planStatusPath, samplePlanAnalysis } from "./gateway/routes/plans";
import { openLooseTools, readTable, waitForWorkspace } from "./workspace";

// With service workers blocked, no worker can answer a request from its cache or hold it back from
// the network.
test.use({ serviceWorkers: "block" });

/**
 * Finds the card through an element inside it that carries the tool's id, so the card's visible
 * wording may change freely.
 */
const card = (page: Page, toolId: string) => page.locator(".tool-card").filter({ has: page.locator(`[data-tool-id="${toolId}"]`) });
const status = (page: Page) => page.locator(".tool-status-box p");
const toast = (page: Page) => page.locator("#toast [data-dismiss-toast]");
const queue = (page: Page) => page.getByRole("region", { name: "Plan Analysis Queue" });
/**
 * hasText matches any part of the name and ignores case. The hostile-text test uses this to find
 * its card without the ".png" ending, but two plans in one test must not have names that contain
 * one another.
 */
const planCard = (page: Page, fileName: string) => page.locator(".plan-card").filter({ has: page.locator(".plan-file-name", { hasText: fileName }) });

/**
 * The tests take the expected byte size and the SHA-256 from this buffer instead of repeating
 * them, so the bytes can change without touching an expectation.
 */
const pngBytes = Buffer.from("89504e470d0a1a0a0000000d4948445200000001000000010806000000", "hex");

/**
 * For a tool that is not enabled yet; on an enabled one the first click would find no button to
 * press. "exact" is needed because role names otherwise match by substring, and "Enable" would
 * also fit "Enabled". The wait for "Enabled" keeps Open from being pressed before the change has
 * taken effect.
 */
async function enableAndOpen(page: Page, toolId: string): Promise<void> {
  const tool = card(page, toolId);
  await tool.getByRole("button", { name: "Enable", exact: true }).click();
  await expect(tool.getByRole("button", { name: "Enabled" })).toBeVisible();
  await tool.getByRole("button", { name: "Open" }).click();
}

/**
 * Ends only when the queue says it is empty, so a test's first import is also its first record.
 */
async function startWithPlanAnalysis(page: Page): Promise<void> {
  await page.goto("/?launch=app");
  await waitForWorkspace(page);
  await openLooseTools(page);
  await enableAndOpen(page, "plan_analysis");
  await expect(queue(page)).toContainText("No plans imported yet. Import a PDF or image to create a local analysis record.");
}

/**
 * Hands the input an in-memory file, so nothing is read from disk. The content is the same for
 * every name; plans imported in one test differ only in what they are called.
 */
async function importPlan(page: Page, name = "house.png"): Promise<void> {
  await page.locator("#plan-analysis-input").setInputFiles({ name, mimeType: "image/png", buffer: pngBytes });
}

/**
 * Reads the database itself, so a check on it proves that something was saved and not merely
 * drawn. Callers take entry [0], which is sound only while the test has a single plan.
 */
async function storedPlans(page: Page) {
  return readTable(page, "planAnalysisRecords");
}

test("a plan answered at once is reviewed, its scale confirmed, accepted, and after a reload added to an estimate", async ({ page, gateway }) => {
  await startWithPlanAnalysis(page);
  await importPlan(page);
  // The request log below is read once, without retries, so this wait must come first.
  await expect(status(page)).toHaveText("Analysis draft ready for house.png. Review the suggestions before accepting anything.");
  const uploads = gateway.requestsTo(planParsePath);
  // Comparing the whole list checks two things at once: there was exactly one upload, and it was
  // answered with 200.
  expect(uploads.map((request) => request.reply?.status)).toEqual([200]);
  expect((uploads[0].json as { payload: Record<string, unknown> }).payload).toMatchObject({ fileName: "house.png", mimeType: "image/png", byteSize: pngBytes.length });

  const plan = planCard(page, "house.png");
  await expect(plan.locator(".pricing-badge")).toHaveText("parsed needs review");
  await expect(plan.locator(".plan-scale-box")).toContainText("Check that 1:100 in millimetres matches the drawing.");
  await expect(plan.locator(".plan-scale-box")).toContainText("Scale confirmation is required before accepting generated quantities.");
  await expect(plan.locator(".plan-warning")).toHaveText(["Scale bar is faint on sheet 1."]);
  await expect(plan.locator(".plan-review-group summary")).toHaveText(["Roofing (1)", "Slab (1)", "Painting (1)"]);

  // The reviewer leaves the paint out and corrects the roof area.
  await plan.locator('[data-suggestion-id="sg-paint"] [data-review-field="selected"]').uncheck();
  // There may be no decision or no suggestions in the record before the first edit is saved. The
  // result is then undefined, and the polls below keep asking until the edit arrives.
  const reviewed = async () => ((await storedPlans(page))[0].reviewDecision as { suggestions?: { selected: boolean; quantity: number }[] })?.suggestions;
  // The entries keep the order roof, slab, paint. Waiting for this save before the next edit keeps
  // the two writes apart.
  await expect.poll(async () => (await reviewed())?.map((entry) => entry.selected)).toEqual([true, true, false]);
  await plan.locator('[data-suggestion-id="sg-roof"] [data-review-field="quantity"]').fill("90");
  // fill() only sets the value and raises an input event; Tab leaves the field, which raises the
  // change event as well.
  await plan.locator('[data-suggestion-id="sg-roof"] [data-review-field="quantity"]').press("Tab");
  // Only the roof figure moves, to 90. The unticked paint keeps its 180: leaving a suggestion out
  // does not erase it.
  await expect.poll(async () => (await reviewed())?.map((entry) => entry.quantity)).toEqual([90, 12.5, 180]);

  // Tried too early on purpose: with the scale unconfirmed the same button has to refuse, and
  // after the confirmation it has to work.
  await plan.getByRole("button", { name: "Accept reviewed" }).click();
  await expect(status(page)).toHaveText("Confirm the assumed drawing scale and units before accepting plan-analysis quantities.");
  await plan.getByRole("button", { name: "Confirm scale & units" }).click();
  await expect(plan.locator(".plan-scale-box")).toContainText("Scale and units confirmed for review.");
  await plan.getByRole("button", { name: "Accept reviewed" }).click();
  await expect(status(page)).toHaveText("Plan analysis accepted. Keep the provenance when converting any suggestion into BOQ or quote drafts.");
  await expect(plan.getByRole("button", { name: "Add to estimate" })).toBeVisible();
  // The suggestion left out stays visible but struck through.
  await expect(plan.locator(".plan-suggestions s")).toHaveText("Wall paint - 180 sqm");

  // The confirmation lives on the plan, so a reload does not lose it.
  await page.reload();
  await waitForWorkspace(page);
  await openLooseTools(page);
  await planCard(page, "house.png").getByRole("button", { name: "Add to estimate" }).click();
  // Three suggestions less the unticked paint gives 2 lines: the roof with its corrected 90 and
  // the slab with its original 12.5.
  await expect(toast(page)).toHaveText("2 plan-analysis lines were added to the estimate draft. Add rates before saving.");
  const line = (field: string, index: number) => page.locator(`[data-line-field="${field}"][data-line-index="${index}"]`);
  await expect(line("description", 0)).toHaveValue("Roofing: IBR roof sheeting coverage area");
  await expect(line("description", 1)).toHaveValue("Slab: Slab concrete 25MPa");
  await expect(line("quantity", 0)).toHaveValue("90");
  await expect(line("quantity", 1)).toHaveValue("12.5");
  await expect(page.locator(".line-provenance").first()).toContainText("Plan Analysis | Roofing | scale confirmed");
  // A pattern and not a plain string, so the notes may hold other text around this sentence. The
  // stages named are those of the two lines taken over, without Painting.
  await expect(page.locator('input[name="notes"]')).toHaveValue(/Plan analysis source: house\.png\. 2 contractor-reviewed lines imported\. Stages: Roofing, Slab\. Scale and units confirmed during plan review\./);
});

test("a plan answered with a job is polled to its result, calibrated, and sent to the Stage BOQ and the Roof BOQ", async ({ page, gateway }) => {
  // One "processing" answer comes before the result, which is why the status requests further down
  // read processing, then completed.
  gateway.override(planParsePath, answerPlanWithJob(1));
  await startWithPlanAnalysis(page);
  // The stage boxes exist only while Stage quotation is chosen: 12 of them here, none once the
  // goal goes back to Full BOQ for the import.
  await queue(page).getByRole("button", { name: "Stage quotation" }).click();
  const boxes = queue(page).locator('[data-action="toggle-plan-analysis-stage"]');
  await expect(boxes).toHaveCount(12);
  await queue(page).getByRole("button", { name: "Full BOQ" }).click();
  await expect(boxes).toHaveCount(0);

  await importPlan(page, "roof-plan.png");
  await expect(status(page)).toHaveText("Analysis draft ready for roof-plan.png. Review the suggestions before accepting anything.");
  expect(gateway.requestsTo(planStatusPath).map((request) => (request.reply?.body as { status?: string }).status)).toEqual(["processing", "completed"]);
  // Waiting for the job must not send the plan a second time.
  expect(gateway.requestsTo(planParsePath)).toHaveLength(1);

  const plan = planCard(page, "roof-plan.png");
  const calibration = plan.locator("[data-plan-scale-calibration]");
  await calibration.locator("[data-scale-calibration-label]").fill("Wall A");
  // Zero is the edge of the rule that the length must be positive, so it has to be refused.
  await calibration.locator("[data-scale-calibration-length]").fill("0");
  await calibration.getByRole("button", { name: "Save calibration" }).click();
  await expect(status(page)).toHaveText("Enter a positive known dimension before saving scale calibration.");
  // Both fields are filled again, so the second save does not depend on what the refused one left
  // in them.
  await calibration.locator("[data-scale-calibration-label]").fill("Wall A");
  await calibration.locator("[data-scale-calibration-length]").fill("4200");
  await calibration.getByRole("button", { name: "Save calibration" }).click();
  await expect(status(page)).toHaveText("Manual scale calibration saved. Review quantities before accepting the plan analysis.");
  await expect(plan.locator(".plan-scale-box")).toContainText("Manual calibration saved: Wall A = 4200 mm.");
  // No "Confirm scale & units" is pressed on this path: the saved calibration is enough for the
  // plan to be accepted, or the next step would have no accepted lines to send.
  await plan.getByRole("button", { name: "Accept reviewed" }).click();

  await plan.getByRole("button", { name: "Send to BOQ" }).click();
  // Nothing was unticked this time, so all 3 suggestions go over.
  await expect(toast(page)).toHaveText("3 accepted plan-analysis lines were sent to Stage BOQ. Add rates before using totals.");
  await expect(status(page)).toContainText("3 line items imported from roof-plan.png using test-provider-v1.");
  await enableAndOpen(page, "boq_builder");
  const stageBoq = page.getByRole("region", { name: "Stage BOQ result" });
  await expect(stageBoq).toContainText("Sources: roof-plan.png (Wall A = 4200 mm)");
  await expect(stageBoq.locator("tbody tr")).toHaveCount(3);
  // The imported lines have quantities but no rates, so each total is zero, and the next check
  // expects no CSV export to be offered in that state.
  await expect(stageBoq.locator(".stage-boq-totals div")).toHaveText(["Subtotal: $0.00", "Discount: $0.00", "VAT: $0.00", "Grand total: $0.00"]);
  await expect(stageBoq.getByRole("button", { name: "Export CSV" })).toHaveCount(0);

  await openLooseTools(page);
  // Plan analysis is enabled already, so its Open button is pressed directly; enableAndOpen would
  // look for an Enable button that is no longer there.
  await card(page, "plan_analysis").getByRole("button", { name: "Open" }).click();
  await planCard(page, "roof-plan.png").getByRole("button", { name: "Send to Roof BOQ" }).click();
  await expect(toast(page)).toHaveText("Accepted plan analysis sent to Roof BOQ.");
  await expect(status(page)).toHaveText("Roof BOQ draft created with 2 imported roof field(s). Confirm specs before ordering.");
  await expect(page.locator(".tool-status")).toContainText("96 sqm");
});

test("calibration and review fields being typed survive a render of the screen", async ({ page }) => {
  await startWithPlanAnalysis(page);
  await importPlan(page);
  const plan = planCard(page, "house.png");
  const calibration = plan.locator("[data-plan-scale-calibration]");
  // Typed key by key and not followed by Tab, so the values are still unsaved input when the
  // screen is drawn again.
  await calibration.locator("[data-scale-calibration-label]").pressSequentially("Wall B");
  await calibration.locator("[data-scale-calibration-length]").pressSequentially("3600");
  await calibration.locator("[data-scale-calibration-unit]").fill("cm");
  const description = plan.locator('[data-suggestion-id="sg-roof"] [data-review-field="description"]');
  // The field already holds the suggested text; without clearing it the new words would be added
  // to the old ones.
  await description.fill("");
  await description.pressSequentially("Roof sheets");
  // The shell draws the whole screen again when the device comes back online; the field keeps its focus until then.
  await page.evaluate(() => window.dispatchEvent(new Event("online")));
  await expect(calibration.locator("[data-scale-calibration-label]")).toHaveValue("Wall B");
  await expect(calibration.locator("[data-scale-calibration-length]")).toHaveValue("3600");
  await expect(calibration.locator("[data-scale-calibration-unit]")).toHaveValue("cm");
  await expect(description).toHaveValue("Roof sheets");

  // Saves what the redrawn fields hold, so 3600 cm in the message proves that the values are
  // really usable and not just displayed.
  await calibration.getByRole("button", { name: "Save calibration" }).click();
  await expect(plan.locator(".plan-scale-box")).toContainText("Manual calibration saved: Wall B = 3600 cm.");
  // Leaving the field commits the description; the poll then looks for it in the stored decision.
  await description.press("Tab");
  const suggestions = async () => ((await storedPlans(page))[0].reviewDecision as { suggestions?: { description: string }[] })?.suggestions;
  await expect.poll(async () => (await suggestions())?.[0].description).toBe("Roof sheets");
});

test("the Stage BOQ and Roof BOQ tools open on their demo figures", async ({ page }) => {
  await page.goto("/?launch=app");
  await waitForWorkspace(page);
  await openLooseTools(page);
  await enableAndOpen(page, "boq_builder");
  const stageBoq = page.getByRole("region", { name: "Stage BOQ result" });
  // The totals hang together: 968.00 - 168.40 = 799.60, the VAT of 119.94 is 15% of that, and
  // 799.60 + 119.94 = 919.54. A change to one demo figure usually moves the later ones too.
  await expect(stageBoq.locator(".stage-boq-totals div")).toHaveText(["Subtotal: $968.00", "Discount: $168.40", "VAT: $119.94", "Grand total: $919.54"]);
  await expect(stageBoq.locator("tbody tr")).toHaveCount(4);

  await enableAndOpen(page, "roof_boq_analyzer");
  await expect(status(page)).toHaveText("Roof BOQ Analyzer chunk loaded with a draft roof schedule. Confirm roof specs before pricing.");
  const roof = page.locator(".tool-status");
  // These figures are linked as well: 120 x 1.082 = 129.84, and 129.84 x 10.5 = 1363.32.
  await expect(roof).toContainText("1.082");
  await expect(roof).toContainText("129.84 sqm");
  await expect(roof).toContainText("order 1363.32 pcs");
});

test("offline, a plan is queued with the offline message and sent by the scheduler once the device is back", async ({ page, context, gateway }) => {
  await startWithPlanAnalysis(page);
  // The connection is cut only after the app and the tool have loaded, since loading the page
  // needs the network.
  await context.setOffline(true);
  await importPlan(page, "offline.png");
  await expect(status(page)).toHaveText("Imported offline.png. Analysis is queued until the device reconnects.");
  expect((await storedPlans(page))[0]).toMatchObject({ status: "queued_for_analysis" });
  // The plan has to be queued without any request reaching the gateway.
  expect(gateway.requestsTo(planParsePath)).toEqual([]);
  // The return of the connection is the only trigger: no button is pressed before the status line
  // reports the processed plan.
  await context.setOffline(false);
  await expect(status(page)).toHaveText("1 queued plan analysis was processed after connectivity returned.");
  // Exactly one upload, so coming back online does not send the plan twice.
  expect(gateway.requestsTo(planParsePath)).toHaveLength(1);
  await expect(planCard(page, "offline.png").locator(".pricing-badge")).toHaveText("parsed needs review");
});

test("a plan left uploading by a page that closed long ago is sent again after the next start", async ({ page, gateway }) => {
  await startWithPlanAnalysis(page);
  // The record has to look old enough to count as abandoned; a fresh time could mean that another
  // page is still uploading it.
  const elevenMinutesAgo = new Date(Date.now() - 11 * 60_000).toISOString();
  await page.evaluate(
    ([bytes, sha256, at]) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open("marlodex");
        request.onsuccess = () => {
          // A record as it would stand halfway through an upload: status "uploading" and a
          // submission id that no running page owns. The Blob is built here in the page from plain
          // numbers, because arguments to evaluate() must be serialisable. The size and hash
          // belong to the same bytes, so the record is consistent with its file.
          const record = {
            id: "closed-page-plan",
            workspaceId: "workspace-pending",
            fileName: "left-behind.png",
            mimeType: "image/png",
            byteSize: bytes.length,
            sha256,
            sourceKind: "upload",
            planType: "building_plan",
            analysisGoal: "full_boq",
            requestedStages: [],
            status: "uploading",
            originalBlob: new Blob([new Uint8Array(bytes)], { type: "image/png" }),
            createdAt: at,
            updatedAt: at,
            activeSubmissionId: "run-of-the-closed-page",
          };
          const tx = request.result.transaction("planAnalysisRecords", "readwrite");
          tx.objectStore("planAnalysisRecords").put(record);
          // Resolves on commit, so the reload cannot come before the record is stored.
          tx.oncomplete = () => {
            request.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
        request.onerror = () => reject(request.error);
      }),
    [[...pngBytes], createHash("sha256").update(pngBytes).digest("hex"), elevenMinutesAgo] as const,
  );
  await page.reload();
  await waitForWorkspace(page);
  // After the reload the test opens no tool and presses nothing; the start of the app alone has to
  // pick the plan up. The optional access covers a read that finds no record.
  await expect.poll(async () => (await storedPlans(page))[0]?.status).toBe("parsed_needs_review");
  expect(gateway.requestsTo(planParsePath).map((request) => request.reply?.status)).toEqual([200]);
});

test("hostile text from the gateway and in a file name is shown as text", async ({ page, gateway }) => {
  // The image would set the flag to 1 and the script in the scale prompt would set it to 2, so a
  // failing check at the end also tells which of them ran.
  const hostile = `<img src=x onerror="window.__pwned=1">`;
  // The sample analysis is spread first, so the keys after it replace its harmless values with
  // markup in the warning, the scale prompt and the suggestion's text fields.
  gateway.override(
    planParsePath,
    answerPlanAtOnce((payload) => ({
      ...samplePlanAnalysis(String(payload.fileName)),
      warnings: [{ severity: "error", message: hostile }],
      scaleVerification: { required: true, prompt: `<script>window.__pwned=2</script>` },
      boqSuggestions: [{ id: "x", code: hostile, description: hostile, quantity: 2, unit: hostile, workStage: "roofing", stageLabel: hostile }],
    })),
  );
  await startWithPlanAnalysis(page);
  await importPlan(page, `${hostile}.png`);
  // The markup has to appear letter for letter as the element's text; had it been parsed as HTML,
  // there would be an image and no such text.
  await expect(planCard(page, hostile).locator(".plan-warning")).toHaveText(hostile);
  await expect(planCard(page, hostile).locator('[data-review-field="description"]')).toHaveValue(hostile);

  // Drops the hostile answer set above, then scripts a single failure, so the error message
  // becomes the next route for the same markup.
  gateway.clearOverrides();
  gateway.overrideNext(planParsePath, { status: 503, body: { success: false, error: hostile } });
  await importPlan(page, "second.png");
  await expect(planCard(page, "second.png")).toContainText(hostile);
  await expect(status(page)).toHaveText(hostile);
  // Checked last, after the file name, the analysis and the error have all been drawn.
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  await expect(page.locator(".tool-status img, .tool-status script")).toHaveCount(0);
});

test.describe("at phone width", () => {
  // tap() throws in a browser context without touch support, so hasTouch is required here and not
  // just the small viewport.
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

  test("every plan button can be tapped: goals, stages, analyse, reject, re-analyse, remove", async ({ page, gateway }) => {
    await startWithPlanAnalysis(page);
    const goal = (name: string) => queue(page).getByRole("button", { name });
    await goal("Stage quotation").tap();
    // Starts out ticked, so one tap has to clear it.
    await queue(page).locator('[data-stage="slab"]').tap();
    await expect(queue(page).locator('[data-stage="slab"]')).not.toBeChecked();
    await goal("Material takeoff").tap();
    await expect(goal("Material takeoff")).toHaveAttribute("aria-pressed", "true");

    // Fails only the next request. The plan stays in the list with its error, and the tap on
    // Analyse then gets the normal answer.
    gateway.overrideNext(planParsePath, { status: 503, body: { success: false, error: "Provider busy." } });
    await importPlan(page);
    const plan = planCard(page, "house.png");
    await expect(plan).toContainText("Provider busy.");
    await plan.getByRole("button", { name: "Analyse" }).tap();
    await expect(status(page)).toHaveText("Analysis draft ready for house.png. Review the suggestions before accepting anything.");
    // Index 1 is the second attempt; index 0 was the one that got the 503. The goal tapped last is
    // the one sent.
    expect(((gateway.requestsTo(planParsePath)[1].json as { payload: { analysisGoal: string } }).payload).analysisGoal).toBe("material_takeoff");

    // Confirmed here so that the re-analysis further down has a confirmation to lose.
    await plan.getByRole("button", { name: "Confirm scale & units" }).tap();
    // The length was never filled in, and an empty one is refused with the same message as zero.
    await plan.getByRole("button", { name: "Save calibration" }).tap();
    await expect(status(page)).toHaveText("Enter a positive known dimension before saving scale calibration.");
    await plan.getByRole("button", { name: "Reject" }).tap();
    await expect(status(page)).toHaveText("Plan analysis rejected. The original plan file remains stored locally for rework or re-analysis.");
    await plan.getByRole("button", { name: "Re-analyse" }).tap();
    await expect(plan.getByRole("button", { name: "Accept reviewed" })).toBeVisible();
    // The new analysis needs its scale confirmed again.
    await plan.getByRole("button", { name: "Accept reviewed" }).tap();
    await expect(status(page)).toHaveText("Confirm the assumed drawing scale and units before accepting plan-analysis quantities.");
    await plan.getByRole("button", { name: "Confirm scale & units" }).tap();
    await plan.getByRole("button", { name: "Accept reviewed" }).tap();
    await expect(status(page)).toHaveText("Plan analysis accepted. Keep the provenance when converting any suggestion into BOQ or quote drafts.");
    await plan.getByRole("button", { name: "Send to BOQ" }).tap();
    await expect(toast(page)).toContainText("sent to Stage BOQ");
    await plan.getByRole("button", { name: "Send to Roof BOQ" }).tap();
    await expect(toast(page)).toHaveText("Accepted plan analysis sent to Roof BOQ.");
    // The plan was left when its lines went to the Roof BOQ, so the tool is opened again before
    // the removal.
    await openLooseTools(page);
    await card(page, "plan_analysis").getByRole("button", { name: "Open" }).tap();

    // Playwright dismisses a dialog nobody listens for, which would cancel the removal, so the
    // handler must be in place before the tap. "once" limits it to this one dialog.
    page.once("dialog", (dialog) => void dialog.accept());
    await plan.getByRole("button", { name: "Remove" }).tap();
    await expect(status(page)).toHaveText("Removed house.png from plan-analysis history.");
    // The record has to be gone from the database too, not only from the list.
    expect(await storedPlans(page)).toEqual([]);
    // No wider than the 390 viewport, so nothing on the screen makes the page scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  });
});
