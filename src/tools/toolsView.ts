// The tools view: the tool library, where each optional tool is switched and opened, and the status
// section with the panel of one tool at a time. Pure: it reads the state and keeps nothing.
import { html, type SafeHtml } from "../shared/html";
import type { AppState } from "../app/state";
import { availableTools, type LooseToolDefinition } from "./toolCatalogue";
import { isLooseToolEnabled } from "./toolFlags";
import { renderRoofBoqPanel } from "./roofBoqPanel";
import { renderReportsPanel } from "../app/views/reportsPanel";
import { renderPlanAnalysisQueue, renderStageBoqResult } from "./planAnalysisPanels";
import { renderSupportPanel } from "../app/views/supportPanel";
import "./tools.css";

/**
 * The state is handed on whole to several panel renderers, so this list also holds fields that
 * nothing here reads directly, such as stageBoqInput. A field that one of those panels starts to
 * need has to be added here as well.
 */
type ToolsViewState = Pick<
  AppState,
  | "looseToolFlags"
  | "looseToolBusyId"
  | "looseToolMessage"
  | "activeLooseToolId"
  | "roofBoqInput"
  | "roofBoqResult"
  | "roofBoqDraftSavedAt"
  | "zaZivozezazResult"
  | "stageBoqResult"
  | "planAnalysisRecords"
  | "planAnalysisDraft"
  | "stageBoqInput"
  | "stageBoqImportBanner"
  | "stageBoqReportMode"
  | "stageBoqDraftSavedAt"
  | "ulvoReports"
  | "security"
>;

/**
 * Tests for null and undefined alone, so an empty object, 0 or an empty string still counts as
 * present.
 */
const present = (value: unknown) => value !== null && value !== undefined;
/**
 * Replaces every underscore, not just the first: "indexeddb_catalog_write" becomes "indexeddb
 * catalog write".
 */
const blanks = (value: string) => value.replaceAll("_", " ");

/** The tool whose panel shows when none was opened: a result first, then the switched-on tools. */
export function pickDefaultLooseTool(state: ToolsViewState): string | null {
  // The order of these checks is the precedence. With roof, stage and optimiser results all
  // present, the roof panel wins, whatever the flags say.
  if (present(state.roofBoqResult)) return "roof_boq_analyzer";
  if (present(state.stageBoqResult)) return "boq_builder";
  if (present(state.zaZivozezazResult)) return "mi_optimiser";
  // The flag alone is not enough: without a record the queue would be empty, so the choice moves
  // on to support.
  if (state.planAnalysisRecords.length > 0 && isLooseToolEnabled(state.looseToolFlags, "plan_analysis")) return "plan_analysis";
  // Stands last because it needs no data. Placed earlier, a switched-on support tool would hide
  // plan analysis.
  if (isLooseToolEnabled(state.looseToolFlags, "support_security")) return "support_security";
  return null;
}

/**
 * An opened id is kept even when its panel cannot be drawn. With roof_boq_analyzer opened and only
 * an optimiser result present, this returns the roof id and the view shows no panel.
 */
export function shownLooseToolId(state: ToolsViewState): string | null {
  return state.activeLooseToolId ?? pickDefaultLooseTool(state);
}

function renderCutOptimiserPanel(state: ToolsViewState): SafeHtml {
  // Relies on the drawn check of mi_optimiser, which has to pass before this renderer is called.
  const result = state.zaZivozezazResult!;
  // Anything other than an array counts as no warnings, so the map below cannot fail on it.
  const warnings = Array.isArray(result.warnings) ? result.warnings : [];
  // String keeps the figures plain, without grouping or rounding: 12000.5 stays "12000.5".
  // Warnings are interpolated as text, so markup in them is shown and not parsed.
  return html`<section class="card tool-panel" aria-label="zaZivozezaz result">
    <h3>zaZivozezaz result</h3>
    <p>Stock length: ${String(result.stockLength)}</p>
    <p>Requested length: ${String(result.totalRequestedLength)}</p>
    <p>Waste: ${String(result.wasteLength)}</p>
    ${warnings.map((warning) => html`<p class="tool-warning">${warning}</p>`)}
  </section>`;
}

/**
 * Call render only after drawn has returned true for the same state, since a renderer may rely on
 * the result that drawn checked for.
 */
interface ToolPanel {
  drawn(state: ToolsViewState): boolean;
  render(state: ToolsViewState): SafeHtml;
}

/** The panel under the status box for each shown id, and when it is drawn. */
export const toolPanels: Record<string, ToolPanel> = {
  support_security: {
    // Support depends on its switch and not on a result, so turning the flag off removes the panel
    // even while its id is still the opened one.
    drawn: (state) => isLooseToolEnabled(state.looseToolFlags, "support_security"),
    render: (state) => renderSupportPanel(state.security),
  },
  roof_boq_analyzer: { drawn: (state) => present(state.roofBoqResult), render: renderRoofBoqPanel },
  advanced_reports: { drawn: () => true, render: (state) => renderReportsPanel(state.ulvoReports) },
  plan_analysis: { drawn: (state) => isLooseToolEnabled(state.looseToolFlags, "plan_analysis"), render: renderPlanAnalysisQueue },
  mi_optimiser: { drawn: (state) => present(state.zaZivozezazResult), render: renderCutOptimiserPanel },
  boq_builder: { drawn: (state) => present(state.stageBoqResult), render: renderStageBoqResult },
};

function renderToolCard(state: ToolsViewState, tool: LooseToolDefinition): SafeHtml {
  // One busy id changes the labels of both buttons on that card, to "Working..." and "Loading...".
  // Neither button is disabled by it.
  const busy = state.looseToolBusyId === tool.id;
  const enabled = isLooseToolEnabled(state.looseToolFlags, tool.id);
  // Permissions are optional in the catalogue; a tool without them gets two tags. The entry status
  // is shown as it stands, without replacing underscores.
  const tags = [blanks(tool.packageKind), tool.entryStatus, ...(tool.requestedPermissions ?? []).map(blanks)];
  // The buttons carry their action and tool id as data attributes, and nothing is bound here, so
  // renaming either attribute cuts the link to whatever handles the clicks. The pressed state
  // follows the flag, not the busy label.
  return html`<li class="tool-card${enabled ? " is-enabled" : ""}">
    <div class="tool-card-text">
      <strong>${tool.name}</strong>
      <p class="muted">${tool.description}</p>
      <div class="tool-tags">${tags.map((tag) => html`<span class="tool-tag">${tag}</span>`)}</div>
    </div>
    <div class="tool-actions">
      <button type="button" class="button${enabled ? " button-primary" : ""}" data-action="toggle-loose-tool" data-tool-id="${tool.id}"
        aria-pressed="${enabled ? "true" : "false"}">${busy ? "Working..." : enabled ? "Enabled" : "Enable"}</button>
      <button type="button" class="button button-ghost" data-action="open-loose-tool" data-tool-id="${tool.id}">${busy ? "Loading..." : "Open"}</button>
    </div>
  </li>`;
}

export function renderToolsView(state: ToolsViewState): SafeHtml {
  // Counts catalogue tools whose flag is on, so a stored flag for an id outside the catalogue does
  // not raise the badge.
  const active = availableTools.filter((tool) => isLooseToolEnabled(state.looseToolFlags, tool.id)).length;
  const shown = shownLooseToolId(state);
  // Tools such as csv_exporter have no entry and give undefined. The own-property check also stops
  // an id like "constructor" from picking up a member inherited from Object.prototype.
  const panel = shown !== null && Object.hasOwn(toolPanels, shown) ? toolPanels[shown] : undefined;
  // The status box falls back to its prompt when the message is empty. The panel is drawn below
  // it, and only if its own drawn check passes, so an opened tool without a result leaves just the
  // status text.
  return html`<div class="tools-view">
    <section class="card tool-library">
      <div class="pricing-card-head">
        <div>
          <h3>External tool library</h3>
          <p class="muted">Open external tools only when a workspace needs them.</p>
        </div>
        <span class="tool-tag">${active} active</span>
      </div>
      <ul class="tool-cards">${availableTools.map((tool) => renderToolCard(state, tool))}</ul>
      <div class="tool-reports-entry">
        <div class="tool-card-text">
          <strong>Advanced Reports</strong>
          <p class="muted">VAT, audit, fiscal, BOQ, site and payment reports as PDFs from the report gateway.</p>
        </div>
        <div class="tool-actions">
          <button type="button" class="button button-ghost" data-action="open-vat-report">Open reports</button>
        </div>
      </div>
    </section>
    <section class="card tool-status">
      <div>
        <h3>Tool status</h3>
        <p class="muted">Only the opened tool appears here, keeping the workspace focused.</p>
      </div>
      <details class="tool-details">
        <summary>Technical details</summary>
        <p class="muted">This build splits each solver into its own lazily loaded module.</p>
        <p class="muted">Activation flags are stored in system metadata.</p>
        <p class="muted">Each solver is stateless and runs inside the client.</p>
      </details>
      <div class="notice tool-status-box" role="status">
        <span class="snapshot-label">Status</span>
        <p>${state.looseToolMessage || "Choose a tool to load its lazy chunk."}</p>
      </div>
      ${panel && panel.drawn(state) ? panel.render(state) : ""}
    </section>
  </div>`;
}
