// Panels that an action opens must take the taps, not the surface they were opened from. Every button
// here is clicked with the normal actionability checks, which refuse a button that another layer covers.
import type { Locator, Page } from "@playwright/test";
import { printPath, printUnavailableReply } from "./gateway/routes/print";
import { expect, test } from "./fixtures";
import { waitForWorkspace } from "./workspace";

/**
 * openWorkspace stores this as JSON text inside a systemMetadata row and reuses its updatedAt as
 * the row's own.
 */
const profile = {
  id: "company-profile",
  name: "Blue Gate Works",
  phone: "+263 24 200 0000",
  email: "office@bluegate.example",
  address: "12 Main Road, Harare",
  countryCode: "ZW",
  currency: "USD",
  createdAt: "2026-03-01T08:00:00.000Z",
  updatedAt: "2026-03-01T08:00:00.000Z",
};

/**
 * Each key is the name of an object store: openWorkspace opens its transaction over exactly these
 * keys, so a name the database lacks makes it throw. The two rows point at each other
 * (currentVersionId to the version's id, parentQuoteId back to the parent's), so change those ids
 * together. The snapshot is JSON text, and its total must agree with its line: 2 x 125 = 250.
 */
const savedQuote = {
  parentQuotes: {
    id: "parent-acme",
    quoteNumber: "Q-20260315-4821",
    customerName: "Acme Works",
    title: "Boundary wall",
    documentKind: "quote",
    billingState: "quote",
    status: "active",
    currentVersionId: "parent-acme-v1",
    createdAt: "2026-03-15T08:00:00.000Z",
    updatedAt: "2026-03-15T08:00:00.000Z",
  },
  quoteVersions: {
    id: "parent-acme-v1",
    parentQuoteId: "parent-acme",
    versionNumber: 1,
    versionCode: "Q-20260315-4821-V1",
    documentKind: "quote",
    snapshot: JSON.stringify({
      customerName: "Acme Works",
      phoneNumber: "+263 77 123 4567",
      customerEmail: "",
      projectTitle: "Boundary wall",
      dueDate: "",
      notes: "",
      lineItems: [{ id: "l1", description: "Steel gate", quantity: 2, unit: "ea", rate: 125 }],
      total: 250,
    }),
    isLocked: false,
    createdAt: "2026-03-15T08:00:00.000Z",
    updatedAt: "2026-03-15T08:00:00.000Z",
  },
};

/**
 * The widths fall on either side of the 768 limit in isPhone, so 1280 goes through the side column
 * and 390 through the bottom navigation. "as const" keeps each entry a fixed pair, which lets the
 * loop below take the name and the viewport apart with their own types.
 */
const screens = [
  ["on a wide screen", { width: 1280, height: 800 }],
  ["on a phone", { width: 390, height: 844 }],
] as const;

// Shorter than the shortest toast lifetime (4 s): a toast lying over a button fails the click
// instead of being waited out.
const tapTimeout = 3000;
/**
 * A covered button is retried until tapTimeout runs out and then the click throws, so a layer that
 * stays on top fails the test at the very tap it blocks.
 */
const tap = (button: Locator) => button.click({ timeout: tapTimeout });

const editor = (page: Page) => page.locator("#estimate-modal");
const sharePanel = (page: Page) => page.locator("#share-fallback-modal");
const drawer = (page: Page) => page.locator("#quote-action-drawer");
const toast = (page: Page) => page.locator("#toast");
/**
 * Reaches only the first line of the estimate; index 0 is enough for a one-line draft.
 */
const lineField = (page: Page, field: string) => page.locator(`[data-line-field="${field}"][data-line-index="0"]`);
/**
 * viewportSize() is null when no fixed viewport is set, and that counts as width 0, hence as a
 * phone. 767 is still a phone, 768 is not.
 */
const isPhone = (page: Page) => (page.viewportSize()?.width ?? 0) < 768;

/** A workspace with a branded profile (so documents may print) and one saved quote. */
async function openWorkspace(page: Page): Promise<void> {
  // The app has to start once before the seeding: opening a database that does not exist yet would
  // create an empty one, and the transaction would then find no stores.
  await page.goto("/?launch=app");
  await waitForWorkspace(page);
  await page.evaluate(
    (tables) =>
      new Promise<void>((resolve, reject) => {
        // No version is given, so the database opens at whatever version the app has made and no
        // upgrade runs.
        const request = indexedDB.open("marlodex");
        request.onsuccess = () => {
          const db = request.result;
          const tx = db.transaction(Object.keys(tables), "readwrite");
          for (const [table, row] of Object.entries(tables)) tx.objectStore(table).put(row);
          // Waits for the whole transaction and not for the single puts, so all three rows are
          // committed before the reload.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
        request.onerror = () => reject(request.error);
      }),
    { systemMetadata: { id: "company-profile", value: JSON.stringify(profile), updatedAt: profile.updatedAt }, ...savedQuote },
  );
  // The rows were written behind the running app's back; a fresh start reads them from the
  // database.
  await page.reload();
  await waitForWorkspace(page);
}

/** The side column's button on a wide screen, the bottom navigation's on a phone. */
const navButton = (page: Page, wide: string, phone: string) =>
  isPhone(page) ? page.locator(".bottom-nav").getByRole("button", { name: phone }) : page.locator(".side-column").getByRole("button", { name: wide });

async function openEditor(page: Page): Promise<void> {
  // A click that lands too early is simply tried again. The visibility check keeps a retry from
  // clicking navigation that an already open editor may cover, and the short inner timeout starts
  // that retry after a second.
  await expect(async () => {
    if (!(await editor(page).isVisible())) await navButton(page, "➕ NEW ESTIMATE", "Estimate").click();
    await expect(page.locator("#estimate-customer-input")).toBeVisible({ timeout: 1000 });
  }).toPass();
}

/** Opens the editor, writes a one-line draft and previews it; the gateway is down, so the device makes the PDF. */
async function previewDraftFromEditor(page: Page): Promise<void> {
  await openEditor(page);
  await page.locator("#estimate-customer-input").fill("Acme Works");
  await page.locator("#estimate-phone-input").fill("+263 77 123 4567");
  await lineField(page, "description").fill("Steel gate");
  await lineField(page, "quantity").fill("2");
  await lineField(page, "rate").fill("125");
  await tap(page.getByRole("button", { name: "Preview Document" }));
  // From here two layers are open at once, the share panel above an editor that is still visible,
  // with the toast up as well. The callers' taps are worth testing only in that state.
  await expect(sharePanel(page).getByRole("heading", { name: "PDF Ready to Share" })).toBeVisible();
  await expect(toast(page)).toHaveText("Korvat is unavailable, so Ombrix generated the PDF locally on this device.");
  await expect(editor(page)).toBeVisible();
}

/** The saved quotes, then the quote's row: the action drawer. */
async function openDrawer(page: Page): Promise<void> {
  await expect(async () => {
    // Every attempt starts again from the dashboard, so a retry does not depend on where the last
    // one stopped.
    await navButton(page, "⌂ DASHBOARD", "Home").click();
    await page.locator(".snapshot-tile", { hasText: "Quotes" }).click();
    // Playwright refuses a locator that matches several elements here, so this helper relies on
    // one listed quote. A test that saved a second one would break later calls.
    await expect(page.locator("[data-quote-item]")).toBeVisible({ timeout: 1000 });
  }).toPass();
  await tap(page.locator("[data-quote-item]"));
  await expect(drawer(page)).toBeVisible();
}

for (const [screen, viewport] of screens) {
  test.describe(screen, () => {
    test.use({ viewport });

    test("the share panel opened from the editor takes every tap of its buttons, with the toast shown", async ({ page, gateway }) => {
      gateway.override(printPath, printUnavailableReply);
      await openWorkspace(page);
      await previewDraftFromEditor(page);

      // Headless Chromium has no share sheet for files; the panel stays for the next choice.
      await tap(sharePanel(page).getByRole("button", { name: "ATTACH & SEND TO WHATSAPP" }));
      // Waiting for this text first makes sure the toast is on screen when Cancel is tapped.
      await expect(toast(page)).toHaveText("This phone can't open the PDF attachment panel.");
      await expect(sharePanel(page)).toBeVisible();

      await tap(sharePanel(page).getByRole("button", { name: "Cancel" }));
      await expect(sharePanel(page)).toBeHidden();
      // Cancel closes the editor along with the panel and ends on the dashboard, whereas the
      // WhatsApp hand-off below closes the panel alone and leaves the editor open.
      await expect(editor(page)).toBeHidden();
      await expect(page.locator(".view-head h2")).toHaveText("Dashboard");

      // Last: headless Chromium takes no more pointer input once a page has tried a whatsapp: link.
      await previewDraftFromEditor(page);
      // The wait is set up before the tap and awaited after it; otherwise the request could go out
      // before anyone listens.
      const handOff = page.waitForEvent("request", (sent) => sent.url().startsWith("whatsapp:"));
      await tap(sharePanel(page).getByRole("button", { name: "OPEN WHATSAPP & MANUALLY ATTACH" }));
      // The number typed as +263 77 123 4567 arrives with its plus sign and spaces removed.
      expect((await handOff).url()).toContain("phone=263771234567");
      await expect(sharePanel(page)).toBeHidden();
      await expect(editor(page)).toBeVisible();
    });

    test("the contact consent prompt over the editor takes its Cancel and Continue, and the editor its Close", async ({ page }) => {
      await openWorkspace(page);
      await openEditor(page);
      const prompt = page.getByRole("dialog", { name: "Import a contact?" });
      await tap(editor(page).getByRole("button", { name: "Import contact" }));
      await tap(prompt.getByRole("button", { name: "Cancel" }));
      await expect(prompt).toBeHidden();

      // The prompt must come back after a Cancel, so declining once does not settle the question
      // for the next import.
      await tap(editor(page).getByRole("button", { name: "Import contact" }));
      await tap(prompt.getByRole("button", { name: "Continue" }));
      await expect(prompt).toBeHidden();
      // The picker's failure toast is up while the editor is tapped again.
      await expect(toast(page)).toContainText("Could not open the phone contact picker.");
      await tap(editor(page).getByRole("button", { name: "Close" }));
      await expect(editor(page)).toBeHidden();
    });

    test("the quote drawer takes every tap of its buttons, and what they open lies above it", async ({ page, gateway }) => {
      gateway.override(printPath, printUnavailableReply);
      await openWorkspace(page);
      await openDrawer(page);
      await tap(drawer(page).getByRole("button", { name: "Close" }));
      await expect(drawer(page)).toBeHidden();

      // The drawer was closed above, so it is opened afresh; each action here starts from its own
      // newly opened drawer.
      await openDrawer(page);
      await tap(drawer(page).getByRole("button", { name: "View document" }));
      await expect(sharePanel(page).getByRole("heading", { name: "PDF Ready to Share" })).toBeVisible();
      await tap(sharePanel(page).getByRole("button", { name: "Cancel" }));
      await expect(sharePanel(page)).toBeHidden();

      // Both actions lead to the editor. The customer's name shows that it was filled from the
      // saved quote, and closing it without saving leaves the list with its one quote for the next
      // openDrawer.
      for (const name of ["Edit quote", "Create revision"]) {
        await openDrawer(page);
        await tap(drawer(page).getByRole("button", { name }));
        await expect(page.locator("#estimate-customer-input")).toHaveValue("Acme Works");
        await tap(editor(page).getByRole("button", { name: "Close" }));
        await expect(editor(page)).toBeHidden();
      }

      await openDrawer(page);
      await tap(drawer(page).getByRole("button", { name: "Make invoice" }));
      await expect(page.getByRole("heading", { name: "Invoices", level: 2 })).toBeVisible();
      // Stricter than toBeHidden: the drawer has to be gone from the page, not just invisible.
      await expect(drawer(page)).toHaveCount(0);
    });
  });
}
