// The main render: the whole screen from the state, as one HTML text into the root element.
import { countInvoices } from "../store/invoiceSelection";
import { formatCurrency } from "../store/money";
import { computeEstimateTotal } from "../store/estimateDrafts";
import { appRoot, state, toastManager } from "./shell";
import { appTitle, cloudSyncTokenKeys, sandboxNotice, viewTitles, type AppState, type ViewKey } from "./state";
import { isStandalone } from "./installPrompt";
import { hasAnyLocalStorageKey } from "./storage";
import { html, type SafeHtml } from "../shared/html";
import { afterRenderHooks, loadScreensFor, overlays } from "./views/panels";
import { countUserQuotes, createWorkspaceRenderer, type RenderOptions } from "./views/workspaceRenderer";

export const newerBuildInAnotherTabMessage =
  "This tab has stopped saving so that the newer build can update your workspace. Reload this tab to keep working.";

/** The trimmed content of a meta tag, or undefined when it is missing or empty. */
export function readMetaContent(selector: string): string | undefined {
  const content = document.querySelector<HTMLMetaElement>(selector)?.content?.trim();
  return content ? content : undefined;
}

export function buildAppVersionLabel(): string {
  const version = readMetaContent('meta[name="ombrix-app-version"]');
  const build = readMetaContent('meta[name="ombrix-build-id"]');
  return `${version ? `v${version}` : "version unknown"} / ${build ? `build ${build}` : "build unknown"}`;
}

// Whether a server workspace token is kept on the device; the load and the console keep it current.
let workspaceTokenHeld = false;

export function setWorkspaceTokenHeld(held: boolean): void {
  workspaceTokenHeld = held;
}

/** No cloud token on the device: none in plain storage (older builds) and none sealed by the console. */
export function isLocalSandbox(): boolean {
  return !workspaceTokenHeld && !hasAnyLocalStorageKey(cloudSyncTokenKeys);
}

export function renderSetupProgressItem(number: string, title: string, description: string, done: boolean): SafeHtml {
  return html`<li class="progress-item${done ? " is-done" : ""}">
    <span class="progress-badge" aria-hidden="true">${done ? "x" : number}</span>
    <span class="progress-text"><strong>${title}</strong><span>${description}</span></span>
  </li>`;
}

function viewCounter(current: AppState, invoiceCount: number): SafeHtml {
  const view = current.view as string;
  switch (view) {
    case "dashboard":
      return html`${countUserQuotes(current)} quotes - ${current.pricing.length} prices`;
    case "estimate":
      return html`<span data-estimate-total>${formatCurrency(computeEstimateTotal(current.estimateDraft))} total</span>`;
    case "jobs": {
      const open = current.jobs.filter((job) => job.status !== "done" && job.status !== "cancelled").length;
      return html`${open} open jobs`;
    }
    case "invoices":
      return html`${invoiceCount} invoices`;
    case "tools":
      return html`${Object.values(current.looseToolFlags).filter(Boolean).length} tools enabled`;
    case "profile":
      return html`Company details`;
    default:
      return html`${current.pricing.length} standard prices`;
  }
}

export function renderShell(current: AppState): SafeHtml {
  const options: RenderOptions = {
    appTitle,
    appVersionLabel: buildAppVersionLabel(),
    state: current,
    formatCurrency,
    countInvoices: () => countInvoices(current.parentQuotes),
  };
  const view = createWorkspaceRenderer(options);
  // Team mode shows the team shell alone, but a tab that has stopped saving still says so.
  if (current.activeTeamId) return html`${view.renderTeamShell()}${current.newerBuildInAnotherTab ? renderUpdateBanner(current) : ""}`;

  const online = globalThis.navigator?.onLine !== false;
  const invoiceCount = options.countInvoices();
  const title = viewTitles[current.view as ViewKey] ?? viewTitles.pricing;
  const profileDone = current.companyProfile.name.trim() !== "";
  const toastClass = toastManager.getToastClassNames();

  return html`<div class="app-shell${current.estimateEditorOpen ? " editor-open" : ""}">
    <header class="app-header">
      <div class="brand">
        <p class="eyebrow">Offline service workspace</p>
        <h1>Ombrix</h1>
        ${view.renderVersionBadge()}
      </div>
      <div class="header-tools">
        <span class="connectivity-badge ${online ? "is-online" : "is-offline"}">${online ? "ONLINE (PREMIUM CLOUD PRINTING)" : "OFFLINE WORKSPACE (LOCAL A4 FALLBACK)"}</span>
        ${current.installPromptAvailable && !isStandalone()
          ? html`<button type="button" class="button button-accent" data-action="trigger-native-install" title="Install Ombrix on this device for faster repeat access">Install PWA</button>`
          : ""}
        <a class="button button-ghost" href="/downloads/" title="Download the installable Ombrix Android app">Download App</a>
        ${view.renderWorkspaceControls()}
        <div class="small-only">${view.renderSecondaryActions()}</div>
      </div>
    </header>
    ${isLocalSandbox()
      ? html`<section class="sandbox-banner"><h2>Local Sandbox Workspace Active</h2><p>${sandboxNotice}</p></section>`
      : ""}
    <div class="app-body">
      <aside class="side-column medium-up">
        ${view.renderPrimaryActions()}
        <section class="progress-box">
          <p class="eyebrow">Your workspace setup progress</p>
          <ol class="progress-list">
            ${renderSetupProgressItem("1", "Set up your company profile", "Add your trading name and contact details for printed document headers.", profileDone)}
            ${renderSetupProgressItem("2", "Add your first price", "Maintain a standard labor or material price for rapid quoting.", current.pricing.length > 0)}
            ${renderSetupProgressItem("3", "Generate your first estimate", "Create a clean local quote, then promote approved work into invoicing.", countUserQuotes(current) > 0)}
          </ol>
        </section>
        ${view.renderSecondaryActions()}
      </aside>
      <main class="main-column">
        ${current.view === "dashboard"
          ? html`<div class="action-cards medium-up">
              ${view.renderActionCard("estimate", "➕ NEW ESTIMATE", "Capture client details and a line-item summary.", "Create a fresh local quote.")}
              ${view.renderActionCard("pricing", "⚙️ PRICE LIST", "Save one reusable labor or material price.", "Speed up repeat quotes.")}
              ${view.renderActionCard("profile", "👤 COMPANY PROFILE", "Add business identity and billing contact.", "Use it on documents and payments.")}
            </div>`
          : ""}
        <section class="view-panel">
          <div class="view-head">
            <div>
              <p class="eyebrow">${current.view === "dashboard" ? "Orientation workspace" : "Focused workspace"}</p>
              <h2>${title}</h2>
            </div>
            <span class="view-counter">${viewCounter(current, invoiceCount)}</span>
          </div>
          ${view.renderViewPanel()}
        </section>
      </main>
    </div>
    ${current.estimateEditorOpen
      ? ""
      : html`<nav class="bottom-nav small-only" aria-label="Sections">
          ${view.renderNavButton("dashboard", "Home")}
          ${view.renderNavButton("estimate", "Estimate")}
          ${view.renderNavButton("jobs", "Jobs")}
          ${view.renderNavButton("invoices", "Invoices")}
        </nav>`}
    <div id="toast" class="toast-region${current.toast ? "" : " hidden"}" aria-live="polite">
      ${current.toast
        ? html`<div class="${toastClass}" data-dismiss-toast role="button" tabindex="0" aria-label="Dismiss notification">${current.toast}</div>`
        : ""}
    </div>
    ${renderUpdateBanner(current)}
    ${overlays.map((overlay) => overlay(current))}
  </div>`;
}

function renderUpdateBanner(current: AppState): SafeHtml | "" {
  if (current.newerBuildInAnotherTab) {
    return html`<aside class="update-banner" role="alert">
      <div><strong>Ombrix was updated in another tab</strong><p>${newerBuildInAnotherTabMessage}</p></div>
      <button type="button" class="button button-primary" data-action="apply-app-update">Reload</button>
    </aside>`;
  }
  if (!current.appUpdateReady) return "";
  return html`<aside class="update-banner" role="status">
    <div><strong>Update available</strong><p>A newer Ombrix build is ready. Refresh when you're at a safe stopping point.</p></div>
    <button type="button" class="button button-primary" data-action="apply-app-update">Refresh</button>
  </aside>`;
}

function describeLoadFailure(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

type TypedControl = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;
const typedControls = "input,textarea,select";

/** What finds a control again in new markup: its tag, id, form, name and data attributes. */
function controlKey(control: TypedControl): string {
  const data = [...control.attributes].filter((attribute) => attribute.name.startsWith("data-"));
  return [control.tagName, control.id, control.form?.id, control.name, ...data.map((attribute) => `${attribute.name}=${attribute.value}`)].join("\n");
}

/**
 * What finds each disclosure under the root again in new markup: its class, its summary's words and its
 * place among the ones that share both (the settings menu is drawn twice, for phones and for wide screens).
 */
function disclosureKeys(): string[] {
  const seen = new Map<string, number>();
  return [...appRoot.querySelectorAll("details")].map((details) => {
    const words = `${details.className}\n${details.querySelector("summary")?.textContent?.trim() ?? ""}`;
    const place = seen.get(words) ?? 0;
    seen.set(words, place + 1);
    return `${words}\n${place}`;
  });
}

/** The controls under the root that share a key, in document order. */
const controlsLike = (key: string) => [...appRoot.querySelectorAll<TypedControl>(typedControls)].filter((control) => controlKey(control) === key);

/**
 * Draws the screen from the state, loading the screens it shows that are not in yet. A control being typed in
 * is focused again in the new markup with its selection, so a redraw mid-word keeps the phone's keyboard open,
 * and a disclosure the user opened (the settings menu) stays open.
 */
export function renderApp(): void {
  loadScreensFor(state, (error) => {
    if (error) {
      console.warn("Screen load failed:", error);
      state.toast = `Unable to open this screen: ${describeLoadFailure(error)}`;
    }
    renderApp();
  });
  const focused = document.activeElement;
  const typing = focused?.matches(typedControls) && appRoot.contains(focused) ? (focused as HTMLInputElement) : null;
  const key = typing ? controlKey(typing) : "";
  const place = typing ? controlsLike(key).indexOf(typing) : -1;
  // A select has no selection, and number and e-mail fields answer null.
  const { selectionStart: start = null, selectionEnd: end = null } = typing ?? {};
  const shown = appRoot.querySelectorAll("details");
  const openDisclosures = new Set(disclosureKeys().filter((_key, index) => shown[index].open));
  appRoot.innerHTML = String(renderShell(state));
  const drawn = appRoot.querySelectorAll("details");
  disclosureKeys().forEach((key, index) => {
    if (openDisclosures.has(key)) drawn[index].open = true;
  });
  const again = place < 0 ? undefined : (controlsLike(key)[place] as HTMLInputElement | undefined);
  if (again) {
    again.focus({ preventScroll: true });
    if (start !== null && end !== null && again.selectionStart !== null) again.setSelectionRange(start, end);
    else if (/^(number|email)$/.test(again.type)) {
      // These keep their caret to themselves; a changed value puts it at the end, where typing goes on.
      const { value } = again;
      again.value = "";
      again.value = value;
    }
  }
  for (const hook of afterRenderHooks) hook();
}
