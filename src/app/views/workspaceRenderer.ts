// The view factory: pure functions from the state to the markup of the page's regions.
import { isCountableQuoteId } from "../../store/database";
import { supportEmailAddress } from "../buildSettings";
import type { AppState, ViewKey } from "../state";
import { html, type SafeHtml } from "../../shared/html";
import { panelViewOf, teamShell, viewPanels } from "./panels";
import { renderDashboard } from "./dashboard";

export interface RenderOptions {
  appTitle: string;
  appVersionLabel: string;
  /**
   * Kept by reference and read again on every call, so changes must be made on this same object. A
   * replaced state object would not be seen by a renderer that already exists.
   */
  state: AppState;
  formatCurrency(amount?: number | null): string;
  /** How many invoices the invoices screen lists. */
  countInvoices(): number;
}

/**
 * The members are closures that do not use `this`, so they can be handed on singly, as
 * renderNavButton is to the dashboard.
 */
export interface WorkspaceRenderer {
  renderActionCard(view: ViewKey, title: string, description: string, footer: string): SafeHtml;
  renderNavButton(view: ViewKey, label: string, compact?: boolean): SafeHtml;
  renderVersionBadge(centred?: boolean): SafeHtml;
  renderPrimaryActions(): SafeHtml;
  renderSecondaryActions(): SafeHtml;
  renderTeamShell(): SafeHtml;
  renderViewPanel(): SafeHtml;
  renderWorkspaceControls(fullWidth?: boolean): SafeHtml;
}

/** The user's own quotes: templates and the built-in samples never count. */
export function countUserQuotes(state: Pick<AppState, "parentQuotes">): number {
  // A missing id reaches the check as an empty string and a number as its digits, so the check
  // always gets a string. The document kind plays no part: q1, an invoice q2 and a template T2
  // count as 2.
  return state.parentQuotes.filter((quote) => quote.status !== "Template" && isCountableQuoteId(String(quote.id ?? ""))).length;
}

export function createWorkspaceRenderer(options: RenderOptions): WorkspaceRenderer {
  const { state } = options;

  // The active mark compares with state.view at the time of the call, so the buttons must be drawn
  // again after a view change. A compact button for the current view gets the classes "nav-button
  // nav-button-compact is-active".
  const renderNavButton = (view: ViewKey, label: string, compact = false) => html`<button type="button"
      class="nav-button${compact ? " nav-button-compact" : ""}${state.view === view ? " is-active" : ""}"
      data-action="set-view" data-view="${view}">${label}</button>`;

  const renderSecondaryActions = () => {
    // The subject has to be percent-encoded because a raw space or ampersand would spoil the
    // link's query; here it becomes "Ombrix%20support%20request".
    const mailto = `mailto:${supportEmailAddress}?subject=${encodeURIComponent("Ombrix support request")}`;
    return html`<details class="secondary-actions">
      <summary>Settings &amp; support</summary>
      <div class="menu-list">
        ${renderNavButton("tools", "Loose Tools", true)}
        ${renderNavButton("profile", "Profile", true)}
        <button type="button" class="nav-button nav-button-compact" data-action="copy-device-id">Copy Workspace ID</button>
        <a class="nav-button nav-button-compact" href="${mailto}">Email Support</a>
      </div>
    </details>`;
  };

  // The leading space belongs to the piece, so it is set apart from the value attribute before it,
  // and an option that is not selected gets nothing added.
  const selectedIf = (condition: boolean) => (condition ? html` selected` : "");

  // The profile switch stands in the app header and in the team shell alike.
  const renderWorkspaceControls = (fullWidth = false) => {
    const teamId = state.activeTeamId || "";
    // Loaded teams win. Before they are loaded, the active id alone gives a single entry: "team-7"
    // yields one option with that value and text. With neither, the list is empty and goes unused,
    // because the team select is drawn only when there is an active id.
    const teams = state.workTeams.length > 0 ? state.workTeams : teamId ? [{ teamId, teamName: teamId }] : [];
    // Both profile options test the same id in opposite ways, so exactly one of them is selected.
    // An empty team name falls back to the id, so no option is left without text.
    return html`<div class="workspace-controls${fullWidth ? " is-full-width" : ""}">
      <label class="control-label">Switch Workspace Profile
        <select name="workspaceProfileMode">
          <option value="principal"${selectedIf(!teamId)}>Principal Contractor (Full Access)</option>
          <option value="assigned"${selectedIf(Boolean(teamId))}>Assigned Supporting Team</option>
        </select>
      </label>
      ${teamId
        ? html`<label class="control-label">Active Team
            <select name="activeTeamId">
              ${teams.map((team) => html`<option value="${team.teamId}"${selectedIf(team.teamId === teamId)}>${team.teamName || team.teamId}</option>`)}
            </select>
          </label>`
        : ""}
    </div>`;
  };

  // Without a label the result is an empty piece of markup and not a plain string, which keeps the
  // declared return type and lets callers insert it without a check.
  const renderVersionBadge = (centred = false) =>
    options.appVersionLabel
      ? html`<p class="version-badge${centred ? " is-centred" : ""}">${options.appVersionLabel}</p>`
      : html``;

  return {
    renderActionCard: (view, title, description, footer) => html`<button type="button"
        class="action-card${state.view === view ? " is-active" : ""}" data-action="set-view" data-view="${view}">
        <span class="action-card-title">${title}</span>
        <span class="action-card-text">${description}</span>
        <span class="action-card-footer">${footer}</span>
      </button>`,
    renderNavButton,
    renderVersionBadge,
    // These five views get a button here; "tools" and "profile" are reached through the secondary
    // menu instead.
    renderPrimaryActions: () => html`<nav class="menu-list primary-actions" aria-label="Main">
        ${renderNavButton("dashboard", "⌂ DASHBOARD", true)}
        ${renderNavButton("estimate", "➕ NEW ESTIMATE", true)}
        ${renderNavButton("jobs", "📋 ACTIVE JOBS", true)}
        ${renderNavButton("invoices", "🧾 INVOICES", true)}
        ${renderNavButton("pricing", "⚙️ PRICE LIST", true)}
      </nav>`,
    renderSecondaryActions,
    // The team page is looked up on each call, so the first render after it has been registered
    // replaces the loading note. It receives this renderer's own badge and controls, which keeps
    // the profile switch identical in both layouts.
    renderTeamShell: () =>
      teamShell.render
        ? teamShell.render(state, { appTitle: options.appTitle, renderVersionBadge, renderWorkspaceControls })
        : html`<div class="team-shell"><p class="muted loading-note">Loading the team workspace...</p></div>`,
    renderWorkspaceControls,
    renderViewPanel: () => {
      // The dashboard is answered before the registry is consulted, because it needs the
      // navigation button and the invoice count, which registered panels do not receive. The
      // invoices are therefore counted only when the dashboard is drawn.
      if (state.view === "dashboard") return renderDashboard(state, renderNavButton, options.countInvoices());
      // panelViewOf turns the state into a registry key, so the key may differ from state.view: an
      // unknown view such as "reports" ends up at the price list.
      const panel = viewPanels[panelViewOf(state)];
      // A screen that loads on first use is drawn by the render that follows its load.
      if (panel) return panel(state);
      // Reached while no panel is registered under the key. The jobs view gets its own wording,
      // and other views share the general note.
      return html`<p class="muted loading-note">${state.view === "jobs" ? "Loading the jobs workspace..." : "Loading…"}</p>`;
    },
  };
}
