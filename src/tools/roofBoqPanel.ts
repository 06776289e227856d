// The roof BOQ panel of the tools view: its draft badge, the roof form, the figures, one card per line
// and the warnings. Pure; every value from the state goes through `html`.
import { html, type SafeHtml } from "../shared/html";
import { formatCurrency } from "../store/money";
import type { AppState } from "../app/state";
import type { RoofBoqInput, RoofBoqLine, RoofBoqResult, RoofSection } from "./boqRecords";
import { formatClockTime, reportLine } from "./toolFormat";

const blanks = (value: string) => value.replaceAll("_", " ");
/**
 * A missing or non-finite number becomes an empty field instead of "NaN" or a misleading 0, while
 * a real 0 is still shown as "0".
 */
const plainNumber = (value: number | null | undefined) => (typeof value === "number" && Number.isFinite(value) ? String(value) : "");

const roofTypes = [
  ["hip", "Hip"],
  ["gable", "Gable"],
  ["mono_pitch", "Mono-pitch"],
  ["flat", "Flat"],
  ["mixed_complex", "Mixed / complex"],
] as const;

/**
 * The first item of each pair is the stored value and has to match a key of the analyser's
 * covering table. Concrete tile comes first, so a browser shows it when the stored cover matches
 * no option, which is also the cover calculateRoofBoq falls back to.
 */
const coverTypes = [
  ["concrete_tile", "Concrete tile"],
  ["clay_tile", "Clay tile"],
  ["ibr_sheet", "IBR sheet"],
  ["corrugated_sheet", "Corrugated sheet"],
  ["chromadek", "Chromadek"],
  ["harvey_tile", "Harvey tile"],
  ["custom", "Custom"],
] as const;

/**
 * name is both the input's form name and the key under which typed text is looked up, so the two
 * cannot be changed separately. value reads the stored figure from the roof input.
 */
type NumberField = { label: string; name: string; step: string; value(input: RoofBoqInput): number | null | undefined };

/**
 * Returns a reader for one section's waste. Without an override the field stays blank, although
 * the analyser still applies its default percentage for that section.
 */
const waste = (section: RoofSection) => (input: RoofBoqInput) => input.wastePercent?.[section];

/**
 * The waste fields have flat names while the input nests them by section: waterGoodsWastePercent
 * shows wastePercent.water_goods. Turning the form back into an input has to undo that mapping.
 */
const numberFields: NumberField[] = [
  { label: "Footprint sqm", name: "planFootprintAreaSqm", step: "0.01", value: (input) => input.planFootprintAreaSqm },
  { label: "Measured roof surface sqm", name: "measuredRoofSurfaceAreaSqm", step: "0.01", value: (input) => input.measuredRoofSurfaceAreaSqm },
  { label: "Pitch degrees", name: "pitchDegrees", step: "0.1", value: (input) => input.pitchDegrees },
  { label: "Eaves perimeter m", name: "eavesPerimeterM", step: "0.01", value: (input) => input.eavesPerimeterM },
  { label: "Ridge length m", name: "ridgeLengthM", step: "0.01", value: (input) => input.ridgeLengthM },
  { label: "Hip length m", name: "hipLengthM", step: "0.01", value: (input) => input.hipLengthM },
  { label: "Valley length m", name: "valleyLengthM", step: "0.01", value: (input) => input.valleyLengthM },
  { label: "Gutter length m", name: "gutterLengthM", step: "0.01", value: (input) => input.gutterLengthM },
  { label: "Downpipes", name: "downpipeCount", step: "1", value: (input) => input.downpipeCount },
  { label: "Batten spacing m", name: "battenSpacingM", step: "0.01", value: (input) => input.battenSpacingM },
  { label: "Truss spacing m", name: "trussSpacingM", step: "0.01", value: (input) => input.trussSpacingM },
  { label: "Timber stock length m", name: "timberStockLengthM", step: "0.01", value: (input) => input.timberStockLengthM },
  { label: "Cover waste %", name: "coveringWastePercent", step: "0.1", value: waste("covering") },
  { label: "Timber waste %", name: "structureWastePercent", step: "0.1", value: waste("structure") },
  { label: "Edge waste %", name: "edgesWastePercent", step: "0.1", value: waste("edges") },
  { label: "Water goods waste %", name: "waterGoodsWastePercent", step: "0.1", value: waste("water_goods") },
  { label: "Ceiling waste %", name: "ceilingWastePercent", step: "0.1", value: waste("ceiling") },
];

/** The typed roof form while it belongs to the roof input on screen; another input has a form of its own. */
export function typedRoofBoqFields(state: Pick<AppState, "roofBoqInput" | "roofBoqTypedForm">): Record<string, string> {
  const typed = state.roofBoqTypedForm;
  // The comparison is by object identity, not by content. Replacing the roof input, as an import
  // or recalculation with a new object does, drops the typed text; changing the same object in
  // place would leave old text covering the new values.
  return typed && typed.over === state.roofBoqInput ? typed.fields : {};
}

function renderSelect(label: string, name: string, options: readonly (readonly [string, string])[], current: string): SafeHtml {
  return html`<label class="field">${label}
    <select name="${name}">
      ${options.map(([value, text]) => html`<option value="${value}"${value === current ? html` selected` : ""}>${text}</option>`)}
    </select>
  </label>`;
}

/**
 * Shows nothing until a polygon has been traced. The scale has six decimals because metres per
 * pixel are usually small: 0.0123456 prints as 0.012346.
 */
function renderTakeoffLine(input: RoofBoqInput): SafeHtml {
  const points = Array.isArray(input.planFootprintPolygon) ? input.planFootprintPolygon.length : 0;
  if (points === 0) return html``;
  const scale = input.planFootprintMetersPerPixel;
  const scaleText = typeof scale === "number" && Number.isFinite(scale) ? `, scale ${scale.toFixed(6)} m/px` : "";
  return html`<p class="muted">PDF takeoff: ${points} points${scaleText}.</p>`;
}

/** The form drawn from the input, with what was typed and not yet submitted over it. */
function renderRoofForm(input: RoofBoqInput, typed: Record<string, string>): SafeHtml {
  // Tests whether the key exists, not whether its text is non-empty, so a field the user has just
  // cleared stays empty instead of jumping back to the stored value.
  const shown = (name: string, stored: string) => (Object.hasOwn(typed, name) ? typed[name] : stored);
  // novalidate turns off the browser's own checks, so min and step do not stop a submit, and the
  // analyser's handling of negative or unreadable figures still matters. The ceiling box treats
  // any non-empty text as ticked, so an unticked box must be held in the typed fields as an empty
  // string; without the key, the stored setting shows again.
  return html`<form id="roof-boq-form" class="roof-form" novalidate>
    <div class="tool-field-grid">
      <label class="field">Project <input name="projectName" type="text" value="${shown("projectName", input.projectName)}"></label>
      ${renderSelect("Roof type", "roofType", roofTypes, shown("roofType", input.roofType))}
      ${renderSelect("Cover type", "coverType", coverTypes, shown("coverType", input.coverType))}
      ${numberFields.map(
        (field) => html`<label class="field">${field.label}
          <input name="${field.name}" type="number" min="0" step="${field.step}" inputmode="decimal" value="${shown(field.name, plainNumber(field.value(input)))}">
        </label>`,
      )}
      <label class="tool-check"><input name="includeCeiling" type="checkbox"${shown("includeCeiling", input.includeCeiling ? "on" : "") ? html` checked` : ""}> Include ceiling allowance</label>
    </div>
    <div class="tool-actions">
      <button type="button" class="button" data-action="open-roof-plan-takeoff">Trace PDF Plan</button>
      <button type="submit" class="button button-primary">Recalculate Roof BOQ</button>
      <button type="button" class="button" data-action="export-roof-boq-csv">Export CSV</button>
      <button type="button" class="button" data-action="generate-roof-boq-materials-pdf">Client Materials PDF</button>
      <button type="button" class="button" data-action="generate-roof-boq-priced-pdf">Priced BOQ PDF</button>
      <button type="button" class="button" data-action="send-roof-boq-to-stage-boq">Send to Stage BOQ</button>
    </div>
    ${renderTakeoffLine(input)}
  </form>`;
}

/**
 * Inferred lines have no entry and get the plain tag without an extra class.
 */
const readinessClass: Record<string, string> = { spec_required: "is-warning", measured: "is-confirmed" };

function renderRoofLine(line: RoofBoqLine): SafeHtml {
  const missing = Array.isArray(line.missingInputs) ? line.missingInputs : [];
  // The rate input and the line total both carry the line id. It is the same id the analyser uses
  // to look up unitRates, so an edited rate can be traced to its line.
  return html`<li class="tool-line">
    <div class="tool-line-head">
      <strong>${line.description}</strong>
      <span class="tool-tag ${readinessClass[line.readiness] ?? ""}">${blanks(String(line.readiness))}</span>
    </div>
    <p class="muted">${blanks(String(line.section))} | ${plainNumber(line.quantity)} ${line.unit} | order ${plainNumber(line.orderQuantity)} ${line.unit}</p>
    ${missing.length > 0 ? html`<p class="tool-warning">Needs: ${missing.join(", ")}</p>` : ""}
    <div class="tool-line-price">
      <label class="field">Unit rate
        <input type="number" min="0" step="0.01" inputmode="decimal" value="${plainNumber(line.unitRate)}" data-roof-boq-rate="${line.id}">
      </label>
      <p>Line total <strong data-roof-boq-line-total="${line.id}">${formatCurrency(line.lineTotal)}</strong></p>
    </div>
  </li>`;
}

/**
 * isSubtotal adds a data attribute to the value, so that the subtotal can be told apart from the
 * other figures in the page.
 */
function renderFigure(label: string, value: string, isSubtotal = false): SafeHtml {
  return html`<div class="tool-figure"><span class="snapshot-label">${label}</span><strong${isSubtotal ? html` data-roof-boq-subtotal` : ""}>${value}</strong></div>`;
}

export function renderRoofBoqPanel(
  state: Pick<AppState, "roofBoqInput" | "roofBoqResult" | "roofBoqDraftSavedAt" | "roofBoqTypedForm" | "ulvoReports">,
): SafeHtml {
  // A result must be in the state before this is called, because its fields are read without a
  // null check. The input may be absent: the form is then left out and the figures and lines are
  // still drawn.
  const result = state.roofBoqResult as RoofBoqResult;
  const input = state.roofBoqInput;
  const surface = result.trueSurfaceAreaSqm;
  const lines = Array.isArray(result.lines) ? result.lines : [];
  const warnings = Array.isArray(result.warnings) ? result.warnings : [];
  // The draft badge and the saved-draft group are both always in the markup, and
  // roofBoqDraftSavedAt decides which one is hidden. The pitch factor and the surface are judged
  // separately: a measured surface without a pitch shows its area beside "Needs pitch". A surface
  // of 0 reads "Spec required", just like a missing one.
  return html`<section class="card tool-panel" aria-label="Roof BOQ Analyzer">
    <div class="pricing-card-head">
      <div>
        <h3>Roof BOQ Analyzer</h3>
        <p class="muted">${result.sourceDescription}</p>
      </div>
      <span class="tool-tag${state.roofBoqDraftSavedAt ? " hidden" : ""}" data-roof-boq-unsaved>Draft</span>
      <div class="tool-actions${state.roofBoqDraftSavedAt ? "" : " hidden"}" data-roof-boq-draft>
        <span class="tool-tag" data-roof-boq-saved>${state.roofBoqDraftSavedAt ? `Draft saved ${formatClockTime(state.roofBoqDraftSavedAt)}` : ""}</span>
        <button type="button" class="button button-ghost" data-action="clear-roof-boq-draft">Clear draft</button>
      </div>
    </div>
    ${input ? renderRoofForm(input, typedRoofBoqFields(state)) : ""}
    ${reportLine(state.ulvoReports, "roof_boq_detail")}
    <div class="tool-figures">
      ${renderFigure("Pitch factor", typeof result.slopeMultiplier === "number" ? plainNumber(result.slopeMultiplier) : "Needs pitch")}
      ${renderFigure("Roof surface", typeof surface === "number" && surface !== 0 ? `${plainNumber(surface)} sqm` : "Spec required")}
      ${renderFigure("Roof subtotal", formatCurrency(result.subtotal), true)}
    </div>
    <ul class="tool-lines">${lines.map(renderRoofLine)}</ul>
    ${warnings.map((warning) => html`<p class="tool-warning">${warning}</p>`)}
  </section>`;
}
