// The tools view's plan-analysis queue with its goal picker, review panel and suggestion list, and the
// stage BOQ result. Pure views of the state: every text from a plan, the gateway or a file goes through `html`.
import { html, type SafeHtml } from "../shared/html";
import { formatCurrency } from "../store/money";
import type { AppState } from "../app/state";
import {
  analysisSuggestions,
  analysisWarnings,
  formatWorkStageLabel,
  isPlanScaleConfirmed,
  mergePlanSuggestionsWithReview,
  storedScaleCalibration,
  typedScaleCalibration,
  workStageKeys,
  type PlanAnalysisRecord,
  type ReviewedSuggestion,
} from "./planAnalysisRecord";
import { hasPricedStageBoqLine } from "./boqDrafts";
import type { StageBoqItem } from "./boqRecords";
import { formatClockTime, reportLine } from "./toolFormat";
import "../app/styles/planAnalysis.css";

/**
 * Passed on so that users of these views can take the stage names from the same module; the views
 * below use it as well.
 */
export { formatWorkStageLabel };

/**
 * Names the parts of the state the views read, so a change elsewhere in AppState cannot affect
 * them. The goal picker and the review panel narrow it further to the draft, and can be drawn from
 * that alone.
 */
type PanelState = Pick<
  AppState,
  "planAnalysisRecords" | "planAnalysisDraft" | "stageBoqInput" | "stageBoqResult" | "stageBoqImportBanner" | "stageBoqReportMode" | "stageBoqDraftSavedAt" | "ulvoReports"
>;

/**
 * The first value of each pair is compared with the draft's goal and written to data-goal, the
 * second is the button text, and the order is the order on screen. The picker tests for
 * "stage_quote" by name, so renaming it here alone would stop the stage boxes from opening.
 */
const goals = [
  ["full_boq", "Full BOQ"],
  ["stage_quote", "Stage quotation"],
  ["material_takeoff", "Material takeoff"],
] as const;

/**
 * For codes shown to people: full_boq becomes "full boq", and null or undefined becomes an empty
 * string instead of the word itself.
 */
const blanks = (value: unknown): string => String(value ?? "").replace(/_/g, " ");
/**
 * Plan, gateway and file data may not match their declared types at run time. Anything but a
 * string is printed as nothing, numbers included, so a malformed field cannot show up as
 * "undefined" or "[object Object]".
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** A confidence from 0 to 1 as " | confidence 82%"-style text; nothing when the gateway gave none. */
function percentOf(confidence: number | undefined): string | undefined {
  // 0.816 gives "82%". A confidence of 0 gives "0%", a non-empty string, so callers that test the
  // result for truth still print it; testing the number itself would lose it. NaN and infinite
  // values count as missing. The value is not clamped, so keeping it between 0 and 1 is up to the
  // source.
  return typeof confidence === "number" && Number.isFinite(confidence) ? `${Math.round(confidence * 100)}%` : undefined;
}

/**
 * Percentages are looked up in the analysis by suggestion id, so a reviewer's edits to text or
 * quantity leave them alone. An id that is not found gives undefined and therefore no percentage.
 * If an id occurs twice, the later confidence wins.
 */
function confidenceById(record: PlanAnalysisRecord): Map<string, number | undefined> {
  return new Map(analysisSuggestions(record.analysis).map((suggestion) => [suggestion.id, suggestion.confidence]));
}

/** Groups in the order of their first member. */
function groupBy<T>(items: readonly T[], keyOf: (item: T) => string): [string, T[]][] {
  // A Map lists its keys in the order they were first set, which gives the groups their order. A
  // plain object would move number-like keys to the front. The stages roofing, slab, roofing give
  // two groups, roofing with the first and third item and then slab with the second.
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const key = keyOf(item);
    const group = groups.get(key);
    // The array is the one already held by the map, so pushing to it is enough and the group keeps
    // its place.
    if (group) group.push(item);
    else groups.set(key, [item]);
  }
  return [...groups.entries()];
}

/**
 * Works from the draft alone and changes nothing; the buttons and boxes carry their action and
 * value in data attributes. The stage boxes are drawn only for a stage quotation.
 */
export function renderPlanAnalysisGoalPicker(state: Pick<PanelState, "planAnalysisDraft">): SafeHtml {
  const draft = state.planAnalysisDraft;
  // Provisional is a known stage that cannot be chosen for a quotation, so it is taken out here
  // and not from the shared list of keys.
  const stages = workStageKeys.filter((stage) => stage !== "provisional");
  // The checked attribute counts by its mere presence, so it is left out entirely for an
  // unselected stage. aria-pressed is the opposite case: it needs the word "false" to mark a
  // button as a toggle that is off.
  return html`<div class="plan-goal-picker">
    <div class="plan-goal-buttons" role="group" aria-label="Analysis output">
      ${goals.map(
        ([goal, label]) =>
          html`<button type="button" class="button${draft.analysisGoal === goal ? " button-primary" : " button-ghost"}" data-action="set-plan-analysis-goal" data-goal="${goal}" aria-pressed="${draft.analysisGoal === goal ? "true" : "false"}">${label}</button>`,
      )}
    </div>
    ${draft.analysisGoal === "stage_quote" &&
    html`<div class="plan-stage-choices" role="group" aria-label="Stages to quote">
      ${stages.map((stage) => {
        const selected = draft.selectedStages.includes(stage);
        return html`<label class="plan-stage-choice${selected ? " is-selected" : ""}">
          <input type="checkbox" data-action="toggle-plan-analysis-stage" data-stage="${stage}"${selected ? html` checked` : ""}>
          <span>${formatWorkStageLabel(stage)}</span>
        </label>`;
      })}
    </div>`}
  </div>`;
}

/**
 * Brings together three sources: what the analysis says about the scale, what is stored on the
 * record, and what the user has confirmed or typed in the draft. It only draws them; confirming
 * and saving go through the data-action buttons, which carry the plan id.
 */
function renderScaleBox(record: PlanAnalysisRecord, state: Pick<PanelState, "planAnalysisDraft">): SafeHtml {
  // An analysis without scale details becomes an empty object, so the prompt and the required
  // sentence drop out while the calibration fields are still drawn.
  const verification = record.analysis?.scaleVerification ?? {};
  const calibration = storedScaleCalibration(record);
  // Accepts a confirmation from this session's draft as well as one stored on the record, so the
  // box stays confirmed after a reload.
  const confirmed = isPlanScaleConfirmed(record, state.planAnalysisDraft.confirmedScalePlanIds);
  // Either a confirmation or a saved calibration is enough to leave the warning colour.
  const settled = confirmed || calibration !== undefined;
  // Half-finished input is kept in the draft by plan id, so a redraw of the panel does not wipe
  // what the user is typing.
  const typed = typedScaleCalibration(state.planAnalysisDraft, record.id);
  // A saved calibration is shown ahead of a plain confirmation, since it says more, and the
  // confirm button appears when there is neither. Each field takes the typed value, then the saved
  // one, then its default. The ?? operator matters here: a typed "" is kept, so with 4200 saved a
  // cleared length stays cleared, whereas || would put 4200 back.
  return html`<div class="plan-scale-box ${settled ? "is-confirmed" : "is-warning"}">
    ${text(verification.prompt) && html`<p>${text(verification.prompt)}</p>`}
    ${verification.required === true && html`<p class="plan-scale-required">Scale confirmation is required before accepting generated quantities.</p>`}
    ${calibration
      ? html`<p>Manual calibration saved: ${`${calibration.label} = ${calibration.actualLength} ${calibration.unit}`}.</p>`
      : confirmed
        ? html`<p>Scale and units confirmed for review.</p>`
        : html`<button type="button" class="button button-accent" data-action="confirm-plan-analysis-scale" data-plan-id="${record.id}">Confirm scale &amp; units</button>`}
    <div class="plan-calibration" data-plan-scale-calibration="${record.id}">
      <input type="text" data-scale-calibration-label placeholder="Known dimension label" value="${typed.label ?? calibration?.label ?? ""}" aria-label="Known dimension label">
      <input type="number" data-scale-calibration-length min="0" step="0.01" inputmode="decimal" placeholder="Length" value="${typed.length ?? (calibration ? String(calibration.actualLength) : "")}" aria-label="Known dimension length">
      <input type="text" data-scale-calibration-unit placeholder="mm" value="${typed.unit ?? calibration?.unit ?? "mm"}" aria-label="Known dimension unit">
      <button type="button" class="button button-ghost" data-action="save-plan-analysis-scale-calibration" data-plan-id="${record.id}">Save calibration</button>
    </div>
  </div>`;
}

/**
 * The confidence is handed in, so the caller builds the lookup once for the whole panel and not
 * for each row.
 */
function renderReviewRow(record: PlanAnalysisRecord, suggestion: ReviewedSuggestion, confidence: number | undefined): SafeHtml {
  const percent = percentOf(confidence);
  // The plan id and suggestion id on the row, with data-review-field on each input, tie an edited
  // value to its suggestion. The description is printed as it is, even when empty, because a
  // reviewer may have cleared it. Renaming one of these attributes breaks whatever finds the rows
  // by it, the tests included.
  return html`<div class="plan-review-row" data-plan-analysis-review data-plan-id="${record.id}" data-suggestion-id="${suggestion.suggestionId}">
    <input type="checkbox" data-review-field="selected" aria-label="Include this suggestion"${suggestion.selected ? html` checked` : ""}>
    <input type="text" class="plan-review-description" data-review-field="description" value="${suggestion.description}" aria-label="Description">
    <input type="number" data-review-field="quantity" min="0" step="0.01" inputmode="decimal" value="${String(suggestion.quantity)}" aria-label="Quantity">
    <input type="text" data-review-field="unit" value="${suggestion.unit}" aria-label="Unit">
    <span class="plan-review-meta muted small">Code ${suggestion.code || "none"}${percent ? ` | confidence ${percent}` : ""}</span>
  </div>`;
}

/** The review panel of a plan that awaits review: the scale box, the warnings and the editable suggestions. */
export function renderPlanAnalysisReview(record: PlanAnalysisRecord, state: Pick<PanelState, "planAnalysisDraft">): SafeHtml {
  // Covers a missing or null analysis and one stored as some other kind of value. The || also
  // replaces an empty error text, so the paragraph is never blank.
  if (!record.analysis || typeof record.analysis !== "object") {
    return html`<p class="muted small">${text(record.lastError) || "Awaiting analysis or review."}</p>`;
  }
  const warnings = analysisWarnings(record.analysis);
  // Looks through all warnings, not just the five that are printed, so the note appears even if
  // the matching one is sixth or later. It depends on the wording of the message, in upper or
  // lower case; a source that phrases it differently gets no note.
  const placeholders = warnings.some((warning) => /placeholder value|zero or negative|non-positive/i.test(warning.message));
  const confidences = confidenceById(record);
  // Grouped by the stage key and not by its label, so a suggestion with workStage "slab" and a
  // blank label still gets the heading "Slab".
  const groups = groupBy(mergePlanSuggestionsWithReview(record), (suggestion) => suggestion.workStage);
  // The severity is mapped to one of three fixed class names and never printed into the attribute
  // itself, so an unknown severity gets the neutral "is-other". The list stops at five warnings.
  // The groups start open, so the editable rows are visible without a click.
  return html`<div class="plan-review">
    ${renderScaleBox(record, state)}
    ${placeholders &&
    html`<p class="notice">Some provider room-area placeholders were removed before review. Confirm room measurements manually before accepting quantities.</p>`}
    ${warnings.length > 0 &&
    html`<div class="plan-warnings">
      <strong>Analysis warnings</strong>
      <ul>
        ${warnings.slice(0, 5).map(
          (warning) =>
            html`<li class="plan-warning ${warning.severity === "error" ? "is-error" : warning.severity === "warning" ? "is-warning" : "is-other"}">${warning.message}</li>`,
        )}
      </ul>
    </div>`}
    ${groups.map(
      ([stage, suggestions]) => html`<details class="plan-review-group" open>
        <summary>${formatWorkStageLabel(stage)} (${suggestions.length})</summary>
        ${suggestions.map((suggestion) => renderReviewRow(record, suggestion, confidences.get(suggestion.suggestionId)))}
      </details>`,
    )}
  </div>`;
}

/** The read-only suggestions of a plan, grouped by stage label; empty text without any. */
export function renderPlanAnalysisSuggestions(record: PlanAnalysisRecord): SafeHtml {
  // Combines the analysis with the reviewer's decision, so edited text and deselected lines show
  // up here too. A record without an analysis gives an empty list and draws nothing.
  const merged = mergePlanSuggestionsWithReview(record);
  if (merged.length === 0) return html``;
  const confidences = confidenceById(record);
  // Trimming puts "Roofing " and "Roofing" in one group, and a label of blanks alone counts as
  // empty and goes to "General".
  const groups = groupBy(merged, (suggestion) => suggestion.stageLabel.trim() || "General");
  // Each line is first put together as plain text and then inserted through the template, so a
  // struck-out line is treated just like a normal one. A full line reads "Roof sheets - 40 sqm
  // (82%)", and the brackets go when there is no confidence. The count in the summary includes
  // deselected lines.
  return html`<details class="plan-suggestions" open>
    <summary>Detected BOQ suggestions (${merged.length})</summary>
    ${groups.map(
      ([label, suggestions]) => html`<div class="plan-suggestion-group">
        <strong>${label}</strong>
        <ul>
          ${suggestions.map((suggestion) => {
            const percent = percentOf(confidences.get(suggestion.suggestionId));
            const line = `${suggestion.description} - ${suggestion.quantity} ${suggestion.unit}${percent ? ` (${percent})` : ""}`;
            return html`<li class="${suggestion.selected ? "" : "is-deselected"}">${suggestion.selected ? line : html`<s>${line}</s>`}</li>`;
          })}
        </ul>
      </div>`,
    )}
  </details>`;
}

/**
 * The status decides nearly everything on the card: the label of the retry button, the extra
 * actions, and whether the body is the editable review or the read-only list.
 */
function renderPlanCard(record: PlanAnalysisRecord, state: PanelState): SafeHtml {
  // Uses the same test as the review panel, so a stored value that is not an object counts as no
  // analysis and the summary falls back to the error text.
  const analysis = record.analysis && typeof record.analysis === "object" ? record.analysis : undefined;
  const lastError = text(record.lastError);
  // Matches the error's wording, because the statuses tested here do not single out an expired
  // job.
  const expired = /expired|re-run the plan analysis/i.test(lastError);
  // "Analyse" is for a plan still waiting or one whose failure can be retried; all other statuses,
  // failed_final and accepted among them, say "Re-analyse". The action behind the button is the
  // same either way.
  const retryLabel = record.status === "queued_for_analysis" || record.status === "failed_retryable" ? "Analyse" : "Re-analyse";
  // The goal the analysis reports comes before the one the record was created with. Rooms that are
  // not an array count as 0. Two rooms and two suggestions for full_boq read "full boq | 2 rooms |
  // 2 BOQ suggestions".
  const summary = analysis
    ? `${blanks(analysis.analysisGoal ?? record.analysisGoal)} | ${Array.isArray(analysis.rooms) ? analysis.rooms.length : 0} rooms | ${analysisSuggestions(analysis).length} BOQ suggestions`
    : lastError || "Awaiting analysis or review.";
  const id = record.id;
  // Retry and remove are offered in every status. Accept and reject need a plan under review, and
  // the three buttons that pass quantities on need an accepted one, so unreviewed figures are not
  // offered for sending.
  return html`<article class="plan-card">
    <div class="plan-card-head">
      <strong class="plan-file-name">${text(record.fileName)}</strong>
      <span class="pricing-badge">${blanks(record.status)}</span>
    </div>
    <p class="muted small">${summary}</p>
    ${expired && html`<p class="notice">This plan-analysis job expired. Tap Analyse to re-run it.</p>`}
    <div class="plan-card-actions">
      <button type="button" class="button button-ghost" data-action="retry-plan-analysis" data-plan-id="${id}">${retryLabel}</button>
      <button type="button" class="button button-danger" data-action="remove-plan-analysis" data-plan-id="${id}">Remove</button>
      ${record.status === "parsed_needs_review" &&
      html`<button type="button" class="button button-primary" data-action="accept-plan-analysis" data-plan-id="${id}">Accept reviewed</button>
        <button type="button" class="button button-ghost" data-action="reject-plan-analysis" data-plan-id="${id}">Reject</button>`}
      ${record.status === "accepted" &&
      html`<button type="button" class="button button-accent" data-action="send-plan-analysis-to-boq" data-plan-id="${id}">Send to BOQ</button>
        <button type="button" class="button button-accent" data-action="send-plan-analysis-to-roof-boq" data-plan-id="${id}">Send to Roof BOQ</button>
        <button type="button" class="button button-primary" data-action="add-plan-analysis-to-estimate" data-plan-id="${id}">Add to estimate</button>`}
    </div>
    ${record.status === "parsed_needs_review" ? renderPlanAnalysisReview(record, state) : renderPlanAnalysisSuggestions(record)}
  </article>`;
}

/** The plan-analysis queue: import, goal picker and the four newest plans. */
export function renderPlanAnalysisQueue(state: PanelState): SafeHtml {
  // Takes the front of the list without sorting, so the state has to hold the newest plan first.
  // Appending new records at the end would hide them as soon as there are more than four.
  const records = state.planAnalysisRecords.slice(0, 4);
  // The visible import button and the hidden file input are separate elements, one known by its
  // data-action and the other by its id. The accept list only guides the file dialog; it does not
  // check the file that was picked.
  return html`<section class="card plan-queue" aria-label="Plan Analysis Queue">
    <div class="pricing-card-head">
      <div>
        <h3>Plan Analysis Queue</h3>
        <p class="muted small">Building plans stay local first. Choose the output you need, then review stage-grouped suggestions before accepting anything.</p>
        <p class="muted small">Best: clear PNG, JPEG, or WebP exports of each plan sheet. Acceptable: PDF plan sheets under the upload limit. Scans/photos should be square, sharp, and readable.</p>
      </div>
      <button type="button" class="button button-primary" data-action="trigger-plan-analysis-import">Import Plan</button>
    </div>
    ${renderPlanAnalysisGoalPicker(state)}
    <input id="plan-analysis-input" type="file" class="hidden" accept=".pdf,image/png,image/jpeg,image/webp,application/pdf">
    ${records.length === 0
      ? html`<p class="notice">No plans imported yet. Import a PDF or image to create a local analysis record.</p>`
      : html`<div class="plan-card-list">${records.map((record) => renderPlanCard(record, state))}</div>`}
  </section>`;
}

// ---- Stage BOQ ----

function sourcesLine(items: readonly StageBoqItem[]): string {
  // Holds the files already listed, so a plan that supplied many lines is named once, at the place
  // of its first line.
  const seen = new Set<string>();
  const sources: string[] = [];
  for (const item of items) {
    const provenance = item.provenance;
    // Lines typed by hand have no provenance and add no source.
    if (!provenance) continue;
    // Encoding the pair as JSON keeps the two parts apart, where simple joining could make
    // different pairs look alike. Two files of the same name but different hashes are listed
    // separately. The scale is not part of the key, so the first line's scale text is the one
    // shown for a file.
    const key = JSON.stringify([provenance.sourceFileName, provenance.sourceFileHash]);
    if (seen.has(key)) continue;
    seen.add(key);
    sources.push(`${text(provenance.sourceFileName)} (${text(provenance.scaleContext)})`);
  }
  // The empty string tells the panel to leave out the whole paragraph.
  return sources.length > 0 ? `Sources: ${sources.join("; ")}` : "";
}

function renderAuditBadges(item: StageBoqItem): SafeHtml {
  const provenance = item.provenance;
  if (!provenance) return html``;
  const percent = percentOf(provenance.confidenceScore);
  // Only the first warning is shown beside a line, to keep the table row short. An empty or
  // malformed list gives undefined, and the warning element is left out.
  const warning = Array.isArray(provenance.warnings) ? provenance.warnings[0] : undefined;
  return html`<span class="stage-boq-badges">
    <span class="pricing-badge">AI draft${percent ? ` ${percent}` : ""}</span>
    <span class="stage-boq-badge">${text(provenance.sourceFileName)}</span>
    <span class="stage-boq-badge">${text(provenance.providerRef)}</span>
    <span class="stage-boq-badge">${text(provenance.scaleContext)}</span>
  </span>
  ${warning && html`<span class="stage-boq-warning small">${warning}</span>`}`;
}

/** The stage BOQ panel; empty text without a stage BOQ result. */
export function renderStageBoqResult(state: PanelState): SafeHtml {
  // Totals come from this stored result, while the rows come from the input, so the two must be
  // updated together for the panel to agree with itself.
  const result = state.stageBoqResult;
  if (!result) return html``;
  // The input may be absent, or its stages may not be a list, even when a result exists; the panel
  // then falls back to the stage subtotals.
  const stages = Array.isArray(state.stageBoqInput?.stages) ? state.stageBoqInput.stages : [];
  // One flat list of lines serves for the sources and for choosing between table and subtotals.
  // The table itself walks the stages again, because each input needs its stage and item position.
  const items = stages.flatMap((stage) => (Array.isArray(stage.items) ? stage.items : []));
  const audit = state.stageBoqReportMode === "audit";
  // One flag covers report generation as a whole, so a running report disables both PDF buttons,
  // whichever started it.
  const busy = state.ulvoReports.busy;
  const sources = sourcesLine(items);
  // The draft block and the CSV button are printed even when not wanted and hidden by a class,
  // whereas the other actions disappear if there are no lines. The indexes on the inputs are
  // positions in the unfiltered stages and items, so a stage without lines still counts; filtering
  // before numbering would send edits to the wrong line. Line totals are worked out here, 12 at 14
  // giving $168.00, but the totals above are taken from the result. Provenance badges appear in
  // audit mode alone.
  return html`<section class="card stage-boq" aria-label="Stage BOQ result">
    <div class="pricing-card-head">
      <div>
        <h3>Stage BOQ result</h3>
        <p class="muted small">Accepted plan-analysis lines stay editable here. Rates remain zero until the estimator prices them.</p>
        ${sources && html`<p class="muted small">${sources}</p>`}
      </div>
      <div class="stage-boq-draft${state.stageBoqDraftSavedAt ? "" : " hidden"}" data-stage-boq-draft>
        <span class="pricing-badge" data-stage-boq-saved>${state.stageBoqDraftSavedAt ? `Draft saved ${formatClockTime(state.stageBoqDraftSavedAt)}` : ""}</span>
        <button type="button" class="button button-ghost" data-action="clear-stage-boq-draft">Clear draft</button>
      </div>
    </div>
    <dl class="stage-boq-totals">
      <div><dt>Subtotal: </dt><dd data-stage-boq-total="subtotal">${formatCurrency(result.subtotal)}</dd></div>
      <div><dt>Discount: </dt><dd data-stage-boq-total="discountAmount">${formatCurrency(result.discountAmount)}</dd></div>
      <div><dt>VAT: </dt><dd data-stage-boq-total="vatAmount">${formatCurrency(result.vatAmount)}</dd></div>
      <div class="is-grand"><dt>Grand total: </dt><dd data-stage-boq-total="grandTotal">${formatCurrency(result.grandTotal)}</dd></div>
    </dl>
    ${items.length > 0 &&
    html`<div class="stage-boq-actions">
      <div class="plan-goal-buttons" role="group" aria-label="Report mode">
        <button type="button" class="button${audit ? " button-ghost" : " button-primary"}" data-action="set-stage-boq-report-mode" data-mode="compact" aria-pressed="${audit ? "false" : "true"}">Compact</button>
        <button type="button" class="button${audit ? " button-primary" : " button-ghost"}" data-action="set-stage-boq-report-mode" data-mode="audit" aria-pressed="${audit ? "true" : "false"}">Audit</button>
      </div>
      <button type="button" class="button button-ghost${hasPricedStageBoqLine(state.stageBoqInput) ? "" : " hidden"}" data-action="export-stage-boq-csv">Export CSV</button>
      <button type="button" class="button button-ghost" data-action="generate-stage-boq-materials-pdf"${busy ? html` disabled` : ""}>${busy ? "Generating PDF..." : "Client Materials PDF"}</button>
      <button type="button" class="button button-ghost" data-action="generate-stage-boq-priced-pdf"${busy ? html` disabled` : ""}>${busy ? "Generating PDF..." : "Priced Stage BOQ PDF"}</button>
      <button type="button" class="button button-accent" data-action="import-stage-boq-to-estimate">Import priced BOQ to estimate</button>
    </div>`}
    ${reportLine(state.ulvoReports, "stage_boq_detail")}
    ${state.stageBoqImportBanner && html`<p class="notice">${state.stageBoqImportBanner}</p>`}
    ${items.length > 0
      ? html`<div class="stage-boq-scroll">
          <table class="stage-boq-table">
            <thead><tr><th>Stage</th><th>Line</th><th>Qty</th><th>Unit</th><th>Rate</th><th>Total</th></tr></thead>
            <tbody>
              ${stages.map((stage, stageIndex) =>
                (Array.isArray(stage.items) ? stage.items : []).map((item, itemIndex) => {
                  const quantity = Number(item.quantity);
                  const rate = Number(item.unitRate);
                  return html`<tr>
                    <td>${text(stage.stageName)}</td>
                    <td class="stage-boq-line">${text(item.description)}${audit && renderAuditBadges(item)}</td>
                    <td><input type="number" min="0" step="0.01" inputmode="decimal" value="${Number.isFinite(quantity) ? String(quantity) : "0"}" data-stage-boq-field="quantity" data-stage-index="${stageIndex}" data-item-index="${itemIndex}" aria-label="Quantity"></td>
                    <td><input type="text" value="${text(item.unit)}" data-stage-boq-field="unit" data-stage-index="${stageIndex}" data-item-index="${itemIndex}" aria-label="Unit"></td>
                    <td><input type="number" min="0" step="0.01" inputmode="decimal" value="${Number.isFinite(rate) ? String(rate) : "0"}" data-stage-boq-field="unitRate" data-stage-index="${stageIndex}" data-item-index="${itemIndex}" aria-label="Rate"></td>
                    <td data-stage-boq-line-total>${formatCurrency(quantity * rate)}</td>
                  </tr>`;
                }),
              )}
            </tbody>
          </table>
        </div>`
      : html`<ul class="plain-list">${(Array.isArray(result.stageResults) ? result.stageResults : []).map((stage) => html`<li>${text(stage.stageName)}: ${formatCurrency(stage.subtotal)}</li>`)}</ul>`}
  </section>`;
}
