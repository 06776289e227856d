/*
 * Drives the real reader with a real app state and the real dialog markup, while the camera,
 * clock, feedback, autosave and row refresh are fakes. A test opens the reader, which pushes a
 * fake scanner onto `started`; detect then feeds it codes as a camera would. Results are read from
 * the state, the page and the number of renders. beforeEach rebuilds the shared variables, and
 * because the reader reaches them through closures, a test can move the clock or swap the scanner
 * module after the reader exists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAppState, type AppState } from "../app/state";
import type { PricingItem } from "../store/pricing";
import { renderBarcodeModal } from "./barcodeModal";
import { barcodeMessages, createBarcodeReader, type BarcodeReader, type BarcodeScannerModule } from "./barcodeReader";
import type { RunningBarcodeScanner } from "./barcodeScanner";

/**
 * `mounted` keeps the containers in the order they were given, so its last entry is where the
 * picture sits now.
 */
interface FakeScanner extends RunningBarcodeScanner {
  detect(code: string): Promise<void>;
  stop: ReturnType<typeof vi.fn<() => Promise<void>>>;
  mounted: HTMLElement[];
}

/**
 * Until the reader sets a callback, a detection goes nowhere. The `stop` parameter lets a test
 * supply a camera that fails to stop or takes its time.
 */
function fakeScanner(stop: () => Promise<void> = async () => {}): FakeScanner {
  let onDetected: (code: string) => void = () => {};
  const scanner: FakeScanner = {
    mounted: [],
    setOnDetected: (callback) => (onDetected = callback),
    stop: vi.fn(stop),
    mount: (container) => scanner.mounted.push(container),
    // The reader handles a detection without being awaited; give its async steps time to finish.
    detect: async (code) => {
      onDetected(code);
      // A zero timeout runs after the promise steps already queued, so chains of settled promises
      // finish first. Work that waits on a deferred promise is still pending when detect returns.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
  return scanner;
}

/**
 * A promise settled by the test, to hold the reader in the middle of a step. The executor runs at
 * once, so `resolve` is assigned before it is returned.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * The spaces around the code are deliberate: scans of "cem-50" must match it, yet the estimate
 * line keeps the code exactly as the price list has it.
 */
const cement: PricingItem = {
  id: "p-1",
  itemCode: " CEM-50 ",
  name: "Cement 50kg",
  unit: "bag",
  rate: 12.5,
  active: true,
  createdAt: "2026-05-01T08:00:00.000Z",
  updatedAt: "2026-05-01T08:00:00.000Z",
};

let state: AppState;
let nowMs: number;
let renders: number;
/**
 * When false, a render leaves the page empty, so the reader finds no element for the camera.
 */
let drawContainer: boolean;
let scannerModule: BarcodeScannerModule;
let started: FakeScanner[];
let showFeedback: ReturnType<typeof vi.fn<(message: string, code: string, kind: "success" | "error") => void>>;
let playFeedback: ReturnType<typeof vi.fn<(kind: "success" | "error") => void>>;
let refreshRows: ReturnType<typeof vi.fn<(lineId: string) => void>>;
let autosave: ReturnType<typeof vi.fn<() => Promise<void>>>;
let toolOn: boolean;
let reader: BarcodeReader;

beforeEach(() => {
  let ids = 0;
  // The reader keeps this very object, so tests change its fields; assigning a new object to
  // `state` would leave the reader working on the old one. The first estimate line is
  // "blank-line", which tells it apart from the reader's own "line-1", "line-2" and so on.
  state = createAppState(() => "blank-line");
  state.pricing = [cement];
  nowMs = 1_000_000;
  renders = 0;
  drawContainer = true;
  toolOn = true;
  started = [];
  scannerModule = {
    isBarcodeScannerSupported: () => true,
    // A fresh scanner for each start, so `started[0]` and `started[1]` tell the first camera from
    // the second.
    startBarcodeScanner: async () => {
      const scanner = fakeScanner();
      started.push(scanner);
      return scanner;
    },
  };
  showFeedback = vi.fn();
  playFeedback = vi.fn();
  refreshRows = vi.fn();
  autosave = vi.fn(async () => {});
  reader = createBarcodeReader({
    state,
    // Replacing the markup throws away the element holding the picture, so the reattach must come
    // after it. `reader` is looked up when a render runs, which is why this function may mention
    // it before the assignment is complete.
    render: () => {
      renders += 1;
      document.body.innerHTML = drawContainer ? String(renderBarcodeModal(state, nowMs)) : "";
      reader.reattachScanner();
    },
    // Reads the variable at each call, so adding to `nowMs` moves the reader's clock; no real time
    // counts towards the repeat window.
    now: () => nowMs,
    newId: () => `line-${++ids}`,
    document,
    isLooseToolAvailable: (toolId) => toolOn && toolId === "barcode_reader",
    // A null module stands for a load that fails. The variable is read at load time, so a test can
    // still break it after the reader was created.
    loadScanner: () => (scannerModule ? Promise.resolve(scannerModule) : Promise.reject(new Error("Failed to fetch the scanner chunk"))),
    showFeedback,
    playFeedback,
    autosaveEstimateDraft: autosave,
    refreshEstimateLineRows: refreshRows,
  });
});

afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * Leaves out id, unit and rate, so a comparison covers just the code, the description and the
 * quantity.
 */
const lines = () => state.estimateDraft.lineItems.map(({ itemCode, description, quantity }) => ({ itemCode, description, quantity }));

describe("opening the reader", () => {
  it("with the tool switched off only asks to enable it", async () => {
    toolOn = false;
    const load = vi.spyOn(scannerModule, "startBarcodeScanner");
    await reader.openBarcodeScanner("estimate");
    expect(state.toast).toBe("Enable the Barcode Reader from the tool library first.");
    expect(state.barcodeModal.isOpen).toBe(false);
    expect(load).not.toHaveBeenCalled();
  });

  // The one render draws the dialog frame. The live message must then arrive through the state and
  // showFeedback, or the count would be 2.
  it("starts the camera in the drawn frame and says so in place, without another render", async () => {
    await reader.openBarcodeScanner("estimate");
    expect(state.barcodeModal).toMatchObject({ isOpen: true, target: "estimate", status: "scanning", message: barcodeMessages.liveEstimate });
    expect(renders).toBe(1);
    expect(started[0].mounted).toEqual([document.getElementById("barcode-scanner-reader")]);
    expect(showFeedback).toHaveBeenCalledWith(barcodeMessages.liveEstimate, "", "success");
  });

  // The page is redrawn here without the render callback, so the reattach is called by hand. The
  // lookup afterwards finds the new element, and comparing with toBe rules out a picture left in
  // the old one.
  it("puts the live camera back into the frame each render draws anew", async () => {
    await reader.openBarcodeScanner("pricing");
    const [scanner] = started;
    // A toast expiring redraws the whole screen while the camera runs.
    document.body.innerHTML = String(renderBarcodeModal(state, nowMs));
    reader.reattachScanner();
    expect(scanner.mounted.at(-1)).toBe(document.getElementById("barcode-scanner-reader"));
    expect(scanner.stop).not.toHaveBeenCalled();
  });

  // The table is built before beforeEach has run, when there is no scanner module yet, so each
  // fault is a function called inside the test. Missing support is an expected state and must not
  // warn; the three failures must. The typed code at the end shows that the estimate still works
  // without a camera.
  it.each([
    ["no camera support", () => (scannerModule.isBarcodeScannerSupported = () => false), "unsupported", barcodeMessages.unsupported],
    ["a camera that fails to start", () => (scannerModule.startBarcodeScanner = () => Promise.reject(new Error("NotAllowedError"))), "error", barcodeMessages.startFailed],
    ["a scanner module that fails to load", () => (scannerModule = null as never), "error", barcodeMessages.startFailed],
    ["a missing scanner container", () => (drawContainer = false), "error", barcodeMessages.startFailed],
  ])("with %s the dialog stays open for typed codes", async (_label, breakIt, status, message) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    breakIt();
    await reader.openBarcodeScanner("estimate");
    expect(state.barcodeModal).toMatchObject({ isOpen: true, status, message, lastScannedCode: "" });
    expect(warn.mock.calls.length > 0).toBe(status === "error");
    await reader.handleScannedBarcode("cem-50");
    expect(lines()).toEqual([{ itemCode: " CEM-50 ", description: "Cement 50kg", quantity: 1 }]);
  });

  it("opening again stops the running camera first", async () => {
    await reader.openBarcodeScanner("estimate");
    await reader.openBarcodeScanner("pricing");
    expect(started[0].stop).toHaveBeenCalledTimes(1);
    expect(started).toHaveLength(2);
    await started[0].detect("CEM-50");
    expect(state.estimateDraft.lineItems[0].itemCode).toBe("");
  });

  // The order matters: the start is left pending, the dialog is closed, and then the camera is
  // granted. An empty `mounted` shows that the late picture never reached a page element.
  it("a camera granted only after the dialog was closed is stopped at once and the dialog stays closed", async () => {
    const grant = deferred<FakeScanner>();
    const late = fakeScanner();
    scannerModule.startBarcodeScanner = () => grant.promise;
    const opening = reader.openBarcodeScanner("estimate");
    // Gives the opening time to get as far as waiting for the camera, so that the close really
    // falls in between.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await reader.closeBarcodeScanner();
    grant.resolve(late);
    await opening;
    expect(late.stop).toHaveBeenCalledTimes(1);
    expect(late.mounted).toEqual([]);
    expect(state.barcodeModal.isOpen).toBe(false);
    expect(document.getElementById("barcode-modal")).toBeNull();
  });
});

describe("closing the reader", () => {
  it("stops the camera, puts the dialog in its closed form and ignores codes the camera still reports", async () => {
    await reader.openBarcodeScanner("estimate");
    await reader.closeBarcodeScanner();
    expect(started[0].stop).toHaveBeenCalledTimes(1);
    expect(state.barcodeModal).toEqual(createAppState().barcodeModal);
    expect(document.getElementById("barcode-modal")).toBeNull();
    await started[0].detect("CEM-50");
    // The starting blank line already has quantity 1, so this is the untouched draft and not a
    // counted scan.
    expect(lines()).toEqual([{ itemCode: "", description: "", quantity: 1 }]);
  });

  // The second opening is the real proof: a scanner still remembered after its failed stop would
  // be stopped again, and the count would be 2.
  it("a scanner whose stop fails is still forgotten and the dialog closes", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    scannerModule.startBarcodeScanner = async () => {
      const scanner = fakeScanner(() => Promise.reject(new Error("track refused to stop")));
      started.push(scanner);
      return scanner;
    };
    await reader.openBarcodeScanner("estimate");
    await reader.closeBarcodeScanner();
    expect(state.barcodeModal.isOpen).toBe(false);
    expect(document.getElementById("barcode-modal")).toBeNull();
    expect(warn).toHaveBeenCalledWith("Barcode scanner failed to stop:", expect.any(Error));
    await reader.openBarcodeScanner("estimate");
    expect(started[0].stop).toHaveBeenCalledTimes(1);
  });
});

describe("codes for the estimate", () => {
  // Opening already reports the live message, so that call is cleared here. The render count is
  // not reset, which is why tests below expect 1 for no further render.
  beforeEach(async () => {
    await reader.openBarcodeScanner("estimate");
    showFeedback.mockClear();
  });

  // The item takes the place of the blank starting line, so there is still one line. The
  // remembered code is trimmed but keeps its scanned letters, while the line shows the price
  // list's form.
  it("adds a known code's price item, matching its code in any letters", async () => {
    await started[0].detect("  cem-50 ");
    expect(lines()).toEqual([{ itemCode: " CEM-50 ", description: "Cement 50kg", quantity: 1 }]);
    expect(state.barcodeModal).toMatchObject({ message: "Added: Cement 50kg.", manualCode: "", lastScannedCode: "cem-50", lastScannedAt: nowMs });
    expect(state.toast).toBe("Price item added to the estimate.");
    expect(autosave).toHaveBeenCalledTimes(1);
    expect(refreshRows).toHaveBeenCalledWith(state.estimateDraft.lineItems[0].id);
    expect(playFeedback).toHaveBeenCalledWith("success");
    expect(showFeedback).toHaveBeenCalledWith("Added: Cement 50kg.", "cem-50", "success");
    expect(renders).toBe(1);
  });

  // The window is 1800 ms with an exclusive end: a scan at 1,000,000 blocks a repeat at 1,001,799
  // and lets one through at 1,001,800. The tone is cleared after the first scan, so the count
  // belongs to the second alone.
  it.each([
    ["the same code 1799 ms later is ignored", "CEM-50", 1799, 1],
    ["the same code in other letters within the window is ignored", "Cem-50", 900, 1],
    ["the same code 1800 ms later raises the quantity", "CEM-50", 1800, 2],
  ])("%s", async (_label, again, afterMs, quantity) => {
    await started[0].detect("CEM-50");
    playFeedback.mockClear();
    nowMs += afterMs;
    await started[0].detect(again);
    expect(lines()).toEqual([{ itemCode: " CEM-50 ", description: "Cement 50kg", quantity }]);
    expect(playFeedback.mock.calls.length).toBe(quantity === 2 ? 1 : 0);
  });

  // The new line goes in front of the earlier one, so the latest scan comes first.
  it("another code within the window is taken at once", async () => {
    state.companyProfile.unknownBarcodePolicy = "allow_manual";
    await started[0].detect("CEM-50");
    nowMs += 10;
    await started[0].detect("NAIL-9");
    expect(lines().map((line) => line.itemCode)).toEqual(["NAIL-9", " CEM-50 "]);
  });

  // No await separates the two detections, so the second arrives before anything the first one
  // waits for can continue. The reader has to note the code before it waits; noting it after the
  // autosave would count the item twice.
  it("a detection arriving while the autosave runs meets the repeat rule", async () => {
    const saving = deferred();
    autosave.mockImplementationOnce(() => saving.promise);
    void started[0].detect("CEM-50");
    nowMs += 200;
    await started[0].detect("CEM-50");
    saving.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(lines()).toEqual([{ itemCode: " CEM-50 ", description: "Cement 50kg", quantity: 1 }]);
    expect(autosave).toHaveBeenCalledTimes(1);
  });

  it("a camera code whose handling fails is reported, never left unhandled", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The callback is typed to return nothing, but a rejected promise fits that type. The warning
    // is expected just once the reader has noticed the rejection.
    refreshRows.mockImplementationOnce(() => Promise.reject(new Error("estimate screen failed to load")));
    await started[0].detect("CEM-50");
    expect(warn).toHaveBeenCalledWith("Barcode handling failed:", expect.any(Error));
  });

  // The clock moves 2000 ms after each code, past the 1800 ms window, so a second scan counts as a
  // new one. The toast and message checked are those of the last code, hence "zz-1" in its own
  // letters.
  it.each([
    ["a price item added", "reject", ["CEM-50"], "Price item added to the estimate.", "Added: Cement 50kg."],
    ["a price item's line raised", "reject", ["CEM-50", "CEM-50"], "Item quantity increased.", "Quantity increased: Cement 50kg."],
    ["an unknown code added by hand", "allow_manual", ["ZZ-1"], "Unknown barcode added for manual completion.", "Added: ZZ-1."],
    ["an unknown code's line raised", "allow_manual", ["ZZ-1", "zz-1"], "Manual item quantity increased.", "Quantity increased: zz-1."],
  ])("%s toasts what happened", async (_label, policy, codes, toast, message) => {
    state.companyProfile.unknownBarcodePolicy = policy;
    for (const code of codes) {
      await started[0].detect(code);
      nowMs += 2000;
    }
    expect(state.toast).toBe(toast);
    expect(state.barcodeModal.message).toBe(message);
  });

  it("under allow_manual an unknown code becomes a line to complete by hand", async () => {
    state.companyProfile.unknownBarcodePolicy = "allow_manual";
    await started[0].detect("ZZ-1");
    // The whole list is compared: the blank line is gone, and "line-1" is the first id handed out
    // by newId.
    expect(state.estimateDraft.lineItems).toEqual([{ id: "line-1", itemCode: "ZZ-1", description: "", quantity: 1, unit: "", rate: 0 }]);
  });

  // toBe checks that the draft is the same object, not just an equal one. The repeats come 1000
  // and 1800 ms after the first refusal. The second is refused anew although it is 800 ms after
  // the ignored one, so an ignored repeat does not restart the window.
  it("under the reject rule an unknown code is refused, kept as the manual code, and refused again only after the window", async () => {
    const before = state.estimateDraft;
    await started[0].detect("ZZ-1");
    const refused = "Rejected ZZ-1. This barcode is not in the price list.";
    expect(state.estimateDraft).toBe(before);
    expect(state.barcodeModal).toMatchObject({ message: refused, manualCode: "ZZ-1", lastScannedCode: "ZZ-1", lastScannedAt: nowMs });
    expect(playFeedback).toHaveBeenCalledWith("error");
    expect(showFeedback).toHaveBeenCalledWith(refused, "ZZ-1", "error");
    expect(state.toast).toBe("");
    expect(renders).toBe(1);

    nowMs += 1000;
    await started[0].detect("zz-1");
    expect(playFeedback).toHaveBeenCalledTimes(1);
    nowMs += 800;
    await started[0].detect("zz-1");
    expect(playFeedback).toHaveBeenCalledTimes(2);
    expect(state.barcodeModal.message).toBe("Rejected zz-1. This barcode is not in the price list.");
  });

  // The single render is the one made by opening the dialog in beforeEach.
  it("a blank typed code asks for one with the amber flash only: no tone, no vibration, no render", async () => {
    await reader.handleScannedBarcode("   ");
    expect(state.barcodeModal.message).toBe("Enter a code before continuing.");
    expect(showFeedback).toHaveBeenCalledWith("Enter a code before continuing.", "", "error");
    expect(playFeedback).not.toHaveBeenCalled();
    expect(renders).toBe(1);
  });
});

describe("codes for the price list", () => {
  it("the first code fills the item code, stops the camera and closes the dialog", async () => {
    state.pricingDraft = { ...state.pricingDraft, name: "Hinge" };
    await reader.openBarcodeScanner("pricing");
    await started[0].detect(" HNG-01 ");
    expect(state.pricingDraft).toMatchObject({ itemCode: "HNG-01", name: "Hinge" });
    expect(started[0].stop).toHaveBeenCalledTimes(1);
    expect(state.barcodeModal.isOpen).toBe(false);
    expect(state.toast).toBe("Barcode added to the pricing draft.");
    expect(state.estimateDraft.lineItems[0].itemCode).toBe("");
  });

  // The stop is held open, so the second code meets a reader that is still closing. Handling it
  // must finish without waiting for that stop, or the await here would hang. Two renders are one
  // for opening and one for closing.
  it("detections arriving before the camera has stopped do not fill and close again", async () => {
    const stopping = deferred();
    scannerModule.startBarcodeScanner = async () => {
      const scanner = fakeScanner(() => stopping.promise);
      started.push(scanner);
      return scanner;
    };
    await reader.openBarcodeScanner("pricing");
    void started[0].detect("HNG-01");
    await reader.handleScannedBarcode("HNG-02");
    stopping.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.pricingDraft.itemCode).toBe("HNG-01");
    expect(started[0].stop).toHaveBeenCalledTimes(1);
    expect(renders).toBe(2);
  });
});

describe("the typed code", () => {
  // Typing must not redraw, since a render replaces the input the user is typing in. The value is
  // kept in the state instead, and the next redraw, made by hand here, puts it back into the
  // field.
  it("is kept while the dialog is open, without a render, and drawn again by the next one", async () => {
    scannerModule.isBarcodeScannerSupported = () => false;
    await reader.openBarcodeScanner("estimate");
    const drawn = renders;
    reader.updateManualCode("CEM-5");
    expect(state.barcodeModal.manualCode).toBe("CEM-5");
    expect(renders).toBe(drawn);
    document.body.innerHTML = String(renderBarcodeModal(state, nowMs));
    expect(document.querySelector<HTMLInputElement>("#barcode-manual-code")?.value).toBe("CEM-5");
  });

  // A late input event must not leave text in the closed dialog's state, where the next opening
  // could find it.
  it("typed into a dialog already closed leaves the closed form as it is", async () => {
    await reader.openBarcodeScanner("estimate");
    await reader.closeBarcodeScanner();
    reader.updateManualCode("CEM-5");
    expect(state.barcodeModal.manualCode).toBe("");
  });
});
