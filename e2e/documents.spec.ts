/*
 * Checks how a quote becomes a PDF and reaches the share panel, both when the gateway prints it
 * and when the device has to make it. Most tests seed a company profile and a saved quote straight
 * into IndexedDB, open the document through the dashboard, and read the downloaded file back with
 * pdf.js. The gateway fixture records print requests and can be told to refuse or drop them, which
 * selects the path under test: gateway PDF, device-made PDF or the local print page. Overrides
 * have to be set before the click that prints, and waits for downloads or hand-offs registered
 * before the click that causes them.
 */
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { Download, Page } from "@playwright/test";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { printNetworkFailure, printPath, printProfileIncompleteReply, printRequestId, printUnavailableReply } from "./gateway/routes/print";
import { expect, test } from "./fixtures";
import { readTable, waitForWorkspace } from "./workspace";

/**
 * Stored in two places: as JSON in the `company-profile` metadata row, and as the profile snapshot
 * on the saved version.
 */
const profile = {
  id: "company-profile",
  name: "Blue Gate Works",
  phone: "+263 24 200 0000",
  email: "office@bluegate.example",
  address: "12 Main Road, Harare",
  countryCode: "ZW",
  currency: "USD",
  jurisdictionConfigId: "jurisdiction-tax-zw-zimra-v1",
  jurisdictionConfigVersion: 1,
  defaultTaxCode: "VAT_STANDARD",
  unknownBarcodePolicy: "reject",
  createdAt: "2026-03-01T08:00:00.000Z",
  updatedAt: "2026-03-01T08:00:00.000Z",
};

/**
 * The total has to agree with the lines: 2 x 100 + 1 x 50 = 250. The tests look for this sum in
 * the PDFs and work out the revised total from the same lines.
 */
const snapshot = {
  customerName: "Acme Works",
  phoneNumber: "+263 77 123 4567",
  customerEmail: "buyer@acme.example",
  projectTitle: "Boundary wall",
  dueDate: "",
  notes: "",
  lineItems: [
    { id: "l1", description: "Steel gate", quantity: 2, unit: "ea", rate: 100 },
    { id: "l2", description: "Hinges", quantity: 1, unit: "", rate: 50 },
  ],
  total: 250,
};

/**
 * `currentVersionId` has to equal the id of `savedVersion`, and that row's `parentQuoteId` points
 * back here; change the ids together.
 */
const parentQuote = {
  id: "parent-acme",
  quoteNumber: "Q-20260315-4821",
  customerName: "Acme Works",
  title: "Boundary wall",
  documentKind: "quote",
  billingState: "quote",
  status: "active",
  currentVersionId: "parent-acme-v2",
  createdAt: "2026-03-15T08:00:00.000Z",
  updatedAt: "2026-03-15T09:00:00.000Z",
};

/**
 * The snapshot is kept as a JSON string, not as an object. Version number 2 and the -V2 ending
 * belong together, and the revision test expects the next save to become V3.
 */
const savedVersion = {
  id: "parent-acme-v2",
  parentQuoteId: "parent-acme",
  versionNumber: 2,
  versionCode: "Q-20260315-4821-V2",
  documentKind: "quote",
  snapshot: JSON.stringify(snapshot),
  isLocked: false,
  createdAt: "2026-03-15T09:00:00.000Z",
  updatedAt: "2026-03-15T09:00:00.000Z",
  companyProfileSnapshot: profile,
};

/**
 * The client's first three letters in capitals, then the quote number without its version suffix.
 * A later version of the same quote therefore downloads under the same name.
 */
const expectedFileName = "ACM-Q-20260315-4821.pdf";
// The gateway's test PDF uses a standard font; the reader needs its metrics to lay out the text.
const standardFontDataUrl = fileURLToPath(new URL("../node_modules/pdfjs-dist/standard_fonts/", import.meta.url));
const toast = (page: Page) => page.locator("#toast");
const sharePanel = (page: Page) => page.locator("#share-fallback-modal");

/** Writes the branded profile and (unless told not to) a saved quote into the page's database, then reloads so the app reads them. */
async function openWorkspaceWithSavedQuote(page: Page, withQuote = true): Promise<void> {
  await page.goto("/?launch=app");
  // The app must have created its database first. Opening "marlodex" without a version before that
  // would create an empty one, and the transaction below would find none of its stores.
  await waitForWorkspace(page);
  // The function runs inside the page and cannot see this module's constants, so the rows are
  // passed in as serialisable arguments.
  await page.evaluate(
    ({ profileRow, parent, version }) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open("marlodex");
        request.onsuccess = () => {
          const db = request.result;
          // One transaction covers the three stores, so the profile, the quote and its version are
          // written together or not at all.
          const tx = db.transaction(["systemMetadata", "parentQuotes", "quoteVersions"], "readwrite");
          tx.objectStore("systemMetadata").put(profileRow);
          if (parent) tx.objectStore("parentQuotes").put(parent);
          if (version) tx.objectStore("quoteVersions").put(version);
          // Waits for the commit, not for the single puts, so the reload that follows cannot
          // overtake the write.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
        request.onerror = () => reject(request.error);
      }),
    {
      profileRow: { id: "company-profile", value: JSON.stringify(profile), updatedAt: profile.updatedAt },
      parent: withQuote ? parentQuote : null,
      version: withQuote ? savedVersion : null,
    },
  );
  await page.reload();
  await waitForWorkspace(page);
}

/** Dashboard, the saved quotes, the quote's row, then "View document". */
async function viewSavedDocument(page: Page): Promise<void> {
  // A click can be lost while the app is still drawing. Each attempt starts again from the
  // dashboard, so repeating the steps does no harm.
  await expect(async () => {
    await page.locator(".side-column").getByRole("button", { name: "⌂ DASHBOARD" }).click();
    await page.locator(".snapshot-tile", { hasText: "Quotes" }).click();
    await expect(page.locator("[data-quote-item]", { hasText: "Acme Works" })).toBeVisible({ timeout: 1000 });
  }).toPass();
  // Kept outside the retry: "View document" sends a print request and starts a download, and
  // several tests expect exactly one request.
  await page.locator("[data-quote-item]", { hasText: "Acme Works" }).click();
  await page.getByRole("button", { name: "View document" }).click();
}

/**
 * Reads text from the first page only, while `pages` gives the length of the whole document. The
 * size is in points, rounded, so A4 at 595.28 x 841.89 becomes [595, 842].
 */
async function pdfText(bytes: Uint8Array): Promise<{ text: string; pages: number; size: number[] }> {
  const document = await getDocument({ data: bytes, standardFontDataUrl }).promise;
  const page = await document.getPage(1);
  const content = await page.getTextContent();
  // Items without `str` are structure markers and count as empty text. Pieces are joined with a
  // space, so a phrase is found if it lies within one piece or is split at a word boundary, but
  // not if a word itself is split.
  return {
    text: content.items.map((item) => ("str" in item ? item.str : "")).join(" "),
    pages: document.numPages,
    size: page.view.slice(2).map(Math.round),
  };
}

async function downloadedPdf(download: Download): Promise<{ text: string; pages: number; size: number[] }> {
  // `path()` waits until the download has finished. The bytes are copied into a plain Uint8Array
  // because pdf.js refuses a Node Buffer.
  return pdfText(new Uint8Array(await readFile(await download.path())));
}

async function expectReadyPanel(page: Page): Promise<void> {
  await expect(sharePanel(page).getByRole("heading", { name: "PDF Ready to Share" })).toBeVisible();
  await expect(sharePanel(page).getByRole("button", { name: "ATTACH & SEND TO WHATSAPP" })).toBeVisible();
  await expect(sharePanel(page).getByRole("button", { name: "OPEN WHATSAPP & MANUALLY ATTACH" })).toBeVisible();
  await expect(sharePanel(page).getByRole("button", { name: "Cancel" })).toBeVisible();
}

test.describe("quote documents", () => {
  // The offline worker's one-time reload on the first visit has nothing to do with these paths.
  test.use({ serviceWorkers: "block" });

  test("a saved quote's branded PDF downloads under its client prefix and code, and the share panel offers it", async ({ page, gateway }) => {
    await openWorkspaceWithSavedQuote(page);
    // Registered before the document is opened, because the download starts without any further
    // click.
    const download = page.waitForEvent("download");
    await viewSavedDocument(page);
    const file = await download;

    expect(file.suggestedFilename()).toBe(expectedFileName);
    const { text } = await downloadedPdf(file);
    expect(text).toContain("Client: Acme Works");
    expect(text).toContain("Version: Q-20260315-4821-V2");
    expect(text).toContain("Total: 250.00");
    await expectReadyPanel(page);
    await expect(toast(page)).toHaveText("PDF ready for WhatsApp, email, or download.");
    const [request] = gateway.requestsTo(printPath);
    expect(request.reply?.status).toBe(200);
    // Together with the status above, this shows that the first call succeeded and that nothing
    // was printed twice.
    expect(gateway.requestsTo(printPath)).toHaveLength(1);

    // Headless Chromium has no share sheet for files.
    await sharePanel(page).getByRole("button", { name: "ATTACH & SEND TO WHATSAPP" }).click();
    await expect(toast(page)).toHaveText("This phone can't open the PDF attachment panel.");

    // No page loads for a whatsapp: address, so the test catches the outgoing request itself. The
    // wait must exist before the click.
    const handOff = page.waitForEvent("request", (sent) => sent.url().startsWith("whatsapp:"));
    await sharePanel(page).getByRole("button", { name: "OPEN WHATSAPP & MANUALLY ATTACH" }).click();
    // The phone number is reduced to its digits, +263 77 123 4567 becoming 263771234567. The text
    // is form-encoded: spaces are plus signs, and %0A%0A is the blank line after the greeting.
    expect((await handOff).url()).toBe(
      "whatsapp://send?phone=263771234567&text=Hello+Acme+Works%2C%0A%0AI+have+generated+your+quotation+%28Ref%3A+Q-20260315-4821-V2%29.+Please+see+the+attached+PDF+below.",
    );
    await expect(toast(page)).toHaveText("Opening WhatsApp. Attach the downloaded PDF using the clip icon.");
    await expect(sharePanel(page)).toBeHidden();
  });

  test("the signed print call verifies at the gateway, and the device key never leaves protected storage", async ({ page, gateway }) => {
    await openWorkspaceWithSavedQuote(page);
    const download = page.waitForEvent("download");
    await viewSavedDocument(page);
    await download;
    const [request] = gateway.requestsTo(printPath);
    // The test gateway answers 401 to a proof its own verifier rejects.
    expect(request.reply?.status).toBe(200);
    // The proof sent with the request names the key and the device. The rest of the test compares
    // these ids with what the browser has stored.
    const proof = (request.json as { deviceProof: { keyId: string; deviceId: string; publicKeyJwk: Record<string, unknown> } }).deviceProof;

    const keyRow = (await readTable(page, "systemMetadata")).find((row) => row.id === "ombrix.deviceGatewayKey.v1");
    const stored = JSON.parse(String(keyRow?.value));
    expect(stored.keyId).toBe(proof.keyId);
    // In a JSON Web Key, `d` is the private part, so the stored public key must not have it.
    expect(stored.publicKeyJwk).not.toHaveProperty("d");
    expect(JSON.stringify(keyRow)).not.toContain('"d"');

    // Runs in the page, because the key object lives in the browser's own database. The promise
    // gives one of three texts, so a missing record, a successful export and a refused export can
    // be told apart in the failure message.
    const exported = await page.evaluate(
      (keyId) =>
        new Promise<string>((resolve) => {
          const open = indexedDB.open("ombrix-device-keys");
          open.onsuccess = () => {
            const db = open.result;
            // Takes the database's first object store, whatever its name is, so the test depends
            // only on the database name and the key id.
            const store = db.transaction(db.objectStoreNames[0]).objectStore(db.objectStoreNames[0]);
            const read = store.get(keyId);
            read.onsuccess = async () => {
              const record = read.result as { privateKey?: CryptoKey } | undefined;
              if (!record?.privateKey) return resolve("missing");
              try {
                // Web Crypto rejects an export when the key was created as not extractable, which
                // leads to the catch branch expected below.
                await crypto.subtle.exportKey("jwk", record.privateKey);
                resolve("exported");
              } catch {
                resolve(`refused (extractable: ${record.privateKey.extractable})`);
              }
            };
          };
        }),
      proof.keyId,
    );
    expect(exported).toBe("refused (extractable: false)");

    // A reload keeps the same device and the same key.
    await page.reload();
    await waitForWorkspace(page);
    const identityRow = (await readTable(page, "systemMetadata")).find((row) => row.id === "ombrix.deviceIdentity.v1");
    expect(JSON.parse(String(identityRow?.value)).deviceId).toBe(proof.deviceId);
    const keyAfter = (await readTable(page, "systemMetadata")).find((row) => row.id === "ombrix.deviceGatewayKey.v1");
    // Compared with the id from the proof sent before the reload, so a key quietly created anew at
    // startup would fail here.
    expect(JSON.parse(String(keyAfter?.value)).keyId).toBe(proof.keyId);
  });

  test("where the browser can share files, the PDF goes to the share sheet as the quote's file", async ({ page }) => {
    // Init scripts run before the app's own code on every navigation, so this has to be installed
    // before the workspace is opened. The list of shared files also starts empty again after the
    // reload in the seeding step.
    await page.addInitScript(() => {
      const shared: { name: string; type: string; head: string; title?: string; text?: string }[] = [];
      (window as unknown as { sharedFiles: typeof shared }).sharedFiles = shared;
      // Answers true only when files are offered. A share with text alone gives 0 > 0, so false.
      Object.defineProperty(navigator, "canShare", { value: (data: ShareData) => (data.files?.length ?? 0) > 0 });
      Object.defineProperty(navigator, "share", {
        value: async (data: ShareData) => {
          for (const file of data.files ?? []) {
            // The first five bytes are enough to show that a real PDF was handed over and not an
            // error page under a PDF name.
            const head = new TextDecoder().decode((await file.arrayBuffer()).slice(0, 5));
            shared.push({ name: file.name, type: file.type, head, title: data.title, text: data.text });
          }
        },
      });
    });
    await openWorkspaceWithSavedQuote(page);
    await viewSavedDocument(page);
    await expectReadyPanel(page);
    await sharePanel(page).getByRole("button", { name: "ATTACH & SEND TO WHATSAPP" }).click();
    await expect(toast(page)).toHaveText("Attachment panel opened.");
    // Comparing the whole array also shows that exactly one file was shared, once.
    expect(await page.evaluate(() => (window as unknown as { sharedFiles: unknown[] }).sharedFiles)).toEqual([
      {
        name: expectedFileName,
        type: "application/pdf",
        head: "%PDF-",
        title: `Quote: ${expectedFileName}`,
        text: "Hello, please find attached your quote Q-20260315-4821-V2 from our team.",
      },
    ]);

    // The panel stays open after a successful share, so it has to be dismissed before the view
    // behind it is checked.
    await sharePanel(page).getByRole("button", { name: "Cancel" }).click();
    await expect(sharePanel(page)).toBeHidden();
    await expect(page.locator(".view-head h2")).toHaveText("Dashboard");
  });

  // The same refusal is tried under both status codes, since either must lead to the profile
  // screen.
  for (const status of [402, 422]) {
    test(`a ${status} refusal asking for the company profile opens the profile instead of a PDF`, async ({ page, gateway }) => {
      gateway.override(printPath, printProfileIncompleteReply(status));
      await openWorkspaceWithSavedQuote(page);
      await viewSavedDocument(page);
      await expect(toast(page)).toHaveText("Before you can generate official Korvat PDFs, save your company profile details.");
      await expect(page.locator(".view-head h2")).toHaveText("Company Profile");
      await expect(sharePanel(page)).toBeHidden();
      // The request id shows that the answer came from the override, so the profile screen was not
      // reached for some other reason.
      expect(gateway.requestsTo(printPath)[0].reply?.headers?.["X-Request-Id"]).toBe(printRequestId);
    });
  }

  // `as const` keeps each entry a pair of a text and a reply. Without it both would widen to one
  // union type, and `reply` could not be passed to `override`.
  for (const [outage, reply] of [
    ["answers 503", printUnavailableReply],
    ["drops the connection", printNetworkFailure],
  ] as const) {
    test(`when the gateway ${outage}, an A4 PDF of the quote is made on the device`, async ({ page, gateway }) => {
      gateway.override(printPath, reply);
      await openWorkspaceWithSavedQuote(page);
      const download = page.waitForEvent("download");
      await viewSavedDocument(page);
      const file = await download;

      expect(file.suggestedFilename()).toBe(expectedFileName);
      const { text, pages, size } = await downloadedPdf(file);
      expect(pages).toBe(1);
      // A4 in points, rounded by `pdfText`; US Letter would give [612, 792].
      expect(size).toEqual([595, 842]);
      // "$250.00" with its currency sign and the offline footer tell this file from the gateway's
      // PDF, whose total in these tests reads "Total: 250.00".
      for (const expected of [
        "Blue Gate Works",
        "Quotation",
        "Q-20260315-4821-V2",
        "Bill To",
        "Acme Works",
        "+263 77 123 4567",
        "Steel gate",
        "each",
        "$250.00",
        "Generated offline by Ombrix",
        "Page 1 of 1",
      ]) {
        expect(text).toContain(expected);
      }
      await expect(toast(page)).toHaveText("Korvat is unavailable, so Ombrix generated the PDF locally on this device.");
      await expectReadyPanel(page);
      // One failed request is enough to fall back; the app must not ask again before making the
      // file itself.
      expect(gateway.requestsTo(printPath)).toHaveLength(1);
    });
  }

  test("a device gone offline makes the PDF on the device without asking the gateway", async ({ page, context, gateway }) => {
    await openWorkspaceWithSavedQuote(page);
    // The first device-made PDF brings the writer in while online; the next one needs no network.
    gateway.override(printPath, printUnavailableReply);
    const first = page.waitForEvent("download");
    await viewSavedDocument(page);
    // Waiting for the finished file matters: going offline any earlier could cut off the loading
    // of the writer.
    await first;
    // Closes the panel left by the first print, so that the dashboard can be used again.
    await sharePanel(page).getByRole("button", { name: "Cancel" }).click();
    // Has to drop the recorded requests along with the override: the first print did reach the
    // gateway, and the last check expects none.
    gateway.reset();

    await context.setOffline(true);
    const download = page.waitForEvent("download");
    // The page must not be reloaded from here on. The offline worker is blocked in this group, so
    // the app could not be loaded again without a network.
    await viewSavedDocument(page);
    const file = await download;
    expect(file.suggestedFilename()).toBe(expectedFileName);
    const { text } = await downloadedPdf(file);
    expect(text).toContain("Acme Works");
    expect(text).toContain("Q-20260315-4821-V2");
    expect(text).toContain("$250.00");
    await expect(toast(page)).toHaveText("Korvat is unavailable, so Ombrix generated the PDF locally on this device.");
    // The device-made file alone would not prove this, since a failed request leads to the same
    // file and toast.
    expect(gateway.requestsTo(printPath)).toHaveLength(0);
    await context.setOffline(false);
  });

  test("when the device cannot make the PDF either, the local print page opens the print dialog", async ({ page, gateway }) => {
    // Replaces the print dialog with a counter, as a dialog could not be checked from here. It is
    // installed before the app loads, and the counter is kept in an object so that it can be read
    // through `window` later.
    await page.addInitScript(() => {
      const calls = { count: 0 };
      (window as unknown as { printCalls: typeof calls }).printCalls = calls;
      window.print = () => void (calls.count += 1);
    });
    // The writer's chunk cannot be fetched: the device-made PDF fails.
    await page.route(/\/assets\/offlinePdfWriter-[^/]*\.js$/, (route) => route.abort());
    gateway.override(printPath, printUnavailableReply);
    // The override and the blocked chunk are both in place before the app opens, so neither way of
    // making a PDF can succeed.
    await openWorkspaceWithSavedQuote(page);
    await viewSavedDocument(page);

    await expect(toast(page)).toHaveText("Local print opened because PDF attachment generation failed.");
    await expect(sharePanel(page).getByRole("heading", { name: "PDF Attachment Not Ready" })).toBeVisible();
    await expect(sharePanel(page)).toContainText(
      "Ombrix could not create a PDF attachment locally. Local print has opened; use it to print or save, then attach the file manually.",
    );
    await expect(sharePanel(page).getByRole("button", { name: "CHECK PDF ATTACHMENT" })).toBeVisible();
    // Init scripts run in each frame with a counter of its own, so 1 here means that the main
    // window was asked to print, and only once.
    expect(await page.evaluate(() => (window as unknown as { printCalls: { count: number } }).printCalls.count)).toBe(1);
    await expect(page.locator("#ombrix-print-frame")).toHaveCount(1);
    // Hidden on screen and shown in print: this check and the one after switching media form a
    // pair.
    await expect(page.locator("#ombrix-print-frame")).toBeHidden();

    // What the print dialog prints: the print page alone, on A4.
    await page.emulateMedia({ media: "print" });
    await expect(page.locator("#ombrix-print-frame")).toBeVisible();
    await expect(page.locator("#app")).toBeHidden();
    // With `preferCSSPageSize` the size set in the page's own print styles wins over the default
    // of US Letter. The A4 check below therefore tests those styles and not an option given here.
    const printed = await pdfText(new Uint8Array(await page.pdf({ preferCSSPageSize: true })));
    // "$200.00" is the gate line, 2 x 100, and the total adds the hinges at 50.
    for (const expected of ["ESTIMATE SUMMARY", "Blue Gate Works", "Acme Works", "Steel gate", "$200.00", "Total Valuation: $250.00"]) {
      expect(printed.text).toContain(expected);
    }
    expect(printed.size).toEqual([595, 842]);
    expect(printed.text).not.toContain("Offline service workspace");
    // Back to screen styles, since the app, including the share panel used next, is hidden in
    // print.
    await page.emulateMedia({ media: "screen" });

    // Without a file the share button says so, and the WhatsApp text still goes out.
    await sharePanel(page).getByRole("button", { name: "CHECK PDF ATTACHMENT" }).click();
    await expect(toast(page)).toHaveText("No PDF attachment is available yet. Korvat must return a PDF before WhatsApp can attach it.");
  });
});

/**
 * Describes only the parts of the print request that these tests read. The recorded JSON is cast
 * to it without a check at run time.
 */
interface SentPrint {
  payload: { clientName: string; quoteData: { id: string; parentQuoteId: string; versionCode: string; snapshot: string } };
  workspace: { currentQuoteId?: string; currentQuoteVersionCode?: string };
}

test.describe("the PDF after a save", () => {
  test.use({ serviceWorkers: "block" });

  // Fields of the first line item; index 0 also exists in a new estimate, before any line has been
  // added.
  const lineField = (page: Page, field: string) => page.locator(`[data-line-field="${field}"][data-line-index="0"]`);

  test("saving a new estimate prints the stored quote: its real code and parent, not a draft", async ({ page, gateway }) => {
    // No quote is seeded, so the only "Acme Works" rows found in the tables later are those made
    // by this save.
    await openWorkspaceWithSavedQuote(page, false);
    await expect(async () => {
      // Checked on each attempt, so that a retry does not start another new estimate once the form
      // is open.
      if (!(await page.locator("#estimate-form").isVisible())) {
        await page.locator(".side-column").getByRole("button", { name: "➕ NEW ESTIMATE" }).click();
      }
      await expect(page.locator("#estimate-customer-input")).toBeVisible({ timeout: 1000 });
    }).toPass();
    await page.locator("#estimate-customer-input").fill("Acme Works");
    await page.locator("#estimate-phone-input").fill("+263 77 123 4567");
    await lineField(page, "description").fill("Steel gate");
    await lineField(page, "quantity").fill("2");
    // 2 x 125 = 250, the total expected in the PDF.
    await lineField(page, "rate").fill("125");
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Finalize Quote" }).click();
    const file = await download;

    // The number and ids are made during the save, so the test reads them from the database and
    // compares the request with them.
    const [parent] = (await readTable(page, "parentQuotes")).filter((quote) => quote.customerName === "Acme Works");
    const [stored] = (await readTable(page, "quoteVersions")).filter((version) => version.parentQuoteId === parent.id);
    expect(stored.versionCode).toMatch(/^Q-\d{8}-\d{4}-V1$/);
    const sent = gateway.requestsTo(printPath).map((request) => request.json as SentPrint);
    expect(sent).toHaveLength(1);
    // The snapshot is compared as a string, so the request must carry exactly the stored text and
    // not a fresh serialisation of the form. Ids or a code of an unsaved draft would fail here
    // too.
    expect(sent[0].payload.quoteData).toMatchObject({ id: stored.id, parentQuoteId: parent.id, versionCode: stored.versionCode, snapshot: stored.snapshot });
    expect(sent[0].workspace).toMatchObject({ currentQuoteId: parent.id, currentQuoteVersionCode: stored.versionCode });
    // For a code such as Q-20260315-4821-V1 this gives ACM-Q-20260315-4821.pdf.
    expect(file.suggestedFilename()).toBe(`ACM-${String(stored.versionCode).replace(/-V1$/, "")}.pdf`);
    const { text } = await downloadedPdf(file);
    expect(text).toContain(`Version: ${stored.versionCode}`);
    expect(text).toContain("Total: 250.00");
    await expectReadyPanel(page);
    await expect(sharePanel(page)).toContainText("Quote saved. Tap the green button to attach the PDF.");
  });

  test("saving a revision prints the new stored version for the document's own customer", async ({ page, gateway }) => {
    await openWorkspaceWithSavedQuote(page);
    await expect(async () => {
      await page.locator(".side-column").getByRole("button", { name: "⌂ DASHBOARD" }).click();
      await page.locator(".snapshot-tile", { hasText: "Quotes" }).click();
      await expect(page.locator("[data-quote-item]", { hasText: "Acme Works" })).toBeVisible({ timeout: 1000 });
    }).toPass();
    await page.locator("[data-quote-item]", { hasText: "Acme Works" }).click();
    await page.locator("#btn-action-edit").click();
    // Raises the gate from 2 to 3, so the new total is 3 x 100 + 50 = 350. The customer is not
    // touched and has to carry over from the saved version.
    await lineField(page, "quantity").fill("3");
    // The device-made PDF, so its text shows what was printed.
    gateway.override(printPath, printUnavailableReply);
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Finalize Quote" }).click();
    const file = await download;

    const sent = gateway.requestsTo(printPath).map((request) => request.json as SentPrint);
    // The parent stays the same and the version moves from 2 to 3. The request is recorded even
    // though the gateway answers with a failure.
    expect(sent[0].payload.quoteData).toMatchObject({ parentQuoteId: "parent-acme", versionCode: "Q-20260315-4821-V3" });
    // Same name as for version 2, since the version suffix is not part of the file name.
    expect(file.suggestedFilename()).toBe(expectedFileName);
    const { text } = await downloadedPdf(file);
    expect(text).toContain("Q-20260315-4821-V3");
    expect(text).toContain("Acme Works");
    expect(text).toContain("$350.00");
    await expect(toast(page)).toHaveText("Korvat is unavailable, so Ombrix generated the PDF locally on this device.");

    const handOff = page.waitForEvent("request", (request) => request.url().startsWith("whatsapp:"));
    await sharePanel(page).getByRole("button", { name: "OPEN WHATSAPP & MANUALLY ATTACH" }).click();
    expect((await handOff).url()).toContain("phone=263771234567&text=Hello+Acme+Works%2C");
    // Awaiting the same promise a second time returns the request already caught; it does not wait
    // for another.
    expect((await handOff).url()).toContain("Ref%3A+Q-20260315-4821-V3");
  });
});

test.describe("with the offline worker", () => {
  // The worker is the subject here, so it is allowed to register, unlike in the groups above.
  test.use({ serviceWorkers: "allow" });

  test("once the app has loaded, a device-made PDF works offline on its first use", async ({ page, context, gateway }) => {
    const loads = { count: 0 };
    // Attached before the first navigation, so the initial load is counted as well as the reload;
    // that is why the poll below waits for 2. Acting earlier would risk the reload interrupting
    // the test.
    page.on("load", () => (loads.count += 1));
    await page.goto("/?launch=app");
    // The worker installs, claims the page and the page reloads once.
    await expect.poll(() => loads.count).toBe(2);
    // A page has a controller only when a worker serves its requests. Without one, cached files
    // would not be used once the network is gone.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await waitForWorkspace(page);
    // Control of the page does not by itself say that the writer's chunk has been stored. Polling
    // the caches until it is there keeps the test from going offline too early.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          for (const name of await caches.keys()) {
            // Matches on the start of the chunk's name, as the part after the dash belongs to the
            // build.
            for (const request of await (await caches.open(name)).keys()) if (/offlinePdfWriter-/.test(request.url)) return true;
          }
          return false;
        }),
      )
      .toBe(true);
    // Navigates and reloads again, so it must run while the network is still up. No PDF is made
    // before going offline, which makes the next one the first use of the writer.
    await openWorkspaceWithSavedQuote(page);

    await context.setOffline(true);
    const download = page.waitForEvent("download");
    await viewSavedDocument(page);
    const file = await download;
    expect(file.suggestedFilename()).toBe(expectedFileName);
    expect((await downloadedPdf(file)).text).toContain("Generated offline by Ombrix");
    await expect(toast(page)).toHaveText("Korvat is unavailable, so Ombrix generated the PDF locally on this device.");
    // No request at all is expected, so the app has to go straight to the device's own writer.
    expect(gateway.requestsTo(printPath)).toHaveLength(0);
    await context.setOffline(false);
  });
});
