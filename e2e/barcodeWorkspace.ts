// What the barcode reader's browser tests share: a workspace with the reader on and one price item,
// the way to the two screens that open it, and a record of every camera stream the page asked for.
import type { Page } from "@playwright/test";
import { expect } from "./fixtures";
import { putRows, waitForWorkspace } from "./workspace";

export const cement = { id: "p-cement", itemCode: "CEM-50", name: "Cement 50kg", unit: "bag", rate: 12.5, active: true };

export const dialog = (page: Page) => page.locator("#barcode-modal");
export const message = (page: Page) => page.locator("#barcode-modal-message");
export const toast = (page: Page) => page.locator("#toast [data-dismiss-toast]");
export const lineField = (page: Page, field: string, index = 0) => page.locator(`[data-line-field="${field}"][data-line-index="${index}"]`);

/** Keeps every stream the page gets from the camera, so a test can see whether its tracks ended. */
export async function recordCameraStreams(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const devices = navigator.mediaDevices;
    if (!devices) return;
    const streams: MediaStream[] = [];
    (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams = streams;
    const original = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      streams.push(stream);
      return stream;
    };
  });
}

/** The states of every camera track the page was given. */
export function cameraTrackStates(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    ((window as unknown as { cameraStreams?: MediaStream[] }).cameraStreams ?? []).flatMap((stream) => stream.getTracks().map((track) => track.readyState)),
  );
}

/** Opens the app with the reader switched on (or off), one price item and the given unknown-barcode rule. */
export async function openBarcodeWorkspace(page: Page, options: { readerOn?: boolean; policy?: string } = {}): Promise<void> {
  await page.goto("/?launch=app");
  await waitForWorkspace(page);
  const now = new Date().toISOString();
  await putRows(page, "pricingItems", [{ ...cement, createdAt: now, updatedAt: now }]);
  await putRows(page, "systemMetadata", [
    { id: "ombrix.looseTools.v1", value: JSON.stringify({ barcode_reader: options.readerOn ?? true }), updatedAt: now },
    {
      id: "company-profile",
      value: JSON.stringify({ name: "Hardware Test Co", unknownBarcodePolicy: options.policy ?? "reject", createdAt: now, updatedAt: now }),
      updatedAt: now,
    },
  ]);
  await page.reload();
  await waitForWorkspace(page);
}

export async function openEstimateEditor(page: Page): Promise<void> {
  // The boot draws the screen again once the workspace is loaded; a click on the first drawing is lost.
  await expect(async () => {
    if (!(await page.locator("#estimate-form").isVisible())) {
      await page.getByRole("button", { name: "Estimate", exact: true }).or(page.getByRole("button", { name: "➕ NEW ESTIMATE" })).filter({ visible: true }).first().click();
    }
    await expect(page.locator("#estimate-form")).toBeVisible({ timeout: 1000 });
  }).toPass();
}

/** Through the dashboard's tile, which phones and wider screens both show. */
export async function openPriceList(page: Page): Promise<void> {
  await expect(async () => {
    await page.locator('[data-action="set-view"][data-view="dashboard"]').filter({ visible: true }).first().click();
    await page.locator(".snapshot-tile", { hasText: "Prices" }).click();
    await expect(page.getByRole("heading", { name: "Saved Price List" })).toBeVisible({ timeout: 1000 });
  }).toPass();
}
