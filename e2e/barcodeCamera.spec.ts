// The barcode reader with a camera: Chromium's fake capture device plays a clip, made here, of a
// Code 128 barcode holding a price item's code, and the reader reads it off the picture.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test as appTest } from "./fixtures";
import { drawBarcodeFrame, writeY4m } from "./fakeCamera";
import { cameraTrackStates, dialog, lineField, message, openBarcodeWorkspace, openEstimateEditor, openPriceList, recordCameraStreams, toast } from "./barcodeWorkspace";

const test = appTest.extend<object, { cameraClip: string }>({
  cameraClip: [
    // eslint-disable-next-line no-empty-pattern -- a worker fixture that needs no other fixture
    async ({}, use) => {
      const folder = mkdtempSync(join(tmpdir(), "ombrix-camera-"));
      const clip = join(folder, "barcode.y4m");
      writeY4m(clip, drawBarcodeFrame("CEM-50"));
      await use(clip);
      rmSync(folder, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
  // The configured no-network flags stay; the camera flags are added to them.
  launchOptions: [
    async ({ launchOptions, cameraClip }, use) => {
      await use({
        ...launchOptions,
        args: [
          ...(launchOptions.args ?? []),
          "--use-fake-device-for-media-stream",
          "--use-fake-ui-for-media-stream",
          `--use-file-for-fake-video-capture=${cameraClip}`,
        ],
      });
    },
    { scope: "worker" },
  ],
});

test.use({ serviceWorkers: "block" });

test("a barcode held in front of the camera is read into the estimate, survives a redraw, and the camera stops on Close", async ({ page }) => {
  test.setTimeout(60_000);
  const decoderRequests: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("barcodeZxingDecoder")) decoderRequests.push(request.url());
  });
  await recordCameraStreams(page);
  await openBarcodeWorkspace(page);
  await openEstimateEditor(page);
  await page.locator("#estimate-form").getByRole("button", { name: "Scan Code" }).click();

  await expect(lineField(page, "description")).toHaveValue("Cement 50kg", { timeout: 15_000 });
  await expect(message(page)).toHaveText(/^(Added|Quantity increased): Cement 50kg\.$/);
  // This browser has no barcode detector of its own, so the bundled decoder did the reading.
  const nativeDetector = await page.evaluate(() => "BarcodeDetector" in window);
  expect(decoderRequests.length > 0).toBe(!nativeDetector);

  // Coming online redraws the whole screen while the camera runs; the picture must stay and keep reading.
  await page.evaluate(() => document.getElementById("barcode-modal")?.setAttribute("data-before-redraw", ""));
  await page.evaluate(() => window.dispatchEvent(new Event("online")));
  await expect(page.locator("[data-before-redraw]")).toHaveCount(0);
  const video = page.locator("#barcode-video-frame #barcode-scanner-reader video");
  await expect(video).toHaveCount(1);
  expect(await video.evaluate((element: HTMLVideoElement) => element.paused)).toBe(false);
  const quantityAfterRedraw = Number(await lineField(page, "quantity").inputValue());
  // Held in view, the code counts again once the repeat window has passed.
  await expect(async () => {
    expect(Number(await lineField(page, "quantity").inputValue())).toBeGreaterThan(quantityAfterRedraw);
  }).toPass({ timeout: 10_000 });

  await dialog(page).getByRole("button", { name: "Close" }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(toast(page)).toHaveText("Item quantity increased.");
  const tracks = await cameraTrackStates(page);
  expect(tracks.length).toBeGreaterThan(0);
  expect(tracks.every((state) => state === "ended")).toBe(true);
  await expect(page.locator("video")).toHaveCount(0);
});

test("in the price list the first barcode read fills the item code, closes the reader and stops the camera", async ({ page }) => {
  await recordCameraStreams(page);
  await openBarcodeWorkspace(page);
  await openPriceList(page);
  await page.locator("#pricing-form").getByRole("button", { name: "Scan Code" }).click();
  await expect(dialog(page)).toHaveCount(0, { timeout: 15_000 });
  await expect(page.getByLabel("Item Code / Barcode")).toHaveValue("CEM-50");
  await expect(toast(page)).toHaveText("Barcode added to the pricing draft.");
  const tracks = await cameraTrackStates(page);
  expect(tracks.length).toBeGreaterThan(0);
  expect(tracks.every((state) => state === "ended")).toBe(true);
});
