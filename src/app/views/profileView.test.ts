/*
 * Renders the company profile screen from a prepared state and inspects the DOM for escaping,
 * swatch colours, the selected design, the logo and the preview lines. The tables of cases pair an
 * input with the exact attribute expected, where null means the attribute or image must be missing
 * altogether.
 */
import { describe, expect, it } from "vitest";
import type { DocumentBundle } from "../../store/documentBundles";
import { createAppState } from "../state";
import { renderCompanyProfileView } from "./profileView";

/**
 * `fill` changes a fresh state before the single render, so each case sees only its own settings
 * on top of the defaults.
 */
function mount(fill: (state: ReturnType<typeof createAppState>) => void): HTMLElement {
  const state = createAppState();
  fill(state);
  const root = document.createElement("div");
  root.innerHTML = String(renderCompanyProfileView(state));
  return root;
}

/**
 * The empty theme means a card has no colour unless the test supplies one.
 */
const bundle = (fields: Partial<DocumentBundle>): DocumentBundle => ({ id: "b1", name: "Bundle", description: "", theme: {}, ...fields });

describe("renderCompanyProfileView", () => {
  it("shows gateway and profile texts as text, never as markup", () => {
    const root = mount((state) => {
      // Each text aims at a different spot: the id at an attribute, the name and description at
      // element content.
      state.documentBundles = [bundle({ id: '"><img src=x>', name: "<script>x()</script>", description: "<b>bold</b>" })];
      state.companyProfile = { ...state.companyProfile, name: '"><img src=y onerror=z>', address: "</textarea><i>a</i>" };
    });
    // The default profile has no logo, so even one img here would have come from the injected
    // text.
    expect(root.querySelectorAll("script, b, i, img")).toHaveLength(0);
    expect(root.querySelector(".bundle-name")?.textContent).toBe("<script>x()</script>");
    expect(root.querySelector<HTMLElement>(".bundle-card")?.dataset.bundleId).toBe('"><img src=x>');
    expect(root.querySelector<HTMLInputElement>('input[name="name"]')?.value).toBe('"><img src=y onerror=z>');
    expect(root.querySelector('[data-profile-preview="name"]')?.textContent).toBe('"><img src=y onerror=z>');
  });

  it.each([
    ["a hex colour is used", "#0f766e", "background-color: #0f766e"],
    ["a colour that smuggles another declaration is dropped", "red; background-image: url(https://x.test/t)", null],
    ["a colour that closes the attribute is dropped", '" onmouseover="alert(1)', null],
    ["a missing colour draws the plain swatch", undefined, null],
  ])("%s", (_case, primaryColor, style) => {
    const root = mount((state) => {
      state.documentBundles = [bundle({ theme: { primaryColor } })];
    });
    // getAttribute gives null when the attribute is absent, so the rejected colours must leave no
    // style at all, not an empty one.
    expect(root.querySelector(".bundle-swatch")?.getAttribute("style") ?? null).toBe(style);
    // The exact list of names would expose any attribute added to the card by a colour value.
    expect(root.querySelector(".bundle-card")?.getAttributeNames().sort()).toEqual(["aria-pressed", "class", "data-action", "data-bundle-id", "type"]);
  });

  it("marks the chosen design, falling back to the built-in one when none is chosen", () => {
    const bundles = [bundle({ id: "commercial-modern-v1" }), bundle({ id: "heritage-ledger-v1" })];
    // Gives one pair per card, in gallery order: whether it has the selected class, and its choice
    // label. Comparing both shows that the highlight and the wording agree.
    const choices = (selected: string) =>
      [...mount((state) => {
        state.documentBundles = bundles;
        state.companyProfile = { ...state.companyProfile, selectedDocumentBundleId: selected };
      }).querySelectorAll(".bundle-card")].map((card) => [card.classList.contains("is-selected"), card.querySelector(".bundle-choice")?.textContent]);
    // A choice of only spaces counts as none, so the built-in design, the first of the two, is
    // marked.
    expect(choices("  ")).toEqual([[true, "Selected"], [false, "Choose bundle"]]);
    // The spaces around the stored id are trimmed before it is compared with the cards.
    expect(choices(" heritage-ledger-v1 ")).toEqual([[false, "Choose bundle"], [true, "Selected"]]);
  });

  it("shows the empty-list text when no designs are loaded", () => {
    expect(mount(() => undefined).textContent).toContain("No templates found right now.");
  });

  it.each([
    ["a new logo", { logoInput: "data:image/jpeg;base64,NEW", logoBase64: "data:image/jpeg;base64,OLD" }, "data:image/jpeg;base64,NEW"],
    ["the stored logo", { logoInput: "", logoBase64: "data:image/png;base64,OLD" }, "data:image/png;base64,OLD"],
    ["a stored address that is not an image data URL", { logoInput: "https://tracker.test/pixel.gif" }, null],
  ])("the preview shows %s", (_case, logo, src) => {
    const root = mount((state) => {
      // Spreading the case over the default draft leaves the logo fields it does not name at their
      // defaults.
      state.companyProfile = { ...state.companyProfile, ...logo };
    });
    // A missing img and an expected null both end up as null, so one assertion covers drawn and
    // refused logos.
    expect(root.querySelector(".profile-preview img")?.getAttribute("src") ?? null).toBe(src);
    if (!src) expect(root.querySelector(".profile-preview")?.textContent).toContain("No logo loaded yet.");
    else expect(root.querySelector(".profile-preview img")?.getAttribute("alt")).toBe("Company logo");
  });

  it("shows each blank preview line's placeholder and selects the stored barcode rule", () => {
    const root = mount((state) => {
      state.companyProfile = { ...state.companyProfile, currency: "", unknownBarcodePolicy: "allow_manual" };
    });
    const lines = [...root.querySelectorAll("[data-profile-preview]")].map((line) => line.textContent);
    // The order is that of the lines on the page, so moving a line in the preview breaks this
    // check.
    expect(lines).toEqual(["Company name", "Address will appear here.", "Phone", "Email", "USD", "Using built-in print route"]);
    expect(root.querySelector<HTMLSelectElement>('select[name="unknownBarcodePolicy"]')?.value).toBe("allow_manual");
  });
});
