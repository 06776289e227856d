/*
 * Runs the quote PDF commands against the real shared app state, with only the edges replaced:
 * fetch, anchor clicks, page navigation, the print dialog and, where needed, the share sheet.
 * Before each test the state is reset in place and the recorders are emptied; a test then chooses
 * a gateway reply, calls a command or its registered click handler, and reads back the request,
 * the downloads, the toast and the share panel. The saved-version tests follow the fallback order
 * from the gateway's PDF to the device-made PDF and then to local print. The share panel tests
 * follow the held object address from opening to release. Fetch must be stubbed before a command
 * that can reach the gateway is run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { buildTextPdf } from "../../../e2e/gateway/routes/print";
import { printFrameId } from "../../documents/reportViewer";
import { createDefaultCompanyProfile, createDefaultCompanyProfileDraft } from "../../store/companyProfile";
import type { ParentQuote, QuoteVersion } from "../../store/quotes";
import { clickActionHandlers } from "../clickActions";
import { appRoot, state } from "../shell";
import { createAppState, type AppState } from "../state";
import {
  closeSharePanel,
  gatewayUnavailableToast,
  generateQuotePdfAfterSave,
  localPrintPanelMessage,
  localPrintToast,
  missingCustomerMessage,
  missingLinesMessage,
  noAttachmentToast,
  openSharePanel,
  openWhatsAppManualShare,
  pageNavigation,
  pdfReadyToast,
  printEstimateDraft,
  profileRequiredToast,
  shareQuotePdfNatively,
  shareSheetOpenedToast,
  shareSheetUnavailableToast,
  unbrandedProfileMessage,
  validateDraftForPrint,
  versionNotFoundMessage,
  viewQuoteVersionPdf,
  whatsAppOpeningToast,
} from "./documentActions";

/**
 * The parsed JSON body of one gateway request. The payload's isLocked is optional here only so
 * that a test can assert it was not sent.
 */
interface SentPrint {
  payload: { clientName: string; quoteData: QuoteVersion & { isLocked?: boolean }; documentBundleId?: string };
  workspace: { currentQuoteId?: string; currentQuoteVersionCode?: string };
}

/**
 * Its currentVersionId matches the id that savedVersion gives by default, so looking up the quote
 * leads to the version. Tests that change one of the two ids must keep the pair in step.
 */
const parent: ParentQuote = {
  id: "parent-1",
  quoteNumber: "Q-20260315-4821",
  customerName: "Acme Works",
  title: "Boundary wall",
  documentKind: "quote",
  billingState: "quote",
  status: "active",
  currentVersionId: "parent-1-v2",
  createdAt: "2026-03-15T08:00:00.000Z",
  updatedAt: "2026-03-15T08:00:00.000Z",
};

/**
 * Builds a stored version around any snapshot object. The overrides are spread last, so passing a
 * raw snapshot string replaces the serialized one; that is how tests store text that is not a
 * valid snapshot, such as "{broken".
 */
function savedVersion(snapshot: Record<string, unknown>, overrides: Partial<QuoteVersion> = {}): QuoteVersion {
  return {
    id: "parent-1-v2",
    parentQuoteId: "parent-1",
    versionNumber: 2,
    versionCode: "Q-20260315-4821-V2",
    documentKind: "quote",
    snapshot: JSON.stringify(snapshot),
    isLocked: true,
    createdAt: "2026-03-15T08:00:00.000Z",
    updatedAt: "2026-03-15T08:00:00.000Z",
    companyProfileSnapshot: { ...createDefaultCompanyProfile(), name: "Blue Gate Works", selectedDocumentBundleId: "heritage-ledger-v1" },
    ...overrides,
  };
}

/**
 * The total agrees with the line, 2 x 125 = 250, so the device-made PDF can be checked for
 * "$250.00".
 */
const acmeSnapshot = {
  customerName: "Acme Works",
  phoneNumber: "+263 77 123 4567",
  lineItems: [{ id: "l1", description: "Steel gate", quantity: 2, unit: "ea", rate: 125 }],
  total: 250,
};

/**
 * Copies fresh values onto the existing state object instead of replacing it, because the code
 * under test holds a reference to that same object. The patch is applied last and so wins over the
 * branded company profile set here.
 */
function resetState(patch: Partial<AppState> = {}): void {
  const fresh = createAppState();
  for (const key of Object.keys(fresh) as (keyof AppState)[]) {
    // The toast is left out of the loop and set once below, to an empty string, which the tests
    // read as "no message shown".
    if (key === "toast") continue;
    (state as unknown as Record<string, unknown>)[key] = fresh[key];
  }
  state.toast = "";
  // A branded name is the default because the PDF commands stop at the profile check otherwise.
  // Tests of that check overwrite the name.
  state.companyProfile = { ...createDefaultCompanyProfileDraft(), name: "Blue Gate Works" };
  Object.assign(state, patch);
}

let sent: SentPrint[];
let downloads: string[];
let navigations: string[];
let printDialog: ReturnType<typeof vi.fn<() => void>>;
/**
 * Taken once when the module loads, before any test swaps the function, so that the cleanup can
 * put the real one back.
 */
const realOpen = pageNavigation.open;

/** The gateway answers every print request with this; a function decides per request. */
function gatewayReplies(reply: () => Response | Promise<Response>): void {
  vi.stubGlobal(
    "fetch",
    vi.fn(async (_url: RequestInfo | URL, init?: RequestInit) => {
      // The body is recorded before the reply is produced, so a reply that rejects still counts as
      // a sent request. The network failure case relies on this to expect one entry.
      sent.push(JSON.parse(String(init?.body)));
      return reply();
    }),
  );
}

/**
 * A function rather than a shared Response, since a response body can be read only once and each
 * request needs its own.
 */
const pdfReply = () => new Response(new Uint8Array(buildTextPdf(["Branded"])), { status: 200, headers: { "Content-Type": "application/pdf" } });

/**
 * Reads the text of the first page only. Text content may also hold marked-content items without a
 * str member; these become empty strings. A null blob makes the helper throw, which fails the
 * test.
 */
async function pdfText(blob: Blob | null): Promise<string> {
  const document = await getDocument({ data: new Uint8Array(await blob!.arrayBuffer()) }).promise;
  const content = await (await document.getPage(1)).getTextContent();
  return content.items.map((item) => ("str" in item ? item.str : "")).join(" ");
}

/**
 * Gives undefined when the panel is not in the page, so a heading assertion also proves that the
 * panel was rendered.
 */
const panelHeading = () => appRoot.querySelector("#share-fallback-modal h3")?.textContent;

beforeEach(() => {
  resetState();
  sent = [];
  downloads = [];
  navigations = [];
  // The real function would assign the page's location. Replacing the member works because the
  // command looks it up on the object at the moment it navigates.
  pageNavigation.open = (url) => void navigations.push(url);
  vi.spyOn(console, "warn").mockImplementation(() => {});
  // A regular function is needed here: the mock reads the download name from the clicked anchor
  // through this, which an arrow function would not receive.
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push(this.download);
  });
  // The test page has no print dialog of its own.
  printDialog = vi.fn<() => void>();
  window.print = printDialog;
});

// Navigation is a member of a shared object and the print frame stays in the document, so neither
// would go away between tests without this. A leftover frame would spoil the assertion that
// exactly one exists.
afterEach(() => {
  pageNavigation.open = realOpen;
  vi.unstubAllGlobals();
  document.getElementById(printFrameId)?.remove();
});

describe("validateDraftForPrint", () => {
  const line = { id: "l1", description: "Gate", quantity: 1, unit: "ea", rate: 10 };
  // Each row breaks one rule and satisfies the others, except the template row, which has no lines
  // at all and still passes because a template is selected. An empty expected string means that
  // the draft may print.
  it.each([
    ["a company named after the app is not branded", { name: "Ombrix" }, "Acme", [line], "", unbrandedProfileMessage],
    ["a blank company is not branded", { name: "  " }, "Acme", [line], "", unbrandedProfileMessage],
    ["a draft needs its customer", { name: "Blue Gate" }, "  ", [line], "", missingCustomerMessage],
    ["a draft needs a described line", { name: "Blue Gate" }, "Acme", [{ ...line, description: " " }], "", missingLinesMessage],
    ["a template stands in for the lines", { name: "Blue Gate" }, "Acme", [], "Q-TEMPLATE-0001", ""],
    ["a complete draft may print", { name: "Blue Gate" }, "Acme", [line], "", ""],
  ])("%s", (_name, profile, customerName, lineItems, selectedTemplateId, expected) => {
    resetState({ selectedTemplateId });
    state.companyProfile = { ...state.companyProfile, ...profile };
    state.estimateDraft = { ...state.estimateDraft, customerName, lineItems };
    expect(validateDraftForPrint(state)).toBe(expected);
  });
});

describe("the PDF of a saved version", () => {
  // Runs after the outer setup, so the recorders are already empty and the state is reset a second
  // time, now with one stored version and its parent quote.
  beforeEach(() => {
    resetState({ versions: [savedVersion(acmeSnapshot)], parentQuotes: [parent] });
  });

  // Follows the whole successful path. The version code ends in -V2 in the request and in the
  // panel, while the file name carries the code without that suffix: "Acme Works" and
  // Q-20260315-4821-V2 give ACM-Q-20260315-4821.pdf.
  it("asks the gateway for the stored version and fills the share panel with its PDF", async () => {
    gatewayReplies(pdfReply);
    await viewQuoteVersionPdf("parent-1-v2");

    expect(sent).toHaveLength(1);
    const [{ payload, workspace }] = sent;
    expect(payload.clientName).toBe("Acme Works");
    expect(payload.documentBundleId).toBe("heritage-ledger-v1");
    expect(payload.quoteData.versionCode).toBe("Q-20260315-4821-V2");
    // The lock flag belongs to the stored record and is stripped before the request is built,
    // although the stored version has it set to true.
    expect(payload.quoteData).not.toHaveProperty("isLocked");
    expect(workspace).toMatchObject({ currentQuoteId: "parent-1", currentQuoteVersionCode: "Q-20260315-4821-V2" });
    expect(downloads).toEqual(["ACM-Q-20260315-4821.pdf"]);
    expect(state.shareFallback).toMatchObject({
      isOpen: true,
      filename: "ACM-Q-20260315-4821.pdf",
      customerName: "Acme Works",
      customerPhone: "+263 77 123 4567",
      quoteCode: "Q-20260315-4821-V2",
    });
    expect(state.shareFallback.pdfBlob).toBeInstanceOf(Blob);
    expect(state.toast).toBe(pdfReadyToast);
    expect(panelHeading()).toBe("PDF Ready to Share");
    const send = appRoot.querySelector("[data-action='share-file-native']");
    expect(send?.textContent).toBe("ATTACH & SEND TO WHATSAPP");
    expect(send?.classList.contains("button-success")).toBe(true);
  });

  // JSON text keeps the order in which string keys were added and parsing restores it, so the keys
  // of the parsed payload show the order on the wire. Reordering the request literal would
  // therefore fail these rows. The undefined design must leave no key behind, not an empty value.
  it.each([
    [
      "a design chosen: the design sits between the kind and the version",
      "heritage-ledger-v1",
      ["clientName", "timestamp", "format", "documentKind", "documentBundleId", "quoteData", "renderRequestId"],
    ],
    ["no design chosen: the design is left out", undefined, ["clientName", "timestamp", "format", "documentKind", "quoteData", "renderRequestId"]],
  ])("sends the print request's members in the gateway's order with %s", async (_name, bundleId, expected) => {
    const stored = savedVersion(acmeSnapshot);
    resetState({
      versions: [{ ...stored, companyProfileSnapshot: { ...stored.companyProfileSnapshot!, selectedDocumentBundleId: bundleId } }],
      parentQuotes: [parent],
    });
    gatewayReplies(pdfReply);
    await viewQuoteVersionPdf("parent-1-v2");
    expect(Object.keys(sent[0].payload)).toEqual(expected);
  });

  // A refusal over the profile must not fall through to the device-made PDF, which is what any
  // other gateway failure does. The empty downloads list and the closed panel prove that the chain
  // stopped there, and the two rows cover a reply with and without a request id.
  it.each([
    ["a 422 with a request id", 422, { "X-Request-Id": "req-9" }],
    ["a 402 without one", 402, {}],
  ])("a profile refusal (%s) opens the company profile instead of any PDF", async (_name, status, headers) => {
    gatewayReplies(() => new Response(JSON.stringify({ error: "PROFILE_INCOMPLETE" }), { status, headers }));
    await viewQuoteVersionPdf("parent-1-v2");
    expect(state.view).toBe("profile");
    expect(state.estimateEditorOpen).toBe(false);
    expect(state.toast).toBe(profileRequiredToast);
    expect(state.shareFallback.isOpen).toBe(false);
    expect(downloads).toEqual([]);
  });

  // Three different failures must end in the same result. The arrange step runs inside the test,
  // after the setup, so its stubs apply to that case alone when it starts.
  it.each([
    ["the gateway answers 503", () => gatewayReplies(() => new Response(null, { status: 503 }))],
    ["the network fails", () => gatewayReplies(() => Promise.reject(new TypeError("Failed to fetch")))],
    [
      "the device is offline",
      () => {
        gatewayReplies(pdfReply);
        vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
      },
    ],
  ])("when %s, the PDF is made on the device for the same customer and version", async (name, arrange) => {
    arrange();
    await viewQuoteVersionPdf("parent-1-v2");
    // Offline, nothing reaches fetch even though a good reply is ready. In the other two cases the
    // single request was made and failed.
    expect(sent).toHaveLength(name === "the device is offline" ? 0 : 1);
    expect(state.toast).toBe(gatewayUnavailableToast);
    expect(downloads).toEqual(["ACM-Q-20260315-4821.pdf"]);
    expect(state.shareFallback).toMatchObject({ isOpen: true, filename: "ACM-Q-20260315-4821.pdf", customerName: "Acme Works" });
    // Reads the blob held by the panel rather than the download, so this also shows that the file
    // offered for sharing is the one made for this customer, version and total.
    const text = await pdfText(state.shareFallback.pdfBlob);
    expect(text).toContain("Acme Works");
    expect(text).toContain("Q-20260315-4821-V2");
    expect(text).toContain("$250.00");
    expect(text).toContain("Generated offline by Ombrix");
  });

  // The text "[]" is valid JSON and gets past the snapshot reader, so the chain runs to its last
  // step instead of ending early. It holds no customer, and both the panel's name and the ACM
  // prefix of the file name come from the parent quote.
  it("when the device-made PDF fails too, the local print page opens and the panel waits without a file", async () => {
    // A snapshot the writer refuses but the print page can still show.
    resetState({ versions: [savedVersion({}, { snapshot: "[]" })], parentQuotes: [parent] });
    gatewayReplies(() => new Response(null, { status: 503 }));
    await viewQuoteVersionPdf("parent-1-v2");
    expect(printDialog).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll(`#${printFrameId}`)).toHaveLength(1);
    expect(console.warn).toHaveBeenCalledWith("Offline PDF generation failed:", expect.any(Error));
    expect(state.toast).toBe(localPrintToast);
    // The panel is open but has no blob, and it keeps the file name for the attachment the user
    // will have to add by hand.
    expect(state.shareFallback).toMatchObject({
      isOpen: true,
      pdfBlob: null,
      message: localPrintPanelMessage,
      filename: "ACM-Q-20260315-4821.pdf",
      customerName: "Acme Works",
    });
    expect(panelHeading()).toBe("PDF Attachment Not Ready");
  });

  // The snapshot has neither a customer name nor a phone number. The name is then taken from the
  // parent quote, but the phone stays empty instead of picking up the editor's +1 555 0100, and
  // the link accordingly has no phone parameter.
  it("takes the WhatsApp recipient from the document, never from the estimate open in the editor", async () => {
    resetState({ versions: [savedVersion({ lineItems: [], total: 10 })], parentQuotes: [parent], estimateEditorOpen: true });
    state.estimateDraft = { ...state.estimateDraft, customerName: "Other Client", phoneNumber: "+1 555 0100" };
    gatewayReplies(pdfReply);
    await viewQuoteVersionPdf("parent-1-v2");
    expect(sent[0].payload.clientName).toBe("Acme Works");
    expect(state.shareFallback).toMatchObject({ customerName: "Acme Works", customerPhone: "" });
    openWhatsAppManualShare();
    expect(navigations).toEqual([
      "whatsapp://send?text=Hello+Acme+Works%2C%0A%0AI+have+generated+your+quotation+%28Ref%3A+Q-20260315-4821-V2%29.+Please+see+the+attached+PDF+below.",
    ]);
  });

  it.each([
    ["an unknown version", "nowhere", versionNotFoundMessage],
  ])("shows a message for %s", async (_name, versionId, expected) => {
    gatewayReplies(pdfReply);
    await viewQuoteVersionPdf(versionId);
    expect(state.toast).toBe(expected);
    expect(sent).toHaveLength(0);
  });

  // The snapshot is read before the panel opens, and an unreadable one ends the command with a
  // console warning only. That is why the toast is still empty and no request was sent, unlike the
  // unknown version, which does show a message.
  it("ends quietly, before the panel opens, for a snapshot that does not parse", async () => {
    resetState({ versions: [savedVersion({}, { snapshot: "{broken" })], parentQuotes: [parent] });
    gatewayReplies(pdfReply);
    await viewQuoteVersionPdf("parent-1-v2");
    expect(state.shareFallback.isOpen).toBe(false);
    expect(state.toast).toBe("");
    expect(sent).toHaveLength(0);
  });

  // The current profile decides, not the one saved with the version: the stored snapshot still
  // names Blue Gate Works, yet the command stops.
  it("refuses to start for a profile that is not branded", async () => {
    state.companyProfile = { ...state.companyProfile, name: "Ombrix" };
    gatewayReplies(pdfReply);
    await viewQuoteVersionPdf("parent-1-v2");
    expect(state.toast).toBe(unbrandedProfileMessage);
    expect(sent).toHaveLength(0);
  });
});

describe("the PDF after a save", () => {
  it("is made from the stored version: its code, its parent and its snapshot, not the draft", async () => {
    resetState({
      versions: [savedVersion({ ...acmeSnapshot, total: 999 }, { id: "parent-1-v2" })],
      parentQuotes: [parent],
    });
    // The editor has already been emptied by the save.
    gatewayReplies(pdfReply);
    // Only the parent id is given, so the version has to be found through the parent's
    // currentVersionId, parent-1-v2.
    await generateQuotePdfAfterSave({ parentQuoteId: "parent-1" });
    const [{ payload, workspace }] = sent;
    expect(payload.quoteData.versionCode).toBe("Q-20260315-4821-V2");
    expect(payload.quoteData.parentQuoteId).toBe("parent-1");
    expect(JSON.parse(payload.quoteData.snapshot).total).toBe(999);
    expect(workspace.currentQuoteId).toBe("parent-1");
    expect(state.shareFallback.quoteCode).toBe("Q-20260315-4821-V2");
  });

  // The id "gone" matches no quote, so no version is found and the supplied draft is printed
  // instead. The pattern checks only the shape of the code, DRAFT- followed by a date, and so
  // holds on any day.
  it("falls back to the saved draft when the stored version is not in the state", async () => {
    gatewayReplies(pdfReply);
    const draft = { ...state.estimateDraft, customerName: "Acme Works", lineItems: [{ id: "l1", description: "Gate", quantity: 1, unit: "ea", rate: 40 }] };
    await generateQuotePdfAfterSave({ parentQuoteId: "gone", draft, correctionSource: null, companyProfile: state.companyProfile });
    expect(sent[0].payload.quoteData.versionCode).toMatch(/^DRAFT-\d{4}-\d{2}-\d{2}$/);
    expect(state.shareFallback.customerName).toBe("Acme Works");
  });

  // The same missing quote as in the test before, but with no draft to fall back on. The command
  // must then show a message rather than send an empty request.
  it("says so when the stored quote cannot be found", async () => {
    gatewayReplies(pdfReply);
    await generateQuotePdfAfterSave({ parentQuoteId: "gone" });
    expect(state.toast).toBe(versionNotFoundMessage);
    expect(sent).toHaveLength(0);
  });
});

describe("printing the estimate draft", () => {
  // Goes through the registered click handler, so it also proves that the action name is wired up.
  // The spaces around the customer name must be gone in the request, the snapshot and the panel,
  // and the total is worked out from the draft as 2 x 50 = 100.
  it("sends the unsaved draft as a draft print version and shares it under the draft's customer", async () => {
    state.estimateDraft = {
      ...state.estimateDraft,
      customerName: "  Zed Builders ",
      phoneNumber: "077 000",
      lineItems: [{ id: "l1", description: "Gate", quantity: 2, unit: "ea", rate: 50 }],
    };
    gatewayReplies(pdfReply);
    await clickActionHandlers.get("print-estimate-draft")!(document.createElement("button"));
    const [{ payload, workspace }] = sent;
    // The expected code uses the UTC date, just as the command does. A local date would differ for
    // part of the day in most time zones.
    const code = `DRAFT-${new Date().toISOString().slice(0, 10)}`;
    expect(payload.clientName).toBe("Zed Builders");
    expect(payload.quoteData).toMatchObject({ id: "draft-print", parentQuoteId: "draft-print", versionCode: code });
    expect(JSON.parse(payload.quoteData.snapshot)).toMatchObject({ customerName: "Zed Builders", total: 100 });
    expect(workspace).toMatchObject({ currentQuoteId: "draft-print", currentQuoteVersionCode: code });
    expect(state.shareFallback).toMatchObject({ customerName: "Zed Builders", customerPhone: "077 000", quoteCode: code });
  });

  // Shows that the draft takes the same fallback path as a saved version. The name keeps the whole
  // draft code, so the file is ACM-DRAFT- followed by the date, and the amount in the PDF is 2 x
  // 50 = $100.00.
  it("offline, makes the draft's PDF on the device at once, without asking the gateway", async () => {
    state.estimateDraft = {
      ...state.estimateDraft,
      customerName: "Acme Works",
      lineItems: [{ id: "l1", description: "Gate", quantity: 2, unit: "ea", rate: 50 }],
    };
    gatewayReplies(pdfReply);
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    await printEstimateDraft();
    const fileName = `ACM-DRAFT-${new Date().toISOString().slice(0, 10)}.pdf`;
    expect(sent).toHaveLength(0);
    expect(state.toast).toBe(gatewayUnavailableToast);
    expect(downloads).toEqual([fileName]);
    expect(state.shareFallback).toMatchObject({ isOpen: true, filename: fileName, customerName: "Acme Works" });
    expect(await pdfText(state.shareFallback.pdfBlob)).toContain("$100.00");
  });

  // The profile set by the reset is branded and the fresh draft has no customer, so the customer
  // message is the first to apply. Nothing may be sent once a problem is found.
  it("stops with the first problem of the draft", async () => {
    gatewayReplies(pdfReply);
    await printEstimateDraft();
    expect(state.toast).toBe(missingCustomerMessage);
    expect(sent).toHaveLength(0);
  });
});

describe("the share panel", () => {
  // Not a readable PDF, which is enough here because these tests pass the blob along and never
  // parse it.
  const blob = () => new Blob(["%PDF-1.4"], { type: "application/pdf" });

  // Opening twice with the same address must not release it, since the panel still uses it. Moving
  // to blob:second releases blob:first once, and Cancel then releases blob:second, so each address
  // is released exactly once.
  it("holds one address at a time: a new file releases the old one and Cancel releases the last", async () => {
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    state.view = "estimate";
    state.estimateEditorOpen = true;
    openSharePanel(blob(), "blob:first", "A.pdf", "m", "Acme", "1", "Q-1");
    openSharePanel(blob(), "blob:first", "A.pdf", "m", "Acme", "1", "Q-1");
    expect(revoke).not.toHaveBeenCalled();
    openSharePanel(blob(), "blob:second", "A.pdf", "m", "Acme", "1", "Q-1");
    expect(revoke.mock.calls).toEqual([["blob:first"]]);
    await clickActionHandlers.get("close-share-fallback")!(document.createElement("button"));
    expect(revoke.mock.calls).toEqual([["blob:first"], ["blob:second"]]);
    // Closing restores every member of the panel to its starting value, not just isOpen, so no
    // name, phone or blob is carried over to the next document.
    expect(state.shareFallback).toEqual(createAppState().shareFallback);
    expect(state.view).toBe("dashboard");
    expect(state.estimateEditorOpen).toBe(false);
    expect(appRoot.querySelector("#share-fallback-modal")).toBeNull();
  });

  it("is closed by the WhatsApp hand-off but keeps its PDF and address for another try", () => {
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    const pdf = blob();
    // The blank name, the formatted phone and the empty code exercise the defaults together: the
    // link greets "Customer", refers to DRAFT and reduces +263 (77) 12 to the digits 2637712.
    openSharePanel(pdf, "blob:held", "ACM-Q-1.pdf", "m", "  ", "+263 (77) 12", "");
    openWhatsAppManualShare();
    expect(navigations).toEqual([
      "whatsapp://send?phone=2637712&text=Hello+Customer%2C%0A%0AI+have+generated+your+quotation+%28Ref%3A+DRAFT%29.+Please+see+the+attached+PDF+below.",
    ]);
    // The very same blob and address must remain after the hand-off. Only closeSharePanel, called
    // further down, releases the address.
    expect(state.shareFallback).toMatchObject({ isOpen: false, pdfBlob: pdf, fileUrl: "blob:held" });
    expect(state.toast).toBe(whatsAppOpeningToast);
    expect(revoke).not.toHaveBeenCalled();
    closeSharePanel();
    expect(revoke).toHaveBeenCalledWith("blob:held");
  });

  it("asks for a PDF before sharing when it holds none", async () => {
    openSharePanel(null, "", "", "m", "Acme", "", "Q-1");
    await shareQuotePdfNatively();
    expect(state.toast).toBe(noAttachmentToast);
  });

  describe("with the share sheet", () => {
    let shared: ShareData[];
    const device = navigator as unknown as Record<string, unknown>;
    // The stubs are defined directly on the navigator object, which unstubbing globals does not
    // undo. Deleting them lets the later test without a share sheet start from a browser that has
    // none.
    afterEach(() => {
      delete device.share;
      delete device.canShare;
    });

    // Installs both share functions. They are configurable because the cleanup could not delete
    // them otherwise, and the list of shared data starts again on each call.
    function shareSheet(canShare: (data: ShareData) => boolean, share: (data: ShareData) => Promise<void>): void {
      shared = [];
      Object.defineProperty(navigator, "canShare", { value: canShare, configurable: true });
      Object.defineProperty(navigator, "share", {
        value: async (data: ShareData) => {
          // Recorded before the given function runs, so an attempt that is then rejected would
          // still be listed. An empty list thus means that share was never called.
          shared.push(data);
          return share(data);
        },
        configurable: true,
      });
    }

    it("hands the PDF to the share sheet as a named PDF file with the quote's texts", async () => {
      vi.stubGlobal("isSecureContext", true);
      // Accepts only data that contains at least one file, so the test fails if the command asks
      // about the texts alone.
      shareSheet((data) => (data.files?.length ?? 0) > 0, async () => {});
      // The editor is given another customer on purpose. The file name must still start with ACM,
      // from the customer held by the panel.
      state.estimateDraft = { ...state.estimateDraft, customerName: "Other Client" };
      openSharePanel(blob(), "blob:x", "ACM-Q-20260315-4821.pdf", "m", "Acme Works", "", "Q-20260315-4821-V2");
      await clickActionHandlers.get("share-file-native")!(document.createElement("button"));
      expect(state.toast).toBe(shareSheetOpenedToast);
      const [data] = shared;
      expect(data.files?.map((file) => [file.name, file.type])).toEqual([["ACM-Q-20260315-4821.pdf", "application/pdf"]]);
      expect(data.title).toBe("Quote: ACM-Q-20260315-4821.pdf");
      expect(data.text).toBe("Hello, please find attached your quote Q-20260315-4821-V2 from our team.");
    });

    // Each row blocks exactly one condition: the first has a browser that would accept the file,
    // the second has a secure context. The user sees the same toast in both, so only the console
    // warning tells them apart, and share is not called in either.
    it.each([
      ["outside a secure context", false, true, "Native file sharing blocked: file attachments require HTTPS or localhost."],
      ["when the browser refuses files", true, false, "Native file sharing blocked: this browser rejected the PDF file payload."],
    ])("says this phone cannot attach %s", async (_name, secure, accepts, warning) => {
      vi.stubGlobal("isSecureContext", secure);
      shareSheet(() => accepts, async () => {});
      openSharePanel(blob(), "blob:x", "A.pdf", "m", "Acme", "", "Q-1");
      await shareQuotePdfNatively();
      expect(state.toast).toBe(shareSheetUnavailableToast);
      expect(console.warn).toHaveBeenCalledWith(warning);
      expect(shared).toEqual([]);
    });

    it("says this phone cannot attach when the sheet is dismissed", async () => {
      vi.stubGlobal("isSecureContext", true);
      // Kept in a variable so that the assertion can check that the rejection itself is passed on
      // to the console. AbortError is the name browsers use when the user cancels the sheet.
      const dismissed = new DOMException("Share canceled", "AbortError");
      shareSheet(() => true, async () => Promise.reject(dismissed));
      openSharePanel(blob(), "blob:x", "A.pdf", "m", "Acme", "", "Q-1");
      await shareQuotePdfNatively();
      expect(state.toast).toBe(shareSheetUnavailableToast);
      expect(console.warn).toHaveBeenCalledWith("Native file attachment sheet dismissed:", dismissed);
    });
  });

  // No share functions are installed here, so the command has to notice that they are absent
  // instead of calling them.
  it("says this phone cannot attach on a browser without a share sheet", async () => {
    vi.stubGlobal("isSecureContext", true);
    openSharePanel(blob(), "blob:x", "A.pdf", "m", "Acme", "", "Q-1");
    await shareQuotePdfNatively();
    expect(state.toast).toBe(shareSheetUnavailableToast);
  });
});
