/*
 * Checks the company profile screen: the form with its live preview, the logo that is shrunk in
 * the browser, and the gallery of document bundles. The tests enter through `startApp`, change the
 * form, and compare it with `storedProfile`, which reads the JSON text kept under one id in
 * `systemMetadata`. What the form shows and what is stored are separate states, and several tests
 * check that a change reaches the second only through "Save profile". The gallery tests also use
 * the `gateway` fixture, whose reply is replaced before the app starts when a test needs another
 * answer.
 */
import type { Page } from "@playwright/test";
import { documentBundlesPath, documentBundlesUnavailableReply } from "./gateway/routes/documentBundles";
import { expect, test } from "./fixtures";
import { readTable, waitForWorkspace } from "./workspace";

async function openProfile(page: Page): Promise<void> {
  // The boot draws the screen again once the workspace is loaded; a click on the first drawing is lost.
  await expect(async () => {
    await page.getByRole("button", { name: /COMPANY PROFILE/ }).first().click();
    // `exact` keeps the check to this very heading, since a name is otherwise matched as a part of
    // a longer text and without regard to case.
    await expect(page.getByRole("heading", { name: "Company profile", exact: true })).toBeVisible({ timeout: 1000 });
  }).toPass();
}

async function startApp(page: Page): Promise<void> {
  await page.goto("/?launch=app");
  await waitForWorkspace(page);
  await openProfile(page);
}

/**
 * Before the first save there may be no such row. The empty object then lets callers read a
 * property or compare fields without a special case.
 */
async function storedProfile(page: Page): Promise<Record<string, unknown>> {
  const rows = await readTable(page, "systemMetadata");
  const row = rows.find((entry) => entry.id === "company-profile");
  return row ? (JSON.parse(String(row.value)) as Record<string, unknown>) : {};
}

/**
 * A PNG drawn by the browser itself: a gradient with rings, busy enough that its JPEG at the
 * first quality is over the limit while a lower quality of the ladder fits.
 */
async function makePng(page: Page, width: number, height: number): Promise<Buffer> {
  // The function runs inside the page and cannot see the variables of the test, so width and
  // height are handed over as a pair and unpacked there.
  const dataUrl = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement("canvas");
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext("2d")!;
      const gradient = context.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, "#0f766e");
      gradient.addColorStop(1, "#f59e0b");
      context.fillStyle = gradient;
      context.fillRect(0, 0, w, h);
      // Radii and line widths scale with the width, so the drawing looks alike at any size. At
      // 2000 pixels the unit is about 1.43 and the outermost ring has a radius of 14 * 18 * 1.43,
      // about 360, which fits within half of the 1000 pixel height.
      const unit = w / 1400;
      for (let ring = 1; ring <= 14; ring += 1) {
        // Odd rings are white and even ones dark, which gives many hard edges. Those cost a JPEG
        // far more bytes than the smooth gradient.
        context.strokeStyle = ring % 2 ? "#ffffff" : "#1e293b";
        context.lineWidth = 6 * unit;
        context.beginPath();
        context.arc(w / 2, h / 2, ring * 18 * unit, 0, Math.PI * 2);
        context.stroke();
      }
      return canvas.toDataURL("image/png");
    },
    [width, height] as const,
  );
  // A data URL carries its type up to the first comma. Only the part after it is base64, and that
  // is what becomes the bytes of the upload.
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64");
}

const preview = (page: Page) => page.locator(".profile-preview");

// The offline worker's one-time reload on the first visit has nothing to do with these screens.
test.use({ serviceWorkers: "block" });

test("the profile is edited with a live preview, a logo compressed on the device, saved, and kept across a reload", async ({ page }) => {
  await startApp(page);
  await page.getByLabel("Business name").fill("Vemoro Builders Harare");
  // The initials follow the name while it is typed: one letter for each of the three words.
  await expect(page.getByLabel("Logo initials")).toHaveValue("VBH");
  await expect(preview(page)).toContainText("Vemoro Builders Harare");
  await page.getByLabel("Phone").fill("+263 77 123 4567");
  await page.getByLabel("Email").fill("office@vemoro.test");
  await page.getByLabel("Address").fill("14 Samora Machel Ave");
  await expect(preview(page)).toContainText("14 Samora Machel Ave");
  // Checked before the upload, so the image found later must come from the file chosen here.
  await expect(preview(page)).toContainText("No logo loaded yet.");

  const png = await makePng(page, 2000, 1000);
  await page.locator('input[name="logoFile"]').setInputFiles({ name: "logo.png", mimeType: "image/png", buffer: png });
  const image = preview(page).locator("img");
  await expect(image).toHaveAttribute("src", /^data:image\/jpeg/);
  // Taking in the logo must not reset the form: the name typed before it is still unsaved at this
  // point.
  await expect(page.getByLabel("Business name")).toHaveValue("Vemoro Builders Harare");

  await page.getByRole("button", { name: "Save profile" }).click();
  await expect(page.locator("#toast")).toHaveText("Saved company profile");
  const stored = await storedProfile(page);
  expect(stored).toMatchObject({ name: "Vemoro Builders Harare", logoInitials: "VBH", phone: "+263 77 123 4567", fiscalToolsEnabled: false });
  const logo = String(stored.logoBase64);
  expect(logo.startsWith("data:image/jpeg")).toBe(true);
  // The same logo is stored under two keys, and both must hold the identical text.
  expect(stored.logoDataUrl).toBe(logo);
  // Four base64 characters stand for three bytes, so 81920 characters after the comma give exactly
  // the limit of 61440 bytes. Padding is counted as data, which can make the result up to two
  // bytes too large but never too small.
  expect(Math.ceil(((logo.length - logo.indexOf(",") - 1) * 3) / 4)).toBeLessThanOrEqual(61440);
  // The browser decodes the stored logo itself, so the size comes from the picture and not from
  // any number saved beside it.
  const size = await page.evaluate(
    (url) =>
      new Promise<[number, number]>((resolve) => {
        const decoded = new Image();
        decoded.onload = () => resolve([decoded.naturalWidth, decoded.naturalHeight]);
        decoded.src = url;
      }),
    logo,
  );
  // The 2000 by 1000 picture is scaled by 0.7, which brings the width to 1400 and keeps the
  // two-to-one shape.
  expect(size).toEqual([1400, 700]);

  await page.reload();
  await waitForWorkspace(page);
  await openProfile(page);
  await expect(page.getByLabel("Business name")).toHaveValue("Vemoro Builders Harare");
  await expect(page.getByLabel("Logo initials")).toHaveValue("VBH");
  await expect(page.getByLabel("Address")).toHaveValue("14 Samora Machel Ave");
  // The preview after the reload must show the stored text character for character, so loading
  // does not compress the logo a second time.
  await expect(preview(page).locator("img")).toHaveAttribute("src", logo);
});

test("initials typed by hand survive a later change of the name", async ({ page }) => {
  await startApp(page);
  await page.getByLabel("Business name").fill("Blue Gate");
  await expect(page.getByLabel("Logo initials")).toHaveValue("BG");
  // From here the initials belong to the user. Had they still followed the name, "Red Gate Works"
  // would have turned them into RGW.
  await page.getByLabel("Logo initials").fill("BGX");
  await page.getByLabel("Business name").fill("Red Gate Works");
  await expect(page.getByLabel("Logo initials")).toHaveValue("BGX");
  await page.getByRole("button", { name: "Save profile" }).click();
  await expect(page.locator("#toast")).toHaveText("Saved company profile");
  expect(await storedProfile(page)).toMatchObject({ name: "Red Gate Works", logoInitials: "BGX" });
});

test("unsaved profile edits survive another screen's save", async ({ page }) => {
  await startApp(page);
  await page.getByLabel("Business name").fill("Not saved yet");
  // The profile is left without saving, and the save on the price list then writes another table
  // while the draft is still open.
  await page.getByRole("button", { name: "⚙️ PRICE LIST" }).first().click();
  await page.getByLabel("Item Description / Name").fill("Hinge");
  await page.getByRole("button", { name: "Save Price Item" }).click();
  await expect(page.locator("#toast")).toHaveText("Saved new pricing price");
  // The Profile button sits in a folded menu of the side column, so the menu is opened first.
  await page.locator(".side-column .secondary-actions summary").click();
  await page.locator(".side-column").getByRole("button", { name: "Profile", exact: true }).click();
  await expect(page.getByLabel("Business name")).toHaveValue("Not saved yet");
  // The name seen on the form is only the draft; the stored profile must not have picked it up
  // from the other screen's save.
  expect(await storedProfile(page)).not.toMatchObject({ name: "Not saved yet" });
});

test("Browse designs shows the gallery in order and a chosen design is marked Selected", async ({ page, gateway }) => {
  await startApp(page);
  await expect(page.getByText("No templates found right now.")).toBeVisible();
  await page.getByRole("button", { name: "Browse designs" }).click();
  const cards = page.locator(".bundle-card");
  await expect(cards).toHaveCount(2);
  await expect(cards.locator(".bundle-name")).toHaveText(["Commercial Modern", "Heritage Ledger"]);
  // Nothing has been chosen or saved yet, and still the first design counts as selected.
  await expect(cards.locator(".bundle-choice")).toHaveText(["Selected", "Choose bundle"]);
  await expect(cards.nth(1).locator(".bundle-swatch")).toHaveCSS("background-color", "rgb(120, 53, 15)");
  // Opening the gallery costs one request, however often the cards are drawn.
  expect(gateway.requestsTo(documentBundlesPath)).toHaveLength(1);

  await cards.nth(1).click();
  await expect(page.locator("#toast")).toHaveText("Document bundle selected. Save the company profile to apply it.");
  await expect(cards.locator(".bundle-choice")).toHaveText(["Choose bundle", "Selected"]);
  // Choosing a card moves the mark on screen but writes nothing. The id appears in storage only
  // after the save below.
  expect((await storedProfile(page)).selectedDocumentBundleId).toBeUndefined();
  await page.getByRole("button", { name: "Save profile" }).click();
  await expect(page.locator("#toast")).toHaveText("Saved company profile");
  expect(await storedProfile(page)).toMatchObject({ selectedDocumentBundleId: "heritage-ledger-v1" });
});

test("an empty gallery says none are approved yet", async ({ page, gateway }) => {
  // Set before the app starts, so no gallery request can get the normal reply first.
  gateway.override(documentBundlesPath, { status: 200, body: { bundles: [] } });
  await startApp(page);
  await page.getByRole("button", { name: "Browse designs" }).click();
  await expect(page.getByText("No approved document bundles are available yet.")).toBeVisible();
  // This text was on the screen before browsing too, as the gallery test shows; an empty gallery
  // adds its own message and leaves this one standing.
  await expect(page.getByText("No templates found right now.")).toBeVisible();
});

test("an unavailable gallery says the built-in layout is still available", async ({ page, gateway }) => {
  gateway.override(documentBundlesPath, documentBundlesUnavailableReply);
  await startApp(page);
  await page.getByRole("button", { name: "Browse designs" }).click();
  await expect(
    page.getByText("Remote document bundle gallery is unavailable right now. Built-in default layout is still available."),
  ).toBeVisible();
  // The button must come back after the failure, so that the gallery can be asked for again
  // without a reload.
  await expect(page.getByRole("button", { name: "Browse designs" })).toBeEnabled();
});
