/*
 * Browser tests for the estimate editor and the saved quotes, run against the loaded page and its
 * IndexedDB database. The helpers at the top open the app, move to a screen and put records
 * straight into the database; the tests then act through the screen and check what is shown, and
 * often what readTable finds stored. The app must be open before anything is stored, because the
 * writing runs inside the loaded page and ends with a reload. Helpers that move between screens
 * repeat their clicks until the target appears.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { readTable, waitForWorkspace } from "./workspace";

const toast = (page: Page) => page.locator("#toast [data-dismiss-toast]");
const editor = (page: Page) => page.locator("#estimate-modal");
const customerInput = (page: Page) => page.locator("#estimate-customer-input");
/**
 * Cells are found by field name and row index. Every call here leaves the index at its default, so
 * all the tests work on row 0.
 */
const lineField = (page: Page, field: string, index = 0) => page.locator(`[data-line-field="${field}"][data-line-index="${index}"]`);

/**
 * The load event that ends goto says nothing about the app's own start-up, hence the second wait.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto("/?launch=app");
  await waitForWorkspace(page);
}

/** Opens the editor once the workspace is loaded (the seeded template is then on offer). */
async function openEditor(page: Page): Promise<void> {
  // toPass runs the whole block again when a step in it throws, so a click that came to nothing is
  // repeated together with its check.
  await expect(async () => {
    // On a later round the form may already be open; then the click is skipped and just the wait
    // for the template list is repeated.
    if (!(await page.locator("#estimate-form").isVisible())) {
      await page.locator(".side-column").getByRole("button", { name: "➕ NEW ESTIMATE" }).click();
    }
    // The one-second limit ends a fruitless round early, leaving time for another try.
    await expect(page.locator('select[name="templateParentId"]')).toBeVisible({ timeout: 1000 });
  }).toPass();
}

/**
 * Each round starts from the dashboard button, so a half-finished round leaves nothing to undo. At
 * least one quote must be stored: the block waits for a first row and would never pass on an empty
 * list.
 */
async function openSavedQuotes(page: Page): Promise<void> {
  await expect(async () => {
    await page.locator(".side-column").getByRole("button", { name: "⌂ DASHBOARD" }).click();
    await page.locator(".snapshot-tile", { hasText: "Quotes" }).click();
    await expect(page.locator("[data-quote-item]").first()).toBeVisible({ timeout: 1000 });
  }).toPass();
}

/** Writes records straight into the page's database, then reloads so the app reads them. */
async function storeAndReload(page: Page, records: Record<string, Record<string, unknown>[]>): Promise<void> {
  // This function is serialised and runs in the browser, where it cannot see the variables of the
  // test. The records therefore travel as its argument and arrive as tables.
  await page.evaluate(
    (tables) =>
      new Promise<void>((resolve, reject) => {
        // No version is given, so the database opens at the one it already has. Its stores must
        // exist by now, which is why openApp comes first.
        const request = indexedDB.open("marlodex");
        request.onsuccess = () => {
          const db = request.result;
          const tx = db.transaction(Object.keys(tables), "readwrite");
          // put replaces a row that has the same key, so storing an id twice overwrites it. One
          // transaction covers all the tables, so the rows are committed together or not at all.
          for (const [table, rows] of Object.entries(tables)) for (const row of rows) tx.objectStore(table).put(row);
          // Resolving here, and not after the single puts, makes sure the rows are committed
          // before the reload that follows.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
        request.onerror = () => reject(request.error);
      }),
    records,
  );
  await page.reload();
  await waitForWorkspace(page);
}

/**
 * Builds the two records of one quote, keyed by table name and tied both ways through
 * currentVersionId and parentQuoteId. For id q-acme and number Q-20260301-4821 the version gets id
 * q-acme-v1 and code Q-20260301-4821-V1. The snapshot is stored as a JSON string; the caller's
 * fields are spread last, so they replace the blank defaults. The parent's title is taken from the
 * snapshot's projectTitle, or is empty without one.
 */
function savedQuote(id: string, quoteNumber: string, customerName: string, snapshot: Record<string, unknown>, updatedAt: string) {
  return {
    parentQuotes: {
      id,
      quoteNumber,
      customerName,
      title: String(snapshot.projectTitle ?? ""),
      documentKind: "quote",
      billingState: "quote",
      status: "active",
      currentVersionId: `${id}-v1`,
      createdAt: updatedAt,
      updatedAt,
    },
    quoteVersions: {
      id: `${id}-v1`,
      parentQuoteId: id,
      versionNumber: 1,
      versionCode: `${quoteNumber}-V1`,
      documentKind: "quote",
      snapshot: JSON.stringify({ customerName, phoneNumber: "", customerEmail: "", dueDate: "", notes: "", lineItems: [], total: 0, ...snapshot }),
      isLocked: false,
      createdAt: updatedAt,
      updatedAt,
    },
  };
}

/**
 * Regroups the pairs into one list per table, so that parents and versions go in with a single
 * transaction and a single reload.
 */
async function storeQuotes(page: Page, quotes: ReturnType<typeof savedQuote>[]): Promise<void> {
  await storeAndReload(page, {
    parentQuotes: quotes.map((quote) => quote.parentQuotes),
    quoteVersions: quotes.map((quote) => quote.quoteVersions),
  });
}

/** Marks the editor's form so a later check can tell whether the screen was drawn again. */
async function markForm(page: Page): Promise<void> {
  // The element itself is kept on window, not a copy. Edits inside the form leave the mark valid,
  // while replacing the node or reloading the page breaks it. The form must be open at this point,
  // since two missing forms would both be null and compare as equal.
  await page.evaluate(() => {
    (window as unknown as { markedForm: Element | null }).markedForm = document.getElementById("estimate-form");
  });
}

/**
 * Compares by identity: a new form with the same id and the same content still gives false.
 */
const formIsMarked = (page: Page) =>
  page.evaluate(() => (window as unknown as { markedForm: Element | null }).markedForm === document.getElementById("estimate-form"));

test("the dashboard shows the set-up card, the snapshot and the action cards; Quotes opens a searchable browser with its drawer", async ({ page }) => {
  await openApp(page);
  await expect(page.getByRole("heading", { name: "Set up Ombrix in three fast steps" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "Workspace snapshot" })).toBeVisible();
  for (const title of ["➕ NEW ESTIMATE", "⚙️ PRICE LIST", "👤 COMPANY PROFILE"]) {
    await expect(page.locator(".action-card", { hasText: title })).toBeVisible();
  }
  // The quotes differ in client and title, so a search word can pick out exactly one of them.
  await storeQuotes(page, [
    savedQuote("q-acme", "Q-20260301-4821", "Acme Works", { projectTitle: "Gate repair" }, "2026-03-01T10:00:00.000Z"),
    savedQuote("q-bao", "Q-20260302-1234", "Baobab Ltd", { projectTitle: "Kitchen cabinets" }, "2026-03-02T10:00:00.000Z"),
  ]);
  // The seeded template is a row of parentQuotes too, yet the tile is expected to count just the
  // two stored quotes.
  await expect(page.locator(".snapshot-tile", { hasText: "Quotes" })).toContainText("2");
  await openSavedQuotes(page);
  await expect(editor(page)).toBeHidden();
  const rows = page.locator("[data-quote-item]");
  await expect(rows).toHaveCount(2);

  const search = page.locator("#quote-search-input");
  // "CABIN" has to find "Kitchen cabinets", so the search ignores case and covers the project
  // title as well as the client.
  await search.fill("CABIN");
  // Counting visible rows allows for rows that are hidden by the search but stay in the document.
  await expect(rows.filter({ visible: true })).toHaveCount(1);
  await expect(rows.filter({ visible: true })).toContainText("Baobab Ltd");
  await search.fill("roof");
  await expect(page.getByText("No quotes match your current search.")).toBeVisible();
  // Showing the empty message must not replace the search field, or the user would lose the focus
  // in the middle of typing.
  await expect(search).toBeFocused();
  await search.fill("");
  await expect(rows.filter({ visible: true })).toHaveCount(2);
  await expect(page.getByText("No quotes match your current search.")).toBeHidden();

  await rows.filter({ hasText: "Acme Works" }).click();
  const drawer = page.locator("#quote-action-drawer");
  await expect(drawer).toBeVisible();
  await expect(page.locator("#drawer-title")).toHaveText("Acme Works");
  await expect(page.locator("#drawer-subtitle")).toHaveText("Select action for Q-20260301-4821");
  await page.locator("#close-drawer-btn").click();
  await expect(drawer).toBeHidden();
});

test("typing updates each row's total and the footer in place, and the autosaved draft comes back after a reload", async ({ page }) => {
  await openApp(page);
  await openEditor(page);
  await expect(editor(page).getByText("New estimate", { exact: true })).toBeVisible();
  // Marked before the first entry, so the check further down covers all the updates made by
  // typing.
  await markForm(page);
  await customerInput(page).fill("Ann Moyo");
  await page.locator("#estimate-phone-input").fill("0771234567");
  await page.locator('#estimate-form [name="projectTitle"]').fill("Gate repairs");
  await lineField(page, "description").fill("Hinge");
  await lineField(page, "quantity").fill("2");
  await lineField(page, "rate").fill("12.5");
  // 2 × 12.5 gives 25, shown in the footer here and in the row's own total below.
  await expect(page.locator(".estimate-modal-foot [data-estimate-total]")).toHaveText("$25.00 total");
  await expect(page.locator("[data-line-total]")).toHaveText("$25.00");
  await expect(lineField(page, "rate")).toBeFocused();
  // The key goes to whatever has the focus, at the caret. It turns 12.5 into 12.55 and the total
  // into 2 × 12.55 = 25.10; a field redrawn after the earlier input would have lost the caret.
  await page.keyboard.type("5");
  await expect(page.locator("[data-line-total]")).toHaveText("$25.10");
  await expect(lineField(page, "rate")).toHaveValue("12.55");
  expect(await formIsMarked(page)).toBe(true);

  // The autosave runs on its own time, so the read is repeated. While the row is missing, String
  // gives "undefined", JSON.parse throws, and toPass tries again.
  await expect(async () => {
    const [row] = (await readTable(page, "systemMetadata")).filter((record) => record.id === "active_draft_quote");
    const saved = JSON.parse(String(row?.value));
    // Quantity and rate are typed as text but must be saved as numbers. The array has to match in
    // length too, so the draft holds exactly one line.
    expect(saved.draft).toMatchObject({ customerName: "Ann Moyo", lineItems: [{ description: "Hinge", quantity: 2, rate: 12.55 }] });
  }).toPass();

  await page.reload();
  await waitForWorkspace(page);
  await openEditor(page);
  await expect(customerInput(page)).toHaveValue("Ann Moyo");
  await expect(page.locator("#estimate-phone-input")).toHaveValue("0771234567");
  await expect(page.locator('#estimate-form [name="projectTitle"]')).toHaveValue("Gate repairs");
  await expect(lineField(page, "rate")).toHaveValue("12.55");
  await expect(page.locator(".estimate-modal-foot [data-estimate-total]")).toHaveText("$25.10 total");
});

test("Finalize Quote needs a client; with one it stores the quote and its first version and returns to the dashboard", async ({ page }) => {
  await openApp(page);
  await openEditor(page);
  // The line is described, which leaves the client as the thing the form complains about.
  await lineField(page, "description").fill("Paint");
  await page.getByRole("button", { name: "Finalize Quote" }).click();
  await expect(toast(page)).toHaveText("Client name is required");
  await expect(page.locator("#estimate-form")).toBeVisible();
  // The refused save wrote nothing: the seeded template is still the sole parent quote.
  expect((await readTable(page, "parentQuotes")).map((quote) => quote.id)).toEqual(["Q-TEMPLATE-0001"]);

  await customerInput(page).fill("Ann Moyo");
  // A double tap: the second submit arrives while the first save is still running.
  await page.evaluate(() => {
    // requestSubmit validates and fires the submit event as a button press does. Both calls run in
    // one script turn, so no asynchronous work of the first save can finish between them.
    const form = document.getElementById("estimate-form") as HTMLFormElement;
    form.requestSubmit();
    form.requestSubmit();
  });
  await expect(toast(page)).toHaveText(/^Saved Q-\d{8}-\d{4}-V1\. Save your company profile before compiling a branded PDF\.$/);
  await expect(page.getByRole("heading", { name: "Dashboard", level: 2 })).toBeVisible();
  await expect(editor(page)).toBeHidden();
  // With the template filtered out, the one-element comparison below shows that the double submit
  // made a single quote.
  const quotes = (await readTable(page, "parentQuotes")).filter((quote) => quote.status !== "Template");
  expect(quotes).toEqual([expect.objectContaining({ customerName: "Ann Moyo", documentKind: "quote", status: "active" })]);
  const versions = (await readTable(page, "quoteVersions")).filter((version) => version.parentQuoteId === quotes[0].id);
  // The version's id is the parent's id with "-v1" added, the same scheme savedQuote follows.
  expect(versions).toEqual([expect.objectContaining({ versionNumber: 1, id: `${quotes[0].id}-v1` })]);
  // A draft left behind here would come back the next time the editor opens.
  expect((await readTable(page, "systemMetadata")).some((record) => record.id === "active_draft_quote")).toBe(false);
  // The field that was focused at the submit leaves nothing behind in the next draft.
  await openEditor(page);
  await expect(customerInput(page)).toHaveValue("");
});

test("Edit quote loads the version, and saving stores the next version as the current one", async ({ page }) => {
  await openApp(page);
  await storeQuotes(page, [savedQuote("q-acme", "Q-20260301-4821", "Acme Works", { projectTitle: "Gate repair" }, "2026-03-01T10:00:00.000Z")]);
  await openSavedQuotes(page);
  await page.locator("[data-quote-item]").first().click();
  await page.locator("#btn-action-edit").click();
  // This message marks the end of loading, so the form is filled only after the stored version is
  // in it.
  await expect(toast(page)).toHaveText("Loaded Q-20260301-4821-V1. Saving creates a new revision.");
  await expect(editor(page).getByText("Revise quote", { exact: true })).toBeVisible();
  await expect(customerInput(page)).toHaveValue("Acme Works");
  await page.locator('#estimate-form [name="projectTitle"]').fill("Gate repair and paint");
  await page.getByRole("button", { name: "Finalize Quote" }).click();
  // With no business name yet, the PDF step asks for the profile in place of the saved message.
  await expect(toast(page)).toHaveText("Save your company profile before compiling a branded PDF.");
  // The current version is reached through the parent's currentVersionId, which shows that the
  // parent was moved on to version 2. sourceVersionId then ties the revision to the version it was
  // made from.
  const [parent] = (await readTable(page, "parentQuotes")).filter((quote) => quote.id === "q-acme");
  const current = (await readTable(page, "quoteVersions")).find((version) => version.id === parent.currentVersionId);
  expect(current).toMatchObject({ versionNumber: 2, versionCode: "Q-20260301-4821-V2", sourceVersionId: "q-acme-v1" });
  expect(parent).toMatchObject({ title: "Gate repair and paint" });
  await openSavedQuotes(page);
  // A revision belongs to the same parent, so the list still has one row, now with the new title.
  await expect(page.locator("[data-quote-item]")).toHaveCount(1);
  await expect(page.locator("[data-quote-item]")).toContainText("Gate repair and paint");
});

test("choosing a template switches to template mode, and saving makes a quote from it", async ({ page }) => {
  await openApp(page);
  await openEditor(page);
  await page.getByLabel("Apply design template / blueprint").selectOption({ label: "Standard Service Estimate Blueprint (Q-TEMPLATE-0001)" });
  await expect(page.getByText("Template mode enabled")).toBeVisible();
  // Template mode takes the line table out of the document, so the count is zero and not merely
  // hidden.
  await expect(page.locator("#estimate-line-items-body")).toHaveCount(0);
  await customerInput(page).fill("Baobab Ltd");
  await page.getByRole("button", { name: "Finalize Quote" }).click();
  // A quote made from a template has Q- and 36 hex digits or hyphens as its number, unlike the
  // date and four digits of an ordinary one.
  await expect(toast(page)).toHaveText(/^Created template estimate Q-[0-9a-f-]{36}\. Save your company profile before compiling a branded PDF\.$/);
  // Quotes made from a template are stored as "draft", where an ordinary save gives "active". The
  // client comes from the form and the title from the template.
  const made = (await readTable(page, "parentQuotes")).filter((quote) => quote.status === "draft");
  expect(made).toEqual([expect.objectContaining({ customerName: "Baobab Ltd", title: "Standard Service Estimate Blueprint" })]);
});

test("saved prices fill a line, a repeat customer prefills the draft, and the contact import explains its fallback", async ({ page }) => {
  await openApp(page);
  // The code is derived from the id: "hng" becomes "HNG-01", which the line's item code is
  // compared with later.
  const item = (id: string, name: string, rate: number, active: boolean) => ({
    id, itemCode: `${id.toUpperCase()}-01`, name, unit: "ea", rate, active, createdAt: "2026-03-01T00:00:00.000Z", updatedAt: "2026-03-01T00:00:00.000Z",
  });
  // The earlier quote from which the prefill for "Acme Works" takes its phone number, title and
  // lines.
  const history = savedQuote("q-acme", "Q-20260301-4821", "Acme Works", {
    phoneNumber: "0771000111",
    projectTitle: "Gate repair",
    lineItems: [{ id: "old", description: "Welding", quantity: 3, unit: "hr", rate: 20 }],
  }, "2026-03-01T10:00:00.000Z");
  await storeAndReload(page, {
    pricingItems: [item("hng", "Hinge", 12.5, true), item("old", "Retired latch", 3, false)],
    parentQuotes: [history.parentQuotes],
    quoteVersions: [history.quoteVersions],
  });
  await openEditor(page);
  const select = page.getByLabel("Saved pricing");
  // Given an array, toHaveText checks the number and order of the options, so the inactive
  // "Retired latch" must be absent.
  await expect(select.locator("option")).toHaveText(["Pick saved price", "Hinge - $12.50 / ea"]);
  await select.selectOption({ label: "Hinge - $12.50 / ea" });
  await expect(lineField(page, "description")).toHaveValue("Hinge");
  await expect(lineField(page, "itemCode")).toHaveValue("HNG-01");
  // A total equal to the rate means that the picked line counts as quantity 1.
  await expect(page.locator(".estimate-modal-foot [data-estimate-total]")).toHaveText("$12.50 total");
  // Emptied first, so the values checked next can come only from the customer's history.
  await page.getByRole("button", { name: "Clear" }).click();

  // Typed key by key, because the prefill happens while the user is still in the field. It must
  // neither take the focus nor change the typed name.
  await customerInput(page).pressSequentially("Acme Works");
  await expect(page.locator("#estimate-phone-input")).toHaveValue("0771000111");
  await expect(page.locator('#estimate-form [name="projectTitle"]')).toHaveValue("Gate repair");
  await expect(lineField(page, "description")).toHaveValue("Welding");
  await expect(customerInput(page)).toBeFocused();
  await expect(customerInput(page)).toHaveValue("Acme Works");

  await page.getByRole("button", { name: "Import contact" }).click();
  const dialog = page.getByRole("dialog", { name: "Import a contact?" });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole("button", { name: "Continue" })).toBeFocused();
  await dialog.getByRole("button", { name: "Continue" }).click();
  await expect(dialog).toBeHidden();
  await expect(toast(page)).toHaveText(
    "Could not open the phone contact picker. Allow contact access if your browser asks, or enter the customer details manually.",
  );
  // The failed import leaves the draft as it was.
  await expect(customerInput(page)).toHaveValue("Acme Works");
});

test("a client name holding markup is shown as text and kept exact in the row's attributes", async ({ page }) => {
  // A tag and an ampersand: put into the page as markup, the tag would become an element and
  // vanish from the text.
  const hostile = "<i>A&B</i>";
  await openApp(page);
  await openEditor(page);
  await customerInput(page).fill(hostile);
  await page.getByRole("button", { name: "Finalize Quote" }).click();
  await expect(toast(page)).toHaveText(/^Saved Q-/);
  await openSavedQuotes(page);
  const row = page.locator("[data-quote-item]");
  await expect(row.locator(".quote-row-client")).toHaveText(hostile);
  await expect(row).toHaveAttribute("data-client-name", hostile);
  // The text check is backed up by the absence of a real i element in the row.
  await expect(row.locator("i")).toHaveCount(0);
  await row.click();
  await expect(page.locator("#drawer-title")).toHaveText(hostile);
});

test("on a phone the editor fits the screen and its line table scrolls sideways", async ({ page }) => {
  // Set before the app opens, so the first layout is already the narrow one.
  await page.setViewportSize({ width: 360, height: 740 });
  await openApp(page);
  // Opens the editor from the set-up card instead of the side column, again retrying click and
  // check together.
  await expect(async () => {
    await page.getByRole("button", { name: "Start first estimate" }).click();
    await expect(page.locator('select[name="templateParentId"]')).toBeVisible({ timeout: 1000 });
  }).toPass();
  await expect(page.getByRole("button", { name: "Finalize Quote" })).toBeInViewport();
  // Content 400 pixels wide in the 360 pixel window would give 40; zero or less means the page
  // itself does not scroll sideways.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
  // The table is meant to be wider than its container, which takes up the scrolling in place of
  // the page.
  const scroller = await page.locator("#estimate-lines-scroll-container").evaluate((element) => element.scrollWidth > element.clientWidth);
  expect(scroller).toBe(true);
  // The variable names the folder for the picture; without it none is taken.
  if (process.env.OMBRIX_SCREENSHOTS) await page.screenshot({ path: `${process.env.OMBRIX_SCREENSHOTS}/estimate-360.png` });
});
