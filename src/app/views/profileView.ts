// The company profile screen: the profile form, the design gallery and the live preview.
// A pure view of the state's draft; gateway and record texts reach the markup only through `html`.
import type { CompanyProfileDraft } from "../../store/companyProfile";
import { builtInDocumentBundleId, isSafeCssColour, type DocumentBundle } from "../../store/documentBundles";
import type { AppState } from "../state";
import { html, type SafeHtml } from "../../shared/html";
import "../styles/profile.css";

/**
 * Restored or fetched records may hold something other than a string, which is drawn as an empty
 * text here.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The design the draft uses: its chosen id, or the built-in design when none is chosen. */
export function resolveSelectedBundleId(draft: Pick<CompanyProfileDraft, "selectedDocumentBundleId">): string {
  // Trimming comes before the fallback, so "  " yields the built-in id and " heritage-ledger-v1 "
  // yields "heritage-ledger-v1".
  return text(draft.selectedDocumentBundleId).trim() || builtInDocumentBundleId;
}

/**
 * The logo the preview shows: the new one, else the stored one. Only image data URLs are drawn,
 * so a restored record cannot point the page at an outside address.
 */
export function profileLogoSource(draft: Pick<CompanyProfileDraft, "logoInput" | "logoBase64" | "logoDataUrl">): string {
  // The first non-empty text wins, in the order new logo, `logoBase64`, `logoDataUrl`. The choice
  // is made before the format check, so a new logo that fails the check gives no logo at all and
  // does not fall back to the stored one.
  const logo = [draft.logoInput, draft.logoBase64, draft.logoDataUrl].map(text).find((value) => value !== "") ?? "";
  // The pattern is anchored at the start, so an address that merely contains "data:image/" further
  // on is refused. The result "" makes the preview show its note instead of an image.
  return /^data:image\//i.test(logo) ? logo : "";
}

/**
 * These names serve both as keys of the draft and as the values of `data-profile-preview` in the
 * markup, so renaming one changes the selectors that find its line.
 */
export type PreviewField = "name" | "address" | "phone" | "email" | "currency" | "korvatEndpoint";

/**
 * The Record type makes the compiler demand a placeholder for each field added to PreviewField.
 */
const previewPlaceholders: Record<PreviewField, string> = {
  name: "Company name",
  address: "Address will appear here.",
  phone: "Phone",
  email: "Email",
  currency: "USD",
  korvatEndpoint: "Using built-in print route",
};

/**
 * Object.keys is typed as string[], hence the cast; it holds because the object above has exactly
 * the PreviewField keys.
 */
export const previewFields = Object.keys(previewPlaceholders) as PreviewField[];

/** The preview line of one field: its value, or the field's placeholder when blank. */
export function previewText(draft: Partial<Record<PreviewField, unknown>>, field: PreviewField): string {
  // The draft's values are taken as unknown, so a missing field or a number is treated as blank
  // and shows the placeholder.
  const value = text(draft[field]);
  // Trimming only decides whether the value is blank. The value itself is returned with its
  // spaces, so " Acme " stays " Acme " while "   " becomes "Company name".
  return value.trim() ? value : previewPlaceholders[field];
}

/**
 * The caller decides `selected`, and the class, `aria-pressed` and the label all follow from it,
 * so the look and what a screen reader announces stay in step.
 */
export function renderDocumentBundleCard(bundle: DocumentBundle, selected: boolean): SafeHtml {
  // The theme may be missing from a fetched design, so it is read with `?.` and an undefined
  // colour goes on to the check.
  const colour = bundle.theme?.primaryColor;
  // Escaping alone would not stop "red; background-image: url(...)" from adding a second
  // declaration inside the style attribute, so the colour must pass isSafeCssColour first. A
  // rejected colour gives "", which leaves out the style attribute.
  const swatch = isSafeCssColour(colour) ? colour.trim() : "";
  return html`<button type="button" class="bundle-card${selected ? " is-selected" : ""}" data-action="select-document-bundle"
      data-bundle-id="${text(bundle.id)}" aria-pressed="${selected ? "true" : "false"}">
    <span class="bundle-card-head">
      <span class="bundle-swatch"${swatch ? html` style="background-color: ${swatch}"` : ""} aria-hidden="true"></span>
      <span class="bundle-name">${text(bundle.name)}</span>
    </span>
    <span class="bundle-description">${text(bundle.description)}</span>
    <span class="bundle-choice">${selected ? "Selected" : "Choose bundle"}</span>
  </button>`;
}

/**
 * The error message and the gallery do not exclude each other: after a failed load, any designs
 * still in the state are drawn below the message. While loading, only the button changes, and it
 * is disabled to prevent a second request from it.
 */
function renderBundleSection(state: AppState): SafeHtml {
  // Worked out once for all the cards. If the id matches none of the loaded designs, no card is
  // marked as selected.
  const selectedId = resolveSelectedBundleId(state.companyProfile);
  const loading = state.documentBundlesLoading;
  return html`<section class="profile-bundles" aria-labelledby="profile-bundles-title">
    <div class="profile-section-head">
      <div>
        <h4 id="profile-bundles-title">Document design bundle</h4>
        <p class="muted">One selection keeps quotations, invoices, and receipts visually consistent.</p>
      </div>
      <button type="button" class="button button-ghost" data-action="load-document-bundles"${loading ? html` disabled` : ""}>${loading ? "Loading" : "Browse designs"}</button>
    </div>
    ${state.documentBundlesError ? html`<p class="notice profile-bundle-message" role="status">${state.documentBundlesError}</p>` : ""}
    ${state.documentBundles.length > 0
      ? html`<div class="bundle-grid">${state.documentBundles.map((bundle) => renderDocumentBundleCard(bundle, text(bundle.id) === selectedId))}</div>`
      : html`<p class="muted">No templates found right now.</p>`}
  </section>`;
}

/**
 * `value` is unknown so that draft fields can be passed straight in, with anything but a string
 * drawn as blank. An empty hint leaves out its span, which is why the email field passes "" just
 * to reach `type`.
 */
function textField(label: string, name: string, value: unknown, placeholder: string, hint = "", type = "text"): SafeHtml {
  return html`<label class="field">${label}
    <input type="${type}" name="${name}" value="${text(value)}" placeholder="${placeholder}" autocomplete="off">
    ${hint ? html`<span class="field-hint">${hint}</span>` : ""}
  </label>`;
}

/**
 * The inputs are filled from the draft, so a redraw keeps only the edits already copied into
 * `state.companyProfile`. The logo's file input gets no value, since browsers do not let markup
 * preset one.
 */
function renderProfileForm(state: AppState): SafeHtml {
  const draft = state.companyProfile;
  // Only the exact value "allow_manual" selects manual completion. A missing or unknown policy
  // selects "reject", so exactly one option is marked in every case.
  const allowManual = draft.unknownBarcodePolicy === "allow_manual";
  return html`<form id="company-profile-form" class="card profile-form" novalidate>
    <div class="profile-section-head">
      <div>
        <h3>Company profile</h3>
        <p class="muted">Stored locally and used on invoices, quotes, and PDFs.</p>
      </div>
      <button type="button" class="button button-ghost" data-action="reset-company-profile">Reset</button>
    </div>
    <div class="profile-fields">
      ${textField("Business name", "name", draft.name, "Company name")}
      ${textField("Logo initials", "logoInitials", draft.logoInitials, "MC", "Auto-suggested from your company name. Edit to customize the blue box badge.")}
      ${textField("Currency", "currency", draft.currency, "USD / ZiG")}
      ${textField("Phone", "phone", draft.phone, "+263...")}
      ${textField("Email", "email", draft.email, "office@example.com", "", "email")}
      <label class="field profile-wide">Address
        <textarea name="address" rows="3" placeholder="Business address">${text(draft.address)}</textarea>
      </label>
      <div class="profile-wide">
        ${textField("PDF printing endpoint", "korvatEndpoint", draft.korvatEndpoint, "https://print.example.com/compile", "Leave blank to use the built-in print route. Add a custom URL only if this workspace should use a different printing service.")}
      </div>
      <label class="field profile-wide">Unknown barcode behavior
        <select name="unknownBarcodePolicy">
          <option value="reject"${allowManual ? "" : html` selected`}>Reject items not in price list</option>
          <option value="allow_manual"${allowManual ? html` selected` : ""}>Add unknown item for manual completion</option>
        </select>
        <span class="field-hint">Continuous quote scanning uses this rule whenever a barcode is not already matched to a saved pricing item.</span>
      </label>
      ${textField("BPN number", "bpnNumber", draft.bpnNumber, "Optional")}
      ${textField("VAT number", "vatNumber", draft.vatNumber, "Optional")}
      <label class="field profile-wide">Logo
        <input type="file" name="logoFile" accept="image/*">
      </label>
    </div>
    ${renderBundleSection(state)}
    <div class="profile-actions">
      <button type="button" class="button button-ghost" data-action="reset-company-profile">Clear</button>
      <button type="submit" class="button button-primary">Save profile</button>
    </div>
  </form>`;
}

/**
 * Takes the draft rather than the saved record, which lets the preview show changes before they
 * are saved. Its `data-profile-preview` attributes let a single line be found and updated without
 * drawing the screen again.
 */
function renderProfilePreview(draft: CompanyProfileDraft): SafeHtml {
  const logo = profileLogoSource(draft);
  // `extraClass` is joined directly to the class name, so it must begin with a space, as "
  // profile-preview-address" does.
  const line = (field: PreviewField, extraClass = "") =>
    html`<p class="profile-preview-line${extraClass}" data-profile-preview="${field}">${previewText(draft, field)}</p>`;
  // The name has its own paragraph because it does not share the class of the other lines, but it
  // still uses previewText for its placeholder. The logo's alt text falls back to "Company logo"
  // when the trimmed name is empty.
  return html`<aside class="card profile-preview" aria-labelledby="profile-preview-title">
    <h3 id="profile-preview-title">Live preview</h3>
    <div class="profile-preview-logo">
      ${logo
        ? html`<img src="${logo}" alt="${text(draft.name).trim() || "Company logo"}">`
        : html`<p class="muted">No logo loaded yet.</p>`}
    </div>
    <p class="profile-preview-name" data-profile-preview="name">${previewText(draft, "name")}</p>
    ${line("address", " profile-preview-address")}
    ${line("phone")}
    ${line("email")}
    ${line("currency")}
    ${line("korvatEndpoint", " profile-preview-endpoint")}
  </aside>`;
}

/**
 * The form and the preview read the same draft in one render, so they agree whenever the screen is
 * drawn. The design gallery sits inside the form, so its buttons need type "button" to avoid
 * submitting the profile.
 */
export function renderCompanyProfileView(state: AppState): SafeHtml {
  return html`<div class="two-column profile-screen">
    ${renderProfileForm(state)}
    ${renderProfilePreview(state.companyProfile)}
  </div>`;
}
