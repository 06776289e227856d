/*
 * Renders the dialog from a chosen state and clock, parses the markup into an element that is not
 * attached to the page, and checks what a browser would make of it. No reader or camera takes
 * part, since the view depends on nothing but its two arguments.
 */
import { describe, expect, it } from "vitest";
import { createAppState, type BarcodeModalState } from "../app/state";
import { renderBarcodeModal } from "./barcodeModal";

/**
 * Besides the tag, the quotes and ampersand test the value attribute of the manual field, where an
 * unescaped double quote would end the value early.
 */
const hostile = `<img src=x onerror=alert(1)>"'&`;

/**
 * The patch is spread after isOpen and the state's own modal fields, so a test names just the
 * fields it cares about.
 */
function draw(patch: Partial<BarcodeModalState>, now = 10_000): HTMLElement {
  const state = createAppState();
  state.barcodeModal = { ...state.barcodeModal, isOpen: true, ...patch };
  const screen = document.createElement("div");
  screen.innerHTML = String(renderBarcodeModal(state, now));
  return screen;
}

describe("the barcode reader dialog", () => {
  it("draws nothing while closed", () => {
    expect(String(renderBarcodeModal(createAppState(), 0))).toBe("");
  });

  // The button check relies on querySelectorAll returning document order: close in the heading
  // comes before submit at the bottom. It also fails if another action is added.
  it.each([
    ["the estimate", "estimate", "Scan item into estimate", "Continuous scan is active. Keep scanning items or type a code manually."],
    ["the price list", "pricing", "Scan item code into price list", "Point the camera at a barcode or type the code manually."],
  ] as const)("for %s shows its title and, with no message, its default line", (_label, target, title, line) => {
    const screen = draw({ target });
    expect(screen.querySelector(".eyebrow")?.textContent).toBe("Barcode Reader");
    expect(screen.querySelector("#barcode-modal-title")?.textContent).toBe(title);
    expect(screen.querySelector("#barcode-modal-message")?.textContent).toBe(line);
    expect(screen.querySelector("#barcode-video-frame #barcode-scanner-reader")).not.toBeNull();
    expect(screen.querySelector<HTMLInputElement>("#barcode-manual-code")?.placeholder).toBe("Manual code");
    expect([...screen.querySelectorAll("[data-action]")].map((button) => button.getAttribute("data-action"))).toEqual([
      "close-barcode-modal",
      "submit-manual-barcode",
    ]);
  });

  // The limit is exclusive: 2199 is below captureVisibleMs and shows the code, 2200 is not. When
  // hidden, the code text is emptied too.
  it.each([
    ["2199 ms after the code still shows the capture box", 2199, false],
    ["2200 ms after the code hides the capture box", 2200, true],
  ])("a render %s", (_label, afterMs, hidden) => {
    const screen = draw({ lastScannedCode: "CEM-50", lastScannedAt: 5000 }, 5000 + afterMs);
    expect(screen.querySelector("#barcode-capture-feedback")?.classList.contains("hidden")).toBe(hidden);
    expect(screen.querySelector("#barcode-capture-code")?.textContent).toBe(hidden ? "" : "CEM-50");
  });

  // Scanned at 9000 and drawn at the default 10,000, the code is 1000 ms old, so the capture box
  // is still filled and can be checked.
  it("shows scanned text in the message, the manual field and the capture box as plain characters", () => {
    const screen = draw({ message: `Rejected ${hostile}.`, manualCode: hostile, lastScannedCode: hostile, lastScannedAt: 9000 });
    expect(screen.querySelector("img")).toBeNull();
    expect(screen.querySelector("#barcode-modal-message")?.textContent).toBe(`Rejected ${hostile}.`);
    expect(screen.querySelector<HTMLInputElement>("#barcode-manual-code")?.value).toBe(hostile);
    expect(screen.querySelector("#barcode-capture-code")?.textContent).toBe(hostile);
  });
});
