/*
 * Drives the landing page and the app shell in a browser and checks what a visitor can see, click
 * and read. A test opens either / for the landing page or /?launch=app for the app, and in the
 * second case awaits waitForWorkspace before it touches a view. After that it acts through roles
 * and class names and leaves the waiting to the retrying expect calls. The tests share no
 * variables, so they can run alone or in another order.
 */
import AxeBuilder from "@axe-core/playwright";
import { expect, test } from "./fixtures";
import { waitForWorkspace } from "./workspace";

test("the landing page offers its links, and Get Started leads into the app", async ({ page }) => {
  await page.goto("/");
  await expect(page.locator("body")).toHaveClass(/theme-landing/);
  await expect(page.getByRole("link", { name: "Ombrix home" })).toHaveAttribute("href", "/");
  await expect(page.getByRole("link", { name: "View Latest Release Notes" })).toHaveAttribute("href", "/release-notes.json");
  for (const name of ["Launch Application", "Get Started"]) {
    const links = page.getByRole("link", { name, exact: true });
    // The loop below makes no check when nothing matches, because evaluateAll then returns an
    // empty list. This count keeps a renamed or missing link from passing unnoticed.
    expect(await links.count()).toBeGreaterThan(0);
    // getAttribute gives the address as written in the markup, not resolved against the host, so
    // the comparison holds on whichever port the app is served.
    for (const href of await links.evaluateAll((all) => all.map((link) => link.getAttribute("href")))) expect(href).toBe("/?launch=app");
  }
  // A click needs exactly one match. The count above accepts several links of this name, but a
  // second "Get Started" link would stop the test here.
  await page.getByRole("link", { name: "Get Started", exact: true }).click();
  await waitForWorkspace(page);
  await expect(page.locator("body")).toHaveClass(/theme-app/);
  await expect(page.getByRole("heading", { name: "Dashboard" })).toBeVisible();
});

// Registers one test per entry, with the screen text in its title so that a failure tells which
// width broke.
for (const [screen, viewport] of [
  ["a wide screen", { width: 1280, height: 800 }],
  ["a phone", { width: 390, height: 844 }],
] as const) {
  test(`on ${screen} the landing page has no serious accessibility fault and its headings keep their order`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await page.goto("/");
    // analyze() looks at the page once and does not retry, so the scan has to wait until the
    // heading is drawn.
    await expect(page.locator("h1")).toBeVisible();
    // The name check is off by default; it runs here so that its one allowed finding is the one named below.
    const { violations } = await new AxeBuilder({ page }).options({ rules: { "label-content-name-mismatch": { enabled: true } } }).analyze();
    // Each faulty element becomes one string of rule and selector. heading-order is let through by
    // its id because axe rates it below serious, and the impact test alone would drop it. The
    // exact comparison below fails on a new finding and also when the one allowed finding
    // disappears.
    const findings = violations
      .filter((violation) => violation.impact === "serious" || violation.impact === "critical" || violation.id === "heading-order")
      .flatMap((violation) => violation.nodes.map((node) => `${violation.id} at ${node.target.join(" ")}`));
    // The home link is named "Ombrix home" though it shows the logo, the name and a tagline.
    expect(findings).toEqual(["label-content-name-mismatch at .landing-brand"]);
    await expect(page.getByRole("link", { name: "Ombrix home" })).toBeVisible();
  });
}

test("navigation moves between the views and the counter follows", async ({ page }) => {
  await page.goto("/?launch=app");
  await waitForWorkspace(page);
  // The starter template is already stored in parentQuotes at this point, yet the counter reads 0
  // quotes: the template is not counted. The empty list at the end of this test rests on the same
  // rule.
  await expect(page.locator(".view-counter")).toHaveText("0 quotes - 0 prices");
  await page.locator(".side-column").getByRole("button", { name: "🧾 INVOICES" }).click();
  await expect(page.getByRole("heading", { name: "Invoices", level: 2 })).toBeVisible();
  await page.locator(".side-column").getByRole("button", { name: "⚙️ PRICE LIST" }).click();
  await expect(page.getByRole("heading", { name: "My Pricing", level: 2 })).toBeVisible();
  await expect(page.locator(".view-counter")).toHaveText("0 standard prices");
  await page.locator(".side-column").getByRole("button", { name: "⌂ DASHBOARD" }).click();
  await page.locator(".snapshot-tile", { hasText: "Quotes" }).click();
  await expect(page.getByRole("heading", { name: "Saved quotes" })).toBeVisible();
  await expect(page.getByText("No quotes saved yet.", { exact: false })).toBeVisible();
});

test("on a phone the bottom navigation replaces the side column", async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await page.goto("/?launch=app");
  await waitForWorkspace(page);
  await expect(page.locator(".side-column")).toBeHidden();
  const bottom = page.locator(".bottom-nav");
  await expect(bottom).toBeVisible();
  await bottom.getByRole("button", { name: "Jobs" }).click();
  await expect(page.getByRole("heading", { name: "Active Jobs", level: 2 })).toBeVisible();
  // Measures how far the content sticks out sideways. Content 372 pixels wide on this 360 pixel
  // screen gives 12 and fails; content that fits gives 0.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
  // Pictures are taken only when the variable names a folder. The jobs view is open by now, so the
  // test goes back to Home first.
  if (process.env.OMBRIX_SCREENSHOTS) {
    await bottom.getByRole("button", { name: "Home" }).click();
    await page.screenshot({ path: `${process.env.OMBRIX_SCREENSHOTS}/dashboard-360.png`, fullPage: true });
  }
});

test("the connectivity badge follows the browser going offline and online", async ({ page, context }) => {
  await page.goto("/?launch=app");
  await waitForWorkspace(page);
  await expect(page.getByText("ONLINE (PREMIUM CLOUD PRINTING)")).toBeVisible();
  // The page is not reloaded between the switches, so the badge has to react to the browser's own
  // offline and online events.
  await context.setOffline(true);
  await expect(page.getByText("OFFLINE WORKSPACE (LOCAL A4 FALLBACK)")).toBeVisible();
  await context.setOffline(false);
  await expect(page.getByText("ONLINE (PREMIUM CLOUD PRINTING)")).toBeVisible();
});

test("a toast shows in the kind its words give, and a tap dismisses it", async ({ page }) => {
  await page.goto("/?launch=app");
  await waitForWorkspace(page);
  await page.locator(".side-column").getByRole("button", { name: "➕ NEW ESTIMATE" }).click();
  await page.getByRole("button", { name: "Finalize Quote" }).click();
  // The toast is itself a button: its accessible name is "Dismiss notification", while its text is
  // the message. It is therefore found by the name and read by the text.
  const toast = page.getByRole("button", { name: "Dismiss notification" });
  await expect(toast).toHaveText("Client name is required");
  await expect(toast).toHaveClass(/toast-error/);
  await toast.click();
  await expect(page.locator("#toast")).toBeHidden();
});
