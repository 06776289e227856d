// The dashboard: the three set-up steps and the workspace snapshot.
import type { AppState, ViewKey } from "../state";
import { html, type SafeHtml } from "../../shared/html";
import { countUserQuotes } from "./workspaceRenderer";

type NavButton = (view: ViewKey, label: string, compact?: boolean) => SafeHtml;

export function renderSetupStep(
  number: string,
  title: string,
  text: string,
  done: boolean,
  view: ViewKey,
  callToAction: string,
): SafeHtml {
  return html`<article class="setup-step${done ? " is-done" : ""}">
    <span class="setup-marker" aria-hidden="true">${done ? "✓" : number}</span>
    <div class="setup-body">
      <h4>${title}</h4>
      <p>${text}</p>
      <button type="button" class="button button-ghost" data-action="set-view" data-view="${view}">${done ? "Review" : callToAction}</button>
    </div>
  </article>`;
}

export function renderDashboard(state: AppState, _renderNavButton: NavButton, invoiceCount: number): SafeHtml {
  const quoteCount = countUserQuotes(state);
  const snapshot: [string, number, ViewKey, string?][] = [
    ["Quotes", quoteCount, "estimate", "browser"],
    ["Jobs", state.jobs.length, "jobs"],
    ["Invoices", invoiceCount, "invoices"],
    ["Prices", state.pricing.length, "pricing"],
  ];
  return html`<div class="dashboard-grid">
    <section class="card setup-card">
      <p class="eyebrow">Warm start</p>
      <h3>Set up Ombrix in three fast steps</h3>
      <p class="muted">Start with your identity, add one common price, then generate the first client estimate when you're ready.</p>
      <button type="button" class="button button-primary narrow-only" data-action="open-estimate-editor">${quoteCount > 0 ? "Create another estimate" : "Start first estimate"}</button>
      <div class="setup-steps">
        ${renderSetupStep("1", "Set up your company profile", "Add your trading name and contact details for printed quote and invoice headers.", state.companyProfile.name.trim() !== "", "profile", "Open profile")}
        ${renderSetupStep("2", "Add your first price", "Save one labor or material price so future estimates are faster to build.", state.pricing.length > 0, "pricing", "Open pricing")}
        ${renderSetupStep("3", "Generate your first client estimate", "Capture a clean quote locally, then turn approved work into an invoice or job.", quoteCount > 0, "estimate", "Create estimate")}
      </div>
    </section>
    <div class="dashboard-side">
      <section class="card">
        <h3>Workspace snapshot</h3>
        <div class="snapshot-grid">
          ${snapshot.map(
            ([label, value, view, mode]) => html`<button type="button" class="snapshot-tile" data-action="set-view" data-view="${view}"${mode ? html` data-estimate-mode="${mode}"` : ""}>
              <span class="snapshot-label">${label}</span>
              <span class="snapshot-value">${value}</span>
            </button>`,
          )}
        </div>
      </section>
      <section class="card">
        <h3>What this workspace does</h3>
        <ul class="plain-list">
          <li>Quotes, invoices, pricing, and receipts stay offline in the browser database.</li>
          <li>You can install Ombrix as a local app for faster repeat access when the device allows it.</li>
          <li>Construction tools stay modular so the base app stays lean and responsive.</li>
        </ul>
      </section>
    </div>
  </div>`;
}
