/*
 * Drives the jobs screen and the team profile in a real browser at phone width, and checks both
 * what is on the screen and what is stored. Most tests begin by writing a small set of linked rows
 * into a database named "ombrix" and then open the app, whose own rows are read back later through
 * `readTable` or straight from the database "marlodex". The seeded job is a chain in which Walls
 * waits for Foundations and Roof waits for Walls, and the expected statuses follow from that
 * chain. Photos are drawn in the page, handed to the file chooser, and then followed to the stage,
 * the quote and the report.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { readTable, waitForWorkspace } from "./workspace";

// A phone: the screens must work at this width, bottom navigation and bottom bars included.
test.use({ viewport: { width: 390, height: 844 } });

const at = "2026-06-01T08:00:00.000Z";
/**
 * Dependencies are step ids such as "found", not the names shown on the screen. Without a fifth
 * argument the stage waits for nothing. Every call makes its own empty `captureRefs`, so two
 * stages do not share one list.
 */
const stage = (stepId: string, name: string, assignedTeamId: string, status: string, dependencies: string[] = []) => ({
  stepId,
  name,
  status,
  dependencies,
  assignedTeamId,
  captureRefs: [],
});

/**
 * Each key is an object store name, and the rows point at one another by id: job-1 names version
 * qv-1, qv-1 names quote q-1, and the stages name the two teams. Keep those links when changing
 * ids: the photo test expects a capture on job-1 to turn up on q-1 as well. The amounts 950 and
 * 4200 are also searched for by name in the team mode test, so a new amount here needs the same
 * change there.
 */
const seed = {
  parentQuotes: [
    { id: "q-1", quoteNumber: "Q-20260601-4821", customerName: "Ann Moyo", title: "Moyo house", status: "active", documentKind: "quote", billingState: "quote", currentVersionId: "qv-1", progressCaptureRefs: [], createdAt: at, updatedAt: at },
  ],
  quoteVersions: [{ id: "qv-1", parentQuoteId: "q-1", versionNumber: 1, versionCode: "Q-20260601-4821-V1", documentKind: "quote", snapshot: JSON.stringify({ customerName: "Ann Moyo", lineItems: [], total: 4200 }), isLocked: true, createdAt: at, updatedAt: at }],
  pricingItems: [{ id: "p-1", itemCode: "LAB-01", name: "Roofing labour", unit: "day", rate: 950, active: true, updatedAt: at }],
  workTeams: [
    { teamId: "team-site", teamName: "Site Crew", managerName: "Rudo Chari" },
    { teamId: "team-roof", teamName: "Roof Crew", managerName: "Tendai Moyo" },
  ],
  productionJobs: [
    {
      id: "job-1",
      quoteVersionId: "qv-1",
      jobCode: "JOB-1001",
      title: "Moyo house",
      clientName: "Ann Moyo",
      sequenceOrder: 1,
      upstreamJobIds: [],
      status: "in_progress",
      currentStatus: "In Progress",
      dateInstantiated: 1780300800000,
      productionSequence: [
        stage("found", "Foundations", "team-site", "Ready"),
        stage("walls", "Walls", "team-roof", "Blocked", ["found"]),
        stage("roof", "Roof", "team-roof", "Blocked", ["walls"]),
      ],
      createdAt: at,
      updatedAt: at,
    },
  ],
};

/**
 * Limits table names to those in `seed` but leaves the rows open, so a test can replace one table
 * with rows of another shape.
 */
type Seed = Partial<Record<keyof typeof seed, unknown[]>>;

/** Leaves an older database "ombrix" on the device, the way jobs and teams reach it, then opens the app. */
async function startWithLegacyWorkspace(page: Page, tables: Seed = seed): Promise<void> {
  // IndexedDB belongs to an origin, so a page of that origin has to be open before rows can be
  // written. The app is opened only after the rows are in place, because it has to find them when
  // it starts.
  await page.goto("/help/");
  await page.evaluate(
    (contents) =>
      new Promise<void>((resolve, reject) => {
        // Teams have no `id` field, so their store is keyed by `teamId`; with the default key path
        // their `put` would throw. A new table whose rows lack `id` needs an entry here.
        const keys: Record<string, string> = { workTeams: "teamId" };
        // In a fresh browser context the database does not exist yet, so the version rises from 0
        // to 160 and `onupgradeneeded` runs. On a database already at 160 it would not run, and no
        // rows would be written.
        const request = indexedDB.open("ombrix", 160);
        request.onupgradeneeded = () => {
          // Stores can be created only during an upgrade, and the rows go in with the same
          // transaction. `onsuccess` fires after that transaction has finished, so once the
          // promise resolves all the rows are there.
          for (const [name, rows] of Object.entries(contents)) {
            const store = request.result.createObjectStore(name, { keyPath: keys[name] ?? "id" });
            for (const row of rows as object[]) store.put(row);
          }
        };
        request.onsuccess = () => {
          // A connection left open could hold up a later upgrade or deletion of the same database.
          request.result.close();
          resolve();
        };
        request.onerror = () => reject(request.error);
      }),
    tables,
  );
  await page.goto("/app");
  await waitForWorkspace(page);
}

/** A real JPEG made by the browser's own encoder, 1600 × 1200 px. */
async function makeJpeg(page: Page): Promise<Buffer> {
  // The result of `evaluate` is serialized on its way to the test, which a Blob does not survive.
  // The bytes therefore travel as a plain array of numbers and become a Buffer again on this side.
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(1600, 1200);
    const context = canvas.getContext("2d")!;
    const gradient = context.createLinearGradient(0, 0, 1600, 1200);
    gradient.addColorStop(0, "#b45309");
    gradient.addColorStop(1, "#1d4ed8");
    context.fillStyle = gradient;
    context.fillRect(0, 0, 1600, 1200);
    // Fixed multipliers spread 400 coloured squares over the gradient with no random numbers, so
    // each run draws the same picture. For i = 20 the square lies at x = 1940 % 1600 = 340 and y =
    // 1060, with hue 740 % 360 = 20.
    for (let i = 0; i < 400; i += 1) {
      context.fillStyle = `hsl(${(i * 37) % 360} 70% 50%)`;
      context.fillRect((i * 97) % 1600, (i * 53) % 1200, 40, 40);
    }
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.95 });
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  return Buffer.from(bytes);
}

async function capturePhoto(page: Page, stageName: string, jpeg: Buffer): Promise<void> {
  // The wait starts before the click and is awaited after it. Started afterwards, it could miss a
  // chooser that opens at once.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: `Capture photo for ${stageName}` }).click();
  await (await chooser).setFiles({ name: "site.jpg", mimeType: "image/jpeg", buffer: jpeg });
}

async function screenshot(page: Page, name: string): Promise<void> {
  // Does nothing unless the environment variable names a folder, so an ordinary run writes no
  // pictures.
  if (process.env.OMBRIX_SCREENSHOTS) await page.screenshot({ path: `${process.env.OMBRIX_SCREENSHOTS}/${name}.png`, fullPage: true });
}

async function openJobs(page: Page): Promise<void> {
  // Looks inside the bottom navigation only, so that another button with "Jobs" in its name cannot
  // be meant. Waiting for the heading means callers can use the view straight away.
  await page.locator(".bottom-nav").getByRole("button", { name: "Jobs" }).click();
  await expect(page.getByRole("heading", { name: "Active Jobs", level: 2 })).toBeVisible();
}

/** The stage card of the stage with that name. */
function stageCard(page: Page, name: string) {
  // The match is anchored and made on the `strong` element alone, because the whole title also
  // holds the status: "WallsBlocked" would fail `^Walls$`. A plain string would match parts of
  // names, so "Roof" would also find "Roofing". The name goes into the pattern unescaped, so it
  // must hold no characters with a special meaning there.
  return page.locator(".stage-step").filter({ has: page.locator(".stage-title strong", { hasText: new RegExp(`^${name}$`) }) });
}

/** The stored photo, decoded in the page: its size, its thumbnail's size and whether its hash matches its bytes. */
function inspectStoredPhoto(page: Page) {
  return page.evaluate(async () => {
    const assets = await new Promise<Record<string, unknown>[]>((resolve, reject) => {
      // Opening without a version takes the database at whatever version it has. It must exist
      // already: otherwise an empty one would be created and the `transaction` call would throw
      // for want of the store.
      const request = indexedDB.open("marlodex");
      request.onerror = () => reject(request.error);
      request.onsuccess = () => {
        const read = request.result.transaction("evidenceAssets").objectStore("evidenceAssets").getAll();
        read.onsuccess = () => {
          request.result.close();
          resolve(read.result);
        };
        read.onerror = () => reject(read.error);
      };
    });
    // Only the first row is examined, and `count` is returned so that the caller can insist there
    // is just one. With no rows, the next line throws.
    const [asset] = assets;
    const blob = asset.originalBlob as Blob;
    // Decoding the blob shows that the stored bytes are a whole image, and gives its real size in
    // pixels rather than one noted beside it.
    const photo = await createImageBitmap(blob);
    const thumb = new Image();
    thumb.src = asset.thumbnailDataUrl as string;
    // The natural width and height are known only once the image has loaded; read earlier, they
    // could be 0.
    await thumb.decode();
    const digest = await crypto.subtle.digest("SHA-256", await blob.arrayBuffer());
    // Each of the 32 digest bytes becomes two hex digits, 64 in all. The padding keeps a leading
    // zero: byte 10 gives "0a", not "a".
    const hash = Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, "0")).join("");
    return {
      count: assets.length,
      id: asset.id,
      kind: asset.kind,
      jobId: asset.jobId,
      syncStatus: asset.syncStatus,
      mediaType: asset.mediaType,
      byteSize: asset.byteSize,
      blobSize: blob.size,
      blobType: blob.type,
      hashMatches: hash === asset.contentHash,
      contentHash: asset.contentHash,
      photo: [photo.width, photo.height],
      thumbnail: [thumb.naturalWidth, thumb.naturalHeight],
    };
  });
}

test("the jobs view loads its module once and shows the job card with its stage timeline", async ({ page, appUrl }) => {
  const chunks: string[] = [];
  // Listens before the app is opened, so a module fetched too early, at start, is caught by the
  // empty list expected below. After two visits to the view the list must hold one address, since
  // a module already loaded is not requested again.
  page.on("request", (request) => {
    if (/\/assets\/jobProgressCard-[^/]+\.js$/.test(request.url())) chunks.push(request.url());
  });
  await startWithLegacyWorkspace(page);
  expect(chunks).toEqual([]);
  await openJobs(page);
  const card = page.locator(".job-card");
  await expect(card.getByRole("heading", { name: "Ann Moyo" })).toBeVisible();
  await expect(card).toContainText("JOB-1001 • In Progress");
  await expect(card.locator(".job-badge")).toHaveText("in progress");
  // The two counters measure different things. With one job and no photo the header reads 0 jobs
  // while the view counter reads 1 open job; in the photo test the header turns to "1 jobs • 1
  // captures" after a single capture.
  await expect(page.locator(".jobs-header .job-badge")).toHaveText("0 jobs • 0 captures");
  await expect(page.locator(".view-counter")).toHaveText("1 open jobs");
  // Given a list, `toHaveText` checks the number of elements and their order too. Name and status
  // sit in one title with no space between them, hence "FoundationsReady".
  await expect(card.locator(".stage-step .stage-title")).toHaveText(["FoundationsReady", "WallsBlocked", "RoofBlocked"]);
  await expect(card.locator(".stage-chip")).toHaveText(["No upstream", "1 upstream", "1 upstream"]);
  await page.locator(".bottom-nav").getByRole("button", { name: "Home" }).click();
  await openJobs(page);
  expect(chunks).toHaveLength(1);
  expect(chunks[0].startsWith(appUrl)).toBe(true);
});

test("a photo taken for a blocked stage is compressed, stored with its hash, completes the stage and shows at once", async ({ page, appUrl }) => {
  const foreign: string[] = [];
  page.on("request", (request) => {
    const url = request.url();
    // `data:` and `blob:` addresses are left out because they are resolved inside the browser.
    // What remains in `foreign` is a request to another origin, and the last line of the test
    // expects none.
    if (!url.startsWith(appUrl) && !url.startsWith("data:") && !url.startsWith("blob:")) foreign.push(url);
  });
  await startWithLegacyWorkspace(page);
  const jpeg = await makeJpeg(page);
  await openJobs(page);
  // Walls is Blocked here, as Foundations is only Ready. The photo is accepted all the same and
  // takes the stage directly to Complete.
  await capturePhoto(page, "Walls", jpeg);

  const preview = page.getByRole("dialog", { name: "Walls capture" });
  await expect(preview).toBeVisible();
  await screenshot(page, "jobs-preview-390");
  await expect(preview.locator("img")).toHaveAttribute("src", /^data:image\/jpeg;base64,/);
  await preview.getByRole("button", { name: "Close" }).click();
  await expect(preview).toBeHidden();

  const walls = stageCard(page, "Walls");
  await expect(walls.locator(".stage-status")).toHaveText("Complete");
  await expect(walls.locator(".stage-marker")).toHaveText("✓");
  const thumb = walls.getByRole("button", { name: "Preview image 1 for Walls" });
  await expect(thumb.locator("img")).toHaveAttribute("src", /^data:image\/jpeg;base64,/);
  await expect(page.locator(".jobs-header .job-badge")).toHaveText("1 jobs • 1 captures");
  await screenshot(page, "jobs-390");

  const stored = await inspectStoredPhoto(page);
  expect(stored).toMatchObject({ count: 1, kind: "stage-photo", jobId: "job-1", syncStatus: "queued", mediaType: "image/jpeg", blobType: "image/jpeg", hashMatches: true });
  expect(stored.contentHash).toMatch(/^[0-9a-f]{64}$/);
  expect(stored.byteSize).toBe(stored.blobSize);
  // Both sizes keep the 4:3 shape of the source: 1600 × 1200 times 0.75 gives 1200 × 900, and
  // times 0.2 gives 320 × 240.
  expect(stored.photo).toEqual([1200, 900]);
  expect(stored.thumbnail).toEqual([320, 240]);
  const [job] = await readTable(page, "productionJobs");
  // Roof is still Blocked although Walls, the one step it names, is Complete: Foundations, further
  // up the chain, is not. In the team mode test Foundations is completed first, and there
  // completing Walls makes Roof Ready.
  expect((job.productionSequence as { status: string; captureRefs: string[] }[]).map((step) => [step.status, step.captureRefs])).toEqual([
    ["Ready", []],
    ["Complete", [stored.id]],
    ["Blocked", []],
  ]);
  // The same photo id is expected on the stage and on the quote, which is reached from the job
  // through its quote version.
  const [quote] = await readTable(page, "parentQuotes");
  expect(quote.progressCaptureRefs).toEqual([stored.id]);

  // The thumbnail opens the preview again; a tap anywhere on it closes it.
  await thumb.click();
  await expect(page.getByRole("dialog", { name: "JOB-1001 • Walls #1" })).toBeVisible();
  await page.getByRole("dialog", { name: "JOB-1001 • Walls #1" }).locator("img").click();
  await expect(page.locator(".stage-lightbox")).toHaveCount(0);
  expect(foreign).toEqual([]);
});

test("a photo that cannot be stored says so and leaves no row and the stage open", async ({ page }) => {
  // An init script runs before the page's own scripts on every navigation, so the changed `add` is
  // in place before the app can use it. Only the photo store of "marlodex" fails; other stores go
  // on to the real `add` with the same `this`, and the seeding uses `put`, which is not touched.
  await page.addInitScript(() => {
    const add = IDBObjectStore.prototype.add;
    IDBObjectStore.prototype.add = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore["add"]>) {
      if (this.transaction.db.name === "marlodex" && this.name === "evidenceAssets") {
        throw new DOMException("The disk is full.", "QuotaExceededError");
      }
      return add.apply(this, args);
    };
  });
  await startWithLegacyWorkspace(page);
  const jpeg = await makeJpeg(page);
  await openJobs(page);
  await capturePhoto(page, "Foundations", jpeg);
  const toast = page.getByRole("button", { name: "Dismiss notification" });
  await expect(toast).toContainText("Unable to save the stage photo:");
  await expect(toast).toHaveClass(/toast-error/);
  await expect(stageCard(page, "Foundations").locator(".stage-status")).toHaveText("Ready");
  // The message on the screen is not enough: the tables are read as well, because a photo row
  // without its stage, or a completed stage without its photo, would mean half a save.
  expect(await readTable(page, "evidenceAssets")).toEqual([]);
  const [job] = await readTable(page, "productionJobs");
  expect((job.productionSequence as { status: string }[])[0].status).toBe("Ready");
});

test("a stormwater report is saved from the job card and counted with its linked photos", async ({ page }) => {
  await startWithLegacyWorkspace(page);
  const jpeg = await makeJpeg(page);
  await openJobs(page);
  // The photo is taken before the form is opened, so that the report has something to link. It
  // accounts for the "1 linked photos" in the bar and for the single entry in `evidenceRefs`.
  await capturePhoto(page, "Foundations", jpeg);
  await page.getByRole("dialog", { name: "Foundations capture" }).getByRole("button", { name: "Close" }).click();
  await page.getByRole("button", { name: "Stormwater report" }).click();
  const form = page.locator("form[data-stormwater-report-form]");
  await expect(form.getByRole("heading", { name: "Stormwater inspection" })).toBeVisible();
  // The browser refuses an incomplete form.
  await form.getByRole("button", { name: "Save report" }).click();
  expect(await readTable(page, "fieldReports")).toEqual([]);
  await form.getByPlaceholder("Site location").fill("North boundary drain");
  await form.getByPlaceholder("Weather conditions").fill("Heavy rain overnight");
  await form.getByPlaceholder("Drainage, surface, and observed conditions").fill("Standing water by the gate");
  await form.getByPlaceholder("Finding or incident").fill("Outlet blocked with silt");
  await form.getByPlaceholder("Immediate corrective action").fill("Outlet cleared, sandbags placed");
  await screenshot(page, "jobs-report-390");
  await form.getByRole("button", { name: "Save report" }).click();
  // The form disappears once the report is saved, so waiting for that keeps the table from being
  // read too early.
  await expect(form).toHaveCount(0);
  await expect(page.locator(".job-report-bar span")).toHaveText("1 field report · 1 linked photos");
  const [report] = await readTable(page, "fieldReports");
  expect(report).toMatchObject({
    jobId: "job-1",
    status: "submitted",
    siteLocation: "North boundary drain",
    weather: "Heavy rain overnight",
    conditions: "Standing water by the gate",
    finding: "Outlet blocked with silt",
    correctiveAction: "Outlet cleared, sandbags placed",
  });
  expect(report.evidenceRefs).toHaveLength(1);
});

test("a stormwater report being typed survives a render of the screen", async ({ page }) => {
  await startWithLegacyWorkspace(page);
  await openJobs(page);
  await page.getByRole("button", { name: "Stormwater report" }).click();
  const form = page.locator("form[data-stormwater-report-form]");
  await form.getByPlaceholder("Site location").fill("East culvert");
  // Typed key by key, so the field has the focus and is in the middle of an edit when the screen
  // is drawn again.
  await form.getByPlaceholder("Finding or incident").pressSequentially("Grate missing");
  // The shell draws the whole screen again when the device comes back online.
  await page.evaluate(() => window.dispatchEvent(new Event("online")));
  // Both fields are checked, the one left earlier and the one still in use. The rest is then
  // filled in and saved, which shows that the form still works after the render and that the
  // report joins text typed before it with text typed after.
  await expect(form.getByPlaceholder("Site location")).toHaveValue("East culvert");
  await expect(form.getByPlaceholder("Finding or incident")).toHaveValue("Grate missing");
  await form.getByPlaceholder("Weather conditions").fill("Dry");
  await form.getByPlaceholder("Drainage, surface, and observed conditions").fill("Silt at the inlet");
  await form.getByPlaceholder("Immediate corrective action").fill("Barrier placed");
  await form.getByRole("button", { name: "Save report" }).click();
  await expect(form).toHaveCount(0);
  const [report] = await readTable(page, "fieldReports");
  expect(report).toMatchObject({ siteLocation: "East culvert", weather: "Dry", finding: "Grate missing", correctiveAction: "Barrier placed" });
});

test("team mode shows one team's stages without money, completes them, survives a reload and returns to the earlier view", async ({ page }) => {
  await startWithLegacyWorkspace(page);
  await page.locator(".bottom-nav").getByRole("button", { name: "Invoices" }).click();
  await expect(page.getByRole("heading", { name: "Invoices", level: 2 })).toBeVisible();
  await page.getByLabel("Switch Workspace Profile").selectOption("assigned");

  const banner = page.locator(".team-banner");
  // Roof Crew is expected although the seed lists Site Crew first; by key, "team-roof" comes
  // before "team-site".
  await expect(banner).toHaveText("Workspace locked to Roof Crew. Financial details are hidden in this profile.");
  await expect(page.locator(".team-tasks")).toContainText("Tendai Moyo");
  // Roof Crew holds Walls and Roof, so it has 2 tasks even while both are Blocked. Site Crew holds
  // only Foundations and shows 1.
  await expect(page.locator(".team-tasks .job-card-head .job-badge").first()).toHaveText("2 live tasks");
  await expect(page.locator(".job-card .job-badge")).toHaveText("2 assigned stages");
  // `innerText` gives the text as rendered, and lower case lets one pattern cover "Quote" and
  // "USD" too. 950 is the seeded labour rate and 4200 the seeded quote total.
  const text = (await page.locator("body").innerText()).toLowerCase();
  expect(text).not.toMatch(/\$|usd|950|4200|invoice|quote/);

  // The site crew's stage unblocks the roof crew's walls.
  await page.locator(".team-bottom-bar").getByLabel("Active Team").selectOption("team-site");
  await expect(banner).toContainText("Site Crew");
  await expect(page.locator(".team-tasks .job-card-head .job-badge").first()).toHaveText("1 live tasks");
  await page.getByRole("button", { name: "Mark Foundations complete" }).click();
  await expect(page.getByRole("button", { name: "Mark Foundations complete" })).toHaveText("✓");
  await page.locator(".team-bottom-bar").getByLabel("Active Team").selectOption("team-roof");
  const walls = stageCard(page, "Walls");
  // Completing a stage opens only the next one: Walls has become Ready, while Roof still waits for
  // Walls.
  await expect(walls.locator(".stage-status")).toHaveText("Ready");
  await expect(stageCard(page, "Roof").locator(".stage-status")).toHaveText("Blocked");

  // The chosen team has to outlive a reload. Leaving the profile must then clear it, which the
  // check of `active_team_id` at the end of the test confirms.
  await page.reload();
  await waitForWorkspace(page);
  await expect(banner).toContainText("Roof Crew");
  await page.getByRole("button", { name: "Mark Walls complete" }).click();
  await expect(stageCard(page, "Roof").locator(".stage-status")).toHaveText("Ready");
  await page.getByRole("button", { name: "Mark Roof complete" }).click();
  await expect(page.locator(".job-card .job-card-head .muted")).toHaveText("JOB-1001 • Complete");
  const [job] = await readTable(page, "productionJobs");
  // A job keeps its state in two fields with different words, "done" and "Complete", and
  // completing the last stage has to change both.
  expect(job).toMatchObject({ status: "done", currentStatus: "Complete" });

  // A photo from the team shell: its thumbnail is the stored thumbnail, not the photo's id.
  await capturePhoto(page, "Roof", await makeJpeg(page));
  await expect(page.getByRole("dialog", { name: "Roof capture" })).toBeVisible();
  await page.getByRole("dialog", { name: "Roof capture" }).getByRole("button", { name: "Close" }).click();
  await expect(page.getByRole("button", { name: "Preview image 1 for Roof" }).locator("img")).toHaveAttribute("src", /^data:image\/jpeg;base64,/);
  await screenshot(page, "team-390");

  await page.locator(".team-bottom-bar").getByLabel("Switch Workspace Profile").selectOption("principal");
  await expect(page.locator(".team-shell")).toHaveCount(0);
  // The reload forgot where team mode was entered from: the workspace opens on its start view.
  await expect(page.getByRole("heading", { name: "Dashboard", level: 2 })).toBeVisible();
  expect(await page.evaluate(() => sessionStorage.getItem("active_team_id"))).toBeNull();
});

test("leaving team mode returns to the view it was entered from", async ({ page }) => {
  await startWithLegacyWorkspace(page);
  await page.locator(".bottom-nav").getByRole("button", { name: "Invoices" }).click();
  await page.getByLabel("Switch Workspace Profile").selectOption("assigned");
  await expect(page.locator(".team-banner")).toBeVisible();
  // Without a reload in between, the earlier view is still known, so this ends on Invoices where
  // the test above ends on the Dashboard.
  await page.locator(".team-bottom-bar").getByLabel("Switch Workspace Profile").selectOption("principal");
  await expect(page.getByRole("heading", { name: "Invoices", level: 2 })).toBeVisible();
});

test("with no team stored, choosing the team profile says so and keeps the full workspace", async ({ page }) => {
  // Opens the app without seeding, so there is no team to choose. The select must fall back to
  // "principal"; otherwise it would show a profile that is not in force.
  await page.goto("/?launch=app");
  await waitForWorkspace(page);
  await page.getByLabel("Switch Workspace Profile").selectOption("assigned");
  await expect(page.getByRole("button", { name: "Dismiss notification" })).toHaveText("Add a supporting team before enabling scoped mode.");
  await expect(page.getByLabel("Switch Workspace Profile")).toHaveValue("principal");
  await expect(page.locator(".team-shell")).toHaveCount(0);
});

test("a step change on a job whose stages wait for each other leaves it unchanged and the team shell says why", async ({ page }) => {
  // Each of the two stages names the other as its dependency. Both are stored as Ready, so the
  // button to complete Walls can still be pressed and the loop comes to light only when the change
  // is worked out.
  const looped = {
    ...seed.productionJobs[0],
    productionSequence: [stage("walls", "Walls", "team-roof", "Ready", ["roof"]), stage("roof", "Roof", "team-roof", "Ready", ["walls"])],
  };
  await startWithLegacyWorkspace(page, { ...seed, productionJobs: [looped] });
  await page.getByLabel("Switch Workspace Profile").selectOption("assigned");
  await page.getByRole("button", { name: "Mark Walls complete" }).click();
  await expect(page.getByRole("alert")).toHaveText("Unable to mark stage complete: Cycle detected in production sequence at step walls.");
  await expect(page.getByRole("button", { name: "Mark Walls complete" })).toHaveText("");
  const [job] = await readTable(page, "productionJobs");
  // The whole sequence is compared with what was seeded, so a change to either stage would show,
  // not just one to the stage that was pressed.
  expect(job.productionSequence).toEqual(looped.productionSequence);
});
