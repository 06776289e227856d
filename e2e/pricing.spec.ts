/*
 * Walks the price list screen in a browser and compares what it shows with what is left in the
 * `pricingItems` table. The tests open the screen through `openPriceList`, which gets past the
 * boot redraw; those that save rows or try to do so fill the form through `saveItem`, while the
 * redraw test types in two halves. A toast is awaited after a save or delete before the table is
 * read, because `readTable` takes one snapshot and does not retry. The tests look rows up again
 * after each change instead of holding on to elements.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { readTable, typeAcrossRedraw, waitForWorkspace } from "./workspace";

async function openPriceList(page: Page): Promise<void> {
  await page.goto("/?launch=app");
  await waitForWorkspace(page);
  // The boot draws the screen again once the workspace is loaded; a click on the first drawing is lost.
  await expect(async () => {
    // The click and the heading check sit in one retried block, so a lost click is made again. The
    // one-second limit on the heading keeps a failed round short. `first()` is needed because a
    // locator that matches several buttons would be refused by the click.
    await page.getByRole("button", { name: "⚙️ PRICE LIST" }).first().click();
    await expect(page.getByRole("heading", { name: "Saved Price List" })).toBeVisible({ timeout: 1000 });
  }).toPass();
}

async function saveItem(page: Page, item: { code?: string; name: string; rate: string; active?: boolean }): Promise<void> {
  // A missing code is filled in as an empty text, so whatever the field held from an earlier save
  // is cleared as well.
  await page.getByLabel("Item Code / Barcode").fill(item.code ?? "");
  await page.getByLabel("Item Description / Name").fill(item.name);
  await page.getByLabel("Standard Unit Price ($)").fill(item.rate);
  // Only an explicit `false` touches the box. Left out, the form's own default counts, which the
  // first test reads back as `active: true`.
  if (item.active === false) await page.getByLabel("Active price").uncheck();
  await page.getByRole("button", { name: "Save Price Item" }).click();
}

// The offline worker's one-time reload on the first visit has nothing to do with this screen.
test.use({ serviceWorkers: "block" });

/**
 * Locators are looked up at the moment of use, so these two keep working after the toast or the
 * list is drawn anew.
 */
const toast = (page: Page) => page.locator("#toast");
const rows = (page: Page) => page.locator(".pricing-row");

test("a price item is created, updated under its code, edited, cancelled and deleted", async ({ page }) => {
  await openPriceList(page);
  await expect(page.getByText("No saved items found. Add prices on the right.")).toBeVisible();
  await expect(page.getByText("0 Items")).toBeVisible();

  await saveItem(page, { code: "HNG-01", name: "Hinge", rate: "12.5" });
  await expect(toast(page)).toHaveText("Saved new pricing price");
  await expect(page.getByText("1 Items")).toBeVisible();
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).first()).toContainText("Hinge");
  await expect(rows(page).first()).toContainText("ea | $12.50 | HNG-01");
  // A save empties the form and puts the focus back on the name, ready for the next item. Both
  // checks retry, so the redraw after the save may come late.
  await expect(page.locator("#pricing-name")).toBeFocused();
  await expect(page.locator("#pricing-name")).toHaveValue("");

  // The code differs from the stored one only by the spaces around it. It has to match `HNG-01`
  // after trimming, so the row is updated and the count stays at 1.
  await saveItem(page, { code: " HNG-01 ", name: "Hinge", rate: "12.5" });
  await expect(toast(page)).toHaveText("Updated pricing price");
  await expect(page.getByText("1 Items")).toBeVisible();
  // The expected array has one element, so a second row would fail here even if the list on screen
  // hid it. The rate typed as "12.5" is stored as a number, not as text.
  expect(await readTable(page, "pricingItems")).toEqual([expect.objectContaining({ itemCode: "HNG-01", name: "Hinge", unit: "ea", rate: 12.5, active: true })]);

  await rows(page).first().getByRole("button", { name: "Edit" }).click();
  await expect(page.getByRole("heading", { name: "Modify Price Item" })).toBeVisible();
  await expect(page.getByLabel("Item Code / Barcode")).toHaveValue("HNG-01");
  // Leaving edit mode shows in three places: the heading returns to creating, the code of the
  // edited item is gone, and the focus is on the name again.
  await page.getByRole("button", { name: "Cancel" }).click();
  await expect(page.getByRole("heading", { name: "Create New Price Item" })).toBeVisible();
  await expect(page.getByLabel("Item Code / Barcode")).toHaveValue("");
  await expect(page.locator("#pricing-name")).toBeFocused();

  await rows(page).first().getByRole("button", { name: "Delete" }).click();
  await expect(toast(page)).toHaveText("Deleted pricing price");
  await expect(page.getByText("0 Items")).toBeVisible();
  await expect(page.getByText("No saved items found. Add prices on the right.")).toBeVisible();
  expect(await readTable(page, "pricingItems")).toEqual([]);
});

test("an inactive item is stored inactive and stays in the list", async ({ page }) => {
  // Whether the estimate editor offers it is covered by the unit tests of the active price list.
  await openPriceList(page);
  await saveItem(page, { code: "LAB-1", name: "Welding labour", rate: "40", active: false });
  await expect(toast(page)).toHaveText("Saved new pricing price");
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).first()).toContainText("ea | $40.00 | LAB-1");
  // The row on screen looks like that of an active item, so the flag is checked in the table.
  expect(await readTable(page, "pricingItems")).toEqual([expect.objectContaining({ itemCode: "LAB-1", active: false })]);
});

test("a blank name or a negative rate is refused and nothing is stored", async ({ page }) => {
  await openPriceList(page);
  // Three spaces are not an empty text, so this passes a plain emptiness check and is refused only
  // when the name is trimmed first.
  await saveItem(page, { name: "   ", rate: "5" });
  await expect(toast(page)).toHaveText("Please enter a valid item description name.");
  await expect(page.locator("#pricing-name")).toBeFocused();

  // The name is valid this time, which leaves the rate as the one reason for the refusal.
  await saveItem(page, { name: "Hinge", rate: "-5" });
  await expect(toast(page)).toHaveText("Invalid unit price: enter 0 or more.");
  await expect(toast(page).locator(".toast")).toHaveClass(/toast-error/);
  // One read serves both refusals: a row left by either attempt would make the array non-empty.
  expect(await readTable(page, "pricingItems")).toEqual([]);
  await expect(page.getByText("0 Items")).toBeVisible();
});

test("a name that looks like markup is shown as text", async ({ page }) => {
  await openPriceList(page);
  // Put into the page as HTML, the image would fail to load and its handler would set the global
  // that the last line reads.
  const name = '<img src=x onerror="window.__pricingHacked=1">';
  await saveItem(page, { code: "<b>X</b>", name, rate: "1" });
  await expect(rows(page).first()).toContainText(name);
  await expect(rows(page).first()).toContainText("ea | $1.00 | <b>X</b>");
  // The text checks alone do not rule out elements created beside the text, so the rows are
  // searched for the two tags used in the name and the code.
  await expect(rows(page).locator("img, b")).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __pricingHacked?: number }).__pricingHacked)).toBeUndefined();
});

test("a redraw while the name and the price are typed keeps the field and its caret, so typing lands in it", async ({ page }) => {
  await openPriceList(page);
  const name = page.getByLabel("Item Description / Name");
  // The halves must join in typing order: "Gate hin" and "ge, heavy" give "Gate hinge, heavy". A
  // lost caret or a replaced value would give another text.
  await typeAcrossRedraw(page, name, "Gate hin", "ge, heavy");
  await expect(name).toHaveValue("Gate hinge, heavy");
  await expect(name).toBeFocused();
  const rate = page.getByLabel("Standard Unit Price ($)");
  // The price gets the same treatment: "12" and ".5" must become 12.5, which the saved row then
  // shows as $12.50.
  await typeAcrossRedraw(page, rate, "12", ".5");
  await expect(rate).toHaveValue("12.5");
  await page.getByRole("button", { name: "Save Price Item" }).click();
  await expect(rows(page).first()).toContainText("Gate hinge, heavy");
  await expect(rows(page).first()).toContainText("$12.50");
});
