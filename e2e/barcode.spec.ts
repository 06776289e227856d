// The barcode reader without a camera (this browser has none): the dialog says so and typed codes
// do everything a scanned one would.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { readTable, typeAcrossRedraw } from "./workspace";
import { dialog, lineField, message, openBarcodeWorkspace, openEstimateEditor, openPriceList, toast } from "./barcodeWorkspace";

// The app's service worker claims a page on its first visit and reloads it; blocked here, it
// cannot wipe a half-typed code in the middle of a test.
test.use({ serviceWorkers: "block" });

/** Opens the reader from a screen's "Scan Code" and waits for it to find no camera; a code typed before that is wiped by the drawing that says so. */
async function openReader(page: Page, formId: string, tap = false): Promise<void> {
  // Scoped to one form, because the estimate form and the price form each have a button of this
  // name.
  const scan = page.locator(`#${formId}`).getByRole("button", { name: "Scan Code" });
  // Playwright refuses tap() unless the context has touch, so callers pass `tap` as true only
  // inside the phone-width block, which sets hasTouch.
  await (tap ? scan.tap() : scan.click());
  await expect(message(page)).toHaveText("Unable to open the camera. Type the code manually.");
}

/**
 * Fills the field in one go, replacing whatever an earlier call left, and presses the button with
 * a click. It does not wait for a result: the estimate answers in the dialog's message, the price
 * list by closing the dialog, so each caller checks its own outcome.
 */
async function useCode(page: Page, code: string): Promise<void> {
  await page.locator("#barcode-manual-code").fill(code);
  await page.getByRole("button", { name: "Use Code" }).click();
}

test("typed codes fill the estimate: added, repeated, raised, refused, and scanned text stays text", async ({ page }) => {
  const warnings: string[] = [];
  // Attached before the workspace opens, because console lines written before a listener exists
  // are not delivered to it.
  page.on("console", (line) => {
    if (line.type() === "warning") warnings.push(line.text());
  });
  await openBarcodeWorkspace(page);
  await openEstimateEditor(page);
  await openReader(page, "estimate-form");
  await expect(dialog(page).locator(".eyebrow")).toHaveText("Barcode Reader");
  await expect(dialog(page).getByRole("heading")).toHaveText("Scan item into estimate");
  // Read once without waiting, which works because openReader has already waited for the camera
  // message. Other warnings may be in the list too.
  expect(warnings.some((line) => line.startsWith("Barcode scanner failed to start:"))).toBe(true);

  await page.getByRole("button", { name: "Use Code" }).click();
  await expect(message(page)).toHaveText("Enter a code before continuing.");

  // Spaces are trimmed and case is ignored for the match: " cem-50 " is shown as "cem-50" yet
  // finds the item stored as "CEM-50". lineField defaults to index 0, so the item has to land on
  // the first line.
  await useCode(page, " cem-50 ");
  await expect(message(page)).toHaveText("Added: Cement 50kg.");
  await expect(page.locator("#barcode-capture-code")).toHaveText("cem-50");
  await expect(lineField(page, "description")).toHaveValue("Cement 50kg");
  await expect(lineField(page, "quantity")).toHaveValue("1");

  // Pressed again at once: the same code within 1800 ms is the camera still seeing it.
  await page.getByRole("button", { name: "Use Code" }).click();
  await expect(lineField(page, "quantity")).toHaveValue("1");
  // Counted from after both presses, so 1900 ms clears the 1800 ms window whichever press started
  // it. The next press types nothing: the field has to have kept its code.
  await page.waitForTimeout(1900);
  await page.getByRole("button", { name: "Use Code" }).click();
  await expect(message(page)).toHaveText("Quantity increased: Cement 50kg.");
  await expect(lineField(page, "quantity")).toHaveValue("2");

  // Were the code written into the page as HTML, this would create an image whose failed load
  // changes the title. The checks below want the tags as visible characters, no such image, and an
  // untouched title.
  const hostile = `<img src=x onerror="document.title='hacked'">`;
  await useCode(page, hostile);
  await expect(message(page)).toHaveText(`Rejected ${hostile}. This barcode is not in the price list.`);
  await expect(page.locator("#barcode-capture-code")).toHaveText(hostile);
  // The default "reject" rule adds no row, so the cement line is still alone.
  await expect(page.locator("#estimate-line-items-body tr")).toHaveCount(1);
  expect(await page.locator("img[src='x']").count()).toBe(0);

  await dialog(page).getByRole("button", { name: "Close" }).click();
  await expect(dialog(page)).toHaveCount(0);
  // The toast tells of the last accepted code, the rise to 2, although a refused code came after
  // it.
  await expect(toast(page)).toHaveText("Item quantity increased.");
  expect(await page.title()).not.toBe("hacked");
  const saved = (await readTable(page, "systemMetadata")).find((row) => row.id === "active_draft_quote");
  // Nothing was saved by hand; the draft row is written as the estimate changes. An array in
  // toMatchObject must match in length, so this also proves there is one line, carrying the price
  // list's "CEM-50" and not the typed "cem-50".
  expect(JSON.parse(String(saved?.value)).draft.lineItems).toMatchObject([{ itemCode: "CEM-50", description: "Cement 50kg", quantity: 2 }]);
});

test("under the manual rule an unknown code adds a line to complete by hand", async ({ page }) => {
  await openBarcodeWorkspace(page, { policy: "allow_manual" });
  await openEstimateEditor(page);
  await openReader(page, "estimate-form");
  await useCode(page, "ZZ-1");
  // With no price item to name, the message shows the code itself, and the description stays empty
  // for the user.
  await expect(message(page)).toHaveText("Added: ZZ-1.");
  await expect(lineField(page, "itemCode")).toHaveValue("ZZ-1");
  await expect(lineField(page, "description")).toHaveValue("");
  await dialog(page).getByRole("button", { name: "Close" }).click();
  await expect(toast(page)).toHaveText("Unknown barcode added for manual completion.");
});

test("with the reader switched off, Scan Code only asks to enable it", async ({ page }) => {
  await openBarcodeWorkspace(page, { readerOn: false });
  await openEstimateEditor(page);
  // openReader would not do here: it waits for the camera message, and no dialog opens to show
  // one.
  await page.locator("#estimate-form").getByRole("button", { name: "Scan Code" }).click();
  await expect(toast(page)).toHaveText("Enable the Barcode Reader from the tool library first.");
  await expect(dialog(page)).toHaveCount(0);
});

test("in the price list a typed code fills the item code and closes the reader", async ({ page }) => {
  await openBarcodeWorkspace(page);
  await openPriceList(page);
  // Filled before the reader opens, so the later check shows that taking a code leaves the rest of
  // the form alone.
  await page.getByLabel("Item Description / Name").fill("Door hinge");
  await openReader(page, "pricing-form");
  await expect(dialog(page).getByRole("heading")).toHaveText("Scan item code into price list");
  await useCode(page, " HNG-01 ");
  // Unlike the estimate, which keeps the reader open for more codes, the price list takes one and
  // closes it.
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.getByLabel("Item Code / Barcode")).toHaveValue("HNG-01");
  await expect(page.getByLabel("Item Description / Name")).toHaveValue("Door hinge");
  await expect(toast(page)).toHaveText("Barcode added to the pricing draft.");
  await page.getByRole("button", { name: "Save Price Item" }).click();
  await expect(page.locator(".pricing-row", { hasText: "Door hinge" })).toContainText("HNG-01");
});

test("a code being typed survives a render of the screen and is the one used", async ({ page }) => {
  await openBarcodeWorkspace(page);
  await openEstimateEditor(page);
  await openReader(page, "estimate-form");
  const field = page.locator("#barcode-manual-code");
  // Sends a key event per character, as a user would, where fill() would set the value at once.
  await field.pressSequentially("CEM-50");
  // The shell draws the whole screen again when the device comes back online (more renders may follow).
  await page.evaluate(() => window.dispatchEvent(new Event("online")));
  await expect(field).toHaveValue("CEM-50");
  await page.getByRole("button", { name: "Use Code" }).click();
  await expect(message(page)).toHaveText("Added: Cement 50kg.");
});

test("a redraw in the middle of a typed code keeps the field focused, so the rest of the code lands in it", async ({ page }) => {
  await openBarcodeWorkspace(page);
  await openEstimateEditor(page);
  await openReader(page, "estimate-form");
  const field = page.locator("#barcode-manual-code");
  // The code is split in two around the redraw; "CEM-50" comes out whole only if the second half
  // reaches the same field.
  await typeAcrossRedraw(page, field, "CEM", "-50");
  await expect(field).toHaveValue("CEM-50");
  await page.getByRole("button", { name: "Use Code" }).click();
  await expect(message(page)).toHaveText("Added: Cement 50kg.");
});

test.describe("at phone width", () => {
  // Applies to this block alone. hasTouch is what makes tap() usable.
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

  test("every button of the reader can be tapped from the estimate editor and the price list", async ({ page }) => {
    await openBarcodeWorkspace(page);
    await openEstimateEditor(page);
    await openReader(page, "estimate-form", true);
    // useCode clicks, so the steps are written out with taps. A tap needs the button visible and
    // not covered by another element, which is what this test checks at this width.
    await dialog(page).getByRole("button", { name: "Use Code" }).tap();
    await expect(message(page)).toHaveText("Enter a code before continuing.");
    await page.locator("#barcode-manual-code").fill("CEM-50");
    await dialog(page).getByRole("button", { name: "Use Code" }).tap();
    await expect(message(page)).toHaveText("Added: Cement 50kg.");
    // No wider than the viewport, so the page does not scroll sideways with the reader open.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await dialog(page).getByRole("button", { name: "Close" }).tap();
    await expect(dialog(page)).toHaveCount(0);
    await expect(page.locator("#estimate-form")).toBeVisible();

    await page.locator("#estimate-modal").getByRole("button", { name: "Close" }).tap();
    await openPriceList(page);
    await openReader(page, "pricing-form", true);
    // Closed once without a code and then opened again, so leaving the reader by hand must not
    // block the next opening.
    await dialog(page).getByRole("button", { name: "Close" }).tap();
    await expect(dialog(page)).toHaveCount(0);
    await openReader(page, "pricing-form", true);
    await page.locator("#barcode-manual-code").fill("HNG-02");
    await dialog(page).getByRole("button", { name: "Use Code" }).tap();
    await expect(dialog(page)).toHaveCount(0);
    await expect(page.getByLabel("Item Code / Barcode")).toHaveValue("HNG-02");
  });
});
