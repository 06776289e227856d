// The barcode reader: opening and closing the dialog, the one running scanner, and what a read or
// typed code does to the price list draft or the estimate. It never marks the backup: a scan only
// changes drafts. While the camera runs, feedback changes the dialog in place instead of rendering.
import { applyScannedCodeToDraft } from "../store/scannedCodes";
import type { PricingItem } from "../store/pricing";
import { createClosedBarcodeModal, type AppState, type BarcodeModalState } from "../app/state";
import type { RunningBarcodeScanner } from "./barcodeScanner";
import { scannerContainerId, scannerContainerMissingMessage } from "./barcodeModal";
import type { ScanFeedbackKind } from "./barcodeFeedback";

export const barcodeToolId = "barcode_reader";
/** The same code again within this time is taken as the camera still seeing it, not as a second item. */
export const barcodeRepeatMs = 1800;

export const barcodeMessages = {
  enableFirst: "Enable the Barcode Reader from the tool library first.",
  starting: "Starting camera...",
  unsupported: "Camera scanning is unavailable on this device. Type the code manually.",
  startFailed: "Unable to open the camera. Type the code manually.",
  liveEstimate: "Continuous scanning is live. Each matched barcode adds a quote line.",
  livePricing: "Scanning live. Hold the barcode inside the frame.",
  blankCode: "Enter a code before continuing.",
  pricingFilled: "Barcode added to the pricing draft.",
} as const;

const estimateToasts = {
  item: { incremented: "Item quantity increased.", added: "Price item added to the estimate." },
  manual: { incremented: "Manual item quantity increased.", added: "Unknown barcode added for manual completion." },
} as const;

export interface BarcodeScannerModule {
  isBarcodeScannerSupported(): boolean;
  startBarcodeScanner(containerId: string): Promise<RunningBarcodeScanner>;
}

export interface BarcodeReaderEnvironment {
  state: AppState;
  render(): void;
  now(): number;
  newId(): string;
  document: Document;
  isLooseToolAvailable(toolId: string): boolean;
  loadScanner(): Promise<BarcodeScannerModule>;
  showFeedback(message: string, code: string, kind: ScanFeedbackKind): void;
  playFeedback(kind: ScanFeedbackKind): void;
  /** The estimate editor's saved copy of the draft. */
  autosaveEstimateDraft(): Promise<void>;
  /** Redraws the estimate rows in place with one highlighted (a full render when they are not on the page). */
  refreshEstimateLineRows(highlightLineId: string): void | Promise<void>;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The first price item whose code matches, ignoring case and surrounding blanks. */
export function findPriceItemForCode(items: readonly PricingItem[], code: string): PricingItem | undefined {
  const key = code.trim().toLowerCase();
  return items.find((item) => text(item.itemCode).trim().toLowerCase() === key);
}

/** Whether the estimate should ignore this code: the code handled last, again within the repeat time. */
export function isRepeatedScan(modal: Pick<BarcodeModalState, "lastScannedCode" | "lastScannedAt">, code: string, now: number): boolean {
  return modal.lastScannedCode.trim().toLowerCase() === code.toLowerCase() && now - modal.lastScannedAt < barcodeRepeatMs;
}

export function createBarcodeReader(env: BarcodeReaderEnvironment) {
  const { state } = env;
  let activeScanner: RunningBarcodeScanner | null = null;
  // Every open and close starts a new session; work begun in an older one must not touch the dialog.
  let session = 0;

  const patchModal = (patch: Partial<BarcodeModalState>) => {
    state.barcodeModal = { ...state.barcodeModal, ...patch };
  };

  /** Stops a scanner; one whose stop fails is still done with, so the dialog never hangs on it. */
  const stopScanner = async (scanner: RunningBarcodeScanner | null) => {
    if (!scanner) return;
    try {
      await scanner.stop();
    } catch (error) {
      console.warn("Barcode scanner failed to stop:", error);
    }
  };

  /** Forgets the running scanner at once (so its late detections go nowhere), then waits for its stop. */
  const releaseScanner = () => {
    const scanner = activeScanner;
    activeScanner = null;
    return stopScanner(scanner);
  };

  /** Puts the live camera back into the frame a render has just drawn. */
  const reattachScanner = () => {
    if (!activeScanner || !state.barcodeModal.isOpen) return;
    const container = env.document.getElementById(scannerContainerId);
    if (container) activeScanner.mount(container);
  };

  // Closed before the stop is awaited: a code arriving meanwhile finds the reader closed.
  const closeReader = () => {
    session += 1;
    state.barcodeModal = createClosedBarcodeModal();
    return releaseScanner();
  };

  const closeBarcodeScanner = async () => {
    await closeReader();
    env.render();
  };

  const openBarcodeScanner = async (target: BarcodeModalState["target"]) => {
    if (!env.isLooseToolAvailable(barcodeToolId)) {
      state.toast = barcodeMessages.enableFirst;
      env.render();
      return;
    }
    session += 1;
    const opened = session;
    await releaseScanner();
    if (opened !== session) return;
    state.barcodeModal = { ...createClosedBarcodeModal(), isOpen: true, target, status: "starting", message: barcodeMessages.starting };
    env.render();
    try {
      const scannerModule = await env.loadScanner();
      if (opened !== session) return;
      if (!env.document.getElementById(scannerContainerId)) throw new Error(scannerContainerMissingMessage);
      if (!scannerModule.isBarcodeScannerSupported()) {
        patchModal({ status: "unsupported", message: barcodeMessages.unsupported, lastScannedCode: "" });
        env.render();
        return;
      }
      const scanner = await scannerModule.startBarcodeScanner(scannerContainerId);
      if (opened !== session) {
        // Closed or opened again while the camera was being granted: this camera must not stay on.
        await stopScanner(scanner);
        return;
      }
      activeScanner = scanner;
      reattachScanner();
      const message = target === "estimate" ? barcodeMessages.liveEstimate : barcodeMessages.livePricing;
      patchModal({ status: "scanning", message });
      env.showFeedback(message, "", "success");
      scanner.setOnDetected((code) => {
        // Nobody awaits a camera code, so a failure in handling it is reported here.
        if (activeScanner === scanner) handleScannedBarcode(code).catch((error: unknown) => console.warn("Barcode handling failed:", error));
      });
    } catch (error) {
      if (opened !== session) return;
      console.warn("Barcode scanner failed to start:", error);
      patchModal({ status: "error", message: barcodeMessages.startFailed, lastScannedCode: "" });
      env.render();
    }
  };

  const handleScannedBarcode = async (rawCode: string) => {
    // A code that arrives after the reader closed (the camera's last frames, a second tap) is dropped.
    if (!state.barcodeModal.isOpen) return;
    const code = rawCode.trim();
    const now = env.now();
    const modal = state.barcodeModal;
    if (code === "") {
      patchModal({ message: barcodeMessages.blankCode });
      env.showFeedback(barcodeMessages.blankCode, "", "error");
      return;
    }
    if (modal.target === "estimate" && isRepeatedScan(modal, code, now)) return;

    if (modal.target === "pricing") {
      state.pricingDraft = { ...state.pricingDraft, itemCode: code };
      await closeReader();
      state.toast = barcodeMessages.pricingFilled;
      env.render();
      return;
    }

    const item = findPriceItemForCode(state.pricing, code);
    if (!item && state.companyProfile.unknownBarcodePolicy !== "allow_manual") {
      const message = `Rejected ${code}. This barcode is not in the price list.`;
      patchModal({ message, manualCode: code, lastScannedCode: code, lastScannedAt: now });
      env.playFeedback("error");
      env.showFeedback(message, code, "error");
      return;
    }

    const current = session;
    const result = applyScannedCodeToDraft({ draft: state.estimateDraft, code, pricingItem: item, idFactory: env.newId });
    // Recorded before the autosave is awaited, so a detection arriving meanwhile meets the repeat rule.
    patchModal({ lastScannedCode: code, lastScannedAt: now });
    state.estimateDraft = result.draft;
    await env.autosaveEstimateDraft();
    const name = item ? item.name : code;
    const message = result.action === "incremented" ? `Quantity increased: ${name}.` : `Added: ${name}.`;
    const stillOpen = current === session;
    if (stillOpen) patchModal({ status: "scanning", message, manualCode: "" });
    env.playFeedback("success");
    state.toast = (item ? estimateToasts.item : estimateToasts.manual)[result.action];
    await env.refreshEstimateLineRows(result.matchedLineId);
    if (stillOpen) env.showFeedback(message, code, "success");
  };

  /** The manual field as typed, so a render draws it again; no render, so the field keeps its caret. */
  const updateManualCode = (code: string) => {
    if (state.barcodeModal.isOpen) patchModal({ manualCode: code });
  };

  return {
    openBarcodeScanner,
    closeBarcodeScanner,
    handleScannedBarcode,
    reattachScanner,
    updateManualCode,
  };
}

export type BarcodeReader = ReturnType<typeof createBarcodeReader>;
